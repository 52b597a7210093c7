// Every port the browser host gives the app, built in one place at start.
import type { AlertSound, AppPlatform, Clock, Haptics, KeyEvents, Storage } from "../ports.ts";
import { systemClock } from "../system_clock.ts";
import { WebChannels } from "./channels.ts";
import { createWebAlertSound, createWebHaptics } from "./feel.ts";
import { createWebKeyEvents } from "./keys.ts";
import { WebSecureStorage } from "./storage.ts";

export interface WebPlatform {
  /** The encrypted store (wrap it in the app's `Storage` for `clearSession`). */
  storage: Storage;
  /** "norga/scanner", "norga/device" and "norga/scans"; `channels.scans.send` feeds the virtual scanner's scans. */
  channels: WebChannels;
  keys: KeyEvents;
  haptics: Haptics;
  sound: AlertSound;
  clock: Clock;
  app: AppPlatform;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

export const webApp: AppPlatform = {
  appVersion: () => __APP_VERSION__,
  async lockPortrait() {
    try {
      // Only installed apps and full-screen pages may lock; elsewhere the browser refuses and the page rotates.
      await (screen.orientation as unknown as LockableOrientation | undefined)?.lock?.("portrait-primary");
    } catch {
      // not allowed here
    }
  },
};

export function createWebPlatform(options: { dbName?: string } = {}): WebPlatform {
  const storage = new WebSecureStorage(options.dbName === undefined ? {} : { dbName: options.dbName });
  return {
    storage,
    channels: new WebChannels(storage),
    keys: createWebKeyEvents(window),
    haptics: createWebHaptics(navigator),
    sound: createWebAlertSound(window),
    clock: systemClock,
    app: webApp,
  };
}
