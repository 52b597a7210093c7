// The bootstrap payload, computed at each call from what the administrator set in Odoo: the user's groups and
// NORGA fields, the company's settings, the operation types ticked "Usar en NORGA" and Odoo's own stock settings.

import { type Env, UserError } from "../../orm/index.ts";
import { OPERATOR_GROUP, SUPERVISOR_GROUP } from "./configuration.ts";

/** 3 with the call batch; a simulator set to the older module reports 2. */
export const API_VERSION = 3;

/** Whether this module offers the call batch: a simulator set to the older module (`hmkWmsApiVersion` 2) has none. */
export function hasCallBatch(env: Env): boolean {
  return env.settings.hmkWmsApiVersion !== 2;
}

export const NO_ACCESS = "Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador».";

const CODES = ["incoming", "outgoing", "internal"];
/** Menus that need a listed operation type of their code. */
const MENU_CODE: Record<string, string> = { receive: "incoming", deliver: "outgoing", transfer: "internal" };
/** Menus that need a stock setting, which gives every user its group. */
const MENU_GROUP: Record<string, string> = {
  pack: "stock.group_tracking_lot",
  putaway: "stock.group_stock_multi_locations",
};

function hasGroup(env: Env, uid: number, xmlid: string): boolean {
  const gid = env.refId(xmlid);
  return gid !== undefined && env.userGroupIds(uid).has(gid);
}

export function hasNorgaGroup(env: Env, uid: number): boolean {
  return hasGroup(env, uid, OPERATOR_GROUP);
}

/** The user's NORGA role, or the refusal for a user without either group. */
export function roleOf(env: Env, uid: number): "supervisor" | "operator" {
  if (hasGroup(env, uid, SUPERVISOR_GROUP)) return "supervisor";
  if (hasGroup(env, uid, OPERATOR_GROUP)) return "operator";
  throw new UserError(NO_ACCESS);
}

const ids = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === "number") : []);
const m2o = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);

export function computeBootstrap(env: Env, uid: number): Record<string, unknown> {
  const role = roleOf(env, uid);
  const db = env.db;
  const su = env.sudo();
  const user = db.table("res.users").get(uid) ?? {};
  const companyId = m2o(user.company_id) ?? 1;
  const company = db.table("res.company").get(companyId) ?? {};

  // Chosen warehouses count only in the user's companies; every one needs its view location and internal type.
  const chosen = ids(user.hmk_wms_warehouse_ids);
  const companies = ids(user.company_ids);
  const warehouses = [...db.table("stock.warehouse").values()]
    .filter(
      (w) =>
        w.active !== false &&
        (chosen.length
          ? chosen.includes(w.id as number) && companies.includes(w.company_id as number)
          : w.company_id === companyId) &&
        m2o(w.view_location_id) &&
        m2o(w.int_type_id),
    )
    .sort((a, b) => (a.id as number) - (b.id as number));
  const warehouseIds = new Set(warehouses.map((w) => w.id as number));

  const types = [...db.table("stock.picking.type").values()]
    .filter(
      (t) =>
        t.active !== false &&
        t.hmk_wms_enabled === true &&
        CODES.includes(String(t.code)) &&
        warehouseIds.has(m2o(t.warehouse_id) ?? 0),
    )
    .sort((a, b) => Number(a.sequence ?? 0) - Number(b.sequence ?? 0) || (a.id as number) - (b.id as number));
  const codes = new Set(types.map((t) => String(t.code)));

  // The user's menus (all when none), in the order the administrator gave the menu records.
  const granted = ids(user.hmk_wms_menu_ids);
  const menus = [...db.table("hmk.wms.menu").values()]
    .filter((m) => !granted.length || granted.includes(m.id as number))
    .sort((a, b) => Number(a.sequence ?? 0) - Number(b.sequence ?? 0) || (a.id as number) - (b.id as number))
    .map((m) => String(m.key))
    .filter((key) => {
      const code = MENU_CODE[key];
      if (code && !codes.has(code)) return false;
      const group = MENU_GROUP[key];
      return !group || hasGroup(env, uid, group);
    });

  const show = String(company.hmk_wms_show_expected || "supervisors");
  return {
    api_version: hasCallBatch(env) ? API_VERSION : 2,
    role,
    menus,
    features: company.hmk_wms_events_enabled === false ? [] : ["events"],
    settings: {
      show_expected: show === "always" || (show === "supervisors" && role === "supervisor"),
      inventory_needs_approval: company.hmk_wms_inventory_needs_approval !== false,
    },
    operation_types: types.map((t) => {
      const incoming = t.code === "incoming";
      return {
        id: t.id,
        code: t.code,
        name: su
          .get("stock.picking.type")
          .browse([t.id as number])
          .displayName(),
        warehouse_id: t.warehouse_id,
        settings: {
          confirm_product: t.hmk_wms_confirm_product === true,
          confirm_source_location: !incoming && t.hmk_wms_confirm_source_location === true,
          confirm_destination_location: t.hmk_wms_confirm_destination_location === true,
          qty_mode: t.hmk_wms_qty_mode === "ask" ? "ask" : "scan",
          suggest_next: t.hmk_wms_suggest_next === true,
          allow_overprocess: t.hmk_wms_allow_overprocess === true,
          use_create_lots: t.use_create_lots === true,
          backorder_policy: ["ask", "always", "never"].includes(String(t.create_backorder))
            ? t.create_backorder
            : "ask",
        },
      };
    }),
    warehouses: warehouses.map((w) => ({
      id: w.id,
      name: String(w.name ?? ""),
      code: String(w.code ?? ""),
      view_location_id: w.view_location_id,
      int_type_id: w.int_type_id,
    })),
    company: { id: companyId, name: String(company.name ?? "") },
    user: {
      id: uid,
      name: String(su.get("res.users").browse([uid]).val("name") || ""),
    },
  };
}
