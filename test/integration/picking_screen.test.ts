// The transfer screen in Node: the app's real services against the simulator on every version, scans sent by hand
// and the scripted UI host answering prompts, sheets and dialogs.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StockPicking } from "../../sim/addons/stock/stock_picking.ts";
import { ean13 } from "../../sim/datasets/codes.ts";
import { createPackaging } from "../../sim/datasets/packagings.ts";
import { answerScansUnderDialogs, CLOSE_DIALOG_FIRST } from "../../src/screens/dropped_scans.ts";
import { ADD_WITHOUT_SCAN, NOTHING_SCANNED, REMOVE_HINT } from "../../src/screens/move_sheet.ts";
import {
  ALL_SCANNED,
  BOX_INSTRUCTION,
  NEW_BOX,
  NOTHING_PENDING,
  PickingScreen,
  RESTORE_BUSY,
  SCAN_BOX,
} from "../../src/screens/picking_screen.ts";
import { BUSY_SCAN } from "../../src/screens/screen_runner.ts";
import { longPress, tapAction } from "../support/scripted_ui_host.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer, type Rig, startRig } from "./picking_support.ts";
import { type Session, scanOf, session, settle, until } from "./screens_support.ts";

/**
 * The keys of login's per-type settings, which are also the keys of the table that picks a
 * transfer builder in the first group of tests.
 */
type Code = "incoming" | "outgoing" | "internal";

/**
 * Each EAN comes from twelve digits, and an EAN-13 has a check digit as its thirteenth. The GS1
 * codes below put a 0 in front of these constants, because application identifier 01 takes
 * fourteen digits.
 */
const RESIN_EAN = ean13("843700100020");
const BOX_RESIN_EAN = ean13("843700100021");
const NAILS_EAN = ean13("843700100030");
const BOLT_EAN = ean13("843700100031");

// The whole suite runs once per version against one simulator and rig, whose data is reset before
// each test. A test first logs in, which sets the shared session, then opens a transfer, which
// needs that session, and then feeds scans or calls screen methods. Results are read from three
// sides: the message bars and recorded questions of the UI host, the screen's own state, and the
// simulator's records.
describe.each(VERSIONS)("transfer screen on Odoo %i", (version) => {
  let sim: Sim;
  let rig: Rig;
  let keys: string[];
  // The current session, replaced by each login. The hook after each test closes just the one held
  // here, so a test that logs in twice has to close the first itself.
  let s: Session;

  beforeAll(async () => {
    ({ sim, rig, keys } = await startRig(version));
  });
  afterAll(() => sim.stop());
  // The barcode is written after the reset, so it is in place for each test whatever the reset
  // does to product data. Tests that scan RESIN_EAN or build a GS1 code on it depend on this
  // order.
  beforeEach(() => {
    sim.reset();
    sim.env.model("product.product").write([rig.resin], { barcode: RESIN_EAN });
  });
  // The optional call covers a test that fails before its login, when no session has been assigned
  // yet.
  afterEach(() => s?.close());

  // Settings are given per operation type, and an empty map leaves the session on its defaults.
  // The menus key is added only when a list is passed, so other tests don't hand over an explicit
  // undefined.
  const login = (settings: Partial<Record<Code, Record<string, unknown>>> = {}, menus?: string[]) => {
    s = session(sim, rig, keys[0]!, { settings, ...(menus ? { menus } : {}) });
    return s;
  };
  // Pushes the screen as the app would and waits until it has either a transfer or an error.
  // Waiting for both ends the wait as soon as a load fails, and the test then stops at its first
  // use of the detail.
  const open = async (id: number) => {
    const screen = new PickingScreen(s.state, s.ui, id, { scans: s.scans });
    s.ui.push(screen);
    await until(() => screen.detail !== undefined || screen.errorText !== undefined, "the transfer");
    return screen;
  };
  // The builders take pairs of product id and ordered quantity. They differ in operation type and
  // locations: supplier to stock here, stock to customer for a delivery, stock to stock for an
  // internal transfer. Tests that need narrower locations call makeTransfer directly.
  const receipt = (moves: [number, number][]) => makeTransfer(sim.env, rig.inType, rig.supplier, rig.stock, moves);
  const delivery = (moves: [number, number][]) => makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, moves);
  const internal = (moves: [number, number][]) => makeTransfer(sim.env, rig.intType, rig.stock, rig.stock, moves);
  // Chains the codes so that each one starts after the previous has been fully handled; sent
  // together, the later ones would meet a busy screen. It calls the handler directly and so
  // bypasses the scan source, which is why tests about who receives a scan emit on s.scans
  // instead.
  const scan = (screen: PickingScreen, ...codes: string[]) =>
    codes.reduce((p, code) => p.then(() => screen._onScan(scanOf(code))), Promise.resolve());
  // Searches the screen's current detail on each call, so tests call it again after a scan to read
  // the new quantity. With the same product in two moves it returns the first one.
  const moveOf = (screen: PickingScreen, product: number) =>
    screen.detail!.moves.find((m) => m.product.id === product)!;
  // Flattens the picked lines of all moves into one list, leaving out lines that exist but are not
  // picked. The added move field holds the product id, not the move id, so it compares directly
  // with the rig's products.
  const scannedLines = (screen: PickingScreen) =>
    screen.detail!.moves.flatMap((m) => m.lines.filter((l) => l.picked).map((l) => ({ move: m.product.id, ...l })));
  // Reads the full location name from the simulator, so expected messages follow its data instead
  // of repeating names by hand.
  const nameOf = (loc: number) =>
    String(sim.env.model("stock.location").read([loc], ["complete_name"])[0]!.complete_name);
  // The latest message as "kind: text", or undefined when nothing has been said yet.
  const bar = () => s.bars().at(-1);

  describe("what to scan next", () => {
    // The first instruction before any scan. The same setting works differently per type: asking
    // for the destination changes the band on a receipt but not on a delivery, and asking for the
    // source does nothing on a receipt. With both set on an internal transfer, the source comes
    // first.
    it.each([
      { code: "incoming", settings: { confirm_destination_location: true }, want: "Escanea la ubicación de destino" },
      { code: "incoming", settings: { confirm_source_location: true }, want: "Escanea el producto o toca para sumar" },
      {
        code: "outgoing",
        settings: { confirm_destination_location: true },
        want: "Escanea el producto o toca para sumar",
      },
      { code: "outgoing", settings: { confirm_product: true }, want: "Escanea [HMK-BOLT] HMK Bolt" },
      { code: "outgoing", settings: { confirm_source_location: true }, want: "Escanea la ubicación {suggested}" },
      {
        code: "internal",
        settings: { confirm_source_location: true, confirm_destination_location: true },
        want: "Escanea la ubicación {suggested}",
      },
    ] as const)("$code with $settings: $want", async ({ code, settings, want }) => {
      login({ [code]: settings });
      const make = { incoming: receipt, outgoing: delivery, internal }[code];
      const screen = await open(make([[rig.bolt, 5]]));
      // The suggested location is known only once the transfer is loaded, so the table carries a
      // placeholder that is filled in here. For rows without the placeholder the replacement
      // changes nothing.
      const suggested = screen.detail!.moves[0]!.suggested_location?.name ?? "";
      expect(screen.instruction).toBe(want.replace("{suggested}", suggested));
    });
  });

  it("with nothing left to scan the band asks for the validation, not for the product again", async () => {
    login({ incoming: { confirm_product: true, suggest_next: true } });
    const screen = await open(receipt([[rig.bolt, 2]]));
    expect(screen.instruction).toBe("Escanea [HMK-BOLT] HMK Bolt");
    // Two units are ordered and each scan adds one, so the second scan leaves no move lacking
    // anything. The band has to change at that point even though the type still asks for the
    // product.
    await scan(screen, "HMK1", "HMK1");
    expect(screen.instruction).toBe(ALL_SCANNED);
  });

  it("a transfer without moves says so in the band, rather than a bare 'Escanea'", async () => {
    login({ incoming: { confirm_product: true } });
    const screen = await open(receipt([]));
    expect(screen.instruction).toBe(NOTHING_PENDING);
  });

  describe("scans", () => {
    it("delivery asking for the source: a product first is refused but becomes the current move", async () => {
      login({ outgoing: { confirm_source_location: true } });
      const id = delivery([
        [rig.bolt, 5],
        [rig.resin, 2],
      ]);
      const screen = await open(id);
      const resin = moveOf(screen, rig.resin);
      // Makes sure the resin is not current beforehand; otherwise the check after the scan would
      // pass without the scan having switched anything.
      expect(screen.currentMoveId).not.toBe(resin.id);
      await scan(screen, RESIN_EAN);
      expect(bar()).toBe("error: Primero escanea la ubicación de origen.");
      expect(screen.currentMoveId).toBe(resin.id);
      expect(screen.instruction).toBe(`Escanea la ubicación ${resin.suggested_location!.name}`);
      // A bin, then a product of another move that may be taken from it: that move becomes current, the bin stays.
      await scan(screen, "LA01");
      expect([bar(), screen.source?.name]).toEqual([`ok: Origen: ${nameOf(rig.a01)}`, nameOf(rig.a01)]);
      // The bolt may also be taken from the chosen bin, so this scan does two things: it makes the
      // bolt's move current and registers one unit with that bin as source. A switch of move that
      // cleared the bin would force a new location scan for each product.
      await scan(screen, "HMK1");
      expect(screen.currentMoveId).toBe(moveOf(screen, rig.bolt).id);
      expect([screen.source?.id, bar()]).toEqual([rig.a01, "ok: +1 [HMK-BOLT] HMK Bolt"]);
      expect(scannedLines(screen).map((l) => [l.move, l.location_src?.id])).toEqual([[rig.bolt, rig.a01]]);
    });

    it("a bin that no move of the scanned product is taken from is refused, and the product's move asks for its bin", async () => {
      login({ internal: { confirm_source_location: true } });
      // Built directly so that both moves start at rig.a01 instead of the whole stock, which puts
      // LB01 outside the source of either one.
      const id = makeTransfer(sim.env, rig.intType, rig.a01, rig.stock, [
        [rig.bolt, 5],
        [rig.tape, 2],
      ]);
      const screen = await open(id);
      expect(screen.currentMoveId).toBe(moveOf(screen, rig.bolt).id);
      await scan(screen, "LB01", "HMK4");
      // Three effects are checked together: the message names the product and the bin, the chosen
      // source is cleared so it can't be used for a later scan, and the tape's move becomes
      // current although the bolt's was before.
      expect([bar(), screen.source, screen.currentMoveId]).toEqual([
        `error: [HMK-CONSU] HMK Tape (consumable) no se recoge en ${nameOf(rig.b01)}. Escanea su ubicación.`,
        undefined,
        moveOf(screen, rig.tape).id,
      ]);
      expect(scannedLines(screen)).toEqual([]);
    });

    it.each([
      {
        what: "outside every move's destination",
        code: "LB01",
        bar: "error: Esa ubicación no es un destino de esta operación.",
      },
      { what: "within the moves' destination", code: "LA02", bar: "ok: Destino: {A-02}" },
    ])("a destination $what is answered at its own scan", async ({ code, bar: want }) => {
      login({ internal: { confirm_source_location: true, confirm_destination_location: true } });
      // The destination is rig.za, so that LA02 lies inside it and LB01 outside, while the source
      // is the whole stock and accepts LA01.
      const id = makeTransfer(sim.env, rig.intType, rig.stock, rig.za, [[rig.bolt, 5]]);
      const screen = await open(id);
      const log = s.state.wms!.context.events;
      await scan(screen, "LA01");
      // Empties the queue in place, so the check below sees just the events of the destination
      // scan and not those of opening the transfer or choosing the source.
      log.queue.length = 0;
      await scan(screen, code);
      const refused = want.startsWith("error");
      expect(bar()).toBe(want.replace("{A-02}", nameOf(rig.a02)));
      // A refused location must not be kept as destination. The band then goes on asking for the
      // destination, whereas an accepted one moves it on to the product.
      expect(screen.destination?.id).toBe(refused ? undefined : rig.a02);
      expect(log.queue.map((e) => [e.type, e.note, e.location_id])).toEqual(
        refused ? [["error", "ubicación de destino equivocada", rig.b01]] : [],
      );
      expect(screen.instruction).toBe(
        refused ? "Escanea la ubicación de destino" : "Escanea el producto o toca para sumar",
      );
    });

    it("internal with both confirmations: first location the source, then the destination, a third replaces it", async () => {
      login({ internal: { confirm_source_location: true, confirm_destination_location: true } });
      const id = internal([[rig.bolt, 5]]);
      const screen = await open(id);
      await scan(screen, "LA01");
      expect(screen.instruction).toBe("Escanea la ubicación de destino");
      // Once a source is set, further locations go to the destination: LA02 is taken first and
      // LB01 then replaces it, while the source stays at LA01. Each scan still gives its own
      // message.
      await scan(screen, "LA02", "LB01");
      expect([screen.source?.name, screen.destination?.name]).toEqual([nameOf(rig.a01), nameOf(rig.b01)]);
      expect(s.bars()).toEqual([
        `ok: Origen: ${nameOf(rig.a01)}`,
        `ok: Destino: ${nameOf(rig.a02)}`,
        `ok: Destino: ${nameOf(rig.b01)}`,
      ]);
      expect(screen.instruction).toBe("Escanea el producto o toca para sumar");
      await scan(screen, "HMK1");
      const [line] = scannedLines(screen);
      expect([line?.location_src?.id, line?.location_dest?.id]).toEqual([rig.a01, rig.b01]);
      // Both stay chosen for the next scan; the chips' remove control clears one.
      screen.clearLocation("destination");
      expect(screen.instruction).toBe("Escanea la ubicación de destino");
    });

    it("receipt asking for the destination: every location scanned sets the destination", async () => {
      login({ incoming: { confirm_destination_location: true } });
      const screen = await open(receipt([[rig.bolt, 5]]));
      // A receipt that asks for the destination has no source step, so LA01 is a destination too
      // and LA02 replaces it. The product scanned afterwards is registered to LA02.
      await scan(screen, "LA01", "LA02");
      expect([screen.source, screen.destination?.id]).toEqual([undefined, rig.a02]);
      await scan(screen, "HMK1");
      expect(scannedLines(screen)[0]?.location_dest?.id).toBe(rig.a02);
    });

    it("a GS1 code with lot and count registers both at once, without the quantity prompt", async () => {
      login({ incoming: { qty_mode: "ask" } });
      const id = receipt([[rig.resin, 10]]);
      const screen = await open(id);
      // Identifier 01 gives the product, 10 the lot and 30 the count. As the code already says 4,
      // the screen must not ask for a quantity, although this type is set to ask.
      await scan(screen, `(01)0${RESIN_EAN}(10)LOT-A(30)4`);
      expect(s.ui.asked).toEqual([]);
      expect(bar()).toBe("ok: +4 [HMK-LOTP] HMK Resin (lot)");
      expect(scannedLines(screen).map((l) => [l.lot_name, l.quantity])).toEqual([["LOT-A", 4]]);
    });

    // A box counts as its content: one scan of a box of 12 adds 12. The last row shows that a box
    // is taken whole or not at all: 12 against a demand of 10 leaves 0 done instead of filling up
    // to 10.
    it.each([
      {
        name: "a box of the product",
        code: "BOX-BOLT-12",
        demand: 30,
        done: 12,
        want: "ok: +12 [HMK-BOLT] HMK Bolt (1 caja de 12)",
      },
      {
        name: "a box of a lot-tracked product on a GS1 case label, with its lot",
        code: `(01)0${BOX_RESIN_EAN}(10)LOT-A`,
        demand: 30,
        done: 6,
        want: "ok: +6 [HMK-LOTP] HMK Resin (lot) (1 caja de 6)",
      },
      {
        name: "a box of more than is ordered",
        code: "BOX-BOLT-12",
        demand: 10,
        done: 0,
        want: "error: Pediste 10 Units de [HMK-BOLT] HMK Bolt y ya van 0. No se permite más.",
      },
    ])("$name registers what the box holds, without the quantity prompt", async ({ code, demand, done, want }) => {
      login({ incoming: { qty_mode: "ask" } });
      createPackaging(sim.env, { product: rig.bolt, name: "Caja de 12", qty: 12, barcode: "BOX-BOLT-12" });
      createPackaging(sim.env, { product: rig.resin, name: "Caja de 6", qty: 6, barcode: BOX_RESIN_EAN });
      // The GS1 row is the one for the resin, so the form of the code decides which product the
      // receipt orders.
      const product = code.startsWith("(01)") ? rig.resin : rig.bolt;
      const screen = await open(receipt([[product, demand]]));
      await scan(screen, code);
      expect(s.ui.asked).toEqual([]);
      expect([moveOf(screen, product).done, bar()]).toEqual([done, want]);
    });

    it("a weighed label registers its weight for a product sold by the kilo, and is refused for one counted in units", async () => {
      login({ incoming: { qty_mode: "ask" } });
      const kg = sim.env.refId("uom.product_uom_kgm");
      // The product's fields follow the version. Below 18 it has a purchase unit and the type
      // "product"; 18 keeps the purchase unit but marks stock with is_storable; from 19 the
      // purchase unit is left out.
      const nails = sim.env.model("product.product").create({
        name: "Clavos a granel",
        default_code: "CLAVOS",
        barcode: NAILS_EAN,
        uom_id: kg,
        ...(version < 19 ? { uom_po_id: kg } : {}),
        ...(version >= 18 ? { is_storable: true } : { type: "product" }),
      });
      const screen = await open(
        receipt([
          [nails, 10],
          [rig.bolt, 5],
        ]),
      );
      // The last digit of the weight identifier is the number of decimals, so 3103 with 002350
      // reads as 2.350 kg. The weight serves as the quantity, and no prompt appears even though
      // the type asks for one.
      await scan(screen, `(01)0${NAILS_EAN}(3103)002350`);
      expect(s.ui.asked).toEqual([]);
      expect([moveOf(screen, nails).done, bar()]).toEqual([2.35, "ok: +2.35 [CLAVOS] Clavos a granel"]);
      // The same data as a GS1 web address, now with two decimals: 3102 with 000150 is 1.50 kg.
      // Together with the 2.35 before it this makes 3.85, compared with a tolerance because the
      // sum is in floating point.
      await scan(screen, `https://id.gs1.org/01/0${NAILS_EAN}?3102=000150`);
      expect(moveOf(screen, nails).done).toBeCloseTo(3.85, 9);
      // The bolt gets an EAN so that a weight label can name it. The label says 1.000 kg, a whole
      // number on purpose: it must be refused because of the unit, and not slip through as one
      // piece.
      sim.env.model("product.product").write([rig.bolt], { barcode: BOLT_EAN });
      await scan(screen, `(01)0${BOLT_EAN}(3103)001000`);
      expect([moveOf(screen, rig.bolt).done, bar()]).toEqual([
        0,
        "error: [HMK-BOLT] HMK Bolt se cuenta en Units: este código trae un peso y no se puede registrar.",
      ]);
      expect(s.ui.asked).toEqual([]);
    });

    it("a tracked product by its plain barcode waits for the lot: the next scan, whatever it is, is the lot", async () => {
      login();
      const id = receipt([[rig.resin, 10]]);
      const screen = await open(id);
      // The plain barcode names the product but no lot, so the screen keeps the product waiting
      // and turns the band to the lot. Until the lot arrives there is nothing to register.
      await scan(screen, RESIN_EAN);
      expect(bar()).toBe("info: Ahora escanea el lote o serie.");
      expect(screen.instruction).toBe("Escanea el lote o serie de [HMK-LOTP] HMK Resin (lot)");
      // A location's barcode, taken as a new lot's name on a receipt that creates lots.
      await scan(screen, "LA01");
      // The waiting state ends with the scan that gives the lot. The line has a lot name but no
      // lot id, since the lot is new, and a quantity of 1.
      expect(screen.awaitingLot).toBe(false);
      expect(scannedLines(screen).map((l) => [l.lot_name, l.lot_id, l.quantity])).toEqual([["LA01", undefined, 1]]);
    });

    it("a lot's own barcode registers that lot for its product's move", async () => {
      login();
      const id = receipt([
        [rig.bolt, 2],
        [rig.resin, 10],
      ]);
      const screen = await open(id);
      // The lot's barcode identifies its product as well, so the resin's move is found although it
      // is second in the transfer. The line refers to the existing lot by id, unlike a new lot,
      // which is given by name.
      await scan(screen, "LOT-B");
      expect(bar()).toBe("ok: +1 [HMK-LOTP] HMK Resin (lot)");
      expect(scannedLines(screen).map((l) => [l.move, l.lot_id])).toEqual([[rig.resin, rig.lotB]]);
    });

    it("a product in the transfer twice goes to the first move that still lacks something", async () => {
      login();
      const id = receipt([
        [rig.bolt, 1],
        [rig.bolt, 3],
      ]);
      const screen = await open(id);
      // The first scan fills the move of 1, so the second has to go to the move of 3, giving 1 and
      // 1. Looking up the product alone would send both scans to the same move.
      await scan(screen, "HMK1", "HMK1");
      expect(screen.detail!.moves.map((m) => m.done).sort()).toEqual([1, 1]);
    });

    // Codes and answers are functions because two of the rows need the transfer's name, which
    // exists only after it is created. Only the product that doesn't belong is logged as an event;
    // the other two rows expect an empty queue.
    it.each([
      {
        what: "the transfer's own name",
        code: (name: string) => name,
        answer: (name: string) => `info: Ese es el documento ${name}. Escanea productos o ubicaciones.`,
        events: [],
      },
      {
        what: "an unknown code",
        code: () => "NO-SUCH-CODE",
        answer: () => "error: Código no reconocido: NO-SUCH-CODE",
        events: [],
      },
      {
        what: "a product not in it",
        code: () => "HMK4",
        answer: (name: string) => `error: [HMK-CONSU] HMK Tape (consumable) no está en ${name}.`,
        events: [["error", "producto equivocado"]],
      },
    ])("$what is answered without any registration", async ({ code, answer, events }) => {
      login();
      const id = receipt([[rig.bolt, 2]]);
      const screen = await open(id);
      const log = s.state.wms!.context.events;
      log.queue.length = 0;
      await scan(screen, code(screen.detail!.name));
      expect(bar()).toBe(answer(screen.detail!.name));
      expect(screen.detail!.moves[0]!.done).toBe(0);
      expect(log.queue.map((e) => [e.type, e.note])).toEqual(events);
    });

    it("a scan that arrives while the previous one is registered is refused and registers nothing", async () => {
      login();
      const id = receipt([[rig.bolt, 5]]);
      const screen = await open(id);
      // Slows the calls on move lines so that the first registration is still running when the
      // second scan arrives.
      sim.faults.latency(150, { model: "stock.move.line" }, 3);
      // Deliberately not awaited. The wait for the busy flag then guarantees that the second scan
      // falls inside the first one's registration, and awaiting the first afterwards shows that it
      // finishes undisturbed with a total of 1.
      const first = scan(screen, "HMK1");
      await until(() => screen.busy, "the first scan");
      await scan(screen, "HMK1");
      expect(bar()).toBe(`error: ${BUSY_SCAN}`);
      await first;
      expect(bar()).toBe("ok: +1 [HMK-BOLT] HMK Bolt");
      expect(moveOf(screen, rig.bolt).done).toBe(1);
    });

    it("asks the quantity when the type wants it, prefilled with what remains; no answer writes nothing", async () => {
      login({ incoming: { qty_mode: "ask" } });
      const id = receipt([[rig.bolt, 5]]);
      const screen = await open(id);
      // Two queued answers: the first prompt is dismissed, the second gets 2,5 with a decimal
      // comma. Both prompts start at 5, because the dismissed one wrote nothing and the whole
      // demand still remains.
      s.ui.answer(undefined, "2,5");
      await scan(screen, "HMK1");
      expect(s.ui.asked[0]).toMatchObject({ type: "prompt", title: "[HMK-BOLT] HMK Bolt", field: { initial: "5" } });
      expect(moveOf(screen, rig.bolt).done).toBe(0);
      await scan(screen, "HMK1");
      expect([moveOf(screen, rig.bolt).done, bar()]).toEqual([2.5, "ok: +2.50 [HMK-BOLT] HMK Bolt"]);
      expect(s.ui.asked[1]).toMatchObject({ field: { initial: "5", unit: "Units" } });
    });

    it("a text that is no quantity is refused in the prompt, and what is typed next is registered", async () => {
      login({ incoming: { qty_mode: "ask" } });
      const screen = await open(receipt([[rig.bolt, 5]]));
      // JavaScript's own number conversion would read 1e3 as 1000, so the text has to be refused
      // before it becomes a quantity. The second answer has a full-width digit one and a decimal
      // comma, and is accepted as 1.5 in the same scan.
      s.ui.answer("1e3", "１,５");
      await scan(screen, "HMK1");
      expect(s.ui.refusals).toEqual(["«1e3» no es una cantidad. Escribe solo cifras y una coma para los decimales."]);
      expect([moveOf(screen, rig.bolt).done, bar()]).toEqual([1.5, "ok: +1.50 [HMK-BOLT] HMK Bolt"]);
    });

    describe("past the demand", () => {
      const over = (total: number, demand: number, excess: number) =>
        `Con esto van ${total} de ${demand} Units de [HMK-BOLT] HMK Bolt: ${excess} de más.`;
      // Each row starts with 2 of 2 done. One more label makes 3, an excess of 1; typing 500 makes
      // 502, an excess of 500. Answering no leaves the 2 as they were.
      it.each([
        { what: "a second scan of one label", ask: false, answers: ["No"], done: 2, refused: true },
        { what: "a second scan of one label, confirmed", ask: false, answers: ["Sí, 1 Units"], done: 3 },
        { what: "a quantity far past what is missing", ask: true, answers: ["500", "No"], done: 2, total: 502 },
      ])("$what on a receipt that allows it asks first, naming the excess", async ({ ask, answers, done, total }) => {
        // With suggest_next off the finished move stays current, so the test remains on the one
        // move it is about.
        login({ incoming: { allow_overprocess: true, suggest_next: false, ...(ask ? { qty_mode: "ask" } : {}) } });
        const screen = await open(receipt([[rig.bolt, 2]]));
        // Registers directly on the current move to reach the demand without a scan. It runs
        // before the answers are queued, so none of them is used up here.
        await screen._register({ quantity: 2 });
        s.ui.answer(...answers);
        await scan(screen, "HMK1");
        const sum = total ?? 3;
        // The last question is the one that counts: in the row that asks for quantities, the
        // prompt for the 500 comes before this dialog.
        expect(s.ui.asked.at(-1)).toEqual({
          type: "dialog",
          title: "Más de lo pedido",
          message: over(sum, 2, sum - 2),
          buttons: ["No", `Sí, ${sum - 2} Units`],
        });
        expect(moveOf(screen, rig.bolt).done).toBe(done);
        const row = screen.moveRows[0]!;
        // The row must show the excess as a warning instead of a finished tick. At 3 of 2 it is
        // marked as over with the surplus named, while a refused excess leaves it plainly done.
        expect([row.progress, row.over, row.excess, row.icon]).toEqual(
          done > 2 ? ["3 / 2", true, "+1 de más", "warning"] : ["2 / 2", false, undefined, "done"],
        );
      });

      it("an edit past the demand asks too; a type that refuses the excess refuses it without asking", async () => {
        login({ incoming: { allow_overprocess: true } });
        const screen = await open(receipt([[rig.bolt, 2]]));
        await screen._register({ quantity: 2 });
        const line = scannedLines(screen)[0]!;
        // The answers go in order to the sheet, the quantity prompt and the excess dialog. An edit
        // replaces the line's quantity, so the dialog speaks of 150 against 2, which is 148 too
        // many, and not of 152.
        s.ui.answer(tapAction("2 Units"), "150", "No");
        await screen.editMove(moveOf(screen, rig.bolt).id);
        expect(s.ui.asked.at(-1)).toMatchObject({ title: "Más de lo pedido", message: over(150, 2, 148) });
        expect(scannedLines(screen).map((l) => [l.id, l.quantity])).toEqual([[line.id, 2]]);
        // Closed by hand because the next login replaces s. The new session also starts with an
        // empty list of questions, which the check for no dialog relies on.
        await s.close();
        login();
        const strict = await open(receipt([[rig.bolt, 2]]));
        await strict._register({ quantity: 2 });
        await scan(strict, "HMK1");
        expect(s.ui.asked).toEqual([]);
        expect(bar()).toBe("error: Pediste 2 Units de [HMK-BOLT] HMK Bolt y ya van 2. No se permite más.");
      });
    });

    it.each([
      { suggest: true, after: "next" },
      { suggest: false, after: "same" },
    ])(
      "a completed move with suggest next $suggest: the current move is the $after one",
      async ({ suggest, after }) => {
        login({ incoming: { suggest_next: suggest } });
        const id = receipt([
          [rig.bolt, 1],
          [rig.tape, 2],
        ]);
        const screen = await open(id);
        const first = screen.currentMoveId;
        // The barcode is taken from whichever move is current, so the scan goes to that move. One
        // unit completes it only when it is the bolt's, with a demand of 1; the tape needs 2.
        const firstProduct = screen.detail!.moves.find((m) => m.id === first)!.product.barcode;
        await scan(screen, firstProduct);
        const moved = screen.currentMoveId !== first;
        expect(moved).toBe(after === "next");
        expect(screen.moveRows.find((r) => r.id === first)).toMatchObject({ complete: true, icon: "done" });
      },
    );

    // Each cover function returns the one that takes the cover away again, so the test can treat a
    // dialog and a screen alike.
    it.each([
      { what: "a dialog over it", cover: (sc: Session) => sc.ui.nav.openOverlay() },
      {
        what: "another screen over it",
        cover: (sc: Session) => {
          const other = { dispose() {} };
          sc.ui.push(other);
          return () => sc.ui.pop(other);
        },
      },
    ])("a scan with $what is not taken and says nothing", async ({ cover }) => {
      login();
      const screen = await open(receipt([[rig.bolt, 2]]));
      const uncover = cover(s);
      // Emitted on the scan source, because what is tested is whether the screen takes the scan at
      // all; calling its handler would skip that decision.
      s.scans.emit("HMK1");
      // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
      // taken scan time to show itself. The same code is emitted again once uncovered, which
      // proves that the cover was what held it back.
      await new Promise((r) => setTimeout(r, 50));
      expect([screen.busy, s.bars(), moveOf(screen, rig.bolt).done]).toEqual([false, [], 0]);
      uncover();
      s.scans.emit("HMK1");
      await until(() => s.bars().length > 0, "the scan");
      expect(bar()).toBe("ok: +1 [HMK-BOLT] HMK Bolt");
    });

    it("an ended session closes every screen above the first and logs out", async () => {
      login();
      const screen = await open(receipt([[rig.bolt, 2]]));
      // The key expires after the transfer has loaded, so the scan is what runs into the ended
      // session. Both outcomes matter: the app asks for login, and no pushed screen is left on top
      // of the first.
      sim.faults.expireKey();
      await scan(screen, "HMK1");
      expect(s.state.stage).toBe("needLogin");
      expect(s.ui.nav.pushed).toEqual([]);
    });
  });

  describe("move sheet", () => {
    it("long-pressing a scanned line of 3 deletes it; editing writes the new quantity, not more than ordered", async () => {
      login();
      const id = receipt([[rig.bolt, 4]]);
      const screen = await open(id);
      const move = moveOf(screen, rig.bolt);
      await screen._register({ quantity: 3 });
      expect(moveOf(screen, rig.bolt).done).toBe(3);
      // Typing 3 over a line of 3 must leave 3, which shows that an edit sets the quantity and
      // doesn't add to it. The next edit to 5 is over the 4 ordered and is refused, so the long
      // press still finds a line of 3.
      s.ui.answer(tapAction("3 Units"), "3");
      await screen.editMove(move.id);
      expect(s.ui.asked[0]).toMatchObject({ type: "sheet", title: move.product.name, hint: REMOVE_HINT });
      expect(s.ui.asked[1]).toMatchObject({ type: "prompt", field: { initial: "3" } });
      expect([moveOf(screen, rig.bolt).done, screen.errorText]).toEqual([3, undefined]);
      s.ui.answer(tapAction("3 Units"), "5");
      await screen.editMove(move.id);
      expect(bar()).toBe("error: No se permite más cantidad de la pedida.");
      s.ui.answer(longPress("3 Units"));
      await screen.editMove(move.id);
      expect(moveOf(screen, rig.bolt).done).toBe(0);
      expect(screen.moveRows[0]).toMatchObject({ complete: false, progress: "0 / 4" });
    });

    it("a removed line comes back with 'Deshacer' as it was: quantity, lot and source", async () => {
      login({ outgoing: { confirm_source_location: true } });
      const id = delivery([[rig.resin, 5]]);
      const screen = await open(id);
      await scan(screen, "LA01", `(01)0${RESIN_EAN}(10)LOT-A(30)2`);
      // Taken before the removal and without the line's id, so the restored line is judged by its
      // content: quantity, lot and source.
      const before = scannedLines(screen).map((l) => [l.quantity, l.lot_name, l.location_src?.id]);
      s.ui.answer(longPress("2 Units"));
      await screen.editMove(moveOf(screen, rig.resin).id);
      expect(scannedLines(screen)).toEqual([]);
      const removed = s.ui.bars.at(-1);
      expect(removed).toMatchObject({ kind: "ok", text: "Línea quitada: 2 Units de [HMK-LOTP] HMK Resin (lot)" });
      expect(removed?.action?.label).toBe("Deshacer");
      // The tap doesn't return the undo's promise, so the test waits for both the line to be back
      // and the screen to be idle before comparing.
      s.ui.tapBarAction();
      await until(() => !screen.busy && scannedLines(screen).length > 0, "the undo");
      expect(scannedLines(screen).map((l) => [l.quantity, l.lot_name, l.location_src?.id])).toEqual(before);
      expect(bar()).toBe("ok: Línea repuesta: 2 Units de [HMK-LOTP] HMK Resin (lot)");
    });

    it("'Deshacer' that meets the screen busy says the line is still gone", async () => {
      login();
      const screen = await open(receipt([[rig.bolt, 4]]));
      await screen._register({ quantity: 3 });
      s.ui.answer(longPress("3 Units"));
      await screen.editMove(moveOf(screen, rig.bolt).id);
      // The action is picked up before the reload starts, and the reload is not awaited, so the
      // undo runs into a busy screen. It must say so, since the operator would otherwise take the
      // line as restored.
      const undo = s.ui.bars.at(-1)?.action;
      const reload = screen.reload();
      undo?.run();
      await reload;
      expect(bar()).toBe(`error: ${RESTORE_BUSY}`);
      expect(moveOf(screen, rig.bolt).done).toBe(0);
    });

    it("a scan while the sheet is open is answered, and registers nothing", async () => {
      login();
      const stop = answerScansUnderDialogs(s.scans, s.ui, s.state.feedback);
      const screen = await open(receipt([[rig.bolt, 4]]));
      await screen._register({ quantity: 1 });
      // This answer is a function, run while the sheet is open, so the scan arrives in the middle
      // of the dialog. Returning undefined then closes the sheet without a choice.
      s.ui.answer(() => {
        s.scans.emit("HMK1");
        return undefined;
      });
      await screen.editMove(moveOf(screen, rig.bolt).id);
      await settle();
      expect(bar()).toBe(`error: ${CLOSE_DIALOG_FIRST}`);
      expect(moveOf(screen, rig.bolt).done).toBe(1);
      // With nothing open, the screen takes the scan and nobody else answers it.
      s.scans.emit("HMK1");
      await until(() => moveOf(screen, rig.bolt).done === 2 && !screen.busy, "the scan");
      expect(s.bars().slice(-2)).toEqual([`error: ${CLOSE_DIALOG_FIRST}`, "ok: +1 [HMK-BOLT] HMK Bolt"]);
      stop();
    });

    it("'Sumar cantidad sin escanear' adds what the operator types, once, with the chosen locations", async () => {
      login({ outgoing: { confirm_source_location: true } });
      const id = delivery([
        [rig.bolt, 10],
        [rig.tape, 2],
      ]);
      const screen = await open(id);
      await scan(screen, "LA02");
      const bolt = moveOf(screen, rig.bolt);
      // The first answer picks the option in the sheet, the second is the quantity. A single
      // prompt must follow, and the line of 4 takes LA02 as source because that bin was scanned
      // before the sheet was opened.
      s.ui.answer(ADD_WITHOUT_SCAN, "4");
      await screen.editMove(bolt.id);
      expect(s.ui.asked.filter((a) => a.type === "prompt")).toHaveLength(1);
      expect(scannedLines(screen).map((l) => [l.quantity, l.location_src?.id])).toEqual([[4, rig.a02]]);
      expect(bar()).toBe("ok: +4 [HMK-BOLT] HMK Bolt");
    });

    // Adding by hand is offered only where a bare quantity is enough. A lot or serial number would
    // be missing from the line, and a type that asks for the product would have its scan bypassed.
    it.each([
      { what: "an untracked product", product: "bolt", settings: {}, offered: true },
      { what: "a lot-tracked product", product: "resin", settings: {}, offered: false },
      { what: "a serial-tracked product", product: "scanner", settings: {}, offered: false },
      {
        what: "a type that asks for the product",
        product: "bolt",
        settings: { confirm_product: true },
        offered: false,
      },
    ] as const)("adding without scanning for $what: offered $offered", async ({ product, settings, offered }) => {
      login({ incoming: settings });
      const screen = await open(receipt([[rig[product], 3]]));
      await screen.editMove(screen.detail!.moves[0]!.id);
      const sheet = s.ui.asked[0];
      expect(sheet).toMatchObject({ type: "sheet", message: NOTHING_SCANNED });
      // The hint about removing lines makes sense only when there are lines, so with nothing
      // scanned the key must be absent altogether.
      expect(sheet && "hint" in sheet).toBe(false);
      expect(sheet?.type === "sheet" && sheet.options.map((o) => o.label)).toEqual(offered ? [ADD_WITHOUT_SCAN] : []);
    });

    it("shows only scanned lines, with lot, source and destination as the operation shows them", async () => {
      login({ outgoing: { confirm_source_location: true } });
      const id = delivery([[rig.resin, 5]]);
      const screen = await open(id);
      await scan(screen, "LA01", `(01)0${RESIN_EAN}(10)LOT-A(30)2`);
      await screen.editMove(moveOf(screen, rig.resin).id);
      const sheet = s.ui.asked[0];
      // The comparison covers the whole option list: one entry for the scanned line, with no
      // option to add by hand because the product is tracked by lot. The subtitle shows lot and
      // source, and no destination for this delivery.
      expect(sheet?.type === "sheet" && sheet.options).toEqual([
        { label: "2 Units", subtitle: `Lote LOT-A · De ${nameOf(rig.a01)}`, action: "Editar", longPress: true },
      ]);
    });
  });

  describe("boxes", () => {
    it("puts what was scanned into a new box; the box menu needs the pack menu", async () => {
      login();
      const id = delivery([[rig.bolt, 2]]);
      const screen = await open(id);
      expect(screen.showBoxes).toBe(true);
      await scan(screen, "HMK1");
      s.ui.answer(NEW_BOX);
      await screen.openBoxes();
      expect(bar()).toMatch(/^ok: Caja nueva: PACK\d{7}$/);
      // The same choice again, with everything already in a box, must be refused and not create an
      // empty box.
      s.ui.answer(NEW_BOX);
      await screen.openBoxes();
      expect(bar()).toBe("error: No hay productos escaneados sin caja.");
      await s.close();
      // A session whose menus lack the one for packing opens the same transfer without the box
      // control.
      login({}, ["deliver"]);
      expect((await open(id)).showBoxes).toBe(false);
    });

    it("a unit scanned after packing starts a line of its own; the sheet names the packed one's box", async () => {
      login({ outgoing: { confirm_source_location: true } });
      const screen = await open(delivery([[rig.bolt, 3]]));
      await scan(screen, "LA01", "HMK1");
      s.ui.answer(NEW_BOX);
      await screen.openBoxes();
      const box = /PACK\d{7}/.exec(bar() ?? "")?.[0];
      await scan(screen, "HMK1");
      // The packed line must keep its box, so the second unit may not be added to it; merging
      // would leave one line of 2. The order of the two lines is left open.
      expect(scannedLines(screen).map((l) => [l.quantity, l.box])).toEqual(
        expect.arrayContaining([
          [1, box],
          [1, ""],
        ]),
      );
      s.ui.answer(undefined);
      await screen.editMove(moveOf(screen, rig.bolt).id);
      const sheet = s.ui.asked.at(-1);
      // Options with a long press are the scanned lines, which leaves out the one for adding by
      // hand. Exactly one of the two subtitles may name the box, hence one false and one true
      // after sorting.
      const lines = sheet?.type === "sheet" ? sheet.options.filter((o) => o.longPress) : [];
      expect(lines.map((o) => (o.subtitle ?? "").includes(`Caja ${box}`)).sort()).toEqual([false, true]);
    });

    it("box mode takes the next scan as the box's name without resolving it, and ends either way", async () => {
      login();
      const id = delivery([[rig.bolt, 5]]);
      const screen = await open(id);
      s.ui.answer(SCAN_BOX);
      await screen.openBoxes();
      expect([screen.boxMode, screen.instruction]).toEqual([true, BOX_INSTRUCTION]);
      // Nothing has been scanned yet, so packing fails, but box mode ends all the same. Otherwise
      // the product scan that follows would be taken as another box name.
      await scan(screen, "CAJA-0");
      expect([screen.boxMode, bar()]).toEqual([false, "error: No hay productos escaneados sin caja."]);
      await scan(screen, "HMK1");
      expect(bar()).toBe("ok: +1 [HMK-BOLT] HMK Bolt");
      s.ui.answer(SCAN_BOX);
      await screen.openBoxes();
      // A product's barcode on purpose: in box mode it must become the name of the box and not add
      // a second unit. The search for a box with that name confirms it.
      await scan(screen, "HMK1");
      expect(bar()).toBe("ok: Lo escaneado quedó en la caja HMK1.");
      // The box model has a different name from version 19 on.
      const model = version >= 19 ? "stock.package" : "stock.quant.package";
      expect(sim.env.model(model).searchCount([["name", "=", "HMK1"]])).toBe(1);
    });

    it("packing that Odoo answers with a window is a refusal and changes nothing on screen", async () => {
      login();
      const id = delivery([[rig.bolt, 5]]);
      const screen = await open(id);
      await scan(screen, "HMK1");
      const before = screen.detail;
      // The method is replaced on the prototype, which all tests share, so the original has to be
      // put back in the finally block even when the test fails.
      const original = StockPicking.prototype.action_put_in_pack;
      StockPicking.prototype.action_put_in_pack = () => ({
        type: "ir.actions.act_window",
        name: "Elegir tipo de caja",
      });
      try {
        s.ui.answer(NEW_BOX);
        await screen.openBoxes();
      } finally {
        StockPicking.prototype.action_put_in_pack = original;
      }
      expect(bar()).toBe("error: Odoo pide confirmar «Elegir tipo de caja». Termina el empaque desde Odoo.");
      // Compares the object itself and not its content: after the refusal the screen must still
      // hold the very same detail.
      expect(screen.detail).toBe(before);
    });
  });

  describe("command codes", () => {
    it("'validate' asks what the button asks, and validates on the same answer", async () => {
      login({ incoming: { backorder_policy: "ask" } });
      const id = receipt([
        [rig.bolt, 5],
        [rig.tape, 2],
      ]);
      const screen = await open(id);
      await scan(screen, "HMK1");
      // Cleared after the product scan, so the journal holds just what the commands cause and can
      // be searched for the command text at the end.
      sim.journal.clear();
      s.ui.answer("Seguir escaneando");
      await scan(screen, "NORGA:CMD:VALIDAR");
      expect(s.ui.asked.at(-1)).toMatchObject({ type: "dialog", title: "Falta cantidad" });
      expect(sim.env.model("stock.picking").read([id], ["state"])[0]!.state).toBe("assigned");
      s.ui.answer("Sí, dejar pendiente");
      // Lower case and spaces around the code must make no difference. The state went from
      // "assigned" after the first answer to "done" now, so the command follows the same question
      // and answer as the button.
      await scan(screen, " norga:cmd:validar ");
      expect(sim.env.model("stock.picking").read([id], ["state"])[0]!.state).toBe("done");
      // The command itself went nowhere: no search for it in Odoo.
      expect(JSON.stringify(sim.journal.entries)).not.toContain("NORGA:CMD");
    });

    it("'next line', 'cancel' and the box: none is taken as a lot or resolved, and each acts as its button", async () => {
      login();
      const screen = await open(
        receipt([
          [rig.bolt, 5],
          [rig.resin, 2],
          [rig.tape, 1],
        ]),
      );
      const rows = screen.moveRows.map((r) => r.id);
      const first = rows.indexOf(screen.currentMoveId!);
      await scan(screen, "NORGA:CMD:SIGUIENTE");
      const next = screen.currentMove!;
      // The next line follows the order of the rows shown and wraps from the last to the first,
      // hence the modulo.
      expect([next.id, bar()]).toEqual([rows[(first + 1) % rows.length], `info: Línea: ${next.product.name}`]);
      await scan(screen, RESIN_EAN);
      expect(screen.awaitingLot).toBe(true);
      // While a lot is awaited, any ordinary code would be taken as the lot. The command has to be
      // recognised before that step, so it ends the wait and leaves the resin at 0.
      await scan(screen, "NORGA:CMD:CANCELAR");
      expect([screen.awaitingLot, bar(), moveOf(screen, rig.resin).done]).toEqual([false, "info: Cancelado.", 0]);
      await scan(screen, "NORGA:CMD:IMPRIMIR");
      expect(bar()).toBe("error: Aquí no hay «Imprimir».");
      // The box command is the "Caja nueva" of the box menu, with its refusals.
      await scan(screen, "NORGA:CMD:CAJA");
      expect(bar()).toBe("error: No hay productos escaneados sin caja.");
      // The same command now has no lot to cancel, so it leaves the screen. What it does depends
      // on the state it meets.
      await scan(screen, "NORGA:CMD:CANCELAR");
      expect(s.ui.top).not.toBe(screen);
    });
  });

  describe("validation", () => {
    // A receipt left short in both moves: 1 of 5 bolts and 0 of 2 tapes, so 4 plus 2 makes the 6
    // missing units of 2 products in the messages. The policy is "ask" unless the caller's
    // settings, spread last, replace it.
    const shortReceipt = async (settings: Record<string, unknown> = {}) => {
      login({ incoming: { backorder_policy: "ask", ...settings } });
      const id = receipt([
        [rig.bolt, 5],
        [rig.tape, 2],
      ]);
      const screen = await open(id);
      await screen._register({ quantity: 1 });
      return { id, screen };
    };
    // This and the backorder search read the simulator's records and not the screen, so they show
    // what was really written.
    const state = (id: number) => String(sim.env.model("stock.picking").read([id], ["state"])[0]!.state);
    const backorder = (id: number) => sim.env.model("stock.picking").search([["backorder_id", "=", id]]);

    it("'Seguir escaneando' returns to the screen with nothing changed in Odoo", async () => {
      const { id, screen } = await shortReceipt();
      s.ui.answer("Seguir escaneando");
      await screen.validate();
      expect(s.ui.asked.at(-1)).toEqual({
        type: "dialog",
        title: "Falta cantidad",
        message: expect.stringMatching(
          /^Faltan 6 unidades de 2 productos\.\n\n.*: 1 de 5 Units\n.*: 0 de 2 Units\n\n¿Lo que falta queda pendiente para después\?$/,
        ),
        buttons: ["Seguir escaneando", "No, cerrar así", "Sí, dejar pendiente"],
      });
      expect([state(id), s.ui.top]).toEqual(["assigned", screen]);
    });

    it.each([
      { answer: "Sí, dejar pendiente", backorders: 1 },
      { answer: "No, cerrar así", backorders: 0 },
    ])("'$answer' validates with $backorders backorder(s) and closes the screen", async ({ answer, backorders }) => {
      const { id, screen } = await shortReceipt();
      s.ui.answer(answer);
      await screen.validate();
      expect([state(id), backorder(id).length]).toEqual(["done", backorders]);
      // The screen has been closed by now but still holds its detail, so the name can be read from
      // it.
      const name = screen.detail!.name;
      const bo = backorders ? String(sim.env.model("stock.picking").read(backorder(id), ["name"])[0]!.name) : "";
      expect(bar()).toBe(backorders ? `ok: ${name} validada. Lo que faltó quedó en ${bo}.` : `ok: ${name} validada.`);
      expect(s.ui.top).toBe(s.home);
    });

    it("a validation that Odoo answers with a window is told as an error and the screen stays", async () => {
      const { id, screen } = await shortReceipt({ backorder_policy: "never" });
      s.ui.answer("Validar así");
      // A validation that returns a window has not happened, and the replacement changes no
      // record, so the transfer stays "assigned". The screen must report this instead of closing
      // as if it were done; the shared prototype is restored afterwards.
      const original = StockPicking.prototype.button_validate;
      StockPicking.prototype.button_validate = () => ({ type: "ir.actions.act_window", name: "SMS" });
      try {
        await screen.validate();
      } finally {
        StockPicking.prototype.button_validate = original;
      }
      expect(bar()).toBe("error: Odoo pide confirmar «SMS». Termina esta transferencia desde Odoo.");
      expect([state(id), s.ui.top]).toEqual(["assigned", screen]);
    });

    // With a fixed policy the operator doesn't choose the fate, but must still be told it and
    // agree. The missing quantities are the same in both rows, while the sentence about the fate
    // and the number of backorders differ.
    it.each([
      { policy: "never", fate: "Lo que falta no queda pendiente: se cancela en Odoo.", backorders: 0 },
      { policy: "always", fate: "Lo que falta queda pendiente en otra transferencia.", backorders: 1 },
    ])(
      "with the policy $policy a short transfer is validated only after a clear yes to what is missing and its fate",
      async ({ policy, fate, backorders }) => {
        const { id, screen } = await shortReceipt({ backorder_policy: policy });
        s.ui.answer("Seguir escaneando");
        await screen.validate();
        expect(s.ui.asked).toEqual([
          {
            type: "dialog",
            title: "Falta cantidad",
            message: `Faltan 6 unidades de 2 productos.\n${fate}\n\n[HMK-BOLT] HMK Bolt: 1 de 5 Units\n[HMK-CONSU] HMK Tape (consumable): 0 de 2 Units`,
            buttons: ["Seguir escaneando", "Validar así"],
          },
        ]);
        expect([state(id), s.ui.top]).toEqual(["assigned", screen]);
        // The same screen is validated a second time, which shows that the first answer left it
        // usable and the transfer open.
        s.ui.answer("Validar así");
        await screen.validate();
        expect([state(id), backorder(id).length, s.ui.top]).toEqual(["done", backorders, s.home]);
      },
    );

    it("a complete transfer validates without a question whatever the policy", async () => {
      login({ incoming: { backorder_policy: "never" } });
      const id = receipt([[rig.bolt, 2]]);
      const screen = await open(id);
      await screen._register({ quantity: 2 });
      // No answer is queued and none must be needed: with 2 of 2 done nothing is missing, so even
      // a policy that cancels the rest has nothing to ask about.
      await screen.validate();
      expect([s.ui.asked, state(id)]).toEqual([[], "done"]);
    });

    it("nothing scanned is refused and the screen stays", async () => {
      login();
      const id = receipt([[rig.bolt, 5]]);
      const screen = await open(id);
      // With nothing registered the screen refuses outright and names the transfer, instead of
      // offering to leave the entire order as missing.
      await screen.validate();
      expect(bar()).toBe(`error: Todavía no has escaneado nada en ${screen.detail!.name}.`);
      expect(s.ui.top).toBe(screen);
    });
  });
});
