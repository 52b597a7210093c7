// Test page of the relay's end-to-end test: the app's real client and browser HTTP client, callable from the page.
import { createWebHttpClient } from "../src/platform/web/http.ts";
import { OdooClient, OdooException } from "../src/services/odoo_client.ts";

const device = {
  device_uid: "e2e-relay",
  manufacturer: "Chromium",
  model: "e2e",
  android_version: "",
  app_version: "e2e",
};

/** Logs in through the relay and reads the stock locations, as the app would. */
async function relayLogin({ db, url, user, password }: { db: string; url: string; user: string; password: string }) {
  const client = new OdooClient(db, url, { http: createWebHttpClient() });
  try {
    const login = await client.login(user, password, device);
    client.apiKey = login.key;
    const locations = await client.searchRead("stock.location", [["usage", "=", "internal"]], ["id", "name"]);
    const payload = await client.bootstrap(device);
    await client.revokeKey(device);
    return { ok: true, major: login.major, uid: login.uid, locations: locations.length, menus: payload.menus };
  } catch (e) {
    if (e instanceof OdooException) return { ok: false, message: e.message, sessionExpired: e.sessionExpired };
    throw e;
  }
}

Object.assign(window, { relayLogin });
