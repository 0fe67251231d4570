// `node bench/browser.mjs [controller] [page] [minis]`: the benchmarks that run the preview host in
// the machine's Chromium (all of them when none is named). Needs a built dist/ (the npm
// scripts build first). Without Chromium it says so in one line and does nothing.
//
// The benchmark sources are TypeScript and share the browser tests' harness; they are bundled
// here into one script in .tmp/ (one folder below the repository, where the harness expects
// to find the repository from) and run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { findChromium } from "../dev/chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (!findChromium()) {
  console.log("browser benchmarks skipped: no Chromium on this machine (set CHROMIUM_PATH)");
  process.exit(0);
}
if (!existsSync(join(root, "dist", "preview", "main.js"))) {
  console.error("dist/ is missing; run node dev/build.mjs first");
  process.exit(1);
}

const out = join(root, ".tmp", "bench-browser.cjs");
mkdirSync(dirname(out), { recursive: true });
await build({
  entryPoints: [join(root, "bench", "browser", "main.ts")],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const run = spawnSync(process.execPath, [out, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(run.status ?? 1);
