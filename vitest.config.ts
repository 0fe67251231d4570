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
    ],
  },
});
