// The demo warehouse: its invariants on every version (unique barcodes, valid EAN-13, quants that add up, users
// configured for every flow) and how it reads over the wire, as each Odoo version's records do.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCK_LOAD } from "../../sim/datasets/demo_putaway.ts";
import {
  createSimEnv,
  DEMO_MENUS,
  DEMO_PRODUCTS,
  DEMO_QUANTS,
  demoRefs,
  demoWarehouse,
  type Env,
  isValidEan13,
  type OdooSim,
  startOdooSim,
} from "../../sim/index.ts";
import { closeAgent, DEVICE, executeKw, loginForKey } from "./helpers.ts";

const VERSIONS = [16, 17, 18, 19] as const;

/**
 * The package model changes its name with version 19, so every test that reads packages asks here
 * for the name its server knows.
 */
const packageModel = (v: number) => (v >= 19 ? "stock.package" : "stock.quant.package");

describe.each(VERSIONS)("the demo warehouse on Odoo %i", (version) => {
  // One database is built per version and shared by all tests of this block. They only read from
  // it; a test that writes would change what the later ones see.
  let env: Env;
  beforeAll(() => {
    env = createSimEnv({ version, seed: demoWarehouse }).env;
  });

  it("gives every product, lot, location and package a code no other record has", () => {
    // Product barcodes, location barcodes and package names go into one list, so a clash between
    // two kinds of record is caught as well as one within a kind.
    const codes = [
      ...env
        .model("product.product")
        .searchRead([["barcode", "!=", false]], ["barcode"])
        .map((r) => r.barcode),
      ...env
        .model("stock.location")
        .searchRead([["barcode", "!=", false]], ["barcode"], {})
        .map((r) => r.barcode),
      ...env
        .model(packageModel(version))
        .searchRead([], ["name"])
        .map((r) => r.name),
    ] as string[];
    // A lot name is unique as a code except on purpose ("L2412" names lots of two products).
    const lotNames = [
      ...new Set(
        env
          .model("stock.lot")
          .searchRead([], ["name"])
          .map((r) => r.name as string),
      ),
    ];
    // Lot names were reduced to distinct ones first, so the shared "L2412" enters once and is no
    // duplicate, while a lot named like a barcode or a package still shows up.
    const all = [...codes, ...lotNames];
    // indexOf gives the first position of a code, so the filter keeps second and later
    // occurrences: A, B, A leaves A. The failure message then names the clashing codes themselves.
    const dupes = all.filter((c, i) => all.indexOf(c) !== i);
    expect(dupes).toEqual([]);
    // Because the deduplication hides repeated lot names, the one intended repetition is pinned
    // here: exactly two lots carry this name.
    expect(env.model("stock.lot").searchCount([["name", "=", "L2412"]])).toBe(2);
  });

  it("labels products with valid EAN-13 barcodes and internal references", () => {
    const rows = env.model("product.product").searchRead([], ["barcode", "default_code", "type"]);
    expect(rows.length).toBeGreaterThanOrEqual(20);
    for (const r of rows) {
      expect(typeof r.default_code).toBe("string");
      // The skip stands after the reference check on purpose of order: a service must still have
      // an internal reference, but it needs no barcode.
      if (r.type === "service") continue;
      expect(isValidEan13(String(r.barcode)), `${r.default_code} ${r.barcode}`).toBe(true);
    }
  });

  it("has every kind of product the flows need", () => {
    // From 18 a storable product is marked by its own boolean and shares the type "consu" with
    // consumables; before that the type "product" says it. That is why the consumable domain below
    // needs a second condition from 18.
    const storable = version >= 18 ? [["is_storable", "=", true]] : [["type", "=", "product"]];
    const count = (domain: unknown[]) => env.model("product.product").searchCount(domain);
    expect(count([...storable, ["tracking", "=", "none"]])).toBeGreaterThanOrEqual(5);
    expect(count([...storable, ["tracking", "=", "lot"]])).toBeGreaterThanOrEqual(3);
    expect(count([...storable, ["tracking", "=", "serial"]])).toBeGreaterThanOrEqual(3);
    const consumable =
      version >= 18
        ? [
            ["type", "=", "consu"],
            ["is_storable", "=", false],
          ]
        : [["type", "=", "consu"]];
    expect(count(consumable)).toBeGreaterThanOrEqual(2);
    const categories = env.model("product.category").searchRead([["parent_id", "!=", false]], ["complete_name"]);
    expect(categories.map((c) => c.complete_name)).toContain(
      version >= 19 ? "Ferretería / Herramientas manuales" : "Todos / Ferretería / Herramientas manuales",
    );
  });

  it("holds the planned stock: quants add up per product, per lot and per package", () => {
    const refs = demoRefs(env);
    // Planned quantities are summed per product code before comparing, because one product can
    // stand in several lines and in both lists: lines of 10 and 5 must read as 15 in stock.
    const byCode = new Map<string, number>();
    // The catalogue's stock, and the second load that waits on the dock for its putaway.
    for (const q of [...DEMO_QUANTS, ...DOCK_LOAD]) byCode.set(q.product, (byCode.get(q.product) ?? 0) + q.quantity);
    for (const [code, qty] of byCode) {
      // The reference map turns the catalogue code into the record id of this database. Quantities
      // are floats, so the comparison allows a tiny rounding difference, and the code is passed
      // along to name the product that fails.
      const [row] = env.model("product.product").read(refs.products[code]!, ["qty_available"]);
      expect(row!.qty_available, code).toBeCloseTo(qty, 9);
    }
    // Serial numbers are one each, in one place.
    const serials = env
      .model("stock.quant")
      .searchRead([["product_id.tracking", "=", "serial"]], ["quantity", "lot_id"]);
    // An empty link field reads as false and a filled one as an id and name pair, so the second
    // condition demands a lot on each serial quant.
    expect(serials.every((q) => q.quantity === 1 && q.lot_id !== false)).toBe(true);
    // Lots are looked up by product code and lot name together, since a lot name alone can belong
    // to two products.
    const lotQty = env.model("stock.lot").read(refs.lots["QUI-EPX/L2501-EPX"]!, ["product_qty"])[0]!.product_qty;
    expect(lotQty).toBe(22);
    // The box of adhesive holds two lots of one product; the pallet sits in the pallet zone with three products.
    const box = env.model(packageModel(version)).read(refs.packages["box-epoxy"]!, ["quant_ids", "location_id"])[0]!;
    const lots = env.model("stock.quant").read(box.quant_ids as number[], ["lot_id", "product_id"]);
    // The link reads as [id, name]; collecting only the ids in a set gives size 1 when all quants
    // of the box are of the same product.
    expect(new Set(lots.map((q) => (q.product_id as [number])[0])).size).toBe(1);
    expect(lots.map((q) => (q.lot_id as [number, string])[1]).sort()).toEqual(["L2412", "L2501-EPX"]);
    const pallet = env
      .model(packageModel(version))
      .read(refs.packages.pallet!, ["name", "location_id", "quant_ids", "valid_sscc"])[0]!;
    expect(pallet).toMatchObject({
      valid_sscc: true,
      location_id: [refs.locations["WH-PAL"], "WH/Existencias/Zona de pallets"],
    });
    expect((pallet.quant_ids as number[]).length).toBe(3);
  });

  it("lays out the main warehouse as aisles, shelves and bins with barcodes, and a second warehouse", () => {
    const refs = demoRefs(env);
    const [bin] = env
      .model("stock.location")
      .read(refs.locations["WH-B1-02"]!, ["complete_name", "warehouse_id", "usage"]);
    expect(bin).toMatchObject({
      complete_name: "WH/Existencias/Pasillo B/Estante B1/B1-02",
      warehouse_id: [refs.warehouses.main.id, "Bodega Central"],
      usage: "internal",
    });
    // child_of takes in the aisle itself and its shelves too. Requiring no children drops those
    // and leaves the end locations, which are the six bins.
    const bins = env.model("stock.location").searchRead(
      [
        ["id", "child_of", refs.locations["WH-A"]!],
        ["child_ids", "=", false],
      ],
      ["barcode"],
    );
    expect(bins.length).toBe(6);
    const north = env.model("stock.location").read(refs.locations["BN-02"]!, ["complete_name", "warehouse_id"])[0]!;
    expect(north).toMatchObject({
      complete_name: "BN/Existencias/N-02",
      warehouse_id: [refs.warehouses.north.id, "Bodega Norte"],
    });
  });

  it("has putaway rules by product and by category that point into the stock area", () => {
    const rules = env.model("stock.putaway.rule").searchRead([], ["product_id", "category_id", "location_out_id"]);
    expect(rules.some((r) => r.product_id !== false)).toBe(true);
    expect(rules.some((r) => r.category_id !== false && r.product_id === false)).toBe(true);
    const stock = demoRefs(env).warehouses.main.stockId;
    const outs = rules.map((r) => (r.location_out_id as [number])[0]);
    // The search counts a location once even if several rules point to it, so it is compared with
    // the number of distinct targets: targets 5, 5 and 7 give 2 on both sides. A target outside
    // the stock area makes the count smaller.
    expect(
      env.model("stock.location").searchCount([
        ["id", "in", outs],
        ["id", "child_of", stock],
      ]),
    ).toBe(new Set(outs).size);
  });

  it("has scrap reasons where the version has them", () => {
    if (version < 18) expect(env.has("stock.scrap.reason.tag")).toBe(false);
    else
      expect(
        env
          .model("stock.scrap.reason.tag")
          .searchRead([], ["name"])
          .map((r) => r.name),
      ).toContain("Dañado en bodega");
  });
});

describe("the demo catalogue", () => {
  it("plans at least 20 products, each with a unique reference", () => {
    expect(DEMO_PRODUCTS.length).toBeGreaterThanOrEqual(20);
    expect(new Set(DEMO_PRODUCTS.map((p) => p.code)).size).toBe(DEMO_PRODUCTS.length);
  });
});

describe.each(VERSIONS)("the demo over the wire on Odoo %i", (version) => {
  let sim: OdooSim;
  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse });
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  async function call(
    login: string,
    model: string,
    method: string,
    args: unknown[],
    kwargs: Record<string, unknown> = {},
  ) {
    // The call runs as the named user with a key obtained for that login, so access rules of that
    // user apply. The JSON body is handed back whole, which lets a test check either the result or
    // the error.
    const { uid, key } = await loginForKey(sim, login, "demo");
    const answer = await executeKw(sim, uid, key, model, method, args, kwargs);
    return { uid, answer: answer.json as { result?: unknown; error?: { data: { name: string; message: string } } } };
  }

  it.each(["operador", "supervisor"])(
    "configures %s for every menu, the event log and every operation type",
    async (login) => {
      const { uid, answer } = await call(login, "res.users", "hmk_wms_bootstrap", [], { device: DEVICE });
      const payload = answer.result as Record<string, unknown>;
      const refs = demoRefs(sim.env);
      // Extra keys in the payload are ignored here, but arrays must match in length and order:
      // exactly these two warehouses, the main one first, and no feature besides "events".
      expect(payload).toMatchObject({
        role: login === "supervisor" ? "supervisor" : "operator",
        features: ["events"],
        user: { id: uid },
        company: { id: 1, name: "Suministros Andinos S.A." },
        warehouses: [
          {
            id: refs.warehouses.main.id,
            view_location_id: refs.warehouses.main.viewId,
            int_type_id: refs.warehouses.main.intTypeId,
          },
          {
            id: refs.warehouses.north.id,
            view_location_id: refs.warehouses.north.viewId,
            int_type_id: refs.warehouses.north.intTypeId,
          },
        ],
      });
      // Both lists are copied before sorting, because sort works in place and would otherwise
      // reorder the shared DEMO_MENUS. The order in which the menus are sent is left open.
      expect([...(payload.menus as string[])].sort()).toEqual([...DEMO_MENUS].sort());
      const types = payload.operation_types as {
        id: number;
        code: string;
        name: string;
        settings: Record<string, unknown>;
      }[];
      expect(new Set(types.map((t) => t.code))).toEqual(new Set(["incoming", "outgoing", "internal"]));
      // Across all operation types together each of the three backorder policies must occur, so
      // that every one of them can be tried with the demo data.
      expect(new Set(types.map((t) => t.settings.backorder_policy))).toEqual(new Set(["ask", "never", "always"]));
      expect(types.some((t) => t.code === "incoming" && t.settings.qty_mode === "ask")).toBe(true);
      expect(types.some((t) => t.code === "outgoing" && t.settings.confirm_source_location === true)).toBe(true);
      expect(
        types.some(
          (t) =>
            t.code === "internal" &&
            t.settings.confirm_source_location === true &&
            t.settings.confirm_destination_location === true,
        ),
      ).toBe(true);
      // Each entry names a real, active type of that code, whose backorder setting matches the app's policy.
      const rows = sim.env.model("stock.picking.type").read(
        types.map((t) => t.id),
        ["code", "active", "display_name", "create_backorder"],
      );
      // Rows and payload entries are compared position by position, which relies on read giving
      // the rows in the order of the ids asked for.
      expect(rows.map((r) => [r.code, r.active, r.display_name, r.create_backorder])).toEqual(
        types.map((t) => [t.code, true, t.name, t.settings.backorder_policy]),
      );
    },
  );

  it("reads products and packages with the version's fields and model", async () => {
    const productFields = [
      "display_name",
      "default_code",
      "barcode",
      "tracking",
      "uom_id",
      version >= 18 ? "is_storable" : "type",
    ];
    const { answer } = await call("operador", "product.product", "search_read", [[["barcode", "=", "8437001000203"]]], {
      fields: productFields,
    });
    // The comparison is exact: a field that was not asked for would fail, except the id, which a
    // read adds by itself.
    expect(answer.result).toEqual([
      {
        id: demoRefs(sim.env).products["QUI-EPX"],
        display_name: "[QUI-EPX] Adhesivo epoxi 50 ml",
        default_code: "QUI-EPX",
        barcode: "8437001000203",
        tracking: "lot",
        uom_id: [1, "Unidades"],
        ...(version >= 18 ? { is_storable: true } : { type: "product" }),
      },
    ]);
    const pallet = await call(
      "operador",
      packageModel(version),
      "search_read",
      [[["name", "=", "384370010000000013"]]],
      { fields: ["name"] },
    );
    expect(pallet.answer.result).toEqual([{ id: demoRefs(sim.env).packages.pallet, name: "384370010000000013" }]);
    // This asks for the package model of the other side of the change: a server up to 18 gets the
    // name used by 19, and 19 gets the old one. Each must answer with an error instead of records.
    const other = await call("operador", packageModel(version >= 19 ? 16 : 19), "search_read", [[]], {
      fields: ["name"],
    });
    expect(other.answer.error?.data.name).toBeDefined();
  });

  it("logs the demo users in with the default password and refuses another", async () => {
    // The password stands where the key normally goes, so this also covers clients that send the
    // password itself with each call. The count is not fixed, only that a number comes back.
    const good = await executeKw(sim, demoRefs(sim.env).users.operador, "demo", "res.users", "search_count", [[]]);
    expect((good.json as { result?: unknown }).result).toEqual(expect.any(Number));
    const bad = await executeKw(sim, demoRefs(sim.env).users.operador, "wrong", "res.users", "search_count", [[]]);
    expect((bad.json as { error?: { data: { name: string } } }).error?.data.name).toBe("odoo.exceptions.AccessDenied");
  });
});
