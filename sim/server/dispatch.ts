// Calling a model method remotely, as Odoo's call_kw (web and execute_kw) and JSON-2 do: method lookup and its
// errors per version, binding of positional and named arguments to the method's signature, the call inside one
// transaction, and the shape of the result per transport.

import {
  AccessError,
  type Env,
  HttpException,
  type MethodSig,
  Model,
  PyError,
  texts,
  UserError,
  type Vals,
} from "../orm/index.ts";

export type CallTransport = "call_kw" | "jsonrpc" | "json2";

/** Where the dispatcher found the method, or why not. */
export function lookupMethod(
  env: Env,
  transport: CallTransport,
  model: string,
  method: string,
): MethodSig & { owner: string } {
  const v = env.version;
  if (!env.has(model)) {
    if (transport === "json2") throw new HttpException(404, `the model '${model}' does not exist`);
    if (transport === "jsonrpc") throw new UserError(`Object ${model} doesn't exist`);
    if (v >= 18) {
      throw new HttpException(
        404,
        "The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.",
      );
    }
    throw new PyError("KeyError", `'${model}'`);
  }
  if (method.startsWith("_")) {
    if (v === 18 && transport !== "json2") throw new PyError("AttributeError", texts.unknownMethod(v, model, method));
    throw new AccessError(texts.privateMethod(v, model, method));
  }
  const meta = env.registry.meta(model);
  const sig = meta.rpc[method];
  if (!sig) {
    if (transport === "json2") throw new HttpException(404, texts.unknownMethod(v, model, method));
    throw new PyError("AttributeError", texts.unknownMethod(v, model, method));
  }
  if (sig.private && v >= 18) throw new AccessError(texts.privateMethod(v, model, method));
  return sig;
}

/** Binds call_kw / execute_kw arguments: ids first for record methods, then the method's parameters. */
export function bindPositional(
  method: string,
  sig: MethodSig & { owner: string },
  args: unknown[],
  kwargs: Vals,
): { ids: number[] | undefined; named: Vals } {
  let rest = args;
  let ids: number[] | undefined;
  if (!sig.model) {
    if (!args.length) throw new PyError("IndexError", "list index out of range");
    ids = toIds(args[0]);
    rest = args.slice(1);
  }
  const params = sig.params ?? [];
  const qual = `${sig.owner}.${method}()`;
  if (rest.length > params.length) {
    const n = params.length + 1;
    throw new PyError(
      "TypeError",
      `${qual} takes ${n} positional argument${n === 1 ? "" : "s"} but ${rest.length + 1} were given`,
    );
  }
  const named: Vals = {};
  rest.forEach((v, i) => {
    named[params[i]!] = v;
  });
  for (const [k, v] of Object.entries(kwargs)) {
    if (k === "context") continue;
    if (k in named) throw new PyError("TypeError", `${qual} got multiple values for argument '${k}'`);
    if (!params.includes(k) && !(sig.kwOnly ?? []).includes(k) && !sig.varKw) {
      throw new PyError("TypeError", `${qual} got an unexpected keyword argument '${k}'`);
    }
    named[k] = v;
  }
  const missing = (sig.required ?? []).filter((r) => !(r in named));
  if (missing.length) {
    const list = missing.map((m) => `'${m}'`).join(missing.length === 2 ? " and " : ", ");
    throw new PyError(
      "TypeError",
      `${qual} missing ${missing.length} required positional argument${missing.length === 1 ? "" : "s"}: ${list}`,
    );
  }
  return { ids, named };
}

/** Binds a JSON-2 body (named arguments plus `ids`); signature problems answer 422 as inspect.Signature.bind. */
export function bindJson2(
  model: string,
  method: string,
  sig: MethodSig & { owner: string },
  body: Vals,
): { ids: number[] | undefined; named: Vals } {
  const { ids: rawIds, context: _ctx, ...kw } = body;
  if (sig.model && rawIds !== undefined) throw new HttpException(422, `cannot call ${model}.${method} with ids`);
  const named: Vals = {};
  for (const [k, v] of Object.entries(kw)) {
    if (!(sig.params ?? []).includes(k) && !(sig.kwOnly ?? []).includes(k) && !sig.varKw) {
      throw new HttpException(422, `got an unexpected keyword argument '${k}'`);
    }
    named[k] = v;
  }
  for (const r of sig.required ?? [])
    if (!(r in named)) throw new HttpException(422, `missing a required argument: '${r}'`);
  return { ids: sig.model ? undefined : toIds(rawIds ?? []), named };
}

function toIds(v: unknown): number[] {
  if (typeof v === "number") return [v];
  if (Array.isArray(v) && v.every((x) => typeof x === "number")) return v as number[];
  if (v === false || v === null) return [];
  throw new PyError(
    "TypeError",
    `unhashable type: '${Array.isArray(v) ? "list" : typeof v === "object" ? "dict" : typeof v}'`,
  );
}

/** Runs the method as the env's user, inside one transaction, and shapes the result for the transport. */
export function invoke(
  env: Env,
  transport: CallTransport,
  model: string,
  method: string,
  sig: MethodSig,
  ids: number[] | undefined,
  named: Vals,
  firstArg: unknown,
): unknown {
  return env.db.transaction(() => {
    const recs = env.get(model).browse(ids ?? []);
    let result: unknown;
    if (sig.call) result = sig.call(recs, named);
    else {
      const fn = (recs as unknown as Record<string, unknown>)[method];
      if (typeof fn !== "function")
        throw new PyError("AttributeError", texts.unknownMethod(env.version, model, method));
      result = (fn as (kw: Vals) => unknown).call(recs, named);
    }
    if (method === "create" && result instanceof Model && transport !== "json2") {
      // call_kw decides from the first positional argument: a dict gives the id, a list the ids.
      if (firstArg === undefined) throw new PyError("IndexError", "list index out of range");
      return firstArg && typeof firstArg === "object" && !Array.isArray(firstArg) ? result.ids[0] : [...result.ids];
    }
    return toWire(result, env.version, transport === "json2" || !!sig.returnsIds);
  });
}

/** A result as JSON: recordsets become ids (19, JSON-2, @api.returns) or Python's repr of them (16–18). */
export function toWire(value: unknown, version: number, idsForRecords: boolean): unknown {
  if (value === undefined) return undefined;
  if (value instanceof Model) return idsForRecords || version >= 19 ? [...value.ids] : value.repr();
  if (Array.isArray(value)) return value.map((v) => toWire(v, version, false) ?? null);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = toWire(v, version, false) ?? null;
    return out;
  }
  return value;
}
