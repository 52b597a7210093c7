// The device's identity, read once per process from the native side; the server binds the API key to it.
import { type AppPlatform, type Channels, PlatformError } from "../platform/ports.ts";

/** This device as the server knows it; sent as `device` with exactly these keys. */
export interface DeviceInfo {
  readonly device_uid: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly android_version: string;
  readonly app_version: string;
}

export class DeviceService {
  private reading: Promise<DeviceInfo> | undefined;

  constructor(
    private readonly channels: Channels,
    private readonly app: AppPlatform,
  ) {}

  /** The device's identity; the native side is asked on the first call only. */
  info(): Promise<DeviceInfo> {
    this.reading ??= this._read();
    return this.reading;
  }

  private async _read(): Promise<DeviceInfo> {
    let answer: unknown;
    try {
      answer = await this.channels.method("norga/device").invoke("info");
    } catch (error) {
      // A native side that cannot tell leaves the identity empty rather than keeping the app from starting.
      if (!(error instanceof PlatformError)) throw error;
    }
    const map = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    const text = (key: string): string => {
      const value = map[key];
      return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
    };
    return Object.freeze({
      device_uid: text("device_uid"),
      manufacturer: text("manufacturer"),
      model: text("model"),
      android_version: text("android_version"),
      app_version: this.app.appVersion(),
    });
  }
}
