// Login, home and logout in Chromium through the relay, against the demo warehouse on Odoo 17.
import { beforeAll, beforeEach, describe } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { MENU_TABLE } from "../src/screens/home_screen.ts";
import { enter, field, fillLogin, login, menuLabels, ownStack, payloadOf } from "./app.ts";
import { expect, test } from "./harness.ts";

/**
 * One stack serves the whole file, and sim.reset() runs before each test, so no test may rely on
 * simulator state left by an earlier one.
 */
let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
});
beforeEach(() => stack.sim.reset());

/**
 * Kept as a function because stack is assigned only in beforeAll; reading stack.odooUrl while the
 * module loads would throw.
 */
const OPERADOR = () => ({ url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
/**
 * Matches the whole path, and counts only what the journal has recorded since it was last cleared.
 */
const countOf = (path: string) => stack.sim.journal.entries.filter((e) => e.path === path).length;

describe("login", () => {
  test("logs in and shows the granted menus in payload order, with 'Probar lector' last", async ({ page }) => {
    const payload = await payloadOf(stack, "operador");
    // Walking the payload's keys, not the table, keeps the payload's order. A key without an entry
    // in MENU_TABLE yields an empty array and drops out, so it leaves no hole in the expected
    // list.
    const expected = (payload["menus"] as string[]).flatMap((k) =>
      MENU_TABLE.filter((m) => m.key === k).map((m) => m.label),
    );
    // With no menus granted, the comparison below would pass on "Probar lector" alone and prove
    // nothing about the order.
    expect(expected.length).toBeGreaterThan(0);
    await page.goto(stack.appUrl);
    await login(page, OPERADOR());
    expect(await menuLabels(page)).toEqual([...expected, "Probar lector"]);
    const home = page.locator('[data-screen="home"]');
    expect(await home.locator(".norga-user-name").textContent()).toBe((payload["user"] as { name: string }).name);
    expect(await home.locator(".norga-company-name").textContent()).toBe((payload["company"] as { name: string }).name);
    await home.locator("img.norga-home-logo").waitFor();
  });

  test("a wrong password, submitted from the keyboard, shows the message under the password and keeps every value", async ({
    page,
  }) => {
    await page.goto(stack.appUrl);
    const typed = { ...OPERADOR(), password: "no-es-esta" };
    await fillLogin(page, typed);
    // The keyboard's submit key in the password field submits the form.
    await field(page, "password").press("Enter");
    // The sibling selector matches only a message that follows the password input under the same
    // parent, so the same text shown elsewhere on the form does not pass.
    const error = page.locator("ion-input[data-field=password] ~ .norga-login-error");
    await error.waitFor();
    expect(await error.textContent()).toBe("Usuario o contraseña incorrectos.");
    // Goes through all four typed values, the rejected password included, so a form that clears
    // any of them after the failure is caught.
    for (const [name, value] of Object.entries(typed)) {
      expect(await field(page, name as keyof typeof typed).inputValue()).toBe(value);
    }
  });

  test("'Entrar' pressed twice while busy logs in once", async ({ page }) => {
    await page.goto(stack.appUrl);
    await fillLogin(page, OPERADOR());
    // Cleared after the form is filled, so that the counts below cover only what the presses on
    // the button cause.
    stack.sim.journal.clear();
    // The delay keeps the first login in flight while the other presses arrive. With an instant
    // answer the home screen could replace the button before the app had to ignore anything.
    stack.sim.faults.latency(600, { path: "/web/session/authenticate" });
    await enter(page).dblclick();
    // Without force, Playwright would wait for a disabled button to become enabled, and the press
    // would no longer fall in the busy period.
    await enter(page).click({ force: true });
    await page.locator('[data-screen="home"]').waitFor();
    expect(countOf("/web/session/authenticate")).toBe(1);
    expect(stack.sim.journal.entries.filter((e) => e.method === "hmk_wms_issue_key")).toHaveLength(1);
  });

  test("a reload with a stored key goes straight home; the browser keeps neither key nor user in plain text", async ({
    page,
  }) => {
    // The listener has to be in place before the login, because the key is read from the relay's
    // response as it passes. The call is recognised by its x-norga-target header; responses to
    // other requests are skipped.
    let key: string | undefined;
    page.on("response", async (res) => {
      if (!(res.request().headers()["x-norga-target"] ?? "").includes("hmk_wms_issue_key")) return;
      key = ((await res.json()) as { result: { key: string } }).result.key;
    });
    await page.goto(stack.appUrl);
    await login(page, OPERADOR());
    // If no key had been captured, the later check that storage does not contain it would be
    // meaningless.
    expect(key).toBeTruthy();
    // The company logo is drawn, not only placed (a broken image keeps a natural width of 0).
    const drawn = (selector: string) =>
      page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(() => drawn("img.norga-home-logo")).toBe(true);

    // The list lives in the test process and the exposed function stays available across
    // navigations, so names reported after the reload still arrive here.
    const screens: string[] = [];
    await page.exposeFunction("seenScreen", (name: string) => screens.push(name));
    // An init script runs in each new document before the page's own scripts, so it must be added
    // before the reload and does not affect the page already open. The observer reports every
    // screen found at each change of the tree; a login screen that only flashed by would still be
    // recorded, which a look at the final page would miss.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll("[data-screen]")) {
          (window as unknown as { seenScreen(n: string): void }).seenScreen(el.getAttribute("data-screen") ?? "");
        }
      }).observe(document, { subtree: true, childList: true });
    });
    // While the session opens, the loading screen already shows the logo kept from the first session.
    stack.sim.faults.latency(800, { method: "hmk_wms_bootstrap" });
    await page.reload();
    // Has to come before the wait for home, since the loading screen is gone by then.
    await page.locator('[data-screen="loading"] img.norga-brand-logo').waitFor();
    await expect.poll(() => drawn('[data-screen="loading"] img.norga-brand-logo')).toBe(true);
    await page.locator('[data-screen="home"]').waitFor();
    expect(screens).not.toContain("login");

    // Runs inside the page and gathers local storage, session storage, script-readable cookies and
    // every IndexedDB record into one text, so that a plain substring search covers them together.
    const stored = await page.evaluate(async () => {
      const out: string[] = [
        JSON.stringify({ ...localStorage }),
        JSON.stringify({ ...sessionStorage }),
        document.cookie,
      ];
      // Flattens a stored value to text: { a: 1, b: "x" } becomes "1|x", with property names left
      // out. Bytes are decoded one character each, so a key or user name saved as raw ASCII bytes
      // would still be found.
      const show = (v: unknown): string => {
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          // A view can cover just part of its buffer, hence the offset and length.
          const bytes =
            v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
          return new TextDecoder("latin1").decode(bytes);
        }
        if (v && typeof v === "object") return Object.values(v).map(show).join("|");
        return String(v);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const r = indexedDB.open(info.name ?? "");
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((ok, fail) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          // Record keys are read as well, because a user name used as a key need not appear in the
          // record itself.
          const keys = await new Promise<unknown[]>((ok, fail) => {
            const r = db.transaction(name).objectStore(name).getAllKeys();
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          out.push(...keys.map(show), ...all.map(show));
        }
        db.close();
      }
      return out.join("\n");
    });
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(key as string);
    expect(stored).not.toContain("operador");
  });
});

describe("logout", () => {
  test("'No' stays home; 'Sí' returns to a pre-filled login with an empty password", async ({ page }) => {
    await page.goto(stack.appUrl);
    await login(page, OPERADOR());
    // Locators are looked up again at each use, so both can be defined before the dialog exists
    // and reused each time it opens.
    const logout = page.getByRole("button", { name: "Cerrar sesión" });
    const dialog = page.getByRole("dialog", { name: "¿Cerrar sesión?" });

    await logout.click();
    await dialog.getByText("El siguiente usuario tendrá que entrar con su usuario y contraseña.").waitFor();
    // The buttons read as written (innerText shows them as rendered, capitals included).
    expect(await dialog.locator("ion-button").allInnerTexts()).toEqual(["No", "Sí"]);
    await dialog.locator("ion-button", { hasText: "No" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('[data-screen="home"]').waitFor();
    // Dismissing the dialog (Escape, or a tap beside it) does nothing either.
    await logout.click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await logout.click();
    // Playwright clicks the centre by default, where the dialog may lie; a point near the corner
    // lands on the backdrop.
    await page.locator(".norga-backdrop").click({ position: { x: 10, y: 10 } });
    await expect.poll(() => dialog.count()).toBe(0);
    await page.locator('[data-screen="home"]').waitFor();

    // Leaves only this logout's calls in the journal for the revoke check.
    stack.sim.journal.clear();
    await logout.click();
    await dialog.locator("ion-button", { hasText: "Sí" }).click();
    await page.locator('[data-screen="login"]').waitFor();
    expect(stack.sim.journal.entries.some((e) => e.method === "hmk_wms_revoke_key")).toBe(true);
    // Splits off the password, which must come back empty, from the three values that must be
    // pre-filled.
    const { password, ...kept } = OPERADOR();
    void password;
    for (const [name, value] of Object.entries(kept)) {
      expect(await field(page, name as "url").inputValue()).toBe(value);
    }
    expect(await field(page, "password").inputValue()).toBe("");
  });
});
