// The scan resolver against the simulator of each Odoo version: what every kind of code resolves to, what it costs in
// server calls (read from the simulator's journal), and that no scanned text makes it fail with anything but an
// OdooException.
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultSpec } from "../../sim/index.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { encodeSgtin96 } from "../../src/wms/rfid.ts";
import {
  packagingNote,
  quantityRefusal,
  type ResolveOptions,
  type ScanRecord,
  scannedQuantity,
} from "../../src/wms/scan_resolver.ts";
import {
  CODES,
  EAN_A,
  GTIN_C,
  GTIN_MISSING,
  PALLET_SSCC,
  type ScanIds,
  type ScanRig,
  startScanRig,
} from "./scan_resolver_support.ts";

/**
 * The main suite runs on all four. The robustness suite further down starts its own rigs on 17 and
 * 19, which lie on either side of the change of package and packaging models.
 */
const VERSIONS = [16, 17, 18, 19] as const;

/**
 * One row of the resolution table. The ids exist only once the rig has started in beforeAll, while
 * the table is built when the file is loaded, so options and expected are functions that the test
 * calls with the ids. What expected returns is a subset: fields of the record it leaves out are
 * not compared.
 */
interface Case {
  name: string;
  code: string;
  options?: (ids: ScanIds) => ResolveOptions;
  expected: (ids: ScanIds) => Record<string, unknown>;
}

/**
 * The fields common to the rows that end on this product. It leaves out barcode on purpose: the
 * test fills in the trimmed code by default, and a row that names barcode itself overrides that.
 */
const productA = (ids: ScanIds) => ({
  type: "product",
  product_id: ids.a,
  product_name: "[TOR-M4] Tornillo M4",
  default_code: CODES.refA,
  product_barcode: EAN_A,
  tracking: "none",
  is_storable: true,
});

/**
 * Rows are independent of each other, so their order carries no meaning. Where one code fits
 * several kinds of record, the row states which kind wins.
 */
const CASES: Case[] = [
  { name: "the EAN-13 itself", code: CODES.eanA, expected: (ids) => ({ ...productA(ids), barcode: CODES.eanA }) },
  { name: "the GTIN-14 '0' + EAN", code: CODES.gtinA, expected: productA },
  {
    name: "the internal reference, blanks trimmed",
    code: `  ${CODES.refA}\t`,
    // The scanned text has two blanks in front and a tab behind. The record must carry the trimmed
    // reference, not the raw text.
    expected: (ids) => ({ ...productA(ids), barcode: CODES.refA }),
  },
  {
    name: "GS1 AI 01 with lot and count",
    code: CODES.gs1A,
    // The gs1 object is compared as a subset too: these three keys must match, and a further key
    // in it would not fail the row.
    expected: (ids) => ({ ...productA(ids), gs1: { gtin: CODES.gtinA, lot: "L-A1", count: 5 } }),
  },
  {
    name: "GS1 AI 02 (content) raw",
    code: CODES.gs1ContentA,
    expected: (ids) => ({ ...productA(ids), gs1: { gtin_content: CODES.gtinA, count: 12 } }),
  },
  {
    name: "its SGTIN-96 tag, lower case",
    code: CODES.tagA.toLowerCase(),
    // The record's barcode keeps the letters as they were scanned, here in lower case, while epc
    // has to come back spelled as CODES.tagA is.
    expected: (ids) => ({ ...productA(ids), barcode: CODES.tagA.toLowerCase(), epc: CODES.tagA, rfid_serial: "1001" }),
  },
  {
    name: "a tag whose product barcode differs in the check digit (pattern on the first 12 digits)",
    code: CODES.tagB,
    expected: (ids) => ({ type: "product", product_id: ids.b, epc: CODES.tagB, rfid_serial: "7" }),
  },
  {
    name: "a tag whose first 12 digits two products share",
    code: CODES.tagC,
    // With two candidates the resolver must not pick one. The record stays unknown but keeps the
    // GTIN decoded from the tag, so a caller can still tell what was read.
    expected: () => ({ type: "unknown", epc: CODES.tagC, gtin: GTIN_C }),
  },
  {
    name: "a tag of a product not in Odoo",
    code: CODES.tagMissing,
    expected: () => ({ type: "unknown", epc: CODES.tagMissing, gtin: GTIN_MISSING }),
  },
  {
    name: "a tag of another EPC scheme, as plain text",
    code: CODES.sscc96,
    // An empty gs1 here only asks that the record has that key. Its contents are not compared, as
    // in the other rows and tests that write it this way.
    expected: () => ({ type: "unknown", gs1: {} }),
  },
  {
    name: "a GS1 lot of a product not in Odoo stays unknown with the lot",
    code: CODES.gs1MissingWithLot,
    expected: () => ({ type: "unknown", gs1: { lot: "LOTE-77" } }),
  },
  {
    name: "the SSCC of a GS1 code names the pallet",
    code: CODES.gs1Pallet,
    // The name is the SSCC alone, but barcode stays the whole GS1 text that was scanned.
    expected: (ids) => ({ type: "package", id: ids.pallet, name: PALLET_SSCC, barcode: CODES.gs1Pallet }),
  },
  {
    name: "a location barcode",
    code: CODES.location,
    expected: (ids) => ({ type: "location", id: ids.location, name: "Estante A1" }),
  },
  {
    name: "a location barcode that is also a product barcode is the location",
    code: CODES.dual,
    // The same code would also fit a product, so this row fixes the precedence: location before
    // product.
    expected: (ids) => ({ type: "location", id: ids.dualLocation }),
  },
  { name: "a box name", code: CODES.box, expected: (ids) => ({ type: "package", id: ids.box, name: CODES.box }) },
  {
    name: "a lot of one product",
    code: CODES.lotOne,
    // A lot record also carries the product it belongs to. The test checks the product keys on it
    // just as on a product record.
    expected: (ids) => ({
      type: "lot",
      lot_id: ids.lotOne,
      lot_name: CODES.lotOne,
      product_id: ids.l1,
      tracking: "lot",
    }),
  },
  {
    name: "a lot name two products share is no lot (the transfer of that name instead)",
    code: CODES.lotShared,
    // Two lots match and nothing narrows them, so the lot is dropped and the search result next in
    // line, the transfer with that name, is taken.
    expected: (ids) => ({ type: "picking", id: ids.pickingLotShared }),
  },
  {
    name: "a shared lot name narrowed to one product of the document",
    code: CODES.lotShared,
    // Only one of the two products sharing the lot name is in this list, so a single lot is left
    // and the name is no longer ambiguous.
    options: (ids) => ({ pickingProductIds: [ids.l2, ids.a] }),
    expected: (ids) => ({ type: "lot", lot_id: ids.lotSharedL2, product_id: ids.l2, product_name: "[BAR-01] Barniz" }),
  },
  {
    name: "a shared lot name with both products in the document is no lot",
    code: CODES.lotShared,
    // With both owners in the list two lots remain, and the outcome is the same as without a list.
    options: (ids) => ({ pickingProductIds: [ids.l1, ids.l2] }),
    expected: (ids) => ({ type: "picking", id: ids.pickingLotShared }),
  },
  {
    name: "a lot the document's products do not have gives way to the transfer",
    code: CODES.lotOne,
    // The lot belongs to ids.l1, which this list lacks. The list therefore filters out even a lot
    // name that is unique, and the transfer of the same name takes its place.
    options: (ids) => ({ pickingProductIds: [ids.l2] }),
    expected: (ids) => ({ type: "picking", id: ids.pickingLotOne, name: CODES.lotOne }),
  },
  {
    name: "a transfer name",
    code: CODES.picking,
    expected: (ids) => ({ type: "picking", id: ids.picking, name: CODES.picking, picking_type_id: ids.pickingType }),
  },
  {
    name: "a transfer named like a product's reference is the product",
    code: CODES.refA,
    expected: productA,
  },
  {
    name: "a packaging's barcode: the product and the packaging's contents",
    code: CODES.boxOfA,
    // The record is the product, not the box: the packaging is added to it with its contents, 12,
    // from which the scanned quantity is worked out later.
    expected: (ids) => ({ ...productA(ids), barcode: CODES.boxOfA, packaging: { name: "Caja de 12", qty: 12 } }),
  },
  {
    name: "a pallet's GTIN-14 with its packaging indicator",
    code: CODES.palletOfA,
    expected: (ids) => ({ ...productA(ids), packaging: { name: "Pallet de 480", qty: 480 } }),
  },
  {
    name: "a GS1 case label with the box's GTIN and a lot",
    code: CODES.gs1BoxOfA,
    // The label carries the box's barcode with a 0 in front, as a GTIN-14. It must still lead to
    // the packaging, so the record has the box's contents and the label's lot side by side.
    expected: (ids) => ({
      ...productA(ids),
      packaging: { name: "Caja de 12", qty: 12 },
      gs1: { gtin: `0${CODES.boxOfA}`, lot: "L-CAJA" },
    }),
  },
  {
    name: "a code that matches nothing",
    code: "NADA-123",
    expected: () => ({ type: "unknown", barcode: "NADA-123", gs1: {} }),
  },
];

/**
 * The record types the robustness tests accept. A new type in the resolver has to be added here,
 * or random codes that reach it will fail those tests.
 */
const TYPES = ["product", "lot", "location", "package", "picking", "unknown"];
/**
 * Keys that product and lot records must both have. Only their presence is checked with this list;
 * the values are compared by the rows.
 */
const PRODUCT_KEYS = [
  "product_id",
  "product_name",
  "default_code",
  "product_barcode",
  "tracking",
  "uom",
  "is_storable",
];
/** What the resolver may search besides products; a known tag or GS1 product must never get there. */
const LATER_SEARCHES = /^(stock\.location|stock\.quant\.package|stock\.package|stock\.lot|stock\.picking)\./;

// Gives eight suites, from [16, 2] and [16, 3] up to [19, 3]. The same expectations, including the
// counts of round trips, must hold on both module interfaces.
describe.each(VERSIONS.flatMap((v) => [[v, 2] as const, [v, 3] as const]))(
  "scan resolver on Odoo %i, module interface %i",
  (version, apiVersion) => {
    // One rig serves the whole suite, so what a test or a nested beforeAll creates in it is still
    // there for the tests that follow.
    let rig: ScanRig;
    const packageModel = version >= 19 ? "stock.package" : "stock.quant.package";

    beforeAll(async () => {
      rig = await startScanRig(version, { apiVersion });
    });
    afterAll(async () => {
      // If the rig failed to start, rig is undefined here. The optional call keeps this hook from
      // adding a second error on top of the real one.
      await rig?.stop();
    });
    beforeEach(() => {
      // The tests below expect exact numbers of trips and calls, which only works if the calls of
      // earlier tests on the shared rig are not counted.
      rig.clear();
    });

    it.each(CASES)("$name", async ({ code, options, expected }) => {
      const ids = rig.wh.ids;
      const record = await rig.resolver.resolve(code, options ? options(ids) : {});
      // The order of the spread matters: the trimmed code comes first as the default barcode, and
      // a barcode given by the row replaces it.
      expect(record).toMatchObject({ barcode: code.trim(), ...expected(ids) });
      if (record.type === "product" || record.type === "lot") {
        for (const key of PRODUCT_KEYS) expect(record).toHaveProperty(key);
        // The rows do not compare the unit, so this is the check that it was filled in with a real
        // name.
        expect(record.uom).not.toBe("");
      }
    });

    it("resolves the empty code without a server call", async () => {
      // toEqual compares the whole record, unlike the table's subset match: blank text gives a
      // record with no gs1 and nothing else in it.
      expect(await rig.resolver.resolve("  \t ")).toEqual({ type: "unknown", barcode: "" });
      expect(await rig.resolver.resolve("")).toEqual({ type: "unknown", barcode: "" });
      expect(rig.calls()).toEqual([]);
    });

    const packagingModel = version >= 19 ? "product.uom" : "product.packaging";

    it("asks every search of a plain code that matches nothing at once, through the version's package and packaging models", async () => {
      expect(await rig.resolver.resolve(CODES.nothing14)).toMatchObject({ type: "unknown", gs1: {} });
      expect(rig.trips()).toBe(1);
      // Both lists are sorted because the order of calls within the one trip is not fixed.
      // Repeated names still count: three product searches and two transfer searches are expected,
      // nine calls in all.
      expect(rig.calls().sort()).toEqual(
        [
          "stock.location.search_read",
          `${packageModel}.search_read`,
          "product.product.search_read",
          "product.product.search_read",
          "product.product.search_read",
          `${packagingModel}.search_read`,
          "stock.lot.search_read",
          "stock.picking.search_read",
          "stock.picking.search_read",
        ].sort(),
      );
    });

    it("asks a GS1 code that matches nothing in one round trip, within one call batch's 20 calls", async () => {
      const record = await rig.resolver.resolve(CODES.gs1MissingEverything);
      expect(record).toMatchObject({ type: "unknown", gs1: { lot: "X1" } });
      expect(rig.trips()).toBe(1);
      // Only a ceiling is set, not the exact list. A search may be added to the resolver as long
      // as the GS1 path still fits into one batch.
      expect(rig.calls().length).toBeLessThanOrEqual(20);
    });

    describe("a transfer by its source document", () => {
      type Step = { origin: string; code: "internal" | "outgoing"; state?: "cancel" | "done" };
      // Source document to the ids of its transfers, in the order they were created. The table
      // below refers to a transfer by its index in that list.
      const made = new Map<string, number[]>();
      // Runs after the outer beforeAll, so the rig is already there. The transfers are written
      // straight into the simulator and stay for the rest of the suite.
      beforeAll(() => {
        const env = rig.sim.env;
        const stock = rig.wh.ids.location;
        const out = env.model("stock.picking.type").create({
          name: "Entregas NORGA",
          code: "outgoing",
          sequence_code: "OUT",
          default_location_src_id: stock,
          default_location_dest_id: stock,
        });
        // The order within one origin matters: PV-2 creates its internal step first and its
        // delivery second, which is why the table expects index 1 for it.
        const steps: Step[] = [
          { origin: "PV-1", code: "outgoing" },
          { origin: "PV-2", code: "internal" },
          { origin: "PV-2", code: "outgoing" },
          { origin: "PV-3", code: "outgoing", state: "done" },
          { origin: "PV-3", code: "outgoing", state: "cancel" },
          { origin: "PV-4", code: "outgoing" },
          { origin: "PV-4", code: "outgoing" },
          { origin: "PV-5", code: "internal" },
          { origin: "PV-5", code: "internal" },
        ];
        for (const step of steps) {
          const type = step.code === "outgoing" ? out : rig.wh.ids.pickingType;
          const id = env
            .model("stock.picking")
            .create({ origin: step.origin, picking_type_id: type, location_id: stock, location_dest_id: stock });
          // The closing state is set on the stored row after creation. Steps without a state keep
          // the one that creation gave them and count as open.
          if (step.state) env.db.update("stock.picking", id, { state: step.state });
          made.set(step.origin, [...(made.get(step.origin) ?? []), id]);
        }
      });

      // The last column is the index into the made list, and undefined means that no transfer may
      // be chosen. PV-3 covers both ways of being closed, done and cancelled.
      it.each([
        ["the only open transfer of an order", "PV-1", 0],
        ["an order with a step and its delivery open: the delivery", "PV-2", 1],
        ["an order whose transfers are all closed: nothing", "PV-3", undefined],
        ["two open deliveries of one order: nothing guessed", "PV-4", undefined],
        ["two open steps and no delivery: nothing guessed", "PV-5", undefined],
      ])("%s", async (_, origin, index) => {
        const record = await rig.resolver.resolve(origin);
        if (index === undefined) expect(record).toMatchObject({ type: "unknown" });
        else expect(record).toMatchObject({ type: "picking", id: made.get(origin)?.[index] });
      });
    });

    it("finds a packaging in the first round trip, then reads its product (and, on 19, both units) one after the other", async () => {
      await rig.resolver.resolve(CODES.boxOfA);
      // Up to 18 the trips are the searches and then the product, two in all. On 19 the units are
      // read after the product, which makes three.
      expect(rig.trips()).toBe(version >= 19 ? 3 : 2);
      // Only the tail of the list is compared, one call or two depending on the version, since the
      // searches before it belong to the first trip.
      expect(rig.calls().slice(-(version >= 19 ? 2 : 1))).toEqual([
        "product.product.read",
        ...(version >= 19 ? ["uom.uom.read"] : []),
      ]);
    });

    it("takes a second barcode of the product where the version keeps several (19), and nothing else takes it", async () => {
      const record = await rig.resolver.resolve(CODES.secondOfA);
      if (version >= 19) {
        expect(record).toMatchObject({ ...productA(rig.wh.ids), barcode: CODES.secondOfA });
        // On 19 this barcode is found in the same model as the packagings, yet it must not be
        // reported as a box. The last call is the product's read, so no unit is read after it.
        expect(record).not.toHaveProperty("packaging");
        expect(rig.calls()).toContain("product.uom.search_read");
        expect(rig.calls().at(-1)).toBe("product.product.read");
      } else {
        expect(record).toMatchObject({ type: "unknown", gs1: {} });
      }
    });

    // An undefined quantity means that the code itself brings none. For a packaging the quantity
    // is boxes times contents, so three boxes of 12 give 36, and the note shows the multiplier. A
    // weight is converted to the product's unit, so one pound becomes 0.453592 kg.
    it.each([
      ["a plain product barcode", CODES.eanA, undefined, ""],
      ["a GS1 count", CODES.gs1A, 5, ""],
      ["a box of 12", CODES.boxOfA, 12, " (1 caja de 12)"],
      ["a pallet of 480", CODES.palletOfA, 480, " (1 pallet de 480)"],
      ["a GS1 label of three boxes", CODES.gs1ThreeBoxesOfA, 36, " (3 × caja de 12)"],
      ["1.500 kg of a product sold by the kilo", CODES.gs1KgNails, 1.5, ""],
      ["a pound of it, in kilos", CODES.gs1LbNails, 0.453592, ""],
      ["a GS1 Digital Link with a count", CODES.linkA, 4, ""],
    ])("%s carries its quantity in the product's unit", async (_, code, quantity, note) => {
      const record = await rig.resolver.resolve(code);
      expect(scannedQuantity(record)).toBe(quantity);
      expect(packagingNote(record)).toBe(note);
      expect(quantityRefusal(record)).toBeUndefined();
    });

    it("refuses a weight for a product counted in units, naming the unit", async () => {
      const record = await rig.resolver.resolve(CODES.gs1WeightOfA);
      // The product is still recognised and the weight stays in the record. The refusal is a
      // separate question that the caller has to ask.
      expect(record).toMatchObject({ type: "product", product_id: rig.wh.ids.a, gs1: { net_weight_kg: 1.5 } });
      expect(quantityRefusal(record)).toBe(
        "[TOR-M4] Tornillo M4 se cuenta en Units: este código trae un peso y no se puede registrar.",
      );
      // No quantity may come out of a refused code, or 1.5 kg could be booked as 1.5 pieces.
      expect(scannedQuantity(record)).toBeUndefined();
    });

    // The lot and the count come out of the link itself, so they cost no call beyond the product
    // search.
    it("finds a GS1 Digital Link's product in one round trip, its lot kept", async () => {
      const record = await rig.resolver.resolve(CODES.linkA);
      expect(record).toMatchObject({ ...productA(rig.wh.ids), gs1: { gtin: CODES.gtinA, lot: "L-DL", count: 4 } });
      expect(rig.trips()).toBe(1);
    });

    it.each([
      ["an RFID tag", CODES.tagA],
      ["an RFID tag found by pattern", CODES.tagB],
      ["an RFID tag of no product", CODES.tagMissing],
    ])("keeps %s to the product searches, in one round trip", async (_, code) => {
      await rig.resolver.resolve(code);
      // This holds for tagB as well: the search by pattern travels with the exact one and is not a
      // second attempt after it has failed.
      expect(rig.trips()).toBe(1);
      // A tag without a product must not fall through to locations, packages, lots or transfers
      // either, even though it ends as unknown.
      expect(rig.calls().filter((c) => LATER_SEARCHES.test(c))).toEqual([]);
    });

    it.each([
      ["a GS1 code of a known product is the product, not the whole code's matches", CODES.gs1A, "product"],
      ["a GS1 content code likewise", CODES.gs1ContentA, "product"],
      ["a location that is also a product's barcode is the location", CODES.dual, "location"],
      ["a transfer named like a product's reference is the product", CODES.refA, "product"],
    ])("%s, in one round trip", async (_, code, type) => {
      expect(await rig.resolver.resolve(code)).toMatchObject({ type });
      // The searches are asked together, so precedence is decided on their answers. Asking for one
      // kind after another would show up here as more trips.
      expect(rig.trips()).toBe(1);
    });

    it("reads the product of a lot it does not hold with one more round trip", async () => {
      await rig.resolver.resolve(CODES.lotOne);
      // The first trip finds the lot, which names its product only by id. The second reads the
      // fields that every lot record has to carry.
      expect(rig.trips()).toBe(2);
      expect(rig.calls().at(-1)).toBe("product.product.read");
    });
  },
);

// These suites feed the resolver arbitrary text and server failures. They state no particular
// match, only that a call ends in a well-formed record or in an OdooException.
describe.each([17, 19] as const)("scan resolver robustness on Odoo %i", (version) => {
  let rig: ScanRig;

  beforeAll(async () => {
    rig = await startScanRig(version);
  });
  afterAll(async () => {
    await rig?.stop();
  });

  it("resolves random codes to a record of a known type or fails with an OdooException", async () => {
    const known = Object.values(CODES);
    // The mix ranges from plain and binary text to near misses: 24 hex digits have the length of a
    // 96-bit tag, digit runs look like GTINs, and glued pieces form broken GS1 codes with pattern
    // and quote characters in them. Known codes lose one character, or none when n equals the
    // length, so real matches are tried too.
    const code = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: "binary", maxLength: 60 }),
      fc.string({ unit: fc.constantFrom(..."0123456789ABCDEFabcdef"), minLength: 24, maxLength: 24 }),
      fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 12, maxLength: 18 }),
      fc
        .array(
          fc.constantFrom(
            "(01)",
            "(00)",
            "(10)",
            "(17)",
            "(30)",
            "01",
            "02",
            "10",
            "21",
            "\u001d",
            "]C1",
            "0",
            "9",
            "%",
            "_",
            "'",
            "\\",
          ),
          {
            maxLength: 12,
          },
        )
        .map((parts) => parts.join("")),
      fc.constantFrom(...known).chain((k) => fc.nat(k.length).map((n) => `${k.slice(0, n)}${k.slice(n + 1)}`)),
      // Well-formed SGTIN-96 tags of any GTIN, so the tag path is walked to its end.
      fc
        .tuple(
          fc.integer({ min: 6, max: 12 }),
          fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 14, maxLength: 14 }),
          fc.integer({ min: 0, max: 274877906943 }),
        )
        .map(([prefix, gtin, serial]) => encodeSgtin96(prefix, gtin, serial)),
    );
    await fc.assert(
      fc.asyncProperty(code, async (text) => {
        let record: ScanRecord;
        try {
          record = await rig.resolver.resolve(text);
        } catch (e) {
          // An error of another kind, such as a TypeError from a parser, fails the property here.
          // An OdooException ends the run as passed, since there is no record to check.
          expect(e).toBeInstanceOf(OdooException);
          return;
        }
        // These checks stand outside the try, so a failed expectation cannot be caught and
        // mistaken for an error of the resolver.
        expect(TYPES).toContain(record.type);
        expect(record.barcode).toBe(text.trim());
      }),
      { numRuns: 80 },
    );
  });

  it("lets only an OdooException through when the server fails mid-way", async () => {
    // The models the resolver may call, with the names of the version under test. Each run breaks
    // one of them and leaves the others answering.
    const models = [
      "stock.location",
      version >= 19 ? "stock.package" : "stock.quant.package",
      "product.product",
      version >= 19 ? "product.uom" : "product.packaging",
      "uom.uom",
      "stock.lot",
      "stock.picking",
    ];
    // Functions rather than ready specs, because the model is drawn separately in each run. They
    // cover two HTML error pages in place of JSON, a dropped connection and an expired key.
    const failures: Array<(model: string) => FaultSpec> = [
      (model) => ({
        match: { model },
        status: 500,
        body: "<html><body>Internal Server Error</body></html>",
        contentType: "text/html",
      }),
      (model) => ({
        match: { model },
        status: 502,
        body: "<html><body>Bad Gateway</body></html>",
        contentType: "text/html",
      }),
      (model) => ({ match: { model }, drop: true }),
      (model) => ({ match: { model }, expireKey: true }),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.values(CODES)),
        fc.constantFrom(...models),
        fc.constantFrom(...failures),
        async (text, model, failure) => {
          rig.sim.faults.clear();
          // The property runs many times inside one test, so the journal is emptied per run.
          // Otherwise a call made by an earlier run would decide which outcome is expected of this
          // one.
          rig.sim.journal.clear();
          // The fault has no limit, so a repeated call or a second search on the same model fails
          // as well and cannot hide the first failure.
          rig.sim.faults.add({ ...failure(model), times: Number.POSITIVE_INFINITY });
          let outcome: unknown;
          try {
            outcome = await rig.resolver.resolve(text);
          } catch (e) {
            // A record and an error are both kept as the outcome, because which of them is right
            // depends on the calls made, checked below.
            outcome = e;
          } finally {
            // Clears the fault even when the resolver throws, so that it does not reach into the
            // next run.
            rig.sim.faults.clear();
          }
          // A failed call ends the resolution with the connection's error; one never made leaves a record.
          if (rig.calls().some((c) => c.startsWith(`${model}.`))) {
            // For example, resolving tagA does not search stock.location, so a fault there goes
            // unnoticed and a record is expected; a fault on product.product is hit and must
            // surface. The dot after the model keeps a longer model name with the same beginning
            // from matching.
            expect(outcome).toBeInstanceOf(OdooException);
          } else {
            expect(TYPES).toContain((outcome as ScanRecord).type);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});
