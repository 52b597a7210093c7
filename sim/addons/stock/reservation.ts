// Reservation from quants and the quant updates of done move lines.
//
// Quants keep `reserved_quantity` as Odoo does, but here it is recomputed from the open move lines of the product
// instead of being adjusted step by step: whatever way the lines changed (reservation, a client writing a quantity,
// an unlink, validation), the quants then agree with them.

import type { Env } from "../../orm/env.ts";
import type { Model, Vals } from "../../orm/model.ts";
import { nextInventoryDate } from "./stock_location.ts";

/** Usages whose locations never hold reserved stock (goods come from or go to outside the warehouse). */
const BYPASS_USAGES = new Set(["supplier", "customer", "inventory", "production"]);

export const EPS = 1e-9;

export function idOf(v: unknown): number | false {
  if (Array.isArray(v)) return typeof v[0] === "number" ? v[0] : false;
  return typeof v === "number" && v > 0 ? v : false;
}

export function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function isStorable(env: Env, productId: number | false): boolean {
  if (!productId) return false;
  const p = env.get("product.product").sudo().browse([productId]);
  return env.version >= 18 ? p.val("is_storable") === true : p.val("type") === "product";
}

export function locationBypasses(env: Env, locationId: number | false): boolean {
  if (!locationId) return true;
  const loc = env.get("stock.location").sudo().browse([locationId]);
  if (BYPASS_USAGES.has(String(loc.val("usage")))) return true;
  return loc.hasField("scrap_location") && loc.val("scrap_location") === true;
}

/** A move reserves nothing when it starts outside the warehouse or its product keeps no stock. */
export function moveBypasses(move: Model): boolean {
  return (
    locationBypasses(move.env, idOf(move.val("location_id"))) || !isStorable(move.env, idOf(move.val("product_id")))
  );
}

/** The quantity a not-done line holds on its quant: the reservation (16) or the line quantity (17+). */
export function lineReservation(line: Model): number {
  return line.env.version < 17 ? num(line.val("reserved_uom_qty")) : num(line.val("quantity"));
}

type QuantKey = string;
const keyOf = (location: unknown, lot: unknown, pkg: unknown, owner: unknown): QuantKey =>
  `${idOf(location) || 0}|${idOf(lot) || 0}|${idOf(pkg) || 0}|${idOf(owner) || 0}`;

/** Recomputes `reserved_quantity` of every quant of these products from their open, reserving move lines. */
export function syncReservations(env: Env, productIds: Iterable<number>): void {
  const products = [...new Set(productIds)].filter((p) => p > 0);
  if (!products.length) return;
  const su = env.sudo();
  const lines = su.get("stock.move.line").search([["product_id", "in", products]]);
  const wanted = new Map<QuantKey, number>();
  const moveBypass = new Map<number, boolean>();
  for (const line of lines) {
    const state = String(line.val("state"));
    if (state === "done" || state === "cancel") continue;
    const moveId = idOf(line.val("move_id"));
    if (!moveId) continue;
    let bypass = moveBypass.get(moveId);
    if (bypass === undefined) {
      bypass = moveBypasses(su.get("stock.move").browse([moveId]));
      moveBypass.set(moveId, bypass);
    }
    if (bypass) continue;
    const q = lineReservation(line);
    if (q <= 0) continue;
    const k = `${idOf(line.val("product_id"))}#${keyOf(line.val("location_id"), line.val("lot_id"), line.val("package_id"), line.val("owner_id"))}`;
    wanted.set(k, (wanted.get(k) ?? 0) + q);
  }
  const quants = su.get("stock.quant").search([["product_id", "in", products]], { order: "id" });
  const keyLines = new Map<QuantKey, Model>();
  for (const line of lines) {
    const k = `${idOf(line.val("product_id"))}#${keyOf(line.val("location_id"), line.val("lot_id"), line.val("package_id"), line.val("owner_id"))}`;
    if (!keyLines.has(k)) keyLines.set(k, line);
  }
  for (const quant of quants) {
    const k = `${idOf(quant.val("product_id"))}#${keyOf(quant.val("location_id"), quant.val("lot_id"), quant.val("package_id"), quant.val("owner_id"))}`;
    const reserved = wanted.get(k) ?? 0;
    // Duplicated quants of one key: the first carries the whole reservation.
    wanted.delete(k);
    if (num(quant.val("reserved_quantity")) !== reserved)
      env.db.update("stock.quant", quant.id, { reserved_quantity: reserved });
  }
  // 17+ reserves through the quant update itself: a reservation where no quant exists makes one, holding nothing
  // and counting a difference of 0 (16 reserves only on existing quants).
  if (env.version < 17) return;
  for (const [k, reserved] of wanted) {
    const line = keyLines.get(k);
    if (!line || reserved <= EPS) continue;
    const owner = line.hasField("owner_id") ? idOf(line.val("owner_id")) : false;
    insertQuant(env, {
      product_id: idOf(line.val("product_id")),
      location_id: idOf(line.val("location_id")),
      lot_id: idOf(line.val("lot_id")),
      package_id: idOf(line.val("package_id")),
      quantity: 0,
      reserved_quantity: reserved,
      inventory_diff_quantity: 0,
      ...(owner ? { owner_id: owner } : {}),
    });
  }
}

export interface QuantTake {
  quant: Model;
  quantity: number;
}

/**
 * Free stock to reserve for `need` units of a product below a location: lotted quants first, then first in, first
 * out (in_date, id), as Odoo's default removal strategy.
 */
export function gatherFree(env: Env, productId: number, locationId: number, need: number): QuantTake[] {
  const su = env.sudo();
  const quants = [
    ...su.get("stock.quant").search([
      ["product_id", "=", productId],
      ["location_id", "child_of", locationId],
    ]),
  ];
  const inDate = (q: Model) => String(q.val("in_date") || "");
  quants.sort((a, b) => {
    const la = idOf(a.val("lot_id")) ? 0 : 1;
    const lb = idOf(b.val("lot_id")) ? 0 : 1;
    if (la !== lb) return la - lb;
    const da = inDate(a);
    const db = inDate(b);
    if (da !== db) return da < db ? -1 : 1;
    return a.id - b.id;
  });
  const out: QuantTake[] = [];
  let left = need;
  for (const quant of quants) {
    if (left <= EPS) break;
    if (locationBypasses(env, idOf(quant.val("location_id")))) continue;
    const free = num(quant.val("quantity")) - num(quant.val("reserved_quantity"));
    if (free <= EPS) continue;
    const take = Math.min(free, left);
    out.push({ quant, quantity: take });
    left -= take;
  }
  return out;
}

/** Adds `delta` units at one quant key, creating the quant when none exists (as Odoo's _update_available_quantity). */
export function updateAvailable(
  env: Env,
  productId: number,
  locationId: number,
  delta: number,
  key: { lot: number | false; pkg: number | false; owner: number | false; inDate?: string | undefined },
): void {
  const su = env.sudo();
  const domain: unknown[] = [
    ["product_id", "=", productId],
    ["location_id", "=", locationId],
    ["lot_id", "=", key.lot],
    ["package_id", "=", key.pkg],
  ];
  const quantModel = su.get("stock.quant");
  if (quantModel.hasField("owner_id")) domain.push(["owner_id", "=", key.owner]);
  const [quant] = [...quantModel.search(domain as never, { order: "id", limit: 1 })];
  if (quant) {
    env.db.update("stock.quant", quant.id, { quantity: num(quant.val("quantity")) + delta });
    return;
  }
  const row: Vals = {
    product_id: productId,
    location_id: locationId,
    lot_id: key.lot,
    package_id: key.pkg,
    quantity: delta,
    reserved_quantity: 0,
  };
  if (key.inDate) row.in_date = key.inDate;
  if (key.owner) row.owner_id = key.owner;
  // The count fields a new quant computes: its next count date where stock is counted, and, up to 18, a
  // difference of minus its first quantity (Odoo recomputes it only when a count is written; 19 leaves it 0
  // until one is).
  row.inventory_date = nextInventoryDate(su.get("stock.location").browse([locationId]));
  if (env.version <= 18) row.inventory_diff_quantity = -delta;
  insertQuant(env, row);
}

/** Quant creation by a move is not an inventory adjustment: writes the row as the stock engine does. */
function insertQuant(env: Env, row: Vals): void {
  const location = env
    .sudo()
    .get("stock.location")
    .browse([idOf(row.location_id) as number]);
  if (!("inventory_date" in row)) row.inventory_date = nextInventoryDate(location);
  const id = env.db.insert("stock.quant", quantDefaults(env, row));
  env.sudo().get("stock.quant").browse([id]).recomputeStored();
}

function quantDefaults(env: Env, row: Vals): Vals {
  const meta = env.registry.meta("stock.quant");
  const full: Vals = { ...row };
  for (const [name, f] of Object.entries(meta.fields)) {
    if (name in full || f.default === undefined || (f.compute && !f.store)) continue;
    full[name] = typeof f.default === "function" ? (f.default as (e: Env) => unknown)(env) : f.default;
  }
  const now = env.nowText();
  full.create_date = now;
  full.write_date = now;
  full.create_uid = env.uid;
  full.write_uid = env.uid;
  if (!full.in_date) full.in_date = now;
  return full;
}

/**
 * Where a line arriving in `locationId` is stored: the most specific active putaway rule of exactly that location
 * (product, then the product's own category, then a parent category), else the first internal child of a view,
 * else the location itself. Without storage categories this is Odoo's _get_putaway_strategy.
 */
export function putawayDestination(env: Env, locationId: number, productId: number): number {
  const su = env.sudo();
  if (!env.has("stock.putaway.rule")) return locationId;
  const product = su.get("product.product").browse([productId]);
  const ancestors: number[] = [];
  let cat = idOf(product.val("categ_id"));
  while (cat && !ancestors.includes(cat)) {
    ancestors.push(cat);
    cat = idOf(su.get("product.category").browse([cat]).val("parent_id"));
  }
  const rules = [...su.get("stock.putaway.rule").search([["location_in_id", "=", locationId]])].filter((r) => {
    const p = idOf(r.val("product_id"));
    const c = idOf(r.val("category_id"));
    return (!p || p === productId) && (!c || ancestors.includes(c));
  });
  const rank = (r: Model) => {
    if (idOf(r.val("product_id"))) return 0;
    const c = idOf(r.val("category_id"));
    if (c && c === ancestors[0]) return 1;
    return c ? 2 : 3;
  };
  // Stable: rules keep their own order (sequence, product) within one rank.
  const best = rules.map((r, i) => ({ r, i })).sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)[0];
  if (best) return idOf(best.r.val("location_out_id")) || locationId;
  const loc = su.get("stock.location").browse([locationId]);
  if (loc.val("usage") === "view") {
    const [child] = su.get("stock.location").search(
      [
        ["location_id", "=", locationId],
        ["usage", "=", "internal"],
      ],
      { order: "id", limit: 1 },
    ).ids;
    if (child) return child;
  }
  return locationId;
}
