// The reader test from the home menu: a keyboard-wedge scan and a virtual-scanner scan, newest first.
import { beforeAll } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
});

/**
 * Anchored at the end only, because the time closes the detail line, after the name of the source.
 */
const TIME = /\d\d:\d\d:\d\d$/;

test("lists a keyboard scan and a virtual-scanner scan with their icons, labels, symbology and time", async ({
  page,
}) => {
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: "Probar lector" }).click();
  await page.getByText("Lector detectado: desconocido").waitFor();

  // A wedge reader types fast and ends with Enter.
  await readerTypes(page, "WEDGE-12345");
  // A locator is looked up afresh at each use, so this one serves for one row now and for two
  // later.
  const rows = page.locator(".norga-scan-row");
  // The keyboard scan must be on the list before the second scan is made. Without this wait the
  // order of the two rows could not be told apart from a race.
  await rows.first().waitFor();

  // Read by the test process, not by the page, from the same server that hosts the app.
  const codes = (await (await fetch(new URL("demo/codes.json", stack.appUrl))).json()) as {
    group: string;
    label: string;
    code: string;
    symbology?: string;
  }[];
  // Picked by group and symbology, so the test names no code of its own; the EAN13 expected in the
  // detail line below rests on this choice.
  const product = codes.find((c) => c.group === "Productos" && c.symbology === "EAN13");
  expect(product).toBeDefined();
  await page.getByRole("button", { name: "Lector virtual" }).click();
  const sheet = page.getByRole("dialog", { name: "Lector virtual" });
  await sheet.locator(".norga-virtual-scanner-search input").fill(product!.code);
  await sheet.locator(".norga-virtual-scanner-code", { hasText: product!.code }).first().click();
  // The reads below look once and do not retry, so the second row has to be there first.
  await expect.poll(() => rows.count()).toBe(2);

  const newest = rows.nth(0);
  const older = rows.nth(1);
  expect(await newest.locator(".norga-scan-code").textContent()).toBe(product!.code);
  expect(await newest.locator(".norga-scan-detail").textContent()).toMatch(
    /^Servicio de escaneo · EAN13 · \d\d:\d\d:\d\d$/,
  );
  expect(await newest.getAttribute("data-source")).toBe("intent");
  expect(await older.locator(".norga-scan-code").textContent()).toBe("WEDGE-12345");
  const olderDetail = (await older.locator(".norga-scan-detail").textContent()) ?? "";
  expect(olderDetail).toMatch(/^Modo teclado · \d\d:\d\d:\d\d$/);
  expect(olderDetail).toMatch(TIME);
  expect(await older.getAttribute("data-source")).toBe("keyboard");
  // Computed colours come back in the rgb() form, whatever notation the stylesheet uses.
  const colour = (row: typeof newest) => row.locator(".norga-scan-icon").evaluate((el) => getComputedStyle(el).color);
  expect(await colour(newest)).toBe("rgb(30, 142, 62)");
  expect(await colour(older)).not.toBe("rgb(30, 142, 62)");
});
