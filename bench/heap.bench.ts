// Memory of a session as an operator works it: the heap after login and after 500 scans on a transfer screen, each
// measured after a full garbage collection. What the screen and the services keep must not grow with the scans.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import { PickingScreen } from "../src/screens/picking_screen.ts";
import { makeTransfer, startRig } from "../test/integration/picking_support.ts";
import { scanOf, session, until } from "../test/integration/screens_support.ts";
import { fmt, report } from "./lib.ts";

export const title = "Heap of a session (Node, Odoo 19 simulated)";

const SCANS = 500;
/** Growth allowed for what a heap measurement itself leaves (the bench's own arrays, code compiled late). */
const ALLOWED_GROWTH_KIB = 512;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 10));
  }
  return process.memoryUsage().heapUsed;
}

export default async function run(): Promise<void> {
  const { sim, rig, keys } = await startRig(19);
  // A plain HTTP client: the tests' recording one keeps every request it sent.
  const http = createNodeHttpClient({ ca: sim.ca });
  const s = session(sim, rig, keys[0]!, { settings: {}, http });
  try {
    const id = makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 100_000]]);
    const screen = new PickingScreen(s.state, s.ui, id, { scans: s.scans });
    s.ui.push(screen);
    await until(() => screen.detail !== undefined, "the transfer");
    // The first scans compile the code paths of a scan and fill the caches a process keeps; memory they take once
    // is not growth, so it is the second round of scans that must leave the heap where the first left it.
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
    const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;
    const quantity = screen.detail?.moves[0]?.lines.reduce((sum, l) => sum + Number(l.quantity ?? 0), 0) ?? 0;
    report("heap after login, a transfer open", mib(afterLogin));
    report(`heap after ${SCANS} scans`, mib(first));
    report(`heap after ${SCANS} more scans (quantity ${quantity})`, mib(second));
    const growth = (second - first) / 1024;
    report(`growth over the second ${SCANS} scans`, `${fmt(growth, 0)} KiB`, `no growth (≤ ${ALLOWED_GROWTH_KIB} KiB)`);
    if (growth > ALLOWED_GROWTH_KIB) throw new Error(`the heap grew by ${fmt(growth, 0)} KiB over ${SCANS} scans`);
  } finally {
    await s.close();
    await http.close();
    await sim.stop();
  }
}
