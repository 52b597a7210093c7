// The virtual scanner is a demo tool: a production build must not carry it, a demo build must.
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Two levels up from test/integration, the folder that holds vite.config.ts.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

async function bundleText(demo: boolean): Promise<string> {
  // Set before build() because the build runs in this same process and reads its environment. The
  // other branch deletes the variable, since assigning undefined to a process.env key would store
  // the text "undefined", which still counts as set.
  if (demo) process.env["VITE_NORGA_DEMO"] = "1";
  else delete process.env["VITE_NORGA_DEMO"];
  const out = (await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: "silent",
    build: { write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite answers with one output or a list of them. Assets are joined in along with the script
  // chunks, so a marker in either kind of emitted file is found.
  return (Array.isArray(out) ? out : [out])
    .flatMap((o) => o.output)
    .map((file) => (file.type === "chunk" ? file.code : String(file.source)))
    .join("\n");
}

// The variable belongs to the whole process, so it is cleared even when an assertion failed after
// the demo build had set it.
afterEach(() => {
  delete process.env["VITE_NORGA_DEMO"];
});

describe("the app's build", () => {
  it("leaves the virtual scanner out of a production build and keeps it in the demo's", async () => {
    const markers = ["Lector virtual", "demo/codes.json", "demo/login.json", "norga-virtual-scanner"];
    const production = await bundleText(false);
    // Booleans, not the bundle: a failure names the marker instead of printing megabytes of code.
    for (const marker of markers)
      expect(production.includes(marker), `production build carries "${marker}"`).toBe(false);
    const demo = await bundleText(true);
    for (const marker of markers) expect(demo.includes(marker), `demo build lacks "${marker}"`).toBe(true);
  }, 120_000);
});

describe("where each build goes", () => {
  it("npm run build writes a folder that neither the running demo nor the browser tests serve", async () => {
    const { resolveConfig } = await import("vite");
    const { resolve } = await import("node:path");
    const { DEMO_DIST_DIR, DIST_DIR, E2E_DIST_DIR } = await import("../../scripts/demo_stack.ts");
    const config = await resolveConfig({ root, configFile: `${root}/vite.config.ts` }, "build", "production");
    // outDir may be relative to the root, so it is made absolute before it is compared with the
    // folder constants.
    const production = resolve(config.root, config.build.outDir);
    expect(production).toBe(DIST_DIR);
    for (const served of [DEMO_DIST_DIR, E2E_DIST_DIR]) expect(served).not.toBe(production);
    expect(E2E_DIST_DIR).not.toBe(DEMO_DIST_DIR);
  });
});
