// The warehouse module as the app meets it over the wire: the bootstrap computed from what an administrator sets in
// Odoo (groups, the user's NORGA fields, the company's settings, the operation types' NORGA tab, Odoo's own stock
// settings), device keys and devices, and the event log — every answer and refusal held to the shared payload
// schema, so that the simulator and the Odoo addon give the same answers.

import { readFileSync } from "node:fs";
import { Ajv, type ValidateFunction } from "ajv";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { applyStockSettings } from "../../sim/addons/stock/index.ts";
import {
  addUser,
  configureNorgaUser,
  demoRefs,
  demoWarehouse,
  type Env,
  NO_ACCESS,
  type OdooSim,
  startOdooSim,
} from "../../sim/index.ts";
import { closeAgent, DEVICE, executeKw, json2, loginForKey } from "./helpers.ts";

/**
 * The path is resolved against this module's own URL, so the schema is found whatever directory
 * the tests are started from. The cast promises no more than the `$id` that `schemaOf` needs to
 * address the definitions.
 */
const SCHEMA = JSON.parse(
  readFileSync(new URL("../../odoo/hmk_wms/contract/payloads.schema.json", import.meta.url), "utf8"),
) as { $id: string };
/**
 * `strict` makes Ajv throw on a keyword it does not know, so a typo in the schema fails here
 * instead of being ignored. `allErrors` keeps checking after the first violation, which lets
 * `conforms` list them all at once.
 */
const ajv = new Ajv({ strict: true, allErrors: true });
ajv.addSchema(SCHEMA);
/**
 * Finds one definition through the schema's `$id` plus a JSON pointer. Ajv answers undefined for a
 * pointer that leads nowhere; the throw turns a renamed definition into a failure at load time,
 * before any test could run without its check.
 */
const schemaOf = (name: string): ValidateFunction => {
  const v = ajv.getSchema(`${SCHEMA.$id}#/definitions/${name}`);
  if (!v) throw new Error(`no definition ${name}`);
  return v;
};
const valid = {
  bootstrap: schemaOf("bootstrap"),
  key: schemaOf("key_answer"),
  device: schemaOf("device"),
  batch: schemaOf("event_batch"),
};
/**
 * Gives the violations as text instead of a boolean, so that `expect(...).toEqual([])` prints the
 * path and reason of each one. Ajv keeps `errors` on the validator itself and replaces it at the
 * next call, hence the reading straight after the check.
 */
const conforms = (check: ValidateFunction, value: unknown): string[] =>
  check(value) ? [] : (check.errors ?? []).map((e) => `${e.instancePath} ${e.message}`);

/**
 * Months count from 0 in `Date.UTC`, so 5 is June: this is 2026-06-01 08:00:00 UTC, the same
 * instant the expected `first_seen` and the events' dates spell out as text.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3600 * 1000;

type Answer = { result: unknown } | { error: string };

describe.each([16, 19] as const)("the warehouse module on Odoo %i", (version) => {
  let sim: OdooSim;
  // The simulator's clock reads this variable at each call, so a test moves Odoo's time just by
  // assigning it.
  let now = START;
  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse, clock: { now: () => now } });
  });
  // The clock lives in this closure and not in the simulator, so `reset` alone would leave a later
  // test with the hours an earlier one added.
  beforeEach(() => {
    sim.reset();
    now = START;
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  // A function and not a constant: the `describe` bodies run while tests are collected, before
  // `beforeAll` has assigned `sim`. For the same reason, helpers that use it must be called inside
  // a test or a hook.
  const env = (): Env => sim.env;

  /** A module call with a device key, as the app makes it on this version; an Odoo error as its message. */
  async function call(uid: number, key: string, model: string, method: string, kw: Record<string, unknown>) {
    // Odoo 19 is called through JSON-2, where the key alone identifies the user; the older version
    // also needs the uid and a list of positional arguments, left empty because the module's
    // methods are called by keyword.
    const res =
      version >= 19 ? await json2(sim, key, model, method, kw) : await executeKw(sim, uid, key, model, method, [], kw);
    const body = res.json as Record<string, unknown>;
    // The two protocols report a refusal differently: JSON-2 by its HTTP status with the message
    // at the top of the body, the older call by an `error` member whose message lies under `data`.
    // Both end up as the same `Answer`, so the expectations need no branch per version.
    if (version >= 19) return (res.status === 200 ? { result: body } : { error: String(body.message) }) as Answer;
    const error = body.error as { data: { message: string } } | undefined;
    return (error ? { error: error.data.message } : { result: body.result }) as Answer;
  }

  // Logs in for real and binds the uid and key obtained to every helper returned. A session
  // therefore keeps using its first key after a test revokes it or changes the user's groups,
  // which is how the refusals further down are provoked.
  async function session(login: string, password = "demo") {
    const { uid, key, expires_at } = await loginForKey(sim, login, password);
    return {
      uid,
      key,
      expires_at,
      // The number of arguments decides, not their value: `bootstrap()` sends the usual `DEVICE`,
      // `bootstrap(x)` sends x as it is. A call without any device has to go through `call`
      // instead.
      bootstrap: (...device: unknown[]) =>
        call(uid, key, "res.users", "hmk_wms_bootstrap", device.length ? { device: device[0] } : { device: DEVICE }),
      call: (method: string, kw: Record<string, unknown>) => call(uid, key, "res.users", method, kw),
      log: (kw: Record<string, unknown>) => call(uid, key, "hmk.wms.event", "hmk_wms_log", kw),
    };
  }

  // Unwraps an answer that should have succeeded; throwing with Odoo's own message makes an
  // unexpected refusal readable in the test report. The cast is loose: logging events and revoking
  // a key answer plain `true`, which their tests compare with `toBe(true)`.
  const ok = (a: Answer): Record<string, unknown> => {
    if ("error" in a) throw new Error(`refused: ${a.error}`);
    return a.result as Record<string, unknown>;
  };

  describe("bootstrap", () => {
    const typeOf = (key: string) => demoRefs(env()).operationTypes.find((t) => t.key === key)!.id;
    const types = (e: Env) => e.model("stock.picking.type");
    const company = (e: Env, vals: Record<string, unknown>) => e.model("res.company").write(1, vals);

    // In each row, `arrange` changes the seeded data, `expect` holds the part of the payload that
    // matters to the case, and `check` covers what a partial match cannot say, such as the exact
    // set of warehouses.
    it.each<{
      name: string;
      login: "operador" | "supervisor";
      arrange?: (e: Env) => void;
      expect: Record<string, unknown>;
      check?: (p: Record<string, unknown>) => void;
    }>([
      {
        name: "the demo's operator: every menu, both warehouses, blind counts waiting for approval, events",
        login: "operador",
        expect: {
          api_version: 3,
          role: "operator",
          menus: [
            "receive",
            "deliver",
            "transfer",
            "count",
            "info",
            "batch",
            "recheck",
            "putaway",
            "pack",
            "scrap",
            "print",
          ],
          features: ["events"],
          settings: { show_expected: false, inventory_needs_approval: true },
          company: { id: 1, name: "Suministros Andinos S.A." },
        },
      },
      {
        name: "the demo's supervisor sees expected quantities",
        login: "supervisor",
        expect: { role: "supervisor", settings: { show_expected: true, inventory_needs_approval: true } },
      },
      {
        name: "expected quantities shown always, approval off, events off",
        login: "operador",
        // Events are the one feature in the demo's payload, so switching them off leaves an empty
        // list. The login is an operator's, who by default does not see expected quantities:
        // "always" has to win over the role.
        arrange: (e) =>
          company(e, {
            hmk_wms_show_expected: "always",
            hmk_wms_inventory_needs_approval: false,
            hmk_wms_events_enabled: false,
          }),
        expect: { features: [], settings: { show_expected: true, inventory_needs_approval: false } },
      },
      {
        name: "expected quantities never shown, not even to a supervisor",
        login: "supervisor",
        arrange: (e) => company(e, { hmk_wms_show_expected: "never" }),
        expect: { settings: { show_expected: false, inventory_needs_approval: true } },
      },
      {
        name: "the user's own menus, less packing when packages are off and putaway without storage locations",
        login: "operador",
        // Four menus are chosen; `pack` falls with the package setting and `putaway` with the
        // storage locations. The two left come back as receive, count although they were given as
        // count, receive: the order is that of the menu records, not of the choice.
        arrange: (e) => {
          configureNorgaUser(e, demoRefs(e).users.operador, { menus: ["pack", "count", "putaway", "receive"] });
          applyStockSettings(e, { group_stock_tracking_lot: false, group_stock_multi_locations: false });
        },
        expect: { menus: ["receive", "count"] },
      },
      {
        name: "no receiving or transferring without a listed type of that code",
        login: "operador",
        // Uses both ways a type stops being listed: three are unticked and the last internal one
        // is archived. With no incoming and no internal type left, `receive` and `transfer`
        // disappear, while the other nine menus stay.
        arrange: (e) => {
          const ids = ["wh-in", "bn-in", "wh-int"].map((k) => demoRefs(e).operationTypes.find((t) => t.key === k)!.id);
          types(e).write(ids, { hmk_wms_enabled: false });
          types(e).write(typeOf("bn-int"), { active: false });
        },
        expect: { menus: ["deliver", "count", "info", "batch", "recheck", "putaway", "pack", "scrap", "print"] },
      },
      {
        name: "menus in the order the administrator gave the menu records",
        login: "operador",
        // Sequence 1 brings `print` to the front, so the choice count, print, info is answered as
        // print, count, info.
        arrange: (e) => {
          e.model("hmk.wms.menu").write(e.refId("hmk_wms.menu_print")!, { sequence: 1 });
          configureNorgaUser(e, demoRefs(e).users.operador, { menus: ["count", "print", "info"] });
        },
        expect: { menus: ["print", "count", "info"] },
      },
      {
        name: "a chosen warehouse of a company the user is not in is left out",
        login: "operador",
        // The new company is never added to the user's companies, so its warehouse must drop out
        // silently: the bootstrap still succeeds and answers with the main warehouse alone.
        arrange: (e) => {
          const other = e.model("res.company").create({ name: "Otra S.A." });
          const far = e.model("stock.warehouse").create({ name: "Lejana", code: "LJ", company_id: other });
          const refs = demoRefs(e);
          configureNorgaUser(e, refs.users.operador, { warehouseIds: [far, refs.warehouses.main.id] });
        },
        expect: {},
        check: (p) => expect((p.warehouses as { code: string }[]).map((w) => w.code)).toEqual(["WH"]),
      },
      {
        name: "one warehouse chosen for the user: only it and its types",
        login: "operador",
        arrange: (e) => {
          const refs = demoRefs(e);
          configureNorgaUser(e, refs.users.operador, { warehouseIds: [refs.warehouses.north.id] });
        },
        expect: {},
        check: (p) => {
          const refs = demoRefs(env());
          expect(p.warehouses).toEqual([
            {
              id: refs.warehouses.north.id,
              name: "Bodega Norte",
              code: "BN",
              view_location_id: refs.warehouses.north.viewId,
              int_type_id: refs.warehouses.north.intTypeId,
            },
          ]);
          const listed = (p.operation_types as { id: number; warehouse_id: number }[]).map((t) => t.id);
          // Both sides go through the same `sort()`, which compares ids as text without a
          // comparator. That is enough here, since the point is which types are listed and not
          // their order.
          expect(listed.sort()).toEqual(["bn-in", "bn-out", "bn-int"].map(typeOf).sort());
        },
      },
    ])("$name", async (c) => {
      // Arranging comes before the login, so the key is issued to a user and company already set
      // up as the case wants.
      c.arrange?.(env());
      const s = await session(c.login);
      const payload = ok(await s.bootstrap());
      expect(conforms(valid.bootstrap, payload)).toEqual([]);
      // `toMatchObject` ignores extra keys of objects but compares arrays whole, so `menus` and
      // `features` must match in length and order, while `settings` may hold more than the case
      // names. The user's id is checked in every case.
      expect(payload).toMatchObject({ ...c.expect, user: { id: s.uid } });
      c.check?.(payload);
    });

    it("gives each listed type its NORGA tab's rules and Odoo's own lot and backorder settings", async () => {
      const id = typeOf("wh-out");
      // Each rule is set explicitly, and sequence 0 moves this type to the front, which is why the
      // test can look for it at `listed[0]`.
      types(env()).write(id, {
        hmk_wms_confirm_product: false,
        hmk_wms_confirm_source_location: false,
        hmk_wms_confirm_destination_location: true,
        hmk_wms_qty_mode: "ask",
        hmk_wms_suggest_next: false,
        hmk_wms_allow_overprocess: true,
        use_create_lots: true,
        create_backorder: "always",
        sequence: 0,
      });
      // An incoming type never asks for its source, whatever the field says.
      types(env()).write(typeOf("wh-in"), { hmk_wms_confirm_source_location: true });
      const payload = ok(await (await session("operador")).bootstrap());
      const listed = payload.operation_types as Record<string, unknown>[];
      // An exact comparison, so a field added to the payload must be added here too. It also pins
      // the renaming: the `hmk_wms_` prefix is dropped, and Odoo's `create_backorder` travels as
      // `backorder_policy`.
      expect(listed[0]).toEqual({
        id,
        code: "outgoing",
        name: "Bodega Central: Órdenes de entrega",
        warehouse_id: demoRefs(env()).warehouses.main.id,
        settings: {
          confirm_product: false,
          confirm_source_location: false,
          confirm_destination_location: true,
          qty_mode: "ask",
          suggest_next: false,
          allow_overprocess: true,
          use_create_lots: true,
          backorder_policy: "always",
        },
      });
      const receipt = listed.find((t) => t.id === typeOf("wh-in")) as { settings: Record<string, unknown> };
      expect(receipt.settings.confirm_source_location).toBe(false);
    });

    it("defaults a new type's rules by its kind, and lists it only once ticked", async () => {
      const refs = demoRefs(env());
      const wh = env().model("stock.warehouse").create({ name: "Bodega Sur", code: "BS" });
      // The new warehouse is given to the user explicitly; otherwise its types would be missing
      // because of the warehouse choice, and the test would prove nothing about the tick.
      configureNorgaUser(env(), refs.users.operador, {
        warehouseIds: [refs.warehouses.main.id, refs.warehouses.north.id, wh],
      });
      const row = env().db.table("stock.warehouse").get(wh)!;
      // The order incoming, outgoing, internal matters: `kinds` below lists the expected rules in
      // the same order.
      const ids = [row.in_type_id, row.out_type_id, row.int_type_id] as number[];
      const s = await session("operador");
      const before = ok(await s.bootstrap()).operation_types as { id: number }[];
      expect(before.filter((t) => ids.includes(t.id))).toEqual([]);
      // `active` is written along with the tick because an archived type is not listed even when
      // ticked. The same session then sees the types, so the bootstrap is computed anew at each
      // call.
      types(env()).write(ids, { hmk_wms_enabled: true, active: true });
      const after = ok(await s.bootstrap()).operation_types as { id: number; settings: Record<string, unknown> }[];
      const rules = ids.map((id) => after.find((t) => t.id === id)?.settings);
      const kinds = [
        { confirm_source_location: false, confirm_destination_location: false, allow_overprocess: true },
        { confirm_source_location: true, confirm_destination_location: false, allow_overprocess: false },
        { confirm_source_location: true, confirm_destination_location: true, allow_overprocess: false },
      ];
      expect(rules).toEqual(
        kinds.map((k) =>
          expect.objectContaining({ ...k, confirm_product: true, qty_mode: "scan", suggest_next: true }),
        ),
      );
    });

    it("issues no key to a user without the NORGA groups, and refuses one whose group was taken away", async () => {
      const uid = addUser(env(), { login: "sin-grupo", password: "pw-1", name: "Sin grupo" });
      expect((await loginForKey(sim, "sin-grupo", "pw-1")).key).toBeUndefined();
      // Checks the table as well as the answer: a key created but not handed over would also be
      // wrong.
      expect(
        env()
          .model("res.users.apikeys")
          .search([["user_id", "=", uid]]),
      ).toEqual([]);
      configureNorgaUser(env(), uid);
      const s = await session("sin-grupo", "pw-1");
      const operator = env().refId("hmk_wms.group_hmk_wms_operator")!;
      // Command 3 removes the link between user and group without deleting the group. The field
      // that holds a user's groups is `group_ids` in Odoo 19 and `groups_id` in the older version.
      env()
        .model("res.users")
        .write(uid, { [version >= 19 ? "group_ids" : "groups_id"]: [[3, operator]] });
      expect(await s.bootstrap()).toEqual({ error: NO_ACCESS });
      // Even an empty batch is refused, so access does not depend on there being something to
      // store.
      expect(await s.log({ events: [], device: DEVICE })).toEqual({ error: NO_ACCESS });
      // Ending the device's own key still works.
      expect(ok(await s.call("hmk_wms_revoke_key", { device: DEVICE }))).toBe(true);
      expect(
        env()
          .model("res.users.apikeys")
          .search([["user_id", "=", uid]]),
      ).toEqual([]);
    });
  });

  describe("device keys and devices", () => {
    const devices = () =>
      env()
        .model("hmk.wms.device")
        .searchRead([], ["user_id", "device_uid", "model", "first_seen", "last_seen", "revoked", "company_id"]);
    const keysOf = (uid: number) =>
      env()
        .model("res.users.apikeys")
        .searchRead([["user_id", "=", uid]], ["name"]);

    // The lifetime is held between 1 and 2160 hours (90 days): 0 is raised to 1, 5000 is cut to
    // 2160, and values in between are kept.
    it.each([
      { hours: 12, lasts: 12 },
      { hours: 48, lasts: 48 },
      { hours: 0, lasts: 1 },
      { hours: 5000, lasts: 2160 },
    ])("a key set to last $hours hours lasts $lasts", async ({ hours, lasts }) => {
      env().model("res.company").write(1, { hmk_wms_key_lifetime_hours: hours });
      const s = await session("operador");
      expect(conforms(valid.key, { key: s.key, expires_at: s.expires_at })).toEqual([]);
      // Odoo writes UTC times without a zone, so the T and Z are added before parsing; without the
      // Z the result would depend on the machine's time zone. For 12 hours, 20:00:00 less the
      // 08:00:00 start is exactly 12 * HOUR, as the clock stands still during the test.
      expect(Date.parse(`${s.expires_at.replace(" ", "T")}Z`) - START).toBe(lasts * HOUR);
    });

    it("records the device at every call, and «Revocar acceso» ends its keys until it asks for one again", async () => {
      const uid = demoRefs(env()).users.operador;
      const s = await session("operador");
      expect(keysOf(uid)).toEqual([{ id: expect.any(Number), name: "NORGA Zebra TC21 (dev-1)" }]);
      // An hour passes between login and bootstrap, so `first_seen` must stay at 08:00 while
      // `last_seen` moves to 09:00. The changed model shows that a known `device_uid` updates its
      // row instead of adding a second one.
      now += HOUR;
      ok(await s.bootstrap({ ...DEVICE, model: "TC26" }));
      expect(devices()).toEqual([
        {
          id: expect.any(Number),
          user_id: [uid, "Luis Pérez"],
          device_uid: "dev-1",
          model: "TC26",
          first_seen: "2026-06-01 08:00:00",
          last_seen: "2026-06-01 09:00:00",
          revoked: false,
          company_id: [1, "Suministros Andinos S.A."],
        },
      ]);
      // The id is kept to show at the end that a new login brings back this same row with
      // `revoked` cleared, and does not create another.
      const device = devices()[0]!.id as number;
      env().model("hmk.wms.device").call("action_revoke", [device]);
      expect(keysOf(uid)).toEqual([]);
      expect(devices()[0]).toMatchObject({ revoked: true });
      expect("error" in (await s.bootstrap())).toBe(true);
      await session("operador");
      expect(devices()).toEqual([expect.objectContaining({ id: device, revoked: false })]);
    });

    it.each([
      { name: "no device", device: undefined, says: "Falta el dispositivo (device) en la llamada." },
      { name: "a device that is a list", device: ["dev-1"], says: "Falta el dispositivo (device) en la llamada." },
      {
        name: "no device_uid",
        device: { model: "TC21" },
        says: "Falta el identificador del dispositivo (device_uid).",
      },
      {
        name: "an empty device_uid",
        device: { device_uid: "" },
        says: "Falta el identificador del dispositivo (device_uid).",
      },
      {
        name: "an over-long model",
        device: { device_uid: "dev-1", model: "x".repeat(129) },
        says: "El dato «model» del dispositivo no es válido.",
      },
      {
        name: "a number for the Android version",
        device: { device_uid: "dev-1", android_version: 11 },
        says: "El dato «android_version» del dispositivo no es válido.",
      },
      {
        name: "an over-long key of its own",
        device: { device_uid: "dev-1", serial: "s".repeat(257) },
        says: "El dato «serial» del dispositivo no es válido.",
      },
    ])("refuses $name, as the schema does, and records nothing", async ({ device, says }) => {
      const s = await session("operador");
      // The login has already recorded a device, so "records nothing" means unchanged, not empty.
      // Several cases reuse the uid `dev-1`, which also shows that a refused call does not touch
      // the existing row.
      const before = devices();
      // Goes through `call` because `bootstrap()` would fill in the usual device. The schema check
      // below is skipped for the missing device, as there is no map to validate.
      expect(await s.call("hmk_wms_bootstrap", device === undefined ? {} : { device })).toEqual({ error: says });
      if (device !== undefined) expect(valid.device(device)).toBe(false);
      expect(devices()).toEqual(before);
    });

    it("accepts a device map the schema accepts, own keys included", async () => {
      const device = { ...DEVICE, device_uid: "d".repeat(128), serial: "SN-1" };
      expect(conforms(valid.device, device)).toEqual([]);
      const s = await session("operador");
      expect(conforms(valid.bootstrap, ok(await s.bootstrap(device)))).toEqual([]);
    });
  });

  describe("event log", () => {
    const stored = () =>
      env()
        .model("hmk.wms.event")
        .searchRead(
          [],
          ["event_uid", "type", "date", "quantity", "ref", "user_id", "device_uid", "device_id", "company_id"],
          {
            order: "id",
          },
        );
    // The number makes the `event_uid`: `scan(1)` carries "00000001-uid". `extra` is spread last,
    // so a case can replace any field, the uid included, or add one the schema does not know.
    const scan = (n: number, extra: Record<string, unknown> = {}) => ({
      event_uid: `0000000${n}-uid`,
      type: "scan",
      date: "2026-06-01 08:00:00",
      picking_id: 4,
      product_id: 9,
      quantity: 2,
      location_id: 8,
      location_dest_id: 12,
      ...extra,
    });

    it("stores a batch with its user, device and company, and a batch sent twice stores nothing twice", async () => {
      const s = await session("operador");
      // The second event has no `event_uid`, which is allowed; it is stored with `false` there,
      // Odoo's value for an empty field.
      const batch = {
        events: [scan(1), { type: "validate", date: "2026-06-01 08:01:00", picking_id: 4, ref: "WH/OUT/00001" }],
        device: DEVICE,
      };
      expect(conforms(valid.batch, batch)).toEqual([]);
      expect(ok(await s.log(batch))).toBe(true);
      // Sent again with more events (its answer was lost, the app kept logging): only the new one is stored.
      expect(ok(await s.log({ ...batch, events: [scan(1), scan(2), scan(2)] }))).toBe(true);
      const device = env()
        .model("hmk.wms.device")
        .search([["device_uid", "=", "dev-1"]])[0];
      const uid = demoRefs(env()).users.operador;
      // Five events were sent and three rows remain: the second sending repeats `scan(1)` from the
      // first and holds `scan(2)` twice, so duplicates are dropped both against stored rows and
      // within one batch.
      expect(stored()).toEqual([
        expect.objectContaining({ event_uid: "00000001-uid", type: "scan", quantity: 2 }),
        expect.objectContaining({ event_uid: false, type: "validate", ref: "WH/OUT/00001" }),
        expect.objectContaining({ event_uid: "00000002-uid" }),
      ]);
      for (const row of stored())
        expect(row).toMatchObject({
          user_id: [uid, "Luis Pérez"],
          device_uid: "dev-1",
          device_id: [device, expect.any(String)],
          company_id: [1, "Suministros Andinos S.A."],
        });
      // Another user's event of the same id is that user's own.
      const other = await session("supervisor");
      // The uid and the device are the same as before, and still a fourth row appears: duplicates
      // are recognised per user.
      expect(ok(await other.log({ events: [scan(1)], device: DEVICE }))).toBe(true);
      expect(stored()).toHaveLength(4);
    });

    it.each([
      { name: "events that are no list", events: { 0: scan(1) }, says: "Los eventos deben llegar como una lista." },
      {
        name: "201 events",
        events: Array.from({ length: 201 }, (_, i) => scan(i + 10)),
        says: "Demasiados eventos en un envío (máximo 200).",
      },
      { name: "an entry that is no map", events: [scan(1), "scan"], says: "El evento 2 no es un registro." },
      {
        name: "an unknown type",
        events: [scan(1), scan(2, { type: "dance" })],
        says: "El evento 2 no tiene un tipo válido.",
      },
      { name: "no type", events: [{ date: "2026-06-01 08:00:00" }], says: "El evento 1 no tiene un tipo válido." },
      {
        name: "an ISO date",
        events: [scan(1, { date: "2026-06-01T08:00:00Z" })],
        says: "El evento 1 no tiene una fecha válida.",
      },
      {
        // The schema's pattern cannot tell the days of a month; the module can.
        name: "a day that does not exist",
        events: [scan(1, { date: "2026-02-30 08:00:00" })],
        says: "El evento 1 no tiene una fecha válida.",
        schemaAccepts: true,
      },
      {
        name: "a key of its own",
        events: [scan(1, { operator: "ana" })],
        says: "El evento 1 tiene un dato no válido: «operator».",
      },
      {
        name: "an over-long note",
        events: [scan(1, { note: "n".repeat(2049) })],
        says: "El evento 1 tiene un dato no válido: «note».",
      },
      {
        name: "a transfer id of 0",
        events: [scan(1, { picking_id: 0 })],
        says: "El evento 1 tiene un dato no válido: «picking_id».",
      },
      {
        name: "a null quantity",
        events: [scan(1, { quantity: null })],
        says: "El evento 1 tiene un dato no válido: «quantity».",
      },
      {
        name: "a short event_uid",
        events: [scan(1, { event_uid: "abc" })],
        says: "El evento 1 tiene un dato no válido: «event_uid».",
      },
    ])("refuses a batch with $name whole, as the schema does, storing nothing", async (c) => {
      const { events, says } = c;
      const s = await session("operador");
      // The key is present in just one case, 30 February, so this expects the schema to accept
      // that batch and to reject all the others.
      expect(valid.batch({ events, device: DEVICE })).toBe("schemaAccepts" in c);
      expect(await s.log({ events, device: DEVICE })).toEqual({ error: says });
      // Several cases put a valid event before the bad one; an empty table shows that the good
      // part of a refused batch is not kept.
      expect(stored()).toEqual([]);
    });

    it("deletes each company's events older than its retention in the daily clean-up; 0 keeps them", async () => {
      const s = await session("operador");
      // Turns a number of days before the start into Odoo's date format by cutting the
      // milliseconds and zone off the ISO text: 91 days gives "2026-03-02 08:00:00".
      const at = (days: number) => new Date(START - days * 24 * HOUR).toISOString().slice(0, 19).replace("T", " ");
      ok(await s.log({ events: [91, 89, 400].map((d, i) => scan(i + 1, { date: at(d) })), device: DEVICE }));
      const gc = () => env().model("hmk.wms.event").call("_gc_events");
      // Retention 0 runs first because it must delete nothing, not even the event 400 days old,
      // which leaves all three rows for the second run. With 90 days, those aged 91 and 400 go and
      // the one aged 89, numbered 2, stays.
      env().model("res.company").write(1, { hmk_wms_event_retention_days: 0 });
      gc();
      expect(stored()).toHaveLength(3);
      env().model("res.company").write(1, { hmk_wms_event_retention_days: 90 });
      gc();
      expect(stored().map((e) => e.event_uid)).toEqual(["00000002-uid"]);
    });
  });

  it("saves the company's NORGA settings from Inventory's settings screen", async () => {
    const settings = env().model("res.config.settings");
    const id = settings.create({ hmk_wms_key_lifetime_hours: 24, hmk_wms_show_expected: "always" });
    // The two fields not given at creation already hold values, so opening and saving the screen
    // does not blank settings the administrator left alone.
    expect(settings.read(id, ["hmk_wms_events_enabled", "hmk_wms_event_retention_days"])[0]).toMatchObject({
      hmk_wms_events_enabled: true,
      hmk_wms_event_retention_days: 90,
    });
    // Creating the settings record is not enough: `execute` is the step that carries its values
    // over to the company, where the last check reads them.
    settings.call("execute", [id]);
    expect(
      env().model("res.company").read(1, ["hmk_wms_key_lifetime_hours", "hmk_wms_show_expected"])[0],
    ).toMatchObject({ hmk_wms_key_lifetime_hours: 24, hmk_wms_show_expected: "always" });
  });
});
