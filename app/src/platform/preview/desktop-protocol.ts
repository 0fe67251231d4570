// Messages between the simulated desktop page and the preview server.
import type { Rect, WindowName } from "../ports";
import type { DesktopModel, DesktopSnapshot } from "./desktop-model";

/**
 * An "exec" carries an id that the page puts on its "exec-result", so an answer can be matched to
 * its script even when several are running.
 */
export type ServerToDesktop =
  { t: "snapshot"; snapshot: DesktopSnapshot } | { t: "exec"; id: number; window: WindowName; code: string };

/**
 * These shapes are a promise of the compiler alone: the values arrive as parsed JSON, so
 * handleDesktopMessage checks the fields again before the model sees them.
 */
export type DesktopToServer =
  | { t: "pointer"; x: number; y: number }
  /** A press of a pointer button over one of the app's windows, or anywhere else (null). */
  | { t: "press"; window: WindowName | null; x: number; y: number }
  | { t: "move-window"; id: number; bounds: Partial<Rect> }
  | { t: "close-window"; id: number }
  | { t: "minimize-window"; id: number; minimized: boolean }
  | { t: "raise-window"; id: number }
  | { t: "move-companion"; name: WindowName; x: number; y: number }
  | { t: "tray-click"; button: "left" | "right" }
  | { t: "answer-box"; id: number; answer: number }
  | { t: "exec-result"; id: number; ok: boolean; value?: unknown; error?: string };

/**
 * Typed as unknown so that includes() accepts whatever arrived in place of a window name.
 */
const COMPANION_NAMES: readonly unknown[] = ["stage", "menu", "signin"];

/**
 * Turns away NaN and the infinities as well as numeric strings; nothing is converted.
 */
function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Copies just the usable numbers, so a bad field is dropped while the others still apply; anything
 * but an object gives an empty patch.
 */
function rectPatch(v: unknown): Partial<Rect> {
  const out: Partial<Rect> = {};
  if (!v || typeof v !== "object") return out;
  for (const k of ["x", "y", "width", "height"] as const) {
    const n = (v as Record<string, unknown>)[k];
    if (finite(n)) out[k] = Math.round(n);
  }
  // The minimum applies after rounding and just to a size that was sent: a width of 12.6 becomes
  // 13, then 80, while a plain move gains no width.
  if (out.width !== undefined) out.width = Math.max(80, out.width);
  if (out.height !== undefined) out.height = Math.max(40, out.height);
  return out;
}

/** Applies one message of the desktop page to the model; malformed ones are ignored. */
export function handleDesktopMessage(
  model: DesktopModel,
  m: DesktopToServer,
  forward: (c: { command: string; body: Record<string, unknown> }) => void,
): void {
  if (!m || typeof m !== "object") return;
  switch (m.t) {
    case "pointer":
      if (finite(m.x) && finite(m.y)) model.setPointer({ x: m.x, y: m.y });
      return;
    case "press":
      if ((m.window === null || COMPANION_NAMES.includes(m.window)) && finite(m.x) && finite(m.y)) {
        model.press(m.window, { x: m.x, y: m.y });
      }
      return;
    case "move-window":
      if (finite(m.id)) model.moveWindow(m.id, rectPatch(m.bounds));
      return;
    case "close-window":
      if (finite(m.id)) model.closeWindow(m.id);
      return;
    case "minimize-window":
      // Anything but an explicit false minimises, a missing flag included.
      if (finite(m.id)) model.minimizeWindow(m.id, m.minimized !== false);
      return;
    case "raise-window":
      if (finite(m.id)) model.raiseWindow(m.id);
      return;
    case "move-companion":
      if (COMPANION_NAMES.includes(m.name) && finite(m.x) && finite(m.y)) model.moveCompanion(m.name, m);
      return;
    case "tray-click":
      // The model has no part in a tray click: it goes out through forward, and any button other
      // than "right" counts as left.
      forward({ command: "tray-click", body: { button: m.button === "right" ? "right" : "left" } });
      return;
    case "answer-box":
      if (finite(m.id) && finite(m.answer)) model.answerMessageBox(m.id, m.answer);
      return;
    // An "exec-result" also ends here, without effect on the model.
    default:
      return;
  }
}
