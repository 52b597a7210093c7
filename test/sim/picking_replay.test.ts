// Replays the recorded receipts, deliveries and internal transfer (scenarios c.receipts, c.delivery, c.internal)
// against a simulator of the same version, over /jsonrpc, step by step, and expects the answers the real server
// gave. The warehouse and its stock are first built by replaying the recorded setup (same ids). Records created
// during the scenarios (transfers, moves, lines, lots, packages, wizards, quants) may get other ids than on the
// recorded server: ids are compared through a mapping built as they first appear, so every later reference must be
// consistent with it.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent, rpc } from "./helpers.ts";

interface Recorded {
  scenario: string;
  step: string;
  request: { body: { params: { service: string; method: string; args: unknown[] } } };
  response: { body: { result?: unknown; error?: { data?: { name?: string; message?: string } } } };
}

const SETUP = [
  "settings_create",
  "settings_execute",
  "warehouse",
  "supplier_location",
  "customer_location",
  "products_create",
  "locations_create_zones",
  "locations_create_bins",
  "lots_create",
  "quants_create_inventory_mode",
  "quants_apply_inventory",
];
const SCENARIOS = ["c.receipts", "c.delivery", "c.internal"];

/** Models whose records the scenarios create: their ids are mapped, the others must be equal. */
const CREATED = new Set([
  "stock.picking",
  "stock.move",
  "stock.move.line",
  "stock.lot",
  "stock.quant",
  "stock.quant.package",
  "stock.package",
  "stock.backorder.confirmation",
  "stock.backorder.confirmation.line",
  "stock.immediate.transfer",
  "stock.immediate.transfer.line",
]);

const DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function load(version: number): Recorded[] {
  const url = new URL(`../../../shared/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  return readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Recorded);
}

describe.each([16, 17, 18, 19])("replay of the recorded transfers on Odoo %i", (version) => {
  let sim: OdooSim;
  const all = load(version);
  const steps = all.filter((r) => SCENARIOS.includes(r.scenario));
  /** model → recorded id → our id */
  const ids = new Map<string, Map<number, number>>();

  const relationOf = (model: string, field: string): string | undefined =>
    sim.env.registry.meta(model).fields[field]?.relation;

  function ours(model: string | undefined, recorded: number): number {
    if (!model || !CREATED.has(model)) return recorded;
    return ids.get(model)?.get(recorded) ?? recorded;
  }

  /** Maps a recorded id to ours, or checks that an earlier mapping agrees. */
  function pair(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    if (!model || typeof recorded !== "number" || typeof actual !== "number") {
      expect(actual, where).toEqual(recorded);
      return;
    }
    if (!CREATED.has(model)) {
      expect(actual, `${where} (${model})`).toBe(recorded);
      return;
    }
    const map = ids.get(model) ?? new Map<number, number>();
    ids.set(model, map);
    const known = map.get(recorded);
    if (known === undefined) map.set(recorded, actual);
    else expect(actual, `${where} (${model} ${recorded})`).toBe(known);
  }

  /** Compares an answer with the recorded one, field by field, through the id mapping. */
  function compare(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    if (Array.isArray(recorded) && Array.isArray(actual) && recorded.every((x) => typeof x === "number")) {
      expect(actual.length, `${where} length`).toBe(recorded.length);
      recorded.forEach((r, i) => {
        pair(model, r, actual[i], `${where}[${i}]`);
      });
      return;
    }
    if (Array.isArray(recorded) && Array.isArray(actual)) {
      expect(actual.length, `${where} length`).toBe(recorded.length);
      recorded.forEach((r, i) => {
        compare(model, r, actual[i], `${where}[${i}]`);
      });
      return;
    }
    if (recorded && typeof recorded === "object" && actual && typeof actual === "object" && !Array.isArray(actual)) {
      const rec = recorded as Record<string, unknown>;
      const act = actual as Record<string, unknown>;
      const keys = Object.keys(rec);
      expect(Object.keys(act).sort(), `${where} keys`).toEqual(keys.sort());
      for (const k of keys) {
        const rv = rec[k];
        const av = act[k];
        const at = `${where}.${k}`;
        if (k === "id") pair(model, rv, av, at);
        else if (typeof rv === "string" && DATETIME.test(rv)) expect(av, at).toMatch(DATETIME);
        else if (model && k !== "context" && relationOf(model, k)) {
          const rel = relationOf(model, k);
          if (Array.isArray(rv) && rv.length === 2 && typeof rv[0] === "number" && typeof rv[1] === "string") {
            expect(Array.isArray(av), at).toBe(true);
            pair(rel, rv[0], (av as unknown[])[0], at);
            expect((av as unknown[])[1], at).toBe(rv[1]);
          } else compare(rel, rv, av, at);
        } else compare(undefined, rv, av, at);
      }
      return;
    }
    if (model && typeof recorded === "number") {
      pair(model, recorded, actual, where);
      return;
    }
    const pkg = typeof recorded === "string" ? /^([a-z.]+)\((\d+),\)$/.exec(recorded) : null;
    if (pkg && typeof actual === "string") {
      const mine = /^([a-z.]+)\((\d+),\)$/.exec(actual);
      expect(mine?.[1], where).toBe(pkg[1]);
      pair(pkg[1], Number(pkg[2]), Number(mine?.[2]), where);
      return;
    }
    expect(actual, where).toEqual(recorded);
  }

  /** Recorded ids in a request, turned into ours. */
  function translate(model: string, value: unknown, field?: string): unknown {
    if (field === "context" && value && typeof value === "object") {
      const ctx = { ...(value as Record<string, unknown>) };
      for (const k of ["button_validate_picking_ids", "picking_ids_not_to_backorder"]) {
        if (Array.isArray(ctx[k])) ctx[k] = (ctx[k] as number[]).map((id) => ours("stock.picking", id));
      }
      if (Array.isArray(ctx.default_pick_ids)) {
        ctx.default_pick_ids = (ctx.default_pick_ids as [number, number][]).map(([c, id]) => [
          c,
          ours("stock.picking", id),
        ]);
      }
      return ctx;
    }
    if (Array.isArray(value)) {
      // A domain leaf [field, operator, value].
      if (value.length === 3 && typeof value[0] === "string" && typeof value[1] === "string") {
        const rel = relationOf(model, value[0]);
        const v = value[2];
        return [
          value[0],
          value[1],
          rel ? (Array.isArray(v) ? v.map((x) => ours(rel, x as number)) : ours(rel, v as number)) : v,
        ];
      }
      return value.map((x) => translate(model, x, field));
    }
    if (value && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (k === "context") out[k] = translate(model, v, "context");
        else {
          const rel = relationOf(model, k);
          out[k] = rel && typeof v === "number" ? ours(rel, v) : translate(model, v, k);
        }
      }
      return out;
    }
    return value;
  }

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => Date.UTC(2026, 11, 19, 22, 0, 0) } });
    for (const rec of all.filter((r) => r.scenario === "c.setup" && SETUP.includes(r.step))) {
      const args = [...rec.request.body.params.args];
      args[0] = sim.db;
      args[2] = "admin";
      const answer = await rpc(sim, "/jsonrpc", { ...rec.request.body.params, args }, { id: 1 });
      expect((answer.json as { error?: unknown }).error, rec.step).toBeUndefined();
    }
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("has the three scenarios", () => {
    expect(new Set(steps.map((s) => s.scenario))).toEqual(new Set(SCENARIOS));
  });

  it.each(steps.map((r) => [`${r.scenario} ${r.step}`, r] as const))("%s", async (_step, rec) => {
    const args = [...rec.request.body.params.args];
    const model = args[3] as string;
    args[0] = sim.db;
    args[2] = "admin";
    args[5] = translate(model, args[5]);
    if (args[6]) args[6] = translate(model, args[6]);
    // Positional ids of a method on records of the model.
    const positional = args[5] as unknown[];
    if (
      Array.isArray(positional[0]) &&
      positional[0].every((x) => typeof x === "number") &&
      rec.request.body.params.args[4] !== "create"
    ) {
      const recordedIds = (rec.request.body.params.args[5] as unknown[])[0] as number[];
      positional[0] = recordedIds.map((id) => ours(model, id));
    }
    const answer = await rpc(sim, "/jsonrpc", { ...rec.request.body.params, args }, { id: 1 });
    const body = answer.json as { result?: unknown; error?: { data?: { name?: string; message?: string } } };
    const expected = rec.response.body;
    if (expected.error) {
      expect(body.error?.data?.name).toBe(expected.error.data?.name);
      expect(body.error?.data?.message).toBe(expected.error.data?.message);
      return;
    }
    expect(body.error, JSON.stringify(body.error)).toBeUndefined();
    const method = args[4] as string;
    compare(
      method === "create" || method === "read" || method === "search_read" || method === "search" ? model : undefined,
      expected.result,
      body.result,
      rec.step,
    );
  });
});
