// The warehouse module (the app's server side): device API keys issued from a web session and renewed with the key
// itself while the device is in use, the devices that use the app, the bootstrap computed from the configuration an
// administrator sets in Odoo, and the operator event log.

import { type Addon, type Env, extend, fields, type ModelClass, type Vals } from "../../orm/index.ts";
import { computeBootstrap, hasNorgaGroup, roleOf } from "./bootstrap.ts";
import { callBatchExtensions, HmkWmsCall } from "./call_batch.ts";
import { configurationExtensions, HmkWmsMenu, installConfiguration } from "./configuration.ts";
import { deviceOf, HmkWmsDevice, issueDeviceKey, recordDevice, renewDeviceKey, revokeDeviceKeys } from "./devices.ts";
import { HmkWmsEvent } from "./events.ts";

export { API_VERSION, computeBootstrap, hasCallBatch, NO_ACCESS } from "./bootstrap.ts";
export { CALL_ALLOW_LIST, CALL_KEY_DAYS, CALL_TEXTS } from "./call_batch.ts";
export { COMPANY_DEFAULTS, MENUS, OPERATOR_GROUP, SUPERVISOR_GROUP, typeDefaults } from "./configuration.ts";
export { type DeviceMap, issueDeviceKey, renewDeviceKey, revokeDeviceKeys } from "./devices.ts";
export { EVENT_TYPES } from "./events.ts";

const TEST_BOOTSTRAP = "hmk_wms.test_bootstrap";

/**
 * Tests only: makes the user's bootstrap this payload instead of the computed one, for the few answers the module
 * never gives (an interface version from the future, menus without the operation types they need).
 */
export function overrideBootstrapForTest(env: Env, userId: number, payload: Record<string, unknown>): void {
  const map = new Map((env.db.side.get(TEST_BOOTSTRAP) as Map<number, Record<string, unknown>> | undefined) ?? []);
  map.set(userId, structuredClone(payload));
  env.db.side.set(TEST_BOOTSTRAP, map);
}

const usersExt = extend(
  "res.users",
  (Base: ModelClass) =>
    class HmkWmsUsers extends Base {
      // `device` is optional in the signature so that a call without it gets the module's own refusal.
      static override _rpc = {
        hmk_wms_issue_key: { model: true, params: ["device"] },
        hmk_wms_bootstrap: { model: true, params: ["device"] },
        hmk_wms_revoke_key: { model: true, params: ["device"] },
        hmk_wms_renew_key: { model: true, params: ["device"] },
      };

      // Keys only for users with a NORGA group; a user whose group was taken away may still end their keys.
      hmk_wms_issue_key(kw: Vals): { key: string; expires_at: string } {
        const device = deviceOf(kw);
        roleOf(this.env, this.env.uid);
        recordDevice(this.env, this.env.uid, device, { revoked: false });
        return issueDeviceKey(this.env, this.env.uid, device);
      }

      hmk_wms_renew_key(kw: Vals): { key: string; expires_at: string } {
        const device = deviceOf(kw);
        roleOf(this.env, this.env.uid);
        recordDevice(this.env, this.env.uid, device);
        return renewDeviceKey(this.env, this.env.uid, device);
      }

      hmk_wms_revoke_key(kw: Vals): true {
        const device = deviceOf(kw);
        // A user whose NORGA group was taken away still ends their own keys, without their device being recorded.
        if (hasNorgaGroup(this.env, this.env.uid)) recordDevice(this.env, this.env.uid, device);
        revokeDeviceKeys(this.env, this.env.uid, device.device_uid);
        return true;
      }

      hmk_wms_bootstrap(kw: Vals): Record<string, unknown> {
        const device = deviceOf(kw);
        const forced = (this.env.db.side.get(TEST_BOOTSTRAP) as Map<number, Record<string, unknown>> | undefined)?.get(
          this.env.uid,
        );
        if (forced) {
          recordDevice(this.env, this.env.uid, device);
          return structuredClone(forced);
        }
        roleOf(this.env, this.env.uid);
        recordDevice(this.env, this.env.uid, device);
        return computeBootstrap(this.env, this.env.uid);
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

export const hmkWms: Addon = {
  name: "hmk_wms",
  models: [HmkWmsMenu, HmkWmsDevice, HmkWmsEvent, HmkWmsCall],
  extensions: [...configurationExtensions, usersExt, apikeysExt, ...callBatchExtensions],
  data: installConfiguration,
  access: [
    ["hmk.wms.menu", "base.group_user", "r"],
    ["hmk.wms.menu", "base.group_system", "rwcu"],
    ["hmk.wms.device", "hmk_wms.group_hmk_wms_supervisor", "r"],
    ["hmk.wms.device", "base.group_system", "rwcu"],
    ["hmk.wms.event", "hmk_wms.group_hmk_wms_supervisor", "r"],
    ["hmk.wms.event", "base.group_system", "rwcu"],
    ["hmk.wms.call", "base.group_system", "ru"],
  ],
};
