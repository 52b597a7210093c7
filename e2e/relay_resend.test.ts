// A write in Chromium through a WiFi hop that dies after the request went through: a fault proxy in front of the
// app's server passes the write on, takes the answer and closes the browser's connection without it. Chromium
// sends the request again on its own; the relay must answer that copy with the first one's answer, so the scan is
// registered once and the screen says so. And a write Odoo carries out only after the app's 25 s limit: the app
// waits for the relay to see it end before it reads what it did, so it is neither lost nor registered twice.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { type FaultProxy, startFaultProxy } from "../test/support/fault_proxy.ts";
import { login, ownStack } from "./app.ts";
import { expect, test } from "./harness.ts";

const VERSIONS = [16, 19] as const;

describe.each(VERSIONS)("a write resent by the browser on Odoo %i", (version) => {
  let stack: DemoStack;
  let proxy: FaultProxy;
  beforeAll(async () => {
    stack = await ownStack({ version });
    proxy = await startFaultProxy({ host: "127.0.0.1", port: Number(new URL(stack.appUrl).port) });
  });
  afterAll(() => proxy?.close());
  beforeEach(() => {
    stack.sim.reset();
    proxy.disarm();
  });

  /** The scanned quantity of a product in a transfer, as Odoo holds it. */
  const scanned = (picking: string, code: string): number =>
    stack.sim.env
      .model("stock.move.line")
      .searchRead(
        [
          ["picking_id.name", "=", picking],
          ["product_id.default_code", "=", code],
        ],
        version >= 17 ? ["quantity", "picked"] : ["qty_done"],
      )
      .reduce((sum, l) => sum + (version >= 17 ? (l.picked ? Number(l.quantity) : 0) : Number(l.qty_done)), 0);

  async function virtualScan(page: Page, search: string): Promise<void> {
    await page.getByRole("button", { name: "Lector virtual" }).click();
    const sheet = page.getByRole("dialog", { name: "Lector virtual" });
    await sheet.locator(".norga-virtual-scanner-search input").fill(search);
    await sheet.locator(".norga-virtual-scanner-code", { hasText: search }).first().click();
    await expect.poll(() => sheet.count()).toBe(0);
  }

  test("a scanned GS1 label whose answer was lost on the way is registered once, and the screen says so", async ({
    page,
  }) => {
    await page.goto(proxy.url);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
    await page.getByRole("dialog", { name: "Recibir" }).locator("ion-item", { hasText: "Recepciones" }).first().click();
    await page.locator(".norga-transfer-row", { hasText: "OC-2025-0152" }).click();
    await page.locator(".norga-move-row").first().waitFor();

    // The first write of the scan goes through, and its answer dies with the connection.
    proxy.strike((path, headers) => path === "/odoo-relay" && headers["x-norga-request-id"] !== undefined);
    await virtualScan(page, "L2506-CON");
    await page.locator(".norga-bar span").getByText("+12 [QUI-CON] Cemento de contacto 1 L").waitFor();
    expect(proxy.struck).toBe(1);
    expect(scanned("WH/IN/00003", "QUI-CON")).toBe(12);
    const progress = page.locator(".norga-move-row", { hasText: "Cemento" }).locator(".norga-row-progress");
    expect(await progress.textContent()).toBe("12 / 12");
    // The struck write reached the app's server twice, the browser's copy with the same id.
    const ids = proxy.seen.map((h) => h["x-norga-request-id"]).filter((id) => id !== undefined);
    const struckId = ids.find((id, i) => ids.indexOf(id) !== i);
    expect(struckId).toBeDefined();
  });

  test("a scan whose write Odoo carries out after the app's limit is told as done once it has, and registered once", async ({
    page,
  }) => {
    await page.goto(proxy.url);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
    await page.getByRole("dialog", { name: "Recibir" }).locator("ion-item", { hasText: "Recepciones" }).first().click();
    await page.locator(".norga-transfer-row", { hasText: "OC-2025-0152" }).click();
    await page.locator(".norga-move-row").first().waitFor();

    // The scan's write reaches Odoo at once, and Odoo carries it out 27 s later.
    const late = [
      stack.sim.faults.latency(27_000, { model: "stock.move.line", method: "create" }),
      stack.sim.faults.latency(27_000, { model: "stock.move.line", method: "write" }),
    ];
    try {
      await virtualScan(page, "L2506-CON");
      await page
        .locator(".norga-bar span")
        .getByText("+12 [QUI-CON] Cemento de contacto 1 L")
        .waitFor({ timeout: 60_000 });
    } finally {
      for (const disarm of late) disarm();
    }
    expect(scanned("WH/IN/00003", "QUI-CON")).toBe(12);
  }, 90_000);
});
