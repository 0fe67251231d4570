// `npm run screenshot`: the contact sheet docs/cast.png. It runs the preview host against the
// local backend stand-in with an empty store, no guest account and one window on the desktop, loads each of the
// six cast members through her load link, stands her on the window's top edge, takes her
// picture and lays the six pictures out side by side with their names. Then it pictures the
// whole simulated desktop as a 1366 x 768 browser window shows it, with her on the taskbar,
// into docs/preview-1366x768.png.
//
// Needs a built dist/ (the npm script builds first) and Chromium (CHROMIUM_PATH, else the PATH).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { endProcess, stopChild } from "./child.mjs";
import { CHROMIUM_ARGS, findChromium } from "./chromium.mjs";
import { previewControl } from "./preview-control.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(root, "docs", "cast.png");
const OUT_PREVIEW = join(root, "docs", "preview-1366x768.png");
const SMALL_VIEW = { width: 1366, height: 768 };
// The taskbar's top, where she stands in the desktop picture.
const TASKBAR_Y = 48;
const START_LIMIT_MS = 20_000;
const STEP_LIMIT_MS = 30_000;
const DESKTOP = { width: 1920, height: 1080 };
// She stands on this window's top edge, in the middle.
const WINDOW = { title: "Notes", app: "Notes", bounds: { x: 560, y: 560, width: 800, height: 360 } };
const LEDGE_Y = DESKTOP.height - WINDOW.bounds.y;
const SPOT_X = WINDOW.bounds.x + WINDOW.bounds.width / 2;
// Each picture: her, the air above her and the top of the window she stands on.
const PICTURE = { width: 230, above: 185, below: 45 };

// The same list the app's cast, the sample packages and the stand-in come from, in that order.
const CAST = [
  { code: "T4KA", name: "Teska" },
  { code: "D8VW", name: "Dov" },
  { code: "7115", name: "Kuralie" },
  { code: "RZPN", name: "Rilo" },
  { code: "L5HB", name: "Lumo" },
  { code: "J9EF", name: "Tam Tam" },
];

/** Spawns a Node script and resolves with the process and the first match of `pattern` in its output. */
function spawnAndWait(script, args, env, pattern, what) {
  if (!existsSync(script)) return Promise.reject(new Error(`${script} is missing; run node dev/build.mjs first`));
  const proc = spawn(process.execPath, [script, ...args], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let seen = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      endProcess(proc, "SIGKILL");
      reject(new Error(`${what} did not start:\n${seen}`));
    }, START_LIMIT_MS);
    const onData = (chunk) => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        proc.stdout.off("data", onData);
        // Keep draining its output so a chatty process never blocks on a full pipe.
        proc.stdout.resume();
        resolve({ proc, match: m, output: () => seen });
      }
    };
    proc.stdout.on("data", onData);
    proc.stderr.on("data", (chunk) => (seen += chunk.toString()));
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before it started:\n${seen}`));
    });
  });
}

/** Sets what a route of the stand-in answers, through its control API. */
async function standInBehaviour(origin, behaviour) {
  const res = await fetch(`${origin}/__control/behaviour`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(behaviour),
  });
  if (!res.ok) throw new Error(`the stand-in refused ${behaviour.path}: ${res.status} ${await res.text()}`);
}

async function until(check, what, ms = STEP_LIMIT_MS) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Clip keys of a stored config with their variant counts ("jumpingFront" only backs "falling"). */
function storedClips(config) {
  const clips = new Map();
  const isClip = (v) => typeof v === "object" && v !== null && ("file" in v || "pages" in v);
  for (const [key, value] of Object.entries(config)) {
    if (key === "jumpingFront") continue;
    if (Array.isArray(value) && value.every(isClip)) clips.set(key, value.length);
    else if (isClip(value)) clips.set(key, 1);
  }
  return clips;
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("no Chromium on this machine (set CHROMIUM_PATH)");
  const work = mkdtempSync(join(tmpdir(), "vek-screenshot-"));
  const userData = join(work, "user-data");
  const scenarioFile = join(work, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify({ windows: [WINDOW] }));
  let standIn = null;
  let preview = null;
  let browser = null;
  try {
    standIn = await spawnAndWait(
      join(root, "dist", "stand-in", "main.js"),
      [],
      {
        ...process.env,
        STAND_IN_STOCK: join(root, "dev", "art", "cast"),
        STAND_IN_DATA: join(work, "stand-in", "data.json"),
      },
      /^\[stand-in\] listening at (http:\/\/\S+)\s*$/m,
      "the stand-in",
    );
    const services = standIn.match[1];
    // No guest account and Lumo's public package refused once: the launch brings nobody, and
    // each load link brings her as she is (a guest could take only the two everyone has).
    await standInBehaviour(services, {
      method: "POST",
      path: "/api/auth/app/guest",
      status: 503,
      body: { error: "closed" },
    });
    await standInBehaviour(services, { method: "GET", path: "/vrm/get-vrm/L5HB", status: 404, times: 1 });
    preview = await spawnAndWait(
      join(root, "dist", "preview", "main.js"),
      ["--machine", "--no-open", "--user-data", userData, "--scenario", scenarioFile],
      { ...process.env, VEK_BACKEND_URL: services, VEK_AUTH_URL: services, VEK_USER_DATA: userData },
      /^VEK_PREVIEW (.+)$/m,
      "the preview",
    );
    const info = JSON.parse(preview.match[1]);
    const control = previewControl(info.origin, info.token);

    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_ARGS],
    });
    const page = await browser.newPage({ viewport: DESKTOP });
    await page.goto(info.url);
    // With nobody to be had the sign-in window opens over the middle of the screen; it stays
    // out of the pictures and out of the pointer's way.
    await page.addStyleTag({
      content:
        'iframe.companion[data-window="signin"] { visibility: hidden !important; pointer-events: none !important; }',
    });
    const frameHandle = await page.waitForSelector('iframe.companion[data-window="stage"]', { state: "attached" });
    let stage = null;
    await until(async () => {
      const f = await frameHandle.contentFrame();
      if (f && f.url().includes("/pages/stage.html")) stage = f;
      return stage !== null;
    }, "the stage page");
    await stage.waitForFunction(() => "__stage" in window, null, { timeout: STEP_LIMIT_MS });
    await until(async () => (await control("launch-log")).includes("activateWatch"), "the launch");
    await stage.waitForFunction(() => window.__stage.her.ledges > 0, null, { timeout: STEP_LIMIT_MS });
    // Her bubbles would cover her; her behaviour cycle, and her stepping aside from the pointer
    // or chasing it, would walk her off the spot: on level 0, with the pointer away, she only stands.
    await stage.addStyleTag({ content: "#speechBubble, #statusBubble { visibility: hidden !important; }" });
    await control("push", { window: "stage", op: "onMenuAction", arg: { action: "lively", value: 0 } });
    await stage.waitForFunction(() => window.__stage.her.activityLevel === 0, null, { timeout: STEP_LIMIT_MS });

    /** Carries her with the pointer and puts her down with her middle at x, a little above `ground`. */
    async function dropAt(x, ground = LEDGE_Y) {
      const b = await stage.evaluate(() => {
        const r = document.getElementById("toggleButton").getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
      const at = { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      await page.mouse.move(at.x - 100, at.y - 100);
      await page.mouse.move(at.x, at.y, { steps: 8 });
      await page.waitForTimeout(100);
      await page.mouse.move(at.x + 1, at.y);
      await page.mouse.down();
      await page.mouse.move(x, DESKTOP.height - ground - 40 - b.height / 2, { steps: 12 });
      await page.waitForTimeout(300);
      await page.mouse.up();
      await page.mouse.move(5, 5, { steps: 4 });
      await until(
        () =>
          stage.evaluate(
            (y) =>
              !["her.walk", "her.air", "her.held"].includes(window.__stage.owner.path) && window.__stage.her.y === y,
            ground,
          ),
        "her landing",
      );
    }

    const pictures = [];
    for (const { code, name } of CAST) {
      await control("open-link", { url: `vekpal://load/${code.toLowerCase()}` });
      const configFile = join(userData, "characters", code, "config.json");
      await until(() => existsSync(configFile), `${name}'s package`);
      const clips = storedClips(JSON.parse(readFileSync(configFile, "utf8")));
      // Her later strips come in behind her first ones, each arrival a full redress; the
      // picture waits for the last one.
      await until(async () => {
        const records = (await control("bridge-log")).filter(
          (e) => e.window === "stage" && e.t === "push" && e.op === "onCharacterChanged" && e.arg?.id === code,
        );
        const last = records.at(-1)?.arg;
        return (
          !!last &&
          [...clips].every(([key, n]) => (n === 1 ? last[key] != null : last[key]?.filter(Boolean).length === n))
        );
      }, `all of ${name}'s strips`);
      await stage.waitForFunction(
        ({ name, want }) => {
          const look = window.__stage.look;
          return look.character === name && Object.entries(want).every(([k, n]) => look.clips[k] === n);
        },
        { name, want: Object.fromEntries(clips) },
        { timeout: STEP_LIMIT_MS },
      );
      await dropAt(SPOT_X);
      const box = await stage.evaluate(async () => {
        window.__stage.start("act", "idle");
        // Wait until her idle strip is in, then for two frames to be drawn with it.
        const layer = [...document.querySelectorAll("#spriteMascot > .vek-sprite-layer")].find(
          (l) => l.style.display === "block",
        );
        const address = /url\("(.*)"\)/.exec(layer?.style.backgroundImage ?? "")?.[1];
        if (address) {
          const img = new Image();
          img.src = address;
          await img.decode().catch(() => undefined);
          const end = performance.now() + 10_000;
          while (performance.getEntriesByName(address).length === 0 && performance.now() < end) {
            await new Promise((r) => setTimeout(r, 50));
          }
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const r = document.getElementById("spriteMascot").getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height, motion: window.__stage.her.motion };
      });
      if (box.motion !== "idle") throw new Error(`${name} is ${box.motion}, not standing`);
      const ledgeTop = WINDOW.bounds.y;
      const clip = {
        x: Math.round(SPOT_X - PICTURE.width / 2),
        y: ledgeTop - PICTURE.above,
        width: PICTURE.width,
        height: PICTURE.above + PICTURE.below,
      };
      const png = await page.screenshot({ clip });
      pictures.push({ code, name, png: png.toString("base64") });
      console.log(`[screenshot] ${name} (${code}) taken`);
    }

    // The desktop in a smaller browser window: scaled to fit, her on the taskbar.
    await dropAt(420, TASKBAR_Y);
    await page.setViewportSize(SMALL_VIEW);
    await page.waitForFunction(() => window.__desktop.scale() < 1);
    await stage.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: OUT_PREVIEW });
    console.log(`[screenshot] wrote ${OUT_PREVIEW}`);

    const sheet = await browser.newPage({ viewport: { width: 1600, height: 400 } });
    const figures = pictures
      .map(
        (p) =>
          `<figure><img src="data:image/png;base64,${p.png}" alt=""><figcaption><b>${p.name}</b> <span>${p.code}</span></figcaption></figure>`,
      )
      .join("");
    await sheet.setContent(`<!doctype html><html><head><style>
      html, body { margin: 0; background: #15171c; }
      #sheet { display: inline-flex; gap: 16px; padding: 20px; background: #15171c; }
      figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 8px; }
      img { display: block; width: ${PICTURE.width}px; height: ${PICTURE.above + PICTURE.below}px; border-radius: 10px; }
      figcaption { font: 20px system-ui, sans-serif; color: #f2f2f5; }
      figcaption span { color: #9aa0ad; font-size: 15px; margin-left: 6px; }
    </style></head><body><div id="sheet">${figures}</div></body></html>`);
    await sheet.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    mkdirSync(dirname(OUT), { recursive: true });
    await sheet.locator("#sheet").screenshot({ path: OUT });
    console.log(`[screenshot] wrote ${OUT}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await stopChild(preview?.proc);
    await stopChild(standIn?.proc);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`[screenshot] failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
