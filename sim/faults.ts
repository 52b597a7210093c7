// Failures injected into the next requests: added latency, a request kept until the test lets it go, an HTTP status
// with or without a JSON body, a body that is not JSON, a dropped connection, no answer at all, or the caller's API
// key seen as expired. A fault may let a number of matching requests pass first, and may strike after the request
// was handled (its effect stays, only the answer is lost), as when WiFi drops while Odoo commits.

import type { Transport } from "./journal.ts";

export interface FaultMatch {
  /** Exact path, or a pattern tested on the path. */
  path?: string | RegExp;
  model?: string;
  method?: string;
  transport?: Transport;
  /** Only requests that carry this header (any value; the name in lower case): a test marks the one to strike. */
  header?: string;
}

export interface FaultSpec {
  /** Which requests; all when left out. */
  match?: FaultMatch;
  /** How many matching requests it affects (default 1; Infinity for all until cleared). */
  times?: number;
  /** Delay before the request is handled (the others effects still apply). */
  latencyMs?: number;
  /**
   * Keeps the request until this settles, then goes on (before handling it, or before answering with
   * `afterHandling`): a test puts the answers of requests that overlap in the order it needs.
   */
  hold?: Promise<unknown>;
  /** Answer with this status instead of handling the request... */
  status?: number;
  /** ...and this body: an object/array is sent as JSON, a string as it is (text/html unless `contentType`). */
  body?: unknown;
  contentType?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer (until the client gives up or the simulator stops). */
  hang?: boolean;
  /** Treat the API key of the request as expired (refused as Odoo refuses a bad key on that transport). */
  expireKey?: boolean;
  /** Matching requests that pass untouched before this fault applies (default 0). */
  skip?: number;
  /**
   * Handle the request first, then lose or replace its answer (drop, hang, status, body): what Odoo did stays
   * done. Without it the fault strikes before Odoo sees the request.
   */
  afterHandling?: boolean;
}

interface Armed extends FaultSpec {
  left: number;
  toSkip: number;
}

export interface RequestFacts {
  path: string;
  transport: Transport;
  model?: string | undefined;
  method?: string | undefined;
  /** Names of the request's headers, in lower case. */
  headers?: readonly string[];
}

export class Faults {
  private armed: Armed[] = [];

  /** Arms a fault; returns a function that disarms it. */
  add(spec: FaultSpec): () => void {
    const a: Armed = { ...spec, left: spec.times ?? 1, toSkip: spec.skip ?? 0 };
    this.armed.push(a);
    return () => {
      this.armed = this.armed.filter((x) => x !== a);
    };
  }

  latency(ms: number, match?: FaultMatch, times = 1): () => void {
    return this.add({ latencyMs: ms, times, ...(match ? { match } : {}) });
  }

  httpStatus(status: number, body?: unknown, match?: FaultMatch, times = 1): () => void {
    return this.add({ status, body, times, ...(match ? { match } : {}) });
  }

  nonJson(text = "<html><body>Bad Gateway</body></html>", status = 502, match?: FaultMatch, times = 1): () => void {
    return this.add({ status, body: text, contentType: "text/html", times, ...(match ? { match } : {}) });
  }

  /** Keeps the next matching requests waiting before Odoo handles them; returns the function that lets them go. */
  hold(match?: FaultMatch, times = 1): () => void {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const disarm = this.add({ ...(match ? { match } : {}), times, hold: gate });
    return () => {
      disarm();
      release();
    };
  }

  drop(match?: FaultMatch, times = 1): () => void {
    return this.add({ drop: true, times, ...(match ? { match } : {}) });
  }

  hang(match?: FaultMatch, times = 1): () => void {
    return this.add({ hang: true, times, ...(match ? { match } : {}) });
  }

  expireKey(match?: FaultMatch, times = 1): () => void {
    return this.add({ expireKey: true, times, ...(match ? { match } : {}) });
  }

  clear(): void {
    this.armed = [];
  }

  get pending(): number {
    return this.armed.length;
  }

  /** The faults that apply to a request, consuming one use of each. */
  take(facts: RequestFacts): FaultSpec[] {
    // Latency and expired keys add up; of the faults that replace the answer, the first armed one wins and the
    // others wait for the next requests.
    const hits: FaultSpec[] = [];
    let answered = false;
    for (const a of this.armed) {
      if (a.left <= 0 || !matches(a.match, facts)) continue;
      if (a.toSkip > 0) {
        a.toSkip--;
        continue;
      }
      const terminal = a.status !== undefined || !!a.drop || !!a.hang;
      if (terminal && answered) continue;
      answered ||= terminal;
      a.left--;
      hits.push(a);
    }
    this.armed = this.armed.filter((a) => a.left > 0);
    return hits;
  }
}

function matches(m: FaultMatch | undefined, f: RequestFacts): boolean {
  if (!m) return true;
  if (m.path !== undefined && (typeof m.path === "string" ? m.path !== f.path : !m.path.test(f.path))) return false;
  if (m.transport !== undefined && m.transport !== f.transport) return false;
  if (m.model !== undefined && m.model !== f.model) return false;
  if (m.method !== undefined && m.method !== f.method) return false;
  if (m.header !== undefined && !(f.headers ?? []).includes(m.header)) return false;
  return true;
}
