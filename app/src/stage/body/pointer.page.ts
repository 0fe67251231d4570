// The pointer on her, on the page: the listeners on her element and on the whole stage, the
// click-through zones and the hover label. They measure the page and feed the pointer driver
// (pointer-driver.ts), which carries out the press, the drag, the throw and the rub on her
// body. Her body, the bridge and the clocks come in from the page, so nothing here reaches
// for a global.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { HerBody } from "./her-body";
import { inRect, leaveLetsThrough, onHerBox, pressHeld, type PressState, type RectLike } from "./pointer-core";
import { createPointerDriver, type HoverLabel, type PointerActs, type PointerDriver } from "./pointer-driver";

export type { HoverLabel } from "./pointer-driver";

/** Anything events can be listened on. */
export interface Listenable {
  addEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
}

/** Where pointer events come from; the page passes `window` and `document`. */
export interface PointerTargets {
  win: Listenable;
  doc: Listenable & { readonly visibilityState: string };
  /** The stage element `mascotStage`. */
  stage: HTMLElement;
  /** Her hitbox `toggleButton`, with her picture inside (the picture takes no pointer). */
  hitbox: HTMLElement;
}

/** The shown panels and the other bodies the zones count as hers (window px); each optional. */
export interface PointerZones {
  quickBarRect?(): RectLike | null;
  shareChipRect?(): RectLike | null;
  askCardRect?(): RectLike | null;
  roommateAt?(x: number, y: number): object | null;
  miniAt?(x: number, y: number): object | null;
}

export interface PointerEnv {
  her: HerBody;
  targets: PointerTargets;
  bridge: Pick<CompanionBridge, "startDragTracking" | "stopDragTracking" | "showMenu" | "onDragCursor" | "count">;
  clock: {
    /** Page clock, ms (drag samples, held faces). */
    monotonic(): number;
    /** Wall clock, ms (a rub's turns). */
    now(): number;
  };
  label: HoverLabel;
  acts?: PointerActs;
  zones?: PointerZones;
}

export interface PointerHandle {
  /** The controller's samples drive the drag; the window's resize leaves her to them. */
  trackedDrag(): boolean;
  /** The press as the page holds it (for tests and the page's debug view). */
  press(): Readonly<PressState>;
  readonly driver: PointerDriver;
  /** Takes every listener away again. */
  dispose(): void;
}

function rectOf(el: Element): RectLike {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** Wires the pointer on her to the page. */
export function installPointer(env: PointerEnv): PointerHandle {
  const { targets, bridge } = env;
  const { win, doc, stage, hitbox } = targets;
  const z = env.zones ?? {};
  const removers: Array<() => void> = [];

  function on(target: Listenable, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) {
    target.addEventListener(type, fn, opts);
    removers.push(() => target.removeEventListener(type, fn, opts));
  }

  /** On her box, with the margin while the stage takes clicks. */
  function onHer(x: number, y: number): boolean {
    return onHerBox(x, y, rectOf(hitbox), env.her.state.passThroughEnabled === false);
  }

  function inZone(x: number, y: number): boolean {
    return (
      onHer(x, y) ||
      inRect(x, y, z.quickBarRect?.()) ||
      inRect(x, y, z.shareChipRect?.()) ||
      inRect(x, y, z.askCardRect?.()) ||
      (z.roommateAt?.(x, y) ?? null) !== null ||
      (z.miniAt?.(x, y) ?? null) !== null
    );
  }

  const driver = createPointerDriver({
    her: env.her,
    bridge,
    clock: env.clock,
    label: env.label,
    stageEdges: () => {
      const r = stage.getBoundingClientRect();
      return { left: r.left, bottom: r.bottom };
    },
    inZone,
    acts: env.acts,
  });

  // Her element.
  on(hitbox, "pointerenter", () => driver.ask(false));
  on(hitbox, "pointermove", (ev) => {
    const e = ev as PointerEvent;
    driver.hover({ x: e.clientX, y: e.clientY, inBox: inRect(e.clientX, e.clientY, rectOf(hitbox)) });
  });
  on(hitbox, "pointerleave", (ev) => {
    const e = ev as PointerEvent;
    driver.hoverLeave();
    const letThrough = leaveLetsThrough({
      // A pointer just past her edge keeps the zone, as the zones' margin does.
      onHer: onHer(e.clientX, e.clientY),
      held: pressHeld(driver.state),
      overQuickBar: inRect(e.clientX, e.clientY, z.quickBarRect?.()),
      roommateUnder: (z.roommateAt?.(e.clientX, e.clientY) ?? null) !== null,
    });
    if (letThrough) driver.ask(true);
  });
  on(hitbox, "pointerdown", (ev) => {
    const e = ev as PointerEvent;
    const inBox = inRect(e.clientX, e.clientY, rectOf(hitbox));
    if (e.button !== 0 || !inBox) return;
    // Keep the page from selecting text or dragging her picture; the click still follows.
    e.preventDefault();
    if (driver.press({ button: e.button, pointerId: e.pointerId, x: e.clientX, y: e.clientY, inBox })) {
      // Capture keeps the release coming to the page even when it happens off her.
      try {
        hitbox.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone: the lost-release paths end the hold.
      }
    }
  });
  on(hitbox, "lostpointercapture", () => driver.lost("lost-capture"));
  on(hitbox, "click", (ev) => {
    const e = ev as MouseEvent;
    driver.click({ clientX: e.clientX, clientY: e.clientY });
  });
  on(hitbox, "contextmenu", (ev) => {
    ev.preventDefault();
    driver.contextMenu();
  });

  // The whole stage.
  on(win, "pointermove", (ev) => {
    const e = ev as PointerEvent;
    driver.move({ pointerId: e.pointerId, x: e.clientX, y: e.clientY, buttons: e.buttons });
  });
  on(win, "pointerup", (ev) => driver.release({ pointerId: (ev as PointerEvent).pointerId }));
  on(win, "pointercancel", () => driver.lost("cancel"));
  on(win, "blur", () => driver.lost("blur"));
  on(doc, "visibilitychange", () => {
    if (doc.visibilityState === "hidden") driver.lost("hidden");
  });
  on(doc, "pointerout", (ev) => {
    const e = ev as PointerEvent;
    // Leaving the window itself: nothing under the pointer belongs to the page any more.
    if (e.relatedTarget !== null || pressHeld(driver.state)) return;
    driver.ask(true);
  });

  bridge.onDragCursor((cursor) => {
    const x = Number((cursor as { x?: unknown }).x);
    const y = Number((cursor as { y?: unknown }).y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    driver.dragCursor(x, y);
  });

  return {
    trackedDrag: () => driver.trackedDrag(),
    press: () => driver.state,
    driver,
    dispose() {
      for (const r of removers.splice(0)) r();
    },
  };
}
