// Command codes: which scans act as a screen's button, and that the printed sheet, the app server's page and the app
// read the same codes.
import { describe, expect, it } from "vitest";
import { SHEET_COMMANDS } from "../../server/commands_page.ts";
import { commandSheetText } from "../../src/screens/print_screen.ts";
import { COMMAND_CODES, commandNotHere, looksLikeCommand, parseCommand } from "../../src/services/command_codes.ts";

describe("command codes", () => {
  // Case and surrounding white space don't matter: the second row, in lower case with spaces
  // before it and a line end after it, still gives "next".
  it.each([
    ["NORGA:CMD:VALIDAR", "validate"],
    ["  norga:cmd:siguiente\r\n", "next"],
    ["NORGA:CMD:CAJA", "pack"],
    ["NORGA:CMD:IMPRIMIR", "print"],
    ["NORGA:CMD:CANCELAR", "cancel"],
  ])("%j is the command %s", (code, command) => {
    expect(parseCommand(code)).toBe(command);
    expect(looksLikeCommand(code)).toBe(true);
  });

  // The third column is what looksLikeCommand must say. The first two rows have the command prefix
  // without a valid command, so they look like one yet parse to nothing; the others lack the
  // prefix.
  it.each([
    ["an unknown command", "NORGA:CMD:BORRAR", true],
    ["a command with more after it", "NORGA:CMD:VALIDAR;DROP", true],
    ["the set-up code", "NORGA:SETUP?odoo=https%3A%2F%2Fa.example", false],
    ["a product barcode", "8437001000014", false],
    ["a location", "WH-A1-01", false],
    ["a GS1 code", "(01)08437001000014(10)VALIDAR", false],
    ["the words alone", "VALIDAR", false],
  ])("%s is no command", (_, code, looksLike) => {
    expect(parseCommand(code)).toBeUndefined();
    expect(looksLikeCommand(code)).toBe(looksLike);
  });

  it("names the button a screen lacks, and says when a command does not exist", () => {
    expect(commandNotHere("NORGA:CMD:IMPRIMIR")).toBe("Aquí no hay «Imprimir».");
    expect(commandNotHere("NORGA:CMD:BORRAR")).toBe("Ese código de comando no existe.");
  });

  it("prints, serves and reads the same codes, each on a label of its own", () => {
    expect(SHEET_COMMANDS).toEqual(COMMAND_CODES.map(({ code, label }) => ({ code, label })));
    // In ZPL each label ends with ^XZ, so splitting there gives one piece per label; the blank
    // rest after the last one is dropped.
    const labels = commandSheetText()
      .split("^XZ")
      .filter((l) => l.trim() !== "");
    // A label without a known code maps to undefined, and a missing or reordered label shifts the
    // list, so each of these fails the comparison.
    expect(labels.map((l) => COMMAND_CODES.find((c) => l.includes(`^FD${c.code}^FS`))?.label)).toEqual(
      COMMAND_CODES.map((c) => c.label),
    );
  });
});
