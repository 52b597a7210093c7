// Measures what a finger touches on the page as it is shown: buttons, list rows, fields, links.
import type { Page } from "playwright-core";

export interface Control {
  name: string;
  width: number;
  height: number;
}

/** The smallest size a gloved finger hits reliably, in CSS pixels. */
export const MIN_TOUCH = 48;

/** Every visible control outside shadow roots (a component counts once, by its host), with a readable name. */
export function visibleControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "ion-button",
      "ion-item[button]",
      "ion-input",
      "ion-searchbar",
      "ion-toggle",
      "ion-checkbox",
      "ion-select",
      "[role=button]",
    ].join(",");
    const controls: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // The native input inside an Ionic field is measured as its field; a button inside a component as it.
      if (el.closest("ion-input, ion-searchbar") && el.tagName !== "ION-INPUT" && el.tagName !== "ION-SEARCHBAR") {
        if (el.tagName === "INPUT") continue;
      }
      if (el.parentElement?.closest("ion-button, ion-item[button]") && el.tagName === "BUTTON") continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || style.display === "none") continue;
      if (el.closest("[aria-hidden=true]")) continue;
      // A backdrop that closes a dialog is not a control one aims at.
      if (el.tabIndex === -1 && el.tagName === "BUTTON" && box.width >= innerWidth) continue;
      // Ionic moves a component's aria-label onto the native element in its shadow root.
      const inner = el.shadowRoot?.querySelector("button, input");
      const name =
        el.getAttribute("aria-label") ||
        inner?.getAttribute("aria-label") ||
        el.getAttribute("title") ||
        el.getAttribute("label") ||
        el.getAttribute("placeholder") ||
        (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40) ||
        el.tagName.toLowerCase();
      controls.push({
        name: `${el.tagName.toLowerCase()} "${name}"`,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      });
    }
    return controls;
  });
}
