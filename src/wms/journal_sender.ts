// How the scan journal's entries reach Odoo: through the same registration as a scan made online (Odoo's state
// then is the judge), each under its own call batch key where the warehouse module runs call batches.
import type { JournalSender } from "../services/scan_journal.ts";
import type { BatchService } from "./batch_service.ts";
import type { PickingService } from "./picking_service.ts";
import type { WmsContext } from "./wms_context.ts";

export function journalSender({
  picking,
  batch,
  context: ctx,
}: {
  picking: PickingService;
  batch?: BatchService;
  context: WmsContext;
}): JournalSender {
  const sender: JournalSender = {
    send: async (e) => {
      // A unit registered that missed its cart box is registered: the box is for the screen to tell, no refusal.
      if (e.cart && batch) {
        const key = ctx.canBatch ? { idempotencyKey: e.key } : {};
        await batch.addQuantity(e.box, e.locationId, e.lot, e.moveId, e.pickingId, e.quantity, key);
        return;
      }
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
      const answer = await ctx.client.callBatch(
        [{ model: "stock.picking", method: "read", ids: [e.pickingId], kwargs: { fields: ["id"] } }],
        { key: e.key },
      );
      return answer.status === "done" && answer.results.length > 1;
    };
  }
  return sender;
}
