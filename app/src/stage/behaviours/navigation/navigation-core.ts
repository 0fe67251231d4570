// How she gets around the desktop, as decisions: the places she can stand (display floors and
// ledges with head room), the breadth-first path between them, the jump aimed at a higher
// ledge, the drop through the ledge under her feet, the wander trip's goals and what one
// 150 ms step of the wander trip or of following the pointer does. Nothing here touches the
// page or a timer; navigation.page.ts carries the answers out and the physics tick moves her.

import type { Random } from "../../../common/time/clock";
import type { FloorSurface } from "../../../common/models/surface-types";
import { WALK_MOTIONS, clamp, type Motion, type StageBounds, type WalkTarget } from "../../engine/body";
import { JUMP_VELOCITY, walkGoalMoves } from "../../engine/levels";
import { hasClearance, type EdgeSurface, type Ledge, type LedgeKey } from "../../engine/ledges";
import {
  BOUNCE_DAMPING,
  FRICTION,
  GRAVITY,
  VELOCITY_STOP_THRESHOLD,
  aimJump,
  apexOf,
  launchSpeed,
} from "../../engine/physics";

export { JUMP_VELOCITY };

/** The period of the wander step and of the follow step, ms. */
export const NAV_UPDATE_MS = 150;
/** Following: within this horizontal distance of the pointer she does not set off. */
export const CURSOR_DEAD_ZONE = 50;
/** The highest rise the path search links with a jump: the strongest jump's apex. */
export const MAX_JUMP_HEIGHT = apexOf(JUMP_VELOCITY);
/** A rise must exceed this to be worth a jump; smaller steps are not linked at all. */
export const MIN_JUMP_HEIGHT = 30;
/** A platform more than this far below is reached by dropping through. */
export const VAULT_MIN_DROP = 4;
/** Two heights closer than this count as the same platform level (start, goal, vault). */
export const SAME_LEVEL_PX = 6;
/** Her ground this close to a target's height puts her on the target's level. */
export const ON_LEVEL_PX = 10;
/** Jumps toward one wander goal before the trip gives up. */
export const MAX_WANDER_JUMP_ATTEMPTS = 2;
/** A new wander goal is drawn after this plus up to the range, ms. */
export const WANDER_REPICK_MIN_MS = 4000;
export const WANDER_REPICK_RANGE_MS = 4000;
/** A wander goal keeps this far inside its platform's ends. */
export const GOAL_MARGIN = 40;
/** No jump while her feet are higher than the y bounds' max less this. */
export const NEAR_TOP_MARGIN = 200;
/** The wander step: closer than this in x (and her height in y) she waits for the next goal. */
export const WANDER_CLOSE_PX = 60;
/** The wander step walks only to a goal further than this. */
export const WANDER_WALK_MIN_PX = 40;
/** Following: a walk under way is kept while its goal's centre stays this near the pointer. */
export const FOLLOW_KEEP_PX = 150;
/** The rest after a trip gives up on a goal, ms. */
export const GIVE_UP_IDLE_MIN_MS = 2600;
export const GIVE_UP_IDLE_RANGE_MS = 1600;
/** The jump's lift over what the rise needs; her apex is then 1.69 times the rise. */
export const JUMP_BOOST = 1.3;
/** The shortest flight a jump's sideways speed is timed by, s. */
export const MIN_FLIGHT_S = 0.3;
export const MAX_JUMP_VX = 1400;
/**
 * A jump's landing spot keeps this far inside her x bounds: she still bounces and slides a
 * little after landing, and reaching a stage side at speed would hand her to the next display.
 */
export const JUMP_SIDE_INSET = 40;
/** The vault's nudge down, px/s, and how long its ledges are skipped at most, ms. */
export const VAULT_NUDGE_VY = -50;
export const VAULT_TIMEOUT_MS = 800;
/** Her size here while her hitbox has no layout. */
export const NAV_UNLAID_WIDTH = 59;
export const NAV_UNLAID_HEIGHT = 119;
/** The goal weighting's bias: near places are much likelier on the calmer levels. */
export const CALM_GOAL_BIAS = 50;
export const LIVELY_GOAL_BIAS = 200;
/** Without display floors: the stand-in floor's span in the path search, and the stage width in the goal choice. */
export const FLOORLESS_LEFT = -9999;
export const FLOORLESS_RIGHT = 99999;
export const FLOORLESS_STAGE_WIDTH = 2560;

// ---------------------------------------------------------------------------------------
// Places she can stand

/** A place she can stand: a display floor or a ledge with head room. */
export interface PlatformNode {
  left: number;
  right: number;
  topEdge: number;
  isFloor: boolean;
  /** The record it stands for; none for a stand-in floor. Platforms are told apart by it. */
  source: Ledge | FloorSurface | null;
}

/** One step of a path: how she reaches the platform. */
export interface PathStep {
  action: "jump" | "vault";
  target: PlatformNode;
}

/** A wander trip's goal: `x` for her left edge, `y` the goal platform's height. */
export interface WanderTarget {
  x: number;
  y: number;
}

/** What the navigation knows of the world: the page's lists and the sizes it measured. */
export interface NavWorld {
  ledges: readonly Ledge[];
  floors: readonly FloorSurface[];
  windows: readonly EdgeSurface[];
  /** Her height for the head-room test. */
  h: number;
  /** The y bounds' max: no ledge higher than her feet may go has head room. */
  yMax: number;
  /** The stage's laid-out width; 0 while it has none. */
  stageWidth: number;
}

/** The platforms of one world, sorted once for the several questions a step asks. */
export interface NavGraph {
  /** The display floors, in list order. */
  floors: PlatformNode[];
  /** The ledges with head room, in list order. */
  roomy: PlatformNode[];
  stageWidth: number;
}

/** Her size as the navigation uses it: the laid-out size, or 59 x 119 without one. */
export function navSize(width: number | null | undefined, height: number | null | undefined): { w: number; h: number } {
  const ok = (v: number | null | undefined): v is number => v != null && Number.isFinite(v) && v > 0;
  return { w: ok(width) ? width : NAV_UNLAID_WIDTH, h: ok(height) ? height : NAV_UNLAID_HEIGHT };
}

export function buildGraph(world: NavWorld): NavGraph {
  const floors = world.floors.map((f): PlatformNode => ({
    left: f.left,
    right: f.right,
    topEdge: f.topEdge,
    isFloor: true,
    source: f,
  }));
  const roomy: PlatformNode[] = [];
  for (const l of world.ledges) {
    if (hasClearance(l, world.h, world.windows, world.yMax)) {
      roomy.push({ left: l.left, right: l.right, topEdge: l.topEdge, isFloor: false, source: l });
    }
  }
  return { floors, roomy, stageWidth: world.stageWidth };
}

function standInFloor(left: number, right: number): PlatformNode {
  return { left, right, topEdge: 0, isFloor: true, source: null };
}

/** The path search's platforms: the floors (or one stage-wide stand-in), then the ledges with head room. */
export function searchPlatforms(g: NavGraph): PlatformNode[] {
  const floors = g.floors.length > 0 ? g.floors : [standInFloor(FLOORLESS_LEFT, FLOORLESS_RIGHT)];
  return [...floors, ...g.roomy];
}

/** The wander goal's candidates: the floors (or the stage itself as one floor), then the ledges with head room. */
export function goalPlatforms(g: NavGraph): PlatformNode[] {
  const width = Number.isFinite(g.stageWidth) && g.stageWidth > 0 ? g.stageWidth : FLOORLESS_STAGE_WIDTH;
  const floors = g.floors.length > 0 ? g.floors : [standInFloor(0, width)];
  return [...floors, ...g.roomy];
}

/**
 * The platform nearest a point: the ledges with head room first, then the floors; the first
 * with the strictly smallest distance wins. A floor comes back as a copy (it is still
 * recognised by its height and span). With nothing at all, an endless floor at 0.
 */
export function findNearestPlatformTo(g: NavGraph, x: number, y: number): PlatformNode {
  let best: PlatformNode | null = null;
  let bestD = Infinity;
  for (const p of [...g.roomy, ...g.floors]) {
    const d = Math.abs(clamp(x, p.left, p.right) - x) + Math.abs(p.topEdge - y);
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  if (!best) return standInFloor(-Infinity, Infinity);
  return best.isFloor ? { ...best } : best;
}

/** Whether a jump from this height reaches the platform: a rise above 30 px and within the strongest jump. */
export function canJumpTo(fromHeight: number, p: PlatformNode): boolean {
  const rise = p.topEdge - fromHeight;
  return rise > MIN_JUMP_HEIGHT && rise <= MAX_JUMP_HEIGHT;
}

function samePlatform(a: PlatformNode, t: PlatformNode): boolean {
  if (a === t || (a.source !== null && a.source === t.source)) return true;
  return Math.abs(a.topEdge - t.topEdge) < SAME_LEVEL_PX && a.left < t.right && a.right > t.left;
}

/**
 * The fewest-step path from her ground to the target: the list of steps (empty when she is
 * on the target already), or none when no chain of jumps and drops reaches it. Horizontal
 * distance plays no part; among equally short paths the platform order decides.
 */
export function findPathBFS(g: NavGraph, ground: number, target: PlatformNode): PathStep[] | null {
  const platforms = searchPlatforms(g);
  const start =
    platforms.find((p) => Math.abs(p.topEdge - ground) < SAME_LEVEL_PX) ??
    platforms.find((p) => p.isFloor) ??
    platforms[0]!;
  const entered = new Set<PlatformNode>([start]);
  const queue: Array<{ at: PlatformNode; path: PathStep[] }> = [{ at: start, path: [] }];
  for (let head = 0; head < queue.length; head++) {
    const { at, path } = queue[head]!;
    if (samePlatform(at, target)) return path;
    for (const p of platforms) {
      if (entered.has(p)) continue;
      let action: PathStep["action"] | null = null;
      if (canJumpTo(at.topEdge, p)) action = "jump";
      else if (p.topEdge < at.topEdge - VAULT_MIN_DROP) action = "vault";
      if (!action) continue;
      entered.add(p);
      queue.push({ at: p, path: [...path, { action, target: p }] });
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// The jump and the vault

export interface JumpPlan {
  vx: number;
  vy: number;
  /** The jump sound's strength, 0 to 1. */
  strength: number;
  /** Where her left edge is aimed to come down. */
  aimX: number;
  /** The time until she comes down through the platform's height, s. */
  flightS: number;
}

/**
 * The launch at a platform. The lift gives an apex 1.69 times the rise (capped at the
 * strongest jump). The sideways speed is timed by when she comes down through the
 * platform's height, not by when she would be back at her own height: timed by the latter
 * she covers only about four fifths of the way and misses ledges that lie to the side. The
 * bounces after touch-down carry her on a little, which the timing allows for too.
 */
export function jumpPlan(from: { x: number; y: number; w: number }, n: PlatformNode, xb: StageBounds): JumpPlan {
  const rise = n.topEdge - from.y;
  const vy = Math.min(JUMP_VELOCITY, launchSpeed(Math.max(1, rise)) * JUMP_BOOST);
  const centreAim = (n.left + n.right) / 2 - from.w / 2;
  let aimX = Number.isFinite(centreAim) ? clamp(centreAim, n.left, n.right - from.w) : from.x;
  aimX =
    xb.max - xb.min > 2 * JUMP_SIDE_INSET
      ? clamp(aimX, xb.min + JUMP_SIDE_INSET, xb.max - JUMP_SIDE_INSET)
      : clamp(aimX, xb.min, xb.max);
  // Each bounce keeps 0.55 of the fall and 0.3 of the sideways speed, so after touching down
  // she drifts on by vx × (2 × impact / g) × r / (1 − r), r = 0.165. Half of that drift is
  // put before the aim, so her touch-down and where she comes to rest lie either side of it.
  const r = BOUNCE_DAMPING * FRICTION;
  const jump = aimJump({
    dx: aimX - from.x,
    dy: rise,
    vy,
    minFlightS: MIN_FLIGHT_S,
    extraS: (impact) => (impact > VELOCITY_STOP_THRESHOLD ? ((impact / GRAVITY) * r) / (1 - r) : 0),
  });
  const vx = clamp(jump.vx, -MAX_JUMP_VX, MAX_JUMP_VX);
  return { vx, vy, strength: vy / JUMP_VELOCITY, aimX, flightS: jump.flightS };
}

/**
 * The ledges a vault drops her through, or none when there is nothing to drop through (she
 * stands on a display floor). Every ledge overlapping her span within 6 px of her ground is
 * taken, not only the first: standing across two side-by-side windows of equal top, she
 * would otherwise drop through one, land on the other, and vault again every step.
 */
export function vaultLedges(a: {
  x: number;
  w: number;
  ground: number;
  /** The highest display floor under her (0 when none). */
  floorUnder: number;
  ledges: readonly Ledge[];
}): LedgeKey[] | null {
  if (a.ground <= a.floorUnder) return null;
  const right = a.x + a.w;
  const keys: LedgeKey[] = [];
  for (const l of a.ledges) {
    if (l.right > a.x && l.left < right && Math.abs(l.topEdge - a.ground) < SAME_LEVEL_PX) {
      keys.push({ left: l.left, right: l.right, topEdge: l.topEdge });
    }
  }
  return keys.length > 0 ? keys : null;
}

// ---------------------------------------------------------------------------------------
// Wander goals

/** Near places weigh more; how much more depends on the level (50 up to Normal, 200 above). */
export function goalBias(activityLevel: unknown): number {
  return activityLevel === 3 || activityLevel === 4 ? LIVELY_GOAL_BIAS : CALM_GOAL_BIAS;
}

/**
 * Draws a wander goal: a platform weighted by nearness, then a spot on it for her left edge,
 * drawn around her own centre and held 40 px inside the platform's ends.
 */
export function pickRandomScreenTarget(
  g: NavGraph,
  her: { x: number; y: number; w: number; activityLevel: unknown },
  rng: Random,
): WanderTarget {
  const candidates = goalPlatforms(g);
  const centre = her.x + her.w / 2;
  const bias = goalBias(her.activityLevel);
  const weights = candidates.map(
    (p) => 1 / (Math.abs((p.left + p.right) / 2 - centre) + Math.abs(p.topEdge - her.y) + bias),
  );
  let r = rng() * weights.reduce((sum, w) => sum + w, 0);
  let chosen = candidates[0]!;
  for (let i = 0; i < candidates.length; i++) {
    r -= weights[i]!;
    if (r <= 0) {
      chosen = candidates[i]!;
      break;
    }
  }
  const lo = chosen.left + GOAL_MARGIN;
  const hi = Math.max(lo, chosen.right - her.w - GOAL_MARGIN);
  const x = clamp(centre + (rng() - 0.3) * (hi - lo), lo, hi);
  return { x, y: chosen.topEdge };
}

/** When the re-pick timer next draws a goal, ms from now. */
export function wanderRepickMs(rng: Random): number {
  return WANDER_REPICK_MIN_MS + WANDER_REPICK_RANGE_MS * rng();
}

// ---------------------------------------------------------------------------------------
// One step

/** What one 150 ms step does. */
export type NavStep =
  /** Nothing now. */
  | { kind: "wait" }
  /** The wander trip ends (and, with `idleMs`, an idle turn of that length starts). */
  | { kind: "endTrip"; idleMs?: number }
  /** The behaviour timers are cleared and she walks to the goal x. */
  | { kind: "walk"; goalX: number }
  | { kind: "jump"; target: PlatformNode; plan: JumpPlan }
  | { kind: "vault"; ledges: LedgeKey[] };

/** Where she stands and what she can reach, as both steps read it. */
export interface NavSnapshot {
  x: number;
  y: number;
  /** Her centre x where her hitbox is laid out. */
  centreX: number;
  w: number;
  h: number;
  /** The support search at her position. */
  ground: number;
  /** The highest display floor under her (0 when none). */
  floorUnder: number;
  xb: StageBounds;
  yb: StageBounds;
  graph: NavGraph;
  ledges: readonly Ledge[];
}

/**
 * A walk toward a goal, unless the goal held inside her x bounds is where she already
 * stands: a walk of no length would clear her timers every step and starve her other turns.
 */
function walkTo(s: NavSnapshot, goalX: number): NavStep {
  return walkGoalMoves(s.x, goalX, s.xb) ? { kind: "walk", goalX } : { kind: "wait" };
}

/**
 * Toward a target off her level: the first step of the path, searched again from wherever
 * she stands. No path (or she is on the target by height already): a walk toward it when it
 * is far enough. A first step that cannot be taken here (a drop where there is nothing to
 * drop through) also walks, so she leaves a higher display's floor by its side.
 */
function travel(s: NavSnapshot, target: PlatformNode, walkGoal: number, farEnough: boolean): NavStep {
  const path = findPathBFS(s.graph, s.ground, target);
  const first = path?.[0];
  if (!first) return farEnough ? walkTo(s, walkGoal) : { kind: "wait" };
  if (first.action === "jump") {
    if (s.y > s.yb.max - NEAR_TOP_MARGIN) return { kind: "wait" };
    return { kind: "jump", target: first.target, plan: jumpPlan({ x: s.x, y: s.y, w: s.w }, first.target, s.xb) };
  }
  const ledges = vaultLedges({ x: s.x, w: s.w, ground: s.ground, floorUnder: s.floorUnder, ledges: s.ledges });
  if (ledges) return { kind: "vault", ledges };
  return farEnough ? walkTo(s, walkGoal) : { kind: "wait" };
}

export interface WanderStepInput extends NavSnapshot {
  following: boolean;
  dragging: boolean;
  tickRunning: boolean;
  motion: Motion;
  goal: WanderTarget | null;
  jumpAttempts: number;
}

/** One step of the wander trip. A "jump" answer counts one jump attempt toward the goal. */
export function wanderStep(s: WanderStepInput, rng: Random): NavStep {
  if (s.following || s.dragging) return { kind: "endTrip" };
  if (s.tickRunning || WALK_MOTIONS.has(s.motion) || !s.goal) return { kind: "wait" };
  if (s.jumpAttempts >= MAX_WANDER_JUMP_ATTEMPTS) {
    return { kind: "endTrip", idleMs: GIVE_UP_IDLE_MIN_MS + GIVE_UP_IDLE_RANGE_MS * rng() };
  }
  // The goal is a left edge, so on arrival this is half her width: the walk test below
  // waits then rather than walking nowhere.
  const dx = s.goal.x - s.centreX;
  const dy = s.goal.y - s.y;
  if (Math.abs(dx) < WANDER_CLOSE_PX && Math.abs(dy) < s.h) return { kind: "wait" };
  const farEnough = Math.abs(dx) > WANDER_WALK_MIN_PX;
  if (Math.abs(s.ground - s.goal.y) <= ON_LEVEL_PX) return farEnough ? walkTo(s, s.goal.x) : { kind: "wait" };
  const target = findNearestPlatformTo(s.graph, s.goal.x, s.goal.y);
  return travel(s, target, s.goal.x, farEnough);
}

export interface FollowStepInput extends NavSnapshot {
  following: boolean;
  /** The pointer holds her or has pressed her. */
  held: boolean;
  tickRunning: boolean;
  motion: Motion;
  walk: WalkTarget | null;
  pointer: { x: number; y: number };
}

/** One follow step: whether a walk under way is cancelled first, and what then happens. */
export function followStep(s: FollowStepInput): { cancelWalk: boolean; step: NavStep } {
  const wait = { kind: "wait" } as const;
  if (!s.following || s.walk?.avoidance === "caret" || s.held) return { cancelWalk: false, step: wait };
  if (s.tickRunning && !s.walk) return { cancelWalk: false, step: wait };
  let cancelWalk = false;
  if (s.walk && WALK_MOTIONS.has(s.motion)) {
    const goalCentre = s.walk.x + s.w / 2;
    const nearer = Math.abs(goalCentre - s.pointer.x) < Math.abs(s.centreX - s.pointer.x);
    if (nearer && Math.abs(goalCentre - s.pointer.x) <= FOLLOW_KEEP_PX) return { cancelWalk: false, step: wait };
    cancelWalk = true;
  }
  const dx = s.pointer.x - s.centreX;
  const dy = s.pointer.y - s.y;
  if (Math.abs(dx) < CURSOR_DEAD_ZONE && Math.abs(dy) < s.h) return { cancelWalk, step: wait };
  const farEnough = Math.abs(dx) > CURSOR_DEAD_ZONE;
  const goalX = s.pointer.x - s.w / 2;
  const target = findNearestPlatformTo(s.graph, s.pointer.x, s.pointer.y);
  if (Math.abs(s.ground - target.topEdge) <= ON_LEVEL_PX)
    return { cancelWalk, step: farEnough ? walkTo(s, goalX) : wait };
  return { cancelWalk, step: travel(s, target, goalX, farEnough) };
}
