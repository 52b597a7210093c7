// What holds on every screen of the table: nothing breaks the page's security policy, and every control is big enough
// for a gloved finger (48 × 48 CSS pixels) at a phone's size.
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { ownStack } from "./app.ts";
import { watchCsp } from "./csp.ts";
import { expect, PHONE, test } from "./harness.ts";
import { SCREENS } from "./screens.ts";
import { MIN_TOUCH, visibleControls } from "./touch_targets.ts";

let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack();
});
beforeEach(() => stack.sim.reset());

describe.each(SCREENS)("$name", (row) => {
  test("loads under the Content-Security-Policy without a violation", async ({ page }) => {
    const csp = await watchCsp(page);
    await row.open(page, stack);
    // Icons and lazy parts load after the first paint.
    await page.waitForLoadState("networkidle");
    expect(await csp.violations()).toEqual([]);
  });

  test(`every control is at least ${MIN_TOUCH} × ${MIN_TOUCH}`, async ({ page }) => {
    expect(page.viewportSize()).toEqual(PHONE);
    await row.open(page, stack);
    await page.waitForLoadState("networkidle");
    const controls = await visibleControls(page);
    expect(controls.length).toBeGreaterThan(0);
    for (const c of controls) {
      expect
        .soft(c.width >= MIN_TOUCH && c.height >= MIN_TOUCH, `${row.name}: ${c.name} is ${c.width} × ${c.height}`)
        .toBe(true);
    }
  });
});
