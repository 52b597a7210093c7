// Rules of the transfer services that a fixture in name order, or a lot rule checked only on its happy path,
// would let slip: the order of the moves by suggested location, the lot rules of registration (a lot of another
// product, the stock of other lots), and the tolerance with which validation calls a move complete.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import { refusal } from "../support/refusal.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { device, m2o, makeTransfer, type Rig, rigHooks, type startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];
/**
 * Stock without lot, package or owner. The lot test spreads this and replaces only the lot.
 */
const NONE = { lot: false as const, pkg: false as const, owner: false as const };

// Every test builds its own transfer in the simulator, often with extra stock put in a chosen bin,
// then acts through a device's picking service and checks the answer. Refusals are compared by
// their full text. Stock has to be added before the transfer is made where the reservation should
// find it, and the device reads the transfer before it scans, because addQuantity needs the move's
// id.
describe.each(VERSIONS)("transfer rules on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  const { track } = rigHooks(version, (run) => ({ sim, env, rig: r, keys } = run));

  // The options reach the device unchanged; the lot stock test uses them to allow overprocessing.
  const dev = (opts: Parameters<typeof device>[3] = {}) => {
    return track(device(sim, r, keys[0]!, opts));
  };
  const scannedVals = (q: number): Vals => (version >= 17 ? { quantity: q, picked: true } : { qty_done: q });
  // From Odoo 18 a storable product is type "consu" with is_storable set; before that it is type
  // "product".
  const storable = (name: string) =>
    env
      .model("product.product")
      .create({ ...(version >= 18 ? { type: "consu", is_storable: true } : { type: "product" }), name }) as number;

  it("orders the moves by suggested location, then product, whatever order they were made in", async () => {
    // Made in name order of their products, which is not the order of their bins.
    const alpha = storable("Alpha part");
    const midB = storable("Mid B part");
    const zeta = storable("Zeta part");
    const midA = storable("Mid A part");
    // Each product has stock in one bin only, so its suggestion is certain. The two Mid parts
    // share A-02 to force a tie, and Mid B is made first so that creation order would give the
    // wrong answer.
    updateAvailable(env, alpha, r.b01, 5, NONE);
    updateAvailable(env, midB, r.a02, 5, NONE);
    updateAvailable(env, zeta, r.a01, 5, NONE);
    updateAvailable(env, midA, r.a02, 5, NONE);
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [
      [alpha, 2],
      [midB, 2],
      [zeta, 2],
      [midA, 2],
    ]);
    const d = dev();
    // Reads the transfer again on each call, so the second check sees the order after the scan.
    const order = async () =>
      (await d.picking.detail(id)).moves.map((m) => [m.product.name, m.suggested_location?.name]);
    expect(await order()).toEqual([
      ["Zeta part", "WH/Stock/ZA/A-01"],
      ["Mid A part", "WH/Stock/ZA/A-02"],
      ["Mid B part", "WH/Stock/ZA/A-02"],
      ["Alpha part", "WH/Stock/ZB/B-01"],
    ]);
    // Once Alpha's bin line is scanned, its suggestion is the move's own source, which sorts first.
    const alphaMove = (await d.picking.detail(id)).moves.find((m) => m.product.name === "Alpha part")!;
    await d.picking.addQuantity(id, alphaMove.id, r.b01, undefined, 2);
    // "WH/Stock" is the beginning of all the bin names, so it sorts ahead of them and moves Alpha
    // from last to first.
    expect((await order())[0]).toEqual(["Alpha part", "WH/Stock"]);
  });

  describe("lots", () => {
    it.each([
      {
        case: "a lot of another product, where lots are not made",
        code: "outgoing" as const,
        source: true,
        expected: "El lote SN-001 no existe para [HMK-LOTP] HMK Resin (lot) y esta operación no crea lotes nuevos.",
      },
      {
        case: "a lot of another product, where lots are made: a new lot of this product",
        code: "incoming" as const,
        source: false,
        expected: { lot_id: false, lot_name: "SN-001" },
      },
    ])("$case", async ({ code, source, expected }) => {
      // Both directions ask for 4 of the resin and scan the same code, so only the kind of
      // operation decides between a refusal and a new lot.
      const id =
        code === "outgoing"
          ? makeTransfer(env, r.outType, r.stock, r.customer, [[r.resin, 4]])
          : makeTransfer(env, r.inType, r.supplier, r.stock, [[r.resin, 4]]);
      const d = dev();
      const move = (await d.picking.detail(id)).moves[0]!;
      // Not awaited yet, because the outgoing case needs the rejected promise to read its message.
      // Only that case names a bin.
      const scan = d.picking.addQuantity(id, move.id, source ? r.a01 : undefined, "SN-001", 1);
      if (typeof expected === "string") {
        expect(await refusal(scan)).toBe(expected);
        return;
      }
      const detail = await scan;
      const line = detail.moves[0]!.lines.find((l) => l.picked)!;
      expect({ lot_id: line.lot_id ?? false, lot_name: line.lot_name }).toEqual(expected);
      // The record itself is read too: the name must be kept as text with lot_id empty, so the
      // line is not tied to the other product's lot of that name.
      const [raw] = env.model("stock.move.line").read([line.id], ["lot_id", "lot_name"]);
      expect(raw).toMatchObject({ lot_id: false, lot_name: "SN-001" });
    });

    // 12 would fit in the 20 free units of both lots together, so it passes only if LOT-A is
    // wrongly counted; 10 is exactly what LOT-B has and must be accepted.
    it.each([
      { qty: 12, expected: "En esa ubicación solo hay 10 Units libres de [HMK-LOTP] HMK Resin (lot)." },
      { qty: 10, expected: "registered" },
    ])("counts only the scanned lot's free stock in the bin: LOT-B × $qty", async ({ qty, expected }) => {
      // A-01 holds 30 of LOT-A (20 of them reserved here) and 10 of LOT-B: 20 free in all, 10 of LOT-B.
      updateAvailable(env, r.resin, r.a01, 10, { ...NONE, lot: r.lotB });
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.resin, 20]]);
      const reserved = env.model("stock.move.line").searchRead([["picking_id", "=", id]], ["lot_id", "location_id"]);
      // Makes sure the reservation took LOT-A alone. If it had touched LOT-B, fewer than 10 would
      // be free and both cases would test something else.
      expect(reserved.map((l) => [m2o(l.lot_id), m2o(l.location_id)])).toEqual([[r.lotA, r.a01]]);
      // With overprocessing allowed, a refusal here comes from the stock in the bin and not from
      // the demand of 20.
      const d = dev({ settings: { outgoing: { allow_overprocess: true } } });
      const move = (await d.picking.detail(id)).moves[0]!;
      const scan = d.picking.addQuantity(id, move.id, r.a01, "LOT-B", qty);
      if (expected !== "registered") expect(await refusal(scan)).toBe(expected);
      else
        expect((await scan).moves[0]!.lines.filter((l) => l.picked).map((l) => [l.lot_name, l.quantity])).toEqual([
          ["LOT-B", 10],
        ]);
    });
  });

  // 0.1 and 0.6 leave a real shortfall of 0.1, which must be asked about with either rounding. A
  // rounding of 0 must still forgive the binary fraction, so the tolerance cannot be the unit's
  // rounding alone.
  it.each([
    { unit: "Units", rounding: 0.01, lines: [0.1, 0.7], asks: false },
    { unit: "a unit whose rounding Odoo does not give", rounding: 0, lines: [0.1, 0.7], asks: false },
    { unit: "a unit whose rounding Odoo does not give", rounding: 0, lines: [0.1, 0.6], asks: true },
    { unit: "Units", rounding: 0.01, lines: [0.1, 0.6], asks: true },
  ])("validation of $lines on a demand of 0.8 in $unit asks for the rest: $asks", async ({ rounding, lines, asks }) => {
    // 0.1 + 0.7 adds up to 0.7999999999999999: short of 0.8 only by the binary fraction, which is no shortfall.
    const units = m2o(env.model("product.product").read([r.bolt], ["uom_id"])[0]!.uom_id) as number;
    // Written in every case, 0.01 included, so no case depends on what an earlier one left on the
    // unit.
    env.model("uom.uom").write([units], { rounding });
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 0.8]]);
    const [line] = env.model("stock.move.line").search([["picking_id", "=", id]]);
    // The first part goes straight onto the reserved line and the second is scanned from A-02, so
    // the total is added up from separate quantities, which is what brings in the binary fraction.
    env.model("stock.move.line").write([line!], scannedVals(lines[0]!));
    const d = dev();
    const move = (await d.picking.detail(id)).moves[0]!;
    await d.picking.addQuantity(id, move.id, r.a02, undefined, lines[1]!);
    const result = await d.picking.validate(id);
    expect(result.status).toBe(asks ? "ask_backorder" : "done");
  });
});
