// The demo: the Odoo simulator with the demo warehouse, the relay allowing it, and the app with its virtual scanner.
//   npm start                     Odoo 17
//   npm start -- --version 19     or NORGA_ODOO_VERSION=19 npm start
// PORT (default 8080) is the app's port, NORGA_ODOO_PORT (default 8069) the simulator's, HOST the app's interface;
// NORGA_DEMO_OPERADOR_PASSWORD and NORGA_DEMO_SUPERVISOR_PASSWORD set the demo users' passwords (default "demo").
import { buildDemoApp, ODOO_VERSIONS, type OdooVersion, startDemoStack } from "./demo_stack.ts";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  return arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : args[at + 1];
}

function portOf(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${what}: "${text}" no es un puerto válido.`);
    process.exit(2);
  }
  return n;
}

const versionText = option("version") ?? process.env["NORGA_ODOO_VERSION"] ?? "17";
const version = Number(versionText) as OdooVersion;
if (!ODOO_VERSIONS.includes(version)) {
  console.error(`Versión de Odoo no soportada por la demo: "${versionText}". Usa 16, 17, 18 o 19.`);
  process.exit(2);
}

const passwords = {
  operador: process.env["NORGA_DEMO_OPERADOR_PASSWORD"] || "demo",
  supervisor: process.env["NORGA_DEMO_SUPERVISOR_PASSWORD"] || "demo",
};

const simPort = portOf(option("odoo-port") ?? process.env["NORGA_ODOO_PORT"], 8069, "NORGA_ODOO_PORT");
const webPort = portOf(option("port") ?? process.env["PORT"], 8080, "PORT");

await buildDemoApp();
const stack = await startDemoStack({
  version,
  passwords,
  simPort,
  webPort,
  ...(process.env["HOST"] ? { host: process.env["HOST"] } : {}),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== "EADDRINUSE") throw error;
  console.error(
    `Un puerto ya está en uso (app ${webPort}, Odoo ${simPort}). Elige otros con PORT=… y NORGA_ODOO_PORT=….`,
  );
  process.exit(1);
});

console.log(`
NORGA demo (Odoo ${version} simulado)

  App:                 ${stack.appUrl}   (ábrela con el tamaño de un teléfono)
  Dirección del Odoo:  ${stack.odooUrl}
  Base de datos:       ${stack.db}   (o déjala vacía: la app la detecta)
  Usuarios:            operador / ${passwords.operador}    supervisor / ${passwords.supervisor}

El lector virtual (botón flotante) envía los códigos de la bodega de demostración.
Ctrl+C para terminar.
`);

const stop = async () => {
  await stack.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
