// Demo data of the putaway: a second load just unloaded on the receiving dock and on no transfer yet, so it is all
// free to put away by the putaway rules (hammers by a product rule, silicone and a drill by category rules, washers
// by a product rule) while the first load waits on its internal transfer.

import type { Env } from "../orm/env.ts";
import type { DemoRefs } from "./demo_warehouse.ts";

export const DOCK_LOAD: { product: string; quantity: number; lot?: string }[] = [
  { product: "FER-001", quantity: 20 },
  { product: "QUI-SIL", quantity: 24, lot: "L2504-SIL" },
  { product: "ELC-TAL18", quantity: 1, lot: "TAL18-000105" },
  { product: "FIJ-A8", quantity: 100 },
];

export function seedDemoPutaway(env: Env, refs: DemoRefs): void {
  const su = env.sudo();
  const dock = refs.locations["WH-MUELLE"];
  for (const item of DOCK_LOAD) {
    const product = refs.products[item.product];
    const lot =
      item.lot === undefined
        ? false
        : (su.get("stock.lot").search(
            [
              ["name", "=", item.lot],
              ["product_id", "=", product],
            ],
            { limit: 1 },
          ).ids[0] ??
          su.get("stock.lot").create({ name: item.lot, product_id: product, company_id: refs.companyId }).id);
    su.get("stock.quant").create({ product_id: product, location_id: dock, lot_id: lot, quantity: item.quantity });
  }
}
