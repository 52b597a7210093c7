// Runs every bench/*.bench.ts (or those named on the command line) and prints their measurements.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { takeMissed } from "../bench/lib.ts";

const dir = fileURLToPath(new URL("../bench/", import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(new URL(file, `file://${dir}`).href)) as {
    title?: string;
    default: () => Promise<void>;
  };
  console.log(`\n${mod.title ?? file}`);
  try {
    await mod.default();
  } catch (e) {
    failed = true;
    console.error(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
  const missed = takeMissed();
  if (missed.length > 0) {
    failed = true;
    console.error(`  goals missed: ${missed.join("; ")}`);
  }
}
process.exit(failed ? 1 : 0);
