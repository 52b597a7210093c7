// Round trips of packing within a transfer with the warehouse module's call batch: into a named box (new or
// existing) and into a new box of Odoo's each wait on Odoo twice, the box's look-up, the lines to pack and the
// transfer read at once, then one call batch that makes the box, fills it and reads the transfer's lines after it.

import { describe, expect, it } from "vitest";
import { countingRoundTrips } from "../support/round_trips.ts";
import { simHooks } from "../support/sim_hooks.ts";
import { linesOf } from "./fault_matrix_support.ts";
import { recording, VERSIONS } from "./odoo_client_support.ts";
import { device, makeTransfer, type Rig, startRig } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startRig>>["sim"];

const PATHS = [
  { name: "into a new named box", box: "CAJA-7", existing: false },
  { name: "into an existing named box", box: "CAJA-7", existing: true },
  { name: "into a new box of Odoo's", box: undefined, existing: false },
] as const;

describe.each(VERSIONS)("round trips of packing on Odoo %i", (version) => {
  let sim: Sim;
  let r: Rig;
  let keys: string[];
  const { track } = simHooks(
    () => startRig(version, { apiVersion: 3 }),
    (run) => ({ sim, rig: r, keys } = run),
  );

  it.each(PATHS)("$name", async ({ box, existing }) => {
    const env = sim.env;
    const id = makeTransfer(env, r.outType, r.stock, r.customer, [[r.bolt, 5]]);
    const scanned = version >= 17 ? { quantity: 5, picked: true } : { qty_done: 5 };
    env.model("stock.move.line").write([linesOf(env, id)[0]!.id as number], scanned);
    if (existing) env.model(version >= 19 ? "stock.package" : "stock.quant.package").create({ name: box });
    const inner = recording(sim.ca);
    const http = countingRoundTrips(inner);
    const d = track(device(sim, r, keys[0]!, { http, apiVersion: 3 }));
    try {
      const result =
        box === undefined ? await d.advanced.putInPack(id) : await d.advanced.setDestinationPackage(id, box);
      expect(result.package).not.toBe("");
      // The detail shows the box, as built from what the batch read after its write.
      expect(result.detail.moves[0]!.lines.map((l) => l.box)).toEqual([result.package]);
    } finally {
      await inner.close();
    }
    expect(http.rounds).toBe(2);
    expect(http.calls.filter((c) => c.startsWith("2 "))).toEqual(["2 res.users.hmk_wms_call"]);
  });
});
