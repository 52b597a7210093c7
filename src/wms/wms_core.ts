// Version dialect and record helpers: the pure part of the warehouse context. Imports nothing, so every
// service, screen and tool can read Odoo values the same way.

/** An Odoo record as it travels: a text-keyed map. */
export type OdooRecord = Record<string, unknown>;

/** One domain term: a condition triple or a logical operator ("|", "&", "!"). */
export type DomainTerm = [string, string, unknown] | string;

/** An Odoo search domain. */
export type Domain = DomainTerm[];

/** A location as a many-to-one pair read apart: id and display name. */
export interface LocationRef {
  id: number;
  name: string;
}

/** The product record the services pass around. */
export interface ProductData extends OdooRecord {
  product_id: number;
  product_name: string;
  default_code: string;
  product_barcode: string;
  tracking: string;
  uom: string;
  is_storable: boolean;
}

/** Lowest Odoo major version the app works with. */
export const MIN_ODOO_MAJOR = 16;

/**
 * Every model, field and method that differs between Odoo versions, decided once from the server's major
 * version: storable products (18), move line quantities and the scanned mark (17), move names (19), the
 * JSON-2 transport and the package model (19), clearing counts (17), non-supervisor apply (18).
 */
export class Dialect {
  constructor(readonly major: number) {}

  /** Whether the product keeps stock (`type` "product" before 18, `is_storable` from 18). */
  isStorable(product: OdooRecord): boolean {
    return this.major >= 18 ? product.is_storable === true : product.type === "product";
  }

  /** Fields to read of a `product.product`. */
  get productFields(): string[] {
    return ["display_name", "default_code", "barcode", "tracking", "uom_id", this.major >= 18 ? "is_storable" : "type"];
  }

  /** The move line fields that carry its quantity and scanned state. */
  get lineQtyFields(): string[] {
    return this.major >= 17 ? ["quantity", "picked"] : ["qty_done", "reserved_uom_qty"];
  }

  /** Domain condition of a scanned move line. */
  get scannedDomain(): [string, string, unknown] {
    return this.major >= 17 ? ["picked", "=", true] : ["qty_done", ">", 0];
  }

  /** Whether a move line (read with `lineQtyFields`) has been scanned. */
  isScanned(line: OdooRecord): boolean {
    return this.major >= 17 ? line.picked === true : asDouble(line.qty_done) > 0;
  }

  /** The scanned quantity of a move line; 0 when it is not scanned. */
  scanned(line: OdooRecord): number {
    if (!this.isScanned(line)) return 0;
    return asDouble(this.major >= 17 ? line.quantity : line.qty_done);
  }

  /** Values that record a scanned quantity on a move line. */
  scannedVals(qty: number): OdooRecord {
    return this.major >= 17 ? { quantity: qty, picked: true } : { qty_done: qty };
  }

  /** Values that name a new stock move; Odoo 19 has no writable move name. */
  moveVals(name: string): OdooRecord {
    return this.major >= 19 ? {} : { name };
  }

  /** Model calls go over JSON-2 from 19, over "/jsonrpc" `execute_kw` before. */
  get usesJson2(): boolean {
    return this.major >= 19;
  }

  /** The package model. */
  get packageModel(): string {
    return this.major >= 19 ? "stock.package" : "stock.quant.package";
  }

  /**
   * Where a barcode of a product's packaging (or, on 19, of the product in any of its units) lives: the
   * `product.packaging` model up to 18, `product.uom` from 19, where a packaging is a unit of measure.
   */
  get packagingModel(): string {
    return this.major >= 19 ? "product.uom" : "product.packaging";
  }

  /** Fields to read of a packaging barcode record. */
  get packagingFields(): string[] {
    return this.major >= 19 ? ["product_id", "uom_id"] : ["name", "product_id", "qty"];
  }

  /** The `stock.quant` method that drops counted quantities. */
  get clearInventoryMethod(): string {
    return this.major >= 17 ? "action_clear_inventory_quantity" : "action_set_inventory_quantity_to_zero";
  }

  /** Whether a user who is no supervisor may apply a count that needs no approval. */
  get nonSupervisorMayApply(): boolean {
    return this.major >= 18;
  }

  /** Whether the server's version is one the app works with. */
  get isSupported(): boolean {
    return this.major >= MIN_ODOO_MAJOR;
  }
}

/** The id of a many-to-one value ([id, name]); absent for false or an empty list. */
export function m2oId(value: unknown): number | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const id: unknown = value[0];
  return typeof id === "number" ? id : undefined;
}

/** The display name of a many-to-one value; "" when there is none. */
export function m2oName(value: unknown): string {
  if (!Array.isArray(value) || value.length < 2) return "";
  const name: unknown = value[1];
  if (typeof name === "string") return name;
  return typeof name === "number" ? String(name) : "";
}

/** A number as a real number; 0 for anything else (Odoo sends false for empty numbers). */
export function asDouble(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A text as is; "" for anything else (Odoo sends false for empty texts). */
export function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The product record of a `product.product` read with the dialect's `productFields`. */
export function productData(product: OdooRecord, dialect: Dialect): ProductData {
  const tracking = str(product.tracking);
  return {
    product_id: asDouble(product.id),
    product_name: str(product.display_name),
    default_code: str(product.default_code),
    product_barcode: str(product.barcode),
    tracking: tracking === "" ? "none" : tracking,
    uom: m2oName(product.uom_id),
    is_storable: dialect.isStorable(product),
  };
}

/** A location many-to-one value read apart; absent when it has no id. */
export function locationData(value: unknown): LocationRef | undefined {
  const id = m2oId(value);
  return id === undefined ? undefined : { id, name: m2oName(value) };
}

/** A read started before its answer is needed: a failure waits for its turn instead of going unhandled. */
export function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
