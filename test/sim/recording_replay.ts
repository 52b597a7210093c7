// Replaying recorded /jsonrpc model calls against a simulator of the same version and comparing the answers. Records
// created while the recording was made may get other ids here: ids are compared through a mapping built as they
// first appear, so every later reference must agree with it. Datetimes are compared by format.

import { readFileSync } from "node:fs";
import { expect } from "vitest";
import type { OdooSim } from "../../sim/index.ts";
import { type RawAnswer, raw, rpc } from "./helpers.ts";

/**
 * One line of a recording. For execute_kw calls, params.args holds database, user id, password,
 * model, method, positional arguments and keyword arguments, in that order; the code below relies
 * on these positions.
 */
export interface RecordedCall {
  scenario: string;
  step: string;
  seq: number;
  request: { body: { params: { service: string; method: string; args: unknown[] } } };
  response: { body: { result?: unknown; error?: { data?: { name?: string; message?: string } } } };
}

/**
 * Reads synchronously, so that tests can be registered from the steps while a suite is being
 * collected. Blank lines are dropped because JSON.parse would throw on the empty text after a
 * final newline. File order is kept, and the replay depends on it.
 */
export function loadRecording(version: number): RecordedCall[] {
  const url = new URL(`../fixtures/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  return readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as RecordedCall);
}

/** Models whose records the transfer scenarios create: their ids are mapped, the others must be equal. */
export const TRANSFER_MODELS = [
  "stock.picking",
  "stock.move",
  "stock.move.line",
  "stock.lot",
  "stock.quant",
  "stock.quant.package",
  "stock.package",
  "stock.backorder.confirmation",
  "stock.backorder.confirmation.line",
  "stock.immediate.transfer",
  "stock.immediate.transfer.line",
];

/**
 * Matches a date with a time only. A plain date such as 2026-12-31 does not match and is therefore
 * compared exactly.
 */
const DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Keys of action contexts that hold transfer ids. */
const PICKING_KEYS = ["button_validate_picking_ids", "picking_ids_not_to_backorder", "pickings_to_detach"];

/**
 * Keeps one growing id mapping for one simulator. Comparing an answer teaches it pairs of ids, and
 * translating a later request uses them, so calls must be replayed in recorded order: a call sent
 * before the answer that introduces its ids would go out with the recorded numbers.
 */
export class Replayer {
  /** model → recorded id → our id */
  readonly ids = new Map<string, Map<number, number>>();

  /** `created`: models whose records the replayed steps create (their ids are mapped; others must be equal). */
  constructor(
    readonly sim: OdooSim,
    readonly created: Set<string>,
  ) {}

  /**
   * Gives the comodel of a relational field, or undefined for other fields and for keys that are
   * no fields of the model. Callers take undefined to mean that the value holds no ids to map.
   */
  private relationOf(model: string, field: string): string | undefined {
    return this.sim.env.registry.meta(model).fields[field]?.relation;
  }

  /**
   * Falls back to the recorded id when the model is unknown, is not among the created ones, or the
   * id has not been seen yet. It does not add to the mapping; pair does that.
   */
  ours(model: string | undefined, recorded: number): number {
    if (!model || !this.created.has(model)) return recorded;
    return this.ids.get(model)?.get(recorded) ?? recorded;
  }

  /** Maps a recorded id to ours, or checks that an earlier mapping agrees. */
  pair(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    // An empty many2one arrives as false, not as a number, so both sides must then agree exactly.
    // Numbers without a model are treated the same way, because nothing says whose ids they would
    // be.
    if (!model || typeof recorded !== "number" || typeof actual !== "number") {
      expect(actual, where).toEqual(recorded);
      return;
    }
    // Records the steps do not create must have the same id on both sides, so a difference here is
    // a real mismatch and not a matter of mapping.
    if (!this.created.has(model)) {
      expect(actual, `${where} (${model})`).toBe(recorded);
      return;
    }
    const map = this.ids.get(model) ?? new Map<number, number>();
    this.ids.set(model, map);
    // The first sight of an id is accepted and stored, later ones are checked. If recorded 41 was
    // first met as 12, a later 41 answered as 13 fails.
    const known = map.get(recorded);
    if (known === undefined) map.set(recorded, actual);
    else expect(actual, `${where} (${model} ${recorded})`).toBe(known);
  }

  /** Compares an answer with the recorded one, field by field, through the id mapping. */
  compare(model: string | undefined, recorded: unknown, actual: unknown, where: string): void {
    // Lists are compared by position, so the order of records counts. The length is checked first,
    // so that a short answer is reported as such and not as a missing element.
    if (Array.isArray(recorded) && Array.isArray(actual)) {
      expect(actual.length, `${where} length`).toBe(recorded.length);
      recorded.forEach((r, i) => {
        // A number directly in a list is taken as an id of the model, as in the answer of search.
        // Anything else, such as a record of search_read, is compared in turn with the same model.
        if (typeof r === "number") this.pair(model, r, actual[i], `${where}[${i}]`);
        else this.compare(model, r, actual[i], `${where}[${i}]`);
      });
      return;
    }
    if (recorded && typeof recorded === "object" && actual && typeof actual === "object" && !Array.isArray(actual)) {
      const rec = recorded as Record<string, unknown>;
      const act = actual as Record<string, unknown>;
      // Keys are sorted, so their order is free here, but a missing or additional field fails.
      expect(Object.keys(act).sort(), `${where} keys`).toEqual(Object.keys(rec).sort());
      for (const [k, rv] of Object.entries(rec)) {
        const av = act[k];
        const at = `${where}.${k}`;
        // The context is no field of the model, so it is not looked up; compareContext handles it
        // below.
        const rel = model && k !== "context" ? this.relationOf(model, k) : undefined;
        if (k === "id") this.pair(model, rv, av, at);
        else if (k === "context") this.compareContext(rv, av, at);
        else if (typeof rv === "string" && DATETIME.test(rv)) expect(av, at).toMatch(DATETIME);
        else if (
          rel &&
          Array.isArray(rv) &&
          rv.length === 2 &&
          typeof rv[0] === "number" &&
          typeof rv[1] === "string"
        ) {
          // A recorded [id, name] is a many2one: the id goes through the mapping of the comodel
          // and the name must be equal. The string in second place sets it apart from an x2many
          // list of two ids, such as [3, 5], which goes to the general comparison with the
          // comodel.
          expect(Array.isArray(av), at).toBe(true);
          this.pair(rel, rv[0], (av as unknown[])[0], at);
          expect((av as unknown[])[1], at).toBe(rv[1]);
        } else if (rel) this.compare(rel, rv, av, at);
        else this.compare(undefined, rv, av, at);
      }
      return;
    }
    // A single number as the whole answer is an id too when a model is given, as when create makes
    // one record.
    if (model && typeof recorded === "number") {
      this.pair(model, recorded, actual, where);
      return;
    }
    // The recording marks a shortened value with its full length at the end. The pattern splits
    // that marker off, so that only recorded content is compared; [\s\S] lets the content contain
    // line breaks.
    const cut = typeof recorded === "string" ? /^([\s\S]*)\.\.\.<truncated: \d+ chars>$/.exec(recorded) : null;
    if (cut) {
      // A long value the recording keeps only the start of (the server's own image): the same kind of file.
      expect(typeof actual, where).toBe("string");
      expect((actual as string).slice(0, 16), `${where} starts as the recorded file`).toBe(cut[1]!.slice(0, 16));
      return;
    }
    // A record written as text, such as stock.picking(41,), names its own model. With 41 mapped to
    // 12, the simulator must answer stock.picking(12,). An answer of another form fails on the
    // model name before its id is read.
    const pkg = typeof recorded === "string" ? /^([a-z.]+)\((\d+),\)$/.exec(recorded) : null;
    if (pkg && typeof actual === "string") {
      const mine = /^([a-z.]+)\((\d+),\)$/.exec(actual);
      expect(mine?.[1], where).toBe(pkg[1]);
      this.pair(pkg[1], Number(pkg[2]), Number(mine?.[2]), where);
      return;
    }
    expect(actual, where).toEqual(recorded);
  }

  /**
   * Contexts need their own walk because their keys are not fields: the registry cannot tell which
   * of them hold ids, so the known ones are named here and the rest must be equal.
   */
  private compareContext(recorded: unknown, actual: unknown, where: string): void {
    if (!recorded || typeof recorded !== "object" || !actual || typeof actual !== "object") {
      expect(actual, where).toEqual(recorded);
      return;
    }
    const rec = recorded as Record<string, unknown>;
    const act = actual as Record<string, unknown>;
    expect(Object.keys(act).sort(), `${where} keys`).toEqual(Object.keys(rec).sort());
    for (const [k, rv] of Object.entries(rec)) {
      if (PICKING_KEYS.includes(k)) this.compare("stock.picking", rv, act[k], `${where}.${k}`);
      else if (k === "default_pick_ids" && Array.isArray(rv)) {
        // These are x2many commands such as [4, 41]: the command number must be equal, while the
        // id goes through the transfer mapping.
        const av = act[k] as unknown[];
        expect(av?.length, `${where}.${k}`).toBe(rv.length);
        rv.forEach((cmd, i) => {
          const [c, id] = cmd as [number, number];
          const [ac, aid] = (av[i] ?? []) as [number, number];
          expect(ac, `${where}.${k}[${i}]`).toBe(c);
          this.pair("stock.picking", id, aid, `${where}.${k}[${i}]`);
        });
      } else this.compare(undefined, rv, act[k], `${where}.${k}`);
    }
  }

  /** Recorded ids in a request, turned into ours. */
  translate(model: string, value: unknown, field?: string): unknown {
    if (field === "context" && value && typeof value === "object") {
      // Works on a copy, since the recorded request must stay as it was loaded.
      const ctx = { ...(value as Record<string, unknown>) };
      for (const k of PICKING_KEYS) {
        if (Array.isArray(ctx[k])) ctx[k] = (ctx[k] as number[]).map((id) => this.ours("stock.picking", id));
      }
      if (Array.isArray(ctx.default_pick_ids)) {
        ctx.default_pick_ids = (ctx.default_pick_ids as [number, number][]).map(([c, id]) => [
          c,
          this.ours("stock.picking", id),
        ]);
      }
      return ctx;
    }
    if (Array.isArray(value)) {
      // A domain leaf [field, operator, value].
      if (value.length === 3 && typeof value[0] === "string" && typeof value[1] === "string") {
        // The relation of the leaf's field decides the mapping: with transfer 41 known as 12,
        // ["picking_id", "=", 41] becomes ["picking_id", "=", 12]. A value of false comes back
        // unchanged, as nothing is mapped under it. A whole domain is not mistaken for a leaf when
        // its second element is a list.
        const rel = this.relationOf(model, value[0]);
        const v = value[2];
        return [
          value[0],
          value[1],
          rel ? (Array.isArray(v) ? v.map((x) => this.ours(rel, x as number)) : this.ours(rel, v as number)) : v,
        ];
      }
      // x2many commands carry ids of the comodel.
      return value.map((x) => this.translate(model, x, field));
    }
    if (value && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        // Keys are read as fields of the current model, so numbers under a relational field are
        // mapped and those under other keys, such as a limit, are passed on as they are.
        const rel = this.relationOf(model, k);
        if (k === "context") out[k] = this.translate(model, v, "context");
        else if (rel && typeof v === "number") out[k] = this.ours(rel, v);
        else if (rel && Array.isArray(v)) out[k] = this.translateCommands(rel, v);
        else out[k] = this.translate(model, v, k);
      }
      return out;
    }
    // A bare number ends here unchanged, because nothing at this point tells whether it is an id.
    // Callers that know it is one use ours instead.
    return value;
  }

  /** Ids inside x2many commands ([0, 0, vals], [6, 0, ids], [4, id], plain id lists), mapped. */
  private translateCommands(comodel: string, value: unknown[]): unknown[] {
    // An empty list also passes this test and stays empty.
    if (value.every((x) => typeof x === "number")) return (value as number[]).map((id) => this.ours(comodel, id));
    return value.map((cmd) => {
      if (!Array.isArray(cmd)) return cmd;
      const [op, id, arg] = cmd as [number, unknown, unknown];
      const mapped = typeof id === "number" ? this.ours(comodel, id) : id;
      // In a replace command the ids sit in the third place, not the second: [6, 0, [41, 42]]
      // becomes [6, 0, [12, 13]] when 41 and 42 are known as 12 and 13.
      if (op === 6 && Array.isArray(arg)) return [op, id, (arg as number[]).map((x) => this.ours(comodel, x))];
      // The values of a create or update command belong to the comodel, so its fields decide the
      // mapping from here down, to any depth of nested commands.
      if ((op === 0 || op === 1) && arg && typeof arg === "object") return [op, mapped, this.translate(comodel, arg)];
      // The remaining commands carry their id in second place. Slicing keeps the recorded length,
      // so [4, 41] does not grow a third element.
      return [op, mapped, ...cmd.slice(2)];
    });
  }

  /** The positional arguments and keyword arguments of a recorded model call, with recorded ids turned into ours. */
  translateCall(model: string, method: string, args: unknown, kwargs: unknown): [unknown, unknown] {
    // This maps domains and field values, but leaves a plain list of ids untouched, since
    // translate cannot tell ids from other numbers. The step below fills that in for the first
    // argument.
    const positional = this.translate(model, args) as unknown[];
    const recorded = Array.isArray(args) ? (args as unknown[])[0] : undefined;
    // Positional ids of a method on records of the model.
    if (Array.isArray(recorded) && recorded.every((x) => typeof x === "number") && method !== "create") {
      positional[0] = (recorded as number[]).map((id) => this.ours(model, id));
    }
    return [positional, kwargs ? this.translate(model, kwargs) : kwargs];
  }

  /** Sends one recorded execute_kw call as admin, translated; returns the answer's body. */
  async send(rec: RecordedCall): Promise<{ result?: unknown; error?: { data?: { name?: string; message?: string } } }> {
    // The list is copied before the login is replaced, so the recorded call can be used again.
    // Database, user and password belong to the recorded server and would not fit the simulator.
    const args = [...rec.request.body.params.args];
    const model = args[3] as string;
    args[0] = this.sim.db;
    args[1] = 2;
    args[2] = "admin";
    const [positional, kwargs] = this.translateCall(model, String(args[4]), args[5], args[6]);
    args[5] = positional;
    if (args[6]) args[6] = kwargs;
    const answer = await rpc(this.sim, "/jsonrpc", { ...rec.request.body.params, args }, { id: 1 });
    return answer.json as { result?: unknown; error?: { data?: { name?: string; message?: string } } };
  }

  /** Sends a recorded call and expects the recorded answer. */
  async replay(rec: RecordedCall): Promise<void> {
    const body = await this.send(rec);
    const expected = rec.response.body;
    // When an error was recorded, its name and message must match exactly and there is no result
    // to compare.
    if (expected.error) {
      expect(body.error?.data?.name, rec.step).toBe(expected.error.data?.name);
      expect(body.error?.data?.message, rec.step).toBe(expected.error.data?.message);
      return;
    }
    // Checked before the result, with the error printed in full, so that an unexpected failure is
    // not reported merely as a missing value.
    expect(body.error, `${rec.step}: ${JSON.stringify(body.error)}`).toBeUndefined();
    const [, , , model, method] = rec.request.body.params.args as [unknown, unknown, unknown, string, string];
    // The model is passed on only for methods that answer records or ids. For others a number may
    // be a count, and pairing a count of 3 as record 3 would spoil the mapping.
    const readsRecords = ["create", "read", "search_read", "search"].includes(method);
    this.compare(readsRecords ? model : undefined, expected.result, body.result, rec.step);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Whole exchanges: every recorded request (web routes, /jsonrpc, call_kw, JSON-2) sent as recorded, and every part
// of the answer compared: status, content type, cookies, recorded headers, envelope, error name and text (ids
// mapped), result values through the id mapping, session info by its whole content.

export interface Exchange {
  target: string;
  scenario: string;
  step: string;
  seq: number;
  /**
   * A body given as a string is sent exactly as recorded, null means no body, and anything else is
   * translated and serialised before sending.
   */
  request: { method: "GET" | "POST"; path: string; headers: Record<string, string>; body: unknown };
  response: {
    status: number;
    content_type: string;
    set_cookie: string | string[] | null;
    headers: Record<string, string>;
    body: unknown;
  };
}

/**
 * Reads the same lines as loadRecording, seen with their fuller shape. The cast checks nothing, so
 * a line lacking one of these parts shows up only when it is replayed.
 */
export function loadExchanges(version: number): Exchange[] {
  return loadRecording(version) as unknown as Exchange[];
}

/** Values of the session info that are the recorded server's own (hashes, tokens, its address): compared by form. */
const SERVER_OWN: Record<string, RegExp> = {
  "cache_hashes.translations": /^[0-9a-f]{40}$/,
  "cache_hashes.load_menus": /^[0-9a-f]{64}$/,
  registry_hash: /^[0-9a-f]{64}$/,
  "web.base.url": /^http:\/\/127\.0\.0\.1:\d+$/,
  avatar_128_access_token: /^[0-9a-f]{64}o0x[0-9a-f]+$/,
  im_status_access_token: /^[0-9a-f]{64}o0x[0-9a-f]+$/,
};

/**
 * Drops parameters and case, so "application/json; charset=utf-8" becomes "application/json". A
 * missing header gives an empty text.
 */
const mediaType = (ct: unknown) =>
  String(ct ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();

/** Cookie names with their attributes (values masked in the recording; Max-Age kept whole). */
export function cookieForms(c: string | string[] | null | undefined): string[] {
  const list = c === null || c === undefined ? [] : Array.isArray(c) ? c : [c];
  return list.map((x) => {
    const [pair, ...attrs] = x.split(";").map((p) => p.trim());
    const name = pair!.split("=")[0];
    // Attributes lose their values, because an Expires date moves with the clock. For example
    // "session_id=abc; Max-Age=60; Path=/" becomes "session_id;Max-Age=60;Path". The order of
    // attributes stays and is compared.
    const attrNames = attrs.map((a) => (a.startsWith("Max-Age") ? a : a.split("=")[0]));
    return [name, ...attrNames].join(";");
  });
}

type Json = Record<string, unknown>;

/** The model and method a recorded request calls, if it calls one. */
export function callOf(rec: Exchange): { model: string; method: string } | undefined {
  // The three kinds of request name the model in different places: JSON-2 in the path, execute_kw
  // among the positional arguments, call_kw directly in params. Requests that fit none of them,
  // such as a login, give undefined.
  const j2 = /^\/json\/2\/([^/]+)\/([^/]+)$/.exec(rec.request.path);
  if (j2) return { model: j2[1]!, method: j2[2]! };
  const params = (rec.request.body as { params?: Json } | null)?.params;
  if (!params) return undefined;
  if (params.service === "object" && Array.isArray(params.args)) {
    return { model: String(params.args[3]), method: String(params.args[4]) };
  }
  if (typeof params.model === "string") return { model: params.model, method: String(params.method) };
  return undefined;
}

const READS_RECORDS = ["create", "read", "search_read", "search", "web_search_read", "name_search"];

/** Methods that answer ids of another model. */
const ANSWERS_IDS_OF: Record<string, string> = { message_post: "mail.message" };

/**
 * Replays exchanges one after another. Each request gets its masks filled and its ids translated,
 * is sent, and its answer is compared, which in turn teaches new ids and sessions for the steps
 * after it. Order therefore matters, and a key or password has to be put into secrets before the
 * step that uses it. The id mapping itself lives in the Replayer.
 */
export class ExchangeReplay {
  readonly calls: Replayer;
  /** Mask in the recording → the value used here (keys, passwords). */
  readonly secrets = new Map<string, string>();
  /** Recorded session mask → the session id the simulator handed out. */
  readonly sessions = new Map<string, string>();

  constructor(
    readonly sim: OdooSim,
    created: Set<string>,
    readonly recordedDb: string,
  ) {
    this.calls = new Replayer(sim, created);
  }

  private substitute(v: unknown): unknown {
    if (typeof v === "string") {
      // The database name is replaced only where it is the whole text; masks are replaced wherever
      // they occur in a text, as in an authorization header. New lists and objects are built, so
      // the recording keeps its masks for later steps.
      if (v === this.recordedDb) return this.sim.db;
      let s = v;
      for (const [mask, value] of this.secrets) s = s.split(mask).join(value);
      return s;
    }
    if (Array.isArray(v)) return v.map((x) => this.substitute(x));
    if (v && typeof v === "object") {
      return Object.fromEntries(Object.entries(v as Json).map(([k, x]) => [k, this.substitute(x)]));
    }
    return v;
  }

  /** The recorded request body with masks filled in and recorded ids turned into ours. */
  private body(rec: Exchange): unknown {
    // Masks are filled in first, as they can stand anywhere in the body. Ids are then mapped
    // according to where this kind of request keeps its model.
    const body = this.substitute(rec.request.body);
    const j2 = /^\/json\/2\/([^/]+)\/[^/]+$/.exec(rec.request.path);
    if (j2 && body && typeof body === "object" && !Array.isArray(body)) {
      const model = j2[1]!;
      const out: Json = {};
      for (const [k, v] of Object.entries(body as Json)) {
        // JSON-2 passes arguments by name, so the records acted on stand under ids and belong to
        // the model in the path. The general translation would leave this plain list of numbers
        // alone.
        if (k === "ids" && Array.isArray(v)) out[k] = v.map((id) => this.calls.ours(model, id as number));
        else if (k === "context") out[k] = this.calls.translate(model, v, "context");
        else if (k === "vals_list" && v && typeof v === "object" && !Array.isArray(v))
          out[k] = this.calls.translate(model, v);
        else out[k] = this.calls.translate(model, v, k);
      }
      return out;
    }
    const params = (body as { params?: Json } | null)?.params;
    if (!params) return body;
    if (params.service === "object" && Array.isArray(params.args)) {
      const args = [...params.args];
      // The calling user can itself be a record made during the recording, in which case its id
      // here may differ.
      if (typeof args[1] === "number") args[1] = this.calls.ours("res.users", args[1]);
      const [pos, kw] = this.calls.translateCall(String(args[3]), String(args[4]), args[5], args[6]);
      args[5] = pos;
      // Set only if it was recorded, so that a call without keyword arguments keeps its length.
      if (args.length > 6) args[6] = kw;
      return { ...(body as Json), params: { ...params, args } };
    }
    if (typeof params.model === "string") {
      const [pos, kw] = this.calls.translateCall(params.model, String(params.method), params.args, params.kwargs);
      return { ...(body as Json), params: { ...params, args: pos, kwargs: kw } };
    }
    return body;
  }

  /** Sends one recorded exchange and expects every part of the recorded answer. */
  async replay(rec: Exchange): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [h, val] of Object.entries(rec.request.headers)) {
      // Session masks are filled from the cookies the simulator has handed out so far. A mask that
      // no answer has supplied is sent as the word unknown.
      if (h === "Cookie") headers.Cookie = val.replace(/<SESSION_ID_\d+>/g, (m) => this.sessions.get(m) ?? "unknown");
      else headers[h] = String(this.substitute(val));
    }
    const sent = rec.request.body;
    const text = typeof sent === "string" ? sent : sent === null ? undefined : JSON.stringify(this.body(rec));
    const got = await raw(this.sim, {
      method: rec.request.method,
      path: rec.request.path,
      headers,
      ...(text !== undefined ? { body: text } : {}),
    });
    // Done before any check, so that a step that fails on its status or body still leaves its
    // session for the steps that follow.
    this.learnSession(rec, got);

    const at = `${rec.scenario} ${rec.step}`;
    expect(got.status, `${at}: status (${got.text.slice(0, 300)})`).toBe(rec.response.status);
    expect(mediaType(got.headers["content-type"]), `${at}: content type`).toBe(mediaType(rec.response.content_type));
    expect(cookieForms(got.cookies), `${at}: cookies`).toEqual(cookieForms(rec.response.set_cookie));
    for (const [h, val] of Object.entries(rec.response.headers)) {
      // The content type was compared above without its parameters; comparing it again here would
      // demand those as well.
      if (h === "Content-Type") continue;
      expect(got.headers[h.toLowerCase()], `${at}: header ${h}`).toBe(val);
    }
    this.compareBody(rec, got, at);
  }

  private learnSession(rec: Exchange, got: RawAnswer): void {
    // Brings the three recorded forms, null, a single text and a list, to a list.
    const recorded = rec.response.set_cookie === null ? [] : ([] as string[]).concat(rec.response.set_cookie);
    for (const c of recorded) {
      const mask = /session_id=(<SESSION_ID_\d+>)/.exec(c)?.[1];
      const mine = got.cookies
        .find((x) => x.startsWith("session_id="))
        ?.split(";")[0]
        ?.slice("session_id=".length);
      // The first session id seen for a mask is kept, so a cookie set again under the same mask
      // does not replace it.
      if (mask && mine && !this.sessions.has(mask)) this.sessions.set(mask, mine);
    }
  }

  private compareBody(rec: Exchange, got: RawAnswer, at: string): void {
    // The recorded answer goes through the same substitution as the request, because it may repeat
    // the database name or a masked value that is different here.
    const want = this.substitute(rec.response.body);
    if (mediaType(rec.response.content_type) !== "application/json") {
      expect(typeof want).toBe("string");
      // Answers other than JSON need only begin with the recorded text; whatever follows it is not
      // compared.
      expect(
        got.text.startsWith(want as string),
        `${at}: body starts with the recorded text:\n${got.text.slice(0, 400)}`,
      ).toBe(true);
      return;
    }
    const actual = got.json;
    if (want && typeof want === "object" && !Array.isArray(want) && "jsonrpc" in want) {
      const w = want as Json;
      const a = actual as Json;
      // Keys are compared unsorted, so the order of the envelope counts. An empty answer is
      // treated as having no keys, which makes it fail here with its text shown.
      expect(Object.keys(a ?? {}), `${at}: envelope keys (${got.text.slice(0, 600)})`).toEqual(Object.keys(w));
      expect(a.id, `${at}: envelope id`).toEqual(w.id);
      if ("error" in w) this.compareError(w.error as Json, a.error as Json, at);
      else if ("result" in w) this.compareResult(rec, w.result, a.result, at);
      return;
    }
    // A failed JSON-2 call answers with the error data itself, without an envelope, while a
    // successful one answers with the bare result and goes on below.
    if (rec.request.path.startsWith("/json/2/") && rec.response.status !== 200) {
      this.compareErrorData(want as Json, actual as Json, at);
      return;
    }
    this.compareResult(rec, want, actual, at);
  }

  private compareResult(rec: Exchange, want: unknown, actual: unknown, at: string): void {
    if (/^\/web\/session\/(authenticate|get_session_info)$/.test(rec.request.path)) {
      this.compareSessionInfo(want, actual, at);
      return;
    }
    const call = callOf(rec);
    // An answer may hold ids of another model than the one called: message_post on a transfer
    // answers the id of a message. Without a model, the numbers must be equal.
    const model = !call ? undefined : READS_RECORDS.includes(call.method) ? call.model : ANSWERS_IDS_OF[call.method];
    // The recorded servers ran a stand-in of the warehouse module, without the NORGA fields it adds to Odoo's models.
    if (call?.method === "fields_get" && actual && typeof actual === "object" && !Array.isArray(actual))
      actual = Object.fromEntries(Object.entries(actual).filter(([name]) => !name.startsWith("hmk_wms_")));
    this.calls.compare(model, want, actual, at);
  }

  /** The session info by its whole content, key order included; the server's own hashes and tokens by form. */
  private compareSessionInfo(want: unknown, actual: unknown, at: string, key = ""): void {
    // Looked up first by the last part of the path, so that a token is found at any depth, then by
    // the full path, which cache_hashes.translations and web.base.url need.
    const own = SERVER_OWN[key.split(".").slice(-1)[0]!] ?? SERVER_OWN[key];
    if (own && typeof want === "string") {
      // The recorded value must fit the pattern as well, so that a wrong pattern shows up instead
      // of silently weakening the comparison.
      expect(want, `${at}: recorded ${key}`).toMatch(own);
      expect(actual, `${at}: ${key}`).toMatch(own);
      return;
    }
    if (typeof want === "string" && DATETIME.test(want)) {
      expect(actual, `${at}: ${key}`).toMatch(DATETIME);
      return;
    }
    if (want && typeof want === "object" && !Array.isArray(want)) {
      expect(actual && typeof actual === "object" && !Array.isArray(actual), `${at}: ${key} is an object`).toBe(true);
      expect(Object.keys(actual as Json), `${at}: keys of ${key || "the session info"}`).toEqual(Object.keys(want));
      for (const [k, v] of Object.entries(want as Json)) {
        // Builds the path used for the lookup above: translations inside cache_hashes becomes
        // cache_hashes.translations. A key that already has dots, such as web.base.url, stays as
        // it is; with its parent's name in front it would miss its pattern.
        const sub = key ? (k.includes(".") ? k : `${key}.${k}`) : k;
        this.compareSessionInfo(v, (actual as Json)[k], at, sub);
      }
      return;
    }
    if (Array.isArray(want)) {
      // If the answer is no list, the left side is false and the check fails even when an empty
      // list was recorded.
      expect(Array.isArray(actual) && actual.length, `${at}: length of ${key}`).toBe(want.length);
      want.forEach((v, i) => {
        this.compareSessionInfo(v, (actual as unknown[])[i], at, key);
      });
      return;
    }
    expect(actual, `${at}: ${key}`).toEqual(want);
  }

  /** A recorded text with the ids of created records, as `model(1, 2,)`, turned into ours. */
  private mapText(s: unknown): unknown {
    if (typeof s !== "string") return s;
    // With 41 and 42 known as 12 and 13, "stock.picking(41, 42,)" becomes "stock.picking(12,
    // 13,)". Only the digits are replaced, so commas and spaces stay and the text can be compared
    // exactly. Models whose ids are not mapped keep their text.
    return s.replace(/([a-z][\w.]*)\(([\d, ]+)\)/g, (whole, model: string, list: string) => {
      if (!this.calls.created.has(model)) return whole;
      return `${model}(${list.replace(/\d+/g, (id) => String(this.calls.ours(model, Number(id))))})`;
    });
  }

  private compareError(want: Json, got: Json | undefined, at: string): void {
    // Asserted first because the lines below read from the error without a further check.
    expect(got, `${at}: an error`).toBeDefined();
    expect(got!.code, `${at}: error code`).toBe(want.code);
    expect(got!.message, `${at}: error message`).toBe(want.message);
    this.compareErrorData(want.data as Json, got!.data as Json, at);
  }

  /**
   * Serves both the data of a JSON-RPC error and the body of a failed JSON-2 call. Recorded texts
   * are mapped with the ids known so far; ids that appear in an error are not added to the
   * mapping, so one not met before must be equal.
   */
  private compareErrorData(want: Json, got: Json | undefined, at: string): void {
    expect(got, `${at}: error data`).toBeDefined();
    expect(Object.keys(got!), `${at}: error keys`).toEqual(Object.keys(want));
    expect(got!.name, `${at}: error name (${String(got!.message)})`).toBe(want.name);
    expect(got!.message, `${at}: error text`).toBe(this.mapText(want.message));
    expect(got!.arguments, `${at}: error arguments`).toEqual((want.arguments as unknown[]).map((x) => this.mapText(x)));
    expect(got!.context, `${at}: error context`).toEqual(want.context);
    expect(got!.debug, `${at}: error debug`).toBe(this.mapText(want.debug));
  }
}
