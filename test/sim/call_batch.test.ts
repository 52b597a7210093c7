// The warehouse module's call batch over the wire: the app's model calls run in order in one transaction as the
// calling user, later calls taking ids from earlier answers, refused outside the app's models and methods, nothing
// written when a precondition no longer holds or a later call fails, and a batch sent again with its key answered
// with the first answer and nothing written twice — every payload held to the shared schema.

import { readFileSync } from "node:fs";
import { Ajv, type ValidateFunction } from "ajv";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALL_KEY_DAYS, CALL_TEXTS } from "../../sim/addons/hmk_wms/index.ts";
import {
  addUser,
  demoRefs,
  demoWarehouse,
  issueApiKey,
  NO_ACCESS,
  type OdooSim,
  startOdooSim,
} from "../../sim/index.ts";
import { closeAgent, DEVICE, executeKw, json2, loginForKey } from "./helpers.ts";

/**
 * The schema is read from the module's own contract folder, so a payload of the simulator that
 * drifts from the module's contract fails here.
 */
const SCHEMA = JSON.parse(
  readFileSync(new URL("../../odoo/hmk_wms/contract/payloads.schema.json", import.meta.url), "utf8"),
) as { $id: string };
/**
 * Strict mode makes Ajv reject schema keywords it does not know instead of ignoring them, and
 * allErrors reports all mismatches of a payload at once.
 */
const ajv = new Ajv({ strict: true, allErrors: true });
ajv.addSchema(SCHEMA);
/**
 * The name must be a definition of the schema. For another name getSchema gives undefined, which
 * shows up when the validator is first called.
 */
const schemaOf = (name: string): ValidateFunction => ajv.getSchema(`${SCHEMA.$id}#/definitions/${name}`)!;
/**
 * Gives an empty list when the value fits, so comparing with [] prints the paths and messages on
 * failure. The errors are read at once because the next call of the same validator replaces them.
 */
const conforms = (check: ValidateFunction, value: unknown): string[] =>
  check(value) ? [] : (check.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);
const validBatch = schemaOf("call_batch");
const validAnswer = schemaOf("call_answer");

/**
 * Both transports are brought to this one shape, and the helpers below tell the two cases apart by
 * the presence of `error`.
 */
type Answer = { result: Record<string, unknown> } | { error: string };
type Kw = Record<string, unknown>;

/**
 * Date.UTC counts months from zero.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY = 24 * 3600 * 1000;

// One version for each transport: below 19 the batch goes through execute_kw, from 19 on through
// the JSON-2 endpoint.
describe.each([16, 19] as const)("the call batch on Odoo %i", (version) => {
  let sim: OdooSim;
  // The simulator's clock reads this variable on each call, so a test moves time by assigning to
  // it.
  let now = START;
  let uid = 0;
  let key = "";
  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse, clock: { now: () => now } });
  });
  // The login comes after the reset, so uid and key belong to the database the test will use. The
  // clock goes back too, because the clean-up test moves it forward.
  beforeEach(async () => {
    sim.reset();
    now = START;
    ({ uid, key } = await loginForKey(sim, "operador", "demo"));
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  // The default caller is evaluated on each call, so it is the operator logged in for the current
  // test. Entries of kw come after device and may replace it.
  async function batch(kw: Kw, as: { uid: number; key: string } = { uid, key }): Promise<Answer> {
    const body = { device: DEVICE, ...kw };
    const res =
      version >= 19
        ? await json2(sim, as.key, "res.users", "hmk_wms_call", body)
        : await executeKw(sim, as.uid, as.key, "res.users", "hmk_wms_call", [], body);
    const json = res.json as Kw;
    // JSON-2 answers the bare result with status 200 and otherwise an error object with its
    // message at the top.
    if (version >= 19) return res.status === 200 ? { result: json } : { error: String(json.message) };
    // JSON-RPC carries a refusal inside the body, so the body decides here and not the HTTP
    // status.
    const error = json.error as { data: { message: string } } | undefined;
    return error ? { error: error.data.message } : { result: json.result as Kw };
  }
  // Unwraps an accepted answer and holds it to the shared schema. An answer of status "changed"
  // passes too, as it is not an error.
  const done = (a: Answer): Kw => {
    if ("error" in a) throw new Error(`refused: ${a.error}`);
    expect(conforms(validAnswer, a.result)).toEqual([]);
    return a.result;
  };
  // The counterpart of done: it throws when the batch was accepted, so a test cannot mistake a
  // success for an empty message.
  const refusal = (a: Answer): string => {
    if (!("error" in a)) throw new Error(`not refused: ${JSON.stringify(a.result)}`);
    return a.error;
  };

  // Looked up on each call, because sim does not exist yet when the tests are collected.
  const product = () => demoRefs(sim.env).products["FER-001"]!;
  const lotNamed = (name: string) =>
    sim.env
      .model("stock.lot")
      .search([["name", "=", name]])
      .map((id) => sim.env.model("stock.lot").read([id])[0]!);
  /** Creates a lot and reads it back through a reference to the create's answer. */
  const createAndRead = (name: string): Kw => ({
    calls: [
      { model: "stock.lot", method: "create", kwargs: { vals_list: [{ name, product_id: product() }] } },
      { model: "stock.lot", method: "read", ids: { $ref: [0, ""] }, kwargs: { fields: ["name", "product_id"] } },
    ],
  });

  it("runs the calls in order as the calling user, a later call taking the ids an earlier one answered", async () => {
    const kw = createAndRead("L-BATCH-1");
    // The device is added by hand because batch adds it on sending, and the schema describes the
    // body as sent.
    expect(conforms(validBatch, { device: DEVICE, ...kw })).toEqual([]);
    const answer = done(await batch(kw));
    const [lot] = lotNamed("L-BATCH-1");
    // In a reference the first part is the call's position from zero and the second a path into
    // its answer, empty for the whole of it. The create answers a list with one id, and the read
    // takes that list as its ids.
    expect(answer).toEqual({
      status: "done",
      results: [[lot!.id], [{ id: lot!.id, name: "L-BATCH-1", product_id: [product(), expect.any(String)] }]],
    });
    // The lot's creator is the caller, which shows that the calls did not run under a technical
    // user.
    expect(m2oId(lot!.create_uid)).toBe(uid);
  });

  // The bad call is sent second, and the texts count calls from one, hence the 2. References count
  // from zero, so [1, ""] points at the bad call itself, and [0, "3"] asks for a fourth element of
  // a list of one.
  it.each<{ name: string; call: Kw; text: string }>([
    {
      name: "a model the app does not use",
      call: { model: "res.users", method: "write", ids: [2], kwargs: { vals: { login: "x" } } },
      text: CALL_TEXTS.notAllowed(2, "res.users", "write"),
    },
    {
      name: "a method the app does not call on that model",
      call: { model: "stock.lot", method: "unlink", ids: [1] },
      text: CALL_TEXTS.notAllowed(2, "stock.lot", "unlink"),
    },
    {
      name: "a private method",
      call: { model: "stock.picking", method: "_action_done", ids: [1] },
      text: CALL_TEXTS.notAllowed(2, "stock.picking", "_action_done"),
    },
    {
      name: "a reference to a call that comes later",
      call: { model: "stock.lot", method: "read", ids: { $ref: [1, ""] }, kwargs: { fields: ["name"] } },
      text: CALL_TEXTS.ref(2),
    },
    {
      name: "a reference to a part the answer does not have",
      call: { model: "stock.lot", method: "read", ids: { $ref: [0, "3"] }, kwargs: { fields: ["name"] } },
      text: CALL_TEXTS.ref(2),
    },
    {
      name: "a keyword the method does not take",
      call: { model: "stock.lot", method: "read", ids: { $ref: [0, ""] }, kwargs: { sudo: true } },
      text: CALL_TEXTS.call(2),
    },
  ])("refuses $name in Spanish and writes nothing", async ({ call, text }) => {
    // The first call is valid by itself, so finding no lot afterwards shows that the refusal of
    // the second call covers the whole batch.
    const first = createAndRead("L-REFUSED").calls as Kw[];
    expect(refusal(await batch({ calls: [first[0], call] }))).toBe(text);
    expect(lotNamed("L-REFUSED")).toEqual([]);
  });

  it("refuses a user without the NORGA groups, and keeps Odoo's rights of the calling user", async () => {
    const outsider = addUser(sim.env, { login: "fuera", password: "fuera1234", name: "Fuera", groups: [] });
    // The module issues no key without the groups; this one stands for a key kept after the group was taken away.
    const { key: outsiderKey } = issueApiKey(sim.env, outsider);
    // The key itself is valid, so the refusal comes from the missing groups and not from the
    // login.
    expect(refusal(await batch(createAndRead("L-OUT"), { uid: outsider, key: outsiderKey }))).toBe(NO_ACCESS);
    expect(lotNamed("L-OUT")).toEqual([]);
  });

  it("writes nothing when a value read before has changed, and answers the current values", async () => {
    const [id] = sim.env.model("stock.picking").search([["state", "=", "assigned"]], { limit: 1 });
    const fields = ["origin", "location_id"];
    const read = () => sim.env.model("stock.picking").read([id!], fields)[0]!;
    const before = read();
    // The id is taken out because a precondition names its record apart from the values to
    // compare.
    const { id: _id, ...values } = before;
    const write = { model: "stock.picking", method: "write", ids: [id], kwargs: { vals: { origin: "nuevo" } } };
    // One differing value, the origin, is enough to stop the write, while the answer returns the
    // current values of both fields asked about.
    const stale = await batch({
      calls: [write],
      preconditions: [{ model: "stock.picking", id, values: { ...values, origin: "otro origen" } }],
    });
    expect(done(stale)).toEqual({ status: "changed", current: [{ model: "stock.picking", id, values }] });
    expect(read()).toEqual(before);

    // A record that does not exist counts as changed, with false for its values, instead of
    // raising an error.
    const gone = await batch({
      calls: [write],
      preconditions: [{ model: "stock.picking", id: 99999, values: { origin: "x" } }],
    });
    expect(done(gone)).toEqual({ status: "changed", current: [{ model: "stock.picking", id: 99999, values: false }] });
    expect(read()).toEqual(before);

    // The same values as read (a many-to-one as its pair or its id) hold, and the write is made.
    const held = await batch({
      calls: [write],
      preconditions: [{ model: "stock.picking", id, values: { ...values, location_id: m2oId(values.location_id) } }],
    });
    expect(done(held).status).toBe("done");
    expect(read().origin).toBe("nuevo");
  });

  it("answers a batch sent again with its key with the first answer and writes nothing twice", async () => {
    const kw = { ...createAndRead("L-ONCE"), idempotency_key: "req-0001-abcd" };
    const first = done(await batch(kw));
    const again = done(await batch(kw));
    // The answer contains the new lot's id, so equal answers already mean that no second create
    // was answered.
    expect(again).toEqual(first);
    expect(lotNamed("L-ONCE")).toHaveLength(1);
    // Keys are the user's own: another user's batch with the same key runs on its own.
    const other = await loginForKey(sim, "supervisor", "demo");
    done(await batch({ ...createAndRead("L-ONCE-2"), idempotency_key: "req-0001-abcd" }, other));
    expect(lotNamed("L-ONCE-2")).toHaveLength(1);
  });

  it("undoes every call when a later one fails, and keeps no key for it", async () => {
    const calls = createAndRead("L-UNDONE").calls as Kw[];
    // The same lot twice for one product: Odoo refuses the second, and the first is undone with it.
    const kw = { calls: [calls[0], calls[0]], idempotency_key: "req-fail-0001" };
    refusal(await batch(kw));
    expect(lotNamed("L-UNDONE")).toEqual([]);
    // The same key now comes with other calls. Had the failed batch kept its key, this one would
    // not run as new.
    const mended = { calls: [calls[0], calls[1]], idempotency_key: "req-fail-0001" };
    expect(done(await batch(mended)).status).toBe("done");
    expect(lotNamed("L-UNDONE")).toHaveLength(1);
  });

  it("forgets keys older than their keeping time in the daily clean-up", async () => {
    const kw = { ...createAndRead("L-GC"), idempotency_key: "req-gc-00001" };
    done(await batch(kw));
    // The clean-up is called on the event model, yet it clears the stored calls as well.
    const gc = () => sim.env.model("hmk.wms.event").call("_gc_events");
    // A day short of the keeping time the stored call must survive, and a day past it the call
    // must be gone.
    now = START + (CALL_KEY_DAYS - 1) * DAY;
    gc();
    expect(sim.env.model("hmk.wms.call").search([])).toHaveLength(1);
    now = START + (CALL_KEY_DAYS + 1) * DAY;
    gc();
    expect(sim.env.model("hmk.wms.call").search([])).toEqual([]);
  });

  it("is absent from a module of interface 2, whose bootstrap says so", async () => {
    // This test runs its own server with other settings, so it must also close it. The finally
    // block does that even when an expectation fails.
    const old = await startOdooSim({ version, seed: demoWarehouse, settings: { hmkWmsApiVersion: 2 } });
    try {
      const login = await loginForKey(old, "operador", "demo");
      const body = { calls: createAndRead("L-OLD").calls, device: DEVICE };
      const boot = { device: DEVICE };
      // Sent without the batch helper, which is tied to the shared simulator.
      const [callRes, bootRes] =
        version >= 19
          ? [
              await json2(old, login.key, "res.users", "hmk_wms_call", body),
              await json2(old, login.key, "res.users", "hmk_wms_bootstrap", boot),
            ]
          : [
              await executeKw(old, login.uid, login.key, "res.users", "hmk_wms_call", [], body),
              await executeKw(old, login.uid, login.key, "res.users", "hmk_wms_bootstrap", [], boot),
            ];
      // JSON-RPC wraps the bootstrap in `result`, while JSON-2 answers it bare.
      const bootstrap = (version >= 19 ? bootRes.json : (bootRes.json as Kw).result) as Kw;
      expect(bootstrap.api_version).toBe(2);
      if (version >= 19) expect(callRes.status).toBeGreaterThanOrEqual(400);
      else expect((callRes.json as Kw).error).toBeDefined();
      expect(old.env.model("stock.lot").search([["name", "=", "L-OLD"]])).toEqual([]);
    } finally {
      await closeAgent(old);
      await old.stop();
    }
  });
});

/**
 * Reads give a many-to-one as an id and name pair. The pair is reduced to its id, and a bare id or
 * false passes through unchanged.
 */
function m2oId(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}
