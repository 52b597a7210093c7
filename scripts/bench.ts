// Runs every bench/*.bench.ts (or those named on the command line) and prints their measurements.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { takeMissed } from "../bench/lib.ts";

const dir = fileURLToPath(new URL("../bench/", import.meta.url));
/**
 * Each argument matches as a substring of the file name, and a file runs if one of them matches.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** The benches that failed or missed a goal, by file. */
const failed: string[] = [];
for (const file of files) {
  const mod = (await import(new URL(file, `file://${dir}`).href)) as {
    title?: string;
    default: () => Promise<void>;
  };
  console.log(`\n${mod.title ?? file}`);
  try {
    await mod.default();
  } catch (e) {
    if (!failed.includes(file)) failed.push(file);
    console.error(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
  const missed = takeMissed();
  if (missed.length > 0) {
    if (!failed.includes(file)) failed.push(file);
    console.error(`  goals missed: ${missed.join("; ")}`);
  }
}
console.log(failed.length === 0 ? "\nEvery bench met its goals." : `\nBenches that failed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
