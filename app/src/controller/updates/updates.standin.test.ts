// The whole road of an update while she is away, on the controller's manual clock, through
// the preview's update client and the stand-in's feed over real HTTP: a newer version is
// found and downloaded; with the user away for 15 minutes the stage page is asked where she
// stands (the bridge's question, answered by a page bridge), the note is written and the quit
// runs; the next launch, running the new version, takes the note and hands her spot to the
// page once. A download whose checksum fails is reported as a failed download.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandIn, type StandIn } from "../../../../dev/stand-in/server";
import { COMPANION_BRIDGE } from "../../common/bridge/companion-bridge";
import { channelPair, createPageBridge } from "../../common/bridge/protocol";
import { seededRandom } from "../../common/random";
import { ManualClock } from "../../common/time/manual-clock";
import { FakeBrowser, FakeDisplays, FakeTray, FakeWindows } from "../../platform/fake-platform";
import type { Platform } from "../../platform/ports";
import { createPreviewUpdater, installedVersion, INSTALLED_FILE } from "../../platform/preview/updater.node";
import { startController, type Controller } from "../launch/main.node";
import { UPDATE_AWAY_CHECK_MS } from "./update-rules";

const ROOT = join(__dirname, "..", "..", "..", "..");
/** Nothing listens there: the account calls fail at once and leave the feed alone in the test. */
const CLOSED = "http://127.0.0.1:9";

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let standIn: StandIn;
let dir: string;
beforeAll(async () => {
  standIn = await startStandIn({ stockDir: join(ROOT, "dev", "art", "cast") });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vek-update-road-"));
  for (const m of ["log", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** One launch of the controller on fakes, with the preview's update client and a stage page that answers. */
async function launch(clock: ManualClock, idle: { seconds: number }) {
  const userData = join(dir, "user-data");
  const version = installedVersion(userData) ?? "1.0.0";
  const app = { quits: 0, exits: [] as number[], beforeQuit: new Set<(e: { preventDefault(): void }) => void>() };
  const quit = () => {
    app.quits++;
    let held = false;
    for (const l of app.beforeQuit) l({ preventDefault: () => (held = true) });
    if (!held) app.exits.push(0);
  };
  const updater = createPreviewUpdater({ os: "win32", version: () => version, userData, quit, log: () => undefined });
  const [pageEnd, hostEnd] = channelPair();
  const page = createPageBridge(COMPANION_BRIDGE, pageEnd);
  let asked = 0;
  page.herSpotNow(() => (asked++, { x: 812, left: true, busy: false, roommates: [] }));
  const platform: Platform = {
    os: "linux",
    clock,
    random: seededRandom(3),
    env: {
      VEK_BACKEND_URL: CLOSED,
      VEK_AUTH_URL: CLOSED,
      VEK_UPDATE_FEED: `${standIn.origin}/updates`,
      // The reports go to the stand-in's analytics receiver, as the app sends them.
      VEK_ANALYTICS_HOST: standIn.origin,
      VEK_ANALYTICS_KEY: "phc_updateRoadUpdateRoadUpdateRoadUpdateRoadUpd",
      VEK_ANALYTICS_PAGE_KEY: "",
    },
    displays: new FakeDisplays(),
    windows: new FakeWindows(),
    browser: new FakeBrowser(),
    tray: new FakeTray(),
    paths: {
      userData: () => userData,
      redirectUserData: () => undefined,
      appFolder: () => join(dir, "app"),
      temp: () => tmpdir(),
      pictureUrl: (p) => p,
    },
    processes: {
      spawn: () => {
        throw new Error("no helper programs here");
      },
      run: () => Promise.reject(new Error("no helper programs here")),
    },
    instance: { requestLock: () => true, onSecondInstance: () => () => undefined, release: () => undefined },
    links: { register: () => true, onOpenLink: () => () => undefined },
    app: {
      whenReady: () => Promise.resolve(),
      onBeforeQuit: (l) => (app.beforeQuit.add(l), () => void app.beforeQuit.delete(l)),
      onAllWindowsClosed: () => () => undefined,
      onActivate: () => () => undefined,
      setLaunchAtLogin: () => undefined,
      launchesAtLogin: () => false,
      quit,
      exit: (code = 0) => {
        app.exits.push(code);
        updater.installAtExit();
      },
      relaunch: () => undefined,
      argv: () => ["vekpal"],
      isDevRun: () => true,
      version: () => version,
    },
    bridges: { serve: (_win, endpoint) => void endpoint.attach(hostEnd) },
    idle: { idleSeconds: () => idle.seconds, state: () => (idle.seconds >= 60 ? "idle" : "active") },
    updater,
  };
  const c: Controller = await startController(platform);
  /** The properties of each event of that name the receiver has had, less the event base. */
  const events = (name: string) =>
    standIn.control
      .analyticsEvents()
      .filter((e) => e.event === name)
      .map((e) => pick(e.properties, REPORTED[name] ?? []));
  return { c, app, page, updater, events, asked: () => asked, userData, version };
}

/** The members of each report the road is about. */
const REPORTED: Record<string, string[]> = {
  desktop_update_check: ["result", "trigger", "new_version"],
  app_update_downloaded: ["new_version"],
  desktop_update_restart: ["how", "new_version", "visible", "locked", "idle_min"],
  desktop_update_failed: ["new_version", "stage", "how"],
  desktop_update_installed: ["from_version", "to_version", "restart"],
  app_quit: ["how", "update_waiting"],
};
const pick = (props: Record<string, unknown>, names: string[]) =>
  Object.fromEntries(names.filter((n) => n in props).map((n) => [n, props[n]]));

const stateFile = (userData: string) =>
  JSON.parse(readFileSync(join(userData, "app-state.json"), "utf8")) as Record<string, unknown>;

describe("an update while she is away, through the preview's feed", () => {
  it("is found, downloaded, installed at a restart while the user is away, and brings her back to her spot", async () => {
    standIn.control.setRelease({ version: "1.1.0" });
    standIn.control.clearAnalytics();
    const clock = new ManualClock(0, Date.now());
    const idle = { seconds: 0 };
    const first = await launch(clock, idle);
    await until(() => first.c.updates.updateReady, "the update to download");
    await until(() => first.events("app_update_downloaded").length > 0, "the download's report");
    expect(first.events("desktop_update_check")).toEqual([
      { result: "available", trigger: "launch", new_version: "1.1.0" },
    ]);
    expect(first.events("app_update_downloaded")).toEqual([{ new_version: "1.1.0" }]);
    expect(existsSync(join(first.userData, "pending-update", "Vekpal-Setup-1.1.0.exe"))).toBe(true);

    // Someone at the computer: the away checks come and go.
    await clock.advanceAsync(UPDATE_AWAY_CHECK_MS * 3, 1000);
    expect(first.asked()).toBe(0);

    // Away for 15 minutes: she is asked where she stands, the note is written, the quit runs.
    idle.seconds = 900;
    await clock.advanceAsync(UPDATE_AWAY_CHECK_MS, 50);
    await until(() => first.app.exits.length > 0, "the quit into the update");
    expect(first.asked()).toBe(1);
    expect(first.updater.installAsks).toEqual([{ silent: true, runAfter: true }]);
    expect(first.c.launcher.quitHow).toBe("update_away");
    await until(() => first.events("app_quit").length > 0, "the quit's report");
    expect(first.events("desktop_update_restart")).toEqual([
      { how: "away", new_version: "1.1.0", visible: true, locked: false, idle_min: 15 },
    ]);
    expect(first.events("app_quit")).toEqual([{ how: "update_away", update_waiting: true }]);
    const saved = stateFile(first.userData);
    expect(saved.updateRestart).toEqual({
      at: expect.any(Number),
      from: "1.0.0",
      to: "1.1.0",
      how: "away",
      spot: { x: 812, left: true, roommates: [] },
    });
    expect(saved).not.toHaveProperty("run");
    expect(existsSync(join(first.userData, INSTALLED_FILE))).toBe(true);
    // The quit began before the give-up's 2 minutes: the restart is not marked failed while it goes ahead.
    clock.advance(5 * 60_000);
    expect(first.events("desktop_update_failed")).toEqual([]);
    expect(stateFile(first.userData).updateRestart).toMatchObject({ to: "1.1.0" });

    // The next launch runs the new version, takes the note, and the page's first request gets her spot.
    standIn.control.clearAnalytics();
    const second = await launch(new ManualClock(0, Date.now()), { seconds: 0 });
    expect(second.version).toBe("1.1.0");
    expect(stateFile(second.userData)).not.toHaveProperty("updateRestart");
    expect(second.c.updates.restartHow).toBe("away");
    await expect(second.page.takeRestartSpot()).resolves.toEqual({ x: 812, left: true, roommates: [] });
    await expect(second.page.takeRestartSpot()).resolves.toBeNull();
    await until(() => second.events("desktop_update_installed").length > 0, "the install's report");
    expect(second.events("desktop_update_installed")).toEqual([
      { from_version: "1.0.0", to_version: "1.1.0", restart: "away" },
    ]);
    await until(() => second.c.updates.cardState().updateStatus === "latest", "the new version's own check");
    expect(second.events("desktop_update_failed")).toEqual([]);
    await second.c.quit();
  });

  it("reports a download whose checksum fails as a failed download, and keeps nothing of it", async () => {
    standIn.control.setRelease({ version: "2.0.0", broken: true });
    standIn.control.clearAnalytics();
    const run = await launch(new ManualClock(0, Date.now()), { seconds: 0 });
    await until(() => run.events("desktop_update_failed").length > 0, "the download to fail");
    expect(run.c.updates.cardState().updateStatus).toBe("error");
    expect(run.events("desktop_update_failed")).toEqual([{ new_version: "2.0.0", stage: "download" }]);
    expect(run.c.updates.updateReady).toBe(false);
    expect(existsSync(join(run.userData, "pending-update", "Vekpal-Setup-2.0.0.exe"))).toBe(false);
    expect(existsSync(join(run.userData, "pending-update", "Vekpal-Setup-2.0.0.exe.part"))).toBe(false);
    await run.c.quit();
  });
});
