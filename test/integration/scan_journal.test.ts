// The scan journal against the simulator: scans taken on the transfer screen without a connection, kept across a
// restart, sent when the connection is back and found in Odoo once; a replay after the app was closed mid-send;
// refusals Odoo gives at the replay, shown and resolved by the operator.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ean13 } from "../../sim/datasets/codes.ts";
import { BatchScreen } from "../../src/screens/batch_screen.ts";
import { OFFLINE_NEEDS_ODOO } from "../../src/screens/offline_scans.ts";
import { PickingScreen } from "../../src/screens/picking_screen.ts";
import { journalKey, REPLAY_UNKNOWN, ScanJournal } from "../../src/services/scan_journal.ts";
import { journalSender } from "../../src/wms/journal_sender.ts";
import { makeBatch, orders } from "./batch_support.ts";
import { linesOf, scannedQty } from "./fault_matrix_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, makeTransfer, type Rig, startRig } from "./picking_support.ts";
import { type Session, scanOf, session, until } from "./screens_support.ts";

/**
 * Written to the bolt product before each test, so that emitting this code on a transfer screen
 * resolves to the move the delivery holds.
 */
const BOLT_EAN = ean13("843700100031");
/**
 * Journals built here share this owner, so a second ScanJournal over the same storage reads what
 * the first one left, and the tests can look at the raw value under journalKey(OWNER).
 */
const OWNER = { url: "https://odoo.test", db: "rig", uid: 2 };

/** Units scanned on the transfer's lines of the move, as Odoo holds them. */
const scannedOn = (sim: Sim, pickingId: number, moveId: number): number =>
  linesOf(sim.env, pickingId)
    .filter((l) => Array.isArray(l.move_id) && l.move_id[0] === moveId)
    .reduce((sum, l) => sum + scannedQty(sim.env, l), 0);

/**
 * The transfers and orders made here hold one product line each, so the first move found is the
 * one the test scans on.
 */
const firstMove = (sim: Sim, pickingId: number): number =>
  sim.env.model("stock.move").search([["picking_id", "=", pickingId]] as never, { limit: 1 })[0]!;

describe.each(VERSIONS)("scan journal on Odoo %i", (version) => {
  // Each Odoo version runs with each module interface, because the outcome of replaying an entry
  // already marked as sent depends on the interface.
  describe.each([2, 3] as const)("module interface %i", (apiVersion) => {
    let sim: Sim;
    let rig: Rig;
    let keys: string[];
    let s: Session | undefined;
    let devices: Device[] = [];

    // One simulator serves the tests of a version and interface pair; they are kept apart by the
    // reset before each test.
    beforeAll(async () => {
      ({ sim, rig, keys } = await startRig(version, { apiVersion }));
    });
    afterAll(() => sim.stop());
    // The barcode goes in after the reset, so it belongs to the data each test starts from.
    beforeEach(() => {
      sim.reset();
      sim.env.model("product.product").write([rig.bolt], { barcode: BOLT_EAN });
    });
    // The session is cleared once closed, because some tests never assign it and would otherwise
    // close the previous one again. Devices are collected by dev() for the same clean-up.
    afterEach(async () => {
      await s?.close();
      s = undefined;
      for (const d of devices) await d.close();
      devices = [];
    });

    const dev = () => {
      const d = device(sim, rig, keys[0]!, { apiVersion });
      devices.push(d);
      return d;
    };
    // The ordered quantity is the ceiling the tests play against: with 5 ordered, 3 scans fit,
    // while 4 more on top of 3 already picked are refused.
    const delivery = (qty = 5) => makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, qty]]);
    // An entry in the form the journal's add takes. It may carry several units, and it takes them
    // from the same bin as the direct addQuantity calls.
    const scanOfBolts = (pickingId: number, moveId: number, quantity: number) => ({
      pickingId,
      pickingName: "",
      moveId,
      productName: "Perno",
      uom: "Unidades",
      quantity,
      locationId: rig.a01,
    });

    it("takes scans on the transfer screen without a connection, keeps them over a restart and sends them once", async () => {
      s = session(sim, rig, keys[0]!, { apiVersion });
      const state = s.state;
      // Put in place and loaded before the screen is built, under OWNER, so that the restart
      // further down finds the same entries.
      state.journal = new ScanJournal(state.storage, OWNER);
      await state.journal.load();
      const id = delivery();
      const move = firstMove(sim, id);
      const screen = new PickingScreen(state, s.ui, id, { scans: s.scans });
      s.ui.push(screen);
      await until(() => screen.detail !== undefined, "the transfer");

      // This tells the app that the connection is gone while the simulator keeps running, so a
      // count of 0 read from it later shows that nothing was sent, not that it could not be asked.
      state.connectivity.lost();
      for (let i = 0; i < 3; i++) {
        s.scans.emit(BOLT_EAN);
        // Waiting for the size to reach i + 1 makes sure one scan is journaled before the next is
        // emitted.
        await until(() => !screen.busy && state.journal!.size === i + 1, `scan ${i + 1}`);
      }
      expect(screen.unsentBand).toBe("3 escaneos por enviar");
      // The progress adds what waits to what Odoo holds: 0 scanned there and 3 in the journal give
      // 3 / 5.
      expect(screen.moveRows[0]).toMatchObject({ progress: "3 / 5", unsent: "+3 por enviar" });
      expect(s.home.unsentLine).toBe("3 escaneos por enviar");
      expect(s.bars().at(-1)).toMatch(/^ok: \+1 .*\(por enviar\)$/);
      expect(scannedOn(sim, id, move)).toBe(0);

      // What needs Odoo says so and waits; a code the transfer does not hold is not guessed.
      await screen.validate();
      expect(s.bars().at(-1)).toBe(`error: ${OFFLINE_NEEDS_ODOO}`);
      s.scans.emit("NO-SUCH-CODE");
      await until(() => /NO-SUCH-CODE/.test(s!.bars().at(-1) ?? ""), "the unknown code's refusal");
      // Neither the validation nor the unknown code may leave an entry behind, so the count stays
      // at the three scans.
      expect(state.journal.size).toBe(3);

      // A restart: the journal is read back from the store as it was left.
      const restarted = new ScanJournal(state.storage, OWNER);
      await restarted.load();
      // Three entries of 1, not one of 3: repeated scans of the same product stay separate in the
      // store.
      expect(restarted.entries.map((e) => e.quantity)).toEqual([1, 1, 1]);
      // The key the session was opened with must not travel into the journal's entries.
      expect(JSON.stringify(restarted.entries)).not.toContain(keys[0]!);

      // While they go out and until Odoo is read again, the row keeps counting them.
      const shown: string[] = [];
      // Records the row at each notification, so a passing wrong value is caught too: 0 / 5 if the
      // entries left the journal before Odoo was read again, 6 / 5 if both were counted.
      const unsubscribe = screen.subscribe(() => shown.push(screen.moveRows[0]!.progress));
      state.connectivity.back();
      // Both conditions are needed to know that the pass is over, not just that the last entry has
      // left.
      await until(() => state.journal!.size === 0 && !state.journal!.replaying, "the replay");
      expect(scannedOn(sim, id, move)).toBe(3);
      // odooDetail is what was read from Odoo, without the waiting scans. The subscription stays
      // open until it says 3, so the handover is covered.
      await until(() => screen.odooDetail?.moves[0]?.done === 3 && !screen.busy, "the reload");
      unsubscribe();
      // One distinct value over the whole replay; an empty record would fail as well, so at least
      // one notification is required.
      expect(new Set(shown)).toEqual(new Set(["3 / 5"]));
      expect(screen.unsentBand).toBeUndefined();
      expect(screen.moveRows[0]).toMatchObject({ progress: "3 / 5", unsent: undefined });
      // Settled, the journal leaves nothing in the store.
      expect(await state.storage.read(journalKey(OWNER))).toBeUndefined();
    });

    it("takes a batch's scans without a connection and sends each to its order once", async () => {
      s = session(sim, rig, keys[0]!, { apiVersion });
      const state = s.state;
      state.journal = new ScanJournal(state.storage, OWNER);
      // Two orders want the same tape, 1 and 2 units, so three scans of one code have to be shared
      // out between them.
      const ids = orders(sim.env, rig, [[[rig.tape, 1]], [[rig.tape, 2]]]);
      const screen = new BatchScreen(state, s.ui, makeBatch(sim.env, ids), { scans: s.scans });
      s.ui.push(screen);
      await until(() => screen.detail !== undefined && !screen.busy, "the batch");
      state.connectivity.lost();
      // The handler is awaited directly, so each scan has been dealt with before the next one
      // picks its order.
      for (let i = 0; i < 3; i++) await screen._onScan(scanOf("HMK4"));
      expect(screen.unsentBand).toBe("3 escaneos por enviar");
      // Sorted because the order of the rows is not what is checked here.
      expect(screen.moveRows.map((r) => [r.progress, r.unsent]).sort()).toEqual([
        ["1 / 1", "+1 por enviar"],
        ["2 / 2", "+2 por enviar"],
      ]);
      expect(s.bars().at(-1)).toMatch(/^ok: Va al pedido .* \(por enviar\)$/);
      await screen.validate();
      expect(s.bars().at(-1)).toBe(`error: ${OFFLINE_NEEDS_ODOO}`);
      expect(ids.map((id) => scannedOn(sim, id, firstMove(sim, id)))).toEqual([0, 0]);

      // The test never calls replay itself; the return of the connection has to set it off.
      state.connectivity.back();
      await until(() => state.journal!.size === 0 && !state.journal!.replaying, "the replay");
      // Of the three entries one reaches the first order and two the second, as the rows showed
      // offline. A repeated send would break these numbers.
      expect(ids.map((id) => scannedOn(sim, id, firstMove(sim, id)))).toEqual([1, 2]);
      await until(() => !screen.busy && screen.unsentBand === undefined, "the reload");
      expect(screen.moveRows.map((r) => [r.progress, r.unsent]).sort()).toEqual([
        ["1 / 1", undefined],
        ["2 / 2", undefined],
      ]);
    });

    it("lists a batch's scan Odoo refuses at the replay on the batch screen, to change it", async () => {
      s = session(sim, rig, keys[0]!, { apiVersion });
      const state = s.state;
      state.journal = new ScanJournal(state.storage, OWNER);
      const ids = orders(sim.env, rig, [[[rig.tape, 2]], [[rig.tape, 1]]]);
      const screen = new BatchScreen(state, s.ui, makeBatch(sim.env, ids), { scans: s.scans });
      s.ui.push(screen);
      await until(() => screen.detail !== undefined && !screen.busy, "the batch");
      state.connectivity.lost();
      // The two scans land one on each order, which leaves the first order's entry open to a
      // conflict and the second's free to go through.
      for (let i = 0; i < 2; i++) await screen._onScan(scanOf("HMK4"));
      expect(screen.unsentBand).toBe("2 escaneos por enviar");
      // Meanwhile another device picks the first order whole.
      const other = dev();
      // Takes both units of the first order. The returned detail is kept because it holds the line
      // that has to be undone later.
      const first = await other.picking.addQuantity(ids[0]!, firstMove(sim, ids[0]!), rig.a01, undefined, 2);

      state.connectivity.back();
      // Waits on waitingCount and not on size, since a refused entry stays in the journal and size
      // would not come down to 0.
      await until(() => !state.journal!.replaying && state.journal!.waitingCount === 0 && !screen.busy, "the replay");
      expect(screen.refusedScans.map((e) => [e.pickingId, e.refusal])).toEqual([
        [ids[0], expect.stringMatching(/^Pediste 2 .* ya van 2\. No se permite más\.$/)],
      ]);
      // The refused scan still counts as unsent until the operator deals with it.
      expect(screen.unsentBand).toBe("1 escaneo por enviar");
      // The 2 are the other device's units; the 1 is the scan that went through in the same
      // replay.
      expect(ids.map((id) => scannedOn(sim, id, firstMove(sim, id)))).toEqual([2, 1]);

      // The other device gives its units back; the operator changes the refused scan to the whole order.
      const line = first.moves[0]!.lines.find((l) => l.picked)!;
      // Setting the line to 0 frees the order, so that a change to 2 fits into the 2 ordered.
      await other.picking.setLineQuantity(ids[0]!, line.id, 0);
      // The answer is queued first, because changeScan asks its question while it is being
      // awaited.
      s.ui.answer("2");
      await screen.changeScan(screen.refusedScans[0]!.key);
      expect(s.ui.asked.at(-1)).toMatchObject({ type: "prompt" });
      await until(() => state.journal!.size === 0 && !state.journal!.replaying && !screen.busy, "the change");
      // The same numbers as before, but the first order's 2 now come from the entry changed from 1
      // to 2. The second order stays at 1, so its scan was not sent again.
      expect(ids.map((id) => scannedOn(sim, id, firstMove(sim, id)))).toEqual([2, 1]);
      await until(() => screen.unsentBand === undefined && screen.refusedScans.length === 0, "the screen");
    });

    it("refuses offline what the rules refuse with what the screen holds", async () => {
      s = session(sim, rig, keys[0]!, { apiVersion });
      const state = s.state;
      state.journal = new ScanJournal(state.storage, OWNER);
      const id = delivery(2);
      const screen = new PickingScreen(state, s.ui, id, { scans: s.scans });
      s.ui.push(screen);
      await until(() => screen.detail !== undefined, "the transfer");
      state.connectivity.lost();
      for (let i = 0; i < 3; i++) {
        s.scans.emit(BOLT_EAN);
        // Counts messages instead of entries, because the third scan is refused and adds nothing
        // to the journal.
        await until(() => !screen.busy && s!.bars().length === i + 1, `scan ${i + 1}`);
      }
      // With 2 ordered and 2 already waiting, the third scan is turned down from the screen's own
      // data, before it is journaled.
      expect(state.journal.size).toBe(2);
      expect(s.bars().at(-1)).toMatch(/^error: Pediste 2 .* ya van 2\. No se permite más\.$/);
    });

    // The app closed after an entry went out and before the journal heard back: what the store holds then.
    it.each([
      { name: "its batch ran in Odoo", ranBefore: true },
      { name: "nothing reached Odoo", ranBefore: false },
    ])("replays an entry sent before the app was closed ($name) exactly once", async ({ ranBefore }) => {
      const d = dev();
      const id = delivery();
      const move = firstMove(sim, id);
      // Only the storage of this session is used; the sends go through the device's picking
      // service.
      const storage = session(sim, rig, keys[0]!).state.storage;
      const journal = new ScanJournal(storage, OWNER);
      const entry = await journal.add(scanOfBolts(id, move, 2));
      // Plays the send whose answer was never heard. On interface 3 it carries the entry's own
      // key, so the later replay can be matched with it.
      if (ranBefore) {
        await d.picking.addQuantity(id, move, rig.a01, undefined, 2, {
          leavePacked: true,
          ...(apiVersion === 3 ? { idempotencyKey: entry.key } : {}),
        });
      }
      const stored = JSON.parse((await storage.read(journalKey(OWNER)))!) as Record<string, unknown>[];
      // Marks the stored entry as sent without removing it, which is the state an app closed
      // between sending and hearing back leaves.
      await storage.write(journalKey(OWNER), JSON.stringify(stored.map((e) => ({ ...e, sent: true }))));

      const reopened = new ScanJournal(storage, OWNER);
      await reopened.load();
      await reopened.replay(journalSender({ picking: d.picking, context: d.ctx }));
      // Both cases end at 2 units: if the send had run, the shared key keeps the replay from
      // making it 4; if not, the replay delivers it now.
      if (apiVersion === 3) {
        expect(reopened.size).toBe(0);
        expect(scannedOn(sim, id, move)).toBe(2);
        return;
      }
      // A module without the call batch cannot say: the operator is asked, and nothing is sent on a guess.
      expect(reopened.entries.map((e) => e.refusal)).toEqual([REPLAY_UNKNOWN]);
      // The replay itself changed nothing: 2 if the earlier send had run, otherwise 0.
      expect(scannedOn(sim, id, move)).toBe(ranBefore ? 2 : 0);
      if (!ranBefore) {
        // Retried without a new quantity, the entry keeps its 2 units, and the next replay sends
        // it despite the earlier mark.
        await reopened.retry(reopened.entries[0]!.key);
        await reopened.replay(journalSender({ picking: d.picking, context: d.ctx }));
        expect(reopened.size).toBe(0);
        expect(scannedOn(sim, id, move)).toBe(2);
      }
    });

    it("keeps an entry Odoo refuses at the replay with the reason, goes on with the next and lets the operator resolve it", async () => {
      const d = dev();
      const id = delivery();
      const move = firstMove(sim, id);
      const other = delivery(3);
      const otherMove = firstMove(sim, other);
      const storage = session(sim, rig, keys[0]!).state.storage;
      const journal = new ScanJournal(storage, OWNER);
      // These 4 fit when taken, but after the other device's 3 they would make 7 of 5, so Odoo
      // refuses them.
      await journal.add(scanOfBolts(id, move, 4));
      // Queued behind the entry that will be refused, to show that a refusal does not hold up the
      // rest.
      await journal.add(scanOfBolts(other, otherMove, 1));
      // Meanwhile another device picked most of the first transfer.
      await dev().picking.addQuantity(id, move, rig.a01, undefined, 3);

      const sender = journalSender({ picking: d.picking, context: d.ctx });
      // A refusal does not make the pass fail: it still ends as "done", and the reason is kept on
      // the entry.
      expect(await journal.replay(sender)).toBe("done");
      expect(journal.entries).toHaveLength(1);
      expect(journal.entries[0]!.refusal).toMatch(/^Pediste 5 .* ya van 3\. No se permite más\.$/);
      expect(scannedOn(sim, other, otherMove)).toBe(1);
      // Refused as a whole: the 2 units that would still have fitted are not booked.
      expect(scannedOn(sim, id, move)).toBe(3);

      // Changed to what is left, it goes through; nothing else is sent again.
      await journal.retry(journal.entries[0]!.key, 2);
      // A retry only readies the entry; this replay sends it. The 2 units on top of 3 give exactly
      // 5.
      await journal.replay(sender);
      expect(journal.size).toBe(0);
      expect(scannedOn(sim, id, move)).toBe(5);
      expect(scannedOn(sim, other, otherMove)).toBe(1);
      expect(await storage.read(journalKey(OWNER))).toBeUndefined();
    });
  });
});
