// What the stock addon adds to products: storability (a type "product" up to 17, `is_storable` from 18),
// tracking by lot or serial, the inventory-loss location, and the quantities computed from quants and moves.

import type { Env } from "../../orm/env.ts";
import { type FieldDef, fields } from "../../orm/fields.ts";
import type { MethodSig, Model, ModelClass, Vals } from "../../orm/model.ts";
import { type Extension, extend } from "../../orm/registry.ts";

/**
 * Only moves in these states count as incoming or outgoing; draft, done and cancelled ones are
 * left out of the forecast.
 */
const OPEN_MOVE_STATES = ["waiting", "confirmed", "partially_available", "assigned"];

type Qty = "qty_available" | "free_qty" | "incoming_qty" | "outgoing_qty" | "virtual_available";

/** Locations the quantities are computed for: context `location`, else `warehouse`, else every warehouse. */
function contextLocations(env: Env): number[] {
  const ctx = env.context;
  // Numbers are taken as ids, non-empty strings are searched by name with up to 1000 matches, and
  // anything else is dropped. So [8, "Shelf"] gives 8 plus the id of every record whose name
  // matches "Shelf".
  const asIds = (v: unknown, model: string): number[] => {
    const list = Array.isArray(v) ? v : [v];
    const out: number[] = [];
    for (const x of list) {
      if (typeof x === "number") out.push(x);
      else if (typeof x === "string" && x)
        for (const [id] of env.get(model).sudo().nameSearch(x, [], "ilike", 1000)) out.push(id);
    }
    return out;
  };
  // A location in the context wins over a warehouse. If its name matches nothing the result is an
  // empty list, with no fallback to the warehouses.
  if (ctx.location !== undefined && ctx.location !== false && ctx.location !== null)
    return asIds(ctx.location, "stock.location");
  const whs =
    ctx.warehouse !== undefined && ctx.warehouse !== false && ctx.warehouse !== null
      ? asIds(ctx.warehouse, "stock.warehouse")
      : env
          .get("stock.warehouse")
          .sudo()
          .search([["company_id", "=", env.company.id]]).ids;
  const table = env.db.table("stock.warehouse");
  // Each warehouse stands for its view location, and the child_of searches then reach the
  // locations below it. Warehouses with no numeric view location are dropped.
  return whs.map((id) => table.get(id)?.view_location_id).filter((x): x is number => typeof x === "number");
}

/**
 * Reads the context and company from the record's own env but the quants and moves through sudo,
 * so the caller's context picks the locations while the sums don't depend on the caller's rights.
 */
export function productQuantities(rec: Model): Record<Qty, number> {
  const env = rec.env;
  const ctx = env.context;
  const locs = contextLocations(env);
  const su = env.sudo();
  const strict = ctx.strict === true;
  // Strict mode matches the given locations alone; otherwise everything below them counts too.
  const quantDomain: unknown[] = [
    ["product_id", "=", rec.id],
    ["location_id", strict ? "in" : "child_of", locs],
  ];
  for (const key of ["lot_id", "package_id", "owner_id"] as const) {
    // A key set to false asks for quants without that lot, package or owner, while an absent key
    // filters nothing unless strict is on. Strict with lot_id 7 alone means lot 7, no package and
    // no owner.
    if (ctx[key] !== undefined && ctx[key] !== null) quantDomain.push([key, "=", ctx[key] || false]);
    else if (strict) quantDomain.push([key, "=", false]);
  }
  let onHand = 0;
  let reserved = 0;
  for (const q of su.get("stock.quant").search(quantDomain as never)) {
    onHand += Number(q.val("quantity")) || 0;
    reserved += Number(q.val("reserved_quantity")) || 0;
  }
  let incoming = 0;
  let outgoing = 0;
  // With no locations to look in, both move totals stay 0.
  if (env.has("stock.move") && locs.length) {
    const moves = su.get("stock.move");
    const qtyField = moves.hasField("product_qty") ? "product_qty" : "product_uom_qty";
    const base = [
      ["product_id", "=", rec.id],
      ["state", "in", OPEN_MOVE_STATES],
    ];
    const inside = ["location_id", "child_of", locs];
    const destInside = ["location_dest_id", "child_of", locs];
    // The "!" negates the term after it, so this finds moves that end inside the locations but
    // start outside them. A transfer between two inside locations counts neither here nor as
    // outgoing.
    for (const m of moves.search([...base, destInside, "!", inside] as never)) incoming += Number(m.val(qtyField)) || 0;
    for (const m of moves.search([...base, inside, "!", destInside] as never)) outgoing += Number(m.val(qtyField)) || 0;
  }
  // With 10 on hand, 3 reserved, 5 incoming and 4 outgoing, 7 are free and the forecast is 10 + 5
  // - 4 = 11. Reserved units are not taken off the forecast.
  return {
    qty_available: onHand,
    free_qty: onHand - reserved,
    incoming_qty: incoming,
    outgoing_qty: outgoing,
    virtual_available: onHand + incoming - outgoing,
  };
}

/**
 * Sums the quantities of the template's variants, so two variants with 4 and 6 on hand give 10,
 * and a template without variants gives 0.
 */
function templateQuantities(rec: Model): Record<Qty, number> {
  const out: Record<Qty, number> = {
    qty_available: 0,
    free_qty: 0,
    incoming_qty: 0,
    outgoing_qty: 0,
    virtual_available: 0,
  };
  for (const variant of rec.env
    .get("product.product")
    .sudo()
    .search([["product_tmpl_id", "=", rec.id]])) {
    // The variants were found through sudo; they go back to the caller's env because
    // productQuantities takes its context and company from there.
    const q = productQuantities(variant.withEnv(rec.env));
    for (const k of Object.keys(out) as Qty[]) out[k] += q[k];
  }
  return out;
}

function quantityFields(of: (rec: Model) => Record<Qty, number>): Record<Qty, FieldDef> {
  // Each field's compute builds the whole set of quantities and keeps one key of it.
  const f = (key: Qty, string: string) => fields.float({ string, compute: (rec) => of(rec)[key] });
  return {
    qty_available: f("qty_available", "Quantity On Hand"),
    free_qty: f("free_qty", "Free To Use Quantity "),
    incoming_qty: f("incoming_qty", "Incoming"),
    outgoing_qty: f("outgoing_qty", "Outgoing"),
    virtual_available: f("virtual_available", "Forecasted Quantity"),
  };
}

const TYPES_16: [string, string][] = [
  ["consu", "Consumable"],
  ["service", "Service"],
  ["product", "Storable Product"],
];

function stockFields(v: number, of: (rec: Model) => Record<Qty, number>): Record<string, FieldDef> {
  return {
    ...(v < 18
      ? {
          type: fields.selection(TYPES_16, { string: "Product Type", required: true, default: "consu" }),
          detailed_type: fields.selection(TYPES_16, { string: "Product Type", required: true, default: "consu" }),
        }
      : { is_storable: fields.boolean({ string: "Track Inventory", default: false }) }),
    tracking: fields.selection(
      [
        ["serial", "By Unique Serial Number"],
        ["lot", "By Lots"],
        ["none", v >= 18 ? "By Quantity" : "No Tracking"],
      ],
      { string: "Tracking", required: true, default: "none" },
    ),
    property_stock_inventory: fields.many2one("stock.location", {
      string: "Inventory Location",
      // Being a function, the default looks up the location when it is evaluated, not when the
      // fields are declared, and gives false if the reference is unknown.
      default: (env: Env) => env.refId("stock.location_inventory") ?? false,
    }),
    property_stock_production: fields.many2one("stock.location", {
      string: "Production Location",
      default: (env: Env) => env.refId("stock.location_production") ?? false,
    }),
    ...(v >= 19 ? { lot_sequence_id: fields.many2one("ir.sequence", { string: "Serial/Lot Numbers Sequence" }) } : {}),
    ...quantityFields(of),
  };
}

/** Up to 17 the form edits `detailed_type` and `type` follows it; a client may send either. */
function alignTypes(env: Env, vals: Vals): Vals {
  if (env.version >= 18) return vals;
  // Works on a copy so the caller's object keeps its values. When both keys are sent, neither is
  // changed.
  const out = { ...vals };
  if ("detailed_type" in out && !("type" in out)) out.type = out.detailed_type;
  else if ("type" in out && !("detailed_type" in out)) out.detailed_type = out.type;
  return out;
}

function withStock(Base: ModelClass, of: (rec: Model) => Record<Qty, number>): ModelClass {
  return class extends Base {
    static override _fields = (v: number) => stockFields(v, of);

    override create(valsList: Vals | Vals[]) {
      const list = Array.isArray(valsList) ? valsList : [valsList];
      // Both type fields default to "consu", so without this step a create with only type
      // "product" would leave detailed_type at "consu".
      return super.create(list.map((vals) => alignTypes(this.env, vals)));
    }

    override write(vals: Vals): true {
      return super.write(alignTypes(this.env, vals));
    }
  };
}

/**
 * Up to 18 stock's own `write` overrides of product.product and stock.location name their argument `values`, so a
 * keyword `vals` is refused there ("got an unexpected keyword argument 'vals'") while a positional one passes.
 */
export function writeNamingValues(owner: string): (version: number) => Record<string, MethodSig & { owner?: string }> {
  // The keyword `values` is handed to the model's own write, so the type alignment still applies.
  return (version) =>
    version >= 19
      ? {}
      : { write: { owner, params: ["values"], required: ["values"], call: (m, kw) => m.write(kw.values as Vals) } };
}

export const productStockExtensions: Extension[] = [
  extend("product.template", (Base) => withStock(Base, templateQuantities)),
  extend(
    "product.product",
    (Base) =>
      class extends withStock(Base, productQuantities) {
        static override _rpcOf = writeNamingValues("Product");
        /**
         * This static hides the `_fields` set by withStock, which is why stockFields is spread in
         * again before the two one2many fields.
         */
        static override _fields = (v: number) => ({
          ...stockFields(v, productQuantities),
          stock_quant_ids: fields.one2many("stock.quant", "product_id", { string: "Stock Quants" }),
          stock_move_ids: fields.one2many("stock.move", "product_id"),
        });
      },
  ),
];
