// The pointer on her, without the page: presses, moves, releases, clicks and the rub over
// her, fed in as plain events (window px) and carried out on her body. The decisions are in
// pointer-core.ts; the page's listeners (pointer.page.ts) measure the page and feed this, and
// a Node test feeds it directly. A press takes her for her owner's "held" node; the release
// hands her to the tick (or to a rest while a held face shows).

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { HerBody } from "./her-body";
import {
  createHoverState,
  createPressState,
  hoverLeave,
  hoverMove,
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
} from "./pointer-core";

/** The hover label: the status label held at a place while the pointer is over her. */
export interface HoverLabel {
  hold(text: string, left: number, top: number): void;
  release(): void;
  currentText(): string;
}

/** What the pointer asks of the others on the page; the page hands these in. */
export interface PointerActs {
  /** The click is a tap: her play may take it, else the quick bar opens or closes. */
  tap?(point: { clientX: number; clientY: number }): void;
  /** The face a run of taps holds, with its end (page clock), or none. */
  heldFace?(): { until: number } | null;
  playGrabSound?(): void;
  playThrowSound?(speed: number): void;
  heartsOverHer?(count: number): void;
  showSpeechReaction?(text: string, ms?: number): void;
  /** A roommate is held by the pointer. */
  roommatesHolding?(): boolean;
  /** She stops where she is drawn while the menu card is open (the quick bar's part). */
  freezeCharacter?(): void;
}

export interface PointerDriverEnv {
  her: HerBody;
  bridge: Pick<CompanionBridge, "startDragTracking" | "stopDragTracking" | "showMenu" | "count">;
  clock: {
    /** Page clock, ms (drag samples, held faces). */
    monotonic(): number;
    /** Wall clock, ms (a rub's turns). */
    now(): number;
  };
  label: HoverLabel;
  /** The stage element's left and bottom edges, window px. */
  stageEdges(): { left: number; bottom: number };
  /** Whether a window point is over her box, her picture, a shown panel, a roommate or a mini. */
  inZone(x: number, y: number): boolean;
  acts?: PointerActs;
}

export interface PointerDriver {
  /** A primary press at a window point; `inBox` when it lies inside her box. True when it took her. */
  press(e: { button: number; pointerId: number; x: number; y: number; inBox: boolean }): boolean;
  /** A pointer move over the page (the stage's own listener). */
  move(e: { pointerId: number; x: number; y: number; buttons: number }): void;
  release(e: { pointerId: number }): void;
  /** The hold ended without a release reaching the page. */
  lost(reason: LostReason): void;
  click(point: { clientX: number; clientY: number }): void;
  contextMenu(): void;
  /** A controller drag sample, stage px (y up). */
  dragCursor(x: number, y: number): void;
  /** A move over her element (the hover label and the rub). */
  hover(e: { x: number; y: number; inBox: boolean }): void;
  hoverLeave(): void;
  /** Asks the controller only for a change of what was last asked. */
  ask(passThrough: boolean): void;
  /** The click-through zones at a pointer position. */
  zones(x: number, y: number): void;
  trackedDrag(): boolean;
  readonly state: Readonly<PressState>;
}

export function createPointerDriver(env: PointerDriverEnv): PointerDriver {
  const { her, bridge, clock, label } = env;
  const state = her.state;
  const acts = env.acts ?? {};
  let press: PressState = createPressState();
  let hover: HoverState = createHoverState();
  let labelText = "";
  let lastClick = { clientX: 0, clientY: 0 };

  function world(): PointerWorld {
    const edges = env.stageEdges();
    return {
      mascotX: state.mascotX,
      mascotY: state.mascotY,
      motion: state.motionState,
      xb: her.getStageBounds(),
      yb: her.getVerticalBounds(),
      stageLeft: edges.left,
      stageBottom: edges.bottom,
    };
  }

  function ask(passThrough: boolean): void {
    if (passThroughRequest(passThrough, state.passThroughEnabled) !== null) void her.setPassThrough(passThrough);
  }

  function zones(x: number, y: number): void {
    const want = zoneWanted({
      held: pressHeld(press),
      roommateHeld: acts.roommatesHolding?.() ?? false,
      inZone: env.inZone(x, y),
    });
    const request = passThroughRequest(want, state.passThroughEnabled);
    if (request !== null) ask(request);
  }

  const heldFaceEnd = (): number | null => acts.heldFace?.()?.until ?? null;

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
        her.events.emit("tapped", { wake: e.wake });
        break;
      case "takeHer":
        // The hand has her: a ride, a stunt, the tick, her sleep all end here.
        her.take("held");
        break;
      case "grabSound":
        acts.playGrabSound?.();
        break;
      case "setPassThrough":
        ask(e.value);
        break;
      case "transitions0":
        her.setMascotTransition(0, 0);
        break;
      case "handPose":
        // Read now, after the tap has woken her: the face her wake holds stays on.
        if (heldFaceEnd() === null) her.setMotionState("drag-hold");
        break;
      case "motion":
        her.setMotionState(e.state);
        break;
      case "startDragTracking":
        trackingFor(e.pressId);
        break;
      case "stopDragTracking":
        bridge.stopDragTracking().catch(() => undefined);
        break;
      case "dragStarted":
        her.events.emit("dragStarted", {});
        bridge.count("drag");
        break;
      case "place":
        state.mascotX = e.x;
        state.mascotY = e.y;
        her.placeMascot(true);
        break;
      case "velocity":
        state.gameVelocityX = e.vx;
        state.gameVelocityY = e.vy;
        break;
      case "throw":
        acts.playThrowSound?.(e.speed);
        bridge.count("throw");
        her.events.emit("thrown", { speed: e.speed });
        break;
      case "startGameLoop":
        her.startGameLoop();
        break;
      case "queueNextBehavior":
        // A held face shows on: she rests in it until her turn.
        if (her.owner.in("held")) her.take("rest", undefined, true);
        her.queueNextBehavior(e.delayMs);
        break;
      case "tap":
        acts.tap?.(lastClick);
        break;
      case "freeze":
        acts.freezeCharacter?.();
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
          bridge.count("pet_asleep");
          acts.heartsOverHer?.(3);
          acts.showSpeechReaction?.("zz… ♡", 1800);
          her.events.emit("rubbed", { asleep: true });
          break;
        case "petRub":
          bridge.count("pet_rub");
          her.events.emit("rubbed", { asleep: false });
          break;
        case "rubTurn":
          her.events.emit("rubTurned", { at: clock.monotonic() });
          break;
      }
    }
  }

  return {
    press(e) {
      const before = press.pressId;
      step({ kind: "press", ...e, now: clock.monotonic(), asleep: her.owner.in("sleep") });
      return press.pressId !== before;
    },
    move(e) {
      state.lastMouseX = e.x;
      state.lastMouseY = e.y;
      if (pressHeld(press)) {
        step({ kind: "move", ...e, now: clock.monotonic() });
        return;
      }
      zones(e.x, e.y);
    },
    release(e) {
      step({ kind: "release", pointerId: e.pointerId, now: clock.monotonic(), heldFaceEnd: heldFaceEnd() });
    },
    lost(reason) {
      if (!pressHeld(press)) return;
      step({ kind: "lost", reason, now: clock.monotonic(), heldFaceEnd: heldFaceEnd() });
    },
    click(point) {
      lastClick = { clientX: point.clientX, clientY: point.clientY };
      step({ kind: "click" });
    },
    contextMenu() {
      step({ kind: "contextMenu", asleep: her.owner.in("sleep") });
    },
    dragCursor(x, y) {
      step({ kind: "dragCursor", x, y, now: clock.monotonic() });
    },
    hover(e) {
      const result = hoverMove(hover, {
        ...e,
        now: clock.now(),
        asleep: her.owner.in("sleep"),
        hasPetClip: her.hasClip("pet"),
        held: pressHeld(press),
      });
      hover = result.state;
      applyHover(result.effects);
    },
    hoverLeave() {
      const result = hoverLeave(hover);
      hover = result.state;
      applyHover(result.effects);
    },
    ask,
    zones,
    trackedDrag: () => press.trackedDrag,
    get state() {
      return press;
    },
  };
}
