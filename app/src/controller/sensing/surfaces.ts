// How the other applications' windows, the docks and the display bottoms become the walkable
// rectangles of the stage frame (x from the stage's left edge, y up from its bottom), and how
// the feed tells one list from the last one it sent.
import type { Display, Rect } from "../../platform/ports";
import { nearestDisplay, rectCentre } from "../../common/models/stage-geometry";
import type {
  DockSurface,
  FloorSurface,
  Surface,
  VisibleWindow,
  WindowSurface,
} from "../../common/models/surface-types";

/**
 * Taken off each side of every window: the helpers report bounds that include a frame or a
 * shadow, and she should not stand on those.
 */
export const WINDOW_SIDE_INSET = 18;
/** A bottom strip outside the work area must be thicker than this to count as a dock. */
export const DOCK_MIN_HEIGHT = 10;

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Reads one window record from a helper's answer. A record without four finite numbers, or
 * with a negative size, is not a window: it would put NaN or an inside-out rectangle into the
 * list the stage cuts its ledges from.
 */
export function readVisibleWindow(value: unknown): VisibleWindow | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (!finite(v.x) || !finite(v.y) || !finite(v.width) || !finite(v.height)) return null;
  if (v.width < 0 || v.height < 0) return null;
  const w: VisibleWindow = { x: v.x, y: v.y, width: v.width, height: v.height };
  if (finite(v.pid)) w.pid = v.pid;
  if (typeof v.title === "string") w.title = v.title;
  return w;
}

/**
 * Reads a parsed answer of the Windows helper: an array of window records, front-most first.
 * Anything that is not an array is no windows; records that are not windows are left out.
 */
export function readWindowList(value: unknown): VisibleWindow[] {
  if (!Array.isArray(value)) return [];
  const out: VisibleWindow[] = [];
  for (const item of value) {
    const w = readVisibleWindow(item);
    if (w) out.push(w);
  }
  return out;
}

/** The stage's bottom edge in screen pixels: every y of the stage frame counts up from it. */
function stageBottom(stage: Rect): number {
  return stage.y + stage.height;
}

/**
 * Every window of the answer as a window surface, in the helper's order, also one lying
 * outside the stage. Nothing is taken off the top or the bottom. No stage, no surfaces.
 */
export function convertToSurfaces(windows: readonly VisibleWindow[], stage: Rect | null): WindowSurface[] {
  if (!stage) return [];
  const b = stageBottom(stage);
  return windows.map((w) => ({
    left: w.x + WINDOW_SIDE_INSET - stage.x,
    right: w.x + w.width - WINDOW_SIDE_INSET - stage.x,
    topEdge: b - w.y,
    bottomEdge: b - (w.y + w.height),
  }));
}

/**
 * The displays that give docks and floors: all of them on a stage that spans the displays,
 * else only the one nearest the stage's centre.
 */
export function displaysInScope(displays: readonly Display[], stage: Rect, canSpanDisplays: boolean): Display[] {
  if (canSpanDisplays) return [...displays];
  const one = nearestDisplay(displays, rectCentre(stage));
  return one ? [one] : [];
}

/**
 * A dock for each display in scope whose work area stops more than 10 pixels above its
 * bottom. A taskbar or dock on another side gives no surface.
 */
export function getDockSurfaces(
  displays: readonly Display[],
  stage: Rect | null,
  canSpanDisplays: boolean,
): DockSurface[] {
  if (!stage) return [];
  const b = stageBottom(stage);
  const out: DockSurface[] = [];
  for (const d of displaysInScope(displays, stage, canSpanDisplays)) {
    const displayBottom = d.bounds.y + d.bounds.height;
    const workBottom = d.workArea.y + d.workArea.height;
    if (displayBottom - workBottom <= DOCK_MIN_HEIGHT) continue;
    out.push({
      left: d.bounds.x - stage.x,
      right: d.bounds.x + d.bounds.width - stage.x,
      topEdge: b - workBottom,
      bottomEdge: b - displayBottom,
      isDock: true,
    });
  }
  return out;
}

/** A floor along the bottom of each display in scope, one pixel thick, with the display's top. */
export function getDisplayFloors(
  displays: readonly Display[],
  stage: Rect | null,
  canSpanDisplays: boolean,
): FloorSurface[] {
  if (!stage) return [];
  const b = stageBottom(stage);
  return displaysInScope(displays, stage, canSpanDisplays).map((d) => {
    const topEdge = b - (d.bounds.y + d.bounds.height);
    return {
      left: d.bounds.x - stage.x,
      right: d.bounds.x + d.bounds.width - stage.x,
      topEdge,
      bottomEdge: topEdge - 1,
      screenTop: b - d.bounds.y,
      isFloor: true,
    };
  });
}

/** What the list is built from at one poll. */
export interface SurfaceInputs {
  windows: readonly VisibleWindow[];
  displays: readonly Display[];
  /** The stage rectangle in screen pixels; none when the stage window is gone. */
  stage: Rect | null;
  canSpanDisplays: boolean;
}

/** The whole list the stage is sent: the windows front first, then the docks, then the floors. */
export function buildSurfaces(input: SurfaceInputs): Surface[] {
  return [
    ...convertToSurfaces(input.windows, input.stage),
    ...getDockSurfaces(input.displays, input.stage, input.canSpanDisplays),
    ...getDisplayFloors(input.displays, input.stage, input.canSpanDisplays),
  ];
}

/**
 * The text two lists are compared by. The records are built with their fields in a fixed
 * order, so equal lists always give equal text.
 */
export function surfacesHash(list: readonly Surface[]): string {
  return JSON.stringify(list);
}
