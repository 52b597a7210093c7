// What the demo's commands (`npm start`, `npm run sim`) share: their options, the Odoo version they default to, the
// check that their ports are free before anything is built or started, the simulator's certificate file and a
// stop on SIGINT and SIGTERM that ends every server the command started.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

/** The Odoo version both demo commands simulate when none is asked for. */
export const DEFAULT_ODOO_VERSION = 17;

/** Where the simulator's certificate is written, for `npm run doctor -- … --ca .artifacts/sim-ca.pem`. */
export const SIM_CA_PATH = fileURLToPath(new URL("../.artifacts/sim-ca.pem", import.meta.url));

export function writeSimCa(pem: string): string {
  mkdirSync(fileURLToPath(new URL("../.artifacts/", import.meta.url)), { recursive: true });
  writeFileSync(SIM_CA_PATH, pem);
  return SIM_CA_PATH;
}

/** `--name value` or `--name=value` from the command line. */
export function option(name: string, args = process.argv.slice(2)): string | undefined {
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  return arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : args[at + 1];
}

export function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

/** A port number from an option or variable; `fallback` when not given. */
export function portOf(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${what}: "${text}" no es un puerto válido.`);
  return n;
}

export interface PortNeed {
  port: number;
  host: string;
  /** What listens there, as the message names it: "de la app", "del Odoo simulado". */
  what: string;
  /** How to choose another: "PORT=…", "--port …". */
  how: string;
}

export const busyPortMessage = (need: PortNeed): string =>
  `El puerto ${need.port} ${need.what} ya está en uso. Usa ${need.how} para elegir otro.`;

/** Whether something already listens on the port (port 0 is always free: the system picks one). */
export function portIsFree(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The message of the first busy port, or undefined when every port is free. */
export async function firstBusyPort(needs: PortNeed[]): Promise<string | undefined> {
  for (const need of needs) {
    if (!(await portIsFree(need.port, need.host))) return busyPortMessage(need);
  }
  return undefined;
}

/**
 * Runs `stop` once on SIGINT or SIGTERM, then exits. A stop that hangs is cut after a few seconds, and a second
 * signal exits at once: the command never stays behind its servers. A process left without its parent (the
 * launcher was killed outright) stops as well.
 */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) onSignal();
  }, 1000).unref();
}

/** Seconds with one decimal, the Spanish way: "2,4 s". */
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1).replace(".", ",")} s`;
