// `npm test`: the unit tests, then the browser tests in the machine's Chromium. Without a
// Chromium the browser tests are skipped with a plain line saying so, unless
// REQUIRE_BROWSER=1, which makes a missing browser fail the run.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

// Each browser test file runs its own preview host and Chromium: a few at a time keeps the
// page clocks honest on a machine that is busy with other work.
const E2E_WORKERS = "6";
const vitest = (project, extra = []) =>
  spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--project", project, ...extra], {
    stdio: "inherit",
  }).status ?? 1;

let failed = vitest("unit") !== 0;
if (findChromium()) {
  failed = vitest("e2e", ["--maxWorkers", E2E_WORKERS]) !== 0 || failed;
} else if (process.env.REQUIRE_BROWSER === "1") {
  console.error("Browser tests need Chromium, and REQUIRE_BROWSER=1 is set: install chromium or set CHROMIUM_PATH.");
  failed = true;
} else {
  console.log("Browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH).");
}
process.exit(failed ? 1 : 0);
