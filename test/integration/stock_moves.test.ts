// Box moves, scrap and order rechecks (AdvancedService) against the simulator over HTTPS on every Odoo version: what
// each writes into Odoo, its refusals (each before anything is written), and its events.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import type { Env } from "../../sim/index.ts";
import type { HttpRequest } from "../../src/platform/ports.ts";
import { READ_METHODS } from "../../src/services/odoo_client.ts";
import type { ScrapArgs } from "../../src/wms/scrap_orders.ts";
import { refusal } from "../support/refusal.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { recording, VERSIONS } from "./odoo_client_support.ts";
import { m2o, makeTransfer } from "./picking_support.ts";
import { ALL_MENUS, type MovesDevice, type MovesRig, movesDevice, startMovesRig } from "./stock_moves_support.ts";

/**
 * The type is read off the rig helper's own return value, so it follows that helper without a
 * second declaration to keep in step.
 */
type Sim = Awaited<ReturnType<typeof startMovesRig>>["sim"];

// On the warehouse module before the call batch and with it: the same rules and answers either way.
const CASES = VERSIONS.flatMap((version) => ([2, 3] as const).map((apiVersion) => ({ version, apiVersion })));

// Each Odoo version appears twice, so version 18 gives the rows 18/2 and 18/3, and the whole block
// below runs for each row. Differences between versions are handled inside the tests by comparing
// `version`.
describe.each(CASES)(
  "box moves, scrap and rechecks on Odoo $version, module interface $apiVersion",
  ({ version, apiVersion }) => {
    // These are filled in by the hook below once the asynchronous start has finished, so they are
    // still unset while the describe blocks and their tables are being built. Code that reads them
    // has to sit inside a function that runs during a test.
    let sim: Sim;
    let env: Env;
    let r: MovesRig;
    let key: string;
    let warehouses: readonly [number, number];
    // Boxes live in a model that has another name from Odoo 19 on; the helpers go through this
    // constant so that the tests need not care.
    const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
    // Odoo writes an empty link as false, so this base means loose stock without lot or owner.
    // Callers spread it and override the lot or the box.
    const none = { lot: false as const, pkg: false as const, owner: false as const };
    const { track } = simHooks(
      () => startMovesRig(version, apiVersion),
      (run) => {
        // The outer parentheses are needed: without them the opening brace would start a block
        // instead of a destructuring assignment to the variables above.
        ({ sim, rig: r, key, warehouses } = run);
        env = sim.env;
      },
    );

    // Leaving out `menus`, or passing undefined as most refusal rows do, gives the device every
    // menu; a shorter list is how a test takes access away.
    function dev(menus: string[] = ALL_MENUS): MovesDevice {
      return track(movesDevice(sim, r, key, warehouses, { menus, apiVersion }));
    }
    const box = (name = "CAJA-1") => env.model(pkgModel).create({ name }) as number;
    // The quantity is a change, not a new total: putting 3 and then -3 leaves 0. It goes straight
    // into the simulator's data, past the app code under test, so it can also play the part of
    // somebody else changing the stock.
    const put = (product: number, location: number, qty: number, more: { lot?: number; pkg?: number } = {}) =>
      updateAvailable(env, product, location, qty, { ...none, lot: more.lot ?? false, pkg: more.pkg ?? false });
    // Gives one [product, location, lot, quantity] row per quant in the box, with false for a
    // missing lot. Rows at zero are dropped, so an emptied quant left behind at the source does
    // not count as contents.
    const quantsOf = (pkg: number) =>
      env
        .model("stock.quant")
        .searchRead([["package_id", "=", pkg]], ["product_id", "location_id", "lot_id", "quantity"], { order: "id" })
        .filter((q) => (q.quantity as number) !== 0)
        .map((q) => [m2o(q.product_id), m2o(q.location_id), m2o(q.lot_id), q.quantity]);
    const count = (model: string) => env.model(model).searchCount([]);
    // The full path, such as WH/Stock/ZA/A-01, is the form in which results and messages name a
    // location.
    const completeName = (id: number) =>
      String(env.model("stock.location").read([id], ["complete_name"])[0]!.complete_name);

    describe("movePackage", () => {
      // The repeat has to adopt the open transfer instead of starting another. If it began its
      // own, the exact list of transfers at the end would hold two rows, even if the box had
      // arrived.
      it("given the mark of an attempt that left its transfer open, finishes that transfer and moves the box once", async () => {
        const b = box();
        put(r.bolt, r.a02, 3, { pkg: b });
        const d = dev();
        // What an attempt whose session ended half-way leaves: its transfer, made by this user and confirmed.
        const [left] = await d.ctx.client.create("stock.picking", [
          {
            picking_type_id: r.intType,
            location_id: r.a02,
            location_dest_id: r.b01,
            origin: "NORGA: mover caja",
            move_ids: [
              [
                0,
                0,
                {
                  ...d.ctx.dialect.moveVals("HMK Bolt"),
                  product_id: r.bolt,
                  product_uom_qty: 3,
                  product_uom: 1,
                  location_id: r.a02,
                  location_dest_id: r.b01,
                },
              ],
            ],
          },
        ]);
        // Confirming takes the transfer out of draft, which is the state a half-way attempt is
        // meant to have reached here: confirmed but not done.
        await d.ctx.client.method("stock.picking", "action_confirm", { ids: [left!] });
        // The mark is an id one below the open transfer's. If that transfer had id 41, the mark
        // would be 40, which places the transfer after the mark.
        const result = await d.boxes.movePackage(b, r.b01, left! - 1);
        expect(result).toMatchObject({ status: "done", from: completeName(r.a02), to: completeName(r.b01) });
        expect(quantsOf(b)).toEqual([[r.bolt, r.b01, false, 3]]);
        expect(env.model("stock.picking").searchRead([["origin", "=", "NORGA: mover caja"]], ["state"])).toEqual([
          { id: left, state: "done" },
        ]);
      });

      // Two lots of one product and a second product share the box, so three quants have to travel
      // in one transfer. Resin needs two lines, 4 of one lot and 6 of the other, and both must
      // hang from the same move.
      it("moves the box with every quant in it, each lot on its own line of the product's first move", async () => {
        const b = box();
        put(r.resin, r.a01, 4, { lot: r.lotA, pkg: b });
        put(r.resin, r.a01, 6, { lot: r.lotB, pkg: b });
        put(r.bolt, r.a01, 5, { pkg: b });
        const d = dev();
        const result = await d.boxes.movePackage(b, r.b01);
        expect(result).toEqual({
          status: "done",
          name: expect.stringMatching(/INT/),
          from: completeName(r.a01),
          to: completeName(r.b01),
        });
        // Both sides are sorted because the order of the quants is not part of the rule. The
        // default sort compares the rows as text, which is enough since both sides go through the
        // same one.
        expect(quantsOf(b).sort()).toEqual(
          [
            [r.resin, r.b01, r.lotA, 4],
            [r.resin, r.b01, r.lotB, 6],
            [r.bolt, r.b01, false, 5],
          ].sort(),
        );
        // Looking the transfer up by the returned name also proves that the name given to the
        // operator belongs to a real transfer.
        const [picking] = env.model("stock.picking").searchRead([["name", "=", result.name]], ["origin", "state"]);
        expect(picking).toMatchObject({ origin: "NORGA: mover caja", state: "done" });
        const moves = env
          .model("stock.move")
          .searchRead([["picking_id", "=", picking!.id]], ["product_id"], { order: "id" });
        const lines = env
          .model("stock.move.line")
          .searchRead(
            [["picking_id", "=", picking!.id]],
            ["move_id", "product_id", "lot_id", "package_id", "result_package_id"],
          );
        expect(lines).toHaveLength(3);
        // The moves were read in id order, so the first match is the resin move with the lowest
        // id, the one both lot lines must point to.
        const firstResinMove = moves.find((m) => m2o(m.product_id) === r.resin)!.id;
        for (const l of lines) {
          // The box is both source and result on every line. With an empty result box the goods
          // would arrive loose and the box would be left without them.
          expect([m2o(l.package_id), m2o(l.result_package_id)]).toEqual([b, b]);
          if (m2o(l.product_id) === r.resin) expect(m2o(l.move_id)).toBe(firstResinMove);
        }
        // The uid and the date differ on each run, so one is removed and the other blanked before
        // comparing. The exact list also shows that three quants still give a single move event.
        expect(d.ctx.events.queue.map(({ event_uid: _, ...e }) => ({ ...e, date: undefined }))).toEqual([
          { type: "move", date: undefined, location_id: r.a01, location_dest_id: r.b01, ref: result.name },
        ]);
      });

      // `arrange` and `dest` are functions because the table is built before the rig exists; a
      // plain `r.b01` in a row would be read too early.
      type Refusal = {
        name: string;
        arrange: (b: number) => void;
        dest: () => number;
        message: string;
        menus?: string[];
      };
      const refusals: Refusal[] = [
        {
          name: "a box whose quants are all at zero or below",
          // Adding 3 and taking 3 away sums to 0, which must count as an empty box even though
          // stock was once recorded in it.
          arrange: (b) => {
            put(r.bolt, r.a01, 3, { pkg: b });
            put(r.bolt, r.a01, -3, { pkg: b });
          },
          dest: () => r.b01,
          message: "La caja está vacía.",
        },
        {
          name: "a box in two locations, before any location check",
          arrange: (b) => {
            put(r.bolt, r.a01, 1, { pkg: b });
            put(r.bolt, r.a02, 1, { pkg: b });
          },
          // This destination would be refused on its own account too, so the message shows which
          // check comes first: the split box is reported before the destination is looked at.
          dest: () => r.customer,
          message: "La caja está repartida en varias ubicaciones.",
        },
        {
          name: "the location where the box already is",
          arrange: (b) => put(r.bolt, r.a01, 1, { pkg: b }),
          dest: () => r.a01,
          message: "La caja ya está en esa ubicación.",
        },
        {
          name: "a destination outside the user's warehouses",
          arrange: (b) => put(r.bolt, r.a01, 1, { pkg: b }),
          dest: () => r.customer,
          message: "Esa ubicación no es interna de tus bodegas.",
        },
        {
          name: "a destination in another warehouse",
          arrange: (b) => put(r.bolt, r.a01, 1, { pkg: b }),
          // Devices are given two warehouses, and this refusal differs from the one for a foreign
          // location: what is refused here is crossing from one warehouse to the other, not the
          // destination as such.
          dest: () => r.otherStock,
          message: "Para mover entre bodegas usa una transferencia con documento.",
        },
        {
          name: "a user without the menu",
          // Box and destination are the same as in a move that would be accepted, so the missing
          // menu is the one thing left to refuse.
          arrange: (b) => put(r.bolt, r.a01, 1, { pkg: b }),
          dest: () => r.b01,
          message: "No tienes acceso a este menú de la app.",
          menus: ["info"],
        },
      ];
      it.each(refusals)("refuses $name", async ({ arrange, dest, message, menus }) => {
        const b = box();
        arrange(b);
        // Counted after the arrangement and just before the call, so the comparison holds however
        // many transfers the rig starts with.
        const pickings = count("stock.picking");
        expect(await refusal(dev(menus).boxes.movePackage(b, dest()))).toBe(message);
        expect(count("stock.picking")).toBe(pickings);
      });
    });

    describe("scrap", () => {
      // A function, since the id comes from the rig. The name is passed along by the caller and
      // turns up word for word in the refusal messages.
      const bolt = () => ({ product_id: r.bolt, product_name: "[HMK-BOLT] HMK Bolt", tracking: "none" });
      const resin = () => ({ product_id: r.resin, product_name: "[HMK-LOTP] HMK Resin (lot)", tracking: "lot" });
      // The reason field is requested from Odoo 18 on, as the tests use reasons from that version;
      // asking for it earlier would name a field those versions lack.
      const scrapsOf = () =>
        env
          .model("stock.scrap")
          .searchRead(
            [],
            ["state", "origin", "scrap_qty", "lot_id", ...(version >= 18 ? ["scrap_reason_tag_ids"] : [])],
          );
      // Sums what is physically there over all lots and boxes, reserved units included, so it is
      // not the free quantity that the refusals speak of. A place without quants gives 0.
      const onHand = (product: number, location: number) =>
        env
          .model("stock.quant")
          .searchRead(
            [
              ["product_id", "=", product],
              ["location_id", "=", location],
            ],
            ["quantity"],
          )
          .reduce((s, q) => s + (q.quantity as number), 0);

      // The figures rely on a fresh rig: the bin starts with 50 bolts, so scrapping 2 leaves 48,
      // and the first order takes the number SP/00001.
      it("scraps at once, with the reason when one is chosen, and logs it", async () => {
        const reason =
          version >= 18 ? (env.model("stock.scrap.reason.tag").create({ name: "Dañado" }) as number) : undefined;
        const d = dev();
        const result = await d.scrap.scrap({ location: r.a01, product: bolt(), quantity: 2, reason });
        expect(result).toEqual({ status: "done", name: "SP/00001" });
        expect(onHand(r.bolt, r.a01)).toBe(48);
        expect(scrapsOf()).toEqual([
          expect.objectContaining({
            state: "done",
            origin: "NORGA",
            scrap_qty: 2,
            ...(version >= 18 ? { scrap_reason_tag_ids: [reason] } : {}),
          }),
        ]);
        expect(d.ctx.events.queue.map(({ date: _, event_uid: __, ...e }) => e)).toEqual([
          { type: "scrap", product_id: r.bolt, quantity: 2, location_id: r.a01, ref: "SP/00001" },
        ]);
        if (version >= 18) {
          await d.scrap.scrap({ location: r.a01, product: bolt(), quantity: 1 });
          // Row 0 has to be the newer scrap, because the earlier one carries the reason. A scrap
          // without a choice must leave the tags empty.
          expect(scrapsOf()[0]!.scrap_reason_tag_ids).toEqual([]);
        }
      });

      it("scraps a lot's units from that lot only, and exactly what is free", async () => {
        const d = dev();
        // The blanks around the lot name must be ignored for the lot to be found. Thirty is all
        // that the lot has here, so the check has to accept a quantity equal to what is free and
        // refuse from the next unit on.
        await d.scrap.scrap({ location: r.a01, product: resin(), lot: " LOT-A ", quantity: 30 });
        expect(scrapsOf()[0]).toMatchObject({ state: "done", lot_id: [r.lotA, "LOT-A"] });
        expect(onHand(r.resin, r.a01)).toBe(0);
      });

      // `args` is called inside the test, after `arrange`, for the same reason as the functions in
      // the box table: the ids are not known when the rows are written.
      type Refusal = { name: string; args: () => ScrapArgs; message: string; arrange?: () => void; menus?: string[] };
      const refusals: Refusal[] = [
        {
          name: "zero units",
          args: () => ({ location: r.a01, product: bolt(), quantity: 0 }),
          message: "La cantidad debe ser mayor que cero.",
        },
        {
          name: "a location outside the warehouses",
          args: () => ({ location: r.customer, product: bolt(), quantity: 1 }),
          message: "Esa ubicación no es interna de tus bodegas.",
        },
        {
          name: "a tracked product without its lot",
          // A lot made of blanks counts as no lot at all, so the operator is asked to scan one
          // instead of being told that an empty name does not exist.
          args: () => ({ location: r.a01, product: resin(), lot: "  ", quantity: 1 }),
          message: "[HMK-LOTP] HMK Resin (lot) requiere lote o serie. Escanéalo.",
        },
        {
          name: "a lot that does not exist",
          args: () => ({ location: r.a01, product: resin(), lot: "LOT-Z", quantity: 1 }),
          message: "El lote LOT-Z no existe para [HMK-LOTP] HMK Resin (lot).",
        },
        {
          name: "more than is free",
          // Two are put there and three are asked for, one more than is free. The message must
          // name the 2 that could still be scrapped.
          arrange: () => put(r.bolt, r.b01, 2),
          args: () => ({ location: r.b01, product: bolt(), quantity: 3 }),
          message: `En WH/Stock/ZB/B-01 solo hay 2 libres de [HMK-BOLT] HMK Bolt.`,
        },
        {
          // Odoo scraps from exactly the scanned location: the bins below it are not its stock.
          name: "stock that lies only in the bins below",
          args: () => ({ location: r.za, product: bolt(), quantity: 1 }),
          message: "En WH/Stock/ZA solo hay 0 libres de [HMK-BOLT] HMK Bolt.",
        },
        {
          // A scrap without a box takes loose stock: a boxed unit would leave a negative loose quant beside the box.
          name: "stock that lies only in a box",
          arrange: () => put(r.bolt, r.b01, 3, { pkg: box() }),
          args: () => ({ location: r.b01, product: bolt(), quantity: 1 }),
          message: `En WH/Stock/ZB/B-01 solo hay 0 libres de [HMK-BOLT] HMK Bolt.`,
        },
        {
          name: "stock that another lot holds",
          // The lot itself exists, so this gets past the lookup that stops LOT-Z and fails on the
          // stock: nothing of that lot is free in this bin.
          args: () => ({ location: r.b01, product: resin(), lot: "LOT-A", quantity: 1 }),
          message: `En WH/Stock/ZB/B-01 solo hay 0 libres de [HMK-LOTP] HMK Resin (lot).`,
        },
        {
          name: "a consumable without stock there",
          // Being a consumable gives no exemption: the scrap still needs stock recorded at the
          // location.
          args: () => ({
            location: r.a01,
            product: { product_id: r.tape, product_name: "[HMK-CONSU] HMK Tape (consumable)", tracking: "none" },
            quantity: 1,
          }),
          message: "En WH/Stock/ZA/A-01 solo hay 0 libres de [HMK-CONSU] HMK Tape (consumable).",
        },
        {
          // Odoo keeps 2 digits of every quantity, finer units too: the scrap would take 0.
          name: "a quantity finer than Odoo keeps",
          // With its rounding at 0.001 the unit itself would accept this quantity, so the refusal
          // has to come from the limit of two decimals.
          arrange: () => env.model("uom.uom").write([1], { rounding: 0.001 }),
          args: () => ({ location: r.a01, product: bolt(), quantity: 0.001 }),
          message: "Las Units admiten hasta 2 decimales.",
        },
        {
          name: "a user without the menu",
          args: () => ({ location: r.a01, product: bolt(), quantity: 1 }),
          message: "No tienes acceso a este menú de la app.",
          menus: ["info"],
        },
      ];
      it.each(refusals)("refuses $name, creating nothing", async ({ args, message, arrange, menus }) => {
        arrange?.();
        const d = dev(menus);
        expect(await refusal(d.scrap.scrap(args()))).toBe(message);
        // An absolute zero works because each test begins without scrap orders; a draft left
        // behind by a refused scrap would show up here.
        expect(count("stock.scrap")).toBe(0);
        expect(d.ctx.events.queue).toEqual([]);
      });

      it("refuses a lot that does not exist, writing nothing", async () => {
        const d = dev();
        // Clears what was recorded so far, so that the list below holds just the calls made by
        // this scrap.
        sim.journal.clear();
        expect(await refusal(d.scrap.scrap({ location: r.a01, product: resin(), lot: "LOT-Z", quantity: 1 }))).toBe(
          "El lote LOT-Z no existe para [HMK-LOTP] HMK Resin (lot).",
        );
        // Its checks read all at once (the stock by the lot's name among them, in a call batch of reads where the
        // module runs them); nothing was written.
        const calls = sim.journal.entries.flatMap((e) =>
          e.method === "hmk_wms_call"
            ? ((e.kwargs.calls ?? e.args[0]) as { method: string }[]).map((c) => c.method)
            : [e.method ?? ""],
        );
        // Batches were unpacked into their inner method names first, since the batch call's own
        // name says nothing about what it ran. Whatever is not a known read stays in the list, so
        // a failure shows the name of the offending method.
        expect(calls.filter((m) => !READ_METHODS.has(m))).toEqual([]);
      });

      it("counts stock reserved by a transfer as not free", async () => {
        // The bin has 20 bolts and the transfer reserves 15, which leaves 5 free. Asking for 6 is
        // refused although 20 are still physically there.
        makeTransfer(env, r.outType, r.a02, r.customer, [[r.bolt, 15]]);
        const msg = await refusal(dev().scrap.scrap({ location: r.a02, product: bolt(), quantity: 6 }));
        expect(msg).toBe("En WH/Stock/ZA/A-02 solo hay 5 libres de [HMK-BOLT] HMK Bolt.");
      });

      it("tells the operator to finish in Odoo when Odoo asks to confirm a shortage, leaving the draft", async () => {
        // Another device takes the stock between our check and the scrap order.
        const inner = recording(sim.ca);
        // Stands in for the device's HTTP port and lets every request through, but changes the
        // stock at the moment the scrap order is about to be created.
        const racing = {
          async send(req: HttpRequest) {
            // Address and body are searched as one text because the create call can take three
            // shapes: the model and method in the path, as positional arguments, or as an entry of
            // a call batch.
            const call = `${req.url} ${req.body}`;
            if (/stock\.scrap\/create|"stock\.scrap","create"|"model":"stock\.scrap","method":"create"/.test(call))
              put(r.bolt, r.a01, -49);
            // Forwarded after the stock has changed, and the order matters: the app's check saw 50
            // bolts, while Odoo now finds 50 - 49 = 1 for a scrap of 2.
            return inner.send(req);
          },
          close: () => inner.close(),
        };
        // Built by hand because `dev` has no way to pass another HTTP port; it still has to be
        // given to `track` like the devices that `dev` makes.
        const d = movesDevice(sim, r, key, warehouses, { http: racing, apiVersion });
        track(d);
        const msg = await refusal(d.scrap.scrap({ location: r.a01, product: bolt(), quantity: 2 }));
        expect(msg).toBe("Odoo indica que no hay cantidad suficiente para descartar. Revisa en Odoo.");
        // The order was created before Odoo asked, so it stays as a draft for the operator to
        // settle, and no event is logged since nothing was scrapped.
        expect(scrapsOf()).toEqual([expect.objectContaining({ state: "draft" })]);
        expect(d.ctx.events.queue).toEqual([]);
      });

      it("lists the scrap reasons in their order", async () => {
        // The reasons exist from Odoo 18 on; on earlier versions the test ends here without
        // checking anything.
        if (version < 18) return;
        env.model("stock.scrap.reason.tag").create([
          { name: "Vencido", sequence: 20 },
          { name: "Roto", sequence: 5 },
          { name: "Dañado", sequence: 20 },
        ]);
        // Sequence 5 comes first. The two with sequence 20 keep the order in which they were
        // created; sorting ties by name would put Dañado before Vencido.
        expect((await dev().scrap.scrapReasons()).map((x) => x.name)).toEqual(["Roto", "Vencido", "Dañado"]);
      });
    });

    describe("recheck", () => {
      // Returns the message bodies of one transfer, oldest first. The tests compare the whole
      // list, so an extra message would fail them as well.
      const chatter = (pickingId: number) =>
        env
          .model("mail.message")
          .searchRead(
            [
              ["model", "=", "stock.picking"],
              ["res_id", "=", pickingId],
            ],
            ["body"],
            { order: "id" },
          )
          .map((m) => m.body);

      // The switch is for the whole transfer, not line by line. Before anything is registered the
      // expected quantities are the demands, 5 and 3. Once 4 bolts are registered, resin is
      // expected at 0, not at its demand of 3.
      it("expects the demands until something is registered, then every line's registered quantity", async () => {
        const id = makeTransfer(env, r.outType, r.a01, r.customer, [
          [r.bolt, 5],
          [r.resin, 3],
        ]);
        const d = dev();
        const before = await d.recheck.recheckData(id);
        expect(before.lines.map((l) => [l.product_id, l.expected])).toEqual(
          expect.arrayContaining([
            [r.bolt, 5],
            [r.resin, 3],
          ]),
        );
        const boltLine = env.model("stock.move.line").searchRead(
          [
            ["picking_id", "=", id],
            ["product_id", "=", r.bolt],
          ],
          ["id"],
        )[0]!.id as number;
        // From Odoo 17 on a line is registered by its quantity together with the picked flag;
        // before that by `qty_done`. Either way the bolt line ends up with 4 registered.
        env.model("stock.move.line").write([boltLine], version >= 17 ? { quantity: 4, picked: true } : { qty_done: 4 });
        const after = await d.recheck.recheckData(id);
        expect(after.lines.map((l) => [l.product_id, l.expected])).toEqual(
          expect.arrayContaining([
            [r.bolt, 4],
            [r.resin, 0],
          ]),
        );
        expect(after).toMatchObject({ id, name: expect.stringContaining("OUT") });
      });

      it("checks a delivery already validated against what it shipped", async () => {
        const id = makeTransfer(env, r.outType, r.a01, r.customer, [
          [r.bolt, 5],
          [r.tape, 2],
        ]);
        const d = dev();
        const moves = (await d.picking.detail(id)).moves;
        for (const m of moves) {
          // The existing lines are set to zero first, so that what is added next is the whole
          // amount. Otherwise the 4 bolts could come on top of units already on a line.
          for (const l of m.lines) await d.picking.setLineQuantity(id, l.id, 0);
          const qty = m.product.id === r.bolt ? 4 : 2;
          await d.picking.addQuantity(id, m.id, r.a01, undefined, qty);
        }
        // Four of the five bolts go out and no backorder is made for the fifth, so demand and
        // shipment differ and the recheck has to show 4.
        expect((await d.picking.validate(id, { createBackorder: false })).status).toBe("done");
        const recheck = await d.recheck.recheckData(id);
        expect(recheck.lines.map((l) => [l.product_id, l.product_name, l.uom, l.expected])).toEqual(
          expect.arrayContaining([
            [r.bolt, "[HMK-BOLT] HMK Bolt", "Units", 4],
            [r.tape, "[HMK-CONSU] HMK Tape (consumable)", "Units", 2],
          ]),
        );
        // The comparison above would let extra rows pass, such as a second bolt row from the line
        // set to zero, so the length is checked too.
        expect(recheck.lines).toHaveLength(2);
      });

      // The second row carries an ampersand and angle brackets on purpose: the chatter must show
      // them as text, while the event's note keeps them exactly as typed.
      it.each([
        { allOk: true, differences: "", body: "Pedido revisado en NORGA: todo correcto.", note: undefined },
        {
          allOk: false,
          differences: "HMK Bolt: 4 de 5; Tornillo <M4> & tuerca: 1 que no es del pedido",
          body: "Pedido revisado en NORGA con diferencias: HMK Bolt: 4 de 5; Tornillo <M4> & tuerca: 1 que no es del pedido",
          note: "HMK Bolt: 4 de 5; Tornillo <M4> & tuerca: 1 que no es del pedido",
        },
      ])("posts the result in the chatter (all correct: $allOk)", async ({ allOk, differences, body, note }) => {
        const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 5]]);
        const d = dev();
        await d.recheck.recheckConfirm(id, allOk, differences);
        // From Odoo 17 on the stored body is escaped, so <M4> becomes &lt;M4&gt;. The ampersand
        // has to be replaced first; done last, it would turn &lt; into &amp;lt;.
        const html = version < 17 ? body : body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
        expect(chatter(id)).toEqual([`<p>${html}</p>`]);
        // The note is present just when there are differences; a recheck with everything correct
        // logs the transfer alone.
        expect(d.ctx.events.queue.map(({ date: _, event_uid: __, ...e }) => e)).toEqual([
          { type: "recheck", picking_id: id, ...(note ? { note } : {}) },
        ]);
      });

      it("needs the menu", async () => {
        const id = makeTransfer(env, r.outType, r.a01, r.customer, [[r.bolt, 5]]);
        // Access to deliveries does not include rechecks. Reading the data and posting the result
        // are tried separately, as each must refuse by itself, and the empty chatter shows that
        // the refused confirmation posted nothing.
        const d = dev(["deliver"]);
        expect(await refusal(d.recheck.recheckData(id))).toBe("No tienes acceso a este menú de la app.");
        expect(await refusal(d.recheck.recheckConfirm(id, true, ""))).toBe("No tienes acceso a este menú de la app.");
        expect(chatter(id)).toEqual([]);
      });
    });
  },
);
