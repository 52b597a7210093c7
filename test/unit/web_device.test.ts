import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { browserDeviceFacts, DEVICE_UID_KEY, deviceUid } from "../../src/platform/web/device.ts";

const CHROME_ANDROID_FULL =
  "Mozilla/5.0 (Linux; Android 11; TC21 Build/RKQ1.200903.002) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
const CHROME_ANDROID_REDUCED =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0.0.0 Mobile Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36";

const nav = (userAgent: string, hints?: Record<string, string> | "refused") =>
  ({
    userAgent,
    ...(hints === undefined
      ? {}
      : {
          userAgentData: {
            platform: hints === "refused" ? "Android" : hints.platform,
            getHighEntropyValues: async () => {
              if (hints === "refused") throw new Error("NotAllowedError");
              return hints;
            },
          },
        }),
  }) as unknown as Navigator;

describe("browser device facts", () => {
  it.each([
    [
      "client hints on Android",
      nav(CHROME_ANDROID_REDUCED, { platform: "Android", platformVersion: "13.0.0", model: "SM-A515F" }),
      { model: "SM-A515F", android_version: "13" },
    ],
    [
      "a minor Android version",
      nav(CHROME_ANDROID_REDUCED, { platform: "Android", platformVersion: "8.1.0", model: "EDA52" }),
      { model: "EDA52", android_version: "8.1" },
    ],
    ["a full user agent", nav(CHROME_ANDROID_FULL), { model: "TC21", android_version: "11" }],
    ["a reduced user agent", nav(CHROME_ANDROID_REDUCED), { model: "", android_version: "10" }],
    ["refused hints", nav(CHROME_ANDROID_FULL, "refused"), { model: "TC21", android_version: "11" }],
    [
      "a desktop",
      nav(DESKTOP, { platform: "Linux", platformVersion: "6.1.0", model: "" }),
      { model: "", android_version: "" },
    ],
  ])("reads %s", async (_name, navigator, expected) => {
    expect(await browserDeviceFacts(navigator)).toEqual({ manufacturer: "", ...expected });
  });
});

describe("device uid", () => {
  it("is generated once and kept", async () => {
    const storage = new MemoryStorage();
    const uid = await deviceUid(storage);
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await deviceUid(storage)).toBe(uid);
    expect(storage.entries.get(DEVICE_UID_KEY)).toBe(uid);
  });
});
