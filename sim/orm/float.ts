// Odoo's float rounding: half away from zero after a nudge of one unit in the last place of the normalised value,
// so that a value stored as 2.67499… for 2.675 still rounds up; the result is cleaned of binary noise.

/** Rounds to a precision given as a rounding step (0.01) or as decimal digits (2). */
export function floatRound(value: number, precision: { rounding: number } | { digits: number }): number {
  const step = "digits" in precision ? 10 ** -precision.digits : precision.rounding;
  if (!(step > 0) || value === 0 || !Number.isFinite(value)) return value;
  let normal = value / step;
  normal += Math.sign(normal) * 2 ** (Math.log2(Math.abs(normal)) - 52);
  const rounded = Math.sign(normal) * Math.floor(Math.abs(normal) + 0.5);
  const decimals = step >= 1 ? 0 : Math.min(15, Math.ceil(-Math.log10(step) - 1e-9));
  return Number((rounded * step).toFixed(decimals)) || 0;
}

/** Digits of a decimal precision as a fresh database has them (data of `product`, 19: `uom`). */
export const DECIMAL_DIGITS: Record<string, number> = {
  "Product Unit of Measure": 2,
  "Product Unit": 2,
  "Product Price": 2,
};

/** Digits of a decimal precision as the database holds them now (decimal.precision), else a fresh database's. */
export function precisionDigits(
  tables: { table(model: string): Map<number, Record<string, unknown>> },
  name: string,
): number {
  for (const row of tables.table("decimal.precision").values()) {
    if (row.name === name && typeof row.digits === "number") return row.digits;
  }
  // Odoo's precision_get answers 2 for a usage it does not know.
  return DECIMAL_DIGITS[name] ?? 2;
}
