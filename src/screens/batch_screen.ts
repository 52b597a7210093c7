// Picking one batch or wave into a cart: the walk move by move (location, product, lot), the order (cart slot) each
// scanned unit goes to, the cart's boxes one per order, and the validation of the whole batch at the end.
import type { AppState } from "../app_state.ts";
import type { DialogButton, ScreenHandle, UiHost } from "../platform/ports.ts";
import { askQuantity } from "../services/ask_quantity.ts";
import { commandNotHere, looksLikeCommand, parseCommand } from "../services/command_codes.ts";
import { Notifier } from "../services/notifier.ts";
import { isTransportFailure, OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import { isTransferEntry, type JournalEntry, type TransferEntry } from "../services/scan_journal.ts";
import { type Scan, type ScanFeed, ScannerService } from "../services/scanner_service.ts";
import {
  type BatchDetail,
  BatchGone,
  type BatchMove,
  type BatchTransfer,
  type BatchValidation,
  boxMissedText,
} from "../wms/batch_service.ts";
import { knownCodes } from "../wms/known_codes.ts";
import type { MissingLine } from "../wms/picking_service.ts";
import {
  type LocationScan,
  type LotScan,
  type ProductScan,
  packagingNote,
  packedQuantity,
  quantityRefusal,
} from "../wms/scan_resolver.ts";
import { BACKORDER_TITLE, shortage, unitsText } from "./move_sheet.ts";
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

export const ALL_PICKED = "Todo recogido. Valida el lote.";
export const SCAN_LOT = "Escanea el lote o serie";
export const CART_TOOLTIP = "Carrito con cajas";
export const NO_BOX = "sin caja";
export const BATCH_BACKORDER_QUESTION = "¿Lo que falta queda pendiente?";

/** How a move row looks. */
export interface BatchMoveRow {
  id: number;
  slot: string;
  name: string;
  /** "{location} · {transfer}". */
  subtitle: string;
  /** "{done} / {demand}". */
  progress: string;
  /** Nothing remains of the move. */
  complete: boolean;
  /** "+2 por enviar": taken without a connection, counted in the progress, not in Odoo yet. */
  unsent?: string | undefined;
}

export interface BatchScreenOptions {
  /** Where scans come from; the process's scanner by default. */
  scans?: ScanFeed;
  /** Called once when the screen leaves the stack (the list reloads then). */
  onClosed?: () => void;
}

type Resolved = ProductScan | LotScan;

/** "{product}: {done} de {demand}" of a short move. */
export const batchMissingText = (m: MissingLine): string =>
  `${m.product}: ${fmtQty(typeof m.done === "number" ? m.done : 0)} de ${fmtQty(typeof m.demand === "number" ? m.demand : 0)}`;

/**
 * Whether what is missing stays pending: true ("Sí, pendiente"), false ("No"), undefined ("Seguir", dismissed).
 * `summary`, when given, heads the text: how much is missing and what becomes of the untouched orders.
 */
export function askBatchBackorder(
  ui: UiHost,
  missing: readonly MissingLine[],
  summary: readonly string[] = [],
): Promise<boolean | undefined> {
  const buttons: DialogButton<boolean | undefined>[] = [
    { label: "Seguir", value: undefined },
    { label: "No", value: false },
    { label: "Sí, pendiente", value: true },
  ];
  const head = summary.length > 0 ? [...summary, ""] : [];
  const text = [...head, ...missing.map(batchMissingText), "", BATCH_BACKORDER_QUESTION].join("\n");
  return ui.dialog(BACKORDER_TITLE, text, buttons);
}

/** What a batch lacks before its validation: the texts that say it, and the short moves. */
export interface BatchShortage {
  /** "Faltan 56 unidades en 7 pedidos.", then what becomes of the orders nothing was picked for. */
  summary: string[];
  /** Orders of the batch where something was picked and something is missing. */
  startedShort: number;
  missing: MissingLine[];
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * What the batch lacks, as its detail has it; undefined when nothing is missing, or when nothing at all was picked
 * (the validation refuses that itself). Odoo validates the orders where something was picked and takes the others
 * out of the batch, still to do.
 */
export function batchShortage(detail: BatchDetail): BatchShortage | undefined {
  const moves = detail.moves;
  if (!moves.some((m) => num(m.done) > 0)) return undefined;
  const short = moves.filter((m) => num(m.done) + 1e-9 < num(m.demand));
  if (short.length === 0) return undefined;
  const started = new Set(moves.filter((m) => num(m.done) > 0).map((m) => m.picking_id));
  const shortOrders = new Set(short.map((m) => m.picking_id));
  const untouched = detail.pickings.filter((t) => !started.has(t.id)).length;
  const { units } = shortage(short.map((m) => ({ demand: num(m.demand), done: num(m.done) })));
  const orders = shortOrders.size;
  const summary = [
    `${units === 1 ? "Falta" : "Faltan"} ${unitsText(units)} en ${orders} ${orders === 1 ? "pedido" : "pedidos"}.`,
  ];
  if (untouched === 1) summary.push("1 pedido sin nada recogido sale del lote y sigue pendiente.");
  else if (untouched > 1) summary.push(`${untouched} pedidos sin nada recogido salen del lote y siguen pendientes.`);
  const missing = short.map((m) => ({
    product: `${m.product.name} (${m.picking_name})`,
    demand: m.demand,
    done: m.done,
    uom: m.product.uom,
  }));
  return { summary, startedShort: [...shortOrders].filter((id) => started.has(id)).length, missing };
}

/** What becomes of what is missing in the orders where something was picked, by the backorder policy. */
export const batchShortFate = (policy: unknown): string =>
  policy === "never"
    ? "Lo que falta en los pedidos empezados se cancela en Odoo."
    : "Lo que falta en los pedidos empezados queda pendiente en otra transferencia.";

export class BatchScreen extends Notifier implements ScreenHandle {
  /** What the screen shows: Odoo's detail with the scans still in the journal counted in. */
  detail: BatchDetail | undefined;
  /** The detail as Odoo last gave it. */
  odooDetail: BatchDetail | undefined;
  /** The detail is what the device held from an earlier visit, not read from Odoo on this one. */
  stale = false;
  /** The cart's box of each order, by transfer id; lost when the screen closes. */
  readonly boxes = new Map<number, string>();
  boxesMode = false;
  /** The order whose box the next scan is. */
  waitingTransfer: number | undefined;
  currentLocation: LocationScan | undefined;
  lotName: string | undefined;
  /** A tracked product that waits for its lot or serial. */
  pendingProduct: Resolved | undefined;
  /** Any location has been scanned on this screen: the walk no longer asks for one. */
  private _locationScanned = false;
  readonly runner: ScreenRunner;
  private _disposed = false;
  private readonly _cancel: () => void;
  private readonly _onClosed: (() => void) | undefined;
  /** The journal's scans of the batch's orders. */
  readonly journal: JournalWatch<TransferEntry>;

  constructor(
    readonly state: AppState,
    readonly ui: UiHost,
    readonly batchId: number,
    options: BatchScreenOptions = {},
  ) {
    super();
    // An ended session is told here like any other refusal; the operator leaves by the back navigation.
    this.runner = new ScreenRunner(
      state,
      ui,
      () => {
        this.notify();
        if (!this.busy) this.journal.idleAgain();
      },
      false,
    );
    this._onClosed = options.onClosed;
    this._cancel = (options.scans ?? ScannerService.instance.scans).listen((scan) => void this._onScan(scan));
    // The batch's orders as Odoo last listed them.
    const mine = (e: JournalEntry): e is TransferEntry =>
      isTransferEntry(e) && (this.odooDetail?.pickings ?? []).some((p) => p.id === e.pickingId);
    this.journal = new JournalWatch(state, mine, {
      changed: () => this._onJournal(),
      reload: () => void (this.stale ? this.reopen() : this._run(() => this._reload())),
      idle: () => !this._disposed && !this.busy && this.odooDetail !== undefined,
      stale: () => this.stale,
    });
    // What reopens this screen after a reload of the page.
    void state.rememberPlace({ screen: "batch", id: batchId }).catch(() => undefined);
    void this.reopen();
  }

  /** Takes the batch (the user's) and reads it; without a connection, what the device held of it. "Reintentar". */
  reopen(): Promise<boolean> {
    return this._run(async () => {
      try {
        await this._wms().batch.start(this.batchId);
        await this._reload();
      } catch (error) {
        if (!offlineFailure(error, this.state)) throw error;
        await this._restore();
      }
    });
  }

  /** What this batch last held on the device, or the plain word that Odoo is needed. */
  private async _restore(): Promise<void> {
    const at = this.journal.mark();
    const held = await this.journal.held(this._slot);
    if (this.odooDetail) return;
    if (!isMap(held) || !Array.isArray(held.moves) || !Array.isArray(held.pickings)) {
      throw new OdooException(OFFLINE_NEVER_OPENED);
    }
    this._show(held as unknown as BatchDetail, at, true);
  }

  private get _slot(): string {
    return `batch:${this.batchId}`;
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

  get moves(): BatchMove[] {
    return this.detail?.moves ?? [];
  }

  get transfers(): BatchTransfer[] {
    return this.detail?.pickings ?? [];
  }

  get nextMove(): BatchMove | undefined {
    return this.moves.find((m) => m.remaining > 0);
  }

  /** The cart button works once there is an open order. */
  get cartEnabled(): boolean {
    return this.transfers.length > 0;
  }

  get instruction(): string {
    const waiting = this.transfers.find((t) => t.id === this.waitingTransfer);
    if (waiting) return `Escanea la caja del carrito para ${waiting.slot} (${waiting.name})`;
    if (this.pendingProduct) return SCAN_LOT;
    const next = this.nextMove;
    if (!next) return ALL_PICKED;
    if (!this._locationScanned) return `Escanea la ubicación ${next.suggested_location?.name ?? ""}`;
    return `Escanea ${next.product.name} → pedido ${next.slot}`;
  }

  /** The chips of boxes mode: "{slot}: {box}" per open order, in slot order. */
  get boxChips(): string[] {
    if (!this.boxesMode) return [];
    return this.transfers.map((t) => `${t.slot}: ${this.boxes.get(t.id) ?? NO_BOX}`);
  }

  get moveRows(): BatchMoveRow[] {
    return this.moves.map((m) => ({
      id: m.id,
      slot: m.slot,
      name: m.product.name,
      subtitle: `${m.suggested_location?.name ?? ""} · ${m.picking_name}`,
      progress: `${fmtQty(m.done)} / ${fmtQty(m.demand)}`,
      complete: m.remaining <= 0,
      unsent: this._unsentOf(m.id),
    }));
  }

  private _unsentOf(moveId: number): string | undefined {
    return unsentMark(this.journal.waiting.filter((e) => e.moveId === moveId));
  }

  /** Without a connection, or with earlier scans of the batch still to send, scans are journaled. */
  get offline(): boolean {
    return this.journal.offline;
  }

  /** "3 escaneos por enviar", for the batch's orders. */
  get unsentBand(): string | undefined {
    return this.journal.unsentBand;
  }

  /** Scans of the batch's orders Odoo refused when they were sent, for the operator to retry, change or drop. */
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
    if (!entry) return;
    const answer = await askQuantity(this.ui, entry.productName, entry.quantity, { unit: entry.uom });
    if (answer === undefined || this._disposed) return;
    await this.journal.retry(key, answer);
  }

  /** "Descartar" on a refused scan, after a clear yes. */
  dropScan(key: string): Promise<void> {
    return this.journal.drop(this.ui, key);
  }

  private _onJournal(): void {
    if (this._disposed || !this.odooDetail) return;
    this.detail = projectJournal(this.odooDetail, this.journal.counted);
    this.notify();
  }

  private _needsOdoo(): boolean {
    if (!this.offline) return false;
    this.state.feedback.error(this.ui, OFFLINE_NEEDS_ODOO);
    return true;
  }

  /**
   * Every server operation of the screen goes through here: one at a time. A batch that Odoo no longer has is told
   * and the screen goes back to the list.
   */
  async _run(operation: () => Promise<void>): Promise<boolean> {
    let gone = false;
    const ran = await this.runner.run(async () => {
      try {
        await operation();
      } catch (error) {
        if (error instanceof BatchGone) gone = true;
        throw error;
      }
    });
    if (gone && !this._disposed) this.ui.pop(this);
    return ran;
  }

  async _reload(): Promise<void> {
    const readAt = this.journal.mark();
    this._show(await this._wms().batch.detail(this.batchId, { boxes: this.boxes }), readAt);
  }

  /** Shows Odoo's detail (`held`: the one kept on the device from an earlier visit). */
  private _show(fromOdoo: BatchDetail, readAt: number, held = false): void {
    // A read unsure of the journal's scans leaves the detail shown as it is until the next read.
    if (!this.journal.read(readAt, !held && this.odooDetail !== undefined)) return;
    this.stale = held;
    if (!held) this.journal.keep(this._slot, fromOdoo);
    this.odooDetail = fromOdoo;
    this.detail = projectJournal(fromOdoo, this.journal.counted);
    this.notify();
  }

  /** The first order (slot order) without a box, other than `except`. */
  _firstWithoutBox(except?: number): number | undefined {
    return this.transfers.find((t) => t.id !== except && !this.boxes.has(t.id))?.id;
  }

  /** The cart button. */
  toggleBoxes(): void {
    if (!this.cartEnabled) return;
    this.boxesMode = !this.boxesMode;
    this.waitingTransfer = this.boxesMode ? this._firstWithoutBox() : undefined;
    this.notify();
  }

  async _onScan(scan: Scan): Promise<void> {
    if (this._disposed || !this.detail || !this.ui.isTopmost(this)) return;
    if (this.busy) return this.runner.refuseBusyScan();
    const code = scan.code;
    // A command is no box name and no lot, even while one is awaited.
    if (looksLikeCommand(code)) {
      await this._onCommand(code);
      return;
    }
    const waiting = this.waitingTransfer;
    if (waiting !== undefined) {
      this.boxes.set(waiting, code);
      this.waitingTransfer = this._firstWithoutBox(waiting);
      this.notify();
      // Offline the box is the cart's own until the connection is back.
      if (!this.offline) await this._run(() => this._reload());
      return;
    }
    const pending = this.pendingProduct;
    if (pending) {
      this.pendingProduct = undefined;
      this.lotName = code;
      this.notify();
      await this._run(() => this._register(pending));
      return;
    }
    await this._run(async () => {
      const record = await this._resolve(code);
      if (!record) {
        this.state.feedback.error(this.ui, offlineUnknown(code));
        return;
      }
      if (record.type === "location") {
        this.currentLocation = record;
        this._locationScanned = true;
        this.notify();
        this.state.feedback.ok(this.ui, `Ubicación: ${record.name}`);
        return;
      }
      if (record.type !== "product" && record.type !== "lot") {
        this.state.feedback.error(this.ui, `Código no reconocido: ${code}`);
        return;
      }
      const refused = quantityRefusal(record);
      if (refused) {
        this.state.feedback.error(this.ui, refused);
        return;
      }
      const gs1 = record.type === "product" ? record.gs1 : undefined;
      const lot = (record.type === "lot" ? record.lot_name : undefined) || gs1?.lot || gs1?.serial || undefined;
      this.lotName = lot;
      if (record.tracking !== "none" && !lot) {
        this.pendingProduct = record;
        this.notify();
        return;
      }
      await this._register(record);
    });
  }

  /** Odoo's resolution, or, offline, what the batch's detail holds; nothing when only Odoo can tell. */
  private async _resolve(code: string) {
    const local = () => localRecord(code, this.detail && { moves: this.detail.moves }, new Map());
    if (this.offline) return local();
    try {
      const known = knownCodes(this.detail && { moves: this.detail.moves });
      return await this._wms().resolver.resolve(code, {
        pickingProductIds: this.moves.map((m) => m.product.id),
        known,
      });
    } catch (error) {
      if (error instanceof OdooException && isTransportFailure(error) && !this.state.connectivity.online) {
        return local();
      }
      throw error;
    }
  }

  /** One unit of the product to the first order, in walk order, that still lacks it. */
  async _register(record: Resolved): Promise<void> {
    const wms = this._wms();
    const detail = this.detail;
    // A packaging or a weighed label brings all it holds; a GS1 count does not (the walk takes one unit per scan).
    const quantity = packedQuantity(record);
    const missing = this.moves.filter((m) => m.product.id === record.product_id && m.remaining > 0);
    // A box of 12 goes to the first order that still lacks all 12, else to the first that lacks any.
    const move = missing.find((m) => m.remaining + 1e-9 >= (quantity ?? 1)) ?? missing[0];
    if (!move || !detail) {
      wms.context.events.log("error", {
        pickingId: detail?.pickings[0]?.id,
        productId: record.product_id,
        ref: detail?.name,
        note: "producto equivocado",
      });
      this.state.feedback.error(this.ui, `${record.product_name} no falta en ningún pedido del lote.`);
      return;
    }
    const box = this.boxesMode ? this.boxes.get(move.picking_id) : undefined;
    const journal = this.state.journal;
    if (this.offline && journal) {
      const settings = detail.picking_type?.settings ?? {};
      const transfer = { id: move.picking_id, name: move.picking_name, settings };
      const scan = { quantity: quantity ?? 1, lot: this.lotName, locationId: this.currentLocation?.id };
      this.lotName = undefined;
      await journalScan(journal, transfer, move, { ...scan, locationDestId: undefined, cart: { box } });
      this._onJournal();
      const counted =
        quantity === undefined ? "" : `+${fmtQty(quantity)} ${record.product_name}${packagingNote(record)} · `;
      const where = `${counted}Va al pedido ${move.slot} (${move.picking_name})`;
      this.state.feedback.ok(this.ui, `${box ? `${where} · caja ${box}` : where} (por enviar)`);
      if (this.state.connectivity.online) void this.state.replayJournal();
      return;
    }
    // A packaging or a GS1 count puts all its units into that order at once.
    const readAt = this.journal.mark();
    const result = await wms.batch.addQuantity(
      box,
      this.currentLocation?.id,
      this.lotName,
      move.id,
      move.picking_id,
      quantity ?? 1,
      { batchId: this.batchId, boxes: this.boxes },
    );
    this.lotName = undefined;
    // The batch as it stands after the unit came with the unit's write where the module runs call batches.
    if (result.detail) this._show(result.detail, readAt);
    else await this._reload();
    if (result.boxMissed !== undefined) {
      this.state.feedback.error(this.ui, boxMissedText(result.boxMissed));
      return;
    }
    const counted =
      quantity === undefined ? "" : `+${fmtQty(quantity)} ${record.product_name}${packagingNote(record)} · `;
    const where = `${counted}Va al pedido ${move.slot} (${move.picking_name})`;
    this.state.feedback.ok(this.ui, box ? `${where} · caja ${box}` : where);
  }

  /** A command code acts as the button it names: "Validar lote", or leaving the screen. */
  async _onCommand(code: string): Promise<void> {
    switch (parseCommand(code)) {
      case "validate":
        await this.validate();
        return;
      case "cancel":
        if (this.pendingProduct || this.waitingTransfer !== undefined) {
          this.pendingProduct = undefined;
          this.waitingTransfer = undefined;
          this.notify();
          this.state.feedback.info(this.ui, "Cancelado.");
        } else {
          this.ui.pop(this);
        }
        return;
      default:
        this.state.feedback.error(this.ui, commandNotHere(code));
    }
  }

  /** "Validar lote", and again with the operator's answer to the backorder question. */
  async validate({ createBackorder }: { createBackorder?: boolean } = {}): Promise<void> {
    if (this._disposed || this._needsOdoo()) return;
    let short: BatchShortage | undefined;
    if (createBackorder === undefined) {
      // What the batch lacks as Odoo has it now: said before anything is validated, whatever the policy.
      const read = await this._run(async () => {
        await this._reload();
        if (this.detail) short = batchShortage(this.detail);
      });
      if (!read) return;
      const policy = this.detail?.picking_type?.settings["backorder_policy"] ?? "ask";
      if (short && policy !== "ask") {
        const fate = short.startedShort > 0 ? [batchShortFate(policy)] : [];
        const text = [...short.summary, ...fate, "", ...short.missing.map(batchMissingText)].join("\n");
        const yes = await this.ui.dialog<true | undefined>(BACKORDER_TITLE, text, [
          { label: "Seguir", value: undefined },
          { label: "Validar así", value: true },
        ]);
        if (yes !== true || this._disposed) return;
      }
    }
    let result: BatchValidation | undefined;
    const ran = await this._run(async () => {
      result = await this._wms().batch.validate(this.batchId, { createBackorder });
    });
    if (!ran || !result) return;
    switch (result.status) {
      case "ask_backorder": {
        const answer = await askBatchBackorder(this.ui, result.missing, short?.summary);
        if (answer !== undefined) await this.validate({ createBackorder: answer });
        return;
      }
      case "done":
        this.state.feedback.ok(this.ui, `${result.name} validado.`);
        this.ui.pop(this);
        return;
      case "partial":
        // Not done: the operator must know which orders are still waiting.
        this.state.feedback.error(
          this.ui,
          `${result.name} no quedó validado entero: siguen abiertos ${result.open.join(", ")}.`,
        );
        this.ui.pop(this);
        return;
      default:
        this.state.feedback.error(this.ui, result.message || "No se pudo validar.");
    }
  }

  private _wms() {
    const wms = this.state.wms;
    // The session's services are gone only after logout, which closes this screen first.
    if (!wms) throw new Error("no open session");
    return wms;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel();
    this.journal.dispose();
    void this.state
      .rememberPlace(undefined, { ifStored: { screen: "batch", id: this.batchId } })
      .catch(() => undefined);
    this._onClosed?.();
  }
}
