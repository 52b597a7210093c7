// sim/COVERAGE.md lists what the simulator answers; it must match the model registries.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COVERAGE_PATH, renderCoverage } from "../../scripts/sim_coverage.ts";

describe("the simulator's coverage list", () => {
  it("is up to date with the model registries (regenerate: npx tsx scripts/sim_coverage.ts)", () => {
    // The two texts are compared whole, so a single changed space fails; after a model change,
    // regenerate the list with the script.
    expect(readFileSync(COVERAGE_PATH, "utf8")).toBe(renderCoverage());
  });

  it("names the package model of each version", () => {
    const text = renderCoverage();
    // The escaped bars tie the match to one table row, model and versions.
    expect(text).toMatch(/\| `stock\.quant\.package` \| 16, 17, 18 \|/);
    expect(text).toMatch(/\| `stock\.package` \| 19 \|/);
  });
});
