// What the batch module adds to operation types: the batch and wave counters and the automatic batching settings
// (auto_batch.ts batches the transfers by them).

import { fields } from "../../orm/fields.ts";
import type { Model, ModelClass } from "../../orm/model.ts";
import { extend } from "../../orm/registry.ts";
import { checkAutoBatchGrouping } from "./auto_batch.ts";

/**
 * Counts the batches of one operation type that are still draft or in progress; done and cancelled
 * ones drop out. The `is_wave` condition splits them in two, so a batch adds to one of the two
 * counters and not to both: with three open batches of which one is a wave, `wave` false gives 2
 * and true gives 1.
 */
function countBatches(rec: Model, wave: boolean): number {
  return rec.env
    .get("stock.picking.batch")
    .sudo()
    .searchCount([
      ["state", "not in", ["done", "cancel"]],
      ["picking_type_id", "=", rec.id],
      ["is_wave", "=", wave],
    ]);
}

/**
 * The subclass declares just what this module adds, on top of whatever `Base` is when the
 * extension is applied. Several additions depend on the version passed to `_fields`, so code that
 * reads them must check the version first.
 */
export const pickingTypeBatchFields = extend(
  "stock.picking.type",
  (Base: ModelClass) =>
    class StockPickingTypeBatching extends Base {
      /**
       * These five flags are checked together because the grouping options are judged against
       * `auto_batch`; the rule itself is in `checkAutoBatchGrouping`. The wave groupings and the
       * maximums are not in this list.
       */
      static override _constraints = [
        {
          fields: [
            "auto_batch",
            "batch_group_by_partner",
            "batch_group_by_destination",
            "batch_group_by_src_loc",
            "batch_group_by_dest_loc",
          ],
          // The arrow looks up the imported function when the check runs, not while this module
          // loads.
          check: (recs: Model) => checkAutoBatchGrouping(recs),
        },
      ];
      /**
       * Below 18 the `wave_*` fields and `batch_properties_definition` are not declared at all,
       * whereas for the other fields the version changes labels only.
       */
      static override _fields = (v: number) => ({
        count_picking_batch: fields.integer({
          string: "Count Picking Batch",
          compute: (rec) => countBatches(rec, false),
        }),
        count_picking_wave: fields.integer({ string: "Count Picking Wave", compute: (rec) => countBatches(rec, true) }),
        auto_batch: fields.boolean({ string: "Automatic Batches", default: false }),
        batch_group_by_partner: fields.boolean({ string: "Contact", default: false }),
        batch_group_by_destination: fields.boolean({ string: "Destination Country", default: false }),
        batch_group_by_src_loc: fields.boolean({
          string: v >= 18 ? "Group by Source Location" : "Source Location",
          default: false,
        }),
        batch_group_by_dest_loc: fields.boolean({
          string: v >= 18 ? "Group by Destination Location" : "Destination Location",
          default: false,
        }),
        ...(v >= 18
          ? {
              wave_group_by_product: fields.boolean({ string: "Product", default: false }),
              wave_group_by_category: fields.boolean({ string: "Product Category", default: false }),
              wave_category_ids: fields.many2many("product.category", { string: "Wave Product Categories" }),
              wave_group_by_location: fields.boolean({ string: "Location", default: false }),
              wave_location_ids: fields.many2many("stock.location", { string: "Wave Locations" }),
              batch_properties_definition: fields.propertiesDefinition({ string: "Batch Properties" }),
            }
          : {}),
        batch_max_lines: fields.integer({
          string: v >= 18 ? "Maximum lines" : "Maximum lines per batch",
          default: 0,
        }),
        batch_max_pickings: fields.integer({
          string: v >= 18 ? "Maximum transfers" : "Maximum transfers per batch",
          default: 0,
        }),
        batch_auto_confirm: fields.boolean({ string: "Auto-confirm", default: true }),
      });
    },
);
