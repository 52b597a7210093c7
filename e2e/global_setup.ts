import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildApp } from "../scripts/build_app.ts";
import { findChromium } from "../scripts/chromium.ts";
import { startWebServer, type WebServer } from "../server/index.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
  }
}

let web: WebServer | undefined;

/** Builds the app once and serves it for every end-to-end test. */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error("Chromium not found: install the package 'chromium' or set CHROMIUM_PATH to its executable");
  }
  await buildApp({ quiet: true });
  web = await startWebServer({ distDir: fileURLToPath(new URL("../dist", import.meta.url)) });
  project.provide("appUrl", web.url);
  project.provide("chromiumPath", chromium);
}

export async function teardown(): Promise<void> {
  await web?.close();
}
