// Moving a whole box or pallet (an Odoo package) with everything in it to another internal location of the same
// warehouse: one internal transfer, built, confirmed and validated in one go, with one line per quant of the box
// that keeps the box as both source and result package, so the box itself moves.

import { OdooException } from "../services/odoo_client.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { answerLost, createdSince, newestId, OutcomeUnknown, type WriteMark, writeOnce } from "./write_once.ts";

export const BOX_MOVE_ORIGIN = "NORGA: mover caja";

export interface PackageMoveResult {
  status: "done";
  /** The transfer's name; "" when Odoo validated it but its name could not be read back. */
  name: string;
  from: string;
  to: string;
}

const VALIDATE_CONTEXT = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };

function fail(message: string): never {
  throw new OdooException(message);
}

export async function movePackage(
  ctx: WmsContext,
  packageId: number,
  destId: number,
  resume?: WriteMark,
): Promise<PackageMoveResult> {
  ctx.requireMenu("pack");
  const client = ctx.client;
  // A retry after a lost answer first looks for the transfer the first attempt made: the box may have moved.
  if (resume !== undefined) {
    const earlier = await _ourTransfer(ctx, resume, destId);
    if (earlier) {
      const to = await ctx.checkLocation(destId);
      return _finish(ctx, resume, earlier.id as number, str(m2oName(earlier.location_id)), str(to.complete_name), {
        source: m2oId(earlier.location_id) ?? 0,
        dest: destId,
        rerun: earlier.state !== "done",
        packageId,
      });
    }
  }
  const quants = (
    await client.searchRead(
      "stock.quant",
      [
        ["package_id", "=", packageId],
        ["quantity", ">", 0],
      ],
      ["product_id", "location_id", "lot_id", "quantity", "product_uom_id"],
    )
  ).filter((q) => asDouble(q.quantity) > 0);
  if (quants.length === 0) fail("La caja está vacía.");
  const sources = new Set(quants.map((q) => m2oId(q.location_id)));
  if (sources.size > 1) fail("La caja está repartida en varias ubicaciones.");
  const sourceId = m2oId(quants[0]?.location_id) ?? 0;
  if (sourceId === destId) fail("La caja ya está en esa ubicación.");
  const source = await ctx.checkLocation(sourceId);
  const dest = await ctx.checkLocation(destId);
  const sourceWh = m2oId(source.warehouse_id);
  if (sourceWh !== m2oId(dest.warehouse_id)) fail("Para mover entre bodegas usa una transferencia con documento.");
  const warehouse = ctx.warehouses.find((w) => w.id === sourceWh);
  const typeId = typeof warehouse?.int_type_id === "number" ? warehouse.int_type_id : false;

  const mark = await newestId(ctx, "stock.picking");
  const moves = quants.map((q) => [
    0,
    0,
    {
      ...ctx.dialect.moveVals(m2oName(q.product_id)),
      product_id: m2oId(q.product_id),
      product_uom_qty: asDouble(q.quantity),
      product_uom: m2oId(q.product_uom_id),
      location_id: sourceId,
      location_dest_id: destId,
    },
  ]);
  const pickingId = await writeOnce(
    mark,
    async () =>
      (
        await client.create("stock.picking", [
          {
            picking_type_id: typeId,
            location_id: sourceId,
            location_dest_id: destId,
            origin: BOX_MOVE_ORIGIN,
            move_ids: moves,
          },
        ])
      )[0] as number,
    async () => (await _ourTransfer(ctx, mark, destId))?.id as number | undefined,
  );
  return _finish(ctx, mark, pickingId, str(source.complete_name), str(dest.complete_name), {
    source: sourceId,
    dest: destId,
    rerun: true,
    packageId,
    quants,
  });
}

/** The box-move transfer this user created after the mark towards that destination, if any. */
async function _ourTransfer(ctx: WmsContext, mark: WriteMark, destId: number): Promise<OdooRecord | undefined> {
  const [found] = await ctx.client.searchRead(
    "stock.picking",
    [...createdSince(ctx, mark), ["origin", "=", BOX_MOVE_ORIGIN], ["location_dest_id", "=", destId]],
    ["name", "state", "location_id"],
    { limit: 1, order: "id desc" },
  );
  return found;
}

/**
 * Confirms the transfer, puts exactly the box's quants on it and validates it. Every step is absolute (what Odoo
 * reserved is deleted and the lines written anew), so when an answer is lost on the way the whole sequence runs once
 * more on the same transfer, after a look at whether Odoo closed it already; lost again, the outcome is unknown.
 */
async function _finish(
  ctx: WmsContext,
  mark: WriteMark,
  pickingId: number,
  from: string,
  to: string,
  run: { source: number; dest: number; rerun: boolean; packageId: number; quants?: OdooRecord[] },
): Promise<PackageMoveResult> {
  let rerun = run.rerun;
  let picking: OdooRecord | undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      if (attempt > 0) {
        [picking] = await ctx.client.read("stock.picking", [pickingId], ["name", "state"]);
        rerun = str(picking?.state) !== "done";
      }
      if (rerun) picking = await _runTransfer(ctx, pickingId, run, attempt > 0 ? undefined : run.quants);
      else if (!picking) [picking] = await ctx.client.read("stock.picking", [pickingId], ["name", "state"]);
      break;
    } catch (error) {
      if (!answerLost(error)) throw error;
      if (attempt > 0) throw new OutcomeUnknown(mark);
    }
  }
  const name = str(picking?.name);
  if (str(picking?.state) !== "done") fail(`Odoo no pudo cerrar ${name}. Revísalo en Odoo.`);
  ctx.events.log("move", { locationId: run.source, locationDestId: run.dest, ref: name });
  return { status: "done", name, from, to };
}

/** One run of the transfer's steps; answers the transfer's name and state as read at the end. */
async function _runTransfer(
  ctx: WmsContext,
  pickingId: number,
  run: { source: number; dest: number; packageId: number },
  known: OdooRecord[] | undefined,
): Promise<OdooRecord> {
  const client = ctx.client;
  const quants =
    known ??
    (
      await client.searchRead(
        "stock.quant",
        [
          ["package_id", "=", run.packageId],
          ["quantity", ">", 0],
        ],
        ["product_id", "location_id", "lot_id", "quantity", "product_uom_id"],
      )
    ).filter((q) => asDouble(q.quantity) > 0);
  await client.method("stock.picking", "action_confirm", { ids: [pickingId] });
  const reserved = await client.searchRead("stock.move.line", [["picking_id", "=", pickingId]], ["id"]);
  if (reserved.length > 0) await client.unlink(reserved.map((l) => l.id as number));
  const moves = await client.searchRead("stock.move", [["picking_id", "=", pickingId]], ["product_id"]);
  const lines = quants.map((q) => {
    const productId = m2oId(q.product_id);
    const move = moves.find((m) => m2oId(m.product_id) === productId);
    const lotId = m2oId(q.lot_id);
    return {
      move_id: move?.id,
      picking_id: pickingId,
      product_id: productId,
      product_uom_id: m2oId(q.product_uom_id),
      location_id: run.source,
      location_dest_id: run.dest,
      ...(lotId === undefined ? {} : { lot_id: lotId }),
      package_id: run.packageId,
      result_package_id: run.packageId,
      ...ctx.dialect.scannedVals(typeof q.quantity === "number" ? q.quantity : 0),
    };
  });
  await client.create("stock.move.line", lines);
  let validated = false;
  let lost: unknown;
  try {
    await client.method("stock.picking", "button_validate", { ids: [pickingId], context: VALIDATE_CONTEXT });
    validated = true;
  } catch (error) {
    // Whether a validation whose answer was lost went through shows in the state read next.
    if (!answerLost(error)) throw error;
    lost = error;
  }
  try {
    const [picking] = await client.read("stock.picking", [pickingId], ["name", "state"]);
    // Not closed after a lost validation: it may never have reached Odoo, so the steps run again.
    if (lost !== undefined && str(picking?.state) !== "done") throw lost;
    return picking ?? {};
  } catch (error) {
    if (error === lost || !validated || !(error instanceof OdooException)) throw error;
    // Validated with the windows skipped and no error: Odoo closed it, even if its name could not be read back.
    return { name: "", state: "done" };
  }
}
