// Keeps the device key short-lived but the session unbroken: while a session is open, the key is renewed through
// the warehouse module once less than half of its life is left (at most a few hours before it ends), so a stolen
// key is worth hours, not months. A key that ended while the device was off leads to the login, as before.
import type { Clock, TimerHandle } from "../platform/ports.ts";
import type { DeviceMap, OdooClient } from "./odoo_client.ts";
import { SessionKeys, type Storage } from "./storage.ts";

/** How often an open session looks at its key's expiry. */
export const RENEW_CHECK_MS = 5 * 60_000;
/** A key is renewed this long before it ends at the latest, and earlier when its life is short. */
export const RENEW_MARGIN_MS = 4 * 3600_000;

export interface KeyRenewalPorts {
  client: OdooClient;
  storage: Storage;
  clock: Clock;
  device: DeviceMap;
  /** Parses the server's expiry text (UTC without zone) into milliseconds. */
  parseExpiry: (text: string | undefined) => number | undefined;
}

export class KeyRenewal {
  private _timer: TimerHandle | undefined;
  private _running: Promise<void> | undefined;
  private _stopped = false;
  /** When the current key was received, where known (it is not after a restart). */
  private _received: number | undefined;

  constructor(
    private readonly ports: KeyRenewalPorts,
    private _expires: number,
    received?: number,
  ) {
    this._received = received;
  }

  /** Checks now and then every few minutes until `stop`. */
  start(): void {
    this._timer = this.ports.clock.setInterval(() => void this.check(), RENEW_CHECK_MS);
    void this.check();
  }

  stop(): Promise<void> {
    this._stopped = true;
    this._timer?.cancel();
    this._timer = undefined;
    return this._running ?? Promise.resolve();
  }

  get expires(): number {
    return this._expires;
  }

  /** Renews the key when its time has come; one renewal at a time, failures left for the next check. */
  check(): Promise<void> {
    this._running ??= this._check().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _check(): Promise<void> {
    if (this._stopped) return;
    const now = this.ports.clock.now();
    const life = this._received === undefined ? undefined : this._expires - this._received;
    const margin = life === undefined ? RENEW_MARGIN_MS : Math.min(RENEW_MARGIN_MS, life / 2);
    if (this._expires - now > margin) return;
    let renewed: { key: string; expiresAt: string };
    try {
      renewed = await this.ports.client.renewKey(this.ports.device);
    } catch {
      // The key still works until it ends (or the server has no renewal): the next check tries again.
      return;
    }
    const expires = this.ports.parseExpiry(renewed.expiresAt);
    if (expires === undefined) return;
    // The session closed meanwhile: its key is gone from the store and must not come back.
    if (this._stopped) return;
    this.ports.client.apiKey = renewed.key;
    await this.ports.storage.write(SessionKeys.apiKey, renewed.key);
    await this.ports.storage.write(SessionKeys.apiKeyExpires, renewed.expiresAt);
    this._expires = expires;
    this._received = now;
  }
}
