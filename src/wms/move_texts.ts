// What the moves without a document (instant moves, box moves, scrap, rechecks) tell the operator, and the
// validation context they share.

import { OdooException, UNEXPECTED_ANSWER } from "../services/odoo_client.ts";
import { fmtQty, QUANTITY_TEXTS } from "../services/quantity.ts";

export const MOVE_TEXTS = {
  notPositive: QUANTITY_TEXTS.notPositive,
  sameLocation: "El origen y el destino son la misma ubicación.",
  otherWarehouse: "Para mover entre bodegas usa una transferencia con documento.",
  notYourWarehouse: "Esa bodega no está entre las tuyas.",
  needsLot: (product: string) => `${product} requiere lote o serie.`,
  needsLotScan: (product: string) => `${product} requiere lote o serie. Escanéalo.`,
  noLot: (lot: string, product: string) => `El lote ${lot} no existe para ${product}.`,
  serialOneByOne: "Con número de serie se mueve de uno en uno.",
  onlyFree: (location: string, free: number, product: string) =>
    `En ${location} solo hay ${fmtQty(free)} libres de ${product}.`,
  restBelow: (onlyFree: string, bins: string[]) =>
    `${onlyFree} El resto está en ${bins.join(", ")}: escanea esa ubicación como origen.`,
  moveNotClosed: (name: string) => `Odoo no pudo cerrar el movimiento ${name}. Revísalo en Odoo.`,
  notClosed: (name: string) => `Odoo no pudo cerrar ${name}. Revísalo en Odoo.`,
  boxEmpty: "La caja está vacía.",
  boxSplit: "La caja está repartida en varias ubicaciones.",
  boxThere: "La caja ya está en esa ubicación.",
  scrapShort: "Odoo indica que no hay cantidad suficiente para descartar. Revisa en Odoo.",
  /** A scrap order left in draft by a validation whose answer was lost: the repeat validates it. */
  notScrapped: "Sin conexión con el Odoo. Revisa el WiFi e inténtalo de nuevo.",
  unexpected: UNEXPECTED_ANSWER,
  recheckOk: "Pedido revisado en NORGA: todo correcto.",
  recheckDifferences: (differences: string) => `Pedido revisado en NORGA con diferencias: ${differences}`,
} as const;

/** Validating a transfer the app built whole: no window for immediate transfers, backorders, SMS or expiry. */
export const VALIDATE_CONTEXT = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };

export function fail(message: string): never {
  throw new OdooException(message);
}
