// Packing within a transfer: what has been scanned and is in no box yet goes into one, so an operator can fill
// several boxes one after the other.
//
// The checks read in one round trip (the box by its name, the lines to pack and the transfer); the box, the lines'
// write and the transfer's lines after it then go as one call batch where the warehouse module runs them, written
// only while those lines are still in no box. Without it each write is read back (see write_once.ts).

import { type BatchCall, batchRef, OdooException, UNEXPECTED_ANSWER } from "../services/odoo_client.ts";
import type { PickingService, TransferDetail } from "./picking_service.ts";
import type { RawTransfer } from "./transfer_detail.ts";
import type { WmsContext } from "./wms_context.ts";
import { early, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { answerLost, batchRecords, writeOnce, writeThenRead } from "./write_once.ts";

/** What packing tells the operator. */
export const PACKING_TEXTS = {
  nothingToPack: "No hay productos escaneados sin caja.",
  finishInOdoo: (window: string) => `Odoo pide confirmar «${window}». Termina el empaque desde Odoo.`,
} as const;

export interface PackingResult {
  package: string;
  detail: TransferDetail;
}

/** The module checks at most this many values before a batch; more lines go without the check. */
const MAX_PRECONDITIONS = 50;

/** The transfer as read before packing: its raw records (to build the detail after) and its detail. */
interface Before {
  raw: RawTransfer;
  roundings: Map<number, number>;
  detail: TransferDetail;
}

/** The transfer's record and every line of it, as read after a packing write. */
interface After {
  picking: OdooRecord | undefined;
  lines: OdooRecord[];
}

export class AdvancedService {
  constructor(
    readonly ctx: WmsContext,
    readonly picking: PickingService,
  ) {}

  /** The id of the package named exactly `name`; undefined when Odoo has none. */
  async _findPackage(name: string): Promise<number | undefined> {
    const model = this.ctx.dialect.packageModel;
    const [found] = await this.ctx.client.searchRead(model, [["name", "=", name]], ["name"], { limit: 1 });
    return found ? (found.id as number) : undefined;
  }

  /** The id of the package named exactly `name`, created when there is none. */
  async packageByName(name: string): Promise<number> {
    const found = await this._findPackage(name);
    if (found !== undefined) return found;
    const create = this._createPackage(name);
    if (this.ctx.canBatch) {
      const answer = await this.ctx.client.callBatch([create]);
      const [id] = answer.status === "done" ? (answer.results[0] as unknown[]) : [];
      if (typeof id === "number") return id;
      throw new OdooException(UNEXPECTED_ANSWER);
    }
    // A lost answer of the create: the box is looked for by its name again rather than made twice.
    return writeOnce(
      0,
      async () => (await this.ctx.client.create(create.model, [{ name }]))[0] as number,
      () => this._findPackage(name),
    );
  }

  _createPackage(name: string): BatchCall {
    return { model: this.ctx.dialect.packageModel, method: "create", kwargs: { vals_list: [{ name }] } };
  }

  /** Scanned lines of the transfer that are in no box yet. */
  async _linesToPack(pickingId: number): Promise<number[]> {
    const lines = await this.ctx.client.searchRead(
      "stock.move.line",
      [["picking_id", "=", pickingId], this.ctx.dialect.scannedDomain, ["result_package_id", "=", false]],
      ["id"],
    );
    if (lines.length === 0) throw new OdooException(PACKING_TEXTS.nothingToPack);
    return lines.map((l) => l.id as number);
  }

  /** The reads after a packing write: the transfer and all its lines, from which its detail is built again. */
  _afterReads(pickingId: number): BatchCall[] {
    return [
      this.picking._pickingRead(pickingId),
      {
        model: "stock.move.line",
        method: "search_read",
        kwargs: { domain: [["picking_id", "=", pickingId]], fields: this.picking._lineFields() },
      },
    ];
  }

  _after([picking, lines]: unknown[]): After {
    return { picking: batchRecords(picking)[0], lines: batchRecords(lines) };
  }

  /**
   * The detail after the packing: built from what the write's batch read, or read afresh when that read did not
   * come; after the packing has taken effect, a fault there leaves the operation done with the detail as before.
   */
  async _detailAfter(pickingId: number, before: Before, after: After | undefined): Promise<TransferDetail> {
    if (after?.picking) {
      const raw = { ...before.raw, picking: after.picking, lines: after.lines };
      return this.picking._build(raw, this.picking._typeFor(m2oId(after.picking.picking_type_id)), before.roundings);
    }
    try {
      return await this.picking.detail(pickingId);
    } catch {
      return before.detail;
    }
  }

  async setDestinationPackage(pickingId: number, code: string): Promise<PackingResult> {
    const ctx = this.ctx;
    ctx.requireMenu("pack");
    const pFound = early(this._findPackage(code));
    const pIds = early(this._linesToPack(pickingId));
    const pBefore = early(this.picking._readDetail(pickingId));
    await Promise.allSettled([pFound, pIds, pBefore]);
    let packageId = await pFound;
    const ids = await pIds.catch(async (error: unknown) => {
      // The box exists from here on, even when nothing turns out to be packable.
      if (packageId === undefined && error instanceof OdooException && error.message === PACKING_TEXTS.nothingToPack)
        await this.packageByName(code);
      throw error;
    });
    const before = await pBefore;
    // Without the call batch the box is made first (found by its name after a lost answer); with it, in the same
    // batch as the write that fills it.
    if (packageId === undefined && !ctx.canBatch) packageId = await this.packageByName(code);
    const into = packageId ?? batchRef(0, "0");
    const { seen } = await writeThenRead(ctx, {
      writes: [
        ...(packageId === undefined ? [this._createPackage(code)] : []),
        { model: "stock.move.line", method: "write", ids, kwargs: { vals: { result_package_id: into } } },
      ],
      reads: this._afterReads(pickingId),
      reading: (results) => this._after(results),
      judge: ({ lines }) => {
        const ours = lines.filter((l) => ids.includes(l.id as number));
        const boxes = new Set(ours.map((l) => m2oId(l.result_package_id)));
        const only = boxes.size === 1 ? [...boxes][0] : undefined;
        if (ours.length === ids.length && only !== undefined && (packageId === undefined || only === packageId))
          return "applied";
        return boxes.size === 1 && only === undefined ? "absent" : "conflict";
      },
      preconditions: inNoBox(ids),
    });
    return { package: code, detail: await this._detailAfter(pickingId, before, seen) };
  }

  async putInPack(pickingId: number): Promise<PackingResult> {
    const ctx = this.ctx;
    ctx.requireMenu("pack");
    const pIds = early(this._linesToPack(pickingId));
    const pBefore = early(this.picking._readDetail(pickingId));
    await Promise.allSettled([pIds, pBefore]);
    const ids = await pIds;
    const before = await pBefore;
    const known = Math.max(0, ...ids, ...before.detail.moves.flatMap((m) => m.lines.map((l) => l.id)));
    // Odoo 16 packs a copy of a line's done part and leaves the line itself out: then the box is on a new line.
    const ours = (lines: OdooRecord[]) =>
      lines
        .filter((l) => m2oId(l.result_package_id) !== undefined)
        .filter((l) => ids.includes(l.id as number) || (l.id as number) > known);
    // The transfer's lines after the call are both the read-back of a lost answer and where the box's name is read.
    const { written, seen } = await writeThenRead(ctx, {
      writes: [{ model: "stock.picking", method: "action_put_in_pack", ids: [pickingId] }],
      reads: this._afterReads(pickingId),
      reading: (results) => this._after(results),
      judge: ({ lines }) => (ours(lines).length > 0 ? "applied" : "absent"),
    });
    // A window means Odoo wants the operator to choose something first: nothing was packed.
    const answer = written?.[0];
    const action = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : undefined;
    if (action?.type === "ir.actions.act_window") {
      throw new OdooException(PACKING_TEXTS.finishInOdoo(str(action.name) || str(action.res_model)));
    }
    // Packed: a fault on the read that names the box does not undo that; it is asked once more.
    let after = seen;
    if (!after) {
      after = await Promise.all(this._afterReads(pickingId).map((call) => this._read(call)))
        .then((results) => this._after(results))
        .catch(() => undefined);
    }
    const packed = ours(after?.lines ?? []).sort((a, b) => (b.id as number) - (a.id as number));
    try {
      if (after) after = { ...after, lines: await this._keepDestinations(before.detail, ids, packed, after.lines) };
    } catch (error) {
      // The box is made either way; the detail read next shows where the line goes now.
      if (!answerLost(error)) throw error;
      after = undefined;
    }
    const box = packed.find((l) => l.id === ids[0]) ?? packed[0];
    return {
      package: box ? m2oName(box.result_package_id) : "",
      detail: await this._detailAfter(pickingId, before, after),
    };
  }

  /** A read of a batch's calls sent as a call of its own. */
  _read(call: BatchCall): Promise<unknown> {
    return this.ctx.client.method(call.model, call.method, {
      ...(call.ids === undefined ? {} : { ids: call.ids as unknown[] }),
      ...(call.kwargs === undefined ? {} : { kwargs: call.kwargs }),
    });
  }

  /**
   * Odoo's put-in-pack sends a single packed line to the putaway of the move's destination when multiple locations
   * (18, 19) or storage categories (16, 17) are on, so the bin the operator scanned would be lost: each packed line
   * gets back the destination it had (a line Odoo split off for the box, the one of the line it came from). Answers
   * the transfer's lines as they are then.
   */
  async _keepDestinations(
    before: TransferDetail,
    ids: number[],
    packed: OdooRecord[],
    lines: OdooRecord[],
  ): Promise<OdooRecord[]> {
    const scanned = new Map(before.moves.flatMap((m) => m.lines.map((l) => [l.id, l.location_dest] as const)));
    const only = ids.length === 1 ? scanned.get(ids[0]!) : undefined;
    const back = new Map<number, { name: string; ids: number[] }>();
    for (const line of packed) {
      const dest = scanned.get(line.id as number) ?? only;
      if (dest === undefined || m2oId(line.location_dest_id) === dest.id) continue;
      const entry = back.get(dest.id) ?? { name: dest.name, ids: [] };
      entry.ids.push(line.id as number);
      back.set(dest.id, entry);
    }
    let now = lines;
    for (const [dest, { name, ids: lineIds }] of back) {
      await writeThenRead(this.ctx, {
        writes: [
          { model: "stock.move.line", method: "write", ids: lineIds, kwargs: { vals: { location_dest_id: dest } } },
        ],
        reads: [{ model: "stock.move.line", method: "read", ids: lineIds, kwargs: { fields: ["location_dest_id"] } }],
        reading: ([rows]) => batchRecords(rows),
        judge: (seen) => (seen.every((l) => m2oId(l.location_dest_id) === dest) ? "applied" : "absent"),
      });
      now = now.map((l) => (lineIds.includes(l.id as number) ? { ...l, location_dest_id: [dest, name] } : l));
    }
    return now;
  }
}

/** Preconditions that the lines are still in no box. */
function inNoBox(ids: number[]) {
  return ids.length > MAX_PRECONDITIONS
    ? []
    : ids.map((id) => ({ model: "stock.move.line", id, values: { result_package_id: false } }));
}
