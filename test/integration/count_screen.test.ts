// The count screen in Node on Odoo 16-19: the app's real services against the simulator, scans sent by hand and
// the scripted UI host answering the line dialog, the finish question and the pending counts sheet.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPackaging } from "../../sim/datasets/packagings.ts";
import { NO_PENDING, NOTHING_COUNTED_HERE, SCAN_LOCATION_FIRST, SCAN_LOT_NOW } from "../../src/screens/count_screen.ts";
import { BUSY_SCAN } from "../../src/screens/screen_runner.ts";
import { MSG } from "../../src/wms/inventory_service.ts";
import {
  barcodeOf,
  type CounterOptions,
  type CountRig,
  type CountSession,
  countSession,
  quantOf,
  startCounts,
  tagOf,
} from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";
import { until } from "./screens_support.ts";

/** A tag of a company whose products this Odoo does not have. */
const FOREIGN_TAG = "3034257BF7194E4000001A85";
/** 24 hex digits that are no SGTIN-96 (an SSCC-96 header). */
const NOT_SGTIN = "3114257BF7194E4000001A85";

// One simulator per Odoo version serves all the tests below. What a test needs beyond the common
// seed, such as a packaging or a count already waiting, it creates itself after the reset.
describe.each(VERSIONS)("count screen on Odoo %i", (version) => {
  let sim: Sim;
  let rig: CountRig;
  let s: CountSession;

  // The outer parentheses make this an assignment to the variables declared above; without them
  // the brace would open a block. The rig's ids are read once here and used by each test, so they
  // have to stay valid across sim.reset().
  beforeAll(async () => {
    ({ sim, rig } = await startCounts(version));
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.reset());
  afterEach(() => s?.close());

  // Opens the session and keeps it in s, which scan, lastBar and afterEach read. Call it before
  // the first scan and once per test: a second call would replace s, and only the last session
  // would be closed.
  const login = (opts: CounterOptions = {}) => {
    s = countSession(sim, rig, opts);
    return s;
  };
  /** Sends a scan and waits until the screen has finished with it. */
  const scan = async (code: string) => {
    s.scans.emit(code);
    await until(() => !s.screen.busy, `scan ${code}`);
    // One turn of the timer queue lets pending promise callbacks run, so work that starts just as
    // the first pass ends is seen by the second wait. Without it a test could look at the screen
    // between the two.
    await new Promise((r) => setTimeout(r, 0));
    await until(() => !s.screen.busy, `scan ${code}`);
  };
  const lastBar = () => s.bars().at(-1);
  // Gives undefined, not 0, when the location has no quant of the product; the RFID refusal test
  // below relies on that to show that nothing was written.
  const counted = (product: number, location: number) => quantOf(sim, product, location)?.inventory_quantity;

  it("asks for the location first, for products and tags alike", async () => {
    login();
    expect(s.screen.instruction).toBe("Escanea la ubicación que vas a contar");
    await scan(barcodeOf(sim, rig.bolt));
    expect(lastBar()).toBe(`error: ${SCAN_LOCATION_FIRST}`);
    s.scans.emit(tagOf(sim, rig.bolt, 1));
    expect(lastBar()).toBe(`error: ${SCAN_LOCATION_FIRST}`);
    expect(s.screen.showRfid).toBe(false);
    // An unknown code is named as such even with no location open, while a known product gets the
    // request for a location. The code is therefore resolved before the location is asked for.
    await scan("NADA-QUE-VER");
    expect(lastBar()).toBe("error: Código no reconocido: NADA-QUE-VER");
  });

  // The codes are functions because this table is built while the tests are collected, before
  // beforeAll has set sim and rig. In the GS1 case 01 introduces the 14-digit GTIN, made of a 0
  // and the product's barcode, and 30 introduces the count, here 12.
  it.each([
    ["a plain barcode adds 1", (sim: Sim, r: CountRig) => barcodeOf(sim, r.bolt), 1, ""],
    ["a GS1 code with a count of 12 adds 12", (sim: Sim, r: CountRig) => `010${barcodeOf(sim, r.bolt)}3012`, 12, ""],
    ["the internal reference adds 1", () => "PERNO", 1, ""],
    ["a box of 24 adds 24", () => "CAJA-PERNO-24", 24, " (1 caja de 24)"],
  ])("%s", async (_name, code, n, note) => {
    createPackaging(sim.env, { product: rig.bolt, name: "Caja de 24", qty: 24, barcode: "CAJA-PERNO-24" });
    login();
    await scan("LA01");
    expect(s.screen.instruction).toBe("Escanea cada producto de WH/Stock/A-01");
    expect(s.screen.rows).toEqual([]);
    await scan(code(sim, rig));
    expect(lastBar()).toBe(`ok: +${n} [PERNO] Perno${note}`);
    // The second scan shows that counts add up and do not replace each other: the GS1 code goes
    // from 12 to 24, the box from 24 to 48, and both scans stay on a single row.
    await scan(code(sim, rig));
    expect(counted(rig.bolt, rig.a01)).toBe(2 * n);
    expect(s.screen.rows.map((r) => [r.title, r.subtitle, r.counted])).toEqual([
      ["[PERNO] Perno", "Contó Administrator", String(2 * n)],
    ]);
  });

  it("a reader's scan that meets the screen busy is told; a sweep's reads meanwhile are taken silently", async () => {
    login();
    await scan("LA01");
    const bars = s.bars().length;
    // Sent without waiting, so that the next reads meet the screen at work. The second barcode is
    // dropped with a message, which is why the count ends at 1. The 20 tags are kept for a later
    // save and are not in Odoo's count yet.
    s.scans.emit(barcodeOf(sim, rig.bolt));
    expect(s.screen.busy).toBe(true);
    s.scans.emit(barcodeOf(sim, rig.bolt));
    for (let i = 1; i <= 20; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    await until(() => !s.screen.busy, "the first scan");
    // The busy message comes first because the first scan is still waiting for Odoo when the
    // second arrives. The slice leaves out bars shown before these scans.
    expect(s.bars().slice(bars)).toEqual([`error: ${BUSY_SCAN}`, "ok: +1 [PERNO] Perno"]);
    expect(counted(rig.bolt, rig.a01)).toBe(1);
    expect(s.screen.rfidText).toBe("RFID: 20 etiqueta(s) de 1 producto(s)");
  });

  it("a sweep before any location is told once, and the reads while a location opens are kept for it", async () => {
    login();
    for (let i = 1; i <= 30; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    expect(s.bars()).toEqual([`error: ${SCAN_LOCATION_FIRST}`]);
    expect(s.screen.showRfid).toBe(false);
    // Not sent through scan(), which would return only after the location is open; tags 31 to 35
    // have to arrive while it is opening.
    s.scans.emit("LA01");
    expect(s.screen.busy).toBe(true);
    for (let i = 31; i <= 35; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    await until(() => s.screen.sheet !== undefined && !s.screen.busy, "the sheet");
    expect(s.bars()).toEqual([`error: ${SCAN_LOCATION_FIRST}`]);
    // Five and not 35: the 30 reads made before any location was scanned are gone, and only those
    // that came during the opening belong to it.
    expect(s.screen.rfidText).toBe("RFID: 5 etiqueta(s) de 1 producto(s)");
    // Reads while a scan that opens no location is worked count nowhere.
    s.ui.answer("Terminar");
    // Saving turns the five tags into a counted line. The finish then takes the answer queued
    // above and closes the location, so the reads that follow find none open.
    await s.screen.saveTags();
    await s.screen.finish();
    s.scans.emit("NADA-QUE-VER");
    for (let i = 36; i <= 40; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    await until(() => !s.screen.busy, "the unknown code");
    await new Promise((r) => setTimeout(r, 0));
    expect(s.screen.showRfid).toBe(false);
    for (let i = 41; i <= 45; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    // Two in the whole test: one for the first 30 reads and one for reads 36 to 45 together. A
    // finished location makes the screen tell it again, but still once per sweep and not once per
    // tag.
    expect(s.bars().filter((b) => b === `error: ${SCAN_LOCATION_FIRST}`)).toHaveLength(2);
  });

  it("a tracked product without lot waits for it, and the next scan, whatever it is, is its lot", async () => {
    login();
    await scan("LA01");
    await scan(barcodeOf(sim, rig.resin));
    expect(lastBar()).toBe(`info: ${SCAN_LOT_NOW}`);
    expect(s.screen.instruction).toBe("Escanea el lote de [RESINA] Resina");
    // LA02 is also the barcode of another location. With a product waiting for its lot the text is
    // taken as the lot name before anything else, so the sheet stays on A-01 and Odoo gets a lot
    // called LA02.
    await scan("LA02");
    expect(lastBar()).toBe("ok: +1 [RESINA] Resina");
    expect(s.screen.sheet?.location.name).toBe("WH/Stock/A-01");
    const lot = sim.env.model("stock.lot").search([["name", "=", "LA02"]]);
    expect(lot).toHaveLength(1);
    // A lot scanned by its name needs no second scan.
    await scan("LOT-A");
    // The row of lot LA02 is on the sheet too, so the check only asks that the LOT-A row is among
    // them and leaves their order open.
    expect(s.screen.rows.map((r) => [r.title, r.subtitle, r.counted])).toEqual(
      expect.arrayContaining([["[RESINA] Resina", expect.stringContaining("Lote LOT-A"), "1"]]),
    );
  });

  it("an open count shows what Odoo expects", async () => {
    login({ settings: { show_expected: true } });
    await scan("LA01");
    expect(s.screen.rows.map((r) => [r.title, r.subtitle, r.counted])).toEqual([
      ["[PERNO] Perno", "Sistema: 50", "—"],
      ["[RESINA] Resina", "Lote LOT-A · Sistema: 30", "—"],
    ]);
    // Here the rows come from Odoo's stock, so the finish is offered with nothing counted yet. A
    // blind sheet has no rows, and no finish button, until the first count.
    expect(s.screen.showFinish).toBe(true);
  });

  it("RFID: each tag counts once per opened location, whatever its case; other codes are dropped or named", async () => {
    login();
    await scan("LA01");
    const tag = tagOf(sim, rig.bolt, 7);
    // 50 equal reads, one in lower case and one with spaces around it are the same tag, so the
    // text shows 1. The code that is no SGTIN-96 is left out without a message, as a sweep picks
    // up many of those.
    for (let i = 0; i < 50; i++) s.scans.emit(tag);
    s.scans.emit(tag.toLowerCase());
    s.scans.emit(` ${tag} `);
    s.scans.emit(NOT_SGTIN);
    expect(s.screen.rfidText).toBe("RFID: 1 etiqueta(s) de 1 producto(s)");
    expect(s.bars()).toEqual([]);
    await s.screen.saveTags();
    expect(lastBar()).toBe("ok: RFID: 1 unidad(es) sumadas al conteo.");
    expect(counted(rig.bolt, rig.a01)).toBe(1);
    // Read again after "Guardar": nothing more.
    s.scans.emit(tag);
    // The two numbers differ on purpose: the first counts the tags read since the location was
    // opened, the second the products with tags still to be saved. A saved tag stays known, which
    // keeps a later read from adding it again.
    expect(s.screen.rfidText).toBe("RFID: 1 etiqueta(s) de 0 producto(s)");
    await s.screen.saveTags();
    expect(counted(rig.bolt, rig.a01)).toBe(1);
    // Another location and back: it counts again.
    await scan("LA02");
    // Opening a location forgets the tags read before, even when it is the same one as earlier.
    // The tag is then new again and the count goes from 1 to 2.
    await scan("LA01");
    s.scans.emit(tag);
    await s.screen.saveTags();
    expect(counted(rig.bolt, rig.a01)).toBe(2);
    // A 25-digit code is no tag: it goes to the resolver like any text.
    await scan(`${tag}0`);
    expect(lastBar()).toBe(`error: Código no reconocido: ${tag}0`);
  });

  it("RFID: «Guardar» adds the products Odoo knows and names the GTIN it does not, whose tags stay", async () => {
    login();
    await scan("LB01");
    const sweep = [
      tagOf(sim, rig.bolt, 1),
      tagOf(sim, rig.boxed, 1),
      FOREIGN_TAG,
      tagOf(sim, rig.bolt, 2),
      tagOf(sim, rig.bolt, 1),
      tagOf(sim, rig.boxed, 2),
      tagOf(sim, rig.bolt, 3),
    ];
    for (const t of sweep) s.scans.emit(t);
    // Seven reads but six tags, as the first bolt tag comes twice: three bolts, two boxed and the
    // foreign one.
    expect(s.screen.rfidText).toBe("RFID: 6 etiqueta(s) de 3 producto(s)");
    await s.screen.saveTags();
    expect(lastBar()).toBe("error: RFID: 5 sumadas; 1 código(s) GTIN sin producto en Odoo: 80614141123458");
    expect(counted(rig.bolt, rig.b01)).toBe(3);
    expect(counted(rig.boxed, rig.b01)).toBe(2);
    expect(s.screen.rfidText).toBe("RFID: 6 etiqueta(s) de 1 producto(s)");
    // Only tags not yet added stay in this map, so the foreign GTIN is still there after the save
    // while the text above goes on counting all six.
    expect([...s.screen.tagsByGtin.keys()]).toEqual(["80614141123458"]);
  });

  it("RFID: a sweep of hundreds of reads counts every tag once, by product", async () => {
    login();
    await scan("LB01");
    const bolts = Array.from({ length: 120 }, (_, i) => tagOf(sim, rig.bolt, i + 1));
    const boxes = Array.from({ length: 80 }, (_, i) => tagOf(sim, rig.boxed, 1000 + i));
    // Two tags of items of other companies, tags of another scheme, and reads garbled in the air.
    const foreign = [FOREIGN_TAG, "3034257BF7194E4000001A86"];
    const noise = Array.from({ length: 20 }, (_, i) => `3114257BF7194E40000${String(i).padStart(5, "0")}`);
    // Each tag comes three times, every second one with a lower-case copy among them: 222 tags
    // make 666 reads.
    const reads = [...bolts, ...boxes, ...foreign, ...noise].flatMap((t, i) => [t, i % 2 ? t.toLowerCase() : t, t]);
    // A fixed shuffle: the reader meets the tags in no order.
    for (let i = reads.length - 1, seed = 11; i > 0; i--) {
      // A generator with a fixed seed in place of Math.random, so that a failing order comes back
      // on the next run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const j = seed % (i + 1);
      [reads[i], reads[j]] = [reads[j]!, reads[i]!];
    }
    for (const r of reads) s.scans.emit(r);
    // 120 bolts, 80 boxed and 2 foreign tags make 202; the 20 codes of another scheme count
    // nowhere.
    expect(s.screen.rfidText).toBe("RFID: 202 etiqueta(s) de 3 producto(s)");
    expect(s.bars()).toEqual([]);
    await s.screen.saveTags();
    expect(lastBar()).toBe("error: RFID: 200 sumadas; 1 código(s) GTIN sin producto en Odoo: 80614141123458");
    expect(counted(rig.bolt, rig.b01)).toBe(120);
    expect(counted(rig.boxed, rig.b01)).toBe(80);
    // The foreign tags stay; nothing else is left.
    expect([...s.screen.tagsByGtin.keys()]).toEqual(["80614141123458"]);
    // Both sides are sorted because the shuffle decides the order of reading. The tags are held in
    // upper case, although one of them was also read in lower case.
    expect([...(s.screen.tagsByGtin.get("80614141123458") ?? [])].sort()).toEqual([...foreign].sort());
  });

  it("RFID: tags read while «Guardar» runs are neither lost nor added twice", async () => {
    login();
    await scan("LB01");
    for (let i = 1; i <= 3; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    // Not awaited, so the save is under way when the next three tags come in. It has to remove
    // just the tags it sent: emptying the whole map at its end would lose bolts 4 and 5 and the
    // boxed one.
    const saving = s.screen.saveTags();
    // The sweep goes on while Odoo is asked.
    for (let i = 4; i <= 5; i++) s.scans.emit(tagOf(sim, rig.bolt, i));
    s.scans.emit(tagOf(sim, rig.boxed, 1));
    await saving;
    expect(counted(rig.bolt, rig.b01)).toBe(3);
    // All six tags are known, and two products still wait: the bolt with its tags 4 and 5, and the
    // boxed one. The next save adds only these, which takes the bolt from 3 to 5.
    expect(s.screen.rfidText).toBe("RFID: 6 etiqueta(s) de 2 producto(s)");
    await s.screen.saveTags();
    expect(counted(rig.bolt, rig.b01)).toBe(5);
    expect(counted(rig.boxed, rig.b01)).toBe(1);
    expect(s.screen.tagsByGtin.size).toBe(0);
  });

  it("a tracked product read by RFID stops «Guardar» at it with Odoo's refusal", async () => {
    login();
    await scan("LB01");
    // The order matters: the resin is read first, so the save stops there before it reaches the
    // bolt. Nothing is written and both products keep their tags.
    s.scans.emit(tagOf(sim, rig.resin, 1));
    s.scans.emit(tagOf(sim, rig.bolt, 1));
    await s.screen.saveTags();
    expect(lastBar()).toBe("error: [RESINA] Resina requiere lote o serie. Escanéalo.");
    expect(counted(rig.bolt, rig.b01)).toBeUndefined();
    expect(s.screen.tagsByGtin.size).toBe(2);
  });

  it.each([
    // A typed total is told as the total, not as an addition.
    ["4", "set", 4, "ok: [PERNO] Perno: 4 en total"],
    ["2,5", "set", 2.5, "ok: [PERNO] Perno: 2.50 en total"],
    ["-1", "clear", undefined, undefined],
    ["Quitar", "clear", undefined, undefined],
    ["cuatro", "keep", 3, undefined],
    [undefined, "keep", 3, undefined],
  ] as const)("the line dialog answered %j: %s", async (answer, kind, value, bar) => {
    // With the expected stock shown, the bolt's row stays on the sheet after its count is cleared,
    // and its dash can be checked.
    login({ settings: { show_expected: true } });
    await scan("LA01");
    // A GS1 count of 3 gives the dialog its initial value, and is what must remain when the answer
    // is no number or the dialog is dismissed.
    await scan(`010${barcodeOf(sim, rig.bolt)}303`);
    const before = s.bars().length;
    const row = s.screen.rows.find((r) => r.title === "[PERNO] Perno")!;
    s.ui.answer(answer);
    await s.screen.editLine(row.line);
    const asked = s.ui.asked.at(-1);
    expect(asked).toMatchObject({
      type: "prompt",
      title: "[PERNO] Perno",
      field: { initial: "3", keyboard: "decimal", hint: "Cantidad total contada", unit: "Units" },
    });
    const quant = quantOf(sim, rig.bolt, rig.a01);
    if (kind === "clear") {
      // Clearing unsets the flag that marks the quant as counted; the quant itself remains. A
      // count of zero would leave the flag set.
      expect(quant?.inventory_quantity_set).toBe(false);
      expect(s.screen.rows.find((r) => r.title === "[PERNO] Perno")?.counted).toBe("—");
    } else expect(quant?.inventory_quantity).toBe(value);
    expect(s.bars().slice(before)).toEqual(bar ? [bar] : []);
  });

  it("the finish button shows once a blind sheet has a line, and says who applies", async () => {
    login({ who: "operario", settings: { inventory_needs_approval: true } });
    await scan("LA02");
    expect(s.screen.rows).toEqual([]);
    expect(NOTHING_COUNTED_HERE).toBe("Todavía no has contado nada aquí.");
    expect(s.screen.showFinish).toBe(false);
    await scan(barcodeOf(sim, rig.bolt));
    expect(s.screen.showFinish).toBe(true);
    expect(s.screen.finishLabel).toBe("Enviar a aprobación");
    s.ui.answer("Seguir contando");
    await s.screen.finish();
    expect(s.ui.asked.at(-1)).toEqual({
      type: "dialog",
      title: "¿Terminar el conteo?",
      message: "Ubicación WH/Stock/A-02. Quedará pendiente para que un supervisor lo aplique.",
      buttons: ["Seguir contando", "Terminar"],
    });
    expect(s.screen.sheet).toBeDefined();
    // Leaves two things open before the finish: a product waiting for its lot and a tag not saved.
    // Both are dropped with the location, so the bolt's count below is 1 and not 2.
    await scan(barcodeOf(sim, rig.resin));
    s.scans.emit(tagOf(sim, rig.bolt, 1));
    expect(s.screen.pendingProduct).toBeDefined();
    s.ui.answer("Terminar");
    await s.screen.finish();
    expect(lastBar()).toBe(`ok: ${MSG.pendingApproval}`);
    expect(s.screen.sheet).toBeUndefined();
    // Nothing of the finished location waits any more: the next scan asks for a location again.
    expect(s.screen.pendingProduct).toBeUndefined();
    expect(s.screen.showRfid).toBe(false);
    expect(quantOf(sim, rig.bolt, rig.a02)).toMatchObject({ inventory_quantity: 1, inventory_quantity_set: true });
  });

  it("a supervisor applies from the pending counts; an outdated finish keeps the sheet", async () => {
    // Writes a count straight into Odoo before the login, so the list of pending counts has one
    // that this screen did not make.
    sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
      product_id: rig.bolt,
      location_id: rig.a02,
      inventory_quantity: 18,
    });
    login({ role: "supervisor" });
    s.ui.answer("WH/Stock/A-02");
    await s.screen.showPending();
    expect(s.ui.asked.at(-1)).toMatchObject({
      type: "sheet",
      title: "Conteos pendientes",
      options: [{ label: "WH/Stock/A-02", subtitle: "1 producto(s) contados", icon: "pending" }],
    });
    // The chosen location may still be opening when showPending returns, so the test waits for its
    // sheet before it reads the label.
    await until(() => s.screen.sheet !== undefined && !s.screen.busy);
    expect(s.screen.finishLabel).toBe("Aplicar conteo");
    // Stock moves under the count: the finish says so and keeps the sheet.
    const { updateAvailable } = await import("../../sim/addons/stock/reservation.ts");
    updateAvailable(sim.env, rig.bolt, rig.a02, -1, { lot: false, pkg: false, owner: false });
    s.ui.answer("Terminar");
    await s.screen.finish();
    expect(lastBar()).toBe("error: El stock cambió mientras contabas: [PERNO] Perno. Vuelve a contar esos productos.");
    expect(s.screen.sheet?.location.name).toBe("WH/Stock/A-02");
    const row = s.screen.rows[0]!;
    // Answers are used in the order given: 18 goes to the line dialog, Terminar to the finish
    // question. Typing the same total again counts the product anew against the changed stock, and
    // the finish then goes through.
    s.ui.answer("18", "Terminar");
    await s.screen.editLine(row.line);
    await s.screen.finish();
    expect(s.ui.asked.at(-1)).toMatchObject({
      message:
        "Ubicación WH/Stock/A-02. Odoo tomará lo contado como el stock de esos productos. Los productos de la ubicación que no contaste quedan como están.",
    });
    expect(lastBar()).toBe("ok: Conteo aplicado en WH/Stock/A-02.");
    expect(quantOf(sim, rig.bolt, rig.a02)?.quantity).toBe(18);
    s.ui.answer(undefined);
    await s.screen.showPending();
    expect(s.ui.asked.at(-1)).toMatchObject({ type: "sheet", options: [], message: NO_PENDING });
  });

  it("an addition another device overwrote is laid on top of its count and told", async () => {
    login();
    await scan("LA01");
    // The other device read the quant before this one wrote, and writes its own count of 5 just after.
    const call = s.dev.client.call.bind(s.dev.client);
    // Lets the other device write only once. The screen answers the overwrite with a write of its
    // own, which would otherwise be overwritten too.
    let once = false;
    s.state.wms!.context.client.call = async (model, method, params) => {
      // The screen's own write runs first and the other count goes in before the answer is handed
      // back, so the screen finds 5 where it had written 1. It adds its 1 on top, which gives 6.
      const answer = await call(model, method, params);
      if (!once && model === "stock.quant" && method === "write") {
        once = true;
        const id = quantOf(sim, rig.bolt, rig.a01)?.id as number;
        sim.env.withContext({ inventory_mode: true }).model("stock.quant").write([id], {
          inventory_quantity: 5,
          user_id: rig.operario,
        });
      }
      return answer;
    };
    await scan(barcodeOf(sim, rig.bolt));
    expect(lastBar()).toBe(`info: +1 [PERNO] Perno. ${MSG.countedMeanwhile}`);
    expect(counted(rig.bolt, rig.a01)).toBe(6);
    expect(s.screen.rows[0]?.counted).toBe("6");
  });

  it("an ended session goes back to the first screen and logs out", async () => {
    login();
    await scan("LA01");
    sim.faults.add({ expireKey: true, times: 5 });
    // Not sent through scan(), because the sign to wait for here is the session leaving the ready
    // stage, not the screen becoming idle.
    s.scans.emit(barcodeOf(sim, rig.bolt));
    await until(() => s.state.stage !== "ready", "logout");
    expect(s.ui.nav.pushed).toEqual([]);
  });
});
