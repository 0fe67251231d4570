// `npm start`: the real host when an Electron binary is present, otherwise the preview.
// Unless VEK_BACKEND_URL or VEK_AUTH_URL names a service, the local stand-in of the backend and
// sign-in service runs beside the host, so a run from source never talks to the real services.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { endProcess, stopChild } from "./child.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const STAND_IN_START_LIMIT_MS = 15_000;
const STAND_IN_STOP_LIMIT_MS = 3_000;

function electronBinary() {
  try {
    const path = require("electron");
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Starts the stand-in and resolves with it and its address once it has printed it. */
function startStandIn() {
  const script = join(root, "dist", "stand-in", "main.js");
  if (!existsSync(script)) return Promise.reject(new Error(`${script} is missing; run node dev/build.mjs first`));
  const proc = spawn(process.execPath, [script], {
    cwd: root,
    env: {
      ...process.env,
      STAND_IN_STOCK: join(root, "dev", "art", "cast"),
      STAND_IN_DATA: join(root, ".tmp", "stand-in", "data.json"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    let found = false;
    const timer = setTimeout(() => {
      endProcess(proc, "SIGTERM");
      reject(new Error("the stand-in did not say where it listens"));
    }, STAND_IN_START_LIMIT_MS);
    proc.stdout.on("data", (chunk) => {
      // Its request log goes on to this terminal; only the first lines are looked at.
      process.stdout.write(chunk);
      if (found) return;
      seen += chunk.toString();
      const m = /^\[stand-in\] listening at (http:\/\/\S+)\s*$/m.exec(seen);
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve({ proc, origin: m[1] });
      }
    });
    proc.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    proc.once("exit", (code) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`the stand-in exited (${code}) before it was listening`));
    });
  });
}

let standIn = null;
const env = { ...process.env };
if (!process.env.VEK_BACKEND_URL && !process.env.VEK_AUTH_URL) {
  try {
    standIn = await startStandIn();
  } catch (err) {
    console.error(`Could not start the local backend stand-in: ${err.message}`);
    process.exit(1);
  }
  env.VEK_BACKEND_URL = standIn.origin;
  env.VEK_AUTH_URL = standIn.origin;
  env.VEK_UPDATE_FEED ??= `${standIn.origin}/updates`;
  console.log(
    `Using the local backend stand-in at ${standIn.origin} (set VEK_BACKEND_URL or VEK_AUTH_URL to use another service).`,
  );
}

const binary = electronBinary();
const extra = process.argv.slice(2);
const child = binary
  ? (console.log("Starting the real host (Electron)."), spawn(binary, [root, ...extra], { stdio: "inherit", env }))
  : (console.log("No Electron binary here: starting the preview host in your browser."),
    spawn(process.execPath, [join(root, "dist", "preview", "main.js"), ...extra], { stdio: "inherit", env }));
child.on("exit", (code) => {
  void (standIn ? stopChild(standIn.proc, STAND_IN_STOP_LIMIT_MS) : Promise.resolve()).then(() =>
    process.exit(code ?? 0),
  );
});
child.on("error", (err) => {
  console.error(`The host could not start: ${err.message}`);
  void (standIn ? stopChild(standIn.proc, STAND_IN_STOP_LIMIT_MS) : Promise.resolve()).then(() => process.exit(1));
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => endProcess(child, sig));
