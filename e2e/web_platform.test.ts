// The browser adapters in Chromium: the encrypted store, the device identity, key events with the keyboard
// wedge, haptics, sound and the portrait lock.
import type { Page } from "playwright-core";
import { describe } from "vitest";
import type { NorgaTestApi } from "./fixtures/web_platform_entry.ts";
import { appUrl, expect, readerTypes, test } from "./harness.ts";
import { openBarePage } from "./web_bundle.ts";

/**
 * Calls the browser adapters inside a page through window.norga, which the bundled entry sets, and
 * brings back plain results to compare here. open serves the page at a fixed address, so the
 * stores it fills are still its own after a reload. dumpStores reads those stores raw, past the
 * adapters, to see what is really kept. The key tests run startScanner after open and before any
 * key, because it sets up the window.scans and window.passed they read.
 */
const ENTRY = new URL("./fixtures/web_platform_entry.ts", import.meta.url);

declare global {
  interface Window {
    norga: NorgaTestApi;
    scans: { code: string; source: string; symbology: string }[];
    passed: string[];
  }
}

/**
 * One control of each kind the scanner may find focused. ion-searchbar starts without a field:
 * startScanner gives it a shadow root with the input #inner.
 */
const FIELDS = `
  <input id="plain" type="text">
  <textarea id="area"></textarea>
  <div id="editable" contenteditable="true">x</div>
  <input id="box" type="checkbox">
  <input id="locked" type="text" readonly value="fijo">
  <ion-searchbar id="search"></ion-searchbar>
  <button id="button">Botón</button>`;

async function open(page: Page, body = ""): Promise<void> {
  await openBarePage(page, appUrl(), "__web_platform_test", body, ENTRY);
}

/** Everything the page keeps in IndexedDB, localStorage, sessionStorage and cookies, as searchable text. */
function dumpStores(page: Page): Promise<{ text: string; keys: { extractable: boolean; usages: string[] }[] }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const keys: { extractable: boolean; usages: string[] }[] = [];
    // Walks a stored value down to its leaves. CryptoKey and binary data are tested before plain
    // objects, because Object.entries finds nothing in a key or an ArrayBuffer and the dump would
    // miss them without a sign.
    const show = (v: unknown): void => {
      if (v instanceof CryptoKey) keys.push({ extractable: v.extractable, usages: [...v.usages] });
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so its own offset and length are used.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Two readings of the same bytes: as UTF-8, where invalid sequences turn into replacement
        // characters, and one character per byte, so readable text among sealed bytes is found.
        parts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (v && typeof v === "object") {
        for (const [k, x] of Object.entries(v)) {
          parts.push(k);
          show(x);
        }
      } else parts.push(String(v));
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name ?? "");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before the first await. An IndexedDB transaction commits itself
        // once it has nothing pending, so a request added later could find it closed.
        const [all, allKeys] = await Promise.all(
          [store.getAll(), store.getAllKeys()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        show(all);
        show(allKeys);
      }
      db.close();
    }
    for (const s of [localStorage, sessionStorage])
      for (let i = 0; i < s.length; i++) parts.push(s.key(i) ?? "", s.getItem(s.key(i) ?? "") ?? "");
    parts.push(document.cookie);
    return { text: parts.join("\n"), keys };
  });
}

describe("encrypted storage", () => {
  test("keeps values only sealed, under a key that cannot be exported, and reads them back after a reload", async ({
    page,
  }) => {
    await open(page);
    const read = await page.evaluate(async () => {
      const storage = new window.norga.Storage(window.norga.createWebPlatform().storage);
      await storage.write("odoo_api_key", "SECRET-API-KEY-93b1f0");
      await storage.write("odoo_login", "operador.jimena");
      await storage.write("odoo_url", "https://odoo.ejemplo.com");
      return [await storage.read("odoo_api_key"), await storage.read("odoo_login")];
    });
    expect(read).toEqual(["SECRET-API-KEY-93b1f0", "operador.jimena"]);

    const dump = await dumpStores(page);
    // Fragments are searched as well as longer pieces, so a value kept partly in clear is found.
    // The names the values are stored under are not among them.
    for (const secret of ["SECRET-API-KEY", "93b1f0", "operador", "jimena", "odoo.ejemplo.com"]) {
      expect(dump.text).not.toContain(secret);
    }
    // Exactly one key may lie in the stores. It is not extractable, so the page can seal and open
    // values with it but cannot read its bytes.
    expect(dump.keys).toEqual([{ extractable: false, usages: ["encrypt", "decrypt"] }]);

    await page.reload();
    await page.waitForFunction(() => "norga" in window);
    const after = await page.evaluate(async () => {
      const storage = new window.norga.Storage(window.norga.createWebPlatform().storage);
      const before = [await storage.read("odoo_api_key"), await storage.read("odoo_login")];
      await storage.clearSession();
      await storage.write("odoo_url", "");
      return {
        before,
        key: await storage.read("odoo_api_key"),
        login: await storage.read("odoo_login"),
        url: await storage.read("odoo_url"),
      };
    });
    // toEqual ignores undefined properties, so this also demands that key and url read as
    // undefined, where null would fail. clearSession drops the API key but keeps the login.
    expect(after).toEqual({ before: ["SECRET-API-KEY-93b1f0", "operador.jimena"], login: "operador.jimena" });
  });

  test("a sealed value moved under another name does not open, and writes land in the order made", async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const storage = window.norga.createWebPlatform({ dbName: "norga-order" }).storage;
      // Not awaited one by one: the last write must win even though each seals on its own.
      await Promise.all(["1", "22", "333", "4444"].map((v) => storage.write("event_queue", v)));
      const last = await storage.read("event_queue");
      await storage.write("odoo_api_key", "k-1");
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open("norga-order");
        req.onsuccess = () => resolve(req.result);
      });
      // Copies the sealed record as it lies in the store, without opening it, to put it under
      // odoo_login next.
      const sealed = await new Promise((resolve) => {
        const req = db.transaction("values").objectStore("values").get("odoo_api_key");
        req.onsuccess = () => resolve(req.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction("values", "readwrite");
        tx.objectStore("values").put(sealed, "odoo_login");
        // Waits for the commit, not just for the put, before the adapter reads the store.
        tx.oncomplete = () => resolve();
      });
      db.close();
      return { last, moved: await storage.read("odoo_login"), original: await storage.read("odoo_api_key") };
    });
    // moved is left out here because it must be undefined: the record sealed as odoo_api_key does
    // not open as odoo_login. The original still reads k-1, so the record itself is intact.
    expect(result).toEqual({ last: "4444", original: "k-1" });
  });
});

describe("device identity and channels", () => {
  test("answers info with a generated id that survives a reload, and the scanner as unknown", async ({ page }) => {
    await open(page);
    const first = await page.evaluate(async () => {
      const p = window.norga.createWebPlatform();
      const info = (await p.channels.method("norga/device").invoke("info")) as Record<string, string>;
      const scanner = new window.norga.ScannerService({ ...p, haptics: p.haptics });
      await scanner.start();
      let unknown = "";
      await p.channels
        .method("norga/scanner")
        .invoke("beep")
        .catch((e: Error) => (unknown = e.name));
      return { info, vendor: await scanner.vendor(), version: p.app.appVersion(), unknown };
    });
    expect(Object.keys(first.info).sort()).toEqual(["android_version", "device_uid", "manufacturer", "model"]);
    expect(first.info.device_uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.vendor).toBe("desconocido");
    expect(first.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(first.unknown).toBe("PlatformError");

    await page.reload();
    await page.waitForFunction(() => "norga" in window);
    const again = await page.evaluate(async () => {
      const p = window.norga.createWebPlatform();
      return (await p.channels.method("norga/device").invoke("info")) as Record<string, string>;
    });
    expect(again.device_uid).toBe(first.info.device_uid);
    // The id outlives the reload, so it is kept somewhere, but it may not lie there as readable
    // text.
    expect((await dumpStores(page)).text).not.toContain(first.info.device_uid);
  });
});

/** Starts the scanner on the page's ports; scans collect in window.scans, keys that reach the page in window.passed. */
async function startScanner(page: Page): Promise<void> {
  await page.evaluate(async () => {
    window.scans = [];
    window.passed = [];
    const p = window.norga.createWebPlatform();
    const scanner = new window.norga.ScannerService(p);
    scanner.scans.listen(({ code, source, symbology }) => window.scans.push({ code, source, symbology }));
    await scanner.start();
    // A bubbling listener on the document sees only keys whose propagation was not stopped on the
    // way. A numpad Enter also reports its key as "Enter", so it would be recorded too.
    document.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === "Tab") window.passed.push(e.key);
    });
    (window as unknown as { sendScan: (d: string, s?: string) => void }).sendScan = (d, s) =>
      p.channels.scans.send(d, s);
    // A searchbar-like control whose text field lies in its shadow root.
    const host = document.getElementById("search");
    // Pages without the searchbar skip this. The root is open, so the selector #search >> #inner
    // can reach the field.
    host?.attachShadow({ mode: "open" }).append(Object.assign(document.createElement("input"), { id: "inner" }));
  });
}

describe("key events", () => {
  test("a reader's fast keys ended by Enter or Tab make a scan, and the terminator goes no further", async ({
    page,
  }) => {
    await open(page, FIELDS);
    await startScanner(page);
    await readerTypes(page, "ABC-123", "Enter");
    await page.focus("#button");
    // Tab would normally move the focus; the button must still have it afterwards, so the key's
    // default action has to be cancelled too.
    await readerTypes(page, "7501234567890", "Tab");
    const focused = await page.evaluate(() => document.activeElement?.id);
    // Two characters and Enter are ordinary typing.
    await readerTypes(page, "AB", "Enter");
    await page.focus("#box");
    await readerTypes(page, "LOC-A1", "NumpadEnter");
    expect(await page.evaluate(() => window.scans)).toEqual([
      { code: "ABC-123", source: "keyboard", symbology: "" },
      { code: "7501234567890", source: "keyboard", symbology: "" },
      { code: "LOC-A1", source: "keyboard", symbology: "" },
    ]);
    expect(focused).toBe("button");
    // The one Enter is that of AB; the terminators of the three scans are absent.
    expect(await page.evaluate(() => window.passed)).toEqual(["Enter"]);
  });

  const fieldText = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluate((el) =>
        el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ""),
      );

  test.for([
    ["#plain", "a text input"],
    ["#area", "a text area"],
    ["#editable", "editable content"],
    ["#search >> #inner", "a field inside a searchbar's shadow root"],
  ])("keys a person types into %s (%s) stay in the field and make no scan", async ([selector], { page }) => {
    await open(page, FIELDS);
    await startScanner(page);
    await page.focus(selector as string);
    // The slow pace is what sets this apart from a reader's burst, and the pause after it leaves
    // at least the same gap before Enter.
    await page.keyboard.type("XYZ789", { delay: 120 });
    await page.waitForTimeout(120);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.scans)).toEqual([]);
    expect(await page.evaluate(() => window.passed)).toEqual(["Enter"]);
    expect(await fieldText(page, selector as string)).toContain("XYZ789");
  });

  test.for([
    ["#plain", "a text input"],
    ["#area", "a text area"],
    ["#search >> #inner", "a field inside a searchbar's shadow root"],
  ])(
    "a reader's burst into %s (%s) is a scan: out of the field, its Enter goes no further",
    async ([selector], { page }) => {
      await open(page, FIELDS);
      await startScanner(page);
      await page.focus(selector as string);
      // Typed slowly first, so the field has text of its own. The burst must leave exactly 12,
      // neither adding its characters nor removing these.
      await page.keyboard.type("12", { delay: 120 });
      await page.waitForTimeout(120);
      const told: string[] = [];
      // Lets the page call back into the test. The call crosses asynchronously, so told is polled
      // at the end.
      await page.exposeFunction("told", (code: string) => told.push(code));
      await page.evaluate(() =>
        document.addEventListener(
          "norga-field-scan",
          (e) =>
            void (window as unknown as { told(c: string): void }).told(
              String((e as CustomEvent<{ code: string }>).detail.code),
            ),
        ),
      );
      await readerTypes(page, "+1008437001000227", "Enter");
      expect(await page.evaluate(() => window.scans)).toEqual([
        { code: "+1008437001000227", source: "keyboard", symbology: "" },
      ]);
      expect(await page.evaluate(() => window.passed)).toEqual([]);
      expect(await fieldText(page, selector as string)).toBe("12");
      await expect.poll(() => told).toEqual(["+1008437001000227"]);
    },
  );

  test("a read-only field is no text field, and the virtual scanner's events arrive as intent scans", async ({
    page,
  }) => {
    await open(page, FIELDS);
    await startScanner(page);
    // Keys into #locked cannot change its text, so the burst counts as a scan just as it does with
    // a button focused.
    await page.focus("#locked");
    await readerTypes(page, "SN-0001", "Enter");
    await page.evaluate(() => {
      const send = (window as unknown as { sendScan: (d: string, s?: string) => void }).sendScan;
      // The surrounding spaces are trimmed, giving LOT-42, and a text of spaces alone gives no
      // scan.
      send(" LOT-42 ", "CODE128");
      send("   ");
    });
    expect(await page.evaluate(() => window.scans)).toEqual([
      { code: "SN-0001", source: "keyboard", symbology: "" },
      { code: "LOT-42", source: "intent", symbology: "CODE128" },
    ]);
  });
});

describe("haptics, sound and orientation", () => {
  test("three distinct vibrations, a sound that plays, and a portrait lock that fails silently", async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const patterns: unknown[] = [];
      // vibrate and createOscillator are both replaced before createWebPlatform runs, so the
      // adapters meet the replacements however early they pick them up. This one only records the
      // pattern and answers true, as for an accepted request.
      Object.defineProperty(navigator, "vibrate", {
        configurable: true,
        value: (p: unknown) => {
          patterns.push(p);
          return true;
        },
      });
      let oscillators = 0;
      const create = AudioContext.prototype.createOscillator;
      // Counts the call, then runs the original on the same context, so the oscillator is still
      // really made.
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        oscillators++;
        return create.call(this);
      };
      const p = window.norga.createWebPlatform();
      p.haptics.pulse("light");
      p.haptics.pulse("medium");
      p.haptics.pulse("heavy");
      p.sound.play();
      // A rejection here would fail the test, so getting past this line is the check that a
      // refused lock stays silent.
      await p.app.lockPortrait();
      return { patterns, oscillators };
    });
    // A number is one vibration in milliseconds; a list alternates vibration and pause, so heavy
    // is 90 on, 60 off, 90 on.
    expect(result.patterns).toEqual([15, 40, [90, 60, 90]]);
    expect(new Set(result.patterns.map((x) => JSON.stringify(x))).size).toBe(3);
    expect(result.oscillators).toBeGreaterThan(0);
  });
});
