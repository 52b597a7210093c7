// The app server as a warehouse runs it: the container image's own start and health commands (read from the
// Dockerfile, run here without Docker) serve the app over HTTPS, relay the app's login to Odoo, refuse what is not
// the app's, and stop on SIGTERM.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureNorgaUser, startOdooSim } from "../../sim/index.ts";
import { createWebHttpClient } from "../../src/platform/web/http.ts";
import { OdooClient } from "../../src/services/odoo_client.ts";

/**
 * The spawned commands run with this folder as their working directory, so relative paths in the
 * Dockerfile's commands resolve against the repository root.
 */
const ROOT = new URL("../../", import.meta.url).pathname;

/** The JSON-array form of a Dockerfile instruction ("CMD", or the command of "HEALTHCHECK … CMD"). */
function dockerCommand(instruction: "CMD" | "HEALTHCHECK"): string[] {
  const dockerfile = readFileSync(join(ROOT, "Dockerfile"), "utf8");
  // Takes the first line that starts with the instruction, so the JSON array has to stand on that
  // same line. Options before the bracket are cut off: HEALTHCHECK --interval=30s CMD ["node",
  // "x"] gives ["node", "x"]. Without such a line the text is empty and JSON.parse throws, which
  // fails the test instead of running nothing.
  const line = dockerfile.split("\n").find((l) => l.startsWith(`${instruction} `));
  const json = line?.slice(line.indexOf("[")) ?? "";
  return JSON.parse(json) as string[];
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick an unused port. The listener is closed again before the number is
  // returned, because the child process has to bind that port itself.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let sim: Awaited<ReturnType<typeof startOdooSim>>;
let env: Record<string, string>;
let child: ChildProcess;
/**
 * Everything the child has written to stdout and stderr since it started. The start-up wait and
 * the log checks both read it, so it is never reset.
 */
let output = "";
let base: string;
let agent: Agent;
let ca: string;

beforeAll(async () => {
  // The menus seeded here are what the bootstrap after the relayed login has to return.
  sim = await startOdooSim({ version: 17, seed: (e) => configureNorgaUser(e, 2, { menus: ["count"] }) });
  const dir = mkdtempSync(join(tmpdir(), "norga-serve-"));
  // A client that connects to an IP address checks it against the certificate's alternative names,
  // not its common name, hence the IP entry. The certificate is self-signed, so it also serves as
  // the clients' CA below.
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  writeFileSync(join(dir, "cert.pem"), pems.cert);
  writeFileSync(join(dir, "key.pem"), pems.private);
  writeFileSync(join(dir, "odoo-ca.pem"), sim.ca);
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>NORGA</title>");
  const port = await freePort();
  base = `https://127.0.0.1:${port}`;
  ca = pems.cert;
  agent = new Agent({ connect: { ca } });
  // The child's whole environment: of the caller's variables only PATH is passed on, so local
  // NORGA settings cannot change the result. The health command gets the same object and so finds
  // the same port.
  env = {
    PATH: process.env["PATH"] ?? "",
    NORGA_ODOO_ORIGINS: sim.url.replace(/\/+$/, ""),
    NORGA_HOSTS: "127.0.0.1",
    NORGA_LISTEN: `127.0.0.1:${port}`,
    NORGA_TLS_CERT: join(dir, "cert.pem"),
    NORGA_TLS_KEY: join(dir, "key.pem"),
    NORGA_ODOO_CA: join(dir, "odoo-ca.pem"),
    NORGA_DIST: dir,
  };
  const [command, ...args] = dockerCommand("CMD");
  child = spawn(command!, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    output += d.toString();
  });
  // Polls the output every 50 ms and gives up early if the child has exited. The 20 s limit lies
  // below the hook's 30 s, so a failed start reports the server's own output rather than a bare
  // timeout.
  const deadline = Date.now() + 20_000;
  while (!output.includes("NORGA sirve la app en https://127.0.0.1:")) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 30_000);

afterAll(async () => {
  // Optional calls, because a failed set-up may leave these unassigned.
  child?.kill("SIGKILL");
  await agent?.close();
  await sim?.stop();
});

const get = (path: string, init: Parameters<typeof undiciFetch>[1] = {}) =>
  undiciFetch(`${base}${path}`, { dispatcher: agent, ...init });

describe("the image's start command", () => {
  it("serves the app and its health over HTTPS, and the health command says so", async () => {
    const health = await get("/healthz");
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: "ok" });
    expect(await (await get("/")).text()).toContain("<title>NORGA</title>");
    const [command, ...args] = dockerCommand("HEALTHCHECK");
    // spawnSync blocks this process, but the server is a process of its own and can still answer
    // the health command.
    expect(spawnSync(command!, args, { cwd: ROOT, env, timeout: 20_000 }).status).toBe(0);
  });

  it("relays the app's login to Odoo, logging one line per request and no secret", async () => {
    const http = createWebHttpClient({
      relayUrl: `${base}/odoo-relay`,
      fetch: ((input: string, init: RequestInit) =>
        undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch,
    });
    const client = new OdooClient(sim.db, sim.url, { http });
    const login = await client.login("admin", "admin", { device_uid: "serve-test" });
    client.apiKey = login.key;
    expect(await client.bootstrap({ device_uid: "serve-test" })).toMatchObject({ menus: ["count"] });
    // Polled, because the log line comes through a pipe and may arrive after the response. The
    // next check then covers all output since the start.
    await expect.poll(() => output).toMatch(/relay POST https:\/\/127\.0\.0\.1:\d+\/jsonrpc → 200 \(\d+ ms\)/);
    for (const secret of [login.key, "session_id", "admin"]) expect(output).not.toContain(secret);
  });

  it.each([
    { name: "a foreign Host", headers: { host: "evil.example" }, target: "/web/database/list" },
    { name: "a foreign Origin", headers: { origin: "https://evil.example" }, target: "/web/database/list" },
    { name: "the database manager", headers: {}, target: "/web/database/manager" },
  ])("refuses $name", async ({ headers, target }) => {
    // Node's own client sends the Host it is given (fetch does not).
    const res = await new Promise<{ status: number; error: unknown }>((resolve, reject) => {
      const headersOut = {
        ...headers,
        "x-norga-target": `${sim.url.replace(/\/+$/, "")}${target}`,
        "content-type": "application/json",
      };
      // Node would otherwise take the TLS server name from the Host header, and the foreign Host
      // case would fail on the certificate before the relay could answer. The explicit name keeps
      // that check on 127.0.0.1.
      const req = httpsRequest(
        `${base}/odoo-relay`,
        { method: "POST", ca, servername: "127.0.0.1", headers: headersOut },
        (answer) => {
          answer.resume();
          resolve({ status: answer.statusCode ?? 0, error: answer.headers["x-norga-relay-error"] });
        },
      );
      req.on("error", reject);
      req.end("{}");
    });
    expect(res.status).toBe(403);
    expect(res.error).toBe("refused");
  });

  it("stops on SIGTERM", async () => {
    // The listener is attached before the signal so that the exit cannot be missed. A process
    // killed by the signal itself reports null, so code 0 shows that the server shut itself down.
    // The shared server is gone afterwards, so tests that need it belong above.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    await expect(get("/healthz")).rejects.toThrow();
  });
});

describe("a server started with mistakes", () => {
  it("names them and stops before it listens", () => {
    const [command, ...args] = dockerCommand("CMD");
    const run = spawnSync(command!, args, {
      cwd: ROOT,
      env: { PATH: env["PATH"] ?? "", NORGA_HOSTS: "127.0.0.1", NORGA_ODOO_ORIGINS: "http://odoo.example" },
      encoding: "utf8",
      timeout: 20_000,
    });
    // One run has to report both mistakes, the plain http origin and the absent certificate. A run
    // cut off by the timeout would have status null, not 2.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("La configuración del servidor tiene errores:");
    expect(run.stderr).toContain("NORGA_ODOO_ORIGINS: «http://odoo.example» no es la dirección de un Odoo");
    expect(run.stderr).toContain("NORGA_TLS_CERT y NORGA_TLS_KEY: faltan el certificado y la clave");
  });
});
