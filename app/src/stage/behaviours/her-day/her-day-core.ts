// Her day as decisions: when she may nap, how long she sleeps on once the user is back, why
// she wakes and how she shows it, which of her own activities is due, and where a sweep goes.
// Nothing here touches the page or a timer; the page shell (her-day.page.ts) hands in the
// times, the random source and what it reads from the page, and carries out the answers.
//
// Two clocks are at work: the user's presence counts in wall-clock ms (it follows the
// computer's idle time), her own activities count in the page's monotonic ms.

import type { Random } from "../../../common/time/clock";
import { DEFAULT_HITBOX_WIDTH, type Motion, type StageBounds } from "../../engine/body";
import type { Ledge } from "../../engine/ledges";

// ---------------------------------------------------------------------------------------
// Constants

/** Computer idle seconds before she naps. */
export const SLEEP_AFTER_SECONDS = 300;
/** Idle seconds below this mean the user is at the computer. */
export const HERE_BELOW_SECONDS = 60;
/** Per activity level, the range in minutes of presence after which a sleeper wakes by herself. */
export const WAKE_ON_HER_OWN_MIN: Readonly<Record<1 | 2 | 3 | 4, readonly [number, number]>> = {
  1: [8, 20],
  2: [4, 12],
  3: [2, 8],
  4: [1, 5],
};
/** Delay from a sound starting to her waking, drawn uniformly, ms. */
export const SOUND_WAKE_MS: readonly [number, number] = [2500, 9000];
/** How long her waking pose and line last, ms. */
export const WAKE_WAVE_MS = 2600;
export const SULK_AFTER_MS = 3 * 60 * 60_000;
export const SULK_GAP_MS = 30 * 60_000;
export const SULK_MS = 6000;
export const THINK_MS = 2800;
export const GIGGLE_MS = 3400;
/** How far one sweep goes, px. */
export const SWEEP_DISTANCE = 240;

export const SULK_LINE = "Hmph.";
export const SULK_LINE_MS = 2400;
export const SULK_END_LINE = "Okay, okay!";
export const SULK_END_LINE_MS = 2000;
export const GIGGLE_LINES = ["Hee hee! Nothing!", "I just thought of something funny!", "Hee hee hee!"] as const;
export const GIGGLE_LINE_MS = 2600;

const MINUTE = 60_000;

// ---------------------------------------------------------------------------------------
// Waking

/** Why she woke. */
export type WakeReason = "tap" | "sound" | "natural" | "called" | "food" | "moved" | "fall";

/** Each reason's clip and lines; the window reasons pose her elsewhere and say nothing. */
export const WAKE_REASONS: Readonly<Record<WakeReason, { clip: string | null; lines: readonly string[] }>> = {
  tap: {
    clip: "pouting",
    lines: ["Mm…? Oh, hi…", "*yawn*… you woke me!", "Five more minutes…", "Hm? I'm up, I'm up…"],
  },
  sound: { clip: "shock", lines: ["Mm? What's that sound?", "*yawn*… is that music?", "Huh? Who's making noise?"] },
  natural: { clip: "idleRare", lines: ["*yawn*… that was a good nap.", "Mmm… good morning?", "*stretch*… I'm up!"] },
  called: { clip: "hello", lines: ["Mm? You called?", "*yawn*… hi!"] },
  food: { clip: "hello", lines: ["Mm? Do I smell food?", "*sniff sniff*… snacks?"] },
  moved: { clip: null, lines: [] },
  fall: { clip: null, lines: [] },
};

/** A reason as callers hand it (the hooks carry plain strings); none for anything else. */
export function wakeReasonOf(value: unknown): WakeReason | null {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(WAKE_REASONS, value)
    ? (value as WakeReason)
    : null;
}

/** The motion a clip key is shown under (the rare idle's state is spelt differently). */
function motionForClip(clip: string): Motion {
  return clip === "idleRare" ? "idle-rare" : clip;
}

/** How she shows a wake: none for the window reasons; else a pose, held for a tap, and a line. */
export type WakeShow = { pose: Motion; hold: boolean; line: string } | null;

export function wakeShow(reason: WakeReason, hasClip: (key: string) => boolean, rng: Random): WakeShow {
  const row = WAKE_REASONS[reason];
  if (row.clip === null) return null;
  const pose = hasClip(row.clip) ? motionForClip(row.clip) : "idle";
  return { pose, hold: reason === "tap", line: pick(row.lines, rng) };
}

/** The counts a wake makes. */
export function wakeCounts(reason: WakeReason): string[] {
  return ["wake", `wake_${reason}`];
}

function pick<T>(list: readonly T[], rng: Random): T {
  return list[Math.min(list.length - 1, Math.floor(rng() * list.length))]!;
}

/** A fresh draw of how long, in ms of presence, a sleeper sleeps on at this level. */
export function wakeOnHerOwnAfterMs(level: unknown, rng: Random): number {
  const row =
    level === 1 || level === 2 || level === 3 || level === 4 ? WAKE_ON_HER_OWN_MIN[level] : WAKE_ON_HER_OWN_MIN[2];
  const [lo, hi] = row;
  return (lo + rng() * (hi - lo)) * MINUTE;
}

/** The delay from a sound starting to her waking, ms. */
export function soundWakeDelay(rng: Random): number {
  return SOUND_WAKE_MS[0] + rng() * (SOUND_WAKE_MS[1] - SOUND_WAKE_MS[0]);
}

// ---------------------------------------------------------------------------------------
// The idle notice and the user's presence

/**
 * A notice's idle seconds, or none when it is not a usable count (a notice with anything
 * else would otherwise read as "present" and start her presence clock).
 */
export function idleSecondsOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * When the current stretch of presence began, after a notice (wall ms): 0 while away; a return
 * dates from the user's last input; an ongoing stretch keeps its start.
 */
export function presenceAfter(userHereSince: number, seconds: number, wallNow: number): number {
  if (seconds >= HERE_BELOW_SECONDS) return 0;
  return userHereSince === 0 ? wallNow - seconds * 1000 : userHereSince;
}

/** Whether a sleeper who needs `afterMs` of presence has seen it. */
export function sleeperWakesByHerself(userHereSince: number, afterMs: number, wallNow: number): boolean {
  return userHereSince !== 0 && wallNow - userHereSince >= afterMs;
}

/** What the page tells about her when a nap is considered. */
export interface NapCheck {
  hasSleepClip: boolean;
  tickRunning: boolean;
  riding: boolean;
  quiet: boolean;
  following: boolean;
  held: boolean;
  musicPlaying: boolean;
  stunt: boolean;
}

/** She can nap only when nothing else has her and a sleep pose is there to show. */
export function canNap(c: NapCheck): boolean {
  return (
    c.hasSleepClip && !c.tickRunning && !c.riding && !c.quiet && !c.following && !c.held && !c.musicPlaying && !c.stunt
  );
}

/** What one idle notice makes her do. */
export type IdleOutcome = "nap" | "wakeNatural" | "none";

export function idleOutcome(a: {
  seconds: number;
  asleep: boolean;
  userHereSince: number;
  herWakeAfterMs: number;
  wallNow: number;
  nap: NapCheck;
}): IdleOutcome {
  if (a.asleep) return sleeperWakesByHerself(a.userHereSince, a.herWakeAfterMs, a.wallNow) ? "wakeNatural" : "none";
  return a.seconds >= SLEEP_AFTER_SECONDS && canNap(a.nap) ? "nap" : "none";
}

// ---------------------------------------------------------------------------------------
// Availability

/** The user is using her bar or a call: nobody else should take her now. */
export function herQuiet(s: { quickBarOpen: boolean; callState: string; chatInputFocused: boolean }): boolean {
  return s.quickBarOpen || s.callState !== "off" || s.chatInputFocused;
}

/** Nothing else has her: not quiet, awake, at rest, not in the hand, not following the pointer. */
export function herFree(s: {
  quiet: boolean;
  asleep: boolean;
  tickRunning: boolean;
  dragging: boolean;
  pressed: boolean;
  following: boolean;
}): boolean {
  return !s.quiet && !s.asleep && !s.tickRunning && !s.dragging && !s.pressed && !s.following;
}

// ---------------------------------------------------------------------------------------
// Her own activities

/** The next times (page ms) of her own activities; a sulk at 0 is due as soon as its other condition holds. */
export interface HerNext {
  thinking: number;
  cleaning: number;
  giggle: number;
  sulk: number;
}

/** A time drawn `minutes` from now: between m and 2m minutes ahead. */
export function nextAfter(now: number, minutes: number, rng: Random): number {
  return now + minutes * (1 + rng()) * MINUTE;
}

export const THINK_EVERY_MIN = 2;
export const SWEEP_EVERY_MIN = 6;
export const GIGGLE_EVERY_MIN = 20;

/** The first times at page load. */
export function firstHerNext(now: number, rng: Random): HerNext {
  return {
    thinking: nextAfter(now, THINK_EVERY_MIN, rng),
    cleaning: nextAfter(now, SWEEP_EVERY_MIN, rng),
    giggle: nextAfter(now, GIGGLE_EVERY_MIN, rng),
    sulk: 0,
  };
}

/** What her day does with a turn of the behaviour cycle. */
export type DayStep =
  | { kind: "pass" }
  /** Asleep or riding: the turn is hers and nothing else happens. */
  | { kind: "hold" }
  | { kind: "moment" }
  | { kind: "sulk"; next: HerNext }
  | { kind: "sweep"; next: HerNext }
  | { kind: "giggle"; next: HerNext; line: string }
  | { kind: "think"; next: HerNext };

/**
 * One turn's look at her day, in order: asleep or riding holds; only a standing her at a
 * level above 0 does anything of her own; a household moment goes first; then the first due
 * activity whose clip she has. One that is due without its clip stays due.
 */
export function dayStep(
  a: {
    asleep: boolean;
    riding: boolean;
    motion: Motion;
    activityLevel: unknown;
    now: number;
    lastTapAt: number;
    next: HerNext;
    hasClip(key: string): boolean;
    /** Asked only when her own turn may happen; true when a moment began. */
    playMoment(): boolean;
  },
  rng: Random,
): DayStep {
  if (a.asleep || a.riding) return { kind: "hold" };
  if ((a.motion !== "idle" && a.motion !== "idle-rare") || a.activityLevel === 0) return { kind: "pass" };
  if (a.playMoment()) return { kind: "moment" };
  const { now, next } = a;
  if (now - a.lastTapAt > SULK_AFTER_MS && now >= next.sulk && a.hasClip("pouting")) {
    return { kind: "sulk", next: { ...next, sulk: now + SULK_GAP_MS } };
  }
  if (now >= next.cleaning && a.hasClip("cleaning")) {
    return { kind: "sweep", next: { ...next, cleaning: nextAfter(now, SWEEP_EVERY_MIN, rng) } };
  }
  if (now >= next.giggle && a.hasClip("laugh")) {
    const giggle = nextAfter(now, GIGGLE_EVERY_MIN, rng);
    return { kind: "giggle", next: { ...next, giggle }, line: pick(GIGGLE_LINES, rng) };
  }
  if (now >= next.thinking && a.hasClip("thinking")) {
    return { kind: "think", next: { ...next, thinking: nextAfter(now, THINK_EVERY_MIN, rng) } };
  }
  return { kind: "pass" };
}

// ---------------------------------------------------------------------------------------
// The sweep

/** Her feet are on a ledge when its top is this close. */
const STANDS_ON_PX = 4;

/**
 * Where a sweep goes: along the top-edge ledge she stands on (else the whole stage), cut to
 * her bounds, toward the side with more room (the right on a tie), at most 240 px.
 */
export function sweepPlan(a: {
  x: number;
  y: number;
  width: number | null;
  ledges: readonly Ledge[];
  bounds: StageBounds;
}): {
  toX: number;
  facingRight: boolean;
} {
  const w = a.width != null && a.width > 0 ? a.width : DEFAULT_HITBOX_WIDTH;
  const ledge = a.ledges.find(
    (l) => l.isTopEdge && Math.abs(l.topEdge - a.y) <= STANDS_ON_PX && a.x < l.right && a.x + w > l.left,
  );
  let min = a.bounds.min;
  let max = a.bounds.max;
  if (ledge) {
    min = Math.max(a.bounds.min, ledge.left);
    max = Math.min(a.bounds.max, ledge.right - w);
  }
  // A span narrower than she is leaves her where she stands.
  if (max < min) return { toX: a.x, facingRight: false };
  // Standing partly off the ledge's end, the more room is always the way back onto it.
  const x = a.x;
  const right = max - x >= x - min;
  const toX = right ? Math.min(x + SWEEP_DISTANCE, max) : Math.max(x - SWEEP_DISTANCE, min);
  return { toX, facingRight: right };
}
