// The batch detail read all at once must be exactly what the orders' own details, read one after the other, give:
// same records, same order, same slots, same boxes, same refusal. Random batches of 0 to 40 orders of several
// types, some done or cancelled, with lots, packages and lines already scanned, on every version.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../../sim/index.ts";
import { OdooException } from "../../src/services/odoo_client.ts";
import { type BatchDevice, batchDevice, detailOneByOne, finish, makeBatch } from "./batch_support.ts";
import { VERSIONS } from "./odoo_client_support.ts";
import { makeTransfer, type Rig, startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

/**
 * Repeated values are weights: half of the orders are outgoing and half stay open. The flag packed
 * matters only for a scanned order, while boxed applies whatever the fate.
 */
const order = fc.record({
  kind: fc.constantFrom("out", "out", "int", "in"),
  fate: fc.constantFrom("open", "open", "open", "scanned", "done", "cancel"),
  products: fc.uniqueArray(fc.constantFrom("bolt", "resin", "tape", "scanner"), { minLength: 1, maxLength: 3 }),
  qty: fc.integer({ min: 1, max: 3 }),
  boxed: fc.boolean(),
  packed: fc.boolean(),
});

const batchCase = fc.record({
  orders: fc.array(order, { minLength: 0, maxLength: 40 }),
  // The user may lack the internal transfers' menu: then a batch with one fails as a whole, either way.
  withoutInternal: fc.boolean(),
});

/**
 * Taken from the generator itself, so a field added to batchCase reaches arrange with its type and
 * no second declaration has to follow.
 */
type BatchCase = typeof batchCase extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns a refusal into a plain value, so two refused reads can be compared by message just like
 * two successful ones. Other errors are thrown on: a crash in both reads must fail the test, not
 * count as agreement.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof OdooException) return { refused: e.message };
    throw e;
  }
}

describe.each(VERSIONS)("Batch detail on Odoo %i", (version) => {
  let sim: Sim;
  let env: Env;
  let r: Rig;
  let keys: string[];
  // Each run of the property, shrinking included, opens a device of its own; they are kept here
  // and closed together at the end.
  const open: BatchDevice[] = [];

  beforeAll(async () => {
    ({ sim, rig: r, keys } = await startRig(version));
    env = sim.env;
  });
  afterAll(async () => {
    for (const d of open) await d.close();
    await sim.stop();
  });

  function arrange(c: BatchCase) {
    const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";
    const product = { bolt: r.bolt, resin: r.resin, tape: r.tape, scanner: r.scanner };
    const boxes = new Map<number, string>();
    const ids = c.orders.map((o, i) => {
      const [type, from, to] =
        o.kind === "out"
          ? [r.outType, r.stock, r.customer]
          : o.kind === "int"
            ? [r.intType, r.a01, r.a02]
            : [r.inType, r.supplier, r.stock];
      // Done orders are finished without lots here, so they hold untracked products only.
      const kept =
        o.fate === "done" ? o.products.map((p) => (p === "resin" || p === "scanner" ? "bolt" : p)) : o.products;
      // The swap to bolt above can repeat a product, and the Set merges the repeats: a done order
      // of bolt and resin becomes bolt twice, then one bolt move. A scanner move is for 1 whatever
      // qty says.
      const moves = [...new Set(kept)].map((p) => [product[p], p === "scanner" ? 1 : o.qty] as [number, number]);
      const id = makeTransfer(env, type, from, to, moves, { origin: `P-${i}` });
      if (o.fate === "done") finish(env, id);
      if (o.fate === "cancel") env.model("stock.picking").call("action_cancel", [id], {});
      if (o.fate === "scanned") {
        // Only the first move found gets a scanned line. The lot below is chosen by the first
        // product of the case, so the moves must come back in the order they were made.
        const [move] = env.model("stock.move").searchRead([["picking_id", "=", id]], ["product_uom", "product_id"]);
        const lot = o.products[0] === "resin" ? { lot_id: r.lotA } : {};
        const pkg = o.packed ? { result_package_id: env.model(pkgModel).create({ name: `PK-${i}` }) as number } : {};
        // One unit counts as scanned through quantity with picked from version 17 on, and through
        // qty_done before it.
        env.model("stock.move.line").create({
          move_id: move!.id,
          picking_id: id,
          product_id: (move!.product_id as [number, string])[0],
          product_uom_id: (move!.product_uom as [number, string])[0],
          location_id: from,
          location_dest_id: to,
          ...lot,
          ...pkg,
          ...(version >= 17 ? { quantity: 1, picked: true } : { qty_done: 1 }),
        });
      }
      if (o.boxed) boxes.set(id, `CAJA-${i}`);
      return id;
    });
    // An odd number of orders makes a wave and an even number a plain batch, so the empty case is
    // a batch.
    return { batchId: makeBatch(env, [], { wave: c.orders.length % 2 === 1, loose: ids }), boxes };
  }

  it("gives the orders' own details, record for record, in at most 6 calls", { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(batchCase, async (c) => {
        // All runs share one simulator, so the records of the run before must go before this case
        // is arranged.
        sim.reset();
        const d = batchDevice(sim, r, keys[0]!, {
          menus: c.withoutInternal ? ["batch", "receive", "deliver"] : ["batch", "receive", "deliver", "transfer"],
        });
        open.push(d);
        const { batchId, boxes } = arrange(c);
        // Cleared after the arranging, so that the count below holds the calls of the fast read
        // alone. For the same reason the count is taken before the one by one read starts.
        sim.journal.clear();
        const fast = await outcome(() => d.batch.detail(batchId, { boxes }));
        const calls = sim.journal.entries.filter((e) => e.model !== undefined).length;
        // The limit is the same for 0 and for 40 orders, so a read that made a call per order
        // would soon break it.
        expect(calls).toBeLessThanOrEqual(6);
        expect(fast).toEqual(await outcome(() => detailOneByOne(d, batchId, boxes)));
      }),
      { numRuns: 12 },
    );
  });
});
