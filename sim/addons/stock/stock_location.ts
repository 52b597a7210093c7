// Locations: a tree per company whose display name is the path of names (views shown only by their own name),
// searchable by that path and by barcode.

import type { Env } from "../../orm/env.ts";
import { UserError, ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { formatDate, Model, type Vals } from "../../orm/model.ts";
import { ancestry, parentPath } from "../product/product_category.ts";
import { writeNamingValues } from "./product.ts";

/**
 * The stored keys and their order are the same for every version and only the labels change from
 * 19 on, so code may compare usage values without looking at the version.
 */
export function usageSelection(v: number): [string, string][] {
  return v >= 19
    ? [
        ["supplier", "Vendor"],
        ["view", "Virtual"],
        ["internal", "Internal"],
        ["customer", "Customer"],
        ["inventory", "Inventory Loss"],
        ["production", "Production"],
        ["transit", "Transit"],
      ]
    : [
        ["supplier", "Vendor Location"],
        ["view", "View"],
        ["internal", "Internal Location"],
        ["customer", "Customer Location"],
        ["inventory", "Inventory Loss"],
        ["production", "Production"],
        ["transit", "Transit Location"],
      ];
}

/** complete_name: parent path + "/" + name, except views and roots, which show their own name only. */
export function locationCompleteName(rec: Model): string {
  // Reads the raw rows and climbs by recursion until it meets a view, a root or a parent id
  // without a row. With a view "WH" holding "Stock", which holds "Shelf 1", the shelf gives
  // "WH/Stock/Shelf 1", and whatever lies above "WH" never shows. A record without a row gives an
  // empty string.
  const table = rec.env.db.table("stock.location");
  const row = table.get(rec.id);
  if (!row) return "";
  const name = String(row.name ?? "");
  const parent = row.location_id;
  if (typeof parent === "number" && parent > 0 && row.usage !== "view" && table.has(parent)) {
    // This recursion has no loop guard of its own; it relies on the location_id constraint below
    // to keep the parents free of cycles.
    return `${locationCompleteName(rec.browse([parent]))}/${name}`;
  }
  return name;
}

/** The warehouse whose view location is the nearest ancestor of the location (itself included), or false. */
export function locationWarehouse(rec: Model): number | false {
  const chain = ancestry(rec, "location_id");
  // Keyed by view location, so the climb needs one lookup per ancestor. If two warehouses share a
  // view location, the one read later wins.
  const byView = new Map<number, number>();
  for (const [id, row] of rec.env.db.table("stock.warehouse")) {
    if (typeof row.view_location_id === "number") byView.set(row.view_location_id, id);
  }
  // The first match ends the search, so the result is the nearest warehouse only as long as
  // ancestry lists the location before its parents.
  for (const id of chain) {
    const wh = byView.get(id);
    if (wh !== undefined) return wh;
  }
  return false;
}

/** Next scheduled count date of a location: its cycle if it has one, else the company's annual date. */
export function nextInventoryDate(rec: Model): string | false {
  const row = rec.row();
  // Only internal and transit locations get a count date; the other usages give false.
  if (row.usage !== "internal" && row.usage !== "transit") return false;
  const now = rec.env.now();
  const freq = Number(row.cyclic_inventory_frequency || 0);
  if (freq > 0) {
    // A location never counted starts its cycle today. With a frequency of 30 and a last count on
    // 2024-03-01, the next one falls on 2024-03-31.
    const last = typeof row.last_inventory_date === "string" ? Date.parse(`${row.last_inventory_date}T00:00:00Z`) : now;
    // An overdue cycle gives today's date, never one in the past.
    return formatDate(Math.max(last + freq * 86_400_000, now));
  }
  return annualInventoryDate(rec.env, now);
}

/**
 * Picks the first yearly count date that is not before today. A missing or zero month or day falls
 * back to 12 and 31.
 */
function annualInventoryDate(env: Env, now: number): string {
  const company = env.db.table("res.company").get(env.company.id) ?? {};
  const month = Number(company.annual_inventory_month ?? 12) || 12;
  const day = Number(company.annual_inventory_day ?? 31) || 31;
  const year = new Date(now).getUTCFullYear();
  const at = (y: number) => {
    // Month is 1-based here while Date.UTC counts from 0, so day 0 of index `month` is the last
    // day of the wanted month. Day 31 with month 2 becomes 28 February in 2025 and 29 February in
    // 2024.
    const last = new Date(Date.UTC(y, month, 0)).getUTCDate();
    return Date.UTC(y, month - 1, Math.min(day, last));
  };
  // Cut to midnight so that a count date falling today still qualifies; compared with the current
  // time it would already have passed and jump a year.
  const today = Date.parse(`${formatDate(now)}T00:00:00Z`);
  // On 2025-06-10, a setting of 31 December gives 2025-12-31, while 31 March has gone by and gives
  // 2026-03-31.
  const candidate = at(year) >= today ? at(year) : at(year + 1);
  return formatDate(candidate);
}

export class StockLocation extends Model {
  static override _name = "stock.location";
  static override _description = "Inventory Locations";
  static override _order = "complete_name, id";
  static override _rec_name = "complete_name";
  static override _rec_names_search = ["complete_name", "barcode"];
  static override _parent_name = "location_id";
  static override _rpcOf = writeNamingValues("Location");
  /**
   * Some fields exist only in some versions: scrap_location up to 18, return_location up to 17.
   * The barcode is not copied, since a duplicate in the same company would break the uniqueness
   * constraint below.
   */
  static override _fields = (v: number) => ({
    name: fields.char({ string: "Location Name", required: true }),
    complete_name: fields.char({ string: "Full Location Name", compute: locationCompleteName }),
    active: fields.boolean({ string: "Active", default: true }),
    usage: fields.selection(usageSelection(v), { string: "Location Type", required: true, default: "internal" }),
    location_id: fields.many2one("stock.location", { string: "Parent Location", ondelete: "cascade" }),
    child_ids: fields.one2many("stock.location", "location_id", { string: "Contains" }),
    parent_path: fields.char({ compute: (rec) => parentPath(rec, "location_id") }),
    comment: fields.html({ string: "Additional Information" }),
    posx: fields.integer({ string: "Corridor (X)", default: 0 }),
    posy: fields.integer({ string: "Shelves (Y)", default: 0 }),
    posz: fields.integer({ string: "Height (Z)", default: 0 }),
    company_id: fields.many2one("res.company", { string: "Company", default: (env: Env) => env.company.id }),
    ...(v <= 18 ? { scrap_location: fields.boolean({ string: "Is a Scrap Location?", default: false }) } : {}),
    ...(v <= 17 ? { return_location: fields.boolean({ string: "Is a Return Location?", default: false }) } : {}),
    replenish_location: fields.boolean({ string: "Replenish Location", default: false }),
    barcode: fields.char({ string: "Barcode", copy: false }),
    quant_ids: fields.one2many("stock.quant", "location_id"),
    putaway_rule_ids: fields.one2many("stock.putaway.rule", "location_in_id", { string: "Putaway Rules" }),
    cyclic_inventory_frequency: fields.integer({ string: "Inventory Frequency", default: 0 }),
    last_inventory_date: fields.date({ string: "Last Inventory", readonly: true }),
    next_inventory_date: fields.date({ string: "Next Expected Inventory", compute: nextInventoryDate }),
    storage_category_id: fields.many2one("stock.storage.category", { string: "Storage Category" }),
    warehouse_id: fields.many2one("stock.warehouse", { string: "Warehouse", compute: locationWarehouse }),
  });
  static override _constraints = [
    {
      fields: ["barcode", "company_id"],
      // Compares with every row of the table, archived locations included. An empty company counts
      // as a group of its own, so a location without company may carry the same barcode as one
      // that has a company.
      check: (recs: Model) => {
        const table = recs.env.db.table("stock.location");
        for (const rec of recs) {
          const row = rec.row();
          // Locations without a barcode never clash with each other.
          if (!row.barcode) continue;
          for (const other of table.values()) {
            if (
              other.id !== rec.id &&
              other.barcode === row.barcode &&
              (other.company_id || false) === (row.company_id || false)
            ) {
              throw new ValidationError(
                "The operation cannot be completed: The barcode for a location must be unique per company!",
              );
            }
          }
        }
      },
    },
    {
      fields: ["location_id"],
      // Climbs from each record to its root and fails on the first id met twice. A location set as
      // its own parent is caught on the second step, and the seen set also ends the walk when the
      // loop lies entirely above the record.
      check: (recs: Model) => {
        for (const rec of recs) {
          const seen = new Set<number>();
          let cur: unknown = rec.id;
          while (typeof cur === "number" && cur > 0) {
            if (seen.has(cur)) throw new ValidationError("Recursion Detected.");
            seen.add(cur);
            cur = recs.env.db.table("stock.location").get(cur)?.location_id;
          }
        }
      },
    },
  ];

  /** Archiving refuses locations that, themselves or below them, still hold stock (on hand or reserved). */
  override write(vals: Vals): true {
    // Only an explicit false triggers the check; the context key do_not_check_quant skips it.
    if (vals.active === false && this.ids.length && !this.env.context.do_not_check_quant) {
      // Runs as superuser so that stock the current user cannot read still blocks the archiving.
      const su = this.env.sudo();
      // Already archived sublocations are searched too. Only internal ones count, so stock in a
      // transit location below does not block.
      const inside = su.get("stock.location").search(
        [
          ["id", "child_of", [...this.ids]],
          ["usage", "=", "internal"],
        ],
        { activeTest: false },
      );
      // Each quant is tested alone and nothing is summed: a negative quantity blocks as well, and
      // quants of 5 and -5 do not cancel out.
      const held = [...su.get("stock.quant").search([["location_id", "in", [...inside.ids]]])].filter(
        (q) => Number(q.val("quantity") || 0) !== 0 || Number(q.val("reserved_quantity") || 0) !== 0,
      );
      if (held.length) {
        // Names the locations that hold the stock, which may lie below the one being archived; the
        // set lists a location with several quants once.
        const names = [...new Set(held.map((q) => String(q.rel("location_id").val("complete_name"))))].join(", ");
        throw new UserError(
          this.env.version <= 16
            ? `You still have some product in locations ${names}`
            : `You can't disable locations ${names} because they still contain products.`,
        );
      }
    }
    return super.write(vals);
  }

  /** Locations whose stock is not reserved: goods come from or go outside the warehouse. */
  should_bypass_reservation(): boolean {
    // Needs exactly one record. View, internal and transit locations reserve their stock unless
    // flagged as scrap.
    const row = this.ensureOne().row();
    if (["supplier", "customer", "inventory", "production"].includes(String(row.usage))) return true;
    // The field is not defined from 19 on, so there the usage alone decides.
    return row.scrap_location === true;
  }
}

/** Storage categories (capacity rules); present so that locations and putaway rules can point to them. */
export class StockStorageCategory extends Model {
  static override _name = "stock.storage.category";
  static override _description = "Storage Category";
  static override _order = "name";
  /**
   * A category created without allow_new_product gets "mixed". Unlike on locations, company_id has
   * no default and stays empty unless it is given.
   */
  static override _fields = () => ({
    name: fields.char({ string: "Storage Category", required: true }),
    max_weight: fields.float({ string: "Max Weight" }),
    allow_new_product: fields.selection(
      [
        ["empty", "If the location is empty"],
        ["same", "If all products are same"],
        ["mixed", "Allow mixed products"],
      ],
      { string: "Allow New Product", required: true, default: "mixed" },
    ),
    company_id: fields.many2one("res.company", { string: "Company" }),
  });
}
