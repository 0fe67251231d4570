// The small window on the page. It must be installed before every other module of the stage
// page: its capture listeners on the window then see each pointer and wheel event first and
// shift the event's window coordinates into whole-stage pixels, so every later listener works
// in the stage frame whichever window shows the page. The decisions are in
// small-window-core.ts; this file listens to the controller, moves the page's outer element,
// shifts rectangles and keeps the window following her.
//
// In the big window nothing here acts: no notice ever comes, no event or rectangle is moved,
// no frame work runs, and the view's size is the window's.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import {
  SHIFTED_COORDS,
  SHIFTED_EVENTS,
  parseSmallStage,
  rectIntoStage,
  shellOffset,
  smallSpotForHer,
  smallStageNotice,
  spotMoved,
  type SmallSpot,
  type StageSize,
} from "./small-window-core";

/** The part of a style the shell writes. */
export interface StyleLike {
  setProperty(name: string, value: string): void;
}

/** An element rectangle as the page reports it. */
export interface ReportedRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What owns the rectangle query of every element (the page passes `Element.prototype`). */
export interface RectQueryOwner {
  getBoundingClientRect(this: unknown): ReportedRect;
}

export interface SmallWindowListenable {
  addEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
}

export interface SmallWindowEnv {
  /** The page's window: its pointer events and its inner size. */
  win: SmallWindowListenable & { readonly innerWidth: number; readonly innerHeight: number };
  bridge: Pick<CompanionBridge, "onSmallStage" | "setSmallSpot">;
  /** The page's body, which takes the `small-stage` class. */
  pageBody: { classList: { add(name: string): void } };
  /** The page's outer element `appShell`. */
  appShell: { style: StyleLike };
  /** Her box `toggleButton`. */
  hitbox: { getBoundingClientRect(): ReportedRect };
  /** Whose rectangle query is shifted; `Element.prototype` on the page. */
  rectOwner: RectQueryOwner;
  /** Makes a reported rectangle (`new DOMRect(...)` on the page). */
  makeRect(x: number, y: number, width: number, height: number): ReportedRect;
  /** The page's frame scheduler. */
  frames: { add(work: (time: number) => boolean | void): () => void };
  /** Her size scale as the page sees it; absent until that module is loaded. */
  currentSizeScale?(): number | null | undefined;
  /** The effects layer, moved with the outer element so its glyphs stay where the stage puts them. */
  effectsLayer?(): { style: StyleLike } | null;
}

export interface SmallWindow {
  /** The stage's width: the whole stage's in a small window, else the window's inner width. */
  viewWidth(): number;
  /** The stage's height, likewise. */
  viewHeight(): number;
  /** The whole stage's size while shown in a small window; none in the big window. */
  readonly smallStage: StageSize | null;
  /** The part of the stage shown now; none until the first notice. */
  readonly smallSpot: SmallSpot | null;
  /** Shows this part of the stage: the outer element moves so that it lies under the window. */
  placeSmallSpot(spot: SmallSpot): void;
  /** The spot around her now; none before the first notice or while her box has no layout. */
  smallSpotForHer(): SmallSpot | null;
  /** One step of following her: moves the window when her spot changed by a whole pixel. */
  followHerInSmallWindow(): void;
  /** Takes every listener, the frame work and the rectangle shift away again. */
  dispose(): void;
}

/** Installs the small window's page side. Call it before any other module adds a listener. */
export function installSmallWindow(env: SmallWindowEnv): SmallWindow {
  const { win, bridge, frames } = env;
  let smallStage: StageSize | null = null;
  let smallSpot: SmallSpot | null = null;
  let removeFollower: (() => void) | null = null;
  let restoreRects: (() => void) | null = null;
  let disposed = false;
  // An event dispatched again (or seen by a second window-level listener) must not move twice.
  const shifted = new WeakSet<object>();

  function shiftEvent(e: Event): void {
    const spot = smallSpot;
    if (!spot || shifted.has(e)) return;
    shifted.add(e);
    const rec = e as unknown as Record<string, unknown>;
    // Read every pair first: `x` is the same value as `clientX` underneath, and must not see
    // a coordinate already moved.
    const moved: Array<[string, number]> = [];
    for (const [kx, ky] of SHIFTED_COORDS) {
      const vx = rec[kx];
      const vy = rec[ky];
      if (typeof vx === "number") moved.push([kx, vx + spot.x]);
      if (typeof vy === "number") moved.push([ky, vy + spot.y]);
    }
    // The event's own coordinates are read-only accessors; an own property on this one event
    // object shadows them for every listener after this one.
    for (const [key, value] of moved) Object.defineProperty(e, key, { value, configurable: true, enumerable: true });
  }

  const capture: AddEventListenerOptions = { capture: true, passive: true };
  for (const type of SHIFTED_EVENTS) win.addEventListener(type, shiftEvent, capture);

  // The window's inner size, read once and kept until it resizes: a frame's inner size asks
  // the page around it for a layout, and the pointer feed's listeners read it 30 times a second.
  let winSize: { width: number; height: number } | null = null;
  const forgetSize = (): void => {
    winSize = null;
  };
  const windowSize = () => (winSize ??= { width: win.innerWidth, height: win.innerHeight });
  win.addEventListener("resize", forgetSize, capture);

  function installRectShift(): void {
    if (restoreRects) return;
    const owner = env.rectOwner;
    const original = owner.getBoundingClientRect;
    const makeRect = env.makeRect;
    owner.getBoundingClientRect = function shiftedRect(this: unknown): ReportedRect {
      const r = original.call(this);
      const spot = smallSpot;
      if (!spot) return r;
      const s = rectIntoStage(r, spot);
      return makeRect(s.x, s.y, s.width, s.height);
    };
    restoreRects = () => {
      owner.getBoundingClientRect = original;
    };
  }

  function moveStyle(style: StyleLike, spot: SmallSpot): void {
    const o = shellOffset(spot);
    style.setProperty("transform", `translate(${o.x}px, ${o.y}px)`);
  }

  function placeSmallSpot(spot: SmallSpot): void {
    smallSpot = { ...spot };
    moveStyle(env.appShell.style, smallSpot);
    const effects = env.effectsLayer?.();
    if (effects) moveStyle(effects.style, smallSpot);
  }

  function spotForHer(): SmallSpot | null {
    if (!smallStage) return null;
    const r = env.hitbox.getBoundingClientRect();
    // A box without layout (her picture not applied yet, or hidden away) is no place to follow.
    if (!(r.width > 0) && !(r.height > 0)) return null;
    const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    return smallSpotForHer(box, smallStage, env.currentSizeScale?.());
  }

  function followHerInSmallWindow(): void {
    if (!smallStage) return;
    const wanted = spotForHer();
    if (!wanted || !spotMoved(smallSpot, wanted)) return;
    // The page moves at once and tells the controller after; pointer positions stay right
    // meanwhile because they use the page's own spot.
    placeSmallSpot(wanted);
    bridge.setSmallSpot({ ...wanted });
  }

  function onSmallStage(value: unknown): void {
    if (disposed) return;
    const notice = parseSmallStage(value);
    if (!notice) {
      console.warn("small-window notice ignored: it has no stage size");
      return;
    }
    const outcome = smallStageNotice({ smallStage, smallSpot }, notice);
    smallStage = outcome.smallStage;
    env.pageBody.classList.add("small-stage");
    installRectShift();
    const shell = env.appShell.style;
    // The outer element sits at the window's top-left corner and is moved only by the spot.
    shell.setProperty("position", "absolute");
    shell.setProperty("left", "0px");
    shell.setProperty("top", "0px");
    shell.setProperty("right", "auto");
    shell.setProperty("bottom", "auto");
    shell.setProperty("width", `${smallStage.width}px`);
    shell.setProperty("height", `${smallStage.height}px`);
    placeSmallSpot(outcome.place);
    if (outcome.startFollowing && !removeFollower) {
      removeFollower = frames.add(() => {
        followHerInSmallWindow();
        return true;
      });
    }
  }

  bridge.onSmallStage((stage) => onSmallStage(stage));

  return {
    viewWidth: () => (smallStage ? smallStage.width : windowSize().width),
    viewHeight: () => (smallStage ? smallStage.height : windowSize().height),
    get smallStage() {
      return smallStage ? { ...smallStage } : null;
    },
    get smallSpot() {
      return smallSpot ? { ...smallSpot } : null;
    },
    placeSmallSpot,
    smallSpotForHer: spotForHer,
    followHerInSmallWindow,
    dispose() {
      disposed = true;
      for (const type of SHIFTED_EVENTS) win.removeEventListener(type, shiftEvent, capture);
      win.removeEventListener("resize", forgetSize, capture);
      removeFollower?.();
      removeFollower = null;
      restoreRects?.();
      restoreRects = null;
    },
  };
}

let pageSmallWindow: SmallWindow | null = null;

/** The stage's width for any module: the whole stage's in a small window, else the window's. */
export function viewWidth(): number {
  return pageSmallWindow ? pageSmallWindow.viewWidth() : window.innerWidth;
}

/** The stage's height for any module, likewise. */
export function viewHeight(): number {
  return pageSmallWindow ? pageSmallWindow.viewHeight() : window.innerHeight;
}

/**
 * The page's own small window over `window`, `document`, `Element.prototype` and its
 * elements. The page's entry calls it first of all, before any module adds a listener.
 */
export function installPageSmallWindow(opts: {
  bridge: SmallWindowEnv["bridge"];
  frames: SmallWindowEnv["frames"];
  appShell: HTMLElement;
  hitbox: HTMLElement;
  currentSizeScale?: () => number | null | undefined;
  effectsLayer?: () => HTMLElement | null;
}): SmallWindow {
  pageSmallWindow?.dispose();
  pageSmallWindow = installSmallWindow({
    win: window,
    bridge: opts.bridge,
    pageBody: document.body,
    appShell: opts.appShell,
    hitbox: opts.hitbox,
    rectOwner: Element.prototype as unknown as RectQueryOwner,
    makeRect: (x, y, width, height) => new DOMRect(x, y, width, height),
    frames: opts.frames,
    currentSizeScale: opts.currentSizeScale,
    effectsLayer: opts.effectsLayer,
  });
  return pageSmallWindow;
}
