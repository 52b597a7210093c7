// Databases (tables of rows kept in memory, with an undo log per transaction and snapshots for reset) and the
// environment through which models and tests reach them (user, context, version, clock).

import type { Domain } from "./domain.ts";
import { PyError } from "./errors.ts";
import { formatDatetime, type Model, type SearchOptions, type Vals } from "./model.ts";
import type { Registry } from "./registry.ts";

/** Server version whose behaviour the simulator follows. */
export type Version = 16 | 17 | 18 | 19;

export type Row = Record<string, unknown>;

interface Snapshot {
  tables: Map<string, Map<number, Row>>;
  seq: Map<string, number>;
  side: Map<string, unknown>;
}

export class Database {
  readonly name: string;
  tables = new Map<string, Map<number, Row>>();
  /** Next id per table. Like PostgreSQL sequences, they are not rolled back. */
  seq = new Map<string, number>();
  /** State kept beside the tables (e.g. bootstrap payloads), copied shallowly by snapshots. */
  side = new Map<string, unknown>();
  private undo: (() => void)[] | null = null;
  private depth = 0;

  constructor(name: string) {
    this.name = name;
  }

  table(model: string): Map<number, Row> {
    let t = this.tables.get(model);
    if (!t) {
      t = new Map();
      this.tables.set(model, t);
    }
    return t;
  }

  /** Makes the next id of a table at least `next` (seeded data that must start at Odoo's ids). */
  reserveIds(model: string, next: number): void {
    this.seq.set(model, Math.max(this.seq.get(model) ?? 1, next));
  }

  insert(model: string, row: Row): number {
    const t = this.table(model);
    let id = typeof row.id === "number" ? row.id : (this.seq.get(model) ?? 1);
    while (t.has(id)) id++;
    this.seq.set(model, Math.max(this.seq.get(model) ?? 1, id + 1));
    t.set(id, { ...row, id });
    this.undo?.push(() => t.delete(id));
    return id;
  }

  update(model: string, id: number, changes: Row): void {
    const t = this.table(model);
    const old = t.get(id);
    if (!old) return;
    const next = { ...old, ...changes, id };
    t.set(id, next);
    this.undo?.push(() => t.set(id, old));
  }

  remove(model: string, id: number): void {
    const t = this.table(model);
    const old = t.get(id);
    if (!old) return;
    t.delete(id);
    this.undo?.push(() => t.set(id, old));
  }

  /** Runs `fn` as one transaction: every change is undone when it throws. Nested calls join the outer one. */
  transaction<T>(fn: () => T): T {
    if (this.depth > 0) {
      this.depth++;
      try {
        return fn();
      } finally {
        this.depth--;
      }
    }
    this.undo = [];
    this.depth = 1;
    try {
      const out = fn();
      return out;
    } catch (e) {
      const log = this.undo;
      this.undo = null;
      for (let i = log.length - 1; i >= 0; i--) log[i]!();
      throw e;
    } finally {
      this.undo = null;
      this.depth = 0;
    }
  }

  /**
   * Runs `fn` so that, when it throws, only its own changes are undone (a savepoint inside the transaction); the
   * error still propagates. Outside a transaction it is one.
   */
  savepoint<T>(fn: () => T): T {
    if (!this.undo) return this.transaction(fn);
    const mark = this.undo.length;
    try {
      return fn();
    } catch (e) {
      const log = this.undo;
      if (log) for (let i = log.length - 1; i >= mark; i--) log[i]!();
      if (log) log.length = mark;
      throw e;
    }
  }

  snapshot(): Snapshot {
    return { tables: structuredClone(this.tables), seq: new Map(this.seq), side: new Map(this.side) };
  }

  restore(s: Snapshot): void {
    this.tables = structuredClone(s.tables);
    this.seq = new Map(s.seq);
    this.side = new Map(s.side);
  }
}

/** What every env of one simulator shares. */
export interface SimCore {
  registry: Registry;
  version: Version;
  /** The version the server reports (may be older than `version`, to test a refused server). */
  reportedVersion: number;
  clock: { now(): number };
  settings: SimSettings;
}

export interface SimSettings {
  /** Password of the "admin" user. */
  adminPassword: string;
  /** Failed logins from one address before the cool-down applies. */
  loginCooldownAfter: number;
  /** Cool-down, in seconds. */
  loginCooldownSeconds: number;
  [key: string]: unknown;
}

export const SUPERUSER_ID = 1;

export type Context = Record<string, unknown>;

export class Env {
  readonly core: SimCore;
  readonly db: Database;
  readonly uid: number;
  readonly context: Context;
  /** Superuser mode: access checks skipped (sudo()). */
  readonly su: boolean;

  constructor(core: SimCore, db: Database, uid = SUPERUSER_ID, context: Context = {}, su = true) {
    this.core = core;
    this.db = db;
    this.uid = uid;
    this.context = context;
    this.su = su;
  }

  get registry(): Registry {
    return this.core.registry;
  }

  get version(): Version {
    return this.core.version;
  }

  get settings(): SimSettings {
    return this.core.settings;
  }

  /** Empty recordset of a model (Odoo's `env[name]`). */
  get(name: string): Model {
    const cls = this.registry.cls(name) as unknown as new (env: Env, ids: readonly number[]) => Model;
    return new cls(this, []);
  }

  has(name: string): boolean {
    return this.registry.has(name);
  }

  /** Id-based access to a model, for tests and datasets. */
  model(name: string): ModelHandle {
    this.registry.cls(name);
    return new ModelHandle(this, name);
  }

  withUser(uid: number, su = false): Env {
    return new Env(this.core, this.db, uid, this.context, su);
  }

  withContext(ctx: Context): Env {
    return new Env(this.core, this.db, this.uid, { ...this.context, ...ctx }, this.su);
  }

  sudo(): Env {
    return new Env(this.core, this.db, this.uid, this.context, true);
  }

  get user(): Model {
    return this.get("res.users").browse([this.uid]);
  }

  get company(): Model {
    const row = this.db.table("res.users").get(this.uid);
    const cid = typeof row?.company_id === "number" ? row.company_id : 1;
    return this.get("res.company").browse([cid]);
  }

  now(): number {
    return this.core.clock.now();
  }

  /** The current time as Odoo writes datetimes: "YYYY-MM-DD HH:MM:SS", UTC. */
  nowText(): string {
    return formatDatetime(this.now());
  }

  /** Id of the record with an xml id ("base.group_user"), or undefined. */
  refId(xmlid: string): number | undefined {
    const [module, name] = xmlid.split(".");
    for (const row of this.db.table("ir.model.data").values()) {
      if (row.module === module && row.name === name) return row.res_id as number;
    }
    return undefined;
  }

  ref(xmlid: string): Model {
    const [module, name] = xmlid.split(".");
    for (const row of this.db.table("ir.model.data").values()) {
      if (row.module === module && row.name === name)
        return this.get(row.model as string).browse([row.res_id as number]);
    }
    throw new PyError("ValueError", `External ID not found in the system: ${xmlid}`);
  }

  /** Gives a record an xml id (as data files do). */
  setXmlid(xmlid: string, model: string, id: number): void {
    const [module, name] = xmlid.split(".");
    this.db.insert("ir.model.data", { module, name, model, res_id: id, noupdate: false });
  }

  /** Whether the env's user belongs to the group (implied groups included). */
  userHasGroup(xmlid: string): boolean {
    if (this.uid === SUPERUSER_ID) return true;
    const gid = this.refId(xmlid);
    if (gid === undefined) return false;
    return this.userGroupIds(this.uid).has(gid);
  }

  userGroupIds(uid: number): Set<number> {
    const user = this.db.table("res.users").get(uid);
    const direct = ((user?.[this.version >= 19 ? "group_ids" : "groups_id"] as number[] | undefined) ?? []).slice();
    const groups = this.db.table("res.groups");
    const out = new Set<number>();
    while (direct.length) {
      const g = direct.pop()!;
      if (out.has(g)) continue;
      out.add(g);
      for (const imp of (groups.get(g)?.implied_ids as number[] | undefined) ?? []) direct.push(imp);
    }
    return out;
  }

  /** "Category/Name" of a group, as access errors list them ("Inventory/User"). */
  groupFullName(xmlid: string): string | undefined {
    const gid = this.refId(xmlid);
    const row = gid === undefined ? undefined : this.db.table("res.groups").get(gid);
    if (!row) return undefined;
    const cat =
      typeof row.category_id === "number" ? this.db.table("ir.module.category").get(row.category_id) : undefined;
    return cat ? `${String(cat.name)}/${String(row.name)}` : String(row.name);
  }
}

/** Id-based façade over a model: what tests and datasets use to arrange and inspect data. */
export class ModelHandle {
  readonly env: Env;
  readonly name: string;

  constructor(env: Env, name: string) {
    this.env = env;
    this.name = name;
  }

  private recs(ids: readonly number[] = []): Model {
    return this.env.get(this.name).browse(ids);
  }

  /** Creates one record (→ its id) or several (→ their ids). */
  create(vals: Vals): number;
  create(vals: Vals[]): number[];
  create(vals: Vals | Vals[]): number | number[] {
    const recs = this.env.db.transaction(() => this.recs().create(vals));
    return Array.isArray(vals) ? [...recs.ids] : recs.ids[0]!;
  }

  search(domain: Domain = [], opts: SearchOptions = {}): number[] {
    return [...this.recs().search(domain, opts).ids];
  }

  searchCount(domain: Domain = []): number {
    return this.recs().searchCount(domain);
  }

  read(ids: number | readonly number[], fields?: string[]): Record<string, unknown>[] {
    return this.recs(typeof ids === "number" ? [ids] : ids).read(fields);
  }

  searchRead(domain: Domain = [], fields?: string[], opts: SearchOptions = {}): Record<string, unknown>[] {
    return this.recs().searchRead(domain, fields, opts);
  }

  write(ids: number | readonly number[], vals: Vals): true {
    return this.env.db.transaction(() => this.recs(typeof ids === "number" ? [ids] : ids).write(vals));
  }

  unlink(ids: number | readonly number[]): true {
    return this.env.db.transaction(() => this.recs(typeof ids === "number" ? [ids] : ids).unlink());
  }

  browse(ids: number | readonly number[]): Model {
    return this.recs(typeof ids === "number" ? [ids] : ids);
  }

  /** Calls a model method by its remote name with named arguments, as a remote call would (result not converted). */
  call(method: string, ids: readonly number[] = [], kwargs: Vals = {}): unknown {
    const recs = this.recs(ids);
    const sig = recs.meta.rpc[method];
    return this.env.db.transaction(() => {
      if (sig?.call) return sig.call(recs, kwargs);
      const fn = (recs as unknown as Record<string, unknown>)[method];
      if (typeof fn !== "function")
        throw new PyError("AttributeError", `The method '${this.name}.${method}' does not exist`);
      return (fn as (kw: Vals) => unknown).call(recs, kwargs);
    });
  }
}
