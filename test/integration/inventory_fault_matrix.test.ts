// The count writes in the fault matrix on Odoo 16-19: every fault kind at every request of adding to a count
// (on a quant, on a bin without one, with a new lot), setting it, finishing a location and clearing a count. A
// reported failure leaves the count as it was and the operator's repeat applies it once; a reported success has
// applied it exactly once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CountSheet } from "../../src/wms/inventory_service.ts";
import {
  failedCells,
  formatMatrix,
  type MatrixHttp,
  type MatrixSetup,
  matrixHttp,
  operation,
  runFaultMatrix,
} from "../support/fault_matrix.ts";
import { type Counter, type CountRig, counter, quantOf, startCounts } from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";

/**
 * The simulator and rig are shared by the cells of one Odoo version, while dev is a new device
 * from each call of open.
 */
interface Cell {
  sim: Sim;
  rig: CountRig;
  dev: Counter;
}

/**
 * Gives 0 both for a bin without a quant and for a quant that carries no count, so callers need no
 * case for either. Without a lot it reads the quant whose lot is empty, not one of any lot.
 */
const countedOf = (c: Cell, product: number, location: number, lot?: number) => {
  const q = quantOf(c.sim, product, location, lot ? { lot } : {});
  return q?.inventory_quantity_set === true ? Number(q.inventory_quantity) : 0;
};

const lotId = (c: Cell, name: string) =>
  c.sim.env.model("stock.lot").search([["name", "=", name]])[0] as number | undefined;

/**
 * The product and amount are fixed first; the function returned takes the matrix's arguments. It
 * compares the counted total on the sheet, so an add of 2 on top of 10 must show 12.
 */
const sheetShows = (product: number, counted: number) => (_c: Cell, _s: unknown, result: unknown) => {
  const line = (result as CountSheet).lines.find((l) => l.product_id === product && l.counted === counted);
  expect(line, "the sheet shows the count").toBeDefined();
};

const OPERATIONS = [
  operation<Cell, undefined>({
    name: "countSet: add to a counted quant",
    // Inventory mode makes this create put a count of 10 on the bin instead of changing its stock
    // of 50.
    arrange: (c) => {
      c.sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
        product_id: c.rig.bolt,
        location_id: c.rig.a01,
        inventory_quantity: 10,
      });
    },
    act: (c) => c.dev.inventory.countSet(c.rig.a01, c.rig.bolt, 2),
    // A count still at 10 gives 0, 12 gives 1 and 14 gives 2, so a lost add and a doubled one read
    // differently.
    times: (c) => (countedOf(c, c.rig.bolt, c.rig.a01) - 10) / 2,
    observe: (c) => countedOf(c, c.rig.bolt, c.rig.a01),
    reported: (c, s, r) => sheetShows(c.rig.bolt, 12)(c, s, r),
  }),
  operation<Cell, undefined>({
    name: "countSet: add in a bin without the product",
    // The rig puts no bolts in B-01, so the count starts from nothing: 3 reads as one application
    // and 6 as two.
    arrange: () => undefined,
    act: (c) => c.dev.inventory.countSet(c.rig.b01, c.rig.bolt, 3),
    times: (c) => countedOf(c, c.rig.bolt, c.rig.b01) / 3,
    observe: (c) => countedOf(c, c.rig.bolt, c.rig.b01),
    reported: (c, s, r) => sheetShows(c.rig.bolt, 3)(c, s, r),
  }),
  operation<Cell, undefined>({
    name: "countSet: add with a new lot",
    arrange: () => undefined,
    act: (c) => c.dev.inventory.countSet(c.rig.a01, c.rig.resin, 4, { lotName: "LOT-N" }),
    // The lot is looked up first because it may not exist after a failed call. Passing undefined
    // on to countedOf would read the quant without a lot instead.
    times: (c) => {
      const lot = lotId(c, "LOT-N");
      return lot === undefined ? 0 : countedOf(c, c.rig.resin, c.rig.a01, lot) / 4;
    },
    reported: (c, s, r) => sheetShows(c.rig.resin, 4)(c, s, r),
  }),
  operation<Cell, undefined>({
    name: "countSet: set",
    arrange: () => undefined,
    act: (c) => c.dev.inventory.countSet(c.rig.a02, c.rig.bolt, 7, { mode: "set" }),
    // Setting 7 twice still leaves 7, so this can only tell applied from not applied. The 20 bolts
    // in stock there do not matter, since countedOf reads 0 until a count is set.
    times: (c) => (countedOf(c, c.rig.bolt, c.rig.a02) === 7 ? 1 : 0),
    observe: (c) => countedOf(c, c.rig.bolt, c.rig.a02),
  }),
  operation<Cell, undefined>({
    name: "countApply",
    arrange: (c) => {
      c.sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
        product_id: c.rig.bolt,
        location_id: c.rig.a01,
        inventory_quantity: 45,
      });
    },
    // countApply can resolve with "outdated" or "pending_approval" without throwing, so the status
    // is checked here; otherwise a count that was not applied would pass as a success.
    act: async (c) => {
      const result = await c.dev.inventory.countApply(c.rig.a01);
      expect(result.status).toBe("done");
      return result;
    },
    times: (c) => (Number(quantOf(c.sim, c.rig.bolt, c.rig.a01)?.quantity) === 45 ? 1 : 0),
    observe: (c) => quantOf(c.sim, c.rig.bolt, c.rig.a01),
    // A repeat after a failure finds the count still there; after a success there is nothing left to apply.
  }),
  operation<Cell, number>({
    name: "countClear",
    // Returns the id of the counted quant, which act receives as its second argument.
    arrange: (c) =>
      c.sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
        product_id: c.rig.bolt,
        location_id: c.rig.a01,
        inventory_quantity: 3,
      }) as number,
    act: (c, id) => c.dev.inventory.countClear(c.rig.a01, id),
    times: (c) => (quantOf(c.sim, c.rig.bolt, c.rig.a01)?.inventory_quantity_set === true ? 0 : 1),
    observe: (c) => quantOf(c.sim, c.rig.bolt, c.rig.a01),
    reported: (c, _s, r) =>
      expect((r as CountSheet).lines.filter((l) => l.product_id === c.rig.bolt && l.counted !== undefined)).toEqual([]),
  }),
];

// On the warehouse module before the call batch (read-backs) and with it (each write one batch under its key).
const CASES = VERSIONS.flatMap((version) => ([2, 3] as const).map((apiVersion) => ({ version, apiVersion })));

describe.each(CASES)(
  "the count writes in the fault matrix on Odoo $version, module interface $apiVersion",
  ({ version, apiVersion }) => {
    let sim: Sim;
    let rig: CountRig;
    let http: MatrixHttp;
    beforeAll(async () => {
      ({ sim, rig } = await startCounts(version, apiVersion));
      http = matrixHttp(sim.ca);
    });
    afterAll(async () => {
      await http.close();
      await sim.stop();
    });

    it("tells the truth and applies nothing twice at every fault", async () => {
      const setup: MatrixSetup<Cell> = {
        sim,
        http,
        open: () => ({ sim, rig, dev: counter(sim, rig, { http, apiVersion, settings: { show_expected: true } }) }),
        close: (c) => c.dev.close(),
      };
      const results = await runFaultMatrix(setup, OPERATIONS);
      expect(failedCells(results), formatMatrix(results)).toEqual([]);
    }, 120_000);
  },
);
