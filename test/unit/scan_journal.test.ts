// The scan journal's store: what a reload reads back, whose journal it is, its limit, and a store left broken.

import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import {
  HOLD_LIMIT,
  HOLD_MAX_TEXT,
  holdKey,
  JOURNAL_FULL,
  journalKey,
  ScanJournal,
  ScreenHold,
  unsentText,
} from "../../src/services/scan_journal.ts";
import { Storage } from "../../src/services/storage.ts";

/**
 * All three fields decide whose journal is opened; a change in any one of them leads to a
 * different store.
 */
const OWNER = { url: "https://odoo.test", db: "almacen", uid: 7 };
/**
 * Builds a transfer's scan without a kind, which the journal files under its picking. Its
 * pickingId is 5, a number that a count's location id reuses further down.
 */
const scan = (quantity: number, moveId = 11) => ({
  pickingId: 5,
  pickingName: "WH/OUT/00005",
  moveId,
  productName: "Perno",
  uom: "Unidades",
  quantity,
});

/**
 * Plays a page reload: a new journal that shares nothing with the earlier one except the storage,
 * so whatever it holds was really written.
 */
const reopened = async (storage: Storage, owner = OWNER) => {
  const journal = new ScanJournal(storage, owner);
  await journal.load();
  return journal;
};

describe("scan journal store", () => {
  it("reads back every scan in scan order, each with its own key, after a reload", async () => {
    const storage = new Storage(new MemoryStorage());
    const journal = new ScanJournal(storage, OWNER);
    // The quantities are deliberately not ascending, so entries sorted by quantity instead of scan
    // order would show. Each add is awaited before the next.
    for (const q of [2, 1, 3]) await journal.add(scan(q));
    const again = await reopened(storage);
    expect(again.entries.map((e) => [e.seq, e.quantity])).toEqual([
      [1, 2],
      [2, 1],
      [3, 3],
    ]);
    expect(new Set(again.entries.map((e) => e.key)).size).toBe(3);
    expect(again.waitingFor(5)).toHaveLength(3);
  });

  it.each([
    { name: "another user", owner: { ...OWNER, uid: 8 } },
    { name: "another database", owner: { ...OWNER, db: "pruebas" } },
    { name: "another server", owner: { ...OWNER, url: "https://otro.test" } },
  ])("is not the journal of $name", async ({ owner }) => {
    const storage = new Storage(new MemoryStorage());
    await new ScanJournal(storage, OWNER).add(scan(1));
    // The first line shows that the other owner sees nothing, the second that opening the other
    // journal left the stored scan in place.
    expect((await reopened(storage, owner)).size).toBe(0);
    expect((await reopened(storage)).size).toBe(1);
  });

  it("refuses the scan past its limit and keeps the earlier ones", async () => {
    const storage = new Storage(new MemoryStorage());
    // The last argument lowers the limit to 2, so the third add is the one refused.
    const journal = new ScanJournal(storage, OWNER, () => 0, 2);
    await journal.add(scan(1));
    await journal.add(scan(1));
    // The catch turns the rejection into a value to inspect. If the add succeeded, refused would
    // be the new entry and the instance check would fail.
    const refused = await journal.add(scan(1)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OdooException);
    expect((refused as OdooException).message).toBe(JOURNAL_FULL);
    // Reads from storage, not from the journal that refused, to show that the failed add did not
    // damage what was already written.
    expect((await reopened(storage)).size).toBe(2);
  });

  // The first two texts are broken as a whole; the others are valid lists whose single entry
  // breaks one rule: a key, a quantity other than zero, a location for a count, a known kind.
  // Loading must not throw for any of them, as a throw would block the journal after every reload.
  it.each([
    { name: "not JSON", text: "{roto" },
    { name: "not a list", text: '{"a":1}' },
    { name: "an entry without a key", text: JSON.stringify([{ ...scan(1), seq: 1, at: 0, sent: false }]) },
    {
      name: "a zero quantity",
      text: JSON.stringify([{ ...scan(0), key: "a".repeat(32), seq: 1, at: 0, sent: false }]),
    },
    {
      name: "a count's scan without its location",
      text: JSON.stringify([
        {
          kind: "count",
          productId: 3,
          productName: "Perno",
          uom: "",
          quantity: 1,
          key: "a".repeat(32),
          seq: 1,
          at: 0,
          sent: false,
        },
      ]),
    },
    {
      name: "an entry of an unknown kind",
      text: JSON.stringify([{ ...scan(1), kind: "scrap", key: "a".repeat(32), seq: 1, at: 0, sent: false }]),
    },
  ])("reads a store holding $name as holding nothing it can send", async ({ text }) => {
    const memory = new MemoryStorage();
    // Written straight to the memory store under the journal's own key, since the journal itself
    // would not produce such text.
    await memory.write(journalKey(OWNER), text);
    expect((await reopened(new Storage(memory))).size).toBe(0);
  });

  it("keeps a count's scans apart from the transfers' and reads them back", async () => {
    const storage = new Storage(new MemoryStorage());
    const journal = new ScanJournal(storage, OWNER);
    await journal.add(scan(1));
    // locationId 5 equals the pickingId of the scan above, so a lookup by number alone would mix
    // the two kinds.
    const count = { kind: "count" as const, locationId: 5, locationName: "A-01", productId: 3, productName: "Perno" };
    await journal.add({ ...count, uom: "Unidades", quantity: 4, lot: "L1" });
    const again = await reopened(storage);
    expect(again.forCount(5).map((e) => [e.productId, e.quantity, e.lot])).toEqual([[3, 4, "L1"]]);
    // A count's location id is no transfer's.
    expect(again.forPicking(5).map((e) => e.moveId)).toEqual([11]);
  });

  it("drops an entry only when told, and leaves no key once empty", async () => {
    const memory = new MemoryStorage();
    const journal = new ScanJournal(new Storage(memory), OWNER);
    const entry = await journal.add(scan(1));
    await journal.drop(entry.key);
    // Removing the last entry must remove the key itself, not leave an empty list behind.
    expect(memory.entries.has(journalKey(OWNER))).toBe(false);
  });

  it.each([
    [1, "1 escaneo por enviar"],
    [3, "3 escaneos por enviar"],
  ])("words %i unsent scans as «%s»", (n, text) => {
    expect(unsentText(n)).toBe(text);
  });
});

describe("what the screens held, kept for a visit without a connection", () => {
  it("reads back each document's last record after a reload, for its own user and database only", async () => {
    const storage = new Storage(new MemoryStorage());
    const hold = new ScreenHold(storage, OWNER);
    await hold.write("picking:5", { moves: [1] });
    // A second write to the same slot replaces the first, so a document has one record however
    // often it is held.
    await hold.write("picking:5", { moves: [1, 2] });
    await hold.write("count", { sheet: "A-01" });
    const again = new ScreenHold(storage, OWNER);
    expect(await again.read("picking:5")).toEqual({ moves: [1, 2] });
    expect(await again.read("count")).toEqual({ sheet: "A-01" });
    // Uses the same storage and slot name, so only the owner can make the difference.
    expect(await new ScreenHold(storage, { ...OWNER, uid: 8 }).read("count")).toBeUndefined();
    expect(await new ScreenHold(storage, { ...OWNER, db: "pruebas" }).read("count")).toBeUndefined();
  });

  // The first row goes over by count, two documents past HOLD_LIMIT. The second goes over by size:
  // two halves fill HOLD_MAX_TEXT exactly, and the "z" after them no longer fits.
  it.each([
    { name: "more documents than it keeps", values: Array.from({ length: HOLD_LIMIT + 2 }, () => "x") },
    { name: "more text than it keeps", values: ["x".repeat(HOLD_MAX_TEXT / 2), "y".repeat(HOLD_MAX_TEXT / 2), "z"] },
  ])("with $name lets the oldest documents go, never the bootstrap nor the newest", async ({ values }) => {
    const memory = new MemoryStorage();
    const storage = new Storage(memory);
    const hold = new ScreenHold(storage, OWNER);
    // Written first, the bootstrap is the oldest record of all, so dropping purely by age would
    // take it before any picking.
    await hold.write("bootstrap", { menus: ["count"] });
    // One write after another, because the order of writing decides which document is the oldest.
    for (const [i, v] of values.entries()) await hold.write(`picking:${i + 1}`, v);
    const again = new ScreenHold(storage, OWNER);
    expect(await again.read("bootstrap")).toEqual({ menus: ["count"] });
    expect(await again.read(`picking:${values.length}`)).toBe(values.at(-1));
    expect(await again.read("picking:1")).toBeUndefined();
    // What went is gone from the store too, and what stays is within the limits.
    const kept = [...memory.entries].filter(([k]) => k.startsWith(`${holdKey(OWNER)}#`));
    // The record's own key must be gone as well; a read giving undefined could also mean that only
    // the listing had forgotten it.
    expect(kept.filter(([k]) => k.endsWith("#picking:1"))).toEqual([]);
    // One is taken off for the bootstrap, which does not count towards HOLD_LIMIT. Its text does
    // count in the size total below.
    expect(kept.length - 1).toBeLessThanOrEqual(HOLD_LIMIT);
    expect(kept.reduce((n, [, v]) => n + v.length, 0)).toBeLessThanOrEqual(HOLD_MAX_TEXT);
  });

  it.each([
    ["not JSON", "{roto"],
    ["not a list", '{"slot":"count"}'],
    ["slots without a name", '[{"value":1}]'],
  ])("reads a store holding %s as holding nothing", async (_name, text) => {
    const memory = new MemoryStorage();
    // This key, without a # suffix, holds the list of slots, while each record has its own key
    // behind it. An unreadable list therefore means nothing is held.
    await memory.write(holdKey(OWNER), text);
    expect(await new ScreenHold(new Storage(memory), OWNER).read("count")).toBeUndefined();
  });

  it("forgets everything when cleared, leaving no key", async () => {
    const memory = new MemoryStorage();
    const hold = new ScreenHold(new Storage(memory), OWNER);
    await hold.write("count", 1);
    await hold.clear();
    // Matches by prefix to catch the list and the records together.
    expect([...memory.entries.keys()].filter((k) => k.startsWith("screen_hold:"))).toEqual([]);
    // The instance that was cleared must also forget, not just the store behind it.
    expect(await hold.read("count")).toBeUndefined();
  });
});
