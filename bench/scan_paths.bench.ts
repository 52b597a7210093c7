// The whole scan per path as the operator meets it: the production build in Chromium at a phone's size, the code
// typed by a keyboard-wedge reader, from its Enter to the frame that shows the result, with Odoo behind a proxy that
// adds a round trip of 50 or 200 ms to every exchange. Per path: sequential round trips to Odoo (the longest chain
// of requests through the relay each waiting on the one before) beside the goal, and the time beside the physical floor (one round trip) and
// the goal, 1.15 × (its round trips × latency) + 40 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildApp } from "../scripts/build_app.ts";
import { findChromium } from "../scripts/chromium.ts";
import { startWebServer } from "../server/index.ts";
import { createOdooRelay, LOOPBACK_HOSTS } from "../server/relay.ts";
import { seedDemoTransfers } from "../sim/datasets/demo_transfers.ts";
import { fixtures } from "../sim/datasets/fixtures.ts";
import { demoRefs, seedDemoWarehouse } from "../sim/datasets/index.ts";
import { type Env, startOdooSim } from "../sim/index.ts";
import { startDelayProxy } from "./delay_proxy.ts";
import { fmt, report } from "./lib.ts";

export const title = "Whole scan per path in Chromium, Enter to the frame showing its result, through a delay proxy";

/**
 * The runs: each version's transports with the warehouse module's call batch (interface 3), where the goals hold,
 * and for comparison a module without it (interface 2), whose writes read back after themselves.
 */
const RUNS: { version: 17 | 19; apiVersion: 2 | 3; latencies: number[]; goals: boolean }[] = [
  { version: 17, apiVersion: 3, latencies: [50, 200], goals: true },
  { version: 19, apiVersion: 3, latencies: [50, 200], goals: true },
  { version: 17, apiVersion: 2, latencies: [200], goals: false },
];
/** Measured scans per path, after one unmeasured. */
const SCANS = 5;
const SLACK_MS = 40;
const RATIO = 1.15;

/**
 * In the page: when Enter of a scan went down, and when the frame that shows the scan's feedback bar began.
 * A text, not a function: the TypeScript runner would wrap a function's body in helpers the page does not have.
 */
const PROBE = `(() => {
  const w = window;
  w.__scan = { enter: 0, shown: 0, text: "", kind: "" };
  addEventListener("keydown", (e) => {
    if (e.key === "Enter") w.__scan = { enter: performance.now(), shown: 0, text: "", kind: "" };
  }, true);
  new MutationObserver((records) => {
    const s = w.__scan;
    if (!s.enter || s.text) return;
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      const bar = n.matches(".norga-bar") ? n : n.querySelector(".norga-bar");
      if (!bar) continue;
      s.text = bar.textContent || "";
      s.kind = bar.getAttribute("data-kind") || "";
      requestAnimationFrame(() => { s.shown = performance.now(); });
      return;
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  __scan: { enter: number; shown: number; text: string; kind: string };
}

/**
 * Sequential round trips among requests: the longest chain of requests each sent after the one before it had its
 * answer. Requests side by side share a round trip, but only while the browser sends them at once: past its six
 * connections to one server the rest wait for an answer, and that wait is a round trip of its own.
 */
function roundTrips(requests: { start: number; end: number }[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  sorted.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++)
      if ((sorted[j] as { end: number }).end <= r.start) before = Math.max(before, depth[j] ?? 0);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

interface Arranged {
  receipt: string;
  lotReceipt: string;
  delivery: string;
  batch: string;
  codes: Record<"receiptProduct" | "lotLabel" | "deliveryProduct" | "batchProduct" | "countProduct" | "moved", string>;
  bins: Record<"delivery" | "batch" | "count" | "from" | "to", string>;
}

/** Fresh products, each with its stock in one bin, and the documents the paths scan on. */
function arrange(env: Env): Arranged {
  const su = env.sudo();
  const refs = demoRefs(env);
  const f = fixtures(env);
  const type = (key: string) => refs.operationTypes.find((t) => t.key === key)?.id as number;
  const loc = (barcode: string) => refs.locations[barcode] as number;
  const barcode = (id: number) => String(su.get("product.product").browse([id]).read(["barcode"])[0]?.barcode);
  // The event log's batches leave on their own timer and nobody waits on them: off, so that the relay's requests
  // during a scan are the scan's own.
  su.get("res.company").browse([1]).write({ hmk_wms_events_enabled: false });
  // The receipts take each scan as one unit, with no quantity asked: the path measures the scan, not the operator.
  su.get("stock.picking.type")
    .browse([type("wh-in")])
    .write({ hmk_wms_qty_mode: "scan" });
  const typeRec = (key: string) =>
    su
      .get("stock.picking.type")
      .browse([type(key)])
      .read(["default_location_src_id", "default_location_dest_id"])[0]!;
  const m2o = (v: unknown) => (Array.isArray(v) ? (v[0] as number) : (v as number));
  const customer = su.get("stock.location").search([["usage", "=", "customer"]], { order: "id", limit: 1 }).ids[0]!;
  const picking = (key: string, product: number, qty: number, confirm: boolean): number => {
    const t = typeRec(key);
    const from =
      m2o(t.default_location_src_id) ||
      su.get("stock.location").search([["usage", "=", "supplier"]], { limit: 1 }).ids[0]!;
    const to = m2o(t.default_location_dest_id) || customer;
    const move: Record<string, unknown> = {
      product_id: product,
      product_uom_qty: qty,
      location_id: from,
      location_dest_id: to,
    };
    if (env.version < 19) move.name = "NORGA bench";
    const p = su
      .get("stock.picking")
      .create({ picking_type_id: type(key), location_id: from, location_dest_id: to, move_ids: [[0, 0, move]] });
    if (confirm) (p as unknown as { action_confirm(): void }).action_confirm();
    return p.id;
  };
  const name = (id: number) => String(su.get("stock.picking").browse([id]).read(["name"])[0]?.name);

  const received = f.product({ name: "Banco recibido" });
  const lotted = f.product({ name: "Banco por lote", tracking: "lot" });
  const delivered = f.product({ name: "Banco despachado" });
  f.quant({ product: delivered, location: loc("WH-A1-01"), quantity: 5000 });
  const batched = f.product({ name: "Banco en lote" });
  f.quant({ product: batched, location: loc("WH-A1-02"), quantity: 5000 });
  const counted = f.product({ name: "Banco contado" });
  f.quant({ product: counted, location: loc("WH-B2-02"), quantity: 50 });
  const moved = f.product({ name: "Banco movido" });
  f.quant({ product: moved, location: loc("WH-B1-01"), quantity: 5000 });

  const orders = Array.from({ length: 20 }, () => picking("wh-out", batched, 50, true));
  const batch = su.get("stock.picking.batch").create({ picking_ids: [[6, 0, orders]], is_wave: false });
  return {
    receipt: name(picking("wh-in", received, 1000, true)),
    lotReceipt: name(picking("wh-in", lotted, 1000, true)),
    delivery: name(picking("wh-out", delivered, 1000, true)),
    batch: String(su.get("stock.picking.batch").browse([batch.id]).read(["name"])[0]?.name),
    codes: {
      receiptProduct: barcode(received),
      lotLabel: `(01)0${barcode(lotted)}(10)L-BANCO-1`,
      deliveryProduct: barcode(delivered),
      batchProduct: barcode(batched),
      countProduct: barcode(counted),
      moved: barcode(moved),
    },
    bins: { delivery: "WH-A1-01", batch: "WH-A1-02", count: "WH-B2-02", from: "WH-B1-01", to: "WH-B1-02" },
  };
}

/**
 * Types the code and Enter as a keyboard-wedge reader does: every key sent to Chromium's input at once, 5 ms apart
 * by their press times, as real and trusted key events.
 */
async function readerTypes(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const sends: Promise<unknown>[] = [];
  let pressed = Date.now() / 1000;
  const key = (params: { key: string; code?: string; windowsVirtualKeyCode?: number; text?: string }) => {
    pressed += 0.005;
    const down = params.text === undefined ? params : { ...params, unmodifiedText: params.text };
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", timestamp: pressed, ...down }));
    const { text: _typed, ...up } = params;
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", timestamp: pressed + 0.001, ...up }));
  };
  for (const ch of text) key({ key: ch, text: ch });
  key({ key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
  await Promise.all(sends);
  await cdp.detach();
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

const idle = async (page: Page) => {
  await page.waitForFunction(() => document.querySelectorAll(".norga-busy-bar ion-progress-bar").length === 0, null, {
    timeout: 30_000,
  });
};

/** A scan whose outcome is not measured: typed, then waited on until the screen is idle again. */
async function prep(page: Page, code: string): Promise<void> {
  await readerTypes(page, code);
  await idle(page);
}

/** Back to the home screen by the screens' own back buttons (a reload would open the last transfer again). */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if ((await page.locator('[data-screen]:not([data-screen="home"]):visible').count()) === 0) break;
    await page.getByRole("button", { name: "Volver" }).first().click();
    await page.waitForTimeout(300);
  }
  await page.locator('[data-screen="home"]').waitFor({ state: "visible", timeout: 30_000 });
}

interface Path {
  name: string;
  /** Round trips to Odoo the path may take. */
  goal: number;
  /** From the home screen to the screen, ready for the measured scans. */
  open(page: Page, a: Arranged): Promise<void>;
  /** Scans before each measured one. */
  before?(a: Arranged): string[];
  code(a: Arranged): string;
}

const openTransfer = async (page: Page, name: string) => {
  await prep(page, name);
  await page.locator('[data-screen="picking"]').waitFor();
  await idle(page);
};

const PATHS: Path[] = [
  {
    name: "receipt: product",
    goal: 2,
    open: (page, a) => openTransfer(page, a.receipt),
    code: (a) => a.codes.receiptProduct,
  },
  {
    name: "receipt: GS1 lot label",
    goal: 2,
    open: (page, a) => openTransfer(page, a.lotReceipt),
    code: (a) => a.codes.lotLabel,
  },
  {
    name: "delivery: product after its bin",
    goal: 2,
    open: async (page, a) => {
      await openTransfer(page, a.delivery);
      await prep(page, a.bins.delivery);
    },
    code: (a) => a.codes.deliveryProduct,
  },
  {
    name: "batch of 20 orders: one unit",
    goal: 2,
    open: async (page, a) => {
      await page.locator(".norga-menu-button", { hasText: "Lotes y olas" }).click();
      await page.locator(".norga-row", { hasText: a.batch }).click();
      await page.locator(".norga-batch-row").first().waitFor();
      await idle(page);
      await prep(page, a.bins.batch);
    },
    code: (a) => a.codes.batchProduct,
  },
  {
    name: "count: product in its bin",
    goal: 2,
    open: async (page, a) => {
      await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
      await page.getByText("Escanea la ubicación que vas a contar").waitFor();
      await prep(page, a.bins.count);
      await page.getByText("Escanea cada producto de", { exact: false }).waitFor();
    },
    code: (a) => a.codes.countProduct,
  },
  {
    name: "move without a document: its destination",
    goal: 3,
    open: async (page) => {
      await page.locator(".norga-menu-button", { hasText: "Transferir" }).click();
      await page.getByRole("dialog", { name: "Transferir" }).getByText("Mover sin documento").click();
      await page.locator('[data-screen="instant-move"]').waitFor();
    },
    before: (a) => [a.bins.from, a.codes.moved],
    code: (a) => a.bins.to,
  },
];

interface Measured {
  trips: number;
  requests: number;
  ms: number;
  text: string;
  kind: string;
}

async function measure(page: Page, code: string): Promise<Measured> {
  await page.evaluate(() => performance.clearResourceTimings());
  await readerTypes(page, code);
  await page.waitForFunction(() => (window as unknown as Probe).__scan.shown > 0, null, { timeout: 30_000 });
  await idle(page);
  const { scan, relay } = await page.evaluate(() => ({
    scan: (window as unknown as Probe).__scan,
    // When each request really left: one that waited for a free connection left when it got one.
    relay: performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/odoo-relay"))
      .map((e) => {
        const t = e as PerformanceResourceTiming;
        return { start: t.requestStart || t.startTime, end: t.responseEnd };
      }),
  }));
  const inside = relay.filter((r) => r.start >= scan.enter && r.start < scan.shown);
  return {
    trips: roundTrips(inside),
    requests: inside.length,
    ms: scan.shown - scan.enter,
    text: scan.text,
    kind: scan.kind,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function runVersion(
  browser: Browser,
  distDir: string,
  run: (typeof RUNS)[number],
  latency: number,
  broken: string[],
) {
  const { version, apiVersion } = run;
  let arranged: Arranged | undefined;
  const sim = await startOdooSim({
    version,
    settings: { hmkWmsApiVersion: apiVersion },
    seed: (env) => {
      seedDemoTransfers(env, seedDemoWarehouse(env));
      arranged = arrange(env);
    },
  });
  const proxy = await startDelayProxy(sim.url.replace(/\/+$/, ""), latency);
  const relay = createOdooRelay({ allow: [proxy.url], ca: sim.ca, hosts: LOOPBACK_HOSTS });
  const web = await startWebServer({ distDir, port: 0, routes: [relay] });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
  });
  await context.addInitScript({ content: PROBE });
  try {
    const a = arranged as Arranged;
    const page = await context.newPage();
    await page.goto(web.url);
    await page.locator('[data-screen="login"]').waitFor({ timeout: 60_000 });
    for (const [field, value] of [
      ["url", proxy.url],
      ["db", sim.db],
      ["user", "operador"],
      ["password", "demo"],
    ] as const) {
      await page.locator(`ion-input[data-field="${field}"] input`).fill(value);
    }
    await page.locator('ion-button[data-action="login"]').click();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    for (const path of PATHS) {
      await home(page);
      await path.open(page, a);
      const runs: Measured[] = [];
      // The first scan of the code on the screen, kept apart: the count screen learns a product's code from it.
      let first: Measured | undefined;
      for (let i = 0; i <= SCANS; i++) {
        for (const code of path.before?.(a) ?? []) await prep(page, code);
        const m = await measure(page, path.code(a));
        if (i > 0) runs.push(m);
        else first = m;
      }
      const failed = runs.find((r) => r.kind !== "ok");
      const trips = Math.max(...runs.map((r) => r.trips));
      const ms = median(runs.map((r) => r.ms));
      const budget = RATIO * trips * latency + SLACK_MS;
      const where = `Odoo ${version}, interface ${apiVersion}, ${latency} ms: ${path.name}`;
      const verdict = failed
        ? `  FAILED: ${failed.kind} "${failed.text}"`
        : !run.goals
          ? ""
          : trips > path.goal
            ? "  OVER (trips)"
            : ms > budget
              ? "  OVER (time)"
              : "";
      if (verdict) broken.push(`${where}:${verdict}`);
      const firstNote = first && first.trips !== trips ? ` (first scan ${first.trips})` : "";
      report(
        where,
        `${trips} trips${firstNote}, ${fmt(median(runs.map((r) => r.requests)), 0)} req, ${fmt(ms, 0)} ms${verdict}`,
        `${run.goals ? `≤ ${path.goal} trips, ≤ ${fmt(budget, 0)} ms; ` : ""}floor 1 trip = ${latency} ms, ×${fmt(ms / latency, 2)}`,
      );
    }
  } finally {
    await context.close();
    await web.close();
    await relay.close();
    await proxy.close();
    await sim.stop();
  }
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report("skipped: no Chromium (install the package 'chromium' or set CHROMIUM_PATH)", "");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "norga-scan-paths-"));
  const before = process.env["VITE_NORGA_DEMO"];
  delete process.env["VITE_NORGA_DEMO"];
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const broken: string[] = [];
  try {
    await buildApp({ quiet: true, outDir });
    for (const r of RUNS) {
      for (const latency of r.latencies) await runVersion(browser, outDir, r, latency, broken);
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
    if (before === undefined) delete process.env["VITE_NORGA_DEMO"];
    else process.env["VITE_NORGA_DEMO"] = before;
  }
  if (broken.length) throw new Error(`scan paths over their goals: ${broken.join("; ")}`);
}
