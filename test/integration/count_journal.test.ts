// The count screen through a WiFi dead spot, on Odoo 16-19 with and without the warehouse module's call batch:
// scans of codes met before on the screen are counted offline into the scan journal, shown as not yet sent, kept
// over a restart and added to Odoo's count once when the connection is back; what needs Odoo waits; a scan Odoo
// refuses at the replay is listed on the screen and resolved there.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SUPERVISOR_GROUP } from "../../sim/addons/hmk_wms/configuration.ts";
import { addUserGroups, startOdooSim } from "../../sim/index.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { CountScreen } from "../../src/screens/count_screen.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { OFFLINE_NEEDS_ODOO, offlineUnknownCount } from "../../src/screens/offline_scans.ts";
import { JOURNAL_FULL, journalKey, REPLAY_UNKNOWN, ScanJournal } from "../../src/services/scan_journal.ts";
import { Storage } from "../../src/services/storage.ts";
import { MSG } from "../../src/wms/inventory_service.ts";
import { journalSender } from "../../src/wms/journal_sender.ts";
import {
  barcodeOf,
  type CountRig,
  type CountSession,
  counter,
  countSession,
  quantOf,
  seedCounts,
} from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { until } from "./screens_support.ts";

const OWNER = { url: "https://odoo.test", db: "rig", uid: 2 };

describe.each(VERSIONS)("count screen through a dead spot on Odoo %i", (version) => {
  describe.each([2, 3] as const)("module interface %i", (apiVersion) => {
    let rig!: CountRig;
    let sim!: Sim;
    let s: CountSession | undefined;
    beforeAll(async () => {
      sim = await startOdooSim({
        version,
        seed: (env) => {
          rig = seedCounts(env);
        },
        ...(apiVersion === 2 ? { settings: { hmkWmsApiVersion: 2 } } : {}),
      });
    });
    afterAll(() => sim.stop());
    beforeEach(() => {
      sim.reset();
      // The call batch answers NORGA's users only.
      addUserGroups(sim.env, 2, [SUPERVISOR_GROUP]);
    });
    afterEach(async () => {
      await s?.close();
      s = undefined;
    });

    /** The count screen with a journal of its own, as the session opens it. */
    const open = async (limit?: number) => {
      s = countSession(sim, rig, { apiVersion });
      const state = s.state;
      state.journal = new ScanJournal(state.storage, OWNER, undefined, limit);
      await state.journal.load();
      // The watcher follows the session's journal from the screen's opening on.
      s.ui.pop(s.screen);
      const screen = new CountScreen(state, s.ui, { scans: s.scans });
      s.ui.push(screen);
      s.screen = screen;
      return s;
    };
    /** Sends a scan and waits until the screen has finished with it. */
    const scan = async (code: string) => {
      s!.scans.emit(code);
      await until(() => !s!.screen.busy, `scan ${code}`);
      await new Promise((r) => setTimeout(r, 0));
      await until(() => !s!.screen.busy, `scan ${code}`);
    };
    const counted = (product: number, location: number, lot?: number) => {
      const q = quantOf(sim, product, location, lot === undefined ? {} : { lot });
      return q?.inventory_quantity_set === true ? Number(q.inventory_quantity) : 0;
    };
    const lotNamed = (name: string) => sim.env.model("stock.lot").search([["name", "=", name]])[0] as number;

    it("counts known codes offline, keeps them over a restart and adds each to Odoo's count once", async () => {
      const { state, screen } = await open();
      const bolt = barcodeOf(sim, rig.bolt);
      await scan("LA01");
      await scan(bolt);
      await scan("RESINA");
      await scan("LOT-A");
      expect(counted(rig.bolt, rig.a01)).toBe(1);

      state.connectivity.lost();
      await scan(bolt);
      await scan(bolt);
      expect(s!.bars().at(-1)).toBe("ok: +1 [PERNO] Perno (por enviar)");
      // A lot-tracked product asks for its lot offline too; the lot's text needs nobody.
      await scan("RESINA");
      expect(s!.bars().at(-1)).toBe("info: Ahora escanea el lote o serie.");
      await scan("LOT-B");
      expect(screen.unsentBand).toBe("3 escaneos por enviar");
      expect(new HomeScreen(state, s!.ui, s!.scans).unsentLine).toBe("3 escaneos por enviar");
      expect(screen.rows.map((r) => [r.title, r.subtitle.split(" · ")[0], r.counted, r.unsent])).toEqual([
        ["[PERNO] Perno", "Contó Administrator", "3", "+2 por enviar"],
        ["[RESINA] Resina", "Lote LOT-A", "1", undefined],
        ["[RESINA] Resina", "Lote LOT-B", "1", "+1 por enviar"],
      ]);
      expect(counted(rig.bolt, rig.a01)).toBe(1);

      // What needs Odoo says so and waits: another bin, a code never met here, a total typed by hand, finishing.
      await scan("LA02");
      expect(s!.bars().at(-1)).toBe(`error: ${offlineUnknownCount("LA02")}`);
      await scan("CINTA");
      expect(s!.bars().at(-1)).toBe(`error: ${offlineUnknownCount("CINTA")}`);
      await screen.editLine(screen.rows[0]!.line);
      expect(s!.bars().at(-1)).toBe(`error: ${OFFLINE_NEEDS_ODOO}`);
      await screen.finish();
      expect(s!.bars().at(-1)).toBe(`error: ${OFFLINE_NEEDS_ODOO}`);
      await screen.showPending();
      expect(s!.bars().at(-1)).toBe(`error: ${OFFLINE_NEEDS_ODOO}`);
      expect(state.journal!.size).toBe(3);

      // A restart reads the journal back as it was left; no secret goes into it.
      const restarted = new ScanJournal(state.storage, OWNER);
      await restarted.load();
      expect(restarted.entries.map((e) => [e.kind, e.productName, e.quantity, e.lot])).toEqual([
        ["count", "[PERNO] Perno", 1, undefined],
        ["count", "[PERNO] Perno", 1, undefined],
        ["count", "[RESINA] Resina", 1, "LOT-B"],
      ]);
      expect(JSON.stringify(restarted.entries)).not.toContain(rig.keys.admin1);

      state.connectivity.back();
      await until(() => state.journal!.size === 0 && !state.journal!.replaying, "the replay");
      expect(counted(rig.bolt, rig.a01)).toBe(3);
      expect(counted(rig.resin, rig.a01, rig.lotA)).toBe(1);
      expect(counted(rig.resin, rig.a01, lotNamed("LOT-B"))).toBe(1);
      await until(() => !screen.busy && screen.unsentBand === undefined, "the reload");
      expect(screen.rows.map((r) => [r.counted, r.unsent])).toEqual([
        ["3", undefined],
        ["1", undefined],
        ["1", undefined],
      ]);
      expect(await state.storage.read(journalKey(OWNER))).toBeUndefined();
    });

    // The app closed after an entry went out and before the journal heard back: what the store holds then.
    it.each([
      { name: "on a counted quant, its batch ran in Odoo", bin: "a01" as const, ranBefore: true },
      { name: "on a counted quant, nothing reached Odoo", bin: "a01" as const, ranBefore: false },
      { name: "in a bin without the product, its batch ran in Odoo", bin: "b01" as const, ranBefore: true },
    ])("replays a count's entry sent before the app was closed ($name) exactly once", async ({ bin, ranBefore }) => {
      const d = counter(sim, rig, { who: "admin2", apiVersion });
      const location = rig[bin];
      // The quant of A-01 is counted already; B-01 has none of the product.
      if (bin === "a01") await d.inventory.countSet(location, rig.bolt, 5);
      const before = counted(rig.bolt, location);
      const storage = new Storage(new MemoryStorage());
      const journal = new ScanJournal(storage, OWNER);
      const scan = { kind: "count" as const, locationId: location, locationName: "", productId: rig.bolt };
      const entry = await journal.add({ ...scan, productName: "Perno", uom: "", quantity: 2 });
      // The first send, as the replay made it before the app was closed.
      const sender = journalSender({ inventory: d.inventory, context: d.ctx });
      if (ranBefore) await sender.send(entry);
      const stored = JSON.parse((await storage.read(journalKey(OWNER)))!) as Record<string, unknown>[];
      await storage.write(journalKey(OWNER), JSON.stringify(stored.map((e) => ({ ...e, sent: true }))));

      const reopened = new ScanJournal(storage, OWNER);
      await reopened.load();
      await reopened.replay(sender);
      if (apiVersion === 3) {
        expect(reopened.size).toBe(0);
        expect(counted(rig.bolt, location)).toBe(before + 2);
      } else {
        // A module without the call batch cannot say: the operator is asked, and nothing is sent on a guess.
        expect(reopened.entries.map((e) => e.refusal)).toEqual([REPLAY_UNKNOWN]);
        expect(counted(rig.bolt, location)).toBe(before + (ranBefore ? 2 : 0));
      }
      await d.close();
    });

    it("checks a serial offline against the count and the journal, and stops at the journal's limit", async () => {
      const { state, screen } = await open(2);
      const bolt = barcodeOf(sim, rig.bolt);
      await scan("LA01");
      await scan(bolt);
      await scan("LECTOR");
      await scan("SN-1");
      state.connectivity.lost();
      await scan("LECTOR");
      await scan("SN-1");
      expect(s!.bars().at(-1)).toBe(`error: ${MSG.serialCounted}`);
      await scan("LECTOR");
      await scan("SN-2");
      await scan("LECTOR");
      await scan("SN-2");
      expect(s!.bars().at(-1)).toBe(`error: ${MSG.serialCounted}`);
      await scan(bolt);
      await scan(bolt);
      expect(s!.bars().at(-1)).toBe(`error: ${JOURNAL_FULL}`);
      expect(state.journal!.size).toBe(2);
      expect(screen.unsentBand).toBe("2 escaneos por enviar");
    });

    it("lists a scan Odoo refuses at the replay on the screen, to retry or drop", async () => {
      const { state, screen } = await open();
      await scan("LA01");
      await scan("LECTOR");
      await scan("SN-1");
      await scan(barcodeOf(sim, rig.bolt));
      state.connectivity.lost();
      await scan("LECTOR");
      await scan("SN-7");
      await scan(barcodeOf(sim, rig.bolt));
      // Meanwhile another device counted the same serial here.
      const other = counter(sim, rig, { who: "admin2", apiVersion });
      await other.inventory.countSet(rig.a01, rig.scanner, 1, { lotName: "SN-7" });

      state.connectivity.back();
      await until(() => !state.journal!.replaying && state.journal!.waitingCount === 0, "the replay");
      await until(() => !screen.busy, "the reload");
      expect(screen.refusedScans.map((e) => [e.productName, e.lot, e.refusal])).toEqual([
        ["[LECTOR] Lector", "SN-7", MSG.serialCounted],
      ]);
      expect(counted(rig.bolt, rig.a01)).toBe(2);
      expect(screen.unsentBand).toBe("1 escaneo por enviar");

      // Retried after the other count is cleared, it goes through once.
      const quant = quantOf(sim, rig.scanner, rig.a01, { lot: lotNamed("SN-7") })!;
      await other.inventory.countClear(rig.a01, Number(quant.id));
      await screen.retryScan(screen.refusedScans[0]!.key);
      await until(() => state.journal!.size === 0 && !state.journal!.replaying, "the retry");
      expect(counted(rig.scanner, rig.a01, lotNamed("SN-7"))).toBe(1);
      await until(() => !screen.busy && screen.odooSheet?.lines.some((l) => l.lot_name === "SN-7") === true, "reload");

      // Refused again and dropped: nothing more is sent.
      state.connectivity.lost();
      await scan("LECTOR");
      await scan("SN-8");
      await other.inventory.countSet(rig.a01, rig.scanner, 1, { lotName: "SN-8" });
      state.connectivity.back();
      await until(() => !state.journal!.replaying && screen.refusedScans.length === 1, "the refusal");
      s!.ui.answer("Descartar");
      await screen.dropScan(screen.refusedScans[0]!.key);
      expect(s!.ui.asked.at(-1)).toMatchObject({
        message: "+1 [LECTOR] Lector no quedará en el conteo de WH/Stock/A-01.",
      });
      expect(state.journal!.size).toBe(0);
      expect(screen.unsentBand).toBeUndefined();
      await other.close();
    });
  });
});
