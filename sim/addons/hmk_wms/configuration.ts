// What an administrator sets for the app in Odoo: the two NORGA groups, the app's menus as records, the user's menus
// and warehouses, the company's settings (also on Inventory's settings screen) and the NORGA tab of each operation
// type, whose rules default by the type's kind.

import { type Env, extend, fields, Model, type ModelClass, ValidationError, type Vals } from "../../orm/index.ts";
import { defineGroup } from "../base/index.ts";

/**
 * The external ids of the two groups. The same constants define the groups at install and link
 * Supervisor to Operator.
 */
export const OPERATOR_GROUP = "hmk_wms.group_hmk_wms_operator";
export const SUPERVISOR_GROUP = "hmk_wms.group_hmk_wms_supervisor";

/** The app's menus, in the order the app shows them. */
export const MENUS: [key: string, name: string][] = [
  ["receive", "Recibir"],
  ["deliver", "Despachar"],
  ["transfer", "Transferir"],
  ["count", "Contar inventario"],
  ["info", "Consulta rápida"],
  ["batch", "Lotes y olas"],
  ["recheck", "Revisar pedido"],
  ["putaway", "Acomodar"],
  ["pack", "Cajas y pallets"],
  ["scrap", "Chatarra"],
  ["print", "Imprimir etiquetas"],
];

/**
 * One row for each app menu. The install creates them from MENUS, and users are linked to them
 * through hmk_wms_menu_ids.
 */
export class HmkWmsMenu extends Model {
  static override _name = "hmk.wms.menu";
  static override _description = "NORGA App Menu";
  static override _order = "sequence, id";
  static override _fields = () => ({
    key: fields.char({ string: "Key", required: true }),
    name: fields.char({ string: "Name", required: true }),
    sequence: fields.integer({ string: "Sequence", default: 10 }),
  });
  static override _constraints = [
    {
      fields: ["key"],
      // Runs over every record being saved. The search goes through sudo so that access rules
      // cannot hide a duplicate, and leaves out the record itself, which would otherwise match its
      // own key.
      check: (recs: Model) => {
        for (const rec of recs) {
          const same = rec.sudo().search([
            ["key", "=", rec.val("key")],
            ["id", "!=", rec.id],
          ]);
          if (same.length) throw new ValidationError("The menu key must be unique.");
        }
      },
    },
  ];
}

/** Rules of an operation type by its kind, applied when it is created and when the module is installed. */
export function typeDefaults(code: unknown): Vals {
  // Three rules depend on the kind. "internal" confirms both source and destination, "outgoing"
  // confirms only the source, and "incoming" confirms neither but allows more than was ordered.
  // Any other code, undefined included, leaves all three false.
  return {
    hmk_wms_enabled: false,
    hmk_wms_confirm_product: true,
    hmk_wms_confirm_source_location: code === "outgoing" || code === "internal",
    hmk_wms_confirm_destination_location: code === "internal",
    hmk_wms_qty_mode: "scan",
    hmk_wms_suggest_next: true,
    hmk_wms_allow_overprocess: code === "incoming",
  };
}

const typeExt = extend(
  "stock.picking.type",
  (Base: ModelClass) =>
    class HmkWmsPickingType extends Base {
      static override _fields = () => ({
        hmk_wms_enabled: fields.boolean({ string: "Usar en NORGA", default: false }),
        hmk_wms_confirm_product: fields.boolean({ string: "Confirmar producto" }),
        hmk_wms_confirm_source_location: fields.boolean({ string: "Confirmar ubicación de origen" }),
        hmk_wms_confirm_destination_location: fields.boolean({ string: "Confirmar ubicación de destino" }),
        hmk_wms_qty_mode: fields.selection(
          [
            ["scan", "Cada escaneo cuenta uno"],
            ["ask", "Preguntar la cantidad"],
          ],
          { string: "Cantidad" },
        ),
        hmk_wms_suggest_next: fields.boolean({ string: "Sugerir la siguiente línea" }),
        hmk_wms_allow_overprocess: fields.boolean({ string: "Permitir más de lo pedido" }),
      });

      override create(valsList: Vals | Vals[]): this {
        const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
          // A type created without a code counts as "incoming" except on version 17, where the
          // code stays undefined. The same create call therefore allows overprocessing by default
          // on other versions but not on 17.
          const code = vals.code ?? (this.env.version === 17 ? undefined : "incoming");
          // The caller's values are spread last, so an explicit value wins over the default for
          // the kind, even when it is false.
          return { ...typeDefaults(code), ...vals };
        });
        return super.create(list);
      }
    },
);

/**
 * Neither field has a default, so a new user starts with no menus and no warehouses linked.
 */
const usersExt = extend(
  "res.users",
  (Base: ModelClass) =>
    class HmkWmsUserFields extends Base {
      static override _fields = () => ({
        hmk_wms_menu_ids: fields.many2many("hmk.wms.menu", { string: "Menús de NORGA" }),
        hmk_wms_warehouse_ids: fields.many2many("stock.warehouse", { string: "Almacenes de NORGA" }),
      });
    },
);

const SHOW_EXPECTED: [string, string][] = [
  ["never", "Nunca"],
  ["supervisors", "Solo supervisores"],
  ["always", "Siempre"],
];

/** The company's settings, with their defaults. */
export const COMPANY_DEFAULTS = {
  hmk_wms_key_lifetime_hours: 12,
  hmk_wms_show_expected: "supervisors",
  hmk_wms_inventory_needs_approval: true,
  hmk_wms_events_enabled: true,
  hmk_wms_event_retention_days: 90,
} as const;

/**
 * Builds new field definitions on each call, because two models use them: the company takes them
 * as they are, and the settings screen takes them without their defaults.
 */
const companySettingFields = () => ({
  hmk_wms_key_lifetime_hours: fields.integer({
    string: "Vigencia de la llave del dispositivo (horas)",
    default: COMPANY_DEFAULTS.hmk_wms_key_lifetime_hours,
  }),
  hmk_wms_show_expected: fields.selection(SHOW_EXPECTED, {
    string: "Mostrar la cantidad esperada al contar",
    default: COMPANY_DEFAULTS.hmk_wms_show_expected,
  }),
  hmk_wms_inventory_needs_approval: fields.boolean({
    string: "Los conteos de operadores esperan a un supervisor",
    default: COMPANY_DEFAULTS.hmk_wms_inventory_needs_approval,
  }),
  hmk_wms_events_enabled: fields.boolean({
    string: "Registro de eventos de la app",
    default: COMPANY_DEFAULTS.hmk_wms_events_enabled,
  }),
  hmk_wms_event_retention_days: fields.integer({
    string: "Conservar los eventos (días)",
    default: COMPANY_DEFAULTS.hmk_wms_event_retention_days,
  }),
});

/**
 * The names that the settings screen copies from and back to the company. A setting added to
 * companySettingFields but not to COMPANY_DEFAULTS would appear on the screen without being loaded
 * or saved.
 */
const COMPANY_FIELDS = Object.keys(COMPANY_DEFAULTS) as (keyof typeof COMPANY_DEFAULTS)[];

const companyExt = extend(
  "res.company",
  (Base: ModelClass) =>
    class HmkWmsCompany extends Base {
      static override _fields = companySettingFields;
    },
);

/** Inventory's settings screen shows the company's NORGA settings and saves them on the company. */
const configExt = extend(
  "res.config.settings",
  (Base: ModelClass) =>
    class HmkWmsConfigSettings extends Base {
      static override _fields = () => {
        const out: Record<string, ReturnType<typeof fields.boolean>> = {};
        for (const [name, f] of Object.entries(companySettingFields())) {
          // The default is dropped so the screen's values come from the company, which create
          // copies in, and not from the fixed defaults. The rest goes into a new object, leaving
          // the original definition untouched.
          const { default: _d, ...rest } = f;
          out[name] = rest;
        }
        return out;
      };

      override create(valsList: Vals | Vals[]): this {
        const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
          const company = this.env.company.sudo();
          const full: Vals = {};
          // Starts from all the company's current settings. If the caller passes only a retention
          // of 30 days, the other settings keep the company's values. This matters because execute
          // later writes every one of them back.
          for (const name of COMPANY_FIELDS) full[name] = company.val(name);
          return { ...full, ...vals };
        });
        return super.create(list);
      }

      execute(): Record<string, unknown> {
        const rec = this.ensureOne();
        // The parent's execute is taken from the prototype through a cast, since it needs a type
        // here, and is called with this so that it works on the same record.
        const saveStock = (Base.prototype as unknown as { execute(this: Model): Record<string, unknown> }).execute;
        // Inventory's own save runs first. If it throws, the company's NORGA settings are not
        // written; otherwise its result is returned unchanged.
        const out = saveStock.call(this);
        const vals: Vals = {};
        for (const name of COMPANY_FIELDS) vals[name] = rec.val(name);
        // The write uses sudo, so saving these settings does not depend on the user's own write
        // access to the company.
        rec.rel("company_id").sudo().write(vals);
        return out;
      }
    } as unknown as ModelClass,
);

export const configurationExtensions = [typeExt, usersExt, companyExt, configExt];

/**
 * The module's install: its groups and menus, the settings' defaults on the companies and the NORGA rules by kind on
 * the operation types already there.
 */
export function installConfiguration(env: Env): void {
  defineGroup(env, OPERATOR_GROUP, { name: "Operador", category: "NORGA", implied: ["stock.group_stock_user"] });
  // Supervisor implies Operator, which in turn implies the stock user group, so a supervisor holds
  // the rights of all three.
  defineGroup(env, SUPERVISOR_GROUP, { name: "Supervisor", category: "NORGA", implied: [OPERATOR_GROUP] });
  const menus = env.sudo().get("hmk.wms.menu");
  MENUS.forEach(([key, name], i) => {
    // Sequences go up in tens in the order of MENUS, from 10 for "receive" to 110 for "print",
    // which leaves room to place a menu between two others. The keys must not exist yet, as the
    // unique key constraint refuses a second one.
    const id = menus.create({ key, name, sequence: (i + 1) * 10 }).id;
    env.setXmlid(`hmk_wms.menu_${key}`, "hmk.wms.menu", id);
  });
  // Existing companies get the settings' defaults, as a new column with a default fills the rows already there.
  for (const [id, row] of env.db.table("res.company")) {
    // Tests whether the column is present, not whether its value is truthy. A stored false or 0 is
    // kept, such as a retention of 0 days, which the event clean-up reads as keeping events
    // forever.
    const missing = Object.fromEntries(Object.entries(COMPANY_DEFAULTS).filter(([name]) => !(name in row)));
    if (Object.keys(missing).length) env.db.update("res.company", id, missing);
  }
  for (const [id, row] of env.db.table("stock.picking.type")) {
    const missing: Vals = {};
    // Uses the same rules as create, but takes the kind from the stored row. An "outgoing" type
    // with none of these columns gets source confirmation on and overprocessing off, while columns
    // already present keep their values.
    for (const [name, value] of Object.entries(typeDefaults(row.code))) if (!(name in row)) missing[name] = value;
    if (Object.keys(missing).length) env.db.update("stock.picking.type", id, missing);
  }
}
