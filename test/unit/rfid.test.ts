/*
 * Checks that an SGTIN-96 codec and its helpers agree with fixed tags, with boundary values and
 * with random input. The decoder is held against referenceDecode, a second reading of the same 96
 * bits that shares only gs1CheckDigit with it, and the encoder is checked by feeding its output
 * back to the decoder. Because a tag carries no check digit, the expected GTINs are rebuilt from
 * their first 13 digits plus gs1CheckDigit. Malformed text must decode to undefined, while bad
 * arguments to the encoder must throw a RangeError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeSgtin96, encodeSgtin96, gs1CheckDigit, looksLikeEpc, Sgtin } from "../../src/wms/rfid.ts";

/**
 * 2^38 − 1, the largest value the 38 serial bits can hold.
 */
const MAX_SERIAL = 274877906943;
/**
 * With one argument the length is exact, as max defaults to min: digits(14) gives fourteen digits,
 * leading zeros included.
 */
const digits = (min: number, max = min) =>
  fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });

// Straightforward BigInt reading of the bit layout, to check the word-wise decoder against.
const CP_BITS = [40, 37, 34, 30, 27, 24, 20];
/**
 * Runs parallel to CP_BITS, both indexed by partition. The item reference gets what the prefix
 * leaves of 44 bits and 13 digits: partition 5 has a prefix of 24 bits and 7 digits, so 20 bits
 * and 6 digits remain.
 */
const CP_DIGITS = [12, 11, 10, 9, 8, 7, 6];
/**
 * Expects 24 hex digits and does no checking of the text itself. For 3074257BF7194E4000001A85 it
 * reads partition 5, prefix 0614141, item reference 812345 and serial 6789; the body is 8 +
 * 0614141 + 12345, and check digit 8 completes 80614141123458.
 */
function referenceDecode(hex: string): { gtin: string; serial: string } | undefined {
  const v = BigInt(`0x${hex}`);
  // Shifting out 88 of the 96 bits leaves the 8-bit header.
  if (v >> 88n !== 0x30n) return undefined;
  // The three filter bits above the partition (85 to 87) are skipped, since they have no part in
  // the GTIN or serial.
  const partition = Number((v >> 82n) & 7n);
  // The tables end at index 6, so 7 must leave before the lookups.
  if (partition === 7) return undefined;
  const cpBits = BigInt(CP_BITS[partition]!);
  const irBits = 44n - cpBits;
  // padStart restores leading zeros but never shortens, so a value too large for its digits stays
  // too long and is caught by the length check on the body.
  const cp = ((v >> (38n + irBits)) & ((1n << cpBits) - 1n)).toString().padStart(CP_DIGITS[partition]!, "0");
  const ir = ((v >> 38n) & ((1n << irBits) - 1n)).toString().padStart(13 - CP_DIGITS[partition]!, "0");
  // The first digit of the item reference leads the GTIN, ahead of the prefix. In partition 0 it
  // is the only one, and nothing follows the prefix.
  const body = ir.slice(0, 1) + cp + ir.slice(1);
  // A prefix or item reference wider than its digits names no GTIN.
  if (body.length !== 13) return undefined;
  return { gtin: body + gs1CheckDigit(body), serial: (v & ((1n << 38n) - 1n)).toString() };
}

describe("looksLikeEpc", () => {
  // Blanks count only at the ends: one inside the text refuses it even though 24 hex digits
  // remain. The last full-length row starts with a full-width 3, which is not an ASCII digit.
  it.each([
    ["3074257BF7194E4000001A85", true],
    ["3074257bf7194e4000001a85", true],
    ["  3074257BF7194E4000001A85\n", true],
    ["\t3074257bf7194e4000001A85 ", true],
    ["3074257BF7194E4000001A8", false],
    ["3074257BF7194E4000001A851", false],
    ["3074257BF7194E4000001A8G", false],
    ["3074257BF719 4E4000001A85", false],
    ["0x74257BF7194E4000001A85", false],
    ["３074257BF7194E4000001A85", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(looksLikeEpc(text)).toBe(expected);
  });
});

describe("decodeSgtin96", () => {
  it("decodes the standard's example tag", () => {
    const tag = decodeSgtin96("3074257BF7194E4000001A85");
    expect(tag).toBeInstanceOf(Sgtin);
    expect(tag).toMatchObject({ gtin: "80614141123458", serial: "6789", epc: "3074257BF7194E4000001A85" });
    // The leading digit is 8, not 0, so there is no 13-digit form and all fourteen digits come
    // back.
    expect(tag?.ean13).toBe("80614141123458");
  });

  it("accepts lower case and surrounding blanks, and keeps the EPC trimmed and upper case", () => {
    expect(decodeSgtin96("  3074257bf7194e4000001a85\r\n")).toMatchObject({
      gtin: "80614141123458",
      serial: "6789",
      epc: "3074257BF7194E4000001A85",
    });
  });

  it.each([
    ["another scheme's header (SSCC-96)", "3174257BF4499602D2000000"],
    ["header 0x00", "0074257BF7194E4000001A85"],
    ["partition 7", "303C257BF7194E4000001A85"],
    ["23 digits", "3074257BF7194E4000001A8"],
    ["25 digits", "3074257BF7194E4000001A850"],
    ["a non-hex character", "3074257BF7194E4000001A8Z"],
    ["a letter that upper-cases to hex digits", "3074257B\uFB00194E4000001A85"],
    ["an empty text", ""],
  ])("gives nothing for %s", (_label, text) => {
    expect(decodeSgtin96(text)).toBeUndefined();
  });

  // A body of thirteen nines puts both prefix and item reference at the largest value their digits
  // allow, whichever way the partition splits them.
  it.each([
    ["partition 0: 12-digit prefix, 1-digit item reference", 12, "9999999999999", "1"],
    ["partition 6: 6-digit prefix, 7-digit item reference", 6, "9999999999999", "274877906943"],
    ["partition 5, zeros", 7, "0000000000000", "0"],
  ])("round-trips the table's ends, %s", (_label, n, body, serial) => {
    const gtin = body + gs1CheckDigit(body);
    expect(decodeSgtin96(encodeSgtin96(n, gtin, Number(serial)))).toMatchObject({ gtin, serial });
  });

  it.each([
    // Partition 5 with every prefix bit set: 2^24 - 1 = 16777215 has 8 digits where 7 are allowed.
    ["a prefix wider than its digit count", "3037FFFFFC00000000000000"],
    // Partition 5 with every item reference bit set: 2^20 - 1 = 1048575 has 7 digits where 6 are allowed.
    ["an item reference wider than its digit count", "303400003FFFFFC000000000"],
  ])("decodes %s to nothing: it names no GTIN", (_label, epc) => {
    expect(decodeSgtin96(epc)).toBeUndefined();
  });

  it("decodes the widest prefix and item reference that fit their digits", () => {
    // Partition 5: prefix 9999999 (7 digits, 24 bits), item reference 999999 (6 digits, 20 bits), serial 1.
    const v = (0x30n << 88n) | (1n << 85n) | (5n << 82n) | (9999999n << 58n) | (999999n << 38n) | 1n;
    const epc = v.toString(16).toUpperCase().padStart(24, "0");
    expect(decodeSgtin96(epc)).toMatchObject({
      gtin: `99999999999999`.slice(0, 13) + gs1CheckDigit("9999999999999"),
      serial: "1",
    });
  });

  it("agrees with a plain BigInt reading of the bit layout on any SGTIN-96 tag", () => {
    // Only the 22 digits after the header are random. With a random header as well, about one tag
    // in 256 would get past the header check.
    const hex = fc.string({ unit: fc.constantFrom(..."0123456789ABCDEF"), minLength: 22, maxLength: 22 });
    fc.assert(
      fc.property(hex, (rest) => {
        const epc = `30${rest}`;
        const tag = decodeSgtin96(epc);
        const expected = referenceDecode(epc);
        // Partition 7 and oversized fields turn up among random tags too, and there both readers
        // must give nothing.
        if (expected === undefined) expect(tag).toBeUndefined();
        else expect(tag).toMatchObject({ ...expected, epc });
      }),
      { numRuns: 3000 },
    );
  });

  it("never throws on random or adversarial text", () => {
    const hexish = fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF \t\n\u001dG"), maxLength: 30 });
    const input = fc.oneof(
      fc.string({ unit: "binary", maxLength: 60 }),
      hexish,
      fc.string({ unit: fc.constantFrom(..."0123456789ABCDEF"), minLength: 24, maxLength: 24 }),
    );
    fc.assert(
      fc.property(input, (text) => {
        const tag = decodeSgtin96(text);
        expect(typeof looksLikeEpc(text)).toBe("boolean");
        // The implication runs one way: whatever decodes must look like an EPC, but an EPC with
        // another header decodes to nothing.
        if (tag !== undefined) {
          expect(looksLikeEpc(text)).toBe(true);
          expect(tag.epc).toMatch(/^30[0-9A-F]{22}$/);
          expect(Number(tag.serial)).toBeLessThanOrEqual(MAX_SERIAL);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["a valid tag padded with blanks", `3074257BF7194E4000001A85${" ".repeat(100_000)}`, true],
    ["a million hex digits", "F".repeat(1_000_000), false],
  ])("copes with very long input: %s", (_label, text, decodes) => {
    expect(decodeSgtin96(text) !== undefined).toBe(decodes);
  });

  // The casts get these values past the type checker, to see how both functions behave at run
  // time.
  it.each([null, undefined, 42, {}])("gives nothing for a non-text value %j", (value) => {
    expect(decodeSgtin96(value as unknown as string)).toBeUndefined();
    expect(looksLikeEpc(value as unknown as string)).toBe(false);
  });
});

describe("Sgtin", () => {
  it.each([
    ["07501234567893", "7501234567893"],
    ["80614141123458", "80614141123458"],
    ["00000000000000", "0000000000000"],
  ])("ean13 of %s is %s", (gtin, ean13) => {
    // The same EPC serves every row, so ean13 must come from the GTIN alone. One leading zero is
    // dropped, not all: fourteen zeros give thirteen.
    expect(new Sgtin(gtin, "1", "30".padEnd(24, "0")).ean13).toBe(ean13);
  });

  it("cannot be changed", () => {
    const tag = new Sgtin("07501234567893", "1", "30".padEnd(24, "0"));
    expect(() => {
      (tag as { gtin: string }).gtin = "x";
    }).toThrow(TypeError);
  });
});

describe("gs1CheckDigit", () => {
  // Weights alternate 3, 1 from the right: "1" sums to 3 and needs 7 to reach ten. A sum already a
  // multiple of ten gives 0, not 10, as does empty text.
  it.each([
    ["", 0],
    ["0", 0],
    ["1", 7],
    ["750123456789", 3],
    ["0950110153000", 3],
    ["8061414112345", 8],
    ["000000000000", 0],
  ])("%j → %i", (digitsText, check) => {
    expect(gs1CheckDigit(digitsText)).toBe(check);
  });
});

describe("encodeSgtin96", () => {
  it("encodes the standard's example with filter 1, which decodes back", () => {
    const epc = encodeSgtin96(7, "80614141123458", 6789);
    // Differs from the decoding example in the second byte only: 0x34 holds filter 1 and 0x74
    // filter 3, both with partition 5.
    expect(epc).toBe("3034257BF7194E4000001A85");
    expect(decodeSgtin96(epc)).toMatchObject({ gtin: "80614141123458", serial: "6789" });
  });

  it("pads a 13-digit EAN to a GTIN-14 whose ean13 gives it back", () => {
    const tag = decodeSgtin96(encodeSgtin96(7, "7501234567893", 42));
    expect(tag).toMatchObject({ gtin: "07501234567893", serial: "42" });
    expect(tag?.ean13).toBe("7501234567893");
  });

  it.each([
    ["an empty GTIN as fourteen zeros", "", "00000000000000"],
    ["separators removed", "0-7501234-56789-3", "07501234567893"],
    ["a check digit used without verification (recomputed on decoding)", "07501234567890", "07501234567893"],
  ])("takes %s", (_label, gtin, decoded) => {
    expect(decodeSgtin96(encodeSgtin96(7, gtin, 0))?.gtin).toBe(decoded);
  });

  // A string outcome is the message of the expected RangeError, a pattern is the shape of a good
  // EPC. The last two rows hold several bad arguments at once and so fix the order of checks:
  // GTIN, prefix, serial.
  it.each([
    ["serial 0", 7, "07501234567893", 0, /^[0-9A-F]{24}$/],
    ["serial 2^38 − 1", 7, "07501234567893", MAX_SERIAL, /^[0-9A-F]{24}$/],
    ["serial −1", 7, "07501234567893", -1, "Serie fuera de rango"],
    ["serial 2^38", 7, "07501234567893", MAX_SERIAL + 1, "Serie fuera de rango"],
    ["a fractional serial", 7, "07501234567893", 1.5, "Serie fuera de rango"],
    ["a NaN serial", 7, "07501234567893", Number.NaN, "Serie fuera de rango"],
    ["prefix length 5", 5, "07501234567893", 1, "Prefijo de empresa de 5 dígitos no válido"],
    ["prefix length 13", 13, "07501234567893", 1, "Prefijo de empresa de 13 dígitos no válido"],
    ["15 digits", 7, "1-07501234567893", 1, "GTIN inválido"],
    ["the GTIN checked before the prefix", 13, "107501234567893", -1, "GTIN inválido"],
    ["the prefix checked before the serial", 5, "07501234567893", -1, "Prefijo de empresa de 5 dígitos no válido"],
  ])("%s", (_label, n, gtin, serial, outcome) => {
    if (typeof outcome === "string") {
      expect(() => encodeSgtin96(n, gtin, serial)).toThrow(new RangeError(outcome));
    } else {
      expect(encodeSgtin96(n, gtin, serial)).toMatch(outcome);
    }
  });

  it("round-trips any GTIN and serial for every prefix length", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 6, max: 12 }),
        digits(14),
        fc.integer({ min: 0, max: MAX_SERIAL }),
        (n, gtin, serial) => {
          const epc = encodeSgtin96(n, gtin, serial);
          expect(epc).toMatch(/^3[0-9A-F]{23}$/);
          const body = gtin.slice(0, 13);
          // The fourteenth random digit is usually no valid check digit, so the expected GTIN
          // takes a computed one instead.
          expect(decodeSgtin96(epc)).toMatchObject({ gtin: body + gs1CheckDigit(body), serial: String(serial), epc });
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("brings any EAN-13 back through ean13", () => {
    fc.assert(
      fc.property(fc.integer({ min: 6, max: 12 }), digits(12), fc.integer({ min: 0, max: MAX_SERIAL }), (n, d, s) => {
        // The check digit has to be right here, since decoding recomputes it and a wrong one would
        // not come back.
        const ean = d + gs1CheckDigit(d);
        expect(decodeSgtin96(encodeSgtin96(n, ean, s))?.ean13).toBe(ean);
      }),
      { numRuns: 1000 },
    );
  });
});
