// Transfers (stock.picking): the list and detail the screens read, line registration with every warehouse rule
// checked before anything is written, and validation through Odoo's own flow without its wizards.
// No cache: every call reads Odoo afresh so that two devices on one transfer see each other's lines.

import { OdooException } from "../services/odoo_client.ts";
import { fitsUnit, fmtQty, roundQty, unitDecimals } from "../services/quantity.ts";
import type { WmsContext } from "./wms.ts";
import { asDouble, locationData, m2oId, m2oName, type OdooRecord, str } from "./wms_core.ts";

/** An Odoo many-to-one value as {id, name}; absent when the value is empty. */
export interface LocationPair {
  id: number;
  name: string;
}

/** One row of the transfer list. */
export interface TransferSummary {
  id: number;
  name: string;
  partner: string;
  origin: string;
  scheduled_date: string;
  state: string;
  lines: number;
  demand: number;
  done: number;
}

/** The operation type entry of the bootstrap. */
export interface OperationTypeEntry {
  id: number;
  name: string;
  code: string;
  settings: Record<string, unknown>;
  [key: string]: unknown;
}

export interface MoveProduct {
  id: number;
  name: string;
  default_code: string;
  barcode: string;
  tracking: string;
  uom: string;
  uom_id: number | undefined;
  /** The rounding of the move's unit (0.01 holds two decimals); 0 when Odoo gave none. */
  uom_rounding: number;
  is_storable: boolean;
}

export interface LineRecord {
  id: number;
  quantity: number;
  picked: boolean;
  lot_id: number | undefined;
  lot_name: string;
  location_src: LocationPair | undefined;
  location_dest: LocationPair | undefined;
}

export interface MoveRecord {
  id: number;
  product: MoveProduct;
  demand: number;
  done: number;
  remaining: number;
  location_src_id: number | undefined;
  location_dest_id: number | undefined;
  suggested_location: LocationPair | undefined;
  location_dest: LocationPair | undefined;
  lines: LineRecord[];
}

/** The one shape in which a transfer travels through the app. */
export interface TransferDetail {
  id: number;
  name: string;
  state: string;
  partner: string;
  origin: string;
  scheduled_date: string;
  picking_type: OperationTypeEntry;
  location_src: LocationPair | undefined;
  location_dest: LocationPair | undefined;
  moves: MoveRecord[];
}

export interface MissingLine {
  product: string;
  demand: number;
  done: number;
  uom: string;
}

export type ValidationResult =
  | { status: "ask_backorder"; missing: MissingLine[] }
  | { status: "needs_odoo"; message: string }
  | { status: "done"; name: string; backorder: string | false };

const EPS = 1e-9;
const OPEN_STATES = ["confirmed", "waiting", "assigned"];
const MENU_BY_CODE: Record<string, string> = { incoming: "receive", outgoing: "deliver", internal: "transfer" };

function fail(message: string): never {
  throw new OdooException(message);
}

/** Plain text order, character by character (no locale rules), as the move list is sorted. */
function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class PickingService {
  /**
   * Odoo 16 keeps a line's reservation apart from its done quantity, and the line record shows only the latter.
   * The stock checks need it: stock reserved by the line itself is not missing stock.
   */
  private readonly held = new WeakMap<LineRecord, number>();

  constructor(readonly ctx: WmsContext) {}

  /** The bootstrap's operation type, when the user may run it from the app. */
  _typeFor(typeId: number | undefined): OperationTypeEntry {
    const entry = typeId === undefined ? undefined : (this.ctx.operationType(typeId) as OperationTypeEntry | undefined);
    if (!entry) fail("Esta operación no está habilitada para la app.");
    const menu = MENU_BY_CODE[str(entry.code)];
    if (menu !== undefined && this.ctx.hasMenu(menu)) return entry;
    return fail(`No tienes acceso a «${str(entry.name)}» en la app.`);
  }

  /** Sum of the scanned quantity of the raw lines that belong to `moveId`. */
  _scanned(lines: OdooRecord[], moveId: number): number {
    let sum = 0;
    for (const line of lines) if (m2oId(line.move_id) === moveId) sum += this.ctx.dialect.scanned(line);
    return sum;
  }

  async list(typeId: number, search?: string): Promise<TransferSummary[]> {
    this._typeFor(typeId);
    const text = (search ?? "").trim();
    const domain: unknown[] = [
      ["picking_type_id", "=", typeId],
      ["state", "in", OPEN_STATES],
    ];
    if (text !== "") {
      domain.push("|", "|", ["name", "ilike", text], ["origin", "ilike", text], ["partner_id", "ilike", text]);
    }
    const client = this.ctx.client;
    const pickings = await client.searchRead(
      "stock.picking",
      domain,
      ["name", "partner_id", "origin", "scheduled_date", "state"],
      { order: "scheduled_date asc, id asc", limit: 80 },
    );
    if (pickings.length === 0) return [];
    const ids = pickings.map((p) => p.id as number);
    const moves = await client.searchRead(
      "stock.move",
      [
        ["picking_id", "in", ids],
        ["state", "!=", "cancel"],
      ],
      ["picking_id", "product_uom_qty"],
    );
    const lines = await client.searchRead(
      "stock.move.line",
      [["picking_id", "in", ids], this.ctx.dialect.scannedDomain],
      ["picking_id", "move_id", ...this.ctx.dialect.lineQtyFields],
    );
    const movesByPicking = new Map<number, OdooRecord[]>();
    for (const m of moves) {
      const pid = m2oId(m.picking_id);
      if (pid === undefined) continue;
      const list = movesByPicking.get(pid) ?? [];
      list.push(m);
      movesByPicking.set(pid, list);
    }
    return pickings.map((p) => {
      const own = movesByPicking.get(p.id as number) ?? [];
      let demand = 0;
      let done = 0;
      for (const m of own) {
        demand += asDouble(m.product_uom_qty);
        done += this._scanned(lines, m.id as number);
      }
      return {
        id: p.id as number,
        name: str(p.name),
        partner: m2oName(p.partner_id),
        origin: str(p.origin),
        scheduled_date: str(p.scheduled_date),
        state: str(p.state),
        lines: own.length,
        demand,
        done,
      };
    });
  }

  async detail(pickingId: number): Promise<TransferDetail> {
    const client = this.ctx.client;
    const dialect = this.ctx.dialect;
    const [picking] = await client.read(
      "stock.picking",
      [pickingId],
      ["name", "state", "partner_id", "origin", "scheduled_date", "picking_type_id", "location_id", "location_dest_id"],
    );
    if (!picking) fail("Esa transferencia ya no existe.");
    const type = this._typeFor(m2oId(picking.picking_type_id));
    const moves = await client.searchRead(
      "stock.move",
      [
        ["picking_id", "=", pickingId],
        ["state", "not in", ["done", "cancel"]],
      ],
      ["product_id", "product_uom_qty", "product_uom", "location_id", "location_dest_id"],
    );
    const lines = await client.searchRead(
      "stock.move.line",
      [["picking_id", "=", pickingId]],
      ["move_id", "product_id", ...dialect.lineQtyFields, "lot_id", "lot_name", "location_id", "location_dest_id"],
    );
    const productIds = [...new Set(moves.map((m) => m2oId(m.product_id)).filter((id) => id !== undefined))];
    const unitIds = [...new Set(moves.map((m) => m2oId(m.product_uom)).filter((id) => id !== undefined))];
    // Odoo's read cannot follow the unit, so the units go out beside the products, not after them.
    const [products, units] = await Promise.all([
      client.read("product.product", productIds, [...dialect.productFields]),
      client.read("uom.uom", unitIds, ["rounding"]),
    ]);
    const productById = new Map(products.map((p) => [p.id as number, p]));
    const roundingById = new Map(units.map((u) => [u.id as number, asDouble(u.rounding)]));

    const records: MoveRecord[] = moves.map((m) => {
      const moveId = m.id as number;
      const own = lines.filter((l) => m2oId(l.move_id) === moveId);
      const lineRecords = own.map((l) => this._lineRecord(l));
      const rounding = roundingById.get(m2oId(m.product_uom) ?? 0) ?? 0;
      const done = roundQty(this._scanned(own, moveId), rounding);
      const demand = asDouble(m.product_uom_qty);
      const firstOpen = lineRecords.find((l) => !l.picked);
      const productId = m2oId(m.product_id) ?? 0;
      const p = productById.get(productId) ?? {};
      const tracking = str(p.tracking);
      return {
        id: moveId,
        product: {
          id: productId,
          name: str(p.display_name),
          default_code: str(p.default_code),
          barcode: str(p.barcode),
          tracking: tracking === "" ? "none" : tracking,
          uom: m2oName(m.product_uom),
          uom_id: m2oId(m.product_uom),
          uom_rounding: rounding,
          is_storable: dialect.isStorable(p),
        },
        demand,
        done,
        remaining: Math.max(0, roundQty(demand - done, rounding)),
        location_src_id: m2oId(m.location_id),
        location_dest_id: m2oId(m.location_dest_id),
        suggested_location: firstOpen ? firstOpen.location_src : locationData(m.location_id),
        location_dest: locationData(m.location_dest_id),
        lines: lineRecords,
      };
    });
    records.sort(
      (a, b) =>
        cmpText(a.suggested_location?.name ?? "", b.suggested_location?.name ?? "") ||
        cmpText(a.product.name, b.product.name),
    );
    return {
      id: picking.id as number,
      name: str(picking.name),
      state: str(picking.state),
      partner: m2oName(picking.partner_id),
      origin: str(picking.origin),
      scheduled_date: str(picking.scheduled_date),
      picking_type: type,
      location_src: locationData(picking.location_id),
      location_dest: locationData(picking.location_dest_id),
      moves: records,
    };
  }

  /** A raw move line as the app shows it: a reserved, unscanned line keeps its reserved quantity. */
  _lineRecord(l: OdooRecord): LineRecord {
    const dialect = this.ctx.dialect;
    const picked = dialect.isScanned(l);
    const reserved = dialect.major < 17 ? asDouble(l.reserved_uom_qty) : asDouble(l.quantity);
    const lotId = m2oId(l.lot_id);
    const record: LineRecord = {
      id: l.id as number,
      quantity: picked ? dialect.scanned(l) : reserved,
      picked,
      lot_id: lotId,
      lot_name: lotId !== undefined ? m2oName(l.lot_id) : str(l.lot_name),
      location_src: locationData(l.location_id),
      location_dest: locationData(l.location_dest_id),
    };
    this.held.set(record, reserved);
    return record;
  }

  /** Stock a line already holds at its source: its reservation, or what was scanned on it (17+). */
  _held(line: LineRecord): number {
    return Math.max(this.held.get(line) ?? 0, line.picked ? line.quantity : 0);
  }

  _checkOpen(detail: TransferDetail): void {
    if (detail.state === "done" || detail.state === "cancel") fail(`${detail.name} ya está cerrada.`);
  }

  _move(detail: TransferDetail, moveId: number): MoveRecord {
    const move = detail.moves.find((m) => m.id === moveId);
    if (!move) fail(`Ese producto no está pendiente en ${detail.name}.`);
    return move;
  }

  /**
   * The line leaves from exactly `locationId`, so only the free stock there counts (plus `held`, what the line itself
   * already reserves there, which `quantity` does not include). Stock free in bins below it is named instead: the
   * operator has to scan that bin, or Odoo would take the units from the parent and leave it negative.
   */
  async _checkStock(
    code: string,
    product: MoveProduct,
    location: LocationPair | number,
    lotId: number | undefined,
    quantity: number,
    held = 0,
  ): Promise<void> {
    if (quantity <= 0 || code === "incoming" || product.is_storable !== true) return;
    const locationId = typeof location === "number" ? location : location.id;
    const domain: unknown[] = [
      ["product_id", "=", product.id],
      ["location_id", "child_of", locationId],
    ];
    if (lotId !== undefined) domain.push(["lot_id", "=", lotId]);
    const quants = await this.ctx.client.searchRead("stock.quant", domain, [
      "location_id",
      "quantity",
      "reserved_quantity",
    ]);
    let here = 0;
    const below = new Map<number, { name: string; free: number }>();
    for (const q of quants) {
      const free = asDouble(q.quantity) - asDouble(q.reserved_quantity);
      const at = m2oId(q.location_id);
      if (at === locationId) here += free;
      else if (at !== undefined) {
        const entry = below.get(at) ?? { name: m2oName(q.location_id), free: 0 };
        entry.free += free;
        below.set(at, entry);
      }
    }
    if (quantity <= here + EPS) return;
    const bins = [...below.values()].filter((b) => b.free > EPS).sort((a, b) => b.free - a.free);
    const free = Math.max(0, roundQty(here + held, product.uom_rounding));
    if (bins.length === 0) {
      fail(`En esa ubicación solo hay ${fmtQty(free)} ${product.uom} libres de ${product.name}.`);
    }
    const name = typeof location === "number" ? await this._locationName(location) : location.name;
    const where = bins.map((b) => b.name).join(", ");
    const scan = bins.length === 1 ? "Escanea esa ubicación." : "Escanea una de esas ubicaciones.";
    fail(`En ${name} solo hay ${fmtQty(free)} libres; el resto está en ${where}. ${scan}`);
  }

  /** The full name of a location, read only to word a refusal. */
  async _locationName(id: number): Promise<string> {
    const [location] = await this.ctx.client.read("stock.location", [id], ["complete_name"]);
    return str(location?.complete_name) || "esa ubicación";
  }

  /** Refuses a quantity finer than the move's unit holds; Odoo would round it away without a word. */
  _checkUnit(product: MoveProduct, quantity: number): void {
    if (fitsUnit(quantity, product.uom_rounding)) return;
    const decimals = unitDecimals(product.uom_rounding);
    if (decimals === 0) fail(`Las ${product.uom} no admiten decimales.`);
    fail(`Las ${product.uom} admiten hasta ${decimals} ${decimals === 1 ? "decimal" : "decimales"}.`);
  }

  async addQuantity(
    pickingId: number,
    moveId: number,
    locationId: number | undefined,
    lot: string | undefined,
    quantity: number,
    { locationDestId }: { locationDestId?: number | undefined } = {},
  ): Promise<TransferDetail> {
    const ctx = this.ctx;
    const client = ctx.client;
    const detail = await this.detail(pickingId);
    this._checkOpen(detail);
    const settings = detail.picking_type.settings ?? {};
    const code = str(detail.picking_type.code);
    const move = this._move(detail, moveId);
    const product = move.product;
    // Not a number, or not finite, is no quantity either: it would reach Odoo as null.
    if (!(quantity > 0) || !Number.isFinite(quantity)) fail("La cantidad debe ser mayor que cero.");
    this._checkUnit(product, quantity);

    let lotText = (lot ?? "").trim();
    let lotId: number | undefined;
    if (product.tracking === "none") {
      lotText = "";
    } else {
      if (lotText === "") fail(`${product.name} requiere lote o serie. Escanéalo.`);
      const [found] = await client.searchRead(
        "stock.lot",
        [
          ["product_id", "=", product.id],
          ["name", "=", lotText],
        ],
        ["name"],
        { limit: 1 },
      );
      if (found) lotId = found.id as number;
      else if (settings.use_create_lots !== true) {
        fail(`El lote ${lotText} no existe para ${product.name} y esta operación no crea lotes nuevos.`);
      }
      if (product.tracking === "serial") {
        if (quantity !== 1) fail("Con número de serie se registra de uno en uno.");
        if (move.lines.some((l) => l.picked && l.lot_name === lotText)) {
          fail(`La serie ${lotText} ya se registró en esta transferencia.`);
        }
      }
    }

    if (locationId !== undefined && !(await this._within(locationId, move.location_src_id))) {
      ctx.events.log("error", {
        pickingId,
        productId: product.id,
        locationId,
        note: "ubicación de origen equivocada",
      });
      fail("Esa ubicación no es un origen de esta operación.");
    }
    if (locationDestId !== undefined && !(await this._within(locationDestId, move.location_dest_id))) {
      ctx.events.log("error", {
        pickingId,
        productId: product.id,
        locationId: locationDestId,
        note: "ubicación de destino equivocada",
      });
      fail("Esa ubicación no es un destino de esta operación.");
    }
    if (settings.allow_overprocess !== true && move.done + quantity > move.demand + EPS) {
      ctx.events.log("error", { pickingId, productId: product.id, quantity, note: "más de lo pedido" });
      fail(
        `Pediste ${fmtQty(move.demand)} ${product.uom} de ${product.name} y ya van ${fmtQty(move.done)}. No se permite más.`,
      );
    }

    const sameLotAndSource = (l: LineRecord) =>
      l.lot_name === lotText && (locationId === undefined || l.location_src?.id === locationId);
    const candidates = move.lines.filter(
      (l) => sameLotAndSource(l) && (locationDestId === undefined || l.location_dest?.id === locationDestId),
    );
    let line = candidates.find((l) => l.picked) ?? candidates[0];
    if (!line) {
      line = move.lines.find((l) => !l.picked && sameLotAndSource(l));
      // A reserved line is reused even when the operator puts it elsewhere: its destination follows the scan.
      if (line && locationDestId !== undefined) {
        await client.write("stock.move.line", [line.id], { location_dest_id: locationDestId });
      }
    }

    if (!line) {
      const source = locationId ?? move.location_src_id;
      if (source !== undefined) await this._checkStock(code, product, source, lotId, quantity);
      const vals: OdooRecord = {
        move_id: move.id,
        picking_id: pickingId,
        product_id: product.id,
        product_uom_id: product.uom_id ?? false,
        location_id: source ?? false,
        location_dest_id: locationDestId ?? move.location_dest_id ?? false,
        ...ctx.dialect.scannedVals(quantity),
      };
      if (lotId !== undefined) vals.lot_id = lotId;
      else if (lotText !== "") vals.lot_name = lotText;
      await client.create("stock.move.line", [vals]);
    } else {
      // A scanned line grows; a line Odoo only reserved is replaced by what was scanned, so its reservation
      // already covers part of the stock asked for.
      const newQty = roundQty(line.picked ? line.quantity + quantity : quantity, product.uom_rounding);
      const held = this._held(line);
      const extra = Math.max(0, newQty - held);
      if (line.location_src) await this._checkStock(code, product, line.location_src, line.lot_id, extra, held);
      await client.write("stock.move.line", [line.id], ctx.dialect.scannedVals(newQty));
    }

    ctx.events.log("scan", {
      pickingId,
      productId: product.id,
      quantity,
      locationId: locationId ?? move.location_src_id,
      locationDestId: locationDestId ?? move.location_dest_id,
    });
    return this.detail(pickingId);
  }

  async _within(locationId: number, parentId: number | undefined): Promise<boolean> {
    if (parentId === undefined) return false;
    return this.ctx.isChildOf(locationId, parentId);
  }

  async setLineQuantity(pickingId: number, lineId: number, quantity: number): Promise<TransferDetail> {
    const ctx = this.ctx;
    const detail = await this.detail(pickingId);
    this._checkOpen(detail);
    if (!(quantity >= 0) || !Number.isFinite(quantity)) fail("La cantidad no puede ser negativa.");
    let move: MoveRecord | undefined;
    let line: LineRecord | undefined;
    for (const m of detail.moves) {
      const l = m.lines.find((x) => x.id === lineId);
      if (l) {
        move = m;
        line = l;
        break;
      }
    }
    if (!move || !line) fail("Esa línea ya no existe.");
    if (quantity === 0) {
      await ctx.client.unlink([lineId]);
      return this.detail(pickingId);
    }
    const counted = line.picked ? line.quantity : 0;
    const settings = detail.picking_type.settings ?? {};
    if (settings.allow_overprocess !== true && move.done - counted + quantity > move.demand + EPS) {
      fail("No se permite más cantidad de la pedida.");
    }
    if (move.product.tracking === "serial" && quantity !== 1) fail("Con número de serie se registra de uno en uno.");
    this._checkUnit(move.product, quantity);
    if (line.location_src) {
      const held = this._held(line);
      await this._checkStock(
        str(detail.picking_type.code),
        move.product,
        line.location_src,
        line.lot_id,
        quantity - held,
        held,
      );
    }
    await ctx.client.write(
      "stock.move.line",
      [lineId],
      ctx.dialect.scannedVals(roundQty(quantity, move.product.uom_rounding)),
    );
    return this.detail(pickingId);
  }

  async validate(
    pickingId: number,
    { createBackorder }: { createBackorder?: boolean | undefined } = {},
  ): Promise<ValidationResult> {
    const ctx = this.ctx;
    const detail = await this.detail(pickingId);
    this._checkOpen(detail);
    if (!detail.moves.some((m) => m.done > 0)) fail(`Todavía no has escaneado nada en ${detail.name}.`);
    const missing: MissingLine[] = detail.moves
      .filter((m) => m.done + EPS < m.demand)
      .map((m) => ({ product: m.product.name, demand: m.demand, done: m.done, uom: m.product.uom }));
    const policy = detail.picking_type.settings?.backorder_policy;
    if (missing.length > 0 && policy === "ask" && createBackorder === undefined) {
      return { status: "ask_backorder", missing };
    }
    const context: OdooRecord = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };
    if (missing.length > 0 && (policy === "never" || createBackorder === false)) {
      context.picking_ids_not_to_backorder = [pickingId];
    }
    const answer = await ctx.client.method("stock.picking", "button_validate", { ids: [pickingId], context });
    if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      const action = answer as OdooRecord;
      if (action.type === "ir.actions.act_window") {
        const wizard = str(action.name) || str(action.res_model);
        return {
          status: "needs_odoo",
          message: `Odoo pide confirmar «${wizard}». Termina esta transferencia desde Odoo.`,
        };
      }
    }
    ctx.events.log("validate", { pickingId, ref: detail.name });
    const [backorder] = await ctx.client.searchRead("stock.picking", [["backorder_id", "=", pickingId]], ["name"], {
      limit: 1,
    });
    return { status: "done", name: detail.name, backorder: backorder ? str(backorder.name) : false };
  }
}
