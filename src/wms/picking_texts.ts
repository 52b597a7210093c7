// The operator's texts of the transfer services, each written once: the checks that refuse and the tests that
// expect a refusal both take them from here.

import { fmtQty, QUANTITY_TEXTS } from "../services/quantity.ts";

/**
 * Plain strings serve refusals that name nothing; the rest are functions that take names and raw
 * numbers and build the sentence at the moment of refusal.
 */
export const PICKING_TEXTS = {
  typeNotEnabled: "Esta operación no está habilitada para la app.",
  typeNoAccess: (type: string) => `No tienes acceso a «${type}» en la app.`,
  transferGone: "Esa transferencia ya no existe.",
  cancelled: (transfer: string) => `${transfer} está cancelada en Odoo.`,
  closed: (transfer: string) => `${transfer} ya está cerrada.`,
  notPending: (transfer: string) => `Ese producto no está pendiente en ${transfer}.`,
  notPositive: QUANTITY_TEXTS.notPositive,
  negative: "La cantidad no puede ser negativa.",
  lineGone: "Esa línea ya no existe.",
  needsLot: (product: string) => `${product} requiere lote o serie. Escanéalo.`,
  // `lotGiven` is asked before `lotKnown` in `SCAN_RULES`, so a scan refused with this text has a
  // lot to name.
  unknownLot: (lot: string, product: string) =>
    `El lote ${lot} no existe para ${product} y esta operación no crea lotes nuevos.`,
  serialOneByOne: "Con número de serie se registra de uno en uno.",
  serialScanned: (serial: string) => `La serie ${serial} ya se registró en esta transferencia.`,
  // `||` rather than `??`, so that an empty location name also falls back to "el stock".
  serialInStock: (serial: string, location: string) => `La serie ${serial} ya está en ${location || "el stock"}.`,
  wrongSource: "Esa ubicación no es un origen de esta operación.",
  wrongDestination: "Esa ubicación no es un destino de esta operación.",
  // `done` is the move's count before the refused scan: with 10 asked, 8 done and a scan of 3, the
  // text says 10 and 8, not 11.
  pastDemand: (demand: number, uom: string, product: string, done: number) =>
    `Pediste ${fmtQty(demand)} ${uom} de ${product} y ya van ${fmtQty(done)}. No se permite más.`,
  pastDemandOnSet: "No se permite más cantidad de la pedida.",
  // `enoughStock` passes `free` rounded to the unit and never below 0, with what the line itself
  // holds added.
  shortHere: (free: number, uom: string, product: string) =>
    `En esa ubicación solo hay ${fmtQty(free)} ${uom} libres de ${product}.`,
  // `bins` must not be empty, or the sentence would name no place; `enoughStock` uses `shortHere`
  // then. It lists the bin with the most free stock first.
  shortHereRestBelow: (location: string, free: number, bins: string[]) =>
    `En ${location} solo hay ${fmtQty(free)} libres; el resto está en ${bins.join(", ")}. ` +
    (bins.length === 1 ? "Escanea esa ubicación." : "Escanea una de esas ubicaciones."),
  nothingScanned: (transfer: string) => `Todavía no has escaneado nada en ${transfer}.`,
  needsOdoo: (wizard: string) => `Odoo pide confirmar «${wizard}». Termina esta transferencia desde Odoo.`,
} as const;

/** The event notes logged with a refused scan, for the supervisor's view of the operators' errors. */
export const PICKING_EVENT_NOTES = {
  wrongSource: "ubicación de origen equivocada",
  wrongDestination: "ubicación de destino equivocada",
  pastDemand: "más de lo pedido",
} as const;
