/*
 * Runs the drawing controller inside a real launcher and checks what a launch leaves behind: the
 * settled modes, the order of platform calls, the reports and the saved state file. A test writes
 * `app-state.json` into its own temporary folder, builds a rig over that folder and starts the
 * launch; a second rig over the same folder plays the next launch. The file has to be written
 * before the launch starts, since the modes are settled from it while the modules load. Graphics,
 * question box and app lifecycle are fakes that record what they were asked, and time moves by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ManualClock } from "../../common/time/manual-clock";
import type { GraphicsPort, OsKind, PageGone, ProcessGone, QuestionBox } from "../../platform/ports";
import { AppStateStore, DeviceIdStore, readAppStateFileRaw } from "../state/app-state.node";
import { DrawingController } from "./drawing-modes.node";
import { Launcher, type LaunchParts, type LaunchPlatform } from "../launch/launch.node";

let dir: string;
// A fresh folder per test keeps one test's saved record from deciding another's launch. The
// console is silenced because several cases go through paths that log a warning or an error.
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "drawing-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const stateFile = () => path.join(dir, "app-state.json");
const writeState = (text: string) => fs.writeFileSync(stateFile(), text);
/**
 * Reads the disk and not the store in memory, so a change that was made but never saved fails the
 * test.
 */
const readBack = () => JSON.parse(fs.readFileSync(stateFile(), "utf8")) as Record<string, unknown>;

/**
 * A graphics port whose failures the test sets off itself: `processGone` and `pageGone` call the
 * listeners the controller registered. `info` is a mock reached through `g`, so a test can make a
 * single call of it fail after the port has been handed over.
 */
function fakeGraphics() {
  const other = new Set<(g: ProcessGone) => void>();
  const page = new Set<(g: PageGone) => void>();
  const g = {
    accelerationOff: 0,
    info: vi.fn<() => Promise<unknown>>(async () => ({ gpuDevice: [{ vendorId: 0x10de, deviceId: 1, active: true }] })),
    port: undefined as unknown as GraphicsPort,
    // Goes over a copy of the set, so a listener that adds or removes one during the call does not
    // change who is told.
    processGone: (x: ProcessGone) => [...other].forEach((l) => l(x)),
    pageGone: (x: PageGone) => [...page].forEach((l) => l(x)),
  };
  g.port = {
    disableHardwareAcceleration: () => void (g.accelerationOff += 1),
    // The comma expression registers the listener and then gives back the function that removes
    // it, as the port's contract asks.
    onProcessGone: (l) => (other.add(l), () => void other.delete(l)),
    onPageGone: (l) => (page.add(l), () => void page.delete(l)),
    info: () => g.info(),
    featureStatus: () => ({ gpu_compositing: "enabled", webgl: "enabled" }),
  };
  return g;
}

/**
 * One launch of the app over `dir`: the launcher with the drawing controller wired into its
 * steps as the controller does it, a question box answering `button`, and a recorder of what
 * the platform was asked.
 */
function launchRig(o: { os?: OsKind; env?: Record<string, string>; button?: number | Error; now?: number } = {}) {
  // The first number starts the monotonic clock that the reload waits run on, the second the wall
  // clock that run records are stamped with.
  const clock = new ManualClock(0, o.now ?? Date.UTC(2026, 0, 1));
  const calls: string[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const questions: QuestionBox[] = [];
  const graphics = fakeGraphics();
  const beforeQuit = new Set<(e: { preventDefault(): void }) => void>();
  const appState = new AppStateStore(() => dir);
  // `exists` turns true only in `makeStageWindow`, so the question box and the recovery see
  // whether the window has been made by that moment.
  const stage = { exists: false, reloads: 0 };
  const platform: LaunchPlatform = {
    os: o.os ?? "win32",
    clock,
    env: { ...(o.env ?? {}) },
    paths: {
      userData: () => dir,
      redirectUserData: () => undefined,
      appFolder: () => dir,
      temp: () => os.tmpdir(),
      pictureUrl: (p) => p,
    },
    instance: { requestLock: () => true, onSecondInstance: () => () => undefined, release: () => undefined },
    links: { register: () => true, onOpenLink: () => () => undefined },
    app: {
      whenReady: async () => undefined,
      onBeforeQuit: (l) => (beforeQuit.add(l), () => void beforeQuit.delete(l)),
      onAllWindowsClosed: () => () => undefined,
      onActivate: () => () => undefined,
      setLaunchAtLogin: () => undefined,
      launchesAtLogin: () => false,
      quit: () => {
        // Plays the platform's quit: the listeners run first, and "exit" is recorded only when
        // none of them called `preventDefault`. A held quit therefore leaves "quit" without an
        // "exit" right after it.
        calls.push("quit");
        let held = false;
        for (const l of beforeQuit) l({ preventDefault: () => void (held = true) });
        if (!held) calls.push("exit");
      },
      exit: () => void calls.push("exit"),
      relaunch: () => void calls.push("relaunch"),
      argv: () => ["app.exe"],
      isDevRun: () => false,
      version: () => "1.0.0",
    },
    displays: {
      all: () => [],
      primary: () => ({
        id: 1,
        bounds: { x: 0, y: 0, width: 1, height: 1 },
        workArea: { x: 0, y: 0, width: 1, height: 1 },
        scaleFactor: 1,
      }),
      nearestTo: () => platform.displays.primary(),
      cursor: () => ({ x: 0, y: 0 }),
      onChanged: () => () => undefined,
    },
  };
  // eslint-disable-next-line prefer-const
  let launcher: Launcher;
  // The controller and the launcher need each other: the launcher's parts call the controller, and
  // `setQuitHow` writes to the launcher. The controller is built first, which works because that
  // callback reads `launcher` only when a switch happens, after the assignment below.
  const drawing = new DrawingController({
    os: platform.os,
    clock,
    app: platform.app,
    graphics: graphics.port,
    dialogs: {
      showError: async () => undefined,
      ask: async (box) => {
        questions.push(box);
        // Notes whether the stage window existed when the question came up, so the call list alone
        // proves the question was asked before it.
        calls.push(`ask:${stage.exists ? "with window" : "no window"}`);
        // An `Error` as `button` makes the box fail; with no `button` the answer is 0, which means
        // fine.
        if (o.button instanceof Error) throw o.button;
        return o.button ?? 0;
      },
    },
    appState,
    report: (e, p) => void events.push([e, p]),
    setQuitHow: (how) => (launcher.quitHow = how),
    stageExists: () => stage.exists,
    reloadStage: () => void (stage.reloads += 1),
  });
  const parts: LaunchParts = {
    settleDrawingSwitches: (early, readRaw) => void drawing.settleDrawingSwitches(early, readRaw),
    // The function that stops the watching is dropped, so the watchers stay on for the rest of the
    // rig's life.
    setCrashWatchers: () => void drawing.watchCrashes(),
    drawingCheck: (previousRun) => drawing.drawingCheck(previousRun),
    makeStageWindow: () => {
      calls.push("makeStageWindow");
      stage.exists = true;
    },
    reportGpu: () => void drawing.reportGpu(),
    report: (e, p) => void events.push([e, p]),
  };
  launcher = new Launcher(platform, appState, new DeviceIdStore(() => dir), parts);
  return { clock, calls, events, questions, graphics, drawing, launcher, appState, stage };
}

/**
 * The wall-clock time of the launch under test; stored runs are placed before it, and a following
 * launch comes one minute later.
 */
const T0 = Date.UTC(2026, 0, 1);
const MIN = 60_000;

describe("a launch's drawing modes", () => {
  // The columns are the file's text, the environment and the two expected switches. Broken JSON, a
  // list instead of a record and values of the wrong type all end with both modes off, and the
  // module load still succeeds.
  it.each([
    ["no file", undefined, {}, false, false],
    ["a file that is not JSON", "{nope", {}, false, false],
    ["stored plain drawing", '{"plainDrawing":true}', {}, true, false],
    ["stored small window", '{"plainDrawing":true,"smallWindow":true}', {}, true, true],
    ["mistyped stored values", '{"plainDrawing":"true","smallWindow":1,"drawingOk":null}', {}, false, false],
    ["a file that holds a list", "[true]", {}, false, false],
    ["forced by the environment", "{}", { VEK_PLAIN_DRAWING: "1", VEK_SMALL_WINDOW: "1" }, true, true],
  ])("%s", (_name, file, env, plain, small) => {
    if (file !== undefined) writeState(file);
    const r = launchRig({ env });
    expect(r.launcher.runModuleLoad()).toBe(true);
    expect({ plain: r.drawing.PLAIN_DRAWING, small: r.drawing.SMALL_WINDOW }).toEqual({ plain, small });
    // Acceleration goes off exactly when plain drawing is on, and before ready.
    expect(r.graphics.accelerationOff).toBe(plain ? 1 : 0);
  });

  // Calls the controller directly to hand it a failing reader. The catch leaves the stored fields
  // undefined, and settling goes on with those and an empty environment.
  it("a reader that throws leaves both off and the launch going", () => {
    const r = launchRig();
    const s = r.drawing.settleDrawingSwitches({}, () => {
      throw new Error("EACCES");
    });
    expect(s).toEqual({ PLAIN_DRAWING: false, SMALL_WINDOW: false });
  });

  it("the modes are read raw from the file before the record is loaded", () => {
    writeState('{"smallWindow":true,"lively":4}');
    const r = launchRig();
    r.launcher.runModuleLoad();
    expect(r.drawing.drawingWay()).toBe("small");
    // The loaded record has `lively` brought from 4 to 2, which shows that the record went through
    // its own checks apart from the raw read that gave the mode.
    expect(r.appState.state.lively).toBe(2);
    expect(readAppStateFileRaw(dir)?.smallWindow).toBe(true);
  });
});

describe("the launch drawing check, through the launch", () => {
  // A run that started five minutes before the launch and was last alive two minutes before it, so
  // it lasted 3 minutes: under the ten-minute limit, and the source of `last_run_min: 3` below.
  // `extra` adds fields to the record or replaces them.
  const shortRun = (extra: Record<string, unknown> = {}) =>
    writeState(JSON.stringify({ run: { at: T0 - 5 * MIN, alive: T0 - 2 * MIN }, ...extra }));

  it("first launch: no question, the stage window is made", async () => {
    const r = launchRig({ now: T0 });
    expect(await r.launcher.start()).toBe("up");
    expect(r.questions).toEqual([]);
    expect(r.calls).toContain("makeStageWindow");
  });

  it("a short run that never quit asks before any window; fine is noted and the launch goes on", async () => {
    shortRun();
    const r = launchRig({ now: T0, button: 0 });
    expect(await r.launcher.start()).toBe("up");
    // Only the first two calls are compared, because their order is the point: the user is asked
    // before a window that might cover the screen is made.
    expect(r.calls.slice(0, 2)).toEqual(["ask:no window", "makeStageWindow"]);
    expect(r.events).toContainEqual([
      "desktop_drawing_check",
      { answer: "fine", plain: false, small: false, last_run_min: 3 },
    ]);
    const saved = readBack();
    expect(saved.drawingOk).toEqual({ usual: true });
    // This run's own record stays: it must be there if this run ends badly too.
    expect(saved.run).toEqual({ at: T0 });
  });

  it("a way answered fine is never asked about again", async () => {
    shortRun({ drawingOk: { usual: true } });
    // Button 1 would stop the launch and restart the app, so "up" here also shows that the box was
    // never used.
    const r = launchRig({ now: T0, button: 1 });
    expect(await r.launcher.start()).toBe("up");
    expect(r.questions).toEqual([]);
  });

  it("black or white in the usual way restarts into the small window with plain drawing, and the next launch is not asked", async () => {
    shortRun({ extra: 1 });
    const r = launchRig({ now: T0, button: 1 });
    expect(await r.launcher.start()).toBe("stopped");
    expect(r.calls).not.toContain("makeStageWindow");
    // `relaunch` has to come before `quit`: it only books the new start, which happens once this
    // process has ended.
    expect(r.calls.slice(0, 3)).toEqual(["ask:no window", "relaunch", "quit"]);
    expect(r.events).toContainEqual(["desktop_drawing_switched", { plain: true, small: true, from: "launch_check" }]);
    await r.launcher.quit();
    expect(r.events.find(([e]) => e === "app_quit")?.[1].how).toBe("drawing");
    const saved = readBack();
    // `extra` is a field the controller knows nothing of; it has to survive the save, while `run`
    // has to be gone so that the next launch finds no short run to ask about.
    expect(saved).toMatchObject({ smallWindow: true, plainDrawing: true, extra: 1 });
    expect(saved).not.toHaveProperty("run");

    // The same folder one minute later, again with button 1, so a question asked by mistake would
    // end in "stopped".
    const next = launchRig({ now: T0 + MIN, button: 1 });
    expect(await next.launcher.start()).toBe("up");
    expect(next.questions).toEqual([]);
    expect(next.drawing.drawingWay()).toBe("small");
  });

  // The switch depends on the small window alone: with it on, both stored fields become false. The
  // earlier `drawingOk` stays, so the usual way, once confirmed, is not asked about again.
  it("black or white in the small window goes back to the usual way, with the small window's words", async () => {
    shortRun({ smallWindow: true, plainDrawing: true, drawingOk: { usual: true } });
    const r = launchRig({ now: T0, button: 1 });
    expect(await r.launcher.start()).toBe("stopped");
    expect(r.questions[0]?.detail).toMatch(/^She's in a small window now\./);
    expect(readBack()).toMatchObject({ smallWindow: false, plainDrawing: false, drawingOk: { usual: true } });
  });

  // The environment forces plain drawing for this run while the file has neither field. The small
  // window is off, so its opposite, true, is written to both fields.
  it("VEK_PLAIN_DRAWING 1: the way is plain and a switch turns both fields on", async () => {
    shortRun();
    const r = launchRig({ now: T0, env: { VEK_PLAIN_DRAWING: "1" }, button: 1 });
    await r.launcher.start();
    expect(r.events).toContainEqual([
      "desktop_drawing_check",
      { answer: "black_or_white", plain: true, small: false, last_run_min: 3 },
    ]);
    expect(readBack()).toMatchObject({ smallWindow: true, plainDrawing: true });
  });

  it("a stored drawingOk of the wrong type asks, and the fine answer writes a sound record", async () => {
    shortRun({ drawingOk: null });
    const r = launchRig({ now: T0, button: 0 });
    expect(await r.launcher.start()).toBe("up");
    expect(r.questions).toHaveLength(1);
    expect(readBack().drawingOk).toEqual({ usual: true });
  });

  // Each case misses the question by one condition. From 20 to 10 minutes before the launch is
  // exactly ten, which no longer counts as short; a heartbeat one minute before the start gives a
  // negative length; and the last run would be short enough, but macOS does not ask.
  it.each([
    ["a run of exactly ten minutes", { at: T0 - 20 * MIN, alive: T0 - 10 * MIN }, "win32"],
    ["a heartbeat before the start", { at: T0 - MIN, alive: T0 - 2 * MIN }, "win32"],
    ["macOS", { at: T0 - MIN }, "darwin"],
  ] as const)("%s: no question", async (_name, run, osKind) => {
    writeState(JSON.stringify({ run }));
    const r = launchRig({ now: T0, os: osKind, button: 1 });
    expect(await r.launcher.start()).toBe("up");
    expect(r.questions).toEqual([]);
  });

  // The controller returns from its catch before it writes `drawingOk`, so a box nobody saw is not
  // taken for a fine answer.
  it("a question box that fails lets the launch go on and notes nothing", async () => {
    shortRun();
    const r = launchRig({ now: T0, button: new Error("no display") });
    expect(await r.launcher.start()).toBe("up");
    expect(readBack()).not.toHaveProperty("drawingOk");
  });

  it("a proper quit clears the run record; the next launch is not asked", async () => {
    shortRun();
    const r = launchRig({ now: T0, button: 0 });
    await r.launcher.start();
    await r.launcher.quit();
    expect(readBack()).not.toHaveProperty("run");
    const next = launchRig({ now: T0 + MIN });
    await next.launcher.start();
    expect(next.questions).toEqual([]);
  });
});

describe("graphics report and recovery through the ports", () => {
  it("sends one report with the active device and this run's modes; a failure sends nothing", async () => {
    writeState('{"plainDrawing":true}');
    const r = launchRig({ now: T0 });
    await r.launcher.start();
    // The launch does not wait for the graphics report, so this gives the pending promise a turn
    // to finish before the events are read.
    await Promise.resolve();
    expect(r.events.filter(([e]) => e === "desktop_gpu")).toEqual([
      [
        "desktop_gpu",
        {
          gpu_vendor: "0x10de",
          gpu_device: "0x0001",
          gpu_count: 1,
          gpu_compositing: "enabled",
          webgl: "enabled",
          plain_drawing: true,
          small_window: false,
        },
      ],
    ]);
    r.graphics.info.mockRejectedValueOnce(new Error("gpu info unavailable"));
    // Emptied in place, because the rig's report callbacks hold this same array.
    r.events.length = 0;
    await r.drawing.reportGpu();
    expect(r.events).toEqual([]);
  });

  // The graphics failure books a reload 2 s later; the menu's crash is reported as "renderer" but
  // books nothing. The stage's own failure then comes right at that reload, so the 30 s gap
  // between reloads outweighs the 2 s wait: nothing after 29,999 ms, the second reload one
  // millisecond later.
  it("the crash watchers set at load reload the stage after a graphics failure", async () => {
    const r = launchRig({ now: T0 });
    await r.launcher.start();
    r.graphics.processGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    r.graphics.pageGone({ window: "menu", reason: "crashed", exitCode: 1 });
    r.clock.advance(1999);
    expect(r.stage.reloads).toBe(0);
    r.clock.advance(1);
    expect(r.stage.reloads).toBe(1);
    r.graphics.pageGone({ window: "stage", reason: "oom", exitCode: 2 });
    r.clock.advance(29_999);
    expect(r.stage.reloads).toBe(1);
    r.clock.advance(1);
    expect(r.stage.reloads).toBe(2);
    expect(r.events.filter(([e]) => e === "desktop_crash").map(([, p]) => p.kind)).toEqual([
      "GPU",
      "renderer",
      "renderer",
    ]);
  });
});
