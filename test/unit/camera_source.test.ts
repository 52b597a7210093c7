// The camera as a scan source: one code per press through the scanner's feed, a repeat within a second taken once,
// closing without a code, the torch, and a camera that cannot be used.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { CAMERA_FAILED, CAMERA_REPEAT_MS, CameraSource } from "../../src/services/camera_source.ts";
import { type Scan, ScannerService } from "../../src/services/scanner_service.ts";
import { FakeCamera, FakeChannels, FakeFeel, FakeKeys } from "../support/fake_platform.ts";

/**
 * Null, not undefined, stands for a platform without a camera, because undefined would bring in
 * the default FakeCamera. The scanner and the source share one manual clock, so time between
 * presses passes only when a test advances it. In the null case the returned camera is null
 * despite its type, and tests must not touch it.
 */
function setup(camera: FakeCamera | null = new FakeCamera()) {
  const clock = new ManualClock(Date.UTC(2026, 4, 4, 10, 0, 0));
  const feel = new FakeFeel();
  const scanner = new ScannerService({ channels: new FakeChannels(), keys: new FakeKeys(), haptics: feel, clock });
  const scans: Scan[] = [];
  scanner.scans.listen((scan) => scans.push(scan));
  const reports: string[] = [];
  const source = new CameraSource({
    camera: camera ?? undefined,
    clock,
    deliver: (code) => scanner.fromCamera(code),
    report: (message) => reports.push(message),
  });
  return { camera: camera!, clock, feel, source, scans, reports };
}

/** Presses the camera button and lets the camera see `text` once the viewfinder is open. */
async function pressAndShow(s: ReturnType<typeof setup>, text: string, symbology = "EAN_13") {
  // Not awaited here: the press settles only after a code is shown or the viewfinder is closed, so
  // awaiting it at once would hang the test.
  const pressing = s.source.press();
  await expect.poll(() => s.camera.waitingForCode).toBe(true);
  expect(s.source.session).toBeDefined();
  s.camera.show({ text, symbology });
  return pressing;
}

describe("camera scans", () => {
  it("delivers one code per press as a camera scan with its symbology, closing the viewfinder first", async () => {
    const s = setup();
    // Records whether a session was open at each notification. The later [true, false] means
    // listeners hear exactly one opening and one closing for a press.
    const seenOpen: boolean[] = [];
    s.source.subscribe(() => seenOpen.push(s.source.session !== undefined));
    // The spaces around the code must be gone in the delivered scan.
    expect(await pressAndShow(s, " 7501234567893 ")).toBe("scanned");
    expect(s.scans).toEqual([
      { code: "7501234567893", symbology: "EAN_13", source: "camera", time: new Date(s.clock.now()) },
    ]);
    expect(s.feel.log).toContain("pulse medium");
    expect(s.source.session).toBeUndefined();
    expect(seenOpen).toEqual([true, false]);
    expect([s.camera.opens, s.camera.closes]).toEqual([1, 1]);
  });

  it("keeps a GS1 code's separators for the parser", async () => {
    const s = setup();
    await pressAndShow(s, "]C10107501234567893\u001d10L-1\u001d3012", "CODE_128");
    expect(s.scans[0]?.code).toBe("]C10107501234567893\u001d10L-1\u001d3012");
  });

  // The limit is exclusive: one millisecond before CAMERA_REPEAT_MS the same code is dropped, at
  // exactly that age it counts again. A different code is not held back even with no time passed.
  it.each([
    { name: "the same code within a second is taken once", second: "A-1", after: CAMERA_REPEAT_MS - 1, taken: 1 },
    { name: "the same code a second later is a new scan", second: "A-1", after: CAMERA_REPEAT_MS, taken: 2 },
    { name: "another code at once is a new scan", second: "B-2", after: 0, taken: 2 },
  ])("$name", async ({ second, after, taken }) => {
    const s = setup();
    expect(await pressAndShow(s, "A-1")).toBe("scanned");
    s.clock.advance(after);
    // A dropped repeat still opens the viewfinder and reads the code. It differs in the result,
    // "repeated", and in adding no scan.
    expect(await pressAndShow(s, second)).toBe(taken === 2 ? "scanned" : "repeated");
    expect(s.scans.map((x) => x.code)).toHaveLength(taken);
  });

  it("closing the viewfinder returns without a scan and releases the camera", async () => {
    const s = setup();
    const pressing = s.source.press();
    await expect.poll(() => s.camera.waitingForCode).toBe(true);
    s.source.close();
    expect(await pressing).toBe("closed");
    expect(s.scans).toEqual([]);
    expect(s.source.session).toBeUndefined();
    expect(s.camera.closes).toBe(1);
  });

  it("a second press while the viewfinder is open opens nothing more", async () => {
    const s = setup();
    const first = s.source.press();
    await expect.poll(() => s.camera.waitingForCode).toBe(true);
    // The extra press resolves at once as "closed" and leaves the first one pending, which then
    // still receives its code.
    expect(await s.source.press()).toBe("closed");
    expect(s.camera.opens).toBe(1);
    s.camera.show({ text: "A-1", symbology: "" });
    expect(await first).toBe("scanned");
  });

  it("switches the torch only where the camera has one", async () => {
    for (const hasTorch of [true, false]) {
      const camera = new FakeCamera();
      camera.hasTorch = hasTorch;
      const s = setup(camera);
      const pressing = s.source.press();
      await expect.poll(() => camera.waitingForCode).toBe(true);
      await s.source.toggleTorch();
      await s.source.toggleTorch();
      // Two toggles give on and then off. Without a torch the camera must get no switch request at
      // all, hence the empty list.
      expect(camera.torch).toEqual(hasTorch ? [true, false] : []);
      s.source.close();
      await pressing;
      expect(s.source.torchOn).toBe(false);
    }
  });
});

describe("a camera that cannot be used", () => {
  it("refused: tells the operator, hides the button and never opens again", async () => {
    const s = setup();
    s.camera.refuse("NotAllowedError");
    expect(s.source.available).toBe(true);
    // The button is offered until this first attempt fails, since the refusal shows up only on
    // opening. The single open counted below is this refused one; the second press returns before
    // reaching the camera.
    expect(await s.source.press()).toBe("failed");
    expect(s.reports).toEqual([CAMERA_FAILED]);
    expect(CAMERA_FAILED).toBe("No se pudo usar la cámara. Revisa el permiso de la app.");
    expect(s.source.available).toBe(false);
    expect(await s.source.press()).toBe("closed");
    expect(s.camera.opens).toBe(1);
    expect(s.scans).toEqual([]);
  });

  it("no camera on the platform: no button", async () => {
    const s = setup(null);
    expect(s.source.available).toBe(false);
    // A missing camera is no failure: the press ends as "closed" and the operator gets no message.
    expect(await s.source.press()).toBe("closed");
    expect(s.reports).toEqual([]);
  });
});
