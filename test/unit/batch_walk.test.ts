// The pure pieces of batch picking: the cart slots and what counts as short at validation.

import { describe, expect, it } from "vitest";
import { type BatchMove, missingOf, slotOf } from "../../src/wms/batch_service.ts";

describe("cart slots", () => {
  // The letters cover indexes 0 to 25. From 26 on the slot is the index plus one as a number, so
  // index 26 gives "27" and not "AA".
  it.each([
    [0, "A"],
    [1, "B"],
    [25, "Z"],
    [26, "27"],
    [39, "40"],
  ])("order %i gets the slot %s", (index, slot) => {
    expect(slotOf(index)).toBe(slot);
  });
});

describe("short moves", () => {
  // The cast lets the rows pass values outside the declared type, such as false for a demand.
  const move = (demand: unknown, done: unknown): BatchMove =>
    ({
      demand,
      done,
      product: { name: "Tornillo", uom: "Unidades" },
      picking_name: "WH/OUT/1",
    }) as unknown as BatchMove;

  // The tolerance absorbs rounding: a gap of 5e-10 is not short, one of 1e-6 is. In the last row
  // false counts as 0, so a demand of 2 is short.
  it.each([
    ["done a hair (under 1e-9) below the demand", 5, 5 - 5e-10, false],
    ["done clearly below the demand", 5, 5 - 1e-6, true],
    ["done over the demand", 5, 6, false],
    ["a demand that is no number counts as 0", false, 0, false],
    ["a done that is no number counts as 0", 2, false, true],
  ])("%s", (_, demand, done, short) => {
    const missing = missingOf([move(demand, done)]);
    expect(missing.length > 0).toBe(short);
  });

  it("names the product with its order", () => {
    expect(missingOf([move(2, 1)])).toEqual([{ product: "Tornillo (WH/OUT/1)", demand: 2, done: 1, uom: "Unidades" }]);
  });
});
