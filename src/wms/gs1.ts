// GS1 element strings (GS1-128, GS1 DataMatrix, GS1 QR) as scanners deliver them: bracketed, raw with GS
// separators, or raw without any. Only the application identifiers the warehouse uses are known. Pure: imports
// nothing.

/** The known elements of a GS1 code; only the fields found are present. Dates are YYYY-MM-DD. */
export interface Gs1Result {
  sscc?: string;
  gtin?: string;
  gtin_content?: string;
  lot?: string;
  serial?: string;
  production_date?: string;
  best_before?: string;
  expiry?: string;
  count?: number;
}

type Gs1Field = keyof Gs1Result;

interface AiSpec {
  readonly field: Gs1Field;
  /** Fixed value length, or 0 for a variable-length value that runs to the next GS. */
  readonly length: number;
  /** The value's form as GS1 defines it for the AI; a value of another form is dropped. */
  readonly form: RegExp;
  /** The value ends in a GS1 check digit that must match. */
  readonly checked?: boolean;
}

const N6 = /^[0-9]{6}$/;
/** Up to 20 characters (lot, serial); their characters are taken as scanned. */
const X20 = /^[\s\S]{1,20}$/u;
/** A count: a whole number of at most 8 digits, so a code cannot register more than 99,999,999 at once. */
const N8 = /^[0-9]{1,8}$/;

const AIS: Readonly<Record<string, AiSpec>> = {
  "00": { field: "sscc", length: 18, form: /^[0-9]{18}$/ },
  "01": { field: "gtin", length: 14, form: /^[0-9]{14}$/, checked: true },
  "02": { field: "gtin_content", length: 14, form: /^[0-9]{14}$/, checked: true },
  "10": { field: "lot", length: 0, form: X20 },
  "11": { field: "production_date", length: 6, form: N6 },
  "15": { field: "best_before", length: 6, form: N6 },
  "17": { field: "expiry", length: 6, form: N6 },
  "21": { field: "serial", length: 0, form: X20 },
  "30": { field: "count", length: 0, form: N8 },
  "37": { field: "count", length: 0, form: N8 },
};

const GS = "\u001d";
const SYMBOLOGY_IDS = ["]C1", "]d2", "]Q3"] as const;
const BRACKETED_RE = /\((\d{2,4})\)([^(]*)/g;
const DATE_RE = /^[0-9]{6}$/;

function specOf(ai: string): AiSpec | undefined {
  return Object.hasOwn(AIS, ai) ? AIS[ai] : undefined;
}

/** Parses a scanned code as a GS1 element string; undefined when it is not GS1 or holds no known field. Never throws. */
export function parseGs1(code: string): Gs1Result | undefined {
  if (typeof code !== "string") return undefined;
  let text = code.trim();
  for (const id of SYMBOLOGY_IDS) {
    if (text.startsWith(id)) {
      text = text.slice(3);
      break;
    }
  }
  const pairs: Array<[string, string]> = [];
  if (text.startsWith("(")) {
    for (const m of text.matchAll(BRACKETED_RE)) pairs.push([m[1]!, m[2]!]);
    if (pairs.length === 0) return undefined;
    return _toResult(pairs);
  }

  if (!text.includes(GS)) {
    if (text.length < 17) return undefined;
    const head = text.slice(0, 2);
    if (head !== "01" && head !== "02" && head !== "00") return undefined;
  }
  let pos = 0;
  while (text.length - pos >= 2) {
    const ai = text.slice(pos, pos + 2);
    const spec = specOf(ai);
    if (spec === undefined) {
      if (pairs.length === 0) return undefined;
      break;
    }
    pos += 2;
    let end: number;
    if (spec.length > 0) {
      end = Math.min(pos + spec.length, text.length);
    } else {
      end = text.indexOf(GS, pos);
      if (end < 0) end = text.length;
    }
    pairs.push([ai, text.slice(pos, end)]);
    pos = end;
    while (text.startsWith(GS, pos)) pos++;
  }
  return _toResult(pairs);
}

/** Turns (AI, raw value) pairs into the GS1 result; a later field overwrites an earlier one. Undefined when empty. */
export function _toResult(pairs: ReadonlyArray<readonly [string, string]>): Gs1Result | undefined {
  const result: Gs1Result = {};
  let found = false;
  for (const [ai, value] of pairs) {
    const spec = specOf(ai);
    if (spec === undefined || !spec.form.test(value)) continue;
    if (spec.checked && checkDigit(value.slice(0, -1)) !== Number(value.slice(-1))) continue;
    const field = spec.field;
    if (field === "count") {
      result.count = Number(value);
    } else if (field === "expiry" || field === "best_before" || field === "production_date") {
      const date = _gs1Date(value);
      if (date === undefined) continue;
      result[field] = date;
    } else {
      if (value === "") continue;
      result[field] = value;
    }
    found = true;
  }
  return found ? result : undefined;
}

/** The GS1 modulo-10 check digit of a string of digits (the rightmost weighs 3). */
function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** A six-digit GS1 date (YYMMDD, day 00 = last day of the month) as YYYY-MM-DD; undefined when invalid. */
export function _gs1Date(value: string): string | undefined {
  if (!DATE_RE.test(value)) return undefined;
  const year = 2000 + Number(value.slice(0, 2));
  const month = Number(value.slice(2, 4));
  let day = Number(value.slice(4, 6));
  if (month < 1 || month > 12) return undefined;
  // Day 0 of the next month is the last day of this one.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day === 0) day = lastDay;
  else if (day > lastDay) return undefined;
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}
