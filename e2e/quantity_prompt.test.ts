// The quantity prompt in the browser's UI host: the field takes the focus at once, reads a decimal comma, shows the
// unit, and its outline has no gap for a label it does not have.
import type { Page } from "playwright-core";
import { appUrl, expect, readerTypes, shot, test } from "./harness.ts";
import { openBarePage } from "./web_bundle.ts";

/**
 * The module that is loaded into the bare page; the tests reach `askQuantity` through the `norga`
 * object on its window.
 */
const ENTRY = new URL("./fixtures/feedback_entry.tsx", import.meta.url);

type Norga = { ui: unknown; askQuantity: (ui: unknown, title: string, initial: number, o: object) => Promise<unknown> };

/**
 * The promise is stored on the window and not returned, because `evaluate` waits for a returned
 * promise and would hang until the prompt was answered.
 */
const ask = (page: Page, initial: number) =>
  page.evaluate((value) => {
    const w = window as unknown as { norga: Norga; answer: Promise<unknown> };
    w.answer = w.norga.askQuantity(w.norga.ui, "Cantidad de Tornillo 3 mm", value, { unit: "Unidades" });
  }, initial);

/**
 * Here the promise is returned on purpose: the call waits until the prompt closes and gives its
 * result.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);

const openPrompt = async (page: Page, initial: number) => {
  await openBarePage(page, appUrl(), "__prompt_test", '<div id="root"></div>', ENTRY);
  await ask(page, initial);
  const dialog = page.getByRole("dialog", { name: "Cantidad de Tornillo 3 mm" });
  const input = dialog.locator("ion-input input");
  // Every test types right after this, so the field must already have the focus, without a click.
  await expect.poll(() => input.evaluate((el: Element) => el === document.activeElement)).toBe(true);
  return { dialog, input };
};

test.for([
  { initial: 1, typed: ",5", press: "Enter", result: 1.5 },
  { initial: 2.5, typed: "0", press: "Aceptar", result: 2.5 },
  { initial: 1, typed: "", press: "Cancelar", result: undefined },
  { initial: 1, clear: true, typed: " １２ ", press: "Enter", result: 12 },
])(
  "prefilled with $initial, typing $typed and then $press gives $result",
  async ({ initial, clear, typed, press, result }, { page }) => {
    const { dialog, input } = await openPrompt(page, initial);
    expect(await input.inputValue()).toBe(String(initial));
    expect(await dialog.getByText("Unidades").count()).toBe(1);
    expect(await dialog.locator(".input-outline-notch").evaluate((el: Element) => getComputedStyle(el).display)).toBe(
      "none",
    );
    if (clear) await input.fill("");
    // The 100 ms between keys keeps this at a person's pace; characters arriving as fast as a
    // reader's are taken for a scan and removed, as the last test shows.
    if (typed) await page.keyboard.type(typed, { delay: 100 });
    if (press === "Enter") await page.keyboard.press("Enter");
    else await dialog.locator("ion-button", { hasText: press }).click();
    expect(await answer(page)).toBe(result);
    expect(await dialog.count()).toBe(0);
  },
);

// The cases fail for different reasons: "-5" is a number but not above zero, while "12abc" must be
// refused whole and not read as 12, as `parseFloat` would do.
test.for([
  {
    typed: "1e3",
    press: "Aceptar",
    reason: "«1e3» no es una cantidad. Escribe solo cifras y una coma para los decimales.",
  },
  { typed: "-5", press: "Enter", reason: "La cantidad debe ser mayor que cero." },
  {
    typed: "12abc",
    press: "Enter",
    reason: "«12abc» no es una cantidad. Escribe solo cifras y una coma para los decimales.",
  },
])(
  "$typed is refused in the prompt with its reason; the prompt stays open",
  async ({ typed, press, reason }, { page }) => {
    const { dialog, input } = await openPrompt(page, 1);
    // `fill` replaces the prefilled 1, so the refused text is exactly the one in the table.
    await input.fill(typed);
    if (press === "Enter") await input.press("Enter");
    else await dialog.locator("ion-button", { hasText: press }).click();
    await dialog.locator(".norga-prompt-refusal").getByText(reason).waitFor();
    // Corrected, it answers.
    await input.fill("4");
    await dialog.locator("ion-button", { hasText: "Aceptar" }).click();
    // This is still the promise from the opening of the prompt, so the refusal did not settle it.
    expect(await answer(page)).toBe(4);
  },
);

test("a reader's scan into the focused field is taken back out and said so; its Enter submits nothing", async ({
  page,
}) => {
  const { dialog, input } = await openPrompt(page, 100);
  // The product's barcode, read again while the prompt holds what is missing: it must not become 1008437001000227.
  await readerTypes(page, "8437001000227", "Enter");
  await dialog
    .locator(".norga-prompt-refusal")
    .getByText("Se escaneó «8437001000227» y no se tomó: aquí se escribe a mano.")
    .waitFor();
  // The 13 digits are gone and the 100 from before is back, so the field was restored and not
  // emptied.
  expect(await input.inputValue()).toBe("100");
  // The reader ends its scan with Enter, which in this field normally accepts the quantity; the
  // prompt being open shows that it did not.
  expect(await dialog.count()).toBe(1);
  await page.screenshot({ path: shot("quantity_prompt_scan_refused.png") });
  // The field's bound holds against what a person pastes as well.
  expect(await input.getAttribute("maxlength")).toBe("12");
  await dialog.locator("ion-button", { hasText: "Aceptar" }).click();
  // The prompt still works after the refused scan and answers with the untouched quantity.
  expect(await answer(page)).toBe(100);
});
