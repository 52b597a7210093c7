// Starting and stopping a simulated server on 127.0.0.1 over HTTPS.

import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { generate } from "selfsigned";
import { Faults } from "../faults.ts";
import { Journal } from "../journal.ts";
import type { Env, SimSettings, Version } from "../orm/index.ts";
import { Instance, type Seed } from "./instance.ts";
import { OdooHttp } from "./odoo_http.ts";
import { Sessions } from "./sessions.ts";

export interface OdooSimOptions {
  /** 16, 17, 18 or 19; an older number (e.g. 15) behaves as 16 but reports that version. Default 19. */
  version?: number;
  /** Database names (default ["norga"]). Several test database guessing. */
  databases?: string[];
  /** Whether /web/database/list answers (Odoo's list_db; default true). */
  listDb?: boolean;
  /** Builds the dataset of each database. */
  seed?: Seed;
  /** Server clock (key expiry, dates written); default the system clock. */
  clock?: { now(): number };
  /** Delay added to every answer. */
  latencyMs?: number;
  /** Port to listen on (default: one chosen by the system). */
  port?: number;
  /** Settings such as adminPassword (default "admin"). */
  settings?: Partial<SimSettings>;
}

export interface OdooSim {
  url: string;
  db: string;
  /** Version whose behaviour the server follows. */
  version: Version;
  /** Version the server reports. */
  reportedVersion: number;
  /** PEM of the server's self-signed certificate, to trust it. */
  ca: string;
  /** Superuser env of the first database. */
  env: Env;
  /** Env of another database. */
  envOf(db: string): Env;
  journal: Journal;
  faults: Faults;
  /** Back to the seeded state: data, sessions, journal, faults and login failures. */
  reset(): void;
  stop(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | undefined;

/**
 * A self-signed sha256 certificate for 127.0.0.1 and localhost. Generating one takes about 0.2 s, so a process
 * makes one on first use and its simulators share it.
 */
function cert(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  }).then((p) => ({ key: p.private, cert: p.cert }));
  return certificate;
}

export async function startOdooSim(options: OdooSimOptions = {}): Promise<OdooSim> {
  const requested = options.version ?? 19;
  const version = Math.min(19, Math.max(16, Math.trunc(requested))) as Version;
  const inst = new Instance({
    version,
    reportedVersion: requested,
    databases: options.databases ?? ["norga"],
    seed: options.seed,
    clock: options.clock,
    settings: options.settings,
  });
  const journal = new Journal();
  const faults = new Faults();
  const sessions = new Sessions(version);
  const http = new OdooHttp({
    inst,
    sessions,
    journal,
    faults,
    listDb: options.listDb ?? true,
    latencyMs: options.latencyMs ?? 0,
    failures: new Map(),
  });
  const { key, cert: pem } = await cert();
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key, cert: pem }, (req, res) => {
    http.handle(req, res).catch(() => res.socket?.destroy());
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}`,
    db: inst.databases.keys().next().value!,
    version,
    reportedVersion: requested,
    ca: pem,
    env: inst.env(),
    envOf: (db: string) => inst.env(db),
    journal,
    faults,
    reset() {
      inst.reset();
      sessions.clear();
      journal.clear();
      faults.clear();
      http.state.failures.clear();
      http.releaseHung();
    },
    async stop() {
      http.releaseHung();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
