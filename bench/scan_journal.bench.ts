// Scanning in a dead spot: the time from a scan to its feedback on the transfer and count screens while offline (the
// scan checked against what the screen holds and stored in the journal), and the replay's time per entry once the
// connection is back, at a handheld's network latency, with the module's call batch and without it.

import { SUPERVISOR_GROUP } from "../sim/addons/hmk_wms/configuration.ts";
import { ean13 } from "../sim/datasets/codes.ts";
import { addUserGroups, startOdooSim } from "../sim/index.ts";
import { CountScreen } from "../src/screens/count_screen.ts";
import { PickingScreen } from "../src/screens/picking_screen.ts";
import { ScanJournal } from "../src/services/scan_journal.ts";
import { journalSender } from "../src/wms/journal_sender.ts";
import { barcodeOf, type CountRig, counter, countSession, seedCounts } from "../test/integration/inventory_support.ts";
import { device, makeTransfer, startRig } from "../test/integration/picking_support.ts";
import { session, until } from "../test/integration/screens_support.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title =
  "Scan journal (offline scans on the transfer and count screens and their replay, against the simulator)";

const LATENCY_MS = 20;
const OWNER = { url: "https://odoo.test", db: "rig", uid: 2 };
const BOLT_EAN = ean13("843700100031");

/**
 * Sorts a copy, so the caller's samples keep their order. With an even length it takes the upper
 * of the two middle values: for 30 samples, index 15, the 16th smallest. An empty array would give
 * undefined, despite the number type.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Offline scans of one product on the count screen, then their replay as additions to the count. */
async function counts(apiVersion: 2 | 3): Promise<void> {
  // Filled in by the seed callback while the simulator starts. The compiler does not follow an
  // assignment made inside a callback, hence the cast after the await.
  let rig: CountRig | undefined;
  const sim = await startOdooSim({
    version: 19,
    latencyMs: LATENCY_MS,
    ...(apiVersion === 2 ? { settings: { hmkWmsApiVersion: 2 } } : {}),
    seed: (env) => {
      rig = seedCounts(env);
      addUserGroups(env, 2, [SUPERVISOR_GROUP]);
    },
  });
  const r = rig as CountRig;
  try {
    const s = countSession(sim, r, { apiVersion });
    const journal = new ScanJournal(s.state.storage, OWNER);
    s.state.journal = journal;
    // The screen that came with the session gives way to one built after the journal is set on the
    // state.
    s.ui.pop(s.screen);
    const screen = new CountScreen(s.state, s.ui, { scans: s.scans });
    s.ui.push(screen);
    const bolt = barcodeOf(sim, r.bolt);
    // The location and a first unit of the product are scanned while still connected, so the
    // screen already holds both when the connection goes and the timed scans have something to be
    // checked against.
    s.scans.emit("LA01");
    await until(() => screen.sheet !== undefined && !screen.busy, "the location");
    s.scans.emit(bolt);
    await until(() => screen.rows.length === 1 && !screen.busy, "the first count");
    s.state.connectivity.lost();
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Taken before the scan is emitted: the wait below then ends on a bar this scan added, not
      // on one left by the scan before.
      const bars = s.ui.bars.length;
      times.push(
        await timeAsync(async () => {
          s.scans.emit(bolt);
          await until(() => s.ui.bars.length > bars && !screen.busy, "the feedback");
        }),
      );
    }
    report(
      `interface ${apiVersion}: count, offline scan to feedback (median of 30)`,
      `${fmt(median(times), 2)} ms`,
      "< 16 ms",
      median(times) < 16,
    );
    // The screen and its session end before the replay, which runs through a separate client. The
    // journal object outlives them and carries the entries over.
    screen.dispose();
    await s.close();

    const d = counter(sim, r, { who: "admin2", apiVersion });
    // Read before the replay, so the time is divided by the entries waiting at its start: 600 ms
    // for 30 entries would report 20 ms each.
    const n = journal.size;
    const replay = await timeAsync(() => journal.replay(journalSender({ inventory: d.inventory, context: d.ctx })));
    report(
      `interface ${apiVersion}: count replay of ${n} entries at ${LATENCY_MS} ms, per entry`,
      `${fmt(replay / n, 1)} ms`,
    );
    await d.close();
  } finally {
    await sim.stop();
  }
}

export default async function run(): Promise<void> {
  // Each run is awaited before the next starts, so two simulators never compete for the processor
  // during a timing.
  for (const apiVersion of [2, 3] as const) await counts(apiVersion);
  for (const apiVersion of [2, 3] as const) {
    const { sim, rig, keys } = await startRig(19, { latencyMs: LATENCY_MS, apiVersion });
    try {
      sim.env.model("product.product").write([rig.bolt], { barcode: BOLT_EAN });
      // The demand of 40 exceeds the 30 timed scans: at one unit per scan, 10 are still open after
      // the last, so no timed scan meets a completed line.
      const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 40]]);
      const s = session(sim, rig, keys[0]!, { apiVersion });
      const journal = new ScanJournal(s.state.storage, OWNER);
      s.state.journal = journal;
      const screen = new PickingScreen(s.state, s.ui, id, { scans: s.scans });
      s.ui.push(screen);
      // The transfer must be loaded before the connection is dropped, since the offline scans are
      // matched against it.
      await until(() => screen.detail !== undefined, "the transfer");
      s.state.connectivity.lost();
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const bars = s.ui.bars.length;
        times.push(
          await timeAsync(async () => {
            s.scans.emit(BOLT_EAN);
            await until(() => s.ui.bars.length > bars && !screen.busy, "the feedback");
          }),
        );
      }
      report(
        `interface ${apiVersion}: offline scan to feedback (median of 30)`,
        `${fmt(median(times), 2)} ms`,
        "< 16 ms",
        median(times) < 16,
      );
      screen.dispose();
      await s.close();

      // The replay uses the rig's second key, while the scans were made under the first.
      const d = device(sim, rig, keys[1]!, { apiVersion });
      const n = journal.size;
      const replay = await timeAsync(() => journal.replay(journalSender({ picking: d.picking, context: d.ctx })));
      report(
        `interface ${apiVersion}: replay of ${n} entries at ${LATENCY_MS} ms, per entry`,
        `${fmt(replay / n, 1)} ms`,
      );
      await d.close();
    } finally {
      await sim.stop();
    }
  }
}
