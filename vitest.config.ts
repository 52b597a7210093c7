/*
 * Splits the tests by folder into three Node projects with growing time limits: Vitest's defaults
 * for unit tests, 30 seconds for integration, and a minute for end-to-end tests, which also run a
 * global setup first.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches none of the include patterns is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "integration",
          include: ["test/integration/**/*.test.ts", "test/sim/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // A loaded machine takes longer than the default second to show what a step leads to.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
