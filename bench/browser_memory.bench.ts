// Memory of the app in Chromium (the production build at a phone's size, on the demo warehouse), each heap measured
// through the Chrome DevTools Protocol after a full garbage collection: after login, after 1,000 and 2,000 reader
// scans on a transfer, and around an RFID sweep of 10,000 tags on the count screen once it is left. The goals are
// on the page's JavaScript heap; the browser's own objects (Blink's) are reported beside it, and they include the
// DevTools' copy of every response, which a phone does not keep.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { buildApp } from "../scripts/build_app.ts";
import { findChromium } from "../scripts/chromium.ts";
import { type DemoStack, startDemoStack } from "../scripts/demo_stack.ts";
import { RFID_BIN, sgtin96 } from "../sim/datasets/demo_counts.ts";
import { fmt, report } from "./lib.ts";

export const title = "Heap of a session in the browser (412×915, demo warehouse)";

const SCANS = 1000;
/** Growth allowed over the second thousand scans (code the engine optimises late, its own caches). */
const ALLOWED_GROWTH_KIB = 256;
const WARM_TAGS = 2000;
const TAGS = 10_000;
/** What a left count screen may leave on the heap. */
const ALLOWED_LEFT_KIB = 256;
/** Abort signals alive at a time: those of the calls under way, no more. */
const ALLOWED_SIGNALS = 10;
/** Entries in Ionic's lists of pending child renders: those of renders under way, and a few per frame. */
const ALLOWED_PENDING = 200;

interface Heap {
  js: number;
  blink: number;
}

const mib = (h: Heap) => `${fmt(h.js / 1024 / 1024, 2)} MiB (+${fmt(h.blink / 1024 / 1024, 2)})`;
const kib = (bytes: number) => `${fmt(bytes / 1024, 0)} KiB`;

/** The page's heap after a full collection. */
async function heapOf(cdp: CDPSession): Promise<Heap> {
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((r) => setTimeout(r, 50));
  }
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
  return { js: usage.usedSize, blink: usage.embedderHeapUsedSize ?? 0 };
}

/** How many objects of a native kind (AbortSignal) the page holds, counted in a heap snapshot. */
async function liveObjects(cdp: CDPSession, kind: string): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[] } };
    nodes: number[];
    strings: string[];
  };
  const width = snapshot.snapshot.meta.node_fields.length;
  const nameAt = snapshot.snapshot.meta.node_fields.indexOf("name");
  let count = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (snapshot.strings[snapshot.nodes[i + nameAt]!] === kind) count++;
  }
  return count;
}

/**
 * Codes typed the way a keyboard-wedge reader types them, each key stamped 5 ms after the one before, all sent to
 * Chromium's input at once (see e2e/harness.ts).
 */
async function readerTypes(cdp: CDPSession, codes: string[]): Promise<void> {
  let pressed = Date.now() / 1000;
  const sends: Promise<unknown>[] = [];
  const key = (params: { key: string; code?: string; windowsVirtualKeyCode?: number }, text: string) => {
    pressed += 0.005;
    sends.push(
      cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        timestamp: pressed,
        ...params,
        text,
        unmodifiedText: text,
      }),
    );
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", timestamp: pressed + 0.001, ...params }));
  };
  for (const code of codes) {
    for (const ch of code) key({ key: ch }, ch);
    key({ key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 }, "\r");
  }
  await Promise.all(sends);
}

/** Waits until the page has drawn what the keys started (a busy bar), then until the screen has no work under way. */
async function idle(page: Page): Promise<void> {
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))");
  await page.waitForFunction(() => document.querySelectorAll(".norga-busy-bar ion-progress-bar").length === 0, null, {
    timeout: 30_000,
    polling: 10,
  });
}

/** Entries left in Ionic's lists of pending child renders (its runtime's "s-p"), across the page. A text. */
const PENDING_RENDERS = `(() => {
  let n = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (Array.isArray(el["s-p"])) n += el["s-p"].length;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
})()`;

/** A receipt of one product to be scanned unit by unit, far more than the bench scans. */
function benchTransfer(stack: DemoStack): { name: string; barcode: string } {
  // biome-ignore lint/suspicious/noExplicitAny: the simulator's ORM is reached the way its tests reach it
  const env = (stack.sim.env as any).sudo();
  const [receipt] = env
    .model("stock.picking")
    .searchRead([["origin", "=", "OC-2025-0141"]], ["picking_type_id", "location_id", "location_dest_id"]);
  const [product] = env
    .model("product.product")
    .searchRead([["default_code", "=", "FER-002"]], ["id", "barcode", "display_name"]);
  const from = receipt.location_id[0];
  const to = receipt.location_dest_id[0];
  const id = env.model("stock.picking").create({
    picking_type_id: receipt.picking_type_id[0],
    location_id: from,
    location_dest_id: to,
    origin: "BENCH",
    move_ids: [
      [
        0,
        0,
        {
          product_id: product.id,
          name: String(product.display_name),
          product_uom_qty: 1_000_000,
          location_id: from,
          location_dest_id: to,
        },
      ],
    ],
  });
  env.model("stock.picking").call("action_confirm", [id], {});
  // One unit per scan, without the quantity prompt the demo's receipts ask with.
  env.model("stock.picking.type").write([receipt.picking_type_id[0]], { hmk_wms_qty_mode: "scan" });
  const [picking] = env.model("stock.picking").read([id], ["name"]);
  return { name: String(picking.name), barcode: String(product.barcode) };
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    report("skipped: no Chromium (install the package 'chromium' or set CHROMIUM_PATH)", "");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "norga-heap-bench-"));
  const before = process.env["VITE_NORGA_DEMO"];
  delete process.env["VITE_NORGA_DEMO"];
  let stack: DemoStack | undefined;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const failures: string[] = [];
  try {
    await buildApp({ quiet: true, outDir });
    stack = await startDemoStack({ distDir: outDir });
    const transfer = benchTransfer(stack);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: "es-ES",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");

    await page.goto(stack.appUrl);
    for (const [name, value] of [
      ["url", stack.odooUrl],
      ["db", stack.db],
      ["user", "operador"],
      ["password", "demo"],
    ] as const) {
      await page.locator(`ion-input[data-field="${name}"] input`).fill(value);
    }
    await page.locator('ion-button[data-action="login"]').click();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const afterLogin = await heapOf(cdp);

    // A transfer opened by its name, then scanned a unit at a time.
    await readerTypes(cdp, [transfer.name]);
    await page.locator('[data-screen="picking"]').waitFor({ timeout: 30_000 });
    await idle(page);
    const scanMany = async () => {
      for (let i = 0; i < SCANS; i++) {
        await readerTypes(cdp, [transfer.barcode]);
        await idle(page);
      }
      return heapOf(cdp);
    };
    const first = await scanMany();
    const second = await scanMany();
    const bar = (await page.locator(".norga-bar").textContent()) ?? "";
    if (!bar.startsWith("+1 ")) failures.push(`the last scan was not taken: «${bar}»`);
    const signals = await liveObjects(cdp, "AbortSignal");
    const pending = (await page.evaluate(PENDING_RENDERS)) as number;
    await page.goBack();
    await page.locator('[data-screen="home"]').waitFor();
    const transferLeft = await heapOf(cdp);
    const growth = second.js - first.js;
    report("heap after login: JavaScript (+ the browser's)", mib(afterLogin));
    report(`heap after ${fmt(SCANS)} scans on a transfer`, mib(first));
    report(`heap after ${fmt(SCANS)} more scans`, mib(second));
    report(`growth over the second ${fmt(SCANS)} scans`, kib(growth), `≤ ${ALLOWED_GROWTH_KIB} KiB`);
    report(`abort signals alive after ${fmt(2 * SCANS)} scans`, String(signals), `≤ ${ALLOWED_SIGNALS}`);
    report("Ionic's pending child renders (s-p entries) left", String(pending), `≤ ${ALLOWED_PENDING}`);
    report("heap once the transfer is left", mib(transferLeft));
    if (growth > ALLOWED_GROWTH_KIB * 1024) failures.push(`the heap grew by ${kib(growth)} over ${fmt(SCANS)} scans`);
    if (signals > ALLOWED_SIGNALS) failures.push(`${signals} abort signals alive after the scans`);
    if (pending > ALLOWED_PENDING) failures.push(`${pending} pending child renders left in Ionic's lists`);

    // The count screen: a first sweep compiles what a sweep runs; the second is measured.
    const sweep = async (tags: number, serialFrom: number) => {
      await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).click();
      await page.locator('[data-screen="count"]').waitFor();
      await readerTypes(cdp, [RFID_BIN]);
      await idle(page);
      await page.getByText("Todavía no has contado nada aquí.").waitFor();
      for (let i = 0; i < tags; i += 50) {
        const burst = Array.from({ length: Math.min(50, tags - i) }, (_, k) =>
          sgtin96(transfer.barcode, serialFrom + i + k),
        );
        await readerTypes(cdp, burst);
      }
      const strip = page.locator("[data-rfid]");
      await page.waitForFunction(
        (text) => (document.querySelector("[data-rfid]")?.textContent ?? "").includes(text),
        `RFID: ${tags} etiqueta(s)`,
        { timeout: 120_000, polling: 100 },
      );
      const open = await heapOf(cdp);
      const read = (await strip.textContent()) ?? "";
      await page.goBack();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForTimeout(200);
      return { open, read };
    };
    await sweep(WARM_TAGS, 1_000_000);
    const home = await heapOf(cdp);
    const measured = await sweep(TAGS, 2_000_000);
    const countLeft = await heapOf(cdp);
    const kept = countLeft.js - home.js;
    report("count screen: heap before it opens", mib(home));
    report(`count screen: heap with ${fmt(TAGS)} tags read`, mib(measured.open));
    report("count screen: heap once it is left", mib(countLeft));
    report("count screen: heap kept once it is left", kib(kept), `≤ ${ALLOWED_LEFT_KIB} KiB`);
    if (kept > ALLOWED_LEFT_KIB * 1024) failures.push(`the left count screen kept ${kib(kept)}`);
    await context.close();
  } finally {
    await browser.close();
    await stack?.close();
    rmSync(outDir, { recursive: true, force: true });
    if (before === undefined) delete process.env["VITE_NORGA_DEMO"];
    else process.env["VITE_NORGA_DEMO"] = before;
  }
  if (failures.length > 0) throw new Error(failures.join("; "));
}
