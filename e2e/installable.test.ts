// The app as operators put it on a PDA's home screen: installable, started from the shell kept on the device when
// the network is gone, and moved to a new build as a whole at a start.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe } from "vitest";
import { type DemoStack, E2E_DIST_DIR } from "../scripts/demo_stack.ts";
import { writeServiceWorker } from "../scripts/service_worker.ts";
import { login, ownStack } from "./app.ts";
import { expect, test } from "./harness.ts";

let stack: DemoStack;
let dist: string;
beforeAll(async () => {
  // A build of this file's own, which the update test changes.
  dist = mkdtempSync(join(tmpdir(), "norga-installable-"));
  cpSync(E2E_DIST_DIR, dist, { recursive: true });
  stack = await ownStack({ distDir: dist });
});
beforeEach(() => stack.sim.reset());

/** Opens the app and waits until the service worker controls the page with the whole shell kept. */
async function installed(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await page.locator('[data-screen="login"], [data-screen="home"]').first().waitFor();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return reg?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });

describe("the installable app", () => {
  test("has a manifest an install can use: name, icons, standalone, portrait", async ({ page }) => {
    await page.goto(stack.appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await page.request.get(new URL(href!, stack.appUrl).href)).json();
    expect(manifest).toMatchObject({ name: "NORGA", display: "standalone", orientation: "portrait", start_url: "/" });
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await page.request.get(new URL(icon.src, stack.appUrl).href);
      expect(res.headers()["content-type"], icon.src).toBe("image/png");
    }
    // Chromium's own verdict on installability.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Browser tests run in a private window, which Chromium never offers to install from; that is all it may say.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  });

  test("starts to its login with the network gone", async ({ page }) => {
    await installed(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor();
    await page.locator('ion-button[data-action="login"]').waitFor();
    await page.context().setOffline(false);
  });

  test("with a stored login, starts offline on what the session last had, and the worker keeps nothing of Odoo's", async ({
    page,
  }) => {
    await installed(page);
    await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
    const kept = await cachedPaths(page);
    expect(kept).toContain("/");
    for (const path of kept) expect(path, "kept by the worker").toMatch(/^\/($|assets\/|icons\/|favicon|manifest)/);
    await page.context().setOffline(true);
    await page.reload();
    // The menus of the user's last session, under the lasting sign that Odoo cannot be reached.
    await page.locator('[data-screen="home"]').waitFor();
    await page.locator("[data-offline]").waitFor();
    expect(await page.locator(".norga-menu-button", { hasText: "Contar inventario" }).count()).toBe(1);
    await page.context().setOffline(false);
    await expect.poll(() => page.locator("[data-offline]").count(), { timeout: 20_000 }).toBe(0);
  });

  test("leaves the server's own pages to the server: the demo's printer view opens as itself", async ({ page }) => {
    await installed(page);
    await page.goto(new URL("/demo/printer", stack.appUrl).href);
    await expect.poll(() => page.title()).toBe("Impresora de prueba");
    expect(await page.locator("#root").count()).toBe(0);
  });

  test("a new build takes over whole at a later start and says 'Nueva versión lista.'", async ({ page }) => {
    await installed(page);
    const context = page.context();
    const [before] = await cacheNames(page);
    // A new build: another page text (an asset of its own would do the same), and its worker.
    const index = join(dist, "index.html");
    const original = readFileSync(index, "utf8");
    writeFileSync(
      index,
      original.replace("<title>NORGA</title>", '<title>NORGA</title><meta name="norga-build" content="2">'),
    );
    writeServiceWorker(dist);
    try {
      // The operator closes the app and starts it again: this start still runs the shell kept on the device, while
      // the new build is fetched whole.
      await page.close();
      const second = await context.newPage();
      await second.goto(stack.appUrl);
      await second.locator('[data-screen="login"]').waitFor();
      expect(await second.locator('meta[name="norga-build"]').count()).toBe(0);
      await expect
        .poll(
          () =>
            second.evaluate(async () => {
              const reg = await navigator.serviceWorker.getRegistration();
              return reg?.waiting?.state === "installed";
            }),
          { timeout: 20_000 },
        )
        .toBe(true);
      // The next start: the new build, told once.
      await second.close();
      const third = await context.newPage();
      await third.goto(stack.appUrl);
      await third.locator('meta[name="norga-build"]').waitFor({ state: "attached", timeout: 20_000 });
      await third.locator(".norga-bar", { hasText: "Nueva versión lista." }).waitFor();
      await expect.poll(() => cacheNames(third)).not.toContain(before);
      expect(await cacheNames(third)).toHaveLength(1);
      await third.reload();
      await third.locator('[data-screen="login"]').waitFor();
      await third.waitForTimeout(500);
      expect(await third.locator(".norga-bar", { hasText: "Nueva versión lista." }).count()).toBe(0);
    } finally {
      writeFileSync(index, original);
      writeServiceWorker(dist);
    }
  });

  test("a build whose page names files it does not hold is never installed: the build before stays", async ({
    page,
  }) => {
    await installed(page);
    const [before] = await cacheNames(page);
    const index = join(dist, "index.html");
    const original = readFileSync(index, "utf8");
    // A deployment half done: the new page already names an asset that has not arrived.
    writeFileSync(
      index,
      original.replace(
        "</head>",
        '<link rel="modulepreload" href="/assets/late-0000.js"><meta name="norga-build" content="half"></head>',
      ),
    );
    writeServiceWorker(dist);
    try {
      const outcome = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
        const worker = reg?.installing;
        if (!worker) return "no new worker";
        return new Promise<string>((resolve) => {
          worker.addEventListener("statechange", () => {
            if (worker.state === "redundant" || worker.state === "installed") resolve(worker.state);
          });
        });
      });
      expect(outcome).toBe("redundant");
      expect(await cacheNames(page)).toEqual([before]);
      await page.reload();
      await page.locator('[data-screen="login"]').waitFor();
      expect(await page.locator('meta[name="norga-build"]').count()).toBe(0);
    } finally {
      writeFileSync(index, original);
      writeServiceWorker(dist);
    }
  });
});
