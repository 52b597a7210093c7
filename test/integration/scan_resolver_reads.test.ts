// Reads that do not wait on each other (the resolver's searches, and any service's) sent at once: the same records
// as asked one by one, in one round trip, on a module with the call batch and without it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OdooException } from "../../src/services/odoo_client.ts";
import { type Read, readAtOnce } from "../../src/wms/reads_at_once.ts";
import { CODES, type ScanRig, startScanRig } from "./scan_resolver_support.ts";

// Interface 2 has no call batch, so there the single trip must come from requests in flight
// together; with interface 3 it comes from one batch.
describe.each([
  [17, 2],
  [17, 3],
  [19, 3],
] as const)("reads at once on Odoo %i, module interface %i", (version, apiVersion) => {
  let rig: ScanRig;
  beforeAll(async () => {
    rig = await startScanRig(version, { apiVersion });
  });
  afterAll(async () => {
    await rig?.stop();
  });
  beforeEach(() => {
    rig.clear();
  });

  it("gives every read's records in order, searches with their order and limit and reads by id alike", async () => {
    const ids = rig.wh.ids;
    // Mixes both kinds of read with two that find nothing: one with no ids and one whose domain
    // matches no record.
    const reads: Read[] = [
      {
        model: "stock.lot",
        domain: [["name", "=", CODES.lotShared]],
        fields: ["name", "product_id"],
        order: "id desc",
      },
      { model: "product.product", ids: [ids.l2, ids.a], fields: ["default_code"] },
      { model: "product.product", ids: [], fields: ["default_code"] },
      { model: "stock.location", domain: [["barcode", "=", "NADA"]], fields: ["name"], limit: 1 },
    ];
    // Results are taken by position, so an empty read must still fill its own place or the ones
    // after it would shift.
    const [lots, products, none, nothing] = await readAtOnce(rig.resolver.ctx, reads);
    expect(rig.trips()).toBe(1);
    // L2's lot was created after L1's and has the higher id, so `id desc` puts it first.
    expect(lots?.map((l) => l.id)).toEqual([ids.lotSharedL2, ids.lotSharedL1]);
    // Product A was created before L2, yet L2 comes first: records read by id keep the order in
    // which the ids were asked.
    expect(products?.map((p) => [p.id, p.default_code])).toEqual([
      [ids.l2, "BAR-01"],
      [ids.a, CODES.refA],
    ]);
    expect(none).toEqual([]);
    expect(nothing).toEqual([]);
  });

  it("tells a read Odoo refuses inside the batch as Odoo's answer, and the next reads still go as one", async () => {
    const gone: Read = { model: "stock.picking", domain: [["no_such_field", "=", 1]], fields: ["name"] };
    const where: Read = { model: "stock.location", domain: [["barcode", "=", "NADA"]], fields: ["name"], limit: 1 };
    // The refused read is put first, with a valid one after it, and the whole call must reject.
    const refused = await readAtOnce(rig.resolver.ctx, [gone, where]).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(OdooException);
    rig.clear();
    await readAtOnce(rig.resolver.ctx, [where, where]);
    expect(rig.trips()).toBe(1);
    const batches = rig.sim.journal.entries.filter((e) => e.method === "hmk_wms_call").length;
    // A bad field is not taken as a module without batches: with interface 3 the next two reads
    // still travel in one batch, and with interface 2 there is none.
    expect(batches).toBe(apiVersion >= 3 ? 1 : 0);
  });
});
