// Her window climbs on the page: takes her from her other owners, plays the climb frame by
// frame on the page's frame loop, asks climb-core.ts what to do each time her moves run out,
// and hands her back (to the tick when aborted, to the behaviour cycle when finished). While
// it plays, `stuntActive("main")` answers true, so everything that waits for a stunt of hers
// waits for the climb.

import type { Clock, Random } from "../../../common/time/clock";
import { uniform } from "../../../common/random";
import type { FrameScheduler } from "../../../platform/frame-scheduler.page";
import type { BodyMoves, Motion, StageState } from "../../engine/body";
import { hooks, registerHooks } from "../../hooks";
import type { SpriteClips } from "../../look/sprite-core";
import {
  BRAVE_LINES,
  COMFORT_LINES,
  CRY_LINES,
  CLIMB_START_DIALS,
  LOST_LINE,
  climbClip,
  climbCries,
  climbGapMs,
  climbGripFrom,
  climbNextSteps,
  climbReadDials,
  climbSpots,
  climbWalkStep,
  climbWatchList,
  gripLift,
  newClimbRun,
  newPlayer,
  playClimbFrame,
  weightedPick,
  windowStillIn,
  type ClimbCtx,
  type ClimbCue,
  type ClimbDials,
  type ClimbGrip,
  type ClimbLines,
  type ClimbPlayer,
  type ClimbRun,
  type GripLayer,
  type GripMemory,
  type PictureAcross,
  type PlayBody,
  type PlayEffect,
} from "./climb-core";

/** Her body's operations the climb moves her through. */
export interface ClimbBody extends BodyMoves {
  /** Her hitbox's size; none while it has no layout. */
  hitboxSize(): { width: number; height: number } | null;
  /** Her picture box across her hitbox (middle from the hitbox's left, width) and its height; none without a layout. */
  pictureBox(): { centre: number; width: number; height: number } | null;
  stageWidth(): number;
  stageHeight(): number;
  hasClip(key: string): boolean;
}

export interface ClimbEnv {
  state: StageState;
  body: ClimbBody;
  frames: FrameScheduler;
  clock: Pick<Clock, "monotonic">;
  random: Random;
  /** Her clips by key (the dressed character's). */
  clips(): SpriteClips;
  /** The layer of a clip key's first variant as shown now, or none when it has no layer. */
  layerFor(key: string): GripLayer | null;
}

export interface Climb {
  /** Reads her dials from a newly applied character. */
  climbMeet(record: { name?: unknown; personality?: unknown } | null | undefined): void;
  readonly climbDials: Readonly<ClimbDials>;
  readonly climbNow: Readonly<ClimbRun> | null;
  readonly climbAfter: number;
  climbReady(): boolean;
  startClimb(): boolean;
  climbComforts(): boolean;
  /** Ends a climb in progress (aborted: the tick takes her). */
  endClimb(aborted: boolean): void;
  stop(): void;
}

const UNLAID_W = 59;
const UNLAID_H = 119;
const MAX_FRAME_S = 0.05;

/** Makes the climb and fills its hooks. */
export function createClimb(env: ClimbEnv): Climb {
  const { state: s, body, clock, random } = env;
  const now = () => clock.monotonic();

  let dials: ClimbDials = { ...CLIMB_START_DIALS };
  let climbAfter = 0;
  const timing = { nibbleAfter: 0, slipAfter: 0 };
  let cryUntil = 0;
  let climbNow: ClimbRun | null = null;
  let play: {
    player: ClimbPlayer;
    last: number;
    removeFrame: () => void;
    seen: unknown;
    grip: ClimbGrip | null;
    mem: GripMemory;
  } | null = null;

  const size = () => {
    const b = body.hitboxSize();
    const w = b && b.width > 0 ? b.width : UNLAID_W;
    const h = b && b.height > 0 ? b.height : UNLAID_H;
    return { w, h, scale: w / UNLAID_W };
  };
  const has = (k: string) => body.hasClip(k);
  const picture = (): PictureAcross => {
    const p = body.pictureBox();
    if (p && p.width > 0) return { centre: p.centre, width: p.width };
    const { w } = size();
    return { centre: w / 2, width: 138 };
  };
  const grip = () => climbGripFrom(env.clips(), has, body.pictureBox()?.height ?? null);

  function pick<T>(list: readonly T[]): T {
    return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  }
  const say = (l: ClimbLines, ms = l.ms) => hooks.showSpeechReaction(pick(l.lines), ms);

  function blocked(): boolean {
    return (
      s.isDraggingMascot ||
      s.isDragCandidate ||
      s.chatInputFocused ||
      hooks.followCursorEnabled() ||
      hooks.herAsleep() ||
      s.activityLevel === 0 ||
      hooks.herQuiet()
    );
  }

  function spots() {
    const { w, h, scale } = size();
    return climbSpots({
      x: s.mascotX,
      y: s.mascotY,
      w,
      h,
      scale,
      stageW: body.stageWidth(),
      stageH: body.stageHeight(),
      windows: s.windowSurfaces,
      ledges: s.clippedSurfaces,
      support: (x, y) => body.findSupportingSurface(x, y),
      has,
    });
  }

  function ctx(run: ClimbRun): ClimbCtx {
    const { w, h, scale } = size();
    return {
      x: s.mascotX,
      y: s.mascotY,
      w,
      h,
      scale,
      stageW: body.stageWidth(),
      dials,
      grip: play?.grip ?? null,
      has,
      now: now(),
      random,
      timing,
      tally: (n) => hooks.tally(n),
      windowStill: () => windowStillIn(run, s.windowSurfaces),
    };
  }

  function climbReady(): boolean {
    return now() >= climbAfter && climbNow === null && !hooks.stuntActive("main") && spots().length > 0;
  }

  function startClimb(): boolean {
    if (climbNow || hooks.stuntActive("main") || blocked()) return false;
    const list = spots();
    const spot = weightedPick(
      list.map((p) => [p, 1 / (200 + p.far)] as const),
      random,
    );
    if (!spot) return false;
    const g = grip();
    const seed: ClimbCtx = { ...ctx({ s: spot.s } as ClimbRun), grip: g };
    const run = newClimbRun(spot, seed, picture());
    // Taking her over: nothing else may move her while the climb plays.
    hooks.stopWander();
    body.stopGameLoop();
    hooks.clearBehaviorTimers();
    s.autoTarget = null;
    body.setMascotTransition(0, 0);
    climbNow = run;
    const entry = {
      player: newPlayer([climbWalkStep(run, dials)]),
      last: 0,
      removeFrame: () => undefined as void,
      seen: s.windowSurfaces,
      grip: g,
      mem: { frame: null } as GripMemory,
    };
    play = entry;
    entry.removeFrame = env.frames.add((t) => frame(entry, t));
    hooks.tally("climb");
    return true;
  }

  function playBody(): PlayBody {
    const { w, h, scale } = size();
    return {
      get x() {
        return s.mascotX;
      },
      set x(v: number) {
        s.mascotX = v;
      },
      get y() {
        return s.mascotY;
      },
      set y(v: number) {
        s.mascotY = v;
      },
      w,
      h,
      scale,
      stageW: body.stageWidth(),
      stageH: body.stageHeight(),
      support: (x, y, prevY) => body.findSupportingSurface(x, y, prevY),
    };
  }

  function watch(entry: NonNullable<typeof play>, run: ClimbRun): void {
    if (run.screen || s.windowSurfaces === entry.seen) return;
    entry.seen = s.windowSurfaces;
    const what = climbWatchList(run, s.windowSurfaces);
    const p = entry.player;
    if (what === "stop") {
      p.steps.length = p.i;
      p.step = null;
    } else if (what === "fall") {
      hooks.tally("climb_lost");
      p.steps.length = p.i;
      p.step = { kind: "jump", v: [60 * run.away, 0] };
      p.vx = 60 * run.away;
      p.vy = 0;
      p.falling = false;
      showPose("air", run.away > 0);
      say(LOST_LINE);
    }
  }

  function showPose(pose: "run" | "air" | "fall" | "stand", right: boolean): void {
    let motion: Motion = "idle";
    if (pose === "run") motion = "walking";
    else if (pose === "air") motion = has("jumping") ? "jumping" : "drag-hold";
    else if (pose === "fall") motion = has("falling") ? "falling" : has("jumping") ? "jumping" : "drag-hold";
    body.setMotionState(motion);
    body.setFacingRight(right);
  }

  function cues(list: readonly ClimbCue[]): void {
    for (const c of list) {
      if (c.kind === "say" && random() < c.chance) say(c.say);
      // Crumbs need the effects layer's falling pieces; the nibble plays without them for now.
    }
  }

  function apply(effects: readonly PlayEffect[]): void {
    for (const e of effects) {
      if (e.kind === "pose") showPose(e.pose, e.right);
      else if (e.kind === "show") {
        body.setMotionState(e.motion);
        body.setFacingRight(e.right);
      } else if (e.kind === "cues") cues(e.cues);
      else if (e.kind === "jumpSound") hooks.playJumpSound(e.strength);
    }
  }

  function frame(entry: NonNullable<typeof play>, t: number): boolean {
    if (play !== entry || !climbNow) return false;
    const run = climbNow;
    if (blocked()) {
      endClimb(true);
      return false;
    }
    watch(entry, run);
    const dt = entry.last === 0 ? 0 : Math.min(MAX_FRAME_S, Math.max(0, (t - entry.last) / 1000));
    entry.last = t;
    const res = playClimbFrame(entry.player, playBody(), now(), dt, {
      next: () => climbNextSteps(run, ctx(run)),
      gripReset: () => {
        entry.mem.frame = null;
      },
      gripLift: () => (entry.grip ? gripLift(entry.grip, env.layerFor(entry.grip.key), now(), entry.mem) : null),
    });
    apply(res.effects);
    body.placeMascot();
    if (!res.more) {
      endClimb(false);
      return false;
    }
    return true;
  }

  function endClimb(aborted: boolean): void {
    const entry = play;
    const run = climbNow;
    if (!entry || !run) return;
    play = null;
    climbNow = null;
    entry.removeFrame();
    climbAfter = now() + climbGapMs(s.activityLevel) * uniform(random, 0.7, 1.3);
    if (aborted) {
      // A held or pressed body stays with the drag code; otherwise she falls from where she is.
      if (!s.isDraggingMascot && !s.isDragCandidate) {
        s.gameVelocityX = 0;
        s.gameVelocityY = 0;
        body.startGameLoop();
      }
      return;
    }
    if (run.phase === "landed") return climbAfterFall();
    if (run.sitAfter && has("sitLoop")) return hooks.startSitBehavior();
    hooks.startIdleBehavior(300 + random() * 700);
  }

  function climbAfterFall(): void {
    if (climbCries(dials, has("cry"), random())) {
      hooks.tally("climb_cry");
      const ms = uniform(random, 4500, 7000);
      cryUntil = now() + ms;
      if (!hooks.holdPose("cry", ms)) body.setMotionState("cry");
      say(CRY_LINES, Math.min(ms, CRY_LINES.ms));
      hooks.startIdleBehavior(ms);
      return;
    }
    hooks.herAct(has("pouting") ? "pouting" : "idle", 1800);
    say(BRAVE_LINES);
  }

  function climbComforts(): boolean {
    if (now() >= cryUntil) return false;
    cryUntil = 0;
    hooks.tally("climb_comforted");
    const cheer = climbClip("cheer", has);
    if (!cheer || !hooks.holdPose(cheer, 2400)) hooks.clearHeldPose();
    say(COMFORT_LINES);
    hooks.heartsOverHer(4);
    return true;
  }

  const priorStuntActive = hooks.stuntActive;
  const priorEndStunt = hooks.endStuntFor;
  registerHooks({
    climbReady,
    startClimb,
    climbEnergy: () => dials.energy,
    climbComforts,
    stuntActive: (key) => (key === "main" && play !== null) || priorStuntActive(key),
    endStuntFor: (key, aborted) => {
      if (key === "main" && play) endClimb(aborted);
      else priorEndStunt(key, aborted);
    },
  });

  return {
    climbMeet(record) {
      dials = climbReadDials(record?.name, record?.personality);
    },
    get climbDials() {
      return dials;
    },
    get climbNow() {
      return climbNow;
    },
    get climbAfter() {
      return climbAfter;
    },
    climbReady,
    startClimb,
    climbComforts,
    endClimb,
    stop() {
      if (play) play.removeFrame();
      play = null;
      climbNow = null;
    },
  };
}
