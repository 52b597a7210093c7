// The call batch: a short list of the app's model calls run in order in one transaction, as the calling user, so a
// scan costs one round trip instead of one per call. A later call may take ids from an earlier call's answer;
// preconditions (values the app read before) must still hold, else nothing is written and the current values come
// back; an idempotency key makes a batch sent again (its answer lost on the way) return the first answer and write
// nothing. Any failing call undoes the whole batch.

import {
  type Env,
  extend,
  fields,
  Model,
  type ModelClass,
  PyError,
  texts,
  UserError,
  type Vals,
} from "../../orm/index.ts";
import { toWire } from "../../server/dispatch.ts";
import { hasCallBatch, roleOf } from "./bootstrap.ts";
import { deviceOf, recordDevice } from "./devices.ts";

export const MAX_CALLS = 20;
export const MAX_PRECONDITIONS = 50;
/** How long a batch's answer is kept for its key: far longer than any retry of a lost answer. */
export const CALL_KEY_DAYS = 7;

const READS = ["search_read", "search", "read", "search_count"];

/** The models the app uses and, beyond reading, the methods it calls on each. */
export const CALL_ALLOW_LIST: Record<string, string[]> = {
  "product.product": READS,
  "product.category": READS,
  "product.packaging": READS,
  "product.uom": READS,
  "res.company": READS,
  "uom.uom": READS,
  "decimal.precision": READS,
  "mail.message": READS,
  "stock.location": READS,
  "stock.putaway.rule": READS,
  "stock.scrap.reason.tag": READS,
  "stock.lot": [...READS, "create"],
  "stock.move": [...READS, "create", "write"],
  "stock.move.line": [...READS, "create", "write", "unlink"],
  "stock.picking": [
    ...READS,
    "create",
    "write",
    "action_confirm",
    "button_validate",
    "action_put_in_pack",
    "message_post",
  ],
  "stock.picking.batch": [...READS, "write", "action_confirm", "action_done"],
  "stock.quant": [
    ...READS,
    "create",
    "write",
    "action_apply_inventory",
    "action_set_inventory_quantity_to_zero",
    "action_clear_inventory_quantity",
  ],
  "stock.quant.package": [...READS, "create", "write"],
  "stock.package": [...READS, "create", "write"],
  "stock.scrap": [...READS, "create", "action_validate"],
};

export const CALL_TEXTS = {
  calls: `Las llamadas (calls) deben llegar como una lista de 1 a ${MAX_CALLS}.`,
  call: (n: number) => `La llamada ${n} no es válida.`,
  notAllowed: (n: number, model: string, method: string) =>
    `La llamada ${n} (${model}.${method}) no está permitida para NORGA.`,
  ref: (n: number) => `La llamada ${n} toma un resultado que no existe.`,
  preconditions: `Las condiciones (preconditions) deben llegar como una lista de hasta ${MAX_PRECONDITIONS}.`,
  precondition: (n: number) => `La condición ${n} no es válida.`,
  key: "La clave de la llamada (idempotency_key) no es válida.",
};

const isObj = (v: unknown): v is Vals => !!v && typeof v === "object" && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1;
const KEY = /^[A-Za-z0-9_.:-]{8,64}$/;

interface Call {
  model: string;
  method: string;
  ids: unknown;
  kwargs: Vals;
  context: Vals;
}

interface Precondition {
  model: string;
  id: number;
  values: Vals;
}

function checkCalls(calls: unknown): Call[] {
  if (!Array.isArray(calls) || calls.length < 1 || calls.length > MAX_CALLS) throw new UserError(CALL_TEXTS.calls);
  return calls.map((c, i) => {
    const n = i + 1;
    if (!isObj(c) || typeof c.model !== "string" || typeof c.method !== "string")
      throw new UserError(CALL_TEXTS.call(n));
    for (const k of Object.keys(c))
      if (!["model", "method", "ids", "kwargs", "context"].includes(k)) throw new UserError(CALL_TEXTS.call(n));
    if (!CALL_ALLOW_LIST[c.model]?.includes(c.method)) throw new UserError(CALL_TEXTS.notAllowed(n, c.model, c.method));
    if (c.kwargs !== undefined && !isObj(c.kwargs)) throw new UserError(CALL_TEXTS.call(n));
    if (c.context !== undefined && !isObj(c.context)) throw new UserError(CALL_TEXTS.call(n));
    return { model: c.model, method: c.method, ids: c.ids, kwargs: c.kwargs ?? {}, context: c.context ?? {} };
  });
}

function checkPreconditions(list: unknown): Precondition[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_PRECONDITIONS) throw new UserError(CALL_TEXTS.preconditions);
  return list.map((p, i) => {
    const n = i + 1;
    if (!isObj(p) || typeof p.model !== "string" || !isId(p.id) || !isObj(p.values) || !Object.keys(p.values).length)
      throw new UserError(CALL_TEXTS.precondition(n));
    if (!CALL_ALLOW_LIST[p.model]) throw new UserError(CALL_TEXTS.precondition(n));
    return { model: p.model, id: p.id, values: p.values };
  });
}

/** An earlier answer, or the part of it the dotted path names ("" the whole answer, "0" its first item). */
function resolveRef(results: unknown[], ref: unknown, n: number): unknown {
  if (!Array.isArray(ref) || ref.length !== 2 || !Number.isInteger(ref[0]) || typeof ref[1] !== "string")
    throw new UserError(CALL_TEXTS.ref(n));
  const index = ref[0] as number;
  if (index < 0 || index >= n - 1) throw new UserError(CALL_TEXTS.ref(n));
  let value: unknown = results[index];
  for (const step of (ref[1] as string).split(".").filter((s) => s !== "")) {
    if (Array.isArray(value) && /^[0-9]+$/.test(step) && Number(step) < value.length) value = value[Number(step)];
    else if (isObj(value) && Object.hasOwn(value, step)) value = value[step];
    else throw new UserError(CALL_TEXTS.ref(n));
  }
  return value;
}

/** Replaces every {"$ref": [call, path]} inside a value by what it names. */
function withRefs(value: unknown, results: unknown[], n: number): unknown {
  if (Array.isArray(value)) return value.map((v) => withRefs(v, results, n));
  if (!isObj(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === "$ref") return structuredClone(resolveRef(results, value.$ref, n));
  const out: Vals = {};
  for (const [k, v] of Object.entries(value)) out[k] = withRefs(v, results, n);
  return out;
}

/** A value as read compared with the one the app read: a many-to-one by its id, numbers within 1e-9. */
function sameValue(now: unknown, then: unknown): boolean {
  const id = (v: unknown) => (Array.isArray(v) && v.length === 2 && typeof v[0] === "number" ? v[0] : v);
  const a = id(now);
  const b = id(then);
  if (typeof a === "number" && typeof b === "number") return Math.abs(a - b) <= 1e-9;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
  return JSON.stringify(a ?? false) === JSON.stringify(b ?? false);
}

function runCall(env: Env, call: Call, results: unknown[], n: number): unknown {
  const sig = env.has(call.model) ? env.registry.meta(call.model).rpc[call.method] : undefined;
  if (!sig) throw new PyError("AttributeError", texts.unknownMethod(env.version, call.model, call.method));
  const kwargs = withRefs(call.kwargs, results, n) as Vals;
  for (const k of Object.keys(kwargs))
    if (!(sig.params ?? []).includes(k) && !(sig.kwOnly ?? []).includes(k) && !sig.varKw)
      throw new UserError(CALL_TEXTS.call(n));
  for (const r of sig.required ?? []) if (!(r in kwargs)) throw new UserError(CALL_TEXTS.call(n));
  let ids: number[] = [];
  if (!sig.model) {
    const raw = withRefs(call.ids ?? [], results, n);
    const list = typeof raw === "number" ? [raw] : raw;
    if (!Array.isArray(list) || !list.every(isId)) throw new UserError(CALL_TEXTS.call(n));
    ids = list;
  }
  const callEnv = Object.keys(call.context).length ? env.withContext({ ...env.context, ...call.context }) : env;
  const recs = callEnv.get(call.model).browse(ids);
  let result: unknown;
  if (sig.call) result = sig.call(recs, kwargs);
  else {
    const fn = (recs as unknown as Record<string, unknown>)[call.method];
    if (typeof fn !== "function")
      throw new PyError("AttributeError", texts.unknownMethod(env.version, call.model, call.method));
    result = (fn as (kw: Vals) => unknown).call(recs, kwargs);
  }
  // Answers travel as JSON-2 gives them on every version: records as their ids.
  return toWire(result, env.version, true) ?? null;
}

/** The batch for the calling user: the stored answer of its key, a conflict, or every call's answer. */
export function runCallBatch(env: Env, kw: Vals): Vals {
  roleOf(env, env.uid);
  const calls = checkCalls(kw.calls);
  const preconditions = checkPreconditions(kw.preconditions);
  const key = kw.idempotency_key;
  if (key !== undefined && key !== null && (typeof key !== "string" || !KEY.test(key)))
    throw new UserError(CALL_TEXTS.key);
  if (kw.device !== undefined) recordDevice(env, env.uid, deviceOf(kw));

  const keys = env.sudo().get("hmk.wms.call");
  if (typeof key === "string") {
    const [seen] = keys.search([
      ["user_id", "=", env.uid],
      ["key", "=", key],
    ]);
    if (seen) return JSON.parse(String(seen.val("answer"))) as Vals;
  }

  const current: Vals[] = [];
  let holds = true;
  for (const p of preconditions) {
    const [row] = env.get(p.model).browse([p.id]).read(Object.keys(p.values));
    if (!row) {
      holds = false;
      current.push({ model: p.model, id: p.id, values: false });
      continue;
    }
    const values: Vals = {};
    for (const field of Object.keys(p.values)) {
      values[field] = row[field];
      if (!sameValue(row[field], p.values[field])) holds = false;
    }
    current.push({ model: p.model, id: p.id, values });
  }
  // A conflict wrote nothing, so it is not kept: the app sends its next attempt with fresh values and a new key.
  if (!holds) return { status: "changed", current };

  const results: unknown[] = [];
  calls.forEach((call, i) => {
    results.push(runCall(env, call, results, i + 1));
  });
  const answer = { status: "done", results };
  if (typeof key === "string")
    keys.create({ key, user_id: env.uid, answer: JSON.stringify(answer), date: env.nowText() });
  return answer;
}

export class HmkWmsCall extends Model {
  static override _name = "hmk.wms.call";
  static override _description = "NORGA call batch";
  static override _order = "date desc, id desc";
  static override _rec_name = "key";
  static override _pyClass = "HmkWmsCall";
  static override _rpc = {};

  static override _fields = () => ({
    key: fields.char({ string: "Clave", required: true, readonly: true }),
    user_id: fields.many2one("res.users", { string: "Usuario", required: true, ondelete: "cascade", readonly: true }),
    answer: fields.char({ string: "Respuesta", readonly: true }),
    date: fields.datetime({ string: "Fecha", required: true, readonly: true }),
  });

  /** Part of the daily clean-up: keys older than their keeping time are forgotten. */
  _gc_call_keys(): true {
    const limit = this.env.now() - CALL_KEY_DAYS * 24 * 3600 * 1000;
    const old: number[] = [];
    for (const [id, row] of this.env.db.table("hmk.wms.call"))
      if (Date.parse(`${String(row.date).replace(" ", "T")}Z`) < limit) old.push(id);
    if (old.length) this.sudo().browse(old).unlink();
    return true;
  }
}

export const callBatchExtensions = [
  extend(
    "res.users",
    (Base: ModelClass) =>
      class HmkWmsCallUsers extends Base {
        static override _rpc = {
          hmk_wms_call: {
            model: true,
            params: ["calls", "preconditions", "idempotency_key", "device"],
            required: ["calls"],
          },
        };

        hmk_wms_call(kw: Vals): Vals {
          if (!hasCallBatch(this.env))
            throw new PyError("AttributeError", texts.unknownMethod(this.env.version, "res.users", "hmk_wms_call"));
          return runCallBatch(this.env, kw);
        }
      },
  ),
  extend(
    "hmk.wms.event",
    (Base: ModelClass) =>
      class HmkWmsEventCallKeys extends Base {
        _gc_events(): true {
          const done = (Base.prototype as unknown as { _gc_events(this: Model): true })._gc_events.call(this);
          (this.env.get("hmk.wms.call") as HmkWmsCall)._gc_call_keys();
          return done;
        }
      },
  ),
];
