// Receipts, deliveries and internal transfers in Chromium at a phone's size, on the oldest and the newest Odoo:
// the list, the transfer screen fed by the virtual scanner and a reader in keyboard mode, corrections, boxes,
// the backorder question and an ended session.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

/**
 * Each test logs in through start(), and all but the home screen test go on with openTransfer().
 * Codes then arrive through readerTypes() as keystrokes or through virtualScan() as taps, with
 * answerQuantity() closing the prompt where a product asks for a count. Outcomes are read from the
 * page alone: the feedback bar, the progress of a row, the titles and the list. The simulator is
 * touched only to reset it and to end a session.
 */
const VERSIONS = [16, 19] as const;

describe.each(VERSIONS)("transfers on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });
  // Each test logs in afresh after the reset (the reset forgets the keys handed out).
  beforeEach(() => stack.sim.reset());

  const start = async (page: Page) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  };
  // This reads the text at one moment, whereas feedback below returns a locator, so callers can
  // wait for a message to appear in it.
  const instruction = (page: Page) => page.locator(".norga-scan-bar-text").textContent();
  const feedback = (page: Page) => page.locator(".norga-bar span");
  // hasText matches any part of the row's text, so a product code such as "FER-002" and a piece of
  // a name such as "Cemento" both find their row.
  const moveRow = (page: Page, text: string) => page.locator(".norga-move-row", { hasText: text });
  // The text has the form "done / expected", for example "5 / 20". It is a single reading, so
  // after a scan callers wrap it in expect.poll until the screen has caught up.
  const progressOf = (page: Page, text: string) => moveRow(page, text).locator(".norga-row-progress").textContent();

  /** Opens a transfer list from a home menu and its chooser, then the transfer with this source document. */
  async function openTransfer(page: Page, menu: string, type: string, origin: string): Promise<void> {
    await page.locator(".norga-menu-button", { hasText: menu }).click();
    // The chooser carries the same name as the menu button that opened it, so one argument serves
    // for both.
    await page.getByRole("dialog", { name: menu }).locator("ion-item", { hasText: type }).click();
    await page.locator('[data-screen="picking-list"]').waitFor();
    await page.locator(".norga-transfer-row", { hasText: origin }).click();
    // The transfer's screen is ready for scans once its first product row is drawn.
    await page.locator(".norga-move-row").first().waitFor();
  }

  /** Taps a code in the demo's virtual scanner, found by a search. */
  async function virtualScan(page: Page, search: string, row: string = search): Promise<void> {
    await page.getByRole("button", { name: "Lector virtual" }).click();
    const sheet = page.getByRole("dialog", { name: "Lector virtual" });
    await sheet.locator(".norga-virtual-scanner-search input").fill(search);
    // The search may leave several rows; row picks one by its text and first() settles any tie. In
    // the delivery test the search "Martillo PV-10231" is followed by the row with "6 u.". Without
    // a third argument the search text itself has to appear in the row.
    await sheet.locator(".norga-virtual-scanner-code", { hasText: row }).first().click();
    // The sheet has to be gone before the caller goes on, since it would lie over the controls
    // used next.
    await expect.poll(() => sheet.count()).toBe(0);
  }

  /** Answers the open quantity prompt. */
  async function answerQuantity(page: Page, value?: string): Promise<void> {
    // The prompt is recognised by the input it holds, which keeps it apart from a dialog that only
    // asks a question.
    const prompt = page.locator(".norga-dialog", { has: page.locator("ion-input") });
    await prompt.waitFor();
    // Without a value the prefilled quantity is accepted as it stands, which is how the washers
    // reach "100 / 100" in the first test.
    if (value !== undefined) await prompt.locator("ion-input input").fill(value);
    await prompt.locator("ion-button", { hasText: "Aceptar" }).click();
    await expect.poll(() => prompt.count()).toBe(0);
  }

  test("a newcomer receives a lot-tracked product from its GS1 label, validates, and the receipt leaves the list", async ({
    page,
  }) => {
    await start(page);
    await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0152");
    // The document can hold more than one ion-title; the last one belongs to the screen just
    // opened.
    expect(await page.locator("ion-title").last().textContent()).toBe("WH/IN/00003");
    // An untracked product by its barcode: the type asks the quantity, prefilled with what is missing.
    await virtualScan(page, "Arandela plana", "[FIJ-A8] Arandela plana M8");
    await answerQuantity(page);
    await expect.poll(() => progressOf(page, "Arandela")).toBe("100 / 100");
    // The label carries lot and count: no question.
    await virtualScan(page, "L2506-CON");
    // The plus sign marks what this one scan added. The row stood at 0 before, so 12 more
    // completes it at "12 / 12".
    await feedback(page).getByText("+12 [QUI-CON] Cemento de contacto 1 L").waitFor();
    expect(await progressOf(page, "Cemento")).toBe("12 / 12");
    expect(await moveRow(page, "Cemento").getAttribute("class")).toContain("complete");
    await page.locator("ion-button", { hasText: "Validar" }).click();
    await feedback(page).getByText("WH/IN/00003 validada.").waitFor();
    await page.locator('[data-screen="picking-list"]').waitFor();
    // The reloaded list: the other receipts are there, this one is not.
    const names = () => page.locator(".norga-transfer-row .norga-row-title").allTextContents();
    // Waiting for another receipt first is what gives the next check its meaning: on a list still
    // loading, WH/IN/00003 would be absent too.
    await expect.poll(names).toContain("WH/IN/00001");
    expect(await names()).not.toContain("WH/IN/00003");
  });

  test("a delivery asks for the suggested bin first, takes the goods from it and packs them into a new box", async ({
    page,
  }) => {
    await start(page);
    await openTransfer(page, "Despachar", "Bodega Central: Órdenes de entrega", "PV-10231");
    const first = (await instruction(page)) ?? "";
    expect(first).toMatch(/^Escanea la ubicación WH\/Existencias/);
    // A product before its bin is refused.
    await readerTypes(page, "FER-001");
    await feedback(page).getByText("Primero escanea la ubicación de origen.").waitFor();
    // The row marked current is the product the screen wants next. It is FER-001, the very product
    // just refused, so the refusal came from the missing bin and not from a wrong product.
    const current = page.locator(".norga-move-row.current .norga-row-title");
    const product = (await current.textContent()) ?? "";
    expect(product).toContain("FER-001");
    // This bin is accepted as the source and stays visible in the chip, so the product scanned
    // next is taken from there.
    await readerTypes(page, "WH-A1-01");
    await feedback(page)
      .getByText(/^Origen: WH\/Existencias\/.*A1-01$/)
      .waitFor();
    expect(await page.locator(".norga-chip span").first().textContent()).toMatch(/^De: .*A1-01$/);
    // The chosen code carries its own count: one tap fills the line to "6 / 6" and no quantity
    // prompt has to be answered.
    await virtualScan(page, "Martillo PV-10231", "6 u.");
    await expect.poll(() => progressOf(page, "FER-001")).toBe("6 / 6");
    await page.getByRole("button", { name: "Cajas" }).click();
    await page
      .getByRole("dialog", { name: "Cajas" })
      .locator("ion-item", { hasText: "Meter lo escaneado en caja nueva" })
      .click();
    await feedback(page)
      .getByText(/^Caja nueva: PACK\d{7}$/)
      .waitFor();
    // Box mode: the next scan names the box, whatever it is.
    await page.getByRole("button", { name: "Cajas" }).click();
    await page
      .getByRole("dialog", { name: "Cajas" })
      .locator("ion-item", { hasText: "Escanear caja de destino" })
      .click();
    expect(await instruction(page)).toBe("Escanea la caja donde va lo escaneado");
    // CAJA-77 is read as a box only because box mode is on. The hammers already went into the new
    // box, so nothing loose is left to pack and the screen says so. The check after it makes sure
    // that box mode ends even then, or the next product scan would be taken for a box.
    await readerTypes(page, "CAJA-77");
    await feedback(page).getByText("No hay productos escaneados sin caja.").waitFor();
    expect(await instruction(page)).not.toBe("Escanea la caja donde va lo escaneado");
  });

  test("a line is corrected in the move sheet: edited, then removed by a long press", async ({ page }) => {
    await start(page);
    await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0141");
    await readerTypes(page, "FER-002");
    await answerQuantity(page, "20");
    await expect.poll(() => progressOf(page, "FER-002")).toBe("20 / 20");
    await moveRow(page, "FER-002").click();
    const sheet = page.locator(".norga-sheet");
    await sheet.getByText("20 Unidades").waitFor();
    expect(await sheet.getByText("Mantén presionada una línea para quitarla.").count()).toBe(1);
    // Editing replaces the line's quantity and does not add to it: 5 entered on a line of 20 gives
    // "5 / 20", not "25 / 20".
    await sheet.locator('ion-button[title="Editar"]').click();
    await answerQuantity(page, "5");
    await expect.poll(() => progressOf(page, "FER-002")).toBe("5 / 20");
    await moveRow(page, "FER-002").click();
    const line = sheet.locator("ion-item", { hasText: "5 Unidades" });
    await line.waitFor();
    // boundingBox() gives null for an element that is not visible, so the waitFor above has to
    // come first.
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms so that the press counts as a long one; a hold shorter than
    // the screen's threshold would be a plain tap and leave the line in place.
    await page.waitForTimeout(800);
    await page.mouse.up();
    // Only the scanned line goes. The product's row stays in the transfer with its full demand of
    // 20.
    await expect.poll(() => progressOf(page, "FER-002")).toBe("0 / 20");
    await moveRow(page, "FER-002").click();
    await sheet.getByText("Todavía no hay nada escaneado de este producto.").waitFor();
    // count() does not wait, so this comes after the empty-sheet text has appeared; before that, a
    // sheet not yet drawn would pass as well.
    expect(await sheet.getByText("Sumar cantidad sin escanear").count()).toBe(0);
  });

  test("validation with something missing asks, and each answer does what it says", async ({ page }) => {
    await start(page);
    await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0141");
    await readerTypes(page, "FER-002");
    await answerQuantity(page, "20");
    await expect.poll(() => progressOf(page, "FER-002")).toBe("20 / 20");
    // Locators are resolved anew at each use, so these two serve for both receipts in this test.
    const validate = page.locator("ion-button", { hasText: "Validar" });
    const dialog = page.getByRole("dialog", { name: "Falta cantidad" });
    // FER-002 is complete but the epoxy adhesive stands at 0 of 24, and that shortfall is what
    // brings up the question.
    await validate.click();
    await dialog.getByText("¿Lo que falta queda pendiente para después?", { exact: false }).waitFor();
    expect(await dialog.locator("p").textContent()).toContain("[QUI-EPX] Adhesivo epoxi 50 ml: 0 de 24 Unidades");
    // The first answer only closes the dialog: the title still shows the same receipt, which can
    // then be validated again.
    await dialog.locator("ion-button", { hasText: "Seguir escaneando" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.locator("ion-title").last().textContent()).toBe("WH/IN/00001");
    await validate.click();
    await dialog.locator("ion-button", { hasText: "No, cerrar así" }).click();
    // The exact match matters: the message for a receipt with a backorder starts with the same
    // words and goes on to name it, so a loose match could not tell the two answers apart.
    await feedback(page).getByText("WH/IN/00001 validada.", { exact: true }).waitFor();
    await page.locator('[data-screen="picking-list"]').waitFor();
    // The other receipt, with the third answer: the rest stays pending in a backorder.
    await page.locator(".norga-transfer-row", { hasText: "OC-2025-0147" }).click();
    await page.locator(".norga-move-row").first().waitFor();
    await readerTypes(page, "ELE-CAB25");
    await answerQuantity(page, "50");
    await expect.poll(() => progressOf(page, "ELE-CAB25")).toBe("50 / 50");
    await validate.click();
    await dialog.locator("ion-button", { hasText: "Sí, dejar pendiente" }).click();
    await feedback(page)
      .getByText(/^WH\/IN\/00002 validada\. Lo que faltó quedó en WH\/IN\/\d+\.$/)
      .waitFor();
    await page.locator(".norga-transfer-row").first().waitFor();
    const names = await page.locator(".norga-transfer-row .norga-row-title").allTextContents();
    expect(names).not.toContain("WH/IN/00002");
    // The backorder's number is not fixed in the test, so any other name counts. WH/IN/00003 is
    // left out because it is on the list from the start and would prove nothing.
    expect(names.some((n) => n !== "WH/IN/00003" && n !== "WH/IN/00002")).toBe(true);
  });

  test("on the home screen a transfer's name opens it; a code of nothing says to open a menu", async ({ page }) => {
    await start(page);
    // (Goods and locations open the quick lookup: e2e/lookup_moves.test.ts.)
    await readerTypes(page, "NADA-0001");
    await feedback(page).getByText("Abre un menú para escanear.").waitFor();
    // The name alone leads straight to the transfer, with no menu or chooser in between, and going
    // back therefore ends at the home screen and not at a list.
    await readerTypes(page, "WH/IN/00003");
    await page.locator('[data-screen="picking"]').waitFor();
    expect(await page.locator("ion-title").last().textContent()).toBe("WH/IN/00003");
    await page.getByRole("button", { name: "Volver" }).last().click();
    await page.locator('[data-screen="home"]').waitFor();
  });

  test("an ended session takes the operator from the transfer back to the login", async ({ page }) => {
    await start(page);
    await openTransfer(page, "Recibir", "Bodega Central: Recepciones", "OC-2025-0152");
    // The key expires only now, after the login and the loading of the transfer, both of which
    // need a valid one.
    stack.sim.faults.expireKey();
    // A bin the screen has not met yet: only Odoo can tell what it is (the transfer's own products need no call).
    await readerTypes(page, "WH-A1-01");
    await page.locator('[data-screen="login"]').waitFor();
    // The transfer screen has to be gone from the document, not merely covered by the login.
    expect(await page.locator('[data-screen="picking"]').count()).toBe(0);
    // The user name is already filled in, so the operator does not have to type it again.
    expect(await page.locator('ion-input[data-field="user"] input').inputValue()).toBe("operador");
  });
});
