// The operator event log the app sends in batches. A batch is checked whole before anything is stored, so a bad
// entry stores nothing; an event whose event_uid the user already stored is skipped, so a batch sent again (its
// answer lost on the way) stores nothing twice.

import { fields, formatDatetime, Model, UserError, type Vals } from "../../orm/index.ts";
import { roleOf } from "./bootstrap.ts";
import { type DeviceMap, deviceOf, recordDevice } from "./devices.ts";

/** Keys of an event that name a record, and its model. */
const RECORD_KEYS: Record<string, string> = {
  picking_id: "stock.picking",
  product_id: "product.product",
  location_id: "stock.location",
  location_dest_id: "stock.location",
};

export const EVENT_TYPES = ["scan", "error", "validate", "move", "scrap", "count", "count_apply", "recheck"];
const MAX_BATCH = 200;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

const isId = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 1;
const textUpTo = (min: number, max: number) => (v: unknown) =>
  typeof v === "string" && v.length >= min && v.length <= max;

/** What each optional key of an event may hold. */
const VALUE_CHECKS: Record<string, (v: unknown) => boolean> = {
  event_uid: textUpTo(8, 64),
  picking_id: isId,
  product_id: isId,
  quantity: (v) => typeof v === "number" && Number.isFinite(v),
  location_id: isId,
  location_dest_id: isId,
  ref: textUpTo(0, 256),
  note: textUpTo(0, 2048),
};

/** A UTC date-time as Odoo writes them, of a day that exists (no 31 April). */
function validDate(v: unknown): v is string {
  if (typeof v !== "string" || !DATE.test(v)) return false;
  const ms = Date.parse(`${v.replace(" ", "T")}Z`);
  return !Number.isNaN(ms) && formatDatetime(ms) === v;
}

/** The stored values of entry `n` (1-based), or the refusal naming what is wrong with it. */
function checkEvent(entry: unknown, n: number): Vals {
  if (!entry || typeof entry !== "object" || Array.isArray(entry))
    throw new UserError(`El evento ${n} no es un registro.`);
  const ev = entry as Vals;
  if (typeof ev.type !== "string" || !EVENT_TYPES.includes(ev.type))
    throw new UserError(`El evento ${n} no tiene un tipo válido.`);
  if (!validDate(ev.date)) throw new UserError(`El evento ${n} no tiene una fecha válida.`);
  const out: Vals = { type: ev.type, date: ev.date };
  for (const [key, value] of Object.entries(ev)) {
    if (key === "type" || key === "date") continue;
    const check = VALUE_CHECKS[key];
    if (!check?.(value)) throw new UserError(`El evento ${n} tiene un dato no válido: «${key}».`);
    out[key] = value;
  }
  return out;
}

export class HmkWmsEvent extends Model {
  static override _name = "hmk.wms.event";
  static override _description = "NORGA Event";
  static override _order = "date desc, id desc";
  static override _rec_name = "type";
  static override _pyClass = "HmkWmsEvent";

  static override _fields = () => ({
    event_uid: fields.char({ string: "Identificador del evento" }),
    type: fields.selection(
      EVENT_TYPES.map((t): [string, string] => [t, t]),
      { string: "Tipo", required: true },
    ),
    date: fields.datetime({ string: "Fecha", required: true }),
    picking_id: fields.many2one("stock.picking", { string: "Transferencia", ondelete: "set null" }),
    product_id: fields.many2one("product.product", { string: "Producto", ondelete: "set null" }),
    quantity: fields.float({ string: "Cantidad" }),
    location_id: fields.many2one("stock.location", { string: "Ubicación", ondelete: "set null" }),
    location_dest_id: fields.many2one("stock.location", { string: "Ubicación de destino", ondelete: "set null" }),
    ref: fields.char({ string: "Referencia" }),
    note: fields.text({ string: "Nota" }),
    user_id: fields.many2one("res.users", { string: "Usuario", required: true, ondelete: "cascade" }),
    device_uid: fields.char({ string: "Dispositivo" }),
    device_id: fields.many2one("hmk.wms.device", { string: "Equipo", ondelete: "set null" }),
    company_id: fields.many2one("res.company", { string: "Compañía", required: true }),
  });
  static override _rpc = {
    hmk_wms_log: { model: true, params: ["events", "device"], required: ["events"] },
  };

  /** Stores a batch of the calling user's events, each with the device that sent it. */
  hmk_wms_log(kw: Vals): true {
    roleOf(this.env, this.env.uid);
    const events = kw.events;
    if (!Array.isArray(events)) throw new UserError("Los eventos deben llegar como una lista.");
    if (events.length > MAX_BATCH) throw new UserError("Demasiados eventos en un envío (máximo 200).");
    const checked = events.map((e, i) => checkEvent(e, i + 1));
    const device: DeviceMap | undefined = kw.device === undefined || kw.device === null ? undefined : deviceOf(kw);

    const uid = this.env.uid;
    const su = this.sudo();
    const deviceId = device ? recordDevice(this.env, uid, device) : false;
    const user = this.env.db.table("res.users").get(uid);
    const companyId = typeof user?.company_id === "number" ? user.company_id : 1;
    // A record deleted since the scan leaves the event without it rather than refusing the batch.
    const exists = (model: string, id: unknown) => typeof id === "number" && this.env.db.table(model).has(id);
    const seen = new Set<string>();
    for (const row of this.env.db.table("hmk.wms.event").values())
      if (row.user_id === uid && typeof row.event_uid === "string") seen.add(row.event_uid);
    const fresh = checked.filter((ev) => {
      if (typeof ev.event_uid !== "string") return true;
      if (seen.has(ev.event_uid)) return false;
      seen.add(ev.event_uid);
      return true;
    });
    if (fresh.length)
      su.create(
        fresh.map((ev) => ({
          ...ev,
          ...Object.fromEntries(
            Object.entries(RECORD_KEYS)
              .filter(([key]) => key in ev)
              .map(([key, model]) => [key, exists(model, ev[key]) ? ev[key] : false]),
          ),
          user_id: uid,
          device_uid: device?.device_uid ?? false,
          device_id: deviceId,
          company_id: companyId,
        })),
      );
    return true;
  }

  /** The daily clean-up: each company's events older than its retention are deleted; 0 days keeps them. */
  _gc_events(): true {
    const days = new Map<number, number>();
    for (const [id, row] of this.env.db.table("res.company")) {
      const n = Number(row.hmk_wms_event_retention_days ?? 90);
      days.set(id, Number.isFinite(n) ? n : 90);
    }
    const old: number[] = [];
    for (const [id, row] of this.env.db.table("hmk.wms.event")) {
      const keep = days.get(row.company_id as number);
      if (!keep || keep <= 0) continue;
      const limit = this.env.now() - keep * 24 * 3600 * 1000;
      if (Date.parse(`${String(row.date).replace(" ", "T")}Z`) < limit) old.push(id);
    }
    if (old.length) this.sudo().browse(old).unlink();
    return true;
  }
}
