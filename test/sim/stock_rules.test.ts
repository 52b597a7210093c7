// Stock rules of real Odoo that the recordings do not show step by step, read in Odoo's source of each version:
// when a move stays picked, how quantities are rounded on write, what a freed reservation does to the other
// transfer, which lines get their box as destination, and the transfers of a product.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import type { Rig } from "../integration/picking_support.ts";
import { APP_CONTEXT, linesOf, m2o, makeTransfer, movesOf, NO_KEY, stockRig } from "./stock_rig.ts";

// Checks how moves, lines, reservations and boxes react when a transfer is changed by hand. Each
// group registers its own rig, which is reset before every test, creates transfers with
// makeTransfer, writes to lines or moves, sometimes validates, and reads the records back.
// Quantities go through version-dependent fields: quantity with picked from 17, qty_done and
// reserved_uom_qty on 16. Where versions behave differently, the expected results sit in the table
// of the group.
describe.each([
  // 17 only ever sets the flag; 18 and 19 clear it when lines remain and none is picked.
  { version: 17, othersLeft: true, noneLeft: true },
  { version: 18, othersLeft: false, noneLeft: true },
  { version: 19, othersLeft: false, noneLeft: true },
] as const)(
  "a move's picked flag after its picked line is deleted, on Odoo $version",
  ({ version, othersLeft, noneLeft }) => {
    // The call has to stand in the describe body because it registers hooks. The rig is still
    // empty at that point, so env and r are taken from it inside each test.
    const s = stockRig(version);

    it.each([
      { what: "while a reserved line remains", split: true, picked: othersLeft },
      { what: "when it was the move's only line", split: false, picked: noneLeft },
    ])("$what", ({ split, picked }) => {
      const { env, r } = s;
      // A-01 holds 50: one reserved line of 4; splitting it leaves a second, unpicked line.
      const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 4]]);
      const [line] = linesOf(env, id, ["quantity"]);
      // The split turns the line of 4 into 1 picked and 3 unpicked, so the total still equals the
      // demand and only the flag differs between the lines.
      if (split) {
        env.model("stock.move.line").write([line!.id as number], { quantity: 1, picked: true });
        env
          .model("stock.move.line")
          .create({ move_id: movesOf(env, id, [])[0]!.id, picking_id: id, quantity: 3, picked: false });
      } else env.model("stock.move.line").write([line!.id as number], { quantity: 4, picked: true });
      // One picked line is enough to mark the whole move, even when it holds 1 of 4.
      expect(movesOf(env, id, ["picked"])[0]!.picked).toBe(true);
      env.model("stock.move.line").unlink([line!.id as number]);
      // After the split a line of 3 unpicked remains: 17 keeps the flag, 18 and 19 clear it. With
      // no line left, the flag stays on all three.
      expect(movesOf(env, id, ["picked"])[0]!.picked).toBe(picked);
      // A line added later to a still-picked move comes picked; the reservation leaves a picked move alone.
      env.model("stock.picking").call("action_assign", [id], {});
      const after = linesOf(env, id, ["quantity", "picked"]).map((l) => [l.quantity, l.picked]);
      // A move still picked is not topped up, so its line stays at 3. Once the flag is cleared,
      // the missing 1 is reserved again and the line reads 4. A picked move without lines stays
      // without lines.
      expect(after).toEqual(split ? (picked ? [[3, false]] : [[4, false]]) : []);
    });

    it("writing the flag on the move marks every line, and validation leaves the move picked", () => {
      const { env, r } = s;
      const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 4]]);
      const [move] = movesOf(env, id, []);
      // Here the flag travels from the move down to its lines, the opposite direction to the test
      // above.
      env.model("stock.move").write([move!.id as number], { picked: true });
      expect(linesOf(env, id, ["picked"]).map((l) => l.picked)).toEqual([true]);
      env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [id], {});
      expect(movesOf(env, id, ["state", "picked"])[0]).toMatchObject({ state: "done", picked: true });
    });
  },
);

describe.each([16, 17, 18, 19] as const)("quantities rounded on write to the unit precision, on Odoo %i", (version) => {
  const s = stockRig(version);
  const v17 = version >= 17;
  const qtyField = v17 ? "quantity" : "qty_done";

  // 1.005 is held in binary slightly below the half, and 1.005 * 100 gives 100.49999999999999, so
  // a plain Math.round would store 1 instead of 1.01. The sum 0.1 + 0.2 carries a floating-point
  // tail that must be gone, and 0.004 falls below the precision and becomes 0.
  it.each([
    { written: 0.333, stored: 0.33 },
    { written: 2.675, stored: 2.68 },
    { written: 1.005, stored: 1.01 },
    { written: 0.1 + 0.2, stored: 0.3 },
    { written: 0.004, stored: 0 },
  ])("a line's quantity of $written is stored as $stored, and so is a move's demand", ({ written, stored }) => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 4]]);
    const [line] = linesOf(env, id, []);
    env.model("stock.move.line").write([line!.id as number], { [qtyField]: written, ...(v17 ? { picked: true } : {}) });
    // toBe compares exactly, so a value that is merely close to the rounded one fails.
    expect(linesOf(env, id, [qtyField])[0]![qtyField]).toBe(stored);
    const [move] = movesOf(env, id, []);
    env.model("stock.move").write([move!.id as number], { product_uom_qty: written });
    expect(movesOf(env, id, ["product_uom_qty"])[0]!.product_uom_qty).toBe(stored);
  });

  // Of a demand of 1, 0.33 is done. The finished move's demand drops to 0.33 and the backorder
  // asks for the rest, which must be exactly 0.67 with no tail left by the subtraction.
  it("a backorder gets the rest of the demand in the unit's rounding", () => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 1]]);
    const [line] = linesOf(env, id, []);
    env.model("stock.move.line").write([line!.id as number], { [qtyField]: 0.33, ...(v17 ? { picked: true } : {}) });
    env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [id], {});
    const [backorder] = env.model("stock.picking").search([["backorder_id", "=", id]]);
    expect(movesOf(env, id, ["product_uom_qty", "state"])).toMatchObject([{ product_uom_qty: 0.33, state: "done" }]);
    expect(movesOf(env, backorder!, ["product_uom_qty"])).toMatchObject([{ product_uom_qty: 0.67 }]);
  });
});

describe.each([
  // 16 only recomputes the states of the moves that gave up their reservation; 17, 18 and 19 reserve them again.
  { version: 16, reReserved: false },
  { version: 17, reReserved: true },
  { version: 18, reReserved: true },
  { version: 19, reReserved: true },
] as const)("a reservation taken by another transfer's done line, on Odoo $version", ({ version, reReserved }) => {
  const s = stockRig(version);
  // From 18 a product kept in stock is a consumable with is_storable set; before that it is a type
  // of its own.
  const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };

  it(reReserved ? "is reserved again where stock is free" : "leaves the move waiting", () => {
    const { env, r } = s;
    const product = env.model("product.product").create({ ...storable, name: "Taken" }) as number;
    // Only A-02 may hold stock when the first transfer is made. If A-01 were filled earlier, that
    // transfer could reserve there and the second one would take nothing away from it.
    updateAvailable(env, product, r.a02, 20, NO_KEY);
    // A reserves all of A-02; stock arrives in A-01 afterwards; B then takes A-02's 20 without a reservation.
    const a = makeTransfer(env, r.outType, r.stock, r.customer, [[product, 20]]);
    expect(linesOf(env, a, ["location_id"]).map((l) => m2o(l.location_id))).toEqual([r.a02]);
    updateAvailable(env, product, r.a01, 30, NO_KEY);
    const b = makeTransfer(env, r.intType, r.a02, r.b01, [[product, 20]]);
    // All 20 units are held by the first transfer, so the second gets no line of its own and one
    // has to be written by hand.
    expect(linesOf(env, b, [])).toEqual([]);
    const move = movesOf(env, b, [])[0]!.id as number;
    const qty = version >= 17 ? { quantity: 20, picked: true } : { qty_done: 20 };
    env.model("stock.move.line").create({ move_id: move, picking_id: b, location_id: r.a02, ...qty });
    // Validation moves the 20 units out of A-02 although they were promised to the first transfer,
    // which therefore loses its reservation.
    env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [b], {});
    expect(env.model("stock.picking").read([b], ["state"])[0]!.state).toBe("done");
    const held = version >= 17 ? "quantity" : "reserved_uom_qty";
    const after = linesOf(env, a, ["location_id", held]).map((l) => [m2o(l.location_id), l[held]]);
    const state = env.model("stock.picking").read([a], ["state"])[0]!.state;
    if (reReserved) {
      // A-01 has 30 free, so the full 20 are found there and the transfer is ready again.
      expect(after).toEqual([[r.a01, 20]]);
      expect(state).toBe("assigned");
    } else {
      // On 16 the line is gone and nothing replaces it, even though A-01 has 30 free.
      expect(after).toEqual([]);
      expect(state).toBe("confirmed");
    }
  });
});

describe.each([16, 17, 18, 19] as const)("a whole box reserved by one transfer, on Odoo %i", (version) => {
  const s = stockRig(version);
  // The model for boxes has another name from 19 on.
  const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";

  // Creates a box in B-01 holding the given number of bolts, with no lot or owner. The extra
  // values let a test give the box a type.
  function boxWith(env: Env, r: Rig, bolts: number, vals: Vals = {}): number {
    const box = env.model(boxModel).create({ name: `BOX-${bolts}`, ...vals }) as number;
    updateAvailable(env, r.bolt, r.b01, bolts, { ...NO_KEY, pkg: box });
    return box;
  }
  // Pairs of source box and destination box, one per line; an unset box reads as false.
  const destinations = (env: Env, id: number) =>
    linesOf(env, id, ["package_id", "result_package_id"]).map((l) => [m2o(l.package_id), m2o(l.result_package_id)]);

  it("is the destination box of the lines that take all of it", () => {
    const { env, r } = s;
    const box = boxWith(env, r, 6);
    const id = makeTransfer(env, r.outType, r.b01, r.customer, [[r.bolt, 6]]);
    // All 6 of the 6 bolts leave, so the box goes along and is both source and destination.
    expect(destinations(env, id)).toEqual([[box, box]]);
  });

  it("is no destination when the transfer takes only part of it", () => {
    const { env, r } = s;
    const box = boxWith(env, r, 6);
    const id = makeTransfer(env, r.outType, r.b01, r.customer, [[r.bolt, 4]]);
    // Taking 4 of 6 leaves 2 behind, so the box stays and the line has no destination box.
    expect(destinations(env, id)).toEqual([[box, false]]);
  });

  it.runIf(version >= 19)("is no destination when its type is reusable", () => {
    const { env, r } = s;
    const type = env.model("stock.package.type").create({ name: "Pallet", package_use: "reusable" }) as number;
    // The box is emptied completely, as in the first test; the reusable type alone makes the
    // difference.
    const box = boxWith(env, r, 6, { package_type_id: type });
    const id = makeTransfer(env, r.outType, r.b01, r.customer, [[r.bolt, 6]]);
    expect(destinations(env, id)).toEqual([[box, false]]);
  });
});

describe.each([16, 17, 18, 19] as const)("transfers of a product (stock.picking product_id), on Odoo %i", (version) => {
  const s = stockRig(version);

  it("searches the transfers having a move of the product, and reads the first move's product", () => {
    const { env, r } = s;
    // Resin is put first on purpose: the search matches a transfer by any of its moves, while
    // reading product_id gives the first move's product. This transfer is therefore found for bolt
    // but reads as resin.
    const both = makeTransfer(env, r.outType, r.a01, r.customer, [
      [r.resin, 1],
      [r.bolt, 2],
    ]);
    const bolt = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 1]]);
    const resin = makeTransfer(env, r.outType, r.a01, r.customer, [[r.resin, 1]]);
    const pickings = env.model("stock.picking");
    expect(pickings.search([["product_id", "=", r.bolt]], { order: "id" })).toEqual([both, bolt]);
    expect(pickings.search([["product_id", "in", [r.resin]]], { order: "id" })).toEqual([both, resin]);
    // A text search goes by the product's name and must find the same transfers as the search by
    // id.
    expect(pickings.search([["product_id", "ilike", "HMK Bolt"]], { order: "id" })).toEqual([both, bolt]);
    expect(pickings.read([both, bolt], ["product_id"]).map((p) => m2o(p.product_id))).toEqual([r.resin, r.bolt]);
  });
});
