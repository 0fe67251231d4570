// One description of a body on the stage: where it is, how big it is, what holds it up and
// the stage it keeps to. She is one; each roommate and mini is another. The step player and
// the flight move any of them the same way, and the owner of each body poses it.
//
// Stage frame: x is the left edge of the body's box from the stage's left, y the bottom of
// its box (its feet) up from the stage's bottom, in stage px.

import type { FloorSurface } from "../../common/models/surface-types";
import type { StageBounds } from "./body";
import type { Ledge } from "./ledges";

/** A body as the movers see it. `x` and `y` are live: reads and writes go to the owner's state. */
export interface StageBody {
  /** "main" for her; a roommate's code or a mini's id for the others. */
  readonly key: string;
  x: number;
  y: number;
  /** The box's size now, px. */
  readonly w: number;
  readonly h: number;
  /** Her size scale: the box's width over a first-size box's (59 px). Speeds "at size 1" are multiplied by it. */
  readonly scale: number;
  /** The stage it keeps to, px. */
  readonly stage: { readonly width: number; readonly height: number };
  /** The ground under the box with its left edge at x, for feet at y that were at prevY. */
  support(x: number, y: number, prevY?: number): number;
  /** The x range the body keeps to; hers (18 px in from each side) when it gives none. */
  bounds?(): StageBounds;
  /** How far a climb has risen by the climbing clip's own frames since last asked; none without grip data. */
  gripLift?(): number | null | undefined;
  /** A grip-paced climb begins: the next lift counts from now. */
  gripReset?(): void;
}

/** The size every box has before it is laid out, px. */
export const FIRST_SIZE = { width: 59, height: 119 } as const;

/** The poses a mover asks a body for; a clip's own name is shown as it is. */
export type BodyPose = "run" | "climb" | "air" | "fall" | "stand" | { motion: string };

// ---------------------------------------------------------------------------------------
// A dressed body's picture (a roommate's, a mini's), as its owner uses it

/** The visible picture box inside the body's box (px, y down from the box's top-left). */
export interface DressedVisual {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What dressing gives the body: its box, its size scale, its picture box and its name. */
export interface DressedSize {
  w: number;
  h: number;
  scale: number;
  visual: DressedVisual;
  name: string;
}

/**
 * A dressed body's picture as its owner uses it. No operation reads the page's layout:
 * sizes come from the record, positions are written only when their rounded values change.
 */
export interface DressedView {
  /** Dresses the picture from a character record (again on a dressed one); answers the sizes. */
  dress(data: Record<string, unknown>): DressedSize;
  hasClip(key: string): boolean;
  /**
   * Shows a clip key's clip (idle's when the key has none), from its first frame with
   * `restart`; answers one pass of it in ms (0, and nothing changed, without even an idle clip).
   */
  show(key: string, restart?: boolean): number;
  /** Mirrors the picture (her art faces left) or not. */
  face(mirrored: boolean): void;
  /** Writes the box's left and bottom, rounded, each only when it changed. */
  place(x: number, y: number): void;
  /** A display frame: a waiting pose swaps in once its picture is in; a paged clip draws its frame. */
  frame(time: number): void;
  /** A waiting pose or a paged clip that plays wants display frames. */
  needsFrames(): boolean;
  /** Takes the picture off the page with everything in it. */
  remove(): void;
}

/** A stretch of x, px. */
export interface XRange {
  min: number;
  max: number;
}

/** Ledges and floors within this of a body's feet are what it stands on. */
export const SPAN_GROUND_TOLERANCE = 2;

/**
 * The stretch of x that a body of width `w` standing at (x, feet y, y up) walks without
 * stepping off: on a ledge a third of the body may hang over either end; on a display floor
 * nothing hangs over; on nothing found, the whole stage.
 */
export function walkableSpan(
  body: { x: number; y: number; w: number },
  stageWidth: number,
  ledges: readonly Ledge[],
  floors: readonly FloorSurface[],
): XRange {
  const maxX = Math.max(0, (Number.isFinite(stageWidth) ? stageWidth : 0) - body.w);
  const { x, y, w } = body;
  for (const l of ledges) {
    if (Math.abs(l.topEdge - y) <= SPAN_GROUND_TOLERANCE && l.right > x && l.left < x + w) {
      return { min: Math.max(0, l.left - w / 3), max: Math.min(maxX, l.right - (2 * w) / 3) };
    }
  }
  for (const f of floors) {
    if (Math.abs(f.topEdge - y) <= SPAN_GROUND_TOLERANCE && f.right > x && f.left < x + w) {
      return { min: Math.max(0, f.left), max: Math.min(maxX, f.right - w) };
    }
  }
  return { min: 0, max: maxX };
}
