// Field declarations. A model lists its fields per server version; a field left out of a version does not exist
// there (reading or searching it fails as Odoo fails on an unknown field).

import type { Env } from "./env.ts";
import type { Model } from "./model.ts";

export type FieldType =
  | "char"
  | "text"
  | "html"
  | "integer"
  | "float"
  | "monetary"
  | "boolean"
  | "selection"
  | "date"
  | "datetime"
  | "many2one"
  | "one2many"
  | "many2many"
  | "binary"
  | "properties_definition";

export interface FieldDef {
  type: FieldType;
  /** Label, used in error texts ("Missing required value for the field 'Name'"). */
  string?: string;
  required?: boolean;
  readonly?: boolean;
  /** A constant, or a function of the creating env, applied when create() gets no value. */
  default?: unknown;
  /** Comodel of relational fields. */
  relation?: string;
  /** one2many: the many2one field on the comodel pointing back. */
  inverseName?: string;
  /** selection: [key, label] pairs. */
  selection?: [string, string][];
  /** Value computed per record at read/search time; such a field is not stored unless `store` is set. */
  compute?: (rec: Model) => unknown;
  /**
   * A computed field with `store: true` is computed at create and recomputed after each write of the record, and
   * is then read from the row like a plain field. Without it the value is computed afresh at every read and search
   * (always consistent; right for names built from parents).
   */
  store?: boolean;
  /**
   * A related field (`related='move_ids.product_id'`): read as the value at the end of the path through the first
   * record of each step, searched as the dotted path (any record along it matching).
   */
  related?: string;
  /** Writable computed field: called with the record and the converted value. */
  inverse?: (rec: Model, value: unknown) => void;
  /** many2one: what happens to this record when the target is deleted. */
  ondelete?: "cascade" | "set null" | "restrict";
  /** Not copied by copy(). */
  copy?: boolean;
  /**
   * float: the decimal precision the value is rounded to when written (Odoo's `digits='Product Unit of Measure'`),
   * with Odoo's float rounding.
   */
  precision?: string;
  /**
   * A non-stored computed field without a search method: Odoo logs an error and drops its domain leaf, so the
   * condition matches every record.
   */
  unsearchable?: boolean;
  /** Integer digits / float rounding is not enforced; kept for fields_get. */
  digits?: [number, number];
}

type Opts = Omit<FieldDef, "type" | "relation" | "inverseName" | "selection">;

/** Builders: `fields.char({ required: true })`, `fields.many2one("res.company")`... */
export const fields = {
  char: (o: Opts = {}): FieldDef => ({ type: "char", ...o }),
  text: (o: Opts = {}): FieldDef => ({ type: "text", ...o }),
  html: (o: Opts = {}): FieldDef => ({ type: "html", ...o }),
  integer: (o: Opts = {}): FieldDef => ({ type: "integer", ...o }),
  float: (o: Opts = {}): FieldDef => ({ type: "float", ...o }),
  monetary: (o: Opts = {}): FieldDef => ({ type: "monetary", ...o }),
  boolean: (o: Opts = {}): FieldDef => ({ type: "boolean", ...o }),
  date: (o: Opts = {}): FieldDef => ({ type: "date", ...o }),
  datetime: (o: Opts = {}): FieldDef => ({ type: "datetime", ...o }),
  binary: (o: Opts = {}): FieldDef => ({ type: "binary", ...o }),
  propertiesDefinition: (o: Opts = {}): FieldDef => ({ type: "properties_definition", ...o }),
  selection: (selection: [string, string][], o: Opts = {}): FieldDef => ({ type: "selection", selection, ...o }),
  many2one: (relation: string, o: Opts = {}): FieldDef => ({ type: "many2one", relation, ...o }),
  one2many: (relation: string, inverseName: string, o: Opts = {}): FieldDef => ({
    type: "one2many",
    relation,
    inverseName,
    ...o,
  }),
  many2many: (relation: string, o: Opts = {}): FieldDef => ({ type: "many2many", relation, ...o }),
};

export const isX2many = (f: FieldDef): boolean => f.type === "one2many" || f.type === "many2many";
export const isStored = (f: FieldDef): boolean =>
  (f.compute === undefined || f.store === true) && f.type !== "one2many";

/** Value of an empty field as Odoo reads it. */
export function emptyValue(f: FieldDef): unknown {
  switch (f.type) {
    case "integer":
    case "float":
    case "monetary":
      return 0;
    case "boolean":
      return false;
    case "one2many":
    case "many2many":
      return [];
    default:
      return false;
  }
}

export type DefaultFn = (env: Env) => unknown;
