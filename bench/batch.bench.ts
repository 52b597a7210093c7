// Batch picking: the batch detail read all at once beside the orders' own details read one after the other, in
// calls and wall time at a handheld's network latency, and the time of one scanned unit on the batch screen.

import { BatchScreen } from "../src/screens/batch_screen.ts";
import { batchDevice, detailOneByOne, makeBatch, orders } from "../test/integration/batch_support.ts";
import { startRig } from "../test/integration/picking_support.ts";
import { scanOf, session, until } from "../test/integration/screens_support.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Batch picking (BatchService and the batch screen against the simulator)";

const LATENCY_MS = 20;

export default async function run(): Promise<void> {
  for (const version of [16, 19] as const) {
    // Each call to the simulator then costs about 20 ms, so a chain of sequential calls shows up
    // in the wall time.
    const { sim, rig, keys } = await startRig(version, { latencyMs: LATENCY_MS });
    const d = batchDevice(sim, rig, keys[0]!);
    try {
      for (const n of [1, 5, 20, 40]) {
        sim.reset();
        const products = [rig.bolt, rig.tape];
        // One line of one unit per order, products alternating: n = 5 gives bolt, tape, bolt,
        // tape, bolt.
        const ids = orders(
          sim.env,
          rig,
          Array.from({ length: n }, (_, i) => [[products[i % 2]!, 1]]),
        );
        const id = makeBatch(sim.env, ids, { confirm: true });
        await d.batch.detail(id); // warm-up: the first call also opens the connection
        // Cleared right before each timed read, so the entry count taken after it belongs to that
        // read alone and leaves out the setup and the warm-up.
        sim.journal.clear();
        const fast = await timeAsync(() => d.batch.detail(id));
        const fastCalls = sim.journal.entries.length;
        sim.journal.clear();
        const slow = await timeAsync(() => detailOneByOne(d, id));
        const slowCalls = sim.journal.entries.length;
        // Only the call count decides the goal, and the limit is the same for 1 order as for 40:
        // one call per order would already break it at 20.
        report(
          `Odoo ${version}: detail of ${n} orders at ${LATENCY_MS} ms`,
          `${fmt(fast, 0)} ms, ${fastCalls} calls`,
          `≤ 6 calls; one by one: ${fmt(slow, 0)} ms, ${slowCalls} calls, ${fmt(slow / fast, 1)}× slower`,
          fastCalls <= 6,
        );
      }
      sim.reset();
      // 20 orders of 3 units ask for 60 in all, well above the ten scans made below.
      const ids = orders(
        sim.env,
        rig,
        Array.from({ length: 20 }, () => [[rig.tape, 3]]),
      );
      const id = makeBatch(sim.env, ids);
      const s = session(sim, rig, keys[1]!);
      const screen = new BatchScreen(s.state, s.ui, id, { scans: s.scans });
      s.ui.push(screen);
      // The screen loads its detail on its own after the push; scanning earlier would mix those
      // loading calls into the figures per unit.
      await until(() => screen.detail !== undefined && !screen.busy, "the batch");
      const runs = 10;
      sim.journal.clear();
      let total = 0;
      // Each scan is awaited before the next starts, so the total divided by the runs is the mean
      // time of one scan.
      for (let i = 0; i < runs; i++) total += await timeAsync(() => screen._onScan(scanOf("HMK4")));
      report(
        `Odoo ${version}: one scanned unit, 20 orders, at ${LATENCY_MS} ms`,
        `${fmt(total / runs, 0)} ms`,
        `${fmt(sim.journal.entries.length / runs, 1)} calls per unit`,
      );
      await s.close();
    } finally {
      await d.close();
      await sim.stop();
    }
  }
}
