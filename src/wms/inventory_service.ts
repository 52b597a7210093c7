// Inventory counts on Odoo's own counting fields of stock.quant (inventory mode): the count sheet of a location,
// adding or setting a counted quantity, clearing a count, the locations with counts waiting, and finishing a
// location (applied at once, or left in Odoo for a supervisor).
//
// Writes follow the exactly-once rule: a count is an absolute value, a lost answer is settled by reading the quant
// back, and an addition that another device overwrote between our read and our write is added again on top of it.

import { type BatchCall, batchRef, OdooAnswerLate, OdooException, UNEXPECTED_ANSWER } from "../services/odoo_client.ts";
import { allowedLocation, checksAtOnce, locationRead, NO_READ, UNITS_READ, unitChecked } from "./check_reads.ts";
import { type QuantRecord, quantRecord } from "./quant_record.ts";
import { type Read, readAtOnce } from "./reads_at_once.ts";
import type { ScanResolver } from "./scan_resolver.ts";
import type { WmsContext } from "./wms_context.ts";
import { asDouble, type Domain, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";
import { answerLost, batchRecords, OutcomeUnknown } from "./write_once.ts";

/** A quant on the count sheet; a blind sheet leaves out what Odoo expects (`quantity`, `reserved`, `difference`). */
export interface CountLine extends Omit<QuantRecord, "quantity" | "reserved"> {
  quantity?: number;
  reserved?: number;
  /** The counted quantity when a count is set on the quant. */
  counted: number | undefined;
  difference?: number | undefined;
  counted_by: string;
}

export interface CountSheet {
  location: { id: number; name: string };
  blind: boolean;
  needs_approval: boolean;
  can_apply: boolean;
  lines: CountLine[];
  /** Said to the operator when this device's addition met another device's count on the same quant. */
  notice?: string;
}

export type FinishResult =
  | { status: "done"; message: string; lines: number }
  | { status: "pending_approval"; message: string; lines: number }
  | { status: "outdated"; message: string };

export interface PendingEntry {
  location_id: number;
  location_name: string;
  lines: number;
}

export type CountMode = "add" | "set";

export const COUNT_MENU = "count";
export const INVENTORY_NAME = "Conteo NORGA";
export const MSG = {
  notStorable: "Ese producto no lleva inventario.",
  badQuantity: "Cantidad no válida.",
  needsLot: (product: string) => `${product} requiere lote o serie. Escanéalo.`,
  serialOneByOne: "Con número de serie se cuenta de uno en uno.",
  serialCounted: "Esa serie ya fue contada.",
  nothingCounted: (location: string) => `No hay nada contado en ${location}.`,
  applied: (location: string) => `Conteo aplicado en ${location}.`,
  pendingApproval: "Conteo guardado. Un supervisor debe aplicarlo.",
  outdated: (products: string) => `El stock cambió mientras contabas: ${products}. Vuelve a contar esos productos.`,
  conflictWindow: "Odoo pide revisar un conflicto de inventario. Vuelve a contar.",
  countedMeanwhile: "Otro equipo contó este producto al mismo tiempo; se sumó sobre su conteo.",
  unexpected: UNEXPECTED_ANSWER,
} as const;

/** Fields of a quant read for a count line. */
export const COUNT_FIELDS = [
  "product_id",
  "location_id",
  "lot_id",
  "package_id",
  "quantity",
  "reserved_quantity",
  "product_uom_id",
  "inventory_quantity",
  "inventory_quantity_set",
  "inventory_diff_quantity",
  "user_id",
];

const INVENTORY_MODE = { inventory_mode: true } as const;
const EPS = 1e-9;
/** How often an addition is laid again on top of another device's count before the operator is told as it is. */
const MAX_REAPPLY = 5;

const same = (a: number, b: number) => Math.abs(a - b) <= EPS;

/** The count line of a quant read with `COUNT_FIELDS`. */
export function countLine(q: OdooRecord, blind: boolean): CountLine {
  const set = q.inventory_quantity_set === true;
  const line: CountLine = {
    ...quantRecord(q),
    counted: set ? asDouble(q.inventory_quantity) : undefined,
    difference: set ? asDouble(q.inventory_diff_quantity) : undefined,
    counted_by: m2oName(q.user_id),
  };
  if (blind) {
    delete line.quantity;
    delete line.reserved;
    delete line.difference;
  }
  return line;
}

/**
 * A failure whose answer never came back: the write may or may not have taken effect in Odoo. When even the
 * read-back that would settle it fails, the operator is told `OutcomeUnknown`'s text (the house rule of
 * write_once.ts), and the repeat of an addition first looks whether the first one took.
 */
export function outcomeUnknown(e: unknown): e is OdooException {
  return e instanceof OdooException && !e.sessionExpired && e.odooError === undefined;
}

/**
 * A read that settles a write: asked once more when its own answer is lost, so that a single dropped answer does
 * not leave the operator with a failure for a count that Odoo holds.
 */
async function settle<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (!outcomeUnknown(e)) throw e;
    return read();
  }
}

function fail(message: string): never {
  throw new OdooException(message);
}

/** A call batch whose every send lost its answer may have run once: its outcome is unknown. */
async function lostAsUnknown<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (e) {
    if (e instanceof OdooAnswerLate || answerLost(e)) throw new OutcomeUnknown(0);
    throw e;
  }
}

/** An addition whose write answer was lost and could not be read back: settled by the next call on that quant. */
interface Unsettled {
  key: string;
  quantId: number | undefined;
  expected: number;
}

export class InventoryService {
  /**
   * The last addition whose outcome was unknown to the operator (its answer or the sheet after it was lost). The
   * operator repeats a scan that failed at once; when Odoo turns out to hold the first one, the repeat is not added
   * a second time. Any other count call forgets it.
   */
  private unsettled: Unsettled | undefined;

  constructor(
    readonly ctx: WmsContext,
    /** The resolver of the count screen's RFID sweeps, beside the screens' own. */
    readonly resolver: ScanResolver,
  ) {}

  // ---- gates, read from the bootstrap at every call ----

  get isSupervisor(): boolean {
    const role = this.ctx.role;
    return role === "supervisor" || role === "admin";
  }

  get needsApproval(): boolean {
    return this.ctx.settings.inventory_needs_approval === true;
  }

  get isBlind(): boolean {
    return this.ctx.settings.show_expected !== true;
  }

  canApply(): boolean {
    if (this.isSupervisor) return true;
    return !this.needsApproval && this.ctx.dialect.nonSupervisorMayApply;
  }

  /** The user who counts: the bootstrap's user, else the client's login. */
  get _uid(): number | undefined {
    const user = this.ctx.payload.user;
    const id = user !== null && typeof user === "object" ? (user as OdooRecord).id : undefined;
    return typeof id === "number" ? id : this.ctx.client.uid;
  }

  get _userName(): string {
    const user = this.ctx.payload.user;
    return user !== null && typeof user === "object" ? str((user as OdooRecord).name) : "";
  }

  // ---- counts ----

  async countLocation(locationId: number): Promise<CountSheet> {
    this.ctx.requireMenu(COUNT_MENU);
    const location = await this.ctx.checkLocation(locationId);
    return this._sheet(locationId, str(location.complete_name));
  }

  async _sheet(locationId: number, name: string): Promise<CountSheet> {
    return this._sheetOf(locationId, name, await this._quants(locationId));
  }

  /** Every quant of the location itself (not the locations inside it), read for count lines, in Odoo's order. */
  async _quants(locationId: number): Promise<OdooRecord[]> {
    return this.ctx.client.searchRead("stock.quant", [["location_id", "=", locationId]], COUNT_FIELDS, {
      order: "product_id, lot_id",
    });
  }

  /** `_quants` as a read that goes out with others. */
  _quantsRead(locationId: number): Read {
    return {
      model: "stock.quant",
      domain: [["location_id", "=", locationId]],
      fields: COUNT_FIELDS,
      order: "product_id, lot_id",
    };
  }

  /** The product's lot or serial with this name. */
  _lotRead(productId: number, name: string): Read {
    return {
      model: "stock.lot",
      domain: [
        ["product_id", "=", productId],
        ["name", "=", name],
      ],
      fields: ["name"],
      limit: 1,
    };
  }

  _sheetOf(locationId: number, name: string, quants: OdooRecord[]): CountSheet {
    const blind = this.isBlind;
    const lines: CountLine[] = [];
    for (const q of quants) {
      if (blind && q.inventory_quantity_set !== true) continue;
      lines.push(countLine(q, blind));
    }
    return {
      location: { id: locationId, name },
      blind,
      needs_approval: this.needsApproval,
      can_apply: this.canApply(),
      lines,
    };
  }

  async countSet(
    locationId: number,
    productId: number,
    quantity: number,
    {
      lotName,
      mode = "add",
      idempotencyKey,
    }: {
      lotName?: string | undefined;
      mode?: CountMode;
      /** A key the caller keeps (a scan sent again after the app was closed): the addition runs once by it. */
      idempotencyKey?: string | undefined;
    } = {},
  ): Promise<CountSheet> {
    const ctx = this.ctx;
    const _client = ctx.client;
    ctx.requireMenu(COUNT_MENU);
    const key = mode === "add" ? idempotencyKey : undefined;
    const lotText = (lotName ?? "").trim();
    // Every check's read goes out at once (the location, the product with every unit, the lot by its name and the
    // location's quants); the checks then take their answers in their own order. The location's quants give the
    // quant to count (outside any package: counts always go there) and the sheet to answer with, so that a count
    // Odoo took is reported even when no answer comes after it.
    const [locations, products, units, lots, quantRows] = await checksAtOnce(ctx, [
      locationRead(ctx, locationId),
      {
        model: "product.product",
        ids: [productId],
        fields: ["display_name", "tracking", "uom_id", ctx.dialect.major >= 18 ? "is_storable" : "type"],
      },
      UNITS_READ,
      lotText === "" ? NO_READ : this._lotRead(productId, lotText),
      this._quantsRead(locationId),
    ]);

    const location = allowedLocation(locations);
    const [product] = products ?? [];
    if (!product || !ctx.dialect.isStorable(product)) fail(MSG.notStorable);
    // Not a number is no quantity either: it would reach Odoo as null.
    if (!Number.isFinite(quantity) || quantity < 0) fail(MSG.badQuantity);
    // Odoo rounds a count to the unit and to its precision: a finer one would be counted as something else.
    if (quantity > 0) await unitChecked(ctx, product, units, quantity);
    const tracking = str(product.tracking) || "none";
    const productName = str(product.display_name);

    // The lot: its id, or its name when Odoo has none yet (it is created with the count).
    let lot: number | false | { create: string } = false;
    if (tracking !== "none") {
      if (lotText === "") fail(MSG.needsLot(productName));
      const [found] = lots ?? [];
      lot = found ? asDouble(found.id) : { create: lotText };
      if (tracking === "serial" && quantity > 1 + EPS) {
        // The serial is Odoo's from the scan on, even when its count is refused.
        if (typeof lot === "object") await this._newLot(productId, lot.create);
        fail(MSG.serialOneByOne);
      }
    }
    const lotId = typeof lot === "object" ? undefined : lot;

    // By the lot's name: a lot created by an addition whose answer was lost has an id by the time of the repeat.
    const what = `${locationId}:${productId}:${tracking === "none" ? "" : lotText}`;
    const earlier = this.unsettled;
    this.unsettled = undefined;
    const quants = quantRows ?? [];
    const quant =
      lotId === undefined
        ? undefined
        : quants.find(
            (q) =>
              m2oId(q.product_id) === productId &&
              (m2oId(q.lot_id) ?? false) === lotId &&
              m2oId(q.package_id) === undefined,
          );
    const already = quant && quant.inventory_quantity_set === true ? asDouble(quant.inventory_quantity) : 0;
    const name = str(location.complete_name);
    // The repeat of an addition whose answer was lost finds it already in Odoo and writes nothing.
    const repeat =
      earlier !== undefined &&
      earlier.key === what &&
      mode === "add" &&
      quant !== undefined &&
      (earlier.quantId === undefined || earlier.quantId === quant.id) &&
      same(already, earlier.expected);
    if (repeat) {
      ctx.events.log("count", { productId, quantity, locationId });
      return this._sheetOf(locationId, name, quants);
    }

    if (tracking === "serial" && mode === "add" && already >= 1 - EPS) fail(MSG.serialCounted);
    const write: Unsettled = {
      key: what,
      quantId: quant ? asDouble(quant.id) : undefined,
      expected: mode === "add" ? already + quantity : quantity,
    };
    let settled: { conflict: boolean; back: OdooRecord | undefined; sheet?: OdooRecord[] };
    try {
      if (!ctx.canBatch) {
        const lotOrNew = typeof lot === "object" ? await this._createLot(productId, lot.create) : lot;
        settled = await this._writeCount(write, locationId, productId, lotOrNew, mode, quantity);
      } else if (quant === undefined) settled = await this._createByBatch(write, locationId, productId, lot, key);
      else if (mode === "add") settled = await this._addByBatch(write, quant, quantity, key);
      else settled = await this._setByBatch(write, asDouble(quant.id));
    } catch (e) {
      if (mode === "add" && outcomeUnknown(e)) this.unsettled = write;
      throw e;
    }
    ctx.events.log("count", { productId, quantity, locationId });
    // What Odoo holds now for the quant: its read-back, or what was written when the read-back did not come.
    const counted: OdooRecord = settled.back ?? {
      ...(quant ?? {
        product_id: [productId, str(product.display_name)],
        location_id: [locationId, name],
        lot_id: lotId === undefined ? [0, lotText] : lotId === false ? false : [lotId, lotText],
        package_id: false,
      }),
      id: write.quantId,
      inventory_quantity: write.expected,
      inventory_quantity_set: true,
    };
    if (settled.back === undefined && this._uid !== undefined) counted.user_id = [this._uid, this._userName];
    let after: OdooRecord[];
    if (settled.sheet) after = settled.sheet;
    else if (quant) after = quants.map((q) => (q.id === quant.id ? counted : q));
    else {
      // A new quant takes its place in Odoo's order: read the sheet again, or add it at the end when that fails.
      after = await settle(() => this._quants(locationId)).catch(() => [...quants, counted]);
    }
    const sheet = this._sheetOf(locationId, name, after);
    if (settled.conflict) sheet.notice = MSG.countedMeanwhile;
    return sheet;
  }

  /** The vals of a count written on a quant: the quantity, and the counting user with it. */
  _countVals(expected: number): OdooRecord {
    // The counting user goes with the count, as Odoo's own counting does: with it a read-back tells this device's
    // write from another's that wrote the same number.
    const uid = this._uid;
    return { inventory_quantity: expected, ...(uid === undefined ? {} : { user_id: uid }) };
  }

  /**
   * A count where the location has no quant of the product (and lot) yet, as one call batch: the lot created when
   * Odoo has none, the quant created in inventory mode (Odoo takes the one that appeared meanwhile, if any), read
   * back, and the location's sheet read after it. Run once by its key; every send lost leaves the outcome unknown.
   */
  async _createByBatch(
    write: Unsettled,
    locationId: number,
    productId: number,
    lot: number | false | { create: string },
    key?: string,
  ): Promise<{ conflict: boolean; back: OdooRecord | undefined; sheet: OdooRecord[] }> {
    const newLot = typeof lot === "object";
    const calls: BatchCall[] = [
      ...(newLot
        ? [
            {
              model: "stock.lot",
              method: "create",
              kwargs: { vals_list: [{ name: lot.create, product_id: productId }] },
            },
          ]
        : []),
      {
        model: "stock.quant",
        method: "create",
        kwargs: {
          vals_list: [
            {
              product_id: productId,
              location_id: locationId,
              ...this._countVals(write.expected),
              ...(newLot ? { lot_id: batchRef(0, "0") } : lot === false ? {} : { lot_id: lot }),
            },
          ],
        },
        context: INVENTORY_MODE,
      },
    ];
    const created = batchRef(calls.length - 1);
    calls.push(
      { model: "stock.quant", method: "read", ids: created, kwargs: { fields: COUNT_FIELDS } },
      this._quantsCall(locationId),
    );
    const results = await this._batch(calls, key);
    const [back] = batchRecords(results[calls.length - 2]);
    if (back) write.quantId = asDouble(back.id);
    return { conflict: false, back, sheet: batchRecords(results[calls.length - 1]) };
  }

  /** A count set (absolute) on a quant that exists, written and read back in one call batch. */
  async _setByBatch(write: Unsettled, id: number): Promise<{ conflict: boolean; back: OdooRecord | undefined }> {
    const results = await this._batch([
      {
        model: "stock.quant",
        method: "write",
        ids: [id],
        kwargs: { vals: this._countVals(write.expected) },
        context: INVENTORY_MODE,
      },
      { model: "stock.quant", method: "read", ids: [id], kwargs: { fields: COUNT_FIELDS } },
    ]);
    const [back] = batchRecords(results[1]);
    return { conflict: false, back };
  }

  /** A call batch that writes counts; when every send of it lost its answer, its outcome is unknown. */
  async _batch(calls: BatchCall[], key?: string): Promise<unknown[]> {
    const answer = await lostAsUnknown(() => this.ctx.client.callBatch(calls, key === undefined ? {} : { key }));
    if (answer.status !== "done") fail(MSG.unexpected);
    return answer.results;
  }

  /** The read of the location's quants for its sheet, as a call of a batch. */
  _quantsCall(locationId: number): BatchCall {
    return {
      model: "stock.quant",
      method: "search_read",
      kwargs: { domain: [["location_id", "=", locationId]], fields: COUNT_FIELDS, order: "product_id, lot_id" },
    };
  }

  /** The id of the product's lot or serial with this name; undefined when Odoo has none. */
  async _searchLot(productId: number, name: string): Promise<number | undefined> {
    const [found] = await this.ctx.client.searchRead(
      "stock.lot",
      [
        ["product_id", "=", productId],
        ["name", "=", name],
      ],
      ["name"],
      { limit: 1 },
    );
    return found ? asDouble(found.id) : undefined;
  }

  /** Creates the lot or serial the count names: in a call batch of its own, or settled by its name. */
  async _newLot(productId: number, name: string): Promise<void> {
    if (!this.ctx.canBatch) await this._createLot(productId, name);
    else
      await this._batch([
        { model: "stock.lot", method: "create", kwargs: { vals_list: [{ name, product_id: productId }] } },
      ]);
  }

  /** Creates the lot or serial the count names; a lost answer is settled by looking for it by its name. */
  async _createLot(productId: number, name: string): Promise<number> {
    try {
      const [id] = await this.ctx.client.create("stock.lot", [{ name, product_id: productId }]);
      if (typeof id === "number") return id;
      return fail(MSG.badQuantity);
    } catch (e) {
      // A lost answer: the lot may exist now; a second creation would be refused as a duplicate.
      if (outcomeUnknown(e)) {
        const now = await settle(() => this._searchLot(productId, name)).catch(() => undefined);
        if (now !== undefined) return now;
      }
      throw e;
    }
  }

  /** The quant of the product (and lot) at the location, outside any package: counts always go there. */
  async _findQuant(locationId: number, productId: number, lotId: number | false): Promise<OdooRecord | undefined> {
    const [quant] = await this.ctx.client.searchRead(
      "stock.quant",
      [
        ["location_id", "=", locationId],
        ["product_id", "=", productId],
        ["lot_id", "=", lotId],
        ["package_id", "=", false],
      ],
      COUNT_FIELDS,
      { limit: 1 },
    );
    return quant;
  }

  /**
   * Writes the count `write.expected` and reads it back; `write` follows what was last written, so that a failure
   * leaves what a repeat must find. In mode "add", a read-back that differs from what was written means another
   * device wrote the same quant between this device's read and its read-back: the addition is laid again on top of
   * what Odoo holds then, until the read-back agrees. Answers whether that happened.
   */
  async _writeCount(
    write: Unsettled,
    locationId: number,
    productId: number,
    lotId: number | false,
    mode: CountMode,
    quantity: number,
  ): Promise<{ conflict: boolean; back: OdooRecord | undefined }> {
    const client = this.ctx.client;
    const uid = this._uid;
    // The counting user goes with the count, as Odoo's own counting does: with it a read-back tells this device's
    // write from another's that wrote the same number.
    const by: OdooRecord = uid === undefined ? {} : { user_id: uid };
    const ours = (back: OdooRecord | undefined) =>
      back?.inventory_quantity_set === true &&
      same(asDouble(back.inventory_quantity), write.expected) &&
      (uid === undefined || m2oId(back.user_id) === uid);
    let conflict = false;
    for (let round = 0; ; round++) {
      try {
        if (write.quantId !== undefined) {
          await client.write(
            "stock.quant",
            [write.quantId],
            { inventory_quantity: write.expected, ...by },
            { context: INVENTORY_MODE },
          );
        } else {
          const vals: OdooRecord = {
            product_id: productId,
            location_id: locationId,
            inventory_quantity: write.expected,
            ...by,
          };
          if (lotId !== false) vals.lot_id = lotId;
          // In inventory mode Odoo reuses the quant of the same product, location and lot when one appeared meanwhile.
          const [id] = await client.create("stock.quant", [vals], { context: INVENTORY_MODE });
          write.quantId = id;
        }
      } catch (e) {
        if (!outcomeUnknown(e)) throw e;
        // The answer was lost: what Odoo holds now says whether the write took effect.
        let back: OdooRecord | undefined;
        try {
          back = await settle(() => this._readBack(locationId, productId, lotId, write.quantId));
        } catch (again) {
          if (outcomeUnknown(again)) throw new OutcomeUnknown(0);
          throw again;
        }
        if (back !== undefined) write.quantId = asDouble(back.id);
        if (ours(back)) return { conflict, back };
        throw e;
      }
      let back: OdooRecord | undefined;
      try {
        back = await settle(() => this._readBack(locationId, productId, lotId, write.quantId));
      } catch {
        // The write took effect; only its check is missing (the connection or the session went meanwhile).
        return { conflict, back: undefined };
      }
      if (!back) return { conflict: true, back };
      const set = back.inventory_quantity_set === true;
      if (mode === "set" || ours(back)) return { conflict, back };
      // Applied or cleared meanwhile: the addition went with it; laying it again would count it twice.
      if (!set) return { conflict: true, back };
      conflict = true;
      if (round >= MAX_REAPPLY) return { conflict, back };
      write.quantId = asDouble(back.id);
      write.expected = asDouble(back.inventory_quantity) + quantity;
    }
  }

  /**
   * An addition to a quant that exists, as one call batch that writes only while the count is still what this
   * device read (the warehouse module checks it in the same transaction): another device's count in between is
   * found, not overwritten, and the addition is laid on what it left; nothing is ever laid twice, as a read-back
   * cannot tell a write over this one from a write on top of it.
   */
  async _addByBatch(
    write: Unsettled,
    quant: OdooRecord,
    quantity: number,
    key?: string,
  ): Promise<{ conflict: boolean; back: OdooRecord | undefined }> {
    const client = this.ctx.client;
    const id = asDouble(quant.id);
    const by: OdooRecord = this._uid === undefined ? {} : { user_id: this._uid };
    let seen: OdooRecord = {
      inventory_quantity: quant.inventory_quantity ?? false,
      inventory_quantity_set: quant.inventory_quantity_set ?? false,
    };
    let conflict = false;
    for (let round = 0; ; round++) {
      const answer = await lostAsUnknown(() =>
        client.callBatch(
          [
            {
              model: "stock.quant",
              method: "write",
              ids: [id],
              kwargs: { vals: { inventory_quantity: write.expected, ...by } },
              context: INVENTORY_MODE,
            },
            { model: "stock.quant", method: "read", ids: [id], kwargs: { fields: COUNT_FIELDS } },
          ],
          // A conflict is not kept under the key, so every round may carry it; only the one that writes is.
          { preconditions: [{ model: "stock.quant", id, values: seen }], ...(key === undefined ? {} : { key }) },
        ),
      );
      if (answer.status === "done") {
        const [back] = batchRecords(answer.results[1]);
        return { conflict, back };
      }
      const now = answer.current.find((c) => c.id === id)?.values;
      // The quant went (applied and cleaned up meanwhile): the sheet read next shows what there is.
      if (!now) return { conflict: true, back: undefined };
      conflict = true;
      if (round >= MAX_REAPPLY) return { conflict, back: undefined };
      seen = {
        inventory_quantity: now.inventory_quantity ?? false,
        inventory_quantity_set: now.inventory_quantity_set ?? false,
      };
      // Nothing of this addition was written: it goes on what the other count left (on nothing when none is set).
      write.expected = (now.inventory_quantity_set === true ? asDouble(now.inventory_quantity) : 0) + quantity;
    }
  }

  /** The quant as a count line reads it: by id once known, else the product's quant outside packages. */
  async _readBack(
    locationId: number,
    productId: number,
    lotId: number | false,
    quantId: number | undefined,
  ): Promise<OdooRecord | undefined> {
    if (quantId !== undefined) {
      const [q] = await this.ctx.client.read("stock.quant", [quantId], COUNT_FIELDS);
      return q;
    }
    return this._findQuant(locationId, productId, lotId);
  }

  async countApply(locationId: number): Promise<FinishResult> {
    const ctx = this.ctx;
    ctx.requireMenu(COUNT_MENU);
    const [locations, countedRows] = await readAtOnce(ctx, [
      locationRead(ctx, locationId),
      {
        model: "stock.quant",
        domain: [
          ["location_id", "=", locationId],
          ["inventory_quantity_set", "=", true],
        ],
        fields: ["product_id", "is_outdated"],
      },
    ]);
    const name = str(allowedLocation(locations).complete_name);
    const counted = countedRows ?? [];
    if (counted.length === 0) fail(MSG.nothingCounted(name));
    if (!this.canApply()) return { status: "pending_approval", message: MSG.pendingApproval, lines: counted.length };
    const outdated = counted.filter((q) => q.is_outdated === true);
    if (outdated.length > 0) {
      return { status: "outdated", message: MSG.outdated(outdated.map((q) => m2oName(q.product_id)).join(", ")) };
    }
    const ids = counted.map((q) => asDouble(q.id));
    const apply = { ids, context: { ...INVENTORY_MODE, inventory_name: INVENTORY_NAME } };
    let answer: unknown;
    if (ctx.canBatch) {
      // Applied once by its key, however often its lost answer is sent again.
      [answer] = await this._batch([{ model: "stock.quant", method: "action_apply_inventory", ...apply }]);
    } else {
      try {
        answer = await ctx.client.method("stock.quant", "action_apply_inventory", apply);
      } catch (e) {
        if (!outcomeUnknown(e)) throw e;
        // The answer was lost: the counts are gone from their quants once Odoo applied them.
        const left = await settle(() =>
          ctx.client.searchRead(
            "stock.quant",
            [
              ["id", "in", ids],
              ["inventory_quantity_set", "=", true],
            ],
            ["id"],
          ),
        ).catch((again: unknown) => {
          throw outcomeUnknown(again) ? new OutcomeUnknown(0) : again;
        });
        if (left.length > 0) throw e;
      }
    }
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      if ((answer as OdooRecord).type === "ir.actions.act_window")
        return { status: "outdated", message: MSG.conflictWindow };
    }
    ctx.events.log("count_apply", { locationId });
    return { status: "done", message: MSG.applied(name), lines: ids.length };
  }

  async countClear(locationId: number, quantId: number): Promise<CountSheet> {
    const ctx = this.ctx;
    ctx.requireMenu(COUNT_MENU);
    // The location's quants: a quant of another location, or one without a count, is not touched.
    const [locations, quantRows] = await readAtOnce(ctx, [locationRead(ctx, locationId), this._quantsRead(locationId)]);
    const name = str(allowedLocation(locations).complete_name);
    const quants = quantRows ?? [];
    const found = quants.find((q) => q.id === quantId && q.inventory_quantity_set === true);
    if (!found) return this._sheetOf(locationId, name, quants);
    const clear = { ids: [quantId], context: INVENTORY_MODE };
    if (ctx.canBatch) {
      // Cleared once by its key, and the sheet read after it in the same round trip.
      const results = await this._batch([
        { model: "stock.quant", method: ctx.dialect.clearInventoryMethod, ...clear },
        this._quantsCall(locationId),
      ]);
      return this._sheetOf(locationId, name, batchRecords(results[1]));
    }
    const counted: Domain = [
      ["location_id", "=", locationId],
      ["inventory_quantity_set", "=", true],
      ["id", "=", quantId],
    ];
    try {
      await ctx.client.method("stock.quant", ctx.dialect.clearInventoryMethod, clear);
    } catch (e) {
      if (!outcomeUnknown(e)) throw e;
      const [still] = await settle(() => ctx.client.searchRead("stock.quant", counted, ["id"])).catch(
        (again: unknown) => {
          throw outcomeUnknown(again) ? new OutcomeUnknown(0) : again;
        },
      );
      if (still) throw e;
    }
    // Odoo dropped the count; the sheet is read again, or shows the quant without it when no answer comes.
    const cleared = { ...found, inventory_quantity: 0, inventory_diff_quantity: 0, inventory_quantity_set: false };
    const after = await settle(() => this._quants(locationId)).catch(() =>
      quants.map((q) => (q.id === quantId ? cleared : q)),
    );
    return this._sheetOf(locationId, name, after);
  }

  async countPending(): Promise<PendingEntry[]> {
    const ctx = this.ctx;
    ctx.requireMenu(COUNT_MENU);
    const quants = await ctx.client.searchRead(
      "stock.quant",
      [["inventory_quantity_set", "=", true], ...this.allowedQuantDomain],
      ["location_id"],
    );
    const byLocation = new Map<number, PendingEntry>();
    for (const q of quants) {
      const id = m2oId(q.location_id);
      if (id === undefined) continue;
      const entry = byLocation.get(id);
      if (entry) entry.lines += 1;
      else byLocation.set(id, { location_id: id, location_name: m2oName(q.location_id), lines: 1 });
    }
    return [...byLocation.values()];
  }

  /** Quants in internal locations under the user's warehouses (the counts waiting and stock lookups). */
  get allowedQuantDomain(): Domain {
    return [
      ["location_id.usage", "=", "internal"],
      ["location_id", "child_of", this.ctx.warehouseViewLocationIds],
    ];
  }
}
