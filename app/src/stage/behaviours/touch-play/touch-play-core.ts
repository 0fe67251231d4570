// Her play with the user's hand, as decisions: what a tap, a pet, a throw and the landing
// after it mean given the runs of touches so far. Nothing here touches the page or a timer;
// each step takes the play state, the time and a random source and answers the new state
// with a list of effects, in order, for the page shell to carry out.

import type { Random } from "../../../common/time/clock";
import { pickRandom } from "../../look/bubble-core";

// ---------------------------------------------------------------------------------------
// Constants

/** A tap more than this long after the last one starts a new run of taps, ms. */
export const STREAK_GAP_MS = 900;
/** How long a streak's face is held, ms. */
export const STREAK_POSE_MS = 2600;
/** Pets closer together than this make a run, ms. */
export const PET_RUN_MS = 20_000;
/** A throw this fast or faster lands her dizzy, px/s. */
export const BIG_THROW = 1300;
/** A throw this fast or faster gets a cheerful word, px/s. */
export const FUN_THROW = 700;
/** Throws closer together than this make a run, ms. */
export const THROW_RUN_MS = 30_000;

/** The glyphs a tap leaves over the pointer. */
export const BOOPS = ["✦", "♡", "✧"] as const;

/** A tap inside a run keeps a held face at least this long past itself, ms. */
export const HOLD_EXTEND_MS = 1200;
/** The boop glyph sits this far above the pointer, px. */
export const BOOP_RISE_PX = 8;
export const BOOP_MS = 700;
export const HEART_MS = 1500;
/** Each heart after the first starts this much later, ms. */
export const HEART_GAP_MS = 160;
export const STAR_MS = 2600;
/** The three stars start a third of a turn apart, s. */
export const STAR_LEAD_S = 0.33;
/** The pet's delayed line and doze wait this long, ms. */
export const PET_LATER_MS = 3200;
export const DOZE_MS = 4600;
/** Her next turn after a landing word, ms. */
export const LANDED_NEXT_MS = 3400;
/** A roommate this close to her cheers her landing, px. */
export const CHEER_REACH = 280;
/** She cheers a thrown roommate who lands this close, px. */
export const SHE_CHEERS_REACH = 300;
/** A cheer comes this long after the landing, ms. */
export const CHEER_DELAY_MS = 900;
/** The escape jump's speeds, px/s. */
export const HOP_AWAY_BASE_VX = 420;
export const HOP_AWAY_EXTRA_VX = 220;
export const HOP_AWAY_VY = 880;
export const HOP_AWAY_JUMP_STRENGTH = 0.7;
/** Hearts over her by default, and over a roommate. */
export const HEARTS_OVER_HER = 5;
export const HEARTS_OVER_ROOMMATE = 3;
/** A glyph without a life of its own stays this long, ms. */
export const FX_DEFAULT_MS = 1100;

// ---------------------------------------------------------------------------------------
// Her lines

export const THIRD_TAP_LINES = ["Hee hee! That tickles!", "Boop boop boop!", "Hehe, stop it~"] as const;
export const SIXTH_TAP_LINES = ["Hey! Stop poking me!", "Okay, that's enough poking!", "Mou~!"] as const;
export const TAP_LINE_MS = 2200;
export const HOP_AWAY_LINE = "Catch me if you can!";
export const HOP_AWAY_LINE_MS = 1600;
export const SECOND_PET_LINES = ["More, please~ ♡", "Right there! ♡", "Mmm~ ♡"] as const;
export const SECOND_PET_LINE_MS = 2200;
export const DOZE_LINE = "So comfy… zzz";
export const DOZE_LINE_MS = 2400;
export const HOP_LANDING_LINES = ["Hehe, too slow!", "Over here now!", "Safe!"] as const;
export const HOP_LANDING_LINE_MS = 2400;
export const DIZZY_LINES = ["Everything's spinning…", "Whoa… which way is up?", "Did I just fly?!"] as const;
export const DIZZY_LINE_MS = 2600;
export const THROW_AGAIN_LINE = "Again? Again!";
export const THROW_RUN_LINE_MS = 2600;
/** The run-of-throws line from the fifth throw on. */
export function throwRunLine(n: number): string {
  return `That's ${n} in a row! You really like throwing me, huh?`;
}
export const FUN_THROW_LINES = ["Wheee!", "Wheee! Again!", "Boing!"] as const;
export const FUN_THROW_LINE_MS = 2200;
export const CHEER_AFTER_BIG_LINE = "Are you okay?!";
export const CHEER_LINES = ["Nice landing!", "My turn next!", "Show-off!"] as const;
export const CHEER_LINE_MS = 2200;
export const ROOMMATE_DIZZY_MS = 2400;
export const ROOMMATE_FUN_LINES = ["Wheee!", "Again!", "Whoa!"] as const;
export const ROOMMATE_FUN_MS = 2000;
export const SHE_CHEERS_LINES = ["Ha! My turn!", "Are you okay?", "Nice one!"] as const;
export const SHE_CHEERS_MS = 2000;

// ---------------------------------------------------------------------------------------
// State

/** A run of like touches: how many so far and the time of the last (page clock, ms). */
export interface RunCounter {
  n: number;
  at: number;
}

/** A face kept on her until a set time, so a press and its release do not replace it. */
export interface HeldPose {
  /** The motion state to keep showing; "" for none. */
  motion: string;
  /** Page clock time (ms) at which keeping it stops. */
  until: number;
}

/** Everything her play remembers for the page's life. */
export interface TouchPlayState {
  tapStreak: RunCounter;
  petRun: RunCounter;
  throwRun: RunCounter;
  streakPose: HeldPose;
  /** The last throw's release speed, px/s; 0 once her landing word took it. */
  lastThrowSpeed: number;
}

export function createTouchPlayState(): TouchPlayState {
  return {
    tapStreak: { n: 0, at: 0 },
    petRun: { n: 0, at: 0 },
    throwRun: { n: 0, at: 0 },
    streakPose: { motion: "", until: 0 },
    lastThrowSpeed: 0,
  };
}

/** The held motion until its end time, "" after it. */
export function heldMotion(pose: HeldPose, now: number): string {
  return pose.motion !== "" && now < pose.until ? pose.motion : "";
}

/** A pose held from now for ms (a length that is not a number holds nothing). */
export function heldFor(motion: string, ms: number, now: number): HeldPose {
  return { motion, until: now + (Number.isFinite(ms) && ms > 0 ? ms : 0) };
}

export const NO_HELD_POSE: HeldPose = { motion: "", until: 0 };

// ---------------------------------------------------------------------------------------
// Effects

export type PlayEffect =
  /** A boop glyph 8 px above the pointer. */
  | { kind: "boop"; glyph: string }
  | { kind: "tally"; name: string }
  | { kind: "closeQuickBar"; reason: string }
  /** Shows the motion for ms and queues her next turn after it (the held pose is already in the state). */
  | { kind: "act"; motion: string; ms: number }
  | { kind: "say"; text: string; ms: number }
  /** The tenth tap: she splits into minis, or jumps away when no split starts. */
  | { kind: "splitOrHop" }
  | { kind: "queue"; ms: number }
  | { kind: "hearts"; count: number }
  /** Circling stars over her head. */
  | { kind: "stars" }
  /** Shows a motion with no turn of its own. */
  | { kind: "motion"; motion: string }
  /** The second pet's line, tested again when it is due. */
  | { kind: "petLineLater"; ms: number }
  /** The doze after the third pet, tested again when it is due. */
  | { kind: "dozeLater"; ms: number }
  | { kind: "landingMood"; mood: "thrown" };

export interface PlayStep {
  state: TouchPlayState;
  effects: PlayEffect[];
}

// ---------------------------------------------------------------------------------------
// A tap

export interface TapStep extends PlayStep {
  /** The tap was play, so the quick bar is not toggled; false for the first tap of a run. */
  taken: boolean;
}

/**
 * A click on her once the climb's comfort and the minis have passed on it. The first tap of a
 * run answers false so it opens or closes the quick bar like any single tap; later ones are
 * play: a giggle at the third, a pout at the sixth and a split or an escape at the tenth.
 */
export function tapStep(s: TouchPlayState, now: number, has: (clip: string) => boolean, random: Random): TapStep {
  const effects: PlayEffect[] = [];
  const gapOver = now - s.tapStreak.at > STREAK_GAP_MS;
  const n = (gapOver ? 0 : s.tapStreak.n) + 1;
  let state: TouchPlayState = { ...s, tapStreak: { n, at: now } };
  effects.push({ kind: "boop", glyph: pickRandom(BOOPS, random) });
  if (n === 1) return { state, effects, taken: false };

  const hold = (clip: "laugh" | "pouting"): void => {
    if (!has(clip)) return;
    state = { ...state, streakPose: heldFor(clip, STREAK_POSE_MS, now) };
    effects.push({ kind: "act", motion: clip, ms: STREAK_POSE_MS });
  };

  if (n === 3) {
    effects.push({ kind: "tally", name: "tap_streak_3" }, { kind: "closeQuickBar", reason: "tap_streak" });
    hold("laugh");
    effects.push({ kind: "say", text: pickRandom(THIRD_TAP_LINES, random), ms: TAP_LINE_MS });
  } else if (n === 6) {
    effects.push({ kind: "tally", name: "tap_streak_6" });
    hold("pouting");
    effects.push({ kind: "say", text: pickRandom(SIXTH_TAP_LINES, random), ms: TAP_LINE_MS });
  } else if (n >= 10) {
    effects.push({ kind: "tally", name: "tap_streak_10" });
    state = { ...state, tapStreak: { n: 0, at: now }, streakPose: NO_HELD_POSE };
    effects.push({ kind: "splitOrHop" });
  } else if (heldMotion(s.streakPose, now) !== "") {
    const until = Math.max(s.streakPose.until, now + HOLD_EXTEND_MS);
    state = { ...state, streakPose: { ...s.streakPose, until } };
    effects.push({ kind: "queue", ms: until - now });
  }
  return { state, effects, taken: true };
}

// ---------------------------------------------------------------------------------------
// A pet

/** A rub-to-pet: hearts every time, a line after the second of a run, a doze after the third. */
export function petStep(s: TouchPlayState, now: number): PlayStep {
  const effects: PlayEffect[] = [{ kind: "hearts", count: HEARTS_OVER_HER }];
  const n = now - s.petRun.at < PET_RUN_MS ? s.petRun.n + 1 : 1;
  let state: TouchPlayState = { ...s, petRun: { n, at: now } };
  if (n === 2) {
    effects.push({ kind: "tally", name: "pet_combo" }, { kind: "petLineLater", ms: PET_LATER_MS });
  } else if (n >= 3) {
    state = { ...state, petRun: { n: 0, at: now } };
    effects.push({ kind: "dozeLater", ms: PET_LATER_MS });
  }
  return { state, effects };
}

/** Whether the doze may start now that it is due. */
export function dozeAllowed(a: { hasSleepClip: boolean; free: boolean; stunt: boolean }): boolean {
  // A stunt moves her itself; a sleep pose laid over it would fight the step runner.
  return a.hasSleepClip && a.free && !a.stunt;
}

// ---------------------------------------------------------------------------------------
// A throw and the landing after it

/** A throw's speed as a number she can compare (anything else counts as a gentle drop). */
function speedOf(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * A release at throw speed: the speed is kept for her landing word, the landing mood becomes
 * "thrown" unless another fall's mood is still waiting to be spoken, and the run of throws grows.
 */
export function throwStep(s: TouchPlayState, speed: number, now: number, moodSet: boolean): PlayStep {
  const n = now - s.throwRun.at < THROW_RUN_MS ? s.throwRun.n + 1 : 1;
  const state: TouchPlayState = { ...s, lastThrowSpeed: speedOf(speed), throwRun: { n, at: now } };
  return { state, effects: moodSet ? [] : [{ kind: "landingMood", mood: "thrown" }] };
}

export interface LandingStep extends PlayStep {
  /** She said something (so a roommate nearby may cheer). */
  said: boolean;
  /** The throw was big enough to leave her dizzy. */
  big: boolean;
}

/** Her word on landing from a throw or from her escape jump. */
export function landingStep(
  s: TouchPlayState,
  mood: "thrown" | "hop",
  has: (clip: string) => boolean,
  random: Random,
): LandingStep {
  const speed = mood === "hop" ? 0 : s.lastThrowSpeed;
  const state: TouchPlayState = { ...s, lastThrowSpeed: 0 };
  const effects: PlayEffect[] = [];
  const pose = (clip: "laugh" | "pouting"): void => {
    if (has(clip)) effects.push({ kind: "motion", motion: clip });
  };
  let big = false;
  if (mood === "hop") {
    pose("laugh");
    effects.push({ kind: "say", text: pickRandom(HOP_LANDING_LINES, random), ms: HOP_LANDING_LINE_MS });
  } else if (speed >= BIG_THROW) {
    big = true;
    effects.push({ kind: "tally", name: "throw_dizzy" }, { kind: "stars" });
    pose("pouting");
    effects.push({ kind: "say", text: pickRandom(DIZZY_LINES, random), ms: DIZZY_LINE_MS });
  } else if (s.throwRun.n >= 3) {
    effects.push({ kind: "tally", name: "throw_again" });
    pose("laugh");
    const n = s.throwRun.n;
    effects.push({ kind: "say", text: n >= 5 ? throwRunLine(n) : THROW_AGAIN_LINE, ms: THROW_RUN_LINE_MS });
  } else if (speed >= FUN_THROW) {
    pose("laugh");
    effects.push({ kind: "say", text: pickRandom(FUN_THROW_LINES, random), ms: FUN_THROW_LINE_MS });
  } else {
    return { state, effects, said: false, big };
  }
  effects.push({ kind: "queue", ms: LANDED_NEXT_MS });
  return { state, effects, said: true, big };
}

/** A roommate's cheer for her landing. */
export function cheerLine(big: boolean, random: Random): string {
  return big ? CHEER_AFTER_BIG_LINE : pickRandom(CHEER_LINES, random);
}

/** The roommate states in which a due cheer is still said. */
export const CHEER_STATES: ReadonlySet<string> = new Set(["idle", "sit", "oneshot"]);

/** The escape jump's direction and speeds: away from the side of the stage she is on. */
export function hopAwayPlan(x: number, viewWidth: number, random: Random): { away: -1 | 1; vx: number; vy: number } {
  const away = x > viewWidth / 2 ? -1 : 1;
  return { away, vx: away * (HOP_AWAY_BASE_VX + random() * HOP_AWAY_EXTRA_VX), vy: HOP_AWAY_VY };
}

// ---------------------------------------------------------------------------------------
// Roommates

/** What her play needs to know of a roommate. */
export interface PlayRoommate {
  /** The roommate's x on the stage, px. */
  x: number;
  /** The roommate's life state ("idle", "sit", "oneshot", ...). */
  state: string;
  arrived: boolean;
  asleep: boolean;
  held: boolean;
  airborne: boolean;
  inStunt: boolean;
  /** The speed of the throw she is landing from, px/s; none when she was not thrown. */
  thrownSpeed?: number;
}

/**
 * The nearest available roommate to x within reach, or none: arrived, awake, not chatting
 * with the user, not held, not in the air, not in a stunt and not the one left out.
 */
export function roommateNear<R extends PlayRoommate>(
  list: readonly R[],
  x: number,
  reach: number,
  except: R | null,
  chatPartner: unknown,
): R | null {
  let best: R | null = null;
  let bestD = Infinity;
  for (const r of list) {
    if (!r.arrived || r.asleep || r.held || r.airborne || r.inStunt || r === except || r === chatPartner) continue;
    const d = Math.abs(r.x - x);
    if (d <= reach && d < bestD) {
      best = r;
      bestD = d;
    }
  }
  return best;
}

/** A thrown roommate's own word on landing, or none for a gentle throw. */
export function roommateThrowWord(
  speed: number | undefined,
  random: Random,
): { stars: boolean; text: string; ms: number } | null {
  const v = speedOf(speed ?? 0);
  if (v < FUN_THROW) return null;
  if (v >= BIG_THROW) return { stars: true, text: pickRandom(DIZZY_LINES, random), ms: ROOMMATE_DIZZY_MS };
  return { stars: false, text: pickRandom(ROOMMATE_FUN_LINES, random), ms: ROOMMATE_FUN_MS };
}

// ---------------------------------------------------------------------------------------
// Where glyphs go

/** A head spot: a point and the width that hearts spread over. */
export interface HeadSpot {
  x: number;
  y: number;
  width: number;
}

/** The middle across of a box, 18% down from its top, with its width. */
export function headSpotOf(r: { left: number; top: number; width: number; height: number }): HeadSpot {
  return { x: r.left + r.width / 2, y: r.top + r.height * 0.18, width: r.width };
}

/** Where and when each heart of a count starts. */
export function heartsPlan(
  spot: HeadSpot,
  count: number,
  random: Random,
): Array<{ delayMs: number; x: number; y: number }> {
  // A count that is not a whole positive number sends no hearts rather than a flood or none forever.
  const n = Number.isFinite(count) ? Math.max(0, Math.min(20, Math.floor(count))) : 0;
  const out: Array<{ delayMs: number; x: number; y: number }> = [];
  for (let i = 0; i < n; i++) {
    out.push({ delayMs: i * HEART_GAP_MS, x: spot.x + (random() - 0.5) * spot.width * 0.6, y: spot.y });
  }
  return out;
}
