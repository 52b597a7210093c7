// Counting a location by scans: scan the location, then each product (and its lot or serial) found there, correct a
// line by hand, and finish the count (applied, or left for a supervisor). An RFID reader's sweep pours tags in as
// scans: each is decoded and kept once per location on the device, grouped by GTIN, and added to the count in one go
// with "Guardar". The pending counts sheet lists the locations whose counts still wait.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { Notifier } from "../services/notifier.ts";
import { OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { CountLine, CountMode, CountSheet, InventoryService } from "../wms/inventory_service.ts";
import { rememberedCodes } from "../wms/known_codes.ts";
import { decodeSgtin96, looksLikeEpc } from "../wms/rfid.ts";
import {
  type LotScan,
  type ProductScan,
  packagingNote,
  quantityRefusal,
  scannedQuantity,
} from "../wms/scan_resolver.ts";
import { BUSY_SCAN } from "./screen_runner.ts";

export const SCAN_LOCATION_FIRST = "Primero escanea la ubicación que vas a contar.";
export const SCAN_LOT_NOW = "Ahora escanea el lote o serie.";
export const NOTHING_COUNTED_HERE = "Todavía no has contado nada aquí.";
export const NO_PENDING = "No hay conteos pendientes.";
export const REMOVE = "Quitar";
/**
 * What finishing applies: only the counted products. The others of the location keep their stock in Odoo, which a
 * blind count does not even show, so the operator is told rather than left to think the whole location was set.
 */
export const APPLY_TEXT =
  "Odoo tomará lo contado como el stock de esos productos. Los productos de la ubicación que no contaste quedan como están.";
/** What the line dialog answers when the operator taps "Quitar". */
const REMOVE_VALUE = "\u0000remove";

export interface CountScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
}

/** How a line of the sheet looks. */
export interface CountRow {
  line: CountLine;
  title: string;
  /** "Lote {lot}", "Sistema: {quantity}" (open counts), "Contó {user}", joined with " · ". */
  subtitle: string;
  /** The counted quantity, or "—". */
  counted: string;
}

type Counted = ProductScan | LotScan;

export class CountScreen extends Notifier implements ScreenHandle {
  static readonly title = "Contar inventario";

  sheet: CountSheet | undefined;
  pendingProduct: Counted | undefined;
  /** EPCs (24 upper-case hex digits) read since the location was opened. */
  readonly seenTags = new Set<string>();
  /** GTIN-14 → EPCs not yet added to the count, in reading order; the map keeps the order GTINs were first read. */
  tagsByGtin = new Map<string, string[]>();
  busy = false;
  /** Operations that hold the busy flag across several calls ("Guardar" of the RFID tags). */
  private _held = 0;
  private _disposed = false;
  private readonly _cancel: () => void;
  /** The operator was told to scan a location first, during the sweep now under way. */
  private _toldNoLocation = false;
  /** A change of the RFID strip waits for the end of the burst of reads it belongs to. */
  private _notifyQueued = false;
  private _rows: { sheet: CountSheet; rows: CountRow[] } | undefined;
  /** Codes Odoo resolved on this screen: a count scans the same product again and again. */
  private readonly _known = rememberedCodes();

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    options: CountScreenOptions = {},
  ) {
    super();
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => this._onScan(scan));
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  get _inventory(): InventoryService | undefined {
    return this.state.wms?.inventory;
  }

  // ---- what the view shows ----

  get instruction(): string {
    if (!this.sheet) return "Escanea la ubicación que vas a contar";
    if (this.pendingProduct) return `Escanea el lote de ${this.pendingProduct.product_name}`;
    return `Escanea cada producto de ${this.sheet.location.name}`;
  }

  get rows(): CountRow[] {
    return this.sheet ? this.rowsOf(this.sheet) : [];
  }

  /** The rows of a sheet, built once per sheet so that a view redrawn for the RFID strip keeps them. */
  rowsOf(sheet: CountSheet): CountRow[] {
    const known = this._rows;
    if (known?.sheet === sheet) return known.rows;
    const rows = sheet.lines.map((line) => {
      const parts: string[] = [];
      if (line.lot_name !== "") parts.push(`Lote ${line.lot_name}`);
      if (line.quantity !== undefined) parts.push(`Sistema: ${fmtQty(line.quantity)}`);
      if (line.counted_by !== "") parts.push(`Contó ${line.counted_by}`);
      return {
        line,
        title: line.product_name,
        subtitle: parts.join(" · "),
        counted: line.counted === undefined ? "—" : fmtQty(line.counted),
      };
    });
    this._rows = { sheet, rows };
    return rows;
  }

  get rfidText(): string {
    return `RFID: ${this.seenTags.size} etiqueta(s) de ${this.tagsByGtin.size} producto(s)`;
  }

  get showRfid(): boolean {
    return this.seenTags.size > 0;
  }

  get showFinish(): boolean {
    return this.sheet !== undefined && this.sheet.lines.length > 0;
  }

  get finishLabel(): string {
    return this.sheet?.can_apply ? "Aplicar conteo" : "Enviar a aprobación";
  }

  // ---- server calls ----

  /** One service call: busy meanwhile, refusals shown as error feedback, an ended session logs out. */
  async _call<T>(operation: (inventory: InventoryService) => Promise<T>): Promise<T | undefined> {
    const inventory = this._inventory;
    if (!inventory) return undefined;
    this.busy = true;
    this.notify();
    try {
      return await operation(inventory);
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      if (error.sessionExpired) {
        this.ui.popToFirst();
        await this.state.logout();
      } else {
        this.state.feedback.error(this.ui, error.message);
      }
      return undefined;
    } finally {
      if (!this._disposed && this._held === 0) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async openLocation(locationId: number): Promise<void> {
    // The tags of the location left behind; without one, what was read since its scan is this location's.
    if (this.sheet) this._clearTags();
    this._toldNoLocation = false;
    const sheet = await this._call((inv) => inv.countLocation(locationId));
    if (sheet) this._setSheet(sheet);
  }

  _setSheet(sheet: CountSheet | undefined): void {
    this.sheet = sheet;
    this.notify();
  }

  /**
   * Counts a product with its lot text. Told as "+{quantity} {product}" when it added, and as the new total when it
   * set one: "+25" after typing a total of 25 would read as 25 more.
   */
  async count(record: Counted, lot: string, quantity = 1, mode: CountMode = "add"): Promise<boolean> {
    const locationId = this.sheet?.location.id;
    if (locationId === undefined) return false;
    const sheet = await this._call((inv) =>
      inv.countSet(locationId, record.product_id, quantity, { lotName: lot, mode }),
    );
    if (!sheet) return false;
    this._setSheet(sheet);
    const feedback = this.state.feedback;
    const done =
      mode === "set"
        ? `${record.product_name}: ${fmtQty(quantity)} en total`
        : `+${fmtQty(quantity)} ${record.product_name}${packagingNote(record)}`;
    if (sheet.notice) feedback.info(this.ui, `${done}. ${sheet.notice}`);
    else feedback.ok(this.ui, done);
    return true;
  }

  // ---- scans ----

  /**
   * A reader's scan that meets the screen busy is told it was not taken, as on every scanning screen. An RFID read
   * needs no server call, so a sweep's reads are taken even then, silently: a sweep delivers hundreds, and an answer
   * to each would drown the one that matters.
   */
  _onScan(scan: Scan): void {
    if (!this.ui.isTopmost(this)) return;
    const code = scan.code;
    if (looksLikeEpc(code)) {
      this._onTag(code);
      return;
    }
    if (this.busy) {
      this.state.feedback.error(this.ui, BUSY_SCAN);
      return;
    }
    void this._onCode(code).then(() => {
      // Reads kept while a scan was worked without a location count nowhere unless it opened one.
      if (!this.sheet && this.seenTags.size > 0) this._clearTags();
    });
  }

  private _clearTags(): void {
    this.seenTags.clear();
    this.tagsByGtin = new Map();
    this.notify();
  }

  /** One RFID read: a decode and a set lookup, no server call and no feedback; only the strip's numbers change. */
  _onTag(code: string): void {
    const epc = code.trim().toUpperCase();
    if (this.seenTags.has(epc)) return;
    const tag = decodeSgtin96(epc);
    if (!tag) return;
    // Reads while a scan is worked may belong to the location it opens; otherwise, without a location, a sweep is
    // told once, not once per tag.
    if (!this.sheet && !this.busy) {
      if (!this._toldNoLocation) this.state.feedback.error(this.ui, SCAN_LOCATION_FIRST);
      this._toldNoLocation = true;
      return;
    }
    this.seenTags.add(epc);
    const list = this.tagsByGtin.get(tag.gtin);
    if (list) list.push(epc);
    else this.tagsByGtin.set(tag.gtin, [epc]);
    this._notifySoon();
  }

  /** A sweep delivers many reads in one go: the strip is drawn again once per burst, not once per tag. */
  _notifySoon(): void {
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      if (!this._disposed) this.notify();
    });
  }

  async _onCode(code: string): Promise<void> {
    const waiting = this.pendingProduct;
    if (waiting) {
      // Whatever comes next is the lot, even a location's barcode.
      this.pendingProduct = undefined;
      this.notify();
      await this.count(waiting, code, scannedQuantity(waiting) ?? 1);
      return;
    }
    const record = await this._call(async () => {
      const wms = this.state.wms;
      if (!wms) throw new OdooException("Sin sesión.");
      return wms.resolver.resolve(code, { known: this._known });
    });
    if (!record) return;
    if (record.type === "location") {
      await this.openLocation(record.id);
      return;
    }
    if (record.type !== "product" && record.type !== "lot") {
      this.state.feedback.error(this.ui, `Código no reconocido: ${code}`);
      return;
    }
    if (!this.sheet) {
      this.state.feedback.error(this.ui, SCAN_LOCATION_FIRST);
      return;
    }
    const refused = quantityRefusal(record);
    if (refused) {
      this.state.feedback.error(this.ui, refused);
      return;
    }
    const gs1 = record.type === "product" ? record.gs1 : undefined;
    const lot = record.type === "lot" ? record.lot_name : gs1?.lot || gs1?.serial || "";
    if (record.tracking === "none" || lot !== "") {
      await this.count(record, lot, scannedQuantity(record) ?? 1);
      return;
    }
    this.pendingProduct = record;
    this.notify();
    this.state.feedback.info(this.ui, SCAN_LOT_NOW);
  }

  // ---- RFID "Guardar" ----

  async saveTags(): Promise<void> {
    const wms = this.state.wms;
    const locationId = this.sheet?.location.id;
    if (!wms || locationId === undefined || this.busy) return;
    this._held++;
    try {
      await this._saveTags(wms.inventory, locationId);
    } finally {
      this._held--;
      if (!this._disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async _saveTags(inventory: InventoryService, locationId: number): Promise<void> {
    // Tags read while this runs go to the live map and wait for the next "Guardar".
    const batch = [...this.tagsByGtin.entries()].map(([gtin, epcs]) => [gtin, [...epcs]] as const);
    let units = 0;
    const withoutProduct: string[] = [];
    for (const [gtin, epcs] of batch) {
      const record = await this._call(() => inventory.resolver.resolve(epcs[0] ?? ""));
      if (!record) return;
      if (record.type !== "product") {
        withoutProduct.push(gtin);
        continue;
      }
      const sheet = await this._call((inv) =>
        inv.countSet(locationId, record.product_id, epcs.length, { mode: "add" }),
      );
      if (!sheet) return;
      this._setSheet(sheet);
      const live = this.tagsByGtin.get(gtin);
      // Only the tags of this batch were added; tags of the same GTIN read meanwhile stay for the next time.
      if (live) {
        const rest = live.slice(epcs.length);
        if (rest.length > 0) this.tagsByGtin.set(gtin, rest);
        else this.tagsByGtin.delete(gtin);
      }
      units += epcs.length;
      this.notify();
    }
    if (withoutProduct.length === 0) {
      this.state.feedback.ok(this.ui, `RFID: ${units} unidad(es) sumadas al conteo.`);
    } else {
      this.state.feedback.error(
        this.ui,
        `RFID: ${units} sumadas; ${withoutProduct.length} código(s) GTIN sin producto en Odoo: ${withoutProduct.join(", ")}`,
      );
    }
  }

  // ---- the line dialog ----

  async editLine(line: CountLine): Promise<void> {
    const locationId = this.sheet?.location.id;
    if (locationId === undefined) return;
    const text = await this.ui.prompt(
      line.product_name,
      {
        label: "",
        initial: fmtQty(line.counted ?? 0),
        keyboard: "decimal",
        large: true,
        hint: "Cantidad total contada",
        ...(line.uom !== "" ? { unit: line.uom } : {}),
        extra: { label: REMOVE, value: REMOVE_VALUE, danger: true },
      },
      "Guardar",
      "Cancelar",
    );
    if (text === undefined || this._disposed) return;
    if (text === REMOVE_VALUE) {
      await this._clear(locationId, line.id);
      return;
    }
    const cleaned = text.replaceAll(",", ".").trim();
    const value = cleaned === "" ? Number.NaN : Number(cleaned);
    if (!Number.isFinite(value)) return;
    if (value < 0) {
      await this._clear(locationId, line.id);
      return;
    }
    if (line.product_id === undefined) return;
    const record = { product_id: line.product_id, product_name: line.product_name } as Counted;
    await this.count(record, line.lot_name, value, "set");
  }

  async _clear(locationId: number, quantId: number): Promise<void> {
    const sheet = await this._call((inv) => inv.countClear(locationId, quantId));
    if (sheet) this._setSheet(sheet);
  }

  // ---- finishing ----

  async finish(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet || this.busy) return;
    const text = `Ubicación ${sheet.location.name}. ${sheet.can_apply ? APPLY_TEXT : "Quedará pendiente para que un supervisor lo aplique."}`;
    const answer = await this.ui.dialog("¿Terminar el conteo?", text, [
      { label: "Seguir contando", value: false },
      { label: "Terminar", value: true },
    ]);
    if (answer !== true || this._disposed) return;
    const result = await this._call((inv) => inv.countApply(sheet.location.id));
    if (!result) return;
    if (result.status === "outdated") {
      this.state.feedback.error(this.ui, result.message);
      return;
    }
    this.state.feedback.ok(this.ui, result.message);
    // What was still waiting belonged to the finished location: a lot scan would count nowhere, and "Guardar" has
    // no location to count into.
    this.pendingProduct = undefined;
    this.seenTags.clear();
    this.tagsByGtin = new Map();
    this._setSheet(undefined);
  }

  // ---- pending counts ----

  async showPending(): Promise<void> {
    const entries = await this._call((inv) => inv.countPending());
    if (!entries || this._disposed) return;
    const chosen = await this.ui.sheet(
      "Conteos pendientes",
      entries.map((e) => ({
        label: e.location_name,
        subtitle: `${e.lines} producto(s) contados`,
        icon: "pending",
        value: e.location_id,
      })),
      entries.length === 0 ? { message: NO_PENDING } : {},
    );
    if (chosen === undefined || this._disposed) return;
    await this.openLocation(chosen);
  }
}
