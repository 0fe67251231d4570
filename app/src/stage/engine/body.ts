// Her body as data: the motion states, the stage frame's bounds and the walk target. Nothing
// here touches the page; the page shell reads sizes from the layout and hands them in. The
// one record of page state that every stage module reads and writes is in stage-state.ts.
//
// The stage frame: x from the stage's left edge, y up from its bottom edge, in stage pixels.
// Her position is her hitbox's: `mascotX` its left edge, `mascotY` its bottom (her feet).

import type { Random } from "../../common/time/clock";

// ---------------------------------------------------------------------------------------
// Motion states

/** The motion states the stage itself names. Her clip keys may also be used as states. */
export type KnownMotion =
  | "idle"
  | "idle-rare"
  | "walk-enter"
  | "walking"
  | "walk-exit"
  | "sit-enter"
  | "sit-loop"
  | "sit-exit"
  | "drag-hold"
  | "drag-left"
  | "drag-right"
  | "jumping"
  | "falling"
  | "dancing"
  | "eating"
  | "petting"
  | "hello"
  | "listening"
  | "talking"
  | "thinking"
  | "shock"
  | "sleep"
  | "cleaning"
  | "laugh"
  | "pouting"
  | "climbing";

/** A motion state: one of the known ones, or a pose named after one of her clips. */
export type Motion = KnownMotion | (string & {});

export const WALK_MOTIONS: ReadonlySet<Motion> = new Set<Motion>(["walk-enter", "walking", "walk-exit"]);
export const DRAG_MOTIONS: ReadonlySet<Motion> = new Set<Motion>(["drag-hold", "drag-left", "drag-right"]);
export const SIT_MOTIONS: ReadonlySet<Motion> = new Set<Motion>(["sit-enter", "sit-loop", "sit-exit"]);

/**
 * The states in which her facing mirrors her picture. Her art faces left; in every other
 * state it shows unmirrored whatever way she faces.
 */
export const MIRRORED_MOTIONS: ReadonlySet<Motion> = new Set<Motion>([
  "walk-enter",
  "walking",
  "walk-exit",
  "cleaning",
  "climbing",
  "climb",
  "climbHold",
  "climbNibble",
  "climbSlip",
]);

/** Whether her picture shows mirrored: only while she faces right in a mirrored state. */
export function showsMirrored(motion: Motion, facingRight: boolean): boolean {
  return facingRight && MIRRORED_MOTIONS.has(motion);
}

// ---------------------------------------------------------------------------------------
// Bounds and sizes

/** She keeps this far from the stage's left, right and top edges. */
export const STAGE_MARGIN = 18;
/** Her hitbox until a character is applied. */
export const DEFAULT_HITBOX_WIDTH = 59;
export const DEFAULT_HITBOX_HEIGHT = 119;
/** A hitbox without a layout counts as this big in the bounds. */
export const UNLAID_HITBOX_SIZE = 180;

/** The range one coordinate of her hitbox may take, in stage px. */
export interface StageBounds {
  min: number;
  max: number;
}

/** The walk under way, held in `autoTarget`. */
export interface WalkTarget {
  /** Where her left edge is to end; inside the x bounds when it is set. */
  x: number;
  /** Her x when the walk began. */
  walkStartX: number;
  /** Set only by the avoidance: its own walking speed in px/s. */
  speed?: number;
  /** Set only by the avoidance: the kind of its plan. */
  avoidance?: "caret" | "pointer";
}

function stageSize(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

function hitboxSize(v: number | null | undefined): number {
  return v != null && Number.isFinite(v) && v > 0 ? v : UNLAID_HITBOX_SIZE;
}

/**
 * Her x range for a stage of the given inner width and a hitbox of the given width (none or
 * 0 while it has no layout). A stage without layout counts as 0 wide, so she is held at 18.
 */
export function getStageBounds(stageWidth: number, hitboxWidth: number | null | undefined): StageBounds {
  const max = stageSize(stageWidth) - hitboxSize(hitboxWidth) - STAGE_MARGIN;
  return { min: STAGE_MARGIN, max: Math.max(STAGE_MARGIN, max) };
}

/** Her y range: her feet may reach the stage's bottom, her head stays 18 px below its top. */
export function getVerticalBounds(stageHeight: number, hitboxHeight: number | null | undefined): StageBounds {
  const max = stageSize(stageHeight) - hitboxSize(hitboxHeight) - STAGE_MARGIN;
  return { min: 0, max: Math.max(0, max) };
}

/** The value held between least and most; when least exceeds most the answer is most. */
export function clamp(value: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, value));
}

// ---------------------------------------------------------------------------------------
// Walks and placement

/** How fast a walk to a target goes without a speed of its own, px/s. */
export const AUTO_WALK_SPEED = 30;
export const AUTO_SPRINT_SPEED = 60;
/** The chance that a walk goes at sprint speed when the level does not make every walk a sprint. */
export const SPRINT_CHANCE = 0.35;
/** The shortest length a walk is said to take, so callers never time a follow-up too early. */
export const MIN_WALK_MS = 2400;

/** What `moveMascotTo` sets up for a walk from `fromX` toward `goalX`. */
export interface WalkPlan {
  target: WalkTarget;
  sprinting: boolean;
  /** Whether she turns to face right (the `facing-left` class). */
  facingRight: boolean;
  /** The walk's expected length, ms. */
  lengthMs: number;
}

/**
 * Plans a walk: the goal is held inside the x bounds, the sprint is drawn unless the level
 * makes every walk a sprint, and the expected length follows from the held goal.
 */
export function planWalk(fromX: number, goalX: number, xb: StageBounds, sprintAlways: boolean, rng: Random): WalkPlan {
  const x = clamp(goalX, xb.min, xb.max);
  const sprinting = sprintAlways ? true : rng() < SPRINT_CHANCE;
  const speed = sprinting ? AUTO_SPRINT_SPEED : AUTO_WALK_SPEED;
  return {
    target: { x, walkStartX: fromX },
    sprinting,
    facingRight: goalX > fromX,
    lengthMs: Math.max(MIN_WALK_MS, (Math.abs(x - fromX) / speed) * 1000),
  };
}

/**
 * Where `placeMascot` puts her: inside the bounds, and at the sit height while a sit lasts
 * and nobody holds her. It never looks for ground.
 */
export function placedPosition(
  s: { x: number; y: number; motion: Motion; sitGroundY: number | null; held: boolean },
  xb: StageBounds,
  yb: StageBounds,
): { x: number; y: number } {
  const x = clamp(s.x, xb.min, xb.max);
  const sitting = SIT_MOTIONS.has(s.motion) && s.sitGroundY != null && !s.held;
  const y = clamp(sitting ? (s.sitGroundY as number) : s.y, yb.min, yb.max);
  return { x, y };
}

// ---------------------------------------------------------------------------------------
// Her body's operations

/**
 * The operations every module that takes her over moves her through and hands her back with
 * (the page makes them in body.page.ts). Each module asks for these and adds what else it needs.
 */
export interface BodyMoves {
  setMotionState(next: Motion): void;
  /** Turns her to face right (the `facing-left` class) or left. */
  setFacingRight(right: boolean): void;
  setMascotTransition(leftMs: number, bottomMs?: number): void;
  /** Keeps her inside the stage and writes her position (instant: transitions to 0 first). */
  placeMascot(instant?: boolean): void;
  startGameLoop(): void;
  /** Stops the tick, drops the walk target and zeroes her velocity. */
  stopGameLoop(): void;
  /** The highest ledge or floor at or below her feet at (x, y) that were at prevY (the vault skip included). */
  findSupportingSurface(x: number, y: number, prevY?: number): number;
}

/** Her body's operations for a module that also sets her walking. */
export interface WalkingBody extends BodyMoves {
  /** Starts a walk to the goal x; answers the walk's expected length in ms. */
  moveMascotTo(goalX: number): number;
  getStageBounds(): StageBounds;
}
