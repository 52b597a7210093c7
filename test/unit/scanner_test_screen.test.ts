import { describe, expect, it } from "vitest";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { ScannerTestScreen, scanDetail } from "../../src/screens/scanner_test_screen.ts";
import { ScannerService } from "../../src/services/scanner_service.ts";
import { FakeChannels, FakeFeel, FakeKeys } from "../support/fake_platform.ts";

async function setup(answers: ConstructorParameters<typeof FakeChannels>[0]) {
  const channels = new FakeChannels({ "norga/scanner configure": null, ...answers });
  const keys = new FakeKeys();
  // 09:05:07 local time, whatever the machine's zone.
  const clock = new ManualClock(new Date(2026, 2, 14, 9, 5, 7).getTime());
  const scanner = new ScannerService({ channels, keys, haptics: new FakeFeel(), clock });
  await scanner.start();
  const typeScan = (code: string) => {
    for (const ch of code) keys.send({ key: ch });
    keys.send({ key: "Enter" });
  };
  return { channels, keys, clock, scanner, typeScan };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ScannerTestScreen", () => {
  it("shows … until the scanner names itself, then the name", async () => {
    const s = await setup({ "norga/scanner vendor": "Honeywell EDA52" });
    const screen = new ScannerTestScreen(s.scanner);
    expect(screen.panelText).toBe("Aprieta el gatillo de la PDA sobre cualquier código.\nLector detectado: …");
    let notified = 0;
    screen.subscribe(() => notified++);
    await settle();
    expect(notified).toBe(1);
    expect(screen.panelText).toBe(
      "Aprieta el gatillo de la PDA sobre cualquier código.\nLector detectado: Honeywell EDA52",
    );
    screen.dispose();
  });

  it("names the scanner desconocido when the native side cannot tell", async () => {
    const s = await setup({});
    const screen = new ScannerTestScreen(s.scanner);
    await settle();
    expect(screen.vendor).toBe("desconocido");
    screen.dispose();
  });

  it("lists scans newest first, only the newest green, with icon, source, symbology and time", async () => {
    const s = await setup({});
    const screen = new ScannerTestScreen(s.scanner);
    expect(screen.rows).toEqual([]);
    s.typeScan("KB-001");
    s.clock.advance(62_000);
    s.channels.sendScan({ data: "7501234567890", symbology: "EAN13" });
    s.clock.advance(1000);
    s.channels.sendScan({ data: "LOC-A1" });
    expect(screen.rows.map(({ code, icon, detail, newest }) => ({ code, icon, detail, newest }))).toEqual([
      { code: "LOC-A1", icon: "lightning", detail: "Servicio de escaneo · 09:06:10", newest: true },
      { code: "7501234567890", icon: "lightning", detail: "Servicio de escaneo · EAN13 · 09:06:09", newest: false },
      { code: "KB-001", icon: "keyboard", detail: "Modo teclado · 09:05:07", newest: false },
    ]);
    expect(new Set(screen.rows.map((r) => r.key)).size).toBe(3);
    screen.dispose();
  });

  it("stops listening when it closes, and a late vendor answer changes nothing", async () => {
    let answer: (name: string) => void = () => {};
    const s = await setup({ "norga/scanner vendor": () => new Promise<string>((resolve) => (answer = resolve)) });
    const screen = new ScannerTestScreen(s.scanner);
    let notified = 0;
    screen.subscribe(() => notified++);
    screen.dispose();
    s.channels.sendScan({ data: "AFTER" });
    answer("Zebra");
    await settle();
    expect(screen.rows).toEqual([]);
    expect(screen.vendor).toBe("…");
    expect(notified).toBe(0);
  });

  it.each([
    [{ source: "keyboard", symbology: "" }, "Modo teclado · 23:59:05"],
    [{ source: "intent", symbology: "QR_CODE" }, "Servicio de escaneo · QR_CODE · 23:59:05"],
    [{ source: "intent", symbology: "" }, "Servicio de escaneo · 23:59:05"],
  ] as const)("writes %j as %s", (scan, detail) => {
    expect(scanDetail({ code: "X", time: new Date(2026, 0, 1, 23, 59, 5), ...scan })).toBe(detail);
  });
});
