// API keys: 40 hex characters, the first 8 kept in clear as an index and the whole key only as a hash; optional
// scope and expiry (the expiry is enforced on every version: keys issued by the warehouse module always have one).

import { randomBytes } from "node:crypto";
import { type Env, fields, Model } from "../../orm/index.ts";
import { hashSecret, verifySecret } from "./res_users.ts";

export class ResUsersApikeys extends Model {
  static override _name = "res.users.apikeys";
  static override _description = "Users API Keys";
  static override _pyClass = "APIKeys";

  static override _fields = (v: number) => ({
    name: fields.char({ string: "Description", required: true, readonly: true }),
    user_id: fields.many2one("res.users", { string: "User", required: true, readonly: true, ondelete: "cascade" }),
    scope: fields.char({ string: "Scope", readonly: true }),
    index: fields.char({ string: "Index", readonly: true }),
    expiration_date: v >= 18 ? fields.datetime({ string: "Expiration Date", readonly: true }) : undefined,
  });
  static override _rpc = {};
}

/** Creates a key for a user and returns it in clear (the only time it exists in clear). */
export function generateApiKey(
  env: Env,
  uid: number,
  opts: { name: string; scope?: string | false; expiresAt?: string | false; extra?: Record<string, unknown> },
): string {
  const key = randomBytes(20).toString("hex");
  env.db.insert("res.users.apikeys", {
    name: opts.name,
    user_id: uid,
    scope: opts.scope ?? false,
    index: key.slice(0, 8),
    key_hash: hashSecret(key),
    expiration_date: opts.expiresAt ?? false,
    create_date: env.nowText(),
    write_date: env.nowText(),
    create_uid: uid,
    write_uid: uid,
    ...opts.extra,
  });
  return key;
}

/**
 * The user a key belongs to, or undefined: right index and hash, scope empty or "rpc", active user, not expired.
 * With `uid`, only keys of that user count (execute_kw checks the key against the uid it was given).
 */
export function checkApiKey(env: Env, key: string, uid?: number): number | undefined {
  if (typeof key !== "string" || key.length < 8) return undefined;
  const now = env.nowText();
  for (const row of env.db.table("res.users.apikeys").values()) {
    if (row.index !== key.slice(0, 8)) continue;
    if (uid !== undefined && row.user_id !== uid) continue;
    if (row.scope && row.scope !== "rpc") continue;
    if (row.expiration_date && String(row.expiration_date) <= now) continue;
    const user = env.db.table("res.users").get(row.user_id as number);
    if (!user || user.active === false) continue;
    if (verifySecret(key, row.key_hash)) return row.user_id as number;
  }
  return undefined;
}
