// The minis' word as plain arithmetic: her name in the dot font, the shapes of texts (with a
// cache), how big the word can be for the minis out, what to write, where it goes up and down
// so it clears minis left standing, each mini's spot and set-off time, when a word may start,
// a mini's flight to its spot, the wave along the finished word and the pitch of the pips.
// Nothing here touches the page, a timer or the audio output.
//
// Stage frame: x from the stage's left edge, y up from its bottom; a mini's x is its box's
// left edge, its y its feet. A shape's grid counts columns from the left and rows from the top.

import type { Random } from "../../common/time/clock";
import type { Surface } from "../../common/models/surface-types";
import { isDockSurface, isFloorSurface } from "../../common/models/surface-types";
import { clamp } from "../engine/body";
import { WORD_FONT, WORD_GLYPH_ROWS } from "./word-font";

// ---------------------------------------------------------------------------------------
// Constants

/** No tap for this long, and they write, ms. */
export const WORD_PAUSE_MS = 2500;
/** The least time between the end of one word and the start of the next, ms. */
export const WORD_GAP_MS = 12000;
/** How long the finished word is held, ms. */
export const WORD_HOLD_MS = 4500;
/** From the first column setting off to the last, ms. */
export const WORD_WRITE_MS = 1600;
/** The least speed on the way to a spot, px/s. */
export const WORD_FLY_SPEED = 520;
/** A cell must be at least this part of a mini's width. */
export const WORD_MIN_CELL = 0.5;
/** The word spans at most this part of the screen's width... */
export const WORD_FILL = 0.8;
/** ...and this part of its height. */
export const WORD_TALL = 0.62;
export const WORD_HEART = "♡";

/** Play time after the last tap, ms (the last tap is the play time's end less this). */
export const WORD_PLAY_MS = 40000;
/** A word needs this much play time left to be written, held and let go, ms. */
export const WORD_PLAY_LEFT_MS = WORD_WRITE_MS + WORD_HOLD_MS + 3000;
/** The least time between two tries, ms. */
export const WORD_TRY_MS = 1000;
/** Stragglers snap into place this long after the last set-off, ms. */
export const WORD_SNAP_MS = 2500;
/** A column's pip sounds this long after its first mini sets off, ms. */
export const WORD_PIP_LAG_MS = 320;
/** Each row of minis sets off this much later than the one above, ms. */
export const WORD_ROW_LAG_MS = 6;
/** The wave: it lasts 900 ms and 22 ms more per column, each crest 360 ms long and 12 px high. */
export const WORD_WAVE_MS = 900;
export const WORD_WAVE_COL_MS = 22;
export const WORD_WAVE_START_MS = 250;
export const WORD_WAVE_CREST_MS = 360;
export const WORD_WAVE_PX = 12;
/** Lifts are cleared this long after the wave's end, ms. */
export const WORD_WAVE_TAIL_MS = 50;
/** The ceiling stays this far under her screen's top (the menu bar), the floor this far over its bottom, px. */
export const WORD_CEILING_GAP = 40;
export const WORD_FLOOR_GAP = 10;
/** Where the word's middle is wanted, of her screen's height from its bottom. */
export const WORD_MIDDLE = 0.56;
/** A standing mini keeps this much room above and below it, px. */
export const WORD_CLEAR_PX = 10;
/** A cell is at most this part of a mini's width. */
export const WORD_MAX_CELL = 1.05;
/** Rows from one line of the font to the next (7 rows and 2 empty). */
export const WORD_LINE_ROWS = 9;
/** Columns a space takes. */
export const WORD_SPACE_COLS = 3;
/** The shape cache's size. */
export const WORD_SHAPES_MAX = 16;

/** Her pose and line when the word is complete. */
export const WORD_POSE_MS = 1800;
export const WORD_LINE_MS = 2600;
/** The ta-da: a pip at step 10, and 130 ms later one at step 14. */
export const WORD_DONE_PIPS: ReadonlyArray<{ step: number; length: number; after: number }> = [
  { step: 10, length: 0.2, after: 0 },
  { step: 14, length: 0.35, after: 130 },
];
/** Sparkles over at most this many of the word's minis, so many each over so many px. */
export const WORD_SPARKLE_MINIS = 6;
export const WORD_SPARKLE_COUNT = 2;
export const WORD_SPARKLE_SPREAD = 40;

export type WordKind = "name" | "heart";

export const WORD_LINES: Readonly<Record<WordKind, readonly string[]>> = {
  name: ["That's me!", "{name}! That's me!", "Can you read it?", "Ta-da!"],
  heart: ["Love you!", "♡ For you!", "Ta-da!"],
};

/** The system font the drawn shapes are read from. */
export const WORD_DRAWN_FONT =
  'bold 11px -apple-system, "Segoe UI", "PingFang SC", "Hiragino Sans", "Microsoft YaHei", sans-serif';
export const WORD_DRAWN_HEIGHT = 19;
export const WORD_DRAWN_MAX_WIDTH = 140;
/** A pixel read back with this much alpha or more is a dot. */
export const WORD_DRAWN_ALPHA = 110;

// ---------------------------------------------------------------------------------------
// Types

export interface WordDot {
  /** Column from the left. */
  c: number;
  /** Row from the top. */
  r: number;
}

export interface WordShape {
  dots: readonly WordDot[];
  cols: number;
  rows: number;
  /** Read back from the system font. */
  drawn: boolean;
}

export type WordScale = 1 | 2 | 3;

export interface WordFit {
  scale: WordScale;
  /** Distance between two minis' spots, px. */
  cell: number;
  /** Minis needed: dots × scale². */
  need: number;
}

export interface WordPick extends WordFit {
  kind: WordKind;
  /** Lines joined by line breaks. */
  text: string;
  /** Her name unchanged. */
  name: string;
  shape: WordShape;
}

/** The rectangle of her screen the word is centred in; stage px, y up (top above bottom). */
export interface WordArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A mini's spot in the word. */
export interface WordForm {
  /** Its box's left and feet at the spot. */
  x: number;
  y: number;
  /** Monotonic ms at which it sets off. */
  at: number;
  /** Its column in mini cells. */
  cc: number;
  /** Its stacking order while in the word. */
  z: number;
  going: boolean;
  there: boolean;
}

export type WordMiniState = "air" | "idle" | "walk" | "oneshot" | "form";
export type WordMiniPhase = "out" | "home" | "fly";

/** The part of a mini the word reads and writes. */
export interface WordMini {
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  state: WordMiniState;
  phase: WordMiniPhase;
  facingRight: boolean;
  form?: WordForm | null;
  gone?: boolean;
  shed?: boolean;
}

/** The part of the split run the word reads and writes; wall-clock ms. */
export interface WordRun {
  /** 40 s after the last tap; 0 until the first tap. */
  playUntil: number;
  words?: number;
  /** The last word's kind; empty or none before the first. */
  lastWord?: WordKind | "" | null;
  wordEndedAt?: number;
  wordTriedAt?: number;
  slowSince: number;
  verySlowSince: number;
}

/** The word being written. */
export interface SplitWord {
  /** The written text, line breaks as spaces. */
  text: string;
  kind: WordKind;
  name: string;
  scale: WordScale;
  cell: number;
  /** The minis that write it (those still holding a spot). */
  chosen: WordMini[];
  startedAt: number;
  /** When the last mini is due to set off. */
  lastAt: number;
  /** When all were in place; 0 before. */
  thereAt: number;
  /** The column pips' times, sorted. */
  pips: number[];
  pipped: number;
  waveUntil: number;
}

export interface WordName {
  /** Her name unchanged (trimmed). */
  name: string;
  /** As the font writes it. */
  text: string;
}

// ---------------------------------------------------------------------------------------
// Her name and the font

/** Her name from her character data, else the name shown for her, else empty. */
export function wordNameOf(characterName: unknown, shownName: unknown): WordName {
  const raw = nonEmpty(characterName) ?? nonEmpty(shownName) ?? "";
  const name = raw.trim();
  const text = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toUpperCase()
    .replace(/\s+/g, " ");
  return { name, text };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** One line in the font: its dots and width, or none when a character is not in the font. */
export function wordLineDots(line: string): { dots: WordDot[]; width: number } | null {
  const dots: WordDot[] = [];
  let col = 0;
  for (const ch of line) {
    if (ch === " ") {
      col += WORD_SPACE_COLS;
      continue;
    }
    const g = WORD_FONT.get(ch);
    if (!g) return null;
    let first = g.width;
    let last = -1;
    for (const row of g.rows) {
      for (let i = 0; i < g.width; i++) {
        if (row & (1 << (g.width - 1 - i))) {
          if (i < first) first = i;
          if (i > last) last = i;
        }
      }
    }
    if (last < 0) {
      // A glyph without a dot keeps no width of its own; only the gap after it.
      col += 1;
      continue;
    }
    g.rows.forEach((row, r) => {
      for (let i = first; i <= last; i++) if (row & (1 << (g.width - 1 - i))) dots.push({ c: col + i - first, r });
    });
    col += last - first + 2;
  }
  return { dots, width: Math.max(0, col - 1) };
}

/**
 * A text's shape: its lines (split at line breaks, trimmed, empty ones dropped) centred under
 * each other. A single line outside the font is handed to `drawn` (the system font); several
 * lines with one outside it give none.
 */
export function wordShapeOf(text: string, drawn: (line: string) => WordShape | null): WordShape | null {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (lines.length === 0) return null;
  const laid = lines.map(wordLineDots);
  if (laid.some((l) => l === null)) return lines.length === 1 ? drawn(lines[0]!) : null;
  const width = Math.max(...laid.map((l) => l!.width));
  const dots: WordDot[] = [];
  laid.forEach((l, i) => {
    const shift = Math.floor((width - l!.width) / 2);
    for (const d of l!.dots) dots.push({ c: d.c + shift, r: d.r + i * WORD_LINE_ROWS });
  });
  if (dots.length === 0) return null;
  return { dots, cols: width, rows: WORD_LINE_ROWS * lines.length - (WORD_LINE_ROWS - WORD_GLYPH_ROWS), drawn: false };
}

/**
 * The dots of a text drawn on a canvas, from its pixels (RGBA, row by row): every pixel with
 * alpha of 110 or more, moved to start at column and row 0. None without a dot.
 */
export function wordShapeFromPixels(rgba: ArrayLike<number>, width: number, height: number): WordShape | null {
  const dots: WordDot[] = [];
  let minC = Infinity;
  let minR = Infinity;
  let maxC = -1;
  let maxR = -1;
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      if ((rgba[(r * width + c) * 4 + 3] ?? 0) < WORD_DRAWN_ALPHA) continue;
      dots.push({ c, r });
      if (c < minC) minC = c;
      if (c > maxC) maxC = c;
      if (r < minR) minR = r;
      if (r > maxR) maxR = r;
    }
  }
  if (dots.length === 0) return null;
  return {
    dots: dots.map((d) => ({ c: d.c - minC, r: d.r - minR })),
    cols: maxC - minC + 1,
    rows: maxR - minR + 1,
    drawn: true,
  };
}

/** The canvas width a drawn text takes for a measured width; none when it is 0 or too wide. */
export function wordDrawnWidth(measured: number): number | null {
  const w = Math.ceil(Number.isFinite(measured) ? measured : 0);
  if (w <= 0 || w > WORD_DRAWN_MAX_WIDTH) return null;
  return w + 4;
}

/** Shapes by text, at most 16; when full, a new text empties it first. */
export class WordShapes {
  readonly #shapes = new Map<string, WordShape | null>();
  readonly #make: (text: string) => WordShape | null;

  constructor(make: (text: string) => WordShape | null) {
    this.#make = make;
  }

  get(text: string): WordShape | null {
    if (this.#shapes.has(text)) return this.#shapes.get(text)!;
    if (this.#shapes.size >= WORD_SHAPES_MAX) this.#shapes.clear();
    const shape = this.#make(text);
    this.#shapes.set(text, shape);
    return shape;
  }

  get size(): number {
    return this.#shapes.size;
  }

  has(text: string): boolean {
    return this.#shapes.has(text);
  }
}

// ---------------------------------------------------------------------------------------
// How big, what, and where

/** The first scale (3, 2, 1; only 3 and 2 for a drawn shape) that the minis fill and the area holds. */
export function wordFit(shape: WordShape, count: number, mini: Pick<WordMini, "w">, area: WordArea): WordFit | null {
  const width = WORD_FILL * (area.right - area.left);
  const height = WORD_TALL * (area.top - area.bottom);
  const scales: readonly WordScale[] = shape.drawn ? [3, 2] : [3, 2, 1];
  for (const scale of scales) {
    const need = shape.dots.length * scale * scale;
    if (need > count) continue;
    const cell = Math.min(WORD_MAX_CELL * mini.w, width / (shape.cols * scale), height / (shape.rows * scale));
    if (!(cell >= WORD_MIN_CELL * mini.w)) continue;
    return { scale, cell, need };
  }
  return null;
}

/** What may be written, in order of trying. */
export function wordTries(
  name: WordName,
  lastWord: WordKind | "" | null | undefined,
): Array<{ kind: WordKind; text: string }> {
  const names: Array<{ kind: WordKind; text: string }> = [];
  if (name.text !== "") {
    names.push({ kind: "name", text: name.text });
    if (name.text.includes(" ")) {
      names.push({ kind: "name", text: name.text.split(" ").join("\n") });
      names.push({ kind: "name", text: name.text.split(" ")[0]! });
    }
  }
  const heart = { kind: "heart" as const, text: WORD_HEART };
  return lastWord === "name" ? [heart, ...names] : [...names, heart];
}

/** The first try whose shape exists and fits. */
export function wordPickOf(
  name: WordName,
  lastWord: WordKind | "" | null | undefined,
  count: number,
  mini: Pick<WordMini, "w">,
  area: WordArea,
  shape: (text: string) => WordShape | null,
): WordPick | null {
  for (const t of wordTries(name, lastWord)) {
    const s = shape(t.text);
    if (!s) continue;
    const fit = wordFit(s, count, mini, area);
    if (fit) return { kind: t.kind, text: t.text, name: name.name, shape: s, ...fit };
  }
  return null;
}

/**
 * Where the word goes up and down between `left` and `right` so that it covers no mini left
 * standing there (minis not in `skip`, not in the air, not flying home): the free gap that
 * keeps the cell largest, then the one nearest the wanted middle. None when no gap holds a
 * word of cells at least half a mini wide.
 */
export function wordPlaceAmong(
  minis: readonly WordMini[],
  area: WordArea,
  left: number,
  right: number,
  skip: ReadonlySet<WordMini>,
  rows: number,
  cell: number,
  mini: Pick<WordMini, "w">,
): { middle: number; cell: number } | null {
  const taken: Array<[number, number]> = [];
  for (const m of minis) {
    if (m.gone || skip.has(m) || m.state === "air" || m.phase === "fly") continue;
    if (m.x > right || m.x + m.w < left) continue;
    taken.push([m.y - WORD_CLEAR_PX, m.y + m.h + WORD_CLEAR_PX]);
  }
  taken.sort((a, b) => a[0] - b[0]);
  const ceiling = area.top - WORD_CEILING_GAP;
  const gaps: Array<[number, number]> = [];
  let at = area.bottom + WORD_FLOOR_GAP;
  for (const [lo, hi] of taken) {
    if (at >= ceiling) break;
    if (lo > at) gaps.push([at, Math.min(lo, ceiling)]);
    if (hi > at) at = hi;
  }
  if (at < ceiling) gaps.push([at, ceiling]);
  const wanted = area.bottom + WORD_MIDDLE * (area.top - area.bottom);
  let best: { middle: number; cell: number; score: number } | null = null;
  for (const [lo, hi] of gaps) {
    const c = Math.min(cell, (hi - lo) / rows);
    if (!(c >= WORD_MIN_CELL * mini.w)) continue;
    const half = (rows * c) / 2;
    const middle = clamp(wanted, lo + half, hi - half);
    const score = 1000 * c - Math.abs(middle - wanted);
    if (!best || score > best.score) best = { middle, cell: c, score };
  }
  return best ? { middle: best.middle, cell: best.cell } : null;
}

/** Her screen: the display floor under her (else the first), from its bottom (or the dock's top) to its top. */
export function wordAreaOf(surfaces: readonly Surface[], herX: number | null): WordArea | null {
  const floors = surfaces.filter(isFloorSurface);
  if (floors.length === 0) return null;
  const x = herX !== null && Number.isFinite(herX) ? herX : null;
  const floor = (x !== null ? floors.find((f) => x >= f.left && x < f.right) : undefined) ?? floors[0]!;
  let bottom = floor.topEdge;
  for (const s of surfaces) {
    if (!isDockSurface(s)) continue;
    const mid = (s.left + s.right) / 2;
    if (mid >= floor.left && mid < floor.right && s.topEdge > bottom && s.topEdge < floor.screenTop) bottom = s.topEdge;
  }
  if (!(floor.screenTop > bottom) || !(floor.right > floor.left)) return null;
  return { left: floor.left, right: floor.right, top: floor.screenTop, bottom };
}

// ---------------------------------------------------------------------------------------
// Starting a word

/** The `need` minis that write it, taken evenly along the pool sorted by x. */
export function wordChoose(pool: readonly WordMini[], need: number): WordMini[] {
  const sorted = [...pool].sort((a, b) => a.x - b.x);
  const chosen: WordMini[] = [];
  for (let i = 0; i < need; i++) chosen.push(sorted[Math.floor((i * sorted.length) / need)]!);
  return chosen;
}

/** The cells of a word in writing order (column, then row), each with its dot's font column. */
export function wordCells(shape: WordShape, scale: number): Array<{ cc: number; rr: number; col: number }> {
  const cells: Array<{ cc: number; rr: number; col: number }> = [];
  for (const d of shape.dots) {
    for (let i = 0; i < scale; i++) {
      for (let j = 0; j < scale; j++) cells.push({ cc: d.c * scale + i, rr: d.r * scale + j, col: d.c });
    }
  }
  cells.sort((a, b) => a.cc - b.cc || a.rr - b.rr);
  return cells;
}

export interface WordLayoutInput {
  pick: WordPick;
  chosen: readonly WordMini[];
  area: WordArea;
  /** The cell and the word's middle (y) after placing. */
  cell: number;
  middle: number;
  stage: { width: number; height: number };
  now: number;
}

/** Each chosen mini's spot and set-off time, the column pips and when the last sets off. */
export function wordLayout(p: WordLayoutInput): { forms: WordForm[]; pips: number[]; lastAt: number } {
  const { pick, cell, middle, now } = p;
  const cols = pick.shape.cols * pick.scale;
  const rows = pick.shape.rows * pick.scale;
  const centreX = (p.area.left + p.area.right) / 2;
  const wordW = cols * cell;
  const wordH = rows * cell;
  const firstOfColumn = new Map<number, number>();
  const cells = wordCells(pick.shape, pick.scale);
  const forms: WordForm[] = p.chosen.map((m, i) => {
    const cl = cells[i]!;
    const at = now + (cl.cc / Math.max(1, cols - 1)) * WORD_WRITE_MS + WORD_ROW_LAG_MS * cl.rr;
    const early = firstOfColumn.get(cl.col);
    if (early === undefined || at < early) firstOfColumn.set(cl.col, at);
    const cx = centreX - wordW / 2 + (cl.cc + 0.5) * cell;
    const cy = middle + wordH / 2 - (cl.rr + 0.5) * cell;
    return {
      x: clamp(cx - m.w / 2, 0, Math.max(0, p.stage.width - m.w)),
      y: clamp(cy - m.h / 2, 0, Math.max(0, p.stage.height - m.h)),
      at,
      cc: cl.cc,
      z: 2 + rows - cl.rr,
      going: false,
      there: false,
    };
  });
  const pips = [...firstOfColumn.values()].map((t) => t + WORD_PIP_LAG_MS).sort((a, b) => a - b);
  return { forms, pips, lastAt: now + WORD_WRITE_MS + WORD_ROW_LAG_MS * rows };
}

// ---------------------------------------------------------------------------------------
// The word's timing

/** Whether a word may be tried now (wall-clock ms), the run's gates only. */
export function wordMayStart(run: WordRun, wallNow: number): boolean {
  if (!(run.playUntil > 0) || !(wallNow < run.playUntil)) return false;
  const tapAt = run.playUntil - WORD_PLAY_MS;
  if (wallNow - tapAt < WORD_PAUSE_MS) return false;
  if (run.playUntil - wallNow < WORD_PLAY_LEFT_MS) return false;
  if (wallNow - (run.wordEndedAt ?? 0) < WORD_GAP_MS) return false;
  if (run.slowSince || run.verySlowSince) return false;
  return wallNow - (run.wordTriedAt ?? 0) >= WORD_TRY_MS;
}

/** The step of the next due pip (and every further due one skipped), or none. */
export function wordNextPip(word: Pick<SplitWord, "pips" | "pipped">, now: number): number | null {
  if (word.pipped >= word.pips.length || word.pips[word.pipped]! > now) return null;
  const step = Math.floor((word.pipped / Math.max(1, word.pips.length - 1)) * 10);
  word.pipped++;
  while (word.pipped < word.pips.length && word.pips[word.pipped]! <= now) word.pipped++;
  return step;
}

/** When the wave ends, for the word's widest column. */
export function wordWaveUntil(now: number, forms: readonly Pick<WordForm, "cc">[]): number {
  let most = 0;
  for (const f of forms) if (f.cc > most) most = f.cc;
  return now + WORD_WAVE_MS + WORD_WAVE_COL_MS * most;
}

/** A mini's lift in the wave, px to one decimal: a crest running from the left column to the right. */
export function wordWaveLift(now: number, thereAt: number, cc: number): number {
  const t = now - thereAt - WORD_WAVE_START_MS - WORD_WAVE_COL_MS * cc;
  if (!(t > 0 && t < WORD_WAVE_CREST_MS)) return 0;
  return Math.round(WORD_WAVE_PX * Math.sin((Math.PI * t) / WORD_WAVE_CREST_MS) * 10) / 10;
}

/**
 * One step of a mini's flight to its spot: a share of the way that grows with dt, and never
 * slower than 520 px/s. True when it is there (put exactly on its spot).
 */
export function wordFlight(mini: Pick<WordMini, "x" | "y">, form: Pick<WordForm, "x" | "y">, dt: number): boolean {
  const dx = form.x - mini.x;
  const dy = form.y - mini.y;
  const d = Math.hypot(dx, dy);
  const step = Math.min(d, Math.max(d * Math.min(1, 7 * dt), WORD_FLY_SPEED * dt));
  if (d <= 1 || step >= d) {
    mini.x = form.x;
    mini.y = form.y;
    return true;
  }
  mini.x += (dx / d) * step;
  mini.y += (dy / d) * step;
  return false;
}

/** Her line for a finished word, "{name}" replaced by her name ("Me" when she has none). */
export function wordLine(kind: WordKind, name: string, random: Random): string {
  const lines = WORD_LINES[kind];
  const line = lines[Math.min(lines.length - 1, Math.floor(random() * lines.length))]!;
  // A function, so a "$" in her name is not read as a replacement pattern.
  return line.replace("{name}", () => (name === "" ? "Me" : name));
}

/** The minis that get the ta-da's sparkles: every k-th, at most six. */
export function wordSparkled<T>(minis: readonly T[]): T[] {
  const k = Math.max(1, Math.floor(minis.length / WORD_SPARKLE_MINIS));
  const out: T[] = [];
  for (let i = 0; i < minis.length && out.length < WORD_SPARKLE_MINIS; i += k) out.push(minis[i]!);
  return out;
}

// ---------------------------------------------------------------------------------------
// The pip

/** The pip's pitch at a step (the sound module's scale). */
export { pipFrequency as wordPipFrequency } from "../look/sound-core";
