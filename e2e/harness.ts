import { mkdirSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, test as base, inject } from "vitest";

/** A phone held in portrait. */
export const PHONE = { width: 412, height: 915 };

const SHOTS = new URL("../.artifacts/e2e/", import.meta.url);
let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: inject("chromiumPath"),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return browser;
}

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});

const LOOKS = new URL("../.artifacts/shots/", import.meta.url);

/** Where a test keeps a picture of what the operator sees, to look at: .artifacts/shots/{name}. */
export function shot(name: string): string {
  mkdirSync(LOOKS, { recursive: true });
  return new URL(name, LOOKS).pathname;
}

/** The app's address as the harness serves it. */
export const appUrl = (): string => inject("appUrl");

/**
 * `test` with a fresh `page` per test: a new browser context at a phone's size with touch. A failing test leaves a
 * screenshot in .artifacts/e2e/.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ task, onTestFailed }, use) => {
    const context = await (await sharedBrowser()).newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
      locale: "es-ES",
    });
    const page = await context.newPage();
    onTestFailed(async () => {
      mkdirSync(SHOTS, { recursive: true });
      const name = task.name.replace(/[^\w-]+/g, "_").slice(0, 80);
      await page.screenshot({ path: new URL(`${name}.png`, SHOTS).pathname, fullPage: true }).catch(() => {});
    });
    await use(page);
    await context.close();
  },
});

export { expect } from "vitest";

interface KeyParams {
  key: string;
  code?: string;
  windowsVirtualKeyCode?: number;
  location?: number;
  text?: string;
  unmodifiedText?: string;
}

const TERMINATORS: Record<"Enter" | "NumpadEnter" | "Tab", KeyParams> = {
  Enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  NumpadEnter: { key: "Enter", code: "NumpadEnter", windowsVirtualKeyCode: 13, text: "\r", location: 3 },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
};

/**
 * Types `text` and a terminator the way a keyboard-wedge reader does: every key sent to Chromium's input at once,
 * without a round trip to the test between keys (which, on a busy machine, can exceed the reader's 60 ms rule).
 * The page still gets real, trusted key events, in order.
 */
export async function readerTypes(
  page: Page,
  text: string,
  terminator: keyof typeof TERMINATORS | undefined = "Enter",
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const sends: Promise<unknown>[] = [];
  // Each key carries its press time, 5 ms after the previous one, as a reader's keys do: a busy machine may deliver
  // them later and further apart, but the time the page reads is when they were pressed.
  let pressed = Date.now() / 1000;
  const key = ({ text: typed, unmodifiedText, ...params }: KeyParams) => {
    const down = typed === undefined ? params : { ...params, text: typed, unmodifiedText: unmodifiedText ?? typed };
    pressed += 0.005;
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", timestamp: pressed, ...down }));
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", timestamp: pressed + 0.001, ...params }));
  };
  for (const ch of text) key({ key: ch, text: ch });
  if (terminator) key(TERMINATORS[terminator]);
  await Promise.all(sends);
  await cdp.detach();
  // The page has the keys; one frame later it has also drawn what the scan started (a busy bar, say), so a test
  // that waits for the screen to be idle again does not find it idle before it began.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}
