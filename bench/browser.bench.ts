// The production build in Chromium at a phone's size, with the CPU and the network throttled the way DevTools does
// (Chrome DevTools Protocol): how soon the login can be used, cold and from the shell kept on the device, and how
// many round trips a login takes to the home screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { buildApp } from "../scripts/build_app.ts";
import { findChromium } from "../scripts/chromium.ts";
import { type DemoStack, startDemoStack } from "../scripts/demo_stack.ts";
import { fmt, report } from "./lib.ts";

export const title = "App in the browser (412×915, throttled)";

const CPU_SLOWDOWN = 4;
/** DevTools' "Fast 3G" profile. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const COLD_RUNS = 15;
const CACHED_RUNS = 5;

/**
 * Records, in the page, when the login first became usable: its fields and its button rendered. A text, not a
 * function: the TypeScript runner would wrap a function's body in helpers the page does not have.
 */
const MARK_USABLE = `(() => {
  const look = () => {
    const ready =
      document.querySelector('[data-screen="login"] ion-input[data-field="password"] input') &&
      document.querySelector('[data-screen="login"] ion-button[data-action="login"]');
    if (ready) window.__usableAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  }
}

async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const seconds = (ms: number) => `${fmt(ms / 1000, 2)} s`;

async function newContext(browser: import("playwright-core").Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
  });
  await context.addInitScript({ content: MARK_USABLE });
  return context;
}

async function workerReady(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ready = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === "activated";
    });
    if (ready) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the service worker never became active");
}

/** Sequential round trips to Odoo (through the relay) between two moments: requests that overlap count once. */
function roundTrips(requests: { start: number; end: number }[]): number {
  let trips = 0;
  let until = -1;
  for (const r of [...requests].sort((a, b) => a.start - b.start)) {
    if (r.start >= until) {
      trips++;
      until = r.end;
    } else {
      until = Math.max(until, r.end);
    }
  }
  return trips;
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report("skipped: no Chromium (install the package 'chromium' or set CHROMIUM_PATH)", "");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "norga-browser-bench-"));
  const before = process.env["VITE_NORGA_DEMO"];
  delete process.env["VITE_NORGA_DEMO"];
  let stack: DemoStack | undefined;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    await buildApp({ quiet: true, outDir });
    stack = await startDemoStack({ distDir: outDir });

    // Cold: nothing cached, no worker; the CPU 4× slower, the network as it is here.
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await throttle(page, false);
      await page.goto(stack.appUrl);
      cold.push(await usableAt(page));
      await context.close();
    }
    report(
      `cold start to a usable login, ${CPU_SLOWDOWN}× CPU, median`,
      seconds(median(cold)),
      "≤ 1.5 s",
      median(cold) <= 1500,
    );
    report(`  runs over 1.5 s`, `${cold.filter((t) => t > 1500).length} of ${cold.length}`);

    // A paste far longer than a login field holds (the field takes what it can hold, and the page stays usable):
    // from the paste to the next frame drawn, 4× CPU.
    // The goals include carrying the text to the page, which for 5 MiB is most of the time.
    for (const [label, length, goal, limitMs] of [
      ["100,000 characters", 100_000, "≤ 250 ms", 250],
      ["5 MiB", 5 * 1024 * 1024, "≤ 1 s", 1000],
    ] as const) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await usableAt(page);
      await throttle(page, false);
      const cdp = await context.newCDPSession(page);
      await page.locator('ion-input[data-field="user"] input').focus();
      const text = "a".repeat(length);
      const pasted = Date.now();
      await cdp.send("Input.insertText", { text });
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      const drawn = Date.now() - pasted;
      const held = await page.locator('ion-input[data-field="user"] input').inputValue();
      report(
        `user field: a paste of ${label}, ${CPU_SLOWDOWN}× CPU, to the next frame`,
        `${fmt(drawn, 0)} ms`,
        goal,
        drawn <= limitMs,
      );
      report(`  characters the field holds`, String(held.length), "254", held.length === 254);
      await context.close();
    }

    // Second start: the shell kept by the worker, 4× CPU and Fast 3G.
    const cached: number[] = [];
    for (let i = 0; i < CACHED_RUNS; i++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await usableAt(page);
      await workerReady(page);
      await throttle(page, true);
      await page.reload();
      cached.push(await usableAt(page));
      await context.close();
    }
    report(
      `second start (shell kept), ${CPU_SLOWDOWN}× CPU on Fast 3G, median`,
      seconds(median(cached)),
      "≤ 1.5 s",
      median(cached) <= 1500,
    );

    // Login to home, 4× CPU on Fast 3G: the requests to Odoo between the tap on "Entrar" and the home screen.
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await usableAt(page);
    await workerReady(page);
    await throttle(page, true);
    await page.reload();
    await usableAt(page);
    const fill = async (name: string, value: string) =>
      page.locator(`ion-input[data-field="${name}"] input`).fill(value);
    await fill("url", stack.odooUrl);
    await fill("db", stack.db);
    await fill("user", "operador");
    await fill("password", "demo");
    const relayed: { path: string; start: number; end: number }[] = [];
    const started = new Map<import("playwright-core").Request, number>();
    page.on("request", (r) => {
      if (r.url().endsWith("/odoo-relay")) started.set(r, Date.now());
    });
    page.on("requestfinished", (r) => {
      const start = started.get(r);
      if (start === undefined) return;
      const target = r.headers()["x-norga-target"] ?? "";
      relayed.push({ path: new URL(target || "http://x/").pathname, start, end: Date.now() });
    });
    const tapped = Date.now();
    await page.locator('ion-button[data-action="login"]').click();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    const home = Date.now();
    const waited = relayed.filter((r) => r.start < home);
    report(
      `login to home, ${CPU_SLOWDOWN}× CPU on Fast 3G: round trips`,
      String(roundTrips(waited)),
      "≤ 4",
      roundTrips(waited) <= 4,
    );
    report(`  requests before home`, waited.map((r) => r.path.split("/").at(-1)).join(", "));
    report(`  time`, seconds(home - tapped));
    await context.close();
  } finally {
    await browser.close();
    await stack?.close();
    rmSync(outDir, { recursive: true, force: true });
    if (before === undefined) delete process.env["VITE_NORGA_DEMO"];
    else process.env["VITE_NORGA_DEMO"] = before;
  }
}
