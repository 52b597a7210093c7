// Addon `stock_picking_batch`: batch and wave transfers, and the transfers' `batch_id`.

import type { Env } from "../../orm/env.ts";
import type { Addon } from "../../orm/registry.ts";
import { BATCH_SEQUENCE_XMLID, moveAutoBatch, warehouseAutoBatch } from "./auto_batch.ts";
import { pickingBatchField, validationWindows } from "./stock_picking.ts";
import { StockPickingBatch } from "./stock_picking_batch.ts";
import { pickingTypeBatchFields } from "./stock_picking_type.ts";

function data(env: Env): void {
  const seq = env.sudo().get("ir.sequence");
  // Padding 5 fills the number with zeros, so 1 reads BATCH/00001.
  const batchSeq = seq.create({ name: "Batch Transfer", code: "picking.batch", prefix: "BATCH/", padding: 5 });
  // Setting this id switches on the warehouse extension: its create returns early while the id is
  // undefined, so warehouses made before this point keep their operation types unchanged.
  env.setXmlid(BATCH_SEQUENCE_XMLID, "ir.sequence", batchSeq.id);
  seq.create({ name: "Wave Transfer", code: "picking.wave", prefix: "WAVE/", padding: 5 });
}

/**
 * The transfer, move and window extensions all lead to findAutoBatch, which searches and creates
 * stock.picking.batch records.
 */
export const stockPickingBatch: Addon = {
  name: "stock_picking_batch",
  models: [StockPickingBatch],
  extensions: [pickingBatchField, pickingTypeBatchFields, warehouseAutoBatch, moveAutoBatch, ...validationWindows],
  data,
  access: [["stock.picking.batch", "stock.group_stock_user", "rwcu"]],
};
