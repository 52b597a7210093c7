// GET /commands: the command sheet as a page to print: one QR code per command a reader scans to act as a screen's
// button. The codes are the app's own (checked by a test against it); a 2D reader reads them off paper or a screen.

import type { RouteHandler } from "./index.ts";
import { qrSvg } from "./setup_page.ts";
import { SECURITY_HEADERS } from "./static.ts";

export const COMMANDS_PATH = "/commands";

/** The command codes as the app reads them: a fixed prefix no warehouse code starts with, then the button. */
export const SHEET_COMMANDS: readonly { code: string; label: string }[] = [
  { code: "NORGA:CMD:VALIDAR", label: "Validar" },
  { code: "NORGA:CMD:CAJA", label: "Poner en caja nueva" },
  { code: "NORGA:CMD:IMPRIMIR", label: "Imprimir" },
  { code: "NORGA:CMD:SIGUIENTE", label: "Siguiente línea" },
  { code: "NORGA:CMD:CANCELAR", label: "Cancelar" },
];

export function createCommandsPageRoute(): RouteHandler {
  const cards = SHEET_COMMANDS.map(
    (c) =>
      `<figure style="display:inline-block;margin:12px;padding:12px;border:1px solid #0E2342;border-radius:8px;break-inside:avoid;width:220px" data-command="${c.code}">` +
      qrSvg(c.code).replace('width="320" height="320"', 'width="180" height="180"') +
      `<figcaption style="font-size:20px;font-weight:700">${c.label}</figcaption></figure>`,
  ).join("");
  const html =
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>NORGA · Hoja de comandos</title></head>` +
    `<body style="font-family:system-ui,sans-serif;color:#0E2342;margin:0;padding:24px;text-align:center">` +
    `<h1>Hoja de comandos</h1><p>Escanea un código para hacer lo que hace el botón de la pantalla, con sus mismas confirmaciones.</p>${cards}</body></html>`;
  return (req, res) => {
    if ((req.url ?? "").split("?")[0] !== COMMANDS_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      res.end("Method not allowed");
      return true;
    }
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      ...SECURITY_HEADERS,
    });
    res.end(req.method === "HEAD" ? undefined : html);
    return true;
  };
}
