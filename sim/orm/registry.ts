// The model registry of one server version: the classes of every addon, extensions applied in load order, and the
// merged metadata (fields, remote signatures, constraints) the ORM works from.

import type { Env } from "./env.ts";
import { PyError } from "./errors.ts";
import { type FieldDef, fields } from "./fields.ts";
import { type AccessMode, type Constraint, type MethodSig, Model, type ModelClass } from "./model.ts";

/** An addon as Odoo has them: new models, and extensions of models defined by addons loaded before. */
export interface Addon {
  name: string;
  models?: ModelClass[];
  extensions?: Extension[];
  /** Records a fresh database of this addon holds (Odoo's data files), created at install in load order. */
  data?: (env: Env) => void;
  /**
   * Access rows, as the addon's ir.model.access.csv: [model, group xml id, granted operations as letters of "rwcu"].
   * Rows of every addon add up; rows of a model absent from the version are ignored.
   */
  access?: AccessRow[];
}

export type AccessRow = [model: string, group: string, perms: string];

/** `_inherit` of an existing model: a function building a subclass of the class loaded so far. */
export interface Extension {
  inherit: string;
  extend: (Base: ModelClass) => ModelClass;
}

/** Declares an extension; `extend` typically returns `class extends Base { ... }`. */
export function extend(inherit: string, fn: (Base: ModelClass) => ModelClass): Extension {
  return { inherit, extend: fn };
}

export interface ModelMeta {
  name: string;
  description: string;
  order: string;
  recName: string | undefined;
  recNamesSearch: string[];
  parentName: string | undefined;
  fields: Record<string, FieldDef>;
  rpc: Record<string, MethodSig & { owner: string }>;
  /** Per operation, the groups granted it; undefined when the model is open to every user. */
  access: Record<AccessMode, string[]> | undefined;
  constraints: Constraint[];
  cls: ModelClass;
}

export interface Reference {
  model: string;
  field: string;
  type: "many2one" | "many2many";
  ondelete: "cascade" | "set null" | "restrict";
}

/** Models that exist only in some versions declare `static _versions = [min, max]`. */
type VersionedClass = ModelClass & { _versions?: [number, number] };

export class Registry {
  readonly version: number;
  private readonly classes = new Map<string, ModelClass>();
  private readonly metas = new Map<string, ModelMeta>();
  private readonly refs = new Map<string, Reference[]>();
  private readonly accessRows = new Map<string, AccessRow[]>();

  constructor(version: number, addons: Addon[]) {
    this.version = version;
    for (const addon of addons) {
      for (const cls of addon.models ?? []) {
        const range = (cls as VersionedClass)._versions;
        if (range && (version < range[0] || version > range[1])) continue;
        if (!cls._name) throw new Error(`model class ${cls.name} of addon ${addon.name} has no _name`);
        this.classes.set(cls._name, cls);
      }
      for (const ext of addon.extensions ?? []) {
        const base = this.classes.get(ext.inherit);
        if (!base) continue;
        this.classes.set(ext.inherit, ext.extend(base));
      }
      for (const row of addon.access ?? []) this.accessRows.set(row[0], [...(this.accessRows.get(row[0]) ?? []), row]);
    }
    for (const [name, cls] of this.classes) this.metas.set(name, this.buildMeta(name, cls));
    for (const meta of this.metas.values()) {
      for (const [fname, f] of Object.entries(meta.fields)) {
        if (!f.relation || (f.type !== "many2one" && f.type !== "many2many") || f.compute) continue;
        if (!this.classes.has(f.relation)) continue;
        const list = this.refs.get(f.relation) ?? [];
        list.push({
          model: meta.name,
          field: fname,
          type: f.type,
          ondelete: f.ondelete ?? (f.required && f.type === "many2one" ? "restrict" : "set null"),
        });
        this.refs.set(f.relation, list);
      }
    }
  }

  has(name: string): boolean {
    return this.classes.has(name);
  }

  names(): string[] {
    return [...this.classes.keys()];
  }

  cls(name: string): ModelClass {
    const c = this.classes.get(name);
    if (!c) throw new PyError("KeyError", `'${name}'`);
    return c;
  }

  meta(name: string): ModelMeta {
    const m = this.metas.get(name);
    if (!m) throw new PyError("KeyError", `'${name}'`);
    return m;
  }

  referencesTo(name: string): Reference[] {
    return this.refs.get(name) ?? [];
  }

  private accessOf(name: string, cls: ModelClass): Record<AccessMode, string[]> | undefined {
    const rows = this.accessRows.get(name);
    if (!rows) {
      const groups = cls._groups;
      return groups ? { read: groups, write: groups, create: groups, unlink: groups } : undefined;
    }
    const letters: Record<AccessMode, string> = { read: "r", write: "w", create: "c", unlink: "u" };
    const out = { read: [], write: [], create: [], unlink: [] } as Record<AccessMode, string[]>;
    for (const [mode, letter] of Object.entries(letters) as [AccessMode, string][]) {
      for (const [, group, perms] of rows)
        if (perms.includes(letter) && !out[mode].includes(group)) out[mode].push(group);
    }
    return out;
  }

  private buildMeta(name: string, cls: ModelClass): ModelMeta {
    const chain: ModelClass[] = [];
    for (let c: unknown = cls; c && c !== Function.prototype; c = Object.getPrototypeOf(c)) {
      chain.unshift(c as ModelClass);
      if (c === Model) break;
    }
    const flds: Record<string, FieldDef> = {
      id: fields.integer({ string: "ID", readonly: true }),
      display_name: {
        type: "char",
        string: "Display Name",
        compute: (rec) => rec._compute_display_name(),
      },
    };
    const rpc: Record<string, MethodSig & { owner: string }> = {};
    const constraints: Constraint[] = [];
    for (const c of chain) {
      if (Object.hasOwn(c, "_fields") && c._fields) {
        for (const [fname, f] of Object.entries(c._fields(this.version))) {
          if (f === undefined) delete flds[fname];
          else flds[fname] = f;
        }
      }
      if (Object.hasOwn(c, "_rpc") && c._rpc) {
        const owner = Object.hasOwn(c, "_pyClass") ? c._pyClass : c.name || c._pyClass;
        for (const [m, sig] of Object.entries(c._rpc)) rpc[m] = { ...sig, owner };
      }
      if (Object.hasOwn(c, "_rpcOf") && c._rpcOf) {
        const owner = Object.hasOwn(c, "_pyClass") ? c._pyClass : c.name || c._pyClass;
        for (const [m, sig] of Object.entries(c._rpcOf(this.version))) rpc[m] = { owner, ...sig };
      }
      if (Object.hasOwn(c, "_constraints") && c._constraints) constraints.push(...c._constraints);
    }
    flds.create_date = fields.datetime({ string: "Created on", readonly: true });
    flds.create_uid = fields.many2one("res.users", { string: "Created by", readonly: true });
    flds.write_date = fields.datetime({ string: "Last Updated on", readonly: true });
    flds.write_uid = fields.many2one("res.users", { string: "Last Updated by", readonly: true });
    // Up to 16 every model also has the concurrency stamp, its last change.
    if (this.version <= 16) {
      flds.__last_update = fields.datetime({
        string: "Last Modified on",
        compute: (rec) => rec.val("write_date") || rec.val("create_date") || rec.env.nowText(),
      });
    }
    const recName = cls._rec_name ?? ("name" in flds ? "name" : undefined);
    return {
      name,
      description: cls._description || name,
      order: cls._order,
      recName,
      recNamesSearch: cls._rec_names_search ?? [recName ?? "display_name"],
      parentName: cls._parent_name in flds ? cls._parent_name : undefined,
      fields: flds,
      rpc,
      access: this.accessOf(name, cls),
      constraints,
      cls,
    };
  }
}
