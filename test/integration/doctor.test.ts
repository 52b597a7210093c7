/*
 * Starts the doctor script as a child process against a simulated Odoo served over https, then
 * judges it by its printed text and exit code. One simulator serves the whole suite, and its
 * certificate is written to a temporary file that the tests hand over with `--ca`. The simulator's
 * journal shows which calls arrived; it is shared too, so a test that inspects it clears it first.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoWarehouse, startOdooSim } from "../../sim/index.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** Runs `npm run doctor` as the people who set NORGA up do, typing the password on stdin. */
function doctor(args: string[], password: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ["scripts/doctor.ts", ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    // Both streams go into one string, so the checks for leaked secrets cover stderr as well as
    // stdout.
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.on("error", reject);
    // `close` comes after the output streams have ended, so `out` is complete here; `exit` could
    // fire earlier. A non-zero code still resolves, since the failing cases assert on it.
    child.on("close", (code) => resolve({ code, out }));
    // Ending stdin also gives the script its end of input, so it cannot wait for more typing.
    child.stdin.end(`${password}\n`);
  });
}

let sim: Awaited<ReturnType<typeof startOdooSim>>;
let caFile: string;

beforeAll(async () => {
  sim = await startOdooSim({ version: 17, seed: demoWarehouse });
  caFile = join(mkdtempSync(join(tmpdir(), "norga-doctor-")), "ca.pem");
  writeFileSync(caFile, sim.ca);
});

afterAll(async () => {
  await sim?.stop();
});

describe("connection doctor", () => {
  it("reports each step of a working set-up and prints neither password nor key", async () => {
    sim.journal.clear();
    // Only the address and the user are given: the database must come from the server's own list,
    // as the second expected line shows.
    const { code, out } = await doctor([sim.url, "operador", "--ca", caFile], "demo");
    expect(out).toContain("✔ Odoo 17: las llamadas de la app irán por /jsonrpc con execute_kw.");
    expect(out).toContain(`✔ Base de datos: ${sim.db} (la única que lista el servidor).`);
    expect(out).toContain("✔ Sesión iniciada como usuario");
    expect(out).toMatch(/✔ Menús: receive, .*count/);
    expect(out).toMatch(/✔ Tipos de operación \(\d+\):\n {6}- .+ \(incoming, id \d+\)/);
    expect(out).toContain("✔ Llave del dispositivo revocada.");
    expect(out).not.toMatch(/[0-9a-f]{40}/);
    expect(out).not.toMatch(/session_id|demo\n/);
    expect(code).toBe(0);
    const methods = sim.journal.entries.map((e) => e.method).filter(Boolean);
    // `arrayContaining` accepts other calls in between and checks no order.
    expect(methods).toEqual(expect.arrayContaining(["hmk_wms_issue_key", "hmk_wms_bootstrap", "hmk_wms_revoke_key"]));
  });

  it("diagnoses an http:// address without sending anything", async () => {
    sim.journal.clear();
    const { code, out } = await doctor([sim.url.replace("https:", "http:"), sim.db, "admin"], "admin");
    expect(out).toContain("✘ La dirección del Odoo debe empezar con https://");
    expect(out).toContain("NORGA solo envía la contraseña y la llave por https.");
    expect(code).toBe(1);
    // The journal was cleared at the start, so an empty one means no request reached the
    // simulator.
    expect(sim.journal.entries).toHaveLength(0);
  });

  it("diagnoses a wrong password", async () => {
    const { code, out } = await doctor([sim.url, sim.db, "operador", `--ca=${caFile}`], "not-the-password");
    expect(out).toContain("✘ Inicio de sesión: Usuario o contraseña incorrectos.");
    expect(out).toContain("Una llave de API no sirve como contraseña.");
    expect(out).not.toContain("not-the-password");
    expect(code).toBe(1);
  });

  it.each([
    {
      name: "a certificate this machine does not trust (no --ca)",
      // A function, because this table is built while the tests are collected, before `beforeAll`
      // has assigned `sim`.
      args: () => [sim.url, sim.db, "operador"],
      says: /✘ El certificado del Odoo no es de confianza \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\)\./,
      hint: "--ca archivo.pem",
    },
    {
      name: "a closed port",
      args: () => ["https://127.0.0.1:1", sim.db, "operador", "--ca", caFile],
      says: /✘ Nada escucha en 127\.0\.0\.1:1: el puerto está cerrado o el Odoo no está en marcha\./,
      hint: "Revisa el puerto",
    },
  ])("tells $name from the other failures to connect", async ({ args, says, hint }) => {
    const { code, out } = await doctor(args(), "demo");
    expect(out).toMatch(says);
    expect(out).toContain(hint);
    expect(out).not.toContain("Versión de Odoo:");
    expect(code).toBe(1);
  });

  it("names a database the server does not have", async () => {
    // User and password are those of the working set-up above, so the database name is the one
    // wrong input.
    const { code, out } = await doctor([sim.url, "almacen", "operador", `--ca=${caFile}`], "demo");
    expect(out).toContain("✘ Inicio de sesión: La base de datos almacen no existe en este Odoo.");
    expect(out).toContain("Revisa el nombre de la base de datos");
    expect(code).toBe(1);
  });
});
