// stock.move: a demand of one product from one location to another, inside a transfer or alone.
// Confirmation and reservation follow Odoo: moves that start outside the warehouse (or carry a product that keeps
// no stock) get lines for their whole demand; the others reserve free quants below their source location.

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { floatRound, precisionDigits } from "../../orm/float.ts";
import { Model, type Vals } from "../../orm/model.ts";
import {
  EPS,
  gatherFree,
  idOf,
  lineReservation,
  moveBypasses,
  num,
  putawayDestination,
  syncReservations,
} from "./reservation.ts";
import { NO_SYNC, uomPrecision } from "./stock_move_line.ts";

export const MOVE_STATES: [string, string][] = [
  ["draft", "New"],
  ["waiting", "Waiting Another Move"],
  ["confirmed", "Waiting Availability"],
  ["partially_available", "Partially Available"],
  ["assigned", "Available"],
  ["done", "Done"],
  ["cancel", "Cancelled"],
];

const lineModel = (env: Env) => env.sudo().get("stock.move.line");

export function movesOf(env: Env, ids: readonly number[]): StockMove {
  return env.get("stock.move").browse(ids) as unknown as StockMove;
}

function sumLines(rec: Model, field: string): number {
  let q = 0;
  for (const l of lineModel(rec.env).search([["move_id", "=", rec.id]])) q += num(l.val(field));
  return floatRound(q, { digits: precisionDigits(rec.env.db, uomPrecision(rec.env.version)) });
}

export class StockMove extends Model {
  static override _name = "stock.move";
  static override _description = "Stock Move";
  static override _order = "sequence, id";

  static override _fields = (v: number) => ({
    name: v < 19 ? fields.char({ string: "Description", required: true }) : undefined,
    sequence: fields.integer({ string: "Sequence", default: 10 }),
    priority: fields.char({ string: "Priority", default: "0" }),
    date: fields.datetime({ string: "Date Scheduled", default: (env: Env) => env.nowText() }),
    company_id: fields.many2one("res.company", { string: "Company", default: () => 1 }),
    product_id: fields.many2one("product.product", { string: "Product", required: true }),
    product_uom_qty: fields.float({
      string: "Demand",
      required: true,
      default: v < 17 ? 1 : 0,
      precision: uomPrecision(v),
    }),
    product_uom: fields.many2one("uom.uom", { string: v >= 19 ? "Unit" : "UoM", required: true }),
    product_qty: fields.float({ string: "Real Quantity", compute: (rec) => num(rec.val("product_uom_qty")) }),
    location_id: fields.many2one("stock.location", { string: "Source Location", required: true }),
    location_dest_id: fields.many2one("stock.location", { string: "Destination Location", required: true }),
    partner_id: fields.many2one("res.partner", { string: "Destination Address" }),
    picking_id: fields.many2one("stock.picking", { string: "Transfer", ondelete: "cascade" }),
    picking_type_id: fields.many2one("stock.picking.type", { string: "Operation Type" }),
    move_line_ids: fields.one2many("stock.move.line", "move_id", { string: "Move Lines" }),
    state: fields.selection(MOVE_STATES, { string: "Status", default: "draft", copy: false }),
    origin: fields.char({ string: "Source Document" }),
    procure_method: fields.selection(
      [
        ["make_to_stock", "Default: Take From Stock"],
        ["make_to_order", "Advanced: Apply Procurement Rules"],
      ],
      { string: "Supply Method", default: "make_to_stock" },
    ),
    reservation_date: fields.date({ string: "Date to Reserve" }),
    reference: fields.char({ string: "Reference", compute: (rec) => moveReference(rec) }),
    lot_ids: fields.many2many("stock.lot", {
      string: "Serial Numbers",
      compute: (rec) => moveLots(rec),
      inverse: (rec, value) => setMoveLots(rec, value as number[]),
    }),
    is_inventory: fields.boolean({ string: "Inventory" }),
    inventory_name: v >= 19 ? fields.char({ string: "Inventory Name" }) : undefined,
    scrapped: v < 19 ? fields.boolean({ string: "Scrapped", default: false }) : undefined,
    restrict_partner_id: fields.many2one("res.partner", { string: "Owner" }),
    // 16: done and reserved quantities summed from the lines.
    quantity_done:
      v < 17
        ? fields.float({
            string: "Quantity Done",
            precision: uomPrecision(v),
            compute: (rec) => sumLines(rec, "qty_done"),
            inverse: setQuantityDone16,
          })
        : undefined,
    reserved_availability:
      v < 17
        ? fields.float({ string: "Quantity Reserved", compute: (rec) => sumLines(rec, "reserved_uom_qty") })
        : undefined,
    // 17+: the quantity of all lines, picked or not. `picked` is stored: set when a line is picked, cleared by
    // the lines only from 18 on (see _compute_picked); writing it marks every line.
    quantity:
      v >= 17
        ? fields.float({
            string: "Quantity",
            precision: uomPrecision(v),
            compute: (rec) => sumLines(rec, "quantity"),
            inverse: setQuantity17,
          })
        : undefined,
    picked: v >= 17 ? fields.boolean({ string: "Picked", default: false, copy: false }) : undefined,
  });

  /** "<origin>/<code>: <from>><to>", leaving out the empty parts, as Odoo names moves. */
  override _compute_display_name(): string {
    const env = this.env.sudo();
    const pick = idOf(this.val("picking_id"));
    const origin = pick ? String(env.get("stock.picking").browse([pick]).val("origin") || "") : "";
    const product = env.get("product.product").browse([idOf(this.val("product_id")) as number]);
    const code = product.exists().length ? String(product.val("default_code") || "") : "";
    const loc = (f: string) => {
      const id = idOf(this.val(f));
      return id ? String(env.get("stock.location").browse([id]).val("name") || "") : "";
    };
    return `${origin ? `${origin}/` : ""}${code ? `${code}: ` : ""}${loc("location_id")}>${loc("location_dest_id")}`;
  }

  override create(valsList: Vals | Vals[]): this {
    const env = this.env.sudo();
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((raw) => {
      const vals = { ...raw };
      const pick = idOf(vals.picking_id);
      if (pick) {
        const picking = env.get("stock.picking").browse([pick]);
        if (!vals.picking_type_id) vals.picking_type_id = picking.val("picking_type_id");
        // 18+ computes the locations from the transfer; 16 and 17 need them sent.
        if (this.env.version >= 18) {
          if (!vals.location_id) vals.location_id = picking.val("location_id");
          if (!vals.location_dest_id) vals.location_dest_id = picking.val("location_dest_id");
        }
        if (!("partner_id" in vals) && picking.val("partner_id")) vals.partner_id = picking.val("partner_id");
      }
      if (!vals.product_uom && vals.product_id) {
        const product = env.get("product.product").browse([idOf(vals.product_id) as number]);
        if (product.exists().length) vals.product_uom = product.val("uom_id");
      }
      return vals;
    });
    return super.create(list);
  }

  override write(vals: Vals): true {
    super.write(vals);
    if (this.env.version >= 17 && "picked" in vals) {
      const lines = this._lines();
      if (lines.ids.length) lines.write({ picked: vals.picked === true });
    }
    return true;
  }

  /**
   * 17+: a move is picked once it is done or one of its lines is. 17 never clears it, so a move keeps `picked`
   * after its picked lines are gone; 18 and 19 clear it when lines remain and none is picked (a move left
   * without lines keeps its flag).
   */
  _compute_picked(): void {
    if (this.env.version < 17) return;
    for (const move of this.exists()) {
      const lines = [...lineModel(this.env).search([["move_id", "=", move.id]])];
      let next: boolean | undefined;
      if (move.val("state") === "done" || lines.some((l) => l.val("picked") === true)) next = true;
      else if (this.env.version >= 18 && lines.length > 0) next = false;
      if (next !== undefined && next !== (move.val("picked") === true)) {
        this.env.db.update("stock.move", move.id, { picked: next });
      }
    }
  }

  /** Lines of the set's moves. */
  _lines(): Model {
    return lineModel(this.env).search([["move_id", "in", [...this.ids]]], { order: "id" });
  }

  /**
   * Moves' states from what their lines hold: the reservation (16) or the quantity (17+). 17+ also moves a draft
   * that has quantities; a make-to-order move holding nothing waits for its supply.
   */
  _recompute_state(): void {
    for (const move of this) {
      const state = String(move.val("state"));
      if (state === "done" || state === "cancel") continue;
      const demand = num(move.val("product_uom_qty"));
      let held = 0;
      for (const l of lineModel(this.env).search([["move_id", "=", move.id]])) held += lineReservation(l);
      if (state === "draft" && (this.env.version < 17 || held <= EPS)) continue;
      const idle = move.val("procure_method") === "make_to_order" ? "waiting" : "confirmed";
      const next = held + EPS >= demand ? "assigned" : held > EPS ? "partially_available" : idle;
      if (next !== state) this.env.db.update("stock.move", move.id, { state: next });
    }
  }

  /** Draft moves become confirmed; those whose type reserves at confirmation (or need no stock) reserve now. */
  _action_confirm(): void {
    const todo = this.filtered((m) => m.val("state") === "draft");
    const today = this.env.nowText().slice(0, 10);
    for (const move of todo) {
      const vals: Vals = { state: "confirmed" };
      if (reservationMethod(move) === "at_confirm") vals.reservation_date = today;
      this.env.db.update("stock.move", move.id, vals);
    }
    const toAssign = todo.filtered((m) => moveBypasses(m) || reservationMethod(m) === "at_confirm");
    (toAssign as unknown as StockMove)._action_assign();
  }

  /** Reserves what is missing of each open move, one line per quant (one per unit for serials). */
  _action_assign(): void {
    const env = this.env.sudo().withContext({ [NO_SYNC]: true });
    const lines = env.get("stock.move.line");
    const v17 = this.env.version >= 17;
    const qtyField = v17 ? "quantity" : "reserved_uom_qty";
    const products = new Set<number>();
    const moves = this.filtered((m) =>
      ["confirmed", "waiting", "partially_available"].includes(String(m.val("state"))),
    );
    for (const move of moves) {
      // 17+: moves the operator already picked are left as they are.
      if (v17 && move.val("picked") === true) continue;
      const productId = idOf(move.val("product_id")) as number;
      products.add(productId);
      const own = [...lines.search([["move_id", "=", move.id]], { order: "id" })];
      let reserved = 0;
      for (const l of own) reserved += lineReservation(l);
      const need = num(move.val("product_uom_qty")) - reserved;
      if (need <= EPS) continue;
      const serial = isSerialWithLots(move);
      const base: Vals = {
        move_id: move.id,
        picking_id: move.val("picking_id"),
        product_id: productId,
        product_uom_id: move.val("product_uom"),
        location_dest_id: putawayDestination(this.env, idOf(move.val("location_dest_id")) as number, productId),
        company_id: move.val("company_id"),
      };
      const addLine = (
        location: unknown,
        qty: number,
        lot: number | false,
        pkg: number | false,
        owner: number | false,
      ) => {
        if (!serial) {
          const same = own.find(
            (l) =>
              idOf(l.val("location_id")) === idOf(location) &&
              idOf(l.val("lot_id")) === lot &&
              idOf(l.val("package_id")) === pkg &&
              idOf(l.val("owner_id")) === owner &&
              (!v17 || (l.val("picked") !== true && !idOf(l.val("result_package_id")))),
          );
          if (same) {
            same.write({ [qtyField]: lineReservation(same) + qty });
            return;
          }
        }
        const count = serial ? Math.round(qty) : 1;
        for (let i = 0; i < count; i++) {
          const vals: Vals = { ...base, location_id: idOf(location), [qtyField]: serial ? 1 : qty };
          if (lot) vals.lot_id = lot;
          if (pkg) vals.package_id = pkg;
          if (owner) vals.owner_id = owner;
          own.push(lines.create(vals));
        }
      };
      if (moveBypasses(move)) {
        addLine(move.val("location_id"), need, false, false, false);
      } else {
        for (const take of gatherFree(this.env, productId, idOf(move.val("location_id")) as number, need)) {
          const q = take.quant;
          addLine(
            q.val("location_id"),
            take.quantity,
            idOf(q.val("lot_id")),
            idOf(q.val("package_id")),
            idOf(q.val("owner_id")),
          );
        }
        // Reservations taken so far count for the next move of the same product.
        syncReservations(this.env, [productId]);
      }
    }
    syncReservations(this.env, products);
    (moves as unknown as StockMove)._recompute_state();
    const pickings = [...new Set([...moves].map((m) => idOf(m.val("picking_id"))).filter((p): p is number => !!p))];
    // Moves split off during a validation reserve inside the transfer being validated: its boxes are left alone.
    if (this.env.context.bypass_entire_pack === true) return;
    if (this.env.version < 19) checkEntirePacks(this.env, pickings);
    else checkEntirePacks19(this.env, pickings);
  }
}

/** 16: the done quantity written on a move goes to its only line, or to a new one. */
function setQuantityDone16(rec: Model, value: unknown): void {
  const target = num(value);
  const lines = [...lineModel(rec.env).search([["move_id", "=", rec.id]], { order: "id" })];
  const current = lines.reduce((s, l) => s + num(l.val("qty_done")), 0);
  if (Math.abs(current - target) <= EPS) return;
  if (lines.length > 1) {
    throw new UserError("Cannot set the done quantity from this stock move, work directly with the move lines.");
  }
  if (lines[0]) lines[0].write({ qty_done: target });
  else if (target > 0)
    lineModel(rec.env).create({ move_id: rec.id, picking_id: rec.val("picking_id"), qty_done: target });
}

/**
 * 17+: a quantity written on a move: less takes from the last lines (dropping those that reach zero), more goes to
 * the first line or to a new one (one per unit for serials).
 */
function setQuantity17(rec: Model, value: unknown): void {
  const target = num(value);
  const lines = [...lineModel(rec.env).search([["move_id", "=", rec.id]], { order: "id" })];
  let current = lines.reduce((s, l) => s + num(l.val("quantity")), 0);
  if (target < current - EPS) {
    for (const l of [...lines].reverse()) {
      if (current - target <= EPS) break;
      const q = num(l.val("quantity"));
      const cut = Math.min(q, current - target);
      if (q - cut <= EPS) l.unlink();
      else l.write({ quantity: q - cut });
      current -= cut;
    }
    return;
  }
  if (target - current <= EPS) return;
  const picked = rec.val("picked") === true;
  const product = rec.env
    .sudo()
    .get("product.product")
    .browse([idOf(rec.val("product_id")) as number]);
  if (product.val("tracking") === "serial") {
    for (let i = 0; i < Math.round(target - current); i++)
      lineModel(rec.env).create({ move_id: rec.id, picking_id: rec.val("picking_id"), quantity: 1, picked });
  } else if (lines[0] && !idOf(lines[0].val("lot_id")))
    lines[0].write({ quantity: num(lines[0].val("quantity")) + target - current });
  else
    lineModel(rec.env).create({
      move_id: rec.id,
      picking_id: rec.val("picking_id"),
      quantity: target - current,
      picked,
    });
}

function moveReference(rec: Model): unknown {
  const pick = idOf(rec.val("picking_id"));
  if (pick) return rec.env.get("stock.picking").sudo().browse([pick]).val("name");
  if (rec.env.version >= 19) return rec.val("inventory_name") || false;
  return rec.val("name") || false;
}

/**
 * The lots of a move's lines that carry a quantity. 16 counts done quantities, and where the operation type
 * pre-fills its lines also the lines that neither reserve nor are done.
 */
function moveLots(rec: Model): number[] {
  const lots: number[] = [];
  let prefilled = false;
  if (rec.env.version < 17) {
    const type = idOf(rec.val("picking_type_id"));
    prefilled = !!type && rec.env.get("stock.picking.type").sudo().browse([type]).val("show_reserved") === true;
  }
  for (const l of lineModel(rec.env).search([["move_id", "=", rec.id]], { order: "id" })) {
    const lot = idOf(l.val("lot_id"));
    if (!lot || lots.includes(lot)) continue;
    const counts =
      rec.env.version >= 17
        ? num(l.val("quantity")) !== 0
        : num(l.val("qty_done")) !== 0 || (prefilled && num(l.val("reserved_uom_qty")) === 0);
    if (counts) lots.push(lot);
  }
  return lots;
}

/**
 * Odoo's _set_lot_ids (the serial numbers picked in a move's form): lines carrying a lot no longer listed go; each
 * new lot takes a line without lot, or a new line of 1 (17+ where that lot has free stock below the move's source);
 * a listed lot's line is set to 1. 16-18 do it for serial products only; 19 for any, unless the move is ready and
 * every line's lot is still listed.
 */
function setMoveLots(move: Model, lotIds: number[]): void {
  const env = move.env.sudo();
  const v = move.env.version;
  const productId = idOf(move.val("product_id")) as number;
  const product = env.get("product.product").browse([productId]);
  const serial = product.val("tracking") === "serial";
  const qtyField = v < 17 ? "qty_done" : "quantity";
  let lines = [...lineModel(move.env).search([["move_id", "=", move.id]], { order: "id" })];
  if (v >= 19) {
    if (move.val("state") === "assigned" && lines.every((l) => lotIds.includes(idOf(l.val("lot_id")) as number)))
      return;
  } else if (!serial) return;
  if (v < 17) {
    const type = idOf(move.val("picking_type_id"));
    const prefilled = !type || env.get("stock.picking.type").browse([type]).val("show_reserved") !== false;
    if (!prefilled) lines = lines.filter((l) => num(l.val("reserved_uom_qty")) === 0 || num(l.val("qty_done")) !== 0);
  }
  const allLots = new Set(
    [...lineModel(move.env).search([["move_id", "=", move.id]])].map((l) => idOf(l.val("lot_id"))),
  );
  const withoutLot = lines.filter((l) => !idOf(l.val("lot_id")));
  for (const l of lines) {
    const lot = idOf(l.val("lot_id"));
    if (lot && num(l.val(qtyField)) !== 0 && !lotIds.includes(lot)) l.unlink();
  }
  for (const lot of lotIds) {
    const name = env.get("stock.lot").browse([lot]).val("name");
    if (allLots.has(lot)) {
      for (const l of lineModel(move.env).search([
        ["move_id", "=", move.id],
        ["lot_id", "=", lot],
      ]))
        l.write({ [qtyField]: 1 });
      continue;
    }
    const free = withoutLot.shift();
    if (free) {
      const vals: Vals = {
        lot_id: lot,
        product_uom_id: serial || v < 19 ? product.val("uom_id") : move.val("product_uom"),
        [qtyField]: serial || v < 19 ? 1 : num(move.val("quantity")),
      };
      if (v < 19) vals.lot_name = name;
      free.write(vals);
      continue;
    }
    // The line Odoo prepares for the move (_prepare_move_line_vals) names the move's transfer.
    const vals: Vals = {
      move_id: move.id,
      picking_id: idOf(move.val("picking_id")) ?? false,
      product_id: productId,
      product_uom_id: product.val("uom_id"),
      location_id: move.val("location_id"),
      lot_id: lot,
      [qtyField]: 1,
    };
    if (v < 19) vals.lot_name = name;
    if (v >= 17 && !moveBypasses(move)) {
      const source = idOf(move.val("location_id")) as number;
      const quant = [
        ...env.get("stock.quant").search([
          ["product_id", "=", productId],
          ["lot_id", "=", lot],
          ["location_id", "child_of", source],
        ]),
      ].find((q) => num(q.val("quantity")) - num(q.val("reserved_quantity")) > EPS);
      if (quant) {
        vals.location_id = quant.val("location_id");
        if (idOf(quant.val("package_id"))) vals.package_id = idOf(quant.val("package_id"));
        delete vals.lot_name;
      }
    }
    lineModel(move.env).create(vals);
  }
}

function reservationMethod(move: Model): string {
  const type = idOf(move.val("picking_type_id"));
  if (!type) return "at_confirm";
  const t = move.env.get("stock.picking.type").sudo().browse([type]);
  return t.hasField("reservation_method") ? String(t.val("reservation_method") || "at_confirm") : "at_confirm";
}

/** Serial products get one line per unit when the operation works with lots at all. */
function isSerialWithLots(move: Model): boolean {
  const env = move.env.sudo();
  const product = env.get("product.product").browse([idOf(move.val("product_id")) as number]);
  if (product.val("tracking") !== "serial") return false;
  const type = idOf(move.val("picking_type_id"));
  if (!type) return true;
  const t = env.get("stock.picking.type").browse([type]);
  return t.val("use_create_lots") === true || t.val("use_existing_lots") === true;
}

/**
 * A package reserved whole by one transfer moves as a package (16–18): its lines get the package as their
 * destination package too.
 */
/**
 * 19: a box whose whole content (its own quants and those of the boxes inside it, by product and lot) is reserved by
 * a transfer's lines becomes the destination box of the lines that take from it, unless its type is reusable.
 */
export function checkEntirePacks19(env: Env, pickingIds: number[]): void {
  const su = env.sudo();
  const packages = su.get("stock.package");
  for (const pickingId of pickingIds) {
    const all = [...su.get("stock.move.line").search([["picking_id", "=", pickingId]])];
    const open = all.filter((l) => !["done", "cancel"].includes(String(l.val("state"))));
    const boxes = new Set(open.map((l) => idOf(l.val("package_id"))).filter((p): p is number => !!p));
    for (const box of boxes) {
      const inside = new Set(packages.search([["id", "child_of", box]]).ids);
      const key = (r: Model) => `${idOf(r.val("product_id"))}/${idOf(r.val("lot_id"))}`;
      const content = new Map<string, number>();
      for (const q of su.get("stock.quant").search([["package_id", "in", [...inside]]])) {
        content.set(key(q), (content.get(key(q)) ?? 0) + num(q.val("quantity")));
      }
      const taken = new Map<string, number>();
      for (const l of all.filter((x) => inside.has(idOf(x.val("package_id")) as number))) {
        taken.set(key(l), (taken.get(key(l)) ?? 0) + lineReservation(l));
      }
      const keys = new Set([...content.keys(), ...taken.keys()]);
      if (![...keys].every((k) => Math.abs((content.get(k) ?? 0) - (taken.get(k) ?? 0)) < 0.005)) continue;
      const type = idOf(packages.browse([box]).val("package_type_id"));
      if (type && su.get("stock.package.type").browse([type]).val("package_use") === "reusable") continue;
      for (const l of open) {
        if (idOf(l.val("package_id")) === box && !idOf(l.val("result_package_id")))
          env.db.update("stock.move.line", l.id, { result_package_id: box });
      }
    }
  }
}

export function checkEntirePacks(env: Env, pickingIds: number[]): void {
  const su = env.sudo();
  for (const pickingId of pickingIds) {
    const open = [
      ...su.get("stock.move.line").search([
        ["picking_id", "=", pickingId],
        ["state", "not in", ["done", "cancel"]],
      ]),
    ];
    const packages = new Set(open.map((l) => idOf(l.val("package_id"))).filter((p): p is number => !!p));
    for (const pkg of packages) {
      const quants = [...su.get("stock.quant").search([["package_id", "=", pkg]])].filter(
        (q) => num(q.val("quantity")) > EPS,
      );
      if (!quants.length) continue;
      const pkgLines = open.filter((l) => idOf(l.val("package_id")) === pkg);
      const whole = quants.every((q) => {
        let held = 0;
        for (const l of pkgLines) {
          if (
            idOf(l.val("product_id")) === idOf(q.val("product_id")) &&
            idOf(l.val("lot_id")) === idOf(q.val("lot_id")) &&
            idOf(l.val("location_id")) === idOf(q.val("location_id"))
          ) {
            held += lineReservation(l);
          }
        }
        return Math.abs(held - num(q.val("quantity"))) <= EPS;
      });
      if (!whole) continue;
      for (const l of pkgLines)
        if (!idOf(l.val("result_package_id"))) env.db.update("stock.move.line", l.id, { result_package_id: pkg });
    }
  }
}
