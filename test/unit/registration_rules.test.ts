// The registration rules by name, each on a small fixture: the case that passes beside the one it refuses, with the
// operator's text and the event the supervisor sees. The order in which a scan's rules are told is checked once.

import { describe, expect, it } from "vitest";
import { PICKING_EVENT_NOTES, PICKING_TEXTS } from "../../src/wms/picking_texts.ts";
import {
  CORRECTION_RULES,
  type CorrectionFacts,
  destinationWithinMove,
  enoughStock,
  firstRefusal,
  lotGiven,
  lotKnown,
  notPastDemand,
  notPastDemandOnSet,
  quantityFitsUnit,
  quantityPositive,
  type Rule,
  SCAN_RULES,
  type ScanFacts,
  type StockAsk,
  serialNotInStock,
  serialNotScanned,
  serialOneByOne,
  sourceWithinMove,
} from "../../src/wms/registration_rules.ts";
import type { LineRecord, MoveRecord } from "../../src/wms/transfer_detail.ts";

/**
 * A line already scanned, without lot or box; a test overrides only the fields its rule looks at.
 */
const line = (over: Partial<LineRecord> = {}): LineRecord => ({
  id: 7,
  quantity: 2,
  picked: true,
  lot_id: undefined,
  lot_name: "",
  location_src: { id: 11, name: "WH/Stock/A-01" },
  location_dest: { id: 5, name: "Partners/Customers" },
  box: "",
  ...over,
});

/** A move of 10 bolts in units, 9.5 done, from WH/Stock (id 8) to the customers (id 5). */
const move = (over: Partial<MoveRecord> = {}, tracking = "none"): MoveRecord => ({
  id: 3,
  product: {
    id: 4,
    name: "Bolt",
    default_code: "",
    barcode: "",
    tracking,
    uom: "Unidades",
    uom_id: 1,
    uom_rounding: 0.01,
    is_storable: true,
  },
  demand: 10,
  done: 9.5,
  remaining: 0.5,
  location_src_id: 8,
  location_dest_id: 5,
  suggested_location: undefined,
  location_dest: undefined,
  lines: [line()],
  ...over,
});

/**
 * The defaults describe a scan that breaks no rule: 9.5 done plus 0.5 reaches the demand of 10
 * exactly. In places, parent_path lists the ids from the top down to the place itself, so 11 with
 * "1/8/11/" lies within the move's source 8, while 12 with "1/12/" does not.
 */
const scan = (over: Partial<ScanFacts> = {}): ScanFacts => ({
  move: move(),
  quantity: 0.5,
  digits: 2,
  settings: {},
  code: "outgoing",
  lotText: "",
  lotId: undefined,
  locationId: undefined,
  locationDestId: undefined,
  places: [
    { id: 11, complete_name: "WH/Stock/A-01", parent_path: "1/8/11/" },
    { id: 12, complete_name: "WH/Input", parent_path: "1/12/" },
  ],
  lotInStock: [],
  ...over,
});

/**
 * SN-1 is already on a line of this move, which makes scanning it again a repeat and SN-2 a new
 * serial.
 */
const serialMove = move({ lines: [line({ lot_name: "SN-1" })] }, "serial");

/**
 * Each row holds a name, the rule, overrides that pass, overrides that are refused, and the
 * refusal expected. With two digits 0.25 fits and 0.125 does not; 9.5 done plus 0.6 makes 10.1,
 * past the demand of 10. The serial found in stock is accepted for an outgoing transfer and
 * refused for an incoming one. The destination row's passing case moves the destination to 8,
 * because place 11 lies under 8 and not under the default 5.
 */
const CASES: [string, Rule<ScanFacts>, Partial<ScanFacts>, Partial<ScanFacts>, unknown][] = [
  ["quantityPositive", quantityPositive, { quantity: 1 }, { quantity: 0 }, { message: PICKING_TEXTS.notPositive }],
  [
    "quantityPositive (no number)",
    quantityPositive,
    {},
    { quantity: Number.NaN },
    { message: PICKING_TEXTS.notPositive },
  ],
  [
    "quantityFitsUnit",
    quantityFitsUnit,
    { quantity: 0.25 },
    { quantity: 0.125 },
    { message: "Las Unidades admiten hasta 2 decimales." },
  ],
  [
    "lotGiven",
    lotGiven,
    { move: move({}, "lot"), lotText: "L1" },
    { move: move({}, "lot"), lotText: "" },
    { message: PICKING_TEXTS.needsLot("Bolt") },
  ],
  [
    "lotKnown",
    lotKnown,
    { move: move({}, "lot"), lotText: "L9", settings: { use_create_lots: true } },
    { move: move({}, "lot"), lotText: "L9" },
    { message: PICKING_TEXTS.unknownLot("L9", "Bolt") },
  ],
  [
    "serialOneByOne",
    serialOneByOne,
    { move: serialMove, quantity: 1 },
    { move: serialMove, quantity: 2 },
    { message: PICKING_TEXTS.serialOneByOne },
  ],
  [
    "serialNotScanned",
    serialNotScanned,
    { move: serialMove, lotText: "SN-2" },
    { move: serialMove, lotText: "SN-1" },
    { message: PICKING_TEXTS.serialScanned("SN-1") },
  ],
  [
    "serialNotInStock",
    serialNotInStock,
    {
      move: serialMove,
      code: "outgoing",
      lotId: 30,
      lotInStock: [{ lot_id: [30, "SN-3"], location_id: [11, "A-01"] }],
    },
    {
      move: serialMove,
      code: "incoming",
      lotId: 30,
      lotText: "SN-3",
      lotInStock: [{ lot_id: [30, "SN-3"], location_id: [11, "WH/Stock/A-01"] }],
    },
    { message: PICKING_TEXTS.serialInStock("SN-3", "WH/Stock/A-01") },
  ],
  [
    "sourceWithinMove",
    sourceWithinMove,
    { locationId: 11 },
    { locationId: 12 },
    { message: PICKING_TEXTS.wrongSource, event: { note: PICKING_EVENT_NOTES.wrongSource, locationId: 12 } },
  ],
  [
    "destinationWithinMove",
    destinationWithinMove,
    { move: move({ location_dest_id: 8 }), locationDestId: 11 },
    { locationDestId: 12 },
    {
      message: PICKING_TEXTS.wrongDestination,
      event: { note: PICKING_EVENT_NOTES.wrongDestination, locationId: 12 },
    },
  ],
  [
    "notPastDemand",
    notPastDemand,
    { quantity: 0.5 },
    { quantity: 0.6 },
    {
      message: "Pediste 10 Unidades de Bolt y ya van 9.50. No se permite más.",
      event: { note: PICKING_EVENT_NOTES.pastDemand, quantity: 0.6 },
    },
  ],
  [
    "notPastDemand (over-processing allowed)",
    notPastDemand,
    { quantity: 5, settings: { allow_overprocess: true } },
    {},
    undefined,
  ],
];

describe("a scan's rules", () => {
  it.each(CASES)("%s", (_name, rule, passes, refuses, refusal) => {
    expect(rule(scan(passes))).toBeUndefined();
    // The over-processing row expects undefined here too: its empty overrides give the default
    // scan, which passes. For the other rows toEqual also fails on an event that the row doesn't
    // list, so a refusal meant to carry only a message can't gain one unnoticed.
    expect(rule(scan(refuses))).toEqual(refusal);
  });

  it("tells the first refusal in the rules' order: the lot before the place, the place before the demand", () => {
    // This scan breaks three rules at once: no lot on a lot-tracked product, a place outside the
    // source, and 9.5 plus 5 past the demand of 10. Each following check removes the fault told
    // before it, which brings the next rule to the front.
    const tracked = move({}, "lot");
    expect(firstRefusal(SCAN_RULES, scan({ move: tracked, locationId: 12, quantity: 5 }))?.message).toBe(
      PICKING_TEXTS.needsLot("Bolt"),
    );
    expect(firstRefusal(SCAN_RULES, scan({ locationId: 12, quantity: 5 }))?.message).toBe(PICKING_TEXTS.wrongSource);
    // With the place and the quantity both put right, no rule is left to refuse.
    expect(firstRefusal(SCAN_RULES, scan({ locationId: 11, quantity: 0.5 }))).toBeUndefined();
  });
});

describe("a correction's rules", () => {
  /** Demand 4 with scanned lines of 3 and 1: the 3 may go down to 2 but not up to 3.5. */
  const correction = (quantity: number): CorrectionFacts => ({
    move: move({ demand: 4, done: 4, lines: [line({ quantity: 3 }), line({ id: 8, quantity: 1 })] }),
    line: line({ quantity: 3 }),
    quantity,
    digits: 2,
    settings: {},
  });

  // The new quantity replaces the old one and is not added to it: 2 beside the other line's 1
  // makes 3, within the demand of 4, while 3.5 beside 1 makes 4.5.
  it.each([
    [2, undefined],
    [3.5, PICKING_TEXTS.pastDemandOnSet],
  ])("notPastDemandOnSet: setting the line of 3 to %d", (quantity, message) => {
    expect(notPastDemandOnSet(correction(quantity))?.message).toBe(message);
    // Running the whole list gives the same message, which shows that no earlier correction rule
    // speaks up first for these quantities.
    expect(firstRefusal(CORRECTION_RULES, correction(quantity))?.message).toBe(message);
  });
});

describe("enoughStock", () => {
  // The default asks for 3 loose or boxed units of a storable product on an outgoing transfer; the
  // two rows that expect no refusal with an empty stock list change the transfer code or
  // is_storable.
  const ask = (over: Partial<StockAsk> = {}): StockAsk => ({
    code: "outgoing",
    product: move().product,
    location: { id: 11, name: "WH/Stock/A-01" },
    lotId: undefined,
    quantity: 3,
    held: 0,
    ...over,
  });
  // Relations come as a pair of id and name, or false when unset, so by default this stock has no
  // lot and no package.
  const quant = (location: [number, string], quantity: number, more: Record<string, unknown> = {}) => ({
    location_id: location,
    lot_id: false,
    package_id: false,
    quantity,
    reserved_quantity: 0,
    ...more,
  });
  const here: [number, string] = [11, "WH/Stock/A-01"];
  // The fixture shows that the bin lies below the other place only through its name, which
  // continues the parent's.
  const bin: [number, string] = [13, "WH/Stock/A-01/B"];

  // Stock that doesn't qualify counts as none: 5 of lot 2 leave 0 for a request for lot 1, and 5
  // in a package leave 0 when looseOnly is set. Stock of 2 against the 3 asked is reported as 2.
  it.each([
    ["enough free here", ask(), [quant(here, 3)], undefined],
    ["an incoming transfer takes no stock", ask({ code: "incoming" }), [], undefined],
    ["a consumable takes no stock", ask({ product: { ...move().product, is_storable: false } }), [], undefined],
    ["short, nothing below", ask(), [quant(here, 2)], PICKING_TEXTS.shortHere(2, "Unidades", "Bolt")],
    [
      "short, the rest in a bin below",
      ask({ held: 1 }),
      [quant(here, 1), quant(bin, 5)],
      PICKING_TEXTS.shortHereRestBelow("WH/Stock/A-01", 2, ["WH/Stock/A-01/B"]),
    ],
    [
      "another lot does not count",
      ask({ lotId: 1 }),
      [quant(here, 5, { lot_id: [2, "L2"] })],
      PICKING_TEXTS.shortHere(0, "Unidades", "Bolt"),
    ],
    [
      "a new line takes no boxed stock",
      ask({ looseOnly: true }),
      [quant(here, 5, { package_id: [9, "BOX"] })],
      PICKING_TEXTS.shortHere(0, "Unidades", "Bolt"),
    ],
  ])("%s", (_name, asked, quants, message) => {
    // Rows that expect undefined mean no refusal at all, since the optional chaining turns a
    // missing refusal into undefined.
    expect(enoughStock(asked, quants)?.message).toBe(message);
  });
});
