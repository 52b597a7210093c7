import { build, type Rollup } from "vite";

/**
 * Builds the web app into dist/ (or `outDir`), always as production code: the test runner sets NODE_ENV=test, which
 * would otherwise give the end-to-end tests React's development build instead of what operators run. Returns what
 * the bundler wrote, for the bundle's benchmark.
 */
export async function buildApp(options: { quiet?: boolean; outDir?: string } = {}): Promise<Rollup.RollupOutput[]> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const out = (await build({
      mode: "production",
      logLevel: options.quiet ? "warn" : "info",
      ...(options.outDir === undefined ? {} : { build: { outDir: options.outDir, emptyOutDir: true } }),
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    return Array.isArray(out) ? out : [out];
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
