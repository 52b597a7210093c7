// The session holder as a login leaves it, for screen tests that bring their own client and bootstrap.
import { AppState } from "../../src/app_state.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import type { DeviceInfo } from "../../src/services/device_service.ts";
import type { OdooClient } from "../../src/services/odoo_client.ts";
import { Storage } from "../../src/services/storage.ts";
import { Wms } from "../../src/wms/wms.ts";
import type { BootstrapPayload } from "../../src/wms/wms_context.ts";

/**
 * An `AppState` at the ready stage on the client and bootstrap given, with the session's services built on them and
 * no request sent. Its own HTTP port refuses every request: everything goes through the session's client.
 */
export function openSession(client: OdooClient, payload: BootstrapPayload, device: DeviceInfo): AppState {
  const storage = new Storage(new MemoryStorage());
  const clock = new ManualClock();
  const state = new AppState({
    storage,
    devices: { info: async () => device },
    scanner: { start: async () => {} },
    http: { send: () => Promise.reject(new Error("the session's client is used")) },
    clock,
  });
  state.startFrom({
    client,
    device,
    bootstrap: { ...payload },
    wms: new Wms(client, payload, device, { storage, clock }),
  });
  return state;
}
