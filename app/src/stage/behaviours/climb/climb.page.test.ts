import { beforeEach, describe, expect, it } from "vitest";
import { createFrameScheduler } from "../../../platform/frame-scheduler.page";
import { ManualClock } from "../../../common/time/manual-clock";
import { seededRandom } from "../../../common/random";
import { createStageState, type StageState } from "../../engine/stage-state";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { clipSurfaces, supportHeight, type EdgeSurface } from "../../engine/ledges";
import type { ClimbRun } from "./climb-core";
import { createClimb, type Climb } from "./climb.page";

const W = 59;
const H = 119;
const WIN: EdgeSurface = { left: 600, right: 1000, bottomEdge: 0, topEdge: 600 };

interface Rig {
  clock: ManualClock;
  s: StageState;
  climb: Climb;
  tallies: string[];
  ticks: number;
  idles: number;
  acts: string[];
  run(ms: number): void;
}

function rig(): Rig {
  resetHooks();
  const clock = new ManualClock(10_000);
  const s = createStageState();
  s.mascotX = 500;
  s.windowSurfaces = [WIN];
  s.clippedSurfaces = clipSurfaces([WIN]);
  const frames = createFrameScheduler(
    (cb) => clock.setTimeout(() => cb(clock.monotonic()), 16) as number,
    (id) => clock.clearTimeout(id),
  );
  const r = { clock, s, tallies: [], ticks: 0, idles: 0, acts: [] } as unknown as Rig;
  registerHooks({
    tally: (n) => void r.tallies.push(n),
    startIdleBehavior: () => void r.idles++,
    herAct: (m) => void r.acts.push(m),
  });
  r.climb = createClimb({
    state: s,
    frames,
    clock,
    random: seededRandom(7),
    clips: () => ({}),
    layerFor: () => null,
    body: {
      setMotionState: (m) => void (s.motionState = m),
      setFacingRight: (f) => void (s.facingRight = f),
      setMascotTransition: () => undefined,
      placeMascot: () => undefined,
      startGameLoop: () => void r.ticks++,
      stopGameLoop: () => undefined,
      findSupportingSurface: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, s.clippedSurfaces, []),
      hitboxSize: () => ({ width: W, height: H }),
      pictureBox: () => null,
      stageWidth: () => 1400,
      stageHeight: () => 1080,
      hasClip: (k) => ["idle", "climb", "jumping"].includes(k),
    },
  });
  r.run = (ms) => {
    for (let t = 0; t < ms; t += 16) clock.advance(16);
  };
  return r;
}

describe("a climb on the page", () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it("holds her as a stunt, tops out on the window and hands her back standing on it", () => {
    expect(r.climb.climbReady()).toBe(true);
    expect(hooks.startClimb()).toBe(true);
    expect(hooks.stuntActive("main")).toBe(true);
    expect(hooks.climbReady()).toBe(false);
    // Make it a short full climb of the left side.
    Object.assign(r.climb.climbNow as ClimbRun, {
      side: "left",
      s: WIN,
      screen: false,
      partial: false,
      climbTop: 6,
      topX: 600 + 0.15 * W,
    });
    r.run(20_000);
    expect(r.climb.climbNow).toBeNull();
    expect(hooks.stuntActive("main")).toBe(false);
    expect(r.tallies).toEqual(expect.arrayContaining(["climb", "climb_top"]));
    expect(r.s.mascotY).toBe(600);
    expect(Math.abs(r.s.mascotX - (600 + 0.15 * W))).toBeLessThan(5); // the leap lands within a frame's step
    expect(r.climb.climbAfter).toBeGreaterThan(r.clock.monotonic());
    expect(r.ticks).toBe(0);
  });

  it("falls off the wall when her window goes, lands, and ends in tears or a brave word", () => {
    hooks.startClimb();
    r.run(2000);
    const run = r.climb.climbNow as ClimbRun;
    Object.assign(run, { phase: "wall" });
    r.s.mascotY = 300;
    const moved = { ...WIN, left: 610 };
    r.s.windowSurfaces = [moved];
    r.s.clippedSurfaces = clipSurfaces([moved]);
    r.run(5000);
    expect(r.tallies).toContain("climb_lost");
    expect(r.climb.climbNow).toBeNull();
    expect(r.s.mascotY).toBe(0);
    expect(r.acts.length + r.tallies.filter((t) => t === "climb_cry").length).toBe(1);
  });

  it("a press aborts the climb at once and leaves her to the drag code", () => {
    hooks.startClimb();
    r.run(100);
    r.s.isDragCandidate = true;
    r.run(16);
    expect(r.climb.climbNow).toBeNull();
    expect(hooks.stuntActive("main")).toBe(false);
    expect(r.ticks).toBe(0);
    expect(r.climb.climbAfter).toBeGreaterThan(r.clock.monotonic());
    r.s.isDragCandidate = false;
    expect(hooks.climbReady()).toBe(false); // the cool-down has started
  });

  it("an abort by another part hands her to the tick", () => {
    hooks.startClimb();
    r.run(100);
    hooks.endStuntFor("main", true);
    expect(r.climb.climbNow).toBeNull();
    expect(r.ticks).toBe(1);
  });
});
