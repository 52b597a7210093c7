// Every screen an operator can reach, each opened the way an operator opens it. Browser tests that hold for every
// screen (the page's security policy, the size of what a gloved finger touches) walk this table: a screen that joins
// the app joins them by one row here.
import type { Page } from "playwright-core";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { enter, fillLogin, login } from "./app.ts";
import { readerTypes } from "./harness.ts";

/**
 * One row of the table. The name goes with a failure, while open must return only when the screen
 * is ready to be measured, since a caller has no other sign to wait for.
 */
export interface ScreenRow {
  /** How a failure names the screen. */
  name: string;
  /** Leaves `page` showing the screen (a fresh page, on a stack whose simulator was just reset). */
  open(page: Page, stack: DemoStack): Promise<void>;
}

/**
 * A function rather than a constant, because the address and the database belong to the stack it
 * is given. Rows that need another password spread this and override it.
 */
const OPERADOR = (stack: DemoStack) => ({ url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });

/**
 * Fits the shape of ScreenRow.open, so it is a row of the table itself and also the first step of
 * the rows that lie behind the login.
 */
const home = async (page: Page, stack: DemoStack) => {
  await page.goto(stack.appUrl);
  await login(page, OPERADOR(stack));
};

/**
 * Matches a button that contains the label, so a label has to be specific enough to hit one
 * button: Playwright refuses to click when a locator finds several.
 */
const menu = (page: Page, label: string) => page.locator(".norga-menu-button", { hasText: label });

/** Opens a menu of the home screen; with a chooser, its first operation type. */
async function openMenu(page: Page, stack: DemoStack, label: string, screen: string): Promise<void> {
  await home(page, stack);
  await menu(page, label).click();
  const target = page.locator(`[data-screen="${screen}"]`);
  const sheet = page.getByRole("dialog", { name: label });
  // Some menus lead straight to their screen and others ask first, so either one ends the wait.
  // The first() keeps the combined locator valid if both match at once.
  await target.or(sheet).first().waitFor();
  // isVisible answers at once without waiting, so it can be trusted to tell the two cases apart
  // only after the wait above.
  if (await sheet.isVisible()) await sheet.locator("ion-item").last().click();
  // Returns at once when the menu had no chooser; after a choice it waits for the screen to
  // arrive.
  await target.waitFor();
  // The screen's first read is done.
  await page.waitForLoadState("networkidle");
}

/**
 * No row relies on another having run: each starts with its own page load and, where needed, its
 * own login, so rows can be added or moved freely.
 */
export const SCREENS: ScreenRow[] = [
  {
    name: "login",
    async open(page, stack) {
      await page.goto(stack.appUrl);
      await page.locator('[data-screen="login"]').waitFor();
    },
  },
  {
    name: "login, password shown and refused",
    async open(page, stack) {
      await page.goto(stack.appUrl);
      // The order inside the object matters: the password written after the spread replaces the
      // good one.
      await fillLogin(page, { ...OPERADOR(stack), password: "wrong" });
      // Pressed before the form is sent, so that the refusal appears with the password still in
      // plain view and both states are on screen together.
      await page.getByRole("button", { name: "Mostrar contraseña" }).click();
      await enter(page).click();
      await page.locator(".norga-login-error").waitFor();
    },
  },
  {
    name: "error",
    async open(page, stack) {
      // Has to be planted before the login is sent, because the bootstrap call follows it. Naming
      // the method aims the fault at that call, so the row ends on the error screen and not on the
      // login's own refusal. The fault sits in the stack's simulator, not in the page.
      stack.sim.faults.httpStatus(500, "<html>Internal Server Error</html>", { method: "hmk_wms_bootstrap" });
      await page.goto(stack.appUrl);
      await fillLogin(page, OPERADOR(stack));
      await enter(page).click();
      await page.locator('[data-screen="error"]').waitFor();
    },
  },
  { name: "home", open: home },
  {
    name: "logout dialog",
    async open(page, stack) {
      await home(page, stack);
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.getByRole("dialog", { name: "¿Cerrar sesión?" }).waitFor();
    },
  },
  {
    name: "operation type chooser",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Transferir").click();
      // Stops at the open chooser, which openMenu would have answered and left behind.
      await page.getByRole("dialog", { name: "Transferir" }).waitFor();
    },
  },
  {
    name: "scanner test",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Probar lector").click();
      await page.locator('[data-screen="scanner-test"]').waitFor();
    },
  },
  { name: "transfer list", open: (page, stack) => openMenu(page, stack, "Recibir", "picking-list") },
  {
    name: "transfer",
    async open(page, stack) {
      await openMenu(page, stack, "Recibir", "picking-list");
      await page.locator(".norga-transfer-row").first().click();
      // The second half of the selector matches the screen itself, so a transfer without a list of
      // moves ends the wait too. The quiet network asked for next covers what is still loading.
      await page.locator('[data-screen="picking"] .norga-moves-list, [data-screen="picking"]').first().waitFor();
      await page.waitForLoadState("networkidle");
    },
  },
  { name: "boxes and pallets", open: (page, stack) => openMenu(page, stack, "Cajas y pallets", "pack") },
  { name: "batches and waves", open: (page, stack) => openMenu(page, stack, "Lotes y olas", "batch-list") },
  { name: "count", open: (page, stack) => openMenu(page, stack, "Contar inventario", "count") },
  { name: "stock lookup", open: (page, stack) => openMenu(page, stack, "Consulta rápida", "info") },
  { name: "putaway", open: (page, stack) => openMenu(page, stack, "Acomodar", "putaway") },
  { name: "label printing", open: (page, stack) => openMenu(page, stack, "Imprimir etiquetas", "print") },
  {
    name: "move without a document",
    async open(page, stack) {
      await home(page, stack);
      // openMenu picks an entry by its position; this row needs one particular entry, so it goes
      // through the chooser by text.
      await menu(page, "Transferir").click();
      await page
        .getByRole("dialog", { name: "Transferir" })
        .locator("ion-item", { hasText: "Mover sin documento" })
        .click();
      await page.locator('[data-screen="instant-move"]').waitFor();
      await page.waitForLoadState("networkidle");
    },
  },
  { name: "scrap", open: (page, stack) => openMenu(page, stack, "Chatarra", "scrap") },
  { name: "order recheck", open: (page, stack) => openMenu(page, stack, "Revisar pedido", "recheck") },
  {
    name: "virtual scanner",
    async open(page, stack) {
      await home(page, stack);
      await page.getByRole("button", { name: "Lector virtual" }).click();
      await page.getByRole("dialog", { name: "Lector virtual" }).waitFor();
      // The sheet can be open before its codes are listed; waiting for one keeps the row from
      // showing an empty sheet.
      await page.locator(".norga-virtual-scanner-code").first().waitFor();
    },
  },
  {
    name: "print labels",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Imprimir etiquetas").click();
      await page.locator('[data-screen="print"]').waitFor();
    },
  },
  {
    name: "print labels, a product with RFID and its preview",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Imprimir etiquetas").click();
      await page.locator('[data-screen="print"]').waitFor();
      await page.getByRole("button", { name: "Lector virtual" }).click();
      const sheet = page.getByRole("dialog", { name: "Lector virtual" });
      // Any product will do, so the first code listed is taken; the wait for the product record
      // shows that the scan was understood.
      await sheet.locator(".norga-virtual-scanner-code").first().click();
      await page.locator('[data-record="product"]').waitFor();
      await page.locator('input[data-field="rfid"]').click();
      // The prefix field is awaited after RFID is ticked, so the row includes the fields that go
      // with it.
      await page.locator('ion-input[data-field="prefix"]').waitFor();
      // The preview gets 30 seconds of its own, whatever time limit the page has by default.
      await page.locator('[data-preview="ready"]').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "count, a bin open and RFID tags read",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Contar inventario").click();
      await page.locator('[data-screen="count"]').waitFor();
      await readerTypes(page, "WH-A1-02");
      // The text shows that the bin is open and still empty. The tag must be read after that, or
      // it would arrive with no bin to count it in.
      await page.getByText("Todavía no has contado nada aquí.").waitFor();
      // Typed through the same keyboard reader as a barcode; it is the element awaited next that
      // shows it was taken for a tag.
      await readerTypes(page, "303602F42400008000000001");
      await page.locator("[data-rfid]").waitFor();
    },
  },
  {
    name: "quick lookup, a product in two bins",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Consulta rápida").click();
      await page.locator('[data-screen="info"]').waitFor();
      await readerTypes(page, "WH-A1-01");
      await page.locator(".norga-info-quant").first().waitFor();
    },
  },
  {
    name: "move without a document, origin and product scanned",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Transferir").click();
      await page.getByRole("dialog", { name: "Transferir" }).getByText("Mover sin documento").click();
      await page.locator('[data-screen="instant-move"]').waitFor();
      await readerTypes(page, "WH-A1-03");
      // Each prompt confirms the scan before it, so the next code is not typed while the screen
      // still expects the previous one. The row stops before a destination is scanned.
      await page.getByText("Escanea el producto").waitFor();
      await readerTypes(page, "MUL-7781");
      await page.getByText("Escanea más unidades o la ubicación de destino").waitFor();
    },
  },
  {
    name: "putaway, a product with its suggested shelf",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Acomodar").click();
      await page.locator('[data-screen="putaway"]').waitFor();
      await readerTypes(page, "WH-MUELLE");
      // The first scan gives the place the goods come from; the product counts as one to put away
      // only once this prompt shows.
      await page.getByText("Escanea el producto a acomodar").waitFor();
      await readerTypes(page, "L2504-SIL");
      await page.locator(".norga-putaway-suggestion").waitFor();
    },
  },
  {
    name: "wave, boxes mode",
    async open(page, stack) {
      await home(page, stack);
      await menu(page, "Lotes y olas").click();
      // Found by its text, which must single out one row, since a click on several matches fails.
      await page.locator(".norga-row", { hasText: "Ola" }).click();
      await page.locator(".norga-batch-row").first().waitFor();
      await page.getByRole("button", { name: "Carrito con cajas" }).click();
      await page.locator(".norga-box-chip").first().waitFor();
    },
  },
];
