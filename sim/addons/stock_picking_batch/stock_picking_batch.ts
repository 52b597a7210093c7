// stock.picking.batch: several transfers of one operation type worked together (a batch, or a wave). Its state
// follows its transfers; `action_done` validates them as one, leaving out those where nothing was done.

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { messagePost } from "../stock/mail_thread.ts";
import { idOf, num } from "../stock/reservation.ts";
import { nextByCode } from "../stock/sequences.ts";
import { htmlLink, postNote } from "../stock/validation.ts";

export const BATCH_STATES: [string, string][] = [
  ["draft", "Draft"],
  ["in_progress", "In progress"],
  ["done", "Done"],
  ["cancel", "Cancelled"],
];

/**
 * An unset state counts as open too, since only the two closing values are excluded. The same test
 * serves batches, transfers, moves and move lines.
 */
const OPEN = (state: unknown) => state !== "done" && state !== "cancel";

export class StockPickingBatch extends Model {
  static override _name = "stock.picking.batch";
  static override _description = "Batch Transfer";
  static override _order = "name desc";

  static override _fields = (v: number) => ({
    name: fields.char({ string: "Batch Transfer", default: "New", readonly: true, copy: false }),
    description: v >= 18 ? fields.char({ string: "Description" }) : undefined,
    user_id: fields.many2one("res.users", { string: "Responsible" }),
    company_id: fields.many2one("res.company", {
      string: "Company",
      required: true,
      default: (env: Env) => env.company.id,
    }),
    picking_ids: fields.one2many("stock.picking", "batch_id", { string: "Transfers" }),
    move_ids: {
      ...fields.one2many("stock.move", "picking_id", { string: "Stock moves" }),
      // The inverse named above, picking_id, points at a transfer and not at a batch, so the value
      // has to be gathered through the transfers.
      compute: (rec: Model) => (rec as StockPickingBatch)._pickings().flatMap((p) => p.val("move_ids") as number[]),
    },
    move_line_ids: {
      ...fields.one2many("stock.move.line", "picking_id", { string: "Operations" }),
      compute: (rec: Model) =>
        (rec as StockPickingBatch)._pickings().flatMap((p) => p.val("move_line_ids") as number[]),
    },
    state: fields.selection(BATCH_STATES, {
      string: "State",
      default: "draft",
      required: true,
      readonly: true,
      copy: false,
    }),
    picking_type_id: fields.many2one("stock.picking.type", { string: "Operation Type", copy: false }),
    picking_type_code: {
      ...fields.selection(
        [
          ["incoming", "Receipt"],
          ["outgoing", "Delivery"],
          ["internal", "Internal Transfer"],
        ],
        { string: "Type of Operation" },
      ),
      compute: (rec: Model) => {
        const type = idOf(rec.val("picking_type_id"));
        return type ? rec.env.sudo().get("stock.picking.type").browse([type]).val("code") : false;
      },
    },
    // The earliest of the transfers'; setting it moves them all.
    scheduled_date: {
      ...fields.datetime({ string: "Scheduled Date" }),
      compute: (rec: Model) => {
        // Unset dates are dropped first. The plain string sort finds the earliest date only while
        // datetimes are stored in a fixed-width, year-first form.
        const dates = (rec as StockPickingBatch)
          ._pickings()
          .map((p) => p.val("scheduled_date"))
          .filter((d): d is string => typeof d === "string" && d !== "");
        return dates.length ? dates.sort()[0] : false;
      },
      inverse: (rec: Model, value: unknown) => {
        // Written in the caller's own environment, unlike the compute, which reads through sudo.
        // Every transfer gets the same value, so dates that differed before are lost.
        const pickings = rec.env.get("stock.picking").browse(rec.val("picking_ids") as number[]);
        if (pickings.length) pickings.write({ scheduled_date: value });
      },
    },
    is_wave: fields.boolean({ string: "This batch is a wave", default: false }),
  });

  static override _rpc = {
    action_confirm: { params: [] },
    action_assign: { params: [] },
    action_cancel: { params: [] },
    action_done: { params: [] },
  };

  /** The batch's transfers, one record each, in their model's order. */
  _pickings(): Model[] {
    // ensureOne makes this a method for exactly one batch; callers holding several must loop. The
    // records come from a sudo environment, so callers that want the user's own rights, such as
    // action_assign and action_done, browse the ids again from this.env.
    return [
      ...this.env
        .sudo()
        .get("stock.picking")
        .browse(this.ensureOne().val("picking_ids") as number[]),
    ];
  }

  override create(valsList: Vals | Vals[]): this {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    // Named at creation unless a name is given; 19 names only batches that know their operation type.
    const named = list.map((vals) => vals.name === undefined || vals.name === "/" || vals.name === false);
    // "/" is a request for a number, and storing "New" in its place gives the batch a readable
    // name in case _assignName finds none to give, as on 19 without an operation type.
    const recs = super.create(list.map((vals) => ({ ...vals, ...(vals.name === "/" ? { name: "New" } : {}) })));
    [...recs].forEach((batch, i) => {
      const b = batch as unknown as StockPickingBatch;
      // The type must be filled before naming, because on 19 the name contains the type's sequence
      // code. The index i ties each record to its entry in `named`, so records have to come back
      // in the order of the list.
      b._fillType();
      if (named[i]) b._assignName();
      const user = idOf(b.val("user_id"));
      if (user) b._assignUser(user);
    });
    // Runs after _fillType, so the transfers are also compared with a type that was just taken
    // from the first of them.
    (recs as unknown as StockPickingBatch)._sanity_check();
    return recs;
  }

  override write(vals: Vals): true {
    // Remembered before super.write, which may replace the type; the comparison below needs the
    // old value to see a change.
    const typeBefore = new Map([...this].map((b) => [b.id, idOf(b.val("picking_type_id"))]));
    super.write(vals);
    for (const batch of this) {
      const b = batch as unknown as StockPickingBatch;
      // Taking the last transfer out of a running batch cancels it. A draft batch may be empty and
      // stays draft.
      if (!(b.val("picking_ids") as number[]).length && b.val("state") === "in_progress") b.action_cancel();
      if ("picking_ids" in vals) b._fillType();
      // Catches a type given in vals as well as one _fillType has just taken over, so a "New"
      // batch gets its number with its first transfer. Clearing the type keeps the old name,
      // because _assignName returns early without one.
      if (this.env.version >= 19 && idOf(b.val("picking_type_id")) !== typeBefore.get(b.id)) b._assignName();
      // Clearing the responsible does not reach the transfers; they keep the user they had.
      if ("user_id" in vals && idOf(vals.user_id)) b._assignUser(idOf(vals.user_id) as number);
      b._refreshState();
    }
    // Checked against the stored result, so the new transfers and the new type are judged
    // together. Other writes skip the check, since a batch in progress may well hold transfers
    // that are done by now.
    if ("picking_ids" in vals || "picking_type_id" in vals) (this as unknown as StockPickingBatch)._sanity_check();
    return true;
  }

  override unlink(): true {
    // One done batch in the set blocks the deletion of all of them. exists() leaves out records
    // that are already gone.
    if (this.exists().filtered((b) => b.val("state") === "done").length) {
      throw new UserError("You cannot delete Done batch transfers.");
    }
    return super.unlink();
  }

  /** A batch without operation type takes its first transfer's. */
  _fillType(): void {
    // A type already set is never replaced, even when the transfers change.
    if (idOf(this.val("picking_type_id"))) return;
    const first = this._pickings()[0];
    const type = first ? idOf(first.val("picking_type_id")) : false;
    // Updates the row directly instead of calling write, whose override would run the naming,
    // state and sanity steps again from inside themselves.
    if (type) this.env.db.update(this._name, this.id, { picking_type_id: type });
  }

  /** BATCH/00001 or WAVE/00001; 19: BATCH/<type code>/00001, and without a type the batch stays "New". */
  _assignName(): void {
    const code = this.val("is_wave") === true ? "picking.wave" : "picking.batch";
    if (this.env.version < 19) {
      const name = nextByCode(this.env, code);
      if (name) this.env.db.update(this._name, this.id, { name });
      return;
    }
    const type = idOf(this.val("picking_type_id"));
    if (!type) return;
    const seqCode = String(this.env.sudo().get("stock.picking.type").browse([type]).val("sequence_code") || "");
    // Drawn only once the type is known, so a batch that stays "New" uses up no number.
    const next = nextByCode(this.env, code);
    if (!next) return;
    // Cuts after the last slash to slip the type's code in between: "BATCH/00007" with code "OUT"
    // becomes "BATCH/" and "00007", then "BATCH/OUT/00007". Without a slash lastIndexOf gives -1,
    // the prefix is empty and the whole text counts as the number.
    const [prefix, number] = [next.slice(0, next.lastIndexOf("/") + 1), next.slice(next.lastIndexOf("/") + 1)];
    this.env.db.update(this._name, this.id, { name: `${prefix}${seqCode ? `${seqCode}/` : ""}${number}` });
  }

  /** The batch's responsible becomes responsible for its transfers. */
  _assignUser(user: number): void {
    // Transfers that already have this user are filtered out, so they are not written again.
    const pickings = this.env
      .get("stock.picking")
      .browse(this.val("picking_ids") as number[])
      .filtered((p) => idOf(p.val("user_id")) !== user);
    if (pickings.length) pickings.write({ user_id: user });
  }

  /**
   * Transfers a batch may hold: waiting, confirmed or ready ones (draft too while the batch is draft) of its
   * company and operation type.
   */
  _sanity_check(): void {
    for (const batch of this) {
      const b = batch as unknown as StockPickingBatch;
      const states = ["waiting", "confirmed", "assigned", ...(b.val("state") === "draft" ? ["draft"] : [])];
      const type = idOf(b.val("picking_type_id"));
      const company = idOf(b.val("company_id"));
      // A missing value on the batch switches its test off: without a type any type passes,
      // without a company any company does. A transfer without a company passes too. The state
      // test has no such exception, so done and cancelled transfers are refused.
      const wrong = b
        ._pickings()
        .filter(
          (p) =>
            !states.includes(String(p.val("state"))) ||
            (type && idOf(p.val("picking_type_id")) !== type) ||
            (company && idOf(p.val("company_id")) && idOf(p.val("company_id")) !== company),
        );
      if (wrong.length) {
        throw new UserError(
          `The following transfers cannot be added to batch transfer ${b.val("name")}. Please check their states and operation types.\n\n` +
            `Incompatibilities: ${wrong.map((p) => p.val("name")).join(", ")}`,
        );
      }
    }
  }

  /** Done once every transfer is done or cancelled, cancelled once all are cancelled; otherwise unchanged. */
  _refreshState(): void {
    for (const batch of this.exists()) {
      const b = batch as unknown as StockPickingBatch;
      // Done and cancelled are final here; later changes to the transfers do not reopen the batch.
      if (!OPEN(b.val("state"))) continue;
      const states = b._pickings().map((p) => String(p.val("state")));
      // Needed because every() is true on an empty list, which would cancel a batch that has no
      // transfers yet.
      if (!states.length) continue;
      // Tested before the done case, which an all-cancelled list would satisfy as well. Done and
      // cancel together give done, cancel twice gives cancel, and done with assigned changes
      // nothing.
      if (states.every((s) => s === "cancel")) this.env.db.update(this._name, b.id, { state: "cancel" });
      else if (states.every((s) => !OPEN(s))) this.env.db.update(this._name, b.id, { state: "done" });
    }
  }

  action_confirm(): true {
    const batch = this.ensureOne();
    const pickings = batch._pickings();
    if (!pickings.length) throw new UserError("You have to set some pickings to batch.");
    // One transfer after the other, in the batch's order: that is the order their stock is reserved in.
    for (const p of pickings) (p as unknown as { action_confirm(): void }).action_confirm();
    // Set last, so a transfer that throws while being confirmed ends the method before the batch
    // counts as in progress.
    this.env.db.update(this._name, batch.id, { state: "in_progress" });
    return true;
  }

  action_assign(): undefined {
    // All transfers go into one call, in the caller's environment rather than through the sudo
    // records of _pickings.
    const pickings = this.env.get("stock.picking").browse(this.ensureOne().val("picking_ids") as number[]);
    (pickings as unknown as { action_assign(): void }).action_assign();
    return undefined;
  }

  /** The batch's chatter (a batch is a mail thread); not called remotely by the app. */
  message_post(kw: Vals): number | number[] {
    return messagePost(this, kw);
  }

  action_cancel(): true {
    for (const batch of this) {
      this.env.db.update(this._name, batch.id, { state: "cancel" });
      const pickings = this.env.get("stock.picking").browse(batch.val("picking_ids") as number[]);
      // The transfers are released, not cancelled: only their link to the batch is cleared.
      if (pickings.length) pickings.write({ batch_id: false });
    }
    return true;
  }

  /**
   * Validates the batch's open transfers together. Those where nothing was done are left out (and leave the batch
   * once the others are done) unless nothing was done anywhere; the answer is the transfers' own validation answer.
   */
  action_done(): unknown {
    const batch = this.ensureOne();
    const v = this.env.version;
    const all = batch._pickings();
    const emptyWaiting = all.filter((p) => isEmptyWaiting(this.env, p));
    const pickings = all.filter((p) => OPEN(p.val("state")) && !emptyWaiting.some((e) => e.id === p.id));
    const noQuantity = pickings.filter((p) => hasNoQuantity(this.env, p));
    batchSanityCheck(this.env, pickings, all);
    const detach = emptyWaiting.map((p) => p.id);
    let toValidate = pickings;
    const someDone = noQuantity.length < pickings.length;
    if (someDone) {
      detach.push(...noQuantity.map((p) => p.id));
      toValidate = pickings.filter((p) => !noQuantity.includes(p));
    }
    const link = `<a href=#id=${batch.id}&view_type=form&model=${this._name}>${batch.val("name")}</a>`;
    // 16 and 17 note the batch on every open transfer, those left out included; 18+ on the validated ones.
    for (const p of v < 18 ? pickings : toValidate) postNote(p, `<b>Transferred by:</b> Batch Transfer ${link}`);
    // 19 also notes on the batch the transfers it leaves out for having nothing processed.
    if (v >= 19 && emptyWaiting.length) {
      postNote(batch, `${emptyWaiting.map(htmlLink).join(", ")} was removed from the batch, no quantity processed`);
    }
    const ctx: Vals = {};
    // 16 and 17 skip the immediate transfer window when some transfer had something done (16 asks otherwise).
    if (v <= 17 && someDone) ctx.skip_immediate = true;
    ctx.skip_sanity_check = true;
    ctx.pickings_to_detach = detach;
    const recs = this.env
      .get("stock.picking")
      .withContext(ctx)
      .browse(toValidate.map((p) => p.id));
    return (recs as unknown as { button_validate(): unknown }).button_validate();
  }
}

/** Lines of a transfer that are not finished. */
function openLines(env: Env, picking: Model): Model[] {
  return [
    ...env
      .sudo()
      .get("stock.move.line")
      .search([["picking_id", "=", picking.id]]),
  ].filter((l) => OPEN(l.val("state")));
}

/**
 * Gives an empty array when the transfer has no open moves, and the every() tests of the callers
 * then answer true.
 */
function openMoves(env: Env, picking: Model): Model[] {
  return [
    ...env
      .sudo()
      .get("stock.move")
      .search([["picking_id", "=", picking.id]]),
  ].filter((m) => OPEN(m.val("state")));
}

/** Nothing done: 16 no done quantity on any line; 17+ every open move unpicked or at zero. */
export function hasNoQuantity(env: Env, picking: Model): boolean {
  if (env.version < 17) return openLines(env, picking).every((l) => num(l.val("qty_done")) === 0);
  // A move counts as done only when it is both picked and above zero: a quantity of 5 that nobody
  // picked is still nothing done, and so is a picked move at 0.
  return openMoves(env, picking).every((m) => m.val("picked") !== true || num(m.val("quantity")) === 0);
}

/** Transfers still waiting for stock where nothing was done, which leave the batch when it is validated. */
function isEmptyWaiting(env: Env, picking: Model): boolean {
  const v = env.version;
  const state = String(picking.val("state"));
  if (v < 17) return state === "waiting" && hasNoQuantity(env, picking);
  // 17+ (as in 17.0's current source): waiting for another operation or for stock.
  if (["waiting", "confirmed"].includes(state) && hasNoQuantity(env, picking)) return true;
  return state === "assigned" && openMoves(env, picking).every((m) => num(m.val("quantity")) === 0);
}

/** Odoo's sanity check of the transfers validated as one batch: lots are looked for across all of them. */
function batchSanityCheck(env: Env, pickings: Model[], batchPickings: Model[]): void {
  const v = env.version;
  const su = env.sudo();
  const lines = (p: Model) => [...su.get("stock.move.line").search([["picking_id", "=", p.id]])];
  const moves = (p: Model) => [...su.get("stock.move").search([["picking_id", "=", p.id]])];
  // Looks at all moves and lines, finished ones included, so only a transfer that is really empty
  // is listed.
  const withoutMoves = pickings.filter((p) => !moves(p).length && !lines(p).length);
  // Before 17 a transfer is listed only if nothing is done and nothing is reserved: a line with 5
  // reserved and 0 done keeps it off the list. An empty transfer lands here as well as in
  // withoutMoves.
  const withoutQuantities = pickings.filter((p) =>
    v < 17
      ? openLines(env, p).every((l) => num(l.val("qty_done")) === 0) &&
        lines(p).every((l) => num(l.val("reserved_uom_qty")) === 0)
      : openMoves(env, p).every((m) => num(m.val("quantity")) === 0),
  );
  // Operation types that neither create nor use lots are exempt, even for tracked products.
  const usingLots = pickings.filter((p) => {
    const type = su.get("stock.picking.type").browse([idOf(p.val("picking_type_id")) as number]);
    return type.val("use_create_lots") === true || type.val("use_existing_lots") === true;
  });
  const tracked = usingLots
    .flatMap((p) => openLines(env, p))
    .filter(
      (l) =>
        su
          .get("product.product")
          .browse([idOf(l.val("product_id")) as number])
          .val("tracking") !== "none",
    );
  let check: Model[];
  if (v < 17) {
    // One done line anywhere in the batch narrows the lot check to done lines. If line A has 2
    // done and line B has 0, only A needs a lot; if both are at 0, both need one.
    const anyDone = pickings.some((p) => openLines(env, p).some((l) => num(l.val("qty_done")) > 0));
    check = anyDone ? tracked.filter((l) => num(l.val("qty_done")) > 0) : tracked;
  } else check = tracked.filter((l) => l.val("picked") === true && num(l.val("quantity")) > 0);
  // Either a linked lot or a typed lot name is enough.
  const withoutLots = check.filter((l) => !idOf(l.val("lot_id")) && !l.val("lot_name"));
  // The Set names a product once, however many of its lines lack a lot.
  const products = [
    ...new Set(
      withoutLots.map((l) =>
        su
          .get("product.product")
          .browse([idOf(l.val("product_id")) as number])
          .displayName(),
      ),
    ),
  ].join(", ");
  // The whole batch reads as one transfer; a part of it is named transfer by transfer.
  const whole =
    pickings.length === batchPickings.length && pickings.every((p) => batchPickings.some((b) => b.id === p.id));
  // Here the first problem found is thrown alone, so the order counts: an empty transfer also has
  // no quantities, and the message about missing items is the one to show. Otherwise the problems
  // are collected below into one message.
  if (whole || pickings.length <= 1) {
    if (withoutMoves.length) {
      throw new UserError(
        v < 17
          ? "Please add some items to move."
          : "You can’t validate an empty transfer. Please add some products to move before proceeding.",
      );
    }
    if (withoutQuantities.length) {
      throw new UserError(
        v < 17
          ? "You cannot validate a transfer if no quantities are reserved nor done. To force the transfer, switch in edit mode and encode the done quantities."
          : v >= 19
            ? "Transfer trouble alert! Validating a zero quantity transfer? You're not moving invisible goods around are you?\nSet some quantities and let's get moving!"
            : "You cannot validate a transfer if no quantities are reserved. To force the transfer, encode quantities.",
      );
    }
    if (withoutLots.length) throw new UserError(`You need to supply a Lot/Serial number for products ${products}.`);
    return;
  }
  const names = (ps: Model[]) => ps.map((p) => p.val("name")).join(", ");
  let message = "";
  if (withoutMoves.length) message += `Transfers ${names(withoutMoves)}: Please add some items to move.`;
  if (withoutQuantities.length) {
    message += `\n\nTransfers ${names(withoutQuantities)}: You cannot validate these transfers if no quantities are reserved nor done. To force these transfers, switch in edit more and encode the done quantities.`;
  }
  if (withoutLots.length) {
    // Goes back from the offending lines to their transfers, so that only those are named.
    const lotPickings = usingLots.filter((p) => withoutLots.some((l) => idOf(l.val("picking_id")) === p.id));
    message += `\n\nTransfers ${names(lotPickings)}: You need to supply a Lot/Serial number for products ${products}.`;
  }
  // The second and third parts start with two line breaks, which would open the message if the
  // part before them is missing; trimStart removes them.
  if (message) throw new UserError(message.trimStart());
}
