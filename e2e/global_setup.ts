import type { TestProject } from "vitest/node";
import { findChromium } from "../scripts/chromium.ts";
import { buildDemoApp, type DemoStack, E2E_DIST_DIR, startDemoStack } from "../scripts/demo_stack.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
    /** The Odoo address an operator types: the demo simulator behind the app's relay. */
    odooUrl: string;
    odooDb: string;
  }
}

let stack: DemoStack | undefined;

/**
 * Builds the demo app once (with its virtual scanner, into a folder of the tests' own) and serves it as `npm start` does: the Odoo simulator with
 * the demo warehouse on Odoo 17 and the relay allowing it. Tests that change the server's data or inject faults start
 * a stack of their own (e2e/stack.ts) over the same build.
 */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error("Chromium not found: install the package 'chromium' or set CHROMIUM_PATH to its executable");
  }
  await buildDemoApp({ outDir: E2E_DIST_DIR });
  stack = await startDemoStack({ version: 17, distDir: E2E_DIST_DIR });
  project.provide("appUrl", stack.appUrl);
  project.provide("odooUrl", stack.odooUrl);
  project.provide("odooDb", stack.db);
  project.provide("chromiumPath", chromium);
}

export async function teardown(): Promise<void> {
  await stack?.close();
}
