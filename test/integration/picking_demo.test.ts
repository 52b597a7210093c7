// The demo warehouse's open transfers, worked end to end by the demo operator through the app's services.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/demo_warehouse.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { AdvancedService } from "../../src/wms/advanced_service.ts";
import { PickingService } from "../../src/wms/picking_service.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { DEVICE, recording, type Sim, startOdooSim, VERSIONS } from "./odoo_client_support.ts";

// Each Odoo version gets one simulator seeded with the demo warehouse, and its tests share it with
// no reset in between. The first test only reads, so it sees the transfers before they are worked;
// the next two validate PV-10231, OC-2025-0141 and REP-0012, which uses those transfers up.
// Client, context and both services are built once in beforeAll, so every call goes through the
// same operator session.
describe.each(VERSIONS)("demo transfers on Odoo %i", (version) => {
  let sim: Sim;
  let ctx: WmsContext;
  let picking: PickingService;
  let advanced: AdvancedService;
  let close: () => Promise<void>;

  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse });
    const http = recording(sim.ca);
    const client = new OdooClient(sim.db, sim.url, { http });
    const login = await client.login("operador", "demo", DEVICE);
    // The client is built without a key. The one from the login has to be in place before
    // bootstrap, and the context and services later work through this same client.
    client.apiKey = login.key;
    const payload = await client.bootstrap(DEVICE);
    ctx = new WmsContext(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
    picking = new PickingService(ctx);
    advanced = new AdvancedService(ctx, picking);
    // Assigned here because the HTTP client is local to beforeAll. The context's events close
    // before that client, and the simulator stops only after both.
    close = async () => {
      await ctx.events.close();
      await http.close();
    };
  });
  afterAll(async () => {
    await close();
    await sim.stop();
  });

  // A function, because ctx is still unset while the suite is being defined; beforeAll fills it
  // before a test calls this.
  const types = () => ctx.payload.operation_types as { id: number; code: string; name: string }[];

  it("has open transfers for every operation type, with lots, serials and one product asked twice", async () => {
    // Gathered over all transfers of all types, so the final check is on the union: one transfer
    // need not show every kind of tracking.
    const tracking = new Set<string>();
    let twice = false;
    for (const type of types()) {
      const list = await picking.list(type.id, "");
      expect(list.length, type.name).toBeGreaterThan(0);
      for (const t of list) {
        const detail = await picking.detail(t.id);
        for (const m of detail.moves) tracking.add(m.product.tracking);
        const products = detail.moves.map((m) => m.product.id);
        // A set drops repeats, so products 7, 7 and 9 give size 2 against length 3, which means
        // two moves ask for the same product.
        if (new Set(products).size < products.length) twice = true;
        if (type.code === "outgoing") {
          // Goods that are not storable may have no lines. Each storable one must have at least
          // one, taken from a more exact place than the transfer's own source.
          for (const m of detail.moves.filter((x) => x.product.is_storable)) {
            expect(m.lines.length, `${t.name} ${m.product.name}`).toBeGreaterThan(0);
            for (const l of m.lines) expect(l.location_src?.id).not.toBe(detail.location_src?.id);
          }
        }
      }
    }
    expect([...tracking].sort()).toEqual(["lot", "none", "serial"]);
    expect(twice).toBe(true);
  });

  it("lets the operator scan a delivery from its suggested bins, box it and validate it", async () => {
    const type = types().find((t) => t.code === "outgoing" && t.name.startsWith("Bodega Central"))!;
    const [first] = await picking.list(type.id, "PV-10231");
    let detail = await picking.detail(first!.id);
    // The loop walks the moves of the first read even though detail is reassigned inside it, so
    // line quantities come from before the first scan.
    for (const move of detail.moves) {
      for (const line of move.lines) {
        const lot = move.product.tracking === "none" ? undefined : line.lot_name;
        detail = await picking.addQuantity(first!.id, move.id, line.location_src?.id, lot, line.quantity);
      }
      // With no suggested line there is no bin or lot to pass, so the whole demand is registered
      // in one go.
      if (move.lines.length === 0)
        detail = await picking.addQuantity(first!.id, move.id, undefined, undefined, move.demand);
    }
    // The last answer covers the whole transfer, so this checks every move. Nothing remaining is
    // also why the validation below reports no backorder.
    expect(detail.moves.every((m) => m.remaining === 0)).toBe(true);
    expect((await advanced.putInPack(first!.id)).package).toMatch(/^PACK\d{7}$/);
    expect(await picking.validate(first!.id)).toEqual({ status: "done", name: first!.name, backorder: false });
  });

  it("lets the operator receive new lots and serials and move stock between bins", async () => {
    const receipts = types().find((t) => t.code === "incoming" && t.name.startsWith("Bodega Central"))!;
    const [receipt] = await picking.list(receipts.id, "OC-2025-0141");
    let detail = await picking.detail(receipt!.id);
    for (const move of detail.moves) {
      if (move.product.tracking === "serial") {
        // A serial stands for a single unit: a demand of 3 becomes DEMO-SN-1 to DEMO-SN-3 with
        // quantity 1 each, while a lot takes the whole demand at once.
        for (let i = 1; i <= move.demand; i++) {
          detail = await picking.addQuantity(receipt!.id, move.id, undefined, `DEMO-SN-${i}`, 1);
        }
      } else {
        const lot = move.product.tracking === "lot" ? "DEMO-LOT-1" : undefined;
        detail = await picking.addQuantity(receipt!.id, move.id, undefined, lot, move.demand);
      }
    }
    expect(await picking.validate(receipt!.id)).toMatchObject({ status: "done", backorder: false });
    const internal = types().find((t) => t.code === "internal" && t.name.startsWith("Bodega Central"))!;
    const [moveOrder] = await picking.list(internal.id, "REP-0012");
    const move = (await picking.detail(moveOrder!.id)).moves[0]!;
    const bin = move.location_dest!.id;
    // Only part is moved: 100 done and 200 remaining mean a demand of 300. Validation then
    // finishes the 100 and names a backorder, where the fully registered transfers give false.
    const after = await picking.addQuantity(moveOrder!.id, move.id, move.suggested_location!.id, undefined, 100, {
      locationDestId: bin,
    });
    expect(after.moves[0]).toMatchObject({ done: 100, remaining: 200 });
    expect(await picking.validate(moveOrder!.id)).toMatchObject({
      status: "done",
      backorder: expect.stringMatching(/^WH\/INT\//),
    });
  });
});
