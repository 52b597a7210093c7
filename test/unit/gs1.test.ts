/*
 * Checks how scanned text becomes GS1 fields such as GTIN, lot, expiry and weight. The text may be
 * bracketed, raw with GS separators, or a GS1 Digital Link address. Tables fix what is read,
 * dropped or refused, and generated texts check that the forms agree and that nothing throws. In
 * element strings a bad value costs only its own field, and a code with no field left gives
 * undefined, not an empty object. The helpers that build the result from pairs and read six-digit
 * dates are also called directly.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _gs1Date, _toResult, parseGs1 } from "../../src/wms/gs1.ts";
import { gs1CheckDigit } from "../../src/wms/rfid.ts";

/**
 * The ASCII group separator. In raw codes it ends a value of variable length, such as a lot;
 * values of fixed length need none.
 */
const GS = "\u001d";

describe("parseGs1", () => {
  // The raw rows depend on fixed lengths: after 01 come 14 digits and after 17 come 6, so 10 is
  // found without a separator and ABC runs up to the GS. Day 00 means the last day of the month,
  // so 250100 gives 2025-01-31. An unknown AI in a raw code ends the reading, as its length isn't
  // known, but the fields before it stay.
  it.each([
    [
      "bracketed form",
      "(01)09501101530003(17)250100(10)ABC",
      { gtin: "09501101530003", expiry: "2025-01-31", lot: "ABC" },
    ],
    [
      "raw form with GS after the lot and a serial",
      `010950110153000317250100${"10ABC"}${GS}21XYZ`,
      { gtin: "09501101530003", expiry: "2025-01-31", lot: "ABC", serial: "XYZ" },
    ],
    [
      "raw form with a trailing GS",
      `01095011015300031725010010ABC${GS}21XYZ${GS}`,
      { gtin: "09501101530003", expiry: "2025-01-31", lot: "ABC", serial: "XYZ" },
    ],
    [
      "]C1 symbology identifier",
      `]C101095011015300031725010010ABC${GS}21XYZ`,
      { gtin: "09501101530003", expiry: "2025-01-31", lot: "ABC", serial: "XYZ" },
    ],
    ["]d2 symbology identifier", "]d2(01)09501101530003", { gtin: "09501101530003" }],
    ["]Q3 symbology identifier", "]Q3(10)L1", { lot: "L1" }],
    ["17 characters without GS", "01095011015300031", { gtin: "09501101530003" }],
    ["AI 01 then an unknown AI", "010950110153000399XYZ", { gtin: "09501101530003" }],
    [
      "bracketed AI 01 with an unknown two-digit and an unknown four-digit AI",
      "(01)09501101530003(99)X(7003)2501311200",
      { gtin: "09501101530003" },
    ],
    ["inner spaces of a bracketed value stay", "(10)AB C", { lot: "AB C" }],
    ["text between bracketed matches is skipped", "(01)09501101530003(x)(10)L7", { gtin: "09501101530003", lot: "L7" }],
    ["surrounding white space is trimmed", " \t(10)L1\r\n", { lot: "L1" }],
    ["SSCC", "00340123450000000018", { sscc: "340123450000000018" }],
    ["count of a content GTIN", "0209501101530003" + "3710", { gtin_content: "09501101530003", count: 10 }],
    ["AI 30 then AI 37: the later count wins", `0109501101530003305${GS}3712`, { gtin: "09501101530003", count: 12 }],
    ["a field that occurs twice keeps the later value", "(10)A(21)S(10)B", { lot: "B", serial: "S" }],
    ["fixed value cut short by the end", "0109501101530003172501", { gtin: "09501101530003" }],
    ["GS-separated code without leading 01", `10LOT1${GS}21S9`, { lot: "LOT1", serial: "S9" }],
    ["AI 11 and 15", "(11)240115(15)260300", { production_date: "2024-01-15", best_before: "2026-03-31" }],
  ])("%s", (_label, code, expected) => {
    expect(parseGs1(code)).toEqual(expected);
  });

  // Plain barcodes and references must not be taken for GS1. The limit is narrow: 01 with its 14
  // digits and nothing more, 16 characters, is refused, while the table above accepts the same
  // text with one further digit.
  it.each([
    ["a 13-digit EAN", "7501234567893"],
    ["16 characters without GS (bare AI 01)", "0109501101530003"],
    ["a raw code that begins with GS", `${GS}0109501101530003${GS}10ABC`],
    ["a long code that does not begin with 00, 01 or 02", "10ABCDEFGHIJKLMNOPQ"],
    ["a lower-case symbology identifier is not removed", "]c1(01)09501101530003"],
    ["bracket without any AI match", "(ABC)123"],
    ["a lone bracketed AI 10 with an empty value", "(10)"],
    ["AI 30 that is no number", "(30)ab"],
    ["an empty text", ""],
    ["white space only", " \n\t "],
    ["plain internal reference", "WH/STOCK/A-01"],
  ])("is not GS1: %s", (_label, code) => {
    expect(parseGs1(code)).toBeUndefined();
  });

  // Each bad element is left out while its neighbours stay. For 0843700100009 the weighted sum is
  // 72, so the check digit is 8: the GTIN ending in 98 passes and the one ending in 97 is dropped.
  // Lots and serials may have up to 20 characters, counts up to 8 digits.
  it.each([
    ["a count of 20 digits", "(01)08437001000098(30)99999999999999999999", { gtin: "08437001000098" }],
    ["a count with a fraction", "(01)08437001000098(37)2.5", { gtin: "08437001000098" }],
    ["a GTIN whose check digit is wrong", "(01)08437001000097(10)L1", { lot: "L1" }],
    ["a GTIN of 13 digits", "(01)0843700100009(10)L1", { lot: "L1" }],
    ["a GTIN with a letter", "(01)0843700100009X(10)L1", { lot: "L1" }],
    ["a raw GTIN cut short by the end", "01084370010000", undefined],
    ["a content GTIN whose check digit is wrong", "(02)08437001000097(37)4", { count: 4 }],
    ["an SSCC of 17 digits", "(00)34012345000000001(10)L1", { lot: "L1" }],
    ["a lot of 21 characters", "(01)08437001000098(10)ABCDEFGHIJKLMNOPQRSTU", { gtin: "08437001000098" }],
    ["a serial of 20 characters", "(21)ABCDEFGHIJKLMNOPQRST", { serial: "ABCDEFGHIJKLMNOPQRST" }],
    ["a raw count of 9 digits", `0108437001000098${"30123456789"}`, { gtin: "08437001000098" }],
  ])("drops an element of the wrong length or form: %s", (_label, code, expected) => {
    expect(parseGs1(code)).toEqual(expected);
  });

  // The last digit of a measure's AI is its number of decimals: 3103 with 001500 is 1500 / 1000 =
  // 1.5 kg, and 3202 with 000025 is 25 / 100 = 0.25 lb. The value has exactly six digits, so in a
  // raw code the next AI may follow directly.
  it.each([
    ["net weight 1.500 kg, bracketed", "(01)09501101530003(3103)001500", { net_weight_kg: 1.5 }],
    ["net weight 12 kg without decimals, raw", "01095011015300033100000012", { net_weight_kg: 12 }],
    ["net weight 0.25 lb", "(01)09501101530003(3202)000025", { net_weight_lb: 0.25 }],
    ["gross weight of a pallet 480.5 kg", "(00)340123450000000018(3301)004805", { gross_weight_kg: 480.5 }],
    [
      "length 2.75 m and volume 1.5 L",
      "(01)09501101530003(3112)000275(3151)000015",
      { length_m: 2.75, net_volume_l: 1.5 },
    ],
    [
      "a weight then a lot, raw with GS: the fixed weight needs none",
      `0109501101530003310300150010L-77${GS}17260131`,
      { net_weight_kg: 1.5, lot: "L-77", expiry: "2026-01-31" },
    ],
    ["packaging date", "(01)09501101530003(13)250315", { packaging_date: "2025-03-15" }],
    [
      "additional id, customer part and GLN extension",
      `01095011015300032405566-A${GS}241CLI-889${GS}254B12`,
      { additional_id: "5566-A", customer_part: "CLI-889", gln_extension: "B12" },
    ],
    ["production date and time", "(01)09501101530003(8008)2503151430", { production_time: "2025-03-15T14:30" }],
    ["a weight with 6 decimals is no AI", "(01)09501101530003(3106)001500", {}],
    ["a weight of 5 digits", "(01)09501101530003(3103)01500", {}],
    ["a weight with a letter", "(01)09501101530003(3103)00150A", {}],
    ["a production hour 25", "(01)09501101530003(8008)2503152530", {}],
    ["an additional id of 31 characters", `(01)09501101530003(240)${"A".repeat(31)}`, {}],
  ])("measures, dates and references: %s", (_label, code, fields) => {
    // The key is expected in every row, also where the other fields are empty, so a bad measure
    // must not take the GTIN or SSCC with it.
    expect(parseGs1(code)).toEqual({
      ...(code.includes("(00)") ? { sscc: "340123450000000018" } : { gtin: "09501101530003" }),
      ...fields,
    });
  });

  // The key and its qualifiers stand in the path, other AIs in the query. The path must be split
  // before its escapes are decoded, or the lot ABC%2F1 would break into two segments. A 13-digit
  // GTIN gets a leading zero, and query names that are no AI, such as linkType, are ignored.
  it.each([
    [
      "GTIN, lot and serial in the path, expiry and weight in the query",
      "https://id.gs1.org/01/09501101530003/10/ABC%2F1/21/S-9?17=260131&3103=001500",
      { gtin: "09501101530003", lot: "ABC/1", serial: "S-9", expiry: "2026-01-31", net_weight_kg: 1.5 },
    ],
    [
      "a brand's own host under a path prefix, a 13-digit GTIN padded",
      "https://qr.andinos.pe/p/01/9501101530003?linkType=gs1:pip",
      { gtin: "09501101530003" },
    ],
    ["an SSCC", "https://id.gs1.org/00/340123450000000018", { sscc: "340123450000000018" }],
    [
      "a count in the query, the fragment left out",
      "HTTPS://id.gs1.org/01/09501101530003?30=12#top",
      { gtin: "09501101530003", count: 12 },
    ],
  ])("GS1 Digital Link: %s", (_label, code, expected) => {
    expect(parseGs1(code)).toEqual(expected);
  });

  // An address is refused as a whole, unlike an element string: a lot after the serial or a broken
  // escape gives nothing, even though the GTIN before it is valid.
  it.each([
    ["a web address without a primary key", "https://andinos.pe/productos/martillo"],
    ["qualifiers out of order", "https://id.gs1.org/01/09501101530003/21/S/10/L"],
    ["a qualifier without its value", "https://id.gs1.org/01/09501101530003/10"],
    ["a broken percent escape", "https://id.gs1.org/01/09501101530003/10/%E0%A4%A"],
    ["a GTIN that is no GTIN", "https://id.gs1.org/01/ABC"],
    ["another scheme", "ftp://id.gs1.org/01/09501101530003"],
  ])("is no Digital Link: %s", (_label, code) => {
    expect(parseGs1(code)).toBeUndefined();
  });

  it.each([
    ["30 February", "250230", undefined],
    ["29 February of a leap year (day 00)", "240200", "2024-02-29"],
    ["month 13", "251300", undefined],
  ])("expiry: %s", (_label, date, expiry) => {
    const result = parseGs1(`(01)09501101530003(17)${date}`);
    expect(result?.expiry).toBe(expiry);
    // Shows that the code itself was read; without this, an undefined expiry could also mean that
    // the whole parse had failed.
    expect(result?.gtin).toBe("09501101530003");
  });

  // Only one to eight plain digits count. JavaScript's Number would also take " 5", "0x10", "1e3"
  // and "Infinity", so converting without checking the text first would let these through.
  it.each([
    ["12", 12],
    ["99999999", 99999999],
    ["123456789", undefined],
    ["99999999999999999999", undefined],
    ["12.5", undefined],
    ["-5", undefined],
    ["ab", undefined],
    ["", undefined],
    [" 5", undefined],
    ["0x10", undefined],
    ["1e3", undefined],
    ["Infinity", undefined],
  ])("count from AI 30 %j", (value, count) => {
    expect(parseGs1(`(01)09501101530003(30)${value}`)?.count).toBe(count);
  });

  // The three forms a scanner may deliver must agree on the same elements.
  it("reads the same elements in bracketed and raw form", () => {
    const digits = (n: number) => fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: n, maxLength: n });
    // The check digit is computed, since a random fourteenth digit would mostly be wrong and the
    // GTIN would be dropped.
    const gtins = digits(13).map((d) => d + gs1CheckDigit(d));
    // Has neither brackets nor GS, which could end a value early, and stays within the 20
    // characters allowed for a lot or serial. Values with outer spaces are filtered out below,
    // because the text around a code is trimmed.
    const text = fc.string({
      unit: fc.constantFrom(..."ABCXYZabc0123456789-./ "),
      minLength: 1,
      maxLength: 20,
    });
    // Limited to 2000 to 2099, the years that two digits can stand for here; any other year would
    // come back in the wrong century.
    const date = fc
      .date({ min: new Date(Date.UTC(2000, 0, 1)), max: new Date(Date.UTC(2099, 11, 31)), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 10));
    fc.assert(
      fc.property(
        gtins,
        date,
        text.filter((t) => t.trim() === t),
        text.filter((t) => t.trim() === t),
        fc.integer({ min: 0, max: 99999999 }),
        (gtin, iso, lot, serial, count) => {
          // 2025-01-31 becomes 250131.
          const yymmdd = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10);
          const expected = { gtin, expiry: iso, lot, serial, count };
          const bracketed = `(01)${gtin}(17)${yymmdd}(10)${lot}(21)${serial}(30)${count}`;
          // GS follows only the lot and the serial. The GTIN and the date have fixed lengths, and
          // the count is ended by the end of the text.
          const raw = `01${gtin}17${yymmdd}10${lot}${GS}21${serial}${GS}30${count}`;
          expect(parseGs1(bracketed)).toEqual(expected);
          expect(parseGs1(raw)).toEqual(expected);
          expect(parseGs1(`]C1${raw}`)).toEqual(expected);
        },
      ),
    );
  });

  it("never throws on random or adversarial text", () => {
    // Pieces that steer the parser into its branches and then break off: brackets, AIs without
    // values, address parts, half an escape and a lone surrogate. Joined at random they come much
    // closer to valid codes than random characters do.
    const fragments = fc.constantFrom(
      "(",
      ")",
      GS,
      "]C1",
      "]d2",
      "01",
      "00",
      "10",
      "17",
      "30",
      "(01)",
      "(30)",
      "(3103)",
      "3103",
      "8008",
      "240",
      "https://",
      "/01/",
      "/10/",
      "?17=",
      "&3103=",
      "%",
      "%E0",
      "#",
      "/",
      "0",
      "9",
      "\u0000",
      "\u007f",
      "\ud800",
      "ñ",
      "€",
      "🙂",
      " ",
      "\n",
    );
    const adversarial = fc.oneof(
      fc.string({ unit: "binary", maxLength: 200 }),
      fc.array(fragments, { maxLength: 80 }).map((parts) => parts.join("")),
      fc.string({ unit: fc.constantFrom("0", "1", GS, "(", ")"), maxLength: 300 }),
    );
    fc.assert(
      fc.property(adversarial, (code) => {
        const result = parseGs1(code);
        // Callers may take any result as holding at least one field, so an empty object is a
        // failure here.
        if (result !== undefined) expect(Object.keys(result).length).toBeGreaterThan(0);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["bracketed", `(01)09501101530003(10)${"L".repeat(500_000)}`],
    ["raw", `0109501101530003${`10${"7".repeat(1000)}${GS}`.repeat(500)}`],
    ["many brackets", "(".repeat(200_000)],
    ["many GS", `10A${GS.repeat(200_000)}`],
  ])("copes with very long %s input", (_label, code) => {
    // Only the absence of an exception is checked. A parser that recursed once per bracket or
    // separator would run out of stack on 200,000 of them.
    expect(() => parseGs1(code)).not.toThrow();
  });

  it.each([null, undefined, 42, {}])("gives nothing for a non-text value %j", (value) => {
    // The cast gets the value past the compiler; at run time the function has to check the type
    // itself, because calling a text method on null or 42 would throw.
    expect(parseGs1(value as unknown as string)).toBeUndefined();
  });
});

describe("_toResult", () => {
  it("skips unknown AIs, invalid dates, bad counts and empty texts, and keeps the later field", () => {
    // The second 21 replaces S1 with S2. AIs 30 and 37 share the count field, so the later pair
    // turns 4 into 7, while the bad "x" before them sets nothing.
    expect(
      _toResult([
        ["99", "X"],
        ["10", ""],
        ["17", "250230"],
        ["30", "x"],
        ["21", "S1"],
        ["21", "S2"],
        ["30", "4"],
        ["37", "7"],
      ]),
    ).toEqual({ serial: "S2", count: 7 });
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments; the first
  // row thus passes an empty list of pairs.
  it.each([[[]], [[["99", "X"]]], [[["17", "999999"]]], [[["01", ""]]]])(
    "gives nothing when no field survives: %j",
    (pairs) => {
      expect(_toResult(pairs as Array<[string, string]>)).toBeUndefined();
    },
  );
});

describe("_gs1Date", () => {
  // Years 00 to 99 all fall in 2000 to 2099, so 991231 is 2099-12-31. Day 00 gives the month's
  // last day, but month 00 is refused. A day the month lacks must be refused too, whereas a
  // JavaScript Date would roll 250229 over to 1 March. "25-1-1" has the right length and the
  // full-width digits look right, so the check has to be for six ASCII digits.
  it.each([
    ["250100", "2025-01-31"],
    ["240200", "2024-02-29"],
    ["250200", "2025-02-28"],
    ["240229", "2024-02-29"],
    ["250430", "2025-04-30"],
    ["000101", "2000-01-01"],
    ["991231", "2099-12-31"],
    ["501231", "2050-12-31"],
    ["250229", undefined],
    ["250230", undefined],
    ["250431", undefined],
    ["250145", undefined],
    ["251300", undefined],
    ["250000", undefined],
    ["25010", undefined],
    ["2501001", undefined],
    ["25-1-1", undefined],
    ["２５０１００", undefined],
    ["", undefined],
  ])("%j gives %j", (value, date) => {
    expect(_gs1Date(value)).toBe(date);
  });
});
