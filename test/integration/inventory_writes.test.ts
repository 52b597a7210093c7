// Counts written exactly once on Odoo 16-19: two devices adding to one quant at the same time lose no addition,
// answers lost after Odoo took the write are settled by reading back, and a scan repeated after a failure that
// left its count in Odoo is not added twice.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MSG } from "../../src/wms/inventory_service.ts";
import {
  type Counter,
  type CounterOptions,
  type CountRig,
  counter,
  quantOf,
  startCounts,
} from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";

describe.each(VERSIONS)("count writes on Odoo %i", (version) => {
  let sim: Sim;
  let rig: CountRig;
  const open: Counter[] = [];
  const device = (opts: CounterOptions = {}) => {
    const d = counter(sim, rig, opts);
    open.push(d);
    return d;
  };
  const counted = (product: number, location: number, lot?: number) =>
    quantOf(sim, product, location, lot ? { lot } : {})?.inventory_quantity;

  beforeAll(async () => {
    ({ sim, rig } = await startCounts(version));
  });
  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
    sim.faults.clear();
    sim.reset();
  });
  afterAll(async () => {
    await sim.stop();
  });

  it.each([
    ["a quant with stock", (r: CountRig) => r.a01],
    ["a bin without a quant of it yet", (r: CountRig) => r.b01],
  ])("two devices adding to %s at the same time lose no addition", async (_name, where) => {
    const location = where(rig);
    const a = device();
    const b = device({ who: "operario" });
    const rounds = 25;
    const notices: string[] = [];
    const run = async (d: Counter, n: number) => {
      for (let i = 0; i < rounds; i++) {
        const sheet = await d.inventory.countSet(location, rig.bolt, n);
        if (sheet.notice) notices.push(sheet.notice);
      }
    };
    await Promise.all([run(a, 1), run(b, 2)]);
    expect(counted(rig.bolt, location)).toBe(rounds * 3);
    // Every meeting of the two devices was told.
    for (const n of notices) expect(n).toBe(MSG.countedMeanwhile);
    // And in lockstep: both scans of each round sent at once.
    for (let i = 0; i < rounds; i++) {
      await Promise.all([a.inventory.countSet(location, rig.bolt, 1), b.inventory.countSet(location, rig.bolt, 2)]);
    }
    expect(counted(rig.bolt, location)).toBe(rounds * 6);
  });

  it.each([
    [
      "the count's write",
      { model: "stock.quant", method: "write" },
      (r: CountRig) => [r.a01, r.bolt, undefined] as const,
    ],
    [
      "the count's creation",
      { model: "stock.quant", method: "create" },
      (r: CountRig) => [r.b01, r.bolt, undefined] as const,
    ],
    [
      "the new lot's creation",
      { model: "stock.lot", method: "create" },
      (r: CountRig) => [r.a01, r.resin, "LOT-Z"] as const,
    ],
  ])("a lost answer of %s is read back and reported as done", async (_name, match, args) => {
    const d = device();
    const [location, product, lotName] = args(rig);
    sim.faults.add({ drop: true, afterHandling: true, match });
    const sheet = await d.inventory.countSet(location, product, 3, lotName ? { lotName: `${lotName}2` } : {});
    expect(sim.faults.pending).toBe(0);
    const lot = lotName ? (sim.env.model("stock.lot").search([["name", "=", `${lotName}2`]])[0] as number) : undefined;
    expect(counted(product, location, lot)).toBe(3);
    expect(sheet.lines.some((l) => l.product_id === product)).toBe(true);
    if (lotName) expect(sim.env.model("stock.lot").search([["name", "=", `${lotName}2`]])).toHaveLength(1);
  });

  it.each([
    [
      "its answer is lost and so is the read-back",
      [
        ["write", "lostAnswer"],
        ["read", "drop"],
      ],
    ],
    ["the sheet after it is lost", [["sheet", "drop"]]],
  ] as const)("a scan repeated after a failure whose count reached Odoo is not added twice: %s", async (_n, plan) => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 4);
    // Each fault is armed just before the request it is meant for goes out.
    const call = d.client.call.bind(d.client);
    const armed = new Set<string>();
    d.client.call = async (model, method, params) => {
      const which =
        model !== "stock.quant"
          ? undefined
          : method === "search_read" && (params.fields as string[]).includes("user_id")
            ? "sheet"
            : method;
      for (const [at, kind] of plan) {
        if (at === which && !armed.has(at)) {
          armed.add(at);
          // A lost read is asked once more: both go.
          const times = kind === "lostAnswer" ? 1 : 2;
          sim.faults.add({ drop: true, times, afterHandling: kind === "lostAnswer", match: { model: "stock.quant" } });
        }
      }
      return call(model, method, params);
    };
    await expect(d.inventory.countSet(rig.a01, rig.bolt, 1)).rejects.toThrow();
    expect(counted(rig.bolt, rig.a01)).toBe(5);
    await d.inventory.countSet(rig.a01, rig.bolt, 1);
    expect(counted(rig.bolt, rig.a01)).toBe(5);
    // The next scan is a new one.
    await d.inventory.countSet(rig.a01, rig.bolt, 1);
    expect(counted(rig.bolt, rig.a01)).toBe(6);
  });

  it("a dropped write applies nothing and its repeat adds once", async () => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 4);
    sim.faults.drop({ model: "stock.quant", method: "write" });
    await expect(d.inventory.countSet(rig.a01, rig.bolt, 1)).rejects.toThrow();
    expect(counted(rig.bolt, rig.a01)).toBe(4);
    await d.inventory.countSet(rig.a01, rig.bolt, 1);
    expect(counted(rig.bolt, rig.a01)).toBe(5);
  });

  it.each([
    ["the apply", "action_apply_inventory"],
    ["the clear", version >= 17 ? "action_clear_inventory_quantity" : "action_set_inventory_quantity_to_zero"],
  ])("a lost answer of %s is read back and reported as done", async (name, method) => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 44);
    sim.faults.add({ drop: true, afterHandling: true, match: { model: "stock.quant", method } });
    if (name === "the apply") {
      expect((await d.inventory.countApply(rig.a01)).status).toBe("done");
      expect(quantOf(sim, rig.bolt, rig.a01)?.quantity).toBe(44);
    } else {
      const id = quantOf(sim, rig.bolt, rig.a01)?.id as number;
      const sheet = await d.inventory.countClear(rig.a01, id);
      expect(sheet.lines).toEqual([]);
    }
    expect(sim.faults.pending).toBe(0);
  });
});
