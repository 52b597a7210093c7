// Transfers (stock.picking): the list and detail the screens read, line registration with every warehouse rule
// checked before anything is written, and validation through Odoo's own flow without its wizards.
// No cache: every call reads Odoo afresh so that two devices on one transfer see each other's lines.
// The detail record is built in transfer_detail.ts, the rules live in registration_rules.ts, the write a scan makes
// in scan_writes.ts; this service reads what they judge, in one go, and writes once they pass.

import { type BatchCall, type BatchPrecondition, OdooException } from "../services/odoo_client.ts";
import { roundQty } from "../services/quantity.ts";
import { checksAtOnce, NO_READ, UNITS_READ } from "./check_reads.ts";
import { PICKING_TEXTS } from "./picking_texts.ts";
import { readAtOnce } from "./reads_at_once.ts";
import {
  CORRECTION_RULES,
  type CorrectionFacts,
  EPS,
  enoughStock,
  firstRefusal,
  needsStock,
  type Refusal,
  SCAN_QUANTITY_RULES,
  SCAN_RULES,
  type ScanFacts,
  type StockAsk,
} from "./registration_rules.ts";
import { chooseLine, type ScanWrite, scanWrite, stockPlace } from "./scan_writes.ts";
import {
  buildDetail,
  type LineRecord,
  type LocationPair,
  lineFields,
  type MissingLine,
  type MoveProduct,
  type MoveRecord,
  type OperationTypeEntry,
  PICKING_FIELDS,
  type RawTransfer,
  readRoundings,
  readTransfer,
  roundingsFrom,
  roundingsOf,
  scannedOf,
  TRANSFER_READS,
  type TransferDetail,
  type TransferSummary,
  takeTransfer,
  transferReads,
  type ValidationResult,
} from "./transfer_detail.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, locationData, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { batchRecords, OutcomeUnknown, type ReadBackVerdict, writeThenRead } from "./write_once.ts";

export type {
  LineRecord,
  LocationPair,
  MissingLine,
  MoveProduct,
  MoveRecord,
  OperationTypeEntry,
  TransferDetail,
  TransferSummary,
  ValidationResult,
} from "./transfer_detail.ts";
export { PICKING_FIELDS };

const OPEN_STATES = ["confirmed", "waiting", "assigned"];
const MENU_BY_CODE: Record<string, string> = { incoming: "receive", outgoing: "deliver", internal: "transfer" };

function fail(message: string): never {
  throw new OdooException(message);
}

/** How a scan is registered, beyond its move, place, lot and quantity. */
interface ScanOptions {
  locationDestId?: number | undefined;
  /** The call batch's key, kept by a caller that may send the same scan again after a restart. */
  idempotencyKey?: string | undefined;
  /** A scanned line already in a box takes no more: the unit starts a line of its own (see `chooseLine`). */
  leavePacked?: boolean;
}

/** What the reads of one scan bring, all sent at once beside the transfer's. */
interface ScanReads {
  raw: RawTransfer;
  roundings: Map<number, number>;
  digits: number;
  /** The product's lot of the scanned name. */
  lots: OdooRecord[];
  /** The scanned source and destination. */
  places: OdooRecord[];
  /** The product's quants at and below the scanned source (when one was scanned). */
  quantsAtScan: OdooRecord[] | undefined;
  /** The internal quants holding the scanned lot. */
  lotInStock: OdooRecord[];
}

export class PickingService {
  /** What each line built by this service reserves at its source (see `buildDetail`). */
  private readonly held = new WeakMap<LineRecord, number>();

  /**
   * The scan per transfer whose outcome could not be settled (its answer and the read-back were both lost). The
   * same scan repeated first looks whether that attempt took effect, so that the repeat never counts it twice.
   */
  private readonly unconfirmed = new Map<number, { key: string; applied: (lines: OdooRecord[]) => ReadBackVerdict }>();

  constructor(readonly ctx: WmsContext) {}

  /** The bootstrap's operation type, when the user may run it from the app. */
  _typeFor(typeId: number | undefined): OperationTypeEntry {
    const entry = typeId === undefined ? undefined : (this.ctx.operationType(typeId) as OperationTypeEntry | undefined);
    if (!entry) fail(PICKING_TEXTS.typeNotEnabled);
    const menu = MENU_BY_CODE[str(entry.code)];
    if (menu !== undefined && this.ctx.hasMenu(menu)) return entry;
    return fail(PICKING_TEXTS.typeNoAccess(str(entry.name)));
  }

  async list(typeId: number, search?: string): Promise<TransferSummary[]> {
    this._typeFor(typeId);
    const text = (search ?? "").trim();
    const domain: unknown[] = [
      ["picking_type_id", "=", typeId],
      ["state", "in", OPEN_STATES],
    ];
    if (text !== "") {
      domain.push("|", "|", ["name", "ilike", text], ["origin", "ilike", text], ["partner_id", "ilike", text]);
    }
    const client = this.ctx.client;
    const pickings = await client.searchRead(
      "stock.picking",
      domain,
      ["name", "partner_id", "origin", "scheduled_date", "state"],
      { order: "scheduled_date asc, id asc", limit: 80 },
    );
    if (pickings.length === 0) return [];
    const ids = pickings.map((p) => p.id as number);
    // The moves and the scanned lines of the listed transfers go out together: neither waits for the other.
    const [moves, lines] = await Promise.all([
      client.searchRead(
        "stock.move",
        [
          ["picking_id", "in", ids],
          ["state", "!=", "cancel"],
        ],
        ["picking_id", "product_uom_qty"],
      ),
      client.searchRead(
        "stock.move.line",
        [["picking_id", "in", ids], this.ctx.dialect.scannedDomain],
        ["picking_id", "move_id", ...this.ctx.dialect.lineQtyFields],
      ),
    ]);
    const movesByPicking = new Map<number, OdooRecord[]>();
    for (const m of moves) {
      const pid = m2oId(m.picking_id);
      if (pid === undefined) continue;
      const list = movesByPicking.get(pid) ?? [];
      list.push(m);
      movesByPicking.set(pid, list);
    }
    return pickings.map((p) => {
      const own = movesByPicking.get(p.id as number) ?? [];
      let demand = 0;
      let done = 0;
      for (const m of own) {
        demand += asDouble(m.product_uom_qty);
        done += scannedOf(this.ctx.dialect, lines, m.id as number);
      }
      return {
        id: p.id as number,
        name: str(p.name),
        partner: m2oName(p.partner_id),
        origin: str(p.origin),
        scheduled_date: str(p.scheduled_date),
        state: str(p.state),
        lines: own.length,
        demand,
        done,
      };
    });
  }

  async detail(pickingId: number): Promise<TransferDetail> {
    const raw = await readTransfer(this.ctx, pickingId);
    const type = this._typeFor(m2oId(raw.picking.picking_type_id));
    return this._build(raw, type, await this._roundings(raw.moves));
  }

  _lineFields(): string[] {
    return lineFields(this.ctx.dialect);
  }

  /** The rounding of each move's unit, by unit id. */
  _roundings(moves: OdooRecord[]): Promise<Map<number, number>> {
    return readRoundings(this.ctx, moves);
  }

  /** The detail record from what Odoo sent; its lines' reservations are kept for the stock checks. */
  _build(raw: RawTransfer, type: OperationTypeEntry, roundingById: Map<number, number>): TransferDetail {
    return buildDetail(this.ctx.dialect, raw, type, roundingById, this.held);
  }

  /** The transfer as read with the rounding of its units, read at once. */
  async _readDetail(
    pickingId: number,
  ): Promise<{ raw: RawTransfer; detail: TransferDetail; roundings: Map<number, number> }> {
    const answers = await readAtOnce(this.ctx, [...transferReads(this.ctx, pickingId), UNITS_READ]);
    const raw = takeTransfer(answers);
    const all = answers[TRANSFER_READS];
    const roundings = roundingsOf(raw.moves, roundingsFrom(all));
    return { raw, roundings, detail: this._build(raw, this._typeFor(m2oId(raw.picking.picking_type_id)), roundings) };
  }

  /** Stock a line already holds at its source: its reservation, or what was scanned on it (17+). */
  _held(line: LineRecord): number {
    return Math.max(this.held.get(line) ?? 0, line.picked ? line.quantity : 0);
  }

  _checkOpen(detail: TransferDetail): void {
    // A cancelled transfer was never done: calling it closed would tell the operator the goods went.
    if (detail.state === "cancel") fail(PICKING_TEXTS.cancelled(detail.name));
    if (detail.state === "done") fail(PICKING_TEXTS.closed(detail.name));
  }

  _move(detail: TransferDetail, moveId: number): MoveRecord {
    const move = detail.moves.find((m) => m.id === moveId);
    if (!move) fail(PICKING_TEXTS.notPending(detail.name));
    return move;
  }

  /** The quants of the product at and below the location, every lot, for the stock check. */
  _stockQuants(product: MoveProduct, locationId: number): Promise<OdooRecord[]> {
    return this.ctx.client.searchRead(
      "stock.quant",
      [
        ["product_id", "=", product.id],
        ["location_id", "child_of", locationId],
      ],
      ["location_id", "lot_id", "package_id", "quantity", "reserved_quantity"],
    );
  }

  /** The stock check on quants read beforehand (read here when they were not and the check needs them). */
  async _checkStock(ask: StockAsk | undefined, quants: OdooRecord[] | undefined): Promise<void> {
    if (!ask || !needsStock(ask.code, ask.product, ask.quantity)) return;
    this._refuse(enoughStock(ask, quants ?? (await this._stockQuants(ask.product, ask.location.id))));
  }

  /** Tells a rule's refusal, after logging its event; nothing when no rule refused. */
  _refuse(refusal: Refusal | undefined, event?: { pickingId: number; productId: number }): void {
    if (!refusal) return;
    if (refusal.event && event) this.ctx.events.log("error", { ...event, ...refusal.event });
    fail(refusal.message);
  }

  /**
   * Registers one scan. Every rule is checked before anything is written, and the reads the rules need go out
   * together: the transfer, the units, the lot, the scanned locations and the stock in one round trip, then one
   * write with the read of the transfer's state and the move's lines after it (one call batch where the warehouse
   * module runs them). That read is what the detail shows after the write, and the read-back when the write's answer
   * is lost (see write_once.ts).
   */
  async addQuantity(
    pickingId: number,
    moveId: number,
    locationId: number | undefined,
    lot: string | undefined,
    quantity: number,
    options: ScanOptions = {},
  ): Promise<TransferDetail> {
    return (await this._addQuantity(pickingId, moveId, locationId, lot, quantity, options)).detail;
  }

  /**
   * `addQuantity`, with more reads sent in the write's call batch after it (`alongside`): what the caller shows
   * next, read in the same round trip. Their answers, in their order, are absent when they did not come with the
   * write (no call batch, or a scan that wrote nothing).
   */
  async _addQuantity(
    pickingId: number,
    moveId: number,
    locationId: number | undefined,
    lot: string | undefined,
    quantity: number,
    { locationDestId, leavePacked = false, idempotencyKey, alongside = [] }: ScanOptions & { alongside?: BatchCall[] },
  ): Promise<{ detail: TransferDetail; alongside: unknown[] | undefined }> {
    const ctx = this.ctx;
    const dialect = ctx.dialect;
    const scannedLot = (lot ?? "").trim();
    const reads = await this._scanReads(pickingId, moveId, scannedLot, locationId, locationDestId);
    const { raw, roundings } = reads;
    const type = this._typeFor(m2oId(raw.picking.picking_type_id));
    const settings = type.settings ?? {};
    const code = str(type.code);
    const key = JSON.stringify([moveId, locationId ?? null, scannedLot, quantity, locationDestId ?? null]);

    // What the checks need, found from the transfer as read; nothing is decided before every read is in.
    const detail = this._build(raw, type, roundings);
    const found = detail.moves.find((m) => m.id === moveId);
    const lotText = found && found.product.tracking !== "none" ? scannedLot : "";
    const choice = found && chooseLine(found, lotText, locationId, locationDestId, leavePacked);
    const stockAt = found && stockPlace(found, choice, locationId, quantity, (l) => this._held(l));
    const ofProduct = (rows: OdooRecord[]) => rows.filter((r) => m2oId(r.product_id) === found?.product.id);
    // The stock where the scan takes it from was read with the rest when that is the scanned place; the place of
    // a chosen line the scan did not name is read now, and only when the line's reservation does not cover it.
    const quants =
      found && stockAt && code !== "incoming" && found.product.is_storable
        ? stockAt.id === locationId && reads.quantsAtScan !== undefined
          ? ofProduct(reads.quantsAtScan)
          : await this._stockQuants(found.product, stockAt.id)
        : undefined;

    this._checkOpen(detail);
    const move = this._move(detail, moveId);
    const facts: ScanFacts = {
      move,
      quantity,
      digits: reads.digits,
      settings,
      code,
      lotText,
      lotId: ofProduct(reads.lots)[0]?.id as number | undefined,
      locationId,
      locationDestId,
      places: reads.places,
      lotInStock: reads.lotInStock,
    };
    const about = { pickingId, productId: move.product.id };
    this._refuse(firstRefusal(SCAN_QUANTITY_RULES, facts), about);

    // A repeat after an outcome that could not be settled first looks whether the first attempt took effect.
    const pending = this.unconfirmed.get(pickingId);
    this.unconfirmed.delete(pickingId);
    if (pending && pending.key === key && pending.applied(raw.lines) === "applied") {
      this._logScan(pickingId, move, quantity, locationId, locationDestId);
      return { detail, alongside: undefined };
    }
    this._refuse(firstRefusal(SCAN_RULES, facts), about);

    const placeOf = (id: number | undefined, fallback: LocationPair | undefined): LocationPair | undefined => {
      const place = id === undefined ? undefined : reads.places.find((l) => l.id === id);
      return id !== undefined && place ? { id, name: str(place.complete_name) } : fallback;
    };
    const moveSource = locationData(raw.moves.find((m) => m.id === moveId)?.location_id);
    const write = scanWrite(
      dialect,
      {
        pickingId,
        move,
        code,
        quantity,
        lotText,
        lotId: facts.lotId,
        source: placeOf(locationId, moveSource),
        dest: placeOf(locationDestId, move.location_dest),
        locationDestId,
        choice,
        rawLines: raw.lines,
      },
      (l) => this._held(l),
    );
    await this._checkStock(write.stock, quants);
    const after = await this._writeScan(write, { raw, type, roundings }, move, { key, idempotencyKey }, alongside);
    this._logScan(pickingId, move, quantity, locationId, locationDestId);
    return after;
  }

  /**
   * Sends a scan's write with the read of the transfer and the move's lines after it, and gives the detail that
   * read shows (or, when the write was answered but that read failed, the lines as written). An outcome that cannot
   * be settled is remembered for the same scan's repeat.
   */
  async _writeScan(
    write: ScanWrite,
    read: { raw: RawTransfer; type: OperationTypeEntry; roundings: Map<number, number> },
    move: MoveRecord,
    keys: { key: string; idempotencyKey: string | undefined },
    alongside: readonly BatchCall[] = [],
  ): Promise<{ detail: TransferDetail; alongside: unknown[] | undefined }> {
    const ctx = this.ctx;
    const { raw, type, roundings } = read;
    const pickingId = raw.picking.id as number;
    const ofTheMove = [
      ["picking_id", "=", pickingId],
      ["move_id", "=", move.id],
    ];
    const moveLines: BatchCall = {
      model: "stock.move.line",
      method: "search_read",
      kwargs: { domain: ofTheMove, fields: this._lineFields() },
    };
    let outcome: Awaited<ReturnType<typeof writeThenRead<[OdooRecord[], OdooRecord[], unknown[]]>>>;
    // Reads beside the write go only in its call batch: without it they would be the read-back's, past the
    // browser's connections.
    const besides = ctx.canBatch ? alongside : [];
    try {
      outcome = await writeThenRead(ctx, {
        writes: [write.call],
        reads: [this._pickingRead(pickingId), moveLines, ...besides],
        reading: ([pickings, lines, ...rest]) => [batchRecords(pickings), batchRecords(lines), rest],
        judge: ([, lines]) => write.judge(lines),
        preconditions: write.preconditions,
        key: keys.idempotencyKey,
      });
    } catch (error) {
      if (error instanceof OutcomeUnknown) this.unconfirmed.set(pickingId, { key: keys.key, applied: write.judge });
      throw error;
    }
    // A line split off inside the move's write has an id only Odoo knows: its read is asked once more.
    const seen =
      outcome.seen ??
      (write.readAgain
        ? await Promise.all([
            ctx.client.read("stock.picking", [pickingId], PICKING_FIELDS),
            ctx.client.searchRead("stock.move.line", ofTheMove, this._lineFields()),
          ]).catch(() => undefined)
        : undefined);
    const own = raw.lines.filter((l) => m2oId(l.move_id) === move.id);
    const lines = seen ? seen[1] : write.asWritten(own, outcome.written?.[0]);
    const picking = seen?.[0][0] ?? raw.picking;
    const detail = this._build(
      { ...raw, picking, lines: [...raw.lines.filter((l) => m2oId(l.move_id) !== move.id), ...lines] },
      type,
      roundings,
    );
    return { detail, alongside: besides.length > 0 ? outcome.seen?.[2] : undefined };
  }

  /**
   * Every read a scan's checks need, beside the transfer's: what they depend on is reached through the move (its
   * product's lots, serials and stock) rather than read from it first, so the checks cost one round trip.
   */
  async _scanReads(
    pickingId: number,
    moveId: number,
    scannedLot: string,
    locationId: number | undefined,
    locationDestId: number | undefined,
  ): Promise<ScanReads> {
    const ctx = this.ctx;
    const places = [locationId, locationDestId].filter((id) => id !== undefined);
    const ofMove: [string, string, unknown] = ["product_id.stock_move_ids", "in", [moveId]];
    const answers = await checksAtOnce(ctx, [
      ...transferReads(ctx, pickingId),
      UNITS_READ,
      scannedLot !== ""
        ? { model: "stock.lot", domain: [ofMove, ["name", "=", scannedLot]], fields: ["name", "product_id"], limit: 1 }
        : NO_READ,
      places.length > 0
        ? { model: "stock.location", domain: [["id", "in", places]], fields: ["complete_name", "parent_path"] }
        : NO_READ,
      locationId !== undefined
        ? {
            model: "stock.quant",
            domain: [ofMove, ["location_id", "child_of", locationId]],
            fields: ["product_id", "location_id", "lot_id", "package_id", "quantity", "reserved_quantity"],
          }
        : NO_READ,
      scannedLot !== ""
        ? {
            model: "stock.quant",
            domain: [
              ["lot_id.name", "=", scannedLot],
              ["lot_id.product_id.stock_move_ids", "in", [moveId]],
              ["quantity", ">", 0],
              ["location_id.usage", "=", "internal"],
            ],
            fields: ["location_id", "lot_id"],
          }
        : NO_READ,
    ]);
    const digits = await ctx.quantityDigits();
    const raw = takeTransfer(answers);
    const [all, lots = [], placesRead = [], quantsAtScan = [], lotInStock = []] = answers.slice(TRANSFER_READS);
    return {
      raw,
      roundings: roundingsOf(raw.moves, roundingsFrom(all)),
      digits,
      lots,
      places: placesRead,
      quantsAtScan: locationId !== undefined ? quantsAtScan : undefined,
      lotInStock,
    };
  }

  _logScan(
    pickingId: number,
    move: MoveRecord,
    quantity: number,
    locationId: number | undefined,
    locationDestId: number | undefined,
  ): void {
    this.ctx.events.log("scan", {
      pickingId,
      productId: move.product.id,
      quantity,
      locationId: locationId ?? move.location_src_id,
      locationDestId: locationDestId ?? move.location_dest_id,
    });
  }

  /** The read of the transfer's own fields (its state), after a write. */
  _pickingRead(pickingId: number): BatchCall {
    return { model: "stock.picking", method: "read", ids: [pickingId], kwargs: { fields: PICKING_FIELDS } };
  }

  /** Sets a line's quantity (0 deletes it, reserved or scanned), after the same kind of checks as a scan. */
  async setLineQuantity(pickingId: number, lineId: number, quantity: number): Promise<TransferDetail> {
    const ctx = this.ctx;
    const dialect = ctx.dialect;
    // The checks' reads in one round trip; the stock where the line leaves from is read only when the new quantity
    // goes past what the line already holds there.
    const [{ raw, detail, roundings }, digits] = await Promise.all([this._readDetail(pickingId), ctx.quantityDigits()]);
    this._checkOpen(detail);
    if (!(quantity >= 0) || !Number.isFinite(quantity)) fail(PICKING_TEXTS.negative);
    const move = detail.moves.find((m) => m.lines.some((l) => l.id === lineId));
    const line = move?.lines.find((l) => l.id === lineId);
    if (!move || !line) fail(PICKING_TEXTS.lineGone);
    const before = raw.lines.find((l) => l.id === lineId) ?? {};
    const rebuild = (seen: [OdooRecord[], OdooRecord[]] | undefined, written: OdooRecord[]) => {
      const picking = seen?.[0][0] ?? raw.picking;
      return this._build({ ...raw, picking, lines: seen ? seen[1] : written }, detail.picking_type, roundings);
    };
    // Another device's scan on the line between this read and the write must not be overwritten or deleted.
    const asRead: OdooRecord = {};
    for (const field of dialect.lineQtyFields) asRead[field] = before[field] ?? false;
    const preconditions: BatchPrecondition[] = [{ model: "stock.move.line", id: lineId, values: asRead }];
    const reads = [
      this._pickingRead(pickingId),
      {
        model: "stock.move.line",
        method: "search_read",
        kwargs: { domain: [["picking_id", "=", pickingId]], fields: this._lineFields() },
      },
    ];
    if (quantity === 0) {
      const { seen } = await writeThenRead(ctx, {
        writes: [{ model: "stock.move.line", method: "unlink", ids: [lineId] }],
        reads,
        reading: pickingAndLines,
        judge: ([, lines]) => (lines.some((l) => l.id === lineId) ? "absent" : "applied"),
        preconditions,
      });
      return rebuild(
        seen,
        raw.lines.filter((l) => l.id !== lineId),
      );
    }
    const settings = detail.picking_type.settings ?? {};
    const facts: CorrectionFacts = { move, line, quantity, digits, settings };
    this._refuse(firstRefusal(CORRECTION_RULES, facts));
    if (line.location_src) {
      const held = this._held(line);
      const code = str(detail.picking_type.code);
      const ask = { code, product: move.product, location: line.location_src, lotId: line.lot_id, held };
      await this._checkStock({ ...ask, quantity: quantity - held }, undefined);
    }
    const newQty = roundQty(quantity, move.product.uom_rounding);
    const vals = dialect.scannedVals(newQty);
    const { seen } = await writeThenRead(ctx, {
      writes: [{ model: "stock.move.line", method: "write", ids: [lineId], kwargs: { vals } }],
      reads,
      reading: pickingAndLines,
      judge: ([, lines]) => {
        const now = lines.find((l) => l.id === lineId);
        if (!now) return "conflict";
        if (dialect.isScanned(now) && near(dialect.scanned(now), newQty)) return "applied";
        const untouched =
          dialect.isScanned(now) === dialect.isScanned(before) && near(dialect.scanned(now), dialect.scanned(before));
        return untouched ? "absent" : "conflict";
      },
      preconditions,
    });
    return rebuild(
      seen,
      raw.lines.map((l) => (l.id === lineId ? { ...l, ...vals } : l)),
    );
  }

  async validate(
    pickingId: number,
    { createBackorder }: { createBackorder?: boolean | undefined } = {},
  ): Promise<ValidationResult> {
    const ctx = this.ctx;
    // The transfer with its units in one round trip, then the validation and the read after it in one more.
    const { detail } = await this._readDetail(pickingId);
    this._checkOpen(detail);
    if (!detail.moves.some((m) => m.done > 0)) fail(PICKING_TEXTS.nothingScanned(detail.name));
    const missing: MissingLine[] = detail.moves
      .filter((m) => m.done + EPS < m.demand)
      .map((m) => ({ product: m.product.name, demand: m.demand, done: m.done, uom: m.product.uom }));
    const policy = detail.picking_type.settings?.backorder_policy;
    if (missing.length > 0 && policy === "ask" && createBackorder === undefined) {
      return { status: "ask_backorder", missing };
    }
    const context: OdooRecord = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };
    if (missing.length > 0 && (policy === "never" || createBackorder === false)) {
      context.picking_ids_not_to_backorder = [pickingId];
    }
    // One read shows both whether the transfer is done (the read-back of a lost answer) and its backorder.
    const domain = ["|", ["id", "=", pickingId], ["backorder_id", "=", pickingId]];
    const fields = ["name", "state", "backorder_id"];
    const isDone = (pickings: OdooRecord[]) => pickings.some((p) => p.id === pickingId && p.state === "done");
    const outcome = await writeThenRead(ctx, {
      writes: [{ model: "stock.picking", method: "button_validate", ids: [pickingId], context }],
      reads: [{ model: "stock.picking", method: "search_read", kwargs: { domain, fields, order: "id" } }],
      reading: ([pickings]) => batchRecords(pickings),
      judge: (pickings) => (isDone(pickings) ? "applied" : "absent"),
    });
    const answer = outcome.written?.[0];
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      const action = answer as OdooRecord;
      if (action.type === "ir.actions.act_window") {
        return { status: "needs_odoo", message: PICKING_TEXTS.needsOdoo(str(action.name) || str(action.res_model)) };
      }
    }
    ctx.events.log("validate", { pickingId, ref: detail.name });
    // Validated: a fault on the read that names the backorder does not undo that; it is asked once more.
    const pickings =
      outcome.seen ??
      (await ctx.client.searchRead("stock.picking", domain, fields, { order: "id" }).catch(() => undefined));
    const backorder = pickings?.find((p) => m2oId(p.backorder_id) === pickingId);
    return { status: "done", name: detail.name, backorder: backorder ? str(backorder.name) : false };
  }
}

/** The answers of the reads after a line's write (the transfer, then lines) as records. */
function pickingAndLines([pickings, lines]: unknown[]): [OdooRecord[], OdooRecord[]] {
  return [batchRecords(pickings), batchRecords(lines)];
}

/** Two quantities that are the same within the tolerance every comparison here uses. */
function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= EPS;
}
