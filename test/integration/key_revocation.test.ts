// Device keys the app lets go of: a logout whose revocation gets no answer remembers the key in the secure store,
// and the next start or login of the device revokes it; a key issued whose answer was lost is revoked in the same
// web session. Against the simulator over HTTPS on Odoo 17 and 19.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkApiKey } from "../../sim/addons/base/apikeys.ts";
import { addUser, configureNorgaUser, enableNorgaTypes, revokeDeviceKeys } from "../../sim/index.ts";
import { systemClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { SessionKeys, Storage } from "../../src/services/storage.ts";
import { appOn as testApp } from "../support/open_session.ts";
import { DEVICE, type Sim, startOdooSim } from "./odoo_client_support.ts";

// One simulator and one HTTP client serve the whole version, with a simulator reset before each
// test; what a device remembers lives in the Storage each test makes for itself.
describe.each([17, 19] as const)("keys let go of on Odoo %i", (version) => {
  let sim: Sim;
  let http: ReturnType<typeof createNodeHttpClient>;
  let operator = 0;
  beforeAll(async () => {
    sim = await startOdooSim({
      version,
      seed: (env) => {
        operator = addUser(env, { login: "operador", password: "demo", name: "Operador" });
        // Both accounts the tests log in with are set up here: uid 2, which is admin, and the
        // operator just created.
        for (const uid of [2, operator]) configureNorgaUser(env, uid, { menus: ["receive"] });
        enableNorgaTypes(env, [env.ref("stock.warehouse0").row().in_type_id as number]);
      },
    });
    http = createNodeHttpClient({ ca: sim.ca });
  });
  afterAll(async () => {
    await http.close();
    await sim.stop();
  });
  beforeEach(() => sim.reset());

  // Apps built on the same Storage act as one device restarted: the device data, HTTP client and
  // simulator stay the same, and only what was stored carries over from one app to the next.
  const appOn = (storage: Storage) => testApp({ storage, http, clock: systemClock }, DEVICE);
  // A missing key counts as not valid, just like one the server no longer accepts.
  const valid = (key: string | undefined) => key !== undefined && checkApiKey(sim.env, key) !== undefined;
  // The unlimited count makes each revocation attempt fail until the returned function is called,
  // so a retry inside the app cannot slip through.
  const revokeFails = () => sim.faults.drop({ method: "hmk_wms_revoke_key" }, Number.POSITIVE_INFINITY);

  // The order matters: the key is read before logout, which clears it from its slot, and the fault
  // starts only after login. The fault ends before returning, so the caller's next app reaches the
  // server unless it sets the fault again.
  async function loggedOutWithoutAnswer(user: string, password: string) {
    const storage = new Storage(new MemoryStorage());
    const app = appOn(storage);
    await app.start();
    await app.login(sim.url, sim.db, user, password);
    expect(app.stage).toBe("ready");
    const key = await storage.read(SessionKeys.apiKey);
    const stop = revokeFails();
    await app.logout();
    stop();
    return { storage, key };
  }

  it("remembers the key a logout could not revoke, and the next start revokes and forgets it", async () => {
    const { storage, key } = await loggedOutWithoutAnswer("admin", "admin");
    expect(await storage.read(SessionKeys.apiKey)).toBeUndefined();
    expect(valid(key)).toBe(true);
    expect(await storage.read(SessionKeys.revokePending)).toContain(key);

    // Still no answer at the next start: the key stays remembered.
    const stop = revokeFails();
    const again = appOn(storage);
    await again.start();
    // The retry has its own promise apart from start(). It is awaited before stop() so that the
    // attempt falls while the fault still holds.
    await again.revocationsRetry;
    stop();
    // The length of 1 also shows that a failed retry does not store the same key twice.
    expect([valid(key), (await again.revocations.list()).length]).toEqual([true, 1]);

    const later = appOn(storage);
    await later.start();
    await later.revocationsRetry;
    // Once the last key is revoked the stored entry itself is gone, so the read gives undefined
    // and not an empty list.
    expect([valid(key), await storage.read(SessionKeys.revokePending)]).toEqual([false, undefined]);
  });

  it("revokes another user's remembered key before this device's next login gets its own", async () => {
    const { storage, key } = await loggedOutWithoutAnswer("operador", "demo");
    const app = appOn(storage);
    await app.start();
    await app.login(sim.url, sim.db, "admin", "admin");
    expect(app.stage).toBe("ready");
    // The retry is not awaited here: by the time login returns, operador's old key must already be
    // dead, although admin is the one logging in.
    expect([valid(key), valid(await storage.read(SessionKeys.apiKey))]).toEqual([false, true]);
    expect(await storage.read(SessionKeys.revokePending)).toBeUndefined();
  });

  it("forgets a remembered key the server refuses as ended, without touching the device's new key", async () => {
    const { storage, key } = await loggedOutWithoutAnswer("admin", "admin");
    // The server ends the key first, so the app's own revocation meets a key that is already dead.
    // That refusal has to count as final, or the entry would stay stored.
    revokeDeviceKeys(sim.env, 2, DEVICE.device_uid);
    const app = appOn(storage);
    await app.start();
    await app.login(sim.url, sim.db, "admin", "admin");
    // A second start on the stored new key gives a leftover entry another chance to be retried,
    // and the session must still open with that key.
    await app.start();
    await app.revocationsRetry;
    expect([valid(key), valid(await storage.read(SessionKeys.apiKey)), app.stage]).toEqual([false, true, "ready"]);
    expect(await storage.read(SessionKeys.revokePending)).toBeUndefined();
  });

  it("revokes a key whose issue answer was lost in the same web session, so none stays valid", async () => {
    const app = appOn(new Storage(new MemoryStorage()));
    await app.start();
    // With afterHandling the server creates the key before the answer is dropped, so a valid key
    // exists that the device never received.
    sim.faults.add({ drop: true, afterHandling: true, match: { method: "hmk_wms_issue_key" } });
    await app.login(sim.url, sim.db, "admin", "admin");
    expect([app.stage, app.message]).toEqual([
      "needLogin",
      "No se pudo conectar con el Odoo. Revisa la dirección y el WiFi.",
    ]);
    const keys = [...sim.env.db.table("res.users.apikeys").values()].filter(
      (r) => r.hmk_device_uid === DEVICE.device_uid,
    );
    expect(keys).toEqual([]);
    // The one revoke call shows that the table is empty because a key was removed, not because
    // none was issued.
    expect(sim.journal.calls("res.users", "hmk_wms_revoke_key")).toHaveLength(1);
  });
});
