// sim/COVERAGE.md lists what the simulator answers; it must match the model registries.

import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { COVERAGE_PATH, renderCoverage } from "../../scripts/sim_coverage.ts";
import { SIM_RULES } from "../../sim/rules.ts";

describe("the simulator's coverage list", () => {
  it("is up to date with the model registries (regenerate: npx tsx scripts/sim_coverage.ts)", () => {
    // The whole text is compared, so a change to the registries fails here until the list is
    // generated again.
    expect(readFileSync(COVERAGE_PATH, "utf8")).toBe(renderCoverage());
  });

  it("lists the stock rules with tests that exist", () => {
    const root = fileURLToPath(new URL("../../", import.meta.url));
    // Collects the paths that are missing instead of a yes or no, so a failure names the test
    // files that a rule points to in vain.
    expect(SIM_RULES.filter((r) => !existsSync(`${root}${r.test}`)).map((r) => r.test)).toEqual([]);
    expect(renderCoverage()).toContain(
      "| A warehouse made after the batch module batches its receipts and deliveries by contact | all |",
    );
  });

  it("names the package model of each version", () => {
    const text = renderCoverage();
    // The package model must be listed under both names, with no version shared between them.
    expect(text).toMatch(/\| `stock\.quant\.package` \| 16, 17, 18 \|/);
    expect(text).toMatch(/\| `stock\.package` \| 19 \|/);
  });
});
