// The simulator's picking engine against what real Odoo servers did (odoo-recordings, scenarios c.receipts,
// c.delivery and c.internal), version by version: the same steps, the same states, quantities, names and errors.

import { beforeEach, describe, expect, it } from "vitest";
import { applyStockSettings } from "../../sim/addons/stock/index.ts";
import { doneMoves } from "../../sim/addons/stock/validation.ts";
import type { Env, Vals } from "../../sim/index.ts";
import type { Rig } from "../integration/picking_support.ts";
import { APP_CONTEXT, m2o, makeTransfer, stockRig, type V } from "./stock_rig.ts";

const VERSIONS: V[] = [16, 17, 18, 19];

/**
 * The id of the backorder wizard's form view differs by version, and the returned action carries
 * it twice, in views and in view_id.
 */
const BACKORDER_VIEW: Record<V, number> = { 16: 554, 17: 597, 18: 626, 19: 659 };

describe.each(VERSIONS)("picking engine on Odoo %i", (version) => {
  let env: Env;
  let r: Rig;
  // Version 16 keeps two figures on a line, reserved_uom_qty and qty_done. From 17 there is one
  // quantity, and the picked flag tells whether it was handled or merely reserved. Most branches
  // in these tests come from this difference.
  const v17 = version >= 17;
  const lineFields = v17 ? ["quantity", "picked"] : ["qty_done", "reserved_uom_qty"];
  // On 17 and later, scanning overwrites the reserved quantity: a line of 10 scanned as 6 holds 6.
  // On 16 the reservation of 10 stays beside a done quantity of 6.
  const scanned = (q: number): Vals => (v17 ? { quantity: q, picked: true } : { qty_done: q });

  const rig = stockRig(version);
  // The helpers below close over these two variables, so both must be refilled before each test.
  beforeEach(() => {
    ({ env, r } = rig);
  });
  // Leaves the transfer in draft, so each test confirms it through action_confirm and can check
  // what that step does.
  const transfer = (type: number, from: number, to: number, moves: [number, number][]): number =>
    makeTransfer(env, type, from, to, moves, { confirm: false });
  // _put_in_pack of each version: a single packed line's destination becomes the putaway of
  // _get_default_dest_location(), which is the move's destination when the user has storage categories (16, 17) or
  // multiple locations (18, 19), and the line's own destination otherwise.
  const setting = version >= 18 ? "group_stock_multi_locations" : "group_stock_storage_categories";
  it.each([
    [`${setting} on`, true],
    [`${setting} off`, false],
  ])(
    "Odoo %s: put-in-pack of a single line scanned into a bin sends it to the putaway of the move's destination only with the setting",
    (_, on) => {
      // The order of the keys matters. On 18 and 19 the computed key is
      // group_stock_multi_locations itself and overrides the true before it. On 16 and 17 that
      // setting stays on and only storage categories are switched.
      applyStockSettings(env, { group_stock_multi_locations: true, [setting]: on });
      // The steps run as user 2 because the choice of destination depends on the settings that
      // this user has.
      const user = env.withUser(2);
      const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 5]]);
      user.model("stock.picking").call("action_confirm", [id], {});
      const [reserved] = env.model("stock.move.line").search([["picking_id", "=", id]]);
      // The whole receipt of 5 goes onto one line bound for B-01. With the setting on, packing
      // moves that destination back to the stock location; with it off, the line stays at B-01.
      user.model("stock.move.line").write([reserved!], { location_dest_id: r.b01, ...scanned(5) });
      user.model("stock.picking").call("action_put_in_pack", [id], {});
      const [line] = env
        .model("stock.move.line")
        .searchRead([["picking_id", "=", id]], ["location_dest_id", "result_package_id"]);
      // Shows that a package was really made. Without this check, the case with the setting off
      // would pass even if packing did nothing.
      expect(m2o(line!.result_package_id)).toBeTruthy();
      expect(m2o(line!.location_dest_id)).toBe(on ? r.stock : r.b01);
    },
  );

  // The context applies to this one call only, so a test can validate the same transfer with and
  // without the skip keys.
  const call = (model: string, method: string, ids: number[], context: Vals = {}) =>
    env.withContext(context).model(model).call(method, ids, {});
  const picking = (id: number) =>
    env.model("stock.picking").read([id], ["name", "state", "backorder_id", "move_ids", "date_done"])[0]!;
  // Sorted by id, so positions follow the order in which the moves were created and a test can
  // address them by index.
  const moves = (id: number) =>
    env
      .model("stock.move")
      .searchRead(
        [["picking_id", "=", id]],
        ["product_uom_qty", "state", ...(v17 ? ["quantity", "picked"] : ["quantity_done"])],
        {
          order: "id",
        },
      );
  // Also sorted by id. Each version is asked only for its own quantity fields, taken from
  // lineFields.
  const lines = (id: number) =>
    env
      .model("stock.move.line")
      .searchRead(
        [["picking_id", "=", id]],
        [
          "move_id",
          "location_id",
          "location_dest_id",
          "lot_id",
          "lot_name",
          "result_package_id",
          "state",
          ...lineFields,
        ],
        { order: "id" },
      );
  // One product can have several quants in a location, for instance one per serial number, so the
  // figures are summed. With no quant at all the result is zero for both, not an error.
  const quantAt = (product: number, location: number) => {
    let quantity = 0;
    let reserved = 0;
    for (const q of env.model("stock.quant").searchRead(
      [
        ["product_id", "=", product],
        ["location_id", "=", location],
      ],
      ["quantity", "reserved_quantity"],
    )) {
      quantity += q.quantity as number;
      reserved += q.reserved_quantity as number;
    }
    return { quantity, reserved };
  };

  it("confirms a receipt ready at once, names it from the sequence, validates extra quantity on a new line", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [
      [r.bolt, 10],
      [r.tape, 4],
    ]);
    expect(picking(id).state).toBe("draft");
    expect(call("stock.picking", "action_confirm", [id])).toBe(true);
    expect(picking(id)).toMatchObject({ name: "WH/IN/00001", state: "assigned" });
    expect(moves(id).map((m) => m.state)).toEqual(["assigned", "assigned"]);
    const ls = lines(id);
    // Confirming reserves 10 and 4 but marks nothing as handled: picked is false on 17 and later,
    // and the done quantity is 0 on 16.
    expect(ls.map((l) => (v17 ? [l.quantity, l.picked] : [l.reserved_uom_qty, l.qty_done]))).toEqual([
      [10, v17 ? false : 0],
      [4, v17 ? false : 0],
    ]);
    env.model("stock.move.line").write([ls[0]!.id as number], { ...scanned(10), location_dest_id: r.a01 });
    env.model("stock.move.line").write([ls[1]!.id as number], scanned(4));
    // Created without a move. The line must find the existing bolt move through its transfer and
    // product, as the check after it shows; otherwise the extra 2 would not add up with the first
    // 10.
    const extra = env.model("stock.move.line").create({
      ...scanned(2),
      picking_id: id,
      product_id: r.bolt,
      product_uom_id: 1,
      location_id: r.supplier,
      location_dest_id: r.a02,
    }) as number;
    expect(m2o(env.model("stock.move.line").read([extra], ["move_id"])[0]!.move_id)).toBe(m2o(ls[0]!.move_id));
    expect(call("stock.picking", "button_validate", [id])).toBe(true);
    expect(picking(id).state).toBe("done");
    const [bolt] = moves(id);
    // 16 grows the demand to what was done; 17+ keeps it and carries the quantity.
    expect(bolt!.product_uom_qty).toBe(v17 ? 10 : 12);
    // The 10 of the reserved line plus the 2 of the extra one.
    expect(v17 ? bolt!.quantity : bolt!.quantity_done).toBe(12);
    // A-01 starts with 50 bolts and receives 10, and A-02 starts with 20 and receives 2. The stock
    // follows each line's own destination and not that of the move.
    expect(quantAt(r.bolt, r.a01).quantity).toBe(60);
    expect(quantAt(r.bolt, r.a02).quantity).toBe(22);
  });

  it("answers a short validation with the backorder wizard, and the wizard creates the backorder", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 10]]);
    call("stock.picking", "action_confirm", [id]);
    // Only 6 of the 10 are scanned, which leaves 4 to decide about.
    env.model("stock.move.line").write([lines(id)[0]!.id as number], scanned(6));
    // Without the skip keys the call answers with an action to open, not with true. A caller has
    // to look at the type of the answer before it treats the transfer as done.
    const action = call("stock.picking", "button_validate", [id]) as Vals;
    expect(action).toEqual({
      name: "Create Backorder?",
      type: "ir.actions.act_window",
      view_mode: "form",
      res_model: "stock.backorder.confirmation",
      views: [[BACKORDER_VIEW[version], "form"]],
      view_id: BACKORDER_VIEW[version],
      target: "new",
      context: { button_validate_picking_ids: [id], default_show_transfers: false, default_pick_ids: [[4, id]] },
    });
    const ctx = action.context as Vals;
    // The wizard is created with no values. Its transfers come from the defaults in the action's
    // context, so creating it without that context would leave it with nothing to process.
    const wizard = env.withContext(ctx).model("stock.backorder.confirmation").create({}) as number;
    expect(
      env.model("stock.backorder.confirmation").read([wizard], ["pick_ids", "backorder_confirmation_line_ids"])[0],
    ).toMatchObject({
      pick_ids: [id],
      backorder_confirmation_line_ids: [expect.any(Number)],
    });
    // The same context is passed again, since it also names the transfers whose validation is to
    // be resumed.
    expect(call("stock.backorder.confirmation", "process", [wizard], ctx)).toBe(true);
    expect(picking(id).state).toBe("done");
    // The backorder takes the next number of the sequence and is ready at once, as the first
    // receipt was on confirmation.
    const [bo] = env.model("stock.picking").searchRead([["backorder_id", "=", id]], ["name", "state", "backorder_id"]);
    expect(bo).toMatchObject({ name: "WH/IN/00002", state: "assigned", backorder_id: [id, "WH/IN/00001"] });
  });

  it.each([
    ["keeps the rest in a backorder with the skip keys", false],
    ["drops the rest with picking_ids_not_to_backorder", true],
  ])("%s", (_label, drop) => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 10]]);
    call("stock.picking", "action_confirm", [id]);
    env.model("stock.move.line").write([lines(id)[0]!.id as number], scanned(6));
    // With the keys of APP_CONTEXT the validation raises no question and returns true. Listing the
    // transfer under picking_ids_not_to_backorder changes only what becomes of the remaining 4.
    const ctx = drop ? { ...APP_CONTEXT, picking_ids_not_to_backorder: [id] } : APP_CONTEXT;
    expect(call("stock.picking", "button_validate", [id], ctx)).toBe(true);
    expect(picking(id).state).toBe("done");
    const bos = env.model("stock.picking").searchRead([["backorder_id", "=", id]], ["name", "state"]);
    if (!drop) {
      expect(bos).toMatchObject([{ name: "WH/IN/00002", state: "assigned" }]);
      // When a backorder is made, the demand of 10 is split on every version: 6 stays here as done
      // and 4 moves to the new transfer.
      expect(moves(id).map((m) => [m.product_uom_qty, m.state])).toEqual([[6, "done"]]);
      const boMoves = moves(bos[0]!.id as number);
      expect(boMoves.map((m) => [m.product_uom_qty, m.state])).toEqual([[4, "assigned"]]);
      // The backorder's line is reserved for 4 but not yet handled, so it can be scanned from
      // scratch.
      expect(
        lines(bos[0]!.id as number).map((l) => (v17 ? [l.quantity, l.picked] : [l.reserved_uom_qty, l.qty_done])),
      ).toEqual([[4, v17 ? false : 0]]);
    } else {
      expect(bos).toEqual([]);
      // 16 splits and cancels the rest; 17+ closes the move at what was picked.
      expect(moves(id).map((m) => [m.product_uom_qty, m.state])).toEqual(
        v17
          ? [[10, "done"]]
          : [
              [6, "done"],
              [4, "cancel"],
            ],
      );
    }
  });

  it("validates an untouched receipt at what is reserved (16 through its immediate wizard)", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 7]]);
    call("stock.picking", "action_confirm", [id]);
    // Nothing has been scanned at this point. On 17 and later the reserved 7 are simply taken as
    // moved, while 16 first asks through a wizard.
    const answer = call("stock.picking", "button_validate", [id]);
    if (version === 16) {
      expect(answer).toMatchObject({
        name: "Immediate Transfer?",
        res_model: "stock.immediate.transfer",
        views: [[552, "form"]],
      });
      const ctx = (answer as Vals).context as Vals;
      // As with the backorder wizard, the context of the answer has to be used both to create the
      // wizard and to run it.
      const wizard = env.withContext(ctx).model("stock.immediate.transfer").create({}) as number;
      expect(call("stock.immediate.transfer", "process", [wizard], ctx)).toBe(true);
    } else expect(answer).toBe(true);
    expect(picking(id).state).toBe("done");
    expect(moves(id)[0]).toMatchObject(
      v17 ? { quantity: 7, picked: true, state: "done" } : { quantity_done: 7, state: "done" },
    );
  });

  it("refuses or ignores a receipt whose only line was zeroed", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 7]]);
    call("stock.picking", "action_confirm", [id]);
    // On 17 and later this also gives up the reservation, because there is only one quantity, and
    // the move falls back to confirmed. On 16 the done quantity was 0 already and the reservation
    // stays.
    env.model("stock.move.line").write([lines(id)[0]!.id as number], v17 ? { quantity: 0 } : { qty_done: 0 });
    if (v17) {
      expect(moves(id)[0]).toMatchObject({ state: "confirmed", quantity: 0 });
      const text =
        version >= 19
          ? "Transfer trouble alert! Validating a zero quantity transfer? You're not moving invisible goods around are you?\nSet some quantities and let's get moving!"
          : "You cannot validate a transfer if no quantities are reserved. To force the transfer, encode quantities.";
      expect(() => call("stock.picking", "button_validate", [id])).toThrow(text);
      // The skip keys silence questions but not this error, so the same text is expected with and
      // without them.
      expect(() => call("stock.picking", "button_validate", [id], APP_CONTEXT)).toThrow(text);
      // The transfer still reads as assigned although its only move is back to confirmed, and no
      // completion date has been set.
      expect(picking(id)).toMatchObject({ state: "assigned", date_done: false });
    } else {
      expect(call("stock.picking", "button_validate", [id])).toMatchObject({ name: "Immediate Transfer?" });
      // On 16 a true answer does not prove that the transfer is done: the state remains assigned,
      // yet the completion date is filled in. Code that relies on either sign alone would be
      // misled, so the state has to be read as well.
      expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
      expect(picking(id).state).toBe("assigned");
      expect(picking(id).date_done).not.toBe(false);
    }
  });

  it("asks for the lot, then creates it from lot_name at validation", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.resin, 5]]);
    call("stock.picking", "action_confirm", [id]);
    const line = lines(id)[0]!.id as number;
    // The quantity is complete but no lot is given, so the refusal below can only be about the
    // lot.
    env.model("stock.move.line").write([line], scanned(5));
    expect(() => call("stock.picking", "button_validate", [id], APP_CONTEXT)).toThrow(
      "You need to supply a Lot/Serial number for products [HMK-LOTP] HMK Resin (lot).",
    );
    // The same line is corrected and validated after the refusal. Only the name is written, and
    // the lot record itself comes into being during validation, when lot_id is filled in from it.
    env.model("stock.move.line").write([line], { lot_name: "LOT-R" });
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    const [l] = lines(id);
    expect(l).toMatchObject({ lot_id: [expect.any(Number), "LOT-R"], lot_name: "LOT-R", state: "done" });
    const [lot] = env.model("stock.lot").searchRead([["name", "=", "LOT-R"]], ["product_id", "company_id"]);
    expect(m2o(lot!.product_id)).toBe(r.resin);
    // A lot made this way belongs to company 1 up to 17 and to no company from 18.
    expect(m2o(lot!.company_id)).toBe(version >= 18 ? false : 1);
  });

  it("refuses two units on one serial and one serial twice, then validates one line per serial", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.scanner, 2]]);
    call("stock.picking", "action_confirm", [id]);
    const [l1, l2] = lines(id).map((l) => l.id as number);
    // A product tracked by serial number gets one line per unit, so a demand of 2 is two lines of
    // 1.
    expect(lines(id).map((l) => (v17 ? l.quantity : l.reserved_uom_qty))).toEqual([1, 1]);
    // A serial number may stand for one unit only, so 2 on a single line is refused even though
    // the name is new.
    env.model("stock.move.line").write([l1!], { ...scanned(2), lot_name: "SN-R-1" });
    expect(() => call("stock.picking", "button_validate", [id], APP_CONTEXT)).toThrow(
      "The serial number has already been assigned: \n Product: [HMK-SERP] HMK Scanner (serial), Serial Number: SN-R-1",
    );
    env.model("stock.move.line").write([l1!], { ...scanned(1), lot_name: "SN-R-1" });
    env.model("stock.move.line").write([l2!], { ...scanned(1), lot_name: "SN-R-2" });
    // Both lines now carry SN-R-2, each with a quantity of 1. The quantities are right, so what
    // fails is the uniqueness of the serial within the product.
    env.model("stock.move.line").write([l1!], { lot_name: "SN-R-2" });
    expect(() => call("stock.picking", "button_validate", [id], APP_CONTEXT)).toThrow(
      version >= 18
        ? "The combination of lot/serial number and product must be unique within a company including when no company is defined.\nThe following combinations contain duplicates:\n - Product: [HMK-SERP] HMK Scanner (serial), Lot/Serial Number: SN-R-2"
        : "The combination of serial number and product must be unique across a company.\nFollowing combination contains duplicates:\n - Product: [HMK-SERP] HMK Scanner (serial), Serial Number: SN-R-2",
    );
    // After two refusals the corrected lines go through, which shows that the failed attempts left
    // no lot behind to collide with.
    env.model("stock.move.line").write([l1!], { lot_name: "SN-R-1" });
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    expect(lines(id).map((l) => (l.lot_id as [number, string])[1])).toEqual(["SN-R-1", "SN-R-2"]);
  });

  it("reserves a delivery from bins (fifo, lots, one line per serial), packs it and validates it", () => {
    const id = transfer(r.outType, r.stock, r.customer, [
      [r.bolt, 25],
      [r.resin, 12],
      [r.scanner, 2],
    ]);
    call("stock.picking", "action_confirm", [id]);
    expect(picking(id)).toMatchObject({ name: "WH/OUT/00001", state: "assigned" });
    const ls = lines(id);
    // The bolts and the resin come from A-01, where LOT-A alone can cover the 12, so LOT-B is not
    // touched. The two scanners take the first two serials of A-02, one line each.
    expect(ls.map((l) => [m2o(l.location_id), m2o(l.lot_id), v17 ? l.quantity : l.reserved_uom_qty])).toEqual([
      [r.a01, false, 25],
      [r.a01, r.lotA, 12],
      [r.a02, r.sn[0], 1],
      [r.a02, r.sn[1], 1],
    ]);
    // Reserving changes only the reserved figure. The 50 bolts stay in the bin until validation.
    expect(quantAt(r.bolt, r.a01)).toEqual({ quantity: 50, reserved: 25 });
    const ids = ls.map((l) => l.id as number);
    // Packing looks at what was handled. From 17 the quantities are already on the lines and one
    // flag for all is enough. On 16 each line needs its own done quantity (25, 12, 1 and 1), hence
    // one write per line.
    if (v17) env.model("stock.move.line").write(ids, { picked: true });
    else for (const l of ls) env.model("stock.move.line").write([l.id as number], { qty_done: l.reserved_uom_qty });
    const packed = call("stock.picking", "action_put_in_pack", [id]);
    // The package model has another name from 19, and so has every later lookup in this test.
    const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
    // The newest package is fetched by its id, because up to 18 the call's answer is only a text
    // that contains the id. On 19 it is a list of ids.
    const [pkg] = env.model(pkgModel).search([], { order: "id desc", limit: 1 });
    expect(packed).toEqual(version >= 19 ? [pkg] : `stock.quant.package(${pkg},)`);
    expect(lines(id).map((l) => l.result_package_id)).toEqual(ids.map(() => [pkg, "PACK0000001"]));
    // With every line already packed, 16 to 18 refuse a second call, each with the text of its
    // version. Version 19 accepts it and makes another package, which the end of this test comes
    // back to.
    if (version === 16)
      expect(() => call("stock.picking", "action_put_in_pack", [id])).toThrow("Please add 'Done' quantities");
    else if (version < 19)
      expect(() => call("stock.picking", "action_put_in_pack", [id])).toThrow(
        "There is nothing eligible to put in a pack.",
      );
    else
      expect(
        env.model(pkgModel).read(call("stock.picking", "action_put_in_pack", [id]) as number[], ["name"]),
      ).toMatchObject([{ name: "PACK0000002" }]);
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    expect(picking(id).state).toBe("done");
    // The package travels with its contents, so its location is now the customer's.
    expect(m2o(env.model(pkgModel).read([pkg!], ["location_id"])[0]!.location_id)).toBe(r.customer);
    // Validation takes the 25 from the 50 and releases the reservation together with them.
    expect(quantAt(r.bolt, r.a01)).toEqual({ quantity: 25, reserved: 0 });
    // 19 nests the first box into the second one when the transfer is done.
    if (version >= 19) {
      expect(
        env.model(pkgModel).searchRead([["name", "=", "PACK0000002"]], ["location_id", "child_package_ids"])[0],
      ).toMatchObject({
        location_id: [r.customer, expect.any(String)],
        child_package_ids: [pkg],
      });
    }
  });

  it("moves an internal transfer between bins", () => {
    // Both ends are bins of the same warehouse, so the 5 bolts must appear in B-01 and disappear
    // from A-01: 50 becomes 45.
    const id = transfer(r.intType, r.a01, r.b01, [[r.bolt, 5]]);
    call("stock.picking", "action_confirm", [id]);
    const [l] = lines(id);
    expect([m2o(l!.location_id), m2o(l!.location_dest_id)]).toEqual([r.a01, r.b01]);
    expect(picking(id).name).toBe("WH/INT/00001");
    env.model("stock.move.line").write([l!.id as number], scanned(5));
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    expect(quantAt(r.bolt, r.b01)).toEqual({ quantity: 5, reserved: 0 });
    expect(quantAt(r.bolt, r.a01)).toEqual({ quantity: 45, reserved: 0 });
  });

  it.each([
    ["an untouched reservation is dropped", 0],
    ["a scanned line keeps what was scanned", 4],
  ])("frees what other transfers reserved when a forced line takes it: %s", (_label, scannedOnOther) => {
    // A-02 holds 20 bolts: 10 reserved by a delivery, the other 10 by an internal transfer that then moves all 20.
    const other = transfer(r.outType, r.a02, r.customer, [[r.bolt, 10]]);
    call("stock.picking", "action_confirm", [other]);
    const [held] = lines(other);
    // On 17 and later this lowers the line from 10 to 4. On 16 it records 4 as done beside a
    // reservation of 10.
    if (scannedOnOther) env.model("stock.move.line").write([held!.id as number], scanned(scannedOnOther));
    const id = transfer(r.intType, r.a02, r.b01, [[r.bolt, 20]]);
    call("stock.picking", "action_confirm", [id]);
    const [l] = lines(id);
    // More than was free to reserve, so validation has to take stock that the other transfer
    // holds.
    env.model("stock.move.line").write([l!.id as number], scanned(20));
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    const left = lines(other);
    if (!scannedOnOther) {
      // The reserved line is removed altogether, and its move waits for stock again.
      expect(left).toEqual([]);
      expect(moves(other)[0]!.state).toBe("confirmed");
      expect(quantAt(r.bolt, r.a02)).toEqual({ quantity: 0, reserved: 0 });
    } else if (v17) {
      // A picked line is the operator's: Odoo leaves it alone.
      expect(left).toMatchObject([{ quantity: 4, picked: true }]);
      // The reserved figure may exceed the stock here: the bin is empty, but the 4 picked units
      // still count as reserved.
      expect(quantAt(r.bolt, r.a02)).toEqual({ quantity: 0, reserved: 4 });
    } else {
      expect(left).toMatchObject([{ qty_done: 4, reserved_uom_qty: 0 }]);
      // On 16 the reservation is given up, while the 4 recorded as done stay on the line.
      expect(quantAt(r.bolt, r.a02)).toEqual({ quantity: 0, reserved: 0 });
    }
  });

  it("keeps other transfers' reservations when the stock taken was reserved by an empty line of the same one", () => {
    const other = transfer(r.outType, r.a02, r.customer, [[r.bolt, 10]]);
    call("stock.picking", "action_confirm", [other]);
    const id = transfer(r.intType, r.a02, r.b01, [[r.bolt, 10]]);
    call("stock.picking", "action_confirm", [id]);
    // The 10 are taken by a line of their own; a later line reserves them and stays empty, so it goes first.
    const [reserved] = lines(id);
    // The move's id has to be read before its only line is deleted, since both new lines are
    // attached to that move.
    const move = m2o(reserved!.move_id);
    env.model("stock.move.line").unlink([reserved!.id as number]);
    const lineModel = env.model("stock.move.line");
    lineModel.create({ move_id: move, picking_id: id, location_id: r.a02, ...scanned(10) });
    lineModel.create({
      move_id: move,
      picking_id: id,
      location_id: r.a02,
      ...(v17 ? { quantity: 10, picked: false } : { reserved_uom_qty: 10 }),
    });
    expect(call("stock.picking", "button_validate", [id], APP_CONTEXT)).toBe(true);
    expect(lines(other)).toMatchObject([{ [v17 ? "quantity" : "reserved_uom_qty"]: 10 }]);
    // A-02 held 20 bolts and 10 were moved, so the 10 left are exactly what the other transfer had
    // reserved. Had the empty line not been dropped first, the stock would have seemed short and
    // the other reservation would have been cut.
    expect(quantAt(r.bolt, r.a02)).toEqual({ quantity: 10, reserved: 10 });
  });

  it("rolls a refused validation back entirely", () => {
    const id = transfer(r.outType, r.stock, r.customer, [[r.scanner, 1]]);
    call("stock.picking", "action_confirm", [id]);
    const [l] = lines(id);
    // The reservation had filled in a serial. Both the lot and the name are cleared, so the line
    // counts as scanned but names no serial, and validation must refuse it.
    env.model("stock.move.line").write([l!.id as number], { ...scanned(1), lot_id: false, lot_name: false });
    const before = quantAt(r.scanner, r.a02);
    expect(() => call("stock.picking", "button_validate", [id], APP_CONTEXT)).toThrow("Lot/Serial");
    expect(picking(id).state).not.toBe("done");
    // No scanner has left the bin, so the refused validation posted no part of the stock movement.
    expect(quantAt(r.scanner, r.a02).quantity).toBe(before.quantity);
  });

  it("posts chatter notes as the version reads a text body, and notes the backorder it creates", () => {
    const id = transfer(r.inType, r.supplier, r.stock, [[r.bolt, 10]]);
    const posted = env.model("stock.picking").call("message_post", [id], {
      body: "Recepción escaneada <b>sin</b> incidencias\nlínea 2",
      message_type: "comment",
      subtype_xmlid: "mail.mt_note",
    });
    // Version 19 answers with a list holding the new id, earlier versions with the bare id.
    const msgId = version >= 19 ? (posted as number[])[0]! : (posted as number);
    if (version >= 19) expect(posted).toEqual([expect.any(Number)]);
    const [msg] = env
      .model("mail.message")
      .read([msgId], ["body", "message_type", "subtype_id", "author_id", "model", "res_id"]);
    // Version 16 takes the text as HTML and keeps the tags, while later ones escape it so that the
    // reader sees them literally. Each wraps it in one paragraph and leaves the line break as it
    // is.
    expect(msg).toMatchObject({
      body:
        version < 17
          ? "<p>Recepción escaneada <b>sin</b> incidencias\nlínea 2</p>"
          : "<p>Recepción escaneada &lt;b&gt;sin&lt;/b&gt; incidencias\nlínea 2</p>",
      message_type: "comment",
      subtype_id: [expect.any(Number), "Note"],
      model: "stock.picking",
      res_id: id,
    });
    call("stock.picking", "action_confirm", [id]);
    // Scanning 4 of 10 leaves 6 for a backorder, whose creation is what should produce the note.
    env.model("stock.move.line").write([lines(id)[0]!.id as number], scanned(4));
    call("stock.picking", "button_validate", [id], APP_CONTEXT);
    const notes = env.model("mail.message").searchRead(
      [
        ["model", "=", "stock.picking"],
        ["res_id", "=", id],
      ],
      ["body"],
    );
    // The posted comment is in the list as well, so one matching entry is enough. The link's
    // attributes are left open, and only the name WH/IN/00002 and the wording are fixed.
    expect(notes.map((n) => n.body)).toContainEqual(
      expect.stringMatching(/^<p>The backorder <a .*>WH\/IN\/00002<\/a> has been created.<\/p>$/),
    );
  });

  it("stores reserved lines by the putaway rule of their destination", () => {
    // The rule has to exist before the transfer is confirmed, because the lines and their
    // destinations are made at that point. It names the bolt only, so the tape keeps the stock
    // location.
    env
      .model("stock.putaway.rule")
      .create({ product_id: r.bolt, location_in_id: r.stock, location_out_id: r.b01, sequence: 1 });
    const id = transfer(r.inType, r.supplier, r.stock, [
      [r.bolt, 3],
      [r.tape, 2],
    ]);
    call("stock.picking", "action_confirm", [id]);
    expect(lines(id).map((l) => m2o(l.location_dest_id))).toEqual([r.b01, r.stock]);
  });

  it("takes a quantity written on a move to its lines, and moves the stock of moves outside transfers", () => {
    const scrap = env.model("stock.location").create({ name: "Scrap", usage: "inventory" }) as number;
    // The move belongs to no transfer, so there is no action_confirm to bring it forward and its
    // state is set directly. The name is passed only to versions before 19.
    const move = env.model("stock.move").create({
      ...(version < 19 ? { name: "SP/00001" } : {}),
      product_id: r.bolt,
      product_uom_qty: 3,
      location_id: r.a01,
      location_dest_id: scrap,
      state: "confirmed",
    }) as number;
    // The move has no line yet. Writing the quantity on it must create one at the move's source,
    // since the stock is moved according to the lines.
    env.model("stock.move").write([move], v17 ? { quantity: 3, picked: true } : { quantity_done: 3 });
    const ls = env.model("stock.move.line").searchRead([["move_id", "=", move]], ["location_id", ...lineFields]);
    expect(ls.map((l) => [m2o(l.location_id), v17 ? [l.quantity, l.picked] : l.qty_done])).toEqual([
      [r.a01, v17 ? [3, true] : 3],
    ]);
    // Without a transfer there is no button_validate to call, so the step that completes moves is
    // run on its own.
    doneMoves(env, [env.get("stock.move").browse([move])]);
    // The bin goes from 50 to 47, and the 3 bolts turn up in the new location.
    expect(quantAt(r.bolt, r.a01).quantity).toBe(47);
    expect(quantAt(r.bolt, scrap).quantity).toBe(3);
  });

  it.skipIf(version === 16)("packs only the named lines (17 by context, 18+ on the lines themselves)", () => {
    const id = transfer(r.outType, r.stock, r.customer, [
      [r.bolt, 5],
      [r.resin, 5],
    ]);
    call("stock.picking", "action_confirm", [id]);
    const ids = lines(id).map((l) => l.id as number);
    env.model("stock.move.line").write(ids, v17 ? { picked: true } : { qty_done: 5 });
    // On 17 the action belongs to the transfer and the context names the lines to pack. From 18 it
    // is called on the lines themselves.
    if (version === 17) call("stock.picking", "action_put_in_pack", [id], { move_lines_to_pack_ids: [ids[0]] });
    else env.model("stock.move.line").call("action_put_in_pack", [ids[0]!], {});
    // Both lines are marked as picked, so it is the selection alone that keeps the second one out
    // of the package.
    expect(lines(id).map((l) => l.result_package_id !== false)).toEqual([true, false]);
  });
});
