// Turns the raw text of any scan into the warehouse record it names: an RFID tag, a GS1 code, a location, a box, a
// product (or one of its packagings), a lot or serial, a transfer, the first of them in that order. The searches of
// that chain do not wait on each other, so they leave together and cost one round trip; a code the open screen holds
// costs none. The screens then decide whether that kind of record is what they expect; the resolver only reads.

import { type Gs1Result, parseGs1 } from "./gs1.ts";
import { copyScan, type KnownCodes, knownRecord } from "./known_codes.ts";
import { readAtOnce } from "./reads_at_once.ts";
import { decodeSgtin96, looksLikeEpc } from "./rfid.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, type OdooRecord, type ProductData, productData, str } from "./wms_core.ts";

export type ScanType = "product" | "lot" | "location" | "package" | "picking" | "unknown";

/** A packaging of a product: its name and how many of the product's units it holds. */
export interface Packaging {
  name: string;
  qty: number;
}

/** A product found by tag, GS1 code, barcode, internal reference or a packaging's barcode. */
export interface ProductScan extends ProductData {
  type: "product";
  barcode: string;
  /** Found from an RFID tag: the EPC (upper case) and the tag's serial (decimal text). */
  epc?: string;
  rfid_serial?: string;
  /** Found from a GS1 code: everything the code carried. */
  gs1?: Gs1Result;
  /** Found from the barcode of one of the product's packagings (a box of 12, a pallet): that packaging. */
  packaging?: Packaging;
}

/** A lot or serial with its product. */
export interface LotScan extends ProductData {
  type: "lot";
  barcode: string;
  lot_id: number;
  lot_name: string;
}

export interface LocationScan extends OdooRecord {
  type: "location";
  barcode: string;
  id: number;
  /** The location's `complete_name`. */
  name: string;
}

export interface PackageScan extends OdooRecord {
  type: "package";
  barcode: string;
  id: number;
  name: string;
}

export interface PickingScan extends OdooRecord {
  type: "picking";
  barcode: string;
  id: number;
  name: string;
  /** The operation type's id; undefined when the transfer has none readable. */
  picking_type_id: number | undefined;
}

/**
 * Nothing matched. A tag of a known scheme whose product is not in Odoo carries `epc` and `gtin`; any other non-empty
 * code carries `gs1` (its GS1 result, or {} when it was not GS1); the empty code carries nothing more.
 */
export interface UnknownScan extends OdooRecord {
  type: "unknown";
  barcode: string;
  epc?: string;
  gtin?: string;
  gs1?: Gs1Result;
}

/** The resolved scan record every scanning screen reads. */
export type ScanRecord = ProductScan | LotScan | LocationScan | PackageScan | PickingScan | UnknownScan;

export interface ResolveOptions {
  /** Products of the open document: a lot name shared by several products is taken when only one of these has it. */
  pickingProductIds?: readonly number[];
  /** What the open screen already holds: its codes resolve with no call (see `knownRecord`). */
  known?: KnownCodes;
}

const EAN13_RE = /^[0-9]{13}$/;

/** One search of the resolution; every search of a scan leaves at once, and the answers are taken in order. */
interface Search {
  model: string;
  domain: Domain;
  fields: string[];
  /** The first records in the model's own order: no explicit order is given anywhere. */
  limit: number;
}

/** The searches of one scan, each asked once however many steps need it. */
class Searches {
  readonly list: Search[] = [];
  private readonly _index = new Map<string, number>();

  add(model: string, domain: Domain, fields: string[], limit = 1): number {
    const key = JSON.stringify([model, domain, fields, limit]);
    const seen = this._index.get(key);
    if (seen !== undefined) return seen;
    this._index.set(key, this.list.length);
    return this.list.push({ model, domain, fields, limit }) - 1;
  }
}

/** The answers of a scan's searches, by the index `Searches.add` gave. */
type Rows = (slot: number) => OdooRecord[];

export class ScanResolver {
  constructor(readonly ctx: WmsContext) {}

  /**
   * The record the scanned code names. A code the screen already holds (`known`) costs no call; any other is asked
   * of Odoo in one round trip (every search of the chain at once, in one call batch where the module runs them),
   * plus one more only to read the product of a lot or packaging the screen does not hold. Connection failures
   * (OdooException) reach the caller unchanged.
   */
  async resolve(code: string, options: ResolveOptions = {}): Promise<ScanRecord> {
    const barcode = typeof code === "string" ? code.trim() : "";
    if (barcode === "") return { type: "unknown", barcode: "" };
    const productIds = options.pickingProductIds ?? [];
    const known = options.known;
    const local = known ? knownRecord(barcode, known, productIds) : undefined;
    if (local) return local;
    const record = await this._ask(barcode, productIds, known);
    if (known?.seen && (record.type === "product" || record.type === "location")) {
      known.seen.set(barcode, copyScan(record));
    }
    return record;
  }

  private async _ask(barcode: string, productIds: readonly number[], known: KnownCodes | undefined) {
    const dialect = this.ctx.dialect;
    const q = new Searches();

    const tag = looksLikeEpc(barcode) ? decodeSgtin96(barcode) : undefined;
    if (tag) {
      const byEan = this._productSearches(q, tag.ean13);
      const byGtin = this._productSearches(q, tag.gtin);
      const similar = EAN13_RE.test(tag.ean13)
        ? q.add("product.product", [["barcode", "=like", `${tag.ean13.slice(0, 12)}_`]], dialect.productFields, 2)
        : undefined;
      const rows = await this._run(q);
      // The pattern is built from digits only, so the code cannot add wildcards of its own; two hits are no match.
      const alike = similar === undefined ? [] : rows(similar);
      const product = firstOf(rows, byEan) ?? firstOf(rows, byGtin) ?? (alike.length === 1 ? alike[0] : undefined);
      if (!product) return { type: "unknown" as const, barcode, epc: tag.epc, gtin: tag.gtin };
      return {
        ...productData(product, dialect),
        type: "product" as const,
        barcode,
        epc: tag.epc,
        rfid_serial: tag.serial,
      };
    }
    // Another EPC scheme: just text from here on.

    const gs1 = parseGs1(barcode);
    const gtin = gs1 ? (gs1.gtin ?? gs1.gtin_content) : undefined;
    const gs1Product = gtin ? this._productSearches(q, gtin) : [];
    const gs1Packaging = gtin ? this._packagingSearch(q, gtin) : undefined;
    const sscc = gs1?.sscc ? q.add(dialect.packageModel, [["name", "=", gs1.sscc]], ["name"]) : undefined;

    const location = q.add("stock.location", [["barcode", "=", barcode]], ["complete_name"]);
    const pack = q.add(dialect.packageModel, [["name", "=", barcode]], ["name"]);
    const product = this._productSearches(q, barcode);
    const packaging = this._packagingSearch(q, barcode);
    const lotDomain: Domain = [["name", "=", barcode]];
    if (productIds.length > 0) lotDomain.push(["product_id", "in", [...productIds]]);
    const lot = q.add("stock.lot", lotDomain, ["name", "product_id"], 2);
    const picking = q.add("stock.picking", [["name", "=", barcode]], ["name", "picking_type_id"]);
    const origin = q.add(
      "stock.picking",
      [
        ["origin", "=", barcode],
        ["state", "not in", ["done", "cancel"]],
      ],
      ["name", "picking_type_id", "picking_type_code"],
      10,
    );
    const rows = await this._run(q);

    if (gs1) {
      const found = firstOf(rows, gs1Product);
      if (found) return { ...productData(found, dialect), type: "product" as const, barcode, gs1: { ...gs1 } };
      // A case or pallet label carries the packaging's own GTIN.
      const packed =
        gtin && gs1Packaging !== undefined ? await this._packagingOf(rows(gs1Packaging), gtin, barcode) : undefined;
      if (packed) return { ...packed, gs1: { ...gs1 } };
      const [pallet] = sscc === undefined ? [] : rows(sscc);
      if (pallet) return packageScan(pallet, barcode);
    }

    const [place] = rows(location);
    if (place) return { type: "location" as const, barcode, id: place.id as number, name: str(place.complete_name) };
    const [box] = rows(pack);
    if (box) return packageScan(box, barcode);
    const item = firstOf(rows, product);
    if (item) return { ...productData(item, dialect), type: "product" as const, barcode };
    const packed = await this._packagingOf(rows(packaging), barcode, barcode);
    if (packed) return packed;
    const single = await this._lotOf(rows(lot), barcode, known);
    if (single) return single;
    const transfer = rows(picking)[0] ?? byOrigin(rows(origin));
    if (transfer) {
      return {
        type: "picking" as const,
        barcode,
        id: transfer.id as number,
        name: str(transfer.name),
        picking_type_id: m2oId(transfer.picking_type_id),
      };
    }
    return { type: "unknown" as const, barcode, gs1: gs1 ? { ...gs1 } : {} };
  }

  /** The searches, at once: one call batch of reads where the module runs them, otherwise side by side. */
  async _run(q: Searches): Promise<Rows> {
    const answers = await readAtOnce(this.ctx, q.list);
    return (slot) => answers[slot] ?? [];
  }

  /** The product searches of a code, in their order: barcode, the EAN-13 inside a GTIN-14, internal reference. */
  _productSearches(q: Searches, code: string): number[] {
    const fields = this.ctx.dialect.productFields;
    const slots = [q.add("product.product", [["barcode", "=", code]], fields)];
    if (code.length === 14 && code.startsWith("0")) {
      slots.push(q.add("product.product", [["barcode", "=", code.slice(1)]], fields));
    }
    slots.push(q.add("product.product", [["default_code", "=", code]], fields));
    return slots;
  }

  _packagingSearch(q: Searches, code: string): number {
    const dialect = this.ctx.dialect;
    const codes = code.length === 14 && code.startsWith("0") ? [code, code.slice(1)] : [code];
    return q.add(dialect.packagingModel, [["barcode", "in", codes]], [...dialect.packagingFields, "barcode"], 2);
  }

  /**
   * The product of a packaging barcode (or, on 19, of a barcode of the product in one of its units), with the
   * packaging when it holds other than one of the product's units: one read of the product; on 19 a unit other than
   * the product's own costs a read of both units. A packaging that holds nothing is no match.
   */
  async _packagingOf(hits: OdooRecord[], code: string, barcode: string): Promise<ProductScan | undefined> {
    const dialect = this.ctx.dialect;
    // The exact code before the EAN-13 inside a GTIN-14, as for products.
    const hit = hits.find((h) => h.barcode === code) ?? hits[0];
    const productId = hit ? m2oId(hit.product_id) : undefined;
    if (!hit || productId === undefined) return undefined;
    const [product] = await this.ctx.client.read("product.product", [productId], dialect.productFields);
    if (!product) return undefined;
    const found: ProductScan = { ...productData(product, dialect), type: "product", barcode };
    let packaging: Packaging | undefined;
    if (dialect.packagingModel === "product.uom") {
      const uomId = m2oId(hit.uom_id);
      const productUomId = m2oId(product.uom_id);
      if (uomId === undefined || productUomId === undefined) return undefined;
      if (uomId === productUomId) return found;
      const units = await this.ctx.client.read("uom.uom", [uomId, productUomId], ["name", "factor"]);
      const unit = units.find((u) => u.id === uomId);
      const own = units.find((u) => u.id === productUomId);
      if (!unit || !own) return undefined;
      packaging = { name: str(unit.name), qty: asDouble(unit.factor) / asDouble(own.factor) };
    } else {
      packaging = { name: str(hit.name), qty: asDouble(hit.qty) };
    }
    if (!(packaging.qty > 0) || !Number.isFinite(packaging.qty)) return undefined;
    return { ...found, packaging };
  }

  /**
   * The lot when exactly one matched (among the document's products, when there are any), with its product: the one
   * the screen holds, or read.
   */
  async _lotOf(lots: OdooRecord[], name: string, known: KnownCodes | undefined): Promise<LotScan | undefined> {
    if (lots.length !== 1) return undefined;
    const lot = lots[0] as OdooRecord;
    const productId = m2oId(lot.product_id);
    if (productId === undefined) return undefined;
    let product: ProductData | undefined = known?.products.find((p) => p.product_id === productId);
    if (!product) {
      const [read] = await this.ctx.client.read("product.product", [productId], this.ctx.dialect.productFields);
      if (!read) return undefined;
      product = productData(read, this.ctx.dialect);
    }
    return { ...product, type: "lot", barcode: name, lot_id: lot.id as number, lot_name: str(lot.name) };
  }
}

/** The first answer, in the searches' order, that found something. */
function firstOf(rows: Rows, slots: readonly number[]): OdooRecord | undefined {
  for (const slot of slots) {
    const [hit] = rows(slot);
    if (hit) return hit;
  }
  return undefined;
}

function packageScan(pack: OdooRecord, barcode: string): PackageScan {
  return { type: "package", barcode, id: pack.id as number, name: str(pack.name) };
}

/**
 * The open transfer whose source document is the code (the sales or purchase order printed on the paper): the only
 * one, or, when the order has several steps open, its only delivery (the one that leaves, which a recheck checks).
 * Anything less certain is not guessed.
 */
function byOrigin(open: OdooRecord[]): OdooRecord | undefined {
  if (open.length === 1) return open[0];
  const deliveries = open.filter((p) => p.picking_type_code === "outgoing");
  return deliveries.length === 1 ? deliveries[0] : undefined;
}

type Dimension = "mass" | "length" | "volume";

/** Units a measured quantity can be registered in, by the names Odoo gives them, and their size in kg, m or L. */
const UNIT_SIZES: Readonly<Record<string, readonly [Dimension, number]>> = {
  kg: ["mass", 1],
  g: ["mass", 0.001],
  t: ["mass", 1000],
  lb: ["mass", 0.45359237],
  lbs: ["mass", 0.45359237],
  oz: ["mass", 0.028349523125],
  m: ["length", 1],
  cm: ["length", 0.01],
  mm: ["length", 0.001],
  km: ["length", 1000],
  ft: ["length", 0.3048],
  in: ["length", 0.0254],
  l: ["volume", 1],
  ml: ["volume", 0.001],
  "m³": ["volume", 1000],
  m3: ["volume", 1000],
};

const DIMENSION_TEXT: Record<Dimension, string> = { mass: "un peso", length: "un largo", volume: "un volumen" };

/** A GS1 label's own measure of the item (net weight, length, net volume) in kg, m or L; a gross weight is none. */
function labelMeasure(gs1: Gs1Result | undefined): readonly [Dimension, number] | undefined {
  if (!gs1) return undefined;
  if (gs1.net_weight_kg !== undefined) return ["mass", gs1.net_weight_kg];
  if (gs1.net_weight_lb !== undefined) return ["mass", gs1.net_weight_lb * 0.45359237];
  if (gs1.length_m !== undefined) return ["length", gs1.length_m];
  if (gs1.net_volume_l !== undefined) return ["volume", gs1.net_volume_l];
  return undefined;
}

/** A measured label (a weighed item) in the product's unit; a refusal text when that unit cannot take the measure. */
function measuredQuantity(record: ScanRecord): { quantity: number } | { refused: string } | undefined {
  if (record.type !== "product") return undefined;
  const measure = labelMeasure(record.gs1);
  if (!measure) return undefined;
  const unit = Object.hasOwn(UNIT_SIZES, record.uom.trim().toLowerCase())
    ? UNIT_SIZES[record.uom.trim().toLowerCase()]
    : undefined;
  if (!unit || unit[0] !== measure[0]) {
    return {
      refused: `${record.product_name} se cuenta en ${record.uom || "su unidad"}: este código trae ${DIMENSION_TEXT[measure[0]]} y no se puede registrar.`,
    };
  }
  // Rounded to a millionth so a label's 1.5 kg is 1500 g, not 1499.9999999999998.
  return { quantity: Math.round((measure[1] / unit[1]) * 1e6) / 1e6 };
}

/** Why the scan's own quantity cannot be registered (a weight for a product counted in units); else undefined. */
export function quantityRefusal(record: ScanRecord): string | undefined {
  const measured = measuredQuantity(record);
  return measured && "refused" in measured ? measured.refused : undefined;
}

/**
 * The quantity a scan carries by itself, in the product's unit: a weighed label's weight (or length, or volume), the
 * contents of a packaging (times the GS1 count of packagings, when the label has one) or a GS1 count; undefined when
 * it carries none, and the screen asks or takes 1. A measure the unit cannot take gives undefined: the screen asks
 * `quantityRefusal` first.
 */
export function scannedQuantity(record: ScanRecord): number | undefined {
  if (record.type !== "product") return undefined;
  const measured = measuredQuantity(record);
  if (measured) return "quantity" in measured ? measured.quantity : undefined;
  const count = record.gs1?.count;
  if (record.packaging) return (count ?? 1) * record.packaging.qty;
  return count;
}

/** The quantity of a packaging or a weighed label, leaving a bare GS1 count out (the batch walk ignores counts). */
export function packedQuantity(record: ScanRecord): number | undefined {
  if (record.type !== "product") return undefined;
  return record.packaging || measuredQuantity(record) ? scannedQuantity(record) : undefined;
}

/** What a packaging scan registered, for the feedback after "+{quantity} {product}": " (1 caja de 12)"; else "". */
export function packagingNote(record: ScanRecord): string {
  if (record.type !== "product" || !record.packaging) return "";
  const count = record.gs1?.count ?? 1;
  const name = record.packaging.name;
  const lower = name.charAt(0).toLocaleLowerCase("es") + name.slice(1);
  return count === 1 ? ` (1 ${lower})` : ` (${formatCount(count)} × ${lower})`;
}

function formatCount(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}
