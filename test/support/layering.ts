// The dependency rule of the code base, as a check over source files.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix, relative } from "node:path";

export interface SourceFile {
  /** Path from the project root, with forward slashes. */
  path: string;
  source: string;
}

export interface Violation {
  path: string;
  message: string;
}

/**
 * UI-free logic: services, warehouse services, screen logic (every .ts of src/screens: the screens and the pieces
 * they share; views are .tsx), the session holder and the ports.
 */
export const isLogic = (p: string): boolean =>
  /^src\/(wms|services)\/.+\.ts$/.test(p) ||
  /^src\/screens\/[^/]+\.ts$/.test(p) ||
  p === "src/app_state.ts" ||
  p === "src/platform/ports.ts";

/**
 * The layers of src/, lowest first: a file of a layer imports only its own layer and those below it. Screen logic
 * shares its layer with the session holder it takes; screen views and the app's shell stand above every layer.
 */
export const LAYERS = ["platform", "services", "wms", "screens", "widgets", "navigator"] as const;

/** The layer of a source file (an index into `LAYERS`); none for views and the app's shell. */
export function layerOf(p: string): number | undefined {
  if (p === "src/app_state.ts") return LAYERS.indexOf("screens");
  // The look: the widgets' colours and shapes.
  if (p === "src/theme.ts" || p === "src/theme.css") return LAYERS.indexOf("widgets");
  const m = /^src\/(platform|services|wms|screens|widgets|navigator)\//.exec(p);
  const layer = m?.[1] as (typeof LAYERS)[number] | undefined;
  if (!layer || (layer === "screens" && !isLogic(p))) return undefined;
  return LAYERS.indexOf(layer);
}

/** Pure modules import nothing at all. */
const PURE = new Set(["src/wms/gs1.ts", "src/wms/rfid.ts", "src/wms/zpl.ts", "src/wms/wms_core.ts"]);

const DOM_GLOBAL =
  /(?<![\w.$])(window|document|navigator|localStorage|sessionStorage|indexedDB|HTMLElement|fetch)\s*[.(]/;

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*\(?\s*["']([^"']+)["']/g;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (spec) found.push(spec);
  }
  return found;
}

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
}

export function checkLayering(files: SourceFile[]): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    const code = stripComments(file.source);
    for (const spec of importsOf(code)) {
      const target = spec.startsWith(".") ? posix.normalize(posix.join(posix.dirname(file.path), spec)) : undefined;
      const add = (message: string) => violations.push({ path: file.path, message: `${message}: "${spec}"` });
      if (PURE.has(file.path)) {
        add("a pure module imports nothing");
        continue;
      }
      if (file.path.startsWith("sim/") || file.path.startsWith("server/")) {
        if (target?.startsWith("src/")) add("sim/ and server/ import nothing from src/");
        continue;
      }
      if (file.path.startsWith("src/") && target && (target.startsWith("sim/") || target.startsWith("server/"))) {
        add("src/ never imports the simulator or the server");
        continue;
      }
      if (isLogic(file.path)) {
        if (!target) {
          add("logic imports no package (React, Ionic or other)");
          continue;
        }
        if (!isLogic(target)) {
          add("logic imports only logic and the ports, never a view or an adapter");
          continue;
        }
      }
      const from = layerOf(file.path);
      if (from !== undefined && target?.startsWith("src/")) {
        const to = layerOf(target);
        if (to === undefined || to > from) {
          add(
            `${LAYERS[from]} imports only ${LAYERS.slice(0, from + 1).join(", ")}, never ${to === undefined ? "a view" : LAYERS[to]}`,
          );
        }
      }
    }
    if (isLogic(file.path) && DOM_GLOBAL.test(code)) {
      violations.push({ path: file.path, message: "logic uses a DOM global" });
    }
  }
  return violations;
}

/** Every TypeScript source of the project's layered folders. */
export function projectSources(root: string): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.tsx?$/.test(name)) {
        out.push({ path: relative(root, full).split("\\").join("/"), source: readFileSync(full, "utf8") });
      }
    }
  };
  for (const top of ["src", "sim", "server"]) {
    try {
      walk(join(root, top));
    } catch {
      // a folder that does not exist yet has nothing to check
    }
  }
  return out;
}
