// The step player: every scripted move on the stage (the stunts, the chase, the climb, the
// navigation's walks and jumps) is a list of steps, and this one player carries them out on
// any body, frame by frame. A step runs to a spot, climbs to a height, jumps with a velocity
// (or leaps to a spot, aimed by the one solver), or pauses. Jumps fly through the one flight
// integrator, so every landing bounces and sounds the same. Nothing here touches the page: the
// owner of the body applies the effects (poses, sounds, cues) and writes the body to the screen.

import { getStageBounds } from "./body";
import { JUMP_VELOCITY } from "./levels";
import { flyFrame, leapJump, MAX_STEP_S } from "./physics";
import type { BodyPose, StageBody } from "./stage-body";

/** px/s at size 1: a run's speed when the step gives none. */
export const STEP_RUN_SPEED = 300;
/** px/s at size 1: a climb's speed when the step gives none. */
export const STEP_CLIMB_SPEED = 170;
/** A jump turns to the fall pose once it comes down faster than this, px/s. */
export const FALL_POSE_SPEED = 60;
/** A run whose ground drops more than this below her feet drops her off, px. */
export const DROP_OFF_PX = 2;

/** Something a step brings along as it starts (a line, falling crumbs), for the body's owner. */
export interface StepCue {
  kind: string;
  [field: string]: unknown;
}

/** The part every step may carry. */
interface StepCommon {
  /** A climb's or a pause's pose by clip name; without one the player's own pose for the kind. */
  motion?: string;
  faceRight?: boolean;
  /** Handed to the owner as the step starts. */
  cues?: readonly StepCue[];
  /**
   * Runs as the step becomes current, before it starts: it may aim it from where the body is
   * now (a pounce), or answer "skip" to end it at once.
   */
  onStart?(step: Step): void | "skip";
}

export type Step = StepCommon &
  (
    | { kind: "run"; x: number; /** px/s at size 1 */ speed?: number }
    | {
        kind: "climb";
        /** The height her feet climb to. */
        y: number;
        /** Where she holds on (set as the step starts). */
        x?: number;
        /** Where she stands once the height is reached. */
        topX?: number;
        /** px/s at size 1. */
        speed?: number;
        /** Rise by the body's `gripLift` where it can pace her. */
        grip?: boolean;
      }
    | { kind: "jump"; /** [vx, vy], y up */ v: [number, number] }
    | { kind: "leap"; /** The landing spot; aimed from where she is when the step starts. */ to: [number, number] }
    | { kind: "pause"; ms: number }
  );

/** What the owner must show or play after a frame, in order. */
export type StepEffect =
  | { kind: "pose"; pose: BodyPose; right: boolean }
  | { kind: "cues"; cues: readonly StepCue[] }
  | { kind: "jumped"; strength: number }
  | { kind: "bounce"; impact: number; axis: "vertical" | "horizontal" }
  | { kind: "landed"; impact: number };

/** One list of steps being played on one body. */
export interface StepRun {
  steps: Step[];
  /** The index of the next step to start. */
  i: number;
  /** The step being played; none between steps. */
  step: Step | null;
  vx: number;
  vy: number;
  /** When the current pause ends, ms on the frame clock. */
  until: number;
  /** The current jump has turned downward and the fall pose has been shown. */
  falling: boolean;
  /** Asked each time the list is used up: its steps are appended; none ends the run. */
  next?(): Step[] | null | undefined;
}

export function newStepRun(steps: Step[], next?: StepRun["next"]): StepRun {
  return { steps, i: 0, step: null, vx: 0, vy: 0, until: 0, falling: false, next };
}

/** Ends the run after the step under way: nothing more is played (a window list took her goal away). */
export function cutRun(run: StepRun): void {
  run.steps.length = run.i;
  run.step = null;
}

/** Drops her from where she is, sideways at `vx`: the run ends once she lands. */
export function dropRun(run: StepRun, vx: number): StepEffect[] {
  run.steps.length = run.i;
  run.step = { kind: "jump", v: [vx, 0] };
  run.vx = vx;
  run.vy = 0;
  run.falling = false;
  return [{ kind: "pose", pose: "air", right: vx > 0 }];
}

/** The ground under a body, never below the stage's bottom (an answer that is no number counts as the bottom). */
function groundOf(body: StageBody, x: number, y: number, prevY?: number): number {
  const g = body.support(x, y, prevY);
  return Number.isFinite(g) ? Math.max(0, g) : 0;
}

function startStep(run: StepRun, body: StageBody, now: number, fx: StepEffect[]): void {
  const step = run.step!;
  if (step.cues && step.cues.length > 0) fx.push({ kind: "cues", cues: step.cues });
  if (step.kind === "leap") {
    const v = leapJump(body.x, body.y, step.to[0], step.to[1]);
    run.step = { kind: "jump", v, motion: step.motion, faceRight: step.faceRight };
  }
  const s = run.step!;
  switch (s.kind) {
    case "jump":
      [run.vx, run.vy] = s.v;
      fx.push({ kind: "pose", pose: "air", right: run.vx > 0 });
      fx.push({ kind: "jumped", strength: Math.min(1, Math.max(0, run.vy / JUMP_VELOCITY)) });
      break;
    case "run":
      fx.push({ kind: "pose", pose: "run", right: s.x > body.x });
      break;
    case "climb":
      if (typeof s.x === "number") body.x = s.x;
      body.gripReset?.();
      fx.push({ kind: "pose", pose: s.motion ? { motion: s.motion } : "climb", right: s.faceRight === true });
      break;
    case "pause":
      run.until = now + s.ms;
      fx.push({ kind: "pose", pose: s.motion ? { motion: s.motion } : "stand", right: s.faceRight === true });
      break;
  }
}

/**
 * Plays one frame of a run on a body: starts the next step when none is under way (asking
 * `next` once the list is used up), then moves the body by `dt` seconds (capped at 50 ms).
 * Answers whether anything is left to play, and what the owner must show.
 */
export function stepFrame(
  run: StepRun,
  body: StageBody,
  now: number,
  dt: number,
): { more: boolean; effects: StepEffect[] } {
  const fx: StepEffect[] = [];
  dt = Math.min(MAX_STEP_S, Math.max(0, dt));
  // The body's own bounds, the ones its placement holds it to: a step aimed past them could never end.
  const xb = body.bounds?.() ?? getStageBounds(body.stage.width, body.w);
  const top = Math.max(0, body.stage.height - body.h);
  if (!run.step) {
    if (run.i >= run.steps.length) {
      const more = run.next?.();
      if (!more || more.length === 0) return { more: false, effects: fx };
      run.steps.push(...more);
    }
    const step = run.steps[run.i++]!;
    run.falling = false;
    run.step = step;
    if (step.onStart?.(step) === "skip") {
      run.step = null;
      return { more: true, effects: fx };
    }
    startStep(run, body, now, fx);
  }
  const step = run.step!;
  switch (step.kind) {
    case "pause":
      if (now >= run.until) run.step = null;
      break;
    case "run": {
      const speed = (step.speed ?? STEP_RUN_SPEED) * body.scale;
      const left = step.x - body.x;
      const dir = Math.sign(left);
      // A target past a side stops her at the side, never beyond it.
      body.x = Math.min(xb.max, Math.max(xb.min, body.x + dir * Math.min(speed * dt, Math.abs(left))));
      const ground = groundOf(body, body.x, body.y);
      if (ground < body.y - DROP_OFF_PX) {
        // The ground went from under her feet: she drops off, and the steps go on after the landing.
        fx.push(...dropOff(run, (dir || 1) * speed * 0.6));
      } else {
        body.y = ground;
        if (Math.abs(step.x - body.x) <= 0.5 || body.x <= xb.min || body.x >= xb.max) run.step = null;
      }
      break;
    }
    case "climb": {
      const goal = Math.min(top, Math.max(0, step.y));
      const up = goal >= body.y;
      let move: number | null = null;
      if (step.grip && up && body.gripLift) {
        const lift = body.gripLift();
        if (typeof lift === "number" && Number.isFinite(lift)) move = Math.max(0, lift);
      }
      if (move === null) move = (step.speed ?? STEP_CLIMB_SPEED) * body.scale * dt;
      const left = goal - body.y;
      body.y += Math.sign(left) * Math.min(move, Math.abs(left));
      if (Math.abs(goal - body.y) <= 0.5) {
        body.y = goal;
        if (typeof step.topX === "number") body.x = Math.min(xb.max, Math.max(xb.min, step.topX));
        run.step = null;
      }
      break;
    }
    default: {
      // A jump (a leap became one as it started).
      const prevY = body.y;
      const f = flyFrame(
        { x: body.x, y: body.y, vx: run.vx, vy: run.vy },
        { support: (x, y, p) => groundOf(body, x, y, p), xb, yb: { min: 0, max: top } },
        dt,
        { landing: "land", prevY },
      );
      if (!run.falling && f.vyFree < -FALL_POSE_SPEED) {
        run.falling = true;
        fx.push({ kind: "pose", pose: "fall", right: run.vx > 0 });
      }
      body.x = f.x;
      body.y = f.y;
      run.vx = f.vx;
      run.vy = f.vy;
      fx.push(...f.effects);
      if (f.landed) {
        fx.push({ kind: "landed", impact: f.landed.impact });
        run.step = null;
      }
    }
  }
  return { more: run.step !== null || run.i < run.steps.length || run.next !== undefined, effects: fx };
}

function dropOff(run: StepRun, vx: number): StepEffect[] {
  run.step = { kind: "jump", v: [vx, 0] };
  run.vx = vx;
  run.vy = 0;
  return [{ kind: "pose", pose: "air", right: vx > 0 }];
}
