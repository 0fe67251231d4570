// Electron's security scanner over the real host, as part of `npm run check`. It scans the
// controller, the Electron adapter and the window pages as the real host serves them: each
// page with the content-security policy its app protocol sends (a response header, which the
// scanner cannot see in code, so the page is given it as markup here). The scan assumes the
// installed Electron version. Any finding of firm or certain confidence fails the check,
// except the one the app needs: the preload that hands each page its bridge.
//
// The scanner's check for security fixes in later Electron releases downloads the list of
// releases, which this check does not (it must pass offline); `npm outdated electron` is the
// way to see a newer release.
import { build } from "esbuild";
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const src = join(root, "app", "src");
const stage = join(root, ".tmp", "security-scan");

/** Findings the app keeps on purpose, each with why. */
export const ACCEPTED = [
  {
    id: "PRELOAD_JS_CHECK",
    file: "platform/electron/windows.ts",
    why: "the preload hands each page its one bridge object, through the context bridge, isolated and sandboxed",
  },
];

/** The real host's files: everything but the preview host, tests and their fixtures. */
function realHostFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const rel = relative(src, full).split(sep).join("/");
    if (statSync(full).isDirectory()) {
      if (rel === "platform/preview" || name === "fixtures" || name === "testing") continue;
      out.push(...realHostFiles(full));
    } else if (/\.ts$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !rel.startsWith("stage/")) {
      out.push(rel);
    }
  }
  return out;
}

async function appPolicy() {
  const bundled = await build({
    entryPoints: [join(src, "common", "page-security.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "silent",
  });
  const code = bundled.outputFiles[0].text;
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  return mod.appPagePolicy();
}

async function main() {
  rmSync(stage, { recursive: true, force: true });
  for (const rel of realHostFiles(src)) {
    mkdirSync(dirname(join(stage, rel)), { recursive: true });
    cpSync(join(src, rel), join(stage, rel));
  }
  const policy = await appPolicy();
  for (const page of ["stage/stage.html", "menu/menu.html", "signin/signin.html"]) {
    const html = readFileSync(join(src, page), "utf8");
    const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
    mkdirSync(dirname(join(stage, page)), { recursive: true });
    writeFileSync(join(stage, page), html.replace(/<head>/i, `<head>${meta}`));
  }

  const electronVersion = JSON.parse(readFileSync(require.resolve("electron/package.json"), "utf8")).version;
  const scanner = require("@doyensec/electronegativity");
  const run = scanner.default ?? scanner.run ?? scanner;
  // The scanner prints a line about its translations; it says nothing of the app.
  const log = console.log;
  console.log = () => undefined;
  let result;
  try {
    result = await run(
      {
        input: stage,
        electronVersionOverride: electronVersion,
        excludeFromScan: ["availablesecurityfixesglobalcheck"],
        isRelative: true,
      },
      false,
    );
  } finally {
    console.log = log;
  }
  const broken = result.errors.filter((e) => !e.tolerable);
  const firm = result.issues.filter((i) => i.confidence.value >= 1);
  const accepted = (i) => ACCEPTED.some((a) => a.id === i.id && i.file.split(sep).join("/") === a.file);
  const findings = firm.filter((i) => !accepted(i));
  const tentative = result.issues.length - firm.length;
  for (const e of broken) console.error(`security scan: could not read ${e.file}: ${e.message}`);
  for (const i of findings) {
    console.error(
      `security scan: ${i.id} (${i.severity.name.toLowerCase()}, ${i.confidence.name.toLowerCase()}) ` +
        `at ${i.file}:${i.location.line} ${i.shortenedURL ?? ""}`,
    );
  }
  console.log(
    `security scan (Electron ${electronVersion}): ${findings.length} finding(s) of firm or certain confidence, ` +
      `${firm.length - findings.length} accepted, ${tentative} tentative left to review`,
  );
  rmSync(stage, { recursive: true, force: true });
  if (findings.length > 0 || broken.length > 0) process.exit(1);
}

await main();
