// Contract run for integrators: plays the app's transfer flows on a real Odoo (a throwaway database: the run
// creates products, locations, stock and transfers and validates them) and on the simulator of the same version,
// and prints, step by step, where the answers or the resulting states differ.
//
//   npm run contract -- <dirección> <base> <usuario> [--ca certificado.pem] [--base-de-pruebas]
//
// The password or API key is asked for without echo (or read from the first line of stdin when it is not a
// terminal). With the warehouse module on the server the run logs in as the app does (a device key and the bootstrap,
// the key revoked at the end); without it, the secret is used as the user's API key directly. It is never printed
// nor stored.
import { readFileSync } from "node:fs";
import { configureNorgaUser, issueApiKey, startOdooSim } from "../sim/index.ts";
import { createNodeHttpClient } from "../src/platform/node/http.ts";
import type { HttpClient } from "../src/platform/ports.ts";
import { CALL_BATCH_API, normalizeUrl, OdooClient, OdooException } from "../src/services/odoo_client.ts";
import { type ContractReport, runContract, STEPS, type StepReport } from "./contract/flows.ts";
import { readPassword } from "./read_secret.ts";

const say = (line = "") => process.stdout.write(`${line}\n`);

const USAGE = "Uso: npm run contract -- <dirección> <base> <usuario> [--ca certificado.pem] [--base-de-pruebas]";

/** Words of a database name that say it is for trying things out ("norga_test", "prueba-17", "demo"). */
const TEST_WORDS = /^(test\w*|tests?|prueba\w*|demo\w*|tmp|temp|scratch|sandbox|desechable|throwaway)$/;

function namedForTests(database: string): boolean {
  return database
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => TEST_WORDS.test(word));
}

const DEVICE = {
  device_uid: "norga-contract",
  manufacturer: "NORGA",
  model: "contract",
  android_version: "",
  app_version: "contract",
};

interface Args {
  address: string;
  database: string;
  user: string;
  ca: string | undefined;
  testDatabase: boolean;
}

function parseArgs(argv: string[]): Args | undefined {
  const positional: string[] = [];
  let ca: string | undefined;
  let testDatabase = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === "--ca") ca = argv[++i];
    else if (a.startsWith("--ca=")) ca = a.slice(5);
    else if (a === "--base-de-pruebas") testDatabase = true;
    else positional.push(a);
  }
  if (positional.length !== 3) return undefined;
  const [address, database, user] = positional as [string, string, string];
  return { address, database, user, ca, testDatabase };
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Logs in: through the warehouse module when the server has it, as the app does (the device key it issues, then the
 * bootstrap), else with the secret as the user's API key. Returns how, or fails with the reason.
 */
async function connect(
  client: OdooClient,
  http: HttpClient,
  user: string,
  secret: string,
): Promise<{ how: "module"; apiVersion: number | undefined } | { how: "key" }> {
  let login: Awaited<ReturnType<OdooClient["login"]>> | undefined;
  try {
    login = await client.login(user, secret, DEVICE);
  } catch (e) {
    // The module is there and refuses this user (no NORGA group): the app could not log in either.
    if (e instanceof OdooException && e.odooError?.includes("UserError"))
      throw new OdooException(`El módulo de bodega no dio la llave del dispositivo a ${user}: ${e.message}`);
    // No warehouse module, or the secret is an API key (which the web login refuses): try it as a key.
  }
  if (login) {
    client.apiKey = login.key;
    client.uid = login.uid;
    let payload: Awaited<ReturnType<OdooClient["bootstrap"]>>;
    try {
      payload = await client.bootstrap(DEVICE);
    } catch (e) {
      await client.revokeKey(DEVICE);
      client.apiKey = undefined;
      throw new OdooException(`El módulo de bodega no dio la configuración de ${user}: ${message(e)}`);
    }
    // The flows take the write paths the app takes on this module (its call batch from interface 3).
    const version = payload.api_version;
    return { how: "module", apiVersion: typeof version === "number" ? version : undefined };
  }
  const { result } = await client._jsonRpc(http, "/jsonrpc", {
    service: "common",
    method: "login",
    args: [client.db, user, secret],
  });
  if (typeof result !== "number") throw new OdooException("Usuario, contraseña o llave incorrectos.");
  client.apiKey = secret;
  client.uid = result;
  try {
    await client.searchCount("res.users", [["id", "=", result]]);
  } catch (e) {
    if (client.major >= 19)
      throw new OdooException("Odoo 19 pide una llave de API (no la contraseña) sin el módulo de bodega.");
    throw e;
  }
  return { how: "key" };
}

function printStep(r: StepReport, index: number): void {
  const same = r.answer.length === 0 && r.state.length === 0;
  say(`  ${same ? "✔" : "✘"} ${String(index + 1).padStart(2)} ${r.step}`);
  for (const d of r.answer) say(`       respuesta: ${d}`);
  for (const d of r.state) say(`       estado:    ${d}`);
}

function summary(report: ContractReport): number {
  const differing = report.steps.filter((s) => s.answer.length || s.state.length).length;
  say();
  if (report.stopped) say(`La corrida se detuvo en la preparación: ${report.stopped}`);
  for (const l of report.leftovers) say(`Limpieza: ${l}.`);
  if (differing === 0 && !report.stopped) {
    say(`Los ${report.steps.length} pasos coinciden con el simulador: NORGA se comporta en este Odoo como se probó.`);
    return 0;
  }
  say(
    `${differing} de ${report.steps.length} pasos difieren. Cada diferencia se lee «Odoo ≠ simulador»: revísalas antes de usar NORGA con este Odoo.`,
  );
  return 1;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    say(USAGE);
    return 2;
  }
  if (!args.testDatabase && !namedForTests(args.database)) {
    say(`La corrida crea productos, ubicaciones y stock y valida transferencias en «${args.database}».`);
    say(
      "Solo corre en una base de pruebas: usa una cuyo nombre lo diga (test, prueba, demo…) o añade --base-de-pruebas.",
    );
    return 2;
  }
  const address = normalizeUrl(args.address);
  if (!address.startsWith("https://")) {
    say("La dirección del Odoo debe empezar con https://");
    return 2;
  }
  let ca: string | undefined;
  if (args.ca !== undefined) {
    try {
      ca = readFileSync(args.ca, "utf8");
    } catch {
      say(`No se pudo leer el certificado ${args.ca}.`);
      return 2;
    }
  }
  const http = createNodeHttpClient({ allowHosts: "any", ...(ca !== undefined ? { ca } : {}) });
  const client = new OdooClient(args.database, address, { http });
  let sim: Awaited<ReturnType<typeof startOdooSim>> | undefined;
  let simHttp: ReturnType<typeof createNodeHttpClient> | undefined;
  let how: "module" | "key" | undefined;
  try {
    const major = await client.detectVersion().catch((e) => {
      throw new OdooException(`Versión de Odoo: ${message(e)}`);
    });
    if (major < 16) {
      say(`Este Odoo es versión ${major}; NORGA funciona con Odoo 16 o superior.`);
      return 1;
    }
    say(`NORGA · corrida de contrato contra ${address} (Odoo ${major}, base ${args.database})`);
    const secret = await readPassword(`  Contraseña o llave de API de ${args.user}: `);
    const login = await connect(client, http, args.user, secret);
    how = login.how;
    const apiVersion = login.how === "module" ? login.apiVersion : undefined;
    say(
      how === "module"
        ? "  Sesión con el módulo de bodega: llave del dispositivo emitida (se revoca al terminar)."
        : "  Sin módulo de bodega: se usa la llave dada; los tipos de operación son los del propio servidor.",
    );
    if (apiVersion !== undefined)
      say(
        apiVersion >= CALL_BATCH_API
          ? `  Interfaz ${apiVersion} del módulo: las escrituras van en su lote de llamadas, como en la app.`
          : `  Interfaz ${apiVersion} del módulo: las escrituras van una por una, como en la app.`,
      );

    let key = "";
    sim = await startOdooSim({
      version: major,
      seed: (env) => {
        // With the module the simulator's side runs it too, for a user it serves as the server's serves the run.
        if (how === "module") configureNorgaUser(env, 2);
        key = issueApiKey(env, 2).key;
      },
    });
    simHttp = createNodeHttpClient({ ca: sim.ca });
    const simClient = new OdooClient(sim.db, sim.url, { http: simHttp, apiKey: key, uid: 2, major });
    say(`  Simulador de Odoo ${major} listo. ${STEPS.length} pasos:`);
    say();
    const report = await runContract(
      { label: "Odoo", client, ...(apiVersion === undefined ? {} : { apiVersion }) },
      { label: "simulador", client: simClient, ...(apiVersion === undefined ? {} : { apiVersion }) },
      { cleanUp: true, onStep: printStep },
    );
    return summary(report);
  } catch (e) {
    say(`✘ ${message(e)}`);
    return 1;
  } finally {
    if (how === "module") await client.revokeKey(DEVICE);
    client.apiKey = undefined;
    await simHttp?.close();
    await sim?.stop();
    await http.close();
  }
}

process.exitCode = await main();
