// GET /demo/printer: what the demo's fake label printer received, for a person to look at (the latest labels as
// drawn, their barcodes read back, the EPC of each RFID tag); /demo/printer.json gives the same as data.
import type { RouteHandler } from "./index.ts";

/**
 * The optional fields may be absent one by one, and the page has a fallback for each. `sgtin` is
 * shown only when `epc` is there too.
 */
export interface DemoPrinterLabel {
  seq: number;
  job: number;
  copies: number;
  epc?: string;
  sgtin?: { gtin: string; serial: string };
  png?: Buffer;
  barcode?: { text: string; format: string };
}

/**
 * Labels are expected oldest first, as the page reverses them. `labelCount` is printed as given,
 * not computed from `labels`.
 */
export interface DemoPrinterView {
  address: string;
  jobs: number;
  labelCount: number;
  labels: DemoPrinterLabel[];
}

export const DEMO_PRINTER_PATH = "/demo/printer";

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const html = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function page(view: DemoPrinterView): string {
  // Copied first, because reverse works in place and would turn round the caller's own array.
  const rows = [...view.labels]
    .reverse()
    .map((l) => {
      // The image travels inside the page as a data URL, so no further route has to serve it.
      const image = l.png ? `<img src="data:image/png;base64,${l.png.toString("base64")}" alt="">` : "<p>…</p>";
      const read = l.barcode ? `${html(l.barcode.format)} <b>${html(l.barcode.text)}</b>` : "no se pudo leer";
      const tag = l.epc
        ? `<br>RFID EPC <code>${html(l.epc)}</code>${
            l.sgtin ? ` → GTIN ${html(l.sgtin.gtin)}, serie ${html(l.sgtin.serial)}` : ""
          }`
        : "";
      // The numbers go in unescaped; a field that becomes a string needs html() like the others.
      return `<li>${image}<p>#${l.seq} (trabajo ${l.job}, ${l.copies} copia(s))<br>Código leído: ${read}${tag}</p></li>`;
    })
    .join("");
  // The page reloads itself every 3 seconds, which shows new labels without any script.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<meta name="viewport" content="width=device-width"><title>Impresora de prueba</title>
<style>body{font:15px system-ui,sans-serif;margin:16px;background:#F4F6F9;color:#0E2342}ul{list-style:none;padding:0}
li{background:#fff;border-radius:8px;padding:12px;margin:0 0 12px;display:flex;gap:16px;flex-wrap:wrap}
img{width:406px;max-width:100%;border:1px solid #ccc;image-rendering:pixelated}code{font-size:13px}</style></head>
<body><h1>Impresora de prueba ${html(view.address)}</h1>
<p>${view.jobs} trabajo(s), ${view.labelCount} etiqueta(s) recibidas. Las más recientes primero.</p>
<ul>${rows || "<li>Aún no llegó ninguna etiqueta.</li>"}</ul></body></html>`;
}

/**
 * Takes a function, called once per accepted request, so each answer shows the printer's state at
 * that moment.
 */
export function createDemoPrinterRoute(view: () => DemoPrinterView): RouteHandler {
  return (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    // Both paths must match exactly once the query is cut off; false passes the request on to the
    // next route.
    if (path !== DEMO_PRINTER_PATH && path !== `${DEMO_PRINTER_PATH}.json`) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return true;
    }
    const v = view();
    const json = path.endsWith(".json");
    // The PNG is turned into base64 because a Buffer would otherwise serialise as an object with
    // an array of byte numbers. A label without an image gets undefined, which JSON.stringify
    // leaves out.
    const body = json
      ? JSON.stringify({
          ...v,
          labels: v.labels.map(({ png, ...l }) => ({ ...l, png: png?.toString("base64") })),
        })
      : page(v);
    res.writeHead(200, {
      "content-type": json ? "application/json; charset=utf-8" : "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    // HEAD gets the same status and headers as GET, without the body.
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
