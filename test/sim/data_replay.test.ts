// Replays the recorded setup of a warehouse (scenario c.setup: settings, warehouse, locations, operation types,
// products, bins, lots, counted quants in inventory mode) against a fresh simulator of the same version, over
// /jsonrpc, and expects the very answers the real server gave: same ids, names, barcodes and many-to-one pairs,
// down to the applied counts and the inventory moves they made; then the putaway rule of c.misc on that warehouse.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent, rpc } from "./helpers.ts";

interface Recorded {
  scenario: string;
  step: string;
  request: { body: { params: { service: string; method: string; args: unknown[] } } };
  response: { body: { result?: unknown; error?: unknown } };
}

const STEPS = [
  "settings_create",
  "settings_execute",
  "warehouse",
  "supplier_location",
  "customer_location",
  "picking_types_read",
  "products_create",
  "products_read",
  "locations_create_zones",
  "locations_create_bins",
  "locations_tree_read",
  "lots_create",
  "quants_create_inventory_mode",
  "quants_read_before_apply",
  "quants_apply_inventory",
  "quants_read_after_apply",
  "inventory_moves_read",
  "quants_search_in_stock_tree",
];

/** Steps of c.misc that depend only on the setup (the others read stock moved by the transfer scenarios). */
const MISC_STEPS = ["putaway.create", "putaway.search_read"];

function load(version: number): Recorded[] {
  const url = new URL(`../fixtures/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  const all = readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Recorded);
  return [
    ...all.filter((r) => r.scenario === "c.setup" && STEPS.includes(r.step)),
    ...all.filter((r) => r.scenario === "c.misc" && MISC_STEPS.includes(r.step)),
  ];
}

describe.each([16, 17, 18, 19])("replay of the recorded warehouse setup on Odoo %i", (version) => {
  let sim: OdooSim;
  const records = load(version);
  beforeAll(async () => {
    // The recording's day, so that dates written by the server match.
    sim = await startOdooSim({ version, clock: { now: () => Date.UTC(2026, 11, 19, 22, 0, 0) } });
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("covers every step of the list", () => {
    expect(records.map((r) => r.step)).toEqual([...STEPS, ...MISC_STEPS]);
  });

  // Steps run in order on one database, each expecting the recorded answer.
  it.each(records.map((r) => [r.step, r] as const))("%s", async (_step, rec) => {
    const args = [...rec.request.body.params.args];
    args[0] = sim.db;
    args[2] = "admin";
    const answer = await rpc(sim, "/jsonrpc", { ...rec.request.body.params, args }, { id: 1 });
    const body = answer.json as { result?: unknown; error?: unknown };
    expect(body.error).toBeUndefined();
    // A method answering None leaves "result" out of the envelope, as the recording shows.
    expect("result" in body).toBe("result" in rec.response.body);
    expect(body.result).toEqual(rec.response.body.result);
  });
});
