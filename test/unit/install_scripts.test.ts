// `npm ci` prints no install-script warning: every installed package with an install script is approved in
// package.json's allowScripts (npm 11), so a new dependency that brings one fails here, named, before CI sees it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const HOOKS = ["preinstall", "install", "postinstall"];

/** Every package folder under node_modules, scoped ones included, nested ones too. */
function packageDirs(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (name.startsWith("@")) {
      for (const inner of readdirSync(path))
        found.push(join(path, inner), ...packageDirs(join(path, inner, "node_modules")));
    } else {
      found.push(path, ...packageDirs(join(path, "node_modules")));
    }
  }
  return found;
}

describe("install scripts", () => {
  it("are approved in package.json for every installed package that has one", () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      allowScripts?: Record<string, unknown>;
    };
    const allowed = new Set(Object.keys(pkg.allowScripts ?? {}).map((k) => k.replace(/@[^@/]+$/, "")));
    const withScripts: string[] = [];
    for (const dir of packageDirs(join(ROOT, "node_modules"))) {
      const file = join(dir, "package.json");
      if (!existsSync(file)) continue;
      const manifest = JSON.parse(readFileSync(file, "utf8")) as { name?: string; scripts?: Record<string, string> };
      if (manifest.name && HOOKS.some((h) => manifest.scripts?.[h])) withScripts.push(manifest.name);
    }
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((name) => !allowed.has(name))).toEqual([]);
  });
});
