// The transfer list screen and the home screen's scans, in Node against the simulator on every version.

import { beforeEach, describe, expect, it } from "vitest";
import type { ScreenHandle } from "../../src/platform/ports.ts";
import { SCAN_ON_HOME } from "../../src/screens/home_screen.ts";
import { NOT_IN_LIST, PickingListScreen, transferRow } from "../../src/screens/picking_list_screen.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { BUSY_SCAN } from "../../src/screens/screen_runner.ts";
import type { TransferSummary } from "../../src/wms/picking_service.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer, type Rig, rigHooks } from "./picking_support.ts";
import { type Session, session, until } from "./screens_support.ts";

/** Sends a scan as a reader does; settled once the screen on top opened another or told the operator something. */
async function scanAt(s: Session, screen: ScreenHandle, code: string): Promise<void> {
  // Counted before the scan is sent, so a message shown at once still counts and older ones do
  // not: with 2 bars already there, the wait ends at the third.
  const shown = s.ui.bars.length;
  s.scans.emit(code);
  await until(() => s.ui.top !== screen || s.ui.bars.length > shown, `the answer to ${code}`);
}

describe("transfer rows", () => {
  // The two lines set here are why the subtitles below end in "2 producto(s)". The extra fields
  // are spread last, so they replace the empty defaults.
  const summary = (done: number, demand: number, extra: Partial<TransferSummary> = {}): TransferSummary => ({
    id: 1,
    name: "WH/OUT/00001",
    partner: "",
    origin: "",
    scheduled_date: "",
    state: "assigned",
    lines: 2,
    demand,
    done,
    ...extra,
  });

  // The edges of the progress bar: a demand of 0 gives 0 rather than the NaN of 0/0, and 14 of 12
  // stops at 1 while the text keeps the real figures. A fractional quantity is written with two
  // decimals, a whole one with none.
  it.each([
    { done: 0, demand: 0, progress: "0/0", fraction: 0 },
    { done: 3, demand: 12, progress: "3/12", fraction: 0.25 },
    { done: 2.5, demand: 10, progress: "2.50/10", fraction: 0.25 },
    { done: 14, demand: 12, progress: "14/12", fraction: 1 },
  ])("$done of $demand reads $progress, bar at $fraction", ({ done, demand, progress, fraction }) => {
    expect(transferRow(summary(done, demand))).toMatchObject({ progress, fraction });
  });

  // An empty partner or origin drops out together with its separator, so no row starts with a
  // stray dot.
  it.each([
    [{ partner: "Ferretería El Roble", origin: "PV-1" }, "Ferretería El Roble · PV-1 · 2 producto(s)"],
    [{ origin: "PV-1" }, "PV-1 · 2 producto(s)"],
    [{}, "2 producto(s)"],
  ])("subtitle of %o", (extra, subtitle) => {
    expect(transferRow(summary(0, 1, extra)).subtitle).toBe(subtitle);
  });
});

describe.each(VERSIONS)("transfer list on Odoo %i", (version) => {
  let sim: Sim;
  let rig: Rig;
  let keys: string[];
  let s: Session;
  // The callback puts the running simulator, rig and keys into the variables above, so they can be
  // read in hooks and tests but not while the suite is being defined.
  const { track } = rigHooks(version, (run) => ({ sim, rig, keys } = run));
  beforeEach(() => {
    s = track(session(sim, rig, keys[0]!));
  });

  // Looked up on each call because every test has a session of its own.
  const outgoing = () => s.state.operationTypes("outgoing")[0]!;
  const openList = async (type = outgoing()) => {
    const list = new PickingListScreen(s.state, s.ui, type, { scans: s.scans });
    s.ui.push(list);
    // Waits only for loading to end, not for success, so a test can also use this to reach a list
    // whose load failed.
    await until(() => !list.loading, "the list");
    return list;
  };

  it("lists the open transfers of its type only, and a search that matches nothing says so", async () => {
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 4]], { origin: "PV-77" });
    makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 4]]);
    const list = await openList();
    expect(list.transfers.map((t) => t.id)).toEqual([a]);
    expect(list.rows[0]).toMatchObject({ subtitle: "PV-77 · 1 producto(s)", progress: "0/4" });
    // First a search without matches, which must end with loading off and an empty list; then
    // "pv-7", which finds PV-77 by part of its origin and in another letter case.
    await list.submitSearch("no-such-thing");
    expect([list.loading, list.transfers]).toEqual([false, []]);
    await list.submitSearch("pv-7");
    expect(list.transfers.map((t) => t.id)).toEqual([a]);
  });

  it("opens a scanned transfer of the list without a server call; refuses other codes", async () => {
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 4]]);
    const other = makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, [[rig.bolt, 4]]);
    const name = (id: number) => String(sim.env.model("stock.picking").read([id], ["name"])[0]!.name);
    const list = await openList();
    // In turn the name of an incoming transfer, a product, a location and an unknown code. Each
    // must leave the list on top and add one error, hence four equal messages.
    for (const code of [name(other), "HMK1", "LA01", "nothing-known"]) {
      await scanAt(s, list, code);
      expect(s.ui.top, code).toBe(list);
    }
    expect(s.bars()).toEqual(Array(4).fill(`error: ${NOT_IN_LIST}`));
    // Cleared after the refused codes, so the check on stock.lot and stock.location below sees
    // only the requests of the accepted scan.
    sim.journal.clear();
    await scanAt(s, list, name(a));
    const top = s.ui.top as PickingScreen;
    expect(top).toBeInstanceOf(PickingScreen);
    expect(top.pickingId).toBe(a);
    // Only the transfer screen's own load went out.
    expect(sim.journal.entries.every((e) => e.model !== "stock.lot" && e.model !== "stock.location")).toBe(true);
  });

  it("opens a scanned transfer of its type that the list does not show", async () => {
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 4]], { origin: "X-1" });
    makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 1]], { origin: "Y-2" });
    const list = await openList();
    // Narrows the list to the second transfer, so the first is open and of the right type but not
    // among the rows when its name is scanned.
    await list.submitSearch("Y-2");
    await scanAt(s, list, String(sim.env.model("stock.picking").read([a], ["name"])[0]!.name));
    expect((s.ui.top as PickingScreen).pickingId).toBe(a);
  });

  it("opens a transfer scanned by its source document: listed, or of its type beyond the list", async () => {
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 4]], { origin: "PV-501" });
    const b = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 1]], { origin: "PV-502" });
    const list = await openList();
    await scanAt(s, list, "PV-501");
    expect((s.ui.top as PickingScreen).pickingId).toBe(a);
    // The list has to be on top again before the next scan: scanAt stops waiting as soon as the
    // top is another screen, so with the first transfer still open it would return at once.
    s.ui.pop(s.ui.top!);
    // Leaves only PV-501 listed, so PV-502 has to be found beyond the rows.
    await list.submitSearch("PV-501");
    await scanAt(s, list, "PV-502");
    expect((s.ui.top as PickingScreen).pickingId).toBe(b);
  });

  it("reloads when the operator comes back, so a validated transfer is gone", async () => {
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 2]]);
    const list = await openList();
    list.open(a);
    const screen = s.ui.top as PickingScreen;
    await until(() => screen.detail !== undefined, "the transfer");
    const move = screen.detail!.moves[0]!;
    // Registers the full demand of 2 and applies the answer to the open screen, so the validation
    // that follows has nothing left to ask about.
    await screen._run(async () => {
      screen._apply(await s.state.wms!.picking.addQuantity(a, move.id, rig.a01, undefined, 2));
    });
    await screen.validate();
    expect(s.ui.top).toBe(list);
    expect(s.bars().at(-1)).toMatch(/^ok: .* validada\.$/);
    // Loading can still be false just before the reload begins, so the wait also asks for the
    // empty list.
    await until(() => !list.loading && list.transfers.length === 0, "the reload");
  });

  it("keeps the message and offers to retry after a failed load; an ended session logs out", async () => {
    // The first load meets a 502 and must leave its message on the list. The second gets a normal
    // answer, which clears the message and gives an empty list, as this test makes no transfer.
    sim.faults.httpStatus(502, "<html>Bad Gateway</html>", { model: "stock.picking" });
    const list = await openList();
    expect(list.errorText).toMatch(/HTTP 502/);
    await list.load();
    expect([list.errorText, list.transfers]).toEqual([undefined, []]);
    // An expired key is not kept as an error to retry: the session goes back to needLogin and the
    // pushed list is taken off the navigation.
    sim.faults.expireKey({ model: "stock.picking" });
    await list.load();
    expect(s.state.stage).toBe("needLogin");
    expect(s.ui.nav.pushed).toEqual([]);
  });
});

describe.each(VERSIONS)("scans on the home screen, Odoo %i", (version) => {
  let sim: Sim;
  let rig: Rig;
  let keys: string[];
  let s: Session;
  const { track } = rigHooks(version, (run) => ({ sim, rig, keys } = run));

  const name = (id: number) => String(sim.env.model("stock.picking").read([id], ["name"])[0]!.name);

  it("a scan that meets the previous one still looked up is told it was not taken", async () => {
    s = track(session(sim, rig, keys[0]!));
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 2]]);
    // No await between the two scans, so the second arrives while the first is still being looked
    // up. It must give one busy message and no second transfer screen.
    s.scans.emit(name(a));
    s.scans.emit(name(a));
    await until(() => s.ui.top instanceof PickingScreen, "the transfer");
    expect(s.bars()).toEqual([`error: ${BUSY_SCAN}`]);
    expect(s.ui.nav.pushed.filter((x) => x instanceof PickingScreen)).toHaveLength(1);
  });

  it("a transfer name of an open transfer the user may run opens it", async () => {
    s = track(session(sim, rig, keys[0]!));
    const a = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 2]]);
    await scanAt(s, s.home, name(a));
    const top = s.ui.top as PickingScreen;
    expect(top).toBeInstanceOf(PickingScreen);
    // scanAt waits only for the screen to appear, not for a load, so the detail is expected to be
    // there already.
    expect(top.detail?.id).toBe(a);
    expect(s.bars()).toEqual([]);
  });

  it.each([
    // Goods and locations open the quick lookup instead for a user who has it.
    ["a product, without the quick lookup", () => "HMK1", ["receive", "deliver", "transfer"]],
    ["a location, without the quick lookup", () => "LA01", ["receive", "deliver", "transfer"]],
    ["an unknown code", () => "nothing-known", undefined],
    [
      "a transfer of a type without its menu",
      (r: Rig) => makeTransfer(sim.env, r.inType, r.supplier, r.stock, [[r.bolt, 1]]),
      ["deliver"],
    ],
    [
      "a cancelled transfer",
      (r: Rig) => {
        // Made like an open delivery and then cancelled, so its name exists but no longer belongs
        // to an open transfer. The session keeps its default menus here, so the state alone
        // decides.
        const id = makeTransfer(sim.env, r.outType, r.stock, r.customer, [[r.bolt, 1]]);
        sim.env.model("stock.picking").call("action_cancel", [id], {});
        return id;
      },
      undefined,
    ],
  ] as const)("%s gives the hint to open a menu", async (_what, make, menus) => {
    s = track(session(sim, rig, keys[0]!, menus ? { menus: [...menus] } : {}));
    const made = make(rig);
    // A case gives either a code to scan or the id of a transfer it made. An id is turned into the
    // name first, since that is what gets scanned.
    await scanAt(s, s.home, typeof made === "number" ? name(made) : made);
    expect(s.ui.top).toBe(s.home);
    // The hint is shown as information and not as an error, and the home screen stays on top.
    expect(s.bars()).toEqual([`info: ${SCAN_ON_HOME}`]);
  });
});
