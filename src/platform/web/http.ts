// HttpClient for the browser: every request goes through the Odoo relay of the app's own web server
// (server/relay.ts documents the header protocol), because a page can neither reach the Odoo origin directly nor
// send or read the session cookie.
import {
  HttpBusyError,
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  SETUP_FAULTS,
  type SettleState,
} from "../ports.ts";

export interface WebHttpOptions {
  /** Address of the relay; by default its route on the app's own origin. */
  relayUrl?: string;
  /** The fetch to use (the window's by default). */
  fetch?: typeof fetch;
}

/** Time a settle request may take beyond the wait it asks for. */
const SETTLE_MARGIN_MS = 5000;

const FORWARDED = new Set(["content-type", "authorization", "x-odoo-database"]);

export function createWebHttpClient(options: WebHttpOptions = {}): HttpClient {
  const relayUrl = options.relayUrl ?? "/odoo-relay";
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { "X-Norga-Target": req.url };
      if (req.requestId !== undefined) headers["X-Norga-Request-Id"] = req.requestId;
      for (const [name, value] of Object.entries(req.headers)) {
        const lower = name.toLowerCase();
        if (lower === "cookie") headers["X-Norga-Cookie"] = value;
        else if (FORWARDED.has(lower)) headers[name] = value;
      }
      // A timer of its own, cleared with the answer: a signal of AbortSignal.timeout (and the fetch it guards) is
      // held by the browser until its time is up, well after the answer came, which a scan every second piles up.
      const stop = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, req.timeoutMs);
      const onCallerAbort = () => stop.abort();
      if (req.signal?.aborted) stop.abort();
      else req.signal?.addEventListener("abort", onCallerAbort, { once: true });
      let res: Response;
      let body: string;
      try {
        res = await doFetch(relayUrl, {
          method: "POST",
          headers,
          body: req.body,
          signal: stop.signal,
          redirect: "error",
          credentials: "omit",
          cache: "no-store",
        });
        body = await res.text();
      } catch (e) {
        if (timedOut) throw new HttpTimeoutError(`no answer within ${req.timeoutMs} ms`);
        throw new HttpConnectionError(e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener("abort", onCallerAbort);
      }
      const relayError = res.headers.get("x-norga-relay-error");
      if (relayError === "timeout") throw new HttpTimeoutError("the relay got no answer in time");
      if (relayError === "busy") throw new HttpBusyError("the relay is busy");
      if (relayError !== null) {
        const cause = res.headers.get("x-norga-relay-cause");
        const fault = SETUP_FAULTS.find((f) => f === cause);
        throw new HttpConnectionError(`relay: ${relayError}${cause ? ` (${cause})` : ""}`, fault);
      }
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        if (name === "x-norga-set-cookie") out["set-cookie"] = value;
        else if (name !== "set-cookie") out[name] = value;
      });
      return { status: res.status, headers: out, body };
    },

    async settle(requestId: string, waitMs: number): Promise<SettleState> {
      let state: unknown;
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), waitMs + SETTLE_MARGIN_MS);
      try {
        const res = await doFetch(relayUrl, {
          method: "POST",
          headers: { "X-Norga-Settle": requestId, "X-Norga-Settle-Wait": String(Math.max(0, Math.round(waitMs))) },
          signal: stop.signal,
          redirect: "error",
          credentials: "omit",
          cache: "no-store",
        });
        state = ((await res.json()) as { state?: unknown } | null)?.state;
      } catch (e) {
        throw new HttpConnectionError(e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
      if (state === "done" || state === "running" || state === "unknown") return state;
      throw new HttpConnectionError("relay: no settle state");
    },
  };
}
