import { beforeEach, describe, expect, it } from "vitest";
import { createFrameScheduler } from "../../../platform/frame-scheduler.page";
import { ManualClock } from "../../../common/time/manual-clock";
import { seededRandom } from "../../../common/random";
import { type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { supportHeight, type Ledge } from "../../engine/ledges";
import { createWild, type Wild } from "./wild.page";
import type { StuntKind, StuntPose } from "./wild-core";

const STAGE_W = 1600;
const STAGE_H = 900;
const W = 59;
const H = 119;
const SHELF: Ledge = { left: 500, right: 800, topEdge: 250, isTopEdge: true };

interface World {
  clock: ManualClock;
  s: StageState;
  wild: Wild;
  calls: string[];
  tallies: string[];
  idles: number[];
  motions: Motion[];
  tick: boolean;
  asleep: boolean;
  follow: boolean;
  clips: Set<string>;
  hitbox: { offsetWidth: number; offsetHeight: number; style: { left: string; bottom: string } };
  /** Advances one 16 ms frame. */
  frame(): void;
  /** Frames until no run holds her (or the budget is spent); answers each frame's spot. */
  playOut(maxFrames?: number): Array<[number, number]>;
}

function world(seed = 1, opts: { before?: () => void } = {}): World {
  resetHooks();
  const clock = new ManualClock(10_000);
  const s = createStageState();
  s.mascotX = 200;
  s.mascotY = 0;
  s.activityLevel = 4;
  s.clippedSurfaces = [SHELF];
  const frames = createFrameScheduler(
    (cb) => clock.setTimeout(() => cb(clock.monotonic()), 16) as number,
    (id) => clock.clearTimeout(id),
  );
  const w = {
    clock,
    s,
    calls: [],
    tallies: [],
    idles: [],
    motions: [],
    tick: false,
    asleep: false,
    follow: false,
    clips: new Set(["jumping", "falling"]),
    hitbox: { offsetWidth: W, offsetHeight: H, style: { left: "", bottom: "" } },
  } as unknown as World;
  registerHooks({
    tally: (n) => void w.tallies.push(n),
    stopWander: () => void w.calls.push("stopWander"),
    clearBehaviorTimers: () => void w.calls.push("clearBehaviorTimers"),
    startIdleBehavior: (ms) => void w.idles.push(ms ?? -1),
    followCursorEnabled: () => w.follow,
    herAsleep: () => w.asleep,
  });
  opts.before?.();
  w.wild = createWild({
    state: s,
    body: {
      setMotionState: (m) => {
        if (m !== s.motionState) w.motions.push(m);
        s.motionState = m;
      },
      setFacingRight: (r) => void (s.facingRight = r),
      setMascotTransition: () => void w.calls.push("transition 0"),
      startGameLoop: () => void (w.tick = true),
      stopGameLoop: () => {
        w.tick = false;
        w.calls.push("stopGameLoop");
      },
      findSupportingSurface: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, s.clippedSurfaces, []),
      hasClip: (k) => w.clips.has(k),
    },
    frames,
    random: seededRandom(seed),
    hitbox: w.hitbox,
    stageWidth: () => STAGE_W,
    stageHeight: () => STAGE_H,
    viewWidth: () => 0,
    viewHeight: () => 0,
  });
  w.frame = () => clock.advance(16);
  w.playOut = (maxFrames = 5000) => {
    const spots: Array<[number, number]> = [];
    for (let n = 0; n < maxFrames && hooks.stuntActive("main"); n++) {
      w.frame();
      spots.push([s.mascotX, s.mascotY]);
    }
    return spots;
  };
  return w;
}

describe("her wild stunt", () => {
  it("takes her over, plays each kind through on the stage and hands her back with a rest", () => {
    const seen = new Set<StuntKind>();
    for (let seed = 1; seed < 200 && seen.size < 5; seed++) {
      const w = world(seed);
      w.tick = true;
      w.s.autoTarget = { x: 900, walkStartX: 200 };
      expect(hooks.startStunt()).toBe(true);
      const kind = w.wild.runner.lastStuntKind!;
      seen.add(kind);
      expect(w.calls).toEqual(["stopWander", "stopGameLoop", "clearBehaviorTimers", "transition 0"]);
      expect(w.tick).toBe(false);
      expect(w.s.autoTarget).toBeNull();
      expect(w.tallies).toEqual(["stunt", `stunt_${kind}`]);
      expect(hooks.stuntActive("main")).toBe(true);

      const spots = w.playOut();
      expect(hooks.stuntActive("main")).toBe(false);
      expect(spots.every(([x, y]) => x >= 0 && x <= STAGE_W - W && y >= 0 && y <= STAGE_H - H)).toBe(true);
      expect(w.hitbox.style.left).toBe(`${w.s.mascotX}px`);
      expect(w.hitbox.style.bottom).toBe(`${w.s.mascotY}px`);
      expect(w.idles).toHaveLength(1);
      expect(w.idles[0]).toBeGreaterThanOrEqual(300);
      expect(w.idles[0]).toBeLessThan(1000);
      expect(w.tick).toBe(false);
    }
    expect([...seen].sort()).toEqual(["edgeClimb", "hops", "leap", "windowClimb", "zoomies"]);
  });

  it.each([
    ["on a level other than Wild", (w: World) => void (w.s.activityLevel = 3)],
    ["while she is asleep", (w: World) => void (w.asleep = true)],
    ["while she follows the cursor", (w: World) => void (w.follow = true)],
    ["while the chat input has focus", (w: World) => void (w.s.chatInputFocused = true)],
    ["while she is pressed", (w: World) => void (w.s.isDragCandidate = true)],
    ["while she is held", (w: World) => void (w.s.isDraggingMascot = true)],
  ])("declines %s and changes nothing", (_name, set) => {
    const w = world();
    set(w);
    expect(hooks.startStunt()).toBe(false);
    expect(w.calls).toEqual([]);
    expect(w.tallies).toEqual([]);
    expect(hooks.stuntActive("main")).toBe(false);
  });
});

describe("a run cut short", () => {
  let w: World;
  beforeEach(() => {
    w = world(3);
    expect(hooks.startStunt()).toBe(true);
    for (let n = 0; n < 5; n++) w.frame();
    expect(hooks.stuntActive("main")).toBe(true);
  });

  it("ends at the next frame when she is pressed, without moving her, and leaves her with the drag", () => {
    const at = [w.s.mascotX, w.s.mascotY];
    w.s.isDragCandidate = true;
    w.frame();
    expect(hooks.stuntActive("main")).toBe(false);
    expect([w.s.mascotX, w.s.mascotY]).toEqual(at);
    expect(w.tick).toBe(false);
    expect(w.idles).toEqual([]);
    expect(w.tallies.at(-1)).toBe("stunt_aborted");
  });

  it("ends when the level leaves Wild and lets her fall from where she is", () => {
    w.s.gameVelocityX = 55;
    w.s.activityLevel = 2;
    w.frame();
    expect(hooks.stuntActive("main")).toBe(false);
    expect(w.tick).toBe(true);
    expect([w.s.gameVelocityX, w.s.gameVelocityY]).toEqual([0, 0]);
  });

  it("ends at once when another part ends it (the avoidance), and only that one run", () => {
    hooks.endStuntFor("main", true);
    expect(hooks.stuntActive("main")).toBe(false);
    expect(w.tick).toBe(true);
    expect(w.tallies.at(-1)).toBe("stunt_aborted");
    const at = w.s.mascotX;
    w.frame();
    expect(w.s.mascotX).toBe(at);
  });
});

describe("runs that are not stunts", () => {
  it("go on across a level change when made for any level, and their abort is not counted", () => {
    const w = world();
    w.s.activityLevel = 2;
    const body = w.wild.mainStuntBody({ anyLevel: true });
    expect(w.wild.runSteps(body, [{ run: 600 }, { pause: 100 }], { notStunt: true })).toBe(true);
    w.s.activityLevel = 1;
    w.frame();
    w.frame();
    expect(hooks.stuntActive("main")).toBe(true);
    w.s.isDraggingMascot = true;
    w.frame();
    expect(hooks.stuntActive("main")).toBe(false);
    expect(w.tallies).toEqual([]);
  });
});

describe("sharing her with the chase", () => {
  it("keeps the earlier answer: a run held elsewhere counts, blocks a stunt, and is ended there", () => {
    let chaseRun = true;
    const ended: string[] = [];
    const w = world(1, {
      before: () =>
        registerHooks({
          stuntActive: (k) => k === "main" && chaseRun,
          endStuntFor: (k, aborted) => {
            ended.push(`${k} ${aborted}`);
            chaseRun = false;
          },
        }),
    });
    expect(hooks.stuntActive("main")).toBe(true);
    expect(hooks.startStunt()).toBe(false);
    expect(w.calls).toEqual([]);
    hooks.endStuntFor("main", true);
    expect(ended).toEqual(["main true"]);
    expect(hooks.stuntActive("main")).toBe(false);
    expect(hooks.startStunt()).toBe(true);
    expect(hooks.stuntActive("main")).toBe(true);
    hooks.endStuntFor("main", true);
    // Her own run was ended here, not passed on.
    expect(ended).toEqual(["main true"]);
  });
});

describe("her poses on a run", () => {
  it.each<[StuntPose, string[], Motion]>([
    ["run", [], "walking"],
    ["climb", [], "climbing"],
    ["air", ["jumping"], "jumping"],
    ["air", [], "drag-hold"],
    ["fall", ["falling", "jumping"], "falling"],
    ["fall", ["jumping"], "jumping"],
    ["fall", [], "drag-hold"],
    ["stand", [], "idle"],
  ])("%s with clips %j shows %s, and turns her the way asked", (kind, clips, motion) => {
    const w = world();
    w.clips = new Set(clips);
    const body = w.wild.mainStuntBody();
    body.pose(kind, true);
    expect(w.s.motionState).toBe(motion);
    expect(w.s.facingRight).toBe(true);
    body.pose(kind, false);
    expect(w.s.facingRight).toBe(false);
  });

  it("takes her size from the hitbox, and her first size without a layout", () => {
    const w = world();
    w.hitbox.offsetWidth = 118;
    expect(w.wild.currentSizeScale()).toBe(2);
    expect(w.wild.mainStuntBody().w).toBe(118);
    w.hitbox.offsetWidth = 0;
    w.hitbox.offsetHeight = 0;
    const b = w.wild.mainStuntBody();
    expect([b.w, b.h, b.scale]).toEqual([59, 119, 1]);
  });
});
