// The labels as a 203-dpi printer draws them: each template is rendered to an image and its barcode read back.

import { createRequire } from "node:module";
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { ZplApi } from "zpl-renderer-js";
import { encodeSgtin96 } from "../../src/wms/rfid.ts";
import { code128ModuleWidth, code128Symbols, Zpl } from "../../src/wms/zpl.ts";

/**
 * 203 dpi is 7.99 dots per millimetre, taken as 8, so the 406 × 203 dots below are 50.75 × 25.375
 * mm.
 */
const DOTS_PER_MM = 8;
const WIDTH = 406;
const HEIGHT = 203;

interface Label {
  width: number;
  height: number;
  /** Luminance per dot, 0 black to 255 white. */
  lum: Uint8ClampedArray;
}

/**
 * Shared by every test through render(), and unset until the hook below has finished.
 */
let api: ZplApi;
beforeAll(async () => {
  // Loaded by Node itself: the bundle inlines its WebAssembly (9 MB) and names a source map it does not ship.
  const renderer = createRequire(import.meta.url)("zpl-renderer-js") as typeof import("zpl-renderer-js");
  api = await renderer.getApi();
});

/**
 * Turns ZPL into one grey value per dot. The renderer takes its sizes in millimetres, hence the
 * divisions, and returns a base64 PNG.
 */
async function render(zpl: string): Promise<Label> {
  const png = PNG.sync.read(
    Buffer.from(await api.zplToBase64Async(zpl, WIDTH / DOTS_PER_MM, HEIGHT / DOTS_PER_MM, DOTS_PER_MM), "base64"),
  );
  const lum = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < lum.length; i++) {
    const [r, g, b, a] = [png.data[i * 4]!, png.data[i * 4 + 1]!, png.data[i * 4 + 2]!, png.data[i * 4 + 3]! / 255];
    // Blends the dot over white paper by its alpha: a fully transparent dot becomes 255 whatever
    // its colour, where ignoring alpha could turn blank paper black.
    lum[i] = (0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (1 - a);
  }
  return { width: png.width, height: png.height, lum };
}

/**
 * Limited to the two symbologies the tests expect. The decoder throws when it finds no barcode, so
 * an unreadable label fails the test without an assertion of its own.
 */
function readBarcode(label: Label): { text: string; format: string } {
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.CODE_128]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  const source = new RGBLuminanceSource(label.lum, label.width, label.height);
  const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)));
  // The numeric enum maps back to its name, so a failed comparison shows "EAN_13" and not a
  // number.
  return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? "?" };
}

/** Whether any dot in the rectangle is dark. */
function inked(label: Label, x0: number, y0: number, x1: number, y1: number): boolean {
  // x1 and y1 are exclusive, and 128 splits dark from light. Keep x1 within the width: a larger x
  // would read dots of the next row.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (label.lum[y * label.width + x]! < 128) return true;
  return false;
}

/** The first and last dark dot of a row. */
function darkExtent(label: Label, y: number): [number, number] {
  // Both stay -1 on a row without ink.
  let first = -1;
  let last = -1;
  for (let x = 0; x < label.width; x++) {
    if (label.lum[y * label.width + x]! < 128) {
      if (first < 0) first = x;
      last = x;
    }
  }
  return [first, last];
}

describe("rendered labels", () => {
  it("are 406 × 203 dots", async () => {
    const label = await render(Zpl.product("7501234567893", "Café", "CAF"));
    expect([label.width, label.height]).toEqual([WIDTH, HEIGHT]);
  });

  // For 750123456789 the odd places sum to 27 and the even ones to 30, and 27 + 3 × 30 = 117 needs
  // a 3 to reach 120. So a missing or wrong last digit still reads as 3.
  it.each([
    ["13 digits", "7501234567893", "7501234567893"],
    ["12 digits", "750123456789", "7501234567893"],
    ["13 digits with a wrong check digit", "7501234567890", "7501234567893"],
    ["another EAN", "4006381333931", "4006381333931"],
  ])("an EAN-13 product label of %s reads as the 12 digits plus the printer's check digit", async (_l, code, read) => {
    expect(readBarcode(await render(Zpl.product(code, "Café molido", "CAF-1")))).toEqual({
      text: read,
      format: "EAN_13",
    });
  });

  // Caret and tilde introduce ZPL commands, so they cannot go into the field data as they are. The
  // blank in "750123 456789" also keeps its 12 digits from being printed as an EAN-13.
  it.each([
    ["letters and digits", "ABC-123", "ABC-123"],
    ["14 digits", "17501234567892", "17501234567892"],
    ["12 characters, the longest at full width", "ABCDEFGHIJKL", "ABCDEFGHIJKL"],
    ["20 characters", "LOTE-2025-0001-XYZ-9", "LOTE-2025-0001-XYZ-9"],
    ["12 digits with a blank", "750123 456789", "750123 456789"],
    ["a caret, printed as a blank", "AB^C1", "AB C1"],
    ["a tilde and a backslash", "X~Y\\Z", "X Y Z"],
  ])("a Code 128 product label of %s reads back the cleaned code", async (_l, code, read) => {
    expect(readBarcode(await render(Zpl.product(code, "Tornillo", "")))).toEqual({ text: read, format: "CODE_128" });
  });

  it.each([
    ["a GTIN-14", "17501234567892"],
    ["a serial with a long digit run", "SN-000123456789"],
    ["a lot with an odd digit run", "LOTE-202500001"],
    ["24 digits, the longest at full width", "123456789012345678901234"],
    ["26 digits, narrowed", "12345678901234567890123456"],
    ["20 characters of mixed text", "LOTE-2025-0001-XYZ-9"],
  ])("a Code 128 product label of %s is as wide as its packed symbol and keeps its quiet zone", async (_l, code) => {
    const label = await render(Zpl.product(code, "Tornillo", ""));
    expect(readBarcode(label)).toEqual({ text: code, format: "CODE_128" });
    // Row 130 crosses the bars, so its outermost dark dots are the edges of the symbol.
    const [first, last] = darkExtent(label, 130);
    const m = code128ModuleWidth(code);
    expect(first).toBe(40);
    // Start and check symbols take 11 modules each and the stop pattern 13, which makes the 35. 24
    // digits pack into 12 pairs: 35 + 132 = 167 modules, or 334 dots at two dots a module.
    expect(last - first + 1).toBe(m * (35 + 11 * code128Symbols(code)));
    // Code 128 needs 10 blank modules after the stop. At two dots, 24 digits end at 40 + 334 + 20
    // = 394, but 26 digits would need 416 of the 406 dots.
    expect(last + 1 + 10 * m).toBeLessThanOrEqual(WIDTH);
  });

  it("an RFID product label still carries its EAN-13", async () => {
    const label = Zpl.productRfid("7501234567893", "Café", "CAF", encodeSgtin96(7, "7501234567893", 12345));
    expect(readBarcode(await render(label))).toEqual({ text: "7501234567893", format: "EAN_13" });
  });

  // The second code has 25 characters, about 310 modules, which fit this label only at one dot
  // each.
  it.each([["WH-STOCK-A1"], ["WH-STOCK-PASILLO-07-EST-3"]])("a location label reads back its code %s", async (code) => {
    const label = await render(Zpl.location(code, 1, "WH/Stock/A1"));
    expect(readBarcode(label)).toEqual({ text: code, format: "CODE_128" });
    expect(inked(label, 20, 15, 200, 49)).toBe(true);
  });

  it("a box label carries the box name", async () => {
    const label = await render(Zpl.package(2, "PACK0000042"));
    expect(readBarcode(label)).toEqual({ text: "PACK0000042", format: "CODE_128" });
    // The title "Caja PACK0000042" stands above the barcode.
    expect(inked(label, 20, 15, 300, 49)).toBe(true);
  });

  it("a long name wraps inside its 370-dot block, and an empty reference leaves its line blank", async () => {
    const name = "Aceite de oliva virgen extra en botella de vidrio de un litro, caja de doce unidades";
    const label = await render(Zpl.product("7501234567893", name, ""));
    expect(inked(label, 20, 15, 390, 41)).toBe(true); // first line
    expect(inked(label, 20, 41, 390, 67)).toBe(true); // second line
    // The block spans 20 + 370 = 390 dots. The check stops at row 90, so it looks at the text
    // alone.
    expect(inked(label, 391, 0, WIDTH, 90)).toBe(false); // nothing beyond the block's right edge
    expect(readBarcode(label).text).toBe("7501234567893");
    const short = await render(Zpl.product("7501234567893", "Café", ""));
    // With a one-line name, both the second name line and the reference line must be blank across
    // the full width.
    expect(inked(short, 0, 45, WIDTH, 94)).toBe(false);
  });
});
