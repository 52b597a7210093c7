// Counting a location by scans: scan the location, then each product (and its lot or serial) found there, correct a
// line by hand, and finish the count (applied, or left for a supervisor). An RFID reader's sweep pours tags in as
// scans: each is decoded and kept once per location on the device, grouped by GTIN, and added to the count in one go
// with "Guardar". The pending counts sheet lists the locations whose counts still wait. Without a connection, scans
// of codes already met on this screen are kept in the scan journal and counted on their lines until Odoo has them.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { askQuantity } from "../services/ask_quantity.ts";
import { Notifier } from "../services/notifier.ts";
import { isTransportFailure, OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import { type CountEntry, isCountEntry, type JournalEntry } from "../services/scan_journal.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import type { CountLine, CountMode, CountSheet, InventoryService } from "../wms/inventory_service.ts";
import { knownRecord, rememberedCodes } from "../wms/known_codes.ts";
import { decodeSgtin96, looksLikeEpc } from "../wms/rfid.ts";
import {
  type LocationScan,
  type LotScan,
  type ProductScan,
  packagingNote,
  quantityRefusal,
  type ScanRecord,
  scannedQuantity,
} from "../wms/scan_resolver.ts";
import {
  isMap,
  JournalWatch,
  journalCount,
  OFFLINE_NEEDS_ODOO,
  OFFLINE_NEVER_OPENED,
  offlineFailure,
  offlineUnknownCount,
  projectCount,
  unsentMark,
} from "./offline_scans.ts";
import { ScreenRunner } from "./screen_runner.ts";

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
  /** The location whose count to open at once (the count open before a reload of the page). */
  locationId?: number;
}

/** The slot of the scan journal's hold that keeps the last count's sheet and the codes met on it. */
const HOLD_SLOT = "count";

/** How a line of the sheet looks. */
export interface CountRow {
  line: CountLine;
  title: string;
  /** "Lote {lot}", "Sistema: {quantity}" (open counts), "Contó {user}", joined with " · ". */
  subtitle: string;
  /** The counted quantity, or "—". */
  counted: string;
  /** "+2 por enviar": counted without a connection, not in Odoo yet. */
  unsent?: string | undefined;
}

type Counted = ProductScan | LotScan;

export class CountScreen extends Notifier implements ScreenHandle {
  static readonly title = "Contar inventario";

  /** What the screen shows: Odoo's sheet with the journal's scans of its location counted in. */
  sheet: CountSheet | undefined;
  /** The sheet as Odoo last gave it. */
  odooSheet: CountSheet | undefined;
  pendingProduct: Counted | undefined;
  /** EPCs (24 upper-case hex digits) read since the location was opened. */
  readonly seenTags = new Set<string>();
  /** GTIN-14 → EPCs not yet added to the count, in reading order; the map keeps the order GTINs were first read. */
  tagsByGtin = new Map<string, string[]>();
  readonly runner: ScreenRunner;
  /** The journal's scans of the location being counted. */
  readonly journal: JournalWatch<CountEntry>;
  /** Lots and serials Odoo resolved on this screen by their own code (the resolver remembers the rest). */
  private readonly _lotsMet = new Map<string, ScanRecord>();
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
    this.runner = new ScreenRunner(state, ui, () => {
      this.notify();
      if (!this.busy) this.journal.idleAgain();
    });
    const mine = (e: JournalEntry): e is CountEntry => isCountEntry(e) && e.locationId === this.odooSheet?.location.id;
    this.journal = new JournalWatch(state, mine, {
      changed: () => this._showJournal(),
      reload: () => {
        const id = this.odooSheet?.location.id;
        if (id !== undefined) void this.runner.run(() => this._open(id));
      },
      idle: () => !this._disposed && !this.busy,
      stale: () => this.stale,
    });
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => this._onScan(scan));
    // Opened without a connection, the count goes on with what the device held of the last one.
    if (!state.connectivity.online) void this.runner.run(() => this._restore(options.locationId).then(() => undefined));
    else if (options.locationId !== undefined) void this.openLocation(options.locationId);
  }

  /** The sheet is what the device held from an earlier visit, not read from Odoo on this one. */
  stale = false;

  /** Puts back the last count kept on the device (of `locationId` when given); false when there is none. */
  private async _restore(locationId?: number): Promise<boolean> {
    const held = await this.journal.held(HOLD_SLOT);
    if (this.odooSheet || !isMap(held) || !isMap(held.sheet) || !Array.isArray(held.sheet.lines)) return false;
    const sheet = held.sheet as unknown as CountSheet;
    if (!isMap(sheet.location) || (locationId !== undefined && sheet.location.id !== locationId)) return false;
    const seen = this._known.seen;
    if (seen && Array.isArray(held.seen))
      for (const [code, record] of held.seen as [string, ScanRecord][]) seen.set(code, record);
    if (Array.isArray(held.lots))
      for (const [code, record] of held.lots as [string, ScanRecord][]) this._lotsMet.set(code, record);
    this._setSheet(sheet, true);
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    this.journal.dispose();
    const id = this.odooSheet?.location.id;
    if (id !== undefined) {
      void this.state.rememberPlace(undefined, { ifStored: { screen: "count", id } }).catch(() => undefined);
    }
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  /** Without a connection, or with earlier scans of this count still to send, scans are journaled. */
  get offline(): boolean {
    return this.journal.offline;
  }

  /** "3 escaneos por enviar", for this location's count. */
  get unsentBand(): string | undefined {
    return this.journal.unsentBand;
  }

  /** Scans Odoo refused when they were sent, with the reason, for the operator to retry, change or drop. */
  get refusedScans(): CountEntry[] {
    return this.journal.refused;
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
    const waiting = this.journal.waiting;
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
        unsent: unsentMark(
          waiting.filter(
            (e) => e.productId === line.product_id && (e.lot ?? "") === line.lot_name && line.package_name === "",
          ),
        ),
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

  /** Every server operation of the screen goes through the runner: one at a time, refusals shown. */
  _run(operation: (inventory: InventoryService) => Promise<void>): Promise<boolean> {
    const inventory = this._inventory;
    if (!inventory) return Promise.resolve(false);
    return this.runner.run(() => operation(inventory));
  }

  /** Refuses what needs Odoo while offline; true when it did. */
  private _needsOdoo(): boolean {
    if (!this.offline) return false;
    this.state.feedback.error(this.ui, OFFLINE_NEEDS_ODOO);
    return true;
  }

  async openLocation(locationId: number): Promise<void> {
    await this._run(() => this._open(locationId));
  }

  /** `openLocation` inside a running operation. */
  private async _open(locationId: number): Promise<void> {
    const inventory = this._inventory;
    if (!inventory) return;
    // The tags of the location left behind; without one, what was read since its scan is this location's.
    if (this.sheet && this.sheet.location.id !== locationId) this._clearTags();
    this._toldNoLocation = false;
    const at = this.journal.mark();
    let sheet: CountSheet;
    try {
      sheet = await inventory.countLocation(locationId);
    } catch (error) {
      if (!offlineFailure(error, this.state)) throw error;
      if (await this._restore(locationId)) return;
      throw new OdooException(OFFLINE_NEVER_OPENED);
    }
    // An answer unsure of the journal's scans leaves the sheet shown of this location as it is until the next read.
    if (!this.journal.read(at, this.odooSheet?.location.id === locationId)) return;
    this._setSheet(sheet);
  }

  /** Shows Odoo's sheet (`held`: the one kept on the device from an earlier visit); undefined ends the count. */
  _setSheet(sheet: CountSheet | undefined, held = false): void {
    const before = this.odooSheet?.location.id;
    this.odooSheet = sheet;
    this.sheet = sheet && projectCount(sheet, this.journal.counted);
    this.stale = held;
    if (sheet && !held) {
      this.journal.keep(HOLD_SLOT, { sheet, seen: [...(this._known.seen ?? [])], lots: [...this._lotsMet] });
    }
    // A reload of the page reopens the count of this location.
    const id = sheet?.location.id;
    if (id !== before) {
      const place = id === undefined ? undefined : ({ screen: "count", id } as const);
      const was = before === undefined ? {} : { ifStored: { screen: "count", id: before } as const };
      void this.state.rememberPlace(place, place ? {} : was).catch(() => undefined);
    }
    this.notify();
  }

  /** The journal changed: its scans of this location counted on the sheet. */
  private _showJournal(): void {
    if (this._disposed || !this.odooSheet) return;
    this.sheet = projectCount(this.odooSheet, this.journal.counted);
    this.notify();
  }

  /**
   * Counts a product with its lot text. Told as "+{quantity} {product}" when it added, and as the new total when it
   * set one: "+25" after typing a total of 25 would read as 25 more.
   */
  count(record: Counted, lot: string, quantity = 1, mode: CountMode = "add"): Promise<boolean> {
    if (mode === "set" && this._needsOdoo()) return Promise.resolve(false);
    return this._run(() => this._count(record, lot, quantity, mode));
  }

  /** `count` inside a running operation; without a connection an addition goes to the journal. */
  private async _count(record: Counted, lot: string, quantity: number, mode: CountMode): Promise<void> {
    const inventory = this._inventory;
    const locationId = this.odooSheet?.location.id;
    if (!inventory || locationId === undefined) return;
    const feedback = this.state.feedback;
    const added = `+${fmtQty(quantity)} ${record.product_name}${packagingNote(record)}`;
    if (mode === "add" && this.offline) {
      const journal = this.state.journal;
      if (!journal || !this.odooSheet) throw new OdooException(OFFLINE_NEEDS_ODOO);
      await journalCount(journal, this.odooSheet, record, lot, quantity);
      feedback.ok(this.ui, `${added} (por enviar)`);
      if (this.state.connectivity.online) void this.state.replayJournal();
      return;
    }
    const at = this.journal.mark();
    const sheet = await inventory.countSet(locationId, record.product_id, quantity, { lotName: lot, mode });
    this.journal.read(at);
    this._setSheet(sheet);
    const done = mode === "set" ? `${record.product_name}: ${fmtQty(quantity)} en total` : added;
    if (sheet.notice) feedback.info(this.ui, `${done}. ${sheet.notice}`);
    else feedback.ok(this.ui, done);
  }

  /** "Reintentar" on a refused scan: sent again as it is. */
  retryScan(key: string): Promise<void> {
    return this.journal.retry(key);
  }

  /** "Cambiar" on a refused scan: sent again with the quantity the operator gives. */
  async changeScan(key: string): Promise<void> {
    const entry = this.refusedScans.find((e) => e.key === key);
    if (!entry) return;
    const answer = await askQuantity(this.ui, entry.productName, entry.quantity, { unit: entry.uom });
    if (answer === undefined || this._disposed) return;
    await this.journal.retry(key, answer);
  }

  /** "Descartar" on a refused scan, after a clear yes. */
  dropScan(key: string): Promise<void> {
    return this.journal.drop(this.ui, key);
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
      this.runner.refuseBusyScan();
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
    await this._run(async () => {
      const record = await this._resolve(code);
      if (!record) {
        this.state.feedback.error(this.ui, offlineUnknownCount(code));
        return;
      }
      if (record.type === "location") {
        await this._onLocation(record);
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
        await this._count(record, lot, scannedQuantity(record) ?? 1, "add");
        return;
      }
      this.pendingProduct = record;
      this.notify();
      this.state.feedback.info(this.ui, SCAN_LOT_NOW);
    });
  }

  /** A location opens its count; without a connection only the one on screen is known, and it stays. */
  private async _onLocation(record: LocationScan): Promise<void> {
    if (!this.offline) {
      await this._open(record.id);
      return;
    }
    if (record.id !== this.odooSheet?.location.id) throw new OdooException(OFFLINE_NEEDS_ODOO);
    this.state.feedback.info(this.ui, this.instruction);
  }

  /**
   * The scanned code's record: Odoo's resolution, or, without a connection (or when it drops on the way), what
   * this screen resolved before. Nothing when only Odoo can tell.
   */
  private async _resolve(code: string): Promise<ScanRecord | undefined> {
    const wms = this.state.wms;
    if (!wms) throw new OdooException("Sin sesión.");
    const local = () => knownRecord(code, this._known) ?? this._lotsMet.get(code.trim());
    if (!this.state.connectivity.online) return local();
    try {
      const record = await wms.resolver.resolve(code, { known: this._known });
      if (record.type === "lot") this._lotsMet.set(code.trim(), record);
      return record;
    } catch (error) {
      if (error instanceof OdooException && isTransportFailure(error) && !this.state.connectivity.online) {
        return local();
      }
      throw error;
    }
  }

  // ---- RFID "Guardar" ----

  async saveTags(): Promise<void> {
    const locationId = this.odooSheet?.location.id;
    if (locationId === undefined || this.busy || this._needsOdoo()) return;
    // The whole "Guardar" holds the busy flag: one resolution and one addition per GTIN.
    await this._run((inventory) => this._saveTags(inventory, locationId));
  }

  async _saveTags(inventory: InventoryService, locationId: number): Promise<void> {
    // Tags read while this runs go to the live map and wait for the next "Guardar".
    const batch = [...this.tagsByGtin.entries()].map(([gtin, epcs]) => [gtin, [...epcs]] as const);
    let units = 0;
    const withoutProduct: string[] = [];
    for (const [gtin, epcs] of batch) {
      const record = await inventory.resolver.resolve(epcs[0] ?? "");
      if (record.type !== "product") {
        withoutProduct.push(gtin);
        continue;
      }
      const at = this.journal.mark();
      const sheet = await inventory.countSet(locationId, record.product_id, epcs.length, { mode: "add" });
      this.journal.read(at);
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
    const locationId = this.odooSheet?.location.id;
    if (locationId === undefined || this._needsOdoo()) return;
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
    await this._run(async (inventory) => {
      const at = this.journal.mark();
      const sheet = await inventory.countClear(locationId, quantId);
      this.journal.read(at);
      this._setSheet(sheet);
    });
  }

  // ---- finishing ----

  async finish(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet || this.busy || this._needsOdoo()) return;
    const text = `Ubicación ${sheet.location.name}. ${sheet.can_apply ? APPLY_TEXT : "Quedará pendiente para que un supervisor lo aplique."}`;
    const answer = await this.ui.dialog("¿Terminar el conteo?", text, [
      { label: "Seguir contando", value: false },
      { label: "Terminar", value: true },
    ]);
    if (answer !== true || this._disposed) return;
    let result: Awaited<ReturnType<InventoryService["countApply"]>> | undefined;
    const ran = await this._run(async (inventory) => {
      result = await inventory.countApply(sheet.location.id);
    });
    if (!ran || !result) return;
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
    if (this.busy || this._needsOdoo()) return;
    let entries: Awaited<ReturnType<InventoryService["countPending"]>> | undefined;
    const ran = await this._run(async (inventory) => {
      entries = await inventory.countPending();
    });
    if (!ran || !entries || this._disposed) return;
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
