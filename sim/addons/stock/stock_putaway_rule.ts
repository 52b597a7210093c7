// Putaway rules: where goods arriving in a location should be stored, by product or by category.

import type { Env } from "../../orm/env.ts";
import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";

/**
 * Only the data of a rule is declared here; choosing the rule that applies to arriving goods is
 * not part of this class.
 */
export class StockPutawayRule extends Model {
  static override _name = "stock.putaway.rule";
  static override _description = "Putaway Rule";
  /**
   * A lower sequence comes first, and the product decides between equal ones.
   */
  static override _order = "sequence,product_id";
  /**
   * Both locations are required, while product, category, package types and storage category may
   * stay empty. Deleting a linked product, category, location or storage category deletes the rule
   * too, through the cascade. `sublocation` exists from 18 on, so code reading it must look at the
   * version first.
   */
  static override _fields = (v: number) => ({
    product_id: fields.many2one("product.product", { string: "Product", ondelete: "cascade" }),
    category_id: fields.many2one("product.category", { string: "Product Category", ondelete: "cascade" }),
    location_in_id: fields.many2one("stock.location", {
      string: "When product arrives in",
      required: true,
      ondelete: "cascade",
    }),
    location_out_id: fields.many2one("stock.location", {
      string: "Store to sublocation",
      required: true,
      ondelete: "cascade",
    }),
    sequence: fields.integer({ string: "Priority" }),
    company_id: fields.many2one("res.company", {
      string: "Company",
      required: true,
      // Taken from the environment in which the rule is created, so it follows the current
      // company.
      default: (env: Env) => env.company.id,
    }),
    package_type_ids: fields.many2many("stock.package.type", { string: "Package Type" }),
    storage_category_id: fields.many2one("stock.storage.category", { string: "Storage Category", ondelete: "cascade" }),
    active: fields.boolean({ string: "Active", default: true }),
    ...(v >= 18
      ? {
          sublocation: fields.selection(
            [
              ["no", "No"],
              ["last_used", "Last Used"],
              ["closest_location", "Closest Location"],
            ],
            { string: "Sublocation", default: "no" },
          ),
        }
      : {}),
  });
}
