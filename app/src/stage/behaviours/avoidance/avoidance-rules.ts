// Stepping aside from the text caret and from a resting pointer, as plain arithmetic on a
// few rectangles. Where the user types she must not stand, so the caret wins and may even
// send her off her ledge; the pointer is playful: it counts only after it has stayed near
// her a moment, never undoes a throw, and a held direction keeps small pointer moves from
// flipping her back and forth.
//
// Every position here is in stage pixels from the stage's top-left corner, y down.

import { clamp, type StageBounds, type WalkTarget } from "../../engine/body";
import { SPAN_GROUND_TOLERANCE, walkableSpan, type XRange } from "../../engine/stage-body";

export { SPAN_GROUND_TOLERANCE, walkableSpan, type XRange };

// ---------------------------------------------------------------------------------------
// Thresholds

/** How often her step runs, and the least time between two plans of a roommate or mini, ms. */
export const AVOID_STEP_MS = 80;
/** A pointer counts while younger than this, ms. */
export const POINTER_MAX_AGE_MS = 400;
/** A caret counts while younger than this, ms. */
export const CARET_MAX_AGE_MS = 900;
/** The typing zone reaches this far beyond the caret on each side, so typing on in either writing direction stays clear. */
export const ZONE_SIDE = 110;
export const ZONE_ABOVE = 20;
export const ZONE_BELOW = 24;
/** A pointer is near when within the box grown by these, edges included. */
export const NEAR_X = 42;
export const NEAR_Y = 35;
/** A pointer must stay near this long before it counts, so a quick pointer can still reach and click her. */
export const POINTER_DWELL_MS = 140;
/** The band around a near pointer that she clears. */
export const POINTER_BAND = 170;
/** The gap she leaves between her box and what she clears. */
export const CLEAR_GAP = 12;
/** A candidate no further than this from where she stands is no move at all. */
export const MIN_MOVE = 2;
export const SPEED_MIN = 85;
export const SPEED_MAX = 150;
export const DEFAULT_SPEED = 125;
/** Falling or rising faster than this (with no walk) she counts as in the air. */
export const AIRBORNE_SPEED = 60;

// ---------------------------------------------------------------------------------------
// Types

/** A rectangle, y down. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AvoidPoint {
  x: number;
  y: number;
}

/** One actor's avoidance memory, kept on the actor. */
export interface AvoidanceState {
  /** When the pointer was first seen near in the current approach. */
  since: number | null;
  /** The side of the last plan: -1 left, +1 right, 0 none held. */
  direction: -1 | 0 | 1;
  /** Roommates and minis only: no new plan before this page-clock time. */
  nextAt?: number;
}

export function createAvoidanceState(): AvoidanceState {
  return { since: null, direction: 0 };
}

/** The planner's input. */
export interface AvoidanceRequest {
  /** The actor's drawn box now. */
  box: Box;
  /** The actor's position (the left edge its owner moves); box x less this is kept wherever it goes. */
  x: number;
  minX: number;
  maxX: number;
  pointer: AvoidPoint | null;
  caret: Box | null;
  /** Updated by the planner. */
  state: AvoidanceState;
  now: number;
  /** Whether a resting pointer counts; default true. */
  allowPointer?: boolean;
  /** The walking speed to hand on, px/s; default 125. */
  speed?: number;
}

export type AvoidanceKind = "caret" | "pointer";

/** Where to walk and how fast. */
export interface AvoidancePlan {
  targetX: number;
  /** px/s, within 85..150. */
  speed: number;
  /** "caret" when the actor stands in the typing zone, else "pointer". */
  kind: AvoidanceKind;
}

// ---------------------------------------------------------------------------------------
// The planner

function finite(...v: number[]): boolean {
  return v.every((n) => Number.isFinite(n));
}

function validBox(b: Box | null | undefined): b is Box {
  return !!b && finite(b.x, b.y, b.width, b.height) && b.width >= 0 && b.height >= 0;
}

/** True when both boxes exist and overlap with a positive area (touching edges do not count). */
export function overlaps(a: Box | null | undefined, b: Box | null | undefined): boolean {
  if (!validBox(a) || !validBox(b)) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The typing zone of a caret box, or none. */
export function typingZone(caret: Box | null | undefined): Box | null {
  if (!validBox(caret)) return null;
  return {
    x: caret.x - ZONE_SIDE,
    y: caret.y - ZONE_ABOVE,
    width: caret.width + 2 * ZONE_SIDE,
    height: caret.height + ZONE_ABOVE + ZONE_BELOW,
  };
}

function pointerNear(box: Box, p: AvoidPoint | null): p is AvoidPoint {
  if (!p || !finite(p.x, p.y)) return false;
  return (
    p.x >= box.x - NEAR_X &&
    p.x <= box.x + box.width + NEAR_X &&
    p.y >= box.y - NEAR_Y &&
    p.y <= box.y + box.height + NEAR_Y
  );
}

/** The request's speed held within 85..150 px/s; a missing or broken one is the default. */
export function planSpeed(speed: number | undefined): number {
  const v = speed !== undefined && Number.isFinite(speed) ? speed : DEFAULT_SPEED;
  return clamp(v, SPEED_MIN, SPEED_MAX);
}

/** An `AvoidancePlan`, or none; updates the request's state. */
export function plan(req: AvoidanceRequest): AvoidancePlan | null {
  const { box, state, now } = req;
  if (!validBox(box) || !finite(req.x, req.minX, req.maxX)) return null;
  const zone = typingZone(req.caret);
  const offset = box.x - req.x;
  const typing = overlaps(box, zone);
  const near = (req.allowPointer ?? true) && pointerNear(box, req.pointer);

  if (!typing && !near) {
    state.since = null;
    state.direction = 0;
    return null;
  }
  const pointer = near ? (req.pointer as AvoidPoint) : null;
  if (!typing) {
    if (state.since === null) state.since = now;
    if (now - state.since < POINTER_DWELL_MS) return null;
  }

  const obstacle: { x: number; right: number } = typing
    ? { x: (zone as Box).x, right: (zone as Box).x + (zone as Box).width }
    : { x: (pointer as AvoidPoint).x - POINTER_BAND / 2, right: (pointer as AvoidPoint).x + POINTER_BAND / 2 };

  const lo = req.minX;
  const hi = Math.max(req.minX, req.maxX);
  const left = clamp(obstacle.x - box.width - offset - CLEAR_GAP, lo, hi);
  const right = clamp(obstacle.right - offset + CLEAR_GAP, lo, hi);
  const candidates = [left, right].filter(
    (c) => Math.abs(c - req.x) > MIN_MOVE && !overlaps({ ...box, x: c + offset }, zone),
  );
  if (candidates.length === 0) return null;

  let preferred = 0;
  if (!typing && pointer) {
    const centre = box.x + box.width / 2;
    preferred = state.direction !== 0 ? state.direction : Math.sign(centre - pointer.x) || 1;
  }
  const inPreferred = (c: number): boolean => preferred !== 0 && Math.sign(c - req.x) === preferred;
  // The sort is stable and the left candidate comes first, so a tie keeps it first.
  candidates.sort((a, b) => {
    const pa = inPreferred(a) ? 0 : 1;
    const pb = inPreferred(b) ? 0 : 1;
    if (pa !== pb) return pa - pb;
    return Math.abs(a - req.x) - Math.abs(b - req.x);
  });
  const targetX = candidates[0]!;
  state.direction = (Math.sign(targetX - req.x) || 0) as -1 | 0 | 1;
  return { targetX, speed: planSpeed(req.speed), kind: typing ? "caret" : "pointer" };
}

/** The page-wide planner: pure operations on rectangles. */
export const VekAvoidance = { overlaps, typingZone, plan } as const;

// ---------------------------------------------------------------------------------------
// The ledge rule

/**
 * One actor's plan: first within the stretch under it, so a pointer never sends anyone off
 * a ledge; when that finds no way out of the typing zone, within its whole range, so she
 * would rather walk off the end and fall than stay over the user's typing.
 */
export function avoidancePlan(
  req: Omit<AvoidanceRequest, "minX" | "maxX">,
  range: XRange,
  span: XRange,
): AvoidancePlan | null {
  const min = Math.max(range.min, span.min);
  const max = Math.max(min, Math.min(range.max, span.max));
  const first = plan({ ...req, minX: min, maxX: max });
  if (first) return first;
  if (!overlaps(req.box, typingZone(req.caret))) return null;
  return plan({ ...req, minX: range.min, maxX: range.max });
}

// ---------------------------------------------------------------------------------------
// The inputs

/** A feed input stamped with the page clock when it came. */
export interface Stamped<T> {
  value: T;
  at: number;
}

/** The latest pointer and caret and whether she is shown. */
export interface AvoidanceInputs {
  pointer: Stamped<AvoidPoint> | null;
  caret: Stamped<Box> | null;
  visible: boolean;
}

export function createAvoidanceInputs(): AvoidanceInputs {
  return { pointer: null, caret: null, visible: true };
}

/**
 * The pointer notice (stage frame, y up from the stage's bottom) turned y down by the view's
 * height; none when it is not a point.
 */
export function pointerFromFeed(point: unknown, viewHeight: number, now: number): Stamped<AvoidPoint> | null {
  if (!point || typeof point !== "object" || !Number.isFinite(viewHeight)) return null;
  const { x, y } = point as Record<string, unknown>;
  if (typeof x !== "number" || typeof y !== "number" || !finite(x, y)) return null;
  return { value: { x, y: viewHeight - y }, at: now };
}

/** The caret notice (already y down); none when it carries none or no usable box. */
export function caretFromFeed(rect: unknown, now: number): Stamped<Box> | null {
  if (!rect || typeof rect !== "object") return null;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const box = { x, y, width, height } as Box;
  if (![x, y, width, height].every((v) => typeof v === "number") || !validBox(box)) return null;
  return { value: { x: box.x, y: box.y, width: box.width, height: box.height }, at: now };
}

/** The pointer and caret that count now: young enough, and only while she is shown. */
export function avoidanceInputs(
  inputs: AvoidanceInputs,
  now: number,
): { pointer: AvoidPoint | null; caret: Box | null } {
  if (!inputs.visible) return { pointer: null, caret: null };
  const pointer = inputs.pointer && now - inputs.pointer.at < POINTER_MAX_AGE_MS ? inputs.pointer.value : null;
  const caret = inputs.caret && now - inputs.caret.at < CARET_MAX_AGE_MS ? inputs.caret.value : null;
  return { pointer, caret };
}

// ---------------------------------------------------------------------------------------
// Her step

/** What her step reads of her and the page at one 80 ms step. */
export interface MainStepInput {
  now: number;
  visible: boolean;
  /** Dragged, or pressed for a drag. */
  held: boolean;
  handOffPending: boolean;
  /** The quick bar open, a call not off, or the message box focused. */
  quiet: boolean;
  /** Her drawn picture's rectangle, y down; none when it has no size. */
  picture: Box | null;
  /** Her hitbox's left edge. */
  x: number;
  /** Her x bounds. */
  bounds: StageBounds;
  /** The walkable stretch under her. */
  span: XRange;
  pointer: AvoidPoint | null;
  caret: Box | null;
  followCursor: boolean;
  /**
   * She is being petted (her petting pose shows), or a rub turned over her less than
   * `RUB_CALM_MS` ago: a pointer that rubs her is no pointer to step aside from.
   */
  petted: boolean;
  tickRunning: boolean;
  walk: WalkTarget | null;
  /** px/s, positive upward. */
  vy: number;
}

/** After a rub turns over her, the pointer plan waits this long, ms. */
export const RUB_CALM_MS = 1000;

/** What her step does; the shell carries it out through her body's operations. */
export type MainStep =
  /** Nothing to do; `clearSince` when the step was skipped for a reason that forgets the approach. */
  | { kind: "none"; clearSince: boolean }
  /** In the air: a caret plan steers her fall; a pointer plan leaves the throw's arc be. */
  | { kind: "steer"; vx: number | null; plan: AvoidancePlan }
  /** Walk there: set the walk target, face it, and start the tick (walk-enter unless continuing). */
  | { kind: "walk"; target: WalkTarget; facingRight: boolean; continuing: boolean; plan: AvoidancePlan };

/** Her avoidance step as a decision; updates `state`. */
export function mainStep(s: MainStepInput, state: AvoidanceState): MainStep {
  if (!s.visible || s.held || s.handOffPending || s.quiet) {
    state.since = null;
    return { kind: "none", clearSince: true };
  }
  const box = s.picture;
  if (!box || !(box.width > 0) || !(box.height > 0)) return { kind: "none", clearSince: false };
  const p = avoidancePlan(
    { box, x: s.x, pointer: s.pointer, caret: s.caret, state, now: s.now, allowPointer: !s.followCursor && !s.petted },
    s.bounds,
    s.span,
  );
  if (!p) return { kind: "none", clearSince: false };

  const airborne = s.tickRunning && !s.walk && Math.abs(s.vy) > AIRBORNE_SPEED;
  if (airborne) {
    const vx = p.kind === "caret" ? p.speed * (Math.sign(p.targetX - s.x) || 0) : null;
    return { kind: "steer", vx, plan: p };
  }
  const x = clamp(p.targetX, s.bounds.min, s.bounds.max);
  const continuing = s.walk?.avoidance !== undefined;
  const walkStartX = continuing ? (s.walk as WalkTarget).walkStartX : s.x;
  return {
    kind: "walk",
    target: { x, walkStartX, speed: p.speed, avoidance: p.kind },
    facingRight: x > s.x,
    continuing,
    plan: p,
  };
}
