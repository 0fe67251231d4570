// The activity levels and the rules every mover shares: her and her roommates' level rules,
// the strongest jump, and the smallest walk worth starting.

import type { Random } from "../../common/time/clock";
import { clamp, type StageBounds } from "./body";

/** The things the cycle can pick, in the order a pick walks them. */
export const PICK_ORDER = ["stand", "fidget", "sit", "stroll", "wander", "hop", "dance", "stunt", "climb"] as const;
export type PickName = (typeof PICK_ORDER)[number];

/** One activity level's rules, for her and her roommates alike. */
export interface LivelyLevel {
  /** A rest between two picks lasts a uniform draw in [least, most] ms. */
  restMs: readonly [number, number];
  /** The longest stroll, px; a wander without ledges reaches 1.5 times as far. */
  strollPx: number;
  /** A walk (stroll, wander, climb) may start while the user is active. */
  busyStrolls: boolean;
  /** Several may walk at once. */
  crowd?: boolean;
  /** Every walk goes at the sprint speed. */
  sprint?: boolean;
  /** A pick that is not listed weighs 0. */
  weights: Readonly<Partial<Record<PickName, number>>>;
}

/** The rules of levels 1 (Calm) to 4 (Wild). */
export const LIVELY_RULES: Readonly<Record<1 | 2 | 3 | 4, LivelyLevel>> = {
  1: {
    restMs: [10000, 25000],
    strollPx: 180,
    busyStrolls: false,
    weights: { stand: 200, fidget: 60, sit: 50, stroll: 15, wander: 0, hop: 0, dance: 0, stunt: 0, climb: 4 },
  },
  2: {
    restMs: [6000, 14000],
    strollPx: 320,
    busyStrolls: false,
    weights: { stand: 200, fidget: 70, sit: 35, stroll: 45, wander: 12, hop: 0, dance: 0, stunt: 0, climb: 14 },
  },
  3: {
    restMs: [3000, 7000],
    strollPx: 500,
    busyStrolls: true,
    weights: { stand: 120, fidget: 60, sit: 20, stroll: 90, wander: 50, hop: 0, dance: 0, stunt: 0, climb: 30 },
  },
  4: {
    restMs: [600, 1800],
    strollPx: 1400,
    busyStrolls: true,
    crowd: true,
    sprint: true,
    weights: { stand: 15, fidget: 20, sit: 0, stroll: 50, wander: 30, hop: 25, dance: 35, stunt: 190, climb: 40 },
  },
};

/** The level a fresh page starts on (Normal). */
export const DEFAULT_ACTIVITY_LEVEL = 2;
/** Below a level with busy strolls, nobody sets off unless the user has been idle this long. */
export const BUSY_IDLE_SECONDS = 10;

/** The rules of a level; anything but the whole numbers 1 to 4 (a stored setting may hold anything) walks as Normal. */
export function livelyRules(level: unknown): LivelyLevel {
  if (level === 1 || level === 2 || level === 3 || level === 4) return LIVELY_RULES[level];
  return LIVELY_RULES[2];
}

/** A rest between two picks, drawn uniformly from the level's range. */
export function livelyRest(rules: LivelyLevel, rng: Random): number {
  const [least, most] = rules.restMs;
  return least + (most - least) * rng();
}

/** The strongest jump's vertical speed, px/s; the jump sound's strength is measured against it. */
export const JUMP_VELOCITY = 2200;

/** The smallest move worth a walk: a goal held inside her x bounds nearer than this goes nowhere. */
export const WALK_GOAL_MIN_PX = 2;

/** Whether a walk toward the goal would move her at all once the goal is held inside her x bounds. */
export function walkGoalMoves(fromX: number, goalX: number, xb: StageBounds): boolean {
  return Math.abs(clamp(goalX, xb.min, xb.max) - fromX) > WALK_GOAL_MIN_PX;
}

// ---------------------------------------------------------------------------------------
// Idle turns

/** An idle turn with no given length lasts a uniform draw in this range, ms. */
export const IDLE_DURATION_MIN = 2200;
export const IDLE_DURATION_RANGE = 1800;
/** The rest after a walk or a sit. */
export const POST_WALK_IDLE_MIN = 2600;
export const POST_WALK_IDLE_RANGE = 1600;

/** The chance that an idle turn uses the rare idle clip. */
export const RARE_IDLE_CHANCE = 0.15;

export function idleLength(rng: Random): number {
  return IDLE_DURATION_MIN + IDLE_DURATION_RANGE * rng();
}

export function postWalkRest(rng: Random): number {
  return POST_WALK_IDLE_MIN + POST_WALK_IDLE_RANGE * rng();
}

/** The idle pose: the rare one when she has it and a fidget was asked for or the chance falls. */
export function idleMotion(hasIdleRare: boolean, fidgetNext: boolean, rng: Random): "idle" | "idle-rare" {
  if (!hasIdleRare) return "idle";
  return fidgetNext || rng() < RARE_IDLE_CHANCE ? "idle-rare" : "idle";
}
