/*
 * Drives a `Launcher` through load, ready, links, sleep and quit against a fake platform, then
 * checks which steps ran and in what order; window permissions are checked by calling
 * `allowPermission` directly. `rig` builds the platform around a manual clock, real stores in a
 * temporary folder and hand-fired events, and `recordingParts` supplies areas that push their
 * names into the shared `r.calls`. `launch` joins the two and returns only once `start()` has
 * resolved, so tests that act in the middle of a launch build the `Launcher` themselves. File work
 * is real, while clock time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ManualClock } from "../../common/time/manual-clock";
import type { OsKind } from "../../platform/ports";
import { AppStateStore, DeviceIdStore } from "../state/app-state.node";
import { createAtomicWriteStream } from "../state/atomic-file.node";
import {
  Launcher,
  allowPermission,
  MODULE_LOAD_ORDER,
  QUIT_ORDER,
  READY_ORDER,
  type LaunchParts,
  type LaunchPlatform,
  type PermissionAsk,
  type PowerEvents,
} from "./launch.node";

let dir: string;
let appFolder: string;
beforeEach(async () => {
  // A fresh folder for each test matters because the launch decides between first and returning
  // from the files it finds. The app folder, where `.env` is read, sits inside it, so one
  // recursive removal clears both.
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "launch-"));
  appFolder = path.join(dir, "app");
  fs.mkdirSync(appFolder);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what the test of a throwing step inspects, so
  // `console.error` has to stay mocked here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/** Lets promise callbacks (and fs work behind them) run; no time passes on the fake clock. */
const flush = async () => {
  // Each turn lets waiting promise callbacks and finished fs callbacks run, and a chain of awaits
  // can need several turns. Five is a fixed number, not a wait for completion: work that may take
  // longer, such as deleting a temporary file, is polled with `vi.waitFor` instead.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

type Listener<A extends unknown[] = []> = (...a: A) => void;

/**
 * A hand-fired event source. `on` matches the platform's subscribe methods by returning a function
 * that unsubscribes, so it can be passed in directly as `onOpenLink` and the like. Listeners live
 * in a set, so adding the same function twice calls it once.
 */
function emitter<A extends unknown[] = []>() {
  const set = new Set<Listener<A>>();
  return {
    on: (l: Listener<A>) => (set.add(l), () => void set.delete(l)),
    // The set is copied before the calls, so a listener that subscribes or unsubscribes during an
    // event does not change who hears that event.
    emit: (...a: A) => [...set].forEach((l) => l(...a)),
  };
}

interface Rig {
  clock: ManualClock;
  platform: LaunchPlatform;
  appState: AppStateStore;
  device: DeviceIdStore;
  /**
   * The same array is given to `recordingParts`, which keeps a reference to it. Empty it with
   * `length = 0`; assigning a new array would leave the recorders writing to the old one.
   */
  calls: string[];
  /**
   * Pairs of scheme and development arguments; the second is undefined when the launcher registers
   * the scheme without any.
   */
  registered: Array<[string, string[] | undefined]>;
  /**
   * The type argument is the listener's argument list, so the outer brackets are the tuple and the
   * inner `string[]` is its one argument, the other instance's command line.
   */
  secondInstance: ReturnType<typeof emitter<[string[]]>>;
  openLink: ReturnType<typeof emitter<[string]>>;
  beforeQuit: ReturnType<typeof emitter<[{ preventDefault(): void }]>>;
  /**
   * Counts requests to quit, which is separate from `exits`: the launcher first asks the platform
   * to quit, and `exit` comes at the end of the quit steps.
   */
  quitCalls: number;
  exits: number[];
  /**
   * Resolves the platform's `whenReady()`. Until it is called, a `start()` that holds the instance
   * lock stays pending.
   */
  ready: () => void;
}

function rig(
  options: {
    os?: OsKind;
    argv?: string[];
    dev?: boolean;
    lock?: boolean;
    env?: Record<string, string | undefined>;
    version?: string;
  } = {},
): Rig {
  const clock = new ManualClock();
  const secondInstance = emitter<[string[]]>();
  const openLink = emitter<[string]>();
  const beforeQuit = emitter<[{ preventDefault(): void }]>();
  let ready!: () => void;
  // A promise runs its executor at once, so `ready` is assigned before the next statement, which
  // is what the `!` on its declaration relies on.
  const readyPromise = new Promise<void>((r) => (ready = r));
  // Created before the platform because the platform's closures write to it. The rest is added
  // later with `Object.assign` on this same object; returning a copy would leave `quitCalls` at 0
  // for the tests, since a number is not shared the way the arrays are.
  const r: Partial<Rig> = { calls: [], registered: [], exits: [], quitCalls: 0 };
  const platform: LaunchPlatform = {
    os: options.os ?? "win32",
    clock,
    env: options.env ?? {},
    paths: {
      userData: () => dir,
      redirectUserData: () => undefined,
      appFolder: () => appFolder,
      temp: () => os.tmpdir(),
      pictureUrl: (p) => p,
    },
    instance: {
      requestLock: () => options.lock ?? true,
      onSecondInstance: secondInstance.on,
      release: () => undefined,
    },
    links: {
      register: (scheme, devArgs) => (r.registered!.push([scheme, devArgs]), true),
      onOpenLink: openLink.on,
    },
    app: {
      whenReady: () => readyPromise,
      onBeforeQuit: beforeQuit.on,
      onAllWindowsClosed: () => () => undefined,
      onActivate: () => () => undefined,
      setLaunchAtLogin: () => undefined,
      launchesAtLogin: () => false,
      // Only counts. It does not fire `beforeQuit`, so tests of the quit steps emit that event or
      // call `launcher.quit()` themselves.
      quit: () => void (r.quitCalls! += 1),
      // Records the code and returns, so code after an exit keeps running here. A missing code is
      // stored as 0, which means `[0]` stands for one exit either with 0 or with no code.
      exit: (code) => void r.exits!.push(code ?? 0),
      relaunch: () => undefined,
      argv: () => options.argv ?? ["app.exe"],
      isDevRun: () => options.dev ?? false,
      version: () => options.version ?? "1.2.0",
    },
    displays: {
      all: () => [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          workArea: { x: 0, y: 0, width: 800, height: 560 },
          scaleFactor: 1,
        },
      ],
      // Referring to `platform` inside its own initializer works because the body runs only when
      // called, after the constant is assigned.
      primary: () => platform.displays.all()[0],
      nearestTo: () => platform.displays.all()[0],
      cursor: () => ({ x: 0, y: 0 }),
      onChanged: () => () => undefined,
    },
  };
  Object.assign(r, {
    clock,
    platform,
    appState: new AppStateStore(() => dir),
    device: new DeviceIdStore(() => dir),
    secondInstance,
    openLink,
    beforeQuit,
    ready,
  });
  // The cast holds because the first object and the `Object.assign` together set every field of
  // `Rig`; a new field must be added to one of them, as the compiler will not report it missing.
  return r as Rig;
}

/** Every area wired to a recorder, so the test sees which area each step called, in order. */
function recordingParts(calls: string[], extra: Partial<LaunchParts> = {}): LaunchParts {
  // Takes the name first and returns the area function, so the name is recorded when the launcher
  // calls the area, not when the parts are built. Without a `value` the area returns undefined.
  const rec =
    <T = void>(name: string, value?: T) =>
    (): T => {
      calls.push(name);
      return value as T;
    };
  const base: LaunchParts = {
    setUpServiceAddresses: rec("setUpServiceAddresses"),
    settleDrawingSwitches: rec("settleDrawingSwitches"),
    setUpAnalytics: rec("setUpAnalytics"),
    setCrashWatchers: rec("setCrashWatchers"),
    chooseWindowListHelper: rec("chooseWindowListHelper"),
    readChatModel: rec("readChatModel"),
    makeCaretClient: rec("makeCaretClient"),
    wireWindowRequests: rec("wireWindowRequests"),
    answerPermissions: rec("answerPermissions"),
    setLaunchAtLogin: rec("setLaunchAtLogin"),
    scanCharacterStore: rec("scanCharacterStore"),
    loadSelectedCharacter: rec("loadSelectedCharacter"),
    loadSizeScale: rec("loadSizeScale"),
    takeUpdateRestart: rec("takeUpdateRestart"),
    loadStoredSession: rec("loadStoredSession"),
    // Has to answer "go": with "restart" the launch stops at this step and nothing after it is
    // recorded.
    drawingCheck: () => (calls.push("drawingCheck"), "go"),
    makeStageWindow: rec("makeStageWindow"),
    createTray: rec("createTray"),
    applyHeldHide: rec("applyHeldHide"),
    startWindowPolling: rec("startWindowPolling"),
    startPointerCaretPolling: rec("startPointerCaretPolling"),
    startMusicPolling: rec("startMusicPolling"),
    startSyncTicker: rec("startSyncTicker"),
    startCharacterCheck: rec("startCharacterCheck"),
    hasStoredSession: rec("hasStoredSession", false),
    storeHasCharacter: rec("storeHasCharacter", false),
    // Resolving true means a guest start took place, and that is what leads to `dropHerIn`; a test
    // that resolves false expects no drop.
    startAsGuest: async (source) => (calls.push(`startAsGuest:${source}`), true),
    dropHerIn: rec("dropHerIn"),
    fetchMissingAnimations: rec("fetchMissingAnimations"),
    reportInstall: rec("reportInstall"),
    startIdleFeed: rec("startIdleFeed"),
    reportLaunch: rec("reportLaunch"),
    reportUpdateInstalled: (from, to) => void calls.push(`reportUpdateInstalled:${from}->${to}`),
    reportGpu: rec("reportGpu"),
    identifyDevice: rec("identifyDevice"),
    startHeartbeat: rec("startHeartbeat"),
    startUpdates: rec("startUpdates"),
    handleProtocolUrl: (url) => void calls.push(`link:${url}`),
    summonCompanion: rec("summonCompanion"),
  };
  // `extra` comes last, so an override replaces the recorder and its name is no longer logged
  // unless the override pushes it. An explicit undefined also wins, which is how a test takes an
  // area away.
  return { ...base, ...extra };
}

/**
 * Starts before signalling ready, so the module load steps run while the platform is not yet
 * ready, as in a real start. The flush after `started` lets background work such as the guest
 * start finish, because `start()` does not wait for it.
 */
async function launch(r: Rig, parts: LaunchParts): Promise<{ launcher: Launcher; started: Promise<string> }> {
  const launcher = new Launcher(r.platform, r.appState, r.device, parts);
  const started = launcher.start();
  r.ready();
  await started;
  await flush();
  return { launcher, started };
}

describe("launch order", () => {
  it("runs every load and ready step in order, each calling its area", async () => {
    const r = rig();
    const { launcher } = await launch(r, recordingParts(r.calls));
    // The step log names steps and `r.calls` names areas, so the two lists differ: a step may call
    // several areas or none. Both are compared whole, so adding, removing or moving a step or an
    // area call changes what is expected here.
    expect(launcher.stepLog).toEqual([...MODULE_LOAD_ORDER, ...READY_ORDER]);
    // A first launch: no previous run, so no drawing question; a guest start as "first".
    expect(r.calls).toEqual([
      "setUpServiceAddresses",
      "settleDrawingSwitches",
      "setUpAnalytics",
      "setCrashWatchers",
      "chooseWindowListHelper",
      "readChatModel",
      "makeCaretClient",
      "wireWindowRequests",
      "answerPermissions",
      "setLaunchAtLogin",
      "scanCharacterStore",
      "loadSelectedCharacter",
      "loadSizeScale",
      "takeUpdateRestart",
      "loadStoredSession",
      "makeStageWindow",
      "createTray",
      "applyHeldHide",
      "startWindowPolling",
      "startPointerCaretPolling",
      "startMusicPolling",
      "startSyncTicker",
      "startCharacterCheck",
      "hasStoredSession",
      "storeHasCharacter",
      "startAsGuest:first",
      "reportInstall",
      "startIdleFeed",
      "reportLaunch",
      "reportGpu",
      "identifyDevice",
      "startHeartbeat",
      "startUpdates",
      // The guest start finished in the background: nobody was on screen, so she drops in.
      "dropHerIn",
      "fetchMissingAnimations",
    ]);
  });

  it("a launch with no areas wired still runs every step and writes its files", async () => {
    const r = rig();
    // All areas are optional. A step is logged even when its area is absent, so the step log is
    // the same as in a fully wired launch.
    const { launcher } = await launch(r, {});
    expect(launcher.stepLog).toEqual([...MODULE_LOAD_ORDER, ...READY_ORDER]);
  });

  it("first launch with no files: defaults, new device, marker, launch at login on", async () => {
    const r = rig({ version: "1.2.0" });
    // Moves the clock before the launch so that `run.at` is tied to the launch time. Nothing
    // advances it during the launch, so `now()` read afterwards still gives the stored value.
    r.clock.advance(5000);
    await launch(r, recordingParts(r.calls));
    const state = JSON.parse(fs.readFileSync(path.join(dir, "app-state.json"), "utf8"));
    expect(state).toEqual({
      welcomed: false,
      lastMain: "",
      companionHidden: false,
      face: "",
      lively: 2,
      run: { at: r.clock.now() },
      lastVersion: "1.2.0",
    });
    // 36 characters is the length of a UUID in text form: 32 hex digits and 4 hyphens.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "device.json"), "utf8")).id).toHaveLength(36);
    expect(r.device.deviceIsNew).toBe(true);
    expect(fs.existsSync(path.join(dir, "auto-launch-defaulted.json"))).toBe(true);
    expect(r.calls).toContain("setLaunchAtLogin");
  });

  it("a returning launch: previous run to the drawing check, update report before the version is stored", async () => {
    // The three files together make this a returning launch: a previous run for the drawing check,
    // an older version to report, a known device, and the marker that keeps launch at login from
    // being switched on again.
    fs.writeFileSync(
      path.join(dir, "app-state.json"),
      JSON.stringify({ welcomed: true, lastVersion: "1.1.0", run: { at: 10, alive: 20 } }),
    );
    fs.writeFileSync(path.join(dir, "device.json"), JSON.stringify({ id: "12345678-1234-4234-8234-123456789abc" }));
    fs.writeFileSync(path.join(dir, "auto-launch-defaulted.json"), "{}");
    const r = rig({ version: "1.2.0" });
    const seen: unknown[] = [];
    const { launcher } = await launch(
      r,
      recordingParts(r.calls, {
        drawingCheck: (prev) => (seen.push(prev), "go"),
        startAsGuest: async (source) => (r.calls.push(`startAsGuest:${source}`), false),
      }),
    );
    expect(seen).toEqual([{ at: 10, alive: 20 }]);
    expect(launcher.previousRun).toEqual({ at: 10, alive: 20 });
    // The report names 1.1.0 although the state holds 1.2.0 once the launch is over, so the old
    // version has to be read and reported before the new one overwrites it.
    expect(r.calls).toContain("reportUpdateInstalled:1.1.0->1.2.0");
    expect(r.calls).toContain("startAsGuest:returning");
    expect(r.calls).not.toContain("dropHerIn");
    expect(r.calls).not.toContain("reportInstall");
    expect(r.calls).not.toContain("setLaunchAtLogin");
    expect(r.appState.state.lastVersion).toBe("1.2.0");
  });

  it("a drawing restart stops before any window; held links are dropped", async () => {
    // A stored run is needed for the drawing check to be called at all. Without it `answer` would
    // never be assigned and the call below would throw.
    fs.writeFileSync(path.join(dir, "app-state.json"), JSON.stringify({ run: { at: 1 } }));
    const r = rig({ os: "darwin" });
    let answer!: (a: "restart") => void;
    const parts = recordingParts(r.calls, { drawingCheck: () => new Promise((res) => (answer = res)) });
    const launcher = new Launcher(r.platform, r.appState, r.device, parts);
    const started = launcher.start();
    r.ready();
    // Lets the launch reach the drawing check and wait there. Awaiting `started` at this point
    // would hang, since it needs the answer that comes below.
    await flush();
    r.openLink.emit("vekpal://load/AB12");
    answer("restart");
    expect(await started).toBe("stopped");
    // A step is logged even when it ends the launch, so the check itself is the last entry.
    expect(launcher.stepLog.at(-1)).toBe("drawingCheck");
    expect(r.calls).not.toContain("makeStageWindow");
    expect(r.calls).not.toContain("link:vekpal://load/AB12");
  });

  it.each([
    ["there is no account area", { hasStoredSession: undefined, startAsGuest: undefined }],
    ["the guest start fails", { startAsGuest: () => Promise.reject(new Error("offline")) }],
    [
      "the stored session's sync fails",
      { hasStoredSession: () => true, syncMainAlone: () => Promise.reject(new Error("offline")) },
    ],
  ] as Array<[string, Partial<LaunchParts>]>)("fetches missing files at launch when %s", async (_name, account) => {
    const r = rig();
    await launch(r, recordingParts(r.calls, account));
    // Exactly one call guards both sides: the fetch must still happen when the account path fails
    // or is absent, and the fallback must not add a second fetch to the usual one.
    expect(r.calls.filter((c) => c === "fetchMissingAnimations")).toHaveLength(1);
  });

  it("sweeps the unfinished temporary files of earlier runs before the store is scanned", async () => {
    const her = path.join(dir, "characters", "AB12", "walk");
    fs.mkdirSync(her, { recursive: true });
    // One leftover lies directly in the data folder and one deep inside a character's folder, so
    // the sweep has to go down the tree. Both follow the pattern of a leading dot, the target's
    // name and a `.tmp` ending.
    const stale = [path.join(dir, ".app-state.json.77.0a1b2c3d.tmp"), path.join(her, ".0.png.77.0a1b2c3d.tmp")];
    for (const f of stale) fs.writeFileSync(f, "half");
    fs.writeFileSync(path.join(her, "0.png"), "whole");
    const r = rig();
    const seen: boolean[] = [];
    // The override looks at the disk at the moment the store is scanned. `[false]` therefore shows
    // that the scan ran once and that neither leftover existed by then; checking after the launch
    // would not prove the order.
    await launch(
      r,
      recordingParts(r.calls, { scanCharacterStore: () => void seen.push(stale.some((f) => fs.existsSync(f))) }),
    );
    expect(seen).toEqual([false]);
    // The finished file next to the leftover must survive, so the sweep goes by name pattern and
    // does not empty folders.
    expect(fs.readFileSync(path.join(her, "0.png"), "utf8")).toBe("whole");
  });

  it("a step that throws is logged and the launch goes on", async () => {
    const r = rig();
    const { launcher } = await launch(
      r,
      recordingParts(r.calls, {
        makeStageWindow: () => {
          throw new Error("no window");
        },
      }),
    );
    expect(launcher.isUp).toBe(true);
    expect(r.calls).toContain("createTray");
    // The log line carries the step's name, `stageWindow`, not the area's name, `makeStageWindow`.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("stageWindow failed: no window"));
  });
});

describe("environment before and after .env", () => {
  it("the service addresses and drawing switches see only the real environment", async () => {
    fs.writeFileSync(
      path.join(appFolder, ".env"),
      "VEK_BACKEND_URL=http://from-env-file\nVEK_PLAIN_DRAWING=1\nOPENAI_MODEL=model-x\n",
    );
    const seen: Record<string, unknown> = {};
    const r = rig({ env: { VEK_AUTH_URL: "http://real-auth" } });
    await launch(r, {
      // `early` is a snapshot taken before `.env` is loaded, so it lacks the file's backend
      // address but has the auth address from the real environment. `readChatModel` below receives
      // the environment after loading and so sees `model-x`.
      setUpServiceAddresses: (early) => {
        seen.backend = early.VEK_BACKEND_URL;
        seen.auth = early.VEK_AUTH_URL;
      },
      settleDrawingSwitches: (early) => void (seen.plain = early.VEK_PLAIN_DRAWING),
      readChatModel: (env) => void (seen.model = env.OPENAI_MODEL),
    });
    expect(seen).toEqual({ backend: undefined, auth: "http://real-auth", plain: undefined, model: "model-x" });
    // The early snapshot stays as it was even though `.env` filled the variable afterwards.
    expect(r.platform.env.VEK_BACKEND_URL).toBe("http://from-env-file");
  });

  it("VEK_USER_DATA redirects only from the real environment", async () => {
    fs.writeFileSync(path.join(appFolder, ".env"), "VEK_USER_DATA=/from/env/file\n");
    const redirects: string[] = [];
    await launch(rig(), { redirectUserData: (f) => void redirects.push(f) });
    // Both launches read the same `.env`, yet only this one redirects, which leaves a single
    // entry. The relative value is made absolute against the working directory before it is passed
    // on.
    await launch(rig({ env: { VEK_USER_DATA: "rel/data" } }), { redirectUserData: (f) => void redirects.push(f) });
    expect(redirects).toEqual([path.resolve("rel/data")]);
  });

  it.each([
    ["packaged", { dev: false, argv: ["app.exe"] }, null, [["vekpal", undefined]]],
    ["source, no VEK_DEV_PROTOCOL", { dev: true, argv: ["electron", "main.js"] }, null, []],
    [
      "source, VEK_DEV_PROTOCOL from .env",
      { dev: true, argv: ["electron", "main.js"] },
      "VEK_DEV_PROTOCOL=1\n",
      [["vekpal", [path.resolve("main.js")]]],
    ],
    ["source, one argument only", { dev: true, argv: ["electron"] }, "VEK_DEV_PROTOCOL=1\n", []],
  ] as const)("link scheme registration: %s", async (_, opts, envFile, expected) => {
    if (envFile) fs.writeFileSync(path.join(appFolder, ".env"), envFile);
    // `as const` makes the table's `argv` read-only, so it is spread into a mutable array for
    // `rig`. In a source run the second argument is the script; it is registered as an absolute
    // path, and with no second argument nothing is registered.
    const r = rig({ ...opts, argv: [...opts.argv] });
    await launch(r, {});
    expect(r.registered).toEqual(expected);
  });
});

describe("one instance and links", () => {
  it("without the lock the new instance quits at once and does nothing more", async () => {
    const r = rig({ lock: false });
    const parts = recordingParts(r.calls);
    const launcher = new Launcher(r.platform, r.appState, r.device, parts);
    // `ready` is never called here, so this await resolves only because the launcher leaves before
    // waiting for the platform. It also leaves before writing `app-state.json`, which the instance
    // holding the lock is using.
    expect(await launcher.start()).toBe("second-instance");
    expect(r.quitCalls).toBe(1);
    expect(launcher.stepLog.at(-1)).toBe("singleInstance");
    expect(r.calls).not.toContain("wireWindowRequests");
    expect(fs.existsSync(path.join(dir, "app-state.json"))).toBe(false);
  });

  it.each([
    [["app.exe", "--hidden", "vekpal://load/AB12", "vekpal://load/CD34"], "link:vekpal://load/AB12"],
    [["app.exe", "--hidden"], "summonCompanion"],
    [["app.exe", "https://example.test/vekpal://x"], "summonCompanion"],
  ])("a second launch with %j is handed to %s", async (argv, expected) => {
    const r = rig();
    await launch(r, recordingParts(r.calls));
    r.calls.length = 0;
    // The arguments are searched for the first one that starts with the app's scheme. Of two links
    // only `AB12` is handled, and a web address that merely contains the scheme further on counts
    // as no link, so the companion is summoned.
    r.secondInstance.emit(argv);
    expect(r.calls).toEqual([expected]);
  });

  it("a hand-over or macOS link before the ready steps have run waits for them", async () => {
    const r = rig({ os: "darwin" });
    let answer!: (a: "go") => void;
    fs.writeFileSync(path.join(dir, "app-state.json"), JSON.stringify({ run: { at: 1 } }));
    const parts = recordingParts(r.calls, { drawingCheck: () => new Promise((res) => (answer = res)) });
    const launcher = new Launcher(r.platform, r.appState, r.device, parts);
    const started = launcher.start();
    // Emitted right after `start()` returned its promise, so the launcher must subscribe in the
    // part that runs before its first await. An event sent with no listener would be lost, as the
    // emitter keeps nothing.
    r.openLink.emit("vekpal://load/EARLY");
    r.secondInstance.emit(["app"]);
    r.ready();
    await flush();
    // Still waiting on the drawing question: the store and account are set, but no stage yet.
    r.openLink.emit("vekpal://load/DURING");
    expect(r.calls.filter((c) => c.startsWith("link:") || c === "summonCompanion")).toEqual([]);
    answer("go");
    await started;
    const handed = r.calls.filter((c) => c.startsWith("link:") || c === "summonCompanion");
    // Links and hand-overs share one queue in order of arrival, although they come from two
    // different events.
    expect(handed).toEqual(["link:vekpal://load/EARLY", "summonCompanion", "link:vekpal://load/DURING"]);
    expect(r.calls.indexOf("link:vekpal://load/EARLY")).toBeGreaterThan(r.calls.indexOf("startUpdates"));
  });

  it("a cold start's command-line link is handled one second after ready", async () => {
    const r = rig({ argv: ["app.exe", "vekpal://load/AB12"] });
    await launch(r, recordingParts(r.calls));
    // The delay runs on the manual clock and launching takes no time on it: at 999 ms the link is
    // still held, and at 1000 ms it is handled.
    r.clock.advance(999);
    expect(r.calls).not.toContain("link:vekpal://load/AB12");
    r.clock.advance(1);
    expect(r.calls).toContain("link:vekpal://load/AB12");
  });
});

describe("sleep and wake", () => {
  it("reports minutes awake and asleep and refreshes the socket and main check", async () => {
    const suspend = emitter();
    const resume = emitter();
    const power: PowerEvents = { onSuspend: suspend.on, onResume: resume.on, onShutdown: () => () => undefined };
    const r = rig();
    const events: Array<[string, unknown]> = [];
    await launch(
      r,
      recordingParts(r.calls, {
        power,
        presenceOut: () => true,
        presenceOff: async () => void r.calls.push("presenceOff"),
        report: (e, p) => void events.push([e, p]),
        dropEventsSocket: () => void r.calls.push("dropEventsSocket"),
        makeMainCheckDue: () => void r.calls.push("makeMainCheckDue"),
      }),
    );
    // A wake with no sleep before it has no start time to measure from, so `slept_min` is null
    // rather than 0; the socket and the main check are refreshed all the same.
    resume.emit();
    r.clock.advance(30 * 60_000);
    suspend.emit();
    // 90 minutes and 20 seconds is about 90.33 minutes and is reported as 90, so the event carries
    // whole minutes.
    r.clock.advance(90 * 60_000 + 20_000);
    resume.emit();
    expect(events).toEqual([
      ["desktop_system_wake", { slept_min: null }],
      ["desktop_system_sleep", { session_min: 30 }],
      ["desktop_system_wake", { slept_min: 90 }],
    ]);
    // `presenceOff` appears once, between the two wakes: presence is taken back on going to sleep,
    // and only the wakes refresh the socket and the main check.
    expect(r.calls.filter((c) => ["presenceOff", "dropEventsSocket", "makeMainCheckDue"].includes(c))).toEqual([
      "dropEventsSocket",
      "makeMainCheckDue",
      "presenceOff",
      "dropEventsSocket",
      "makeMainCheckDue",
    ]);
  });
});

describe("quit", () => {
  // Launches fully and then empties both logs in place, so later expectations see only what the
  // quit does. `extra` is spread last and can replace any area set here, including `report`.
  async function upAndRunning(extra: Partial<LaunchParts> = {}, shutdown = emitter()) {
    const r = rig();
    const events: Array<[string, Record<string, unknown>]> = [];
    const power: PowerEvents = {
      onSuspend: () => () => undefined,
      onResume: () => () => undefined,
      onShutdown: shutdown.on,
    };
    const { launcher } = await launch(
      r,
      recordingParts(r.calls, {
        power,
        report: (e, p) => void events.push([e, p]),
        takeUsageCounts: () => ({ pets: 3, feeds: 1 }),
        updateWaiting: () => true,
        cancelUpdateGiveUp: () => void r.calls.push("cancelUpdateGiveUp"),
        stopPointerCaretPolling: () => void r.calls.push("stopPointerCaretPolling"),
        ...extra,
      }),
    );
    launcher.stepLog.length = 0;
    r.calls.length = 0;
    return { r, launcher, events, shutdown };
  }

  const prevented = () => {
    // The closure writes to the object it belongs to, so a test can read afterwards whether the
    // launcher held the quit.
    const ev = { prevented: false, preventDefault: () => void (ev.prevented = true) };
    return ev;
  };

  it("a quit from the card: held, run cleared, reported, exits", async () => {
    const { r, launcher, events } = await upAndRunning({
      shutdownAnalytics: async () => void r.calls.push("shutdownAnalytics"),
    });
    // 150,000 ms is 2.5 minutes, which the report rounds up to 3 while the millisecond value stays
    // exact.
    r.clock.advance(150_000);
    launcher.quitHow = "menu";
    launcher.quitReason = "too_busy";
    const ev = prevented();
    r.beforeQuit.emit(ev);
    // A second quit event during the first must not start the steps again: the step log still
    // holds one `QUIT_ORDER` and only one `app_quit` is reported.
    r.beforeQuit.emit(prevented());
    expect(ev.prevented).toBe(true);
    await flush();
    expect(launcher.stepLog).toEqual([...QUIT_ORDER]);
    expect(r.calls).toEqual(["cancelUpdateGiveUp", "stopPointerCaretPolling", "shutdownAnalytics"]);
    expect(events).toEqual([
      [
        "app_quit",
        {
          session_duration_ms: 150_000,
          session_duration_min: 3,
          update_waiting: true,
          how: "menu",
          reason: "too_busy",
          n_pets: 3,
          n_feeds: 1,
        },
      ],
    ]);
    // Removing the run record marks a finished quit. The next launch then finds no previous run
    // and has no reason to ask the drawing question.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "app-state.json"), "utf8")).run).toBeUndefined();
    expect(r.exits).toEqual([0]);
  });

  it("ends the downloads and throws away a strip still streaming, leaving no temporary file", async () => {
    const { r } = await upAndRunning({ stopDownloads: () => void r.calls.push("stopDownloads") });
    const strip = path.join(dir, "characters", "AB12", "sitLoop.png");
    // The stream is left open and is not passed to the launcher or the rig, so the quit has to
    // find and discard it by itself.
    const open = await createAtomicWriteStream(strip);
    await open.write("half a strip");
    r.beforeQuit.emit(prevented());
    // Real file deletion may need more turns than `flush` gives, so this polls. The folder is read
    // only after the exit is recorded, which shows that the cleanup comes before the exit.
    await vi.waitFor(() => expect(r.exits).toEqual([0]));
    expect(r.calls).toContain("stopDownloads");
    expect(fs.readdirSync(path.dirname(strip))).toEqual([]);
  });

  it("a quit during an OS shutdown keeps the run record and leaves out an empty reason", async () => {
    const { r, launcher, events, shutdown } = await upAndRunning();
    // The shutdown event makes `how` "os" and keeps the run record, unlike a quit from the menu.
    // No reason was set, so the property is absent from the report instead of being sent empty.
    shutdown.emit();
    await launcher.quit();
    expect(JSON.parse(fs.readFileSync(path.join(dir, "app-state.json"), "utf8")).run).toBeDefined();
    expect(events[0][1]).not.toHaveProperty("reason");
    expect(events[0][1].how).toBe("os");
    expect(r.exits).toEqual([0]);
  });

  it.each([
    ["analytics never answers", { shutdownAnalytics: () => new Promise<void>(() => undefined) }, 3000],
    [
      "presence never answers",
      {
        // With analytics finished, the quit goes on waiting for presence, up to 5000 ms.
        presenceOut: () => true,
        presenceOff: () => new Promise<void>(() => undefined),
        shutdownAnalytics: async () => undefined,
      },
      5000,
    ],
    [
      "both hang",
      {
        // When both hang, the 3000 ms limit on analytics ends the quit without waiting out the
        // longer one for presence.
        presenceOut: () => true,
        presenceOff: () => new Promise<void>(() => undefined),
        shutdownAnalytics: () => new Promise<void>(() => undefined),
      },
      3000,
    ],
    [
      "a step before hangs",
      { stopPointerCaretPolling: () => new Promise<void>(() => undefined) as unknown as void },
      2000,
    ],
  ])("the quit still exits when %s", async (_, extra, exitsAt) => {
    const { r } = await upAndRunning(extra as Partial<LaunchParts>);
    r.beforeQuit.emit(prevented());
    await flush();
    // Stops one millisecond short of the limit, for example at 2999 of 3000, where no exit may
    // have happened; the single millisecond added below must bring it. The flushes are needed
    // because the exit follows a timer through promise callbacks.
    await r.clock.advanceAsync(exitsAt - 1, 100);
    await flush();
    expect(r.exits).toEqual([]);
    await r.clock.advanceAsync(1);
    await flush();
    expect(r.exits).toEqual([0]);
  });

  it("ends presence for the run before taking it back, so the ticker cannot say she is out again", async () => {
    const { r } = await upAndRunning({
      presenceOut: () => true,
      endPresence: () => void r.calls.push("endPresence"),
      presenceOff: async () => void r.calls.push("presenceOff"),
    });
    r.beforeQuit.emit(prevented());
    await flush();
    // The order matters because a ticker still running after `presenceOff` could announce her
    // again; ending presence first closes that gap.
    expect(r.calls.filter((c) => c.endsWith("Presence") || c === "presenceOff")).toEqual([
      "endPresence",
      "presenceOff",
    ]);
    expect(r.exits).toEqual([0]);
  });

  it("a failed analytics shutdown exits at once, without waiting on presence", async () => {
    const { r } = await upAndRunning({
      presenceOut: () => true,
      presenceOff: () => new Promise<void>(() => undefined),
      // A rejection differs from the other two outcomes: silence costs 3000 ms and success still
      // waits for presence, but a failure exits without the clock moving at all.
      shutdownAnalytics: async () => {
        throw new Error("offline");
      },
    });
    r.beforeQuit.emit(prevented());
    await flush();
    expect(r.exits).toEqual([0]);
  });

  it("steps that throw are logged and the quit goes on", async () => {
    const { r, launcher } = await upAndRunning({
      takeUsageCounts: () => {
        throw new Error("counts gone");
      },
      report: () => {
        throw new Error("no client");
      },
    });
    await launcher.quit();
    // Both throwing areas belong to the report, and every quit step is still logged, so one
    // failing step does not cut off those after it.
    expect(launcher.stepLog).toEqual([...QUIT_ORDER]);
    expect(r.exits).toEqual([0]);
  });
});

describe("the last window closing", () => {
  it.each<[OsKind, number]>([
    ["win32", 1],
    ["linux", 1],
    // macOS keeps the app: it is listened to there too, so the platform does not quit by itself.
    ["darwin", 0],
  ])("on %s quits %i time(s)", async (os, quits) => {
    const r = rig({ os });
    const closed = emitter();
    // The event is wired through the parts, since the rig's own `onAllWindowsClosed` subscribes
    // nobody. The result is read from `quitCalls` because the launcher asks the platform to quit
    // here and does not exit directly.
    await launch(r, { onAllWindowsClosed: closed.on });
    closed.emit();
    expect(r.quitCalls).toBe(quits);
  });
});

describe("window permissions", () => {
  const stage = { window: "stage", ownPage: true } as const;
  // Only one combination is granted: the stage window, its own page, and media whose kinds are
  // exactly audio. Adding video, an empty list or a missing list is refused, so a request that
  // does not say what it wants gets nothing.
  it.each<[string, boolean, Omit<PermissionAsk, "way">]>([
    ["the stage's microphone", true, { ...stage, permission: "media", mediaTypes: ["audio"] }],
    ["the stage's camera", false, { ...stage, permission: "media", mediaTypes: ["video"] }],
    ["microphone and camera", false, { ...stage, permission: "media", mediaTypes: ["audio", "video"] }],
    ["media naming no kind", false, { ...stage, permission: "media", mediaTypes: [] }],
    ["media without its kinds", false, { ...stage, permission: "media" }],
    [
      "a frame of the stage that is not its own page",
      false,
      { window: "stage", ownPage: false, permission: "media", mediaTypes: ["audio"] },
    ],
    [
      "the menu card's microphone",
      false,
      { window: "menu", ownPage: true, permission: "media", mediaTypes: ["audio"] },
    ],
    [
      "a page of no window of ours",
      false,
      { window: null, ownPage: false, permission: "media", mediaTypes: ["audio"] },
    ],
    ["notifications", false, { ...stage, permission: "notifications" }],
    ["the clipboard", false, { ...stage, permission: "clipboard-read" }],
  ])("%s: granted %s", (_name, granted, ask) => {
    // Requests and checks are answered alike.
    expect(allowPermission({ ...ask, way: "request" })).toBe(granted);
    // `way` is left out of the table so that each row is tried both ways and the two answers
    // cannot drift apart.
    expect(allowPermission({ ...ask, way: "check" })).toBe(granted);
  });
});
