// The transfer services under every fault at every request position, on Odoo 16 to 19: the operator is told the
// truth and no scan, correction, validation or packing is applied twice.

import { afterAll, describe, expect, it } from "vitest";
import { type CellResult, failedCells, formatMatrix, runFaultMatrix } from "../support/fault_matrix.ts";
import { transferOperations, transferSetup } from "./fault_matrix_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";

const results: CellResult[] = [];

afterAll(() => {
  console.log(`\nFault matrix of the transfer services\n${formatMatrix(results)}`);
});

describe.concurrent("fault matrix of the transfer services", () => {
  it.each(VERSIONS)("Odoo %i", { timeout: 240_000 }, async (version) => {
    const setup = await transferSetup(version);
    try {
      const own = await runFaultMatrix(setup, transferOperations);
      results.push(...own);
      expect(failedCells(own)).toEqual([]);
    } finally {
      await setup.stop();
    }
  });
});
