// The built app's JavaScript as a phone downloads it (gzip), against its budget; over the budget the bench fails
// and names the packages that weigh most.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Rollup } from "vite";
import { buildApp } from "../scripts/build_app.ts";
import { fmt, report } from "./lib.ts";

export const title = "Built app";

/** What the production build's JavaScript may weigh, gzip. */
export const BUDGET_KIB = 200;
/** How much more the demo build (with its virtual scanner) may weigh. */
export const DEMO_EXTRA_KIB = 10;

interface Weighed {
  /** What a start downloads: the entry chunk and every chunk it imports statically. */
  gzip: number;
  raw: number;
  /** Chunks loaded only when a screen or tool asks for them (gzip), by name. */
  lazy: Map<string, number>;
  /** Estimated gzip bytes per package ("(app)" for the project's own code). */
  packages: Map<string, number>;
}

const packageOf = (id: string): string => {
  const at = id.lastIndexOf("node_modules/");
  if (at < 0) return "(app)";
  const rest = id.slice(at + "node_modules/".length).split("/");
  return rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : (rest[0] ?? "?");
};

function weigh(outputs: Rollup.RollupOutput[]): Weighed {
  const w: Weighed = { gzip: 0, raw: 0, lazy: new Map(), packages: new Map() };
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const file of outputs.flatMap((o) => o.output)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  for (const file of chunks.values()) {
    const raw = Buffer.byteLength(file.code);
    const gz = gzipSync(file.code, { level: 9 }).length;
    if (!initial.has(file.fileName)) {
      w.lazy.set(file.name, (w.lazy.get(file.name) ?? 0) + gz);
      continue;
    }
    w.raw += raw;
    w.gzip += gz;
    // A chunk's gzip bytes shared out by each module's rendered length.
    const rendered = Object.entries(file.modules).map(([id, m]) => [id, m.renderedLength] as const);
    const total = rendered.reduce((sum, [, n]) => sum + n, 0) || 1;
    for (const [id, n] of rendered) {
      const name = packageOf(id.replace(/\\/g, "/"));
      w.packages.set(name, (w.packages.get(name) ?? 0) + (gz * n) / total);
    }
  }
  return w;
}

const kib = (bytes: number) => `${fmt(bytes / 1024, 1)} KiB`;

async function build(demo: boolean): Promise<Weighed> {
  const before = process.env["VITE_NORGA_DEMO"];
  if (demo) process.env["VITE_NORGA_DEMO"] = "1";
  else delete process.env["VITE_NORGA_DEMO"];
  try {
    // Into a folder of its own: a demo or a browser test may be serving dist/ meanwhile.
    const outDir = mkdtempSync(join(tmpdir(), "norga-bundle-"));
    try {
      return weigh(await buildApp({ quiet: true, outDir }));
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  } finally {
    if (before === undefined) delete process.env["VITE_NORGA_DEMO"];
    else process.env["VITE_NORGA_DEMO"] = before;
  }
}

export default async function run(): Promise<void> {
  const production = await build(false);
  const demo = await build(true);
  report("JavaScript at start, raw", kib(production.raw));
  report("JavaScript at start, gzip", kib(production.gzip), `≤ ${BUDGET_KIB} KiB`);
  report("JavaScript at start of the demo build, gzip", kib(demo.gzip), `≤ production + ${DEMO_EXTRA_KIB} KiB`);
  for (const [name, bytes] of [...production.lazy].sort((a, b) => b[1] - a[1])) {
    report(`loaded when needed: ${name}, gzip`, kib(bytes));
  }
  report("largest packages at start (gzip share):", "");
  const largest = [...production.packages].sort((a, b) => b[1] - a[1]).slice(0, 6);
  for (const [name, bytes] of largest) report(`  ${name}`, kib(bytes));
  const faults: string[] = [];
  if (production.gzip > BUDGET_KIB * 1024) {
    faults.push(
      `the production build's start is ${kib(production.gzip)} of JavaScript gzip, over its ${BUDGET_KIB} KiB budget; largest packages: ${largest
        .map(([n, b]) => `${n} ${kib(b)}`)
        .join(", ")}`,
    );
  }
  if (demo.gzip - production.gzip > DEMO_EXTRA_KIB * 1024) {
    faults.push(
      `the demo build weighs ${kib(demo.gzip - production.gzip)} more than production (allowed ${DEMO_EXTRA_KIB} KiB)`,
    );
  }
  if (faults.length) throw new Error(faults.join("; "));
}
