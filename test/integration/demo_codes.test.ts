// The demo server's list of codes for the virtual scanner, read from the simulator's demo warehouse.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoStack, startDemoStack } from "../../scripts/demo_stack.ts";
import type { DemoCode } from "../../server/demo_codes.ts";
import { DEMO_EXTRA_BARCODES, DEMO_PACKAGINGS } from "../../sim/datasets/index.ts";
import { parseSetupCode } from "../../src/services/setup_code.ts";
import { decodeSgtin96 } from "../../src/wms/rfid.ts";

// The two versions differ in what the list holds: only 19 has the group of further product
// barcodes, and the packages live in a differently named model.
describe.each([16, 19] as const)("GET /demo/codes.json on Odoo %i", (version) => {
  let stack: DemoStack;
  // One stack serves the whole version block; the tests in it only read, so they can share it.
  beforeAll(async () => {
    stack = await startDemoStack({ version });
  });
  afterAll(() => stack.close());

  it("lists every group of the demo warehouse's codes, and the codes the warehouse really has", async () => {
    const res = await fetch(new URL("demo/codes.json", stack.appUrl));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const codes = (await res.json()) as {
      group: string;
      label: string;
      code: string;
      symbology?: string;
      burst?: string[];
    }[];
    // A Set keeps the order of first insertion, so this checks the order in which the groups first
    // appear in the answer as well as their names. A missing, extra or moved group fails here.
    expect([...new Set(codes.map((c) => c.group))]).toEqual([
      "Productos",
      "Embalajes",
      ...(version >= 19 ? ["Otros códigos de producto"] : []),
      "Etiquetas GS1",
      "Códigos QR GS1",
      "Lotes y series",
      "Ubicaciones",
      "Cajas y pallets",
      "Documentos",
      "Etiquetas RFID",
      "Comandos",
      "Configurar equipo",
    ]);
    // The set-up code is parsed with the app's own parser and must lead back to this very stack,
    // whose address is known only once it has started. A missing code becomes an empty string and
    // fails the comparison.
    expect(parseSetupCode(codes.find((c) => c.group === "Configurar equipo")?.code ?? "")).toEqual({
      url: stack.odooUrl,
      db: stack.db,
    });
    expect(codes.every((c) => c.code !== "" && c.label !== "")).toBe(true);
    const env = stack.sim.env;
    // Read from the simulator's records and not from the answer, so the list is compared with what
    // the warehouse holds. Products without a barcode store false and are left out.
    const barcodes = env.model("product.product").searchRead([["barcode", "!=", false]], ["barcode"]);
    expect(
      codes
        .filter((c) => c.group === "Productos")
        .map((c) => c.code)
        .sort(),
    ).toEqual(barcodes.map((p) => p["barcode"]).sort());
    expect(codes.filter((c) => c.group === "Productos").every((c) => c.symbology === "EAN13")).toBe(true);
    // The packagings' barcodes, and on 19 (which keeps several per product) the suppliers' further barcodes.
    const group = (name: string) =>
      codes
        .filter((c) => c.group === name)
        .map((c) => c.code)
        .sort();
    // Both sides are sorted, so only the contents count here and not the order within the group; a
    // duplicate would still show up as a longer list.
    expect(group("Embalajes")).toEqual(DEMO_PACKAGINGS.map((p) => p.barcode).sort());
    expect(group("Otros códigos de producto")).toEqual(
      version >= 19 ? DEMO_EXTRA_BARCODES.map((b) => b.barcode).sort() : [],
    );
    // Every GS1 label carries the GTIN of a product the warehouse has.
    const labels = codes.filter((c) => c.group === "Etiquetas GS1");
    // Without this, an empty group would let the check of the GTINs below pass with nothing
    // checked.
    expect(labels.length).toBeGreaterThan(0);
    // A GTIN has 14 digits and an EAN-13 has 13, so the product's barcode gets a leading zero
    // before the two are compared.
    const eans = new Set(barcodes.map((p) => `0${p["barcode"]}`));
    // A label that does not start with (01) and 14 digits yields an empty string, which is not in
    // the set, so it is listed as a failure too.
    expect(labels.filter((c) => !eans.has(/^\(01\)(\d{14})/.exec(c.code)?.[1] ?? ""))).toEqual([]);
    const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
    expect(codes.filter((c) => c.group === "Cajas y pallets")).toHaveLength(env.model(pkgModel).search([]).length);
    // The tags carry the EAN-13 of demo products, but one of another company.
    const tagEans = codes
      .filter((c) => c.group === "Etiquetas RFID" && !c.burst)
      .map((c) => decodeSgtin96(c.code)?.ean13 ?? "none");
    const known = new Set(barcodes.map((p) => p["barcode"]));
    // A tag that cannot be decoded became "none" above and would appear in this list beside the
    // one foreign code expected.
    expect(tagEans.filter((e) => !known.has(e))).toEqual(["80614141123458"]);
    expect(tagEans.length).toBeGreaterThan(3);
    // And the sweep of the tagged bin: 75 tags and the foreign one, read 226 times.
    const sweep = codes.find((c) => c.burst);
    expect(sweep?.burst).toHaveLength(226);
    // Repeated reads of a tag collapse in the Set: 226 reads come down to 75 + 1 = 76 different
    // tags.
    expect(new Set(sweep?.burst).size).toBe(76);
  });

  it("finds an open transfer by its origin, as the virtual scanner's search does", async () => {
    const { groupDemoCodes } = await import("../../src/widgets/virtual_scanner.view.tsx");
    const codes = (await (await fetch(new URL("demo/codes.json", stack.appUrl))).json()) as DemoCode[];
    // The transfer's name is looked up by its origin, so the test does not depend on the number
    // the seed gave it.
    const [picking] = stack.sim.env.model("stock.picking").searchRead([["origin", "=", "PV-10240"]], ["name"]);
    // The search text is in lower case while the label has "PV-10240", so this also checks that
    // case is ignored. The exact array proves that no other group or code matches.
    expect(groupDemoCodes(codes, "pv-10240")).toEqual([
      [
        "Documentos",
        [expect.objectContaining({ code: picking?.["name"], label: expect.stringContaining("PV-10240") })],
      ],
    ]);
  });

  it("answers nothing but GET", async () => {
    const res = await fetch(new URL("demo/codes.json", stack.appUrl), { method: "POST", body: "{}" });
    expect(res.status).toBe(405);
  });
});
