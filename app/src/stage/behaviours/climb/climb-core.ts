// Her window climbs, free of the page: her four climbing dials read from her personality,
// the clips a climb shows, the grip data that keeps her holding hand still on the wall, the
// sides within her reach, and the climb itself as phases, weighted choices and steps, with
// a small step player that moves her frame by frame. The page shell (climb.page.ts) keeps
// the state, feeds the page's sizes in and acts on the effects.
//
// Positions are stage px: x from the stage's left, y up from its bottom; lengths "at size 1"
// are multiplied by her scale (her hitbox's width over 59).

import type { Random } from "../../../common/time/clock";
import { uniform } from "../../../common/random";
import { getStageBounds } from "../../engine/body";
import type { EdgeSurface, Ledge } from "../../engine/ledges";
import type { Step } from "../../engine/steps";
import { clipDurationMs, clipVariants, type SpriteClip, type SpriteClips } from "../../look/sprite-core";

// ---------------------------------------------------------------------------------------
// Constants

export const CLIMB_SPEED = 70;
export const CLIMB_WALK_SPEED = 75;
export const CLIMB_MIN_HEIGHT = 150;
export const CLIMB_GRAB_REACH = 110;
/** Not scaled. */
export const CLIMB_FAR = 900;
export const CLIMB_PARTWAY_MAX = 4.5;
export const CLIMB_MAX_CHOICES = 16;
export const NIBBLE_GAP_MS = 5 * 60_000;
export const SLIP_GAP_MS = 5 * 60_000;
/** Her picture box's height when it has none; the frame height when a clip gives none. */
export const CLIMB_UNLAID_PICTURE_H = 158;
export const CLIMB_DEFAULT_FRAME = 528;

/** The cool-down after a climb, by activity level, before the 0.7..1.3 draw. */
export function climbGapMs(level: number): number {
  switch (level) {
    case 1:
      return 12 * 60_000;
    case 3:
      return 70_000;
    case 4:
      return 20_000;
    default:
      return 3 * 60_000;
  }
}

// ---------------------------------------------------------------------------------------
// Dials

/** Who she is on a wall: each dial within 0.1..0.92 once read. */
export interface ClimbDials {
  energy: number;
  clumsy: number;
  hungry: number;
  brave: number;
}

export const CLIMB_START_DIALS: Readonly<ClimbDials> = { energy: 0.5, clumsy: 0.35, hungry: 0.3, brave: 0.5 };

interface DialRule {
  dial: keyof ClimbDials;
  step: number;
  words: readonly string[];
  /** Whole words that a stem of this rule must not count. */
  except?: readonly string[];
}

/** One rule per row; a word ending in "…" is a stem standing for any word it begins. */
export const DIAL_WORDS: readonly DialRule[] = [
  {
    dial: "energy",
    step: 0.12,
    words: [
      "energetic",
      "hyper",
      "bubbly",
      "cheerful",
      "playful",
      "lively",
      "sporty",
      "active",
      "excit…",
      "chaotic",
      "loud",
      "wild",
      "sing-song",
      "adventur…",
      "mischievous",
    ],
  },
  {
    dial: "energy",
    step: -0.12,
    words: [
      "calm",
      "sleepy",
      "lazy",
      "quiet",
      "gentle",
      "shy",
      "elegant",
      "serene",
      "relaxed",
      "tired",
      "serious",
      "soft-spoken",
      "reserved",
      "stoic",
      "deadpan",
      "understated",
    ],
  },
  {
    dial: "clumsy",
    step: 0.15,
    words: [
      "silly",
      "clumsy",
      "goofy",
      "airhead…",
      "ditzy",
      "dork…",
      "klutz…",
      "chaotic",
      "naive",
      "flustered",
      "scatter…",
      "awkward",
      "mischievous",
    ],
  },
  {
    dial: "clumsy",
    step: -0.12,
    words: [
      "elegant",
      "graceful",
      "cool",
      "precise",
      "serious",
      "practical",
      "stoic",
      "composed",
      "poised",
      "calm",
      "focus…",
    ],
  },
  {
    dial: "hungry",
    step: 0.2,
    words: [
      "food…",
      "snack",
      "snacks",
      "hungry",
      "eating",
      "glutton…",
      "sweet",
      "sweets",
      "cake",
      "cakes",
      "candy",
      "biscuit",
      "biscuits",
      "cookie",
      "cookies",
      "chocolate",
      "bread",
      "munch…",
      "treat",
      "treats",
      "dessert…",
    ],
  },
  {
    dial: "brave",
    step: 0.12,
    words: ["brave", "bold", "adventur…", "daring", "fearless", "tomboy…", "confident", "proud", "reckless", "curious"],
  },
  {
    dial: "brave",
    step: -0.12,
    words: ["shy", "timid", "scared", "nervous", "cowardly", "anxious", "fear…", "unsure"],
    except: ["fearless"],
  },
];

const WORD_CHAR = /[a-z0-9_]/;
const MAX_PLACES = 3;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

function ruleRegex(rule: DialRule): RegExp {
  const alts = rule.words.map((w) => (w.endsWith("…") ? `${escapeRe(w.slice(0, -1))}[a-z0-9_]*` : escapeRe(w)));
  // Bounded by a non-word character or the text's ends on both sides.
  return new RegExp(`(?<![a-z0-9_])(?:${alts.join("|")})(?![a-z0-9_])`, "g");
}

const RULE_RES = DIAL_WORDS.map((r) => ({ rule: r, re: ruleRegex(r) }));

function countPlaces(text: string, rule: DialRule, re: RegExp): number {
  let n = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!rule.except?.includes(m[0])) n++;
    if (n >= MAX_PLACES) break;
  }
  return n;
}

const clampDial = (v: number) => Math.min(0.92, Math.max(0.1, v));

/** Her dials for a name and a personality text. */
export function climbReadDials(name: unknown, personality: unknown): ClimbDials {
  const text = typeof personality === "string" ? personality.toLowerCase() : "";
  const d: ClimbDials = { ...CLIMB_START_DIALS };
  for (const { rule, re } of RULE_RES) d[rule.dial] += rule.step * countPlaces(text, rule, re);
  for (const k of Object.keys(d) as Array<keyof ClimbDials>) d[k] = clampDial(Math.round(d[k] * 1e9) / 1e9);
  const n = typeof name === "string" ? name.toLowerCase() : "";
  if (n.startsWith("lumo") && !WORD_CHAR.test(n.charAt(4))) {
    d.clumsy = Math.max(d.clumsy, 0.7);
    d.hungry = Math.max(d.hungry, 0.7);
  }
  return d;
}

// ---------------------------------------------------------------------------------------
// Clips and grip

export type ClimbClipKind = "up" | "hold" | "nibble" | "slip" | "cry" | "cheer" | "top";

export const CLIMB_CLIPS: Readonly<Record<ClimbClipKind, readonly string[]>> = {
  up: ["climb", "uppies", "walkBack", "jumping"],
  hold: ["climbHold", "climb", "uppies", "walkBack"],
  nibble: ["climbNibble", "eat"],
  slip: ["climbSlip", "shock"],
  cry: ["cry", "sad", "pouting"],
  cheer: ["happy", "laugh", "hello"],
  top: ["hello", "happy", "laugh"],
};

/** The first key of a kind that she has, or "" when she has none. */
export function climbClip(kind: ClimbClipKind, has: (key: string) => boolean): string {
  return CLIMB_CLIPS[kind].find(has) ?? "";
}

/** The grip of her "up" clip: per-frame rises that keep her holding hand still. */
export interface ClimbGrip {
  sprite: SpriteClip;
  key: string;
  lift: number[];
  perLoop: number;
  handX: number | null;
  frame: number;
  /** Her shown px per clip px. */
  k: number;
}

const finiteNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Her grip, or none. A frame height of 0 or a non-number would make every rise infinite, so
 * only a finite height above 0 is taken; broken per-frame rises count as no rise.
 */
export function climbGripFrom(
  clips: SpriteClips,
  has: (key: string) => boolean,
  pictureHeight: number | null | undefined,
): ClimbGrip | null {
  const key = climbClip("up", has);
  if (!key) return null;
  const sprite = clipVariants(clips[key])[0];
  const root = sprite?.root;
  const raw = root?.liftPerFrame;
  if (!sprite || !Array.isArray(raw) || raw.length === 0) return null;
  const lift = raw.map((v) => (finiteNum(v) ? v : 0));
  const h = sprite.sourceFrameSize?.height;
  const frame = finiteNum(h) && h > 0 ? h : CLIMB_DEFAULT_FRAME;
  const box = finiteNum(pictureHeight) && pictureHeight > 0 ? pictureHeight : CLIMB_UNLAID_PICTURE_H;
  return {
    sprite,
    key,
    lift,
    perLoop: lift.reduce((a, b) => a + b, 0),
    handX: finiteNum(root?.handX) ? root.handX : null,
    frame,
    k: box / frame,
  };
}

/** Her picture box across her hitbox: its middle from the hitbox's left, and its width. */
export interface PictureAcross {
  centre: number;
  width: number;
}

/** Where her hitbox's left must be for her front mitten to touch the edge; none without handX. */
export function climbGripX(
  grip: ClimbGrip | null,
  edge: number,
  faceRight: boolean,
  pic: PictureAcross,
): number | null {
  if (!grip || grip.handX === null) return null;
  // The art faces left; 8 clip px put the mitten's tip, not its middle, on the wall.
  let hand = ((grip.handX - 8) / grip.frame - 0.5) * pic.width;
  if (faceRight) hand = -hand;
  return edge - pic.centre - hand;
}

/** Memory of the grip pace between frames of one grip-paced step. */
export interface GripMemory {
  frame: number | null;
}

/** The "up" layer as shown now: whether it is the layer on screen and its frame clock. */
export interface GripLayer {
  shown: boolean;
  /** Page ms when its loop began; none when the layer keeps no clock. */
  startedAt: number | null;
}

/**
 * How far she rose by her clip's frames since the last ask, or none when the layer cannot
 * pace her (missing, not on screen, no clock): the caller then moves her at a steady pace, so
 * she never hangs on the wall waiting for frames that will not come.
 */
export function gripLift(grip: ClimbGrip | null, layer: GripLayer | null, now: number, mem: GripMemory): number | null {
  if (!grip) return null;
  if (!layer || !layer.shown || layer.startedAt === null || !(layer.startedAt > 0)) return null;
  const n = grip.lift.length;
  const one = clipDurationMs(grip.sprite) / n;
  const f = ((Math.floor(Math.max(0, now - layer.startedAt) / one) % n) + n) % n;
  if (mem.frame === null) {
    mem.frame = f;
    return 0;
  }
  let sum = 0;
  for (let i = mem.frame; i !== f;) {
    i = (i + 1) % n;
    sum += grip.lift[i]!;
  }
  mem.frame = f;
  return sum * grip.k;
}

// ---------------------------------------------------------------------------------------
// Where she can climb

/** One side she could climb from where she stands. */
export interface ClimbSpot {
  s: EdgeSurface | null;
  side: "left" | "right";
  edge: number;
  wallX: number;
  far: number;
  partial?: number;
  screen: boolean;
}

/** What the spot search looks at. */
export interface ClimbWorld {
  x: number;
  y: number;
  w: number;
  h: number;
  scale: number;
  stageW: number;
  stageH: number;
  /** Windows and docks, front to back. */
  windows: readonly EdgeSurface[];
  ledges: readonly Ledge[];
  support(x: number, y: number): number;
  has(key: string): boolean;
}

const isDock = (s: EdgeSurface) => (s as { isDock?: boolean }).isDock === true;

/** How high the line x above `from` stays visible in front of window s (0: covered where she holds). */
export function climbSideClear(
  windows: readonly EdgeSurface[],
  s: EdgeSurface,
  x: number,
  from: number,
  limit: number,
): number {
  let clear = limit;
  for (const o of windows) {
    if (o === s) break;
    if (isDock(o) || o.left >= x || o.right <= x) continue;
    if (o.topEdge < from) continue;
    if (o.bottomEdge <= from + 4) return 0;
    if (o.bottomEdge < clear) clear = o.bottomEdge;
  }
  return clear;
}

/** The sides she could climb from where she stands, in search order. */
export function climbSpots(wd: ClimbWorld): ClimbSpot[] {
  if (!wd.has("idle") || !climbClip("up", wd.has)) return [];
  const { x, y, w, h, scale } = wd;
  const roof = wd.stageH - 1.1 * h;
  const out: ClimbSpot[] = [];
  const reachable = (wallX: number): boolean =>
    Math.abs(wallX - x) <= CLIMB_FAR && Math.abs(wd.support(wallX, y + 8) - y) <= 12 * scale;

  for (const s of wd.windows) {
    if (isDock(s) || s.right - s.left < 2 * w) continue;
    if (s.topEdge - y < CLIMB_MIN_HEIGHT * scale || s.bottomEdge - y > CLIMB_GRAB_REACH * scale) continue;
    for (const side of ["left", "right"] as const) {
      const edge = side === "left" ? s.left : s.right;
      const wallX = side === "left" ? edge - 0.55 * w : edge - 0.45 * w;
      if (wallX < 0 || wallX > wd.stageW - w || !reachable(wallX)) continue;
      const from = Math.max(y, s.bottomEdge + 6);
      const open =
        s.topEdge <= roof &&
        wd.ledges.some(
          (l) =>
            l.isTopEdge &&
            l.topEdge === s.topEdge &&
            l.left <= edge + 1.2 * w &&
            l.right >= edge - 1.2 * w &&
            l.right - l.left >= 1.4 * w,
        );
      const clear = climbSideClear(wd.windows, s, edge, from, Math.min(s.topEdge, roof));
      const far = Math.abs(wallX - x);
      if (open && clear >= s.topEdge) out.push({ s, side, edge, wallX, far, screen: false });
      else if (clear - from >= CLIMB_MIN_HEIGHT * scale) {
        out.push({ s, side, edge, wallX, far, partial: Math.min(clear, from + CLIMB_PARTWAY_MAX * h), screen: false });
      }
    }
  }
  const edges: Array<{ edge: number; wallX: number; side: "left" | "right" }> = [
    { edge: 0, wallX: 0, side: "right" },
    { edge: wd.stageW, wallX: wd.stageW - w, side: "left" },
  ];
  for (const e of edges) {
    if (!reachable(e.wallX)) continue;
    const top = Math.min(roof, y + CLIMB_PARTWAY_MAX * h);
    if (top - y < CLIMB_MIN_HEIGHT * scale) continue;
    out.push({
      s: null,
      side: e.side,
      edge: e.edge,
      wallX: e.wallX,
      far: Math.abs(e.wallX - x),
      partial: top,
      screen: true,
    });
  }
  return out;
}

/** A draw over weighted entries; entries of weight 0 or less take no part. */
export function weightedPick<T>(entries: ReadonlyArray<readonly [T, number]>, random: Random): T | null {
  const live = entries.filter(([, wt]) => wt > 0);
  if (live.length === 0) return null;
  let roll = random() * live.reduce((a, [, wt]) => a + wt, 0);
  for (const [v, wt] of live) {
    roll -= wt;
    if (roll < 0) return v;
  }
  return live[0]![0];
}

// ---------------------------------------------------------------------------------------
// Steps and lines

export interface ClimbLines {
  lines: readonly string[];
  ms: number;
}

export const TOP_LINES: ClimbLines = { lines: ["Made it!", "Ta-da!", "I'm up here!"], ms: 1800 };
export const HOLD_LINES: ClimbLines = { lines: ["Hmm…", "Phew…", "Almost…"], ms: 1400 };
export const NIBBLE_LINES: ClimbLines = { lines: ["nom nom", "Crunchy!", "*nibble nibble*"], ms: 1800 };
export const GIVE_UP_LINES: ClimbLines = { lines: ["Too high…", "Nope!", "Maybe later."], ms: 1600 };
export const CRY_LINES: ClimbLines = { lines: ["Waaah!", "Owie…", "Uwaaa…"], ms: 3000 };
export const BRAVE_LINES: ClimbLines = { lines: ["Owie… I'm okay!", "Hmph. I meant to do that.", "Oof!"], ms: 1800 };
export const COMFORT_LINES: ClimbLines = { lines: ["Hehe! Thank you!", "All better!", "Sniff… okay!"], ms: 2200 };
export const SLIP_LINE: ClimbLines = { lines: ["Eek!"], ms: 1300 };
export const LOST_LINE: ClimbLines = { lines: ["Whoa!"], ms: 1600 };

/** Something the shell does when a step starts (the chance is drawn by the shell). */
export type ClimbCue = { kind: "say"; say: ClimbLines; chance: number } | { kind: "crumbs"; ms: number };

/** One step of a climb: a step of the one step player, whose cues are the climb's. */
export type ClimbStep = Step & { cues?: readonly ClimbCue[] };

// ---------------------------------------------------------------------------------------
// The climb

export type ClimbPhase = "approach" | "wall" | "top" | "fell" | "landed" | "end";
export type ClimbChoiceKind = "up" | "hold" | "nibble" | "slide" | "slip" | "down";

/** The climb in progress. */
export interface ClimbRun {
  s: EdgeSurface | null;
  screen: boolean;
  side: "left" | "right";
  wallX: number;
  walkX: number;
  faceRight: boolean;
  away: -1 | 1;
  y0: number;
  grabY: number;
  climbTop: number;
  topX: number;
  nerve: number;
  phase: ClimbPhase;
  choices: number;
  maxChoices: number;
  nibbled: boolean;
  rewalks: number;
  partial: boolean;
  sitAfter: boolean;
  /** Her feet when she set off, to see her floor change on the way. */
  startY: number;
}

/** What a climb's decisions read and write, handed in by the shell. */
export interface ClimbCtx {
  /** Her position now. */
  x: number;
  y: number;
  w: number;
  h: number;
  scale: number;
  stageW: number;
  dials: ClimbDials;
  grip: ClimbGrip | null;
  has(key: string): boolean;
  now: number;
  random: Random;
  /** Shared across climbs: no nibble / slip before these times. */
  timing: { nibbleAfter: number; slipAfter: number };
  tally(name: string): void;
  /** Whether a window surface with her window's rectangle is still listed. */
  windowStill(): boolean;
}

function sameRect(a: EdgeSurface, b: EdgeSurface): boolean {
  return a.left === b.left && a.right === b.right && a.topEdge === b.topEdge && a.bottomEdge === b.bottomEdge;
}

/** Whether her window is still in a list (a moved or resized window counts as gone). */
export function windowStillIn(run: Pick<ClimbRun, "s">, list: readonly EdgeSurface[]): boolean {
  return run.s === null || list.some((o) => sameRect(o, run.s!));
}

/** Makes the run for a chosen spot (the start's steps 3 to 6). */
export function newClimbRun(spot: ClimbSpot, c: ClimbCtx, pic: PictureAcross): ClimbRun {
  const { w, h, scale, random, dials } = c;
  const faceRight = spot.side === "left";
  const grabY = spot.s ? Math.max(c.y, spot.s.bottomEdge + 6) : c.y;
  let climbTop = spot.s ? spot.s.topEdge - 0.55 * h : grabY;
  if (spot.partial !== undefined) {
    climbTop =
      Math.max(grabY + CLIMB_MIN_HEIGHT * scale, Math.min(spot.partial, grabY + h * uniform(random, 2, 4.5))) -
      0.55 * h;
  }
  const nerve = random() < 0.35 + 0.6 * dials.brave ? 1.1 : uniform(random, 0.35, 0.85);
  let maxChoices = CLIMB_MAX_CHOICES;
  if (c.grip) {
    const pull = c.grip.perLoop * c.grip.k * 1.3;
    maxChoices = Math.max(CLIMB_MAX_CHOICES, Math.ceil((climbTop - grabY) / Math.max(1, pull * 2.6)) + 6);
  }
  const { min: minX, max: maxX } = getStageBounds(c.stageW, w);
  let wallX = spot.wallX;
  let walkX = Math.min(maxX, Math.max(minX, wallX));
  const gx = climbGripX(c.grip, spot.edge, faceRight, pic);
  if (gx !== null) {
    walkX = Math.min(maxX, Math.max(minX, gx));
    wallX = spot.screen ? gx : walkX;
  }
  const topX = spot.s ? (spot.side === "left" ? spot.s.left + 0.15 * w : spot.s.right - 1.15 * w) : walkX;
  return {
    s: spot.s,
    screen: spot.screen,
    side: spot.side,
    wallX,
    walkX,
    faceRight,
    away: spot.side === "left" ? -1 : 1,
    y0: c.y,
    grabY,
    climbTop,
    topX,
    nerve,
    phase: "approach",
    choices: 0,
    maxChoices,
    nibbled: false,
    rewalks: 0,
    partial: spot.partial !== undefined,
    sitAfter: false,
    startY: c.y,
  };
}

/** The first step of a climb: the walk to the side. */
export function climbWalkStep(run: ClimbRun, dials: ClimbDials): ClimbStep {
  return { kind: "run", x: run.walkX, speed: CLIMB_WALK_SPEED * (0.8 + 0.5 * dials.energy) };
}

/** The next steps once hers ran out, or none: the climb is over. */
export function climbNextSteps(run: ClimbRun, c: ClimbCtx): ClimbStep[] | null {
  switch (run.phase) {
    case "approach": {
      const dy = c.y - run.startY;
      if (!run.screen && !c.windowStill()) return null;
      if (Math.abs(dy) > 12 * c.scale) return null;
      run.climbTop += dy;
      run.y0 += dy;
      run.startY = c.y;
      run.grabY = run.s ? Math.max(c.y, run.s.bottomEdge + 6) : c.y;
      if (Math.abs(c.x - run.walkX) > 4) {
        if (run.rewalks >= 2) return null;
        run.rewalks++;
        return [{ kind: "run", x: run.walkX, speed: CLIMB_WALK_SPEED }];
      }
      run.phase = "wall";
      if (run.grabY > c.y + 4) {
        const motion = c.has("jumping") ? "jumping" : climbClip("up", c.has);
        return [{ kind: "climb", x: run.wallX, y: run.grabY, speed: 520, motion, faceRight: run.faceRight }];
      }
      return [
        { kind: "pause", ms: uniform(c.random, 200, 500), motion: climbClip("hold", c.has), faceRight: run.faceRight },
      ];
    }
    case "wall":
      return climbChoice(run, c);
    case "top":
      run.phase = "end";
      return null;
    case "fell":
      run.phase = "landed";
      return null;
    default:
      return null;
  }
}

/** The weights of her choices on the wall, with what they were worked from. */
export function climbWeights(run: ClimbRun, c: ClimbCtx, height: number, f: number): Record<ClimbChoiceKind, number> {
  const d = c.dials;
  const atMost = run.partial && c.y >= run.climbTop - 1;
  const tooHigh = f > run.nerve || atMost;
  const first = run.choices <= 1;
  return {
    up: atMost ? 0 : tooHigh ? 0.6 : 3 + 3 * d.energy,
    hold: 1.5 + 3 * (1 - d.energy),
    nibble:
      !run.nibbled && height > 50 && c.now >= c.timing.nibbleAfter && climbClip("nibble", c.has) ? 3.5 * d.hungry : 0,
    slide: height > 70 && !first ? 0.4 + 1.2 * d.clumsy : 0,
    slip: f > 0.3 && c.now >= c.timing.slipAfter && climbClip("slip", c.has) ? 1.4 * d.clumsy : 0,
    down:
      tooHigh || run.choices > run.maxChoices
        ? 3 + 0.2 * run.choices
        : run.choices > Math.max(4, 0.3 * run.maxChoices)
          ? (0.25 * 16) / run.maxChoices
          : 0,
  };
}

/** One choice on the wall, as steps. */
export function climbChoice(run: ClimbRun, c: ClimbCtx): ClimbStep[] {
  const { random: rng, dials: d, grip, scale, has } = c;
  const height = c.y - run.y0;
  const reach = run.climbTop - run.y0;
  const f = reach > 0 ? height / reach : 1;
  run.choices++;
  const face = run.faceRight;
  const x = run.wallX;
  const up = climbClip("up", has);
  const hold = climbClip("hold", has);

  if (!run.partial && c.y >= run.climbTop - 1) {
    run.phase = "top";
    c.tally("climb_top");
    const steps: ClimbStep[] = [
      {
        kind: "leap",
        to: [Math.min(Math.max(0, c.stageW - c.w), Math.max(0, run.topX)), run.s ? run.s.topEdge : c.y],
      },
    ];
    const top = climbClip("top", has);
    if (top)
      steps.push({
        kind: "pause",
        ms: 1100,
        motion: top,
        faceRight: run.side === "right",
        cues: [{ kind: "say", say: TOP_LINES, chance: 0.55 }],
      });
    run.sitAfter = rng() < 0.25 + 0.5 * (1 - d.energy);
    return steps;
  }

  const weights = climbWeights(run, c, height, f);
  const kind: ClimbChoiceKind =
    run.choices > run.maxChoices + 4
      ? "down"
      : (weightedPick(Object.entries(weights) as Array<[ClimbChoiceKind, number]>, rng) ?? "hold");

  switch (kind) {
    case "up": {
      // Without a pacing layer the grip step moves at the pace of a climb without grip.
      const pace = CLIMB_SPEED * (0.55 + 0.7 * d.energy);
      if (grip) {
        const toY = Math.min(
          run.climbTop,
          c.y + grip.perLoop * grip.k * uniform(rng, 0.8, 2.6) * (0.7 + 0.6 * d.energy),
        );
        return [{ kind: "climb", x, y: toY, speed: pace, grip: true, motion: up, faceRight: face }];
      }
      const drawn = pace * uniform(rng, 0.6, 1.4);
      return [
        {
          kind: "climb",
          x,
          y: Math.min(run.climbTop, c.y + drawn * scale * uniform(rng, 0.8, 2.4)),
          speed: drawn,
          motion: up,
          faceRight: face,
        },
      ];
    }
    case "hold": {
      const total = uniform(rng, 800, 2200);
      const cues: ClimbCue[] | undefined = rng() < 0.18 ? [{ kind: "say", say: HOLD_LINES, chance: 1 }] : undefined;
      return [
        { kind: "pause", ms: total * 0.4, motion: hold, faceRight: face, cues },
        { kind: "pause", ms: total * 0.3, motion: hold, faceRight: !face },
        { kind: "pause", ms: total * 0.3, motion: hold, faceRight: face },
      ];
    }
    case "nibble": {
      run.nibbled = true;
      c.timing.nibbleAfter = c.now + NIBBLE_GAP_MS;
      c.tally("climb_nibble");
      const ms = uniform(rng, 2600, 4000);
      return [
        {
          kind: "pause",
          ms,
          motion: climbClip("nibble", has),
          faceRight: face,
          cues: [
            { kind: "say", say: NIBBLE_LINES, chance: 0.6 },
            { kind: "crumbs", ms },
          ],
        },
      ];
    }
    case "slide": {
      const back = grip ? grip.perLoop * grip.k * uniform(rng, 0.6, 1.5) : uniform(rng, 30, 90) * scale;
      const speed = grip ? Math.max(30, back / scale / uniform(rng, 0.5, 0.8)) : 240;
      return [
        {
          kind: "climb",
          x,
          y: Math.max(run.grabY, c.y - back),
          speed,
          motion: climbClip("slip", has) || hold,
          faceRight: face,
        },
        { kind: "pause", ms: uniform(rng, 300, 600), motion: hold, faceRight: face },
      ];
    }
    case "slip":
      c.timing.slipAfter = c.now + SLIP_GAP_MS;
      c.tally("climb_slip");
      run.phase = "fell";
      return [
        {
          kind: "pause",
          ms: 550,
          motion: climbClip("slip", has),
          faceRight: face,
          cues: [{ kind: "say", say: SLIP_LINE, chance: 1 }],
        },
        { kind: "jump", v: [50 * run.away, 0] },
      ];
    case "down": {
      c.tally("climb_giveup");
      run.phase = "end";
      const cues: ClimbCue[] = [{ kind: "say", say: GIVE_UP_LINES, chance: 0.5 }];
      if (height > 40 && rng() < 0.3 + 0.5 * d.brave) {
        return [{ kind: "jump", v: [run.away * uniform(rng, 160, 260), uniform(rng, 220, 360)], cues }];
      }
      const steps: ClimbStep[] = [
        { kind: "climb", x, y: run.grabY, speed: CLIMB_SPEED * 1.4, motion: up, faceRight: face, cues },
      ];
      if (run.grabY > run.y0 + 2) steps.push({ kind: "jump", v: [40 * run.away, 0] });
      return steps;
    }
  }
}

/** A new window list while she is on her way or on the wall; answers what the shell must do. */
export function climbWatchList(run: ClimbRun, list: readonly EdgeSurface[]): "nothing" | "stop" | "fall" {
  if (run.screen || windowStillIn(run, list)) return "nothing";
  if (run.phase === "approach") {
    run.phase = "end";
    return "stop";
  }
  if (run.phase === "wall") {
    run.phase = "fell";
    return "fall";
  }
  return "nothing";
}

/** Whether she cries after a fall (else a brave word). */
export function climbCries(d: ClimbDials, hasCry: boolean, roll: number): boolean {
  return hasCry && roll < 0.45 + 0.4 * d.clumsy - 0.3 * d.brave;
}
