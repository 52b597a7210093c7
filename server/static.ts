// The built app's files: compressed once per file (brotli and gzip, chosen by the browser's Accept-Encoding),
// hashed assets cached for good, everything else revalidated, every answer under the app's Content-Security-Policy.
import { readdir, readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
};

/** Types worth compressing (images and fonts are compressed already). */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".webmanifest", ".txt"]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 512;
/**
 * Above this, brotli's best quality costs seconds per megabyte (25 s for the label renderer's 9 MB chunk, keeping the
 * threads of every server starting at once busy); quality 5 takes half a second for a result within 20 % of it.
 */
const LARGE_FILE = 1024 * 1024;

/**
 * What the app and the demo load: scripts, styles, images, fonts, the manifest and the service worker from the
 * app's own origin only; requests to Odoo and the printers go through the app's own relays. Ionic's components set
 * styles inline, so inline styles are allowed; inline scripts are not. The label preview's renderer is WebAssembly,
 * whose compiling 'wasm-unsafe-eval' allows (it allows no eval of script text). No other site may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers every answer of the web server carries. */
export const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

type Encoding = "br" | "gzip" | "identity";

interface Entry {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** The files as read and compressed, once per version of each file. */
const made = new Map<string, Promise<Entry>>();

async function entryOf(file: string, mtimeMs: number, size: number): Promise<Entry> {
  const known = made.get(file);
  if (known) {
    const entry = await known;
    if (entry.mtimeMs === mtimeMs && entry.size === size) return entry;
  }
  const making = (async (): Promise<Entry> => {
    const raw = await readFile(file);
    const entry: Entry = { mtimeMs, size, raw };
    if (COMPRESSIBLE.has(extname(file)) && raw.length >= MIN_COMPRESS) {
      const [br, gz] = await Promise.all([
        promisify(brotliCompress)(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: raw.length > LARGE_FILE ? 5 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        promisify(gzip)(raw, { level: 9 }),
      ]);
      if (br.length < raw.length) entry.br = br;
      if (gz.length < raw.length) entry.gzip = gz;
    }
    return entry;
  })();
  made.set(file, making);
  making.catch(() => made.delete(file));
  return making;
}

/** The best encoding the browser accepts among those made: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | undefined, available: { br: boolean; gzip: boolean }): Encoding {
  const weights = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (available.br && accepted("br")) return "br";
  if (available.gzip && accepted("gzip")) return "gzip";
  return "identity";
}

/** Reads and compresses every file of `root` ahead of the first request for it; failures wait for that request. */
export async function prepareStatic(root: string): Promise<void> {
  const files = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  for (const name of files) {
    const file = join(root, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) await entryOf(file, info.mtimeMs, info.size).catch(() => undefined);
  }
}

/** Serves a file of `root`; unknown paths get the app's index.html, so client-side routes survive a reload. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD", ...SECURITY_HEADERS }).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    res.writeHead(400, SECURITY_HEADERS).end();
    return;
  }
  const notFound = (text: string) =>
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8", ...SECURITY_HEADERS }).end(text);
  // Resolve inside root only: a "../" in the address never leaves the app's folder.
  const rootDir = normalize(root);
  let file = normalize(join(rootDir, path));
  if (file !== rootDir && !file.startsWith(rootDir + sep)) {
    notFound("Not found");
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    if (extname(path) !== "") {
      notFound("Not found");
      return;
    }
    file = join(rootDir, "index.html");
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      notFound("The app is not built");
      return;
    }
  }
  const entry = await entryOf(file, info.mtimeMs, info.size);
  // Hashed assets are never asked again; the rest (index.html, the service worker) is revalidated cheaply.
  const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
  const encoding = chooseEncoding(req.headers["accept-encoding"], {
    br: entry.br !== undefined,
    gzip: entry.gzip !== undefined,
  });
  const body = encoding === "br" ? entry.br! : encoding === "gzip" ? entry.gzip! : entry.raw;
  // Files under assets/ carry their content's hash in their name: a new build gives them new names.
  const hashed = file.startsWith(join(rootDir, "assets") + sep);
  const headers: Record<string, string | number> = {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": body.length,
    "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    ...SECURITY_HEADERS,
  };
  if (entry.br !== undefined || entry.gzip !== undefined) headers["vary"] = "Accept-Encoding";
  if (!hashed) headers["etag"] = etag;
  if (!hashed && req.headers["if-none-match"] === etag) {
    delete headers["content-length"];
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding !== "identity") headers["content-encoding"] = encoding;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}
