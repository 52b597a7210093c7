// The base model. An instance is a recordset (a model bound to an env and a list of ids), as in Odoo: business
// methods are instance methods working on `this.ids`, and addons subclass or extend models to add fields, methods
// and overrides of create/write/unlink (calling super).

import { ACTIVE_LEAF, compileDomain, type Domain } from "./domain.ts";
import type { Env } from "./env.ts";
import { AccessError, MissingError, PyError, pyRepr, UserError, ValidationError } from "./errors.ts";
import { emptyValue, type FieldDef, isStored, isX2many } from "./fields.ts";
import { floatRound, precisionDigits } from "./float.ts";
import type { ModelMeta } from "./registry.ts";
import { texts } from "./texts.ts";

/**
 * Field names mapped to values as a caller sends them. Nothing is checked at this point: create
 * and write reject unknown names, and convertToCache checks and converts each stored value.
 */
export type Vals = Record<string, unknown>;

/**
 * Paging is applied after filtering and sorting. A limit of null or undefined means no limit, and
 * an absent order falls back to the model's own.
 */
export interface SearchOptions {
  order?: string | undefined;
  limit?: number | null | undefined;
  offset?: number | undefined;
}

/**
 * How a method is called remotely. `model` methods take no ids (`@api.model`); others get the ids from the first
 * positional argument (call_kw, execute_kw) or from `ids` (JSON-2). `params` names the positional-or-keyword
 * parameters after the ids, `required` those without default, `kwOnly` the keyword-only ones; `varKw` accepts any
 * other keyword (passed along). `returnsIds` marks `@api.returns`: a recordset result travels as ids on 16–18.
 */
export interface MethodSig {
  model?: boolean;
  params?: string[];
  required?: string[];
  kwOnly?: string[];
  varKw?: boolean;
  returnsIds?: boolean;
  /** Refused remotely as a private method (`@api.private`) on versions that know the marker. */
  private?: boolean;
  /** Adapter from named arguments to the TypeScript method; the default calls `recs[name](kwargs)`. */
  call?: (recs: Model, kw: Vals) => unknown;
}

/**
 * A constraint without `fields` runs on every create and write. One with `fields` runs on every
 * create, but on a write only when the caller sent at least one of the listed names.
 */
export type Constraint = { fields?: string[]; check: (recs: Model) => void };

/** The four operations Odoo's access rows grant. */
export type AccessMode = "read" | "write" | "create" | "unlink";

/**
 * Verbs that checkAccess puts into its error text, so a refused write reads "You are not allowed
 * to modify …" and a refused unlink "… delete …".
 */
const ACCESS_VERBS: Record<AccessMode, string> = {
  read: "access",
  write: "modify",
  create: "create",
  unlink: "delete",
};

/**
 * The class itself rather than an instance, which lets code reach the static declarations such as
 * `_name` through `constructor`.
 */
export type ModelClass = typeof Model;

/**
 * Returns a copy without `context`, so that an adapter which inspects leftover keywords does not
 * mistake the context for an unexpected argument. The caller's object is not changed.
 */
const cleanKw = (kw: Vals): Vals => {
  const out: Vals = {};
  for (const [k, v] of Object.entries(kw)) if (k !== "context") out[k] = v;
  return out;
};

/**
 * Static members declare a model, while instances work from `meta`, the merged declaration the
 * registry holds for the model's name. Rows live in `env.db`, and an instance holds only ids, so
 * recordsets of the same ids see the same data. Reads go through `val`, which `wireValue` turns
 * into the client's form. Changes go through convertToCache into the row, then the x2many commands
 * and inverses, then the stored computed fields, and last the constraints, which therefore see the
 * finished record.
 */
export class Model implements Iterable<Model> {
  // ---- declaration (overridden by subclasses as static properties) ----
  static _name = "";
  /**
   * Human-readable model name, quoted in the access, required-value and foreign-key messages.
   */
  static _description = "";
  /**
   * Default order, used when a search gives none and when another model sorts by a many2one
   * pointing here.
   */
  static _order = "id";
  /** Field giving the display name; default "name" when the model has one. */
  static _rec_name: string | undefined = undefined;
  /** Fields searched by name_search and by a text value on a many2one leaf. */
  static _rec_names_search: string[] | undefined = undefined;
  static _parent_name = "parent_id";
  /** On an extension class: the model it extends. */
  static _inherit: string | undefined = undefined;
  /** Fields of this class only, per version; the registry merges the whole class chain. */
  static _fields: ((version: number) => Record<string, FieldDef | undefined>) | undefined = undefined;
  /**
   * Signatures that differ per version (an override naming its parameters otherwise), each with the Python class
   * that defines it when that is not this one; merged after `_rpc`.
   */
  static _rpcOf: ((version: number) => Record<string, MethodSig & { owner?: string }>) | undefined = undefined;
  /** Remote signatures of this class's methods; merged along the chain. */
  static _rpc: Record<string, MethodSig> | undefined = {
    create: {
      model: true,
      params: ["vals_list"],
      required: ["vals_list"],
      call: (m, kw) => m.create(kw.vals_list as Vals),
    },
    read: {
      params: ["fields", "load"],
      // Only an omitted `load` becomes "_classic_read". An explicit null is passed on, and `read`
      // then gives many2one values as bare ids instead of [id, name] pairs.
      call: (m, kw) =>
        m.read(kw.fields as string[] | undefined, { load: kw.load === undefined ? "_classic_read" : kw.load }),
    },
    search_read: {
      model: true,
      params: ["domain", "fields", "offset", "limit", "order"],
      varKw: true,
      // Because `varKw` lets any keyword through, this adapter does the refusing itself: after the
      // five named parameters and `context` are taken out, only `load` may remain, and anything
      // else raises a TypeError as a Python call would.
      call: (m, kw) => {
        const { domain, fields, offset, limit, order, ...rest } = cleanKw(kw);
        for (const k of Object.keys(rest)) {
          if (k !== "load")
            throw new PyError("TypeError", `BaseModel._read_format() got an unexpected keyword argument '${k}'`);
        }
        return m.searchRead((domain as Domain) ?? [], fields as string[] | undefined, {
          offset: (offset as number) ?? 0,
          limit: (limit as number | null) ?? null,
          order: (order as string) ?? undefined,
          load: rest.load === undefined ? "_classic_read" : rest.load,
        });
      },
    },
    search: {
      model: true,
      params: ["domain", "offset", "limit", "order"],
      required: ["domain"],
      returnsIds: true,
      // A null domain, offset or order sent by a client is replaced by its default here, so
      // `search` sees an empty domain, offset 0 and the model's own order.
      call: (m, kw) =>
        m.search((kw.domain as Domain) ?? [], {
          offset: (kw.offset as number) ?? 0,
          limit: (kw.limit as number | null) ?? null,
          order: (kw.order as string) ?? undefined,
        }),
    },
    search_count: {
      model: true,
      params: ["domain", "limit"],
      required: ["domain"],
      call: (m, kw) => m.searchCount((kw.domain as Domain) ?? [], (kw.limit as number | null) ?? null),
    },
    write: { params: ["vals"], required: ["vals"], call: (m, kw) => m.write(kw.vals as Vals) },
    unlink: { params: [], call: (m) => m.unlink() },
    exists: { params: [], returnsIds: true, call: (m) => m.exists() },
    copy: { params: ["default"], returnsIds: true, call: (m, kw) => m.copy((kw.default as Vals) ?? {}) },
    name_search: {
      model: true,
      params: ["name", "domain", "operator", "limit"],
      // An omitted limit means 100, while an explicit null is kept and means no limit. That is why
      // this tests for undefined instead of using `??`, which would turn null into 100 as well.
      call: (m, kw) =>
        m.nameSearch(
          (kw.name as string) ?? "",
          (kw.domain as Domain) ?? [],
          (kw.operator as string) ?? "ilike",
          kw.limit === undefined ? 100 : (kw.limit as number | null),
        ),
    },
    fields_get: {
      model: true,
      params: ["allfields", "attributes"],
      call: (m, kw) => m.fieldsGet(kw.allfields as string[], kw.attributes as string[] | undefined),
    },
    default_get: {
      model: true,
      params: ["fields_list"],
      required: ["fields_list"],
      call: (m, kw) => m.defaultGet(kw.fields_list as string[]),
    },
  };
  /**
   * Groups (xml ids) of which a non-superuser needs one to use the model in every way; none means everybody. Rights
   * per operation come from the addons' `access` rows instead.
   */
  static _groups: string[] | undefined = undefined;
  /** Checks run after create and write (on the touched records); they throw ValidationError. */
  static _constraints: Constraint[] | undefined = undefined;
  /** Python class name used in TypeError texts of this class's methods. */
  static _pyClass = "BaseModel";

  /**
   * Carries the user, context, registry and database that the methods work with. Switching user or
   * context gives a new recordset through withEnv and leaves this one as it was.
   */
  readonly env: Env;
  /**
   * The order is meaningful, since iteration and `read` follow it. Ids are not checked on
   * construction: they may repeat or name deleted records, so methods that need real rows test for
   * them.
   */
  readonly ids: readonly number[];

  constructor(env: Env, ids: readonly number[]) {
    this.env = env;
    this.ids = ids;
  }

  // ---- recordset basics ----

  get _name(): string {
    // Taken from the class at run time, so a subclass instance reports its own name.
    return (this.constructor as ModelClass)._name;
  }

  /**
   * Fields, order, access rows and constraints should be read from here and not from the class's
   * statics, which hold one class's part only; the registry merges the whole chain.
   */
  get meta(): ModelMeta {
    return this.env.registry.meta(this._name);
  }

  get length(): number {
    return this.ids.length;
  }

  /** The id of a one-record set (0 for an empty set, as Odoo's falsy id). */
  get id(): number {
    // Several ids raise Python's "Expected singleton" error, but an empty set quietly gives 0. Use
    // ensureOne where an empty set must fail too.
    if (this.ids.length > 1) throw new PyError("ValueError", `Expected singleton: ${this.repr()}`);
    return this.ids[0] ?? 0;
  }

  /**
   * Yields one-record sets rather than ids, so `for (const rec of recs)` gives objects on which
   * `val`, `row` and `id` work.
   */
  *[Symbol.iterator](): Iterator<Model> {
    for (const id of this.ids) yield this.browse([id]);
  }

  /**
   * Builds through `this.constructor`, so the result keeps the subclass with its overrides. The id
   * list is copied, so later changes to the caller's array do not reach the recordset. Existence
   * is not checked; use `exists` for that.
   */
  browse(ids: number | readonly number[]): this {
    const list = typeof ids === "number" ? [ids] : [...ids];
    return new (this.constructor as new (env: Env, ids: readonly number[]) => this)(this.env, list);
  }

  /**
   * Same ids under another env. The id array is shared rather than copied, which is fine because
   * it is readonly.
   */
  withEnv(env: Env): this {
    return new (this.constructor as new (env: Env, ids: readonly number[]) => this)(env, this.ids);
  }

  withContext(ctx: Record<string, unknown>): this {
    return this.withEnv(this.env.withContext(ctx));
  }

  sudo(): this {
    return this.withEnv(this.env.sudo());
  }

  /**
   * Stricter than `id`: an empty set fails as well. It returns the set itself so that calls can be
   * chained.
   */
  ensureOne(): this {
    if (this.ids.length !== 1) throw new PyError("ValueError", `Expected singleton: ${this.repr()}`);
    return this;
  }

  /** Python's repr of the recordset: `res.partner(7,)`. */
  repr(): string {
    return `${this._name}(${this.ids.join(", ")}${this.ids.length === 1 ? "," : ""})`;
  }

  toString(): string {
    return this.repr();
  }

  /**
   * Keeps the order of the ids and drops those without a row. It reads the table directly, so
   * neither access rights nor the active filter play a part.
   */
  exists(): this {
    const table = this.env.db.table(this._name);
    return this.browse(this.ids.filter((id) => table.has(id)));
  }

  /**
   * The callback gets a one-record set, and any truthy result keeps the record.
   */
  filtered(fn: (rec: this) => unknown): this {
    return this.browse(this.ids.filter((id) => fn(this.browse([id]))));
  }

  /** Records of a relational field (or dotted path) over the set, or the list of plain values. */
  mapped(path: string): Model | unknown[] {
    // A dotted path is walked one relation at a time: for "partner_id.country_id.name" the first
    // step collects the partners, and the rest of the path is then mapped over that set.
    const [head, ...rest] = path.split(".");
    const f = this.field(head!);
    if (f.relation && (f.type === "many2one" || isX2many(f))) {
      const ids: number[] = [];
      for (const rec of this) {
        const v = rec.val(head!);
        // Normalises the three forms a relation takes: a list of ids, a single id, or false for an
        // empty many2one. Ids are added once, in the order first met, so two orders of the same
        // partner give that partner once.
        for (const id of Array.isArray(v) ? (v as number[]) : v ? [v as number] : [])
          if (!ids.includes(id)) ids.push(id);
      }
      const rel = this.env.get(f.relation).browse(ids);
      return rest.length ? rel.mapped(rest.join(".")) : rel;
    }
    // Plain values are not deduplicated: the list has one entry per record, in the order of the
    // ids, so it can be summed or matched up with the set.
    return [...this].map((r) => r.val(head!));
  }

  /**
   * Appends the ids this set does not hold yet, keeping its order first: 1, 2 joined with 2, 3
   * gives 1, 2, 3. The result stays in this recordset's env, not the other's.
   */
  concat(other: Model): this {
    return this.browse([...this.ids, ...other.ids.filter((id) => !this.ids.includes(id))]);
  }

  /**
   * Doubles as the check for unknown names: several methods call it only for the error it throws,
   * whose wording depends on the simulated version.
   */
  field(name: string): FieldDef {
    const f = this.meta.fields[name];
    if (!f) throw new PyError("ValueError", texts.invalidFieldRead(this.env.version, name, this._name));
    return f;
  }

  hasField(name: string): boolean {
    return name in this.meta.fields;
  }

  /** Stored row of one record (no copy; do not modify). */
  row(id = this.id): Record<string, unknown> {
    // Without an argument the id comes from the `id` getter, so a set of several records raises
    // the singleton error and an empty set looks up 0.
    const row = this.env.db.table(this._name).get(id);
    if (!row) throw new MissingError(texts.missing(this._name, [id], this.env.uid));
    return row;
  }

  /**
   * Value of a field of one record in the ORM's own form: many2one → id or false, x2many → ids, empty numbers → 0,
   * computed fields computed now.
   */
  val(name: string): unknown {
    const rec = this.ensureOne();
    const f = rec.field(name);
    if (name === "id") return rec.id;
    // A computed field that is not stored has no column in the row, so its function runs on each
    // read. Stored ones fall through and come from the row, where recomputeStored put them.
    if (f.compute && !f.store) return f.compute(rec);
    // A one2many is never read from the row: its value is the set of comodel records whose inverse
    // field points here, in the comodel's default order. The search runs under sudo, so the user's
    // missing rights on the comodel do not make the parent unreadable, and archived lines are left
    // out unless the context has `active_test` false.
    if (f.type === "one2many") {
      const comodel = rec.env.get(f.relation!);
      return comodel
        .sudo()
        .search([[f.inverseName!, "=", rec.id]], { activeTest: rec.env.context.active_test !== false }).ids;
    }
    const v = rec.row()[name];
    // A missing column and a stored null both become the type's empty value, so callers do not
    // have to tell them apart. Code that must, such as the sort comparator, looks at the row
    // itself.
    if (v === undefined || v === null) return emptyValue(f);
    return v;
  }

  /** Related records of a relational field of the set. */
  rel(name: string): Model {
    // The cast holds only for relational fields; for a plain field `mapped` returns an array of
    // values.
    return this.mapped(name) as Model;
  }

  // ---- display names ----

  /** Display name of one record; models override `_compute_display_name` for their own rule. */
  _compute_display_name(): string {
    // Without a name field the display name falls back to "model,id", for example "res.partner,7".
    // An empty name gives an empty string and not the text "false".
    const recName = this.meta.recName;
    if (recName) {
      const v = this.val(recName);
      return v === false || v === null || v === undefined ? "" : Array.isArray(v) ? String(v[1] ?? "") : String(v);
    }
    return `${this._name},${this.id}`;
  }

  displayName(): string {
    // Computed under sudo, so an override that reads or searches other models is not stopped by
    // the rights of the user who merely needs the label.
    return this.sudo()._compute_display_name();
  }

  // ---- access ----

  /**
   * Odoo's model access check (ir.model.access): a non-superuser needs a group granted the operation. Models without
   * access rows or `_groups` are open to everybody.
   */
  checkAccess(mode: AccessMode = "read"): void {
    const access = this.meta.access;
    if (!access || this.env.su) return;
    // One matching group is enough. If the list for this operation is empty, nobody but the
    // superuser passes, and the message then says that no group allows it.
    const groups = access[mode];
    if (groups.some((g) => this.env.userHasGroup(g))) return;
    const names = groups
      .map((g) => this.env.groupFullName(g))
      .filter((n): n is string => !!n)
      .sort();
    const info = names.length
      ? `This operation is allowed for the following groups:\n${names.map((n) => `\t- ${n}`).join("\n")}`
      : "No group currently allows this operation.";
    throw new AccessError(
      `You are not allowed to ${ACCESS_VERBS[mode]} '${this.meta.description}' (${this._name}) records.\n\n` +
        `${info}\n\nContact your administrator to request access if necessary.`,
    );
  }

  // ---- search ----

  search(domain: Domain = [], opts: SearchOptions & { activeTest?: boolean } = {}): this {
    // Searching needs the read right, which also covers searchCount, searchRead and nameSearch,
    // since they go through here.
    this.checkAccess();
    const table = this.env.db.table(this._name);
    // An explicit option wins over the context; without either, archived records are hidden.
    const activeTest = opts.activeTest ?? this.env.context.active_test !== false;
    let dom = domain;
    // Top-level terms are ANDed, so a leading leaf restricts the whole domain.
    if (activeTest && "active" in this.meta.fields && !mentionsActive(domain)) dom = [ACTIVE_LEAF, ...domain];
    // The domain is compiled once into a test on an id, which is then run over the whole table.
    // Offset and limit can only be cut after the sort, otherwise the page would hold whichever
    // records came first in the table.
    const pred = compileDomain(this, dom);
    let ids: number[] = [];
    for (const id of table.keys()) if (pred(id)) ids.push(id);
    ids = this.sortIds(ids, opts.order);
    const offset = opts.offset ?? 0;
    if (offset) ids = ids.slice(offset);
    // False is accepted as "no limit" beside null and undefined, although the type does not list
    // it. A limit of 0 is a real limit and gives an empty set.
    if (opts.limit !== undefined && opts.limit !== null && (opts.limit as unknown) !== false)
      ids = ids.slice(0, Number(opts.limit));
    return this.browse(ids);
  }

  searchCount(domain: Domain = [], limit: number | null = null): number {
    const n = this.search(domain).length;
    // The search is run without a limit and the count is capped afterwards: 120 matches with limit
    // 100 give 100. A limit of 0 or null means no cap.
    return limit ? Math.min(n, limit) : n;
  }

  searchRead(
    domain: Domain = [],
    fields?: string[] | undefined,
    opts: SearchOptions & { load?: unknown } = {},
  ): Record<string, unknown>[] {
    const recs = this.search(domain, opts);
    return recs.read(fields, { load: opts.load ?? "_classic_read" });
  }

  nameSearch(name: string, domain: Domain = [], operator = "ilike", limit: number | null = 100): [number, string][] {
    const searchFields = this.meta.recNamesSearch;
    let dom: Domain = domain;
    // An empty name with the default operator matches everything, so the name leaves are left out
    // and only the domain filters. With any other operator the empty name is a real value to
    // compare and the leaves are built.
    if (name || operator !== "ilike") {
      const leaves = searchFields.map((f) => [f, operator, name]);
      const ored: Domain = [];
      // Domains are in prefix notation, so n leaves need n - 1 "|" in front. Searching "jo" in
      // name and email with one extra leaf gives "&", "|", name leaf, email leaf, extra leaf;
      // further terms of the domain are ANDed as usual.
      for (let i = 1; i < leaves.length; i++) ored.push("|");
      ored.push(...leaves);
      dom = [...(domain.length ? ["&"] : []), ...ored, ...domain];
      if (!domain.length) dom = ored;
    }
    return [...this.search(dom, { limit })].map((r) => [r.id, r.displayName()]);
  }

  /** Sorts ids by an order text (the model's `_order` by default). */
  sortIds(ids: number[], order?: string): number[] {
    // Only a missing order falls back to the model's own; a blank text reaches parseOrder, which
    // then sorts by id.
    const spec = parseOrder(this, order ?? this.meta.order);
    const cmp = buildComparator(this, spec, 0);
    // Sorts the given array in place and returns it, so pass a copy if the original order still
    // matters.
    return ids.sort(cmp);
  }

  // ---- read ----

  read(fields?: string[] | undefined, opts: { load?: unknown } = {}): Record<string, unknown>[] {
    this.checkAccess();
    // No list or an empty list means every field of the model. `id` is left out here because each
    // result row gets it anyway.
    const names = fields?.length ? fields : Object.keys(this.meta.fields).filter((n) => n !== "id");
    // Names are checked before any record is read, so an unknown field raises even when the set is
    // empty.
    for (const n of names) if (!(n in this.meta.fields)) this.field(n);
    const classic = opts.load === undefined || opts.load === "_classic_read";
    const table = this.env.db.table(this._name);
    const out: Record<string, unknown>[] = [];
    for (const id of this.ids) {
      // Ids without a row are skipped silently, so the result can be shorter than the set; match
      // rows by their `id` and not by position.
      if (!table.has(id)) continue;
      const rec = this.browse([id]);
      const res: Record<string, unknown> = { id };
      for (const n of names) {
        if (n === "id") continue;
        res[n] = rec.wireValue(n, classic);
      }
      out.push(res);
    }
    return out;
  }

  /** Value of a field of one record as Odoo sends it over the wire. */
  wireValue(name: string, classic = true): unknown {
    const f = this.field(name);
    const v = this.val(name);
    switch (f.type) {
      case "many2one": {
        if (!v) return false;
        // Outside classic mode the bare id is sent. In classic mode it becomes a pair such as [7,
        // "Azure"], and a link whose target no longer exists is sent as false, before a display
        // name would be computed for a missing row.
        if (!classic) return v;
        const target = this.env.get(f.relation!).browse([v as number]);
        if (!target.exists().length) return false;
        return [v, target.displayName()];
      }
      case "one2many":
      case "many2many":
        // Copied because `val` may hand out the very array stored in the row, which a caller could
        // otherwise change.
        return [...((v as number[]) ?? [])];
      case "binary": {
        if (!v) return false;
        const ctx = this.env.context;
        // With `bin_size`, or `bin_size_` plus the field name, in the context, a size text
        // replaces the content. Four base64 characters carry three bytes, so a text of 4000
        // characters counts as 3000 bytes and is shown as "2.93 Kb".
        if (ctx.bin_size || ctx[`bin_size_${name}`]) return humanSize(Math.floor(((v as string).length * 3) / 4));
        return v;
      }
      case "integer":
      case "float":
      case "monetary":
        return v === false || v === null ? 0 : v;
      default:
        return v;
    }
  }

  // ---- create ----

  /** Creates one record from a dict or several from a list; returns the new records. */
  create(valsList: Vals | Vals[]): this {
    this.checkAccess("create");
    const list = Array.isArray(valsList) ? valsList : [valsList];
    const created: number[] = [];
    for (const vals of list) {
      if (vals === null || typeof vals !== "object" || Array.isArray(vals)) {
        throw new PyError("ValueError", `dictionary update sequence element #0 has length 1; 2 is required`);
      }
      created.push(this.createOne(vals));
    }
    const recs = this.browse(created);
    // Runs once over the whole batch, after its last record is in, so a check can compare the new
    // records with each other. Undefined stands for "everything changed", so no constraint is
    // skipped.
    recs.runConstraints(undefined);
    return recs;
  }

  private createOne(vals: Vals): number {
    const meta = this.meta;
    const db = this.env.db;
    // Called only for the error it throws on an unknown name, before any default is computed.
    for (const k of Object.keys(vals)) if (!(k in meta.fields)) this.field(k);
    const full: Vals = { ...vals };
    for (const [name, f] of Object.entries(meta.fields)) {
      // Tests for the key and not for a value: an explicit false or null from the caller counts as
      // given and keeps the default out.
      if (name in full || f.default === undefined) continue;
      full[name] = typeof f.default === "function" ? (f.default as (env: Env) => unknown)(this.env) : f.default;
    }
    const row: Record<string, unknown> = {};
    // Values that can only be applied once the record has an id: x2many commands, whose lines must
    // point back to it, and fields written through an inverse function.
    const later: [string, unknown][] = [];
    for (const [name, value] of Object.entries(full)) {
      const f = meta.fields[name]!;
      // The ORM's own fields are ignored when sent, and the audit columns are filled below, so a
      // caller cannot set its own creation date or author.
      if (MAGIC.has(name)) continue;
      if (f.compute && !f.store) {
        // A computed field that is not stored can only be set through its inverse; without one the
        // value is dropped without an error.
        if (f.inverse) later.push([name, value]);
        continue;
      }
      if (isX2many(f)) {
        later.push([name, value]);
        continue;
      }
      row[name] = this.convertToCache(name, f, value);
    }
    const now = this.env.nowText();
    row.create_date = now;
    row.write_date = now;
    row.create_uid = this.env.uid;
    row.write_uid = this.env.uid;
    for (const [name, f] of Object.entries(meta.fields)) {
      // The check comes before the insert, so a record lacking a required value never reaches the
      // table. Stored computed fields are exempt because they are only filled at the end, and
      // x2many fields because their commands have not run yet.
      if (f.required && isStored(f) && !isX2many(f) && !MAGIC.has(name) && !(f.compute && f.store)) {
        const v = row[name];
        // Zero is a valid number and false a valid boolean; neither counts as missing.
        if (f.type === "boolean" || typeof v === "number") continue;
        if (v === undefined || v === null || v === false || v === "") throw requiredError(this, name, f);
      }
    }
    const id = db.insert(this._name, row);
    const rec = this.browse([id]);
    for (const [name, value] of later) {
      const f = meta.fields[name]!;
      // A plain x2many gets its commands applied. A field with an inverse gets the resulting value
      // instead: the final id list for an x2many, the converted value for anything else.
      if (isX2many(f) && !f.inverse) rec.applyX2many(name, f, value);
      else f.inverse?.(rec, isX2many(f) ? rec.x2manyTarget(name, value) : rec.convertToCache(name, f, value));
    }
    // Comes after the x2many commands and inverses, so that a total computed from the lines finds
    // them in place.
    rec.recomputeStored();
    return id;
  }

  /** Fills stored computed fields of the set from their compute functions. */
  recomputeStored(): void {
    // Without stored computed fields the method stops here and touches no row.
    const stored = Object.entries(this.meta.fields).filter(([, f]) => f.compute && f.store);
    if (!stored.length) return;
    for (const rec of this) {
      const changes: Record<string, unknown> = {};
      for (const [name, f] of stored) changes[name] = f.compute!(rec);
      // Written straight to the table and not through `write`, which would call this method again
      // and run the access check.
      this.env.db.update(this._name, rec.id, changes);
    }
  }

  /** Converts a value sent by a client to the stored form, checking its type as Odoo's converters do. */
  convertToCache(name: string, f: FieldDef, value: unknown): unknown {
    // Null is stored as null, except for booleans, which have only two states.
    if (value === null || value === undefined) return f.type === "boolean" ? false : null;
    switch (f.type) {
      case "char":
      case "text":
      case "html":
        if (value === false) return false;
        return typeof value === "string" ? value : String(value);
      case "selection":
        if (value === false || value === "") return false;
        // Allowed values are checked only when the field lists them as an array of [value, label]
        // pairs; both false and an empty text mean "no choice" and skip the check.
        if (f.selection && !f.selection.some(([k]) => k === value)) {
          throw new PyError("ValueError", `Wrong value for ${this._name}.${name}: ${pyRepr(value)}`);
        }
        return value;
      case "boolean":
        return !!value;
      case "integer":
        if (value === false) return null;
        // Numbers are cut towards zero, so 3.7 becomes 3 and -3.7 becomes -3. Texts must be whole
        // numbers: "12" is accepted, "3.7" raises.
        if (typeof value !== "number" && !/^-?\d+$/.test(String(value))) {
          throw new PyError("ValueError", `invalid literal for int() with base 10: ${JSON.stringify(value)}`);
        }
        return Math.trunc(Number(value));
      case "float":
      case "monetary":
        if (value === false) return null;
        if (typeof value !== "number" && Number.isNaN(Number(value))) {
          throw new PyError("ValueError", `could not convert string to float: '${String(value)}'`);
        }
        // The number of digits is looked up at each conversion, so a changed precision row applies
        // to later writes, while stored values stay as they are. With two digits 1.234 is stored
        // as 1.23.
        if (f.precision !== undefined) {
          return floatRound(Number(value), { digits: precisionDigits(this.env.db, f.precision) });
        }
        return Number(value);
      case "date":
        return value === false ? false : parseDate(String(value));
      case "datetime":
        return value === false ? false : parseDatetime(String(value));
      case "many2one": {
        if (value === false || value === 0) return false;
        // Accepts the [id, name] pair that `read` returns as well as a bare id, so a value that
        // was read can be sent back unchanged.
        const id = Array.isArray(value) ? value[0] : value;
        if (typeof id !== "number" || !Number.isInteger(id)) {
          throw new PyError("ValueError", `Wrong value for ${this._name}.${name}: ${pyRepr(value)}`);
        }
        // Stands in for the database's foreign key: an id without a row in the target table is
        // refused, so a link is valid at the time it is stored.
        if (!this.env.db.table(f.relation!).has(id)) {
          throw new ValidationError(
            "The operation cannot be completed: another model requires the record being deleted. If possible, archive it instead.\n\n" +
              `Model: ${this.meta.description} (${this._name}), Field: ${f.string ?? name} (${name})`,
          );
        }
        return id;
      }
      case "binary":
        return value === false || value === "" ? false : String(value);
      default:
        return value;
    }
  }

  /**
   * The ids a computed x2many with an inverse is to hold after these commands (links, unlinks, replacements or a
   * plain list of ids), from what it holds now; its inverse then makes them so.
   */
  x2manyTarget(name: string, value: unknown): number[] {
    // Starts from a copy, so the stored list stays untouched while the commands are played through
    // in order. Holding 1 and 2, the commands [3, 1] and [4, 5] give 2 and 5.
    let ids = [...((this.val(name) as number[] | undefined) ?? [])];
    if (!Array.isArray(value)) return ids;
    // A plain list of ids replaces the current content, with duplicates removed.
    if (value.every((v) => typeof v === "number")) return [...new Set(value as number[])];
    for (const cmd of value as unknown[]) {
      if (!Array.isArray(cmd)) continue;
      const [op, id, arg] = cmd as [number, unknown, unknown];
      // Only the target list is worked out here. A delete command counts as an unlink, because
      // acting on the records is left to the field's inverse.
      if (op === 6) ids = [...new Set(((arg as number[] | undefined) ?? []).filter((x) => typeof x === "number"))];
      else if (op === 5) ids = [];
      else if (op === 4 && typeof id === "number" && !ids.includes(id)) ids.push(id);
      else if ((op === 3 || op === 2) && typeof id === "number") ids = ids.filter((x) => x !== id);
    }
    return ids;
  }

  /** Applies x2many commands ([0,0,vals], [1,id,vals], [2,id], [3,id], [4,id], [5], [6,0,ids]) or a list of ids. */
  applyX2many(name: string, f: FieldDef, value: unknown): void {
    const rec = this.ensureOne();
    const comodel = rec.env.get(f.relation!);
    // False and null empty the field: they are rewritten as the clear command, so they take the
    // same path as a client's own [5].
    if (value === false || value === null || value === undefined) value = [[5]];
    if (!Array.isArray(value)) throw new PyError("ValueError", `Wrong value for ${rec._name}.${name}: ${pyStr(value)}`);
    // A plain list of ids is shorthand for "replace with exactly these", so [4, 9] becomes the
    // single command [6, 0, [4, 9]].
    const commands = value.every((c) => typeof c === "number") ? [[6, 0, value]] : (value as unknown[]);
    for (const raw of commands) {
      if (!Array.isArray(raw)) throw new PyError("ValueError", `Wrong value for ${rec._name}.${name}: ${pyStr(value)}`);
      const [op, id, arg] = raw as [number, number, unknown];
      // The two kinds keep their data in different places. A one2many is held by the inverse field
      // of its lines, so its commands create, write or unlink comodel records with the caller's
      // env. A many2many is held as an id list in this record's row.
      if (f.type === "one2many") {
        const inv = f.inverseName!;
        switch (op) {
          case 0:
            // The inverse is spread in last, so the new line belongs to this record whatever the
            // sent values say about it.
            comodel.create({ ...((arg as Vals) ?? {}), [inv]: rec.id });
            break;
          case 1:
            comodel.browse([id]).write((arg as Vals) ?? {});
            break;
          case 2:
            comodel.browse([id]).unlink();
            break;
          case 3:
            // Unlinking only clears the line's inverse and keeps the line. If that inverse is
            // required, `write` raises the missing-value error.
            comodel.browse([id]).write({ [inv]: false });
            break;
          case 4:
            comodel.browse([id]).write({ [inv]: rec.id });
            break;
          case 5:
            comodel.browse(rec.val(name) as number[]).write({ [inv]: false });
            break;
          case 6: {
            // Lines that are not kept are released first, then the listed ones are pointed here.
            // Holding 1, 2, 3, the command [6, 0, [2, 4]] clears the inverse of 1 and 3 and sets
            // it on 2 and 4.
            const keep = (arg as number[]) ?? [];
            const current = rec.val(name) as number[];
            comodel.browse(current.filter((i) => !keep.includes(i))).write({ [inv]: false });
            comodel.browse(keep).write({ [inv]: rec.id });
            break;
          }
          default:
            throw new PyError("ValueError", `Invalid command ${JSON.stringify(raw)} for field ${name}`);
        }
      } else {
        // Reread for each command, because the previous one has already stored its result. The
        // copy keeps the stored array unchanged until the update below.
        let current = [...((rec.env.db.table(rec._name).get(rec.id)?.[name] as number[] | undefined) ?? [])];
        switch (op) {
          case 0:
            current.push(comodel.create((arg as Vals) ?? {}).id);
            break;
          case 1:
            comodel.browse([id]).write((arg as Vals) ?? {});
            break;
          case 2:
            comodel.browse([id]).unlink();
            // The unlink already takes the id out of stored lists, but this copy was made before
            // it, and storing it unfiltered would bring the deleted id back.
            current = current.filter((i) => i !== id);
            break;
          case 3:
            current = current.filter((i) => i !== id);
            break;
          case 4:
            if (!current.includes(id)) current.push(id);
            break;
          case 5:
            current = [];
            break;
          case 6:
            current = [...new Set((arg as number[]) ?? [])];
            break;
          default:
            throw new PyError("ValueError", `Invalid command ${JSON.stringify(raw)} for field ${name}`);
        }
        const table = rec.env.db.table(f.relation!);
        // Each id is checked after each command, not just the one that was added, so a list naming
        // a missing record is refused before it is stored.
        for (const i of current) {
          if (!table.has(i)) throw new MissingError(texts.missing(f.relation!, [i], rec.env.uid));
        }
        rec.env.db.update(rec._name, rec.id, { [name]: current });
      }
    }
  }

  // ---- write ----

  write(vals: Vals): true {
    // Checks run in a fixed order: rights, shape of the values, field names, existence of the
    // records, then conversion of each plain value. Rows are updated only after that, so a bad
    // plain value leaves all the records as they were.
    this.checkAccess("write");
    if (vals === null || typeof vals !== "object" || Array.isArray(vals)) {
      throw new PyError(
        "AttributeError",
        `'${Array.isArray(vals) ? "list" : typeof vals}' object has no attribute 'items'`,
      );
    }
    const meta = this.meta;
    for (const k of Object.keys(vals)) if (!(k in meta.fields)) this.field(k);
    const missing = this.ids.filter((id) => !this.env.db.table(this._name).has(id));
    // Odoo meets the first missing record as it reads a field of it, and names that one.
    if (missing.length) throw new MissingError(texts.missing(this._name, [missing[0]!], this.env.uid));
    const plain: Record<string, unknown> = {};
    // X2many commands and inverses are applied record by record after the plain values are stored,
    // so an inverse already sees the new values.
    const later: [string, FieldDef, unknown][] = [];
    for (const [name, value] of Object.entries(vals)) {
      const f = meta.fields[name]!;
      if (MAGIC.has(name)) continue;
      if (f.compute && !f.store) {
        if (f.inverse) later.push([name, f, value]);
        continue;
      }
      if (isX2many(f)) {
        later.push([name, f, value]);
        continue;
      }
      const v = this.convertToCache(name, f, value);
      // Only fields in `vals` are checked, since the others keep what they had. Zero passes;
      // false, null and an empty text do not, except false for a boolean.
      if (f.required && (v === false || v === null || v === "") && f.type !== "boolean")
        throw requiredError(this, name, f);
      plain[name] = v;
    }
    // Set after the loop over the sent values, so the modification time and user come from the env
    // whatever the caller sent.
    plain.write_date = this.env.nowText();
    plain.write_uid = this.env.uid;
    for (const id of this.ids) this.env.db.update(this._name, id, plain);
    for (const rec of this) {
      for (const [name, f, value] of later) {
        if (isX2many(f) && !f.inverse) rec.applyX2many(name, f, value);
        else f.inverse?.(rec, isX2many(f) ? rec.x2manyTarget(name, value) : rec.convertToCache(name, f, value));
      }
    }
    // Must follow the x2many commands and precede the constraints, so that checks on a stored
    // total see its new value.
    this.recomputeStored();
    // Passes the names the caller sent, not the computed fields that changed with them. A
    // constraint on a computed value must therefore list the fields it is computed from.
    this.runConstraints(Object.keys(vals));
    return true;
  }

  runConstraints(changed: string[] | undefined): void {
    for (const c of this.meta.constraints) {
      // Undefined, as `create` passes it, turns the filter off. Otherwise a constraint that lists
      // fields is skipped when none of them was sent.
      if (changed && c.fields && !c.fields.some((f) => changed.includes(f))) continue;
      c.check(this);
    }
  }

  // ---- unlink ----

  unlink(): true {
    this.checkAccess("unlink");
    const table = this.env.db.table(this._name);
    const missing = this.ids.filter((id) => !table.has(id));
    // Odoo meets the first missing record as it reads a field of it, and names that one.
    if (missing.length) throw new MissingError(texts.missing(this._name, [missing[0]!], this.env.uid));
    const ids = [...this.ids];
    // The set may hold an id twice, so the second occurrence finds the row already gone. Rows are
    // removed before references are followed; with records that refer to each other in a circle,
    // the cascade then finds the first one missing and stops.
    for (const id of ids) if (table.has(id)) this.env.db.remove(this._name, id);
    // Referencing records follow their field's ondelete rule, as the database's foreign keys would.
    for (const ref of this.env.registry.referencesTo(this._name)) {
      const refTable = this.env.db.table(ref.model);
      // Matching rows are gathered first and handled after the scan, so a cascade does not remove
      // rows from the table being looped over.
      const affected: number[] = [];
      for (const [rid, row] of refTable) {
        const v = row[ref.field];
        if (ref.type === "many2many") {
          if (Array.isArray(v) && v.some((x) => ids.includes(x as number))) {
            // A many2many just loses the deleted ids, whatever the ondelete rule: deleting 5 turns
            // [4, 5, 6] into [4, 6].
            this.env.db.update(ref.model, rid, { [ref.field]: (v as number[]).filter((x) => !ids.includes(x)) });
          }
        } else if (typeof v === "number" && ids.includes(v)) affected.push(rid);
      }
      if (!affected.length) continue;
      // Under sudo, because following a foreign key must not depend on the user's rights on the
      // referring model.
      const refModel = this.env.get(ref.model).sudo().browse(affected);
      // `exists` is needed because a cascade through another field may already have deleted some
      // of these records, and `unlink` raises on a missing one. Going through `unlink` also
      // follows the references to the referring records in turn.
      if (ref.ondelete === "cascade") refModel.exists().unlink();
      else if (ref.ondelete === "restrict") {
        throw new ValidationError(
          "The operation cannot be completed: another model requires the record being deleted. If possible, archive it instead.\n\n" +
            `Model: ${refModel.meta.description} (${ref.model}), Constraint: ${ref.model.replace(/\./g, "_")}_${ref.field}_fkey`,
        );
      } else for (const rid of affected) this.env.db.update(ref.model, rid, { [ref.field]: null });
    }
    return true;
  }

  copy(defaults: Vals = {}): this {
    const rec = this.ensureOne();
    const vals: Vals = {};
    for (const [name, f] of Object.entries(rec.meta.fields)) {
      // One2many lines are not duplicated, since a line has one parent and would have to move.
      // Fields marked `copy: false` are left out altogether, so `create` gives them their default.
      if (MAGIC.has(name) || f.copy === false || f.type === "one2many" || (f.compute && !f.store)) continue;
      // Stored computed values are not carried over; `create` computes them afresh for the new
      // record.
      if (f.compute && f.store) continue;
      // A many2many is passed as a replace command, so the copy links to the same records with a
      // list of its own. Other values come raw from the row and are converted again by `create`.
      vals[name] = f.type === "many2many" ? [[6, 0, rec.val(name)]] : rec.row()[name];
    }
    // The caller's values come last and so win over the copied ones.
    return rec.create({ ...vals, ...defaults });
  }

  // ---- metadata ----

  /** The fields' descriptions; with `attributes`, each holds only those of the listed attributes it has. */
  fieldsGet(allfields?: string[], attributes?: string[]): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [name, f] of Object.entries(this.meta.fields)) {
      // An empty list counts as no list and describes all fields; names the model does not have
      // are ignored.
      if (allfields?.length && !allfields.includes(name)) continue;
      // A computed field without an inverse is reported as readonly even if not declared so, since
      // there is no way to write it back.
      const d: Record<string, unknown> = {
        type: f.type,
        string: f.string ?? labelOf(name),
        required: !!f.required,
        readonly: !!f.readonly || (!!f.compute && !f.inverse),
        store: isStored(f),
      };
      if (f.relation) d.relation = f.relation;
      if (f.selection) d.selection = f.selection;
      // Attributes that a field does not have are left out instead of being sent as empty, so
      // asking a char field for `relation` and `type` returns only `type`.
      out[name] = attributes?.length ? Object.fromEntries(attributes.filter((a) => a in d).map((a) => [a, d[a]])) : d;
    }
    return out;
  }

  defaultGet(fieldsList: string[]): Vals {
    const out: Vals = {};
    for (const name of fieldsList) {
      const f = this.meta.fields[name];
      // Unknown names and fields without a default are absent from the result and raise no error.
      // Function defaults are called with the current env, and the values are returned without
      // conversion.
      if (!f || f.default === undefined) continue;
      out[name] = typeof f.default === "function" ? (f.default as (env: Env) => unknown)(this.env) : f.default;
    }
    return out;
  }
}

/** Fields every model has; filled by the ORM itself. */
export const MAGIC = new Set(["id", "display_name", "create_date", "write_date", "create_uid", "write_uid"]);

/**
 * Tells `search` whether the caller filters on `active` itself, in which case no automatic filter
 * is added. Domains are flat lists, so leaves inside "|" or "&" groups are found too; a path such
 * as "partner_id.active" does not count.
 */
function mentionsActive(domain: Domain): boolean {
  return domain.some((t) => Array.isArray(t) && t[0] === "active");
}

/**
 * Built but not thrown, so that createOne and `write` raise the same text from their own `throw`.
 */
function requiredError(m: Model, name: string, f: FieldDef): ValidationError {
  const label = f.string ?? labelOf(name);
  return new ValidationError(
    `The operation cannot be completed: Missing required value for the field '${label}' (${name}).\n` +
      `Model: ${m.meta.description} (${m._name}), Field: ${label} (${name})`,
  );
}

/**
 * Label for a field declared without one: a final `_id` or `_ids` is dropped and each word gets a
 * capital, so "sale_line_id" becomes "Sale Line".
 */
export function labelOf(name: string): string {
  const base = name.replace(/_ids?$/, "");
  return base
    .split("_")
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(" ");
}

function humanSize(bytes: number): string {
  const units = ["bytes", "Kb", "Mb", "Gb", "Tb"];
  let sz = bytes;
  let i = 0;
  // Divides by 1024 until the number fits or the largest unit is reached: 1536 gives "1.50 Kb",
  // and 500 stays "500.00 bytes".
  while (sz >= 1024 && i < units.length - 1) {
    sz /= 1024;
    i++;
  }
  return `${sz.toFixed(2)} ${units[i]}`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Accepts "YYYY-MM-DD" (a longer datetime text is cut to its date, as Odoo's Date.to_date does). */
export function parseDate(s: string): string {
  // The pattern is not anchored at the end, which is what lets "2024-05-01 10:30:00" through as
  // "2024-05-01".
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!m) throw new PyError("ValueError", `time data '${s}' does not match format '%Y-%m-%d'`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** Accepts "YYYY-MM-DD", "YYYY-MM-DD HH:MM" and "YYYY-MM-DD HH:MM:SS"; an ISO "T" or a zone fails, as in Odoo. */
export function parseDatetime(s: string): string {
  // Anchored at both ends, unlike the date pattern. Missing parts become zero, so "2024-05-01
  // 10:30" is stored as "2024-05-01 10:30:00" and a bare date as midnight. The fixed width lets
  // the comparator order such texts as plain strings.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (!m) throw new PyError("ValueError", `time data '${s}' does not match format '%Y-%m-%d %H:%M:%S'`);
  return `${m[1]}-${m[2]}-${m[3]} ${m[4] ?? "00"}:${m[5] ?? "00"}:${m[6] ?? "00"}`;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC for a time in milliseconds. */
export function formatDatetime(ms: number): string {
  // The UTC getters keep the result independent of the machine's time zone. Months count from 0,
  // hence the + 1: 0 ms gives "1970-01-01 00:00:00".
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function formatDate(ms: number): string {
  return formatDatetime(ms).slice(0, 10);
}

// ---- ordering ----

type OrderTerm = { field: string; desc: boolean; nulls: "first" | "last" | undefined };

/**
 * One term of an order text, such as `name desc nulls last`: a field name, optionally in double
 * quotes, then an optional direction and an optional place for empty values. Case does not matter,
 * and dotted paths do not match.
 */
const ORDER_TERM = /^\s*("?[a-z0-9_]+"?)(?:\s+(asc|desc))?(?:\s+nulls\s+(first|last))?\s*$/i;

function parseOrder(m: Model, order: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  // A blank order sorts by id. An empty term between or after commas does not match the pattern
  // and raises the invalid-order error.
  if (!order.trim()) return [{ field: "id", desc: false, nulls: undefined }];
  for (const part of order.split(",")) {
    const mt = ORDER_TERM.exec(part);
    if (!mt) throw new UserError(texts.invalidOrder(order));
    const field = mt[1]!.replace(/"/g, "");
    // Called for its error on an unknown field; `id` is accepted without a lookup because the
    // comparator handles it itself.
    if (field !== "id" && !(field in m.meta.fields)) m.field(field);
    terms.push({
      field,
      desc: (mt[2] ?? "asc").toLowerCase() === "desc",
      nulls: mt[3]?.toLowerCase() as "first" | "last" | undefined,
    });
  }
  return terms;
}

/**
 * Orders texts by the rules of English instead of by character code, so "apple" comes before
 * "Banana". Digits are compared one by one, so "10" comes before "9".
 */
const collator = new Intl.Collator("en", { sensitivity: "variant", numeric: false });

/**
 * Turns the order terms into a comparison of two ids. Each term gets a key function and, for a
 * many2one, a nested comparator, and the first term that tells the two apart decides.
 */
function buildComparator(m: Model, spec: OrderTerm[], depth: number): (a: number, b: number) => number {
  const keyers = spec.map((t) => {
    const f = t.field === "id" ? undefined : m.meta.fields[t.field];
    let sub: ((a: number, b: number) => number) | undefined;
    // Sorting by a many2one follows the target model's own order, not the id. The depth limit ends
    // the recursion for models that order by each other or by themselves; beyond it, the links are
    // compared by id.
    if (f?.type === "many2one" && depth < 2) {
      const co = m.env.get(f.relation!);
      sub = buildComparator(co, parseOrder(co, co.meta.order), depth + 1);
    }
    // A sort asks for the same key many times, and a key can cost a compute or a search. The
    // values are kept only as long as this comparator, which sortIds builds anew for each sort.
    const cache = new Map<number, unknown>();
    const key = (id: number): unknown => {
      if (cache.has(id)) return cache.get(id);
      let v: unknown;
      if (!f) v = id;
      else {
        const rec = m.browse([id]);
        v = rec.val(t.field);
        // False stands for "empty" in every type but boolean, where it is a value to sort by.
        if (v === false && f.type !== "boolean") v = null;
        // `val` reports an unset number as 0, which would mix it with real zeros. A look at the
        // row itself tells the two apart, so that unset numbers sort with the empty values.
        if (
          (f.type === "integer" || f.type === "float" || f.type === "monetary") &&
          m.env.db.table(m._name).get(id)?.[t.field] == null
        ) {
          v = null;
        }
      }
      cache.set(id, v);
      return v;
    };
    return { t, key, sub, f };
  });
  return (a, b) => {
    for (const { t, key, sub, f } of keyers) {
      // Date texts have a fixed width, so plain string comparison already gives time order and the
      // collator is not needed.
      const plain = f?.type === "date" || f?.type === "datetime";
      const va = key(a);
      const vb = key(b);
      let c = 0;
      // Without a `nulls` clause empty values count as the largest, as in PostgreSQL: 3, empty, 1
      // sorts to 1, 3, empty ascending and to empty, 3, 1 descending.
      const nullsFirst = t.nulls ? t.nulls === "first" : t.desc;
      if (va === null || va === undefined || vb === null || vb === undefined) {
        if ((va === null || va === undefined) && (vb === null || vb === undefined)) c = 0;
        else if (va === null || va === undefined) c = nullsFirst ? -1 : 1;
        else c = nullsFirst ? 1 : -1;
        // Returned before the sign is turned for `desc`, since nullsFirst has already taken the
        // direction into account.
        if (c !== 0) return c;
        continue;
      }
      // Equal targets give 0 and leave the decision to the next term. Different targets never tie,
      // because the nested comparator falls back to their ids, so later terms only order records
      // that share a target.
      if (sub && typeof va === "number" && typeof vb === "number") c = va === vb ? 0 : sub(va, vb);
      else if (typeof va === "string" && typeof vb === "string") {
        c = plain ? (va < vb ? -1 : va > vb ? 1 : 0) : collator.compare(va, vb);
      } else if (typeof va === "boolean" || typeof vb === "boolean") c = Number(va) - Number(vb);
      else c = (va as number) < (vb as number) ? -1 : (va as number) > (vb as number) ? 1 : 0;
      if (t.desc) c = -c;
      if (c !== 0) return c;
    }
    // Ties are broken by ascending id even when the terms are descending, so the order is total
    // and pages cut by offset and limit do not overlap while the data stays the same.
    return a - b;
  };
}

/** Python's str() of a value: a string as it is, anything else as its repr. */
function pyStr(value: unknown): string {
  // Keeps quotes out of messages that embed a text value; other values go through pyRepr.
  return typeof value === "string" ? value : pyRepr(value);
}
