// A quant as the count, stock lookup and box screens show it, built from a `stock.quant` read with `QUANT_FIELDS`.

import { asDouble, m2oId, m2oName, type OdooRecord } from "./wms_core.ts";

/** One quant as the count, stock and move screens read it. */
export interface QuantRecord {
  id: number;
  product_id: number | undefined;
  product_name: string;
  location_id: number | undefined;
  location_name: string;
  lot_name: string;
  package_name: string;
  quantity: number;
  reserved: number;
  uom: string;
}

/** Fields of a quant read for a quant record. */
export const QUANT_FIELDS = [
  "product_id",
  "location_id",
  "lot_id",
  "package_id",
  "quantity",
  "reserved_quantity",
  "product_uom_id",
];

/** The quant record of a `stock.quant` read with (at least) `QUANT_FIELDS`. */
export function quantRecord(q: OdooRecord): QuantRecord {
  return {
    id: asDouble(q.id),
    product_id: m2oId(q.product_id),
    product_name: m2oName(q.product_id),
    location_id: m2oId(q.location_id),
    location_name: m2oName(q.location_id),
    lot_name: m2oName(q.lot_id),
    package_name: m2oName(q.package_id),
    quantity: asDouble(q.quantity),
    reserved: asDouble(q.reserved_quantity),
    uom: m2oName(q.product_uom_id),
  };
}
