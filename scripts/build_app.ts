import { build } from "vite";

/**
 * Builds the web app into dist/, always as production code: the test runner sets NODE_ENV=test, which would
 * otherwise give the end-to-end tests React's development build instead of what operators run.
 */
export async function buildApp(options: { quiet?: boolean } = {}): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", logLevel: options.quiet ? "warn" : "info" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
