// The pointer on her, on the page: the listeners on her element and on the whole stage, the
// click-through zones, the hover label and rub, and the press with its drag, tracked drag and
// throw. The decisions are in pointer-core.ts; this file measures the page, feeds the core
// and carries out what it answers. Her body's operations, the bridge and the clocks come in
// from the page, so nothing here reaches for a global.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Motion, StageBounds, StageState } from "../engine/body";
import { hooks } from "../hooks";
import {
  createHoverState,
  createPressState,
  hoverLeave,
  hoverMove,
  inRect,
  leaveLetsThrough,
  onHerBox,
  passThroughRequest,
  pressHeld,
  pressStep,
  zoneWanted,
  type HoverEffect,
  type HoverState,
  type LostReason,
  type PointerWorld,
  type PressEffect,
  type PressEvent,
  type PressState,
  type RectLike,
} from "./pointer-core";

/** Her body's operations that the pointer uses (the body module's own). */
export interface PointerBodyOps {
  setMotionState(next: Motion): void;
  setMascotTransition(xMs: number, yMs?: number): void;
  clearBehaviorTimers(): void;
  stopGameLoop(): void;
  startGameLoop(): void;
  setPassThrough(passThrough: boolean): unknown;
  /** Clamps her into the stage and writes her box. */
  placeMascot(instant?: boolean): void;
  getStageBounds(): StageBounds;
  getVerticalBounds(): StageBounds;
}

/** The hover label: the status label held at a place while the pointer is over her. */
export interface HoverLabel {
  hold(text: string, left: number, top: number): void;
  release(): void;
  currentText(): string;
}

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

export interface PointerEnv {
  state: StageState;
  targets: PointerTargets;
  body: PointerBodyOps;
  bridge: Pick<CompanionBridge, "startDragTracking" | "stopDragTracking" | "showMenu" | "onDragCursor">;
  clock: {
    /** Page clock, ms (drag samples, held faces). */
    monotonic(): number;
    /** Wall clock, ms (a rub's turns). */
    now(): number;
  };
  label: HoverLabel;
  /** She has a clip for this key. */
  hasClip(key: string): boolean;
}

export interface PointerHandle {
  /** The controller's samples drive the drag; the window's resize leaves her to them. */
  trackedDrag(): boolean;
  /** The press as the page holds it (for tests and the page's debug view). */
  press(): Readonly<PressState>;
  /** Takes every listener away again. */
  dispose(): void;
}

function rectOf(el: Element): RectLike {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** Wires the pointer on her to the page. */
export function installPointer(env: PointerEnv): PointerHandle {
  const { state, targets, body, bridge, clock, label } = env;
  const { win, doc, stage, hitbox } = targets;
  let press: PressState = createPressState();
  let hover: HoverState = createHoverState();
  let labelText = "";
  let lastClick = { clientX: 0, clientY: 0 };
  const removers: Array<() => void> = [];

  function on(target: Listenable, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) {
    target.addEventListener(type, fn, opts);
    removers.push(() => target.removeEventListener(type, fn, opts));
  }

  function world(): PointerWorld {
    const sr = stage.getBoundingClientRect();
    return {
      mascotX: state.mascotX,
      mascotY: state.mascotY,
      motion: state.motionState,
      xb: body.getStageBounds(),
      yb: body.getVerticalBounds(),
      stageLeft: sr.left,
      stageBottom: sr.bottom,
    };
  }

  /** Asks the controller only for a change of what was last asked. */
  function ask(passThrough: boolean): void {
    if (passThroughRequest(passThrough, state.passThroughEnabled) !== null) void body.setPassThrough(passThrough);
  }

  /** On her box, with the margin while the stage takes clicks. */
  function onHer(x: number, y: number): boolean {
    return onHerBox(x, y, rectOf(hitbox), state.passThroughEnabled === false);
  }

  function inZone(x: number, y: number): boolean {
    return (
      onHer(x, y) ||
      inRect(x, y, hooks.quickBarRect()) ||
      inRect(x, y, hooks.shareChipRect()) ||
      inRect(x, y, hooks.askCardRect()) ||
      hooks.roommateAt(x, y) !== null ||
      hooks.miniAt(x, y) !== null
    );
  }

  /** The zones at a pointer position: one request per change, none while something holds the pointer. */
  function zones(x: number, y: number): void {
    const want = zoneWanted({ held: pressHeld(press), roommateHeld: hooks.roommatesHolding(), inZone: inZone(x, y) });
    const request = passThroughRequest(want, state.passThroughEnabled);
    if (request !== null) ask(request);
  }

  function heldFaceEnd(): number | null {
    return hooks.playPoseHeld() ? hooks.heldPoseEnd() : null;
  }

  function step(e: PressEvent): void {
    const result = pressStep(press, e, world());
    press = result.state;
    state.isDragCandidate = press.phase !== "free";
    state.isDraggingMascot = press.phase === "dragging";
    for (const effect of result.effects) applyPress(effect);
  }

  function trackingFor(pressId: number): void {
    bridge.startDragTracking().then(
      (answer) => step({ kind: "trackingAnswer", pressId, spanning: answer?.spanning !== false }),
      () => step({ kind: "trackingAnswer", pressId, spanning: true }),
    );
  }

  function applyPress(e: PressEffect): void {
    switch (e.kind) {
      case "herTapped":
        hooks.herTapped(e.wake);
        break;
      case "stopRiding":
        hooks.herStopRiding();
        break;
      case "grabSound":
        hooks.playGrabSound();
        break;
      case "stopGameLoop":
        body.stopGameLoop();
        break;
      case "setPassThrough":
        ask(e.value);
        break;
      case "transitions0":
        body.setMascotTransition(0, 0);
        break;
      case "clearBehaviorTimers":
        body.clearBehaviorTimers();
        break;
      case "motion":
        body.setMotionState(e.state);
        break;
      case "startDragTracking":
        trackingFor(e.pressId);
        break;
      case "stopDragTracking":
        bridge.stopDragTracking().catch(() => undefined);
        break;
      case "dragStarted":
        hooks.quickBarStepsAside();
        hooks.tally("drag");
        break;
      case "place":
        state.mascotX = e.x;
        state.mascotY = e.y;
        body.placeMascot(true);
        break;
      case "velocity":
        state.gameVelocityX = e.vx;
        state.gameVelocityY = e.vy;
        break;
      case "throw":
        hooks.playThrowSound(e.speed);
        hooks.tally("throw");
        hooks.herThrown(e.speed);
        break;
      case "startGameLoop":
        body.startGameLoop();
        break;
      case "queueNextBehavior":
        hooks.queueNextBehavior(e.delayMs);
        break;
      case "tap":
        if (!hooks.herBooped(lastClick)) hooks.toggleQuickBar("tap");
        break;
      case "freeze":
        hooks.freezeCharacter();
        break;
      case "showMenu":
        bridge.showMenu().catch(() => undefined);
        break;
      case "zoneCheck":
        if (state.lastMouseX >= 0) zones(state.lastMouseX, state.lastMouseY);
        else ask(true);
        break;
    }
  }

  function applyHover(effects: readonly HoverEffect[]): void {
    for (const e of effects) {
      switch (e.kind) {
        case "showLabel":
          labelText = label.currentText();
          break;
        case "placeLabel":
          label.hold(labelText, e.left, e.top);
          break;
        case "hideLabel":
          label.release();
          break;
        case "petAsleep":
          hooks.tally("pet_asleep");
          hooks.heartsOverHer(3);
          hooks.showSpeechReaction("zz… ♡", 1800);
          break;
        case "petRub":
          hooks.tally("pet_rub");
          hooks.startPetBehavior();
          hooks.herPetted();
          break;
      }
    }
  }

  function lost(reason: LostReason): void {
    if (!pressHeld(press)) return;
    step({ kind: "lost", reason, now: clock.monotonic(), heldFaceEnd: heldFaceEnd() });
  }

  // Her element.
  on(hitbox, "pointerenter", () => ask(false));
  on(hitbox, "pointermove", (ev) => {
    const e = ev as PointerEvent;
    const result = hoverMove(hover, {
      x: e.clientX,
      y: e.clientY,
      inBox: inRect(e.clientX, e.clientY, rectOf(hitbox)),
      now: clock.now(),
      asleep: hooks.herAsleep(),
      hasPetClip: env.hasClip("pet"),
      held: pressHeld(press),
    });
    hover = result.state;
    applyHover(result.effects);
  });
  on(hitbox, "pointerleave", (ev) => {
    const e = ev as PointerEvent;
    const result = hoverLeave(hover);
    hover = result.state;
    applyHover(result.effects);
    const letThrough = leaveLetsThrough({
      // A pointer just past her edge keeps the zone, as the zones' margin does.
      onHer: onHer(e.clientX, e.clientY),
      held: pressHeld(press),
      overQuickBar: inRect(e.clientX, e.clientY, hooks.quickBarRect()),
      roommateUnder: hooks.roommateAt(e.clientX, e.clientY) !== null,
    });
    if (letThrough) ask(true);
  });
  on(hitbox, "pointerdown", (ev) => {
    const e = ev as PointerEvent;
    const inBox = inRect(e.clientX, e.clientY, rectOf(hitbox));
    if (e.button !== 0 || !inBox) return;
    // Keep the page from selecting text or dragging her picture; the click still follows.
    e.preventDefault();
    const before = press.pressId;
    step({
      kind: "press",
      button: e.button,
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      now: clock.monotonic(),
      inBox,
      asleep: hooks.herAsleep(),
      faceHeld: hooks.playPoseHeld(),
    });
    if (press.pressId !== before) {
      // Capture keeps the release coming to the page even when it happens off her.
      try {
        hitbox.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone: the lost-release paths end the hold.
      }
    }
  });
  on(hitbox, "lostpointercapture", () => lost("lost-capture"));
  on(hitbox, "click", (ev) => {
    const e = ev as MouseEvent;
    lastClick = { clientX: e.clientX, clientY: e.clientY };
    step({ kind: "click" });
  });
  on(hitbox, "contextmenu", (ev) => {
    ev.preventDefault();
    step({ kind: "contextMenu", asleep: hooks.herAsleep() });
  });

  // The whole stage.
  on(win, "pointermove", (ev) => {
    const e = ev as PointerEvent;
    state.lastMouseX = e.clientX;
    state.lastMouseY = e.clientY;
    if (pressHeld(press)) {
      step({
        kind: "move",
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        buttons: e.buttons,
        now: clock.monotonic(),
      });
      return;
    }
    zones(e.clientX, e.clientY);
  });
  on(win, "pointerup", (ev) => {
    const e = ev as PointerEvent;
    step({ kind: "release", pointerId: e.pointerId, now: clock.monotonic(), heldFaceEnd: heldFaceEnd() });
  });
  on(win, "pointercancel", () => lost("cancel"));
  on(win, "blur", () => lost("blur"));
  on(doc, "visibilitychange", () => {
    if (doc.visibilityState === "hidden") lost("hidden");
  });
  on(doc, "pointerout", (ev) => {
    const e = ev as PointerEvent;
    // Leaving the window itself: nothing under the pointer belongs to the page any more.
    if (e.relatedTarget !== null || pressHeld(press)) return;
    ask(true);
  });

  bridge.onDragCursor((cursor) => {
    const x = Number((cursor as { x?: unknown }).x);
    const y = Number((cursor as { y?: unknown }).y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    step({ kind: "dragCursor", x, y, now: clock.monotonic() });
  });

  return {
    trackedDrag: () => press.trackedDrag,
    press: () => press,
    dispose() {
      for (const r of removers.splice(0)) r();
    },
  };
}
