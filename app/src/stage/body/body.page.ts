// Her body on the page: the hitbox element placed by its left edge and its feet, her laid-out
// sizes, her picture's mirror, and the test whether the pointer rests on her. Her body's
// operations and her owner chart are in her-body.ts; this file is the view they read and write.
//
// Her box stands at the stage's bottom-left corner and is moved by a transform, which the
// compositor carries out (her shadow and her bubble are inside it and go along): a move
// writes no layout property, lays nothing out and repaints nothing. The sizes a frame needs,
// the stage's and her hitbox's, are read from the layout once and kept until `dropSizes`
// (a resize, a change of character).
import { showsMirrored, type Motion } from "../engine/body";
import { SPRITE_MIRRORED_CLASS } from "../look/sprite-layers.page";
import type { BodyView } from "./her-body";
import { onHerBox } from "./pointer-core";

export interface BodyDom {
  appShell: HTMLElement;
  mascotStage: HTMLElement;
  toggleButton: HTMLElement;
  spriteMascot: HTMLElement;
}

/** Her box's transform for her left edge at `x` and her feet at `y` (px, y up). */
export function boxTransform(x: number, y: number): string {
  return `translate3d(${x}px, ${-y}px, 0px)`;
}

/** Her body's view on the page's elements, with the forgetting of the sizes it keeps. */
export function createBodyView(
  dom: BodyDom,
  viewSize?: () => { width: number; height: number },
): BodyView & { dropSizes(): void } {
  let motion: Motion = "idle";
  let facingRight = false;
  let stage: { width: number; height: number } | null = null;
  let hitbox: { width: number | null; height: number | null } | null = null;
  /** Her picture mirrors only while she faces right in a motion that mirrors. */
  const showFacing = () => dom.spriteMascot.classList.toggle(SPRITE_MIRRORED_CLASS, showsMirrored(motion, facingRight));
  return {
    stageSize() {
      if (stage) return stage;
      const s = { width: dom.mascotStage.clientWidth, height: dom.mascotStage.clientHeight };
      // A page not laid out yet reads 0: read again next time.
      if (s.width > 0 && s.height > 0) stage = s;
      return s;
    },
    hitboxSize() {
      if (hitbox) return hitbox;
      const h = { width: dom.toggleButton.offsetWidth || null, height: dom.toggleButton.offsetHeight || null };
      if (h.width !== null && h.height !== null) hitbox = h;
      return h;
    },
    dropSizes() {
      stage = null;
      hitbox = null;
    },
    viewSize,
    writeBox(x, y) {
      dom.toggleButton.style.transform = boxTransform(x, y);
    },
    setFacing(right) {
      facingRight = right;
      dom.toggleButton.classList.toggle("facing-left", right);
      showFacing();
    },
    setMotion(next, dragging) {
      motion = next;
      dom.toggleButton.dataset.motion = next;
      dom.toggleButton.classList.toggle("is-dragging", dragging);
      showFacing();
    },
    setTransition(x, y) {
      // One transform carries both moves; an eased move takes the longer time.
      dom.toggleButton.style.transition = x === 0 && y === 0 ? "none" : `transform ${Math.max(x, y)}ms linear`;
    },
    setHidden(hidden) {
      dom.toggleButton.style.visibility = hidden ? "hidden" : "";
    },
    pointerOnHer: (x, y, taking) => onHerBox(x, y, dom.toggleButton.getBoundingClientRect(), taking),
  };
}
