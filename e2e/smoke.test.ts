/*
 * Loads the app in a fresh page and checks the login's brand title and its tile's computed colour,
 * which shows that the styles arrived too.
 */
import { appUrl, expect, test } from "./harness.ts";

test("the app opens on the login with the navy brand tile and the name NORGA", async ({ page }) => {
  await page.goto(appUrl());
  const login = page.locator('[data-screen="login"]');
  await login.waitFor();
  await expect(login.locator(".norga-brand-title").textContent()).resolves.toBe("NORGA");
  const tile = await login.locator(".norga-brand-tile").evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(tile).toBe("rgb(14, 35, 66)");
});
