/*
 * Checks how the device's identity is gathered from the native channel and how the key-value
 * storage treats session keys and empty values. DeviceService asks the channel, turns the answer
 * into plain texts and adds the version taken from the app object. Storage wraps a backing store,
 * here one in memory whose entries the tests can inspect directly. Each test builds its own fakes,
 * so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { DeviceService } from "../../src/services/device_service.ts";
import { SessionKeys, Storage } from "../../src/services/storage.ts";
import { FakeChannels } from "../support/fake_platform.ts";

const app = { appVersion: () => "1.4.0", lockPortrait: async () => {} };

describe("DeviceService", () => {
  it("reads the identity once and adds the app's version", async () => {
    const channels = new FakeChannels({
      "norga/device info": {
        device_uid: "uid-1",
        manufacturer: "Zebra",
        model: "TC21",
        android_version: "11",
        extra: 1,
      },
    });
    const devices = new DeviceService(channels, app);
    // Both calls start before an answer exists, so they must share the pending request and not
    // just a finished result. The single entry in channels.calls proves it, and toBe demands the
    // very same object.
    const [a, b] = await Promise.all([devices.info(), devices.info()]);
    expect(await devices.info()).toBe(a);
    expect(b).toBe(a);
    expect(a).toEqual({
      device_uid: "uid-1",
      manufacturer: "Zebra",
      model: "TC21",
      android_version: "11",
      app_version: "1.4.0",
    });
    expect(channels.calls).toEqual(["norga/device info"]);
  });

  // A number becomes its text (7 gives "7"), while null and absent fields become "". Callers
  // therefore get every field as a string, even when the answer is no map at all.
  it.each([
    [
      "a partial map",
      { device_uid: "u", model: null },
      { device_uid: "u", manufacturer: "", model: "", android_version: "" },
    ],
    ["no map", null, { device_uid: "", manufacturer: "", model: "", android_version: "" }],
    [
      "a number",
      { device_uid: 7, android_version: 13 },
      { device_uid: "7", manufacturer: "", model: "", android_version: "13" },
    ],
  ])("turns %s into texts, missing ones empty", async (_name, answer, expected) => {
    const info = await new DeviceService(new FakeChannels({ "norga/device info": answer }), app).info();
    expect(info).toEqual({ ...expected, app_version: "1.4.0" });
  });

  it("starts with an empty identity when the native side cannot tell", async () => {
    const info = await new DeviceService(new FakeChannels({}), app).info();
    expect(info).toEqual({ device_uid: "", manufacturer: "", model: "", android_version: "", app_version: "1.4.0" });
  });
});

describe("Storage", () => {
  it("clearSession forgets the key and its expiry only", async () => {
    const memory = new MemoryStorage();
    const storage = new Storage(memory);
    const session = {
      [SessionKeys.url]: "https://odoo.example.com",
      [SessionKeys.db]: "prod",
      [SessionKeys.login]: "operador",
      [SessionKeys.apiKey]: "k-123",
      [SessionKeys.apiKeyExpires]: "2026-06-01 10:00:00",
      [SessionKeys.major]: "17",
      [SessionKeys.uid]: "7",
      [SessionKeys.companyLogo]: "iVBORw0K",
      event_queue: "[]",
      printer_host: "10.0.0.9",
    };
    for (const [key, value] of Object.entries(session)) await storage.write(key, value);
    await storage.clearSession();
    // The literal names also pin what the two SessionKeys entries map to. The rest, such as the
    // address, login, event queue and printer, must survive.
    const { odoo_api_key: _k, odoo_api_key_expires: _e, ...kept } = session;
    expect(Object.fromEntries(memory.entries)).toEqual(kept);
  });

  it.each([[""], [undefined], [null]])("writing %j deletes the key", async (value) => {
    const storage = new Storage(new MemoryStorage());
    // A real value goes in first, so the second write has something to delete.
    await storage.write("printer_host", "10.0.0.9");
    await storage.write("printer_host", value);
    expect(await storage.read("printer_host")).toBeUndefined();
  });
});
