// The write a scan makes once its rules have passed: which line of the move it adds to, and the one call that
// writes it, with what shows in a read-back that it took effect, what must still hold for a call batch to run it,
// and the stock it takes. One of three ways: a new line; the chosen line rewritten; or, from 17, the scanned part
// picked beside the reservation that stays (one write on the move).

import type { BatchCall, BatchPrecondition } from "../services/odoo_client.ts";
import { roundQty } from "../services/quantity.ts";
import { EPS, type StockAsk } from "./registration_rules.ts";
import type { LineRecord, LocationPair, MoveRecord } from "./transfer_detail.ts";
import { asDouble, type Dialect, m2oId, type OdooRecord, str } from "./wms_core.ts";
import type { ReadBackVerdict } from "./write_once.ts";

/** The line a scan adds to; `moveTo`: a reserved line whose destination follows the scan. */
export interface LineChoice {
  line: LineRecord;
  moveTo: boolean;
}

/**
 * The line a scan adds to: the first scanned line with its lot, source and destination (or the first such line);
 * else the first reserved line with its lot and source, whose destination then moves to the scanned one.
 * `leavePacked`: a scanned line already in a box takes no more, the unit starts a line of its own (for the transfer
 * screen, whose boxes are closed once made; a batch's cart boxes stay open).
 */
export function chooseLine(
  move: MoveRecord,
  lotText: string,
  locationId: number | undefined,
  locationDestId: number | undefined,
  leavePacked = false,
): LineChoice | undefined {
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

/** Where a scan's stock check looks: the chosen line's source, or the new line's; none when nothing is asked. */
export function stockPlace(
  move: MoveRecord,
  choice: LineChoice | undefined,
  locationId: number | undefined,
  quantity: number,
  held: (line: LineRecord) => number,
): { id: number } | undefined {
  if (choice) {
    const l = choice.line;
    if (!l.location_src) return undefined;
    // A reserved line that covers the scan needs no stock read.
    const extra = (l.picked ? l.quantity + quantity : quantity) - held(l);
    return extra > EPS ? l.location_src : undefined;
  }
  const source = locationId ?? move.location_src_id;
  return source === undefined ? undefined : { id: source };
}

/** What a scan writes, once its line is chosen. */
export interface ScanTarget {
  pickingId: number;
  move: MoveRecord;
  code: string;
  quantity: number;
  lotText: string;
  lotId: number | undefined;
  /** The new line's places: the scanned ones, else the move's. */
  source: LocationPair | undefined;
  dest: LocationPair | undefined;
  locationDestId: number | undefined;
  /** The chosen line (of the move as built); none: a new line. */
  choice: LineChoice | undefined;
  /** The transfer's lines as read. */
  rawLines: OdooRecord[];
}

export interface ScanWrite {
  call: BatchCall;
  /** The lines the write changes, as read: a call batch writes only while they still are. */
  preconditions: BatchPrecondition[];
  /** From the move's lines read after a lost answer: whether the write took effect. */
  judge: (lines: OdooRecord[]) => ReadBackVerdict;
  /** The stock the write takes beyond what its line holds; none when it takes none from a known place. */
  stock: StockAsk | undefined;
  /** The move's lines as written, for when the write was answered but the read after it failed. */
  asWritten(own: OdooRecord[], answer: unknown): OdooRecord[];
  /** The written lines are known only by reading them (a line split off inside the move's write). */
  readAgain: boolean;
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= EPS;
}

const pair = (p: LocationPair | undefined) => (p ? [p.id, p.name] : false);

/** The values of the line as read that a precondition holds the batch to. */
function asRead(dialect: Dialect, rawLines: OdooRecord[], id: number): BatchPrecondition {
  const row = rawLines.find((l) => l.id === id) ?? {};
  const values: OdooRecord = {};
  for (const field of [...dialect.lineQtyFields, "location_dest_id"]) values[field] = row[field] ?? false;
  return { model: "stock.move.line", id, values };
}

/** The write of a scan, the way its chosen line (or none) asks for. */
export function scanWrite(dialect: Dialect, t: ScanTarget, held: (line: LineRecord) => number): ScanWrite {
  const line = t.choice ? t.move.lines.find((l) => l.id === t.choice?.line.id) : undefined;
  if (!line) return newLine(dialect, t);
  if (keepsReservation(dialect, line, t.move, t.quantity)) return beside(dialect, t, line, held);
  return rewritten(dialect, t, line, held);
}

/** A line of its own: the scan's places, lot and quantity. */
function newLine(dialect: Dialect, t: ScanTarget): ScanWrite {
  const { move, quantity, lotId, lotText, source, dest } = t;
  const product = move.product;
  const vals: OdooRecord = {
    move_id: move.id,
    picking_id: t.pickingId,
    product_id: product.id,
    product_uom_id: product.uom_id ?? false,
    location_id: source?.id ?? false,
    location_dest_id: dest?.id ?? false,
    ...dialect.scannedVals(quantity),
  };
  if (lotId !== undefined) vals.lot_id = lotId;
  else if (lotText !== "") vals.lot_name = lotText;
  const known = new Set(t.rawLines.map((l) => l.id as number));
  const ours = (l: OdooRecord) =>
    !known.has(l.id as number) &&
    m2oId(l.move_id) === move.id &&
    near(dialect.scanned(l), quantity) &&
    m2oId(l.location_id) === source?.id &&
    m2oId(l.location_dest_id) === dest?.id &&
    (lotId !== undefined ? m2oId(l.lot_id) === lotId : str(l.lot_name) === lotText);
  return {
    call: { model: "stock.move.line", method: "create", kwargs: { vals_list: [vals] } },
    preconditions: [],
    judge: (lines) => {
      if (lines.some(ours)) return "applied";
      return lines.some((l) => !known.has(l.id as number) && m2oId(l.move_id) === move.id) ? "conflict" : "absent";
    },
    stock: source && {
      code: t.code,
      product,
      location: source,
      lotId,
      quantity,
      held: 0,
      looseOnly: true,
    },
    asWritten: (own, answer) => [
      ...own,
      {
        id: Array.isArray(answer) ? answer[0] : answer,
        move_id: [move.id, ""],
        product_id: [product.id, product.name],
        ...(dialect.major < 17 ? { reserved_uom_qty: 0 } : {}),
        ...dialect.scannedVals(quantity),
        lot_id: lotId !== undefined ? [lotId, lotText] : false,
        lot_name: lotId === undefined && lotText !== "" ? lotText : false,
        location_id: pair(source),
        location_dest_id: pair(dest),
      },
    ],
    readAgain: false,
  };
}

/** The stock check of a write on a line: only what goes past what the line holds at its source. */
function lineStock(t: ScanTarget, line: LineRecord, newQty: number, held: number): StockAsk | undefined {
  if (!line.location_src) return undefined;
  const ask = { code: t.code, product: t.move.product, location: line.location_src, lotId: line.lot_id };
  return { ...ask, quantity: Math.max(0, newQty - held), held };
}

/**
 * A scanned line grows; a line Odoo only reserved is replaced by what was scanned, so its reservation already covers
 * part of the stock asked for. A reserved line is reused even when the operator puts it elsewhere: its destination
 * follows the scan, in the same write as its quantity.
 */
function rewritten(dialect: Dialect, t: ScanTarget, line: LineRecord, held: (line: LineRecord) => number): ScanWrite {
  const newQty = roundQty(line.picked ? line.quantity + t.quantity : t.quantity, t.move.product.uom_rounding);
  const moveTo = t.choice?.moveTo === true && t.locationDestId !== undefined;
  const vals = { ...dialect.scannedVals(newQty), ...(moveTo ? { location_dest_id: t.locationDestId } : {}) };
  const before = t.rawLines.find((l) => l.id === line.id) ?? {};
  const destAfter = moveTo ? t.locationDestId : m2oId(before.location_dest_id);
  return {
    call: { model: "stock.move.line", method: "write", ids: [line.id], kwargs: { vals } },
    // The new quantity is the old one plus the scan: another device's scan in between must not be overwritten.
    preconditions: [asRead(dialect, t.rawLines, line.id)],
    judge: (lines) => {
      const now = lines.find((l) => l.id === line.id);
      if (!now) return "conflict";
      const sameDest = m2oId(now.location_dest_id);
      if (dialect.isScanned(now) && near(dialect.scanned(now), newQty) && sameDest === destAfter) return "applied";
      const untouched =
        dialect.isScanned(now) === dialect.isScanned(before) &&
        near(dialect.scanned(now), dialect.scanned(before)) &&
        sameDest === m2oId(before.location_dest_id);
      return untouched ? "absent" : "conflict";
    },
    stock: lineStock(t, line, newQty, held(line)),
    asWritten: (own) =>
      own.map((l) =>
        l.id === line.id
          ? { ...l, ...dialect.scannedVals(newQty), ...(moveTo ? { location_dest_id: pair(t.dest) } : {}) }
          : l,
      ),
    readAgain: false,
  };
}

/**
 * From 17 a line's quantity is its reservation: writing what was scanned on a reserved line would give up the rest
 * of it while the operator is still picking it. There a scan that takes part of a reservation keeps the remainder
 * reserved where it was, on an unpicked line at the same place (as Odoo picks part of a reserved line).
 */
function keepsReservation(dialect: Dialect, line: LineRecord, move: MoveRecord, quantity: number): boolean {
  if (dialect.major < 17) return false;
  if (!line.picked) return quantity < line.quantity - EPS;
  return siblingOf(line, move) !== undefined;
}

/** The unpicked line of the move that holds the rest of a reservation at the picked line's place and lot. */
function siblingOf(line: LineRecord, move: MoveRecord): LineRecord | undefined {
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
function beside(dialect: Dialect, t: ScanTarget, line: LineRecord, held: (line: LineRecord) => number): ScanWrite {
  const { move, quantity } = t;
  const rounding = move.product.uom_rounding;
  const movedTo = t.choice?.moveTo === true ? t.locationDestId : undefined;
  const known = new Set(t.rawLines.map((l) => l.id as number));
  const qtyOf = (l: OdooRecord | undefined) => asDouble(l?.quantity);
  const before = t.rawLines.find((l) => l.id === line.id) ?? {};
  let commands: unknown[];
  let judge: (lines: OdooRecord[]) => ReadBackVerdict;
  let touched: number[];
  let sibling: LineRecord | undefined;
  if (!line.picked) {
    const rest = roundQty(line.quantity - quantity, rounding);
    const split: OdooRecord = {
      move_id: move.id,
      // Odoo gives a line made through its move no transfer of its own: without it the line is the move's but
      // not the transfer's, validated by Odoo and never shown.
      picking_id: t.pickingId,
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
    touched = [line.id];
  } else {
    const other = siblingOf(line, move)!;
    sibling = other;
    const grown = roundQty(line.quantity + quantity, rounding);
    const rest = roundQty(other.quantity - Math.min(quantity, other.quantity), rounding);
    commands = [
      [1, line.id, { ...dialect.scannedVals(grown), ...(movedTo !== undefined ? { location_dest_id: movedTo } : {}) }],
      rest > EPS ? [1, other.id, { quantity: rest }] : [2, other.id],
    ];
    judge = (lines) => {
      const now = lines.find((l) => l.id === line.id);
      const left = lines.find((l) => l.id === other.id);
      const restOk = rest > EPS ? left !== undefined && near(qtyOf(left), rest) : left === undefined;
      if (now && near(dialect.scanned(now), grown) && restOk) return "applied";
      if (now && near(dialect.scanned(now), line.quantity) && left && near(qtyOf(left), other.quantity)) {
        return "absent";
      }
      return "conflict";
    };
    touched = [line.id, other.id];
  }
  const writtenQty = roundQty(line.picked ? line.quantity + quantity : quantity, rounding);
  const holds = held(line) + (line.picked ? Math.min(quantity, sibling?.quantity ?? 0) : 0);
  return {
    call: { model: "stock.move", method: "write", ids: [move.id], kwargs: { vals: { move_line_ids: commands } } },
    // Both lines as read: another device's scan in between must not be overwritten.
    preconditions: touched.map((id) => asRead(dialect, t.rawLines, id)),
    judge,
    stock: lineStock(t, line, writtenQty, holds),
    asWritten: (own) => own.map((l) => (l.id === line.id ? { ...l, ...dialect.scannedVals(writtenQty) } : l)),
    readAgain: true,
  };
}
