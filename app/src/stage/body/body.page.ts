// Her body on the page: the hitbox element placed by its left edge and its feet, the small
// operations every stage module moves her through, the physics tick's page shell and the
// surface lists' arrival. The decisions are in body.ts, physics.ts and ledges.ts; this file
// reads the layout, calls them and writes the results to the page.
import type { Random } from "../../common/time/clock";
import type { FrameScheduler } from "../../platform/frame-scheduler.page";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Surface } from "../../common/models/surface-types";
import {
  DRAG_MOTIONS,
  getStageBounds as stageBoundsFor,
  getVerticalBounds as verticalBoundsFor,
  placedPosition,
  planWalk,
  showsMirrored,
  type Motion,
  type StageBounds,
  type StageState,
} from "../engine/body";
import { hooks } from "../hooks";
import { SPRITE_MIRRORED_CLASS } from "../look/sprite-layers.page";
import { onHerBox } from "./pointer-core";
import { groundCheckWanted, supportHeight, supportWidth, surfacesFromList, vaultOver } from "../engine/ledges";
import {
  beginHandOff,
  bodyOf,
  handOffAnswer,
  handOffTimedOut,
  HAND_OFF_TIMEOUT_MS,
  storeBody,
  supportFor,
  tickFrame,
  type HandOffOutcome,
  type TickEffect,
} from "../engine/physics";

/** The page's timers and monotonic clock, injected so tests can fake them. */
export interface PageTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | null | undefined): void;
}

export interface BodyDom {
  appShell: HTMLElement;
  mascotStage: HTMLElement;
  toggleButton: HTMLElement;
  spriteMascot: HTMLElement;
}

export interface BodyEnv {
  state: StageState;
  dom: BodyDom;
  bridge: CompanionBridge;
  frames: FrameScheduler;
  timers: PageTimers;
  random: Random;
  /** Whether her character has a clip for the key (the tick's air poses fall back without one). */
  hasClip?(key: "jumping" | "falling"): boolean;
  /** A bounce sound for an impact of this many px/s. */
  bounce?(impact: number, axis: "vertical" | "horizontal"): void;
  /** Something else has her (a ride on a window, a stunt): the ground check leaves her be. */
  riding?(): boolean;
  /** A one-display drag follows the pointer: the resize leaves her placement to it. */
  dragTracked?(): boolean;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A received surface list, kept only when every entry has the shape of a surface. */
export function validSurfaces(list: unknown): Surface[] | null {
  if (!Array.isArray(list)) return null;
  for (const s of list) {
    if (!s || typeof s !== "object") return null;
    const r = s as Record<string, unknown>;
    if (![r.left, r.right, r.topEdge, r.bottomEdge].every(isFiniteNumber)) return null;
  }
  return list as Surface[];
}

export type Body = ReturnType<typeof createBody>;

export function createBody(env: BodyEnv) {
  const { state, dom, bridge, frames, timers, random } = env;
  let removeTick: (() => void) | null = null;
  let handOffIds = 0;
  let handOffTimer: number | null = null;

  const stageSize = () => ({ width: dom.mascotStage.clientWidth, height: dom.mascotStage.clientHeight });
  const hitboxSize = () => ({
    width: dom.toggleButton.offsetWidth || null,
    height: dom.toggleButton.offsetHeight || null,
  });

  function getStageBounds(): StageBounds {
    return stageBoundsFor(stageSize().width, hitboxSize().width);
  }

  function getVerticalBounds(): StageBounds {
    return verticalBoundsFor(stageSize().height, hitboxSize().height);
  }

  function writeBox(): void {
    dom.toggleButton.style.left = `${state.mascotX}px`;
    dom.toggleButton.style.bottom = `${state.mascotY}px`;
  }

  /** Her picture mirrors only while she faces right in a motion that mirrors. */
  function showFacing(): void {
    dom.spriteMascot.classList.toggle(SPRITE_MIRRORED_CLASS, showsMirrored(state.motionState, state.facingRight));
  }

  function setFacingRight(right: boolean): void {
    state.facingRight = right;
    dom.toggleButton.classList.toggle("facing-left", right);
    showFacing();
  }

  function setMotionState(next: Motion): void {
    if (next === state.motionState) return;
    state.motionState = next;
    dom.toggleButton.dataset.motion = next;
    dom.toggleButton.classList.toggle("is-dragging", DRAG_MOTIONS.has(next));
    showFacing();
    hooks.applySpriteForMotion(next);
    hooks.updateTooltip();
  }

  function setMascotTransition(xMs: number, yMs = xMs): void {
    const x = Math.max(0, xMs);
    const y = Math.max(0, yMs);
    dom.toggleButton.style.transition = x === 0 && y === 0 ? "none" : `left ${x}ms linear, bottom ${y}ms ease-out`;
  }

  function placeMascot(instant = false): void {
    if (instant) setMascotTransition(0, 0);
    const p = placedPosition(
      {
        x: state.mascotX,
        y: state.mascotY,
        motion: state.motionState,
        sitGroundY: state.sitGroundY,
        held: state.isDraggingMascot || state.isDragCandidate,
      },
      getStageBounds(),
      getVerticalBounds(),
    );
    state.mascotX = p.x;
    state.mascotY = p.y;
    writeBox();
  }

  function startGameLoop(): void {
    if (removeTick) return;
    state.gameLoopLastTime = timers.now();
    state.gameLoopRAF = 1;
    removeTick = frames.add((t) => gameLoop(t));
  }

  function stopGameLoop(): void {
    if (removeTick) {
      const r = removeTick;
      removeTick = null;
      r();
    }
    state.gameLoopRAF = null;
    state.autoTarget = null;
    state.gameVelocityX = 0;
    state.gameVelocityY = 0;
  }

  function moveMascotTo(goalX: number): number {
    const plan = planWalk(state.mascotX, goalX, getStageBounds(), hooks.sprintAlways(), random);
    state.autoTarget = plan.target;
    state.autoSprinting = plan.sprinting;
    setFacingRight(plan.facingRight);
    setMotionState("walk-enter");
    setMascotTransition(0, 0);
    startGameLoop();
    return plan.lengthMs;
  }

  /**
   * The click-through request. The cached flag is set before the request is sent, so a
   * second call with the same value sends nothing; when the request fails the flag becomes
   * unknown again, so the next call is sent whatever it asks (the window may be left in
   * either state after a failure, and the stage must never stay blocking the desktop).
   */
  async function setPassThrough(passThrough: boolean): Promise<void> {
    if (state.passThroughEnabled === passThrough) return;
    state.passThroughEnabled = passThrough;
    try {
      await bridge.setPassThrough(passThrough);
    } catch (err) {
      if (state.passThroughEnabled === passThrough) state.passThroughEnabled = null;
      console.warn("click-through request failed:", err instanceof Error ? err.message : String(err));
    }
  }

  /** At rest: the stage takes clicks only while the pointer is on her box, as the zones have it. */
  function restClickThrough(): void {
    const onHer =
      state.lastMouseX >= 0 &&
      onHerBox(
        state.lastMouseX,
        state.lastMouseY,
        dom.toggleButton.getBoundingClientRect(),
        state.passThroughEnabled === false,
      );
    void setPassThrough(!onHer);
  }

  function takeHandOff(outcome: HandOffOutcome | null): void {
    if (!outcome) return;
    timers.clearTimeout(handOffTimer);
    handOffTimer = null;
    state.handOff = outcome.pending;
    state.pendingThrowTransfer = false;
    storeBody(state, outcome.body);
    applyEffects(outcome.effects);
  }

  function askHandOff(effect: Extract<TickEffect, { kind: "handOff" }>): void {
    const pending = beginHandOff(effect, ++handOffIds, timers.now());
    state.handOff = pending;
    state.pendingThrowTransfer = true;
    dom.toggleButton.style.visibility = "hidden";
    handOffTimer = timers.setTimeout(
      () => takeHandOff(handOffTimedOut(bodyOf(state), state.handOff, timers.now(), getStageBounds())),
      HAND_OFF_TIMEOUT_MS,
    );
    bridge
      .throwTransferDisplay(effect.dir)
      .then((answer) =>
        // The window has moved by now: her new bounds are read from the new layout.
        takeHandOff(
          handOffAnswer(
            bodyOf(state),
            state.handOff,
            { id: pending.id, transferred: answer?.transferred === true },
            getStageBounds(),
          ),
        ),
      )
      .catch(() =>
        takeHandOff(
          handOffAnswer(bodyOf(state), state.handOff, { id: pending.id, transferred: false }, getStageBounds()),
        ),
      );
  }

  function applyEffects(effects: readonly TickEffect[]): void {
    for (const e of effects) {
      switch (e.kind) {
        case "motion":
          setMotionState(e.state);
          break;
        case "bounce":
          env.bounce?.(e.impact, e.axis);
          break;
        case "queue":
          hooks.queueNextBehavior(e.delayMs);
          break;
        case "handOff":
          askHandOff(e);
          break;
        case "rest":
          state.softLanding = false;
          hooks.herLanded();
          hooks.quickBarComesBack();
          restClickThrough();
          break;
        case "tally":
          bridge.count(e.name);
          break;
        case "handOffDone":
          dom.toggleButton.style.visibility = "";
          writeBox();
          startGameLoop();
          break;
      }
    }
  }

  /** One display frame of the tick; false stops asking for frames. */
  function gameLoop(time: number): boolean {
    if (state.handOff) {
      // She waits, hidden, for the controller's answer; the tick starts again after it.
      removeTick = null;
      state.gameLoopRAF = null;
      return false;
    }
    const width = supportWidth(hitboxSize().width);
    const result = tickFrame(
      bodyOf(state),
      {
        xb: getStageBounds(),
        yb: getVerticalBounds(),
        support: supportFor(
          state.clippedSurfaces,
          state.displayFloors,
          width,
          state.vaultPlatform,
          state.windowSurfaces,
        ),
        hasClip: (key) => env.hasClip?.(key) ?? true,
        softLanding: state.softLanding,
        held: state.isDraggingMascot || state.isDragCandidate,
      },
      time,
      random,
    );
    storeBody(state, result.body);
    if (state.vaultPlatform.length > 0 && vaultOver(state.mascotY, state.vaultPlatform)) state.vaultPlatform = [];
    if (!result.again) {
      removeTick = null;
      state.gameLoopRAF = null;
    }
    applyEffects(result.effects);
    writeBox();
    return result.again && removeTick !== null;
  }

  /** A new surface list from the controller. */
  function onWindowsUpdate(list: unknown): void {
    const surfaces = validSurfaces(list);
    if (!surfaces) {
      console.warn("surface list ignored: not a list of surfaces");
      return;
    }
    const lists = surfacesFromList(surfaces);
    state.displayFloors = lists.displayFloors;
    state.windowSurfaces = lists.windowSurfaces;
    state.clippedSurfaces = lists.clippedSurfaces;
    hooks.herWindowsChanged();
    hooks.roommatesWindowsChanged();
    const ground = supportHeight(
      { x: state.mascotX, y: state.mascotY, width: supportWidth(hitboxSize().width) },
      state.clippedSurfaces,
      state.displayFloors,
      state.vaultPlatform,
      state.windowSurfaces,
    );
    const wanted = groundCheckWanted({
      dragging: state.isDraggingMascot,
      tickRunning: removeTick !== null,
      motion: state.motionState,
      chatFocused: state.chatInputFocused,
      riding: env.riding?.() ?? false,
      stunt: hooks.stuntActive("main"),
      handOffPending: state.handOff !== null,
      ground,
      y: state.mascotY,
    });
    if (wanted) {
      state.gameVelocityX = 0;
      state.gameVelocityY = 0;
      hooks.clearBehaviorTimers();
      startGameLoop();
    }
  }

  function onResize(): void {
    if (env.dragTracked?.() || state.handOff) return;
    placeMascot(true);
  }

  return {
    getStageBounds,
    getVerticalBounds,
    setMotionState,
    setFacingRight,
    setMascotTransition,
    placeMascot,
    startGameLoop,
    stopGameLoop,
    moveMascotTo,
    setPassThrough,
    onWindowsUpdate,
    onResize,
    gameLoop,
    get tickRunning() {
      return removeTick !== null;
    },
  };
}
