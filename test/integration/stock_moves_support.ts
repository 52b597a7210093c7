// Shared set-up of the box move, scrap and recheck tests: the transfer rig (see picking_support.ts) plus a second
// warehouse, and one logged-in device whose bootstrap lists the warehouses, so location checks work. Its HTTP
// client can lose chosen answers: the request reaches Odoo and is carried out, but its answer never comes back,
// as when the WiFi drops after sending (or drop chosen requests before they leave).

import { type Env, issueApiKey } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { type HttpClient, HttpConnectionError, type HttpRequest, type HttpResponse } from "../../src/platform/ports.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { AdvancedService } from "../../src/wms/advanced_service.ts";
import { RecheckService } from "../../src/wms/order_recheck.ts";
import { PackageMoveService } from "../../src/wms/package_move.ts";
import { PickingService } from "../../src/wms/picking_service.ts";
import { ScrapService } from "../../src/wms/scrap_orders.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { DEVICE, recording, type Sim, startOdooSim } from "./odoo_client_support.ts";
import { m2o, type Rig, rigOf, SETTINGS, seedRig } from "./picking_support.ts";

export const ALL_MENUS = ["receive", "deliver", "transfer", "count", "info", "recheck", "pack", "scrap"];

/** What a request suffers: its answer lost after Odoo handled it, or the request lost before it left. */
export type Loss = "answer" | "request";

export class LossyHttp implements HttpClient {
  readonly inner: ReturnType<typeof recording>;
  count = 0;
  /** request index (from 0) → what happens to it */
  plan = new Map<number, Loss>();

  constructor(ca: string) {
    this.inner = recording(ca);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const loss = this.plan.get(this.count++);
    if (loss === "request") throw new HttpConnectionError("request lost");
    const res = await this.inner.send(req);
    if (loss === "answer") throw new HttpConnectionError("answer lost");
    return res;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

export interface MovesDevice {
  /** The device's own lossy client (unused when another client was given). */
  http: LossyHttp;
  ctx: WmsContext;
  picking: PickingService;
  advanced: AdvancedService;
  boxes: PackageMoveService;
  scrap: ScrapService;
  recheck: RecheckService;
  close(): Promise<void>;
}

export interface MovesRig extends Rig {
  view: number;
  /** The second warehouse's stock location. */
  otherStock: number;
  otherView: number;
  otherIntType: number;
}

function warehouseOf(env: Env, id: number) {
  return env.model("stock.warehouse").read([id], ["view_location_id", "int_type_id", "lot_stock_id"])[0]!;
}

/** `apiVersion` 2 gives it the warehouse module before the call batch; devices then take the same interface. */
export async function startMovesRig(version: 16 | 17 | 18 | 19, apiVersion?: 2 | 3) {
  let key = "";
  const sim = await startOdooSim({
    version,
    ...(apiVersion === undefined ? {} : { settings: { hmkWmsApiVersion: apiVersion } }),
    seed: (env) => {
      seedRig(env);
      env.model("stock.warehouse").create({ name: "Segunda", code: "WH2" });
      key = issueApiKey(env, 2, { deviceUid: "device-1" }).key;
    },
  });
  const env = sim.env;
  const [first, second] = env.model("stock.warehouse").search([], { order: "id" });
  const a = warehouseOf(env, first!);
  const b = warehouseOf(env, second!);
  const rig: MovesRig = {
    ...rigOf(env),
    view: m2o(a.view_location_id) as number,
    otherStock: m2o(b.lot_stock_id) as number,
    otherView: m2o(b.view_location_id) as number,
    otherIntType: m2o(b.int_type_id) as number,
  };
  return { sim, rig, key, warehouses: [first!, second!] as const };
}

export function movesDevice(
  sim: Sim,
  rig: MovesRig,
  key: string,
  warehouses: readonly [number, number],
  opts: { menus?: string[]; http?: HttpClient & { close(): Promise<void> }; apiVersion?: 2 | 3 } = {},
): MovesDevice {
  const lossy = new LossyHttp(sim.ca);
  const http = opts.http ?? lossy;
  const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, uid: 2, major: sim.version });
  const type = (id: number, code: string, name: string) => ({ id, code, name, settings: { ...SETTINGS } });
  const payload = {
    menus: opts.menus ?? ALL_MENUS,
    features: ["events"],
    operation_types: [
      type(rig.inType, "incoming", "Recepciones"),
      type(rig.outType, "outgoing", "Despachos"),
      type(rig.intType, "internal", "Traslados"),
    ],
    warehouses: [
      { id: warehouses[0], view_location_id: rig.view, int_type_id: rig.intType },
      { id: warehouses[1], view_location_id: rig.otherView, int_type_id: rig.otherIntType },
    ],
    user: { id: 2, name: "Administrator" },
    ...(opts.apiVersion === undefined ? {} : { api_version: opts.apiVersion }),
  };
  const ctx = new WmsContext(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
  const picking = new PickingService(ctx);
  return {
    http: lossy,
    ctx,
    picking,
    advanced: new AdvancedService(ctx, picking),
    boxes: new PackageMoveService(ctx),
    scrap: new ScrapService(ctx),
    recheck: new RecheckService(ctx, picking),
    close: async () => {
      await ctx.events.close();
      await lossy.close();
    },
  };
}
