import { appUrl, expect, test } from "./harness.ts";

test("the app bar reads NORGA in navy", async ({ page }) => {
  await page.goto(appUrl());
  const toolbar = page.locator("ion-toolbar").first();
  await expect(toolbar.locator("ion-title")).toBeDefined();
  await toolbar.locator("ion-title", { hasText: "NORGA" }).waitFor();
  const background = await toolbar.evaluate((el) => {
    const inner = el.shadowRoot?.querySelector(".toolbar-background") ?? el;
    return getComputedStyle(inner).backgroundColor;
  });
  expect(background).toBe("rgb(14, 35, 66)");
});
