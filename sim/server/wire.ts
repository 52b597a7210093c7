// Bytes on the wire as Odoo writes them: Python's json.dumps (", " and ": " separators, raw UTF-8) and the HTML
// pages of werkzeug and Odoo.

/** JSON text as Python's json.dumps(ensure_ascii=False) writes it. */
export function pyJson(value: unknown): string {
  // Inside an array undefined also becomes null, which keeps the positions of the other items; as
  // an object property it is left out instead (see the loop below).
  if (value === undefined || value === null) return "null";
  // JSON.stringify would turn NaN into null, whereas Python writes the bare word NaN.
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "NaN";
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  // Must come before the object test, since typeof an array is "object" too. map also passes the
  // index to pyJson, which ignores it; a second parameter added to pyJson would receive that
  // index.
  if (Array.isArray(value)) return `[${value.map(pyJson).join(", ")}]`;
  if (typeof value === "object") {
    const parts: string[] = [];
    // Keys keep their insertion order, except that integer-like keys come first in ascending
    // order. { a: 1, b: undefined, c: [2, 3] } gives {"a": 1, "c": [2, 3]}, and an empty object
    // gives {}.
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}: ${pyJson(v)}`);
    }
    return `{${parts.join(", ")}}`;
  }
  // What is left, such as a bigint, is written as a quoted string: 10n gives "10" in quotes.
  return JSON.stringify(String(value));
}

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again
 * into "&amp;lt;".
 */
const esc = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");

/** werkzeug's default error page. */
export function werkzeugPage(status: number, title: string, description: string): string {
  // Title and description are inserted as they are, because some callers pass markup such as <br>.
  // Callers must escape any variable text themselves.
  return `<!doctype html>\n<html lang=en>\n<title>${status} ${title}</title>\n<h1>${title}</h1>\n<p>${description}</p>\n`;
}

/** The page of a JSON route reached with the wrong content type (400 before 19, 415 from 19). */
export function wrongTypePage(version: number, path: string, compatible: string[]): { status: number; html: string } {
  // Mimics how Python prints a list of strings: http and json give ['http', 'json'].
  const list = `[${compatible.map((c) => `'${c}'`).join(", ")}]`;
  if (version >= 19) {
    // Only the sentence holding the path is escaped; the line breaks are appended afterwards so
    // that they remain tags.
    const text = `${esc(`Request inferred type is compatible with ${list} but '${path}' is type='jsonrpc'.`)}<br><br>Please verify the Content-Type request header and try again.`;
    return { status: 415, html: werkzeugPage(415, "Unsupported Media Type", text) };
  }
  return {
    status: 400,
    html: werkzeugPage(
      400,
      "Bad Request",
      esc(`Request inferred type is compatible with ${list} but '${path}' is type='json'.`),
    ),
  };
}

/** JSON-2's own wrong-type page names the route pattern. */
export function json2WrongTypePage(): string {
  // Escaping turns the angle brackets of the route pattern into entities, so a browser shows
  // <__model__> as text instead of reading it as a tag.
  const text = `${esc("Request inferred type is compatible with ['http'] but '/json/2/<__model__>/<__method__>' is type='json2'.")}<br><br>Please verify the Content-Type request header and try again.`;
  return werkzeugPage(415, "Unsupported Media Type", text);
}

/** Odoo's rendered 404 page (a database is selected; the website-less frontend layout). */
export function odooNotFoundPage(version: number): string {
  // The X-UA-Compatible value is the only part of the page that depends on the version.
  const compat = version <= 16 ? "IE=edge,chrome=1" : "IE=edge";
  return (
    '<!DOCTYPE html>\n<html>\n    <head>\n        <meta charset="utf-8"/>\n' +
    `        <meta http-equiv="X-UA-Compatible" content="${compat}"/>\n` +
    '        <meta name="viewport" content="width=device-width, initial-scale=1"/>\n' +
    "        <title>Odoo</title>\n" +
    '        <link type="image/x-icon" rel="shortcut icon" href="/web/static/img/favicon.ico"/>\n' +
    '    </head>\n    <body>\n        <div id="wrapwrap">\n            <main>\n' +
    '                <div class="container"><h1 class="mt-5">404: Page not found</h1>\n' +
    "                <p>The page you were looking for could not be found.</p></div>\n" +
    "            </main>\n        </div>\n    </body>\n</html>\n"
  );
}

/** 404 without a database: werkzeug's page before 19, Odoo's own page from 19. */
export function noDbNotFoundPage(version: number): string {
  if (version >= 19) {
    return (
      "<!DOCTYPE html>\n<title>404 Not Found</title>\n<h1>Not Found</h1>\n" +
      "<p>No database is selected and the requested URL was not found in the server-wide controllers.</p>\n" +
      "<p>Please verify the hostname, <a href=/web/login>login</a> and try again.</p>\n\n" +
      "<!-- Alternatively, use the X-Odoo-Database header. -->\n"
    );
  }
  return werkzeugPage(
    404,
    "Not Found",
    "The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.",
  );
}

/**
 * Builds only the body; the redirect status and the Location header are left to the caller.
 */
export function redirectPage(location: string): string {
  // Escaped once for both uses, the quoted href and the visible text: /web?a=1&b=2 appears as
  // /web?a=1&amp;b=2 in each.
  const l = esc(location);
  return (
    "<!doctype html>\n<html lang=en>\n<title>Redirecting...</title>\n<h1>Redirecting...</h1>\n" +
    `<p>You should be redirected automatically to the target URL: <a href="${l}">${l}</a>. If not, click the link.\n`
  );
}
