// The three named channels as the browser host answers them. A browser has no scan service: "configure" has
// nothing to set up and "vendor" answers nothing (the app shows "desconocido"); scans come only from the demo's
// virtual scanner, through `send`.
import { type Channels, type EventChannel, type MethodChannel, PlatformError, type Storage } from "../ports.ts";
import { browserDeviceFacts, deviceUid } from "./device.ts";

/** The browser side of "norga/scans": whoever holds it can deliver scan events as a scan service would. */
export class WebScanChannel implements EventChannel {
  private readonly listeners = new Set<(event: unknown) => void>();

  listen(onEvent: (event: unknown) => void): () => void {
    const entry = (event: unknown) => onEvent(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers one scan event: the scanned text and, when known, its symbology. */
  send(data: string, symbology?: string): void {
    const event = symbology ? { data, symbology } : { data };
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class WebChannels implements Channels {
  readonly scans = new WebScanChannel();
  private identity: Promise<Record<string, string>> | undefined;

  constructor(private readonly storage: Storage) {}

  method(name: "norga/scanner" | "norga/device"): MethodChannel {
    return {
      invoke: async (method) => {
        if (name === "norga/scanner" && (method === "configure" || method === "vendor")) return null;
        if (name === "norga/device" && method === "info") return { ...(await this.deviceInfo()) };
        throw new PlatformError(`${name}: the browser does not implement "${method}"`);
      },
    };
  }

  event(_name: "norga/scans"): EventChannel {
    return this.scans;
  }

  private deviceInfo(): Promise<Record<string, string>> {
    // Once per page, so two early callers cannot each generate a different id.
    this.identity ??= (async () => ({ device_uid: await deviceUid(this.storage), ...(await browserDeviceFacts()) }))();
    this.identity.catch(() => {
      this.identity = undefined;
    });
    return this.identity;
  }
}
