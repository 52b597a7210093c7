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
//     X-Norga-Request-Id: a write's own id (8 to 64 letters, digits or "-"). The relay forwards an id once: a
//                     repeat while the first runs, or within `rememberMs` after it ended, gets the first one's
//                     answer (a repeat with another target, key or body is refused). The first is followed to its
//                     end (up to `followMs`) even when the page gave up on it, because Odoo goes on with it anyway.
//     Content-Type, Authorization, X-Odoo-Database: sent upstream as they are; no other header is
//     body:           sent upstream as it is
//   response  the upstream status and body, with its Content-Type
//     X-Norga-Set-Cookie: the upstream "Set-Cookie" values joined with ", " (never set as cookies of the app's origin)
//     X-Norga-Relay-Error: present only when the relay itself gave up, with status 502 (403 refused, 409 an id
//                     repeated for another request, 413 a request body too large, 503 busy): "refused" (target,
//                     route, Host or Origin not allowed, or not a POST), "unreachable", "timeout" (no upstream answer
//                     in time), "too-large", "slow-body" (the body did not arrive within `bodyTimeoutMs`), "busy"
//                     (no place for it within `queueWaitMs`: nothing was sent upstream); the client turns it into a
//                     connection failure, and "busy" into its own message
//     X-Norga-Relay-Cause: with "refused" or "unreachable", a set-up fault that the operator is told by name:
//                     "not-allowed" (the Odoo is not on the allow-list), "certificate-untrusted",
//                     "certificate-expired", "certificate-name" (Odoo's certificate is not trusted: unknown
//                     authority, expired or not yet valid, or for another name). The log names the cause too.
//   settle    POST {path} with X-Norga-Settle: an id, X-Norga-Settle-Wait: milliseconds (at most `timeoutMs`):
//             waits that long for the request of that id to end and answers {"state": "done" | "running" |
//             "unknown"} (unknown: this relay never saw it or has forgotten it). Only the state, never the answer.
//   Upstream, X-Forwarded-For names the device (the page's address, or the trusted proxy's last hop), so that an
//   Odoo in proxy mode throttles logins per device and not for the whole warehouse at once.
//   An upstream redirect (3xx) is answered with its status and body but without Location: it is never followed.
//
// Load: a request takes a place among `maxConcurrent` only once its body has arrived, so bodies that trickle or are
// announced and never sent hold no place meant for work (they are bounded apart: `bodyTimeoutMs`, `maxReceiving`,
// `maxBytesInFlight`). A request that finds every place taken waits its turn up to `queueWaitMs`; the waiting are
// served one device at a time in turn, so one device's burst cannot starve the others.
//
// Memory of ids lives in this process: behind a load balancer with several instances it is a first line for the
// instance a device reaches; what holds across instances is the warehouse module's idempotency key.
import { createHash } from "node:crypto";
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
  /** Time limit of one upstream answer as the page waits for it (the app's own limit is 25 s). */
  timeoutMs?: number;
  /** Time a page has to send its whole body, from its first byte of headers. */
  bodyTimeoutMs?: number;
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
  /** Requests relayed to Odoo at once (see the README on how to choose it); the next ones wait their turn. */
  maxConcurrent?: number;
  /** How long a request may wait for a place before it is answered "busy". */
  queueWaitMs?: number;
  /** Requests of one device waiting at once; more are answered "busy" at once. */
  maxQueuedPerDevice?: number;
  /** Bodies being received at once. */
  maxReceiving?: number;
  /** Bytes of request bodies held at once (received, not announced); a body that would pass it is "busy". */
  maxBytesInFlight?: number;
  /** How long a write with an id is followed after the page gave up on it (Odoo's own limit is 120 s). */
  followMs?: number;
  /** How long the answer of an ended write is kept for its repeats. */
  rememberMs?: number;
  /** Bytes of remembered answers at most; the oldest go first. */
  maxRememberedBytes?: number;
  /** Idle time after which a kept-alive connection to Odoo is closed (operators pause for minutes). */
  keepAliveMs?: number;
}

export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1"];

/** The app's routes: the login's web routes, the model calls of "/jsonrpc" and JSON-2. */
const WEB_ROUTES = new Set([
  "/web/webclient/version_info",
  "/web/database/list",
  "/web/session/authenticate",
  "/web/session/destroy",
]);
const CALL_KW_RE = /^\/web\/dataset\/call_kw\/res\.users\/(hmk_wms_[a-z_]+)$/;
const JSON2_RE = /^\/json\/2\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/;
/** Services of "/jsonrpc" the app uses; "db" (create, drop, dump databases) never passes. */
const JSONRPC_SERVICES = new Set(["common", "object"]);

const parseBody = (body: Buffer): unknown => {
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
};
const member = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;

/** Whether the app calls this route with this body; anything else of Odoo is out of the page's reach. */
export function isAppRoute(path: string, body: Buffer): boolean {
  if (WEB_ROUTES.has(path) || JSON2_RE.test(path)) return true;
  const callKw = CALL_KW_RE.exec(path);
  if (callKw) {
    // Odoo runs the model and method named in the body, not those of the path: both must be the path's.
    const params = member(parseBody(body), "params");
    return member(params, "model") === "res.users" && member(params, "method") === callKw[1];
  }
  if (path !== "/jsonrpc") return false;
  const service = member(member(parseBody(body), "params"), "service");
  return typeof service === "string" && JSONRPC_SERVICES.has(service);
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
export const REQUEST_ID_HEADER = "x-norga-request-id";
export const SETTLE_HEADER = "x-norga-settle";
export const SETTLE_WAIT_HEADER = "x-norga-settle-wait";
export const CAUSE_HEADER = "x-norga-relay-cause";

type SetupCause = "not-allowed" | "certificate-untrusted" | "certificate-expired" | "certificate-name";

/** The error code of a failed upstream connection (undici puts the socket's in `cause`). */
function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code ?? (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === "string" ? code : undefined;
}

/** A certificate that is not trusted, by OpenSSL's and Node's codes. */
function certificateCause(code: string | undefined): SetupCause | undefined {
  if (code === undefined) return undefined;
  if (code === "CERT_HAS_EXPIRED" || code === "CERT_NOT_YET_VALID") return "certificate-expired";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || code === "HOSTNAME_MISMATCH") return "certificate-name";
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return "certificate-untrusted";
  return undefined;
}

const CAUSE_TEXT: Record<SetupCause, string> = {
  "not-allowed": "not an allowed Odoo (NORGA_ODOO_ORIGINS)",
  "certificate-untrusted": "Odoo's certificate is not trusted (NORGA_ODOO_CA names the authorities to trust)",
  "certificate-expired": "Odoo's certificate has expired or is not valid yet",
  "certificate-name": "Odoo's certificate is for another name",
};

const FORWARDED = ["content-type", "authorization", "x-odoo-database"] as const;
const ID_RE = /^[A-Za-z0-9-]{8,64}$/;

type RelayError = "refused" | "unreachable" | "timeout" | "too-large" | "slow-body" | "busy";

export const BUSY_MESSAGE = "El servidor de la app está ocupado; inténtalo de nuevo.";

class TooLarge extends Error {}
class TimedOut extends Error {}
class OverBudget extends Error {}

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
 * Reads a whole body, failing with TooLarge past `max` bytes, with TimedOut when `signal` fires first, and with
 * OverBudget when `take` refuses a chunk, so that a huge or a trickling body holds the relay no longer than its
 * deadline and no more memory than it sent.
 */
function readBounded(
  stream: Readable,
  max: number,
  signal: AbortSignal,
  take: (bytes: number) => boolean = () => true,
): Promise<Buffer> {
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
      else if (!take(buf.length)) finish(new OverBudget());
      else chunks.push(buf);
    });
    stream.on("end", () => finish());
    stream.on("error", (e: Error) => finish(e));
    stream.on("close", () => finish(new Error("closed before its end")));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** What came back for a relayed request: Odoo's answer, or why the relay has none. */
type Outcome =
  | { status: number; headers: Record<string, string>; body: Buffer; error?: undefined }
  | { error: RelayError; status?: undefined; cause?: SetupCause | undefined; code?: string | undefined };

/** A request with an id: what it was (to tell a repeat from a stranger) and how it ends. */
interface Remembered {
  fingerprint: string;
  outcome: Promise<Outcome>;
  ended: boolean;
  endedAt: number;
  bytes: number;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });
const untilAbort = (signal: AbortSignal) =>
  new Promise<"aborted">((resolve) => {
    if (signal.aborted) resolve("aborted");
    else signal.addEventListener("abort", () => resolve("aborted"), { once: true });
  });

/** Places for work, handed out in turn to the devices that wait for one. */
class Places {
  private used = 0;
  /** Per device, the requests waiting in arrival order; the map's order is the turn. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly size: number,
    private readonly perDevice: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** A place within `waitMs`, or false ("busy"). */
  async take(device: string, waitMs: number): Promise<boolean> {
    if (this.used < this.size && this.waiting.size === 0) {
      this.used++;
      return true;
    }
    const queue = this.waiting.get(device) ?? [];
    if (queue.length >= this.perDevice || waitMs <= 0) return false;
    let granted = false;
    let grant: () => void = () => {};
    const turn = new Promise<void>((resolve) => {
      grant = () => {
        granted = true;
        resolve();
      };
    });
    queue.push(grant);
    this.waiting.set(device, queue);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([turn, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    if (granted) return true;
    const left = (this.waiting.get(device) ?? []).filter((g) => g !== grant);
    if (left.length === 0) this.waiting.delete(device);
    else this.waiting.set(device, left);
    return false;
  }

  release(): void {
    // The place goes to the device first in turn, which then goes to the back of the turn.
    for (const [device, queue] of this.waiting) {
      const next = queue.shift();
      this.waiting.delete(device);
      if (queue.length > 0) this.waiting.set(device, queue);
      if (next) {
        next();
        return;
      }
    }
    this.used--;
  }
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
  const bodyTimeoutMs = options.bodyTimeoutMs ?? Math.min(10_000, timeoutMs);
  const log = options.log ?? (() => {});
  const hosts = new Set((options.hosts ?? LOOPBACK_HOSTS).map(hostName));
  const anyRoute = options.routes === "any";
  const maxConcurrent = options.maxConcurrent ?? 32;
  const queueWaitMs = options.queueWaitMs ?? 10_000;
  const maxReceiving = options.maxReceiving ?? Math.max(64, maxConcurrent * 4);
  const maxBytesInFlight = options.maxBytesInFlight ?? 64 * 1024 * 1024;
  const followMs = Math.max(options.followMs ?? 120_000, timeoutMs);
  const rememberMs = options.rememberMs ?? 5 * 60_000;
  const maxRememberedBytes = options.maxRememberedBytes ?? 32 * 1024 * 1024;
  const places = new Places(maxConcurrent, options.maxQueuedPerDevice ?? 64);
  let receiving = 0;
  let bytesInFlight = 0;
  const remembered = new Map<string, Remembered>();
  let rememberedBytes = 0;
  const connect: { ca?: string | string[]; keepAlive: boolean; keepAliveInitialDelay: number } = {
    keepAlive: true,
    keepAliveInitialDelay: 30_000,
  };
  if (options.ca !== undefined) connect.ca = options.ca;
  const keepAliveMs = options.keepAliveMs ?? 5 * 60_000;
  // Connections to Odoo outlive an operator's pause, and TCP keep-alive keeps NAT and firewalls from dropping them.
  const dispatcher = new Agent({ connect, keepAliveTimeout: keepAliveMs, keepAliveMaxTimeout: keepAliveMs });

  const fail = (res: ServerResponse, kind: RelayError, status = 502, then?: () => void, cause?: SetupCause): true => {
    const busy = kind === "busy";
    if (!res.headersSent) {
      res.writeHead(status, {
        "content-type": busy ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
        "cache-control": "no-store",
        [ERROR_HEADER]: kind,
        ...(cause === undefined ? {} : { [CAUSE_HEADER]: cause }),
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

  /** Drops ended answers past their time, then the oldest ended ones while over the byte bound. */
  const forgetOld = () => {
    const now = Date.now();
    for (const [id, r] of remembered) {
      if (!r.ended) continue;
      if (now - r.endedAt < rememberMs && rememberedBytes <= maxRememberedBytes) continue;
      remembered.delete(id);
      rememberedBytes -= r.bytes;
    }
  };

  /** One upstream exchange, read whole; its failures become the relay's own. */
  const forward = async (
    url: URL,
    headers: Record<string, string>,
    body: Buffer,
    signal: AbortSignal,
    deadline: AbortSignal,
  ): Promise<Outcome> => {
    try {
      const upstream = await request(url, { method: "POST", headers, body, dispatcher, signal, maxRedirections: 0 });
      let answer: Buffer;
      try {
        answer = await readBounded(upstream.body, maxResponse, signal);
      } catch (e) {
        upstream.body.destroy();
        if (e instanceof TooLarge) return { error: "too-large" };
        throw e;
      }
      const out: Record<string, string> = { "content-length": String(answer.length), "cache-control": "no-store" };
      const type = upstream.headers["content-type"];
      if (typeof type === "string") out["content-type"] = type;
      const setCookie = upstream.headers["set-cookie"];
      if (setCookie !== undefined) out[SET_COOKIE_HEADER] = Array.isArray(setCookie) ? setCookie.join(", ") : setCookie;
      return { status: upstream.statusCode, headers: out, body: answer };
    } catch (e) {
      if (deadline.aborted) return { error: "timeout" };
      const code = errorCode(e);
      return { error: "unreachable", cause: certificateCause(code), code };
    }
  };

  const settle = async (req: IncomingMessage, res: ServerResponse, id: string): Promise<true> => {
    req.resume();
    if (req.method !== "POST" || !ownPage(req) || !ID_RE.test(id)) return fail(res, "refused", 403);
    const asked = Number(req.headers[SETTLE_WAIT_HEADER]);
    const waitMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, timeoutMs) : 0;
    const entry = remembered.get(id);
    if (entry !== undefined && !entry.ended) await Promise.race([entry.outcome, sleep(waitMs)]);
    const state = entry === undefined ? "unknown" : entry.ended ? "done" : "running";
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify({ state }));
    return true;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== routePath) return false;
    const started = Date.now();
    const settleId = req.headers[SETTLE_HEADER];
    if (typeof settleId === "string") return settle(req, res, settleId);

    const targetText = req.headers[TARGET_HEADER];
    const target = typeof targetText === "string" ? originOf(targetText) : undefined;
    if (req.method !== "POST" || target === undefined || !allowed.has(target) || typeof targetText !== "string") {
      const notAllowed = req.method === "POST" && target !== undefined;
      log(
        `relay refused ${req.method ?? "?"} ${target ?? "(no valid target)"}` +
          (notAllowed ? `: ${CAUSE_TEXT["not-allowed"]}` : ""),
      );
      req.resume();
      return fail(res, "refused", 502, undefined, notAllowed ? "not-allowed" : undefined);
    }
    const url = new URL(targetText);
    const where = `${url.origin}${url.pathname}`;
    if (!ownPage(req)) {
      log(`relay refused ${where}: not a page of this server`);
      req.resume();
      return fail(res, "refused", 403);
    }
    const idText = req.headers[REQUEST_ID_HEADER];
    const id = typeof idText === "string" && ID_RE.test(idText) ? idText : undefined;
    // Answering before the whole body arrived drops the connection afterwards: the rest is never waited for.
    const failEarly = (kind: RelayError, status: number): true => {
      res.setHeader("connection", "close");
      return fail(res, kind, status, () => req.destroy());
    };
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > maxRequest) {
      log(`relay ${where}: request body too large`);
      return failEarly("too-large", 413);
    }

    // The body first, bounded apart from the work: its own deadline, a bound on bodies being received, and on
    // the bytes they actually hold.
    if (receiving >= maxReceiving) {
      log(`relay ${where}: busy (${receiving} bodies being received)`);
      return failEarly("busy", 503);
    }
    receiving++;
    let held = 0;
    let body: Buffer;
    try {
      body = await readBounded(req, maxRequest, AbortSignal.timeout(bodyTimeoutMs), (bytes) => {
        if (bytesInFlight + bytes > maxBytesInFlight) return false;
        bytesInFlight += bytes;
        held += bytes;
        return true;
      });
    } catch (e) {
      bytesInFlight -= held;
      if (e instanceof TooLarge) {
        log(`relay ${where}: request body too large`);
        return failEarly("too-large", 413);
      }
      if (e instanceof OverBudget) {
        log(`relay ${where}: busy (request bodies hold ${bytesInFlight} bytes)`);
        return failEarly("busy", 503);
      }
      log(`relay ${where}: request body ${e instanceof TimedOut ? "not received in time" : "broken"}`);
      return failEarly(e instanceof TimedOut ? "slow-body" : "unreachable", 502);
    } finally {
      receiving--;
    }
    try {
      return await relayOne(req, res, url, where, started, body, id);
    } finally {
      bytesInFlight -= held;
    }
  };

  const relayOne = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    where: string,
    started: number,
    body: Buffer,
    id: string | undefined,
  ): Promise<boolean> => {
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

    const deadline = AbortSignal.timeout(timeoutMs);
    const answer = (outcome: Outcome, note = ""): true => {
      if (outcome.error !== undefined) {
        const why = outcome.cause ? `: ${CAUSE_TEXT[outcome.cause]}` : "";
        const code = outcome.code ? ` [${outcome.code}]` : "";
        log(`relay POST ${where}: ${outcome.error}${why}${code}${note} (${Date.now() - started} ms)`);
        return fail(res, outcome.error, 502, undefined, outcome.cause);
      }
      res.writeHead(outcome.status, outcome.headers);
      res.end(outcome.body);
      log(`relay POST ${where} → ${outcome.status}${note} (${Date.now() - started} ms)`);
      return true;
    };

    let fingerprint = "";
    if (id !== undefined) {
      // What makes a repeat the same request: where it goes, with which key or session, and what it says.
      const hash = createHash("sha256");
      for (const part of [
        url.href,
        headers.authorization ?? "",
        headers.cookie ?? "",
        headers["x-odoo-database"] ?? "",
      ])
        hash.update(part).update("\0");
      fingerprint = hash.update(body).digest("hex");
      const first = remembered.get(id);
      if (first !== undefined) {
        if (first.fingerprint !== fingerprint) {
          log(`relay refused ${where}: a request id repeated for another request`);
          return fail(res, "refused", 409);
        }
        const outcome = await Promise.race([first.outcome, untilAbort(deadline)]);
        return answer(outcome === "aborted" ? { error: "timeout" } : outcome, ", a repeat answered from the first");
      }
    }

    const device = deviceAddress(req);
    const wait = Math.min(queueWaitMs, timeoutMs);
    if (id === undefined) {
      if (!(await places.take(device, wait))) {
        log(`relay ${where}: busy (${places.inUse} in flight)`);
        return fail(res, "busy", 503);
      }
      // A read whose page went away while it waited is not sent at all.
      if (res.destroyed) {
        places.release();
        return true;
      }
      // The page's request ending early (the app gave up on a read) cancels the upstream request too.
      const gone = new AbortController();
      const onClose = () => {
        if (!res.writableEnded) gone.abort();
      };
      res.on("close", onClose);
      try {
        return answer(await forward(url, headers, body, AbortSignal.any([deadline, gone.signal]), deadline));
      } finally {
        res.off("close", onClose);
        places.release();
      }
    }

    // A write is known by its id from now on, while it still waits for a place too: a repeat that comes meanwhile
    // waits for this one instead of taking a place of its own. It goes on in Odoo whatever the page does, so it is
    // followed to its end, for its repeats and settles.
    let end: (outcome: Outcome) => void = () => {};
    const entry: Remembered = {
      fingerprint,
      outcome: new Promise<Outcome>((resolve) => {
        end = resolve;
      }),
      ended: false,
      endedAt: 0,
      bytes: 0,
    };
    remembered.set(id, entry);
    void entry.outcome.then((outcome) => {
      entry.ended = true;
      entry.endedAt = Date.now();
      if (remembered.get(id) !== entry) return;
      entry.bytes = fingerprint.length + (outcome.error === undefined ? outcome.body.length : 0);
      rememberedBytes += entry.bytes;
      forgetOld();
    });
    if (!(await places.take(device, wait))) {
      // Nothing was sent: a later copy of it may try again.
      remembered.delete(id);
      end({ error: "busy" });
      log(`relay ${where}: busy (${places.inUse} in flight)`);
      return fail(res, "busy", 503);
    }
    // A timer of its own holds the follow's controller: it must fire after this handler has returned.
    const follow = new AbortController();
    const followTimer = setTimeout(() => follow.abort(), followMs);
    void forward(url, headers, body, follow.signal, follow.signal).then((outcome) => {
      clearTimeout(followTimer);
      places.release();
      end(outcome);
    });
    const outcome = await Promise.race([entry.outcome, untilAbort(deadline)]);
    return answer(outcome === "aborted" ? { error: "timeout" } : outcome);
  };

  const timer = setInterval(forgetOld, 30_000);
  timer.unref();
  return Object.assign(handler, {
    close: async () => {
      clearInterval(timer);
      await dispatcher.close();
    },
  });
}
