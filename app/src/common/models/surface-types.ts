// The window list as the helper programs report it, and the walkable rectangles the
// controller sends to the stage. Shared by the controller's feed and the stage's ledges.

/** One window of a window-list helper's answer, in screen pixels (y down), front-most first. */
export interface VisibleWindow {
  pid?: number;
  title?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One walkable rectangle in the stage frame: x from the stage's left edge, y up from its
 * bottom edge. `topEdge` is always the upper edge, `bottomEdge` the lower one.
 */
export interface WindowSurface {
  left: number;
  right: number;
  topEdge: number;
  bottomEdge: number;
}

export interface DockSurface extends WindowSurface {
  isDock: true;
}

export interface FloorSurface extends WindowSurface {
  /** The display's top edge in the stage frame. */
  screenTop: number;
  isFloor: true;
}

export type Surface = WindowSurface | DockSurface | FloorSurface;

export function isFloorSurface(s: Surface): s is FloorSurface {
  return (s as FloorSurface).isFloor === true;
}

export function isDockSurface(s: Surface): s is DockSurface {
  return (s as DockSurface).isDock === true;
}
