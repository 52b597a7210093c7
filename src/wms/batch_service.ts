// Batch and wave picking (stock.picking.batch): one operator walks the warehouse once with a cart that holds one
// box per order. The batch is read as one work list of moves labelled with their order's cart slot, each scanned
// unit goes to one order (and its box), and the whole batch is validated under the first order's backorder policy.
// No state between calls except the memory of a validation whose outcome could not be settled.

import { type BatchCall, batchRef, OdooException } from "../services/odoo_client.ts";
import { UNITS_READ } from "./check_reads.ts";
import {
  type MissingLine,
  type MoveRecord,
  type OperationTypeEntry,
  PICKING_FIELDS,
  type PickingService,
  type TransferDetail,
} from "./picking_service.ts";
import { PICKING_TEXTS } from "./picking_texts.ts";
import { batchCall, type Read, readAtOnce } from "./reads_at_once.ts";
import { roundingsOf } from "./transfer_detail.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { batchRecords, OutcomeUnknown, writeOnce, writeThenRead } from "./write_once.ts";

/** One row of the batch list. */
export interface BatchSummary {
  id: number;
  name: string;
  is_wave: boolean;
  operation: string;
  user: string;
  pickings: number;
  state: string;
}

/** An order of the batch on the cart. */
export interface BatchTransfer {
  id: number;
  name: string;
  partner: string;
  slot: string;
  box: string | undefined;
}

/** A move of one order, labelled with the order's slot and box. */
export interface BatchMove extends MoveRecord {
  picking_id: number;
  picking_name: string;
  slot: string;
  box: string | undefined;
}

export interface BatchDetail {
  id: number;
  name: string;
  is_wave: boolean;
  state: string;
  /** The open orders in slot order. */
  pickings: BatchTransfer[];
  /** The first open order's operation type; absent when no order is open. */
  picking_type: OperationTypeEntry | undefined;
  /** The moves of every open order in walk order: location name, then product name. */
  moves: BatchMove[];
}

export type BatchValidation =
  | { status: "ask_backorder"; missing: MissingLine[] }
  | { status: "needs_odoo"; message: string }
  | { status: "done"; name: string }
  /** Validated, but the orders named in `open` (those Odoo left out, nothing done in them, say) stay open. */
  | { status: "partial"; name: string; open: string[] };

/** What a registered unit came to: `boxMissed` names the box it should have gone into and did not. */
export interface BatchScan {
  boxMissed: string | undefined;
  /** The batch as Odoo holds it after the unit, when it was read with the unit's write. */
  detail?: BatchDetail;
}

/** Transfer id → the cart box of that order. */
export type Boxes = ReadonlyMap<number, string>;

/** What the batch service tells the operator. */
export const BATCH_TEXTS = {
  gone: "El lote ya no existe en el Odoo.",
  boxMissed: (box: string) => `Se registró, pero no quedó en la caja ${box}.`,
  nothingScanned: (batch: string) => `Todavía no has escaneado nada en ${batch}.`,
  finishInOdoo: (wizard: string) => `Odoo pide confirmar «${wizard}». Termina el lote desde Odoo.`,
} as const;

export const BATCH_GONE = BATCH_TEXTS.gone;

/** The batch record is gone (deleted in Odoo); the screen goes back to the list. */
export class BatchGone extends OdooException {
  override name = "BatchGone";
  constructor() {
    super(BATCH_GONE);
  }
}

export const boxMissedText = BATCH_TEXTS.boxMissed;

const BATCH = "stock.picking.batch";
/** The module checks at most this many values before a batch; more lines go without the check. */
const MAX_PRECONDITIONS = 50;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const EPS = 1e-9;
const CLOSED = ["done", "cancel"];

/** The cart slot of the order at `index` (from 0): "A" … "Z", then the 1-based position ("27", …). */
export function slotOf(index: number): string {
  return index < LETTERS.length ? (LETTERS[index] as string) : String(index + 1);
}

/** The moves short of their demand (beyond the tolerance), as the backorder question lists them. */
export function missingOf(moves: readonly BatchMove[]): MissingLine[] {
  return moves
    .filter((m) => asDouble(m.done) + EPS < asDouble(m.demand))
    .map((m) => ({
      product: `${m.product.name} (${m.picking_name})`,
      demand: m.demand,
      done: m.done,
      uom: m.product.uom,
    }));
}

/** Plain text order, character by character (upper case before lower case, "A-10" before "A-2"). */
function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The batch detail from the batch record and the detail of each of its transfers in the batch's order: the open
 * ones get their slots, their moves are labelled and sorted into one walk.
 */
export function assembleBatch(batch: OdooRecord, transfers: readonly TransferDetail[], boxes: Boxes): BatchDetail {
  const open = transfers.filter((t) => !CLOSED.includes(t.state));
  const moves: BatchMove[] = open.flatMap((t, i) =>
    t.moves.map((m) => ({ ...m, picking_id: t.id, picking_name: t.name, slot: slotOf(i), box: boxes.get(t.id) })),
  );
  // Stable, so moves equal in both keys keep the slot order.
  moves.sort(
    (a, b) =>
      cmpText(a.suggested_location?.name ?? "", b.suggested_location?.name ?? "") ||
      cmpText(a.product.name, b.product.name),
  );
  return {
    id: batch.id as number,
    name: str(batch.name),
    is_wave: batch.is_wave === true,
    state: str(batch.state),
    pickings: open.map((t, i) => ({
      id: t.id,
      name: t.name,
      partner: t.partner,
      slot: slotOf(i),
      box: boxes.get(t.id),
    })),
    picking_type: open[0]?.picking_type,
    moves,
  };
}

export class BatchService {
  /** Batches whose validation may or may not have gone through: a repeat that finds them done says so. */
  private readonly unsettled = new Set<number>();

  constructor(
    readonly ctx: WmsContext,
    readonly picking: PickingService,
  ) {}

  /** The signed-in user's id from the bootstrap. */
  get _userId(): number | undefined {
    const user = this.ctx.payload.user;
    const id = typeof user === "object" && user !== null ? (user as OdooRecord).id : undefined;
    return typeof id === "number" ? id : undefined;
  }

  async list(): Promise<BatchSummary[]> {
    this.ctx.requireMenu("batch");
    const batches = await this.ctx.client.searchRead(
      "stock.picking.batch",
      [
        ["state", "in", ["draft", "in_progress"]],
        "|",
        ["user_id", "=", this._userId ?? false],
        ["user_id", "=", false],
      ],
      ["name", "is_wave", "picking_type_id", "user_id", "picking_ids", "state", "scheduled_date"],
      { order: "scheduled_date asc, id asc", limit: 80 },
    );
    return batches.map((b) => ({
      id: b.id as number,
      name: str(b.name),
      is_wave: b.is_wave === true,
      operation: m2oName(b.picking_type_id),
      user: m2oName(b.user_id),
      pickings: Array.isArray(b.picking_ids) ? b.picking_ids.length : 0,
      state: str(b.state),
    }));
  }

  /** The batch record; `BatchGone` when Odoo no longer has it. */
  async _readBatch(batchId: number, fields: string[]): Promise<OdooRecord> {
    const [batch] = await this.ctx.client.searchRead("stock.picking.batch", [["id", "=", batchId]], fields, {
      limit: 1,
    });
    if (!batch) throw new BatchGone();
    return batch;
  }

  /**
   * The batch as one walk. Whatever the number of orders, six reads at once (one call batch of reads where the
   * module runs them): the batch and, through it, its transfers, their pending moves, lines and products, and every
   * unit. Each transfer is then built and checked exactly as its own detail would be, in the batch's order, so the
   * first refused transfer fails the call.
   */
  async detail(batchId: number, { boxes = new Map() }: { boxes?: Boxes } = {}): Promise<BatchDetail> {
    this.ctx.requireMenu("batch");
    return this._assemble(await readAtOnce(this.ctx, this._detailReads(batchId)), boxes);
  }

  /** The reads of `detail`. */
  _detailReads(batchId: number): Read[] {
    const ofBatch = (path: string) => [[path, "=", batchId]] as [string, string, unknown][];
    return [
      {
        model: BATCH,
        domain: ofBatch("id"),
        fields: ["name", "is_wave", "picking_ids", "state", "user_id"],
        limit: 1,
      },
      { model: "stock.picking", domain: ofBatch("batch_id"), fields: PICKING_FIELDS },
      {
        model: "stock.move",
        domain: [...ofBatch("picking_id.batch_id"), ["state", "not in", ["done", "cancel"]]],
        fields: ["product_id", "product_uom_qty", "product_uom", "location_id", "location_dest_id", "picking_id"],
      },
      {
        model: "stock.move.line",
        domain: ofBatch("picking_id.batch_id"),
        fields: [...this.picking._lineFields(), "picking_id"],
      },
      {
        model: "product.product",
        domain: [...ofBatch("stock_move_ids.picking_id.batch_id"), ["active", "in", [true, false]]],
        fields: [...this.ctx.dialect.productFields],
      },
      UNITS_READ,
    ];
  }

  /** The detail from the answers of `_detailReads`, in their order. */
  _assemble([batches, pickings, moves, lines, products, units]: OdooRecord[][], boxes: Boxes): BatchDetail {
    const [batch] = batches ?? [];
    if (!batch) throw new BatchGone();
    const ids = Array.isArray(batch.picking_ids) ? (batch.picking_ids as number[]) : [];
    const all = new Map((units ?? []).map((u) => [u.id as number, asDouble(u.rounding)]));
    const read = {
      pickings: pickings ?? [],
      moves: moves ?? [],
      lines: lines ?? [],
      products: products ?? [],
      roundings: roundingsOf(moves ?? [], all),
    };
    return assembleBatch(batch, this._transfers(ids, read), boxes);
  }

  /** The detail of every transfer, in the order of `ids`, from the records read. */
  _transfers(
    ids: number[],
    read: {
      pickings: OdooRecord[];
      moves: OdooRecord[];
      lines: OdooRecord[];
      products: OdooRecord[];
      roundings: Map<number, number>;
    },
  ): TransferDetail[] {
    const picking = this.picking;
    const { pickings, moves, lines, products, roundings } = read;
    const byId = new Map(pickings.map((p) => [p.id as number, p]));
    const of = (records: OdooRecord[], id: number) => records.filter((r) => m2oId(r.picking_id) === id);
    return ids.map((id) => {
      const record = byId.get(id);
      if (!record) throw new OdooException(PICKING_TEXTS.transferGone);
      const type = picking._typeFor(m2oId(record.picking_type_id));
      return picking._build({ picking: record, moves: of(moves, id), lines: of(lines, id), products }, type, roundings);
    });
  }

  /**
   * Takes the batch for the user when nobody has it, and confirms it while it is a draft: both writes and the read
   * that shows them in one call batch where the module runs them, written only while nobody has taken it meanwhile.
   */
  async start(batchId: number): Promise<void> {
    const batch = await this._readBatch(batchId, ["state", "user_id"]);
    const uid = this._userId;
    const take = m2oId(batch.user_id) === undefined && uid !== undefined;
    const confirm = str(batch.state) === "draft";
    if (!take && !confirm) return;
    const ids = [batchId];
    await writeThenRead(this.ctx, {
      writes: [
        ...(take ? [{ model: BATCH, method: "write", ids, kwargs: { vals: { user_id: uid } } }] : []),
        ...(confirm ? [{ model: BATCH, method: "action_confirm", ids }] : []),
      ],
      reads: [{ model: BATCH, method: "read", ids, kwargs: { fields: ["state", "user_id"] } }],
      reading: ([rows]) => {
        const [seen] = batchRecords(rows);
        if (!seen) throw new BatchGone();
        return seen;
      },
      judge: (seen) => {
        const now = m2oId(seen.user_id);
        if (take && now !== uid) return now === undefined ? "absent" : "conflict";
        return confirm && str(seen.state) === "draft" ? "absent" : "applied";
      },
      preconditions: take ? [{ model: BATCH, id: batchId, values: { user_id: false } }] : [],
    });
  }

  /**
   * One unit on one move of one order, then every scanned line of that order without a destination package into
   * the order's box: so a unit whose box step failed goes into the box with the order's next scan. A failure of
   * the box step leaves the unit registered and is reported as `boxMissed`, never as a failure of the scan.
   */
  async addQuantity(
    box: string | undefined,
    locationId: number | undefined,
    lot: string | undefined,
    moveId: number,
    pickingId: number,
    quantity = 1,
    {
      idempotencyKey,
      batchId,
      boxes = new Map(),
    }: {
      idempotencyKey?: string | undefined;
      /** The batch whose detail the caller shows next: read in the unit's call batch, after its write. */
      batchId?: number | undefined;
      boxes?: Boxes;
    } = {},
  ): Promise<BatchScan> {
    // The batch's detail goes with the unit's write unless a box step follows it.
    const alongside = batchId !== undefined && (box ?? "") === "" ? this._detailReads(batchId).map(batchCall) : [];
    const scan = await this.picking._addQuantity(pickingId, moveId, locationId, lot, quantity, {
      idempotencyKey,
      alongside,
    });
    if (box === undefined || box === "") {
      // The unit is registered: a detail that cannot be built from what came back is read again by the caller.
      let detail: BatchDetail | undefined;
      try {
        detail = scan.alongside && this._assemble(scan.alongside.map(batchRecords), boxes);
      } catch (error) {
        if (!(error instanceof OdooException)) throw error;
        detail = undefined;
      }
      return { boxMissed: undefined, ...(detail ? { detail } : {}) };
    }
    try {
      await this._intoBox(box, pickingId);
      return { boxMissed: undefined };
    } catch (error) {
      if (error instanceof OdooException) return { boxMissed: box };
      throw error;
    }
  }

  /**
   * The order's scanned lines in no box yet into the cart box, the box made when Odoo has none of that name: its
   * look-up and the lines' read at once, then the box, the lines' write and their read-back in one call batch where
   * the module runs them (written only while the lines are still in no box).
   */
  async _intoBox(box: string, pickingId: number): Promise<void> {
    const ctx = this.ctx;
    const client = ctx.client;
    const dialect = ctx.dialect;
    const model = dialect.packageModel;
    const named = [["name", "=", box]] as [string, string, unknown][];
    const find = async () => (await client.searchRead(model, named, ["id"], { limit: 1 }))[0]?.id as number | undefined;
    const [found, lines] = await readAtOnce(ctx, [
      { model, domain: named, fields: ["id"], limit: 1 },
      {
        model: "stock.move.line",
        domain: [["picking_id", "=", pickingId], dialect.scannedDomain, ["result_package_id", "=", false]],
        fields: ["id"],
      },
    ]);
    let packageId = found?.[0]?.id as number | undefined;
    const ids = (lines ?? []).map((l) => l.id as number);
    if (ids.length === 0) return;
    const create: BatchCall = { model, method: "create", kwargs: { vals_list: [{ name: box }] } };
    // Without the call batch, a package created by an attempt whose answer was lost is found by its name, never
    // created twice; with it, the box is made in the same batch as the write that fills it.
    if (packageId === undefined && !ctx.canBatch) {
      packageId = await writeOnce(0, async () => (await client.create(model, [{ name: box }]))[0] as number, find);
    }
    const into = packageId ?? batchRef(0, "0");
    await writeThenRead(ctx, {
      writes: [
        ...(packageId === undefined ? [create] : []),
        { model: "stock.move.line", method: "write", ids, kwargs: { vals: { result_package_id: into } } },
      ],
      reads: [{ model: "stock.move.line", method: "read", ids, kwargs: { fields: ["result_package_id"] } }],
      reading: ([rows]) => batchRecords(rows),
      judge: (seen) => {
        const boxes = new Set(seen.map((l) => m2oId(l.result_package_id)));
        const only = boxes.size === 1 ? [...boxes][0] : undefined;
        if (only !== undefined && (packageId === undefined || only === packageId)) return "applied";
        return boxes.size === 1 && only === undefined ? "absent" : "conflict";
      },
      preconditions:
        ids.length > MAX_PRECONDITIONS
          ? []
          : ids.map((id) => ({ model: "stock.move.line", id, values: { result_package_id: false } })),
    });
  }

  async validate(
    batchId: number,
    { createBackorder }: { createBackorder?: boolean | undefined } = {},
  ): Promise<BatchValidation> {
    const ctx = this.ctx;
    const detail = await this.detail(batchId);
    if (this.unsettled.has(batchId) && detail.state === "done") {
      this.unsettled.delete(batchId);
      return { status: "done", name: detail.name };
    }
    if (!detail.moves.some((m) => asDouble(m.done) > 0)) fail(BATCH_TEXTS.nothingScanned(detail.name));
    const missing = missingOf(detail.moves);
    const setting = detail.picking_type?.settings?.backorder_policy;
    const policy = typeof setting === "string" ? setting : "ask";
    if (missing.length > 0 && policy === "ask" && createBackorder === undefined) {
      return { status: "ask_backorder", missing };
    }
    const ids = detail.pickings.map((p) => p.id);
    const context: OdooRecord = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };
    if (missing.length > 0 && (policy === "never" || createBackorder === false)) {
      context.picking_ids_not_to_backorder = ids;
    }
    const readStates = () => ctx.client.read("stock.picking", ids, ["state"]);
    let outcome: Awaited<ReturnType<typeof writeThenRead<OdooRecord[]>>>;
    try {
      // The validation and the orders' states after it in one call batch where the module runs them.
      outcome = await writeThenRead(ctx, {
        writes: [{ model: BATCH, method: "action_done", ids: [batchId], context }],
        reads: [{ model: "stock.picking", method: "read", ids, kwargs: { fields: ["state"] } }],
        reading: ([rows]) => batchRecords(rows),
        judge: (states) => (states.some((p) => p.state === "done") ? "applied" : "absent"),
      });
    } catch (error) {
      if (error instanceof OutcomeUnknown) this.unsettled.add(batchId);
      throw error;
    }
    this.unsettled.delete(batchId);
    const answer = outcome.written?.[0];
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      const action = answer as OdooRecord;
      if (action.type === "ir.actions.act_window") {
        const wizard = str(action.name) || str(action.res_model);
        return { status: "needs_odoo", message: BATCH_TEXTS.finishInOdoo(wizard) };
      }
    }
    // Validated: a lost answer on the read after it does not undo that; the states are asked once more.
    const states =
      outcome.seen ??
      (await readStates().catch((error: unknown) => {
        if (error instanceof OdooException) return undefined;
        throw error;
      }));
    if (!states) return { status: "done", name: detail.name };
    const stateOf = new Map(states.map((p) => [p.id as number, str(p.state)]));
    for (const p of detail.pickings) {
      if (stateOf.get(p.id) === "done") ctx.events.log("validate", { pickingId: p.id, ref: p.name });
    }
    const open = detail.pickings.filter((p) => !CLOSED.includes(stateOf.get(p.id) ?? "")).map((p) => p.name);
    if (open.length === 0) return { status: "done", name: detail.name };
    return { status: "partial", name: detail.name, open };
  }
}

function fail(message: string): never {
  throw new OdooException(message);
}
