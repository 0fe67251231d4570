// The minis on the page: their layer over the roommates' layer, each mini's box (a dressed
// body's picture from the shared strip engine, its canvases drawn at its own small height),
// her wobble before the pop, and the pointer on the minis. One set of listeners on the layer
// serves every mini: a primary press goes to the tap, a right-click asks for the menu card,
// and the pointer coming over a mini takes the clicks. Nothing here reads the layout.

import type { Clock, Random } from "../../common/time/clock";
import { createDressedLook } from "../look/dressed-look.page";
import type { SpriteEngine } from "../look/sprite-layers.page";
import { SPLIT_KEYS, type Mini } from "./mini-core";
import { WOBBLE_CLASS, type MiniLayer, type MiniView } from "./split.page";

export const MINI_CSS = `
.mini-layer { position: absolute; inset: 0; pointer-events: none; z-index: 7; }
.mini-layer .mini { position: absolute; left: 0; bottom: 0; pointer-events: auto; cursor: pointer; touch-action: none; }
.mini-layer .mini .sprite-mascot { pointer-events: none; }
.${WOBBLE_CLASS} { animation: vek-split-wobble 0.5s ease-in-out; }
@keyframes vek-split-wobble {
  0%, 100% { rotate: 0deg; scale: 1 1; }
  20% { rotate: -7deg; scale: 1.04 0.96; }
  40% { rotate: 6deg; scale: 0.96 1.05; }
  60% { rotate: -5deg; scale: 1.06 0.94; }
  80% { rotate: 3deg; scale: 0.98 1.03; }
}
`;

const STYLE_ID = "vek-mini-styles";

export function installMiniStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = MINI_CSS;
  doc.head.append(style);
}

export interface MiniLayerEnv {
  doc: Document;
  /** The stage element the layer goes in. */
  stage: HTMLElement;
  engine: SpriteEngine;
  clock: Pick<Clock, "monotonic">;
  random: Random;
  devicePixelRatio(): number;
}

export interface MiniPageLayer extends MiniLayer {
  readonly el: HTMLElement;
  /** The boxes on the page now. */
  readonly boxes: number;
  /**
   * Binds the pointer on the minis: the mini a box belongs to, the tap, the menu card and
   * taking the clicks.
   */
  bind(acts: {
    miniOf(id: number): Mini | null;
    tapped(m: Mini, e: PointerEvent): void;
    menu(): void;
    takeClicks(): void;
  }): void;
}

export function createMiniLayer(env: MiniLayerEnv): MiniPageLayer {
  const { doc } = env;
  installMiniStyles(doc);
  const el = doc.createElement("div");
  el.className = "roommate-layer mini-layer";
  env.stage.append(el);
  let boxes = 0;

  const idOf = (target: EventTarget | null): number | null => {
    const box = (target as Element | null)?.closest?.(".mini") as HTMLElement | null;
    const id = box ? Number(box.dataset.mini) : NaN;
    return Number.isFinite(id) ? id : null;
  };

  return {
    el,
    get boxes() {
      return boxes;
    },
    makeView(id: number): MiniView {
      const box = doc.createElement("div");
      box.className = "roommate mini no-drag";
      box.dataset.mini = String(id);
      box.setAttribute("aria-hidden", "true");
      const picture = doc.createElement("div");
      picture.className = "sprite-mascot";
      box.append(picture);
      el.append(box);
      boxes++;
      let removed = false;
      const look = createDressedLook({
        engine: env.engine,
        doc,
        box,
        picture,
        keys: SPLIT_KEYS,
        clock: env.clock,
        random: env.random,
        devicePixelRatio: env.devicePixelRatio,
        mini: true,
      });
      return {
        el: box,
        dress: (d) => look.dress(d),
        hasClip: (k) => look.hasClip(k),
        holds: (k) => look.holds(k),
        setZ(z) {
          box.style.zIndex = z === null ? "" : String(z);
        },
        setLift(px) {
          box.style.translate = px ? `0 ${-px}px` : "";
        },
        show: (k, restart) => look.show(k, restart),
        face: (mirrored) => look.face(mirrored),
        place: (x, y) => look.place(x, y),
        frame: (t) => look.frame(t),
        needsFrames: () => look.needsFrames(),
        remove() {
          if (removed) return;
          removed = true;
          boxes--;
          look.remove();
        },
      };
    },
    clear() {
      el.replaceChildren();
      boxes = 0;
    },
    bind(acts) {
      el.addEventListener("pointerdown", (e) => {
        const id = idOf(e.target);
        if (id === null || e.button !== 0) return;
        // Kept from the stage's own handlers and from the runtime's default.
        e.preventDefault();
        e.stopPropagation();
        const m = acts.miniOf(id);
        if (m) acts.tapped(m, e);
      });
      el.addEventListener("contextmenu", (e) => {
        if (idOf(e.target) === null) return;
        e.preventDefault();
        e.stopPropagation();
        acts.menu();
      });
      el.addEventListener("pointerover", (e) => {
        if (idOf(e.target) !== null) acts.takeClicks();
      });
    },
  };
}

/** Starts her wobble over (the class off, a style flush, on again) or takes it off. */
export function wobbleOn(picture: HTMLElement, on: boolean): void {
  picture.classList.remove(WOBBLE_CLASS);
  if (!on) return;
  // One read so the animation starts over: once per split, never per frame.
  void picture.offsetWidth;
  picture.classList.add(WOBBLE_CLASS);
}
