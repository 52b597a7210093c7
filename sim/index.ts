// The Odoo simulator: an HTTPS server that behaves like Odoo 16–19 on the wire, over an in-memory ORM with the
// addons a warehouse server runs. Tests start one per suite (startOdooSim) and reset it between tests.

import { addUserGroups } from "./addons/base/index.ts";
import { issueDeviceKey } from "./addons/hmk_wms/index.ts";
import type { Env, Vals } from "./orm/index.ts";
import { Instance, type InstanceOptions } from "./server/instance.ts";

export { addUserGroups, defineGroup } from "./addons/base/index.ts";
export {
  API_VERSION,
  COMPANY_DEFAULTS,
  computeBootstrap,
  MENUS,
  NO_ACCESS,
  OPERATOR_GROUP,
  overrideBootstrapForTest,
  revokeDeviceKeys,
  SUPERVISOR_GROUP,
} from "./addons/hmk_wms/index.ts";
export * from "./datasets/index.ts";
export * from "./orm/index.ts";
export type { Seed } from "./server/instance.ts";

/** The ORM of a simulator without its HTTP side (for tests of models and datasets). */
export function createSimEnv(opts: InstanceOptions): { env: Env; reset(): void } {
  const inst = new Instance(opts);
  return { env: inst.env(), reset: () => inst.reset() };
}

export interface NewUser {
  login: string;
  password: string;
  name: string;
  email?: string;
  companyId?: number;
  /** Group xml ids besides "base.group_user" (internal user). */
  groups?: string[];
}

/** Creates an internal user with a password; returns its id. */
export function addUser(env: Env, user: NewUser): number {
  const vals: Vals = { login: user.login, name: user.name, password: user.password };
  if (user.email) vals.email = user.email;
  if (user.companyId) vals.company_id = user.companyId;
  const uid = env.model("res.users").create(vals);
  addUserGroups(env, uid, ["base.group_user", ...(user.groups ?? [])]);
  return uid;
}

/**
 * Issues a device key as the warehouse module would, with the lifetime of the user's company, without a web login
 * nor the NORGA groups (for arranging tests).
 */
export function issueApiKey(
  env: Env,
  uid: number,
  opts: { deviceUid?: string } = {},
): { key: string; expires_at: string } {
  return issueDeviceKey(env, uid, { device_uid: opts.deviceUid ?? "test-device" });
}

export type { FaultMatch, FaultSpec } from "./faults.ts";
export { Faults } from "./faults.ts";
export type { JournalEntry, Transport } from "./journal.ts";
export { Journal } from "./journal.ts";
export { type OdooSim, type OdooSimOptions, startOdooSim } from "./server/start.ts";
