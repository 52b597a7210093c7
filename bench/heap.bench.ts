// Memory of a session as an operator works it, each heap measured after a full garbage collection: after login with
// a transfer open, after 1,000, 2,000 and 3,000 scans on it, and around an RFID sweep of 10,000 tags on the count
// screen, once the screen is left. What the screens and the services keep must not grow with the scans, and a closed
// screen must leave nothing behind.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import { CountScreen } from "../src/screens/count_screen.ts";
import { HomeScreen } from "../src/screens/home_screen.ts";
import { PickingScreen } from "../src/screens/picking_screen.ts";
import { counter, startCounts, tagOf } from "../test/integration/inventory_support.ts";
import { DEVICE } from "../test/integration/odoo_client_support.ts";
import { makeTransfer, startRig } from "../test/integration/picking_support.ts";
import { scanOf, session, TestScans, until } from "../test/integration/screens_support.ts";
import { openSession } from "../test/support/open_session.ts";
import { ScriptedUiHost } from "../test/support/scripted_ui_host.ts";
import { fmt, report } from "./lib.ts";

export const title = "Heap of a session (Node, Odoo 19 simulated)";

const SCANS = 1000;
/** Growth allowed for what a heap measurement itself leaves (the bench's own arrays, code compiled late). */
const ALLOWED_GROWTH_KIB = 512;
const TAGS = 10_000;
/** What a left count screen may leave (code compiled for the sweep, the process's own buffers). */
const ALLOWED_LEFT_KIB = 256;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 10));
  }
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;
const kib = (bytes: number) => `${fmt(bytes / 1024, 0)} KiB`;

export default async function run(): Promise<void> {
  const failures = [...(await transferScans()), ...(await countSweep())];
  if (failures.length > 0) throw new Error(failures.join("; "));
}

/** Scans on a transfer screen: the third thousand must leave the heap where the second left it. */
async function transferScans(): Promise<string[]> {
  const { sim, rig, keys } = await startRig(19);
  // A plain HTTP client: the tests' recording one keeps every request it sent.
  const http = createNodeHttpClient({ ca: sim.ca });
  const s = session(sim, rig, keys[0]!, { settings: {}, http });
  try {
    const id = makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 1_000_000]]);
    const screen = new PickingScreen(s.state, s.ui, id, { scans: s.scans });
    s.ui.push(screen);
    await until(() => screen.detail !== undefined, "the transfer");
    // The first scans compile the code paths of a scan and fill the caches a process keeps; memory they take once
    // is not growth, so it is a later round of scans that must leave the heap where the one before left it.
    const events = s.state.wms!.context.events;
    const settle = async () => {
      // The event log sends on its tick; a manual clock never ticks, so the bench sends what is queued.
      await events.flush();
      // What the simulator keeps (its journal, the events it received) is the server's memory, not the app's.
      sim.journal.clear();
      const received = sim.env.model("hmk.wms.event").search([]);
      if (received.length) sim.env.model("hmk.wms.event").unlink(received);
      // The scripted host records every bar it showed; a phone shows one and forgets it.
      s.ui.bars.length = 0;
      s.ui.asked.length = 0;
    };
    await settle();
    const afterLogin = await heapAfterGc();
    const scanMany = async () => {
      for (let i = 0; i < SCANS; i++) {
        await screen._onScan(scanOf("HMK1"));
        if (i % 100 === 99) await settle();
      }
      await settle();
      return heapAfterGc();
    };
    const first = await scanMany();
    const second = await scanMany();
    const third = await scanMany();
    const scanned = screen.detail?.moves[0]?.lines.reduce((sum, l) => sum + (l.picked ? l.quantity : 0), 0) ?? 0;
    report("heap after login, a transfer open", mib(afterLogin));
    report(`heap after ${fmt(SCANS)} scans`, mib(first));
    report(`heap after ${fmt(2 * SCANS)} scans`, mib(second));
    report(`heap after ${fmt(3 * SCANS)} scans (${fmt(scanned)} units scanned)`, mib(third));
    // The engine still optimises code through the second thousand; the third is the one that must not grow.
    const growth = third - second;
    report(`growth over the third ${fmt(SCANS)} scans`, kib(growth), `no growth (≤ ${ALLOWED_GROWTH_KIB} KiB)`);
    const failures: string[] = [];
    if (scanned !== 3 * SCANS) failures.push(`${fmt(scanned)} units scanned of ${fmt(3 * SCANS)}`);
    if (growth > ALLOWED_GROWTH_KIB * 1024) failures.push(`the heap grew by ${kib(growth)} over ${fmt(SCANS)} scans`);
    return failures;
  } finally {
    await s.close();
    await http.close();
    await sim.stop();
  }
}

/** An RFID sweep on the count screen, then the screen left: the heap goes back to where it was before it opened. */
async function countSweep(): Promise<string[]> {
  const { sim, rig } = await startCounts(19);
  const http = createNodeHttpClient({ ca: sim.ca });
  const dev = counter(sim, rig, { http });
  const state = openSession(dev.client, { ...dev.ctx.payload, company: { id: 1, name: "Rig" } }, DEVICE);
  const ui = new ScriptedUiHost();
  const scans = new TestScans();
  ui.nav.setRoot(new HomeScreen(state, ui, scans));
  try {
    /** Opens the count screen, counts a location by a sweep of `tags` tags (in a reader's bursts) and leaves. */
    const sweep = async (tags: number, measureOpen?: (heap: number) => void) => {
      const screen = new CountScreen(state, ui, { scans });
      ui.push(screen);
      scans.emit("LA01");
      await until(() => screen.sheet !== undefined && !screen.busy, "the location");
      for (let i = 0; i < tags; i++) {
        scans.emit(tagOf(sim, rig.bolt, 1_000_000 + i));
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 0));
      }
      if (screen.seenTags.size !== tags) throw new Error(`the screen took ${screen.seenTags.size} of ${tags} tags`);
      measureOpen?.(await heapAfterGc());
      ui.nav.pop(screen);
      ui.bars.length = 0;
      ui.asked.length = 0;
      sim.journal.clear();
      return new WeakRef(screen);
    };
    // A first short sweep compiles what a sweep runs.
    await sweep(100);
    const before = await heapAfterGc();
    let open = 0;
    const left = await sweep(TAGS, (heap) => {
      open = heap;
    });
    const after = await heapAfterGc();
    const kept = after - before;
    const collected = left.deref() === undefined;
    report("count screen: heap before it opens", mib(before));
    report(`count screen: heap with ${fmt(TAGS)} tags read`, mib(open));
    report("count screen: the left screen collected", collected ? "yes" : "no", "yes");
    report("count screen: scan listeners once it is left", String(scans.listening - 1), "0");
    report(`count screen: heap kept once it is left`, kib(kept), `≤ ${ALLOWED_LEFT_KIB} KiB`);
    const failures: string[] = [];
    if (!collected) failures.push("the count screen left is still referenced");
    if (scans.listening !== 1) failures.push(`${scans.listening - 1} scan listener(s) left behind`);
    if (kept > ALLOWED_LEFT_KIB * 1024) failures.push(`the left count screen kept ${kib(kept)}`);
    return failures;
  } finally {
    ui.nav.popToFirst();
    await state.wms?.context.events.close();
    await dev.close();
    await http.close();
    await sim.stop();
  }
}
