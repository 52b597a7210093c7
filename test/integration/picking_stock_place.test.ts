// Registration against what a location really holds and what a unit can hold, on every Odoo version: a line leaves
// from exactly its location, so stock in bins below it does not cover it; and a quantity finer than the unit's
// rounding is refused before Odoo rounds it away.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import { refusal } from "../support/refusal.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, makeTransfer, type Rig, rigHooks, type startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];
/**
 * A quant's identity without lot, package or owner, in Odoo's own form for an empty relation. The
 * const assertions keep the literal type false instead of widening it to boolean.
 */
const none = { lot: false as const, pkg: false as const, owner: false as const };

describe.each(VERSIONS)("Stock place and unit precision on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  const { track } = rigHooks(version, (run) => ({ sim, env, rig: r, keys } = run));

  // One key is enough here, as these tests have a single device on each transfer.
  function dev(): Device {
    return track(device(sim, r, keys[0]!));
  }
  // A function, so each call reads the journal as it stands then. It sees the three basic write
  // methods; reads and calls such as a validation are not counted.
  const writes = () => sim.journal.entries.filter((e) => ["create", "write", "unlink"].includes(String(e.method)));
  // From 18 a stocked product is a consumable with is_storable set, while older versions have a
  // type of its own for it. Without the right form the stock rules under test would not apply to
  // the product.
  const storable: Vals = version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };

  /** A product with `here` units at exactly WH/Stock and the given units in bins below it, loose or in a box. */
  function spread(here: number, bins: [number, number, "box"?][]): number {
    // The name and code form the label "[SPR] Spread" that the expected messages contain.
    const id = env.model("product.product").create({ ...storable, name: "Spread", default_code: "SPR" }) as number;
    // Skipped at zero, so a location meant to hold nothing has no stock booked there by this
    // helper.
    if (here) updateAvailable(env, id, r.stock, here, none);
    // The package model has another name from 19.
    const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
    for (const [bin, qty, box] of bins) {
      // Without a box the package stays false, which books the units as loose stock; with one,
      // they are held under that package and a line without a package cannot draw on them.
      const pkg = box ? (env.model(pkgModel).create({ name: `CAJA-${bin}` }) as number) : false;
      updateAvailable(env, id, bin, qty, { ...none, pkg });
    }
    return id;
  }

  describe("a line leaves from exactly its location", () => {
    // Locations are given as rig keys and looked up in the test body, because this table is
    // evaluated at collection time, when r may have no value yet. A row without refused must be
    // accepted. In the first, 3 at WH/Stock and 10 in A-01 would cover 6 together, but a line from
    // WH/Stock can take only the 3, so the message gives the bin to scan. Where no bin below has
    // loose stock, the message gives the free quantity alone.
    it.each([
      {
        what: "the parent scanned for more than it holds, the rest in one bin",
        here: 3,
        bins: [["a01", 10]],
        scan: "stock",
        qty: 6,
        refused: "En WH/Stock solo hay 3 libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.",
      },
      {
        what: "no location scanned: the move's own source is where the line leaves from",
        here: 3,
        bins: [["a01", 10]],
        scan: undefined,
        qty: 6,
        refused: "En WH/Stock solo hay 3 libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.",
      },
      {
        what: "the rest in two bins, the fuller named first",
        here: 1,
        bins: [
          ["a01", 2],
          ["b01", 9],
        ],
        scan: "stock",
        qty: 4,
        refused:
          "En WH/Stock solo hay 1 libres; el resto está en WH/Stock/ZB/B-01, WH/Stock/ZA/A-01. Escanea una de esas ubicaciones.",
      },
      {
        what: "a zone holding nothing itself",
        here: 0,
        bins: [["a01", 5]],
        scan: "za",
        qty: 2,
        refused: "En WH/Stock/ZA solo hay 0 libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.",
      },
      {
        what: "nothing free anywhere below",
        here: 2,
        bins: [],
        scan: "stock",
        qty: 5,
        refused: "En esa ubicación solo hay 2 Units libres de [SPR] Spread.",
      },
      {
        // A new line carries no box, so Odoo takes it from loose stock: boxed units are no cover for it.
        what: "a bin whose stock lies only in a box",
        here: 0,
        bins: [["a01", 5, "box"]],
        scan: "a01",
        qty: 2,
        refused: "En esa ubicación solo hay 0 Units libres de [SPR] Spread.",
      },
      {
        what: "the parent, naming only the bins with loose stock",
        here: 0,
        bins: [
          ["a01", 5],
          ["b01", 9, "box"],
        ],
        scan: "stock",
        qty: 2,
        refused: "En WH/Stock solo hay 0 libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.",
      },
      { what: "the parent scanned for what it holds", here: 3, bins: [["a01", 10]], scan: "stock", qty: 3 },
      { what: "the bin scanned for what it holds", here: 3, bins: [["a01", 10]], scan: "a01", qty: 6 },
    ] as const)("$what", async ({ here, bins, scan, qty, ...rest }) => {
      const product = spread(
        here,
        bins.map(
          ([bin, n, box]: readonly [keyof Rig, number, "box"?]) =>
            [r[bin] as number, n, box] as [number, number, "box"?],
        ),
      );
      // Demand beyond the stock, so no reservation covers the scan and only the free stock counts.
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[product, 30]]);
      const d = dev();
      const detail = await d.picking.detail(id);
      // Confirming the transfer reserves what it finds, and those reservations belong to this very
      // move. Setting each line to zero deletes it, so that the scan has to stand on free stock.
      for (const l of detail.moves[0]!.lines) await d.picking.setLineQuantity(id, l.id, 0);
      const move = (await d.picking.detail(id)).moves[0]!;
      // An undefined scan is passed on as such, which makes the service use the move's own source.
      // That row must be refused with the same text as the row that scans WH/Stock.
      const at = scan === undefined ? undefined : r[scan];
      sim.journal.clear();
      if ("refused" in rest) {
        expect(await refusal(d.picking.addQuantity(id, move.id, at, undefined, qty))).toBe(rest.refused);
        expect(writes()).toEqual([]);
      } else {
        const after = await d.picking.addQuantity(id, move.id, at, undefined, qty);
        // A single picked line at the scanned location with the scanned quantity: nothing was
        // taken from another bin to make it up.
        expect(after.moves[0]!.lines.map((l) => [l.location_src?.id, l.quantity, l.picked])).toEqual([[at, qty, true]]);
      }
    });

    it("counts the line's own reservation at the parent, and never books the parent below zero", async () => {
      // WH/Stock holds 3, its bin 10; a delivery of 6 reserves at both.
      const product = spread(3, [[r.a01, 10]]);
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[product, 6]]);
      const d = dev();
      const move = (await d.picking.detail(id)).moves[0]!;
      const atStock = move.lines.find((l) => l.location_src?.id === r.stock);
      expect(atStock).toBeDefined();
      sim.journal.clear();
      // The limit quoted is what this move has reserved at the parent, so its own reservation
      // counts as available to it. The demand of 6 is respected, which leaves the stock at that
      // location as the only ground for refusing.
      expect(await refusal(d.picking.addQuantity(id, move.id, r.stock, undefined, 6))).toBe(
        `En WH/Stock solo hay ${atStock!.quantity} libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.`,
      );
      expect(writes()).toEqual([]);
      // What the parent holds passes, the rest from the bin, and validation leaves no negative stock.
      await d.picking.addQuantity(id, move.id, r.stock, undefined, 3);
      await d.picking.addQuantity(id, move.id, r.a01, undefined, 3);
      // 3 from the parent and 3 from the bin make the demand of 6, hence no backorder.
      expect(await d.picking.validate(id)).toMatchObject({ status: "done", backorder: false });
      // Drops only quants at exactly zero, so a negative one at the parent would show up and fail
      // the test. What remains is the bin with 10 - 3 = 7; the parent went from 3 to 0.
      const quants = env
        .model("stock.quant")
        .searchRead([["product_id", "=", product]], ["location_id", "quantity"])
        .filter((q) => Number(q.quantity) !== 0 && [r.stock, r.a01].includes((q.location_id as [number])[0]))
        .map((q) => [(q.location_id as [number])[0], q.quantity]);
      expect(quants).toEqual([[r.a01, 7]]);
    });

    it("checks a correction the same way: a reserved line at the parent cannot grow beyond what the parent holds", async () => {
      const product = spread(3, [[r.a01, 10]]);
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[product, 6]]);
      const d = dev();
      const line = (await d.picking.detail(id)).moves[0]!.lines.find((l) => l.location_src?.id === r.stock)!;
      expect(line.quantity).toBe(3);
      sim.journal.clear();
      // 5 is within the demand of 6, so the refusal comes from the location: the parent holds 3,
      // and the line cannot draw the other 2 from the bin below.
      expect(await refusal(d.picking.setLineQuantity(id, line.id, 5))).toBe(
        "En WH/Stock solo hay 3 libres; el resto está en WH/Stock/ZA/A-01. Escanea esa ubicación.",
      );
      expect(writes()).toEqual([]);
      // Its own reservation covers it: setting the reserved 3 needs nothing more.
      const after = await d.picking.setLineQuantity(id, line.id, 3);
      // Nothing is free beyond the reservation at the parent, yet 3 passes because the line
      // already holds those units. Setting the same quantity still has an effect: it turns the
      // reserved line into a picked one.
      expect(after.moves[0]!.lines.find((l) => l.id === line.id)).toMatchObject({ quantity: 3, picked: true });
    });
  });

  describe("a unit holds only its decimals", () => {
    // The coarser of the unit's rounding and the database's digits decides: a rounding of 0.001
    // with 2 digits allows 2 decimals. The check must tolerate binary noise, as 0.1 + 0.2 is
    // 0.30000000000000004 and has to pass as 0.3, while 0.333 is truly too fine. Dividing by the
    // rounding is no exact test either, since 0.3 / 0.1 falls just short of 3.
    it.each([
      { what: "a third of a unit", rounding: 0.01, qty: 0.333, refused: "Las Units admiten hasta 2 decimales." },
      { what: "a hundredth", rounding: 0.01, qty: 0.33 },
      { what: "a sum with binary noise", rounding: 0.01, qty: 0.1 + 0.2 },
      { what: "half of a whole-only unit", rounding: 1, qty: 1.5, refused: "Las Units no admiten decimales." },
      { what: "a tenth of a unit in tenths", rounding: 0.1, qty: 0.3 },
      {
        what: "a twentieth of a unit in tenths",
        rounding: 0.1,
        qty: 0.25,
        refused: "Las Units admiten hasta 1 decimal.",
      },
      {
        what: "a tenth of a gram, quantities kept to 3 digits",
        rounding: 0.001,
        digits: 3,
        qty: 0.0001,
        refused: "Las Units admiten hasta 3 decimales.",
      },
      { what: "a gram, quantities kept to 3 digits", rounding: 0.001, digits: 3, qty: 0.001 },
      // Odoo rounds every quantity to its precision (2 digits unless changed), finer units too: 0.001 would be 0.
      {
        what: "a gram of a unit in grams, quantities kept to 2 digits",
        rounding: 0.001,
        qty: 0.001,
        refused: "Las Units admiten hasta 2 decimales.",
      },
    ])("$what", async ({ rounding, qty, digits = 2, ...rest }) => {
      env.model("uom.uom").write([1], { rounding });
      // The precision record is found by name, and that name differs from 19. A search that finds
      // nothing would leave the digits unchanged and the rows with 3 digits would test the wrong
      // limit.
      const precision = version >= 19 ? "Product Unit" : "Product Unit of Measure";
      env
        .model("decimal.precision")
        .write(env.model("decimal.precision").search([["name", "=", precision]]), { digits });
      const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 10]]);
      const d = dev();
      const move = (await d.picking.detail(id)).moves[0]!;
      // Confirms that the rounding written above is the one the product's unit reports, so that
      // the cases below really run under it.
      expect(move.product.uom_rounding).toBe(rounding);
      sim.journal.clear();
      if ("refused" in rest) {
        expect(await refusal(d.picking.addQuantity(id, move.id, r.a01, undefined, qty))).toBe(rest.refused);
        // The correction path has to apply the same rule as the scan, with the same text;
        // otherwise a quantity refused on one could be entered through the other.
        expect(await refusal(d.picking.setLineQuantity(id, move.lines[0]!.id, qty))).toBe(rest.refused);
        expect(writes()).toEqual([]);
      } else {
        const after = (await d.picking.addQuantity(id, move.id, r.a01, undefined, qty)).moves[0]!;
        // Strips the noise from the expected value, so 0.30000000000000004 becomes 0.3 and
        // remaining is 9.7. Three digits are enough for the finest quantity accepted in the table,
        // 0.001, which leaves 9.999.
        const held = Number(qty.toFixed(3));
        expect([after.done, after.remaining]).toEqual([held, Number((10 - held).toFixed(3))]);
      }
    });

    it("adds up thirds of a move in the unit's precision: remaining and missing carry no binary noise", async () => {
      const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 1]]);
      const d = dev();
      const move = (await d.picking.detail(id)).moves[0]!;
      let detail = await d.picking.addQuantity(id, move.id, r.a01, undefined, 0.33);
      // Numbers are compared exactly here, so a difference left with a binary tail instead of 0.67
      // would fail. The same holds for the sums that follow.
      expect(detail.moves[0]).toMatchObject({ done: 0.33, remaining: 0.67 });
      detail = await d.picking.addQuantity(id, move.id, r.a01, undefined, 0.33);
      expect(detail.moves[0]).toMatchObject({ done: 0.66, remaining: 0.34 });
      // With 0.66 of 1 done, validation asks about a backorder instead of closing the transfer. It
      // stays open, and that is why the scan of 0.34 below is still accepted.
      const ask = await d.picking.validate(id);
      expect(ask).toEqual({
        status: "ask_backorder",
        missing: [{ product: "[HMK-BOLT] HMK Bolt", demand: 1, done: 0.66, uom: "Units" }],
      });
      detail = await d.picking.addQuantity(id, move.id, r.a01, undefined, 0.34);
      // 0.33 + 0.33 + 0.34 has to come out as exactly 1 with nothing remaining; a leftover
      // fraction would make the next validation ask for a backorder again.
      expect(detail.moves[0]).toMatchObject({ done: 1, remaining: 0 });
      expect(await d.picking.validate(id)).toMatchObject({ status: "done", backorder: false });
    });
  });
});
