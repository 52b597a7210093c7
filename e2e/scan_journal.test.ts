// A WiFi dead spot in the middle of a delivery, in Chromium at a phone's size on the demo warehouse (Odoo 17 and
// 19): the browser goes offline, the scans are taken and shown as not yet sent on the transfer and the home screen,
// and once the browser is back online they reach Odoo, each unit once.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

// Each version has a stack of its own, started once and shared by the tests of its suite.
describe.each([17, 19] as const)("a dead spot on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });
  // The tests use the same orders again, PV-10231 among them, and change them. Without the reset,
  // the second delivery test would not start from zero hammers scanned.
  beforeEach(() => stack.sim.reset());

  const bar = (page: Page) => page.locator(".norga-bar");
  // Waits until no progress bar is left on the screen, so that the next step does not overlap the
  // work of the one before.
  const idle = (page: Page) => expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  // Reads the barcode from the demo data so that the tests do not repeat it. A code with no
  // product throws here, before anything is typed.
  const barcodeOf = (code: string) =>
    String(stack.sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode);
  // Adds up the quantity of the transfer's lines straight from the simulator, so it also answers
  // while the browser is offline. Only lines marked as picked count: a line can carry a quantity
  // nobody has scanned yet. With no picked line the sum is 0.
  const scannedOf = (origin: string) =>
    stack.sim.env
      .model("stock.move.line")
      .searchRead([["picking_id.origin", "=", origin]] as never, [
        "product_id",
        ...(version >= 17 ? ["quantity", "picked"] : ["qty_done"]),
      ])
      .filter((l) => (version >= 17 ? l.picked === true : true))
      .reduce((sum, l) => sum + Number(version >= 17 ? l.quantity : l.qty_done), 0);

  /** Opens the delivery of PV-10231 and registers one hammer from its bin, online. */
  async function openHammerBin(page: Page): Promise<string> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Despachar" }).click();
    await page
      .getByRole("dialog", { name: "Despachar" })
      .locator("ion-item", { hasText: "Bodega Central: Órdenes de entrega" })
      .click();
    await page.locator(".norga-transfer-row", { hasText: "PV-10231" }).click();
    await page.locator(".norga-move-row").first().waitFor();
    await idle(page);
    const hammer = barcodeOf("FER-001");
    // This first scan of the hammer registers no unit: the product is scanned here, then its bin,
    // then the product again, and the total checked at the end is 1, not 2.
    await readerTypes(page, hammer);
    await idle(page);
    await readerTypes(page, "WH-A1-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Origen: /);
    await idle(page);
    await readerTypes(page, hammer);
    await expect.poll(() => bar(page).textContent()).toMatch(/^\+1 \[FER-001\]/);
    await idle(page);
    // The starting point of both delivery tests: one unit is in Odoo before the network goes, and
    // their later totals build on it.
    expect(scannedOf("PV-10231")).toBe(1);

    return hammer;
  }

  test("scans taken in a dead spot in the middle of a delivery reach Odoo once when the WiFi is back", async ({
    page,
  }) => {
    const hammer = await openHammerBin(page);
    // Cuts the network of the browser context only. The test goes on reading and writing the
    // simulator directly, which is how it can check Odoo during the dead spot.
    await page.context().setOffline(true);
    for (let i = 0; i < 3; i++) {
      await readerTypes(page, hammer);
      // Waiting for the count after each scan keeps the scans apart and covers both forms of the
      // text: `i` = 0 gives "1 escaneo por enviar", `i` = 2 gives "3 escaneos por enviar".
      await expect
        .poll(() => page.locator('[data-unsent="band"]').textContent())
        .toBe(i === 0 ? "1 escaneo por enviar" : `${i + 1} escaneos por enviar`);
    }
    const row = page.locator(".norga-move-row", { hasText: "FER-001" });
    // The progress includes the waiting units: 1 registered online and 3 offline make 4 of the 6
    // ordered, while the mark on the row tells the 3 apart.
    expect(await row.locator(".norga-row-progress").textContent()).toBe("4 / 6");
    expect(await row.locator('[data-unsent="row"]').textContent()).toBe("+3 por enviar");
    // Validation needs Odoo: it says so and waits.
    await page.locator("ion-button", { hasText: "Validar" }).click();
    await expect.poll(() => bar(page).textContent()).toMatch(/^Sin conexión: esto necesita el Odoo/);
    // Odoo still holds only the unit scanned online, so the 4 on the screen comes from the device.
    expect(scannedOf("PV-10231")).toBe(1);

    // Back through the transfer list to the home screen, which counts them too.
    for (let i = 0; i < 2; i++) {
      // Goes back two screens, one per turn. The filter on visible buttons keeps the click off a
      // "Volver" button that is in the page but not shown.
      await page.getByRole("button", { name: "Volver" }).filter({ visible: true }).first().click();
    }
    await page.locator('[data-screen="home"]').waitFor();
    expect(await page.locator('[data-unsent="home"]').textContent()).toBe("3 escaneos por enviar");

    await page.context().setOffline(false);
    // Nothing is pressed to send the scans: being online again has to be enough. The longer
    // timeout leaves room for the app to notice and send all three.
    await expect.poll(() => page.locator('[data-unsent="home"]').count(), { timeout: 20_000 }).toBe(0);
    // 1 online and 3 from the dead spot. A scan lost would give less than 4, and one sent twice
    // would give more.
    expect(scannedOf("PV-10231")).toBe(4);
  });

  test("scans Odoo refuses when they are sent are listed with the reason and dropped only by the operator", async ({
    page,
  }) => {
    const hammer = await openHammerBin(page);
    await page.context().setOffline(true);
    for (let i = 0; i < 2; i++) {
      await readerTypes(page, hammer);
      await expect.poll(() => page.locator('[data-unsent="band"]').textContent()).toMatch(new RegExp(`^${i + 1} `));
    }
    // Meanwhile another device picks every hammer of the order.
    const [line] = stack.sim.env.model("stock.move.line").searchRead(
      [
        ["picking_id.origin", "=", "PV-10231"],
        ["product_id.default_code", "=", "FER-001"],
        ["picked", "=", true],
      ] as never,
      ["id"],
    );
    // Fills the order while two scans wait on the phone. The line found is the one with the hammer
    // picked online; raising it from 1 to the 6 ordered leaves no room for either of them.
    stack.sim.env.model("stock.move.line").write([line!.id as number], { quantity: 6, picked: true });

    await page.context().setOffline(false);
    const refused = page.locator("section[aria-label='Escaneos rechazados'] li");
    // Each waiting scan is refused on its own and gets its own entry: two scans, two items.
    await expect.poll(() => refused.count(), { timeout: 20_000 }).toBe(2);
    // The reason has to show the figures: 6 ordered and 6 already picked.
    expect(await refused.first().textContent()).toMatch(/Pediste 6 .* ya van 6\. No se permite más\./);
    await expect
      .poll(() => page.locator(".norga-move-row", { hasText: "FER-001" }).locator(".norga-row-progress").textContent())
      .toBe("6 / 6");
    // A refused scan still counts as unsent, so the band stays at 2 until the operator decides.
    expect(await page.locator('[data-unsent="band"]').textContent()).toBe("2 escaneos por enviar");
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`journal-refused-${version}.png`, SHOTS).pathname });
    // `left` is the number of refused scans that must remain after the drop, first 1 and then 0.
    // Waiting for it before the next turn matters because `first()` would otherwise still find the
    // entry being removed.
    for (let left = 1; left >= 0; left--) {
      await refused.first().locator("ion-button", { hasText: "Descartar" }).click();
      // The button in the list and the one that confirms share the text "Descartar", so the second
      // click is looked for inside the dialog.
      const dialog = page.locator(".norga-dialog", { hasText: "Descartar escaneo" });
      await dialog.locator("ion-button", { hasText: "Descartar" }).click();
      await expect.poll(() => refused.count()).toBe(left);
    }
    expect(await page.locator('[data-unsent="band"]').count()).toBe(0);
    // Dropping the scans leaves Odoo as the other device left it: 6, not 8.
    expect(scannedOf("PV-10231")).toBe(6);
  });

  test("a receipt goes on in a dead spot: quantities asked, a new lot typed, and each reaches Odoo once", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
    await page
      .getByRole("dialog", { name: "Recibir" })
      .locator("ion-item", { hasText: "Bodega Central: Recepciones" })
      .click();
    await page.locator(".norga-transfer-row", { hasText: "OC-2025-0141" }).click();
    await page.locator(".norga-move-row").first().waitFor();
    await idle(page);
    // The network goes before any product of this receipt is scanned; the screen has only what it
    // loaded when the transfer was opened.
    await page.context().setOffline(true);

    // Answers the open quantity prompt, which is told from other dialogs by its input field. It
    // returns only when the prompt has closed, so the next scan is not typed while it is still
    // open.
    const answer = async (value: string) => {
      const prompt = page.locator(".norga-dialog", { has: page.locator("ion-input") });
      await prompt.waitFor();
      await prompt.locator("ion-input input").fill(value);
      await prompt.locator("ion-button", { hasText: "Aceptar" }).click();
      await expect.poll(() => prompt.count()).toBe(0);
    };
    await readerTypes(page, barcodeOf("FER-002"));
    await answer("5");
    await expect.poll(() => bar(page).textContent()).toMatch(/^\+5 \[FER-002\].*\(por enviar\)$/);
    // This product needs a lot, so one entry takes three steps: the product, then the lot, then
    // the quantity. The lot is a new one, typed with no connection to Odoo.
    await readerTypes(page, barcodeOf("QUI-EPX"));
    await expect.poll(() => bar(page).textContent()).toBe("Ahora escanea el lote o serie.");
    await readerTypes(page, "L-SIN-WIFI");
    await answer("4");
    // The band counts scans, not units: 5 of FER-002 and 4 of QUI-EPX are two scans waiting. The
    // row below shows units, hence its +4.
    await expect.poll(() => page.locator('[data-unsent="band"]').textContent()).toBe("2 escaneos por enviar");
    expect(
      await page.locator(".norga-move-row", { hasText: "QUI-EPX" }).locator('[data-unsent="row"]').textContent(),
    ).toBe("+4 por enviar");

    await page.context().setOffline(false);
    await expect.poll(() => page.locator('[data-unsent="band"]').count(), { timeout: 20_000 }).toBe(0);
    // Turns each picked line into product, lot and quantity. The first 9 characters of the
    // product's name are its code in brackets, such as "[FER-002]". The lot is `lot_name` when
    // filled, otherwise the name in `lot_id`, and an empty text when the line has neither.
    const lines = stack.sim.env
      .model("stock.move.line")
      .searchRead([["picking_id.origin", "=", "OC-2025-0141"]] as never, [
        "product_id",
        "lot_name",
        "lot_id",
        "quantity",
        "picked",
      ])
      .filter((l) => l.picked === true)
      .map((l) => [
        String((l.product_id as [number, string])[1]).slice(0, 9),
        l.lot_name || ((l.lot_id as [number, string] | false) || [0, ""])[1],
        l.quantity,
      ]);
    // Both sides are sorted because the order of the lines does not matter here. The comparison is
    // exact, so a scan sent twice would fail it, either as an extra line or as a larger quantity.
    expect(lines.sort()).toEqual(
      [
        ["[FER-002]", "", 5],
        ["[QUI-EPX]", "L-SIN-WIFI", 4],
      ].sort(),
    );
  });

  test("a batch's scans Odoo refuses when they are sent are listed on the batch and dropped by the operator", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Lotes y olas" }).click();
    // The menu entry covers batches and waves, so the filter takes a batch that is not a wave. Its
    // name comes from the data and serves to find the row on the screen.
    const [batch] = stack.sim.env.model("stock.picking.batch").searchRead([["is_wave", "=", false]], ["name"]);
    await page.locator(".norga-row", { hasText: String(batch!.name) }).click();
    await page.locator(".norga-batch-row").first().waitFor();
    await idle(page);
    // The bin is scanned while still online, so the hammers that follow already have their
    // location when the network goes.
    await readerTypes(page, "BN-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Ubicación: BN\//);
    await idle(page);

    await page.context().setOffline(true);
    for (let i = 0; i < 2; i++) {
      // Here the product's internal code is typed, where the delivery tests type its barcode.
      await readerTypes(page, "FER-001");
      await expect.poll(() => page.locator('[data-unsent="band"]').textContent()).toMatch(new RegExp(`^${i + 1} `));
    }
    // Meanwhile another device picks every hammer of the batch's orders.
    const hammerLines = () =>
      stack.sim.env.model("stock.move.line").searchRead(
        [
          ["picking_id.batch_id.name", "=", batch!.name],
          ["product_id.default_code", "=", "FER-001"],
        ] as never,
        ["quantity", "picked"],
      );
    // Read before the change because the lines serve twice: their ids say what to mark as picked,
    // and their quantities give the total expected at the end.
    const before = hammerLines();
    for (const l of before) stack.sim.env.model("stock.move.line").write([l.id as number], { picked: true });
    // All these lines have just been marked, so their full quantities add up: lines of 2 and 3
    // would give 5. The two waiting scans then have nothing left to pick.
    const picked = before.reduce((n, l) => n + Number(l.quantity), 0);

    await page.context().setOffline(false);
    const refused = page.locator("section[aria-label='Escaneos rechazados'] li");
    await expect.poll(() => refused.count(), { timeout: 20_000 }).toBe(2);
    // The figures depend on the batch's demo lines, so the pattern accepts any number in both
    // places.
    expect(await refused.first().textContent()).toMatch(/Pediste \d+ .* ya van \d+\. No se permite más\./);
    expect(await page.locator('[data-unsent="band"]').textContent()).toBe("2 escaneos por enviar");
    for (let left = 1; left >= 0; left--) {
      await refused.first().locator("ion-button", { hasText: "Descartar" }).click();
      const dialog = page.locator(".norga-dialog", { hasText: "Descartar escaneo" });
      await dialog.locator("ion-button", { hasText: "Descartar" }).click();
      await expect.poll(() => refused.count()).toBe(left);
    }
    expect(await page.locator('[data-unsent="band"]').count()).toBe(0);
    const after = hammerLines().filter((l) => l.picked === true);
    // The total must be the one from before the scans were sent; a refused scan that had got
    // through would make it larger.
    expect(after.reduce((n, l) => n + Number(l.quantity), 0)).toBe(picked);
  });

  test("a batch goes on in a dead spot: the units wait with their cart box and reach their orders once", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Lotes y olas" }).click();
    const [batch] = stack.sim.env.model("stock.picking.batch").searchRead([["is_wave", "=", false]], ["name"]);
    await page.locator(".norga-row", { hasText: String(batch!.name) }).click();
    await page.locator(".norga-batch-row").first().waitFor();
    await idle(page);
    await page.getByRole("button", { name: "Carrito con cajas" }).click();
    // Gives the cart its three boxes while online. Each one must show under its letter before the
    // next is scanned: `i` = 1 expects "B: CAJA-B".
    for (const [i, box] of ["CAJA-A", "CAJA-B", "CAJA-C"].entries()) {
      await readerTypes(page, box);
      await expect.poll(() => page.locator(".norga-box-chip").nth(i).textContent()).toBe(`${"ABC"[i]}: ${box}`);
      await idle(page);
    }
    await readerTypes(page, "BN-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Ubicación: BN\//);
    await idle(page);

    await page.context().setOffline(true);
    for (let i = 0; i < 2; i++) {
      await readerTypes(page, "FER-001");
      await expect.poll(() => page.locator('[data-unsent="band"]').textContent()).toMatch(new RegExp(`^${i + 1} `));
    }
    // Even offline the operator is told which order the unit goes to and in which box. The pattern
    // accepts any of the three, since the demo data decides which order gets the hammer.
    expect(await bar(page).textContent()).toMatch(/^Va al pedido .* · caja CAJA-[ABC] \(por enviar\)$/);
    // Validating the batch cannot wait in the queue as a scan does: it is turned down while
    // offline.
    await page.locator("ion-button", { hasText: "Validar lote" }).click();
    await expect.poll(() => bar(page).textContent()).toMatch(/^Sin conexión: esto necesita el Odoo/);

    await page.context().setOffline(false);
    await expect.poll(() => page.locator('[data-unsent="band"]').count(), { timeout: 20_000 }).toBe(0);
    // The model that holds the boxes goes by another name from Odoo 19 on.
    const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";
    // Maps box ids to their names, so that the check below goes by the id in `result_package_id`
    // and not by the label that comes with it.
    const boxNames = new Map(
      stack.sim.env
        .model(boxModel)
        .searchRead([], ["name"])
        .map((b) => [b.id as number, String(b.name)]),
    );
    const hammers = stack.sim.env.model("stock.move.line").searchRead(
      [
        ["picking_id.batch_id.name", "=", batch!.name],
        ["product_id.default_code", "=", "FER-001"],
        ["picked", "=", true],
      ] as never,
      ["quantity", "result_package_id"],
    );
    // Exactly the two units of the dead spot: no hammer of this batch was picked before it.
    expect(hammers.reduce((sum, l) => sum + Number(l.quantity), 0)).toBe(2);
    for (const l of hammers) {
      // A line without a box has `false` here instead of an id and a name. That leaves `box`
      // undefined, which fails the match, so every picked hammer must have kept its box.
      const box = Array.isArray(l.result_package_id) ? boxNames.get(l.result_package_id[0] as number) : undefined;
      expect(box).toMatch(/^CAJA-[ABC]$/);
    }
  });
});
