// A WiFi dead spot in the middle of a count, in Chromium at a phone's size on the demo warehouse (Odoo 17 and 19):
// the browser goes offline, the products met before on the count are counted on and shown as not yet sent, and once
// the browser is back online each unit is in Odoo's count once; a scan Odoo refuses then is listed on the count and
// resolved there.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

const SHOTS = new URL("../.artifacts/shots/", import.meta.url);

describe.each([17, 19] as const)("a dead spot in a count on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });
  // The tests share one stack per version and count the same bin, so each has to start with
  // nothing counted.
  beforeEach(() => stack.sim.reset());

  // A function, because `stack` has no value yet when the suite is being registered.
  const env = () => stack.sim.env;
  const productId = (code: string) =>
    env()
      .model("product.product")
      .search([["default_code", "=", code]])[0]!;
  const barcodeOf = (code: string) =>
    String(
      env()
        .model("product.product")
        .read([productId(code)], ["barcode"])[0]!.barcode,
    );
  /** What Odoo's count holds for the product in the bin. */
  const countedOf = (code: string, bin: string) => {
    const location = env()
      .model("stock.location")
      .search([["barcode", "=", bin]])[0]!;
    // The search leaves out stock inside a package, so the line read is the loose stock of that
    // bin.
    const [q] = env()
      .model("stock.quant")
      .searchRead(
        [
          ["product_id", "=", productId(code)],
          ["location_id", "=", location],
          ["package_id", "=", false],
        ],
        ["inventory_quantity", "inventory_quantity_set"],
      );
    // `inventory_quantity_set` tells a count from an untouched line: only when it is true does the
    // quantity mean something was counted. A line that is not set, or no line at all, reads as 0.
    return q?.inventory_quantity_set === true ? Number(q.inventory_quantity) : 0;
  };
  // Switches stock tracking on or off for a product. From version 18 on it is a field of its own;
  // before that it is part of the product type, "product" or "consu".
  const storable = (code: string, yes: boolean) =>
    env()
      .model("product.product")
      .write([productId(code)], version >= 18 ? { is_storable: yes } : { type: yes ? "product" : "consu" });
  const bar = (page: Page) => page.locator(".norga-bar");
  const band = (page: Page) => page.locator('[data-unsent="band"]');
  const line = (page: Page, title: string) => page.locator(".norga-count-list li").filter({ hasText: title });

  // Types a code and waits until the app is no longer busy, so that scans in a row do not overlap.
  async function scan(page: Page, code: string): Promise<void> {
    await readerTypes(page, code);
    await expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  }

  /** The count of WH-A1-03 with one pair of pliers and one wrench counted online. */
  async function openCount(page: Page): Promise<{ pliers: string; wrench: string }> {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
    await page.locator('[data-screen="count"]').waitFor();
    await scan(page, "WH-A1-03");
    await page.getByText("Escanea cada producto de WH/Existencias/", { exact: false }).waitFor();
    const pliers = barcodeOf("FER-004");
    const wrench = barcodeOf("FER-005");
    await scan(page, pliers);
    // Both products have to be met online: offline, the app counts only what was scanned before on
    // this count. This leaves 1 of each as the base for the totals below.
    await scan(page, wrench);
    await expect.poll(() => page.locator(".norga-count-list li").count()).toBe(2);
    expect(countedOf("FER-004", "WH-A1-03")).toBe(1);
    return { pliers, wrench };
  }

  test("units counted in a dead spot are shown as not yet sent and reach Odoo's count once", async ({ page }) => {
    const { pliers, wrench } = await openCount(page);
    await page.context().setOffline(true);
    await scan(page, pliers);
    await expect.poll(() => bar(page).textContent()).toBe('+1 [FER-004] Alicate universal 8" (por enviar)');
    await scan(page, pliers);
    await scan(page, wrench);
    // Two pliers and one wrench make 3 scans waiting.
    await expect.poll(() => band(page).textContent()).toBe("3 escaneos por enviar");
    // The line shows 1 counted online and 2 waiting as 3, and its mark says how many of them are
    // unsent.
    expect(await line(page, "FER-004").locator("[data-counted]").getAttribute("data-counted")).toBe("3");
    expect(await line(page, "FER-004").locator('[data-unsent="row"]').textContent()).toBe("+2 por enviar");
    expect(await line(page, "FER-005").locator('[data-unsent="row"]').textContent()).toBe("+1 por enviar");
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`journal-count-${version}.png`, SHOTS).pathname });
    // Finishing needs Odoo: it says so and waits; so does a code never met on this count.
    await page.locator("ion-button", { hasText: "Enviar a aprobación" }).click();
    await expect.poll(() => bar(page).textContent()).toMatch(/^Sin conexión: esto necesita el Odoo/);
    // This code was not scanned during the count, so the device cannot resolve it alone. It is
    // turned down at once and not left waiting.
    await scan(page, "WH-A1-01");
    await expect.poll(() => bar(page).textContent()).toMatch(/^Sin conexión: el código WH-A1-01 no se escaneó antes/);
    // Odoo still has the single unit from before the dead spot.
    expect(countedOf("FER-004", "WH-A1-03")).toBe(1);

    await page.context().setOffline(false);
    await expect.poll(() => band(page).count(), { timeout: 20_000 }).toBe(0);
    // The pliers go from 1 to 3 and the wrench from 1 to 2, each waiting unit added once.
    expect(countedOf("FER-004", "WH-A1-03")).toBe(3);
    expect(countedOf("FER-005", "WH-A1-03")).toBe(2);
    await expect.poll(() => page.locator('[data-unsent="row"]').count()).toBe(0);
    // The number on the line stays at 3: the waiting units have become counted ones and must not
    // be added on top of them.
    expect(await line(page, "FER-004").locator("[data-counted]").getAttribute("data-counted")).toBe("3");
  });

  test("a reload in the dead spot reopens the count on what it held, and it goes on counting", async ({ page }) => {
    const { pliers } = await openCount(page);
    // The app's shell is kept on the device by its service worker: the page loads without the network.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    // Goes offline only now that the service worker controls the page; without it the reload would
    // have nowhere to load the app from.
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('[data-screen="count"]').waitFor();
    await expect.poll(() => line(page, "FER-004").count()).toBe(1);
    // Comes from what the device kept, as Odoo cannot be reached: the unit counted before the
    // reload.
    expect(await line(page, "FER-004").locator("[data-counted]").getAttribute("data-counted")).toBe("1");
    await scan(page, pliers);
    await expect.poll(() => band(page).textContent()).toBe("1 escaneo por enviar");
    expect(await line(page, "FER-004").locator('[data-unsent="row"]').textContent()).toBe("+1 por enviar");

    await page.context().setOffline(false);
    await expect.poll(() => band(page).count(), { timeout: 20_000 }).toBe(0);
    // The unit from before the reload and the one scanned after it, which shows that the reopened
    // count sends to the same place in Odoo.
    expect(countedOf("FER-004", "WH-A1-03")).toBe(2);
    await expect.poll(() => line(page, "FER-004").locator("[data-counted]").getAttribute("data-counted")).toBe("2");
  });

  test("a count's scan Odoo refuses when it is sent is listed, retried once it can pass, or dropped", async ({
    page,
  }) => {
    const { pliers } = await openCount(page);
    await page.context().setOffline(true);
    await scan(page, pliers);
    await scan(page, pliers);
    await expect.poll(() => band(page).textContent()).toBe("2 escaneos por enviar");
    // Meanwhile the pliers stop being stocked in Odoo.
    storable("FER-004", false);

    await page.context().setOffline(false);
    const refused = page.locator("section[aria-label='Escaneos rechazados'] li");
    // Both scans were accepted offline under the old state of the product, and both are refused
    // when Odoo sees them.
    await expect.poll(() => refused.count(), { timeout: 20_000 }).toBe(2);
    expect(await refused.first().textContent()).toContain("Ese producto no lleva inventario.");
    expect(await band(page).textContent()).toBe("2 escaneos por enviar");
    await page.screenshot({ path: new URL(`journal-count-refused-${version}.png`, SHOTS).pathname });

    // With the product stocked again a retry can pass, but it is asked for one scan only: the list
    // goes from 2 to 1, and the other stays refused until the operator acts on it.
    storable("FER-004", true);
    await refused.first().locator("ion-button", { hasText: "Reintentar" }).click();
    await expect.poll(() => refused.count(), { timeout: 20_000 }).toBe(1);
    // 1 counted online and 1 retried. It is polled because the check reads Odoo directly, not
    // through the screen.
    await expect.poll(() => countedOf("FER-004", "WH-A1-03")).toBe(2);
    await refused.first().locator("ion-button", { hasText: "Descartar" }).click();
    const dialog = page.locator(".norga-dialog", { hasText: "Descartar escaneo" });
    // The warning has to name the count's location, so the operator knows where the unit will be
    // missing.
    expect(await dialog.textContent()).toContain("no quedará en el conteo de WH/Existencias/");
    await dialog.locator("ion-button", { hasText: "Descartar" }).click();
    await expect.poll(() => refused.count()).toBe(0);
    expect(await band(page).count()).toBe(0);
    // Still 2: the dropped scan did not reach the count, although by now Odoo could have taken it.
    expect(countedOf("FER-004", "WH-A1-03")).toBe(2);
  });
});
