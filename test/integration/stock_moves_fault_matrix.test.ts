// Box moves, scrap and recheck notes in the fault matrix on Odoo 16-19: every fault kind at every request, before
// Odoo handles it and after. A reported failure has changed nothing that counts (no scrap done, the box where it
// was, no note) and the operator's repeat, with the mark the operation handed over when it could not tell,
// applies it once; a reported success has applied it exactly once.

import { afterAll, describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env } from "../../sim/index.ts";
import { OutcomeUnknown, type WriteMark } from "../../src/wms/write_once.ts";
import {
  type CellResult,
  failedCells,
  formatMatrix,
  type MatrixOperation,
  matrixHttp,
  operation,
  runFaultMatrix,
} from "../support/fault_matrix.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { m2o, makeTransfer } from "./picking_support.ts";
import { type MovesDevice, type MovesRig, movesDevice, startMovesRig } from "./stock_moves_support.ts";

interface Cell {
  env: Env;
  rig: MovesRig;
  dev: MovesDevice;
}

/** What a case works on, and the mark a failure handed over for the repeat. */
interface Arranged {
  target: number;
  mark?: WriteMark;
}

const none = { lot: false as const, pkg: false as const, owner: false as const };

/** Runs the action; keeps the mark of an unknown outcome for the operator's repeat. */
async function keepingMark(s: Arranged, act: (resume?: WriteMark) => Promise<unknown>): Promise<unknown> {
  try {
    return await act(s.mark);
  } catch (error) {
    if (error instanceof OutcomeUnknown) s.mark = error.mark;
    throw error;
  }
}

function withRepeat(op: Omit<MatrixOperation<Cell, Arranged>, "repeat">): MatrixOperation<Cell, unknown> {
  return operation<Cell, Arranged>({ ...op, repeat: (c, s) => op.act(c, s) });
}

const scrapsDone = (c: Cell) => c.env.model("stock.scrap").searchCount([["state", "=", "done"]]);
const onHand = (c: Cell, product: number, location: number) =>
  c.env
    .model("stock.quant")
    .searchRead(
      [
        ["product_id", "=", product],
        ["location_id", "=", location],
      ],
      ["quantity"],
    )
    .reduce((sum, q) => sum + (q.quantity as number), 0);
const notes = (c: Cell, id: number) =>
  c.env.model("mail.message").searchCount([
    ["model", "=", "stock.picking"],
    ["res_id", "=", id],
  ]);

const OPERATIONS = [
  withRepeat({
    name: "scrap",
    arrange: () => ({ target: 0 }),
    act: (c, s) =>
      keepingMark(s, (resume) =>
        c.dev.scrap.scrap(
          {
            location: c.rig.a01,
            product: { product_id: c.rig.bolt, product_name: "HMK Bolt", tracking: "none" },
            quantity: 2,
          },
          resume,
        ),
      ),
    times: (c) => scrapsDone(c),
    observe: (c) => onHand(c, c.rig.bolt, c.rig.a01),
    reported: (c, _s, result) => {
      expect(result).toMatchObject({ status: "done" });
      expect(onHand(c, c.rig.bolt, c.rig.a01)).toBe(48);
    },
  }),
  withRepeat({
    name: "scrap of a lot",
    arrange: () => ({ target: 0 }),
    act: (c, s) =>
      keepingMark(s, (resume) =>
        c.dev.scrap.scrap(
          {
            location: c.rig.b01,
            lot: "LOT-B",
            product: { product_id: c.rig.resin, product_name: "HMK Resin", tracking: "lot" },
            quantity: 3,
          },
          resume,
        ),
      ),
    times: (c) => scrapsDone(c),
    observe: (c) => onHand(c, c.rig.resin, c.rig.b01),
  }),
  withRepeat({
    name: "box move",
    arrange: (c) => {
      const pkg = c.env.model(c.env.version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-9" });
      updateAvailable(c.env, c.rig.bolt, c.rig.a02, 3, { ...none, pkg });
      updateAvailable(c.env, c.rig.resin, c.rig.a02, 2, { ...none, lot: c.rig.lotA, pkg });
      return { target: pkg };
    },
    act: (c, s) => keepingMark(s, (resume) => c.dev.boxes.movePackage(s.target, c.rig.b01, resume)),
    times: (c, s) => {
      const done = c.env.model("stock.picking").searchCount([
        ["origin", "=", "NORGA: mover caja"],
        ["state", "=", "done"],
      ]);
      const at = c.env
        .model("stock.quant")
        .searchRead(
          [
            ["package_id", "=", s.target],
            ["quantity", ">", 0],
          ],
          ["location_id"],
        )
        .map((q) => m2o(q.location_id));
      return at.every((l) => l === c.rig.b01) ? done : 0;
    },
    observe: (c, s) =>
      c.env
        .model("stock.quant")
        .searchRead(
          [
            ["package_id", "=", s.target],
            ["quantity", ">", 0],
          ],
          ["location_id", "quantity"],
        )
        .map((q) => [m2o(q.location_id), q.quantity]),
    reported: (c, _s, result) => {
      expect(result).toMatchObject({ status: "done" });
      // No second transfer was left behind by a repeat or a re-run.
      expect(c.env.model("stock.picking").searchCount([["origin", "=", "NORGA: mover caja"]])).toBe(1);
    },
  }),
  withRepeat({
    name: "recheck note",
    arrange: (c) => ({ target: makeTransfer(c.env, c.rig.outType, c.rig.a01, c.rig.customer, [[c.rig.bolt, 5]]) }),
    act: (c, s) =>
      keepingMark(s, (resume) => c.dev.recheck.recheckConfirm(s.target, false, "HMK Bolt: 4 de 5", resume)),
    times: (c, s) => notes(c, s.target),
  }),
];

const results: CellResult[] = [];

afterAll(() => {
  console.log(`\nFault matrix of box moves, scrap and rechecks\n${formatMatrix(results)}`);
});

// One version after the other: the matrix is heavy, and a loaded machine turns its short hang limit into faults.
// On the warehouse module before the call batch (read-backs) and with it (one batch per write, under its key).
const CASES = VERSIONS.flatMap((version) => ([2, 3] as const).map((apiVersion) => ({ version, apiVersion })));

describe("fault matrix of box moves, scrap and rechecks", () => {
  it.each(CASES)(
    "Odoo $version, module interface $apiVersion",
    { timeout: 240_000 },
    async ({ version, apiVersion }) => {
      const { sim, rig, key, warehouses } = await startMovesRig(version, apiVersion);
      const http = matrixHttp(sim.ca);
      try {
        const own = await runFaultMatrix<Cell>(
          {
            sim,
            http,
            open: () => ({ env: sim.env, rig, dev: movesDevice(sim, rig, key, warehouses, { http, apiVersion }) }),
            close: (c) => c.dev.close(),
          },
          OPERATIONS,
        );
        results.push(...own);
        expect(failedCells(own)).toEqual([]);
      } finally {
        await http.close();
        await sim.stop();
      }
    },
  );
});
