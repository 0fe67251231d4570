// Her avoidance on the page: keeps the latest pointer and caret from the controller's feeds,
// asks the rules every 80 ms whether she should step aside, and turns a plan into a walk
// that the physics tick carries out. The decisions are in avoidance-rules.ts; this file only
// reads the page, keeps the inputs and takes her for the walk, which ends whatever had her
// (a ride, a chase, a stunt, her sleep).

import type { TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { HerBody } from "../../body/her-body";
import { supportWidth } from "../../engine/ledges";
import {
  AVOID_STEP_MS,
  RUB_CALM_MS,
  avoidanceInputs,
  caretFromFeed,
  createAvoidanceInputs,
  createAvoidanceState,
  mainStep,
  pointerFromFeed,
  walkableSpan,
  type AvoidanceInputs,
  type AvoidanceState,
  type Box,
  type MainStep,
} from "./avoidance-rules";

/** What the avoidance asks of the others on the page; the page hands these in. */
export interface AvoidanceActs {
  /** The user is using her bar or a call. */
  herQuiet?(): boolean;
  followCursorEnabled?(): boolean;
  /** Clears a chase of the pointer without a count (she steps aside instead). */
  chaseEnd?(how: "avoided"): void;
  stopWander?(): void;
}

export interface AvoidanceTimers {
  /** The page's monotonic clock, ms. */
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export interface AvoidanceEnv {
  her: HerBody;
  timers: AvoidanceTimers;
  acts?: AvoidanceActs;
  /** The feeds; left out in tests that call the notice handlers directly. */
  bridge?: Pick<CompanionBridge, "onCursorUpdate" | "onCaretUpdate" | "onVisibilityChange">;
  /** Her drawn picture's rectangle in stage px from the stage's top-left corner (y down); none without a layout. */
  picture(): Box | null;
  /** The view's height, to turn the pointer's y-up position y down. */
  viewHeight(): number;
}

export interface Avoidance {
  /** Her step (the interval runs it every 80 ms). */
  avoidForMain(): void;
  /** What the last step decided, for tests and the console. */
  readonly lastStep: MainStep | null;
  onCursorUpdate(point: unknown): void;
  onCaretUpdate(rect: unknown): void;
  onVisibilityChange(shown: unknown): void;
  readonly inputs: Readonly<AvoidanceInputs>;
  readonly mainAvoidanceState: Readonly<AvoidanceState>;
  /** Stops the interval (the page's end, or a test's). */
  stop(): void;
}

/**
 * Her picture's box in the stage's own frame: the element rectangles are window px, the
 * stage's top-left is the frame's origin.
 */
export function boxInStage(
  picture: { getBoundingClientRect(): DOMRect },
  stage: { getBoundingClientRect(): DOMRect },
): Box | null {
  const p = picture.getBoundingClientRect();
  const s = stage.getBoundingClientRect();
  if (!(p.width > 0) || !(p.height > 0)) return null;
  return { x: p.left - s.left, y: p.top - s.top, width: p.width, height: p.height };
}

/** Starts her avoidance: the 80 ms step for the life of the page, and the three feeds. */
export function createAvoidance(env: AvoidanceEnv): Avoidance {
  const { her, timers } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const inputs = createAvoidanceInputs();
  const mainAvoidanceState = createAvoidanceState();
  let lastStep: MainStep | null = null;
  let lastRubTurnAt = -Infinity;

  function avoidForMain(): void {
    const now = timers.now();
    const { pointer, caret } = avoidanceInputs(inputs, now);
    const w = supportWidth(her.hitboxWidth());
    const step = mainStep(
      {
        now,
        visible: inputs.visible,
        held: s.isDraggingMascot || s.isDragCandidate,
        handOffPending: s.pendingThrowTransfer || s.handOff !== null,
        quiet: acts.herQuiet?.() ?? false,
        picture: env.picture(),
        x: s.mascotX,
        bounds: her.getStageBounds(),
        span: walkableSpan(
          { x: s.mascotX, y: s.mascotY, w },
          her.stageSize().width,
          s.clippedSurfaces,
          s.displayFloors,
        ),
        pointer,
        caret,
        followCursor: acts.followCursorEnabled?.() ?? false,
        petted: s.motionState === "petting" || now - lastRubTurnAt < RUB_CALM_MS,
        tickRunning: her.tickRunning,
        walk: s.autoTarget,
        vy: s.gameVelocityY,
      },
      mainAvoidanceState,
    );
    lastStep = step;
    if (step.kind === "none") return;

    if (step.kind === "steer") {
      if (her.owner.in("ride")) her.take("rest", undefined, true);
      if (step.vx !== null) s.gameVelocityX = step.vx;
      return;
    }

    // She steps aside: whatever had her (a ride, a chase, a stunt, her sleep) lets her go.
    acts.chaseEnd?.("avoided");
    acts.stopWander?.();
    her.clearBehaviorTimers();
    her.walkWith(step.target, step.facingRight, step.continuing ? null : "walk-enter");
  }

  function onCursorUpdate(point: unknown): void {
    const p = pointerFromFeed(point, env.viewHeight(), timers.now());
    if (p) inputs.pointer = p;
  }

  function onCaretUpdate(rect: unknown): void {
    inputs.caret = caretFromFeed(rect, timers.now());
  }

  function onVisibilityChange(shown: unknown): void {
    inputs.visible = shown !== false;
    inputs.pointer = null;
    inputs.caret = null;
    mainAvoidanceState.since = null;
  }

  env.bridge?.onCursorUpdate((p) => onCursorUpdate(p));
  env.bridge?.onCaretUpdate((r) => onCaretUpdate(r));
  env.bridge?.onVisibilityChange((v) => onVisibilityChange(v));
  her.events.on("rubTurned", ({ at }) => {
    lastRubTurnAt = at;
  });

  const interval = timers.setInterval(() => avoidForMain(), AVOID_STEP_MS);

  return {
    avoidForMain,
    get lastStep() {
      return lastStep;
    },
    onCursorUpdate,
    onCaretUpdate,
    onVisibilityChange,
    inputs,
    mainAvoidanceState,
    stop: () => timers.clearInterval(interval),
  };
}
