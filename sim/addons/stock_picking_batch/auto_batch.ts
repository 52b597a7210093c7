// Automatic batches: an operation type with `auto_batch` and a grouping puts its transfers into batches as they
// are confirmed, get ready (17+) or come out of a validation as backorders. A warehouse made once the module is
// installed has it on for its receipts and deliveries, grouped by contact.

import type { Env } from "../../orm/env.ts";
import { ValidationError } from "../../orm/errors.ts";
import type { Model, ModelClass, Vals } from "../../orm/model.ts";
import { extend } from "../../orm/registry.ts";
import { idOf } from "../stock/reservation.ts";

/** The xml id of the batch sequence: present once the module's data is loaded. */
export const BATCH_SEQUENCE_XMLID = "stock_picking_batch.seq_picking_batch";

const GROUP_KEYS = [
  "batch_group_by_partner",
  "batch_group_by_destination",
  "batch_group_by_src_loc",
  "batch_group_by_dest_loc",
] as const;
const WAVE_KEYS = ["wave_group_by_product", "wave_group_by_category", "wave_group_by_location"] as const;

/** 18+ counts the wave groupings too when checking that an automatic type groups by something. */
export function checkAutoBatchGrouping(types: Model): void {
  for (const t of types) {
    if (t.val("auto_batch") !== true) continue;
    const keys: readonly string[] = t.env.version >= 18 ? [...GROUP_KEYS, ...WAVE_KEYS] : GROUP_KEYS;
    if (!keys.some((k) => t.hasField(k) && t.val(k) === true)) {
      throw new ValidationError(
        "If the Automatic Batches feature is enabled, at least one 'Group by' option must be selected.",
      );
    }
  }
}

const moveCount = (env: Env, pickingIds: number[]): number =>
  pickingIds.length
    ? env
        .sudo()
        .get("stock.move")
        .searchCount([["picking_id", "in", pickingIds]])
    : 0;

/** A transfer can join a batch: ready (16: also waiting), and within the type's line and transfer limits. */
function batchable(picking: Model, type: Model, other?: Model): boolean {
  const states = picking.env.version < 17 ? ["waiting", "confirmed", "assigned"] : ["assigned"];
  if (!states.includes(String(picking.val("state")))) return false;
  const maxLines = Number(type.val("batch_max_lines") || 0);
  if (maxLines && moveCount(picking.env, [picking.id, ...(other ? [other.id] : [])]) > maxLines) return false;
  const maxPickings = Number(type.val("batch_max_pickings") || 0);
  return !maxPickings || maxPickings > 1;
}

/** The grouping terms of a type for this transfer, on the transfers themselves or through a batch's transfers. */
function groupTerms(picking: Model, type: Model, prefix: string): unknown[] {
  const terms: unknown[] = [];
  const partner = idOf(picking.val("partner_id"));
  if (type.val("batch_group_by_partner") === true) terms.push([`${prefix}partner_id`, "=", partner]);
  // Without countries on contacts every transfer shares the same (empty) destination country.
  const partners = picking.env.sudo().get("res.partner");
  if (type.val("batch_group_by_destination") === true && partners.hasField("country_id")) {
    const country = partner ? idOf(partners.browse([partner]).val("country_id")) : false;
    terms.push([`${prefix}partner_id.country_id`, "=", country]);
  }
  if (type.val("batch_group_by_src_loc") === true)
    terms.push([`${prefix}location_id`, "=", idOf(picking.val("location_id"))]);
  if (type.val("batch_group_by_dest_loc") === true)
    terms.push([`${prefix}location_dest_id`, "=", idOf(picking.val("location_dest_id"))]);
  return terms;
}

/** 18+: the new batch's description, from the groupings that have a value. */
function description(picking: Model, type: Model): string {
  const su = picking.env.sudo();
  const items: string[] = [];
  const partner = idOf(picking.val("partner_id"));
  const partnerRec = partner ? su.get("res.partner").browse([partner]) : undefined;
  if (type.val("batch_group_by_partner") === true && partnerRec) items.push(String(partnerRec.val("name") || ""));
  const country = partnerRec?.hasField("country_id") ? idOf(partnerRec.val("country_id")) : false;
  if (type.val("batch_group_by_destination") === true && country)
    items.push(String(su.get("res.country").browse([country]).val("name") || ""));
  for (const [key, field] of [
    ["batch_group_by_src_loc", "location_id"],
    ["batch_group_by_dest_loc", "location_dest_id"],
  ] as const) {
    const loc = idOf(picking.val(field));
    if (type.val(key) === true && loc) items.push(su.get("stock.location").browse([loc]).displayName());
  }
  return items.join(", ");
}

interface Batch extends Model {
  action_confirm(): true;
}

/**
 * Odoo's _find_auto_batch: an open batch of the same type (and grouping) with room takes the transfer; else a ready
 * transfer of the same grouping outside any batch joins it in a new batch; else (18+) the transfer gets a batch of
 * its own. New batches are confirmed when the type says so.
 */
export function findAutoBatch(picking: Model): void {
  const env = picking.env;
  const v = env.version;
  const su = env.sudo();
  const p = su.get("stock.picking").browse([picking.id]).exists();
  if (!p.length) return;
  const typeId = idOf(p.val("picking_type_id"));
  if (!typeId) return;
  const type = su.get("stock.picking.type").browse([typeId]);
  if (type.val("auto_batch") !== true || idOf(p.val("batch_id"))) return;
  if (v >= 18 && !GROUP_KEYS.some((k) => type.val(k) === true)) return;
  if (v < 17 && p.val("immediate_transfer") === true) return;
  if (!(p.val("move_ids") as number[]).length || !batchable(p, type)) return;
  const company = idOf(p.val("company_id"));
  const autoConfirm = type.val("batch_auto_confirm") === true;
  const batchDomain: unknown[] = [
    ["state", "in", autoConfirm ? ["draft", "in_progress"] : ["draft"]],
    ["picking_type_id", "=", typeId],
    ["company_id", "=", company],
    ...(v >= 18 ? [["is_wave", "=", false]] : []),
    ...groupTerms(p, type, "picking_ids."),
  ];
  const batches = su.get("stock.picking.batch");
  // Odoo computes a batch's state from its transfers: one whose transfers were all just done is no longer open.
  const open = batches.search([
    ["state", "in", ["draft", "in_progress"]],
    ["picking_type_id", "=", typeId],
  ]);
  (open as unknown as { _refreshState(): void })._refreshState();
  for (const batch of batches.search(batchDomain as never)) {
    const members = batch.val("picking_ids") as number[];
    const maxLines = Number(type.val("batch_max_lines") || 0);
    if (maxLines && moveCount(env, [...members, p.id]) > maxLines) continue;
    const maxPickings = Number(type.val("batch_max_pickings") || 0);
    if (maxPickings && members.length + 1 > maxPickings) continue;
    batch.write({ picking_ids: [[4, p.id]] });
    return;
  }
  const pickingDomain: unknown[] = [
    ["id", "!=", p.id],
    ["company_id", "=", company],
    ...(v < 17
      ? [
          ["immediate_transfer", "=", false],
          ["state", "in", ["waiting", "confirmed", "assigned"]],
        ]
      : [["state", "=", "assigned"]]),
    ["picking_type_id", "=", typeId],
    ["batch_id", "=", false],
    ...groupTerms(p, type, ""),
  ];
  const vals: Vals = { picking_ids: [[4, p.id]], company_id: company, picking_type_id: typeId };
  if (v >= 18) vals.description = description(p, type);
  const mate = [...su.get("stock.picking").search(pickingDomain as never)].find((o) => batchable(p, type, o));
  if (!mate && v < 18) return;
  if (mate) (vals.picking_ids as unknown[]).push([4, mate.id]);
  else vals.user_id = idOf(p.val("user_id"));
  const created = batches.create(vals) as Batch;
  if (autoConfirm) created.action_confirm();
}

/** Receipts and deliveries of a warehouse made after the module is installed batch by contact. */
export const warehouseAutoBatch = extend(
  "stock.warehouse",
  (Base: ModelClass) =>
    class StockWarehouseAutoBatch extends Base {
      override create(valsList: Vals | Vals[]): this {
        const recs = super.create(valsList);
        if (this.env.refId(BATCH_SEQUENCE_XMLID) === undefined) return recs;
        for (const wh of recs) {
          for (const field of ["in_type_id", "out_type_id"]) {
            const type = idOf(wh.val(field));
            if (type)
              this.env.db.update("stock.picking.type", type, { auto_batch: true, batch_group_by_partner: true });
          }
        }
        return recs;
      }
    },
);

/** 17+: moves that become ready put their transfer, once it is ready as a whole, into a batch. */
export const moveAutoBatch = extend(
  "stock.move",
  (Base: ModelClass) =>
    class StockMoveAutoBatch extends Base {
      _recompute_state(): void {
        const before = new Map([...this].map((m) => [m.id, String(m.val("state"))]));
        (Base.prototype as unknown as { _recompute_state(this: Model): void })._recompute_state.call(this);
        if (this.env.version >= 17) batchReady(this, before);
      }
    },
);

function batchReady(moves: Model, before: Map<number, string>): void {
  const pickings = new Set<number>();
  for (const m of moves.exists()) {
    if (m.val("state") === "assigned" && before.get(m.id) !== "assigned") {
      const p = idOf(m.val("picking_id"));
      if (p) pickings.add(p);
    }
  }
  for (const id of pickings) {
    const p = moves.env.sudo().get("stock.picking").browse([id]);
    if (p.val("state") === "assigned") findAutoBatch(p);
  }
}
