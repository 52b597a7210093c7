import { isIP } from "node:net";
import { Agent, errors, request } from "undici";
import {
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type SettleState,
  setupFaultOf,
} from "../ports.ts";

export interface NodeHttpOptions {
  /** PEM of the certificate authority to trust instead of the system's (the simulator's self-signed one). */
  ca?: string | string[];
  /**
   * Hosts this client may reach. By default only loopback addresses and "localhost", so that a test can never
   * talk to a machine outside this one; tools that reach real servers pass "any".
   */
  allowHosts?: "loopback" | "any";
  /**
   * How long a write that outlived its time limit is still followed to its end (its answer is not given to
   * anyone; only `settle` learns that it is over). Default 120 s.
   */
  followMs?: number;
}

/** How long an ended write is remembered for `settle`. */
const REMEMBER_MS = 10 * 60_000;
/** How many ended writes are remembered at most (a device settles a write just before its next call). */
const REMEMBER_MAX = 256;

interface WriteEnd {
  ended: Promise<void>;
  done: boolean;
  endedAt: number;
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
export function createNodeHttpClient(
  options: NodeHttpOptions = {},
): HttpClient & { close(): Promise<void>; settle(requestId: string, waitMs: number): Promise<SettleState> } {
  const connect: { ca?: string | string[] } = {};
  if (options.ca !== undefined) connect.ca = options.ca;
  const dispatcher = new Agent({ connect, keepAliveTimeout: 1000 });
  const allowAny = options.allowHosts === "any";

  const followMs = options.followMs ?? 120_000;
  /** Requests under way, cancelled when the client closes (a followed write would hold it open). */
  const following = new Set<AbortController>();
  /** Writes by id: ended or not, oldest first. */
  const writes = new Map<string, WriteEnd>();

  const exchange = async (target: URL, req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> => {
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
  };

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
      const id = req.requestId;
      // A write is not cancelled at its time limit: Odoo goes on with it anyway, so the request is followed to
      // its end and `settle` can tell the caller's repeat when it is over.
      // One controller, aborted by a timer of its own, by the caller or by closing: the timer holds it, so it
      // fires even after `send` has returned (a signal made with AbortSignal.any may be collected before then).
      const stop = new AbortController();
      let timedOut = false;
      const stopTimer = setTimeout(
        () => {
          timedOut = true;
          stop.abort();
        },
        id === undefined ? req.timeoutMs : Math.max(req.timeoutMs, followMs),
      );
      const onCallerAbort = () => stop.abort();
      req.signal?.addEventListener("abort", onCallerAbort, { once: true });
      following.add(stop);
      const work = exchange(target, req, stop.signal);
      const ended = work.then(noop, noop).then(() => {
        clearTimeout(stopTimer);
        req.signal?.removeEventListener("abort", onCallerAbort);
        following.delete(stop);
      });
      let limit: ReturnType<typeof setTimeout> | undefined;
      let late = false;
      if (id !== undefined) remember(writes, id, ended);
      try {
        if (id === undefined) return await work;
        return await Promise.race([
          work,
          new Promise<never>((_, reject) => {
            limit = setTimeout(() => {
              late = true;
              reject(new HttpTimeoutError(`no answer within ${req.timeoutMs} ms`));
            }, req.timeoutMs);
          }),
        ]);
      } catch (e) {
        if (late || e instanceof HttpTimeoutError) throw e;
        if (timedOut) throw new HttpTimeoutError(`no answer within ${req.timeoutMs} ms`);
        if (e instanceof errors.UndiciError || e instanceof Error) {
          const code = (e as { code?: unknown }).code ?? (e.cause as { code?: unknown } | undefined)?.code;
          throw new HttpConnectionError(e.message, setupFaultOf(code));
        }
        throw new HttpConnectionError(String(e));
      } finally {
        clearTimeout(limit);
      }
    },
    async settle(requestId: string, waitMs: number): Promise<SettleState> {
      const entry = writes.get(requestId);
      if (entry === undefined) return "unknown";
      if (!entry.done) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([entry.ended, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
        clearTimeout(timer);
      }
      return entry.done ? "done" : "running";
    },
    close: () => {
      for (const c of following) c.abort();
      return dispatcher.close();
    },
  };
}

/**
 * Keeps a write's end for `settle`, in a scope of its own so that nothing of the request (its body, its controller)
 * stays referenced, and forgets ended writes past their time or beyond the most recent ones.
 */
function remember(writes: Map<string, WriteEnd>, id: string, ended: Promise<void>): void {
  const now = Date.now();
  let kept = 0;
  for (const [key, w] of writes) {
    if (!w.done) continue;
    if (now - w.endedAt > REMEMBER_MS) writes.delete(key);
    else kept++;
  }
  for (const [key, w] of writes) {
    if (kept < REMEMBER_MAX) break;
    if (!w.done) continue;
    writes.delete(key);
    kept--;
  }
  const entry: WriteEnd = { ended, done: false, endedAt: 0 };
  entry.ended = ended.then(() => {
    entry.done = true;
    entry.endedAt = Date.now();
  });
  writes.delete(id);
  writes.set(id, entry);
}

function noop(): void {}
