// Packagings and extra barcodes, kept as each Odoo version keeps them: a `product.packaging` up to 18; on 19 a unit
// of measure that holds so many of the product's unit, allowed on the product, with a `product.uom` barcode.

import type { Env } from "../orm/env.ts";

export interface PackagingSpec {
  product: number;
  /** "Caja de 12", "Pallet de 480". */
  name: string;
  /** Units of the product's own unit in one packaging. */
  qty: number;
  barcode: string;
}

/** Creates the packaging; returns the id of the record that holds its barcode. */
export function createPackaging(env: Env, spec: PackagingSpec): number {
  const su = env.sudo();
  if (env.version < 19) {
    return su
      .get("product.packaging")
      .create({ name: spec.name, product_id: spec.product, qty: spec.qty, barcode: spec.barcode }).id;
  }
  const product = su.get("product.product").browse([spec.product]);
  const row = product.row();
  const productUom = row.uom_id as number;
  // The same packaging of two products is one unit; its name says what it holds.
  const uoms = su.get("uom.uom");
  const existing = uoms.search([
    ["name", "=", spec.name],
    ["relative_uom_id", "=", productUom],
  ]);
  const uomId = existing.length
    ? existing.ids[0]!
    : uoms.create({ name: spec.name, relative_factor: spec.qty, relative_uom_id: productUom }).id;
  su.get("product.template")
    .browse([row.product_tmpl_id as number])
    .write({ uom_ids: [[4, uomId]] });
  return su.get("product.uom").create({ product_id: spec.product, uom_id: uomId, barcode: spec.barcode }).id;
}

/**
 * A second barcode of the product in its own unit, where the version has one (19's `product.uom`); false before,
 * where a product has one barcode only.
 */
export function addProductBarcode(env: Env, product: number, barcode: string): number | false {
  if (env.version < 19) return false;
  const su = env.sudo();
  const uom = su.get("product.product").browse([product]).row().uom_id as number;
  return su.get("product.uom").create({ product_id: product, uom_id: uom, barcode }).id;
}
