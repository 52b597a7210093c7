// Every test of the project: type-check, lint, then the unit, integration and end-to-end suites in one Vitest run.
// Each step runs even when an earlier one failed, and the run fails when any step failed or could not run.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { findChromium } from "./chromium.ts";

const failures: string[] = [];

function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n── ${name}: ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

function ensureChromium(): boolean {
  if (findChromium()) return true;
  const root = process.getuid?.() === 0;
  if (root && !process.env.CHROMIUM_PATH) {
    console.log("Chromium is missing: installing the distribution's package 'chromium'.");
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    step("apt-get update", "apt-get", ["update", "-qq"], env);
    step("install chromium", "apt-get", ["install", "-y", "-qq", "chromium"], env);
    if (findChromium()) return true;
  }
  console.error(
    "\nThe end-to-end tests need Chromium and none was found.\n" +
      "Install the distribution's package as root (apt-get install chromium), or set CHROMIUM_PATH\n" +
      "to the full path of a Chromium executable. No browser is ever downloaded by the tests.",
  );
  failures.push("chromium");
  return false;
}

const haveChromium = ensureChromium();
step("type-check (app)", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("type-check (UI-free code)", "npx", ["tsc", "-p", "tsconfig.core.json", "--noEmit"]);
step("lint", "npx", ["biome", "check", "."]);

mkdirSync(".artifacts", { recursive: true });
const report = ".artifacts/vitest.json";
const projects = haveChromium ? [] : ["--project", "unit", "--project", "integration"];
step("unit, integration and end-to-end tests", "npx", [
  "vitest",
  "run",
  ...projects,
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const json = JSON.parse(readFileSync(report, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  passed = json.numPassedTests;
  failed = json.numFailedTests;
  skipped = json.numPendingTests + json.numTodoTests;
} catch {
  failures.push("test report");
}
if (passed === 0) failures.push("no test ran");

console.log(`\n${failures.length ? `Failed steps: ${failures.join(", ")}` : "Every step passed."}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length ? 1 : 0);
