// Odoo relay: lets the app in a browser speak to an Odoo server as the Node client does. A page cannot reach
// another origin without CORS, send a Cookie header or read Set-Cookie, so it posts to this route instead and the
// relay makes the request for it. It is no open proxy: only the configured Odoo origins are reached, and on them
// only the routes the app itself calls; it answers only pages of its own origin (Host is one of the server's own
// names, Origin when sent is the app's), no redirect is followed, bodies, time and the requests in flight are
// bounded, and no header or body is ever logged.
//
// Header protocol (src/platform/web/http.ts speaks the other side):
//   request   POST {path} (default "/odoo-relay") on the app's own origin
//     X-Norga-Target: the full Odoo address, "https://odoo.example:443/web/session/authenticate"; its origin must be
//                     on the allow-list
//     X-Norga-Cookie: sent upstream as "Cookie" (the web session of the login); the browser's own cookies are not
//     Content-Type, Authorization, X-Odoo-Database: sent upstream as they are; no other header is
//     body:           sent upstream as it is
//   response  the upstream status and body, with its Content-Type
//     X-Norga-Set-Cookie: the upstream "Set-Cookie" values joined with ", " (never set as cookies of the app's origin)
//     X-Norga-Relay-Error: present only when the relay itself gave up, with status 502 (403 refused, 413 a
//                     request body too large, 503 busy): "refused" (target, route, Host or Origin not allowed, or
//                     not a POST), "unreachable", "timeout" (the page's body and the upstream answer share one
//                     time limit), "too-large", "busy" (too many requests in flight: nothing was sent upstream);
//                     the client turns it into a connection failure, and "busy" into its own message
//   Upstream, X-Forwarded-For names the device (the page's address, or the trusted proxy's last hop), so that an
//   Odoo in proxy mode throttles logins per device and not for the whole warehouse at once.
//   An upstream redirect (3xx) is answered with its status and body but without Location: it is never followed.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { Agent, request } from "undici";
import type { RouteHandler } from "./index.ts";

export interface OdooRelayOptions {
  /** Odoo origins the relay may reach, e.g. "https://odoo.example.com" or "https://127.0.0.1:8443". */
  allow: string[];
  /** PEM of the certificate authorities to trust instead of the system's (the simulator's); default: the system's. */
  ca?: string | string[] | undefined;
  /** Route of the relay on the app's origin. */
  path?: string;
  /** Upper bound of a request body; the largest the app sends is an event batch. */
  maxRequestBytes?: number;
  /** Upper bound of an answer; the largest the app reads is a bootstrap with the company logo. */
  maxResponseBytes?: number;
  /** Time limit of one upstream request. */
  timeoutMs?: number;
  /** Receives one line per relayed request: method, origin and path, status, time. Never a header or a body. */
  log?: (line: string) => void;
  /**
   * The server's own host names (or addresses) as pages reach it; a request whose Host (or Origin) names another
   * is refused, so a page of another site that resolves its own name to this server (DNS rebinding) gets nothing.
   * Default: the loopback names.
   */
  hosts?: string[];
  /** Which Odoo routes pass: the app's own (default), or any route of an allowed origin (tests of the relay only). */
  routes?: "app" | "any";
  /** Address of a reverse proxy in front of this server, whose X-Forwarded-For names the device. */
  trustedProxy?: string;
  /** Requests relayed at once; one more is answered "busy". */
  maxConcurrent?: number;
  /** Bytes of request bodies held at once; a request that would pass it is answered "busy". */
  maxBytesInFlight?: number;
}

export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1"];

/** The app's routes: the login's web routes, the model calls of "/jsonrpc" and JSON-2. */
const WEB_ROUTES = new Set([
  "/web/webclient/version_info",
  "/web/database/list",
  "/web/session/authenticate",
  "/web/session/destroy",
]);
const CALL_KW_RE = /^\/web\/dataset\/call_kw\/res\.users\/hmk_wms_[a-z_]+$/;
const JSON2_RE = /^\/json\/2\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/;
/** Services of "/jsonrpc" the app uses; "db" (create, drop, dump databases) never passes. */
const JSONRPC_SERVICES = new Set(["common", "object"]);

/** Whether the app calls this route with this body; anything else of Odoo is out of the page's reach. */
export function isAppRoute(path: string, body: Buffer): boolean {
  if (WEB_ROUTES.has(path) || CALL_KW_RE.test(path) || JSON2_RE.test(path)) return true;
  if (path !== "/jsonrpc") return false;
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { params?: { service?: unknown } } | null;
    const service = parsed?.params?.service;
    return typeof service === "string" && JSONRPC_SERVICES.has(service);
  } catch {
    return false;
  }
}

/** The host name of a Host header or of an origin's authority: lower case, without port or IPv6 brackets. */
export function hostName(authority: string): string {
  let host = authority.trim().toLowerCase();
  if (host.startsWith("[")) host = host.slice(1, host.indexOf("]") < 0 ? undefined : host.indexOf("]"));
  else if (host.lastIndexOf(":") > -1 && host.indexOf(":") === host.lastIndexOf(":"))
    host = host.slice(0, host.indexOf(":"));
  return host.replace(/\.$/, "");
}

export const RELAY_PATH = "/odoo-relay";
export const TARGET_HEADER = "x-norga-target";
export const COOKIE_HEADER = "x-norga-cookie";
export const SET_COOKIE_HEADER = "x-norga-set-cookie";
export const ERROR_HEADER = "x-norga-relay-error";

const FORWARDED = ["content-type", "authorization", "x-odoo-database"] as const;

type RelayError = "refused" | "unreachable" | "timeout" | "too-large" | "busy";

export const BUSY_MESSAGE = "El servidor de la app está ocupado; inténtalo de nuevo.";

class TooLarge extends Error {}
class TimedOut extends Error {}

function originOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    if (u.protocol !== "https:" && u.protocol !== "http:") return undefined;
    if (u.username !== "" || u.password !== "") return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

/**
 * Reads a whole body, failing with TooLarge past `max` bytes and with TimedOut when `signal` fires first, so that a
 * huge or a trickling body holds the relay no longer than the exchange's deadline.
 */
function readBounded(stream: Readable, max: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (failure?: Error) => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      if (failure) reject(failure);
      else resolve(Buffer.concat(chunks));
    };
    const onAbort = () => finish(new TimedOut());
    stream.on("data", (chunk: Buffer | string) => {
      if (done) return;
      const buf = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += buf.length;
      if (size > max) finish(new TooLarge());
      else chunks.push(buf);
    });
    stream.on("end", () => finish());
    stream.on("error", (e: Error) => finish(e));
    stream.on("close", () => finish(new Error("closed before its end")));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The relay route for `startWebServer({ routes })`. */
export function createOdooRelay(options: OdooRelayOptions): RouteHandler & { close(): Promise<void> } {
  const allowed = new Set<string>();
  for (const entry of options.allow) {
    const origin = originOf(entry);
    if (origin === undefined) throw new Error(`relay: not an origin: ${entry}`);
    allowed.add(origin);
  }
  const routePath = options.path ?? RELAY_PATH;
  const maxRequest = options.maxRequestBytes ?? 4 * 1024 * 1024;
  const maxResponse = options.maxResponseBytes ?? 32 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 25_000;
  const log = options.log ?? (() => {});
  const hosts = new Set((options.hosts ?? LOOPBACK_HOSTS).map(hostName));
  const anyRoute = options.routes === "any";
  const maxConcurrent = options.maxConcurrent ?? 32;
  const maxBytesInFlight = options.maxBytesInFlight ?? 64 * 1024 * 1024;
  let inFlight = 0;
  let bytesInFlight = 0;
  const connect: { ca?: string | string[] } = {};
  if (options.ca !== undefined) connect.ca = options.ca;
  const dispatcher = new Agent({ connect, keepAliveTimeout: 4000 });

  const fail = (res: ServerResponse, kind: RelayError, status = 502, then?: () => void): true => {
    const busy = kind === "busy";
    if (!res.headersSent) {
      res.writeHead(status, {
        "content-type": busy ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
        "cache-control": "no-store",
        [ERROR_HEADER]: kind,
      });
    }
    res.end(busy ? JSON.stringify({ error: "busy", message: BUSY_MESSAGE }) : kind, then);
    return true;
  };

  /** Whether the request comes from a page of this server's own origin. */
  const ownPage = (req: IncomingMessage): boolean => {
    const host = req.headers.host;
    if (typeof host !== "string" || !hosts.has(hostName(host))) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host.toLowerCase() === host.trim().toLowerCase();
    } catch {
      return false;
    }
  };

  /** The device's address: the page's, or the last hop a trusted proxy in front of this server names. */
  const deviceAddress = (req: IncomingMessage): string => {
    const peer = req.socket.remoteAddress ?? "";
    const forwarded = req.headers["x-forwarded-for"];
    if (options.trustedProxy === undefined || peer.replace(/^::ffff:/, "") !== options.trustedProxy) {
      return peer.replace(/^::ffff:/, "");
    }
    const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",");
    const last = hops[hops.length - 1]?.trim() ?? "";
    return last !== "" ? last : peer;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== routePath) return false;
    const started = Date.now();

    const targetText = req.headers[TARGET_HEADER];
    const target = typeof targetText === "string" ? originOf(targetText) : undefined;
    if (req.method !== "POST" || target === undefined || !allowed.has(target) || typeof targetText !== "string") {
      log(`relay refused ${req.method ?? "?"} ${target ?? "(no valid target)"}`);
      req.resume();
      return fail(res, "refused");
    }
    const url = new URL(targetText);
    const where = `${url.origin}${url.pathname}`;
    if (!ownPage(req)) {
      log(`relay refused ${where}: not a page of this server`);
      req.resume();
      return fail(res, "refused", 403);
    }
    // Reserved before the body is read, so a burst of large bodies cannot hold the memory they announce.
    const declared = Number(req.headers["content-length"] ?? maxRequest);
    const reserved = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, maxRequest) : maxRequest;
    if (inFlight >= maxConcurrent || bytesInFlight + reserved > maxBytesInFlight) {
      log(`relay ${where}: busy (${inFlight} in flight)`);
      res.setHeader("connection", "close");
      return fail(res, "busy", 503, () => req.destroy());
    }
    inFlight++;
    bytesInFlight += reserved;
    try {
      return await relayOne(req, res, url, where, started, declared);
    } finally {
      inFlight--;
      bytesInFlight -= reserved;
    }
  };

  const relayOne = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    where: string,
    started: number,
    declared: number,
  ): Promise<boolean> => {
    // One deadline for the whole exchange: reading the page's body, the upstream request and its answer.
    const timeout = AbortSignal.timeout(timeoutMs);
    // Answering before the whole body arrived drops the connection afterwards: the rest is never waited for.
    const failEarly = (kind: RelayError, status: number): true => {
      res.setHeader("connection", "close");
      return fail(res, kind, status, () => req.destroy());
    };
    if (declared > maxRequest) {
      log(`relay ${where}: request body too large`);
      return failEarly("too-large", 413);
    }
    let body: Buffer;
    try {
      body = await readBounded(req, maxRequest, timeout);
    } catch (e) {
      if (e instanceof TooLarge) {
        log(`relay ${where}: request body too large`);
        return failEarly("too-large", 413);
      }
      log(`relay ${where}: request body ${e instanceof TimedOut ? "not received in time" : "broken"}`);
      return failEarly(e instanceof TimedOut ? "timeout" : "unreachable", 502);
    }

    if (!anyRoute && !isAppRoute(url.pathname, body)) {
      log(`relay refused ${where}: not a route of the app`);
      return fail(res, "refused", 403);
    }

    const headers: Record<string, string> = { "x-forwarded-for": deviceAddress(req) };
    for (const name of FORWARDED) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const cookie = req.headers[COOKIE_HEADER];
    if (typeof cookie === "string" && cookie !== "") headers.cookie = cookie;

    // The browser's request ending early (the app gave up) cancels the upstream request too.
    const abort = new AbortController();
    const onClose = () => {
      if (!res.writableEnded) abort.abort();
    };
    res.on("close", onClose);
    const signal = AbortSignal.any([timeout, abort.signal]);

    try {
      const upstream = await request(url, {
        method: "POST",
        headers,
        body,
        dispatcher,
        signal,
        maxRedirections: 0,
      });
      let answer: Buffer;
      try {
        answer = await readBounded(upstream.body, maxResponse, signal);
      } catch (e) {
        upstream.body.destroy();
        if (e instanceof TooLarge) {
          log(`relay ${where}: answer too large`);
          return fail(res, "too-large");
        }
        throw e;
      }
      const out: Record<string, string> = { "content-length": String(answer.length), "cache-control": "no-store" };
      const type = upstream.headers["content-type"];
      if (typeof type === "string") out["content-type"] = type;
      const setCookie = upstream.headers["set-cookie"];
      if (setCookie !== undefined) out[SET_COOKIE_HEADER] = Array.isArray(setCookie) ? setCookie.join(", ") : setCookie;
      res.writeHead(upstream.statusCode, out);
      res.end(answer);
      log(`relay POST ${where} → ${upstream.statusCode} (${Date.now() - started} ms)`);
      return true;
    } catch {
      const kind: RelayError = timeout.aborted ? "timeout" : "unreachable";
      log(`relay POST ${where}: ${kind} (${Date.now() - started} ms)`);
      return fail(res, kind);
    } finally {
      res.off("close", onClose);
    }
  };

  return Object.assign(handler, { close: () => dispatcher.close() });
}
