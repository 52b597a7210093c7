// The addons the simulator loads, in dependency order (each may extend models of those before it).

import type { Addon } from "../orm/index.ts";
import { base } from "./base/index.ts";
import { hmkWms } from "./hmk_wms/index.ts";
import { product } from "./product/index.ts";
import { stock } from "./stock/index.ts";
import { stockTransfers } from "./stock/transfers.ts";
import { stockPickingBatch } from "./stock_picking_batch/index.ts";
import { uom } from "./uom/index.ts";

export const ADDONS: Addon[] = [base, uom, product, stock, stockTransfers, stockPickingBatch, hmkWms];
