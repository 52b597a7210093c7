// GET /setup: the page a supervisor opens on a PC or a phone to set up new devices. It shows, as a QR code, the
// Odoo address and database that a new device's login screen takes by one scan. Only the Odoo servers this app
// server relays to can be put in a code, so the page cannot be used to send devices (and their passwords) to
// another server; the code never holds a password or a key.
import type { IncomingMessage, ServerResponse } from "node:http";
import { QRCodeDecoderErrorCorrectionLevel, QRCodeEncoder } from "@zxing/library";
import type { RouteHandler } from "./index.ts";
import { SECURITY_HEADERS } from "./static.ts";

export const SETUP_PATH = "/setup";
/** The set-up code's fixed prefix: no product, lot or location code starts so. */
export const SETUP_CODE_PREFIX = "NORGA:SETUP?";
const DB_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

export interface SetupPageOptions {
  /** The Odoo origins the relay allows; the page offers only these. */
  odoo: string[];
  /** The database to put in the code when the page is opened without one (the demo's). */
  db?: string;
}

/** The text of the set-up code. */
export function setupCode(url: string, db: string): string {
  const params = new URLSearchParams({ odoo: url });
  if (db !== "") params.set("db", db);
  return SETUP_CODE_PREFIX + params.toString();
}

/** The QR code of a text as an SVG image, one unit per module and a quiet zone of four. */
export function qrSvg(text: string): string {
  const matrix = QRCodeEncoder.encode(text, QRCodeDecoderErrorCorrectionLevel.M).getMatrix();
  const n = matrix.getWidth();
  const size = n + 8;
  let path = "";
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (matrix.get(x, y) === 1) path += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="320" height="320" ` +
    `shape-rendering="crispEdges" role="img" aria-label="Código QR de configuración">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

function page(body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>NORGA · Configurar equipos</title></head><body style="font-family:system-ui,sans-serif;background:#F4F6F9;color:#0E2342;margin:0;padding:24px;text-align:center">${body}</body></html>`;
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...SECURITY_HEADERS,
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

export function createSetupPageRoute(options: SetupPageOptions): RouteHandler {
  const allowed = options.odoo.map((o) => o.replace(/\/+$/, ""));
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname !== SETUP_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8", ...SECURITY_HEADERS });
      res.end("Method not allowed");
      return true;
    }
    const odoo = (url.searchParams.get("odoo") ?? (allowed.length === 1 ? allowed[0] : "") ?? "").replace(/\/+$/, "");
    const db = url.searchParams.get("db") ?? options.db ?? "";
    const form =
      `<form method="get" action="${SETUP_PATH}" style="margin-top:24px">` +
      `<label>Odoo <select name="odoo">${allowed
        .map((o) => `<option${o === odoo ? " selected" : ""}>${escapeHtml(o)}</option>`)
        .join("")}</select></label> ` +
      `<label>Base de datos <input name="db" value="${escapeHtml(DB_RE.test(db) ? db : "")}" pattern="[A-Za-z0-9][A-Za-z0-9_.\\-]*"></label> ` +
      `<button type="submit">Mostrar código</button></form>`;
    if (!allowed.includes(odoo)) {
      answer(
        req,
        res,
        odoo === "" ? 200 : 400,
        page(
          `<h1>Configurar equipos</h1><p>${odoo === "" ? "Elige el Odoo." : "Ese Odoo no está entre los que atiende este servidor."}</p>${form}`,
        ),
      );
      return true;
    }
    if (db !== "" && !DB_RE.test(db)) {
      answer(req, res, 400, page(`<h1>Configurar equipos</h1><p>Ese nombre de base de datos no es válido.</p>${form}`));
      return true;
    }
    const code = setupCode(odoo, db);
    answer(
      req,
      res,
      200,
      page(
        `<h1>Configurar equipos</h1><p>En el equipo nuevo, abre NORGA y escanea este código en la pantalla de inicio de sesión.</p>` +
          `<div data-setup-code="${escapeHtml(code)}">${qrSvg(code)}</div>` +
          `<p><strong>${escapeHtml(odoo)}</strong>${db ? ` · base <strong>${escapeHtml(db)}</strong>` : ""}</p>` +
          `<p>El código no lleva contraseñas ni claves: cada operador entra con su usuario.</p>${form}`,
      ),
    );
    return true;
  };
}
