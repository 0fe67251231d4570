// Her body on the page: the hitbox element placed by its left edge and its feet, her laid-out
// sizes, her picture's mirror, and the test whether the pointer rests on her. Her body's
// operations and her owner chart are in her-body.ts; this file is the view they read and write.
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

/** Her body's view on the page's elements. */
export function createBodyView(dom: BodyDom, viewSize?: () => { width: number; height: number }): BodyView {
  let motion: Motion = "idle";
  let facingRight = false;
  /** Her picture mirrors only while she faces right in a motion that mirrors. */
  const showFacing = () => dom.spriteMascot.classList.toggle(SPRITE_MIRRORED_CLASS, showsMirrored(motion, facingRight));
  return {
    stageSize: () => ({ width: dom.mascotStage.clientWidth, height: dom.mascotStage.clientHeight }),
    hitboxSize: () => ({ width: dom.toggleButton.offsetWidth || null, height: dom.toggleButton.offsetHeight || null }),
    viewSize,
    writeBox(x, y) {
      dom.toggleButton.style.left = `${x}px`;
      dom.toggleButton.style.bottom = `${y}px`;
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
      dom.toggleButton.style.transition = x === 0 && y === 0 ? "none" : `left ${x}ms linear, bottom ${y}ms ease-out`;
    },
    setHidden(hidden) {
      dom.toggleButton.style.visibility = hidden ? "hidden" : "";
    },
    pointerOnHer: (x, y, taking) => onHerBox(x, y, dom.toggleButton.getBoundingClientRect(), taking),
  };
}
