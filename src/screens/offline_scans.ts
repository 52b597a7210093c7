// What a transfer screen can do without Odoo: know the codes of the transfer it holds (its products, lots and
// serials, bins and the transfer's name), check a scan against the operation's rules with what it holds, and keep
// it in the scan journal, counted in the moves' progress until Odoo has it.

import { OdooException } from "../services/odoo_client.ts";
import { fmtQty } from "../services/quantity.ts";
import type { JournalEntry, ScanJournal } from "../services/scan_journal.ts";
import { knownCodes, knownRecord, placeByName } from "../wms/known_codes.ts";
import type { MoveRecord, TransferDetail } from "../wms/picking_service.ts";
import type { LocationScan, ScanRecord } from "../wms/scan_resolver.ts";

export const OFFLINE_NEEDS_ODOO = "Sin conexión: esto necesita el Odoo. Hazlo cuando vuelva la WiFi.";

export const offlineUnknown = (code: string): string =>
  `Sin conexión: el código ${code} no es de esta transferencia o solo el Odoo lo conoce. Escanéalo cuando vuelva la WiFi.`;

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

/** The detail with the journal's waiting scans counted in each move's done and remaining. */
export function projectJournal<M extends MoveRecord, D extends { moves: M[] }>(
  detail: D,
  waiting: readonly JournalEntry[],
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
): Promise<JournalEntry> {
  const product = move.product;
  const settings = transfer.settings;
  const { quantity } = scan;
  if (!(quantity > 0) || !Number.isFinite(quantity)) throw new OdooException("La cantidad debe ser mayor que cero.");
  const lot = product.tracking === "none" ? undefined : (scan.lot ?? "").trim();
  if (lot === "") throw new OdooException(`${product.name} requiere lote o serie. Escanéalo.`);
  if (product.tracking === "serial" && lot !== undefined) {
    if (quantity !== 1) throw new OdooException("Con número de serie se registra de uno en uno.");
    const inOdoo = move.lines.some((l) => l.picked && l.lot_name === lot);
    const inJournal = journal.waitingFor(transfer.id).some((e) => e.moveId === move.id && e.lot === lot);
    if (inOdoo || inJournal) throw new OdooException(`La serie ${lot} ya se registró en esta transferencia.`);
  }
  if (settings["allow_overprocess"] !== true && move.done + quantity > move.demand + EPS) {
    throw new OdooException(
      `Pediste ${fmtQty(move.demand)} ${product.uom} de ${product.name} y ya van ${fmtQty(move.done)}. No se permite más.`,
    );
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
