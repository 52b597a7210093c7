// The quantity prompt in the browser's UI host: the field takes the focus at once, reads a decimal comma, shows the
// unit, and its outline has no gap for a label it does not have.
import type { Page } from "playwright-core";
import { appUrl, expect, test } from "./harness.ts";
import { openBarePage } from "./web_bundle.ts";

const ENTRY = new URL("./fixtures/feedback_entry.tsx", import.meta.url);

type Norga = { ui: unknown; askQuantity: (ui: unknown, title: string, initial: number, o: object) => Promise<unknown> };

/**
 * The promise is stored on window and not returned. evaluate waits for a returned promise, which
 * would block the test until the dialog closed, before it could type anything.
 */
const ask = (page: Page, initial: number) =>
  page.evaluate((value) => {
    const w = window as unknown as { norga: Norga; answer: Promise<unknown> };
    w.answer = w.norga.askQuantity(w.norga.ui, "Cantidad de Tornillo 3 mm", value, { unit: "Unidades" });
  }, initial);

/**
 * Here the promise is returned, so this waits for the prompt to be answered; call it only after a
 * button or Enter has been pressed.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer);

// Typing adds to the prefilled text: 1 and ",5" make "1,5", read as 1.5, while 2.5 and "0" make
// "2.50", still 2.5. "1x" is not a number and gives undefined, as cancelling does.
test.for([
  { initial: 1, typed: ",5", press: "Enter", result: 1.5 },
  { initial: 2.5, typed: "0", press: "Aceptar", result: 2.5 },
  { initial: 1, typed: "x", press: "Aceptar", result: undefined },
  { initial: 1, typed: "", press: "Cancelar", result: undefined },
])(
  "prefilled with $initial, typing $typed and then $press gives $result",
  async ({ initial, typed, press, result }, { page }) => {
    await openBarePage(page, appUrl(), "__prompt_test", '<div id="root"></div>', ENTRY);
    await ask(page, initial);
    const dialog = page.getByRole("dialog", { name: "Cantidad de Tornillo 3 mm" });
    const input = dialog.locator("ion-input input");
    // Typing goes to whatever has the focus, so the keys below would be lost if this did not hold
    // first.
    await expect.poll(() => input.evaluate((el: Element) => el === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe(String(initial));
    expect(await dialog.getByText("Unidades").count()).toBe(1);
    expect(await dialog.locator(".input-outline-notch").evaluate((el: Element) => getComputedStyle(el).display)).toBe(
      "none",
    );
    if (typed) await page.keyboard.type(typed);
    if (press === "Enter") await page.keyboard.press("Enter");
    else await dialog.locator("ion-button", { hasText: press }).click();
    expect(await answer(page)).toBe(result);
    // The dialog must be gone in all four cases, the unreadable number included.
    expect(await dialog.count()).toBe(0);
  },
);
