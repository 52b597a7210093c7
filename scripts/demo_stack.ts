// The demo's running pieces in one place: the Odoo simulator with the demo warehouse, the relay allowing it, the
// codes of the virtual scanner and the web server with the built app. `npm start` and the end-to-end tests use it.
import { hostname, networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { createCommandsPageRoute, SHEET_COMMANDS } from "../server/commands_page.ts";
import { createDemoCodesRoute, type DemoCode } from "../server/demo_codes.ts";
import { createDemoLoginRoute } from "../server/demo_login.ts";
import { createDemoPrinterRoute } from "../server/demo_printer.ts";
import { startWebServer, type WebServer } from "../server/index.ts";
import { createPrinterRelay } from "../server/printer_relay.ts";
import { createOdooRelay, LOOPBACK_HOSTS } from "../server/relay.ts";
import { createSetupPageRoute, setupCode } from "../server/setup_page.ts";
import { demoRfidTags, FOREIGN_TAG, RFID_BIN } from "../sim/datasets/demo_counts.ts";
import { demoLabelCodes, seedDemoTransfers } from "../sim/datasets/demo_transfers.ts";
import { demoRefs, seedDemoWarehouse } from "../sim/datasets/index.ts";
import { startOdooSim } from "../sim/index.ts";
import { type FakePrinter, startFakePrinter } from "../sim/printer/fake_printer.ts";
import { DEFAULT_ODOO_VERSION } from "./cli.ts";

export const ODOO_VERSIONS = [16, 17, 18, 19] as const;
export type OdooVersion = (typeof ODOO_VERSIONS)[number];

export type OdooSim = Awaited<ReturnType<typeof startOdooSim>>;
type SimOptions = NonNullable<Parameters<typeof startOdooSim>[0]>;

export interface DemoStackOptions {
  version?: OdooVersion;
  /** Dataset of the simulator; the demo warehouse by default. */
  seed?: SimOptions["seed"];
  /** Passwords of the demo users (the demo warehouse's defaults when not given). */
  passwords?: { operador?: string; supervisor?: string };
  simPort?: number;
  webPort?: number;
  /** Interface the web server listens on; loopback by default. */
  host?: string;
  /** Folder of the built app; the demo's own (`DEMO_DIST_DIR`) by default. */
  distDir?: string;
  /** Port of the fake label printer on 127.0.0.1 (a free one by default); the printer relay allows it. */
  printerPort?: number;
  /** More printers the printer relay may reach, "host:port". */
  printers?: string[];
  /** Lines of the relay's log (method, origin, path, status; never a secret). */
  log?: (line: string) => void;
}

export interface DemoStack {
  sim: OdooSim;
  web: WebServer;
  /** The fake label printer the demo prints to. */
  printer: FakePrinter;
  appUrl: string;
  odooUrl: string;
  db: string;
  close(): Promise<void>;
}

/** What `npm run build` writes: the production app, which `npm run serve` and the container serve. */
export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));
/**
 * The demo's build (`npm start`), a folder of its own: a production build made while the demo runs must not replace
 * the files it serves, virtual scanner and all.
 */
export const DEMO_DIST_DIR = fileURLToPath(new URL("../.artifacts/demo-dist", import.meta.url));
/** The browser tests' build, so that a test run leaves a running demo as it is too. */
export const E2E_DIST_DIR = fileURLToPath(new URL("../.artifacts/e2e-dist", import.meta.url));

type Row = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const m2oName = (v: unknown): string => (Array.isArray(v) && typeof v[1] === "string" ? v[1] : "");

async function rows(sim: OdooSim, model: string, domain: unknown[], fields: string[]): Promise<Row[]> {
  try {
    // biome-ignore lint/suspicious/noExplicitAny: the simulator's ORM is reached the way its tests reach it
    const found = await (sim.env as any).model(model).searchRead(domain, fields);
    return Array.isArray(found) ? (found as Row[]) : [];
  } catch {
    // A model this version or dataset does not have lists nothing.
    return [];
  }
}

/** Every code of the demo warehouse a scanner could read, grouped as the virtual scanner shows them. */
export async function demoCodes(sim: OdooSim): Promise<DemoCode[]> {
  const codes: DemoCode[] = [];
  for (const p of await rows(sim, "product.product", [["barcode", "!=", false]], ["display_name", "barcode"])) {
    const code = text(p["barcode"]);
    const symbology = /^\d{13}$/.test(code) ? "EAN13" : "CODE128";
    codes.push({ group: "Productos", label: text(p["display_name"]), code, symbology });
  }
  codes.push(...(await demoPackagingCodes(sim)));
  codes.push(...demoLabelCodes(sim.env));
  for (const l of await rows(sim, "stock.lot", [], ["name", "product_id"])) {
    codes.push({
      group: "Lotes y series",
      label: `${text(l["name"])} · ${m2oName(l["product_id"])}`,
      code: text(l["name"]),
    });
  }
  for (const l of await rows(sim, "stock.location", [["barcode", "!=", false]], ["complete_name", "barcode"])) {
    codes.push({ group: "Ubicaciones", label: text(l["complete_name"]), code: text(l["barcode"]) });
  }
  const packageModel = sim.version >= 19 ? "stock.package" : "stock.quant.package";
  for (const p of await rows(sim, packageModel, [], ["name"])) {
    codes.push({ group: "Cajas y pallets", label: text(p["name"]), code: text(p["name"]) });
  }
  for (const p of await rows(
    sim,
    "stock.picking",
    [["state", "not in", ["done", "cancel"]]],
    ["name", "origin", "picking_type_id"],
  )) {
    // The origin (the sales or purchase order) is what an operator often holds on paper: the search finds it.
    const origin = text(p["origin"]);
    codes.push({
      group: "Documentos",
      label: [text(p["name"]), origin, m2oName(p["picking_type_id"])].filter((t) => t !== "").join(" · "),
      code: text(p["name"]),
    });
  }
  codes.push(...demoRfidCodes(sim));
  for (const c of SHEET_COMMANDS) codes.push({ group: "Comandos", label: c.label, code: c.code, symbology: "QR" });
  // What a supervisor's set-up QR code holds: for the login screen of a new device.
  codes.push({
    group: "Configurar equipo",
    label: `Servidor y base de datos de la demo (${sim.db})`,
    code: setupCode(sim.url.replace(/\/+$/, ""), sim.db),
    symbology: "QR",
  });
  return codes.filter((c) => c.code !== "");
}

/**
 * The barcodes of packagings (a case, a pallet), and on 19 the further barcodes of a product in its own unit,
 * which that version keeps beside the main one.
 */
async function demoPackagingCodes(sim: OdooSim): Promise<DemoCode[]> {
  const symbology = (code: string) => (/^\d{14}$/.test(code) ? "ITF14" : /^\d{13}$/.test(code) ? "EAN13" : "CODE128");
  if (sim.version < 19) {
    return (await rows(sim, "product.packaging", [["barcode", "!=", false]], ["name", "product_id", "barcode"])).map(
      (p) => ({
        group: "Embalajes",
        label: `${text(p["name"])} · ${m2oName(p["product_id"])}`,
        code: text(p["barcode"]),
        symbology: symbology(text(p["barcode"])),
      }),
    );
  }
  const own = new Map(
    (await rows(sim, "product.product", [], ["uom_id"])).map((p) => [p["id"], (p["uom_id"] as [number, string])[0]]),
  );
  const packed: DemoCode[] = [];
  const extra: DemoCode[] = [];
  for (const u of await rows(sim, "product.uom", [], ["barcode", "product_id", "uom_id"])) {
    const product = u["product_id"] as [number, string];
    const uom = u["uom_id"] as [number, string];
    const code = text(u["barcode"]);
    if (own.get(product[0]) === uom[0]) {
      extra.push({ group: "Otros códigos de producto", label: product[1], code, symbology: symbology(code) });
    } else {
      packed.push({ group: "Embalajes", label: `${uom[1]} · ${product[1]}`, code, symbology: symbology(code) });
    }
  }
  return [...packed, ...extra];
}

/** A few of the demo's RFID tags (they are no Odoo records): a reader's sweep sends such codes by the hundred. */
function demoRfidCodes(sim: OdooSim): DemoCode[] {
  try {
    const tags = demoRfidTags(sim.env, demoRefs(sim.env)).flatMap((t) =>
      t.epcs.slice(0, 3).map((epc) => ({ group: "Etiquetas RFID", label: `${t.reference} · ${epc}`, code: epc })),
    );
    // A sweep of the bin: every tag read three times, in the order a reader meets them, and the foreign tag.
    const all = demoRfidTags(sim.env, demoRefs(sim.env)).flatMap((t) => t.epcs);
    const burst = [...all, FOREIGN_TAG, ...all, ...all];
    const sweep: DemoCode = {
      group: "Etiquetas RFID",
      label: `Barrido de ${RFID_BIN}: ${all.length + 1} etiquetas, leídas ${burst.length} veces`,
      code: `SWEEP-${RFID_BIN}`,
      burst,
    };
    return [sweep, ...tags, { group: "Etiquetas RFID", label: `Otra empresa · ${FOREIGN_TAG}`, code: FOREIGN_TAG }];
  } catch {
    // Another dataset than the demo warehouse has no tags.
    return [];
  }
}

/** Starts the simulator, the relay and the web server over an already built app (the demo's build by default). */
export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const sim = await startOdooSim({
    version: options.version ?? DEFAULT_ODOO_VERSION,
    seed:
      options.seed ??
      ((env) => {
        const refs = seedDemoWarehouse(env, {
          ...(options.passwords?.operador ? { operadorPassword: options.passwords.operador } : {}),
          ...(options.passwords?.supervisor ? { supervisorPassword: options.passwords.supervisor } : {}),
        });
        seedDemoTransfers(env, refs);
      }),
    ...(options.simPort === undefined ? {} : { port: options.simPort }),
  });
  const odooUrl = sim.url.replace(/\/+$/, "");
  const hosts = ownHosts(options.host);
  const relay = createOdooRelay({
    allow: [odooUrl],
    ca: sim.ca,
    hosts,
    ...(options.log ? { log: options.log } : {}),
  });
  const printer = await startFakePrinter({ port: options.printerPort ?? 0 }).catch(async (error: unknown) => {
    await sim.stop();
    throw error;
  });
  const printerRelay = createPrinterRelay({
    allow: [`${printer.host}:${printer.port}`, ...(options.printers ?? [])],
    hosts,
    ...(options.log ? { log: options.log } : {}),
  });
  const web = await startWebServer({
    distDir: options.distDir ?? DEMO_DIST_DIR,
    port: options.webPort ?? 0,
    ...(options.host === undefined ? {} : { host: options.host }),
    routes: [
      relay,
      printerRelay,
      createDemoCodesRoute(() => demoCodes(sim)),
      createDemoLoginRoute({ url: odooUrl, db: sim.db }),
      createSetupPageRoute({ odoo: [odooUrl], db: sim.db }),
      createCommandsPageRoute(),
      createDemoPrinterRoute(() => ({
        address: `${printer.host}:${printer.port}`,
        jobs: printer.jobs,
        labelCount: printer.labelCount,
        labels: printer.labels(),
      })),
    ],
  }).catch(async (error: unknown) => {
    await printer.stop();
    await sim.stop();
    throw error;
  });
  return {
    sim,
    web,
    printer,
    appUrl: web.url,
    odooUrl,
    db: sim.db,
    async close() {
      await web.close();
      await relay.close();
      await printer.stop();
      await sim.stop();
    },
  };
}

/**
 * The names pages reach the demo by: loopback, and when it listens on another interface (HOST), that address, or
 * this machine's addresses and name for all interfaces, so a phone on the same network can use it.
 */
function ownHosts(host: string | undefined): string[] {
  if (host === undefined || LOOPBACK_HOSTS.includes(host)) return LOOPBACK_HOSTS;
  if (host !== "0.0.0.0" && host !== "::") return [...LOOPBACK_HOSTS, host];
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
  return [...LOOPBACK_HOSTS, ...addresses, hostname()];
}

/** Builds the app as the demo serves it: with the virtual scanner, into the demo's folder unless told another. */
export async function buildDemoApp(options: { outDir?: string } = {}): Promise<void> {
  const { buildApp } = await import("./build_app.ts");
  process.env["VITE_NORGA_DEMO"] = "1";
  await buildApp({ quiet: true, outDir: DEMO_DIST_DIR, ...options });
}
