// The stage page's one debug handle, `window.__stage`, for browser tests and for a person at
// the browser's console. It only reads: her state (as a copy), who has her, the frame
// counters; and it can start each of her behaviours by name, and switch how her strips step
// (for the page benchmark's side-by-side figure). Nothing else reaches into the
// page, so a test that needs more than this asks the page through the DOM or the preview's
// control API.

import type { FrameScheduler } from "../platform/frame-scheduler.page";
import { STAGE_BEHAVIOURS, type Stage } from "./assemble.page";
import type { QuickBarState } from "./quick-bar/quick-bar";

/** Her state as the handle shows it: a fresh copy at each read. */
export interface StageHerView {
  x: number;
  y: number;
  vx: number;
  vy: number;
  motion: string;
  facingRight: boolean;
  /** Where a walk under way is going (her left edge), or none. */
  walkTo: number | null;
  /** The pointer holds her, or pressed her and may drag her. */
  held: boolean;
  asleep: boolean;
  softLanding: boolean;
  /** The click-through state last asked (none before the first request). */
  passThrough: boolean | null;
  /** A throw into a side is waiting for the controller's answer. */
  handOffPending: boolean;
  /** The pointer's last position over the page (whole-stage px, y down); none before any. */
  pointer: { x: number; y: number } | null;
  activityLevel: number;
  userIdleSeconds: number;
  /** How many display floors, windows and ledges the last surface list gave. */
  floors: number;
  windows: number;
  ledges: number;
  /** The ground under her now. */
  ground: number;
  /** Her x and y bounds on the stage. */
  bounds: { x: { min: number; max: number }; y: { min: number; max: number } };
}

/** Her look as the handle shows it. */
export interface StageLookView {
  /** The dressed character's name. */
  character: string;
  /** The clip keys she has a layer for, and how many variants each has. */
  clips: Record<string, number>;
  /** The clip shown now ("walk", "sleep"), its layer (a variant's own key), and a clip waiting for its first frame. */
  shown: string | null;
  shownLayer: string | null;
  waiting: string | null;
  /** Pictures written since the page started (strip steps and canvas draws), and how strips step. */
  pictureChanges: number;
  stepping: "timer" | "css-steps" | "still";
}

/** One roommate as the handle shows her. */
export interface StageRoommateView {
  code: string;
  name: string;
  /** Who has her: her owner chart's path, e.g. "T4KA.idle", "T4KA.air". */
  path: string;
  state: string;
  /** Her box's left edge and her feet (stage frame, y up), her box's size, her velocity. */
  x: number;
  y: number;
  w: number;
  h: number;
  vx: number;
  vy: number;
  /** The ground under her now. */
  ground: number;
  arrived: boolean;
  asleep: boolean;
  held: boolean;
  talking: boolean;
  facingRight: boolean;
  /** The clip key last asked for. */
  pose: string;
  /** Her next turn and when it falls due (page clock). */
  turnPending: boolean;
  turnDue: number | null;
  frames: number;
  failures: number;
}

/** The household as the handle shows it. */
export interface StageHouseholdView {
  roommates: StageRoommateView[];
  /** The roommates' one frame loop: whether it asks for frames now, and the frames it ran. */
  frames: { running: boolean; frames: number };
  /** The rings of roommates on their way. */
  rings: Array<{ code: string; shown: boolean; title: string; percent: string; part: number; left: number }>;
  askShown: boolean;
  momentAt: number;
  banterNext: number;
}

/** One mini as the handle shows it. */
export interface StageMiniView {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  state: string;
  phase: string;
  /** The id of the mini it stands on, or none. */
  onMini: number | null;
  pose: string;
  inWord: boolean;
  shed: boolean;
}

/** The split as the handle shows it. */
export interface StageMinisView {
  /** The run's fields, or none between runs. */
  run: Record<string, unknown> | null;
  minis: StageMiniView[];
  enabled: boolean;
  hasCharacter: boolean;
  machineMax: number;
  maxNow: number;
  frameMs: number;
  /** The minis' frame loop asks for frames now. */
  running: boolean;
  /** Mini boxes on the page now. */
  boxes: number;
}

/** The test and benchmark seams of the split. */
export type SplitSeam =
  "ceiling" | "fill" | "slowFrames" | "stallFrames" | "herselfCheck" | "stallCheck" | "wordStart" | "wordEnd";

export interface StageDebugHandle {
  /** The split: its run, each mini, the ceilings; none without minis on the page. */
  readonly minis: StageMinisView | null;
  /**
   * A seam of the split, for tests and benchmarks: "ceiling" n (0: the computer's), "fill" n
   * (minis out up to n), "slowFrames" ms (each frame counts as at least this long),
   * "stallFrames" true/false (no frames while minis are out), "herselfCheck" and "stallCheck"
   * (their timers' checks now), "wordStart" (a word now, whatever the time; true when it
   * started) and "wordEnd" (the word lets go). Answers what the seam answers.
   */
  splitSeam(name: SplitSeam, arg?: unknown): unknown;
  /** The roommates (a fresh copy at each read), their frame loop, the rings and the sign-in card. */
  readonly household: StageHouseholdView;
  readonly her: StageHerView;
  /**
   * Who has her (the owner chart's path, e.g. "her.rest" or "her.stunt.chase"), her next turn
   * (due on the page clock), and the owner's counters: frames run, turns taken, failures.
   */
  readonly owner: {
    path: string;
    turnPending: boolean;
    /** A sit is under way on its own timer (it stands her up by itself). */
    sitPending: boolean;
    turnDue: number | null;
    frames: number;
    turns: number;
    failures: number;
  };
  /**
   * The page's frame loop: callbacks run so far, pieces of work registered now, and whether a
   * frame sample (the page's telemetry) is taking display frames now.
   */
  readonly frames: { callbacks: number; active: number; sampling: boolean };
  /** Her look: her character, her clips and the clip shown. */
  readonly look: StageLookView;
  /** The names `start` knows. */
  readonly behaviours: readonly string[];
  /**
   * Starts a behaviour by name now; false when it declined or the name is unknown. "act"
   * shows a pose for a while: `start("act", "sleep")` or `start("act", { motion, ms, facingRight })`.
   */
  start(name: string, arg?: unknown): boolean;
  /** The page start's loader and the small window's spot, as they show now. */
  readonly loader: unknown;
  readonly smallWindow: unknown;
  /**
   * The quick bar: open (also while stepped aside), away, the roommate it talks to (her code;
   * none for her), messages sent since it opened, replies awaited, a close waiting for them,
   * and whether the message box has the keyboard focus. None before the bar is on the page.
   */
  readonly quickBar: QuickBarState | null;
  /**
   * The one switch, for the page benchmark: how her strips step, by their timers ("timer"),
   * by the stepped style animation the page once used ("css-steps"), or not at all ("still").
   */
  stripStepping(how: "timer" | "css-steps" | "still"): boolean;
}

export function stageDebugHandle(
  stage: Stage,
  frames: Pick<FrameScheduler, "frameCallbacks" | "active">,
  views: {
    pageStart(): unknown;
    smallWindow(): unknown;
    look(): StageLookView;
    sampling?(): boolean;
    quickBar?(): QuickBarState | null;
    stripStepping?(how: "timer" | "css-steps" | "still"): void;
    miniBoxes?(): number;
  },
): StageDebugHandle {
  const { her, state: s } = stage;
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  return Object.freeze({
    get minis(): StageMinisView | null {
      const sp = stage.split;
      if (!sp) return null;
      return copy({
        run: sp.splitRun ? { ...sp.splitRun } : null,
        minis: sp.minis.map((m) => ({
          id: m.id,
          x: m.x,
          y: m.y,
          w: m.w,
          h: m.h,
          state: m.state,
          phase: m.phase,
          onMini: m.onMini ? m.onMini.id : null,
          pose: m.pose,
          inWord: m.form !== null,
          shed: m.shed,
        })),
        enabled: sp.splitEnabled,
        hasCharacter: sp.splitChar !== null,
        machineMax: sp.splitMachineMax(),
        maxNow: sp.splitMaxNow(),
        frameMs: sp.splitFrameMs,
        running: sp.running,
        boxes: views.miniBoxes?.() ?? 0,
      });
    },
    splitSeam(name: SplitSeam, arg?: unknown): unknown {
      const sp = stage.split;
      if (!sp) return null;
      const n = typeof arg === "number" ? arg : 0;
      switch (name) {
        case "ceiling":
          return sp.setCeiling(n);
        case "fill":
          return sp.fill(n);
        case "slowFrames":
          return sp.slowFrames(n);
        case "stallFrames":
          return sp.stallFrames(arg === true);
        case "herselfCheck":
          return sp.herselfCheck();
        case "stallCheck":
          return sp.stallCheck();
        case "wordStart":
          return sp.wordNow();
        case "wordEnd":
          return sp.wordEnd();
        default:
          return null;
      }
    },
    get household(): StageHouseholdView {
      const h = stage.roommates;
      return copy({
        roommates: h.list.map((r) => ({
          code: r.code,
          name: r.body.name,
          path: r.owner.path,
          state: r.state,
          x: r.x,
          y: r.y,
          w: r.w,
          h: r.h,
          vx: r.body.vx,
          vy: r.body.vy,
          ground: r.body.support(),
          arrived: r.arrived,
          asleep: r.asleep,
          held: r.held,
          talking: r.talking,
          facingRight: r.body.facingRight,
          pose: r.body.pose,
          turnPending: r.owner.turnPending,
          turnDue: r.owner.turnDue,
          frames: r.owner.frames,
          failures: r.owner.failures,
        })),
        frames: { running: h.frames.running, frames: h.frames.frames },
        rings: stage.moments.rings(),
        askShown: stage.moments.askShown,
        momentAt: stage.moments.momentAt(),
        banterNext: stage.moments.banterNext,
      });
    },
    get her(): StageHerView {
      return {
        x: s.mascotX,
        y: s.mascotY,
        vx: s.gameVelocityX,
        vy: s.gameVelocityY,
        motion: s.motionState,
        facingRight: s.facingRight,
        walkTo: s.autoTarget?.x ?? null,
        held: s.isDraggingMascot || s.isDragCandidate,
        asleep: her.owner.in("sleep"),
        softLanding: s.softLanding,
        passThrough: s.passThroughEnabled,
        handOffPending: s.pendingThrowTransfer || s.handOff !== null,
        pointer: s.lastMouseX >= 0 ? { x: s.lastMouseX, y: s.lastMouseY } : null,
        activityLevel: s.activityLevel,
        userIdleSeconds: s.userIdleSeconds,
        floors: s.displayFloors.length,
        windows: s.windowSurfaces.length,
        ledges: s.clippedSurfaces.length,
        ground: her.findSupportingSurface(s.mascotX, s.mascotY),
        bounds: { x: { ...her.getStageBounds() }, y: { ...her.getVerticalBounds() } },
      };
    },
    get owner() {
      const o = her.owner;
      return {
        path: o.path,
        turnPending: o.turnPending,
        sitPending: her.sitPending,
        turnDue: o.turnDue,
        frames: o.frames,
        turns: o.turns,
        failures: o.failures,
      };
    },
    get frames() {
      return { callbacks: frames.frameCallbacks, active: frames.active, sampling: views.sampling?.() ?? false };
    },
    get look() {
      return copy(views.look());
    },
    behaviours: STAGE_BEHAVIOURS,
    start(name: string, arg?: unknown): boolean {
      const go = (stage.start as Record<string, ((arg?: unknown) => boolean) | undefined>)[name];
      return go ? go(arg) : false;
    },
    get loader() {
      return copy(views.pageStart());
    },
    get smallWindow() {
      return copy(views.smallWindow());
    },
    stripStepping(how: "timer" | "css-steps" | "still"): boolean {
      if ((how !== "timer" && how !== "css-steps" && how !== "still") || !views.stripStepping) return false;
      views.stripStepping(how);
      return true;
    },
    get quickBar() {
      const q = views.quickBar?.();
      return q ? copy(q) : null;
    },
  });
}
