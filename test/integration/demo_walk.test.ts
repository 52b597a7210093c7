// The demo's transfers walked as a newcomer walks them: logged in as "operador", through the home menus, the list
// and the transfer screen, scanning only codes the virtual scanner offers, on every version.

import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_LABELS, gs1Label } from "../../sim/datasets/demo_transfers.ts";
import { demoWarehouse } from "../../sim/datasets/demo_warehouse.ts";
import { PickingListScreen } from "../../src/screens/picking_list_screen.ts";
import { NEW_BOX, type PickingScreen } from "../../src/screens/picking_screen.ts";
import type { Asked } from "../support/scripted_ui_host.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { type Sim, startOdooSim, VERSIONS } from "./odoo_client_support.ts";
import { demoSession, type Session, until } from "./screens_support.ts";

describe.each(VERSIONS)("the demo walked on Odoo %i", (version) => {
  let sim: Sim;
  let s: Session;
  // The first function starts a simulator seeded with the demo warehouse, the second hands it to
  // the tests through `sim`.
  const { track } = simHooks(
    async () => ({ sim: await startOdooSim({ version, seed: demoWarehouse }) }),
    (run) => {
      sim = run.sim;
    },
  );
  // A new session for each test, so the screens, answers and messages of one walk do not reach the
  // next.
  beforeEach(async () => {
    s = track(await demoSession(sim));
  });

  /** The prompt's own prefilled quantity, as an operator who just taps "Aceptar". */
  const accept = (asked: Asked) => (asked.type === "prompt" ? asked.field.initial : undefined);

  // Barcodes are looked up by product reference in the simulator, so the walks scan what the seed
  // really holds. An unknown reference fails at the `[0]!` access.
  const barcodeOf = (code: string) =>
    String(sim.env.model("product.product").searchRead([["default_code", "=", code]], ["barcode"])[0]!.barcode);
  const locationBarcode = (id: number) => String(sim.env.model("stock.location").read([id], ["barcode"])[0]!.barcode);
  // A product can have several labels; the note, which is the origin of the transfer, picks the
  // right one. The leading zero turns the 13-digit barcode into the 14-digit GTIN the label
  // carries.
  const label = (product: string, note: string) => {
    const l = DEMO_LABELS.find((x) => x.product === product && x.note === note)!;
    return gs1Label(`0${barcodeOf(product)}`, l);
  };

  // Takes the path of the operator: menu, operation type, list, transfer. It returns the list too,
  // so that a test can check that the same object is on top again after validating.
  async function openFromMenu(menu: string, type: string, origin: string): Promise<[PickingListScreen, PickingScreen]> {
    // The answer is queued first because opening the menu asks for the operation type before the
    // list appears.
    s.ui.answer(type);
    await s.home.openMenu(menu);
    const list = s.ui.top as PickingListScreen;
    expect(list).toBeInstanceOf(PickingListScreen);
    await until(() => !list.loading, "the list");
    const row = list.transfers.find((t) => t.origin === origin);
    // The origin is passed as the message, so a failure says which transfer was not in the list.
    expect(row, origin).toBeDefined();
    list.open(row!.id);
    const screen = s.ui.top as PickingScreen;
    // The screen is on top before its data has arrived, and scanning or reading moveRows needs the
    // detail.
    await until(() => screen.detail !== undefined, "the transfer");
    return [list, screen];
  }
  // Each scan is checked at once, so a refused code fails on the spot under its own name instead
  // of as an incomplete row later on.
  const scan = async (screen: PickingScreen, code: string) => {
    await s.scans.scan(code, screen);
    const last = s.bars().at(-1) ?? "";
    expect(last, code).not.toMatch(/^error/);
  };

  it("receives OC-2025-0152 in a few taps and sees it leave the list", async () => {
    const [list, screen] = await openFromMenu("receive", "Bodega Central: Recepciones", "OC-2025-0152");
    // Kept before validating, since the name is still needed once the screen has closed.
    const name = screen.detail!.name;
    expect(name).toBe("WH/IN/00003");
    s.ui.answer(accept);
    await scan(screen, barcodeOf("FIJ-A8"));
    await scan(screen, label("QUI-CON", "OC-2025-0152"));
    expect(screen.moveRows.every((r) => r.complete)).toBe(true);
    await screen.validate();
    expect(s.bars().at(-1)).toBe(`ok: ${name} validada.`);
    expect(s.ui.top).toBe(list);
    // The list reloads by itself after the validation, so the test waits for the load to end and
    // for the row to be gone.
    await until(() => !list.loading && !list.transfers.some((t) => t.name === name), "the list without it");
  });

  it("receives new lots and serials from their labels and leaves the rest pending in a backorder", async () => {
    const [, screen] = await openFromMenu("receive", "Bodega Central: Recepciones", "OC-2025-0141");
    s.ui.answer(accept);
    await scan(screen, barcodeOf("FER-002"));
    await scan(screen, label("QUI-EPX", "OC-2025-0141"));
    // Serials are received one by one, so each label of the drill is scanned separately.
    for (const l of DEMO_LABELS.filter((x) => x.product === "ELC-TAL18")) {
      await scan(screen, gs1Label(`0${barcodeOf("ELC-TAL18")}`, l));
    }
    // Only picked lines count, as the pending ones stay for the backorder. The empty name belongs
    // to the product received by its plain barcode, without a lot, and sorting puts it first.
    const lots = screen.detail!.moves.flatMap((m) => m.lines.filter((l) => l.picked).map((l) => l.lot_name));
    expect(lots.sort()).toEqual(["", "L2506-EPX", "TAL18-000201", "TAL18-000202"]);
    s.ui.answer("Sí, dejar pendiente");
    await screen.validate();
    expect(s.bars().at(-1)).toMatch(/^ok: WH\/IN\/00001 validada\. Lo que faltó quedó en WH\/IN\/\d+\.$/);
  });

  it("delivers PV-10231 from the suggested bins, boxes it and validates it", async () => {
    const [, screen] = await openFromMenu("deliver", "Bodega Central: Órdenes de entrega", "PV-10231");
    // The number of moves is not fixed here, so the loop follows the screen's current move until
    // the rows are complete. The guard stops it after 8 rounds, and the assertion after the loop
    // then fails instead of the test hanging.
    for (let guard = 0; guard < 8 && screen.moveRows.some((r) => !r.complete); guard++) {
      const move = screen.currentMove!;
      // The source bin comes first: the screen has to ask for it before the product or lot is
      // scanned.
      expect(screen.instruction).toBe(`Escanea la ubicación ${move.suggested_location!.name}`);
      await scan(screen, locationBarcode(move.suggested_location!.id));
      // Products with a label for this order are scanned by it; for the others, the lot name of
      // the first line still unpicked serves as the code.
      const code = move.product.default_code;
      const own = DEMO_LABELS.find((l) => l.product === code && l.note === "PV-10231");
      if (own) await scan(screen, gs1Label(`0${barcodeOf(code)}`, own));
      else await scan(screen, move.lines.find((l) => !l.picked)!.lot_name);
    }
    expect(screen.moveRows.every((r) => r.complete)).toBe(true);
    s.ui.answer(NEW_BOX);
    await screen.openBoxes();
    expect(s.bars().at(-1)).toMatch(/^ok: Caja nueva: PACK\d{7}$/);
    await screen.validate();
    expect(s.bars().at(-1)).toBe(`ok: ${screen.detail!.name} validada.`);
  });

  it("moves stock between bins with both confirmations; what is left goes to a backorder", async () => {
    const [, screen] = await openFromMenu("transfer", "Bodega Central: Transferencias internas", "REP-0012");
    // The first location scanned becomes the source and the second the destination, so the order
    // of these two scans matters.
    await scan(screen, "WH-PAL");
    await scan(screen, "WH-A2-02");
    expect([screen.source?.barcode, screen.destination?.barcode]).toEqual(["WH-PAL", "WH-A2-02"]);
    await scan(screen, label("FIJ-M8", "REP-0012"));
    // The label carries 100 of the 300 units, which leaves the 200 that the confirmation must
    // mention.
    expect(screen.moveRows[0]).toMatchObject({ progress: "100 / 300" });
    // The type keeps what is left without asking about it, once the operator has said yes to what is missing.
    s.ui.answer("Validar así");
    await screen.validate();
    // The last question must be the one about the missing units, which proves that no separate
    // question about the backorder followed it.
    expect(s.ui.asked.at(-1)).toMatchObject({
      message: expect.stringMatching(/^Faltan 200 unidades de 1 producto\.\nLo que falta queda pendiente en otra/),
    });
    expect(s.bars().at(-1)).toMatch(/^ok: WH\/INT\/\d+ validada\. Lo que faltó quedó en WH\/INT\/\d+\.$/);
  });
});
