// What a browser can tell of the device it runs on, for the "norga/device" channel.
import type { Storage } from "../ports.ts";

/** The stored name of this installation's generated id. */
export const DEVICE_UID_KEY = "device_uid";

interface HighEntropy {
  platform?: string;
  platformVersion?: string;
  model?: string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<HighEntropy>;
}

/** The Android version as the system names it ("13", "8.1"), from a version like "13.0.0". */
const shortVersion = (v: string): string => v.replace(/(?:\.0)+$/, "");

/** Maker, model and Android version as the browser reports them; each "" when it does not say. */
export async function browserDeviceFacts(nav: Navigator = navigator): Promise<{
  manufacturer: string;
  model: string;
  android_version: string;
}> {
  let model = "";
  let android = "";
  const uaData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (uaData?.getHighEntropyValues) {
    try {
      const facts = await uaData.getHighEntropyValues(["platform", "platformVersion", "model"]);
      const platform = facts.platform ?? uaData.platform ?? "";
      if (platform === "Android") {
        android = shortVersion(facts.platformVersion ?? "");
        model = facts.model ?? "";
      }
    } catch {
      // The browser declined the hints; the user agent text below may still tell.
    }
  }
  const ua = nav.userAgent ?? "";
  const m = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (m) {
    android ||= shortVersion(m[1] ?? "");
    // "K" is the placeholder of a reduced user agent, not a model.
    const uaModel = (m[2] ?? "").replace(/\s+Build\/.*$/, "").trim();
    if (!model && uaModel && uaModel !== "K" && !/^wv$/.test(uaModel)) model = uaModel;
  }
  // Browsers do not report the maker.
  return { manufacturer: "", model: model.trim(), android_version: android };
}

/** The id of this installation: generated once and kept in the secure store. */
export async function deviceUid(storage: Storage): Promise<string> {
  const stored = await storage.read(DEVICE_UID_KEY);
  if (stored) return stored;
  const uid = crypto.randomUUID();
  await storage.write(DEVICE_UID_KEY, uid);
  return uid;
}
