// Counts on Odoo 16-19 through the real client and the simulator: the gates, blind and open sheets, adding and
// setting, serials and lots, packages, finishing (applied, pending, outdated, Odoo's windows), clearing, the pending
// list, and the refusals, each checked before anything is written.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { READ_METHODS } from "../../src/services/odoo_client.ts";
import { MSG } from "../../src/wms/inventory_service.ts";
import {
  type Counter,
  type CounterOptions,
  type CountRig,
  counter,
  quantOf,
  startCounts,
} from "./inventory_support.ts";
import { type Sim, VERSIONS } from "./odoo_client_support.ts";

/**
 * Picks the journal entries that count as a write: a call batch with at least one method outside
 * READ_METHODS, any stock.quant call other than search_read or read, and the creation of a lot.
 * The calls of a batch are looked up in the keyword arguments first and then in the first
 * positional one. An empty result is how the tests below show that a refused or pending count
 * changed nothing, while reads remain allowed.
 */
const inventoryWrites = (sim: Sim) =>
  sim.journal.entries.filter(
    (e) =>
      (e.method === "hmk_wms_call" &&
        ((e.kwargs.calls ?? e.args[0] ?? []) as { method: string }[]).some((c) => !READ_METHODS.has(c.method))) ||
      (e.model === "stock.quant" && e.method !== "search_read" && e.method !== "read") ||
      (e.model === "stock.lot" && e.method === "create"),
  );

// On the warehouse module before the call batch (read-backs) and with it (each write one batch under its key).
const CASES = VERSIONS.flatMap((version) => ([2, 3] as const).map((apiVersion) => ({ version, apiVersion })));

// One simulator serves a whole case and is put back after each test, so the tests can rely on the
// seeded stock: 50 bolts and 30 of LOT-A in A-01, 20 bolts and a box of 8 in A-02, and nothing in
// B-01.
describe.each(CASES)("counts on Odoo $version, module interface $apiVersion", ({ version, apiVersion }) => {
  let sim: Sim;
  let rig: CountRig;
  const open: Counter[] = [];
  // Devices are registered here so that afterEach closes them even when an assertion failed
  // halfway. The options are spread after apiVersion, so a test could override the version of its
  // case.
  const device = (opts: CounterOptions = {}) => {
    const d = counter(sim, rig, { apiVersion, ...opts });
    open.push(d);
    return d;
  };

  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of a
    // destructuring assignment.
    ({ sim, rig } = await startCounts(version, apiVersion));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its devices, so the next test starts with none
    // and no device is closed twice.
    for (const d of open.splice(0)) await d.close();
    sim.faults.clear();
    sim.reset();
  });
  afterAll(async () => {
    await sim.stop();
  });

  // On 16 and 17 the role alone decides. From 18 on an operator may apply too, unless the approval
  // setting is exactly true: the text "yes" does not switch it on, and an empty role is treated
  // like an operator.
  it.each([
    // role, settings, can apply on 16/17, on 18/19
    ["supervisor", { inventory_needs_approval: true }, true, true],
    ["admin", {}, true, true],
    ["operator", { inventory_needs_approval: true }, false, false],
    ["operator", {}, false, true],
    ["operator", { inventory_needs_approval: "yes" }, false, true],
    ["", { inventory_needs_approval: false }, false, true],
  ] as const)("role %j with %j: can apply as the version allows", async (role, settings, early, late) => {
    const d = device({ role, settings });
    expect(d.inventory.canApply()).toBe(version >= 18 ? late : early);
    const sheet = await d.inventory.countLocation(rig.a01);
    expect(sheet.can_apply).toBe(d.inventory.canApply());
    expect(sheet.needs_approval).toBe((settings as Record<string, unknown>).inventory_needs_approval === true);
  });

  // Blind is the default, and only the boolean true opens the sheet. The text "true" keeps it
  // blind, so a badly typed setting never reveals the expected stock.
  it.each([
    ["no setting", {}, true],
    ["show_expected true", { show_expected: true }, false],
    ["show_expected as text", { show_expected: "true" }, true],
  ] as const)("%s: blind %s", async (_name, settings, blind) => {
    const d = device({ settings });
    // 3 bolts are counted where 50 are expected. The open sheet therefore shows a difference of 3
    // - 50 = -47, and the resin, not counted yet, has undefined there and not 0. The blind sheet
    // leaves the resin out altogether.
    await d.inventory.countSet(rig.a01, rig.bolt, 3);
    const sheet = await d.inventory.countLocation(rig.a01);
    expect(sheet.blind).toBe(blind);
    expect(sheet.location.name).toBe("WH/Stock/A-01");
    if (blind) {
      expect(sheet.lines).toHaveLength(1);
      // toEqual compares the whole line, so an expected quantity or a difference that slipped into
      // a blind sheet would fail here.
      expect(sheet.lines[0]).toEqual({
        id: expect.any(Number),
        product_id: rig.bolt,
        product_name: "[PERNO] Perno",
        location_id: rig.a01,
        location_name: "WH/Stock/A-01",
        lot_name: "",
        package_name: "",
        uom: "Units",
        counted: 3,
        counted_by: "Administrator",
      });
    } else {
      // Every quant of the bin, counted or not, with what Odoo expects.
      expect(sheet.lines.map((l) => [l.product_name, l.lot_name, l.quantity, l.counted, l.difference])).toEqual([
        ["[PERNO] Perno", "", 50, 3, -47],
        ["[RESINA] Resina", "LOT-A", 30, undefined, undefined],
      ]);
    }
  });

  it("adds, sets, and sets to zero without clearing; the event logs the quantity of each call", async () => {
    const d = device();
    const counted = async () => quantOf(sim, rig.bolt, rig.a02);
    // Without a mode countSet adds, so this call and the next reach 3 + 2 = 5. The set mode then
    // replaces the total, first by 4 and then by 0.
    await d.inventory.countSet(rig.a02, rig.bolt, 3);
    await d.inventory.countSet(rig.a02, rig.bolt, 2, { mode: "add" });
    expect((await counted())?.inventory_quantity).toBe(5);
    await d.inventory.countSet(rig.a02, rig.bolt, 4, { mode: "set" });
    expect((await counted())?.inventory_quantity).toBe(4);
    const sheet = await d.inventory.countSet(rig.a02, rig.bolt, 0, { mode: "set" });
    // A count of zero is still a count: inventory_quantity_set stays true, which is what tells
    // "none found" from "not counted yet".
    expect(await counted()).toMatchObject({ inventory_quantity: 0, inventory_quantity_set: true });
    expect(sheet.lines.find((l) => l.product_id === rig.bolt)?.counted).toBe(0);
    // The events carry what each call was given and not the running total, so the second one says
    // 2 although the quant then held 5.
    expect(d.ctx.events.queue.filter((e) => e.type === "count").map((e) => e.quantity)).toEqual([3, 2, 4, 0]);
    expect(d.ctx.events.queue[2]).toMatchObject({ type: "count", product_id: rig.bolt, location_id: rig.a02 });
  });

  it("counts a serial once, one by one; the serial's lot is created even when refused", async () => {
    const d = device();
    // The spaces around the name are trimmed, which is why the plain "SN-9" of the next call meets
    // the same serial and is refused as already counted.
    await d.inventory.countSet(rig.b01, rig.scanner, 1, { lotName: " SN-9 " });
    await expect(d.inventory.countSet(rig.b01, rig.scanner, 1, { lotName: "SN-9" })).rejects.toThrow(MSG.serialCounted);
    // Setting it again is no second count.
    await d.inventory.countSet(rig.b01, rig.scanner, 1, { lotName: "SN-9", mode: "set" });
    // A serial stands for one piece, so a quantity of 2 is refused. The lot SN-10 exists
    // afterwards all the same, as the list of names below shows, so this refusal does not mean
    // that nothing was created.
    await expect(d.inventory.countSet(rig.b01, rig.scanner, 2, { lotName: "SN-10" })).rejects.toThrow(
      MSG.serialOneByOne,
    );
    const lots = sim.env.model("stock.lot").searchRead([["product_id", "=", rig.scanner]], ["name"]);
    expect(lots.map((l) => l.name).sort()).toEqual(["SN-10", "SN-9"]);
  });

  it("a lot new to the product is created for it; the count goes to that lot's quant", async () => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.resin, 4, { lotName: "LOT-NEW" });
    const [lot] = sim.env.model("stock.lot").searchRead([["name", "=", "LOT-NEW"]], ["product_id"]);
    expect(lot?.product_id).toEqual([rig.resin, expect.any(String)]);
    // The new lot has no stock in the bin, so its quant holds quantity 0 beside a count of 4.
    // Stock changes when the location is finished, not when it is counted.
    expect(quantOf(sim, rig.resin, rig.a01, { lot: lot?.id as number })).toMatchObject({
      quantity: 0,
      inventory_quantity: 4,
    });
    await d.inventory.countSet(rig.a01, rig.resin, 1, { lotName: "LOT-A" });
    expect(quantOf(sim, rig.resin, rig.a01, { lot: rig.lotA })?.inventory_quantity).toBe(1);
  });

  it("a product only in a box gets a quant outside the box for its count", async () => {
    const d = device({ settings: { show_expected: true } });
    const sheet = await d.inventory.countSet(rig.a02, rig.boxed, 6);
    // The 8 pieces in BOX-1 keep their own quant, still uncounted. The 6 counted loose go to a
    // second quant without a package, so both show up as separate lines of the sheet.
    expect(quantOf(sim, rig.boxed, rig.a02, { package: rig.box })).toMatchObject({ inventory_quantity_set: false });
    expect(quantOf(sim, rig.boxed, rig.a02)).toMatchObject({ quantity: 0, inventory_quantity: 6 });
    expect(
      sheet.lines.filter((l) => l.product_id === rig.boxed).map((l) => [l.package_name, l.quantity, l.counted]),
    ).toEqual(
      expect.arrayContaining([
        ["BOX-1", 8, undefined],
        ["", 0, 6],
      ]),
    );
  });

  // The arguments are functions of the rig because this table is built while the tests are
  // collected, before beforeAll has filled in the ids. A message may be just a part of the full
  // text, since toThrow looks for a substring.
  it.each([
    ["a consumable", (r: CountRig) => [r.a01, r.tape, 1, {}] as const, MSG.notStorable],
    ["a negative quantity", (r: CountRig) => [r.a01, r.bolt, -1, {}] as const, MSG.badQuantity],
    ["no number", (r: CountRig) => [r.a01, r.bolt, Number.NaN, {}] as const, MSG.badQuantity],
    [
      "a lot product without lot",
      (r: CountRig) => [r.a01, r.resin, 1, { lotName: "  " }] as const,
      "[RESINA] Resina requiere lote o serie. Escanéalo.",
    ],
    [
      "a bin of another warehouse",
      (r: CountRig) => [r.far, r.bolt, 1, {}] as const,
      "Esa ubicación no es interna de tus bodegas.",
    ],
    [
      "a view location",
      (r: CountRig) => [r.wh.viewId, r.bolt, 1, {}] as const,
      "Esa ubicación no es interna de tus bodegas.",
    ],
    // Odoo keeps 2 digits of every quantity, finer units too: the gram of a unit in grams would be counted as 0.
    [
      "a quantity finer than Odoo keeps",
      (r: CountRig) => [r.a01, r.bolt, 0.001, {}] as const,
      "admiten hasta 2 decimales.",
    ],
    ["a third of a unit", (r: CountRig) => [r.a01, r.bolt, 1 / 3, {}] as const, "admiten hasta 2 decimales."],
  ])("refuses %s and writes nothing", async (_name, args, message) => {
    // Makes the unit itself accept steps of 0.001, so that the row with 0.001 is refused for the
    // two decimals Odoo keeps and not for the rounding of the unit.
    sim.env.model("uom.uom").write([1], { rounding: 0.001 });
    const d = device();
    const [loc, product, qty, opts] = args(rig);
    sim.journal.clear();
    await expect(d.inventory.countSet(loc, product, qty, opts)).rejects.toThrow(message);
    expect(inventoryWrites(sim)).toEqual([]);
  });

  it("refuses every operation without the menu", async () => {
    const d = device({ menus: ["info"] });
    // The calls are wrapped in functions so that none starts before the journal is cleared. The id
    // 1 given to countClear need not be a real count, because the menu is checked first.
    const calls = [
      () => d.inventory.countLocation(rig.a01),
      () => d.inventory.countSet(rig.a01, rig.bolt, 1),
      () => d.inventory.countApply(rig.a01),
      () => d.inventory.countClear(rig.a01, 1),
      () => d.inventory.countPending(),
    ];
    sim.journal.clear();
    for (const call of calls) await expect(call()).rejects.toThrow("No tienes acceso a este menú de la app.");
    // Stricter than inventoryWrites: the journal must be empty, so not even a read may go out
    // before the menu check.
    expect(sim.journal.entries).toEqual([]);
  });

  it("applies every count of the location, whoever counted, as the inventory «Conteo NORGA»", async () => {
    const a = device();
    // The second device has its own key but logs in as the same Odoo user as the first.
    const b = device({ who: "admin2" });
    await a.inventory.countSet(rig.a01, rig.bolt, 48);
    await b.inventory.countSet(rig.a01, rig.resin, 31, { lotName: "LOT-A" });
    const result = await a.inventory.countApply(rig.a01);
    expect(result).toEqual({ status: "done", message: "Conteo aplicado en WH/Stock/A-01.", lines: 2 });
    expect(quantOf(sim, rig.bolt, rig.a01)).toMatchObject({ quantity: 48, inventory_quantity_set: false });
    expect(quantOf(sim, rig.resin, rig.a01, { lot: rig.lotA })).toMatchObject({ quantity: 31 });
    // The name given to the inventory is read from inventory_name on 19 and from the move's name
    // before that. Two moves are expected, one for the bolts (50 to 48) and one for the resin (30
    // to 31).
    const moves = sim.env
      .model("stock.move")
      .searchRead([["is_inventory", "=", true]], [version >= 19 ? "inventory_name" : "name", "state"]);
    expect(moves.map((m) => [m[version >= 19 ? "inventory_name" : "name"], m.state])).toEqual([
      [expect.stringMatching(/^Conteo NORGA/), "done"],
      [expect.stringMatching(/^Conteo NORGA/), "done"],
    ]);
    expect(a.ctx.events.queue.at(-1)).toMatchObject({ type: "count_apply", location_id: rig.a01 });
    // Applying used up both counts, so finishing the same location again finds nothing to apply.
    await expect(a.inventory.countApply(rig.a01)).rejects.toThrow("No hay nada contado en WH/Stock/A-01.");
  });

  it("leaves a plain user's count in Odoo when it needs a supervisor, and the supervisor applies it", async () => {
    const op = device({ who: "operario", settings: { inventory_needs_approval: true } });
    await op.inventory.countSet(rig.a02, rig.bolt, 18);
    // Cleared after the count, whose own write is legitimate, so that the check below sees the
    // traffic of the finish alone.
    sim.journal.clear();
    expect(await op.inventory.countApply(rig.a02)).toEqual({
      status: "pending_approval",
      message: "Conteo guardado. Un supervisor debe aplicarlo.",
      lines: 1,
    });
    expect(inventoryWrites(sim)).toEqual([]);
    const boss = device({ role: "supervisor", settings: { inventory_needs_approval: true } });
    expect(await boss.inventory.countPending()).toEqual([
      { location_id: rig.a02, location_name: "WH/Stock/A-02", lines: 1 },
    ]);
    expect((await boss.inventory.countApply(rig.a02)).status).toBe("done");
    expect(quantOf(sim, rig.bolt, rig.a02)?.quantity).toBe(18);
  });

  it("a plain user applies a count that needs no approval from Odoo 18 on", async () => {
    const op = device({ who: "operario" });
    await op.inventory.countSet(rig.a02, rig.bolt, 19);
    const result = await op.inventory.countApply(rig.a02);
    expect(result.status).toBe(version >= 18 ? "done" : "pending_approval");
    // Where the user may apply, the stock becomes the counted 19. On 16 and 17 it stays at 20 and
    // the count waits, even though no approval is required by the settings.
    expect(quantOf(sim, rig.bolt, rig.a02)?.quantity).toBe(version >= 18 ? 19 : 20);
  });

  it("a product that moved after its count makes the finish outdated, naming it, and applies nothing", async () => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 50);
    await d.inventory.countSet(rig.a01, rig.resin, 29, { lotName: "LOT-A" });
    // Stock leaves the bin after the count.
    const move = sim.env.model("stock.quant").search([
      ["product_id", "=", rig.resin],
      ["location_id", "=", rig.a01],
    ]);
    const { updateAvailable } = await import("../../sim/addons/stock/reservation.ts");
    // Takes 2 of LOT-A directly in the simulator, from 30 to 28, so the count of 29 was made
    // against stock that is no longer there.
    updateAvailable(sim.env, rig.resin, rig.a01, -2, { lot: rig.lotA, pkg: false, owner: false });
    expect(move.length).toBe(1);
    expect(await d.inventory.countApply(rig.a01)).toEqual({
      status: "outdated",
      message: "El stock cambió mientras contabas: [RESINA] Resina. Vuelve a contar esos productos.",
    });
    // The bolts had not moved, yet their count is still open: one outdated product holds back the
    // whole location.
    expect(quantOf(sim, rig.bolt, rig.a01)).toMatchObject({ quantity: 50, inventory_quantity_set: true });
    // Counting it again settles it.
    await d.inventory.countSet(rig.a01, rig.resin, 29, { lotName: "LOT-A", mode: "set" });
    expect((await d.inventory.countApply(rig.a01)).status).toBe("done");
  });

  it("a window that Odoo answers the apply with is told as a conflict to count again", async () => {
    // A lot product counted in Odoo without a lot: 16-18 ask to confirm it in a window, 19 applies it.
    const d = device();
    // Written through the ORM because countSet refuses a lot product without a lot.
    sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
      product_id: rig.resin,
      location_id: rig.b01,
      inventory_quantity: 2,
    });
    const result = await d.inventory.countApply(rig.b01);
    if (version <= 18) {
      expect(result).toEqual({ status: "outdated", message: MSG.conflictWindow });
      expect(d.ctx.events.queue.some((e) => e.type === "count_apply")).toBe(false);
    } else expect(result.status).toBe("done");
  });

  it("clears a count of the location, and leaves a quant of another location as it is", async () => {
    const d = device({ settings: { show_expected: true } });
    await d.inventory.countSet(rig.a01, rig.bolt, 7);
    await d.inventory.countSet(rig.a02, rig.bolt, 9);
    // The id of a real count, but one of A-02. Passing it with A-01 must clear neither, so the 7
    // and the 9 both stand afterwards.
    const other = quantOf(sim, rig.bolt, rig.a02)?.id as number;
    sim.journal.clear();
    const untouched = await d.inventory.countClear(rig.a01, other);
    expect(sim.journal.entries.map((e) => e.method)).not.toContain(
      version >= 17 ? "action_clear_inventory_quantity" : "action_set_inventory_quantity_to_zero",
    );
    expect(untouched.lines.find((l) => l.product_id === rig.bolt)?.counted).toBe(7);
    expect(quantOf(sim, rig.bolt, rig.a02)?.inventory_quantity).toBe(9);
    const own = quantOf(sim, rig.bolt, rig.a01)?.id as number;
    const sheet = await d.inventory.countClear(rig.a01, own);
    expect(sheet.lines.find((l) => l.product_id === rig.bolt)?.counted).toBeUndefined();
    // Clearing drops the count and leaves the stock at 50. On the sheet the counted value becomes
    // undefined and not 0, which would read as a count of zero.
    expect(quantOf(sim, rig.bolt, rig.a01)).toMatchObject({ inventory_quantity_set: false, quantity: 50 });
  });

  it("lists each location with counts once, leaving out locations outside the user's warehouses", async () => {
    const d = device();
    await d.inventory.countSet(rig.a01, rig.bolt, 1);
    await d.inventory.countSet(rig.a01, rig.resin, 1, { lotName: "LOT-A" });
    await d.inventory.countSet(rig.b01, rig.bolt, 2);
    // Also written through the ORM, since countSet refuses a bin outside the user's warehouses.
    // The pending list must then leave this count out.
    sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
      product_id: rig.bolt,
      location_id: rig.far,
      inventory_quantity: 3,
    });
    expect(await d.inventory.countPending()).toEqual([
      { location_id: rig.a01, location_name: "WH/Stock/A-01", lines: 2 },
      { location_id: rig.b01, location_name: "WH/Stock/B-01", lines: 1 },
    ]);
  });
});
