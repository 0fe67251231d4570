// A mini's life while a split run lasts: its record, its data made from hers, the columns
// the standing minis are sorted into each frame, the ground under a mini (floors, ledges and
// the heads of the minis below, so piles grow up the screen), what it does next while it
// plays, how it runs or leaps home, how it flies home when told, and its one step per frame.
// The rules read and write the records; what they ask of the page (poses, sounds, the
// avoidance, the word, a merge) comes in as `MiniWorld`. No rule reads the page's layout.
//
// Stage frame: x from the stage's left edge, y up from its bottom; a mini's x is its box's
// left edge and its y its feet.

import type { Random } from "../../common/time/clock";
import type { FloorSurface } from "../../common/models/surface-types";
import type { Ledge } from "../engine/ledges";
import { walkableSpan, type DressedView, type DressedVisual } from "../engine/stage-body";
import { SPLIT_SCALE } from "./split-core";

export const SPLIT_RUN_SPEED = 150;
export const SPLIT_HOME_REACH = 24;
export const SPLIT_STACK_HEAD = 0.82;
export const SPLIT_STACK_COL = 24;
export const SPLIT_GRAVITY = 1800;
export const SPLIT_KEYS = ["idle", "walk", "falling", "drag", "dancing", "hello", "jumping"] as const;

export type MiniState = "air" | "idle" | "walk" | "oneshot" | "form";
export type MiniPhase = "out" | "home" | "fly";

/** A mini's spot in a word (the word's own module fills it). */
export interface MiniWordForm {
  x: number;
  y: number;
  at: number;
  cc: number;
  z: number;
  going: boolean;
  there: boolean;
}

/** An avoidance walk held on a mini. */
export interface MiniAvoidance {
  targetX: number;
  speed: number;
  kind: "caret" | "pointer";
}

/** A mini's box on the page: a dressed body's picture, and what a word asks of it. */
export interface MiniBox extends DressedView {
  /** A layer of the clip of `key` is made already (showing it makes none). */
  holds?(key: string): boolean;
  /** Its stacking order while in a word; none: its own again. */
  setZ?(z: number | null): void;
  /** Its upward offset, px (the word's wave). */
  setLift?(px: number): void;
}

/** One mini of a split. */
export interface Mini {
  readonly id: number;
  readonly view: MiniBox;
  state: MiniState;
  phase: MiniPhase;
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  target: number;
  /** Monotonic ms at which its idle or one-shot pose ends. */
  until: number;
  /** Monotonic ms at which its own play time ends. */
  outUntil: number;
  facingRight: boolean;
  /** The clip key last asked for. */
  pose: string;
  data: Record<string, unknown> | null;
  visual: DressedVisual;
  /** The mini it stands on, and whether another stands on it. */
  onMini: Mini | null;
  carrying: boolean;
  form: MiniWordForm | null;
  /** Sent home for slow frames. */
  shed: boolean;
  /** Monotonic ms at which its flight starts; 0: at once. */
  flyAt: number;
  gone: boolean;
  avoidance: MiniAvoidance | null;
  avoidanceState: { since: number | null; direction: -1 | 0 | 1; nextAt?: number };
}

/** Her home point in the minis' frame: her middle, her feet and her height. */
export interface Home {
  x: number;
  y: number;
  h: number;
}

/** The standing minis by 24 px column, rebuilt each frame. */
export type Columns = Map<number, Mini[]>;

/** A word being written, as the minis' step sees it. */
export interface MiniWord {
  wordTick(now: number): void;
  /** True when the word has the mini in hand this frame. */
  wordStep(mini: Mini, dt: number, now: number): boolean;
  wordLetGo(mini: Mini): void;
  wordLetGoAll(going: boolean): void;
}

/** The word until one is written: nothing happens. */
export const NO_WORD: MiniWord = {
  wordTick: () => undefined,
  wordStep: () => false,
  wordLetGo: () => undefined,
  wordLetGoAll: () => undefined,
};

/** What the minis' rules ask of the stage and the page. */
export interface MiniWorld {
  ledges(): readonly Ledge[];
  floors(): readonly FloorSurface[];
  stage(): { width: number; height: number };
  /** The sleeping roommates' boxes. */
  sleepers(): ReadonlyArray<{ x: number; w: number }>;
  musicPlaying(): boolean;
  /** Her size scale (1 when missing). */
  speedScale(): number;
  /** The run's play time runs now. */
  playing(): boolean;
  random: Random;
  jump(strength: number): void;
  /** The avoidance's look at a mini (it may give it a walk). */
  avoid?(mini: Mini, now: number): void;
  word: MiniWord;
  /** The mini merges into her (its effects, its box off the page, out of the list). */
  merge(mini: Mini): void;
}

// ---------------------------------------------------------------------------------------
// Her data at a mini's size

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function scaledBox(v: unknown): { width: number; height: number } | undefined {
  if (!v || typeof v !== "object") return undefined;
  const b = v as { width?: unknown; height?: unknown };
  if (!num(b.width) || !num(b.height)) return undefined;
  return { width: Math.round(b.width * SPLIT_SCALE), height: Math.round(b.height * SPLIT_SCALE) };
}

function firstClip(v: unknown): unknown {
  if (Array.isArray(v)) {
    return v.find((c) => c && typeof c === "object" && (typeof c.url === "string" ? c.url !== "" : true)) ?? undefined;
  }
  return v && typeof v === "object" ? v : undefined;
}

/** Her character data at a mini's size, with the first clip of each move only. */
export function miniData(data: Record<string, unknown>): Record<string, unknown> {
  const raw = Number(data.sizeScale);
  const s = Number.isFinite(raw) && raw > 0 ? raw : 1;
  const out: Record<string, unknown> = { id: "mini", name: "", sizeScale: s * SPLIT_SCALE };
  if (data.filter !== undefined) out.filter = data.filter;
  const hitbox = scaledBox(data.hitbox);
  if (hitbox) out.hitbox = hitbox;
  const sprite = scaledBox(data.spriteSize);
  if (sprite) out.spriteSize = sprite;
  if (num(data.spriteOffsetCX)) out.spriteOffsetCX = data.spriteOffsetCX * SPLIT_SCALE;
  if (num(data.spriteOffsetCY)) out.spriteOffsetCY = data.spriteOffsetCY * SPLIT_SCALE;
  for (const key of SPLIT_KEYS) {
    const clip = firstClip(data[key]);
    if (clip !== undefined) out[key] = clip;
  }
  return out;
}

/** Minis can be made from the data: it has an idle and a walk clip. */
export const miniDataUsable = (d: Record<string, unknown>): boolean => d.idle !== undefined && d.walk !== undefined;

// ---------------------------------------------------------------------------------------
// Poses

/** Sets the facing; the art faces left, so only a walk facing right is mirrored. */
export function miniFace(m: Mini, right: boolean): void {
  m.facingRight = right;
  m.view.face(right && m.state === "walk");
}

export function miniShow(m: Mini, key: string, restart = false): number {
  const ms = m.view.show(key, restart);
  if (ms > 0) m.pose = key;
  return ms;
}

/** The pose of a body in the air: falling, else drag. */
export const airPose = (m: Mini): string => (m.view.hasClip("falling") ? "falling" : "drag");

export function miniAir(m: Mini): void {
  m.state = "air";
  miniFace(m, m.facingRight);
  miniShow(m, airPose(m));
}

export function miniIdle(m: Mini, ms: number, now: number): void {
  m.avoidance = null;
  m.state = "idle";
  miniFace(m, m.facingRight);
  miniShow(m, "idle");
  m.until = now + ms;
}

function miniWalk(m: Mini, target: number): void {
  m.state = "walk";
  m.target = target;
  miniFace(m, target > m.x);
  miniShow(m, "walk");
}

// ---------------------------------------------------------------------------------------
// Columns and ground

export function miniIndex(list: readonly Mini[]): Columns {
  const cols: Columns = new Map();
  for (const m of list) {
    m.carrying = false;
    if (m.state === "air" || m.phase === "fly" || m.form) continue;
    const a = Math.floor(m.x / SPLIT_STACK_COL);
    const b = Math.floor((m.x + m.w) / SPLIT_STACK_COL);
    for (let c = a; c <= b; c++) {
      const col = cols.get(c);
      if (col) col.push(m);
      else cols.set(c, [m]);
    }
  }
  for (const m of list) if (m.onMini && !m.onMini.gone) m.onMini.carrying = true;
  return cols;
}

/** The ground or mini head under a mini whose feet are checked at `checkY`; sets `onMini`. */
export function miniSupport(
  m: Mini,
  checkY: number,
  home: Home,
  world: Pick<MiniWorld, "ledges" | "floors">,
  cols: Columns,
): number {
  let ground = 0;
  const left = m.x;
  const right = m.x + m.w;
  for (const f of world.floors()) if (f.left < right && f.right > left && f.topEdge > ground) ground = f.topEdge;
  for (const l of world.ledges()) {
    if (!(l.left < right && l.right > left) || l.topEdge > checkY + 4) continue;
    // A low window top that she stands in front of does not catch minis popping out of her.
    const inFront = l.topEdge > home.y + 3 && l.topEdge < home.y + 0.8 * home.h;
    if (inFront) continue;
    if (l.topEdge > ground) ground = l.topEdge;
  }
  m.onMini = null;
  const a = Math.floor(left / SPLIT_STACK_COL);
  const b = Math.floor(right / SPLIT_STACK_COL);
  for (let c = a; c <= b; c++) {
    const col = cols.get(c);
    if (!col) continue;
    for (const o of col) {
      if (o === m || o.state === "air" || o.onMini === m || o.gone) continue;
      const overlap = Math.min(right, o.x + o.w) - Math.max(left, o.x);
      if (overlap < 0.4 * Math.min(m.w, o.w)) continue;
      const head = o.y + SPLIT_STACK_HEAD * o.h;
      if (head <= checkY + 4 && head > ground) {
        ground = head;
        m.onMini = o;
      }
    }
  }
  return ground;
}

// ---------------------------------------------------------------------------------------
// What it does next

/** Where a run while out heads: up to six reaches, the first clear of sleeping roommates. */
export function miniScatterTarget(
  m: Mini,
  span: { min: number; max: number },
  sleepers: ReadonlyArray<{ x: number; w: number }>,
  random: Random,
): number {
  let candidate = m.x;
  for (let i = 0; i < 6; i++) {
    const reach = 90 + random() * 260;
    const dir = random() < 0.5 ? -1 : 1;
    candidate = Math.min(span.max, Math.max(span.min, m.x + dir * reach));
    const mid = candidate + m.w / 2;
    if (sleepers.every((s) => Math.abs(s.x + s.w / 2 - mid) >= 90)) break;
  }
  return candidate;
}

export function miniNext(m: Mini, now: number, world: MiniWorld, span: () => { min: number; max: number }): void {
  const { random } = world;
  if (m.onMini || m.carrying) return miniIdle(m, 900 + random() * 1500, now);
  if (world.musicPlaying() && m.view.hasClip("dancing") && random() < 0.7) {
    m.state = "oneshot";
    miniFace(m, m.facingRight);
    miniShow(m, "dancing", true);
    m.until = now + 2500 + random() * 2500;
    return;
  }
  const r = random();
  if (r < 0.25) {
    m.vx = -110 + random() * 220;
    m.vy = 480 + random() * 300;
    if (m.vx !== 0) m.facingRight = m.vx > 0;
    world.jump(0.35);
    return miniAir(m);
  }
  if (r < 0.85) {
    const target = miniScatterTarget(m, span(), world.sleepers(), random);
    if (Math.abs(target - m.x) < 30) return miniIdle(m, 500 + random() * 700, now);
    return miniWalk(m, target);
  }
  miniIdle(m, 600 + random() * 900, now);
}

const homeTarget = (m: Mini, home: Home, stageWidth: number) =>
  Math.min(Math.max(0, stageWidth - m.w), Math.max(0, home.x - m.w / 2));

/** Heads home: a leap onto her middle when she is above or below it or it is already by her, else a run. */
export function miniGoHome(m: Mini, home: Home, stageWidth: number): void {
  const dx = home.x - (m.x + m.w / 2);
  const dy = home.y - m.y;
  if (Math.abs(dy) > 30 || Math.abs(dx) < m.w) {
    const t = 0.5 + Math.min(0.3, Math.abs(dx) / 1500);
    m.vx = dx / t;
    m.vy = (dy + 0.5 * SPLIT_GRAVITY * t * t) / t;
    if (m.vx !== 0) m.facingRight = m.vx > 0;
    miniAir(m);
    return;
  }
  miniWalk(m, homeTarget(m, home, stageWidth));
}

/** It touches her: within 24 px of her middle, between 30 px below her feet and 0.7 of her height above. */
export function touchesHer(m: Mini, home: Home): boolean {
  return Math.abs(home.x - (m.x + m.w / 2)) < SPLIT_HOME_REACH && m.y > home.y - 30 && m.y < home.y + 0.7 * home.h;
}

/** Sets every mini not yet flying to fly home; for a swarm each after its own delay of up to 1.5 s. */
export function flyHome(m: Mini, now: number, delayMs: number, swarm: boolean): void {
  m.phase = "fly";
  m.state = "air";
  m.flyAt = delayMs > 0 ? now + delayMs : 0;
  m.avoidance = null;
  const has = (k: string) => m.view.hasClip(k);
  miniFace(m, m.facingRight);
  miniShow(m, swarm && has("falling") ? "falling" : has("jumping") ? "jumping" : "drag");
}

/**
 * A mini's step: dt in s, now monotonic ms, home her home point taken once for the frame.
 * Answers whether it merged.
 */
export function miniStep(m: Mini, dt: number, now: number, home: Home, world: MiniWorld, cols: Columns): boolean {
  if (m.phase !== "fly") world.avoid?.(m, now);
  const stage = world.stage();
  const maxX = Math.max(0, stage.width - m.w);
  const top = Math.max(0, stage.height - m.h);
  const spanOf = () => miniSpan(m, stage.width, world);

  if (m.phase === "home" && touchesHer(m, home)) return merge(m, world);
  if (m.phase === "fly") {
    if (m.flyAt > 0 && now < m.flyAt) return false;
    const k = Math.min(1, 6 * dt);
    m.x += (home.x - m.w / 2 - m.x) * k;
    m.y += (home.y - m.y) * k;
    const dist = Math.hypot(m.x + m.w / 2 - home.x, m.y - home.y);
    if (dist < SPLIT_HOME_REACH || touchesHer(m, home)) return merge(m, world);
    return false;
  }
  if (m.form && world.word.wordStep(m, dt, now)) return false;
  if (m.phase === "out" && now >= m.outUntil && m.state !== "air" && !world.playing()) {
    m.phase = "home";
    miniGoHome(m, home, stage.width);
    return false;
  }
  if (m.state === "air") {
    const oldY = m.y;
    m.vy -= SPLIT_GRAVITY * dt;
    m.x += m.vx * dt;
    m.y += m.vy * dt;
    if (m.x < 0 || m.x > maxX) {
      m.x = Math.min(maxX, Math.max(0, m.x));
      m.vx *= -0.4;
    }
    if (m.y > top) {
      m.y = top;
      m.vy = Math.min(0, m.vy);
    }
    const ground = miniSupport(m, Math.max(oldY, m.y), home, world, cols);
    if (m.vy <= 0 && m.y <= ground) {
      m.y = ground;
      m.vx = 0;
      m.vy = 0;
      if (m.phase === "home") miniGoHome(m, home, stage.width);
      else miniIdle(m, 300 + world.random() * 500, now);
    }
    return false;
  }
  const ground = miniSupport(m, m.y, home, world, cols);
  if (m.y - ground > 1) {
    m.vx = 0;
    m.vy = 0;
    miniAir(m);
    return false;
  }
  if (m.state === "walk" && m.carrying && m.phase === "out" && !m.avoidance) {
    miniIdle(m, 900 + world.random() * 1500, now);
    return false;
  }
  if (m.state === "walk") {
    const speed = m.avoidance ? m.avoidance.speed : SPLIT_RUN_SPEED * world.speedScale();
    const target = m.phase === "home" && !m.avoidance ? homeTarget(m, home, stage.width) : m.target;
    const dir = Math.sign(target - m.x);
    if (dir !== 0) m.facingRight = dir > 0;
    m.x += dir * Math.min(speed * dt, Math.abs(target - m.x));
    if (Math.abs(target - m.x) <= 0.5 || m.x <= 0 || m.x >= maxX) {
      if (m.phase === "home") miniGoHome(m, home, stage.width);
      else miniIdle(m, 300 + world.random() * 600, now);
    }
    return false;
  }
  if (now >= m.until) {
    if (m.phase === "home") miniGoHome(m, home, stage.width);
    else miniNext(m, now, world, spanOf);
  }
  return false;
}

function merge(m: Mini, world: MiniWorld): boolean {
  world.merge(m);
  return true;
}

/** The stretch a mini walks without stepping off what it stands on (a third may hang over a ledge's end). */
export function miniSpan(
  m: Pick<Mini, "x" | "y" | "w">,
  stageWidth: number,
  world: Pick<MiniWorld, "ledges" | "floors">,
): { min: number; max: number } {
  return walkableSpan(m, stageWidth, world.ledges(), world.floors());
}

/** The mini under a point of the minis' frame, newest first, edges included. */
export function miniAtPoint(list: readonly Mini[], sx: number, sy: number): Mini | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (sx >= m.x && sx <= m.x + m.w && sy >= m.y && sy <= m.y + m.h) return m;
  }
  return null;
}
