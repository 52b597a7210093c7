/*
 * Measures two costs of the event log: what one `log` call takes from its caller at a given queue
 * length, and how long a stored queue of 2000 events takes to send. `run` reports the call cost
 * first, against a sender that answers at once, then times the flush against a delayed fake sender
 * and against simulated Odoo servers through a real client. Each measurement builds its own log on
 * fresh memory storage and a manual clock that is never advanced here, so the flush is started by
 * hand.
 */
import { configureNorgaUser, startOdooSim } from "../sim/index.ts";
import { ManualClock } from "../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import { MemoryStorage } from "../src/platform/node/memory_storage.ts";
import { EVENT_QUEUE_KEY, EventLog, type EventRecord, type EventSender } from "../src/services/event_log.ts";
import { OdooClient } from "../src/services/odoo_client.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Event log";

const LATENCY_MS = 20;
/**
 * `setImmediate` fires after the pending microtasks have run, so promise chains already started
 * get their turn before timing resumes.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Answers every batch after a microtask, having encoded it as a request body would be. */
const quickServer: EventSender = {
  async call(_model, _method, params) {
    JSON.stringify(params);
    return true;
  },
};

const event = (i: number): EventRecord => ({
  type: "scan",
  date: "2026-01-01 08:00:00",
  picking_id: 1000 + (i % 50),
  product_id: 2000 + (i % 300),
  quantity: 1,
  location_id: 8,
  location_dest_id: 9,
});

/** Time per `log` call (what the calling operation waits for) with `queued` events already queued. */
async function logCost(queued: number): Promise<number> {
  const clock = new ManualClock();
  const events = new EventLog(quickServer, undefined, true, { storage: new MemoryStorage(), clock });
  await settle();
  const chunk = 1000;
  let calls = 0;
  let spent = 0;
  // The 600 ms also cover refills and settling, and are checked only between chunks; `spent` holds
  // just the timed part.
  const until = performance.now() + 600;
  while (performance.now() < until) {
    // Refill outside the timing; between chunks the sends and writes the calls started may finish.
    events.queue.length = 0;
    for (let i = 0; i < queued; i++) events.queue.push(event(i));
    const start = performance.now();
    for (let i = 0; i < chunk; i++) {
      events.log("scan", { pickingId: 7, productId: 42, quantity: 1, locationId: 8, locationDestId: 9 });
      // Cuts off what the call appended, so the whole chunk is measured at one length; otherwise a
      // chunk starting at 24 could end near 1,024.
      events.queue.length = queued;
    }
    spent += performance.now() - start;
    calls += chunk;
    await settle();
  }
  events.timer?.cancel();
  // Milliseconds to microseconds per call: 12 ms over 4,000 calls gives 3 µs.
  return (spent * 1000) / calls;
}

/** A sender that answers after `LATENCY_MS` on the real clock. */
const slowServer: EventSender = {
  async call(_model, _method, params) {
    JSON.stringify(params);
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    return true;
  },
};

/** Time to send a stored queue of 2000 events, 200 per batch, to `sender`. */
async function flushTime(sender: EventSender): Promise<number> {
  const storage = new MemoryStorage();
  await storage.write(EVENT_QUEUE_KEY, JSON.stringify(Array.from({ length: 2000 }, (_, i) => event(i))));
  const events = new EventLog(sender, undefined, true, { storage, clock: new ManualClock() });
  await events._restore();
  const ms = await timeAsync(() => events.flush());
  // A flush that gave up early would look fast, so both the queue and its stored copy must be
  // gone.
  if (events.queue.length !== 0 || storage.entries.has(EVENT_QUEUE_KEY))
    throw new Error("the flush left events behind");
  events.timer?.cancel();
  return ms;
}

export default async function run(): Promise<void> {
  for (const queued of [0, 24, 1999]) {
    report(`log, ${fmt(queued)} events queued`, `${fmt(await logCost(queued), 2)} µs/call`);
  }
  report(`flush of 2000 events, fake server at ${LATENCY_MS} ms`, `${fmt(await flushTime(slowServer))} ms`);
  for (const version of [17, 19]) {
    const sim = await startOdooSim({ version, latencyMs: LATENCY_MS, seed: (env) => configureNorgaUser(env, 2) });
    const http = createNodeHttpClient({ ca: sim.ca });
    try {
      const client = new OdooClient(sim.db, sim.url, { http });
      const device = { device_uid: "bench", manufacturer: "", model: "", android_version: "", app_version: "" };
      // Login happens before `flushTime` starts its clock, so its round trips are not counted.
      client.apiKey = (await client.login("admin", "admin", device)).key;
      report(
        `flush of 2000 events, simulated Odoo ${version} at ${LATENCY_MS} ms`,
        `${fmt(await flushTime(client))} ms`,
      );
    } finally {
      await http.close();
      await sim.stop();
    }
  }
}
