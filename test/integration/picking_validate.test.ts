// Validation with the backorder policies and packing into boxes, against the simulator over HTTPS on every version.

import { describe, expect, it } from "vitest";
import { applyStockSettings } from "../../sim/addons/stock/index.ts";
import { StockPicking } from "../../sim/addons/stock/stock_picking.ts";
import type { Env, Vals } from "../../sim/index.ts";
import { refusalError } from "../support/refusal.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, m2o, makeTransfer, type Rig, rigHooks, type startRig } from "./picking_support.ts";

/**
 * Taken from what startRig returns, so it follows the object that the hooks hand over without a
 * second declaration.
 */
type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

// The whole suite runs once per version. Tests assert literal sequence names such as WH/OUT/00001
// and PACK0000001, so each one relies on starting from a newly seeded rig; a transfer or box left
// over from another test would shift the numbers.
describe.each(VERSIONS)("validation and packing on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  // The box model has another name from 19 on; queries on boxes go through this constant so that
  // the same assertions hold on each version.
  const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
  // The callback assigns the outer variables by destructuring, with the rig going into r. They are
  // unset while the describe bodies run, so read them only inside tests or in helpers that tests
  // call.
  const { track } = rigHooks(version, (run) => ({ sim, env, rig: r, keys } = run));

  // Logs in with the first of the two device keys. The device goes through track, which ties it to
  // the hooks of this suite, so tests don't close it themselves.
  function dev(opts: Parameters<typeof device>[3] = {}): Device {
    return track(device(sim, r, keys[0]!, opts));
  }
  // Lists the context of every button_validate call still in the journal, oldest first. Tests that
  // look at index 0 clear the journal beforehand, otherwise an earlier validation would be the one
  // examined.
  const validateContext = () =>
    sim.journal.calls("stock.picking", "button_validate").map((e) => (e.kwargs as Vals).context);

  /** A delivery of 10 bolts and 3 resin, with `bolts` bolts and all the resin scanned. */
  async function delivery(d: Device, bolts: number): Promise<number> {
    // makeTransfer confirms by default, so both moves are already reserved before anything is
    // scanned.
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [
      [r.bolt, 10],
      [r.resin, 3],
    ]);
    // The move ids needed for scanning come from the device's own view of the transfer, so this
    // read has to precede the scans.
    const detail = await d.picking.detail(id);
    for (const m of detail.moves) {
      // Resin is the only lot-tracked product here and is always scanned in full, 3 of LOT-A. Only
      // the bolts vary: delivery(d, 6) leaves 4 of 10 missing, and 0 would skip the bolt scan
      // altogether.
      const q = m.product.tracking === "lot" ? 3 : bolts;
      if (q > 0) await d.picking.addQuantity(id, m.id, r.a01, m.product.tracking === "lot" ? "LOT-A" : undefined, q);
    }
    return id;
  }

  describe("validate", () => {
    it("validates a complete transfer at once, whatever the policy, and logs it", async () => {
      const d = dev();
      const id = await delivery(d, 10);
      // Emptied after the scans so that the exact comparison below sees only what validate itself
      // queues.
      d.ctx.events.queue.length = 0;
      sim.journal.clear();
      expect(await d.picking.validate(id)).toEqual({ status: "done", name: "WH/OUT/00001", backorder: false });
      // The exact match also proves that the button was pressed once and that no
      // picking_ids_not_to_backorder key was sent, although the default policy is ask.
      expect(validateContext()).toEqual([
        { skip_immediate: true, skip_backorder: true, skip_sms: true, skip_expired: true },
      ]);
      expect(d.ctx.events.queue.map((e) => [e.type, e.picking_id, e.ref])).toEqual([["validate", id, "WH/OUT/00001"]]);
      expect(env.model("stock.picking").read([id], ["state"])[0]!.state).toBe("done");
      expect((await refusalError(d.picking.validate(id))).message).toBe("WH/OUT/00001 ya está cerrada.");
    });

    it("asks first under policy ask, writes nothing, then follows the operator's answer", async () => {
      const d = dev();
      const id = await delivery(d, 6);
      sim.journal.clear();
      // Only the short move is listed: bolts with 6 of 10. The resin, 3 of 3, is complete and
      // stays out.
      expect(await d.picking.validate(id)).toEqual({
        status: "ask_backorder",
        missing: [{ product: "[HMK-BOLT] HMK Bolt", demand: 10, done: 6, uom: "Units" }],
      });
      // Everything except the two read methods is kept by the filter, so an empty list means the
      // question was asked without changing anything on the server.
      expect(sim.journal.entries.filter((e) => e.method !== "read" && e.method !== "search_read")).toEqual([]);
      // The same transfer is validated again, now with the answer. Declining the backorder is
      // passed to Odoo by naming the transfer in picking_ids_not_to_backorder.
      expect(await d.picking.validate(id, { createBackorder: false })).toEqual({
        status: "done",
        name: "WH/OUT/00001",
        backorder: false,
      });
      expect(validateContext()[0]).toMatchObject({ picking_ids_not_to_backorder: [id] });
      // The first delivery created no backorder, so this one gets number 00002 and its backorder
      // 00003.
      const kept = await delivery(d, 6);
      sim.journal.clear();
      expect(await d.picking.validate(kept, { createBackorder: true })).toEqual({
        status: "done",
        name: "WH/OUT/00002",
        backorder: "WH/OUT/00003",
      });
      expect(validateContext()[0]).not.toHaveProperty("picking_ids_not_to_backorder");
      const [bo] = env
        .model("stock.move")
        .searchRead([["picking_id.name", "=", "WH/OUT/00003"]], ["product_uom_qty", "state"]);
      // The backorder holds the remainder, 10 - 6 = 4, and is reserved at once because the bins
      // still have plenty of bolts.
      expect(bo).toMatchObject({ product_uom_qty: 4, state: "assigned" });
    });

    // Columns are the policy, the operator's answer, the expected backorder and whether the
    // remainder is dropped. The third row shows that an explicit answer wins over the policy:
    // always with false creates no backorder.
    it.each([
      ["never", undefined, false, true],
      ["always", undefined, "WH/OUT/00002", false],
      ["always", false, false, true],
      ["always", true, "WH/OUT/00002", false],
    ] as const)("validates without asking under policy %s (answer %s)", async (policy, answer, backorder, dropped) => {
      const d = dev({ settings: { outgoing: { backorder_policy: policy } } });
      const id = await delivery(d, 6);
      sim.journal.clear();
      // Without an answer the key is left out entirely, so the policy alone decides.
      const decision = answer === undefined ? {} : { createBackorder: answer };
      expect(await d.picking.validate(id, decision)).toEqual({ status: "done", name: "WH/OUT/00001", backorder });
      if (dropped) expect(validateContext()[0]).toMatchObject({ picking_ids_not_to_backorder: [id] });
      else expect(validateContext()[0]).not.toHaveProperty("picking_ids_not_to_backorder");
    });

    it("counts a move scanned beyond its demand as complete", async () => {
      // Scanning 11 of 10 needs allow_overprocess, which is off in the shared settings. The policy
      // stays ask, so a done result shows that the surplus raised no backorder question.
      const d = dev({ settings: { outgoing: { allow_overprocess: true } } });
      const id = await delivery(d, 11);
      expect(await d.picking.validate(id)).toMatchObject({ status: "done", backorder: false });
    });

    it("refuses a transfer where only Odoo's reservations are, and passes Odoo's own refusal through", async () => {
      const d = dev();
      // Confirming reserves the 10 bolts, but nothing is scanned; a reservation alone must not
      // count as work done.
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]);
      expect((await refusalError(d.picking.validate(id))).message).toBe(
        "Todavía no has escaneado nada en WH/OUT/00001.",
      );
      const receipt = makeTransfer(env, r.inType, r.supplier, r.stock, [[r.resin, 5]]);
      const [line] = env.model("stock.move.line").search([["picking_id", "=", receipt]]);
      // Written straight to the line, without the lot, to get a processed quantity past the
      // scanning service so that Odoo itself has to refuse. From 17 a line is marked done with
      // quantity and picked, in 16 with qty_done.
      env.model("stock.move.line").write([line!], version >= 17 ? { quantity: 5, picked: true } : { qty_done: 5 });
      const e = await refusalError(d.picking.validate(receipt));
      expect(e.message).toBe("You need to supply a Lot/Serial number for products [HMK-LOTP] HMK Resin (lot).");
      expect(env.model("stock.picking").read([receipt], ["state"])[0]!.state).toBe("assigned");
    });

    // The second row has no window name, so the message falls back to the wizard's model.
    it.each([
      ["SMS", "confirm.stock.sms", "Odoo pide confirmar «SMS». Termina esta transferencia desde Odoo."],
      [
        false,
        "expiry.picking.confirmation",
        "Odoo pide confirmar «expiry.picking.confirmation». Termina esta transferencia desde Odoo.",
      ],
    ])("reports a wizard that Odoo still asks for (%s) and logs nothing", async (name, model, message) => {
      // An Odoo with one more add-on installed answers with that add-on's wizard.
      const original = StockPicking.prototype.button_validate;
      // Replaced on the prototype, which the simulator in this process uses for every transfer;
      // the finally block must restore it or later tests would get the wizard too.
      StockPicking.prototype.button_validate = () => ({
        type: "ir.actions.act_window",
        name,
        res_model: model,
        target: "new",
      });
      try {
        const d = dev();
        const id = await delivery(d, 10);
        d.ctx.events.queue.length = 0;
        expect(await d.picking.validate(id)).toEqual({ status: "needs_odoo", message });
        expect(d.ctx.events.queue).toEqual([]);
      } finally {
        StockPicking.prototype.button_validate = original;
      }
    });
  });

  describe("packing", () => {
    const lines = (id: number) =>
      env
        .model("stock.move.line")
        .searchRead([["picking_id", "=", id]], ["result_package_id", "product_id"], { order: "id" });
    // Sums the bolt quants of exactly this location; bins below it are not included.
    const onHandAt = (location: number) =>
      env
        .model("stock.quant")
        .searchRead(
          [
            ["product_id", "=", r.bolt],
            ["location_id", "=", location],
          ],
          ["quantity"],
        )
        .reduce((sum, q) => sum + (q.quantity as number), 0);

    it("puts the scanned lines into a new box once; a second time there is nothing left to pack", async () => {
      const d = dev();
      const id = await delivery(d, 10);
      sim.journal.clear();
      const result = await d.advanced.putInPack(id);
      expect(result.package).toBe("PACK0000001");
      expect(sim.journal.calls("stock.picking", "action_put_in_pack").map((e) => (e.kwargs as Vals).context)).toEqual([
        undefined,
      ]);
      // Bolts and resin are two lines, and both end up in the same box.
      expect(lines(id).map((l) => (l.result_package_id as [number, string])[1])).toEqual([
        "PACK0000001",
        "PACK0000001",
      ]);
      expect(result.detail.id).toBe(id);
      expect((await refusalError(d.advanced.putInPack(id))).message).toBe("No hay productos escaneados sin caja.");
    });

    it("puts only the newly scanned lines into a scanned box, creating the box by its name", async () => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      await d.picking.addQuantity(id, move.id, r.a01, undefined, 2);
      expect((await d.advanced.setDestinationPackage(id, "CAJA-7")).package).toBe("CAJA-7");
      const [box] = env.model(pkgModel).search([["name", "=", "CAJA-7"]]);
      // Scanned from another bin than the first 2, so it becomes a line of its own. The first line
      // already has CAJA-7 and must keep it when CAJA-8 is set.
      await d.picking.addQuantity(id, move.id, r.a02, undefined, 3);
      await d.advanced.setDestinationPackage(id, "CAJA-8");
      // From 17 the rest of a reservation stays on an unpicked line, in no box.
      const boxes = lines(id)
        .filter((l) => l.result_package_id !== false)
        .map((l) => (l.result_package_id as [number, string])[1]);
      expect(boxes).toEqual(["CAJA-7", "CAJA-8"]);
      expect(env.model(pkgModel).search([["name", "=", "CAJA-7"]])).toEqual([box]);
      expect((await refusalError(d.advanced.setDestinationPackage(id, "CAJA-9"))).message).toBe(
        "No hay productos escaneados sin caja.",
      );
      // The refused call still leaves its box record behind: CAJA-9 exists, with no line in it.
      expect(env.model(pkgModel).searchCount([["name", "=", "CAJA-9"]])).toBe(1);
      expect(await d.advanced.packageByName("CAJA-7")).toBe(box);
    });

    it("packs nothing and says so when Odoo answers with a window (19: a type that sets package types)", async () => {
      const d = dev();
      const id = await delivery(d, 10);
      if (version >= 19) env.model("stock.picking.type").write([r.outType], { set_package_type: true });
      // 16-18 ask where the box goes when its lines go to different places.
      else {
        // This local list of ids hides the lines helper inside the block only; the check at the
        // end of the test uses the helper again.
        const lines = env.model("stock.move.line").search([["picking_id", "=", id]]);
        env.model("stock.move.line").write([lines[0]!], { location_dest_id: r.b01 });
      }
      const window = version >= 19 ? "Put in Pack" : "Choose destination location";
      expect((await refusalError(d.advanced.putInPack(id))).message).toBe(
        `Odoo pide confirmar «${window}». Termina el empaque desde Odoo.`,
      );
      expect(env.model(pkgModel).searchCount([])).toBe(0);
      expect(lines(id).every((l) => l.result_package_id === false)).toBe(true);
    });

    it("keeps the bin the operator scanned for a single packed line, on screen and in stock", async () => {
      // With this setting Odoo's put-in-pack sends a lone line to the putaway of the move's destination (WH/Stock).
      const setting = version >= 18 ? "group_stock_multi_locations" : "group_stock_storage_categories";
      // From 18 the computed key equals the first one, so a single setting is switched on; before
      // that, storage categories are switched on as well.
      applyStockSettings(env, { group_stock_multi_locations: true, [setting]: true });
      const d = dev();
      const id = makeTransfer(env, r.inType, r.supplier, r.stock, [[r.bolt, 5]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      await d.picking.addQuantity(id, move.id, undefined, undefined, 5, { locationDestId: r.b01 });
      const result = await d.advanced.putInPack(id);
      const packed = result.detail.moves[0]!.lines.filter((l) => l.picked);
      expect(packed.map((l) => [l.box, l.location_dest?.id])).toEqual([[result.package, r.b01]]);
      // Measured as a difference, so the check holds whatever the bin contained before.
      const before = onHandAt(r.b01);
      expect((await d.picking.validate(id)).status).toBe("done");
      expect(onHandAt(r.b01)).toBe(before + 5);
    });

    it("needs the pack menu before calling the server", async () => {
      const d = dev({ menus: ["deliver"] });
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 1]]);
      sim.journal.clear();
      for (const p of [d.advanced.putInPack(id), d.advanced.setDestinationPackage(id, "X")]) {
        expect((await refusalError(p)).message).toBe("No tienes acceso a este menú de la app.");
      }
      // An empty journal shows that both calls were refused before any request left the device.
      expect(sim.journal.entries).toEqual([]);
    });

    it("names the new box even when Odoo 16 leaves the first packed line out of it", async () => {
      const d = dev();
      // Taking from A-01 instead of the whole stock keeps the reservation in one bin, as a single
      // line of 10.
      const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 10]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      // The reserved line of 10 is scanned for 4: Odoo 16 packs a copy of the done part.
      await d.picking.addQuantity(id, move.id, r.a01, undefined, 4);
      const result = await d.advanced.putInPack(id);
      expect(result.package).toBe("PACK0000001");
      const packed = result.detail.moves[0]!.lines.filter((l) => l.picked);
      expect(packed.map((l) => l.quantity)).toEqual([4]);
      // If no line carried a box, find would give undefined and m2o would turn it into false,
      // failing the check.
      expect(m2o(lines(id).find((l) => l.result_package_id !== false)?.result_package_id)).not.toBe(false);
    });
  });
});
