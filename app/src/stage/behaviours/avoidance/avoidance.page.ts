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
  avoidancePlan,
  mainStep,
  pointerFromFeed,
  walkableSpan,
  type AvoidanceInputs,
  type AvoidancePlan,
  type AvoidanceState,
  type Box,
  type MainStep,
  type XRange,
} from "./avoidance-rules";

/** A roommate (or a mini) as the avoidance sees her: her box, her state and her avoidance memory. */
export interface AvoidActor {
  /** Her life state ("wait", "held", "air", "walk", ...). */
  readonly state: string;
  /** She is the chat bar's partner (a mini never is). */
  readonly talking?: boolean;
  /** The pointer has pressed her (a drag may follow). */
  readonly held?: boolean;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  avoidanceState: AvoidanceState;
}

/** The roommates the avoidance steps aside for, and the moves it makes them. */
export interface AvoidRoommates<A extends AvoidActor = AvoidActor> {
  list(): readonly A[];
  /** Her drawn picture inside her box (y down from its top-left); her whole box when none. */
  visual(a: A): Box | null;
  /** The stretch she walks without stepping off, and the stage's size. */
  span(a: A): XRange;
  stageSize(): { width: number; height: number };
  /** In the air: a caret plan pushes her sideways at this speed. */
  steer(a: A, vx: number): void;
  /** She makes room: out of a stunt or her sleep (quietly), walking to the plan's target at its speed. */
  makeRoom(a: A, plan: AvoidancePlan): void;
}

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
  /** The roommates, stepped after her at each step (each at most once per 80 ms). */
  roommates?: AvoidRoommates;
}

export interface Avoidance {
  /** Her step (the interval runs it every 80 ms). */
  avoidForMain(): void;
  /** A roommate's step: she steps aside from the caret and a resting pointer as she does. */
  avoidForRoommate(a: AvoidActor, now: number): AvoidancePlan | null;
  /**
   * Another body's step (a mini's), with its own moves; a resting pointer counts only when
   * `pointer` is true (a mini while it plays).
   */
  avoidFor<A extends AvoidActor>(a: A, now: number, mates: AvoidRoommates<A>, pointer: boolean): AvoidancePlan | null;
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

  function avoidForRoommate(a: AvoidActor, now: number): AvoidancePlan | null {
    const mates = env.roommates;
    return mates ? avoidFor(a, now, mates, true) : null;
  }

  function avoidFor<A extends AvoidActor>(
    a: A,
    now: number,
    mates: AvoidRoommates<A>,
    allowPointer: boolean,
  ): AvoidancePlan | null {
    if (!inputs.visible) return null;
    // A press that has not moved yet holds her as much as a drag: she never steps aside from the pointer on her.
    if (a.state === "held" || a.held === true || a.state === "wait" || a.talking) return null;
    const memory = a.avoidanceState;
    if (memory.nextAt !== undefined && now < memory.nextAt) return null;
    memory.nextAt = now + AVOID_STEP_MS;
    const stage = mates.stageSize();
    const top = stage.height - a.y - a.h;
    const v = mates.visual(a);
    const box: Box = v
      ? { x: a.x + v.x, y: top + v.y, width: v.width, height: v.height }
      : { x: a.x, y: top, width: a.w, height: a.h };
    const { pointer, caret } = avoidanceInputs(inputs, now);
    const plan = avoidancePlan(
      { box, x: a.x, pointer, caret, state: memory, now, allowPointer },
      { min: 0, max: Math.max(0, stage.width - a.w) },
      mates.span(a),
    );
    if (!plan) return null;
    if (a.state === "air") {
      if (plan.kind === "caret") mates.steer(a, plan.speed * (Math.sign(plan.targetX - a.x) || 0));
      return plan;
    }
    mates.makeRoom(a, plan);
    return plan;
  }

  function step(): void {
    avoidForMain();
    const mates = env.roommates;
    if (!mates) return;
    const now = timers.now();
    for (const a of mates.list()) avoidForRoommate(a, now);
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

  const interval = timers.setInterval(() => step(), AVOID_STEP_MS);

  return {
    avoidForMain,
    avoidForRoommate,
    avoidFor,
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
