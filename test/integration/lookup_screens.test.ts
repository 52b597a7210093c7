// The quick lookup, the instant move and the putaway screens in Node on every version: the demo warehouse, the real
// services over HTTPS, the scripted UI host, and scans sent by the test; and the home screen's scans of goods.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPackaging } from "../../sim/datasets/packagings.ts";
import { HomeScreen } from "../../src/screens/home_screen.ts";
import { InfoScreen } from "../../src/screens/info_screen.ts";
import { InstantMoveScreen } from "../../src/screens/instant_move_screen.ts";
import { NOT_SUGGESTED_TITLE, PutawayScreen } from "../../src/screens/putaway_screen.ts";
import { TestScans } from "../support/scan_feed.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { barcodeOf, type DemoSession, demoSession, location, onHand, VERSIONS } from "./lookup_support.ts";

// The session is opened once per version and never reset between tests, so stock moved or records
// created by one test are still there for the next. Quantities are therefore compared with a
// reading taken at the start of the test, not with fixed numbers.
describe.each(VERSIONS)("Odoo %i", (version) => {
  let s: DemoSession;
  beforeAll(async () => {
    s = await demoSession(version);
  });
  afterAll(() => s.close());

  // Each call gives a screen its own UI host and scan source, so messages and questions from an
  // earlier screen cannot leak in. bars() is a function because it must read the messages again
  // after each scan; each one comes out as "kind: text", oldest first, which is why the tests look
  // at the end of the list.
  function open<T>(make: (ui: ScriptedUiHost, scans: TestScans) => T) {
    const ui = new ScriptedUiHost();
    const scans = new TestScans();
    const screen = make(ui, scans);
    ui.push(screen as never);
    const bars = () => ui.bars.map((b) => `${b.kind}: ${b.text}`);
    return { ui, scans, screen, bars };
  }

  describe("the quick lookup", () => {
    it("shows each scan's stock, keeps the last answer on a failure and says an unknown code", async () => {
      const { screen, scans, bars } = open((ui, scans) => new InfoScreen(s.state, ui, { scans }));
      await scans.scan(barcodeOf(s.sim, "FER-006"), screen);
      expect(screen.heading).toBe("[FER-006] Cinta métrica 5 m");
      expect(screen.quants).toHaveLength(2);

      const [customers] = s.sim.env.model("stock.location").search([["usage", "=", "customer"]]);
      // The customer location gets a barcode so that the code is found but lies outside the
      // internal locations. This reaches the refusal, which is a different path from an unknown
      // code.
      s.sim.env.model("stock.location").write([customers as number], { barcode: "FUERA-1" });
      await scans.scan("FUERA-1", screen);
      expect(bars().at(-1)).toBe("error: Esa ubicación no es interna de tus bodegas.");
      // A refusal leaves the previous product on screen, while the unknown code below counts as an
      // answer of its own: it replaces the result and empties the stock list.
      expect(screen.heading).toBe("[FER-006] Cinta métrica 5 m");

      await scans.scan("NADA-123", screen);
      expect(bars().at(-1)).toBe("error: Código no reconocido: NADA-123");
      expect(screen.result?.type).toBe("unknown");
      expect(screen.quants).toEqual([]);
      screen.dispose();
      // dispose() has to give up the scan subscription, or a closed screen would go on reacting to
      // scans.
      expect(scans.listening).toBe(0);
    });

    it("an aisle lists each product with the bin it lies in; a bin's own stock needs no bin named", async () => {
      const { screen, scans } = open((ui, scans) => new InfoScreen(s.state, ui, { scans }));
      await scans.scan("WH-B1", screen);
      const aisle = location(s.sim, "WH-B1").name;
      const bins = screen.quants.map((q) => q.location_name);
      // The slash in the prefix makes sure each row lies in a bin below the aisle, not in the
      // aisle itself or in a neighbour whose name merely begins the same way.
      expect(bins.every((b) => b.startsWith(`${aisle}/`))).toBe(true);
      expect(screen.quantRows.map((r) => r.detail.split(" · ")[0])).toEqual(
        bins.map((b) => `En ${b.slice(aisle.length + 1)}`),
      );
      await scans.scan("WH-B1-02", screen);
      expect(screen.quantRows.some((r) => r.detail.startsWith("En "))).toBe(false);
      screen.dispose();
    });

    it("a scan of goods on the home screen opens the lookup on it; a code of nothing still says to open a menu", async () => {
      const { ui, scans, screen: home, bars } = open((ui, scans) => new HomeScreen(s.state, ui, scans));
      scans.emit("NADA-456");
      // emit() is not awaited here, so the effect of each scan is polled for before the next one
      // is sent.
      await expect.poll(() => bars().at(-1)).toBe("info: Abre un menú para escanear.");
      scans.emit("WH-A1-01");
      await expect.poll(() => ui.top).toBeInstanceOf(InfoScreen);
      const info = ui.top as InfoScreen;
      await expect.poll(() => info.result?.type).toBe("location");
      expect(info.heading).toBe(location(s.sim, "WH-A1-01").name);
      // The home screen below takes no scan while the lookup is on top.
      scans.emit(barcodeOf(s.sim, "FER-001"));
      await expect.poll(() => info.heading).toBe("[FER-001] Martillo de carpintero 16 oz");
      // The second scan changed the lookup already open; had the home screen taken it too, a
      // second InfoScreen would have been pushed.
      expect(ui.nav.pushed.filter((x) => x instanceof InfoScreen)).toHaveLength(1);
      info.dispose();
      home.dispose();
    });
  });

  describe("the instant move", () => {
    it("walks origin, product, more units and destination, moves, and starts again", async () => {
      const { screen, scans, bars } = open((ui, scans) => new InstantMoveScreen(s.state, ui, { scans }));
      const before = onHand(s.sim, "FER-005", "WH-A1-03");
      expect(screen.instruction).toBe("Escanea la ubicación de origen");
      // A product scanned before any origin is refused and not kept, so it has to be scanned again
      // once the origin is known.
      await scans.scan(barcodeOf(s.sim, "FER-005"), screen);
      expect(bars().at(-1)).toBe("error: Primero escanea la ubicación de origen.");
      await scans.scan("WH-A1-02", screen);
      // Until a product is held, another location scan replaces the origin and is reported as info
      // instead of ok. With a product held, the same kind of scan is taken as the destination.
      await scans.scan("WH-A1-03", screen);
      expect(bars().slice(-2)).toEqual([
        `ok: Origen: ${location(s.sim, "WH-A1-02").name}`,
        `info: Origen cambiado: ${location(s.sim, "WH-A1-03").name}`,
      ]);
      await scans.scan(barcodeOf(s.sim, "FER-005"), screen);
      await scans.scan(barcodeOf(s.sim, "FER-005"), screen);
      expect(screen.quantity).toBe(2);
      expect(screen.instruction).toBe("Escanea más unidades o la ubicación de destino");
      // A different product in the middle of a move is refused without touching the steps: the
      // quantity stays at the 2 units from the two scans above.
      await scans.scan(barcodeOf(s.sim, "FER-004"), screen);
      expect(bars().at(-1)).toBe("error: Termina este movimiento (escanea el destino) antes de otro producto.");
      expect(screen.steps.map((st) => st.value)).toEqual([
        location(s.sim, "WH-A1-03").name,
        '[FER-005] Llave ajustable 10"',
        "2 Unidades",
        "Escanéalo para mover",
      ]);
      // The destination scan carries out the move at once, with no confirmation step.
      await scans.scan("WH-A1-01", screen);
      expect(bars().at(-1)).toBe(`ok: Movido: 2 [FER-005] Llave ajustable 10" → ${location(s.sim, "WH-A1-01").name}`);
      expect(onHand(s.sim, "FER-005", "WH-A1-03")).toBe(before - 2);
      // The origin is cleared along with the product, unlike in putaway, where it stays for the
      // next product.
      expect([screen.origin, screen.product, screen.quantity]).toEqual([undefined, undefined, 0]);
    });

    it("a tracked product waits for its lot: the very next scan is the lot, with quantity 1", async () => {
      const { screen, scans } = open((ui, scans) => new InstantMoveScreen(s.state, ui, { scans }));
      await scans.scan("WH-B1-02", screen);
      await scans.scan(barcodeOf(s.sim, "QUI-SIL"), screen);
      // The quantity stays at 0 while the lot is missing; the lot scan then counts the unit
      // already scanned, giving 1 without another product scan.
      expect([screen.waitingForLot, screen.quantity, screen.instruction]).toEqual([true, 0, "Escanea el lote o serie"]);
      await scans.scan("L2410-SIL", screen);
      expect([screen.waitingForLot, screen.lot, screen.quantity]).toEqual([false, "L2410-SIL", 1]);
    });

    it("a box of a tracked product waits for its lot, then holds what the box holds", async () => {
      const [sil] = s.sim.env.model("product.product").search([["default_code", "=", "QUI-SIL"]]);
      createPackaging(s.sim.env, { product: sil!, name: "Caja de 24", qty: 24, barcode: "CAJA-SIL-24" });
      const { screen, scans } = open((ui, scans) => new InstantMoveScreen(s.state, ui, { scans }));
      await scans.scan("WH-B1-02", screen);
      await scans.scan("CAJA-SIL-24", screen);
      // The 24 units of the box are held back until the lot is known. The lot scan then sets 24,
      // not the 1 that a scan of a single unit gives.
      expect([screen.waitingForLot, screen.quantity]).toEqual([true, 0]);
      await scans.scan("L2410-SIL", screen);
      expect([screen.lot, screen.quantity]).toEqual(["L2410-SIL", 24]);
    });

    it("a refused move keeps every step, so another destination can be scanned", async () => {
      const { screen, scans, bars } = open((ui, scans) => new InstantMoveScreen(s.state, ui, { scans }));
      await scans.scan("WH-A1-01", screen);
      await scans.scan(barcodeOf(s.sim, "FER-001"), screen);
      await scans.scan("BN-01", screen);
      expect(bars().at(-1)).toBe("error: Para mover entre bodegas usa una transferencia con documento.");
      // Origin, product and quantity all survive the refusal, so the operator only needs to scan a
      // destination in the same warehouse.
      expect([screen.origin?.barcode, screen.product?.product_name, screen.quantity]).toEqual([
        "WH-A1-01",
        "[FER-001] Martillo de carpintero 16 oz",
        1,
      ]);
    });
  });

  describe("putaway", () => {
    it("suggests the shelf, moves to it without asking, and keeps the origin for the next product", async () => {
      const { screen, scans, ui, bars } = open((ui, scans) => new PutawayScreen(s.state, ui, { scans }));
      const shelf = location(s.sim, "WH-A1-01");
      const before = onHand(s.sim, "FER-001", "WH-A1-01");
      expect(screen.instruction).toBe("Escanea dónde está lo recibido (muelle o entrada)");
      await scans.scan("WH-MUELLE", screen);
      expect(screen.instruction).toBe("Escanea el producto a acomodar");
      await scans.scan(barcodeOf(s.sim, "FER-001"), screen);
      await scans.scan(barcodeOf(s.sim, "FER-001"), screen);
      // Each product scan adds one unit, so two scans give 2, and the instruction already names
      // the suggested shelf.
      expect([screen.quantity, screen.instruction]).toEqual([2, `Llévalo a ${shelf.name} y escanea el estante`]);
      await scans.scan("WH-A1-01", screen);
      // Scanning exactly the suggested shelf raises no question; only a different shelf does.
      expect(ui.asked).toEqual([]);
      expect(bars().at(-1)).toBe(`ok: Acomodado: 2 en ${shelf.name}`);
      expect(onHand(s.sim, "FER-001", "WH-A1-01")).toBe(before + 2);
      // The origin stays and only the product is cleared, so the next item from the same dock
      // needs no new origin scan.
      expect([screen.origin?.barcode, screen.product]).toEqual(["WH-MUELLE", undefined]);
    });

    it("another shelf asks first: 'No' leaves everything in place, 'Sí' moves there", async () => {
      const { screen, scans, ui, bars } = open((ui, scans) => new PutawayScreen(s.state, ui, { scans }));
      await scans.scan("WH-MUELLE", screen);
      // The lot's code alone is enough: it selects the product and the lot together and counts as
      // 1 unit, the quantity moved at the end.
      await scans.scan("L2504-SIL", screen);
      expect(screen.lot).toBe("L2504-SIL");
      const suggested = location(s.sim, "WH-B1-02").name;
      const other = location(s.sim, "WH-B1-03").name;
      // The answer is set before the scan because the question comes up while that scan is being
      // handled.
      ui.answer("No");
      await scans.scan("WH-B1-03", screen);
      expect(ui.asked.at(-1)).toMatchObject({
        title: NOT_SUGGESTED_TITLE,
        message: `Sugerido: ${suggested}\nEscaneado: ${other}\n¿Lo dejas igual aquí?`,
      });
      // After "No" the product is still held, so the same shelf can be scanned again and the
      // question comes up a second time.
      expect(screen.product?.product_id).toBeDefined();
      ui.answer("Sí");
      await scans.scan("WH-B1-03", screen);
      expect(bars().at(-1)).toBe(`ok: Acomodado: 1 en ${other}`);
    });

    it("without a rule, says so and takes the shelf scanned", async () => {
      const { screen, scans } = open((ui, scans) => new PutawayScreen(s.state, ui, { scans }));
      await scans.scan("WH-A2-02", screen);
      await scans.scan(barcodeOf(s.sim, "FIJ-T8"), screen);
      // With no suggestion the instruction names no shelf and leaves the choice to the operator.
      expect(screen.instruction).toBe("Sin regla de acomodo: escanea el estante donde lo dejas");
    });
  });
});
