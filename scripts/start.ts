// The demo: the Odoo simulator with the demo warehouse, the relay allowing it, and the app with its virtual scanner.
//   npm start                     Odoo 17
//   npm start -- --version 19     or NORGA_ODOO_VERSION=19 npm start
// PORT (default 8080) is the app's port, NORGA_ODOO_PORT (default 8069) the simulator's, HOST the app's interface;
// NORGA_DEMO_OPERADOR_PASSWORD and NORGA_DEMO_SUPERVISOR_PASSWORD set the demo users' passwords (default "demo").
// NORGA_PRINTER_PORT (default 9100) is the fake label printer's port on 127.0.0.1; NORGA_PRINTERS lists more
// printers the app server may print to, "host:port" separated by commas (see the README).
// The ports are checked before anything is built, so a second start leaves a running demo untouched.
import { relative } from "node:path";
import { printersFromEnv } from "../server/printer_relay.ts";
import {
  busyPortMessage,
  DEFAULT_ODOO_VERSION,
  fail,
  firstBusyPort,
  option,
  type PortNeed,
  portOf,
  SIM_CA_PATH,
  seconds,
  stopOnSignals,
  writeSimCa,
} from "./cli.ts";
import { buildDemoApp, ODOO_VERSIONS, type OdooVersion, startDemoStack } from "./demo_stack.ts";

const versionText = option("version") ?? process.env["NORGA_ODOO_VERSION"] ?? String(DEFAULT_ODOO_VERSION);
const version = Number(versionText) as OdooVersion;
if (!ODOO_VERSIONS.includes(version)) {
  fail(`Versión de Odoo no soportada por la demo: "${versionText}". Usa 16, 17, 18 o 19.`);
}

const passwords = {
  operador: process.env["NORGA_DEMO_OPERADOR_PASSWORD"] || "demo",
  supervisor: process.env["NORGA_DEMO_SUPERVISOR_PASSWORD"] || "demo",
};

const simPort = portOf(option("odoo-port") ?? process.env["NORGA_ODOO_PORT"], 8069, "NORGA_ODOO_PORT");
const webPort = portOf(option("port") ?? process.env["PORT"], 8080, "PORT");
const printerPort = portOf(process.env["NORGA_PRINTER_PORT"], 9100, "NORGA_PRINTER_PORT");
const host = process.env["HOST"] || "127.0.0.1";
// The folder of the build; tests give one of their own so that a running demo's dist/ stays as it is.
const distDir = process.env["NORGA_DIST_DIR"] || undefined;

const ports: PortNeed[] = [
  { port: webPort, host, what: "de la app", how: "PORT=…" },
  { port: simPort, host: "127.0.0.1", what: "del Odoo simulado", how: "NORGA_ODOO_PORT=…" },
  { port: printerPort, host: "127.0.0.1", what: "de la impresora de prueba", how: "NORGA_PRINTER_PORT=…" },
];
const busy = await firstBusyPort(ports);
if (busy) fail(busy, 1);

console.log(`Construyendo la app de demostración…`);
const started = Date.now();
await buildDemoApp(distDir ? { outDir: distDir } : {});
const built = Date.now() - started;

const stack = await startDemoStack({
  version,
  passwords,
  simPort,
  webPort,
  printerPort,
  printers: printersFromEnv(process.env),
  host,
  ...(distDir ? { distDir } : {}),
}).catch((error: NodeJS.ErrnoException) => {
  // Taken between the check and now.
  if (error.code !== "EADDRINUSE") throw error;
  const port = ports.find((p) => error.message.includes(`:${p.port}`)) ?? ports[0]!;
  return fail(busyPortMessage(port), 1);
});
const caPath = relative(process.cwd(), writeSimCa(stack.sim.ca)) || SIM_CA_PATH;

console.log(`App construida en ${seconds(built)}.
NORGA demo (Odoo ${version} simulado)

  App:                 ${stack.appUrl}   (ábrela con el tamaño de un teléfono)
  Dirección del Odoo:  ${stack.odooUrl}
  Base de datos:       ${stack.db}   (o déjala vacía: la app la detecta)
  Usuarios:            operador / ${passwords.operador}    supervisor / ${passwords.supervisor}
  Certificado:         ${caPath}   (npm run doctor -- ${stack.odooUrl} operador --ca ${caPath})

  Impresora de prueba: ${stack.printer.host}, puerto ${stack.printer.port}   (lo que recibe: ${stack.appUrl}demo/printer)

El lector virtual (botón flotante) envía los códigos de la bodega de demostración.
Ctrl+C para terminar.
`);

stopOnSignals(() => stack.close());
