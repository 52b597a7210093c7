// A newcomer's first minutes with the demo, in Chromium at a phone's size: the form already holds the demo's Odoo,
// the app arrives compressed under its security policy, the home screen says who is where, and the logout dialog
// keeps its answers apart.
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { field, login, ownStack } from "./app.ts";
import { watchCsp } from "./csp.ts";
import { expect, test } from "./harness.ts";

/**
 * One stack serves both describe blocks. It is assigned in beforeAll, so its address, database
 * name and simulator may only be read inside hooks and tests, not while the describe bodies are
 * being collected.
 */
let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack();
});
// Only the simulator is reset between tests; the stack keeps running, so its app and Odoo
// addresses stay the same for the whole run.
beforeEach(() => stack.sim.reset());

describe("the demo's first start", () => {
  test("opens the login with the demo Odoo's address and database filled in, and logs in with user and password alone", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await page.locator('[data-screen="login"]').waitFor();
    // Polled because the login screen can be visible before the address has been put in. The
    // database and user are then read once, without a wait of their own.
    await expect.poll(() => field(page, "url").inputValue()).toBe(stack.odooUrl);
    expect(await field(page, "db").inputValue()).toBe(stack.db);
    expect(await field(page, "user").inputValue()).toBe("");
    // Passing neither url nor db makes this sign-in depend on the prefilled values just checked.
    await login(page, { user: "operador", password: "demo" });
  });

  test("gets its scripts and styles compressed, the page revalidated and the assets kept for good", async ({
    page,
  }) => {
    const answers: { url: string; headers: Record<string, string> }[] = [];
    // The listener has to be attached before goto, or the answers for the page and its first
    // assets would be missed.
    page.on("response", (r) => answers.push({ url: r.url(), headers: r.headers() }));
    await page.goto(stack.appUrl);
    await page.locator('[data-screen="login"]').waitFor();
    const assets = answers.filter((a) => /\/assets\/.+\.(js|css)$/.test(a.url));
    // With an empty list the loop below would pass without checking anything.
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      expect(a.headers["content-encoding"], a.url).toBe("br");
      expect(a.headers["cache-control"], a.url).toContain("immutable");
    }
    // The match is on the whole URL, so stack.appUrl must be spelled as the browser reports it,
    // trailing slash included. If nothing matches, the optional chaining yields undefined and the
    // expectations fail.
    const pageAnswer = answers.find((a) => a.url === stack.appUrl);
    expect(pageAnswer?.headers["cache-control"]).toBe("no-cache");
    expect(pageAnswer?.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  test("the policy watcher sees what the policy blocks", async ({ page }) => {
    // The every-screen test relies on it: an inline script is the plainest thing the policy refuses.
    const csp = await watchCsp(page);
    await page.goto(stack.appUrl);
    await page.locator('[data-screen="login"]').waitFor();
    await page.evaluate(() => {
      const s = document.createElement("script");
      // Text inside a script element makes it an inline script, which would run during append if
      // the policy let it.
      s.textContent = "window.inlineRan = true";
      document.body.append(s);
    });
    // Reports arrive after the append, hence the poll. The substring also accepts the narrower
    // directive name script-src-elem.
    await expect.poll(async () => (await csp.violations()).join("\n")).toContain("script-src");
    // A policy that only reports would satisfy the check above yet still let the script set this
    // property.
    expect(await page.evaluate(() => "inlineRan" in window)).toBe(false);
  });
});

describe("home", () => {
  test("shows under the company who is signed in, the database, the Odoo version and the app version", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    const line = page.locator('[data-info="session"]');
    // The whole line is compared, so the expected text has to follow the app's version number and
    // the Odoo version that ownStack starts when called without options.
    expect(await line.textContent()).toBe(`operador · ${stack.db} · Odoo 17 · NORGA 0.1.0`);
    const company = await page.locator(".norga-company-name").boundingBox();
    const info = await line.boundingBox();
    expect(info!.y).toBeGreaterThan(company!.y);
    // The computed size is text such as "14px"; parseFloat drops the unit before the comparison.
    expect(await line.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeLessThan(16);
  });

  test("the logout dialog stacks 'No' above 'Sí', each full width and well apart", async ({ page }) => {
    await page.goto(stack.appUrl);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    const dialog = page.getByRole("dialog", { name: "¿Cerrar sesión?" });
    await dialog.waitFor();
    const buttons = dialog.locator(".norga-dialog-buttons ion-button");
    // Texts come in document order, which also fixes what nth(0) and nth(1) mean below: first
    // "No", then "Sí".
    expect(await buttons.allTextContents()).toEqual(["No", "Sí"]);
    const row = (await dialog.locator(".norga-dialog-buttons").boundingBox())!;
    const no = (await buttons.nth(0).boundingBox())!;
    const yes = (await buttons.nth(1).boundingBox())!;
    for (const b of [no, yes]) {
      // One pixel of slack absorbs fractional layout widths.
      expect(b.width).toBeGreaterThanOrEqual(row.width - 1);
      expect(b.height).toBeGreaterThanOrEqual(48);
    }
    // The gap runs from the bottom of "No" to the top of "Sí": if "No" starts at 700 and is 48
    // high, "Sí" may start at 760 at the earliest. A side-by-side layout gives a negative gap and
    // fails.
    expect(yes.y - (no.y + no.height)).toBeGreaterThanOrEqual(12);
    await buttons.nth(0).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('[data-screen="home"]').waitFor();
  });
});
