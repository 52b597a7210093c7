// What keeps a scan-driven operator from harm, in Chromium at a phone's size on the demo warehouse: a reader's scan
// into a quantity prompt or the printer's address, quantities a person types, a bin and then another line's product,
// a destination the transfer cannot take, a receipt past its demand, a short transfer or wave validated, and a paste
// far longer than a field can hold.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { field, login, ownStack } from "./app.ts";
import { expect, readerTypes, shot, test } from "./harness.ts";

let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
});
// Each test logs in afresh after the reset (the reset forgets the keys handed out).
beforeEach(() => stack.sim.reset());

/**
 * Ends right after the login; each test then opens the screen it needs. It relies on the reset
 * before each test, as the login must get a fresh key.
 */
const start = async (page: Page) => {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
};
/**
 * The text may be null by its type, so callers that take it apart fall back to an empty string.
 */
const instruction = (page: Page) => page.locator(".norga-scan-bar-text").textContent();
/**
 * Points at the text inside the bar. Tests wait on it with `getByText`, so an older message that
 * is still showing does not satisfy them.
 */
const feedback = (page: Page) => page.locator(".norga-bar span");
const moveRow = (page: Page, text: string) => page.locator(".norga-move-row", { hasText: text });
const progressOf = (page: Page, text: string) => moveRow(page, text).locator(".norga-row-progress").textContent();
/**
 * Called after a scan's result and before the next scan, so that two scans do not overlap in the
 * app.
 */
const idle = (page: Page) => expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);

/** A location's barcode from its full name, as Odoo has it. */
const barcodeOf = (name: string): string =>
  String(
    stack.sim.env.model("stock.location").searchRead([["complete_name", "=", name]], ["barcode"], { limit: 1 })[0]
      ?.barcode,
  );
/**
 * The reference is what a person knows the product by, the barcode what its label carries. An
 * unknown reference gives the text "undefined" here instead of throwing, so the scan that follows
 * would simply match nothing.
 */
const productBarcode = (reference: string): string =>
  String(
    stack.sim.env.model("product.product").searchRead([["default_code", "=", reference]], ["barcode"])[0]?.barcode,
  );
/**
 * Reads the state from Odoo's side, which shows whether a validation really went through, whatever
 * the screen says.
 */
const stateOf = (origin: string): string =>
  String(stack.sim.env.model("stock.picking").searchRead([["origin", "=", origin]], ["state"])[0]?.state);

/**
 * The menu button's label is also the name of the dialog it opens, so `menu` serves for both. The
 * helper returns only when the rows are drawn and the busy bar is empty, so callers can scan at
 * once.
 */
async function openTransfer(page: Page, menu: string, type: string, origin: string): Promise<void> {
  await page.locator(".norga-menu-button", { hasText: menu }).click();
  await page.getByRole("dialog", { name: menu }).locator("ion-item", { hasText: type }).click();
  await page.locator('[data-screen="picking-list"]').waitFor();
  await page.locator(".norga-transfer-row", { hasText: origin }).click();
  await page.locator(".norga-move-row").first().waitFor();
  await idle(page);
}

test("a receipt's quantity prompt refuses a scan and what is no quantity; past the demand it asks, and the row shows the excess", async ({
  page,
}) => {
  await start(page);
  await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0152");
  // For this product the scan opens the quantity prompt instead of counting one unit.
  await readerTypes(page, "FIJ-A8");
  const prompt = page.getByRole("dialog", { name: "[FIJ-A8] Arandela plana M8" });
  const input = prompt.locator("ion-input input");
  // The focus must be in the field before the next scan: a reader types into whatever has the
  // focus, and this test is about that case.
  await expect.poll(() => input.evaluate((el: Element) => el === document.activeElement)).toBe(true);
  expect(await input.inputValue()).toBe("100");
  // The product's own barcode read again into the focused field, which holds what is missing.
  const ean = productBarcode("FIJ-A8");
  await readerTypes(page, ean);
  await prompt.getByText(`Se escaneó «${ean}» y no se tomó: aquí se escribe a mano.`).waitFor();
  // Three things must hold together after the refused scan: the field still has its 100, the
  // prompt is still open, and the row has registered nothing.
  expect([await input.inputValue(), await prompt.count(), await progressOf(page, "FIJ-A8")]).toEqual([
    "100",
    1,
    "0 / 100",
  ]);
  await page.screenshot({ path: shot("prompt-scan-refused.png") });
  // "1e3" is a valid number to JavaScript, `Number("1e3")` being 1000, so a plain conversion would
  // have taken it as a thousand washers.
  await input.fill("1e3");
  await prompt.locator("ion-button", { hasText: "Aceptar" }).click();
  await prompt.getByText("«1e3» no es una cantidad. Escribe solo cifras y una coma para los decimales.").waitFor();
  // Spaces around the figure are accepted: " 100 " registers 100.
  await input.fill(" 100 ");
  await prompt.locator("ion-button", { hasText: "Aceptar" }).click();
  await expect.poll(() => progressOf(page, "FIJ-A8")).toBe("100 / 100");
  await idle(page);

  // The same product again: 50 more on a type that allows receiving more than ordered, but not unseen.
  await readerTypes(page, "FIJ-A8");
  // The same `prompt` and `input` serve again, because locators look the element up at each use
  // and so find the newly opened prompt.
  await prompt.waitFor();
  await input.fill("50");
  await prompt.locator("ion-button", { hasText: "Aceptar" }).click();
  const over = page.getByRole("dialog", { name: "Más de lo pedido" });
  // The question names the total and not just the entry: 100 already there plus 50 gives 150,
  // which is 50 over the 100 ordered.
  await over.getByText("Con esto van 150 de 100 Unidades de [FIJ-A8] Arandela plana M8: 50 de más.").waitFor();
  await over.locator("ion-button", { hasText: "Sí, 50 Unidades" }).click();
  // The row goes past its demand only after the clear yes in the dialog.
  await expect.poll(() => progressOf(page, "FIJ-A8")).toBe("150 / 100");
  const row = moveRow(page, "FIJ-A8");
  expect(await row.getAttribute("class")).toContain("over");
  expect(await row.locator(".norga-row-excess").textContent()).toBe("+50 de más");
  // Its own colour: neither the green of a complete line nor the navy of an open one.
  expect(await row.locator(".norga-row-side").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(161, 74, 0)");
  await page.screenshot({ path: shot("receipt-over.png") });
});

test("a bin and then a product of another line lying there registers it; the bin stays chosen", async ({ page }) => {
  await start(page);
  await openTransfer(page, "Despachar", "Bodega Central: Órdenes de entrega", "PV-10231");
  // Takes whichever row is not the current one, so the test does not depend on which line the app
  // puts first.
  const other = page.locator(".norga-move-row:not(.current)").first();
  const subtitle = (await other.locator(".norga-row-subtitle").textContent()) ?? "";
  // The subtitle reads "reference · bin", and the split gives both. They are kept as plain text
  // because `other` would match a different row as soon as this one becomes current.
  const [reference, bin] = subtitle.split(" · ") as [string, string];
  await readerTypes(page, barcodeOf(bin));
  await feedback(page).getByText(`Origen: ${bin}`).waitFor();
  await idle(page);
  await readerTypes(page, reference);
  await expect.poll(() => progressOf(page, reference)).toMatch(/^1 \//);
  // The brackets are escaped to match literally; left bare they would form a character class. The
  // reference between them goes into the pattern as it is.
  expect(await feedback(page).textContent()).toMatch(new RegExp(`^\\+1 \\[${reference}\\] `));
  // The first chip still names the bin after the product was registered, so a further product from
  // the same bin needs no second bin scan.
  expect(await page.locator(".norga-chip span").first().textContent()).toBe(`De: ${bin}`);
  // The row was picked for not being current, so this shows that the scan moved the current line
  // to it.
  expect(await moveRow(page, reference).getAttribute("aria-current")).toBe("true");
});

test("a destination the transfer cannot take is refused at its own scan", async ({ page }) => {
  await start(page);
  await openTransfer(page, "Transferir", "Bodega Central: Transferencias internas", "REP-0013");
  // The source comes first; only with "Origen: " on the bar is the next location read as a
  // destination.
  await readerTypes(page, "WH-MUELLE");
  await feedback(page)
    .getByText(/^Origen: /)
    .waitFor();
  await idle(page);
  // A bin of the other warehouse.
  await readerTypes(page, "BN-01");
  await feedback(page).getByText("Esa ubicación no es un destino de esta operación.").waitFor();
  expect(await page.locator(".norga-bar").getAttribute("data-kind")).toBe("error");
  // The list must hold the source's chip and nothing else, so the refused bin was not kept as the
  // destination.
  expect(await page.locator(".norga-chip span").allTextContents()).toEqual([expect.stringMatching(/^De: /)]);
  // The app still asks for the destination, so the operator can scan another one without starting
  // over.
  expect(await instruction(page)).toBe("Escanea la ubicación de destino");
});

test("validating a short delivery says what is missing and what becomes of it, and waits for a clear yes", async ({
  page,
}) => {
  await start(page);
  await openTransfer(page, "Despachar", "Bodega Central: Órdenes de entrega", "PV-10232");
  const current = page.locator(".norga-move-row.current");
  // Uses the line the app itself asks for first, read from the screen, and scans its bin and then
  // its reference.
  const [reference, bin] = ((await current.locator(".norga-row-subtitle").textContent()) ?? "").split(" · ") as [
    string,
    string,
  ];
  await readerTypes(page, barcodeOf(bin));
  await idle(page);
  await readerTypes(page, reference);
  await expect.poll(() => progressOf(page, reference)).toMatch(/^1 \//);
  await idle(page);
  await page.locator("ion-button", { hasText: "Validar" }).click();
  const dialog = page.getByRole("dialog", { name: "Falta cantidad" });
  // The figure is what is left after the single unit scanned above, added up over three products.
  await dialog.getByText(/^Faltan 58 unidades de 3 productos\./).waitFor();
  expect(await dialog.textContent()).toContain("Lo que falta no queda pendiente: se cancela en Odoo.");
  await page.screenshot({ path: shot("delivery-short.png") });
  await dialog.locator("ion-button", { hasText: "Seguir escaneando" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  // Declining must change nothing on either side: Odoo still has the delivery as assigned, and the
  // picking screen is still open.
  expect([stateOf("PV-10232"), await page.locator('[data-screen="picking"]').count()]).toEqual(["assigned", 1]);
});

test("validating a barely picked wave says what is missing in how many orders and that untouched ones leave it", async ({
  page,
}) => {
  await start(page);
  await page.locator(".norga-menu-button", { hasText: "Lotes y olas" }).click();
  // The wave's name is read from Odoo, which numbers it, and is then used to find its row in the
  // list.
  const wave = String(
    stack.sim.env.model("stock.picking.batch").searchRead([["is_wave", "=", true]], ["name"], { limit: 1 })[0]?.name,
  );
  await page.locator(".norga-row", { hasText: wave }).click();
  await page.locator(".norga-batch-row").first().waitFor();
  await idle(page);
  // Removing the fixed words leaves the location's full name, which `barcodeOf` turns into the
  // code on its label. This way the test follows the route the app proposes.
  const where = ((await instruction(page)) ?? "").replace(/^Escanea la ubicación /, "");
  await readerTypes(page, barcodeOf(where));
  await feedback(page).getByText(`Ubicación: ${where}`).waitFor();
  await idle(page);
  // The instruction has changed after the location scan and now names a product. The pattern takes
  // what stands between the first pair of brackets: "[FER-001] …" gives "FER-001".
  const reference = /\[([^\]]+)\]/.exec((await instruction(page)) ?? "")?.[1] ?? "";
  await readerTypes(page, reference);
  await feedback(page)
    .getByText(/^Va al pedido /)
    .waitFor();
  await idle(page);
  await page.locator("ion-button", { hasText: "Validar lote" }).click();
  const dialog = page.getByRole("dialog", { name: "Falta cantidad" });
  // The number of units is left open, but all 8 orders must be counted, as the one that received a
  // unit is still short too.
  await dialog.getByText(/^Faltan \d+ unidades en 8 pedidos\./).waitFor();
  const text = (await dialog.textContent()) ?? "";
  // One unit went to one order, so 8 − 1 = 7 orders have nothing picked; those are the ones that
  // would leave the wave.
  expect(text).toContain("7 pedidos sin nada recogido salen del lote y siguen pendientes.");
  await page.screenshot({ path: shot("wave-short.png") });
  await dialog.locator("ion-button", { hasText: "Seguir" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  const [batch] = stack.sim.env
    .model("stock.picking.batch")
    .searchRead([["name", "=", wave]], ["state", "picking_ids"], { limit: 1 });
  // After declining, the wave is still in progress and still has its 8 orders: the warning alone
  // removed none of them.
  expect([batch?.state, (batch?.picking_ids as number[] | undefined)?.length]).toEqual(["in_progress", 8]);
});

test("a reader's scan into the printer's address selects what was scanned; the address keeps what was typed", async ({
  page,
}) => {
  await start(page);
  await page.locator(".norga-menu-button", { hasText: "Imprimir etiquetas" }).click();
  await page.locator('[data-screen="print"]').waitFor();
  const host = page.locator('ion-input[data-field="host"] input');
  await host.fill("192.168.1.50");
  // The field has the focus and already holds text when the reader types, so digits left behind
  // would show up in the address.
  await host.focus();
  await readerTypes(page, productBarcode("FIJ-A8"));
  // Waiting for the product's record proves the scan went to the screen; the address is compared
  // only after that, when the scan has been dealt with.
  await page.locator('[data-record="product"]').waitFor();
  expect(await page.locator(".norga-print-card-title").textContent()).toBe("[FIJ-A8] Arandela plana M8");
  expect(await host.inputValue()).toBe("192.168.1.50");
});

test("on the login a reader's scan into the user's field is the screen's scan, not the user; the password's field keeps what is typed", async ({
  page,
}) => {
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="login"]').waitFor();
  // The field is filled first so that any stray character would show: a scan left in it would turn
  // "operador" into something longer.
  await field(page, "user").fill("operador");
  await field(page, "user").focus();
  await readerTypes(page, "8437001000098");
  await page
    .locator(".norga-bar span")
    .getByText("Aquí solo se escanea el código de configuración que muestra el supervisor.")
    .waitFor();
  expect(await field(page, "user").inputValue()).toBe("operador");
  // A password typed as fast as a reader types (a password manager) is the password, and is shown nowhere.
  await field(page, "password").focus();
  // The opposite rule to the user's field: here fast typing must stay in the field, as taking it
  // for a scan would lose the password or print it in a message.
  await readerTypes(page, "Clave-Secreta-9", undefined);
  expect(await field(page, "password").inputValue()).toBe("Clave-Secreta-9");
  // `textContent` does not include what an input holds, so a match here could only come from text
  // written on the screen.
  expect(await page.locator('[data-screen="login"]').textContent()).not.toContain("Clave-Secreta-9");
});

test("a paste far longer than a login field holds is cut to what it can hold", async ({ page }) => {
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="login"]').waitFor();
  const huge = "a".repeat(100_000);
  // `as const` keeps the names as literal types for `field`. Each field has its own limit, so the
  // same paste of 100,000 characters leaves 254 in the user and 63 in the database.
  for (const [name, most] of [
    ["user", 254],
    ["db", 63],
    ["url", 512],
    ["password", 256],
  ] as const) {
    await field(page, name).fill(huge);
    expect(await field(page, name).inputValue()).toHaveLength(most);
  }
});
