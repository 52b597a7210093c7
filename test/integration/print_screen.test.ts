// The print screen with the real resolver against the Odoo simulator over HTTPS, printing over real TCP to the fake
// label printer, which draws every label and reads its barcode back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ean13, gs1CheckDigit } from "../../sim/datasets/index.ts";
import { fixtures, seedDemoWarehouse, startOdooSim } from "../../sim/index.ts";
import { type FakePrinter, startFakePrinter } from "../../sim/printer/fake_printer.ts";
import { ManualClock } from "../../src/platform/node/clock.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { createNodeTcpClient } from "../../src/platform/node/tcp.ts";
import { BAD_COPIES, BAD_PORT, NO_HOST, PrintScreen, WRONG_SCAN } from "../../src/screens/print_screen.ts";
import { BUSY_SCAN } from "../../src/screens/screen_runner.ts";
import { PrinterKeys } from "../../src/services/label_printer.ts";
import { ScanFeedback } from "../../src/services/scan_feedback.ts";
import { ScannerService } from "../../src/services/scanner_service.ts";
import { parseSetupCode } from "../../src/services/setup_code.ts";
import { Storage } from "../../src/services/storage.ts";
import { decodeSgtin96 } from "../../src/wms/rfid.ts";
import { FakeChannels, FakeFeel, FakeKeys } from "../support/fake_platform.ts";
import { signedIn } from "../support/open_session.ts";
import { settle, until } from "../support/scan_feed.ts";
import { ScriptedUiHost } from "../support/scripted_ui_host.ts";
import { startSilentPeer } from "../support/silent_peer.ts";
import { makeTransfer } from "./picking_support.ts";

type Sim = Awaited<ReturnType<typeof startOdooSim>>;

/**
 * Twelve digits go in and the check digit is added: 750100000001 becomes 7501000000012. The RFID
 * tests put a 0 in front of it to get the 14-digit GTIN.
 */
const CAFE_EAN = ean13("750100000001");
const CODES = {
  cafe: CAFE_EAN,
  gtin14: `1750100000002${gs1CheckDigit("1750100000002")}`,
  refOnly: "REF-SOLO-1",
  bare: "SIN-NADA",
  lot: "LOTE-IMP-01",
  location: "LOC-IMP-01",
  box: "CAJA-IMP-01",
} as const;
/**
 * Every app in these tests runs at this instant, so a tag's serial can be worked out beforehand.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 123);
/**
 * The last eight digits of the time in milliseconds, the serial of a job's first tag:
 * 1780315200123 gives 15200123.
 */
const BASE = NOW % 100_000_000;

let sim: Sim;
let printer: FakePrinter;
/**
 * Set by the seed callback and read once the simulator has started, so 0 only stands until then.
 */
let transfer = 0;
/**
 * Known only after beforeAll has run. Tables given to it.each are built earlier, so they must read
 * it through a function.
 */
let pickingName: string;

beforeAll(async () => {
  sim = await startOdooSim({
    version: 18,
    seed: (env) => {
      seedDemoWarehouse(env);
      const f = fixtures(env);
      const wh = f.warehouse();
      const cafe = f.product({ name: "Café molido 500 g", code: "CAF-500", barcode: CODES.cafe });
      f.product({ name: "Caja de tornillos x100", code: "TOR-100", barcode: CODES.gtin14 });
      f.product({ name: "Producto con referencia", code: CODES.refOnly, barcode: false });
      // Found by its name as a lot only: neither barcode nor reference.
      const bare = f.product({ name: "Producto sin códigos", code: "", barcode: false, vals: { default_code: false } });
      // The lot belongs to the coffee, which is why scanning the lot prints the coffee's own
      // EAN-13 and not the lot's name.
      f.lot({ product: cafe, name: CODES.lot });
      f.lot({ product: bare, name: CODES.bare });
      const shelf = f.location({ parent: wh.stockId, name: "Estante imprenta", barcode: CODES.location });
      f.box({ name: CODES.box });
      transfer = makeTransfer(env, wh.intTypeId, wh.stockId, shelf, [[cafe, 1]]);
    },
  });
  pickingName = String(sim.env.model("stock.picking").read([transfer], ["name"])[0]!.name);
  // Port 0 lets the system pick a free one; the tests read the real port from printer.port.
  printer = await startFakePrinter({ port: 0 });
});

afterAll(async () => {
  // When beforeAll fails halfway, one of these may be undefined; the optional calls keep that
  // first error from being followed by a second one here.
  await printer?.stop();
  await sim?.stop();
});

beforeEach(() => {
  // One printer serves every test in this file, and many of them check exact numbers of jobs and
  // labels, so its counts have to start from zero each time.
  printer.reset();
  // The HTTP 500 fault below has no limit of its own. If that test fails before it clears the
  // fault, this keeps the next sign-in from failing too.
  sim.faults.clear();
});

/** A signed-in app with the print screen open on top of the stack. */
async function openScreen(memory = new MemoryStorage(), user = "operador") {
  const feel = new FakeFeel();
  const clock = new ManualClock(NOW);
  const ports = {
    storage: new Storage(memory),
    http: createNodeHttpClient({ ca: sim.ca }),
    tcp: createNodeTcpClient(),
    clock,
    feedback: new ScanFeedback(feel, feel),
  };
  const state = await signedIn(ports, { url: sim.url, db: sim.db, user, password: "demo" });
  const keys = new FakeKeys();
  const channels = new FakeChannels();
  const scanner = new ScannerService({ channels, keys, haptics: feel, clock });
  await scanner.start();
  const ui = new ScriptedUiHost();
  const screen = new PrintScreen(state, ui, { scanner });
  ui.push(screen);
  // The stored printer is read when the screen opens.
  await new Promise((r) => setTimeout(r, 0));
  /** A code the device's scan service reads, as it reaches the screen; settled once the screen is done with it. */
  const scan = async (code: string) => {
    // Sending returns before the screen has handled the code. Settling comes first because the
    // screen may not be busy yet, and waiting for "not busy" alone could then end before the scan
    // had begun.
    channels.sendScan({ data: code, symbology: "" });
    await settle();
    await until(() => !screen.busy, `the scan of ${code}`);
  };
  // Each message becomes one "kind: text" string, so comparing the whole list also proves that no
  // further message was shown and that the order is right.
  const bars = () => ui.bars.map((b) => `${b.kind}: ${b.text}`);
  return { state, screen, ui, scan, bars, memory, scanner, keys };
}

/** Points the screen at the fake printer. */
function atPrinter(screen: PrintScreen): void {
  screen.setHost(printer.host);
  screen.setPort(String(printer.port));
}

describe("printing what was scanned", () => {
  // Only the 13-digit code is drawn as an EAN-13. The 14-digit one, references, locations and
  // boxes go out as Code 128.
  it.each([
    ["a product with an EAN-13", CODES.cafe, "Producto", { text: CAFE_EAN, format: "EAN_13" }],
    ["a product with a GTIN-14", CODES.gtin14, "Producto", { text: CODES.gtin14, format: "CODE_128" }],
    ["a product with a reference only", CODES.refOnly, "Producto", { text: CODES.refOnly, format: "CODE_128" }],
    ["a lot: its product's label", CODES.lot, "Producto", { text: CAFE_EAN, format: "EAN_13" }],
    ["a location: its barcode", CODES.location, "Ubicación", { text: CODES.location, format: "CODE_128" }],
    ["a box: its name", CODES.box, "Caja", { text: CODES.box, format: "CODE_128" }],
  ])("%s prints a label the printer reads back", async (_name, code, subtitle, barcode) => {
    const { screen, scan, bars } = await openScreen();
    await scan(code);
    expect(screen.cardSubtitle).toBe(subtitle);
    atPrinter(screen);
    await screen.print();
    expect(bars()).toEqual([`ok: 1 etiqueta(s) enviadas a ${printer.host}`]);
    // The end of print() means the bytes were sent, not that the printer has drawn them, so labels
    // are waited for before they are looked at.
    const [label] = await printer.waitForLabels(1);
    expect(label?.barcode).toEqual(barcode);
    expect(label?.epc).toBeUndefined();
    // The preview has to be the very ZPL that was sent, not a similar rendering of it.
    expect(label?.zpl).toBe(screen.previewText);
    expect(screen.printedText).toBe(`1 etiqueta(s) recibidas por ${printer.host}:${printer.port}`);
  });

  it("the sheet's 'print' prints as the button does, once something is scanned; the sheet itself prints", async () => {
    const { screen, scan, bars } = await openScreen();
    atPrinter(screen);
    // This scan comes before any record exists, which is the case that must be refused. The same
    // code is scanned again once a location is on the screen.
    await scan("NORGA:CMD:IMPRIMIR");
    expect(bars()).toEqual(["error: Primero escanea lo que vas a imprimir."]);
    await scan(CODES.location);
    await scan("NORGA:CMD:IMPRIMIR");
    const [label] = await printer.waitForLabels(1);
    expect(label?.barcode).toEqual({ text: CODES.location, format: "CODE_128" });
    // A command is never resolved into the screen's record.
    await scan("NORGA:CMD:VALIDAR");
    // The subtitle shows that the location is still the record after a command this screen does
    // not offer.
    expect([bars().at(-1), screen.cardSubtitle]).toEqual(["error: Aquí no hay «Validar».", "Ubicación"]);
    // Without this, the location's label would still be there and would count as one of the five
    // labels awaited below.
    printer.reset();
    await screen.printCommands();
    expect(bars().at(-1)).toBe(`ok: 5 etiqueta(s) enviadas a ${printer.host}`);
    expect((await printer.waitForLabels(5)).map((l) => l.barcode?.text)).toEqual([
      "NORGA:CMD:VALIDAR",
      "NORGA:CMD:CAJA",
      "NORGA:CMD:IMPRIMIR",
      "NORGA:CMD:SIGUIENTE",
      "NORGA:CMD:CANCELAR",
    ]);
  });

  it("offers the set-up code of this server and database to a supervisor only", async () => {
    const operator = await openScreen();
    expect(operator.screen.setupCode).toBeUndefined();
    // The second user gets a storage of its own, so nothing the operator's session stored can
    // affect what the supervisor is offered.
    const supervisor = await openScreen(new MemoryStorage(), "supervisor");
    expect(parseSetupCode(supervisor.screen.setupCode ?? "")).toEqual({
      url: sim.url.replace(/\/+$/, ""),
      db: sim.db,
    });
  });

  it("five copies without RFID go as one label of five copies", async () => {
    const { screen, scan } = await openScreen();
    await scan(CODES.cafe);
    atPrinter(screen);
    // Copies start at 1, so four steps make 5.
    for (let i = 0; i < 4; i++) screen.increment();
    await screen.print();
    const labels = await printer.waitForLabels(1);
    expect(labels.map((l) => [l.copies, l.epc])).toEqual([[5, undefined]]);
    // ^PQ is ZPL's print quantity: the printer repeats one label by itself, so the label is sent
    // once whatever the number of copies.
    expect(labels[0]?.zpl.endsWith("^PQ5^XZ")).toBe(true);
    // labelCount adds up the copies while jobs counts what was sent: one job with one label of
    // five copies gives 5 and 1.
    expect(printer.labelCount).toBe(5);
    expect(printer.jobs).toBe(1);
  });

  // The third column is the GTIN in the tag, always 14 digits, so the EAN-13 gets a leading 0. The
  // last column is what the barcode reads as, undefined when there is nothing to encode.
  it.each([
    ["the EAN-13 product", CODES.cafe, `0${CAFE_EAN}`, CAFE_EAN],
    ["the GTIN-14 product", CODES.gtin14, CODES.gtin14, CODES.gtin14],
    ["the product without barcode or reference, with an all-zero GTIN", CODES.bare, "00000000000000", undefined],
  ])(
    "five copies with RFID of %s: five labels, one tag each, serials base to base + 4",
    async (_n, code, gtin, read) => {
      const { screen, scan, bars } = await openScreen();
      await scan(code);
      atPrinter(screen);
      screen.setRfid(true);
      for (let i = 0; i < 4; i++) screen.increment();
      await screen.print();
      expect(bars()).toEqual([`ok: 5 etiqueta(s) enviadas a ${printer.host}`]);
      const labels = await printer.waitForLabels(5);
      expect(printer.jobs).toBe(1);
      // A repeated label would carry the same tag data, so with RFID each copy is a label of its
      // own with quantity 1, all within one job.
      expect(labels.map((l) => l.copies)).toEqual([1, 1, 1, 1, 1]);
      // With the fixed clock the serials run from 15200123 to 15200127, in the order of printing.
      expect(labels.map((l) => l.sgtin)).toEqual([0, 1, 2, 3, 4].map((i) => ({ gtin, serial: String(BASE + i) })));
      // The app's own decoder agrees with the printer's.
      expect(labels.map((l) => decodeSgtin96(l.epc ?? "")?.gtin)).toEqual(Array(5).fill(gtin));
      expect(labels.map((l) => l.barcode?.text)).toEqual(Array(5).fill(read));
    },
  );

  it("a product without barcode or reference prints an empty Code 128", async () => {
    const { screen, scan } = await openScreen();
    await scan(CODES.bare);
    atPrinter(screen);
    await screen.print();
    const [label] = await printer.waitForLabels(1);
    // The barcode field is still in the label, with no data between ^FD and ^FS; only the
    // reference line is left out.
    expect(label?.zpl).toContain("^BCN,70,Y,N,N,A^FD^FS");
    expect(label?.zpl).not.toContain("Ref. ");
  });

  it("a location or box with the RFID switch left on prints no tag", async () => {
    const { screen, scan } = await openScreen();
    await scan(CODES.cafe);
    // The switch is turned on while a product is shown, then a location replaces it. The setting
    // may stay on, so printing has to go by the kind of record as well.
    screen.setRfid(true);
    await scan(CODES.location);
    expect(screen.offersRfid).toBe(false);
    atPrinter(screen);
    await screen.print();
    const [label] = await printer.waitForLabels(1);
    expect(label?.epc).toBeUndefined();
  });
});

describe("the printer's address", () => {
  // Ports run from 1 to 65535, so 0 and 65536 are the nearest values outside on either side. A
  // host of blanks counts as empty because it is trimmed first.
  it.each([
    ["an empty host", "", "9100", [`error: ${NO_HOST}`], undefined],
    ["a host of blanks", "   ", "9100", [`error: ${NO_HOST}`], undefined],
    ["port 0", "127.0.0.1", "0", [`error: ${BAD_PORT}`], undefined],
    ["port 65536", "127.0.0.1", "65536", [`error: ${BAD_PORT}`], undefined],
    ["a negative port", "127.0.0.1", "-1", [`error: ${BAD_PORT}`], undefined],
  ])("%s is refused before anything is stored or sent", async (_n, host, port, expected) => {
    const { screen, scan, bars, memory } = await openScreen();
    await scan(CODES.cafe);
    screen.setHost(host);
    screen.setPort(port);
    await screen.print();
    expect(bars()).toEqual(expected);
    // A refused address must not replace the stored printer. A well-formed one that fails to
    // connect is stored, as a later test shows.
    expect(await memory.read(PrinterKeys.host)).toBeUndefined();
    expect(await memory.read(PrinterKeys.port)).toBeUndefined();
    expect(printer.jobs).toBe(0);
  });

  it("a host typed with blanks around it is used and stored trimmed", async () => {
    const { screen, scan, memory } = await openScreen();
    await scan(CODES.cafe);
    screen.setHost(`  ${printer.host}\t`);
    screen.setPort(` ${printer.port} `);
    await screen.print();
    await printer.waitForLabels(1);
    expect(await memory.read(PrinterKeys.host)).toBe(printer.host);
    expect(await memory.read(PrinterKeys.port)).toBe(String(printer.port));
    // The field on the screen takes the trimmed value too, so what is shown is what was used.
    expect(screen.host).toBe(printer.host);
  });

  it("a port that is not a whole number prints to 9100 and stores 9100", async () => {
    // A printer of its own on 9100, on a loopback address no demo printer listens on.
    const at9100 = await startFakePrinter({ host: "127.0.0.3", port: 9100 });
    try {
      const { screen, scan, memory, bars } = await openScreen();
      await scan(CODES.box);
      screen.setHost("127.0.0.3");
      // The third character is a letter o. Text that is no whole number falls back to 9100, unlike
      // 0 or 65536, which are numbers out of range and are refused.
      screen.setPort("91o0");
      await screen.print();
      expect(bars()).toEqual(["ok: 1 etiqueta(s) enviadas a 127.0.0.3"]);
      expect((await at9100.waitForLabels(1))[0]?.barcode?.text).toBe(CODES.box);
      expect(await memory.read(PrinterKeys.port)).toBe("9100");
      expect(screen.port).toBe("9100");
    } finally {
      await at9100.stop();
    }
  });

  it("the stored printer fills the fields when the screen opens again", async () => {
    const first = await openScreen();
    await first.scan(CODES.box);
    atPrinter(first.screen);
    await first.screen.print();
    first.screen.dispose();
    // The same storage under a new app stands for a restart: the printer's address comes back, but
    // the scanned record does not.
    const again = await openScreen(first.memory);
    expect([again.screen.host, again.screen.port]).toEqual([printer.host, String(printer.port)]);
    expect(again.screen.record).toBeUndefined();
  });

  it.each([
    ["a port where nothing listens", false],
    ["an address that never answers", true],
  ])(
    "%s reports the connection failure within 6 seconds",
    async (_n, silent) => {
      // Nothing listens on port 1, so that connection is refused at once, while the silent peer
      // leaves it pending. Both objects have a stop method, so the cleanup below needs no case of
      // its own.
      const peer = silent ? await startSilentPeer() : { host: "127.0.0.1", port: 1, stop: async () => {} };
      try {
        const { host } = peer;
        const port = String(peer.port);
        const { screen, scan, bars, memory } = await openScreen();
        await scan(CODES.cafe);
        screen.setHost(host);
        screen.setPort(port);
        // Measured in real time, since the app's own clock is the manual one set to NOW.
        const started = Date.now();
        await screen.print();
        const took = Date.now() - started;
        expect(took).toBeLessThan(6800);
        // The lower bound shows that the 6-second limit ended the attempt and not some earlier
        // error. The upper bound leaves 800 ms for a slow machine.
        if (silent) expect(took).toBeGreaterThanOrEqual(5900);
        expect(bars()).toEqual([`error: No se pudo conectar con la impresora ${host}:${port}.`]);
        // Stored all the same: the last printer used is remembered even when printing fails.
        expect(await memory.read(PrinterKeys.host)).toBe(host);
        expect(screen.busy).toBe(false);
        expect(screen.printed).toBeUndefined();
      } finally {
        await peer.stop();
      }
    },
    15_000,
  );
});

describe("RFID prefix", () => {
  it.each([
    ["13", "No se pudo armar el código RFID: Prefijo de empresa de 13 dígitos no válido"],
    ["5", "No se pudo armar el código RFID: Prefijo de empresa de 5 dígitos no válido"],
  ])("%s digits fail with the RFID message and send nothing", async (prefix, message) => {
    const { screen, scan, bars, memory } = await openScreen();
    await scan(CODES.cafe);
    atPrinter(screen);
    screen.setRfid(true);
    // Two copies are asked for, so the test also shows that no part of a job is sent when its tags
    // cannot be built.
    screen.increment();
    screen.setPrefix(prefix);
    await screen.print();
    expect(bars()).toEqual([`error: ${message}`]);
    // A job that should not exist cannot be waited for, so a stray one is given 100 ms to arrive
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(printer.jobs).toBe(0);
    // The address is stored before the label is built, so it is kept even though the prefix was
    // wrong.
    expect(await memory.read(PrinterKeys.host)).toBe(printer.host);
  });

  // Empty or non-numeric text means 7 digits. Together with the refusals of 5 and 13 above, 12
  // marks the upper end of what is accepted.
  it.each([
    ["", 7],
    ["abc", 7],
    ["9", 9],
    ["12", 12],
  ])("the prefix field %j encodes with %i digits, and the tag still carries the GTIN", async (prefix, digits) => {
    const { screen, scan } = await openScreen();
    await scan(CODES.cafe);
    atPrinter(screen);
    screen.setRfid(true);
    screen.setPrefix(prefix);
    await screen.print();
    const [label] = await printer.waitForLabels(1);
    // The partition (bits 84–82) says how many digits the company prefix has: 12 - partition.
    const partition = Number((BigInt(`0x${label?.epc}`) >> 82n) & 7n);
    // Shifting by 82 leaves the partition in the lowest three bits and 7n masks off the rest. A
    // 7-digit prefix has partition 5, a 9-digit one 3 and a 12-digit one 0.
    expect(12 - partition).toBe(digits);
    // The prefix length only moves the border between company and item digits inside the tag, so
    // the GTIN read back is the same for each row.
    expect(label?.sgtin).toEqual({ gtin: `0${CAFE_EAN}`, serial: String(BASE) });
  });
});

describe("scans and taps", () => {
  it("a reader's burst while the printer's address has the focus is a scan for the screen, not the address", async () => {
    const { screen, scanner, keys } = await openScreen();
    try {
      screen.setHost("192.168.1.5");
      keys.focusField("192.168.1.5");
      // The keys come one after another without a pause, as a reader types them, and Enter ends
      // the code.
      for (const key of CODES.location) keys.send({ key });
      expect(keys.send({ key: "Enter" })).toBe(true);
      await until(() => screen.cardSubtitle === "Ubicación", "the scanned location");
      // The address is unchanged and nothing was submitted: the whole burst went to the scans and
      // no character of it stayed in the field.
      expect(keys.field).toEqual({ value: "192.168.1.5", submitted: [], scans: [CODES.location] });
    } finally {
      scanner.stop();
    }
  });

  it("keeps each field to what it can hold", async () => {
    const { screen } = await openScreen();
    screen.setHost("h".repeat(100_000));
    screen.setPort("9".repeat(1000));
    screen.setPrefix("7".repeat(50));
    // Longer input is cut to the limit and not rejected, so the fields still hold a value.
    expect([screen.host.length, screen.port.length, screen.prefix.length]).toEqual([253, 16, 8]);
  });

  // The codes are functions because the transfer's name does not exist yet when this table is
  // built.
  it.each([
    ["a transfer", () => pickingName],
    ["an unknown code", () => "NO-EXISTE-123"],
  ])("%s is refused and the previous record stays printable", async (_n, code) => {
    const { screen, scan, bars } = await openScreen();
    await scan(CODES.location);
    await scan(code());
    expect(bars()).toEqual([`error: ${WRONG_SCAN}`]);
    expect(screen.cardTitle).toContain("Estante imprenta");
    atPrinter(screen);
    await screen.print();
    expect((await printer.waitForLabels(1))[0]?.barcode?.text).toBe(CODES.location);
  });

  it("a second tap while a job runs prints nothing more", async () => {
    const { screen, scan } = await openScreen();
    await scan(CODES.cafe);
    atPrinter(screen);
    // Deliberately not awaited: the next line checks that the screen is already closed to printing
    // when the call returns, before the job has finished.
    const first = screen.print();
    expect(screen.canPrint).toBe(false);
    await Promise.all([screen.print(), screen.print()]);
    await first;
    await printer.waitForLabels(1);
    // The first label may arrive before a wrongly started second job would, so the count is taken
    // a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect(printer.jobs).toBe(1);
  });

  it("a scan while a job runs is not taken, and is told so", async () => {
    const { screen, scan, bars } = await openScreen();
    await scan(CODES.cafe);
    atPrinter(screen);
    const job = screen.print();
    // The helper returns only when the screen is free again, so by then the job is over as well.
    // The box is refused and not queued, which is why the product is still shown afterwards.
    await scan(CODES.box);
    await job;
    expect(screen.cardSubtitle).toBe("Producto");
    // The job's own success message is in the list as well, so only the presence of the refusal is
    // checked.
    expect(bars()).toContain(`error: ${BUSY_SCAN}`);
  });

  it("a resolver failure is shown with its message", async () => {
    const { screen, scan, bars } = await openScreen();
    // Every request the resolver makes fails: a call batch of reads is sent again after a lost answer.
    const clear = sim.faults.httpStatus(500, "<html>Internal Server Error</html>", undefined, Number.POSITIVE_INFINITY);
    await scan(CODES.cafe);
    clear();
    expect(bars()).toEqual(["error: El Odoo respondió algo inesperado (HTTP 500)."]);
    // A failed lookup leaves no half-filled record that could be printed.
    expect(screen.record).toBeUndefined();
    expect(screen.busy).toBe(false);
  });

  // Whole numbers from 1 to 999 are accepted. Anything else leaves the copies as they were, at 1,
  // with a message; 2.5 is not rounded.
  it.each([
    ["999", 999, []],
    ["0", 1, [`error: ${BAD_COPIES}`]],
    ["1000", 1, [`error: ${BAD_COPIES}`]],
    ["2.5", 1, [`error: ${BAD_COPIES}`]],
    ["tres", 1, [`error: ${BAD_COPIES}`]],
  ])("typing %j copies leaves %i", async (typed, copies, expected) => {
    const { screen, ui, bars } = await openScreen();
    // The answer is queued before the question is asked, because askCopies waits for it.
    ui.answer(typed);
    await screen.askCopies();
    expect(screen.copies).toBe(copies);
    expect(bars()).toEqual(expected);
    expect(screen.canIncrement).toBe(copies < 999);
  });

  it("minus is offered from 2 copies on", async () => {
    const { screen } = await openScreen();
    expect(screen.canDecrement).toBe(false);
    // Called although the button is not offered: the method holds the lower bound of 1 by itself.
    screen.decrement();
    expect(screen.copies).toBe(1);
    screen.increment();
    expect(screen.canDecrement).toBe(true);
  });

  it("takes scans from the scanner only while topmost, and stops listening once closed", async () => {
    const { screen, ui, scan } = await openScreen();
    // Any other entry on the stack will do, as its place above the screen is what matters; dispose
    // is the one method it brings.
    const cover = { dispose() {} };
    ui.push(cover);
    await scan(CODES.cafe);
    expect(screen.record).toBeUndefined();
    ui.pop(cover);
    await scan(CODES.box);
    expect(screen.cardSubtitle).toBe("Caja");
    // The screen is disposed but not popped here, so the ignored scan below shows that disposing
    // ends the listening, whatever the stack says.
    screen.dispose();
    await scan(CODES.cafe);
    expect(screen.cardSubtitle).toBe("Caja");
  });
});
