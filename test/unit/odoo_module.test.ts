// The Odoo server module cannot run here (CI has no Odoo): these checks catch what would stop it from installing
// or leave its texts half-translated, using only the python3 every machine has.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("../../odoo/hmk_wms", import.meta.url));
const cacheDir = mkdtempSync(join(tmpdir(), "hmk-wms-pyc-"));

afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

function filesUnder(dir: string, suffix: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "__pycache__") out.push(...filesUnder(path, suffix));
    } else if (name.endsWith(suffix)) {
      out.push(path);
    }
  }
  return out.sort();
}

/** Runs a python3 snippet with arguments; the compiled files go to a scratch folder, never into the module. */
function python(code: string, args: string[]): string {
  return execFileSync("python3", ["-c", code, ...args], {
    encoding: "utf8",
    env: { ...process.env, PYTHONPYCACHEPREFIX: cacheDir },
  });
}

interface PoEntry {
  msgid: string;
  msgstr: string;
}

/** The entries of a .po/.pot file (header excluded), with continued lines joined and escapes read. */
function parsePo(text: string): PoEntry[] {
  const entries: PoEntry[] = [];
  let current: Partial<Record<"msgid" | "msgstr", string>> = {};
  let field: "msgid" | "msgstr" | undefined;
  const unquote = (s: string): string => JSON.parse(s) as string;
  const flush = () => {
    if (current.msgid !== undefined && current.msgid !== "") {
      entries.push({ msgid: current.msgid, msgstr: current.msgstr ?? "" });
    }
    current = {};
    field = undefined;
  };
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const start = /^(msgid|msgstr) (".*")$/.exec(line);
    if (start) {
      if (start[1] === "msgid" && current.msgid !== undefined) flush();
      field = start[1] as "msgid" | "msgstr";
      current[field] = unquote(start[2] as string);
    } else if (line.startsWith('"') && field) {
      current[field] = (current[field] ?? "") + unquote(line);
    } else if (line === "") {
      flush();
    }
  }
  flush();
  return entries;
}

describe("the Odoo server module", () => {
  it("has Python files that all compile", () => {
    const files = filesUnder(MODULE, ".py");
    expect(files.map((f) => relative(MODULE, f))).toContain("__manifest__.py");
    python("import py_compile, sys\nfor f in sys.argv[1:]: py_compile.compile(f, doraise=True)", files);
  });

  it("has a manifest for every series whose data files exist and parse", () => {
    const manifest = JSON.parse(
      python("import ast, json, sys; print(json.dumps(ast.literal_eval(open(sys.argv[1]).read())))", [
        join(MODULE, "__manifest__.py"),
      ]),
    ) as { version: string; license: string; depends: string[]; data: string[] };
    // one tree for every Odoo series: no "17.0." in front of the module's own version
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest.license).toBe("LGPL-3");
    expect(manifest.depends).toEqual(expect.arrayContaining(["stock", "stock_picking_batch"]));
    const missing = manifest.data.filter((f) => !existsSync(join(MODULE, f)));
    expect(missing).toEqual([]);

    const xml = filesUnder(MODULE, ".xml");
    expect(xml).toEqual(
      expect.arrayContaining(manifest.data.filter((f) => f.endsWith(".xml")).map((f) => join(MODULE, f))),
    );
    python("import sys, xml.etree.ElementTree as ET\nfor f in sys.argv[1:]: ET.parse(f)", xml);
  });

  it("translates every text to Spanish, and offers the same texts as its template", () => {
    const es = parsePo(readFileSync(join(MODULE, "i18n", "es.po"), "utf8"));
    const pot = parsePo(readFileSync(join(MODULE, "i18n", "hmk_wms.pot"), "utf8"));
    expect(es.filter((e) => e.msgstr.trim() === "").map((e) => e.msgid)).toEqual([]);
    expect(new Set(es.map((e) => e.msgid))).toEqual(new Set(pot.map((e) => e.msgid)));
    // the refusals operators read stay word for word in the Spanish catalogue
    expect(es).toContainEqual({
      msgid: "Demasiados eventos en un envío (máximo 200).",
      msgstr: "Demasiados eventos en un envío (máximo 200).",
    });
  });

  it("reads .po entries that run over several lines", () => {
    const entries = parsePo(
      [
        'msgid ""',
        'msgstr ""',
        '"Language: es\\n"',
        "",
        "#. module: x",
        'msgid ""',
        '"Hello "',
        '"world"',
        'msgstr "Hola mundo"',
        "",
      ].join("\n"),
    );
    expect(entries).toEqual([{ msgid: "Hello world", msgstr: "Hola mundo" }]);
  });
});
