/*
 * Times decoding, parsing and encoding of codes in tight loops, with a goal only for decoding. The
 * inputs to decode are encoded beforehand, outside the timing. The loops share a running index and
 * a sum that takes something from each result, so the engine cannot drop the work as unused.
 */
import { parseGs1 } from "../src/wms/gs1.ts";
import { decodeSgtin96, encodeSgtin96 } from "../src/wms/rfid.ts";
import { fmt, report, throughput } from "./lib.ts";

export const title = "Code formats";

export default async function run(): Promise<void> {
  // A sweep's worth of distinct tags across all partitions, so the decoder cannot lean on one input.
  const epcs: string[] = [];
  for (let i = 0; i < 1024; i++) {
    // Cycles through 6 to 12: i = 8 gives 7.
    const prefixLength = 6 + (i % 7);
    const gtin = String(10_000_000_000_000 + i * 7_919_113)
      .slice(0, 14)
      .padStart(14, "0");
    epcs.push(encodeSgtin96(prefixLength, gtin, 100_000_000 + i));
  }
  let k = 0;
  let sink = 0;
  const decodes = throughput(() => {
    // 1023 is the array's length minus one, so the mask wraps 1024 back to 0.
    const tag = decodeSgtin96(epcs[k++ & 1023]!);
    sink += tag === undefined ? 0 : tag.serial.length;
  });
  report("decodeSgtin96", `${fmt(decodes)}/s`, "≥ 1,000,000/s", decodes >= 1_000_000);

  const codes = [
    "(01)09501101530003(17)250100(10)ABC(21)S12345",
    "]C1010950110153000317250100" + "10ABC\u001d21S12345\u001d3712",
    "7501234567893",
  ];
  const parses = throughput(() => {
    sink += parseGs1(codes[k++ % 3]!) === undefined ? 0 : 1;
  });
  report("parseGs1 (bracketed, raw, plain EAN)", `${fmt(parses)}/s`);

  const encodes = throughput(() => {
    sink += encodeSgtin96(7, "07501234567893", k++ & 0xffffff).length;
  });
  report("encodeSgtin96", `${fmt(encodes)}/s`);
  if (sink < 0) console.log(sink);
}
