// PickingService against the simulator over HTTPS, on every Odoo version: the transfer list and detail, line
// registration with its rules and events, corrections, and two devices working one transfer.

import { describe, expect, it } from "vitest";
import type { Env, Vals } from "../../sim/index.ts";
import { refusalError } from "../support/refusal.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { type Device, device, m2o, makeTransfer, type Rig, rigHooks, type startRig } from "./picking_support.ts";

/**
 * Taken from what startRig resolves to, so the type follows the rig by itself; startRig is
 * imported as a type only and is not called here.
 */
type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

describe.each(VERSIONS)("PickingService on Odoo %i", (version) => {
  // These four are assigned by the callback handed to rigHooks, not here. Read them inside a test,
  // or in a helper that a test calls; a value taken while the describe body is being collected may
  // still be undefined.
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  // The line model changes at 17: before it, qty_done stands beside the reserved quantity; from
  // it, one quantity field serves both and the picked flag tells a scan from a reservation. The
  // helpers below hide that difference from the tests.
  const v17 = version >= 17;
  const { track } = rigHooks(version, (run) => ({ sim, env, rig: r, keys } = run));

  // The second argument chooses an entry of keys, so dev({}, 1) acts with another key than dev()
  // on the same simulator. The two-device test depends on that.
  function dev(opts: Parameters<typeof device>[3] = {}, key = 0): Device {
    return track(device(sim, r, keys[key]!, opts));
  }
  // Values that make a line count as scanned when written straight to Odoo. scanned(4) is {
  // quantity: 4, picked: true } from 17 and { qty_done: 4 } before; without picked, the 4 would
  // read as a mere reservation on the newer versions.
  const scanned = (q: number): Vals => (v17 ? { quantity: q, picked: true } : { qty_done: q });
  // Reads the stored lines through env rather than the service, so a test can check what Odoo
  // holds independently of what detail reports. The order by id keeps two snapshots comparable as
  // strings.
  const linesOf = (pickingId: number) =>
    env
      .model("stock.move.line")
      .searchRead(
        [["picking_id", "=", pickingId]],
        [
          "location_id",
          "location_dest_id",
          "lot_id",
          "lot_name",
          ...(v17 ? ["quantity", "picked"] : ["qty_done", "reserved_uom_qty"]),
        ],
        {
          order: "id",
        },
      );

  describe("list and detail", () => {
    it("lists the open transfers of a type in three calls whatever their number, with their totals", async () => {
      const d = dev();
      const partner = env.model("res.partner").create({ name: "Ferretería Sur" }) as number;
      const a = makeTransfer(
        env,
        r.outType,
        r.stock,
        r.customer,
        [
          [r.bolt, 5],
          [r.resin, 2],
        ],
        { origin: "SO-100" },
      );
      const b = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 3]], { origin: "SO-200", partner });
      // Neither this transfer nor the next may appear in the list: this one has the right type but
      // was left unconfirmed, the next is confirmed but belongs to receipts.
      makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 1]], { confirm: false });
      makeTransfer(env, r.inType, r.supplier, r.stock, [[r.bolt, 1]]);
      const [first] = linesOf(a);
      env.model("stock.move.line").write([first!.id as number], scanned(4));
      // Empties the journal after the setup, so the count below covers the list call alone. The
      // same clearing comes before each later check on calls or writes.
      sim.journal.clear();
      const list = await d.picking.list(r.outType, "");
      // Two transfers with three lines between them still cost three calls. A read per transfer
      // would make this number grow with the list.
      expect(sim.journal.entries.length).toBe(3);
      expect(list.map((t) => t.id)).toEqual([a, b]);
      // The totals span all moves of the transfer: demand is 5 + 2 = 7, and done is the 4 written
      // on the first line above. The line that is only reserved adds nothing to done.
      expect(list[0]).toMatchObject({
        name: "WH/OUT/00001",
        origin: "SO-100",
        partner: "",
        state: "assigned",
        lines: 2,
        demand: 7,
        done: 4,
      });
      expect(list[1]).toMatchObject({ partner: "Ferretería Sur", lines: 1, demand: 3, done: 0 });
      // Each text is passed with spaces around it and in lower case, so trimming and case folding
      // are tested together. The rows match on the transfer's name, its origin and its partner;
      // "so-1" finds SO-100 but not SO-200, and the last row matches nothing.
      for (const [text, ids] of [
        ["out/00002", [b]],
        ["so-1", [a]],
        ["sur", [b]],
        ["nada", []],
      ] as const) {
        expect((await d.picking.list(r.outType, `  ${text} `)).map((t) => t.id)).toEqual(ids);
      }
      sim.journal.clear();
      expect(await d.picking.list(r.intType, "")).toEqual([]);
      // With no transfer found, the follow-up reads are skipped and only the first call goes out.
      expect(sim.journal.entries.length).toBe(1);
    });

    it("caps the list at 80 transfers, the earliest first", async () => {
      // 82 is two more than the cap, so the slice below proves both things at once: the last two
      // are dropped, and the 80 that stay are the earliest, in order.
      const ids = Array.from({ length: 82 }, () => makeTransfer(env, r.inType, r.supplier, r.stock, [[r.bolt, 1]]));
      const list = await dev().picking.list(r.inType, "");
      expect(list.map((t) => t.id)).toEqual(ids.slice(0, 80));
    });

    it("reads the detail in two round trips (the transfer, moves, lines and products at once, then the units): moves sorted by suggested location, reserved lines unscanned", async () => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [
        [r.scanner, 2],
        [r.bolt, 60],
        [r.resin, 12],
      ]);
      sim.journal.clear();
      const detail = await d.picking.detail(id);
      const calls = sim.journal.entries.map((e) => `${e.model}.${e.method}`);
      // These four are sent together, so their order in the journal is not part of the contract
      // and they are sorted before comparing. The unit read is checked apart because it has to
      // come after them.
      expect(calls.slice(0, 4).sort()).toEqual([
        "product.product.search_read",
        "stock.move.line.search_read",
        "stock.move.search_read",
        "stock.picking.read",
      ]);
      expect(calls.slice(4)).toEqual(["uom.uom.read"]);
      expect(detail).toMatchObject({
        name: "WH/OUT/00001",
        state: "assigned",
        picking_type: { id: r.outType, code: "outgoing" },
      });
      expect(detail.location_src).toEqual({ id: r.stock, name: "WH/Stock" });
      // The transfer was made with scanner, bolt and resin in that order, so this result can only
      // come from sorting: the two moves at A-01 come first, the one at A-02 last. A picker can
      // then walk the locations in sequence.
      expect(detail.moves.map((m) => [m.product.name, m.suggested_location?.name])).toEqual([
        ["[HMK-BOLT] HMK Bolt", "WH/Stock/ZA/A-01"],
        ["[HMK-LOTP] HMK Resin (lot)", "WH/Stock/ZA/A-01"],
        ["[HMK-SERP] HMK Scanner (serial)", "WH/Stock/ZA/A-02"],
      ]);
      const bolt = detail.moves[0]!;
      // The whole 60 is reserved, yet done is 0 and remaining 60: a reservation is not progress
      // until it is scanned.
      expect(bolt).toMatchObject({ demand: 60, done: 0, remaining: 60 });
      expect(bolt.product).toMatchObject({
        default_code: "HMK-BOLT",
        tracking: "none",
        uom: "Units",
        is_storable: true,
      });
      // 50 reserved in A-01, 10 in A-02: the first line scanned moves the suggestion to the second.
      expect(bolt.lines.map((l) => [l.location_src?.name, l.quantity, l.picked])).toEqual([
        ["WH/Stock/ZA/A-01", 50, false],
        ["WH/Stock/ZA/A-02", 10, false],
      ]);
      // The scan is written behind the service's back, so the second detail has to read Odoo again
      // to see it. Remaining becomes 60 - 50 = 10, and the suggestion goes to the line still
      // unscanned.
      env.model("stock.move.line").write([bolt.lines[0]!.id], scanned(50));
      const again = await d.picking.detail(id);
      const move = again.moves.find((m) => m.id === bolt.id)!;
      expect(move).toMatchObject({ done: 50, remaining: 10, suggested_location: { id: r.a02 } });
      expect(again.moves.find((m) => m.product.tracking === "lot")!.lines[0]).toMatchObject({
        lot_id: r.lotA,
        lot_name: "LOT-A",
      });
    });

    it("shows a move without lines, a lot still to be created, an over-scanned move and a closed transfer", async () => {
      const d = dev();
      const id = makeTransfer(env, r.inType, r.supplier, r.stock, [[r.resin, 5]], { confirm: false });
      env.model("stock.picking").write([id], {});
      // Setting the state on the move directly, instead of confirming the transfer, gives an open
      // move with no lines. With no line to take a location from, the suggestion falls back on the
      // move's own source, the supplier location.
      env.model("stock.move").write(env.model("stock.move").search([["picking_id", "=", id]]), { state: "confirmed" });
      let detail = await d.picking.detail(id);
      expect(detail.moves[0]).toMatchObject({
        lines: [],
        done: 0,
        remaining: 5,
        suggested_location: { id: r.supplier },
      });
      // Carries a lot_name without a lot_id, as for a lot that Odoo has yet to create, and 7 units
      // against a demand of 5. Remaining must then stop at 0 instead of showing -2, and lot_id
      // must come back undefined rather than false.
      const line = env
        .model("stock.move.line")
        .create({ move_id: detail.moves[0]!.id, picking_id: id, lot_name: "NEW-LOT", ...scanned(7) }) as number;
      detail = await d.picking.detail(id);
      expect(detail.moves[0]).toMatchObject({ done: 7, remaining: 0 });
      expect(detail.moves[0]!.lines).toEqual([
        expect.objectContaining({ id: line, lot_id: undefined, lot_name: "NEW-LOT", picked: true }),
      ]);
      // Closed in Odoo directly, with the context key that skips the backorder question. The
      // detail of a done transfer still answers with its state, but offers no moves to work on.
      env.withContext({ skip_backorder: true }).model("stock.picking").call("button_validate", [id], {});
      detail = await d.picking.detail(id);
      expect(detail.state).toBe("done");
      expect(detail.moves).toEqual([]);
    });

    it.each([
      ["an operation type unknown to the app", "unknown", "Esta operación no está habilitada para la app."],
      ["a type whose menu the user lacks", "menu", "No tienes acceso a «Despachos» en la app."],
      ["a type of another kind", "code", "No tienes acceso a «Despachos» en la app."],
    ])("refuses %s", async (_label, kind, message) => {
      const base = dev();
      // The menu case takes away access by giving the device the receive menu alone. The code case
      // needs a device of its own as well, since its payload is altered on the next step.
      const d = kind === "menu" ? dev({ menus: ["receive"] }) : kind === "code" ? dev({ settings: {} }) : base;
      // Alters what the device believes about the type, not the type in Odoo. A manufacturing code
      // fits no menu of the app, so the refusal reads the same as for a missing menu.
      if (kind === "code") (d.ctx.payload.operation_types as { code: string }[])[1]!.code = "mrp_operation";
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 1]]);
      const typeId = kind === "unknown" ? 9999 : r.outType;
      expect((await refusalError(d.picking.list(typeId, ""))).message).toBe(message);
      // Left out for the unknown type because detail receives a transfer, not a type, and this
      // transfer belongs to the known delivery type.
      if (kind !== "unknown") expect((await refusalError(d.picking.detail(id))).message).toBe(message);
    });

    it("refuses a transfer that no longer exists", async () => {
      expect((await refusalError(dev().picking.detail(999))).message).toBe("Esa transferencia ya no existe.");
    });
  });

  describe("addQuantity", () => {
    // Columns are the label, the key into the call table below, the message shown to the user, and
    // the note of the error event. An undefined note means that the refusal must queue no event at
    // all; wrong locations and excess quantity do leave one.
    it.each([
      ["a cancelled transfer", "closed", "WH/OUT/00001 está cancelada en Odoo.", undefined],
      ["a move not pending", "move", "Ese producto no está pendiente en WH/OUT/00001.", undefined],
      ["a quantity of zero", "zero", "La cantidad debe ser mayor que cero.", undefined],
      ["a quantity that is no number", "nan", "La cantidad debe ser mayor que cero.", undefined],
      [
        "a tracked product without lot",
        "nolot",
        "[HMK-LOTP] HMK Resin (lot) requiere lote o serie. Escanéalo.",
        undefined,
      ],
      [
        "an unknown lot where the type creates none",
        "unknownlot",
        "El lote LOT-X no existe para [HMK-LOTP] HMK Resin (lot) y esta operación no crea lotes nuevos.",
        undefined,
      ],
      ["two units of one serial", "serial2", "Con número de serie se registra de uno en uno.", undefined],
      [
        "a source outside the move's",
        "source",
        "Esa ubicación no es un origen de esta operación.",
        "ubicación de origen equivocada",
      ],
      [
        "a destination outside the move's",
        "dest",
        "Esa ubicación no es un destino de esta operación.",
        "ubicación de destino equivocada",
      ],
      [
        "more than demanded",
        "over",
        "Pediste 10 Units de [HMK-BOLT] HMK Bolt y ya van 9.50. No se permite más.",
        "más de lo pedido",
      ],
      [
        "more than the free stock",
        "stock",
        "En esa ubicación solo hay 20 Units libres de [HMK-BOLT] HMK Bolt.",
        undefined,
      ],
    ])("refuses %s before writing anything", async (_label, kind, message, note) => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [
        [r.bolt, 10],
        [r.resin, 3],
        [r.scanner, 2],
      ]);
      // Read before the changes that follow, so the device has already seen the transfer open and
      // unscanned. The cancelled case then passes only if addQuantity looks at the current state
      // in Odoo instead of relying on this earlier answer.
      const detail = await d.picking.detail(id);
      const move = (code: string) => detail.moves.find((m) => m.product.default_code === code)!;
      const bolt = move("HMK-BOLT");
      if (kind === "closed") env.model("stock.picking").call("action_cancel", [id], {});
      // Leaves 0.5 of the 10 to scan; the call below asks for 0.6, which would give 10.1.
      if (kind === "over") env.model("stock.move.line").write([bolt.lines[0]!.id], scanned(9.5));
      // The scan of 21 would already break the demand rule with a demand of 10. Raising it to 100
      // leaves the free stock as the one limit exceeded, 21 against 20.
      if (kind === "stock") {
        // Free stock: A-02 holds 20, none reserved there.
        env.model("stock.move").write([bolt.id], { product_uom_qty: 100 });
      }
      const before = JSON.stringify(linesOf(id));
      // Each entry is a function, so nothing runs until the chosen one is called, after the
      // journal and the event queue have been emptied. Every kind in the table needs an entry
      // here, or the lookup gives undefined and the call fails.
      const call = {
        closed: () => d.picking.addQuantity(id, bolt.id, undefined, undefined, 1),
        move: () => d.picking.addQuantity(id, 999, undefined, undefined, 1),
        zero: () => d.picking.addQuantity(id, bolt.id, undefined, undefined, 0),
        nan: () => d.picking.addQuantity(id, bolt.id, undefined, undefined, Number.NaN),
        // A lot made of blanks has to count as no lot, and gets the message that asks for one
        // instead of an unknown-lot message.
        nolot: () => d.picking.addQuantity(id, move("HMK-LOTP").id, r.a01, "  ", 1),
        unknownlot: () => d.picking.addQuantity(id, move("HMK-LOTP").id, r.a01, "LOT-X", 1),
        serial2: () => d.picking.addQuantity(id, move("HMK-SERP").id, r.a02, "SN-003", 2),
        source: () => d.picking.addQuantity(id, bolt.id, r.customer, undefined, 1),
        dest: () => d.picking.addQuantity(id, bolt.id, r.a01, undefined, 1, { locationDestId: r.a02 }),
        over: () => d.picking.addQuantity(id, bolt.id, undefined, undefined, 0.6),
        stock: () => d.picking.addQuantity(id, bolt.id, r.a02, undefined, 21),
      }[kind]!;
      sim.journal.clear();
      // Setting the length to 0 empties the array in place, so the context keeps the same queue
      // object that later events are pushed to.
      d.ctx.events.queue.length = 0;
      expect((await refusalError(call())).message).toBe(message);
      // Reads are allowed, since the rules need them; what must not happen is a create, write or
      // unlink before the refusal. Comparing the stored lines next also catches a change made
      // through another method.
      expect(sim.journal.entries.filter((e) => ["create", "write", "unlink"].includes(String(e.method)))).toEqual([]);
      expect(JSON.stringify(linesOf(id))).toBe(before);
      const events = d.ctx.events.queue.map((e) => [e.type, e.note]);
      expect(events).toEqual(note ? [["error", note]] : []);
      // The event keeps what was attempted rather than what was expected. Its location_id is the
      // wrong location itself, which in the destination case is the refused destination and not
      // the source, and its quantity is the 0.6 asked for.
      if (kind === "source")
        expect(d.ctx.events.queue[0]).toMatchObject({ picking_id: id, product_id: r.bolt, location_id: r.customer });
      if (kind === "dest") expect(d.ctx.events.queue[0]).toMatchObject({ location_id: r.a02 });
      if (kind === "over") expect(d.ctx.events.queue[0]).toMatchObject({ quantity: 0.6 });
    });

    it("takes demand 10 with 9.5 done up to exactly 10, and beyond when the type allows over-processing", async () => {
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 10]]);
      const d = dev();
      const [line] = (await d.picking.detail(id)).moves[0]!.lines;
      env.model("stock.move.line").write([line!.id], scanned(9.5));
      // 9.5 + 0.5 reaches the demand exactly, so the limit is inclusive. Together with the refused
      // 0.6 in the table above, this pins the boundary from both sides.
      const detail = await d.picking.addQuantity(
        id,
        line ? (await d.picking.detail(id)).moves[0]!.id : 0,
        undefined,
        undefined,
        0.5,
      );
      expect(detail.moves[0]).toMatchObject({ done: 10, remaining: 0 });
      // The permission is a setting per operation code and is read from the device, so a second
      // device with it turned on may pass the demand on the same transfer. 10 + 0.6 is compared
      // loosely because it is a floating point sum.
      const free = dev({ settings: { outgoing: { allow_overprocess: true } } });
      const more = await free.picking.addQuantity(id, detail.moves[0]!.id, undefined, undefined, 0.6);
      expect(more.moves[0]!.done).toBeCloseTo(10.6);
    });

    it("registers a scan on a reserved line without adding to it, and grows a scanned one", async () => {
      const d = dev();
      // All of A-02's 20 are reserved, so only the reservation itself can cover the scan.
      const id = makeTransfer(env, r.outType, r.a02, r.customer, [[r.bolt, 20]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      expect(move.lines.map((l) => [l.quantity, l.picked])).toEqual([[20, false]]);
      sim.journal.clear();
      const reserved = move.lines[0]!.id;
      // 16 keeps the reservation beside the done quantity; from 17 the quantity is the reservation, so the rest of
      // it stays reserved at A-02 on the line itself while the scanned part is picked on a line of its own.
      const shape = (done: number) =>
        version < 17
          ? [[reserved, done, true, r.a02]]
          : [
              [expect.any(Number), done, true, r.a02],
              [reserved, 20 - done, false, r.a02],
            ];
      // Puts the picked row first, because shape lists it first while the ids would put the older
      // reserved line ahead. Before 17 there is one row and the sort changes nothing.
      const rows = (detail: Awaited<ReturnType<typeof d.picking.detail>>) =>
        detail.moves[0]!.lines.map((l) => [l.id, l.quantity, l.picked, l.location_src?.id]).sort(
          (a, b) => Number(b[2]) - Number(a[2]),
        );
      let detail = await d.picking.addQuantity(id, move.id, r.a02, undefined, 3);
      expect(rows(detail)).toEqual(shape(3));
      expect(detail.moves[0]!.done).toBe(3);
      // No create is sent for a line, even from 17, where the detail now shows two. Whatever
      // splits the reservation must not be a separate create by the app, which would ask for stock
      // that is already reserved.
      expect(sim.journal.calls("stock.move.line", "create")).toEqual([]);
      // The second scan grows the picked quantity to 3 + 2 = 5 instead of opening another line.
      // From 17 the reserved remainder falls from 17 to 15, so both rows still add up to 20.
      detail = await d.picking.addQuantity(id, move.id, r.a02, undefined, 2);
      expect(rows(detail)).toEqual(shape(5));
      // The move keeps its whole reservation: nothing of it is free for another transfer meanwhile.
      expect(env.model("stock.move").read([move.id], ["state"])[0]!.state).toBe("assigned");
      // One event per scan with its own quantity, 3 and then 2, not the running total of 5. Both
      // carry the source and destination the goods really move between.
      expect(
        d.ctx.events.queue.filter((e) => e.type === "scan").map((e) => [e.quantity, e.location_id, e.location_dest_id]),
      ).toEqual([
        [3, r.a02, r.customer],
        [2, r.a02, r.customer],
      ]);
    });

    it("rewrites the destination of a reused reserved line", async () => {
      const d = dev();
      const id = makeTransfer(env, r.intType, r.a01, r.za, [[r.bolt, 5]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      // The move goes to the whole zone and the scan narrows it to one bin inside. The same line
      // id in the result shows that the reserved line was reused, so its destination had to be
      // rewritten along with its quantity.
      const detail = await d.picking.addQuantity(id, move.id, r.a01, undefined, 5, { locationDestId: r.a02 });
      expect(detail.moves[0]!.lines.map((l) => [l.id, l.location_dest?.id, l.quantity, l.picked])).toEqual([
        [move.lines[0]!.id, r.a02, 5, true],
      ]);
    });

    it("creates a line with lot_name for a new lot on a receipt, and never checks stock there or for consumables", async () => {
      const d = dev();
      const id = makeTransfer(env, r.inType, r.supplier, r.stock, [
        [r.resin, 5],
        [r.tape, 4],
      ]);
      const detail = await d.picking.detail(id);
      const resin = detail.moves.find((m) => m.product.tracking === "lot")!;
      // The source is left out, so the move's own applies, and that is the supplier: nothing is in
      // stock there to check against. The new lot travels as a name, which is why lot_id stays
      // undefined on the line.
      const after = await d.picking.addQuantity(id, resin.id, undefined, "NEW-1", 5, { locationDestId: r.b01 });
      const lines = after.moves.find((m) => m.id === resin.id)!.lines;
      expect(lines.find((l) => l.picked)).toMatchObject({
        lot_id: undefined,
        lot_name: "NEW-1",
        quantity: 5,
        location_dest: { id: r.b01 },
      });
      const out = makeTransfer(env, r.outType, r.stock, r.customer, [[r.tape, 50]]);
      const tape = (await d.picking.detail(out)).moves[0]!;
      expect(tape.product.is_storable).toBe(false);
      // The tape is not storable, so the full 50 is accepted from B-01 with no look at the stock
      // there.
      expect((await d.picking.addQuantity(out, tape.id, r.b01, undefined, 50)).moves[0]!.done).toBe(50);
    });

    it("refuses a serial scanned twice, and takes it again once its line is deleted", async () => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.scanner, 2]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      let detail = await d.picking.addQuantity(id, move.id, r.a02, "SN-001", 1);
      expect((await refusalError(d.picking.addQuantity(id, move.id, r.a02, "SN-001", 1))).message).toBe(
        "La serie SN-001 ya se registró en esta transferencia.",
      );
      const line = detail.moves[0]!.lines.find((l) => l.picked)!;
      // Quantity zero deletes the line. The same serial is accepted afterwards, so the duplicate
      // rule has to look at the lines that exist now and not at the earlier scans.
      detail = await d.picking.setLineQuantity(id, line.id, 0);
      expect(detail.moves[0]!.lines.some((l) => l.lot_name === "SN-001")).toBe(false);
      detail = await d.picking.addQuantity(id, move.id, r.a02, "SN-001", 1);
      expect(detail.moves[0]!.done).toBe(1);
    });

    it("refuses on a receipt a serial already in stock, naming where it lies, and takes a new one", async () => {
      const d = dev();
      const id = makeTransfer(env, r.inType, r.supplier, r.stock, [[r.scanner, 2]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      // Looks up where the serial lies instead of writing the location into the expected message.
      // The quantity filter leaves out empty and negative quants, which would name a place that
      // does not hold it.
      const [held] = env.model("stock.quant").searchRead(
        [
          ["lot_id.name", "=", "SN-001"],
          ["quantity", ">", 0],
        ],
        ["location_id"],
      );
      expect((await refusalError(d.picking.addQuantity(id, move.id, undefined, "SN-001", 1))).message).toBe(
        `La serie SN-001 ya está en ${(held!.location_id as [number, string])[1]}.`,
      );
      const detail = await d.picking.addQuantity(id, move.id, undefined, "SN-900", 1);
      expect(detail.moves[0]!.done).toBe(1);
    });

    it("sees on a second device the line registered by the first", async () => {
      const one = dev();
      const two = dev({}, 1);
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.scanner, 2]]);
      const move = (await one.picking.detail(id)).moves[0]!;
      // Gives the second device a view from before the first one scans. Its own attempt at SN-002
      // is then refused only if addQuantity reads the lines again, which is what stops two people
      // from registering one unit twice.
      await two.picking.detail(id);
      await one.picking.addQuantity(id, move.id, r.a02, "SN-002", 1);
      expect((await refusalError(two.picking.addQuantity(id, move.id, r.a02, "SN-002", 1))).message).toBe(
        "La serie SN-002 ya se registró en esta transferencia.",
      );
      // Done is 2 although this device scanned a single unit: the total counts the lines of the
      // transfer, whoever registered them.
      const detail = await two.picking.addQuantity(id, move.id, r.a02, "SN-001", 1);
      expect(detail.moves[0]).toMatchObject({ done: 2, remaining: 0 });
    });
  });

  describe("setLineQuantity", () => {
    it("tests the move's new total against the demand and deletes a line at zero", async () => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 4]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      await d.picking.addQuantity(id, move.id, r.a01, undefined, 3);
      const detail = await d.picking.addQuantity(id, move.id, r.a02, undefined, 1);
      // The two scans, 3 from A-01 and 1 from A-02, fill the demand of 4. Raising this line to 3.5
      // would make 4.5 and is refused, although 3.5 alone is under the demand; lowering it to 2
      // gives 2 + 1 = 3.
      const three = detail.moves[0]!.lines.find((l) => l.quantity === 3)!;
      expect((await refusalError(d.picking.setLineQuantity(id, three.id, 3.5))).message).toBe(
        "No se permite más cantidad de la pedida.",
      );
      expect((await d.picking.setLineQuantity(id, three.id, 2)).moves[0]!.done).toBe(3);
      // NaN needs a case of its own because every ordering comparison with it is false, so a plain
      // test for less than zero would let it through. Zero is not in this list: it is the way to
      // delete.
      for (const bad of [-1, Number.NaN]) {
        expect((await refusalError(d.picking.setLineQuantity(id, three.id, bad))).message).toBe(
          "La cantidad no puede ser negativa.",
        );
      }
      expect((await refusalError(d.picking.setLineQuantity(id, 999, 1))).message).toBe("Esa línea ya no existe.");
      expect((await d.picking.setLineQuantity(id, three.id, 0)).moves[0]!.lines.map((l) => l.id)).not.toContain(
        three.id,
      );
    });

    it("deletes a reserved line at zero and keeps serials at one", async () => {
      const d = dev();
      const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.scanner, 2]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      expect((await refusalError(d.picking.setLineQuantity(id, move.lines[0]!.id, 2))).message).toBe(
        "Con número de serie se registra de uno en uno.",
      );
      // The line was reserved and never scanned, and zero still removes it. The other serial's
      // line must survive, which the stored lot confirms next.
      const detail = await d.picking.setLineQuantity(id, move.lines[0]!.id, 0);
      expect(detail.moves[0]!.lines.map((l) => l.id)).toEqual([move.lines[1]!.id]);
      expect(m2o(linesOf(id)[0]!.lot_id)).toBe(r.sn[1]);
    });
  });
});
