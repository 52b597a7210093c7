// A short-lived device key kept alive while the session is open, on every version: renewed through the warehouse
// module before it ends, the older key cut to a short grace, a renewal whose answer was lost costing nothing, and
// nothing renewed after logout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/index.ts";
import { startOdooSim } from "../../sim/index.ts";
import { parseExpiry } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { RENEW_CHECK_MS } from "../../src/services/key_renewal.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { SessionKeys, Storage } from "../../src/services/storage.ts";
import { appOn } from "../support/open_session.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

const DEVICE = {
  device_uid: "renew-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "0.1.0",
};
const HOUR = 3600_000;
const LIFETIME_S = 12 * 3600;
const GRACE_S = 10 * 60;

/** One clock for the app and the server, so the key's expiry means the same to both. */
async function setup(version: number) {
  const clock = new ManualClock(Date.UTC(2026, 11, 20, 8, 0, 0));
  const sim = await startOdooSim({ version: version as 16, seed: demoWarehouse, clock });
  const memory = new MemoryStorage();
  const http = createNodeHttpClient({ ca: sim.ca });
  const state = appOn({ storage: new Storage(memory), http, clock }, DEVICE);
  await state.start();
  await state.login(sim.url, sim.db, "operador", "demo");
  expect(state.stage).toBe("ready");
  return { clock, sim, memory, state, http };
}

/** Whether a key opens a model call on the server now. */
async function works(sim: Sim, http: ReturnType<typeof createNodeHttpClient>, key: string, version: number) {
  const uid = sim.env.model("res.users").search([["login", "=", "operador"]])[0] as number;
  const client = new OdooClient(sim.db, sim.url, { http, apiKey: key, major: version, uid });
  try {
    await client.searchCount("stock.location", []);
    return true;
  } catch {
    return false;
  }
}

/** The device's keys on the server, with their expiry. */
const deviceKeys = (sim: Sim) =>
  [...sim.env.db.table("res.users.apikeys").values()].filter((row) => row.hmk_device_uid === DEVICE.device_uid);

/** Moves time on check by check, letting each check of the open session finish before the next. */
async function later(s: Awaited<ReturnType<typeof setup>>, ms: number) {
  for (let left = ms; left > 0; left -= RENEW_CHECK_MS) {
    s.clock.advance(Math.min(RENEW_CHECK_MS, left));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.each([16, 17, 18, 19])("Odoo %i", (version) => {
  let s: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    s = await setup(version);
  });
  afterAll(async () => {
    await s.http.close();
    await s.sim.stop();
  });

  it("renews the key before it ends and cuts the older one to a short grace", async () => {
    const first = (await s.memory.read(SessionKeys.apiKey))!;
    const firstExpiry = parseExpiry(await s.memory.read(SessionKeys.apiKeyExpires))!;
    expect(firstExpiry - s.clock.now()).toBe(LIFETIME_S * 1000);

    // Half its life is not over yet: the key stays.
    await later(s, 7 * HOUR);
    expect(await s.memory.read(SessionKeys.apiKey)).toBe(first);

    // With less than half left, the next check renews it.
    await later(s, HOUR);
    await expect.poll(() => s.memory.read(SessionKeys.apiKey)).not.toBe(first);
    const second = (await s.memory.read(SessionKeys.apiKey))!;
    expect(s.state.client?.apiKey).toBe(second);
    const renewedAt = parseExpiry(await s.memory.read(SessionKeys.apiKeyExpires))! - LIFETIME_S * 1000;
    expect(s.clock.now() - renewedAt).toBeLessThanOrEqual(RENEW_CHECK_MS);
    expect(await works(s.sim, s.http, second, version)).toBe(true);
    expect(await works(s.sim, s.http, first, version)).toBe(true);

    s.clock.advance((GRACE_S + 1) * 1000);
    expect(await works(s.sim, s.http, first, version)).toBe(false);
    expect(await works(s.sim, s.http, second, version)).toBe(true);
  });

  it("a renewal whose answer is lost keeps the working key, and the next one cuts the lost key short", async () => {
    const current = (await s.memory.read(SessionKeys.apiKey))!;
    s.sim.faults.add({ match: { method: "hmk_wms_renew_key" }, drop: true, afterHandling: true });
    while (s.sim.faults.pending > 0) await later(s, RENEW_CHECK_MS);
    expect(await s.memory.read(SessionKeys.apiKey)).toBe(current);
    expect(await works(s.sim, s.http, current, version)).toBe(true);

    await later(s, RENEW_CHECK_MS);
    await expect.poll(() => s.memory.read(SessionKeys.apiKey)).not.toBe(current);
    const now = s.clock.now();
    const longLived = deviceKeys(s.sim).filter(
      (k) => (parseExpiry(String(k.expiration_date)) ?? 0) > now + GRACE_S * 1000,
    );
    // Only the key the device holds outlives the grace: the lost one ends with the older ones.
    expect(longLived).toHaveLength(1);
  });

  it("renews nothing after logout, and logout leaves the device no key", async () => {
    await s.state.logout();
    await later(s, 12 * HOUR);
    expect(deviceKeys(s.sim)).toEqual([]);
    expect(await s.memory.read(SessionKeys.apiKey)).toBeUndefined();
  });
});
