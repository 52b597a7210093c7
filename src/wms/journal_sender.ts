// How the scan journal's entries reach Odoo: through the same registration as a scan made online (Odoo's state
// then is the judge), each under its own call batch key where the warehouse module runs call batches.
import type { JournalSender } from "../services/scan_journal.ts";
import type { BatchService } from "./batch_service.ts";
import type { InventoryService } from "./inventory_service.ts";
import type { PickingService } from "./picking_service.ts";
import type { WmsContext } from "./wms_context.ts";

export function journalSender({
  picking,
  batch,
  inventory,
  context: ctx,
}: {
  picking?: PickingService;
  batch?: BatchService;
  inventory?: InventoryService;
  context: WmsContext;
}): JournalSender {
  const sender: JournalSender = {
    send: async (e) => {
      if (e.kind === "count") {
        // A count's scan was an addition; the sheet Odoo answers with is the count screen's to read again.
        if (!inventory) throw new Error("no count service");
        await inventory.countSet(e.locationId, e.productId, e.quantity, {
          lotName: e.lot,
          mode: "add",
          ...(ctx.canBatch ? { idempotencyKey: e.key } : {}),
        });
        return;
      }
      // A unit registered that missed its cart box is registered: the box is for the screen to tell, no refusal.
      if (e.cart && batch) {
        const key = ctx.canBatch ? { idempotencyKey: e.key } : {};
        await batch.addQuantity(e.box, e.locationId, e.lot, e.moveId, e.pickingId, e.quantity, key);
        return;
      }
      if (!picking) throw new Error("no transfer service");
      await picking.addQuantity(e.pickingId, e.moveId, e.locationId, e.lot, e.quantity, {
        locationDestId: e.locationDestId,
        leavePacked: true,
        ...(ctx.canBatch ? { idempotencyKey: e.key } : {}),
      });
    },
  };
  if (ctx.canBatch) {
    sender.ran = async (e) => {
      // A read alone under the entry's key: a batch that ran answers with its own answer, the write's and its reads.
      const read =
        e.kind === "count"
          ? { model: "stock.location", method: "read", ids: [e.locationId], kwargs: { fields: ["id"] } }
          : { model: "stock.picking", method: "read", ids: [e.pickingId], kwargs: { fields: ["id"] } };
      const answer = await ctx.client.callBatch([read], { key: e.key });
      return answer.status === "done" && answer.results.length > 1;
    };
  }
  return sender;
}
