// Her day on the page: she naps when the computer has been idle long enough, sleeps on when
// the user comes back and wakes by herself a while later, or sooner to a tap, a sound, food,
// a call-up or the window under her. Between behaviours it gives her a few activities of her
// own, and it answers the availability tests other behaviours ask before they take her. The
// decisions are in her-day-core.ts; this file holds her day's state, its one timer, her
// owner's "sleep" node with the sleep z's, and applies the answers through her body.

import type { SleepZs } from "../../look/sleep-z.page";
import type { Clock, Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { Motion } from "../../engine/body";
import type { HerBody } from "../../body/her-body";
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

/** What her day asks of the others on the page; the page hands these in. */
export interface HerDayActs {
  quickBarOpen?(): boolean;
  callState?(): string;
  followCursorEnabled?(): boolean;
  stopWander?(): void;
  /** Holds a face that a press and its release leave in place; false when nothing holds faces. */
  holdPose?(motion: Motion, ms: number): boolean;
  showSpeechReaction?(text: string, ms?: number): void;
  /** A household moment may take her turn; true when one began. */
  playMoment?(): boolean;
  /** The roommates heard a sound start. */
  roommatesHearSound?(): void;
}

export interface HerDayEnv {
  her: HerBody;
  /** Wall time for the user's presence, the monotonic clock and timers for her own times. */
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  /** Music is playing now (she never naps through it). */
  musicPlaying(): boolean;
  sleepZ?: SleepZs;
  acts?: HerDayActs;
  /** The idle notice and the usage counts; the idle notice is left out in tests that call `herIdleSeconds` directly. */
  bridge?: Partial<Pick<CompanionBridge, "onIdleSeconds" | "onOpenBar" | "count">>;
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

/**
 * Makes her day, defines her owner's "sleep" node and listens for the idle notice, her taps
 * and the sounds that start.
 */
export function createHerDay(env: HerDayEnv): HerDay {
  const { her, clock, random } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const tally = (name: string) => env.bridge?.count?.(name);
  const say = (text: string, ms: number) => acts.showSpeechReaction?.(text, ms);

  let herWakeAfterMs = 0;
  let soundWake: TimerHandle | null = null;
  let userHereSince = 0;
  let herSulking = false;
  let lastTapAt = clock.monotonic();
  let herNext: HerNext = firstHerNext(clock.monotonic(), random);

  const herAsleep = (): boolean => her.owner.in("sleep");
  const herHas = (key: string): boolean => her.hasClip(key);
  const tickRunning = (): boolean => her.tickRunning;

  function herQuiet(): boolean {
    return quietFrom({
      quickBarOpen: acts.quickBarOpen?.() ?? false,
      callState: acts.callState?.() ?? "off",
      chatInputFocused: s.chatInputFocused,
    });
  }

  function herFree(): boolean {
    return freeFrom({
      quiet: herQuiet(),
      asleep: herAsleep(),
      tickRunning: tickRunning(),
      dragging: s.isDraggingMascot,
      pressed: s.isDragCandidate,
      following: acts.followCursorEnabled?.() ?? false,
    });
  }

  function herAct(motion: Motion, durationMs: number): void {
    her.herAct(motion, durationMs);
  }

  const wakeOnHerOwnAfterMs = (): number => drawWakeAfter(s.activityLevel, random);
  const sleeperWakesByHerself = (afterMs: number): boolean => backLongEnough(userHereSince, afterMs, clock.now());

  function napCheck(): NapCheck {
    return {
      hasSleepClip: herHas("sleep"),
      tickRunning: tickRunning(),
      riding: her.owner.in("ride"),
      quiet: herQuiet(),
      following: acts.followCursorEnabled?.() ?? false,
      held: s.isDraggingMascot || s.isDragCandidate,
      musicPlaying: env.musicPlaying(),
      stunt: her.owner.in("stunt"),
    };
  }

  // Asleep is a way of having her: nothing but a wake moves her, so no turn is queued, and
  // whatever takes her from it wakes her (her z's go, a sound's wake is called off).
  her.owner.define("sleep", {
    enter() {
      herWakeAfterMs = wakeOnHerOwnAfterMs();
      her.setMotionState("sleep");
      env.sleepZ?.show();
      her.events.emit("fellAsleep", {});
      console.info(`[character] asleep; wakes after ${Math.round(herWakeAfterMs / 1000)} s of the user being back`);
    },
    exit() {
      env.sleepZ?.hide();
      if (soundWake !== null) clock.clearTimeout(soundWake);
      soundWake = null;
    },
  });

  function fallAsleep(): void {
    tally("nap");
    acts.stopWander?.();
    her.take("sleep");
  }

  /** Wakes her with no count, pose or line: she stands where she is until someone moves her. */
  function herWakesQuietly(): void {
    if (!herAsleep()) return;
    her.take("rest", undefined, true);
    her.events.emit("woke", { reason: "quiet" });
  }

  function herWakesUp(reasonIn: unknown): void {
    if (!herAsleep()) return;
    const reason: WakeReason | null = wakeReasonOf(reasonIn);
    if (reason === null) {
      console.warn(`[character] wake ignored: unknown reason ${String(reasonIn)}`);
      return;
    }
    for (const name of wakeCounts(reason)) tally(name);
    her.take("rest", undefined, true);
    her.events.emit("woke", { reason });
    const show = wakeShow(reason, herHas, random);
    // The window under her poses her after a move or a fall.
    if (show === null) return;
    if (!(show.hold && acts.holdPose?.(show.pose, WAKE_WAVE_MS))) herAct(show.pose, WAKE_WAVE_MS);
    say(show.line, WAKE_WAVE_MS);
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
      asleep: herAsleep(),
      userHereSince,
      herWakeAfterMs,
      wallNow: clock.now(),
      nap: napCheck(),
    });
    if (outcome === "wakeNatural") herWakesUp("natural");
    else if (outcome === "nap") fallAsleep();
  }

  function sleepersHearSound(): void {
    if (herAsleep() && soundWake === null) {
      soundWake = clock.setTimeout(() => {
        soundWake = null;
        herWakesUp("sound");
      }, soundWakeDelay(random));
    }
    acts.roommatesHearSound?.();
  }

  function herTapped(wake = true): void {
    lastTapAt = clock.monotonic();
    tally("tap");
    if (herAsleep() && wake) herWakesUp("tap");
    if (herSulking) {
      herSulking = false;
      say(SULK_END_LINE, SULK_END_LINE_MS);
    }
  }

  function sweep(): void {
    const plan = sweepPlan({
      x: s.mascotX,
      y: s.mascotY,
      width: her.hitboxWidth(),
      ledges: s.clippedSurfaces,
      bounds: her.getStageBounds(),
    });
    her.clearBehaviorTimers();
    // The tick walks her there; at rest it stands her idle and queues her next turn.
    her.walkWith({ x: plan.toX, walkStartX: s.mascotX }, plan.facingRight, "cleaning");
  }

  function herDayStep(): boolean {
    const step = dayStep(
      {
        asleep: herAsleep(),
        riding: her.owner.in("ride"),
        motion: s.motionState,
        activityLevel: s.activityLevel,
        now: clock.monotonic(),
        lastTapAt,
        next: herNext,
        hasClip: herHas,
        playMoment: () => acts.playMoment?.() ?? false,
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
        say(SULK_LINE, SULK_LINE_MS);
        return true;
      case "sweep":
        herNext = step.next;
        sweep();
        return true;
      case "giggle":
        herNext = step.next;
        herAct("laugh", GIGGLE_MS);
        say(step.line, GIGGLE_LINE_MS);
        return true;
      case "think":
        herNext = step.next;
        herAct("thinking", THINK_MS);
        return true;
    }
  }

  her.events.on("tapped", ({ wake }) => herTapped(wake));
  her.events.on("soundStarted", () => sleepersHearSound());
  env.bridge?.onIdleSeconds?.((seconds) => herIdleSeconds(seconds));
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
      return herAsleep();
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
