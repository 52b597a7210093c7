// The web server's answers for the built app: compression by Accept-Encoding, caching, the security headers.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebServer, type WebServer } from "../../server/index.ts";
import { chooseEncoding } from "../../server/static.ts";

/**
 * One raw response. The body holds the bytes as sent, still compressed when content-encoding says
 * so.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http and not fetch, because fetch adds its own Accept-Encoding and unpacks the body,
 * which would hide what these tests measure. Any status resolves, including 304; only a failed
 * request rejects.
 */
function get(server: WebServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer declares, so a header that doesn't match the bytes fails here or in
 * the text comparison.
 */
const decoded = (a: Answer): string => {
  const enc = a.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(a.body).toString();
  if (enc === "gzip") return gunzipSync(a.body).toString();
  return a.body.toString();
};

/**
 * 400 nearly equal rows compress far below the one-third limit checked later.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"fila ${i}"`).join(",")}];\n`;
const index = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body>${"<p>NORGA</p>".repeat(60)}</body></html>`;
let dist: string;
let server: WebServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "norga-web-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), index);
  writeFileSync(join(dist, "assets", "index-AbC123.js"), script);
  // 4000 equal bytes would shrink very well, so an uncompressed answer shows that the file's kind
  // decided, not its size or the possible gain.
  writeFileSync(join(dist, "assets", "logo-Xy9.png"), Buffer.alloc(4000, 7));
  writeFileSync(join(dist, "tiny.txt"), "ok");
  server = await startWebServer({ distDir: dist });
});

afterAll(() => server.close());

describe("compression", () => {
  // A q of 0 forbids a coding, and * stands for those not named. So "*" may give br, while "*,
  // br;q=0, gzip;q=0" leaves neither.
  const cases = [
    { accept: "gzip, deflate, br, zstd", expected: "br" },
    { accept: "gzip, deflate", expected: "gzip" },
    { accept: "br;q=0, gzip", expected: "gzip" },
    { accept: "identity", expected: undefined },
    { accept: "", expected: undefined },
    { accept: "*", expected: "br" },
    { accept: "*, br;q=0, gzip;q=0", expected: undefined },
  ];
  it.each(cases)(
    "Accept-Encoding '$accept' gets $expected, holding the file's exact text",
    async ({ accept, expected }) => {
      for (const [path, text] of [
        ["/assets/index-AbC123.js", script],
        ["/", index],
      ] as const) {
        // The empty case sends no Accept-Encoding header at all, not an empty one.
        const a = await get(server, path, accept === "" ? {} : { "accept-encoding": accept });
        expect(a.status).toBe(200);
        expect(a.headers["content-encoding"]).toBe(expected);
        // Expected on uncompressed answers too, so a shared cache keeps the variants of one
        // address apart.
        expect(a.headers["vary"]).toBe("Accept-Encoding");
        // The length must count the bytes sent, after compression, not those of the file.
        expect(Number(a.headers["content-length"])).toBe(a.body.length);
        expect(decoded(a)).toBe(text);
        if (expected) expect(a.body.length).toBeLessThan(text.length / 3);
      }
    },
  );

  it("leaves images and tiny files as they are", async () => {
    for (const path of ["/assets/logo-Xy9.png", "/tiny.txt"]) {
      const a = await get(server, path, { "accept-encoding": "br, gzip" });
      expect(a.headers["content-encoding"], path).toBeUndefined();
    }
  });

  it("serves a rebuilt file's new text, not the copy compressed before", async () => {
    const file = join(dist, "assets", "index-AbC123.js");
    const changed = script.replace("fila 0", "fila cero");
    writeFileSync(file, changed);
    // Moves the modification time five seconds ahead, so the rewrite is seen as newer even if both
    // writes fall within one tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const a = await get(server, "/assets/index-AbC123.js", { "accept-encoding": "br" });
    expect(decoded(a)).toBe(changed);
    // Puts the original text back, since all tests here share one directory.
    writeFileSync(file, script);
  });

  it("weighs the browser's q-values", () => {
    expect(chooseEncoding("gzip;q=1, br;q=0.5", { br: true, gzip: true })).toBe("br");
    // The client takes only br and there is no br copy, so the plain file is chosen; gzip exists
    // but was not offered by the client.
    expect(chooseEncoding("br", { br: false, gzip: true })).toBe("identity");
    expect(chooseEncoding("BR", { br: true, gzip: true })).toBe("br");
  });
});

describe("caching", () => {
  it("keeps hashed assets for good and revalidates the page", async () => {
    const asset = await get(server, "/assets/index-AbC123.js");
    // A year without revalidation suits only names that carry a content hash, where new content
    // gets a new name.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The application route has no file of its own and is held to the same rule as the page.
    for (const path of ["/", "/index.html", "/some/route"]) {
      const page = await get(server, path);
      expect(page.headers["cache-control"], path).toBe("no-cache");
      expect(page.headers["etag"], path).toBeTruthy();
      // Sending the ETag back must give 304 with no body, so revalidating an unchanged page costs
      // only headers.
      const again = await get(server, path, { "if-none-match": String(page.headers["etag"]) });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });
});

describe("security headers", () => {
  it("puts the policy on every answer: pages, assets, missing files", async () => {
    for (const path of ["/", "/assets/index-AbC123.js", "/missing.js"]) {
      const a = await get(server, path);
      const csp = String(a.headers["content-security-policy"]);
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp, path).toContain("script-src 'self'");
      // The pattern stops at the next semicolon, so it looks only inside script-src; unsafe-inline
      // in another directive would not fail it.
      expect(csp, path).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(a.headers["x-frame-options"], path).toBe("DENY");
      expect(a.headers["x-content-type-options"], path).toBe("nosniff");
    }
  });
});
