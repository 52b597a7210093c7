// The device set-up code a supervisor shows as a QR code: the Odoo address and database a new device's login form
// takes by one scan. It never holds a password or a key; a code that carries one is refused whole.
// Form: NORGA:SETUP?odoo=<address>&db=<database>, the values URL-encoded; the fixed prefix keeps it apart from any
// product, lot or location code.

export const SETUP_CODE_PREFIX = "NORGA:SETUP?";

export interface SetupCode {
  /** The Odoo server's origin: https, no user, path, query or fragment. */
  url: string;
  /** The database, or "" to let the app find it. */
  db: string;
}

const MAX_LENGTH = 2048;
// Odoo's own rule for database names.
const DB_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
/** Parameters that would carry a secret: the code is not taken at all. */
const SECRET_PARAMS = /pass|key|token|secret|session|cookie/i;

/** The origin of an https Odoo address, or undefined. */
function odooOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  return url.origin;
}

/** The text of the set-up code for an address and a database; throws on an address or database it would refuse. */
export function setupCodeText(code: SetupCode): string {
  const url = odooOrigin(code.url);
  if (url === undefined) throw new Error("the Odoo address must be an https origin");
  if (code.db !== "" && !DB_RE.test(code.db)) throw new Error("not a database name");
  const params = new URLSearchParams({ odoo: url });
  if (code.db !== "") params.set("db", code.db);
  return SETUP_CODE_PREFIX + params.toString();
}

/** True when the scan is meant as a set-up code (valid or not). */
export function looksLikeSetupCode(text: string): boolean {
  return text.trim().toUpperCase().startsWith(SETUP_CODE_PREFIX);
}

/** The address and database of a set-up code; undefined when the text is none or is malformed. */
export function parseSetupCode(text: string): SetupCode | undefined {
  const trimmed = text.trim();
  if (trimmed.length > MAX_LENGTH || !looksLikeSetupCode(trimmed)) return undefined;
  const params = new URLSearchParams(trimmed.slice(SETUP_CODE_PREFIX.length));
  const names = [...params.keys()];
  if (names.some((n) => SECRET_PARAMS.test(n))) return undefined;
  // One value each: a second odoo= could make two readers of the code disagree on the server.
  if (params.getAll("odoo").length !== 1 || params.getAll("db").length > 1) return undefined;
  const url = odooOrigin(params.get("odoo") ?? "");
  const db = params.get("db") ?? "";
  if (url === undefined || (db !== "" && !DB_RE.test(db))) return undefined;
  return { url, db };
}
