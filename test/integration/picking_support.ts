// Shared set-up of the transfer tests: the recorded servers' warehouse (two zones, three bins, four kinds of
// product, lots, serials and stock), transfers built on it, and a logged-in warehouse context per device.

import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import { addUserGroups, type Env, issueApiKey, SUPERVISOR_GROUP, type Vals } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import type { HttpClient } from "../../src/platform/ports.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { AdvancedService } from "../../src/wms/advanced_service.ts";
import { PickingService } from "../../src/wms/picking_service.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { DEVICE, recording, type Sim, startOdooSim } from "./odoo_client_support.ts";

/**
 * Record ids of the seeded warehouse, as rigOf finds them. The two zones' bins are a01 and a02
 * under za, and b01 under the second zone, whose own id is not kept; sn holds the serials in id
 * order.
 */
export interface Rig {
  stock: number;
  supplier: number;
  customer: number;
  inType: number;
  outType: number;
  intType: number;
  bolt: number;
  resin: number;
  scanner: number;
  tape: number;
  za: number;
  a01: number;
  a02: number;
  b01: number;
  lotA: number;
  lotB: number;
  sn: number[];
}

/**
 * Odoo reads a many2one field as a pair of id and display name, or as false when empty. This keeps
 * the id, and turns anything that is not an array, undefined included, into false.
 */
export const m2o = (v: unknown): number | false => (Array.isArray(v) ? (v[0] as number) : false);

/** Seed: the warehouse of the recorded servers' c.setup scenario. */
export function seedRig(env: Env): void {
  const v = env.version;
  const [wh] = env.model("stock.warehouse").searchRead([], ["lot_stock_id", "int_type_id"], { limit: 1 });
  // The internal type is made active because device() offers it as one of the operation types.
  env.model("stock.picking.type").write([m2o(wh!.int_type_id) as number], { active: true });
  const storable: Vals = v >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
  // A create with a list returns the ids in the order of the list, which the destructuring relies
  // on. The fourth product, the tape, is left out because it gets no stock here.
  const [bolt, resin, scanner] = env.model("product.product").create([
    { ...storable, name: "HMK Bolt", default_code: "HMK-BOLT", barcode: "HMK1", tracking: "none" },
    { ...storable, name: "HMK Resin (lot)", default_code: "HMK-LOTP", barcode: "HMK2", tracking: "lot" },
    { ...storable, name: "HMK Scanner (serial)", default_code: "HMK-SERP", barcode: "HMK3", tracking: "serial" },
    { type: "consu", name: "HMK Tape (consumable)", default_code: "HMK-CONSU", barcode: "HMK4", tracking: "none" },
  ]) as number[];
  const stock = m2o(wh!.lot_stock_id) as number;
  // The zones hang below the warehouse's stock location, which gives paths such as
  // WH/Stock/ZA/A-01 in the messages the tests expect.
  const [za, zb] = env.model("stock.location").create([
    { name: "ZA", location_id: stock, barcode: "LZA" },
    { name: "ZB", location_id: stock, barcode: "LZB" },
  ]) as number[];
  // A second create, since the bins need the ids of the zones as their parents.
  const [a01, a02, b01] = env.model("stock.location").create([
    { name: "A-01", location_id: za, barcode: "LA01" },
    { name: "A-02", location_id: za, barcode: "LA02" },
    { name: "B-01", location_id: zb, barcode: "LB01" },
  ]) as number[];
  // Lots are given a company below version 18 only.
  const company = v < 18 ? { company_id: 1 } : {};
  // Order matters again: the first two ids are the resin lots, and the rest pattern gathers the
  // scanner's serials.
  const [lotA, lotB, ...sn] = env.model("stock.lot").create([
    { name: "LOT-A", product_id: resin, ...company },
    { name: "LOT-B", product_id: resin, ...company },
    { name: "SN-001", product_id: scanner, ...company },
    { name: "SN-002", product_id: scanner, ...company },
    { name: "SN-003", product_id: scanner, ...company },
  ]) as number[];
  const none = { lot: false as const, pkg: false as const, owner: false as const };
  // All stock goes into bins and none to the stock location itself: 70 bolts over two bins, and 40
  // of resin with each lot in a bin of its own. A transfer from the stock location therefore
  // reserves from the bins below it.
  updateAvailable(env, bolt!, a01!, 50, none);
  updateAvailable(env, bolt!, a02!, 20, none);
  updateAvailable(env, resin!, a01!, 30, { ...none, lot: lotA! });
  updateAvailable(env, resin!, b01!, 10, { ...none, lot: lotB! });
  // One unit for each serial number, as a serial stands for a single piece.
  for (const s of sn) updateAvailable(env, scanner!, a02!, 1, { ...none, lot: s });
}

/**
 * Finds the records again by usage, code, barcode or name, so it works on any environment that
 * seedRig has filled and needs nothing handed over from it.
 */
export function rigOf(env: Env): Rig {
  const [wh] = env
    .model("stock.warehouse")
    .searchRead([], ["lot_stock_id", "in_type_id", "out_type_id", "int_type_id"], {
      limit: 1,
    });
  // Ordering by id makes the choice repeatable when several records match, as with locations of
  // usage "customer". Without a match the result is undefined in spite of the declared number.
  const one = (model: string, domain: unknown[]) =>
    env.model(model).search(domain as never, { limit: 1, order: "id" })[0]!;
  return {
    stock: m2o(wh!.lot_stock_id) as number,
    supplier: one("stock.location", [["usage", "=", "supplier"]]),
    customer: one("stock.location", [["usage", "=", "customer"]]),
    inType: m2o(wh!.in_type_id) as number,
    outType: m2o(wh!.out_type_id) as number,
    intType: m2o(wh!.int_type_id) as number,
    bolt: one("product.product", [["default_code", "=", "HMK-BOLT"]]),
    resin: one("product.product", [["default_code", "=", "HMK-LOTP"]]),
    scanner: one("product.product", [["default_code", "=", "HMK-SERP"]]),
    tape: one("product.product", [["default_code", "=", "HMK-CONSU"]]),
    za: one("stock.location", [["barcode", "=", "LZA"]]),
    a01: one("stock.location", [["barcode", "=", "LA01"]]),
    a02: one("stock.location", [["barcode", "=", "LA02"]]),
    b01: one("stock.location", [["barcode", "=", "LB01"]]),
    lotA: one("stock.lot", [["name", "=", "LOT-A"]]),
    lotB: one("stock.lot", [["name", "=", "LOT-B"]]),
    sn: env.model("stock.lot").search([["name", "like", "SN-00"]], { order: "id" }),
  };
}

/** A transfer of the given type with one move per [product, demand]; confirmed (and so reserved) unless told not. */
export function makeTransfer(
  env: Env,
  type: number,
  from: number,
  to: number,
  moves: [number, number][],
  opts: { confirm?: boolean; origin?: string; partner?: number } = {},
): number {
  const name = (p: number) => String(env.model("product.product").read([p], ["display_name"])[0]!.display_name);
  // Each [0, 0, values] triple is Odoo's command to create a linked record, so the moves come into
  // being together with the transfer. Moves share the transfer's two locations, and below version
  // 19 each also carries its product's display name.
  const vals: Vals = {
    picking_type_id: type,
    location_id: from,
    location_dest_id: to,
    origin: opts.origin ?? "RIG",
    move_ids: moves.map(([product, qty]) => [
      0,
      0,
      {
        product_id: product,
        product_uom_qty: qty,
        location_id: from,
        location_dest_id: to,
        ...(env.version < 19 ? { name: name(product) } : {}),
      },
    ]),
  };
  if (opts.partner) vals.partner_id = opts.partner;
  const id = env.model("stock.picking").create(vals) as number;
  // Only an explicit false leaves the transfer a draft; an option left out or undefined confirms
  // it.
  if (opts.confirm !== false) env.model("stock.picking").call("action_confirm", [id], {});
  return id;
}

/**
 * Settings common to the operation types. device() lays its differences over a copy, so a test
 * that overrides one policy does not alter this object for the others.
 */
export const SETTINGS = {
  confirm_product: false,
  confirm_source_location: false,
  confirm_destination_location: false,
  qty_mode: "add",
  suggest_next: true,
  allow_overprocess: false,
  use_create_lots: false,
  backorder_policy: "ask",
};

export interface Device {
  client: OdooClient;
  ctx: WmsContext;
  picking: PickingService;
  advanced: AdvancedService;
  close(): Promise<void>;
}

/**
 * A simulator seeded with the rig and two device keys of admin, so that reset() keeps both devices logged in.
 * `apiVersion` 2 gives it the warehouse module before the call batch (the devices then
 * take the read-back path), 3 the module with it.
 */
export async function startRig(version: 16 | 17 | 18 | 19, opts: { latencyMs?: number; apiVersion?: 2 | 3 } = {}) {
  const keys: string[] = [];
  const sim = await startOdooSim({
    version,
    ...(opts.latencyMs ? { latencyMs: opts.latencyMs } : {}),
    ...(opts.apiVersion ? { settings: { hmkWmsApiVersion: opts.apiVersion } } : {}),
    seed: (env) => {
      seedRig(env);
      // The devices work as admin, whom the module's call batch asks to be a NORGA user like every app user.
      addUserGroups(env, 2, [SUPERVISOR_GROUP]);
      keys.push(issueApiKey(env, 2, { deviceUid: "device-1" }).key, issueApiKey(env, 2, { deviceUid: "device-2" }).key);
    },
  });
  return { sim, rig: rigOf(sim.env), keys };
}

/** The rig of one version as a suite gets it once started. */
export interface RigRun {
  sim: Sim;
  env: Env;
  rig: Rig;
  keys: string[];
}

/** The hooks of a suite on one version's rig (see `simHooks`). */
export function rigHooks(version: 16 | 17 | 18 | 19, take: (run: RigRun) => void) {
  return simHooks(
    () => startRig(version),
    ({ sim, rig, keys }) => take({ sim, env: sim.env, rig, keys }),
  );
}

/**
 * One device logged in as admin, with a bootstrap of the three operation types (settings per code may be
 * overridden) and every menu unless `menus` says otherwise.
 */
export function device(
  sim: Sim,
  rig: Rig,
  key: string,
  opts: {
    settings?: Partial<Record<"incoming" | "outgoing" | "internal", Record<string, unknown>>>;
    menus?: string[];
    /** The HTTP client to use (left open on close); a recording one of its own otherwise. */
    http?: HttpClient;
    /** The module's interface version in the bootstrap: from 3 the services send call batches. */
    apiVersion?: number;
  } = {},
): Device {
  const own = opts.http ? undefined : recording(sim.ca);
  const http = opts.http ?? (own as HttpClient);
  const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, uid: 2, major: sim.version });
  const type = (id: number, code: "incoming" | "outgoing" | "internal", name: string) => ({
    id,
    code,
    name,
    settings: {
      ...SETTINGS,
      ...(code === "incoming" ? { use_create_lots: true } : {}),
      ...(opts.settings?.[code] ?? {}),
    },
  });
  const payload = {
    menus: opts.menus ?? ["receive", "deliver", "transfer", "pack", "batch", "count", "info"],
    features: ["events"],
    operation_types: [
      type(rig.inType, "incoming", "Recepciones"),
      type(rig.outType, "outgoing", "Despachos"),
      type(rig.intType, "internal", "Traslados"),
    ],
    warehouses: [],
    user: { id: 2, name: "Administrator" },
    ...(opts.apiVersion === undefined ? {} : { api_version: opts.apiVersion }),
  };
  const ctx = new WmsContext(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
  const picking = new PickingService(ctx);
  return {
    client,
    ctx,
    picking,
    advanced: new AdvancedService(ctx, picking),
    close: async () => {
      await ctx.events.close();
      await own?.close();
    },
  };
}
