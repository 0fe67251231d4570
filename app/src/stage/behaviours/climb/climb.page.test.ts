/*
 * Drives whole climbs through the page shell on a fixed seed and a ticked clock, then checks who
 * owns her, where she stands and what was tallied. A rig is built anew for each test, and a climb
 * must be started before its run can be altered. Tests overwrite fields of the live run to skip
 * the random choices between the start and the ending they check.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { EdgeSurface } from "../../engine/ledges";
import { createTestHer } from "../../testing/harness.page";
import type { ClimbRun } from "./climb-core";
import { createClimb } from "./climb.page";

const W = 59;
const WIN: EdgeSurface = { left: 600, right: 1000, bottomEdge: 0, topEdge: 600 };

function rig() {
  const page = createTestHer({
    seed: 7,
    stage: { width: 1400, height: 1080 },
    clips: ["idle", "climb", "jumping"],
    at: { x: 500 },
    surfaces: [WIN],
  });
  const { her, clock } = page;
  her.clearBehaviorTimers();
  const acts: string[] = [];
  const act = her.herAct;
  // Records each pose and still plays it. With no holdPose handed in, tears also come through
  // here.
  her.herAct = (m, ms) => {
    acts.push(m);
    act(m, ms);
  };
  const climb = createClimb({
    her,
    clock,
    random: page.ports.random,
    clips: () => ({}),
    // Without clip data or a layer she has no grip, so climbs move at a steady pace.
    layerFor: () => null,
    pictureBox: () => null,
    bridge: page.bridge.bridge,
  });
  return { ...page, s: her.state, her, climb, acts, tallies: page.bridge.counts, run: page.tick };
}
type Rig = ReturnType<typeof rig>;

describe("a climb on the page", () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it("holds her as a stunt, tops out on the window and hands her back standing on it", () => {
    expect(r.climb.climbReady()).toBe(true);
    expect(r.climb.startClimb()).toBe(true);
    expect(r.her.owner.path).toBe("her.stunt.climb");
    expect(r.climb.climbReady()).toBe(false);
    // Make it a short full climb of the left side.
    Object.assign(r.climb.climbNow as ClimbRun, {
      side: "left",
      s: WIN,
      screen: false,
      partial: false,
      climbTop: 6,
      topX: 600 + 0.15 * W,
    });
    // Her grab height is 0 + 6 = 6, equal to climbTop, so her first turn on the wall leaps to the
    // top before any weighted choice.
    r.run(20_000);
    expect(r.climb.climbNow).toBeNull();
    expect(r.her.owner.path).toBe("her.rest");
    expect(r.tallies).toEqual(expect.arrayContaining(["climb", "climb_top"]));
    expect(r.s.mascotY).toBe(600);
    expect(Math.abs(r.s.mascotX - (600 + 0.15 * W))).toBeLessThan(5); // the leap lands within a frame's step
    expect(r.climb.climbAfter).toBeGreaterThan(r.clock.monotonic());
  });

  it("falls off the wall when her window goes, lands, and ends in tears or a brave word", () => {
    r.climb.startClimb();
    r.run(2000);
    const run = r.climb.climbNow as ClimbRun;
    // On the approach a lost window only stops her; the fall needs the wall phase, and a run whose
    // screen flag is false.
    Object.assign(run, { phase: "wall" });
    r.s.mascotY = 300;
    // Windows are matched by exact rectangle, so a 10 px shift of one edge counts as gone.
    r.setSurfaces([{ ...WIN, left: 610 }], []);
    r.run(5000);
    expect(r.tallies).toContain("climb_lost");
    expect(r.climb.climbNow).toBeNull();
    expect(r.s.mascotY).toBe(0);
    // One pose after the fall: tears when she cries, else a brave face.
    expect(r.acts).toEqual([r.tallies.includes("climb_cry") ? "cry" : "idle"]);
  });

  it("a press takes her from the climb at once and leaves her to the hand", () => {
    r.climb.startClimb();
    r.run(100);
    // Taking her cuts the steps, which ends the climb before the next tick.
    r.her.take("held");
    r.s.isDragCandidate = true;
    expect(r.climb.climbNow).toBeNull();
    r.run(16);
    expect(r.her.owner.path).toBe("her.held");
    expect(r.climb.climbAfter).toBeGreaterThan(r.clock.monotonic());
    r.s.isDragCandidate = false;
    r.her.rest();
    expect(r.climb.climbReady()).toBe(false); // the cool-down has started
  });

  it("a climb blocked midway (her level drops to 0) lets her fall from where she is", () => {
    r.climb.startClimb();
    r.run(100);
    r.s.activityLevel = 0;
    r.run(16);
    expect(r.climb.climbNow).toBeNull();
    expect(r.her.owner.path).toBe("her.air");
  });
});
