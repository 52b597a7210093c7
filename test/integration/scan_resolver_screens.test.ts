// The screens hand the resolver what they hold: a scan of the transfer's or batch's own product asks Odoo nothing
// about the code (only the registration's own calls go out), and the count screen asks about a product's code only
// the first time. No request of such a scan carries the scanned code.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BatchScreen } from "../../src/screens/batch_screen.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { scanOf, until } from "../support/scan_feed.ts";
import { makeBatch, orders } from "./batch_support.ts";
import { barcodeOf, type CountRig, countSession, startCounts } from "./inventory_support.ts";
import { makeTransfer, type Rig, startRig } from "./picking_support.ts";
import { session } from "./screens_support.ts";

/**
 * Derived from what `startRig` returns, so it follows the simulator's type without another import.
 */
type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

/** The requests since the journal was cleared that name the code, in their arguments or a batch's calls. */
function askingOf(sim: Sim, code: string) {
  // The code is compared with its JSON quotes, so it has to be a whole string value: "HMK1" does
  // not match "HMK10". Searching the serialised arguments also reaches codes nested in domains or
  // in a batch's calls.
  return sim.journal.entries.filter((e) => JSON.stringify([e.args, e.kwargs]).includes(JSON.stringify(code)));
}

describe.each([
  [17, 3],
  [19, 3],
  [17, 2],
] as const)("screens' scans of codes they hold, Odoo %i, module interface %i", (version, apiVersion) => {
  let sim: Sim;
  let rig: Rig;
  let keys: string[];
  beforeAll(async () => {
    ({ sim, rig, keys } = await startRig(version, { apiVersion }));
  });
  afterAll(async () => {
    await sim?.stop();
  });

  const askingHere = (code: string) => askingOf(sim, code);

  // Opens a session with the first device key, lets `make` push the screen, and waits until that
  // screen is idle. A scan sent earlier could arrive before the screen holds any codes.
  const open = async (make: (s: ReturnType<typeof session>) => { idle: () => boolean }) => {
    const s = session(sim, rig, keys[0] as string, { apiVersion });
    const screen = make(s);
    await until(screen.idle, "the screen");
    return s;
  };

  it("the transfer screen: its product after its bin, and the bin again", async () => {
    const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 40]]);
    // Declared outside the callback because the test needs the screen after `open` returns, while
    // `open` gives back just the session.
    let screen: PickingScreen | undefined;
    const s = await open((s) => {
      screen = new PickingScreen(s.state, s.ui, id, { scans: s.scans });
      s.ui.push(screen);
      // Both conditions are needed: not being busy alone would also fit a screen that has not
      // begun to load its detail.
      return { idle: () => screen?.detail !== undefined && !screen.busy };
    });
    // The first scan of the bin is left out of the check, since the screen does not hold it yet.
    // From here on its answer is remembered.
    await screen?._onScan(scanOf("LA01"));
    for (const code of ["HMK1", "LA01", "HMK1"]) {
      // Cleared for each scan, so that a request for one code is not blamed on the next.
      sim.journal.clear();
      await screen?._onScan(scanOf(code));
      expect(askingHere(code)).toEqual([]);
    }
    // Shows that the last scan was really counted, and not merely ignored without a request.
    expect(s.bars().at(-1)).toBe("ok: +1 [HMK-BOLT] HMK Bolt");
    await s.close();
  });

  it("the batch screen: a unit of its product", async () => {
    // Two orders of three tapes each, so a unit of tape has to be assigned to one of them.
    const batch = makeBatch(sim.env, orders(sim.env, rig, [[[rig.tape, 3]], [[rig.tape, 3]]]));
    let screen: BatchScreen | undefined;
    const s = await open((s) => {
      screen = new BatchScreen(s.state, s.ui, batch, { scans: s.scans });
      s.ui.push(screen);
      return { idle: () => screen?.detail !== undefined && !screen.busy };
    });
    sim.journal.clear();
    await screen?._onScan(scanOf("HMK4"));
    expect(askingHere("HMK4")).toEqual([]);
    // Just the start of the message is checked, which is enough to show that the unit was sent to
    // an order.
    expect(s.bars().at(-1)).toMatch(/^ok: Va al pedido/);
    await s.close();
  });
});

describe.each([
  [17, 3],
  [17, 2],
] as const)("the count screen, Odoo %i, module interface %i", (version, apiVersion) => {
  let sim: Sim;
  let rig: CountRig;
  beforeAll(async () => {
    ({ sim, rig } = await startCounts(version, apiVersion));
  });
  afterAll(async () => {
    await sim?.stop();
  });

  it("asks about a product's code the first time only", async () => {
    const s = countSession(sim, rig, { apiVersion });
    // `emit` gives nothing to await, so the helper waits for the screen to be idle, lets one timer
    // turn pass for work that starts late, and waits again. Without the second wait, requests of
    // one scan could land in the journal of the next.
    const scan = async (code: string) => {
      s.scans.emit(code);
      await until(() => !s.screen.busy, `scan ${code}`);
      await new Promise((r) => setTimeout(r, 0));
      await until(() => !s.screen.busy, `scan ${code}`);
    };
    // The bin comes first, so that the product scans have a place to be counted in.
    await scan("LA01");
    const code = barcodeOf(sim, rig.bolt);
    const asked: number[] = [];
    // The same code twice, with the journal cleared before each, so `asked` holds one count per
    // scan.
    for (let i = 0; i < 2; i++) {
      sim.journal.clear();
      await scan(code);
      asked.push(askingOf(sim, code).length);
    }
    // The first scan must have asked; otherwise the zero for the second would prove nothing about
    // remembering.
    expect(asked[0]).toBeGreaterThan(0);
    expect(asked[1]).toBe(0);
    expect(s.bars().at(-1)).toBe("ok: +1 [PERNO] Perno");
    await s.close();
  });
});
