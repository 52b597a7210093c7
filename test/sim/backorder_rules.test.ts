// What a validation leaves for reservation, read in Odoo's source per version: what a backorder's moves start as,
// where their reservation comes from, and which waiting moves stock that arrives (or is counted) reserves at once.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Vals } from "../../sim/index.ts";
import {
  backorderOf,
  linesOf,
  m2o,
  makeTransfer,
  movesOf,
  NO_KEY,
  pickingOf,
  scanned,
  stockRig,
  type V,
  validate,
} from "./stock_rig.ts";

// 16 is left out because the case turns on the picked flag, which 16 does not have; its lines
// record a done quantity instead.
describe.each([17, 18, 19] as V[])("a backorder after a line was deleted, on Odoo %i", (version) => {
  const s = stockRig(version);

  it("gets the move of the deleted lot line unpicked and reserved again", () => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [
      [r.resin, 7],
      [r.bolt, 4],
    ]);
    // Relies on the lines coming in the order of the products above. The next check stops the test
    // if the first is not the resin line, since the wrong line would then be deleted.
    const [resinLine, boltLine] = linesOf(env, id, ["product_id"]);
    expect(m2o(resinLine!.product_id)).toBe(r.resin);
    // The lot line is picked and then deleted: its move keeps the picked flag, with no line left.
    env.model("stock.move.line").write([resinLine!.id as number], scanned(version, 7));
    env.model("stock.move.line").unlink([resinLine!.id as number]);
    // Makes sure of the starting point: the move still counts as picked although nothing is on it.
    // Without that, an unpicked move in the backorder would prove nothing.
    expect(movesOf(env, id, ["picked"])[0]!.picked).toBe(true);
    // The bolts are picked in full, 4 of 4, so the backorder should hold the resin move alone.
    env.model("stock.move.line").write([boltLine!.id as number], scanned(version, 4));
    validate(env, [id]);
    const bo = backorderOf(env, id)!;
    // Matching against a list of one also checks that there is no second move. All 7 are reserved
    // again, and the flag from the deleted line has not been carried over.
    expect(movesOf(env, bo, ["product_id", "state", "picked", "quantity"])).toMatchObject([
      { product_id: [r.resin, expect.any(String)], state: "assigned", picked: false, quantity: 7 },
    ]);
    // Deleting the line freed its 7 of the lot, so the new reservation can find the same lot
    // again.
    expect(linesOf(env, bo, ["lot_id", "quantity", "picked"])).toMatchObject([
      { lot_id: [r.lotA, "LOT-A"], quantity: 7, picked: false },
    ]);
  });
});

describe.each([
  // 16's done line keeps its whole reservation until the end, so the backorder reserves around it; 17+ lines hold
  // only what they carry, so the rest is free where it was.
  { version: 16, place: "A-02" },
  { version: 17, place: "A-01" },
  { version: 18, place: "A-01" },
  { version: 19, place: "A-01" },
] as const)("where a backorder reserves, on Odoo $version", ({ version, place }) => {
  const s = stockRig(version);

  it(`takes the rest ${version < 17 ? "from other free stock first" : "where the done line left it"}`, () => {
    const { env, r } = s;
    // From 18 on, a stocked product is a consumable with a separate storable flag; before that it
    // is a product type of its own. Without this the product would not be tracked in stock.
    const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
    const product = env.model("product.product").create({ ...storable, name: "Split" }) as number;
    // 6 in A-01 came first, 4 in A-02 later: the delivery of 6 reserves A-01's.
    updateAvailable(env, product, r.a01, 6, NO_KEY);
    updateAvailable(env, product, r.a02, 4, NO_KEY);
    // The source is the stock location above both places, so the reservation is free to choose
    // between A-01 and A-02.
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [[product, 6]]);
    const [line] = linesOf(env, id, ["location_id"]);
    expect(m2o(line!.location_id)).toBe(r.a01);
    // Does 4 of 6, leaving 2. On 16 all 6 in A-01 are still held when the backorder reserves, so
    // its 2 come from the 4 in A-02. On 17+ the line now holds 4, so 2 are free in A-01.
    env.model("stock.move.line").write([line!.id as number], scanned(version, 4));
    validate(env, [id]);
    const bo = backorderOf(env, id)!;
    // The reserved amount of a line is in a different field on 16 than on 17+.
    const held = version >= 17 ? "quantity" : "reserved_uom_qty";
    const lines = linesOf(env, bo, ["location_id", held]).map((l) => [(l.location_id as [number, string])[1], l[held]]);
    expect(lines).toEqual([[expect.stringContaining(place), 2]]);
  });
});

describe.each([16, 17, 18, 19] as V[])("stock brought by a receipt or an internal transfer, on Odoo %i", (version) => {
  const s = stockRig(version);

  it.each([
    {
      what: "reserves a delivery waiting where the internal transfer took it",
      via: "internal",
      from: "a01",
      reserved: true,
    },
    { what: "leaves a delivery from a parent place waiting", via: "internal", from: "stock", reserved: false },
    { what: "reserves a delivery waiting where the receipt took it", via: "receipt", from: "stock", reserved: true },
    {
      what: "reserves nothing with automatic reservation off",
      via: "internal",
      from: "a01",
      reserved: false,
      off: true,
    },
  ] as const)("$what", ({ via, from, reserved, ...rest }) => {
    const { env, r } = s;
    const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
    const product = env.model("product.product").create({ ...storable, name: "Awaited" }) as number;
    // Only the last case has this key. The parameter must be there before the inbound transfer is
    // validated, since that is when waiting moves would be reserved.
    if ("off" in rest) env.model("ir.config_parameter").create({ key: "stock.picking_no_auto_reserve", value: "1" });
    const delivery = makeTransfer(env, r.outType, r[from], r.customer, [[product, 3]]);
    // The product has no stock yet, so the delivery must be waiting; otherwise the final state
    // would say nothing about the arrival.
    expect(pickingOf(env, delivery, ["state"]).state).toBe("confirmed");
    // The move brings 5 to A-01 (internal) or to the stock location, its line putting them in A-01 (receipt).
    const inbound =
      via === "internal"
        ? makeTransfer(env, r.intType, r.b01, r.a01, [[product, 5]])
        : makeTransfer(env, r.inType, r.supplier, r.stock, [[product, 5]]);
    // The 5 to move are placed in B-01 only after the transfer was made. A receipt needs no such
    // step, as its goods come from the supplier.
    if (via === "internal") updateAvailable(env, product, r.b01, 5, NO_KEY);
    const move = env.model("stock.move").search([["picking_id", "=", inbound]])[0]!;
    // Drops any line the transfer got by itself, so that the one created next is its only line and
    // decides where the goods land.
    env.model("stock.move.line").unlink(linesOf(env, inbound, []).map((l) => l.id as number));
    // The line ends in A-01 in every case, while a receipt's move ends in the stock location. The
    // cases show that the move's destination counts: a delivery from the stock location is
    // reserved by the receipt but not by the internal transfer to A-01.
    env.model("stock.move.line").create({
      move_id: move,
      picking_id: inbound,
      location_id: via === "internal" ? r.b01 : r.supplier,
      location_dest_id: r.a01,
      ...scanned(version, 5),
    });
    validate(env, [inbound]);
    expect(pickingOf(env, inbound, ["state"]).state).toBe("done");
    // The 5 that arrived cover the 3 wanted, so a delivery still confirmed was passed over, not
    // short of goods.
    expect(pickingOf(env, delivery, ["state"]).state).toBe(reserved ? "assigned" : "confirmed");
  });
});

describe.each([16, 17, 18, 19] as V[])("stock found by a count, on Odoo %i", (version) => {
  const s = stockRig(version);

  it(version >= 19 ? "is reserved at once for a delivery waiting there" : "waits for the next reservation", () => {
    const { env, r } = s;
    const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
    const product = env.model("product.product").create({ ...storable, name: "Counted" }) as number;
    const delivery = makeTransfer(env, r.outType, r.a01, r.customer, [[product, 3]]);
    // In inventory mode the quantity given is a count waiting to be applied; the stock on hand
    // changes with the call below.
    const quant = env
      .withContext({ inventory_mode: true })
      .model("stock.quant")
      .create({ product_id: product, location_id: r.a01, inventory_quantity: 4 }) as number;
    env.model("stock.quant").call("action_apply_inventory", [quant], {});
    // Shows that the 4 are really on hand, so on 16 to 18 the delivery of 3 keeps waiting although
    // there is enough for it.
    expect(env.model("stock.quant").read([quant], ["quantity"])[0]!.quantity).toBe(4);
    expect(pickingOf(env, delivery, ["state"]).state).toBe(version >= 19 ? "assigned" : "confirmed");
  });
});
