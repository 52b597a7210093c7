/*
 * Runs the connection doctor as a separate process against a simulated Odoo 17 and checks its
 * printed report and its exit code. One simulator serves the whole file and goes back to its seed
 * before each test; a test then arranges one fault or setting, runs the script and reads the text.
 * The simulator's certificate is written to a temporary file, because the child process can only
 * be told to trust it through --ca. Exit code 0 covers a working set-up and mere warnings, 1 a
 * diagnosed problem.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  addUser,
  configureNorgaUser,
  demoRefs,
  demoWarehouse,
  type Env,
  overrideBootstrapForTest,
  startOdooSim,
} from "../../sim/index.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The locally installed runner is started directly, so the child runs the TypeScript source
 * without a build step.
 */
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/** Runs `npm run doctor` as the people who set NORGA up do, typing the password on stdin. */
function doctor(args: string[], password: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ["scripts/doctor.ts", ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    // Both streams go into one text, so a check for a secret that must not be printed covers
    // stderr too.
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    // Raised when the process cannot be started at all; without it, that case would surface as an
    // unhandled error and not as this promise's rejection.
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still on its way. The code is null when a signal ended the process.
    child.on("close", (code) => resolve({ code, out }));
    // The newline completes the typed line, and ending stdin lets the child finish without waiting
    // for more input.
    child.stdin.end(`${password}\n`);
  });
}

let sim: Awaited<ReturnType<typeof startOdooSim>>;
let caFile: string;

beforeAll(async () => {
  sim = await startOdooSim({ version: 17, seed: demoWarehouse });
  // mkdtemp gives a new folder for each run, so parallel runs do not overwrite each other's
  // certificate.
  caFile = join(mkdtempSync(join(tmpdir(), "norga-doctor-")), "ca.pem");
  writeFileSync(caFile, sim.ca);
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await sim?.stop();
});

// Undoes what a test wrote, such as the removed e-mail address or the unticked operation types.
beforeEach(() => sim.reset());

describe("connection doctor", () => {
  it("reports each step of a working set-up and prints neither password nor key", async () => {
    // The journal is cleared so that the methods found below come from this run alone.
    sim.journal.clear();
    const { code, out } = await doctor([sim.url, "operador", "--ca", caFile], "demo");
    expect(out).toContain("✔ Odoo 17: las llamadas de la app irán por /jsonrpc con execute_kw.");
    expect(out).toContain(`✔ Base de datos: ${sim.db} (la única que lista el servidor).`);
    expect(out).toContain("✔ Sesión iniciada como usuario");
    expect(out).toMatch(/✔ Menús: receive, .*count/);
    expect(out).toMatch(/✔ Tipos de operación \(\d+\):\n {6}- .+ \(incoming, id \d+\)/);
    expect(out).toContain("✔ Llave del dispositivo revocada.");
    // No run of 40 hexadecimal digits may appear, which is the form a printed key would have.
    expect(out).not.toMatch(/[0-9a-f]{40}/);
    expect(out).not.toMatch(/session_id|demo\n/);
    expect(code).toBe(0);
    // Journal entries without a method name, such as plain page requests, are dropped.
    const methods = sim.journal.entries.map((e) => e.method).filter(Boolean);
    // The issued key must also be revoked, so that a diagnosis leaves no working key behind.
    // arrayContaining ignores order and allows further calls.
    expect(methods).toEqual(expect.arrayContaining(["hmk_wms_issue_key", "hmk_wms_bootstrap", "hmk_wms_revoke_key"]));
  });

  it("warns when the user has no e-mail address, which some validations need", async () => {
    // The first run is the baseline: with the address in place, the warning must be absent.
    const { out } = await doctor([sim.url, "operador", "--ca", caFile], "demo");
    expect(out).not.toContain("correo");
    sim.env.model("res.users").write(demoRefs(sim.env).users.operador, { email: false });
    const { code, out: again } = await doctor([sim.url, "operador", "--ca", caFile], "demo");
    expect(again).toContain("! El usuario operador no tiene correo electrónico:");
    expect(again).toContain("Unable to send message, please configure the sender's email address.");
    expect(again).toContain("→ Ponle un correo en Odoo: Ajustes > Usuarios > operador");
    // A warning leaves the exit code at 0, unlike the problems in the table below.
    expect(code).toBe(0);
  });

  const unknownMethod = (method: string) => ({
    jsonrpc: "2.0",
    id: null,
    error: {
      code: 200,
      message: "Odoo Server Error",
      data: { name: "builtins.AttributeError", message: `The method 'res.users.${method}' does not exist` },
    },
  });

  it.each<{ name: string; login?: string; arrange: (env: Env) => void; says: string[] }>([
    {
      name: "the warehouse module missing",
      // This fault is tied to the login-session address of the call. The server answers with
      // status 200 and the error inside the body, as JSON-RPC does, so the script must read the
      // body to notice it.
      arrange: () =>
        sim.faults.httpStatus(200, unknownMethod("hmk_wms_issue_key"), {
          path: "/web/dataset/call_kw/res.users/hmk_wms_issue_key",
        }),
      says: [
        "✘ El módulo de bodega NORGA (hmk_wms) no está instalado en este Odoo (la base norga de https://127.0.0.1:",
        "→ Instálalo desde Aplicaciones:",
      ],
    },
    {
      name: "a module without a method the app calls",
      // Matched by method name on whatever path it is called, so the module answers its other
      // methods and looks outdated, not absent.
      arrange: () => sim.faults.httpStatus(200, unknownMethod("hmk_wms_renew_key"), { method: "hmk_wms_renew_key" }),
      says: [
        "✘ El módulo de bodega NORGA (hmk_wms) de la base norga de",
        "es antiguo: le falta hmk_wms_renew_key.",
        "→ Actualízalo:",
      ],
    },
    {
      name: "a module of an older interface",
      // The bootstrap answers normally but reports version 1, so the version number alone must
      // lead to the diagnosis.
      arrange: (env) =>
        overrideBootstrapForTest(env, demoRefs(env).users.operador, { api_version: 1, menus: ["count"] }),
      says: ["es antiguo: habla la versión 1 de su interfaz y NORGA necesita la 2.", "→ Actualízalo:"],
    },
    {
      name: "a user without the NORGA groups",
      login: "sin-grupo",
      // The user can log in and has a stock group, so the missing NORGA groups are the only thing
      // left to report.
      arrange: (env) =>
        addUser(env, { login: "sin-grupo", password: "demo", name: "Sin grupo", groups: ["stock.group_stock_user"] }),
      says: [
        "✘ El usuario sin-grupo no tiene los grupos de NORGA: Tu usuario no tiene acceso a NORGA. Pide al administrador el grupo «NORGA / Operador».",
        "→ Dale el grupo en Odoo: Ajustes > Usuarios > sin-grupo > Permisos, sección NORGA",
      ],
    },
    {
      name: "no operation type ticked «Usar en NORGA» in the user's warehouses",
      // Each operation type is unticked, since a single enabled one would make the set-up usable.
      arrange: (env) => {
        const types = demoRefs(env).operationTypes.map((t) => t.id);
        env.model("stock.picking.type").write(types, { hmk_wms_enabled: false });
        configureNorgaUser(env, demoRefs(env).users.operador, { menus: ["count"] });
      },
      says: [
        "✘ Ningún tipo de operación de los almacenes de este usuario tiene «Usar en NORGA»",
        "marca «Usar en NORGA» en su pestaña NORGA",
      ],
    },
  ])("tells $name, with its fix", async ({ login, arrange, says }) => {
    // Must come before the run: it creates the user or installs the fault that the child process
    // then meets.
    arrange(sim.env);
    const { code, out } = await doctor([sim.url, login ?? "operador", "--ca", caFile], "demo");
    for (const text of says) expect(out).toContain(text);
    expect(out).not.toContain("Todo en orden");
    expect(code).toBe(1);
  });

  it("diagnoses an http:// address without sending anything", async () => {
    sim.journal.clear();
    // The form with three positional arguments names the database as well; with two, as in the
    // first test, the script finds it out by itself.
    const { code, out } = await doctor([sim.url.replace("https:", "http:"), sim.db, "admin"], "admin");
    expect(out).toContain("✘ La dirección del Odoo debe empezar con https://");
    expect(out).toContain("NORGA solo envía la contraseña y la llave por https.");
    expect(code).toBe(1);
    // The empty journal shows that the address was refused before any request reached the server.
    expect(sim.journal.entries).toHaveLength(0);
  });

  it("diagnoses a wrong password", async () => {
    // Here the option is written as --ca=file, so both spellings are exercised across these tests.
    const { code, out } = await doctor([sim.url, sim.db, "operador", `--ca=${caFile}`], "not-the-password");
    expect(out).toContain("✘ Inicio de sesión: Usuario o contraseña incorrectos.");
    expect(out).toContain("Una llave de API no sirve como contraseña.");
    expect(out).not.toContain("not-the-password");
    expect(code).toBe(1);
  });

  it.each([
    {
      name: "a certificate this machine does not trust (no --ca)",
      // Arguments are given as functions because the table is built before beforeAll runs, when
      // `sim` and `caFile` are still undefined.
      args: () => [sim.url, sim.db, "operador"],
      says: /✘ El certificado del Odoo no es de confianza \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\)\./,
      hint: "--ca archivo.pem",
    },
    {
      name: "a closed port",
      // Port 1 on the local machine, where no listener is expected, so the connection is refused
      // at once.
      args: () => ["https://127.0.0.1:1", sim.db, "operador", "--ca", caFile],
      says: /✘ Nada escucha en 127\.0\.0\.1:1: el puerto está cerrado o el Odoo no está en marcha\./,
      hint: "Revisa el puerto",
    },
  ])("tells $name from the other failures to connect", async ({ args, says, hint }) => {
    const { code, out } = await doctor(args(), "demo");
    expect(out).toMatch(says);
    expect(out).toContain(hint);
    // The version line must be missing, since the connection failed before the server could tell
    // its version.
    expect(out).not.toContain("Versión de Odoo:");
    expect(code).toBe(1);
  });

  // The password is right here, so the message has to name the database and not blame the login.
  it("names a database the server does not have", async () => {
    const { code, out } = await doctor([sim.url, "almacen", "operador", `--ca=${caFile}`], "demo");
    expect(out).toContain("✘ Inicio de sesión: La base de datos almacen no existe en este Odoo.");
    expect(out).toContain("Revisa el nombre de la base de datos");
    expect(code).toBe(1);
  });
});
