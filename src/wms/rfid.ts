// SGTIN-96 EPCs (GS1 EPC Tag Data Standard): tell an EPC from other scanned text, decode a tag into its GTIN-14
// and serial, and encode the EPC that the label printer writes into a tag. Pure: imports nothing.

/** A decoded SGTIN-96 tag. */
export class Sgtin {
  /** The GTIN-14, check digit included. */
  readonly gtin: string;
  /** The serial in decimal, without leading zeros. */
  readonly serial: string;
  /** The EPC as decoded: 24 hexadecimal digits, trimmed and upper case. */
  readonly epc: string;

  constructor(gtin: string, serial: string, epc: string) {
    this.gtin = gtin;
    this.serial = serial;
    this.epc = epc;
    Object.freeze(this);
  }

  /** The 13-digit EAN when the GTIN-14 carries one (leading "0"), otherwise the whole GTIN. */
  get ean13(): string {
    return this.gtin.startsWith("0") ? this.gtin.slice(1) : this.gtin;
  }
}

const EPC_RE = /^[0-9A-Fa-f]{24}$/;
const SGTIN96_HEADER = 0x30;
const MAX_SERIAL = 274877906943; // 2^38 - 1
const TWO_26 = 2 ** 26;
const TWO_32 = 2 ** 32;

/** The partition table: company prefix bits and digits per partition value; the item reference gets the rest. */
const PARTITIONS: ReadonlyArray<{ readonly cpBits: number; readonly cpDigits: number }> = [
  { cpBits: 40, cpDigits: 12 },
  { cpBits: 37, cpDigits: 11 },
  { cpBits: 34, cpDigits: 10 },
  { cpBits: 30, cpDigits: 9 },
  { cpBits: 27, cpDigits: 8 },
  { cpBits: 24, cpDigits: 7 },
  { cpBits: 20, cpDigits: 6 },
];

/** Powers of two for the item reference widths (4 to 24 bits), so decoding divides by a table value. */
const POW2: readonly number[] = Array.from({ length: 45 }, (_, i) => 2 ** i);

/** Decimal text of a whole number below 2^53, written in two parts from ten digits up: much quicker than String(). */
function decimal(n: number): string {
  if (n < 1e9) return String(n);
  const high = Math.floor(n / 1e9);
  return String(high) + String(n - high * 1e9).padStart(9, "0");
}

/** Whether the text, trimmed, is exactly 24 hexadecimal digits. Says nothing about the scheme. */
export function looksLikeEpc(text: string): boolean {
  return typeof text === "string" && EPC_RE.test(text.trim());
}

/**
 * Decodes an SGTIN-96 EPC, or gives undefined for anything else. Never throws.
 *
 * The 96 bits are read as three 32-bit words: every field then fits a double exactly (44 bits for prefix and item
 * reference, 38 for the serial), which keeps an RFID sweep's decoding free of BigInt.
 */
export function decodeSgtin96(text: string): Sgtin | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  // Checked before upper-casing, which turns some letters (the "ﬀ" ligature) into hex digits.
  if (!EPC_RE.test(trimmed)) return undefined;
  const epc = trimmed.toUpperCase();
  const hi = Number.parseInt(epc.slice(0, 8), 16);
  if (hi >>> 24 !== SGTIN96_HEADER) return undefined;
  const partition = PARTITIONS[(hi >>> 18) & 7];
  if (partition === undefined) return undefined;
  const mid = Number.parseInt(epc.slice(8, 16), 16);
  const lo = Number.parseInt(epc.slice(16, 24), 16);

  // Bits 81..38: company prefix followed by item reference.
  const field = (hi & 0x3ffff) * TWO_26 + (mid >>> 6);
  const irBits = 44 - partition.cpBits;
  const irScale = POW2[irBits]!;
  const companyPrefix = Math.floor(field / irScale);
  const itemRef = field - companyPrefix * irScale;
  const serial = (mid & 0x3f) * TWO_32 + lo;

  const cp = decimal(companyPrefix).padStart(partition.cpDigits, "0");
  const ir = decimal(itemRef).padStart(13 - partition.cpDigits, "0");
  // A prefix or item reference with more digits than its partition allows names no GTIN.
  if (cp.length !== partition.cpDigits || ir.length !== 13 - partition.cpDigits) return undefined;
  const body = ir.charAt(0) + cp + ir.slice(1);
  return new Sgtin(body + gs1CheckDigit(body), decimal(serial), epc);
}

/** The GS1 modulo-10 check digit of a string of decimal digits (the rightmost weighted 3); 0 for an empty string. */
export function gs1CheckDigit(digits: string): number {
  let sum = 0;
  let weight = 3;
  for (let i = digits.length - 1; i >= 0; i--) {
    sum += (digits.charCodeAt(i) - 48) * weight;
    weight = 4 - weight;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Encodes a GTIN and serial as an SGTIN-96 EPC (filter 1, point-of-sale item): 24 upper-case hexadecimal digits.
 * Throws a RangeError with the operator's message for a bad GTIN, prefix length or serial.
 */
export function encodeSgtin96(companyPrefixLength: number, gtin: string, serial: number): string {
  const digits = gtin.replace(/[^0-9]/g, "").padStart(14, "0");
  if (digits.length > 14) throw new RangeError("GTIN inválido");
  const partitionValue = PARTITIONS.findIndex((p) => p.cpDigits === companyPrefixLength);
  const partition = PARTITIONS[partitionValue];
  if (partition === undefined) throw new RangeError(`Prefijo de empresa de ${companyPrefixLength} dígitos no válido`);
  const n = partition.cpDigits;
  const companyPrefix = BigInt(digits.slice(1, n + 1));
  const itemRef = BigInt(digits.charAt(0) + digits.slice(n + 1, 13));
  // A fractional or non-numeric serial is as unusable as one out of range.
  if (!Number.isInteger(serial) || serial < 0 || serial > MAX_SERIAL) throw new RangeError("Serie fuera de rango");

  const irBits = BigInt(44 - partition.cpBits);
  let value = BigInt(SGTIN96_HEADER);
  value = (value << 3n) | 1n;
  value = (value << 3n) | BigInt(partitionValue);
  value = (value << BigInt(partition.cpBits)) | companyPrefix;
  value = (value << irBits) | itemRef;
  value = (value << 38n) | BigInt(serial);
  return value.toString(16).toUpperCase().padStart(24, "0");
}
