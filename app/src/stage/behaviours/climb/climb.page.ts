// Her window climbs on the page: plays the climb as steps under her owner's "stunt.climb"
// node with the one step player, asks climb-core.ts what to do each time her steps run out,
// and hands her back (to the air when the climb is blocked, to a rest or a sit when it is
// finished). Whatever takes her meanwhile simply has her.

import type { Clock, Random } from "../../../common/time/clock";
import { uniform } from "../../../common/random";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { Motion } from "../../engine/body";
import { cutRun, dropRun, type StepCue, type StepEffect, type StepRun } from "../../engine/steps";
import type { HerBody } from "../../body/her-body";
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
  weightedPick,
  windowStillIn,
  type ClimbCtx,
  type ClimbCue,
  type ClimbDials,
  type ClimbGrip,
  type ClimbLines,
  type ClimbRun,
  type GripLayer,
  type GripMemory,
  type PictureAcross,
} from "./climb-core";

/** What the climb asks of the others on the page; the page hands these in. */
export interface ClimbActs {
  /** The user is using her bar or a call. */
  herQuiet?(): boolean;
  followCursorEnabled?(): boolean;
  startSitBehavior?(): void;
  /** Holds a face that a press and its release leave in place; false when nothing holds faces. */
  holdPose?(motion: Motion, ms: number): boolean;
  clearHeldPose?(): void;
  showSpeechReaction?(text: string, ms?: number): void;
  heartsOverHer?(count: number): void;
}

export interface ClimbEnv {
  her: HerBody;
  clock: Pick<Clock, "monotonic">;
  random: Random;
  /** Her clips by key (the dressed character's). */
  clips(): SpriteClips;
  /** The layer of a clip key's first variant as shown now, or none when it has no layer. */
  layerFor(key: string): GripLayer | null;
  /** Her picture box across her hitbox (middle from the hitbox's left, width) and its height; none without a layout. */
  pictureBox(): { centre: number; width: number; height: number } | null;
  acts?: ClimbActs;
  bridge?: Pick<CompanionBridge, "count">;
}

export interface Climb {
  /** Reads her dials from a newly applied character. */
  climbMeet(record: { name?: unknown; personality?: unknown } | null | undefined): void;
  readonly climbDials: Readonly<ClimbDials>;
  readonly climbNow: Readonly<ClimbRun> | null;
  readonly climbAfter: number;
  climbReady(): boolean;
  startClimb(): boolean;
  /** She was crying after a fall and a tap comforts her; true when it did. */
  climbComforts(): boolean;
}

/** Makes the climb and defines her owner's "stunt.climb" node. */
export function createClimb(env: ClimbEnv): Climb {
  const { her, clock, random } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const now = () => clock.monotonic();
  const tally = (name: string) => env.bridge?.count(name);

  let dials: ClimbDials = { ...CLIMB_START_DIALS };
  let climbAfter = 0;
  const timing = { nibbleAfter: 0, slipAfter: 0 };
  let cryUntil = 0;
  let climbNow: ClimbRun | null = null;
  // The run under way: the window list it last saw, its grip and the grip's pace.
  let seen: unknown = null;
  let grip: ClimbGrip | null = null;
  const mem: GripMemory = { frame: null };

  const size = () => {
    const b = her.stageBody;
    return { w: b.w, h: b.h, scale: b.scale };
  };
  const has = (k: string) => her.hasClip(k);
  const picture = (): PictureAcross => {
    const p = env.pictureBox();
    if (p && p.width > 0) return { centre: p.centre, width: p.width };
    const { w } = size();
    return { centre: w / 2, width: 138 };
  };
  const gripNow = () => climbGripFrom(env.clips(), has, env.pictureBox()?.height ?? null);

  function pick<T>(list: readonly T[]): T {
    return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  }
  const say = (l: ClimbLines, ms = l.ms) => acts.showSpeechReaction?.(pick(l.lines), ms);

  function blocked(): boolean {
    return (
      s.isDraggingMascot ||
      s.isDragCandidate ||
      s.chatInputFocused ||
      (acts.followCursorEnabled?.() ?? false) ||
      her.owner.in("sleep") ||
      s.activityLevel === 0 ||
      (acts.herQuiet?.() ?? false)
    );
  }

  function spots() {
    const { w, h, scale } = size();
    const stage = her.stageBody.stage;
    return climbSpots({
      x: s.mascotX,
      y: s.mascotY,
      w,
      h,
      scale,
      stageW: stage.width,
      stageH: stage.height,
      windows: s.windowSurfaces,
      ledges: s.clippedSurfaces,
      support: (x, y) => her.findSupportingSurface(x, y),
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
      stageW: her.stageBody.stage.width,
      dials,
      grip,
      has,
      now: now(),
      random,
      timing,
      tally: (n) => tally(n),
      windowStill: () => windowStillIn(run, s.windowSurfaces),
    };
  }

  function climbReady(): boolean {
    return now() >= climbAfter && climbNow === null && !her.owner.in("stunt") && spots().length > 0;
  }

  function watch(run: StepRun): StepEffect[] | void {
    const climb = climbNow;
    if (!climb || climb.screen || s.windowSurfaces === seen) return;
    seen = s.windowSurfaces;
    const what = climbWatchList(climb, s.windowSurfaces);
    if (what === "stop") cutRun(run);
    else if (what === "fall") {
      tally("climb_lost");
      const fx = dropRun(run, 60 * climb.away);
      say(LOST_LINE);
      return fx;
    }
  }

  function cues(list: readonly StepCue[]): void {
    for (const c of list as readonly ClimbCue[]) {
      if (c.kind === "say" && random() < c.chance) say(c.say);
      // Crumbs need the effects layer's falling pieces; the nibble plays without them for now.
    }
  }

  her.owner.define(
    "stunt.climb",
    her.stepsNode("stunt.climb", {
      grip: {
        lift: () => (grip ? gripLift(grip, env.layerFor(grip.key), now(), mem) : null),
        reset: () => {
          mem.frame = null;
        },
      },
      blocked,
      watch,
      cues,
      done: () => endClimb(false),
      cut: () => endClimb(true),
    }),
  );

  function startClimb(): boolean {
    if (climbNow || her.owner.in("stunt") || blocked()) return false;
    const list = spots();
    const spot = weightedPick(
      list.map((p) => [p, 1 / (200 + p.far)] as const),
      random,
    );
    if (!spot) return false;
    const g = gripNow();
    grip = g;
    const seed: ClimbCtx = { ...ctx({ s: spot.s } as ClimbRun), grip: g };
    const run = newClimbRun(spot, seed, picture());
    climbNow = run;
    seen = s.windowSurfaces;
    mem.frame = null;
    her.playSteps("stunt.climb", [climbWalkStep(run, dials)], () => climbNextSteps(run, ctx(run)));
    tally("climb");
    return true;
  }

  /** The climb is over: finished (her steps ran out), or cut (blocked, or she was taken). */
  function endClimb(aborted: boolean): void {
    const run = climbNow;
    if (!run) return;
    climbNow = null;
    climbAfter = now() + climbGapMs(s.activityLevel) * uniform(random, 0.7, 1.3);
    // Cut short: the air or whoever took her has her.
    if (aborted) return;
    if (run.phase === "landed") return climbAfterFall();
    if (run.sitAfter && has("sitLoop") && acts.startSitBehavior) return acts.startSitBehavior();
    her.startIdleBehavior(300 + random() * 700);
  }

  function climbAfterFall(): void {
    if (climbCries(dials, has("cry"), random())) {
      tally("climb_cry");
      const ms = uniform(random, 4500, 7000);
      cryUntil = now() + ms;
      // She cries where she landed until her next turn: no idle turn may follow the pose.
      if (!acts.holdPose?.("cry", ms)) her.herAct("cry", ms);
      say(CRY_LINES, Math.min(ms, CRY_LINES.ms));
      return;
    }
    her.herAct(has("pouting") ? "pouting" : "idle", 1800);
    say(BRAVE_LINES);
  }

  function climbComforts(): boolean {
    if (now() >= cryUntil) return false;
    cryUntil = 0;
    tally("climb_comforted");
    const cheer = climbClip("cheer", has);
    if (!cheer || !acts.holdPose?.(cheer, 2400)) acts.clearHeldPose?.();
    say(COMFORT_LINES);
    acts.heartsOverHer?.(4);
    return true;
  }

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
  };
}
