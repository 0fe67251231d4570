// A roommate's box on the page: the box in the roommates' layer (placed by its left and
// bottom), her picture box with her clip layers (the shared dressed look), her speech
// bubble, her sleep z's and her name tag. Also the roommates' layer itself and the stage
// size the roommates read, kept until the stage is resized, so no per-frame or per-move
// step reads the layout.

import type { Clock, Random, TimerHandle } from "../../common/time/clock";
import { createDressedLook } from "../look/dressed-look.page";
import type { SpriteEngine } from "../look/sprite-layers.page";
import { ROOMMATE_KEYS } from "./roommate-core";
import type { RoommateView } from "./roommates.page";

export const ROOMMATE_CSS = `
.roommate-layer { position: absolute; inset: 0; pointer-events: none; z-index: 5; }
.roommate { position: absolute; left: 0; bottom: 0; pointer-events: auto; cursor: grab; touch-action: none; }
.roommate.is-held { cursor: grabbing; }
.roommate .sprite-mascot { pointer-events: none; }
.roommate .roommate-name {
  position: absolute; left: 50%; bottom: calc(100% + 6px); transform: translateX(-50%);
  padding: 1px 6px; border-radius: 6px; background: #000b; color: #fff;
  font: 11px/1.4 system-ui, sans-serif; white-space: nowrap; pointer-events: none; display: none;
}
.roommate:hover .roommate-name { display: block; }
.roommate.is-held .roommate-name, .roommate.bubble-shown .roommate-name { display: none; }
.roommate .speech-bubble {
  --bubble-shift: 0px;
  position: absolute; left: 50%; bottom: calc(100% + 14px);
  transform: translateX(calc(-50% + var(--bubble-shift)));
  width: max-content; max-width: 240px; box-sizing: border-box;
  padding: 5px 9px; border-radius: 11px; background: #fff; color: #222;
  font: 12px/1.35 system-ui, sans-serif; text-align: center;
  white-space: pre-wrap; overflow-wrap: anywhere;
  box-shadow: 0 2px 8px #0003; pointer-events: none; display: none;
}
.roommate .speech-bubble.visible { display: block; }
.roommate .speech-bubble::after {
  content: ""; position: absolute; top: 100%; left: 50%;
  transform: translateX(calc(-50% - var(--bubble-shift)));
  border: 6px solid transparent; border-top-color: #fff;
}
.roommate .sleep-z {
  position: absolute; left: calc(100% + 8px); top: 8px; pointer-events: none;
  font: bold 14px/1 sans-serif; color: #fff; text-shadow: 0 1px 2px #0008; white-space: nowrap;
}
.roommate .sleep-z span { display: inline-block; margin-right: 2px; }
.roommate-coming-layer { position: absolute; inset: 0; pointer-events: none; z-index: 6; }
.roommate-coming {
  --p: 0;
  position: absolute; display: flex; align-items: center; gap: 8px; box-sizing: border-box;
  max-width: 270px; padding: 5px 14px 5px 5px; border-radius: 32px; background: #fffffff0; color: #222;
  box-shadow: 0 2px 10px #0004; font: 12px/1.3 system-ui, sans-serif; pointer-events: none;
}
.roommate-coming .swap-dial {
  flex: none; width: 48px; height: 48px; border-radius: 50%; display: grid; place-items: center;
  background: conic-gradient(#ff6fa5 calc(var(--p) * 360deg), #e4e4e4 0);
}
.roommate-coming .swap-clip { width: 40px; height: 40px; border-radius: 50%; overflow: hidden; background: #f4eef8; }
.roommate-coming .swap-face { width: 100%; height: 100%; object-fit: cover; transform: scale(1.83); transform-origin: 50% 30%; object-position: 50% 30%; }
.roommate-coming .swap-face.crop { transform: none; object-position: 50% 50%; }
.roommate-coming .swap-face:not([src]) { visibility: hidden; }
.roommate-coming .swap-text { display: flex; flex-direction: column; min-width: 0; }
.roommate-coming .swap-text b { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.roommate-coming .swap-text small { color: #666; }
.ask-card {
  position: absolute; width: 270px; box-sizing: border-box; padding: 10px 12px; border-radius: 12px;
  background: #fff; color: #222; box-shadow: 0 3px 12px #0004; font: 13px/1.4 system-ui, sans-serif;
  pointer-events: auto; z-index: 30;
}
.ask-card .ask-text { margin-bottom: 8px; }
.ask-card button { font: inherit; margin-left: 6px; padding: 3px 10px; border-radius: 8px; border: 1px solid #ccc; background: #f6f6f6; }
.ask-card .ask-yes { background: #ff6fa5; border-color: #ff6fa5; color: #fff; }
.roommate-coming[hidden], .ask-card[hidden] { display: none; }
`;

const STYLE_ID = "vek-roommate-styles";

/** Puts the roommates' style sheet in the page once. */
export function installRoommateStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = ROOMMATE_CSS;
  doc.head.append(style);
}

/** The roommates' layer over the stage: it takes no pointer itself, each roommate's box does. */
export function createRoommateLayer(doc: Document, stage: HTMLElement): HTMLElement {
  const layer = doc.createElement("div");
  layer.className = "roommate-layer";
  stage.append(layer);
  return layer;
}

/**
 * The stage's size, read from its layout once and kept; a size with a zero side (the page
 * not laid out yet) is not kept, so the next call reads again. `drop` forgets it (a resize).
 */
export function createStageSizeCache(
  stage: HTMLElement,
  view: () => { width: number; height: number },
): { size(): { width: number; height: number }; drop(): void } {
  let kept: { width: number; height: number } | null = null;
  return {
    size() {
      if (kept) return kept;
      const v = view();
      const s = { width: stage.clientWidth || v.width, height: stage.clientHeight || v.height };
      if (s.width > 0 && s.height > 0) kept = s;
      return s;
    },
    drop() {
      kept = null;
    },
  };
}

export interface RoommateViewEnv {
  doc: Document;
  layer: HTMLElement;
  engine: SpriteEngine;
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  devicePixelRatio(): number;
  /** The shown chat bar's and said line's rectangles (window px), which her bubble keeps clear of. */
  obstacles?(): Array<{ left: number; top: number; right: number; bottom: number }>;
  /** The view's width, to keep a moved bubble 12 px inside it. */
  viewWidth(): number;
}

/** A roommate's page view, with her box for the pointer's listeners. */
export type RoommatePageView = RoommateView & { readonly el: HTMLElement };

/** Makes a roommate's box, out of the layout until she arrives. */
export function createRoommateView(env: RoommateViewEnv, code: string): RoommatePageView {
  const { doc, clock } = env;
  const el = doc.createElement("div");
  el.className = "roommate no-drag";
  el.dataset.code = code;
  el.setAttribute("role", "img");
  const picture = doc.createElement("div");
  picture.className = "sprite-mascot";
  picture.setAttribute("aria-hidden", "true");
  const bubbleEl = doc.createElement("div");
  bubbleEl.className = "speech-bubble";
  const zz = doc.createElement("div");
  zz.className = "sleep-z";
  zz.setAttribute("aria-hidden", "true");
  for (const letter of ["z", "z", "Z"]) {
    const s = doc.createElement("span");
    s.textContent = letter;
    zz.append(s);
  }
  zz.hidden = true;
  const tag = doc.createElement("div");
  tag.className = "roommate-name";
  el.append(picture, bubbleEl, zz, tag);
  el.style.display = "none";
  env.layer.append(el);

  const look = createDressedLook({
    engine: env.engine,
    doc,
    box: el,
    picture,
    keys: ROOMMATE_KEYS,
    clock,
    random: env.random,
    devicePixelRatio: env.devicePixelRatio,
  });
  let bubbleTimer: TimerHandle | null = null;

  function hideBubble(): void {
    bubbleTimer = null;
    bubbleEl.classList.remove("visible");
    el.classList.remove("bubble-shown");
  }

  /** Moves a shown bubble sideways off the chat bar it overlaps, never closer than 12 px to the view's sides. */
  function keepClear(): void {
    const list = env.obstacles?.() ?? [];
    if (list.length === 0) return;
    const b = bubbleEl.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const o = list.find((r) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top);
    if (!o) return;
    const middle = box.left + box.width / 2;
    let shift = o.left >= middle ? o.left - 10 - b.right : o.right + 10 - b.left;
    shift = Math.max(12 - b.left, Math.min(env.viewWidth() - 12 - b.right, shift));
    bubbleEl.style.setProperty("--bubble-shift", `${Math.round(shift)}px`);
  }

  return {
    el,
    dress(data) {
      const size = look.dress(data);
      tag.textContent = size.name;
      el.setAttribute("aria-label", size.name || "Roommate");
      return size;
    },
    hasClip: (key) => look.hasClip(key),
    show: (key, restart) => look.show(key, restart),
    face: (mirrored) => look.face(mirrored),
    place: (x, y) => look.place(x, y),
    frame: (t) => look.frame(t),
    needsFrames: () => look.needsFrames(),
    remove() {
      clock.clearTimeout(bubbleTimer);
      look.remove();
    },
    setInLayout(shown) {
      el.style.display = shown ? "" : "none";
    },
    bubble(content, ms) {
      clock.clearTimeout(bubbleTimer);
      if (typeof content === "string") bubbleEl.textContent = content;
      else bubbleEl.replaceChildren(content as Node);
      bubbleEl.style.setProperty("--bubble-shift", "0px");
      bubbleEl.classList.add("visible");
      el.classList.add("bubble-shown");
      bubbleTimer = clock.setTimeout(hideBubble, ms);
      keepClear();
    },
    get bubbleShown() {
      return bubbleEl.classList.contains("visible");
    },
    zs(shown) {
      zz.hidden = !shown;
      if (shown) env.engine.placeSleepZ(zz, el, () => look.active);
    },
    setHeld(held) {
      el.classList.toggle("is-held", held);
    },
  };
}
