// Steps of the app as an operator takes them, for the end-to-end tests.
import type { Page } from "playwright-core";
import { afterAll } from "vitest";
import { type DemoStack, type DemoStackOptions, E2E_DIST_DIR, startDemoStack } from "../scripts/demo_stack.ts";

export type Field = "url" | "db" | "user" | "password";

/** The inner input of a login field (Ionic keeps it in the field's own element). */
export const field = (page: Page, name: Field) => page.locator(`ion-input[data-field="${name}"] input`);

export async function fillLogin(page: Page, values: Partial<Record<Field, string>>): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor();
  for (const [name, value] of Object.entries(values) as [Field, string][]) {
    await field(page, name).fill(value);
  }
}

export const enter = (page: Page) => page.locator('ion-button[data-action="login"]');

export async function login(page: Page, values: Partial<Record<Field, string>>): Promise<void> {
  await fillLogin(page, values);
  await enter(page).click();
  await page.locator('[data-screen="home"]').waitFor();
}

/** Labels of the home screen's menu buttons, top to bottom. */
export const menuLabels = (page: Page): Promise<string[]> => page.locator(".norga-menu-button span").allTextContents();

/** A simulator, relay and web server of this test file's own, over the build of the global setup. */
export async function ownStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const stack = await startDemoStack({ distDir: E2E_DIST_DIR, ...options });
  afterAll(() => stack.close());
  return stack;
}

/** The user's bootstrap payload as the server gives it now, read with the app's own client from Node. */
export async function payloadOf(stack: DemoStack, login: string, password = "demo"): Promise<Record<string, unknown>> {
  const { createNodeHttpClient } = await import("../src/platform/node/http.ts");
  const { OdooClient } = await import("../src/services/odoo_client.ts");
  const http = createNodeHttpClient({ ca: stack.sim.ca });
  const device = {
    device_uid: "e2e-payload-reader",
    manufacturer: "",
    model: "",
    android_version: "",
    app_version: "",
  };
  const client = new OdooClient(stack.db, stack.odooUrl, { http });
  const result = await client.login(login, password, device);
  client.apiKey = result.key;
  try {
    return await client.bootstrap(device);
  } finally {
    await client.revokeKey(device);
    await http.close();
  }
}

/** The id of a user of the simulator. */
export function userId(stack: DemoStack, login: string): number {
  const [id] = stack.sim.env.model("res.users").search([["login", "=", login]]);
  return id as number;
}
