// Backorders as Odoo makes them, read in its source per version: what a backorder's moves start as, and where
// their reservation comes from.

import { describe, expect, it } from "vitest";
import { backorderOf, linesOf, m2o, makeTransfer, movesOf, scanned, stockRig, type V, validate } from "./stock_rig.ts";

describe.each([17, 18, 19] as V[])("a backorder after a line was deleted, on Odoo %i", (version) => {
  const s = stockRig(version);

  it("gets the move of the deleted lot line unpicked and reserved again", () => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [
      [r.resin, 7],
      [r.bolt, 4],
    ]);
    const [resinLine, boltLine] = linesOf(env, id, ["product_id"]);
    expect(m2o(resinLine!.product_id)).toBe(r.resin);
    // The lot line is picked and then deleted: its move keeps the picked flag, with no line left.
    env.model("stock.move.line").write([resinLine!.id as number], scanned(version, 7));
    env.model("stock.move.line").unlink([resinLine!.id as number]);
    expect(movesOf(env, id, ["picked"])[0]!.picked).toBe(true);
    env.model("stock.move.line").write([boltLine!.id as number], scanned(version, 4));
    validate(env, [id]);
    const bo = backorderOf(env, id)!;
    expect(movesOf(env, bo, ["product_id", "state", "picked", "quantity"])).toMatchObject([
      { product_id: [r.resin, expect.any(String)], state: "assigned", picked: false, quantity: 7 },
    ]);
    expect(linesOf(env, bo, ["lot_id", "quantity", "picked"])).toMatchObject([
      { lot_id: [r.lotA, "LOT-A"], quantity: 7, picked: false },
    ]);
  });
});
