/*
 * Runs the warehouse context against simulated Odoo 17 and 19 servers, then checks its payload
 * getters with a client that sends nothing. In the first part a seeding callback fills a shared id
 * record while the simulator starts, a login supplies the API key, and the context is then built
 * from a payload naming those ids. The test tables hold functions or key names instead of ids,
 * because the tables are built before the seed has run. The second part compares a full payload
 * with an empty one, to pin the fallback of each getter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureNorgaUser, type Env, startOdooSim } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooClient, OdooException } from "../../src/services/odoo_client.ts";
import { Wms } from "../../src/wms/wms.ts";
import { type BootstrapPayload, WmsContext } from "../../src/wms/wms_context.ts";
import { refusalError } from "../support/refusal.ts";

const DEVICE = {
  device_uid: "pda-07",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "1.4.0",
};

/** Ids of the arranged warehouse data. */
interface Ids {
  view: number;
  stock: number;
  bin: number;
  /**
   * Lies inside the user's warehouse but has usage "transit", so only a check of the usage can
   * refuse it; the tree check alone would let it through.
   */
  transit: number;
  otherStock: number;
  intType: number;
  product: number;
  tracked: number;
  /**
   * Product with 2 on hand and 5 reserved, which makes its free quantity negative.
   */
  overReserved: number;
  lot: number;
  otherLot: number;
}

/** Two warehouses (only the first is the user's), a bin, a transit location inside it, three products with stock. */
function arrange(env: Env, ids: Partial<Ids>): void {
  const wh = env.model("stock.warehouse");
  const [mine] = wh.read(
    [wh.create({ name: "Bodega Central", code: "BC" })],
    ["view_location_id", "lot_stock_id", "int_type_id"],
  );
  const [other] = wh.read([wh.create({ name: "Bodega Norte", code: "BN" })], ["lot_stock_id"]);
  // A many2one may arrive as an [id, name] pair or as a bare id; both give the id.
  const first = (v: unknown) => (Array.isArray(v) ? (v[0] as number) : (v as number));
  ids.view = first(mine?.view_location_id);
  ids.stock = first(mine?.lot_stock_id);
  ids.intType = first(mine?.int_type_id);
  ids.otherStock = first(other?.lot_stock_id);
  const loc = env.model("stock.location");
  // The bin hangs below the stock location, so a quantity asked for the stock has to include what
  // lies in the bin.
  ids.bin = loc.create({ name: "A1", location_id: ids.stock, usage: "internal" });
  ids.transit = loc.create({ name: "Muelle", location_id: ids.view, usage: "transit" });

  // Odoo 18 replaced the product type "product" with the is_storable flag. The suite runs on 17
  // and 19, so both branches are used.
  const storable = env.version >= 18 ? { is_storable: true } : { type: "product" };
  const product = env.model("product.product");
  ids.product = product.create({ name: "Tornillo 8 mm", ...storable });
  ids.tracked = product.create({ name: "Pintura", tracking: "lot", ...storable });
  ids.overReserved = product.create({ name: "Cable", ...storable });
  const lots = env.model("stock.lot");
  ids.lot = lots.create({ name: "L-01", product_id: ids.tracked });
  ids.otherLot = lots.create({ name: "L-02", product_id: ids.tracked });

  const quant = env.model("stock.quant");
  // Leaves lot_id out altogether when no lot is given, so untracked stock is created without a
  // lot.
  const q = (product_id: number, location_id: number, quantity: number, reserved_quantity = 0, lot_id?: number) =>
    quant.create({ product_id, location_id, quantity, reserved_quantity, ...(lot_id ? { lot_id } : {}) });
  // With the bin row below, the stock location has (10 - 4) + (5 - 0.5) = 10.5 free. The 100 units
  // in the other warehouse would make it 110.5 if they leaked in.
  q(ids.product, ids.stock, 10, 4);
  q(ids.product, ids.bin, 5, 0.5);
  q(ids.product, ids.otherStock, 100);
  // The first lot has 7 - 2 = 5 free and the second 3 - 0 = 3, so the bin gives 5 for one lot and
  // 8 for both.
  q(ids.tracked, ids.bin, 7, 2, ids.lot);
  q(ids.tracked, ids.bin, 3, 0, ids.otherLot);
  q(ids.overReserved, ids.stock, 2, 5);
}

/**
 * A function, because the ids are known only after seeding. It lists the first warehouse alone,
 * which is what puts the other one's stock out of bounds.
 */
const payloadFor = (ids: Ids): BootstrapPayload => ({
  menus: ["receive", "count", "transfer"],
  role: "supervisor",
  settings: { show_expected: true, inventory_needs_approval: false },
  operation_types: [
    { id: 11, code: "incoming", name: "Recepciones", settings: { qty_mode: "ask", allow_overprocess: true } },
    { id: ids.intType, code: "internal", name: "Traslados", settings: {} },
  ],
  warehouses: [{ id: 1, view_location_id: ids.view, int_type_id: ids.intType }],
  features: ["events"],
  company: { id: 1, name: "Ferretería" },
  user: { id: 2, name: "Ana" },
});

describe.each([17, 19] as const)("warehouse context on Odoo %i", (version) => {
  let sim: Awaited<ReturnType<typeof startOdooSim>>;
  let http: ReturnType<typeof createNodeHttpClient>;
  let client: OdooClient;
  // Starts empty despite its type and is filled in place by the seed. Tests close over this
  // object, so it must be mutated and not replaced.
  const ids = {} as Ids;
  let ctx: WmsContext;
  const ports = { storage: new MemoryStorage(), clock: new ManualClock() };

  beforeAll(async () => {
    sim = await startOdooSim({
      version,
      seed: (env) => {
        // User 2 is the admin who logs in below; it needs the app's groups to be issued a device
        // key.
        configureNorgaUser(env, 2);
        arrange(env, ids);
      },
    });
    http = createNodeHttpClient({ ca: sim.ca });
    client = new OdooClient(sim.db, sim.url, { http });
    const login = await client.login("admin", "admin", DEVICE);
    // The key has to be on the client before the context makes its first call.
    client.apiKey = login.key;
    ctx = new WmsContext(client, payloadFor(ids), DEVICE, ports);
  });
  afterAll(async () => {
    // The optional calls let the teardown stop whatever did start when the set-up failed halfway.
    // The event log closes first, while its HTTP client and server are still there.
    await ctx?.events.close();
    await http?.close();
    await sim?.stop();
  });

  it.each([
    { what: "the warehouse's stock", at: (i: Ids) => i.stock, name: "BC/Stock" },
    { what: "a bin below it", at: (i: Ids) => i.bin, name: "BC/Stock/A1" },
  ])("accepts $what", async ({ at, name }) => {
    const location = await ctx.checkLocation(at(ids));
    expect(location).toMatchObject({ id: at(ids), complete_name: name });
    // If warehouse_id is not a pair, the expression yields false and the assertion fails with a
    // readable value.
    expect(Array.isArray(location.warehouse_id) && location.warehouse_id[1]).toBe("Bodega Central");
  });

  // The first two rows lie in the right tree but are not internal, the third is internal but in
  // another tree, and the last matches no record. All get the same message, without being taken
  // for an expired session.
  it.each([
    { what: "the warehouse's view location", at: (i: Ids) => i.view },
    { what: "a transit location inside the warehouse", at: (i: Ids) => i.transit },
    { what: "another warehouse's stock", at: (i: Ids) => i.otherStock },
    { what: "a location that does not exist", at: () => 999_999 },
  ])("refuses $what", async ({ at }) => {
    const failure = await refusalError(ctx.checkLocation(at(ids)));
    expect(failure).toMatchObject({ message: "Esa ubicación no es interna de tus bodegas.", sessionExpired: false });
  });

  it("refuses every location when the payload has no warehouses", async () => {
    // The same location is accepted with the full payload, so the refusal here comes from the
    // missing warehouses: an empty list grants nothing.
    const bare = new WmsContext(client, { menus: ["count"] }, undefined, ports);
    expect(bare.warehouseViewLocationIds).toEqual([]);
    await expect(bare.checkLocation(ids.stock)).rejects.toThrow("Esa ubicación no es interna de tus bodegas.");
  });

  // The relation includes the location itself and runs one way only: a bin is in its stock, but
  // the stock is not in its bin.
  it.each([
    { what: "a bin in its stock", id: (i: Ids) => i.bin, parent: (i: Ids) => i.stock, is: true },
    { what: "a location in itself", id: (i: Ids) => i.stock, parent: (i: Ids) => i.stock, is: true },
    { what: "a bin in the view location", id: (i: Ids) => i.bin, parent: (i: Ids) => i.view, is: true },
    { what: "a stock in its own bin", id: (i: Ids) => i.stock, parent: (i: Ids) => i.bin, is: false },
    { what: "another warehouse's stock", id: (i: Ids) => i.otherStock, parent: (i: Ids) => i.view, is: false },
  ])("isChildOf: $what is $is", async ({ id, parent, is }) => {
    expect(await ctx.isChildOf(id(ids), parent(ids))).toBe(is);
  });

  it.each([
    { what: "stock and its bin, less reservations", product: "product", at: "stock", lot: undefined, free: 10.5 },
    { what: "the bin alone", product: "product", at: "bin", lot: undefined, free: 4.5 },
    { what: "one lot", product: "tracked", at: "bin", lot: "lot", free: 5 },
    { what: "every lot", product: "tracked", at: "stock", lot: undefined, free: 8 },
    { what: "reservations above the stock", product: "overReserved", at: "stock", lot: undefined, free: -3 },
    { what: "nothing there", product: "overReserved", at: "bin", lot: undefined, free: 0 },
  ] as const)("availableQuantity: $what", async ({ product, at, lot, free }) => {
    // A row without a lot passes undefined, which counts every lot. The comparison allows for
    // floating-point error.
    expect(await ctx.availableQuantity(ids[product], ids[at], lot && ids[lot])).toBeCloseTo(free, 9);
  });

  it("passes Odoo's failures through unchanged", async () => {
    // Has a uid but no API key, so the server call fails on authentication. That error must reach
    // the caller as it is, not turned into the location refusal.
    const broken = new OdooClient(sim.db, sim.url, { http, major: version, uid: client.uid });
    const bare = new WmsContext(broken, payloadFor(ids), undefined, ports);
    await expect(bare.checkLocation(ids.stock)).rejects.toMatchObject({
      message: "Inicia sesión de nuevo.",
      sessionExpired: true,
    });
  });

  it("builds the dialect from the client's version and the event log from the features", () => {
    expect(ctx.dialect.major).toBe(version);
    expect(ctx.events.enabled).toBe(true);
    const wms = new Wms(client, { menus: [] }, DEVICE, ports);
    expect(wms.context.events.enabled).toBe(false);
    expect(wms.context.client).toBe(client);
    // These compare identity: the services must share one context and one picking service, not
    // equal copies.
    expect(wms.advanced.picking).toBe(wms.picking);
    expect(wms.picking.ctx).toBe(wms.context);
    expect(wms.resolver.ctx).toBe(wms.context);
  });
});

describe("bootstrap payload views", () => {
  const http = createNodeHttpClient();
  const client = new OdooClient("norga", "https://127.0.0.1:1", { http, major: 18 });
  const ports = { storage: new MemoryStorage(), clock: new ManualClock() };
  // payloadFor reads only these two ids, so the cast hides no value that is used here.
  const ids = { view: 7, intType: 5 } as Ids;
  const ctx = new WmsContext(client, payloadFor(ids), DEVICE, ports);
  const empty = new WmsContext(client, {}, DEVICE, ports);
  afterAll(async () => {
    await http.close();
  });

  it.each([
    { view: "settings", full: { show_expected: true, inventory_needs_approval: false }, bare: {} },
    { view: "role", full: "supervisor", bare: "" },
    {
      view: "warehouses",
      full: [{ id: 1, view_location_id: 7, int_type_id: 5 }],
      bare: [],
    },
    { view: "warehouseViewLocationIds", full: [7], bare: [] },
    {
      view: "allowedLocationDomain",
      full: [
        ["usage", "=", "internal"],
        ["id", "child_of", [7]],
      ],
      bare: [
        ["usage", "=", "internal"],
        ["id", "child_of", []],
      ],
    },
  ] as const)("$view", ({ view, full, bare }) => {
    expect(ctx[view]).toEqual(full);
    expect(empty[view]).toEqual(bare);
  });

  // The context is shared by the tests of this block, so a getter that handed out the payload's
  // own objects would let one caller change the answers for all. Nested settings are covered too,
  // through the operation type.
  it("gives copies that cannot change the payload", () => {
    const settings = ctx.settings;
    settings.show_expected = false;
    const [warehouse] = ctx.warehouses;
    if (warehouse) warehouse.view_location_id = 99;
    const type = ctx.operationType(11);
    (type?.settings as Record<string, unknown>).qty_mode = "scan";
    expect(ctx.settings.show_expected).toBe(true);
    expect(ctx.warehouseViewLocationIds).toEqual([7]);
    expect(ctx.operationType(11)).toEqual({
      id: 11,
      code: "incoming",
      name: "Recepciones",
      settings: { qty_mode: "ask", allow_overprocess: true },
    });
  });

  it("finds operation types by id and nothing else", () => {
    expect(ctx.operationType(5)?.name).toBe("Traslados");
    expect(ctx.operationType(12)).toBeUndefined();
    expect(empty.operationType(11)).toBeUndefined();
  });

  it.each([
    { key: "count", granted: true },
    { key: "receive", granted: true },
    { key: "scrap", granted: false },
    { key: "", granted: false },
  ])("menu $key granted: $granted", ({ key, granted }) => {
    expect(ctx.hasMenu(key)).toBe(granted);
    if (granted) expect(() => ctx.requireMenu(key)).not.toThrow();
    else {
      // Catches the error so that its class and its fields can both be checked. If nothing is
      // thrown the result is undefined and the instance check fails.
      const failure = (() => {
        try {
          ctx.requireMenu(key);
        } catch (e) {
          return e;
        }
      })();
      expect(failure).toBeInstanceOf(OdooException);
      expect(failure).toMatchObject({ message: "No tienes acceso a este menú de la app.", sessionExpired: false });
    }
    expect(empty.hasMenu(key)).toBe(false);
  });
});
