// What the moves without a document (instant moves, box moves, scrap, rechecks) tell the operator, and the reads
// and validation context they share.

import { OdooException } from "../services/odoo_client.ts";
import { fmtQty, unitRefusal } from "../services/quantity.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, m2oId, m2oName } from "./wms_core.ts";

export const MOVE_TEXTS = {
  notPositive: "La cantidad debe ser mayor que cero.",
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
  unexpected: "El Odoo respondió algo inesperado (HTTP 200).",
  recheckOk: "Pedido revisado en NORGA: todo correcto.",
  recheckDifferences: (differences: string) => `Pedido revisado en NORGA con diferencias: ${differences}`,
} as const;

/** Validating a transfer the app built whole: no window for immediate transfers, backorders, SMS or expiry. */
export const VALIDATE_CONTEXT = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };

export function fail(message: string): never {
  throw new OdooException(message);
}

/** The product's unit, after checking that Odoo keeps the quantity (it would round a finer one away unsaid). */
export async function unitOf(ctx: WmsContext, productId: number, quantity: number): Promise<number | undefined> {
  // The units are few: all of them are read beside the product (and the precision) rather than its own after it.
  const [[row], units] = await Promise.all([
    ctx.client.read("product.product", [productId], ["uom_id"]),
    ctx.client.searchRead("uom.uom", [["active", "in", [true, false]]], ["rounding"]),
    ctx.quantityDigits(),
  ]);
  const uomId = m2oId(row?.uom_id);
  if (uomId === undefined) return undefined;
  const step = await ctx.quantityStep(asDouble(units.find((u) => u.id === uomId)?.rounding));
  const refusal = unitRefusal(quantity, step, m2oName(row?.uom_id));
  if (refusal !== undefined) fail(refusal);
  return uomId;
}
