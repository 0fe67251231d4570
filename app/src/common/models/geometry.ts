// Screen geometry shared by the controller, the ports and the pages: rectangles and points in
// screen pixels (y down), the displays, and the names of the app's own windows.

export type OsKind = "win32" | "darwin" | "linux";

/** A rectangle in screen pixels (y down), as the OS reports window and display bounds. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** The app's own windows. */
export type WindowName = "stage" | "menu" | "signin";
