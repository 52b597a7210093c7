// The cost of one registered scan (addQuantity) on every version and path: sequential round trips and requests
// (parallel reads share a round trip), and wall time per scan at a handheld's 50 ms of network latency beside the
// ideal, round trips × latency. The same scans with no latency give the handling floor (the client, loopback TLS and
// the in-process simulator, which a real Odoo would run on its own machine), measured apart: the time the latency
// adds must stay within 1.10 × the ideal, and the floor within 15 ms. Goals: at most 6 round trips, both ratios.

import type { Env } from "../sim/index.ts";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import type { HttpClient } from "../src/platform/ports.ts";
import { device, makeTransfer, type Rig, startRig } from "../test/integration/picking_support.ts";
import { fmt, report } from "./lib.ts";

export const title = "Registered scan budget (addQuantity at 50 ms latency)";

const LATENCY_MS = 50;
const SCANS = 6;

/** The real Node client, counting requests and rounds (a round starts when a request leaves with none in flight). */
export function counting(ca: string): HttpClient & { requests: number; rounds: number; close(): Promise<void> } {
  const http = createNodeHttpClient({ ca });
  let inFlight = 0;
  const c = {
    requests: 0,
    rounds: 0,
    async send(req: Parameters<HttpClient["send"]>[0]) {
      c.requests++;
      if (inFlight === 0) c.rounds++;
      inFlight++;
      try {
        return await http.send(req);
      } finally {
        inFlight--;
      }
    },
    close: () => http.close(),
  };
  return c;
}

interface Path {
  name: string;
  /** A transfer and the scan's arguments; each scan adds `qty`. */
  arrange(env: Env, r: Rig): { id: number; source?: number; lot?: () => string; qty: number; dest?: number };
}

const PATHS: Path[] = [
  {
    name: "reserved line",
    arrange: (env, r) => ({
      id: makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]),
      source: r.a01,
      qty: 1,
    }),
  },
  {
    name: "new line from another bin",
    arrange: (env, r) => ({
      id: makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]),
      source: r.a02,
      qty: 1,
    }),
  },
  {
    name: "lot",
    arrange: (env, r) => ({
      id: makeTransfer(env, r.outType, r.stock, r.customer, [[r.resin, 10]]),
      source: r.a01,
      lot: () => "LOT-A",
      qty: 1,
    }),
  },
  {
    name: "serial of a receipt",
    arrange: (env, r) => {
      let n = 0;
      return {
        id: makeTransfer(env, r.inType, r.supplier, r.stock, [[r.scanner, 10]]),
        lot: () => `SN-B${++n}`,
        qty: 1,
      };
    },
  },
  {
    name: "new destination",
    arrange: (env, r) => ({
      id: makeTransfer(env, r.intType, r.stock, r.stock, [[r.bolt, 10]]),
      source: r.a01,
      qty: 1,
      dest: r.b01,
    }),
  },
];

/** One path's scans on one rig: wall time, rounds and requests per scan. */
async function measure(
  version: 16 | 17 | 18 | 19,
  latencyMs: number,
): Promise<{ path: string; ms: number; rounds: number; requests: number }[]> {
  const { sim, rig, keys } = await startRig(version, { latencyMs });
  const http = counting(sim.ca);
  const d = device(sim, rig, keys[0]!, { http });
  const out: { path: string; ms: number; rounds: number; requests: number }[] = [];
  try {
    for (const path of PATHS) {
      const scan = path.arrange(sim.env, rig);
      const move = (await d.picking.detail(scan.id)).moves[0]!;
      const once = () =>
        d.picking.addQuantity(
          scan.id,
          move.id,
          scan.source,
          scan.lot?.(),
          scan.qty,
          scan.dest === undefined ? {} : { locationDestId: scan.dest },
        );
      await once();
      http.requests = 0;
      http.rounds = 0;
      const start = performance.now();
      for (let i = 0; i < SCANS; i++) await once();
      const ms = (performance.now() - start) / SCANS;
      out.push({ path: path.name, ms, rounds: http.rounds / SCANS, requests: http.requests / SCANS });
    }
  } finally {
    await d.close();
    await http.close();
    await sim.stop();
  }
  return out;
}

export default async function run(): Promise<void> {
  let worst = 0;
  let worstRatio = 0;
  let worstFloor = 0;
  for (const version of [16, 17, 18, 19] as const) {
    const floors = await measure(version, 0);
    const timed = await measure(version, LATENCY_MS);
    timed.forEach(({ path, ms, rounds, requests }, i) => {
      const floor = floors[i]?.ms ?? 0;
      const ideal = rounds * LATENCY_MS;
      const ratio = (ms - floor) / ideal;
      worst = Math.max(worst, rounds);
      worstRatio = Math.max(worstRatio, ratio);
      worstFloor = Math.max(worstFloor, floor);
      report(
        `Odoo ${version}, ${path}`,
        `${fmt(rounds, 1)} trips, ${fmt(requests, 1)} req, ${fmt(ms, 0)} ms`,
        `≤ 6 trips; ideal ${fmt(ideal, 0)} ms + floor ${fmt(floor, 1)} ms ≤ 15, ×${fmt(ratio, 2)} ≤ 1.10`,
        rounds <= 6 && ratio <= 1.1 && floor <= 15,
      );
    });
  }
  report("worst of all: round trips per scan", fmt(worst, 1), "≤ 6", worst <= 6);
  report("worst of all: time the latency adds over ideal", `×${fmt(worstRatio, 2)}`, "≤ 1.10", worstRatio <= 1.1);
  report("worst of all: handling floor, no latency", `${fmt(worstFloor, 1)} ms`, "≤ 15 ms", worstFloor <= 15);
}
