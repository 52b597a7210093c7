// Round trips of each count write: with the warehouse module's call batch, adding to a count (on a quant, in a bin
// without one, with a new lot), setting it, finishing a location and clearing a count each wait on Odoo twice:
// every check's read at once (one call batch of reads), then the batch that writes and reads back.

import { describe, expect, it } from "vitest";
import { READ_METHODS } from "../../src/services/odoo_client.ts";
import { batchesIn, countingRoundTrips } from "../support/round_trips.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { type Counter, type CountRig, counter, startCounts } from "./inventory_support.ts";
import { recording, type Sim, VERSIONS } from "./odoo_client_support.ts";

interface Path {
  name: string;
  arrange?(sim: Sim, r: CountRig): number | undefined;
  run(d: Counter, r: CountRig, arranged: number | undefined): Promise<unknown>;
}

const counted = (sim: Sim, r: CountRig, quantity: number) =>
  sim.env.withContext({ inventory_mode: true }).model("stock.quant").create({
    product_id: r.bolt,
    location_id: r.a01,
    inventory_quantity: quantity,
  }) as number;

const PATHS: Path[] = [
  {
    name: "add to a counted quant",
    arrange: (sim, r) => counted(sim, r, 10),
    run: (d, r) => d.inventory.countSet(r.a01, r.bolt, 2),
  },
  { name: "add in a bin without the product", run: (d, r) => d.inventory.countSet(r.b01, r.bolt, 3) },
  { name: "add with a new lot", run: (d, r) => d.inventory.countSet(r.a01, r.resin, 4, { lotName: "LOT-N" }) },
  { name: "set", run: (d, r) => d.inventory.countSet(r.a02, r.bolt, 7, { mode: "set" }) },
  { name: "apply", arrange: (sim, r) => counted(sim, r, 45), run: (d, r) => d.inventory.countApply(r.a01) },
  { name: "clear", arrange: (sim, r) => counted(sim, r, 3), run: (d, r, id) => d.inventory.countClear(r.a01, id!) },
];

describe.each(VERSIONS)("round trips of the count writes on Odoo %i", (version) => {
  let sim: Sim;
  let rig: CountRig;
  const { track } = simHooks(
    () => startCounts(version),
    (started) => ({ sim, rig } = started),
  );

  it.each(PATHS)("$name", async ({ arrange, run }) => {
    const arranged = arrange?.(sim, rig);
    sim.journal.clear();
    const inner = recording(sim.ca);
    const http = countingRoundTrips(inner);
    const d = track(
      counter(sim, rig, { http: { ...http, close: async () => {} }, apiVersion: 3, settings: { show_expected: true } }),
    );
    try {
      await run(d, rig, arranged);
    } finally {
      await inner.close();
    }
    // Every check's read at once (one call batch of reads), then the one batch that writes and reads back.
    expect(http.rounds).toBe(2);
    expect(http.calls.filter((c) => c.startsWith("2 "))).toEqual(["2 res.users.hmk_wms_call"]);
    expect(batchesIn(sim.journal).filter((methods) => methods.some((m) => !READ_METHODS.has(m)))).toHaveLength(1);
  });
});
