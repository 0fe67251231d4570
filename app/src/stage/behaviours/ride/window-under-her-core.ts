// The window under her, as decisions: which window she stands on, how that window changed
// between two lists (moved, resized from the top, gone), the ride that carries her along,
// the shake that flings her off, the notice of big windows passing or vanishing beside her,
// and what she says when she lands. The window list gives windows no identity, so a window
// that moved is recognised by its size. Nothing here touches the page or keeps time.

import { clamp } from "../../engine/body";
import type { EdgeSurface } from "../../engine/ledges";

/** The ride ends this long after the window's last move, ms. */
export const RIDE_SETTLE_MS = 700;
/** Each frame of a ride she covers this share of the way to where the window has taken her. */
export const RIDE_FOLLOW = 0.35;
/** Her lean shrinks by this factor every ride frame. */
export const LEAN_DECAY = 0.9;
/** Degrees of lean per px of sideways move (negative: she leans back against it). */
export const LEAN_PER_PX = -0.8;
/** The largest lean, degrees. */
export const LEAN_MAX_DEG = 18;
/** A sideways move at least this long counts toward a shake, px. */
export const SHAKE_MIN_STEP = 12;
/** Direction changes count for a shake while younger than this, ms. */
export const SHAKE_WINDOW_MS = 1000;
/** Direction changes within that time that fling her. */
export const SHAKE_TURNS = 4;
/** The share of the window's sideways speed that a fling gives her. */
export const FLING_SHARE = 0.45;
/** The largest sideways speed of a fling, px/s. */
export const FLING_MAX_SPEED = 700;
/** A fling's upward speed, px/s. */
export const FLING_UP_SPEED = 620;
/** The shortest time counted between two moves, ms (two lists never come closer than a frame). */
export const MIN_MOVE_ELAPSED_MS = 16;
/** She stands on a window when its top edge is this close to her feet, px. */
export const SURFACE_SLACK = 4;
/** When a smaller share of the windows survives unchanged, the whole desktop changed. */
export const WORLD_CHANGE_KEPT = 0.34;
/** The fewest windows before a change for the whole-desktop test to apply. */
export const WORLD_CHANGE_MIN_WINDOWS = 3;
/** A fall from a shut window counts as one only after she has dropped this far, px. */
export const REAL_DROP = 30;
/** Least time between two notices of windows around her, ms. */
export const NOTICE_GAP_MS = 8000;
/** How far beside her box a window counts as near, px. */
export const NOTICE_REACH = 160;
/** The narrowest window she notices, px. */
export const NOTICE_MIN_WIDTH = 240;
/** The lowest window she notices, px. */
export const NOTICE_MIN_HEIGHT = 160;
/** The least move of a window she notices, px. */
export const NOTICE_MIN_MOVE = 8;
/** The upward speed of her flinch, px/s. */
export const FLINCH_UP_SPEED = 300;
/** Two windows whose widths and heights each differ by no more than this are the same size, px. */
export const SIZE_SLACK = 2;
/** Her width for the window tests while her hitbox has no layout, px. */
export const UNLAID_RIDER_WIDTH = 59;
/** Her next turn after a landing remark, ms. */
export const LANDING_REMARK_NEXT_MS = 3800;
/** How long a notice holds her before her next turn, ms. */
export const NOTICE_MS = 2200;

/** Her lines, with how long each shows in her speech bubble (ms). */
export const WINDOW_PASSES = ["Whoa!", "Hey, careful!", "Where's that going?"] as const;
export const WINDOW_GONE = ["Huh? Where'd it go?", "It's gone!", "Bye, window!"] as const;
export const FRIGHT_LINE = { text: "Whoa whoa whoa!", ms: 2000 } as const;
export const SETTLED_LINE = { text: "Phew.", ms: 1600 } as const;
export const WINDOW_WENT_LINE = { text: "Hey!", ms: 1200 } as const;
export const LANDED_SHUT_LINE = { text: "I was standing there!", ms: 3000 } as const;
export const LANDED_FLUNG_LINE = { text: "Wheee! Again!", ms: 2600 } as const;

/** One change of the window's sideways direction during a ride. */
export interface RideTurn {
  /** +1 right, -1 left. */
  way: 1 | -1;
  /** ms, on the page's frame clock. */
  at: number;
}

/** A ride on a moving window (held in `herRide` while she rides). */
export interface RideState {
  /** Where the window has taken her: her position when the ride began plus every move since. */
  x: number;
  y: number;
  /** The time of the window's last move, ms. */
  lastAt: number;
  turns: RideTurn[];
  /** Her lean, degrees; positive turns her clockwise on screen. */
  lean: number;
  /** She has had her fright on this ride. */
  frightened: boolean;
}

/** How she came to be falling, for her word on landing. */
export type LandingMood = "shut" | "flung" | "thrown" | "hop";

type Rect = Pick<EdgeSurface, "left" | "right" | "topEdge" | "bottomEdge">;

// ---------------------------------------------------------------------------------------
// Window tests

/** All four edges equal. */
export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.right === b.right && a.topEdge === b.topEdge && a.bottomEdge === b.bottomEdge;
}

/** Widths within 2 px and heights within 2 px. */
export function sameSize(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.right - a.left - (b.right - b.left)) <= SIZE_SLACK &&
    Math.abs(a.topEdge - a.bottomEdge - (b.topEdge - b.bottomEdge)) <= SIZE_SLACK
  );
}

/** She, at (x, y) and this wide, stands on the window: its top at her feet and overlapping her across. */
export function standsOn(w: Rect, x: number, y: number, width: number): boolean {
  return Math.abs(w.topEdge - y) <= SURFACE_SLACK && x + width > w.left && x < w.right;
}

/** Some window of the list keeps its bottom or top edge, and its left or right edge. */
export function stillThere(w: Rect, list: readonly Rect[]): boolean {
  return list.some(
    (o) => (o.bottomEdge === w.bottomEdge || o.topEdge === w.topEdge) && (o.left === w.left || o.right === w.right),
  );
}

/** The distance between the two windows' top-left corners. */
export function windowDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.left - b.left, a.topEdge - b.topEdge);
}

function unchangedIn(w: Rect, list: readonly Rect[]): boolean {
  return list.some((o) => sameRect(o, w));
}

/** Her width for the window tests. */
export function riderWidth(hitboxWidth: number | null | undefined): number {
  return hitboxWidth != null && Number.isFinite(hitboxWidth) && hitboxWidth > 0 ? hitboxWidth : UNLAID_RIDER_WIDTH;
}

/** The windows of a list without its docks (and without floors, should one slip in). */
export function windowsOf<T extends Rect>(list: readonly T[]): T[] {
  return list.filter((s) => {
    const r = s as unknown as { isDock?: unknown; isFloor?: unknown };
    return r.isDock !== true && r.isFloor !== true;
  });
}

// ---------------------------------------------------------------------------------------
// What a new list means for her

export interface WindowChangeInput {
  /** The window surfaces of the previous and the new list (docks may be included). */
  before: readonly Rect[];
  now: readonly Rect[];
  /** Her spot: the ride's while she rides, else her position. */
  x: number;
  y: number;
  /** Her width for the window tests (see `riderWidth`). */
  width: number;
  /** Held or pressed by the pointer. */
  held: boolean;
  /** A hand-off to another display is pending. */
  handOffPending: boolean;
  /** A run of the step runner has her: it alone moves her until it ends. */
  stunt: boolean;
}

export type WindowChange =
  /** Nothing to do for her (nothing known before, held, a whole-desktop change, a resize below). */
  | { kind: "none" }
  /** Her window moved (or its top shifted, calm): she goes with it. */
  | { kind: "carried"; dx: number; dy: number; calm: boolean }
  /** Her window went away. */
  | { kind: "falls" }
  /** Her window did not change: she may notice the windows around her. */
  | { kind: "watch"; notice: WindowNotice | null };

/** A notice of a big window near her: it passed (she flinches) or it vanished. */
export type WindowNotice = "passes" | "gone";

/** Fewer than 34% of 3 or more windows kept unchanged: a switch of workspace or display layout. */
export function looksLikeNewWorld(before: readonly Rect[], now: readonly Rect[]): boolean {
  if (before.length < WORLD_CHANGE_MIN_WINDOWS) return false;
  const kept = before.filter((w) => unchangedIn(w, now)).length;
  return kept / before.length < WORLD_CHANGE_KEPT;
}

/** Decides how a new window list touches her. */
export function windowChange(input: WindowChangeInput): WindowChange {
  const before = windowsOf(input.before);
  const now = windowsOf(input.now);
  if (before.length === 0 || input.held || input.handOffPending || input.stunt) return { kind: "none" };
  if (looksLikeNewWorld(before, now)) return { kind: "none" };

  const hers = before.find((w) => standsOn(w, input.x, input.y, input.width));
  if (!hers || unchangedIn(hers, now)) {
    return { kind: "watch", notice: noticeAround(before, now, input.x, input.width) };
  }

  let moved: Rect | null = null;
  let best = Infinity;
  for (const w of now) {
    if (!sameSize(w, hers) || unchangedIn(w, before)) continue;
    const d = windowDistance(w, hers);
    if (d < best) {
      best = d;
      moved = w;
    }
  }
  if (moved) return { kind: "carried", dx: moved.left - hers.left, dy: moved.topEdge - hers.topEdge, calm: false };

  const resized = now.find((w) => w.bottomEdge === hers.bottomEdge && (w.left === hers.left || w.right === hers.right));
  if (resized) {
    const dy = resized.topEdge - hers.topEdge;
    // A resize at a side only, her top unchanged: nothing to carry. Were she off the cut-away
    // part, the ground check after this finds her ground gone and lets her fall.
    return dy === 0 ? { kind: "none" } : { kind: "carried", dx: 0, dy, calm: true };
  }
  if (stillThere(hers, now)) return { kind: "none" };
  return { kind: "falls" };
}

// ---------------------------------------------------------------------------------------
// The roommates on their windows

/** A roommate as the window watch sees her. */
export interface RideRoommate {
  x: number;
  y: number;
  w: number;
  arrived: boolean;
  /** Her life state: a held, flying or stunting roommate is nobody's to carry. */
  state: string;
}

const NOT_CARRIED: ReadonlySet<string> = new Set(["held", "air", "stunt", "wait"]);

/**
 * How a new window list carries a roommate standing on a window: with the window's move, or
 * with its top when it was resized from below; none when her window is unchanged, when the
 * whole desktop changed at once, or when it is gone (her ground check then lets her fall).
 */
export function roommateCarry(
  beforeIn: readonly Rect[],
  nowIn: readonly Rect[],
  r: RideRoommate,
): { dx: number; dy: number } | null {
  const before = windowsOf(beforeIn);
  const now = windowsOf(nowIn);
  if (before.length === 0 || !r.arrived || NOT_CARRIED.has(r.state)) return null;
  if (looksLikeNewWorld(before, now)) return null;
  const hers = before.find((w) => standsOn(w, r.x, r.y, r.w));
  if (!hers || unchangedIn(hers, now)) return null;
  let moved: Rect | null = null;
  let best = Infinity;
  for (const w of now) {
    if (!sameSize(w, hers) || unchangedIn(w, before)) continue;
    const d = windowDistance(w, hers);
    if (d < best) {
      best = d;
      moved = w;
    }
  }
  if (moved) return { dx: moved.left - hers.left, dy: moved.topEdge - hers.topEdge };
  const resized = now.find((w) => w.bottomEdge === hers.bottomEdge && (w.left === hers.left || w.right === hers.right));
  if (resized) return { dx: 0, dy: resized.topEdge - hers.topEdge };
  return null;
}

/** Whether the window lies across the span from her x − 160 to her right edge + 160. */
function near(w: Rect, x: number, width: number): boolean {
  return w.right > x - NOTICE_REACH && w.left < x + width + NOTICE_REACH;
}

function big(w: Rect): boolean {
  return w.right - w.left >= NOTICE_MIN_WIDTH && w.topEdge - w.bottomEdge >= NOTICE_MIN_HEIGHT;
}

/** A big window near her that moved at least 8 px, or one beside her that is gone; none else. */
export function noticeAround(
  before: readonly Rect[],
  now: readonly Rect[],
  x: number,
  width: number,
): WindowNotice | null {
  for (const w of before) {
    if (!big(w) || unchangedIn(w, now)) continue;
    const moved = now.find((o) => sameSize(o, w) && !unchangedIn(o, before));
    if (moved) {
      if (windowDistance(w, moved) >= NOTICE_MIN_MOVE && (near(w, x, width) || near(moved, x, width))) return "passes";
      continue;
    }
    if (near(w, x, width) && !stillThere(w, now)) return "gone";
  }
  return null;
}

/** Whether a notice may be given now. `noticedAt` is none before her first notice. */
export function noticeAllowed(s: {
  at: number;
  noticedAt: number | null;
  riding: boolean;
  asleep: boolean;
  quiet: boolean;
  airborne: boolean;
  stunt: boolean;
}): boolean {
  if (s.noticedAt !== null && s.at - s.noticedAt < NOTICE_GAP_MS) return false;
  return !(s.riding || s.asleep || s.quiet || s.airborne || s.stunt);
}

// ---------------------------------------------------------------------------------------
// The ride

export interface CarryResult {
  ride: RideState;
  /** The ride began with this move. */
  began: boolean;
  /** She has her fright now (the first move of this ride that was not calm). */
  fright: boolean;
  /** The sideways speed to fling her with, px/s; none when the shake is not yet enough. */
  flingSpeed: number | null;
}

/**
 * One carrying move of the window: the ride's spot grows by the move; a move that is not
 * calm leans her back, frightens her the first time, and counts toward a shake.
 */
export function carry(
  ride: RideState | null,
  her: { x: number; y: number },
  move: { dx: number; dy: number; calm: boolean },
  at: number,
  quiet: boolean,
): CarryResult {
  const began = ride === null;
  const r: RideState = ride
    ? { ...ride, turns: [...ride.turns] }
    : { x: her.x, y: her.y, lastAt: at, turns: [], lean: 0, frightened: false };
  const elapsed = Math.max(at - r.lastAt, MIN_MOVE_ELAPSED_MS);
  r.x += move.dx;
  r.y += move.dy;
  r.lastAt = at;
  if (move.calm) return { ride: r, began, fright: false, flingSpeed: null };

  let fright = false;
  if (!r.frightened && !quiet) {
    r.frightened = true;
    fright = true;
  }
  r.lean = clamp(LEAN_PER_PX * move.dx, -LEAN_MAX_DEG, LEAN_MAX_DEG);
  if (Math.abs(move.dx) < SHAKE_MIN_STEP) return { ride: r, began, fright, flingSpeed: null };

  const way: 1 | -1 = move.dx > 0 ? 1 : -1;
  const last = r.turns[r.turns.length - 1];
  if (!last || last.way !== way) r.turns.push({ way, at });
  r.turns = r.turns.filter((t) => at - t.at < SHAKE_WINDOW_MS);
  const flingSpeed = r.turns.length >= SHAKE_TURNS && !quiet ? (move.dx / elapsed) * 1000 : null;
  return { ride: r, began, fright, flingSpeed };
}

/** One display frame of a ride: where she is drawn, her lean, and whether the ride settled. */
export function rideFrame(
  ride: RideState,
  her: { x: number; y: number },
  at: number,
): { x: number; y: number; lean: number; settled: boolean } {
  const settled = at - ride.lastAt >= RIDE_SETTLE_MS;
  if (settled) return { x: ride.x, y: ride.y, lean: 0, settled };
  return {
    x: her.x + (ride.x - her.x) * RIDE_FOLLOW,
    y: her.y + (ride.y - her.y) * RIDE_FOLLOW,
    lean: ride.lean * LEAN_DECAY,
    settled,
  };
}

/** A fling's velocity for the window's sideways speed (px/s, y up). */
export function flingVelocity(speedX: number): { vx: number; vy: number } {
  const vx = clamp(FLING_SHARE * speedX, -FLING_MAX_SPEED, FLING_MAX_SPEED);
  return { vx: Number.isFinite(vx) ? vx : 0, vy: FLING_UP_SPEED };
}

// ---------------------------------------------------------------------------------------
// Landing

export type LandingWord =
  /** Nothing to say. */
  | { kind: "none" }
  /** Her play's own word for a throw or a hop. */
  | { kind: "play"; mood: "thrown" | "hop" }
  | { kind: "say"; motion: "pouting" | "laugh"; text: string; ms: number; nextMs: number };

/**
 * Her word when she comes to rest, from how she came to be falling. Every landing speaks or
 * drops the mood: a mood kept past its landing would swallow every later throw's word.
 */
export function landingWord(s: {
  mood: LandingMood | null;
  droppedFrom: number | null;
  y: number;
  quiet: boolean;
}): LandingWord {
  // A window closing right above the floor lets her drop only a little: she lands silently.
  // (Were it still shrinking away, the list that shows it gone makes her fall again, with
  // the mood set afresh.)
  if (s.mood === "shut" && s.droppedFrom !== null && s.droppedFrom - s.y < REAL_DROP) return { kind: "none" };
  if (s.mood === null || s.quiet) return { kind: "none" };
  if (s.mood === "thrown" || s.mood === "hop") return { kind: "play", mood: s.mood };
  const line = s.mood === "shut" ? LANDED_SHUT_LINE : LANDED_FLUNG_LINE;
  return {
    kind: "say",
    motion: s.mood === "shut" ? "pouting" : "laugh",
    text: line.text,
    ms: line.ms,
    nextMs: LANDING_REMARK_NEXT_MS,
  };
}

/** The mood after another Part asks for one: a throw never replaces a fall from a shut window. */
export function nextLandingMood(current: LandingMood | null, asked: LandingMood | null): LandingMood | null {
  if (current === "shut" && asked === "thrown") return current;
  return asked;
}
