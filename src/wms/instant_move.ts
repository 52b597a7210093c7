// Moving a quantity of one product (one lot or serial) between two internal locations of a warehouse at once,
// without a prepared transfer: a one-line internal transfer, built, confirmed, holding exactly the scanned line and
// validated in one call, so the stock has moved when it returns.
//
// Exactly once: the transfer is created after a mark (the newest transfer id), and its lines are absolute (what Odoo
// reserved is deleted and the scanned line written anew). A lost answer of the creation is settled by finding our
// own transfer after the mark; a lost answer later leaves the outcome unknown, and the repeat, given the mark back,
// finishes that same transfer (or reports it done) instead of making a second one.

import { type BatchCall, batchRef, OdooAnswerLate } from "../services/odoo_client.ts";
import {
  allowedLocation,
  checksAtOnce,
  locationRead,
  NO_READ,
  newestOf,
  newestRead,
  UNITS_READ,
  unitChecked,
} from "./check_reads.ts";
import { fail, MOVE_TEXTS, VALIDATE_CONTEXT } from "./move_texts.ts";
import type { Read } from "./reads_at_once.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import {
  afterWrite,
  answerLost,
  batchRecords,
  createdSince,
  OutcomeUnknown,
  type WriteMark,
  writeOnce,
} from "./write_once.ts";

export const INSTANT_MOVE_ORIGIN = "NORGA: mover sin documento";

/** The goods as the resolver found them (a product or lot scan). */
export interface MoveGoods {
  product_id: number;
  product_name?: string;
  tracking?: string;
  is_storable?: boolean;
}

export interface InstantMoveResult {
  status: "done";
  name: string;
  product: string;
  quantity: number;
  from: string;
  to: string;
}

const EPS = 1e-9;

export class InstantMoveService {
  constructor(readonly ctx: WmsContext) {}

  /**
   * Moves the goods from one internal location to another of the same warehouse at once. `resume` is the mark of
   * an earlier attempt whose outcome was unknown: the repeat finishes that attempt's transfer instead of making one.
   */
  instantMove(
    goods: MoveGoods,
    source: number,
    destination: number,
    lot: string | undefined,
    quantity: number,
    resume?: WriteMark,
  ): Promise<InstantMoveResult> {
    return moveNow(this.ctx, goods, source, destination, lot, quantity, resume);
  }
}

async function moveNow(
  ctx: WmsContext,
  goods: MoveGoods,
  source: number,
  destination: number,
  lot: string | undefined,
  quantity: number,
  resume?: WriteMark,
): Promise<InstantMoveResult> {
  ctx.requireMenu("transfer");
  if (!(quantity > 0)) fail(MOVE_TEXTS.notPositive);
  if (source === destination) fail(MOVE_TEXTS.sameLocation);
  const product = goods.product_name || "NORGA";
  const client = ctx.client;

  // A repeat first looks for what an earlier attempt left: given the mark of an unknown outcome, the transfer that
  // attempt made (the goods may have moved already); otherwise an instant move of the same goods it left open (its
  // session ended half-way, say), which is finished instead of beginning a second one. Only a transfer already done
  // skips the checks below: finishing an open one moves stock as a first attempt would, so it is checked as one.
  // Every read goes out at once; the checks then take their answers in their own order, so the operator reads the
  // same refusal first as when they went one after another.
  const tracking = goods.tracking ?? "none";
  const lotName = (lot ?? "").trim();
  const [earlierRows, froms, tos, lots, products, units, loose, newest] = await checksAtOnce(ctx, [
    {
      model: "stock.picking",
      domain: ourDomain(
        ctx,
        goods.product_id,
        source,
        destination,
        resume === undefined ? { openFor: quantity } : { since: resume },
      ),
      fields: ["name", "state"],
      limit: 1,
      order: "id desc",
    },
    locationRead(ctx, source),
    locationRead(ctx, destination),
    tracking !== "none" && lotName !== ""
      ? {
          model: "stock.lot",
          domain: [
            ["product_id", "=", goods.product_id],
            ["name", "=", lotName],
          ],
          fields: ["name"],
          limit: 1,
        }
      : NO_READ,
    { model: "product.product", ids: [goods.product_id], fields: ["uom_id"] },
    UNITS_READ,
    goods.is_storable === true ? looseRead(goods, source, lot) : NO_READ,
    newestRead("stock.picking"),
  ]);
  const lotOf = () => lotIdOf(goods, lotName, quantity, lots ?? []);
  const unitOf = () => unitChecked(ctx, products?.[0], units, quantity);

  const [earlier] = earlierRows ?? [];
  const from = allowedLocation(froms);
  const to = allowedLocation(tos);
  const runOf = (lotId: number | undefined, uomId: number | undefined, rerun: boolean): Run => ({
    goods,
    product,
    source,
    destination,
    lotId,
    uomId,
    quantity,
    from: str(from.complete_name),
    to: str(to.complete_name),
    rerun,
  });
  // An earlier open move of the same goods is finished instead of making another; a done one is only reported.
  const finishEarlier = (earlierId: number, lotId: number | undefined, uomId: number | undefined, rerun: boolean) =>
    finish(ctx, resume ?? 0, earlierId, runOf(lotId, uomId, rerun));
  if (earlier?.state === "done") return finishEarlier(earlier.id as number, lotOf(), await unitOf(), false);
  const warehouseId = m2oId(from.warehouse_id);
  if (warehouseId !== m2oId(to.warehouse_id)) fail(MOVE_TEXTS.otherWarehouse);
  const lotId = lotOf();
  if (goods.is_storable === true) {
    const held = earlier ? await heldBy(ctx, earlier.id as number, source, lotId) : 0;
    checkFree(loose ?? [], product, source, str(from.complete_name), quantity, held);
  }
  const uomId = await unitOf();
  const warehouse = ctx.warehouses.find((w) => w.id === warehouseId);
  if (!warehouse) fail(MOVE_TEXTS.notYourWarehouse);
  if (earlier) {
    if (!ctx.canBatch) return finishEarlier(earlier.id as number, lotId, uomId, true);
    return moveInOneBatch(ctx, resume ?? 0, { id: earlier.id as number }, runOf(lotId, uomId, true));
  }

  // Taken with the reads, before anything of this attempt was written: the transfer it makes lies above it.
  const mark = newestOf(newest);
  const vals = {
    picking_type_id: warehouse.int_type_id,
    location_id: source,
    location_dest_id: destination,
    origin: INSTANT_MOVE_ORIGIN,
    move_ids: [
      [
        0,
        0,
        {
          ...ctx.dialect.moveVals(product),
          product_id: goods.product_id,
          product_uom_qty: quantity,
          product_uom: uomId,
          location_id: source,
          location_dest_id: destination,
        },
      ],
    ],
  };
  const run = runOf(lotId, uomId, true);

  if (ctx.canBatch) return moveInOneBatch(ctx, mark, { create: vals }, run);
  const pickingId = await writeOnce(
    mark,
    async () => (await client.create("stock.picking", [vals]))[0] as number,
    async () =>
      (await ourTransfer(ctx, goods.product_id, source, destination, { since: mark }))?.id as number | undefined,
  );
  return finish(ctx, mark, pickingId, run);
}

/**
 * The whole move as one call batch: create (or take the transfer an earlier attempt left open), confirm, the
 * scanned line in place of what Odoo reserved, validate and read, in one transaction and one round trip. The module
 * runs it once however often its lost answer is sent again; should every send lose its answer, the outcome is
 * unknown and the repeat, given the mark, looks for this transfer.
 */
async function moveInOneBatch(
  ctx: WmsContext,
  mark: WriteMark,
  order: { create: OdooRecord } | { id: number },
  run: Run,
): Promise<InstantMoveResult> {
  const made = "create" in order;
  // With the creation first, every call after it is one further on and takes the transfer from its answer.
  const at = (n: number) => (made ? n + 1 : n);
  const picking = made ? batchRef(0) : [order.id];
  const ofPicking = [["picking_id", "in", picking]];
  const calls: BatchCall[] = [
    ...(made ? [{ model: "stock.picking", method: "create", kwargs: { vals_list: [order.create] } }] : []),
    { model: "stock.picking", method: "action_confirm", ids: picking },
    { model: "stock.move", method: "search", kwargs: { domain: ofPicking } },
    { model: "stock.move.line", method: "search", kwargs: { domain: ofPicking } },
    { model: "stock.move.line", method: "unlink", ids: batchRef(at(2)) },
    {
      model: "stock.move.line",
      method: "create",
      kwargs: {
        vals_list: [
          {
            move_id: batchRef(at(1), "0"),
            picking_id: made ? batchRef(0, "0") : order.id,
            product_id: run.goods.product_id,
            product_uom_id: run.uomId,
            location_id: run.source,
            location_dest_id: run.destination,
            ...(run.lotId === undefined ? {} : { lot_id: run.lotId }),
            ...ctx.dialect.scannedVals(run.quantity),
          },
        ],
      },
    },
    { model: "stock.picking", method: "button_validate", ids: picking, context: VALIDATE_CONTEXT },
    { model: "stock.picking", method: "read", ids: picking, kwargs: { fields: ["name", "state"] } },
  ];
  let results: unknown[];
  try {
    const answer = await ctx.client.callBatch(calls);
    if (answer.status !== "done") fail(MOVE_TEXTS.unexpected);
    results = answer.results;
  } catch (error) {
    if (answerLost(error) || error instanceof OdooAnswerLate) throw new OutcomeUnknown(mark);
    throw error;
  }
  const [read] = batchRecords(results[calls.length - 1]);
  const name = str(read?.name);
  // Odoo answered the validation with a window to confirm: the transfer stays open, and the repeat finishes it.
  if (str(read?.state) !== "done") fail(MOVE_TEXTS.moveNotClosed(name));
  return reportMoved(ctx, run, name);
}

function reportMoved(ctx: WmsContext, run: Run, name: string): InstantMoveResult {
  ctx.events.log("move", {
    productId: run.goods.product_id,
    quantity: run.quantity,
    locationId: run.source,
    locationDestId: run.destination,
    ref: name,
  });
  return { status: "done", name, product: run.product, quantity: run.quantity, from: run.from, to: run.to };
}

/** The lot of a tracked product, checked, from the lot read by its name; undefined for an untracked one. */
function lotIdOf(goods: MoveGoods, name: string, quantity: number, found: OdooRecord[]): number | undefined {
  const tracking = goods.tracking ?? "none";
  if (tracking === "none") return undefined;
  const product = goods.product_name || "NORGA";
  if (name === "") fail(MOVE_TEXTS.needsLot(product));
  const [row] = found;
  if (!row) fail(MOVE_TEXTS.noLot(name, product));
  if (tracking === "serial" && Math.abs(quantity - 1) > EPS) fail(MOVE_TEXTS.serialOneByOne);
  return row.id as number;
}

/**
 * The line leaves from exactly the source and from no box (a line without a package takes loose stock; Odoo would
 * leave a negative loose quant beside a full box), so only the free loose stock there counts, plus what an earlier
 * attempt of this move holds reserved there (`held`); loose stock free in locations below it is named instead
 * (moving it from the parent would leave the parent negative and the bin untouched).
 */
function checkFree(
  quants: OdooRecord[],
  product: string,
  source: number,
  sourceName: string,
  quantity: number,
  held: number,
): void {
  let here = held;
  const below = new Map<string, number>();
  for (const q of quants) {
    const free = asDouble(q.quantity) - asDouble(q.reserved_quantity);
    if (m2oId(q.location_id) === source) here += free;
    else below.set(m2oName(q.location_id), (below.get(m2oName(q.location_id)) ?? 0) + free);
  }
  if (quantity <= here + EPS) return;
  const bins = [...below].filter(([, free]) => free > EPS).map(([name]) => name);
  const base = MOVE_TEXTS.onlyFree(sourceName, Math.max(0, here), product);
  if (bins.length === 0) fail(base);
  fail(MOVE_TEXTS.restBelow(base, bins));
}

/**
 * The loose quants of the goods at and below the source, of the scanned lot for a tracked product (found by its
 * name, which `lotIdOf` checks), read beside the other checks' reads.
 */
function looseRead(goods: MoveGoods, source: number, lot: string | undefined): Read {
  const name = (lot ?? "").trim();
  const tracked = (goods.tracking ?? "none") !== "none";
  return {
    model: "stock.quant",
    domain: [
      ["product_id", "=", goods.product_id],
      ["location_id", "child_of", source],
      ["package_id", "=", false],
      ...(tracked ? [["lot_id.name", "=", name] as [string, string, unknown]] : []),
    ],
    fields: ["location_id", "quantity", "reserved_quantity"],
  };
}

/** What the lines of an earlier, unfinished attempt hold reserved of the loose goods at the source. */
async function heldBy(ctx: WmsContext, pickingId: number, source: number, lotId: number | undefined): Promise<number> {
  const reserve = ctx.dialect.major < 17 ? "reserved_uom_qty" : "quantity";
  const lines = await ctx.client.searchRead(
    "stock.move.line",
    [
      ["picking_id", "=", pickingId],
      ["location_id", "=", source],
      ["package_id", "=", false],
      ["lot_id", "=", lotId ?? false],
    ],
    [reserve],
  );
  return lines.reduce((sum, l) => sum + asDouble(l[reserve]), 0);
}

/**
 * The instant-move transfer this user created for these goods and locations: after the mark of an attempt
 * (`since`, any state), or, with no mark, one still open whose demand is this quantity (`openFor`).
 */
async function ourTransfer(
  ctx: WmsContext,
  productId: number,
  source: number,
  destination: number,
  find: { since: WriteMark } | { openFor: number },
): Promise<OdooRecord | undefined> {
  const [found] = await ctx.client.searchRead(
    "stock.picking",
    ourDomain(ctx, productId, source, destination, find),
    ["name", "state"],
    {
      limit: 1,
      order: "id desc",
    },
  );
  return found;
}

/** The domain of `ourTransfer`. */
function ourDomain(
  ctx: WmsContext,
  productId: number,
  source: number,
  destination: number,
  find: { since: WriteMark } | { openFor: number },
): Domain {
  const domain: Domain = [
    ...createdSince(ctx, "since" in find ? find.since : 0),
    ["origin", "=", INSTANT_MOVE_ORIGIN],
    ["location_id", "=", source],
    ["location_dest_id", "=", destination],
    ["move_ids.product_id", "=", productId],
  ];
  if ("openFor" in find) {
    domain.push(["state", "not in", ["done", "cancel"]], ["move_ids.product_uom_qty", "=", find.openFor]);
  }
  return domain;
}

interface Run {
  goods: MoveGoods;
  product: string;
  source: number;
  destination: number;
  lotId: number | undefined;
  uomId: number | undefined;
  quantity: number;
  from: string;
  to: string;
  /** Whether the transfer still has to be confirmed, lined and validated (false: it is done already). */
  rerun: boolean;
}

/**
 * Confirms the transfer, leaves on it exactly the scanned line and validates it. Every step is absolute, so running it
 * again on a transfer left half-way is safe.
 */
function finish(ctx: WmsContext, mark: WriteMark, pickingId: number, run: Run): Promise<InstantMoveResult> {
  const client = ctx.client;
  return afterWrite(mark, async () => {
    let validated = false;
    if (run.rerun) {
      await client.method("stock.picking", "action_confirm", { ids: [pickingId] });
      const [moves, reserved] = await Promise.all([
        client.searchRead("stock.move", [["picking_id", "=", pickingId]], ["id"]),
        client.searchRead("stock.move.line", [["picking_id", "=", pickingId]], ["id"]),
      ]);
      if (reserved.length > 0) await client.unlink(reserved.map((l) => l.id as number));
      await client.create("stock.move.line", [
        {
          move_id: moves[0]?.id,
          picking_id: pickingId,
          product_id: run.goods.product_id,
          product_uom_id: run.uomId,
          location_id: run.source,
          location_dest_id: run.destination,
          ...(run.lotId === undefined ? {} : { lot_id: run.lotId }),
          ...ctx.dialect.scannedVals(run.quantity),
        },
      ]);
      try {
        await client.method("stock.picking", "button_validate", { ids: [pickingId], context: VALIDATE_CONTEXT });
        validated = true;
      } catch (error) {
        // A lost answer: whether it went through shows in the transfer's state below.
        if (!answerLost(error)) throw error;
      }
    }
    let picking: OdooRecord | undefined;
    try {
      [picking] = await client.read("stock.picking", [pickingId], ["name", "state"]);
    } catch (error) {
      if (!validated || error instanceof OutcomeUnknown) throw error;
      // Validated with every window skipped and no error: Odoo closed it, even if its name did not come back.
      picking = { name: "", state: "done" };
    }
    const name = str(picking?.name);
    if (str(picking?.state) !== "done") {
      // The validation never reached Odoo: the repeat, given the mark, validates this same transfer.
      if (run.rerun && !validated) throw new OutcomeUnknown(mark);
      fail(MOVE_TEXTS.moveNotClosed(name));
    }
    return reportMoved(ctx, run, name);
  });
}
