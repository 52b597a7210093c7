// Lots and serial numbers. Uniqueness is checked by the model (no database constraint), per company up to 17 and,
// from 18, also across companies when a lot has none.

import type { Env } from "../../orm/env.ts";
import { UserError, ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";
import { nextByCode, nextById } from "./sequences.ts";

/**
 * Takes plain ids only: unlike idOf in reservation.ts it does not unwrap an array, which gives
 * false here.
 */
const idOf = (v: unknown): number | false => (typeof v === "number" && v > 0 ? v : false);

/** Quants of the lot that count as stock: internal locations (and transit, as Odoo's product_qty does). */
function stockQuants(rec: Model): Model {
  // sudo keeps the total independent of the reader's own rights. A lot with 10 units in an
  // internal location and 3 at a customer gets a product_qty of 10.
  return rec.env
    .get("stock.quant")
    .sudo()
    .search([
      ["lot_id", "=", rec.id],
      ["location_id.usage", "in", ["internal", "transit"]],
    ]);
}

export class StockLot extends Model {
  static override _name = "stock.lot";
  static override _description = "Lot/Serial";
  static override _order = "name, id";
  static override _fields = (v: number) => ({
    name: fields.char({
      string: "Lot/Serial Number",
      required: true,
      ...(v < 19 ? { default: (env: Env) => nextByCode(env, "stock.lot.serial") } : {}),
    }),
    ref: fields.char({ string: "Internal Reference" }),
    product_id: fields.many2one("product.product", { string: "Product", required: true, ondelete: "restrict" }),
    product_uom_id: fields.many2one("uom.uom", {
      string: v >= 19 ? "Unit" : "Unit of Measure",
      compute: (rec) => {
        const p = idOf(rec.row().product_id);
        return p ? rec.env.get("product.product").sudo().browse([p]).val("uom_id") : false;
      },
    }),
    quant_ids: fields.one2many("stock.quant", "lot_id", { string: "Quants" }),
    product_qty: fields.float({
      string: v >= 17 ? "On Hand Quantity" : "Quantity",
      compute: (rec) => {
        let sum = 0;
        for (const q of stockQuants(rec)) sum += Number(q.val("quantity")) || 0;
        return sum;
      },
    }),
    note: fields.html({ string: "Description" }),
    company_id: fields.many2one("res.company", {
      string: "Company",
      required: v < 18,
      ...(v < 18 ? { default: (env: Env) => env.company.id } : {}),
    }),
    ...(v >= 17
      ? {
          lot_properties: fields.char({ string: "Properties" }),
          location_id: fields.many2one("stock.location", {
            string: "Location",
            // The one location where the lot has a positive quant, of any usage: a lot partly delivered also lies
            // at the customers', so it has none.
            compute: (rec) => {
              // Unlike stockQuants, this applies no usage filter. With 5 units on one shelf and -5
              // at the supplier the shelf is returned; with 3 on the shelf and 2 at a customer the
              // set holds two ids and the result is false, as it is when no quant is positive.
              const locs = new Set<number>();
              for (const q of rec.env
                .get("stock.quant")
                .sudo()
                .search([["lot_id", "=", rec.id]]))
                if ((Number(q.val("quantity")) || 0) > 0) locs.add(q.val("location_id") as number);
              return locs.size === 1 ? [...locs][0]! : false;
            },
          }),
        }
      : {}),
  });
  static override _constraints = [{ fields: ["name", "product_id", "company_id"], check: checkUniqueLot }];

  override create(valsList: Vals | Vals[]): this {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    // Must come before the preparation below, so that a refused creation draws no number from a
    // product's lot sequence.
    this.checkCreate();
    const prepared = list.map((vals) => {
      // A copy, so that the values filled in below do not show up in the caller's object.
      const full = { ...vals };
      // 18+: a lot takes its product's company (usually none).
      if (this.env.version >= 18 && !("company_id" in full) && full.product_id) {
        const p = this.env
          .get("product.product")
          .sudo()
          .browse([full.product_id as number]);
        // Reached only when the company_id key is missing, so an explicit false stays. An unknown
        // product gives no company.
        full.company_id = p.exists().length ? p.val("company_id") : false;
      }
      // 19 names a lot from the product's lot sequence when no name is given.
      if (this.env.version >= 19 && !full.name && full.product_id) {
        const p = this.env
          .get("product.product")
          .sudo()
          .browse([full.product_id as number]);
        // A product that is missing or has no lot sequence leaves the name empty, and the base
        // create has to deal with the required field.
        const seq = p.exists().length && p.hasField("lot_sequence_id") ? idOf(p.val("lot_sequence_id")) : false;
        if (seq) full.name = nextById(this.env, seq);
      }
      return full;
    });
    return super.create(prepared);
  }

  /** A type that may not create lots refuses them when the transfer being processed is of that type. */
  private checkCreate(): void {
    // The restriction depends on the context: without a numeric active_picking_id, or when that
    // transfer or its type cannot be found, creation is allowed.
    const pickingId = this.env.context.active_picking_id;
    if (typeof pickingId !== "number" || !this.env.has("stock.picking")) return;
    const picking = this.env.get("stock.picking").sudo().browse([pickingId]);
    if (!picking.exists().length) return;
    const typeId = idOf(picking.val("picking_type_id"));
    if (!typeId) return;
    const type = this.env.get("stock.picking.type").sudo().browse([typeId]);
    // Only an explicit false refuses; an unset value lets the lot through.
    if (type.val("use_create_lots") === false) {
      throw new UserError(
        "You are not allowed to create a lot or serial number with this operation type. To change this, go on the " +
          'operation type and tick the box "Create New Lots/Serial Numbers".',
      );
    }
  }
}

function checkUniqueLot(recs: Model): void {
  const env = recs.env;
  // Read from the raw table, so clashes are found whatever lots the user may see, including those
  // between records of the same set.
  const rows = [...env.db.table("stock.lot").values()];
  const dupes: string[] = [];
  const seen = new Set<string>();
  for (const rec of recs) {
    const row = rec.row();
    const clash = rows.some((o) => {
      if (o.id === row.id || o.name !== row.name || o.product_id !== row.product_id) return false;
      // Before 18, an unset company is a value like any other: lot A without a company and lot A
      // of company 1 can coexist. From 18 on that pair clashes, while lots A of companies 1 and 2
      // still do not.
      if (env.version < 18) return (o.company_id || false) === (row.company_id || false);
      // 18+: same company, or either lot without a company.
      return !o.company_id || !row.company_id || o.company_id === row.company_id;
    });
    if (!clash) continue;
    // Two clashing lots checked together would each report the same pair, so a product and name is
    // listed once. The key leaves out the company.
    const key = `${row.product_id}|${row.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const product = env
      .get("product.product")
      .sudo()
      .browse([row.product_id as number])
      .displayName();
    dupes.push(
      env.version < 18
        ? ` - Product: ${product}, Serial Number: ${String(row.name)}`
        : ` - Product: ${product}, Lot/Serial Number: ${String(row.name)}`,
    );
  }
  // Thrown after the loop so that one error names every duplicate; the version changes just the
  // wording.
  if (!dupes.length) return;
  if (env.version < 18) {
    throw new ValidationError(
      `The combination of serial number and product must be unique across a company.\nFollowing combination contains duplicates:\n${dupes.join("\n")}`,
    );
  }
  throw new ValidationError(
    `The combination of lot/serial number and product must be unique within a company including when no company is defined.\nThe following combinations contain duplicates:\n${dupes.join("\n")}`,
  );
}
