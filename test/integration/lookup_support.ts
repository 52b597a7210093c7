// Shared set-up of the stock lookup, instant move and putaway tests: the demo warehouse on a simulator, and the
// operator logged in through the app's own session holder, so the services run as the screens reach them.
import { demoWarehouse } from "../../sim/datasets/index.ts";
import { startOdooSim } from "../../sim/index.ts";
import type { AppState } from "../../src/app_state.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import type { HttpClient } from "../../src/platform/ports.ts";
import type { Wms } from "../../src/wms/wms.ts";
import { signedIn } from "../support/open_session.ts";

export type Sim = Awaited<ReturnType<typeof startOdooSim>>;
export const VERSIONS = [16, 17, 18, 19] as const;

const DEVICE = {
  device_uid: "lookup-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "0",
};

export interface DemoSession {
  sim: Sim;
  state: AppState;
  wms: Wms;
  close(): Promise<void>;
}

/** The demo warehouse on Odoo `version`, with "operador" (or another demo user) logged in. */
export async function demoSession(
  version: (typeof VERSIONS)[number],
  options: { http?: (ca: string) => HttpClient & { close?(): Promise<void> }; user?: string } = {},
): Promise<DemoSession> {
  const sim = await startOdooSim({ version, seed: demoWarehouse });
  const http = options.http ? options.http(sim.ca) : createNodeHttpClient({ ca: sim.ca });
  const login = { url: sim.url, db: sim.db, user: options.user ?? "operador", password: "demo" };
  const state = await signedIn({ http }, login, DEVICE);
  if (!state.wms) throw new Error("no warehouse services");
  return {
    sim,
    state,
    wms: state.wms,
    async close() {
      await state.wms?.context.events.close();
      await http.close?.();
      await sim.stop();
    },
  };
}

/** The barcode of a demo product by its reference. */
export function barcodeOf(sim: Sim, code: string): string {
  const [row] = sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"]);
  if (!row) throw new Error(`no product ${code}`);
  return row.barcode as string;
}

export function productId(sim: Sim, code: string): number {
  const [id] = sim.env.model("product.product").search([["default_code", "=", code]]);
  if (id === undefined) throw new Error(`no product ${code}`);
  return id as number;
}

/** A demo location by its barcode: id and full name. */
export function location(sim: Sim, barcode: string): { id: number; name: string } {
  const [row] = sim.env.model("stock.location").searchRead([["barcode", "=", barcode]], ["complete_name"]);
  if (!row) throw new Error(`no location ${barcode}`);
  return { id: row.id as number, name: row.complete_name as string };
}

/** Quantity of a product (and lot) at exactly a location. */
export function onHand(sim: Sim, code: string, barcode: string, lot?: string): number {
  const domain: unknown[] = [
    ["product_id", "=", productId(sim, code)],
    ["location_id", "=", location(sim, barcode).id],
  ];
  if (lot !== undefined) domain.push(["lot_id.name", "=", lot]);
  return sim.env
    .model("stock.quant")
    .searchRead(domain as never, ["quantity"])
    .reduce((sum, q) => sum + (q.quantity as number), 0);
}
