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
  /** A device of its own with other settings per operation code (closed with the cell). */
  device(settings: Settings): Device;
}

type Settings = NonNullable<NonNullable<Parameters<typeof device>[3]>["settings"]>;

export type TransferOperation = MatrixOperation<TransferCell, unknown>;

/** A simulator with the transfer rig and a device per cell; settings per operation code as the cases need. */
export async function transferSetup(
  version: Version,
  settings: Settings = {},
  apiVersion?: 2 | 3,
): Promise<MatrixSetup<TransferCell> & { stop(): Promise<void> }> {
  const { sim, rig, keys } = await startRig(version, apiVersion === undefined ? {} : { apiVersion });
  const http = matrixHttp(sim.ca);
  const opened = new Map<TransferCell, Device[]>();
  const module = apiVersion === undefined ? {} : { apiVersion };
  return {
    sim,
    http,
    open: () => {
      const devices = [device(sim, rig, keys[0]!, { http, settings, ...module })];
      const cell: TransferCell = {
        env: sim.env,
        rig,
        version,
        dev: devices[0]!,
        device: (own) => {
          const d = device(sim, rig, keys[0]!, { http, settings: own, ...module });
          devices.push(d);
          return d;
        },
      };
      opened.set(cell, devices);
      return cell;
    },
    close: async (c) => {
      for (const d of opened.get(c) ?? []) await d.close();
      opened.delete(c);
    },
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

/** A delivery of 5 bolts reserved in A-01 whose line has `scanned` units scanned. */
function scannedDelivery(env: Env, rig: Rig, scanned: number): { id: number; line: number } {
  const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 5]]);
  const line = linesOf(env, id)[0]!.id as number;
  env.model("stock.move.line").write([line], scannedVals(env, scanned));
  return { id, line };
}

function correction(name: string, from: number, to: number): TransferOperation {
  return operation<TransferCell, { id: number; line: number }>({
    name: `setLineQuantity: ${name}`,
    arrange: ({ env, rig }) => scannedDelivery(env, rig, from),
    act: (c, s) => c.dev.picking.setLineQuantity(s.id, s.line, to),
    times: (c, s) => {
      const line = linesOf(c.env, s.id).find((l) => l.id === s.line);
      if (to === 0) return line ? 0 : 1;
      const q = line ? scannedQty(c.env, line) : -1;
      return q === to ? 1 : q === from ? 0 : Number.NaN;
    },
    observe: (c, s) => linesOf(c.env, s.id),
    reported: (c, s, detail) => detailShowsOdoo(c.env, s.id, detail),
  });
}

interface Validation {
  id: number;
  dev: Device;
  backorder: boolean;
}

/** Validation of a delivery of 5 with `scanned` of them scanned, under a backorder policy and answer. */
function validation(
  name: string,
  scanned: number,
  policy: string,
  answer: boolean | undefined,
  backorder: boolean,
): TransferOperation {
  const backorders = (env: Env, id: number) =>
    env.model("stock.picking").searchRead([["backorder_id", "=", id]], ["name"]);
  return operation<TransferCell, Validation>({
    name: `validate: ${name}`,
    arrange: (c) => ({
      id: scannedDelivery(c.env, c.rig, scanned).id,
      dev: c.device({ outgoing: { backorder_policy: policy } }),
      backorder,
    }),
    act: (_c, s) => s.dev.picking.validate(s.id, answer === undefined ? {} : { createBackorder: answer }),
    times: (c, s) => {
      const done = c.env.model("stock.picking").read([s.id], ["state"])[0]!.state === "done";
      const made = backorders(c.env, s.id).length;
      if (!done) return made === 0 ? 0 : Number.NaN;
      return made === (s.backorder ? 1 : 0) ? 1 : Number.NaN;
    },
    observe: (c, s) => [c.env.model("stock.picking").read([s.id], ["state"]), linesOf(c.env, s.id)],
    reported: (c, s, result) => {
      const [made] = backorders(c.env, s.id);
      const expected = { status: "done", name: c.env.model("stock.picking").read([s.id], ["name"])[0]!.name };
      if (JSON.stringify(result) !== JSON.stringify({ ...expected, backorder: made ? made.name : false })) {
        throw new Error(`told ${JSON.stringify(result)}`);
      }
    },
  });
}

/** The distinct boxes the transfer's lines are in. */
function boxesOf(env: Env, id: number): unknown[] {
  return [
    ...new Set(
      linesOf(env, id)
        .map((l) => m2o(l.result_package_id))
        .filter((p) => p !== false),
    ),
  ];
}

const packing: TransferOperation[] = [
  operation<TransferCell, { id: number }>({
    name: "putInPack",
    arrange: ({ env, rig }) => ({ id: scannedDelivery(env, rig, 5).id }),
    act: (c, s) => c.dev.advanced.putInPack(s.id),
    times: (c, s) => boxesOf(c.env, s.id).length,
    observe: (c, s) => linesOf(c.env, s.id),
    reported: (c, s, result) => {
      const [line] = linesOf(c.env, s.id).filter((l) => l.result_package_id !== false);
      const name = line ? (line.result_package_id as [number, string])[1] : "";
      if ((result as { package: string }).package !== name) throw new Error(`told box ${JSON.stringify(result)}`);
    },
  }),
  operation<TransferCell, { id: number }>({
    name: "setDestinationPackage",
    arrange: ({ env, rig }) => ({ id: scannedDelivery(env, rig, 5).id }),
    act: (c, s) => c.dev.advanced.setDestinationPackage(s.id, "CAJA-7"),
    times: (c, s) => {
      const model = c.version >= 19 ? "stock.package" : "stock.quant.package";
      const named = c.env.model(model).search([["name", "=", "CAJA-7"]]);
      const boxes = boxesOf(c.env, s.id);
      if (named.length > 1) return named.length;
      return boxes.length === 1 && boxes[0] === named[0] ? 1 : boxes.length === 0 ? 0 : Number.NaN;
    },
    // The box itself may stay when the packing failed (it is made before anything is checked); the lines not.
    observe: (c, s) => linesOf(c.env, s.id),
  }),
];

export const correctionAndValidationOperations: readonly TransferOperation[] = [
  correction("a scanned line corrected", 1, 3),
  correction("a line deleted", 2, 0),
  validation("complete", 5, "ask", undefined, false),
  validation("short, the operator keeps the rest", 3, "ask", true, true),
  validation("short, the operator drops the rest", 3, "ask", false, false),
  validation("short, policy never", 3, "never", undefined, false),
  validation("short, Odoo keeps the rest", 3, "create", undefined, true),
];

export const packingOperations: readonly TransferOperation[] = packing;

export const registrationOperations: readonly TransferOperation[] = [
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
