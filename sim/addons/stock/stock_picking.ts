// stock.picking: a transfer. Named from its operation type's sequence at creation; its state follows its moves.

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { checkCancelDone, movesScrap } from "./done_lines.ts";
import { messagePost } from "./mail_thread.ts";
import { putInPack } from "./put_in_pack.ts";
import { idOf, locationBypasses, num, syncReservations } from "./reservation.ts";
import { nextById } from "./sequences.ts";
import { movesOf, type StockMove } from "./stock_move.ts";
import { NO_SYNC } from "./stock_move_line.ts";
import { buttonValidate, createBackorders } from "./validation.ts";

/**
 * There is no partially_available entry here although moves can have that state, so pickingState
 * turns it into assigned before returning.
 */
export const PICKING_STATES: [string, string][] = [
  ["draft", "Draft"],
  ["waiting", "Waiting Another Operation"],
  ["confirmed", "Waiting"],
  ["assigned", "Ready"],
  ["done", "Done"],
  ["cancel", "Cancelled"],
];

/**
 * The methods never write a state on the transfer itself: they change the moves and their lines,
 * and pickingState derives the transfer's state from those moves. Code that wants a transfer in
 * another state has to move its stock moves there.
 */
export class StockPicking extends Model {
  static override _name = "stock.picking";
  static override _description = "Transfer";
  static override _order = "priority desc, scheduled_date asc, id desc";

  static override _fields = (v: number) => ({
    name: fields.char({ string: "Reference", default: "/", copy: false }),
    origin: fields.char({ string: "Source Document" }),
    note: fields.html({ string: "Notes" }),
    partner_id: fields.many2one("res.partner", { string: "Contact" }),
    picking_type_id: fields.many2one("stock.picking.type", { string: "Operation Type", required: true }),
    picking_type_code: fields.char({
      string: "Type of Operation",
      compute: (rec) => {
        const t = idOf(rec.val("picking_type_id"));
        return t ? rec.env.get("stock.picking.type").sudo().browse([t]).val("code") : false;
      },
    }),
    location_id: fields.many2one("stock.location", { string: "Source Location", required: true }),
    location_dest_id: fields.many2one("stock.location", { string: "Destination Location", required: true }),
    state: fields.selection(PICKING_STATES, { string: "Status", compute: (rec) => pickingState(rec) }),
    move_type: fields.selection(
      [
        ["direct", "As soon as possible"],
        ["one", "When all products are ready"],
      ],
      { string: "Shipping Policy", default: "direct", required: true },
    ),
    priority: fields.char({ string: "Priority", default: "0" }),
    scheduled_date: fields.datetime({ string: "Scheduled Date", default: (env: Env) => env.nowText() }),
    date_deadline: fields.datetime({ string: "Deadline" }),
    date_done: fields.datetime({ string: "Date of Transfer", copy: false }),
    date: v < 19 ? fields.datetime({ string: "Creation Date", default: (env: Env) => env.nowText() }) : undefined,
    backorder_id: fields.many2one("stock.picking", { string: "Back Order of", copy: false }),
    backorder_ids: fields.one2many("stock.picking", "backorder_id", { string: "Back Orders" }),
    move_ids: fields.one2many("stock.move", "picking_id", { string: "Stock Moves" }),
    move_line_ids: fields.one2many("stock.move.line", "picking_id", { string: "Operations" }),
    // Related through the moves: reads the first move's product, searches the transfers having the product.
    product_id: fields.many2one("product.product", {
      string: "Product",
      readonly: true,
      related: "move_ids.product_id",
      compute: (rec) => firstMoveProduct(rec),
    }),
    user_id: fields.many2one("res.users", { string: "Responsible", default: (env: Env) => env.uid }),
    owner_id: fields.many2one("res.partner", { string: "Assign Owner" }),
    company_id: fields.many2one("res.company", { string: "Company", default: () => 1 }),
    is_locked: fields.boolean({ string: "Is Locked", default: true }),
    printed: fields.boolean({ string: "Printed", copy: false }),
    immediate_transfer: v < 17 ? fields.boolean({ string: "Immediate Transfer", default: false }) : undefined,
  });

  static override _rpc = {
    action_confirm: { params: [] },
    action_assign: { params: [] },
    do_unreserve: { params: [] },
    action_cancel: { params: [] },
    button_validate: { params: [] },
    message_post: {
      params: [],
      kwOnly: [
        "body",
        "subject",
        "message_type",
        "subtype_xmlid",
        "subtype_id",
        "partner_ids",
        "attachment_ids",
        "body_is_html",
      ],
      varKw: true,
      call: (m: Model, kw: Vals) => messagePost(m, kw),
    },
    action_put_in_pack: {
      params: [],
      kwOnly: ["package_id", "package_type_id", "package_name"],
      call: (m: Model, kw: Vals) => (m as StockPicking).action_put_in_pack(kw),
    },
  };

  override _compute_display_name(): string {
    return String(this.val("name") || "");
  }

  override create(valsList: Vals | Vals[]): this {
    const env = this.env.sudo();
    // Each vals object is copied before the defaults go in, so the caller's object stays as it was
    // passed. Without an existing operation type, the values go on unchanged, with no locations or
    // name filled in.
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((raw) => {
      const vals = { ...raw };
      const typeId = idOf(vals.picking_type_id);
      if (typeId) {
        const type = env.get("stock.picking.type").browse([typeId]);
        if (type.exists().length) {
          // Without a default on the type, goods come from the vendors and go to the customers.
          if (!vals.location_id)
            vals.location_id = type.val("default_location_src_id") || partnerLocation(env, "supplier");
          if (!vals.location_dest_id) {
            vals.location_dest_id = type.val("default_location_dest_id") || partnerLocation(env, "customer");
          }
          // "/" is the field's default and counts as no name; any other given name is kept and
          // takes no number from the sequence.
          if (!vals.name || vals.name === "/") vals.name = nextPickingName(env, type);
        }
      }
      return vals;
    });
    return super.create(list);
  }

  /**
   * Collects the moves of all transfers in this recordset, in id order, so the callers below
   * handle several transfers in one go.
   */
  _moves(): StockMove {
    return movesOf(this.env, [
      ...this.env
        .get("stock.move")
        .sudo()
        .search([["picking_id", "in", [...this.ids]]], { order: "id" }).ids,
    ]);
  }

  action_confirm(): true {
    this._moves()._action_confirm();
    return true;
  }

  action_assign(): true {
    // Draft moves are confirmed before anything is reserved. The moves are then fetched again,
    // because confirming may have changed their states and the first result can't be relied on.
    const drafts = this._moves().filtered((m) => m.val("state") === "draft") as unknown as StockMove;
    drafts._action_confirm();
    const todo = this._moves().filtered((m) => !["draft", "cancel", "done"].includes(String(m.val("state"))));
    // Raised when each move is draft, cancelled or done, and also when there are no moves at all.
    if (!todo.length) throw new UserError("Nothing to check the availability for.");
    (todo as unknown as StockMove)._action_assign();
    return true;
  }

  /** Frees the reservations: 17+ keeps what the operator already picked. */
  do_unreserve(): undefined {
    // With NO_SYNC set, the writes and unlinks of lines below skip their own quant sync and move
    // recompute. This method must therefore do both itself once the loop is over.
    const env = this.env.sudo().withContext({ [NO_SYNC]: true });
    const moves = this._moves().filtered((m) => !["done", "cancel"].includes(String(m.val("state"))));
    const lines = env.get("stock.move.line").search([["move_id", "in", [...moves.ids]]]);
    const products = new Set<number>();
    for (const l of lines) {
      // The product has to be noted before the line may be unlinked, since it can't be read from a
      // deleted record.
      products.add(idOf(l.val("product_id")) as number);
      if (this.env.version < 17) {
        // In 16 a line with a done quantity survives and loses only its reservation: reserved 5
        // with 3 done becomes reserved 0 with 3 done. A line with nothing done is deleted.
        if (num(l.val("qty_done")) > 0) l.write({ reserved_uom_qty: 0 });
        else l.unlink();
      } else if (l.val("picked") !== true) l.unlink();
    }
    // Runs after the line changes, so that the quants are matched to the lines that are left.
    syncReservations(this.env, products);
    // Open moves are put back to confirmed directly in the database, without going through the
    // move's write, and _recompute_state then settles them. Draft moves are left out so that
    // freeing stock doesn't confirm them.
    for (const m of moves)
      if (m.val("state") !== "draft") this.env.db.update("stock.move", m.id, { state: "confirmed" });
    (moves as unknown as StockMove)._recompute_state();
    return undefined;
  }

  /** Deleting a transfer cancels its moves first, so a done one refuses it. */
  override unlink(): true {
    checkCancelDone(this.env, this.exists()._moves());
    return super.unlink();
  }

  action_cancel(): true {
    // The check covers all the moves and comes before any change, so a refusal leaves lines and
    // states untouched.
    checkCancelDone(this.env, this._moves());
    const env = this.env.sudo().withContext({ [NO_SYNC]: true });
    // Done moves that got past the check keep their lines and their state; only the others are
    // cancelled.
    const moves = this._moves().filtered((m) => m.val("state") !== "done");
    const lines = env.get("stock.move.line").search([["move_id", "in", [...moves.ids]]]);
    // Read before the unlink for the sync at the end. Because the unlink runs under NO_SYNC, it
    // neither updates the quants nor recomputes the states that are set to cancel just after.
    const products = [...lines].map((l) => idOf(l.val("product_id")) as number);
    lines.unlink();
    for (const m of moves) this.env.db.update("stock.move", m.id, { state: "cancel" });
    syncReservations(this.env, products);
    return true;
  }

  button_validate(): unknown {
    return buttonValidate(this);
  }

  /** The rest of these validated transfers goes to backorders (the batch module hooks in here). */
  _create_backorder(): void {
    createBackorders(this.env, [...this]);
  }

  message_post(kw: Vals): number | number[] {
    return messagePost(this, kw);
  }

  action_put_in_pack(kw: Vals = {}): unknown {
    return putInPack(this, kw);
  }
}

/**
 * Picks the location with the lowest id for that usage, or false when there is none, in which case
 * the required location stays unset.
 */
function partnerLocation(env: Env, usage: string): number | false {
  const [loc] = env
    .sudo()
    .get("stock.location")
    .search([["usage", "=", usage]], { order: "id", limit: 1 }).ids;
  return loc ?? false;
}

/**
 * The next number of the type's sequence; a type without one gets "<warehouse code>/<sequence code>/<5 digits>",
 * one after the highest already given.
 */
export function nextPickingName(env: Env, type: Model): string {
  const seq = idOf(type.val("sequence_id"));
  if (seq) return nextById(env, seq);
  const wh = idOf(type.val("warehouse_id"));
  const whCode = wh ? String(env.sudo().get("stock.warehouse").browse([wh]).val("code") || "") : "";
  const code = String(type.val("sequence_code") || "");
  // Warehouse code "WH" and sequence code "OUT" give "WH/OUT/"; without a warehouse code the
  // prefix is just "OUT/".
  const prefix = `${whCode ? `${whCode}/` : ""}${code}/`;
  let max = 0;
  for (const p of env
    .sudo()
    .get("stock.picking")
    .search([["name", "=like", `${prefix}%`]], { activeTest: false })) {
    // "WH/OUT/00012" yields 12. A name with other text after the prefix, such as "WH/OUT/00012-A",
    // yields NaN and is skipped, so hand-made names don't disturb the count.
    const n = Number(String(p.val("name")).slice(prefix.length));
    if (Number.isInteger(n) && n > max) max = n;
  }
  // With no earlier name the result ends in 00001. Padding only sets a minimum width, so 99999 is
  // followed by 100000.
  return `${prefix}${String(max + 1).padStart(5, "0")}`;
}

/** How much a move's state weighs when a transfer's state is taken from its moves. */
const WEIGHT: Record<string, number> = { assigned: 4, waiting: 3, partially_available: 2, confirmed: 1 };

/**
 * The state that stands for a transfer's open moves (Odoo's _get_relevant_state_among_moves, 16-19): moves ordered
 * by weight then demand; "as soon as possible" transfers are partly ready when any move holds stock, "all at once"
 * ones wait for their weakest move.
 */
export function relevantMoveState(moves: Model[], moveType: unknown): string {
  const demand = (m: Model) => num(m.val("product_uom_qty"));
  // Done and cancelled moves don't count, nor do assigned ones without demand. The rest are sorted
  // weakest first: by weight, then by smaller demand, then by their original position.
  const todo = moves
    .filter((m) => {
      const s = String(m.val("state"));
      return s !== "cancel" && s !== "done" && !(s === "assigned" && !demand(m));
    })
    .map((m, i) => ({ m, s: String(m.val("state")), i }))
    .sort((a, b) => (WEIGHT[a.s] ?? 0) - (WEIGHT[b.s] ?? 0) || demand(a.m) - demand(b.m) || a.i - b.i);
  // pickingState has already dealt with transfers whose moves are all done or cancelled, so from
  // there an empty list means the open moves are all assigned with zero demand.
  if (!todo.length) return "assigned";
  const first = todo[0]!;
  if (moveType === "one") {
    if (todo.every((t) => !demand(t.m))) return "assigned";
    // The weakest move decides: one confirmed and one assigned move give confirmed, while one
    // waiting and one assigned give waiting. A partly available move also holds the whole transfer
    // back.
    if (first.s === "confirmed" || first.s === "partially_available") return "confirmed";
    return first.s || "draft";
  }
  // One confirmed and one assigned move give partially_available here, which pickingState reports
  // as assigned. If the first is assigned, the sort guarantees that all are.
  if (first.s !== "assigned" && todo.some((t) => t.s === "assigned" || t.s === "partially_available")) {
    return "partially_available";
  }
  // At this point either all moves are assigned or none holds stock, so the strongest one decides:
  // confirmed beside waiting gives waiting.
  const last = todo[todo.length - 1]!;
  // A confirmed move in last place means no stronger state is present, and it has the largest
  // demand of the confirmed ones. If that is zero, there is nothing to wait for.
  if (last.s === "confirmed" && demand(last.m) === 0) return "assigned";
  return last.s || "draft";
}

/** A transfer's state from its moves, as Odoo computes it. */
export function pickingState(rec: Model): string {
  const env = rec.env.sudo();
  const moves = [...env.get("stock.move").search([["picking_id", "=", rec.id]])];
  if (!moves.length) return "draft";
  const states = moves.map((m) => String(m.val("state")));
  // A single draft move keeps the whole transfer in draft, whatever the others are. The tests
  // below rely on this order, as relevantMoveState gives draft no weight of its own.
  if (states.includes("draft")) return "draft";
  if (states.every((s) => s === "cancel")) return "cancel";
  if (states.every((s) => s === "cancel" || s === "done")) {
    // Cancelled moves beside scrapping ones only: the transfer is cancelled.
    const doneScrap = moves.every((m) => m.val("state") !== "done" || movesScrap(env, m));
    // One ordinary cancelled move beside a done scrap gives cancel; add one ordinary done move and
    // doneScrap is false, so the transfer is done.
    const cancelled = moves.some((m) => m.val("state") === "cancel" && !movesScrap(env, m));
    return doneScrap && cancelled ? "cancel" : "done";
  }
  // From 17 on, a transfer whose source location bypasses reservation is ready as soon as no move
  // is draft, provided each one is make_to_stock. Other procure methods fall through to the move
  // states.
  if (
    env.version >= 17 &&
    locationBypasses(env, idOf(rec.val("location_id"))) &&
    moves.every((m) => m.val("procure_method") === "make_to_stock")
  ) {
    return "assigned";
  }
  const relevant = relevantMoveState(moves, rec.val("move_type"));
  // In 16 an immediate transfer shows as ready even while its moves are confirmed or waiting.
  if (env.version < 17 && rec.val("immediate_transfer") === true && !["draft", "cancel", "done"].includes(relevant))
    return "assigned";
  return relevant === "partially_available" ? "assigned" : relevant;
}

/** The product of a transfer's first move (moves in their order), as a related field through the moves reads it. */
function firstMoveProduct(rec: Model): unknown {
  // Sorted by sequence before id, so reordering the moves can change the product shown; without
  // moves the value is false.
  const [first] = rec.env
    .get("stock.move")
    .sudo()
    .search([["picking_id", "=", rec.id]], { order: "sequence, id", limit: 1 });
  return first ? first.val("product_id") || false : false;
}
