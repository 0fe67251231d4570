// The drawing modes and what decides between them. On some machines the see-through stage
// window shows as one opaque black or white sheet, and the user, who then cannot reach the
// menu, ends the app by force. So there are two fallbacks, fixed for a whole run: plain
// drawing (graphics acceleration off) and the small window (the stage window covers only a
// spot around her). After a short run that never quit, the next launch asks whether the
// screen could be seen and, on "It was all black or white", restarts the other way. When the
// graphics process (or the stage's page process) fails mid-run, the stage page is reloaded,
// never more often than every 30 s.
//
// Everything here decides only; the controller module applies the decisions through the
// platform ports. Time comes from the caller's clock.

import type { AppState, DrawingOk, RunRecord } from "../../common/models/app-state";
import type { Clock, OsKind, QuestionBox, TimerHandle } from "../../platform/ports";

/** Which drawing way a run uses; it names the entry of `drawingOk` that a "fine" answer sets. */
export type DrawingWay = "usual" | "plain" | "small";

/** The two switches, fixed from module load to the end of the run. */
export interface DrawingSwitches {
  PLAIN_DRAWING: boolean;
  SMALL_WINDOW: boolean;
}

/** A run shorter than this that never quit gets the question at the next launch. */
export const SHORT_RUN_MS = 600_000;
/** The least time between two reloads of the stage page after a failure. */
export const GPU_RELOAD_GAP_MS = 30_000;
/** A failure's reload comes no sooner than this after it, so the failed process can come back. */
export const GPU_RELOAD_WAIT_MS = 2000;

export const DRAWING_QUESTION_TITLE = "Vekpal";
export const DRAWING_QUESTION_MESSAGE = "Last time, could you see your screen around her?";
export const DRAWING_DETAIL_SMALL =
  "She's in a small window now. If your screen was still covered in black or white, pick that and she'll go back to the usual way.";
export const DRAWING_DETAIL_USUAL =
  "If Vekpal covered your screen in black or white, pick that and she'll start in a small window that only covers the space around her.";
export const DRAWING_ANSWER_FINE = "I could see my screen";
export const DRAWING_ANSWER_BLACK = "It was all black or white";

/**
 * The switches for this run: each forced on by its variable set to exactly "1", else taken
 * from the stored field, which counts only when it is exactly true. No file (or a broken
 * one, or a mistyped field) leaves a switch off.
 */
export function settleSwitches(
  env: { VEK_PLAIN_DRAWING?: string; VEK_SMALL_WINDOW?: string },
  stored: Pick<AppState, "plainDrawing" | "smallWindow"> | undefined,
): DrawingSwitches {
  return {
    PLAIN_DRAWING: env.VEK_PLAIN_DRAWING === "1" || stored?.plainDrawing === true,
    SMALL_WINDOW: env.VEK_SMALL_WINDOW === "1" || stored?.smallWindow === true,
  };
}

/** "small" when the small window is on, else "plain" with plain drawing, else "usual". */
export function drawingWay(s: DrawingSwitches): DrawingWay {
  return s.SMALL_WINDOW ? "small" : s.PLAIN_DRAWING ? "plain" : "usual";
}

/**
 * The stored fields after a switch: the opposite of the small window, both fields alike. From
 * the usual way or plain drawing that is the small window with plain drawing; from the small
 * window, back to the usual way.
 */
export function switchedFields(s: DrawingSwitches): { smallWindow: boolean; plainDrawing: boolean } {
  const next = !s.SMALL_WINDOW;
  return { smallWindow: next, plainDrawing: next };
}

/**
 * How long a run that never quit lasted: `alive` less `at`, 0 before its first heartbeat.
 * Unlike a clamp, a heartbeat stamped before the start (a clock set back) gives a negative
 * length, which the check treats as unknown rather than as a crash right after start.
 */
export function runLength(run: RunRecord): number {
  return run.alive === undefined ? 0 : run.alive - run.at;
}

/** True when `way` was answered "fine" before. Anything but a record holding true counts as not. */
export function wayConfirmed(drawingOk: unknown, way: DrawingWay): boolean {
  return typeof drawingOk === "object" && drawingOk !== null && (drawingOk as Record<string, unknown>)[way] === true;
}

/** `drawingOk` after a "fine" for `way`: the way gains true, the others keep theirs. */
export function drawingOkAfterFine(drawingOk: DrawingOk | undefined, way: DrawingWay): DrawingOk {
  return { ...(drawingOk ?? {}), [way]: true };
}

export type DrawingCheckPlan =
  | { ask: false; why: "no-run" | "macos" | "not-short" | "confirmed" }
  | { ask: true; lastRunMs: number; box: QuestionBox };

/** Whether the launch asks the drawing question, and the question box when it does. */
export function planDrawingCheck(input: {
  os: OsKind;
  lastRun: RunRecord | undefined;
  switches: DrawingSwitches;
  drawingOk: unknown;
}): DrawingCheckPlan {
  const { lastRun, switches } = input;
  if (!lastRun) return { ask: false, why: "no-run" };
  if (input.os === "darwin") return { ask: false, why: "macos" };
  const lasted = runLength(lastRun);
  if (!(Number.isFinite(lasted) && lasted >= 0 && lasted < SHORT_RUN_MS)) return { ask: false, why: "not-short" };
  if (wayConfirmed(input.drawingOk, drawingWay(switches))) return { ask: false, why: "confirmed" };
  return { ask: true, lastRunMs: lasted, box: drawingQuestion(switches.SMALL_WINDOW) };
}

/** The question box; its first button is the default and what closing or cancelling means. */
export function drawingQuestion(smallWindow: boolean): QuestionBox {
  return {
    title: DRAWING_QUESTION_TITLE,
    message: DRAWING_QUESTION_MESSAGE,
    detail: smallWindow ? DRAWING_DETAIL_SMALL : DRAWING_DETAIL_USUAL,
    buttons: [DRAWING_ANSWER_FINE, DRAWING_ANSWER_BLACK],
    defaultId: 0,
    cancelId: 0,
  };
}

export type DrawingAnswer = "black_or_white" | "fine";

/** The box's answer: only the second button is "black or white"; anything else is "fine". */
export function drawingAnswer(button: number): DrawingAnswer {
  return button === 1 ? "black_or_white" : "fine";
}

/** The "desktop_drawing_check" properties. */
export function drawingCheckReport(
  answer: DrawingAnswer,
  s: DrawingSwitches,
  lastRunMs: number,
): Record<string, unknown> {
  return {
    answer,
    plain: s.PLAIN_DRAWING,
    small: s.SMALL_WINDOW,
    last_run_min: Math.round(lastRunMs / 60_000),
  };
}

/** `GpuReport`: the properties of "desktop_gpu". */
export interface GpuReport {
  gpu_vendor?: string;
  gpu_device?: string;
  gpu_driver?: string;
  gpu_count: number;
  gpu_compositing?: string;
  webgl?: string;
  plain_drawing: boolean;
  small_window: boolean;
}

/** A device id as "0x" and at least four lower-case hex digits; none when it is not a number. */
export function gpuIdText(id: unknown): string | undefined {
  if (typeof id !== "number" || !Number.isInteger(id) || id < 0) return undefined;
  return `0x${id.toString(16).padStart(4, "0")}`;
}

/**
 * The graphics report from the platform's basic information and feature status. The device
 * is the first one marked active, else the first listed; with none only the count, the
 * statuses and the modes go.
 */
export function gpuReport(info: unknown, status: unknown, s: DrawingSwitches): GpuReport {
  const listed = isRecord(info) && Array.isArray(info.gpuDevice) ? info.gpuDevice : [];
  const devices = listed.filter(isRecord);
  const device = devices.find((d) => d.active === true) ?? devices[0];
  const report: GpuReport = { gpu_count: listed.length, plain_drawing: s.PLAIN_DRAWING, small_window: s.SMALL_WINDOW };
  if (device) {
    const vendor = gpuIdText(device.vendorId);
    const dev = gpuIdText(device.deviceId);
    if (vendor !== undefined) report.gpu_vendor = vendor;
    if (dev !== undefined) report.gpu_device = dev;
    if (typeof device.driverVersion === "string" && device.driverVersion !== "") {
      report.gpu_driver = device.driverVersion.slice(0, 40);
    }
  }
  if (isRecord(status)) {
    if (typeof status.gpu_compositing === "string") report.gpu_compositing = status.gpu_compositing;
    if (typeof status.webgl === "string") report.webgl = status.webgl;
  }
  return report;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What a failed process tells: its kind ("GPU", "renderer", ...), the reason and exit code. */
export interface FailureDetails {
  kind: string;
  reason: string;
  exitCode: number;
}

export interface GraphicsRecoveryDeps {
  clock: Clock;
  /** True while the stage window exists. */
  stageExists(): boolean;
  reloadStage(): void;
  report(event: string, properties: Record<string, unknown>): void;
}

/**
 * The crash watchers' decisions and the reload of the stage page. At most one reload is
 * scheduled at a time; it comes 2 s after the failure, or once 30 s have passed since the last
 * reload, whichever is later, so a process that keeps failing reloads the page at most every
 * 30 s and a failure inside that gap still gets its reload when the gap is over.
 */
export class GraphicsRecovery {
  /** The monotonic time of the last reload; none before the first. */
  gpuReloadAt: number | undefined;
  private gpuReloadTimer: TimerHandle | undefined;

  constructor(private readonly deps: GraphicsRecoveryDeps) {}

  /** True while a reload waits. */
  get reloadPending(): boolean {
    return this.gpuReloadTimer !== undefined;
  }

  /**
   * One of the app's other processes went away. A clean exit is normal; anything else is
   * reported, and the graphics process's failure reloads the stage page.
   */
  otherProcessGone(type: string, reason: string, exitCode: number): void {
    if (reason === "clean-exit") return;
    this.deps.report("desktop_crash", { kind: type, reason, exit_code: exitCode });
    if (type === "GPU") this.scheduleGpuReload({ kind: type, reason, exitCode });
  }

  /**
   * A page process went away. It is reported as "renderer"; when it drew the stage, the stage
   * page is reloaded the same way, since otherwise she is gone for the rest of the run.
   */
  pageProcessGone(stagePage: boolean, reason: string, exitCode: number): void {
    if (reason === "clean-exit") return;
    this.deps.report("desktop_crash", { kind: "renderer", reason, exit_code: exitCode });
    if (stagePage) this.scheduleGpuReload({ kind: "renderer", reason, exitCode });
  }

  /** Schedules the stage page's reload after a failure, unless one already waits. */
  scheduleGpuReload(details: FailureDetails): void {
    if (this.gpuReloadTimer !== undefined) return;
    const { clock } = this.deps;
    const now = clock.monotonic();
    const gapLeft = this.gpuReloadAt === undefined ? 0 : this.gpuReloadAt + GPU_RELOAD_GAP_MS - now;
    const wait = Math.max(GPU_RELOAD_WAIT_MS, gapLeft);
    this.gpuReloadTimer = clock.setTimeout(() => {
      this.gpuReloadTimer = undefined;
      // A window gone by now (the app is quitting) needs no reload, and records none.
      if (!this.deps.stageExists()) return;
      this.gpuReloadAt = clock.monotonic();
      this.deps.report("desktop_gpu_reload", {
        reason: details.reason,
        exit_code: details.exitCode,
        deferred: wait > GPU_RELOAD_WAIT_MS,
        kind: details.kind,
      });
      this.deps.reloadStage();
    }, wait);
  }

  /** Drops a waiting reload (the app is quitting). */
  stop(): void {
    if (this.gpuReloadTimer !== undefined) this.deps.clock.clearTimeout(this.gpuReloadTimer);
    this.gpuReloadTimer = undefined;
  }
}
