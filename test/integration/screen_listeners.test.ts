// Screens once closed leave nothing subscribed: no scan listener, nothing on the session holder, the scan journal,
// the connection's state or the navigator. A listener left behind keeps the closed screen, and all it holds, for the
// rest of the session, and would act on scans meant for the screens after it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenHandle } from "../../src/platform/ports.ts";
import { BatchScreen } from "../../src/screens/batch_screen.ts";
import { CountScreen } from "../../src/screens/count_screen.ts";
import { InfoScreen } from "../../src/screens/info_screen.ts";
import { InstantMoveScreen } from "../../src/screens/instant_move_screen.ts";
import { PackScreen } from "../../src/screens/pack_screen.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { PrintScreen } from "../../src/screens/print_screen.ts";
import { PutawayScreen } from "../../src/screens/putaway_screen.ts";
import { RecheckScreen } from "../../src/screens/recheck_screen.ts";
import { ScrapScreen } from "../../src/screens/scrap_screen.ts";
import type { Sim } from "./odoo_client_support.ts";
import { makeTransfer, type Rig, startRig } from "./picking_support.ts";
import { type Session, session, settle } from "./screens_support.ts";

/**
 * Builds a screen on a given session. The transfer's id and the simulator are there for the
 * screens that open a document; the others ignore them.
 */
type Make = (s: Session, transfer: number, sim: Sim) => ScreenHandle;

/** A batch of the one transfer. */
const batchOf = (sim: Sim, transfer: number) =>
  sim.env.model("stock.picking.batch").create({ picking_ids: [[6, 0, [transfer]]] }) as number;

/**
 * The entries are factories because a screen subscribes to the session it is given, and each test
 * makes its own session. The batch screen also creates its batch here, around the test's transfer.
 */
const SCREENS: [string, Make][] = [
  ["the transfer screen", (s, id) => new PickingScreen(s.state, s.ui, id, { scans: s.scans })],
  ["the count screen", (s) => new CountScreen(s.state, s.ui, { scans: s.scans })],
  ["the lookup screen", (s) => new InfoScreen(s.state, s.ui, { scans: s.scans })],
  ["the instant move screen", (s) => new InstantMoveScreen(s.state, s.ui, { scans: s.scans })],
  ["the box screen", (s) => new PackScreen(s.state, s.ui, { scans: s.scans })],
  ["the putaway screen", (s) => new PutawayScreen(s.state, s.ui, { scans: s.scans })],
  ["the recheck screen", (s) => new RecheckScreen(s.state, s.ui, { scans: s.scans })],
  ["the scrap screen", (s) => new ScrapScreen(s.state, s.ui, { scans: s.scans })],
  ["the label screen", (s) => new PrintScreen(s.state, s.ui, { scans: s.scans })],
  ["the batch screen", (s, id, sim) => new BatchScreen(s.state, s.ui, batchOf(sim, id), { scans: s.scans })],
];

describe("a closed screen", () => {
  let sim: Sim;
  let rig: Rig;
  let keys: string[];
  beforeAll(async () => {
    ({ sim, rig, keys } = await startRig(19));
  });
  afterAll(() => sim.stop());

  // One count per source a screen can subscribe to. The journal is optional on the session holder,
  // so its count may be undefined, which still compares equal before and after.
  const subscribed = (s: Session) => ({
    scans: s.scans.listening,
    state: s.state.listenerCount,
    journal: s.state.journal?.listenerCount,
    connectivity: s.state.connectivity.listenerCount,
    navigator: s.ui.nav.listenerCount,
  });

  it.each(SCREENS)("%s leaves no listener behind", async (_name, make) => {
    // A new session for each screen, so that a listener left by one cannot change the counts of
    // another.
    const s = session(sim, rig, keys[0]!, { settings: {} });
    try {
      const transfer = makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 5]]);
      // Taken before the screen is built, so that listeners added in its constructor count as
      // well. The session may have listeners of its own, which is why the end state is compared
      // with this one and not with zero.
      const before = subscribed(s);
      const screen = make(s, transfer, sim);
      s.ui.push(screen);
      await settle();
      // Proves that the open screen did listen for scans. Without it, a screen that never
      // subscribed would pass the final check.
      expect(s.scans.listening).toBeGreaterThan(before.scans);
      s.ui.pop(screen);
      // Closing may finish some of its work later, so the counts are compared after things have
      // settled.
      await settle();
      expect(subscribed(s)).toEqual(before);
    } finally {
      // Runs when a check fails too, so a failed case does not leave its session open on the
      // shared simulator.
      await s.close();
    }
  });
});
