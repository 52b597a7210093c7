import { build } from "vite";

/** Builds the web app into dist/. */
export async function buildApp(options: { quiet?: boolean } = {}): Promise<void> {
  await build({ logLevel: options.quiet ? "warn" : "info" });
}
