// GS1 element strings (GS1-128, GS1 DataMatrix, GS1 QR) as scanners deliver them: bracketed, raw with GS
// separators, or raw without any, and GS1 Digital Link web addresses in QR codes. Only the application identifiers
// the warehouse uses are known. Pure: imports nothing.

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
  /** AI 13. */
  packaging_date?: string;
  count?: number;
  /** AI 310n: net weight in kilograms. */
  net_weight_kg?: number;
  /** AI 320n: net weight in pounds. */
  net_weight_lb?: number;
  /** AI 330n: gross weight of a logistic unit in kilograms (packaging included: never a quantity of product). */
  gross_weight_kg?: number;
  /** AI 311n: length in metres. */
  length_m?: number;
  /** AI 315n: net volume in litres. */
  net_volume_l?: number;
  /** AI 240: additional product identification. */
  additional_id?: string;
  /** AI 241: the customer's part number. */
  customer_part?: string;
  /** AI 254: extension of the location's GLN. */
  gln_extension?: string;
  /** AI 8008: production date and time, YYYY-MM-DDTHH[:MM[:SS]]. */
  production_time?: string;
}

type Gs1Field = keyof Gs1Result;
type TextField =
  "sscc" | "gtin" | "gtin_content" | "lot" | "serial" | "additional_id" | "customer_part" | "gln_extension";

interface AiSpec {
  readonly field: Gs1Field;
  /** Fixed value length, or 0 for a variable-length value that runs to the next GS. */
  readonly length: number;
  /** The value's form as GS1 defines it for the AI; a value of another form is dropped. */
  readonly form: RegExp;
  /** The value ends in a GS1 check digit that must match. */
  readonly checked?: boolean;
  /** A measure with this many implied decimals (the AI's last digit). */
  readonly decimals?: number;
}

const N6 = /^[0-9]{6}$/;
/** Up to 20 characters (lot, serial); their characters are taken as scanned. */
const X20 = /^[\s\S]{1,20}$/u;
/** A count: a whole number of at most 8 digits, so a code cannot register more than 99,999,999 at once. */
const N8 = /^[0-9]{1,8}$/;
const X30 = /^[\s\S]{1,30}$/u;
/** AI 8008: YYMMDDHH, then optional minutes and seconds. */
const DATETIME = /^[0-9]{8}(?:[0-9]{2}){0,2}$/;

type MeasureField = "net_weight_kg" | "net_weight_lb" | "gross_weight_kg" | "length_m" | "net_volume_l";
const MEASURES: ReadonlyArray<readonly [string, MeasureField]> = [
  ["310", "net_weight_kg"],
  ["311", "length_m"],
  ["315", "net_volume_l"],
  ["320", "net_weight_lb"],
  ["330", "gross_weight_kg"],
];
/** The measure AIs: three digits and the number of decimals (0 to 5), six digits each. */
const MEASURE_AIS: Record<string, AiSpec> = Object.fromEntries(
  MEASURES.flatMap(([head, field]) =>
    [0, 1, 2, 3, 4, 5].map((n) => [`${head}${n}`, { field, length: 6, form: N6, decimals: n }]),
  ),
);

const AIS: Readonly<Record<string, AiSpec>> = {
  "00": { field: "sscc", length: 18, form: /^[0-9]{18}$/ },
  "01": { field: "gtin", length: 14, form: /^[0-9]{14}$/, checked: true },
  "02": { field: "gtin_content", length: 14, form: /^[0-9]{14}$/, checked: true },
  "10": { field: "lot", length: 0, form: X20 },
  "11": { field: "production_date", length: 6, form: N6 },
  "15": { field: "best_before", length: 6, form: N6 },
  "17": { field: "expiry", length: 6, form: N6 },
  "21": { field: "serial", length: 0, form: X20 },
  "13": { field: "packaging_date", length: 6, form: N6 },
  "30": { field: "count", length: 0, form: N8 },
  "37": { field: "count", length: 0, form: N8 },
  "240": { field: "additional_id", length: 0, form: X30 },
  "241": { field: "customer_part", length: 0, form: X30 },
  "254": { field: "gln_extension", length: 0, form: X20 },
  "8008": { field: "production_time", length: 0, form: DATETIME },
  ...MEASURE_AIS,
};

const GS = "\u001d";
const SYMBOLOGY_IDS = ["]C1", "]d2", "]Q3"] as const;
const BRACKETED_RE = /\((\d{2,4})\)([^(]*)/g;
const DATE_RE = /^[0-9]{6}$/;

function specOf(ai: string): AiSpec | undefined {
  return Object.hasOwn(AIS, ai) ? AIS[ai] : undefined;
}

/** The known AI that begins the text at `pos`: GS1's AIs are prefix-free, so at most one of 2, 3 or 4 digits fits. */
function aiAt(text: string, pos: number): string | undefined {
  for (const n of [2, 3, 4]) {
    const ai = text.slice(pos, pos + n);
    if (ai.length === n && specOf(ai) !== undefined) return ai;
  }
  return undefined;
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
  if (/^https?:\/\//i.test(text)) {
    const link = _digitalLink(text);
    return link ? _toResult(link) : undefined;
  }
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
    const ai = aiAt(text, pos);
    const spec = ai === undefined ? undefined : specOf(ai);
    if (ai === undefined || spec === undefined) {
      if (pairs.length === 0) return undefined;
      break;
    }
    pos += ai.length;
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
    } else if (spec.decimals !== undefined) {
      result[field as MeasureField] = Number(value) / 10 ** spec.decimals;
    } else if (field === "production_time") {
      const date = _gs1Date(value.slice(0, 6));
      const [hh, mm, ss] = [value.slice(6, 8), value.slice(8, 10), value.slice(10, 12)];
      if (date === undefined || Number(hh) > 23 || Number(mm || 0) > 59 || Number(ss || 0) > 59) continue;
      result.production_time = `${date}T${hh}${mm ? `:${mm}` : ""}${ss ? `:${ss}` : ""}`;
    } else if (
      field === "expiry" ||
      field === "best_before" ||
      field === "production_date" ||
      field === "packaging_date"
    ) {
      const date = _gs1Date(value);
      if (date === undefined) continue;
      result[field] = date;
    } else {
      if (value === "") continue;
      result[field as TextField] = value;
    }
    found = true;
  }
  return found ? result : undefined;
}

/** Primary keys of a Digital Link path and the qualifiers that may follow each, in GS1's order. */
const LINK_KEYS: Readonly<Record<string, readonly string[]>> = { "01": ["22", "10", "21"], "00": [] };

/**
 * The (AI, value) pairs of a GS1 Digital Link address ("https://any.host/prefix/01/{gtin}/10/{lot}?17=…"): the
 * primary key and its qualifiers from the path's last segments, the data attributes from the query. A GTIN of 8, 12
 * or 13 digits is padded to 14. Undefined when the address is not a Digital Link. Nothing is fetched.
 */
export function _digitalLink(text: string): Array<[string, string]> | undefined {
  const hashAt = text.indexOf("#");
  const noHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const queryAt = noHash.indexOf("?");
  const head = queryAt < 0 ? noHash : noHash.slice(0, queryAt);
  const query = queryAt < 0 ? "" : noHash.slice(queryAt + 1);
  const afterScheme = head.replace(/^https?:\/\//i, "");
  const slash = afterScheme.indexOf("/");
  if (slash < 0) return undefined;
  const segments = afterScheme.slice(slash + 1).split("/");
  const decode = (value: string): string | undefined => {
    try {
      return decodeURIComponent(value);
    } catch {
      return undefined;
    }
  };
  // The primary key is the last "01" or "00" segment whose qualifiers fill the rest of the path.
  for (let i = segments.length - 2; i >= 0; i--) {
    const key = segments[i]!;
    const qualifiers = Object.hasOwn(LINK_KEYS, key) ? LINK_KEYS[key]! : undefined;
    if (qualifiers === undefined) continue;
    const rest = segments.slice(i + 2);
    if (rest.length % 2 !== 0) continue;
    let value = decode(segments[i + 1]!);
    if (value === undefined) return undefined;
    if (key === "01" && /^[0-9]{8}$|^[0-9]{12,13}$/.test(value)) value = value.padStart(14, "0");
    const pairs: Array<[string, string]> = [[key, value]];
    let order = 0;
    for (let j = 0; j < rest.length; j += 2) {
      const ai = rest[j]!;
      const at = qualifiers.indexOf(ai, order);
      const v = decode(rest[j + 1]!);
      if (at < 0 || v === undefined) return undefined;
      order = at + 1;
      pairs.push([ai, v]);
    }
    for (const part of query.split("&")) {
      const eq = part.indexOf("=");
      if (eq <= 0) continue;
      const ai = decode(part.slice(0, eq));
      const v = decode(part.slice(eq + 1).replace(/\+/g, " "));
      // Only numeric keys are GS1 AIs; anything else in the query belongs to the web page.
      if (ai !== undefined && v !== undefined && /^[0-9]{2,4}$/.test(ai)) pairs.push([ai, v]);
    }
    return pairs;
  }
  return undefined;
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
