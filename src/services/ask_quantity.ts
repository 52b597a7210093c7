// The quantity prompt that scanning screens share.
import type { UiHost } from "../platform/ports.ts";
import { parseQuantity, quantityText } from "./quantity.ts";

/** Asks for a quantity; the answer is a number greater than 0, or undefined (cancelled, not a number, 0 or less). */
export async function askQuantity(
  ui: UiHost,
  title: string,
  initial: number,
  options: { unit?: string | undefined } = {},
): Promise<number | undefined> {
  const text = await ui.prompt(
    title,
    {
      label: "",
      initial: quantityText(initial),
      keyboard: "decimal",
      large: true,
      ...(options.unit ? { unit: options.unit } : {}),
    },
    "Aceptar",
    "Cancelar",
  );
  if (text === undefined) return undefined;
  const value = parseQuantity(text);
  return value !== undefined && value > 0 ? value : undefined;
}
