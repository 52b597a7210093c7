/*
 * Drives a scanner service through fake keys and fake platform channels and checks which input
 * becomes a scan. Key presses gather into a code while they follow each other quickly, and a
 * terminator key closes it; scan service events carry a whole code at once. Both ways end in the
 * same stream of scans, which setup records. Nothing is heard before start, and time moves only
 * when a test advances the clock or gives a key its own press time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { MAX_CODE_LENGTH, type Scan, ScannerService } from "../../src/services/scanner_service.ts";
import { FakeChannels, FakeFeel, FakeKeys } from "../support/fake_platform.ts";

/**
 * The answers are keyed by channel and method. The default lets configure succeed with null, while
 * an empty object leaves it without an answer.
 */
function setup(answers: ConstructorParameters<typeof FakeChannels>[0] = { "norga/scanner configure": null }) {
  const channels = new FakeChannels(answers);
  const keys = new FakeKeys();
  const feel = new FakeFeel();
  const clock = new ManualClock(Date.UTC(2026, 4, 4, 10, 0, 0));
  const scanner = new ScannerService({ channels, keys, haptics: feel, clock });
  const scans: Scan[] = [];
  // Scans are also written into the log that holds the pulses, so a test can tell which came
  // first.
  scanner.scans.listen((scan) => {
    scans.push(scan);
    feel.log.push(`scan ${scan.code}`);
  });
  return { channels, keys, feel, clock, scanner, scans };
}

type Setup = ReturnType<typeof setup>;

/** Types each character `gap` ms after the previous key, then the terminator; answers whether it was consumed. */
function burst(s: Setup, text: string, { gap = 10, end = "Enter" }: { gap?: number; end?: string } = {}): boolean {
  for (const ch of text) {
    // A character must never be consumed, since at this point nobody can know whether it belongs
    // to a scan or to a person typing.
    expect(s.keys.send({ key: ch })).toBe(false);
    // Advancing after every character, the last one included, puts the terminator a full gap after
    // it as well.
    s.clock.advance(gap);
  }
  return s.keys.send({ key: end });
}

let current: Setup | undefined;
// Stops whichever scanner the test left in current, so its listeners do not outlive the test.
afterEach(() => current?.scanner.stop());

async function started(answers?: ConstructorParameters<typeof FakeChannels>[0]): Promise<Setup> {
  current = setup(answers);
  await current.scanner.start();
  return current;
}

describe("keyboard wedge", () => {
  it("turns a fast burst ended by Enter into one keyboard scan and consumes the Enter", async () => {
    const s = await started();
    // The answer true means the Enter was consumed and does not go on to the page.
    expect(burst(s, "ABC")).toBe(true);
    expect(s.scans).toEqual([{ code: "ABC", symbology: "", source: "keyboard", time: new Date(s.clock.now()) }]);
    // The pulse comes before the screens hear of the scan.
    expect(s.feel.log).toEqual(["pulse medium", "scan ABC"]);
    // One scan object goes to every listener, so it is frozen to keep one from changing it for the
    // next.
    expect(Object.isFrozen(s.scans[0])).toBe(true);
  });

  it.each(["Tab", "NumpadEnter"])("ends a code with %s as well", async (end) => {
    const s = await started();
    expect(burst(s, "X-100", { end })).toBe(true);
    expect(s.scans.map((x) => x.code)).toEqual(["X-100"]);
  });

  // A code needs at least three characters after trimming: "  AB " is five keys but only two
  // characters, and its Enter stays an ordinary key.
  it.each([
    ["two characters", "AB"],
    ["blanks around two characters", "  AB "],
    ["nothing", ""],
  ])("lets Enter pass after %s, with no scan", async (_name, text) => {
    const s = await started();
    expect(burst(s, text)).toBe(false);
    expect(s.scans).toEqual([]);
  });

  // A gap of exactly 60 ms still continues the code. At 61 ms the C starts a new one, so A and B
  // are dropped and only CDE is scanned.
  it.each([
    [60, "ABCDE"],
    [61, "CDE"],
  ])("with a %i ms pause in the middle, scans %s", async (pause, expected) => {
    const s = await started();
    s.keys.send({ key: "A" });
    s.clock.advance(5);
    s.keys.send({ key: "B" });
    s.clock.advance(pause);
    expect(burst(s, "CDE")).toBe(true);
    expect(s.scans.map((x) => x.code)).toEqual([expected]);
  });

  it("drops the code when the terminator comes late", async () => {
    const s = await started();
    // Every gap is 61 ms here, so each key starts over and the Enter comes too late even for the
    // last one.
    expect(burst(s, "ABCD", { gap: 61 })).toBe(false);
    expect(s.scans).toEqual([]);
  });

  it("takes a burst typed into a text field as a scan: out of the field, and its Enter submits nothing", async () => {
    const s = await started();
    s.keys.focusField("1");
    expect(burst(s, "+1008437001000227")).toBe(true);
    expect(s.scans.map((x) => [x.code, x.source])).toEqual([["+1008437001000227", "keyboard"]]);
    // The field is back at the "1" it held before the burst, nothing was submitted, and the code
    // reached it as a scan instead of as text.
    expect(s.keys.field).toEqual({ value: "1", submitted: [], scans: ["+1008437001000227"] });
  });

  // The first row fails by speed and the second by length, as two keys are too few for a code. In
  // both, the characters and the Enter keep their usual effect.
  it.each([
    { what: "typing at a person's pace", gap: 150, value: "12345", submitted: ["12345"] },
    { what: "two fast keys and Enter", text: "12", gap: 10, value: "112", submitted: ["112"] },
  ])("leaves $what to the text field", async ({ text = "2345", gap, value, submitted }) => {
    const s = await started();
    s.keys.focusField("1");
    expect(burst(s, text, { gap })).toBe(false);
    expect(s.scans).toEqual([]);
    expect(s.keys.field).toEqual({ value, submitted, scans: [] });
  });

  it("leaves what is typed fast into a password's field to the field: a secret never travels as a scan", async () => {
    const s = await started();
    s.keys.focusField("");
    // No time passes between these keys, so by speed and length alone they would be a scan; only
    // the secretField mark keeps them out.
    for (const key of "s3cret-Pass") expect(s.keys.send({ key, secretField: true })).toBe(false);
    expect(s.keys.send({ key: "Enter", secretField: true })).toBe(false);
    expect(s.scans).toEqual([]);
    expect(s.keys.field).toEqual({ value: "s3cret-Pass", submitted: ["s3cret-Pass"], scans: [] });
  });

  it("takes back only the burst: what the person typed before it stays in the field", async () => {
    const s = await started();
    s.keys.focusField("");
    s.keys.send({ key: "5" });
    // 300 ms separate the typed 5 from the burst, so the code starts at A and the 5 is not taken
    // out of the field.
    s.clock.advance(300);
    expect(burst(s, "ABC-1")).toBe(true);
    expect(s.keys.field).toEqual({ value: "5", submitted: [], scans: ["ABC-1"] });
  });
  it("ignores key releases and key repeats", async () => {
    const s = await started();
    s.keys.send({ key: "A" });
    s.keys.send({ key: "A", down: false });
    // If repeats were gathered, the code would come out as AAABC.
    s.keys.send({ key: "A", repeat: true });
    s.keys.send({ key: "A", repeat: true });
    s.keys.send({ key: "B" });
    s.keys.send({ key: "C" });
    // A held Enter repeating does not emit again.
    expect(s.keys.send({ key: "Enter", down: false })).toBe(false);
    expect(s.keys.send({ key: "Enter" })).toBe(true);
    expect(s.keys.send({ key: "Enter", repeat: true })).toBe(false);
    expect(s.scans.map((x) => x.code)).toEqual(["ABC"]);
  });

  it("keeps only printable characters; keys without one still count as activity", async () => {
    const s = await started();
    s.keys.send({ key: "Shift" });
    s.keys.send({ key: "A" });
    s.keys.send({ key: "Unidentified", character: "\u001d" });
    s.keys.send({ key: "1" });
    s.clock.advance(50);
    s.keys.send({ key: "Shift" });
    s.clock.advance(50);
    s.keys.send({ key: " ", character: " " });
    s.keys.send({ key: "2" });
    s.keys.send({ key: "Enter" });
    expect(s.scans.map((x) => x.code)).toEqual(["A1 2"]);
  });

  // The clock stands still here, so measured by handling time all gaps would be zero and A would
  // join the code. By press time B comes 100 ms after A, and the Enter 40 ms after D.
  it("measures gaps by the press time the platform reports, not by when the keys are handled", async () => {
    const s = await started();
    const t0 = s.clock.now();
    // Handled together after a stall: pressed 100 ms apart, so "A" does not belong to the code.
    s.keys.send({ key: "A", time: t0 });
    for (const [i, key] of ["B", "C", "D"].entries()) s.keys.send({ key, time: t0 + 100 + i * 20 });
    expect(s.keys.send({ key: "Enter", time: t0 + 180 })).toBe(true);
    expect(s.scans.map((x) => x.code)).toEqual(["BCD"]);
  });

  it("does nothing before start and after stop", async () => {
    current = setup();
    // The burst helper also asserts that no character is consumed, so this covers the whole burst
    // before start.
    expect(burst(current, "ABC")).toBe(false);
    await current.scanner.start();
    current.scanner.stop();
    // stop has to unregister the key handler, not just ignore what it receives.
    expect(current.keys.handlerCount).toBe(0);
    expect(current.scans).toEqual([]);
  });
});

describe("the longest code", () => {
  const longest = "7".repeat(MAX_CODE_LENGTH);
  it.each([
    { what: "a reader's burst", send: (s: Setup, code: string) => burst(s, code, { gap: 0 }) },
    { what: "a scan service event", send: (s: Setup, code: string) => s.channels.sendScan({ data: code }) },
  ])("$what of the longest code is a scan; one character more is none", async ({ send }) => {
    const s = await started();
    send(s, longest);
    // One character over the limit gives no scan at all; a shortened code could name a different
    // product. In the keyboard case this burst follows at the same instant, so the Enter before it
    // must have emptied the buffer.
    send(s, `${longest}8`);
    expect(s.scans.map((x) => x.code)).toEqual([longest]);
  });

  // The Enter that ends an overlong burst is not consumed but still resets the state, otherwise
  // ABC would be lost too.
  it("lets the Enter after an overlong burst pass, and the next burst scans afresh", async () => {
    const s = await started();
    expect(burst(s, "9".repeat(MAX_CODE_LENGTH + 50), { gap: 0 })).toBe(false);
    expect(burst(s, "ABC")).toBe(true);
    expect(s.scans.map((x) => x.code)).toEqual(["ABC"]);
  });
});

describe("scan service events", () => {
  // Numeric data is turned into text, while a symbology that is not text becomes empty. Blanks and
  // line ends around the code are removed.
  it("emits the trimmed data with its symbology as an intent scan", async () => {
    const s = await started();
    s.channels.sendScan({ data: "  7501234567890\n", symbology: "EAN13" });
    s.channels.sendScan({ data: "LOT-7" });
    s.channels.sendScan({ data: 12345, symbology: 5 });
    expect(s.scans).toEqual([
      { code: "7501234567890", symbology: "EAN13", source: "intent", time: new Date(s.clock.now()) },
      { code: "LOT-7", symbology: "", source: "intent", time: new Date(s.clock.now()) },
      { code: "12345", symbology: "", source: "intent", time: new Date(s.clock.now()) },
    ]);
  });

  it.each([
    ["blank data", { data: "  \t " }],
    ["no data", { symbology: "QR" }],
    ["a non-map event", "ABC"],
    ["null", null],
  ])("gives no scan for %s", async (_name, event) => {
    const s = await started();
    s.channels.sendScan(event);
    expect(s.scans).toEqual([]);
    // A rejected event must not vibrate either, as the pulse tells the user that a scan was taken.
    expect(s.feel.log).toEqual([]);
  });

  // The failing listener's error must not stop the delivery or vanish: it surfaces later as an
  // uncaught exception, which the test collects itself.
  it("reaches every listener present, not those cancelled, and survives a failing one", async () => {
    const s = await started();
    const second: string[] = [];
    const cancel = s.scanner.scans.listen((scan) => second.push(scan.code));
    s.scanner.scans.listen(() => {
      throw new Error("screen fault");
    });
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    process.on("uncaughtException", onError);
    try {
      s.channels.sendScan({ data: "ONE" });
      cancel();
      s.channels.sendScan({ data: "TWO" });
      // The errors are thrown outside sendScan, so the test waits one timer turn before it removes
      // its handler.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(s.scans.map((x) => x.code)).toEqual(["ONE", "TWO"]);
    expect(second).toEqual(["ONE"]);
    // Two, because the failing listener stayed registered after its first error and heard both
    // scans.
    expect(thrown).toHaveLength(2);
  });
});

describe("start and vendor", () => {
  it("registers its listeners and configures the scan service once, however often it starts", async () => {
    const s = setup();
    current = s;
    // Two starts overlap before either has finished and a third follows, so neither a repeated nor
    // a concurrent call may register again. A doubled key handler would gather each character
    // twice.
    await Promise.all([s.scanner.start(), s.scanner.start()]);
    await s.scanner.start();
    expect(s.channels.listenCount).toBe(1);
    expect(s.keys.handlerCount).toBe(1);
    expect(s.channels.calls).toEqual(["norga/scanner configure"]);
    expect(burst(s, "ABC")).toBe(true);
    expect(s.scans).toHaveLength(1);
  });

  // With no answer for configure the call is still made once, but its failure does not reject
  // start, so the keyboard path keeps working.
  it("works without a scan service: configure fails quietly, keyboard scans still come, vendor is unknown", async () => {
    const s = await started({});
    expect(s.channels.calls).toEqual(["norga/scanner configure"]);
    expect(burst(s, "ABC")).toBe(true);
    expect(s.scans.map((x) => x.code)).toEqual(["ABC"]);
    expect(await s.scanner.vendor()).toBe("desconocido");
  });

  // Only a failure of the native side is swallowed. A TypeError thrown in the call is a
  // programming fault and must reject start.
  it("lets a fault that is not the native side's own through", async () => {
    const s = setup({
      "norga/scanner configure": () => {
        throw new TypeError("bug");
      },
    });
    current = s;
    await expect(s.scanner.start()).rejects.toThrow(TypeError);
  });

  // Only text that is not blank counts as a name; null, a missing answer, blanks and a number all
  // fall back to the same word.
  it.each([
    ["Zebra DataWedge", "Zebra DataWedge"],
    [null, "desconocido"],
    [undefined, "desconocido"],
    ["  ", "desconocido"],
    [42, "desconocido"],
  ])("answers vendor %j as %j", async (answer, expected) => {
    const s = await started({ "norga/scanner configure": null, "norga/scanner vendor": answer });
    expect(await s.scanner.vendor()).toBe(expected);
  });

  it("keeps one process-wide instance", async () => {
    const s = setup();
    const ports = { channels: s.channels, keys: s.keys, haptics: s.feel, clock: s.clock };
    const first = ScannerService.install(ports);
    // A second install returns the existing service instead of building another, which would
    // listen to the same keys alongside it.
    expect(ScannerService.install(ports)).toBe(first);
    expect(ScannerService.instance).toBe(first);
  });
});
