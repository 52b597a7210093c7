// The printer relay of the browser host: only the listed printers are reached, everything else is refused before a
// connection is opened; jobs are bounded, time-limited and never logged. Real TCP to fake label printers.
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { createPrinterRelay, parsePrinterAddress, printersFromEnv } from "../../server/printer_relay.ts";
import { type FakePrinter, startFakePrinter } from "../../sim/printer/fake_printer.ts";
import { MemoryStorage } from "../../src/platform/node/memory_storage.ts";
import { TcpNotAllowedError } from "../../src/platform/ports.ts";
import { createWebTcpClient } from "../../src/platform/web/tcp.ts";
import { LabelPrinter } from "../../src/services/label_printer.ts";
import { Storage } from "../../src/services/storage.ts";
import { Zpl } from "../../src/wms/zpl.ts";
import { startSilentPeer } from "../support/silent_peer.ts";

let allowedPrinter: FakePrinter;
/** Listening on the same host, but not on the list. */
let otherPrinter: FakePrinter;
let silent: Awaited<ReturnType<typeof startSilentPeer>>;
let web: WebServer;
let relayUrl: string;
/**
 * Filled by the relay throughout this file and read by the test about logging.
 */
const logs: string[] = [];

// The printers start first because the relay's list needs their ports, which are known only once
// they listen.
beforeAll(async () => {
  allowedPrinter = await startFakePrinter({ port: 0 });
  otherPrinter = await startFakePrinter({ port: 0 });
  silent = await startSilentPeer();
  // The second printer is listed by name only, as LOCALHOST, and the first by address only. Both
  // are on this machine, so the tests can tell a match of the written host from a match of where
  // it leads.
  const relay = createPrinterRelay({
    allow: [
      `127.0.0.1:${allowedPrinter.port}`,
      `LOCALHOST:${otherPrinter.port}`,
      "127.0.0.1:1",
      `127.0.0.1:${silent.port}`,
    ],
    maxJobBytes: 4000,
    log: (line) => logs.push(line),
  });
  // The directory does not exist because these tests ask only for the relay's route, never for a
  // page.
  web = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
  relayUrl = `${web.url}printer-relay`;
});

afterAll(async () => {
  await web?.close();
  await allowedPrinter?.stop();
  await otherPrinter?.stop();
  await silent?.stop();
});

beforeEach(() => {
  allowedPrinter.reset();
  otherPrinter.reset();
});

/**
 * The last argument is the number of copies, which the printer reads back as 2. The é takes two
 * bytes in UTF-8, so the size in bytes differs from the length of the string.
 */
const LABEL = Zpl.product("7501000000012", "Café molido", "CAF-500", 2);

/**
 * The body is left out for other methods, since fetch throws when a GET has one.
 */
const post = (headers: Record<string, string>, body: string = LABEL, method = "POST") =>
  fetch(relayUrl, { method, headers, ...(method === "POST" ? { body } : {}) });

/**
 * The port may be a string so that spellings such as a leading zero reach the relay unchanged. The
 * extra headers come last and so can replace the first two.
 */
const to = (host: string, port: string | number, extra: Record<string, string> = {}) => ({
  "X-Norga-Printer-Host": host,
  "X-Norga-Printer-Port": String(port),
  ...extra,
});

describe("printer relay", () => {
  it("hands the job to a listed printer as it is and answers how many bytes it took", async () => {
    const res = await post(to("127.0.0.1", allowedPrinter.port));
    expect(res.status).toBe(200);
    // The count is in bytes and not characters, so the accented letter counts twice.
    expect(await res.json()).toEqual({ bytes: Buffer.byteLength(LABEL) });
    const [label] = await allowedPrinter.waitForLabels(1);
    expect(label?.zpl).toBe(LABEL);
    expect(label?.copies).toBe(2);
    expect(allowedPrinter.connections).toBe(1);
  });

  it("matches a listed name without regard to case", async () => {
    const res = await post(to("localhost", otherPrinter.port));
    expect(res.status).toBe(200);
    await otherPrinter.waitForLabels(1);
  });

  // Every way of naming the listed printer, or another one, that is not exactly a listed host and port.
  const p = () => allowedPrinter.port;
  // Host and port are compared as written, without resolving them: 127.1 leads to the listed
  // address and is still refused. The last numeric port is 65536 above the real one, which 16-bit
  // arithmetic would turn back into it. Rows are functions because the ports are unknown when the
  // table is built.
  it.each([
    ["another port of the listed host", () => to("127.0.0.1", otherPrinter.port)],
    ["another host with the listed port", () => to("127.0.0.2", p())],
    ["a name that resolves to the listed address", () => to("localhost", p())],
    ["the listed name's address on its port", () => to("127.0.0.1", otherPrinter.port)],
    ["the short form 127.1", () => to("127.1", p())],
    ["the address as one decimal number", () => to("2130706433", p())],
    ["the address in hexadecimal", () => to("0x7f000001", p())],
    ["the address in octal", () => to("0177.0.0.1", p())],
    ["the address with a trailing dot", () => to("127.0.0.1.", p())],
    ["the address as IPv4-mapped IPv6", () => to("::ffff:127.0.0.1", p())],
    ["the address as bracketed IPv4-mapped IPv6", () => to("[::ffff:7f00:1]", p())],
    ["the IPv6 loopback", () => to("::1", p())],
    ["any address", () => to("0.0.0.0", p())],
    ["host and port in the host header", () => to(`127.0.0.1:${p()}`, "")],
    ["the port with a leading zero", () => to("127.0.0.1", `0${p()}`)],
    ["the port with a sign", () => to("127.0.0.1", `+${p()}`)],
    ["the port as a decimal fraction", () => to("127.0.0.1", `${p()}.0`)],
    ["the port beyond 65535 that wraps to it", () => to("127.0.0.1", p() + 65536)],
    ["no port", () => ({ "X-Norga-Printer-Host": "127.0.0.1" })],
    ["no host", () => ({ "X-Norga-Printer-Port": String(p()) })],
    ["nothing at all", () => ({})],
  ])("refuses %s before connecting", async (_name, headers) => {
    const res = await post(headers());
    expect(res.status).toBe(403);
    expect(res.headers.get("x-norga-relay-error")).toBe("refused");
    // A connection opened in spite of the refusal could show up late, so it gets 50 ms before the
    // counts are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(allowedPrinter.connections + otherPrinter.connections).toBe(0);
  });

  // The printer itself is a listed one in both rows, so only the Origin or Host header can be the
  // reason for the refusal.
  it.each([
    ["a page of another site", { Origin: "https://evil.example" }],
    ["another site's name resolved to this server", { Host: "evil.example" }],
  ])("refuses a job to a listed printer from %s", async (_n, extra) => {
    // Sent by hand: fetch sets Host itself.
    const refused = await new Promise<string | undefined>((resolve, reject) => {
      const req = request(relayUrl, { method: "POST", headers: { ...to("127.0.0.1", allowedPrinter.port), ...extra } });
      req.on("response", (res) => {
        // The answer's body is not needed, but it has to be read off for the response to end.
        res.resume();
        resolve(res.headers["x-norga-relay-error"] as string | undefined);
      });
      req.on("error", reject);
      req.end(LABEL);
    });
    expect(refused).toBe("refused");
    await new Promise((r) => setTimeout(r, 50));
    expect(allowedPrinter.connections).toBe(0);
  });

  it("refuses a GET to a listed printer", async () => {
    const res = await post(to("127.0.0.1", allowedPrinter.port), "", "GET");
    expect(res.status).toBe(403);
    expect(allowedPrinter.connections).toBe(0);
  });

  it("refuses a job over its bound without connecting", async () => {
    // 5000 bytes against the limit of 4000 set for this relay.
    const res = await post(to("127.0.0.1", allowedPrinter.port), "^XA".padEnd(5000, "x")).catch(() => undefined);
    // It may also end as a dropped connection, as the rest of the body is not waited for.
    if (res) expect(res.headers.get("x-norga-relay-error")).toBe("too-large");
    await new Promise((r) => setTimeout(r, 50));
    expect(allowedPrinter.connections).toBe(0);
  });

  it("reports a listed printer where nothing listens as unreachable", async () => {
    // Port 1 is on the list, so the request passes that check and fails on connecting: 502, where
    // an unlisted printer gives 403.
    const res = await post(to("127.0.0.1", 1));
    expect([res.status, res.headers.get("x-norga-relay-error")]).toEqual([502, "unreachable"]);
  });

  it("gives up on a listed printer that never answers after 6 seconds, whatever the page asks", async () => {
    const started = Date.now();
    // The page asks for 60 seconds, but the relay's own limit of 6 holds: a request cannot make it
    // wait longer.
    const res = await post(to("127.0.0.1", silent.port, { "X-Norga-Connect-Timeout": "60000" }));
    const took = Date.now() - started;
    expect([res.status, res.headers.get("x-norga-relay-error")]).toEqual([502, "timeout"]);
    expect(took).toBeGreaterThanOrEqual(5900);
    expect(took).toBeLessThan(8000);
  }, 15_000);

  // Reads the lines collected from the tests above, so it depends on running after them.
  it("logs printers and outcomes, never a job's content", () => {
    const all = logs.join("\n");
    // Checked first to show that something was logged at all; the two checks below would also pass
    // on an empty log.
    expect(all).toContain(`127.0.0.1:${allowedPrinter.port}`);
    expect(all).not.toContain("Café");
    expect(all).not.toContain("^XA");
  });
});

describe("jobs in flight", () => {
  // Jobs to the silent printer stay in flight until its connection time-out: they hold their place and bytes.
  const JOB = "^XA".padEnd(2000, "x");
  // Each job has 2000 bytes, so two fit under 5000 and a third would make 6000. A limit per
  // printer leaves the other printer free, answering 200, while a limit on the total refuses it as
  // well, with 503.
  it.each([
    { name: "jobs per printer", caps: { maxJobsPerPrinter: 2 }, held: 2, other: 200 },
    { name: "jobs in all", caps: { maxJobs: 2 }, held: 2, other: 503 },
    { name: "bytes per printer", caps: { maxBytesPerPrinter: 5000 }, held: 2, other: 200 },
    { name: "bytes in all", caps: { maxBytes: 5000 }, held: 2, other: 503 },
  ])(
    "caps the $name: the next job is refused as busy at once, without connecting",
    async ({ caps, held, other }) => {
      // The connection limit is cut to 1.5 seconds so that the held jobs end soon, yet late enough
      // for the checks made while they wait.
      const relay = createPrinterRelay({
        allow: [`127.0.0.1:${silent.port}`, `127.0.0.1:${allowedPrinter.port}`],
        connectTimeoutMs: 1500,
        ...caps,
      });
      const own = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
      try {
        const send = (port: number) =>
          fetch(`${own.url}printer-relay`, { method: "POST", headers: to("127.0.0.1", port), body: JOB });
        const waiting = Array.from({ length: held }, () => send(silent.port));
        // The held requests need a moment to arrive and be counted; sent too early, the next one
        // could take a place meant for them.
        await new Promise((r) => setTimeout(r, 200));
        const refused = await send(silent.port);
        expect([refused.status, refused.headers.get("x-norga-relay-error")]).toEqual([503, "busy"]);
        expect((await send(allowedPrinter.port)).status).toBe(other);
        // The held jobs end by their own time-out, which shows that the refused one did not
        // disturb them.
        expect((await Promise.all(waiting)).map((r) => r.headers.get("x-norga-relay-error"))).toEqual(
          Array(held).fill("timeout"),
        );
        // Once they ended, their places and bytes are free again.
        expect((await send(allowedPrinter.port)).status).toBe(200);
      } finally {
        await own.close();
      }
    },
    15_000,
  );
});

describe("jobs that trickle in", () => {
  it("hold no place of the printer's: a job sent whole passes while another trickles, which is given up on", async () => {
    // With a single place per printer, the trickling job would block the whole one if it took that
    // place before its body was complete.
    const relay = createPrinterRelay({
      allow: [`127.0.0.1:${allowedPrinter.port}`],
      maxJobsPerPrinter: 1,
      bodyTimeoutMs: 1000,
    });
    const own = await startWebServer({ distDir: "/nonexistent", routes: [relay] });
    // A bare socket is used because the request has to announce 100 bytes and then send only three
    // of them.
    const socket = connect(own.port, "127.0.0.1");
    try {
      const dripped = new Promise<string>((resolve) => {
        let got = "";
        socket.on("connect", () => {
          socket.write(
            `POST /printer-relay HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Norga-Printer-Host: 127.0.0.1\r\n` +
              `X-Norga-Printer-Port: ${allowedPrinter.port}\r\nContent-Length: 100\r\n\r\n^XA`,
          );
        });
        socket.on("data", (d: Buffer) => {
          got += d.toString();
        });
        // Resolves with whatever had arrived by the time the connection closed, which may be
        // nothing.
        socket.on("close", () => resolve(got));
        // An error event without a listener would be thrown and end the run. The close event
        // follows it, so the promise still resolves.
        socket.on("error", () => {});
      });
      // Lets the trickling request reach the relay first, so that both are open together.
      await new Promise((r) => setTimeout(r, 200));
      const whole = await fetch(`${own.url}printer-relay`, {
        method: "POST",
        headers: to("127.0.0.1", allowedPrinter.port),
        body: LABEL,
      });
      expect(whole.status).toBe(200);
      const answer = await dripped;
      // The relay may close the connection before its answer gets through, so an empty reply is
      // accepted; one that does arrive must be the 502.
      if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 502[\s\S]*x-norga-relay-error: broken/i);
    } finally {
      // Goes first, because a connection still open could hold up the closing of the server.
      socket.destroy();
      await own.close();
    }
  });
});

describe("the browser's TCP client through the relay", () => {
  // A function, because relayUrl is set only in beforeAll. Each call also starts with an empty
  // storage.
  const printer = () => new LabelPrinter(createWebTcpClient({ relayUrl }), new Storage(new MemoryStorage()));

  it("sends a label to a listed printer", async () => {
    await printer().send("127.0.0.1", allowedPrinter.port, LABEL);
    const [label] = await allowedPrinter.waitForLabels(1);
    expect(label?.barcode).toEqual({ text: "7501000000012", format: "EAN_13" });
  });

  // The client must keep the two apart: a printer that is not allowed has an error type of its
  // own, while one that cannot be reached gives an ordinary error.
  it.each([
    ["a printer not on the list", "127.0.0.2", () => allowedPrinter.port, TcpNotAllowedError],
    ["a listed printer where nothing listens", "127.0.0.1", () => 1, Error],
  ])("fails for %s", async (_n, host, port, type) => {
    // The rejection is turned into a value so that its type can be checked in two steps.
    const failure = await printer()
      .send(host, port(), LABEL)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    // A subclass would pass the check for Error as well, so the unreachable printer is also shown
    // not to be the "not allowed" case.
    if (type === Error) expect(failure).not.toBeInstanceOf(TcpNotAllowedError);
  });
});

describe("the relay's list", () => {
  // Blanks around the entry are dropped, the host is put in lower case and the brackets of an IPv6
  // address are removed. Without brackets, fd00::5:9100 is ambiguous, as its last group could
  // belong to the address. Schemes, user names and ports with a leading zero are not accepted.
  it.each([
    ["10.0.0.5:9100", { host: "10.0.0.5", port: 9100 }],
    [" Etiquetas-1.Bodega.lan:6101 ", { host: "etiquetas-1.bodega.lan", port: 6101 }],
    ["[FD00::5]:9100", { host: "fd00::5", port: 9100 }],
    ["10.0.0.5", undefined],
    ["10.0.0.5:0", undefined],
    ["10.0.0.5:65536", undefined],
    ["10.0.0.5:09100", undefined],
    ["http://10.0.0.5:9100", undefined],
    ["fd00::5:9100", undefined],
    ["user@10.0.0.5:9100", undefined],
  ])("reads %j as %j", (entry, address) => {
    expect(parsePrinterAddress(entry)).toEqual(address);
  });

  it("the demo's comes from NORGA_PRINTERS", () => {
    // Commas and blanks both separate entries. They are returned as written, brackets included,
    // and are not parsed at this point.
    expect(printersFromEnv({ NORGA_PRINTERS: "10.0.0.5:9100, 10.0.0.6:9100 [fd00::5]:9100" })).toEqual([
      "10.0.0.5:9100",
      "10.0.0.6:9100",
      "[fd00::5]:9100",
    ]);
    // Without the variable the list is empty, so no printer is allowed.
    expect(printersFromEnv({})).toEqual([]);
  });

  it("refuses to start with an entry it cannot read", () => {
    // The port is missing. The error comes when the relay is created, so a mistyped entry shows at
    // start-up and not as a refused job later.
    expect(() => createPrinterRelay({ allow: ["10.0.0.5"] })).toThrow(/not a host:port/);
  });
});
