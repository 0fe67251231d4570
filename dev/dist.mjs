// `npm run dist`: builds the app and packs the installers with electron-builder
// (electron-builder.yml): Windows on Windows (or with --win), macOS on a Mac (or with --mac).
// It needs Electron's binaries, which npm holds back unless its install script is allowed,
// and the update feed's address in VEK_UPDATE_FEED (the installers' update client reads it).
// Without either it stops at once with one line saying what is missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const path = require("electron");
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

function fail(line) {
  console.error(`npm run dist: ${line}`);
  process.exit(1);
}

if (!electronBinary()) {
  fail(
    "Electron's binaries are not installed here, so no installer can be made. On a machine that can download them: " +
      "npm install-scripts approve electron && npm rebuild electron, then npm run dist again.",
  );
}
const feed = process.env.VEK_UPDATE_FEED ?? "";
if (!/^https:\/\/[^\s/]+/.test(feed)) {
  fail("set VEK_UPDATE_FEED to the https address the installers' updates are published under.");
}

const run = (command, args) => {
  const r = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  if (r.error) fail(`${command} could not start: ${r.error.message}`);
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [join(root, "dev", "build.mjs")]);
const builder = join(root, "node_modules", "electron-builder", "cli.js");
run(process.execPath, [builder, "--config", "electron-builder.yml", "--publish", "never", ...process.argv.slice(2)]);
