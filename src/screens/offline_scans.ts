// What a scanning screen can do without Odoo: know the codes of the document it holds (its products, lots and
// serials, bins and the transfer's name), check a scan against the operation's rules with what it holds, and keep
// it in the scan journal, counted in the moves' progress (or the count's lines) until Odoo has it. One watcher
// follows the journal for the transfer, batch and count screens alike.

import type { AppState } from "../app_state.ts";
import type { UiHost } from "../platform/ports.ts";
import { isTransportFailure, OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import {
  type CountEntry,
  type JournalEntry,
  type ScanJournal,
  type TransferEntry,
  unsentText,
} from "../services/scan_journal.ts";
import { MSG as COUNT_MSG, type CountLine, type CountSheet } from "../wms/inventory_service.ts";
import { knownCodes, knownRecord, placeByName } from "../wms/known_codes.ts";
import type { MoveRecord, TransferDetail } from "../wms/picking_service.ts";
import { PICKING_TEXTS } from "../wms/picking_texts.ts";
import type { LocationScan, LotScan, ProductScan, ScanRecord } from "../wms/scan_resolver.ts";

export const OFFLINE_NEEDS_ODOO = "Sin conexión: esto necesita el Odoo. Hazlo cuando vuelva la WiFi.";

export const offlineUnknown = (code: string): string =>
  `Sin conexión: el código ${code} no es de esta transferencia o solo el Odoo lo conoce. Escanéalo cuando vuelva la WiFi.`;

/** A code the count screen has not met yet: only Odoo can say what it is. */
export const offlineUnknownCount = (code: string): string =>
  `Sin conexión: el código ${code} no se escaneó antes en este conteo y solo el Odoo lo conoce. Escanéalo cuando vuelva la WiFi.`;

/** A screen opened without a connection that never held its document on this device. */
export const OFFLINE_NEVER_OPENED =
  "Sin conexión: esto no se abrió antes en este equipo y necesita el Odoo. Ábrelo cuando vuelva la WiFi.";

const EPS = 1e-9;

/** The record of a code the transfer itself names; undefined when only Odoo could tell what it is. */
export function localRecord(
  code: string,
  detail: (Pick<TransferDetail, "moves"> & Partial<TransferDetail>) | undefined,
  knownPlaces: ReadonlyMap<string, LocationScan>,
): ScanRecord | undefined {
  if (!detail || code.trim() === "") return undefined;
  // Without Odoo, a bin's name on its label stands for it too, and a lot typed on a line counts before it exists.
  return knownRecord(code, knownCodes(detail, knownPlaces, { unsavedLots: true })) ?? placeByName(code, detail);
}

/** A failure to reach Odoo while the connection is known lost: the screen goes on with what it held. */
export const offlineFailure = (error: unknown, state: Pick<AppState, "connectivity">): boolean =>
  error instanceof OdooException && isTransportFailure(error) && !state.connectivity.online;

export const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The detail with the journal's waiting scans counted in each move's done and remaining. */
export function projectJournal<M extends MoveRecord, D extends { moves: M[] }>(
  detail: D,
  waiting: readonly TransferEntry[],
): D {
  if (waiting.length === 0) return detail;
  return {
    ...detail,
    moves: detail.moves.map((m) => {
      const queued = waiting.filter((e) => e.moveId === m.id).reduce((sum, e) => sum + e.quantity, 0);
      if (queued === 0) return m;
      const done = m.done + queued;
      return { ...m, done, remaining: Math.max(0, m.demand - done) };
    }),
  };
}

/**
 * Checks a scan against the operation's rules with what the screen holds (the journal's own scans counted in), as
 * the registration would, and keeps it. What only Odoo knows (the stock, a lot it does not hold yet) is judged when
 * the scan is sent.
 */
export async function journalScan(
  journal: ScanJournal,
  transfer: { id: number; name: string; settings: Record<string, unknown> },
  move: MoveRecord,
  scan: {
    quantity: number;
    lot: string | undefined;
    locationId: number | undefined;
    locationDestId: number | undefined;
    /** A batch's scan: the line may grow in a cart box, and goes into this box once registered. */
    cart?: { box: string | undefined };
  },
): Promise<TransferEntry> {
  const product = move.product;
  const settings = transfer.settings;
  const { quantity } = scan;
  if (!(quantity > 0) || !Number.isFinite(quantity)) throw new OdooException(PICKING_TEXTS.notPositive);
  const lot = product.tracking === "none" ? undefined : (scan.lot ?? "").trim();
  if (lot === "") throw new OdooException(PICKING_TEXTS.needsLot(product.name));
  if (product.tracking === "serial" && lot !== undefined) {
    if (quantity !== 1) throw new OdooException(PICKING_TEXTS.serialOneByOne);
    const inOdoo = move.lines.some((l) => l.picked && l.lot_name === lot);
    const inJournal = journal.waitingFor(transfer.id).some((e) => e.moveId === move.id && e.lot === lot);
    if (inOdoo || inJournal) throw new OdooException(PICKING_TEXTS.serialScanned(lot));
  }
  if (settings["allow_overprocess"] !== true && move.done + quantity > move.demand + EPS) {
    throw new OdooException(PICKING_TEXTS.pastDemand(move.demand, product.uom, product.name, move.done));
  }
  return journal.add({
    ...(scan.cart ? { cart: true, ...(scan.cart.box ? { box: scan.cart.box } : {}) } : {}),
    pickingId: transfer.id,
    pickingName: transfer.name,
    moveId: move.id,
    productName: product.name,
    uom: product.uom,
    quantity,
    lot,
    locationId: scan.locationId,
    locationDestId: scan.locationDestId,
  });
}

/** "+2 por enviar" of the entries, nothing when they hold no units. */
export const unsentMark = (entries: readonly JournalEntry[]): string | undefined => {
  const queued = entries.reduce((sum, e) => sum + e.quantity, 0);
  return queued > 0 ? `+${fmtQty(queued)} por enviar` : undefined;
};

/** Where a journal entry would have left its units, as the operator names it. */
const placeOf = (e: JournalEntry): string => (e.kind === "count" ? `el conteo de ${e.locationName}` : e.pickingName);

/**
 * One screen's view of the scan journal: its entries (those `mine` picks), the ones still to send, those refused,
 * and what to count on top of Odoo's record. It tells the screen when the journal changed, and once a replay that
 * sent or refused something of the screen has ended, asks it to read Odoo again.
 */
export class JournalWatch<E extends JournalEntry> {
  private _replaysSeen: number;
  /** The journal's `settledCount` when Odoo's record in hand was asked for. */
  private _readAt: number;
  /**
   * While Odoo's record is being read: whether one of the screen's entries was on its way to Odoo meanwhile. Odoo
   * may have taken it before or after the read, so the answer cannot say whether it holds it.
   */
  private _reading: { overlapped: boolean } | undefined;
  /** An answer was unsure of the screen's entries: Odoo is read again once the replay and the screen are done. */
  private _again = false;
  private readonly _cancel: () => void;

  constructor(
    private readonly state: Pick<AppState, "journal" | "connectivity" | "replayJournal">,
    private readonly mine: (e: JournalEntry) => e is E,
    private readonly on: {
      /** The entries changed: what the screen shows on top of Odoo's record. */
      changed: () => void;
      /** A replay touched the screen's entries; called only while the screen is idle. */
      reload: () => void;
      /** Whether the screen can read Odoo now (not busy, not closed). */
      idle: () => boolean;
      /** Whether the screen shows what it held from an earlier visit: read again as soon as Odoo answers. */
      stale?: () => boolean;
    },
  ) {
    const journal = state.journal;
    this._replaysSeen = journal?.replaysEnded ?? 0;
    this._readAt = journal?.settledCount ?? 0;
    const unjournal = journal?.subscribe(() => this._onJournal()) ?? (() => undefined);
    const unconnect = state.connectivity.subscribe(() => {
      if (state.connectivity.online && this.on.stale?.() === true && this.on.idle()) this.on.reload();
      else this._reload();
    });
    this._cancel = () => {
      unjournal();
      unconnect();
    };
  }

  /** What the screens last held of this slot, from an earlier visit; undefined when nothing was kept. */
  async held(slot: string): Promise<unknown> {
    return this.state.journal?.hold.read(slot).catch(() => undefined);
  }

  /** Keeps Odoo's record of the screen for a visit without a connection; a failure to keep it changes nothing. */
  keep(slot: string, value: unknown): void {
    void this.state.journal?.hold.write(slot, value).catch(() => undefined);
  }

  /** The screen's entries in scan order, refused ones too. */
  get entries(): E[] {
    return (this.state.journal?.entries ?? []).filter(this.mine);
  }

  /** Entries the next replay sends. */
  get waiting(): E[] {
    return this.entries.filter((e) => e.refusal === undefined);
  }

  /** Entries Odoo refused when they were sent, for the operator to retry, change or drop. */
  get refused(): E[] {
    return this.entries.filter((e) => e.refusal !== undefined);
  }

  /**
   * What the shown record counts on top of Odoo's: the waiting entries, and those sent since Odoo's record was read
   * (until it is read again they would otherwise seem to vanish).
   */
  get counted(): E[] {
    const sent = (this.state.journal?.settled ?? [])
      .filter((s) => s.at > this._readAt && this.mine(s.entry))
      .map((s) => s.entry as E);
    return [...sent, ...this.waiting];
  }

  /** Without a connection, or with earlier scans still to send (they go first, in scan order), scans are journaled. */
  get offline(): boolean {
    return !this.state.connectivity.online || this.waiting.length > 0;
  }

  /** "3 escaneos por enviar" for the screen's entries; nothing when Odoo has them all. */
  get unsentBand(): string | undefined {
    const n = this.entries.length;
    return n > 0 ? unsentText(n) : undefined;
  }

  /** The mark to take before asking Odoo for the screen's record. */
  mark(): number {
    this._reading = { overlapped: this._sendingMine() };
    return this.state.journal?.settledCount ?? 0;
  }

  /**
   * Odoo's record asked for at `mark` is now in hand; true when the screen is to show it. When one of the screen's
   * entries went to Odoo while it was read, the answer may hold it or not (counting it on top again would show it
   * twice): Odoo is read again once the replay and the screen's work are done, and meanwhile a screen that can
   * (`keep`: it shows a record of the same document) keeps what it shows, which is false here.
   */
  read(at: number, keep = false): boolean {
    const reading = this._reading;
    this._reading = undefined;
    const settledMeanwhile = (this.state.journal?.settled ?? []).some((s) => s.at > at && this.mine(s.entry));
    if (reading?.overlapped === true || this._sendingMine() || settledMeanwhile) {
      this._again = true;
      this._reloadSoon();
      if (keep) return false;
    }
    this._readAt = at;
    return true;
  }

  /**
   * The screen ended an operation: a read of Odoo that waited for it goes now. Screens call it whenever their
   * busy flag falls.
   */
  idleAgain(): void {
    this._reloadSoon();
  }

  /** "Reintentar", or "Cambiar" with the operator's new quantity: sent again at the next replay. */
  async retry(key: string, quantity?: number): Promise<void> {
    await this.state.journal?.retry(key, quantity);
    void this.state.replayJournal();
  }

  /** "Descartar", after a clear yes. */
  async drop(ui: UiHost, key: string): Promise<void> {
    const entry = this.refused.find((e) => e.key === key);
    if (!entry) return;
    const yes = await ui.dialog(
      "Descartar escaneo",
      `+${fmtQty(entry.quantity)} ${entry.productName} no quedará en ${placeOf(entry)}.`,
      [
        { label: "No", value: false },
        { label: "Descartar", value: true },
      ],
    );
    if (yes === true) await this.state.journal?.drop(key);
  }

  dispose(): void {
    this._cancel();
  }

  private _sendingMine(): boolean {
    const sending = this.state.journal?.sending;
    return sending !== undefined && this.mine(sending);
  }

  private _onJournal(): void {
    if (this._reading && this._sendingMine()) this._reading.overlapped = true;
    this.on.changed();
    this._reload();
  }

  /** `_reload` once the operation that calls this has let the screen go. */
  private _reloadSoon(): void {
    queueMicrotask(() => this._reload());
  }

  /**
   * Reads Odoo again once a replay that sent or refused something of the screen has ended, or after an answer that
   * could not tell whether it held the screen's entries; only while the screen is idle and no replay runs (one
   * that ends tells the journal's subscribers, and a screen that ends its work calls `idleAgain`).
   */
  private _reload(): void {
    const journal = this.state.journal;
    if (!journal || journal.replaying || !this.on.idle()) return;
    if (journal.replaysEnded !== this._replaysSeen) {
      this._replaysSeen = journal.replaysEnded;
      if (this.counted.length + this.refused.length > 0) this._again = true;
    }
    if (!this._again || !this.state.connectivity.online) return;
    this._again = false;
    this.on.reload();
  }
}

// ---- counts ----

type Counted = ProductScan | LotScan;

/** The count's lines with the journal's scans added: to the line of the same product and lot, or as a new line. */
export function projectCount(sheet: CountSheet, entries: readonly CountEntry[]): CountSheet {
  if (entries.length === 0) return sheet;
  const lines: CountLine[] = sheet.lines.map((l) => ({ ...l }));
  for (const e of entries) {
    const lot = e.lot ?? "";
    const line = lines.find((l) => l.product_id === e.productId && l.lot_name === lot && l.package_name === "");
    if (line) {
      line.counted = (line.counted ?? 0) + e.quantity;
      continue;
    }
    lines.push({
      // Lines Odoo has not made yet take ids below zero, one per product and lot.
      id: -e.seq,
      product_id: e.productId,
      product_name: e.productName,
      location_id: sheet.location.id,
      location_name: sheet.location.name,
      lot_name: lot,
      package_name: "",
      uom: e.uom,
      counted: e.quantity,
      counted_by: "",
    });
  }
  return { ...sheet, lines };
}

/**
 * Checks a count's scan with what the screen holds (the journal's own scans counted in), as the count would, and
 * keeps it. What only Odoo knows (whether the product is stocked, its unit's precision) is judged when it is sent.
 */
export async function journalCount(
  journal: ScanJournal,
  sheet: CountSheet,
  record: Counted,
  lot: string,
  quantity: number,
): Promise<CountEntry> {
  if (!(quantity > 0) || !Number.isFinite(quantity)) throw new OdooException(COUNT_MSG.badQuantity);
  const tracked = record.tracking !== undefined && record.tracking !== "none";
  const lotText = tracked ? lot.trim() : "";
  if (tracked && lotText === "") throw new OdooException(COUNT_MSG.needsLot(record.product_name));
  if (record.tracking === "serial") {
    if (quantity > 1 + 1e-9) throw new OdooException(COUNT_MSG.serialOneByOne);
    const counted = projectCount(
      sheet,
      journal.forCount(sheet.location.id).filter((e) => e.refusal === undefined),
    );
    const line = counted.lines.find((l) => l.product_id === record.product_id && l.lot_name === lotText);
    if ((line?.counted ?? 0) >= 1 - 1e-9) throw new OdooException(COUNT_MSG.serialCounted);
  }
  return journal.add({
    kind: "count" as const,
    locationId: sheet.location.id,
    locationName: sheet.location.name,
    productId: record.product_id,
    productName: record.product_name,
    uom: record.uom ?? "",
    quantity,
    ...(lotText === "" ? {} : { lot: lotText }),
  });
}
