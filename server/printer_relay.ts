// Printer relay: lets the app in a browser, which cannot open a TCP connection, send a label job to a network label
// printer. It is a way into the warehouse network, so it reaches only the printers it is configured with (host and
// port, exactly as listed; no other spelling of an address, no name that resolves to one), and refuses anything else
// before a connection is opened. It forwards only the job's bytes, bounded in size, reads nothing from the printer,
// and never logs a job's content.
//
// Configuration (see the README): NORGA_PRINTERS="10.0.0.5:9100, etiquetas-1.bodega.lan:9100, [fd00::5]:9100", or
// "printers" in the server's JSON settings file (server/config.ts).
//
// Header protocol (src/platform/web/tcp.ts speaks the other side):
//   request   POST {path} (default "/printer-relay") on the app's own origin
//     X-Norga-Printer-Host: the printer's host as the operator typed it (trimmed)
//     X-Norga-Printer-Port: its port in decimal
//     X-Norga-Connect-Timeout: the connection time-out in milliseconds (at most the relay's own, 6000)
//     body: the job's bytes, sent to the printer as they are
//   response  200 with {"bytes": n} once every byte was handed over and the connection closed
//     X-Norga-Relay-Error, with the status, when the job did not go through: "refused" (403: printer not on the
//     list, headers missing or malformed, not a POST, Host or Origin not this server's own), "too-large" (413),
//     "busy" (503: the printer, or the relay in all, already has as many jobs or bytes in flight as it may hold;
//     nothing was sent), "unreachable", "timeout" (the connection was not made within the time-out), "broken" (the
//     printer dropped the connection while the job was written): 502
//   A printer that reads slowly or not at all holds its jobs' bytes here until the job's time limit: the jobs and
//   bytes in flight are capped per printer and in all, so no printer can make the server grow without bound. A job's
//   bytes count as they arrive, and it takes a printer's place only once it has all arrived (within its own limit).
import type { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { RouteHandler } from "./index.ts";
import { hostName, LOOPBACK_HOSTS } from "./relay.ts";

export const PRINTER_RELAY_PATH = "/printer-relay";
export const PRINTER_HOST_HEADER = "x-norga-printer-host";
export const PRINTER_PORT_HEADER = "x-norga-printer-port";
export const PRINTER_TIMEOUT_HEADER = "x-norga-connect-timeout";
export const PRINTER_ERROR_HEADER = "x-norga-relay-error";

export interface PrinterRelayOptions {
  /** The printers it may reach, "host:port" ("[v6]:port" for an IPv6 address). */
  allow: string[];
  path?: string;
  /** Upper bound of one job: 999 RFID labels take about 250 KB. */
  maxJobBytes?: number;
  /** The connection time-out, and the most a page may ask for. */
  connectTimeoutMs?: number;
  /** Time limit of the whole job once connected (writing and closing). */
  jobTimeoutMs?: number;
  /** One line per job: printer, bytes, outcome, time. Never the job's content. */
  log?: (line: string) => void;
  /**
   * The server's own host names as pages reach it (as the Odoo relay's): a request whose Host or Origin names
   * another is refused, so a page of another site gets no job through. Default: the loopback names.
   */
  hosts?: string[];
  /** Jobs in flight to one printer (a printer prints one at a time; a few wait their turn in its buffer). */
  maxJobsPerPrinter?: number;
  /** Jobs in flight to all printers. */
  maxJobs?: number;
  /** Bytes of jobs held for one printer. */
  maxBytesPerPrinter?: number;
  /** Bytes of jobs held in all. */
  maxBytes?: number;
  /** Time a page has to send its whole job. */
  bodyTimeoutMs?: number;
}

type RelayError = "refused" | "too-large" | "busy" | "unreachable" | "timeout" | "broken";

export interface PrinterAddress {
  host: string;
  port: number;
}

const PORT_RE = /^[1-9][0-9]{0,4}$/;

/** Parses "host:port" or "[v6]:port"; the host is lower-cased, the port 1 to 65535. */
export function parsePrinterAddress(entry: string): PrinterAddress | undefined {
  const text = entry.trim();
  const m = /^\[([0-9A-Fa-f:.]+)\]:([0-9]+)$/.exec(text) ?? /^([A-Za-z0-9.-]+):([0-9]+)$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (!PORT_RE.test(m[2]!) || port > 65535) return undefined;
  return { host: m[1]!.toLowerCase(), port };
}

/** The allow-list of NORGA_PRINTERS, "host:port" entries separated by commas or blanks (the demo's). */
export function printersFromEnv(env: Record<string, string | undefined>): string[] {
  return (env["NORGA_PRINTERS"] ?? "").split(/[\s,]+/).filter((e) => e !== "");
}

const keyOf = (a: PrinterAddress): string => `${a.host}|${a.port}`;
/** A typed value as a log may show it: printable, short. */
const shown = (text: unknown): string =>
  typeof text === "string" ? JSON.stringify(text.slice(0, 80)).slice(1, -1) : "(none)";

/** The relay route for `startWebServer({ routes })`. */
export function createPrinterRelay(options: PrinterRelayOptions): RouteHandler {
  const allowed = new Map<string, PrinterAddress>();
  for (const entry of options.allow) {
    const address = parsePrinterAddress(entry);
    if (!address) throw new Error(`printer relay: not a host:port: ${entry}`);
    allowed.set(keyOf(address), address);
  }
  const routePath = options.path ?? PRINTER_RELAY_PATH;
  const maxJob = options.maxJobBytes ?? 1024 * 1024;
  const connectLimit = options.connectTimeoutMs ?? 6000;
  const jobLimit = options.jobTimeoutMs ?? 20_000;
  const log = options.log ?? (() => {});
  const hosts = new Set((options.hosts ?? LOOPBACK_HOSTS).map(hostName));
  const maxJobsPerPrinter = options.maxJobsPerPrinter ?? 4;
  const maxJobs = options.maxJobs ?? 64;
  const maxBytesPerPrinter = options.maxBytesPerPrinter ?? 8 * 1024 * 1024;
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  const bodyLimit = options.bodyTimeoutMs ?? Math.min(10_000, jobLimit);
  const load = new Map<string, { jobs: number; bytes: number }>();
  const total = { jobs: 0, bytes: 0 };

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

  const answer = (
    res: ServerResponse,
    status: number,
    kind: RelayError | undefined,
    body: string,
    then?: () => void,
  ) => {
    if (!res.headersSent) {
      res.writeHead(status, {
        "content-type": kind ? "text/plain; charset=utf-8" : "application/json",
        "cache-control": "no-store",
        ...(kind ? { [PRINTER_ERROR_HEADER]: kind } : {}),
      });
    }
    res.end(body, then);
    return true;
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== routePath) return false;
    const started = Date.now();
    const hostText = req.headers[PRINTER_HOST_HEADER];
    const portText = req.headers[PRINTER_PORT_HEADER];
    const host = typeof hostText === "string" ? hostText.replace(/^\[(.*)\]$/, "$1").toLowerCase() : undefined;
    const port = typeof portText === "string" && PORT_RE.test(portText) ? Number(portText) : undefined;
    const printer =
      req.method === "POST" && ownPage(req) && host !== undefined && port !== undefined
        ? allowed.get(keyOf({ host, port }))
        : undefined;
    // Refused before anything else happens: no body is read and no connection opened.
    const refuse = (kind: RelayError, status: number) => {
      res.setHeader("connection", "close");
      return answer(res, status, kind, kind, () => req.destroy());
    };
    if (!printer) {
      log(`printer relay refused ${req.method ?? "?"} ${shown(hostText)}:${shown(portText)}`);
      return refuse("refused", 403);
    }
    const where = `${printer.host}:${printer.port}`;
    if (Number(req.headers["content-length"] ?? 0) > maxJob) {
      log(`printer relay ${where}: job too large`);
      return refuse("too-large", 413);
    }
    // The body is read first, its bytes counted as they arrive (not as announced), within its own time: a job
    // takes a place among the printer's only once it is all here, so bodies that trickle hold no place.
    const key = keyOf(printer);
    const own = load.get(key) ?? { jobs: 0, bytes: 0 };
    load.set(key, own);
    let held = 0;
    const release = () => {
      own.bytes -= held;
      total.bytes -= held;
      held = 0;
      if (own.jobs === 0 && own.bytes === 0) load.delete(key);
    };
    let job: Buffer;
    try {
      job = await readJob(req, maxJob, bodyLimit, (bytes) => {
        if (own.bytes + bytes > maxBytesPerPrinter || total.bytes + bytes > maxBytes) return false;
        own.bytes += bytes;
        total.bytes += bytes;
        held += bytes;
        return true;
      });
    } catch (e) {
      release();
      if (e instanceof OverBudget) {
        log(`printer relay ${where}: busy (jobs hold ${own.bytes} bytes for it, ${total.bytes} in all)`);
        return refuse("busy", 503);
      }
      const kind: RelayError = e instanceof JobTooLarge ? "too-large" : "broken";
      log(`printer relay ${where}: job ${kind === "too-large" ? "too large" : "not received"}`);
      return refuse(kind, kind === "too-large" ? 413 : 502);
    }
    if (own.jobs >= maxJobsPerPrinter || total.jobs >= maxJobs) {
      release();
      log(`printer relay ${where}: busy (${own.jobs} jobs for it, ${total.jobs} in all)`);
      return answer(res, 503, "busy", "busy");
    }
    own.jobs++;
    total.jobs++;
    try {
      const asked = Number(req.headers[PRINTER_TIMEOUT_HEADER]);
      const connectMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, connectLimit) : connectLimit;
      const outcome = await sendJob(printer, job, connectMs, jobLimit);
      log(`printer relay ${where} ← ${job.length} bytes: ${outcome} (${Date.now() - started} ms)`);
      if (outcome === "sent") return answer(res, 200, undefined, JSON.stringify({ bytes: job.length }));
      return answer(res, 502, outcome, outcome);
    } finally {
      own.jobs--;
      total.jobs--;
      release();
    }
  };
}

class JobTooLarge extends Error {}
class OverBudget extends Error {}

/**
 * The request body, failing past `max` bytes, when `take` refuses a chunk's bytes, or when it has not all arrived
 * within `limitMs`.
 */
function readJob(
  req: IncomingMessage,
  max: number,
  limitMs: number,
  take: (bytes: number) => boolean,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (failure?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(() => finish(new Error("job not received in time")), limitMs);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (done) return;
      if (size > max) finish(new JobTooLarge());
      else if (!take(chunk.length)) finish(new OverBudget());
      else chunks.push(chunk);
    });
    req.on("end", () => finish());
    req.on("error", (e) => finish(e));
    req.on("close", () => finish(new Error("closed before its end")));
  });
}

/** One connection: connect within `connectMs`, write everything, close. Nothing is read from the printer. */
function sendJob(
  printer: PrinterAddress,
  job: Buffer,
  connectMs: number,
  jobMs: number,
): Promise<"sent" | "unreachable" | "timeout" | "broken"> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let connected = false;
    let settled = false;
    const settle = (outcome: "sent" | "unreachable" | "timeout" | "broken") => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(jobTimer);
      if (outcome !== "sent") socket.destroy();
      resolve(outcome);
    };
    const connectTimer = setTimeout(() => settle("timeout"), connectMs);
    let jobTimer: ReturnType<typeof setTimeout> | undefined;
    socket.on("error", () => settle(connected ? "broken" : "unreachable"));
    socket.connect(printer.port, printer.host, () => {
      connected = true;
      clearTimeout(connectTimer);
      jobTimer = setTimeout(() => settle("broken"), jobMs);
      socket.end(job, () => {
        settle("sent");
        // The printer closes its side when it likes; the socket does not wait for it for long.
        setTimeout(() => socket.destroy(), 5000).unref();
      });
    });
  });
}
