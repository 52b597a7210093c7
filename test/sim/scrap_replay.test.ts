// Replays the recorded scrap orders (scenario c.scrap: a scrap that goes through, one asking for more than the
// location holds, one of zero units, and on 18 a scrap with a reason tag) against a simulator of the same version,
// after the recorded warehouse set-up and the stock scenarios recorded before it (their stock is where the scrap
// orders take from), and expects the answers the real server gave.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OdooSim, startOdooSim } from "../../sim/index.ts";
import { closeAgent } from "./helpers.ts";
import { loadRecording, Replayer, SETUP_STEPS, TRANSFER_MODELS } from "./recording_replay.ts";

const EARLIER = ["c.receipts", "c.delivery", "c.internal", "c.batch", "c.inventory"];

describe.each([16, 17, 18, 19])("replay of the recorded scrap orders on Odoo %i", (version) => {
  let sim: OdooSim;
  let replayer: Replayer;
  const all = loadRecording(version);
  const steps = all.filter((r) => r.scenario === "c.scrap");

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => Date.UTC(2026, 11, 19, 22, 0, 0) } });
    replayer = new Replayer(sim, new Set([...TRANSFER_MODELS, "stock.scrap", "stock.scrap.reason.tag"]));
    for (const rec of all.filter((r) => r.scenario === "c.setup" && SETUP_STEPS.includes(r.step))) {
      await replayer.replay(rec);
    }
    // The earlier scenarios only arrange the stock here; their own answers are the other replay tests' concern.
    for (const rec of all.filter((r) => EARLIER.includes(r.scenario))) await replayer.replay(rec).catch(() => {});
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("has the recorded steps", () => {
    expect(steps.length).toBeGreaterThanOrEqual(8);
  });

  it.each(steps.map((r) => [r.step, r] as const))("%s", async (_step, rec) => {
    await replayer.replay(rec);
  });
});
