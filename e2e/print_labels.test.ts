// Label printing in Chromium: a product scanned, its label previewed in the page, printed with RFID tags through the
// app server's printer relay to the demo's fake label printer, which draws and reads back what it received.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { decodeSgtin, readBarcode } from "../sim/printer/fake_printer.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

let stack: DemoStack;
/**
 * Filled once from Odoo before the tests, so the expected code and name come from the same record
 * that the app looks up.
 */
let drill: { code: string; name: string };
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
  const [p] = stack.sim.env
    .model("product.product")
    .searchRead([["default_code", "=", "ELC-TAL18"]], ["barcode", "display_name"]);
  drill = { code: String(p?.["barcode"]), name: String(p?.["display_name"]) };
});
// Clears the fake printer, so the numbers of jobs, connections and labels checked below belong to
// one test only. The Odoo data is not reset here.
beforeEach(() => stack.printer.reset());

async function openPrint(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: "Imprimir etiquetas" }).click();
  await page.locator('[data-screen="print"]').waitFor();
}

/**
 * Finds the native input inside the Ionic field. The RFID switch is an input with the attribute on
 * itself, so it is addressed directly instead of through this helper.
 */
const input = (page: Page, name: string) => page.locator(`ion-input[data-field="${name}"] input`);

test("prints a product's labels with RFID through the relay, after showing the label it prints", async ({ page }) => {
  await openPrint(page);
  expect(await page.locator(".norga-print-card-title").textContent()).toBe("Nada escaneado");
  // `getAttribute` gives null when the attribute is absent, so anything else, even an empty value,
  // means that printing is disabled while nothing is scanned.
  expect(await page.locator('ion-button[data-action="print"]').getAttribute("disabled")).not.toBeNull();

  await readerTypes(page, drill.code);
  await page.locator('[data-record="product"]').waitFor();
  expect(await page.locator(".norga-print-card-title").textContent()).toBe(drill.name);
  expect(await page.locator(".norga-print-card-subtitle").textContent()).toBe("Producto");

  // The preview is drawn in the page from the label's text: its barcode reads as the product's.
  await page.locator('[data-preview="ready"]').waitFor({ timeout: 30_000 });
  const src = (await page.locator(".norga-label-preview img").getAttribute("src")) ?? "";
  // The image is a data URL: with the prefix removed, the rest is base64 and decodes to the PNG's
  // bytes, which the barcode reader then reads like a picture of the label.
  const preview = Buffer.from(src.replace(/^data:image\/png;base64,/, ""), "base64");
  expect(readBarcode(preview)).toEqual({ text: drill.code, format: "EAN_13" });
  const box = await page.locator(".norga-label-preview-paper").boundingBox();
  expect(box?.width).toBeGreaterThan(300);
  expect(box?.x).toBeGreaterThanOrEqual(0);
  // The whole label must fit across the screen, 412 pixels wide: a box at x 20 and 370 wide ends
  // at 390 and passes, while one 400 wide would end at 420 and fail.
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(412);

  // Typed with spaces around it on purpose: the messages below and the remembered address must
  // show it without them.
  await input(page, "host").fill("  127.0.0.1 ");
  await input(page, "port").fill(String(stack.printer.port));
  await page.locator('input[data-field="rfid"]').click();
  // The prefix field appears only once the RFID switch is on, so it is waited for before it is
  // read.
  await input(page, "prefix").waitFor();
  expect(await input(page, "prefix").inputValue()).toBe("7");
  // The counter starts at 1, so two taps make 3.
  await page.locator('ion-button[data-action="plus"]').click();
  await page.locator('ion-button[data-action="plus"]').click();
  expect(await page.locator('[data-action="copies"]').textContent()).toBe("3");

  await page.locator('ion-button[data-action="print"]').click();
  await page.getByRole("status").getByText("3 etiqueta(s) enviadas a 127.0.0.1").waitFor();
  expect(await page.locator(".norga-print-done").textContent()).toContain(
    `3 etiqueta(s) recibidas por 127.0.0.1:${stack.printer.port}`,
  );

  // What the printer got: three labels of one copy, each read back as the product, each tag its own serial.
  const labels = await stack.printer.waitForLabels(3);
  // All three labels arrive in a single job, not one job for each label.
  expect(stack.printer.jobs).toBe(1);
  // Each label asks for one copy: a single label with three copies could not carry three different
  // serials.
  expect(labels.map((l) => [l.copies, l.barcode?.text])).toEqual([
    [1, drill.code],
    [1, drill.code],
    [1, drill.code],
  ]);
  const tags = labels.map((l) => decodeSgtin(l.epc ?? ""));
  // A GTIN in a tag has 14 digits, so the 13 of the product's EAN are filled up with a leading
  // zero.
  expect(tags.map((t) => t?.gtin)).toEqual(Array(3).fill(`0${drill.code}`));
  const serials = tags.map((t) => Number(t?.serial));
  // The first serial is not fixed, only the steps after it: a first label with 41 must be followed
  // by 42 and 43.
  expect(serials).toEqual([serials[0], serials[0]! + 1, serials[0]! + 2]);
  expect(serials[0]).toBeLessThan(100_000_000);
  // The address is remembered for the next time the screen opens.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator(".norga-menu-button", { hasText: "Imprimir etiquetas" }).click();
  // Polled because the saved address may be filled in after the field is drawn. It is the address
  // without its spaces.
  await expect.poll(() => input(page, "host").inputValue()).toBe("127.0.0.1");
  expect(await input(page, "port").inputValue()).toBe(String(stack.printer.port));
});

test("a printer the app server is not configured for is refused, and nothing is sent", async ({ page }) => {
  await openPrint(page);
  await readerTypes(page, "WH-A1-01");
  await page.locator('[data-record="location"]').waitFor();
  // A location is not a product, so the screen offers no RFID switch for it.
  expect(await page.locator('input[data-field="rfid"]').count()).toBe(0);
  await input(page, "host").fill("10.0.0.99");
  await input(page, "port").fill("9100");
  await page.locator('ion-button[data-action="print"]').click();
  await page
    .getByRole("status")
    .getByText("La impresora 10.0.0.99:9100 no está autorizada en el servidor de la app.")
    .waitFor();
  // Not even a connection was opened: the refusal comes before the relay contacts a printer, so
  // the message does not depend on what answers at that address.
  expect(stack.printer.connections).toBe(0);
  expect(await page.locator(".norga-print-done").count()).toBe(0);

  // Above the highest port, 65535, so this must fail on the value itself, with a message of its
  // own.
  await input(page, "port").fill("70000");
  await page.locator('ion-button[data-action="print"]').click();
  await page.getByRole("status").getByText("El puerto debe ser un número entre 1 y 65535.").waitFor();
});

test("a lot's label names its lot, and the RFID prefix hint names no one country", async ({ page }) => {
  await openPrint(page);
  await readerTypes(page, "L2501-EPX");
  await page.locator('[data-record="lot"]').waitFor();
  await page.locator('input[data-field="rfid"]').click();
  await expect
    .poll(() => page.locator('ion-input[data-field="prefix"] .helper-text').textContent())
    .toBe("Lo indica la organización GS1 que asignó el prefijo a tu empresa (normalmente 7 a 9)");
  // The second click turns RFID off again. It was on only to read the hint, and the label is then
  // printed without a tag.
  await page.locator('input[data-field="rfid"]').click();
  await input(page, "host").fill("127.0.0.1");
  await input(page, "port").fill(String(stack.printer.port));
  await page.locator('ion-button[data-action="print"]').click();
  const [label] = await stack.printer.waitForLabels(1);
  // Looks into the label's own commands, in the ZPL that the printer received, for the lot's text.
  expect(label?.zpl).toContain("Lote L2501-EPX");
});
