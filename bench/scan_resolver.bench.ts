// Round trips and calls the scan resolver spends per kind of code, on a module without the call batch (interface 2:
// the searches side by side) and with it (3: one batch of reads), beside their goals; codes the screen holds cost
// none. And the time of one resolution over local HTTPS.
import { CODES, startScanRig } from "../test/integration/scan_resolver_support.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Scan resolver";

const SCENARIOS: Array<{ name: string; code: string; trips: number; trips19?: number }> = [
  { name: "plain code, no match", code: CODES.nothing14, trips: 1 },
  { name: "GS1 code, no match", code: CODES.gs1MissingEverything, trips: 1 },
  { name: "location barcode", code: CODES.location, trips: 1 },
  { name: "product barcode", code: CODES.eanA, trips: 1 },
  { name: "GS1 code, known product", code: CODES.gs1A, trips: 1 },
  { name: "GS1 Digital Link", code: CODES.linkA, trips: 1 },
  { name: "RFID tag, known product", code: CODES.tagA, trips: 1 },
  { name: "RFID tag, product by pattern", code: CODES.tagB, trips: 1 },
  { name: "weighed GS1 label", code: CODES.gs1KgNails, trips: 1 },
  // Their product is read once the lot or packaging is found; on 19 a packaging's units too.
  { name: "lot of one product (product not held)", code: CODES.lotOne, trips: 2 },
  { name: "packaging barcode (a box of 12)", code: CODES.boxOfA, trips: 2, trips19: 3 },
  { name: "GS1 case label of a packaging", code: CODES.gs1BoxOfA, trips: 2, trips19: 3 },
];

export default async function run(): Promise<void> {
  const broken: string[] = [];
  for (const version of [16, 19] as const) {
    for (const apiVersion of [2, 3] as const) {
      const rig = await startScanRig(version, { apiVersion });
      const where = `Odoo ${version}, interface ${apiVersion}`;
      try {
        for (const s of SCENARIOS) {
          rig.clear();
          await rig.resolver.resolve(s.code);
          const calls = rig.calls().length;
          const trips = rig.trips();
          const goal = version >= 19 && s.trips19 !== undefined ? s.trips19 : s.trips;
          const over = trips > goal;
          if (over) broken.push(`${where}: ${s.name}`);
          report(
            `${where}: ${s.name}`,
            `${trips} ${trips === 1 ? "trip" : "trips"}, ${calls} calls${over ? "  OVER" : ""}`,
            `≤ ${goal} ${goal === 1 ? "trip" : "trips"}`,
          );
        }
        const rounds = 40;
        const ms = await timeAsync(async () => {
          for (let i = 0; i < rounds; i++) await rig.resolver.resolve(CODES.nothing14);
        });
        report(`${where}: one plain no-match resolution (local HTTPS)`, `${fmt(ms / rounds, 1)} ms`);
      } finally {
        await rig.stop();
      }
    }
  }
  if (broken.length) throw new Error(`over the round-trip goals: ${broken.join("; ")}`);
}
