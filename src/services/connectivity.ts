// Whether Odoo can be reached right now, as the app's own requests find it: a request that cannot get through marks
// the connection lost, any answer marks it back. While it is lost, a light request (one that writes nothing) is
// tried every few seconds, so the sign goes away by itself once the WiFi is back, without the operator retrying.
import { type Clock, HttpBusyError, type HttpClient, type TimerHandle } from "../platform/ports.ts";
import { Notifier } from "./notifier.ts";

/** How often a lost connection is tried again. */
export const PROBE_MS = 5000;

/** Answers of the app's server that say it could not reach Odoo. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export class Connectivity extends Notifier {
  online = true;
  /** The light request that tries the connection again; nothing to try before a session has a server. */
  probe: (() => Promise<unknown>) | undefined;
  private _timer: TimerHandle | undefined;
  private _probing = false;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The HTTP client whose requests tell the connection's state. */
  watch(http: HttpClient): HttpClient {
    return {
      send: async (request) => {
        let response: Awaited<ReturnType<HttpClient["send"]>>;
        try {
          response = await http.send(request);
        } catch (error) {
          // The app's server turning a request away for load says nothing about the WiFi.
          if (!(error instanceof HttpBusyError)) this.lost();
          throw error;
        }
        if (GATEWAY_DOWN.has(response.status)) this.lost();
        else this.back();
        return response;
      },
      // Settling a write whose answer was lost goes to the client that followed it.
      ...(http.settle ? { settle: (id: string, waitMs: number) => http.settle!(id, waitMs) } : {}),
    };
  }

  /** The connection is gone (a request failed, or the device says so). */
  lost(): void {
    if (!this.online) return;
    this.online = false;
    this._timer = this.clock.setInterval(() => void this.tryNow(), PROBE_MS);
    this.notify();
  }

  /** An answer came: the connection is back. */
  back(): void {
    if (this.online) return;
    this.online = true;
    this._timer?.cancel();
    this._timer = undefined;
    this.notify();
  }

  /** Tries the connection once (the timer's tick, or the device saying the network is back). */
  async tryNow(): Promise<void> {
    const probe = this.probe;
    if (this.online || this._probing || !probe) return;
    this._probing = true;
    try {
      await probe();
    } catch {
      // Still lost, or the server answered with an error: the watched client has already told which.
    } finally {
      this._probing = false;
    }
  }

  /** Stops trying (the session ended). */
  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}
