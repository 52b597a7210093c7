// Injected failures and the request journal.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureNorgaUser, type Env, type OdooSim, startOdooSim } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { HttpConnectionError, HttpTimeoutError } from "../../src/platform/ports.ts";
import { closeAgent, executeKw, json2, loginForKey, rpc } from "./helpers.ts";

/** The admin these tests log in as gets device keys only as a NORGA user. */
const norgaAdmin = (env: Env) => configureNorgaUser(env, 2);

describe("faults", () => {
  let sim: OdooSim;
  // Refilled before each test, because every test starts from a reset simulator and logs in again.
  let key: string;
  beforeAll(async () => {
    sim = await startOdooSim({ version: 17, seed: norgaAdmin });
  });
  beforeEach(async () => {
    sim.reset();
    // The login follows the reset, so the key is issued into the very state the test then works
    // on.
    key = (await loginForKey(sim)).key;
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });
  // Serves as the probe in most of these tests. Unhindered, it answers 200 with the login of user
  // 2, so any other answer comes from the armed fault.
  const read = () => executeKw(sim, 2, key, "res.users", "read", [[2], ["login"]]);

  it("answers a given status with a JSON body, a bare status, or a body that is not JSON, then recovers", async () => {
    // All three faults are armed before the first request and are used up in the order they were
    // added: 503, then 500, then 502. The last one is given no count and still strikes once, since
    // the fourth read succeeds.
    sim.faults.httpStatus(503, { message: "maintenance" }, undefined, 1);
    sim.faults.httpStatus(500, undefined, undefined, 1);
    sim.faults.nonJson("<html>proxy</html>", 502);
    const a = await read();
    const b = await read();
    const c = await read();
    expect([a.status, a.json]).toEqual([503, { message: "maintenance" }]);
    expect([b.status, b.text]).toEqual([500, ""]);
    expect([c.status, c.text, c.headers["content-type"]]).toEqual([502, "<html>proxy</html>", "text/html"]);
    expect((await read()).json).toMatchObject({ result: [{ login: "admin" }] });
  });

  it("applies only to the matching model and method, for the given number of requests", async () => {
    // With a count of 2, the three partner calls below get 500, 500 and 200.
    sim.faults.httpStatus(500, undefined, { model: "res.partner", method: "search_read" }, 2);
    // The read of res.users goes first to show that a request outside the filter neither fails nor
    // uses up one of the two strikes.
    expect((await read()).status).toBe(200);
    const partner = () => executeKw(sim, 2, key, "res.partner", "search_read", [[]], { fields: ["name"] });
    expect([(await partner()).status, (await partner()).status, (await partner()).status]).toEqual([500, 500, 200]);
  });

  it("adds latency, drops the connection, or never answers until the client gives up", async () => {
    // The platform's own HTTP client is used here because its timeout and its error classes are
    // what the test checks. The simulator serves https, so the client is given its CA.
    const http = createNodeHttpClient({ ca: sim.ca });
    const send = (timeoutMs = 5000) =>
      http.send({
        url: `${sim.url}/web/webclient/version_info`,
        headers: { "Content-Type": "application/json" },
        body: '{"jsonrpc":"2.0","method":"call","params":{}}',
        timeoutMs,
      });
    try {
      sim.faults.latency(150);
      // The lower bound below is 10 ms under the 150 ms of latency, which leaves room for timer
      // rounding.
      const t0 = performance.now();
      await send();
      expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
      sim.faults.drop();
      await expect(send()).rejects.toBeInstanceOf(HttpConnectionError);
      sim.faults.hang();
      // The short timeout keeps the wait for a hanging answer to about 300 ms. The send after it
      // succeeds, so the hang held up one request only.
      await expect(send(300)).rejects.toBeInstanceOf(HttpTimeoutError);
      expect((await send()).status).toBe(200);
    } finally {
      await http.close();
    }
  });

  it("lets the given number of matching requests pass first, then strikes", async () => {
    // Requests one and two pass, the third gets 500 and the fourth passes again, so the skipped
    // requests do not count as strikes.
    sim.faults.add({ status: 500, skip: 2 });
    expect([(await read()).status, (await read()).status, (await read()).status, (await read()).status]).toEqual([
      200, 200, 500, 200,
    ]);
  });

  it("strikes before Odoo handles a request, or after it when armed so: the write stays, the answer is lost", async () => {
    // A rejection is turned into a value, so a dropped connection and an HTTP error status can go
    // through the same checks below.
    const write = (name: string) =>
      executeKw(sim, 2, key, "res.partner", "write", [[3], { name }]).catch((e: unknown) => e);
    // Reads the record inside the simulator instead of over HTTP, so the check sends no request
    // that a fault could strike.
    const name = () => sim.env.model("res.partner").read([3], ["name"])[0]!.name;
    const cases = [
      { spec: { drop: true }, lost: Error },
      { spec: { status: 500 }, lost: undefined },
      { spec: { status: 502, body: "<html>gateway</html>" }, lost: undefined },
    ];
    // The index makes each written name unique. In round 1 the record still holds "after 0", so a
    // value left by an earlier round cannot be mistaken for the new one.
    for (const [i, c] of cases.entries()) {
      sim.faults.add(c.spec);
      const before = await write(`before ${i}`);
      expect(name()).not.toBe(`before ${i}`);
      // The same fault now strikes once the write has been carried out: the client sees the same
      // failure as before, yet the record has changed. A caller cannot tell the two apart by the
      // answer.
      sim.faults.add({ ...c.spec, afterHandling: true });
      const after = await write(`after ${i}`);
      expect(name()).toBe(`after ${i}`);
      for (const answer of [before, after]) {
        if (c.lost) expect(answer).toBeInstanceOf(c.lost);
        else expect((answer as { status: number }).status).toBe(c.spec.status);
      }
    }
  });

  it("makes a valid key count as expired", async () => {
    // The refusal comes as a JSON-RPC error body, not as a rejected call. The second read uses the
    // same key and works, so the key itself is not revoked.
    sim.faults.expireKey({ transport: "jsonrpc" });
    expect((await read()).json).toMatchObject({ error: { data: { name: "odoo.exceptions.AccessDenied" } } });
    expect((await read()).json).toMatchObject({ result: [{ login: "admin" }] });
  });
});

describe("options", () => {
  it("listens on the given port and delays every answer by latencyMs", async () => {
    // A first simulator started without a port finds a usable one. It must be stopped before the
    // second can listen on the same number.
    const probe = await startOdooSim({ version: 16 });
    const port = Number(new URL(probe.url).port);
    await probe.stop();
    const sim = await startOdooSim({ version: 16, port, latencyMs: 120 });
    try {
      expect(sim.url).toBe(`https://127.0.0.1:${port}`);
      const t0 = performance.now();
      expect((await rpc(sim, "/web/webclient/version_info", {})).status).toBe(200);
      // Ten milliseconds under the configured 120, again for timer rounding.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(110);
    } finally {
      await closeAgent(sim);
      await sim.stop();
    }
  });
});

describe("journal", () => {
  it("records each request with transport, model, method, arguments and status, secrets masked", async () => {
    const sim = await startOdooSim({ version: 19, seed: norgaAdmin });
    try {
      // This one helper call accounts for the first three journal entries: the login, the issue of
      // the key and the end of the session.
      const { key } = await loginForKey(sim);
      await json2(sim, key, "res.partner", "search_read", { domain: [["id", "=", 3]], fields: ["name"] });
      // The key is passed as the password in a positional argument, so masking has to work in args
      // as well as in kwargs.
      await rpc(sim, "/jsonrpc", { service: "common", method: "login", args: [sim.db, "admin", key] });
      // A refused request is journalled too, with its model, method and arguments, plus the name
      // of the error.
      await json2(sim, "bad", "res.partner", "read", { ids: [3] });
      // The time differs on every run and is removed before the exact comparison, which would also
      // fail on an extra or reordered request.
      const entries = sim.journal.entries.map(({ time: _t, ...e }) => e);
      expect(entries).toEqual([
        {
          transport: "web",
          httpMethod: "POST",
          path: "/web/session/authenticate",
          args: [],
          kwargs: { db: sim.db, login: "admin", password: "***" },
          status: 200,
        },
        {
          transport: "call_kw",
          httpMethod: "POST",
          path: "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
          model: "res.users",
          method: "hmk_wms_issue_key",
          args: [],
          kwargs: { device: expect.objectContaining({ device_uid: "dev-1" }) },
          status: 200,
        },
        { transport: "web", httpMethod: "POST", path: "/web/session/destroy", args: [], kwargs: {}, status: 200 },
        {
          transport: "json2",
          httpMethod: "POST",
          path: "/json/2/res.partner/search_read",
          model: "res.partner",
          method: "search_read",
          args: [],
          kwargs: { domain: [["id", "=", 3]], fields: ["name"] },
          status: 200,
        },
        {
          transport: "jsonrpc",
          httpMethod: "POST",
          path: "/jsonrpc",
          method: "common.login",
          args: [sim.db, "admin", "***"],
          kwargs: {},
          status: 200,
        },
        {
          transport: "json2",
          httpMethod: "POST",
          path: "/json/2/res.partner/read",
          model: "res.partner",
          method: "read",
          args: [],
          kwargs: { ids: [3] },
          status: 401,
          error: "werkzeug.exceptions.Unauthorized",
        },
      ]);
      // Searches the complete entries, time included, so a key leaking into a field not listed
      // above would still be noticed.
      expect(JSON.stringify(sim.journal.entries)).not.toContain(key);
      sim.journal.clear();
      expect(sim.journal.entries).toEqual([]);
    } finally {
      await closeAgent(sim);
      await sim.stop();
    }
  });
});
