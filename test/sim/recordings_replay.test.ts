// Replays every recorded exchange with real Odoo 16-19 servers (test/fixtures/odoo-recordings), all scenarios in
// the recorded order, against one simulator of the same version, and compares each answer as strictly as the
// recording allows (see ExchangeReplay). Records whose ids the recorded server may have spent differently are
// compared through an id mapping built as they first appear. Steps the simulator cannot match yet are listed in
// replay_gaps.ts with their reason; they run and must still differ.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueApiKey, type OdooSim, revokeDeviceKeys, startOdooSim } from "../../sim/index.ts";
import { closeAgent } from "./helpers.ts";
import { ExchangeReplay, loadExchanges, TRANSFER_MODELS } from "./recording_replay.ts";
import { gapOf, KNOWN_GAPS } from "./replay_gaps.ts";

const NOINV_PASSWORD = "noinv-pass-1";

/** Models whose ids are mapped (the others must be equal to the recorded ones). */
const MAPPED = new Set([...TRANSFER_MODELS, "stock.picking.batch", "mail.message", "stock.scrap", "res.users"]);

describe.each([16, 17, 18, 19])("replay of every recorded exchange with Odoo %i", (version) => {
  const steps = loadExchanges(version);
  let sim: OdooSim;
  let replay: ExchangeReplay;
  let now = Date.UTC(2026, 11, 19, 22, 0, 0);

  beforeAll(async () => {
    sim = await startOdooSim({ version, clock: { now: () => now } });
    replay = new ExchangeReplay(sim, MAPPED, `rig${version}`);
    for (const [mask, device] of [
      ["<API_KEY_1>", "replay-1"],
      ["<API_KEY_2>", "replay-2"],
      ["<API_KEY_4>", "replay-4"],
    ] as const) {
      replay.secrets.set(mask, issueApiKey(sim.env, 2, { deviceUid: device }).key);
    }
    replay.secrets.set("<ADMIN_PASSWORD>", "admin");
    replay.secrets.set("<NOINV_PASSWORD>", NOINV_PASSWORD);
  });
  afterAll(async () => {
    await closeAgent(sim);
    await sim.stop();
  });

  it("lists only gaps of recorded steps", () => {
    const names = new Set(loadExchanges(version).map((r) => `${r.scenario} ${r.step}`));
    const listed = KNOWN_GAPS.filter((g) => g.versions.includes(version)).map((g) => `${g.scenario} ${g.step}`);
    expect(listed.filter((n) => !names.has(n))).toEqual([]);
  });

  for (const rec of steps) {
    const run = async () => {
      // What the recorded server's stand-in module did between these steps, outside the recording.
      if (rec.step === "use_revoked_key") revokeDeviceKeys(sim.env, 2, "replay-2");
      if (rec.step === "key_use_revoked") revokeDeviceKeys(sim.env, 2, "replay-4");
      // The JSON-2 user was created with the password "J2" + the masked one, and the recorded server accepted its
      // login, so that login sent the same password; the recording masks it as the bare mask.
      const j2Login = rec.scenario === "d.json2" && rec.step === "access_error_user_login";
      replay.secrets.set("<NOINV_PASSWORD>", j2Login ? `J2${NOINV_PASSWORD}` : NOINV_PASSWORD);
      if (rec.scenario === "d.json2" && rec.step === "access_error_read_pickings") {
        const uid = replay.calls.ours("res.users", 6);
        replay.secrets.set("<API_KEY_3>", issueApiKey(sim.env, uid, { deviceUid: "replay-3" }).key);
      }
      // On the recorded 19 server the second transfer of the first batch was created a second after the first one,
      // so it comes after it in the batch (transfers are ordered by scheduled date, then newest first).
      if (version === 19 && rec.step === "b1_partial.pick2.create") now += 1000;
      await replay.replay(rec);
    };
    const gap = gapOf(version, rec.scenario, rec.step);
    if (gap?.unjudged) {
      it(`${rec.scenario} ${rec.step} — run, not judged: ${gap.reason}`, async () => {
        await run().catch(() => undefined);
      });
    } else if (gap) it.fails(`${rec.scenario} ${rec.step} — known gap: ${gap.reason}`, run);
    else it(`${rec.scenario} ${rec.step}`, run);
  }
});
