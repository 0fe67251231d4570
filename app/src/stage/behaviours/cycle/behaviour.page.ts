// The behaviour cycle on the page: what she does next whenever her turn falls due (her owner
// keeps the one turn timer), the sit, and the everyday behaviours carried out through her
// body's operations. The decisions live in behaviour-core.ts; this file only applies them in
// order. Her body, the timers and the bridge are handed in, so a test can drive minutes of
// her life with a manual clock and the real body.

import type { Clock, Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import { WALK_MOTIONS, type Motion } from "../../engine/body";
import type { HerBody } from "../../body/her-body";
import type { Turn } from "../../engine/owner";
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

/** Her lines and status notices. */
export interface CycleSpeech {
  showStatusBubble(text: string, durationMs?: number): void;
  showSpeechReaction(text: string, durationMs?: number): void;
}

/**
 * What other behaviours do when the cycle picks them; the page hands these in. One left out
 * declines (its pick gives an idle turn) or does nothing.
 */
export interface CycleActs {
  climbReady?(): boolean;
  startClimb?(): boolean;
  /** Her climbing energy, 0.1 to 0.92. */
  climbEnergy?(): number;
  startStunt?(): boolean;
  startWanderToTarget?(): void;
  stopWander?(): void;
  startFollowCursor?(): void;
  stopFollowCursor?(): void;
  /** Her day wants a say before the pick; true when it took the turn. */
  herDayStep?(): boolean;
  /** She wakes for the given reason ("food", ...). */
  herWakesUp?(reason: string): void;
  heartsOverHer?(count: number): void;
  /** A roommate other than `except` is walking now (any roommate when none is given). */
  roommatesWalking?(except?: unknown): boolean;
  /** The quick bar is open. */
  quickBarOpen?(): boolean;
}

export interface BehaviourEnv {
  her: HerBody;
  /** The timers for the meal after a wake. */
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  random: Random;
  speech: CycleSpeech;
  acts?: CycleActs;
  /** One loop of the clip's first variant, ms; none without the clip. */
  clipLoopMs(clipKey: string): number | null;
  /** The controller's notices this cycle answers; left out in tests that call the handlers directly. */
  bridge?: Pick<CompanionBridge, "onMenuAction" | "onMenuClosed" | "onVisibilityChange" | "onMusicState" | "count">;
}

/** The behaviour cycle of one page. */
export interface BehaviourCycle {
  /** Sets the behaviour timer to run a turn after the delay, replacing a pending one; does nothing while the message box has focus. */
  queueNextBehavior(delayMs: number): void;
  runBehaviorCycle(): void;
  /** Cancels the behaviour timer and the sit timer (a sit ends where it stands). */
  clearBehaviorTimers(): void;
  startIdleBehavior(lengthMs?: number, fidget?: boolean): void;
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
  /**
   * Another chooser's pick (a roommate's), by the same level rules as hers: each chooser
   * keeps its own last two picks, and her walking counts among the others'.
   */
  pickFor(who: object, has: PoseAbilities): PickName;
  /** Whether the behaviour timer or the sit timer is set. */
  behaviourPending(): boolean;
  sitPending(): boolean;
}

/**
 * Makes her behaviour cycle and listens to the controller's notices and her turns. The first
 * turn is queued by the page start.
 */
export function createBehaviourCycle(env: BehaviourEnv): BehaviourCycle {
  const { her, clock, random } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const tally = (name: string) => env.bridge?.count(name);

  let feedTimer: TimerHandle | null = null;
  let recent: PickName[] = [];
  let following = false;
  let music = false;

  const rules = (): LivelyLevel => livelyRules(s.activityLevel);
  const rest = (): number => livelyRest(rules(), random);

  function queueNextBehavior(delayMs: number): void {
    her.queueNextBehavior(delayMs);
  }

  function clearBehaviorTimers(): void {
    her.clearBehaviorTimers();
  }

  function startIdleBehavior(lengthMs?: number, fidget = false): void {
    her.startIdleBehavior(lengthMs, fidget);
  }

  function startSitBehavior(): void {
    her.rest({ snap: true });
    s.sitGroundY = s.mascotY;
    const plan = sitPlan(env.clipLoopMs, random);
    const finish = (): void => {
      s.sitGroundY = null;
      her.setMotionState("idle");
      queueNextBehavior(postWalkRest(random));
    };
    const standUp = (): void => {
      if (plan.exitMs > 0) {
        her.setMotionState("sit-exit");
        her.setSitTimer(finish, plan.exitMs);
      } else finish();
    };
    const seated = (): void => {
      her.setMotionState("sit-loop");
      her.setSitTimer(standUp, plan.loopMs);
    };
    if (plan.enterMs > 0) {
      her.setMotionState("sit-enter");
      her.setSitTimer(seated, plan.enterMs);
    } else seated();
  }

  function startDanceBehavior(): void {
    acts.stopWander?.();
    const length = danceMs(env.clipLoopMs);
    her.rest({ snap: true, pose: "dancing", turnMs: length });
    if (!music) {
      env.speech.showStatusBubble(DANCE_STATUS, BEHAVIOUR_NOTICE_MS);
      env.speech.showSpeechReaction(pickRandom(DANCE_REACTIONS, random), BEHAVIOUR_NOTICE_MS);
    }
  }

  function startPose(motion: Motion, length: number, status: string, line: string): void {
    her.rest({ snap: true, pose: motion, turnMs: length });
    env.speech.showStatusBubble(status, BEHAVIOUR_NOTICE_MS);
    env.speech.showSpeechReaction(line, BEHAVIOUR_NOTICE_MS);
  }

  function startEatBehavior(): void {
    startPose("eating", eatMs(env.clipLoopMs), EAT_STATUS, EAT_LINE);
  }

  function startPetBehavior(): void {
    startPose("petting", petMs(env.clipLoopMs), PET_STATUS, PET_LINE);
  }

  function startWalkBehavior(onLedge: boolean, reach: number): void {
    const plan = strollPlan(
      {
        x: s.mascotX,
        w: her.hitboxWidth(),
        ground: her.findSupportingSurface(s.mascotX, s.mascotY),
        ledges: s.clippedSurfaces,
        floors: s.displayFloors,
        stageXb: her.getStageBounds(),
        onLedge,
        reach,
      },
      random,
    );
    if ("idle" in plan) return startIdleBehavior(plan.idle);
    if ("idleRest" in plan) return startIdleBehavior(rest());
    const length = her.moveMascotTo(plan.walkTo);
    // Her coming to rest at the goal queues a turn first and replaces this one.
    her.owner.queueTurn(length + 80, { idleMs: postWalkRest(random) });
  }

  function herHops(): void {
    acts.stopWander?.();
    const hop = hopPlan(random);
    her.launch(hop.vx, hop.vy);
    her.events.emit("jumped", { key: "main", strength: hop.strength });
    her.setFacingRight(hop.facingRight);
    her.setMotionState(her.hasClip("jumping") ? "jumping" : "drag-hold");
  }

  function runBehaviorCycle(): void {
    const outcome = cycleDecision({
      dragging: s.isDraggingMascot,
      following,
      chatFocused: s.chatInputFocused,
      stuntActive: her.owner.in("stunt"),
      motion: s.motionState,
      sitRunning: her.sitPending,
      musicPlaying: music,
      hasDancingClip: her.hasClip("dancing"),
      activityLevel: s.activityLevel,
      herDayStep: () => acts.herDayStep?.() ?? false,
    });
    if (outcome === "hold" || outcome === "dayTook") return;
    if (outcome === "dance") return startDanceBehavior();
    if (outcome === "standUp") {
      s.sitGroundY = null;
      return startIdleBehavior(postWalkRest(random));
    }
    if (typeof outcome === "object") {
      // Her level makes her stand still, so a pose she was left in (a pet, a meal, a face)
      // ends here: otherwise nothing would ever end it.
      if (her.owner.in("rest") && !idleNow(s.motionState)) her.setMotionState("idle");
      const [least, most] = outcome.queue;
      return queueNextBehavior(least + (most - least) * random());
    }

    const standing = idleNow(s.motionState);
    const has: PoseAbilities = {
      fidget: her.hasClip("idleRare"),
      sit: her.hasClip("sitLoop") && standing,
      dance: her.hasClip("dancing"),
      climb: standing && (acts.climbReady?.() ?? false),
    };
    const row = rules();
    const picked = livelyPick(
      {
        rules: row,
        recent,
        has,
        // She never withholds her own walks; only the roommates' count.
        othersWalking: acts.roommatesWalking?.() ?? false,
        userIdleSeconds: s.userIdleSeconds,
        energy: acts.climbEnergy?.() ?? 0.5,
      },
      random,
    );
    recent = picked.recent;
    const action = pickAction(picked.pick, { idleNow: standing, ledgeCount: s.clippedSurfaces.length, rules: row });
    switch (action.kind) {
      case "climb":
        if (!acts.startClimb?.()) startIdleBehavior(rest());
        return;
      case "stunt":
        if (!acts.startStunt?.()) startIdleBehavior(rest());
        return;
      case "hop":
        return herHops();
      case "dance":
        return startDanceBehavior();
      case "sit":
        return startSitBehavior();
      case "fidget":
        return startIdleBehavior(rest(), true);
      case "walk":
        return startWalkBehavior(action.onLedge, action.reach);
      case "wander":
        // A trip whose goals all lie where she stands never walks, so nothing would hand
        // her back: a turn stays queued beside the trip, and the trip's first walk clears it.
        queueNextBehavior(rest());
        acts.startWanderToTarget?.();
        return;
      case "rest":
        return queueNextBehavior(rest());
      case "idleRest":
        return startIdleBehavior(rest());
    }
  }

  /** Her turn fell due: an idle turn of a given length, or the cycle's pick. */
  function onTurn(turn: Turn): void {
    if (turn.idleMs !== undefined) startIdleBehavior(turn.idleMs);
    else runBehaviorCycle();
  }

  function onMenuAction(notice: unknown): void {
    const effects = menuEffects(notice, {
      asleep: her.owner.in("sleep"),
      hasPetClip: her.hasClip("pet"),
      hasEatClip: her.hasClip("eat"),
    });
    for (const effect of effects) {
      switch (effect.kind) {
        case "tally":
          tally(effect.name);
          break;
        case "hearts":
          acts.heartsOverHer?.(effect.count);
          break;
        case "say":
          env.speech.showSpeechReaction(effect.text, effect.ms);
          break;
        case "wake":
          acts.herWakesUp?.(effect.reason);
          break;
        case "eatLater":
          if (feedTimer !== null) clock.clearTimeout(feedTimer);
          feedTimer = clock.setTimeout(() => {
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
          acts.startFollowCursor?.();
          break;
        case "followOff":
          following = false;
          acts.stopFollowCursor?.();
          startIdleBehavior(FOLLOW_OFF_IDLE_MS);
          break;
        case "lively":
          s.activityLevel = effect.level;
          break;
      }
    }
  }

  function onMenuClosed(): void {
    const quickBarOpen = acts.quickBarOpen?.() ?? false;
    if (menuClosedWantsIdle({ quickBarOpen, tickRunning: her.tickRunning, motion: s.motionState })) {
      startIdleBehavior(MENU_CLOSED_IDLE_MS);
    }
  }

  function onVisibilityChange(shown: unknown): void {
    for (const effect of visibilityEffects(shown)) {
      switch (effect) {
        case "stopWander":
          acts.stopWander?.();
          break;
        case "clearBehaviorTimers":
          clearBehaviorTimers();
          if (feedTimer !== null) clock.clearTimeout(feedTimer);
          feedTimer = null;
          break;
        case "stopGameLoop":
          her.stopGameLoop();
          break;
        case "idle":
          // Asleep she sleeps on: her day wakes her, and an idle pose now would leave her
          // standing with her z's showing, counted asleep, with nothing to wake her turn.
          if (!her.owner.in("sleep")) startIdleBehavior();
          break;
      }
    }
  }

  function onMusicState(payload: unknown): void {
    // Only whether music plays matters here; the notice's lines and the first dance are the bubble's.
    music = readMusicState(payload).playing;
  }

  her.events.on("turn", onTurn);
  // A rub over her pets her (her play answers it too).
  her.events.on("rubbed", ({ asleep }) => {
    if (!asleep) startPetBehavior();
  });

  const recentOf = new WeakMap<object, PickName[]>();
  function pickFor(who: object, has: PoseAbilities): PickName {
    const herWalking = her.owner.in("walk") || WALK_MOTIONS.has(s.motionState) || s.autoTarget !== null;
    const picked = livelyPick(
      {
        rules: rules(),
        recent: recentOf.get(who) ?? [],
        has: { ...has, climb: false },
        othersWalking: herWalking || (acts.roommatesWalking?.(who) ?? false),
        userIdleSeconds: s.userIdleSeconds,
        energy: 0.5,
      },
      random,
    );
    recentOf.set(who, picked.recent);
    return picked.pick;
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
    pickFor,
    behaviourPending: () => her.owner.turnPending,
    sitPending: () => her.sitPending,
  };

  if (env.bridge) {
    env.bridge.onMenuAction(onMenuAction);
    env.bridge.onMenuClosed(onMenuClosed);
    env.bridge.onVisibilityChange(onVisibilityChange);
    env.bridge.onMusicState(onMusicState);
  }

  return cycle;
}
