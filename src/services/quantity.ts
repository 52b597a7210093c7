// Quantities as the operator reads and types them.

// Rounds the number as it reads in decimal (its shortest form), half away from zero: 2.675 is "2.68", although the
// binary float nearest to it lies just below and toFixed would give "2.67".
const TWO_DECIMALS = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
  roundingMode: "halfExpand",
});

/** A quantity for display: two decimals when it has a fractional part, none otherwise; absent counts as 0. */
export function fmtQty(value: number | null | undefined): string {
  const v = value ?? 0;
  return Number.isInteger(v) ? v.toFixed(0) : TWO_DECIMALS.format(v);
}

/** Decimals a unit of measure keeps: 2 for a rounding of 0.01, 0 for 1 or coarser. */
export function unitDecimals(rounding: number): number {
  if (!(rounding > 0) || rounding >= 1) return 0;
  return Math.min(12, Math.max(0, Math.ceil(-Math.log10(rounding) - 1e-9)));
}

/**
 * A quantity rounded to a unit's rounding the way Odoo rounds quantities (half away from zero, after a nudge of one
 * unit in the last place so that 2.675 stored as 2.67499… still rounds up), cleaned of binary noise.
 */
export function roundQty(value: number, rounding: number): number {
  if (!(rounding > 0) || value === 0 || !Number.isFinite(value)) return value;
  let normal = value / rounding;
  normal += Math.sign(normal) * 2 ** (Math.log2(Math.abs(normal)) - 52);
  const rounded = Math.sign(normal) * Math.floor(Math.abs(normal) + 0.5);
  const result = rounded * rounding;
  return Number(result.toFixed(Math.max(unitDecimals(rounding), 0))) || 0;
}

/** Whether the unit can hold the quantity as it is (it is a multiple of the unit's rounding). */
export function fitsUnit(value: number, rounding: number): boolean {
  if (!(rounding > 0)) return true;
  return Math.abs(roundQty(value, rounding) - value) <= Math.max(Math.abs(value), 1) * 1e-12;
}

/** The refusal of a quantity finer than a unit holds (`step`: the finest quantity kept), or undefined when it fits. */
export function unitRefusal(quantity: number, step: number, unit: string): string | undefined {
  if (fitsUnit(quantity, step)) return undefined;
  const decimals = unitDecimals(step);
  if (decimals === 0) return `Las ${unit} no admiten decimales.`;
  return `Las ${unit} admiten hasta ${decimals} ${decimals === 1 ? "decimal" : "decimales"}.`;
}

/** The text a quantity field starts with: 3 as "3", 2.5 as "2.5" (shortest form). */
export function quantityText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a typed quantity, "," or "." as the decimal separator; anything that is not a number gives undefined. */
export function parseQuantity(text: string): number | undefined {
  const normal = text.trim().replaceAll(",", ".");
  if (!DECIMAL.test(normal)) return undefined;
  const value = Number(normal);
  return Number.isFinite(value) ? value : undefined;
}

/** The longest text a quantity field takes: "999999999.99" and a little room; no line holds more. */
export const QUANTITY_MAX_LENGTH = 12;

/** The largest quantity a person types for one line; a longer number is a code that landed in the field. */
const MOST_TYPED = 999_999_999;

const TYPED = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The operator's texts about a quantity: the prompts' and those of every service that takes one. */
export const QUANTITY_TEXTS = {
  missing: "Escribe la cantidad.",
  notPositive: "La cantidad debe ser mayor que cero.",
} as const;

/** What a typed quantity reads as: the number, or the reason (Spanish, for the operator) it is none. */
export type QuantityReading = { value: number; error?: undefined } | { value?: undefined; error: string };

/**
 * Reads a quantity as a person types it: digits (full-width ones too), one decimal comma or point, blanks around.
 * Signs, exponents, letters, thousands separators and zero are refused with the reason.
 */
export function readQuantity(text: string): QuantityReading {
  // NFKC turns full-width digits, comma and point (and a no-break blank) into their plain forms.
  const plain = text.normalize("NFKC").trim().replaceAll(",", ".");
  if (plain === "") return { error: QUANTITY_TEXTS.missing };
  if (/^-\s*(?:\d|\.\d)/.test(plain)) return { error: QUANTITY_TEXTS.notPositive };
  if (!TYPED.test(plain))
    return { error: `«${text.trim()}» no es una cantidad. Escribe solo cifras y una coma para los decimales.` };
  const value = Number(plain);
  if (!(value > 0)) return { error: QUANTITY_TEXTS.notPositive };
  if (value > MOST_TYPED) return { error: `${plain} es demasiado para una línea. Revisa la cantidad.` };
  return { value };
}
