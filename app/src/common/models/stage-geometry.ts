// Where the stage window goes and how screen positions become stage positions. Screen
// rectangles are y-down as the OS reports them; the stage frame has x from the stage's left
// edge and y up from its bottom edge, the frame every stage-side position is given in.
import * as v from "valibot";
import type { Display, Point, Rect } from "./geometry";

const finite = v.pipe(v.number(), v.finite());

/**
 * The part of the stage a small window shows, in stage pixels from the stage's top-left
 * corner (y down), as the stage page last chose it: four finite numbers and a size of at
 * least one pixel, or a window could not be placed over it.
 */
export const SmallSpotSchema = v.object({
  x: finite,
  y: finite,
  width: v.pipe(finite, v.minValue(1)),
  height: v.pipe(finite, v.minValue(1)),
});

export type SmallSpot = v.InferOutput<typeof SmallSpotSchema>;

/** Tells the stage page it is shown in a small window: the whole stage's size and the spot shown. */
export type SmallStage = {
  width: number;
  height: number;
  spot: SmallSpot | null;
};

/** The pointer while she is held on a one-display stage, in the stage frame (y up). */
export type DragCursor = {
  x: number;
  y: number;
};

/** The answer to a throw off a side of a one-display stage. */
export type DisplayTransfer = { transferred: false } | { transferred: true; stageWidth: number; stageHeight: number };

export type ThrowDirection = "left" | "right";

/** The size of the spot a small window shows until the page picks one. */
export const SMALL_SPOT_WIDTH = 560;
export const SMALL_SPOT_HEIGHT = 440;

const EMPTY: Rect = { x: 0, y: 0, width: 0, height: 0 };

/**
 * The union of all displays, from the highest work-area top to the lowest display bottom, so
 * a menu bar at the very top stays out while docks and taskbars at the bottom stay in.
 */
export function combinedBounds(displays: readonly Display[]): Rect {
  if (displays.length === 0) return { ...EMPTY };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const d of displays) {
    left = Math.min(left, d.bounds.x);
    top = Math.min(top, d.workArea.y);
    right = Math.max(right, d.bounds.x + d.bounds.width);
    bottom = Math.max(bottom, d.bounds.y + d.bounds.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** One display's stage: its full width, from its work-area top down to its bottom. */
export function singleDisplayBounds(display: Display): Rect {
  const bottom = display.bounds.y + display.bounds.height;
  return {
    x: display.bounds.x,
    y: display.workArea.y,
    width: display.bounds.width,
    height: bottom - display.workArea.y,
  };
}

/** The largest window the stage may become over these bounds: twice them, so it never clamps. */
export function stageMaximumSize(union: Rect): { width: number; height: number } {
  return { width: Math.max(1, union.width * 2), height: Math.max(1, union.height * 2) };
}

export function rectCentre(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the closest one; the first listed wins a tie. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(point, d.bounds);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

/**
 * Where a throw off a side of `current` lands: the nearest display wholly on that side.
 * Height plays no part, and a display overlapping `current` horizontally (one above it, say)
 * is never a target. Anything but "left" throws to the right.
 */
export function throwTarget(displays: readonly Display[], current: Display, direction: string): Display | null {
  const curLeft = current.bounds.x;
  const curRight = current.bounds.x + current.bounds.width;
  let target: Display | null = null;
  for (const d of displays) {
    if (d.id === current.id) continue;
    if (direction === "left") {
      if (d.bounds.x + d.bounds.width > curLeft) continue;
      if (!target || d.bounds.x > target.bounds.x) target = d;
    } else {
      if (d.bounds.x < curRight) continue;
      if (!target || d.bounds.x < target.bounds.x) target = d;
    }
  }
  return target;
}

/** A screen point in the stage frame: x from the stage's left, y up from its bottom. */
export function screenToStage(point: Point, stage: Rect): Point {
  return { x: point.x - stage.x, y: stage.y + stage.height - point.y };
}

/** A stage-frame point back on the screen. */
export function stageToScreen(point: Point, stage: Rect): Point {
  return { x: stage.x + point.x, y: stage.y + stage.height - point.y };
}

/** The spot a small window shows before the page picks one: the stage's bottom-left corner. */
export function defaultSmallSpot(stage: Rect): SmallSpot {
  return {
    x: 0,
    y: Math.max(0, stage.height - SMALL_SPOT_HEIGHT),
    width: SMALL_SPOT_WIDTH,
    height: SMALL_SPOT_HEIGHT,
  };
}

/** The small window's screen bounds for a spot of the stage, in whole pixels. */
export function spotWindowBounds(spot: SmallSpot, stage: Rect): Rect {
  return {
    x: Math.round(stage.x + spot.x),
    y: Math.round(stage.y + spot.y),
    width: Math.round(spot.width),
    height: Math.round(spot.height),
  };
}

/** Reads a spot from outside; anything that is not one (`SmallSpotSchema`) is none. */
export function parseSmallSpot(value: unknown): SmallSpot | null {
  const r = v.safeParse(SmallSpotSchema, value);
  return r.success ? r.output : null;
}
