// Her body on the page: the hitbox element placed by its left edge and its feet, her laid-out
// sizes, and the test whether the pointer rests on her. Her body's operations and her owner
// chart are in her-body.ts; this file is the view they read and write.
import { pointerRestsOnHer } from "../engine/physics";
import type { BodyView } from "./her-body";

export interface BodyDom {
  appShell: HTMLElement;
  mascotStage: HTMLElement;
  toggleButton: HTMLElement;
  spriteMascot: HTMLElement;
}

function clientRect(el: HTMLElement) {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
}

/** Her body's view on the page's elements. */
export function createBodyView(dom: BodyDom, viewSize?: () => { width: number; height: number }): BodyView {
  return {
    stageSize: () => ({ width: dom.mascotStage.clientWidth, height: dom.mascotStage.clientHeight }),
    hitboxSize: () => ({ width: dom.toggleButton.offsetWidth || null, height: dom.toggleButton.offsetHeight || null }),
    viewSize,
    writeBox(x, y) {
      dom.toggleButton.style.left = `${x}px`;
      dom.toggleButton.style.bottom = `${y}px`;
    },
    setFacing(right) {
      dom.toggleButton.classList.toggle("facing-left", right);
    },
    setMotion(motion, dragging) {
      dom.toggleButton.dataset.motion = motion;
      dom.toggleButton.classList.toggle("is-dragging", dragging);
    },
    setTransition(x, y) {
      dom.toggleButton.style.transition = x === 0 && y === 0 ? "none" : `left ${x}ms linear, bottom ${y}ms ease-out`;
    },
    setHidden(hidden) {
      dom.toggleButton.style.visibility = hidden ? "hidden" : "";
    },
    pointerOnHer: (x, y) => pointerRestsOnHer(x, y, clientRect(dom.toggleButton), clientRect(dom.spriteMascot)),
  };
}
