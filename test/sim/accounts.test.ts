// Sessions and cookies, login throttling, API keys issued by the warehouse module (expiry, revocation, per
// transport refusals), the bootstrap payload and the event log — as Odoo and the module behave.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addUser, configureNorgaUser, enableNorgaTypes, type OdooSim, startOdooSim } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { closeAgent, DEVICE, executeKw, json2, loginForKey, rpc, sessionCookie } from "./helpers.ts";

const DAY = 24 * 3600 * 1000;

describe.each([16, 17, 18, 19] as const)("Odoo %i accounts", (version) => {
  let sim: OdooSim;
  const START = Date.UTC(2026, 5, 1, 8, 0, 0);
  const clock = {
    t: START,
    // Reads the time through the variable and not through "this", so it still works when passed
    // around as a bare function. Time stands still until a test advances it, which allows exact
    // comparisons.
    now: () => clock.t,
    advance(ms: number) {
      clock.t += ms;
    },
  };
  // Set by the seed callback, so it is 0 until the simulator has started; read it only inside test
  // bodies.
  let anaId = 0;
  beforeAll(async () => {
    sim = await startOdooSim({
      version,
      clock,
      settings: { adminPassword: "s3cret" },
      seed: (env) => {
        anaId = addUser(env, { login: "ana", password: "ana-pass", name: "Ana" });
        // This single menu is what the bootstrap test expects back. User 2 is deliberately not
        // configured, as that test also needs a user without the groups.
        configureNorgaUser(env, anaId, { menus: ["receive"] });
        enableNorgaTypes(env, [env.ref("stock.warehouse0").row().in_type_id as number]);
        // Keys live 48 hours: one issued at the start time, 1 June 08:00 UTC, expires on 3 June
        // 08:00.
        env.model("res.company").write(1, { hmk_wms_key_lifetime_hours: 48 });
      },
    });
  });
  // The tests issue keys, move the clock and fail logins on one simulator, so each begins from a
  // reset server at the start time. The literal expiry date below holds only from there.
  beforeEach(() => {
    sim.reset();
    clock.t = START;
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  /** A model call as the app sends it: ids only for record methods. */
  const modelCall = (
    uid: number,
    key: string,
    model: string,
    method: string,
    ids: number[],
    kw: Record<string, unknown>,
  ) =>
    version >= 19
      ? json2(sim, key, model, method, ids.length ? { ids, ...kw } : kw)
      : executeKw(sim, uid, key, model, method, ids.length ? [ids] : [], kw);

  it("sets Odoo's session cookie, rotates it at login and logout, and expires the old one", async () => {
    const first = await rpc(sim, "/web/webclient/version_info", {});
    const cookie = first.cookies[0]!;
    // Session ids are 40 hex digits up to Odoo 17 and 84 URL-safe characters from 18 on.
    expect(cookie).toMatch(version <= 17 ? /^session_id=[0-9a-f]{40}; / : /^session_id=[A-Za-z0-9_-]{84}; /);
    expect(cookie).toMatch(/; Max-Age=604800; HttpOnly; Path=\/$/);
    const expires = Date.parse(/Expires=([^;]+)/.exec(cookie)![1]!);
    // Max-Age is 604800 seconds, or 7 days, in every version, while Expires says 7 days on Odoo 16
    // and 365 days later. Exact equality works because the clock does not move between the answer
    // and this line.
    expect(expires - clock.now()).toBe((version <= 16 ? 7 : 365) * DAY);
    const auth = await rpc(
      sim,
      "/web/session/authenticate",
      { db: sim.db, login: "admin", password: "s3cret" },
      {
        cookie: cookie.split(";")[0]!,
      },
    );
    const logged = sessionCookie(auth)!;
    expect(logged).not.toBe(cookie.split(";")[0]);
    const destroy = await rpc(sim, "/web/session/destroy", {}, { cookie: logged });
    // From Odoo 17 on, logout sends the cids cookie as well, and ahead of the session cookie; the
    // comparison checks the order too.
    expect(destroy.cookies.map((c) => c.split("=")[0])).toEqual(
      version >= 17 ? ["cids", "session_id"] : ["session_id"],
    );
    const after = await rpc(
      sim,
      "/web/dataset/call_kw",
      { model: "res.users", method: "read", args: [[2]], kwargs: {} },
      {
        cookie: logged,
        id: 5,
      },
    );
    // The logged-out cookie gets error code 100, and the answer carries a null id although the
    // request sent 5.
    expect(after.json).toMatchObject({ id: null, error: { code: 100, message: "Odoo Session Expired" } });
  });

  it("logs in through the real client adapter and gets a device key with its UTC expiry", async () => {
    const http = createNodeHttpClient({ ca: sim.ca });
    try {
      const post = (path: string, params: unknown, cookie?: string) =>
        http.send({
          url: sim.url + path,
          headers: { "Content-Type": "application/json", ...(cookie ? { Cookie: cookie } : {}) },
          body: JSON.stringify({ jsonrpc: "2.0", method: "call", params }),
          timeoutMs: 5000,
        });
      const auth = await post("/web/session/authenticate", { db: sim.db, login: "ana", password: "ana-pass" });
      // Keeps only the name=value part, since attributes such as Path do not belong in a request's
      // Cookie header.
      const cookie = /session_id=[^;]+/.exec(auth.headers["set-cookie"] ?? "")![0];
      expect(JSON.parse(auth.body).result.uid).toBe(anaId);
      const issued = await post(
        "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
        { model: "res.users", method: "hmk_wms_issue_key", args: [], kwargs: { device: DEVICE } },
        cookie,
      );
      const { key, expires_at } = JSON.parse(issued.body).result;
      expect(key).toMatch(/^[0-9a-f]{40}$/);
      expect(expires_at).toBe("2026-06-03 08:00:00");
      const ok = await modelCall(anaId, key, "res.users", "read", [anaId], { fields: ["login"] });
      // The JSON-2 interface used from Odoo 19 answers the bare list, whereas JSON-RPC wraps it in
      // "result".
      expect(ok.json).toMatchObject(version >= 19 ? [{ login: "ana" }] : { result: [{ login: "ana" }] });
    } finally {
      // Runs even when an assertion above throws, so a failed test leaves no open connections
      // behind.
      await http.close();
    }
  });

  // One key, two entrances: the web login takes only the real password, while the JSON-RPC login
  // also takes a key in its place and returns the uid.
  it("refuses an API key as a web login password, but accepts it on /jsonrpc login", async () => {
    const { key } = await loginForKey(sim, "ana", "ana-pass");
    const web = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: key });
    expect(web.json).toMatchObject({ error: { data: { name: "odoo.exceptions.AccessDenied" } } });
    const common = await rpc(sim, "/jsonrpc", { service: "common", method: "login", args: [sim.db, "ana", key] });
    expect((common.json as { result: unknown }).result).toBe(anaId);
  });

  // Each row is a way to spoil a key that was valid a moment before. The expiry row goes one
  // second beyond the 48 hours of a key's life.
  it.each([
    ["expired", async () => clock.advance(2 * DAY + 1000)],
    [
      "revoked",
      async () => {
        const auth = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: "ana-pass" });
        // Revocation names the device and not the key, so it works from a web session that never
        // held the key.
        const call = { model: "res.users", method: "hmk_wms_revoke_key", args: [], kwargs: { device: DEVICE } };
        await rpc(sim, "/web/dataset/call_kw", call, { cookie: sessionCookie(auth)! });
      },
    ],
    ["replaced by a new key for the same device", async () => void (await loginForKey(sim, "ana", "ana-pass"))],
  ])("refuses a key %s as Odoo refuses a bad key", async (_what, spoil) => {
    const { key } = await loginForKey(sim, "ana", "ana-pass");
    await spoil();
    const a = await modelCall(anaId, key, "res.users", "read", [anaId], { fields: ["login"] });
    // The same refusal takes two forms: JSON-2 answers with HTTP status 401, JSON-RPC with an
    // AccessDenied error in the body.
    if (version >= 19) {
      expect(a.status).toBe(401);
      expect((a.json as { message: string }).message).toBe("Invalid apikey");
    } else {
      expect(a.json).toMatchObject({
        error: { data: { name: "odoo.exceptions.AccessDenied", message: "Access Denied" } },
      });
    }
  });

  it("checks a key against the uid it is used with on /jsonrpc", async () => {
    const { key } = await loginForKey(sim, "ana", "ana-pass");
    // Calls executeKw directly on all versions, because modelCall drops the uid on Odoo 19 and
    // there would be no mismatch to test. Ana's key is sent with uid 2.
    const a = await executeKw(sim, 2, key, "res.users", "read", [[2]]);
    expect(a.json).toMatchObject({ error: { data: { name: "odoo.exceptions.AccessDenied" } } });
  });

  it("answers the user's bootstrap payload, and an Odoo error for a user without the NORGA groups", async () => {
    const ana = await loginForKey(sim, "ana", "ana-pass");
    const boot = await modelCall(anaId, ana.key, "res.users", "hmk_wms_bootstrap", [], { device: DEVICE });
    const payload = version >= 19 ? boot.json : (boot.json as { result: unknown }).result;
    expect(payload).toMatchObject({ role: "operator", menus: ["receive"], user: { id: anaId, name: "Ana" } });
    // Without a NORGA group the module issues no key at all.
    const auth = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "admin", password: "s3cret" });
    const none = await rpc(
      sim,
      "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
      { model: "res.users", method: "hmk_wms_issue_key", args: [], kwargs: { device: DEVICE } },
      { cookie: sessionCookie(auth)! },
    );
    expect((none.json as { error: { data: unknown } }).error.data).toMatchObject({
      name: "odoo.exceptions.UserError",
      message: "Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador».",
    });
    // The refusal must also leave no key record behind for that user.
    expect(sim.env.model("res.users.apikeys").search([["user_id", "=", 2]])).toEqual([]);
  });

  it("stores every logged event with its user and device", async () => {
    const { key } = await loginForKey(sim, "ana", "ana-pass");
    const events = [
      { type: "scan", date: "2026-06-01 08:00:00", picking_id: 4, product_id: 9, quantity: 2 },
      { type: "error", date: "2026-06-01 08:00:01", note: "producto equivocado" },
    ];
    const a = await modelCall(anaId, key, "hmk.wms.event", "hmk_wms_log", [], { events, device: DEVICE });
    expect(a.status).toBe(200);
    // Ordering by id returns the events in the order they were stored, so the list can be compared
    // as a whole.
    const stored = sim.env
      .model("hmk.wms.event")
      .searchRead([], ["type", "user_id", "device_uid", "quantity", "note"], { order: "id" });
    // The events name no user; it comes from the key that made the call, and the device from the
    // separate argument. Fields an event lacks come back as Odoo's empty values: 0 for the
    // quantity, false for the note.
    expect(stored).toEqual([
      { id: expect.any(Number), type: "scan", user_id: [anaId, "Ana"], device_uid: "dev-1", quantity: 2, note: false },
      {
        id: expect.any(Number),
        type: "error",
        user_id: [anaId, "Ana"],
        device_uid: "dev-1",
        quantity: 0,
        note: "producto equivocado",
      },
    ]);
    // A call with 201 events is refused as a whole: the count below is still 2, so no part of the
    // batch was stored.
    const tooMany = await modelCall(anaId, key, "hmk.wms.event", "hmk_wms_log", [], {
      events: Array.from({ length: 201 }, () => events[0]),
      device: DEVICE,
    });
    // Searches the raw text because the two transports place the error at different depths.
    expect(tooMany.text).toContain("odoo.exceptions.UserError");
    expect(sim.env.model("hmk.wms.event").searchCount([])).toBe(2);
  });

  it("cools down logins after repeated failures from one address, even with the right password", async () => {
    // Five failures at the same instant start the cooldown, so the sixth attempt is refused
    // although its password is right. Once the clock has moved 61 seconds, the same login
    // succeeds.
    for (let i = 0; i < 5; i++)
      await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: "x" });
    const blocked = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: "ana-pass" });
    expect(blocked.json).toMatchObject({
      error: { data: { message: "Too many login failures, please wait a bit before trying again." } },
    });
    clock.advance(61_000);
    const ok = await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: "ana-pass" });
    expect((ok.json as { result: { uid: number } }).result.uid).toBe(anaId);
  });

  it("ends web sessions when the password changes", async () => {
    const cookie = sessionCookie(
      await rpc(sim, "/web/session/authenticate", { db: sim.db, login: "ana", password: "ana-pass" }),
    )!;
    // Changes the password on the server side after the cookie was issued. The old session must
    // then be answered with code 100, just as after a logout.
    sim.env.model("res.users").write(anaId, { password: "new-pass" });
    const a = await rpc(sim, "/web/session/check", {}, { cookie });
    expect(a.json).toMatchObject({ error: { code: 100 } });
  });
});
