// The devices that use the app and their API keys. Every module call brings the device map; a valid one records
// the device (first and last seen), and an administrator's "Revocar acceso" deletes its keys.

import { type Env, fields, formatDatetime, Model, UserError, type Vals } from "../../orm/index.ts";
import { generateApiKey } from "../base/apikeys.ts";

export type DeviceMap = Vals & { device_uid: string };

/** Longest text accepted per key of the device map; other keys up to 256. */
const DEVICE_BOUNDS: Record<string, number> = {
  device_uid: 128,
  manufacturer: 128,
  model: 128,
  android_version: 64,
  app_version: 64,
};
const OTHER_BOUND = 256;

/** Hours a device key lives, from the company's setting kept within 1 hour and 90 days. */
const MAX_LIFETIME_HOURS = 2160;
/** How long a device's older keys keep working after a renewal, so a lost answer does not lock the device out. */
const RENEWAL_GRACE_MS = 10 * 60 * 1000;

/** The call's device map, checked: every value a bounded text, the device id present. */
export function deviceOf(kw: Vals): DeviceMap {
  const device = kw.device;
  if (!device || typeof device !== "object" || Array.isArray(device))
    throw new UserError("Falta el dispositivo (device) en la llamada.");
  const map = device as Vals;
  const uid = map.device_uid;
  if (uid === undefined || uid === null || (typeof uid === "string" && !uid.trim()))
    throw new UserError("Falta el identificador del dispositivo (device_uid).");
  for (const [key, value] of Object.entries(map)) {
    if (typeof value !== "string" || value.length > (DEVICE_BOUNDS[key] ?? OTHER_BOUND))
      throw new UserError(`El dato «${key}» del dispositivo no es válido.`);
  }
  return map as DeviceMap;
}

const text = (v: unknown): string | false => (typeof v === "string" && v ? v : false);

export class HmkWmsDevice extends Model {
  static override _name = "hmk.wms.device";
  static override _description = "NORGA Device";
  static override _order = "last_seen desc, id desc";
  static override _rec_name = "device_uid";
  static override _pyClass = "HmkWmsDevice";

  static override _fields = () => ({
    user_id: fields.many2one("res.users", { string: "Usuario", required: true, ondelete: "cascade" }),
    device_uid: fields.char({ string: "Identificador", required: true }),
    manufacturer: fields.char({ string: "Fabricante" }),
    model: fields.char({ string: "Modelo" }),
    android_version: fields.char({ string: "Versión de Android" }),
    app_version: fields.char({ string: "Versión de la app" }),
    first_seen: fields.datetime({ string: "Visto por primera vez" }),
    last_seen: fields.datetime({ string: "Visto por última vez" }),
    company_id: fields.many2one("res.company", { string: "Compañía" }),
    revoked: fields.boolean({ string: "Acceso revocado", default: false }),
  });
  static override _rpc = {
    action_revoke: { params: [] },
  };
  static override _constraints = [
    {
      fields: ["user_id", "device_uid"],
      check: (recs: Model) => {
        for (const rec of recs) {
          const same = rec.sudo().search([
            ["user_id", "=", rec.row().user_id as number],
            ["device_uid", "=", rec.val("device_uid")],
            ["id", "!=", rec.id],
          ]);
          if (same.length) throw new UserError("Este dispositivo ya está registrado para este usuario.");
        }
      },
    },
  ];

  /** "Revocar acceso": the device's keys are deleted, so its next call is refused as an expired session. */
  action_revoke(): true {
    for (const rec of this) {
      const row = rec.row();
      revokeDeviceKeys(rec.env, row.user_id as number, String(row.device_uid));
      rec.sudo().write({ revoked: true });
    }
    return true;
  }
}

/** Creates or updates the record of a user's device, as seen now. */
export function recordDevice(env: Env, uid: number, device: DeviceMap, changes: Vals = {}): number {
  const su = env.sudo();
  const now = env.nowText();
  const user = env.db.table("res.users").get(uid);
  const vals: Vals = {
    manufacturer: text(device.manufacturer),
    model: text(device.model),
    android_version: text(device.android_version),
    app_version: text(device.app_version),
    last_seen: now,
    company_id: typeof user?.company_id === "number" ? user.company_id : false,
    ...changes,
  };
  const found = su.get("hmk.wms.device").search(
    [
      ["user_id", "=", uid],
      ["device_uid", "=", device.device_uid],
    ],
    { limit: 1 },
  );
  if (found.length) {
    found.write(vals);
    return found.id;
  }
  return su.get("hmk.wms.device").create({ user_id: uid, device_uid: device.device_uid, first_seen: now, ...vals }).id;
}

const keyName = (device: DeviceMap): string => {
  const label = [device.manufacturer, device.model].filter((x) => typeof x === "string" && x).join(" ");
  return `NORGA ${label || "dispositivo"} (${device.device_uid})`;
};

/** Lifetime of a key issued now for this user, from the setting of the user's company. */
function lifetimeMs(env: Env, uid: number): number {
  const user = env.db.table("res.users").get(uid);
  const company = env.db.table("res.company").get(typeof user?.company_id === "number" ? user.company_id : 1);
  const raw = Number(company?.hmk_wms_key_lifetime_hours);
  const hours = Number.isFinite(raw) ? Math.min(MAX_LIFETIME_HOURS, Math.max(1, Math.trunc(raw))) : 12;
  return hours * 3600 * 1000;
}

function newKey(env: Env, uid: number, device: DeviceMap): { key: string; expires_at: string } {
  const expires = formatDatetime(env.now() + lifetimeMs(env, uid));
  const key = generateApiKey(env, uid, {
    name: keyName(device),
    scope: "rpc",
    expiresAt: expires,
    extra: { hmk_device_uid: device.device_uid },
  });
  return { key, expires_at: expires };
}

/** Issues a key for a user and a device, replacing that device's earlier keys. */
export function issueDeviceKey(env: Env, uid: number, device: DeviceMap): { key: string; expires_at: string } {
  revokeDeviceKeys(env, uid, device.device_uid);
  return newKey(env, uid, device);
}

/**
 * A device's key kept alive while the device is in use: a new key with the full lifetime, and the device's older
 * keys (the one that asked among them) cut to a short grace. A renewal whose answer was lost leaves the device its
 * working key for that grace, and the device's next renewal cuts the lost key short as well.
 */
export function renewDeviceKey(env: Env, uid: number, device: DeviceMap): { key: string; expires_at: string } {
  const grace = formatDatetime(env.now() + RENEWAL_GRACE_MS);
  for (const [id, row] of [...env.db.table("res.users.apikeys")]) {
    if (row.user_id !== uid || row.hmk_device_uid !== device.device_uid) continue;
    if (!row.expiration_date || String(row.expiration_date) > grace)
      env.db.update("res.users.apikeys", id, { expiration_date: grace });
  }
  return newKey(env, uid, device);
}

/** Deletes a user's keys of one device (never another user's, nor another device's); returns how many. */
export function revokeDeviceKeys(env: Env, uid: number, deviceUid: string): number {
  let n = 0;
  for (const [id, row] of [...env.db.table("res.users.apikeys")]) {
    if (row.user_id === uid && row.hmk_device_uid === deviceUid) {
      env.db.remove("res.users.apikeys", id);
      n++;
    }
  }
  return n;
}
