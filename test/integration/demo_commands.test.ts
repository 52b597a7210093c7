// `npm start` and `npm run sim` as a person runs them: through npm, stopped with Ctrl+C or a service manager's
// SIGTERM, started a second time on busy ports.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The simulator's certificate as the commands leave it on disk; a test below uses it to check a
 * TLS connection.
 */
const CA_FILE = join(ROOT, ".artifacts", "sim-ca.pem");

/**
 * A started command. Its output is a function because the text keeps growing, and its exit code is
 * null when a signal ended it.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Every started command and held port is registered in these two lists, so the hook below can
 * clean up even when a test fails halfway.
 */
const running: Run[] = [];
const holders: Server[] = [];

afterEach(async () => {
  // Taking the items out with splice empties the list in the same step, so the next test starts
  // with none. A child without an exit code is killed outright.
  for (const run of running.splice(0)) {
    if (run.child.exitCode === null) run.child.kill("SIGKILL");
  }
  // Waiting for the servers to close frees their ports before another test draws its own.
  await Promise.all(holders.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Starts npm in the project's root and returns without waiting for it. The order of the spreads
 * matters: the port 0 replaces an inherited setting, and the test's own values replace both.
 */
function npm(args: string[], env: Record<string, string>): Run {
  // The demo's fake label printer takes a free port unless a test names one (9100 may be any demo's).
  const child = spawn("npm", args, {
    cwd: ROOT,
    env: { ...process.env, NORGA_PRINTER_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, so a test need not know which of them carries a message.
  let out = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  // Listening from the start means an early exit is not missed, even if the test awaits it much
  // later.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const run = { child, output: () => out, exited };
  running.push(run);
  return run;
}

/**
 * Looks for the text every 100 ms and gives up as soon as the command has ended or the time is
 * over, with all its output in the error. The text is looked for first, so a command that printed
 * it and then ended still passes.
 */
async function waitFor(run: Run, text: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null || Date.now() > until) {
      throw new Error(`"${text}" never came; the command printed:\n${run.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Ports nothing listens on now, outside the system's range of ephemeral ports, so that the connections other tests
 * open meanwhile cannot take them before the command does.
 */
async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < n) {
    // Gives 20000 to 29999. A port already drawn or already in use is skipped and another one is
    // drawn.
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if (!ports.includes(port) && !(await listening(port))) ports.push(port);
  }
  return ports;
}

/**
 * Occupies a port as another running program would, until the cleanup hook closes it.
 */
async function hold(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  holders.push(server);
}

const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    // Tries to take the port itself: an error means busy, success means free. The probe is closed
    // before it resolves, so the caller finds the port available again.
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(false)));
  });

/** A build folder with a file in it, to show that nothing touched it. */
function markedDist(): { dir: string; untouched: () => boolean } {
  const dir = mkdtempSync(join(tmpdir(), "norga-dist-"));
  writeFileSync(join(dir, "marker.txt"), "running demo");
  const before = statSync(join(dir, "marker.txt")).mtimeMs;
  return {
    dir,
    // The folder must hold the marker alone, with its old modification time; an added, removed or
    // rewritten file would give a build away.
    untouched: () => readdirSync(dir).join() === "marker.txt" && statSync(join(dir, "marker.txt")).mtimeMs === before,
  };
}

describe("a command started on a busy port", () => {
  // The busy field selects which of three drawn ports is occupied, and the message is a function
  // because the numbers are known only once they are drawn.
  const cases = [
    {
      name: "npm start, the app's port",
      command: ["start"],
      busy: "web" as const,
      text: (p: { web: number; odoo: number; printer: number }) =>
        `El puerto ${p.web} de la app ya está en uso. Usa PORT=… para elegir otro.`,
    },
    {
      name: "npm start, the simulated Odoo's port",
      command: ["start"],
      busy: "odoo" as const,
      text: (p: { web: number; odoo: number; printer: number }) =>
        `El puerto ${p.odoo} del Odoo simulado ya está en uso. Usa NORGA_ODOO_PORT=… para elegir otro.`,
    },
    {
      name: "npm start, the fake label printer's port",
      command: ["start"],
      busy: "printer" as const,
      text: (p: { web: number; odoo: number; printer: number }) =>
        `El puerto ${p.printer} de la impresora de prueba ya está en uso. Usa NORGA_PRINTER_PORT=… para elegir otro.`,
    },
    {
      name: "npm run sim",
      command: ["run", "sim"],
      busy: "odoo" as const,
      text: (p: { web: number; odoo: number; printer: number }) =>
        `El puerto ${p.odoo} del Odoo simulado ya está en uso. Usa --port … para elegir otro.`,
    },
  ];
  it.each(cases)("$name: names the port, builds nothing and exits with 1", async ({ command, busy, text }) => {
    const [web, odoo, printer] = (await freePorts(3)) as [number, number, number];
    await hold({ web, odoo, printer }[busy]);
    const dist = markedDist();
    // npm passes on to the script only what follows the double dash, which is how the simulator
    // gets its port.
    const args = command[0] === "run" ? [...command, "--", "--port", String(odoo)] : command;
    const run = npm(args, {
      PORT: String(web),
      NORGA_ODOO_PORT: String(odoo),
      NORGA_PRINTER_PORT: String(printer),
      NORGA_DIST_DIR: dist.dir,
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(text({ web, odoo, printer }));
    expect(run.output()).not.toContain("Construyendo");
    expect(dist.untouched()).toBe(true);
    // One of the other ports must be free again: a command that fails on one port may not leave a
    // server behind on another.
    expect(await listening(busy === "web" ? odoo : web)).toBe(false);
  });
});

describe("stopping a running command", () => {
  // The simulator alone has neither app nor printer, so for it only the Odoo port is checked.
  const cases = [
    { name: "npm start", command: ["start"], signal: "SIGTERM" as const, web: true },
    { name: "npm start", command: ["start"], signal: "SIGINT" as const, web: true },
    { name: "npm run sim", command: ["run", "sim"], signal: "SIGTERM" as const, web: false },
    { name: "npm run sim", command: ["run", "sim"], signal: "SIGINT" as const, web: false },
  ];
  it.each(cases)(
    "$name with $signal closes every port it opened",
    async ({ command, signal, web }) => {
      const [webPort, odooPort, printerPort] = (await freePorts(3)) as [number, number, number];
      const dist = mkdtempSync(join(tmpdir(), "norga-dist-"));
      const args = command[0] === "run" ? [...command, "--", "--port", String(odooPort)] : command;
      const run = npm(args, {
        PORT: String(webPort),
        NORGA_ODOO_PORT: String(odooPort),
        NORGA_PRINTER_PORT: String(printerPort),
        NORGA_DIST_DIR: dist,
      });
      // The hint about Ctrl+C is taken as the sign that the command is up.
      await waitFor(run, "Ctrl+C");
      // Seen open first; otherwise a port that never opened would pass as closed below.
      expect(await listening(odooPort)).toBe(true);
      if (web) expect(await listening(webPort)).toBe(true);
      if (web) expect(await listening(printerPort)).toBe(true);
      // The signal goes to npm alone, as a service manager or a terminal's close sends it.
      run.child.kill(signal);
      await run.exited;
      // npm may be gone slightly before the processes it started, so the ports get up to ten
      // seconds to close.
      const deadline = Date.now() + 10_000;
      while ((await listening(odooPort)) || (web && ((await listening(webPort)) || (await listening(printerPort))))) {
        if (Date.now() > deadline) throw new Error(`still listening after ${signal}:\n${run.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    90_000,
  );
});

describe("npm start", () => {
  it("says what it builds and how long it took, and writes the simulator's certificate where npm run sim does", async () => {
    const [webPort, odooPort] = (await freePorts(2)) as [number, number];
    const dist = mkdtempSync(join(tmpdir(), "norga-dist-"));
    const run = npm(["start"], { PORT: String(webPort), NORGA_ODOO_PORT: String(odooPort), NORGA_DIST_DIR: dist });
    await waitFor(run, "Ctrl+C");
    const out = run.output();
    // One pattern over several lines checks the order as well: building, the time taken with a
    // decimal comma, then the banner.
    expect(out).toMatch(
      /Construyendo la app de demostración…\nApp construida en \d+,\d s\.\nNORGA demo \(Odoo 17 simulado\)/,
    );
    expect(out).toContain(`Dirección del Odoo:  https://127.0.0.1:${odooPort}`);
    // The certificate on disk is the one the running simulator presents.
    const { connect } = await import("node:tls");
    const ca = readFileSync(CA_FILE, "utf8");
    // Only the certificate read from disk is accepted as an authority here. If the server
    // presented one that it does not vouch for, the handshake would fail and the result would be
    // false.
    const trusted = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: odooPort, ca }, () => {
        resolve(socket.authorized);
        socket.end();
      });
      socket.once("error", () => resolve(false));
    });
    expect(trusted).toBe(true);
    run.child.kill("SIGTERM");
    await run.exited;
  }, 90_000);

  it("and npm run sim default to the same Odoo version", async () => {
    const [odooPort] = (await freePorts(1)) as [number];
    // No version is given, so the output shows the default; the test above expects the same 17
    // from npm start.
    const run = npm(["run", "sim", "--", "--port", String(odooPort)], {});
    await waitFor(run, "Ctrl+C");
    expect(run.output()).toContain("Odoo 17 simulado");
    run.child.kill("SIGTERM");
    await run.exited;
  }, 90_000);
});
