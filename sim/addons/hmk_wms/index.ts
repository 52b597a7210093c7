// The warehouse module (server side of the app): device API keys issued from a web session and renewed with the
// key itself while the device is in use, the bootstrap payload of each user, and the operator event log.

import {
  type Addon,
  type Env,
  extend,
  fields,
  formatDatetime,
  Model,
  type ModelClass,
  UserError,
  type Vals,
} from "../../orm/index.ts";
import { generateApiKey } from "../base/apikeys.ts";

/** What a dataset configures per user: a payload, or a function computing it at call time. */
export type BootstrapPayload =
  Record<string, unknown> | ((env: Env, ctx: { uid: number; device: Vals }) => Record<string, unknown>);

const BOOTSTRAP = "hmk_wms.bootstrap";

/**
 * Works on a copy of the map and then replaces the stored one, so code still holding the earlier
 * map sees no change. A second call for the same user overwrites the first payload.
 */
export function setBootstrap(env: Env, userId: number, payload: BootstrapPayload): void {
  const map = new Map((env.db.side.get(BOOTSTRAP) as Map<number, BootstrapPayload> | undefined) ?? []);
  map.set(userId, payload);
  env.db.side.set(BOOTSTRAP, map);
}

/**
 * Validates the device argument for the key and bootstrap calls and returns the same object. The
 * trim is only a test for blank text: the uid is used as sent, so " a1" and "a1" are two different
 * devices.
 */
function deviceOf(kw: Vals): Vals & { device_uid: string } {
  const device = kw.device;
  if (!device || typeof device !== "object" || Array.isArray(device)) {
    throw new UserError("Falta el dispositivo (device) en la llamada.");
  }
  const uid = (device as Vals).device_uid;
  if (typeof uid !== "string" || !uid.trim())
    throw new UserError("Falta el identificador del dispositivo (device_uid).");
  return device as Vals & { device_uid: string };
}

/**
 * Non-text and empty parts are dropped. Manufacturer "M", model "X1" and uid "u-1" give "NORGA M
 * X1 (u-1)"; with neither part it is "NORGA dispositivo (u-1)".
 */
const keyName = (device: Vals & { device_uid: string }): string => {
  const label = [device.manufacturer, device.model].filter((x) => typeof x === "string" && x).join(" ");
  return `NORGA ${label || "dispositivo"} (${device.device_uid})`;
};

/** Issues a key for a user and a device, replacing that device's earlier key. */
export function issueDeviceKey(
  env: Env,
  uid: number,
  device: Vals & { device_uid: string },
  lifetimeSeconds = env.settings.keyLifetimeSeconds,
): { key: string; expires_at: string } {
  // Must come before generating: the new key carries the same device uid, so revoking afterwards
  // would delete it too.
  revokeDeviceKeys(env, uid, device.device_uid);
  // The clock is in milliseconds and the lifetime in seconds, hence the factor of 1000.
  const expires = formatDatetime(env.now() + lifetimeSeconds * 1000);
  const key = generateApiKey(env, uid, {
    name: keyName(device),
    scope: "rpc",
    expiresAt: expires,
    extra: { hmk_device_uid: device.device_uid },
  });
  return { key, expires_at: expires };
}

/**
 * A device's key kept alive while the device is in use: a new key with the full lifetime, and the device's older
 * keys (the one that asked among them) cut to a short grace. A renewal whose answer was lost leaves the device its
 * working key for that grace, and the device's next renewal cuts the lost key short as well.
 */
export function renewDeviceKey(
  env: Env,
  uid: number,
  device: Vals & { device_uid: string },
): { key: string; expires_at: string } {
  // Expiry dates are compared as text below, which is right only while formatDatetime yields
  // strings that sort in time order.
  const grace = formatDatetime(env.now() + env.settings.keyRenewalGraceSeconds * 1000);
  // Loops over a copy of the table's entries, because rows are updated along the way.
  for (const [id, row] of [...env.db.table("res.users.apikeys")]) {
    if (row.user_id !== uid || row.hmk_device_uid !== device.device_uid) continue;
    // Only ever shortens a key's life. A key without an expiry counts as one that outlives the
    // grace and is cut; one that ends sooner keeps its date, so repeated renewals with an old key
    // don't prolong it.
    if (!row.expiration_date || String(row.expiration_date) > grace)
      env.db.update("res.users.apikeys", id, { expiration_date: grace });
  }
  // The new key is made after the loop, or it would be cut to the grace as well. Say key A renews
  // and the answer with B is lost: A still works for the grace, and its next renewal cuts B and
  // issues C.
  const expires = formatDatetime(env.now() + env.settings.keyLifetimeSeconds * 1000);
  const key = generateApiKey(env, uid, {
    name: keyName(device),
    scope: "rpc",
    expiresAt: expires,
    extra: { hmk_device_uid: device.device_uid },
  });
  return { key, expires_at: expires };
}

/**
 * Deletes the keys that match both user and device and returns how many went, 0 if there were
 * none. The same device's keys under another user stay. Loops over a copy, since rows are removed
 * on the way.
 */
export function revokeDeviceKeys(env: Env, uid: number, deviceUid: string): number {
  let n = 0;
  const table = env.db.table("res.users.apikeys");
  for (const [id, row] of [...table]) {
    if (row.user_id === uid && row.hmk_device_uid === deviceUid) {
      env.db.remove("res.users.apikeys", id);
      n++;
    }
  }
  return n;
}

/**
 * Adds the device calls to res.users. They act on the calling user, env.uid, and not on the
 * records they are called on, so a caller can issue, renew or revoke only their own keys.
 */
const usersExt = extend(
  "res.users",
  (Base: ModelClass) =>
    class HmkWmsUsers extends Base {
      static override _rpc = {
        hmk_wms_issue_key: { model: true, params: ["device"], required: ["device"] },
        hmk_wms_bootstrap: { model: true, params: ["device"], required: ["device"] },
        hmk_wms_revoke_key: { model: true, params: ["device"], required: ["device"] },
        hmk_wms_renew_key: { model: true, params: ["device"], required: ["device"] },
      };

      hmk_wms_issue_key(kw: Vals): { key: string; expires_at: string } {
        return issueDeviceKey(this.env, this.env.uid, deviceOf(kw));
      }

      hmk_wms_renew_key(kw: Vals): { key: string; expires_at: string } {
        return renewDeviceKey(this.env, this.env.uid, deviceOf(kw));
      }

      hmk_wms_revoke_key(kw: Vals): true {
        revokeDeviceKeys(this.env, this.env.uid, deviceOf(kw).device_uid);
        return true;
      }

      /**
       * A user without a configured payload is refused, which makes setBootstrap the switch that
       * opens the app to a user. A payload given as a function runs anew on each call and receives
       * the device.
       */
      hmk_wms_bootstrap(kw: Vals): Record<string, unknown> {
        const device = deviceOf(kw);
        const map = this.env.db.side.get(BOOTSTRAP) as Map<number, BootstrapPayload> | undefined;
        const payload = map?.get(this.env.uid);
        if (!payload)
          throw new UserError("Tu usuario no tiene configurada la app de bodega. Pide acceso al administrador.");
        const value = typeof payload === "function" ? payload(this.env, { uid: this.env.uid, device }) : payload;
        // Hands out a deep copy, so changes to the answer cannot reach the stored payload.
        // structuredClone throws on functions, so a payload must hold plain data.
        return structuredClone(value);
      }
    },
);

/**
 * This column ties a key to its device. Issuing, renewing and revoking match on it, so keys
 * created without a device uid are left alone by all three.
 */
const apikeysExt = extend(
  "res.users.apikeys",
  (Base: ModelClass) =>
    class HmkWmsApikeys extends Base {
      static override _fields = () => ({
        hmk_device_uid: fields.char({ string: "Device", readonly: true }),
      });
    },
);

/**
 * The optional event fields a client may set. Other keys in an event are dropped silently, so a
 * new field has to be added both here and to the model.
 */
const EVENT_KEYS = ["picking_id", "product_id", "quantity", "location_id", "location_dest_id", "ref", "note"] as const;

export class HmkWmsEvent extends Model {
  static override _name = "hmk.wms.event";
  static override _description = "Warehouse App Event";
  static override _order = "date desc, id desc";
  static override _rec_name = "type";
  static override _pyClass = "HmkWmsEvent";

  static override _fields = () => ({
    type: fields.char({ string: "Type", required: true }),
    date: fields.datetime({ string: "Date", required: true }),
    user_id: fields.many2one("res.users", { string: "User", ondelete: "cascade" }),
    picking_id: fields.integer({ string: "Transfer" }),
    product_id: fields.integer({ string: "Product" }),
    quantity: fields.float({ string: "Quantity" }),
    location_id: fields.integer({ string: "Location" }),
    location_dest_id: fields.integer({ string: "Destination Location" }),
    ref: fields.char({ string: "Reference" }),
    note: fields.char({ string: "Note" }),
    device_uid: fields.char({ string: "Device" }),
    device: fields.text({ string: "Device (JSON)" }),
  });
  static override _rpc = {
    hmk_wms_log: { model: true, params: ["events", "device"], required: ["events"] },
  };

  /** Stores a batch of events of the calling user, each with the device that sent it. */
  hmk_wms_log(kw: Vals): true {
    // The whole batch is checked before anything is stored, so one bad event rejects them all.
    // Messages count from 1: a fault in the first event names "evento 1". Exactly 200 events still
    // pass.
    const events = kw.events;
    if (!Array.isArray(events)) throw new UserError("Los eventos deben llegar como una lista.");
    if (events.length > 200) throw new UserError("Demasiados eventos en un envío (máximo 200).");
    // The device is optional here, unlike in the key calls: without one the events are stored with
    // both device fields false.
    const device = kw.device && typeof kw.device === "object" ? (kw.device as Vals) : undefined;
    const vals: Vals[] = events.map((e, i) => {
      if (!e || typeof e !== "object" || Array.isArray(e)) throw new UserError(`El evento ${i + 1} no es un registro.`);
      const ev = e as Vals;
      if (typeof ev.type !== "string" || !ev.type) throw new UserError(`El evento ${i + 1} no tiene tipo.`);
      if (typeof ev.date !== "string") throw new UserError(`El evento ${i + 1} no tiene fecha.`);
      const out: Vals = {
        type: ev.type,
        date: ev.date,
        user_id: this.env.uid,
        device_uid: typeof device?.device_uid === "string" ? device.device_uid : false,
        device: device ? JSON.stringify(device) : false,
      };
      // Skips only undefined and null, so a quantity of 0 is kept.
      for (const k of EVENT_KEYS) if (ev[k] !== undefined && ev[k] !== null) out[k] = ev[k];
      return out;
    });
    // Created as superuser, so operators need no create right on the model; user_id was set from
    // env.uid above, and a user_id sent in an event is ignored.
    this.sudo().create(vals);
    return true;
  }
}

export const hmkWms: Addon = {
  name: "hmk_wms",
  models: [HmkWmsEvent],
  extensions: [usersExt, apikeysExt],
};
