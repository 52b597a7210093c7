// The home menu's dispatch and the error screen, in Chromium through the relay, with payloads set on the server.
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { overrideBootstrapForTest } from "../sim/index.ts";
import { login, ownStack, payloadOf, userId } from "./app.ts";
import { expect, test } from "./harness.ts";

/**
 * The tests share one stack and steer the app from the server's side: the menu tests replace the
 * bootstrap payload before logging in, the error tests inject faults into the bootstrap call. Both
 * act on the simulator, so what a test sets has to be in place before the page makes its request.
 */
let stack: DemoStack;
let payload: Record<string, unknown>;
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
  // The operator's regular payload is read once, before a test overrides it. withTypes spreads it
  // into a new object, so replacing the menus and types leaves this base intact for the next test.
  payload = await payloadOf(stack, "operador");
});
beforeEach(() => stack.sim.reset());

/**
 * A function rather than a constant, because stack has no value yet when the module is loaded.
 */
const OPERADOR = () => ({ url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
/**
 * The code decides which menu a type belongs to: "incoming" for "Recibir", "outgoing" for
 * "Despachar". The name is what the chooser and the list's title show.
 */
const type = (id: number, code: string, name: string) => ({ id, code, name, settings: {} });

/** Logs in as "operador" with these operation types in the payload. */
async function withTypes(page: import("playwright-core").Page, types: unknown[]): Promise<void> {
  // Menus without the operation types they need: a payload the module never gives, for the app's own guards.
  overrideBootstrapForTest(stack.sim.env, userId(stack, "operador"), {
    ...payload,
    menus: ["receive", "deliver", "transfer"],
    operation_types: types,
  });
  // The override comes before the login because signing in is what makes the app fetch its
  // bootstrap payload.
  await page.goto(stack.appUrl);
  await login(page, OPERADOR());
}

const menu = (page: import("playwright-core").Page, label: string) =>
  page.locator(".norga-menu-button", { hasText: label });

describe("menu dispatch", () => {
  test("'Recibir' with two receipt types opens the chooser listing both; a choice opens its list", async ({ page }) => {
    // Types 1 and 3 are receipts and type 2 is a delivery, so the chooser must list the first and
    // third names, in payload order, and leave out "Despachos".
    await withTypes(page, [
      type(1, "incoming", "Recepción con cantidad"),
      type(2, "outgoing", "Despachos"),
      type(3, "incoming", "Devoluciones"),
    ]);
    await menu(page, "Recibir").click();
    const sheet = page.getByRole("dialog", { name: "Recibir" });
    await sheet.waitFor();
    expect(await sheet.locator("ion-item h3").allTextContents()).toEqual(["Recepción con cantidad", "Devoluciones"]);
    // White from edge to edge: no strip of the page's grey inside the sheet.
    expect(await sheet.locator("ion-list").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(255, 255, 255)",
    );
    // The demo's virtual scanner button keeps out of the sheet's way.
    expect(await page.getByRole("button", { name: "Lector virtual" }).isVisible()).toBe(false);
    // Picking the second entry shows that the choice itself is carried to the list; a list that
    // simply took the first receipt type would have the wrong title.
    await sheet.locator("ion-item", { hasText: "Devoluciones" }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.locator('[data-screen="picking-list"]').waitFor();
    expect(await page.locator("ion-title", { hasText: "Devoluciones" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Lector virtual" }).isVisible()).toBe(true);
    // Back returns to the home screen, which stayed underneath.
    await page.getByRole("button", { name: "Volver" }).click();
    await page.locator('[data-screen="home"]').waitFor();
    // Finding the home screen is not enough, since it stays mounted under the list; the list must
    // also be gone from the document.
    expect(await page.locator('[data-screen="picking-list"]').count()).toBe(0);
  });

  test("'Transferir' without internal types opens the move without document at once", async ({ page }) => {
    // The only type is a receipt, which leaves the transfer menu no internal type to offer, so a
    // chooser would have a single entry and is skipped.
    await withTypes(page, [type(1, "incoming", "Recepciones")]);
    await menu(page, "Transferir").click();
    const screen = page.locator('[data-screen="instant-move"]');
    await screen.waitFor();
    expect(await page.locator("ion-title", { hasText: "Mover sin documento" }).count()).toBe(1);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The browser's back action (a phone's back key) closes the pushed screen and stays in the app.
    await page.goBack();
    await page.locator('[data-screen="home"]').waitFor();
    expect(await screen.count()).toBe(0);
  });

  test("'Despachar' without delivery types shows the message for 4 seconds and stays home", async ({ page }) => {
    await withTypes(page, [type(1, "incoming", "Recepciones")]);
    await menu(page, "Despachar").click();
    const bar = page.getByRole("status");
    await bar.getByText("No tienes operaciones de este tipo en tus bodegas.").waitFor();
    // The clock starts when the test sees the message, slightly after it appeared, so the measured
    // time can fall a little short of 4 seconds.
    const shown = Date.now();
    await page.waitForTimeout(3000);
    expect(await bar.count()).toBe(1);
    // The bar is still there at about 3000 ms and has until about 6000 ms to go. One lasting 4
    // seconds gives a value near 4000, inside the 3500 to 5500 window that leaves room for a slow
    // machine.
    await bar.waitFor({ state: "detached", timeout: 3000 });
    const gone = Date.now() - shown;
    expect(gone).toBeGreaterThan(3500);
    expect(gone).toBeLessThan(5500);
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);
  });
});

describe("error screen", () => {
  test("a bootstrap answered with a server error shows the error; 'Reintentar' shows loading first", async ({
    page,
  }) => {
    // The fault is limited to the bootstrap method, so the sign-in's other calls are answered
    // normally and the failure lands on that step.
    stack.sim.faults.httpStatus(500, "<html>Internal Server Error</html>", { method: "hmk_wms_bootstrap" });
    await page.goto(stack.appUrl);
    // This sign-in is meant to end on the error screen, so the form is filled and submitted as
    // separate steps.
    await (await import("./app.ts")).fillLogin(page, OPERADOR());
    await (await import("./app.ts")).enter(page).click();
    const error = page.locator('[data-screen="error"]');
    await error.waitFor();
    expect(await error.locator(".norga-brand-subtitle").textContent()).toBe("No se pudo continuar");
    expect(await error.locator(".norga-error-message").textContent()).toBe(
      "El Odoo respondió algo inesperado (HTTP 500).",
    );
    // The device's ID differs from one browser context to the next, so only its presence is
    // required.
    expect(await error.locator(".norga-small-grey").textContent()).toMatch(/^ID del equipo: \S+/);

    // The delay keeps the loading screen up long enough to be observed. The retry must then
    // succeed, so the earlier 500 may no longer apply to this call.
    stack.sim.faults.latency(800, { method: "hmk_wms_bootstrap" });
    await error.locator("ion-button", { hasText: "Reintentar" }).click();
    await page.locator('[data-screen="loading"]').getByText("Conectando…").waitFor();
    await page.locator('[data-screen="home"]').waitFor();
  });

  test("'Cambiar de usuario' leads to the login", async ({ page }) => {
    await page.goto(stack.appUrl);
    await login(page, OPERADOR());
    // Set only after a successful login, so that the reload starts with a stored session and fails
    // on fetching the payload again.
    stack.sim.faults.httpStatus(500, "<html>Internal Server Error</html>", { method: "hmk_wms_bootstrap" });
    await page.reload();
    const error = page.locator('[data-screen="error"]');
    await error.waitFor();
    await error.locator("ion-button", { hasText: "Cambiar de usuario" }).click();
    await page.locator('[data-screen="login"]').waitFor();
    // The name of the user who was signed in stays in the form.
    expect(await page.locator('ion-input[data-field="user"] input').inputValue()).toBe("operador");
  });
});
