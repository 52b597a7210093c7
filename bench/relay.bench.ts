// The Odoo relay under a warehouse's load: 100 devices, each scanning every 3 s, a scan being five calls one after
// another (reads, the write, the event batch), Odoo answering each in 200 ms. Reports the calls refused as busy and
// what the relay adds to each call's time. None may be refused or fail, at the default cap (32) and above it.
// Everything runs on loopback, for a bounded time.

import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { Agent, request } from "undici";
import { startWebServer } from "../server/index.ts";
import { createOdooRelay } from "../server/relay.ts";
import { fmt, report } from "./lib.ts";

export const title = "Odoo relay under load";

/**
 * These figures put the load right at the smaller cap: 100 devices × 5 calls every 3 s is about
 * 167 calls a second, and at 200 ms each about 33 are in flight on average.
 */
const DEVICES = 100;
const SCAN_EVERY_MS = 3000;
const CALLS_PER_SCAN = 5;
const ODOO_MS = 200;
const RUN_MS = 18_000;

export default async function run(): Promise<void> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const odoo = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    // The body must be drained, or `end` would not fire and the call would get no answer.
    req.resume();
    req.on("end", () =>
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end('{"result":[]}'), ODOO_MS),
    );
  });
  odoo.keepAliveTimeout = 75_000;
  await new Promise<void>((resolve) => odoo.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(odoo.address() as AddressInfo).port}`;

  const failures: string[] = [];
  for (const maxConcurrent of [32, 64]) {
    const relay = createOdooRelay({ allow: [origin], ca: pems.cert, trustedProxy: "127.0.0.1", maxConcurrent });
    const web = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
    // A device has one call in flight at a time, so two connections per device keep calls from
    // queueing in the client, which would count as relay time.
    const agent = new Agent({ keepAliveTimeout: 60_000, connections: DEVICES * 2 });
    const added: number[] = [];
    let refused = 0;
    let failed = 0;
    const call = async (device: number, n: number) => {
      const started = performance.now();
      const res = await request(`${web.url}odoo-relay`, {
        method: "POST",
        dispatcher: agent,
        headers: {
          "x-norga-target": `${origin}/json/2/stock.picking/search_read`,
          "content-type": "application/json",
          "x-forwarded-for": `10.0.${device >> 8}.${device & 255}`,
          ...(n === 2 ? { "x-norga-request-id": `bench-${device}-${started.toFixed(3)}` } : {}),
        },
        body: "{}",
      });
      await res.body.text();
      // Only successful calls give a sample, so quick refusals cannot lower the percentiles. A
      // call of 207 ms counts as 7 ms added, loopback and client time included.
      if (res.headers["x-norga-relay-error"] === "busy") refused++;
      else if (res.statusCode !== 200) failed++;
      else added.push(performance.now() - started - ODOO_MS);
    };
    const end = performance.now() + RUN_MS;
    const device = async (d: number) => {
      // Devices start at random moments and then scan on their own beat.
      await new Promise((r) => setTimeout(r, Math.random() * SCAN_EVERY_MS));
      // The end is checked between scans only; a scan begun in time still makes all its calls.
      while (performance.now() < end) {
        const scan = performance.now();
        for (let n = 0; n < CALLS_PER_SCAN; n++) await call(d, n);
        // A scan taking 1,000 ms leaves a wait of 2,000; one over 3 s is followed at once by the
        // next, without catching up on missed beats.
        const wait = SCAN_EVERY_MS - (performance.now() - scan);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    };
    await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
    added.sort((a, b) => a - b);
    // Needs `added` sorted. With 1,000 samples, 0.99 picks index 990; with none, the result is 0.
    const at = (q: number) => added[Math.min(added.length - 1, Math.floor(q * added.length))] ?? 0;
    const calls = added.length + refused + failed;
    const label = `${DEVICES} devices, a scan every 3 s, ${CALLS_PER_SCAN} calls, Odoo 200 ms, cap ${maxConcurrent}`;
    report(`${label}: refused`, `${refused} of ${calls}`, "0");
    report(`${label}: other failures`, String(failed), "0");
    // Collected rather than thrown, so both caps are measured and reported before the run fails.
    if (refused > 0) failures.push(`cap ${maxConcurrent}: ${refused} of ${calls} calls refused`);
    if (failed > 0) failures.push(`cap ${maxConcurrent}: ${failed} of ${calls} calls failed`);
    report(`${label}: added by the relay, p50`, `${fmt(at(0.5), 1)} ms`);
    report(`${label}: added by the relay, p99`, `${fmt(at(0.99), 1)} ms`);
    await agent.close();
    await web.close();
    await relay.close();
  }
  // `close` waits for open connections to end, so kept-alive ones are dropped first.
  odoo.closeAllConnections();
  await new Promise((resolve) => odoo.close(resolve));
  if (failures.length > 0) throw new Error(failures.join("; "));
}
