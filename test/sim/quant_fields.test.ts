// The count fields of quants that moves create, as Odoo's stock.quant computes them at creation (rules read in
// _compute_inventory_date, _compute_inventory_diff_quantity and stock.location _get_next_inventory_date).

import { describe, expect, it } from "vitest";
import { createSimEnv, type Vals } from "../../sim/index.ts";
import { rigOf, seedRig } from "../integration/picking_support.ts";

/**
 * The first suite reads these through searchRead. The second suite names its own list, because it
 * also needs reserved_quantity.
 */
const FIELDS = [
  "quantity",
  "inventory_quantity",
  "inventory_diff_quantity",
  "inventory_quantity_set",
  "inventory_date",
];

describe.each([16, 17, 18, 19] as const)("quants made by moves on Odoo %i", (version) => {
  it(`count again on the company's annual date where stock is counted; the difference is ${
    version <= 18 ? "minus the first quantity (16-18)" : "0 until a count (19)"
  }`, () => {
    // Months count from 0 in Date.UTC, so this fixes the clock at 2026-12-19 22:00 UTC. The annual
    // date expected below, 2026-12-31, is worked out from the current day, so a running clock
    // would make the result depend on when the test runs.
    const { env } = createSimEnv({ version, seed: seedRig, clock: { now: () => Date.UTC(2026, 11, 19, 22) } });
    const r = rigOf(env);
    // The done quantity has its own form per version: 17 and later take quantity together with the
    // picked flag, 16 takes qty_done.
    const scanned = (q: number): Vals => (version >= 17 ? { quantity: q, picked: true } : { qty_done: q });
    // A new product has no stock anywhere: a receipt into B-01 makes its quant, a delivery from it one at the
    // customers'.
    const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
    const product = env.model("product.product").create({ ...storable, name: "Fresh" }) as number;
    // Takes one transfer from creation to done: create, confirm, write the scanned quantity on the
    // line, validate. The order matters, since the line that gets the quantity is looked up after
    // confirmation.
    const move = (from: number, to: number, type: number, qty: number) => {
      const id = env.model("stock.picking").create({
        picking_type_id: type,
        location_id: from,
        location_dest_id: to,
        move_ids: [
          [
            0,
            0,
            {
              product_id: product,
              product_uom_qty: qty,
              product_uom: 1,
              location_id: from,
              location_dest_id: to,
              ...(version < 19 ? { name: "Tape" } : {}),
            },
          ],
        ],
      }) as number;
      env.model("stock.picking").call("action_confirm", [id], {});
      const [line] = env.model("stock.move.line").search([["picking_id", "=", id]]);
      // A receipt is addressed to the general stock location, so its line is redirected to B-01
      // and the quant appears there. A delivery keeps the destination it was created with.
      env
        .model("stock.move.line")
        .write([line!], { ...scanned(qty), ...(to === r.stock ? { location_dest_id: r.b01 } : {}) });
      env.withContext({ skip_backorder: true }).model("stock.picking").call("button_validate", [id], {});
    };
    // The order carries the test: 8 in, 3 out, 2 in leaves 7 at B-01, while the first quantity
    // there was 8. An expected difference of -8 on 16-18 therefore shows a value set at creation
    // and not recomputed by later moves.
    move(r.supplier, r.stock, r.inType, 8);
    move(r.b01, r.customer, r.outType, 3);
    move(r.supplier, r.stock, r.inType, 2);
    const quant = (location: number) =>
      env.model("stock.quant").searchRead(
        [
          ["product_id", "=", product],
          ["location_id", "=", location],
        ],
        FIELDS,
      )[0]!;
    // For a first quantity of 8 this gives -8 on 16-18 and 0 on 19.
    const diff = (first: number) => (version <= 18 ? -first : 0);
    expect(quant(r.b01)).toMatchObject({
      quantity: 7,
      inventory_quantity: 0,
      inventory_diff_quantity: diff(8),
      inventory_quantity_set: false,
      inventory_date: "2026-12-31",
    });
    // The customers' location is not counted, so its quant has false for the date, yet its
    // difference still follows the first quantity: -3 on 16-18.
    expect(quant(r.customer)).toMatchObject({ quantity: 3, inventory_diff_quantity: diff(3), inventory_date: false });
  });
});

describe.each([
  // 17+ reserves through the quant update, which makes the quant at once; 16 reserves only on quants that exist,
  // so the done line makes it, with minus its first quantity as the difference.
  { version: 16, quantAtOnce: false, diffAfter: 2 },
  { version: 17, quantAtOnce: true, diffAfter: 0 },
  { version: 18, quantAtOnce: true, diffAfter: 0 },
  { version: 19, quantAtOnce: true, diffAfter: 0 },
] as const)("a line taking stock where no quant is, on Odoo $version", ({ version, quantAtOnce, diffAfter }) => {
  it(
    quantAtOnce ? "makes the quant with its reservation and a difference of 0 that stays" : "makes no quant until done",
    () => {
      const { env } = createSimEnv({ version, seed: seedRig });
      const r = rigOf(env);
      const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
      const product = env.model("product.product").create({ ...storable, name: "Fresh" }) as number;
      const id = env.model("stock.picking").create({
        picking_type_id: r.intType,
        location_id: r.b01,
        location_dest_id: r.a01,
        move_ids: [
          [
            0,
            0,
            {
              product_id: product,
              product_uom_qty: 2,
              product_uom: 1,
              location_id: r.b01,
              location_dest_id: r.a01,
              ...(version < 19 ? { name: "Fresh" } : {}),
            },
          ],
        ],
      }) as number;
      env.model("stock.picking").call("action_confirm", [id], {});
      const [move] = env.model("stock.move").search([["picking_id", "=", id]]);
      // Nothing at B-01: the reservation found nothing, and the operator takes 2 from there anyway.
      env.model("stock.move.line").create({
        move_id: move,
        picking_id: id,
        location_id: r.b01,
        ...(version >= 17 ? { quantity: 2, picked: true } : { qty_done: 2 }),
      });
      // Returns the whole list, not its first entry, so that the absence of a quant can be checked
      // as an empty list. It is a function because it is read before and after validation.
      const atB01 = () =>
        env.model("stock.quant").searchRead(
          [
            ["product_id", "=", product],
            ["location_id", "=", r.b01],
          ],
          ["quantity", "reserved_quantity", "inventory_diff_quantity"],
        );
      // On 17 and later the hand-made line alone has created a quant with nothing on hand and 2
      // reserved.
      expect(atB01()).toEqual(
        quantAtOnce ? [expect.objectContaining({ quantity: 0, reserved_quantity: 2, inventory_diff_quantity: 0 })] : [],
      );
      env
        .withContext({ skip_backorder: true, skip_immediate: true })
        .model("stock.picking")
        .call("button_validate", [id], {});
      // The single-element list also proves that validation adds no second quant. Taking 2 from
      // nothing leaves -2 and frees the reservation. On 16 the quant is born here with -2, so its
      // difference is 2; on 17 and later it already existed with 0 and keeps that.
      expect(atB01()).toEqual([
        expect.objectContaining({ quantity: -2, reserved_quantity: 0, inventory_diff_quantity: diffAfter }),
      ]);
    },
  );
});
