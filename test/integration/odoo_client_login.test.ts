// The login sequence, version detection, database guessing, the bootstrap and the key revocation, on every
// version, and the failures of the login table through the simulator's faults.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { configureNorgaUser, demoWarehouse } from "../../sim/index.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import {
  clientHooks,
  DEVICE,
  type Recording,
  recording,
  type Sim,
  startOdooSim,
  VERSIONS,
} from "./odoo_client_support.ts";

/**
 * The login has its own text for a failed connection, which also tells the user to check the
 * address, as it may just have been typed.
 */
const CANNOT_CONNECT = "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.";
/**
 * The bootstrap answer expected after a login. The seed passes only the menus from here; role,
 * features and api_version must come from the module's own answer.
 */
const PAYLOAD = { menus: ["receive", "count"], role: "operator", features: ["events"], api_version: 3 };

describe.each(VERSIONS)("Odoo %i login", (version) => {
  let sim: Sim;
  let http: Recording;
  // Not logged in and without a version, so a login has to detect it first. The limit bounds the
  // hanging case.
  const fresh = (timeoutMs = 1500) => new OdooClient(sim.db, sim.url, { http, timeoutMs });
  // The paths the simulator received, in order of arrival, which is how the tests below check the
  // sequence of a login.
  const paths = () => sim.journal.entries.map((e) => e.path);
  clientHooks(
    {
      version,
      seed: (env) => {
        demoWarehouse(env);
        configureNorgaUser(env, 2, { menus: PAYLOAD.menus });
      },
    },
    (run) => ({ sim, http } = run),
  );
  beforeEach(() => {
    http.sent.length = 0;
  });

  it("issues a device key inside a web session it destroys, and the key serves model calls", async () => {
    const client = fresh();
    const login = await client.login("admin", "admin", DEVICE);
    expect(login).toMatchObject({ major: version, uid: 2 });
    expect(login.key).toMatch(/\S{20,}/);
    expect(login.expiresAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(client.uid).toBe(2);
    // The login returns the key but does not keep it. The caller must set apiKey, as done further
    // down, before any model call.
    expect(client.apiKey).toBeUndefined();
    // The login returns without waiting for the session's destroy, which follows at once.
    await expect.poll(() => paths().length).toBe(4);
    expect(paths()).toEqual([
      "/web/webclient/version_info",
      "/web/session/authenticate",
      "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
      "/web/session/destroy",
    ]);
    // The third request of the sequence. It runs as call_kw inside the web session because no key
    // exists yet to sign a model call.
    const issue = sim.journal.entries[2];
    expect(issue).toMatchObject({ transport: "call_kw", model: "res.users", method: "hmk_wms_issue_key", args: [] });
    expect(issue?.kwargs).toEqual({ device: DEVICE });
    // Odoo answers a destroy without a live session with an error envelope (status 200 still).
    expect(sim.journal.entries[3]).toMatchObject({ path: "/web/session/destroy", status: 200 });
    // No error means that the destroy did reach a live session, so it was sent with the session's
    // cookie.
    expect(sim.journal.entries[3]?.error).toBeUndefined();
    // The authenticate request carries the password; no other request does, and none carries a request id.
    const withPassword = http.sent.filter((r) => r.body.includes('"password"')).map((r) => new URL(r.url).pathname);
    expect(withPassword).toEqual(["/web/session/authenticate"]);
    expect(http.sent.every((r) => !("id" in JSON.parse(r.body)))).toBe(true);

    client.apiKey = login.key;
    expect(await client.bootstrap(DEVICE)).toMatchObject(PAYLOAD);
    // The bootstrap is an ordinary model call with the key: the web session is gone by now and
    // cannot be what lets it in.
    expect(sim.journal.entries.at(-1)?.transport).toBe(version < 19 ? "jsonrpc" : "json2");
    // The client keeps its key after this, so the refusal that follows shows that the server no
    // longer accepts it.
    await client.revokeKey(DEVICE);
    await expect(client.bootstrap(DEVICE)).rejects.toMatchObject({
      message: "Tu sesión terminó. Inicia sesión de nuevo.",
      sessionExpired: true,
    });
  });

  it("lets a demo operator log in and read the warehouse's locations over the version's transport", async () => {
    const client = fresh();
    // A different user than the admin of the other tests, so the key has to carry that user's own
    // rights to read the locations.
    client.apiKey = (await client.login("operador", "demo", DEVICE)).key;
    const rows = await client.searchRead("stock.location", [["barcode", "=", "WH-A1-01"]], ["barcode", "usage"]);
    expect(rows).toEqual([{ id: expect.any(Number), barcode: "WH-A1-01", usage: "internal" }]);
    expect(sim.journal.calls("stock.location", "search_read").at(-1)).toMatchObject({
      transport: version < 19 ? "jsonrpc" : "json2",
      status: 200,
    });
  });

  it("answers a wrong password with the operator's message", async () => {
    // Odoo refuses it with an AccessDenied error, not with uid false.
    await expect(fresh().login("admin", "wrong", DEVICE)).rejects.toMatchObject({
      message: "Usuario o contraseña incorrectos.",
      sessionExpired: false,
    });
    // A refused password ends the sequence: no key may be asked for without a session.
    expect(paths()).not.toContain("/web/dataset/call_kw/res.users/hmk_wms_issue_key");
  });

  it("reads Odoo's English refusals of the login in Spanish: an unknown database, the login throttle", async () => {
    // The address is good and only the database is wrong, so the answer comes from Odoo and must
    // not turn into the connection message.
    const client = new OdooClient("no_such_db", sim.url, { http });
    await expect(client.login("admin", "admin", DEVICE)).rejects.toMatchObject({
      message: "La base de datos no_such_db no existe en este Odoo.",
    });
    // Odoo locks an address out after repeated failures, with an AccessDenied of its own text.
    const failures = sim.env.settings.loginCooldownAfter;
    // Uses up exactly the number of failures the simulator allows. Each of them must still be told
    // as a wrong password; the lockout shows only from the next attempt.
    for (let i = 0; i < failures; i++) {
      await expect(fresh().login("admin", "wrong", DEVICE)).rejects.toMatchObject({
        message: "Usuario o contraseña incorrectos.",
      });
    }
    // The right password is refused as well during the lockout. Telling the user that it is wrong
    // would be false, so the two AccessDenied answers need different messages.
    for (const password of ["wrong", "admin"]) {
      await expect(fresh().login("admin", password, DEVICE)).rejects.toMatchObject({
        message: "Demasiados intentos fallidos. Espera un minuto e inténtalo de nuevo.",
        sessionExpired: false,
      });
    }
  });

  it("keeps Odoo's own text for other authenticate errors", async () => {
    // Only the authenticate path is matched, so the version request before it is answered
    // normally.
    sim.faults.httpStatus(
      200,
      {
        jsonrpc: "2.0",
        id: null,
        error: {
          code: 200,
          message: "Odoo Server Error",
          data: { name: "odoo.exceptions.UserError", message: "Base en mantenimiento" },
        },
      },
      { path: "/web/session/authenticate" },
    );
    await expect(fresh().login("admin", "admin", DEVICE)).rejects.toMatchObject({ message: "Base en mantenimiento" });
  });

  it("destroys the web session when the key request fails, and reports the server's message cleaned", async () => {
    // The outer message is general; the useful text sits in data.message, from which the exception
    // name in front and the space at the end are removed.
    const refusal = {
      jsonrpc: "2.0",
      id: null,
      error: {
        code: version < 19 ? 200 : 0,
        message: "Odoo Server Error",
        data: { name: "odoo.exceptions.UserError", message: "UserError: Este usuario no usa la app. " },
      },
    };
    sim.faults.httpStatus(200, refusal, { path: "/web/dataset/call_kw/res.users/hmk_wms_issue_key" });
    await expect(fresh().login("admin", "admin", DEVICE)).rejects.toMatchObject({
      message: "Este usuario no usa la app.",
      sessionExpired: false,
    });
    // Polled because the login may reject before the destroy arrives at the simulator.
    await expect.poll(() => sim.journal.entries.at(-1)?.path).toBe("/web/session/destroy");
    expect(sim.journal.entries.at(-1)).toMatchObject({ path: "/web/session/destroy", status: 200 });
    // As after a good login, no error means that a live session was destroyed. Without this step a
    // failed login would leave its session open on the server.
    expect(sim.journal.entries.at(-1)?.error).toBeUndefined();
  });

  // Each fault is tied to one path, so the rows stop the login at different steps: the version
  // request, the authentication or the key request. An answer with no uid and one with a uid but
  // no cookie end alike, since the key request needs the session.
  it.each([
    [
      "a 404 on the key request",
      (s: Sim) => s.faults.httpStatus(404, "<h1>Not Found</h1>", { path: /hmk_wms_issue_key$/ }),
      "El Odoo no respondió en esa dirección (404). ¿Está instalado el módulo de bodega?",
    ],
    ["a dropped connection", (s: Sim) => s.faults.drop({ path: "/web/session/authenticate" }), CANNOT_CONNECT],
    ["no answer within the limit", (s: Sim) => s.faults.hang({ path: "/web/webclient/version_info" }), CANNOT_CONNECT],
    [
      "an authenticate answer without a user id or cookie",
      (s: Sim) =>
        s.faults.httpStatus(
          200,
          { jsonrpc: "2.0", id: null, result: { uid: false } },
          { path: "/web/session/authenticate" },
        ),
      "Usuario o contraseña incorrectos.",
    ],
    [
      "an authenticate answer with a user id but no session cookie",
      (s: Sim) =>
        s.faults.httpStatus(
          200,
          { jsonrpc: "2.0", id: null, result: { uid: 2 } },
          { path: "/web/session/authenticate" },
        ),
      "Usuario o contraseña incorrectos.",
    ],
    [
      "an answer that is not JSON",
      (s: Sim) => s.faults.nonJson("<html>Bad Gateway</html>", 502, { path: "/web/session/authenticate" }),
      "El Odoo respondió algo inesperado (HTTP 502).",
    ],
  ])("fails on %s with the login message", async (_name, arm, message) => {
    arm(sim);
    // None of these failures counts as an expired session, because there is no session to end
    // before a login succeeds.
    await expect(fresh().login("admin", "admin", DEVICE)).rejects.toMatchObject({ message, sessionExpired: false });
  });

  it("refuses an http:// address before any request", async () => {
    // The same live server with only the scheme changed, so a client that did send would be caught
    // by the recorder below.
    const client = new OdooClient(sim.db, sim.url.replace("https:", "http:"), { http });
    await expect(client.login("admin", "admin", DEVICE)).rejects.toMatchObject({
      message: "La dirección del Odoo debe empezar con https://",
    });
    expect(http.sent).toHaveLength(0);
  });

  it("stays at 19 when the server gives no usable version", async () => {
    // "x" holds no version number, so the client keeps the major it was given.
    sim.faults.httpStatus(
      200,
      { jsonrpc: "2.0", id: null, result: { server_version: "x" } },
      { path: "/web/webclient/version_info" },
    );
    const client = new OdooClient(sim.db, sim.url, { http, major: 19 });
    expect(await client.detectVersion()).toBe(19);
    // The fault served one answer, so this second detection reads the real version and replaces
    // 19. On 16 the two results are 19 and then 16.
    expect(await client.detectVersion()).toBe(version);
  });

  it("swallows every failure of the key revocation", async () => {
    // Three failures follow on purpose: a key the server refuses, an answer that does not come
    // within 500 ms, and a client that has neither key nor uid. The promise must resolve each
    // time, so a caller can log out without handling errors.
    const client = new OdooClient(sim.db, sim.url, {
      http,
      apiKey: "0".repeat(40),
      uid: 2,
      major: version,
      timeoutMs: 500,
    });
    await expect(client.revokeKey(DEVICE)).resolves.toBeUndefined();
    sim.faults.hang();
    await expect(client.revokeKey(DEVICE)).resolves.toBeUndefined();
    await expect(new OdooClient(sim.db, sim.url, { http }).revokeKey(DEVICE)).resolves.toBeUndefined();
  });
});

describe("servers that are not a single Odoo 16 to 19", () => {
  // These tests start servers of their own with differing options, outside the shared hooks, so
  // each one is kept here to be stopped at the end.
  const sims: Sim[] = [];
  afterAll(async () => {
    for (const s of sims) await s.stop();
  });
  // Returns a recorder built with that server's own certificate authority, without which the HTTPS
  // connection would not be accepted.
  const start = async (options: Parameters<typeof startOdooSim>[0]) => {
    const s = await startOdooSim(options);
    sims.push(s);
    return { sim: s, http: recording(s.ca) };
  };

  it("refuses Odoo 15 before the password is sent", async () => {
    // The cast gets a version past the type that the simulator's options do not list.
    const { sim, http } = await start({ version: 15 as never });
    const client = new OdooClient(sim.db, sim.url, { http });
    await expect(client.login("admin", "admin", DEVICE)).rejects.toMatchObject({
      message: "Este Odoo es versión 15. NORGA funciona con Odoo 16 o superior.",
    });
    // The version request is the only one sent, so the password, which travels with the
    // authentication, never left.
    expect(http.sent.map((r) => new URL(r.url).pathname)).toEqual(["/web/webclient/version_info"]);
  });

  it("guesses the database of a server with one, not of a server with two or with listing off", async () => {
    const one = await start({ version: 17 });
    // Written as a user might type it, with spaces, no scheme and a closing slash. The host keeps
    // its port, without which the simulator would not be found.
    expect(await OdooClient.guessDatabase(` ${new URL(one.sim.url).host}/ `, one.http)).toBe(one.sim.db);

    const two = await start({ version: 18, databases: ["norga", "pruebas"] });
    // With two databases there is no telling which one is meant, so the client gives no answer
    // instead of taking the first.
    expect(await OdooClient.guessDatabase(two.sim.url, two.http)).toBeUndefined();

    const hidden = await start({ version: 19, listDb: false });
    expect(await OdooClient.guessDatabase(hidden.sim.url, hidden.http)).toBeUndefined();
    // An address where nothing listens also resolves to undefined. The guess is only a help, so it
    // must not reject.
    expect(await OdooClient.guessDatabase("https://127.0.0.1:1", hidden.http, 500)).toBeUndefined();
  });
});

describe("address normalisation", () => {
  it.each([
    ["  odoo.example.com///  ", "https://odoo.example.com"],
    ["http://odoo.example.com/", "http://odoo.example.com"],
    ["https://odoo.example.com:8443", "https://odoo.example.com:8443"],
    ["   ", ""],
  ])("%j becomes %j", (typed, normal) => {
    expect(OdooClient.normalizeUrl(typed)).toBe(normal);
  });
});
