// Box moves, scrap and order rechecks in Chromium at a phone's size, on the demo warehouse of Odoo 17 and 19: the
// operator scans with a keyboard-wedge reader, and what the screens did is read back from the simulator.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { DEMO_BOX } from "../sim/datasets/demo_stock_moves.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

/**
 * The trailing slash matters: new URL(name, SHOTS) would otherwise replace "shots" with the file
 * name instead of adding the name below it.
 */
const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

// The whole group runs once per version, each time with a stack of its own. The tests drive the
// screens through open() and scan(), then read the resulting records through env(). The version
// also decides which model names and fields they ask for.
describe.each([17, 19] as const)("box moves, scrap and rechecks on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });
  // The scrap test expects the name SP/00001 and reads the first stock.scrap record without a
  // filter, so nothing may be left over from the test before it.
  beforeEach(() => stack.sim.reset());

  // A function and not a constant, because stack is still unassigned while the describe body runs;
  // beforeAll sets it later.
  const env = () => stack.sim.env;
  // The tests name products by their internal code and look up the barcode to scan. A code that
  // matches no product makes the [0]! access throw here, before anything is typed.
  const barcodeOf = (code: string) =>
    String(
      env()
        .model("product.product")
        .searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode,
    );
  const locationId = (barcode: string) =>
    env()
      .model("stock.location")
      .search([["barcode", "=", barcode]])[0]!;
  // The version is part of the file name, so the run for 19 does not overwrite the pictures of the
  // run for 17.
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`${name}-${version}.png`, SHOTS).pathname });
  };
  const bar = (page: Page) => page.locator(".norga-bar");

  // Goes from the login through the home menu and returns only when the wanted screen is in place,
  // so that a following scan is typed into that screen and not into the menu.
  async function open(page: Page, menu: string, screen: string): Promise<void> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: menu }).click();
    await page.locator(`[data-screen="${screen}"]`).waitFor();
  }
  async function scan(page: Page, code: string): Promise<void> {
    await readerTypes(page, code);
    // Returns once no progress bar is shown. What the scan brought about is not checked here;
    // callers wait for its text or count themselves.
    await expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  }

  test("moves a box to another bin", async ({ page }) => {
    await open(page, "Cajas y pallets", "pack");
    await page.getByText("Escanea la caja o pallet a mover").waitFor();
    await scan(page, DEMO_BOX);
    await page.getByText(`Caja ${DEMO_BOX}`).waitFor();
    await page.getByText("Escanea la ubicación de destino").waitFor();
    expect(await page.locator(".norga-moves-list li").count()).toBe(2);
    await shot(page, "pack-box");
    await scan(page, "WH-B1-02");
    await expect.poll(() => bar(page).textContent()).toMatch(new RegExp(`^Caja ${DEMO_BOX} movida a WH/.*B1-02$`));
    await page.getByText("Escanea la caja o pallet a mover").waitFor();
    // Odoo 19 renamed the package model, so the box has to be looked up under a different name
    // there.
    const model = version >= 19 ? "stock.package" : "stock.quant.package";
    const [box] = env()
      .model(model)
      .search([["name", "=", DEMO_BOX]]);
    // The box holds two products, hence two quants. The quantity filter leaves out quants that are
    // down to zero, and location_id comes as a pair whose first element is the id. Both entries
    // must be the new bin: a box moved only in part would give a different list.
    const places = env()
      .model("stock.quant")
      .searchRead(
        [
          ["package_id", "=", box!],
          ["quantity", ">", 0],
        ],
        ["location_id"],
      )
      .map((q) => (q.location_id as [number])[0]);
    expect(places).toEqual([locationId("WH-B1-02"), locationId("WH-B1-02")]);
  });

  test(`scraps two units${version >= 18 ? " with a reason" : " (no reasons before 18)"}`, async ({ page }) => {
    await open(page, "Chatarra", "scrap");
    await scan(page, "WH-A1-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Ubicación: /);
    const hammer = barcodeOf("FER-001");
    await scan(page, hammer);
    // Scanning the same barcode again adds one unit, so two scans give "2 Unidades" without a
    // quantity being typed.
    await scan(page, hammer);
    await expect.poll(() => page.locator(".norga-scrap-qty .value").textContent()).toBe("2 Unidades");
    if (version >= 18) {
      await page.locator("ion-select").click();
      await page.locator("ion-action-sheet button", { hasText: "Dañado en bodega" }).click();
      // The choice is read from the element's value property and polled, because it is set only
      // after the action sheet's button has been handled.
      await expect
        .poll(() => page.locator("ion-select").evaluate((el) => (el as HTMLIonSelectElement).value))
        .toBeTruthy();
    } else {
      expect(await page.locator("ion-select").count()).toBe(0);
    }
    await shot(page, "scrap-ready");
    await page.locator("ion-button", { hasText: "Descartar" }).click();
    const dialog = page.getByRole("dialog", { name: "¿Descartar como chatarra?" });
    await dialog.getByText("2 Unidades de [FER-001]", { exact: false }).waitFor();
    await dialog.locator("ion-button", { hasText: "Sí, descartar" }).click();
    await expect.poll(() => bar(page).textContent()).toBe("Descartado (SP/00001).");
    // scrap_reason_tag_ids is requested only from 18 on, in step with the branch above that picks
    // a reason; on 17 the screen offers none.
    const [scrap] = env()
      .model("stock.scrap")
      .searchRead([], ["state", "scrap_qty", "origin", ...(version >= 18 ? ["scrap_reason_tag_ids"] : [])]);
    expect(scrap).toMatchObject({ state: "done", scrap_qty: 2, origin: "NORGA" });
    if (version >= 18) {
      const tags = env()
        .model("stock.scrap.reason.tag")
        .read(scrap!.scrap_reason_tag_ids as number[], ["name"]);
      expect(tags.map((t) => t.name)).toEqual(["Dañado en bodega"]);
    }
  });

  test("finds the order to recheck by its origin: in the virtual scanner's search, and scanned", async ({ page }) => {
    // The tests know an order by its origin, while the screen's title shows its name, so the name
    // is looked up in the simulator.
    const nameOf = (origin: string) =>
      String(
        env()
          .model("stock.picking")
          .searchRead([["origin", "=", origin]], ["name"])[0]!.name,
      );
    await open(page, "Revisar pedido", "recheck");
    await page.getByRole("button", { name: "Lector virtual" }).click();
    const sheet = page.getByRole("dialog", { name: "Lector virtual" });
    await sheet.locator(".norga-virtual-scanner-search input").fill("PV-10240");
    const found = sheet.locator(".norga-virtual-scanner-code");
    // Waiting for a list of exactly one entry shows that the search has narrowed the codes down,
    // and the click below needs it: a Playwright locator that matches several elements refuses to
    // click.
    await expect.poll(() => found.allTextContents()).toEqual([expect.stringContaining(nameOf("PV-10240"))]);
    await found.click();
    await page.locator("ion-title", { hasText: nameOf("PV-10240") }).waitFor();
    // The paper in the operator's hand names the order: its barcode is the origin.
    await scan(page, "PV-10241");
    await page.locator("ion-title", { hasText: nameOf("PV-10241") }).waitFor();
  });

  test("rechecks a packed order and leaves the note in the chatter", async ({ page }) => {
    const [order] = env()
      .model("stock.picking")
      .searchRead([["origin", "=", "PV-10241"]], ["name"]);
    await open(page, "Revisar pedido", "recheck");
    await page.getByText("Escanea el documento del pedido").waitFor();
    await scan(page, String(order!.name));
    await page.locator("ion-title", { hasText: String(order!.name) }).waitFor();
    // Two scans of FER-005 complete its line, while three of ELE-INT leave that one at 3 of 4.
    // This is why one row is complete, the save button speaks of differences and the note ends in
    // "3 de 4".
    for (const code of ["FER-005", "FER-005", "ELE-INT", "ELE-INT", "ELE-INT"]) await scan(page, barcodeOf(code));
    await expect.poll(() => page.locator('.norga-moves-list li[data-status="complete"]').count()).toBe(1);
    await shot(page, "recheck-order");
    await page.locator("ion-button", { hasText: "Guardar con diferencias" }).click();
    await expect.poll(() => bar(page).textContent()).toBe("Revisión guardada con diferencias.");
    // Messages are narrowed to this one order by model and record id. The expected array has a
    // single element, so a second message on the order would fail the test as well as a wrong
    // text.
    const notes = env()
      .model("mail.message")
      .searchRead(
        [
          ["model", "=", "stock.picking"],
          ["res_id", "=", order!.id as number],
        ],
        ["body"],
      );
    expect(notes.map((n) => n.body)).toEqual([
      expect.stringMatching(/^<p>Pedido revisado en NORGA con diferencias: .*: 3 de 4<\/p>$/),
    ]);
  });
});
