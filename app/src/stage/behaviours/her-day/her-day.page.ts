// Her day on the page: she naps when the computer has been idle long enough, sleeps on when
// the user comes back and wakes by herself a while later, or sooner to a tap, a sound, food,
// a call-up or the window under her. Between behaviours it gives her a few activities of her
// own, and it answers the availability tests other behaviours ask before they take her. The
// decisions are in her-day-core.ts; this file holds her day's state, its one timer and the
// sleep z's, and applies the answers through her body and the stage's hooks.

import type { SleepZs } from "../../look/sleep-z.page";
import type { Clock, Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { Motion, StageBounds, StageState } from "../../engine/body";
import {
  GIGGLE_LINE_MS,
  GIGGLE_MS,
  SULK_END_LINE,
  SULK_END_LINE_MS,
  SULK_LINE,
  SULK_LINE_MS,
  SULK_MS,
  THINK_MS,
  WAKE_WAVE_MS,
  dayStep,
  firstHerNext,
  herFree as freeFrom,
  herQuiet as quietFrom,
  idleOutcome,
  idleSecondsOf,
  presenceAfter,
  sleeperWakesByHerself as backLongEnough,
  soundWakeDelay,
  sweepPlan,
  wakeCounts,
  wakeOnHerOwnAfterMs as drawWakeAfter,
  wakeReasonOf,
  wakeShow,
  type HerNext,
  type NapCheck,
  type WakeReason,
} from "./her-day-core";
import { hooks, registerHooks } from "../../hooks";

/** Her body's operations that her day moves her through. */
export interface HerDayBody {
  setMotionState(next: Motion): void;
  setMascotTransition(leftMs: number, bottomMs?: number): void;
  setFacingRight(right: boolean): void;
  startGameLoop(): void;
  stopGameLoop(): void;
  getStageBounds(): StageBounds;
  /** Her hitbox's laid-out width; none while it has no layout. */
  hitboxWidth(): number | null;
  hasClip(clipKey: string): boolean;
}

/** The sleep z's over her head. */

export interface HerDayEnv {
  state: StageState;
  body: HerDayBody;
  /** Wall time for the user's presence, the monotonic clock and timers for her own times. */
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  /** Music is playing now (she never naps through it). */
  musicPlaying(): boolean;
  sleepZ?: SleepZs;
  /** The idle notice; left out in tests that call `herIdleSeconds` directly. */
  bridge?: Pick<CompanionBridge, "onIdleSeconds"> & Partial<Pick<CompanionBridge, "onOpenBar">>;
  /**
   * Wake her for "called" on the call-up notice here. Only while nothing else answers that
   * notice: the quick bar, once present, wakes her itself before it opens.
   */
  wakeOnCallUp?: boolean;
}

/** Her day on one page. */
export interface HerDay {
  herIdleSeconds(seconds: unknown): void;
  herWakesUp(reason: unknown): void;
  herWakesQuietly(): void;
  sleepersHearSound(): void;
  herTapped(wake?: boolean): void;
  herDayStep(): boolean;
  herAct(motion: Motion, durationMs: number): void;
  herQuiet(): boolean;
  herFree(): boolean;
  herHas(key: string): boolean;
  wakeOnHerOwnAfterMs(): number;
  sleeperWakesByHerself(afterMs: number): boolean;
  readonly herAsleep: boolean;
  readonly herWakeAfterMs: number;
  readonly userHereSince: number;
  readonly herSulking: boolean;
  readonly soundWakePending: boolean;
  readonly herNext: Readonly<HerNext>;
}

/** Makes her day, fills its hooks and listens for the idle notice. */
export function createHerDay(env: HerDayEnv): HerDay {
  const { state: s, body, clock, random } = env;

  let herAsleep = false;
  let herWakeAfterMs = 0;
  let soundWake: TimerHandle | null = null;
  let userHereSince = 0;
  let herSulking = false;
  let lastTapAt = clock.monotonic();
  let herNext: HerNext = firstHerNext(clock.monotonic(), random);

  const herHas = (key: string): boolean => body.hasClip(key);
  const tickRunning = (): boolean => s.gameLoopRAF !== null;

  function herQuiet(): boolean {
    return quietFrom({
      quickBarOpen: hooks.quickBarOpen(),
      callState: hooks.callState(),
      chatInputFocused: s.chatInputFocused,
    });
  }

  function herFree(): boolean {
    return freeFrom({
      quiet: herQuiet(),
      asleep: herAsleep,
      tickRunning: tickRunning(),
      dragging: s.isDraggingMascot,
      pressed: s.isDragCandidate,
      following: hooks.followCursorEnabled(),
    });
  }

  function herAct(motion: Motion, durationMs: number): void {
    hooks.clearBehaviorTimers();
    body.setMotionState(motion);
    hooks.queueNextBehavior(durationMs);
  }

  const wakeOnHerOwnAfterMs = (): number => drawWakeAfter(s.activityLevel, random);
  const sleeperWakesByHerself = (afterMs: number): boolean => backLongEnough(userHereSince, afterMs, clock.now());

  function napCheck(): NapCheck {
    return {
      hasSleepClip: herHas("sleep"),
      tickRunning: tickRunning(),
      riding: hooks.herRiding(),
      quiet: herQuiet(),
      following: hooks.followCursorEnabled(),
      held: s.isDraggingMascot || s.isDragCandidate,
      musicPlaying: env.musicPlaying(),
      stunt: hooks.stuntActive("main"),
    };
  }

  function fallAsleep(): void {
    hooks.tally("nap");
    // She stops where she stands; nothing but a wake moves her until then, so no turn is queued.
    hooks.freezeCharacter();
    hooks.stopWander();
    hooks.clearBehaviorTimers();
    body.stopGameLoop();
    herAsleep = true;
    herWakeAfterMs = wakeOnHerOwnAfterMs();
    body.setMotionState("sleep");
    env.sleepZ?.show();
    console.info(`[character] asleep; wakes after ${Math.round(herWakeAfterMs / 1000)} s of the user being back`);
  }

  function herWakesQuietly(): void {
    herAsleep = false;
    env.sleepZ?.hide();
    if (soundWake !== null) clock.clearTimeout(soundWake);
    soundWake = null;
  }

  function herWakesUp(reasonIn: unknown): void {
    if (!herAsleep) return;
    const reason: WakeReason | null = wakeReasonOf(reasonIn);
    if (reason === null) {
      console.warn(`[character] wake ignored: unknown reason ${String(reasonIn)}`);
      return;
    }
    for (const name of wakeCounts(reason)) hooks.tally(name);
    herWakesQuietly();
    const show = wakeShow(reason, herHas, random);
    // The window under her poses her after a move or a fall.
    if (show === null) return;
    if (!(show.hold && hooks.holdPose(show.pose, WAKE_WAVE_MS))) herAct(show.pose, WAKE_WAVE_MS);
    hooks.showSpeechReaction(show.line, WAKE_WAVE_MS);
  }

  function herIdleSeconds(value: unknown): void {
    const seconds = idleSecondsOf(value);
    if (seconds === null) {
      console.warn("[character] idle notice ignored: not a count of seconds");
      return;
    }
    s.userIdleSeconds = seconds;
    userHereSince = presenceAfter(userHereSince, seconds, clock.now());
    const outcome = idleOutcome({
      seconds,
      asleep: herAsleep,
      userHereSince,
      herWakeAfterMs,
      wallNow: clock.now(),
      nap: napCheck(),
    });
    if (outcome === "wakeNatural") herWakesUp("natural");
    else if (outcome === "nap") fallAsleep();
  }

  function sleepersHearSound(): void {
    if (herAsleep && soundWake === null) {
      soundWake = clock.setTimeout(() => {
        soundWake = null;
        herWakesUp("sound");
      }, soundWakeDelay(random));
    }
    hooks.roommatesHearSound();
  }

  function herTapped(wake = true): void {
    lastTapAt = clock.monotonic();
    hooks.tally("tap");
    if (herAsleep && wake) herWakesUp("tap");
    if (herSulking) {
      herSulking = false;
      hooks.showSpeechReaction(SULK_END_LINE, SULK_END_LINE_MS);
    }
  }

  function sweep(): void {
    const plan = sweepPlan({
      x: s.mascotX,
      y: s.mascotY,
      width: body.hitboxWidth(),
      ledges: s.clippedSurfaces,
      bounds: body.getStageBounds(),
    });
    hooks.clearBehaviorTimers();
    body.setMascotTransition(0, 0);
    body.setFacingRight(plan.facingRight);
    body.setMotionState("cleaning");
    s.autoSprinting = false;
    s.autoTarget = { x: plan.toX, walkStartX: s.mascotX };
    // The tick walks her there; at rest it stands her idle and queues her next turn.
    body.startGameLoop();
  }

  function herDayStep(): boolean {
    const step = dayStep(
      {
        asleep: herAsleep,
        riding: hooks.herRiding(),
        motion: s.motionState,
        activityLevel: s.activityLevel,
        now: clock.monotonic(),
        lastTapAt,
        next: herNext,
        hasClip: herHas,
        playMoment: () => hooks.playMoment(),
      },
      random,
    );
    switch (step.kind) {
      case "pass":
        return false;
      case "hold":
      case "moment":
        return true;
      case "sulk":
        herNext = step.next;
        herSulking = true;
        herAct("pouting", SULK_MS);
        hooks.showSpeechReaction(SULK_LINE, SULK_LINE_MS);
        return true;
      case "sweep":
        herNext = step.next;
        sweep();
        return true;
      case "giggle":
        herNext = step.next;
        herAct("laugh", GIGGLE_MS);
        hooks.showSpeechReaction(step.line, GIGGLE_LINE_MS);
        return true;
      case "think":
        herNext = step.next;
        herAct("thinking", THINK_MS);
        return true;
    }
  }

  registerHooks({
    herDayStep,
    herAsleep: () => herAsleep,
    herWakesUp,
    herWakesQuietly,
    sleepersHearSound,
    herTapped,
    herAct,
    herQuiet,
    herFree,
    herHas,
    wakeOnHerOwnAfterMs,
    sleeperWakesByHerself,
    userHereSince: () => userHereSince,
  });

  env.bridge?.onIdleSeconds((seconds) => herIdleSeconds(seconds));
  if (env.wakeOnCallUp) env.bridge?.onOpenBar?.(() => herWakesUp("called"));

  return {
    herIdleSeconds,
    herWakesUp,
    herWakesQuietly,
    sleepersHearSound,
    herTapped,
    herDayStep,
    herAct,
    herQuiet,
    herFree,
    herHas,
    wakeOnHerOwnAfterMs,
    sleeperWakesByHerself,
    get herAsleep() {
      return herAsleep;
    },
    get herWakeAfterMs() {
      return herWakeAfterMs;
    },
    get userHereSince() {
      return userHereSince;
    },
    get herSulking() {
      return herSulking;
    },
    get soundWakePending() {
      return soundWake !== null;
    },
    get herNext() {
      return herNext;
    },
  };
}
