// The simulator's protocol layer against what real Odoo does per version: envelopes, statuses, content types,
// route types, databases.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureNorgaUser, type Env, type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent, executeKw, json2, loginForKey, raw, rpc, sessionCookie } from "./helpers.ts";

const VERSIONS = [16, 17, 18, 19] as const;

/** The admin these tests log in as gets device keys only as a NORGA user. */
const norgaAdmin = (env: Env) => configureNorgaUser(env, 2);

// One server per version is shared by the tests below, so records created by one test are still
// there for the next. Compare counts with a value read beforehand, not with fixed numbers.
describe.each(VERSIONS)("Odoo %i protocol", (version) => {
  let sim: OdooSim;
  let key: string;
  beforeAll(async () => {
    // The seed has to run as part of the start, because the login on the next line gets its key
    // only once the admin is configured.
    sim = await startOdooSim({ version, seed: norgaAdmin });
    key = (await loginForKey(sim)).key;
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("echoes the request id, answers null without one, and leaves out the result of a method returning nothing", async () => {
    // The raw text is matched instead of the parsed JSON, since parsing would hide the order of
    // the keys and the space after each colon. The date suffix of the version is optional in the
    // pattern.
    const withId = await rpc(sim, "/web/webclient/version_info", {}, { id: "abc" });
    expect(withId.text).toMatch(/^\{"jsonrpc": "2\.0", "id": "abc", "result": \{"server_version": "\d+\.0(-\d{8})?"/);
    const noId = await rpc(sim, "/web/webclient/version_info", {});
    expect((noId.json as { id: unknown }).id).toBeNull();
    const auth = await rpc(
      sim,
      "/web/session/authenticate",
      { db: sim.db, login: "admin", password: "admin" },
      { id: 7 },
    );
    // The check needs the session opened just above, hence its cookie. The exact comparison fails
    // on a null result too: the key must be absent.
    const check = await rpc(sim, "/web/session/check", {}, { id: 8, cookie: sessionCookie(auth)! });
    expect(check.json).toEqual({ jsonrpc: "2.0", id: 8 });
  });

  it("refuses a JSON route without a JSON content type as the version does", async () => {
    // The body is valid JSON, so only the content type can cause the refusal.
    const plain = await raw(sim, {
      path: "/web/session/authenticate",
      headers: { "Content-Type": "text/plain" },
      body: "{}",
    });
    expect(plain.status).toBe(version >= 19 ? 415 : 400);
    expect(plain.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The quotes around the route type arrive HTML-escaped, because the refusal is an HTML page.
    // The type's name changes from json to jsonrpc on 19.
    expect(plain.text).toContain(version >= 19 ? "is type=&#39;jsonrpc&#39;" : "is type=&#39;json&#39;");
    // A GET sends no JSON content type either and so ends in the same refusal, not in a 405 for
    // the method.
    const get = await raw(sim, { method: "GET", path: "/web/database/list" });
    expect(get.status).toBe(version >= 19 ? 415 : 400);
    // With the right content type the request gets as far as parsing. A truncated body fails
    // there, while a well-formed array, tried next, fails because the payload must be an object;
    // the two messages tell these cases apart.
    const bad = await raw(sim, {
      path: "/web/database/list",
      headers: { "Content-Type": "application/json" },
      body: "[1,",
    });
    expect([bad.status, bad.text]).toEqual([400, "Invalid JSON data"]);
    const notObject = await raw(sim, {
      path: "/web/database/list",
      headers: { "Content-Type": "application/json" },
      body: "[1]",
    });
    expect([notObject.status, notObject.text]).toEqual([400, "Invalid JSON-RPC data"]);
  });

  it("answers HTML 404 for unknown routes, with or without JSON", async () => {
    for (const a of [
      await raw(sim, { method: "GET", path: "/no/such/page" }),
      await rpc(sim, "/web/dataset/not_a_route", {}),
    ]) {
      expect(a.status).toBe(404);
      // There is no space after the semicolon here, unlike in the content type of the 400 and 415
      // pages above. Both spellings are compared exactly, so don't unify them.
      expect(a.headers["content-type"]).toBe("text/html;charset=utf-8");
      expect(a.text).toMatch(/^<!DOCTYPE html>/);
    }
  });

  it("serves JSON-2 only on 19 and answers there as the older versions do", async () => {
    const a = await json2(sim, key, "res.users", "read", { ids: [2], fields: ["login"] });
    if (version >= 19) expect([a.status, a.json]).toEqual([200, [{ id: 2, login: "admin" }]]);
    else if (version === 18) {
      // Version 18 sends the caller to the login page instead of answering 404. The redirect
      // parameter is the requested path, URL-encoded, with a question mark left at its end
      // although the request had no query.
      expect(a.status).toBe(303);
      expect(a.headers.location).toBe("/web/login?redirect=%2Fjson%2F2%2Fres.users%2Fread%3F");
    } else expect(a.status).toBe(404);
  });

  it("names the missing model or method in Odoo's error", async () => {
    const cookie = sessionCookie(
      await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "admin", password: "admin" }),
    )!;
    // The empty id list keeps the call well formed while touching no record, so the error comes
    // from the name lookup alone.
    const call = (model: string, method: string) =>
      rpc(sim, "/web/dataset/call_kw", { model, method, args: [[]], kwargs: {} }, { cookie, id: 1 });
    const model = (await call("x.nope", "read")).json as {
      error: { code: number; data: { name: string; message: string } };
    };
    // Up to 17 the failure is a plain Python KeyError, whose message is the missing key in quotes.
    // From 18 on it is a NotFound with code 404 inside the envelope.
    if (version >= 18) expect([model.error.code, model.error.data.name]).toEqual([404, "werkzeug.exceptions.NotFound"]);
    else expect([model.error.data.name, model.error.data.message]).toEqual(["builtins.KeyError", "'x.nope'"]);
    const method = (await call("res.partner", "fly")).json as { error: { data: { name: string; message: string } } };
    expect(method.error.data.name).toBe("builtins.AttributeError");
    // Only 17 words this differently, naming method and model apart; 16, 18 and 19 join them with
    // a dot.
    expect(method.error.data.message).toBe(
      version === 17
        ? "The method 'fly' does not exist on the model 'res.partner'"
        : "The method 'res.partner.fly' does not exist",
    );
    // The same missing model gives another message through executeKw, and that one is the same in
    // the four versions.
    const rpcModel = await executeKw(sim, 2, key, "x.nope", "search", [[]]);
    expect((rpcModel.json as { error: { data: { message: string } } }).error.data.message).toBe(
      "Object x.nope doesn't exist",
    );
  });

  it("builds the error envelope with the version's code and key order", async () => {
    const a = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "admin", password: "wrong" }, { id: 3 });
    const err = (a.json as { error: { code: number; message: string; data: Record<string, unknown> } }).error;
    // A failed login is still HTTP 200: the failure shows only in the body, and no session cookie
    // is set.
    expect(a.status).toBe(200);
    expect(a.cookies).toEqual([]);
    expect(err.code).toBe(version >= 19 ? 0 : 200);
    expect(err.message).toBe("Odoo Server Error");
    // Parsing keeps the order of the keys, so comparing the arrays checks order as well as
    // presence. On 19 debug moves from second place to last.
    expect(Object.keys(err.data)).toEqual(
      version >= 19
        ? ["name", "message", "arguments", "context", "debug"]
        : ["name", "debug", "message", "arguments", "context"],
    );
    expect(err.data.arguments).toEqual(["Access Denied"]);
  });

  it("gives create's id for a dict and ids for a list, and fails a vals_list given only by name before 19's JSON-2", async () => {
    const one = await executeKw(sim, 2, key, "res.partner", "create", [{ name: "Uno" }]);
    const many = await executeKw(sim, 2, key, "res.partner", "create", [[{ name: "Dos" }, { name: "Tres" }]]);
    expect(typeof (one.json as { result: unknown }).result).toBe("number");
    expect((many.json as { result: unknown[] }).result).toHaveLength(2);
    // The calls above have already added three partners, so the count is taken here and must be
    // unchanged after the failing call.
    const before = sim.env.model("res.partner").searchCount([]);
    // The values are passed by keyword with no positional argument, which fails on 19 too when it
    // goes through executeKw.
    const named = await executeKw(sim, 2, key, "res.partner", "create", [], { vals_list: [{ name: "Cuatro" }] });
    expect((named.json as { error: { data: { name: string } } }).error.data.name).toBe("builtins.IndexError");
    expect(sim.env.model("res.partner").searchCount([])).toBe(before);
    if (version >= 19) {
      // Unlike the positional call above, JSON-2 answers a single dict with a list.
      const single = await json2(sim, key, "res.partner", "create", { vals_list: { name: "Cinco" } });
      expect(Array.isArray(single.json)).toBe(true);
      // The ids alone cause the 422, as the list of values is empty and nothing would be created
      // anyway.
      const withIds = await json2(sim, key, "res.partner", "create", { ids: [1], vals_list: [] });
      expect([withIds.status, (withIds.json as { message: string }).message]).toEqual([
        422,
        "cannot call res.partner.create with ids",
      ]);
    }
  });
});

describe("JSON-2 statuses and bodies (19)", () => {
  let sim: OdooSim;
  let key: string;
  beforeAll(async () => {
    sim = await startOdooSim({ version: 19, seed: norgaAdmin });
    key = (await loginForKey(sim)).key;
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  // The table is built while tests are collected, before beforeAll has obtained a key. Rows
  // therefore carry the marker KEY, which the test body swaps for the real one; undefined stands
  // for sending no key.
  it.each([
    [
      "no key",
      undefined,
      "res.users",
      "read",
      { ids: [2] },
      401,
      "User not authenticated, use an API Key with a Bearer Authorization header.",
    ],
    ["a wrong key", "f".repeat(40), "res.users", "read", { ids: [2] }, 401, "Invalid apikey"],
    ["an unknown model", "KEY", "x.nope", "read", {}, 404, "the model 'x.nope' does not exist"],
    ["an unknown method", "KEY", "res.users", "fly", {}, 404, "The method 'res.users.fly' does not exist"],
    [
      "a private method",
      "KEY",
      "res.users",
      "_fly",
      {},
      403,
      "Private methods (such as 'res.users._fly') cannot be called remotely.",
    ],
    ["a missing argument", "KEY", "res.partner", "write", { ids: [3] }, 422, "missing a required argument: 'vals'"],
    [
      "an unexpected argument",
      "KEY",
      "res.partner",
      "read",
      { ids: [3], x: 1 },
      422,
      "got an unexpected keyword argument 'x'",
    ],
    [
      "a write on a deleted id",
      "KEY",
      "res.partner",
      "write",
      { ids: [999], vals: {} },
      404,
      "Record does not exist or has been deleted.\n(Record: res.partner(999,), User: 2)",
    ],
    [
      "a bad domain field",
      "KEY",
      "res.partner",
      "search",
      { domain: [["nope", "=", 1]] },
      500,
      "Invalid field res.partner.nope in condition ('nope', '=', 1)",
    ],
  ])("answers %s", async (_what, k, model, method, body, status, message) => {
    const a = await json2(sim, k === "KEY" ? key : k, model, method, body);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect((a.json as { message: string }).message).toBe(message);
    // The header value ends in a space, and the comparison is exact.
    if (status === 401) expect(a.headers["www-authenticate"]).toBe("Bearer ");
  });

  it("answers a method returning nothing with null, and picks the database by header", async () => {
    // Two databases are needed so that the server has no single one to fall back on. This server
    // is local to the test, so the finally block must stop it even when an expectation fails.
    const two = await startOdooSim({ version: 19, databases: ["alfa", "beta"], seed: norgaAdmin });
    try {
      const k = (await loginForKey(two)).key;
      // A valid key doesn't help without a database: the answer is 404. The same key works through
      // json2 just after.
      const noHeader = await raw(two, {
        path: "/json/2/res.users/read",
        headers: { "Content-Type": "application/json", Authorization: `bearer ${k}` },
        body: "{}",
      });
      expect(noHeader.status).toBe(404);
      expect(noHeader.text).toContain("No database is selected");
      const ok = await json2(two, k, "res.users", "read", { ids: [2], fields: ["login"] });
      expect(ok.json).toEqual([{ id: 2, login: "admin" }]);
    } finally {
      await closeAgent(two);
      await two.stop();
    }
    const auth = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "admin", password: "admin" });
    // Cookie and database header exclude each other, and the 403 names that conflict.
    const both = await raw(sim, {
      path: "/json/2/res.users/read",
      headers: { "Content-Type": "application/json", "X-Odoo-Database": "other", Cookie: sessionCookie(auth)! },
      body: "{}",
    });
    expect([
      both.status,
      both.text.includes("Cannot use both the session_id cookie and the x-odoo-database header."),
    ]).toEqual([403, true]);
    const none = await json2(sim, key, "res.users", "hmk_wms_revoke_key", { device: { device_uid: "other" } });
    expect([none.status, none.text]).toEqual([200, "true"]);
  });
});

describe("databases", () => {
  it("lists several databases sorted, refuses listing when switched off, and needs a database for model calls", async () => {
    // The names are given out of order, so the sorted answer can't just be the configured order.
    const sim = await startOdooSim({ version: 17, databases: ["zeta", "alfa"] });
    const closed = await startOdooSim({ version: 17, listDb: false });
    try {
      expect((await rpc(sim, "/web/database/list", {})).json).toMatchObject({ result: ["alfa", "zeta"] });
      const refused = (await rpc(closed, "/web/database/list", {})).json as { error: { data: { name: string } } };
      expect(refused.error.data.name).toBe("odoo.exceptions.AccessDenied");
      // Without a session nothing says which of the two databases is meant, so the call ends in
      // 404. Logging in with db set to zeta ties the session to it, and the same call with that
      // cookie succeeds.
      const noDb = await rpc(sim, "/web/dataset/call_kw", {
        model: "res.users",
        method: "read",
        args: [[2]],
        kwargs: {},
      });
      expect(noDb.status).toBe(404);
      const auth = await rpc(sim, "/web/session/authenticate", { db: "zeta", login: "admin", password: "admin" });
      const read = await rpc(
        sim,
        "/web/dataset/call_kw",
        { model: "res.users", method: "read", args: [[2], ["login"]], kwargs: {} },
        { cookie: sessionCookie(auth)! },
      );
      expect((read.json as { result: unknown }).result).toEqual([{ id: 2, login: "admin" }]);
    } finally {
      await Promise.all([closeAgent(sim), closeAgent(closed)]);
      await Promise.all([sim.stop(), closed.stop()]);
    }
  });

  it("reports a bare older version but behaves as the oldest supported one", async () => {
    const sim = await startOdooSim({ version: 15 });
    try {
      const info = (await rpc(sim, "/web/webclient/version_info", {})).json as { result: Record<string, unknown> };
      expect(info.result.server_version_info).toEqual([15, 0, 0, "final", 0, ""]);
      // The two values differ on purpose: clients are told 15, while the behaviour is chosen by
      // 16.
      expect(sim.version).toBe(16);
    } finally {
      await closeAgent(sim);
      await sim.stop();
    }
  });
});
