import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureNorgaUser, startOdooSim } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { EVENT_QUEUE_KEY, EventLog, type EventRecord } from "../../src/services/event_log.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

/**
 * Used for the login and for the event log alike; the server records its device_uid on the events.
 */
const DEVICE = {
  device_uid: "pda-07",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "1.4.0",
};

/**
 * Months count from 0 in Date.UTC, so 2 is March and the events logged at this moment carry
 * "2026-03-05 07:08:09".
 */
const START = Date.UTC(2026, 2, 5, 7, 8, 9);
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Waits (in real time: the requests are real) until the condition holds. */
async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  // Measured with the real clock on purpose: the ManualClock of a test stands still until it is
  // advanced, so a limit based on it would never run out.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A store that shows every write and can hold its reads back. */
class WatchedStorage extends MemoryStorage {
  /**
   * Counts deletions as well, so 0 means the stored state was not touched in any way. Tests set it
   * back to 0 after seeding the storage themselves.
   */
  writes = 0;
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;
  /**
   * Reads started from now on wait on this promise; writes still go through, which lets a test
   * catch one that comes too early.
   */
  holdReads(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  /**
   * Resolves the promise for the reads already waiting, then forgets it so that later reads do not
   * wait.
   */
  releaseReads(): void {
    this.release?.();
    this.held = undefined;
  }
  override async read(key: string) {
    if (this.held) await this.held;
    return super.read(key);
  }
  override async write(key: string, value: string | undefined | null) {
    this.writes++;
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.writes++;
    return super.delete(key);
  }
  /**
   * Looks straight into the entries, so it works while reads are held and leaves the write count
   * alone. A deleted key counts as an empty queue.
   */
  stored(): EventRecord[] {
    const text = this.entries.get(EVENT_QUEUE_KEY);
    return text ? (JSON.parse(text) as EventRecord[]) : [];
  }
}

interface Setup {
  sim: Sim;
  client: OdooClient;
  close(): Promise<void>;
}

async function setup(version: 16 | 17 | 18 | 19): Promise<Setup> {
  // User 2 is configured in the seed, before the login below, which needs the NORGA set-up to
  // issue a key.
  const sim = await startOdooSim({ version, seed: (env) => configureNorgaUser(env, 2) });
  const http = createNodeHttpClient({ ca: sim.ca });
  const client = new OdooClient(sim.db, sim.url, { http });
  const login = await client.login("admin", "admin", DEVICE);
  // The login returns the key but the test has to place it on the client; the event log then sends
  // with it.
  client.apiKey = login.key;
  return {
    sim,
    client,
    // The client's connections are closed first, so that the server does not stop while some are
    // still open.
    close: async () => {
      await http.close();
      await sim.stop();
    },
  };
}

/**
 * Only the calls that deliver events; the login and other traffic in the journal are left out.
 * Refused calls are included, with their status.
 */
const batches = (sim: Sim) =>
  sim.journal.entries.filter((e) => e.model === "hmk.wms.event" && e.method === "hmk_wms_log");

/** The batch of a journal entry: named arguments on every transport. */
const batchEvents = (e: { kwargs: Record<string, unknown> }) => e.kwargs.events as EventRecord[];

/**
 * Ordered by id, which is the order of creation, so the tests can check the sequence in which
 * events arrived.
 */
const storedOnServer = (sim: Sim) =>
  sim.env
    .model("hmk.wms.event")
    .searchRead([], ["type", "date", "product_id", "quantity", "location_id", "note", "device_uid"], { order: "id" });

describe.each([16, 19] as const)("event batches on Odoo %i", (version) => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup(version);
  });
  afterAll(async () => {
    await s?.close();
  });

  it("stores each event below 25 and sends all of them with the 25th, with the device", async () => {
    const storage = new WatchedStorage();
    const clock = new ManualClock(START);
    const events = new EventLog(s.client, DEVICE, true, { storage, clock });
    // Nothing is logged before the stored queue has been read, so the batches hold exactly the
    // events of this test.
    await until("restore", () => events.restored);
    for (let i = 1; i <= 24; i++) events.log("count", { productId: i, quantity: 1.5, locationId: 8 });
    // Storing is asynchronous, so the test waits for the 24th event to reach storage and only then
    // checks that no request was made.
    await until("store", () => storage.stored().length === 24);
    expect(batches(s.sim)).toHaveLength(0);

    // The 25th event reaches the batch size. Its empty `ref` and its missing quantity must not
    // appear in the event that is sent, as the exact comparison below shows.
    events.log("error", { productId: 25, locationId: 8, note: "ubicación de origen equivocada", ref: "" });
    // An empty queue alone is not enough: the request must also have finished before the journal
    // and the storage are read.
    await until("send", () => !events.flushing && events.queue.length === 0);
    const [batch, ...more] = batches(s.sim);
    expect(more).toHaveLength(0);
    expect(batch?.kwargs.device).toEqual(DEVICE);
    const sent = batchEvents(batch as never);
    expect(sent.map((e) => e.product_id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(sent[24]).toEqual({
      type: "error",
      date: "2026-03-05 07:08:09",
      product_id: 25,
      location_id: 8,
      note: "ubicación de origen equivocada",
      event_uid: expect.stringMatching(UUID),
    });
    const onServer = storedOnServer(s.sim);
    expect(onServer).toHaveLength(25);
    expect(onServer[0]).toMatchObject({
      type: "count",
      date: "2026-03-05 07:08:09",
      quantity: 1.5,
      device_uid: "pda-07",
    });
    // Once the queue is empty the key is removed, not stored as an empty list.
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
    await events.close();
  });
});

describe("event log on Odoo 19", () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup(19);
  });
  afterAll(async () => {
    await s?.close();
  });
  beforeEach(() => {
    // The key of the login is newer than the seeded state, so the events are cleared instead of resetting.
    const model = s.sim.env.model("hmk.wms.event");
    model.unlink(model.search([]));
    s.sim.journal.clear();
  });

  const open = (storage: WatchedStorage, clock = new ManualClock(START), enabled = true) =>
    new EventLog(s.client, DEVICE, enabled, { storage, clock });

  it("records, stores and sends nothing when the feature is off", async () => {
    const storage = new WatchedStorage();
    await storage.write(EVENT_QUEUE_KEY, JSON.stringify([{ type: "scan", date: "2026-01-01 00:00:00" }]));
    // The seeding write above is not the log's own, so it is taken out of the count.
    storage.writes = 0;
    const clock = new ManualClock(START);
    const events = open(storage, clock, false);
    for (let i = 0; i < 30; i++) events.log("scan", { productId: i });
    // A minute would be enough for several ticks if a timer had been set; `pending` at 0 then
    // shows that none is waiting.
    clock.advance(60_000);
    await events.flush();
    await events.close();
    expect(events.queue).toHaveLength(0);
    expect(clock.pending).toBe(0);
    expect(storage.writes).toBe(0);
    expect(batches(s.sim)).toHaveLength(0);
  });

  it("drops the oldest event when the 2001st is logged", async () => {
    // Refuses each event call until the returned function is called, so the queue can only grow.
    const refuse = s.sim.faults.add({
      match: { model: "hmk.wms.event" },
      times: Number.POSITIVE_INFINITY,
      status: 503,
    });
    const storage = new WatchedStorage();
    const events = open(storage);
    await until("restore", () => events.restored);
    // The quantity marks each event on the server too, where ids of records it does not have are not kept.
    for (let i = 1; i <= 2000; i++) events.log("scan", { productId: i, quantity: i });
    expect(events.queue[0]?.product_id).toBe(1);
    events.log("scan", { productId: 2001, quantity: 2001 });
    expect(events.queue).toHaveLength(2000);
    // Event 1 is gone and 2 is now the first: the length stays at 2000 and the newest event is
    // kept.
    expect(events.queue[0]?.product_id).toBe(2);
    await until("the refused sends", () => !events.flushing);
    // With the fault removed, close() delivers what is left. The server must then hold 2 to 2001
    // in order.
    refuse();
    await events.close();
    const onServer = storedOnServer(s.sim).map((e) => e.quantity);
    expect(onServer).toEqual(Array.from({ length: 2000 }, (_, i) => i + 2));
    // The refused attempts have status 503 and are filtered out. 2000 events in batches of at most
    // 200 make 10 full batches.
    expect(
      batches(s.sim)
        .filter((b) => b.status === 200)
        .map((b) => batchEvents(b).length),
    ).toEqual(Array(10).fill(200));
  });

  it("puts events logged before the stored queue was read behind it, writing nothing until then", async () => {
    const storage = new WatchedStorage();
    const stored = [1, 2, 3].map((i) => ({ type: "scan", date: "2026-03-04 10:00:00", product_id: i, quantity: i }));
    await storage.write(EVENT_QUEUE_KEY, JSON.stringify(stored));
    storage.writes = 0;
    // From here the log cannot finish reading its stored queue, as on a slow device at start-up.
    storage.holdReads();
    const events = open(storage);
    events.log("scan", { productId: 4, quantity: 4 });
    events.log("scan", { productId: 5, quantity: 5 });
    // Gives a premature write time to happen; without the pause the check for 0 writes would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A write at this point would replace the three stored events with the two new ones and lose
    // them.
    expect(storage.writes).toBe(0);
    expect(storage.stored().map((e) => e.product_id)).toEqual([1, 2, 3]);
    storage.releaseReads();
    await until("restore", () => events.restored);
    // The older events go first, so the server receives them in the order in which they happened.
    expect(events.queue.map((e) => e.product_id)).toEqual([1, 2, 3, 4, 5]);
    await until("store", () => storage.stored().length === 5);
    await events.close();
    // Five events are below the batch size, so it is close() that sent them.
    expect(storedOnServer(s.sim).map((e) => e.quantity)).toEqual([1, 2, 3, 4, 5]);
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
  });

  it("keeps the queue when the server refuses and starts the next tick from the same first event", async () => {
    const storage = new WatchedStorage();
    const clock = new ManualClock(START);
    const events = open(storage, clock);
    await until("restore", () => events.restored);
    const refuse = s.sim.faults.add({
      match: { model: "hmk.wms.event" },
      times: Number.POSITIVE_INFINITY,
      status: 500,
    });
    for (let i = 1; i <= 230; i++) events.log("scan", { productId: i });
    // Both conditions are needed: the failed request has to end and the last write has to reach
    // storage, in whichever order they do.
    await until("the refused sends", () => !events.flushing && storage.stored().length === 230);
    expect(events.queue).toHaveLength(230);
    // However many attempts were made, each one began with event 1, so a refusal neither skips nor
    // reorders events.
    expect(batches(s.sim).every((b) => batchEvents(b)[0]?.product_id === 1)).toBe(true);
    refuse();
    // Cleared so that the batches seen below are only those of the tick.
    s.sim.journal.clear();
    // The manual clock has not moved until now, so this step of 5 seconds is what sets off the
    // send.
    clock.advance(5000);
    await until("the tick's send", () => !events.flushing && events.queue.length === 0);
    // One tick empties the whole queue in two requests: events 1 to 200, then the 30 from 201 to
    // 230.
    expect(batches(s.sim).map((b) => batchEvents(b)[0]?.product_id)).toEqual([1, 201]);
    expect(storedOnServer(s.sim)).toHaveLength(230);
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
    await events.close();
  });

  it("a batch whose answer was lost is sent again and stored once; older queued events go as they are", async () => {
    const storage = new WatchedStorage();
    // A queued event without an event_uid, as storage may still hold. It must be sent unchanged,
    // without an id added to it.
    const before = { type: "scan", date: "2026-03-05 07:00:00", product_id: 99, quantity: 99 };
    await storage.write(EVENT_QUEUE_KEY, JSON.stringify([before]));
    const events = open(storage);
    await until("restore", () => events.restored);
    for (let i = 1; i <= 3; i++) events.log("scan", { productId: i, quantity: i });
    // The server handles the call and stores the events, but the connection is dropped before the
    // answer. It happens once, so the second flush gets through.
    s.sim.faults.add({ drop: true, afterHandling: true, times: 1, match: { method: "hmk_wms_log" } });
    await events.flush();
    // The client cannot tell a lost answer from a lost request, so the stored event and the three
    // new ones all stay queued.
    expect(events.queue).toHaveLength(4);
    await events.flush();
    expect(events.queue).toHaveLength(0);
    const [first, again] = batches(s.sim).map(batchEvents);
    // The repeat must carry the same ids as the first attempt, since these are what lets the
    // server recognise events it already has.
    expect(again).toEqual(first);
    expect(first?.[0]).toEqual(before);
    expect(new Set(first?.slice(1).map((e) => e.event_uid)).size).toBe(3);
    // The older event has no id to tell it by, so the server took it twice; the others once.
    expect(storedOnServer(s.sim).map((e) => e.quantity)).toEqual([99, 1, 2, 3, 99]);
    await events.close();
  });

  it("sends no device when the device is unknown", async () => {
    const events = new EventLog(s.client, undefined, true, {
      storage: new WatchedStorage(),
      clock: new ManualClock(START),
    });
    await until("restore", () => events.restored);
    events.log("validate", { pickingId: 12, ref: "BC/IN/00001" });
    // A single event does not fill a batch, so closing is what sends it.
    await events.close();
    const [batch] = batches(s.sim);
    // The argument is left out altogether and not sent as an empty value.
    expect(batch?.kwargs).not.toHaveProperty("device");
    expect(batchEvents(batch as never)).toEqual([
      {
        type: "validate",
        date: "2026-03-05 07:08:09",
        picking_id: 12,
        ref: "BC/IN/00001",
        event_uid: expect.stringMatching(UUID),
      },
    ]);
  });

  it("a session that ended keeps its events for the next one", async () => {
    const storage = new WatchedStorage();
    const events = open(storage);
    await until("restore", () => events.restored);
    const key = s.client.apiKey;
    // Without a key the client cannot send, although the 30 events exceed the batch size.
    s.client.apiKey = undefined;
    for (let i = 1; i <= 30; i++) events.log("scan", { productId: i });
    await events.close();
    // Closing must end without an error and leave the unsent events in storage.
    expect(storage.stored()).toHaveLength(30);
    s.client.apiKey = key;
    // A new log on the same storage stands for the next session: it restores the 30 events and
    // sends them on closing, now that the key is back.
    const next = open(storage);
    await until("restore", () => next.restored);
    await next.close();
    expect(storedOnServer(s.sim)).toHaveLength(30);
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
  });
});
