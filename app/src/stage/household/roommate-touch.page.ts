// The pointer on the roommates, on the page: each roommate's box takes its own presses (kept
// from the stage's handlers), right-clicks and the pointer's coming over it; the whole page's
// moves and releases, and the ways a release can get lost, go to the touch (roommate-touch.ts).

import type { RoommateTouch } from "./roommate-touch";
import type { Roommates } from "./roommates.page";

export interface RoommateTouchTargets {
  win: Window;
  doc: Document;
}

export interface RoommateTouchPage {
  /** Attaches the press, right-click and hover handling to a roommate's box. */
  bind(code: string, el: HTMLElement): void;
  dispose(): void;
}

export function installRoommateTouch(a: {
  touch: RoommateTouch;
  roommates: Roommates;
  targets: RoommateTouchTargets;
}): RoommateTouchPage {
  const { touch, roommates } = a;
  const { win, doc } = a.targets;
  const removers: Array<() => void> = [];
  const on = (t: EventTarget, type: string, fn: (e: Event) => void) => {
    t.addEventListener(type, fn);
    removers.push(() => t.removeEventListener(type, fn));
  };

  on(win, "pointermove", (ev) => {
    const e = ev as PointerEvent;
    touch.move({ x: e.clientX, y: e.clientY, buttons: e.buttons });
  });
  on(win, "pointerup", (ev) => {
    const e = ev as PointerEvent;
    touch.release({ x: e.clientX, y: e.clientY });
  });
  on(win, "pointercancel", () => touch.lost());
  on(win, "blur", () => touch.lost());
  on(doc, "visibilitychange", () => {
    if (doc.visibilityState === "hidden") touch.lost();
  });

  return {
    bind(code, el) {
      el.addEventListener("pointerdown", (ev) => {
        const e = ev as PointerEvent;
        const r = roommates.list.find((m) => m.code === code);
        if (!r) return;
        if (e.button !== 0) return;
        // Kept from the stage's own handlers and from the runtime's default (text selection, dragging the picture).
        e.preventDefault();
        e.stopPropagation();
        if (!touch.press(r, { button: e.button, x: e.clientX, y: e.clientY })) return;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // A pointer already gone: the lost-release paths end the hold.
        }
      });
      el.addEventListener("contextmenu", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        touch.contextMenu();
      });
      el.addEventListener("pointerenter", () => touch.enter());
      // The capture lost while she is still held: the release will never come to the page.
      el.addEventListener("lostpointercapture", () => touch.lost());
    },
    dispose() {
      for (const r of removers.splice(0)) r();
    },
  };
}
