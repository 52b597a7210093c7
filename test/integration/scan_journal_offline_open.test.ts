// Screens opened while the connection is already gone, on the demo warehouse of Odoo 17 and 19: after a reload of
// the page (a new app over the same store) the session goes on with what this user last had, and the transfer,
// batch or count that was open shows what it last held and keeps journaling; a document never opened on the device
// says plainly that it needs Odoo; once Odoo answers, the screen reads it afresh and the scans reach it once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/index.ts";
import { startOdooSim } from "../../sim/index.ts";
import { AppState } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { BatchScreen } from "../../src/screens/batch_screen.ts";
import { CountScreen } from "../../src/screens/count_screen.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { OFFLINE_NEVER_OPENED } from "../../src/screens/offline_scans.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { holdKey } from "../../src/services/scan_journal.ts";
import { Storage } from "../../src/services/storage.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { TestScans, until } from "./screens_support.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

/**
 * Returned by every app built here, so the one started after the reload presents itself as the
 * same device.
 */
const DEVICE = {
  device_uid: "offline-open-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "0.1.0",
};

// Runs on both versions with the demo data, and each test starts again from the seeded state.
describe.each([17, 19] as const)("screens opened offline on Odoo %i", (version) => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse });
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.reset());

  /** The app over a store: a first start logs in, a later one over the same store is a reload of the page. */
  async function app(memory: MemoryStorage, login: boolean) {
    const http = createNodeHttpClient({ ca: sim.ca });
    const state = new AppState({
      storage: new Storage(memory),
      devices: { info: async () => DEVICE },
      scanner: { start: async () => {} },
      http,
      clock: new ManualClock(Date.now()),
    });
    // On a reload this call alone has to bring the session back from the store, because the login
    // below is skipped.
    await state.start();
    if (login) await state.login(sim.url, "", "operador", "demo");
    const ui = new ScriptedUiHost();
    const scans = new TestScans();
    const home = new HomeScreen(state, ui, scans);
    // The home screen is the root, so closing pops back to it, and a document reopened after a
    // reload appears on top.
    ui.nav.setRoot(home);
    const close = async () => {
      ui.nav.popToFirst();
      await http.close();
    };
    // A reload leaves the page without closing a screen.
    const reloaded = () => http.close();
    return { state, ui, scans, home, close, reloaded };
  }
  type App = Awaited<ReturnType<typeof app>>;
  // The screen pushed last, which lets a test find one the app opened by itself.
  const top = (a: App) => a.ui.nav.pushed.at(-1);
  // Makes requests really fail, unlike connectivity.lost(), which only tells the app. The count is
  // high enough to outlast a test, and the returned function ends the fault.
  const offline = () => sim.faults.drop(undefined, 100_000);
  const idOf = (model: string, domain: unknown[]) => sim.env.model(model).search(domain as never, { limit: 1 })[0]!;
  const barcodeOf = (code: string) =>
    String(sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode);
  // Looks at loose stock only, outside packages. The set flag decides whether the quantity is a
  // count at all; without it, or without a quant, the result is 0.
  const countedOf = (code: string, bin: string) => {
    const [q] = sim.env.model("stock.quant").searchRead(
      [
        ["product_id.default_code", "=", code],
        ["location_id.barcode", "=", bin],
        ["package_id", "=", false],
      ] as never,
      ["inventory_quantity", "inventory_quantity_set"],
    );
    return q?.inventory_quantity_set === true ? Number(q.inventory_quantity) : 0;
  };

  it("a reload in a dead spot reopens the open transfer on what it held, journals on it and sends once back online", async () => {
    const memory = new MemoryStorage();
    const first = await app(memory, true);
    const id = idOf("stock.picking", [["origin", "=", "REP-0012"]]);
    // Opened and read while online, since only a document this store has seen can be shown later
    // without Odoo.
    const opened = new PickingScreen(first.state, first.ui, id, { scans: first.scans });
    first.ui.push(opened);
    await until(() => opened.detail !== undefined && !opened.busy, "the transfer");
    // The bins scanned here are known on the next visit without Odoo.
    for (const bin of ["WH-PAL", "WH-A2-02"]) {
      first.scans.emit(bin);
      await until(() => !opened.busy && first.ui.bars.length > 0, bin);
    }
    // The hold is written in the background. Reloading before it is in the store would leave
    // nothing to reopen.
    await until(() => memory.entries.has(holdKey(first.state.journal!.owner)), "the kept transfer");
    // Kept as the reference for the reopened screen, which must show the same progress without
    // reading Odoo.
    const demand = opened.moveRows.map((r) => r.progress);
    await first.reloaded();

    // The fault starts before the new app does, so already its start finds no Odoo.
    const stop = offline();
    const again = await app(memory, false);
    // Ready without a login, and offline without the test having said so: the app finds both out
    // while starting.
    expect(again.state.stage).toBe("ready");
    expect(again.state.connectivity.online).toBe(false);
    // The test pushes no screen here; the transfer has to come back on its own.
    await until(() => top(again) instanceof PickingScreen, "the transfer reopened");
    const screen = top(again) as PickingScreen;
    await until(() => screen.detail !== undefined && !screen.busy, "what it held");
    // Stale marks what is shown as held data. It stays so until Odoo has been read again.
    expect(screen.stale).toBe(true);
    expect(screen.moveRows.map((r) => r.progress)).toEqual(demand);
    // The internal transfer asks for its source first: the bin the transfer names is known without Odoo.
    again.scans.emit("WH-PAL");
    // Source, destination and product are scanned in that order, each awaited, because the
    // product's scan needs both bins settled.
    await until(() => !screen.busy && screen.source !== undefined, "the source");
    again.scans.emit("WH-A2-02");
    await until(() => !screen.busy && screen.destination !== undefined, "the destination");
    again.scans.emit(barcodeOf("FIJ-M8"));
    await until(() => screen.unsentBand === "1 escaneo por enviar", "the journaled scan");

    // The fault is lifted before the app hears of it, because the return of the connection starts
    // the replay and its requests would still be dropped.
    stop();
    again.state.connectivity.back();
    await until(() => again.state.journal!.size === 0 && !again.state.journal!.replaying, "the replay");
    await until(() => !screen.stale && !screen.busy && screen.unsentBand === undefined, "Odoo read again");
    const lines = sim.env
      .model("stock.move.line")
      .searchRead([["picking_id", "=", id]] as never, ["quantity", "picked"]);
    // Only picked lines are added up, as reserved lines carry a quantity too. The single scan must
    // give 1; a second send would give 2.
    expect(lines.filter((l) => l.picked === true).reduce((n, l) => n + Number(l.quantity), 0)).toBe(1);
    await again.close();
  });

  it("a transfer or batch never opened on the device says it needs Odoo; a count reopens the last one kept", async () => {
    const memory = new MemoryStorage();
    const a = await app(memory, true);
    const count = new CountScreen(a.state, a.ui, { scans: a.scans });
    a.ui.push(count);
    // The bin's scan opens the count sheet, and the product's scan after it books the first unit
    // while Odoo still answers.
    a.scans.emit("WH-A1-03");
    await until(() => count.sheet !== undefined && !count.busy, "the count");
    a.scans.emit(barcodeOf("FER-004"));
    await until(() => !count.busy && count.rows.length === 1, "the first unit");
    // The count is left before the connection goes, so what comes back later is the last one kept,
    // not one still open.
    a.ui.pop(count);

    const stop = offline();
    // This app is already running, so it is told of the loss as well as having its requests
    // dropped.
    a.state.connectivity.lost();
    const transfer = new PickingScreen(a.state, a.ui, idOf("stock.picking", [["origin", "=", "PV-10231"]]), {
      scans: a.scans,
    });
    a.ui.push(transfer);
    await until(() => transfer.errorText !== undefined, "the transfer's refusal");
    // The refusal comes with no detail at all, so the screen does not pretend to show a document
    // it never held.
    expect([transfer.errorText, transfer.detail]).toEqual([OFFLINE_NEVER_OPENED, undefined]);
    a.ui.pop(transfer);
    const batch = new BatchScreen(a.state, a.ui, idOf("stock.picking.batch", []), { scans: a.scans });
    a.ui.push(batch);
    await until(() => batch.errorText !== undefined, "the batch's refusal");
    expect([batch.errorText, batch.detail]).toEqual([OFFLINE_NEVER_OPENED, undefined]);
    a.ui.pop(batch);

    // Opened without naming a bin: the sheet that appears can only come from what the earlier
    // count left in the store.
    const again = new CountScreen(a.state, a.ui, { scans: a.scans });
    a.ui.push(again);
    await until(() => again.sheet !== undefined, "the count kept");
    expect(again.stale).toBe(true);
    a.scans.emit(barcodeOf("FER-004"));
    await until(() => !again.busy && again.unsentBand === "1 escaneo por enviar", "the journaled unit");
    // The one unit counted online plus the one waiting make 2.
    expect(again.rows.map((r) => [r.counted, r.unsent])).toEqual([["2", "+1 por enviar"]]);

    stop();
    a.state.connectivity.back();
    // Waits for the journal to empty and for the screen to drop its held data, so the next checks
    // look at what Odoo returned.
    await until(() => a.state.journal!.size === 0 && !again.stale && !again.busy, "the replay and the reload");
    // One unit from the online scan and one from the replay; 3 would mean the journaled one was
    // sent twice.
    expect(countedOf("FER-004", "WH-A1-03")).toBe(2);
    // The count stays at 2 across the reload and only the unsent mark goes, so the unit is not
    // counted from both sides.
    expect(again.rows.map((r) => [r.counted, r.unsent])).toEqual([["2", undefined]]);

    // What the screens held goes with the logout.
    await a.state.logout();
    expect(memory.entries.has(holdKey({ url: sim.url, db: sim.db, uid: 0 }))).toBe(false);
    // Searches by prefix, so a hold left under any owner would show up.
    expect([...memory.entries.keys()].filter((k) => k.startsWith("screen_hold:"))).toEqual([]);
    await a.close();
  });
});
