// Builds the pages, the preview host, the real host's main process and the local backend
// stand-in into dist/.
//
// `--test-build` makes a test build instead, in .tmp/test-build/dist/: the same app with the
// voice calls switched on (the build defines VEK_CALLS true; every other build defines it
// false), whose stage may reach the live-voice socket. Run it
// with `node .tmp/test-build/dist/preview/main.js`. What users get is never built this way.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const testBuild = process.argv.includes("--test-build");
const outRoot = testBuild ? join(root, ".tmp", "test-build") : root;
const src = (p) => join(root, "app", "src", p);
const dist = (p) => join(outRoot, "dist", p);
const watch = process.argv.includes("--watch");

rmSync(dist(""), { recursive: true, force: true });
mkdirSync(dist("pages"), { recursive: true });
mkdirSync(dist("preview"), { recursive: true });

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: "warning",
  legalComments: "none",
  define: { VEK_CALLS: testBuild ? "true" : "false" },
};

const pages = {
  stage: "stage/index.page.ts",
  menu: "menu/menu.page.ts",
  signin: "signin/signin.page.ts",
  "preview-bridge": "platform/preview/bridge-client.page.ts",
  // A call's microphone processor, loaded by the stage from its own file.
  "mic-worklet": "stage/talk/voice/mic-worklet.page.ts",
};

await Promise.all([
  build({
    ...common,
    entryPoints: Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, src(v)])),
    outdir: dist("pages"),
    platform: "browser",
    format: "iife",
    target: "chrome120",
  }),
  build({
    ...common,
    entryPoints: { desktop: src("platform/preview/desktop.page.ts") },
    outdir: dist("preview"),
    platform: "browser",
    format: "iife",
    target: "chrome120",
  }),
  build({
    ...common,
    entryPoints: {
      main: src("controller/hosts/preview-main.node.ts"),
    },
    outdir: dist("preview"),
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["ws", "electron"],
  }),
  build({
    ...common,
    entryPoints: { main: join(root, "dev", "stand-in", "main.ts") },
    outdir: dist("stand-in"),
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["ws"],
  }),
  build({
    ...common,
    entryPoints: { main: src("controller/hosts/electron-main.ts"), preload: src("platform/electron/preload.ts") },
    outdir: dist("electron"),
    platform: "node",
    format: "cjs",
    target: "node20",
    // Shipped as a dependency of the packaged app, not bundled.
    external: ["electron", "ws", "electron-updater"],
  }).catch((err) => {
    // The real host's sources may be mid-change while the preview is still usable.
    if (existsSync(src("controller/hosts/electron-main.ts"))) throw err;
  }),
]);

cpSync(src("stage/stage.html"), dist("pages/stage.html"));
cpSync(src("stage/stage.css"), dist("pages/stage.css"));
cpSync(src("menu/menu.html"), dist("pages/menu.html"));
cpSync(src("menu/menu.css"), dist("pages/menu.css"));
cpSync(src("signin/signin.html"), dist("pages/signin.html"));
cpSync(src("signin/signin.css"), dist("pages/signin.css"));
cpSync(src("platform/preview/desktop.html"), dist("preview/desktop.html"));
cpSync(src("platform/preview/desktop.css"), dist("preview/desktop.css"));
if (existsSync(src("assets"))) cpSync(src("assets"), dist("pages/assets"), { recursive: true });
// The analytics service's page client, at the version the lock file fixes, in its build that
// carries its recorder and loads no code from anywhere else; the stage page loads it from here.
mkdirSync(dist("pages/vendor"), { recursive: true });
cpSync(join(root, "node_modules", "posthog-js", "dist", "array.full.no-external.js"), dist("pages/vendor/posthog.js"));
// A test build's stage may reach the live-voice socket: each host's page policy adds it in a
// build with calls on (app/src/controller/hosts/page-sources.node.ts).
if (testBuild) cpSync(join(root, "package.json"), join(outRoot, "package.json"));
if (!watch) console.log(testBuild ? "built the test build in .tmp/test-build/dist/ (calls on)" : "built dist/");
