// A warehouse rig per version for the stock rule tests: a fresh database per test (a snapshot reset), and the
// few calls those tests repeat.

import { beforeAll, beforeEach } from "vitest";
import { createSimEnv, type Env, type Vals } from "../../sim/index.ts";
import { type Rig, rigOf, seedRig } from "../integration/picking_support.ts";

export { m2o, makeTransfer } from "../integration/picking_support.ts";
export type V = 16 | 17 | 18 | 19;
/** The context the app validates with. */
export const APP_CONTEXT = { skip_backorder: true, skip_immediate: true, skip_sms: true, skip_expired: true };
export const NO_KEY = { lot: false as const, pkg: false as const, owner: false as const };

export interface StockRig {
  env: Env;
  r: Rig;
}

/** Registers the hooks and returns a box whose `env` and `r` are fresh in every test. */
export function stockRig(version: V, seed: (env: Env) => void = seedRig): StockRig {
  const box = {} as StockRig & { reset: () => void };
  beforeAll(() => {
    const made = createSimEnv({ version, seed });
    box.env = made.env;
    box.reset = made.reset;
  });
  beforeEach(() => {
    box.reset();
    box.r = rigOf(box.env);
  });
  return box;
}

export const movesOf = (env: Env, picking: number, fields: string[]) =>
  env.model("stock.move").searchRead([["picking_id", "=", picking]], fields, { order: "id" });
export const linesOf = (env: Env, picking: number, fields: string[]) =>
  env.model("stock.move.line").searchRead([["picking_id", "=", picking]], fields, { order: "id" });
export const pickingOf = (env: Env, id: number, fields: string[]) => env.model("stock.picking").read([id], fields)[0]!;
export const backorderOf = (env: Env, id: number): number | undefined =>
  env.model("stock.picking").search([["backorder_id", "=", id]], { order: "id", limit: 1 })[0];

/** What a scan writes on a line: the done quantity (16) or a picked quantity (17+). */
export const scanned = (version: number, qty: number): Vals =>
  version >= 17 ? { quantity: qty, picked: true } : { qty_done: qty };

export const validate = (env: Env, ids: number[], context: Vals = APP_CONTEXT) =>
  env.withContext(context).model("stock.picking").call("button_validate", ids, {});
