// Boxes as Odoo's stock moves them, read in its source per version: after a validation a box sits in one place,
// or the whole validation is refused.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env } from "../../sim/index.ts";
import type { Rig } from "../integration/picking_support.ts";
import { raised } from "../support/sim_error.ts";
import { linesOf, m2o, makeTransfer, NO_KEY, pickingOf, scanned, stockRig, type V, validate } from "./stock_rig.ts";

/**
 * The tests compare this text as a whole string, so changing a single word of it in the simulator,
 * even the singular "two location", fails the refused cases of this file.
 */
const TWICE =
  "You cannot move the same package content more than once in the same transfer or split the same package into two location.";

/**
 * One entry becomes one move line. The letters stand for ids that exist only inside run, and false
 * leaves the goods loose at the destination. The source box is not part of the plan: run derives
 * it from `from`.
 */
type Plan = { from: number; qty: number; to: number; box: "X" | "Y" | false }[];

describe.each([16, 17, 18, 19] as V[])("where a box ends up after a validation, on Odoo %i", (version) => {
  const s = stockRig(version);
  // The package model has another name from 19 on, so creating a box under the wrong one would
  // fail on that version.
  const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";

  /** Box X holds 6 bolts in B-01 and box Y 3 in B-01 (or `yQty` there); the transfer's lines follow `plan`. */
  function run(env: Env, r: Rig, source: (r: Rig) => number, plan: (r: Rig) => Plan, yQty = 3) {
    // Create with a list answers the ids in the order of the list, which is what ties x to BOX-X
    // and y to BOX-Y.
    const [x, y] = env.model(boxModel).create([{ name: "BOX-X" }, { name: "BOX-Y" }]) as number[];
    updateAvailable(env, r.bolt, r.b01, 6, { ...NO_KEY, pkg: x! });
    updateAvailable(env, r.bolt, r.b01, yQty, { ...NO_KEY, pkg: y! });
    const lines = plan(r);
    // The transfer asks for the sum of the plan, so two lines of 3 make one move of 6 and
    // validation sees neither a shortage nor an excess.
    const total = lines.reduce((n, l) => n + l.qty, 0);
    const id = makeTransfer(env, r.intType, source(r), r.za, [[r.bolt, total]], { confirm: false });
    env.model("stock.picking").call("action_confirm", [id], {});
    const move = env.model("stock.move").search([["picking_id", "=", id]])[0]!;
    // Lines that confirming or reserving may have made are dropped first. Left in place, they
    // would add their own quantities and boxes to those of the plan.
    env.model("stock.move.line").unlink(linesOf(env, id, []).map((l) => l.id as number));
    for (const l of lines) {
      // Goods leaving B-01 are taken out of box X whatever box they go into. Goods from another
      // place name no source box and count as loose.
      const fromBox = l.from === r.b01 ? { package_id: x } : {};
      const box = l.box === "X" ? x : l.box === "Y" ? y : false;
      // The fields that say how much was handled differ by version, so they come from scanned
      // instead of being written here.
      env.model("stock.move.line").create({
        move_id: move,
        picking_id: id,
        location_id: l.from,
        location_dest_id: l.to,
        ...fromBox,
        result_package_id: box,
        ...scanned(version, l.qty),
      });
    }
    // The state is read just before validating instead of being fixed to a name, because the test
    // is about the state staying the same, not about which one it is.
    const before = pickingOf(env, id, ["state"]).state;
    // A validation that goes through raises nothing, so refused is undefined then and holds the
    // message text otherwise.
    const refused = raised(() => validate(env, [id]))?.message;
    // Gives pairs of place and quantity for a box, in quant id order. Quants at zero are left out
    // because an emptied one can stay in the database: a box moved from B-01 to A-01 should read
    // as A-01 alone.
    const places = (box: number) =>
      env
        .model("stock.quant")
        .searchRead([["package_id", "=", box]], ["location_id", "quantity"], { order: "id" })
        .filter((q) => q.quantity !== 0)
        .map((q) => [m2o(q.location_id), q.quantity]);
    const state = pickingOf(env, id, ["state"]).state;
    return { refused, state: state === before ? "as before" : state, x: places(x!), y: places(y!) };
  }

  // The rows are built while the tests are collected, so places are functions of the rig and are
  // resolved to ids when the test runs.
  it.each([
    {
      what: "the same box moved twice, to two places",
      source: (r: Rig) => r.b01,
      // The two lines empty the box, 3 + 3 of 6, yet X would then be in A-01 and A-02 at once.
      plan: (r: Rig): Plan => [
        { from: r.b01, qty: 3, to: r.a01, box: "X" },
        { from: r.b01, qty: 3, to: r.a02, box: "X" },
      ],
    },
    {
      what: "part of a box moved with the box itself as destination",
      source: (r: Rig) => r.b01,
      // Moving 4 of 6 as box X would leave the other 2 in X at B-01, so the box would be in two
      // places.
      plan: (r: Rig): Plan => [{ from: r.b01, qty: 4, to: r.a01, box: "X" }],
    },
    {
      what: "loose stock put into a box that sits elsewhere",
      source: (r: Rig) => r.a01,
      // Y already holds 3 bolts in B-01, so 2 more put into it at A-02 would split it.
      plan: (r: Rig): Plan => [{ from: r.a01, qty: 2, to: r.a02, box: "Y" }],
    },
  ])("refuses $what, and nothing moves", ({ source, plan }) => {
    const { env, r } = s;
    const out = run(env, r, source, plan);
    // Both boxes must show their starting quantities. A refusal that came after some quants were
    // written, without undoing them, would show up here.
    expect(out).toEqual({ refused: TWICE, state: "as before", x: [[r.b01, 6]], y: [[r.b01, 3]] });
  });

  it.each([
    {
      what: "a whole box moved as itself",
      source: (r: Rig) => r.b01,
      // All 6 bolts leave B-01, so nothing of X stays behind and the box has a single place.
      plan: (r: Rig): Plan => [{ from: r.b01, qty: 6, to: r.a01, box: "X" }],
      x: (r: Rig) => [[r.a01, 6]],
    },
    {
      what: "part of a box taken out loose",
      source: (r: Rig) => r.b01,
      // With no destination box the 4 bolts arrive loose, and X keeps 6 - 4 = 2 where it stood.
      plan: (r: Rig): Plan => [{ from: r.b01, qty: 4, to: r.a01, box: false }],
      x: (r: Rig) => [[r.b01, 2]],
    },
  ])("lets $what through", ({ source, plan, x }) => {
    const { env, r } = s;
    const out = run(env, r, source, plan);
    expect(out).toMatchObject({ refused: undefined, state: "done", x: x(r) });
  });

  // 16 counts a box's quants that hold anything, even below zero; 17+ only those holding stock.
  it(`${version < 17 ? "refuses" : "lets through"} filling a box whose only other quant is below zero`, () => {
    const { env, r } = s;
    // Y starts at -3 in B-01 and receives 2 in A-02. Whether that is a second place for the box
    // depends on whether the quant below zero counts.
    const out = run(
      env,
      r,
      (rr) => rr.a01,
      (rr) => [{ from: rr.a01, qty: 2, to: rr.a02, box: "Y" }],
      -3,
    );
    if (version < 17) expect(out).toMatchObject({ refused: TWICE, state: "as before" });
    else
      expect(out).toMatchObject({
        refused: undefined,
        state: "done",
        y: [
          [r.b01, -3],
          [r.a02, 2],
        ],
      });
  });
});

describe.each([16, 17, 18, 19] as V[])("counting stock inside a box, on Odoo %i", (version) => {
  const s = stockRig(version);
  const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";

  /** Box X holds 6 bolts in B-01; a count of `counted` bolts in X at `where`, applied. */
  function count(env: Env, r: Rig, counted: number, where: (r: Rig) => number) {
    const x = env.model(boxModel).create({ name: "BOX-X" }) as number;
    updateAvailable(env, r.bolt, r.b01, 6, { ...NO_KEY, pkg: x });
    // In inventory mode, creating a quant records a count. For a product, place and box that
    // already have a quant, that quant is reused, so counting at B-01 works on the one holding 6.
    const counting = env.withContext({ inventory_mode: true }).model("stock.quant");
    const quant = counting.create({
      product_id: r.bolt,
      location_id: where(r),
      package_id: x,
      inventory_quantity: counted,
    }) as number;
    // Read before applying, because applying resets the count and its difference.
    const before = env
      .model("stock.quant")
      .read([quant], ["quantity", "inventory_diff_quantity", "inventory_quantity_set"])[0];
    const refused = raised(() => env.model("stock.quant").call("action_apply_inventory", [quant], {}))?.message;
    const inBox = env
      .model("stock.quant")
      .searchRead([["package_id", "=", x]], ["location_id", "quantity"], { order: "id" })
      .filter((q) => q.quantity !== 0)
      .map((q) => [m2o(q.location_id), q.quantity]);
    // Looks at the other side of the adjustment by location usage. A positive quantity is stock
    // written off, a negative one is stock that was found.
    const lost = env
      .model("stock.quant")
      .searchRead(
        [
          ["product_id", "=", r.bolt],
          ["location_id.usage", "=", "inventory"],
        ],
        ["quantity", "package_id"],
      )
      .map((q) => [q.quantity, m2o(q.package_id)]);
    return { quant, before, refused, inBox, lost };
  }

  // The difference is counted minus held: 4 - 6 = -2 sends 2 to the loss side, and 9 - 6 = 3 takes
  // 3 from it, leaving -3 there.
  it.each([
    { counted: 4, diff: -2, box: 4, lost: [[2, false]] },
    { counted: 9, diff: 3, box: 9, lost: [[-3, false]] },
  ])("counted $counted of 6: the box's own quant takes the difference, the loss side holds no box", (c) => {
    const { env, r } = s;
    const out = count(env, r, c.counted, (rr) => rr.b01);
    expect(out.before).toMatchObject({ quantity: 6, inventory_diff_quantity: c.diff, inventory_quantity_set: true });
    expect(out).toMatchObject({ refused: undefined, inBox: [[r.b01, c.box]], lost: c.lost });
  });

  it("refuses a count in the box where the box is not", () => {
    const { env, r } = s;
    // X stands in B-01, so applying 2 bolts in X at A-01 would give it a second place. The empty
    // loss list shows that no adjustment was left half made.
    const out = count(env, r, 2, (rr) => rr.a01);
    expect(out).toMatchObject({ refused: TWICE, inBox: [[r.b01, 6]], lost: [] });
  });
});

describe.each([16, 17, 18, 19] as V[])("counting a box partly reserved, on Odoo %i", (version) => {
  const s = stockRig(version);
  const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";

  it("below the reservation: the delivery keeps what the box still holds", () => {
    const { env, r } = s;
    const x = env.model(boxModel).create({ name: "BOX-X" }) as number;
    updateAvailable(env, r.bolt, r.b01, 6, { ...NO_KEY, pkg: x });
    const delivery = makeTransfer(env, r.outType, r.b01, r.customer, [[r.bolt, 5]]);
    // The reserved amount of a move line is held in another field on 16 than from 17 on.
    const held = version >= 17 ? "quantity" : "reserved_uom_qty";
    // Checks the starting point: 5 of the 6 bolts in X are reserved. Without it the later 3 would
    // not prove that the count cut the reservation.
    expect(linesOf(env, delivery, ["package_id", held]).map((l) => [m2o(l.package_id), l[held]])).toEqual([[x, 5]]);
    const counting = env.withContext({ inventory_mode: true }).model("stock.quant");
    const quant = counting.create({
      product_id: r.bolt,
      location_id: r.b01,
      package_id: x,
      inventory_quantity: 3,
    }) as number;
    env.model("stock.quant").call("action_apply_inventory", [quant], {});
    // With 3 bolts left, the reservation of 5 has to shrink to 3, or the quant would promise more
    // than it holds.
    expect(env.model("stock.quant").read([quant], ["quantity", "reserved_quantity"])[0]).toMatchObject({
      quantity: 3,
      reserved_quantity: 3,
    });
    expect(linesOf(env, delivery, ["package_id", held]).map((l) => [m2o(l.package_id), l[held]])).toEqual([[x, 3]]);
    const [move] = env.model("stock.move").search([["picking_id", "=", delivery]]);
    // The delivery still asks for 5 and has 3 reserved, so it falls back from fully to partly
    // available.
    expect(env.model("stock.move").read([move!], ["state"])[0]!.state).toBe("partially_available");
  });
});

describe.each([16, 17, 18, 19] as V[])("quants left empty when a box moves whole, on Odoo %i", (version) => {
  const s = stockRig(version);
  const boxModel = version >= 19 ? "stock.package" : "stock.quant.package";

  it.each([
    { what: "the box moved as itself clears every empty quant but one being counted", whole: true },
    { what: "stock taken out of the box loose leaves the empty quants", whole: false },
  ])("$what", ({ whole }) => {
    const { env, r } = s;
    const x = env.model(boxModel).create({ name: "BOX-X" }) as number;
    updateAvailable(env, r.bolt, r.b01, 6, { ...NO_KEY, pkg: x });
    // Two empty quants elsewhere: one untouched, one with a count under way.
    updateAvailable(env, r.resin, r.za, 0, NO_KEY);
    // Adding zero still creates a quant, which is how the test gets its empty ones.
    updateAvailable(env, r.bolt, r.za, 0, NO_KEY);
    const counted = env.model("stock.quant").search([
      ["product_id", "=", r.bolt],
      ["location_id", "=", r.za],
    ]);
    // Naming a user on the quant is what marks a count under way here, and it is the one
    // difference that lets this empty quant outlive the clean-up.
    env.model("stock.quant").write(counted, { user_id: 2 });
    const id = makeTransfer(env, r.intType, r.b01, r.a01, [[r.bolt, 6]]);
    const [line] = linesOf(env, id, ["result_package_id"]);
    // Reserving all 6 bolts of X already proposes X as the destination box. The whole-box case
    // depends on that, and the loose case has to clear it.
    expect(m2o(line!.result_package_id)).toBe(x);
    if (!whole) env.model("stock.move.line").write([line!.id as number], { result_package_id: false });
    env.model("stock.move.line").write([line!.id as number], scanned(version, 6));
    validate(env, [id]);
    const left = env
      .model("stock.quant")
      .searchRead([["quantity", "=", 0]], ["product_id", "location_id", "package_id"], { order: "id" })
      .map((q) => [m2o(q.product_id), m2o(q.location_id), m2o(q.package_id)]);
    // Moved whole, the emptied quant of X at B-01 and the resin quant both go. Moved loose, all
    // three stay, listed in the order they were created.
    expect(left).toEqual(
      whole
        ? [[r.bolt, r.za, false]]
        : [
            [r.bolt, r.b01, x],
            [r.resin, r.za, false],
            [r.bolt, r.za, false],
          ],
    );
  });
});
