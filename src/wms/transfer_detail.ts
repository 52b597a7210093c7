// A transfer as the app reads it: the records of one round of reads (the transfer, its pending moves, all its lines
// and the moves' products) turned into the one detail record that screens show and the checks judge.

import { OdooException } from "../services/odoo_client.ts";
import { roundQty } from "../services/quantity.ts";
import { PICKING_TEXTS } from "./picking_texts.ts";
import type { Read } from "./reads_at_once.ts";
import type { WmsContext } from "./wms_context.ts";
import type { Dialect, OdooRecord } from "./wms_core.ts";
import { asDouble, locationData, m2oId, m2oName, str } from "./wms_core.ts";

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
export interface RawTransfer {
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

/** The fields of a move line that the detail shows and the checks judge. */
export function lineFields(dialect: Dialect): string[] {
  return [
    "move_id",
    "product_id",
    ...dialect.lineQtyFields,
    "lot_id",
    "lot_name",
    "location_id",
    "location_dest_id",
    "result_package_id",
    "package_id",
  ];
}

/**
 * The reads of the transfer, its pending moves, all its lines and the moves' products: none waits for another (the
 * products are found through their moves), so they go at once, with whatever else the caller reads beside them.
 */
export function transferReads(ctx: WmsContext, pickingId: number): Read[] {
  const dialect = ctx.dialect;
  return [
    { model: "stock.picking", ids: [pickingId], fields: PICKING_FIELDS },
    {
      model: "stock.move",
      domain: [
        ["picking_id", "=", pickingId],
        ["state", "not in", ["done", "cancel"]],
      ],
      fields: ["product_id", "product_uom_qty", "product_uom", "location_id", "location_dest_id"],
    },
    { model: "stock.move.line", domain: [["picking_id", "=", pickingId]], fields: lineFields(dialect) },
    // Archived products too, as a read by id would give them.
    {
      model: "product.product",
      domain: [
        ["stock_move_ids.picking_id", "=", pickingId],
        ["active", "in", [true, false]],
      ],
      fields: [...dialect.productFields],
    },
  ];
}

/** How many reads `transferReads` makes: the answers of reads sent beside them follow. */
export const TRANSFER_READS = 4;

/** The transfer from the answers of `transferReads`, in their order; fails when it is gone. */
export function takeTransfer([pickings, moves, lines, products]: OdooRecord[][]): RawTransfer {
  const picking = pickings?.[0];
  if (!picking) throw new OdooException(PICKING_TEXTS.transferGone);
  return { picking, moves: moves ?? [], lines: lines ?? [], products: products ?? [] };
}

/**
 * The transfer, its pending moves, all its lines and the moves' products, side by side in one round trip (four
 * requests: within the browser's connections). A scan's checks send the same reads with theirs through `readAtOnce`.
 */
export async function readTransfer(ctx: WmsContext, pickingId: number): Promise<RawTransfer> {
  const client = ctx.client;
  const reads = transferReads(ctx, pickingId).map((r) =>
    "ids" in r ? client.read(r.model, r.ids, r.fields) : client.searchRead(r.model, r.domain, r.fields),
  );
  return takeTransfer(await Promise.all(reads));
}

/** The rounding of each unit read by `UNITS_READ` (check_reads.ts), by unit id. */
export function roundingsFrom(units: OdooRecord[] | undefined): Map<number, number> {
  return new Map((units ?? []).map((u) => [u.id as number, asDouble(u.rounding)]));
}

/** The roundings of the moves' units among all. */
export function roundingsOf(moves: OdooRecord[], all: Map<number, number>): Map<number, number> {
  const out = new Map<number, number>();
  for (const m of moves) {
    const id = m2oId(m.product_uom);
    if (id !== undefined && all.has(id)) out.set(id, all.get(id)!);
  }
  return out;
}

/** The rounding of each move's unit, by unit id. Odoo's read cannot follow the unit from the move. */
export async function readRoundings(ctx: WmsContext, moves: OdooRecord[]): Promise<Map<number, number>> {
  const unitIds = [...new Set(moves.map((m) => m2oId(m.product_uom)).filter((id) => id !== undefined))];
  const units = await ctx.client.read("uom.uom", unitIds, ["rounding"]);
  return new Map(units.map((u) => [u.id as number, asDouble(u.rounding)]));
}

/** Sum of the scanned quantity of the raw lines that belong to `moveId`. */
export function scannedOf(dialect: Dialect, lines: OdooRecord[], moveId: number): number {
  let sum = 0;
  for (const line of lines) if (m2oId(line.move_id) === moveId) sum += dialect.scanned(line);
  return sum;
}

/** Plain text order, character by character (no locale rules), as the move list is sorted. */
function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The detail record from what Odoo sent. `held` receives what each line reserves at its source (Odoo 16 keeps a
 * line's reservation apart from its done quantity, and the line record shows only the latter; the stock checks
 * need it: stock reserved by the line itself is not missing stock).
 */
export function buildDetail(
  dialect: Dialect,
  raw: RawTransfer,
  type: OperationTypeEntry,
  roundingById: Map<number, number>,
  held: WeakMap<LineRecord, number>,
): TransferDetail {
  const { picking, moves, lines } = raw;
  const productById = new Map(raw.products.map((p) => [p.id as number, p]));
  const records: MoveRecord[] = moves.map((m) => {
    const moveId = m.id as number;
    const own = lines.filter((l) => m2oId(l.move_id) === moveId);
    const lineRecords = own.map((l) => lineRecord(dialect, l, held));
    const rounding = roundingById.get(m2oId(m.product_uom) ?? 0) ?? 0;
    const done = roundQty(scannedOf(dialect, own, moveId), rounding);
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
export function lineRecord(dialect: Dialect, l: OdooRecord, held: WeakMap<LineRecord, number>): LineRecord {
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
  held.set(record, reserved);
  return record;
}
