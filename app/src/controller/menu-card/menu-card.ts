// The menu card's rules: where the card goes beside the tray icon or the pointer, the names of
// the activity levels, and the cleaning of an action's value for its analytics event. Pure:
// the controller module (menu-card.node.ts) carries them out.
import type { Point, Rect } from "../../platform/ports";
import { CARD_POINTER_GAP, CARD_WIDTH } from "../../common/models/menu-card";

/** Where the card was opened from: the tray icon's bounds, or the pointer's position then. */
export type CardAnchor = { kind: "tray"; bounds: Rect } | { kind: "pointer"; point: Point };

/** The point a card anchor stands for: the tray icon's centre, or the pointer. */
export function anchorPoint(anchor: CardAnchor): Point {
  if (anchor.kind === "pointer") return { ...anchor.point };
  const b = anchor.bounds;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * The card's bounds for a content `height`, in the work area of the display nearest its
 * anchor. At the tray it is centred across the icon, below it when there is more room than
 * the height under the icon, else above it. At the pointer its left edge is 12 px right of
 * the pointer and its middle at the pointer's height, or it goes to the pointer's left when
 * it would pass the work area's right edge. Either way it is then kept inside the work area,
 * right and bottom first, so on a work area smaller than the card its left and top show.
 */
export function placeCard(anchor: CardAnchor, height: number, workArea: Rect): Rect {
  const w = CARD_WIDTH;
  const h = Number.isFinite(height) && height > 0 ? height : 1;
  const area = workArea;
  let x: number;
  let y: number;
  if (anchor.kind === "tray") {
    const icon = anchor.bounds;
    x = icon.x + icon.width / 2 - w / 2;
    const below = area.y + area.height - (icon.y + icon.height);
    y = below > h ? icon.y + icon.height : icon.y - h;
  } else {
    const p = anchor.point;
    x = p.x + CARD_POINTER_GAP;
    y = p.y - h / 2;
    if (x + w > area.x + area.width) x = p.x - CARD_POINTER_GAP - w;
  }
  x = Math.min(x, area.x + area.width - w);
  y = Math.min(y, area.y + area.height - h);
  x = Math.max(x, area.x);
  y = Math.max(y, area.y);
  return { x: Math.round(x), y: Math.round(y), width: w, height: Math.round(h) };
}

/** The analytics names of the activity levels. */
const LIVELY_NAMES: Readonly<Record<number, string>> = { 1: "calm", 2: "normal", 3: "hyper", 4: "wild" };

/** A level's analytics name, else the number as text. */
export function livelyName(level: number): string {
  return LIVELY_NAMES[level] ?? String(level);
}

const CLEAN_TEXT = /^[A-Za-z0-9_ .:-]{0,40}$/;

/**
 * An action's value as its analytics event may carry it: a boolean as it is, a finite number
 * rounded to two decimals, a short plain text; anything else is left out (undefined).
 */
export function cleanValue(value: unknown): boolean | number | string | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? Math.round(value * 100) / 100 : undefined;
  if (typeof value === "string") return CLEAN_TEXT.test(value) ? value : undefined;
  return undefined;
}
