// Replays the recorded batch transfers (scenario c.batch: a batch of two deliveries confirmed, validated partly
// without and with the context keys, then a complete one) against a simulator of the same version, step by step,
// and expects the answers the real server gave. Everything the recorded server did before the scenario is replayed
// first: the empty batch of the error steps (it took a batch number), the warehouse set-up with its counts, and the
// receipts, deliveries and internal transfer, whose transfers took the first numbers and moved the stock.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent } from "./helpers.ts";
import { loadRecording, Replayer, SETUP_STEPS, TRANSFER_MODELS } from "./recording_replay.ts";

const EMPTY_BATCH = ["user_error_setup_empty_batch", "user_error_confirm_empty_batch", "user_error_cleanup"];
const EARLIER = ["c.receipts", "c.delivery", "c.internal"];

const CREATED = new Set([...TRANSFER_MODELS, "stock.picking.batch"]);

describe.each([16, 17, 18, 19])("replay of the recorded batch transfers on Odoo %i", (version) => {
  let sim: OdooSim;
  let replayer: Replayer;
  let now = Date.UTC(2026, 11, 19, 22, 0, 0);
  const all = loadRecording(version);
  const steps = all.filter((r) => r.scenario === "c.batch");

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => now } });
    replayer = new Replayer(sim, CREATED);
    const before = all.filter(
      (r) =>
        (r.scenario === "b.rpc" && EMPTY_BATCH.includes(r.step)) ||
        (r.scenario === "c.setup" && SETUP_STEPS.includes(r.step)) ||
        EARLIER.includes(r.scenario),
    );
    for (const rec of before) await replayer.replay(rec);
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("has the two batches of the scenario", () => {
    expect(steps.filter((s) => s.step.endsWith("batch_create")).length).toBe(2);
  });

  it.each(steps.map((r) => [r.step, r] as const))("%s", async (step, rec) => {
    // On the recorded 19 server the second transfer of the first batch was created a second after the first one,
    // so it comes after it in the batch (transfers are ordered by scheduled date, then newest first).
    if (version === 19 && step === "b1_partial.pick2.create") now += 1000;
    await replayer.replay(rec);
  });
});
