// The rules a scan or a correction on a transfer must pass before anything is written, each a named check over
// what the operation read in one go. A rule gives the operator's refusal (with the event to log first, where the
// supervisor should see the mistake) or nothing; the lists give the order in which they are asked, and the first
// refusal is the one told.

import { roundQty, unitRefusal } from "../services/quantity.ts";
import { PICKING_EVENT_NOTES, PICKING_TEXTS } from "./picking_texts.ts";
import type { LineRecord, LocationPair, MoveProduct, MoveRecord } from "./transfer_detail.ts";
import { asDouble, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";

export const EPS = 1e-9;

export interface Refusal {
  message: string;
  /** Logged as an "error" event (with the transfer and the product) before the refusal is told. */
  event?: { note: string; locationId?: number; quantity?: number };
}

export type Rule<F> = (facts: F) => Refusal | undefined;

/** The first refusal of the rules, in their order; nothing when every rule passes. */
export function firstRefusal<F>(rules: readonly Rule<F>[], facts: F): Refusal | undefined {
  for (const rule of rules) {
    const refusal = rule(facts);
    if (refusal) return refusal;
  }
  return undefined;
}

/** What every rule on a quantity for a move looks at. */
interface QuantityFacts {
  move: MoveRecord;
  quantity: number;
  /** The decimals Odoo keeps of a product quantity. */
  digits: number;
}

/** What one scan brought: the transfer's move, the scan, and what the reads beside the transfer found. */
export interface ScanFacts extends QuantityFacts {
  settings: Record<string, unknown>;
  /** The operation type's code ("incoming", "outgoing", "internal"). */
  code: string;
  /** The trimmed lot or serial text of a tracked product; "" for an untracked one. */
  lotText: string;
  /** The product's lot of that name, when there is one. */
  lotId: number | undefined;
  locationId: number | undefined;
  locationDestId: number | undefined;
  /** The scanned source and destination as read, with their `parent_path`. */
  places: OdooRecord[];
  /** The internal quants that hold the scanned lot. */
  lotInStock: OdooRecord[];
}

/** What a correction of one line brought. */
export interface CorrectionFacts extends QuantityFacts {
  settings: Record<string, unknown>;
  line: LineRecord;
}

// ---- quantities

export const quantityPositive: Rule<QuantityFacts> = ({ quantity }) =>
  // Not a number, or not finite, is no quantity either: it would reach Odoo as null.
  !(quantity > 0) || !Number.isFinite(quantity) ? { message: PICKING_TEXTS.notPositive } : undefined;

/** Odoo would round a quantity finer than the move's unit holds away without a word. */
export const quantityFitsUnit: Rule<QuantityFacts> = ({ move, quantity, digits }) => {
  // Odoo keeps no finer quantity than its precision, however fine the unit: the step is the coarser of the two.
  const step = Math.max(move.product.uom_rounding, 10 ** -digits);
  const message = unitRefusal(quantity, step, move.product.uom);
  return message === undefined ? undefined : { message };
};

export const serialOneByOne: Rule<QuantityFacts> = ({ move, quantity }) =>
  move.product.tracking === "serial" && quantity !== 1 ? { message: PICKING_TEXTS.serialOneByOne } : undefined;

// ---- a scan's lot or serial

const tracked = (move: MoveRecord) => move.product.tracking !== "none";

export const lotGiven: Rule<ScanFacts> = ({ move, lotText }) =>
  tracked(move) && lotText === "" ? { message: PICKING_TEXTS.needsLot(move.product.name) } : undefined;

/** An unknown lot is taken only where the operation type creates lots (Odoo makes it with the line). */
export const lotKnown: Rule<ScanFacts> = ({ move, lotText, lotId, settings }) =>
  tracked(move) && lotId === undefined && settings.use_create_lots !== true
    ? { message: PICKING_TEXTS.unknownLot(lotText, move.product.name) }
    : undefined;

export const serialNotScanned: Rule<ScanFacts> = ({ move, lotText }) =>
  move.product.tracking === "serial" && move.lines.some((l) => l.picked && l.lot_name === lotText)
    ? { message: PICKING_TEXTS.serialScanned(lotText) }
    : undefined;

/** A serial that is in stock already cannot come in again (Odoo would then hold it in two places). */
export const serialNotInStock: Rule<ScanFacts> = ({ move, code, lotId, lotText, lotInStock }) => {
  if (move.product.tracking !== "serial" || code !== "incoming" || lotId === undefined) return undefined;
  const held = lotInStock.find((q) => m2oId(q.lot_id) === lotId);
  return held ? { message: PICKING_TEXTS.serialInStock(lotText, m2oName(held.location_id)) } : undefined;
};

// ---- places and the demand

/** Whether a location read with its `parent_path` lies at or below the parent. */
function within(location: OdooRecord | undefined, parentId: number | undefined): boolean {
  if (!location || parentId === undefined) return false;
  return str(location.parent_path).split("/").includes(String(parentId));
}

export const sourceWithinMove: Rule<ScanFacts> = ({ move, locationId, places }) =>
  locationId !== undefined &&
  !within(
    places.find((l) => l.id === locationId),
    move.location_src_id,
  )
    ? { message: PICKING_TEXTS.wrongSource, event: { note: PICKING_EVENT_NOTES.wrongSource, locationId } }
    : undefined;

export const destinationWithinMove: Rule<ScanFacts> = ({ move, locationDestId, places }) =>
  locationDestId !== undefined &&
  !within(
    places.find((l) => l.id === locationDestId),
    move.location_dest_id,
  )
    ? {
        message: PICKING_TEXTS.wrongDestination,
        event: { note: PICKING_EVENT_NOTES.wrongDestination, locationId: locationDestId },
      }
    : undefined;

export const notPastDemand: Rule<ScanFacts> = ({ move, quantity, settings }) =>
  settings.allow_overprocess !== true && move.done + quantity > move.demand + EPS
    ? {
        message: PICKING_TEXTS.pastDemand(move.demand, move.product.uom, move.product.name, move.done),
        event: { note: PICKING_EVENT_NOTES.pastDemand, quantity },
      }
    : undefined;

/** A correction tests the move's new total: what the line counted is replaced by the new quantity. */
export const notPastDemandOnSet: Rule<CorrectionFacts> = ({ move, line, quantity, settings }) => {
  const counted = line.picked ? line.quantity : 0;
  return settings.allow_overprocess !== true && move.done - counted + quantity > move.demand + EPS
    ? { message: PICKING_TEXTS.pastDemandOnSet }
    : undefined;
};

/** A scan's rules before the repeat of an unsettled attempt is looked for: they hold whatever Odoo did. */
export const SCAN_QUANTITY_RULES: readonly Rule<ScanFacts>[] = [quantityPositive, quantityFitsUnit];

/** A scan's rules on its lot, its places and the demand, in the order they are told. */
export const SCAN_RULES: readonly Rule<ScanFacts>[] = [
  lotGiven,
  lotKnown,
  serialOneByOne,
  serialNotScanned,
  serialNotInStock,
  sourceWithinMove,
  destinationWithinMove,
  notPastDemand,
];

/** A correction's rules (quantity 0 deletes the line without them). */
export const CORRECTION_RULES: readonly Rule<CorrectionFacts>[] = [
  notPastDemandOnSet,
  serialOneByOne,
  quantityFitsUnit,
];

// ---- the stock

/** The stock a write takes from a place, beyond what its line already holds there. */
export interface StockAsk {
  code: string;
  product: MoveProduct;
  location: LocationPair;
  lotId: number | undefined;
  quantity: number;
  /** What the line itself holds there, which the quants' free quantity does not include. */
  held: number;
  /** A new line carries no package: Odoo takes it from loose stock and would leave a negative loose quant. */
  looseOnly?: boolean;
}

/** Whether the stock check reads the quants at all: incoming goods and consumables never need free stock. */
export function needsStock(code: string, product: MoveProduct, quantity: number): boolean {
  return quantity > 0 && code !== "incoming" && product.is_storable === true;
}

/**
 * The line leaves from exactly `location`, so only the free stock there counts (plus what the line itself holds).
 * Quants of other lots do not count, nor, for a new line, those inside a box. Stock free in bins below is named
 * instead: the operator has to scan that bin, or Odoo would take the units from the parent and leave it negative.
 */
export function enoughStock(ask: StockAsk, quants: readonly OdooRecord[]): Refusal | undefined {
  const { product, location, lotId, quantity, held } = ask;
  if (!needsStock(ask.code, product, quantity)) return undefined;
  let here = 0;
  const below = new Map<number, { name: string; free: number }>();
  for (const q of quants) {
    if (lotId !== undefined && m2oId(q.lot_id) !== lotId) continue;
    if (ask.looseOnly && m2oId(q.package_id) !== undefined) continue;
    const free = asDouble(q.quantity) - asDouble(q.reserved_quantity);
    const at = m2oId(q.location_id);
    if (at === location.id) here += free;
    else if (at !== undefined) {
      const entry = below.get(at) ?? { name: m2oName(q.location_id), free: 0 };
      entry.free += free;
      below.set(at, entry);
    }
  }
  if (quantity <= here + EPS) return undefined;
  const bins = [...below.values()].filter((b) => b.free > EPS).sort((a, b) => b.free - a.free);
  const free = Math.max(0, roundQty(here + held, product.uom_rounding));
  if (bins.length === 0) return { message: PICKING_TEXTS.shortHere(free, product.uom, product.name) };
  return {
    message: PICKING_TEXTS.shortHereRestBelow(
      location.name,
      free,
      bins.map((b) => b.name),
    ),
  };
}
