// Shared set-up of the batch tests: batches and waves built on the transfer rig, a device with the batch service,
// and the batch detail as the transfer detail of each order, one after the other (the reference that the batch's
// own reads must match record for record).

import type { Env, Vals } from "../../sim/index.ts";
import { type BatchDetail, type BatchMove, BatchService, type Boxes } from "../../src/wms/batch_service.ts";
import type { TransferDetail } from "../../src/wms/picking_service.ts";
import type { Sim } from "./odoo_client_support.ts";
import { type Device, device, m2o, makeTransfer, type Rig } from "./picking_support.ts";

export interface BatchDevice extends Device {
  batch: BatchService;
}

export function batchDevice(sim: Sim, rig: Rig, key: string, opts: Parameters<typeof device>[3] = {}): BatchDevice {
  const d = device(sim, rig, key, opts);
  return { ...d, batch: new BatchService(d.ctx, d.picking) };
}

/**
 * A batch (or wave) of the transfers, as Odoo's batch form makes it. `loose` transfers join it afterwards without
 * the batch's checks (transfers already done or cancelled, or of another operation type), as they can end up in
 * a batch that Odoo validated or that was edited before the checks existed.
 */
export function makeBatch(
  env: Env,
  pickings: number[],
  opts: { wave?: boolean; user?: number | false; confirm?: boolean; loose?: number[] } = {},
): number {
  const vals: Vals = { picking_ids: [[6, 0, pickings]], is_wave: opts.wave === true };
  if (opts.user !== undefined) vals.user_id = opts.user;
  const id = env.model("stock.picking.batch").create(vals) as number;
  for (const p of opts.loose ?? []) env.db.update("stock.picking", p, { batch_id: id });
  if (opts.confirm) env.model("stock.picking.batch").call("action_confirm", [id], {});
  return id;
}

/** Deliveries from stock to the customer, one per list of [product, demand]. */
export function orders(env: Env, r: Rig, list: [number, number][][], type = r.outType): number[] {
  return list.map((moves, i) => makeTransfer(env, type, r.stock, r.customer, moves, { origin: `ORD-${i + 1}` }));
}

/** Every scanned line of the transfer with its destination package id (false when none). */
export function packagesOf(env: Env, pickingId: number): (number | false)[] {
  const scannedDomain = env.version >= 17 ? ["picked", "=", true] : ["qty_done", ">", 0];
  return env
    .model("stock.move.line")
    .searchRead([["picking_id", "=", pickingId], scannedDomain] as never, ["result_package_id"], { order: "id" })
    .map((l) => m2o(l.result_package_id));
}

export function packageNamed(env: Env, name: string): number[] {
  return env.model(env.version >= 19 ? "stock.package" : "stock.quant.package").search([["name", "=", name]]);
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * The batch detail the long way: one transfer detail per transfer of the batch, in the batch's order, one after
 * the other; done and cancelled ones dropped; slots by position; the moves sorted by location name, then product
 * name, ties kept in slot order.
 */
export async function detailOneByOne(
  dev: BatchDevice,
  batchId: number,
  boxes: Boxes = new Map(),
): Promise<BatchDetail> {
  const [batch] = await dev.client.read("stock.picking.batch", [batchId], ["name", "is_wave", "picking_ids", "state"]);
  const transfers: TransferDetail[] = [];
  for (const id of batch!.picking_ids as number[]) transfers.push(await dev.picking.detail(id));
  const open = transfers.filter((t) => t.state !== "done" && t.state !== "cancel");
  const slot = (i: number) => (i < 26 ? LETTERS[i]! : String(i + 1));
  const moves: BatchMove[] = [];
  open.forEach((t, i) => {
    for (const m of t.moves)
      moves.push({ ...m, picking_id: t.id, picking_name: t.name, slot: slot(i), box: boxes.get(t.id) });
  });
  const key = (m: BatchMove) => [m.suggested_location?.name ?? "", m.product.name] as const;
  moves.sort((a, b) => {
    const [la, pa] = key(a);
    const [lb, pb] = key(b);
    if (la !== lb) return la < lb ? -1 : 1;
    if (pa !== pb) return pa < pb ? -1 : 1;
    return 0;
  });
  return {
    id: batchId,
    name: String(batch!.name),
    is_wave: batch!.is_wave === true,
    state: String(batch!.state),
    pickings: open.map((t, i) => ({ id: t.id, name: t.name, partner: t.partner, slot: slot(i), box: boxes.get(t.id) })),
    picking_type: open[0]?.picking_type,
    moves,
  };
}

/** Scans the whole demand of every move of the transfer and validates it in Odoo. */
export function finish(env: Env, pickingId: number): void {
  const moves = env
    .model("stock.move")
    .searchRead(
      [["picking_id", "=", pickingId]],
      ["product_uom_qty", "product_id", "product_uom", "location_id", "location_dest_id"],
    );
  for (const m of moves) {
    const qty = Number(m.product_uom_qty);
    env.model("stock.move.line").create({
      move_id: m.id,
      picking_id: pickingId,
      product_id: m2o(m.product_id),
      product_uom_id: m2o(m.product_uom),
      location_id: m2o(m.location_id),
      location_dest_id: m2o(m.location_dest_id),
      ...(env.version >= 17 ? { quantity: qty, picked: true } : { qty_done: qty }),
    });
  }
  env
    .withContext({ skip_backorder: true, skip_immediate: true })
    .model("stock.picking")
    .call("button_validate", [pickingId], {});
}
