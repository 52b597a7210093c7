// Quantities as the operator reads and types them.

/** A quantity for display: two decimals when it has a fractional part, none otherwise; absent counts as 0. */
export function fmtQty(value: number | null | undefined): string {
  const v = value ?? 0;
  // toFixed rounds an exact half away from zero (it works on the magnitude), so 0.125 gives 0.13.
  return Number.isInteger(v) ? v.toFixed(0) : v.toFixed(2);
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
