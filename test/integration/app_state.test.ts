// The session lifecycle against the Odoo simulator over HTTPS, with the in-memory store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/index.ts";
import { overrideBootstrapForTest, startOdooSim } from "../../sim/index.ts";
import { NO_DATABASE, parseExpiry, parsePlace, type Stage, UPDATE_NOTICE } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { PROBE_MS } from "../../src/services/connectivity.ts";
import type { DeviceInfo } from "../../src/services/device_service.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { Storage } from "../../src/services/storage.ts";
import { appOn } from "../support/open_session.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

const DEVICE: DeviceInfo = {
  device_uid: "test-device-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "0.1.0",
};
const PASSWORD = "demo";

/** An app over the given store, with a clock that tests move by hand, and the stages it went through. */
function app(sim: Sim, memory = new MemoryStorage(), now = Date.now()) {
  // The client is given the simulator's own certificate authority, which lets HTTPS requests to
  // its certificate pass verification.
  const http = createNodeHttpClient({ ca: sim.ca });
  // The clock stands still at `now` until a test advances it, so expiry checks and connection
  // retries depend on the test and not on how long it runs.
  const clock = new ManualClock(now);
  const state = appOn({ storage: new Storage(memory), http, clock }, DEVICE);
  const stages: Stage[] = [];
  // Subscribers may be called without a change of stage, so a stage is recorded only when it
  // differs from the last one. Without this, exact lists such as ["loading", "ready"] would depend
  // on how often the state notifies. A stage that comes back later is recorded again.
  state.subscribe(() => {
    if (stages.at(-1) !== state.stage) stages.push(state.stage);
  });
  return { state, memory, clock, stages, http };
}

/**
 * Goes through a first start and a login with the database left empty, and checks that the session
 * is open. Waiting for the logo means the store is complete and no logo request is still running
 * when a test then sets a fault, clears the journal or opens a second app over `memory`.
 */
async function loggedIn(sim: Sim, user = "operador") {
  const a = app(sim);
  await a.state.start();
  await a.state.login(sim.url, "", user, PASSWORD);
  expect(a.state.message).toBeUndefined();
  expect(a.state.stage).toBe("ready");
  // The company logo arrives after the home screen is shown.
  await a.state.companyLogoLoading;
  return a;
}

/**
 * Reads the id straight from the simulator's data, without a request. The login must exist: the
 * cast would hide an undefined id.
 */
const uidOf = (sim: Sim, login: string): number => {
  const [id] = sim.env.model("res.users").search([["login", "=", login]]);
  return id as number;
};

/** The user's payload as the server gives it now. */
async function payloadOf(sim: Sim, login: string): Promise<Record<string, unknown>> {
  // This reader uses a device uid of its own, apart from the one the app under test sends. The key
  // must be set on the client before the bootstrap is asked for, and it is revoked at the end so
  // that the helper leaves no open key behind.
  const http = createNodeHttpClient({ ca: sim.ca });
  const c = new OdooClient(sim.db, sim.url, { http });
  const r = await c.login(login, PASSWORD, { ...DEVICE, device_uid: "payload-reader" });
  c.apiKey = r.key;
  const payload = await c.bootstrap({ ...DEVICE, device_uid: "payload-reader" });
  await c.revokeKey({ ...DEVICE, device_uid: "payload-reader" });
  return payload;
}

describe("session lifecycle on Odoo 17", () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startOdooSim({ version: 17, seed: demoWarehouse });
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.reset());

  it("logs in with an empty database when the server lists exactly one, and stores the login but not the password", async () => {
    const { state, memory, stages } = await loggedIn(sim);
    // The first pair comes from `start` finding nothing stored, the second from `login`. The same
    // recorder sees both, since it subscribes before `start`.
    expect(stages).toEqual(["loading", "needLogin", "loading", "ready"]);
    // The match allows further entries in the store. The address is expected without trailing
    // slashes, and numbers such as the major version and the uid are stored as text.
    expect(Object.fromEntries(memory.entries)).toMatchObject({
      odoo_url: sim.url.replace(/\/+$/, ""),
      odoo_db: sim.db,
      odoo_login: "operador",
      odoo_major: "17",
      odoo_api_key: expect.any(String),
      odoo_api_key_expires: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      odoo_uid: String(uidOf(sim, "operador")),
      company_logo: expect.any(String),
    });
    expect([...memory.entries.values()]).not.toContain(PASSWORD);
    expect(state.menus.length).toBeGreaterThan(0);
    expect(state.userName).not.toBe("");
    expect(state.companyLogo?.length).toBeGreaterThan(0);
    expect(state.wms).toBeDefined();
  });

  it("trims the user name and the database before using them", async () => {
    const { state, memory } = app(sim);
    await state.start();
    await state.login(`  ${sim.url}/ `, `  ${sim.db} `, "  operador ", PASSWORD);
    expect(state.stage).toBe("ready");
    expect(memory.entries.get("odoo_login")).toBe("operador");
    expect(memory.entries.get("odoo_db")).toBe(sim.db);
  });

  it("a wrong password stays on the login with the message and a free form", async () => {
    const { state, memory } = app(sim);
    await state.start();
    await state.login(sim.url, sim.db, "operador", "wrong");
    expect([state.stage, state.message, state.busy]).toEqual(["needLogin", "Usuario o contraseña incorrectos.", false]);
    expect(memory.entries.has("odoo_api_key")).toBe(false);
  });

  it("a failure that is not Odoo's propagates from login and leaves the form usable", async () => {
    // Fails on one entry only, the key. There is a key to write only once the server has accepted
    // the login, so this error comes from the store in the middle of a login that was going well.
    // The other writes still work.
    class BrokenStore extends MemoryStorage {
      override async write(key: string, value: string | undefined | null): Promise<void> {
        if (key === "odoo_api_key") throw new Error("disk full");
        return super.write(key, value);
      }
    }
    const { state } = app(sim, new BrokenStore());
    await state.start();
    // The error reaches the caller as a rejection instead of becoming a message on the form, yet
    // `busy` must still be cleared, or the operator could not try again.
    await expect(state.login(sim.url, sim.db, "operador", PASSWORD)).rejects.toThrow("disk full");
    expect([state.stage, state.busy]).toEqual(["needLogin", false]);
  });

  it("a stored key expiring exactly now opens the session; one second later it does not", async () => {
    const first = await loggedIn(sim);
    // The parsed expiry is in milliseconds, the same unit as the clock, so it can serve directly
    // as the `now` of another app.
    const expires = parseExpiry(first.memory.entries.get("odoo_api_key_expires"));
    expect(expires).toBeDefined();

    // A new app over the same store stands for a restart. With expiry E, a clock at E still opens
    // the session, while E + 1000 ms ends at the login, so the limit itself counts as valid.
    const atExpiry = app(sim, first.memory, expires);
    await atExpiry.state.start();
    expect(atExpiry.state.stage).toBe("ready");

    const later = app(sim, first.memory, (expires as number) + 1000);
    await later.state.start();
    expect(later.state.stage).toBe("needLogin");
    // An expired session loses both the key and its expiry, but address, database and user stay
    // loaded to fill in the form.
    expect(later.memory.entries.has("odoo_api_key")).toBe(false);
    expect(later.memory.entries.has("odoo_api_key_expires")).toBe(false);
    expect([later.state.url, later.state.db, later.state.loginName]).toEqual([
      sim.url.replace(/\/+$/, ""),
      sim.db,
      "operador",
    ]);
  });

  // Stored expiries have the form "YYYY-MM-DD hh:mm:ss". The text with a zone lies far in the
  // future, so it is turned down for its form and not for being past.
  it.each([
    ["an expiry that does not parse", "mañana"],
    ["an expiry with a zone", "2099-01-01T00:00:00+02:00"],
  ])("%s counts as no session", async (_, text) => {
    const first = await loggedIn(sim);
    first.memory.entries.set("odoo_api_key_expires", text);
    const again = app(sim, first.memory);
    await again.state.start();
    expect(again.state.stage).toBe("needLogin");
  });

  it("logout revokes the key and keeps address, database and user for the next login, but not the key", async () => {
    const { state, memory } = await loggedIn(sim);
    const key = memory.entries.get("odoo_api_key") as string;
    // Emptied here so that the revoke call found below can only come from the logout.
    sim.journal.clear();
    await state.logout();
    expect(state.stage).toBe("needLogin");
    expect(sim.journal.entries.some((e) => e.method === "hmk_wms_revoke_key")).toBe(true);
    // The whole list of keys is compared, so any extra entry left behind by logout would fail
    // here, the key and its expiry included.
    expect([...memory.entries.keys()].sort()).toEqual(
      ["company_logo", "odoo_db", "odoo_login", "odoo_major", "odoo_uid", "odoo_url"].sort(),
    );
    expect([state.client, state.bootstrap, state.wms]).toEqual([undefined, undefined, undefined]);

    // The revoked key no longer opens a session.
    memory.entries.set("odoo_api_key", key);
    // Logout removed both entries, so they are put back by hand. The far expiry gets the app past
    // its own date check, which leaves the refusal, and its message, to the server. With no valid
    // expiry the app would go to the login without that message being tested.
    memory.entries.set("odoo_api_key_expires", "2099-01-01 00:00:00");
    const again = app(sim, memory);
    await again.state.start();
    expect([again.state.stage, again.state.message]).toEqual([
      "needLogin",
      "Tu sesión terminó. Inicia sesión de nuevo.",
    ]);

    // One more start, after the server's refusal, shows that this way of losing a session keeps
    // the form's values too, just as logout does.
    const next = app(sim, memory);
    await next.state.start();
    expect([next.state.url, next.state.db, next.state.loginName]).toEqual([
      sim.url.replace(/\/+$/, ""),
      sim.db,
      "operador",
    ]);
  });

  it("a bootstrap refused as expired returns to the login with its message and forgets the key", async () => {
    const first = await loggedIn(sim);
    // The fault is tied to the bootstrap call, so the stored key still looks valid to the app
    // until the server answers.
    sim.faults.expireKey({ method: "hmk_wms_bootstrap" });
    const again = app(sim, first.memory);
    await again.state.start();
    expect([again.state.stage, again.state.message]).toEqual([
      "needLogin",
      "Tu sesión terminó. Inicia sesión de nuevo.",
    ]);
    expect(again.memory.entries.has("odoo_api_key")).toBe(false);
  });

  it("a bootstrap failing otherwise shows the error, and retry goes through loading again", async () => {
    const first = await loggedIn(sim);
    // The fault is used up by one request: the retry below succeeds without anything removing it.
    sim.faults.httpStatus(500, "<html>Internal Server Error</html>", { method: "hmk_wms_bootstrap" });
    const again = app(sim, first.memory);
    await again.state.start();
    expect([again.state.stage, again.state.message]).toEqual([
      "error",
      "El Odoo respondió algo inesperado (HTTP 500).",
    ]);
    // Unlike a refusal as expired, a server error says nothing about the key. It stays stored, and
    // `retry` can open the session without asking for the password.
    expect(again.memory.entries.has("odoo_api_key")).toBe(true);
    // Empties the same array that the subscriber pushes into; assigning a new one would leave the
    // recorder writing to the old. It also drops the last "error", so the list starts with what
    // the retry does.
    again.stages.length = 0;
    await again.state.retry();
    expect(again.stages).toEqual(["loading", "ready"]);
    expect(again.state.message).toBeUndefined();
  });

  it("a payload with api_version 4 opens the session with the update notice", async () => {
    // The arguments are evaluated before the call, so the payload is read while the override is
    // not yet in place. The result is the server's real payload with only `api_version` changed.
    overrideBootstrapForTest(sim.env, uidOf(sim, "operador"), {
      ...(await payloadOf(sim, "operador")),
      api_version: 4,
    });
    const { state } = app(sim);
    await state.start();
    await state.login(sim.url, "", "operador", PASSWORD);
    expect([state.stage, state.message]).toEqual(["ready", UPDATE_NOTICE]);
  });

  it("a failed logo load keeps the logo of an earlier session", async () => {
    const first = await loggedIn(sim);
    const logo = first.memory.entries.get("company_logo");
    sim.faults.httpStatus(500, "<html>x</html>", { model: "res.company", method: "read" });
    const again = app(sim, first.memory);
    await again.state.start();
    expect(again.state.stage).toBe("ready");
    // The promise settles without rejecting even though the read failed, so a missing logo does
    // not disturb a session that is already open.
    await again.state.companyLogoLoading;
    expect(again.memory.entries.get("company_logo")).toBe(logo);
    expect(again.state.companyLogo?.length).toBeGreaterThan(0);
  });

  it("a reload reopens the document screen that was open, once; a login or a logout starts afresh", async () => {
    const first = await loggedIn(sim);
    await first.state.rememberPlace({ screen: "picking", id: 7 });
    // The page reloads: a new app over the same store goes on with the stored login.
    const reloaded = app(sim, first.memory);
    await reloaded.state.start();
    expect(reloaded.state.stage).toBe("ready");
    // The place is handed out once per app: the second call gives nothing, although the entry
    // itself stays in the store, as the check on `open_screen` below shows.
    expect(await reloaded.state.placeToResume()).toEqual({ screen: "picking", id: 7 });
    expect(await reloaded.state.placeToResume()).toBeUndefined();
    // A screen forgets only its own place.
    await reloaded.state.rememberPlace(undefined, { ifStored: { screen: "batch", id: 7 } });
    expect(first.memory.entries.get("open_screen")).toBeDefined();
    // A fresh login over a stored place does not reopen it.
    await reloaded.state.storage.clearSession();
    const again = app(sim, first.memory);
    await again.state.start();
    await again.state.login(sim.url, "", "operador", PASSWORD);
    expect(await again.state.placeToResume()).toBeUndefined();
    await again.state.rememberPlace({ screen: "batch", id: 3 });
    await again.state.logout();
    expect(first.memory.entries.has("open_screen")).toBe(false);
  });

  // A place is stored as "screen:id". The screen must be a known one, and the id a whole number
  // above zero with nothing after it: "picking:42" gives id 42, while "picking:0", "picking:-4"
  // and "picking:4x" give nothing. An absent entry also gives nothing, so a bad value means no
  // screen is reopened rather than an error.
  it.each([
    ["picking:42", { screen: "picking", id: 42 }],
    ["batch:3", { screen: "batch", id: 3 }],
    ["picking:0", undefined],
    ["picking:-4", undefined],
    ["count:3", { screen: "count", id: 3 }],
    ["inventory:3", undefined],
    ["picking:4x", undefined],
    [' {"screen":"picking","id":4}', undefined],
    [undefined, undefined],
  ])("the stored place %j reopens %j", (text, place) => {
    expect(parsePlace(text)).toEqual(place);
  });

  it("a request that cannot get through marks the connection lost until an answer comes, tried every 5 s", async () => {
    const { state, clock } = await loggedIn(sim);
    const read = () => state.client!.searchRead("res.partner", [], ["name"], { limit: 1 });
    const changes: boolean[] = [];
    state.connectivity.subscribe(() => changes.push(state.connectivity.online));
    // Each `drop` loses one request. This one hits the read below; the next one, set after it, is
    // left for the first automatic try.
    sim.faults.drop();
    await expect(read()).rejects.toThrow("Sin conexión con el Odoo");
    expect(state.connectivity.online).toBe(false);
    // The first try again fails as well; the next one gets through and the sign can go.
    sim.faults.drop();
    clock.advance(PROBE_MS);
    // The clock is moved by hand but the request it sets off is real, so the test polls until the
    // fault has been used up.
    await expect.poll(() => sim.faults.pending).toBe(0);
    // The fault counts as used before the app has necessarily seen its request fail. This short
    // real wait lets that failure arrive, so the check that follows is about the state after it.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.connectivity.online).toBe(false);
    clock.advance(PROBE_MS);
    await expect.poll(() => state.connectivity.online).toBe(true);
    // Two changes in all: the failed try in between does not announce the loss a second time.
    expect(changes).toEqual([false, true]);
    // Nothing more is tried once it is back.
    sim.journal.clear();
    clock.advance(3 * PROBE_MS);
    expect(sim.journal.entries).toEqual([]);
  });
});

describe("the login form's answers", () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startOdooSim({ version: 17, seed: demoWarehouse });
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.reset());

  const CANNOT_CONNECT = "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.";
  const cases: {
    name: string;
    /**
     * A function, because the table is built while tests are being collected, before `beforeAll`
     * has started the simulator and its address is known.
     */
    form: (sim: Sim) => [url: string, db: string, user: string, password: string];
    message: string;
    /**
     * "none" asserts that nothing reached the simulator; "some" makes no check on requests and
     * only tells the reader that the server was asked.
     */
    requests: "none" | "some";
  }[] = [
    {
      name: "an unreachable address with the database left empty",
      form: () => ["https://127.0.0.1:1", "", "operador", PASSWORD],
      message: CANNOT_CONNECT,
      requests: "none",
    },
    {
      name: "an http:// address with the database left empty",
      form: (s) => [s.url.replace("https:", "http:"), "", "operador", PASSWORD],
      message: "La dirección del Odoo debe empezar con https://",
      requests: "none",
    },
    {
      name: "an address that is not the Odoo's, with the database left empty",
      form: (s) => [`${s.url}/odoo`, "", "operador", PASSWORD],
      message: "El Odoo no respondió en esa dirección (404). ¿Está instalado el módulo de bodega?",
      requests: "some",
    },
    {
      name: "an empty user",
      // Two blanks are trimmed to nothing, so they count as an empty user.
      form: (s) => [s.url, "", "  ", PASSWORD],
      message: "Escribe tu usuario.",
      requests: "none",
    },
    {
      name: "an empty password",
      form: (s) => [s.url, s.db, "operador", ""],
      message: "Escribe tu contraseña.",
      requests: "none",
    },
    {
      name: "a database the server does not have",
      form: (s) => [s.url, "almacen", "operador", PASSWORD],
      message: "La base de datos almacen no existe en este Odoo.",
      requests: "some",
    },
  ];
  it.each(cases)("$name: $message", async ({ form, message, requests }) => {
    const { state } = app(sim);
    await state.start();
    // Cleared after `start`, so that only requests made by the login are counted.
    sim.journal.clear();
    await state.login(...form(sim));
    expect([state.stage, state.message, state.busy]).toEqual(["needLogin", message, false]);
    if (requests === "none") expect(sim.journal.entries.map((e) => e.path)).toEqual([]);
  });

  it("Odoo's login throttle reads as such, not as a wrong password", async () => {
    const { state } = app(sim);
    await state.start();
    // The limit is taken from the simulator's settings. With a limit of 5, attempts 1 to 5 still
    // read as a wrong password, and the sixth is throttled. That one uses the right password, so
    // its message cannot be about the credentials.
    for (let i = 0; i < sim.env.settings.loginCooldownAfter; i++) {
      await state.login(sim.url, sim.db, "operador", "wrong");
      expect(state.message).toBe("Usuario o contraseña incorrectos.");
    }
    await state.login(sim.url, sim.db, "operador", PASSWORD);
    expect(state.message).toBe("Demasiados intentos fallidos. Espera un minuto e inténtalo de nuevo.");
  });

  // An empty database costs one request more, "list", which comes after the version and before the
  // authentication because that needs a database name.
  it.each([
    { db: "typed", waited: ["version_info", "authenticate", "hmk_wms_issue_key", "hmk_wms_bootstrap"] },
    { db: "guessed", waited: ["version_info", "list", "authenticate", "hmk_wms_issue_key", "hmk_wms_bootstrap"] },
  ])(
    "with the database $db, shows home after $waited.length requests, then destroys the web session and reads the logo",
    async ({ db, waited }) => {
      const { state } = app(sim);
      await state.start();
      sim.journal.clear();
      // A journal entry without a method is named by the last part of its path, so
      // "/web/session/authenticate" becomes "authenticate".
      const name = (e: { path: string; method?: string | undefined }) => e.method ?? e.path.split("/").at(-1) ?? "";
      let atHome: string[] | undefined;
      state.subscribe(() => {
        // Takes the copy at the first notification with the stage "ready". Later ones, such as the
        // logo's arrival, must not replace it, or requests sent after home was shown would be
        // counted as waited for.
        if (state.stage === "ready" && !atHome) atHome = sim.journal.entries.map(name);
      });
      await state.login(sim.url, db === "typed" ? sim.db : "", "operador", PASSWORD);
      expect(state.stage).toBe("ready");
      // The destroy is sent without waiting for it, so it may or may not have arrived by then.
      expect(atHome?.filter((n) => n !== "destroy")).toEqual(waited);
      await state.companyLogoLoading;
      // Order is left open here, since the destroy and the logo read do not wait for each other;
      // polling gives the destroy time to arrive.
      await expect.poll(() => sim.journal.entries.map(name)).toEqual(expect.arrayContaining(["destroy", "read"]));
      expect(state.companyLogo?.length).toBeGreaterThan(0);
    },
  );
});

describe("session lifecycle edge cases", () => {
  it("a stored odoo_major that is not a number opens the session as version 19", async () => {
    // These tests need simulators with other settings, so each starts its own and stops it in
    // `finally`, even when an expectation fails.
    const sim = await startOdooSim({ version: 19, seed: demoWarehouse });
    try {
      const first = await loggedIn(sim);
      // Written straight into the stored entries, as a damaged value would be found at the next
      // start.
      first.memory.entries.set("odoo_major", "diecinueve");
      const again = app(sim, first.memory);
      await again.state.start();
      expect(again.state.stage).toBe("ready");
      expect(again.state.client?.major).toBe(19);
    } finally {
      await sim.stop();
    }
  });

  it("an empty database on a server that lists two asks for the database", async () => {
    const sim = await startOdooSim({ version: 17, seed: demoWarehouse, databases: ["norga", "pruebas"] });
    try {
      const { state } = app(sim);
      await state.start();
      // The blanks count as an empty database. With two names listed there is no single one to
      // choose, so the form asks instead of guessing.
      await state.login(sim.url, "  ", "operador", PASSWORD);
      expect([state.stage, state.message, state.busy]).toEqual(["needLogin", NO_DATABASE, false]);
    } finally {
      await sim.stop();
    }
  });
});

describe.each([16, 17, 18, 19])("the demo on Odoo %i", (version) => {
  it("opens the session with the logo, reopens it from the store, and logs out", async () => {
    const sim = await startOdooSim({ version, seed: demoWarehouse });
    try {
      const first = await loggedIn(sim);
      expect(first.state.client?.major).toBe(version);
      expect(first.state.companyLogo?.length).toBeGreaterThan(0);
      const again = app(sim, first.memory);
      await again.state.start();
      expect([again.state.stage, again.state.client?.major]).toEqual(["ready", version]);
      // The logout is done by the reopened app, which never saw the password and has its key only
      // from the store.
      await again.state.logout();
      expect(again.memory.entries.has("odoo_api_key")).toBe(false);
    } finally {
      await sim.stop();
    }
  });
});
