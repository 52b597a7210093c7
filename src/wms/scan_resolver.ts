// Turns the raw text of any scan into the warehouse record it names: an RFID tag, a GS1 code, a location, a box, a
// product (or one of its packagings), a lot or serial, a transfer, tried in that order so the common cases cost the
// fewest server calls. The screens then decide whether that kind of record is what they expect; the resolver only
// reads.

import { type Gs1Result, parseGs1 } from "./gs1.ts";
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
}

const EAN13_RE = /^[0-9]{13}$/;
/** The first record in the model's own order: no explicit order is given anywhere. */
const FIRST = { limit: 1 } as const;

export class ScanResolver {
  constructor(readonly ctx: WmsContext) {}

  /** The record the scanned code names. Connection failures (OdooException) reach the caller unchanged. */
  async resolve(code: string, options: ResolveOptions = {}): Promise<ScanRecord> {
    const barcode = typeof code === "string" ? code.trim() : "";
    if (barcode === "") return { type: "unknown", barcode: "" };
    const dialect = this.ctx.dialect;

    if (looksLikeEpc(barcode)) {
      const tag = decodeSgtin96(barcode);
      if (tag) {
        const product =
          (await this._findProduct(tag.ean13)) ??
          (await this._findProduct(tag.gtin)) ??
          (await this._similarEan(tag.ean13));
        if (!product) return { type: "unknown", barcode, epc: tag.epc, gtin: tag.gtin };
        return { ...productData(product, dialect), type: "product", barcode, epc: tag.epc, rfid_serial: tag.serial };
      }
      // Another EPC scheme: just text from here on.
    }

    const gs1 = parseGs1(barcode);
    if (gs1) {
      const gtin = gs1.gtin ?? gs1.gtin_content;
      const product = gtin ? await this._findProduct(gtin) : undefined;
      if (product) return { ...productData(product, dialect), type: "product", barcode, gs1: { ...gs1 } };
      // A case or pallet label carries the packaging's own GTIN.
      const packed = gtin ? await this._findPackaging(gtin, barcode) : undefined;
      if (packed) return { ...packed, gs1: { ...gs1 } };
      if (gs1.sscc) {
        const pack = await this._package(gs1.sscc, barcode);
        if (pack) return pack;
      }
    }

    const [location] = await this.ctx.client.searchRead(
      "stock.location",
      [["barcode", "=", barcode]],
      ["complete_name"],
      FIRST,
    );
    if (location) return { type: "location", barcode, id: location.id as number, name: str(location.complete_name) };

    const pack = await this._package(barcode, barcode);
    if (pack) return pack;

    const product = await this._findProduct(barcode);
    if (product) return { ...productData(product, dialect), type: "product", barcode };

    const packed = await this._findPackaging(barcode, barcode);
    if (packed) return packed;

    const lot = await this._singleLot(barcode, options.pickingProductIds ?? []);
    if (lot) return lot;

    const [picking] = await this.ctx.client.searchRead(
      "stock.picking",
      [["name", "=", barcode]],
      ["name", "picking_type_id"],
      FIRST,
    );
    const transfer = picking ?? (await this._byOrigin(barcode));
    if (transfer) {
      return {
        type: "picking",
        barcode,
        id: transfer.id as number,
        name: str(transfer.name),
        picking_type_id: m2oId(transfer.picking_type_id),
      };
    }

    return { type: "unknown", barcode, gs1: gs1 ? { ...gs1 } : {} };
  }

  /**
   * The open transfer whose source document is the code (the sales or purchase order printed on the paper): the only
   * one, or, when the order has several steps open, its only delivery (the one that leaves, which a recheck checks).
   * Anything less certain is not guessed.
   */
  async _byOrigin(code: string): Promise<OdooRecord | undefined> {
    const open = await this.ctx.client.searchRead(
      "stock.picking",
      [
        ["origin", "=", code],
        ["state", "not in", ["done", "cancel"]],
      ],
      ["name", "picking_type_id", "picking_type_code"],
      { limit: 10 },
    );
    if (open.length === 1) return open[0];
    const deliveries = open.filter((p) => p.picking_type_code === "outgoing");
    return deliveries.length === 1 ? deliveries[0] : undefined;
  }

  /** The first product whose barcode is the code, or the EAN-13 inside a GTIN-14, or whose internal reference is it. */
  async _findProduct(code: string): Promise<OdooRecord | undefined> {
    const domains: Domain[] = [[["barcode", "=", code]]];
    if (code.length === 14 && code.startsWith("0")) domains.push([["barcode", "=", code.slice(1)]]);
    domains.push([["default_code", "=", code]]);
    for (const domain of domains) {
      const [product] = await this.ctx.client.searchRead(
        "product.product",
        domain,
        this.ctx.dialect.productFields,
        FIRST,
      );
      if (product) return product;
    }
    return undefined;
  }

  /**
   * The one product whose 13-character barcode agrees with the tag's EAN-13 in the first 12 digits (tags written
   * with a wrong check digit); none when no product or several do. The pattern is built from digits only, so the
   * code cannot add wildcards of its own.
   */
  async _similarEan(ean13: string): Promise<OdooRecord | undefined> {
    if (!EAN13_RE.test(ean13)) return undefined;
    const hits = await this.ctx.client.searchRead(
      "product.product",
      [["barcode", "=like", `${ean13.slice(0, 12)}_`]],
      this.ctx.dialect.productFields,
      { limit: 2 },
    );
    return hits.length === 1 ? hits[0] : undefined;
  }

  /**
   * The product of a packaging barcode (or, on 19, of a barcode of the product in one of its units), with the
   * packaging when it holds other than one of the product's units. One search and one read of the product; on 19 a
   * unit other than the product's own costs a read of both units. A packaging that holds nothing is no match.
   */
  async _findPackaging(code: string, barcode: string): Promise<ProductScan | undefined> {
    const dialect = this.ctx.dialect;
    const codes = code.length === 14 && code.startsWith("0") ? [code, code.slice(1)] : [code];
    const hits = await this.ctx.client.searchRead(
      dialect.packagingModel,
      [["barcode", "in", codes]],
      [...dialect.packagingFields, "barcode"],
      { limit: 2 },
    );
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

  /** The package named exactly so, in the version's package model. */
  async _package(name: string, barcode: string): Promise<PackageScan | undefined> {
    const [pack] = await this.ctx.client.searchRead(
      this.ctx.dialect.packageModel,
      [["name", "=", name]],
      ["name"],
      FIRST,
    );
    return pack ? { type: "package", barcode, id: pack.id as number, name: str(pack.name) } : undefined;
  }

  /** The lot of that name when exactly one matches (among the given products, when there are any), with its product. */
  async _singleLot(name: string, productIds: readonly number[]): Promise<LotScan | undefined> {
    const domain: Domain = [["name", "=", name]];
    if (productIds.length > 0) domain.push(["product_id", "in", [...productIds]]);
    const lots = await this.ctx.client.searchRead("stock.lot", domain, ["name", "product_id"], { limit: 2 });
    if (lots.length !== 1) return undefined;
    const lot = lots[0] as OdooRecord;
    const productId = m2oId(lot.product_id);
    if (productId === undefined) return undefined;
    const [product] = await this.ctx.client.read("product.product", [productId], this.ctx.dialect.productFields);
    if (!product) return undefined;
    return {
      ...productData(product, this.ctx.dialect),
      type: "lot",
      barcode: name,
      lot_id: lot.id as number,
      lot_name: str(lot.name),
    };
  }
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
