// Takes the README's picture of the transfer screen: the demo built and served as `npm start` does, "operador"
// receiving WH/IN/00003 at a phone's size, the washers scanned.  npx tsx scripts/screenshot_transfer.ts [out.png]
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.ts";
import { buildDemoApp, startDemoStack } from "./demo_stack.ts";

const out = process.argv[2] ?? fileURLToPath(new URL("../docs/transfer.png", import.meta.url));
const executablePath = findChromium();
// Checked before the build and the demo stack are started, so a missing browser ends the run early
// with nothing to close.
if (!executablePath) throw new Error("Chromium not found: install the package 'chromium' or set CHROMIUM_PATH");

// A build of its own, so that a demo running meanwhile keeps the files it serves.
const distDir = mkdtempSync(join(tmpdir(), "norga-screenshot-"));
await buildDemoApp({ outDir: distDir });
const stack = await startDemoStack({ version: 17, distDir });
const browser = await chromium.launch({ executablePath, headless: true });
// From here a failed step still reaches the `finally`, which closes the browser before the stack
// its page is talking to.
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
  });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="login"]').waitFor();
  // The keys double as the `data-field` names of the login form's inputs, so each must match a
  // field there or its `fill` waits until it times out.
  const values = { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" };
  for (const [name, value] of Object.entries(values)) {
    await page.locator(`ion-input[data-field="${name}"] input`).fill(value);
  }
  await page.locator("ion-button", { hasText: "Entrar" }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.locator(".norga-menu-button", { hasText: "Recibir" }).click();
  // The search for the warehouse stays within the dialog, so the same text on the screen behind it
  // cannot match.
  await page.getByRole("dialog", { name: "Recibir" }).locator("ion-item", { hasText: "Bodega Central" }).click();
  await page.locator(".norga-transfer-row", { hasText: "OC-2025-0152" }).click();
  await page.locator(".norga-move-row").first().waitFor();
  await page.getByRole("button", { name: "Lector virtual" }).click();
  const scanner = page.getByRole("dialog", { name: "Lector virtual" });
  await scanner.locator(".norga-virtual-scanner-search input").fill("Arandela plana");
  // `first()` is needed when the search leaves several codes: Playwright refuses to click a
  // locator that matches more than one element.
  await scanner.locator(".norga-virtual-scanner-code").first().click();
  await page.locator(".norga-dialog ion-button", { hasText: "Aceptar" }).click();
  // A row marked complete shows that the scan has been counted; without this wait the picture
  // could show the state before it.
  await page.locator(".norga-move-row.complete").waitFor();
  // Waits until no such bar is left in the page, so none is in the picture. After 5 seconds it
  // throws, and no file is written.
  await page.locator(".norga-bar").waitFor({ state: "detached", timeout: 5000 });
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`transfer screen: ${out}`);
} finally {
  await browser.close();
  await stack.close();
}
