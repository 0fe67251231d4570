// Her behaviour cycle as decisions: the activity levels and their rules, the weighted pick of
// what she does next, what one turn of the cycle does, and the plans of the everyday
// behaviours (stroll, sit, hop, dance, eat, pet) and of the menu card's actions. Nothing here
// touches the page or a timer; behaviour.page.ts carries the answers out. The roommates pick
// with the same rules.

import type { Random } from "../../../common/time/clock";
import { SIT_MOTIONS, clamp, type Motion, type StageBounds } from "../../engine/body";
import type { Ledge } from "../../engine/ledges";
import type { FloorSurface } from "../../../common/models/surface-types";
import {
  BUSY_IDLE_SECONDS,
  IDLE_DURATION_MIN,
  IDLE_DURATION_RANGE,
  POST_WALK_IDLE_MIN,
  POST_WALK_IDLE_RANGE,
  RARE_IDLE_CHANCE,
  idleLength,
  idleMotion,
  postWalkRest,
  JUMP_VELOCITY,
  LIVELY_RULES,
  PICK_ORDER,
  WALK_GOAL_MIN_PX,
  livelyRest,
  livelyRules,
  walkGoalMoves,
  type LivelyLevel,
  type PickName,
} from "../../engine/levels";

export {
  BUSY_IDLE_SECONDS,
  IDLE_DURATION_MIN,
  IDLE_DURATION_RANGE,
  POST_WALK_IDLE_MIN,
  POST_WALK_IDLE_RANGE,
  RARE_IDLE_CHANCE,
  idleLength,
  idleMotion,
  postWalkRest,
  JUMP_VELOCITY,
  LIVELY_RULES,
  PICK_ORDER,
  WALK_GOAL_MIN_PX,
  livelyRest,
  livelyRules,
  walkGoalMoves,
  type LivelyLevel,
  type PickName,
};

// ---------------------------------------------------------------------------------------
// The pick

/** What the chooser's clips can show now. A roommate's never sets `climb`. */
export interface PoseAbilities {
  fidget: boolean;
  sit: boolean;
  dance: boolean;
  climb: boolean;
}

export interface PickInput {
  rules: LivelyLevel;
  /** The chooser's last two picks other than "stand", newest first. */
  recent: readonly PickName[];
  has: PoseAbilities;
  /** Someone other than the chooser is walking. */
  othersWalking: boolean;
  userIdleSeconds: number;
  /** Her climbing energy (0.1 to 0.92); it scales the climb weight. */
  energy: number;
}

/** How many picks other than "stand" a chooser remembers. */
export const RECENT_PICKS = 2;

/** Whether the chooser may set off on a walk now. Before the first idle report the user counts as away. */
export function walkingOk(rules: LivelyLevel, othersWalking: boolean, userIdleSeconds: number): boolean {
  return (rules.crowd === true || !othersWalking) && (rules.busyStrolls || userIdleSeconds >= BUSY_IDLE_SECONDS);
}

function weightOf(rules: LivelyLevel, name: PickName): number {
  const w = rules.weights[name];
  return typeof w === "number" && Number.isFinite(w) && w > 0 ? w : 0;
}

/** The weights of every pick for this chooser now, in pick order (a withheld pick weighs 0). */
export function pickWeights(a: PickInput): Array<[PickName, number]> {
  const walk = walkingOk(a.rules, a.othersWalking, a.userIdleSeconds);
  const energy = Number.isFinite(a.energy) ? clamp(a.energy, 0, 1) : 0.5;
  const allowed: Record<PickName, boolean> = {
    stand: true,
    fidget: a.has.fidget,
    sit: a.has.sit,
    stroll: walk,
    wander: walk,
    hop: true,
    dance: a.has.dance,
    stunt: true,
    climb: a.has.climb && walk,
  };
  return PICK_ORDER.map((name) => {
    if (!allowed[name]) return [name, 0];
    const w = weightOf(a.rules, name);
    return [name, name === "climb" ? w * (0.6 + 0.8 * energy) : w];
  });
}

/**
 * The chooser's next pick. Neither of its last two picks other than "stand" comes again;
 * with nothing left it stands. The new list remembers the pick even if the behaviour then
 * declines to start.
 */
export function livelyPick(a: PickInput, rng: Random): { pick: PickName; recent: PickName[] } {
  let pool = pickWeights(a).filter(([name, w]) => w > 0 && (name === "stand" || !a.recent.includes(name)));
  if (pool.length === 0) pool = [["stand", 1]];
  const total = pool.reduce((sum, [, w]) => sum + w, 0);
  let r = rng() * total;
  let pick: PickName = pool[0]![0];
  for (const [name, w] of pool) {
    r -= w;
    if (r < 0) {
      pick = name;
      break;
    }
  }
  const recent = pick === "stand" ? a.recent.slice(0, RECENT_PICKS) : [pick, ...a.recent].slice(0, RECENT_PICKS);
  return { pick, recent };
}

// ---------------------------------------------------------------------------------------
// One turn of the cycle

/** What a turn sees before it picks. */
export interface CycleSnapshot {
  dragging: boolean;
  following: boolean;
  chatFocused: boolean;
  stuntActive: boolean;
  motion: Motion;
  /** The sit timer is set: a sit is under way and will finish by itself. */
  sitRunning: boolean;
  musicPlaying: boolean;
  hasDancingClip: boolean;
  activityLevel: unknown;
  /** Her day's moment asks for the turn; called only once the earlier steps let it. */
  herDayStep(): boolean;
}

export type CycleOutcome = "hold" | "standUp" | "dance" | "dayTook" | { queue: [number, number] } | "pick";

/**
 * What one turn does, before the pick: hold (she is held, following, typing, in a stunt or a
 * sit, each of which hands back by itself), dance to music, let her day take the turn, only
 * queue (level 0), or pick. A sit pose whose sit timer was cleared from elsewhere would never
 * finish, so that turn stands her up instead of holding.
 */
export function cycleDecision(s: CycleSnapshot): CycleOutcome {
  if (s.dragging || s.following || s.chatFocused) return "hold";
  if (s.stuntActive) return "hold";
  if (SIT_MOTIONS.has(s.motion)) return s.sitRunning ? "hold" : "standUp";
  if (s.musicPlaying && s.hasDancingClip) return "dance";
  if (s.herDayStep()) return "dayTook";
  if (s.activityLevel === 0) return { queue: [IDLE_DURATION_MIN, IDLE_DURATION_MIN + IDLE_DURATION_RANGE] };
  return "pick";
}

/** Whether she counts as idle for the pick (sit and climb start only from a standing pose). */
export function idleNow(motion: Motion): boolean {
  return motion === "idle" || motion === "idle-rare";
}

/** What the turn does with its pick. */
export type PickAction =
  | { kind: "climb" }
  | { kind: "stunt" }
  | { kind: "hop" }
  | { kind: "dance" }
  | { kind: "sit" }
  | { kind: "fidget" }
  | { kind: "walk"; onLedge: boolean; reach: number }
  | { kind: "wander" }
  /** She stands on in her pose; only the next turn is queued after a rest. */
  | { kind: "rest" }
  /** An idle turn that lasts a rest. */
  | { kind: "idleRest" };

export function pickAction(
  pick: PickName,
  a: { idleNow: boolean; ledgeCount: number; rules: LivelyLevel },
): PickAction {
  switch (pick) {
    case "climb":
    case "stunt":
    case "hop":
    case "dance":
    case "sit":
    case "fidget":
      return { kind: pick };
    case "stroll":
      return { kind: "walk", onLedge: true, reach: a.rules.strollPx };
    case "wander":
      return a.ledgeCount > 0 ? { kind: "wander" } : { kind: "walk", onLedge: false, reach: 1.5 * a.rules.strollPx };
    case "stand":
      return a.idleNow ? { kind: "rest" } : { kind: "idleRest" };
  }
}

// ---------------------------------------------------------------------------------------
// Stroll

/** Her box's width when it has no layout, for the stroll's range. */
export const STROLL_UNLAID_WIDTH = 59;
/** The stroll range keeps this far inside the ends of her ledge. */
export const STROLL_LEDGE_MARGIN = 18;
/** A range narrower than this is no room for a stroll. */
export const STROLL_MIN_RANGE = 80;
/** The goal keeps this far inside the range. */
export const STROLL_END_MARGIN = 40;
/** The shortest stroll step. */
export const STROLL_MIN_STEP = 80;
/** A goal nearer than this is not worth the walk. */
export const STROLL_MIN_DISTANCE = 60;
/** The idle turn she takes when there is no room to stroll. */
export const NO_ROOM_IDLE_MS = 1400;
/** Two ledges within this of each other's height count as the same level. */
export const SAME_LEVEL_PX = 6;

export interface StrollInput {
  x: number;
  /** Her box's width; none or 0 while it has no layout. */
  w: number | null | undefined;
  /** The ground height under her. */
  ground: number;
  ledges: readonly Ledge[];
  floors: readonly FloorSurface[];
  /** Her x bounds on the stage. */
  stageXb: StageBounds;
  /** Stay on her ledge (a stroll) or use the whole stage (a wander without ledges). */
  onLedge: boolean;
  reach: number;
}

export type StrollPlan = { walkTo: number } | { idle: typeof NO_ROOM_IDLE_MS } | { idleRest: true };

/** The range her left edge may stroll over: her ledge, else the floor under her, else the stage. */
export function strollRange(a: Omit<StrollInput, "reach">): StageBounds {
  const w = a.w != null && Number.isFinite(a.w) && a.w > 0 ? a.w : STROLL_UNLAID_WIDTH;
  if (a.onLedge) {
    const under = (s: { left: number; right: number; topEdge: number }): boolean =>
      s.left < a.x + w && s.right > a.x && Math.abs(s.topEdge - a.ground) < SAME_LEVEL_PX;
    const found = a.ledges.find((l) => l.isTopEdge && under(l)) ?? a.floors.find(under);
    if (found) {
      const min = found.left + STROLL_LEDGE_MARGIN;
      return { min, max: Math.max(min, found.right - w - STROLL_LEDGE_MARGIN) };
    }
  }
  return { min: a.stageXb.min, max: a.stageXb.max };
}

/**
 * Where a stroll goes. The goal is measured after it is held inside her x bounds (the walk
 * will be held there too), so a ledge reaching past the stage's side never starts a walk
 * that goes nowhere.
 */
export function strollPlan(a: StrollInput, rng: Random): StrollPlan {
  const range = strollRange(a);
  if (range.max - range.min < STROLL_MIN_RANGE) return { idle: NO_ROOM_IDLE_MS };
  const lo = range.min + STROLL_END_MARGIN;
  const hi = Math.max(lo, range.max - STROLL_END_MARGIN);
  const top = Math.max(STROLL_MIN_STEP, a.reach);
  const step = STROLL_MIN_STEP + (top - STROLL_MIN_STEP) * rng();
  let target = rng() < 0.5 ? a.x - step : a.x + step;
  if (target < lo || target > hi) {
    target = a.x + step > hi ? a.x - step : a.x + step;
    target = clamp(target, lo, hi);
  }
  const goal = clamp(target, a.stageXb.min, a.stageXb.max);
  if (Math.abs(goal - a.x) < STROLL_MIN_DISTANCE) return { idleRest: true };
  return { walkTo: goal };
}

// ---------------------------------------------------------------------------------------
// Sit, hop, dance, eat, pet

/** The loop length of a clip's first variant, ms; none when she lacks the clip. */
export type ClipLoopMs = (clipKey: string) => number | null;

export const SIT_LOOP_MIN = 6000;
export const SIT_LOOP_MAX = 15000;

export interface SitPlan {
  /** 0 when she has no "sitEnter" clip: she is seated at once. */
  enterMs: number;
  loopMs: number;
  /** 0 when she has no "sitExit" clip: she stands up at once. */
  exitMs: number;
}

function loopOf(clipLoopMs: ClipLoopMs, key: string): number | null {
  const ms = clipLoopMs(key);
  return ms != null && Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function sitPlan(clipLoopMs: ClipLoopMs, rng: Random): SitPlan {
  return {
    enterMs: loopOf(clipLoopMs, "sitEnter") ?? 0,
    loopMs: SIT_LOOP_MIN + (SIT_LOOP_MAX - SIT_LOOP_MIN) * rng(),
    exitMs: loopOf(clipLoopMs, "sitExit") ?? 0,
  };
}

export interface HopPlan {
  vx: number;
  vy: number;
  /** The jump sound's strength. */
  strength: number;
  facingRight: boolean;
}

/** Wild's hop where she stands: a random sideways push and a lift. */
export function hopPlan(rng: Random): HopPlan {
  const speed = 120 + 260 * rng();
  const vx = rng() < 0.5 ? -speed : speed;
  const vy = 650 + 450 * rng();
  return { vx, vy, strength: vy / JUMP_VELOCITY, facingRight: vx > 0 };
}

/** How long a pose of whole clip loops lasts: the loops of its first variant, or the fallback without the clip. */
function loopsMs(clipLoopMs: ClipLoopMs, key: string, loops: number, fallbackMs: number): number {
  const loop = loopOf(clipLoopMs, key);
  return loop == null ? fallbackMs : Math.round(loops * loop);
}

export const danceMs = (clipLoopMs: ClipLoopMs): number => loopsMs(clipLoopMs, "dancing", 3, 5000);
export const eatMs = (clipLoopMs: ClipLoopMs): number => loopsMs(clipLoopMs, "eat", 2, 4000);
export const petMs = (clipLoopMs: ClipLoopMs): number => loopsMs(clipLoopMs, "pet", 2, 4000);

/** Her lines while dancing without music. */
export const DANCE_REACTIONS = ["~♪ feeling groovy~", "dance time!", "can't stop!", "groove~"] as const;
export const DANCE_STATUS = "Dancing";
export const EAT_STATUS = "Feeding time";
export const EAT_LINE = "nom nom~ 🍔";
export const PET_STATUS = "Being petted";
export const PET_LINE = "that feels nice~ ♡";
export const ASLEEP_PET_LINE = "zz… ♡";
/** Status notices and lines of the everyday behaviours show this long. */
export const BEHAVIOUR_NOTICE_MS = 3000;

// ---------------------------------------------------------------------------------------
// The menu card's actions, the card closing, hidden and shown

/** A menu card action as the controller sends it. */
export interface MenuActionNotice {
  action: string;
  value?: unknown;
}

export type MenuEffect =
  | { kind: "tally"; name: string }
  | { kind: "hearts"; count: number }
  | { kind: "say"; text: string; ms: number }
  | { kind: "wake"; reason: "food" }
  | { kind: "eatLater"; ms: number }
  | { kind: "eat" }
  | { kind: "pet" }
  | { kind: "followOn" }
  | { kind: "followOff" }
  | { kind: "lively"; level: number };

/** The wake for food gives her this long before she eats. */
export const FEED_AFTER_WAKE_MS = 1800;

/**
 * What a menu action does; the first matching row acts. A pet or feed she has no clip for
 * does nothing; "split" belongs to the split run.
 */
export function menuEffects(
  notice: unknown,
  she: { asleep: boolean; hasPetClip: boolean; hasEatClip: boolean },
): MenuEffect[] {
  if (!notice || typeof notice !== "object") return [];
  const { action, value } = notice as MenuActionNotice;
  switch (action) {
    case "pet":
      if (she.asleep)
        return [
          { kind: "tally", name: "pet_asleep" },
          { kind: "hearts", count: 3 },
          { kind: "say", text: ASLEEP_PET_LINE, ms: 1800 },
        ];
      return she.hasPetClip ? [{ kind: "pet" }, { kind: "hearts", count: 4 }] : [];
    case "feed":
      if (she.asleep)
        return she.hasEatClip
          ? [
              { kind: "wake", reason: "food" },
              { kind: "eatLater", ms: FEED_AFTER_WAKE_MS },
            ]
          : [{ kind: "wake", reason: "food" }];
      return she.hasEatClip ? [{ kind: "eat" }] : [];
    case "follow":
      if (value === true) return [{ kind: "followOn" }];
      if (value === false) return [{ kind: "followOff" }];
      return [];
    case "lively":
      // Kept as it comes when it is a number; anything else walks as Normal, as it would have.
      return [{ kind: "lively", level: typeof value === "number" ? value : Number.NaN }];
    default:
      return [];
  }
}

/** The idle turn that unfreezes her once the menu card (opened by a right-click that froze her) closes. */
export const MENU_CLOSED_IDLE_MS = 800;
/** The idle turn after following the pointer is switched off. */
export const FOLLOW_OFF_IDLE_MS = 800;

export function menuClosedWantsIdle(s: { quickBarOpen: boolean; tickRunning: boolean; motion: Motion }): boolean {
  return !s.quickBarOpen && !s.tickRunning && idleNow(s.motion);
}

/** Hidden: end the trip, clear the timers, stop the tick. Shown: an idle turn of the default length. */
export type VisibilityEffect = "stopWander" | "clearBehaviorTimers" | "stopGameLoop" | "idle";

export function visibilityEffects(shown: unknown): VisibilityEffect[] {
  return shown === true ? ["idle"] : ["stopWander", "clearBehaviorTimers", "stopGameLoop"];
}
