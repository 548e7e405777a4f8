import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["test/unit/setup.ts"],
          // Room for a loaded machine: tests wait for states, a time limit only ends a hung one.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A polled state may take seconds to show on a loaded machine; the limit only ends a hung wait.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
