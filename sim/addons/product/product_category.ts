// Product categories: a tree whose display name is the full path ("All / Saleable").

import { ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";

/** Ids from a record up to its root, the record first. */
export function ancestry(rec: Model, parentField: string): number[] {
  const out: number[] = [];
  const table = rec.env.db.table(rec._name);
  let cur: unknown = rec.id;
  // Stops at the root, whose parent is no positive number, or where a row is missing. An id met
  // before also ends the walk, so a cycle gives a finite list instead of an endless loop.
  while (typeof cur === "number" && cur > 0 && !out.includes(cur)) {
    out.push(cur);
    cur = table.get(cur)?.[parentField];
  }
  return out;
}

/** `parent_path` as Odoo stores it: ancestor ids then the record's own, each followed by "/". */
export function parentPath(rec: Model, parentField: string): string {
  // `ancestry` lists the record first, so the order is reversed: record 7 under 3 under 1 gives
  // [7, 3, 1], then "1/3/7/".
  return ancestry(rec, parentField)
    .reverse()
    .map((id) => `${id}/`)
    .join("");
}

export class ProductCategory extends Model {
  static override _name = "product.category";
  static override _description = "Product Category";
  static override _order = "complete_name";
  static override _rec_name = "complete_name";
  static override _parent_name = "parent_id";
  static override _fields = (v: number) => ({
    name: fields.char({ string: "Name", required: true }),
    complete_name: fields.char({
      string: "Complete Name",
      compute: (rec) => {
        const names = ancestry(rec, "parent_id").map((id) => String(rec.browse([id]).row().name ?? ""));
        return names.reverse().join(" / ");
      },
    }),
    parent_id: fields.many2one("product.category", { string: "Parent Category", ondelete: "cascade" }),
    parent_path: fields.char({ compute: (rec) => parentPath(rec, "parent_id") }),
    child_id: fields.one2many("product.category", "parent_id", { string: "Child Categories" }),
    product_count: fields.integer({
      string: "# Products",
      // `child_of` takes in the category itself and everything below it, so products of
      // subcategories count too.
      compute: (rec) =>
        rec.env
          .get("product.template")
          .sudo()
          .search([["categ_id", "child_of", rec.id]]).length,
    }),
    ...(v >= 17 ? { product_properties_definition: fields.char({ string: "Product Properties" }) } : {}),
  });
  static override _constraints = [
    {
      fields: ["parent_id"],
      // Walks the parents itself because `ancestry` ends silently on a repeated id, while here the
      // repeat must raise. With 5 under 8 and 8 under 5, the walk meets 5, 8, then 5 again and
      // throws.
      check: (recs: Model) => {
        for (const rec of recs) {
          const seen = new Set<number>();
          let cur: unknown = rec.id;
          while (typeof cur === "number" && cur > 0) {
            if (seen.has(cur)) throw new ValidationError("You cannot create recursive categories.");
            seen.add(cur);
            cur = rec.env.db.table("product.category").get(cur)?.parent_id;
          }
        }
      },
    },
  ];

  /**
   * Only an explicit `false` for `hierarchical_naming` gives the short name; with the key absent,
   * the full path is used.
   */
  override _compute_display_name(): string {
    if (this.env.context.hierarchical_naming === false) return String(this.val("name") || "");
    return String(this.val("complete_name") || "");
  }
}
