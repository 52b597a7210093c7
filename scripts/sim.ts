// Serves the demo warehouse on a simulated Odoo server, for trying the app or a client by hand.
//   npm run sim                         Odoo 17 (or NORGA_ODOO_VERSION) on port 8069
//   npm run sim -- --version 16 --port 9000
// Demo passwords: NORGA_DEMO_OPERADOR_PASSWORD and NORGA_DEMO_SUPERVISOR_PASSWORD (default "demo"); the admin's:
// NORGA_SIM_ADMIN_PASSWORD (default "admin"). The server's certificate is written to .artifacts/sim-ca.pem.
import { demoRefs, demoWarehouse, startOdooSim } from "../sim/index.ts";
import { DEFAULT_ODOO_VERSION, fail, firstBusyPort, option, portOf, stopOnSignals, writeSimCa } from "./cli.ts";

const VERSIONS = [16, 17, 18, 19];

/**
 * The option wins over the variable, and the variable over the default. Only a missing value falls
 * through: an empty NORGA_ODOO_VERSION is kept, becomes 0 and is refused below.
 */
const versionText = option("version") ?? process.env["NORGA_ODOO_VERSION"] ?? String(DEFAULT_ODOO_VERSION);
const version = Number(versionText);
// Text that is no number becomes NaN, which the list does not include, so "abc" is refused just as
// 15 is; the message quotes the text as typed.
if (!VERSIONS.includes(version)) fail(`Versión de Odoo no soportada: "${versionText}". Usa 16, 17, 18 o 19.`);
const port = portOf(option("port") ?? process.env["NORGA_ODOO_PORT"], 8069, "--port");
/**
 * Asked before the simulator starts, so a port already taken ends the script with a message that
 * names the option to change.
 */
const busy = await firstBusyPort([{ port, host: "127.0.0.1", what: "del Odoo simulado", how: "--port …" }]);
if (busy) fail(busy, 1);

const env = process.env;
/**
 * Here || is used and not ??, so a variable set to the empty string counts as unset and the
 * default password applies.
 */
const passwords = {
  operador: env.NORGA_DEMO_OPERADOR_PASSWORD || "demo",
  supervisor: env.NORGA_DEMO_SUPERVISOR_PASSWORD || "demo",
  admin: env.NORGA_SIM_ADMIN_PASSWORD || "admin",
};

const sim = await startOdooSim({
  version,
  port,
  settings: {
    adminPassword: passwords.admin,
    demoOperadorPassword: passwords.operador,
    demoSupervisorPassword: passwords.supervisor,
  },
  seed: demoWarehouse,
});

const caPath = writeSimCa(sim.ca);

// A password is printed only while it is the documented default; one chosen through the environment stays there.
const shown = (value: string, fallback: string, variable: string) =>
  value === fallback ? `contraseña "${fallback}"` : `contraseña de ${variable}`;
/**
 * The ids of the seeded records by their demo keys; the listing below reads them straight from the
 * simulator's data, without logging in.
 */
const refs = demoRefs(sim.env);
/**
 * Gives an empty string when the id is undefined, the record is not found or the field has no
 * value, so a missing demo record leaves a gap in the listing and does not stop the start.
 */
const pick = (model: string, id: number | undefined, field: string) =>
  id === undefined ? "" : String(sim.env.model(model).read(id, [field])[0]?.[field] ?? "");
/**
 * The model that holds packages depends on the version: 18 reads stock.quant.package, 19 reads
 * stock.package.
 */
const pkgModel = version >= 19 ? "stock.package" : "stock.quant.package";

console.log(`Odoo ${version} simulado con la bodega de demostración`);
console.log(`  URL:            ${sim.url}`);
console.log(`  Base de datos:  ${sim.db}`);
console.log(`  Certificado:    ${caPath}`);
console.log("  Usuarios:");
console.log(
  `    operador    (operador de bodega, ${shown(passwords.operador, "demo", "NORGA_DEMO_OPERADOR_PASSWORD")})`,
);
console.log(`    supervisor  (supervisor, ${shown(passwords.supervisor, "demo", "NORGA_DEMO_SUPERVISOR_PASSWORD")})`);
console.log(`    admin       (administrador de Odoo, ${shown(passwords.admin, "admin", "NORGA_SIM_ADMIN_PASSWORD")})`);
console.log("  Códigos para probar:");
console.log(
  `    producto  ${pick("product.product", refs.products["FER-001"], "barcode")}  Martillo de carpintero 16 oz`,
);
// This code and the serial number below are fixed text, not read from the data: a change to the
// demo warehouse must be repeated here by hand.
console.log(`    lote      L2411-EPX      Adhesivo epoxi 50 ml`);
console.log(`    serie     TAL18-000101   Taladro percutor inalámbrico 18 V`);
console.log(`    ubicación WH-A1-01       ${pick("stock.location", refs.locations["WH-A1-01"], "complete_name")}`);
console.log(`    muelle    WH-MUELLE      ${pick("stock.location", refs.locations["WH-MUELLE"], "complete_name")}`);
console.log(`    caja      ${pick(pkgModel, refs.packages["box-epoxy"], "name")}    dos lotes de adhesivo`);
console.log(`    pallet    ${pick(pkgModel, refs.packages.pallet, "name")}`);
/**
 * Open means neither done nor cancelled. The order by id makes the first entry the oldest record,
 * which is the one named below; without the stock.picking model the list is empty and the line is
 * left out.
 */
const open = sim.env.has("stock.picking")
  ? sim.env.model("stock.picking").searchRead([["state", "not in", ["done", "cancel"]]], ["name"], { order: "id" })
  : [];
if (open.length) console.log(`    transferencia ${String(open[0]!.name)} (${open.length} abiertas)`);
console.log("Ctrl+C para detener.");

// The simulator runs inside this process, so the script goes on serving after the listing until a
// signal has it stopped.
stopOnSignals(() => sim.stop());
