// Applying and clearing counts on quants (Odoo's inventory adjustments): the answers of action_apply_inventory
// (the conflict and tracked-product windows it may return instead), the inventory moves it validates, and the
// clear / zero actions of each version.

import { SUPERUSER_ID } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { formatDate, type Model, type Vals } from "../../orm/model.ts";
import { nextInventoryDate } from "./stock_location.ts";
import { NO_SYNC } from "./stock_move_line.ts";
import { doneMoves, triggerAssign } from "./validation.ts";

const idOf = (v: unknown): number | false => (typeof v === "number" && v > 0 ? v : false);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const isZero = (x: number) => Math.abs(x) < 1e-9;

/** The caller's context as Odoo copies it into a window action (the simulator's own keys left out). */
function actionContext(quants: Model): Vals {
  const out: Vals = {};
  for (const [k, v] of Object.entries(quants.env.context)) if (!k.startsWith("_") && !k.startsWith("sim_")) out[k] = v;
  return out;
}

function window(name: string, resModel: string, context: Vals): Vals {
  return {
    name,
    type: "ir.actions.act_window",
    view_mode: "form",
    views: [[false, "form"]],
    res_model: resModel,
    target: "new",
    context,
  };
}

/** `action_apply_inventory`: a window to settle first, or the counts applied (answer None). */
export function actionApplyInventory(quants: Model): Vals | undefined {
  const env = quants.env;
  const v = env.version;
  const ctx: Vals = { ...actionContext(quants), default_quant_ids: [...quants.ids] };
  const trackedWithoutLot: number[] = [];
  if (v <= 18) {
    for (const q of quants) {
      const row = q.row();
      const [qty, counted, diff] = [num(row.quantity), num(row.inventory_quantity), num(row.inventory_diff_quantity)];
      if (isZero(diff) && isZero(counted) && isZero(qty)) continue;
      const tracking = q.rel("product_id").val("tracking");
      if ((tracking === "lot" || tracking === "serial") && !idOf(row.lot_id) && counted !== qty && isZero(qty)) {
        const p = idOf(row.product_id) as number;
        if (!trackedWithoutLot.includes(p)) trackedWithoutLot.push(p);
      }
    }
  }
  const outdated = quants.filtered((q) => q.val("is_outdated") === true);
  if (outdated.length) {
    return window("Conflict in Inventory Adjustment", "stock.inventory.conflict", {
      ...ctx,
      default_quant_to_fix_ids: [...outdated.ids],
    });
  }
  const autoApply = v === 18 && env.context.set_inventory_quantity_auto_apply === true;
  if (trackedWithoutLot.length && !autoApply) {
    return window("Tracked Products in Inventory Adjustment", "stock.track.confirmation", {
      ...ctx,
      default_product_ids: trackedWithoutLot,
    });
  }
  applyInventory(quants);
  for (const id of quants.ids) env.db.update("stock.quant", id, { inventory_quantity_set: false });
  return undefined;
}

/** `_apply_inventory`: one done inventory move per quant, from or to the inventory-loss location. */
export function applyInventory(quants: Model): void {
  const env = quants.env;
  const v = env.version;
  if (v <= 17 && !env.userHasGroup("stock.group_stock_manager")) {
    throw new UserError("Only a stock manager can validate an inventory adjustment.");
  }
  if (v >= 19) for (const id of quants.ids) env.db.update("stock.quant", id, { inventory_quantity_set: true });
  const su = env.sudo().withContext({ inventory_mode: false, [NO_SYNC]: false });
  const fallbackLoss = env.refId("stock.location_inventory") ?? false;
  const today = formatDate(env.now());
  const moves: Model[] = [];
  for (const q of quants) {
    const row = q.row();
    const diff = num(row.inventory_diff_quantity);
    if (v >= 19 && isZero(diff) && env.context.from_inverse_qty) continue;
    const product = su.get("product.product").browse([idOf(row.product_id) as number]);
    const loss = idOf(product.val("property_stock_inventory")) || fallbackLoss;
    const here = idOf(row.location_id) as number;
    const [from, to] = diff > 0 ? [loss, here] : [here, loss];
    const qty = Math.abs(diff);
    const moveVals: Vals = {
      product_id: product.id,
      product_uom: product.val("uom_id"),
      product_uom_qty: qty,
      location_id: from,
      location_dest_id: to,
      company_id: row.company_id || env.company.id,
      state: "confirmed",
      is_inventory: true,
      restrict_partner_id: row.owner_id || false,
    };
    const text = moveText(q, qty);
    if (v >= 19) moveVals.inventory_name = text;
    else moveVals.name = text;
    const move = su.get("stock.move").create(moveVals);
    const lineVals: Vals = {
      move_id: move.id,
      product_id: product.id,
      product_uom_id: product.val("uom_id"),
      location_id: from,
      location_dest_id: to,
      lot_id: row.lot_id || false,
      owner_id: row.owner_id || false,
      [diff > 0 ? "result_package_id" : "package_id"]: row.package_id || false,
      ...(v >= 17 ? { quantity: qty, picked: true } : { qty_done: qty }),
    };
    su.get("stock.move.line").create(lineVals);
    moves.push(move);
  }
  doneMoves(env.sudo(), moves);
  // 19: counted stock is reserved at once for the moves waiting where it was counted.
  if (v >= 19) triggerAssign(env.sudo(), moves);
  const locations = new Set<number>();
  for (const q of quants) locations.add(idOf(q.row().location_id) as number);
  for (const loc of locations) env.db.update("stock.location", loc, { last_inventory_date: today });
  for (const q of quants) {
    env.db.update("stock.quant", q.id, {
      inventory_quantity: 0,
      inventory_diff_quantity: 0,
      inventory_quantity_set: false,
      user_id: false,
      inventory_date: nextInventoryDate(q.rel("location_id")),
    });
  }
}

/** The inventory move's text: the context's `inventory_name`, else Odoo's default, with the counting user (17+). */
function moveText(q: Model, qty: number): string {
  const env = q.env;
  const given = env.context.inventory_name ? String(env.context.inventory_name) : "";
  const base = given || (isZero(qty) ? "Product Quantity Confirmed" : "Product Quantity Updated");
  if (env.version < 17) return base;
  // 17/18 name the counting user after any text; 19 names the move's creator after its default texts only.
  if (env.version >= 19 && given) return base;
  const by = env.version >= 19 ? env.uid : idOf(q.row().user_id);
  if (!by || by === SUPERUSER_ID) return base;
  return `${base} (${env.sudo().get("res.users").browse([by]).displayName()})`;
}

/** Drops the counts of the quants; `keepUser` (16's "Clear") leaves the assigned user. */
export function clearCounts(quants: Model, keepUser: boolean): undefined {
  for (const id of quants.ids) {
    quants.env.db.update("stock.quant", id, {
      inventory_quantity: 0,
      inventory_diff_quantity: 0,
      inventory_quantity_set: false,
      ...(keepUser ? {} : { user_id: false }),
    });
  }
  return undefined;
}

/** "Counted as zero": 17/18 mark the quants whose count is zero, 19 sets every count to zero; all get the user. */
export function countAsZero(quants: Model): undefined {
  const env = quants.env;
  const targets = env.version >= 19 ? quants : quants.filtered((q) => isZero(num(q.row().inventory_quantity)));
  if (targets.length) targets.write({ inventory_quantity: 0 });
  quants.write({ user_id: env.uid });
  if (env.version >= 19 && env.context.inventory_report_mode) applyInventory(quants);
  return undefined;
}

/**
 * Odoo's `move_quants`: each quant's whole quantity goes to `destId` in a done inventory move named `message`,
 * keeping its package (a package moved by hand takes its content along).
 */
export function moveQuants(quants: Model, destId: number, message: string): void {
  const env = quants.env;
  const v = env.version;
  const su = env.sudo().withContext({ inventory_mode: false });
  const moves: Model[] = [];
  for (const q of quants) {
    const row = q.row();
    const qty = num(row.quantity);
    const product = su.get("product.product").browse([idOf(row.product_id) as number]);
    const from = idOf(row.location_id) as number;
    const moveVals: Vals = {
      product_id: product.id,
      product_uom: product.val("uom_id"),
      product_uom_qty: qty,
      location_id: from,
      location_dest_id: destId,
      company_id: row.company_id || env.company.id,
      state: "confirmed",
      is_inventory: true,
      restrict_partner_id: row.owner_id || false,
      ...(v >= 19 ? { inventory_name: message } : { name: message }),
    };
    const move = su.get("stock.move").create(moveVals);
    su.get("stock.move.line").create({
      move_id: move.id,
      product_id: product.id,
      product_uom_id: product.val("uom_id"),
      location_id: from,
      location_dest_id: destId,
      lot_id: row.lot_id || false,
      owner_id: row.owner_id || false,
      package_id: row.package_id || false,
      result_package_id: row.package_id || false,
      ...(v >= 17 ? { quantity: qty, picked: true } : { qty_done: qty }),
    });
    moves.push(move);
  }
  if (moves.length) doneMoves(env.sudo(), moves);
}
