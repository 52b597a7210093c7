// Replays the recorded receipts, deliveries and internal transfer (scenarios c.receipts, c.delivery, c.internal)
// against a simulator of the same version, over /jsonrpc, step by step, and expects the answers the real server
// gave. The warehouse and its stock are first built by replaying the recorded setup (same ids). Records created
// during the scenarios (transfers, moves, lines, lots, packages, wizards, quants) may get other ids than on the
// recorded server: ids are compared through a mapping built as they first appear, so every later reference must be
// consistent with it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent } from "./helpers.ts";
import { loadRecording, Replayer, SETUP_STEPS, TRANSFER_MODELS } from "./recording_replay.ts";

const SCENARIOS = ["c.receipts", "c.delivery", "c.internal"];

describe.each([16, 17, 18, 19])("replay of the recorded transfers on Odoo %i", (version) => {
  let sim: OdooSim;
  let replayer: Replayer;
  const all = loadRecording(version);
  const steps = all.filter((r) => SCENARIOS.includes(r.scenario));

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => Date.UTC(2026, 11, 19, 22, 0, 0) } });
    replayer = new Replayer(sim, new Set(TRANSFER_MODELS));
    for (const rec of all.filter((r) => r.scenario === "c.setup" && SETUP_STEPS.includes(r.step))) {
      await replayer.replay(rec);
    }
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("has the three scenarios", () => {
    expect(new Set(steps.map((s) => s.scenario))).toEqual(new Set(SCENARIOS));
  });

  it.each(steps.map((r) => [`${r.scenario} ${r.step}`, r] as const))("%s", async (_step, rec) => {
    await replayer.replay(rec);
  });
});
