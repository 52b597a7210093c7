// The open session's warehouse context: client, bootstrap payload, version dialect and event log, with the reads
// every service shares. Services take it from here; `wms.ts` builds them on it.
import type { Clock, Storage } from "../platform/ports.ts";
import type { DeviceInfo } from "../services/device_service.ts";
import { EventLog } from "../services/event_log.ts";
import { CALL_BATCH_API, type OdooClient, OdooException } from "../services/odoo_client.ts";
import { asDouble, Dialect, type Domain, type OdooRecord, str } from "./wms_core.ts";

/** The bootstrap payload as the server's warehouse module sends it; never changed during a session. */
export type BootstrapPayload = Readonly<Record<string, unknown>>;

/** The platform pieces the session's event log needs. */
export interface WmsPorts {
  storage: Storage;
  clock: Clock;
}

export const NO_MENU_ACCESS = "No tienes acceso a este menú de la app.";
export const LOCATION_NOT_ALLOWED = "Esa ubicación no es interna de tus bodegas.";

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The entries of a payload list that are maps; an absent or malformed list is empty. */
const maps = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isMap) : []);

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : []);

export class WmsContext {
  readonly dialect: Dialect;
  readonly events: EventLog;

  constructor(
    readonly client: OdooClient,
    readonly payload: BootstrapPayload,
    device: DeviceInfo | undefined,
    ports: WmsPorts,
  ) {
    this.dialect = new Dialect(client.major);
    const features = texts(payload.features);
    this.events = new EventLog(client, device, features.includes("events"), ports);
  }

  /** A copy of the global settings; empty when absent. */
  get settings(): Record<string, unknown> {
    return isMap(this.payload.settings) ? { ...this.payload.settings } : {};
  }

  /** Whether the server's warehouse module runs call batches (`OdooClient.callBatch`); older ones do not. */
  get canBatch(): boolean {
    const version = this.payload.api_version;
    return typeof version === "number" && version >= CALL_BATCH_API;
  }

  /** The user's role, or "". */
  get role(): string {
    return str(this.payload.role);
  }

  hasMenu(key: string): boolean {
    return texts(this.payload.menus).includes(key);
  }

  /** First step of every operation that belongs to an app menu. */
  requireMenu(key: string): void {
    if (!this.hasMenu(key)) throw new OdooException(NO_MENU_ACCESS);
  }

  /** The user's warehouses, each copied. */
  get warehouses(): Record<string, unknown>[] {
    return maps(this.payload.warehouses).map((w) => ({ ...w }));
  }

  /** The operation type with this id that the app may run, copied (its settings too); absent when none. */
  operationType(id: number): Record<string, unknown> | undefined {
    const entry = maps(this.payload.operation_types).find((t) => t.id === id);
    if (!entry) return undefined;
    const copy = { ...entry };
    if (isMap(entry.settings)) copy.settings = { ...entry.settings };
    return copy;
  }

  /** The view location of every warehouse, in payload order: the roots of the user's internal locations. */
  get warehouseViewLocationIds(): number[] {
    return maps(this.payload.warehouses)
      .map((w) => w.view_location_id)
      .filter((id): id is number => typeof id === "number");
  }

  /** Internal locations under the user's warehouses. */
  get allowedLocationDomain(): Domain {
    return [
      ["usage", "=", "internal"],
      ["id", "child_of", this.warehouseViewLocationIds],
    ];
  }

  /** The location (`complete_name`, `warehouse_id`) when it is internal to the user's warehouses; fails otherwise. */
  async checkLocation(id: number): Promise<OdooRecord> {
    const [location] = await this.client.searchRead(
      "stock.location",
      [["id", "=", id], ...this.allowedLocationDomain],
      ["complete_name", "warehouse_id"],
      { limit: 1 },
    );
    if (!location) throw new OdooException(LOCATION_NOT_ALLOWED);
    return location;
  }

  /** Whether the location lies at or below the parent. */
  async isChildOf(id: number, parentId: number): Promise<boolean> {
    const count = await this.client.searchCount("stock.location", [
      ["id", "=", id],
      ["id", "child_of", parentId],
    ]);
    return count >= 1;
  }

  private _digits: Promise<number> | undefined;

  /**
   * The decimal digits Odoo keeps of every stock quantity (the "Product Unit of Measure" precision, renamed
   * "Product Unit" on 19): Odoo rounds each quantity written to them, whatever its unit allows. Read once per session.
   */
  quantityDigits(): Promise<number> {
    if (!this._digits) {
      const name = this.dialect.major >= 19 ? "Product Unit" : "Product Unit of Measure";
      const read = this.client
        .searchRead("decimal.precision", [["name", "=", name]], ["digits"], { limit: 1 })
        // Odoo itself takes 2 digits for a precision it does not know.
        .then(([row]) => (typeof row?.digits === "number" ? row.digits : 2));
      this._digits = read;
      read.catch(() => {
        if (this._digits === read) this._digits = undefined;
      });
    }
    return this._digits;
  }

  /** The finest quantity Odoo keeps of a unit with this rounding: the unit's own, or the precision's if coarser. */
  async quantityStep(rounding: number): Promise<number> {
    return Math.max(rounding > 0 ? rounding : 0, 10 ** -(await this.quantityDigits()));
  }

  /** Stock not reserved of the product (and lot) at and below the location; negative when over-reserved. */
  async availableQuantity(productId: number, locationId: number, lotId?: number): Promise<number> {
    return this._free([
      ["product_id", "=", productId],
      ["location_id", "child_of", locationId],
      ...(lotId === undefined ? [] : [["lot_id", "=", lotId] as [string, string, unknown]]),
    ]);
  }

  async _free(domain: Domain): Promise<number> {
    const quants = await this.client.searchRead("stock.quant", domain, ["quantity", "reserved_quantity"]);
    let free = 0;
    for (const q of quants) free += asDouble(q.quantity) - asDouble(q.reserved_quantity);
    return free;
  }
}
