// Sequential round trips of an operation, counted from the order of requests and answers rather than by timing:
// a request's depth is one more than the deepest request whose answer had come back before it was sent, so the
// reads sent together count once and a read that waits for another counts again.

import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/ports.ts";

export interface RoundTripCounter extends HttpClient {
  /** Starts counting afresh. */
  reset(): void;
  /** The depth of the deepest request since `reset`. */
  readonly rounds: number;
  /** The model methods sent since `reset`, each with its depth ("1 stock.picking.read"). */
  readonly calls: string[];
}

/** The model and method a request calls, read from its path or its execute_kw body. */
function callOf(req: HttpRequest): string {
  const path = new URL(req.url).pathname;
  if (path.startsWith("/json/2/")) return path.split("/").slice(3, 5).join(".");
  const args = (JSON.parse(req.body ?? "{}") as { params?: { args?: unknown[] } }).params?.args;
  return Array.isArray(args) ? `${String(args[3])}.${String(args[4])}` : path;
}

/** The connections a browser opens to one server (Chromium's six): past them a request waits for a free one. */
export const BROWSER_CONNECTIONS = 6;

/**
 * Wraps a client; requests to the methods in `ignore` (the event log's batches) are not counted. With `connections`,
 * at most that many requests are out at once, as in a browser, and one that waits leaves (and counts) when a
 * connection is free.
 */
export function countingRoundTrips(
  inner: HttpClient,
  ignore: readonly string[] = ["hmk_wms_log"],
  { connections = Number.POSITIVE_INFINITY }: { connections?: number } = {},
): RoundTripCounter {
  let answered = 0;
  let deepest = 0;
  const calls: string[] = [];
  let out = 0;
  const waiting: (() => void)[] = [];
  const connection = async () => {
    while (out >= connections) await new Promise<void>((free) => waiting.push(free));
    out++;
  };
  const release = () => {
    out--;
    waiting.shift()?.();
  };
  return {
    get rounds() {
      return deepest;
    },
    calls,
    reset() {
      answered = 0;
      deepest = 0;
      calls.length = 0;
    },
    async send(req: HttpRequest): Promise<HttpResponse> {
      const call = callOf(req);
      if (ignore.some((m) => call.endsWith(`.${m}`))) return inner.send(req);
      await connection();
      const depth = answered + 1;
      deepest = Math.max(deepest, depth);
      calls.push(`${depth} ${call}`);
      try {
        return await inner.send(req);
      } finally {
        answered = Math.max(answered, depth);
        release();
      }
    },
    ...(inner.settle ? { settle: inner.settle.bind(inner) } : {}),
  };
}

/** The model methods of each call batch the simulator's journal holds, in order (a batch of reads has no write). */
export function batchesIn(journal: {
  calls(model: string, method: string): { kwargs: Record<string, unknown>; args: unknown[] }[];
}): string[][] {
  return journal
    .calls("res.users", "hmk_wms_call")
    .map((e) => ((e.kwargs.calls ?? e.args[0] ?? []) as { method: string }[]).map((c) => c.method));
}
