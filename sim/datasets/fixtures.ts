// Small builders for tests: each makes one record the way a user of that Odoo version would, with unique,
// deterministic names and codes, and returns ids. `fixtures(env)` binds them to one database:
//
//   const f = fixtures(env);
//   const wh = f.warehouse();                       // the database's own warehouse "WH", settings switched on
//   const bin = f.location({ parent: wh.stockId });
//   const p = f.product({ tracking: "lot" });
//   f.quant({ product: p, location: bin, quantity: 5, lot: f.lot({ product: p }) });

import { addUserGroups } from "../addons/base/index.ts";
import { OPERATOR_GROUP, SUPERVISOR_GROUP } from "../addons/hmk_wms/index.ts";
import { applyStockSettings, packageModelName } from "../addons/stock/index.ts";
import type { Env, Vals } from "../orm/index.ts";
import { ean13 } from "./codes.ts";

export type Tracking = "none" | "lot" | "serial";

export interface WarehouseRefs {
  id: number;
  code: string;
  viewId: number;
  stockId: number;
  inTypeId: number;
  outTypeId: number;
  intTypeId: number;
}

export interface ProductOptions {
  name?: string;
  code?: string;
  /** A barcode; default: a fresh valid EAN-13. `false`: none. */
  barcode?: string | false;
  tracking?: Tracking;
  /** "storable" (default), "consumable" or "service". */
  kind?: "storable" | "consumable" | "service";
  /** uom.uom id; default the unit. */
  uom?: number;
  category?: number | false;
  vals?: Vals;
}

export interface QuantOptions {
  product: number;
  location: number;
  quantity: number;
  lot?: number | false;
  package?: number | false;
  /** Reserved quantity written on the quant. Reservations follow the open move lines once transfers touch the product. */
  reserved?: number;
  inDate?: string;
}

/** Values that make a product storable, consumable or a service on this version. */
export function productKindVals(version: number, kind: "storable" | "consumable" | "service"): Vals {
  if (kind === "service") return version >= 18 ? { type: "service", is_storable: false } : { type: "service" };
  if (kind === "consumable") return version >= 18 ? { type: "consu", is_storable: false } : { type: "consu" };
  return version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
}

/** The warehouse records of a warehouse, by id. */
export function warehouseRefs(env: Env, id: number): WarehouseRefs {
  const row = env.db.table("stock.warehouse").get(id);
  if (!row) throw new Error(`no warehouse ${id}`);
  return {
    id,
    code: String(row.code),
    viewId: row.view_location_id as number,
    stockId: row.lot_stock_id as number,
    inTypeId: row.in_type_id as number,
    outTypeId: row.out_type_id as number,
    intTypeId: row.int_type_id as number,
  };
}

/** An internal user with a password and groups (as `addUser` of the simulator's entry point does). */
export function createUser(
  env: Env,
  user: { login: string; name: string; password: string; groups: string[]; email?: string },
): number {
  const uid = env.model("res.users").create({
    login: user.login,
    name: user.name,
    password: user.password,
    ...(user.email ? { email: user.email } : {}),
  });
  addUserGroups(env, uid, ["base.group_user", ...user.groups]);
  return uid;
}

/**
 * Sets a user up for the app as an administrator does in Odoo: the NORGA group of the role (operator unless said),
 * the menus the user may open (all when none are given) and the warehouses (all of the company when none).
 */
export function configureNorgaUser(
  env: Env,
  uid: number,
  opts: { role?: "operator" | "supervisor"; menus?: string[]; warehouseIds?: number[] } = {},
): void {
  addUserGroups(env, uid, [opts.role === "supervisor" ? SUPERVISOR_GROUP : OPERATOR_GROUP]);
  const menuIds = (opts.menus ?? []).map((key) => {
    const id = env.refId(`hmk_wms.menu_${key}`);
    if (id === undefined) throw new Error(`no app menu ${key}`);
    return id;
  });
  env.model("res.users").write(uid, {
    hmk_wms_menu_ids: [[6, 0, menuIds]],
    hmk_wms_warehouse_ids: [[6, 0, opts.warehouseIds ?? []]],
  });
}

/** Ticks "Usar en NORGA" on operation types, with rules of their NORGA tab when given. */
export function enableNorgaTypes(env: Env, typeIds: number[], rules: Vals = {}): void {
  env.model("stock.picking.type").write(typeIds, { hmk_wms_enabled: true, ...rules });
}

/** Switches on what the app needs in the stock settings: multiple locations, lots and serials, packages. */
export function enableWarehouseSettings(env: Env): void {
  applyStockSettings(env, {
    group_stock_multi_locations: true,
    group_stock_production_lot: true,
    group_stock_tracking_lot: true,
  });
}

export function fixtures(env: Env) {
  const su = env.sudo();
  const v = env.version;
  let n = 0;
  const next = () => ++n;
  // EAN-13 of the fixtures: "200" is GS1's in-store prefix, never a real product's.
  const freshEan = () => ean13(`2001${String(90_000_000 + next()).slice(-8)}`);

  const api = {
    /** The database's warehouse "WH" (settings switched on); with a code, a new warehouse of that code. */
    warehouse(opts: { code?: string; name?: string } = {}): WarehouseRefs {
      enableWarehouseSettings(env);
      if (!opts.code) {
        const id = env.refId("stock.warehouse0");
        if (!id) throw new Error("no default warehouse");
        return warehouseRefs(env, id);
      }
      const id = env.model("stock.warehouse").create({ code: opts.code, name: opts.name ?? `Warehouse ${opts.code}` });
      // A warehouse created after the settings gets its internal type active, as Odoo's does.
      enableWarehouseSettings(env);
      return warehouseRefs(env, id);
    },

    location(opts: { parent: number; name?: string; barcode?: string | false; usage?: string }): number {
      const i = next();
      const vals: Vals = { name: opts.name ?? `L-${String(i).padStart(3, "0")}`, location_id: opts.parent };
      if (opts.barcode !== false) vals.barcode = opts.barcode ?? `LOC-${String(i).padStart(4, "0")}`;
      if (opts.usage) vals.usage = opts.usage;
      return env.model("stock.location").create(vals);
    },

    category(opts: { name?: string; parent?: number | false } = {}): number {
      const vals: Vals = { name: opts.name ?? `Category ${next()}` };
      const root = v < 19 ? env.refId("product.product_category_all") : undefined;
      const parent = opts.parent === undefined ? root : opts.parent;
      if (parent) vals.parent_id = parent;
      return env.model("product.category").create(vals);
    },

    product(opts: ProductOptions = {}): number {
      const i = next();
      const vals: Vals = {
        name: opts.name ?? `Product ${i}`,
        default_code: opts.code ?? `P-${String(i).padStart(4, "0")}`,
        tracking: opts.tracking ?? "none",
        ...productKindVals(v, opts.kind ?? "storable"),
      };
      const barcode = opts.barcode === undefined ? freshEan() : opts.barcode;
      if (barcode) vals.barcode = barcode;
      if (opts.uom) vals.uom_id = opts.uom;
      if (opts.category !== undefined) vals.categ_id = opts.category;
      return env.model("product.product").create({ ...vals, ...opts.vals });
    },

    lot(opts: { product: number; name?: string }): number {
      return env
        .model("stock.lot")
        .create({ product_id: opts.product, name: opts.name ?? `LOT-${String(next()).padStart(4, "0")}` });
    },

    /** A package (box or pallet); without a name the package sequence names it. */
    box(opts: { name?: string } = {}): number {
      return env.model(packageModelName(v)).create(opts.name ? { name: opts.name } : {});
    },

    quant(opts: QuantOptions): number {
      const vals: Vals = {
        product_id: opts.product,
        location_id: opts.location,
        quantity: opts.quantity,
        reserved_quantity: opts.reserved ?? 0,
      };
      if (opts.lot) vals.lot_id = opts.lot;
      if (opts.package) vals.package_id = opts.package;
      if (opts.inDate) vals.in_date = opts.inDate;
      return su.get("stock.quant").create(vals).id;
    },

    putawayRule(opts: { in: number; out: number; product?: number; category?: number; sequence?: number }): number {
      const vals: Vals = { location_in_id: opts.in, location_out_id: opts.out };
      if (opts.product) vals.product_id = opts.product;
      if (opts.category) vals.category_id = opts.category;
      if (opts.sequence !== undefined) vals.sequence = opts.sequence;
      return env.model("stock.putaway.rule").create(vals);
    },

    /** A scrap reason; undefined on versions without them (before 18). */
    scrapReason(opts: { name?: string; sequence?: number } = {}): number | undefined {
      if (!env.has("stock.scrap.reason.tag")) return undefined;
      const vals: Vals = { name: opts.name ?? `Reason ${next()}` };
      if (opts.sequence !== undefined) vals.sequence = opts.sequence;
      return env.model("stock.scrap.reason.tag").create(vals);
    },

    /** An internal user with stock rights and, when given, a NORGA role (its group). */
    user(
      opts: {
        login?: string;
        name?: string;
        password?: string;
        manager?: boolean;
        norga?: "operator" | "supervisor";
      } = {},
    ): number {
      const i = next();
      const norga =
        opts.norga === "supervisor" ? [SUPERVISOR_GROUP] : opts.norga === "operator" ? [OPERATOR_GROUP] : [];
      return createUser(env, {
        login: opts.login ?? `user${i}`,
        name: opts.name ?? `User ${i}`,
        password: opts.password ?? `pass-${i}`,
        groups: [opts.manager ? "stock.group_stock_manager" : "stock.group_stock_user", ...norga],
      });
    },
  };
  return api;
}

export type Fixtures = ReturnType<typeof fixtures>;
