// BatchService against the simulator over HTTPS, on every Odoo version: the list, the batch as one walk (slots,
// order, boxes, refusals, the number of calls), starting, one unit per scan into the order's box, and validation
// under the first order's backorder policy.

import { describe, expect, it } from "vitest";
import type { Env } from "../../sim/index.ts";
import { BATCH_GONE, type BatchValidation } from "../../src/wms/batch_service.ts";
import { NO_MENU_ACCESS } from "../../src/wms/wms_context.ts";
import { refusal } from "../support/refusal.ts";
import {
  type BatchDevice,
  batchDevice,
  detailOneByOne,
  finish,
  makeBatch,
  orders,
  packageNamed,
  packagesOf,
} from "./batch_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { m2o, makeTransfer, type Rig, rigHooks, type startRig } from "./picking_support.ts";

/**
 * Derived from startRig, so it follows the rig's simulator without a type to maintain here.
 */
type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

// Calls the batch service from a simulated device and checks both its answers and what they leave
// in the simulator. The hooks fill the shared variables for each run; a test then makes orders and
// a batch directly in `env`, creates a device with dev(), and works through detail, addQuantity
// and validate. Move ids come from the detail, so that is read before a unit is added. Where the
// number or content of calls matters, the journal is cleared after the setup, so it holds just the
// calls under test.
describe.each(VERSIONS)("BatchService on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  const { track } = rigHooks(version, (run) => ({ sim, env, rig: r, keys } = run));

  // A new device on the first key, with menus and settings chosen per test. It goes through
  // `track`, so the hooks know about each device made here.
  function dev(opts: Parameters<typeof batchDevice>[3] = {}): BatchDevice {
    return track(batchDevice(sim, r, keys[0]!, opts));
  }
  const nameOf = (pickingId: number) => String(env.model("stock.picking").read([pickingId], ["name"])[0]!.name);
  const stateOf = (model: string, id: number) => String(env.model(model).read([id], ["state"])[0]!.state);
  // Reads the detail again before each unit, because `remaining` changes with the one before. It
  // stops when no move lacks anything, which is what ends the loop with the default of infinity:
  // for one tape and one bolt it adds twice and returns on the third read.
  const scanAll = async (d: BatchDevice, batchId: number, times = Number.POSITIVE_INFINITY) => {
    for (let i = 0; i < times; i++) {
      const next = (await d.batch.detail(batchId)).moves.find((m) => m.remaining > 0);
      if (!next) return;
      await d.batch.addQuantity(undefined, undefined, undefined, next.id, next.picking_id);
    }
  };

  describe("list", () => {
    // Four orders in three batches: one of user 2, one wave of nobody, one of another user, which
    // must be missing. A draft and a started one both count as open, and having no user is given
    // as an empty string.
    it("shows the open batches and waves that are the user's or nobody's", async () => {
      const other = env.model("res.users").create({ name: "Otro", login: "otro" }) as number;
      const [a, b, c, d] = orders(env, r, [[[r.bolt, 1]], [[r.bolt, 1]], [[r.bolt, 1]], [[r.bolt, 1]]]);
      const mine = makeBatch(env, [a!, b!], { user: 2 });
      const wave = makeBatch(env, [c!], { wave: true, confirm: true });
      makeBatch(env, [d!], { user: other });
      const list = await dev().batch.list();
      const operation = String(env.model("stock.picking.type").read([r.outType], ["display_name"])[0]!.display_name);
      // Both sides are sorted because the order of the list is not the subject here.
      expect(list.map((e) => e.id).sort()).toEqual([mine, wave].sort());
      expect(list.find((e) => e.id === mine)).toMatchObject({
        is_wave: false,
        pickings: 2,
        state: "draft",
        user: "Administrator",
        operation,
      });
      expect(list.find((e) => e.id === wave)).toMatchObject({
        is_wave: true,
        pickings: 1,
        state: "in_progress",
        user: "",
      });
    });

    // The user may run deliveries, and the batch holds just deliveries, yet both calls are
    // refused: the batch menu is needed in its own right.
    it("needs the batch menu, for the list and the detail", async () => {
      const id = makeBatch(env, orders(env, r, [[[r.bolt, 1]]]));
      const d = dev({ menus: ["deliver"] });
      expect(await refusal(d.batch.list())).toBe(NO_MENU_ACCESS);
      expect(await refusal(d.batch.detail(id))).toBe(NO_MENU_ACCESS);
    });
  });

  describe("detail", () => {
    it("gives 27 open orders the slots A to Z, then 27", async () => {
      const ids = orders(
        env,
        r,
        Array.from({ length: 27 }, () => [[r.tape, 1]]),
      );
      const detail = await dev().batch.detail(makeBatch(env, ids));
      // Spreading the string gives the 26 letters; the 27th order has no letter left and gets its
      // position as a number. The next check confirms that the moves carry 27 different slots, so
      // no two orders share one.
      expect(detail.pickings.map((p) => p.slot)).toEqual([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "27"]);
      expect(new Set(detail.moves.map((m) => m.slot)).size).toBe(27);
    });

    it("leaves done and cancelled orders out, and the orders behind them move up a slot", async () => {
      const [a, b, c, d] = orders(env, r, [[[r.tape, 1]], [[r.tape, 2]], [[r.tape, 3]], [[r.tape, 4]]]);
      // One order is cancelled and one finished before the batch is made, and both are handed over
      // as `loose` instead of with the open ones.
      env.model("stock.picking").call("action_cancel", [b!], {});
      const done = makeTransfer(env, r.outType, r.stock, r.customer, [[r.tape, 1]]);
      finish(env, done);
      const id = makeBatch(env, [a!, c!, d!], { loose: [b!, done] });
      const detail = await dev().batch.detail(id);
      // The expected order is read from the batch's own `picking_ids` without the two closed ones.
      // Slots are given after that removal, so the three left are A, B and C with no gap.
      const order = (env.model("stock.picking.batch").read([id], ["picking_ids"])[0]!.picking_ids as number[]).filter(
        (p) => p !== b && p !== done,
      );
      expect(detail.pickings.map((p) => [p.id, p.slot])).toEqual(order.map((p, i) => [p, "ABC"[i]]));
      expect(detail.moves.every((m) => m.picking_id !== b && m.picking_id !== done)).toBe(true);
    });

    // Names are compared as text, character by character: after "A-" comes "1" against "2", so
    // A-10 is ahead of A-2. The transfers are made in a different order on purpose, and two share
    // A-2 so that the product name has to decide between them.
    it("walks by location name, A-10 before A-2, then by product name", async () => {
      const [a10, a2] = env.model("stock.location").create([
        { name: "A-10", location_id: r.stock },
        { name: "A-2", location_id: r.stock },
      ]) as number[];
      const pick = (from: number, product: number) => makeTransfer(env, r.outType, from, r.customer, [[product, 1]]);
      const ids = [pick(a2!, r.tape), pick(a10!, r.tape), pick(a2!, r.bolt)];
      const detail = await dev().batch.detail(makeBatch(env, ids));
      // The location's name comes with its parents in front, so just the end of the path is
      // matched.
      const stockName = (n: string) => expect.stringMatching(new RegExp(`/${n}$`));
      expect(detail.moves.map((m) => [m.suggested_location?.name, m.product.name])).toEqual([
        [stockName("A-10"), "[HMK-CONSU] HMK Tape (consumable)"],
        [stockName("A-2"), "[HMK-BOLT] HMK Bolt"],
        [stockName("A-2"), "[HMK-CONSU] HMK Tape (consumable)"],
      ]);
    });

    it("labels the orders and their moves with the cart's boxes", async () => {
      const [a, b] = orders(env, r, [[[r.tape, 1]], [[r.tape, 1]]]);
      const id = makeBatch(env, [a!, b!]);
      // The boxes are not read from Odoo here: the caller hands over a map from order id to box
      // name. An order missing from the map gets `undefined`, and so do its moves.
      const detail = await dev().batch.detail(id, { boxes: new Map([[a!, "CAJA-1"]]) });
      expect(detail.pickings.map((p) => [p.id, p.box])).toEqual(
        expect.arrayContaining([
          [a, "CAJA-1"],
          [b, undefined],
        ]),
      );
      for (const m of detail.moves) expect(m.box).toBe(m.picking_id === a ? "CAJA-1" : undefined);
      expect(detail.picking_type?.id).toBe(r.outType);
    });

    // One internal transfer sits in a batch of otherwise allowed deliveries. The detail is refused
    // as a whole; leaving that transfer out silently would hide part of the batch from the user.
    it.each([
      ["a type not enabled for the app", { incoming: undefined }, "Esta operación no está habilitada para la app."],
      ["a type of a menu the user lacks", { menus: ["batch", "deliver"] }, "No tienes acceso a «Traslados» en la app."],
    ])("fails as a whole for a transfer of %s", async (_, _opts, message) => {
      const [a] = orders(env, r, [[[r.tape, 1]]]);
      const internal = makeTransfer(env, r.intType, r.a01, r.a02, [[r.bolt, 1]]);
      const id = makeBatch(env, [a!], { loose: [internal] });
      const d =
        "menus" in _opts
          ? dev({ menus: _opts.menus })
          : (() => {
              const own = dev();
              // The bootstrap lists no internal type: the app may not run it.
              const payload = own.ctx.payload as { operation_types: { id: number }[] };
              // Must happen before the detail is asked for, since the service goes by this payload
              // to decide which types the app may run.
              payload.operation_types = payload.operation_types.filter((t) => t.id !== r.intType);
              return own;
            })();
      expect(await refusal(d.batch.detail(id))).toBe(message);
    });

    // Both entry points must give the same message, as either can be the first to meet a batch
    // deleted in the meantime.
    it("tells that the batch no longer exists", async () => {
      const id = makeBatch(env, orders(env, r, [[[r.tape, 1]]]));
      env.model("stock.picking.batch").unlink([id]);
      const d = dev();
      expect(await refusal(d.batch.detail(id))).toBe(BATCH_GONE);
      expect(await refusal(d.batch.start(id))).toBe(BATCH_GONE);
    });

    it.each([1, 5, 20])("reads %i orders in at most 6 calls, as the orders' own details give them", async (n) => {
      const products = [r.bolt, r.resin, r.tape];
      const ids = orders(
        env,
        r,
        Array.from({ length: n }, (_, i) => [[products[i % 3]!, 1 + (i % 2)]]),
      );
      const id = makeBatch(env, ids, { confirm: true });
      const d = dev();
      sim.journal.clear();
      const fast = await d.batch.detail(id);
      // The limit is the same 6 for 1, 5 and 20 orders, so the number of calls can't grow with the
      // batch. Journal entries without a model are not counted.
      expect(sim.journal.entries.filter((e) => e.model !== undefined).length).toBeLessThanOrEqual(6);
      // The slower reading, order by order, is the reference for the fast one. It runs after the
      // count because its own calls would land in the same journal.
      expect(fast).toEqual(await detailOneByOne(d, id));
    });
  });

  describe("start", () => {
    it("takes an unassigned draft for the user and confirms it; a started batch is left as it is", async () => {
      const id = makeBatch(env, orders(env, r, [[[r.tape, 1]]], r.outType), { user: false });
      const d = dev();
      await d.batch.start(id);
      const batch = env.model("stock.picking.batch").read([id], ["state", "user_id"])[0]!;
      expect([batch.state, m2o(batch.user_id)]).toEqual(["in_progress", 2]);
      sim.journal.clear();
      await d.batch.start(id);
      // Starting again costs one read and no write, so it can be repeated without touching the
      // user or the state.
      expect(sim.journal.entries.map((e) => e.method)).toEqual(["search_read"]);
    });
  });

  describe("addQuantity", () => {
    it.each([
      ["creates the box's package when none has its name", false],
      ["reuses the package that has the box's name", true],
    ])("%s", async (_, exists) => {
      const [a] = orders(env, r, [[[r.tape, 3]]]);
      const id = makeBatch(env, [a!], { confirm: true });
      // The package model's name changes with Odoo 19, and the box has to be made in the one the
      // service will search.
      const model = version >= 19 ? "stock.package" : "stock.quant.package";
      const before = exists ? (env.model(model).create({ name: "CAJA-7" }) as number) : undefined;
      const d = dev();
      const move = (await d.batch.detail(id)).moves[0]!;
      expect(await d.batch.addQuantity("CAJA-7", undefined, undefined, move.id, a!)).toEqual({ boxMissed: undefined });
      const pkgs = packageNamed(env, "CAJA-7");
      // Exactly one package in both cases: made when missing, and not doubled when it was there
      // before. In the second case its id must also be the old one.
      expect(pkgs).toHaveLength(1);
      if (before !== undefined) expect(pkgs[0]).toBe(before);
      expect(packagesOf(env, a!)).toEqual([pkgs[0]]);
    });

    it("puts the order's earlier unboxed units into the box, and leaves boxed ones where they are", async () => {
      const [a] = orders(env, r, [
        [
          [r.tape, 2],
          [r.bolt, 2],
        ],
      ]);
      const id = makeBatch(env, [a!], { confirm: true });
      const d = dev();
      const moves = (await d.batch.detail(id)).moves;
      const tape = moves.find((m) => m.product.id === r.tape)!;
      const bolt = moves.find((m) => m.product.id === r.bolt)!;
      // A tape without a box, then a bolt into OTRA. The second call takes the tape along, so both
      // lines end up in OTRA.
      await d.batch.addQuantity(undefined, undefined, undefined, tape.id, a!);
      await d.batch.addQuantity("OTRA", undefined, undefined, bolt.id, a!);
      const otra = packageNamed(env, "OTRA")[0]!;
      expect(packagesOf(env, a!)).toEqual([otra, otra]);
      // The tape's line already lies in OTRA, so another tape scanned for CAJA-1 does not move it:
      // the order still has two lines, both in OTRA.
      await d.batch.addQuantity("CAJA-1", undefined, undefined, tape.id, a!);
      expect(packagesOf(env, a!).sort()).toEqual([otra, otra].sort());
    });

    it("passes the line registration's refusals on, unchanged", async () => {
      const [a] = orders(env, r, [[[r.tape, 1]]]);
      const id = makeBatch(env, [a!], { confirm: true });
      const d = dev();
      const move = (await d.batch.detail(id)).moves[0]!;
      await d.batch.addQuantity(undefined, undefined, undefined, move.id, a!);
      // The order asks for one tape and has it, so the second is one too many. The batch service
      // must hand on this message as it is, because it tells the user the demand and the count.
      expect(await refusal(d.batch.addQuantity(undefined, undefined, undefined, move.id, a!))).toMatch(
        /^Pediste 1 .* y ya van 1\. No se permite más\.$/,
      );
    });
  });

  describe("validate", () => {
    /** A batch of two orders of tape (2 and 1), with one unit of each scanned: the first order is short. */
    async function shortBatch(policy: string | undefined) {
      const settings = policy === undefined ? {} : { outgoing: { backorder_policy: policy } };
      const d = dev({ settings });
      // Leaving the setting out of `settings` is not enough for this case, so the key is deleted
      // from the device's payload. This stands for a bootstrap that names no policy at all, which
      // must behave like "ask".
      if (policy === undefined) {
        const payload = d.ctx.payload as { operation_types: { id: number; settings: Record<string, unknown> }[] };
        for (const t of payload.operation_types) delete t.settings.backorder_policy;
      }
      const ids = orders(env, r, [[[r.tape, 2]], [[r.tape, 1]]]);
      const id = makeBatch(env, ids, { confirm: true });
      // The detail is read anew for each order, then one unit is added. That leaves 1 of 2 on the
      // first order and 1 of 1 on the second.
      for (const pickingId of ids) {
        const move = (await d.batch.detail(id)).moves.find((m) => m.picking_id === pickingId)!;
        await d.batch.addQuantity(undefined, undefined, undefined, move.id, pickingId);
      }
      return { d, id, ids };
    }
    // Tells two cases apart: `undefined` when action_done was never called, and an empty object
    // when it was called without a context. The question case relies on this to prove that nothing
    // was sent to Odoo.
    const sentContext = () => {
      const call = sim.journal.calls("stock.picking.batch", "action_done")[0];
      return call === undefined ? undefined : ((call.kwargs.context ?? {}) as Record<string, unknown>);
    };

    // An undefined answer means that the user was not asked yet. Just "ask", or no policy, then
    // stops for the question; false and true settle it. The fixed policies go through without an
    // answer.
    it.each([
      // policy, decision, status, list of orders not to back-order sent
      ["ask", undefined, "ask_backorder", undefined],
      [undefined, undefined, "ask_backorder", undefined],
      ["ask", false, "done", true],
      ["ask", true, "done", false],
      ["never", undefined, "done", true],
      ["always", undefined, "done", false],
    ] as const)("policy %s, answer %s: %s", async (policy, createBackorder, status, noBackorderList) => {
      const { d, id, ids } = await shortBatch(policy);
      // Cleared here so that the first action_done in the journal can only come from this
      // validation.
      sim.journal.clear();
      const result = await d.batch.validate(id, { createBackorder });
      expect(result.status).toBe(status);
      if (status === "ask_backorder") {
        // The complete second order is not listed. The product text carries the order's name in
        // brackets, because several orders of a batch can lack the same product.
        expect(result).toEqual({
          status,
          missing: [
            { demand: 2, done: 1, uom: "Units", product: `[HMK-CONSU] HMK Tape (consumable) (${nameOf(ids[0]!)})` },
          ],
        });
        expect(sentContext()).toBeUndefined();
        expect(stateOf("stock.picking.batch", id)).toBe("in_progress");
        return;
      }
      const context = sentContext()!;
      expect(context).toMatchObject({ skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true });
      // To drop what is missing, all the batch's orders are named, the complete one included. To
      // keep it, the key must be absent altogether, and Odoo then makes the one backorder for the
      // missing tape.
      if (noBackorderList)
        expect([...(context.picking_ids_not_to_backorder as number[])].sort()).toEqual([...ids].sort());
      else expect(context).not.toHaveProperty("picking_ids_not_to_backorder");
      const backorders = env.model("stock.picking").search([["backorder_id", "in", ids]]);
      expect(backorders.length).toBe(noBackorderList ? 0 : 1);
      expect(ids.map((p) => stateOf("stock.picking", p))).toEqual(["done", "done"]);
    });

    it("goes by the first open order's policy, whatever the other orders' types", async () => {
      const d = dev({ settings: { outgoing: { backorder_policy: "never" }, internal: { backorder_policy: "ask" } } });
      const [a] = orders(env, r, [[[r.tape, 2]]]);
      const internal = makeTransfer(env, r.intType, r.a01, r.a02, [[r.bolt, 2]]);
      const id = makeBatch(env, [a!], { loose: [internal] });
      const first = (await d.batch.detail(id)).pickings[0]!;
      // One unit per move with a demand of 2, so both orders are short and the policy has
      // something to decide.
      for (const m of (await d.batch.detail(id)).moves)
        await d.batch.addQuantity(undefined, undefined, undefined, m.id, m.picking_id);
      const result = await d.batch.validate(id);
      // The test does not assume which order comes first; it reads that from the detail and
      // expects "never" for the delivery or "ask" for the internal transfer.
      const firstType = first.id === a ? "never" : "ask";
      expect(result.status).toBe(firstType === "never" ? "done" : "ask_backorder");
    });

    it("logs a validate event for each order now done and says done", async () => {
      const d = dev();
      const ids = orders(env, r, [[[r.tape, 1]], [[r.bolt, 1]]]);
      const id = makeBatch(env, ids, { confirm: true });
      await scanAll(d, id);
      const events: unknown[] = [];
      const log = d.ctx.events.log.bind(d.ctx.events);
      // Replaces the log after the scanning, so events from adding units are not collected. Calls
      // are still passed on to the bound original, which keeps the device working as usual.
      d.ctx.events.log = (type, data) => {
        events.push([type, data]);
        return log(type, data);
      };
      const name = String(env.model("stock.picking.batch").read([id], ["name"])[0]!.name);
      // `satisfies` has the compiler check the expected value against the result type, so a
      // renamed field shows up there as well as in the comparison.
      expect(await d.batch.validate(id)).toEqual({ status: "done", name } satisfies BatchValidation);
      expect(stateOf("stock.picking.batch", id)).toBe("done");
      const names = ids.map((p) => String(env.model("stock.picking").read([p], ["name"])[0]!.name));
      expect(events).toEqual(
        expect.arrayContaining(
          ids.map((p, i) => ["validate", expect.objectContaining({ pickingId: p, ref: names[i] })]),
        ),
      );
    });

    it("names the orders that stay open when Odoo validates only part of the batch", async () => {
      const d = dev();
      const ids = orders(env, r, [[[r.tape, 1]], [[r.bolt, 1]]]);
      const id = makeBatch(env, ids, { confirm: true });
      const first = (await d.batch.detail(id)).moves.find((m) => m.picking_id === ids[0])!;
      await d.batch.addQuantity(undefined, undefined, undefined, first.id, ids[0]!);
      const name = String(env.model("stock.picking.batch").read([id], ["name"])[0]!.name);
      // Answers the question up front, since the untouched second order would otherwise stop the
      // call at "ask_backorder". The result is "partial", and the order still open is given by
      // name, ready for the message.
      expect(await d.batch.validate(id, { createBackorder: true })).toEqual({
        status: "partial",
        name,
        open: [nameOf(ids[1]!)],
      } satisfies BatchValidation);
      expect(stateOf("stock.picking", ids[0]!)).toBe("done");
    });

    // Two ways to have nothing to validate: an open order without a scanned unit, and a batch
    // whose one order was finished beforehand. Both end in the same refusal.
    it.each([
      ["nothing scanned", false],
      ["every order already done", true],
    ])("refuses a batch with %s", async (_, allDone) => {
      const d = dev();
      const [a] = orders(env, r, [[[r.tape, 1]]]);
      if (allDone) finish(env, a!);
      const id = makeBatch(env, allDone ? [] : [a!], allDone ? { loose: [a!] } : { confirm: true });
      const name = String(env.model("stock.picking.batch").read([id], ["name"])[0]!.name);
      expect(await refusal(d.batch.validate(id))).toBe(`Todavía no has escaneado nada en ${name}.`);
    });
  });
});
