// Setting up a new device by QR code in Chromium: a supervisor shows the code on the print screen, the app server's
// page shows the same, and a new device's login screen scans it and has the server and database filled.
import { beforeAll } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { parseSetupCode } from "../src/services/setup_code.ts";
import { readQrSvg } from "../test/support/qr_read.ts";
import { field, login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 18 });
});

test("a supervisor's phone shows the set-up code of its own server and database", async ({ page }) => {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "supervisor", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: "Imprimir etiquetas" }).click();
  await page.locator('ion-button[data-action="setup"]').click();
  const qr = page.locator("svg.norga-qr");
  await qr.waitFor();
  const svg = await qr.evaluate((el) => el.outerHTML);
  // The drawn picture is decoded and parsed back, so the test proves what a reader would get from
  // the screen. The replace drops blanks before `/>`, giving `readQrSvg` one form of closing.
  expect(parseSetupCode(readQrSvg(svg.replace(/\s*\/>/g, "/>")))).toEqual({ url: stack.odooUrl, db: stack.db });
  const box = await qr.boundingBox();
  // The whole width of the code must lie on the screen, as a clipped one could not be scanned. A
  // null box fails here too.
  expect(box && box.x >= 0 && box.x + box.width <= 412).toBe(true);

  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator('[data-screen="home"]').waitFor();
});

test("the app server's page shows the code, and a new device's login scans it into its fields", async ({ page }) => {
  const res = await fetch(new URL("setup", stack.appUrl));
  // The match is non-greedy, so it ends at the first closing tag and takes just one picture from
  // the page.
  const svg = /<svg[\s\S]*?<\/svg>/.exec(await res.text())?.[0] ?? "";
  const code = readQrSvg(svg);
  expect(parseSetupCode(code)).toEqual({ url: stack.odooUrl, db: stack.db });

  await page.goto(stack.appUrl);
  await page.locator('[data-screen="login"]').waitFor();
  // Both fields are emptied first, so the values checked later can only have come from the scan.
  await field(page, "url").fill("");
  await field(page, "db").fill("");
  await field(page, "user").fill("operador");
  await page
    .locator(".norga-scroll")
    .first()
    .click({ position: { x: 5, y: 5 } });
  // Focus must leave the inputs: the reader types like a keyboard, and its characters would
  // otherwise go into the focused field as text.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await readerTypes(page, code);
  await expect.poll(() => field(page, "url").inputValue()).toBe(stack.odooUrl);
  expect(await field(page, "db").inputValue()).toBe(stack.db);
  // The code carries only server and database, so the typed user survives and the password stays
  // empty.
  expect([await field(page, "user").inputValue(), await field(page, "password").inputValue()]).toEqual([
    "operador",
    "",
  ]);
  await page.getByRole("status").getByText(`Servidor ${stack.odooUrl}`).waitFor();
});
