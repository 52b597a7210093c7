// The demo's virtual scanner on its own: the code list from the demo server, grouped and searchable, and every
// tap or typed text delivered as a scan.
import type { Page } from "playwright-core";
import { appUrl, expect, test } from "./harness.ts";
import { openBarePage } from "./web_bundle.ts";

const ENTRY = new URL("./fixtures/virtual_scanner_entry.tsx", import.meta.url);

const CODES = [
  { group: "Productos", label: "Tornillo 3 mm", code: "7501000000017", symbology: "EAN13" },
  { group: "Productos", label: "Tuerca M6", code: "7501000000024", symbology: "EAN13" },
  { group: "Lotes", label: "Lote de Pintura", code: "L-2026-001" },
  // The same lot name under another product: one row each.
  { group: "Lotes", label: "Lote de Barniz", code: "L-2026-001" },
  { group: "Ubicaciones", label: "Pasillo A, estante 1", code: "WH-A-01" },
  { group: "Productos", label: "Arandela ancha", code: "7501000000031" },
  { label: "sin grupo", code: "X-1" },
  { group: "Malos", label: "sin código" },
];

async function open(page: Page, answer: (route: import("playwright-core").Route) => Promise<void>): Promise<void> {
  await page.route(new URL("demo/codes.json", appUrl()).href, answer);
  await openBarePage(page, appUrl(), "__virtual_scanner_test", '<div id="root"></div>', ENTRY);
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);

test("lists the codes by group, filters them, and sends a tapped code as a scan, closing the sheet", async ({
  page,
}) => {
  let calls = 0;
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await open(page, (route) => {
    calls++;
    return route.fulfill({ json: CODES });
  });
  await page.getByRole("button", { name: "Lector virtual" }).click();
  const sheet = page.getByRole("dialog", { name: "Lector virtual" });
  await sheet.locator(".norga-virtual-scanner-code").first().waitFor();
  const groups = await sheet.locator(".norga-virtual-scanner-group-title").allTextContents();
  expect(groups).toEqual(["Productos", "Lotes", "Ubicaciones", "Otros"]);
  expect(await sheet.locator(".norga-virtual-scanner-code").count()).toBe(7);

  // Accents and case do not matter; every word must match.
  await sheet.locator(".norga-virtual-scanner-search input").fill("PASILLO estante");
  await expect.poll(() => sheet.locator(".norga-virtual-scanner-code").count()).toBe(1);
  await sheet.locator(".norga-virtual-scanner-search input").fill("tornillo");
  await expect.poll(() => sheet.locator(".norga-virtual-scanner-code").count()).toBe(1);
  await sheet.locator(".norga-virtual-scanner-code", { hasText: "Tornillo 3 mm" }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  expect(await sent(page)).toEqual([["7501000000017", "EAN13"]]);

  // Each opening reads the list again; a code without symbology goes as CODE128.
  await page.getByRole("button", { name: "Lector virtual" }).click();
  await expect.poll(() => calls).toBe(2);
  const labels = () => sheet.locator(".norga-virtual-scanner-code h3").allTextContents();
  await sheet.locator(".norga-virtual-scanner-search input").fill("lote");
  await expect.poll(labels).toEqual(["Lote de Pintura", "Lote de Barniz"]);
  await sheet.locator(".norga-virtual-scanner-search input").fill("barniz");
  await expect.poll(labels).toEqual(["Lote de Barniz"]);
  await sheet.locator(".norga-virtual-scanner-search input").fill("lote");
  await expect.poll(labels).toEqual(["Lote de Pintura", "Lote de Barniz"]);
  await sheet.locator(".norga-virtual-scanner-code", { hasText: "Lote de Pintura" }).click();
  expect(await sent(page)).toEqual([
    ["7501000000017", "EAN13"],
    ["L-2026-001", "CODE128"],
  ]);
  // Rows of equal codes keep their own identity (React complains of duplicate keys otherwise).
  expect(errors).toEqual([]);
});

test("sends any typed text, and says so when the codes cannot be loaded", async ({ page }) => {
  let calls = 0;
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await open(page, (route) => {
    calls++;
    return route.fulfill({ status: 500, body: "fallo" });
  });
  await page.getByRole("button", { name: "Lector virtual" }).click();
  const sheet = page.getByRole("dialog", { name: "Lector virtual" });
  await sheet.getByText("No se pudieron cargar los códigos de la demo.").waitFor();
  await sheet.locator(".norga-virtual-scanner-text input").fill("(01)07501000000017(10)L-7");
  await sheet.locator(".norga-virtual-scanner-text input").press("Enter");
  await expect.poll(() => sheet.count()).toBe(0);
  expect(await sent(page)).toEqual([["(01)07501000000017(10)L-7", "CODE128"]]);
  // Opening again tries the list again.
  await page.getByRole("button", { name: "Lector virtual" }).click();
  await expect.poll(() => calls).toBe(2);
  // Enter straight after the last key sends the whole text, not what was last drawn.
  await sheet.locator(".norga-virtual-scanner-text input").pressSequentially("WH-A-01");
  await page.keyboard.press("Enter");
  await expect.poll(() => sheet.count()).toBe(0);
  expect((await sent(page)).at(-1)).toEqual(["WH-A-01", "CODE128"]);
});
