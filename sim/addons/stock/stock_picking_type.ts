// Operation types: what kind of transfer, its default locations, its reference sequence and its rules for lots and
// backorders. Shown as "Warehouse: Type".

import type { Env } from "../../orm/env.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";

/**
 * The codes steer the default locations in typeDefaultLocations and the computed switches of the
 * type below.
 */
const CODES: [string, string][] = [
  ["incoming", "Receipt"],
  ["outgoing", "Delivery"],
  ["internal", "Internal Transfer"],
];

/** Default source and destination of a type from its code and warehouse, as 18+ compute them. */
export function typeDefaultLocations(
  env: Env,
  code: string,
  warehouseId: number | false,
): { src: number | false; dest: number | false } {
  // Read straight from the warehouse's table row. No warehouse, or an id without a row, gives
  // undefined, which becomes false in the results below.
  const stock = warehouseId
    ? (env.db.table("stock.warehouse").get(warehouseId)?.lot_stock_id as number | undefined)
    : undefined;
  // Both partner locations are found by their external ids and are false when these are not
  // registered.
  const suppliers = env.refId("stock.stock_location_suppliers") ?? false;
  const customers = env.refId("stock.stock_location_customers") ?? false;
  // Goods come from the suppliers into the warehouse's stock here, and leave stock for the
  // customers in the outgoing case. Any other code, "internal" among them, gets the stock location
  // on both sides.
  if (code === "incoming") return { src: suppliers, dest: stock ?? false };
  if (code === "outgoing") return { src: stock ?? false, dest: customers };
  return { src: stock ?? false, dest: stock ?? false };
}

export class StockPickingType extends Model {
  static override _name = "stock.picking.type";
  /**
   * Covers 16 and 17; StockPickingType18 takes over from 18 with the same fields and methods.
   */
  static _versions: [number, number] = [16, 17];
  static override _description = "Picking Type";
  static override _order = "sequence, id";
  static override _rec_names_search = ["name", "warehouse_id.name"];
  /**
   * Fields tied to a version are spread in, so their keys are absent elsewhere and not merely
   * undefined. The default locations become required at 18, which is why create fills them from
   * that version on. `code` has no default in 17 and must be given there.
   */
  static override _fields = (v: number) => ({
    name: fields.char({ string: "Operation Type", required: true }),
    color: fields.integer({ string: "Color" }),
    sequence: fields.integer({ string: "Sequence" }),
    sequence_id: fields.many2one("ir.sequence", { string: "Reference Sequence", copy: false }),
    sequence_code: fields.char({ string: "Sequence Prefix", required: true }),
    default_location_src_id: fields.many2one("stock.location", {
      string: v >= 18 ? "Source Location" : "Default Source Location",
      required: v >= 18,
    }),
    default_location_dest_id: fields.many2one("stock.location", {
      string: v >= 18 ? "Destination Location" : "Default Destination Location",
      required: v >= 18,
    }),
    code: fields.selection(CODES, {
      string: "Type of Operation",
      required: true,
      ...(v === 17 ? {} : { default: "incoming" }),
    }),
    return_picking_type_id: fields.many2one("stock.picking.type", { string: "Operation Type for Returns" }),
    show_entire_packs: fields.boolean({ string: "Move Entire Packages", default: false }),
    warehouse_id: fields.many2one("stock.warehouse", {
      string: "Warehouse",
      ondelete: "cascade",
      // Evaluated for the current company at creation; false when that company has no warehouse,
      // which is allowed as the field is not required.
      default: (env: Env) => firstWarehouse(env),
    }),
    active: fields.boolean({ string: "Active", default: true }),
    use_create_lots: fields.boolean({ string: "Create New Lots/Serial Numbers", default: true }),
    use_existing_lots: fields.boolean({ string: "Use Existing Lots/Serial Numbers", default: true }),
    print_label: fields.boolean({ string: v >= 18 ? "Generate Shipping Labels" : "Print Label", default: false }),
    show_operations: fields.boolean({ string: "Show Detailed Operations", default: false }),
    ...(v <= 17 ? { show_reserved: fields.boolean({ string: "Pre-fill Detailed Operations", default: true }) } : {}),
    reservation_method: fields.selection(
      [
        ["at_confirm", "At Confirmation"],
        ["manual", "Manually"],
        ["by_date", "Before scheduled date"],
      ],
      { string: "Reservation Method", required: true, default: "at_confirm" },
    ),
    reservation_days_before: fields.integer({ string: "Days", default: 0 }),
    reservation_days_before_priority: fields.integer({ string: "Days when starred", default: 0 }),
    auto_show_reception_report: fields.boolean({ string: "Show Reception Report at Validation", default: false }),
    barcode: fields.char({ string: "Barcode", copy: false }),
    company_id: fields.many2one("res.company", {
      string: "Company",
      required: true,
      default: (env: Env) => env.company.id,
    }),
    create_backorder: fields.selection(
      [
        ["ask", "Ask"],
        ["always", "Always"],
        ["never", "Never"],
      ],
      { string: "Create Backorder", required: true, default: "ask" },
    ),
    ...(v >= 18
      ? {
          move_type: fields.selection(
            [
              ["direct", "As soon as possible"],
              ["one", "When all products are ready"],
            ],
            { string: "Shipping Policy", required: true, default: "direct" },
          ),
          is_favorite: fields.boolean({ string: "Show Operation in Overview", default: true }),
          auto_print_package_label: fields.boolean({ string: "Auto Print Package Label", default: false }),
        }
      : {}),
    ...(v >= 19 ? { set_package_type: fields.boolean({ string: "Set Package Type", default: false }) } : {}),
    ...(v >= 17 ? labelPrinting(v) : {}),
    ...(v === 17
      ? { default_location_return_id: fields.many2one("stock.location", { string: "Default returns location" }) }
      : {}),
    ...(v >= 17
      ? {
          show_picking_type: fields.boolean({
            string: "Show Picking Type",
            // True for the three codes of CODES; a further code added to the selection would read
            // false until it is listed here as well.
            compute: (rec) => ["incoming", "outgoing", "internal"].includes(String(rec.val("code"))),
          }),
          picking_properties_definition: fields.propertiesDefinition({ string: "Picking Properties" }),
        }
      : {}),
    ...(v >= 18
      ? {
          favorite_user_ids: fields.many2many("res.users", { string: "Favorite User" }),
          kanban_dashboard_graph: fields.text({ string: "Kanban Dashboard Graph", compute: () => "[]" }),
          count_move_ready: fields.integer({
            string: "Count Move Ready",
            compute: (rec) => countMoves(rec, ["assigned"]),
          }),
        }
      : {}),
    hide_reservation_method: fields.boolean({
      string: "Hide Reservation Method",
      compute: (rec) => rec.val("code") === "incoming",
    }),
    count_picking: fields.integer({
      string: "Count Picking",
      // Leaves drafts out, as OPEN does not hold them. With 3 ready, 2 waiting, 1 confirmed and 4
      // draft transfers this counts 6, the ready counter 3, the waiting counter 3 and the draft
      // counter 4.
      compute: (rec) => countPickings(rec, OPEN),
    }),
    count_picking_late: fields.integer({
      string: "Count Picking Late",
      // Late means scheduled strictly before the present moment, which is read anew at each
      // computation. Done and cancelled transfers are never late.
      compute: (rec) => countPickings(rec, OPEN, [["scheduled_date", "<", rec.env.nowText()]]),
    }),
    count_picking_backorders: fields.integer({
      string: "Count Picking Backorders",
      // Counts the open transfers that are themselves back orders, not those that have one.
      compute: (rec) => countPickings(rec, OPEN, [["backorder_id", "!=", false]]),
    }),
    count_picking_ready: fields.integer({
      string: "Count Picking Ready",
      compute: (rec) => countPickings(rec, ["assigned"]),
    }),
    count_picking_waiting: fields.integer({
      string: "Count Picking Waiting",
      compute: (rec) => countPickings(rec, ["confirmed", "waiting"]),
    }),
    count_picking_draft: fields.integer({
      string: "Count Picking Draft",
      compute: (rec) => countPickings(rec, ["draft"]),
    }),
  });

  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
      // A copy, so the defaults added below do not show up in the caller's object.
      const full = { ...vals };
      // 18+ require the default locations and fill them from the code and the warehouse when they are not given
      // (a 17 server left a warehouse's receipt source and delivery destination empty).
      if (this.env.version >= 18) {
        // Only a missing or null warehouse falls back to the company's first one. An explicit
        // false stays, and the stock side of the default locations is then false too.
        const wh = (full.warehouse_id as number | undefined) ?? firstWarehouse(this.env);
        // The same fallback as the field's default from 18 on. The locations are worked out before
        // the base create runs, so the default has to be repeated here.
        const code = String(full.code ?? "incoming");
        const d = typeDefaultLocations(this.env, code, wh || false);
        // Tested by key and not by value: a location passed as false is left alone and only an
        // absent one is filled. StockPicking.create differs, as it replaces false as well.
        if (!("default_location_src_id" in full)) full.default_location_src_id = d.src;
        if (!("default_location_dest_id" in full)) full.default_location_dest_id = d.dest;
      }
      // The lot switches follow the code from 17 on (receipts create lots, deliveries use existing ones).
      if (this.env.version >= 17) {
        if (full.code === "incoming" && !("use_create_lots" in full)) full.use_create_lots = true;
        if (full.code === "outgoing" && !("use_existing_lots" in full)) full.use_existing_lots = true;
      }
      return full;
    });
    return super.create(list);
  }

  /** "Warehouse: Type" finds the type by both parts, as the display name reads. */
  override nameSearch(
    name: string,
    domain: unknown[] = [],
    operator = "ilike",
    limit: number | null = 100,
  ): [number, string][] {
    const at = name.indexOf(": ");
    // Without a separator, or with nothing before it, there is no warehouse part to split off.
    // Negative operators also go to the base search, because the alternatives joined by "or" below
    // would let through records that they mean to exclude.
    if (at <= 0 || !["ilike", "=", "like", "=ilike", "=like"].includes(operator)) {
      return super.nameSearch(name, domain, operator, limit);
    }
    // "WH: Receipts" is cut at 2 into "WH" and "Receipts", the separator being two characters
    // long. Only the first separator counts, so "A: B: C" looks for warehouse "A" and type "B: C".
    const both = ["&", ["warehouse_id.name", operator, name.slice(0, at)], ["name", operator, name.slice(at + 2)]];
    // In prefix notation the two "|" join three alternatives: both parts together, the whole text
    // as type name, or the whole text as warehouse name. The whole-text terms still find a type
    // whose own name contains ": ". The caller's domain follows after them and is joined by "and",
    // so it narrows all three.
    const dom = ["|", "|", ...both, ["name", operator, name], ["warehouse_id.name", operator, name], ...domain];
    // A limit of 0 is passed on as null.
    return [...this.search(dom, { limit: limit || null })].map((r) => [r.id, r.displayName()]);
  }

  override _compute_display_name(): string {
    const name = String(this.val("name") || "");
    const wh = this.val("warehouse_id");
    // Uses the warehouse's display name, while nameSearch compares the first part with its `name`.
    // A change to the separator has to be made in both places.
    if (wh) return `${this.rel("warehouse_id").displayName()}: ${name}`;
    return name;
  }
}

/** From 18 favourite types come first. */
export class StockPickingType18 extends StockPickingType {
  /**
   * Needs its own class because `is_favorite` is only defined from 18 on, so the older versions
   * could not sort by it.
   */
  static override _order = "is_favorite desc, sequence, id";
  static override _versions: [number, number] = [18, 99];
}

/**
 * Looks only at the current company's warehouses and names no order of its own, so the warehouse
 * model's order decides which one is first.
 */
function firstWarehouse(env: Env): number | false {
  const company = env.company.id;
  const ids = env
    .get("stock.warehouse")
    .sudo()
    .search([["company_id", "=", company]], { limit: 1 }).ids;
  return ids[0] ?? false;
}

/** Transfers waiting, confirmed or ready: what the type's counters count. */
const OPEN = ["assigned", "waiting", "confirmed"];

/**
 * Shared by the transfer counters. The terms in `more` are added to the type and state conditions
 * and narrow them further. Sudo makes the count independent of the user's access to transfers.
 */
function countPickings(rec: Model, states: string[], more: unknown[] = []): number {
  // Gives 0 when the transfer model is not registered, so a type stays readable without it.
  if (!rec.env.has("stock.picking")) return 0;
  return rec.env
    .get("stock.picking")
    .sudo()
    .searchCount([["picking_type_id", "=", rec.id], ["state", "in", states], ...more]);
}

/**
 * Counts moves and not transfers, by the type set on the move itself: one transfer with three
 * ready moves adds 3 if they carry this type.
 */
function countMoves(rec: Model, states: string[]): number {
  if (!rec.env.has("stock.move")) return 0;
  return rec.env
    .get("stock.move")
    .sudo()
    .searchCount([
      ["picking_type_id", "=", rec.id],
      ["state", "in", states],
    ]);
}

/** The automatic printing switches of 17+ (the app never prints; kept so that the type reads as Odoo's). */
function labelPrinting(v: number): Record<string, ReturnType<typeof fields.boolean>> {
  // Every switch built with this helper is off by default.
  const flag = (string: string) => fields.boolean({ string, default: false });
  // The package label switch is added here for 17 only; from 18 on the main field list declares
  // it, so adding it here as well would define it twice.
  return {
    auto_print_delivery_slip: flag("Auto Print Delivery Slip"),
    auto_print_return_slip: flag("Auto Print Return Slip"),
    auto_print_product_labels: flag("Auto Print Product Labels"),
    product_label_format: fields.selection(
      [
        ["dymo", "Dymo"],
        ["2x7xprice", "2 x 7 with price"],
        ["4x7xprice", "4 x 7 with price"],
        ["4x12", "4 x 12"],
        ["4x12xprice", "4 x 12 with price"],
        ["zpl", "ZPL Labels"],
        ["zplxprice", "ZPL Labels with price"],
      ],
      { string: "Product Label Format to auto-print", default: "2x7xprice" },
    ),
    auto_print_lot_labels: flag("Auto Print Lot/SN Labels"),
    lot_label_format: fields.selection(
      [
        ["4x12_lots", "4 x 12 - One per lot/SN"],
        ["4x12_units", "4 x 12 - One per unit"],
        ["zpl_lots", "ZPL Labels - One per lot/SN"],
        ["zpl_units", "ZPL Labels - One per unit"],
      ],
      { string: "Lot Label Format to auto-print", default: "4x12_lots" },
    ),
    auto_print_reception_report: flag("Auto Print Reception Report"),
    auto_print_reception_report_labels: flag("Auto Print Reception Report Labels"),
    auto_print_packages: flag("Auto Print Packages"),
    ...(v === 17 ? { auto_print_package_label: flag("Auto Print Package Label") } : {}),
    package_label_to_print: fields.selection(
      [
        ["pdf", "PDF"],
        ["zpl", "ZPL"],
      ],
      { string: "Package Label to Print", default: "pdf" },
    ),
  };
}
