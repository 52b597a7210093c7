// The session holder for tests: on the ports a test gives, after a real login, or as a login leaves it for screen
// tests that bring their own client and bootstrap.
import { AppState, type AppStatePorts } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import type { DeviceInfo } from "../../src/services/device_service.ts";
import type { OdooClient } from "../../src/services/odoo_client.ts";
import { Storage } from "../../src/services/storage.ts";
import { Wms } from "../../src/wms/wms.ts";
import type { BootstrapPayload } from "../../src/wms/wms_context.ts";

/** The device a test's app runs on, unless it names one. */
export const TEST_DEVICE: DeviceInfo = {
  device_uid: "test-device-1",
  manufacturer: "Zebra",
  model: "TC21",
  android_version: "11",
  app_version: "1.0.0",
};

/** The ports a test gives; the rest: storage in memory, the device given, no scanner, a clock moved by hand. */
export type TestPorts = Partial<AppStatePorts> & Pick<AppStatePorts, "http">;

/** A session holder on the ports given, not started. */
export function appOn(ports: TestPorts, device: DeviceInfo = TEST_DEVICE): AppState {
  return new AppState({
    storage: new Storage(new MemoryStorage()),
    devices: { info: async () => device },
    scanner: { start: async () => {} },
    clock: new ManualClock(Date.now()),
    ...ports,
  });
}

/** A session holder started and logged in as a newcomer logs in; fails the test when the login does not open it. */
export async function signedIn(
  ports: TestPorts,
  login: { url: string; db: string; user: string; password: string },
  device: DeviceInfo = TEST_DEVICE,
): Promise<AppState> {
  const state = appOn(ports, device);
  await state.start();
  await state.login(login.url, login.db, login.user, login.password);
  if (state.stage !== "ready") throw new Error(`login failed: ${state.message}`);
  return state;
}

/**
 * An `AppState` at the ready stage on the client and bootstrap given, with the session's services built on them and
 * no request sent. Its own HTTP port refuses every request: everything goes through the session's client.
 */
export function openSession(client: OdooClient, payload: BootstrapPayload, device: DeviceInfo): AppState {
  const storage = new Storage(new MemoryStorage());
  const clock = new ManualClock();
  const http = { send: () => Promise.reject(new Error("the session's client is used")) };
  const state = appOn({ storage, http, clock }, device);
  state.startFrom({
    client,
    device,
    bootstrap: { ...payload },
    wms: new Wms(client, payload, device, { storage, clock }),
  });
  return state;
}
