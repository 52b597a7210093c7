// Moving a whole box or pallet (an Odoo package) with everything in it to another internal location of the same
// warehouse: one internal transfer, built, confirmed and validated in one go, with one line per quant of the box
// that keeps the box as both source and result package, so the box itself moves.
//
// The checks read in one round trip. With the warehouse module's call batch the whole transfer is a second one,
// written only while the box's quants are still as read and run once by its key; without it, each step is settled
// by reading back, and a repeat given the mark finishes the transfer the first attempt made.

import { type BatchCall, batchRef, OdooAnswerLate, OdooException } from "../services/odoo_client.ts";
import { allowedLocation, checksAtOnce, locationRead, NO_READ, newestOf, newestRead } from "./check_reads.ts";
import { fail, MOVE_TEXTS, VALIDATE_CONTEXT } from "./move_texts.ts";
import { LOCATION_NOT_ALLOWED, type WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import {
  answerLost,
  batchRecords,
  createdSince,
  OutcomeUnknown,
  WRITE_CONFLICT,
  type WriteMark,
  writeOnce,
} from "./write_once.ts";

export const BOX_MOVE_ORIGIN = "NORGA: mover caja";

export interface PackageMoveResult {
  status: "done";
  /** The transfer's name; "" when Odoo validated it but its name could not be read back. */
  name: string;
  from: string;
  to: string;
}

const QUANT_FIELDS = ["product_id", "location_id", "lot_id", "quantity", "product_uom_id", "warehouse_id"];
/** The module checks at most this many values before a batch; a larger box goes without the check. */
const MAX_PRECONDITIONS = 50;

export class PackageMoveService {
  constructor(readonly ctx: WmsContext) {}

  /** Moves the box to the destination; `resume` is the mark of an attempt whose outcome was unknown. */
  async movePackage(packageId: number, destId: number, resume?: WriteMark): Promise<PackageMoveResult> {
    const ctx = this.ctx;
    ctx.requireMenu("pack");
    const client = ctx.client;
    const ofBox = [
      ["package_id", "=", packageId],
      ["quantity", ">", 0],
    ] as [string, string, unknown][];
    // Every read goes out at once; the checks then take their answers in their own order.
    const [earlierRows, boxQuants, allowedQuants, dests, newest] = await checksAtOnce(ctx, [
      resume === undefined
        ? NO_READ
        : {
            model: "stock.picking",
            domain: ourTransfer(ctx, resume, destId),
            fields: ["name", "state", "location_id"],
            limit: 1,
            order: "id desc",
          },
      { model: "stock.quant", domain: ofBox, fields: QUANT_FIELDS },
      {
        model: "stock.quant",
        domain: [
          ...ofBox,
          ["location_id.usage", "=", "internal"],
          ["location_id", "child_of", ctx.warehouseViewLocationIds],
        ],
        fields: ["id"],
      },
      locationRead(ctx, destId),
      newestRead("stock.picking"),
    ]);
    const quants = (boxQuants ?? []).filter((q) => asDouble(q.quantity) > 0);

    // A retry after a lost answer first looks for the transfer the first attempt made: the box may have moved.
    const [earlier] = earlierRows ?? [];
    if (earlier) {
      const to = allowedLocation(dests);
      const from = str(m2oName(earlier.location_id));
      const run = { source: m2oId(earlier.location_id) ?? 0, dest: destId, rerun: earlier.state !== "done", packageId };
      // The box still where that transfer takes it from: its transfer is finished in one batch as a first one.
      if (ctx.canBatch && run.rerun && quants.length > 0 && quants.every((q) => m2oId(q.location_id) === run.source)) {
        const products = [...new Set(quants.map((q) => m2oId(q.product_id)))];
        const id = earlier.id as number;
        return this._inOneBatch(resume ?? 0, { id }, products, from, str(to.complete_name), { ...run, quants });
      }
      return _finish(ctx, resume ?? 0, earlier.id as number, from, str(to.complete_name), run);
    }
    if (quants.length === 0) fail(MOVE_TEXTS.boxEmpty);
    const sources = new Set(quants.map((q) => m2oId(q.location_id)));
    if (sources.size > 1) fail(MOVE_TEXTS.boxSplit);
    const sourceId = m2oId(quants[0]?.location_id) ?? 0;
    if (sourceId === destId) fail(MOVE_TEXTS.boxThere);
    if ((allowedQuants ?? []).length < quants.length) fail(LOCATION_NOT_ALLOWED);
    const dest = allowedLocation(dests);
    const sourceWh = m2oId(quants[0]?.warehouse_id);
    if (sourceWh !== m2oId(dest.warehouse_id)) fail(MOVE_TEXTS.otherWarehouse);
    const warehouse = ctx.warehouses.find((w) => w.id === sourceWh);
    const typeId = typeof warehouse?.int_type_id === "number" ? warehouse.int_type_id : false;
    const mark = newestOf(newest);

    // One move per product, in the order the box lists them: Odoo would merge two of the same product anyway.
    const products = [...new Set(quants.map((q) => m2oId(q.product_id)))];
    const moves = products.map((productId) => {
      const own = quants.filter((q) => m2oId(q.product_id) === productId);
      return [
        0,
        0,
        {
          ...ctx.dialect.moveVals(m2oName(own[0]?.product_id)),
          product_id: productId,
          product_uom_qty: own.reduce((sum, q) => sum + asDouble(q.quantity), 0),
          product_uom: m2oId(own[0]?.product_uom_id),
          location_id: sourceId,
          location_dest_id: destId,
        },
      ];
    });
    const vals = {
      picking_type_id: typeId,
      location_id: sourceId,
      location_dest_id: destId,
      origin: BOX_MOVE_ORIGIN,
      move_ids: moves,
    };
    const from = m2oName(quants[0]?.location_id);
    const to = str(dest.complete_name);
    const run = { source: sourceId, dest: destId, rerun: true, packageId, quants };
    if (ctx.canBatch) return this._inOneBatch(mark, { create: vals }, products, from, to, run);
    const pickingId = await writeOnce(
      mark,
      async () => (await client.create("stock.picking", [vals]))[0] as number,
      async () => (await _ourTransfer(ctx, mark, destId))?.id as number | undefined,
    );
    return _finish(ctx, mark, pickingId, from, to, run);
  }

  /**
   * The whole move as one call batch: create, confirm, the box's lines in place of what Odoo reserved, validate and
   * read. Nothing is written when the box's quants changed since they were read (another device moved it): that
   * conflict is told. Should every send lose its answer, the outcome is unknown and the repeat, given the mark,
   * looks for this transfer.
   */
  async _inOneBatch(
    mark: WriteMark,
    order: { create: OdooRecord } | { id: number },
    products: (number | undefined)[],
    from: string,
    to: string,
    run: { source: number; dest: number; packageId: number; quants: OdooRecord[] },
  ): Promise<PackageMoveResult> {
    const ctx = this.ctx;
    const made = "create" in order;
    // With the creation first, every call after it is one further on and takes the transfer from its answer.
    const at = (n: number) => (made ? n + 1 : n);
    const picking = made ? batchRef(0) : [order.id];
    const ofPicking = [["picking_id", "in", picking]];
    const calls: BatchCall[] = [
      ...(made ? [{ model: "stock.picking", method: "create", kwargs: { vals_list: [order.create] } }] : []),
      { model: "stock.picking", method: "action_confirm", ids: picking },
      { model: "stock.move", method: "search", kwargs: { domain: ofPicking, order: "id" } },
      { model: "stock.move.line", method: "search", kwargs: { domain: ofPicking } },
      { model: "stock.move.line", method: "unlink", ids: batchRef(at(2)) },
      {
        model: "stock.move.line",
        method: "create",
        kwargs: {
          vals_list: run.quants.map((q) => lineVals(ctx, q, run, products, at(1), made ? batchRef(0, "0") : order.id)),
        },
      },
      { model: "stock.picking", method: "button_validate", ids: picking, context: VALIDATE_CONTEXT },
      { model: "stock.picking", method: "read", ids: picking, kwargs: { fields: ["name", "state"] } },
    ];
    const preconditions =
      run.quants.length > MAX_PRECONDITIONS
        ? []
        : run.quants.map((q) => ({
            model: "stock.quant",
            id: q.id as number,
            values: { location_id: m2oId(q.location_id) ?? false, quantity: asDouble(q.quantity) },
          }));
    let results: unknown[];
    try {
      const answer = await ctx.client.callBatch(calls, { preconditions });
      if (answer.status === "changed") fail(WRITE_CONFLICT);
      results = answer.results;
    } catch (error) {
      if (answerLost(error) || error instanceof OdooAnswerLate) throw new OutcomeUnknown(mark);
      throw error;
    }
    const [picked] = batchRecords(results[calls.length - 1]);
    return _report(ctx, picked, from, to, run);
  }
}

/** A line of the box's quant: from the box and into it, on the move of its product. */
function lineVals(
  ctx: WmsContext,
  q: OdooRecord,
  run: { source: number; dest: number; packageId: number },
  products: (number | undefined)[],
  movesCall: number,
  pickingId: unknown,
): OdooRecord {
  const productId = m2oId(q.product_id);
  const lotId = m2oId(q.lot_id);
  return {
    move_id: batchRef(movesCall, String(products.indexOf(productId))),
    picking_id: pickingId,
    product_id: productId,
    product_uom_id: m2oId(q.product_uom_id),
    location_id: run.source,
    location_dest_id: run.dest,
    ...(lotId === undefined ? {} : { lot_id: lotId }),
    package_id: run.packageId,
    result_package_id: run.packageId,
    ...ctx.dialect.scannedVals(asDouble(q.quantity)),
  };
}

/** The transfer as read at the end: closed is a box moved (and logged), anything else a refusal. */
function _report(
  ctx: WmsContext,
  picking: OdooRecord | undefined,
  from: string,
  to: string,
  run: { source: number; dest: number },
): PackageMoveResult {
  const name = str(picking?.name);
  if (str(picking?.state) !== "done") fail(MOVE_TEXTS.notClosed(name));
  ctx.events.log("move", { locationId: run.source, locationDestId: run.dest, ref: name });
  return { status: "done", name, from, to };
}

/** The box-move transfers this user created after the mark towards that destination. */
function ourTransfer(ctx: WmsContext, mark: WriteMark, destId: number): Domain {
  return [...createdSince(ctx, mark), ["origin", "=", BOX_MOVE_ORIGIN], ["location_dest_id", "=", destId]];
}

/** The newest box-move transfer this user created after the mark towards that destination, if any. */
async function _ourTransfer(ctx: WmsContext, mark: WriteMark, destId: number): Promise<OdooRecord | undefined> {
  const [found] = await ctx.client.searchRead("stock.picking", ourTransfer(ctx, mark, destId), ["name", "state"], {
    limit: 1,
    order: "id desc",
  });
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
  return _report(ctx, picking, from, to, run);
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
