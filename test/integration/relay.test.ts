/*
 * Drives the relay over real loopback sockets: requests go by `fetch`, a raw socket or the web
 * client to a web server, which passes them to the relay, which calls an HTTPS upstream that
 * records what arrives. The tests share one upstream, one relay and one log array, all built
 * before the first test, so each test takes a count beforehand and compares against it. The log
 * check at the end of the first two suites reads the lines earlier tests left behind and therefore
 * depends on running after them. The last suite swaps the echoing upstream for a simulated Odoo
 * and runs a login with the relay's default route rules.
 */
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, connect } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { createOdooRelay } from "../../server/relay.ts";
import { configureNorgaUser, startOdooSim } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { HttpConnectionError, HttpTimeoutError } from "../../src/platform/ports.ts";
import { createWebHttpClient } from "../../src/platform/web/http.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";

// A tiny HTTPS upstream standing in for an Odoo origin: it echoes what reached it.
interface Seen {
  path: string;
  /**
   * Node lowercases incoming header names, so the assertions look up `x-odoo-database` although
   * the test sends `X-Odoo-Database`.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves only once the server listens, so the returned origin can be called at once. `seen` is
 * the very array the handler pushes to, so tests see later requests without asking again.
 */
async function startUpstream(): Promise<{ server: Server; origin: string; ca: string; seen: Seen[] }> {
  // The certificate is self-signed, so it doubles as the authority handed out as `ca`. Its only
  // alternative name is the IP address (type 7), and that is what Node checks when connecting to
  // an IP. The same certificate therefore fails for `localhost`, which a later test relies on.
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const seen: Seen[] = [];
  const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded only when its body is complete. An unchanged `seen.length` thus means
    // that no whole request arrived, not that no connection was opened.
    req.on("end", () => {
      const path = req.url ?? "";
      seen.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (path === "/redirect") {
        // If the redirect were followed, the request for `/elsewhere` would land in the last
        // branch and be recorded, which is how the test can tell.
        res.writeHead(303, { location: "/elsewhere", "content-type": "text/html" }).end("<p>see other</p>");
      } else if (path === "/big") {
        // 5000 letters plus the two JSON quotes make 5002 bytes, over the 4000 that the shared
        // relay accepts as an answer.
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify("x".repeat(5000)));
      } else if (path === "/hang") {
        // never answers
      } else {
        // An array makes Node send two separate Set-Cookie headers. The date in the first contains
        // a comma, so once both are joined in one header a plain split at commas would cut that
        // cookie in two.
        res.setHeader("set-cookie", [
          "session_id=abc123; Expires=Sat, 26 Dec 2026 22:31:16 GMT; Max-Age=604800; HttpOnly; Path=/",
          "frontend_lang=es; Path=/",
        ]);
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ jsonrpc: "2.0", id: null, result: { ok: true } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, origin: `https://127.0.0.1:${port}`, ca: pems.cert, seen };
}

/**
 * These are filled in by `beforeAll`, after the test tables have been built. That is why table
 * rows hold functions of the origin, or paths starting with a slash, instead of finished
 * addresses.
 */
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let web: WebServer;
let relay: ReturnType<typeof createOdooRelay>;
/**
 * Relays made inside single tests also write here, so the final check on secrets covers them too.
 */
const logs: string[] = [];
let relayUrl: string;

// The upstream comes first because the relay needs its origin and certificate. Port 1 is on the
// allow list so that a call to it gets past the list and fails at connecting. The bounds are small
// so that 3000 bytes sent, 5002 bytes answered and half a second of silence are enough to cross
// them.
beforeAll(async () => {
  upstream = await startUpstream();
  relay = createOdooRelay({
    allow: [upstream.origin, "https://127.0.0.1:1"],
    ca: upstream.ca,
    maxRequestBytes: 2000,
    maxResponseBytes: 4000,
    timeoutMs: 500,
    log: (line) => logs.push(line),
    // The upstream here stands in for any route; the routes an Odoo's relay lets pass are tested on their own.
    routes: "any",
  });
  web = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
  relayUrl = `${web.url}odoo-relay`;
});

// The upstream closes last: `close` calls back only when its connections have ended, and the relay
// may still hold some until it is closed itself.
afterAll(async () => {
  await web.close();
  await relay.close();
  await new Promise((resolve) => upstream.server.close(resolve));
});

/**
 * `fetch` throws when a GET carries a body, so the body is added for POST only. Manual redirect
 * handling keeps `fetch` from following a 303 itself and hiding what the relay answered.
 */
const post = (headers: Record<string, string>, body = "{}", method = "POST") =>
  fetch(relayUrl, { method, headers, ...(method === "POST" ? { body } : {}), redirect: "manual" });

describe("Odoo relay", () => {
  it("forwards a POST to an allowed origin, moving the session cookie into and out of its own headers", async () => {
    // Earlier tests have left entries in `seen`, so the old length is the index of the request
    // this test causes.
    const before = upstream.seen.length;
    // Two cookies are sent on purpose: `Cookie` belongs to the app's own origin and must stay
    // behind, while `X-Norga-Cookie` is the one that must reach the upstream as its `Cookie`. The
    // handed-in `X-Forwarded-For` must likewise be replaced.
    const res = await post(
      {
        "X-Norga-Target": `${upstream.origin}/web/session/authenticate`,
        "Content-Type": "application/json",
        "X-Norga-Cookie": "session_id=from-client",
        Cookie: "app_cookie=not-for-odoo",
        Authorization: "bearer k",
        "X-Odoo-Database": "demo",
        "X-Forwarded-For": "10.0.0.9",
      },
      '{"jsonrpc":"2.0"}',
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ jsonrpc: "2.0", id: null, result: { ok: true } });
    expect(res.headers.get("set-cookie")).toBeNull();
    // Browsers hide Set-Cookie from page scripts, so the answer's cookies have to come back under
    // another name. The pattern asks for both of them, in order.
    expect(res.headers.get("x-norga-set-cookie")).toMatch(/^session_id=abc123; .*frontend_lang=es/);

    const got = upstream.seen[before];
    expect(got?.path).toBe("/web/session/authenticate");
    expect(got?.body).toBe('{"jsonrpc":"2.0"}');
    expect(got?.headers.cookie).toBe("session_id=from-client");
    expect(got?.headers.authorization).toBe("bearer k");
    expect(got?.headers["x-odoo-database"]).toBe("demo");
    // The device's own address, so that Odoo's login throttle counts per device.
    expect(got?.headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(got?.headers["x-norga-target"]).toBeUndefined();
  });

  it.each([
    ["an origin not on the list", (o: string) => `https://127.0.0.2:${new URL(o).port}/jsonrpc`, "POST"],
    ["the allowed host over http", (o: string) => `${o.replace("https:", "http:")}/jsonrpc`, "POST"],
    ["user info hiding another host", (o: string) => `https://${new URL(o).host}@example.com/jsonrpc`, "POST"],
    ["a fragment hiding the allowed host", (o: string) => `https://example.com#@${new URL(o).host}/jsonrpc`, "POST"],
    [
      "the allowed address as an IPv4-mapped IPv6 one",
      (o: string) => `https://[::ffff:127.0.0.1]:${new URL(o).port}/jsonrpc`,
      "POST",
    ],
    ["no address at all", () => "", "POST"],
    ["a GET", (o: string) => `${o}/jsonrpc`, "GET"],
  ])("refuses %s without reaching it", async (_name, target, method) => {
    const before = upstream.seen.length;
    // An empty string is falsy, so the row without an address sends no target header at all rather
    // than an empty one.
    const headers: Record<string, string> = target(upstream.origin)
      ? { "X-Norga-Target": target(upstream.origin) }
      : {};
    const res = await post(headers, "{}", method);
    expect(res.status).toBe(502);
    // Several failures share status 502, and this header is what tells them apart: here `refused`,
    // in later tests `timeout`, `unreachable` or `too-large`.
    expect(res.headers.get("x-norga-relay-error")).toBe("refused");
    expect(upstream.seen.length).toBe(before);
  });

  it("answers a redirect without following it or passing its Location on", async () => {
    const res = await post({ "X-Norga-Target": `${upstream.origin}/redirect`, "Content-Type": "application/json" });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBeNull();
    expect(upstream.seen.some((s) => s.path === "/elsewhere")).toBe(false);
  });

  it.each([
    ["a request body over the bound", "/jsonrpc", "x".repeat(3000), 413],
    ["an answer over the bound", "/big", "{}", 502],
  ])("refuses %s", async (_name, path, body, status) => {
    const before = upstream.seen.filter((s) => s.path === "/jsonrpc").length;
    // Sending 3000 bytes against a bound of 2000 can make `fetch` reject when the relay closes
    // early, so a rejection becomes `undefined` instead of failing the test.
    const res = await post({ "X-Norga-Target": `${upstream.origin}${path}` }, body).catch(() => undefined);
    // A too large request may also end as a dropped connection: a connection failure either way.
    if (res) {
      expect(res.status).toBe(status);
      expect(res.headers.get("x-norga-relay-error")).toBe("too-large");
    }
    // Only the request bound can be checked this way. An answer that is too large exists only
    // because its request did reach the upstream.
    if (status === 413) expect(upstream.seen.filter((s) => s.path === "/jsonrpc").length).toBe(before);
  });

  it.each([
    ["an upstream that does not answer in time", "/hang", "timeout"],
    ["an allowed origin where nothing listens", "https://127.0.0.1:1/jsonrpc", "unreachable"],
  ])("reports %s", async (_name, where, kind) => {
    const target = where.startsWith("/") ? `${upstream.origin}${where}` : where;
    const res = await post({ "X-Norga-Target": target });
    expect(res.status).toBe(502);
    expect(res.headers.get("x-norga-relay-error")).toBe(kind);
  });

  // A raw socket is used because the test must control when each byte of the body leaves.
  it("gives up on a request body that trickles in past the time limit, without reaching the upstream", async () => {
    const before = upstream.seen.length;
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(web.port, "127.0.0.1", () => {
        socket.write(
          `POST /odoo-relay HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Norga-Target: ${upstream.origin}/jsonrpc\r\nContent-Length: 100\r\n\r\n`,
        );
        // One byte per 100 ms means that only about 5 of the 100 announced bytes have been sent
        // when the 500 ms limit ends.
        const drip = setInterval(() => socket.write("x"), 100);
        let got = "";
        socket.on("data", (d: Buffer) => {
          got += d.toString();
        });
        socket.on("close", () => {
          clearInterval(drip);
          resolve(got);
        });
        // Writing to a connection the relay has dropped can raise an error event, which would
        // throw without a listener. `close` still follows and settles the promise.
        socket.on("error", () => {});
      });
    });
    // The whole body would take 10 s; the relay's limit is 500 ms. Its answer may be lost as it drops the connection.
    if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 502[\s\S]*x-norga-relay-error: slow-body/i);
    expect(upstream.seen.length).toBe(before);
  });
});

describe("browser HTTP client through the relay", () => {
  // A function, because `relayUrl` has no value yet while the suite is being collected.
  const http = () => createWebHttpClient({ relayUrl });

  it("gives the upstream answer with the session cookie as set-cookie", async () => {
    // The caller uses the plain `Cookie` and `set-cookie` names. The renamed headers that carry
    // them past the browser's rules stay between client and relay.
    const res = await http().send({
      url: `${upstream.origin}/web/session/authenticate`,
      headers: { "Content-Type": "application/json", Cookie: "session_id=old" },
      body: "{}",
      timeoutMs: 2000,
    });
    expect(res.status).toBe(200);
    expect(res.headers["set-cookie"]).toMatch(/^session_id=abc123;/);
    expect(upstream.seen.at(-1)?.headers.cookie).toBe("session_id=old");
  });

  it("lets go of an answered request's time limit, and keeps to it for one left unanswered", async () => {
    // The page's own fetch, watched: the browser holds a request's time limit, and what it guards, until it is let go.
    const signals: AbortSignal[] = [];
    const watched = createWebHttpClient({
      relayUrl,
      fetch: (input, init) => {
        if (init?.signal) signals.push(init.signal);
        return fetch(input, init);
      },
    });
    const call = (path: string) =>
      watched.send({ url: `${upstream.origin}${path}`, headers: {}, body: "{}", timeoutMs: 100 });
    expect((await call("/web/session/authenticate")).status).toBe(200);
    // Twice the 100 ms limit of the answered call: a timer left running would have aborted its
    // signal by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(signals[0]?.aborted).toBe(false);
    // The client's limit of 100 ms ends before the relay's 500 ms, so this timeout is the client's
    // own and its signal, the second one collected, is aborted.
    await expect(call("/hang")).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(signals[1]?.aborted).toBe(true);
  });

  it.each([
    ["a refused target", "https://example.com/jsonrpc", HttpConnectionError],
    ["an unreachable target", "https://127.0.0.1:1/jsonrpc", HttpConnectionError],
    ["a target that does not answer", "/hang", HttpTimeoutError],
  ])("turns %s into a connection failure", async (_name, where, type) => {
    const url = where.startsWith("/") ? `${upstream.origin}${where}` : where;
    // With 5000 ms allowed here, the relay's 500 ms limit ends first. The timeout row thus checks
    // that the relay's own report is turned into the client's error type.
    await expect(http().send({ url, headers: {}, body: "{}", timeoutMs: 5000 })).rejects.toBeInstanceOf(type);
  });

  it.each([
    {
      name: "an Odoo the relay may not reach",
      relay: () => relay,
      url: "https://odoo.example.com",
      message:
        "El servidor de la app no tiene permitido conectar con este Odoo. Revisa la dirección o pide a sistemas que lo agregue.",
      logged: "not an allowed Odoo (NORGA_ODOO_ORIGINS)",
    },
    {
      name: "an Odoo whose certificate authority the relay does not trust",
      // Same upstream and allow list as the shared relay but without `ca`, so the self-signed
      // certificate is what makes the connection fail.
      relay: () => createOdooRelay({ allow: [upstream.origin], log: (line) => logs.push(line), routes: "any" }),
      url: () => upstream.origin,
      message: "El servidor de la app no confía en el certificado de este Odoo. Avisa a sistemas.",
      logged: "Odoo's certificate is not trusted",
    },
    {
      name: "an Odoo whose certificate is for another name",
      // Here the authority is known, and the host `localhost` is on the allow list but missing
      // from the certificate, which leaves the name as the only fault.
      relay: () =>
        createOdooRelay({
          allow: [upstream.origin.replace("127.0.0.1", "localhost")],
          ca: upstream.ca,
          log: (line) => logs.push(line),
          routes: "any",
        }),
      url: () => upstream.origin.replace("127.0.0.1", "localhost"),
      message: "El certificado del Odoo es de otra dirección. Revisa la dirección o avisa a sistemas.",
      logged: "Odoo's certificate is for another name",
    },
  ])("names a set-up fault to the operator and in the log: $name", async ({ relay: make, url, message, logged }) => {
    // The first row reuses the shared relay and its server, which later tests still need. Only a
    // relay made for this row gets its own server, and only that pair is closed in `finally`.
    const own = make();
    const server = own === relay ? web : await startWebServer({ distDir: "/nonexistent", routes: [own] });
    try {
      const http = createWebHttpClient({ relayUrl: `${server.url}odoo-relay` });
      const client = new OdooClient("demo", typeof url === "string" ? url : url(), { http, timeoutMs: 2000 });
      await expect(client.login("admin", "secret-password", {})).rejects.toMatchObject({
        message,
        sessionExpired: false,
      });
      expect(logs.join("\n")).toContain(logged);
    } finally {
      if (own !== relay) {
        await server.close();
        await own.close();
      }
    }
  });

  it("names an untrusted certificate the same way in the Node client, which reaches Odoo itself", async () => {
    // No authority is passed, so the upstream's self-signed certificate is rejected by the client
    // itself, with no relay in between.
    const http = createNodeHttpClient();
    try {
      const client = new OdooClient("demo", upstream.origin, { http, timeoutMs: 2000 });
      await expect(client.login("admin", "secret-password", {})).rejects.toMatchObject({
        message: "El servidor de la app no confía en el certificado de este Odoo. Avisa a sistemas.",
      });
    } finally {
      await http.close();
    }
  });

  it("never logs a header or a body", () => {
    const all = logs.join("\n");
    // Without this, an empty log would pass the loop below and prove nothing. The words searched
    // for are those that earlier tests sent or got back.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of ["from-client", "abc123", "bearer", "session_id", "not-for-odoo", "secret-password"]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("a whole login through the relay", () => {
  it("runs the login sequence and model calls, and its log holds no password, key or cookie", async () => {
    const sim = await startOdooSim({ version: 17, seed: (env) => configureNorgaUser(env, 2, { menus: ["count"] }) });
    const lines: string[] = [];
    // No `routes` option is given, so the default restriction applies and each call of the login
    // and of `bootstrap` has to pass it.
    const own = createOdooRelay({ allow: [sim.url], ca: sim.ca, log: (line) => lines.push(line) });
    const server = await startWebServer({ distDir: "/nonexistent", routes: [own] });
    try {
      const http = createWebHttpClient({ relayUrl: `${server.url}odoo-relay` });
      const client = new OdooClient(sim.db, sim.url, { http });
      const login = await client.login("admin", "admin", { device_uid: "relay-test" });
      // The calls after the login use the key it returned, so `bootstrap` reading back the seeded
      // `count` menu shows that the key works through the relay.
      client.apiKey = login.key;
      expect(await client.bootstrap({ device_uid: "relay-test" })).toMatchObject({ menus: ["count"] });

      // Requires a real amount of log before checking what it lacks. `admin` is both the user name
      // and the password here, so neither may show up.
      expect(lines.length).toBeGreaterThanOrEqual(5);
      const all = lines.join("\n");
      for (const secret of [login.key, "admin", "session_id", "password"]) expect(all).not.toContain(secret);
    } finally {
      await server.close();
      await own.close();
      await sim.stop();
    }
  });
});
