// ZPL label templates for a 406 × 203 dot thermal label (UTF-8, ^CI28). The text built here is the exact stream
// sent to the printer. Pure: imports nothing.

const HEAD = "^XA^CI28^PW406^LL203";
const CONTROL_RE = /[\^~\\]/g;
const EAN_RE = /^[0-9]{12,13}$/;
const EPC_RE = /^[0-9A-F]{24}$/;
// Code 128 at 2 dots per module, starting at x 40, leaves the 10-module quiet zone on the 406-dot label for up to
// 12 characters; longer data would run off the label's edge and not scan, so it prints at 1 dot per module.
const CODE128_WIDE_MAX = 12;

/** The module width command for a Code 128 field holding the given data. */
function code128Width(data: string): string {
  return data.length > CODE128_WIDE_MAX ? "^BY1" : "^BY2";
}

export const Zpl = {
  /** A product label: name (up to two lines), "Ref. " line when there is a reference, barcode, copies. */
  product(code: string, name: string, reference: string, copies = 1): string {
    const ref = reference === "" ? "" : `^FO20,70^A0N,20,20^FDRef. ${Zpl._clean(reference)}^FS`;
    return (
      `${HEAD}^FO20,15^A0N,26,26^FB370,2,0,L^FD${Zpl._clean(name)}^FS` + ref + Zpl._barcode(code) + `^PQ${copies}^XZ`
    );
  },

  /**
   * A one-copy product label whose RFID tag (EPC Class 1 Gen 2) is written with the given EPC, 24 hexadecimal
   * digits. Throws a RangeError for anything else, since it would land unchecked in the printer's command stream.
   */
  productRfid(code: string, name: string, reference: string, epc: string): string {
    const hex = epc.trim().toUpperCase();
    if (!EPC_RE.test(hex)) throw new RangeError("EPC inválido");
    // Cleaning leaves the closing ^XZ as the label's only one, so the first is the last.
    return Zpl.product(code, name, reference, 1).replace("^XZ", `^RS8^RFW,H,,,A^FD${hex}^FS^XZ`);
  },

  /** A location label: title on one line and the code as Code 128. */
  location(code: string, copies: number, title: string): string {
    const data = Zpl._clean(code);
    return (
      `${HEAD}^FO20,15^A0N,34,34^FD${Zpl._clean(title)}` +
      `^FS^FO40,70${code128Width(data)}^BCN,90,Y,N,N^FD${data}^FS^PQ${copies}^XZ`
    );
  },

  /** A box label: the location label titled "Caja " and the box name, with the box name as its code. */
  package(copies: number, name: string): string {
    return Zpl.location(name, copies, `Caja ${name}`);
  },

  /**
   * The product label's barcode: EAN-13 for 12 or 13 digits (the printer adds the check digit), else Code 128,
   * narrowed when its data is too long for the label at full width.
   */
  _barcode(code: string): string {
    if (EAN_RE.test(code)) return `^FO40,95^BY2^BEN,70,Y,N^FD${code.slice(0, 12)}^FS`;
    const data = Zpl._clean(code);
    return `^FO40,95${code128Width(data)}^BCN,70,Y,N,N^FD${data}^FS`;
  },

  /** Replaces every ZPL control character (^, ~, \) by a space, so field data cannot end or inject a command. */
  _clean(text: string): string {
    return text.replace(CONTROL_RE, " ");
  },
} as const;
