// Inventory counts in Chromium at a phone's size, on the demo warehouse of Odoo 17 and 19: a blind count of a bin by
// scans sent for approval, an RFID sweep of a shelf through the virtual scanner, and a supervisor applying the count
// the operator left. What the screen did is read back from the simulator.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { FOREIGN_TAG, PENDING_COUNT, RFID_BIN } from "../sim/datasets/demo_counts.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

/**
 * The trailing slash matters: `new URL(name, SHOTS)` resolves inside `shots/`, whereas without it
 * the last segment would be replaced and the pictures would land in `.artifacts/`.
 */
const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

// Everything below runs once per version against a stack of its own. The version is also part of
// each screenshot's name, so the second run does not overwrite the pictures of the first.
describe.each([17, 19] as const)("inventory counts on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    // `ownStack` registers its own `afterAll`, so the stack is closed without any teardown here.
    stack = await ownStack({ version });
  });
  // The tests of one version share a stack, and two of them count FER-004 in WH-A1-03. Without the
  // reset, the 2 units counted by the first would still be there when the busy test expects
  // exactly 1.
  beforeEach(() => stack.sim.reset());

  // A function, because `stack` is assigned only in `beforeAll`, after this describe body has run;
  // it also reads the simulator's current `env` on each call instead of keeping one from before a
  // reset.
  const env = () => stack.sim.env;
  const productId = (code: string) =>
    env()
      .model("product.product")
      .search([["default_code", "=", code]])[0]!;
  // The screen names products by their internal code, but the tests feed the reader the barcode,
  // so it is looked up from the code.
  const barcodeOf = (code: string) =>
    String(
      env()
        .model("product.product")
        .read([productId(code)], ["barcode"])[0]!.barcode,
    );
  const locationId = (barcode: string) =>
    env()
      .model("stock.location")
      .search([["barcode", "=", barcode]])[0]!;
  // Looks only at loose stock: `package_id = false` leaves out units of the same product in a
  // package. With no such record the result is undefined and the `toMatchObject` checks fail.
  // `quantity` is the stock on hand, while the `inventory_*` fields hold a count not yet applied.
  const quant = (product: string, location: string) =>
    env()
      .model("stock.quant")
      .searchRead(
        [
          ["product_id", "=", productId(product)],
          ["location_id", "=", locationId(location)],
          ["package_id", "=", false],
        ],
        ["quantity", "inventory_quantity", "inventory_quantity_set", "user_id"],
      )[0];
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`${name}-${version}.png`, SHOTS).pathname });
  };
  const bar = (page: Page) => page.locator(".norga-bar");
  const busy = (page: Page) => page.locator(".norga-busy-bar ion-progress-bar");
  // `hasText` matches part of the text, so the title alone finds the row although the quantity
  // stands in it too.
  const line = (page: Page, title: string) => page.locator(".norga-count-list li").filter({ hasText: title });

  // The user decides which flow is tested: the operator counts blind and sends for approval, the
  // supervisor sees the expected stock and applies.
  async function open(page: Page, user: "operador" | "supervisor"): Promise<void> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user, password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
    await page.locator('[data-screen="count"]').waitFor();
  }
  // Waits until the progress bar is gone, since a scan that meets the screen busy is refused. The
  // busy test calls `readerTypes` directly to cause just that.
  async function scan(page: Page, code: string): Promise<void> {
    await readerTypes(page, code);
    await expect.poll(() => busy(page).count()).toBe(0);
  }

  test("a blind count of a bin by scans, corrected by hand and sent for approval", async ({ page }) => {
    await open(page, "operador");
    await page.getByText("Escanea la ubicación que vas a contar").waitFor();
    await scan(page, "WH-A1-03");
    await page.getByText("Escanea cada producto de WH/Existencias/", { exact: false }).waitFor();
    // Blind: nothing of what Odoo expects is shown, so the sheet starts empty.
    await page.getByText("Todavía no has contado nada aquí.").waitFor();
    // `count()` does not wait, so this is meaningful only after the wait for the empty sheet
    // above: the operator's screen is drawn by then and offers no way to apply.
    expect(await page.getByText("Aplicar conteo").count()).toBe(0);
    const pliers = barcodeOf("FER-004");
    await scan(page, pliers);
    await expect.poll(() => bar(page).textContent()).toBe('+1 [FER-004] Alicate universal 8"');
    // A repeated product raises its own line instead of adding one: three scans give two lines,
    // FER-004 with 2 and FER-005 with 1.
    await scan(page, pliers);
    await scan(page, barcodeOf("FER-005"));
    await expect.poll(() => page.locator(".norga-count-list li").count()).toBe(2);
    await expect
      .poll(() => line(page, '[FER-004] Alicate universal 8"').locator(".norga-count-qty").textContent())
      .toBe("2");
    // Checked again now that lines exist, because the expected stock would be shown on a counted
    // line and an empty sheet could not reveal it.
    expect(await page.getByText("Sistema:").count()).toBe(0);
    await shot(page, "count-blind");

    // The operator finds one more wrench: the line dialog sets the total.
    await line(page, '[FER-005] Llave ajustable 10"').click();
    const dialog = page.getByRole("dialog", { name: '[FER-005] Llave ajustable 10"' });
    await dialog.getByText("Cantidad total contada").waitFor();
    // The value replaces the line's quantity: the 1 from the scan becomes 2, where adding would
    // give 3.
    await dialog.locator("ion-input input").fill("2");
    await shot(page, "count-line-dialog");
    await dialog.locator("ion-button", { hasText: "Guardar" }).click();
    // A total, told as one: "+2" would read as two more.
    await expect.poll(() => bar(page).textContent()).toBe('[FER-005] Llave ajustable 10": 2 en total');
    await expect
      .poll(() => line(page, '[FER-005] Llave ajustable 10"').locator(".norga-count-qty").textContent())
      .toBe("2");

    await page.locator("ion-button", { hasText: "Enviar a aprobación" }).click();
    const finish = page.getByRole("dialog", { name: "¿Terminar el conteo?" });
    await finish.getByText("Quedará pendiente para que un supervisor lo aplique.", { exact: false }).waitFor();
    await finish.locator("ion-button", { hasText: "Terminar" }).click();
    await expect.poll(() => bar(page).textContent()).toBe("Conteo guardado. Un supervisor debe aplicarlo.");
    await page.getByText("Escanea la ubicación que vas a contar").waitFor();
    // Sending for approval leaves the stock alone: 18 pliers stay on hand while the counted 2
    // waits in `inventory_quantity`, with the set flag marking it as pending.
    expect(quant("FER-004", "WH-A1-03")).toMatchObject({
      quantity: 18,
      inventory_quantity: 2,
      inventory_quantity_set: true,
    });
    expect(quant("FER-005", "WH-A1-03")).toMatchObject({
      quantity: 12,
      inventory_quantity: 2,
      inventory_quantity_set: true,
    });
  });

  test("a reader's scan that meets the count busy is told it was not taken", async ({ page }) => {
    await open(page, "operador");
    await scan(page, "WH-A1-03");
    await page.getByText("Todavía no has contado nada aquí.").waitFor();
    // A slow answer keeps the first scan running while the second arrives (its reads go as one call batch).
    stack.sim.faults.latency(1500, { model: "res.users", method: "hmk_wms_call" });
    await readerTypes(page, barcodeOf("FER-004"));
    // The second scan may go out only once the first is visibly running; sent earlier, it might
    // not meet the busy state this test is about.
    await expect.poll(() => busy(page).count()).toBe(1);
    await readerTypes(page, barcodeOf("FER-004"));
    await expect.poll(() => bar(page).textContent()).toBe("Espera: todavía se registra el escaneo anterior.");
    await shot(page, "count-busy");
    // The first scan is answered only after the 1500 ms delay, so this poll gets a limit well
    // above it.
    await expect.poll(() => bar(page).textContent(), { timeout: 10_000 }).toBe('+1 [FER-004] Alicate universal 8"');
    await expect.poll(() => busy(page).count()).toBe(0);
    // Two reads, one unit: the refused scan was dropped, not queued. The count is already in Odoo
    // although nobody pressed a finish button, so a scan is saved as it is taken.
    expect(quant("FER-004", "WH-A1-03")).toMatchObject({ inventory_quantity: 1 });
  });

  test("a count by an RFID sweep of a shelf, through the virtual scanner", async ({ page }) => {
    await open(page, "operador");
    await scan(page, RFID_BIN);
    await page.getByText("Todavía no has contado nada aquí.").waitFor();
    await page.getByRole("button", { name: "Lector virtual" }).click();
    const scanner = page.getByRole("dialog", { name: "Lector virtual" });
    await scanner.locator(".norga-virtual-scanner-code", { hasText: "Barrido de" }).click();
    // 75 tags of two screwdrivers and one of another company, each read up to three times.
    const strip = page.locator("[data-rfid]");
    await expect.poll(() => strip.textContent()).toContain("RFID: 76 etiqueta(s) de 3 producto(s)");
    // Reading tags only fills the strip. The bar stays empty and nothing is added to the count
    // until "Guardar" is pressed in the strip.
    expect(await bar(page).count()).toBe(0);
    await shot(page, "count-rfid-strip");
    await strip.locator("ion-button", { hasText: "Guardar" }).click();
    // The 76 tags split into 40 of FER-002, 35 of FER-003 and one whose GTIN matches no product,
    // hence 75 added and one code reported.
    await expect
      .poll(() => bar(page).textContent())
      .toBe("RFID: 75 sumadas; 1 código(s) GTIN sin producto en Odoo: 80614141123458");
    await expect
      .poll(() => line(page, "[FER-002] Destornillador plano 6 mm").locator(".norga-count-qty").textContent())
      .toBe("40");
    await expect
      .poll(() => line(page, "[FER-003] Destornillador Phillips PH2").locator(".norga-count-qty").textContent())
      .toBe("35");
    // The foreign tag stays in the strip for a later "Guardar".
    await expect.poll(() => strip.textContent()).toContain("RFID: 76 etiqueta(s) de 1 producto(s)");
    await shot(page, "count-rfid-saved");
    expect(quant("FER-002", RFID_BIN)).toMatchObject({ inventory_quantity: 40, inventory_quantity_set: true });
    expect(quant("FER-003", RFID_BIN)).toMatchObject({ inventory_quantity: 35, inventory_quantity_set: true });
    // The same sweep again adds nothing: every tag was already read at this bin.
    await readerTypes(page, FOREIGN_TAG);
    // The strip's two numbers move differently: the tags read stay at 76 after saving, while the
    // products fall from 3 to the 1 still unsaved. A tag counted twice would make it 77.
    await expect.poll(() => strip.textContent()).toContain("RFID: 76 etiqueta(s) de 1 producto(s)");
  });

  test("a supervisor opens the operator's pending count and applies it", async ({ page }) => {
    await open(page, "supervisor");
    await page.getByRole("button", { name: "Conteos pendientes" }).click();
    const pending = page.getByRole("dialog", { name: "Conteos pendientes" });
    await pending.getByText("1 producto(s) contados").waitFor();
    await shot(page, "count-pending");
    // The list is searched without the barcode's prefix: a barcode such as WH-A1-03 is looked for
    // as A1-03.
    await pending.getByText(PENDING_COUNT.location.replace("WH-", ""), { exact: false }).click();
    // The supervisor's count is open: what Odoo expects is shown beside what the operator counted.
    await line(page, "[FER-006] Cinta métrica 5 m").waitFor();
    const rows = await page.locator(".norga-count-detail").allTextContents();
    // Both texts must be in the same row, so the expected 30 and the note of who counted belong to
    // one product; the counted 29 is checked apart, in the quantity column.
    expect(rows.some((r) => r.includes("Sistema: 30") && r.includes("Contó"))).toBe(true);
    await expect.poll(() => page.locator(".norga-count-qty", { hasText: "29" }).count()).toBe(1);
    await shot(page, "count-supervisor");
    await page.locator("ion-button", { hasText: "Aplicar conteo" }).click();
    const finish = page.getByRole("dialog", { name: "¿Terminar el conteo?" });
    // Only what was counted changes; the finish says what happens to the rest of the bin.
    await finish
      .getByText("Los productos de la ubicación que no contaste quedan como están.", { exact: false })
      .waitFor();
    await finish.locator("ion-button", { hasText: "Terminar" }).click();
    await expect.poll(() => bar(page).textContent()).toMatch(/^Conteo aplicado en WH\/Existencias\/.*A2-01\.$/);
    const applied = quant(PENDING_COUNT.product, PENDING_COUNT.location);
    // Applying moves the count into the stock: `quantity` takes the counted value and the set flag
    // is cleared. After an operator's finish it is the reverse, with the stock unchanged and the
    // flag set.
    expect(applied).toMatchObject({ quantity: PENDING_COUNT.counted, inventory_quantity_set: false });
    await page.getByRole("button", { name: "Conteos pendientes" }).click();
    // With its flag cleared the count no longer appears as pending, so a supervisor cannot pick it
    // up twice.
    await page.getByRole("dialog", { name: "Conteos pendientes" }).getByText("No hay conteos pendientes.").waitFor();
  });
});
