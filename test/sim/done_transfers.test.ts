// What the simulator allows and refuses on done transfers and their lines, as Odoo's stock module does (rules read
// in Odoo's stock.move.line write/unlink, stock.move _action_cancel and stock.picking action_cancel/unlink; the
// versions each rule holds for are in the test names).

import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSimEnv, type Env, type Vals } from "../../sim/index.ts";
import { m2o, type Rig, rigOf, seedRig } from "../integration/picking_support.ts";

type V = 16 | 17 | 18 | 19;

/**
 * These texts are passed to toThrow as strings, which looks for them inside the error message, so
 * quotes, blank lines and final punctuation must match character for character.
 */
const DELETE_DONE_16_18 =
  "You can not delete product moves if the picking is done. You can only correct the done quantities.";
const DELETE_DONE_19 =
  "Deleting product moves after the transfer is done?\n\nThat would be like going back in time to revert all " +
  "operations triggered after this move. Who knows what the end result would be, So let's not do it.\n\n" +
  "Try changing the “done” quantity to 0 instead.";
const CANCEL_DONE =
  "You cannot cancel a stock move that has been set to 'Done'. Create a return in order to reverse the moves which took place.";

describe.each([16, 17, 18, 19] as V[])("done transfers on Odoo %i", (version) => {
  let env: Env;
  let reset: () => void;
  let r: Rig;
  // The done quantity lives in quantity from 17 on and in qty_done on 16. Filling in an open line
  // also sets picked from 17 on, while the later corrections write the quantity field alone.
  const qtyField = version >= 17 ? "quantity" : "qty_done";
  const scanned = (q: number): Vals => (version >= 17 ? { quantity: q, picked: true } : { qty_done: q });

  beforeAll(() => {
    ({ env, reset } = createSimEnv({ version, seed: seedRig }));
  });
  // One environment serves all tests of a version, so each test starts from a reset database.
  // Without it, stock left by an earlier receipt would break absolute expectations such as the
  // supplier's -7 below.
  beforeEach(() => {
    reset();
    r = rigOf(env);
  });

  // Sums the quants of exactly this location, not of its children. No quant gives 0, and a
  // location that goods came from without having stock can be negative.
  const onHand = (product: number, location: number) =>
    env
      .model("stock.quant")
      .searchRead(
        [
          ["product_id", "=", product],
          ["location_id", "=", location],
        ],
        ["quantity"],
      )
      .reduce((s, q) => s + (q.quantity as number), 0);

  /** A receipt of `qty` bolts into A-01, confirmed; its one line. */
  function receipt(qty: number): { picking: number; line: number } {
    // The triple 0, 0, values is Odoo's command to create a linked record, here the transfer's
    // single move. The move's name is sent up to 18 and left out on 19.
    const picking = env.model("stock.picking").create({
      picking_type_id: r.inType,
      location_id: r.supplier,
      location_dest_id: r.stock,
      move_ids: [
        [
          0,
          0,
          {
            product_id: r.bolt,
            product_uom_qty: qty,
            product_uom: 1,
            location_id: r.supplier,
            location_dest_id: r.stock,
            ...(version < 19 ? { name: "HMK Bolt" } : {}),
          },
        ],
      ],
    }) as number;
    // The line is looked up after confirming, and the tests rely on one being there by then. Its
    // destination is then narrowed from the general stock location to bin A-01, where onHand
    // counts.
    env.model("stock.picking").call("action_confirm", [picking], {});
    const [line] = env.model("stock.move.line").search([["picking_id", "=", picking]]);
    env.model("stock.move.line").write([line!], { ...scanned(qty), location_dest_id: r.a01 });
    return { picking, line: line! };
  }

  // Takes a receipt through validation and adds the id of its move. The context flags keep
  // button_validate from answering with a backorder or immediate-transfer dialog, and the state
  // check makes a failed validation show here rather than in a later stock count.
  function validated(qty: number): { picking: number; line: number; move: number } {
    const t = receipt(qty);
    env
      .withContext({ skip_backorder: true, skip_immediate: true })
      .model("stock.picking")
      .call("button_validate", [t.picking], {});
    expect(env.model("stock.picking").read([t.picking], ["state"])[0]!.state).toBe("done");
    const move = m2o(env.model("stock.move.line").read([t.line], ["move_id"])[0]!.move_id) as number;
    return { ...t, move };
  }

  it("a done line's quantity written again moves the stock by the difference; 16 also sets the move's demand (16-19)", () => {
    const before = onHand(r.bolt, r.a01);
    const t = validated(10);
    expect(onHand(r.bolt, r.a01)).toBe(before + 10);
    env.model("stock.move.line").write([t.line], { [qtyField]: 7 });
    expect(onHand(r.bolt, r.a01)).toBe(before + 7);
    // Of the 10 bolts received, 3 go back: the bin ends at 7 above its start and the supplier
    // location at -7. The absolute figure holds because the supplier starts at a net 0 bolts.
    expect(onHand(r.bolt, r.supplier)).toBe(-7);
    const move = env.model("stock.move").read([t.move], ["state", "product_uom_qty"])[0]!;
    expect(move.state).toBe("done");
    // On 16 the demand follows the correction from 10 to 7; from 17 on it keeps the original 10.
    expect(move.product_uom_qty).toBe(version === 16 ? 7 : 10);
    // The same quantity again changes nothing.
    env.model("stock.move.line").write([t.line], { [qtyField]: 7 });
    expect(onHand(r.bolt, r.a01)).toBe(before + 7);
  });

  it("a done line sent to another bin moves its stock there (16-19)", () => {
    // Both bins are counted before the receipt, so the final check shows A-01 back at its starting
    // count and all 4 bolts in the other bin.
    const [a01, a02] = [onHand(r.bolt, r.a01), onHand(r.bolt, r.a02)];
    const t = validated(4);
    env.model("stock.move.line").write([t.line], { location_dest_id: r.a02 });
    expect([onHand(r.bolt, r.a01), onHand(r.bolt, r.a02)]).toEqual([a01, a02 + 4]);
  });

  it("lines of an open transfer are corrected without moving stock", () => {
    const before = onHand(r.bolt, r.a01);
    const t = receipt(5);
    env.model("stock.move.line").write([t.line], { [qtyField]: 3 });
    expect(onHand(r.bolt, r.a01)).toBe(before);
  });

  // The table is built while tests are collected, before beforeAll has set env. Each action is
  // therefore a function that reads env when the test runs.
  it.each([
    ["deleting a done line", (t: { picking: number; line: number }) => env.model("stock.move.line").unlink([t.line])],
    [
      "cancelling the done transfer",
      (t: { picking: number; line: number }) => env.model("stock.picking").call("action_cancel", [t.picking], {}),
    ],
    [
      "deleting the done transfer",
      (t: { picking: number; line: number }) => env.model("stock.picking").unlink([t.picking]),
    ],
  ])("refuses %s with Odoo's text, and nothing changes (16-18 and 19 texts)", (what, act) => {
    const t = validated(6);
    const stock = onHand(r.bolt, r.a01);
    // The expected text is chosen by the row's title, so renaming the first row would make it
    // expect the cancel text. Cancelling and deleting the transfer share that one text on every
    // version.
    const text = what === "deleting a done line" ? (version <= 18 ? DELETE_DONE_16_18 : DELETE_DONE_19) : CANCEL_DONE;
    expect(() => act(t)).toThrow(text);
    // A refusal must also leave no partial change: the line, the done state and the bin's count
    // are checked after the throw.
    expect(env.model("stock.move.line").search([["picking_id", "=", t.picking]])).toEqual([t.line]);
    expect(env.model("stock.picking").read([t.picking], ["state"])[0]!.state).toBe("done");
    expect(onHand(r.bolt, r.a01)).toBe(stock);
  });

  it("validates a done transfer again: 16-18 find nothing left to validate, 19 leaves it out", () => {
    const t = validated(3);
    const again = () =>
      env
        .withContext({ skip_backorder: true, skip_immediate: true })
        .model("stock.picking")
        .call("button_validate", [t.picking], {});
    // An undefined entry means no refusal, and the second validation must then return true. Keying
    // by V makes the type checker ask for an entry when a version is added.
    const refusal: Record<V, string | undefined> = {
      16: "You cannot validate a transfer if no quantities are reserved nor done. To force the transfer, switch in edit mode and encode the done quantities.",
      17: "You cannot validate a transfer if no quantities are reserved. To force the transfer, encode quantities.",
      18: "You cannot validate a transfer if no quantities are reserved. To force the transfer, encode quantities.",
      19: undefined,
    };
    const text = refusal[version];
    if (text) expect(again).toThrow(text);
    else expect(again()).toBe(true);
  });

  it("changes a line's product only while it is a draft (16-19)", () => {
    // The receipt is confirmed but not validated, so this shows the product is already locked
    // before the transfer is done.
    const t = receipt(2);
    expect(() => env.model("stock.move.line").write([t.line], { product_id: r.tape })).toThrow(
      "Changing the product is only allowed in 'Draft' state.",
    );
    // The same product written again is no change.
    expect(env.model("stock.move.line").write([t.line], { product_id: r.bolt })).toBe(true);
  });
});
