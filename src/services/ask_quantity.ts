// The quantity prompt that scanning screens share.
import type { UiHost } from "../platform/ports.ts";
import { QUANTITY_MAX_LENGTH, quantityText, readQuantity } from "./quantity.ts";

/**
 * Asks for a quantity; the answer is a number greater than 0, or undefined (cancelled). A text that is no quantity
 * is refused in the prompt with its reason, and the prompt stays open.
 */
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
      maxLength: QUANTITY_MAX_LENGTH,
      check: (typed) => readQuantity(typed).error,
      ...(options.unit ? { unit: options.unit } : {}),
    },
    "Aceptar",
    "Cancelar",
  );
  // A host that closed on a text the check refused still gives no quantity.
  return text === undefined ? undefined : readQuantity(text).value;
}
