// Replays the recorded inventory mode on quants (scenario c.inventory: a count written and read back, stock moved
// under it so the count goes outdated, the conflict window settled by keeping the count, the clear and zero actions
// of each version, a count written without inventory mode) against a simulator of the same version, and expects the
// answers the real server gave. The warehouse set-up and every transfer scenario before it are replayed first.

import { afterAll, beforeAll, describe, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent } from "./helpers.ts";
import { loadRecording, Replayer, SETUP_STEPS, TRANSFER_MODELS } from "./recording_replay.ts";

const EMPTY_BATCH = ["user_error_setup_empty_batch", "user_error_confirm_empty_batch", "user_error_cleanup"];
const EARLIER = ["c.receipts", "c.delivery", "c.internal", "c.batch"];

const CREATED = new Set([...TRANSFER_MODELS, "stock.picking.batch", "stock.inventory.conflict"]);

describe.each([16, 17, 18, 19])("replay of the recorded inventory counts on Odoo %i", (version) => {
  let sim: OdooSim;
  let replayer: Replayer;
  let now = Date.UTC(2026, 11, 19, 22, 0, 0);
  const all = loadRecording(version);
  const steps = all.filter((r) => r.scenario === "c.inventory");

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => now } });
    replayer = new Replayer(sim, CREATED);
    const before = all.filter(
      (r) =>
        (r.scenario === "b.rpc" && EMPTY_BATCH.includes(r.step)) ||
        (r.scenario === "c.setup" && SETUP_STEPS.includes(r.step)) ||
        EARLIER.includes(r.scenario),
    );
    for (const rec of before) {
      if (version === 19 && rec.step === "b1_partial.pick2.create") now += 1000;
      await replayer.replay(rec);
    }
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it.each(steps.map((r) => [r.step, r] as const))("%s", async (_step, rec) => {
    await replayer.replay(rec);
  });
});
