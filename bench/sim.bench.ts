// The Odoo simulator: start-up and reset(), which integration tests run between tests.

import { demoWarehouse } from "../sim/datasets/index.ts";
import { createSimEnv, startOdooSim } from "../sim/index.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Odoo simulator";

export default async function run(): Promise<void> {
  for (const version of [16, 19]) {
    const { env, reset } = createSimEnv({ version: version as 16 | 19, seed: demoWarehouse });
    const rows = [...env.db.tables.values()].reduce((n, t) => n + t.size, 0);
    // Dirty the data a little each time, as a test does, so reset has something to undo.
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      env.model("res.partner").create({ name: `Bench ${i}` });
      const t0 = performance.now();
      reset();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    report(
      `reset(), demo warehouse on ${version} (${rows} rows), median`,
      `${fmt(times[25]!, 2)} ms`,
      "under 50 ms",
      times[25]! < 50,
    );
    report(`reset(), demo warehouse on ${version}, slowest of 50`, `${fmt(times[49]!, 2)} ms`);
  }
  await startOdooSim({ version: 17 }).then((s) => s.stop()); // the certificate is made once per process
  const start = await timeAsync(async () => {
    const sim = await startOdooSim({ version: 17, seed: demoWarehouse });
    await sim.stop();
  });
  report(
    "startOdooSim + stop, demo warehouse (certificate reused)",
    `${fmt(start, 1)} ms`,
    "well under 1 s",
    start < 1000,
  );
}
