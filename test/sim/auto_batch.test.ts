// Automatic batches, read in the batch module's source per version: which operation types batch on their own,
// which transfers they group, when, and into what.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import { m2o, makeTransfer, NO_KEY, pickingOf, scanned, stockRig, type V, validate } from "./stock_rig.ts";

/** A second warehouse, made after the batch module is there, with 100 bolts in its stock. */
function secondWarehouse(env: Env, bolt: number) {
  // Creating a warehouse also creates its stock location and operation types, and these are read
  // back because the tests need their ids. Since they are new, the tests work on types that carry
  // the batch module's defaults and on bolts that the rig's own transfers do not hold.
  const id = env.model("stock.warehouse").create({ name: "Segunda", code: "WH2" }) as number;
  const [wh] = env.model("stock.warehouse").read([id], ["lot_stock_id", "in_type_id", "out_type_id", "int_type_id"]);
  const stock = m2o(wh!.lot_stock_id) as number;
  updateAvailable(env, bolt, stock, 100, NO_KEY);
  return {
    stock,
    inType: m2o(wh!.in_type_id) as number,
    outType: m2o(wh!.out_type_id) as number,
    intType: m2o(wh!.int_type_id) as number,
  };
}

const TYPE_FIELDS = ["auto_batch", "batch_group_by_partner", "batch_group_by_src_loc"];
/**
 * Gives false, not null, for a transfer outside any batch. Two unbatched transfers therefore
 * compare as equal, which is why the tests below check against false before they compare two
 * results.
 */
const batchOf = (env: Env, picking: number) => m2o(pickingOf(env, picking, ["batch_id"]).batch_id);

describe.each([16, 17, 18, 19] as V[])("automatic batches on Odoo %i", (version) => {
  const s = stockRig(version);
  const v18 = version >= 18;

  it("are on, by contact, for the receipts and deliveries of a warehouse made after the module", () => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const types = env.model("stock.picking.type");
    const flags = (id: number) => types.read([id], TYPE_FIELDS)[0];
    const on = { auto_batch: true, batch_group_by_partner: true, batch_group_by_src_loc: false };
    const off = { auto_batch: false, batch_group_by_partner: false, batch_group_by_src_loc: false };
    // The order is receipts, deliveries, internal transfers. The internal type is expected to be
    // off although it belongs to the same new warehouse.
    expect([flags(wh.inType), flags(wh.outType), flags(wh.intType)]).toMatchObject([on, on, off]);
    // The database's own warehouse was there before the module.
    expect([flags(r.inType), flags(r.outType)]).toMatchObject([off, off]);
    // Contact is the one grouping switched on for this type, so clearing it would leave automatic
    // batching without a criterion, and the write is refused.
    expect(() => types.write([wh.outType], { batch_group_by_partner: false })).toThrow(
      "If the Automatic Batches feature is enabled, at least one 'Group by' option must be selected.",
    );
  });

  const partners = (env: Env) =>
    env.model("res.partner").create([{ name: "Cliente Uno" }, { name: "Cliente Dos" }]) as number[];
  // Each call takes 2 bolts unless told otherwise, so several deliveries fit in the warehouse's
  // 100 and are ready at once. The partner is what grouping by contact looks at.
  const delivery = (env: Env, wh: { outType: number; stock: number }, customer: number, partner: number, qty = 2) =>
    makeTransfer(env, wh.outType, wh.stock, customer, [[s.r.bolt, qty]], { partner });

  it(`group ready deliveries of one contact${v18 ? "; a lone one gets a batch of its own" : ""}`, () => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const [uno, dos] = partners(env);
    const first = delivery(env, wh, r.customer, uno!);
    // 18+ batches a ready transfer alone when nothing matches it; 16 and 17 wait for a second one.
    expect(batchOf(env, first) !== false).toBe(v18);
    // On 18+ this one joins the batch that the first already has. On 16 and 17 its arrival is what
    // creates a batch for both.
    const second = delivery(env, wh, r.customer, uno!);
    const other = delivery(env, wh, r.customer, dos!);
    // Read only now, because on 16 and 17 the first delivery has no batch until the second exists.
    const batch = batchOf(env, first);
    expect(batch).not.toBe(false);
    expect(batchOf(env, second)).toBe(batch);
    expect(batchOf(env, other) !== false).toBe(v18);
    // Holds in both outcomes: on 16 and 17 the other contact's delivery has false here, on 18+ the
    // id of a batch of its own.
    expect(batchOf(env, other)).not.toBe(batch);
    const [row] = env
      .model("stock.picking.batch")
      .read([batch as number], ["state", "picking_type_id", "picking_ids", ...(v18 ? ["description"] : [])]);
    expect(row).toMatchObject({
      state: "in_progress",
      picking_type_id: [wh.outType, expect.any(String)],
      ...(v18 ? { description: "Cliente Uno" } : {}),
    });
    // The ids are copied and sorted because only membership matters, not the order in which the
    // batch lists its transfers. Both sides use the same default sort, so the comparison stays
    // fair.
    expect([...(row!.picking_ids as number[])].sort()).toEqual([first, second].sort());
  });

  it(`${version < 17 ? "group a delivery still waiting for stock" : "group a delivery once it is ready"}`, () => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const [uno] = partners(env);
    // The first takes all 100 there; the second waits, and 16 batches it anyway.
    const a = delivery(env, wh, r.customer, uno!, 100);
    // All 100 bolts are held by the first delivery, so these 40 find nothing and the state stays
    // confirmed.
    const b = delivery(env, wh, r.customer, uno!, 40);
    expect(pickingOf(env, b, ["state"]).state).toBe("confirmed");
    // The check against false comes first, since two deliveries without a batch would otherwise
    // count as being together.
    const together = () => batchOf(env, b) !== false && batchOf(env, a) === batchOf(env, b);
    expect(together()).toBe(version < 17);
    if (version < 17) return;
    // 17+: the stock arriving makes it ready, and then it looks for its batch.
    updateAvailable(env, r.bolt, wh.stock, 40, NO_KEY);
    // The warehouse now has 140 bolts with 100 held by the first delivery, so exactly the 40
    // needed are free and this reservation succeeds.
    env.model("stock.picking").call("action_assign", [b], {});
    expect(pickingOf(env, b, ["state"]).state).toBe("assigned");
    expect(together()).toBe(true);
  });

  it("put a backorder into a batch with the other ready deliveries of its contact", () => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const [uno] = partners(env);
    // Both made while the type does not batch, so the validated one starts outside any batch.
    env.model("stock.picking.type").write([wh.outType], { auto_batch: false });
    const first = delivery(env, wh, r.customer, uno!, 4);
    const mate = delivery(env, wh, r.customer, uno!, 3);
    env.model("stock.picking.type").write([wh.outType], { auto_batch: true });
    // Switching the option back on does not go back over existing transfers. Both are still
    // outside, so a batch found later must come from the validation.
    expect([batchOf(env, first), batchOf(env, mate)]).toEqual([false, false]);
    const [line] = env.model("stock.move.line").search([["picking_id", "=", first]]);
    // Scans 1 of the 4 bolts, which leaves 3 for the backorder.
    env.model("stock.move.line").write([line!], scanned(version, 1));
    // 16 has two windows that could interrupt a validation, the later versions only the backorder
    // one. With these keys the validation runs through in one call and creates the backorder.
    const vals: Vals = version < 17 ? { skip_immediate: true, skip_backorder: true } : { skip_backorder: true };
    validate(env, [first], vals);
    const [bo] = env.model("stock.picking").search([["backorder_id", "=", first]]);
    expect(batchOf(env, first)).toBe(false);
    expect(batchOf(env, bo!)).not.toBe(false);
    // The mate had no batch before either, so the ready backorder has pulled it into one; the
    // validated transfer itself stays outside.
    expect(batchOf(env, bo!)).toBe(batchOf(env, mate));
  });

  it("let a transfer validated alone leave its batch, and its backorder take its place", () => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const [uno] = partners(env);
    // Here the type batches from the start, so the two deliveries share a batch before anything is
    // validated.
    const first = delivery(env, wh, r.customer, uno!, 4);
    const mate = delivery(env, wh, r.customer, uno!, 3);
    const batch = batchOf(env, first);
    expect(batch).not.toBe(false);
    expect(batchOf(env, mate)).toBe(batch);
    const [line] = env.model("stock.move.line").search([["picking_id", "=", first]]);
    env.model("stock.move.line").write([line!], scanned(version, 1));
    const vals: Vals = version < 17 ? { skip_immediate: true, skip_backorder: true } : { skip_backorder: true };
    validate(env, [first], vals);
    const [bo] = env.model("stock.picking").search([["backorder_id", "=", first]]);
    // The order is validated transfer, mate, backorder. The batch id is the one read before the
    // validation, so this also shows that no new batch was made.
    expect([batchOf(env, first), batchOf(env, mate), batchOf(env, bo!)]).toEqual([false, batch, batch]);
    expect(env.model("stock.picking.batch").read([batch as number], ["state"])[0]!.state).toBe("in_progress");
  });

  it.each([
    { limit: { batch_max_pickings: 2 }, what: "a full batch" },
    { limit: { batch_max_lines: 1 }, what: "a batch over its line limit" },
  ])("keep a delivery out of $what (18+: it gets one of its own)", ({ limit }) => {
    const { env, r } = s;
    const wh = secondWarehouse(env, r.bolt);
    const [uno] = partners(env);
    // The limit has to be set before the deliveries are made, because they look for a batch as
    // they become ready.
    env.model("stock.picking.type").write([wh.outType], limit);
    const [a, b, c] = [1, 2, 3].map(() => delivery(env, wh, r.customer, uno!, 1)) as [number, number, number];
    const batches = [a, b, c].map((p) => batchOf(env, p));
    if ("batch_max_pickings" in limit) {
      // Two fit together; the third finds the batch full.
      expect(batches[1]).not.toBe(false);
      // With false ruled out for the second, equality here means a real shared batch.
      expect(batches[0]).toBe(batches[1]);
      // On 16 and 17 the third stays without a batch, so the first half is false; on 18+ it has a
      // batch with a different id.
      expect(batches[2] !== false && batches[2] !== batches[1]).toBe(v18);
    } else {
      // One move each and one line allowed: nothing pairs; 18+ batches each alone.
      expect(batches.map((b) => b !== false)).toEqual([v18, v18, v18]);
      // On 18+ there are three different ids. On 16 and 17 the three results are all false, which
      // the set keeps once.
      expect(new Set(batches).size).toBe(v18 ? 3 : 1);
    }
  });
});
