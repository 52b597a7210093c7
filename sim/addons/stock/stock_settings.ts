// Stock settings that the server's configuration screen switches (multiple locations, lots, packages), and the
// company fields the stock addon adds.

import type { Env } from "../../orm/env.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type ModelClass, type Vals } from "../../orm/model.ts";
import { extend } from "../../orm/registry.ts";
import { defineGroup, setImpliedGroup } from "../base/index.ts";

/**
 * Readers unpack these rows by position, so the order inside a row matters. One row feeds a wizard
 * checkbox, a `sim.stock.` parameter and a group defined by `installStockGroups`.
 */
const SETTINGS: [field: string, group: string, label: string][] = [
  ["group_stock_multi_locations", "stock.group_stock_multi_locations", "Storage Locations"],
  ["group_stock_production_lot", "stock.group_production_lot", "Lots & Serial Numbers"],
  ["group_stock_tracking_lot", "stock.group_tracking_lot", "Packages"],
  ["group_stock_storage_categories", "stock.group_stock_storage_categories", "Storage Categories"],
];

/** Whether a stock setting is on in this database. */
export function stockSettingOn(env: Env, field: string): boolean {
  const table = env.db.table("ir.config_parameter");
  // Only the exact text "True" means on. A setting that was never saved has no row and falls
  // through to false.
  for (const row of table.values()) if (row.key === `sim.stock.${field}`) return row.value === "True";
  return false;
}

/**
 * Switches stock settings on or off as the settings screen does. Multiple locations brings the internal transfer
 * types of every warehouse out of the archive (and puts them back when switched off).
 */
export function applyStockSettings(env: Env, values: Partial<Record<string, boolean>>): void {
  const su = env.sudo();
  const params = su.get("ir.config_parameter");
  for (const [field] of SETTINGS) {
    // A field left out keeps its current state, while an explicit false switches it off. That is
    // how a caller can change one setting alone.
    if (values[field] === undefined) continue;
    const on = values[field] === true;
    const key = `sim.stock.${field}`;
    const found = params.search([["key", "=", key]], { limit: 1 });
    // Switching off stores "False" instead of deleting the row; `stockSettingOn` reads both cases
    // as off.
    if (found.length) found.write({ value: on ? "True" : "False" });
    else params.create({ key, value: on ? "True" : "False" });
    const group = SETTINGS.find(([f]) => f === field)?.[1];
    if (group) setImpliedGroup(env, "base.group_user", group, on);
    if (field === "group_stock_multi_locations") {
      // The ids come from the warehouse rows, not from a search on the types, so types that are
      // archived already are reached too. Warehouses without an internal type are filtered out.
      const typeIds = [...env.db.table("stock.warehouse").values()]
        .map((w) => w.int_type_id)
        .filter((id): id is number => typeof id === "number");
      if (typeIds.length) su.get("stock.picking.type").browse(typeIds).write({ active: on });
    }
  }
}

/** The stock part of the configuration wizard (`res.config.settings`): create, then `execute`. */
export class ResConfigSettings extends Model {
  static override _name = "res.config.settings";
  static override _description = "Config Settings";
  static override _fields = () => {
    const out: Record<string, ReturnType<typeof fields.boolean>> = {};
    for (const [field, , label] of SETTINGS) out[field] = fields.boolean({ string: label });
    return {
      ...out,
      company_id: fields.many2one("res.company", { string: "Company", default: (env: Env) => env.company.id }),
    };
  };
  static override _rpc = {
    execute: { params: [] },
  };

  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
      const full = { ...vals };
      // Boxes the caller did not send start at their current state. `execute` writes every
      // setting, so without this a wizard created with just packages ticked would switch multiple
      // locations off. A value that was sent, even false, is kept.
      for (const [field] of SETTINGS) if (!(field in full)) full[field] = stockSettingOn(this.env, field);
      return full;
    });
    return super.create(list);
  }

  execute(): Record<string, unknown> {
    const rec = this.ensureOne();
    const values: Record<string, boolean> = {};
    // All settings are passed on, changed or not; this relies on `create` having filled in the
    // unsent ones.
    for (const [field] of SETTINGS) values[field] = rec.val(field) === true;
    applyStockSettings(this.env, values);
    return { type: "ir.actions.client", tag: "reload" };
  }
}

export const companyStockExtension = extend(
  "res.company",
  (Base: ModelClass) =>
    class extends Base {
      /**
       * The defaults together give December 31. The month is a text key ("12"), the day a number
       * (31).
       */
      static override _fields = () => ({
        annual_inventory_month: fields.selection(
          [
            ["1", "January"],
            ["2", "February"],
            ["3", "March"],
            ["4", "April"],
            ["5", "May"],
            ["6", "June"],
            ["7", "July"],
            ["8", "August"],
            ["9", "September"],
            ["10", "October"],
            ["11", "November"],
            ["12", "December"],
          ],
          { string: "Annual Inventory Month", default: "12" },
        ),
        annual_inventory_day: fields.integer({ string: "Day of the month", default: 31 }),
      });
    },
);

/** The stock groups a fresh database has; admin is a stock manager. */
export function installStockGroups(env: Env): void {
  // The groups form a chain: manager implies user, and user implies `base.group_user`.
  defineGroup(env, "stock.group_stock_user", { name: "User", category: "Inventory", implied: ["base.group_user"] });
  defineGroup(env, "stock.group_stock_manager", {
    name: "Administrator",
    category: "Inventory",
    implied: ["stock.group_stock_user"],
  });
  // These groups start without implying anything; `applyStockSettings` later ties each one to
  // `base.group_user` or unties it.
  for (const [, group, label] of SETTINGS) defineGroup(env, group, { name: `Manage ${label}`, category: "Technical" });
}
