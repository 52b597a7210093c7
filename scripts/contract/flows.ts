// The contract run: the transfer services' flows played on two Odoo servers of one version, step by step — as an
// integrator runs it, a real server on a throwaway database against the simulator; in CI, the simulator against
// itself. Each step's answer (the services' result or refusal) and the state it leaves in Odoo (the transfers'
// moves and lines, the stock of the run's products) are compared after replacing each side's ids and names by the
// run's own symbols.
//
// Both sides get the same data, made over RPC by the run itself: four products (plain, lot, serial, consumable),
// two bins below the warehouse's stock location, a lot, stock at the stock location and in a bin, and the transfers
// of the flows. The operation types are the server's own; the settings of the app per type are the run's.

import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { type OdooClient, OdooException } from "../../src/services/odoo_client.ts";
import { AdvancedService } from "../../src/wms/advanced_service.ts";
import { PickingService, type TransferDetail } from "../../src/wms/picking_service.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { asDouble, m2oId, m2oName, type OdooRecord, str } from "../../src/wms/wms_core.ts";

/** One server the flows run on. */
export interface Side {
  /** How the report names it ("Odoo", "simulador"). */
  label: string;
  /** Logged in with a key (and uid before 19). */
  client: OdooClient;
  /**
   * The warehouse module's interface as its bootstrap reports it, which picks the app's write paths (from 3 they go
   * through its call batch); none: the server is reached without the module, with plain calls.
   */
  apiVersion?: number;
}

export interface StepReport {
  step: string;
  /** Differences of the answers and of the states, one text per differing path; empty when the step matched. */
  answer: string[];
  state: string[];
  /** Each side's answer as compared, for the report. */
  answers: [unknown, unknown];
}

export interface ContractReport {
  steps: StepReport[];
  /** The step where the run could not go on (set-up refused on a side), with the reason. */
  stopped?: string;
  /** What the clean-up of each side left behind. */
  leftovers: string[];
}

type Code = "incoming" | "outgoing" | "internal";
type Settings = Partial<Record<Code, Record<string, unknown>>>;

const BASE_SETTINGS = {
  confirm_product: false,
  confirm_source_location: false,
  confirm_destination_location: false,
  qty_mode: "add",
  suggest_next: true,
  allow_overprocess: false,
  use_create_lots: false,
  backorder_policy: "ask",
};

const DEVICE = {
  device_uid: "norga-contract",
  manufacturer: "NORGA",
  model: "contract",
  android_version: "",
  app_version: "contract",
};

/** What one side holds: ids of the run's records and the texts that name them, mapped to the run's symbols. */
class World {
  readonly ids = new Map<string, number>();
  readonly symOf = new Map<string, string>();
  readonly texts: [string, string][] = [];
  readonly types: Record<Code, number> = { incoming: 0, outgoing: 0, internal: 0 };
  readonly products: number[] = [];
  readonly locations: number[] = [];
  readonly pickings: number[] = [];
  readonly packages = new Map<string, string>();
  major = 0;
  company = 0;

  constructor(
    readonly side: Side,
    readonly tag: string,
  ) {}

  get client(): OdooClient {
    return this.side.client;
  }

  /** Registers a record of the run under a symbol, with the text that names it on this side. */
  name(symbol: string, model: string, id: number, text?: string): void {
    this.ids.set(symbol, id);
    this.symOf.set(`${model}:${id}`, symbol);
    if (text) {
      this.texts.push([text, `{${symbol}}`]);
      this.texts.sort((a, b) => b[0].length - a[0].length);
    }
  }

  id(symbol: string): number {
    const id = this.ids.get(symbol);
    if (id === undefined) throw new Error(`no ${symbol} on ${this.side.label}`);
    return id;
  }

  /** A many-to-one value (or an id) as the run names it: its symbol, else its name with the run's texts replaced. */
  ref(model: string, value: unknown): string | false {
    const id = typeof value === "number" ? value : m2oId(value);
    if (id === undefined) return false;
    const symbol = this.symOf.get(`${model}:${id}`);
    if (symbol) return symbol;
    if (model === this.packageModel) return this.box(m2oName(value));
    return `?${this.text(m2oName(value))}`;
  }

  /** A box by its name: boxes are named by Odoo's sequence, so the run numbers them in the order it meets them. */
  box(name: string): string {
    let known = this.packages.get(name);
    if (!known) {
      known = `caja${this.packages.size + 1}`;
      this.packages.set(name, known);
    }
    return known;
  }

  /** A text with every name of the run replaced by its symbol. */
  text(value: string): string {
    let out = value;
    for (const [name, symbol] of this.texts) out = out.split(name).join(symbol);
    for (const [name, symbol] of this.packages) out = out.split(name).join(`{${symbol}}`);
    return out;
  }

  get packageModel(): string {
    return this.major >= 19 ? "stock.package" : "stock.quant.package";
  }

  services(settings: Settings = {}): { picking: PickingService; advanced: AdvancedService } {
    const type = (code: Code, name: string) => ({
      id: this.types[code],
      code,
      name,
      settings: { ...BASE_SETTINGS, ...(code === "incoming" ? { use_create_lots: true } : {}), ...settings[code] },
    });
    const payload = {
      ...(this.side.apiVersion === undefined ? {} : { api_version: this.side.apiVersion }),
      menus: ["receive", "deliver", "transfer", "pack", "batch", "count", "info"],
      features: [],
      operation_types: [type("incoming", "Recepciones"), type("outgoing", "Despachos"), type("internal", "Traslados")],
      warehouses: [],
      user: { id: this.client.uid ?? 0, name: "contrato" },
    };
    const ctx = new WmsContext(this.client, payload, DEVICE, {
      storage: new MemoryStorage(),
      clock: new ManualClock(),
    });
    const picking = new PickingService(ctx);
    return { picking, advanced: new AdvancedService(ctx, picking) };
  }
}

/** One step of a flow: what it does on a side, and which transfers' state it is judged by. */
interface Step {
  name: string;
  run(w: World): Promise<unknown>;
  pickings?: string[];
  /** Whether the stock of the run's products is part of the state. */
  stock?: boolean;
  /** A set-up step: when it fails on a side, the run stops. */
  setup?: boolean;
}

// ---- set-up over RPC ----

async function setup(w: World): Promise<string> {
  const c = w.client;
  w.major = c.major;
  const [user] = await c.read("res.users", [c.uid ?? 0], ["company_id"]).catch(() => [] as OdooRecord[]);
  w.company = m2oId(user?.company_id) ?? 1;
  const [settings] = await c.create("res.config.settings", [
    { group_stock_multi_locations: true, group_stock_production_lot: true, group_stock_tracking_lot: true },
  ]);
  await c.method("res.config.settings", "execute", { ids: [settings as number] });
  const [wh] = await c.searchRead(
    "stock.warehouse",
    [["company_id", "=", w.company]],
    ["lot_stock_id", "view_location_id", "in_type_id", "out_type_id", "int_type_id"],
    { limit: 1, order: "id" },
  );
  if (!wh) throw new OdooException("No hay almacén en esta base de datos.");
  w.types.incoming = m2oId(wh.in_type_id) ?? 0;
  w.types.outgoing = m2oId(wh.out_type_id) ?? 0;
  w.types.internal = m2oId(wh.int_type_id) ?? 0;
  await c.write("stock.picking.type", [w.types.internal], { active: true });
  // With the warehouse module the run's types are the app's, ticked on their NORGA tab as an administrator does;
  // a server without it has no such field.
  await c
    .write("stock.picking.type", [w.types.incoming, w.types.outgoing, w.types.internal], { hmk_wms_enabled: true })
    .catch(() => undefined);
  const stock = m2oId(wh.lot_stock_id) as number;
  w.name("stock", "stock.location", stock, m2oName(wh.lot_stock_id));
  for (const usage of ["supplier", "customer"]) {
    const [loc] = await c.searchRead("stock.location", [["usage", "=", usage]], ["complete_name"], {
      limit: 1,
      order: "id",
    });
    if (!loc) throw new OdooException(`No hay ubicación de tipo ${usage}.`);
    w.name(usage, "stock.location", loc.id as number);
  }
  const t = w.tag;
  const storable = w.major >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
  const products = [
    ["plain", { ...storable, tracking: "none" }, "Tornillo"],
    ["lotted", { ...storable, tracking: "lot" }, "Resina"],
    ["serial", { ...storable, tracking: "serial" }, "Lector"],
    ["consu", { type: "consu", tracking: "none" }, "Cinta"],
    ["spare", { ...storable, tracking: "none" }, "Arandela"],
    ["boxed", { ...storable, tracking: "none" }, "Perno"],
  ] as const;
  const productIds = await c.create(
    "product.product",
    products.map(([key, vals, name]) => ({ ...vals, name: `NORGA CT ${t} ${name}`, default_code: `CT-${t}-${key}` })),
  );
  const read = await c.read("product.product", productIds, ["display_name", "uom_id"]);
  products.forEach(([key], i) => {
    const r = read.find((p) => p.id === productIds[i]);
    w.name(key, "product.product", productIds[i] as number, str(r?.display_name));
    w.ids.set(`${key}.uom`, m2oId(r?.uom_id) ?? 1);
    w.products.push(productIds[i] as number);
  });
  const bins = await c.create("stock.location", [
    { name: `CT-${t}-A`, location_id: stock },
    { name: `CT-${t}-B`, location_id: stock },
  ]);
  const binNames = await c.read("stock.location", bins, ["complete_name"]);
  ["binA", "binB"].forEach((key, i) => {
    w.name(key, "stock.location", bins[i] as number, str(binNames[i]?.complete_name));
    w.locations.push(bins[i] as number);
  });
  const company = w.major < 18 ? { company_id: w.company } : {};
  const [box] = await c.create(w.packageModel, [{ name: `CT-${t}-BOX` }]);
  w.name("box", w.packageModel, box as number, `CT-${t}-BOX`);
  const [lot] = await c.create("stock.lot", [{ name: `CT-${t}-L1`, product_id: w.id("lotted"), ...company }]);
  w.name("lot1", "stock.lot", lot as number);
  const quants = await c.create(
    "stock.quant",
    [
      { product_id: w.id("plain"), location_id: stock, inventory_quantity: 3 },
      { product_id: w.id("plain"), location_id: w.id("binA"), inventory_quantity: 10 },
      { product_id: w.id("lotted"), location_id: w.id("binA"), lot_id: lot, inventory_quantity: 5 },
      { product_id: w.id("spare"), location_id: w.id("binA"), inventory_quantity: 6 },
      { product_id: w.id("boxed"), location_id: w.id("binB"), package_id: box, inventory_quantity: 4 },
    ],
    { context: { inventory_mode: true } },
  );
  await c.method("stock.quant", "action_apply_inventory", {
    ids: quants,
    context: { inventory_mode: true, inventory_name: "Conteo NORGA" },
  });
  return "listo";
}

/** Stock counted into a place of the run, as an inventory adjustment in Odoo does it. */
async function count(w: World, product: string, at: string, quantity: number): Promise<string> {
  const ids = await w.client.create(
    "stock.quant",
    [{ product_id: w.id(product), location_id: w.id(at), inventory_quantity: quantity }],
    { context: { inventory_mode: true } },
  );
  await w.client.method("stock.quant", "action_apply_inventory", {
    ids,
    context: { inventory_mode: true, inventory_name: "Conteo NORGA" },
  });
  return "contado";
}

/**
 * Someone working in Odoo itself moves `qty` out of a place without the app's checks: a transfer whose line takes
 * more than it had reserved, validated at once — stock that another transfer had reserved goes with it.
 */
async function takenInOdoo(w: World, symbol: string, product: string, from: string, to: string, qty: number) {
  const c = w.client;
  await transfer(w, symbol, "internal", from, to, [[product, qty]]);
  const id = w.id(symbol);
  const [move] = await c.searchRead("stock.move", [["picking_id", "=", id]], ["id"]);
  const lines = await c.searchRead("stock.move.line", [["picking_id", "=", id]], ["id"], { order: "id" });
  const done = w.major >= 17 ? { quantity: qty, picked: true } : { qty_done: qty };
  if (lines[0]) {
    await c.write("stock.move.line", [lines[0].id as number], done);
    if (lines.length > 1) await c.unlink(lines.slice(1).map((l) => l.id as number));
  } else {
    await c.create("stock.move.line", [
      { move_id: move?.id, picking_id: id, product_id: w.id(product), location_id: w.id(from), ...done },
    ]);
  }
  const context = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };
  await c.method("stock.picking", "button_validate", { ids: [id], context });
  return { state: await pickingState(w, symbol) };
}

/** A confirmed (and so reserved) transfer of the run, registered under `symbol`. */
async function transfer(
  w: World,
  symbol: string,
  code: Code,
  from: string,
  to: string,
  moves: [string, number][],
): Promise<unknown> {
  const c = w.client;
  const [id] = await c.create("stock.picking", [
    {
      picking_type_id: w.types[code],
      location_id: w.id(from),
      location_dest_id: w.id(to),
      origin: `NORGA CT ${w.tag}`,
      move_ids: moves.map(([product, qty]) => [
        0,
        0,
        {
          product_id: w.id(product),
          product_uom_qty: qty,
          product_uom: w.id(`${product}.uom`),
          location_id: w.id(from),
          location_dest_id: w.id(to),
          ...(w.major < 19 ? { name: `NORGA CT ${product}` } : {}),
        },
      ]),
    },
  ]);
  await c.method("stock.picking", "action_confirm", { ids: [id as number] });
  const [p] = await c.read("stock.picking", [id as number], ["name"]);
  w.name(symbol, "stock.picking", id as number, str(p?.name));
  w.pickings.push(id as number);
  return { state: await pickingState(w, symbol) };
}

async function pickingState(w: World, symbol: string): Promise<string> {
  const [p] = await w.client.read("stock.picking", [w.id(symbol)], ["state"]);
  return str(p?.state);
}

// ---- the answers as compared ----

function detailOf(w: World, d: TransferDetail): unknown {
  return {
    name: w.text(d.name),
    state: d.state,
    moves: d.moves.map((m) => ({
      product: w.ref("product.product", m.product.id),
      tracking: m.product.tracking,
      demand: m.demand,
      done: m.done,
      remaining: m.remaining,
      suggested: w.ref("stock.location", m.suggested_location?.id),
      lines: m.lines.map((l) => ({
        quantity: l.quantity,
        picked: l.picked,
        lot: w.text(l.lot_name),
        from: w.ref("stock.location", l.location_src?.id),
        to: w.ref("stock.location", l.location_dest?.id),
      })),
    })),
  };
}

/** A step's answer: what it returned, or the refusal's text, or the failure. */
async function answerOf(w: World, run: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await run();
    if (value && typeof value === "object" && "moves" in value) return detailOf(w, value as TransferDetail);
    if (value && typeof value === "object" && "detail" in value) {
      const v = value as { package?: string; detail: TransferDetail };
      const pkg = v.package ? w.box(v.package) : false;
      return { package: pkg, detail: detailOf(w, v.detail) };
    }
    return value;
  } catch (e) {
    if (e instanceof OdooException) return { refused: w.text(e.message) };
    return { failed: e instanceof Error ? e.message : String(e) };
  }
}

/** The state a step leaves: its transfers' moves and lines, and the stock of the run's products in the run's places. */
async function stateOf(w: World, step: Step): Promise<unknown> {
  const c = w.client;
  const v17 = w.major >= 17;
  const state: Record<string, unknown> = {};
  for (const symbol of step.pickings ?? []) {
    if (!w.ids.has(symbol)) {
      state[symbol] = "no existe";
      continue;
    }
    const id = w.id(symbol);
    const [p] = await c.read("stock.picking", [id], ["state", "backorder_id"]);
    const moves = await c.searchRead(
      "stock.move",
      [["picking_id", "=", id]],
      ["product_id", "product_uom_qty", "state", ...(v17 ? ["quantity", "picked"] : ["quantity_done"])],
      { order: "id" },
    );
    const lines = await c.searchRead(
      "stock.move.line",
      [["picking_id", "=", id]],
      [
        "product_id",
        "location_id",
        "location_dest_id",
        "lot_id",
        "lot_name",
        "package_id",
        "result_package_id",
        ...(v17 ? ["quantity", "picked"] : ["qty_done", "reserved_uom_qty"]),
      ],
      { order: "id" },
    );
    state[symbol] = {
      state: p?.state,
      backorder_of: w.ref("stock.picking", p?.backorder_id),
      moves: moves.map((m) => ({
        product: w.ref("product.product", m.product_id),
        demand: asDouble(m.product_uom_qty),
        state: m.state,
        ...(v17 ? { quantity: asDouble(m.quantity), picked: m.picked === true } : { done: asDouble(m.quantity_done) }),
      })),
      lines: lines
        .map((l) => ({
          product: w.ref("product.product", l.product_id),
          from: w.ref("stock.location", l.location_id),
          to: w.ref("stock.location", l.location_dest_id),
          lot: w.text(m2oName(l.lot_id) || str(l.lot_name)),
          box: w.ref(w.packageModel, l.package_id),
          into: w.ref(w.packageModel, l.result_package_id),
          ...(v17
            ? { quantity: asDouble(l.quantity), picked: l.picked === true }
            : { done: asDouble(l.qty_done), reserved: asDouble(l.reserved_uom_qty) }),
        }))
        .sort(byJson),
    };
  }
  if (step.stock) {
    const places = ["stock", "binA", "binB"].filter((s) => w.ids.has(s)).map((s) => w.id(s));
    const quants = await c.searchRead(
      "stock.quant",
      [
        ["product_id", "in", w.products],
        ["location_id", "in", places],
      ],
      ["product_id", "location_id", "lot_id", "package_id", "quantity", "reserved_quantity"],
    );
    state.stock = quants
      .filter((q) => asDouble(q.quantity) !== 0 || asDouble(q.reserved_quantity) !== 0)
      .map((q) => ({
        product: w.ref("product.product", q.product_id),
        at: w.ref("stock.location", q.location_id),
        lot: w.text(m2oName(q.lot_id)),
        box: w.ref(w.packageModel, q.package_id),
        quantity: asDouble(q.quantity),
        reserved: asDouble(q.reserved_quantity),
      }))
      .sort(byJson);
  }
  return state;
}

const byJson = (a: unknown, b: unknown): number => {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The paths where two values differ, each as "path: left ≠ right". */
export function differences(a: unknown, b: unknown, path = ""): string[] {
  if (JSON.stringify(a) === JSON.stringify(b)) return [];
  const bothObjects = a && b && typeof a === "object" && typeof b === "object";
  if (!bothObjects || Array.isArray(a) !== Array.isArray(b)) {
    return [`${path || "·"}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`];
  }
  const out: string[] = [];
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) out.push(`${path || "·"}: ${a.length} elementos ≠ ${b.length}`);
    for (let i = 0; i < Math.min(a.length, b.length); i++) out.push(...differences(a[i], b[i], `${path}[${i}]`));
    return out;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k of new Set([...Object.keys(x), ...Object.keys(y)])) {
    out.push(...differences(x[k], y[k], path ? `${path}.${k}` : k));
  }
  return out;
}

// ---- the flows ----

/** The move of a product in a transfer, read afresh. */
async function moveOf(w: World, picking: string, product: string): Promise<number> {
  // A move once seen is kept: a closed transfer shows no moves any more, and the service must refuse it itself.
  const known = w.ids.get(`${picking}.${product}.move`);
  if (known !== undefined) return known;
  const d = await w.services().picking.detail(w.id(picking));
  const m = d.moves.find((x) => x.product.id === w.id(product));
  if (!m) throw new OdooException(`Sin movimiento de ${product} en ${picking}.`);
  w.ids.set(`${picking}.${product}.move`, m.id);
  return m.id;
}

/** The id of the product's line at `index` in the transfer; among its scanned lines only when `scanned` says so. */
async function lineOf(w: World, picking: string, product: string, index: number, scanned = false): Promise<number> {
  const d = await w.services().picking.detail(w.id(picking));
  const m = d.moves.find((x) => x.product.id === w.id(product));
  const l = m?.lines.filter((x) => !scanned || x.picked)[index];
  if (!l) throw new OdooException(`Sin línea ${index} de ${product} en ${picking}.`);
  return l.id;
}

function add(
  w: World,
  picking: string,
  product: string,
  from: string | undefined,
  lot: string | undefined,
  qty: number,
  opts: { to?: string; settings?: Settings } = {},
): Promise<TransferDetail> {
  return moveOf(w, picking, product).then((move) =>
    w
      .services(opts.settings)
      .picking.addQuantity(w.id(picking), move, from ? w.id(from) : undefined, lot?.replace("{tag}", w.tag), qty, {
        locationDestId: opts.to ? w.id(opts.to) : undefined,
      }),
  );
}

async function validate(w: World, picking: string, decision?: boolean, settings?: Settings): Promise<unknown> {
  const result = await w.services(settings).picking.validate(w.id(picking), { createBackorder: decision });
  if (result.status === "done" && result.backorder) {
    const [bo] = await w.client.searchRead("stock.picking", [["backorder_id", "=", w.id(picking)]], ["name"], {
      limit: 1,
    });
    if (bo) {
      w.name(`${picking}.bo`, "stock.picking", bo.id as number, str(bo.name));
      w.pickings.push(bo.id as number);
    }
  }
  return result.status === "done"
    ? { ...result, name: w.text(result.name), backorder: result.backorder && w.text(result.backorder) }
    : result.status === "ask_backorder"
      ? { ...result, missing: result.missing.map((m) => ({ ...m, product: w.text(m.product) })) }
      : { ...result, message: w.text(result.message) };
}

const NEVER: Settings = { outgoing: { backorder_policy: "never" } };

export const STEPS: Step[] = [
  { name: "preparar la base (ajustes, productos, ubicaciones, lote, stock)", setup: true, run: setup, stock: true },
  // A delivery of 6 with 3 at the stock location and 10 in the bin below it.
  {
    name: "D1: despacho de 6, reservado",
    setup: true,
    run: (w) => transfer(w, "D1", "outgoing", "stock", "customer", [["plain", 6]]),
    pickings: ["D1"],
    stock: true,
  },
  { name: "D1: detalle", run: (w) => w.services().picking.detail(w.id("D1")) },
  {
    name: "D1: lista de despachos filtrada",
    run: async (w) =>
      (await w.services().picking.list(w.types.outgoing, `NORGA CT ${w.tag}`)).map((t) => ({
        name: w.text(t.name),
        origin: w.text(t.origin),
        state: t.state,
        lines: t.lines,
        demand: t.demand,
        done: t.done,
      })),
  },
  {
    name: "D1: 6 en la ubicación padre (el resto está en el bin)",
    run: (w) => add(w, "D1", "plain", "stock", undefined, 6),
    pickings: ["D1"],
  },
  { name: "D1: 0.333 unidades", run: (w) => add(w, "D1", "plain", "stock", undefined, 0.333), pickings: ["D1"] },
  { name: "D1: 3 en la ubicación padre", run: (w) => add(w, "D1", "plain", "stock", undefined, 3), pickings: ["D1"] },
  {
    name: "D1: 4 en el bin (más de lo pedido)",
    run: (w) => add(w, "D1", "plain", "binA", undefined, 4),
    pickings: ["D1"],
  },
  { name: "D1: 3 en el bin", run: (w) => add(w, "D1", "plain", "binA", undefined, 3), pickings: ["D1"] },
  { name: "D1: validar", run: (w) => validate(w, "D1"), pickings: ["D1"], stock: true },
  { name: "D1: escanear una transferencia cerrada", run: (w) => add(w, "D1", "plain", "binA", undefined, 1) },
  // A delivery of 5 from the bin, partly scanned: the backorder question and a backorder.
  {
    name: "D2: despacho de 5",
    setup: true,
    run: (w) => transfer(w, "D2", "outgoing", "stock", "customer", [["plain", 5]]),
    pickings: ["D2"],
    stock: true,
  },
  { name: "D2: validar sin nada escaneado", run: (w) => validate(w, "D2"), pickings: ["D2"] },
  {
    name: "D2: 2 en el bin (sobre la reserva)",
    run: (w) => add(w, "D2", "plain", "binA", undefined, 2),
    pickings: ["D2"],
  },
  {
    name: "D2: corregir la línea a 2.5",
    run: async (w) => w.services().picking.setLineQuantity(w.id("D2"), await lineOf(w, "D2", "plain", 0, true), 2.5),
    pickings: ["D2"],
  },
  { name: "D2: validar sin decidir", run: (w) => validate(w, "D2"), pickings: ["D2"] },
  {
    name: "D2: validar dejando pendiente",
    run: (w) => validate(w, "D2", true),
    pickings: ["D2", "D2.bo"],
    stock: true,
  },
  { name: "D2: detalle del pendiente", run: (w) => w.services().picking.detail(w.id("D2.bo")) },
  { name: "D2: 1 en el pendiente", run: (w) => add(w, "D2.bo", "plain", "binA", undefined, 1), pickings: ["D2.bo"] },
  {
    name: "D2: borrar la línea escaneada del pendiente",
    run: async (w) => w.services().picking.setLineQuantity(w.id("D2.bo"), await lineOf(w, "D2.bo", "plain", 0), 0),
    pickings: ["D2.bo"],
    stock: true,
  },
  { name: "D2: validar el pendiente sin nada escaneado", run: (w) => validate(w, "D2.bo"), pickings: ["D2.bo"] },
  // Receipts: a new lot, serials one by one.
  {
    name: "R1: recepción de 4 con lote",
    setup: true,
    run: (w) => transfer(w, "R1", "incoming", "supplier", "stock", [["lotted", 4]]),
    pickings: ["R1"],
  },
  { name: "R1: sin lote", run: (w) => add(w, "R1", "lotted", undefined, "", 4), pickings: ["R1"] },
  {
    name: "R1: lote nuevo al bin B",
    run: (w) => add(w, "R1", "lotted", undefined, "CT-{tag}-L2", 4, { to: "binB" }),
    pickings: ["R1"],
  },
  { name: "R1: validar", run: (w) => validate(w, "R1"), pickings: ["R1"], stock: true },
  {
    name: "R2: recepción de 2 con serie",
    setup: true,
    run: (w) => transfer(w, "R2", "incoming", "supplier", "stock", [["serial", 2]]),
    pickings: ["R2"],
  },
  { name: "R2: 2 de una serie", run: (w) => add(w, "R2", "serial", undefined, "CT-{tag}-S1", 2), pickings: ["R2"] },
  { name: "R2: una serie", run: (w) => add(w, "R2", "serial", undefined, "CT-{tag}-S1", 1), pickings: ["R2"] },
  {
    name: "R2: la misma serie otra vez",
    run: (w) => add(w, "R2", "serial", undefined, "CT-{tag}-S1", 1),
    pickings: ["R2"],
  },
  { name: "R2: validar sin pendiente", run: (w) => validate(w, "R2", false), pickings: ["R2"], stock: true },
  // An internal transfer packed into a box.
  {
    name: "I1: traslado de 2 del bin A",
    setup: true,
    run: (w) => transfer(w, "I1", "internal", "binA", "stock", [["plain", 2]]),
    pickings: ["I1"],
  },
  {
    name: "I1: origen fuera de la operación",
    run: (w) => add(w, "I1", "plain", "customer", undefined, 1),
    pickings: ["I1"],
  },
  {
    name: "I1: destino fuera de la operación",
    run: (w) => add(w, "I1", "plain", "binA", undefined, 1, { to: "supplier" }),
    pickings: ["I1"],
  },
  { name: "I1: 2 al bin B", run: (w) => add(w, "I1", "plain", "binA", undefined, 2, { to: "binB" }), pickings: ["I1"] },
  { name: "I1: empacar", run: (w) => w.services().advanced.putInPack(w.id("I1")), pickings: ["I1"] },
  { name: "I1: validar", run: (w) => validate(w, "I1"), pickings: ["I1"], stock: true },
  // A short delivery whose type never keeps backorders, with a consumable that needs no stock.
  {
    name: "D3: despacho de 3 y 2 de consumible",
    setup: true,
    run: (w) =>
      transfer(w, "D3", "outgoing", "stock", "customer", [
        ["plain", 3],
        ["consu", 2],
      ]),
    pickings: ["D3"],
    stock: true,
  },
  { name: "D3: 1 en el bin A", run: (w) => add(w, "D3", "plain", "binA", undefined, 1), pickings: ["D3"] },
  { name: "D3: 2 de consumible", run: (w) => add(w, "D3", "consu", undefined, undefined, 2), pickings: ["D3"] },
  {
    name: "D3: validar sin pendientes por tipo",
    run: (w) => validate(w, "D3", undefined, NEVER),
    pickings: ["D3"],
    stock: true,
  },
  // A reservation that Odoo itself takes away: the transfer that held it reserves again where it can (17+).
  {
    name: "D4: despacho de 4 de arandelas, reservado en el bin A",
    setup: true,
    run: (w) => transfer(w, "D4", "outgoing", "stock", "customer", [["spare", 4]]),
    pickings: ["D4"],
    stock: true,
  },
  { name: "D4: llegan 5 al bin B", setup: true, run: (w) => count(w, "spare", "binB", 5), stock: true },
  {
    name: "D4: en Odoo se llevan las 6 del bin A",
    setup: true,
    run: (w) => takenInOdoo(w, "I2", "spare", "binA", "binB", 6),
    pickings: ["D4", "I2"],
    stock: true,
  },
  { name: "D4: detalle tras perder la reserva", run: (w) => w.services().picking.detail(w.id("D4")) },
  // A move scanned in one of two reserved places whose scanned line is then deleted: is it still picked?
  {
    name: "D5: despacho de 7 con lote, reservado en dos lotes",
    setup: true,
    run: (w) => transfer(w, "D5", "outgoing", "stock", "customer", [["lotted", 7]]),
    pickings: ["D5"],
    stock: true,
  },
  { name: "D5: el lote 1 en el bin A", run: (w) => add(w, "D5", "lotted", "binA", `CT-{tag}-L1`, 5), pickings: ["D5"] },
  {
    name: "D5: borrar la línea escaneada",
    run: async (w) => w.services().picking.setLineQuantity(w.id("D5"), await lineOf(w, "D5", "lotted", 0), 0),
    pickings: ["D5"],
  },
  { name: "D5: validar sin nada escaneado", run: (w) => validate(w, "D5"), pickings: ["D5"] },
  // A whole box reserved by one delivery.
  {
    name: "D6: despacho de la caja entera",
    setup: true,
    run: (w) => transfer(w, "D6", "outgoing", "stock", "customer", [["boxed", 4]]),
    pickings: ["D6"],
    stock: true,
  },
  { name: "D6: 4 en el bin B", run: (w) => add(w, "D6", "boxed", "binB", undefined, 4), pickings: ["D6"] },
  { name: "D6: validar", run: (w) => validate(w, "D6"), pickings: ["D6"], stock: true },
];

/**
 * Plays every step on side `a` and then on side `b`, compares them, and cleans up what the run made on `a` when
 * `cleanUp` says so (the simulator needs none).
 */
export async function runContract(
  a: Side,
  b: Side,
  opts: { tag?: string; cleanUp?: boolean; onStep?: (r: StepReport, index: number) => void } = {},
): Promise<ContractReport> {
  const tag = opts.tag ?? Date.now().toString(36).toUpperCase();
  const worlds = [new World(a, tag), new World(b, tag)] as const;
  const report: ContractReport = { steps: [], leftovers: [] };
  try {
    for (const [index, step] of STEPS.entries()) {
      const answers = [] as unknown[];
      const states = [] as unknown[];
      for (const w of worlds) {
        answers.push(await answerOf(w, () => step.run(w)));
        states.push(await stateOf(w, step).catch((e) => ({ failed: e instanceof Error ? e.message : String(e) })));
      }
      const r: StepReport = {
        step: step.name,
        answer: differences(answers[0], answers[1]),
        state: differences(states[0], states[1]),
        answers: [answers[0], answers[1]],
      };
      report.steps.push(r);
      opts.onStep?.(r, index);
      const broken = answers.some((x) => x && typeof x === "object" && ("refused" in x || "failed" in x));
      if (step.setup && broken) {
        report.stopped = `${step.name}: ${JSON.stringify(answers[0])} / ${JSON.stringify(answers[1])}`;
        break;
      }
    }
  } finally {
    if (opts.cleanUp) report.leftovers.push(...(await cleanUp(worlds[0])));
  }
  return report;
}

/**
 * Cancels the run's open transfers, counts the stock of its products to 0 and archives its products and bins. Odoo
 * keeps the done transfers, their stock moves and those of the adjustment, and the archived records (none is deleted).
 */
async function cleanUp(w: World): Promise<string[]> {
  const left: string[] = [];
  const c = w.client;
  try {
    const open = await c.searchRead(
      "stock.picking",
      [
        ["id", "in", w.pickings],
        ["state", "not in", ["done", "cancel"]],
      ],
      ["name"],
    );
    if (open.length) await c.method("stock.picking", "action_cancel", { ids: open.map((p) => p.id) });
    const done = await c.searchCount("stock.picking", [
      ["id", "in", w.pickings],
      ["state", "=", "done"],
    ]);
    if (done) left.push(`${done} transferencias hechas (Odoo no deja borrarlas)`);
  } catch (e) {
    left.push(`transferencias abiertas sin cancelar: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Odoo refuses to archive a bin that still holds stock: what the run left in stock is counted to 0 first.
  if (w.products.length) {
    try {
      const quants = await c.searchRead(
        "stock.quant",
        [
          ["product_id", "in", w.products],
          ["location_id.usage", "=", "internal"],
          ["quantity", "!=", 0],
        ],
        ["id"],
      );
      const ids = quants.map((q) => q.id as number);
      if (ids.length) {
        await c.write("stock.quant", ids, { inventory_quantity: 0 }, { context: { inventory_mode: true } });
        const answer = await c.method("stock.quant", "action_apply_inventory", {
          ids,
          context: { inventory_mode: true, inventory_name: "NORGA: limpieza del contrato" },
        });
        if (answer && typeof answer === "object" && (answer as OdooRecord).type === "ir.actions.act_window") {
          left.push(`existencias sin vaciar: Odoo pide confirmar «${str((answer as OdooRecord).name)}»`);
        } else {
          left.push(
            `${ids.length} existencias de sus productos ajustadas a 0 (Odoo guarda esos movimientos de ajuste)`,
          );
        }
      }
    } catch (e) {
      left.push(`existencias sin vaciar: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  for (const [model, ids, what, done] of [
    ["product.product", w.products, "productos", "archivados"],
    ["stock.location", w.locations, "ubicaciones", "archivadas"],
  ] as const) {
    if (!ids.length) continue;
    try {
      await c.write(model, [...ids], { active: false });
      left.push(`${ids.length} ${what} ${done}`);
    } catch (e) {
      left.push(`${what} sin archivar: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return left;
}
