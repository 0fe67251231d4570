// The ground she can stand on. The controller sends walkable rectangles (windows front to
// back, then docks, then one floor per display); each window's top and bottom edges and each
// dock's top edge are cut by the records in front of them into ledges, and the support search
// answers at what height she rests at a given x. A dock is solid: she is never inside one.
// All pure: the page shell keeps the lists and acts on the answers.

import {
  isDockSurface,
  isFloorSurface,
  type DockSurface,
  type FloorSurface,
  type Surface,
  type WindowSurface,
} from "../../common/models/surface-types";
import type { Motion } from "./body";

/** A standable piece of a window's top or bottom edge or of a dock's top edge, at least 10 px wide. */
export interface Ledge {
  left: number;
  right: number;
  /** The height of the edge the piece lies on (a bottom edge's piece carries that edge's height). */
  topEdge: number;
  isTopEdge: boolean;
}

/** What tells a ledge apart across lists: ledges have no identity, so these three are compared. */
export type LedgeKey = Pick<Ledge, "left" | "right" | "topEdge">;

/** One stretch of an edge, left to right. */
export interface Span {
  left: number;
  right: number;
}

/** A window or a dock: the records that are cut and cut others. */
export type EdgeSurface = WindowSurface | DockSurface;

/** Narrower pieces are no use to stand on. */
export const MIN_LEDGE_WIDTH = 10;
/** She steps up onto a ledge this far above her feet. */
export const STEP_UP = 4;
/** The support search's width while her hitbox has no layout. */
export const UNLAID_SUPPORT_WIDTH = 133;
/** The head-room test's height while her hitbox has no layout. */
export const UNLAID_CLEARANCE_HEIGHT = 119;
/** Ground that moved by this much or less under an idle body is left alone. */
export const GROUND_MOVED_MIN = 2;
/** A vault is over once she is this far below the ledge she dropped through. */
export const VAULT_CLEAR_DEPTH = 20;

export function sameLedge(a: LedgeKey, b: LedgeKey): boolean {
  return a.left === b.left && a.right === b.right && a.topEdge === b.topEdge;
}

/** Splits a received list into the display floors and the windows and docks, each in list order. */
export function splitSurfaces(list: readonly Surface[]): { floors: FloorSurface[]; windows: EdgeSurface[] } {
  const floors: FloorSurface[] = [];
  const windows: EdgeSurface[] = [];
  for (const s of list) {
    if (isFloorSurface(s)) floors.push(s);
    else windows.push(s);
  }
  return { floors, windows };
}

/** Whether a record reaches an edge at this height; a record edge exactly at the height does. */
function reaches(s: EdgeSurface, height: number): boolean {
  return s.bottomEdge <= height && s.topEdge >= height;
}

// Scratch space for the cut, reused from call to call: the page cuts one list at a time, and
// a list of a thousand windows would otherwise make thousands of small arrays.
let scratchL = new Float64Array(64);
let scratchR = new Float64Array(64);
let scratchOrder = new Int32Array(64);
let scratchCover = new Float64Array(128);

function ensureScratch(n: number): void {
  if (scratchL.length >= n) return;
  const size = Math.max(n, scratchL.length * 2);
  scratchL = new Float64Array(size);
  scratchR = new Float64Array(size);
  scratchOrder = new Int32Array(size);
  scratchCover = new Float64Array(size * 2);
}

/**
 * Merges the first `n` open intervals (scratchL[i], scratchR[i]) into sorted, disjoint
 * [start, end] pairs in scratchCover; returns how many numbers it wrote. Intervals that only
 * touch are merged: the point between them could only leave a piece of no width.
 */
function mergeCover(n: number): number {
  const ls = scratchL;
  const rs = scratchR;
  const order = scratchOrder;
  for (let i = 0; i < n; i++) order[i] = i;
  if (n > 1) {
    if (n <= 24) {
      for (let i = 1; i < n; i++) {
        const v = order[i]!;
        const key = ls[v]!;
        let j = i - 1;
        while (j >= 0 && ls[order[j]!]! > key) {
          order[j + 1] = order[j]!;
          j--;
        }
        order[j + 1] = v;
      }
    } else {
      order.subarray(0, n).sort((a, b) => ls[a]! - ls[b]!);
    }
  }
  const cover = scratchCover;
  let m = 0;
  let curL = ls[order[0]!]!;
  let curR = rs[order[0]!]!;
  for (let k = 1; k < n; k++) {
    const i = order[k]!;
    const l = ls[i]!;
    const r = rs[i]!;
    if (l <= curR) {
      if (r > curR) curR = r;
    } else {
      cover[m++] = curL;
      cover[m++] = curR;
      curL = l;
      curR = r;
    }
  }
  cover[m++] = curL;
  cover[m++] = curR;
  return m;
}

/** Calls `take` with what of [left, right] the first `m` cover numbers leave, pieces of positive width only. */
function subtractCover(left: number, right: number, m: number, take: (l: number, r: number) => void): void {
  const cover = scratchCover;
  // First covering interval that ends past the piece's left end.
  let lo = 0;
  let hi = m / 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cover[mid * 2 + 1]! <= left) lo = mid + 1;
    else hi = mid;
  }
  let cursor = left;
  for (let j = lo * 2; j < m; j += 2) {
    const cl = cover[j]!;
    if (cl >= right) break;
    if (cl > cursor) take(cursor, cl);
    const cr = cover[j + 1]!;
    if (cr > cursor) cursor = cr;
    if (cursor >= right) return;
  }
  if (cursor < right) take(cursor, right);
}

/**
 * Cuts the given pieces (left to right, not overlapping) at an edge height by the records in
 * front: what those records leave visible, left to right. A record touching a piece at a
 * single point does not cut it.
 *
 * The fronts are sorted and merged once, so an edge behind many windows costs O(k log k)
 * rather than re-splitting every piece for every window; the result is the same.
 */
export function clipEdgeSegments(pieces: readonly Span[], height: number, front: readonly EdgeSurface[]): Span[] {
  ensureScratch(front.length);
  let n = 0;
  for (const f of front) {
    if (reaches(f, height) && f.right > f.left) {
      scratchL[n] = f.left;
      scratchR[n] = f.right;
      n++;
    }
  }
  if (n === 0) return pieces.map((p) => ({ left: p.left, right: p.right }));
  const m = mergeCover(n);
  const out: Span[] = [];
  const take = (left: number, right: number): void => void out.push({ left, right });
  for (const p of pieces) subtractCover(p.left, p.right, m, take);
  return out;
}

/**
 * Cuts every window's top and bottom edges and every dock's top edge by the records in front
 * of it (the list is front to back) into ledges: per record its top pieces left to right,
 * then its bottom pieces. A dock's bottom edge gives none: the dock is solid, so nobody stands
 * under its top. Display floors are not in this list: they are never cut and cut nothing.
 *
 * The records in front are kept in buckets by x, so each edge looks only at the records
 * near it in x; the cut is the one `clipEdgeSegments` makes.
 */
export function clipSurfaces(windows: readonly EdgeSurface[]): Ledge[] {
  const n = windows.length;
  const ledges: Ledge[] = [];
  if (n === 0) return ledges;

  let minL = Infinity;
  let maxR = -Infinity;
  let widths = 0;
  let counted = 0;
  for (const w of windows) {
    if (Number.isFinite(w.left) && Number.isFinite(w.right) && w.right > w.left) {
      if (w.left < minL) minL = w.left;
      if (w.right > maxR) maxR = w.right;
      widths += w.right - w.left;
      counted++;
    }
  }
  const span = counted > 0 ? maxR - minL : 0;
  // Buckets about half a typical window wide: an edge then looks at a few buckets only.
  const bucketCount = counted > 0 ? Math.max(1, Math.min(1024, n, Math.ceil((span / (widths / counted)) * 2))) : 1;
  const bucketWidth = span / bucketCount || 1;
  const bucketOf = (x: number): number => {
    const k = Math.floor((x - minL) / bucketWidth);
    return k >= 0 ? (k < bucketCount ? k : bucketCount - 1) : 0;
  };
  const buckets: number[][] = [];
  for (let b = 0; b < bucketCount; b++) buckets.push([]);
  const seen = new Int32Array(n).fill(-1);
  let stamp = 0;

  ensureScratch(n);
  const cutEdge = (s: EdgeSurface, height: number, b0: number, b1: number, isTopEdge: boolean): void => {
    stamp++;
    let k = 0;
    for (let b = b0; b <= b1; b++) {
      const bucket = buckets[b]!;
      for (let q = 0; q < bucket.length; q++) {
        const j = bucket[q]!;
        if (seen[j] === stamp) continue;
        seen[j] = stamp;
        const f = windows[j]!;
        if (f.bottomEdge <= height && f.topEdge >= height && f.right > s.left && f.left < s.right) {
          scratchL[k] = f.left;
          scratchR[k] = f.right;
          k++;
        }
      }
    }
    const take = (left: number, right: number): void => {
      if (right - left >= MIN_LEDGE_WIDTH) ledges.push({ left, right, topEdge: height, isTopEdge });
    };
    if (k === 0) take(s.left, s.right);
    else subtractCover(s.left, s.right, mergeCover(k), take);
  };

  for (let i = 0; i < n; i++) {
    const s = windows[i]!;
    const b0 = bucketOf(s.left);
    const b1 = bucketOf(s.right);
    cutEdge(s, s.topEdge, b0, b1, true);
    if (!isDockSurface(s)) cutEdge(s, s.bottomEdge, b0, b1, false);
    if (s.right > s.left) for (let b = b0; b <= b1; b++) buckets[b]!.push(i);
  }
  return ledges;
}

/** The three lists the page keeps, made from a received list. */
export function surfacesFromList(list: readonly Surface[]): {
  displayFloors: FloorSurface[];
  windowSurfaces: EdgeSurface[];
  clippedSurfaces: Ledge[];
} {
  const { floors, windows } = splitSurfaces(list);
  return { displayFloors: floors, windowSurfaces: windows, clippedSurfaces: clipSurfaces(windows) };
}

/** Her width for the support search and the floor lookup. */
export function supportWidth(hitboxWidth: number | null | undefined): number {
  return hitboxWidth != null && Number.isFinite(hitboxWidth) && hitboxWidth > 0 ? hitboxWidth : UNLAID_SUPPORT_WIDTH;
}

/** Her height for the head-room test. */
export function clearanceHeight(hitboxHeight: number | null | undefined): number {
  return hitboxHeight != null && Number.isFinite(hitboxHeight) && hitboxHeight > 0
    ? hitboxHeight
    : UNLAID_CLEARANCE_HEIGHT;
}

/** The highest display floor above 0 that overlaps her span (x to x + width), else 0. */
export function floorAt(x: number, width: number, floors: readonly FloorSurface[]): number {
  const right = x + width;
  let best = 0;
  for (const f of floors) {
    if (f.right > x && f.left < right && f.topEdge > best) best = f.topEdge;
  }
  return best;
}

function skipped(l: Ledge, skip: readonly LedgeKey[] | undefined): boolean {
  if (!skip) return false;
  for (const k of skip) if (sameLedge(l, k)) return true;
  return false;
}

/**
 * The highest top of a dock that holds her feet (y) inside its rectangle over her span
 * (left to right), else `best`. `records` is the windows-and-docks list, docks last.
 */
function solidDockTop(left: number, right: number, y: number, records: readonly EdgeSurface[], best: number): number {
  for (let i = records.length - 1; i >= 0; i--) {
    const d = records[i]!;
    if (!isDockSurface(d)) break;
    if (d.topEdge > best && d.right > left && d.left < right && y >= d.bottomEdge && y <= d.topEdge) best = d.topEdge;
  }
  return best;
}

/**
 * The height she rests on standing at x with her feet at y. A ledge up to 4 px above the
 * check height catches her (she steps up onto it); while falling, the check height is the
 * previous y, so a fall that crosses a ledge within one frame is caught by it. A floor
 * counts whatever her height. Ledges being vaulted through are skipped. A dock is solid:
 * while her feet are inside a dock of `records` (the windows and docks, docks last) over her
 * span, she rests on its top, whatever covers that top and whether or not it is vaulted
 * through.
 */
export function supportHeight(
  q: { x: number; y: number; prevY?: number; width: number },
  ledges: readonly Ledge[],
  floors: readonly FloorSurface[],
  skip?: readonly LedgeKey[],
  records?: readonly EdgeSurface[],
): number {
  const check = q.prevY !== undefined && q.prevY > q.y ? q.prevY : q.y;
  const reach = check + STEP_UP;
  const left = q.x;
  const right = q.x + q.width;
  let best = floorAt(left, q.width, floors);
  if (records) best = solidDockTop(left, right, q.y, records, best);
  const anySkip = skip !== undefined && skip.length > 0;
  for (let i = 0; i < ledges.length; i++) {
    const l = ledges[i]!;
    if (l.topEdge > best && l.topEdge <= reach && l.right > left && l.left < right) {
      if (anySkip && skipped(l, skip)) continue;
      best = l.topEdge;
    }
  }
  return best;
}

/**
 * Whether a vault is over: she is more than 20 px below every ledge she dropped through.
 * The shell forgets the vault ledges and cancels their safety timer when this is true.
 */
export function vaultOver(mascotY: number, vault: readonly LedgeKey[]): boolean {
  if (vault.length === 0) return false;
  for (const v of vault) if (mascotY >= v.topEdge - VAULT_CLEAR_DEPTH) return false;
  return true;
}

/**
 * Whether she fits standing on a ledge: no window's or dock's bottom edge hangs strictly
 * between the ledge and her head, and the ledge is no higher than her feet may go (`yMax`,
 * the y bounds' max).
 */
export function hasClearance(ledge: Ledge, h: number, windows: readonly EdgeSurface[], yMax: number): boolean {
  const head = ledge.topEdge + h;
  for (const w of windows) {
    if (w.left < ledge.right && w.right > ledge.left && w.bottomEdge > ledge.topEdge && w.bottomEdge < head)
      return false;
  }
  return yMax + h - ledge.topEdge >= h;
}

/** What the ground check looks at when a new list arrives. */
export interface GroundCheckInput {
  dragging: boolean;
  tickRunning: boolean;
  motion: Motion;
  chatFocused: boolean;
  riding: boolean;
  stunt: boolean;
  /** A display hand-off is pending: she is hidden and the answer places her. */
  handOffPending: boolean;
  /** The support height at her position, without a previous y. */
  ground: number;
  /** Her feet. */
  y: number;
}

/**
 * Whether a new list should set the tick going: she stands idle, nobody else has her, and
 * the ground under her moved by more than 2 px. The shell then zeroes her velocities,
 * clears the behaviour timers and starts the tick.
 */
export function groundCheckWanted(s: GroundCheckInput): boolean {
  if (s.dragging || s.tickRunning || s.chatFocused || s.riding || s.stunt || s.handOffPending) return false;
  if (s.motion !== "idle") return false;
  return Math.abs(s.ground - s.y) > GROUND_MOVED_MIN;
}
