// Feedback bars in the browser's UI host, on a fake clock: a new bar replaces the one showing at once and keeps
// its own full time.
import type { Page } from "playwright-core";
import { appUrl, expect, test } from "./harness.ts";
import { openBarePage } from "./web_bundle.ts";

const ENTRY = new URL("./fixtures/feedback_entry.tsx", import.meta.url);

type Kind = "ok" | "info" | "error";

const give = (page: Page, kind: Kind, text: string) =>
  page.evaluate(
    ([k, t]) => {
      const { ui, feedback } = (
        window as unknown as { norga: { ui: unknown; feedback: Record<string, (u: unknown, t: string) => void> } }
      ).norga;
      feedback[k as string]?.(ui, t as string);
    },
    [kind, text],
  );

/** The page on a fake clock that moves only when the test says, so a slow machine cannot eat a bar's time. */
async function openFrozen(page: Page): Promise<void> {
  await page.clock.install();
  await openBarePage(page, appUrl(), "__feedback_test", '<div id="root"></div>', ENTRY);
  await page.clock.pauseAt(Date.now() + 60_000);
}

const bars = (page: Page) =>
  page.locator("[role=status][data-kind]").evaluateAll((els) =>
    els.map((el) => ({
      kind: el.getAttribute("data-kind"),
      text: el.textContent,
      background: getComputedStyle(el).backgroundColor,
      fontSize: getComputedStyle(el).fontSize,
    })),
  );

test("two errors in a row: the second replaces the first at once and stays its full 4 seconds", async ({ page }) => {
  await openFrozen(page);
  await give(page, "error", "Primero");
  await expect.poll(() => bars(page)).toMatchObject([{ kind: "error", text: "Primero" }]);
  await page.clock.runFor(3000);
  await give(page, "error", "Segundo");
  await expect.poll(() => bars(page)).toMatchObject([{ kind: "error", text: "Segundo" }]);
  // The first bar's time runs out at 4 s; the second must not go with it.
  await page.clock.runFor(1500);
  await expect.poll(() => bars(page)).toMatchObject([{ kind: "error", text: "Segundo" }]);
  await page.clock.runFor(2600);
  await expect.poll(() => bars(page)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { norga: { feel: string[] } }).norga.feel)).toEqual([
    "heavy",
    "alert",
    "heavy",
    "alert",
  ]);
});

test("ok and info bars last 2 seconds, each in its colour", async ({ page }) => {
  await openFrozen(page);
  await give(page, "ok", "+1 Tornillo");
  await expect.poll(() => bars(page)).toMatchObject([{ kind: "ok", text: "+1 Tornillo" }]);
  const ok = (await bars(page))[0]?.background;
  await give(page, "info", "Escanea la ubicación");
  await expect.poll(() => bars(page)).toMatchObject([{ kind: "info", text: "Escanea la ubicación" }]);
  const info = (await bars(page))[0]?.background;
  await page.clock.runFor(1900);
  expect(await bars(page)).toHaveLength(1);
  await page.clock.runFor(200);
  await expect.poll(() => bars(page)).toEqual([]);
  expect({ ok, info }).toEqual({ ok: "rgb(30, 142, 62)", info: "rgb(14, 35, 66)" });
  // The message in 16-unit type, as everywhere else in the app (logical pixels, not CSS points).
  await give(page, "error", "Ese código no es de esta transferencia");
  await expect.poll(async () => (await bars(page))[0]?.fontSize).toBe("16px");
});
