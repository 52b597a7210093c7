// The reads an operation's checks make, as `Read`s that go out at once (`readAtOnce`: one call batch of reads where
// the warehouse module runs them), and how the checks take their answers.

import { OdooException } from "../services/odoo_client.ts";
import { unitRefusal } from "../services/quantity.ts";
import { type Read, readAtOnce } from "./reads_at_once.ts";
import { LOCATION_NOT_ALLOWED, type WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, m2oName, type OdooRecord } from "./wms_core.ts";

/** A read that reads nothing and costs nothing: the place of a read this attempt does not need. */
export const NO_READ: Read = { model: "stock.location", ids: [], fields: ["id"] };

/** The location, when it is internal to the user's warehouses (see `allowedLocation`). */
export const locationRead = (ctx: WmsContext, id: number): Read => ({
  model: "stock.location",
  domain: [["id", "=", id], ...ctx.allowedLocationDomain],
  fields: ["complete_name", "warehouse_id"],
  limit: 1,
});

/** The location read by `locationRead`; fails when it is not internal to the user's warehouses. */
export function allowedLocation(rows: OdooRecord[] | undefined): OdooRecord {
  const [location] = rows ?? [];
  if (!location) throw new OdooException(LOCATION_NOT_ALLOWED);
  return location;
}

/** The newest record of the model among those matching the domain (see `newestOf`). */
export const newestRead = (model: string, domain: Domain = []): Read => ({
  model,
  domain,
  fields: ["id"],
  limit: 1,
  order: "id desc",
});

/** The newest id read by `newestRead`; 0 when there are none. */
export const newestOf = (rows: OdooRecord[] | undefined): number =>
  typeof rows?.[0]?.id === "number" ? rows[0].id : 0;

/** Every unit, archived ones too: few enough to read beside the product rather than after it. */
export const UNITS_READ: Read = { model: "uom.uom", domain: [["active", "in", [true, false]]], fields: ["rounding"] };

/**
 * The reads, at once, with the session's quantity precision beside them (read once per session). Nothing of them
 * is left running when one fails, so the operator's repeat starts afresh.
 */
export async function checksAtOnce(ctx: WmsContext, reads: readonly Read[]): Promise<OdooRecord[][]> {
  const [answers, digits] = await Promise.allSettled([readAtOnce(ctx, reads), ctx.quantityDigits()]);
  if (answers.status === "rejected") throw answers.reason;
  if (digits.status === "rejected") throw digits.reason;
  return answers.value;
}

/**
 * The product's unit, after checking that Odoo keeps the quantity (it would round a finer one away unsaid); the
 * product read with `uom_id`, the units with `UNITS_READ`, the precision already read (`checksAtOnce`).
 */
export async function unitChecked(
  ctx: WmsContext,
  product: OdooRecord | undefined,
  units: OdooRecord[] | undefined,
  quantity: number,
): Promise<number | undefined> {
  const uomId = m2oId(product?.uom_id);
  if (uomId === undefined) return undefined;
  const step = await ctx.quantityStep(asDouble((units ?? []).find((u) => u.id === uomId)?.rounding));
  const refusal = unitRefusal(quantity, step, m2oName(product?.uom_id));
  if (refusal !== undefined) throw new OdooException(refusal);
  return uomId;
}
