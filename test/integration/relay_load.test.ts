// The relay with writes that are repeated or outlive the page, bodies that trickle or never come, more requests than
// places, and operators who pause: a write reaches Odoo once, work is not held up by bodies, the waiting are served
// in turn per device, and connections last through a pause.
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, connect, type Socket } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { createOdooRelay, type OdooRelayOptions } from "../../server/relay.ts";
import { createWebHttpClient } from "../../src/platform/web/http.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";

/**
 * Shared by the handler and the tests. Counts in it grow over the whole file, so tests compare
 * differences instead of totals.
 */
interface Upstream {
  server: Server;
  origin: string;
  ca: string;
  /** Requests that reached it, in order: path and the device it was told of. */
  seen: { path: string; xff: string | undefined }[];
  /** TLS connections opened to it. */
  connections: number;
  held: (() => void)[];
  /**
   * Only one path can be on hold at a time; requests to other paths are answered at once.
   */
  hold: string | undefined;
}

async function startUpstream(): Promise<Upstream> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const up: Upstream = {
    server: undefined as unknown as Server,
    origin: "",
    ca: pems.cert,
    seen: [],
    connections: 0,
    held: [],
    hold: undefined,
  };
  up.server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    req.resume();
    req.on("end", () => {
      const xff = req.headers["x-forwarded-for"];
      up.seen.push({ path: req.url ?? "", xff: typeof xff === "string" ? xff : undefined });
      // Each answer names how many requests reached Odoo, so a repeat's answer shows whose it is.
      const n = up.seen.length;
      // `n` is fixed when the request arrives, not when it is answered. Two requests that both
      // reached the upstream can therefore never get equal bodies, however long one of them was
      // held.
      const answer = () => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ n }));
      if (up.hold === req.url) up.held.push(answer);
      else answer();
    });
  });
  // Counts completed TLS handshakes, so an unchanged number after another request shows that an
  // open connection was reused.
  up.server.on("secureConnection", () => up.connections++);
  // As an Odoo behind its usual proxy, which keeps idle connections longer than Node's 5 s.
  up.server.keepAliveTimeout = 75_000;
  await new Promise<void>((resolve) => up.server.listen(0, "127.0.0.1", resolve));
  up.origin = `https://127.0.0.1:${(up.server.address() as AddressInfo).port}`;
  return up;
}

let upstream: Upstream;
beforeAll(async () => {
  upstream = await startUpstream();
});
// Held answers are released first. Connections are then cut by force, because with a keep-alive of
// 75 s `close` could otherwise wait a long time for idle ones.
afterAll(async () => {
  for (const answer of upstream.held.splice(0)) answer();
  upstream.server.closeAllConnections();
  await new Promise((resolve) => upstream.server.close(resolve));
});

async function relayServer(options: Partial<OdooRelayOptions> = {}): Promise<WebServer> {
  // All test requests come from 127.0.0.1. Naming that address as the proxy makes the relay take
  // the device from X-Forwarded-For, so one process can play several devices.
  const relay = createOdooRelay({
    allow: [upstream.origin],
    ca: upstream.ca,
    timeoutMs: 3000,
    trustedProxy: "127.0.0.1",
    ...options,
  });
  const web = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
  afterAll(async () => {
    await web.close();
    await relay.close();
  });
  return web;
}

/**
 * The two paths differ only in the method at the end, and they let a test hold reads while writes
 * pass, or the reverse.
 */
const WRITE = "/json/2/res.partner/create";
const READ = "/json/2/res.partner/search_read";

/**
 * Tests compare whole answers with each other. The body carries the upstream's running number, so
 * equality means that both came from the same upstream request.
 */
interface Answer {
  status: number;
  error: string | null;
  body: string;
}

/** A request to the relay as a page sends it; `device` stands for the device's address (the proxy's hop). */
async function relayed(
  server: WebServer,
  path: string,
  {
    id,
    body = "{}",
    key = "bearer k",
    device = "10.0.0.1",
  }: { id?: string; body?: string; key?: string; device?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    "x-norga-target": `${upstream.origin}${path}`,
    "content-type": "application/json",
    authorization: key,
    "x-forwarded-for": device,
  };
  // Without an id the header is left out altogether, and the relay then treats each request as
  // new.
  if (id !== undefined) headers["x-norga-request-id"] = id;
  const res = await fetch(`${server.url}odoo-relay`, { method: "POST", headers, body });
  return { status: res.status, error: res.headers.get("x-norga-relay-error"), body: await res.text() };
}

/**
 * Asks what became of a write, waiting up to `waitMs` for it to end. The tests see `running`,
 * `done` and `unknown`. The method is optional in the client's type, hence the assertion.
 */
const settle = (server: WebServer, id: string, waitMs: number) =>
  createWebHttpClient({ relayUrl: `${server.url}odoo-relay` }).settle!(id, waitMs);

/** Holds the upstream's answers to `path` during `run`, and answers whatever is still held afterwards. */
async function holding<T>(path: string, run: () => Promise<T>): Promise<T> {
  // There is one `hold` for the whole upstream, so calls of this function must not overlap.
  // Afterwards it is cleared before the held answers are released, so nothing new is held once the
  // list has been emptied.
  upstream.hold = path;
  try {
    return await run();
  } finally {
    upstream.hold = undefined;
    for (const answer of upstream.held.splice(0)) answer();
  }
}

const reached = (path: string) => upstream.seen.filter((s) => s.path === path).length;

describe("a write's id", () => {
  let web: WebServer;
  beforeAll(async () => {
    // The short limit lets a held write outlive it after 400 ms, which the test on abandoned
    // writes needs.
    web = await relayServer({ timeoutMs: 400 });
  });

  it("answers a repeat that comes while the first runs with the first one's answer, and Odoo sees it once", async () => {
    const before = reached(WRITE);
    const [first, repeat] = await holding(WRITE, async () => {
      const first = relayed(web, WRITE, { id: "write-while-running" });
      // The first write has to be at the upstream before the repeat is sent, otherwise it would
      // not be clear which of the two was the original.
      await expect.poll(() => upstream.held.length).toBe(1);
      const repeat = relayed(web, WRITE, { id: "write-while-running" });
      // One answer is released for two requests. Had the repeat been sent on as well, it would
      // have stayed held and ended in a timeout instead of the same answer.
      upstream.held.shift()!();
      return Promise.all([first, repeat]);
    });
    expect(repeat).toEqual(first);
    expect(first.status).toBe(200);
    expect(reached(WRITE) - before).toBe(1);
  });

  it("answers a repeat that comes while the first still waits for a place with the first one's answer", async () => {
    const narrow = await relayServer({ maxConcurrent: 1, queueWaitMs: 2000 });
    const before = reached(WRITE);
    const [first, repeat] = await holding(READ, async () => {
      // This read takes the only place and keeps it, so the write that follows has to queue.
      const busy = relayed(narrow, READ);
      await expect.poll(() => upstream.held.length).toBe(1);
      const first = relayed(narrow, WRITE, { id: "write-while-queued" });
      // A queued request leaves no trace at the upstream to poll for, so the test simply gives it
      // time to reach the queue. The same holds for the repeat below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const repeat = relayed(narrow, WRITE, { id: "write-while-queued" });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Answering the read frees the place. The write then goes through unheld, because only the
      // read path is on hold.
      upstream.held.shift()!();
      await busy;
      return Promise.all([first, repeat]);
    });
    expect(repeat).toEqual(first);
    expect(first.status).toBe(200);
    expect(reached(WRITE) - before).toBe(1);
  });

  it("answers a repeat after the first ended from memory, and a request without id is sent each time", async () => {
    const before = reached(WRITE);
    const first = await relayed(web, WRITE, { id: "write-after-end" });
    expect(await relayed(web, WRITE, { id: "write-after-end" })).toEqual(first);
    await relayed(web, WRITE);
    await relayed(web, WRITE);
    // Four requests give three arrivals: one for the pair sharing an id and one for each of the
    // two without.
    expect(reached(WRITE) - before).toBe(3);
  });

  // Each row uses an id of its own, `write-then-body` or `write-then-key`, so what the relay
  // remembers from one row cannot affect the other.
  it.each([
    { name: "another body", change: { body: '{"other": 1}' } },
    { name: "another key", change: { key: "bearer other" } },
  ])("refuses an id repeated with $name, without reaching Odoo", async ({ change }) => {
    await relayed(web, WRITE, { id: `write-then-${change.body ? "body" : "key"}` });
    // Counted after the first write, so any increase would come from the mismatched repeat alone.
    const before = reached(WRITE);
    const stranger = await relayed(web, WRITE, { id: `write-then-${change.body ? "body" : "key"}`, ...change });
    expect([stranger.status, stranger.error]).toEqual([409, "refused"]);
    expect(reached(WRITE)).toBe(before);
  });

  it("follows a write the page gave up on to its end: settle tells it running, then done, and a repeat gets its answer", async () => {
    const before = reached(WRITE);
    await holding(WRITE, async () => {
      // The relay's 400 ms end while the upstream still holds the write, so the page is told of a
      // timeout although the write goes on.
      const late = await relayed(web, WRITE, { id: "write-outlives-page" });
      expect([late.status, late.error]).toEqual([502, "timeout"]);
      expect(await settle(web, "write-outlives-page", 50)).toBe("running");
      // Asked before the write is released, so the question is normally still waiting when the end
      // comes and has to be answered by it.
      const settled = settle(web, "write-outlives-page", 2000);
      upstream.held.shift()!();
      expect(await settled).toBe("done");
    });
    const repeat = await relayed(web, WRITE, { id: "write-outlives-page" });
    // The page first got 502, yet the repeat gets the real answer: what the relay remembers is how
    // the write ended, not what the page was told.
    expect(repeat.status).toBe(200);
    expect(reached(WRITE) - before).toBe(1);
  });

  it("knows nothing of an id it never saw, and settles only for pages of its own origin", async () => {
    expect(await settle(web, "never-seen-here", 50)).toBe("unknown");
    // Sent with a plain `fetch` so that the test can set a foreign Origin. The refusal says
    // nothing about the id, whereas the same question from the client got `unknown`.
    const foreign = await fetch(`${web.url}odoo-relay`, {
      method: "POST",
      headers: { "x-norga-settle": "never-seen-here", origin: "http://evil.example" },
    });
    expect([foreign.status, foreign.headers.get("x-norga-relay-error")]).toEqual([403, "refused"]);
  });
});

/** A connection that sends the headers of a POST announcing `length` bytes, then one byte every `everyMs`. */
function trickle(server: WebServer, length: number, everyMs: number): { socket: Socket; answer: Promise<string> } {
  const socket = connect(server.port, "127.0.0.1");
  const answer = new Promise<string>((resolve) => {
    let got = "";
    // Stays undefined when `everyMs` is 0 or the connection never opens; clearing an undefined
    // interval does nothing.
    let drip: ReturnType<typeof setInterval> | undefined;
    socket.on("connect", () => {
      socket.write(
        `POST /odoo-relay HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Norga-Target: ${upstream.origin}${READ}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
      if (everyMs > 0) drip = setInterval(() => socket.write("x"), everyMs);
    });
    socket.on("data", (d: Buffer) => {
      got += d.toString();
    });
    // Also fires when the test destroys the socket, so `answer` settles in either case and is
    // empty if nothing was received.
    socket.on("close", () => {
      clearInterval(drip);
      resolve(got);
    });
    socket.on("error", () => {});
  });
  return { socket, answer };
}

describe("bodies that trickle or never come", () => {
  // Both rows bring far more slow requests than the 4 places. The second announces 17 times 4 MiB,
  // 68 MiB in all, without sending a byte of it, so announced length must not count against the
  // calls that follow.
  it.each([
    { name: "forty bodies trickling a byte every 2 s", count: 40, length: 100, everyMs: 2000 },
    { name: "seventeen announcing 4 MiB and sending nothing", count: 17, length: 4 * 1024 * 1024, everyMs: 0 },
  ])("hold no place of the work: with $name, calls pass at once", async ({ count, length, everyMs }) => {
    const web = await relayServer({ maxConcurrent: 4, queueWaitMs: 100, bodyTimeoutMs: 1500 });
    const slow = Array.from({ length: count }, () => trickle(web, length, everyMs));
    try {
      // Long enough for the headers to arrive and well short of the 1500 ms deadline, so the calls
      // below run while the slow bodies are still awaited.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Six calls for four places: some may have to queue, but each must get its turn within 100
      // ms.
      const calls = await Promise.all(Array.from({ length: 6 }, () => relayed(web, READ)));
      expect(calls.map((c) => c.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // Each slow body is given up on at its own deadline, without reaching Odoo.
      const answer = await slow[0]!.answer;
      if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 502[\s\S]*x-norga-relay-error: slow-body/i);
    } finally {
      // Closing the sockets also stops their intervals, since the `close` handler clears them.
      for (const s of slow) s.socket.destroy();
    }
  });
});

describe("more requests than places", () => {
  it("lets a request wait its turn instead of refusing it, up to the wait's bound", async () => {
    const web = await relayServer({ maxConcurrent: 1, queueWaitMs: 2000 });
    await holding(READ, async () => {
      const first = relayed(web, READ);
      await expect.poll(() => upstream.held.length).toBe(1);
      const second = relayed(web, READ);
      await new Promise((resolve) => setTimeout(resolve, 100));
      upstream.held.shift()!();
      // The list is empty right after the shift, so a length of 1 can only be the second request,
      // which got the freed place.
      await expect.poll(() => upstream.held.length).toBe(1);
      upstream.held.shift()!();
      expect([(await first).status, (await second).status]).toEqual([200, 200]);
    });
  });

  it("serves the waiting one device at a time in turn, so one device's burst does not starve another", async () => {
    const web = await relayServer({ maxConcurrent: 1, queueWaitMs: 3000 });
    // Marks where this test's requests begin in the shared list, so the order below leaves out
    // earlier ones.
    const start = upstream.seen.length;
    await holding(READ, async () => {
      const calls = [relayed(web, READ, { device: "10.0.0.1" })];
      await expect.poll(() => upstream.held.length).toBe(1);
      for (let i = 0; i < 4; i++) calls.push(relayed(web, READ, { device: "10.0.0.1" }));
      // The four waiting requests of the first device have to be queued before the second device's
      // one, otherwise the expected order would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      calls.push(relayed(web, READ, { device: "10.0.0.2" }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Six calls, one place: each of five rounds releases the running request and waits until the
      // next has arrived. The sixth is released after the loop, as nothing follows it.
      for (let served = 1; served < calls.length; served++) {
        upstream.held.shift()!();
        await expect.poll(() => upstream.held.length).toBe(1);
      }
      upstream.held.shift()!();
      await Promise.all(calls);
    });
    const order = upstream.seen.slice(start).map((s) => s.xff);
    // The first entry ran at once. Then the devices alternate: one of the first device's four, the
    // second device's only one, and then the remaining three. Plain arrival order would have put
    // the second device last.
    expect(order).toEqual(["10.0.0.1", "10.0.0.1", "10.0.0.2", "10.0.0.1", "10.0.0.1", "10.0.0.1"]);
  });
});

describe("the app when the relay is busy", () => {
  /** A client on the relay, counting the requests it sends there. */
  const client = (web: WebServer) => {
    const sent: string[] = [];
    const http = createWebHttpClient({
      relayUrl: `${web.url}odoo-relay`,
      fetch: (input, init) => {
        // Noted before the request leaves, so refused requests are counted too, which the
        // upstream's own list cannot show.
        sent.push(new Headers(init?.headers).get("x-norga-target") ?? "");
        return fetch(input, init);
      },
    });
    const odoo = new OdooClient("norga", upstream.origin, { http, timeoutMs: 5000, major: 19 });
    odoo.apiKey = "k";
    return { odoo, sent };
  };

  it("asks again by itself for a read the relay refused, and gets its answer once a place is free", async () => {
    const web = await relayServer({ maxConcurrent: 1, queueWaitMs: 150 });
    const { odoo, sent } = client(web);
    const result = await holding(READ, async () => {
      const first = relayed(web, READ);
      await expect.poll(() => upstream.held.length).toBe(1);
      const read = odoo.call("res.partner", "search_read", { domain: [], fields: ["name"] });
      // A second entry means that the relay turned the first read away after its 150 ms and the
      // client asked again without being told to.
      await expect.poll(() => sent.length).toBe(2);
      // Cleared before the release, so the client's next attempt is answered directly and not held
      // as well.
      upstream.hold = undefined;
      upstream.held.shift()!();
      await first;
      return read;
    });
    expect(result).toMatchObject({ n: expect.any(Number) });
    // At least two and not exactly two, because the client may have been refused again before the
    // place became free.
    expect(sent.length).toBeGreaterThanOrEqual(2);
  });

  it("never asks again by itself for a write the relay refused", async () => {
    const web = await relayServer({ maxConcurrent: 1, queueWaitMs: 100 });
    const { odoo, sent } = client(web);
    const before = reached(WRITE);
    await holding(READ, async () => {
      const first = relayed(web, READ);
      await expect.poll(() => upstream.held.length).toBe(1);
      await expect(odoo.create("res.partner", [{ name: "x" }])).rejects.toMatchObject({
        message: "El servidor de la app está ocupado; inténtalo de nuevo.",
      });
      upstream.held.shift()!();
      await first;
    });
    // The relay refused the write before sending it on, yet the client still leaves the decision
    // to repeat it to its caller: one request left and none reached the upstream.
    expect(sent).toHaveLength(1);
    expect(reached(WRITE)).toBe(before);
  });
});

describe("an operator's pause", () => {
  it("keeps the device's connection and the one to Odoo open through a pause of several seconds", async () => {
    const web = await relayServer();
    // A raw socket, because `fetch` could quietly open a new connection and hide that the old one
    // had been closed.
    const socket = connect(web.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const ask = () =>
      new Promise<string>((resolve) => {
        // Resolves with the first piece of the answer, which is enough for the status line the
        // test looks at.
        socket.once("data", (d: Buffer) => resolve(d.toString()));
        socket.write(
          `POST /odoo-relay HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Norga-Target: ${upstream.origin}${READ}\r\n` +
            "Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
        );
      });
    try {
      expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
      // Taken after the first answer, when the relay's connection to the upstream exists. The same
      // number after the pause means that the second request reused it.
      const opened = upstream.connections;
      // Longer than Node's own defaults (5 s towards the device, 4 s towards Odoo before this was set).
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(socket.destroyed).toBe(false);
      expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
      expect(upstream.connections).toBe(opened);
    } finally {
      socket.destroy();
    }
  }, 15_000);
});
