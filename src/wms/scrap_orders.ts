// Scrapping damaged goods: a scrap order (stock.scrap) created and validated at once, after the app's own checks
// (quantity, location, lot, free stock), so that Odoo's window for scrapping more than there is stays rare.
//
// The checks read in one round trip; with the warehouse module's call batch the order is created, validated and
// read back in a second one, run once by its key however often its lost answer is sent again. Without it, each
// write is settled by a read-back; either way a repeat given the mark carries on with the order already made.

import { OdooAnswerLate } from "../services/odoo_client.ts";
import { QUANTITY_TEXTS } from "../services/quantity.ts";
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
import { fail, MOVE_TEXTS } from "./move_texts.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, type OdooRecord, str } from "./wms_core.ts";
import {
  afterWrite,
  answerLost,
  batchRecords,
  createdSince,
  OutcomeUnknown,
  type WriteMark,
  writeOnce,
} from "./write_once.ts";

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

const EPS = 1e-9;

export class ScrapService {
  constructor(readonly ctx: WmsContext) {}

  async scrapReasons(): Promise<ScrapReason[]> {
    const rows = await this.ctx.client.searchRead("stock.scrap.reason.tag", [], ["name"], { order: "sequence, id" });
    return rows.map((r) => ({ id: r.id as number, name: str(r.name) }));
  }

  /** Scraps the goods; `resume` is the mark of an attempt whose outcome was unknown. */
  async scrap(args: ScrapArgs, resume?: WriteMark): Promise<ScrapResult> {
    const ctx = this.ctx;
    ctx.requireMenu("scrap");
    const { product, quantity } = args;
    if (!(quantity > 0)) fail(QUANTITY_TEXTS.notPositive);
    const client = ctx.client;
    const tracked = (product.tracking ?? "none") !== "none" && product.tracking !== "";
    const lotName = (args.lot ?? "").trim();
    // The lot by its name, so that every read can go out at once; the lot's own check still comes first.
    const ofLot: Domain = [tracked ? ["lot_id.name", "=", lotName] : ["lot_id", "=", false]];
    const ours = (mark: WriteMark): Domain => [
      ...createdSince(ctx, mark),
      ["origin", "=", SCRAP_ORIGIN],
      ["product_id", "=", product.product_id],
      ["location_id", "=", args.location],
      ...ofLot,
      ["scrap_qty", "=", quantity],
    ];
    const findOurs = async (mark: WriteMark): Promise<OdooRecord | undefined> =>
      (await client.searchRead("stock.scrap", ours(mark), ["state"], { limit: 1, order: "id desc" }))[0];

    // Every read goes out at once; the checks then take their answers in their own order.
    const [locations, lots, earlierRows, loose, products, units, newest] = await checksAtOnce(ctx, [
      locationRead(ctx, args.location),
      tracked && lotName !== ""
        ? {
            model: "stock.lot",
            domain: [
              ["product_id", "=", product.product_id],
              ["name", "=", lotName],
            ],
            fields: ["name"],
            limit: 1,
          }
        : NO_READ,
      // A retry after a lost answer carries on with the scrap order the first attempt left, done or not.
      resume === undefined
        ? NO_READ
        : { model: "stock.scrap", domain: ours(resume), fields: ["state"], limit: 1, order: "id desc" },
      // Odoo scraps from exactly the location and outside any box: stock below it or boxed is no stock to scrap.
      {
        model: "stock.quant",
        domain: [
          ["product_id", "=", product.product_id],
          ["location_id", "=", args.location],
          ["package_id", "=", false],
          ...ofLot,
        ],
        fields: ["quantity", "reserved_quantity"],
      },
      { model: "product.product", ids: [product.product_id], fields: ["uom_id"] },
      UNITS_READ,
      newestRead("stock.scrap"),
    ]);

    const location = allowedLocation(locations);
    if (tracked && lotName === "") fail(MOVE_TEXTS.needsLotScan(product.product_name));
    const [foundLot] = lots ?? [];
    if (tracked && !foundLot) fail(MOVE_TEXTS.noLot(lotName, product.product_name));
    const lot = foundLot ? (foundLot.id as number) : undefined;
    const [earlier] = earlierRows ?? [];
    if (earlier) {
      const mark = resume ?? 0;
      if (earlier.state === "done") return this._result(mark, earlier.id as number, args, true);
      return this._validate(mark, earlier.id as number, args);
    }
    const free = (loose ?? []).reduce((sum, q) => sum + asDouble(q.quantity) - asDouble(q.reserved_quantity), 0);
    if (quantity > free + EPS) fail(MOVE_TEXTS.onlyFree(str(location.complete_name), free, product.product_name));
    // Odoo rounds the scrapped quantity to the unit and to its precision: a finer one would scrap nothing.
    const uomId = await unitChecked(ctx, products?.[0], units, quantity);
    const mark = newestOf(newest);
    const vals: OdooRecord = {
      product_id: product.product_id,
      ...(uomId === undefined ? {} : { product_uom_id: uomId }),
      scrap_qty: quantity,
      location_id: args.location,
      ...(lot === undefined ? {} : { lot_id: lot }),
      ...(args.reason === undefined ? {} : { scrap_reason_tag_ids: [[6, 0, [args.reason]]] }),
      origin: SCRAP_ORIGIN,
    };
    if (ctx.canBatch) return this._inOneBatch(mark, { create: vals }, args);
    const id = await writeOnce(
      mark,
      async () => (await client.create("stock.scrap", [vals]))[0] as number,
      async () => (await findOurs(mark))?.id as number | undefined,
    );
    return this._validate(mark, id, args);
  }

  /**
   * The scrap order created (or the earlier one taken), validated and read in one call batch. Should every send of
   * it lose its answer, the outcome is unknown and the repeat, given the mark, looks for the order.
   */
  async _inOneBatch(mark: WriteMark, order: { create: OdooRecord } | { id: number }, args: ScrapArgs) {
    const ref = "id" in order ? [order.id] : { $ref: [0, ""] as [number, string] };
    const calls = [
      ...("create" in order ? [{ model: "stock.scrap", method: "create", kwargs: { vals_list: [order.create] } }] : []),
      { model: "stock.scrap", method: "action_validate", ids: ref },
      { model: "stock.scrap", method: "read", ids: ref, kwargs: { fields: ["name", "state"] } },
    ];
    let results: unknown[];
    try {
      const answer = await this.ctx.client.callBatch(calls);
      if (answer.status !== "done") fail(MOVE_TEXTS.unexpected);
      results = answer.results;
    } catch (error) {
      if (answerLost(error) || error instanceof OdooAnswerLate) throw new OutcomeUnknown(mark);
      throw error;
    }
    if (isWindow(results[calls.length - 2])) fail(MOVE_TEXTS.scrapShort);
    const [row] = batchRecords(results[calls.length - 1]);
    return this._report(row ?? {}, args);
  }

  /** Validates the order; its outcome read back once the lost validation has ended (the client settles it first). */
  async _validate(mark: WriteMark, id: number, args: ScrapArgs): Promise<ScrapResult> {
    if (this.ctx.canBatch) return this._inOneBatch(mark, { id }, args);
    const client = this.ctx.client;
    const answer = await writeOnce(
      mark,
      () => client.method("stock.scrap", "action_validate", { ids: [id] }),
      // Done is done; a draft was not scrapped, and the operator's repeat validates this same order (given the
      // mark), never the app on its own.
      async () => {
        const [row] = await client.read("stock.scrap", [id], ["state"]);
        if (row?.state === "done") return true;
        throw new OutcomeUnknown(mark, MOVE_TEXTS.notScrapped);
      },
    );
    if (isWindow(answer)) fail(MOVE_TEXTS.scrapShort);
    return this._result(mark, id, args, answer === true);
  }

  /** Reads the order back and logs a done scrap; one validated without error counts as done even unread. */
  async _result(mark: WriteMark, id: number, args: ScrapArgs, validated: boolean): Promise<ScrapResult> {
    let row: OdooRecord | undefined;
    try {
      [row] = await afterWrite(mark, () => this.ctx.client.read("stock.scrap", [id], ["name", "state"]));
    } catch (error) {
      if (!validated) throw error;
      row = { name: "", state: "done" };
    }
    return this._report(row ?? {}, args);
  }

  _report(row: OdooRecord, args: ScrapArgs): ScrapResult {
    const status = str(row.state);
    const name = str(row.name);
    if (status === "done") {
      this.ctx.events.log("scrap", {
        productId: args.product.product_id,
        quantity: args.quantity,
        locationId: args.location,
        ref: name,
      });
    }
    return { status, name };
  }
}

const isWindow = (answer: unknown): boolean =>
  answer !== null && typeof answer === "object" && (answer as OdooRecord).type === "ir.actions.act_window";
