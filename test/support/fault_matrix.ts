// The fault matrix: every operation that writes to Odoo, run once per fault kind at every request position, on
// the simulator over real HTTPS. A cell passes when the operator was told the truth and nothing was applied twice:
//   - a reported failure leaves Odoo as it was, and the operator's repeat (no fault) applies the effect once;
//   - a reported success has applied the effect exactly once, and moving on keeps it so.
// A fault on a request that writes is armed twice: before Odoo sees the request (nothing happened) and after
// Odoo handled it (the write stays, only the answer is lost). Two more kinds strike writes only: "late", Odoo
// answering after the client's limit (it handles the request once the client has given up), and "resend", the
// connection reset after the app's server forwarded the write, followed by the browser's own resend of it; in a
// "resend" cell every request goes the browser's way, through the web client, a fault proxy and the Odoo relay.
// A failure told as an unknown outcome may leave the write applied; the repeat must then not apply it again.
// Adding an operation takes a `MatrixOperation`: how to arrange its data, the operator's action, and how many
// times its effect is applied in Odoo now.

import { isDeepStrictEqual } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { createOdooRelay } from "../../server/relay.ts";
import type { FaultSpec } from "../../sim/faults.ts";
import type { OdooSim } from "../../sim/index.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import {
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
  type SettleState,
} from "../../src/platform/ports.ts";
import { createWebHttpClient } from "../../src/platform/web/http.ts";
import { OdooException, READ_METHODS } from "../../src/services/odoo_client.ts";
import { OutcomeUnknown } from "../../src/wms/write_once.ts";
import { type FaultProxy, PROXY_STRIKE_HEADER, startFaultProxy } from "./fault_proxy.ts";

export type FaultKind = "drop" | "hang" | "http500" | "nonJson" | "expiredKey" | "late" | "resend";
export const FAULT_KINDS: readonly FaultKind[] = ["drop", "hang", "http500", "nonJson", "expiredKey", "late", "resend"];
/** Kinds that only writes are struck with. */
const WRITE_KINDS: ReadonlySet<FaultKind> = new Set(["late", "resend"]);

/** A hang lasts this long before the client gives up (only the struck request has this limit). */
const HANG_LIMIT_MS = 150;
/** A late answer comes this long after the request, past the struck request's limit. */
const LATE_MS = 400;
/** How long the client follows a write past its limit (the app's own is minutes; a cell's hang ends sooner). */
const FOLLOW_MS = 700;

const SPEC: Record<Exclude<FaultKind, "resend">, FaultSpec> = {
  drop: { drop: true },
  hang: { hang: true },
  http500: { status: 500 },
  nonJson: { status: 502, body: "<html><body>502 Bad Gateway</body></html>" },
  expiredKey: { expireKey: true },
  late: { latencyMs: LATE_MS },
};

/** Methods that change nothing in Odoo: a lost answer of theirs is the same as a lost request. */
const READS = READ_METHODS;

/** The header that marks the request a cell strikes; the simulator's fault matches only it. */
const STRIKE_HEADER = "x-norga-matrix-strike";

/**
 * The real Node HTTP client, numbering the requests it sends: the one at the cell's position carries the strike
 * header (so the fault hits it whatever order parallel requests reach the server in), and when the fault is "no
 * answer", only that request gets the short time limit.
 */
export interface MatrixHttp extends HttpClient {
  /**
   * Arms the strike on the `at`-th request sent from now (1-based); `limitMs` shortens only that one's limit. With
   * `resend`, every request goes the browser's way until disarmed, and the struck one is reset by the fault proxy
   * after the relay forwarded it, then sent again as a browser does.
   */
  strike(at: number, limitMs?: number, resend?: boolean): void;
  /** Disarms and stops counting. */
  disarm(): void;
  /** Starts counting from now without striking, to learn what each position is. */
  record(): void;
  /** Method of each request sent since `strike` or `record` (undefined for the web routes). */
  readonly methods: (string | undefined)[];
  close(): Promise<void>;
}

/** The model method a request calls, read from its path or body. */
function methodOf(req: HttpRequest): string | undefined {
  const path = new URL(req.url).pathname;
  if (path.startsWith("/json/2/")) return path.split("/")[4];
  try {
    const params = (JSON.parse(req.body ?? "") as { params?: Record<string, unknown> }).params ?? {};
    if (path === "/jsonrpc") return Array.isArray(params.args) ? (params.args[4] as string) : undefined;
    if (path.startsWith("/web/dataset/call_kw")) return params.method as string | undefined;
  } catch {
    // Not JSON: no model method.
  }
  return undefined;
}

export function matrixHttp(ca: string): MatrixHttp {
  const http = createNodeHttpClient({ ca, followMs: FOLLOW_MS });
  let armed: { at: number; limitMs: number | undefined } | undefined;
  let counting = false;
  let resend = false;
  const methods: (string | undefined)[] = [];
  // The browser's way, started on the first "resend" cell: web client → fault proxy → web server with the relay.
  let browser: Promise<{ web: HttpClient; proxy: FaultProxy; stop(): Promise<void> }> | undefined;
  let markNext = false;
  const browserWay = (origin: string) => {
    browser ??= (async () => {
      const relay = createOdooRelay({ allow: [origin], ca });
      const server: WebServer = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
      const proxy = await startFaultProxy({ host: "127.0.0.1", port: server.port });
      const web = createWebHttpClient({
        relayUrl: `${proxy.url}odoo-relay`,
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          if (markNext) headers.set(PROXY_STRIKE_HEADER, "1");
          markNext = false;
          return fetch(input, { ...init, headers });
        },
      });
      return {
        web,
        proxy,
        stop: async () => {
          await proxy.close();
          await server.close();
          await relay.close();
        },
      };
    })();
    return browser;
  };
  const viaBrowser = async (req: HttpRequest, struck: boolean): Promise<HttpResponse> => {
    const { web } = await browserWay(new URL(req.url).origin);
    if (!struck) return web.send(req);
    markNext = true;
    try {
      return await web.send(req);
    } catch (e) {
      // The browser sends again a request whose kept-alive connection closed without an answer.
      if (!(e instanceof HttpConnectionError)) throw e;
      return web.send(req);
    }
  };
  return {
    methods,
    strike(at, limitMs, viaRelay = false) {
      methods.length = 0;
      counting = true;
      resend = viaRelay;
      armed = { at, limitMs };
    },
    record() {
      methods.length = 0;
      counting = true;
      resend = false;
      armed = undefined;
    },
    disarm() {
      counting = false;
      resend = false;
      armed = undefined;
    },
    send(req: HttpRequest): Promise<HttpResponse> {
      if (!counting) return http.send(req);
      methods.push(methodOf(req));
      const struck = armed?.at === methods.length;
      if (resend) return viaBrowser(req, struck);
      if (!struck) return http.send(req);
      const limit = armed?.limitMs;
      return http.send({
        ...req,
        headers: { ...req.headers, [STRIKE_HEADER]: "1" },
        timeoutMs: limit === undefined ? req.timeoutMs : Math.min(req.timeoutMs, limit),
      });
    },
    async settle(requestId: string, waitMs: number): Promise<SettleState> {
      // A write sent the browser's way is followed by the relay, any other by the Node client.
      const mine = await http.settle(requestId, waitMs);
      if (mine !== "unknown" || browser === undefined) return mine;
      return (await browser).web.settle!(requestId, waitMs);
    },
    close: async () => {
      await http.close();
      if (browser !== undefined) await (await browser).stop();
    },
  };
}

/**
 * One write path. `C` is what a cell works with (a device's services, a session holder...), `S` what `arrange`
 * returns for the other steps.
 */
export interface MatrixOperation<C, S = unknown> {
  /** Row of the matrix. */
  name: string;
  /** Data of this case on the freshly reset simulator (through `sim.env`, no HTTP). */
  arrange(c: C): S | Promise<S>;
  /** The operator's action through the real service; an `OdooException` is the failure the operator reads. */
  act(c: C, s: S): Promise<unknown>;
  /** How many times the effect is applied in Odoo now: 0 as arranged, 1 after one action. */
  times(c: C, s: S): number | Promise<number>;
  /** What the operation may change, as plain data; a reported failure must leave it exactly as arranged. */
  observe?(c: C, s: S): unknown;
  /** Checks what a reported success told the operator (the returned detail shows Odoo's state, ...). */
  reported?(c: C, s: S, result: unknown): void | Promise<void>;
  /** The operator's repeat after a failure (default: `act` again). */
  repeat?(c: C, s: S): Promise<unknown>;
  /** What the operator does next after a success (default: nothing). */
  moveOn?(c: C, s: S): Promise<unknown>;
}

/** An operation with its own arranged-data type, ready for a list of operations of one setup. */
export function operation<C, S>(op: MatrixOperation<C, S>): MatrixOperation<C, unknown> {
  return op as unknown as MatrixOperation<C, unknown>;
}

export interface MatrixSetup<C> {
  sim: OdooSim;
  http: MatrixHttp;
  /** A fresh cell context (services hold nothing between cells). */
  open(): C | Promise<C>;
  close?(c: C): void | Promise<void>;
}

export type CellOutcome = "failure" | "success" | "crash";

export interface CellResult {
  operation: string;
  version: number;
  kind: FaultKind | "none";
  /** 1-based request position within the operation; 0 for the run without fault. */
  position: number;
  /** The fault struck after Odoo handled the request. */
  answerLost: boolean;
  outcome: CellOutcome;
  /** Empty when the cell passed; otherwise what went wrong. */
  problem: string;
  message?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Runs every cell of one operation on one simulator (one version) and gives their results. */
export async function runOperation<C, S>(setup: MatrixSetup<C>, op: MatrixOperation<C, S>): Promise<CellResult[]> {
  const { sim, http } = setup;
  const version = sim.version;
  const results: CellResult[] = [];

  const cell = async (
    kind: FaultKind | "none",
    position: number,
    answerLost: boolean,
  ): Promise<{ result: CellResult; methods: (string | undefined)[] }> => {
    sim.reset();
    const c = await setup.open();
    const result: CellResult = {
      operation: op.name,
      version,
      kind,
      position,
      answerLost,
      outcome: "crash",
      problem: "",
    };
    const problems: string[] = [];
    let methods: (string | undefined)[] = [];
    try {
      const s = await op.arrange(c);
      const before = op.observe ? structuredClone(op.observe(c, s)) : undefined;
      const before0 = await op.times(c, s);
      if (before0 !== 0) problems.push(`arranged data shows the effect ${before0} times`);
      if (kind === "none") http.record();
      else if (kind === "resend") http.strike(position, undefined, true);
      else {
        sim.faults.add({
          ...SPEC[kind],
          match: { header: STRIKE_HEADER },
          ...(answerLost ? { afterHandling: true } : {}),
        });
        http.strike(position, kind === "hang" || kind === "late" ? HANG_LIMIT_MS : undefined);
      }
      let value: unknown;
      let unknown = false;
      try {
        value = await op.act(c, s);
        result.outcome = "success";
      } catch (e) {
        if (e instanceof OdooException) {
          result.outcome = "failure";
          result.message = e.message;
          unknown = e instanceof OutcomeUnknown;
        } else {
          result.outcome = "crash";
          problems.push(`crashed: ${describeError(e)}`);
        }
      } finally {
        methods = [...http.methods];
        http.disarm();
        sim.faults.clear();
      }
      // The late answer's request lands in Odoo whatever the client did meanwhile: count once it has.
      if (kind === "late") await sleep(LATE_MS);
      const after = await op.times(c, s);
      if (result.outcome === "success") {
        if (after !== 1) problems.push(`reported done, applied ${after} times`);
        else if (op.reported) {
          try {
            await op.reported(c, s, value);
          } catch (e) {
            problems.push(`reported done, but told: ${describeError(e)}`);
          }
        }
        if (op.moveOn) await op.moveOn(c, s);
      } else if (result.outcome === "failure") {
        // An unknown outcome says it may have been applied; the repeat must then find it so.
        if (unknown ? after > 1 : after !== 0) problems.push(`reported "${result.message}", applied ${after} times`);
        else if (!unknown && op.observe && !isDeepStrictEqual(op.observe(c, s), before)) {
          problems.push(`reported "${result.message}", but Odoo changed: ${JSON.stringify(op.observe(c, s))}`);
        }
        try {
          await (op.repeat ?? op.act)(c, s);
        } catch (e) {
          problems.push(`the repeat failed: ${describeError(e)}`);
        }
      }
      if (result.outcome !== "crash") {
        const final = await op.times(c, s);
        if (final !== 1 && problems.length === 0)
          problems.push(`after the operator's reaction, applied ${final} times`);
      }
    } catch (e) {
      problems.push(`harness step failed: ${describeError(e)}`);
    } finally {
      http.disarm();
      sim.faults.clear();
      await setup.close?.(c);
    }
    result.problem = problems.join("; ");
    return { result, methods };
  };

  const clean = await cell("none", 0, false);
  results.push(clean.result);
  if (clean.result.outcome !== "success") {
    if (clean.result.problem === "") clean.result.problem = `failed without any fault: ${clean.result.message}`;
    return results;
  }
  const methods = clean.methods;
  for (const kind of FAULT_KINDS) {
    for (let position = 1; position <= methods.length; position++) {
      const method = methods[position - 1];
      const writes = method !== undefined && !READS.has(method);
      if (WRITE_KINDS.has(kind)) {
        if (writes) results.push((await cell(kind, position, kind === "resend")).result);
        continue;
      }
      results.push((await cell(kind, position, false)).result);
      if (writes && kind !== "expiredKey") results.push((await cell(kind, position, true)).result);
    }
  }
  return results;
}

/** Runs every operation on one simulator. */
export async function runFaultMatrix<C>(
  setup: MatrixSetup<C>,
  operations: readonly MatrixOperation<C, unknown>[],
): Promise<CellResult[]> {
  const results: CellResult[] = [];
  for (const op of operations) results.push(...(await runOperation(setup, op)));
  return results;
}

/** The cells that failed, one line each, naming operation, version, fault and position. */
export function failedCells(results: readonly CellResult[]): string[] {
  return results
    .filter((r) => r.problem !== "")
    .map((r) => `${r.operation} · Odoo ${r.version} · ${cellName(r)}: ${r.problem}`);
}

function cellName(r: CellResult): string {
  if (r.kind === "none") return "no fault";
  return `${r.kind} at request ${r.position}${r.answerLost ? " (answer lost)" : ""}`;
}

/**
 * The matrix as text: one row per operation and version, one column per fault kind. A column reads
 * "ok 12 (7 fail 5 done)": its 12 cells passed, 7 of them told a failure and 5 a success; "FAILED 2/12" when 2
 * cells broke the rule (the list of `failedCells` names them).
 */
export function formatMatrix(results: readonly CellResult[]): string {
  const rows = new Map<string, CellResult[]>();
  const ordered = [...results].sort((a, b) => a.operation.localeCompare(b.operation) || a.version - b.version);
  for (const r of ordered) {
    const key = `${r.operation} · ${r.version}`;
    rows.set(key, [...(rows.get(key) ?? []), r]);
  }
  const width = Math.max(20, ...[...rows.keys()].map((k) => k.length));
  const col = 22;
  const head = `${"operation · Odoo".padEnd(width)} ${["clean", ...FAULT_KINDS].map((k) => k.padEnd(col)).join("")}`;
  const lines = [head, "-".repeat(head.length)];
  for (const [key, cells] of rows) {
    const columns = (["none", ...FAULT_KINDS] as const).map((kind) => {
      const own = cells.filter((c) => c.kind === kind);
      if (own.length === 0) return "-".padEnd(col);
      const bad = own.filter((c) => c.problem !== "").length;
      const failures = own.filter((c) => c.outcome === "failure").length;
      const successes = own.filter((c) => c.outcome === "success").length;
      const text = bad > 0 ? `FAILED ${bad}/${own.length}` : `ok ${own.length} (${failures} fail ${successes} done)`;
      return text.padEnd(col);
    });
    lines.push(`${key.padEnd(width)} ${columns.join("")}`);
  }
  return lines.join("\n");
}

/**
 * A test per version (run side by side) of the operations on a setup of that version; the matrix is printed
 * after the last one, and a failing version lists its broken cells.
 */
export function describeFaultMatrix<C>(
  title: string,
  versions: readonly (16 | 17 | 18 | 19)[],
  start: (version: 16 | 17 | 18 | 19) => Promise<MatrixSetup<C> & { stop(): Promise<void> }>,
  operations: readonly MatrixOperation<C, unknown>[],
): void {
  const results: CellResult[] = [];
  describe.concurrent(title, () => {
    afterAll(() => {
      console.log(`\n${title}\n${formatMatrix(results)}`);
    });
    it.each(versions)("Odoo %i", { timeout: 300_000 }, async (version) => {
      const setup = await start(version);
      try {
        const own = await runFaultMatrix(setup, operations);
        results.push(...own);
        expect(failedCells(own)).toEqual([]);
      } finally {
        await setup.stop();
      }
    });
  });
}
