// `npm run check`: lint with the house's rules, then the formatter's check.
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./dev/lint/layers.mjs";

// Code that schedules or picks takes its clock and random source from its environment, so a
// test can run minutes of her life in milliseconds and a seed repeats a day. Only the clock
// and random modules touch the raw ones.
const RAW_TIME = [
  ...[
    "setTimeout",
    "setInterval",
    "clearTimeout",
    "clearInterval",
    "requestAnimationFrame",
    "cancelAnimationFrame",
  ].map((name) => ({ name, message: "Take timers from the clock you are given." })),
];
const RAW_PROPS = [
  { object: "Math", property: "random", message: "Take the random source you are given." },
  { object: "Date", property: "now", message: "Take the clock you are given." },
  ...["setTimeout", "setInterval", "requestAnimationFrame"].flatMap((property) =>
    ["window", "globalThis", "self"].map((object) => ({
      object,
      property,
      message: "Take timers from the clock you are given.",
    })),
  ),
];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".tmp/", "dev/art/render-page.js", "**/*.d.mts", "app/scripts/bin/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { house: layers },
    rules: {
      "house/layers": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-non-null-assertion": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["app/src/**/*.ts"],
    ignores: [
      "app/src/**/*.test.ts",
      "app/src/**/fixtures/**",
      "app/src/common/time/**",
      "app/src/common/random.ts",
      "app/src/platform/clock.node.ts",
      "app/src/platform/clock.page.ts",
      "app/src/platform/frame-scheduler.page.ts",
    ],
    rules: { "no-restricted-globals": ["error", ...RAW_TIME], "no-restricted-properties": ["error", ...RAW_PROPS] },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
