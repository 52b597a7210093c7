// What warehouses really print, scanned in Chromium at a phone's size on the demo warehouse: a supplier's case of
// 100 registers its 100 units, a measured label its length, every row and instruction names its bin by its own short
// name, and a printed sheet of command codes lets a reader finish a receipt alone.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { DEMO_PACKAGINGS } from "../sim/datasets/index.ts";
import { readQrSvg } from "../test/support/qr_read.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

/**
 * Plays a reader against one demo stack shared by the tests: codes go in as keystrokes, and the
 * page, the printer's labels or the simulator's records show what came of them. openTransfer takes
 * the page from login to an opened transfer, feedback finds the message a scan leaves, and idle
 * waits out the busy bar. On a receipt the order is scan, wait for its message, then idle before
 * the next scan.
 */
let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 19 });
});
// One test ends with OC-2025-0147 done and another opens it as a pending receipt, so neither can
// rely on what the other left in the shared simulator.
beforeEach(() => stack.sim.reset());

const feedback = (page: Page) => page.locator(".norga-bar span");
/**
 * count() answers at once, so it is polled until no bar is left. It also passes when the bar has
 * not appeared yet, which is why callers first wait for something the action makes visible.
 */
const idle = (page: Page) => expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);

/**
 * hasText matches part of the text, and click fails if several elements match, so menu, type and
 * origin must each pick out one element. Returns once rows are drawn and the busy bar is gone, so
 * a scan may follow directly.
 */
async function openTransfer(page: Page, menu: string, type: string, origin: string): Promise<void> {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: menu }).click();
  await page.getByRole("dialog", { name: menu }).locator("ion-item", { hasText: type }).click();
  await page.locator(".norga-transfer-row", { hasText: origin }).click();
  await page.locator(".norga-move-row").first().waitFor();
  await idle(page);
}

test("a case of 100 scanned on a receipt registers 100 and says which packaging it was", async ({ page }) => {
  const box = DEMO_PACKAGINGS.find((p) => p.product === "FIJ-M8" && p.qty === 100)!;
  await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0147");
  await readerTypes(page, box.barcode);
  // textContent reads whatever is there at that moment, so the message is awaited by its packaging
  // part before the whole text is compared.
  await feedback(page).getByText("(1 caja de 100)").waitFor();
  expect(await feedback(page).textContent()).toBe("+100 [FIJ-M8] Tornillo hexagonal M8x40 (1 caja de 100)");
  const progress = page.locator(".norga-move-row", { hasText: "FIJ-M8" }).locator(".norga-row-progress");
  // The product may have more than one row, so the texts come as a list and one entry must be
  // exactly this: one case scan adds 100 of the 200 asked, not 1.
  expect(await progress.allTextContents()).toContain("100 / 200");
});

test("rows and the instruction show the bin's own name large, on one line, with its path small", async ({ page }) => {
  await openTransfer(page, "Despachar", "Bodega Central: Órdenes de entrega", "PV-10231");
  const row = page
    .locator(".norga-move-row")
    .filter({ has: page.locator(".norga-loc-bin", { hasText: /^[AB]\d-\d\d$/ }) })
    .first();
  const bin = row.locator(".norga-loc-bin");
  const path = row.locator(".norga-loc-path");
  expect(await bin.textContent()).toMatch(/^[AB]\d-\d\d$/);
  expect(await path.textContent()).toMatch(/^WH\/.+\/$/);
  // The full name reads whole, as before, for whoever copies it.
  expect(await row.locator(".norga-row-subtitle").textContent()).toContain(
    `${await path.textContent()}${await bin.textContent()}`,
  );
  const [binBox, pathBox] = [await bin.boundingBox(), await path.boundingBox()];
  // A computed line height of "normal" would parse to NaN and fail the comparisons. With 20px
  // lines the limit is 30, so a single line fits and a wrapped text of 40 does not.
  const lineOf = async (sel: typeof bin) =>
    Number.parseFloat(await sel.evaluate((el) => getComputedStyle(el).lineHeight));
  // One line each, the bin above its path, the bin's type larger, nothing past the screen's edge.
  expect(binBox!.height).toBeLessThan(1.5 * (await lineOf(bin)));
  expect(pathBox!.height).toBeLessThan(1.5 * (await lineOf(path)));
  expect(binBox!.y).toBeLessThan(pathBox!.y);
  const size = (sel: typeof bin) => sel.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(await size(bin)).toBeGreaterThan(await size(path));
  expect(pathBox!.x + pathBox!.width).toBeLessThanOrEqual(412);

  const instruction = page.locator(".norga-scan-bar-text");
  const full = (await instruction.textContent()) ?? "";
  expect(full).toMatch(/^Escanea la ubicación WH\/.+$/);
  // What follows the last slash is the bin: from WH/X/A2-02 it is A2-02, and the bin element must
  // hold exactly that.
  expect(await instruction.locator(".norga-loc-bin").textContent()).toBe(full.slice(full.lastIndexOf("/") + 1));
});

test("a reader alone finishes a receipt with the command sheet, printed from the print screen", async ({ page }) => {
  // beforeEach resets the simulator only, so the printer gets its own reset here, before five
  // labels are awaited.
  stack.printer.reset();
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  // The sheet, printed on the label printer: one label per command, each read back as its code.
  await page.locator(".norga-menu-button", { hasText: "Imprimir etiquetas" }).click();
  await page.locator('ion-input[data-field="host"] input').fill("127.0.0.1");
  await page.locator('ion-input[data-field="port"] input').fill(String(stack.printer.port));
  await page.locator('ion-button[data-action="commands"]').click();
  const labels = await stack.printer.waitForLabels(5);
  expect(labels.map((l) => l.barcode?.text)).toEqual([
    "NORGA:CMD:VALIDAR",
    "NORGA:CMD:CAJA",
    "NORGA:CMD:IMPRIMIR",
    "NORGA:CMD:SIGUIENTE",
    "NORGA:CMD:CANCELAR",
  ]);
  // "Cancelar" leaves the print screen as its back button does.
  await readerTypes(page, "NORGA:CMD:CANCELAR");
  await page.locator('[data-screen="home"]').waitFor();

  // A receipt, every unit by scan, validated by the sheet's code: no touch after opening it.
  await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
  await page
    .getByRole("dialog", { name: "Recibir" })
    .locator("ion-item", { hasText: "Bodega Central: Recepciones" })
    .click();
  await page.locator(".norga-transfer-row", { hasText: "OC-2025-0147" }).click();
  await page.locator(".norga-move-row").first().waitFor();
  await idle(page);
  const box = DEMO_PACKAGINGS.find((p) => p.product === "FIJ-M8" && p.qty === 100)!;
  for (let i = 0; i < 3; i++) {
    await readerTypes(page, box.barcode);
    await feedback(page).getByText("(1 caja de 100)").waitFor();
    await idle(page);
  }
  const cable = stack.sim.env.model("product.product").searchRead([["default_code", "=", "ELE-CAB25"]], ["barcode"]);
  // GS1 identifiers: (01) takes 14 digits, so a 0 goes before the 13-digit barcode, and (3111) is
  // a length in metres with one decimal, so 000500 is 50.0 and the message starts with +50.
  await readerTypes(page, `(01)0${cable[0]?.["barcode"]}(3111)000500`);
  await feedback(page)
    .getByText(/^\+50 /)
    .waitFor();
  await idle(page);
  await readerTypes(page, "NORGA:CMD:VALIDAR");
  // Validating returns to the list; waiting for it keeps the state from being read before the app
  // has finished with the receipt.
  await page.locator('[data-screen="picking-list"]').waitFor();
  const [receipt] = stack.sim.env.model("stock.picking").searchRead([["origin", "=", "OC-2025-0147"]], ["state"]);
  expect(receipt?.["state"]).toBe("done");
});

test("the app server's command sheet holds the same codes as QR codes", async () => {
  const html = await (await fetch(new URL("commands", stack.appUrl))).text();
  // Pairs a figure's data-command with the first svg after it and reads the QR code back to text.
  // The lazy matches stop at the nearest drawing.
  const codes = [...html.matchAll(/<figure[^>]*data-command="([^"]+)"[\s\S]*?(<svg[\s\S]*?<\/svg>)/g)].map((m) => [
    m[1],
    readQrSvg(m[2]!),
  ]);
  expect(codes.map(([a, b]) => a === b)).toEqual([true, true, true, true, true]);
  expect(codes.map(([a]) => a)).toContain("NORGA:CMD:VALIDAR");
});

test("a count takes a case of 50 whole, and a move without a document takes a scale's weight", async ({ page }) => {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
  await page.locator('[data-screen="count"]').waitFor();
  await readerTypes(page, "WH-A2-02");
  await page.getByText("Escanea cada producto de WH/", { exact: false }).waitFor();
  const nuts = DEMO_PACKAGINGS.find((p) => p.product === "FIJ-T8")!;
  await readerTypes(page, nuts.barcode);
  await feedback(page).getByText("(1 caja de 50)").waitFor();
  expect(await feedback(page).textContent()).toBe("+50 [FIJ-T8] Tuerca hexagonal M8 (1 caja de 50)");
  await page.getByRole("button", { name: "Volver" }).click();
  await page.locator('[data-screen="home"]').waitFor();

  await page.locator(".norga-menu-button", { hasText: "Transferir" }).click();
  await page.getByRole("dialog", { name: "Transferir" }).getByText("Mover sin documento").click();
  await page.locator('[data-screen="instant-move"]').waitFor();
  const nails = stack.sim.env.model("product.product").searchRead([["default_code", "=", "FIJ-CLA"]], ["barcode"]);
  // The scans go origin bin, product, destination bin. The product prompt shows that the origin
  // was taken before a weight is sent.
  await readerTypes(page, "WH-A2-03");
  await page.getByText("Escanea el producto").first().waitFor();
  // A weight on a product counted in units is refused; the weighed nails take theirs.
  const screwdriver = stack.sim.env
    .model("product.product")
    .searchRead([["default_code", "=", "FER-002"]], ["barcode"]);
  // (3103) is a net weight in kilograms with three decimals: 001200 is 1.200 kg here, and 002350
  // below is 2.350 kg, shown as 2.35.
  await readerTypes(page, `(01)0${screwdriver[0]?.["barcode"]}(3103)001200`);
  await feedback(page).getByText("este código trae un peso y no se puede registrar").waitFor();
  await readerTypes(page, `(01)0${nails[0]?.["barcode"]}(3103)002350`);
  await page.getByText("2.35 kg").waitFor();
  // The refused scan left the origin in place, so no bin is rescanned before the nails. This
  // second bin completes the move without a validate command.
  await readerTypes(page, "WH-A2-01");
  await feedback(page)
    .getByText(/^Movido: 2\.35 \[FIJ-CLA\]/)
    .waitFor();
});
