// Scrapping damaged goods: a scrap order (stock.scrap) created and validated at once, after the app's own checks
// (quantity, location, lot, free stock), so that Odoo's window for scrapping more than there is stays rare.

import { OdooException } from "../services/odoo_client.ts";
import { fmtQty, QUANTITY_TEXTS, unitRefusal } from "../services/quantity.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { afterWrite, createdSince, newestId, OutcomeUnknown, type WriteMark, writeOnce } from "./write_once.ts";

/** A scrap order left in draft by a validation whose answer was lost: the repeat validates it. */
const NOT_SCRAPPED = "Sin conexión con el Odoo. Revisa el WiFi e inténtalo de nuevo.";

export const SCRAP_ORIGIN = "NORGA";

/** The product (or lot) scan a scrap is for. */
export interface ScrapProduct {
  product_id: number;
  product_name: string;
  tracking?: string;
  [key: string]: unknown;
}

export interface ScrapArgs {
  location: number;
  lot?: string | undefined;
  product: ScrapProduct;
  reason?: number | undefined;
  quantity: number;
}

export interface ScrapResult {
  /** "done", or the scrap order's state as Odoo gives it. */
  status: string;
  name: string;
}

export interface ScrapReason {
  id: number;
  name: string;
}

function fail(message: string): never {
  throw new OdooException(message);
}

/** The lot's id for a tracked product; undefined for an untracked one. */
export async function lotId(
  ctx: WmsContext,
  product: ScrapProduct,
  lot: string | undefined,
): Promise<number | undefined> {
  const tracking = product.tracking ?? "none";
  if (tracking === "none" || tracking === "") return undefined;
  const name = (lot ?? "").trim();
  if (name === "") fail(`${product.product_name} requiere lote o serie. Escanéalo.`);
  const [found] = await ctx.client.searchRead(
    "stock.lot",
    [
      ["product_id", "=", product.product_id],
      ["name", "=", name],
    ],
    ["name"],
    { limit: 1 },
  );
  if (!found) fail(`El lote ${name} no existe para ${product.product_name}.`);
  return found.id as number;
}

export async function scrapReasons(ctx: WmsContext): Promise<ScrapReason[]> {
  const rows = await ctx.client.searchRead("stock.scrap.reason.tag", [], ["name"], { order: "sequence, id" });
  return rows.map((r) => ({ id: r.id as number, name: str(r.name) }));
}

export async function scrap(ctx: WmsContext, args: ScrapArgs, resume?: WriteMark): Promise<ScrapResult> {
  ctx.requireMenu("scrap");
  const { product, quantity } = args;
  if (!(quantity > 0)) fail(QUANTITY_TEXTS.notPositive);
  const location = await ctx.checkLocation(args.location);
  const lot = await lotId(ctx, product, args.lot);
  const client = ctx.client;
  const ours = (mark: WriteMark): Domain => [
    ...createdSince(ctx, mark),
    ["origin", "=", SCRAP_ORIGIN],
    ["product_id", "=", product.product_id],
    ["location_id", "=", args.location],
    ["lot_id", "=", lot ?? false],
    ["scrap_qty", "=", quantity],
  ];
  const findOurs = async (mark: WriteMark): Promise<OdooRecord | undefined> =>
    (await client.searchRead("stock.scrap", ours(mark), ["state"], { limit: 1, order: "id desc" }))[0];

  // A retry after a lost answer carries on with the scrap order the first attempt left, done or not.
  const earlier = resume === undefined ? undefined : await findOurs(resume);
  let mark = resume ?? 0;
  let id: number;
  if (earlier) {
    id = earlier.id as number;
    if (earlier.state === "done") return _result(ctx, mark, id, args, true);
  } else {
    // Odoo scraps from exactly the location and outside any box: stock below it or boxed is no stock to scrap.
    const free = await ctx.looseQuantity(product.product_id, args.location, lot);
    if (quantity > free + 1e-9) {
      fail(`En ${str(location.complete_name)} solo hay ${fmtQty(free)} libres de ${product.product_name}.`);
    }
    const [prod] = await client.read("product.product", [product.product_id], ["uom_id"]);
    const uomId = m2oId(prod?.uom_id);
    if (uomId !== undefined) {
      // Odoo rounds the scrapped quantity to the unit and to its precision: a finer one would scrap nothing.
      const [unit] = await client.read("uom.uom", [uomId], ["rounding"]);
      const refusal = unitRefusal(quantity, await ctx.quantityStep(asDouble(unit?.rounding)), m2oName(prod?.uom_id));
      if (refusal !== undefined) fail(refusal);
    }
    const vals: OdooRecord = {
      product_id: product.product_id,
      product_uom_id: m2oId(prod?.uom_id),
      scrap_qty: quantity,
      location_id: args.location,
      ...(lot === undefined ? {} : { lot_id: lot }),
      ...(args.reason === undefined ? {} : { scrap_reason_tag_ids: [[6, 0, [args.reason]]] }),
      origin: SCRAP_ORIGIN,
    };
    mark = await newestId(ctx, "stock.scrap");
    const m = mark;
    id = await writeOnce(
      m,
      async () => (await client.create("stock.scrap", [vals]))[0] as number,
      async () => (await findOurs(m))?.id as number | undefined,
    );
  }
  const m = mark;
  const answer = await writeOnce(
    m,
    () => client.method("stock.scrap", "action_validate", { ids: [id] }),
    // Read once the lost validation has ended (the client settles it first): done is done; a draft was not
    // scrapped, and the operator's repeat validates this same order (given the mark), never the app on its own.
    async () => {
      const [row] = await client.read("stock.scrap", [id], ["state"]);
      if (row?.state === "done") return true;
      throw new OutcomeUnknown(m, NOT_SCRAPPED);
    },
  );
  if (answer !== null && typeof answer === "object" && (answer as OdooRecord).type === "ir.actions.act_window") {
    fail("Odoo indica que no hay cantidad suficiente para descartar. Revisa en Odoo.");
  }
  return _result(ctx, m, id, args, answer === true);
}

/** Reads the order back and logs a done scrap; one validated without error counts as done even unread. */
async function _result(
  ctx: WmsContext,
  mark: WriteMark,
  id: number,
  args: ScrapArgs,
  validated: boolean,
): Promise<ScrapResult> {
  let row: OdooRecord | undefined;
  try {
    [row] = await afterWrite(mark, () => ctx.client.read("stock.scrap", [id], ["name", "state"]));
  } catch (error) {
    if (!validated) throw error;
    row = { name: "", state: "done" };
  }
  const status = str(row?.state);
  const name = str(row?.name);
  if (status === "done") {
    ctx.events.log("scrap", {
      productId: args.product.product_id,
      quantity: args.quantity,
      locationId: args.location,
      ref: name,
    });
  }
  return { status, name };
}
