// Round trips of the transfer's write paths, on the warehouse module with the call batch (the checks' reads in one
// trip, then the write and the read after it in one batch) and without it (the write, then its read-back), counted
// as a browser sends them: at most six requests out at once.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { BROWSER_CONNECTIONS, countingRoundTrips, type RoundTripCounter } from "../support/round_trips.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, makeTransfer, type Rig, startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

interface Path {
  name: string;
  /** Arranges the transfer and gives the operator's action. */
  run(env: Env, r: Rig, d: Device): () => Promise<unknown>;
  /** Sequential round trips with the call batch and without it. */
  batch: number;
  readBack: number;
}

const scannedVals = (env: Env, q: number): Vals =>
  env.version >= 17 ? { quantity: q, picked: true } : { qty_done: q };

/** A delivery of 5 bolts reserved in A-01, its move and its line, with `scanned` units scanned. */
function delivery(env: Env, r: Rig, scanned = 0) {
  const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 5]]);
  const [move] = env.model("stock.move").search([["picking_id", "=", id]]);
  const [line] = env.model("stock.move.line").search([["picking_id", "=", id]]);
  if (scanned > 0) env.model("stock.move.line").write([line!], scannedVals(env, scanned));
  return { id, move: move!, line: line! };
}

const PATHS: Path[] = [
  {
    name: "addQuantity, a new line where the scan names the source",
    run: (env, r, d) => {
      const t = delivery(env, r);
      return () => d.picking.addQuantity(t.id, t.move, r.a02, undefined, 2);
    },
    batch: 2,
    // Without the call batch the checks' reads outnumber the browser's connections.
    readBack: 4,
  },
  {
    name: "addQuantity, part of the reserved line",
    run: (env, r, d) => {
      const t = delivery(env, r);
      return () => d.picking.addQuantity(t.id, t.move, r.a01, undefined, 2);
    },
    batch: 2,
    // Without the call batch the checks' reads outnumber the browser's connections.
    readBack: 4,
  },
  {
    name: "addQuantity, a lot created with a receipt's line",
    run: (env, r, d) => {
      const id = makeTransfer(env, r.inType, r.supplier, r.stock, [[r.resin, 6]]);
      const [move] = env.model("stock.move").search([["picking_id", "=", id]]);
      return () => d.picking.addQuantity(id, move!, undefined, "LOT-NEW", 3);
    },
    batch: 2,
    // Without the call batch the checks' reads outnumber the browser's connections.
    readBack: 4,
  },
  {
    // No place scanned: the line the scan adds to is known only once the transfer is read, and its stock after it.
    name: "addQuantity past the reserved line, no source scanned",
    run: (env, r, d) => {
      // 60 bolts: 50 reserved in A-01 (where 10 more come in after), the other 10 in A-02.
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 60]]);
      updateAvailable(env, r.bolt, r.a01, 10, { lot: false, pkg: false, owner: false });
      const [move] = env.model("stock.move").search([["picking_id", "=", id]]);
      return () => d.picking.addQuantity(id, move!, undefined, undefined, 55);
    },
    batch: 3,
    readBack: 4,
  },
  {
    name: "setLineQuantity, a scanned line lowered",
    run: (env, r, d) => {
      const t = delivery(env, r, 3);
      return () => d.picking.setLineQuantity(t.id, t.line, 2);
    },
    batch: 2,
    readBack: 3,
  },
  {
    // The place of the line is known only once the transfer is read, so the stock there is read after it.
    name: "setLineQuantity, raised past what the line holds at its source",
    run: (env, r, d) => {
      // 60 bolts: 50 reserved in A-01, the other 10 in A-02, where 10 more are free.
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 60]]);
      const [line] = env.model("stock.move.line").search([
        ["picking_id", "=", id],
        ["location_id", "=", r.a02],
      ]);
      return () => d.picking.setLineQuantity(id, line!, 15);
    },
    batch: 3,
    readBack: 4,
  },
  {
    name: "setLineQuantity 0, the line deleted",
    run: (env, r, d) => {
      const t = delivery(env, r, 2);
      return () => d.picking.setLineQuantity(t.id, t.line, 0);
    },
    batch: 2,
    readBack: 3,
  },
  {
    name: "validate",
    run: (env, r, d) => {
      const t = delivery(env, r, 5);
      return () => d.picking.validate(t.id);
    },
    batch: 2,
    readBack: 3,
  },
];

describe.each(VERSIONS)("round trips of the transfer's writes on Odoo %i", (version) => {
  // Interface 3 runs call batches, 2 does not.
  describe.each([3, 2] as const)("module interface %i", (apiVersion) => {
    let sim: Sim;
    let r: Rig;
    let keys: string[];
    let http: ReturnType<typeof createNodeHttpClient>;
    let counter: RoundTripCounter;
    let d: Device;
    beforeAll(async () => {
      ({ sim, rig: r, keys } = await startRig(version, { apiVersion }));
      http = createNodeHttpClient({ ca: sim.ca });
      // A browser's connections to one server: reads side by side past them wait a round trip of their own.
      counter = countingRoundTrips(http, undefined, { connections: BROWSER_CONNECTIONS });
    });
    beforeEach(() => {
      sim.reset();
      d = device(sim, r, keys[0]!, { http: counter, apiVersion });
    });
    afterAll(async () => {
      await d.close();
      await http.close();
      await sim.stop();
    });

    it.each(PATHS)("$name", async (path) => {
      const act = path.run(sim.env, r, d);
      counter.reset();
      await act();
      // The calls are shown with their depth when the count is off.
      expect({ rounds: counter.rounds, calls: counter.calls }).toMatchObject({
        rounds: apiVersion === 3 ? path.batch : path.readBack,
      });
    });
  });
});
