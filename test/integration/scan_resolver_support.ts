// A small warehouse for the scan resolver's tests and bench: products whose barcodes tags and GS1 codes point at, a
// location and a box whose codes clash with other records, lots shared by two products, and transfers whose names
// are also other records' codes. The resolver is reached as the screens reach it, over HTTPS with a device key.

import { addProductBarcode, createPackaging } from "../../sim/datasets/packagings.ts";
import { addUserGroups, type Env, issueApiKey, SUPERVISOR_GROUP, startOdooSim } from "../../sim/index.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import type { HttpClient } from "../../src/platform/ports.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { encodeSgtin96, gs1CheckDigit } from "../../src/wms/rfid.ts";
import { ScanResolver } from "../../src/wms/scan_resolver.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";

export type Sim = Awaited<ReturnType<typeof startOdooSim>>;

const ean13 = (first12: string): string => first12 + String(gs1CheckDigit(first12));
/** The same first 12 digits with a wrong check digit (`shift` 1..9 away from the right one). */
const wrongEan = (first12: string, shift: number): string => first12 + String((gs1CheckDigit(first12) + shift) % 10);
const sscc = (first17: string): string => first17 + String(gs1CheckDigit(first17));
/** A GTIN-14 from its first 13 digits (a packaging indicator, then the item's 12). */
const gtin14 = (first13: string): string => first13 + String(gs1CheckDigit(first13));

export const EAN_A = ean13("750100000001");
const EAN_B_TRUE = ean13("750100000002");
const EAN_C_TRUE = ean13("750100000003");
const EAN_MISSING = ean13("750100000098");
/** The GTIN-14 that the tag of shared first 12 digits and the tag of a missing product decode to. */
export const GTIN_C = `0${EAN_C_TRUE}`;
export const GTIN_MISSING = `0${EAN_MISSING}`;
export const PALLET_SSCC = sscc("38437001000000001");
const MISSING_SSCC = sscc("38437001000000999");

/** The codes the tests scan. */
export const CODES = {
  eanA: EAN_A,
  gtinA: `0${EAN_A}`,
  refA: "TOR-M4",
  tagA: encodeSgtin96(7, `0${EAN_A}`, 1001),
  /** Product B's barcode differs from this tag's EAN-13 only in the check digit. */
  tagB: encodeSgtin96(7, `0${EAN_B_TRUE}`, 7),
  /** Two products share the first 12 digits of this tag's EAN-13. */
  tagC: encodeSgtin96(7, `0${EAN_C_TRUE}`, 9),
  tagMissing: encodeSgtin96(7, `0${EAN_MISSING}`, 5),
  /** A valid 96-bit SSCC tag (header 0x31): another EPC scheme. */
  sscc96: "3114257BF7194E4000001A85",
  gs1A: `(01)0${EAN_A}(10)L-A1(30)5`,
  gs1ContentA: `020${EAN_A}3712`,
  gs1MissingWithLot: `(01)0${EAN_MISSING}(10)LOTE-77`,
  gs1Pallet: `(00)${PALLET_SSCC}`,
  gs1MissingEverything: `(00)${MISSING_SSCC}(01)0${EAN_MISSING}(10)X1`,
  location: "A1-01",
  /** Both a location barcode and a product barcode. */
  dual: "DUAL-1",
  box: "CAJA-0001",
  /** A lot of product L1 only; also a transfer's name. */
  lotOne: "LOTE-UNO",
  /** A lot of both L1 and L2; also a transfer's name. */
  lotShared: "LOTE-2024",
  picking: "WH/INT/00001",
  /** Product A's box of 12: an EAN-13 of its own. */
  boxOfA: ean13("750100000021"),
  /** Product A's pallet of 480: a GTIN-14 with packaging indicator 1. */
  palletOfA: gtin14("1750100000022"),
  /** A GS1 case label: the box's GTIN (its EAN-13 with a leading 0) and a lot. */
  gs1BoxOfA: `(01)0${ean13("750100000021")}(10)L-CAJA`,
  /** A GS1 label of three boxes: the box's GTIN as the content, with a count. */
  gs1ThreeBoxesOfA: `(02)0${ean13("750100000021")}(37)3`,
  /** A second barcode of product A in its own unit (19 keeps several barcodes per product). */
  secondOfA: ean13("750100000031"),
  /** Nails sold by the kilo. */
  eanKg: ean13("750100000041"),
  /** 1.500 kg of nails, and a pound of them. */
  gs1KgNails: `(01)0${ean13("750100000041")}(3103)001500`,
  gs1LbNails: `010${ean13("750100000041")}3202000100`,
  /** A weight on a product counted in units. */
  gs1WeightOfA: `(01)0${EAN_A}(3103)001500`,
  /** A GS1 Digital Link of product A with a lot and a count. */
  linkA: `https://id.gs1.org/01/0${EAN_A}/10/L-DL?30=4`,
  /** 14 characters beginning with "0" that match nothing: the longest plain search. */
  nothing14: "01234567890128",
} as const;

export interface ScanIds {
  a: number;
  b: number;
  c1: number;
  c2: number;
  dual: number;
  l1: number;
  l2: number;
  location: number;
  dualLocation: number;
  box: number;
  pallet: number;
  lotOne: number;
  lotSharedL1: number;
  lotSharedL2: number;
  picking: number;
  pickingLotOne: number;
  pickingLotShared: number;
  pickingRef: number;
  pickingType: number;
}

export interface ScanWarehouse {
  ids: ScanIds;
  key: string;
}

function storable(env: Env): Record<string, unknown> {
  return env.version >= 18 ? { is_storable: true } : { type: "product" };
}

/** Seeds the warehouse; what it created is written into `out` (a seed runs once, when the simulator starts). */
export function scanSeed(out: Partial<ScanWarehouse>): (env: Env) => void {
  return (env) => {
    const product = (name: string, vals: Record<string, unknown>) =>
      env.model("product.product").create({ name, tracking: "none", ...storable(env), ...vals });
    const location = (name: string, barcode: string | false) =>
      env.model("stock.location").create({ name, usage: "internal", barcode });
    const packageModel = env.version >= 19 ? "stock.package" : "stock.quant.package";
    const lot = (name: string, productId: number) => env.model("stock.lot").create({ name, product_id: productId });

    const stock = location("Existencias NORGA", false);
    const a = product("Tornillo M4", { barcode: EAN_A, default_code: CODES.refA });
    const l1 = product("Pintura blanca", { barcode: ean13("750100000011"), default_code: "PIN-01", tracking: "lot" });
    const l2 = product("Barniz", { barcode: ean13("750100000012"), default_code: "BAR-01", tracking: "lot" });
    const pickingType = env.model("stock.picking.type").create({
      name: "Traslados NORGA",
      code: "internal",
      sequence_code: "INT",
      default_location_src_id: stock,
      default_location_dest_id: stock,
    });
    const picking = (name: string) =>
      env
        .model("stock.picking")
        .create({ name, picking_type_id: pickingType, location_id: stock, location_dest_id: stock });
    const ids: ScanIds = {
      a,
      b: product("Tuerca M4", { barcode: wrongEan("750100000002", 3) }),
      c1: product("Arandela roja", { barcode: wrongEan("750100000003", 1) }),
      c2: product("Arandela azul", { barcode: wrongEan("750100000003", 2) }),
      dual: product("Producto con código de ubicación", { barcode: CODES.dual }),
      l1,
      l2,
      location: location("Estante A1", CODES.location),
      dualLocation: location("Estante A2", CODES.dual),
      box: env.model(packageModel).create({ name: CODES.box }),
      pallet: env.model(packageModel).create({ name: PALLET_SSCC }),
      lotOne: lot(CODES.lotOne, l1),
      lotSharedL1: lot(CODES.lotShared, l1),
      lotSharedL2: lot(CODES.lotShared, l2),
      pickingType,
      picking: picking(CODES.picking),
      pickingLotOne: picking(CODES.lotOne),
      pickingLotShared: picking(CODES.lotShared),
      pickingRef: picking(CODES.refA),
    };
    createPackaging(env, { product: a, name: "Caja de 12", qty: 12, barcode: CODES.boxOfA });
    createPackaging(env, { product: a, name: "Pallet de 480", qty: 480, barcode: CODES.palletOfA });
    addProductBarcode(env, a, CODES.secondOfA);
    product("Clavos a granel", { barcode: CODES.eanKg, uom_id: env.refId("uom.product_uom_kgm") });
    out.ids = ids;
    // The module's call batch runs only for NORGA users.
    addUserGroups(env, 2, [SUPERVISOR_GROUP]);
    out.key = issueApiKey(env, 2, { deviceUid: "scan-resolver" }).key;
  };
}

export interface ScanRig {
  sim: Sim;
  wh: ScanWarehouse;
  resolver: ScanResolver;
  /**
   * The model calls made since the journal was last cleared, as "model.method"; the calls of a call batch each
   * count as their own.
   */
  calls(): string[];
  /** Sequential round trips since the last `clear()`: requests that leave while another is in flight share one. */
  trips(): number;
  /** Forgets the calls and trips so far. */
  clear(): void;
  stop(): Promise<void>;
}

/** The real Node client, counting the rounds of requests (a round starts when one leaves with none in flight). */
function countingRounds(ca: string): HttpClient & { rounds: number; close(): Promise<void> } {
  const http = createNodeHttpClient({ ca });
  let inFlight = 0;
  const c = {
    rounds: 0,
    async send(req: Parameters<HttpClient["send"]>[0]) {
      if (inFlight === 0) c.rounds++;
      inFlight++;
      try {
        return await http.send(req);
      } finally {
        inFlight--;
      }
    },
    close: () => http.close(),
  };
  return c;
}

type Logged = { model?: string; method?: string; kwargs?: Record<string, unknown> };

/**
 * A simulator of that version with the warehouse, and a resolver on a session logged in with a device key; with
 * `apiVersion` 3 the session's module runs call batches, with 2 (the default) it has none.
 */
export async function startScanRig(
  version: 16 | 17 | 18 | 19,
  opts: { apiVersion?: 2 | 3; timeoutMs?: number } = {},
): Promise<ScanRig> {
  const out: Partial<ScanWarehouse> = {};
  const apiVersion = opts.apiVersion ?? 2;
  const sim = await startOdooSim({ version, seed: scanSeed(out), settings: { hmkWmsApiVersion: apiVersion } });
  const wh = out as ScanWarehouse;
  const http = countingRounds(sim.ca);
  const client = new OdooClient(sim.db, sim.url, {
    http,
    apiKey: wh.key,
    uid: 2,
    major: version,
    ...(opts.timeoutMs === undefined ? {} : { timeoutMs: opts.timeoutMs }),
  });
  const payload = apiVersion >= 3 ? { api_version: apiVersion } : {};
  const ctx = new WmsContext(client, payload, undefined, { storage: new MemoryStorage(), clock: new ManualClock() });
  return {
    sim,
    wh,
    resolver: new ScanResolver(ctx),
    calls: () =>
      sim.journal.entries.flatMap((e: Logged) => {
        if (typeof e.model !== "string" || e.model === "") return [];
        if (e.method !== "hmk_wms_call") return [`${e.model}.${e.method}`];
        const batch = Array.isArray(e.kwargs?.calls) ? (e.kwargs.calls as Logged[]) : [];
        return batch.map((c) => `${c.model}.${c.method}`);
      }),
    trips: () => http.rounds,
    clear() {
      sim.journal.clear();
      http.rounds = 0;
    },
    async stop() {
      await ctx.events.close();
      await http.close();
      await sim.stop();
    },
  };
}
