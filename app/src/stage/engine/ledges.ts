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
 * The cut is the one `clipEdgeSegments` makes for each edge, found in one sweep up through
 * the edge heights rather than edge by edge: see `EdgeSweep`. For n records giving p pieces
 * it costs O(n log² n + p log n) whatever the layout: however much the windows overlap, an
 * edge never looks at the records that hide it one by one.
 */
export function clipSurfaces(windows: readonly EdgeSurface[]): Ledge[] {
  return new EdgeSweep(windows).ledges();
}

const NO_COVER = 0x7fffffff;

/**
 * The sweep behind `clipSurfaces`. The x ends of all records, sorted, split the line into
 * stretches; a segment tree over the stretches holds the records that reach the present
 * height. Going up through the edge heights, a record enters at its bottom edge and leaves
 * past its top edge, so at each edge's height the tree holds exactly the records that reach
 * it, and the edge is cut there.
 *
 * Each tree node keeps, in a heap, the records whose span covers the node's stretches whole
 * (and not its parent's), so its front-most one is at hand; `low` and `high` are, over the
 * stretches below the node, the least and the greatest index of the front-most record that
 * covers each stretch from the node down. An edge of record i sees a stretch when no record
 * in front of it (index below i) covers it: the walk down the tree takes whole nodes that
 * are all seen or all hidden at once and goes into the others only, so an edge costs
 * O((1 + its pieces) log n). A record enters and leaves O(log n) nodes, a heap step each.
 */
class EdgeSweep {
  private readonly n: number;
  /** The distinct x ends, ascending. */
  private readonly xs: Float64Array;
  /** Each record's ends as indices into `xs`, for records with some width (else -1). */
  private readonly from: Int32Array;
  private readonly to: Int32Array;
  /** The number of stretches (`xs.length - 1`). */
  private readonly leaves: number;
  /** The tree's leaves: a power of two, at least `leaves`; leaf k is node `size + k`. */
  private readonly size: number;
  private readonly heaps: Array<number[] | undefined>;
  private readonly low: Int32Array;
  private readonly high: Int32Array;
  private readonly gone: Uint8Array;
  /** The pieces found, as x pairs, edge after edge; each edge's first pair and pair count. */
  private pieces: Float64Array;
  private used = 0;
  private readonly first: Int32Array;
  private readonly count: Int32Array;
  // The edge being cut: its record, its stretches [a, b) and the run of seen stretches so far.
  private edge = 0;
  private a = 0;
  private b = 0;
  private runFrom = -1;
  private runTo = -1;

  constructor(private readonly windows: readonly EdgeSurface[]) {
    const n = windows.length;
    this.n = n;
    const ends = new Float64Array(2 * n);
    let k = 0;
    for (let i = 0; i < n; i++) {
      const w = windows[i]!;
      if (w.right > w.left) {
        ends[k++] = w.left;
        ends[k++] = w.right;
      }
    }
    const sorted = ends.subarray(0, k).sort();
    let u = 0;
    for (let i = 0; i < k; i++) if (u === 0 || sorted[i] !== sorted[u - 1]) sorted[u++] = sorted[i]!;
    this.xs = sorted.slice(0, u);
    this.leaves = Math.max(0, u - 1);
    this.from = new Int32Array(n).fill(-1);
    this.to = new Int32Array(n).fill(-1);
    for (let i = 0; i < n; i++) {
      const w = windows[i]!;
      if (w.right > w.left) {
        this.from[i] = this.indexOf(w.left);
        this.to[i] = this.indexOf(w.right);
      }
    }
    let size = 1;
    while (size < this.leaves) size *= 2;
    this.size = size;
    this.heaps = new Array<number[] | undefined>(2 * size);
    this.low = new Int32Array(2 * size).fill(NO_COVER);
    this.high = new Int32Array(2 * size).fill(NO_COVER);
    this.gone = new Uint8Array(n);
    this.pieces = new Float64Array(8 * n + 8);
    this.first = new Int32Array(2 * n);
    this.count = new Int32Array(2 * n);
  }

  private indexOf(x: number): number {
    const xs = this.xs;
    let lo = 0;
    let hi = xs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  ledges(): Ledge[] {
    const { n, windows, from } = this;
    const out: Ledge[] = [];
    if (n === 0) return out;
    const bottoms = new Float64Array(n);
    const tops = new Float64Array(n);
    // The records with some width, by bottom edge and by top edge; an edge at a height that
    // is not a number is reached by nothing, and a record with such an edge reaches nothing.
    const byBottom: number[] = [];
    const byTop: number[] = [];
    const isDock = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const w = windows[i]!;
      bottoms[i] = w.bottomEdge;
      tops[i] = w.topEdge;
      isDock[i] = isDockSurface(w) ? 1 : 0;
      if (from[i]! < 0) continue;
      if (Number.isNaN(w.bottomEdge)) {
        if (!isDockSurface(w)) this.whole(2 * i + 1);
      } else byBottom.push(i);
      if (Number.isNaN(w.topEdge)) this.whole(2 * i);
      else byTop.push(i);
    }
    // Differences of equal infinities are not numbers, which the sort takes as equal.
    byBottom.sort((x, y) => bottoms[x]! - bottoms[y]!);
    byTop.sort((x, y) => tops[x]! - tops[y]!);
    // 0 not yet in, 1 in the tree, 2 done with.
    const phase = new Uint8Array(n);
    let nextIn = 0;
    let nextOut = 0;
    let nextBottom = 0;
    let nextTop = 0;
    while (nextBottom < byBottom.length || nextTop < byTop.length) {
      // The lower of the next bottom edge and the next top edge.
      const bottomFirst =
        nextTop >= byTop.length ||
        (nextBottom < byBottom.length && bottoms[byBottom[nextBottom]!]! <= tops[byTop[nextTop]!]!);
      const i = bottomFirst ? byBottom[nextBottom++]! : byTop[nextTop++]!;
      const h = bottomFirst ? bottoms[i]! : tops[i]!;
      while (nextIn < byBottom.length && bottoms[byBottom[nextIn]!]! <= h) {
        const j = byBottom[nextIn++]!;
        if (tops[j]! >= h) {
          phase[j] = 1;
          this.enter(j);
        } else phase[j] = 2;
      }
      while (nextOut < byTop.length && tops[byTop[nextOut]!]! < h) {
        const j = byTop[nextOut++]!;
        if (phase[j] === 1) {
          this.leave(j);
        }
        phase[j] = 2;
      }
      // A dock enters at its bottom edge, which gives no ledge: the dock is solid.
      if (!bottomFirst) this.cut(2 * i);
      else if (!isDock[i]) this.cut(2 * i + 1);
    }
    const pieces = this.pieces;
    for (let i = 0; i < n; i++) {
      if (from[i]! < 0) continue;
      const w = windows[i]!;
      for (let side = 0; side < 2; side++) {
        const e = 2 * i + side;
        const height = side === 0 ? w.topEdge : w.bottomEdge;
        for (let p = this.first[e]!, end = p + 2 * this.count[e]!; p < end; p += 2) {
          const left = pieces[p]!;
          const right = pieces[p + 1]!;
          if (right - left >= MIN_LEDGE_WIDTH) out.push({ left, right, topEdge: height, isTopEdge: side === 0 });
        }
      }
    }
    return out;
  }

  private push(e: number, left: number, right: number): void {
    if (this.used + 2 > this.pieces.length) {
      const grown = new Float64Array(this.pieces.length * 2);
      grown.set(this.pieces);
      this.pieces = grown;
    }
    if (this.count[e] === 0) this.first[e] = this.used;
    this.pieces[this.used++] = left;
    this.pieces[this.used++] = right;
    this.count[e]!++;
  }

  /** Edge e, reached by nothing: whole. */
  private whole(e: number): void {
    const w = this.windows[e >> 1]!;
    this.push(e, w.left, w.right);
  }

  /** Record j reaches the present height: it covers its stretches. */
  private enter(j: number): void {
    let changed = false;
    let l = this.from[j]! + this.size;
    let r = this.to[j]! + this.size;
    while (l < r) {
      if (l & 1) changed = this.add(l++, j) || changed;
      if (r & 1) changed = this.add(--r, j) || changed;
      l >>= 1;
      r >>= 1;
    }
    if (changed) this.pullAbove(j);
  }

  /** Record j no longer reaches the present height. */
  private leave(j: number): void {
    this.gone[j] = 1;
    let changed = false;
    let l = this.from[j]! + this.size;
    let r = this.to[j]! + this.size;
    while (l < r) {
      if (l & 1) changed = this.drop(l++) || changed;
      if (r & 1) changed = this.drop(--r) || changed;
      l >>= 1;
      r >>= 1;
    }
    if (changed) this.pullAbove(j);
  }

  /** Adds record j to a node's own records; whether the node's front-most one changed. */
  private add(node: number, j: number): boolean {
    let heap = this.heaps[node];
    if (!heap) this.heaps[node] = heap = [];
    heapPush(heap, j);
    if (heap[0] !== j) return false;
    this.pull(node);
    return true;
  }

  /** Lets gone records off the top of a node's own; whether its front-most one changed. */
  private drop(node: number): boolean {
    const heap = this.heaps[node]!;
    if (!this.gone[heap[0]!]) return false;
    do heapPop(heap);
    while (heap.length > 0 && this.gone[heap[0]!]);
    this.pull(node);
    return true;
  }

  /** Works out a node's `low` and `high` from its own records and its children's. */
  private pull(node: number): void {
    const heap = this.heaps[node];
    const own = heap !== undefined && heap.length > 0 ? heap[0]! : NO_COVER;
    if (node >= this.size) {
      this.low[node] = own;
      this.high[node] = own;
      return;
    }
    const l = 2 * node;
    const low = Math.min(this.low[l]!, this.low[l + 1]!);
    const high = Math.max(this.high[l]!, this.high[l + 1]!);
    this.low[node] = own < low ? own : low;
    this.high[node] = own < high ? own : high;
  }

  /**
   * Pulls every node above record j's stretches, bottom up: the nodes above its two end
   * stretches, which meet on the way up.
   */
  private pullAbove(j: number): void {
    let l = (this.from[j]! + this.size) >> 1;
    let r = (this.to[j]! - 1 + this.size) >> 1;
    for (; l !== r; l >>= 1, r >>= 1) {
      this.pull(l);
      this.pull(r);
    }
    for (; l >= 1; l >>= 1) this.pull(l);
  }

  /** Cuts edge e (of record e >> 1) where it is reached: the pieces no record in front covers. */
  private cut(e: number): void {
    const i = e >> 1;
    this.edge = e;
    this.a = this.from[i]!;
    this.b = this.to[i]!;
    this.runFrom = -1;
    this.runTo = -1;
    if (this.leaves > 0) this.visit(1, 0, this.size, NO_COVER);
    this.flush();
  }

  private visit(node: number, lo: number, hi: number, above: number): void {
    const i = this.edge >> 1;
    if (this.b <= lo || this.a >= hi) return;
    const high = this.high[node]!;
    if ((above < high ? above : high) < i) return;
    if (this.a <= lo && hi <= this.b) {
      const low = this.low[node]!;
      if ((above < low ? above : low) >= i) {
        if (this.runTo === lo) this.runTo = hi;
        else {
          this.flush();
          this.runFrom = lo;
          this.runTo = hi;
        }
        return;
      }
    }
    const heap = this.heaps[node];
    const own = heap !== undefined && heap.length > 0 ? heap[0]! : NO_COVER;
    const through = own < above ? own : above;
    const mid = (lo + hi) >> 1;
    this.visit(2 * node, lo, mid, through);
    this.visit(2 * node + 1, mid, hi, through);
  }

  /** Ends the run of seen stretches as a piece; the edge's own ends are taken as sent. */
  private flush(): void {
    if (this.runFrom < 0) return;
    const w = this.windows[this.edge >> 1]!;
    const left = this.runFrom === this.a ? w.left : this.xs[this.runFrom]!;
    const right = this.runTo === this.b ? w.right : this.xs[this.runTo]!;
    this.push(this.edge, left, right);
    this.runFrom = -1;
  }
}

function heapPush(heap: number[], v: number): void {
  let k = heap.length;
  heap.push(v);
  while (k > 0) {
    const parent = (k - 1) >> 1;
    if (heap[parent]! <= v) break;
    heap[k] = heap[parent]!;
    k = parent;
  }
  heap[k] = v;
}

function heapPop(heap: number[]): void {
  const last = heap.pop()!;
  const size = heap.length;
  if (size === 0) return;
  let k = 0;
  for (;;) {
    let c = 2 * k + 1;
    if (c >= size) break;
    if (c + 1 < size && heap[c + 1]! < heap[c]!) c++;
    if (heap[c]! >= last) break;
    heap[k] = heap[c]!;
    k = c;
  }
  heap[k] = last;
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
  // A fidget or a sit keeps its pose over ground that moved, but never inside a dock: support
  // more than a step above her feet can only be a dock's top, and standing in one hides her
  // in it for as long as the pose lasts (at the quietest level that is for good).
  const insideDock = s.ground - s.y > STEP_UP;
  const standing = s.motion === "idle" || (insideDock && (s.motion === "idle-rare" || s.motion.startsWith("sit-")));
  if (!standing) return false;
  return Math.abs(s.ground - s.y) > GROUND_MOVED_MIN;
}
