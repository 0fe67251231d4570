// `npm test`: the unit tests, then the browser tests in the machine's Chromium. Without a
// Chromium the browser tests are skipped with a plain line saying so, unless
// REQUIRE_BROWSER=1, which makes a missing browser fail the run.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

const vitest = (project) =>
  spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--project", project], { stdio: "inherit" })
    .status ?? 1;

let failed = vitest("unit") !== 0;
if (findChromium()) {
  failed = vitest("e2e") !== 0 || failed;
} else if (process.env.REQUIRE_BROWSER === "1") {
  console.error("Browser tests need Chromium, and REQUIRE_BROWSER=1 is set: install chromium or set CHROMIUM_PATH.");
  failed = true;
} else {
  console.log("Browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH).");
}
process.exit(failed ? 1 : 0);
