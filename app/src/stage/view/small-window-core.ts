// The small window's view over the stage, as plain data. On machines that draw a see-through
// window over the whole desktop as a solid sheet, the controller shows the stage in a small
// window that follows her instead. The page keeps the whole stage as its frame: its outer
// element is moved so that the part around her lies under the window, and every pointer
// position and element rectangle the page reads is shifted back into whole-stage pixels, so
// nothing else on the page needs to know which window shows it.
//
// Spots are in stage pixels from the stage's top-left corner, y down, like page rectangles.

import {
  SMALL_SPOT_HEIGHT,
  SMALL_SPOT_WIDTH,
  defaultSmallSpot,
  parseSmallSpot,
  type SmallSpot,
  type SmallStage,
} from "../../common/models/stage-geometry";

export type { SmallSpot, SmallStage };

/** The spot's size at size scale 1: room for her, her bubble and her quick bar. */
export const SMALL_SPOT = { width: SMALL_SPOT_WIDTH, height: SMALL_SPOT_HEIGHT } as const;
/** The spot never shrinks below this share of its base size, however small she is. */
export const SMALL_SPOT_LEAST_SCALE = 0.7;
/** Her feet stand this far down the spot, so her bubble and bar have room above her. */
export const SMALL_SPOT_FEET_AT = 0.8;

/** The whole stage's size while the page is shown in a small window. */
export interface StageSize {
  width: number;
  height: number;
}

/** A page rectangle (y down) as element rectangles report it. */
export interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function positiveFinite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

/**
 * Reads a small-stage notice. A notice without a usable stage size is no notice (a stage of
 * no size cannot be shown); a spot that is not a spot counts as none, so the page keeps the
 * one it has.
 */
export function parseSmallStage(value: unknown): SmallStage | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (!positiveFinite(v.width) || !positiveFinite(v.height)) return null;
  return { width: v.width, height: v.height, spot: parseSmallSpot(v.spot) };
}

/** The spot shown before anyone chose one: 560 x 440 at the stage's bottom-left corner. */
export function firstSmallSpot(stage: StageSize): SmallSpot {
  return defaultSmallSpot({ x: 0, y: 0, width: stage.width, height: stage.height });
}

/** What a small-stage notice changes: the stage's size, the spot to place, and whether following begins. */
export interface NoticeOutcome {
  smallStage: StageSize;
  place: SmallSpot;
  /** No stage was known before this notice: following her starts at the next display frame. */
  startFollowing: boolean;
}

/**
 * A notice's effect: the notice's spot, else the one already placed, else the stage's
 * bottom-left corner.
 */
export function smallStageNotice(
  known: { smallStage: StageSize | null; smallSpot: SmallSpot | null },
  notice: SmallStage,
): NoticeOutcome {
  const smallStage = { width: notice.width, height: notice.height };
  const place = notice.spot
    ? { ...notice.spot }
    : known.smallSpot
      ? { ...known.smallSpot }
      : firstSmallSpot(smallStage);
  return { smallStage, place, startFollowing: known.smallStage === null };
}

/**
 * The spot's size for her size scale: the base size times the scale, never below 0.7 of it.
 * A scale that is not a number above 0 counts as 1.
 */
export function smallSpotSize(sizeScale: number | null | undefined): StageSize {
  const s = positiveFinite(sizeScale) ? sizeScale : 1;
  const k = Math.max(SMALL_SPOT_LEAST_SCALE, s);
  return { width: Math.round(SMALL_SPOT.width * k), height: Math.round(SMALL_SPOT.height * k) };
}

/**
 * The spot around her: centred on her box, her feet at 80 % of its height, held inside the
 * stage; on a stage smaller than the spot it takes the stage's width or height from 0.
 * `box` is her hitbox's rectangle in stage pixels (y down).
 */
export function smallSpotForHer(box: RectLike, stage: StageSize, sizeScale: number | null | undefined): SmallSpot {
  const { width: w, height: h } = smallSpotSize(sizeScale);
  const centreX = (box.left + box.right) / 2;
  const x = Math.round(Math.min(Math.max(0, centreX - w / 2), Math.max(0, stage.width - w)));
  const y = Math.round(Math.min(Math.max(0, box.bottom - SMALL_SPOT_FEET_AT * h), Math.max(0, stage.height - h)));
  return { x, y, width: Math.min(w, stage.width), height: Math.min(h, stage.height) };
}

/**
 * Whether the follower moves the window to `wanted`: when nothing is shown yet, when it moved
 * by a whole pixel or more, or when its size changed. A resting her sends nothing.
 */
export function spotMoved(shown: SmallSpot | null, wanted: SmallSpot): boolean {
  if (!shown) return true;
  return (
    Math.abs(wanted.x - shown.x) >= 1 ||
    Math.abs(wanted.y - shown.y) >= 1 ||
    wanted.width !== shown.width ||
    wanted.height !== shown.height
  );
}

/** A window point (y down) in whole-stage pixels; unchanged while no spot is shown. */
export function pointIntoStage(x: number, y: number, spot: SmallSpot | null): { x: number; y: number } {
  return spot ? { x: x + spot.x, y: y + spot.y } : { x, y };
}

/** An element's window rectangle in whole-stage pixels, its size unchanged. */
export function rectIntoStage<R extends { x: number; y: number; width: number; height: number }>(
  r: R,
  spot: SmallSpot | null,
): { x: number; y: number; width: number; height: number } {
  return spot
    ? { x: r.x + spot.x, y: r.y + spot.y, width: r.width, height: r.height }
    : { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The outer element's move that puts the spot's part of the stage under the window. */
export function shellOffset(spot: SmallSpot): { x: number; y: number } {
  return { x: -spot.x, y: -spot.y };
}

/**
 * The pointer and wheel events whose window coordinates are shifted into the stage: every
 * one the page's modules listen for.
 */
export const SHIFTED_EVENTS: readonly string[] = [
  "mousedown",
  "mouseup",
  "mousemove",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "mouseenter",
  "mouseleave",
  "mouseover",
  "mouseout",
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointercancel",
  "gotpointercapture",
  "lostpointercapture",
  "wheel",
];

/** The event coordinates that carry window positions, in pairs of x and y. */
export const SHIFTED_COORDS: ReadonlyArray<readonly [string, string]> = [
  ["clientX", "clientY"],
  ["x", "y"],
  ["pageX", "pageY"],
];
