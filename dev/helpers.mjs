// `npm run helpers`: builds the helper programs into app/scripts/, where the controller starts
// them. Elsewhere than on a Mac it builds the Windows programs (window_list.exe,
// caret_probe.exe) with the MinGW-w64 cross compiler (Debian: gcc-mingw-w64-x86-64); on a
// Mac it builds the macOS programs (window_probe_mac, caret_probe_mac) with the system's Swift
// compiler. The built programs are not kept in git. `npm start` and `npm test` need none of them.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const scriptsFolder = join(root, "app", "scripts");

/** The cross compiler's name, looked up on the PATH. */
export const CROSS_COMPILER = "x86_64-w64-mingw32-gcc";

/** Whether a program answers on the PATH. */
export function onPath(program) {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { stdio: "ignore" }).status === 0;
}

// Windows programs: GUI subsystem (no console window when the controller starts them; they
// still talk through the pipes they are given), linked statically so no runtime library has to
// ship beside them.
const WINDOWS_FLAGS = ["-O2", "-s", "-Wall", "-Wextra", "-mwindows", "-static"];

const WINDOWS_PROGRAMS = [
  { name: "window_list.exe", sources: ["window_list.c"], libs: ["-ldwmapi"] },
  { name: "caret_probe.exe", sources: ["caret_probe.c"], libs: [] },
];

/** Programs used only by the helper tests under Wine. */
const WINDOWS_TEST_PROGRAMS = [
  { name: "test_desk.exe", sources: ["testing/test_desk.c"], libs: [] },
  { name: "dwmapi.dll", sources: ["testing/fake_dwmapi.c"], libs: [], shared: true },
];

function compile(program, outFolder) {
  const args = [
    ...WINDOWS_FLAGS,
    ...(program.shared ? ["-shared", "-Wl,--kill-at"] : []),
    "-o",
    join(outFolder, program.name),
    ...program.sources.map((s) => join(scriptsFolder, s)),
    ...program.libs,
  ];
  execFileSync(CROSS_COMPILER, args, { stdio: ["ignore", "inherit", "inherit"] });
}

/**
 * Builds the Windows helpers into `outFolder` (and, with `testPrograms`, the test desk program
 * and the stand-in window-manager library). Returns the folder.
 */
export function buildWindowsHelpers(outFolder = scriptsFolder, { testPrograms = false } = {}) {
  mkdirSync(outFolder, { recursive: true });
  for (const p of WINDOWS_PROGRAMS) compile(p, outFolder);
  if (testPrograms) for (const p of WINDOWS_TEST_PROGRAMS) compile(p, outFolder);
  return outFolder;
}

/** Builds the macOS helpers into `outFolder` with the system's Swift compiler. */
export function buildMacHelpers(outFolder = scriptsFolder) {
  mkdirSync(outFolder, { recursive: true });
  for (const [source, name] of [
    ["window_probe.swift", "window_probe_mac"],
    ["caret_probe_mac.swift", "caret_probe_mac"],
  ]) {
    execFileSync("xcrun", ["swiftc", "-O", join(scriptsFolder, source), "-o", join(outFolder, name)], {
      stdio: ["ignore", "inherit", "inherit"],
    });
  }
  return outFolder;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.platform === "darwin") {
    buildMacHelpers();
    console.log(`Built window_probe_mac and caret_probe_mac into ${scriptsFolder}`);
  } else if (onPath(CROSS_COMPILER)) {
    buildWindowsHelpers();
    console.log(`Built window_list.exe and caret_probe.exe into ${scriptsFolder}`);
  } else {
    console.error(
      `The Windows helpers need the MinGW-w64 cross compiler (${CROSS_COMPILER}); on Debian: apt-get install gcc-mingw-w64-x86-64`,
    );
    process.exit(1);
  }
}
