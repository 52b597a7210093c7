// Scanning with the phone's camera: Chromium's fake camera plays a video of a printed label, the camera button of
// the reader test opens the viewfinder, and the code arrives as a camera scan with its symbology. This Chromium has
// no BarcodeDetector, so these runs read with the ZXing decoder; one run gives the page a detector of its own to
// show that a browser's detector is preferred when there is one.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject } from "vitest";
import type { DemoStack } from "../scripts/demo_stack.ts";
import { parseGs1 } from "../src/wms/gs1.ts";
import { login, ownStack } from "./app.ts";
import { writeLabelVideo } from "./camera_video.ts";
import { expect, PHONE, test } from "./harness.ts";

let stack: DemoStack;
beforeAll(async () => {
  stack = await ownStack({ version: 17 });
});

const browsers: Browser[] = [];
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

/** A Chromium whose camera shows `video`, or whose camera permission is refused. */
async function cameraPage(camera: { video: string } | "refused", init?: () => void): Promise<Page> {
  const args = ["--disable-gpu", "--no-first-run", "--use-fake-device-for-media-stream"];
  if (camera === "refused") args.push("--deny-permission-prompts");
  else args.push("--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera.video}`);
  const browser = await chromium.launch({ executablePath: inject("chromiumPath"), headless: true, args });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: "es-ES" });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(stack.appUrl);
  await login(page, { url: stack.odooUrl, db: stack.db, user: "operador", password: "demo" });
  await page.locator(".norga-menu-button", { hasText: "Probar lector" }).click();
  await page.locator('[data-screen="scanner-test"]').waitFor();
  return page;
}

async function videoOf(name: string, zpl: string): Promise<{ video: string }> {
  const video = join(tmpdir(), `norga-camera-${process.pid}-${name}.y4m`);
  await writeLabelVideo(zpl, video);
  return { video };
}

const GS = "\u001d";
const TIME = "\\d\\d:\\d\\d:\\d\\d";

describe("camera scans in the reader test", () => {
  test.each([
    {
      name: "an EAN-13",
      zpl: "^XA^FO60,40^BY3^BEN,120,Y,N^FD7501234567893^FS^XZ",
      code: "7501234567893",
      symbology: "EAN_13",
    },
    {
      name: "a GS1-128 with a lot and a count",
      // Mode D starts the symbol with FNC1; ">8" is the FNC1 that ends the lot, a field of variable length.
      zpl: "^XA^FO30,40^BY2^BCN,120,Y,N,N,D^FD010750123456789310L-2024>83012^FS^XZ",
      code: `]C10107501234567893${"10L-2024"}${GS}3012`,
      symbology: "CODE_128",
      gs1: { gtin: "07501234567893", lot: "L-2024", count: 12 },
    },
    {
      name: "a QR code",
      zpl: "^XA^FO120,20^BQN,2,6^FDQA,NORGA-QR-123^FS^XZ",
      code: "NORGA-QR-123",
      symbology: "QR_CODE",
    },
  ])("$name arrives as a camera scan with its symbology", async ({ name, zpl, code, symbology, gs1 }) => {
    const page = await cameraPage(await videoOf(name.replace(/\W+/g, "_"), zpl));
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    const rows = page.locator(".norga-scan-row");
    await rows.first().waitFor({ timeout: 20_000 });
    // The viewfinder closed with the code: the reader test shows again.
    await expect.poll(() => page.locator(".norga-viewfinder").count()).toBe(0);
    expect(await rows.count()).toBe(1);
    const row = rows.first();
    expect(await row.getAttribute("data-source")).toBe("camera");
    expect(await row.locator(".norga-scan-code").textContent()).toBe(code);
    expect(await row.locator(".norga-scan-detail").textContent()).toMatch(
      new RegExp(`^Cámara · ${symbology} · ${TIME}$`),
    );
    if (gs1) expect(parseGs1(code)).toMatchObject(gs1);
  });

  test("the viewfinder shows the target and closes without a code on 'Cerrar'", async () => {
    const page = await cameraPage(await videoOf("blank", "^XA^FO10,10^FDsin codigo^FS^XZ"));
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    const viewfinder = page.getByRole("dialog", { name: "Cámara" });
    await viewfinder.waitFor();
    await expect.poll(() => viewfinder.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
    const box = await viewfinder.boundingBox();
    expect(box).toMatchObject({ width: PHONE.width, height: PHONE.height });
    await viewfinder.getByRole("button", { name: "Cerrar" }).click();
    await expect.poll(() => page.locator(".norga-viewfinder").count()).toBe(0);
    expect(await page.locator(".norga-scan-row").count()).toBe(0);
  });

  test("a refused permission says so and the camera button hides itself", async () => {
    const page = await cameraPage("refused");
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    await page.getByText("No se pudo usar la cámara. Revisa el permiso de la app.").waitFor();
    await expect.poll(() => page.locator(".norga-camera-button").count()).toBe(0);
    expect(await page.locator(".norga-viewfinder").count()).toBe(0);
  });

  test("a browser's own BarcodeDetector is used where there is one", async () => {
    const page = await cameraPage(await videoOf("detector", "^XA^FO10,10^FDsin codigo^FS^XZ"), () => {
      // A detector standing in for the one Chrome on Android has: it sees one EAN-13 once the picture moves.
      class Detector {
        static async getSupportedFormats() {
          return ["ean_13", "qr_code"];
        }
        async detect(video: HTMLVideoElement) {
          return video.videoWidth > 0 ? [{ rawValue: "7501234567893", format: "ean_13" }] : [];
        }
      }
      Object.assign(window, { BarcodeDetector: Detector });
    });
    await page.getByRole("button", { name: "Escanear con la cámara" }).click();
    const row = page.locator(".norga-scan-row").first();
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator(".norga-scan-detail").textContent()).toMatch(new RegExp(`^Cámara · EAN_13 · ${TIME}$`));
  });
});
