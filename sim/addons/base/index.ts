// The base addon: companies, contacts, users, groups, API keys and the technical models, with the records of a
// fresh database (company 1 "My Company", OdooBot as user 1, "admin" as user 2).

import type { Addon, Env } from "../../orm/index.ts";
import { ResUsersApikeys } from "./apikeys.ts";
import { DecimalPrecision, IrConfigParameter, IrModelData, IrModuleCategory, IrSequence, ResGroups } from "./ir.ts";
import { DEFAULT_LOGO, ResCompany } from "./res_company.ts";
import { ResPartner } from "./res_partner.ts";
import { ResUsers } from "./res_users.ts";

export { checkApiKey, generateApiKey } from "./apikeys.ts";
export { DEFAULT_LOGO } from "./res_company.ts";
export { hashSecret, verifySecret } from "./res_users.ts";

/** Adds groups (by xml id) to a user, as an install gives them to admin. */
export function addUserGroups(env: Env, uid: number, xmlids: string[]): void {
  // The field is named group_ids from version 19 on and groups_id before; data makes the same
  // choice for the users it inserts.
  const field = env.version >= 19 ? "group_ids" : "groups_id";
  // Xml ids that don't resolve are dropped silently. Each remaining id becomes a [4, id] command,
  // which links that group and keeps the ones the user already has.
  const cmds = xmlids
    .map((x) => env.refId(x))
    .filter((id): id is number => id !== undefined)
    .map((id) => [4, id]);
  if (cmds.length)
    env
      .get("res.users")
      .browse([uid])
      .write({ [field]: cmds });
}

/**
 * Makes every member of `group` have `implied` (or no longer), as a settings checkbox with an implied group does:
 * Odoo adds the implied group to base.group_user, so every internal user gets it.
 */
export function setImpliedGroup(env: Env, group: string, implied: string, on: boolean): void {
  const gid = env.refId(group);
  const iid = env.refId(implied);
  if (gid === undefined || iid === undefined) return;
  env
    .sudo()
    .get("res.groups")
    .browse([gid])
    .write({ implied_ids: [[on ? 4 : 3, iid]] });
}

/** Declares a group with its xml id; returns its id. */
export function defineGroup(
  env: Env,
  xmlid: string,
  vals: { name: string; category?: string; implied?: string[] },
): number {
  let categoryId: number | false = false;
  if (vals.category) {
    // A category is matched by name and created on first use, so the five groups that data defines
    // share two categories, "User types" and "Administration".
    const cats = env.get("ir.module.category").search([["name", "=", vals.category]], { limit: 1 });
    categoryId = cats.length ? cats.id : env.get("ir.module.category").create({ name: vals.category }).id;
  }
  // Implied groups are resolved now, and unknown ones are left out without an error, so they must
  // be defined before the group that implies them.
  const implied = (vals.implied ?? []).map((x) => env.refId(x)).filter((id): id is number => id !== undefined);
  const id = env
    .get("res.groups")
    .create({ name: vals.name, category_id: categoryId, implied_ids: [[6, 0, implied]] }).id;
  // From here on env.refId finds the group by its xml id, which later defineGroup calls and data
  // rely on.
  env.setXmlid(xmlid, "res.groups", id);
  return id;
}

function data(env: Env): void {
  const db = env.db;
  const now = env.nowText();
  const stamp = { create_date: now, write_date: now, create_uid: 1, write_uid: 1 };
  // On a fresh database four xml ids come before base.group_user's, which is id 5.
  db.reserveIds("ir.model.data", 5);
  defineGroup(env, "base.group_user", { name: "Internal User", category: "User types" });
  defineGroup(env, "base.group_portal", { name: "Portal", category: "User types" });
  defineGroup(env, "base.group_public", { name: "Public", category: "User types" });
  defineGroup(env, "base.group_erp_manager", { name: "Access Rights", category: "Administration" });
  defineGroup(env, "base.group_system", {
    name: "Settings",
    category: "Administration",
    implied: ["base.group_erp_manager", "base.group_user"],
  });
  db.insert("res.partner", {
    id: 1,
    name: "My Company",
    is_company: true,
    company_id: 1,
    type: "contact",
    active: true,
    lang: "en_US",
    ...stamp,
  });
  db.insert("res.partner", {
    id: 2,
    name: "OdooBot",
    is_company: false,
    type: "contact",
    active: true,
    lang: "en_US",
    ...stamp,
  });
  db.insert("res.partner", {
    id: 3,
    name: "Administrator",
    email: "admin@example.com",
    is_company: false,
    company_id: 1,
    type: "contact",
    active: true,
    lang: "en_US",
    ...stamp,
  });
  db.insert("res.company", {
    id: 1,
    name: "My Company",
    partner_id: 1,
    sequence: 0,
    logo: DEFAULT_LOGO,
    active: true,
    ...stamp,
  });
  const groups = env.version >= 19 ? "group_ids" : "groups_id";
  const sys = env.refId("base.group_system")!;
  db.insert("res.users", {
    id: 1,
    login: "__system__",
    partner_id: 2,
    company_id: 1,
    company_ids: [1],
    active: false,
    share: false,
    [groups]: [sys],
    lang: "en_US",
    ...stamp,
  });
  db.insert("res.users", {
    id: 2,
    login: "admin",
    partner_id: 3,
    company_id: 1,
    company_ids: [1],
    active: true,
    share: false,
    [groups]: [sys],
    lang: "en_US",
    ...stamp,
  });
  env.get("res.users").browse([2]).write({ password: env.settings.adminPassword });
  env.setXmlid("base.main_company", "res.company", 1);
  env.setXmlid("base.main_partner", "res.partner", 1);
  env.setXmlid("base.partner_root", "res.partner", 2);
  env.setXmlid("base.partner_admin", "res.partner", 3);
  env.setXmlid("base.user_root", "res.users", 1);
  env.setXmlid("base.user_admin", "res.users", 2);
  // A fresh database already holds a few more contacts and users (public user, templates).
  db.reserveIds("res.partner", env.version >= 19 ? 6 : 7);
  db.reserveIds("res.users", env.version >= 19 ? 5 : 6);
}

export const base: Addon = {
  name: "base",
  models: [
    IrModelData,
    IrModuleCategory,
    ResGroups,
    IrSequence,
    IrConfigParameter,
    ResPartner,
    ResCompany,
    ResUsers,
    ResUsersApikeys,
    DecimalPrecision,
  ],
  data,
};
