// A screen's read of Odoo that overlaps the replay of its journaled scans, on the demo warehouse: the read is asked
// before the replay sends the scan and read after Odoo took it (the simulator holds the read until then), so its
// answer already holds the scan. The screen must not count that scan on top again, not even for a moment, and
// ends on what Odoo holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/index.ts";
import type { FaultMatch } from "../../sim/faults.ts";
import { startOdooSim } from "../../sim/index.ts";
import { AppState } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { CountScreen } from "../../src/screens/count_screen.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { Storage } from "../../src/services/storage.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { TestScans, until } from "./screens_support.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

const DEVICE = {
  device_uid: "read-overlap-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "0.1.0",
};

describe.each([17, 19] as const)("a read overlapping the replay on Odoo %i", (version) => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse });
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.reset());

  async function app() {
    const http = createNodeHttpClient({ ca: sim.ca });
    const state = new AppState({
      storage: new Storage(new MemoryStorage()),
      devices: { info: async () => DEVICE },
      scanner: { start: async () => {} },
      http,
      clock: new ManualClock(Date.now()),
    });
    await state.start();
    await state.login(sim.url, "", "operador", "demo");
    const ui = new ScriptedUiHost();
    const scans = new TestScans();
    ui.nav.setRoot(new HomeScreen(state, ui, scans));
    const close = async () => {
      ui.nav.popToFirst();
      await http.close();
    };
    return { state, ui, scans, close };
  }
  type App = Awaited<ReturnType<typeof app>>;
  const barcodeOf = (code: string) =>
    String(sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode);
  const idOf = (model: string, domain: unknown[]) => sim.env.model(model).search(domain as never, { limit: 1 })[0]!;

  /** A screen with one scan journaled in a dead spot, what it shows, and what Odoo holds. */
  interface Case {
    name: string;
    /** The read of the screen's refresh that the simulator holds (one of its first: an answer tells the app it is online). */
    held: FaultMatch;
    open(a: App): Promise<{
      refresh(): Promise<unknown>;
      journalOne(): Promise<void>;
      shown(): number;
      inOdoo(): number;
      busy(): boolean;
      subscribe(listener: () => void): () => void;
    }>;
  }

  const cases: Case[] = [
    {
      name: "count",
      held: { model: "stock.location", method: "search_read" },
      async open(a) {
        const screen = new CountScreen(a.state, a.ui, { scans: a.scans });
        a.ui.push(screen);
        a.scans.emit("WH-A1-03");
        await until(() => screen.sheet !== undefined && !screen.busy, "the count");
        a.scans.emit(barcodeOf("FER-004"));
        await until(() => !screen.busy && screen.rows.length === 1, "the first unit");
        const locationId = screen.sheet!.location.id;
        return {
          refresh: () => screen.openLocation(locationId),
          async journalOne() {
            a.scans.emit(barcodeOf("FER-004"));
            await until(() => !screen.busy && screen.unsentBand === "1 escaneo por enviar", "the journaled unit");
          },
          shown: () => Number(screen.rows[0]?.counted),
          inOdoo() {
            const [q] = sim.env.model("stock.quant").searchRead(
              [
                ["product_id.default_code", "=", "FER-004"],
                ["location_id", "=", locationId],
                ["package_id", "=", false],
              ] as never,
              ["inventory_quantity"],
            );
            return Number(q?.inventory_quantity ?? 0);
          },
          busy: () => screen.busy,
          subscribe: screen.subscribe,
        };
      },
    },
    {
      name: "transfer",
      held: { model: "stock.move.line", method: "search_read" },
      async open(a) {
        const id = idOf("stock.picking", [["origin", "=", "REP-0012"]]);
        const screen = new PickingScreen(a.state, a.ui, id, { scans: a.scans });
        a.ui.push(screen);
        await until(() => screen.detail !== undefined && !screen.busy, "the transfer");
        // The bins scanned here are known later without Odoo.
        for (const bin of ["WH-PAL", "WH-A2-02"]) {
          a.scans.emit(bin);
          await until(() => !screen.busy && a.ui.bars.length > 0, bin);
        }
        const moveOf = () => screen.detail?.moves.find((m) => m.product.name.includes("FIJ-M8"));
        const picked = () =>
          sim.env
            .model("stock.move.line")
            .searchRead([["picking_id", "=", id]] as never, ["quantity", "picked"])
            .filter((l) => l.picked === true)
            .reduce((n, l) => n + Number(l.quantity), 0);
        return {
          refresh: () => screen.reload(),
          async journalOne() {
            // The internal transfer asks for its source and its destination before the product.
            a.scans.emit("WH-PAL");
            await until(() => !screen.busy && screen.source !== undefined, "the source");
            a.scans.emit("WH-A2-02");
            await until(() => !screen.busy && screen.destination !== undefined, "the destination");
            a.scans.emit(barcodeOf("FIJ-M8"));
            await until(() => !screen.busy && screen.unsentBand === "1 escaneo por enviar", "the journaled unit");
          },
          shown: () => moveOf()?.done ?? Number.NaN,
          inOdoo: picked,
          busy: () => screen.busy,
          subscribe: screen.subscribe,
        };
      },
    },
  ];

  it.each(cases)("the $name shows what Odoo holds once, whichever the read saw", async ({ held, open }) => {
    const a = await app();
    const screen = await open(a);
    const before = screen.inOdoo();

    const stop = sim.faults.drop(undefined, 100_000);
    a.state.connectivity.lost();
    await screen.journalOne();
    expect(screen.shown()).toBe(before + 1);
    stop();

    const shown: number[] = [];
    const unsubscribe = screen.subscribe(() => shown.push(screen.shown()));
    const release = sim.faults.hold(held);
    const asked = sim.journal.calls(held.model!, held.method).length;
    const refreshed = screen.refresh();
    await until(() => sim.journal.calls(held.model!, held.method).length > asked, "the held read");
    // Back online: the replay sends the scan while the read waits; Odoo reads after taking the scan.
    a.state.connectivity.back();
    await until(() => screen.inOdoo() === before + 1, "Odoo taking the scan");
    release();
    await refreshed;
    await until(() => a.state.journal!.size === 0 && !a.state.journal!.replaying && !screen.busy(), "the replay");
    unsubscribe();

    expect(screen.inOdoo()).toBe(before + 1);
    expect(screen.shown()).toBe(before + 1);
    expect(shown.filter((n) => n !== before + 1)).toEqual([]);
    await a.close();
  });
});
