// Command codes: barcodes on a printed sheet that act as a screen's buttons, so a reader can finish a transfer
// without touching the screen. Every code starts with the fixed prefix "NORGA:CMD:", which no product barcode, GS1
// code, lot, location or transfer name of the warehouse starts with; a screen checks for it before anything is
// resolved, so a command never costs a server call and never reaches Odoo as a code.

export const COMMAND_PREFIX = "NORGA:CMD:";

export type Command = "validate" | "pack" | "print" | "next" | "cancel";

export interface CommandCode {
  command: Command;
  /** The text the barcode holds. */
  code: string;
  /** What the sheet prints under it, the button's own words. */
  label: string;
}

export const COMMAND_CODES: readonly CommandCode[] = [
  { command: "validate", code: `${COMMAND_PREFIX}VALIDAR`, label: "Validar" },
  { command: "pack", code: `${COMMAND_PREFIX}CAJA`, label: "Poner en caja nueva" },
  { command: "print", code: `${COMMAND_PREFIX}IMPRIMIR`, label: "Imprimir" },
  { command: "next", code: `${COMMAND_PREFIX}SIGUIENTE`, label: "Siguiente línea" },
  { command: "cancel", code: `${COMMAND_PREFIX}CANCELAR`, label: "Cancelar" },
];

/** True when the scan is meant as a command (a known one or not). */
export function looksLikeCommand(code: string): boolean {
  return code.trim().toUpperCase().startsWith(COMMAND_PREFIX);
}

/** The command a scanned code names; undefined for any other code and for an unknown command. */
export function parseCommand(code: string): Command | undefined {
  const text = code.trim().toUpperCase();
  return COMMAND_CODES.find((c) => c.code === text)?.command;
}

/** Told when a screen has no button for the scanned command. */
export const commandNotHere = (code: string): string => {
  const known = COMMAND_CODES.find((c) => c.code === code.trim().toUpperCase());
  return known ? `Aquí no hay «${known.label}».` : "Ese código de comando no existe.";
};
