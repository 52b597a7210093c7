// Transfers: the cost of one scan (addQuantity) in round trips and wall time at a handheld's network latency, and
// the detail of a large transfer.

import type { Env } from "../sim/index.ts";
import { device, makeTransfer, startRig } from "../test/integration/picking_support.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Transfers (PickingService against the simulator)";

/**
 * Feeds both the simulator's delay and the ideal time in the report, so the two must stay one
 * value.
 */
const LATENCY_MS = 20;

/** A delivery of `moves` moves, each of one unit of a product of its own with stock in one bin. */
function bigDelivery(env: Env, rig: Awaited<ReturnType<typeof startRig>>["rig"], moves: number): number {
  // Odoo 18 replaced the product type "product" with a flag on "consu": here 19 takes the first
  // shape and 16 the second.
  const storable = env.version >= 18 ? { type: "consu", is_storable: true } : { type: "product" };
  const products = env
    .model("product.product")
    .create(
      Array.from({ length: moves }, (_, i) => ({ ...storable, name: `Bench ${i}`, default_code: `B-${i}` })),
    ) as number[];
  // Five units in the bin cover the one unit each move asks for.
  for (const p of products) env.model("stock.quant").create({ product_id: p, location_id: rig.a01, quantity: 5 });
  return makeTransfer(
    env,
    rig.outType,
    rig.stock,
    rig.customer,
    products.map((p) => [p, 1]),
  );
}

export default async function run(): Promise<void> {
  for (const version of [16, 19] as const) {
    const { sim, rig, keys } = await startRig(version, { latencyMs: LATENCY_MS });
    const d = device(sim, rig, keys[0]!);
    try {
      const id = makeTransfer(sim.env, rig.outType, rig.stock, rig.customer, [[rig.bolt, 40]]);
      const move = (await d.picking.detail(id)).moves[0]!;
      // This first scan runs before the journal is cleared, so one-time work stays out of the
      // averages. With the five timed scans it adds 6 units, well under the 40 demanded.
      await d.picking.addQuantity(id, move.id, rig.a01, undefined, 1);
      const runs = 5;
      sim.journal.clear();
      let total = 0;
      for (let i = 0; i < runs; i++)
        total += await timeAsync(() => d.picking.addQuantity(id, move.id, rig.a01, undefined, 1));
      // Each journal entry counts as one trip: 20 entries over 5 runs would give 4.0 trips and an
      // ideal of 80 ms.
      const trips = sim.journal.entries.length / runs;
      report(`Odoo ${version}: addQuantity round trips`, fmt(trips, 1));
      report(
        `Odoo ${version}: addQuantity at ${LATENCY_MS} ms latency`,
        `${fmt(total / runs, 0)} ms`,
        `ideal ${fmt(trips * LATENCY_MS, 0)} ms`,
      );
      const big = bigDelivery(sim.env, rig, 50);
      // Cleared again so the call count reported below belongs to this one detail read, not to the
      // scans above.
      sim.journal.clear();
      const t = await timeAsync(() => d.picking.detail(big));
      report(
        `Odoo ${version}: detail of 50 moves at ${LATENCY_MS} ms`,
        `${fmt(t, 0)} ms`,
        `${sim.journal.entries.length} calls`,
      );
    } finally {
      await d.close();
      await sim.stop();
    }
  }
}
