// The box, scrap and recheck screens in Node on every version: the real services over HTTPS against the simulator,
// the scripted UI host answering dialogs, and scans sent by the test.

import { describe, expect, it } from "vitest";
import { updateAvailable } from "../../sim/addons/stock/reservation.ts";
import { createPackaging } from "../../sim/datasets/packagings.ts";
import type { Env } from "../../sim/index.ts";
import { PackScreen } from "../../src/screens/pack_screen.ts";
import { RecheckScreen } from "../../src/screens/recheck_screen.ts";
import { ScrapScreen } from "../../src/screens/scrap_screen.ts";
import { BUSY_SCAN } from "../../src/screens/screen_runner.ts";
import { openSession } from "../support/open_session.ts";
import { settle, TestScans, until } from "../support/scan_feed.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { DEVICE, VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer } from "./picking_support.ts";
import { ALL_MENUS, type MovesRig, movesDevice, startMovesRig } from "./stock_moves_support.ts";

/**
 * Each test puts stock, boxes or a transfer into the simulator's env, opens a session on it, makes
 * a screen the navigation root and feeds it scans. Results are checked on two sides: what the
 * operator sees (bars, rows, dialogs, screen fields) and what was left behind (scrap orders,
 * chatter notes, queued events). The hooks assign sim, env and the rig, so session() and name()
 * work only once a test is running. Most expected texts are Spanish literals, completed with names
 * read from env.
 */
type Sim = Awaited<ReturnType<typeof startMovesRig>>["sim"];
const none = { lot: false as const, pkg: false as const, owner: false as const };

describe.each(VERSIONS)("box, scrap and recheck screens on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: MovesRig;
  let key: string;
  let warehouses: readonly [number, number];
  // The second callback assigns the shared variables above. Code that runs while the tests are
  // being declared, such as an it.each table, can't use r or env yet; only test bodies and the
  // helpers they call can.
  const { track } = simHooks(
    () => startMovesRig(version),
    (run) => {
      ({ sim, rig: r, key, warehouses } = run);
      env = sim.env;
    },
  );

  // Builds the device with the given menus and opens the state on that device's own client and
  // payload, so the menu rights under test are the ones the screen works with. Call it once per
  // test, before creating the screen, because ui and scans belong to that one session.
  function session(menus = ALL_MENUS) {
    const d = movesDevice(sim, r, key, warehouses, { menus });
    track(d);
    const state = openSession(d.ctx.client, d.ctx.payload, DEVICE);
    const ui = new ScriptedUiHost();
    const scans = new TestScans();
    // A function and not a list, so each call reads the bars shown up to that moment.
    const bars = () => ui.bars.map((b) => `${b.kind}: ${b.text}`);
    const scan = (code: string, screen: { busy: boolean }) => scans.scan(code, screen);
    return { state, ui, scans, bars, scan };
  }
  // Reads the expected text from the simulator's own record, so assertions hold whatever full name
  // a location has on the version under test.
  const name = (model: string, id: number, field = "display_name") =>
    String(env.model(model).read([id], [field])[0]![field]);

  it("box screen: a box, then its destination; refusals in between", async () => {
    const s = session();
    const screen = new PackScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    const box = env.model(version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-7" });
    updateAvailable(env, r.bolt, r.a01, 4, { ...none, pkg: box });
    // Neither code is a box, but the refusals differ: a location is told that the box comes first,
    // a product is told which kinds of code are accepted.
    await s.scan("LB01", screen);
    await s.scan("HMK1", screen);
    expect(s.bars()).toEqual([
      "error: Primero escanea la caja o pallet.",
      "error: Escanea una caja, pallet o ubicación.",
    ]);
    await s.scan("CAJA-7", screen);
    expect(screen.box?.name).toBe("CAJA-7");
    expect(screen.contents.map((q) => [q.product_name, q.quantity])).toEqual([["[HMK-BOLT] HMK Bolt", 4]]);
    expect(screen.where).toBe(name("stock.location", r.a01, "complete_name"));
    expect(screen.instruction).toBe("Escanea la ubicación de destino");
    // The box stands in A-01, so this destination is refused. The box must stay selected, since
    // the next location scan completes the move without scanning the box again.
    await s.scan("LA01", screen);
    expect(s.bars().at(-1)).toBe("error: La caja ya está en esa ubicación.");
    expect(screen.box?.name).toBe("CAJA-7");
    await s.scan("LB01", screen);
    expect(s.bars().at(-1)).toBe(`ok: Caja CAJA-7 movida a ${name("stock.location", r.b01, "complete_name")}`);
    expect(screen.box).toBeUndefined();
    expect(screen.contents).toEqual([]);
    screen.dispose();
    // A disposed screen that still listened would go on reacting to scans meant for its successor.
    expect(s.scans.listening).toBe(0);
  });

  it("box screen: a scan while busy is dropped and told so, and none is taken under another screen", async () => {
    const s = session();
    const screen = new PackScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    const box = env.model(version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-6" });
    updateAvailable(env, r.bolt, r.a01, 1, { ...none, pkg: box });
    // Both codes are emitted without awaiting, so the second arrives while the first is still
    // being looked up. Awaiting scan() here would let the screen finish first and the busy case
    // would not occur.
    s.scans.emit("CAJA-6");
    s.scans.emit("HMK1");
    await until(() => !screen.busy, "the box");
    const busy = `error: ${BUSY_SCAN}`;
    // The busy message as the single bar shows that HMK1 was dropped, not queued and handled after
    // the box was found.
    expect([screen.box?.name, s.bars()]).toEqual(["CAJA-6", [busy]]);
    // A bare object is enough to cover the screen. While it is on top, LB01 must neither move the
    // box nor show a bar; after the pop the same code moves it.
    const above = { dispose() {} };
    s.ui.nav.push(above);
    await s.scan("LB01", screen);
    expect([screen.box?.name, s.bars()]).toEqual(["CAJA-6", [busy]]);
    s.ui.nav.pop(above);
    await s.scan("LB01", screen);
    expect(s.bars()).toEqual([busy, `ok: Caja CAJA-6 movida a ${name("stock.location", r.b01, "complete_name")}`]);
  });

  it("box screen: without the stock lookup menu no box is taken", async () => {
    // The pack menu alone lets the screen open, but looking up the box is refused, and the refusal
    // must leave no box selected.
    const s = session(["pack"]);
    const screen = new PackScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    env.model(version >= 19 ? "stock.package" : "stock.quant.package").create({ name: "CAJA-8" });
    await s.scan("CAJA-8", screen);
    expect(s.bars()).toEqual(["error: No tienes acceso a este menú de la app."]);
    expect(screen.box).toBeUndefined();
  });

  it("scrap screen: lots, quantities, locations and the confirmation", async () => {
    const s = session();
    const screen = new ScrapScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    await settle();
    await s.scan("HMK2", screen);
    expect(s.bars()).toEqual(["error: Primero escanea la ubicación."]);
    await s.scan("LA01", screen);
    // A tracked product without its lot: the next scan is the lot, whatever it is.
    await s.scan("HMK2", screen);
    // The quantity stays 0 until the lot is known; the lot scan then brings it to 1.
    expect([screen.waitingLot, screen.quantity, screen.instruction]).toEqual([true, 0, "Escanea el lote o serie"]);
    await s.scan("LOT-B", screen);
    expect([screen.waitingLot, screen.lot, screen.quantity]).toEqual([false, "LOT-B", 1]);
    // The same product with another lot replaces the line.
    await s.scan("LOT-A", screen);
    // The count starts over at 1 for the new lot instead of becoming 2, so pieces of LOT-B are
    // never counted as LOT-A. Scanning LOT-A again adds one, giving 2.
    expect([screen.lot, screen.quantity]).toEqual(["LOT-A", 1]);
    await s.scan("LOT-A", screen);
    expect(screen.quantity).toBe(2);
    // Another location keeps the product.
    await s.scan("LA02", screen);
    expect([screen.location?.id, screen.product?.product_id]).toEqual([r.a02, r.resin]);
    await s.scan("LA01", screen);
    expect(screen.rows).toEqual([
      { label: "Ubicación", value: name("stock.location", r.a01, "complete_name") },
      { label: "Producto", value: "[HMK-LOTP] HMK Resin (lot) · Lote LOT-A" },
    ]);
    // The answer is queued before confirm(), which awaits the dialog. The empty search domain
    // counts scraps in every state, so after "No" not even a draft may exist.
    s.ui.answer("No");
    await screen.confirm();
    expect(env.model("stock.scrap").searchCount([])).toBe(0);
    s.ui.answer("Sí, descartar");
    await screen.confirm();
    // The message carries the counted 2 and the product's unit. uom_id reads as an [id, name]
    // pair, hence the index 1.
    expect(s.ui.asked.at(-1)).toMatchObject({
      title: "¿Descartar como chatarra?",
      message: `2 ${(env.model("product.product").read([r.resin], ["uom_id"])[0]!.uom_id as [number, string])[1]} de [HMK-LOTP] HMK Resin (lot) saldrán del inventario.`,
    });
    // Number 00001 also relies on the declined confirmation having created no order.
    expect(s.bars().at(-1)).toBe("ok: Descartado (SP/00001).");
    // Success clears product, lot and quantity but keeps the location, so the next scrap from the
    // same place can start with the product.
    expect([screen.product, screen.lot, screen.quantity, screen.location?.id]).toEqual([
      undefined,
      undefined,
      0,
      r.a01,
    ]);
  });

  it("scrap screen: a box scanned counts what it holds, also when its lot comes next, and adds up", async () => {
    createPackaging(env, { product: r.resin, name: "Caja de 5", qty: 5, barcode: "CAJA-RESINA-5" });
    const s = session();
    const screen = new ScrapScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    await settle();
    await s.scan("LA01", screen);
    await s.scan("CAJA-RESINA-5", screen);
    // The box's 5 pieces are held back while the lot is missing, then applied when LOT-A arrives:
    // 0, then 5.
    expect([screen.waitingLot, screen.quantity]).toEqual([true, 0]);
    await s.scan("LOT-A", screen);
    expect([screen.lot, screen.quantity]).toEqual(["LOT-A", 5]);
    await s.scan("CAJA-RESINA-5", screen);
    await s.scan("HMK2", screen);
    // With the lot known, further scans of the product add up without asking for it again: 5 + 5
    // for the second box + 1 for the single piece = 11.
    expect([screen.lot, screen.quantity]).toEqual(["LOT-A", 11]);
  });

  it("scrap screen: a refused scrap keeps everything for another try", async () => {
    const s = session();
    const screen = new ScrapScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    // B-01 holds no free bolts. The scans are accepted all the same; the shortage is reported on
    // confirming, and product and quantity must survive it.
    await s.scan("LB01", screen);
    await s.scan("HMK1", screen);
    s.ui.answer("Sí, descartar");
    await screen.confirm();
    expect(s.bars().at(-1)).toBe(
      `error: En ${name("stock.location", r.b01, "complete_name")} solo hay 0 libres de [HMK-BOLT] HMK Bolt.`,
    );
    expect([screen.product?.product_id, screen.quantity]).toEqual([r.bolt, 1]);
  });

  it("recheck screen: wrong products, surpluses and the differences saved", async () => {
    const id = makeTransfer(env, r.outType, r.a01, r.customer, [
      [r.bolt, 2],
      [r.resin, 1],
    ]);
    const pickingName = name("stock.picking", id, "name");
    const s = session();
    const screen = new RecheckScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    await s.scan("HMK1", screen);
    expect(s.bars()).toEqual(["error: Primero escanea el documento del pedido."]);
    await s.scan(pickingName, screen);
    expect(screen.title).toBe(pickingName);
    for (const code of ["HMK1", "HMK1", "HMK1", "HMK3", "HMK3", "LA01"]) await s.scan(code, screen);
    // slice(1) drops the refusal from before the order was scanned. Six bars remain for six codes,
    // so opening the order itself shows none. Bolts run 1, 2, then 3 of 2, which is the surplus.
    expect(s.bars().slice(1)).toEqual([
      "ok: [HMK-BOLT] HMK Bolt: 1 de 2",
      "ok: [HMK-BOLT] HMK Bolt: 2 de 2",
      "error: Sobra [HMK-BOLT] HMK Bolt: van 3 de 2.",
      "error: [HMK-SERP] HMK Scanner (serial) NO es de este pedido.",
      "error: [HMK-SERP] HMK Scanner (serial) NO es de este pedido.",
      "error: Código no reconocido: LA01",
    ]);
    expect(screen.allOk).toBe(false);
    // Rows cover the order's own lines. The serial product gets no row, but its 2 scans must still
    // reach the saved note.
    expect(screen.rows.map((row) => [row.name, row.status])).toEqual([
      ["[HMK-BOLT] HMK Bolt", "surplus"],
      ["[HMK-LOTP] HMK Resin (lot)", "short"],
    ]);
    await screen.finish();
    expect(s.bars().at(-1)).toBe("ok: Revisión guardada con diferencias.");
    const [note] = env.model("mail.message").searchRead(
      [
        ["model", "=", "stock.picking"],
        ["res_id", "=", id],
      ],
      ["body"],
    );
    expect(screen.order).toBeUndefined();
    expect(String(note!.body)).toContain("[HMK-BOLT] HMK Bolt: 3 de 2");
    expect(String(note!.body)).toContain("[HMK-LOTP] HMK Resin (lot): 0 de 1");
    expect(String(note!.body)).toContain("[HMK-SERP] HMK Scanner (serial): 2 que no es del pedido");
    const events = s.state.wms!.context.events.queue.map((e) => [e.type, e.note]);
    // Correct scans and the unrecognised code leave no event. The surplus and both foreign scans
    // leave one each, followed by the recheck that carries the differences.
    expect(events).toEqual([
      ["error", "sobrante en el pedido"],
      ["error", "producto que no es del pedido"],
      ["error", "producto que no es del pedido"],
      ["recheck", expect.stringContaining("3 de 2")],
    ]);
  });

  // Moves are written as text because this table is built before the rig exists. In the last case
  // the 3 scanned bolts are compared with each line separately, 3 of 2 and 3 of 1, so differences
  // are reported although the lines add up to 3.
  it.each([
    {
      name: "nothing scanned lists every line at 0",
      moves: "bolt 2, resin 1",
      scans: [] as string[],
      body: "Pedido revisado en NORGA con diferencias: [HMK-BOLT] HMK Bolt: 0 de 2; [HMK-LOTP] HMK Resin (lot): 0 de 1",
      bar: "Revisión guardada con diferencias.",
    },
    {
      name: "everything found posts the all-correct note",
      moves: "bolt 2, resin 1",
      scans: ["HMK1", "HMK2", "HMK1"],
      body: "Pedido revisado en NORGA: todo correcto.",
      bar: "Pedido revisado: todo correcto.",
    },
    {
      name: "two lines of one product share one count",
      moves: "bolt 2, bolt 1",
      scans: ["HMK1", "HMK1", "HMK1"],
      body: "Pedido revisado en NORGA con diferencias: [HMK-BOLT] HMK Bolt: 3 de 2; [HMK-BOLT] HMK Bolt: 3 de 1",
      bar: "Revisión guardada con diferencias.",
    },
  ])("recheck screen: $name", async ({ moves, scans, body, bar }) => {
    // Turns the table's words into this run's product ids: "bolt 2, resin 1" becomes [[r.bolt, 2],
    // [r.resin, 1]].
    const products: Record<string, number> = { bolt: r.bolt, resin: r.resin };
    const id = makeTransfer(
      env,
      r.outType,
      r.a01,
      r.customer,
      moves.split(", ").map((m) => {
        const [p, q] = m.split(" ");
        return [products[p!]!, Number(q)] as [number, number];
      }),
    );
    const s = session();
    const screen = new RecheckScreen(s.state, s.ui, { scans: s.scans });
    s.ui.nav.setRoot(screen);
    await s.scan(name("stock.picking", id, "name"), screen);
    for (const code of scans) await s.scan(code, screen);
    expect(screen.allOk).toBe(body.endsWith("todo correcto."));
    await screen.finish();
    expect(s.bars().at(-1)).toBe(`ok: ${bar}`);
    const [note] = env.model("mail.message").searchRead(
      [
        ["model", "=", "stock.picking"],
        ["res_id", "=", id],
      ],
      ["body"],
    );
    // The note is stored as HTML; removing just the outer paragraph tags lets the whole text be
    // compared exactly.
    const text = String(note!.body).replace(/^<p>|<\/p>$/g, "");
    expect(text).toBe(body);
    const last = s.state.wms!.context.events.queue.at(-1)!;
    // An all-correct recheck queues no note. Otherwise the event holds the body without its
    // heading: the text is cut at the first ": " and the rest joined again, because each product
    // line contains ": " too, as in "[HMK-BOLT] HMK Bolt: 0 de 2".
    expect([last.type, last.note]).toEqual([
      "recheck",
      body.endsWith("todo correcto.") ? undefined : body.split(": ").slice(1).join(": "),
    ]);
  });
});
