// Domains evaluated in memory with Odoo's semantics (prefix operators, implicit AND, NULL rules of the SQL Odoo
// generates, name search on relational fields, child_of / parent_of, dotted paths).

import { PyError, pyLeaf, pyRepr } from "./errors.ts";
import { type FieldDef, isX2many } from "./fields.ts";
import type { Model } from "./model.ts";
import { texts } from "./texts.ts";

/**
 * Prefix notation: an operator stands before its operands, as in ["|", A, B]. Conditions that no
 * operator binds are joined with AND.
 */
export type Domain = unknown[];
type Pred = (id: number) => boolean;

/**
 * Checked against the lower-cased operator. Being listed here isn't enough on each version:
 * compileLeaf still refuses "any" and "not any" before 17, and "not =like" and "not =ilike" before
 * 19.
 */
const OPERATORS = new Set([
  "=",
  "!=",
  "<>",
  "<",
  ">",
  "<=",
  ">=",
  "in",
  "not in",
  "like",
  "not like",
  "ilike",
  "not ilike",
  "=like",
  "=ilike",
  "not =like",
  "not =ilike",
  "=?",
  "child_of",
  "parent_of",
  "any",
  "not any",
]);

/**
 * Leaves stay raw here; toTree checks only that they have three parts, and compileLeaf judges
 * field, operator and value.
 */
type Node = { op: "&" | "|"; a: Node; b: Node } | { op: "!"; a: Node } | { leaf: unknown[] };

/** The leaf a search puts in front of the domain to leave archived records out (Odoo's ('active', '=', 1)). */
export const ACTIVE_LEAF: readonly unknown[] = Object.freeze(["active", "=", true]);

/** A domain as Python prints it: leaves from the client are lists; the active leaf is the tuple Odoo adds. */
function domainRepr(domain: Domain, withActive: boolean): string {
  // The active leaf is recognised by reference, so a search must pass ACTIVE_LEAF itself: an equal
  // ["active", "=", true] sent by a client is printed as an ordinary list.
  const items = domain.filter((t) => withActive || t !== ACTIVE_LEAF);
  return `[${items.map((t) => (t === ACTIVE_LEAF ? "('active', '=', 1)" : pyRepr(t))).join(", ")}]`;
}

/** A domain whose operators lack operands: 16 fails an assertion, 17 and 18 a check, 19 its parser. */
function malformed(m: Model, domain: Domain): PyError {
  const v = m.env.version;
  if (v <= 16)
    return new PyError("AssertionError", `This domain is syntactically not correct: ${domainRepr(domain, true)}`);
  if (v <= 18) return new PyError("ValueError", `Domain ${domainRepr(domain, true)} is syntactically not correct.`);
  return new PyError("ValueError", `Domain() malformed domain ${domainRepr(domain, false)}`);
}

/** An item that is neither an operator nor a three-part condition. */
function invalidItem(m: Model, t: unknown): PyError {
  if (m.env.version >= 19) return new PyError("ValueError", `Domain() invalid item in domain: ${pyRepr(t)}`);
  const shown = Array.isArray(t) ? pyLeaf(t) : typeof t === "string" ? t : pyRepr(t);
  return new PyError("ValueError", texts.invalidLeaf(m.env.version, shown));
}

/**
 * Turns the flat prefix list into a tree, or undefined for an empty domain. Operators lacking
 * operands raise here, while surplus operands are legal and are ANDed at the end.
 */
function toTree(m: Model, domain: Domain): Node | undefined {
  if (!Array.isArray(domain)) throw new PyError("ValueError", `Invalid domain: ${JSON.stringify(domain)}`);
  const stack: Node[] = [];
  // Reading from the right puts operands on the stack before their operator is met. For ["|", A,
  // B, C] the stack grows C, B, A; "|" pops A and B and pushes A|B; the leftover C is then joined,
  // giving (A|B)&C.
  for (let i = domain.length - 1; i >= 0; i--) {
    const t = domain[i];
    if (t === "&" || t === "|") {
      // The first pop is the left operand, because the list is read backwards.
      const a = stack.pop();
      const b = stack.pop();
      if (!a || !b) throw malformed(m, domain);
      stack.push({ op: t, a, b });
    } else if (t === "!") {
      const a = stack.pop();
      if (!a) throw malformed(m, domain);
      stack.push({ op: "!", a });
    } else if (Array.isArray(t) && t.length === 3) {
      stack.push({ leaf: t });
    } else {
      throw invalidItem(m, t);
    }
  }
  if (!stack.length) return undefined;
  let node = stack.pop()!;
  while (stack.length) node = { op: "&", a: node, b: stack.pop()! };
  return node;
}

/** Compiles a domain on a model into a predicate over record ids. */
export function compileDomain(m: Model, domain: Domain): Pred {
  // Errors in the domain surface here, before a record is tested. Sub-searches, hierarchies and
  // one2many indexes are also resolved now, while stored columns are read at each call, so use the
  // predicate right away instead of keeping it across writes.
  const tree = toTree(m, domain);
  if (!tree) return () => true;
  return compileNode(m, tree);
}

function compileNode(m: Model, n: Node): Pred {
  if ("leaf" in n) return compileLeaf(m, n.leaf);
  if (n.op === "!") {
    const a = compileNode(m, n.a);
    // A plain two-valued complement, unlike NOT in SQL: a record with an empty quantity fails
    // quantity < 5 and therefore passes its negation.
    return (id) => !a(id);
  }
  // Both sides are compiled before either is evaluated, so a bad leaf on the right raises even
  // when the left side would decide the result.
  const a = compileNode(m, n.a);
  const b = compileNode(m, n.b);
  return n.op === "&" ? (id) => a(id) && b(id) : (id) => a(id) || b(id);
}

/**
 * Compiles one condition. Loose or indirect forms are rewritten into a simpler leaf and sent
 * through this function again, so the order of the checks matters: what reaches valueTest at the
 * end is a direct comparison on one field.
 */
function compileLeaf(m: Model, leaf: unknown[]): Pred {
  const [left, rawOp, value] = leaf as [unknown, unknown, unknown];
  // The constant leaves: (1, "=", 1) is true for all records and (0, "=", 1) for none. This must
  // precede the next check, which refuses a left side that isn't text.
  if ((left === 1 || left === 0) && rawOp === "=" && value === 1) return () => left === 1;
  let op = String(rawOp).toLowerCase();
  if (!OPERATORS.has(op) || typeof left !== "string" || (m.env.version < 17 && (op === "any" || op === "not any"))) {
    if (m.env.version >= 19 && typeof left === "string") {
      throw new PyError("ValueError", `Invalid operator in condition ${pyLeaf(leaf)}`);
    }
    throw new PyError("ValueError", texts.invalidLeaf(m.env.version, pyLeaf(leaf)));
  }
  // Odoo's own reading of loose terms: equality with a list is membership (19: with an empty list, the field is
  // empty), and up to 18 membership of a boolean is equality.
  if ((op === "=" || op === "!=" || op === "<>") && Array.isArray(value)) {
    const member = op === "=" ? "in" : "not in";
    // With an empty list, "=" becomes "in []" up to 18 and matches nothing, whereas 19 gets "in
    // [false]" and matches the records whose field is empty.
    return compileLeaf(m, [left, member, m.env.version >= 19 && !value.length ? [false] : value]);
  }
  if (m.env.version <= 18 && (op === "in" || op === "not in") && typeof value === "boolean") {
    op = op === "in" ? "=" : "!=";
    return compileLeaf(m, [left, op, value]);
  }
  if (m.env.version < 19 && (op === "not =like" || op === "not =ilike")) {
    throw new PyError("ValueError", texts.invalidLeaf(m.env.version, pyLeaf(leaf)));
  }
  const [head, ...rest] = left.split(".");
  const f = head === "id" ? ID_FIELD : m.meta.fields[head!];
  if (!f) throw new PyError("ValueError", texts.invalidFieldLeaf(m.env.version, m._name, head!, pyLeaf(leaf)));
  // The condition is ignored, whatever its operator or value. A "!" in front of it still inverts
  // the result, so that combination matches nothing.
  if (f.unsearchable && !rest.length) return () => true;

  // A related field searches its path.
  if (f.related && !rest.length) return compileLeaf(m, [f.related, rawOp, value]);

  // A dotted path: the related records that match the rest of the path.
  if (rest.length) {
    if (!f.relation)
      throw new PyError("ValueError", texts.invalidFieldLeaf(m.env.version, m._name, left, pyLeaf(leaf)));
    const co = m.env.get(f.relation).sudo();
    // The rest of the path is a search of its own on the related model, archived records included,
    // and may recurse through further dots. The operator applies at the far end: with "a.b != x",
    // a record whose a is empty doesn't match, since it points to none of the found ids.
    const matched = new Set(co.search([[rest.join("."), rawOp, value]], { activeTest: false }).ids);
    return relIn(m, head!, f, matched);
  }

  // Up to 18 membership needs a list (a name on a relational field, any id on an x2many aside); 19 takes a single
  // value as a list of one.
  if ((op === "in" || op === "not in") && !Array.isArray(value) && !isX2many(f)) {
    // For example ("id", "in", 5) raises up to 18 and is read as "in [5]" from 19. An x2many skips
    // this block, and valueTest wraps its single value.
    if (m.env.version <= 18 && !(f.relation && typeof value === "string")) {
      throw new PyError("ValueError", `Invalid domain term ${pyLeaf(leaf)}`);
    }
    if (m.env.version >= 19) return compileLeaf(m, [left, op, [value]]);
  }

  // Must come before the text search below, because hierarchy resolves names itself and then needs
  // the tree walk.
  if (op === "child_of" || op === "parent_of") return hierarchy(m, head!, f, op, value);
  if (op === "any" || op === "not any") {
    if (!f.relation) throw new PyError("ValueError", texts.invalidLeaf(m.env.version, pyLeaf(leaf)));
    const matched = new Set(
      m.env
        .get(f.relation)
        .sudo()
        .search(value as Domain, { activeTest: false }).ids,
    );
    const p = relIn(m, head!, f, matched);
    // "not any" is the complement of "any", so records whose field is empty match it too.
    return op === "any" ? p : (id) => !p(id);
  }
  if (op === "=?") {
    // An unset value drops the condition altogether. Zero isn't in this list, so ("x", "=?", 0)
    // still compares with 0.
    if (
      value === false ||
      value === null ||
      value === undefined ||
      value === "" ||
      (Array.isArray(value) && !value.length)
    ) {
      return () => true;
    }
    return compileLeaf(m, [left, "=", value]);
  }

  // A text value on a relational field searches the related records by name.
  if (f.relation && (typeof value === "string" || (Array.isArray(value) && value.some((v) => typeof v === "string")))) {
    const co = m.env.get(f.relation).sudo();
    // A negative operator is searched in its positive form and the result inverted afterwards.
    // "not ilike bob" collects the ids whose name matches bob and accepts the records pointing to
    // none of them, including those with an empty field.
    const positive = op.startsWith("not") || op === "!=" || op === "<>" ? negate(op) : op;
    const names = Array.isArray(value) ? value : [value];
    const ids = new Set<number>();
    for (const name of names) {
      // Lists may mix ids and names: numbers are taken as ids, and the matches of the names are
      // added to the same set.
      if (typeof name === "number") ids.add(name);
      else for (const [id] of co.nameSearch(String(name), [], positive === "in" ? "=" : positive, null)) ids.add(id);
    }
    const p = relIn(m, head!, f, ids);
    return positive === op ? p : (id) => !p(id);
  }

  const getter = valueGetter(m, head!, f);
  const test = valueTest(f, op, value, m, leaf);
  return (id) => test(getter(id));
}

/**
 * Describes "id" for the code below, which recognises it by reference; a copy of this object would
 * be treated as an ordinary field.
 */
const ID_FIELD: FieldDef = { type: "integer" };

/**
 * Meant for negative operators: "not =like" gives "=like". An operator that is already positive
 * comes back unchanged.
 */
function negate(op: string): string {
  if (op === "!=" || op === "<>") return "=";
  if (op === "not in") return "in";
  return op.replace(/^not /, "");
}

/**
 * Returns a reader from record id to raw value, choosing the cheapest source once per leaf: the
 * table row, a one2many index, or the ORM for computed fields.
 */
function valueGetter(m: Model, name: string, f: FieldDef): (id: number) => unknown {
  if (f === ID_FIELD) return (id) => id;
  const table = m.env.db.table(m._name);
  if (!f.compute && f.type !== "one2many") {
    return (id) => {
      const v = table.get(id)?.[name];
      // A missing row or column reads as empty: a list for x2many fields, null for the others.
      return v === undefined ? (isX2many(f) ? [] : null) : v;
    };
  }
  if (f.type === "one2many" && !f.compute) {
    // One pass over the comodel instead of a search per record.
    const index = o2mIndex(m, f);
    return (id) => index.get(id) ?? [];
  }
  return (id) => {
    const v = m.browse([id]).val(name);
    // The ORM reports an empty value as false; it becomes null to agree with the table reads,
    // except on booleans, where false is a real value.
    return v === false && f.type !== "boolean" ? null : v;
  };
}

/** Children per parent id of a one2many, from the comodel's inverse field (archived children left out, as reads do). */
function o2mIndex(m: Model, f: FieldDef): Map<number, number[]> {
  const co = m.env.get(f.relation!);
  // The sub-searches of dotted paths and "any" do find archived children, but relIn looks them up
  // in this index, so such a child counts only when the context sets active_test to false.
  const activeTest = m.env.context.active_test !== false && "active" in co.meta.fields;
  const index = new Map<number, number[]>();
  for (const [cid, row] of m.env.db.table(f.relation!)) {
    const parent = row[f.inverseName!];
    if (typeof parent !== "number" || (activeTest && row.active === false)) continue;
    const list = index.get(parent);
    if (list) list.push(cid);
    else index.set(parent, [cid]);
  }
  return index;
}

/** Predicate "the relational field points to one of these ids" (x2many: any of them). */
function relIn(m: Model, name: string, f: FieldDef, ids: Set<number>): Pred {
  // Conditions on "id" test the record itself instead of a value read from it.
  if (f === ID_FIELD) return (id) => ids.has(id);
  const get = valueGetter(m, name, f);
  if (isX2many(f)) return (id) => ((get(id) as number[]) ?? []).some((x) => ids.has(x));
  return (id) => {
    const v = get(id);
    return typeof v === "number" && ids.has(v);
  };
}

/**
 * Collects the ids below or above the given roots, roots included, then tests the field against
 * that set. On "id" the tree is the model's own; on a relational field it is the related model's.
 */
function hierarchy(m: Model, name: string, f: FieldDef, op: string, value: unknown): Pred {
  const targetModel = f === ID_FIELD ? m : f.relation ? m.env.get(f.relation) : undefined;
  if (!targetModel) throw new PyError("ValueError", texts.invalidLeaf(m.env.version, pyLeaf([name, op, value])));
  const target = targetModel.sudo();
  const parentName = target.meta.parentName;
  if (!parentName || !(parentName in target.meta.fields)) {
    throw new PyError("ValueError", `Invalid field '${parentName}' on model '${target._name}'`);
  }
  // False and null give no roots, so nothing matches. Items that are neither numbers nor text are
  // skipped further down.
  const values = value === false || value === null ? [] : Array.isArray(value) ? value : [value];
  const roots: number[] = [];
  for (const v of values) {
    if (typeof v === "number") roots.push(v);
    else if (typeof v === "string") for (const [id] of target.nameSearch(v, [], "ilike", null)) roots.push(id);
  }
  const table = m.env.db.table(target._name);
  const parentOf = (id: number): number | undefined => {
    const p = table.get(id)?.[parentName];
    return typeof p === "number" ? p : undefined;
  };
  const set = new Set<number>();
  if (op === "child_of") {
    // Walk every record up to its ancestors; it belongs when one of them is a root (itself included).
    const rootSet = new Set(roots.filter((r) => table.has(r)));
    // If 3 lies under 2 and 2 under 1, child_of 2 accepts 3 (3, then 2) and 2 itself, while 1
    // reaches the top without meeting a root. Archived records take part, since the table is read
    // directly.
    for (const id of table.keys()) {
      let cur: number | undefined = id;
      const seen = new Set<number>();
      // The seen set ends the walk if the parent links form a loop.
      while (cur !== undefined && !seen.has(cur)) {
        if (rootSet.has(cur)) {
          set.add(id);
          break;
        }
        seen.add(cur);
        cur = parentOf(cur);
      }
    }
  } else {
    for (const r of roots) {
      let cur: number | undefined = table.has(r) ? r : undefined;
      // Stops at an ancestor already collected, which covers both roots sharing ancestors and
      // loops. For the same tree, parent_of 3 collects 3, 2 and 1.
      while (cur !== undefined && !set.has(cur)) {
        set.add(cur);
        cur = parentOf(cur);
      }
    }
  }
  return relIn(m, name, f, set);
}

/** SQL LIKE pattern → regex: % any run, _ one character, backslash escapes. */
function likeRegex(pattern: string, wrap: boolean, insensitive: boolean): RegExp {
  let re = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    // Tested before the wildcards so that an escaped % or _ stays literal. A lone backslash at the
    // end of the pattern falls through to the last branch and matches itself.
    if (c === "\\" && i + 1 < pattern.length) re += escapeRe(pattern[++i]!);
    else if (c === "%") re += "[\\s\\S]*";
    else if (c === "_") re += "[\\s\\S]";
    else re += escapeRe(c);
  }
  // Plain like and ilike look for the pattern anywhere; the "=" forms must match the whole value.
  if (wrap) re = `[\\s\\S]*${re}[\\s\\S]*`;
  return new RegExp(`^${re}$`, insensitive ? "i" : "");
}

const escapeRe = (c: string) => c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * False counts as empty along with null; 0 and "" don't.
 */
const isNull = (v: unknown) => v === null || v === undefined || v === false;

/**
 * Builds the final test of a raw value from valueGetter. What depends only on the operator and the
 * searched value, such as the regex, is worked out once, outside the returned function.
 */
function valueTest(f: FieldDef, op: string, value: unknown, m: Model, leaf: unknown[]): (v: unknown) => boolean {
  const x2m = isX2many(f);
  const boolField = f.type === "boolean";
  const norm = (v: unknown): unknown => (boolField ? v === true : v);
  const eq = (v: unknown, target: unknown): boolean => {
    // On an x2many, equality means "contains this id", so "=" with 3 accepts [3, 7].
    if (x2m) return ((v as number[]) ?? []).includes(target as number);
    if (boolField) return (v === true) === (target === true);
    return v === target;
  };
  const empty = (v: unknown): boolean => (x2m ? !((v as number[]) ?? []).length : boolField ? v !== true : isNull(v));
  switch (op) {
    case "=":
      if (value === false || value === null) return (v) => empty(v);
      return (v) => eq(v, value);
    case "!=":
    case "<>":
      if (value === false || value === null) return (v) => !empty(v);
      // Empty values differ from the target and so match, where SQL's bare <> would drop them.
      return (v) => !eq(v, value);
    case "in":
    case "not in": {
      const list = Array.isArray(value) ? value : [value];
      const hasFalse = list.some((x) => x === false || x === null);
      const vals = list.filter((x) => x !== false && x !== null);
      // False in the list stands for "empty": in [false, 3] accepts empty values and 3, not in [3]
      // accepts empty values, and not in [false, 3] rejects them.
      const pos = (v: unknown) => (hasFalse && empty(v)) || vals.some((t) => eq(v, t));
      return op === "in" ? pos : (v) => !pos(v);
    }
    case "<":
    case ">":
    case "<=":
    case ">=":
      return (v) => {
        // An empty value satisfies no ordering, not even <= 0. Booleans are exempt because there a
        // missing value counts as false.
        if (isNull(v) && !boolField) return false;
        const a = norm(v) as number | string;
        const b = value as number | string;
        if (op === "<") return a < b;
        if (op === ">") return a > b;
        if (op === "<=") return a <= b;
        return a >= b;
      };
    case "like":
    case "ilike":
    case "not like":
    case "not ilike":
    case "=like":
    case "=ilike":
    case "not =like":
    case "not =ilike": {
      const negative = op.startsWith("not ");
      const base = negative ? op.slice(4) : op;
      const anchored = base.startsWith("=");
      const text = value === false || value === null || value === undefined ? "" : String(value);
      // An empty pattern without anchoring matches every record, empty values included, so its
      // negation matches none.
      if (!anchored && text === "") return () => !negative;
      const re = likeRegex(text, !anchored, base.endsWith("ilike"));
      const pos = (v: unknown) => {
        // With "=like" or "=ilike", an empty pattern selects the values that are empty themselves.
        if (anchored && text === "") return isNull(v) || v === "";
        if (isNull(v)) return false;
        return re.test(String(v));
      };
      // Inverting the whole test makes the negative forms accept empty values, which the positive
      // forms reject.
      return negative ? (v) => !pos(v) : pos;
    }
    default:
      // Reached if an operator is added to OPERATORS without a case here or a branch in
      // compileLeaf.
      throw new PyError("ValueError", texts.invalidLeaf(m.env.version, pyLeaf(leaf)));
  }
}
