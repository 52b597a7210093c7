// Shared set-up of the count tests: a warehouse with three bins, a second warehouse the users do not work in, a
// product of each tracking kind, a consumable, a boxed product, stock, and counting devices of a stock manager
// ("admin") and of a plain stock user ("operario").

import { addUserGroups } from "../../sim/addons/base/index.ts";
import { OPERATOR_GROUP, SUPERVISOR_GROUP } from "../../sim/addons/hmk_wms/configuration.ts";
import { type Env, fixtures, issueApiKey, startOdooSim } from "../../sim/index.ts";
import type { AppState } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import type { HttpClient } from "../../src/platform/ports.ts";
import { CountScreen } from "../../src/screens/count_screen.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { InventoryService } from "../../src/wms/inventory_service.ts";
import { encodeSgtin96 } from "../../src/wms/rfid.ts";
import { ScanResolver } from "../../src/wms/scan_resolver.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { openSession } from "../support/open_session.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { DEVICE, recording, type Sim } from "./odoo_client_support.ts";
import { TestScans } from "./screens_support.ts";

export interface CountRig {
  wh: { id: number; viewId: number; intTypeId: number; stockId: number };
  a01: number;
  a02: number;
  b01: number;
  /** A bin of the other warehouse. */
  far: number;
  bolt: number;
  resin: number;
  scanner: number;
  tape: number;
  boxed: number;
  lotA: number;
  box: number;
  operario: number;
  keys: { admin1: string; admin2: string; operario: string };
}

export function seedCounts(env: Env): CountRig {
  const f = fixtures(env);
  const wh = f.warehouse();
  const other = f.warehouse({ code: "OTR", name: "Otra bodega" });
  const a01 = f.location({ parent: wh.stockId, name: "A-01", barcode: "LA01" });
  const a02 = f.location({ parent: wh.stockId, name: "A-02", barcode: "LA02" });
  const b01 = f.location({ parent: wh.stockId, name: "B-01", barcode: "LB01" });
  const far = f.location({ parent: other.stockId, name: "X-01", barcode: "LX01" });
  const bolt = f.product({ name: "Perno", code: "PERNO" });
  const resin = f.product({ name: "Resina", code: "RESINA", tracking: "lot" });
  const scanner = f.product({ name: "Lector", code: "LECTOR", tracking: "serial" });
  const tape = f.product({ name: "Cinta", code: "CINTA", kind: "consumable" });
  const boxed = f.product({ name: "Caja de tornillos", code: "CAJATOR" });
  const lotA = f.lot({ product: resin, name: "LOT-A" });
  const box = f.box({ name: "BOX-1" });
  f.quant({ product: bolt, location: a01, quantity: 50 });
  f.quant({ product: bolt, location: a02, quantity: 20 });
  f.quant({ product: resin, location: a01, quantity: 30, lot: lotA });
  f.quant({ product: boxed, location: a02, quantity: 8, package: box });
  f.quant({ product: bolt, location: far, quantity: 5 });
  const operario = f.user({ login: "operario", name: "Operario" });
  return {
    wh: { id: wh.id, viewId: wh.viewId, intTypeId: wh.intTypeId, stockId: wh.stockId },
    a01,
    a02,
    b01,
    far,
    bolt,
    resin,
    scanner,
    tape,
    boxed,
    lotA,
    box,
    operario,
    keys: {
      admin1: issueApiKey(env, 2, { deviceUid: "device-1" }).key,
      admin2: issueApiKey(env, 2, { deviceUid: "device-2" }).key,
      operario: issueApiKey(env, operario, { deviceUid: "device-3" }).key,
    },
  };
}

/** `apiVersion` 2 gives it the warehouse module before the call batch. */
export async function startCounts(
  version: 16 | 17 | 18 | 19,
  apiVersion?: 2 | 3,
): Promise<{ sim: Sim; rig: CountRig }> {
  let rig: CountRig | undefined;
  const sim = await startOdooSim({
    version,
    ...(apiVersion === undefined ? {} : { settings: { hmkWmsApiVersion: apiVersion } }),
    seed: (env) => {
      rig = seedCounts(env);
      // The call batch serves the warehouse module's users only, with the roles the devices are given.
      if (apiVersion !== 2) {
        addUserGroups(env, 2, [SUPERVISOR_GROUP]);
        addUserGroups(env, rig.operario, [OPERATOR_GROUP]);
      }
    },
  });
  return { sim, rig: rig as unknown as CountRig };
}

export interface Counter {
  client: OdooClient;
  ctx: WmsContext;
  inventory: InventoryService;
  close(): Promise<void>;
}

export interface CounterOptions {
  /** "admin" (device 1, the default), "admin2" (device 2) or "operario". */
  who?: "admin" | "admin2" | "operario";
  role?: string;
  settings?: Record<string, unknown>;
  menus?: string[];
  /** The HTTP client to send with (the fault matrix's); a fresh recording client otherwise. */
  http?: HttpClient & { close(): Promise<void> };
  /** The warehouse module's interface version in the bootstrap (from 3 it runs call batches); none by default. */
  apiVersion?: number;
}

/** A counting device logged in with the bootstrap the options describe. */
export function counter(sim: Sim, rig: CountRig, opts: CounterOptions = {}): Counter {
  const who = opts.who ?? "admin";
  const key = who === "operario" ? rig.keys.operario : who === "admin2" ? rig.keys.admin2 : rig.keys.admin1;
  const uid = who === "operario" ? rig.operario : 2;
  const own = opts.http === undefined;
  const http = opts.http ?? recording(sim.ca);
  const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, uid, major: sim.version });
  const payload = {
    menus: opts.menus ?? ["count", "info"],
    role: opts.role ?? (who === "operario" ? "operator" : "supervisor"),
    settings: opts.settings ?? {},
    features: ["events"],
    warehouses: [{ id: rig.wh.id, view_location_id: rig.wh.viewId, int_type_id: rig.wh.intTypeId }],
    user: { id: uid, name: who === "operario" ? "Operario" : "Administrator" },
    ...(opts.apiVersion === undefined ? {} : { api_version: opts.apiVersion }),
  };
  const ctx = new WmsContext(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
  return {
    client,
    ctx,
    inventory: new InventoryService(ctx, new ScanResolver(ctx)),
    close: async () => {
      await ctx.events.close();
      if (own) await http.close();
    },
  };
}

/** The counting fields of the quant of a product (and lot, and package) at a location, read straight from the ORM. */
export function quantOf(
  sim: Sim,
  product: number,
  location: number,
  opts: { lot?: number | false; package?: number | false } = {},
): Record<string, unknown> | undefined {
  const [q] = sim.env.model("stock.quant").searchRead(
    [
      ["product_id", "=", product],
      ["location_id", "=", location],
      ["lot_id", "=", opts.lot ?? false],
      ["package_id", "=", opts.package ?? false],
    ],
    ["quantity", "inventory_quantity", "inventory_quantity_set", "user_id", "is_outdated"],
  );
  return q;
}

export interface CountSession {
  state: AppState;
  ui: ScriptedUiHost;
  scans: TestScans;
  screen: CountScreen;
  dev: Counter;
  /** The feedback bars shown so far, as "kind: text". */
  bars(): string[];
  close(): Promise<void>;
}

/** The count screen of an open session (the app's real services over HTTPS), on top of the home screen. */
export function countSession(sim: Sim, rig: CountRig, opts: CounterOptions = {}): CountSession {
  const dev = counter(sim, rig, opts);
  const state = openSession(dev.client, { ...dev.ctx.payload, company: { id: 1, name: "Rig" } }, DEVICE);
  const ui = new ScriptedUiHost();
  const scans = new TestScans();
  ui.nav.setRoot(new HomeScreen(state, ui, scans));
  const screen = new CountScreen(state, ui, { scans });
  ui.push(screen);
  return {
    state,
    ui,
    scans,
    screen,
    dev,
    bars: () => ui.bars.map((b) => `${b.kind}: ${b.text}`),
    async close() {
      ui.nav.popToFirst();
      await state.wms?.context.events.close();
      await dev.close();
    },
  };
}

/** The EAN-13 barcode of a product, as its tags carry it. */
export function barcodeOf(sim: Sim, product: number): string {
  return String(sim.env.model("product.product").read([product], ["barcode"])[0]!.barcode);
}

/** An SGTIN-96 tag of the product (its EAN-13 inside a GTIN-14, company prefix of 7 digits) with this serial. */
export function tagOf(sim: Sim, product: number, serial: number): string {
  return encodeSgtin96(7, `0${barcodeOf(sim, product)}`, serial);
}
