// Odoo rounds every stock quantity to the "Product Unit of Measure" precision ("Product Unit" on 19) when it is
// written, whatever the unit's own rounding: with 2 digits, 0.001 kg is stored as 0.

import { describe, expect, it } from "vitest";
import { createSimEnv } from "../../sim/index.ts";
import { rigOf, seedRig } from "../integration/picking_support.ts";

// Each row builds a fresh environment, so the precision written for one row can't leak into the
// next.
describe.each([16, 17, 18, 19] as const)("quantity precision on Odoo %i", (version) => {
  const usage = version >= 19 ? "Product Unit" : "Product Unit of Measure";

  // A half goes up at the last kept digit: with 2 digits 0.005 becomes 0.01, and with 3 digits
  // 1.2345 becomes 1.235.
  it.each([
    // digits, written, stored
    [2, 0.001, 0],
    [2, 0.005, 0.01],
    [2, 1.234, 1.23],
    [3, 0.001, 0.001],
    [3, 1.2345, 1.235],
  ])("with %i digits, %f is stored as %f on lines, counts and scrap orders", (digits, written, stored) => {
    const { env } = createSimEnv({ version, seed: seedRig });
    const r = rigOf(env);
    // A wrong usage name would find no record and fail here. The seed starts at 2 digits, so the
    // 3-digit rows also prove that the write below takes effect.
    expect(env.model("decimal.precision").searchRead([["name", "=", usage]], ["digits"])).toEqual([
      expect.objectContaining({ digits: 2 }),
    ]);
    env.model("decimal.precision").write(env.model("decimal.precision").search([["name", "=", usage]]), { digits });
    // The unit's rounding is made finer than either precision tested, so a value such as 1.23 for
    // 1.234 can only come from the decimal precision.
    env.model("uom.uom").write([1], { rounding: 0.0001 });
    const qty = version >= 17 ? "quantity" : "qty_done";
    const picking = env.model("stock.picking").create({
      picking_type_id: r.outType,
      location_id: r.a01,
      location_dest_id: r.customer,
    }) as number;
    const line = env.model("stock.move.line").create({
      picking_id: picking,
      product_id: r.bolt,
      product_uom_id: 1,
      location_id: r.a01,
      location_dest_id: r.customer,
      [qty]: written,
    }) as number;
    expect(env.model("stock.move.line").read([line], [qty])[0]![qty]).toBe(stored);
    const scrap = env.model("stock.scrap").create({ product_id: r.bolt, location_id: r.a01, scrap_qty: written });
    expect(env.model("stock.scrap").read([scrap as number], ["scrap_qty"])[0]!.scrap_qty).toBe(stored);
    // Relies on the seeded rig already holding a quant of the bolt at this location; the count is
    // written on that one.
    const [quant] = env.model("stock.quant").search([
      ["product_id", "=", r.bolt],
      ["location_id", "=", r.a01],
    ]);
    env.withContext({ inventory_mode: true }).model("stock.quant").write([quant!], { inventory_quantity: written });
    expect(env.model("stock.quant").read([quant!], ["inventory_quantity"])[0]!.inventory_quantity).toBe(stored);
  });
});
