// What a product comes packed in. Up to 18 a packaging is its own record (`product.packaging`: a name, the
// contained quantity of the product and an optional barcode). 19 dropped the model: a packaging is a unit of
// measure that is a multiple of the product's unit (`uom.uom` with `relative_factor`), listed on the template's
// `uom_ids`, and a barcode for a product in one of its units is a `product.uom` record. A `product.uom` in the
// product's own unit is simply another barcode of the product.

import { ValidationError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model } from "../../orm/model.ts";

/** Barcodes of products and packagings share one GS1 pattern, so neither may take the other's. */
function checkNotAProductBarcode(recs: Model): void {
  const products = recs.env.db.table("product.product");
  for (const rec of recs) {
    const code = rec.row().barcode;
    if (!code) continue;
    for (const p of products.values()) {
      if (p.barcode === code && p.active !== false) throw new ValidationError("A product already uses the barcode");
    }
  }
}

function checkUniqueBarcode(model: string) {
  return (recs: Model): void => {
    const table = recs.env.db.table(model);
    for (const rec of recs) {
      const code = rec.row().barcode;
      if (!code) continue;
      for (const other of table.values()) {
        if (other.id !== rec.id && other.barcode === code) {
          throw new ValidationError("A barcode can only be assigned to one packaging.");
        }
      }
    }
  };
}

export class ProductPackaging extends Model {
  static override _name = "product.packaging";
  static override _description = "Product Packaging";
  static override _order = "product_id, sequence, id";
  static _versions: [number, number] = [16, 18];
  static override _fields = () => ({
    name: fields.char({ string: "Product Packaging", required: true }),
    sequence: fields.integer({ string: "Sequence", default: 1 }),
    product_id: fields.many2one("product.product", { string: "Product" }),
    qty: fields.float({ string: "Contained Quantity", default: 1, precision: "Product Unit of Measure" }),
    barcode: fields.char({ string: "Barcode", copy: false }),
    product_uom_id: fields.many2one("uom.uom", { string: "Unit of Measure", related: "product_id.uom_id" }),
    company_id: fields.many2one("res.company", { string: "Company" }),
  });
  static override _constraints = [
    {
      fields: ["qty"],
      check: (recs: Model) => {
        for (const rec of recs) {
          if (!(Number(rec.row().qty) > 0)) throw new ValidationError("Contained Quantity should be positive.");
        }
      },
    },
    { fields: ["barcode"], check: checkUniqueBarcode("product.packaging") },
    { fields: ["barcode"], check: checkNotAProductBarcode },
  ];
}

export class ProductUom extends Model {
  static override _name = "product.uom";
  static override _description = "Link between products and their UoMs";
  static override _rec_name = "barcode";
  static _versions: [number, number] = [19, 99];
  static override _fields = () => ({
    uom_id: fields.many2one("uom.uom", { string: "Unit", required: true, ondelete: "cascade" }),
    product_id: fields.many2one("product.product", { string: "Product", required: true, ondelete: "cascade" }),
    barcode: fields.char({ string: "Barcode", required: true, copy: false }),
    company_id: fields.many2one("res.company", { string: "Company" }),
  });
  static override _constraints = [
    { fields: ["barcode"], check: checkUniqueBarcode("product.uom") },
    { fields: ["barcode"], check: checkNotAProductBarcode },
  ];
}
