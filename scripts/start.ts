// The demo: builds the app and serves it. Later pieces join here (the Odoo simulator, the relay, the virtual scanner).
import { fileURLToPath } from "node:url";
import { startWebServer } from "../server/index.ts";
import { buildApp } from "./build_app.ts";

const port = Number(process.env.PORT ?? 8080);
await buildApp({ quiet: true });
const web = await startWebServer({ distDir: fileURLToPath(new URL("../dist", import.meta.url)), port });
console.log(`NORGA: ${web.url}`);
