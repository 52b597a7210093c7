// The device set-up code: what a supervisor's QR code may hold, what a new device's login screen takes from it, and
// that nothing in it ever reaches the password or goes to a server the code does not plainly name.
import { describe, expect, it } from "vitest";
import { LoginScreen, NOT_A_SETUP_CODE, SETUP_CODE_REFUSED } from "../../src/screens/login_screen.ts";
import { parseSetupCode, setupCodeText } from "../../src/services/setup_code.ts";
import { appOn } from "../support/open_session.ts";
import { TestScans } from "../support/scan_feed.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";

const enc = encodeURIComponent;

describe("set-up code", () => {
  it.each([
    [
      "address and database",
      `NORGA:SETUP?odoo=${enc("https://odoo.andinos.pe")}&db=andinos_prod`,
      { url: "https://odoo.andinos.pe", db: "andinos_prod" },
    ],
    ["address only", `NORGA:SETUP?odoo=${enc("https://odoo.andinos.pe/")}`, { url: "https://odoo.andinos.pe", db: "" }],
    [
      "a port, a lower-case prefix and blanks around",
      `  norga:setup?odoo=${enc("https://10.0.0.5:8069")}&db=demo\n`,
      { url: "https://10.0.0.5:8069", db: "demo" },
    ],
    [
      "an unknown parameter is left alone",
      `NORGA:SETUP?odoo=${enc("https://a.example")}&v=2`,
      { url: "https://a.example", db: "" },
    ],
  ])("takes %s", (_, code, want) => {
    expect(parseSetupCode(code)).toEqual(want);
  });

  it.each([
    ["plain http", `NORGA:SETUP?odoo=${enc("http://odoo.andinos.pe")}`],
    ["a user and password in the address", `NORGA:SETUP?odoo=${enc("https://admin:secreto@odoo.andinos.pe")}`],
    ["a path that could hide another site", `NORGA:SETUP?odoo=${enc("https://odoo.andinos.pe/redirect?to=x")}`],
    ["another scheme", `NORGA:SETUP?odoo=${enc("javascript:alert(1)")}`],
    ["no address", "NORGA:SETUP?db=prod"],
    ["two addresses", `NORGA:SETUP?odoo=${enc("https://a.example")}&odoo=${enc("https://b.example")}`],
    ["a password beside", `NORGA:SETUP?odoo=${enc("https://a.example")}&password=secreto`],
    ["an API key beside", `NORGA:SETUP?odoo=${enc("https://a.example")}&api_key=abc`],
    ["a database with a path in it", `NORGA:SETUP?odoo=${enc("https://a.example")}&db=${enc("../etc")}`],
    ["a database with a quote", `NORGA:SETUP?odoo=${enc("https://a.example")}&db=${enc("x' OR 1=1")}`],
    ["an overlong code", `NORGA:SETUP?odoo=${enc("https://a.example")}&db=x&v=${"9".repeat(3000)}`],
    ["a product barcode", "8437001000014"],
    ["a GS1 Digital Link", "https://id.gs1.org/01/08437001000014"],
  ])("refuses %s", (_, code) => {
    expect(parseSetupCode(code)).toBeUndefined();
  });

  it("writes what it reads back, and refuses to write an address or database it would not read", () => {
    const text = setupCodeText({ url: "https://odoo.andinos.pe", db: "andinos_prod" });
    expect(text).toBe("NORGA:SETUP?odoo=https%3A%2F%2Fodoo.andinos.pe&db=andinos_prod");
    expect(parseSetupCode(text)).toEqual({ url: "https://odoo.andinos.pe", db: "andinos_prod" });
    expect(() => setupCodeText({ url: "http://odoo.andinos.pe", db: "" })).toThrow();
    expect(() => setupCodeText({ url: "https://odoo.andinos.pe", db: "a b" })).toThrow();
  });
});

describe("login screen with a set-up code", () => {
  const open = () => {
    const state = appOn({ http: { send: () => Promise.reject(new Error("no login here")) } });
    const ui = new ScriptedUiHost();
    const scans = new TestScans();
    const screen = new LoginScreen(state, ui, { scans });
    ui.nav.setRoot(screen);
    return { screen, ui, scans, bars: () => ui.bars.map((b) => `${b.kind}: ${b.text}`) };
  };

  it("fills the address and database, leaves user and password as typed, and stops listening when it goes", () => {
    const { screen, scans, bars } = open();
    screen.set("user", "operador1");
    screen.set("password", "typed");
    scans.emit(setupCodeText({ url: "https://odoo.andinos.pe", db: "andinos_prod" }));
    expect([screen.url, screen.db, screen.user, screen.password]).toEqual([
      "https://odoo.andinos.pe",
      "andinos_prod",
      "operador1",
      "typed",
    ]);
    expect(bars()).toEqual(["ok: Servidor https://odoo.andinos.pe, base andinos_prod. Escribe tu usuario."]);
    screen.dispose();
    expect(scans.listening).toBe(0);
  });

  it.each([
    ["a malformed set-up code", `NORGA:SETUP?odoo=${enc("http://x.example")}`, SETUP_CODE_REFUSED],
    ["any other code", "8437001000014", NOT_A_SETUP_CODE],
  ])("refuses %s and changes nothing", (_, code, message) => {
    const { screen, scans, bars } = open();
    screen.set("url", "https://antes.example");
    scans.emit(code);
    expect([screen.url, screen.db]).toEqual(["https://antes.example", ""]);
    expect(bars()).toEqual([`error: ${message}`]);
  });
});
