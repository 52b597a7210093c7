// The instant move (and so the putaway, which moves through it) in the fault matrix on Odoo 16-19: every fault kind
// at every request, before Odoo sees it and after. A reported failure moved nothing, and the operator's repeat
// (given back the mark of an unknown outcome, as the screens do) moves once; a reported success moved once. A lost
// answer never leaves a second transfer behind.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoTransfers } from "../../sim/datasets/demo_transfers.ts";
import { seedDemoWarehouse } from "../../sim/datasets/index.ts";
import { issueApiKey, startOdooSim } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { INSTANT_MOVE_ORIGIN } from "../../src/wms/instant_move.ts";
import type { LotScan, ProductScan } from "../../src/wms/scan_resolver.ts";
import { Wms } from "../../src/wms/wms.ts";
import { OutcomeUnknown, type WriteMark } from "../../src/wms/write_once.ts";
import {
  failedCells,
  formatMatrix,
  type MatrixHttp,
  type MatrixSetup,
  matrixHttp,
  operation,
  runFaultMatrix,
} from "../support/fault_matrix.ts";
import { barcodeOf, location, onHand, type Sim, VERSIONS } from "./lookup_support.ts";

const DEVICE = { device_uid: "once-1", manufacturer: "", model: "", android_version: "", app_version: "" };

interface Cell {
  sim: Sim;
  wms: Wms;
}

interface Case {
  goods: ProductScan | LotScan;
  from: number;
  to: number;
  /** The mark an unknown outcome handed over, given back on the repeat. */
  resume?: WriteMark;
}

/** The operator's move: an unknown outcome's mark is kept for the repeat, as the move screens keep it. */
async function move(c: Cell, s: Case, lot: string | undefined, quantity: number) {
  try {
    return await c.wms.moves.instantMove(s.goods, s.from, s.to, lot, quantity, s.resume);
  } catch (error) {
    if (error instanceof OutcomeUnknown) s.resume = error.mark;
    throw error;
  }
}

const ourTransfers = (c: Cell) =>
  c.sim.env.model("stock.picking").searchRead([["origin", "=", INSTANT_MOVE_ORIGIN]], ["state"]);

function moveCase(name: string, code: string, from: string, to: string, lot: string | undefined, quantity: number) {
  return operation<Cell, Case>({
    name,
    arrange: async (c) => {
      const goods = await c.wms.resolver.resolve(lot ?? barcodeOf(c.sim, code));
      if (goods.type !== "product" && goods.type !== "lot") throw new Error(`${code}: ${goods.type}`);
      return { goods, from: location(c.sim, from).id, to: location(c.sim, to).id };
    },
    act: (c, s) => move(c, s, lot, quantity),
    times: (c) => {
      const moved = onHand(c.sim, code, to, lot) / quantity;
      const transfers = ourTransfers(c);
      const done = transfers.filter((p) => p.state === "done").length;
      // Moved once means: the quantity arrived once, through one done transfer, and no other transfer was begun
      // beside it (a half-made one left open while a second one did the move).
      if (moved !== done || (done > 0 && transfers.length > done)) return Number.NaN;
      return moved;
    },
    observe: (c) => [onHand(c.sim, code, from, lot), onHand(c.sim, code, to, lot)],
    reported: (_c, _s, result) => expect(result).toMatchObject({ status: "done", quantity }),
    moveOn: async (c) => {
      // Whatever the faults left, no instant-move transfer stays open: a repeat finished the one it found.
      expect(ourTransfers(c).filter((p) => p.state !== "done")).toEqual([]);
    },
  });
}

const OPERATIONS = [
  moveCase("instantMove: untracked", "FER-003", "WH-A1-02", "WH-A1-03", undefined, 4),
  moveCase("instantMove: a lot", "QUI-LUB", "WH-B2-01", "WH-B2-02", "L2501-LUB", 5),
];

// On the warehouse module before the call batch (each step its own call) and with it (the move as one batch).
describe.each(VERSIONS.flatMap((version) => [2, 3].map((apiVersion) => ({ version, apiVersion }))))(
  "the instant move in the fault matrix on Odoo $version, module interface $apiVersion",
  ({ version, apiVersion }) => {
    let sim: Sim;
    let http: MatrixHttp;
    let key = "";
    let uid = 0;
    beforeAll(async () => {
      sim = await startOdooSim({
        version,
        settings: { hmkWmsApiVersion: apiVersion },
        seed: (env) => {
          const refs = seedDemoWarehouse(env);
          seedDemoTransfers(env, refs);
          uid = refs.users.operador;
          key = issueApiKey(env, uid, { deviceUid: DEVICE.device_uid }).key;
        },
      });
      http = matrixHttp(sim.ca);
    });
    afterAll(async () => {
      await http.close();
      await sim.stop();
    });

    it("tells the truth and moves nothing twice at every fault", async () => {
      const setup: MatrixSetup<Cell> = {
        sim,
        http,
        open: async () => {
          const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, uid, major: version });
          const payload = await client.bootstrap(DEVICE);
          const wms = new Wms(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
          return { sim, wms };
        },
        close: (c) => c.wms.context.events.close(),
      };
      const results = await runFaultMatrix(setup, OPERATIONS);
      expect(failedCells(results), formatMatrix(results)).toEqual([]);
    }, 180_000);
  },
);
