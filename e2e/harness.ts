// Test drivers for the preview host: start it on a free port with a scenario, open its
// simulated desktop in the machine's Chromium, script it through its control API.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import type { Scenario } from "../app/src/platform/preview/desktop-model";
import { CHROMIUM_ARGS, findChromium } from "../dev/chromium.mjs";
import { previewControl } from "../dev/preview-control.mjs";
import { startStandIn, type StandIn } from "../dev/stand-in/server";

const ROOT = resolve(__dirname, "..");
/** An address nothing listens on (the discard port), for previews that talk to no service. */
const CLOSED_SERVICE = "http://127.0.0.1:9";

export interface Preview {
  url: string;
  origin: string;
  token: string;
  userData: string;
  proc: ChildProcess;
  output: () => string;
  control<T = unknown>(command: string, body?: unknown): Promise<T>;
  exited: Promise<number | null>;
  /** The backend and sign-in stand-in the preview talks to, when asked for one. */
  standIn?: StandIn;
  stop(): Promise<void>;
}

export interface PreviewOptions {
  scenario?: Scenario;
  fakeController?: boolean;
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /**
   * Also start the local backend stand-in (with the sample cast) in this process and point
   * the preview at it through VEK_BACKEND_URL and VEK_AUTH_URL.
   */
  standIn?: boolean | StandIn;
  /** The folder whose dist/ holds the build to run (the test build's, say); the repository's when absent. */
  build?: string;
  /**
   * With the stand-in: no guest account is to be had and Lumo's public package is refused
   * once, so the launch brings nobody and she is whoever a load link brings.
   */
  accountless?: boolean;
}

export async function startPreview(opts: PreviewOptions = {}): Promise<Preview> {
  const work = mkdtempSync(join(tmpdir(), "vek-e2e-"));
  const userData = opts.userData ?? join(work, "user-data");
  const args = [
    join(opts.build ?? ROOT, "dist", "preview", "main.js"),
    "--machine",
    "--no-open",
    "--user-data",
    userData,
  ];
  if (opts.scenario) {
    const file = join(work, "scenario.json");
    writeFileSync(file, JSON.stringify(opts.scenario));
    args.push("--scenario", file);
  }
  if (opts.fakeController) args.push("--fake-controller");
  args.push(...(opts.args ?? []));
  // A stand-in handed in belongs to the caller (several previews may share it); one made here
  // ends with the preview.
  const ownStandIn = opts.standIn === true;
  const standIn =
    typeof opts.standIn === "object"
      ? opts.standIn
      : ownStandIn
        ? await startStandIn({
            stockDir: join(ROOT, "dev", "art", "cast"),
            dataFile: join(work, "stand-in", "data.json"),
          })
        : undefined;
  if (standIn && opts.accountless) {
    standIn.control.setBehaviour({
      method: "POST",
      path: "/api/auth/app/guest",
      status: 503,
      body: { error: "closed" },
    });
    standIn.control.setBehaviour({ method: "GET", path: "/vrm/get-vrm/L5HB", status: 404, times: 1 });
  }
  // Without a stand-in the services point at a closed local port, so no test ever reaches the
  // real ones; a test may still name its own through `env`.
  const services = standIn?.origin ?? CLOSED_SERVICE;
  const env: Record<string, string | undefined> = {
    ...process.env,
    VEK_BACKEND_URL: services,
    VEK_AUTH_URL: services,
    // Analytics is off unless a test sets it up.
    VEK_ANALYTICS_HOST: "",
    VEK_ANALYTICS_KEY: "",
    VEK_ANALYTICS_PAGE_KEY: "",
    ...opts.env,
  };
  if (standIn) {
    env.VEK_BACKEND_URL = standIn.origin;
    env.VEK_AUTH_URL = standIn.origin;
    env.VEK_UPDATE_FEED = `${standIn.origin}/updates`;
  }
  const proc = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  // Killed by the pid it started with: a handle whose child the system has already collected
  // can report pid 0, and a kill of pid 0 would end the test run's own process group.
  const spawnedPid = proc.pid;
  let out = "";
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  const info = await new Promise<{ url: string; origin: string; token: string }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`preview did not start:\n${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /^VEK_PREVIEW (.+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(JSON.parse(m[1]!));
      }
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    void exited.then((code) => fail(new Error(`preview exited (${code}) before starting:\n${out}`)));
  }).catch(async (err: unknown) => {
    if (ownStandIn) await standIn?.close();
    throw err;
  });
  const control = previewControl(info.origin, info.token);
  return {
    ...info,
    userData,
    proc,
    output: () => out,
    control,
    exited,
    standIn,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        killByPid(spawnedPid);
        await exited;
      }
      if (ownStandIn) await standIn?.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

function killByPid(pid: number | undefined): void {
  if (!pid || pid <= 0) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Starts the machine's Chromium headless, with the house's switches and any `extraArgs`. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium on this machine (set CHROMIUM_PATH)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Opens the simulated desktop at its full size. */
export async function openDesktop(
  browser: Browser,
  preview: Preview,
  size = { width: 1920, height: 1080 },
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  page.on("pageerror", (err) => console.error("[desktop page]", err.message));
  await page.goto(preview.url);
  return page;
}

/**
 * Keeps the sign-in window out of sight and out of the pointer's way. A launch that finds no
 * guest account and no character to be had opens it in the middle of the screen; tests of
 * other things on a desktop without the account services use this.
 */
export async function hideSignInWindow(page: Page): Promise<void> {
  await page.addStyleTag({
    content:
      'iframe.companion[data-window="signin"] { visibility: hidden !important; pointer-events: none !important; }',
  });
}

/** The frame of one of the app's windows, once its page has loaded. */
export async function windowFrame(page: Page, name: "stage" | "menu" | "signin"): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe.companion[data-window="${name}"]`, { state: "attached" });
  for (let i = 0; i < 200; i++) {
    const frame = await handle.contentFrame();
    if (frame && frame.url().includes(`/pages/${name}.html`)) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await page.waitForTimeout(25);
  }
  throw new Error(`the ${name} window's page did not load`);
}

/** Opens the menu card from the tray icon and taps its sign-in line (as a guest has it). */
export async function signInFromCard(page: Page): Promise<void> {
  await page.locator("#tray-icon").click();
  const card = await windowFrame(page, "menu");
  await card.locator("#guestLine").click();
}

/** Waits until `check` answers true, polling; fails with `what` after `ms`. */
export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const haveBrowser = findChromium() !== null;

/** A page-wide seeded Math.random, so a run is the same run every time (an init script). */
export function seedRandom(seed: number): void {
  let a = seed >>> 0;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
