// Pieces of a transfer's work that every screen working moves shares: the move sheet (review, correct, remove, add
// without scanning), the quantity prompt of a move, and the backorder question of a validation.
import type { DialogButton, SheetOption, UiHost } from "../platform/ports.ts";
import { askQuantity } from "../services/ask_quantity.ts";
import { fmtQty } from "../services/quantity.ts";
import type { LineRecord, MissingLine, MoveRecord } from "../wms/picking_service.ts";

export const NOTHING_SCANNED = "Todavía no hay nada escaneado de este producto.";
export const REMOVE_HINT = "Mantén presionada una línea para quitarla.";
export const ADD_WITHOUT_SCAN = "Sumar cantidad sin escanear";
export const EDIT_LINE = "Editar";

export type MoveSheetChoice =
  { kind: "edit"; line: LineRecord } | { kind: "remove"; line: LineRecord } | { kind: "add" };

/**
 * "Lote {lot}", "Caja {box}", "De {source}" (not on receipts) and "A {destination}" (not on deliveries), joined with
 * " · ". The box tells apart two lines of one product where one is already packed.
 */
export function lineSubtitle(line: LineRecord, code: string): string {
  const parts: string[] = [];
  if (line.lot_name !== "") parts.push(`Lote ${line.lot_name}`);
  if (line.box !== "") parts.push(`Caja ${line.box}`);
  if (line.location_src && code !== "incoming") parts.push(`De ${line.location_src.name}`);
  if (line.location_dest && code !== "outgoing") parts.push(`A ${line.location_dest.name}`);
  return parts.join(" · ");
}

/** "{quantity} {uom}" of a line in the move's unit. */
export const lineLabel = (line: LineRecord, move: MoveRecord): string =>
  `${fmtQty(line.quantity)} ${move.product.uom}`.trim();

/**
 * The move sheet: the scanned lines of the move (lines Odoo only reserved are not shown), each with an edit button
 * and removed by a long press, and, when `canAdd`, the button that adds a quantity without scanning.
 */
export async function openMoveSheet(
  ui: UiHost,
  move: MoveRecord,
  code: string,
  { canAdd }: { canAdd: boolean },
): Promise<MoveSheetChoice | undefined> {
  const scanned = move.lines.filter((l) => l.picked);
  const options: SheetOption<MoveSheetChoice>[] = scanned.map((line) => {
    const subtitle = lineSubtitle(line, code);
    const edit: MoveSheetChoice = { kind: "edit", line };
    return {
      label: lineLabel(line, move),
      ...(subtitle === "" ? {} : { subtitle }),
      value: edit,
      action: { icon: "edit", label: EDIT_LINE, value: edit },
      longPress: { kind: "remove", line },
    };
  });
  if (canAdd) options.push({ label: ADD_WITHOUT_SCAN, icon: "add", value: { kind: "add" } });
  return ui.sheet(move.product.name, options, {
    boldTitle: true,
    ...(scanned.length === 0 ? { message: NOTHING_SCANNED } : { hint: REMOVE_HINT }),
  });
}

/** Asks a quantity of the move, in its unit; prefilled with what remains unless another start is given. */
export function askMoveQuantity(
  ui: UiHost,
  move: MoveRecord,
  initial: number = move.remaining,
): Promise<number | undefined> {
  return askQuantity(ui, move.product.name, initial, { unit: move.product.uom });
}

export const BACKORDER_TITLE = "Falta cantidad";

/** "1 unidad", "56 unidades", "2.50 unidades": a total of missing quantities, whatever their units. */
export const unitsText = (n: number): string => `${fmtQty(n)} ${n === 1 ? "unidad" : "unidades"}`;

/** How much is missing of the moves short of their demand, and in how many of them. */
export function shortage(moves: readonly { demand: number; done: number }[]): { units: number; count: number } {
  let units = 0;
  let count = 0;
  for (const m of moves) {
    if (m.done + 1e-9 >= m.demand) continue;
    units += m.demand - m.done;
    count += 1;
  }
  return { units, count };
}

/** "Faltan 5 unidades de 2 productos.": what a transfer lacks, counted over its short moves. */
export function transferShortText(moves: readonly { demand: number; done: number }[]): string {
  const { units, count } = shortage(moves);
  const verb = units === 1 ? "Falta" : "Faltan";
  return `${verb} ${unitsText(units)} de ${count} ${count === 1 ? "producto" : "productos"}.`;
}

/** What becomes of what is missing when a transfer is validated without asking, by the type's backorder policy. */
export const transferShortFate = (policy: unknown): string =>
  policy === "never"
    ? "Lo que falta no queda pendiente: se cancela en Odoo."
    : "Lo que falta queda pendiente en otra transferencia.";

/**
 * Whether to validate a transfer that lacks something although its type does not ask about backorders: true only
 * for "Validar así"; "Seguir escaneando" and dismissing give undefined.
 */
export function confirmShortValidation(ui: UiHost, text: string): Promise<true | undefined> {
  return ui.dialog<true | undefined>(BACKORDER_TITLE, text, [
    { label: "Seguir escaneando", value: undefined },
    { label: "Validar así", value: true },
  ]);
}
export const BACKORDER_QUESTION = "¿Lo que falta queda pendiente para después?";

/** The text of a short move in the backorder question. */
export const missingText = (m: MissingLine): string =>
  `${m.product}: ${fmtQty(m.done)} de ${fmtQty(m.demand)} ${m.uom}`.trim();

/**
 * Whether what is missing stays pending: true ("Sí, dejar pendiente"), false ("No, cerrar así"), or undefined
 * ("Seguir escaneando", or the dialog dismissed): the operator goes on scanning.
 */
export function askBackorder(ui: UiHost, missing: readonly MissingLine[]): Promise<boolean | undefined> {
  const buttons: DialogButton<boolean | undefined>[] = [
    { label: "Seguir escaneando", value: undefined },
    { label: "No, cerrar así", value: false },
    { label: "Sí, dejar pendiente", value: true },
  ];
  const text = [transferShortText(missing), "", ...missing.map(missingText), "", BACKORDER_QUESTION].join("\n");
  return ui.dialog(BACKORDER_TITLE, text, buttons);
}
