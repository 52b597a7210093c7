// One simulated server's state: the registry of its version, its databases seeded by the addons' data and the
// dataset, and the snapshot that reset() returns to.

import { ADDONS } from "../addons/index.ts";
import { Database, Env, Registry, type SimCore, type SimSettings, type Version } from "../orm/index.ts";

/** Builds the data of a database; runs once per database after the addons' own data. */
export type Seed = (env: Env) => void;

const registries = new Map<number, Registry>();

/** Registries depend only on the version, so one per version serves every simulator of the process. */
export function registryFor(version: Version): Registry {
  let r = registries.get(version);
  if (!r) {
    r = new Registry(version, ADDONS);
    registries.set(version, r);
  }
  return r;
}

export const DEFAULT_SETTINGS: SimSettings = {
  adminPassword: "admin",
  loginCooldownAfter: 5,
  loginCooldownSeconds: 60,
};

export interface InstanceOptions {
  version: Version;
  reportedVersion?: number;
  databases?: string[];
  seed?: Seed | undefined;
  clock?: { now(): number } | undefined;
  settings?: Partial<SimSettings> | undefined;
}

export class Instance {
  readonly core: SimCore;
  readonly databases = new Map<string, Database>();
  private readonly snapshots = new Map<string, ReturnType<Database["snapshot"]>>();

  constructor(opts: InstanceOptions) {
    this.core = {
      registry: registryFor(opts.version),
      version: opts.version,
      reportedVersion: opts.reportedVersion ?? opts.version,
      clock: opts.clock ?? { now: () => Date.now() },
      settings: { ...DEFAULT_SETTINGS, ...opts.settings },
    };
    for (const name of opts.databases ?? ["norga"]) {
      const db = new Database(name);
      const env = new Env(this.core, db);
      db.transaction(() => {
        for (const addon of ADDONS) addon.data?.(env);
        opts.seed?.(env);
      });
      this.databases.set(name, db);
      this.snapshots.set(name, db.snapshot());
    }
  }

  /** Superuser env of a database (the first by default). */
  env(db?: string): Env {
    const d = db ? this.databases.get(db) : this.databases.values().next().value;
    if (!d) throw new Error(`no database ${db}`);
    return new Env(this.core, d);
  }

  reset(): void {
    for (const [name, db] of this.databases) db.restore(this.snapshots.get(name)!);
  }
}
