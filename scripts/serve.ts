// The app server of a warehouse: the built app and the relays, over HTTPS with the given certificate, or over plain
// HTTP behind a reverse proxy that speaks HTTPS. Settings come from environment variables or the JSON file named by
// NORGA_CONFIG (README, "Running the app server"); a mistake stops it before it listens, naming every problem.
//   npm run build && npm run serve
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createCommandsPageRoute } from "../server/commands_page.ts";
import { ConfigError, loadServeConfig, type ServeConfig } from "../server/config.ts";
import { createHealthRoute } from "../server/health.ts";
import { startWebServer, type WebServer } from "../server/index.ts";
import { createPrinterRelay } from "../server/printer_relay.ts";
import { createOdooRelay } from "../server/relay.ts";
import { createSetupPageRoute } from "../server/setup_page.ts";

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/**
 * Starts the server from settings already loaded. Errors are left to the caller and nothing here
 * ends the process, so other code can import it and stop the server through `close`.
 */
export async function serve(config: ServeConfig): Promise<{ web: WebServer; close(): Promise<void> }> {
  // Found relative to this module, whereas a relative `distDir` below is resolved against the
  // working directory.
  const version = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string })
    .version;
  // The spreads leave `ca` and `trustedProxy` out altogether when they are not set, instead of
  // passing them as undefined.
  const relay = createOdooRelay({
    allow: config.odoo,
    hosts: config.hosts,
    maxConcurrent: config.maxConcurrent,
    log,
    ...(config.odooCa ? { ca: config.odooCa } : {}),
    ...(config.trustedProxy ? { trustedProxy: config.trustedProxy } : {}),
  });
  const printers = createPrinterRelay({ allow: config.printers, hosts: config.hosts, log });
  const web = await startWebServer({
    distDir: resolve(config.distDir),
    host: config.listenHost,
    port: config.listenPort,
    routes: [
      createHealthRoute(version),
      relay,
      printers,
      createSetupPageRoute({ odoo: config.odoo }),
      createCommandsPageRoute(),
    ],
    ...(config.tls ? { tls: config.tls } : {}),
  });
  return {
    web,
    async close() {
      // The web server closes first, and the relay it uses for its routes only afterwards.
      await web.close();
      await relay.close();
    },
  };
}

async function main(): Promise<void> {
  let config: ServeConfig;
  try {
    config = loadServeConfig();
  } catch (error) {
    // Only a mistake in the settings becomes a plain message with exit code 2; any other error
    // keeps its stack trace.
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  if (!existsSync(join(config.distDir, "index.html"))) {
    console.error(`Falta la app construida en ${config.distDir}/: ejecuta npm run build primero.`);
    process.exit(2);
  }
  let server: Awaited<ReturnType<typeof serve>>;
  try {
    server = await serve(config);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // These two codes have a remedy the operator can apply, so they get a message and exit code 1.
    // Other failures are rethrown unchanged.
    if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
    console.error(
      code === "EADDRINUSE"
        ? `El puerto ${config.listenPort} ya está en uso. Elige otro con NORGA_LISTEN=dirección:puerto.`
        : `No hay permiso para escuchar en ${config.listenHost}:${config.listenPort}. Usa un puerto mayor que 1024.`,
    );
    process.exit(1);
  }
  // Shows the port the running server reports, with the first of the configured hosts as the name
  // to open.
  log(
    `NORGA sirve la app en ${config.tls ? "https" : "http"}://${config.hosts[0]}:${server.web.port}/ ` +
      `(escucha en ${config.listenHost}:${server.web.port}; Odoo: ${config.odoo.join(", ")})`,
  );
  const stop = async () => {
    log("NORGA se detiene.");
    await server.close();
    process.exit(0);
  };
  // `once` drops the handler after its first use, so a second Ctrl+C gets Node's default action
  // and ends the process even if closing hangs.
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

// True only when this file is the script being run; importing it to use `serve` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await main();
