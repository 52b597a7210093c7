/*
 * Follows quantities and scan results from the text a person types to what the screen, the
 * vibration and the sound give back. fmtQty and quantityText turn numbers into text, parseQuantity
 * and readQuantity turn text into numbers, and askQuantity puts a prompt around that reading. The
 * UI host is scripted: it answers prompts from a prepared list and records bars, prompts and
 * refusals for the assertions.
 */
import { describe, expect, it } from "vitest";
import { askQuantity } from "../../src/services/ask_quantity.ts";
import { fmtQty, parseQuantity, QUANTITY_MAX_LENGTH, quantityText, readQuantity } from "../../src/services/quantity.ts";
import { ScanFeedback } from "../../src/services/scan_feedback.ts";
import { FakeFeel } from "../support/fake_platform.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";

/** A UI host that also writes each bar into the shared log, to see it in order with pulses and sounds. */
function setup() {
  const feel = new FakeFeel();
  const ui = new ScriptedUiHost();
  // Bound before showBar is replaced. Calling ui.showBar inside the replacement would call the
  // replacement itself without end, and an unbound method would lose its this.
  const showBar = ui.showBar.bind(ui);
  ui.showBar = (kind, text, ms) => {
    feel.log.push(`bar ${kind} ${ms}`);
    showBar(kind, text, ms);
  };
  // One fake fills both constructor arguments, so pulses, alerts and bars land in a single log
  // whose order can be compared.
  return { feel, ui, feedback: new ScanFeedback(feel, feel) };
}

describe("ScanFeedback", () => {
  it.each([
    ["ok", ["pulse light", "bar ok 2000"], 2000],
    ["info", ["bar info 2000"], 2000],
    ["error", ["pulse heavy", "alert", "bar error 4000"], 4000],
  ] as const)("%s gives its pulse and sound before its bar", (kind, log, durationMs) => {
    const s = setup();
    s.feedback[kind](s.ui, "Producto no encontrado");
    expect(s.feel.log).toEqual(log);
    expect(s.ui.bars).toEqual([{ kind, text: "Producto no encontrado", durationMs }]);
  });

  it("shows every feedback as its own bar, each with its full time, so a new one replaces the last", () => {
    const s = setup();
    s.feedback.error(s.ui, "Primero");
    s.feedback.error(s.ui, "Segundo");
    s.feedback.ok(s.ui, "+1 Tornillo");
    expect(s.ui.bars).toEqual([
      { kind: "error", text: "Primero", durationMs: 4000 },
      { kind: "error", text: "Segundo", durationMs: 4000 },
      { kind: "ok", text: "+1 Tornillo", durationMs: 2000 },
    ]);
    // The second error sounds again, although the first bar's 4000 ms have not passed.
    expect(s.feel.log.filter((x) => x === "alert")).toHaveLength(2);
  });
});

describe("fmtQty", () => {
  // Whole numbers show no decimals and others exactly two, with halves rounded away from zero.
  // 2.675 is stored slightly below its written value, so rounding the binary number would give
  // 2.67. Negative zero loses its sign, and a missing value reads as 0.
  it.each([
    [3, "3"],
    [10.0, "10"],
    [0, "0"],
    [-0, "0"],
    [-4, "-4"],
    [0.5, "0.50"],
    [2.5, "2.50"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [1.999, "2.00"],
    [12345.678, "12345.68"],
    // Halves as written, not as the nearest binary float lies.
    [2.675, "2.68"],
    [1.005, "1.01"],
    [-2.675, "-2.68"],
    [0.285, "0.29"],
    [1.0049999, "1.00"],
    [undefined, "0"],
    [null, "0"],
  ])("fmtQty(%s) is %s", (value, text) => {
    expect(fmtQty(value)).toBe(text);
  });
});

describe("quantity text", () => {
  // Unlike fmtQty this keeps every digit, so opening a field and confirming it does not round the
  // quantity: 1/3 keeps sixteen decimals.
  it.each([
    [3, "3"],
    [2.5, "2.5"],
    [0.1, "0.1"],
    [1 / 3, "0.3333333333333333"],
  ])("a field for %s starts with %s", (value, text) => {
    expect(quantityText(value)).toBe(text);
  });

  // Takes an exponent, which readQuantity refuses. 1e400 overflows to Infinity and so counts as no
  // number, and a comma together with a point is refused rather than guessed at.
  it.each([
    ["1,5", 1.5],
    ["1.5", 1.5],
    [" 12 ", 12],
    [",5", 0.5],
    ["3.", 3],
    ["-2", -2],
    ["1e2", 100],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["1,000.5", undefined],
    ["1.2.3", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
    ["5 kg", undefined],
  ])("reads %j as %s", (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });
});

describe("a typed quantity", () => {
  const notANumber = (t: string) => `«${t}» no es una cantidad. Escribe solo cifras y una coma para los decimales.`;
  // Full-width digits and comma are read like their plain forms, and a no-break space is trimmed
  // like any blank.
  it.each([
    ["1,5", 1.5],
    ["1.5", 1.5],
    [" 12 ", 12],
    ["\u00a07\t", 7],
    [",5", 0.5],
    ["3.", 3],
    ["１２", 12],
    ["２，５", 2.5],
    ["999999999", 999999999],
  ])("reads %j as %s", (text, value) => {
    expect(readQuantity(text)).toEqual({ value });
  });

  // A negative number is understood and refused for its size, whereas a plus sign, an exponent or
  // a thousands separator makes the text no quantity at all. Both zero forms fail, so the smallest
  // accepted value lies above zero.
  it.each([
    ["", "Escribe la cantidad."],
    ["   ", "Escribe la cantidad."],
    ["0", "La cantidad debe ser mayor que cero."],
    ["0,0", "La cantidad debe ser mayor que cero."],
    ["-5", "La cantidad debe ser mayor que cero."],
    ["－５", "La cantidad debe ser mayor que cero."],
    ["1e3", notANumber("1e3")],
    ["12abc", notANumber("12abc")],
    ["+5", notANumber("+5")],
    ["1.000,5", notANumber("1.000,5")],
    ["1 000", notANumber("1 000")],
    ["0x10", notANumber("0x10")],
    ["Infinity", notANumber("Infinity")],
    ["1008437001000227", "1008437001000227 es demasiado para una línea. Revisa la cantidad."],
  ])("refuses %j: %s", (text, error) => {
    expect(readQuantity(text)).toEqual({ error });
  });
});

describe("askQuantity", () => {
  it("opens a large decimal field of bounded length prefilled with the initial value and the unit after it", async () => {
    const ui = new ScriptedUiHost().answer("2");
    expect(await askQuantity(ui, "Cantidad de Tornillo", 2.5, { unit: "kg" })).toBe(2);
    // The check function travels with the field, so the host can refuse a text while the prompt is
    // still open.
    expect(ui.asked).toEqual([
      {
        type: "prompt",
        title: "Cantidad de Tornillo",
        field: {
          label: "",
          initial: "2.5",
          keyboard: "decimal",
          large: true,
          unit: "kg",
          maxLength: QUANTITY_MAX_LENGTH,
          check: expect.any(Function),
        },
      },
    ]);
  });

  it("has no unit when none is given", async () => {
    const ui = new ScriptedUiHost().answer("1");
    await askQuantity(ui, "Cantidad", 3);
    expect(ui.asked[0]).toMatchObject({ field: { initial: "3" } });
    // The unit key must be absent altogether, which toMatchObject above would not notice.
    expect(ui.asked[0]).not.toHaveProperty("field.unit");
  });

  // Each entry of typed is one attempt, and undefined closes the prompt without an answer. In the
  // fourth row two texts are refused and the prompt is then closed, so both reasons are recorded
  // and no quantity comes back.
  it.each([
    { typed: ["1,5"], answer: 1.5, refusals: [] },
    { typed: ["７"], answer: 7, refusals: [] },
    // A refused text keeps the prompt open with its reason; what is typed next answers it.
    { typed: ["-3", "3"], answer: 3, refusals: ["La cantidad debe ser mayor que cero."] },
    {
      typed: ["1e3", "0", undefined],
      answer: undefined,
      refusals: [
        "«1e3» no es una cantidad. Escribe solo cifras y una coma para los decimales.",
        "La cantidad debe ser mayor que cero.",
      ],
    },
    { typed: [undefined], answer: undefined, refusals: [] },
  ])("typing $typed answers $answer", async ({ typed, answer, refusals }) => {
    const ui = new ScriptedUiHost().answer(...typed);
    expect(await askQuantity(ui, "Cantidad", 1)).toBe(answer);
    expect(ui.refusals).toEqual(refusals);
    // The dialog is gone once it has answered.
    expect(ui.overlayCount()).toBe(0);
  });

  it("gives no quantity when a host closes on a text its check refuses", async () => {
    const ui = new ScriptedUiHost().answer("12abc");
    // This replacement returns its text without running the field's check, so askQuantity has to
    // read the result again instead of relying on the host.
    ui.prompt = async () => "12abc";
    expect(await askQuantity(ui, "Cantidad", 1)).toBeUndefined();
  });
});
