// One frame of the physics tick, as a function: it takes her body, the world around her
// (bounds, ground, clips) and the frame's time, and gives back her next body, what the page
// must do (poses, sounds, queued turns, a display hand-off, coming to rest) and whether to
// ask for another frame. The page shell reads the layout, calls it once per display frame
// and carries out the effects in order.

import type { Random } from "../../common/time/clock";
import type { ThrowDirection } from "../../common/models/stage-geometry";
import type { FloorSurface } from "../../common/models/surface-types";
import {
  AUTO_SPRINT_SPEED,
  AUTO_WALK_SPEED,
  WALK_MOTIONS,
  clamp,
  type Motion,
  type StageBounds,
  type WalkTarget,
} from "./body";
import type { PendingHandOff, Saved, StageState } from "./stage-state";
import { supportHeight, type EdgeSurface, type Ledge, type LedgeKey } from "./ledges";
import { POST_WALK_IDLE_MIN, POST_WALK_IDLE_RANGE } from "./levels";

export const GRAVITY = 1800;
export const BOUNCE_DAMPING = 0.55;
export const SOFT_LANDING_BOUNCE = 0.2;
export const FRICTION = 0.3;
export const VELOCITY_STOP_THRESHOLD = 20;
export const POSITION_STOP_THRESHOLD = 1;
export const WALK_SPEED = 120;
/**
 * While she slides on the ground her sideways speed keeps `FRICTION` of itself per 1/60 s,
 * what a bounce-per-frame gives at 60 frames a second, here at every frame rate.
 */
export const GROUND_FRICTION_RATE = 60;
export { AUTO_WALK_SPEED, AUTO_SPRINT_SPEED };
/** The longest step one frame may take, s: a long gap moves her no further than this. */
export const MAX_STEP_S = 0.05;
export const AIRBORNE_MARGIN = 2;
export const AIR_POSE_SPEED = 50;
export const FLIGHT_POSE_SPEED = 60;
export const ARRIVAL_DISTANCE = 2;
export const GROUND_GONE_DROP = 4;
/** The walk's "walk-enter" turns "walking" once this far is travelled. */
export const WALK_ENTER_DISTANCE = WALK_SPEED * 0.4;
/** The walk's "walk-exit" starts no further than this from the goal. */
export const WALK_EXIT_DISTANCE = WALK_SPEED * 1.333;
export const REST_DELAY_MIN = 1800;
export const REST_DELAY_RANGE = 1200;
export { POST_WALK_IDLE_MIN, POST_WALK_IDLE_RANGE };
/**
 * A hand-off answer that has not come after this long counts as "not transferred", so she
 * is never left hidden with the tick stopped.
 */
export const HAND_OFF_TIMEOUT_MS = 2000;

/** Her body as the tick moves it. */
export interface Body {
  x: number;
  y: number;
  vx: number;
  vy: number;
  motion: Motion;
  target: WalkTarget | null;
  sprinting: boolean;
  /** The previous frame's time, ms on the page's monotonic clock. */
  lastTime: number;
}

/** What the tick needs of the world around her, read fresh by the shell each frame. */
export interface World {
  xb: StageBounds;
  yb: StageBounds;
  /** The support search at her span, a closure over ledges, floors, her width and the vault skip. */
  support(x: number, y: number, prevY?: number): number;
  hasClip(key: "jumping" | "falling"): boolean;
  softLanding: boolean;
  /** She is held or pressed by the pointer. */
  held: boolean;
}

/** What the page must do after a frame, in order. */
export type TickEffect =
  | { kind: "bounce"; impact: number; axis: "vertical" | "horizontal" }
  /** Through `setMotionState`: the frame's net change of pose, at most one per frame. */
  | { kind: "motion"; state: Motion }
  /** Queue her next behaviour; a later queue in the same list replaces an earlier one. */
  | { kind: "queue"; delayMs: number }
  /** Hide her, mark the hand-off pending and ask the controller (`throwTransferDisplay`). */
  | { kind: "handOff"; dir: ThrowDirection; saved: Saved }
  /** She came to rest: her landing word, the quick bar's return, the click-through test. */
  | { kind: "rest" }
  /** Count a usage event. */
  | { kind: "tally"; name: "display_throw" }
  /** The hand-off ended: show her again and start the tick. */
  | { kind: "handOffDone" };

export interface TickResult {
  body: Body;
  effects: TickEffect[];
  /** Ask for another frame. */
  again: boolean;
}

function sign(v: number): number {
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

// ---------------------------------------------------------------------------------------
// Flight: the one integrator and the one aimed-jump solver

/** A body in flight, stage frame: her left edge and feet, px/s with y up. */
export interface Flight {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** What a flight runs into: the ground under her span and the bounds she keeps to. */
export interface FlightWorld {
  support(x: number, y: number, prevY?: number): number;
  xb: StageBounds;
  yb: StageBounds;
}

/**
 * How a flight meets the world. The tick flies her with `landing: "bounce"`: bounces that
 * die down, a slide and rest; a throw into a side asks for the next display ("handOff" in
 * the answer), anything slower stops there; the stage's top bounces her back. A step's jump
 * flies with `landing: "land"`: it ends at the first touch of the ground while coming down,
 * comes back from a side at half speed and stops at the top.
 */
export interface FlightRules {
  landing: "bounce" | "land";
  /** Her first fall after a drop-in bounces less ("bounce" only). */
  softLanding?: boolean;
  /** Her feet at the start of the frame, for the support search's previous-y catch. */
  prevY?: number;
}

export interface FlightFrame extends Flight {
  /** The ground found under her this frame. */
  ground: number;
  /** Her vertical speed before any contact this frame, px/s. */
  vyFree: number;
  /** She touched the ground coming down (a "land" flight ends here), with the speed she hit it at. */
  landed: { impact: number } | null;
  /** A throw into this side asks for the next display ("handOff" sides only). */
  side: ThrowDirection | null;
  effects: Array<Extract<TickEffect, { kind: "bounce" }>>;
}

/**
 * One frame of flight. A contact that began with her feet at most 1 px above the ground stops
 * her vertical speed instead of bouncing it, so a body that stands comes to rest at any frame
 * rate (gravity alone gives 90 px/s of "impact" per 50 ms frame, which would otherwise bounce
 * for ever), and a slide along the ground slows by the time it lasts (at 144 frames a second
 * gravity alone never makes an impact that counts, so a per-bounce friction would let her
 * skate on for ever). Every flown body, whoever moves it, bounces and sounds the same way.
 */
export function flyFrame(f: Flight, w: FlightWorld, dt: number, rules: FlightRules): FlightFrame {
  const prevY = rules.prevY ?? f.y;
  const effects: FlightFrame["effects"] = [];
  let { x, y, vx, vy } = f;
  x += vx * dt;
  vy -= GRAVITY * dt;
  y += vy * dt;
  const vyFree = vy;
  let landed: FlightFrame["landed"] = null;
  let side: ThrowDirection | null = null;

  if (rules.landing === "land") {
    // A step's jump keeps to her bounds first, so the ground it lands on is the ground under
    // the spot where she is drawn.
    if (x < w.xb.min || x > w.xb.max) {
      x = clamp(x, w.xb.min, w.xb.max);
      vx *= -0.5;
    }
    if (y > w.yb.max) {
      y = w.yb.max;
      vy = Math.min(0, vy);
    }
    const ground = w.support(x, y, prevY);
    if (vy <= 0 && y <= ground) {
      y = ground;
      const impact = -vy;
      if (impact > VELOCITY_STOP_THRESHOLD) effects.push({ kind: "bounce", impact, axis: "vertical" });
      landed = { impact };
      vy = 0;
    }
    return { x, y, vx, vy, ground, vyFree, landed, side, effects };
  }

  const ground = w.support(x, y, prevY);
  if (y <= ground) {
    y = ground;
    const impact = Math.abs(vy);
    if (impact > VELOCITY_STOP_THRESHOLD) effects.push({ kind: "bounce", impact, axis: "vertical" });
    if (prevY - ground <= POSITION_STOP_THRESHOLD) {
      // Resting contact: she was already on the ground, so there is nothing to bounce, and a
      // slide loses speed by the time it lasts, not by how many frames happen to fall in it.
      vy = 0;
      vx *= FRICTION ** (dt * GROUND_FRICTION_RATE);
    } else if (impact > VELOCITY_STOP_THRESHOLD) {
      vy = -vy * (rules.softLanding ? SOFT_LANDING_BOUNCE : BOUNCE_DAMPING);
      vx *= FRICTION;
    } else {
      vy = 0;
    }
    landed = { impact };
  }

  // The stage's top: only a body moving up into it bounces off it.
  if (y >= w.yb.max) {
    y = w.yb.max;
    if (vy > VELOCITY_STOP_THRESHOLD) {
      effects.push({ kind: "bounce", impact: vy, axis: "vertical" });
      vy = -vy * BOUNCE_DAMPING;
    } else if (vy > 0) {
      vy = 0;
    }
  }

  // The sides: a throw into a side asks for the next display; anything slower stops there.
  if (x <= w.xb.min) {
    x = w.xb.min;
    if (vx < -VELOCITY_STOP_THRESHOLD) side = "left";
    else if (vx < 0) vx = 0;
  } else if (x >= w.xb.max) {
    x = w.xb.max;
    if (vx > VELOCITY_STOP_THRESHOLD) side = "right";
    else if (vx > 0) vx = 0;
  }
  return { x, y, vx, vy, ground, vyFree, landed, side, effects };
}

/** The launch speed that lifts a body `rise` px before it comes down. */
export function launchSpeed(rise: number): number {
  return Math.sqrt(2 * GRAVITY * Math.max(0, rise));
}

/** How high a launch at this vertical speed lifts a body, px. */
export function apexOf(vy: number): number {
  return (vy * vy) / (2 * GRAVITY);
}

export interface AimedJump {
  vx: number;
  vy: number;
  /** From the launch until she comes down through the landing height, s. */
  flightS: number;
  /** Her downward speed as she comes down through the landing height, px/s. */
  impact: number;
}

/**
 * The one aimed-jump solver: the sideways speed that takes a launch at vertical speed `vy`
 * from (0, 0) to come down through height `dy` at `dx`, over its flight plus `extraS` (a
 * slide allowed for after touch-down), never timed shorter than `minFlightS`.
 */
export function aimJump(a: {
  dx: number;
  dy: number;
  vy: number;
  minFlightS?: number;
  extraS?: (impact: number) => number;
}): AimedJump {
  const impact = Math.sqrt(Math.max(0, a.vy * a.vy - 2 * GRAVITY * a.dy));
  const flightS = (a.vy + impact) / GRAVITY;
  const timed = Math.max(a.minFlightS ?? 0, flightS + (a.extraS?.(impact) ?? 0));
  return { vx: a.dx / timed, vy: a.vy, flightS, impact };
}

/**
 * A leap that lands at (toX, toY) from (x, y), its apex 60 px above the higher end (a step's
 * `leap`, the climb's jump to her window's top and the stunts' leaps).
 */
export function leapJump(x: number, y: number, toX: number, toY: number): [number, number] {
  const dy = toY - y;
  const j = aimJump({ dx: toX - x, dy, vy: launchSpeed(Math.max(60, dy + 60)), minFlightS: 0.25 });
  return [j.vx, j.vy];
}

/**
 * One frame of the tick. The step is capped at 50 ms. A contact that began with her feet at
 * most 1 px above the ground stops her vertical speed instead of bouncing it, so a body that
 * stands comes to rest at any frame rate (gravity alone gives 90 px/s of "impact" per 50 ms
 * frame, which would otherwise bounce for ever), and a slide along the ground slows by the
 * time it lasts (at 144 frames a second gravity alone never makes an impact that counts,
 * so a per-bounce friction would let her skate on for ever).
 *
 * The shell writes the body back, applies the effects in order, and asks for another frame
 * when `again` is true. After each frame it ends a vault that is over (`vaultOver`).
 */
export function tickFrame(b: Body, w: World, frameTime: number, rng: Random): TickResult {
  if (w.held) return { body: { ...b, lastTime: frameTime }, effects: [], again: true };
  // A frame no later than the last one (a launch made inside this very frame, or a frame time
  // taken before it) moves nothing: taken as a step of 0 s, a body just launched from the
  // ground would count as in resting contact and lose its jump.
  if (!(frameTime > b.lastTime)) return { body: b, effects: [], again: true };

  const effects: TickEffect[] = [];
  // Later steps read the pose earlier steps set, but the page is told only the frame's net
  // change, so a frame never flips her clip (and her status line) twice.
  let motion = b.motion;
  const setMotion = (m: Motion): void => {
    motion = m;
  };
  const withMotion = (list: TickEffect[]): TickEffect[] =>
    motion === b.motion ? list : [{ kind: "motion", state: motion }, ...list];

  const dt = clamp((frameTime - b.lastTime) / 1000, 0, MAX_STEP_S);
  const prevY = b.y;
  let { x, y, vx, vy, target } = b;
  const { xb, yb } = w;

  // Walking toward the target, never past it.
  let dir = 0;
  if (target) {
    const gap = target.x - x;
    dir = Math.abs(gap) > ARRIVAL_DISTANCE ? sign(gap) : 0;
    const speed = target.speed ?? (b.sprinting ? AUTO_SPRINT_SPEED : AUTO_WALK_SPEED);
    x += dir * Math.min(speed * dt, Math.abs(gap));
  }

  // Flight, gravity, the ground, the top and the sides: the one integrator.
  const flown = flyFrame({ x, y, vx, vy }, { support: w.support, xb, yb }, dt, {
    landing: "bounce",
    softLanding: w.softLanding,
    prevY,
  });
  ({ x, y, vx, vy } = flown);
  effects.push(...flown.effects);
  const ground = flown.ground;
  if (flown.side) {
    effects.push({ kind: "handOff", dir: flown.side, saved: { vx, vy } });
    return { body: { ...b, x, y, vx: 0, vy: 0, motion, target, lastTime: frameTime }, effects, again: false };
  }

  // Air poses.
  const airborne = y - ground > AIRBORNE_MARGIN;
  if (airborne && !target) {
    if (vy > AIR_POSE_SPEED) {
      if (w.hasClip("jumping")) setMotion("jumping");
    } else if (vy < -AIR_POSE_SPEED) {
      if (w.hasClip("falling")) setMotion("falling");
    }
  } else if (!airborne && (motion === "jumping" || motion === "falling")) {
    setMotion("idle");
    effects.push({ kind: "queue", delayMs: POST_WALK_IDLE_MIN + rng() * POST_WALK_IDLE_RANGE });
  }

  // Walk poses.
  if (target) {
    const total = Math.abs(target.x - target.walkStartX);
    const travelled = Math.abs(x - target.walkStartX);
    const remaining = Math.abs(target.x - x);
    if (motion === "walk-enter" && travelled > WALK_ENTER_DISTANCE) setMotion("walking");
    if (motion === "walking" && remaining < Math.min(total / 5, WALK_EXIT_DISTANCE)) setMotion("walk-exit");
    if (remaining <= ARRIVAL_DISTANCE) {
      x = target.x;
      target = null;
      if (WALK_MOTIONS.has(motion)) setMotion("idle");
    } else if (y - w.support(x, y) > GROUND_GONE_DROP) {
      // The ledge ended under the walk: fling her on the way she was going, and let her fall.
      vx = WALK_SPEED * (sign(target.x - x) || dir);
      target = null;
    }
  }

  // Flight poses.
  if (!target && (Math.abs(vx) > FLIGHT_POSE_SPEED || Math.abs(vy) > FLIGHT_POSE_SPEED)) {
    if (vx < -FLIGHT_POSE_SPEED) setMotion("drag-left");
    else if (vx > FLIGHT_POSE_SPEED) setMotion("drag-right");
  }

  x = clamp(x, xb.min, xb.max);
  y = clamp(y, yb.min, yb.max);

  // Rest.
  const restGround = w.support(x, y);
  if (
    y - restGround <= POSITION_STOP_THRESHOLD &&
    !target &&
    Math.abs(vx) < VELOCITY_STOP_THRESHOLD &&
    Math.abs(vy) < VELOCITY_STOP_THRESHOLD
  ) {
    setMotion("idle");
    effects.push({ kind: "queue", delayMs: REST_DELAY_MIN + rng() * REST_DELAY_RANGE });
    effects.push({ kind: "rest" });
    return {
      body: { ...b, x, y: restGround, vx: 0, vy: 0, motion, target: null, lastTime: frameTime },
      effects: withMotion(effects),
      again: false,
    };
  }

  return {
    body: { ...b, x, y, vx, vy, motion, target, lastTime: frameTime },
    effects: withMotion(effects),
    again: true,
  };
}

// ---------------------------------------------------------------------------------------
// The display hand-off

/** Notes a hand-off the tick began; ids must grow, so an answer can be matched to its ask. */
export function beginHandOff(effect: { dir: ThrowDirection; saved: Saved }, id: number, now: number): PendingHandOff {
  return { id, dir: effect.dir, saved: { ...effect.saved }, deadline: now + HAND_OFF_TIMEOUT_MS };
}

export interface HandOffOutcome {
  body: Body;
  /** Always none once an answer is taken. */
  pending: PendingHandOff | null;
  effects: TickEffect[];
}

/**
 * Takes the controller's answer to a hand-off. An answer for no pending hand-off, or for an
 * older one (one that already timed out), changes nothing. Transferred: she enters the new
 * display from the far side with her velocities; otherwise she bounces off the side. Either
 * way she is shown again and the tick starts.
 */
export function handOffAnswer(
  b: Body,
  pending: PendingHandOff | null,
  answer: { id: number; transferred: boolean },
  newXb: StageBounds,
): HandOffOutcome | null {
  if (!pending || pending.id !== answer.id) return null;
  const { saved } = pending;
  const effects: TickEffect[] = [];
  let body: Body;
  if (answer.transferred) {
    effects.push({ kind: "tally", name: "display_throw" });
    body = { ...b, x: pending.dir === "left" ? newXb.max : newXb.min, vx: saved.vx, vy: saved.vy };
  } else {
    effects.push({ kind: "bounce", impact: Math.abs(saved.vx), axis: "horizontal" });
    body = { ...b, vx: -saved.vx * BOUNCE_DAMPING, vy: saved.vy };
  }
  effects.push({ kind: "handOffDone" });
  return { body, pending: null, effects };
}

/** When no answer came by the deadline, the hand-off ends as "not transferred". */
export function handOffTimedOut(
  b: Body,
  pending: PendingHandOff | null,
  now: number,
  xb: StageBounds,
): HandOffOutcome | null {
  if (!pending || now < pending.deadline) return null;
  return handOffAnswer(b, pending, { id: pending.id, transferred: false }, xb);
}

// ---------------------------------------------------------------------------------------
// Links to the page state

/** Her body as the page state holds it. */
export function bodyOf(s: StageState): Body {
  return {
    x: s.mascotX,
    y: s.mascotY,
    vx: s.gameVelocityX,
    vy: s.gameVelocityY,
    motion: s.motionState,
    target: s.autoTarget,
    sprinting: s.autoSprinting,
    lastTime: s.gameLoopLastTime,
  };
}

/** Writes a body back to the page state; the motion state is left to `setMotionState`. */
export function storeBody(s: StageState, b: Body): void {
  s.mascotX = b.x;
  s.mascotY = b.y;
  s.gameVelocityX = b.vx;
  s.gameVelocityY = b.vy;
  s.autoTarget = b.target;
  s.autoSprinting = b.sprinting;
  s.gameLoopLastTime = b.lastTime;
}

/** The support search as the tick asks it: her width, the vault skip and the solid docks bound in. */
export function supportFor(
  ledges: readonly Ledge[],
  floors: readonly FloorSurface[],
  width: number,
  skip?: readonly LedgeKey[],
  records?: readonly EdgeSurface[],
): World["support"] {
  return (x, y, prevY) => supportHeight({ x, y, prevY, width }, ledges, floors, skip, records);
}
