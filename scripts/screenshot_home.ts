// Takes the README's picture of the home screen: the demo built and served as `npm start` does, "operador" logged
// in at a phone's size.  npx tsx scripts/screenshot_home.ts [out.png]
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.ts";
import { buildDemoApp, startDemoStack } from "./demo_stack.ts";

/**
 * A path given as argument is resolved against the working directory, the default against this
 * script's own place, so without an argument the picture lands in docs/ wherever the command is
 * run from.
 */
const out = process.argv[2] ?? fileURLToPath(new URL("../docs/home.png", import.meta.url));
const executablePath = findChromium();
// Checked before the build, so a machine without a browser fails at once and with no server
// started.
if (!executablePath) throw new Error("Chromium not found: install the package 'chromium' or set CHROMIUM_PATH");

// A build of its own, so that a demo running meanwhile keeps the files it serves.
const distDir = mkdtempSync(join(tmpdir(), "norga-screenshot-"));
await buildDemoApp({ outDir: distDir });
const stack = await startDemoStack({ version: 17, distDir });
const browser = await chromium.launch({ executablePath, headless: true });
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
  const values = { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" };
  for (const [name, value] of Object.entries(values)) {
    await page.locator(`ion-input[data-field="${name}"] input`).fill(value);
  }
  await page.locator("ion-button", { hasText: "Entrar" }).click();
  await page.locator('[data-screen="home"] img.norga-home-logo').waitFor();
  await page.waitForTimeout(300);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`home screen: ${out}`);
} finally {
  await browser.close();
  await stack.close();
}
