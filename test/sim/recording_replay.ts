// Replaying recorded /jsonrpc model calls against a simulator of the same version and comparing the answers. Records
// created while the recording was made may get other ids here: ids are compared through a mapping built as they
// first appear, so every later reference must agree with it. Datetimes are compared by format.

import { readFileSync } from "node:fs";
import { expect } from "vitest";
import type { OdooSim } from "../../sim/index.ts";
import { rpc } from "./helpers.ts";

export interface RecordedCall {
  scenario: string;
  step: string;
  seq: number;
  request: { body: { params: { service: string; method: string; args: unknown[] } } };
  response: { body: { result?: unknown; error?: { data?: { name?: string; message?: string } } } };
}

export function loadRecording(version: number): RecordedCall[] {
  const url = new URL(`../fixtures/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  return readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as RecordedCall);
}

/** The recorded warehouse set-up (scenario c.setup) that the stock scenarios start from, with its counts. */
export const SETUP_STEPS = [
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

/** Models whose records the transfer scenarios create: their ids are mapped, the others must be equal. */
export const TRANSFER_MODELS = [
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
];

const DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Keys of action contexts that hold transfer ids. */
const PICKING_KEYS = ["button_validate_picking_ids", "picking_ids_not_to_backorder", "pickings_to_detach"];

export class Replayer {
  /** model → recorded id → our id */
  readonly ids = new Map<string, Map<number, number>>();

  /** `created`: models whose records the replayed steps create (their ids are mapped; others must be equal). */
  constructor(
    readonly sim: OdooSim,
    readonly created: Set<string>,
  ) {}

  private relationOf(model: string, field: string): string | undefined {
    return this.sim.env.registry.meta(model).fields[field]?.relation;
  }

  ours(model: string | undefined, recorded: number): number {
    if (!model || !this.created.has(model)) return recorded;
    return this.ids.get(model)?.get(recorded) ?? recorded;
  }

  /** Maps a recorded id to ours, or checks that an earlier mapping agrees. */
  pair(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    if (!model || typeof recorded !== "number" || typeof actual !== "number") {
      expect(actual, where).toEqual(recorded);
      return;
    }
    if (!this.created.has(model)) {
      expect(actual, `${where} (${model})`).toBe(recorded);
      return;
    }
    const map = this.ids.get(model) ?? new Map<number, number>();
    this.ids.set(model, map);
    const known = map.get(recorded);
    if (known === undefined) map.set(recorded, actual);
    else expect(actual, `${where} (${model} ${recorded})`).toBe(known);
  }

  /** Compares an answer with the recorded one, field by field, through the id mapping. */
  compare(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    if (Array.isArray(recorded) && Array.isArray(actual)) {
      expect(actual.length, `${where} length`).toBe(recorded.length);
      recorded.forEach((r, i) => {
        if (typeof r === "number") this.pair(model, r, actual[i], `${where}[${i}]`);
        else this.compare(model, r, actual[i], `${where}[${i}]`);
      });
      return;
    }
    if (recorded && typeof recorded === "object" && actual && typeof actual === "object" && !Array.isArray(actual)) {
      const rec = recorded as Record<string, unknown>;
      const act = actual as Record<string, unknown>;
      expect(Object.keys(act).sort(), `${where} keys`).toEqual(Object.keys(rec).sort());
      for (const [k, rv] of Object.entries(rec)) {
        const av = act[k];
        const at = `${where}.${k}`;
        const rel = model && k !== "context" ? this.relationOf(model, k) : undefined;
        if (k === "id") this.pair(model, rv, av, at);
        else if (k === "context") this.compareContext(rv, av, at);
        else if (typeof rv === "string" && DATETIME.test(rv)) expect(av, at).toMatch(DATETIME);
        else if (
          rel &&
          Array.isArray(rv) &&
          rv.length === 2 &&
          typeof rv[0] === "number" &&
          typeof rv[1] === "string"
        ) {
          expect(Array.isArray(av), at).toBe(true);
          this.pair(rel, rv[0], (av as unknown[])[0], at);
          expect((av as unknown[])[1], at).toBe(rv[1]);
        } else if (rel) this.compare(rel, rv, av, at);
        else this.compare(undefined, rv, av, at);
      }
      return;
    }
    if (model && typeof recorded === "number") {
      this.pair(model, recorded, actual, where);
      return;
    }
    const pkg = typeof recorded === "string" ? /^([a-z.]+)\((\d+),\)$/.exec(recorded) : null;
    if (pkg && typeof actual === "string") {
      const mine = /^([a-z.]+)\((\d+),\)$/.exec(actual);
      expect(mine?.[1], where).toBe(pkg[1]);
      this.pair(pkg[1], Number(pkg[2]), Number(mine?.[2]), where);
      return;
    }
    expect(actual, where).toEqual(recorded);
  }

  private compareContext(recorded: unknown, actual: unknown, where: string): void {
    if (!recorded || typeof recorded !== "object" || !actual || typeof actual !== "object") {
      expect(actual, where).toEqual(recorded);
      return;
    }
    const rec = recorded as Record<string, unknown>;
    const act = actual as Record<string, unknown>;
    expect(Object.keys(act).sort(), `${where} keys`).toEqual(Object.keys(rec).sort());
    for (const [k, rv] of Object.entries(rec)) {
      if (PICKING_KEYS.includes(k)) this.compare("stock.picking", rv, act[k], `${where}.${k}`);
      else if (k === "default_pick_ids" && Array.isArray(rv)) {
        const av = act[k] as unknown[];
        expect(av?.length, `${where}.${k}`).toBe(rv.length);
        rv.forEach((cmd, i) => {
          const [c, id] = cmd as [number, number];
          const [ac, aid] = (av[i] ?? []) as [number, number];
          expect(ac, `${where}.${k}[${i}]`).toBe(c);
          this.pair("stock.picking", id, aid, `${where}.${k}[${i}]`);
        });
      } else this.compare(undefined, rv, act[k], `${where}.${k}`);
    }
  }

  /** Recorded ids in a request, turned into ours. */
  translate(model: string, value: unknown, field?: string): unknown {
    if (field === "context" && value && typeof value === "object") {
      const ctx = { ...(value as Record<string, unknown>) };
      for (const k of PICKING_KEYS) {
        if (Array.isArray(ctx[k])) ctx[k] = (ctx[k] as number[]).map((id) => this.ours("stock.picking", id));
      }
      if (Array.isArray(ctx.default_pick_ids)) {
        ctx.default_pick_ids = (ctx.default_pick_ids as [number, number][]).map(([c, id]) => [
          c,
          this.ours("stock.picking", id),
        ]);
      }
      return ctx;
    }
    if (Array.isArray(value)) {
      // A domain leaf [field, operator, value].
      if (value.length === 3 && typeof value[0] === "string" && typeof value[1] === "string") {
        const rel = this.relationOf(model, value[0]);
        const v = value[2];
        return [
          value[0],
          value[1],
          rel ? (Array.isArray(v) ? v.map((x) => this.ours(rel, x as number)) : this.ours(rel, v as number)) : v,
        ];
      }
      // x2many commands carry ids of the comodel.
      return value.map((x) => this.translate(model, x, field));
    }
    if (value && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        const rel = this.relationOf(model, k);
        if (k === "context") out[k] = this.translate(model, v, "context");
        else if (rel && typeof v === "number") out[k] = this.ours(rel, v);
        else if (rel && Array.isArray(v)) out[k] = this.translateCommands(rel, v);
        else out[k] = this.translate(model, v, k);
      }
      return out;
    }
    return value;
  }

  /** Ids inside x2many commands ([0, 0, vals], [6, 0, ids], [4, id], plain id lists), mapped. */
  private translateCommands(comodel: string, value: unknown[]): unknown[] {
    if (value.every((x) => typeof x === "number")) return (value as number[]).map((id) => this.ours(comodel, id));
    return value.map((cmd) => {
      if (!Array.isArray(cmd)) return cmd;
      const [op, id, arg] = cmd as [number, unknown, unknown];
      const mapped = typeof id === "number" ? this.ours(comodel, id) : id;
      if (op === 6 && Array.isArray(arg)) return [op, id, (arg as number[]).map((x) => this.ours(comodel, x))];
      if ((op === 0 || op === 1) && arg && typeof arg === "object") return [op, mapped, this.translate(comodel, arg)];
      return [op, mapped, ...cmd.slice(2)];
    });
  }

  /** Sends one recorded execute_kw call as admin, translated; returns the answer's body. */
  async send(rec: RecordedCall): Promise<{ result?: unknown; error?: { data?: { name?: string; message?: string } } }> {
    const args = [...rec.request.body.params.args];
    const model = args[3] as string;
    args[0] = this.sim.db;
    args[1] = 2;
    args[2] = "admin";
    args[5] = this.translate(model, args[5]);
    if (args[6]) args[6] = this.translate(model, args[6]);
    // Positional ids of a method on records of the model.
    const positional = args[5] as unknown[];
    const recorded = (rec.request.body.params.args[5] as unknown[])[0];
    if (
      Array.isArray(recorded) &&
      recorded.every((x) => typeof x === "number") &&
      rec.request.body.params.args[4] !== "create"
    ) {
      positional[0] = (recorded as number[]).map((id) => this.ours(model, id));
    }
    const answer = await rpc(this.sim, "/jsonrpc", { ...rec.request.body.params, args }, { id: 1 });
    return answer.json as { result?: unknown; error?: { data?: { name?: string; message?: string } } };
  }

  /** Sends a recorded call and expects the recorded answer. */
  async replay(rec: RecordedCall): Promise<void> {
    const body = await this.send(rec);
    const expected = rec.response.body;
    if (expected.error) {
      expect(body.error?.data?.name, rec.step).toBe(expected.error.data?.name);
      expect(body.error?.data?.message, rec.step).toBe(expected.error.data?.message);
      return;
    }
    expect(body.error, `${rec.step}: ${JSON.stringify(body.error)}`).toBeUndefined();
    const [, , , model, method] = rec.request.body.params.args as [unknown, unknown, unknown, string, string];
    const readsRecords = ["create", "read", "search_read", "search"].includes(method);
    this.compare(readsRecords ? model : undefined, expected.result, body.result, rec.step);
  }
}
