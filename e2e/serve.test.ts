// The app server as a warehouse runs it (npm run serve): Chromium opens the app over HTTPS and logs in to the Odoo
// simulator through the server's relay, while a foreign Host, a foreign Origin and Odoo's database manager are
// refused.
import { request as httpsRequest } from "node:https";
import { chromium } from "playwright-core";
import { generate } from "selfsigned";
import { afterAll, beforeAll, inject } from "vitest";
import { type DemoStack, E2E_DIST_DIR } from "../scripts/demo_stack.ts";
import { serve } from "../scripts/serve.ts";
import { loadServeConfig } from "../server/config.ts";
import { login, ownStack } from "./app.ts";
import { expect, PHONE, test } from "./harness.ts";

/**
 * beforeAll fills these three once and both tests share them: the demo stack with its simulator,
 * the app server under test, and the certificate that relayed() trusts. One test goes through a
 * real browser, the other sends bare HTTPS requests, and both reach the same server.
 */
let stack: DemoStack;
let server: Awaited<ReturnType<typeof serve>>;
let cert: string;

beforeAll(async () => {
  stack = await ownStack({ version: 17 });
  // Node checks an IP host against the IP entries of subjectAltName and not against the common
  // name, so the address has to stand in the extension too.
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  cert = pems.cert;
  // These paths are keys of this map, not files on disk: the reader passed to loadServeConfig
  // looks them up here and gives an empty string for any other path.
  const files: Record<string, string> = {
    "/cert.pem": pems.cert,
    "/key.pem": pems.private,
    "/odoo-ca.pem": stack.sim.ca,
  };
  const config = loadServeConfig(
    {
      NORGA_ODOO_ORIGINS: stack.odooUrl,
      NORGA_HOSTS: "127.0.0.1",
      NORGA_LISTEN: "127.0.0.1:8443",
      NORGA_TLS_CERT: "/cert.pem",
      NORGA_TLS_KEY: "/key.pem",
      NORGA_ODOO_CA: "/odoo-ca.pem",
      NORGA_DIST: E2E_DIST_DIR,
    },
    (path) => files[path] ?? "",
  );
  // Any free port, whatever the settings say.
  server = await serve({ ...config, listenPort: 0 });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before server was assigned, so the teardown
  // does not add a second error.
  await server?.close();
});

/** A request to the server's relay with the Host and Origin an attacker's page would send. */
function relayed(target: string, headers: Record<string, string>): Promise<{ status: number; error: unknown }> {
  return new Promise((resolve, reject) => {
    // The path is appended directly to server.web.url, which therefore has to end in a slash. A
    // host entry in headers replaces the Host header only; the connection still goes to the
    // address in the URL.
    const req = httpsRequest(
      `${server.web.url}odoo-relay`,
      {
        method: "POST",
        ca: cert,
        servername: "127.0.0.1",
        headers: { ...headers, "x-norga-target": `${stack.odooUrl}${target}`, "content-type": "application/json" },
      },
      (res) => {
        // The body is not needed, but it has to be drained or the response never ends and keeps
        // its socket.
        res.resume();
        resolve({ status: res.statusCode ?? 0, error: res.headers["x-norga-relay-error"] });
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
}

test("serves the app over HTTPS to a phone, which logs in through the relay", async () => {
  const browser = await chromium.launch({ executablePath: inject("chromiumPath"), headless: true });
  try {
    // Chromium does not know the self-signed certificate, so without ignoreHTTPSErrors the page
    // would not load.
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(server.web.url);
    expect(server.web.url).toMatch(/^https:/);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    expect(await page.locator(".norga-menu-button").count()).toBeGreaterThan(0);
  } finally {
    await browser.close();
  }
});

test.each([
  { name: "a foreign Host", target: "/web/database/list", headers: { host: "evil.example" } },
  { name: "a foreign Origin", target: "/web/database/list", headers: { origin: "https://evil.example" } },
  { name: "Odoo's database manager", target: "/web/database/manager", headers: {} },
])("refuses $name", async ({ target, headers }) => {
  // The relay's error header is compared along with the status, so a 403 that lacks it does not
  // pass.
  expect(await relayed(target, headers)).toEqual({ status: 403, error: "refused" });
});
