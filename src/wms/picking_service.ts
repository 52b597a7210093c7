// Transfers (stock.picking): the list and detail the screens read, line registration with every warehouse rule
// checked before anything is written, and validation through Odoo's own flow without its wizards.
// No cache: every call reads Odoo afresh so that two devices on one transfer see each other's lines.

import { type BatchCall, type BatchPrecondition, OdooException } from "../services/odoo_client.ts";
import { fmtQty, roundQty, unitRefusal } from "../services/quantity.ts";
import type { WmsContext } from "./wms.ts";
import { asDouble, locationData, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import {
  batchAndReadBack,
  batchRecords,
  OutcomeUnknown,
  type ReadBackVerdict,
  writeAndReadBack,
  writeThenRead,
} from "./write_once.ts";

/** An Odoo many-to-one value as {id, name}; absent when the value is empty. */
export interface LocationPair {
  id: number;
  name: string;
}

/** One row of the transfer list. */
export interface TransferSummary {
  id: number;
  name: string;
  partner: string;
  origin: string;
  scheduled_date: string;
  state: string;
  lines: number;
  demand: number;
  done: number;
}

/** The operation type entry of the bootstrap. */
export interface OperationTypeEntry {
  id: number;
  name: string;
  code: string;
  settings: Record<string, unknown>;
  [key: string]: unknown;
}

export interface MoveProduct {
  id: number;
  name: string;
  default_code: string;
  barcode: string;
  tracking: string;
  uom: string;
  uom_id: number | undefined;
  /** The rounding of the move's unit (0.01 holds two decimals); 0 when Odoo gave none. */
  uom_rounding: number;
  is_storable: boolean;
}

export interface LineRecord {
  id: number;
  quantity: number;
  picked: boolean;
  lot_id: number | undefined;
  lot_name: string;
  location_src: LocationPair | undefined;
  location_dest: LocationPair | undefined;
  /** The name of the box the line goes into, "" when none. */
  box: string;
}

export interface MoveRecord {
  id: number;
  product: MoveProduct;
  demand: number;
  done: number;
  remaining: number;
  location_src_id: number | undefined;
  location_dest_id: number | undefined;
  suggested_location: LocationPair | undefined;
  location_dest: LocationPair | undefined;
  lines: LineRecord[];
}

/** The one shape in which a transfer travels through the app. */
export interface TransferDetail {
  id: number;
  name: string;
  state: string;
  partner: string;
  origin: string;
  scheduled_date: string;
  picking_type: OperationTypeEntry;
  location_src: LocationPair | undefined;
  location_dest: LocationPair | undefined;
  moves: MoveRecord[];
}

export interface MissingLine {
  product: string;
  demand: number;
  done: number;
  uom: string;
}

export type ValidationResult =
  | { status: "ask_backorder"; missing: MissingLine[] }
  | { status: "needs_odoo"; message: string }
  | { status: "done"; name: string; backorder: string | false };

/** What one round of reads brings of a transfer, as Odoo sent it. */
interface RawTransfer {
  picking: OdooRecord;
  moves: OdooRecord[];
  lines: OdooRecord[];
  products: OdooRecord[];
}

export const PICKING_FIELDS = [
  "name",
  "state",
  "partner_id",
  "origin",
  "scheduled_date",
  "picking_type_id",
  "location_id",
  "location_dest_id",
];

const EPS = 1e-9;
const OPEN_STATES = ["confirmed", "waiting", "assigned"];
const MENU_BY_CODE: Record<string, string> = { incoming: "receive", outgoing: "deliver", internal: "transfer" };

function fail(message: string): never {
  throw new OdooException(message);
}

/** Plain text order, character by character (no locale rules), as the move list is sorted. */
function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class PickingService {
  /**
   * Odoo 16 keeps a line's reservation apart from its done quantity, and the line record shows only the latter.
   * The stock checks need it: stock reserved by the line itself is not missing stock.
   */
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
    if (!entry) fail("Esta operación no está habilitada para la app.");
    const menu = MENU_BY_CODE[str(entry.code)];
    if (menu !== undefined && this.ctx.hasMenu(menu)) return entry;
    return fail(`No tienes acceso a «${str(entry.name)}» en la app.`);
  }

  /** Sum of the scanned quantity of the raw lines that belong to `moveId`. */
  _scanned(lines: OdooRecord[], moveId: number): number {
    let sum = 0;
    for (const line of lines) if (m2oId(line.move_id) === moveId) sum += this.ctx.dialect.scanned(line);
    return sum;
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
        done += this._scanned(lines, m.id as number);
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
    const raw = await this._readTransfer(pickingId);
    const type = this._typeFor(m2oId(raw.picking.picking_type_id));
    return this._build(raw, type, await this._roundings(raw.moves));
  }

  /**
   * The transfer, its pending moves, all its lines and the moves' products, in one round trip: none of these reads
   * waits for another (the products are found through their moves).
   */
  async _readTransfer(pickingId: number): Promise<RawTransfer> {
    const client = this.ctx.client;
    const dialect = this.ctx.dialect;
    const [pickings, moves, lines, products] = await Promise.all([
      client.read("stock.picking", [pickingId], PICKING_FIELDS),
      client.searchRead(
        "stock.move",
        [
          ["picking_id", "=", pickingId],
          ["state", "not in", ["done", "cancel"]],
        ],
        ["product_id", "product_uom_qty", "product_uom", "location_id", "location_dest_id"],
      ),
      client.searchRead("stock.move.line", [["picking_id", "=", pickingId]], this._lineFields()),
      // Archived products too, as a read by id would give them.
      client.searchRead(
        "product.product",
        [
          ["stock_move_ids.picking_id", "=", pickingId],
          ["active", "in", [true, false]],
        ],
        [...dialect.productFields],
      ),
    ]);
    const [picking] = pickings;
    if (!picking) fail("Esa transferencia ya no existe.");
    return { picking, moves, lines, products };
  }

  _lineFields(): string[] {
    return [
      "move_id",
      "product_id",
      ...this.ctx.dialect.lineQtyFields,
      "lot_id",
      "lot_name",
      "location_id",
      "location_dest_id",
      "result_package_id",
      "package_id",
    ];
  }

  /** The rounding of every unit, archived ones too: few enough to read with the transfer instead of after it. */
  async _allRoundings(): Promise<Map<number, number>> {
    const units = await this.ctx.client.searchRead("uom.uom", [["active", "in", [true, false]]], ["rounding"]);
    return new Map(units.map((u) => [u.id as number, asDouble(u.rounding)]));
  }

  /** The roundings of the moves' units among all. */
  _roundingsOf(moves: OdooRecord[], all: Map<number, number>): Map<number, number> {
    const out = new Map<number, number>();
    for (const m of moves) {
      const id = m2oId(m.product_uom);
      if (id !== undefined && all.has(id)) out.set(id, all.get(id)!);
    }
    return out;
  }

  /** The rounding of each move's unit, by unit id. Odoo's read cannot follow the unit from the move. */
  async _roundings(moves: OdooRecord[]): Promise<Map<number, number>> {
    const unitIds = [...new Set(moves.map((m) => m2oId(m.product_uom)).filter((id) => id !== undefined))];
    const units = await this.ctx.client.read("uom.uom", unitIds, ["rounding"]);
    return new Map(units.map((u) => [u.id as number, asDouble(u.rounding)]));
  }

  /** The detail record from what Odoo sent. */
  _build(raw: RawTransfer, type: OperationTypeEntry, roundingById: Map<number, number>): TransferDetail {
    const dialect = this.ctx.dialect;
    const { picking, moves, lines } = raw;
    const productById = new Map(raw.products.map((p) => [p.id as number, p]));
    const records: MoveRecord[] = moves.map((m) => {
      const moveId = m.id as number;
      const own = lines.filter((l) => m2oId(l.move_id) === moveId);
      const lineRecords = own.map((l) => this._lineRecord(l));
      const rounding = roundingById.get(m2oId(m.product_uom) ?? 0) ?? 0;
      const done = roundQty(this._scanned(own, moveId), rounding);
      const demand = asDouble(m.product_uom_qty);
      const firstOpen = lineRecords.find((l) => !l.picked);
      const productId = m2oId(m.product_id) ?? 0;
      const p = productById.get(productId) ?? {};
      const tracking = str(p.tracking);
      return {
        id: moveId,
        product: {
          id: productId,
          name: str(p.display_name),
          default_code: str(p.default_code),
          barcode: str(p.barcode),
          tracking: tracking === "" ? "none" : tracking,
          uom: m2oName(m.product_uom),
          uom_id: m2oId(m.product_uom),
          uom_rounding: rounding,
          is_storable: dialect.isStorable(p),
        },
        demand,
        done,
        remaining: Math.max(0, roundQty(demand - done, rounding)),
        location_src_id: m2oId(m.location_id),
        location_dest_id: m2oId(m.location_dest_id),
        suggested_location: firstOpen ? firstOpen.location_src : locationData(m.location_id),
        location_dest: locationData(m.location_dest_id),
        lines: lineRecords,
      };
    });
    records.sort(
      (a, b) =>
        cmpText(a.suggested_location?.name ?? "", b.suggested_location?.name ?? "") ||
        cmpText(a.product.name, b.product.name),
    );
    return {
      id: picking.id as number,
      name: str(picking.name),
      state: str(picking.state),
      partner: m2oName(picking.partner_id),
      origin: str(picking.origin),
      scheduled_date: str(picking.scheduled_date),
      picking_type: type,
      location_src: locationData(picking.location_id),
      location_dest: locationData(picking.location_dest_id),
      moves: records,
    };
  }

  /** A raw move line as the app shows it: a reserved, unscanned line keeps its reserved quantity. */
  _lineRecord(l: OdooRecord): LineRecord {
    const dialect = this.ctx.dialect;
    const picked = dialect.isScanned(l);
    const reserved = dialect.major < 17 ? asDouble(l.reserved_uom_qty) : asDouble(l.quantity);
    const lotId = m2oId(l.lot_id);
    const record: LineRecord = {
      id: l.id as number,
      quantity: picked ? dialect.scanned(l) : reserved,
      picked,
      lot_id: lotId,
      lot_name: lotId !== undefined ? m2oName(l.lot_id) : str(l.lot_name),
      location_src: locationData(l.location_id),
      location_dest: locationData(l.location_dest_id),
      box: m2oName(l.result_package_id),
    };
    this.held.set(record, reserved);
    return record;
  }

  /** Stock a line already holds at its source: its reservation, or what was scanned on it (17+). */
  _held(line: LineRecord): number {
    return Math.max(this.held.get(line) ?? 0, line.picked ? line.quantity : 0);
  }

  _checkOpen(detail: TransferDetail): void {
    // A cancelled transfer was never done: calling it closed would tell the operator the goods went.
    if (detail.state === "cancel") fail(`${detail.name} está cancelada en Odoo.`);
    if (detail.state === "done") fail(`${detail.name} ya está cerrada.`);
  }

  _move(detail: TransferDetail, moveId: number): MoveRecord {
    const move = detail.moves.find((m) => m.id === moveId);
    if (!move) fail(`Ese producto no está pendiente en ${detail.name}.`);
    return move;
  }

  /**
   * The line leaves from exactly `locationId`, so only the free stock there counts (plus `held`, what the line itself
   * already reserves there, which `quantity` does not include). Stock free in bins below it is named instead: the
   * operator has to scan that bin, or Odoo would take the units from the parent and leave it negative.
   */
  async _checkStock(
    code: string,
    product: MoveProduct,
    location: LocationPair | number,
    lotId: number | undefined,
    quantity: number,
    held = 0,
  ): Promise<void> {
    if (quantity <= 0 || code === "incoming" || product.is_storable !== true) return;
    const locationId = typeof location === "number" ? location : location.id;
    const [quants, name] = await Promise.all([
      this._stockQuants(product, locationId),
      typeof location === "number" ? this._locationName(location) : location.name,
    ]);
    await this._judgeStock(code, product, { id: locationId, name }, lotId, quantity, held, quants);
  }

  /** The quants of the product at and below the location, every lot, for `_judgeStock`. */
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

  /**
   * The stock check on quants read beforehand with the other reads (`_stockQuants`; read here when they were not);
   * those of other lots than `lotId` do not count, nor, for a new line (`looseOnly`: it carries no package, so
   * Odoo takes it from loose stock and would leave a negative loose quant beside a box), those inside a box.
   */
  async _judgeStock(
    code: string,
    product: MoveProduct,
    location: LocationPair,
    lotId: number | undefined,
    quantity: number,
    held: number,
    read: OdooRecord[] | undefined,
    looseOnly = false,
  ): Promise<void> {
    if (quantity <= 0 || code === "incoming" || product.is_storable !== true) return;
    const quants = read ?? (await this._stockQuants(product, location.id));
    const locationId = location.id;
    let here = 0;
    const below = new Map<number, { name: string; free: number }>();
    for (const q of quants) {
      if (lotId !== undefined && m2oId(q.lot_id) !== lotId) continue;
      if (looseOnly && m2oId(q.package_id) !== undefined) continue;
      const free = asDouble(q.quantity) - asDouble(q.reserved_quantity);
      const at = m2oId(q.location_id);
      if (at === locationId) here += free;
      else if (at !== undefined) {
        const entry = below.get(at) ?? { name: m2oName(q.location_id), free: 0 };
        entry.free += free;
        below.set(at, entry);
      }
    }
    if (quantity <= here + EPS) return;
    const bins = [...below.values()].filter((b) => b.free > EPS).sort((a, b) => b.free - a.free);
    const free = Math.max(0, roundQty(here + held, product.uom_rounding));
    if (bins.length === 0) {
      fail(`En esa ubicación solo hay ${fmtQty(free)} ${product.uom} libres de ${product.name}.`);
    }
    const where = bins.map((b) => b.name).join(", ");
    const scan = bins.length === 1 ? "Escanea esa ubicación." : "Escanea una de esas ubicaciones.";
    fail(`En ${location.name} solo hay ${fmtQty(free)} libres; el resto está en ${where}. ${scan}`);
  }

  /** Refuses a serial that some internal location holds, naming where it lies. */
  async _checkSerialAbsent(lotId: number, serial: string): Promise<void> {
    const [held] = await this.ctx.client.searchRead(
      "stock.quant",
      [
        ["lot_id", "=", lotId],
        ["quantity", ">", 0],
        ["location_id.usage", "=", "internal"],
      ],
      ["location_id"],
      { limit: 1 },
    );
    if (held) fail(`La serie ${serial} ya está en ${m2oName(held.location_id) || "el stock"}.`);
  }

  /** The full name of a location, read only to word a refusal. */
  async _locationName(id: number): Promise<string> {
    const [location] = await this.ctx.client.read("stock.location", [id], ["complete_name"]);
    return str(location?.complete_name) || "esa ubicación";
  }

  /** Refuses a quantity finer than the move's unit holds; Odoo would round it away without a word. */
  _checkUnit(product: MoveProduct, quantity: number, digits: number): void {
    // Odoo keeps no finer quantity than its precision, however fine the unit: the step is the coarser of the two.
    const refusal = unitRefusal(quantity, Math.max(product.uom_rounding, 10 ** -digits), product.uom);
    if (refusal !== undefined) fail(refusal);
  }

  /**
   * Registers one scan. Every rule is checked before anything is written, and the reads the rules need go out
   * together: the transfer in one round trip, then the unit, the lot, the scanned locations and the stock at once,
   * then one write, then one read of the transfer's state and the move's lines. That last read is what the detail
   * shows after the write, and it is the read-back when the write's answer is lost (see write_once.ts).
   */
  async addQuantity(
    pickingId: number,
    moveId: number,
    locationId: number | undefined,
    lot: string | undefined,
    quantity: number,
    {
      locationDestId,
      leavePacked = false,
      idempotencyKey,
    }: {
      locationDestId?: number | undefined;
      /** The call batch's key, kept by a caller that may send the same scan again after a restart. */
      idempotencyKey?: string | undefined;
      /**
       * A scanned line already in a box takes no more: the unit starts a line of its own. For the transfer screen,
       * whose boxes are closed once made (a unit scanned later is not in that box); a batch's cart boxes stay open.
       */
      leavePacked?: boolean;
    } = {},
  ): Promise<TransferDetail> {
    const ctx = this.ctx;
    const client = ctx.client;
    const dialect = ctx.dialect;
    // Every read the checks need goes out at once, beside the transfer's: what they depend on is reached through the
    // move (its product's lots, serials and stock) rather than read from it first, so the checks cost one round trip.
    const scannedLot = (lot ?? "").trim();
    const places = [locationId, locationDestId].filter((id) => id !== undefined);
    const ofMove = ["product_id.stock_move_ids", "in", [moveId]];
    const [raw, allRoundings, digits, lotsByName, locations, quantsAtScan, serialHeld] = await Promise.all([
      this._readTransfer(pickingId),
      this._allRoundings(),
      ctx.quantityDigits(),
      scannedLot !== ""
        ? client.searchRead("stock.lot", [ofMove, ["name", "=", scannedLot]], ["name", "product_id"], { limit: 1 })
        : Promise.resolve([]),
      places.length > 0
        ? client.searchRead("stock.location", [["id", "in", places]], ["complete_name", "parent_path"])
        : Promise.resolve([]),
      locationId !== undefined
        ? client.searchRead(
            "stock.quant",
            [ofMove, ["location_id", "child_of", locationId]],
            ["product_id", "location_id", "lot_id", "package_id", "quantity", "reserved_quantity"],
          )
        : Promise.resolve(undefined),
      scannedLot !== ""
        ? client.searchRead(
            "stock.quant",
            [
              ["lot_id.name", "=", scannedLot],
              ["lot_id.product_id.stock_move_ids", "in", [moveId]],
              ["quantity", ">", 0],
              ["location_id.usage", "=", "internal"],
            ],
            ["location_id", "lot_id"],
          )
        : Promise.resolve([]),
    ]);
    const type = this._typeFor(m2oId(raw.picking.picking_type_id));
    const settings = type.settings ?? {};
    const code = str(type.code);
    const key = JSON.stringify([moveId, locationId ?? null, scannedLot, quantity, locationDestId ?? null]);

    // What the checks need, found from the transfer as read; nothing is decided before every read is in.
    const draft = this._build(raw, type, new Map());
    const draftMove = draft.moves.find((m) => m.id === moveId);
    const tracked = draftMove !== undefined && draftMove.product.tracking !== "none";
    const lotText = tracked ? scannedLot : "";
    const choice = draftMove
      ? this._chooseLine(draftMove, lotText, locationId, locationDestId, leavePacked)
      : undefined;
    const stockAt = draftMove ? this._stockPlace(draftMove, choice, locationId, quantity) : undefined;
    const needsStock =
      draftMove !== undefined && stockAt !== undefined && code !== "incoming" && draftMove.product.is_storable;
    const productId = draftMove?.product.id;
    const ofProduct = (rows: OdooRecord[]) => rows.filter((r) => m2oId(r.product_id) === productId);
    const lots = ofProduct(lotsByName);
    // The stock where the scan takes it from was read with the rest when that is the scanned place; the place of
    // a chosen line the scan did not name is read now, and only when the line's reservation does not cover it.
    const quants =
      needsStock && stockAt !== undefined
        ? stockAt.id === locationId && quantsAtScan !== undefined
          ? ofProduct(quantsAtScan)
          : await this._stockQuants(draftMove.product, stockAt.id)
        : undefined;
    const roundings = this._roundingsOf(raw.moves, allRoundings);
    const detail = this._build(raw, type, roundings);

    this._checkOpen(detail);
    const move = this._move(detail, moveId);
    const product = move.product;
    // Not a number, or not finite, is no quantity either: it would reach Odoo as null.
    if (!(quantity > 0) || !Number.isFinite(quantity)) fail("La cantidad debe ser mayor que cero.");
    this._checkUnit(product, quantity, digits);

    // A repeat after an outcome that could not be settled first looks whether the first attempt took effect.
    const pending = this.unconfirmed.get(pickingId);
    this.unconfirmed.delete(pickingId);
    if (pending && pending.key === key && pending.applied(raw.lines) === "applied") {
      this._logScan(pickingId, move, quantity, locationId, locationDestId);
      return detail;
    }

    let lotId: number | undefined;
    if (tracked) {
      if (lotText === "") fail(`${product.name} requiere lote o serie. Escanéalo.`);
      const [found] = lots;
      if (found) lotId = found.id as number;
      else if (settings.use_create_lots !== true) {
        fail(`El lote ${lotText} no existe para ${product.name} y esta operación no crea lotes nuevos.`);
      }
      if (product.tracking === "serial") {
        if (quantity !== 1) fail("Con número de serie se registra de uno en uno.");
        if (move.lines.some((l) => l.picked && l.lot_name === lotText)) {
          fail(`La serie ${lotText} ya se registró en esta transferencia.`);
        }
        // A serial that is in stock already cannot come in again (Odoo would then hold it in two places).
        if (code === "incoming" && lotId !== undefined) {
          const held = serialHeld.find((q) => m2oId(q.lot_id) === lotId);
          if (held) fail(`La serie ${lotText} ya está en ${m2oName(held.location_id) || "el stock"}.`);
        }
      }
    }

    const place = (id: number) => locations.find((l) => l.id === id);
    if (locationId !== undefined && !within(place(locationId), move.location_src_id)) {
      ctx.events.log("error", {
        pickingId,
        productId: product.id,
        locationId,
        note: "ubicación de origen equivocada",
      });
      fail("Esa ubicación no es un origen de esta operación.");
    }
    if (locationDestId !== undefined && !within(place(locationDestId), move.location_dest_id)) {
      ctx.events.log("error", {
        pickingId,
        productId: product.id,
        locationId: locationDestId,
        note: "ubicación de destino equivocada",
      });
      fail("Esa ubicación no es un destino de esta operación.");
    }
    if (settings.allow_overprocess !== true && move.done + quantity > move.demand + EPS) {
      ctx.events.log("error", { pickingId, productId: product.id, quantity, note: "más de lo pedido" });
      fail(
        `Pediste ${fmtQty(move.demand)} ${product.uom} de ${product.name} y ya van ${fmtQty(move.done)}. No se permite más.`,
      );
    }

    const line = choice ? move.lines.find((l) => l.id === choice.line.id) : undefined;
    const pairOf = (id: number | undefined, fallback: LocationPair | undefined): LocationPair | undefined => {
      if (id === undefined) return fallback;
      const found = place(id);
      return found ? { id, name: str(found.complete_name) } : fallback;
    };
    const moveSource = locationData(raw.moves.find((m) => m.id === moveId)?.location_id);
    const source = pairOf(locationId, moveSource);
    const dest = pairOf(locationDestId, move.location_dest);

    let vals: OdooRecord;
    let writtenQty = quantity;
    let viaMove = false;
    let judge: (lines: OdooRecord[]) => ReadBackVerdict;
    let write: () => Promise<number>;
    // The same write as one call of a batch, and what the line held when read (a batch writes only if it still does).
    let writeCall: BatchCall;
    let preconditions: BatchPrecondition[] = [];
    if (!line) {
      if (source !== undefined) await this._judgeStock(code, product, source, lotId, quantity, 0, quants, true);
      vals = {
        move_id: move.id,
        picking_id: pickingId,
        product_id: product.id,
        product_uom_id: product.uom_id ?? false,
        location_id: source?.id ?? false,
        location_dest_id: dest?.id ?? false,
        ...dialect.scannedVals(quantity),
      };
      if (lotId !== undefined) vals.lot_id = lotId;
      else if (lotText !== "") vals.lot_name = lotText;
      const known = new Set(raw.lines.map((l) => l.id as number));
      const ours = (l: OdooRecord) =>
        !known.has(l.id as number) &&
        m2oId(l.move_id) === move.id &&
        near(dialect.scanned(l), quantity) &&
        m2oId(l.location_id) === source?.id &&
        m2oId(l.location_dest_id) === dest?.id &&
        (lotId !== undefined ? m2oId(l.lot_id) === lotId : str(l.lot_name) === lotText);
      judge = (lines) => {
        if (lines.some(ours)) return "applied";
        return lines.some((l) => !known.has(l.id as number) && m2oId(l.move_id) === move.id) ? "conflict" : "absent";
      };
      write = async () => (await client.create("stock.move.line", [vals]))[0] as number;
      writeCall = { model: "stock.move.line", method: "create", kwargs: { vals_list: [vals] } };
    } else if (this._keepsReservation(line, move, quantity)) {
      ({ judge, write, writeCall, preconditions } = this._scanKeepingReservation(
        line,
        move,
        quantity,
        choice?.moveTo === true ? locationDestId : undefined,
        raw.lines,
        pickingId,
      ));
      writtenQty = roundQty(line.picked ? line.quantity + quantity : quantity, product.uom_rounding);
      vals = {};
      viaMove = true;
      const held =
        this._held(line) + (line.picked ? Math.min(quantity, this._siblingOf(line, move)?.quantity ?? 0) : 0);
      if (line.location_src) {
        await this._judgeStock(
          code,
          product,
          line.location_src,
          line.lot_id,
          Math.max(0, writtenQty - held),
          held,
          quants,
        );
      }
    } else {
      // A scanned line grows; a line Odoo only reserved is replaced by what was scanned, so its reservation
      // already covers part of the stock asked for. A reserved line is reused even when the operator puts it
      // elsewhere: its destination follows the scan, in the same write as its quantity.
      const newQty = roundQty(line.picked ? line.quantity + quantity : quantity, product.uom_rounding);
      writtenQty = newQty;
      const held = this._held(line);
      if (line.location_src) {
        await this._judgeStock(code, product, line.location_src, line.lot_id, Math.max(0, newQty - held), held, quants);
      }
      const moveTo = choice?.moveTo === true && locationDestId !== undefined;
      vals = { ...dialect.scannedVals(newQty), ...(moveTo ? { location_dest_id: locationDestId } : {}) };
      const before = raw.lines.find((l) => l.id === line.id) ?? {};
      const destAfter = moveTo ? locationDestId : m2oId(before.location_dest_id);
      judge = (lines) => {
        const now = lines.find((l) => l.id === line.id);
        if (!now) return "conflict";
        const sameDest = m2oId(now.location_dest_id);
        if (dialect.isScanned(now) && near(dialect.scanned(now), newQty) && sameDest === destAfter) return "applied";
        const untouched =
          dialect.isScanned(now) === dialect.isScanned(before) &&
          near(dialect.scanned(now), dialect.scanned(before)) &&
          sameDest === m2oId(before.location_dest_id);
        return untouched ? "absent" : "conflict";
      };
      write = async () => {
        await client.write("stock.move.line", [line.id], vals);
        return line.id;
      };
      writeCall = { model: "stock.move.line", method: "write", ids: [line.id], kwargs: { vals } };
      // The new quantity is the old one plus the scan: another device's scan in between must not be overwritten.
      const asRead: OdooRecord = {};
      for (const field of [...dialect.lineQtyFields, "location_dest_id"]) asRead[field] = before[field] ?? false;
      preconditions = [{ model: "stock.move.line", id: line.id, values: asRead }];
    }

    const readMove = () =>
      Promise.all([
        client.read("stock.picking", [pickingId], PICKING_FIELDS),
        client.searchRead(
          "stock.move.line",
          [
            ["picking_id", "=", pickingId],
            ["move_id", "=", move.id],
          ],
          this._lineFields(),
        ),
      ]);
    const moveLinesDomain = [
      ["picking_id", "=", pickingId],
      ["move_id", "=", move.id],
    ];
    let outcome: { written: unknown; seen: Awaited<ReturnType<typeof readMove>> | undefined };
    try {
      if (ctx.canBatch) {
        // The write and the read after it in one round trip.
        const batched = await batchAndReadBack(
          ctx,
          [writeCall],
          [
            { model: "stock.picking", method: "read", ids: [pickingId], kwargs: { fields: PICKING_FIELDS } },
            {
              model: "stock.move.line",
              method: "search_read",
              kwargs: { domain: moveLinesDomain, fields: this._lineFields() },
            },
          ],
          ([pickings, lines]) => [batchRecords(pickings), batchRecords(lines)] as Awaited<ReturnType<typeof readMove>>,
          readMove,
          ([, lines]) => judge(lines),
          preconditions,
          idempotencyKey,
        );
        const [answer] = batched.written ?? [];
        outcome = { written: line ? line.id : Array.isArray(answer) ? answer[0] : answer, seen: batched.seen };
      } else {
        outcome = await writeAndReadBack(write, readMove, ([, lines]) => judge(lines));
      }
    } catch (error) {
      if (error instanceof OutcomeUnknown) this.unconfirmed.set(pickingId, { key, applied: judge });
      throw error;
    }
    this._logScan(pickingId, move, quantity, locationId, locationDestId);

    let picking = raw.picking;
    let moveLines: OdooRecord[];
    // A line split off inside the move's write has an id only Odoo knows: its read is asked once more.
    const seen = outcome.seen ?? (viaMove ? await readMove().catch(() => undefined) : undefined);
    if (seen) {
      const [[fresh], lines] = seen;
      if (fresh) picking = fresh;
      moveLines = lines;
    } else {
      // Answered, but the read after it failed: the lines as written.
      const lineId = outcome.written as number;
      const pair = (p: LocationPair | undefined) => (p ? [p.id, p.name] : false);
      const own = raw.lines.filter((l) => m2oId(l.move_id) === move.id);
      if (!line) {
        const created: OdooRecord = {
          id: lineId,
          move_id: [move.id, ""],
          product_id: [product.id, product.name],
          ...(dialect.major < 17 ? { reserved_uom_qty: 0 } : {}),
          ...dialect.scannedVals(quantity),
          lot_id: lotId !== undefined ? [lotId, lotText] : false,
          lot_name: lotId === undefined && lotText !== "" ? lotText : false,
          location_id: pair(source),
          location_dest_id: pair(dest),
        };
        moveLines = [...own, created];
      } else {
        const moved = "location_dest_id" in vals ? { location_dest_id: pair(dest) } : {};
        moveLines = own.map((l) => (l.id === lineId ? { ...l, ...dialect.scannedVals(writtenQty), ...moved } : l));
      }
    }
    const lines = [...raw.lines.filter((l) => m2oId(l.move_id) !== move.id), ...moveLines];
    return this._build({ ...raw, picking, lines }, type, roundings);
  }

  /**
   * From 17 a line's quantity is its reservation: writing what was scanned on a reserved line would give up the rest
   * of it while the operator is still picking it. There a scan that takes part of a reservation keeps the remainder
   * reserved where it was, on an unpicked line at the same place (as Odoo picks part of a reserved line).
   */
  _keepsReservation(line: LineRecord, move: MoveRecord, quantity: number): boolean {
    if (this.ctx.dialect.major < 17) return false;
    if (!line.picked) return quantity < line.quantity - EPS;
    return this._siblingOf(line, move) !== undefined;
  }

  /** The unpicked line of the move that holds the rest of a reservation at the picked line's place and lot. */
  _siblingOf(line: LineRecord, move: MoveRecord): LineRecord | undefined {
    return move.lines.find(
      (l) =>
        !l.picked &&
        l.id !== line.id &&
        l.quantity > EPS &&
        l.lot_name === line.lot_name &&
        l.location_src?.id === line.location_src?.id,
    );
  }

  /**
   * One write on the move, so that both changes happen or neither: the scanned part picked (a new line split off a
   * reserved one, or the picked line grown) and the reservation beside it reduced by as much.
   */
  _scanKeepingReservation(
    line: LineRecord,
    move: MoveRecord,
    quantity: number,
    movedTo: number | undefined,
    rawLines: OdooRecord[],
    pickingId: number,
  ): {
    judge: (lines: OdooRecord[]) => ReadBackVerdict;
    write: () => Promise<number>;
    writeCall: BatchCall;
    preconditions: BatchPrecondition[];
  } {
    const dialect = this.ctx.dialect;
    const client = this.ctx.client;
    const rounding = move.product.uom_rounding;
    const known = new Set(rawLines.map((l) => l.id as number));
    const qtyOf = (l: OdooRecord | undefined) => asDouble(l?.quantity);
    const before = rawLines.find((l) => l.id === line.id) ?? {};
    let commands: unknown[];
    let judge: (lines: OdooRecord[]) => ReadBackVerdict;
    if (!line.picked) {
      const rest = roundQty(line.quantity - quantity, rounding);
      const split: OdooRecord = {
        move_id: move.id,
        // Odoo gives a line made through its move no transfer of its own: without it the line is the move's but
        // not the transfer's, validated by Odoo and never shown.
        picking_id: pickingId,
        product_id: move.product.id,
        product_uom_id: move.product.uom_id ?? false,
        location_id: line.location_src?.id ?? false,
        location_dest_id: movedTo ?? line.location_dest?.id ?? false,
        ...(line.lot_id !== undefined ? { lot_id: line.lot_id } : line.lot_name ? { lot_name: line.lot_name } : {}),
        ...(m2oId(before.package_id) !== undefined ? { package_id: m2oId(before.package_id) } : {}),
        ...dialect.scannedVals(roundQty(quantity, rounding)),
      };
      commands = [
        [1, line.id, { quantity: rest }],
        [0, 0, split],
      ];
      judge = (lines) => {
        const kept = lines.find((l) => l.id === line.id);
        const made = lines.filter((l) => !known.has(l.id as number) && m2oId(l.move_id) === move.id);
        const ours = made.some((l) => dialect.isScanned(l) && near(dialect.scanned(l), quantity));
        if (kept && !dialect.isScanned(kept) && near(qtyOf(kept), rest) && ours) return "applied";
        if (kept && !dialect.isScanned(kept) && near(qtyOf(kept), line.quantity) && made.length === 0) return "absent";
        return "conflict";
      };
    } else {
      const sibling = this._siblingOf(line, move)!;
      const grown = roundQty(line.quantity + quantity, rounding);
      const rest = roundQty(sibling.quantity - Math.min(quantity, sibling.quantity), rounding);
      commands = [
        [
          1,
          line.id,
          { ...dialect.scannedVals(grown), ...(movedTo !== undefined ? { location_dest_id: movedTo } : {}) },
        ],
        rest > EPS ? [1, sibling.id, { quantity: rest }] : [2, sibling.id],
      ];
      judge = (lines) => {
        const now = lines.find((l) => l.id === line.id);
        const other = lines.find((l) => l.id === sibling.id);
        const restOk = rest > EPS ? other !== undefined && near(qtyOf(other), rest) : other === undefined;
        if (now && near(dialect.scanned(now), grown) && restOk) return "applied";
        if (now && near(dialect.scanned(now), line.quantity) && other && near(qtyOf(other), sibling.quantity)) {
          return "absent";
        }
        return "conflict";
      };
    }
    const write = async () => {
      await client.write("stock.move", [move.id], { move_line_ids: commands });
      return line.id;
    };
    const writeCall: BatchCall = {
      model: "stock.move",
      method: "write",
      ids: [move.id],
      kwargs: { vals: { move_line_ids: commands } },
    };
    // Both lines as read: another device's scan in between must not be overwritten.
    const asRead = (id: number): BatchPrecondition => {
      const row = rawLines.find((l) => l.id === id) ?? {};
      const values: OdooRecord = {};
      for (const field of [...dialect.lineQtyFields, "location_dest_id"]) values[field] = row[field] ?? false;
      return { model: "stock.move.line", id, values };
    };
    const touched = line.picked ? [line.id, this._siblingOf(line, move)!.id] : [line.id];
    return { judge, write, writeCall, preconditions: touched.map(asRead) };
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

  /**
   * The line a scan adds to: the first scanned line with its lot, source and destination (or the first such line);
   * else the first reserved line with its lot and source, whose destination then moves to the scanned one.
   */
  _chooseLine(
    move: MoveRecord,
    lotText: string,
    locationId: number | undefined,
    locationDestId: number | undefined,
    leavePacked = false,
  ): { line: LineRecord; moveTo: boolean } | undefined {
    const sameLotAndSource = (l: LineRecord) =>
      l.lot_name === lotText && (locationId === undefined || l.location_src?.id === locationId);
    const candidates = move.lines.filter(
      (l) =>
        !(leavePacked && l.picked && l.box !== "") &&
        sameLotAndSource(l) &&
        (locationDestId === undefined || l.location_dest?.id === locationDestId),
    );
    const line = candidates.find((l) => l.picked) ?? candidates[0];
    if (line) return { line, moveTo: false };
    const reserved = move.lines.find((l) => !l.picked && sameLotAndSource(l));
    return reserved ? { line: reserved, moveTo: locationDestId !== undefined } : undefined;
  }

  /** Where a scan's stock check looks: the chosen line's source, or the new line's. */
  _stockPlace(
    move: MoveRecord,
    choice: { line: LineRecord } | undefined,
    locationId: number | undefined,
    quantity: number,
  ): { id: number } | undefined {
    if (choice) {
      const l = choice.line;
      if (!l.location_src) return undefined;
      // A reserved line that covers the scan needs no stock read.
      const extra = (l.picked ? l.quantity + quantity : quantity) - this._held(l);
      return extra > EPS ? l.location_src : undefined;
    }
    const source = locationId ?? move.location_src_id;
    return source === undefined ? undefined : { id: source };
  }

  async setLineQuantity(pickingId: number, lineId: number, quantity: number): Promise<TransferDetail> {
    const ctx = this.ctx;
    const dialect = ctx.dialect;
    // The checks' reads in one round trip; the stock where the line leaves from is read only when the new quantity
    // goes past what the line already holds there.
    const [raw, allRoundings, digits] = await Promise.all([
      this._readTransfer(pickingId),
      this._allRoundings(),
      ctx.quantityDigits(),
    ]);
    const type = this._typeFor(m2oId(raw.picking.picking_type_id));
    const roundings = this._roundingsOf(raw.moves, allRoundings);
    const detail = this._build(raw, type, roundings);
    this._checkOpen(detail);
    if (!(quantity >= 0) || !Number.isFinite(quantity)) fail("La cantidad no puede ser negativa.");
    let move: MoveRecord | undefined;
    let line: LineRecord | undefined;
    for (const m of detail.moves) {
      const l = m.lines.find((x) => x.id === lineId);
      if (l) {
        move = m;
        line = l;
        break;
      }
    }
    if (!move || !line) fail("Esa línea ya no existe.");
    const before = raw.lines.find((l) => l.id === lineId) ?? {};
    const rebuild = (seen: [OdooRecord[], OdooRecord[]] | undefined, written: OdooRecord[]) => {
      const picking = seen?.[0][0] ?? raw.picking;
      return this._build({ ...raw, picking, lines: seen ? seen[1] : written }, type, roundings);
    };
    // Another device's scan on the line between this read and the write must not be overwritten or deleted.
    const asRead: OdooRecord = {};
    for (const field of dialect.lineQtyFields) asRead[field] = before[field] ?? false;
    const preconditions: BatchPrecondition[] = [{ model: "stock.move.line", id: lineId, values: asRead }];
    if (quantity === 0) {
      const { seen } = await writeThenRead(ctx, {
        writes: [{ model: "stock.move.line", method: "unlink", ids: [lineId] }],
        reads: this._transferLinesReads(pickingId),
        reading: transferLines,
        judge: ([, lines]) => (lines.some((l) => l.id === lineId) ? "absent" : "applied"),
        preconditions,
      });
      return rebuild(
        seen,
        raw.lines.filter((l) => l.id !== lineId),
      );
    }
    const counted = line.picked ? line.quantity : 0;
    const settings = detail.picking_type.settings ?? {};
    if (settings.allow_overprocess !== true && move.done - counted + quantity > move.demand + EPS) {
      fail("No se permite más cantidad de la pedida.");
    }
    if (move.product.tracking === "serial" && quantity !== 1) fail("Con número de serie se registra de uno en uno.");
    this._checkUnit(move.product, quantity, digits);
    if (line.location_src) {
      const held = this._held(line);
      await this._judgeStock(
        str(detail.picking_type.code),
        move.product,
        line.location_src,
        line.lot_id,
        quantity - held,
        held,
        undefined,
      );
    }
    const newQty = roundQty(quantity, move.product.uom_rounding);
    const vals = dialect.scannedVals(newQty);
    const { seen } = await writeThenRead(ctx, {
      writes: [{ model: "stock.move.line", method: "write", ids: [lineId], kwargs: { vals } }],
      reads: this._transferLinesReads(pickingId),
      reading: transferLines,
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

  /** The reads after a line's write: the transfer (its state) and all its lines. */
  _transferLinesReads(pickingId: number): BatchCall[] {
    return [
      { model: "stock.picking", method: "read", ids: [pickingId], kwargs: { fields: PICKING_FIELDS } },
      {
        model: "stock.move.line",
        method: "search_read",
        kwargs: { domain: [["picking_id", "=", pickingId]], fields: this._lineFields() },
      },
    ];
  }

  async validate(
    pickingId: number,
    { createBackorder }: { createBackorder?: boolean | undefined } = {},
  ): Promise<ValidationResult> {
    const ctx = this.ctx;
    // The transfer with its units in one round trip, then the validation and the read after it in one more.
    const [raw, allRoundings] = await Promise.all([this._readTransfer(pickingId), this._allRoundings()]);
    const detail = this._build(
      raw,
      this._typeFor(m2oId(raw.picking.picking_type_id)),
      this._roundingsOf(raw.moves, allRoundings),
    );
    this._checkOpen(detail);
    if (!detail.moves.some((m) => m.done > 0)) fail(`Todavía no has escaneado nada en ${detail.name}.`);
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
    const afterwards: BatchCall = {
      model: "stock.picking",
      method: "search_read",
      kwargs: { domain, fields, order: "id" },
    };
    const isDone = (pickings: OdooRecord[]) => pickings.some((p) => p.id === pickingId && p.state === "done");
    const outcome = await writeThenRead(ctx, {
      writes: [{ model: "stock.picking", method: "button_validate", ids: [pickingId], context }],
      reads: [afterwards],
      reading: ([pickings]) => batchRecords(pickings),
      judge: (pickings) => (isDone(pickings) ? "applied" : "absent"),
    });
    const answer = outcome.written?.[0];
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      const action = answer as OdooRecord;
      if (action.type === "ir.actions.act_window") {
        const wizard = str(action.name) || str(action.res_model);
        return {
          status: "needs_odoo",
          message: `Odoo pide confirmar «${wizard}». Termina esta transferencia desde Odoo.`,
        };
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

/** The answers of `_transferLinesReads` as records. */
function transferLines([pickings, lines]: unknown[]): [OdooRecord[], OdooRecord[]] {
  return [batchRecords(pickings), batchRecords(lines)];
}

/** Whether a location read with its `parent_path` lies at or below the parent. */
function within(location: OdooRecord | undefined, parentId: number | undefined): boolean {
  if (!location || parentId === undefined) return false;
  return str(location.parent_path).split("/").includes(String(parentId));
}

/** Two quantities that are the same within the tolerance every comparison here uses. */
function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= EPS;
}
