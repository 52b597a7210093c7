// The transfer services' write paths in the fault matrix: line registration on every path, corrections,
// validation with every backorder answer, and packing. Each case arranges its transfer on the reset simulator,
// acts through the real services over HTTPS and counts in Odoo how many times its effect is applied.

import type { Env, Vals } from "../../sim/index.ts";
import type { TransferDetail } from "../../src/wms/picking_service.ts";
import { type MatrixOperation, type MatrixSetup, matrixHttp, operation } from "../support/fault_matrix.ts";
import { type Device, device, m2o, makeTransfer, type Rig, startRig } from "./picking_support.ts";

export type Version = 16 | 17 | 18 | 19;

/** What a transfer cell works with: the simulator's data, the rig and one device's services. */
export interface TransferCell {
  env: Env;
  rig: Rig;
  dev: Device;
  version: number;
}

export type TransferOperation = MatrixOperation<TransferCell, unknown>;

/** A simulator with the transfer rig and a device per cell; settings per operation code as the cases need. */
export async function transferSetup(
  version: Version,
  settings: NonNullable<Parameters<typeof device>[3]>["settings"] = {},
): Promise<MatrixSetup<TransferCell> & { stop(): Promise<void> }> {
  const { sim, rig, keys } = await startRig(version);
  const http = matrixHttp(sim.ca);
  return {
    sim,
    http,
    open: () => ({ env: sim.env, rig, version, dev: device(sim, rig, keys[0]!, { http, settings }) }),
    close: (c) => c.dev.close(),
    stop: async () => {
      await http.close();
      await sim.stop();
    },
  };
}

const LINE_FIELDS = (v: number) => [
  "move_id",
  "location_id",
  "location_dest_id",
  "lot_id",
  "lot_name",
  "result_package_id",
  ...(v >= 17 ? ["quantity", "picked"] : ["qty_done", "reserved_uom_qty"]),
];

/** The transfer's move lines as plain data, in id order. */
export function linesOf(env: Env, pickingId: number): Vals[] {
  return env.model("stock.move.line").searchRead([["picking_id", "=", pickingId]], LINE_FIELDS(env.version), {
    order: "id",
  });
}

/** Scanned quantity of a raw line. */
export function scannedQty(env: Env, l: Vals): number {
  if (env.version >= 17) return l.picked === true ? Number(l.quantity) : 0;
  return Number(l.qty_done) || 0;
}

const scannedVals = (env: Env, q: number): Vals =>
  env.version >= 17 ? { quantity: q, picked: true } : { qty_done: q };

/** The one move of a transfer. */
function moveOf(env: Env, pickingId: number, productId?: number): number {
  const domain: unknown[] = [["picking_id", "=", pickingId]];
  if (productId !== undefined) domain.push(["product_id", "=", productId]);
  return env.model("stock.move").search(domain as never, { order: "id", limit: 1 })[0]!;
}

/** Times `unit` has been added to the move's scanned quantity since `base`; a fraction shows a torn write. */
function unitsScanned(env: Env, pickingId: number, moveId: number, base: number, unit: number): number {
  const sum = linesOf(env, pickingId)
    .filter((l) => m2o(l.move_id) === moveId)
    .reduce((s, l) => s + scannedQty(env, l), 0);
  return (sum - base) / unit;
}

/** The returned detail must show the move's lines as Odoo holds them. */
function detailShowsOdoo(env: Env, pickingId: number, detail: unknown): void {
  const d = detail as TransferDetail;
  const shown = d.moves.flatMap((m) => m.lines.filter((l) => l.picked).map((l) => [l.id, l.quantity]));
  const held = linesOf(env, pickingId)
    .filter((l) => scannedQty(env, l) > 0)
    .map((l) => [l.id, scannedQty(env, l)]);
  if (JSON.stringify(shown.sort()) !== JSON.stringify(held.sort())) {
    throw new Error(`detail shows ${JSON.stringify(shown)}, Odoo holds ${JSON.stringify(held)}`);
  }
}

interface Scan {
  id: number;
  move: number;
  base: number;
}

/** One `addQuantity` path: the transfer, the scan's arguments and what counts as one application. */
function addCase(
  name: string,
  arrange: (c: TransferCell) => Scan & { source?: number; lot?: string; qty: number; dest?: number },
  extra: { applied?: (c: TransferCell, s: Scan) => boolean } = {},
): TransferOperation {
  return operation({
    name: `addQuantity: ${name}`,
    arrange,
    act: (c, s) =>
      c.dev.picking.addQuantity(
        s.id,
        s.move,
        s.source,
        s.lot,
        s.qty,
        s.dest === undefined ? {} : { locationDestId: s.dest },
      ),
    times: (c, s) => {
      const n = unitsScanned(c.env, s.id, s.move, s.base, s.qty);
      if (n === 1 && extra.applied && !extra.applied(c, s)) return 0.5;
      return n;
    },
    observe: (c, s) => linesOf(c.env, s.id),
    reported: (c, s, detail) => detailShowsOdoo(c.env, s.id, detail),
  });
}

export const transferOperations: readonly TransferOperation[] = [
  addCase("new line", ({ env, rig }) => {
    // The reservation sits in A-01; a scan from A-02 gets a line of its own.
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
    return { id, move: moveOf(env, id), base: 0, source: rig.a02, qty: 2 };
  }),
  addCase("reserved line", ({ env, rig }) => {
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
    return { id, move: moveOf(env, id), base: 0, source: rig.a01, qty: 2 };
  }),
  addCase("scanned line grows", ({ env, rig }) => {
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
    const [line] = linesOf(env, id);
    env.model("stock.move.line").write([line!.id as number], scannedVals(env, 1));
    return { id, move: moveOf(env, id), base: 1, source: rig.a01, qty: 2 };
  }),
  addCase("lot of a receipt, created with the line", ({ env, rig }) => {
    const id = makeTransfer(env, rig.inType, rig.supplier, rig.stock, [[rig.resin, 6]]);
    return { id, move: moveOf(env, id), base: 0, lot: "LOT-NEW", qty: 3 };
  }),
  addCase("existing lot", ({ env, rig }) => {
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.resin, 4]]);
    return { id, move: moveOf(env, id), base: 0, source: rig.a01, lot: "LOT-A", qty: 2 };
  }),
  addCase("serial", ({ env, rig }) => {
    const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.scanner, 2]]);
    return { id, move: moveOf(env, id), base: 0, source: rig.a02, lot: "SN-002", qty: 1 };
  }),
  addCase(
    "reserved line to a new destination",
    ({ env, rig }) => {
      const id = makeTransfer(env, rig.intType, rig.stock, rig.stock, [[rig.bolt, 5]]);
      return { id, move: moveOf(env, id), base: 0, source: rig.a01, qty: 2, dest: rig.b01 };
    },
    {
      // Counted but left at the old destination is half a scan.
      applied: (c, s) =>
        linesOf(c.env, s.id).some((l) => scannedQty(c.env, l) === 2 && m2o(l.location_dest_id) === c.rig.b01),
    },
  ),
];
