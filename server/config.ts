// The app server's settings for a real warehouse, from environment variables or one small JSON file
// (NORGA_CONFIG), checked at start: every mistake is named at once, in Spanish, before anything listens.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";

export interface ServeConfig {
  /** Odoo origins the relay may reach. */
  odoo: string[];
  /** The server's own names as the devices reach it (Host of their requests). */
  hosts: string[];
  /**
   * Stored without IPv6 brackets: "[::1]:8443" gives "::1" here.
   */
  listenHost: string;
  listenPort: number;
  /** Certificate and key (PEM text) for HTTPS; absent behind a reverse proxy that speaks HTTPS itself. */
  tls: { cert: string; key: string } | undefined;
  /** The reverse proxy's address, whose X-Forwarded-For names the device. */
  trustedProxy: string | undefined;
  /** Certificate authorities (PEM text) to trust for Odoo instead of the system's. */
  odooCa: string | undefined;
  /** Label printers the printer relay may reach, "host:port". */
  printers: string[];
  /**
   * A whole number from 1 to 10000; 32 when not set.
   */
  maxConcurrent: number;
  distDir: string;
}

/** The settings, each with its environment variable and its key in the JSON file. */
const SETTINGS = {
  odoo: { env: "NORGA_ODOO_ORIGINS", key: "odoo" },
  hosts: { env: "NORGA_HOSTS", key: "hosts" },
  listen: { env: "NORGA_LISTEN", key: "listen" },
  cert: { env: "NORGA_TLS_CERT", key: "tlsCert" },
  key: { env: "NORGA_TLS_KEY", key: "tlsKey" },
  behindProxy: { env: "NORGA_BEHIND_PROXY", key: "behindProxy" },
  trustedProxy: { env: "NORGA_TRUSTED_PROXY", key: "trustedProxy" },
  odooCa: { env: "NORGA_ODOO_CA", key: "odooCa" },
  printers: { env: "NORGA_PRINTERS", key: "printers" },
  maxConcurrent: { env: "NORGA_MAX_CONCURRENT", key: "maxConcurrent" },
  distDir: { env: "NORGA_DIST", key: "distDir" },
} as const;

/**
 * Limits the readers inside loadServeConfig to names in the table, so a new setting starts with a
 * row in SETTINGS.
 */
type Setting = keyof typeof SETTINGS;

/**
 * Keeps the separate messages in `problems` beside the joined text, so a caller can show or test
 * them one by one.
 */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`La configuración del servidor tiene errores:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  }
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63, with a letter or
 * digit at both ends. A colon never matches, so "servidor:8443" is refused as a host.
 */
const HOST_RE = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * IPv6 addresses pass with or without brackets, because isIP only knows the bare form.
 */
const isHost = (text: string): boolean => HOST_RE.test(text) || isIP(text.replace(/^\[|\]$/g, "")) !== 0;

/** The origin of an Odoo address: https, no user, path, query or fragment. */
function odooOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    const bare = !url.username && !url.password && ["", "/"].includes(url.pathname) && !url.search && !url.hash;
    return url.protocol === "https:" && bare ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function portOf(text: string): number | undefined {
  // Digits are required before Number is used, since Number("") is 0 and Number("1e3") is 1000.
  // "0" and "65536" pass this test and fail the range below.
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * Reads the settings: the JSON file named by NORGA_CONFIG first, then each environment variable over it.
 * `readText` reads the certificate files (injectable for tests). Throws `ConfigError` naming every problem.
 */
export function loadServeConfig(
  env: Record<string, string | undefined> = process.env,
  readText: (path: string) => string = (path) => readFileSync(path, "utf8"),
): ServeConfig {
  // Every check adds to this list and carries on; the only throw out of the function for a bad
  // setting is near the end.
  const problems: string[] = [];
  let file: Record<string, unknown> = {};
  const filePath = env["NORGA_CONFIG"];
  if (filePath) {
    try {
      const parsed = JSON.parse(readText(filePath)) as unknown;
      // Arrays and null also have typeof "object", so they are excluded by hand. The catch below
      // picks this error up and reports it like a JSON syntax error; `file` then stays empty and
      // the remaining checks still run on the environment.
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("no es un objeto");
      file = parsed as Record<string, unknown>;
      const known = new Set(Object.values(SETTINGS).map((s) => s.key));
      for (const key of Object.keys(file))
        if (!known.has(key as never)) problems.push(`${filePath}: «${key}» no es un ajuste conocido.`);
    } catch (error) {
      problems.push(`NORGA_CONFIG: no se pudo leer ${filePath} como JSON (${(error as Error).message}).`);
    }
  }
  // Names the place the value came from, by the same precedence as `raw`, so the message points at
  // the variable or the JSON key to correct.
  const named = (s: Setting) =>
    env[SETTINGS[s].env] !== undefined ? SETTINGS[s].env : `${SETTINGS[s].key} (${filePath})`;
  // Only an undefined variable falls through to the file. NORGA_LISTEN="" therefore hides the
  // file's "listen", and `text` then treats it as not set, which brings back the default.
  const raw = (s: Setting): unknown => env[SETTINGS[s].env] ?? file[SETTINGS[s].key];
  const text = (s: Setting): string | undefined => {
    const v = raw(s);
    if (v === undefined || v === null || v === "") return undefined;
    if (typeof v === "string") return v.trim();
    // Lets the JSON file hold plain values, such as "maxConcurrent": 32 or "behindProxy": true.
    if (typeof v === "number" || typeof v === "boolean") return String(v);
    problems.push(`${named(s)}: debe ser un texto.`);
    return undefined;
  };
  // The JSON file may give an array; a string from either source is split at commas. Blank entries
  // drop out: "a, ,b" gives ["a", "b"].
  const list = (s: Setting): string[] => {
    const v = raw(s);
    if (Array.isArray(v)) return v.map((x) => String(x).trim()).filter((x) => x !== "");
    return (text(s) ?? "")
      .split(",")
      .map((x) => x.trim())
      .filter((x) => x !== "");
  };
  // The setting holds a path and the result is the file's text. Undefined means not set or
  // unreadable; the second case has already been reported here.
  const pem = (s: Setting): string | undefined => {
    const path = text(s);
    if (path === undefined) return undefined;
    try {
      return readText(path);
    } catch {
      problems.push(`${named(s)}: no se pudo leer el archivo ${path}.`);
      return undefined;
    }
  };

  const odoo: string[] = [];
  for (const entry of list("odoo")) {
    const origin = odooOrigin(entry);
    if (origin === undefined) {
      problems.push(
        `${named("odoo")}: «${entry}» no es la dirección de un Odoo (https://servidor[:puerto], sin ruta).`,
      );
    } else odoo.push(origin);
  }
  // Counts the entries as given, not the accepted origins, so a malformed address is not also
  // reported as missing.
  if (list("odoo").length === 0) {
    problems.push(
      `${SETTINGS.odoo.env}: falta la dirección del Odoo que la app puede usar (https://odoo.ejemplo.com).`,
    );
  }

  const hosts = list("hosts");
  if (hosts.length === 0) {
    problems.push(
      `${SETTINGS.hosts.env}: faltan los nombres con los que los equipos llegan a este servidor (norga.bodega.local).`,
    );
  }
  for (const h of hosts) if (!isHost(h)) problems.push(`${named("hosts")}: «${h}» no es un nombre de servidor.`);

  // Words outside this list count as no. A JSON true arrives here as "true".
  const behindProxy = ["1", "true", "yes", "sí", "si"].includes((text("behindProxy") ?? "").toLowerCase());
  const certPath = text("cert");
  const keyPath = text("key");
  let tls: ServeConfig["tls"];
  // Either path alone asks for HTTPS, even behind a proxy, so half a pair is a mistake and not a
  // fall back to plain HTTP.
  if (certPath !== undefined || keyPath !== undefined) {
    if (certPath === undefined)
      problems.push(`${SETTINGS.cert.env}: falta el certificado (PEM) que va con ${SETTINGS.key.env}.`);
    if (keyPath === undefined)
      problems.push(`${SETTINGS.key.env}: falta la clave privada (PEM) que va con ${SETTINGS.cert.env}.`);
    // Read even when the other path is missing, so a bad file is named in the same run.
    const cert = pem("cert");
    const key = pem("key");
    if (cert !== undefined && !cert.includes("-----BEGIN CERTIFICATE-----"))
      problems.push(`${named("cert")}: el archivo no es un certificado PEM.`);
    // The words before PRIVATE KEY are optional: "BEGIN PRIVATE KEY" and "BEGIN RSA PRIVATE KEY"
    // both match.
    if (key !== undefined && !/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key))
      problems.push(`${named("key")}: el archivo no es una clave privada PEM.`);
    if (cert !== undefined && key !== undefined) tls = { cert, key };
  } else if (!behindProxy) {
    problems.push(
      `${SETTINGS.cert.env} y ${SETTINGS.key.env}: faltan el certificado y la clave para servir por https ` +
        `(o ${SETTINGS.behindProxy.env}=1 si un proxy inverso con https está delante).`,
    );
  }

  const trustedProxy = text("trustedProxy");
  if (trustedProxy !== undefined) {
    // Must be an address, because the Odoo relay compares it as text with the connection's peer
    // address; a name would not match.
    if (isIP(trustedProxy) === 0) problems.push(`${named("trustedProxy")}: «${trustedProxy}» no es una dirección IP.`);
    if (!behindProxy) problems.push(`${named("trustedProxy")}: solo tiene sentido con ${SETTINGS.behindProxy.env}=1.`);
  }

  // Has to come after the certificate block, since the default port depends on `tls`.
  const listen = text("listen") ?? (tls ? "0.0.0.0:8443" : "0.0.0.0:8080");
  // The last colon separates the port, so the colons inside "[::1]:8443" stay with the host.
  // Without a colon, or with nothing before it as in ":8443", host and port both fail the check
  // below.
  const at = listen.lastIndexOf(":");
  const listenHost = at > 0 ? listen.slice(0, at).replace(/^\[|\]$/g, "") : "";
  const listenPort = portOf(at > 0 ? listen.slice(at + 1) : "");
  if (listenPort === undefined || !isHost(listenHost)) {
    problems.push(`${named("listen")}: «${listen}» no es dirección:puerto (0.0.0.0:8443), con un puerto de 1 a 65535.`);
  }

  const printers: string[] = [];
  for (const p of list("printers")) {
    const i = p.lastIndexOf(":");
    // Brackets stay on the host here, unlike in `listen`, because parsePrinterAddress expects them
    // around an IPv6 address.
    const host = i > 0 ? p.slice(0, i) : p;
    const port = i > 0 ? portOf(p.slice(i + 1)) : 9100;
    if (!isHost(host) || port === undefined)
      problems.push(`${named("printers")}: «${p}» no es impresora:puerto (10.0.0.20:9100).`);
    else printers.push(`${host}:${port}`);
  }

  const maxText = text("maxConcurrent");
  const maxConcurrent = maxText === undefined ? 32 : Number(maxText);
  // Text that is no number becomes NaN, which isInteger refuses along with fractions such as
  // "2.5".
  if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1 || maxConcurrent > 10_000) {
    problems.push(`${named("maxConcurrent")}: «${maxText}» no es un número entero de 1 a 10000.`);
  }

  const odooCa = pem("odooCa");
  if (odooCa !== undefined && !odooCa.includes("-----BEGIN CERTIFICATE-----"))
    problems.push(`${named("odooCa")}: el archivo no es un certificado PEM.`);

  // Past this point listenPort is defined, since an undefined one added a problem above; the
  // non-null assertion below relies on that.
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    odoo,
    hosts,
    listenHost,
    listenPort: listenPort!,
    tls,
    trustedProxy,
    odooCa,
    printers,
    maxConcurrent,
    distDir: text("distDir") ?? "dist",
  };
}
