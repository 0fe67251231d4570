// The roommates' rules as plain arithmetic: where a newcomer drops in, when she may nap,
// where a stroll goes, how a hop leaves, when sleepers hear a sound, and the touch rules (a
// press that turns into a drag, the trail a throw is measured from, a rub that pets, the hit
// test from the stored fields). Nothing here touches the page or a timer.
//
// Stage frame: x from the stage's left edge, y up from its bottom; a body's x is its box's
// left edge, its y its feet. Pointer positions come in window px (y down).

import type { Random } from "../../common/time/clock";

// ---------------------------------------------------------------------------------------
// Constants

/** The clip keys a roommate is dressed for, in order. */
export const ROOMMATE_KEYS = [
  "idle",
  "idleRare",
  "walk",
  "drag",
  "falling",
  "sitLoop",
  "hello",
  "pet",
  "dancing",
  "sleep",
  "talking",
  "thinking",
  "walkBack",
  "jumping",
] as const;

/** px/s at size 1. */
export const ROOMMATE_WALK_SPEED = 38;
/** A walk's speed on a level where every walk sprints, times the walk speed. */
export const ROOMMATE_SPRINT_FACTOR = 2.6;
/** A landing faster than this bounces, px/s. */
export const ROOMMATE_BOUNCE_SPEED = 520;
/** A bounce leaves upward at this share of the impact, with half the sideways speed. */
export const ROOMMATE_BOUNCE_KEEP = 0.3;
export const ROOMMATE_ARRIVE_FIRST_MS = 300;
export const ROOMMATE_ARRIVE_GAP_MS = 700;
/** She drops in with her box's top this far under the stage's top, px. */
export const ROOMMATE_DROP_GAP = 20;
export const ROOMMATE_SOUND_FIRST_MS: readonly [number, number] = [6000, 10000];
export const ROOMMATE_SOUND_GAP_MS: readonly [number, number] = [3500, 7000];
/** Her own delay past the nap threshold is drawn up to this, s. */
export const ROOMMATE_NAP_LAG_MAX_S = 150;
export const SLEEP_AFTER_SECONDS = 300;
/** The rest after a landing: 1200 ms and up to 2000 more. */
export const LANDING_REST_MS: readonly [number, number] = [1200, 3200];
export const WAKE_POSE_MS = 2400;
export const WAKE_LINE_MS = 2200;
/** A feet-above-ground gap larger than this makes a standing roommate fall, px. */
export const GROUND_GONE_PX = 1;

export const ROOMMATE_DRAG_START_PX = 4;
export const ROOMMATE_THROW_MAX = 1800;
export const ROOMMATE_TRAIL_MS = 90;
/** A release faster than this is a throw, px/s. */
export const THROW_MIN_SPEED = 260;
export const RUB_TURNS = 4;
export const RUB_WINDOW_MS = 1000;
export const RUB_REST_MS = 5000;
export const RUB_MIN_MOVE = 3;
export const GRAB_LINES = ["Wah!", "Hey…! I was sleeping!"] as const;
export const GRAB_LINE_MS = 1800;
export const PET_ASLEEP_LINE = "zz… ♡";
export const PET_ASLEEP_MS = 1800;

/** The chat's hold times for a roommate's reply, ms. */
export const SAY_MIN_MS = 4000;
export const SAY_MAX_MS = 12000;
export const SAY_MS_PER_CHARACTER = 60;
export const THINKING_LIMIT_MS = 30000;
/** A roommate the chat bar opens to stands idle this long at most. */
export const LISTEN_IDLE_MS = 60000;
/** After the bar leaves her, her idle ends this soon. */
export const DONE_TALKING_MS = 1500;

/** What a roommate says as she wakes with a pose, by reason. */
export const ROOMMATE_WAKE_LINES: Readonly<Record<"tap" | "sound" | "natural", readonly string[]>> = {
  tap: ["Mm…? Hi…", "*yawn*… what is it?", "Five more minutes…"],
  sound: ["Mm…? What's that?", "*yawn*… music?", "Huh…?"],
  natural: ["*yawn*…", "Mmm… good nap.", "*stretch*"],
};

/** The reasons a wake is counted for (a make-room wake counts nothing). */
export const COUNTED_WAKES: ReadonlySet<string> = new Set(["tap", "sound", "natural", "grab", "fall"]);

/** The states of a roommate: the owner chart's nodes. */
export type RoommateState = "wait" | "air" | "idle" | "walk" | "sit" | "oneshot" | "sleep" | "held" | "stunt";

export function pick<T>(list: readonly T[], random: Random): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}

export function between([lo, hi]: readonly [number, number], random: Random): number {
  return lo + (hi - lo) * random();
}

// ---------------------------------------------------------------------------------------
// Arrivals and spots

/**
 * A free x along the stage for a box of `width`, away from the x values in `taken`: the
 * best of 13 uniform draws by its smallest distance to any of them (the first draw with
 * nothing taken).
 */
export function roommateSpot(width: number, taken: readonly number[], stageWidth: number, random: Random): number {
  const maxX = Math.max(0, stageWidth - width);
  let best = random() * maxX;
  let bestGap = -1;
  if (taken.length === 0) return best;
  for (let i = 0; i < 12; i++) {
    const x = random() * maxX;
    let gap = Infinity;
    for (const t of taken) gap = Math.min(gap, Math.abs(x - t));
    if (gap > bestGap) {
      bestGap = gap;
      best = x;
    }
  }
  return best;
}

/** When the k-th newcomer of a list (from 0) drops in, ms after the list. */
export function arrivalDelay(k: number): number {
  return ROOMMATE_ARRIVE_FIRST_MS + ROOMMATE_ARRIVE_GAP_MS * k;
}

/** The restart spots of a handed-back spot: code to x, for entries with a code and a finite x. */
export function spotsFrom(list: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!e || typeof e !== "object") continue;
    const { code, x } = e as { code?: unknown; x?: unknown };
    if (typeof code === "string" && code !== "" && typeof x === "number" && Number.isFinite(x)) out.set(code, x);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Naps and wakes

/** Whether she may nap now: no music, not talking, a pose to sleep in, and the computer idle long enough. */
export function mayNap(a: {
  musicPlaying: boolean;
  talking: boolean;
  has(key: string): boolean;
  userIdleSeconds: number;
  napLagS: number;
}): boolean {
  if (a.musicPlaying || a.talking) return false;
  if (!a.has("sleep") && !a.has("sitLoop")) return false;
  // Before the first idle report the idle time is unknown, and nobody naps.
  if (!Number.isFinite(a.userIdleSeconds)) return false;
  return a.userIdleSeconds >= SLEEP_AFTER_SECONDS + a.napLagS;
}

/** The clip she sleeps in. */
export function sleepPoseKey(has: (key: string) => boolean): string {
  return has("sleep") ? "sleep" : has("sitLoop") ? "sitLoop" : "idle";
}

/** One of her wake lines for the reason; any other reason takes the "natural" lines. */
export function wakeLine(reason: string, random: Random): string {
  const lines = reason === "tap" || reason === "sound" ? ROOMMATE_WAKE_LINES[reason] : ROOMMATE_WAKE_LINES.natural;
  return pick(lines, random);
}

/** A fair shuffle of a list (Fisher and Yates). */
export function shuffled<T>(list: readonly T[], random: Random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** When each of n sleepers wakes to a sound, ms after it: 6 to 10 s for the first, 3.5 to 7 s between the next. */
export function soundWakeTimes(n: number, random: Random): number[] {
  const out: number[] = [];
  let at = 0;
  for (let i = 0; i < n; i++) {
    at += between(i === 0 ? ROOMMATE_SOUND_FIRST_MS : ROOMMATE_SOUND_GAP_MS, random);
    out.push(at);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Her next move

/** Where a stroll or a wander goes along her stretch, or none when both ways are under 40 px. */
export function strollTarget(
  x: number,
  span: { min: number; max: number },
  most: number,
  random: Random,
): number | null {
  const reach = 80 + random() * Math.max(0, most - 80);
  const way = random() < 0.5 ? -1 : 1;
  const clampTo = (v: number) => Math.min(span.max, Math.max(span.min, v));
  let target = clampTo(x + way * reach);
  if (Math.abs(target - x) < 40) target = clampTo(x - way * reach);
  return Math.abs(target - x) < 40 ? null : target;
}

/** A hop's launch: 120 to 380 px/s sideways either way, 600 to 1000 px/s up. */
export function hopVelocity(random: Random): { vx: number; vy: number } {
  const vx = (120 + random() * 260) * (random() < 0.5 ? -1 : 1);
  const vy = 600 + random() * 400;
  return { vx, vy };
}

/** A landing at this speed bounces her (with the velocity she leaves at), or she lands. */
export function landing(impact: number, vx: number): { bounce: true; vx: number; vy: number } | { bounce: false } {
  if (impact > ROOMMATE_BOUNCE_SPEED) return { bounce: true, vx: vx / 2, vy: ROOMMATE_BOUNCE_KEEP * impact };
  return { bounce: false };
}

// ---------------------------------------------------------------------------------------
// Touch

/** A roommate as the hit test and the drag read her: her box from the stored fields. */
export interface TouchBox {
  x: number;
  y: number;
  w: number;
  h: number;
  arrived: boolean;
}

/**
 * The first arrived roommate in list order whose box contains the window point (edges
 * included); the box on screen is her stored x and her feet turned over by the stage's height.
 */
export function roommateAtPoint<R extends TouchBox>(
  list: readonly R[],
  x: number,
  y: number,
  stageHeight: number,
): R | null {
  for (const r of list) {
    if (!r.arrived) continue;
    const top = stageHeight - r.y - r.h;
    if (x >= r.x && x <= r.x + r.w && y >= top && y <= top + r.h) return r;
  }
  return null;
}

/** A drag under way: the pointer's offset into her box, the press point and the last moments of the drag. */
export interface Grab {
  dx: number;
  dy: number;
  x: number;
  y: number;
  moved: boolean;
  trail: Array<{ x: number; y: number; t: number }>;
}

export function startGrab(r: { x: number; y: number }, px: number, py: number, stageHeight: number): Grab {
  return { dx: px - r.x, dy: stageHeight - py - r.y, x: px, y: py, moved: false, trail: [] };
}

/** Whether the pointer has gone far enough from the press point to start a drag. */
export function dragStarts(g: Grab, px: number, py: number): boolean {
  return Math.hypot(px - g.x, py - g.y) >= ROOMMATE_DRAG_START_PX;
}

/** Where the dragged box goes for a pointer point, held inside the stage; the trail keeps the last 90 ms. */
export function dragTo(
  g: Grab,
  px: number,
  py: number,
  now: number,
  box: { w: number; h: number },
  stage: { width: number; height: number },
): { x: number; y: number } {
  const x = Math.min(Math.max(0, stage.width - box.w), Math.max(0, px - g.dx));
  const y = Math.min(Math.max(0, stage.height - box.h), Math.max(0, stage.height - py - g.dy));
  g.trail.push({ x, y, t: now });
  while (g.trail.length > 2 && g.trail[0]!.t < now - ROOMMATE_TRAIL_MS) g.trail.shift();
  return { x, y };
}

/**
 * The release velocity from the first and last points of the drag's last 90 ms before the
 * release (a drag held still before it lets go gives none); none over a span of 10 ms or less.
 */
export function releaseVelocity(
  all: readonly { x: number; y: number; t: number }[],
  now = all.at(-1)?.t ?? 0,
): { vx: number; vy: number } {
  const trail = all.filter((p) => p.t >= now - ROOMMATE_TRAIL_MS);
  if (trail.length < 2) return { vx: 0, vy: 0 };
  const a = trail[0]!;
  const b = trail[trail.length - 1]!;
  const s = (b.t - a.t) / 1000;
  if (!(s > 0.01)) return { vx: 0, vy: 0 };
  const cap = (v: number) => Math.min(ROOMMATE_THROW_MAX, Math.max(-ROOMMATE_THROW_MAX, v));
  return { vx: cap((b.x - a.x) / s), vy: cap((b.y - a.y) / s) };
}

/** A rub over her: the last counted x, the direction changes of the last second, and the rest after a pet. */
export interface Rub {
  x: number;
  turns: Array<{ dir: -1 | 1; at: number }>;
  until: number;
}

export function newRub(x: number): Rub {
  return { x, turns: [], until: 0 };
}

/** Counts one pointer move over her (wall ms); true when the rub has turned often enough to pet. */
export function rubMove(rub: Rub, x: number, now: number): boolean {
  const dx = x - rub.x;
  if (Math.abs(dx) <= RUB_MIN_MOVE) return false;
  const dir: -1 | 1 = dx > 0 ? 1 : -1;
  rub.x = x;
  if (rub.turns.at(-1)?.dir !== dir) rub.turns.push({ dir, at: now });
  rub.turns = rub.turns.filter((t) => now - t.at < RUB_WINDOW_MS);
  return rub.turns.length >= RUB_TURNS && now > rub.until;
}

/** A pet was given: the turns start over and the next pet waits 5 s. */
export function rubPetted(rub: Rub, now: number): void {
  rub.turns = [];
  rub.until = now + RUB_REST_MS;
}

/** How long a reply of this many characters stays in her bubble, ms. */
export function replyHoldMs(length: number): number {
  return Math.min(SAY_MAX_MS, Math.max(SAY_MIN_MS, 2500 + SAY_MS_PER_CHARACTER * length));
}
