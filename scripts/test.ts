// Every test of the project: type-check, lint, then the unit and integration suites, then the end-to-end suite.
// Each step runs even when an earlier one failed, and the run fails when any step failed or could not run.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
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
// The browser tests run after the others, not beside them: a reader's keys must arrive within 60 ms of each other,
// and a machine busy with hundreds of simulator tests can stretch that.
const runs: { name: string; projects: string[]; report: string; extra?: string[] }[] = [
  { name: "unit and integration tests", projects: ["unit", "integration"], report: ".artifacts/vitest-node.json" },
];
// Each browser test file runs its own Chromium and servers: half the cores at once keeps a reader's keys on time.
const e2e = {
  name: "end-to-end tests",
  projects: ["e2e"],
  report: ".artifacts/vitest-e2e.json",
  extra: ["--maxWorkers=50%"],
};
if (haveChromium) runs.push(e2e);
for (const run of runs) {
  rmSync(run.report, { force: true }); // a run that dies before reporting must not be read from an older report
  step(run.name, "npx", [
    "vitest",
    "run",
    ...run.projects.flatMap((p) => ["--project", p]),
    ...(run.extra ?? []),
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${run.report}`,
  ]);
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const run of runs) {
  try {
    const json = JSON.parse(readFileSync(run.report, "utf8")) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
    };
    passed += json.numPassedTests;
    failed += json.numFailedTests;
    skipped += json.numPendingTests + json.numTodoTests;
  } catch {
    failures.push(`${run.name} report`);
  }
}
if (passed === 0) failures.push("no test ran");

console.log(`\n${failures.length ? `Failed steps: ${failures.join(", ")}` : "Every step passed."}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length ? 1 : 0);
