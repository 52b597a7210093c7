// The demo's batch and wave, worked by the demo operator through the app's services: both listed for anyone, the
// wave's walk through both aisles, and the batch of Bodega Norte picked to the end with its backorder question.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoWarehouse } from "../../sim/datasets/demo_warehouse.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";
import { BatchService } from "../../src/wms/batch_service.ts";
import { PickingService } from "../../src/wms/picking_service.ts";
import { WmsContext } from "../../src/wms/wms_context.ts";
import { DEVICE, recording, type Sim, startOdooSim, VERSIONS } from "./odoo_client_support.ts";

describe.each(VERSIONS)("demo batches on Odoo %i", (version) => {
  let sim: Sim;
  let batch: BatchService;
  let close: () => Promise<void>;

  beforeAll(async () => {
    sim = await startOdooSim({ version, seed: demoWarehouse });
    const http = recording(sim.ca);
    const client = new OdooClient(sim.db, sim.url, { http });
    const login = await client.login("operador", "demo", DEVICE);
    // The login only returns the key. It has to be set on the client before the bootstrap, whose
    // payload the context is then built from.
    client.apiKey = login.key;
    const payload = await client.bootstrap(DEVICE);
    const ctx = new WmsContext(client, payload, DEVICE, { storage: new MemoryStorage(), clock: new ManualClock() });
    batch = new BatchService(ctx, new PickingService(ctx));
    // The context's events are closed before the HTTP client, and `afterAll` stops the simulator
    // only after both, so the app's side is shut before its server goes away.
    close = async () => {
      await ctx.events.close();
      await http.close();
    };
  });
  afterAll(async () => {
    await close();
    await sim.stop();
  });

  it("lists one batch of three orders and one wave of eight", async () => {
    const list = await batch.list();
    // The order of the list is left open here; the length check below rules out further entries.
    expect(list.map((b) => [b.is_wave, b.pickings, b.user])).toEqual(
      expect.arrayContaining([
        [false, 3, ""],
        [true, 8, ""],
      ]),
    );
    expect(list).toHaveLength(2);
  });

  it("walks the wave through both aisles, every move reserved in a bin", async () => {
    const wave = (await batch.list()).find((b) => b.is_wave)!;
    const detail = await batch.detail(wave.id);
    expect(detail.pickings.map((p) => p.slot)).toEqual([..."ABCDEFGH"]);
    const places = detail.moves.map((m) => m.suggested_location?.name ?? "");
    expect(places.some((p) => p.includes("/A")) && places.some((p) => p.includes("/B"))).toBe(true);
    // The names are copied before sorting because `sort` works in place: sorting `places` itself
    // would compare the array with itself and pass whatever the walk's order.
    expect([...places].sort()).toEqual(places);
  });

  it("picks the batch to the end but one unit, asks, and keeps the unit as a backorder", async () => {
    const entry = (await batch.list()).find((b) => !b.is_wave)!;
    await batch.start(entry.id);
    // Each pass reads the detail again and adds one unit to the first open move, so the quantities
    // come from Odoo and not from a local count. With 2 and 1 remaining, the passes leave 1 and 1,
    // then 0 and 1, and the loop stops there with one unit short.
    for (;;) {
      const detail = await batch.detail(entry.id);
      const open = detail.moves.filter((m) => m.remaining > 0);
      if (open.length <= 1 && (open[0]?.remaining ?? 0) <= 1) break;
      const next = open[0]!;
      await batch.addQuantity(undefined, undefined, undefined, next.id, next.picking_id);
    }
    // Validating without an answer returns the question because a unit is missing. The same call
    // is then repeated with the answer, and that one finishes the batch.
    const asked = await batch.validate(entry.id);
    expect(asked.status).toBe("ask_backorder");
    expect(await batch.validate(entry.id, { createBackorder: true })).toEqual({ status: "done", name: entry.name });
    // A finished batch leaves the list.
    expect((await batch.list()).map((b) => b.id)).not.toContain(entry.id);
  });
});
