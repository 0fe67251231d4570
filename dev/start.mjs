// `npm start`: the real host when an Electron binary is present, otherwise the preview.
import { spawn } from "node:child_process";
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

const binary = electronBinary();
const extra = process.argv.slice(2);
const child = binary
  ? (console.log("Starting the real host (Electron)."), spawn(binary, [root, ...extra], { stdio: "inherit" }))
  : (console.log("No Electron binary here: starting the preview host in your browser."),
    spawn(process.execPath, [join(root, "dist", "preview", "main.js"), ...extra], { stdio: "inherit" }));
child.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
