// stock.move.line: one line of a move, from one location (lot, package) to another.
// 16 keeps a reservation (`reserved_uom_qty`) apart from the done quantity (`qty_done`); 17+ has one `quantity`
// that is the reservation until the line is `picked`.

import { UserError, ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { checkDeleteDone, checkProductChange, correctDoneLines } from "./done_lines.ts";
import { putLinesInPack } from "./put_in_pack.ts";
import { idOf, isStorable, locationBypasses, moveBypasses, num, syncReservations } from "./reservation.ts";

/** The decimal precision of stock quantities: Odoo rounds them to it whenever they are written. */
export const uomPrecision = (v: number): string => (v >= 19 ? "Product Unit" : "Product Unit of Measure");
/**
 * The fields that use this constant exist below version 17, where `uomPrecision` returns the same
 * name.
 */
const UOM_PRECISION = "Product Unit of Measure";

/** Context key set by the engine while it changes lines itself; it synchronises once at the end. */
export const NO_SYNC = "sim_stock_no_sync";

export class StockMoveLine extends Model {
  static override _name = "stock.move.line";
  static override _description = "Product Moves (Stock Move Line)";
  static override _order = "result_package_id desc, id";
  static override _rec_names_search = ["lot_id", "lot_name", "picking_id"];

  static override _fields = (v: number) => {
    const pkg = v >= 19 ? "stock.package" : "stock.quant.package";
    return {
      move_id: fields.many2one("stock.move", { string: "Stock Operation", ondelete: "cascade" }),
      picking_id: fields.many2one("stock.picking", { string: "Transfer" }),
      company_id: fields.many2one("res.company", { string: "Company", default: () => 1 }),
      product_id: fields.many2one("product.product", { string: "Product", ondelete: "cascade" }),
      product_uom_id: fields.many2one("uom.uom", { string: v >= 19 ? "Unit" : "Unit of Measure", required: true }),
      location_id: fields.many2one("stock.location", { string: "From", required: true }),
      location_dest_id: fields.many2one("stock.location", { string: "To", required: true }),
      lot_id: fields.many2one("stock.lot", { string: "Lot/Serial Number" }),
      lot_name: fields.char({ string: "Lot/Serial Number Name" }),
      package_id: fields.many2one(pkg, { string: "Source Package", ondelete: "restrict" }),
      result_package_id: fields.many2one(pkg, { string: "Destination Package", ondelete: "restrict" }),
      owner_id: fields.many2one("res.partner", { string: "From Owner" }),
      date: fields.datetime({ string: "Date", required: true, default: (env: { nowText(): string }) => env.nowText() }),
      state: fields.selection(STATES, {
        string: "Status",
        compute: (rec) => {
          const move = idOf(rec.val("move_id"));
          return move ? rec.env.get("stock.move").sudo().browse([move]).val("state") : "draft";
        },
      }),
      reference: fields.char({ string: "Reference", compute: (rec) => lineReference(rec) }),
      tracking: fields.selection(
        [
          ["serial", "By Unique Serial Number"],
          ["lot", "By Lots"],
          ["none", "By Quantity"],
        ],
        {
          string: "Product with Tracking",
          compute: (rec) => {
            const p = idOf(rec.val("product_id"));
            return p ? rec.env.get("product.product").sudo().browse([p]).val("tracking") || "none" : "none";
          },
        },
      ),
      picking_code: fields.char({
        string: "Type of Operation",
        compute: (rec) => {
          const p = idOf(rec.val("picking_id"));
          if (!p) return false;
          const t = idOf(rec.env.get("stock.picking").sudo().browse([p]).val("picking_type_id"));
          return t ? rec.env.get("stock.picking.type").sudo().browse([t]).val("code") : false;
        },
      }),
      // 16: reservation and done quantity apart.
      reserved_uom_qty:
        v < 17 ? fields.float({ string: "Reserved", required: true, default: 0, precision: UOM_PRECISION }) : undefined,
      reserved_qty:
        v < 17
          ? fields.float({ string: "Real Reserved Quantity", compute: (rec) => num(rec.val("reserved_uom_qty")) })
          : undefined,
      qty_done:
        v < 17 ? fields.float({ string: "Done", default: 0, copy: false, precision: UOM_PRECISION }) : undefined,
      // 17+: one quantity, which is a reservation until the line is picked.
      quantity: v >= 17 ? fields.float({ string: "Quantity", default: 0, precision: uomPrecision(v) }) : undefined,
      quantity_product_uom:
        v >= 17
          ? fields.float({ string: "Quantity in Product UoM", compute: (rec) => num(rec.val("quantity")) })
          : undefined,
      picked: v >= 17 ? fields.boolean({ string: "Picked", default: false, copy: false }) : undefined,
    };
  };

  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => this._completeVals({ ...vals }));
    const recs = super.create(list);
    // 17+ recomputes a move's state only where the new line reserved something: a line added by hand to a
    // receipt (or to a move of a product without stock) leaves its move's state as it was.
    const restate =
      this.env.version < 17
        ? undefined
        : [...recs.exists()].filter((l) => num(l.val("quantity")) > 0 && reserves(l)).map((l) => l.id);
    recs._afterChange(undefined, restate);
    return recs;
  }

  /** Fills what Odoo computes for a new line: its move (same product in the transfer), unit and locations. */
  _completeVals(vals: Vals): Vals {
    const env = this.env.sudo();
    if (typeof vals.qty_done === "number" && vals.qty_done < 0)
      throw new ValidationError("You can not enter negative quantities.");
    if (typeof vals.quantity === "number" && vals.quantity < 0)
      throw new UserError("Reserving a negative quantity is not allowed.");
    const pickingId = idOf(vals.picking_id);
    if (!idOf(vals.move_id) && pickingId && vals.product_id) {
      const picking = env.get("stock.picking").browse([pickingId]);
      if (picking.exists().length && picking.val("state") !== "done") {
        const moves = [
          ...env.get("stock.move").search([
            ["picking_id", "=", pickingId],
            ["product_id", "=", idOf(vals.product_id)],
            ["state", "not in", ["done", "cancel"]],
          ]),
        ];
        // Moves still short of their demand take the line first.
        const short = moves.find((m) => moveQuantity(m) < num(m.val("product_uom_qty")));
        const target = short ?? moves[0];
        if (target) vals.move_id = target.id;
        else vals.move_id = this._newMoveFor(picking, vals);
      }
    }
    const moveId = idOf(vals.move_id);
    const move = moveId ? env.get("stock.move").browse([moveId]) : undefined;
    if (move) {
      // Odoo fills the unit, the locations and (17+) picked from the move, never the transfer: a line made with
      // only its move belongs to no transfer.
      if (!("product_id" in vals)) vals.product_id = move.val("product_id");
      if (!vals.product_uom_id) vals.product_uom_id = move.val("product_uom");
      if (!vals.location_id) vals.location_id = move.val("location_id");
      if (!vals.location_dest_id) vals.location_dest_id = move.val("location_dest_id");
      if (this.env.version >= 17 && !("picked" in vals) && move.val("picked") === true) vals.picked = true;
    }
    const pick = idOf(vals.picking_id);
    if (pick) {
      const picking = env.get("stock.picking").browse([pick]);
      if (!vals.location_id) vals.location_id = picking.val("location_id");
      if (!vals.location_dest_id) vals.location_dest_id = picking.val("location_dest_id");
    }
    if (!vals.product_uom_id && vals.product_id) {
      vals.product_uom_id = env
        .get("product.product")
        .browse([idOf(vals.product_id) as number])
        .val("uom_id");
    }
    return vals;
  }

  /** A line for a product the transfer does not have yet brings its own move. */
  _newMoveFor(picking: Model, vals: Vals): number {
    const env = this.env.sudo();
    const productId = idOf(vals.product_id) as number;
    const product = env.get("product.product").browse([productId]);
    // Demand is zero because nobody asked for this product beforehand. The state "assigned" passes
    // the search in `_completeVals`, so a second line for the same product finds this move instead
    // of creating another.
    const moveVals: Vals = {
      product_id: productId,
      product_uom_qty: 0,
      product_uom: vals.product_uom_id || product.val("uom_id"),
      location_id: vals.location_id || picking.val("location_id"),
      location_dest_id: vals.location_dest_id || picking.val("location_dest_id"),
      picking_id: picking.id,
      state: "assigned",
    };
    // From 19 on no name is passed for the move.
    if (env.version < 19) moveVals.name = `New Move: ${product.displayName()}`;
    return env.get("stock.move").create(moveVals).id;
  }

  override write(vals: Vals): true {
    if (typeof vals.qty_done === "number" && vals.qty_done < 0)
      throw new ValidationError("You can not enter negative quantities.");
    if (typeof vals.quantity === "number" && vals.quantity < 0)
      throw new UserError("Reserving a negative quantity is not allowed.");
    checkProductChange(this, vals);
    const before = this._products();
    // 17+: only a changed quantity of an open line of a product kept in stock recomputes its move's state.
    const restate =
      this.env.version < 17
        ? undefined
        : "quantity" in vals || "product_uom_id" in vals
          ? [...this]
              .filter(
                (l) =>
                  l.val("state") !== "done" &&
                  isStorable(l.env, idOf(l.val("product_id"))) &&
                  ("product_uom_id" in vals || num(vals.quantity) !== num(l.val("quantity"))),
              )
              .map((l) => l.id)
          : [];
    const corrected = this.env.context[NO_SYNC] === true ? undefined : correctDoneLines(this, vals);
    super.write(vals);
    corrected?.();
    this._afterChange(before, restate);
    return true;
  }

  override unlink(): true {
    checkDeleteDone(this.exists());
    // Products and moves are collected before the delete, as the lines cannot be read afterwards.
    // `exists()` drops ids that are already gone.
    const products = this.exists()._products();
    const moves = this.exists()._moves();
    super.unlink();
    if (this.env.context[NO_SYNC] !== true) {
      syncReservations(this.env, products);
      // Moves deleted in the meantime are filtered out before the recompute.
      recomputeMoves(this.env.get("stock.move").sudo().browse(moves).exists());
    }
    return true;
  }

  /**
   * May hold the same product several times; lines without a product are left out.
   */
  _products(): number[] {
    return [...this].map((l) => idOf(l.val("product_id"))).filter((p): p is number => !!p);
  }

  /**
   * Each move appears once, however many of the lines share it, so it is recomputed once.
   */
  _moves(): number[] {
    return [...new Set([...this].map((l) => idOf(l.val("move_id"))).filter((m): m is number => !!m))];
  }

  /** Quants follow the lines; the moves' picked flags, and the states of `restate`'s moves (default: all). */
  _afterChange(before: number[] | undefined, restate?: number[]): void {
    if (this.env.context[NO_SYNC] === true) return;
    const recs = this.exists();
    syncReservations(this.env, [...(before ?? []), ...recs._products()]);
    const moves = this.env.get("stock.move").sudo().browse(recs._moves());
    if (restate === undefined) {
      recomputeMoves(moves);
      return;
    }
    (moves as unknown as { _compute_picked(): void })._compute_picked();
    const states = this.env.get("stock.move").sudo().browse(recs.browse(restate).exists()._moves());
    (states as unknown as { _recompute_state(): void })._recompute_state();
  }
}

/** 18+: lines can be put in a pack themselves (`stock.move.line.action_put_in_pack`). */
export class StockMoveLine18 extends StockMoveLine {
  static _versions = [18, 99];
  static override _rpc = {
    action_put_in_pack: {
      params: [],
      kwOnly: ["package_id", "package_type_id", "package_name"],
      call: (m: Model, kw: Vals) => putLinesInPack(m, kw),
    },
  };
}

/** Whether a line's quantity is a reservation on the quants (its move, or it, does not bypass them). */
function reserves(line: Model): boolean {
  const move = idOf(line.val("move_id"));
  if (move) return !moveBypasses(line.env.get("stock.move").sudo().browse([move]));
  return (
    isStorable(line.env, idOf(line.val("product_id"))) && !locationBypasses(line.env, idOf(line.val("location_id")))
  );
}

/**
 * The cast is there because these two methods are not part of the general `Model` type; the
 * records passed in must be stock moves.
 */
function recomputeMoves(moves: Model): void {
  const recs = moves as unknown as { _recompute_state(): void; _compute_picked(): void };
  recs._compute_picked();
  recs._recompute_state();
}

/**
 * Read inside `_fields`, which is a function, so this constant may stand below the class as long
 * as `_fields` is not called before the module has finished loading.
 */
const STATES: [string, string][] = [
  ["draft", "New"],
  ["waiting", "Waiting Another Move"],
  ["confirmed", "Waiting Availability"],
  ["partially_available", "Partially Available"],
  ["assigned", "Available"],
  ["done", "Done"],
  ["cancel", "Cancelled"],
];

/**
 * The move's reference wins whenever there is a move, even if it is empty; the transfer's name
 * serves lines without a move, and false is returned when there is neither.
 */
function lineReference(rec: Model): unknown {
  const move = idOf(rec.val("move_id"));
  if (move) return rec.env.get("stock.move").sudo().browse([move]).val("reference");
  const pick = idOf(rec.val("picking_id"));
  return pick ? rec.env.get("stock.picking").sudo().browse([pick]).val("name") : false;
}

/** Quantity of a move as its lines give it: the done quantity (16) or the line quantities (17+). */
export function moveQuantity(move: Model): number {
  const lines = move.env
    .get("stock.move.line")
    .sudo()
    .search([["move_id", "=", move.id]]);
  let q = 0;
  // In 16, two lines with 2 and 3 done give 5 whatever is reserved on them. From 17 on, unpicked
  // quantities count as well. A move without lines gives 0.
  for (const l of lines) q += move.env.version < 17 ? num(l.val("qty_done")) : num(l.val("quantity"));
  return q;
}
