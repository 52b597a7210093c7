// Replays the recorded exchanges with real Odoo servers (scenarios a.web and b.rpc, and d.json2 on 19) against the simulator of the
// same version, in order, and compares status, content type, cookies, envelope, error name and text, and the shape
// of results (ids and names come from the recorded server's data, so only shapes are compared there).
// A step the simulator cannot match yet is listed in KNOWN_GAPS with its reason; such a step must still differ
// (it.fails), so a gap that closes is noticed and removed from the list.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueApiKey, type OdooSim, revokeDeviceKeys, startOdooSim } from "../../sim/index.ts";
import { closeAgent, loginForKey, type RawAnswer, raw } from "./helpers.ts";

interface Recorded {
  scenario: string;
  step: string;
  seq: number;
  request: { method: "GET" | "POST"; path: string; headers: Record<string, string>; body: unknown };
  response: {
    status: number;
    content_type: string;
    set_cookie: string | string[] | null;
    headers: Record<string, string>;
    body: unknown;
  };
}

/** "version:step" → why the simulator differs from the recording there. */
const KNOWN_GAPS: Record<string, string> = {};
// This key names the scenario as well, a form the loop looks up before the shorter one.
KNOWN_GAPS["19:d.json2:access_error_user_login"] =
  "the recording masks this login's password differently from the password the user was created with";

/** Steps whose result is the web client's session_info: only its keys and their value types are compared. */
const KEYS_ONLY = new Set(["authenticate_ok", "get_session_info", "session_authenticate"]);

/** JSON-2 steps that work on records made by the recorded stock scenarios (c.*), which are not replayed. */
const NEEDS_RECORDED_DATA = new Set([
  "quant_search",
  "returns_none_quant_clear",
  "product_search_by_barcode",
  "receipt_create",
  "receipt_action_confirm",
  "receipt_lines",
  "receipt_set_partial",
  "receipt_validate_no_ctx_wizard",
  "receipt_validate_skip_ctx",
  "receipt_read_after",
  "receipt_backorders",
  "receipt_validate_done_again",
  "product_qty_with_location_context",
  "jsonrpc_execute_kw_search_read",
]);

const NOINV_PASSWORD = "noinv-pass-1";

/**
 * Keeps three scenarios and leaves their order as recorded, since later steps use sessions, users
 * and ids that earlier ones produced.
 */
function load(version: number): Recorded[] {
  const url = new URL(`../fixtures/odoo-recordings/odoo${version}.jsonl`, import.meta.url);
  return readFileSync(url, "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Recorded)
    .filter((r) => r.scenario === "a.web" || r.scenario === "b.rpc" || r.scenario === "d.json2");
}

/**
 * A string is a type name, an array describes a list, and an object gives a shape for each of its
 * keys.
 */
type Shape = string | Shape[] | { [k: string]: Shape };

/** Structure of a JSON value: types, object keys, and the shape of a list's first element. */
function shape(v: unknown, keysOnly = false): Shape {
  // Null needs its own case because typeof calls it an object.
  if (v === null) return "null";
  // [1, 2] gives ["list", "number"] and [] gives ["list"], so an empty list differs from a filled
  // one. Elements after the first are not looked at.
  if (Array.isArray(v)) return v.length ? ["list", keysOnly ? "any" : shape(v[0])] : ["list"];
  if (typeof v === "object") {
    const out: Record<string, Shape> = {};
    for (const k of Object.keys(v as object).sort()) {
      const x = (v as Record<string, unknown>)[k];
      // With keysOnly the walk stops at this level: a nested object is just "object", whatever it
      // holds.
      out[k] = keysOnly ? (x === null ? "null" : Array.isArray(x) ? "list" : typeof x) : shape(x);
    }
    return out;
  }
  return typeof v;
}

/** Record ids and users inside error texts depend on the database. */
const normText = (s: unknown) =>
  typeof s === "string"
    ? s.replace(/\(Record: ([\w.]+)\([\d, ]+\)/g, "(Record: $1(N)").replace(/User: \d+/g, "User: N")
    : s;

/**
 * "session_id=x; Max-Age=60; Path=/" gives "session_id;Max-Age=60;Path": the value is masked in
 * the recording and cannot be compared, the lifetime can.
 */
function cookieNames(c: string | string[] | null | undefined): string[] {
  const list = c === null || c === undefined ? [] : Array.isArray(c) ? c : [c];
  return list.map((x) => {
    const [pair, ...attrs] = x.split(";").map((p) => p.trim());
    const name = pair!.split("=")[0];
    const attrNames = attrs.map((a) => (a.startsWith("Max-Age") ? a : a.split("=")[0]));
    return [name, ...attrNames].join(";");
  });
}

const mediaType = (ct: string | undefined) => (ct ?? "").split(";")[0]!.trim().toLowerCase();

/**
 * Picks the comparison by the form of the recorded answer: plain text by its start, an enveloped
 * answer by its parts, a JSON-2 error by its data, and what remains by its shape.
 */
function compareBody(rec: Recorded, got: RawAnswer): void {
  const want = rec.response.body;
  if (mediaType(rec.response.content_type) !== "application/json") {
    expect(typeof want).toBe("string");
    expect(got.text.startsWith(want as string), `body starts with the recorded text:\n${got.text.slice(0, 300)}`).toBe(
      true,
    );
    return;
  }
  const actual = got.json as Record<string, unknown>;
  if (want && typeof want === "object" && !Array.isArray(want) && "jsonrpc" in want) {
    const w = want as Record<string, unknown>;
    // The key lists are unsorted, so the order of the envelope's keys counts.
    expect(Object.keys(actual)).toEqual(Object.keys(w));
    expect(actual.id).toEqual(w.id);
    if ("error" in w) compareError(w.error as Record<string, unknown>, actual.error as Record<string, unknown>);
    else if ("result" in w)
      expect(shape(actual.result, KEYS_ONLY.has(rec.step))).toEqual(shape(w.result, KEYS_ONLY.has(rec.step)));
    return;
  }
  // A JSON-2 error comes without an envelope and is recognised by having both name and debug.
  if (want && typeof want === "object" && !Array.isArray(want) && "name" in want && "debug" in want) {
    compareErrorData(want as Record<string, unknown>, actual);
    return;
  }
  expect(shape(actual)).toEqual(shape(want));
}

function compareError(want: Record<string, unknown>, got: Record<string, unknown>): void {
  expect(got.code).toBe(want.code);
  expect(got.message).toBe(want.message);
  compareErrorData(want.data as Record<string, unknown>, got.data as Record<string, unknown>);
}

function compareErrorData(want: Record<string, unknown>, got: Record<string, unknown>): void {
  expect(Object.keys(got)).toEqual(Object.keys(want));
  expect(got.name).toBe(want.name);
  // "(Record: stock.picking(41,), User: 6)" becomes "(Record: stock.picking(N), User: N)" on both
  // sides, so the model still counts but the ids do not.
  expect(normText(got.message)).toBe(normText(want.message));
  expect((got.arguments as unknown[]).map(normText)).toEqual((want.arguments as unknown[]).map(normText));
  expect(got.context).toEqual(want.context);
  expect(normText(got.debug)).toBe(normText(want.debug));
}

for (const version of [16, 17, 18, 19]) {
  describe(`replay of the Odoo ${version} recordings`, () => {
    // Loaded while the tests are being collected, because each step becomes a test with its own
    // name. The simulator starts later, in beforeAll.
    const steps = load(version);
    let sim: OdooSim;
    // The maps are shared by all steps of this version: a step leaves behind what later ones need,
    // so the tests depend on running in order.
    const secrets = new Map<string, string>();
    const sessions = new Map<string, string>();
    /** Ids the recorded server gave to created records → the simulator's ids, per model. */
    const ids = new Map<string, Map<number, number>>();

    beforeAll(async () => {
      sim = await startOdooSim({ version });
      // The first key comes from a login and the next ones are issued directly. The third key is
      // absent here, since it belongs to a user that a recorded step has yet to create.
      const k1 = await loginForKey(sim, "admin", "admin", { device_uid: "replay-1" });
      secrets.set("<API_KEY_1>", k1.key);
      secrets.set("<API_KEY_2>", issueApiKey(sim.env, 2, { deviceUid: "replay-2" }).key);
      secrets.set("<API_KEY_4>", issueApiKey(sim.env, 2, { deviceUid: "replay-4" }).key);
      secrets.set("<ADMIN_PASSWORD>", "admin");
      secrets.set("<NOINV_PASSWORD>", NOINV_PASSWORD);
      sim.journal.clear();
    });
    afterAll(async () => {
      await closeAgent(sim);
      await sim.stop();
    });

    const substitute = (v: unknown): unknown => {
      if (typeof v === "string") {
        // The database name is replaced as a whole string, while masks are replaced wherever they
        // occur in a text.
        if (v === `rig${version}`) return sim.db;
        let s = v;
        for (const [mask, value] of secrets) s = s.split(mask).join(value);
        return s;
      }
      if (Array.isArray(v)) return v.map(substitute);
      if (v && typeof v === "object") {
        return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, substitute(x)]));
      }
      return v;
    };

    /** Replaces recorded ids of created records (and the created user's uid) in an execute_kw or JSON-2 call. */
    const remapIds = (body: unknown, path: string): unknown => {
      if (path.startsWith("/json/2/")) {
        // Splitting "/json/2/stock.picking/read" at the slashes puts the model at index 3, after
        // the empty text before the first slash.
        const map = ids.get(path.split("/")[3]!);
        const b = body as { ids?: unknown[] };
        if (!map || !b || !Array.isArray(b.ids)) return body;
        // An id that no create step has paired is sent as recorded.
        return { ...b, ids: b.ids.map((x) => (typeof x === "number" ? (map.get(x) ?? x) : x)) };
      }
      const params = (body as { params?: { service?: string; args?: unknown[] } })?.params;
      // Requests that are not execute_kw calls pass through unchanged.
      if (params?.service !== "object" || !Array.isArray(params.args)) return body;
      const args = [...params.args];
      const users = ids.get("res.users");
      if (typeof args[1] === "number" && users?.has(args[1])) args[1] = users.get(args[1]);
      const map = ids.get(String(args[3]));
      const pos = args[5];
      // The ids of the records a method works on stand in the first positional argument. For
      // create that place holds values, so it is left alone.
      if (map && Array.isArray(pos) && Array.isArray(pos[0]) && args[4] !== "create") {
        args[5] = [(pos[0] as unknown[]).map((x) => (typeof x === "number" ? (map.get(x) ?? x) : x)), ...pos.slice(1)];
      }
      return { ...(body as object), params: { ...params, args } };
    };

    for (const rec of steps) {
      const key = `${version}:${rec.step}`;
      // The key with the scenario goes first, so a gap can be tied to one scenario when two share
      // a step name.
      const gap = KNOWN_GAPS[`${version}:${rec.scenario}:${rec.step}`] ?? KNOWN_GAPS[key];
      if (rec.scenario === "d.json2" && NEEDS_RECORDED_DATA.has(rec.step)) {
        it.skip(`${rec.scenario} ${rec.step} — not replayed: works on records of the recorded stock scenarios`, () => {});
        continue;
      }
      const run = async () => {
        // The keys the recorded server's stand-in module issued and revoked between these steps.
        if (rec.step === "use_revoked_key") revokeDeviceKeys(sim.env, 2, "replay-2");
        if (rec.step === "key_use_revoked") revokeDeviceKeys(sim.env, 2, "replay-4");
        if (rec.scenario === "d.json2" && rec.step === "access_error_read_pickings") {
          // A Map keeps the order of insertion, so the last value is the user created most
          // recently. The key has to be issued now, because this step already sends it.
          const uid = [...(ids.get("res.users")?.values() ?? [])].pop();
          if (uid) secrets.set("<API_KEY_3>", issueApiKey(sim.env, uid, { deviceUid: "replay-3" }).key);
        }
        const headers: Record<string, string> = {};
        for (const [h, val] of Object.entries(rec.request.headers)) {
          if (h === "Cookie") {
            // A session that has not been learned yet goes out as "unknown".
            headers.Cookie = val.replace(/<SESSION_ID_\d+>/g, (m) => sessions.get(m) ?? "unknown");
          } else headers[h] = String(substitute(val));
        }
        // Stays undefined for a recorded null, so no body is sent. A string is sent unchanged,
        // which keeps a body that is not valid JSON as it was recorded.
        let body: string | undefined;
        if (typeof rec.request.body === "string") body = rec.request.body;
        else if (rec.request.body !== null)
          body = JSON.stringify(remapIds(substitute(rec.request.body), rec.request.path));
        const got = await raw(sim, {
          method: rec.request.method,
          path: rec.request.path,
          headers,
          ...(body !== undefined ? { body } : {}),
        });

        // Learn the session ids the simulator handed out, under the recording's masks.
        const recCookies = rec.response.set_cookie === null ? [] : ([] as string[]).concat(rec.response.set_cookie);
        recCookies.forEach((c) => {
          const mask = /session_id=(<SESSION_ID_\d+>)/.exec(c)?.[1];
          const mine = got.cookies
            .find((x) => x.startsWith("session_id="))
            ?.split(";")[0]
            ?.slice("session_id=".length);
          // The first session id learned for a mask stays in use.
          if (mask && mine && !sessions.has(mask)) sessions.set(mask, mine);
        });
        const params = (rec.request.body as { params?: { args?: unknown[] } })?.params;
        const json2Create = /^\/json\/2\/([^/]+)\/create$/.exec(rec.request.path);
        // Learning the created ids comes before the checks below: they throw on a difference, and
        // later steps would then send ids that do not exist here.
        if (params?.args?.[4] === "create" || json2Create) {
          const wantRes = json2Create ? rec.response.body : (rec.response.body as { result?: unknown }).result;
          const gotRes = json2Create ? got.json : (got.json as { result?: unknown })?.result;
          const model = json2Create ? json2Create[1]! : String(params!.args![3]);
          const m = ids.get(model) ?? new Map<number, number>();
          // A create answers one id or a list of them. Concatenating makes a list of either, and a
          // missing result gives an empty one.
          const w = ([] as unknown[]).concat(wantRes ?? []);
          const g = ([] as unknown[]).concat(gotRes ?? []);
          w.forEach((x, i) => {
            // Pairs the ids by position: a recorded 41 answered here with 17 is sent as 17 from
            // then on. Anything but two numbers, as after a failed create, is passed over.
            if (typeof x === "number" && typeof g[i] === "number") m.set(x, g[i] as number);
          });
          ids.set(model, m);
        }

        expect(got.status, `status of ${rec.step}`).toBe(rec.response.status);
        expect(mediaType(got.headers["content-type"] as string)).toBe(mediaType(rec.response.content_type));
        expect(cookieNames(got.cookies)).toEqual(cookieNames(rec.response.set_cookie));
        // Headers that the recording does not have are ignored, and Content-Type was compared
        // above without its parameters.
        for (const [h, val] of Object.entries(rec.response.headers)) {
          if (h === "Content-Type") continue;
          expect(got.headers[h.toLowerCase()], `header ${h}`).toBe(val);
        }
        compareBody(rec, got);
      };
      // With it.fails the test passes as long as run throws, so a listed step that begins to match
      // turns red.
      if (gap) it.fails(`${rec.scenario} ${rec.step} — known gap: ${gap}`, run);
      else it(`${rec.scenario} ${rec.step}`, run);
    }
  });
}
