// What the relay lets through to an allowed Odoo: pages of the app's own origin only, the app's own routes only,
// a bounded number of requests at once, and the device's address for Odoo's login throttle.
import type { IncomingMessage } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { BUSY_MESSAGE, createOdooRelay, type OdooRelayOptions } from "../../server/relay.ts";
import { createWebHttpClient } from "../../src/platform/web/http.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";

/**
 * The handler and the tests share this one mutable object. A test sets `hold`, waits until `held`
 * has the expected length, and then calls the stored functions to let the answers go.
 */
interface Upstream {
  server: Server;
  origin: string;
  ca: string;
  /**
   * `xff` keeps the whole X-Forwarded-For value as the upstream received it, or `undefined` when
   * there was none.
   */
  seen: { path: string; xff: string | undefined }[];
  /** Answers of the requests held back; calling one answers its request. */
  held: (() => void)[];
  /** Requests to this path are held back until the test answers them. */
  hold: string | undefined;
}

async function startUpstream(): Promise<Upstream> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  // The object has to exist before the server because the handler closes over it. `server` and
  // `origin` are filled in below, before the function returns.
  const up: Upstream = {
    server: undefined as unknown as Server,
    origin: "",
    ca: pems.cert,
    seen: [],
    held: [],
    hold: undefined,
  };
  up.server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req: IncomingMessage, res) => {
    // The body is thrown away but must still be read: `end` does not fire on a request whose data
    // nobody consumes.
    req.resume();
    req.on("end", () => {
      const xff = req.headers["x-forwarded-for"];
      // Recorded before the decision to hold, so a held request already counts as having reached
      // the upstream.
      up.seen.push({ path: req.url ?? "", xff: typeof xff === "string" ? xff : undefined });
      const answer = () =>
        res.writeHead(200, { "content-type": "application/json" }).end('{"jsonrpc":"2.0","id":null,"result":1}');
      // `hold` is read at the moment a request ends and is compared with the full path. Clearing
      // it later does not release requests already held; their functions in `held` must still be
      // called.
      if (up.hold === req.url) up.held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => up.server.listen(0, "127.0.0.1", resolve));
  up.origin = `https://127.0.0.1:${(up.server.address() as AddressInfo).port}`;
  return up;
}

let upstream: Upstream;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(async () => {
  await new Promise((resolve) => upstream.server.close(resolve));
});

/** A relay on a web server of its own, closed after the file. */
async function relayServer(options: Partial<OdooRelayOptions> = {}): Promise<WebServer> {
  // The options are spread last, so a test can override any default, including the 3 s time limit.
  const relay = createOdooRelay({ allow: [upstream.origin], ca: upstream.ca, timeoutMs: 3000, ...options });
  const web = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
  afterAll(async () => {
    await web.close();
    await relay.close();
  });
  return web;
}

let web: WebServer;
beforeAll(async () => {
  web = await relayServer();
});

/** A raw request to the relay, so that Host and Origin can be anything a page or an attacker sends. */
async function relayed(
  path: string,
  { host, origin, body = "{}", xff }: { host?: string; origin?: string; body?: string; xff?: string } = {},
  server: WebServer = web,
): Promise<{ status: number; error: string | null; body: string }> {
  const { request } = await import("node:http");
  return new Promise((resolve, reject) => {
    // The target is on the allowed upstream whatever the path, so a refusal in these tests comes
    // from the Host, the Origin, the path, the body or the load, not from the origin list. The
    // length is counted in bytes because characters outside ASCII take more than one.
    const headers: Record<string, string> = {
      "x-norga-target": `${upstream.origin}${path}`,
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(body)),
      host: host ?? `127.0.0.1:${server.port}`,
    };
    // Leaving the header out and sending the text `null` are different cases: the first passes
    // with a good Host, while the second is an opaque origin and is refused.
    if (origin !== undefined) headers.origin = origin;
    if (xff !== undefined) headers["x-forwarded-for"] = xff;
    const req = request(
      { host: "127.0.0.1", port: server.port, path: "/odoo-relay", method: "POST", headers },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString();
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            error: (res.headers["x-norga-relay-error"] as string) ?? null,
            body: text,
          }),
        );
      },
    );
    // A dropped connection fails the test here, since each caller expects a complete answer with a
    // status.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Repeats the model and method that the `/web/dataset/call_kw/` path also names, so a test can
 * make the two agree or differ.
 */
const callKw = (model: string, method: string) =>
  JSON.stringify({ jsonrpc: "2.0", method: "call", params: { model, method, args: [], kwargs: {} } });

/**
 * On `/jsonrpc` the path is the same for each service, so only this `service` field tells a
 * permitted call from a refused one.
 */
const rpc = (service: string, method = "login") =>
  JSON.stringify({ jsonrpc: "2.0", method: "call", params: { service, method, args: [] } });

describe("only pages of the app's own origin", () => {
  // The Host rows send no Origin and the Origin rows keep the good default Host, so each header is
  // shown to be enough for a refusal. In the last row both name the same foreign host, which a
  // check that merely compared Origin with Host would let through.
  it.each([
    { name: "a foreign Host", host: "evil.example" },
    { name: "a rebinding name ending in the loopback address", host: "127.0.0.1.evil.example" },
    { name: "a rebinding name starting with localhost", host: "localhost.evil.example:8080" },
    { name: "the loopback address in another spelling", host: "[::ffff:127.0.0.1]:8080" },
    { name: "a foreign Origin", origin: "http://evil.example" },
    { name: "an opaque Origin", origin: "null" },
    { name: "the app's host on another port", origin: "http://127.0.0.1:1" },
    { name: "an Origin naming a rebinding host", host: "evil.example", origin: "http://evil.example" },
  ])("refuses $name before reaching Odoo", async ({ host, origin }) => {
    const before = upstream.seen.length;
    const res = await relayed("/web/database/list", {
      ...(host !== undefined ? { host } : {}),
      ...(origin !== undefined ? { origin } : {}),
    });
    // This refusal has status 403, unlike the 502 given for a target whose origin is not on the
    // allow list.
    expect([res.status, res.error]).toEqual([403, "refused"]);
    expect(upstream.seen.length).toBe(before);
  });

  it.each([
    { name: "the loopback address with the app's own Origin", own: true },
    { name: "localhost without an Origin", host: "localhost" },
    { name: "a name of the server, in capitals and with the trailing dot", host: "LOCALHOST." },
  ])("lets $name pass", async ({ host, own }) => {
    // The port is known only once the server runs, so the row carries a flag and the Origin is
    // built here.
    const origin = own ? `http://127.0.0.1:${web.port}` : undefined;
    // The port is appended to the name, so the last row sends `LOCALHOST.:` followed by the port.
    // It passes only if the comparison ignores case and a final dot.
    const res = await relayed("/web/database/list", {
      ...(host !== undefined ? { host: `${host}:${web.port}` } : {}),
      ...(origin !== undefined ? { origin } : {}),
    });
    expect(res.status).toBe(200);
  });

  // Configured names replace the built-in loopback ones instead of adding to them: the address
  // that passed in the test above gets 403 once `hosts` is set.
  it("answers the server's configured names and no others", async () => {
    const named = await relayServer({ hosts: ["norga.bodega.example"] });
    expect((await relayed("/web/database/list", { host: "norga.bodega.example" }, named)).status).toBe(200);
    expect((await relayed("/web/database/list", { host: `127.0.0.1:${named.port}` }, named)).status).toBe(403);
  });
});

describe("only the app's routes of Odoo", () => {
  // Some rows begin like a permitted path and lead elsewhere. URL parsing treats `%2e%2e` as `..`,
  // so from `/json/2/%2e%2e/%2e%2e/web/database/drop` two steps up remove `2` and `json` and leave
  // `/web/database/drop`. The upper-case row differs from a permitted route only in its letters,
  // so matching must respect case.
  it.each([
    "/web/database/manager",
    "/web/database/drop",
    "/web/database/create",
    "/web/database/backup",
    "/web/database/restore",
    "/web/login",
    "/web",
    "/odoo",
    "/web/session/get_session_info",
    "/web/dataset/call_kw/res.users/write",
    "/web/dataset/call_kw/ir.config_parameter/get_param",
    "/web/dataset/call_kw",
    "/json/2/res.partner/search_read/../../../web/database/drop",
    "/json/2/%2e%2e/%2e%2e/web/database/drop",
    "//web/database/drop",
    "/WEB/DATABASE/LIST",
    "/xmlrpc/2/db",
    "/web/binary/upload_attachment",
  ])("refuses %s with 403 before any upstream request", async (path) => {
    const before = upstream.seen.length;
    const res = await relayed(path);
    expect([res.status, res.error]).toEqual([403, "refused"]);
    expect(upstream.seen.length).toBe(before);
  });

  // Here the path is permitted and the body decides, so a body that cannot be read as a call must
  // be refused as well. The last row matters because the list `["object"]` becomes the text
  // `object` when converted to a string, so a loose comparison would accept it.
  it.each([
    { name: "the db service", body: rpc("db", "drop") },
    { name: "the db service's list", body: rpc("db", "list") },
    { name: "no service", body: JSON.stringify({ jsonrpc: "2.0", method: "call", params: {} }) },
    { name: "a body that is not JSON", body: "service=object" },
    { name: "a service given as a list", body: JSON.stringify({ params: { service: ["object"] } }) },
  ])("refuses /jsonrpc with $name", async ({ body }) => {
    const before = upstream.seen.length;
    const res = await relayed("/jsonrpc", { body });
    expect([res.status, res.error]).toEqual([403, "refused"]);
    expect(upstream.seen.length).toBe(before);
  });

  // The path is the permitted one in each row and only the body disagrees. One row keeps the model
  // and changes the method, another does the reverse, so both fields have to be compared.
  it.each([
    { name: "another model in the body", body: callKw("res.users", "write") },
    { name: "another method of res.users", body: callKw("res.users", "hmk_wms_revoke_key") },
    { name: "another model with the path's method", body: callKw("ir.config_parameter", "hmk_wms_issue_key") },
    { name: "no model or method", body: JSON.stringify({ jsonrpc: "2.0", method: "call", params: { args: [] } }) },
    { name: "a body that is not JSON", body: "model=res.users" },
  ])("refuses call_kw of hmk_wms_issue_key whose body names $name", async ({ body }) => {
    const before = upstream.seen.length;
    const res = await relayed("/web/dataset/call_kw/res.users/hmk_wms_issue_key", { body });
    expect([res.status, res.error]).toEqual([403, "refused"]);
    expect(upstream.seen.length).toBe(before);
  });

  // Rows with an empty object as body show that those routes are judged by path alone, while
  // `call_kw` and `/jsonrpc` need a body that names a permitted call.
  it.each([
    ["/web/webclient/version_info", "{}"],
    ["/web/database/list", "{}"],
    ["/web/session/authenticate", "{}"],
    ["/web/session/destroy", "{}"],
    ["/web/dataset/call_kw/res.users/hmk_wms_issue_key", callKw("res.users", "hmk_wms_issue_key")],
    ["/jsonrpc", rpc("common")],
    ["/jsonrpc", rpc("object", "execute_kw")],
    ["/json/2/stock.picking/search_read", "{}"],
  ])("lets %s pass", async (path, body) => {
    const res = await relayed(path, { body });
    expect(res.status).toBe(200);
    // The last entry is this test's own request, because its answer has already come back. Its
    // path must arrive unchanged.
    expect(upstream.seen.at(-1)?.path).toBe(path);
  });
});

describe("the device's address for Odoo", () => {
  it("sends the page's address, ignoring a forwarded address it was handed", async () => {
    // No proxy is configured on this server, so the header counts for nothing and the address of
    // the connection itself, the loopback one, is sent on.
    await relayed("/web/database/list", { xff: "203.0.113.9" });
    expect(upstream.seen.at(-1)?.xff).toBe("127.0.0.1");
  });

  it("behind a trusted proxy, sends the device the proxy names last", async () => {
    const proxied = await relayServer({ trustedProxy: "127.0.0.1" });
    await relayed("/web/database/list", { xff: "203.0.113.9, 192.168.20.31" }, proxied);
    expect(upstream.seen.at(-1)?.xff).toBe("192.168.20.31");
  });
});

describe("requests in flight", () => {
  it("answers 'busy' past the bound without reaching Odoo, and the client reads it as the server's message", async () => {
    const bounded = await relayServer({ maxConcurrent: 2, queueWaitMs: 200 });
    upstream.hold = "/web/database/list";
    try {
      const first = relayed("/web/database/list", {}, bounded);
      const second = relayed("/web/database/list", {}, bounded);
      // Both places must be taken before the third request starts, otherwise it could get one of
      // them. The third then waits its 200 ms and is turned away.
      await expect.poll(() => upstream.held.length).toBe(2);
      const third = await relayed("/web/database/list", {}, bounded);
      expect([third.status, third.error]).toEqual([503, "busy"]);
      expect(JSON.parse(third.body)).toEqual({ error: "busy", message: BUSY_MESSAGE });

      const http = createWebHttpClient({ relayUrl: `${bounded.url}odoo-relay` });
      const client = new OdooClient("norga", upstream.origin, { http, timeoutMs: 2000, major: 17, uid: 2 });
      client.apiKey = "k";
      await expect(client.searchRead("stock.picking", [], ["name"])).rejects.toMatchObject({
        message: "El servidor de la app está ocupado; inténtalo de nuevo.",
        sessionExpired: false,
      });
      // The third request used the held path, so had it gone through it would be a third entry
      // here.
      expect(upstream.held.length).toBe(2);

      // `splice(0)` empties the list while handing over its content, so no answer is called a
      // second time by later clean-up.
      for (const answer of upstream.held.splice(0)) answer();
      expect((await first).status).toBe(200);
      expect((await second).status).toBe(200);
    } finally {
      // The upstream is shared by the whole file, and a path left on hold would stall later tests
      // that use it.
      upstream.hold = undefined;
    }
    // The bound is of requests at once: with the first two answered, the next passes.
    expect((await relayed("/web/database/list", {}, bounded)).status).toBe(200);
  });

  it("bounds the bytes of request bodies held at once", async () => {
    const bounded = await relayServer({ maxBytesInFlight: 1500 });
    upstream.hold = "/web/session/authenticate";
    try {
      // The body is 1021 bytes: 1000 of padding and 21 of JSON around it. Two of them make 2042
      // and exceed the bound of 1500, while one together with the two bytes of `{}` makes 1023 and
      // fits.
      const big = JSON.stringify({ params: { pad: "x".repeat(1000) } });
      const first = relayed("/web/session/authenticate", { body: big }, bounded);
      await expect.poll(() => upstream.held.length).toBe(1);
      expect((await relayed("/web/session/authenticate", { body: big }, bounded)).error).toBe("busy");
      // Passing while the big request is still held shows that the refusal above came from bytes,
      // not from the number of requests.
      expect((await relayed("/web/database/list", { body: "{}" }, bounded)).status).toBe(200);
      for (const answer of upstream.held.splice(0)) answer();
      expect((await first).status).toBe(200);
    } finally {
      // `hold` is cleared before the list is emptied, so a request arriving in between is answered
      // at once instead of being left behind.
      upstream.hold = undefined;
      for (const answer of upstream.held.splice(0)) answer();
    }
  });
});
