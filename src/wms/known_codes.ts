// The codes an open screen already holds (its transfer's products, lots and serials, the bins it has seen, the
// transfer itself) and what Odoo would answer for them, so that such a scan needs no call. The lookup keeps the
// resolver's order among kinds; a code the screen holds twice over in one kind (two products of one internal
// reference, a lot name of two products) is left to Odoo, which alone knows which comes first.

import { type Gs1Result, parseGs1 } from "./gs1.ts";
import type { LocationPair, MoveRecord } from "./picking_service.ts";
import { decodeSgtin96, looksLikeEpc } from "./rfid.ts";
import type { LocationScan, ScanRecord } from "./scan_resolver.ts";
import type { ProductData } from "./wms_core.ts";

export interface KnownLot {
  lot_id: number;
  lot_name: string;
  product_id: number;
}

export interface KnownCodes {
  products: readonly ProductData[];
  lots: readonly KnownLot[];
  /** Locations by barcode, as Odoo answered them on this screen. */
  places: ReadonlyMap<string, LocationScan>;
  packages: readonly { id: number; name: string }[];
  pickings: readonly { id: number; name: string; picking_type_id: number | undefined }[];
  /** Codes Odoo resolved earlier on this screen, by the trimmed code; the resolver adds to it. */
  seen?: Map<string, ScanRecord>;
}

/** A record copied deep enough that no holder of one changes another's (its GS1 result is the one nested map). */
export function copyScan(record: ScanRecord): ScanRecord {
  return "gs1" in record && record.gs1 ? { ...record, gs1: { ...record.gs1 } } : { ...record };
}

/** A screen's own memory of codes Odoo resolved for it (a count scans the same product again and again). */
export function rememberedCodes(): KnownCodes {
  return { products: [], lots: [], places: new Map(), packages: [], pickings: [], seen: new Map() };
}

type Detail = {
  moves: readonly MoveRecord[];
  id?: number;
  name?: string;
  picking_type?: { id: number } | undefined;
};

/** The products of a move as the resolver gives them. */
export function moveProductData(m: MoveRecord): ProductData {
  return {
    product_id: m.product.id,
    product_name: m.product.name,
    default_code: m.product.default_code,
    product_barcode: m.product.barcode,
    tracking: m.product.tracking,
    uom: m.product.uom,
    is_storable: m.product.is_storable,
  };
}

/**
 * What a transfer's (or a batch's) detail names: its products, the lots and serials of its lines (with
 * `unsavedLots`, also the names of lots Odoo does not hold yet, under id 0), the places already resolved on the
 * screen, and the transfer itself.
 */
export function knownCodes(
  detail: Detail | undefined,
  places: ReadonlyMap<string, LocationScan> = new Map(),
  options: { unsavedLots?: boolean } = {},
): KnownCodes {
  const moves = detail?.moves ?? [];
  const products = new Map<number, ProductData>();
  const lots = new Map<string, KnownLot>();
  for (const m of moves) {
    if (!products.has(m.product.id)) products.set(m.product.id, moveProductData(m));
    if (m.product.tracking === "none") continue;
    for (const l of m.lines) {
      if (l.lot_name === "" || (l.lot_id === undefined && !options.unsavedLots)) continue;
      const lot = { lot_id: l.lot_id ?? 0, lot_name: l.lot_name, product_id: m.product.id };
      lots.set(`${lot.product_id}/${lot.lot_name}`, lot);
    }
  }
  const pickings =
    detail?.id !== undefined && detail.name !== undefined
      ? [{ id: detail.id, name: detail.name, picking_type_id: detail.picking_type?.id }]
      : [];
  return { products: [...products.values()], lots: [...lots.values()], places, packages: [], pickings };
}

type Found<T> = { one: T } | "none" | "several";

function single<T>(hits: T[]): Found<T> {
  if (hits.length === 0) return "none";
  return hits.length === 1 ? { one: hits[0] as T } : "several";
}

/** As the resolver's product search: barcode, then the EAN-13 inside a GTIN-14, then the internal reference. */
function productByCode(code: string, products: readonly ProductData[]): Found<ProductData> {
  const tries: Array<(p: ProductData) => boolean> = [(p) => p.product_barcode === code];
  if (code.length === 14 && code.startsWith("0")) tries.push((p) => p.product_barcode === code.slice(1));
  tries.push((p) => p.default_code === code);
  for (const t of tries) {
    const found = single(products.filter(t));
    if (found !== "none") return found;
  }
  return "none";
}

/** A label that weighs or measures its item: the product's own unit decides, which only Odoo's record holds. */
const measures = (gs1: Gs1Result): boolean =>
  gs1.net_weight_kg !== undefined ||
  gs1.net_weight_lb !== undefined ||
  gs1.length_m !== undefined ||
  gs1.net_volume_l !== undefined;

/**
 * The record Odoo would give for a code the screen holds; undefined when only Odoo can tell (a code it does not
 * hold, one it holds ambiguously, a tag or GS1 code whose product it does not hold).
 */
export function knownRecord(
  code: string,
  known: KnownCodes,
  pickingProductIds: readonly number[] = [],
): ScanRecord | undefined {
  const barcode = code.trim();
  if (barcode === "") return undefined;
  const seen = known.seen?.get(barcode);
  if (seen) return copyScan(seen);
  const products = known.products;

  if (looksLikeEpc(barcode)) {
    const tag = decodeSgtin96(barcode);
    if (tag) {
      let found = productByCode(tag.ean13, products);
      if (found === "none") found = productByCode(tag.gtin, products);
      if (found === "none" || found === "several") return undefined;
      return { ...found.one, type: "product", barcode, epc: tag.epc, rfid_serial: tag.serial };
    }
  }

  const gs1 = parseGs1(barcode);
  if (gs1) {
    const gtin = gs1.gtin ?? gs1.gtin_content;
    const found = gtin ? productByCode(gtin, products) : "none";
    if (found === "none" || found === "several" || measures(gs1)) return undefined;
    return { ...found.one, type: "product", barcode, gs1: { ...gs1 } };
  }

  const place = known.places.get(barcode);
  if (place) return { ...place, barcode };

  const pack = single(known.packages.filter((p) => p.name === barcode));
  if (pack === "several") return undefined;
  if (pack !== "none") return { type: "package", barcode, id: pack.one.id, name: pack.one.name };

  const product = productByCode(barcode, products);
  if (product === "several") return undefined;
  if (product !== "none") return { ...product.one, type: "product", barcode };

  const narrowed = known.lots.filter(
    (l) => l.lot_name === barcode && (pickingProductIds.length === 0 || pickingProductIds.includes(l.product_id)),
  );
  const lot = single([...new Map(narrowed.map((l) => [`${l.product_id}/${l.lot_id}`, l])).values()]);
  if (lot === "several") return undefined;
  if (lot !== "none") {
    const owner = products.find((p) => p.product_id === lot.one.product_id);
    if (!owner) return undefined;
    return { ...owner, type: "lot", barcode, lot_id: lot.one.lot_id, lot_name: lot.one.lot_name };
  }

  const picking = single(known.pickings.filter((p) => p.name === barcode));
  if (picking === "several") return undefined;
  if (picking !== "none") return { ...picking.one, type: "picking", barcode };
  return undefined;
}

/** The detail's bins (sources, destinations, suggested places) by their name: only what a screen without Odoo uses. */
export function placeByName(
  code: string,
  detail: Partial<Detail> & { moves: readonly MoveRecord[] } & {
    location_src?: LocationPair | undefined;
    location_dest?: LocationPair | undefined;
  },
): LocationScan | undefined {
  const c = code.trim();
  const places: LocationPair[] = [];
  if (detail.location_src) places.push(detail.location_src);
  if (detail.location_dest) places.push(detail.location_dest);
  for (const m of detail.moves) {
    if (m.suggested_location) places.push(m.suggested_location);
    if (m.location_dest) places.push(m.location_dest);
    for (const l of m.lines) {
      if (l.location_src) places.push(l.location_src);
      if (l.location_dest) places.push(l.location_dest);
    }
  }
  const named = places.find((p) => p.name === c);
  return named ? { type: "location", barcode: c, id: named.id, name: named.name } : undefined;
}
