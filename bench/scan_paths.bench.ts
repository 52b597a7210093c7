// The whole scan per path, from the scanned code to the service's result (the resolver, then the service), at the
// 200 ms of a busy warehouse WiFi, on a warehouse module before the call batch (interface 2) and with it (3):
// sequential round trips and requests, and wall time beside the floor of one round trip.

import { issueApiKey } from "../sim/index.ts";
import { ManualClock } from "../src/platform/node/clock.ts";
import { MemoryStorage } from "../src/platform/node/memory_storage.ts";
import { Wms } from "../src/wms/wms.ts";
import { DEVICE } from "../test/integration/odoo_client_support.ts";
import { device, makeTransfer, startRig } from "../test/integration/picking_support.ts";
import { fmt, report } from "./lib.ts";
import { counting } from "./scan_budget.bench.ts";

export const title = "Whole scan per path at 200 ms latency (resolver + service), module interface 2 and 3";

const LATENCY_MS = 200;
const SCANS = 3;

type Rig = Awaited<ReturnType<typeof startRig>>["rig"];

interface Path {
  name: string;
  /** Arranges the data once; gives one scan (resolve and act) to run again and again. */
  arrange(wms: Wms, env: Parameters<typeof makeTransfer>[0], rig: Rig): Promise<() => Promise<unknown>>;
}

const moveOf = (env: Parameters<typeof makeTransfer>[0], id: number) =>
  env.model("stock.move").search([["picking_id", "=", id]])[0]!;

const PATHS: Path[] = [
  {
    name: "receipt: product",
    arrange: async (wms, env, rig) => {
      const id = makeTransfer(env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 100]]);
      const move = moveOf(env, id);
      return async () => {
        await wms.resolver.resolve("HMK1");
        return wms.picking.addQuantity(id, move, undefined, undefined, 1);
      };
    },
  },
  {
    name: "delivery: product after its bin",
    arrange: async (wms, env, rig) => {
      const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 40]]);
      const move = moveOf(env, id);
      return async () => {
        await wms.resolver.resolve("HMK1");
        return wms.picking.addQuantity(id, move, rig.a01, undefined, 1);
      };
    },
  },
  {
    name: "delivery: lot",
    arrange: async (wms, env, rig) => {
      const id = makeTransfer(env, rig.outType, rig.stock, rig.customer, [[rig.resin, 20]]);
      const move = moveOf(env, id);
      return async () => {
        await wms.resolver.resolve("LOT-A");
        return wms.picking.addQuantity(id, move, rig.a01, "LOT-A", 1);
      };
    },
  },
  {
    name: "move without a document",
    arrange: async (wms, _env, rig) => {
      return async () => {
        const goods = await wms.resolver.resolve("HMK1");
        if (goods.type !== "product") throw new Error("HMK1 is no product");
        return wms.inventory.instantMove(goods, rig.a01, rig.a02, undefined, 1);
      };
    },
  },
];

export default async function run(): Promise<void> {
  for (const version of [16, 19] as const) {
    for (const apiVersion of [2, 3] as const) {
      const { sim, rig } = await startRig(version, { latencyMs: LATENCY_MS, apiVersion });
      const key = issueApiKey(sim.env, 2, { deviceUid: DEVICE.device_uid }).key;
      const http = counting(sim.ca);
      const base = device(sim, rig, key, { http, apiVersion });
      const warehouses = sim.env
        .model("stock.warehouse")
        .searchRead([], ["view_location_id", "int_type_id"])
        .map((w) => ({ id: w.id, view_location_id: m2o(w.view_location_id), int_type_id: m2o(w.int_type_id) }));
      const wms = new Wms(base.client, { ...base.ctx.payload, warehouses }, DEVICE, {
        storage: new MemoryStorage(),
        clock: new ManualClock(),
      });
      try {
        for (const path of PATHS) {
          const scan = await path.arrange(wms, sim.env, rig);
          await scan();
          http.requests = 0;
          http.rounds = 0;
          const start = performance.now();
          for (let i = 0; i < SCANS; i++) await scan();
          const ms = (performance.now() - start) / SCANS;
          report(
            `Odoo ${version}, interface ${apiVersion}, ${path.name}`,
            `${fmt(http.rounds / SCANS, 1)} trips, ${fmt(http.requests / SCANS, 1)} req, ${fmt(ms, 0)} ms`,
            `floor 1 trip = ${LATENCY_MS} ms, ×${fmt(ms / LATENCY_MS, 1)}`,
          );
        }
      } finally {
        await wms.context.events.close();
        await base.close();
        await http.close();
        await sim.stop();
      }
    }
  }
}

function m2o(v: unknown): number | undefined {
  return Array.isArray(v) ? (v[0] as number) : undefined;
}
