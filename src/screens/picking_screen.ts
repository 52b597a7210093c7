// Working one transfer by scans: what to scan next in one line, every scan resolved and registered under the
// operation type's rules, the pending moves with their progress, the move sheet for corrections, boxes, and the
// validation with its backorder question.
import type { AppState } from "../app_state.ts";
import type { ScreenHandle, UiHost } from "../platform/ports.ts";
import { commandNotHere, looksLikeCommand, parseCommand } from "../services/command_codes.ts";
import { Notifier } from "../services/notifier.ts";
import { isTransportFailure, OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import { isTransferEntry, type JournalEntry, type TransferEntry } from "../services/scan_journal.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import { knownCodes } from "../wms/known_codes.ts";
import type { LineRecord, MoveRecord, TransferDetail, ValidationResult } from "../wms/picking_service.ts";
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
  askBackorder,
  askMoveQuantity,
  confirmShortValidation,
  lineLabel,
  missingText,
  openMoveSheet,
  transferShortFate,
  transferShortText,
} from "./move_sheet.ts";
import {
  isMap,
  JournalWatch,
  journalScan,
  localRecord,
  OFFLINE_NEEDS_ODOO,
  OFFLINE_NEVER_OPENED,
  offlineFailure,
  offlineUnknown,
  projectJournal,
  unsentMark,
} from "./offline_scans.ts";
import { ScreenRunner } from "./screen_runner.ts";

/**
 * What the next scan is expected to be. It is worked out by `_step` from the current state and not
 * stored, so it cannot fall out of step with it.
 */
export type Step = "source" | "product" | "lot" | "destination";

export const BOX_INSTRUCTION = "Escanea la caja donde va lo escaneado";
export const ALL_SCANNED = "Todo escaneado. Valida la transferencia.";
export const NOTHING_PENDING = "Esta transferencia no tiene productos pendientes.";
export const RESTORE_BUSY = "No se pudo deshacer: la pantalla estaba ocupada. Registra la línea de nuevo.";
export const NEW_BOX = "Meter lo escaneado en caja nueva";
export const SCAN_BOX = "Escanear caja de destino";

/** How a move row looks. */
export interface MoveRow {
  id: number;
  name: string;
  /** Internal reference and (not on receipts) the suggested location, joined with " · ". */
  subtitle: string;
  /** "{done} / {demand}". */
  progress: string;
  complete: boolean;
  /** More than the demand was registered: the row takes its own colour and tells the excess. */
  over: boolean;
  /** "+{excess} de más" on an over-processed move. */
  excess: string | undefined;
  current: boolean;
  /** The leading icon: a warning when over, a check when complete, an arrow on the current move, a circle else. */
  icon: "done" | "current" | "open" | "warning";
  /** "+2 por enviar": taken without a connection, counted in the progress, not in Odoo yet. */
  unsent?: string | undefined;
}

export interface PickingScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
  /** Called once when the screen leaves the stack (the list reloads then). */
  onClosed?: () => void;
  /** The transfer as just read by whoever opens the screen; it is then not read again on opening. */
  detail?: TransferDetail;
}

type BoxChoice = "new" | "scan";

const EPS = 1e-9;
const isComplete = (m: MoveRecord): boolean => m.demand > 0 && m.done >= m.demand;
const isOver = (m: MoveRecord): boolean => m.done > m.demand + EPS;

export const DESTINATION_REFUSED = "Esa ubicación no es un destino de esta operación.";
export const OVER_TITLE = "Más de lo pedido";

/** A product of this transfer that none of its moves takes from the bin just scanned. */
export const notFromHere = (product: string, source: string): string =>
  `${product} no se recoge en ${source}. Escanea su ubicación.`;

/** What the move comes to, `total`, when that takes it past its demand. */
export const overText = (move: MoveRecord, total: number): string =>
  `Con esto van ${fmtQty(total)} de ${fmtQty(move.demand)} ${move.product.uom} de ${move.product.name}: ` +
  `${fmtQty(total - move.demand)} de más.`;

export class PickingScreen extends Notifier implements ScreenHandle {
  /** What the screen shows: Odoo's detail with the scans still in the journal counted in. */
  detail: TransferDetail | undefined;
  /** The detail as Odoo last gave it. */
  odooDetail: TransferDetail | undefined;
  /** The detail is what the device held from an earlier visit, not read from Odoo on this one. */
  stale = false;
  currentMoveId: number | undefined;
  source: LocationScan | undefined;
  destination: LocationScan | undefined;
  pendingLot: string | undefined;
  pendingCount: number | undefined;
  /** What a packaging scan holds, told after the quantity: " (1 caja de 12)". */
  pendingNote = "";
  awaitingLot = false;
  boxMode = false;
  /** An operation waits on the operator's answer (the quantity prompt), not on Odoo. */
  waitingForOperator = false;
  readonly runner: ScreenRunner;
  private _disposed = false;
  private readonly _cancel: () => void;
  private readonly _onClosed: (() => void) | undefined;
  /** Bins resolved by Odoo on this screen, by the code scanned: known again without a connection. */
  private readonly _knownPlaces = new Map<string, LocationScan>();
  /** The journal's scans of this transfer. */
  readonly journal: JournalWatch<TransferEntry>;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    readonly pickingId: number,
    options: PickingScreenOptions = {},
  ) {
    super();
    this.runner = new ScreenRunner(state, ui, () => {
      this.notify();
      if (!this.busy) this.journal.idleAgain();
    });
    this._onClosed = options.onClosed;
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => void this._onScan(scan));
    const mine = (e: JournalEntry): e is TransferEntry => isTransferEntry(e) && e.pickingId === pickingId;
    this.journal = new JournalWatch(state, mine, {
      changed: () => this._onJournal(),
      // After a replay that sent or refused something of this transfer, what Odoo holds now is shown.
      reload: () => void this._load(),
      idle: () => !this._disposed && !this.busy && this.odooDetail !== undefined,
      stale: () => this.stale,
    });
    void state.rememberPlace(this._place).catch(() => undefined);
    if (options.detail) this._apply(options.detail);
    else void this._load();
  }

  /** What reopens this screen after a reload of the page. */
  private get _place() {
    return { screen: "picking", id: this.pickingId } as const;
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  get errorText(): string | undefined {
    return this.runner.errorText;
  }

  get title(): string {
    return this.detail?.name ?? "Cargando…";
  }

  /**
   * Empty until the transfer is loaded. The getters that read it compare strictly, so a missing
   * setting counts as off.
   */
  private get _settings(): Record<string, unknown> {
    return this.detail?.picking_type.settings ?? {};
  }

  get _code(): string {
    return this.detail?.picking_type.code ?? "";
  }

  get _needsProduct(): boolean {
    return this._settings["confirm_product"] === true;
  }

  /**
   * A receipt does not ask for a source, even with the setting on.
   */
  get _needsSource(): boolean {
    return this._code !== "incoming" && this._settings["confirm_source_location"] === true;
  }

  get _needsDestination(): boolean {
    return this._settings["confirm_destination_location"] === true;
  }

  get _askQty(): boolean {
    return this._settings["qty_mode"] === "ask";
  }

  get _suggestNext(): boolean {
    return this._settings["suggest_next"] === true;
  }

  get _moves(): MoveRecord[] {
    return this.detail?.moves ?? [];
  }

  get currentMove(): MoveRecord | undefined {
    return this._moves.find((m) => m.id === this.currentMoveId);
  }

  /** The "Cajas" menu is there for a user with the pack menu, once the transfer is loaded. */
  get showBoxes(): boolean {
    return this.detail !== undefined && this.state.menus.includes("pack");
  }

  /**
   * The first unmet need wins. On an internal transfer with both confirmations on, the steps run
   * "source", then "destination", then "product"; an awaited lot comes before them all. Deliveries
   * skip the destination.
   */
  get _step(): Step {
    if (this.awaitingLot) return "lot";
    if (this._needsSource && !this.source) return "source";
    if (this._needsDestination && !this.destination && this._code !== "outgoing") return "destination";
    return "product";
  }

  get instruction(): string {
    if (this.boxMode) return BOX_INSTRUCTION;
    const move = this.currentMove;
    const product = move?.product.name ?? "";
    const step = this._step;
    // With nothing left to scan the band no longer asks for a product: a second scan of it would be too much.
    if (step !== "lot" && this._moves.length > 0 && !this._moves.some((m) => m.remaining > 0)) return ALL_SCANNED;
    switch (step) {
      case "destination":
        return "Escanea la ubicación de destino";
      case "lot":
        return `Escanea el lote o serie de ${product}`;
      case "product":
        // A transfer without moves has no product to name: "Escanea " alone would ask for nothing.
        if (!move) return this._moves.length > 0 ? ALL_SCANNED : NOTHING_PENDING;
        return this._needsProduct ? `Escanea ${product}` : "Escanea el producto o toca para sumar";
      default:
        return move?.suggested_location
          ? `Escanea la ubicación ${move.suggested_location.name}`
          : "Escanea la ubicación de origen";
    }
  }

  get moveRows(): MoveRow[] {
    const waiting = this.journal.waiting;
    return this._moves.map((m) => {
      const complete = isComplete(m);
      const over = isOver(m);
      const current = m.id === this.currentMoveId;
      const parts = [m.product.default_code];
      if (this._code !== "incoming") parts.push(m.suggested_location?.name ?? "");
      return {
        id: m.id,
        name: m.product.name,
        subtitle: parts.filter((p) => p !== "").join(" · "),
        progress: `${fmtQty(m.done)} / ${fmtQty(m.demand)}`,
        complete,
        over,
        excess: over ? `+${fmtQty(m.done - m.demand)} de más` : undefined,
        current,
        icon: over ? "warning" : complete ? "done" : current ? "current" : "open",
        unsent: unsentMark(waiting.filter((e) => e.moveId === m.id)),
      };
    });
  }

  /** Without a connection, or with earlier scans still to send (they go first, in scan order), scans are journaled. */
  get offline(): boolean {
    return this.journal.offline;
  }

  /** "3 escaneos por enviar", for this transfer; nothing when all are in Odoo. */
  get unsentBand(): string | undefined {
    return this.journal.unsentBand;
  }

  /** Scans Odoo refused when they were sent, with the reason, for the operator to retry, change or drop. */
  get refusedScans(): TransferEntry[] {
    return this.journal.refused;
  }

  /** "Reintentar" on a refused scan: sent again as it is. */
  retryScan(key: string): Promise<void> {
    return this.journal.retry(key);
  }

  /** "Cambiar" on a refused scan: sent again with the quantity the operator gives. */
  async changeScan(key: string): Promise<void> {
    const entry = this.refusedScans.find((e) => e.key === key);
    const move = this._moves.find((m) => m.id === entry?.moveId);
    if (!entry || !move) return;
    const answer = await askMoveQuantity(this.ui, move, entry.quantity);
    if (answer === undefined) return;
    await this.journal.retry(key, answer);
  }

  /** "Descartar" on a refused scan, after a clear yes. */
  dropScan(key: string): Promise<void> {
    return this.journal.drop(this.ui, key);
  }

  /** The journal changed: what it holds counted on Odoo's detail. */
  private _onJournal(): void {
    if (this._disposed || !this.odooDetail) return;
    this.detail = projectJournal(this.odooDetail, this.journal.counted);
    this.notify();
  }

  /** Refuses what needs Odoo while offline; true when it did. */
  private _needsOdoo(): boolean {
    if (!this.offline) return false;
    this.state.feedback.error(this.ui, OFFLINE_NEEDS_ODOO);
    return true;
  }

  /** Every server operation of the screen goes through here: one at a time. */
  _run(operation: () => Promise<void>): Promise<boolean> {
    return this.runner.run(operation);
  }

  _load(): Promise<boolean> {
    return this._run(async () => {
      const wms = this._wms();
      const readAt = this.journal.mark();
      let detail: TransferDetail;
      try {
        detail = await wms.picking.detail(this.pickingId);
      } catch (error) {
        if (!offlineFailure(error, this.state)) throw error;
        await this._restore();
        return;
      }
      this._apply(detail, readAt);
    });
  }

  /** Without a connection: what this transfer last held on the device, or the plain word that Odoo is needed. */
  private async _restore(): Promise<void> {
    const held = await this.journal.held(this._slot);
    if (this.odooDetail) return;
    if (!isMap(held) || !isMap(held.detail) || !Array.isArray(held.detail.moves)) {
      throw new OdooException(OFFLINE_NEVER_OPENED);
    }
    if (Array.isArray(held.places)) {
      for (const [code, place] of held.places as [string, LocationScan][]) this._knownPlaces.set(code, place);
    }
    this._apply(held.detail as unknown as TransferDetail, undefined, true);
  }

  private get _slot(): string {
    return `picking:${this.pickingId}`;
  }

  /** Keeps Odoo's detail and the bins resolved here, to reopen the transfer without a connection. */
  private _keep(detail: TransferDetail | undefined): void {
    if (detail && !this.stale) this.journal.keep(this._slot, { detail, places: [...this._knownPlaces] });
  }

  /** Refresh and "Reintentar". */
  reload(): Promise<boolean> {
    return this._load();
  }

  /** Shows Odoo's detail (`held`: the one kept on the device from an earlier visit). */
  _apply(fromOdoo: TransferDetail, readAt?: number, held = false): void {
    const before = this.currentMoveId;
    if (fromOdoo !== this.odooDetail) {
      // A read unsure of the journal's scans leaves the detail shown as it is until the next read.
      if (!this.journal.read(readAt ?? this.journal.mark(), readAt !== undefined && this.odooDetail !== undefined)) {
        return;
      }
      this.stale = held;
      if (!held) this._keep(fromOdoo);
    }
    this.odooDetail = fromOdoo;
    const detail = projectJournal(fromOdoo, this.journal.counted);
    this.detail = detail;
    const current = detail.moves.find((m) => m.id === before);
    if (!(current && (current.remaining > 0 || !this._suggestNext))) {
      const next = detail.moves.find((m) => m.remaining > 0);
      if (next) this.currentMoveId = next.id;
      else if (!current) this.currentMoveId = undefined;
    }
    if (before !== undefined && this.currentMoveId !== before) this.source = undefined;
    this.notify();
  }

  async _onScan(scan: Scan): Promise<void> {
    if (this._disposed || !this.detail || !this.ui.isTopmost(this)) return;
    if (this.busy) {
      this.runner.refuseBusyScan();
      return;
    }
    const code = scan.code;
    // A command is no lot and no box name, even while one is awaited.
    if (looksLikeCommand(code)) {
      await this._onCommand(code);
      return;
    }
    if (this.boxMode) {
      this.boxMode = false;
      this.notify();
      if (this._needsOdoo()) return;
      await this._run(async () => {
        const result = await this._wms().advanced.setDestinationPackage(this.pickingId, code);
        this._apply(result.detail);
        this._ok(`Lo escaneado quedó en la caja ${result.package}.`);
      });
      return;
    }
    if (this.awaitingLot) {
      this.pendingLot = code;
      this.awaitingLot = false;
      this.notify();
      await this._run(() => this._registerNow());
      return;
    }
    await this._run(async () => {
      const record = await this._resolve(code);
      if (!record) {
        this.state.feedback.error(this.ui, offlineUnknown(code));
        return;
      }
      await this._onRecord(record, code);
    });
  }

  /**
   * The scanned code's record: Odoo's resolution, or, offline (or when the connection drops on the way), what the
   * screen already knows of its transfer. Nothing when only Odoo can tell.
   */
  private async _resolve(code: string): Promise<ScanRecord | undefined> {
    const local = () => localRecord(code, this.detail, this._knownPlaces);
    if (this.offline) return local();
    const productIds = [...new Set(this._moves.map((m) => m.product.id))];
    try {
      const known = knownCodes(this.detail, this._knownPlaces);
      const record = await this._wms().resolver.resolve(code, { pickingProductIds: productIds, known });
      if (record.type === "location" && !this._knownPlaces.has(code.trim())) {
        this._knownPlaces.set(code.trim(), record);
        this._keep(this.odooDetail);
      }
      return record;
    } catch (error) {
      if (error instanceof OdooException && isTransportFailure(error) && !this.state.connectivity.online) {
        return local();
      }
      throw error;
    }
  }

  /** A command code acts as the button it names, with the button's own confirmations. */
  async _onCommand(code: string): Promise<void> {
    switch (parseCommand(code)) {
      case "validate":
        await this.validate();
        return;
      case "pack":
        if (this.showBoxes) await this._newBox();
        else this.state.feedback.error(this.ui, commandNotHere(code));
        return;
      case "next":
        this._nextMove();
        return;
      case "cancel":
        if (this.awaitingLot || this.boxMode) {
          this.awaitingLot = false;
          this.boxMode = false;
          this.pendingLot = undefined;
          this.pendingCount = undefined;
          this.pendingNote = "";
          this.notify();
          this.state.feedback.info(this.ui, "Cancelado.");
        } else {
          this.close();
        }
        return;
      default:
        this.state.feedback.error(this.ui, commandNotHere(code));
    }
  }

  /** The next move after the current one that still lacks something, round to the first. */
  _nextMove(): void {
    const moves = this._moves;
    if (moves.length === 0) return;
    const at = moves.findIndex((m) => m.id === this.currentMoveId);
    const order = [...moves.slice(at + 1), ...moves.slice(0, at + 1)];
    const next = order.find((m) => !isComplete(m)) ?? order[0]!;
    this.currentMoveId = next.id;
    if (this._code !== "incoming") this.source = undefined;
    this.notify();
    this.state.feedback.info(this.ui, `Línea: ${next.product.name}`);
  }

  private async _onRecord(record: ScanRecord, code: string): Promise<void> {
    switch (record.type) {
      case "location":
        await this._onLocation(record);
        return;
      case "product":
      case "lot":
        await this._onProduct(record);
        return;
      case "picking":
        this.state.feedback.info(this.ui, `Ese es el documento ${record.name}. Escanea productos o ubicaciones.`);
        return;
      default:
        this.state.feedback.error(this.ui, `Código no reconocido: ${code}`);
    }
  }

  async _onLocation(record: LocationScan): Promise<void> {
    const code = this._code;
    const asSource = code === "outgoing" || (code === "internal" && (this._step === "source" || !this.source));
    // A destination no move of the transfer may go to is refused at its own scan, not at the next product's.
    if (!asSource && !(await this._firstFitting(this._openMoves, record, "dest"))) {
      this._wms().context.events.log("error", {
        pickingId: this.pickingId,
        locationId: record.id,
        note: "ubicación de destino equivocada",
      });
      this.state.feedback.error(this.ui, DESTINATION_REFUSED);
      return;
    }
    if (asSource) this.source = record;
    else this.destination = record;
    this.notify();
    this._ok(`${asSource ? "Origen" : "Destino"}: ${record.name}`);
  }

  /** The moves still pending, or all of them when none is. */
  private get _openMoves(): MoveRecord[] {
    const open = this._moves.filter((m) => m.remaining > 0);
    return open.length > 0 ? open : this._moves;
  }

  /**
   * The first of the moves whose end (source or destination) holds the location: a move with a line at exactly
   * that place first, then one whose end lies at or above it. Each end is asked of Odoo once.
   */
  private async _firstFitting(
    moves: readonly MoveRecord[],
    location: LocationScan,
    end: "src" | "dest",
  ): Promise<MoveRecord | undefined> {
    const parentOf = (m: MoveRecord) => (end === "src" ? m.location_src_id : m.location_dest_id);
    const exact = moves.find(
      (m) =>
        parentOf(m) === location.id ||
        m.lines.some((l) => (end === "src" ? l.location_src : l.location_dest)?.id === location.id),
    );
    if (exact) return exact;
    const known = new Map<number, boolean>();
    for (const m of moves) {
      const parent = parentOf(m);
      if (parent === undefined) continue;
      let fits = known.get(parent);
      // Without a connection only the exact places of the transfer are known.
      if (fits === undefined && this.offline) continue;
      if (fits === undefined) {
        fits = await this._wms().context.isChildOf(location.id, parent);
        known.set(parent, fits);
      }
      if (fits) return m;
    }
    return undefined;
  }

  async _onProduct(record: ProductScan | LotScan): Promise<void> {
    const detail = this.detail;
    if (!detail) return;
    const candidates = this._moves.filter((m) => m.product.id === record.product_id);
    if (candidates.length === 0) {
      this._wms().context.events.log("error", {
        pickingId: this.pickingId,
        productId: record.product_id,
        note: "producto equivocado",
      });
      this.state.feedback.error(this.ui, `${record.product_name} no está en ${detail.name}.`);
      return;
    }
    const open = candidates.filter((m) => m.remaining > 0);
    let move = open[0] ?? candidates[0]!;
    const source = this._code === "incoming" ? undefined : this.source;
    if (source) {
      // The bin just scanned stays chosen for the product's move that may be taken from it: a bin and then a
      // product of another line is a right pair of scans, not one to start over.
      const fitting =
        open.find((m) => m.id === this.currentMoveId) ??
        (await this._firstFitting(open.length > 0 ? open : candidates, source, "src"));
      if (!fitting) {
        this.currentMoveId = move.id;
        this.source = undefined;
        this.notify();
        this.state.feedback.error(this.ui, notFromHere(record.product_name, source.name));
        return;
      }
      move = fitting;
      if (move.id !== this.currentMoveId) {
        this.currentMoveId = move.id;
        this.notify();
      }
    } else if (move.id !== this.currentMoveId) {
      this.currentMoveId = move.id;
      if (this._code !== "incoming") this.source = undefined;
      this.notify();
    }
    if (this._needsSource && !this.source) {
      this.state.feedback.error(this.ui, "Primero escanea la ubicación de origen.");
      return;
    }
    if (this._needsDestination && !this.destination && this._code !== "outgoing") {
      this.state.feedback.error(this.ui, "Primero escanea la ubicación de destino.");
      return;
    }
    const refused = quantityRefusal(record);
    if (refused) {
      this.state.feedback.error(this.ui, refused);
      return;
    }
    const gs1 = record.type === "product" ? record.gs1 : undefined;
    this.pendingLot = (record.type === "lot" ? record.lot_name : undefined) ?? gs1?.lot ?? gs1?.serial;
    this.pendingCount = scannedQuantity(record);
    this.pendingNote = packagingNote(record);
    if (move.product.tracking !== "none" && !this.pendingLot) {
      this.awaitingLot = true;
      this.notify();
      this.state.feedback.info(this.ui, "Ahora escanea el lote o serie.");
      return;
    }
    await this._registerNow();
  }

  /** Registers the current move from outside a running operation (the move sheet's "add" button). */
  _register({ quantity }: { quantity?: number } = {}): Promise<boolean> {
    return this._run(() => this._registerNow({ quantity }));
  }

  /** `_register` inside an operation that already holds the busy flag. */
  private async _registerNow({ quantity: given }: { quantity?: number | undefined } = {}): Promise<void> {
    const move = this.currentMove;
    if (!move) return;
    let quantity = given ?? this.pendingCount ?? 1;
    // A serial is registered one at a time: asking would only offer a quantity that must be refused.
    const ask = this._askQty && move.product.tracking !== "serial";
    if (given === undefined && ask && this.pendingCount === undefined) {
      this.waitingForOperator = true;
      this.notify();
      let answer: number | undefined;
      try {
        answer = await askMoveQuantity(this.ui, move);
      } finally {
        this.waitingForOperator = false;
        this.notify();
      }
      if (answer === undefined) return;
      quantity = answer;
    }
    if (!(await this._confirmOver(move, move.done + quantity, quantity))) return;
    const lot = this.pendingLot;
    const note = given === undefined && this.pendingCount !== undefined ? this.pendingNote : "";
    this.pendingLot = undefined;
    this.pendingCount = undefined;
    this.pendingNote = "";
    const code = this._code;
    const sourceId = code === "incoming" ? undefined : this.source?.id;
    const destId = code === "outgoing" ? undefined : this.destination?.id;
    if (this.offline) {
      await this._journal(move, quantity, lot, sourceId, destId, note);
      return;
    }
    // A box made on this screen is closed: what is scanned after it goes to a line of its own.
    const detail = await this._wms().picking.addQuantity(this.pickingId, move.id, sourceId, lot, quantity, {
      locationDestId: destId,
      leavePacked: true,
    });
    this._apply(detail);
    this._ok(`+${fmtQty(quantity)} ${move.product.name}${note}`);
  }

  /** Keeps the scan in the journal, checked against what the screen holds, and shows it as taken but not sent. */
  private async _journal(
    move: MoveRecord,
    quantity: number,
    lot: string | undefined,
    sourceId: number | undefined,
    destId: number | undefined,
    note: string,
  ): Promise<void> {
    const journal = this.state.journal;
    const detail = this.detail;
    if (!journal || !detail) throw new OdooException(OFFLINE_NEEDS_ODOO);
    const transfer = { id: detail.id, name: detail.name, settings: this._settings };
    await journalScan(journal, transfer, move, { quantity, lot, locationId: sourceId, locationDestId: destId });
    this._apply(this.odooDetail ?? detail);
    this._ok(`+${fmtQty(quantity)} ${move.product.name}${note} (por enviar)`);
    if (this.state.connectivity.online) void this.state.replayJournal();
  }

  /**
   * Asks before a quantity takes a move past its demand, where the operation type lets it pass at all (elsewhere the
   * registration refuses it): a second scan of one label, a scan typed as a quantity, must not pass unseen.
   */
  private async _confirmOver(move: MoveRecord, total: number, quantity: number): Promise<boolean> {
    if (this._settings["allow_overprocess"] !== true || total <= move.demand + EPS) return true;
    this.waitingForOperator = true;
    this.notify();
    try {
      const yes = await this.ui.dialog(OVER_TITLE, overText(move, total), [
        { label: "No", value: false },
        { label: `Sí, ${fmtQty(quantity)} ${move.product.uom}`.trim(), value: true },
      ]);
      return yes === true;
    } finally {
      this.waitingForOperator = false;
      this.notify();
    }
  }

  /** Clears the chosen source or destination (the chips' remove control). */
  clearLocation(role: "source" | "destination"): void {
    if (role === "source") this.source = undefined;
    else this.destination = undefined;
    this.notify();
  }

  /** The move sheet of a tapped move row. */
  async editMove(moveId: number): Promise<void> {
    const move = this._moves.find((m) => m.id === moveId);
    if (!move || this.busy || !this.ui.isTopmost(this)) return;
    const canAdd = !this._needsProduct && move.product.tracking === "none";
    const choice = await openMoveSheet(this.ui, move, this._code, { canAdd });
    if (!choice || this._disposed) return;
    switch (choice.kind) {
      case "edit": {
        const answer = await askMoveQuantity(this.ui, move, choice.line.quantity);
        if (answer === undefined) return;
        const total = move.done - (choice.line.picked ? choice.line.quantity : 0) + answer;
        if (await this._confirmOver(move, total, answer)) await this._setLine(choice.line.id, answer);
        return;
      }
      case "remove": {
        // A long press is easily made by mistake: the line goes at once, and the bar offers it back.
        const line = choice.line;
        if (!(await this._setLine(line.id, 0))) return;
        this.state.feedback.undoable(this.ui, `Línea quitada: ${lineLabel(line, move)} de ${move.product.name}`, () => {
          void this._restoreLine(move, line);
        });
        return;
      }
      case "add": {
        this.currentMoveId = move.id;
        this.notify();
        const answer = await askMoveQuantity(this.ui, move);
        if (answer !== undefined) await this._register({ quantity: answer });
        return;
      }
    }
  }

  /** "Deshacer" after a removal: the line is registered again as it was (quantity, lot and locations). */
  async _restoreLine(move: MoveRecord, line: LineRecord): Promise<void> {
    if (this._needsOdoo()) return;
    // Another operation holds the screen: the operator must know the line is still gone.
    if (this.busy) {
      this.state.feedback.error(this.ui, RESTORE_BUSY);
      return;
    }
    const code = this._code;
    await this._run(async () => {
      const detail = await this._wms().picking.addQuantity(
        this.pickingId,
        move.id,
        code === "incoming" ? undefined : line.location_src?.id,
        line.lot_name === "" ? undefined : line.lot_name,
        line.quantity,
        { locationDestId: code === "outgoing" ? undefined : line.location_dest?.id, leavePacked: true },
      );
      this._apply(detail);
      this._ok(`Línea repuesta: ${lineLabel(line, move)} de ${move.product.name}`);
    });
  }

  _setLine(lineId: number, quantity: number): Promise<boolean> {
    if (this._needsOdoo()) return Promise.resolve(false);
    return this._run(async () => {
      this._apply(await this._wms().picking.setLineQuantity(this.pickingId, lineId, quantity));
    });
  }

  /** The "Cajas" menu. */
  async openBoxes(): Promise<void> {
    if (!this.showBoxes || this.busy || !this.ui.isTopmost(this)) return;
    const choice = await this.ui.sheet<BoxChoice>("Cajas", [
      { label: NEW_BOX, icon: "box", value: "new" },
      { label: SCAN_BOX, icon: "scanner", value: "scan" },
    ]);
    if (choice === "new") {
      await this._newBox();
    } else if (choice === "scan") {
      this.boxMode = true;
      this.notify();
    }
  }

  /** "Caja nueva": what was scanned goes into a new box. */
  async _newBox(): Promise<void> {
    if (this._needsOdoo()) return;
    await this._run(async () => {
      const result = await this._wms().advanced.putInPack(this.pickingId);
      this._apply(result.detail);
      this._ok(`Caja nueva: ${result.package}`);
    });
  }

  /** "Validar", and again with the operator's answer to the backorder question. */
  async validate({ createBackorder }: { createBackorder?: boolean } = {}): Promise<void> {
    if (this._disposed || this._needsOdoo()) return;
    if (createBackorder === undefined && !(await this._confirmShort())) return;
    let result: ValidationResult | undefined;
    const ran = await this._run(async () => {
      result = await this._wms().picking.validate(this.pickingId, { createBackorder });
    });
    if (!ran || !result) return;
    switch (result.status) {
      case "ask_backorder": {
        const answer = await askBackorder(this.ui, result.missing);
        if (answer !== undefined) await this.validate({ createBackorder: answer });
        return;
      }
      case "done":
        this._ok(
          result.backorder
            ? `${result.name} validada. Lo que faltó quedó en ${result.backorder}.`
            : `${result.name} validada.`,
        );
        this.ui.pop(this);
        return;
      default:
        this.state.feedback.error(this.ui, result.message || "No se pudo validar.");
    }
  }

  /**
   * Before a validation that would close the transfer short without a question (a type that does not ask about
   * backorders): what is missing, as Odoo has it now, what becomes of it, and a clear yes. True to go on.
   */
  private async _confirmShort(): Promise<boolean> {
    const policy = this._settings["backorder_policy"];
    if (policy === "ask") return true;
    let text: string | undefined;
    const read = await this._run(async () => {
      const detail = await this._wms().picking.detail(this.pickingId);
      this._apply(detail);
      // Nothing scanned at all is refused by the validation itself.
      const short = detail.moves.filter((m) => m.done + EPS < m.demand);
      if (short.length === 0 || !detail.moves.some((m) => m.done > 0)) return;
      const missing = short.map((m) => ({
        product: m.product.name,
        demand: m.demand,
        done: m.done,
        uom: m.product.uom,
      }));
      text = [transferShortText(detail.moves), transferShortFate(policy), "", ...missing.map(missingText)].join("\n");
    });
    if (!read) return false;
    if (text === undefined) return true;
    return (await confirmShortValidation(this.ui, text)) === true;
  }

  private _ok(message: string): void {
    this.state.feedback.ok(this.ui, message);
  }

  private _wms() {
    const wms = this.state.wms;
    // The session's services are gone only after logout, which closes this screen first.
    if (!wms) throw new Error("no open session");
    return wms;
  }

  close(): void {
    this.ui.pop(this);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel();
    this.journal.dispose();
    void this.state.rememberPlace(undefined, { ifStored: this._place }).catch(() => undefined);
    this._onClosed?.();
  }
}
