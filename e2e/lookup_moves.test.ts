// The quick lookup, the move without a document and the putaway in Chromium at a phone's size, on the demo
// warehouse of Odoo 16 and 19: the operator scans with a keyboard-wedge reader, and what moved is read back from the
// simulator.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

// The whole block runs once per version, each with its own stack, so stock moved on one version
// never shows up in the other's figures.
describe.each([16, 19] as const)("lookups and moves on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });
  beforeEach(() => stack.sim.reset());

  // Looked up on each call, because stack is assigned in beforeAll and the simulator is reset
  // before every test.
  const env = () => stack.sim.env;
  // Barcodes and location names are read from the simulator instead of being written into the
  // tests. An unknown code finds no record, and reading the first one then throws.
  const barcodeOf = (code: string) =>
    String(
      env()
        .model("product.product")
        .searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode,
    );
  const locationName = (barcode: string) =>
    String(
      env()
        .model("stock.location")
        .searchRead([["barcode", "=", barcode]], ["complete_name"])[0]!.complete_name,
    );
  // Adds up the quantities of every stock record for the product at that exact location. Without a
  // lot, all lots count together; with no records the sum is 0. The optional lot condition is
  // spread in as either one extra term or nothing.
  const onHand = (code: string, barcode: string, lot?: string) =>
    env()
      .model("stock.quant")
      .searchRead(
        [
          ["product_id.default_code", "=", code],
          ["location_id.barcode", "=", barcode],
          ...(lot ? [["lot_id.name", "=", lot]] : []),
        ] as never,
        ["quantity"],
      )
      .reduce((sum, q) => sum + Number(q.quantity), 0);
  // The version is part of the file name, so the second run does not overwrite the first run's
  // pictures.
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`${name}-${version}.png`, SHOTS).pathname });
  };
  const bar = (page: Page) => page.locator(".norga-bar");

  async function home(page: Page): Promise<void> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  }
  // Includes the login, so a test calls it once as its first step and not to switch screens later.
  async function open(page: Page, menu: string, screen: string): Promise<void> {
    await home(page);
    await page.locator(".norga-menu-button", { hasText: menu }).click();
    await page.locator(`[data-screen="${screen}"]`).waitFor();
  }
  /** Scans a code and waits for what it leads to, so that the next scan never meets the screen still busy. */
  async function scan(page: Page, code: string, then?: string): Promise<void> {
    await readerTypes(page, code);
    // The expected text is awaited before the busy bar is checked, so an idle screen alone never
    // counts as the scan's result. Callers leave it out when they check the outcome themselves.
    if (then !== undefined) await page.getByText(then, { exact: true }).first().waitFor();
    await expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  }

  test("looks up an aisle: every card names the bin its stock lies in", async ({ page }) => {
    await open(page, "Consulta rápida", "info");
    await scan(page, "WH-B1");
    await page.locator(".norga-info-heading", { hasText: locationName("WH-B1") }).waitFor();
    const details = await page.locator(".norga-info-quant .norga-moves-detail").allTextContents();
    // Equal counts mean that no card lacks its bin line; the loop then checks that each line names
    // a bin of aisle B1, such as "En B1-02".
    expect(details.length).toBe(await page.locator(".norga-info-quant").count());
    for (const d of details) expect(d).toMatch(/^En B1-\d\d/);
    await shot(page, "info-aisle");
  });

  test("looks up a product kept in two bins", async ({ page }) => {
    await open(page, "Consulta rápida", "info");
    await page.getByText("Escanea un producto, lote, ubicación o caja").waitFor();
    await scan(page, barcodeOf("FER-006"));
    await page.locator(".norga-info-heading", { hasText: "Cinta métrica 5 m" }).waitFor();
    const tiles = page.locator(".norga-info-tile");
    // Label and value are separate elements, so their texts join without a space. The 36 on hand
    // is the sum of the two bins below, 30 and 6. The incoming and outgoing figures are checked
    // for form only.
    expect(await tiles.allTextContents()).toEqual([
      "En bodega36 Unidades",
      "Reservado0 Unidades",
      expect.stringMatching(/^Por llegar\d+ Unidades$/),
      expect.stringMatching(/^Por salir\d+ Unidades$/),
    ]);
    const cards = page.locator(".norga-info-quant");
    // Order matters here: the titles and the quantities are read as two lists, and the same
    // position in both refers to the same card.
    expect(await cards.locator(".norga-moves-title").allTextContents()).toEqual([
      locationName("WH-A2-01"),
      locationName("WH-B2-02"),
    ]);
    expect(await cards.locator(".norga-moves-qty").allTextContents()).toEqual(["30 Unidades", "6 Unidades"]);
    await shot(page, "info-product");
  });

  test("a product scanned on the home screen opens its lookup", async ({ page }) => {
    await home(page);
    await scan(page, barcodeOf("FER-006"));
    await page.locator('[data-screen="info"]').waitFor();
    await page.locator(".norga-info-heading", { hasText: "Cinta métrica 5 m" }).waitFor();
    await page.getByRole("button", { name: "Volver" }).click();
    await page.locator('[data-screen="home"]').waitFor();
  });

  test("moves a lot-tracked product between bins without a document", async ({ page }) => {
    await home(page);
    // The operator has internal transfers too, so the menu first offers the move without a document.
    await page.locator(".norga-menu-button", { hasText: "Transferir" }).click();
    await page.getByRole("dialog", { name: "Transferir" }).getByText("Mover sin documento").click();
    await page.locator('[data-screen="instant-move"]').waitFor();
    // Taken before the first scan, so the check at the end depends on the change and not on the
    // demo's opening stock.
    const before = onHand("QUI-SIL", "WH-B1-02", "L2410-SIL");
    await page.getByText("Escanea la ubicación de origen").waitFor();
    await scan(page, "WH-B1-02", "Escanea el producto");
    await scan(page, barcodeOf("QUI-SIL"), "Escanea el lote o serie");
    // The lot scan completes the first unit. Each further scan of the product adds one to the same
    // lot without asking for it again: 1, then 2, then 3.
    await scan(page, "L2410-SIL", "1 Unidades");
    await page.getByText("Escanea más unidades o la ubicación de destino").waitFor();
    await scan(page, barcodeOf("QUI-SIL"), "2 Unidades");
    await scan(page, barcodeOf("QUI-SIL"), "3 Unidades");
    await shot(page, "instant-move");
    // Scanning a destination is what carries out the move; there is no confirm button to press.
    // The message is checked next, so no text is passed here.
    await scan(page, "WH-B1-03");
    await expect
      .poll(() => bar(page).textContent())
      .toBe(`Movido: 3 [QUI-SIL] Silicona neutra transparente 280 ml → ${locationName("WH-B1-03")}`);
    // The prompt for a source shows that the screen has started over and kept nothing of the
    // finished move.
    await page.getByText("Escanea la ubicación de origen").waitFor();
    expect(onHand("QUI-SIL", "WH-B1-02", "L2410-SIL")).toBe(before - 3);
    // An absolute figure works because the demo holds none of this lot in WH-B1-03 at the start.
    expect(onHand("QUI-SIL", "WH-B1-03", "L2410-SIL")).toBe(3);
  });

  test("puts a received product away on the suggested shelf", async ({ page }) => {
    await open(page, "Acomodar", "putaway");
    // The expected shelf is measured up front, although the app has yet to suggest it.
    const before = onHand("FER-001", "WH-A1-01");
    await scan(page, "WH-MUELLE", "Escanea el producto a acomodar");
    await scan(page, barcodeOf("FER-001"));
    // The app must name this shelf by itself; the test scans it only afterwards, so the suggestion
    // cannot come from the scan.
    await page.getByText(`Llévalo a ${locationName("WH-A1-01")} y escanea el estante`).waitFor();
    await shot(page, "putaway-suggestion");
    await scan(page, "WH-A1-01");
    // One product scan stands for one unit, hence the 1 here and the before + 1 below.
    await expect.poll(() => bar(page).textContent()).toBe(`Acomodado: 1 en ${locationName("WH-A1-01")}`);
    expect(onHand("FER-001", "WH-A1-01")).toBe(before + 1);
    // Unlike the move without a document, putaway returns to the product prompt: the dock scanned
    // at the start remains the source for the next product.
    await page.getByText("Escanea el producto a acomodar").waitFor();
  });
});
