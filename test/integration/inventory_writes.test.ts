// Counts written exactly once on Odoo 16-19: two devices adding to one quant at the same time lose no addition,
// answers lost after Odoo took the write are settled by reading back, and a scan repeated after a failure that
// left its count in Odoo is not added twice.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SUPERVISOR_GROUP } from "../../sim/addons/hmk_wms/configuration.ts";
import { addUserGroups } from "../../sim/index.ts";
import { MSG } from "../../src/wms/inventory_service.ts";
import { OUTCOME_UNKNOWN } from "../../src/wms/write_once.ts";
import {
  type Counter,
  type CounterOptions,
  type CountRig,
  counter,
  quantOf,
  startCounts,
} from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";

// Devices here send no module version unless a test passes one, so their writes go out as separate
// stock.quant and stock.lot calls. The tests rely on that when they match a fault or a wrapped
// call by model and method.
describe.each(VERSIONS)("count writes on Odoo %i", (version) => {
  let sim: Sim;
  let rig: CountRig;
  const open: Counter[] = [];
  const device = (opts: CounterOptions = {}) => {
    const d = counter(sim, rig, opts);
    open.push(d);
    return d;
  };
  // Reads the count straight from the simulator, past the services under test. Without a lot it
  // looks for the quant that has none, and it gives undefined when there is no such quant.
  const counted = (product: number, location: number, lot?: number) =>
    quantOf(sim, product, location, lot ? { lot } : {})?.inventory_quantity;

  beforeAll(async () => {
    ({ sim, rig } = await startCounts(version));
  });
  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
    // A fault that was armed but never met would otherwise strike a request of the next test.
    sim.faults.clear();
    sim.reset();
  });
  afterAll(async () => {
    await sim.stop();
  });

  it.each([
    ["a quant with stock, 1 and 2 at a time", (r: CountRig) => r.a01, 1, 2],
    ["a quant with stock, 1 each", (r: CountRig) => r.a01, 1, 1],
    ["a bin without a quant of it yet", (r: CountRig) => r.b01, 1, 2],
  ])("two devices adding to %s at the same time lose no addition", async (_name, where, na, nb) => {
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
    // Each device waits for its own previous scan but not for the other device, so their reads and
    // writes interleave freely.
    await Promise.all([run(a, na), run(b, nb)]);
    // With 1 and 2 at a time the 25 rounds must give 25 * 3 = 75. The seeded stock plays no part
    // in it, because a count starts from nothing. When both add 1 they can write the same number,
    // so the number alone does not tell whose write stood.
    expect(counted(rig.bolt, location)).toBe(rounds * (na + nb));
    // Every meeting of the two devices was told.
    for (const n of notices) expect(n).toBe(MSG.countedMeanwhile);
    // And in lockstep: both scans of each round sent at once.
    for (let i = 0; i < rounds; i++) {
      // Waiting for both scans before the next round makes the devices start together every time.
      // This adds the same amount again, so the total doubles, from 75 to 150 in the first case.
      await Promise.all([a.inventory.countSet(location, rig.bolt, na), b.inventory.countSet(location, rig.bolt, nb)]);
    }
    expect(counted(rig.bolt, location)).toBe(rounds * 2 * (na + nb));
  });

  it.each([
    ["the same number as this one", 1],
    ["another number", 3],
  ])(
    "another device's count written over this one's from the same start, with %s, is added on top",
    async (_n, theirs) => {
      const a = device();
      await a.inventory.countSet(rig.a01, rig.bolt, 10);
      // The other device (another user) read 10 before this one wrote, and writes 10 + theirs just after.
      const call = a.client.call.bind(a.client);
      // Lets the other device step in a single time. Without it the write that repairs the count
      // would be overwritten as well, and again after that.
      let once = false;
      a.client.call = async (model, method, params) => {
        const answer = await call(model, method, params);
        if (!once && model === "stock.quant" && method === "write") {
          once = true;
          const id = quantOf(sim, rig.bolt, rig.a01)?.id as number;
          sim.env
            .withContext({ inventory_mode: true })
            .model("stock.quant")
            .write([id], {
              inventory_quantity: 10 + theirs,
              user_id: rig.operario,
            });
        }
        return answer;
      };
      const sheet = await a.inventory.countSet(rig.a01, rig.bolt, 1);
      expect(sheet.notice).toBe(MSG.countedMeanwhile);
      // This device wrote 10 + 1 = 11 and the other one wrote 10 + theirs over it, so the lost 1
      // has to be added again: 13 becomes 14, and 11 becomes 12. In the second case both wrote 11,
      // and just the user on the quant differs.
      expect(counted(rig.bolt, rig.a01)).toBe(11 + theirs);
      expect(sheet.lines.find((l) => l.product_id === rig.bolt)?.counted).toBe(11 + theirs);
    },
  );

  // With the warehouse module's call batch an addition is written only on the count this device read: another
  // device's count before it is found and added to, and one after it (before any read-back) is left alone.
  it.each([
    ["before this one's write, from the same start", "before", 3, 14],
    ["after this one's write, on top of it", "after", 1, 12],
  ] as const)(
    "with call batches, another device's count %s is neither lost nor doubled",
    async (_n, when, theirs, total) => {
      // The call batch is the warehouse module's, for its users: admin counts as a NORGA supervisor here.
      addUserGroups(sim.env, 2, [SUPERVISOR_GROUP]);
      const a = device({ apiVersion: 3 });
      await a.inventory.countSet(rig.a01, rig.bolt, 10);
      expect(counted(rig.bolt, rig.a01)).toBe(10);
      const call = a.client.call.bind(a.client);
      let once = false;
      const other = () => {
        const id = quantOf(sim, rig.bolt, rig.a01)?.id as number;
        const now = Number(quantOf(sim, rig.bolt, rig.a01)?.inventory_quantity);
        // For "before", the other device writes 10 + 3 = 13 and this one adds its 1 to reach 14.
        // For "after", it finds 11 and makes it 12, which must stay: adding the 1 once more would
        // give 13.
        sim.env
          .withContext({ inventory_mode: true })
          .model("stock.quant")
          .write([id], { inventory_quantity: (when === "before" ? 10 : now) + theirs, user_id: rig.operario });
      };
      a.client.call = async (model, method, params, ...rest) => {
        // The batch that writes, not the one of the checks' reads before it.
        const calls = (params as { calls?: { method: string }[] } | undefined)?.calls ?? [];
        // The checks travel in a call batch too, so the model and method are not enough. Stepping
        // in at the reads would let this device see the other count in time, and nothing would
        // collide.
        const batch = model === "res.users" && method === "hmk_wms_call" && calls.some((c) => c.method === "write");
        if (batch && !once && when === "before") {
          once = true;
          other();
        }
        const answer = await call(model, method, params, ...rest);
        if (batch && !once && when === "after") {
          once = true;
          other();
        }
        return answer;
      };
      const sheet = await a.inventory.countSet(rig.a01, rig.bolt, 1);
      expect(counted(rig.bolt, rig.a01)).toBe(total);
      if (when === "before") expect(sheet.notice).toBe(MSG.countedMeanwhile);
    },
  );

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
    // afterHandling lets Odoo carry out the request before its answer is dropped, so the write is
    // in place while the device sees a failure.
    sim.faults.add({ drop: true, afterHandling: true, match });
    const sheet = await d.inventory.countSet(location, product, 3, lotName ? { lotName: `${lotName}2` } : {});
    // Nothing pending means the fault really struck; otherwise the test would pass without losing
    // an answer. The count must then be 3 and not 6, which a blind resend of the addition could
    // give.
    expect(sim.faults.pending).toBe(0);
    const lot = lotName ? (sim.env.model("stock.lot").search([["name", "=", `${lotName}2`]])[0] as number) : undefined;
    expect(counted(product, location, lot)).toBe(3);
    expect(sheet.lines.some((l) => l.product_id === product)).toBe(true);
    if (lotName) expect(sim.env.model("stock.lot").search([["name", "=", `${lotName}2`]])).toHaveLength(1);
  });

  it.each([
    ["a count's write", "write", (r: CountRig) => r.a01, 4],
    ["a count's creation", "create", (r: CountRig) => r.b01, 0],
  ] as const)(
    "a repeat after %s whose answer and read-back were lost is not added twice",
    async (_n, method, where, start) => {
      const d = device();
      const location = where(rig);
      // The creation case starts at 0 and skips this, because a first count here would create the
      // quant and leave no creation to lose.
      if (start) await d.inventory.countSet(location, rig.bolt, start);
      // Armed just before the write goes out: its answer is lost after Odoo took it, and both reads after it too.
      const call = d.client.call.bind(d.client);
      let armed = false;
      d.client.call = async (model, m, params) => {
        if (!armed && model === "stock.quant" && m === method) {
          armed = true;
          sim.faults.add({ drop: true, afterHandling: true, match: { model, method } });
          // Also drops the next two stock.quant requests, so the read-back cannot settle the
          // matter and countSet has to report the outcome as unknown.
          sim.faults.add({ drop: true, times: 2, match: { model: "stock.quant" } });
        }
        return call(model, m, params);
      };
      await expect(d.inventory.countSet(location, rig.bolt, 1)).rejects.toThrow(OUTCOME_UNKNOWN);
      d.client.call = call;
      expect(counted(rig.bolt, location)).toBe(start + 1);
      // The same scan again is taken as the repeat of the unsettled one and matched with what Odoo
      // already holds. Starting from 4, the count goes to 5, stays at 5 here, and reaches 6 with
      // the scan after it.
      await d.inventory.countSet(location, rig.bolt, 1);
      expect(counted(rig.bolt, location)).toBe(start + 1);
      // The next scan is a new one.
      await d.inventory.countSet(location, rig.bolt, 1);
      expect(counted(rig.bolt, location)).toBe(start + 2);
    },
  );

  it("a dropped write applies nothing and its repeat adds once", async () => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 4);
    // Unlike the faults above, this one loses the request before Odoo handles it. The count stays
    // at 4, and the repeat must really add its 1 to give 5.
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
      // This device has no show_expected, so its sheet is blind and lists counted lines only. With
      // its one count cleared, the sheet is empty.
      expect(sheet.lines).toEqual([]);
    }
    expect(sim.faults.pending).toBe(0);
  });
});
