// Inventory counts: an RFID sweep of 5,000 distinct tags read 20,000 times, arriving through the scanner port in
// bursts, in Node (decode, group by GTIN, the count screen's state) and in Chromium on the demo build (long tasks
// while the screen shows the growing totals); the calls a counted scan costs beside its ideal; the pending counts of
// 500 quants.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.ts";
import { buildDemoApp, type DemoStack, startDemoStack } from "../scripts/demo_stack.ts";
import { sgtin96 } from "../sim/datasets/demo_counts.ts";
import { AppState } from "../src/app_state.ts";
import { ManualClock } from "../src/platform/node/clock.ts";
import { MemoryStorage } from "../src/platform/node/memory_storage.ts";
import { CountScreen } from "../src/screens/count_screen.ts";
import { ScannerService } from "../src/services/scanner_service.ts";
import { Storage } from "../src/services/storage.ts";
import { counter, countSession, startCounts, tagOf } from "../test/integration/inventory_support.ts";
import { DEVICE } from "../test/integration/odoo_client_support.ts";
import { FakeChannels, FakeKeys } from "../test/support/fake_platform.ts";
import { ScriptedUiHost } from "../test/support/scripted_ui_host.ts";
import { fmt, report } from "./lib.ts";

export const title = "Inventory counts (RFID sweeps, calls per scan, pending counts)";

const DISTINCT = 5_000;
const READS = 20_000;
const BURST = 100;

/** Deterministic shuffle (a small linear congruential generator), so every run reads the same sweep. */
function shuffled<T>(items: T[], seed = 7): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * The sweep: 50 products of 100 tags each (EAN-13 items of one company prefix), every tag read four times in a
 * shuffled order, the reads of a few in lower case; plus noise a reader meets: tags of other schemes (24 hex digits
 * that are no SGTIN-96).
 */
function sweep(): { reads: string[]; noise: number } {
  const tags: string[] = [];
  for (let p = 0; p < DISTINCT / 100; p++) {
    const body = `8437009${String(p).padStart(5, "0")}`;
    let sum = 0;
    for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
    const ean = body + String((10 - (sum % 10)) % 10);
    for (let s = 1; s <= 100; s++) tags.push(sgtin96(ean, s));
  }
  const reads = shuffled([...tags, ...tags, ...tags, ...tags]).map((t, i) => (i % 97 === 0 ? t.toLowerCase() : t));
  const noise = 200;
  for (let i = 0; i < noise; i++) reads.splice((i * 97) % reads.length, 0, `31${String(i).padStart(22, "0")}`);
  return { reads, noise };
}

/** The Node host: the scanner service on a native channel, the count screen listening, a location open. */
async function nodeSweep(): Promise<void> {
  const channels = new FakeChannels({ "norga/scanner configure": null });
  const clock = new ManualClock();
  const scanner = new ScannerService({ channels, keys: new FakeKeys(), haptics: { pulse() {} }, clock });
  await scanner.start();
  const state = new AppState({
    storage: new Storage(new MemoryStorage()),
    devices: { info: async () => DEVICE },
    scanner: { start: async () => {} },
    http: { send: () => Promise.reject(new Error("no server in this bench")) },
    clock,
  });
  const ui = new ScriptedUiHost();
  const screen = new CountScreen(state, ui, { scans: scanner.scans });
  ui.nav.setRoot(screen);
  screen._setSheet({
    location: { id: 1, name: "WH/Existencias/A1-02" },
    blind: true,
    needs_approval: false,
    can_apply: true,
    lines: [],
  });
  let renders = 0;
  screen.subscribe(() => renders++);
  const { reads } = sweep();
  const start = performance.now();
  for (let from = 0; from < reads.length; from += BURST) {
    for (const data of reads.slice(from, from + BURST)) channels.sendScan({ data, symbology: "EPC" });
    // One burst per turn of the event loop, as a reader's scan service hands its reads over.
    await new Promise((r) => setImmediate(r));
  }
  const seconds = (performance.now() - start) / 1000;
  const grouped = [...screen.tagsByGtin.values()].reduce((n, l) => n + l.length, 0);
  if (screen.seenTags.size !== DISTINCT || grouped !== DISTINCT || screen.tagsByGtin.size !== DISTINCT / 100) {
    throw new Error(`sweep miscounted: ${screen.seenTags.size} seen, ${grouped} grouped`);
  }
  report(
    `Node: ${fmt(DISTINCT)} tags read ${fmt(READS)} times, bursts of ${BURST}`,
    `${fmt(DISTINCT / seconds)} tags/s`,
    "≥ 1,000 distinct tags/s",
    DISTINCT / seconds >= 1000,
  );
  report("  reads per second, every read included", `${fmt(reads.length / seconds)} /s`);
  report("  strip redrawn (bursts of repeats only change nothing)", `${fmt(renders)} of ${fmt(reads.length / BURST)}`);
  screen.dispose();
  scanner.stop();
}

/** Calls per counted scan against the simulator, beside what the counting algorithm needs at the least. */
async function calls(): Promise<void> {
  for (const version of [16, 19] as const) {
    const { sim, rig } = await startCounts(version);
    const s = countSession(sim, rig);
    try {
      await s.screen.openLocation(rig.a01);
      const scan = async (code: string) => {
        sim.journal.clear();
        s.scans.emit(code);
        for (let i = 0; i < 200 && (s.screen.busy || sim.journal.entries.length === 0); i++)
          await new Promise((r) => setTimeout(r, 2));
        await new Promise((r) => setTimeout(r, 20));
        return sim.journal.entries.length;
      };
      const barcode = String(sim.env.model("product.product").read([rig.bolt], ["barcode"])[0]!.barcode);
      await scan(barcode);
      const counted = await scan(barcode);
      // The ideal is the counting algorithm without this app's read-back: the resolver's location, box and product
      // searches for a plain barcode (3), then the location check, the product, the quant, the write and the sheet
      // (5). Here the bin's quants are read before the write and serve as the sheet, so the read-back costs nothing.
      report(`Odoo ${version}: calls per counted scan (product already counted)`, fmt(counted), "ideal 8");
      await s.screen.openLocation(rig.b01);
      // A new quant takes its place in Odoo's order: the sheet is read once more.
      const fresh = await scan(barcode);
      report(`Odoo ${version}: calls per counted scan (first count in the bin)`, fmt(fresh), "ideal 8");
      // An RFID "Guardar": per product one resolve of its first tag (its EAN-13 as barcode: 1) and one count of all
      // its tags (5).
      for (let i = 1; i <= 50; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
      sim.journal.clear();
      await s.screen.saveTags();
      report(`Odoo ${version}: calls to add 50 tags of one product`, fmt(sim.journal.entries.length), "ideal 6");
    } finally {
      await s.close();
      await sim.stop();
    }
  }
}

/** The pending counts of 500 counted quants in 100 bins. */
async function pending(): Promise<void> {
  const { sim, rig } = await startCounts(17);
  const d = counter(sim, rig);
  try {
    const env = sim.env;
    const su = env.sudo();
    const bins = Array.from({ length: 100 }, (_, i) =>
      su.model("stock.location").create({ name: `P-${i}`, location_id: rig.wh.stockId }),
    ) as number[];
    const storable = env.version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
    const products = su
      .model("product.product")
      .create(Array.from({ length: 5 }, (_, i) => ({ ...storable, name: `Conteo ${i}` }))) as number[];
    const inventory = env.withContext({ inventory_mode: true }).model("stock.quant");
    for (const bin of bins) {
      for (const p of products) inventory.create({ product_id: p, location_id: bin, inventory_quantity: 3 });
    }
    sim.journal.clear();
    const start = performance.now();
    const entries = await d.inventory.countPending();
    const ms = performance.now() - start;
    const lines = entries.reduce((n, e) => n + e.lines, 0);
    if (lines !== 500 || entries.length !== 100) throw new Error(`pending miscounted: ${lines} in ${entries.length}`);
    report(
      "pending counts of 500 quants in 100 bins: calls",
      fmt(sim.journal.entries.length),
      "≤ 3",
      sim.journal.entries.length <= 3,
    );
    report("  time against the local simulator", `${fmt(ms, 0)} ms`);
  } finally {
    await d.close();
    await sim.stop();
  }
}

/** Records every long task of the page from the moment the sweep starts (a text: the page runs it as it is). */
const OBSERVE_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (window.__sweeping) window.__longTasks.push([e.duration, e.startTime - window.__sweeping]);
  }).observe({ type: "longtask", buffered: false });
  window.__totals = [];
  const look = () => {
    const strip = document.querySelector("[data-rfid]");
    const text = strip ? strip.textContent : "";
    if (window.__sweeping && text && window.__totals.at(-1) !== text) window.__totals.push(text);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The demo build in Chromium at 412×915: the same sweep through the virtual scanner's channel. */
async function browserSweep(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report("Chromium: skipped (install the package 'chromium' or set CHROMIUM_PATH)", "");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "norga-counts-bench-"));
  const before = process.env["VITE_NORGA_DEMO"];
  let stack: DemoStack | undefined;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    await buildDemoApp({ outDir });
    stack = await startDemoStack({ distDir: outDir });
    for (const rate of [1, 4]) await sweepAt(browser, stack, rate);
  } finally {
    await browser.close();
    await stack?.close();
    if (before === undefined) delete process.env["VITE_NORGA_DEMO"];
    else process.env["VITE_NORGA_DEMO"] = before;
  }
}

/** One sweep in a fresh page; `rate` slows the CPU down the way DevTools does (4: a mid-range phone). */
async function sweepAt(browser: import("playwright-core").Browser, stack: DemoStack, rate: number): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
  });
  await context.addInitScript({ content: OBSERVE_LONG_TASKS });
  const page = await context.newPage();
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }
  const { reads } = sweep();
  await page.route("**/demo/codes.json", (route) =>
    route.fulfill({
      json: [
        { group: "Ubicaciones", label: "A1-02", code: "WH-A1-02" },
        { group: "Etiquetas RFID", label: "Barrido", code: "SWEEP", burst: reads, burstSize: BURST },
      ],
    }),
  );
  await page.goto(stack.appUrl);
  const fill = async (name: string, value: string) => page.locator(`ion-input[data-field="${name}"] input`).fill(value);
  await fill("url", stack.odooUrl);
  await fill("db", stack.db);
  await fill("user", "operador");
  await fill("password", "demo");
  await page.locator('ion-button[data-action="login"]').click();
  await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
  await page.locator('[data-screen="count"]').waitFor();
  const send = async (label: string) => {
    await page.getByRole("button", { name: "Lector virtual" }).click();
    await page
      .getByRole("dialog", { name: "Lector virtual" })
      .locator(".norga-virtual-scanner-code", { hasText: label })
      .click();
  };
  await send("A1-02");
  await page.getByText("Todavía no has contado nada aquí.").waitFor();
  await page.evaluate("window.__sweeping = performance.now()");
  const start = Date.now();
  await send("Barrido");
  await page.getByText(`RFID: ${DISTINCT} etiqueta(s) de ${DISTINCT / 100} producto(s)`).waitFor({ timeout: 60_000 });
  const seconds = (Date.now() - start) / 1000;
  await page.evaluate("window.__sweeping = false");
  const tasks = (await page.evaluate("window.__longTasks")) as [number, number][];
  const longTasks = tasks.map(([d]) => d);
  const totals = (await page.evaluate("window.__totals")) as string[];
  report(
    `Chromium${rate > 1 ? `, ${rate}× slower CPU` : ""}: longest task during the sweep (${fmt(reads.length)} reads)`,
    `${fmt(Math.max(0, ...longTasks), 0)} ms`,
    rate > 1 ? undefined : "no task over 50 ms",
    rate > 1 ? undefined : Math.max(0, ...longTasks) <= 50,
  );
  report("  tasks over 50 ms", fmt(longTasks.filter((t) => t > 50).length), rate > 1 ? undefined : "0");
  for (const [d, at] of tasks.filter(([d]) => d > 50)) report(`    one of ${fmt(d, 0)} ms`, `at +${fmt(at, 0)} ms`);
  report("  totals the strip showed while it grew", fmt(totals.length));
  report("  sweep to the last total shown", `${fmt(seconds, 2)} s · ${fmt(DISTINCT / seconds)} tags/s`);
  await context.close();
}

export default async function run(): Promise<void> {
  await nodeSweep();
  await calls();
  await pending();
  await browserSweep();
}
