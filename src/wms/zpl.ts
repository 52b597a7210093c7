// ZPL label templates for a 406 × 203 dot thermal label (UTF-8, ^CI28). The text built here is the exact stream
// sent to the printer. Pure: imports nothing.

const HEAD = "^XA^CI28^PW406^LL203";
const CONTROL_RE = /[\^~\\]/g;
const EAN_RE = /^[0-9]{12,13}$/;
const EPC_RE = /^[0-9A-F]{24}$/;

// Code 128 is printed in the printer's automatic subset mode (mode "A" of ^BC): runs of digits go as pairs in subset
// C, so a GTIN-14 takes 7 symbol characters instead of 14. The symbol starts at x 40; at its right it needs the
// 10-module quiet zone before the label's edge at 406 dots. It prints at 2 dots per module when that fits, else at 1.
const LABEL_WIDTH = 406;
const BARCODE_X = 40;
const QUIET_MODULES = 10;
/** Start, check and stop characters: 11 + 11 + 13 modules. */
const FIXED_MODULES = 35;

/**
 * The fewest symbol characters (data and subset switches, without start, check and stop) that encode the data in
 * Code 128: the printer's automatic mode packs as tightly. Subset A or B is one state here, since the cleaned data
 * of a label needs no switch between them in practice; a character beyond ASCII costs an FNC4 and itself.
 */
export function code128Symbols(data: string): number {
  const chars = [...data];
  const n = chars.length;
  if (n === 0) return 0;
  const isDigit = (i: number) => {
    const c = chars[i]!;
    return c >= "0" && c <= "9";
  };
  const cost = (i: number) => (chars[i]!.charCodeAt(0) > 127 ? 2 : 1);
  // best[i][s]: fewest symbols for chars[i..] when the current subset is s (0 = A/B, 1 = C) before chars[i].
  const INF = Number.POSITIVE_INFINITY;
  const ab = new Array<number>(n + 1).fill(INF);
  const c = new Array<number>(n + 1).fill(INF);
  ab[n] = 0;
  c[n] = 0;
  for (let i = n - 1; i >= 0; i--) {
    const pair = i + 1 < n && isDigit(i) && isDigit(i + 1);
    const inAb = cost(i) + ab[i + 1]!;
    const inC = pair ? 1 + c[i + 2]! : INF;
    ab[i] = Math.min(inAb, 1 + inC);
    c[i] = Math.min(inC, 1 + inAb);
  }
  // The start character chooses the first subset for free.
  return Math.min(ab[0]!, c[0]!);
}

/** Dots per module of a Code 128 field at x 40 for the data: 2 while the symbol and its quiet zone fit, else 1. */
export function code128ModuleWidth(data: string): 1 | 2 {
  const modules = FIXED_MODULES + 11 * code128Symbols(data) + QUIET_MODULES;
  return BARCODE_X + 2 * modules <= LABEL_WIDTH ? 2 : 1;
}

/** A Code 128 field in automatic subset mode, human-readable line below: `^BY`, `^BC` and the data. */
function code128(height: number, data: string): string {
  return `^BY${code128ModuleWidth(data)}^BCN,${height},Y,N,N,A^FD${data}^FS`;
}

export const Zpl = {
  /**
   * A product label: name (up to two lines), a line with "Ref. " and the reference and, for a lot's label, "Lote "
   * and the lot (left out when both are empty), barcode, copies.
   */
  product(code: string, name: string, reference: string, copies = 1, lot = ""): string {
    const parts = [reference === "" ? "" : `Ref. ${reference}`, lot === "" ? "" : `Lote ${lot}`].filter((p) => p);
    const ref = parts.length === 0 ? "" : `^FO20,70^A0N,20,20^FD${Zpl._clean(parts.join(" · "))}^FS`;
    return (
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FD${Zpl._clean(name)}^FS` + ref + Zpl._barcode(code) + `^PQ${copies}^XZ`
    );
  },

  /**
   * A one-copy product label whose RFID tag (EPC Class 1 Gen 2) is written with the given EPC, 24 hexadecimal
   * digits. Throws a RangeError for anything else, since it would land unchecked in the printer's command stream.
   */
  productRfid(code: string, name: string, reference: string, epc: string, lot = ""): string {
    const hex = epc.trim().toUpperCase();
    if (!EPC_RE.test(hex)) throw new RangeError("EPC inválido");
    // Cleaning leaves the closing ^XZ as the label's only one, so the first is the last.
    return Zpl.product(code, name, reference, 1, lot).replace("^XZ", `^RS8^RFW,H,,,A^FD${hex}^FS^XZ`);
  },

  /** A location label: title on one line and the code as Code 128. */
  location(code: string, copies: number, title: string): string {
    const data = Zpl._clean(code);
    return `${HEAD}^FO20,15^A0N,34,34^FD${Zpl._clean(title)}` + `^FS^FO40,70${code128(90, data)}^PQ${copies}^XZ`;
  },

  /** A box label: the location label titled "Caja " and the box name, with the box name as its code. */
  package(copies: number, name: string): string {
    return Zpl.location(name, copies, `Caja ${name}`);
  },

  /**
   * The product label's barcode: EAN-13 for 12 or 13 digits (the printer adds the check digit), else Code 128,
   * in automatic subset mode, narrowed only when its symbol would not fit the label at full width.
   */
  _barcode(code: string): string {
    if (EAN_RE.test(code)) return `^FO40,95^BY2^BEN,70,Y,N^FD${code.slice(0, 12)}^FS`;
    return `^FO40,95${code128(70, Zpl._clean(code))}`;
  },

  /** Replaces every ZPL control character (^, ~, \) by a space, so field data cannot end or inject a command. */
  _clean(text: string): string {
    return text.replace(CONTROL_RE, " ");
  },
} as const;
