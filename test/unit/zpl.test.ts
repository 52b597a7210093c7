/*
 * Pins the label text that Zpl builds, first as exact strings for chosen inputs, then as rules
 * that must hold for generated ones. The exact tables fix field positions, the order of commands
 * and the choice between EAN-13 and Code 128. The width tests tie a barcode's symbol count to its
 * module width on a label 406 dots wide. The last group feeds command fragments through the
 * builders and checks that ^XZ still comes only at the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { code128ModuleWidth, code128Symbols, Zpl } from "../../src/wms/zpl.ts";

/**
 * Written out instead of read from Zpl, so a changed character set, width or length fails the
 * tables.
 */
const HEAD = "^XA^CI28^PW406^LL203";
const EPC = "3034257BF7194E4000001A85";

describe("Zpl templates", () => {
  // Labels are compared whole, so moving a command fails too. Only the first 12 digits go to ^BE,
  // since the printer works out the thirteenth: 7501234567893 is sent as 750123456789. Reference
  // and lot share the line at y 70, which is dropped when both are empty.
  it.each([
    [
      "with a reference and an EAN-13",
      Zpl.product("7501234567893", "Café molido 500 g", "CAF-500"),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDCafé molido 500 g^FS^FO20,70^A0N,20,20^FDRef. CAF-500^FS` +
        "^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS^PQ1^XZ",
    ],
    [
      "without a reference: no Ref. line, barcode still at y 95",
      Zpl.product("ABC-1", "Tornillo", "", 2),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDTornillo^FS^FO40,95^BY2^BCN,70,Y,N,N,A^FDABC-1^FS^PQ2^XZ`,
    ],
    [
      "a name with a tilde and a backslash",
      Zpl.product("", "Caja~grande\\azul", "R^1"),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDCaja grande azul^FS^FO20,70^A0N,20,20^FDRef. R 1^FS` +
        "^FO40,95^BY2^BCN,70,Y,N,N,A^FD^FS^PQ1^XZ",
    ],
    [
      "a lot's label: its lot beside the reference",
      Zpl.product("7501234567893", "Pintura", "PIN-01", 1, "L-26^01"),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDPintura^FS^FO20,70^A0N,20,20^FDRef. PIN-01 · Lote L-26 01^FS` +
        "^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS^PQ1^XZ",
    ],
    [
      "a lot's label without a reference",
      Zpl.product("ABC-1", "Tornillo", "", 1, "L7"),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDTornillo^FS^FO20,70^A0N,20,20^FDLote L7^FS` +
        "^FO40,95^BY2^BCN,70,Y,N,N,A^FDABC-1^FS^PQ1^XZ",
    ],
    [
      "an RFID label of a lot",
      Zpl.productRfid("750123456789", "Café", "", EPC, "L9"),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDCafé^FS^FO20,70^A0N,20,20^FDLote L9^FS` +
        `^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS^PQ1^RS8^RFW,H,,,A^FD${EPC}^FS^XZ`,
    ],
    [
      "a location",
      Zpl.location("WH-STOCK-A1", 1, "WH/Stock/Pasillo A/Estante 1"),
      `${HEAD}^FO20,15^A0N,34,34^FDWH/Stock/Pasillo A/Estante 1^FS^FO40,70^BY2^BCN,90,Y,N,N,A^FDWH-STOCK-A1^FS^PQ1^XZ`,
    ],
    [
      "a location whose code and title need cleaning",
      Zpl.location("A^XZ~B", 4, "Zona\\1"),
      `${HEAD}^FO20,15^A0N,34,34^FDZona 1^FS^FO40,70^BY2^BCN,90,Y,N,N,A^FDA XZ B^FS^PQ4^XZ`,
    ],
    [
      "a box",
      Zpl.package(3, "PACK0000042"),
      `${HEAD}^FO20,15^A0N,34,34^FDCaja PACK0000042^FS^FO40,70^BY2^BCN,90,Y,N,N,A^FDPACK0000042^FS^PQ3^XZ`,
    ],
    [
      "a box whose name holds a caret",
      Zpl.package(1, "P^1"),
      `${HEAD}^FO20,15^A0N,34,34^FDCaja P 1^FS^FO40,70^BY2^BCN,90,Y,N,N,A^FDP 1^FS^PQ1^XZ`,
    ],
    [
      "an RFID product label",
      Zpl.productRfid("750123456789", "Café", "CAF", EPC.toLowerCase()),
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FDCafé^FS^FO20,70^A0N,20,20^FDRef. CAF^FS` +
        `^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS^PQ1^RS8^RFW,H,,,A^FD${EPC}^FS^XZ`,
    ],
  ])("%s", (_label, label, expected) => {
    expect(label).toBe(expected);
  });

  // The step lies between 12 and 13 symbols: WH-STOCK-A1B takes 12 and still gets 2 dots per
  // module, one more digit makes 13 and drops it to 1.
  it.each([
    ["WH-STOCK-A1", "^BY2"],
    ["WH-STOCK-A1B", "^BY2"],
    ["WH-STOCK-A1B2", "^BY1"],
    ["WH-STOCK-PASILLO-07-ESTANTE-3", "^BY1"],
  ])("prints the location code %s with %s, so that it fits the label", (code, width) => {
    expect(Zpl.location(code, 1, "T")).toContain(`^FO40,70${width}^BCN,90,Y,N,N,A^FD${code}^FS`);
  });

  it("ends three copies with ^PQ3^XZ", () => {
    expect(Zpl.product("1", "x", "", 3).endsWith("^PQ3^XZ")).toBe(true);
    expect(Zpl.package(3, "B").endsWith("^PQ3^XZ")).toBe(true);
  });

  it("keeps the RFID write after the copies of an RFID label whose texts held ^XZ", () => {
    const label = Zpl.productRfid("^XZ", "^XZ", "^XZ", EPC);
    // indexOf gives the first ^XZ, so finding it in the last three characters proves there is no
    // other. An earlier one would close the format before the ^RFW that writes the tag.
    expect(label.indexOf("^XZ")).toBe(label.length - 3);
    expect(label.endsWith(`^PQ1^RS8^RFW,H,,,A^FD${EPC}^FS^XZ`)).toBe(true);
  });

  // Unlike the printed texts, a bad EPC is not cleaned but refused: 23 digits, 24 characters
  // ending in a caret, commands, and nothing at all.
  it.each([["3034257BF7194E4000001A8"], ["3034257BF7194E4000001A8^"], ["^XZ~JA"], [""]])(
    "refuses an RFID label with the EPC %j",
    (epc) => {
      expect(() => Zpl.productRfid("1", "x", "", epc)).toThrow(RangeError);
    },
  );
});

describe("Zpl._barcode", () => {
  // Exactly 12 or 13 ASCII digits select EAN-13; 11, 14, a letter, a blank or a trailing line feed
  // lead to Code 128. The line feed stays in the field, as cleaning replaces carets, tildes and
  // backslashes.
  it.each([
    ["13 digits: EAN-13 of the first 12", "7501234567893", "^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS"],
    ["12 digits unchanged", "750123456789", "^FO40,95^BY2^BEN,70,Y,N^FD750123456789^FS"],
    ["14 digits, as pairs at full width", "17501234567892", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD17501234567892^FS"],
    ["11 digits", "75012345678", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD75012345678^FS"],
    ["12 digits with a letter", "75012345678A", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD75012345678A^FS"],
    ["12 digits with a blank", "750123 456789", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD750123 456789^FS"],
    ["13 digits and a line feed", "7501234567893\n", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD7501234567893\n^FS"],
    ["12 characters at full width", "ABCDEFGHIJKL", "^FO40,95^BY2^BCN,70,Y,N,N,A^FDABCDEFGHIJKL^FS"],
    ["13 characters, narrowed", "ABCDEFGHIJKLM", "^FO40,95^BY1^BCN,70,Y,N,N,A^FDABCDEFGHIJKLM^FS"],
    [
      "full-width digits, each beyond ASCII",
      "７５０１２３４５６７８９",
      "^FO40,95^BY1^BCN,70,Y,N,N,A^FD７５０１２３４５６７８９^FS",
    ],
    ["a caret", "AB^C", "^FO40,95^BY2^BCN,70,Y,N,N,A^FDAB C^FS"],
    ["the empty code", "", "^FO40,95^BY2^BCN,70,Y,N,N,A^FD^FS"],
  ])("%s", (_label, code, expected) => {
    expect(Zpl._barcode(code)).toBe(expected);
  });
});

describe("Code 128 in automatic subset mode", () => {
  // The count leaves out start, check and stop. Digits pair up where that saves symbols, and a
  // change of subset costs one: A1234567B is A, 1, a change, three pairs, a change back and B, so
  // 8. In LOTE-2025-0001-XYZ-9 the changes would eat up the gain, so it stays at 20.
  it.each([
    ["", 0, 2],
    ["1234", 2, 2],
    ["17501234567892", 7, 2],
    ["ABC123456789", 9, 2],
    ["A1234567B", 8, 2],
    ["PACK0000042", 9, 2],
    ["LOTE-2025-0001-XYZ-9", 20, 1],
    ["LOTE-202500001", 11, 2],
    ["ABCDEFGHIJKL", 12, 2],
    ["ABCDEFGHIJKLM", 13, 1],
    ["1".repeat(24), 12, 2],
    ["1".repeat(25), 14, 1],
    ["12345", 4, 2],
    ["ñ", 2, 2],
  ])("%j takes %i symbol characters and prints at %i dots per module", (data, symbols, width) => {
    expect(code128Symbols(data)).toBe(symbols);
    expect(code128ModuleWidth(data)).toBe(width);
  });

  it("keeps 2 dots exactly while the symbol and its right quiet zone end within 406 dots", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."0123456789AB-"), maxLength: 40 }), (data) => {
        // In modules: 35 for start, check and stop, 11 for each symbol and 10 of quiet zone, from
        // the barcode's x of 40. At 2 dots, 12 symbols end at 40 + 2 × 177 = 394, but 13 at 416,
        // past the edge.
        const right = (m: number) => 40 + m * (35 + 11 * code128Symbols(data) + 10);
        expect(code128ModuleWidth(data)).toBe(right(2) <= 406 ? 2 : 1);
      }),
    );
  });
});

describe("Zpl._clean", () => {
  // Each replaced character leaves one blank, with no trimming or merging, so the length stays the
  // same. XZ without its caret is plain text.
  it.each([
    ["a^b~c\\d", "a b c d"],
    ["^^~~\\\\", "      "],
    ["  Ñandú  áé ", "  Ñandú  áé "],
    ["^XZ^XA~JA", " XZ XA JA"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(Zpl._clean(text)).toBe(expected);
  });
});

describe("Zpl with arbitrary texts", () => {
  const count = (text: string, ch: string) => text.split(ch).length - 1;
  // Random characters seldom spell a command, so the second source strings together whole commands
  // and lone prefixes, which can also form one across a join, as ^ followed by XZ.
  const hostile = fc.oneof(
    fc.string({ unit: "binary", maxLength: 60 }),
    fc
      .array(fc.constantFrom("^", "~", "\\", "^XZ", "~JA", "^FS", "XZ", "ñ", "🙂", "\u0000", "1", "A"), {
        maxLength: 30,
      })
      .map((parts) => parts.join("")),
  );
  // Adds strings of 12 or 13 digits, which the hostile texts would hardly ever give, so that the
  // EAN-13 branch is tested too.
  const code = fc.oneof(hostile, fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 12, maxLength: 13 }));
  const copies = fc.integer({ min: 1, max: 999 });
  const epc = fc.string({ unit: fc.constantFrom(..."0123456789ABCDEF"), minLength: 24, maxLength: 24 });

  // Every caret of the label belongs to the template: as many as the same template filled with harmless texts.
  const templateCarets = (c: string, ref: string) =>
    count(Zpl.product(/^[0-9]{12,13}$/.test(c) ? "000000000000" : "x", "n", ref === "" ? "" : "r"), "^");

  it("product labels: ^XZ only at the end, and no control character of the input survives", () => {
    fc.assert(
      fc.property(code, hostile, hostile, copies, (c, name, ref, n) => {
        const label = Zpl.product(c, name, ref, n);
        expect(label.indexOf("^XZ")).toBe(label.length - 3);
        // The expected count looks at the raw reference: one made only of carets cleans to blanks,
        // not to nothing, and so still gets its line.
        expect(count(label, "^")).toBe(templateCarets(c, ref));
        expect(label).not.toMatch(/[~\\]/);
      }),
      { numRuns: 1500 },
    );
  });

  it("RFID product labels: ^XZ only at the end", () => {
    fc.assert(
      fc.property(code, hostile, hostile, epc, (c, name, ref, e) => {
        const label = Zpl.productRfid(c, name, ref, e);
        expect(label.indexOf("^XZ")).toBe(label.length - 3);
        // The four extra carets are ^RS8, ^RFW, ^FD and ^FS of the tag write.
        expect(count(label, "^")).toBe(templateCarets(c, ref) + 4);
        expect(label).not.toMatch(/[~\\]/);
      }),
      { numRuns: 800 },
    );
  });

  it("location and box labels: ^XZ only at the end, and no control character of the input survives", () => {
    const carets = count(Zpl.location("x", 1, "t"), "^");
    fc.assert(
      fc.property(hostile, hostile, copies, (c, title, n) => {
        for (const label of [Zpl.location(c, n, title), Zpl.package(n, c)]) {
          expect(label.indexOf("^XZ")).toBe(label.length - 3);
          expect(count(label, "^")).toBe(carets);
          expect(label).not.toMatch(/[~\\]/);
        }
      }),
      { numRuns: 1500 },
    );
  });
});
