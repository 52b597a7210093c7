import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildApp } from "../scripts/build_app.ts";
import { fmt, report } from "./lib.ts";

export const title = "Built app";

export default async function run(): Promise<void> {
  await buildApp({ quiet: true });
  const assets = fileURLToPath(new URL("../dist/assets", import.meta.url));
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!name.endsWith(".js")) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  report("JavaScript, raw", `${fmt(raw / 1024, 1)} KiB`);
  report("JavaScript, gzip", `${fmt(gzip / 1024, 1)} KiB`);
}
