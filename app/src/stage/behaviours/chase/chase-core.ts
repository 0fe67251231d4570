// Her pointer chase as decisions: when a resting pointer may set her off, whether it is in
// reach or has moved, where she creeps to and lands, and the pounce's jump. Nothing here
// touches the page or a timer; chase.page.ts carries the answers out, as steps for the one
// step player.
//
// Two frames meet here. The pointer and her rectangle on the page are in page pixels, y
// down. Her position, the ground and the jump are in the stage frame, y up from the bottom.

import { BUSY_IDLE_SECONDS, livelyRules } from "../../engine/levels";
import { aimJump, launchSpeed } from "../../engine/physics";

// ---------------------------------------------------------------------------------------
// Constants

/** Minutes between chases by activity level; a level without an entry never chases. */
export const CHASE_EVERY_MIN: Readonly<Record<number, readonly [number, number]>> = {
  2: [8, 16],
  3: [3, 7],
  4: [1, 3],
};
/** The pointer must have been still this long before she goes for it. */
export const CHASE_REST_MS = 1500;
/** The rest a moved pointer needs before she goes after it again. */
export const CHASE_SETTLE_MS = 500;
/** The longest she watches a moved pointer before giving up. */
export const CHASE_WATCH_MS = 1800;
/** The most renewed runs at a moved pointer within one chase. */
export const CHASE_RETARGETS = 2;
/** px: how far to either side of her middle the pointer may be. */
export const CHASE_NEAR_X = 520;
/** Her heights: how far above her feet the pointer may be. */
export const CHASE_REACH = 2.6;
/** px between the end of the creep and the landing spot. */
export const CHASE_SNEAK_PX = 130;
/** px/s at size 1: the creep's speed. */
export const CHASE_SNEAK_SPEED = 70;
/** px left between her near edge and the pointer where she lands. */
export const CHASE_GAP_PX = 12;
/** px from the chase's target beyond which the pointer counts as moved. */
export const CHASE_MOVED_PX = 40;

/** How often the trigger looks, ms. */
export const CHASE_TRIGGER_MS = 500;
/** From the "!" to the creep, ms. */
export const CHASE_NOTICE_MS = 650;
/** The "!" stays this long, ms. */
export const CHASE_NOTICE_GLYPH_MS = 900;
/** The "?" stays this long, ms. */
export const CHASE_LOST_GLYPH_MS = 1000;
/** From the "?" to her remark, ms, and the chance she makes one. */
export const CHASE_LOST_LINE_DELAY_MS = 600;
export const CHASE_LOST_LINE_CHANCE = 0.6;
/** How often the watch looks, ms. */
export const CHASE_WATCH_STEP_MS = 150;
/** The wiggle before the pounce, and the short stand after it, ms. */
export const CHASE_WIGGLE_MS = 500;
export const CHASE_LANDED_PAUSE_MS = 250;
/** Her face after a pounce, ms. */
export const CHASE_POUNCE_POSE_MS = 1400;
/** No chase within this long of her last moment, ms. */
export const CHASE_MOMENT_GAP_MS = 30_000;
/** The player counts as away beyond this many idle seconds. */
export const CHASE_AWAY_SECONDS = 120;
/** The glyphs sit this far below her top, px. */
export const CHASE_GLYPH_DROP = 6;

export const CHASE_LINES = {
  pounce: { lines: ["Gotcha!", "Pounce!", "Hehe, almost!", "Mine!"], ms: 1600 },
  lost: { lines: ["Aww…", "Where'd it go?", "Hmm…"], ms: 1400 },
} as const;

// ---------------------------------------------------------------------------------------
// State

/** What a chase is doing now. */
export type ChasePhase = "notice" | "creep" | "pounce" | "watch";

/** The chase under way. `x`, `y`: where the pointer was when she went for it (page px, y down). */
export interface ChaseState {
  x: number;
  y: number;
  phase: ChasePhase;
  retargets: number;
}

/** The last pointer seen over the page (page px, y down) and when it was taken (page clock, ms). */
export interface ChasePointer {
  x: number;
  y: number;
  at: number;
}

/** How a chase ended; the avoidance clears it with no count. */
export type ChaseEnding = "stopped" | "pounce" | "lost" | "avoided";

/** Her hitbox on the page (page px, y down). */
export interface PageBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A move smaller than this (px) is the same point again: the pointer feed repeats a still pointer. */
export const SAME_POINT_PX = 0.5;

/** The pointer record after a new point; a still point keeps the time it came to rest. */
export function pointerAfter(prev: ChasePointer | null, x: number, y: number, at: number): ChasePointer | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return prev;
  if (prev && Math.abs(prev.x - x) <= SAME_POINT_PX && Math.abs(prev.y - y) <= SAME_POINT_PX) return prev;
  return { x, y, at };
}

// ---------------------------------------------------------------------------------------
// The trigger

/** The gap before the next chase at this level, ms; none for a level that never chases. */
export function chaseGapMs(level: unknown, roll: number): number | null {
  const range = typeof level === "number" ? CHASE_EVERY_MIN[level] : undefined;
  if (!range) return null;
  const [least, most] = range;
  return (least + roll * (most - least)) * 60_000;
}

/** What the trigger looks at, every half second. */
export interface TriggerSnapshot {
  now: number;
  chaseOn: boolean;
  level: unknown;
  lastAt: number;
  roll: number;
  pointer: ChasePointer | null;
  pageHidden: boolean;
  free: boolean;
  /** A run of the step runner, a ride on a window, minis or a split has her. */
  taken: boolean;
  /** Seconds since the user's last input; infinite before the first report. */
  idleSeconds: number;
  momentAt: number;
}

/** Whether the trigger may look for the pointer now (reach is asked separately). */
export function triggerMayChase(s: TriggerSnapshot): boolean {
  if (s.chaseOn) return false;
  const gap = chaseGapMs(s.level, s.roll);
  if (gap === null || s.now - s.lastAt < gap) return false;
  if (!s.pointer || s.now - s.pointer.at < CHASE_REST_MS) return false;
  if (s.pageHidden || !s.free || s.taken) return false;
  if (!Number.isFinite(s.idleSeconds) || s.idleSeconds > CHASE_AWAY_SECONDS) return false;
  if (!livelyRules(s.level).busyStrolls && s.idleSeconds < BUSY_IDLE_SECONDS) return false;
  return s.now - s.momentAt >= CHASE_MOMENT_GAP_MS;
}

/** The pointer is near enough to chase: beside her (not on her) and not far above or below her feet. */
export function chaseInReach(x: number, y: number, her: PageBox): boolean {
  const dx = Math.abs(x - (her.left + her.width / 2));
  const above = her.top + her.height - y;
  return dx <= CHASE_NEAR_X && dx >= 0.9 * her.width && above >= -40 && above <= CHASE_REACH * her.height;
}

/** The pointer has left the chase's target; a pounce no longer looks. */
export function chaseMoved(chase: ChaseState | null, pointer: ChasePointer | null): boolean {
  if (!chase || chase.phase === "pounce" || !pointer) return false;
  return Math.hypot(pointer.x - chase.x, pointer.y - chase.y) > CHASE_MOVED_PX;
}

// ---------------------------------------------------------------------------------------
// The run at it

/** Her left edge (stage x) that leaves her near edge 12 px short of the pointer. */
export function landingX(x: number, right: boolean, her: PageBox, herX: number, maxX: number): number {
  const nearLeft = right ? x - CHASE_GAP_PX - her.width : x + CHASE_GAP_PX;
  return clampTo(herX + (nearLeft - her.left), 0, maxX);
}

/** The creep (only when it gains more than 20 px toward the pointer) and the landing spot. */
export function creepPlan(
  x: number,
  her: PageBox,
  herX: number,
  maxX: number,
): { right: boolean; landX: number; sneakX: number | null } {
  const right = x > her.left + her.width / 2;
  const landX = landingX(x, right, her, herX, maxX);
  const sneakX = clampTo(right ? landX - CHASE_SNEAK_PX : landX + CHASE_SNEAK_PX, 0, maxX);
  const ahead = right ? sneakX - herX : herX - sneakX;
  return { right, landX, sneakX: ahead > 20 ? sneakX : null };
}

/**
 * The pounce from where she stands: up high enough to clear the landing spot's ground and to
 * reach toward the pointer (up to two of her heights), over to `toX`. Stage frame.
 */
export function pounceJump(a: {
  herX: number;
  herY: number;
  herH: number;
  toX: number;
  landY: number;
  pointerAbove: number;
}): [number, number] {
  const reach = Math.min(Math.max(0, a.pointerAbove - 0.6 * a.herH), 2 * a.herH);
  const dy = a.landY - a.herY;
  const j = aimJump({ dx: a.toX - a.herX, dy, vy: launchSpeed(Math.max(50, dy + 40, reach + 30)) });
  return [j.vx, j.vy];
}

function clampTo(v: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, v));
}
