// Users. A user is a partner (name, email) plus a login, a password kept only as a salted hash, a company and
// groups. API keys live in res.users.apikeys.

import { pbkdf2Sync, randomBytes, timingSafeEqual } from "node:crypto";
import { type Env, fields, Model, PyError, ValidationError, type Vals } from "../../orm/index.ts";

/**
 * Returns "salt$hash" in hex: 16 characters of fresh salt, the separator and 64 of hash, so the
 * same secret hashes differently each time. The iteration count, length and digest are not stored
 * in the string, so they must equal those in verifySecret; changing them makes existing hashes
 * stop matching.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(8).toString("hex");
  return `${salt}$${pbkdf2Sync(secret, salt, 600, 32, "sha512").toString("hex")}`;
}

export function verifySecret(secret: string, stored: unknown): boolean {
  // A user with no password set has no stored string, and so fails here instead of in split.
  if (typeof stored !== "string" || !stored.includes("$")) return false;
  const [salt, hash] = stored.split("$") as [string, string];
  const got = pbkdf2Sync(secret, salt, 600, 32, "sha512");
  const want = Buffer.from(hash, "hex");
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length; a
  // damaged hash thus yields false rather than an exception.
  return want.length === got.length && timingSafeEqual(got, want);
}

/**
 * Builds a field whose value lives on the user's partner: reads go through partner_id, and writes
 * go to the partner as superuser, so the caller needs no rights of their own on that record.
 */
const partnerField = (name: string, label: string) => ({
  ...fields.char({ string: label }),
  compute: (rec: Model) => rec.rel("partner_id").val(name),
  inverse: (rec: Model, value: unknown) => {
    rec
      .rel("partner_id")
      .sudo()
      .write({ [name]: value });
  },
});

export class ResUsers extends Model {
  static override _name = "res.users";
  static override _description = "User";
  static override _order = "name, login";

  static override _fields = (v: number) => {
    // The groups field is named group_ids from 19 on and groups_id before; the computed key below
    // declares just the one that fits the version.
    const groups = v >= 19 ? "group_ids" : "groups_id";
    return {
      partner_id: fields.many2one("res.partner", { string: "Related Partner", required: true, ondelete: "restrict" }),
      name: { ...partnerField("name", "Name"), required: false },
      email: partnerField("email", "Email"),
      login: fields.char({ string: "Login", required: true }),
      password: {
        ...fields.char({ string: "Password" }),
        // Reads never show it; writing stores a hash only.
        compute: () => "",
        // An empty value is ignored, so writing "" or false leaves the current password in force.
        // The hash goes straight to the table as password_hash, which is not a declared field
        // here.
        inverse: (rec: Model, value: unknown) => {
          if (value) rec.env.db.update("res.users", rec.id, { password_hash: hashSecret(String(value)) });
        },
      },
      company_id: fields.many2one("res.company", {
        string: "Company",
        required: true,
        // Falls back to company 1 when the environment has no current company, as the field is
        // required; company_ids does the same.
        default: (env: Env) => env.company.id || 1,
      }),
      company_ids: fields.many2many("res.company", {
        string: "Companies",
        default: (env: Env) => [env.company.id || 1],
      }),
      active: fields.boolean({ string: "Active", default: true }),
      share: fields.boolean({ string: "Share User", default: false }),
      [groups]: fields.many2many("res.groups", { string: "Groups" }),
      all_group_ids:
        v >= 19
          ? {
              ...fields.many2many("res.groups", { string: "Groups and implied groups" }),
              compute: (rec: Model) => [...rec.env.userGroupIds(rec.id)],
            }
          : undefined,
      lang: fields.char({ string: "Language", default: "en_US" }),
      tz: fields.char({ string: "Timezone" }),
      api_key_ids: fields.one2many("res.users.apikeys", "user_id", { string: "API Keys" }),
      login_date: fields.datetime({ string: "Latest authentication" }),
    };
  };

  static override _constraints = [
    {
      fields: ["login"],
      // Runs as superuser and with archived users included, so a login held by a deactivated or
      // otherwise hidden user still counts as taken. The record itself is left out by id.
      check: (recs: Model) => {
        for (const rec of recs) {
          const login = rec.val("login");
          const same = rec.sudo().search(
            [
              ["login", "=", login],
              ["id", "!=", rec.id],
            ],
            { activeTest: false },
          );
          // A database constraint, worded by Odoo's request layer (16's message has a space before the "!").
          if (same.length) {
            const bang = rec.env.version <= 16 ? " !" : "!";
            throw new ValidationError(
              `The operation cannot be completed: You can not have two users with the same login${bang}`,
            );
          }
        }
      },
    },
  ];

  /**
   * The partner has to exist before the user row, since partner_id is required. Without a name the
   * login serves as one: { login: "ana" } creates a partner called "ana". Values that already
   * carry a partner_id pass through unchanged.
   */
  override create(valsList: Vals | Vals[]): this {
    const list = (Array.isArray(valsList) ? valsList : [valsList]).map((vals) => {
      if (vals.partner_id) return vals;
      if (!vals.name && !vals.login) throw new PyError("ValueError", "Missing name");
      const partner = this.env
        .get("res.partner")
        .sudo()
        .create({ name: vals.name ?? vals.login, email: vals.email ?? false, company_id: vals.company_id ?? false });
      return { ...vals, partner_id: partner.id };
    });
    return super.create(list);
  }

  override _compute_display_name(): string {
    return String(this.val("name") || "");
  }

  /** Checks a login password (never an API key: interactive logins refuse them). */
  checkPassword(password: string): boolean {
    // Reads the raw row because the password field always computes to "". An unknown or archived
    // user fails before any hashing is done.
    const row = this.env.db.table("res.users").get(this.id);
    return !!row && row.active !== false && verifySecret(password, row.password_hash);
  }
}
