// Writes sim/COVERAGE.md: every (model, method) pair the simulator answers remotely, per Odoo version, read from the
// model registries, and the stock rules it keeps (sim/rules.ts) with their versions and tests. Run after adding a
// model, a remote method or a rule:  npx tsx scripts/sim_coverage.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SIM_RULES } from "../sim/rules.ts";
import { registryFor } from "../sim/server/instance.ts";

export const COVERAGE_VERSIONS = [16, 17, 18, 19] as const;
export const COVERAGE_PATH = fileURLToPath(new URL("../sim/COVERAGE.md", import.meta.url));

/** The coverage list as Markdown: the methods every model has, then one row per model with its own methods. */
export function renderCoverage(): string {
  // model -> method -> versions where the pair exists
  const pairs = new Map<string, Map<string, number[]>>();
  const modelVersions = new Map<string, number[]>();
  for (const v of COVERAGE_VERSIONS) {
    const registry = registryFor(v);
    for (const model of registry.names()) {
      modelVersions.set(model, [...(modelVersions.get(model) ?? []), v]);
      const methods = pairs.get(model) ?? new Map<string, number[]>();
      for (const method of Object.keys(registry.meta(model).rpc))
        methods.set(method, [...(methods.get(method) ?? []), v]);
      pairs.set(model, methods);
    }
  }
  const models = [...pairs.keys()].sort();
  // Methods every model answers on every version where it exists (the ORM's own).
  const common = [...(pairs.get(models[0] ?? "")?.keys() ?? [])]
    .filter((m) => models.every((model) => pairs.get(model)!.get(m)?.length === modelVersions.get(model)!.length))
    .sort();
  const span = (versions: number[]): string =>
    versions.length === COVERAGE_VERSIONS.length ? "all" : versions.join(", ");
  const lines = [
    "# Simulator coverage",
    "",
    "Generated from the model registries and `sim/rules.ts` by `npx tsx scripts/sim_coverage.ts`; a test checks that",
    "it is up to date.",
    "Every (model, method) pair listed can be called remotely (`call_kw`, `execute_kw`, JSON-2 on 19); anything",
    "else fails as Odoo fails for an unknown model or method.",
    "",
    `Every model answers: ${common.map((m) => `\`${m}\``).join(", ")}.`,
    "",
    "| model | versions | its own methods (versions, when not all of the model's) |",
    "| --- | --- | --- |",
  ];
  for (const model of models) {
    const versions = modelVersions.get(model)!;
    const own = [...pairs.get(model)!.entries()]
      .filter(([m]) => !common.includes(m))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([m, vs]) => (vs.length === versions.length ? `\`${m}\`` : `\`${m}\` (${vs.join(", ")})`));
    lines.push(`| \`${model}\` | ${span(versions)} | ${own.join(", ") || "—"} |`);
  }
  lines.push(
    "",
    "## Stock rules",
    "",
    "Rules of real Odoo kept beyond what the recordings show step by step, read in Odoo's source of each version",
    "(listed in `sim/rules.ts`); each test names the versions.",
    "",
    "| rule | versions | test |",
    "| --- | --- | --- |",
  );
  for (const r of SIM_RULES)
    lines.push(`| ${r.rule.replaceAll("|", "\\|")} | ${span([...r.versions])} | \`${r.test}\` |`);
  return `${lines.join("\n")}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(COVERAGE_PATH, renderCoverage());
  console.log(`Escrito ${COVERAGE_PATH}`);
}
