// Server calls the scan resolver spends per kind of code, read from the simulator's journal, beside their limits;
// and the time of one resolution over local HTTPS.
import { CODES, startScanRig } from "../test/integration/scan_resolver_support.ts";
import { fmt, report, timeAsync } from "./lib.ts";

export const title = "Scan resolver";

/** A known tag or GS1 product must stay within the product searches. */
const LATER_SEARCHES = /^(stock\.location|stock\.quant\.package|stock\.package|stock\.lot|stock\.picking)\./;

const SCENARIOS: Array<{ name: string; code: string; limit?: number; productsOnly?: boolean }> = [
  // The searches by a transfer's origin and by a packaging's barcode each cost one call more than before.
  { name: "plain code, no match", code: CODES.nothing14, limit: 9 },
  { name: "GS1 code, no match", code: CODES.gs1MissingEverything, limit: 13 },
  { name: "packaging barcode (a box of 12)", code: CODES.boxOfA, limit: 7 },
  { name: "GS1 case label of a packaging", code: CODES.gs1BoxOfA, productsOnly: true },
  { name: "weighed GS1 label", code: CODES.gs1KgNails, productsOnly: true },
  { name: "GS1 Digital Link", code: CODES.linkA, productsOnly: true },
  { name: "RFID tag, known product", code: CODES.tagA, productsOnly: true },
  { name: "RFID tag, product by pattern", code: CODES.tagB, productsOnly: true },
  { name: "GS1 code, known product", code: CODES.gs1A, productsOnly: true },
  { name: "location barcode", code: CODES.location },
  { name: "lot of one product", code: CODES.lotOne },
];

export default async function run(): Promise<void> {
  const broken: string[] = [];
  for (const version of [16, 19] as const) {
    const rig = await startScanRig(version);
    try {
      for (const s of SCENARIOS) {
        rig.sim.journal.clear();
        await rig.resolver.resolve(s.code);
        const calls = rig.calls();
        let goal: string | undefined;
        let verdict = "";
        if (s.limit !== undefined) {
          goal = `≤ ${s.limit} calls`;
          if (calls.length > s.limit) verdict = "  OVER";
          if (verdict) broken.push(`Odoo ${version}: ${s.name}`);
        } else if (s.productsOnly) {
          goal = "product searches only";
          const later = calls.filter((c) => LATER_SEARCHES.test(c));
          verdict = later.length ? `  reached ${later.join(", ")}` : "  ok";
          if (later.length) broken.push(`Odoo ${version}: ${s.name}`);
        }
        report(
          `Odoo ${version}: ${s.name}`,
          `${calls.length} ${calls.length === 1 ? "call" : "calls"}${verdict}`,
          goal,
        );
      }
      const rounds = 40;
      const ms = await timeAsync(async () => {
        for (let i = 0; i < rounds; i++) await rig.resolver.resolve(CODES.nothing14);
      });
      report(`Odoo ${version}: one plain no-match resolution (local HTTPS)`, `${fmt(ms / rounds, 1)} ms`);
    } finally {
      await rig.stop();
    }
  }
  if (broken.length) throw new Error(`over the call limits: ${broken.join("; ")}`);
}
