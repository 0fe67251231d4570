import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/src/**/*.test.ts", "dev/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          benchmark: { include: ["bench/**/*.bench.ts", "app/src/**/*.bench.ts"] },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
      {
        // The Windows helper programs, run under Wine (`npm run test:helpers`).
        test: {
          name: "helpers",
          include: ["app/scripts/**/*.test.ts"],
          environment: "node",
          globalSetup: ["app/scripts/testing/global-setup.ts"],
          // One desk for the run: each file's windows must not stand in another file's way.
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          benchmark: { include: ["app/scripts/**/*.bench.ts"] },
        },
      },
    ],
  },
});
