// The app server's set-up page: a QR code of the Odoo address and database that a new device's login takes, only
// for the Odoo servers the relay allows, and nothing else in it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { createSetupPageRoute } from "../../server/setup_page.ts";
import { parseSetupCode } from "../../src/services/setup_code.ts";
import { readQrSvg } from "../support/qr_read.ts";

const ODOO = "https://odoo.andinos.pe";

describe("GET /setup", () => {
  let web: WebServer;
  beforeAll(async () => {
    // Only the set-up route is under test, so no app folder is needed. Two Odoo servers are
    // configured because the case with none chosen needs a real choice between them.
    web = await startWebServer({
      distDir: "/nonexistent",
      routes: [createSetupPageRoute({ odoo: [ODOO, "https://odoo2.andinos.pe"] })],
    });
  });
  afterAll(() => web.close());
  const get = (query: string) => fetch(new URL(`setup${query}`, web.url));

  it("shows a QR code that the login screen reads as the chosen Odoo and database", async () => {
    const res = await get(`?odoo=${encodeURIComponent(ODOO)}&db=andinos_prod`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
    const html = await res.text();
    const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0] ?? "";
    // The picture is decoded and then parsed by the app's own setup-code parser, so the page and
    // the app must agree on the format, not merely show some QR code.
    expect(parseSetupCode(readQrSvg(svg))).toEqual({ url: ODOO, db: "andinos_prod" });
    expect(html).not.toMatch(/password|contraseña=|api_key/i);
  });

  // The first two cases are bad input and answer 400. An empty query is just the form not filled
  // in yet, so it answers 200.
  it.each([
    ["an Odoo the relay does not allow", `?odoo=${encodeURIComponent("https://evil.example")}&db=x`, 400],
    [
      "a database name that is none",
      `?odoo=${encodeURIComponent(ODOO)}&db=${encodeURIComponent('"><script>x</script>')}`,
      400,
    ],
    ["no Odoo chosen among several", "", 200],
  ])("shows no code for %s", async (_, query, status) => {
    const res = await get(query);
    expect(res.status).toBe(status);
    const html = await res.text();
    expect(html).not.toContain("<svg");
    // The second case sends a script tag as the database name, which must not come back as markup.
    // The server choice stays on the page in each case, so the user can correct the entry.
    expect(html).not.toContain("<script>");
    expect(html).toContain("<select");
  });

  it("answers nothing but GET and HEAD", async () => {
    expect((await fetch(new URL("setup", web.url), { method: "POST" })).status).toBe(405);
  });
});
