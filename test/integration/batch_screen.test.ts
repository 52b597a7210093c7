// The batch screens in Node: the app's real services against the simulator on every version, scans sent by hand
// and the scripted UI host answering the backorder dialog.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StockPickingBatch } from "../../sim/addons/stock_picking_batch/stock_picking_batch.ts";
import { ean13 } from "../../sim/datasets/codes.ts";
import { createPackaging } from "../../sim/datasets/packagings.ts";
import { BATCH_LIST_TITLE, BatchListScreen, NO_BATCHES } from "../../src/screens/batch_list_screen.ts";
import { ALL_PICKED, BatchScreen, SCAN_LOT } from "../../src/screens/batch_screen.ts";
import { SCREENS } from "../../src/screens/home_screen.ts";
import { BATCH_GONE } from "../../src/wms/batch_service.ts";
import { makeBatch, orders, packageNamed, packagesOf } from "./batch_support.ts";
import { linesOf, scannedQty } from "./fault_matrix_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { m2o, type Rig, startRig } from "./picking_support.ts";
import { type Session, scanOf, session, until } from "./screens_support.ts";

/**
 * Twelve digits go in and ean13 completes them to the thirteen of an EAN-13. The GS1 scan further
 * down writes this code behind `(01)0`, because that field holds fourteen digits: the padding zero
 * plus these thirteen.
 */
const RESIN_EAN = ean13("843700100020");

// Runs the real list and batch screens against one simulator per Odoo version and checks three
// things: the messages shown, the screen on top, and the records left in the simulator. A test
// first calls login(), which fills `s`, then opens a list or a batch and feeds it scans. Dialog
// answers are queued with s.ui.answer before the step that raises the dialog. The quantity and
// state checks read the simulator's models directly, so they show what was really written and not
// what a screen believes.
describe.each(VERSIONS)("batch screens on Odoo %i", (version) => {
  let sim: Sim;
  let r: Rig;
  let keys: string[];
  // Set by login() inside a test and not by a hook, because the tests need different menus and
  // settings. The helpers below read it when they are called, so login() has to come first.
  let s: Session;

  // Starting the rig is done once per version; the tests share it and rely on the reset in
  // beforeEach. The outer parentheses are needed because this assigns to variables that are
  // already declared.
  beforeAll(async () => {
    ({ sim, rig: r, keys } = await startRig(version));
  });
  afterAll(() => sim.stop());
  // The barcode is written after the reset and before each test, so the tracked product can be
  // scanned by its EAN whatever the previous test did to the data.
  beforeEach(() => {
    sim.reset();
    sim.env.model("product.product").write([r.resin], { barcode: RESIN_EAN });
  });
  // Closes the session before the next test resets the simulator under it. The `?.` covers a first
  // test that fails before login() has set `s`.
  afterEach(() => s?.close());

  const env = () => sim.env;
  // The options type is taken from session's fourth parameter, so the two can't drift apart. Call
  // it once per test: a second call replaces `s`, and afterEach closes just the last one.
  const login = (opts: Parameters<typeof session>[3] = {}) => {
    s = session(sim, r, keys[0]!, opts);
    return s;
  };
  // Waits for `loading` to fall, not for rows, so it also returns when the list is empty or was
  // refused; the test without the batch menu needs that.
  const openList = async () => {
    const list = new BatchListScreen(s.state, s.ui, { scans: s.scans });
    s.ui.push(list);
    await until(() => !list.loading, "the list");
    return list;
  };
  // With a list, the batch is opened through list.open, which puts the screen on the stack itself,
  // so a test can check that closing leads back to that list. Without one, the screen is built and
  // pushed here.
  const openBatch = async (id: number, list?: BatchListScreen) => {
    const screen = list ? list.open(id)! : new BatchScreen(s.state, s.ui, id, { scans: s.scans });
    if (!list) s.ui.push(screen);
    // Loaded means the detail is there and nothing is running any more. The error text is the
    // other way out: without it, a batch that is refused would keep this waiting for a detail that
    // never comes.
    await until(() => (screen.detail !== undefined && !screen.busy) || screen.errorText !== undefined, "the batch");
    return screen;
  };
  // Chains the codes so that the next one starts after the handler of the one before has settled.
  // Three tapes in one call are therefore three registrations in order, each seeing the quantities
  // the last one left. It calls the screen's handler directly, which gives the test a promise to
  // await.
  const scan = (screen: BatchScreen, ...codes: string[]) =>
    codes.reduce((p, code) => p.then(() => screen._onScan(scanOf(code))), Promise.resolve());
  // The latest message, with its kind in front as "ok: " or "error: ", so one string comparison
  // checks both the text and whether it was a success.
  const bar = () => s.bars().at(-1);
  // A location is named by `complete_name`, its path through the parent locations, because that is
  // what the screen's message shows; the other models go by `name`.
  const nameOf = (model: string, id: number) =>
    String(
      env()
        .model(model)
        .read([id], [model === "stock.location" ? "complete_name" : "name"])[0]![
        model === "stock.location" ? "complete_name" : "name"
      ],
    );
  // Adds up the scanned quantity over the order's lines in the simulator, since one order can have
  // several lines. An order without lines gives 0.
  const scannedOn = (pickingId: number) => linesOf(env(), pickingId).reduce((n, l) => n + scannedQty(env(), l), 0);
  /** Three orders of tape (1, 2, 1), all in one batch. */
  const threeOrders = () => {
    // Four units in total, 1 + 2 + 1. The batch is made without `confirm`, so it is still a draft
    // when a screen opens it.
    const ids = orders(env(), r, [[[r.tape, 1]], [[r.tape, 2]], [[r.tape, 1]]]);
    return { ids, batch: makeBatch(env(), ids) };
  };

  describe("list", () => {
    it("shows each batch and wave with its kind, orders and operation, and opens from the home menu", async () => {
      login();
      const [a, b, c] = orders(env(), r, [[[r.tape, 1]], [[r.tape, 1]], [[r.tape, 1]]]);
      // Two orders in the batch and one in the wave, so the counts in the subtitles can't be mixed
      // up without failing the test.
      const batch = makeBatch(env(), [a!, b!]);
      const wave = makeBatch(env(), [c!], { wave: true });
      // Takes the screen from the home menu's own table instead of openList, which proves that the
      // menu entry builds the list.
      const list = SCREENS.menus.batch!(s.state, s.ui) as BatchListScreen;
      s.ui.push(list);
      await until(() => !list.loading, "the list");
      const op = String(env().model("stock.picking.type").read([r.outType], ["display_name"])[0]!.display_name);
      expect(BATCH_LIST_TITLE).toBe("Lotes y olas");
      // arrayContaining leaves the order of the rows open and compares each expected row in full,
      // icon and subtitle included.
      expect(list.rows).toEqual(
        expect.arrayContaining([
          {
            id: batch,
            name: nameOf("stock.picking.batch", batch),
            icon: "layers",
            subtitle: `Lote · 2 pedido(s) · ${op}`,
          },
          { id: wave, name: nameOf("stock.picking.batch", wave), icon: "wave", subtitle: `Ola · 1 pedido(s) · ${op}` },
        ]),
      );
    });

    // The columns are the case, the menus the user has, the expected error and the expected empty
    // text. The first row has the batch menu and expects no error, so an empty list is kept apart
    // from a refused one.
    it.each([
      ["no batch open", ["batch", "deliver"], undefined, NO_BATCHES],
      ["no batch menu", ["deliver"], "No tienes acceso a este menú de la app.", undefined],
    ])("with %s it tells so", async (_, menus, error, empty) => {
      login({ menus });
      const list = await openList();
      expect(list.errorText).toBe(error);
      if (empty) expect([list.rows, NO_BATCHES]).toEqual([[], empty]);
    });
  });

  describe("the walk", () => {
    it("asks for the location until one is scanned, then for each product with its order, then to validate", async () => {
      login();
      const { ids, batch } = threeOrders();
      const screen = await openBatch(batch);
      // No scan has been sent yet: opening the screen is enough to confirm the draft and assign it
      // to user 2.
      const b = env().model("stock.picking.batch").read([batch], ["state", "user_id"])[0]!;
      expect([b.state, m2o(b.user_id)]).toEqual(["in_progress", 2]);
      const first = screen.nextMove!;
      expect(screen.instruction).toBe(`Escanea la ubicación ${first.suggested_location!.name}`);
      // A product before any location: registered without a source, the walk still asks for the location.
      await scan(screen, "HMK4");
      expect(bar()).toBe(`ok: Va al pedido A (${nameOf("stock.picking", screen.transfers[0]!.id)})`);
      expect(screen.instruction).toMatch(/^Escanea la ubicación /);
      await scan(screen, "LA01");
      expect(bar()).toBe(`ok: Ubicación: ${nameOf("stock.location", r.a01)}`);
      // Order A asked for one tape and got it before the location was scanned, so the walk now
      // names order B. A unit registered without a source still counts towards its order.
      expect(screen.instruction).toBe(`Escanea ${first.product.name} → pedido B`);
      // The same product for three orders fills the orders in walk order.
      await scan(screen, "HMK4", "HMK4", "HMK4");
      // One tape went in before the location and three after it, which makes the four the orders
      // ask for. No order gets more than its demand.
      expect(ids.map(scannedOn)).toEqual([1, 2, 1]);
      expect(screen.instruction).toBe(ALL_PICKED);
      expect(screen.moveRows.every((row) => row.complete && row.progress.includes(" / "))).toBe(true);
      // A fifth tape has no order left to go to, so it is refused by product name and not as an
      // unknown code.
      await scan(screen, "HMK4");
      expect(bar()).toBe("error: [HMK-CONSU] HMK Tape (consumable) no falta en ningún pedido del lote.");
    });

    // The orders lack 4 and 6 bolts. The first box passes over the order of 4, since 6 would not
    // fit, and fills the order of 6. The second box finds just the order of 4 open and is refused
    // whole: its count stays at 0 and no part of the six is put in.
    it("a box of 6 goes whole to the first order that lacks all 6, and is refused where none does", async () => {
      login();
      createPackaging(env(), { product: r.bolt, name: "Caja de 6", qty: 6, barcode: "CAJA-BOLT-6" });
      const ids = orders(env(), r, [[[r.bolt, 4]], [[r.bolt, 6]]]);
      const screen = await openBatch(makeBatch(env(), ids));
      await scan(screen, "CAJA-BOLT-6");
      expect(ids.map(scannedOn)).toEqual([0, 6]);
      // The slot letter is left open because the test is about which order gets the box, not about
      // its place in the walk; the order is identified by its name instead.
      expect(bar()).toMatch(
        new RegExp(
          `^ok: \\+6 \\[HMK-BOLT\\] HMK Bolt \\(1 caja de 6\\) · Va al pedido [A-Z] \\(${nameOf("stock.picking", ids[1]!)}\\)$`,
        ),
      );
      await scan(screen, "CAJA-BOLT-6");
      expect(ids.map(scannedOn)).toEqual([0, 6]);
      expect(bar()).toMatch(/^error: Pediste 4 Units de \[HMK-BOLT\] HMK Bolt y ya van 0\./);
    });

    it("ignores a scan before the batch is loaded, and a code that is nothing", async () => {
      login();
      const { ids, batch } = threeOrders();
      // Built by hand because openBatch would wait for the load, and this test needs the time
      // before it.
      const screen = new BatchScreen(s.state, s.ui, batch, { scans: s.scans });
      s.ui.push(screen);
      // Sent through the scan source right after the push, while the detail is still on its way.
      // The zero totals after loading show that the scan was dropped and not kept for later.
      s.scans.emit("HMK4");
      await until(() => screen.detail !== undefined && !screen.busy, "the batch");
      expect(ids.map(scannedOn)).toEqual([0, 0, 0]);
      await scan(screen, "NADA-123");
      expect(bar()).toBe("error: Código no reconocido: NADA-123");
    });

    // One row needs two scans, the product and then its lot; the other carries both in a single
    // GS1 code. That code also gives a count of 5, more than the 3 ordered, yet one unit is
    // expected, because here a scan of a unit counts as one.
    it.each([
      [
        "a tracked product without a lot asks for it, and takes the next scan as the lot",
        [RESIN_EAN, "LOT-A"],
        "LOT-A",
      ],
      [
        "a GS1 code with a lot registers one unit at once, whatever its count",
        [`(01)0${RESIN_EAN}(10)LOT-A(30)5`],
        "LOT-A",
      ],
    ])("%s", async (_, codes, lot) => {
      login();
      const [a] = orders(env(), r, [[[r.resin, 3]]]);
      const screen = await openBatch(makeBatch(env(), [a!]));
      await scan(screen, codes[0]!);
      // With two codes the screen must be waiting for the lot in between; otherwise the second
      // scan would be looked up as a product or location code.
      if (codes.length > 1) {
        expect(screen.instruction).toBe(SCAN_LOT);
        await scan(screen, codes[1]!);
      }
      // Lines with nothing scanned are left out, so a line that merely reserves stock does not
      // disturb the comparison. The lot can sit on the line as a linked record, read as an id and
      // name pair, or as plain text in `lot_name`; either counts.
      const lines = linesOf(env(), a!).filter((l) => scannedQty(env(), l) > 0);
      expect(
        lines.map((l) => [scannedQty(env(), l), l.lot_id ? (l.lot_id as [number, string])[1] : l.lot_name]),
      ).toEqual([[1, lot]]);
      expect(bar()).toMatch(/^ok: Va al pedido A /);
    });

    it("tells the line registration's refusal of a lot that does not exist", async () => {
      login();
      const [a] = orders(env(), r, [[[r.resin, 3]]]);
      const screen = await openBatch(makeBatch(env(), [a!]));
      await scan(screen, RESIN_EAN, "NO-EXISTE");
      // Just the kind of message is checked, since the wording belongs to the line registration.
      // What matters is that nothing was registered and that `busy` is released after the refusal
      // as after a success.
      expect(bar()).toMatch(/^error: /);
      expect(scannedOn(a!)).toBe(0);
      expect(screen.busy).toBe(false);
    });
  });

  describe("the cart's boxes", () => {
    // Turning the boxes off hides the chips and stops the questions but keeps what was scanned.
    // With A and B known, turning them on again goes straight to C. Once the last box is in, the
    // walk goes on where it was, here still asking for a location.
    it("asks for each order's box in slot order, and after off and on only for the missing ones", async () => {
      login();
      const { batch } = threeOrders();
      const screen = await openBatch(batch);
      const [a, b, c] = screen.transfers;
      screen.toggleBoxes();
      expect(screen.instruction).toBe(`Escanea la caja del carrito para A (${a!.name})`);
      expect(screen.boxChips).toEqual(["A: sin caja", "B: sin caja", "C: sin caja"]);
      await scan(screen, "CAJA-A");
      expect(screen.instruction).toBe(`Escanea la caja del carrito para B (${b!.name})`);
      await scan(screen, "CAJA-B");
      screen.toggleBoxes();
      expect([screen.boxChips, screen.waitingTransfer]).toEqual([[], undefined]);
      screen.toggleBoxes();
      expect(screen.instruction).toBe(`Escanea la caja del carrito para C (${c!.name})`);
      await scan(screen, "CAJA-C");
      expect(screen.boxChips).toEqual(["A: CAJA-A", "B: CAJA-B", "C: CAJA-C"]);
      expect(screen.instruction).toMatch(/^Escanea la ubicación /);
    });

    it.each([
      ["on: the unit goes into the order's box, and the message says which", true],
      ["off: no box, even with boxes scanned before", false],
    ])("boxes mode %s", async (_, on) => {
      login();
      const { batch } = threeOrders();
      const screen = await openBatch(batch);
      screen.toggleBoxes();
      await scan(screen, "CAJA-A", "CAJA-B", "CAJA-C");
      // The boxes are scanned first and switched off afterwards, so the second case proves that
      // the switch decides and not whether a box is known.
      if (!on) screen.toggleBoxes();
      await scan(screen, "HMK4");
      const a = screen.transfers[0]!;
      expect(bar()).toBe(`ok: Va al pedido A (${a.name})${on ? " · caja CAJA-A" : ""}`);
      const box = packageNamed(env(), "CAJA-A");
      // A line without a package reads as `false`, so `[false]` means that the unit was registered
      // but lies in no box.
      expect(packagesOf(env(), a.id)).toEqual(on ? box : [false]);
    });

    it("tells a unit that did not get into its box, and the order's next scan puts it there", async () => {
      login();
      const [a] = orders(env(), r, [[[r.tape, 2]]]);
      const screen = await openBatch(makeBatch(env(), [a!]));
      screen.toggleBoxes();
      await scan(screen, "CAJA-1");
      // The package model has another name from Odoo 19 on, and the fault has to match the one the
      // running version uses.
      const model = version >= 19 ? "stock.package" : "stock.quant.package";
      // Just the creation of the box fails; the unit itself is registered. That gives the
      // half-done result the message must tell: one unit counted, in no package. The fault must
      // not hit the second scan, which has to create the box.
      sim.faults.add({ status: 500, match: { model, method: "create" } });
      await scan(screen, "HMK4");
      expect(bar()).toBe("error: Se registró, pero no quedó en la caja CAJA-1.");
      expect([scannedOn(a!), packagesOf(env(), a!)]).toEqual([1, [false]]);
      await scan(screen, "HMK4");
      const box = packageNamed(env(), "CAJA-1");
      expect(scannedOn(a!)).toBe(2);
      // Both units have to be in the box, the earlier one too, so the second scan also repairs
      // what the first left undone. `every` is used because the two units may lie on one line or
      // on several.
      expect(packagesOf(env(), a!).every((p) => p === box[0])).toBe(true);
      expect(bar()).toBe(`ok: Va al pedido A (${screen.transfers[0]!.name}) · caja CAJA-1`);
    });
  });

  describe("validation", () => {
    /** Two orders of two tapes with three units picked: the second order in the walk is short by one. */
    const shortBatch = async (policy = "ask") => {
      // Logs in here because the policy belongs to the session's settings, so tests that use this
      // helper must not call login() themselves. The list is opened before the batch to be the
      // screen underneath it.
      login({ settings: { outgoing: { backorder_policy: policy } } });
      const ids = orders(env(), r, [[[r.tape, 2]], [[r.tape, 2]]]);
      const batch = makeBatch(env(), ids);
      const list = await openList();
      const screen = await openBatch(batch, list);
      // Three of four tapes: the first order in the walk gets its 2, the second 1 of 2. The
      // dialogs below therefore speak of one missing unit in one order.
      await scan(screen, "HMK4", "HMK4", "HMK4");
      return { ids, batch, list, screen };
    };
    // Counts the transfers that name one of these orders as their origin, which is how Odoo links
    // a backorder: 0 when the rest was cancelled, 1 when it was kept.
    const backorders = (ids: number[]) =>
      env()
        .model("stock.picking")
        .search([["backorder_id", "in", ids]]).length;

    it("the sheet's 'validate' asks what the button asks and validates on the same answer; no command is a box", async () => {
      const { ids, batch, list, screen } = await shortBatch();
      // With boxes on, the screen waits for a box and would take nearly any code as its name. The
      // command codes must be recognised before that: the cancel command ends the waiting and no
      // chip shows a command as a box.
      screen.toggleBoxes();
      await scan(screen, "NORGA:CMD:CANCELAR");
      expect([screen.waitingTransfer, screen.boxChips.some((c) => c.includes("NORGA"))]).toEqual([undefined, false]);
      await scan(screen, "NORGA:CMD:SIGUIENTE");
      expect(bar()).toBe("error: Aquí no hay «Siguiente línea».");
      // The answer is queued before the scan, because the dialog opens while the scan is being
      // handled. "Seguir" leaves the screen on top, and the same command then validates with the
      // second answer.
      s.ui.answer("Seguir");
      await scan(screen, "NORGA:CMD:VALIDAR");
      expect(s.ui.asked.at(-1)).toMatchObject({ type: "dialog", title: "Falta cantidad" });
      expect(s.ui.top).toBe(screen);
      s.ui.answer("Sí, pendiente");
      await scan(screen, "NORGA:CMD:VALIDAR");
      expect([bar(), backorders(ids), s.ui.top]).toEqual([
        `ok: ${nameOf("stock.picking.batch", batch)} validado.`,
        1,
        list,
      ]);
    });

    it("'Seguir' leaves the batch as it was", async () => {
      const { ids, batch, screen } = await shortBatch();
      s.ui.answer("Seguir");
      await screen.validate();
      const asked = s.ui.asked.at(-1)!;
      expect(asked).toMatchObject({
        type: "dialog",
        title: "Falta cantidad",
        buttons: ["Seguir", "No", "Sí, pendiente"],
      });
      // Checks the singular forms for one unit and one order, then the line with product, order
      // name and "1 de 2". The order name is matched loosely because the simulator assigns it.
      expect((asked as { message: string }).message).toMatch(
        /^Falta 1 unidad en 1 pedido\.\n\n\[HMK-CONSU\] HMK Tape \(consumable\) \(.+\): 1 de 2\n+¿Lo que falta queda pendiente\?$/,
      );
      expect(s.ui.top).toBe(screen);
      expect(env().model("stock.picking.batch").read([batch], ["state"])[0]!.state).toBe("in_progress");
      expect(ids.map((id) => env().model("stock.picking").read([id], ["state"])[0]!.state)).not.toContain("done");
    });

    it.each([
      ["No", 0],
      ["Sí, pendiente", 1],
    ])("'%s' validates the batch (%i backorders), closes it and the list no longer shows it", async (answer, made) => {
      const { ids, batch, list, screen } = await shortBatch();
      s.ui.answer(answer);
      await screen.validate();
      expect(bar()).toBe(`ok: ${nameOf("stock.picking.batch", batch)} validado.`);
      expect(backorders(ids)).toBe(made);
      expect(s.ui.top).toBe(list);
      // Checking `loading` alone could pass before the list has begun to reload, so the wait also
      // asks for the batch to be gone from the entries.
      await until(() => !list.loading && !list.entries.some((e) => e.id === batch), "the list without the batch");
    });

    it("names the orders that stay open when only part of the batch is validated, and does not call it validated", async () => {
      login({ settings: { outgoing: { backorder_policy: "never" } } });
      const ids = orders(env(), r, [[[r.tape, 2]], [[r.tape, 2]]]);
      const batch = makeBatch(env(), ids);
      const list = await openList();
      const screen = await openBatch(batch, list);
      // Both tapes go to the first order in the walk, so the second has nothing scanned.
      // Validation then finishes one order and leaves the other open, and this is told as an error
      // although part of the work is done.
      await scan(screen, "HMK4", "HMK4");
      s.ui.answer("Validar así");
      await screen.validate();
      const open = ids.filter((id) => env().model("stock.picking").read([id], ["state"])[0]!.state !== "done");
      expect(open).toHaveLength(1);
      expect(bar()).toBe(
        `error: ${nameOf("stock.picking.batch", batch)} no quedó validado entero: siguen abiertos ${nameOf("stock.picking", open[0]!)}.`,
      );
      expect(s.ui.top).toBe(list);
    });

    // With a fixed policy the user no longer chooses the fate of the missing units but still has
    // to agree to it. The dialog states the fate and offers two buttons instead of three; "never"
    // ends with no backorder, "always" with one.
    it.each([
      { policy: "never", fate: "Lo que falta en los pedidos empezados se cancela en Odoo.", made: 0 },
      {
        policy: "always",
        fate: "Lo que falta en los pedidos empezados queda pendiente en otra transferencia.",
        made: 1,
      },
    ])(
      "with the policy $policy a short batch is validated only after a clear yes to what is missing and its fate",
      async ({ policy, fate, made }) => {
        const { ids, batch, screen } = await shortBatch(policy);
        s.ui.answer("Seguir");
        await screen.validate();
        // Compares the whole list of questions, so a second dialog would fail the test too.
        expect(s.ui.asked).toEqual([
          {
            type: "dialog",
            title: "Falta cantidad",
            message: expect.stringMatching(
              new RegExp(
                `^Falta 1 unidad en 1 pedido\\.\\n${fate}\\n\\n\\[HMK-CONSU\\] HMK Tape \\(consumable\\) \\(.+\\): 1 de 2$`,
              ),
            ),
            buttons: ["Seguir", "Validar así"],
          },
        ]);
        expect(env().model("stock.picking.batch").read([batch], ["state"])[0]!.state).toBe("in_progress");
        s.ui.answer("Validar así");
        await screen.validate();
        expect(bar()).toBe(`ok: ${nameOf("stock.picking.batch", batch)} validado.`);
        expect(backorders(ids)).toBe(made);
      },
    );

    // The demand is 2 + 3 + 4 = 9 and one tape is scanned, so 8 units are missing in 3 orders. Two
    // of those orders have nothing picked and are announced as leaving the batch, apart from the
    // started one, whose rest would be cancelled.
    it("a barely picked wave says how much is missing in how many orders, and that untouched orders leave it", async () => {
      login({ settings: { outgoing: { backorder_policy: "never" } } });
      const ids = orders(env(), r, [[[r.tape, 2]], [[r.tape, 3]], [[r.tape, 4]]]);
      const batch = makeBatch(env(), ids, { wave: true });
      const screen = await openBatch(batch);
      await scan(screen, "HMK4");
      // `undefined` stands for a dialog closed without pressing a button, which must count as a
      // no.
      s.ui.answer(undefined);
      await screen.validate();
      const message = (s.ui.asked.at(-1) as { message: string }).message;
      expect(message.split("\n").slice(0, 3)).toEqual([
        "Faltan 8 unidades en 3 pedidos.",
        "2 pedidos sin nada recogido salen del lote y siguen pendientes.",
        "Lo que falta en los pedidos empezados se cancela en Odoo.",
      ]);
      // Dismissed: nothing validated, nothing taken out of the wave.
      expect(ids.map((id) => env().model("stock.picking").read([id], ["state", "batch_id"])[0]!.state)).not.toContain(
        "done",
      );
      expect(env().model("stock.picking.batch").read([batch], ["picking_ids"])[0]!.picking_ids).toHaveLength(3);
    });

    // The "never" policy asks when something is missing; here both orders are complete, so the
    // list of questions stays empty.
    it("a batch with nothing missing validates without a question", async () => {
      login({ settings: { outgoing: { backorder_policy: "never" } } });
      const ids = orders(env(), r, [[[r.tape, 1]], [[r.tape, 1]]]);
      const batch = makeBatch(env(), ids);
      const screen = await openBatch(batch);
      await scan(screen, "HMK4", "HMK4");
      await screen.validate();
      expect([s.ui.asked, bar()]).toEqual([[], `ok: ${nameOf("stock.picking.batch", batch)} validado.`]);
    });

    it("a validation that Odoo wants confirmed in a window is told, and the screen stays", async () => {
      const { screen } = await shortBatch("never");
      s.ui.answer("Validar así");
      // The simulator runs in the same process, so replacing the method on the prototype reaches
      // the call the app makes. The prototype is shared by the later tests and versions, hence the
      // `finally`: without it, a failing validation would leave the replacement in place for them.
      const original = StockPickingBatch.prototype.action_done;
      StockPickingBatch.prototype.action_done = () => ({ type: "ir.actions.act_window", name: "SMS" });
      try {
        await screen.validate();
      } finally {
        StockPickingBatch.prototype.action_done = original;
      }
      expect(bar()).toBe("error: Odoo pide confirmar «SMS». Termina el lote desde Odoo.");
      expect(s.ui.top).toBe(screen);
    });
  });

  it("a batch that no longer exists is told and the screen goes back to the list", async () => {
    login();
    const { batch } = threeOrders();
    const list = await openList();
    const screen = await openBatch(batch, list);
    // Deleted behind the screen's back, after it has loaded. The next scan is what finds out, and
    // the screen then closes onto the list instead of staying on a batch that can't be worked.
    env().model("stock.picking.batch").unlink([batch]);
    await scan(screen, "HMK4");
    expect(bar()).toBe(`error: ${BATCH_GONE}`);
    expect(s.ui.top).toBe(list);
  });

  it("takes no scan while a dialog lies over it", async () => {
    login();
    const { ids, batch } = threeOrders();
    const screen = await openBatch(batch);
    // openOverlay gives back the function that closes the overlay. The scan goes straight to the
    // screen's handler, so it is the screen itself that must turn it down while it is covered; the
    // zero totals after closing show that it was not kept.
    const close = s.ui.nav.openOverlay();
    await scan(screen, "HMK4");
    close();
    expect(ids.map(scannedOn)).toEqual([0, 0, 0]);
  });
});
