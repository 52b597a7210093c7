// Small helpers shared by the benchmarks.

/** Runs `fn` repeatedly for about `ms` milliseconds (after a warm-up) and gives calls per second. */
export function throughput(fn: () => unknown, ms = 500): number {
  const warmUntil = performance.now() + Math.min(100, ms / 5);
  while (performance.now() < warmUntil) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++) fn();
    calls += 1000;
    now = performance.now();
  }
  return calls / ((now - start) / 1000);
}

/** Times one run of an asynchronous job in milliseconds. */
export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Goals missed since `takeMissed` was last called. */
const missed: string[] = [];

/**
 * Prints one measurement as an aligned line, with its goal when there is one. `met` says whether the goal was met:
 * a goal missed is marked and fails the run (a goal given without `met`, an ideal, is only shown).
 */
export function report(name: string, value: string, goal?: string, met?: boolean): void {
  const mark = met === false ? "  MISSED" : "";
  console.log(`  ${name.padEnd(58)} ${value.padStart(16)}${goal ? `   (goal: ${goal})` : ""}${mark}`);
  if (met === false) missed.push(`${name.trim()}: ${value.trim()} (goal: ${goal ?? "?"})`);
}

/** The goals missed since the last call; the runner fails a bench that missed any. */
export function takeMissed(): string[] {
  return missed.splice(0);
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
