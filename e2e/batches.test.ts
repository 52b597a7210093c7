// Batch picking in Chromium at a phone's size, on Odoo 17 and 19: the demo's batch of three orders opened from the
// home menu, a box per order assigned by scanning, the whole batch picked but one unit, the backorder dialog
// answered, and the batch gone from the list.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { login, ownStack } from "./app.ts";
import { expect, readerTypes, test } from "./harness.ts";

const VERSIONS = [17, 19] as const;
const SHOTS = new URL("../.artifacts/e2e/", import.meta.url);

describe.each(VERSIONS)("batch picking on Odoo %i", (version) => {
  let stack: DemoStack;
  beforeAll(async () => {
    stack = await ownStack({ version });
  });

  const instruction = (page: Page) => page.locator(".norga-scan-bar-text").textContent();
  const feedback = (page: Page) => page.locator(".norga-bar span");
  /** Units picked so far, summed over the move rows ("{done} / {demand}"). */
  const picked = async (page: Page) =>
    (await page.locator(".norga-batch-row .norga-row-side").allTextContents()).reduce(
      (sum, text) => sum + Number.parseFloat(text.split("/")[0]!.replace(",", ".")),
      0,
    );
  /** Scans that come while the screen is busy are dropped, as a reader's would be: wait until it is idle. */
  const idle = (page: Page) => expect.poll(() => page.locator(".norga-busy-bar ion-progress-bar").count()).toBe(0);
  const shot = async (page: Page, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: new URL(`batch-${version}-${name}.png`, SHOTS).pathname });
  };
  const batchName = (wave: boolean) =>
    String(
      stack.sim.env.model("stock.picking.batch").searchRead([["is_wave", "=", wave]], ["name"], { limit: 1 })[0]!.name,
    );

  test("boxes by scanning, the whole batch picked with one unit short, the backorder kept, the batch gone", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.locator(".norga-menu-button", { hasText: "Lotes y olas" }).click();
    await page.locator('[data-screen="batch-list"] .norga-row').first().waitFor();
    const name = batchName(false);
    const titles = () => page.locator('[data-screen="batch-list"] .norga-row-title').allTextContents();
    expect((await titles()).sort()).toEqual([name, batchName(true)].sort());
    await expect
      .poll(() => page.locator(".norga-row", { hasText: name }).locator(".norga-row-subtitle").textContent())
      .toBe("Lote · 3 pedido(s) · Bodega Norte: Órdenes de entrega");
    await shot(page, "list");

    await page.locator(".norga-row", { hasText: name }).click();
    await page.locator(".norga-batch-row").first().waitFor();
    await idle(page);
    await expect.poll(() => instruction(page)).toMatch(/^Escanea la ubicación BN\//);

    // One box per order, in slot order, by scanning them.
    await page.getByRole("button", { name: "Carrito con cajas" }).click();
    await expect.poll(() => instruction(page)).toMatch(/^Escanea la caja del carrito para A \(/);
    for (const [i, box] of ["CAJA-A", "CAJA-B", "CAJA-C"].entries()) {
      await readerTypes(page, box);
      await expect.poll(() => page.locator(".norga-box-chip").nth(i).textContent()).toBe(`${"ABC"[i]}: ${box}`);
      await idle(page);
    }
    await expect.poll(() => instruction(page)).toMatch(/^Escanea la ubicación BN\//);
    await shot(page, "boxes");

    // The walk: bin N-01, two hammers and two of the three screwdrivers, then bin N-03 and the cable.
    const scans = ["BN-01", "FER-001", "FER-001", "FER-002", "FER-002", "BN-03", "ELE-CAB25", "ELE-CAB25"];
    for (const code of scans) {
      const before = await picked(page);
      await readerTypes(page, code);
      if (code.startsWith("BN-"))
        await feedback(page)
          .getByText(/^Ubicación: BN\//)
          .waitFor();
      else {
        await expect.poll(() => picked(page)).toBe(before + 1);
        await feedback(page)
          .getByText(/^Va al pedido [ABC] \(.+\) · caja CAJA-[ABC]$/)
          .waitFor();
      }
    }
    await expect.poll(() => instruction(page)).toMatch(/^Escanea \[FER-002\] .* → pedido [ABC]$/);
    await shot(page, "picked");

    await page.locator("ion-button", { hasText: "Validar lote" }).click();
    const dialog = page.getByRole("dialog", { name: "Falta cantidad" });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.textContent())
      .toMatch(/\[FER-002\] .* \(BN\/OUT\/\d+\): 0 de 1\s*¿Lo que falta queda pendiente\?/);
    await shot(page, "backorder");
    await dialog.locator("ion-button", { hasText: "Sí, pendiente" }).click();
    await feedback(page).getByText(`${name} validado.`).waitFor();
    await page.locator('[data-screen="batch-list"]').waitFor();
    await expect.poll(titles).toEqual([batchName(true)]);
    await shot(page, "after");
    // In Odoo: every order done, the missing screwdriver kept as a backorder of its order.
    const orders = stack.sim.env
      .model("stock.picking")
      .searchRead([["origin", "in", ["PV-10301", "PV-10302", "PV-10303"]]], ["state", "backorder_id"]);
    expect(orders.filter((o) => o.backorder_id === false).map((o) => o.state)).toEqual(["done", "done", "done"]);
    expect(orders.filter((o) => o.backorder_id !== false)).toHaveLength(1);
  });
});
