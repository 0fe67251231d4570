/*
 * Checks the rules behind the drawing modes without a launcher or files. The first groups call
 * plain functions with tables: which mode the environment and the stored fields give, when the
 * launch question is due, what its answer means, and what the graphics report contains. The last
 * group drives the recovery on a manual clock, where the order of failures and clock steps decides
 * when the stage reloads, and reads the outcome from recorded reload times and reports.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { OsKind } from "../../platform/ports";
import type { RunRecord } from "../../common/models/app-state";
import {
  DRAWING_DETAIL_SMALL,
  DRAWING_DETAIL_USUAL,
  GraphicsRecovery,
  drawingAnswer,
  drawingOkAfterFine,
  drawingWay,
  gpuIdText,
  gpuReport,
  planDrawingCheck,
  settleSwitches,
  switchedFields,
  type DrawingSwitches,
} from "./drawing-modes";

const USUAL: DrawingSwitches = { PLAIN_DRAWING: false, SMALL_WINDOW: false };
const PLAIN: DrawingSwitches = { PLAIN_DRAWING: true, SMALL_WINDOW: false };
/**
 * Plain drawing is on here too, since a switch into the small window turns both fields on.
 */
const SMALL: DrawingSwitches = { PLAIN_DRAWING: true, SMALL_WINDOW: true };

describe("which drawing mode a launch takes", () => {
  // The columns are environment, stored fields, expected plain, expected small and the way's name.
  // A variable forces its mode on only when it is exactly "1"; with another value the stored field
  // decides, so "0" cannot turn a stored mode off. The small window names the way whether or not
  // plain drawing is on.
  it.each([
    ["no file, no variables", {}, undefined, false, false, "usual"],
    ["stored plain drawing", {}, { plainDrawing: true }, true, false, "plain"],
    ["stored small window after a switch", {}, { plainDrawing: true, smallWindow: true }, true, true, "small"],
    ["the small window alone still names the small way", {}, { smallWindow: true }, false, true, "small"],
    ["VEK_PLAIN_DRAWING 1 over an empty file", { VEK_PLAIN_DRAWING: "1" }, {}, true, false, "plain"],
    [
      "VEK_SMALL_WINDOW 1 wins over stored off",
      { VEK_SMALL_WINDOW: "1" },
      { smallWindow: false },
      false,
      true,
      "small",
    ],
    [
      "a variable other than exactly 1 does not force",
      { VEK_PLAIN_DRAWING: "true", VEK_SMALL_WINDOW: " 1" },
      {},
      false,
      false,
      "usual",
    ],
    [
      "a variable of 0 does not switch a stored mode off",
      { VEK_PLAIN_DRAWING: "0" },
      { plainDrawing: true },
      true,
      false,
      "plain",
    ],
    // A stored value of the wrong type counts as absent, never as on (nor as a failure).
    ["mistyped stored values", {}, { plainDrawing: "yes", smallWindow: 1 } as never, false, false, "usual"],
  ])("%s", (_name, env, stored, plain, small, way) => {
    const s = settleSwitches(env, stored);
    expect(s).toEqual({ PLAIN_DRAWING: plain, SMALL_WINDOW: small });
    expect(drawingWay(s)).toBe(way);
  });

  // Only `SMALL_WINDOW` is looked at, and both fields become its opposite. Usual and plain
  // therefore both lead to the small window, and the small window leads back to usual even when
  // plain drawing was off.
  it.each([
    ["usual", USUAL, true],
    ["plain", PLAIN, true],
    ["small", SMALL, false],
    ["small forced without plain", { PLAIN_DRAWING: false, SMALL_WINDOW: true }, false],
  ])("a switch from %s sets both fields to %s", (_name, from, both) => {
    expect(switchedFields(from)).toEqual({ smallWindow: both, plainDrawing: both });
  });
});

describe("the launch drawing check", () => {
  const MIN = 60_000;
  // In order: name, system, previous run, switches, stored `drawingOk`, whether to ask, and the
  // expected length in rounded minutes, given only where a question is due. `drawingOk` is
  // `unknown` so that wrongly typed stored values can be passed in.
  const cases: Array<[string, OsKind, RunRecord | undefined, DrawingSwitches, unknown, boolean | "lastRun", number?]> =
    [
      ["first launch: no previous run", "win32", undefined, USUAL, undefined, false],
      ["a run that crashed before its first heartbeat", "win32", { at: 1000 }, USUAL, undefined, true, 0],
      ["a run of 9 min 59 s", "win32", { at: 0, alive: 10 * MIN - 1000 }, USUAL, undefined, true, 10],
      ["a run of exactly 10 min", "win32", { at: 0, alive: 10 * MIN }, USUAL, undefined, false],
      ["a heartbeat stamped before the start", "win32", { at: 5000, alive: 4000 }, USUAL, undefined, false],
      ["macOS never asks", "darwin", { at: 0, alive: MIN }, USUAL, undefined, false],
      ["linux asks like Windows", "linux", { at: 0, alive: MIN }, USUAL, undefined, true, 1],
      ["the usual way already fine", "win32", { at: 0 }, USUAL, { usual: true }, false],
      ["usual fine does not cover the small window", "win32", { at: 0 }, SMALL, { usual: true }, true, 0],
      ["plain fine covers plain", "win32", { at: 0 }, PLAIN, { plain: true }, false],
      ["a mistyped drawingOk counts as nothing confirmed", "win32", { at: 0 }, USUAL, null, true, 0],
      ["a drawingOk entry that is not true", "win32", { at: 0 }, USUAL, { usual: "yes" }, true, 0],
    ];
  it.each(cases)("%s", (_name, os, lastRun, switches, drawingOk, asks, minutes) => {
    const plan = planDrawingCheck({ os, lastRun, switches, drawingOk });
    expect(plan.ask).toBe(asks);
    // The limit is checked in milliseconds and only this comparison rounds: 599,000 ms is under
    // ten minutes and asks, yet shows as 10. A run without a heartbeat has length 0.
    if (plan.ask) expect(Math.round(plan.lastRunMs / MIN)).toBe(minutes);
  });

  // `cancelId` equals the first button, so closing the box counts as fine and cannot restart the
  // app.
  it("the box's words and buttons depend on the small window, first button the default", () => {
    const usual = planDrawingCheck({ os: "win32", lastRun: { at: 0 }, switches: USUAL, drawingOk: undefined });
    const small = planDrawingCheck({ os: "win32", lastRun: { at: 0 }, switches: SMALL, drawingOk: undefined });
    // Narrows both plans to the kind that carries a `box`; it also fails the test loudly should
    // one of them not ask.
    if (!usual.ask || !small.ask) throw new Error("expected both to ask");
    expect(usual.box).toEqual({
      title: "Vekpal",
      message: "Last time, could you see your screen around her?",
      detail: DRAWING_DETAIL_USUAL,
      buttons: ["I could see my screen", "It was all black or white"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(small.box.detail).toBe(DRAWING_DETAIL_SMALL);
  });

  // Only button 1 means trouble. Numbers that belong to no button, such as -1 or 2, count as fine,
  // so an odd result does not switch the mode.
  it.each([
    [0, "fine"],
    [1, "black_or_white"],
    [-1, "fine"],
    [2, "fine"],
  ] as const)("button %i means %s", (button, answer) => {
    expect(drawingAnswer(button)).toBe(answer);
  });

  // The new way is merged into the old record: a stored `plain: false` stays as it is, and a
  // missing record starts as an empty one.
  it("a fine answer adds its way and keeps the others", () => {
    expect(drawingOkAfterFine(undefined, "usual")).toEqual({ usual: true });
    expect(drawingOkAfterFine({ usual: true, plain: false }, "small")).toEqual({
      usual: true,
      plain: false,
      small: true,
    });
  });
});

describe("the graphics report", () => {
  // Ids are padded to four hex digits but not cut to four, so 1 becomes "0x0001" and a five-digit
  // id keeps all its digits. Text and negative numbers give no id.
  it.each([
    [0x10de, "0x10de"],
    [1, "0x0001"],
    [0x8086a, "0x8086a"],
    [undefined, undefined],
    ["0x10de", undefined],
    [-1, undefined],
  ])("id %s reads as %s", (id, text) => {
    expect(gpuIdText(id)).toBe(text);
  });

  it("takes the active device, cuts the driver and keeps the statuses", () => {
    const info = {
      gpuDevice: [
        { vendorId: 0x8086, deviceId: 0x3e9b, active: false, driverVersion: "1" },
        { vendorId: 0x10de, deviceId: 0x1f08, active: true, driverVersion: "x".repeat(50) },
      ],
    };
    // The second device is reported because it is the active one, while the count covers both. The
    // driver text of 50 characters is cut to 40, and `webgl2` is left out although the status has
    // it.
    expect(gpuReport(info, { gpu_compositing: "enabled", webgl: "enabled", webgl2: "x" }, PLAIN)).toEqual({
      gpu_vendor: "0x10de",
      gpu_device: "0x1f08",
      gpu_driver: "x".repeat(40),
      gpu_count: 2,
      gpu_compositing: "enabled",
      webgl: "enabled",
      plain_drawing: true,
      small_window: false,
    });
  });

  // Without an active device the first one stands in. An empty list and an answer of null both
  // give a count of 0 and no ids, and the report can still be sent.
  it.each([
    [
      "no device marked active: the first",
      { gpuDevice: [{ vendorId: 2, deviceId: 3 }, { vendorId: 4 }] },
      { gpu_vendor: "0x0002", gpu_device: "0x0003", gpu_count: 2 },
    ],
    ["no devices", { gpuDevice: [] }, { gpu_count: 0 }],
    ["nothing usable", null, { gpu_count: 0 }],
  ])("%s", (_name, info, expected) => {
    expect(gpuReport(info, undefined, USUAL)).toEqual({ ...expected, plain_drawing: false, small_window: false });
  });
});

describe("graphics recovery", () => {
  // `stage` is handed back as the same object the recovery asks through, so a test can remove the
  // window while a reload is waiting. `reloads` holds the clock's time at each reload, not just a
  // count.
  function setup(stage = { exists: true }) {
    const clock = new ManualClock();
    const events: Array<[string, Record<string, unknown>]> = [];
    const reloads: number[] = [];
    const recovery = new GraphicsRecovery({
      clock,
      stageExists: () => stage.exists,
      reloadStage: () => reloads.push(clock.monotonic()),
      report: (e, p) => events.push([e, p]),
    });
    return {
      clock,
      events,
      reloads,
      recovery,
      stage,
      reloadEvents: () => events.filter(([e]) => e === "desktop_gpu_reload").map(([, p]) => p),
    };
  }

  // The first failure reloads at 2 s. The one at 10 s would be due at 12 s, but 30 s have to pass
  // since the last reload, which makes it 32 s and `deferred`. The one at 20 s finds a reload
  // already waiting and adds none, so exit code 7 appears in no reload report.
  it("failures at 0 s, 10 s and 20 s reload at 2 s and 32 s, the second one deferred", () => {
    const { clock, reloads, recovery, reloadEvents } = setup();
    recovery.otherProcessGone("GPU", "crashed", 5);
    clock.advance(10_000);
    recovery.otherProcessGone("GPU", "crashed", 6);
    clock.advance(10_000);
    recovery.otherProcessGone("GPU", "oom", 7);
    clock.advance(60_000);
    expect(reloads).toEqual([2000, 32_000]);
    expect(reloadEvents()).toEqual([
      { reason: "crashed", exit_code: 5, deferred: false, kind: "GPU" },
      { reason: "crashed", exit_code: 6, deferred: true, kind: "GPU" },
    ]);
  });

  // The later of two times wins: the gap after the last reload and the 2 s wait. At 31 s these are
  // 32 s and 33 s, so the reload comes at 33 s and does not count as deferred, although the gap
  // was still open at the failure.
  it("a failure long after the last reload is back to the 2 s wait", () => {
    const { clock, reloads, recovery, reloadEvents } = setup();
    recovery.otherProcessGone("GPU", "crashed", 1);
    clock.advance(2000);
    clock.advance(29_000); // 31 s since the start, 29 s since the reload
    recovery.otherProcessGone("GPU", "crashed", 1);
    clock.advance(2000); // the gap ends at 32 s, the 2 s wait at 33 s
    clock.advance(100_000);
    recovery.otherProcessGone("GPU", "crashed", 1);
    clock.advance(2000);
    expect(reloads).toEqual([2000, 33_000, 135_000]);
    expect(reloadEvents().map((p) => p.deferred)).toEqual([false, false, false]);
  });

  // The first crash is of another page and books no reload, so 5 s pass without one. The stage's
  // crash at 5 s then reloads at 7 s, with no gap to wait for.
  it("a crash of the stage's page process reloads it the same way; other pages only report", () => {
    const { clock, events, reloads, recovery } = setup();
    recovery.pageProcessGone(false, "crashed", 1);
    clock.advance(5000);
    expect(reloads).toEqual([]);
    recovery.pageProcessGone(true, "killed", 9);
    clock.advance(2000);
    expect(reloads).toEqual([7000]);
    expect(events.map(([e, p]) => [e, p.kind])).toEqual([
      ["desktop_crash", "renderer"],
      ["desktop_crash", "renderer"],
      ["desktop_gpu_reload", "renderer"],
    ]);
  });

  // Both entry points drop the reason "clean-exit" before reporting, so even a GPU process that
  // ends this way books no reload.
  it.each(["GPU", "Utility"])("a clean exit of a %s process or of the stage's page reports nothing", (type) => {
    const { clock, events, reloads, recovery } = setup();
    recovery.otherProcessGone(type, "clean-exit", 0);
    recovery.pageProcessGone(true, "clean-exit", 0);
    clock.advance(60_000);
    expect(events).toEqual([]);
    expect(reloads).toEqual([]);
  });

  it("another process's failure is reported but reloads nothing", () => {
    const { clock, events, reloads, recovery } = setup();
    recovery.otherProcessGone("Utility", "crashed", 3);
    clock.advance(60_000);
    expect(events).toEqual([["desktop_crash", { kind: "Utility", reason: "crashed", exit_code: 3 }]]);
    expect(reloads).toEqual([]);
  });

  // The window is looked for when the reload is due, not when it is booked. Had the skipped one at
  // 2 s been noted as a reload, the second failure would have waited until 32 s; since it was not,
  // it reloads at 4 s.
  it("a reload due after the stage window is gone does nothing and keeps no reload time", () => {
    const { clock, reloads, recovery, stage, reloadEvents } = setup();
    recovery.otherProcessGone("GPU", "crashed", 1);
    stage.exists = false;
    clock.advance(2000);
    expect(recovery.gpuReloadAt).toBeUndefined();
    stage.exists = true;
    recovery.otherProcessGone("GPU", "crashed", 1);
    clock.advance(2000);
    expect(reloads).toEqual([4000]);
    expect(reloadEvents()).toHaveLength(1);
  });

  // Past the 2 s wait nothing has run, and `reloadPending` is false again, so the dropped reload
  // does not look as if it were still waiting.
  it("stop drops a waiting reload", () => {
    const { clock, reloads, recovery } = setup();
    recovery.otherProcessGone("GPU", "crashed", 1);
    recovery.stop();
    clock.advance(10_000);
    expect(reloads).toEqual([]);
    expect(recovery.reloadPending).toBe(false);
  });
});
