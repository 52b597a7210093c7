// Demo data of inventory counts: a count that the operator left for a supervisor's approval (so the pending counts
// list it), and the RFID tags of two screwdrivers on shelf A1-02 for sweeping that bin, with one tag of a company
// this Odoo does not know.

import type { Env } from "../orm/env.ts";
import type { DemoRefs } from "./demo_warehouse.ts";

/** The bin whose count waits for a supervisor, what the operator counted there, and the system's quantity. */
export const PENDING_COUNT = { location: "WH-A2-01", product: "FER-006", counted: 29 } as const;

/** The bin the demo tags lie on. */
export const RFID_BIN = "WH-A1-02";

/** Products on the RFID bin, with how many tagged units each has there. */
export const RFID_PRODUCTS: readonly [reference: string, tags: number][] = [
  ["FER-002", 40],
  ["FER-003", 35],
];

/** A tag of another company's product (the GS1 standard's example item): no product here has its GTIN. */
export const FOREIGN_TAG = "3034257BF7194E4000001A85";

/**
 * The SGTIN-96 EPC of an EAN-13 item (GTIN-14 "0" + EAN, company prefix of 7 digits, filter 1): 24 upper-case
 * hexadecimal digits, as a reader delivers the tag.
 */
export function sgtin96(ean: string, serial: number): string {
  const gtin = `0${ean}`;
  const companyPrefix = BigInt(gtin.slice(1, 8));
  const itemRef = BigInt(gtin.charAt(0) + gtin.slice(8, 13));
  // Header 0x30, filter 1, partition 5 (7-digit prefix in 24 bits, item reference in 20).
  let v = 0x30n;
  v = (v << 3n) | 1n;
  v = (v << 3n) | 5n;
  v = (v << 24n) | companyPrefix;
  v = (v << 20n) | itemRef;
  v = (v << 38n) | BigInt(serial);
  return v.toString(16).toUpperCase().padStart(24, "0");
}

/** The demo's RFID tags, per product reference: serials 1 up to the tagged count. */
export function demoRfidTags(env: Env, refs: DemoRefs): { reference: string; epcs: string[] }[] {
  return RFID_PRODUCTS.map(([reference, count]) => {
    const [p] = env.sudo().model("product.product").read([refs.products[reference]!], ["barcode"]);
    const ean = String(p?.barcode ?? "");
    return { reference, epcs: Array.from({ length: count }, (_, i) => sgtin96(ean, i + 1)) };
  });
}

export function seedDemoCounts(env: Env, refs: DemoRefs): void {
  const location = refs.locations[PENDING_COUNT.location];
  const product = refs.products[PENDING_COUNT.product];
  if (!location || !product) throw new Error("demo counts: unknown bin or product");
  // Counted by the operator in inventory mode, as the app counts: Odoo keeps it until someone applies it.
  env.withUser(refs.users.operador).withContext({ inventory_mode: true }).model("stock.quant").create({
    product_id: product,
    location_id: location,
    inventory_quantity: PENDING_COUNT.counted,
    user_id: refs.users.operador,
  });
}
