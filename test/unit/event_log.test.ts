/*
 * Runs the event log against a scripted server and in-memory stores on a clock moved by hand, so
 * slow replies, refusals and slow writes take simulated time only. Logged events enter a queue
 * that is also kept in storage, and go in batches to the server, which records what it accepts.
 * Fixed cases cover dates, ids, the cap and closing; the last suite plays random action lists and
 * compares the outcome with a small model of its own. Clock timers fire only on advance and
 * promise callbacks need a settle, so the tests alternate the two.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import {
  EVENT_QUEUE_KEY,
  EventLog,
  type EventRecord,
  type EventSender,
  eventDate,
  MAX_QUEUED_EVENTS,
  platformUuid,
} from "../../src/services/event_log.ts";

/** Lets every pending promise callback run (storage and sender settle in microtasks). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A server stand-in that can refuse the next sends and answer late, on the test's clock. */
class ScriptedServer implements EventSender {
  /**
   * Holds accepted events only, in order of arrival; a refused batch leaves no trace, so sending
   * it again doesn't count as a duplicate.
   */
  readonly received: EventRecord[] = [];
  failNext = 0;
  delayMs = 0;
  calls = 0;
  constructor(
    private readonly clock: ManualClock,
    private readonly onStored: (events: EventRecord[]) => void = () => {},
  ) {}

  async call(_model: string, _method: string, params: Record<string, unknown>): Promise<unknown> {
    this.calls++;
    // The refusal is decided when the call arrives but thrown after the delay. Changing failNext
    // while a call is waiting therefore affects later calls only.
    const fail = this.failNext > 0;
    if (fail) this.failNext--;
    // The batch is copied as it leaves, as a request body would be.
    const events = structuredClone(params.events) as EventRecord[];
    if (this.delayMs > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.delayMs));
    else await Promise.resolve();
    if (fail) throw new Error("refused");
    this.received.push(...events);
    // Runs before the caller learns of the success, so the model in run has already crossed these
    // events off when the log goes on.
    this.onStored(events);
    return true;
  }
}

/** The store with a latency on the test's clock, so reads and writes can finish out of order. */
class DelayedStorage extends MemoryStorage {
  delayMs = 0;
  /**
   * Reads, writes and deletes begun and not yet finished; run looks at it to know that the store
   * is at rest.
   */
  pending = 0;
  constructor(private readonly clock: ManualClock) {
    super();
  }
  private async later<T>(op: () => Promise<T>): Promise<T> {
    this.pending++;
    try {
      // Each operation takes the delay in force when it starts. A write begun at 7000 ms is
      // overtaken by one begun after the delay was set to 0, which is how an older write can land
      // last.
      if (this.delayMs > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.delayMs));
      return await op();
    } finally {
      // Counted down on failure too, otherwise one rejected operation would make the store look
      // busy for good.
      this.pending--;
    }
  }
  override read(key: string) {
    return this.later(() => super.read(key));
  }
  override write(key: string, value: string | undefined | null) {
    return this.later(() => super.write(key, value));
  }
  override delete(key: string) {
    return this.later(() => super.delete(key));
  }
}

describe("eventDate", () => {
  // Date.UTC counts months from 0, so 11 is December. The rows also pin that milliseconds are cut
  // off, not rounded (59.999 s stays 59), and that a year below 1000 isn't padded.
  it.each([
    { ms: Date.UTC(2026, 0, 2, 3, 4, 5), text: "2026-01-02 03:04:05" },
    { ms: Date.UTC(2026, 11, 31, 23, 59, 59, 999), text: "2026-12-31 23:59:59" },
    { ms: Date.UTC(987, 5, 15, 12, 0, 0), text: "987-06-15 12:00:00" },
  ])("$text", ({ ms, text }) => {
    expect(eventDate(ms)).toBe(text);
  });
});

describe("event ids", () => {
  // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("keeps each event's id in the stored queue, so the next run sends the same ids", async () => {
    const clock = new ManualClock();
    const storage = new MemoryStorage();
    let n = 0;
    // Both logs share this counter, so ids made afresh by the second one would be uid-0003 and
    // uid-0004 and the final check would fail.
    const newEventUid = () => `uid-000${++n}`;
    const refusing = new ScriptedServer(clock);
    // More refusals than the first log will use up, so its close can't deliver anything and both
    // events have to stay in storage.
    refusing.failNext = 99;
    const first = new EventLog(refusing, undefined, true, { storage, clock, newEventUid });
    await settle();
    first.log("scan", { productId: 1 });
    first.log("count", { productId: 2 });
    await first.close();
    const server = new ScriptedServer(clock);
    const next = new EventLog(server, undefined, true, { storage, clock, newEventUid });
    await settle();
    await next.close();
    expect(server.received.map((e) => [e.product_id, e.event_uid])).toEqual([
      [1, "uid-0001"],
      [2, "uid-0002"],
    ]);
  });

  it.each([
    { name: "randomUUID", crypto: { randomUUID: () => "0c9f3c52-4f0e-4b7a-9d55-1f2e3d4c5b6a" } },
    {
      name: "only getRandomValues (a page on plain http)",
      crypto: { getRandomValues: (b: Uint8Array) => b.fill(0xff) },
    },
  ])("makes a version 4 UUID from the platform's $name", ({ crypto }) => {
    const real = Object.getOwnPropertyDescriptor(globalThis, "crypto");
    // Defined as configurable so that the finally block can put the saved descriptor back;
    // otherwise the replacement would remain for later tests in this process.
    Object.defineProperty(globalThis, "crypto", { value: crypto, configurable: true });
    try {
      // With every random byte at 0xff, unchanged bytes would put an f in both the version and the
      // variant place, so the pattern matches only if those bits are set afterwards.
      expect(platformUuid()).toMatch(UUID);
    } finally {
      if (real) Object.defineProperty(globalThis, "crypto", real);
    }
  });

  it("gives every event a different id by default", () => {
    const clock = new ManualClock();
    const events = new EventLog(new ScriptedServer(clock), undefined, true, { storage: new MemoryStorage(), clock });
    for (let i = 0; i < 5; i++) events.log("scan", { productId: i });
    const ids = events.queue.map((e) => e.event_uid);
    // An event without an id becomes an empty text here and fails the pattern.
    expect(ids.every((id) => UUID.test(id ?? ""))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    events.timer?.cancel();
  });
});

describe("EventLog send loop", () => {
  it("removes only what is left of a batch whose events the cap dropped while it was on its way", async () => {
    const clock = new ManualClock();
    const storage = new MemoryStorage();
    const server = new ScriptedServer(clock);
    server.delayMs = 1000;
    const events = new EventLog(server, undefined, true, { storage, clock });
    await settle();
    for (let i = 1; i <= 25; i++) events.log("scan", { productId: i }); // the 25th starts a send of 1..25
    for (let i = 26; i <= MAX_QUEUED_EVENTS + 100; i++) events.log("scan", { productId: i }); // drops 1..100
    // The batch on its way keeps the 1000 ms it started with; only the sends after it are
    // immediate.
    server.delayMs = 0;
    clock.advance(1000);
    await settle();
    await events.close();
    const ids = server.received.map((e) => e.product_id);
    // Events 1 to 25 had left before the cap dropped them from the queue, so they still arrive.
    expect(ids.slice(0, 25)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // Events 26 to 100 were dropped unsent, so 101 comes next. Taking 25 events off the front of
    // the queue after the first reply, instead of those still left of that batch, would lose 101
    // to 125.
    expect(ids.slice(25)).toEqual(Array.from({ length: MAX_QUEUED_EVENTS }, (_, i) => i + 101));
  });

  it("close waits for a send already running before it sends the rest and stores nothing twice", async () => {
    const clock = new ManualClock();
    const storage = new MemoryStorage();
    const server = new ScriptedServer(clock);
    server.delayMs = 3000;
    const events = new EventLog(server, undefined, true, { storage, clock });
    await settle();
    for (let i = 1; i <= 30; i++) events.log("scan", { productId: i });
    let closed = false;
    // Not awaited: close depends on replies that come only when the clock is advanced below, so
    // awaiting it here would hang.
    void events.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // One advance answers the running send and another the send of the remaining events; the third
    // is spare.
    for (let t = 0; t < 3 && !closed; t++) {
      clock.advance(3000);
      await settle();
    }
    expect(closed).toBe(true);
    expect(server.received.map((e) => e.product_id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // An emptied queue removes its key from storage instead of leaving an empty list there.
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
    // No timer may outlive close, or a closed log could wake up and send again.
    expect(clock.pending).toBe(0);
  });

  it("keeps the events logged while close is sending, and records nothing once it has closed", async () => {
    const clock = new ManualClock();
    const storage = new MemoryStorage();
    const server = new ScriptedServer(clock);
    server.delayMs = 3000;
    const events = new EventLog(server, undefined, true, { storage, clock });
    await settle();
    events.log("scan", { productId: 1 });
    let closed = false;
    void events.close().then(() => (closed = true));
    await settle();
    events.log("scan", { productId: 2 }); // an operation that ends during logout
    for (let t = 0; t < 4 && !closed; t++) {
      clock.advance(3000);
      await settle();
    }
    expect(closed).toBe(true);
    // Event 2 came after close had begun, yet close must still deliver it before it resolves.
    expect(server.received.map((e) => e.product_id)).toEqual([1, 2]);
    // Once closed, the log must ignore this call: storing it would bring back the key that the
    // last line expects to be gone.
    events.log("scan", { productId: 3 });
    await settle();
    expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);
  });
});

type Action =
  | { kind: "log"; count: number }
  | { kind: "tick"; ms: number }
  | { kind: "fail"; count: number }
  | { kind: "slow"; ms: number }
  | { kind: "slowStore"; ms: number }
  | { kind: "flush" }
  | { kind: "restart" }
  | { kind: "crash" };

/**
 * The weights favour small logs and ticks, while the rare bursts of 1500 to 2600 events put
 * pressure on the cap. Ticks range from 0 to 12 s and replies take up to 9 s, so a send may finish
 * within one action or stay open across several.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant("log" as const), count: fc.integer({ min: 1, max: 40 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("log" as const), count: fc.integer({ min: 1500, max: 2600 }) }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 0, max: 12_000 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("fail" as const), count: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("slow" as const), ms: fc.constantFrom(0, 50, 4000, 9000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("slowStore" as const), ms: fc.constantFrom(0, 300, 7000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("flush" as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("restart" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("crash" as const) }) },
);

/**
 * Runs the actions and checks, after a final drain, that every logged event reached the server once, in
 * order, unless the cap was allowed to drop it: an event may go missing only if, at some log call, more
 * than the cap of events were logged and not yet stored by the server, and it was among the oldest of them.
 */
async function run(actions: Action[]): Promise<void> {
  const clock = new ManualClock();
  const storage = new DelayedStorage(clock);
  const unsent = new Set<number>(); // logged, not stored by the server, not allowed to drop; oldest first
  // A permission, not a prediction: an event listed here may still arrive, for instance because it
  // was already on its way when the cap was passed.
  const mayDrop = new Set<number>();
  // What the server has stored no longer counts towards the cap in the model, even if the log
  // hasn't yet heard of it.
  const server = new ScriptedServer(clock, (events) => {
    for (const e of events) unsent.delete(e.product_id as number);
  });
  const open = () => new EventLog(server, undefined, true, { storage, clock });
  let events = open();
  let next = 1;

  // Up to ten simulated minutes: a close behind a slow server may wait for a running loop and then its own, each
  // up to eleven batches of 9 s, plus slow store writes.
  const waitFor = async (done: () => boolean) => {
    for (let i = 0; i < 600 && !done(); i++) {
      clock.advance(1000);
      await settle();
    }
    expect(done()).toBe(true);
  };

  for (const a of actions) {
    switch (a.kind) {
      case "log":
        for (let i = 0; i < a.count; i++) {
          const id = next++;
          events.log("scan", { productId: id, quantity: 1 });
          unsent.add(id);
          // A Set iterates in insertion order, so its first value is the oldest event. With
          // exactly the cap unsent, one more log call makes only the oldest of them droppable.
          while (unsent.size > MAX_QUEUED_EVENTS) {
            const oldest = unsent.values().next().value as number;
            unsent.delete(oldest);
            mayDrop.add(oldest);
          }
        }
        break;
      case "tick":
        clock.advance(a.ms);
        break;
      case "fail":
        server.failNext = a.count;
        break;
      case "slow":
        server.delayMs = a.ms;
        break;
      case "slowStore":
        storage.delayMs = a.ms;
        break;
      case "flush":
        // Left running on purpose, so that the following actions overlap with the send.
        void events.flush();
        break;
      case "restart": {
        let closed = false;
        // The flag lets waitFor move the clock while close is pending; a plain await would never
        // return when the server or the store is slow.
        void events.close().then(() => (closed = true));
        await waitFor(() => closed);
        events = open();
        break;
      }
      case "crash":
        // The process dies while nothing is being sent or written: the store must hold the whole queue.
        await settle();
        // A crash during a send could leave a batch stored by the server but still queued, and the
        // next log would rightly send it again. Skipping that moment keeps the check for
        // duplicates valid.
        if (events.restored && !events.flushing && storage.pending === 0) {
          // The old log is abandoned without close; its timer must go, or two logs would send the
          // same stored queue.
          events.timer?.cancel();
          events = open();
        }
        break;
    }
    // Runs the callbacks that are ready without moving the clock, so delayed replies and writes
    // stay pending into the next action.
    await settle();
  }

  // No new refusals or delays from here on; calls already waiting keep their old delay, so the
  // drain still has to advance the clock.
  server.failNext = 0;
  server.delayMs = 0;
  const last = events;
  // The restored flag matters because a log that hasn't read its store yet can show an empty queue
  // while events are still saved. The pending count covers the last delete, checked below.
  await waitFor(() => last.restored && !last.flushing && last.queue.length === 0 && storage.pending === 0);
  await settle();
  expect(storage.entries.has(EVENT_QUEUE_KEY)).toBe(false);

  const ids = server.received.map((e) => e.product_id as number);
  for (let i = 1; i < ids.length; i++) {
    // Ids are given out in rising order, so one comparison finds both faults: 4, 5, 5 is a repeat
    // and 4, 6, 5 a swap.
    if ((ids[i] as number) <= (ids[i - 1] as number))
      throw new Error(`out of order or twice: ${ids[i - 1]}, ${ids[i]}`);
  }
  const got = new Set(ids);
  // The variable next holds the first unused id, so this visits every logged event.
  for (let id = 1; id < next; id++) {
    if (!got.has(id) && !mayDrop.has(id)) throw new Error(`event ${id} was lost`);
  }
}

describe("EventLog under random interleavings", () => {
  it("never loses an event nor sends one twice, and keeps their order", async () => {
    // When a list of actions fails, fast-check shrinks it to a shorter one before reporting. The
    // 2000 runs are why this test has a limit of two minutes.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), (actions) => run(actions)),
      { numRuns: 2000 },
    );
  }, 120_000);
});
