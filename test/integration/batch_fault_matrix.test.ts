// The batch writes in the fault matrix on Odoo 16-19: starting a batch, one unit with the batch's detail read after
// it, one unit into the order's box (new or existing), and validating the batch with every backorder answer. A reported failure leaves Odoo as it was and
// the operator's repeat applies it once; a reported success has applied it exactly once; a unit whose box step
// failed is told so and goes into the box with the order's next scan.

import { describe } from "vitest";
import type { Env } from "../../sim/index.ts";
import type { BatchScan } from "../../src/wms/batch_service.ts";
import { describeFaultMatrix, matrixHttp, operation } from "../support/fault_matrix.ts";
import { type BatchDevice, batchDevice, makeBatch, orders, packageNamed, packagesOf } from "./batch_support.ts";
import { linesOf, scannedQty } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { m2o, type Rig, startRig } from "./picking_support.ts";

interface Cell {
  env: Env;
  rig: Rig;
  dev: BatchDevice;
  /** A device of its own with these outgoing settings (closed with the cell). */
  device(settings: Record<string, unknown>): BatchDevice;
}

const batchOf = (env: Env, id: number) => env.model("stock.picking.batch").read([id], ["state", "user_id", "name"])[0]!;

const scannedOn = (env: Env, pickingId: number, moveId: number) =>
  linesOf(env, pickingId)
    .filter((l) => m2o(l.move_id) === moveId)
    .reduce((s, l) => s + scannedQty(env, l), 0);

const moveOf = (env: Env, pickingId: number, productId: number) =>
  env.model("stock.move").search([
    ["picking_id", "=", pickingId],
    ["product_id", "=", productId],
  ])[0]!;

interface BoxCase {
  batch: number;
  order: number;
  tape: number;
  bolt: number;
}

/** One unit of tape into the box CAJA-1 (made here first when `existing`); the order also needs bolts. */
function intoBox(name: string, existing: boolean) {
  return operation<Cell, BoxCase>({
    name,
    arrange: (c) => {
      const [order] = orders(c.env, c.rig, [
        [
          [c.rig.tape, 3],
          [c.rig.bolt, 2],
        ],
      ]);
      if (existing)
        c.env.model(c.env.version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-1" });
      return {
        batch: makeBatch(c.env, [order!], { confirm: true, user: 2 }),
        order: order!,
        tape: moveOf(c.env, order!, c.rig.tape),
        bolt: moveOf(c.env, order!, c.rig.bolt),
      };
    },
    act: (c, s) => c.dev.batch.addQuantity("CAJA-1", undefined, undefined, s.tape, s.order),
    times: (c, s) => scannedOn(c.env, s.order, s.tape),
    observe: (c, s) => linesOf(c.env, s.order),
    reported: (c, s, result) => {
      const boxes = packageNamed(c.env, "CAJA-1");
      if (boxes.length > 1) throw new Error(`${boxes.length} packages named CAJA-1`);
      const boxed = packagesOf(c.env, s.order).every((p) => boxes.includes(p as number));
      const told = (result as BatchScan).boxMissed;
      if (boxed === (told !== undefined)) throw new Error(`boxed ${boxed}, told ${JSON.stringify(result)}`);
    },
    // The order's next scan, of another product, puts everything of the order into the box.
    moveOn: async (c, s) => {
      await c.dev.batch.addQuantity("CAJA-1", undefined, undefined, s.bolt, s.order);
      const boxes = packageNamed(c.env, "CAJA-1");
      const held = packagesOf(c.env, s.order);
      if (boxes.length !== 1 || held.length !== 2 || held.some((p) => p !== boxes[0])) {
        throw new Error(`after the next scan: packages ${JSON.stringify(boxes)}, lines in ${JSON.stringify(held)}`);
      }
    },
  });
}

interface ValidateCase {
  batch: number;
  ids: number[];
  dev: BatchDevice;
}

/** Two orders of tape, 2 and 1, one unit of each scanned: the first is short. */
function validation(name: string, policy: string, answer: boolean | undefined, backorder: boolean) {
  return operation<Cell, ValidateCase>({
    name: `validate: ${name}`,
    arrange: async (c) => {
      const ids = orders(c.env, c.rig, [[[c.rig.tape, 2]], [[c.rig.tape, 1]]]);
      const batch = makeBatch(c.env, ids, { confirm: true, user: 2 });
      const dev = c.device({ backorder_policy: policy });
      for (const id of ids)
        await dev.batch.addQuantity(undefined, undefined, undefined, moveOf(c.env, id, c.rig.tape), id);
      return { batch, ids, dev };
    },
    act: (_c, s) => s.dev.batch.validate(s.batch, answer === undefined ? {} : { createBackorder: answer }),
    times: (c, s) => {
      const states = s.ids.map((id) => c.env.model("stock.picking").read([id], ["state"])[0]!.state);
      const made = c.env.model("stock.picking").search([["backorder_id", "in", s.ids]]).length;
      if (states.every((st) => st !== "done")) return made === 0 ? 0 : Number.NaN;
      return states.every((st) => st === "done") && made === (backorder ? 1 : 0) ? 1 : Number.NaN;
    },
    observe: (c, s) => [batchOf(c.env, s.batch).state, ...s.ids.map((id) => linesOf(c.env, id))],
    reported: (c, s, result) => {
      const expected = { status: "done", name: batchOf(c.env, s.batch).name };
      if (JSON.stringify(result) !== JSON.stringify(expected)) throw new Error(`told ${JSON.stringify(result)}`);
    },
  });
}

const OPERATIONS = [
  operation<Cell, number>({
    name: "start: an unassigned draft",
    arrange: (c) => makeBatch(c.env, orders(c.env, c.rig, [[[c.rig.tape, 1]]]), { user: false }),
    act: (c, id) => c.dev.batch.start(id),
    times: (c, id) => {
      const b = batchOf(c.env, id);
      return b.state === "in_progress" && m2o(b.user_id) === 2 ? 1 : 0;
    },
    // Taking the batch before the confirmation fails is no harm: the repeat confirms it.
    observe: (c, id) => batchOf(c.env, id).state,
  }),
  operation<Cell, BoxCase>({
    name: "addQuantity: one unit, no box, the batch's detail read with it",
    arrange: (c) => {
      const [order] = orders(c.env, c.rig, [[[c.rig.tape, 3]]]);
      const batch = makeBatch(c.env, [order!], { confirm: true, user: 2 });
      return { batch, order: order!, tape: moveOf(c.env, order!, c.rig.tape), bolt: 0 };
    },
    act: (c, s) => c.dev.batch.addQuantity(undefined, undefined, undefined, s.tape, s.order, 1, { batchId: s.batch }),
    times: (c, s) => scannedOn(c.env, s.order, s.tape),
    observe: (c, s) => linesOf(c.env, s.order),
    // A detail given back shows what Odoo holds after the unit.
    reported: (c, s, result) => {
      const detail = (result as BatchScan).detail;
      const done = detail?.moves.find((m) => m.id === s.tape)?.done;
      if (detail && done !== scannedOn(c.env, s.order, s.tape)) throw new Error(`detail shows ${done} done`);
    },
  }),
  intoBox("addQuantity: into a new box", false),
  intoBox("addQuantity: into an existing box", true),
  validation("short, no backorder", "ask", false, false),
  validation("short, backorder kept", "ask", true, true),
  validation("short, policy never", "never", undefined, false),
];

// Against the warehouse module before the call batch (read-back after a lost answer) and with it (one batch, sent
// again with its key after a lost answer).
describe.each([2, 3] as const)("with the warehouse module's interface %i", (apiVersion) => {
  describeFaultMatrix(
    `Fault matrix: batch picking (start, a unit into the order's box, validation), module interface ${apiVersion}`,
    VERSIONS,
    async (version) => {
      const { sim, rig, keys } = await startRig(version, { apiVersion });
      const http = matrixHttp(sim.ca);
      const opened = new Map<Cell, BatchDevice[]>();
      return {
        sim,
        http,
        open: () => {
          const devices = [batchDevice(sim, rig, keys[0]!, { http, apiVersion })];
          const cell: Cell = {
            env: sim.env,
            rig,
            dev: devices[0]!,
            device: (settings) => {
              const d = batchDevice(sim, rig, keys[0]!, { http, apiVersion, settings: { outgoing: settings } });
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
    },
    OPERATIONS,
  );
});
