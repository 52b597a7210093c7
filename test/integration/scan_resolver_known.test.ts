// Codes the open screen already holds: answered with no call, exactly as Odoo would answer them; codes it holds
// ambiguously, or whose answer depends on what only Odoo holds, are asked of Odoo. And a module that refuses the
// reads in a call batch still gets its scans resolved.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALL_ALLOW_LIST } from "../../sim/addons/hmk_wms/index.ts";
import { OdooAnswerLate, OdooException } from "../../src/services/odoo_client.ts";
import { type KnownCodes, knownCodes, rememberedCodes } from "../../src/wms/known_codes.ts";
import type { LocationScan, ResolveOptions } from "../../src/wms/scan_resolver.ts";
import type { ProductData } from "../../src/wms/wms_core.ts";
import { CODES, type ScanIds, type ScanRig, startScanRig } from "./scan_resolver_support.ts";

/**
 * Filled once in beforeAll, then read by the tests. The products and the place are the resolver's
 * own answers from Odoo, so an answer built from them can be compared field by field with Odoo's.
 */
interface Fixture {
  ids: ScanIds;
  a: ProductData;
  l1: ProductData;
  l2: ProductData;
  nails: ProductData;
  place: LocationScan;
}

/** The product part of Odoo's own answer for a code. */
async function productOf(rig: ScanRig, code: string): Promise<ProductData> {
  // No `known` is passed, so this answer comes from Odoo and not from held codes.
  const r = await rig.resolver.resolve(code);
  if (r.type !== "product" && r.type !== "lot") throw new Error(`${code} is no product`);
  // Picks the product fields alone: whatever else a scan's answer carries, such as a lot or a
  // packaging, describes the label scanned and must not end up in a held product.
  const { product_id, product_name, default_code, product_barcode, tracking, uom, is_storable } = r;
  return { product_id, product_name, default_code, product_barcode, tracking, uom, is_storable };
}

/**
 * What an open transfer screen would hold. A key in `more` replaces the whole list of that name
 * and is not merged with it, so `{ lots: [] }` means no held lots. The second transfer is named
 * TOR-M4, which is also product A's internal reference, so the list holds a real clash between a
 * product and a transfer.
 */
const held = (f: Fixture, more: Partial<KnownCodes> = {}): KnownCodes => ({
  products: [f.a, f.l1, f.l2, f.nails],
  lots: [{ lot_id: f.ids.lotOne, lot_name: CODES.lotOne, product_id: f.ids.l1 }],
  places: new Map([[CODES.location, f.place]]),
  packages: [],
  pickings: [
    { id: f.ids.picking, name: CODES.picking, picking_type_id: f.ids.pickingType },
    { id: f.ids.pickingRef, name: CODES.refA, picking_type_id: f.ids.pickingType },
  ],
  ...more,
});

/**
 * One lot name under two products, which makes the name ambiguous unless something else picks a
 * product.
 */
const sharedLot = (f: Fixture) => [
  { lot_id: f.ids.lotSharedL1, lot_name: CODES.lotShared, product_id: f.ids.l1 },
  { lot_id: f.ids.lotSharedL2, lot_name: CODES.lotShared, product_id: f.ids.l2 },
];

/**
 * `known` and `options` are functions because the tables below are evaluated while tests are
 * collected, before beforeAll has filled the fixture. Without `known` a case uses `held(f)`;
 * without `options` it uses none.
 */
interface Case {
  name: string;
  code: string;
  known?: (f: Fixture) => KnownCodes;
  options?: (f: Fixture) => ResolveOptions;
}

/**
 * Some codes are deliberately untidy: the reference has spaces around it and the tag is in lower
 * case, so the local path must normalise a code just as the path through Odoo does.
 */
const LOCAL: Case[] = [
  { name: "a product's barcode", code: CODES.eanA },
  { name: "its GTIN-14", code: CODES.gtinA },
  { name: "its internal reference, though a transfer has that name too", code: ` ${CODES.refA} ` },
  { name: "a GS1 label with lot and count", code: CODES.gs1A },
  { name: "a GS1 content label", code: CODES.gs1ContentA },
  { name: "its RFID tag", code: CODES.tagA.toLowerCase() },
  { name: "a lot of the transfer", code: CODES.lotOne },
  { name: "a bin resolved before", code: CODES.location },
  { name: "the transfer's name", code: CODES.picking },
  {
    name: "a lot name two held products share, narrowed to one by the document",
    code: CODES.lotShared,
    known: (f) => held(f, { lots: sharedLot(f) }),
    // The shared lot belongs to L1 and L2, and the document lists L2 and A. Only L2 is in both, so
    // one lot is left and no call is needed.
    options: (f) => ({ pickingProductIds: [f.ids.l2, f.ids.a] }),
  },
];

/**
 * Each case leaves the held codes with no match, with more than one, or with a match that lacks a
 * needed fact. The answer must still equal the one given without `known`.
 */
const ASKED: Case[] = [
  { name: "a code the screen does not hold", code: CODES.box },
  {
    name: "a lot name two held products share",
    code: CODES.lotShared,
    // The same two lots as in the local case, but with no document products to narrow them.
    known: (f) => held(f, { lots: sharedLot(f) }),
  },
  {
    name: "an internal reference two held products carry",
    code: CODES.refA,
    // The second product is a changed copy of L1 that exists in the held list alone. In the
    // simulator just product A has this reference, so a correct answer can come only from asking.
    known: (f) => held(f, { products: [f.a, { ...f.l1, default_code: CODES.refA, product_barcode: "OTRO-1" }] }),
  },
  { name: "a weighed label of a held product (its unit is Odoo's)", code: CODES.gs1KgNails },
  { name: "a tag whose product the screen does not hold", code: CODES.tagB },
];

describe.each([16, 19] as const)("codes the screen holds, on Odoo %i", (version) => {
  let rig: ScanRig;
  let f: Fixture;

  beforeAll(async () => {
    // Interface 3 makes the session's module run call batches.
    rig = await startScanRig(version, { apiVersion: 3 });
    const ids = rig.wh.ids;
    const place = await rig.resolver.resolve(CODES.location);
    if (place.type !== "location") throw new Error("no location");
    f = {
      ids,
      a: await productOf(rig, CODES.eanA),
      l1: await productOf(rig, "PIN-01"),
      l2: await productOf(rig, "BAR-01"),
      nails: await productOf(rig, CODES.eanKg),
      place,
    };
  });
  afterAll(async () => {
    // The rig is undefined if starting it failed; without the `?.` a second error would be
    // reported on top of the real one.
    await rig?.stop();
  });
  // The fixture's own lookups, and those of the test before, would otherwise be counted in the
  // next test's calls and trips.
  beforeEach(() => {
    rig.clear();
  });

  it.each(LOCAL)("answers $name with no call, as Odoo would", async ({ code, known, options }) => {
    const opts = options?.(f) ?? {};
    const local = await rig.resolver.resolve(code, { ...opts, known: (known ?? held)(f) });
    // Must come before the comparison below, whose resolve goes to Odoo and fills the journal.
    expect(rig.calls()).toEqual([]);
    expect(local).toEqual(await rig.resolver.resolve(code, opts));
  });

  it.each(ASKED)("asks Odoo for $name, in one round trip", async ({ code, known, options }) => {
    const opts = options?.(f) ?? {};
    const asked = await rig.resolver.resolve(code, { ...opts, known: (known ?? held)(f) });
    // Counted before the comparison resolve, which adds a trip of its own.
    expect(rig.trips()).toBe(1);
    expect(asked).toEqual(await rig.resolver.resolve(code, opts));
  });

  it("takes a found lot's product from what the screen holds, in one round trip", async () => {
    // With the held lots emptied the lot has to be searched for, while its product L1 is still
    // held.
    const record = await rig.resolver.resolve(CODES.lotOne, { known: held(f, { lots: [] }) });
    expect(record).toMatchObject({ type: "lot", lot_id: f.ids.lotOne, product_id: f.ids.l1 });
    expect(rig.trips()).toBe(1);
    // `calls()` unpacks call batches, so a product read hidden inside one would be seen here too.
    expect(rig.calls()).not.toContain("product.product.read");
  });

  it("remembers what Odoo answered on the screen: the same code again costs no call", async () => {
    // Starts with nothing held. The same object goes to every resolve of this test, and the
    // resolver adds its answers to it.
    const known = rememberedCodes();
    const first = await rig.resolver.resolve(CODES.gs1A, { known });
    const asked = rig.calls().length;
    // Without this check the equal counts below would also hold if the first scan had made no call
    // at all.
    expect(asked).toBeGreaterThan(0);
    // The leading space shows that the code is remembered in its trimmed form.
    expect(await rig.resolver.resolve(` ${CODES.gs1A}`, { known })).toEqual(first);
    expect(rig.calls().length).toBe(asked);
    // An unknown code is asked again each time: it may exist by the next scan.
    await rig.resolver.resolve("NADA-9", { known });
    await rig.resolver.resolve("NADA-9", { known });
    // One trip for the first GS1 scan, none for its repeat, and one for each of the two unknown
    // scans: 1 + 0 + 1 + 1 = 3.
    expect(rig.trips()).toBe(3);
  });

  it("builds the held codes from a transfer's detail: its products, saved lots and its own name", async () => {
    // Turns a resolver's product back into the shape a transfer's detail has, where `product_id`
    // is `id` and `product_barcode` is `barcode`. A lot pair with an undefined id stands for a
    // name typed on the line but not saved.
    const move = (id: number, product: ProductData, lots: Array<[string, number | undefined]>) => ({
      id,
      product: {
        id: product.product_id,
        name: product.product_name,
        default_code: product.default_code,
        barcode: product.product_barcode,
        tracking: product.tracking,
        uom: product.uom,
        uom_id: undefined,
        uom_rounding: 0,
        is_storable: product.is_storable,
      },
      demand: 5,
      done: 0,
      remaining: 5,
      location_src_id: undefined,
      location_dest_id: undefined,
      suggested_location: undefined,
      location_dest: undefined,
      lines: lots.map(([lot_name, lot_id], i) => ({
        id: i + 1,
        quantity: 1,
        picked: true,
        lot_id,
        lot_name,
        location_src: undefined,
        location_dest: undefined,
        box: "",
      })),
    });
    const detail = {
      id: f.ids.picking,
      name: CODES.picking,
      picking_type: { id: f.ids.pickingType },
      moves: [
        move(1, f.a, []),
        move(2, f.l1, [
          [CODES.lotOne, f.ids.lotOne],
          ["NUEVO-1", undefined],
        ]),
      ],
    };
    const known = knownCodes(detail, new Map([[CODES.location, f.place]]));
    for (const code of [CODES.eanA, CODES.lotOne, CODES.picking, CODES.location]) {
      // Cleared on every pass, because the comparison at the end of the pass before has called
      // Odoo.
      rig.clear();
      const local = await rig.resolver.resolve(code, { known });
      expect(rig.calls()).toEqual([]);
      expect(local).toEqual(await rig.resolver.resolve(code));
    }
    // A lot typed on a receipt's line is not in Odoo yet: Odoo is asked.
    rig.clear();
    expect(await rig.resolver.resolve("NUEVO-1", { known })).toMatchObject({ type: "unknown" });
    expect(rig.trips()).toBe(1);
  });
});

describe("a warehouse module that refuses these reads in a call batch", () => {
  let rig: ScanRig;
  // The entries removed from the allow list. The list is one object shared with the simulator's
  // module, so it has to be put back for the tests that follow.
  const taken: Record<string, string[]> = {};

  beforeAll(async () => {
    rig = await startScanRig(18, { apiVersion: 3 });
    for (const model of ["product.packaging", "product.uom"]) {
      const methods = CALL_ALLOW_LIST[model];
      // Just the entries that exist are saved, so restoring cannot add a model with an undefined
      // list.
      if (methods) taken[model] = methods;
      delete CALL_ALLOW_LIST[model];
    }
  });
  afterAll(async () => {
    // Done before the rig is stopped, so the list is restored even if stopping fails.
    Object.assign(CALL_ALLOW_LIST, taken);
    await rig?.stop();
  });

  it("gets the same answers from the reads sent side by side, and sends no more batches", async () => {
    const box = await rig.resolver.resolve(CODES.boxOfA);
    expect(box).toMatchObject({ type: "product", product_id: rig.wh.ids.a, packaging: { qty: 12 } });
    // The first scan may have tried a batch and been refused. Clearing here means the checks below
    // see the second scan alone, which must go straight to separate reads.
    rig.clear();
    expect(await rig.resolver.resolve(CODES.location)).toMatchObject({ type: "location", id: rig.wh.ids.location });
    // Reads that overlap in flight count as one trip, so this proves they were sent together and
    // not one after another.
    expect(rig.trips()).toBe(1);
    expect(rig.sim.journal.entries.some((e) => e.method === "hmk_wms_call")).toBe(false);
  });
});

describe("a scan's call batch of reads", () => {
  let rig: ScanRig;
  beforeAll(async () => {
    // The short timeout keeps the test with the hanging answer quick.
    rig = await startScanRig(17, { apiVersion: 3, timeoutMs: 1500 });
  });
  afterAll(async () => {
    await rig?.stop();
  });

  it("goes without an idempotency key, so the module keeps no answer of it", async () => {
    // Counts the answers the module has stored, with sudo so that access rules cannot hide a
    // record from the count.
    const stored = () => rig.sim.env.sudo().get("hmk.wms.call").search([]).ids.length;
    const before = stored();
    rig.clear();
    expect(await rig.resolver.resolve(CODES.location)).toMatchObject({ type: "location" });
    const [batch] = rig.sim.journal.entries.filter((e) => e.method === "hmk_wms_call");
    expect(batch?.kwargs).not.toHaveProperty("idempotency_key");
    expect(stored()).toBe(before);
  });

  it("is a read when its answer comes too late: a plain connection failure, nothing left to settle", async () => {
    rig.sim.faults.hang({ method: "hmk_wms_call" }, 3);
    // The rejection is caught as a value so that its class can be checked; a scan that succeeded
    // would fail the first check below.
    const late = await rig.resolver.resolve(CODES.location).catch((e: unknown) => e);
    rig.sim.faults.clear();
    expect(late).toBeInstanceOf(OdooException);
    expect(late).not.toBeInstanceOf(OdooAnswerLate);
    // The same session resolves the code straight after the failure, with no settling step in
    // between.
    expect(await rig.resolver.resolve(CODES.location)).toMatchObject({ type: "location" });
  });
});
