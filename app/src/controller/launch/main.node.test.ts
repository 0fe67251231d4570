/*
 * Starts the real controller on fake platform parts and checks how its areas behave once wired
 * together. `host` builds the platform and keeps what the controller does to it in plain lists and
 * counters; `start` runs the launch and lets loose promises settle. A test then fires an event,
 * moves the clock or calls an area, and reads the windows, the recorded notices or the state file
 * on disk. The tests share nothing but `dir`, a temporary folder made before a test and removed
 * after it, so `host` has to be called inside a test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WireMessage } from "../../common/bridge/protocol";
import { seededRandom } from "../../common/random";
import { ManualClock } from "../../common/time/manual-clock";
import { FakeBrowser, FakeDisplays, FakeTray, FakeWindows, makeDisplay } from "../../platform/fake-platform";
import type { PermissionAsk, Platform } from "../../platform/ports";
import { HIDE_FOR_MS } from "../visibility/visibility";
import type { LaunchParts } from "./launch.node";
import { startController, type Controller } from "./main.node";
import { PENDING_PARTS } from "./pending-parts.node";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vek-controller-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Restoring the mocks gives the console back, so a failure outside these tests still prints. The
// folder goes last, with `force` so that a folder already gone is no error.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Much of the launch is started with `void` and has no promise to await. Five turns of the real
 * event loop let such chains finish; they do not move the manual clock, so timers set on it stay
 * pending. A chain that needs more turns than five would still be running afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function emitter() {
  const set = new Set<() => void>();
  return {
    // Adding the same listener twice keeps one entry, because the listeners are in a Set. The
    // function returned takes that entry out again.
    on: (l: () => void) => (set.add(l), () => void set.delete(l)),
    // Emits over a copy, so a listener that adds another while it runs does not get the new one
    // called in the same round.
    emit: () => [...set].forEach((l) => l()),
  };
}

/**
 * The whole controller on a host of fakes: a Linux desktop (so no helper program is ever
 * started), a manual clock, and a stage page that records what it is sent.
 */
function host(env: Record<string, string | undefined> = {}) {
  const clock = new ManualClock(0, Date.UTC(2026, 0, 1, 14, 0, 0));
  const windows = new FakeWindows();
  const displays = new FakeDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
  const power = { suspend: emitter(), resume: emitter(), shutdown: emitter() };
  const app = { allClosed: emitter(), activated: emitter(), quits: 0, exits: [] as number[] };
  // Changed by the redirect below. Both `paths.userData` and the getter returned at the end read
  // it at the time of the call, so a test sees the folder in use after the launch.
  let userData = join(dir, "user-data");
  const redirects: string[] = [];
  const rules: Array<(ask: PermissionAsk) => boolean> = [];
  const pushes: WireMessage[] = [];
  const platform: Platform = {
    os: "linux",
    clock,
    random: seededRandom(1),
    env,
    displays,
    windows,
    browser: new FakeBrowser(),
    tray: new FakeTray(),
    paths: {
      userData: () => userData,
      redirectUserData: (folder) => {
        redirects.push(folder);
        userData = folder;
      },
      appFolder: () => join(dir, "app"),
      temp: () => tmpdir(),
      pictureUrl: (p) => p,
    },
    processes: {
      // Starting a helper fails loudly, in the shape the caller gets from each call: `spawn`
      // throws at once, while `run` returns a rejected promise.
      spawn: () => {
        throw new Error("no helper program on this desktop");
      },
      run: () => Promise.reject(new Error("no helper program on this desktop")),
    },
    instance: { requestLock: () => true, onSecondInstance: () => () => undefined, release: () => undefined },
    links: { register: () => true, onOpenLink: () => () => undefined },
    app: {
      whenReady: () => Promise.resolve(),
      onBeforeQuit: () => () => undefined,
      onAllWindowsClosed: app.allClosed.on,
      onActivate: app.activated.on,
      setLaunchAtLogin: () => undefined,
      launchesAtLogin: () => false,
      // Quitting is counted and exiting is recorded, and neither stops anything, so the controller
      // can still be driven after it has asked to quit.
      quit: () => void app.quits++,
      exit: (code = 0) => void app.exits.push(code),
      relaunch: () => undefined,
      argv: () => ["vekpal"],
      isDevRun: () => true,
      version: () => "1.0.0",
    },
    bridges: {
      // Plays the page's end of the bridge: it keeps every message sent to it and sends none back.
      // The window is ignored, so notices to any page end up in the one `pushes` list.
      serve: (_win, endpoint) =>
        void endpoint.attach({ send: (m) => void pushes.push(m), onMessage: () => () => undefined }),
    },
    idle: { idleSeconds: () => 0, state: () => "active" },
    power: { onSuspend: power.suspend.on, onResume: power.resume.on, onShutdown: power.shutdown.on },
    permissions: { answerWith: (rule) => void rules.push(rule) },
  };
  // Filters afresh on every call, so it shows what has arrived by then. Messages of a kind other
  // than "push" are left out.
  const pushed = (op: string) => pushes.filter((m) => m.t === "push" && m.op === op);
  return { clock, windows, displays, power, app, platform, redirects, rules, pushed, userData: () => userData };
}

async function start(h: ReturnType<typeof host>): Promise<Controller> {
  const c = await startController(h.platform);
  await flush();
  return c;
}

// Every part of the launch, so the compiler says when one is added without a place here.
const EVERY_PART: Record<keyof LaunchParts, true> = {
  setUpServiceAddresses: true,
  redirectUserData: true,
  settleDrawingSwitches: true,
  setUpAnalytics: true,
  setCrashWatchers: true,
  chooseWindowListHelper: true,
  readChatModel: true,
  makeCaretClient: true,
  wireWindowRequests: true,
  onAllWindowsClosed: true,
  handleProtocolUrl: true,
  summonCompanion: true,
  answerPermissions: true,
  setLaunchAtLogin: true,
  scanCharacterStore: true,
  loadSelectedCharacter: true,
  loadSizeScale: true,
  takeUpdateRestart: true,
  power: true,
  loadStoredSession: true,
  drawingCheck: true,
  makeStageWindow: true,
  createTray: true,
  applyHeldHide: true,
  stageWindowGeometry: true,
  startWindowPolling: true,
  startPointerCaretPolling: true,
  startMusicPolling: true,
  startSyncTicker: true,
  startCharacterCheck: true,
  hasStoredSession: true,
  storeHasCharacter: true,
  syncMainAlone: true,
  linkAnalytics: true,
  startAsGuest: true,
  dropHerIn: true,
  fetchMissingAnimations: true,
  reportInstall: true,
  startIdleFeed: true,
  reportLaunch: true,
  reportUpdateInstalled: true,
  reportGpu: true,
  identifyDevice: true,
  startHeartbeat: true,
  startUpdates: true,
  presenceOut: true,
  presenceOff: true,
  endPresence: true,
  dropEventsSocket: true,
  makeMainCheckDue: true,
  replaceStage: true,
  onActivate: true,
  hasAnyWindow: true,
  cancelUpdateGiveUp: true,
  stopDownloads: true,
  stopPointerCaretPolling: true,
  takeUsageCounts: true,
  updateWaiting: true,
  report: true,
  shutdownAnalytics: true,
};

describe("the controller's launch parts", () => {
  it("wires every part except those waiting for their area, which it leaves alone", async () => {
    const c = await start(host());
    // A key that is present but undefined counts as not wired, the same as a missing one.
    const wired = Object.keys(c.parts).filter((k) => c.parts[k as keyof LaunchParts] !== undefined);
    const pending = Object.keys(PENDING_PARTS);
    expect(wired.filter((k) => pending.includes(k))).toEqual([]);
    // Together with the check above, this puts a part in exactly one of the two groups: one in
    // neither is missing from the joined list, and one in both would stand in it twice. Sorting
    // takes the order of declaration out of the comparison.
    expect([...wired, ...pending].sort()).toEqual(Object.keys(EVERY_PART).sort());
  });

  it("answers the windows' permissions with its own rule", async () => {
    const h = host();
    await start(h);
    expect(h.rules).toHaveLength(1);
    const rule = h.rules[0]!;
    // The ask that is granted. The asks below change one field of it at a time, so a refusal can
    // be put down to that field: adding video, or asking from the menu window.
    const mic = { way: "request", permission: "media", mediaTypes: ["audio"], window: "stage", ownPage: true } as const;
    expect(rule(mic)).toBe(true);
    expect(rule({ ...mic, way: "check" })).toBe(true);
    expect(rule({ ...mic, mediaTypes: ["audio", "video"] })).toBe(false);
    expect(rule({ ...mic, window: "menu" })).toBe(false);
  });

  it("reads and writes the user-data folder only where VEK_USER_DATA sends it", async () => {
    const elsewhere = join(dir, "elsewhere");
    const h = host({ VEK_USER_DATA: elsewhere });
    const c = await start(h);
    expect(h.redirects).toEqual([elsewhere]);
    expect(existsSync(join(elsewhere, "app-state.json"))).toBe(true);
    expect(existsSync(join(elsewhere, "characters"))).toBe(true);
    expect(c.characters.userCharactersDir).toBe(join(elsewhere, "characters"));
    // The default folder must not even exist. A single read or write that created it before the
    // redirect step would fail here.
    expect(existsSync(join(dir, "user-data"))).toBe(false);
  });
});

describe("the areas as wired together", () => {
  it("a chat addressed to a roommate out on the screen goes to her, not to the main", async () => {
    const c = await start(host());
    const turns: Array<{ anchor: { code: string } }> = [];
    // Replaced after the launch, so requests made while starting are not collected. The expected
    // list has one entry, which also shows that the message went out once and not to both
    // characters.
    c.account.api = async (_route, options) => {
      turns.push(JSON.parse(options?.body ?? "{}") as { anchor: { code: string } });
      return { status: 200, ok: true, body: { messages: [{ text: "Hi!" }] } };
    };
    c.household.roommateCodes = ["T4KA"];
    await c.chat.callCharacterChat({ message: "hello", screenshot: null, code: "T4KA" });
    expect(turns.map((t) => t.anchor.code)).toEqual(["T4KA"]);
  });
});

describe("the watchers of the launch", () => {
  // Reads the file and not the controller's memory, so it shows what the next run would find. A
  // file without a `run` key gives undefined.
  const runRecord = (h: ReturnType<typeof host>) =>
    (JSON.parse(readFileSync(join(h.userData(), "app-state.json"), "utf8")) as { run?: unknown }).run;

  it.each<[string, (h: ReturnType<typeof host>, c: Controller) => void, boolean]>([
    ["a plain quit", () => undefined, false],
    ["the OS shutting down", (h) => h.power.shutdown.emit(), true],
    ["the OS ending the session (the stage window hears it)", (h) => h.windows.byName("stage")!.endSession(), true],
    ["a sleep and a wake", (h) => (h.power.suspend.emit(), h.power.resume.emit()), false],
  ])("after %s the quit keeps the run record: %s", async (_name, event, kept) => {
    const h = host();
    const c = await start(h);
    // Without this check the cases that expect the record to be gone would also pass if it had
    // never been written.
    expect(runRecord(h)).toBeDefined();
    event(h, c);
    await c.quit();
    expect(runRecord(h) !== undefined).toBe(kept);
    expect(h.app.exits).toEqual([0]);
  });

  it("re-places the stage over the displays as they change", async () => {
    const h = host();
    await start(h);
    const win = h.windows.byName("stage")!;
    h.displays.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
    ]);
    // The stage covers both displays side by side: 1920 + 2560 = 4480 wide, and as high as the
    // taller one, 1440. Nothing is awaited after the change, so the move has to happen within that
    // call.
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 4480, height: 1440 });
  });

  it("quits when the last window closes, and makes the stage again when activated without one", async () => {
    const h = host();
    await start(h);
    // Activating while the stage exists must not make a second one; the count stays at 1 until the
    // window is destroyed.
    h.app.activated.emit();
    expect(h.windows.created).toHaveLength(1);
    h.windows.byName("stage")!.destroy();
    h.app.allClosed.emit();
    expect(h.app.quits).toBe(1);
    h.app.activated.emit();
    expect(h.windows.created).toHaveLength(2);
    expect(h.windows.created[1]!.isDestroyed()).toBe(false);
  });

  it("a hide for an hour kept from the last run holds, and she comes back by herself when it is up", async () => {
    const h = host();
    // The state has to be on disk before the launch reads it, and nothing has made the folder yet.
    mkdirSync(h.userData(), { recursive: true });
    // Half of the hide is still to run. The clock first moves to one second before the end, where
    // she must still be hidden, and then by that last second.
    const until = h.clock.now() + HIDE_FOR_MS / 2;
    writeFileSync(
      join(h.userData(), "app-state.json"),
      JSON.stringify({ companionHidden: true, hiddenUntil: until, run: { at: 1 } }),
    );
    await start(h);
    const win = h.windows.byName("stage")!;
    expect(win.isVisible()).toBe(false);
    h.clock.advance(HIDE_FOR_MS / 2 - 1000);
    expect(win.isVisible()).toBe(false);
    expect(h.pushed("onBack")).toEqual([]);
    h.clock.advance(1000);
    expect(win.isVisible()).toBe(true);
    expect(h.pushed("onBack")).toHaveLength(1);
    expect(h.pushed("onVisibilityChange").at(-1)).toMatchObject({ arg: true });
  });
});
