import { describe, expect, it } from "vitest";
import { asDouble, Dialect, locationData, m2oId, m2oName, productData, str } from "../../src/wms/wms_core.ts";

const storableOld = { type: "product", is_storable: false };
const storableNew = { type: "consu", is_storable: true };
const scannedOld = { qty_done: 3, reserved_uom_qty: 5 };
const reservedOld = { qty_done: 0, reserved_uom_qty: 5 };
const scannedNew = { quantity: 3, picked: true };
const reservedNew = { quantity: 5, picked: false };

describe("Dialect", () => {
  // Every member and threshold per version: 16 and 17 straddle the line-quantity switch, 17/18 the
  // storable switch, 18/19 the transport, package and move-name switch.
  it.each([
    {
      major: 16,
      productFields: ["display_name", "default_code", "barcode", "tracking", "uom_id", "type"],
      lineQtyFields: ["qty_done", "reserved_uom_qty"],
      scannedDomain: ["qty_done", ">", 0],
      scannedVals: { qty_done: 2.0 },
      moveVals: { name: "Caja" },
      storable: [true, false],
      scanned: [3, 0],
      usesJson2: false,
      packageModel: "stock.quant.package",
      clearInventoryMethod: "action_set_inventory_quantity_to_zero",
      nonSupervisorMayApply: false,
    },
    {
      major: 17,
      productFields: ["display_name", "default_code", "barcode", "tracking", "uom_id", "type"],
      lineQtyFields: ["quantity", "picked"],
      scannedDomain: ["picked", "=", true],
      scannedVals: { quantity: 2.0, picked: true },
      moveVals: { name: "Caja" },
      storable: [true, false],
      scanned: [3, 0],
      usesJson2: false,
      packageModel: "stock.quant.package",
      clearInventoryMethod: "action_clear_inventory_quantity",
      nonSupervisorMayApply: false,
    },
    {
      major: 18,
      productFields: ["display_name", "default_code", "barcode", "tracking", "uom_id", "is_storable"],
      lineQtyFields: ["quantity", "picked"],
      scannedDomain: ["picked", "=", true],
      scannedVals: { quantity: 2.0, picked: true },
      moveVals: { name: "Caja" },
      storable: [false, true],
      scanned: [3, 0],
      usesJson2: false,
      packageModel: "stock.quant.package",
      clearInventoryMethod: "action_clear_inventory_quantity",
      nonSupervisorMayApply: true,
    },
    {
      major: 19,
      productFields: ["display_name", "default_code", "barcode", "tracking", "uom_id", "is_storable"],
      lineQtyFields: ["quantity", "picked"],
      scannedDomain: ["picked", "=", true],
      scannedVals: { quantity: 2.0, picked: true },
      moveVals: {},
      storable: [false, true],
      scanned: [3, 0],
      usesJson2: true,
      packageModel: "stock.package",
      clearInventoryMethod: "action_clear_inventory_quantity",
      nonSupervisorMayApply: true,
    },
  ])("Odoo $major", (c) => {
    const d = new Dialect(c.major);
    expect(d.major).toBe(c.major);
    expect(d.productFields).toEqual(c.productFields);
    expect(d.lineQtyFields).toEqual(c.lineQtyFields);
    expect(d.scannedDomain).toEqual(c.scannedDomain);
    expect(d.scannedVals(2.0)).toEqual(c.scannedVals);
    expect(d.moveVals("Caja")).toEqual(c.moveVals);
    expect([d.isStorable(storableOld), d.isStorable(storableNew)]).toEqual(c.storable);
    const [scannedLine, reservedLine] = c.major >= 17 ? [scannedNew, reservedNew] : [scannedOld, reservedOld];
    expect([d.scanned(scannedLine), d.scanned(reservedLine)]).toEqual(c.scanned);
    expect([d.isScanned(scannedLine), d.isScanned(reservedLine)]).toEqual([true, false]);
    expect(d.usesJson2).toBe(c.usesJson2);
    expect(d.packageModel).toBe(c.packageModel);
    expect(d.clearInventoryMethod).toBe(c.clearInventoryMethod);
    expect(d.nonSupervisorMayApply).toBe(c.nonSupervisorMayApply);
    expect(d.isSupported).toBe(true);
  });

  it("refuses versions before 16 and keeps later ones on the newest rules", () => {
    expect(new Dialect(15).isSupported).toBe(false);
    const d = new Dialect(20);
    expect(d.isSupported && d.usesJson2).toBe(true);
    expect(d.moveVals("x")).toEqual({});
    expect(d.packageModel).toBe("stock.package");
  });

  it.each([
    { major: 16, line: { qty_done: false, reserved_uom_qty: 4 }, scanned: 0 },
    { major: 16, line: { qty_done: "3" }, scanned: 0 },
    { major: 17, line: { quantity: 4, picked: "true" }, scanned: 0 },
    { major: 17, line: { quantity: false, picked: true }, scanned: 0 },
  ])("reads odd line values safely (Odoo $major, $line)", ({ major, line, scanned }) => {
    expect(new Dialect(major).scanned(line)).toBe(scanned);
  });
});

describe("record helpers", () => {
  it.each([
    { helper: "m2oId", input: [7, "WH/Stock"], out: 7 },
    { helper: "m2oId", input: [7], out: 7 },
    { helper: "m2oId", input: [], out: undefined },
    { helper: "m2oId", input: false, out: undefined },
    { helper: "m2oId", input: 7, out: undefined },
    { helper: "m2oId", input: null, out: undefined },
    { helper: "m2oName", input: [7, "WH/Stock"], out: "WH/Stock" },
    { helper: "m2oName", input: false, out: "" },
    { helper: "m2oName", input: [], out: "" },
    { helper: "m2oName", input: [7], out: "" },
    { helper: "m2oName", input: "WH/Stock", out: "" },
    { helper: "asDouble", input: 2, out: 2 },
    { helper: "asDouble", input: 2.5, out: 2.5 },
    { helper: "asDouble", input: -1.25, out: -1.25 },
    { helper: "asDouble", input: false, out: 0 },
    { helper: "asDouble", input: "3", out: 0 },
    { helper: "asDouble", input: undefined, out: 0 },
    { helper: "str", input: "ABC", out: "ABC" },
    { helper: "str", input: "", out: "" },
    { helper: "str", input: false, out: "" },
    { helper: "str", input: 12, out: "" },
    { helper: "locationData", input: [8, "WH/Stock/A1"], out: { id: 8, name: "WH/Stock/A1" } },
    { helper: "locationData", input: [8], out: { id: 8, name: "" } },
    { helper: "locationData", input: false, out: undefined },
    { helper: "locationData", input: [], out: undefined },
  ])("$helper($input) is $out", ({ helper, input, out }) => {
    const fn = { m2oId, m2oName, asDouble, str, locationData }[helper] as (v: unknown) => unknown;
    expect(fn(input)).toEqual(out);
  });

  it.each([
    {
      major: 17,
      product: {
        id: 5,
        display_name: "[TOR-8] Tornillo 8 mm",
        default_code: "TOR-8",
        barcode: "7701234567890",
        tracking: "lot",
        uom_id: [1, "Unidades"],
        type: "product",
      },
      out: {
        product_id: 5,
        product_name: "[TOR-8] Tornillo 8 mm",
        default_code: "TOR-8",
        product_barcode: "7701234567890",
        tracking: "lot",
        uom: "Unidades",
        is_storable: true,
      },
    },
    {
      major: 18,
      product: {
        id: 6,
        display_name: "Servicio",
        default_code: false,
        barcode: false,
        tracking: false,
        uom_id: false,
        is_storable: false,
      },
      out: {
        product_id: 6,
        product_name: "Servicio",
        default_code: "",
        product_barcode: "",
        tracking: "none",
        uom: "",
        is_storable: false,
      },
    },
  ])("productData on Odoo $major", ({ major, product, out }) => {
    expect(productData(product, new Dialect(major))).toEqual(out);
  });
});
