// Bundles a test entry for the browser with the app's own build settings, and serves it in a bare page on the
// app's origin (a secure context with IndexedDB and WebCrypto).
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
const bundles = new Map<string, Promise<{ code: string; css: string }>>();

/** The entry's script in one module, and the CSS it imports. */
export function bundle(entry: URL): Promise<{ code: string; css: string }> {
  const path = entry.pathname;
  let code = bundles.get(path);
  if (!code) {
    code = (async () => {
      const out = (await build({
        configFile: false,
        logLevel: "warn",
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify(pkg.version), "process.env.NODE_ENV": JSON.stringify("development") },
        build: {
          write: false,
          minify: false,
          cssCodeSplit: false,
          lib: { entry: path, formats: ["es"], fileName: "entry" },
          rollupOptions: { output: { inlineDynamicImports: true } },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const outputs = Array.isArray(out) ? out : [out];
      const files = outputs.flatMap((o) => o.output);
      const chunk = files.find((o) => o.type === "chunk");
      if (chunk?.type !== "chunk") throw new Error(`nothing bundled for ${path}`);
      const css = files
        .filter((o) => o.type === "asset" && o.fileName.endsWith(".css"))
        .map((o) => (o.type === "asset" ? String(o.source) : ""))
        .join("\n");
      return { code: chunk.code, css };
    })();
    bundles.set(path, code);
  }
  return code;
}

/** Opens `base` + `name` as a page holding `body` and the bundled entry as a module script. */
export async function openBarePage(page: Page, base: string, name: string, body: string, entry: URL): Promise<void> {
  const { code, css } = await bundle(entry);
  const pageUrl = new URL(name, base).href;
  const scriptUrl = new URL(`${name}.js`, base).href;
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>${body}<script type="module" src="${scriptUrl}"></script></body></html>`,
    }),
  );
  await page.route(scriptUrl, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body: code }));
  await page.goto(pageUrl);
  await page.waitForFunction(() => "norga" in window);
}
