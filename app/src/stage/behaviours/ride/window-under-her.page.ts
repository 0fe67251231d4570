// The window under her on the page: on every new window list it asks the core what the
// change means for her, then carries her along with a moving window frame by frame, flings
// her off a shaken one, lets her fall when hers goes away, and has her notice big windows
// passing by. It also says her word when she lands after such a fall.
import type { Random } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { HerBody } from "../../body/her-body";
import { pickRandom } from "../../look/bubble-core";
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
  roommateCarry,
  SETTLED_LINE,
  windowChange,
  WINDOW_GONE,
  WINDOW_PASSES,
  WINDOW_WENT_LINE,
  windowsOf,
  type LandingMood,
  type RideRoommate,
  type RideState,
  type WindowNotice,
} from "./window-under-her-core";

/** The roommates on their windows: who stands where, and carrying one by a window's move. */
export interface RideRoommates<R extends RideRoommate = RideRoommate> {
  list(): readonly R[];
  carried(r: R, dx: number, dy: number): void;
}

/** What the window watch asks of the others on the page; the page hands these in. */
export interface RideActs {
  /** She wakes for the given reason ("moved", "fall"). */
  herWakesUp?(reason: string): void;
  /** The user is using her bar or a call (her day's test). */
  herQuiet?(): boolean;
  quickBarOpen?(): boolean;
  callState?(): string;
  /** The open quick bar is put beside her again, or steps aside. */
  quickBarFollowsHer?(): void;
  quickBarStepsAside?(): void;
  stopWander?(): void;
  showSpeechReaction?(text: string, ms?: number): void;
  /** Her play's word on landing after a throw or her escape hop. */
  herLandsFromPlay?(mood: "thrown" | "hop"): void;
  playThrowSound?(speed: number): void;
}

export interface WindowUnderHerEnv {
  her: HerBody;
  /** The page's monotonic clock, ms (the same clock as the display frames). */
  timers: { now(): number };
  random: Random;
  acts?: RideActs;
  bridge?: Pick<CompanionBridge, "count">;
  /** Her picture box, turned by her lean during a ride. */
  picture?: { style: { rotate: string } };
  /** The roommates, who ride their windows too (after her, before anyone's ground check). */
  roommates?: RideRoommates;
}

export interface WindowUnderHer {
  /** Reacts to the list just stored in the page state. */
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

/** Makes the window watch, defines her owner's "ride" node and listens for the lists and her landings. */
export function createWindowUnderHer(env: WindowUnderHerEnv): WindowUnderHer {
  const { her, timers, random } = env;
  const state = her.state;
  const acts = env.acts ?? {};
  /** The windows of the list before the one just stored. */
  let seen: EdgeSurface[] = [];
  let ride: RideState | null = null;
  let landing: LandingMood | null = null;
  let droppedFrom: number | null = null;
  let noticedAt: number | null = null;

  // Her day answers this when present; the same test is made here so it holds without it.
  const quiet = () =>
    (acts.herQuiet?.() ?? false) ||
    (acts.quickBarOpen?.() ?? false) ||
    (acts.callState?.() ?? "off") !== "off" ||
    state.chatInputFocused;
  const stunt = () => her.owner.in("stunt");
  const say = (text: string, ms: number) => acts.showSpeechReaction?.(text, ms);
  const tally = (name: string) => env.bridge?.count(name);
  const motionIfClip = (key: string) => {
    if (her.hasClip(key)) her.setMotionState(key);
  };

  function showLean(deg: number): void {
    if (env.picture) env.picture.style.rotate = deg === 0 ? "" : `${deg}deg`;
  }

  /** Ends the ride; she is put at the ride's spot unless told otherwise. */
  function endRide(placeAtSpot: boolean): void {
    const r = ride;
    ride = null;
    showLean(0);
    if (r && placeAtSpot) {
      state.mascotX = r.x;
      state.mascotY = r.y;
      her.placeMascot(true);
    }
  }

  her.owner.define("ride", {
    enter() {
      state.sitGroundY = null;
      her.setMascotTransition(0, 0);
    },
    // A stunt that takes her moves her itself from where she is drawn; anyone else gets her
    // at the ride's spot.
    exit: (to) => endRide(!to.startsWith("her.stunt.")),
    tick: () => frame(),
  });

  function frame(): void {
    if (!ride) return;
    const f = rideFrame(ride, { x: state.mascotX, y: state.mascotY }, timers.now());
    state.mascotX = f.x;
    state.mascotY = f.y;
    if (!f.settled) {
      ride.lean = f.lean;
      her.placeMascot(true);
      showLean(f.lean);
      if (acts.quickBarOpen?.()) acts.quickBarFollowsHer?.();
      return;
    }
    const frightened = ride.frightened;
    // She stands where the ride left her; the quick bar hands her back while it is in use.
    her.take("rest", undefined, true);
    if (quiet()) return;
    if (frightened) say(SETTLED_LINE.text, SETTLED_LINE.ms);
    her.startIdleBehavior();
  }

  function carried(dx: number, dy: number, calm: boolean): void {
    const t = timers.now();
    const began = !her.owner.in("ride");
    if (began) {
      acts.herWakesUp?.("moved");
      acts.stopWander?.();
      her.take("ride");
    }
    const result = carry(ride, { x: state.mascotX, y: state.mascotY }, { dx, dy, calm }, t, quiet());
    ride = result.ride;
    if (began) tally("ride");
    if (result.fright) {
      motionIfClip("shock");
      say(FRIGHT_LINE.text, FRIGHT_LINE.ms);
    }
    if (result.flingSpeed !== null) flung(result.flingSpeed);
  }

  function flung(speedX: number): void {
    landing = "flung";
    const v = flingVelocity(speedX);
    acts.playThrowSound?.(FLING_MAX_SPEED);
    her.launch(v.vx, v.vy, "jumping");
  }

  function falls(): void {
    acts.herWakesUp?.("fall");
    acts.quickBarStepsAside?.();
    landing = "shut";
    droppedFrom = ride ? ride.y : state.mascotY;
    acts.stopWander?.();
    // The tick starts from rest: she drops onto whatever is below.
    her.launch(0, 0);
    state.sitGroundY = null;
    motionIfClip("shock");
    say(WINDOW_WENT_LINE.text, WINDOW_WENT_LINE.ms);
  }

  function notices(kind: WindowNotice): void {
    const at = timers.now();
    const allowed = noticeAllowed({
      at,
      noticedAt,
      riding: her.owner.in("ride"),
      asleep: her.owner.in("sleep"),
      quiet: quiet(),
      airborne: her.tickRunning && state.autoTarget === null,
      stunt: stunt(),
    });
    if (!allowed) return;
    noticedAt = at;
    state.sitGroundY = null;
    // She stops where she is drawn and stands idle.
    acts.stopWander?.();
    if (kind === "passes") {
      her.launch(0, FLINCH_UP_SPEED, "idle");
      say(pickRandom(WINDOW_PASSES, random), NOTICE_MS);
    } else {
      her.rest({ pose: "idle" });
      say(pickRandom(WINDOW_GONE, random), NOTICE_MS);
      motionIfClip("shock");
      her.queueNextBehavior(NOTICE_MS);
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
      width: riderWidth(her.hitboxWidth()),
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
    const mates = env.roommates;
    if (!mates) return;
    for (const r of mates.list()) {
      const c = roommateCarry(before, now, r);
      if (c && (c.dx !== 0 || c.dy !== 0)) mates.carried(r, c.dx, c.dy);
    }
  }

  function landed(): void {
    const word = landingWord({ mood: landing, droppedFrom, y: state.mascotY, quiet: quiet() });
    // The landing ends the mood, whatever it says.
    landing = null;
    droppedFrom = null;
    if (word.kind === "play") acts.herLandsFromPlay?.(word.mood);
    else if (word.kind === "say") {
      motionIfClip(word.motion);
      say(word.text, word.ms);
      her.queueNextBehavior(word.nextMs);
    }
  }

  function setLanding(mood: LandingMood | null): void {
    const next = nextLandingMood(landing, mood);
    if (next !== landing && next !== "shut") droppedFrom = null;
    landing = next;
  }

  her.events.on("windowsChanged", () => windowsChanged());
  her.events.on("landed", () => landed());

  return {
    windowsChanged,
    landed,
    stopRiding: () => {
      if (her.owner.in("ride")) her.take("rest", undefined, true);
    },
    riding: () => her.owner.in("ride"),
    get ride() {
      return ride;
    },
    get landing() {
      return landing;
    },
    setLanding,
  };
}
