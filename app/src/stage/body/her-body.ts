// Her body: the one record of where she is and what she shows, the operations every module
// moves her through, and the owner chart that says who has her. The chart's everyday nodes
// live here: she rests (any pose, her next turn pending), walks or flies (the physics tick),
// waits hidden for a display hand-off, or is held by the pointer. The behaviours add their
// own nodes (asleep, riding a window, each stunt) and take her through `take`.
//
// Nothing here touches the page: the page's part (body.page.ts) hands in a view that reads
// her laid-out sizes and writes her box, and the look that shows her clips. A Node test
// hands in fakes and runs the real body, tick and owner.

import type { Clock, Random } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Surface } from "../../common/models/surface-types";
import {
  DRAG_MOTIONS,
  getStageBounds as stageBoundsFor,
  getVerticalBounds as verticalBoundsFor,
  placedPosition,
  planWalk,
  type Motion,
  type StageBounds,
  type WalkTarget,
} from "../engine/body";
import type { StageState } from "../engine/stage-state";
import type { StageEvents } from "../engine/events";
import { groundCheckWanted, supportHeight, supportWidth, surfacesFromList, vaultOver } from "../engine/ledges";
import { idleLength, idleMotion, livelyRules } from "../engine/levels";
import {
  AIRBORNE_MARGIN,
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
import { createOwner, type FrameLoop, type Owner, type OwnerNode, type Turn } from "../engine/owner";
import { FIRST_SIZE, type BodyPose, type StageBody } from "../engine/stage-body";
import { newStepRun, stepFrame, type Step, type StepCue, type StepEffect, type StepRun } from "../engine/steps";

/** How she rests: the pose to show (left as it is when none), whether her feet go down onto the ground first, and her next turn. */
export interface RestOptions {
  pose?: Motion;
  /** Put her feet on the ledge or floor under her first (the idle turn's snap). */
  snap?: boolean;
  /** Her next turn in this many ms. */
  turnMs?: number;
  /** Keep the turn already queued (the tick's rest queues its own first). */
  keepTurn?: boolean;
}

/** A run of steps for one of the stunt nodes. */
export interface StepsOptions {
  run: StepRun;
}

/** Her owner chart's nodes, with what each is entered with. */
export interface HerNodes {
  rest: RestOptions | undefined;
  walk: undefined;
  air: undefined;
  /** Waiting, hidden, for the controller's answer to a display hand-off. */
  handOff: undefined;
  held: undefined;
  sleep: undefined;
  ride: undefined;
  "stunt.wild": StepsOptions;
  "stunt.chase": StepsOptions;
  "stunt.climb": StepsOptions;
}

export type HerNode = keyof HerNodes;
export type HerOwner = Owner<HerNodes>;

/** What the page's part reads and writes for her body. */
export interface BodyView {
  /** The stage's laid-out inner size; 0 while it has none. */
  stageSize(): { width: number; height: number };
  /** Her hitbox's laid-out size; none (or 0) while it has no layout. */
  hitboxSize(): { width: number | null; height: number | null };
  /** The whole view's size, used where the stage element has no layout (the small window's). */
  viewSize?(): { width: number; height: number };
  writeBox(x: number, y: number): void;
  setFacing(right: boolean): void;
  /** Marks her box with the motion (its data attribute, and the dragging class for the drag poses). */
  setMotion(motion: Motion, dragging: boolean): void;
  setTransition(xMs: number, yMs: number): void;
  /** Hides her during a display hand-off. */
  setHidden(hidden: boolean): void;
  /**
   * Whether a window point lies on her box, edges included; `taking` (the stage takes clicks
   * now) widens it by the zones' margin.
   */
  pointerOnHer(mouseX: number, mouseY: number, taking: boolean): boolean;
}

/** What shows her clips (her sprites and her status line). */
export interface HerLook {
  hasClip(key: string): boolean;
  /** Shows the clip of a motion state and reports her status line for it. */
  showMotion(motion: Motion): void;
}

export interface HerBodyEnv {
  state: StageState;
  events: StageEvents;
  view: BodyView;
  look: HerLook;
  frames: FrameLoop;
  /** The page's monotonic clock and its timers. */
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  bridge: Pick<CompanionBridge, "setPassThrough" | "throwTransferDisplay" | "count">;
  /** A one-display drag follows the pointer: the resize leaves her placement to it. */
  dragTracked?(): boolean;
  log?(message: string, err: unknown): void;
}

/** Applies a step run's effects to her: poses, sounds (as news), cues for the mover. */
export interface StepsNodeSpec {
  /** Her climbing clip's own pace, for grip-paced climbs. */
  grip?: { lift(): number | null; reset(): void };
  /** Checked every frame before the step: true ends the run and lets her fall where she is. */
  blocked?(): boolean;
  /** Every frame, before the step is played (a window watch). */
  watch?(run: StepRun): StepEffect[] | void;
  cues?(cues: readonly StepCue[]): void;
  /** The steps are played out: hand her on (a rest when this does not). */
  done(run: StepRun): void;
  /** She was taken from the run by someone else, or it was blocked. */
  cut?(to: string, blocked: boolean): void;
  /** The run is over either way (after `done` or `cut`). */
  ended?(): void;
}

export type HerBody = ReturnType<typeof createHerBody>;

/** Her size scale's first-size width, px. */
const FIRST_W = FIRST_SIZE.width;

/** A received surface list, kept only when every entry has the shape of a surface. */
export function validSurfaces(list: unknown): Surface[] | null {
  if (!Array.isArray(list)) return null;
  for (const s of list) {
    if (!s || typeof s !== "object") return null;
    const r = s as Record<string, unknown>;
    if (![r.left, r.right, r.topEdge, r.bottomEdge].every((v) => typeof v === "number" && Number.isFinite(v)))
      return null;
  }
  return list as Surface[];
}

export function createHerBody(env: HerBodyEnv) {
  const { state, events, view, look, clock, random, bridge } = env;
  const now = () => clock.monotonic();
  let handOffIds = 0;
  let handOffTimer: ReturnType<typeof clock.setTimeout> | null = null;
  let sitTimer: ReturnType<typeof clock.setTimeout> | null = null;

  // ---- Sizes and bounds

  const stageSize = () => {
    const s = view.stageSize();
    if (s.width > 0 && s.height > 0) return s;
    const v = view.viewSize?.();
    return { width: s.width || v?.width || 0, height: s.height || v?.height || 0 };
  };
  const hitboxWidth = (): number | null => view.hitboxSize().width || null;
  const hitboxHeight = (): number | null => view.hitboxSize().height || null;

  function getStageBounds(): StageBounds {
    return stageBoundsFor(view.stageSize().width, hitboxWidth());
  }

  function getVerticalBounds(): StageBounds {
    return verticalBoundsFor(view.stageSize().height, hitboxHeight());
  }

  /** The highest ledge or floor at or below her feet at (x, y) that were at prevY (the vault skip included). */
  function findSupportingSurface(x: number, y: number, prevY?: number): number {
    return supportHeight(
      { x, y, prevY, width: supportWidth(hitboxWidth()) },
      state.clippedSurfaces,
      state.displayFloors,
      state.vaultPlatform,
      state.windowSurfaces,
    );
  }

  function airborne(): boolean {
    try {
      return state.mascotY - findSupportingSurface(state.mascotX, state.mascotY) > AIRBORNE_MARGIN;
    } catch {
      // The ground cannot be found: nothing may drive her off it, so she counts as standing.
      return false;
    }
  }

  // ---- Writes to the page

  function writeBox(): void {
    view.writeBox(state.mascotX, state.mascotY);
  }

  function setFacingRight(right: boolean): void {
    state.facingRight = right;
    view.setFacing(right);
  }

  function setMotionState(next: Motion): void {
    if (next === state.motionState) return;
    const previous = state.motionState;
    state.motionState = next;
    view.setMotion(next, DRAG_MOTIONS.has(next));
    look.showMotion(next);
    events.emit("motionChanged", { motion: next, previous });
  }

  function setMascotTransition(xMs: number, yMs = xMs): void {
    view.setTransition(Math.max(0, xMs), Math.max(0, yMs));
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

  // ---- Her turn and the sit timer

  /** Her next turn, unless the user types to her (the quick bar hands back). */
  function queueNextBehavior(delayMs: number = idleLength(random), turn?: Turn): void {
    if (state.chatInputFocused) return;
    owner.queueTurn(delayMs, turn);
  }

  function clearSitTimer(): void {
    if (sitTimer !== null) clock.clearTimeout(sitTimer);
    sitTimer = null;
  }

  /** Cancels her turn and the sit timer (a sit ends where it stands). */
  function clearBehaviorTimers(): void {
    owner.clearTurn();
    clearSitTimer();
  }

  function setSitTimer(fn: () => void, ms: number): void {
    clearSitTimer();
    const mine = clock.setTimeout(() => {
      if (sitTimer !== mine) return;
      sitTimer = null;
      fn();
    }, ms);
    sitTimer = mine;
  }

  // ---- The owner

  const owner: HerOwner = createOwner<HerNodes>(
    {
      root: "her",
      frames: env.frames,
      clock,
      now,
      log: env.log,
      recover,
      // A turn that throws is the owner's to handle: it logs it and queues another.
      onTurn: (turn) => events.emit("turn", turn, { rethrow: true }),
      onChange: (path, previous) => events.emit("ownerChanged", { path, previous }),
    },
    "rest",
  );

  /**
   * Takes her for a node: her turn and the sit timer are cleared first (unless the taker
   * keeps the turn), then the previous owner ends and the new one begins.
   */
  function take<K extends HerNode>(name: K, opts?: HerNodes[K], keepTurn = false): void {
    if (!keepTurn) clearBehaviorTimers();
    else clearSitTimer();
    owner.take(name, opts);
  }

  /** After a node's frame threw: the air when she is off the ground, else a rest; a turn is queued either way. */
  function recover(failed: string): void {
    const wasTick = failed === "walk" || failed === "air";
    state.autoTarget = null;
    if (!wasTick && airborne()) {
      state.gameVelocityX = 0;
      state.gameVelocityY = 0;
      take("air");
    } else {
      take("rest", { pose: "idle" });
    }
    if (!owner.turnPending) owner.queueTurn(idleLength(random));
  }

  // ---- The tick: walk and air

  const ticking = () => owner.in("walk") || owner.in("air");

  const tickNode = (self: "walk" | "air"): OwnerNode<undefined> => ({
    enter(_opts, from) {
      // Walk and air are one tick: passing between them leaves it running.
      if (from === "her.walk" || from === "her.air") return;
      state.gameLoopLastTime = now();
      state.gameLoopRAF = 1;
    },
    exit(to) {
      if (to === "her.walk" || to === "her.air") return;
      state.gameLoopRAF = null;
      state.autoTarget = null;
      state.gameVelocityX = 0;
      state.gameVelocityY = 0;
    },
    tick: (t) => gameLoop(t, self),
  });

  /** Hands her to the tick from where she is: a walk when she has a walk target, else the air. */
  function startGameLoop(): void {
    if (ticking() || owner.in("handOff")) return;
    take(state.autoTarget ? "walk" : "air", undefined, true);
  }

  /** Stops the tick where she is: she stands, her turn left as it is. */
  function stopGameLoop(): void {
    if (ticking()) take("rest", undefined, true);
    state.gameLoopRAF = null;
    state.autoTarget = null;
    state.gameVelocityX = 0;
    state.gameVelocityY = 0;
  }

  /** At rest: the stage takes clicks only while the pointer is on her box, as the zones have it. */
  function restClickThrough(): void {
    const onHer =
      state.lastMouseX >= 0 &&
      view.pointerOnHer(state.lastMouseX, state.lastMouseY, state.passThroughEnabled === false);
    void setPassThrough(!onHer);
  }

  function takeHandOff(outcome: HandOffOutcome | null): void {
    if (!outcome) return;
    clock.clearTimeout(handOffTimer);
    handOffTimer = null;
    state.handOff = outcome.pending;
    state.pendingThrowTransfer = false;
    storeBody(state, outcome.body);
    applyTickEffects(outcome.effects);
  }

  function askHandOff(effect: Extract<TickEffect, { kind: "handOff" }>): void {
    const pending = beginHandOff(effect, ++handOffIds, now());
    state.handOff = pending;
    state.pendingThrowTransfer = true;
    view.setHidden(true);
    take("handOff", undefined, true);
    handOffTimer = clock.setTimeout(
      () => takeHandOff(handOffTimedOut(bodyOf(state), state.handOff, now(), getStageBounds())),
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

  function applyTickEffects(effects: readonly TickEffect[]): void {
    for (const e of effects) {
      switch (e.kind) {
        case "motion":
          setMotionState(e.state);
          break;
        case "bounce":
          events.emit("bounced", { key: "main", impact: e.impact, axis: e.axis });
          break;
        case "queue":
          queueNextBehavior(e.delayMs);
          break;
        case "handOff":
          askHandOff(e);
          break;
        case "rest":
          state.softLanding = false;
          take("rest", undefined, true);
          events.emit("landed", {});
          // Her box is read once this frame has laid her out, not inside the frame (a read
          // there, after the frame's own writes, would force a layout).
          clock.setTimeout(() => {
            if (!ticking()) restClickThrough();
          }, 0);
          break;
        case "tally":
          bridge.count(e.name);
          break;
        case "handOffDone":
          view.setHidden(false);
          writeBox();
          if (owner.in("handOff")) take(state.autoTarget ? "walk" : "air", undefined, true);
          break;
      }
    }
  }

  /** One display frame of the tick. */
  function gameLoop(time: number, self: "walk" | "air"): void {
    const width = supportWidth(hitboxWidth());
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
        hasClip: (key) => look.hasClip(key),
        softLanding: state.softLanding,
        held: state.isDraggingMascot || state.isDragCandidate,
      },
      time,
      random,
    );
    storeBody(state, result.body);
    if (state.vaultPlatform.length > 0 && vaultOver(state.mascotY, state.vaultPlatform)) state.vaultPlatform = [];
    applyTickEffects(result.effects);
    writeBox();
    // A walk whose ledge ended flings her: the rest of the way is flight.
    if (owner.in(self) && result.again) {
      const want = state.autoTarget ? "walk" : "air";
      if (want !== self) take(want, undefined, true);
    }
  }

  // ---- Her moves

  /** Starts a walk to the goal x; answers the walk's expected length in ms. */
  function moveMascotTo(goalX: number): number {
    const plan = planWalk(
      state.mascotX,
      goalX,
      getStageBounds(),
      livelyRules(state.activityLevel).sprint === true,
      random,
    );
    state.autoTarget = plan.target;
    state.autoSprinting = plan.sprinting;
    setFacingRight(plan.facingRight);
    setMotionState("walk-enter");
    setMascotTransition(0, 0);
    if (!owner.in("walk")) take("walk", undefined, true);
    return plan.lengthMs;
  }

  /** Sets a walk target of the caller's own (the avoidance's) and lets the tick walk her there. */
  function walkWith(target: WalkTarget, facingRight: boolean, pose: Motion | null): void {
    state.autoTarget = target;
    state.autoSprinting = false;
    state.gameVelocityX = 0;
    setFacingRight(facingRight);
    if (pose) setMotionState(pose);
    setMascotTransition(0, 0);
    if (!owner.in("walk")) take("walk", undefined, true);
  }

  /** Launches her from where she is: the tick flies her, and her landing queues what comes next. */
  function launch(vx: number, vy: number, pose?: Motion): void {
    take("air");
    state.autoTarget = null;
    state.gameVelocityX = vx;
    state.gameVelocityY = vy;
    setMascotTransition(0, 0);
    if (pose) setMotionState(pose);
  }

  /** She rests where she is, in a pose, with her next turn after `turnMs`. */
  function rest(opts: RestOptions = {}): void {
    take("rest", opts, opts.keepTurn === true);
  }

  /** Stops what drives her, puts her feet on the ground under her and shows an idle pose for a turn. */
  function startIdleBehavior(lengthMs?: number, fidget = false): void {
    rest({
      snap: true,
      pose: idleMotion(look.hasClip("idleRare"), fidget, random),
      turnMs: lengthMs ?? idleLength(random),
    });
  }

  /**
   * She shows a pose for a while, then her next turn. While she is off the ground in the air
   * she keeps falling in it (the landing then queues its own turn); otherwise she rests in it.
   */
  function herAct(motion: Motion, durationMs: number): void {
    if (owner.in("air") && airborne()) {
      clearBehaviorTimers();
      setMotionState(motion);
      queueNextBehavior(durationMs);
      return;
    }
    rest({ pose: motion, turnMs: durationMs });
  }

  owner.define("rest", {
    enter(opts) {
      const o = (opts ?? {}) as RestOptions;
      if (o.snap) {
        state.autoTarget = null;
        setMascotTransition(0);
        state.mascotY = findSupportingSurface(state.mascotX, state.mascotY);
        placeMascot();
      }
      if (o.pose) setMotionState(o.pose);
      if (o.turnMs !== undefined) queueNextBehavior(o.turnMs);
    },
    exit: () => clearSitTimer(),
  });
  owner.define("walk", tickNode("walk"));
  owner.define("air", tickNode("air"));
  owner.define("handOff", {});
  owner.define("held", {});

  // ---- Step runs: the stunt nodes' common shape

  /** Her body as the step player moves it. */
  const stageBody: StageBody = {
    key: "main",
    get x() {
      return state.mascotX;
    },
    set x(v: number) {
      state.mascotX = v;
    },
    get y() {
      return state.mascotY;
    },
    set y(v: number) {
      state.mascotY = v;
    },
    get w() {
      return hitboxWidth() ?? FIRST_SIZE.width;
    },
    get h() {
      return hitboxHeight() ?? FIRST_SIZE.height;
    },
    get scale() {
      return (hitboxWidth() ?? FIRST_W) / FIRST_W;
    },
    get stage() {
      return stageSize();
    },
    support: (x, y, prevY) => findSupportingSurface(x, y, prevY),
  };

  /** The motion a mover's pose stands for, with her clips' fallbacks. */
  function poseMotion(pose: BodyPose): Motion {
    if (typeof pose === "object") return pose.motion;
    switch (pose) {
      case "run":
        return "walking";
      case "climb":
        return "climbing";
      case "air":
        return look.hasClip("jumping") ? "jumping" : "drag-hold";
      case "fall":
        return look.hasClip("falling") ? "falling" : look.hasClip("jumping") ? "jumping" : "drag-hold";
      default:
        return "idle";
    }
  }

  function applyStepEffects(effects: readonly StepEffect[], spec: StepsNodeSpec): void {
    for (const e of effects) {
      switch (e.kind) {
        case "pose":
          setMotionState(poseMotion(e.pose));
          // Her art faces left, so the facing goes with every pose.
          setFacingRight(e.right);
          break;
        case "jumped":
          events.emit("jumped", { key: "main", strength: e.strength });
          break;
        case "bounce":
          events.emit("bounced", { key: "main", impact: e.impact, axis: e.axis });
          break;
        case "cues":
          spec.cues?.(e.cues);
          break;
        case "landed":
          break;
      }
    }
  }

  /**
   * A node that plays a run of steps on her, frame by frame. The mover says what blocks it,
   * what it watches, what its cues do and how it hands her on when the steps are done.
   */
  function stepsNode(name: HerNode, spec: StepsNodeSpec): OwnerNode<StepsOptions> {
    let run: StepRun | null = null;
    let last = 0;
    let finishing = false;
    const grip = spec.grip;
    const body: StageBody = grip
      ? (Object.defineProperties(
          { gripLift: () => grip.lift(), gripReset: () => grip.reset() },
          Object.getOwnPropertyDescriptors(stageBody),
        ) as StageBody)
      : stageBody;
    return {
      enter(opts) {
        run = opts.run;
        last = 0;
        finishing = false;
        state.autoTarget = null;
        setMascotTransition(0, 0);
      },
      exit(to) {
        const was = run;
        run = null;
        if (was && !finishing) spec.cut?.(to, false);
        spec.ended?.();
      },
      tick(t) {
        const mine = run;
        if (!mine) return;
        if (spec.blocked?.()) {
          // Nobody else took her: she falls from where she is, and the mover hears it was cut.
          finishing = true;
          run = null;
          spec.cut?.(`her.${name}`, true);
          state.gameVelocityX = 0;
          state.gameVelocityY = 0;
          if (owner.in(name)) take("air", undefined, true);
          return;
        }
        const watched = spec.watch?.(mine);
        if (watched) applyStepEffects(watched, spec);
        if (run !== mine) return;
        const dt = last === 0 ? 0 : (t - last) / 1000;
        last = t;
        const result = stepFrame(mine, body, now(), dt);
        applyStepEffects(result.effects, spec);
        placeMascot();
        if (!result.more && run === mine) {
          finishing = true;
          run = null;
          spec.done(mine);
          // A mover that did not hand her on leaves her resting where she stands.
          if (owner.in(name)) startIdleBehavior();
        }
      },
    };
  }

  /** Plays steps on her under a stunt node; false when the list is empty. */
  function playSteps(
    name: "stunt.wild" | "stunt.chase" | "stunt.climb",
    steps: Step[],
    next?: StepRun["next"],
  ): boolean {
    if (steps.length === 0 && !next) return false;
    take(name, { run: newStepRun(steps, next) });
    return true;
  }

  // ---- The surface lists and the layout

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
    events.emit("windowsChanged", {});
    const ground = findSupportingSurface(state.mascotX, state.mascotY);
    const wanted = groundCheckWanted({
      dragging: state.isDraggingMascot,
      tickRunning: ticking(),
      motion: state.motionState,
      chatFocused: state.chatInputFocused,
      riding: owner.in("ride"),
      stunt: owner.in("stunt"),
      handOffPending: state.handOff !== null,
      ground,
      y: state.mascotY,
    });
    if (wanted) {
      state.gameVelocityX = 0;
      state.gameVelocityY = 0;
      take("air");
    }
  }

  function onResize(): void {
    if (env.dragTracked?.() || state.handOff) return;
    placeMascot(true);
  }

  return {
    state,
    events,
    owner,
    stageBody,
    // sizes and bounds
    getStageBounds,
    getVerticalBounds,
    stageSize,
    hitboxWidth,
    hitboxHeight,
    sizeScale: () => stageBody.scale,
    findSupportingSurface,
    hasClip: (key: string) => look.hasClip(key),
    airborne,
    // writes
    setMotionState,
    setFacingRight,
    setMascotTransition,
    placeMascot,
    writeBox,
    setPassThrough,
    // moves
    take,
    startGameLoop,
    stopGameLoop,
    moveMascotTo,
    walkWith,
    launch,
    rest,
    startIdleBehavior,
    herAct,
    stepsNode,
    playSteps,
    poseMotion,
    // turns
    queueNextBehavior,
    clearBehaviorTimers,
    setSitTimer,
    get sitPending() {
      return sitTimer !== null;
    },
    // the page's notices
    onWindowsUpdate,
    onResize,
    get tickRunning() {
      return ticking();
    },
  };
}
