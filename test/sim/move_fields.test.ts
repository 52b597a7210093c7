// Move and line fields that Odoo's own clients read: a move's lots, and a line's reference (19 too, where it is
// no longer stored but still there).

import { describe, expect, it } from "vitest";
import { linesOf, makeTransfer, movesOf, scanned, stockRig, type V } from "./stock_rig.ts";

describe.each([16, 17, 18, 19] as V[])("a move's lots and a line's reference, on Odoo %i", (version) => {
  const s = stockRig(version);

  it("lists the lots of the lines that carry a quantity, once each", () => {
    const { env, r } = s;
    // 34 of the lot product: LOT-A (30, A-01) then LOT-B (10, B-01), reserved across both.
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.resin, 34]]);
    const [move] = movesOf(env, id, ["lot_ids"]);
    const lines = linesOf(env, id, ["lot_id"]);
    expect(lines.map((l) => (l.lot_id as [number, string])[0])).toEqual([r.lotA, r.lotB]);
    // 16 counts what is done (the delivery type pre-fills its lines, so a line neither reserved nor done counts too);
    // 17+ counts every line with a quantity.
    expect(move!.lot_ids).toEqual(version < 17 ? [] : [r.lotA, r.lotB]);
    env.model("stock.move.line").write([lines[1]!.id as number], scanned(version, 4));
    env.model("stock.move.line").create({ move_id: move!.id, picking_id: id, lot_id: r.lotA, ...scanned(version, 0) });
    const lots = (movesOf(env, id, ["lot_ids"])[0]!.lot_ids as number[]).sort((a, b) => a - b);
    expect(lots).toEqual([r.lotA, r.lotB]);
    env.model("stock.move.line").write([lines[1]!.id as number], scanned(version, 0));
    // A line brought back to nothing no longer counts.
    expect(movesOf(env, id, ["lot_ids"])[0]!.lot_ids).toEqual([r.lotA]);
  });

  it("gives a line made through its move no transfer, as Odoo's create does", () => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 2]]);
    const [move] = movesOf(env, id, []);
    env.model("stock.move").write([move!.id as number], { move_line_ids: [[0, 0, { ...scanned(version, 1) }]] });
    const made = env.model("stock.move.line").search([
      ["move_id", "=", move!.id as number],
      ["picking_id", "=", false],
    ]);
    expect(made).toHaveLength(1);
    expect(linesOf(env, id, []).map((l) => l.id)).not.toContain(made[0]);
  });

  it("reads and searches a line by its transfer's reference", () => {
    const { env, r } = s;
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 2]]);
    const name = env.model("stock.picking").read([id], ["name"])[0]!.name;
    const lines = linesOf(env, id, ["reference"]);
    expect(lines.map((l) => l.reference)).toEqual([name]);
    expect(env.model("stock.move.line").search([["reference", "=", name]])).toEqual(lines.map((l) => l.id));
  });
});

describe.each([16, 17, 18, 19] as V[])("serial numbers written on a move, on Odoo %i", (version) => {
  const s = stockRig(version);
  const qty = version >= 17 ? "quantity" : "qty_done";

  it("keeps the lines of the listed serials, drops the others and adds a line of 1 for a new one", () => {
    const { env, r } = s;
    // Three serials in A-02; the delivery of 2 reserves SN-001 and SN-002.
    const id = makeTransfer(env, r.outType, r.a02, r.customer, [[r.scanner, 2]]);
    const [move] = movesOf(env, id, []);
    const [sn1, sn2, sn3] = r.sn as [number, number, number];
    if (version < 17)
      env.model("stock.move.line").write(
        linesOf(env, id, []).map((l) => l.id as number),
        { qty_done: 1 },
      );
    env.model("stock.move").write([move!.id as number], { lot_ids: [[6, 0, [sn2, sn3]]] });
    const lines = linesOf(env, id, ["lot_id", "location_id", qty]).map((l) => [
      (l.lot_id as [number, string])[0],
      (l.location_id as [number, string])[0],
      l[qty],
    ]);
    expect(lines).toEqual([
      [sn2, r.a02, 1],
      [sn3, r.a02, 1],
    ]);
    expect([...(movesOf(env, id, ["lot_ids"])[0]!.lot_ids as number[])].sort()).toEqual([sn2, sn3].sort());
    expect(lines.some(([lot]) => lot === sn1)).toBe(false);
  });
});
