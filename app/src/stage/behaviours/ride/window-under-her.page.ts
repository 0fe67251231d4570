// The window under her on the page: on every new window list it asks the core what the
// change means for her, then carries her along with a moving window frame by frame, flings
// her off a shaken one, lets her fall when hers goes away, and has her notice big windows
// passing by. It also says her word when she lands after such a fall.
import type { Random } from "../../../common/time/clock";
import type { FrameScheduler } from "../../../platform/frame-scheduler.page";
import type { Motion, StageState } from "../../engine/body";
import { pickRandom } from "../../look/bubble-core";
import { hooks, registerHooks } from "../../hooks";
import type { EdgeSurface } from "../../engine/ledges";
import {
  carry,
  FLINCH_UP_SPEED,
  FLING_MAX_SPEED,
  flingVelocity,
  FRIGHT_LINE,
  landingWord,
  nextLandingMood,
  NOTICE_MS,
  noticeAllowed,
  rideFrame,
  riderWidth,
  SETTLED_LINE,
  windowChange,
  WINDOW_GONE,
  WINDOW_PASSES,
  WINDOW_WENT_LINE,
  windowsOf,
  type LandingMood,
  type RideState,
  type WindowNotice,
} from "./window-under-her-core";

/** Her body's operations that the window watch moves her through. */
export interface RiderBody {
  setMotionState(next: Motion): void;
  setMascotTransition(leftMs: number, bottomMs?: number): void;
  /** Keeps her inside the stage and writes her position. */
  placeMascot(instant?: boolean): void;
  startGameLoop(): void;
  stopGameLoop(): void;
  readonly tickRunning: boolean;
}

export interface WindowUnderHerEnv {
  state: StageState;
  body: RiderBody;
  frames: FrameScheduler;
  /** The page's monotonic clock, ms (the same clock as the display frames). */
  timers: { now(): number };
  random: Random;
  /** Her hitbox's laid-out width; none while it has no layout. */
  hitboxWidth(): number | null;
  /** Whether her character has a clip for the key. */
  hasClip(key: string): boolean;
  /** Her picture box, turned by her lean during a ride. */
  picture?: { style: { rotate: string } };
}

export interface WindowUnderHer {
  /** Reacts to the list just stored in the page state (the body's hook after each list). */
  windowsChanged(): void;
  /** She came to rest: her word on how she got there. */
  landed(): void;
  /** Ends a ride at once, leaving her at the ride's spot. */
  stopRiding(): void;
  /** She rides a window now (the body's ground check leaves her be meanwhile). */
  riding(): boolean;
  /** The ride in progress, or none. */
  readonly ride: RideState | null;
  /** How she came to be falling, or none. */
  readonly landing: LandingMood | null;
  setLanding(mood: LandingMood | null): void;
}

export function createWindowUnderHer(env: WindowUnderHerEnv): WindowUnderHer {
  const { state, body, frames, timers, random } = env;
  /** The windows of the list before the one just stored. */
  let seen: EdgeSurface[] = [];
  let ride: RideState | null = null;
  let removeFrame: (() => void) | null = null;
  let landing: LandingMood | null = null;
  let droppedFrom: number | null = null;
  let noticedAt: number | null = null;

  // Her day answers this when present; the same test is made here so it holds without it.
  const quiet = () => hooks.herQuiet() || hooks.quickBarOpen() || hooks.callState() !== "off" || state.chatInputFocused;
  const stunt = () => hooks.stuntActive("main");
  const say = (text: string, ms: number) => hooks.showSpeechReaction(text, ms);
  const motionIfClip = (key: string) => {
    if (env.hasClip(key)) body.setMotionState(key);
  };

  function showLean(deg: number): void {
    if (env.picture) env.picture.style.rotate = deg === 0 ? "" : `${deg}deg`;
  }

  /** Ends the ride and its frame loop; she is put at the ride's spot unless told otherwise. */
  function endRide(placeAtSpot: boolean): void {
    if (removeFrame) {
      const r = removeFrame;
      removeFrame = null;
      r();
    }
    const r = ride;
    ride = null;
    showLean(0);
    if (r && placeAtSpot) {
      state.mascotX = r.x;
      state.mascotY = r.y;
      body.placeMascot(true);
    }
  }

  function takeHerOver(): void {
    hooks.stopWander();
    hooks.clearBehaviorTimers();
    body.stopGameLoop();
    state.sitGroundY = null;
    body.setMascotTransition(0, 0);
  }

  function frame(): boolean {
    if (!ride) return false;
    if (stunt()) {
      // The step runner has taken her: it alone moves her from now on.
      endRide(false);
      return false;
    }
    const f = rideFrame(ride, { x: state.mascotX, y: state.mascotY }, timers.now());
    state.mascotX = f.x;
    state.mascotY = f.y;
    if (!f.settled) {
      ride.lean = f.lean;
      body.placeMascot(true);
      showLean(f.lean);
      if (hooks.quickBarOpen()) hooks.quickBarFollowsHer();
      return true;
    }
    const frightened = ride.frightened;
    removeFrame = null;
    endRide(true);
    if (quiet()) return false;
    if (frightened) say(SETTLED_LINE.text, SETTLED_LINE.ms);
    hooks.startIdleBehavior();
    return false;
  }

  function carried(dx: number, dy: number, calm: boolean): void {
    const t = timers.now();
    const began = ride === null;
    if (began) {
      hooks.herWakesUp("moved");
      takeHerOver();
    }
    const result = carry(ride, { x: state.mascotX, y: state.mascotY }, { dx, dy, calm }, t, quiet());
    ride = result.ride;
    if (began) {
      hooks.tally("ride");
      removeFrame = frames.add(() => frame());
    }
    if (result.fright) {
      motionIfClip("shock");
      say(FRIGHT_LINE.text, FRIGHT_LINE.ms);
    }
    if (result.flingSpeed !== null) flung(result.flingSpeed);
  }

  function flung(speedX: number): void {
    endRide(true);
    landing = "flung";
    const v = flingVelocity(speedX);
    state.gameVelocityX = v.vx;
    state.gameVelocityY = v.vy;
    hooks.playThrowSound(FLING_MAX_SPEED);
    body.setMotionState("jumping");
    body.startGameLoop();
  }

  function falls(): void {
    if (ride) endRide(true);
    hooks.herWakesUp("fall");
    hooks.quickBarStepsAside();
    landing = "shut";
    droppedFrom = state.mascotY;
    takeHerOver();
    motionIfClip("shock");
    say(WINDOW_WENT_LINE.text, WINDOW_WENT_LINE.ms);
    body.startGameLoop();
  }

  function notices(kind: WindowNotice): void {
    const at = timers.now();
    const allowed = noticeAllowed({
      at,
      noticedAt,
      riding: ride !== null,
      asleep: hooks.herAsleep(),
      quiet: quiet(),
      airborne: body.tickRunning && state.autoTarget === null,
      stunt: stunt(),
    });
    if (!allowed) return;
    noticedAt = at;
    state.sitGroundY = null;
    // She stops where she is drawn and stands idle (the quick bar's freeze adds its own part).
    hooks.stopWander();
    hooks.clearBehaviorTimers();
    body.stopGameLoop();
    body.setMotionState("idle");
    hooks.freezeCharacter();
    say(pickRandom(kind === "passes" ? WINDOW_PASSES : WINDOW_GONE, random), NOTICE_MS);
    if (kind === "passes") {
      state.gameVelocityY = FLINCH_UP_SPEED;
      body.startGameLoop();
    } else {
      motionIfClip("shock");
      hooks.queueNextBehavior(NOTICE_MS);
    }
  }

  function windowsChanged(): void {
    const before = seen;
    const now = windowsOf(state.windowSurfaces);
    // Kept whatever happens now, so an update left alone is never acted on later.
    seen = now;
    const change = windowChange({
      before,
      now,
      x: ride ? ride.x : state.mascotX,
      y: ride ? ride.y : state.mascotY,
      width: riderWidth(env.hitboxWidth()),
      held: state.isDraggingMascot || state.isDragCandidate,
      handOffPending: state.pendingThrowTransfer || state.handOff !== null,
      stunt: stunt(),
    });
    switch (change.kind) {
      case "carried":
        carried(change.dx, change.dy, change.calm);
        break;
      case "falls":
        falls();
        break;
      case "watch":
        if (change.notice) notices(change.notice);
        break;
      case "none":
        break;
    }
  }

  function landed(): void {
    const word = landingWord({ mood: landing, droppedFrom, y: state.mascotY, quiet: quiet() });
    if (word.kind === "none" && word.keep) return;
    landing = null;
    droppedFrom = null;
    if (word.kind === "play") hooks.herLandsFromPlay(word.mood);
    else if (word.kind === "say") {
      motionIfClip(word.motion);
      say(word.text, word.ms);
      hooks.queueNextBehavior(word.nextMs);
    }
  }

  function setLanding(mood: LandingMood | null): void {
    const next = nextLandingMood(landing, mood);
    if (next !== landing && next !== "shut") droppedFrom = null;
    landing = next;
  }

  const api: WindowUnderHer = {
    windowsChanged,
    landed,
    stopRiding: () => {
      if (ride) endRide(true);
    },
    riding: () => ride !== null,
    get ride() {
      return ride;
    },
    get landing() {
      return landing;
    },
    setLanding,
  };

  registerHooks({
    herWindowsChanged: () => api.windowsChanged(),
    herLanded: () => api.landed(),
    herStopRiding: () => api.stopRiding(),
    herRiding: () => api.riding(),
    setHerLanding: (mood) => api.setLanding(mood),
  });
  return api;
}
