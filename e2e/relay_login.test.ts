// The login sequence in Chromium through the Odoo relay, with the app's real client and browser HTTP client.
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe } from "vitest";
import { startWebServer, type WebServer } from "../server/index.ts";
import { createOdooRelay } from "../server/relay.ts";
import { configureNorgaUser, type Env, enableNorgaTypes, startOdooSim } from "../sim/index.ts";
import { expect, test } from "./harness.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;
/**
 * These versions pick both the simulators that get started and the suites that run, so adding one
 * here covers it in both places.
 */
const VERSIONS = [16, 17, 18, 19] as const;

/**
 * Keyed by Odoo version and filled in `beforeAll`. The suites are registered before that hook
 * runs, so each test looks its simulator up in its own body, not in the `describe` callback.
 */
const sims = new Map<number, Sim>();
let web: WebServer;
let relay: ReturnType<typeof createOdooRelay>;

/** The test page's script, bundled from e2e/relay_login_page.ts. */
async function bundlePage(): Promise<string> {
  // `write: false` keeps the bundle in memory: the code is returned as a string and served from
  // there, and nothing lands on disk.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("./relay_login_page.ts", import.meta.url)),
        formats: ["es"],
        fileName: "page",
      },
    },
  });
  // Vite's `build` can return one result, an array of results or a watcher. The `"output" in
  // first` check narrows the type to a real result, and a missing chunk ends in the error below,
  // not in an empty script.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && "output" in first ? first.output.find((c) => c.type === "chunk") : undefined;
  if (chunk?.type !== "chunk") throw new Error("the test page did not bundle");
  return chunk.code;
}

beforeAll(async () => {
  // The tests rest on this seed: user 2 with the single menu "receive" is what the login must
  // report as `uid: 2` and `menus: ["receive"]`.
  const seed = (env: Env) => {
    configureNorgaUser(env, 2, { menus: ["receive"] });
    enableNorgaTypes(env, [env.ref("stock.warehouse0").row().in_type_id as number]);
  };
  for (const version of VERSIONS) sims.set(version, await startOdooSim({ version, seed }));
  const all = [...sims.values()];
  // The relay is given the simulators' origins and certificates, which exist only once they have
  // started, so it has to be created after the loop.
  relay = createOdooRelay({ allow: all.map((s) => new URL(s.url).origin), ca: all.map((s) => s.ca) });
  const script = await bundlePage();
  // Returns true when it has answered the request and false when the address is not one of its
  // two, leaving the response untouched.
  const page = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.url === "/relay-login") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/relay-login.js"></script>');
      return true;
    }
    if (req.url === "/relay-login.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(script);
      return true;
    }
    return false;
  };
  web = await startWebServer({ distDir: fileURLToPath(new URL("../dist", import.meta.url)), routes: [relay, page] });
});

afterAll(async () => {
  // When `beforeAll` fails halfway, `web` or `relay` is still undefined; the optional calls let
  // the simulators that did start be stopped all the same.
  await web?.close();
  await relay?.close();
  for (const sim of sims.values()) await sim.stop();
});

type Outcome =
  | { ok: true; major: number; uid: number; locations: number; menus: unknown }
  | { ok: false; message: string; sessionExpired: boolean };

/** Opens the test page and runs the login sequence in the page. */
async function relayLogin(page: Page, sim: Sim, password: string): Promise<Outcome> {
  await page.goto(`${web.url}relay-login`);
  // The page's module script puts `relayLogin` on `window`; calling it before that would fail
  // inside the page.
  await page.waitForFunction(() => "relayLogin" in window);
  // The function given to `evaluate` runs in the browser and cannot see this scope, so the values
  // travel as a serialisable argument.
  const args = { db: sim.db, url: sim.url, user: "admin", password };
  return (await page.evaluate(
    (a) => (window as unknown as { relayLogin: (a: unknown) => Promise<unknown> }).relayLogin(a),
    args,
  )) as Outcome;
}

describe.each(VERSIONS)("Odoo %i through the relay", (version) => {
  test("logs in, reads the stock locations over the version's transport and ends the web session", async ({ page }) => {
    const sim = sims.get(version) as Sim;
    // The simulator is shared by the tests of its version. Clearing its journal makes the entries
    // found below belong to this login.
    sim.journal.clear();
    const outcome = await relayLogin(page, sim, "admin");
    expect(outcome).toMatchObject({ ok: true, major: version, uid: 2, menus: ["receive"] });
    expect((outcome as { locations: number }).locations).toBeGreaterThan(0);

    const entries = sim.journal.entries;
    const paths = entries.map((e) => e.path);
    expect(paths).toContain("/web/session/authenticate");
    // The key request and the destroy need the session cookie: the relay carried it both ways.
    for (const path of ["/web/dataset/call_kw/res.users/hmk_wms_issue_key", "/web/session/destroy"]) {
      expect(entries.find((e) => e.path === path)).toMatchObject({ status: 200 });
      expect(entries.find((e) => e.path === path)?.error).toBeUndefined();
    }
    const read = entries.find((e) => e.model === "stock.location" && e.method === "search_read");
    // Versions 16, 17 and 18 must read over "jsonrpc", 19 over "json2".
    expect(read?.transport).toBe(version < 19 ? "jsonrpc" : "json2");
    expect(read?.status).toBe(200);
  });

  test("a wrong password reads as the operator's message", async ({ page }) => {
    const sim = sims.get(version) as Sim;
    const outcome = await relayLogin(page, sim, "wrong");
    // `toEqual` compares the whole outcome: a refused password must not be reported as an expired
    // session.
    expect(outcome).toEqual({ ok: false, message: "Usuario o contraseña incorrectos.", sessionExpired: false });
  });
});
