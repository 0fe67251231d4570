// The step runner and her wild stunts as logic: the scripted moves (run, climb, jump, pause,
// an aimed leap), how each one advances per display frame, the five stunt recipes and the
// picks among them. Nothing here touches the page: a body comes in as a `StuntBody` whose
// hooks the page shell fills, the frame loop and the random source are injected, so a test can
// play a whole stunt frame by frame in Node.
//
// Stage frame throughout: x from the stage's left edge, y up from its bottom; a body's x is
// the left edge of its box and its y the bottom of its box.

import type { Random } from "../../../common/time/clock";
import type { Ledge } from "../../engine/ledges";
import { getStageBounds } from "../../engine/body";
import { GRAVITY } from "../../engine/physics";

// ---------------------------------------------------------------------------------------
// Constants

/** px/s at size 1: a run's speed when the step gives none. */
export const STUNT_RUN_SPEED = 300;
/** px/s at size 1: a climb's speed when the step gives none. */
export const STUNT_CLIMB_SPEED = 170;
/** px: the highest edge climb (also at most 45% of the stage's height). */
export const STUNT_EDGE_CLIMB_MAX = 520;
/** The jump's full strength for the jump sound, px/s. */
export const JUMP_VELOCITY = 2200;
/** A landing faster than this (px/s down) makes a bounce sound. */
export const BOUNCE_SOUND_MIN_IMPACT = 120;
/** The longest step of time one frame plays, s: a stalled page must not throw a body across the stage. */
export const STUNT_MAX_STEP_S = 0.05;

/** The five stunts. */
export type StuntKind = "windowClimb" | "edgeClimb" | "hops" | "zoomies" | "leap";

/** The stunts and their weights, in the order the pick walks them. */
export const STUNT_KINDS: ReadonlyArray<readonly [StuntKind, number]> = [
  ["windowClimb", 35],
  ["edgeClimb", 22],
  ["hops", 30],
  ["zoomies", 25],
  ["leap", 25],
];

// ---------------------------------------------------------------------------------------
// Bodies, steps and runs

/** A run's key: "main" for her, the roommate's own record for a roommate. */
export type StuntKey = string | object;

/** The poses the runner asks a body for. */
export type StuntPose = "run" | "climb" | "air" | "fall" | "stand";

/** What the runner moves. `x`, `y`, `w` and `h` are live: reads and writes go to the owner's state. */
export interface StuntBody {
  readonly key: StuntKey;
  x: number;
  y: number;
  readonly w: number;
  readonly h: number;
  /** The size scale, fixed when the body is made. */
  readonly scale: number;
  /** The ground under the box with its left edge at x, for feet at y that were at prevY last frame. */
  support(x: number, y: number, prevY?: number): number;
  pose(kind: StuntPose, right: boolean): void;
  /** Writes the position to the screen. */
  place(): void;
  /** The body may not be on the runner now (asked before a run and at every frame). */
  blocked(): boolean;
  /** Takes the body from its owner as the run starts. */
  begin(): void;
  /** Hands the body back when the run ends. */
  done(aborted: boolean): void;
  /** A pose by motion name (the climb's body). */
  show?(motion: string, right: boolean): void;
  gripReset?(): void;
  /** How far she has risen by her climbing clip's frames since last asked; none without grip data. */
  gripLift?(): number | null | undefined;
}

/**
 * One step. After `onStart` has run it holds one kind: `run` (target x), `climb` (target
 * height), `jump` (start velocity [vx, vy], vy up), `leapTo` (a landing point, turned into a
 * jump when the step starts) or `pause` (ms). A step holding none ends as soon as it starts.
 */
export interface StuntStepEntry {
  run?: number;
  climb?: number;
  jump?: [number, number];
  leapTo?: [number, number];
  pause?: number;
  /** px/s at size 1, for a run or a climb. */
  speed?: number;
  /** A climb's hold: where the body holds on (set when the step starts). */
  x?: number;
  /** Where a climb stands once the target height is reached. */
  topX?: number;
  /** A climb up rises by the body's `gripLift`. */
  grip?: boolean;
  /** A climb's or a pause's pose by motion name, through the body's `show`. */
  motion?: string;
  faceRight?: boolean;
  /** Called as the step becomes current, before its kind is looked at; it may complete the step. */
  onStart?(step: StuntStepEntry, run: StuntRun): void;
}

/** One registered run. */
export interface StuntRun {
  body: StuntBody;
  steps: StuntStepEntry[];
  /** The index of the next step to start. */
  i: number;
  /** The step being played; none between steps. */
  step: StuntStepEntry | null;
  vx: number;
  vy: number;
  /** When the current pause ends, ms on the frame clock. */
  until: number;
  /** A climb or a chase: not one of the wild stunts, and its abort is not counted. */
  notStunt: boolean;
  /** The current jump has turned downward and the fall pose has been shown. */
  falling: boolean;
  /** Asked each time the list is used up; its steps are appended, none finishes the run. */
  next?(): StuntStepEntry[] | null | undefined;
  /** Called every frame before the step is advanced. */
  watch?(now: number): void;
}

/** The stage's size, stage px. */
export interface StageSize {
  width: number;
  height: number;
}

/** The sounds a frame may play. */
export interface StuntSounds {
  jump(strength: number): void;
  bounce(impact: number): void;
}

function clampTo(v: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, v));
}

/** The kind a step holds; a leap counts as the jump it becomes. */
export function stepKind(step: StuntStepEntry): "jump" | "run" | "climb" | "pause" | null {
  if (step.jump) return "jump";
  if (step.leapTo) return "jump";
  if (typeof step.run === "number") return "run";
  if (typeof step.climb === "number") return "climb";
  if (typeof step.pause === "number") return "pause";
  return null;
}

/** The ground under a body, never below the stage's bottom (an answer that is no number counts as the bottom). */
function groundOf(body: StuntBody, x: number, y: number, prevY?: number): number {
  const g = body.support(x, y, prevY);
  return Number.isFinite(g) ? Math.max(0, g) : 0;
}

/** The jump whose arc ends at (toX, toY) from where the body is now; the apex is 60 px above the higher end. */
export function leapTo(body: Pick<StuntBody, "x" | "y">, toX: number, toY: number): [number, number] {
  const d = toY - body.y;
  const rise = Math.max(60, d + 60);
  const vy = Math.sqrt(2 * GRAVITY * rise);
  const up = vy / GRAVITY;
  const down = Math.sqrt((2 * Math.max(1, rise - d)) / GRAVITY);
  return [(toX - body.x) / Math.max(0.25, up + down), vy];
}

/** A fresh run as `runSteps` registers it. */
export function newStuntRun(body: StuntBody, steps: StuntStepEntry[], notStunt = false): StuntRun {
  return { body, steps, i: 0, step: null, vx: 0, vy: 0, until: 0, notStunt, falling: false };
}

function startStep(run: StuntRun, now: number, sounds: StuntSounds): void {
  const b = run.body;
  const step = run.step!;
  if (step.leapTo && !step.jump) step.jump = leapTo(b, step.leapTo[0], step.leapTo[1]);
  switch (stepKind(step)) {
    case "jump": {
      const [vx, vy] = step.jump!;
      run.vx = vx;
      run.vy = vy;
      b.pose("air", vx > 0);
      sounds.jump(Math.min(1, vy / JUMP_VELOCITY));
      break;
    }
    case "run":
      b.pose("run", step.run! > b.x);
      break;
    case "climb":
      if (typeof step.x === "number") b.x = step.x;
      b.gripReset?.();
      if (step.motion && b.show) b.show(step.motion, step.faceRight === true);
      else b.pose("climb", false);
      break;
    case "pause":
      run.until = now + step.pause!;
      if (step.motion && b.show) b.show(step.motion, step.faceRight === true);
      else b.pose("stand", step.faceRight === true);
      break;
    default:
      // A step holding no kind would otherwise play as a jump with whatever velocity is left over.
      run.step = null;
  }
}

/**
 * Advances one run by one frame: starts the next step when none is under way, then plays the
 * current one for `dt` seconds. Answers false when nothing is left to play.
 */
export function stuntStep(run: StuntRun, now: number, dt: number, stage: StageSize, sounds: StuntSounds): boolean {
  const b = run.body;
  // Her own bounds, the ones her placement holds her to: a step aimed past them could never end.
  const { min: minX, max: maxX } = getStageBounds(stage.width, b.w);
  const top = Math.max(0, stage.height - b.h);
  if (!run.step) {
    if (run.i >= run.steps.length) {
      const more = run.next?.();
      if (!more || more.length === 0) return false;
      run.steps.push(...more);
    }
    const step = run.steps[run.i++]!;
    run.falling = false;
    run.step = step;
    step.onStart?.(step, run);
    startStep(run, now, sounds);
    if (!run.step) return true;
  }
  const step = run.step;
  const kind = stepKind(step);
  if (kind === "pause") {
    if (now >= run.until) run.step = null;
  } else if (kind === "run") {
    const target = step.run!;
    const speed = (step.speed ?? STUNT_RUN_SPEED) * b.scale;
    const left = target - b.x;
    const dir = Math.sign(left);
    // A target past a side stops her at the side, never beyond it.
    b.x = clampTo(b.x + dir * Math.min(speed * dt, Math.abs(left)), minX, maxX);
    const ground = groundOf(b, b.x, b.y);
    if (ground < b.y - 2) {
      // The ground went from under her feet: she drops off, and the plan goes on after the landing.
      const v: [number, number] = [(dir || 1) * speed * 0.6, 0];
      run.step = { jump: v };
      run.vx = v[0];
      run.vy = 0;
      b.pose("air", v[0] > 0);
    } else {
      b.y = ground;
      if (Math.abs(target - b.x) <= 0.5 || b.x <= minX || b.x >= maxX) run.step = null;
    }
    b.place();
  } else if (kind === "climb") {
    const goal = clampTo(step.climb!, 0, top);
    const up = goal >= b.y;
    let move: number | null = null;
    if (step.grip && up && b.gripLift) {
      const lift = b.gripLift();
      if (typeof lift === "number" && Number.isFinite(lift)) move = Math.max(0, lift);
    }
    if (move === null) move = (step.speed ?? STUNT_CLIMB_SPEED) * b.scale * dt;
    const left = goal - b.y;
    b.y += Math.sign(left) * Math.min(move, Math.abs(left));
    if (Math.abs(goal - b.y) <= 0.5) {
      b.y = goal;
      if (typeof step.topX === "number") b.x = clampTo(step.topX, minX, maxX);
      run.step = null;
    }
    b.place();
  } else {
    const prevY = b.y;
    run.vy -= GRAVITY * dt;
    if (!run.falling && run.vy < -60) {
      run.falling = true;
      b.pose("fall", run.vx > 0);
    }
    b.x += run.vx * dt;
    b.y += run.vy * dt;
    if (b.x < minX || b.x > maxX) {
      b.x = clampTo(b.x, minX, maxX);
      run.vx *= -0.5;
    }
    if (b.y > top) {
      b.y = top;
      run.vy = Math.min(0, run.vy);
    }
    const ground = groundOf(b, b.x, b.y, prevY);
    if (run.vy <= 0 && b.y <= ground) {
      b.y = ground;
      if (-run.vy > BOUNCE_SOUND_MIN_IMPACT) sounds.bounce(-run.vy);
      run.step = null;
    }
    b.place();
  }
  return run.step !== null || run.i < run.steps.length || run.next !== undefined;
}

// ---------------------------------------------------------------------------------------
// Picks and plans

/**
 * One value from [value, weight] pairs: only weights above 0 take part, a roll in [0, their
 * sum) walks them in order. None when nothing takes part.
 */
export function weightedPick<T>(entries: ReadonlyArray<readonly [T, number]>, random: Random): T | undefined {
  const open = entries.filter(([, w]) => Number.isFinite(w) && w > 0);
  if (open.length === 0) return undefined;
  let roll = random() * open.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, w] of open) {
    roll -= w;
    if (roll < 0) return value;
  }
  return open[0]![0];
}

/** The ledges a stunt may use: wide enough, well above her feet, with room for her below the stage's top, on the stage. */
export function stuntWindows(
  body: Pick<StuntBody, "y" | "w" | "h">,
  ledges: readonly Ledge[],
  stage: StageSize,
): Ledge[] {
  return ledges.filter(
    (s) =>
      s.right - s.left >= 1.6 * body.w &&
      s.topEdge > body.y + 40 &&
      s.topEdge < stage.height - body.h &&
      s.left < stage.width &&
      s.right > 0,
  );
}

function pickOne<T>(list: readonly T[], random: Random): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}

/** One stunt planned from where the body is now. */
export interface StuntPlan {
  kind: StuntKind;
  steps: StuntStepEntry[];
}

/** Plans one stunt; none when no kind is open (never, as edgeClimb, hops and zoomies are always open). */
export function planStunt(
  body: Pick<StuntBody, "x" | "y" | "w" | "h">,
  ledges: readonly Ledge[],
  stage: StageSize,
  random: Random,
): StuntPlan | null {
  const { x, y, w } = body;
  const W = stage.width;
  const { min: minX, max: maxX } = getStageBounds(W, w);
  const cx = (v: number) => clampTo(v, minX, maxX);
  const windows = stuntWindows(body, ledges, stage);
  const reachable = windows.filter((s) => s.topEdge - y < 420 && Math.abs((s.left + s.right) / 2 - x) < 700);
  const kind = weightedPick(
    STUNT_KINDS.map(([k, wt]): [StuntKind, number] => [
      k,
      (k === "windowClimb" && windows.length === 0) || (k === "leap" && reachable.length === 0) ? 0 : wt,
    ]),
    random,
  );
  if (!kind) return null;
  const steps: StuntStepEntry[] = [];
  switch (kind) {
    case "windowClimb": {
      const s = pickOne(windows, random);
      const fromLeft = Math.abs(x - s.left) < Math.abs(x - s.right);
      const footX = cx(fromLeft ? s.left - 0.55 * w : s.right - 0.45 * w);
      const topX = fromLeft ? s.left + 0.1 * w : s.right - 1.1 * w;
      const farX = cx(fromLeft ? s.right - 0.9 * w : s.left - 0.1 * w);
      const sign = fromLeft ? 1 : -1;
      steps.push({ run: footX });
      // topX is held inside the stage by the climb itself, once the top is reached.
      steps.push({ climb: s.topEdge, x: footX, topX });
      steps.push({ jump: [sign * 160, 260] });
      steps.push({ run: farX });
      steps.push({ pause: 250 });
      const vx = 260 + random() * 220;
      const vy = 520 + random() * 260;
      steps.push({ jump: [sign * vx, vy] });
      break;
    }
    case "edgeClimb": {
      const left = x < W / 2;
      const edgeX = left ? minX : maxX;
      const height = Math.min(STUNT_EDGE_CLIMB_MAX, 0.45 * stage.height) * (0.5 + random() * 0.5);
      steps.push({ run: edgeX });
      steps.push({ climb: y + height, x: edgeX });
      steps.push({ pause: 300 });
      const vx = 380 + random() * 320;
      const vy = 300 + random() * 300;
      steps.push({ jump: [(left ? 1 : -1) * vx, vy] });
      break;
    }
    case "hops": {
      const way = x < maxX / 3 ? 1 : x > (2 * maxX) / 3 ? -1 : random() < 0.5 ? 1 : -1;
      const count = 3 + Math.min(3, Math.floor(random() * 4));
      for (let n = 0; n < count; n++) {
        const vx = way * (200 + random() * 200);
        const vy = 450 + random() * 300;
        steps.push({ jump: [vx, vy] });
        steps.push({ pause: 60 });
      }
      break;
    }
    case "zoomies": {
      const laps = 2 + Math.min(1, Math.floor(random() * 2));
      let right = x < maxX / 2;
      for (let n = 0; n < laps; n++) {
        steps.push({ run: right ? maxX : minX });
        steps.push({ pause: 120 });
        right = !right;
      }
      break;
    }
    case "leap": {
      const s = pickOne(reachable, random);
      const landX = cx(s.left + random() * Math.max(1, s.right - s.left - w));
      const runUp = 140 + random() * 80;
      const runUpX = cx(x < landX ? landX - runUp : landX + runUp);
      steps.push({ run: runUpX });
      steps.push({ leapTo: [landX, s.topEdge] });
      steps.push({ pause: 300 });
      break;
    }
  }
  return { kind, steps };
}

// ---------------------------------------------------------------------------------------
// The runner

/** The page's frame loop: work runs once per display frame until it answers false or is removed. */
export interface FrameLoop {
  add(work: (time: number) => boolean | void): () => void;
}

export interface StuntRunnerEnv {
  frames: FrameLoop;
  random: Random;
  stageSize(): StageSize;
  /** The ledges as cut from the current window list. */
  ledges(): readonly Ledge[];
  sounds: StuntSounds;
  /** Counts a usage event. */
  tally(name: string): void;
}

export interface StuntRunner {
  /** The registered runs by key, in the order they were registered. */
  readonly stunts: ReadonlyMap<StuntKey, StuntRun>;
  /** The kind the last plan chose; none before the first. */
  readonly lastStuntKind: StuntKind | null;
  /** Starts a wild stunt for the body; false, with nothing changed, when it may not or nothing was planned. */
  startStunt(body: StuntBody): boolean;
  /** Registers a list of steps for the body; false when its key is busy, it is blocked or the list is empty. */
  runSteps(body: StuntBody, steps: StuntStepEntry[], options?: { notStunt?: boolean }): boolean;
  stuntActive(key: StuntKey): boolean;
  /** Ends a run: removed first, so the body's `done` may register a new one under the same key. */
  endStunt(run: StuntRun, aborted: boolean): void;
  /** Hands every body back as aborted, uncounted (page teardown). */
  stop(): void;
}

/** Makes the step runner: one frame loop for every body it holds, only while it holds one. */
export function createStuntRunner(env: StuntRunnerEnv): StuntRunner {
  const stunts = new Map<StuntKey, StuntRun>();
  let removeFrame: (() => void) | null = null;
  let lastFrame: number | null = null;
  let inFrame = false;
  let lastStuntKind: StuntKind | null = null;

  function ask(): void {
    if (removeFrame) return;
    lastFrame = null;
    removeFrame = env.frames.add((t) => frame(t));
  }

  function quiet(): void {
    if (removeFrame && !inFrame && stunts.size === 0) {
      const r = removeFrame;
      removeFrame = null;
      r();
    }
  }

  function endStunt(run: StuntRun, aborted: boolean): void {
    if (stunts.get(run.body.key) !== run) return;
    if (aborted && !run.notStunt) env.tally("stunt_aborted");
    stunts.delete(run.body.key);
    try {
      run.body.done(aborted);
    } finally {
      quiet();
    }
  }

  function frame(t: number): boolean {
    inFrame = true;
    try {
      const dt = lastFrame === null ? 0 : Math.min(STUNT_MAX_STEP_S, Math.max(0, (t - lastFrame) / 1000));
      lastFrame = t;
      const stage = env.stageSize();
      for (const run of [...stunts.values()]) {
        // An earlier run's ending may have ended this one too.
        if (stunts.get(run.body.key) !== run) continue;
        if (run.body.blocked()) {
          endStunt(run, true);
          continue;
        }
        run.watch?.(t);
        if (!stuntStep(run, t, dt, stage, env.sounds)) endStunt(run, false);
      }
    } finally {
      inFrame = false;
    }
    if (stunts.size > 0) return true;
    removeFrame = null;
    return false;
  }

  function runSteps(body: StuntBody, steps: StuntStepEntry[], options: { notStunt?: boolean } = {}): boolean {
    if (stunts.has(body.key) || steps.length === 0 || body.blocked()) return false;
    body.begin();
    stunts.set(body.key, newStuntRun(body, steps, options.notStunt === true));
    ask();
    return true;
  }

  function startStunt(body: StuntBody): boolean {
    if (stunts.has(body.key) || body.blocked()) return false;
    const plan = planStunt(body, env.ledges(), env.stageSize(), env.random);
    if (!plan) return false;
    lastStuntKind = plan.kind;
    if (plan.steps.length === 0) return false;
    env.tally(body.key === "main" ? "stunt" : "stunt_roommate");
    env.tally(`stunt_${plan.kind}`);
    return runSteps(body, plan.steps);
  }

  return {
    stunts,
    get lastStuntKind() {
      return lastStuntKind;
    },
    startStunt,
    runSteps,
    stuntActive: (key) => stunts.has(key),
    endStunt,
    stop() {
      // A teardown is nobody's abort: the bodies are handed back, nothing is counted.
      for (const run of [...stunts.values()]) {
        stunts.delete(run.body.key);
        run.body.done(true);
      }
      quiet();
    },
  };
}
