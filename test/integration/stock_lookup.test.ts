// The quick lookup, the instant move and the putaway suggestion on the demo warehouse, on every version.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import { INSTANT_MOVE_ORIGIN } from "../../src/wms/instant_move.ts";
import { barcodeOf, type DemoSession, demoSession, location, onHand, productId, VERSIONS } from "./lookup_support.ts";

/**
 * Looks goods up by barcode through the session's resolver, as a scan would. The throw also
 * narrows the record to a product, the form that instantMove is given in these tests.
 */
const goodsOf = async (s: DemoSession, code: string) => {
  const record = await s.wms.resolver.resolve(barcodeOf(s.sim, code));
  if (record.type !== "product") throw new Error(`${code} did not resolve to a product`);
  return record;
};

// Each version gets its own session, shared by its tests. Stock moved by one test stays moved for
// the next, so the move tests read quantities first and compare with those instead of relying on
// the demo's figures.
describe.each(VERSIONS)("Odoo %i", (version) => {
  let s: DemoSession;
  beforeAll(async () => {
    s = await demoSession(version);
  });
  afterAll(() => s.close());

  describe("the quick lookup", () => {
    it("a product: its quants in the user's internal locations by location, the totals, incoming and outgoing", async () => {
      const info = await s.wms.lookup.info(barcodeOf(s.sim, "FER-006"));
      if (info.type !== "product") throw new Error(info.type);
      // The order matters as well as the content: the rows come by location, and 30 in the first
      // bin plus 6 in the second make the total of 36 checked next.
      expect(info.quants.map((q) => [q.location_name, q.quantity])).toEqual([
        [location(s.sim, "WH-A2-01").name, 30],
        [location(s.sim, "WH-B2-02").name, 6],
      ]);
      expect([info.total, info.reserved]).toEqual([36, 0]);
      expect(typeof info.incoming).toBe("number");
    });

    it("a lot: only that lot's quants, with the whole product's incoming and outgoing", async () => {
      const lot = await s.wms.lookup.info("L2501-EPX");
      const product = await s.wms.lookup.info(barcodeOf(s.sim, "QUI-EPX"));
      if (lot.type !== "lot" || product.type !== "product") throw new Error("not a lot and a product");
      expect(lot.quants.every((q) => q.lot_name === "L2501-EPX")).toBe(true);
      // The lot holds 22 of the product's 43, so its total is its own, while incoming and outgoing
      // are equal to those of the whole product.
      expect(lot.total).toBe(22);
      expect(product.total).toBe(43);
      expect([lot.incoming, lot.outgoing]).toEqual([product.incoming, product.outgoing]);
    });

    it("a location: what lies in it and in every location inside it, by product", async () => {
      const aisle = location(s.sim, "WH-B1");
      const info = await s.wms.lookup.info("WH-B1");
      if (info.type !== "location") throw new Error(info.type);
      // The child_of operator includes the aisle itself as well as everything below it. Both id
      // lists are sorted the same way before comparing, because the lookup orders its rows
      // differently from this search.
      const inside = s.sim.env.model("stock.quant").search([["location_id", "child_of", aisle.id]]);
      expect(info.quants.map((q) => q.id).sort()).toEqual([...inside].sort());
      // More than one location name shows that the lookup went below the aisle. With all the stock
      // in one place, the prefix check alone would prove little.
      expect(new Set(info.quants.map((q) => q.location_name)).size).toBeGreaterThan(1);
      expect(info.quants.every((q) => q.location_name.startsWith(aisle.name))).toBe(true);
    });

    it("a box: every quant in it, each naming the box", async () => {
      // The box is found through a serial number known to lie in it, and its name is taken from
      // the [id, name] pair that Odoo returns for a many2one field.
      const [quant] = s.sim.env
        .model("stock.quant")
        .searchRead([["lot_id.name", "=", "TAL18-000102"]] as never, ["package_id"]);
      const box = (quant!.package_id as [number, string])[1];
      const info = await s.wms.lookup.info(box);
      if (info.type !== "package") throw new Error(info.type);
      expect(info.quants.map((q) => [q.lot_name, q.package_name])).toEqual([
        ["TAL18-000102", box],
        ["TAL18-000103", box],
      ]);
    });

    // The codes are functions because this table is built while the tests are being collected,
    // before beforeAll has assigned the session.
    it.each([
      { name: "a transfer's name is shown as it is, with no stock", code: () => openTransfer(s), type: "picking" },
      { name: "a code that names nothing", code: () => "NO-EXISTE-123", type: "unknown" },
    ])("$name", async ({ code, type }) => {
      const info = await s.wms.lookup.info(code());
      expect(info.type).toBe(type);
      expect("quants" in info).toBe(false);
    });

    it("a location outside the user's warehouses is refused", async () => {
      const [customers] = s.sim.env.model("stock.location").search([["usage", "=", "customer"]]);
      // The customer location gets a barcode so that the scan does find a location. The refusal
      // then comes from where that location lies, not from an unknown code.
      s.sim.env.model("stock.location").write([customers as number], { barcode: "CLIENTES-1" });
      await expect(s.wms.lookup.info("CLIENTES-1")).rejects.toMatchObject({
        message: "Esa ubicación no es interna de tus bodegas.",
      });
    });
  });

  describe("the instant move", () => {
    it("moves an untracked product at once through a one-line internal transfer, and logs it", async () => {
      const before = [onHand(s.sim, "FER-002", "WH-A1-02"), onHand(s.sim, "FER-002", "WH-A1-03")];
      const goods = await goodsOf(s, "FER-002");
      const from = location(s.sim, "WH-A1-02");
      const to = location(s.sim, "WH-A1-03");
      // The product is not tracked, so the lot text passed here must be dropped: the transfer's
      // only line is checked below to carry no lot.
      const result = await s.wms.moves.instantMove(goods, from.id, to.id, "ignorado", 5);
      expect(result).toMatchObject({
        status: "done",
        product: goods.product_name,
        quantity: 5,
        from: from.name,
        to: to.name,
      });
      expect([onHand(s.sim, "FER-002", "WH-A1-02"), onHand(s.sim, "FER-002", "WH-A1-03")]).toEqual([
        before[0]! - 5,
        before[1]! + 5,
      ]);
      // The name in the result leads back to the transfer in Odoo, which shows that the stock
      // moved through a finished document with the instant move's origin and not through a bare
      // quantity change.
      const [picking] = s.sim.env
        .model("stock.picking")
        .searchRead([["name", "=", result.name]], ["origin", "state", "move_line_ids"]);
      expect(picking).toMatchObject({ origin: INSTANT_MOVE_ORIGIN, state: "done" });
      const lines = s.sim.env.model("stock.move.line").read(picking!.move_line_ids as number[], ["lot_id"]);
      expect(lines).toEqual([expect.objectContaining({ lot_id: false })]);
    });

    it("moves exactly the scanned lot, its name trimmed, whatever Odoo reserved", async () => {
      const goods = await goodsOf(s, "QUI-SIL");
      const from = location(s.sim, "WH-B1-02");
      const to = location(s.sim, "WH-B1-03");
      // L2412 lies in the same bin. Its quantity is noted first, because a move that followed
      // Odoo's own choice of lot could take from it instead of the scanned one.
      const other = onHand(s.sim, "QUI-SIL", "WH-B1-02", "L2412");
      const result = await s.wms.moves.instantMove(goods, from.id, to.id, "  L2410-SIL ", 10);
      expect(result.status).toBe("done");
      expect(onHand(s.sim, "QUI-SIL", "WH-B1-03", "L2410-SIL")).toBe(10);
      expect(onHand(s.sim, "QUI-SIL", "WH-B1-02", "L2412")).toBe(other);
    });

    it("a serial moves one by one", async () => {
      const goods = await goodsOf(s, "ELC-AMO125");
      const from = location(s.sim, "WH-B2-02").id;
      const to = location(s.sim, "WH-B2-01").id;
      // Either serial may be reserved by a demo transfer or already gone from the bin, so the
      // first is used only if it is free there.
      const serial = freeAt(s, "ELC-AMO125", "WH-B2-02", "AMO125-00501") > 0 ? "AMO125-00501" : "AMO125-00502";
      await expect(s.wms.moves.instantMove(goods, from, to, serial, 2)).rejects.toMatchObject({
        message: "Con número de serie se mueve de uno en uno.",
      });
      expect((await s.wms.moves.instantMove(goods, from, to, serial, 1)).status).toBe("done");
    });

    it("takes all the free stock at the source, and refuses the least bit more", async () => {
      const goods = await goodsOf(s, "FER-004");
      const from = location(s.sim, "WH-A1-03");
      const to = location(s.sim, "WH-A1-02").id;
      const free = freeAt(s, "FER-004", "WH-A1-03");
      // A hundred-thousandth above the free quantity must already be refused, so the comparison
      // may not round the excess away. The exact quantity then passes, which shows that the limit
      // itself is allowed.
      await expect(s.wms.moves.instantMove(goods, from.id, to, undefined, free + 0.00001)).rejects.toMatchObject({
        message: `En ${from.name} solo hay ${free} libres de ${goods.product_name}.`,
      });
      expect((await s.wms.moves.instantMove(goods, from.id, to, undefined, free)).status).toBe("done");
    });

    it("from a parent location, names the bins below that hold the stock instead of leaving the parent negative", async () => {
      const goods = await goodsOf(s, "FER-001");
      // The stock lies in a bin below the aisle and none directly in it, so the free quantity is 0
      // at the scanned location itself. The message has to point to the bin.
      const aisle = location(s.sim, "WH-A");
      const bin = location(s.sim, "WH-A1-01");
      await expect(
        s.wms.moves.instantMove(goods, aisle.id, location(s.sim, "WH-A1-02").id, undefined, 3),
      ).rejects.toMatchObject({
        message: `En ${aisle.name} solo hay 0 libres de ${goods.product_name}. El resto está en ${bin.name}: escanea esa ubicación como origen.`,
      });
    });

    // A product of its own per case, with stock only where the case puts it: loose or in a box.
    let made = 0;
    // Creates a product with the given stock and resolves it like a scanned one. The counter keeps
    // codes and barcodes distinct within a version. The barcode has 13 digits: 29, the version and
    // a nine-digit number, so the first product on version 17 gets 2917000000001.
    const fresh = async (stock: { at: string; qty: number; boxed?: boolean }[]) => {
      const env = s.sim.env;
      const code = `NEW-${version}-${++made}`;
      const id = env.model("product.product").create({
        name: `Nuevo ${made}`,
        default_code: code,
        barcode: `29${version}${String(made).padStart(9, "0")}`,
        ...(version >= 18 ? { type: "consu", is_storable: true } : { type: "product" }),
      });
      // The box model and the fields that make a product storable differ between Odoo versions, so
      // both are chosen by version.
      const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
      for (const q of stock) {
        // A boxed entry gets a box of its own, named after product and bin; false means the stock
        // lies loose.
        const pkg = q.boxed ? (env.model(pkgModel).create({ name: `CAJA-${code}-${q.at}` }) as number) : false;
        updateAvailable(env, id as number, location(s.sim, q.at).id, q.qty, { lot: false, pkg, owner: false });
      }
      return { code, goods: await goodsOf(s, code) };
    };
    // Sums only quants without a box at exactly this location, not below it. With no such quant
    // the sum is 0.
    const loose = (code: string, at: string) =>
      s.sim.env
        .model("stock.quant")
        .searchRead(
          [
            ["product_id", "=", productId(s.sim, code)],
            ["location_id", "=", location(s.sim, at).id],
            ["package_id", "=", false],
          ],
          ["quantity"],
        )
        .reduce((sum, q) => sum + (q.quantity as number), 0);

    it("counts only the loose stock as free: stock in a box neither moves loose nor is named as lying in a bin", async () => {
      // Four pieces in a box and three loose, in two bins of one aisle. Asking for the four finds
      // 0 free in the first bin. Asking from the aisle names only the second bin, although the
      // first holds stock too.
      const { code, goods } = await fresh([
        { at: "WH-A1-01", qty: 4, boxed: true },
        { at: "WH-A1-02", qty: 3 },
      ]);
      const bin = location(s.sim, "WH-A1-01");
      await expect(
        s.wms.moves.instantMove(goods, bin.id, location(s.sim, "WH-A1-03").id, undefined, 4),
      ).rejects.toMatchObject({ message: `En ${bin.name} solo hay 0 libres de ${goods.product_name}.` });
      expect(loose(code, "WH-A1-01")).toBe(0);
      const aisle = location(s.sim, "WH-A");
      await expect(
        s.wms.moves.instantMove(goods, aisle.id, location(s.sim, "WH-A1-03").id, undefined, 2),
      ).rejects.toMatchObject({
        message: `En ${aisle.name} solo hay 0 libres de ${goods.product_name}. El resto está en ${location(s.sim, "WH-A1-02").name}: escanea esa ubicación como origen.`,
      });
    });

    // An open instant move of the same goods that this user left (its session ended half-way) is finished by the
    // repeat rather than doubled, and checked as the first attempt would have been.
    it.each([
      { name: "more than is free", qty: 40, to: "WH-A1-03", says: "En {from} solo hay 27 libres de {product}." },
      {
        name: "another warehouse",
        qty: 5,
        to: "BN-01",
        says: "Para mover entre bodegas usa una transferencia con documento.",
      },
    ])("refuses to finish an earlier open move of $name", async ({ qty, to, says }) => {
      const { code, goods } = await fresh([{ at: "WH-A1-01", qty: 27 }]);
      const from = location(s.sim, "WH-A1-01");
      const dest = location(s.sim, to);
      // The earlier transfer has the same goods, places and quantity as the call below, so that
      // call takes it up again and must still apply the checks of a first attempt. In the first
      // case it asks for 40 where 27 lie.
      const earlier = await openMove(s, goods, from.id, dest.id, qty);
      // The expected text has placeholders because the location and product names are known only
      // once the session is open and the product has been created.
      await expect(s.wms.moves.instantMove(goods, from.id, dest.id, undefined, qty)).rejects.toMatchObject({
        message: says.replace("{from}", from.name).replace("{product}", goods.product_name),
      });
      expect(loose(code, "WH-A1-01")).toBe(27);
      // A refusal must leave both sides alone: the 27 pieces stay in their bin and the earlier
      // transfer is not completed.
      const [row] = s.sim.env.model("stock.picking").read([earlier], ["state"]);
      expect(row?.state).not.toBe("done");
    });

    it("refuses a quantity finer than Odoo keeps, however fine the unit", async () => {
      const { goods } = await fresh([{ at: "WH-A1-01", qty: 5 }]);
      const [row] = s.sim.env.model("product.product").read([goods.product_id], ["uom_id"]);
      const unit = (row!.uom_id as [number, string])[0];
      const before = s.sim.env.model("uom.uom").read([unit], ["rounding"])[0]!.rounding;
      // With a rounding of 0.001 the unit itself would accept 0.001, so the refusal at two
      // decimals has to come from the precision Odoo keeps for quantities. Without this change the
      // unit's own rounding could be what refuses.
      s.sim.env.model("uom.uom").write([unit], { rounding: 0.001 });
      try {
        await expect(
          s.wms.moves.instantMove(
            goods,
            location(s.sim, "WH-A1-01").id,
            location(s.sim, "WH-A1-02").id,
            undefined,
            0.001,
          ),
        ).rejects.toThrow("admiten hasta 2 decimales.");
      } finally {
        // Other products may use the same unit, so its rounding is put back even when the
        // expectation fails.
        s.sim.env.model("uom.uom").write([unit], { rounding: before });
      }
    });

    it("finishes an earlier open move that the stock allows, counting what it holds reserved as its own", async () => {
      const { code, goods } = await fresh([{ at: "WH-A1-01", qty: 27 }]);
      const from = location(s.sim, "WH-A1-01");
      const to = location(s.sim, "WH-A1-03");
      // The open transfer is for all 27 pieces in the bin. If its own reservation counted against
      // it, nothing would be free and the repeat would be refused.
      const earlier = await openMove(s, goods, from.id, to.id, 27);
      // Counted after the earlier transfer was made, so an equal count at the end means that the
      // repeat added no second one. The state and name checks show which transfer was finished.
      const pickings = s.sim.env.model("stock.picking").search([]).length;
      const result = await s.wms.moves.instantMove(goods, from.id, to.id, undefined, 27);
      expect(s.sim.env.model("stock.picking").read([earlier], ["name", "state"])[0]).toMatchObject({
        name: result.name,
        state: "done",
      });
      expect(s.sim.env.model("stock.picking").search([]).length).toBe(pickings);
      expect([loose(code, "WH-A1-01"), loose(code, "WH-A1-03")]).toEqual([0, 27]);
    });

    it.each([
      { name: "no quantity", qty: 0, from: "WH-A1-01", to: "WH-A1-02", says: "La cantidad debe ser mayor que cero." },
      {
        name: "the same location",
        qty: 1,
        from: "WH-A1-01",
        to: "WH-A1-01",
        says: "El origen y el destino son la misma ubicación.",
      },
      {
        name: "two warehouses",
        qty: 1,
        from: "WH-A1-01",
        to: "BN-01",
        says: "Para mover entre bodegas usa una transferencia con documento.",
      },
      {
        name: "a lot-tracked product without a lot",
        qty: 1,
        from: "WH-B1-02",
        to: "WH-B1-03",
        code: "QUI-SIL",
        says: "requiere lote o serie.",
      },
      {
        name: "a lot of another product",
        qty: 1,
        from: "WH-B1-02",
        to: "WH-B1-03",
        code: "QUI-SIL",
        lot: "L2501-EPX",
        says: "El lote L2501-EPX no existe para",
      },
      {
        name: "a unit finer than it holds",
        qty: 0.333,
        from: "WH-A1-01",
        to: "WH-A1-02",
        says: "admiten hasta 2 decimales.",
      },
    ])("refuses $name before writing anything", async ({ qty, from, to, code, lot, says }) => {
      // The number of transfers is compared before and after, because a refusal that came only
      // after creating one would leave an open document behind.
      const pickings = s.sim.env.model("stock.picking").search([]).length;
      const goods = await goodsOf(s, code ?? "FER-001");
      // toThrow with a string looks for it inside the message. That is why some cases give only a
      // fragment, such as the one that ends before the product's name.
      await expect(
        s.wms.moves.instantMove(goods, location(s.sim, from).id, location(s.sim, to).id, lot, qty),
      ).rejects.toThrow(says);
      expect(s.sim.env.model("stock.picking").search([]).length).toBe(pickings);
    });
  });

  describe("the putaway suggestion", () => {
    // Each case names the location the goods come from and the shelf expected. An undefined shelf
    // means that no rule applies: for FER-001 the dock leads to WH-A1-01, but WH-A2-02 leads
    // nowhere.
    it.each([
      { name: "a product rule", code: "FER-001", from: "WH-MUELLE", shelf: "WH-A1-01" },
      { name: "a category rule", code: "QUI-SIL", from: "WH-MUELLE", shelf: "WH-B1-02" },
      {
        name: "the child category's rule before its parent's",
        code: "ELC-TAL18",
        from: "WH-MUELLE",
        shelf: "WH-B2-01",
      },
      {
        name: "a parent category's rule for a product of a child category",
        code: "FER-002",
        from: "WH-MUELLE",
        shelf: "WH-A",
      },
      { name: "a rule whose entry is a parent of the origin", code: "QUI-EPX", from: "WH-A2-03", shelf: "WH-B1-03" },
      { name: "no rule for a sibling of the entry", code: "FER-001", from: "WH-A2-02", shelf: undefined },
    ])("$name", async ({ code, from, shelf }) => {
      const found = await s.wms.putaway.suggestPutaway(productId(s.sim, code), location(s.sim, from).id);
      expect(found).toEqual(shelf === undefined ? undefined : location(s.sim, shelf));
    });

    it("tries product rules before category rules, and the lower id first at one sequence", async () => {
      const env = s.sim.env;
      const dock = location(s.sim, "WH-MUELLE").id;
      const [category] = env.model("product.category").search([["name", "=", "Pinturas"]]);
      // A new product has no rules of its own in the demo data, so the two product rules created
      // below are the only ones that compete for it.
      const product = env.model("product.product").create({ name: "Barniz de prueba", categ_id: category });
      const rule = (vals: Record<string, unknown>) =>
        env.model("stock.putaway.rule").create({ location_in_id: dock, ...vals });
      // This category rule has the lowest sequence, 1 against 20, and was created first. It would
      // win if sequence or id were compared before the kind of rule.
      rule({ category_id: category, location_out_id: location(s.sim, "WH-B2-02").id, sequence: 1 });
      rule({ product_id: product, location_out_id: location(s.sim, "WH-A1-02").id, sequence: 20 });
      rule({ product_id: product, location_out_id: location(s.sim, "WH-A1-03").id, sequence: 20 });
      // Both product rules have sequence 20, so the one created first, with the lower id, decides:
      // WH-A1-02 and not WH-A1-03.
      expect(await s.wms.putaway.suggestPutaway(product as number, dock)).toEqual(location(s.sim, "WH-A1-02"));
    });
  });
});

/** What is free of a product (and lot) at exactly a location: on hand less reserved. */
function freeAt(s: DemoSession, code: string, barcode: string, lot?: string): number {
  // The location is matched exactly, so stock in places below it does not count. Without a lot,
  // all lots are added up; a quant of 8 with 3 reserved adds 5.
  const domain: unknown[] = [
    ["product_id", "=", productId(s.sim, code)],
    ["location_id", "=", location(s.sim, barcode).id],
  ];
  if (lot !== undefined) domain.push(["lot_id.name", "=", lot]);
  return s.sim.env
    .model("stock.quant")
    .searchRead(domain as never, ["quantity", "reserved_quantity"])
    .reduce((sum, q) => sum + (q.quantity as number) - (q.reserved_quantity as number), 0);
}

/** An instant-move transfer of this user, confirmed and left open, as a session that ended half-way leaves it. */
async function openMove(
  s: DemoSession,
  goods: { product_id: number; product_name: string },
  from: number,
  to: number,
  qty: number,
): Promise<number> {
  // Written through the session's own client and not directly into the simulator, so that the
  // transfer belongs to the logged-in user, as one the app had made itself would.
  const client = s.wms.context.client;
  const [uom] = await client.read("product.product", [goods.product_id], ["uom_id"]);
  const warehouse = s.wms.context.warehouses[0]!;
  // The origin is the one the app gives its instant moves, which lets a repeat recognise this
  // transfer as its own. In move_ids, the triple starting 0, 0 is Odoo's command to create a
  // linked record, and the dialect adds the move fields that depend on the version.
  const [id] = await client.create("stock.picking", [
    {
      picking_type_id: warehouse.int_type_id,
      location_id: from,
      location_dest_id: to,
      origin: INSTANT_MOVE_ORIGIN,
      move_ids: [
        [
          0,
          0,
          {
            ...s.wms.context.dialect.moveVals(goods.product_name),
            product_id: goods.product_id,
            product_uom_qty: qty,
            product_uom: (uom!.uom_id as [number, string])[0],
            location_id: from,
            location_dest_id: to,
          },
        ],
      ],
    },
  ]);
  // Confirming takes the transfer out of draft. It is not validated, so no stock moves and it
  // stays open for the test to find.
  await client.method("stock.picking", "action_confirm", { ids: [id] });
  return id!;
}

/** The name of an open transfer of the demo. */
function openTransfer(s: DemoSession): string {
  // Takes the first transfer that is ready to process, as its name may differ between versions.
  const [row] = s.sim.env.model("stock.picking").searchRead([["state", "=", "assigned"]], ["name"]);
  return row!.name as string;
}
