// The behaviour cycle on the page: the one behaviour timer that decides what she does next
// whenever she comes to rest, the sit timer, and the everyday behaviours carried out through
// her body's operations. The decisions live in behaviour-core.ts; this file only applies them
// in order. Her body, the timers and the bridge are handed in, so a test can drive minutes of
// her life with a manual clock and fake body operations.

import type { Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import { WALK_MOTIONS, type Motion, type StageState, type WalkingBody } from "../../engine/body";
import {
  BEHAVIOUR_NOTICE_MS,
  DANCE_REACTIONS,
  DANCE_STATUS,
  EAT_LINE,
  EAT_STATUS,
  FOLLOW_OFF_IDLE_MS,
  MENU_CLOSED_IDLE_MS,
  PET_LINE,
  PET_STATUS,
  cycleDecision,
  danceMs,
  eatMs,
  hopPlan,
  idleLength,
  idleMotion,
  idleNow,
  livelyPick,
  livelyRest,
  livelyRules,
  menuClosedWantsIdle,
  menuEffects,
  petMs,
  pickAction,
  postWalkRest,
  sitPlan,
  strollPlan,
  visibilityEffects,
  type LivelyLevel,
  type PickName,
  type PoseAbilities,
} from "./behaviour-core";
import { pickRandom, readMusicState } from "../../look/bubble-core";
import { hooks, registerHooks } from "../../hooks";

/** The timers the cycle runs on: the page's clock, or a manual one in tests. */
export interface BehaviourTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  now(): number;
}

/** Her body's operations that the behaviours use. */
export interface BodyOps extends WalkingBody {
  /** Her hitbox's laid-out width; none while it has no layout. */
  hitboxWidth(): number | null;
  /** She has a layer for this clip. */
  hasClip(clipKey: string): boolean;
  /** One loop of the clip's first variant, ms; none without the clip. */
  clipLoopMs(clipKey: string): number | null;
}

export interface BehaviourEnv {
  state: StageState;
  body: BodyOps;
  timers: BehaviourTimers;
  random: Random;
  /** The controller's notices this cycle answers; left out in tests that call the handlers directly. */
  bridge?: Pick<CompanionBridge, "onMenuAction" | "onMenuClosed" | "onVisibilityChange" | "onMusicState">;
}

/** The behaviour cycle of one page. */
export interface BehaviourCycle {
  /** Sets the behaviour timer to run a turn after the delay, replacing a pending one; does nothing while the message box has focus. */
  queueNextBehavior(delayMs: number): void;
  runBehaviorCycle(): void;
  /** Cancels the behaviour timer and the sit timer (a sit ends where it stands). */
  clearBehaviorTimers(): void;
  startIdleBehavior(lengthMs?: number): void;
  startSitBehavior(): void;
  startDanceBehavior(): void;
  startEatBehavior(): void;
  startPetBehavior(): void;
  startWalkBehavior(onLedge: boolean, reach: number): void;
  herHops(): void;
  /** The rules of the current level. */
  livelyRules(): LivelyLevel;
  livelyRest(): number;
  onMenuAction(notice: unknown): void;
  onMenuClosed(): void;
  onVisibilityChange(shown: unknown): void;
  onMusicState(payload: unknown): void;
  followCursorEnabled(): boolean;
  musicPlaying(): boolean;
  /** Her last two picks other than "stand", newest first. */
  livelyRecent(): readonly PickName[];
  /** Whether the behaviour timer or the sit timer is set. */
  behaviourPending(): boolean;
  sitPending(): boolean;
}

/**
 * Makes her behaviour cycle, fills the cycle's hooks and listens to the controller's notices.
 * The first turn is queued by the page start.
 */
export function createBehaviourCycle(env: BehaviourEnv): BehaviourCycle {
  const { state: s, body, timers, random } = env;

  let behaviourTimer: TimerHandle | null = null;
  let sitTimer: TimerHandle | null = null;
  let feedTimer: TimerHandle | null = null;
  let recent: PickName[] = [];
  let fidgetNext = false;
  let following = false;
  let music = false;

  const rules = (): LivelyLevel => livelyRules(s.activityLevel);
  const rest = (): number => livelyRest(rules(), random);

  /** Every way of queueing a turn goes through here, so only the last decision stands. */
  function setBehaviourTimer(fn: () => void, ms: number): void {
    if (behaviourTimer !== null) timers.clearTimeout(behaviourTimer);
    behaviourTimer = timers.setTimeout(() => {
      behaviourTimer = null;
      fn();
    }, ms);
  }

  function setSitTimer(fn: () => void, ms: number): void {
    if (sitTimer !== null) timers.clearTimeout(sitTimer);
    sitTimer = timers.setTimeout(() => {
      sitTimer = null;
      fn();
    }, ms);
  }

  function queueNextBehavior(delayMs: number): void {
    // While the user types to her the pending turn stays as it is; the quick bar hands back.
    if (s.chatInputFocused) return;
    setBehaviourTimer(runBehaviorCycle, delayMs);
  }

  function clearBehaviorTimers(): void {
    if (behaviourTimer !== null) timers.clearTimeout(behaviourTimer);
    if (sitTimer !== null) timers.clearTimeout(sitTimer);
    behaviourTimer = null;
    sitTimer = null;
  }

  /** Stops what drives her and puts her feet on the ledge or floor under her. */
  function takeOverAndSnap(): void {
    body.stopGameLoop();
    clearBehaviorTimers();
    s.autoTarget = null;
    body.setMascotTransition(0);
    s.mascotY = body.findSupportingSurface(s.mascotX, s.mascotY);
    body.placeMascot();
  }

  function startIdleBehavior(lengthMs?: number): void {
    takeOverAndSnap();
    const motion = idleMotion(body.hasClip("idleRare"), fidgetNext, random);
    fidgetNext = false;
    body.setMotionState(motion);
    queueNextBehavior(lengthMs ?? idleLength(random));
  }

  function startSitBehavior(): void {
    takeOverAndSnap();
    s.sitGroundY = s.mascotY;
    const plan = sitPlan(body.clipLoopMs, random);
    const finish = (): void => {
      s.sitGroundY = null;
      body.setMotionState("idle");
      queueNextBehavior(postWalkRest(random));
    };
    const standUp = (): void => {
      if (plan.exitMs > 0) {
        body.setMotionState("sit-exit");
        setSitTimer(finish, plan.exitMs);
      } else finish();
    };
    const seated = (): void => {
      body.setMotionState("sit-loop");
      setSitTimer(standUp, plan.loopMs);
    };
    if (plan.enterMs > 0) {
      body.setMotionState("sit-enter");
      setSitTimer(seated, plan.enterMs);
    } else seated();
  }

  function startDanceBehavior(): void {
    hooks.stopWander();
    takeOverAndSnap();
    const length = danceMs(body.clipLoopMs);
    body.setMotionState("dancing");
    if (!music) {
      hooks.showStatusBubble(DANCE_STATUS, BEHAVIOUR_NOTICE_MS);
      hooks.showSpeechReaction(pickRandom(DANCE_REACTIONS, random), BEHAVIOUR_NOTICE_MS);
    }
    queueNextBehavior(length);
  }

  function startPose(motion: Motion, length: number, status: string, line: string): void {
    takeOverAndSnap();
    body.setMotionState(motion);
    hooks.showStatusBubble(status, BEHAVIOUR_NOTICE_MS);
    hooks.showSpeechReaction(line, BEHAVIOUR_NOTICE_MS);
    queueNextBehavior(length);
  }

  function startEatBehavior(): void {
    startPose("eating", eatMs(body.clipLoopMs), EAT_STATUS, EAT_LINE);
  }

  function startPetBehavior(): void {
    startPose("petting", petMs(body.clipLoopMs), PET_STATUS, PET_LINE);
  }

  function startWalkBehavior(onLedge: boolean, reach: number): void {
    const plan = strollPlan(
      {
        x: s.mascotX,
        w: body.hitboxWidth(),
        ground: body.findSupportingSurface(s.mascotX, s.mascotY),
        ledges: s.clippedSurfaces,
        floors: s.displayFloors,
        stageXb: body.getStageBounds(),
        onLedge,
        reach,
      },
      random,
    );
    if ("idle" in plan) return startIdleBehavior(plan.idle);
    if ("idleRest" in plan) return startIdleBehavior(rest());
    const length = body.moveMascotTo(plan.walkTo);
    // Her coming to rest at the goal queues a turn first and replaces this one.
    setBehaviourTimer(() => startIdleBehavior(postWalkRest(random)), length + 80);
  }

  function herHops(): void {
    hooks.stopWander();
    body.stopGameLoop();
    clearBehaviorTimers();
    s.autoTarget = null;
    const hop = hopPlan(random);
    s.gameVelocityX = hop.vx;
    s.gameVelocityY = hop.vy;
    hooks.playJumpSound(hop.strength);
    body.setMascotTransition(0);
    body.setFacingRight(hop.facingRight);
    body.setMotionState(body.hasClip("jumping") ? "jumping" : "drag-hold");
    // Her landing queues what comes next.
    body.startGameLoop();
  }

  function runBehaviorCycle(): void {
    const outcome = cycleDecision({
      dragging: s.isDraggingMascot,
      following,
      chatFocused: s.chatInputFocused,
      stuntActive: hooks.stuntActive("main"),
      motion: s.motionState,
      sitRunning: sitTimer !== null,
      musicPlaying: music,
      hasDancingClip: body.hasClip("dancing"),
      activityLevel: s.activityLevel,
      herDayStep: () => hooks.herDayStep(),
    });
    if (outcome === "hold" || outcome === "dayTook") return;
    if (outcome === "dance") return startDanceBehavior();
    if (outcome === "standUp") {
      s.sitGroundY = null;
      return startIdleBehavior(postWalkRest(random));
    }
    if (typeof outcome === "object") {
      const [least, most] = outcome.queue;
      return queueNextBehavior(least + (most - least) * random());
    }

    const standing = idleNow(s.motionState);
    const has: PoseAbilities = {
      fidget: body.hasClip("idleRare"),
      sit: body.hasClip("sitLoop") && standing,
      dance: body.hasClip("dancing"),
      climb: standing && hooks.climbReady(),
    };
    const row = rules();
    const picked = livelyPick(
      {
        rules: row,
        recent,
        has,
        // She never withholds her own walks; only the roommates' count.
        othersWalking: hooks.roommatesWalking(),
        userIdleSeconds: s.userIdleSeconds,
        energy: hooks.climbEnergy(),
      },
      random,
    );
    recent = picked.recent;
    const action = pickAction(picked.pick, { idleNow: standing, ledgeCount: s.clippedSurfaces.length, rules: row });
    switch (action.kind) {
      case "climb":
        if (!hooks.startClimb()) startIdleBehavior(rest());
        return;
      case "stunt":
        if (!hooks.startStunt()) startIdleBehavior(rest());
        return;
      case "hop":
        return herHops();
      case "dance":
        return startDanceBehavior();
      case "sit":
        return startSitBehavior();
      case "fidget":
        fidgetNext = true;
        return startIdleBehavior(rest());
      case "walk":
        return startWalkBehavior(action.onLedge, action.reach);
      case "wander":
        // A trip whose goals all lie where she stands never walks, so nothing would hand
        // her back: a turn stays queued beside the trip, and the trip's first walk clears it.
        queueNextBehavior(rest());
        hooks.startWanderToTarget();
        return;
      case "rest":
        return queueNextBehavior(rest());
      case "idleRest":
        return startIdleBehavior(rest());
    }
  }

  function onMenuAction(notice: unknown): void {
    const effects = menuEffects(notice, {
      asleep: hooks.herAsleep(),
      hasPetClip: body.hasClip("pet"),
      hasEatClip: body.hasClip("eat"),
    });
    for (const effect of effects) {
      switch (effect.kind) {
        case "tally":
          hooks.tally(effect.name);
          break;
        case "hearts":
          hooks.heartsOverHer(effect.count);
          break;
        case "say":
          hooks.showSpeechReaction(effect.text, effect.ms);
          break;
        case "wake":
          hooks.herWakesUp(effect.reason);
          break;
        case "eatLater":
          if (feedTimer !== null) timers.clearTimeout(feedTimer);
          feedTimer = timers.setTimeout(() => {
            feedTimer = null;
            // Someone picked her up meanwhile: the meal waits for the next feed.
            if (!s.isDraggingMascot) startEatBehavior();
          }, effect.ms);
          break;
        case "eat":
          startEatBehavior();
          break;
        case "pet":
          startPetBehavior();
          break;
        case "followOn":
          following = true;
          clearBehaviorTimers();
          hooks.startFollowCursor();
          break;
        case "followOff":
          following = false;
          hooks.stopFollowCursor();
          startIdleBehavior(FOLLOW_OFF_IDLE_MS);
          break;
        case "lively":
          s.activityLevel = effect.level;
          break;
      }
    }
  }

  function onMenuClosed(): void {
    const tickRunning = s.gameLoopRAF !== null;
    if (menuClosedWantsIdle({ quickBarOpen: hooks.quickBarOpen(), tickRunning, motion: s.motionState })) {
      startIdleBehavior(MENU_CLOSED_IDLE_MS);
    }
  }

  function onVisibilityChange(shown: unknown): void {
    for (const effect of visibilityEffects(shown)) {
      switch (effect) {
        case "stopWander":
          hooks.stopWander();
          break;
        case "clearBehaviorTimers":
          clearBehaviorTimers();
          if (feedTimer !== null) timers.clearTimeout(feedTimer);
          feedTimer = null;
          break;
        case "stopGameLoop":
          body.stopGameLoop();
          break;
        case "idle":
          startIdleBehavior();
          break;
      }
    }
  }

  function onMusicState(payload: unknown): void {
    // Only whether music plays matters here; the notice's lines and the first dance are the bubble's.
    music = readMusicState(payload).playing;
  }

  const cycle: BehaviourCycle = {
    queueNextBehavior,
    runBehaviorCycle,
    clearBehaviorTimers,
    startIdleBehavior,
    startSitBehavior,
    startDanceBehavior,
    startEatBehavior,
    startPetBehavior,
    startWalkBehavior,
    herHops,
    livelyRules: rules,
    livelyRest: rest,
    onMenuAction,
    onMenuClosed,
    onVisibilityChange,
    onMusicState,
    followCursorEnabled: () => following,
    musicPlaying: () => music,
    livelyRecent: () => recent,
    behaviourPending: () => behaviourTimer !== null,
    sitPending: () => sitTimer !== null,
  };

  registerHooks({
    queueNextBehavior: (delayMs) => queueNextBehavior(delayMs ?? idleLength(random)),
    clearBehaviorTimers,
    startIdleBehavior,
    startSitBehavior,
    startDanceBehavior,
    startEatBehavior,
    startPetBehavior,
    sprintAlways: () => rules().sprint === true,
    followCursorEnabled: () => following,
    herWalking: () => WALK_MOTIONS.has(s.motionState) || s.autoTarget !== null || hooks.wanderActive(),
  });

  if (env.bridge) {
    env.bridge.onMenuAction(onMenuAction);
    env.bridge.onMenuClosed(onMenuClosed);
    env.bridge.onVisibilityChange(onVisibilityChange);
    env.bridge.onMusicState(onMusicState);
  }

  return cycle;
}
