import { isIP } from "node:net";
import { Agent, errors, request } from "undici";
import {
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from "../ports.ts";

export interface NodeHttpOptions {
  /** PEM of the certificate authority to trust instead of the system's (the simulator's self-signed one). */
  ca?: string | string[];
  /**
   * Hosts this client may reach. By default only loopback addresses and "localhost", so that a test can never
   * talk to a machine outside this one; tools that reach real servers pass "any".
   */
  allowHosts?: "loopback" | "any";
}

const LOOPBACK_NAMES = new Set(["localhost", "ip6-localhost"]);

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  if (isIP(h) === 6) return h === "::1";
  return false;
}

/** HTTP(S) client for Node on undici, trusting the given CA. */
export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient & { close(): Promise<void> } {
  const connect: { ca?: string | string[] } = {};
  if (options.ca !== undefined) connect.ca = options.ca;
  const dispatcher = new Agent({ connect, keepAliveTimeout: 1000 });
  const allowAny = options.allowHosts === "any";

  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      let target: URL;
      try {
        target = new URL(req.url);
      } catch {
        throw new HttpConnectionError(`invalid address: ${req.url}`);
      }
      if (!allowAny && !isLoopbackHost(target.hostname)) {
        throw new HttpConnectionError(`refused: ${target.hostname} is not a loopback host`);
      }
      const timeout = AbortSignal.timeout(req.timeoutMs);
      const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
      try {
        const res = await request(target, {
          method: req.method ?? "POST",
          headers: req.headers,
          body: (req.method ?? "POST") === "GET" ? null : req.body,
          dispatcher,
          signal,
          maxRedirections: 0,
        });
        const body = await res.body.text();
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
        }
        return { status: res.statusCode, headers, body };
      } catch (e) {
        if (timeout.aborted) throw new HttpTimeoutError(`no answer within ${req.timeoutMs} ms`);
        if (e instanceof errors.UndiciError || e instanceof Error) {
          throw new HttpConnectionError(e.message);
        }
        throw new HttpConnectionError(String(e));
      }
    },
    close: () => dispatcher.close(),
  };
}
