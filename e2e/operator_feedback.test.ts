// What the operator must not miss, in Chromium at a phone's size on the demo warehouse: the buttons at the foot of a
// screen stay reachable under a feedback bar, a scan that meets an open dialog is answered, a removed line can be
// taken back, a reload reopens the transfer that was open, and a lost connection shows until it is back.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

/**
 * The trailing slash matters: `new URL("x.png", SHOTS)` resolves inside the directory, while
 * without it the last segment, `shots`, would be replaced by the file name.
 */
const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

describe("operator feedback on Odoo 17", () => {
  let stack: DemoStack;
  // One stack serves the whole block, so what a test writes to the simulated Odoo would reach the
  // next one if the reset below did not run in between.
  beforeAll(async () => {
    stack = await ownStack({ version: 17 });
  });
  // The tests check exact totals and a fixed transfer name, and one of them cancels the very
  // delivery the others open, so each has to start from the same data.
  beforeEach(() => stack.sim.reset());

  // A locator is looked up anew at each use, so this same expression finds a later bar too, and
  // its `count()` of 0 means that the bar has gone.
  const bar = (page: Page) => page.locator(".norga-bar");
  // With `recursive`, creating the directory is no error when it already exists, so any test can
  // take the first shot.
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`${name}.png`, SHOTS).pathname });
  };
  // Waits until no progress bar is left under the busy bar. The scan steps call it between scans,
  // so that the next one does not start while the screen still shows work.
  const idle = (page: Page) => expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  // Gives the row's text in the form "done / demand". Callers match only its front, such as `/^1
  // \//`, which leaves them independent of the demanded quantity.
  const progressOf = (page: Page, text: string) =>
    page.locator(".norga-move-row", { hasText: text }).locator(".norga-row-progress").textContent();
  // Reads the barcode straight from the simulated Odoo, so the reader types what the product's
  // label carries rather than its internal code. An unknown code throws here, at the `!`, instead
  // of sending a wrong scan.
  const barcodeOf = (code: string) =>
    String(stack.sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode);
  // Adds up what Odoo itself holds as picked for the transfer with this origin. Lines that are not
  // picked do not count, and without a picked line the sum is 0, so the tests can tell a
  // registered unit from a merely listed one.
  const scannedOf = (origin: string) =>
    stack.sim.env
      .model("stock.move.line")
      .searchRead([["picking_id.origin", "=", origin]] as never, ["quantity", "picked"])
      .filter((l) => l.picked === true)
      .reduce((sum, l) => sum + Number(l.quantity), 0);

  /** Logs in and opens the delivery of PV-10231 from "Despachar". */
  async function openDelivery(page: Page): Promise<void> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Despachar" }).click();
    // The menu button opens a dialog with the operation types; the search for the item is limited
    // to that dialog, so equal text elsewhere on the page cannot match.
    await page
      .getByRole("dialog", { name: "Despachar" })
      .locator("ion-item", { hasText: "Bodega Central: Órdenes de entrega" })
      .click();
    await page.locator(".norga-transfer-row", { hasText: "PV-10231" }).click();
    // `first()` is needed because the delivery has several rows and Playwright refuses to wait on
    // a locator that matches more than one element.
    await page.locator(".norga-move-row").first().waitFor();
    await idle(page);
  }

  /** Registers one hammer from its bin; the green bar shows afterwards. */
  async function pickHammer(page: Page): Promise<void> {
    // The hammer first makes its move the current one (and asks for its bin), then the bin, then the hammer.
    await readerTypes(page, barcodeOf("FER-001"));
    await idle(page);
    // The bin's own code is typed here, and the wait for "Origen: " proves it was taken before the
    // hammer is read again. Only that second reading of the hammer counts a unit.
    await readerTypes(page, "WH-A1-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Origen: /);
    await idle(page);
    await readerTypes(page, barcodeOf("FER-001"));
    // The plus sign is escaped because it would otherwise be a quantifier. Waiting for this text
    // means callers start with exactly one hammer registered.
    await expect.poll(() => bar(page).textContent()).toMatch(/^\+1 \[FER-001\]/);
    await idle(page);
  }

  test("the bar never covers 'Validar': the button sits above it and takes a tap while it shows", async ({ page }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
    await page
      .getByRole("dialog", { name: "Recibir" })
      .locator("ion-item", { hasText: "Bodega Central: Recepciones" })
      .click();
    await page.locator(".norga-transfer-row", { hasText: "OC-2025-0152" }).click();
    await page.locator(".norga-move-row").first().waitFor();
    await idle(page);
    // The cement's label carries its lot and count: registered at once, and the green bar shows.
    await page.getByRole("button", { name: "Lector virtual" }).click();
    const scanner = page.getByRole("dialog", { name: "Lector virtual" });
    await scanner.locator(".norga-virtual-scanner-search input").fill("L2506-CON");
    await scanner.locator(".norga-virtual-scanner-code").first().click();
    // The wait is for the bar's text and not only for the bar, so the measurements below are taken
    // while this very message is showing.
    await bar(page).getByText("+12 [QUI-CON]", { exact: false }).waitFor();
    const validate = page.locator(".norga-validate ion-button");
    // Both boxes are measured together, while the bar shows, so that they describe the same
    // layout; the button's box is also the baseline for the comparison at the end.
    const [button, shown] = await Promise.all([validate.boundingBox(), bar(page).boundingBox()]);
    // Page coordinates grow downwards, so the button's lower edge must not pass the bar's upper
    // edge. With a button at 700 and 48 high, the bar may start at 748 or lower.
    expect(button!.y + button!.height).toBeLessThanOrEqual(shown!.y);
    await shot(page, "feedback-bar-above-validate");
    // Playwright clicks only once the element itself would receive the event at that point, so a
    // bar lying over the button would make this step time out.
    await validate.click();
    // Only the cement has been scanned, so the receipt is short and validating must ask first.
    // Choosing to go on scanning leaves the transfer open, which the last measurement needs.
    const short = page.getByRole("dialog", { name: "Falta cantidad" });
    await short.waitFor();
    await short.locator("ion-button", { hasText: "Seguir escaneando" }).click();
    // Gone with the bar, the screen takes the whole height again.
    await expect.poll(() => bar(page).count(), { timeout: 8000 }).toBe(0);
    // Measured again only after the bar's count has reached 0. The lower edge must now lie further
    // down than in the first measurement, which shows that the space was given back.
    const full = await validate.boundingBox();
    expect(full!.y + full!.height).toBeGreaterThan(button!.y + button!.height);
  });

  test("a scan that meets an open dialog is answered, and registers nothing", async ({ page }) => {
    await openDelivery(page);
    await pickHammer(page);
    await page.locator(".norga-move-row", { hasText: "FER-001" }).click();
    const sheet = page.getByRole("dialog", { name: "[FER-001]", exact: false });
    // The sheet has to be open before the scan is sent; on the bare screen the same scan would
    // count as a second hammer.
    await sheet.waitFor();
    await readerTypes(page, barcodeOf("FER-001"));
    await expect.poll(() => bar(page).textContent()).toBe("Escaneo no tomado: primero cierra la ventana abierta.");
    await shot(page, "feedback-scan-under-dialog");
    // Checked in Odoo and not only on the screen: the total is still the 1 from `pickHammer`,
    // where a scan that slipped through would have made it 2.
    expect(scannedOf("PV-10231")).toBe(1);
  });

  test("a line removed by a long press comes back with 'Deshacer'", async ({ page }) => {
    await openDelivery(page);
    await pickHammer(page);
    await page.locator(".norga-move-row", { hasText: "FER-001" }).click();
    // The lines in the sheet carry this attribute. There is just one here, for the single hammer
    // picked above.
    const row = page.locator("[data-long-press]").first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The press is made by hand from the centre of the line: a box at x 20 and 300 wide is pressed
    // at x 170.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms between `down` and `up`, which is what makes this a long
    // press and not the tap that a plain `click()` would give.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await bar(page).getByText("Línea quitada: 1 Unidades de [FER-001]", { exact: false }).waitFor();
    // The row is polled before Odoo is read, so the total of 0 below is taken once the removal has
    // shown on the screen.
    await expect.poll(() => progressOf(page, "FER-001")).toMatch(/^0 \//);
    expect(scannedOf("PV-10231")).toBe(0);
    await shot(page, "feedback-undo");
    // The undo button lives inside the bar, so it has to be pressed while the message about the
    // removed line is still up.
    await bar(page).getByRole("button", { name: "Deshacer" }).click();
    await bar(page).getByText("Línea repuesta: 1 Unidades", { exact: false }).waitFor();
    await expect.poll(() => progressOf(page, "FER-001")).toMatch(/^1 \//);
    // The total must be 1 again: 0 would mean that only the screen took the line back, and 2 that
    // it was put back twice.
    expect(scannedOf("PV-10231")).toBe(1);
  });

  test("a reload reopens the transfer that was open, and leaving it forgets it", async ({ page }) => {
    await openDelivery(page);
    // The title is not inside the element marked `data-screen` but beside it, so the lookup climbs
    // to the parent first. That also ties it to the picking screen and not to another page's
    // title.
    const title = await page.locator('[data-screen="picking"]').locator("xpath=..").locator("ion-title").textContent();
    await page.reload();
    await page.locator('[data-screen="picking"] .norga-move-row').first().waitFor();
    // There can be more than one title in the page, and the last one is taken as that of the
    // screen on top. It must equal the title noted before the reload.
    expect(await page.locator("ion-title").last().textContent()).toBe(title);
    // The instruction asks for a bin again, so the reopened transfer is ready for scans and not
    // merely drawn.
    await expect.poll(() => page.locator(".norga-scan-bar-text").textContent()).toMatch(/^Escanea la ubicación WH\//);
    await page.getByRole("button", { name: "Volver" }).last().click();
    await page.locator('[data-screen="home"]').waitFor();
    // The device's store is written in the background; an operator does not reload within a blink.
    await page.waitForTimeout(500);
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // A count of 0 would pass at once, before a wrongly remembered transfer had time to open over
    // the home screen; the pause gives it that time.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-screen="picking"]').count()).toBe(0);
  });

  test("a unit scanned after packing starts a line of its own, and the sheet tells the packed one by its box", async ({
    page,
  }) => {
    await openDelivery(page);
    await pickHammer(page);
    await page.getByRole("button", { name: "Cajas" }).click();
    await page
      .getByRole("dialog", { name: "Cajas" })
      .locator("ion-item", { hasText: "Meter lo escaneado en caja nueva" })
      .click();
    // Picks the box's name out of the message: "Caja nueva: PACK0000001" gives "PACK0000001".
    // Without a match `box` is undefined, no line contains "Caja undefined", and the check on the
    // line's text fails.
    const box = /PACK\d{7}/.exec(
      (await bar(page)
        .getByText(/^Caja nueva: /)
        .textContent()) ?? "",
    )?.[0];
    await idle(page);
    // The bin is not scanned again: it is still chosen after packing, and the hammer's move is
    // still the current one, so this single scan counts a unit.
    await readerTypes(page, barcodeOf("FER-001"));
    // The row adds up both lines, the packed one and the new one; only the sheet opened below
    // tells them apart.
    await expect.poll(() => progressOf(page, "FER-001")).toMatch(/^2 \//);
    await idle(page);
    await page.locator(".norga-move-row", { hasText: "FER-001" }).click();
    const lines = page.locator("[data-long-press]");
    await expect.poll(() => lines.count()).toBe(2);
    const texts = await lines.allTextContents();
    // Exactly one line may name the box. Two would mean that the later unit was counted as packed,
    // none that the sheet hides where the first one went.
    expect(texts.filter((t) => t.includes(`Caja ${box}`))).toHaveLength(1);
    expect(texts[0]).not.toBe(texts[1]);
    await shot(page, "feedback-packed-line");
  });

  test("a transfer cancelled in Odoo meanwhile is called cancelled, not closed", async ({ page }) => {
    await openDelivery(page);
    const [picking] = stack.sim.env.model("stock.picking").search([["origin", "=", "PV-10231"]]);
    // Cancelled directly in the simulated Odoo, behind the open page's back, so the app still
    // shows the transfer as it was.
    stack.sim.env.model("stock.picking").call("action_cancel", [picking as number], {});
    // These are the three scans of `pickHammer`, written out because that helper waits for a "+1"
    // that must not come here.
    await readerTypes(page, barcodeOf("FER-001"));
    await idle(page);
    await readerTypes(page, "WH-A1-01");
    await idle(page);
    await readerTypes(page, barcodeOf("FER-001"));
    await expect.poll(() => bar(page).textContent()).toBe("WH/OUT/00001 está cancelada en Odoo.");
  });

  test("a lost connection shows a lasting sign until the connection is back", async ({ page }) => {
    await openDelivery(page);
    // Cuts the network for the browser only. The stack keeps running, so going online again is
    // enough to recover.
    await page.context().setOffline(true);
    await readerTypes(page, "WH-A1-01");
    const sign = page.locator("[data-offline]");
    await sign.waitFor();
    expect(await sign.textContent()).toBe(
      "Sin conexión con el Odoo. En una transferencia, un lote o un conteo abiertos, los escaneos se guardan y se envían al volver.",
    );
    // Long after the error bar has gone, the sign is still there, above the screen rather than over its title.
    await expect.poll(() => bar(page).count(), { timeout: 8000 }).toBe(0);
    // The bar's count has reached 0 just before, so what is visible now is the lasting sign on its
    // own.
    expect(await sign.isVisible()).toBe(true);
    const [signBox, titleBox, textBox] = await Promise.all([
      sign.boundingBox(),
      page.locator("ion-title").last().boundingBox(),
      sign.locator("span").boundingBox(),
    ]);
    // The title must start at or below the sign's lower edge, so the sign pushes the screen down
    // instead of lying over it.
    expect(titleBox!.y).toBeGreaterThanOrEqual(signBox!.y + signBox!.height);
    // Its whole text is on the screen, however many lines it takes at this width.
    expect(textBox!.y).toBeGreaterThanOrEqual(0);
    // The text's span is compared with the sign that holds it: text running past the sign's lower
    // edge would be cut or would overlap the screen.
    expect(textBox!.y + textBox!.height).toBeLessThanOrEqual(signBox!.y + signBox!.height);
    await shot(page, "feedback-offline");
    await page.context().setOffline(false);
    // Nothing is tapped or scanned after the network returns, so the app has to notice by itself,
    // within ten seconds, and then say so in the bar.
    await expect.poll(() => sign.count(), { timeout: 10_000 }).toBe(0);
    await bar(page).getByText("Conexión con el Odoo recuperada.").waitFor();
  });
});
