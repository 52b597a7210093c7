// Batch transfers in the simulator, per version, beyond the recorded scenario: what the batch service reads and
// sends, transfers left out of a validation, the backorder choices, the validation windows, validating one transfer
// of a batch, naming, and the refusals.

import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addUser, createSimEnv, type Env, productKindVals, type Vals } from "../../sim/index.ts";
import { m2o, makeTransfer, type Rig, rigOf, seedRig } from "../integration/picking_support.ts";

type V = 16 | 17 | 18 | 19;
/**
 * With these keys a validation goes through in one call. The tests about the windows leave them
 * out on purpose.
 */
const APP_CONTEXT = { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true };

describe.each([16, 17, 18, 19] as V[])("batch transfers on Odoo %i", (version) => {
  let env: Env;
  let reset: () => void;
  let r: Rig;
  const v17 = version >= 17;

  // One simulator per version is built once and shared by its tests; the reset before each test
  // undoes what the last one did. The expected numbers, such as BATCH/00001, depend on that.
  beforeAll(() => {
    ({ env, reset } = createSimEnv({ version, seed: seedRig }));
  });
  beforeEach(() => {
    // The reset has to come first, so that the rig is read from the restored database and not from
    // what the previous test left.
    reset();
    r = rigOf(env);
  });

  const batches = () => env.model("stock.picking.batch");
  const call = (method: string, ids: number[], context: Vals = {}) =>
    env.withContext(context).model("stock.picking.batch").call(method, ids, {});
  // With confirm set to false the transfer stays a draft, which leaves the confirming to the
  // batch.
  const delivery = (qty: number, opts: { confirm?: boolean } = {}) =>
    makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, qty]], opts);
  // The command 6 sets the whole list of transfers at once. No operation type is given; the batch
  // takes it from its transfers.
  const batchOf = (pickings: number[], vals: Vals = {}) =>
    batches().create({ picking_ids: [[6, 0, pickings]], ...vals }) as number;
  const read = (id: number, fields: string[]) => batches().read([id], fields)[0]!;
  const picking = (id: number) =>
    env.model("stock.picking").read([id], ["state", "batch_id", "backorder_ids", "user_id"])[0]!;
  // Sorted by id so that the first line is the same one on every call; scanning writes to that
  // first line.
  const lineIds = (p: number) => env.model("stock.move.line").search([["picking_id", "=", p]], { order: "id" });
  /** Scans `qty` on the transfer's first line, as the app does. */
  const scan = (p: number, qty: number) =>
    env.model("stock.move.line").write([lineIds(p)[0]!], v17 ? { quantity: qty, picked: true } : { qty_done: qty });

  it("answers the batch list and detail reads, and takes the responsible and confirms as the app starts it", () => {
    // Left as drafts, so that the assigned state checked at the end can only come from confirming
    // the batch.
    const [p1, p2] = [delivery(2, { confirm: false }), delivery(3, { confirm: false })];
    const id = batchOf([p1, p2]);
    const operador = addUser(env, { login: "op", password: "op-pass", name: "Op", groups: ["stock.group_stock_user"] });
    // The "|" joins the two conditions after it, and the state condition applies on top: open
    // batches that are either the user's own or nobody's.
    const domain = [
      ["state", "in", ["draft", "in_progress"]],
      "|",
      ["user_id", "=", operador],
      ["user_id", "=", false],
    ];
    const fields = ["name", "is_wave", "picking_type_id", "user_id", "picking_ids", "state", "scheduled_date"];
    const [row] = env
      .withUser(operador)
      .model("stock.picking.batch")
      .searchRead(domain as never, fields, { order: "scheduled_date asc, id asc", limit: 80 });
    // The transfers come newest first, so the second one made leads the list. The number has the
    // operation type's code in it from 19 on.
    expect(row).toMatchObject({
      id,
      name: version < 19 ? "BATCH/00001" : "BATCH/OUT/00001",
      is_wave: false,
      picking_type_id: [r.outType, expect.stringContaining("Delivery Orders")],
      user_id: false,
      picking_ids: [p2, p1],
      state: "draft",
      scheduled_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Taking the batch also makes the user responsible for its transfers, which the loop below
    // checks on both.
    env.withUser(operador).model("stock.picking.batch").write([id], { user_id: operador });
    call("action_confirm", [id]);
    expect(read(id, ["state", "user_id"])).toMatchObject({ state: "in_progress", user_id: [operador, "Op"] });
    for (const p of [p1, p2]) expect(picking(p)).toMatchObject({ state: "assigned", user_id: [operador, "Op"] });
    // The lines follow the order of the transfers in the batch, not the order in which they were
    // created.
    expect(read(id, ["move_line_ids"]).move_line_ids).toEqual([...lineIds(p2), ...lineIds(p1)]);
  });

  it("validates the transfers with quantities; one where nothing was done leaves the batch and stays open", () => {
    // One transfer for each outcome: done in full, done in part (1 of 4) and not touched.
    const [full, partial, untouched] = [delivery(2), delivery(4), delivery(1)];
    const id = batchOf([full, partial, untouched]);
    call("action_confirm", [id]);
    scan(full, 2);
    scan(partial, 1);
    expect(call("action_done", [id], APP_CONTEXT)).toBe(true);
    expect(picking(full)).toMatchObject({ state: "done", batch_id: [id, expect.any(String)] });
    const p = picking(partial);
    expect(p).toMatchObject({ state: "done", batch_id: [id, expect.any(String)] });
    const [backorder] = p.backorder_ids as number[];
    // The backorder with the remaining 3 is reserved but does not stay in the batch, unlike the
    // done transfer it comes from.
    expect(picking(backorder!)).toMatchObject({ state: "assigned", batch_id: false });
    expect(picking(untouched)).toMatchObject({ state: "assigned", batch_id: false });
    // Leaving the batch must not change the transfer's own work: its line still holds 1 and is not
    // picked.
    if (v17) {
      const lines = env.model("stock.move.line").read(lineIds(untouched), ["picked", "quantity"]);
      expect(lines).toEqual([expect.objectContaining({ picked: false, quantity: 1 })]);
    }
    // The batch is done although one of its first three transfers is still open, because that one
    // is no longer in it.
    expect(read(id, ["state", "picking_ids"])).toEqual({ id, state: "done", picking_ids: [partial, full] });
    const notes = (p: number) =>
      env
        .model("mail.message")
        .searchRead(
          [
            ["model", "=", "stock.picking"],
            ["res_id", "=", p],
          ],
          ["body"],
        )
        .map((m) => String(m.body));
    const name = String(read(id, ["name"]).name);
    // Compared as a whole string, so the link's attributes and their order matter too.
    expect(notes(full)).toContain(
      `<p><b>Transferred by:</b> Batch Transfer <a href=#id=${id}&view_type=form&model=stock.picking.batch>${name}</a></p>`,
    );
    // 16 and 17 note the batch on every open transfer of it, the one left out too; 18+ only on the validated ones.
    expect(notes(untouched).some((b) => b.includes("Transferred by"))).toBe(version < 18);
  });

  it("keeps no backorder for the transfers the app names in picking_ids_not_to_backorder", () => {
    // Only the first will be short, 1 of 3. The second is done in full and is named in the context
    // as well, which must make no difference to it.
    const [a, b] = [delivery(3), delivery(2)];
    const id = batchOf([a, b]);
    call("action_confirm", [id]);
    scan(a, 1);
    scan(b, 2);
    expect(call("action_done", [id], { ...APP_CONTEXT, picking_ids_not_to_backorder: [a, b] })).toBe(true);
    expect(picking(a)).toMatchObject({ state: "done", backorder_ids: [] });
    expect(read(id, ["state"]).state).toBe("done");
    // What was left undone: 16 splits it off into a cancelled move of the same transfer; 17+ keeps the demand on
    // the done move.
    const moves = env
      .model("stock.move")
      .searchRead([["picking_id", "=", a]], ["product_uom_qty", "state", ...(v17 ? ["quantity"] : [])], {
        order: "id",
      })
      .map(({ id: _, ...m }) => m);
    // Of the 3 wanted, 1 was done. 16 shows this as two moves, 1 done and 2 cancelled; 17+ as one
    // done move that wants 3 and has 1.
    expect(moves).toEqual(
      v17
        ? [{ product_uom_qty: 3, quantity: 1, state: "done" }]
        : [
            { product_uom_qty: 1, state: "done" },
            { product_uom_qty: 2, state: "cancel" },
          ],
    );
  });

  // Both answers validate the transfer; they differ in whether the 2 left over get a backorder.
  it.each([
    ["process", 1],
    ["process_cancel_backorder", 0],
  ])("answers the backorder window without the context keys; its %s finishes the batch", (answer, backorders) => {
    const [short, untouched] = [delivery(3), delivery(1)];
    const id = batchOf([short, untouched]);
    call("action_confirm", [id]);
    scan(short, 1);
    // Without the context keys the call returns a window to open instead of true, and the rest
    // waits for its answer.
    const action = call("action_done", [id]) as { res_model: string; context: Vals };
    expect(action.res_model).toBe("stock.backorder.confirmation");
    // The split between transfers to validate and transfers to leave out is already made here and
    // travels in the context, so the window can finish the batch without working it out again.
    expect(action.context).toMatchObject({
      skip_sanity_check: true,
      pickings_to_detach: [untouched],
      button_validate_picking_ids: [short],
      default_show_transfers: false,
      default_pick_ids: [[4, short]],
    });
    expect("skip_immediate" in action.context).toBe(version <= 17);
    // Opening the window must not have validated anything yet.
    expect(picking(short).state).toBe("assigned");
    // The window has to be created with the action's context: its default keys fill in the
    // transfers, which is why an empty create is enough.
    const wizards = env.withContext(action.context).model("stock.backorder.confirmation");
    wizards.call(answer, [wizards.create({}) as number], {});
    const done = picking(short);
    expect(done).toMatchObject({ state: "done", batch_id: [id, expect.any(String)] });
    expect((done.backorder_ids as number[]).length).toBe(backorders);
    // Runs once for the answer that keeps a backorder and not at all for the other.
    for (const bo of done.backorder_ids as number[]) expect(picking(bo).batch_id).toBe(false);
    expect(picking(untouched)).toMatchObject({ state: "assigned", batch_id: false });
    expect(read(id, ["state"]).state).toBe("done");
  });

  it("validates everything reserved when nothing was done anywhere (16: after the immediate transfer window)", () => {
    const [a, b] = [delivery(2), delivery(1)];
    const id = batchOf([a, b]);
    call("action_confirm", [id]);
    // From 17 on, nothing scanned anywhere means everything reserved is taken as done, with no
    // question asked.
    if (v17) {
      expect(call("action_done", [id])).toBe(true);
    } else {
      const action = call("action_done", [id]) as { res_model: string; context: Vals };
      expect(action.res_model).toBe("stock.immediate.transfer");
      expect(action.context).toMatchObject({ skip_sanity_check: true, pickings_to_detach: [] });
      // The key is missing because this is the very question it would skip. In the backorder
      // window above, 16 already carries it.
      expect("skip_immediate" in action.context).toBe(false);
      const wizards = env.withContext(action.context).model("stock.immediate.transfer");
      wizards.call("process", [wizards.create({}) as number], {});
    }
    for (const p of [a, b]) expect(picking(p).state).toBe("done");
    expect(read(id, ["state"]).state).toBe("done");
  });

  it("with a transfer that found no stock: 16 refuses the batch, 17+ leave it out as waiting", () => {
    // The product is new and gets no stock, so its delivery cannot reserve anything.
    const scarce = env.model("product.product").create({ ...productKindVals(version, "storable"), name: "Sin stock" });
    const [ready, empty] = [delivery(1), makeTransfer(env, r.outType, r.stock, r.customer, [[scarce as number, 1]])];
    const id = batchOf([ready, empty]);
    call("action_confirm", [id]);
    // Confirming the batch succeeds even though one transfer got nothing; the trouble starts only
    // at validation.
    expect(picking(empty).state).toBe("confirmed");
    scan(ready, 1);
    if (version === 16) {
      expect(() => call("action_done", [id], APP_CONTEXT)).toThrow(
        "You cannot validate a transfer if no quantities are reserved nor done.",
      );
      // The refusal covers the whole batch: the ready transfer stays open too, although its line
      // was scanned.
      expect(picking(ready).state).toBe("assigned");
      return;
    }
    expect(call("action_done", [id], APP_CONTEXT)).toBe(true);
    expect(picking(ready).state).toBe("done");
    // It leaves the batch still waiting for stock, not cancelled and not done.
    expect(picking(empty)).toMatchObject({ state: "confirmed", batch_id: false });
    expect(read(id, ["state", "picking_ids"])).toEqual({ id, state: "done", picking_ids: [ready] });
    // 19 says so in the batch's chatter.
    const notes = env
      .model("mail.message")
      .searchRead(
        [
          ["model", "=", "stock.picking.batch"],
          ["res_id", "=", id],
        ],
        ["body"],
      )
      .map((m) => String(m.body));
    const name = String(env.model("stock.picking").read([empty], ["name"])[0]!.name);
    // Compares the full list of messages, so 17 and 18 must have written none on the batch and 19
    // exactly one.
    expect(notes).toEqual(
      version >= 19
        ? [
            `<p><a href="#" data-oe-model="stock.picking" data-oe-id="${empty}">${name}</a> was removed from the batch, no quantity processed</p>`,
          ]
        : [],
    );
  });

  it("lets one transfer validated on its own leave a batch that still has open ones", () => {
    const [a, b] = [delivery(1), delivery(1)];
    const id = batchOf([a, b]);
    call("action_confirm", [id]);
    scan(a, 1);
    env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [a], {});
    // The batch still has an open transfer at this point, so the validated one goes out of it.
    expect(picking(a)).toMatchObject({ state: "done", batch_id: false });
    expect(read(id, ["state", "picking_ids"])).toEqual({ id, state: "in_progress", picking_ids: [b] });
    scan(b, 1);
    env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [b], {});
    // The last open transfer stays in when validated on its own, and that closes the batch. The
    // first does not come back.
    expect(read(id, ["state", "picking_ids"])).toEqual({ id, state: "done", picking_ids: [b] });
  });

  it("names waves and batches; 19 leaves a batch without operation type 'New' until it has one", () => {
    // The wave is given an operation type and the next batch is not, which is what decides their
    // names on 19.
    const wave = batches().create({ is_wave: true, picking_type_id: r.outType }) as number;
    const bare = batches().create({}) as number;
    const given = batches().create({ name: "Mi lote" }) as number;
    expect(read(wave, ["name"]).name).toBe(version < 19 ? "WAVE/00001" : "WAVE/OUT/00001");
    // Before 19 the batch still gets number 1 although the wave was made first, so waves and
    // batches count separately.
    expect(read(bare, ["name"]).name).toBe(version < 19 ? "BATCH/00001" : "New");
    expect(read(given, ["name"]).name).toBe("Mi lote");
    // The batch takes its operation type from the transfer added here. On 19 that also gives it
    // its number; before 19 it already has one and keeps it.
    batches().write([bare], { picking_ids: [[4, delivery(1)]] });
    expect(read(bare, ["name", "picking_type_id"])).toMatchObject({
      name: version < 19 ? "BATCH/00001" : "BATCH/OUT/00001",
      picking_type_id: [r.outType, expect.any(String)],
    });
  });

  // Gives a transfer that was done outside any batch, for the case that tries to add one.
  const validated = () => {
    const p = delivery(1);
    scan(p, 1);
    env.withContext(APP_CONTEXT).model("stock.picking").call("button_validate", [p], {});
    return p;
  };
  // Each action is wrapped in a function because the table is built before the hooks run, when the
  // simulator and its ids do not exist yet.
  it.each<[string, () => unknown, string]>([
    [
      "confirming an empty batch",
      () => call("action_confirm", [batches().create({}) as number]),
      "You have to set some pickings to batch.",
    ],
    [
      "deleting a done batch",
      () => {
        // The batch has to be brought to done through the normal steps first, so that only the
        // final delete is refused.
        const p = delivery(1);
        const id = batchOf([p]);
        call("action_confirm", [id]);
        scan(p, 1);
        call("action_done", [id], APP_CONTEXT);
        return batches().unlink([id]);
      },
      "You cannot delete Done batch transfers.",
    ],
    [
      "adding a done transfer",
      () => batches().write([batchOf([delivery(1)])], { picking_ids: [[4, validated()]] }),
      "The following transfers cannot be added to batch transfer",
    ],
    [
      "adding a transfer of another operation type",
      () =>
        batches().write([batchOf([delivery(1)])], {
          picking_ids: [[4, makeTransfer(env, r.intType, r.a01, r.a02, [[r.bolt, 1]])]],
        }),
      "Please check their states and operation types.",
    ],
  ])("refuses %s", (_what, act, text) => {
    // Checks that the message contains the text, so a failure in an action's preparation with
    // another message does not pass as the refusal.
    expect(act).toThrow(text);
  });

  it("cancels a batch: its transfers leave it; an in-progress batch emptied is cancelled", () => {
    const [a, b] = [delivery(1), delivery(1)];
    const id = batchOf([a]);
    expect(call("action_cancel", [id])).toBe(true);
    // The transfer is let go, not cancelled with the batch, so the cancelled batch ends up with an
    // empty list.
    expect(read(id, ["state", "picking_ids"])).toEqual({ id, state: "cancel", picking_ids: [] });
    const other = batchOf([b]);
    call("action_confirm", [other]);
    // The command 5 removes all links without deleting the transfers. The batch was confirmed
    // before, so being emptied is what cancels it.
    batches().write([other], { picking_ids: [[5]] });
    expect(read(other, ["state"]).state).toBe("cancel");
    expect(m2o(picking(b).batch_id)).toBe(false);
  });

  it("is refused to users outside the inventory groups", () => {
    // The user is created without groups, so even a plain search is refused, before any record is
    // looked at.
    const outsider = addUser(env, { login: "ventas", password: "ventas-pass", name: "Ventas" });
    expect(() => env.withUser(outsider).model("stock.picking.batch").search([])).toThrow(
      "You are not allowed to access 'Batch Transfer' (stock.picking.batch) records.\n\n" +
        "This operation is allowed for the following groups:\n\t- Inventory/User",
    );
  });
});
