/*
 * Plays wild stunts on a test page with a real owner tree, so that taking her, moving her and
 * handing her back are checked together. world builds a fresh page for each case, and startStunt
 * followed by frames drives the run. The results are read from her owner path, her state, the
 * tallies and the idle rests that were started. The later groups cut a run short in several ways,
 * then check the poses, facing and size that a run relies on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Motion } from "../../engine/body";
import type { Ledge } from "../../engine/ledges";
import type { BodyPose } from "../../engine/stage-body";
import { createTestHer } from "../../testing/harness.page";
import { createWild } from "./wild.page";
import type { StuntKind } from "./wild-core";

const STAGE_W = 1600;
const STAGE_H = 900;
const W = 59;
const H = 119;
const SHELF: Ledge = { left: 500, right: 800, topEdge: 250, isTopEdge: true };

function world(seed = 1) {
  const page = createTestHer({
    seed,
    level: 4,
    stage: { width: STAGE_W, height: STAGE_H },
    clips: ["idle", "jumping", "falling"],
    at: { x: 200 },
    surfaces: [],
  });
  const { her } = page;
  const s = her.state;
  s.clippedSurfaces = [SHELF];
  her.clearBehaviorTimers();
  // Emptied in place, so the page and the test go on sharing one array.
  page.motions.length = 0;
  // An object rather than a plain flag, because the stunt asks for follow through a function and a
  // test may flip it after world has returned.
  const knobs = { follow: false };
  const idles: number[] = [];
  const start = her.startIdleBehavior;
  // Records the rest asked for and then passes the call on, so she still goes idle. A call without
  // a time is noted as -1.
  her.startIdleBehavior = (ms, f) => {
    idles.push(ms ?? -1);
    start(ms, f);
  };
  const wild = createWild({
    her,
    random: page.ports.random,
    tally: (n) => page.bridge.bridge.count(n),
    followCursorEnabled: () => knobs.follow,
  });
  const frame = () => page.tick(16);
  return {
    ...page,
    s,
    her,
    wild,
    knobs,
    idles,
    tallies: page.bridge.counts,
    frame,
    /** Frames until no stunt holds her (or the budget is spent); answers each frame's spot. */
    playOut(maxFrames = 5000): Array<[number, number]> {
      // Running out of frames does not throw here, so callers must check the owner path to know
      // that the stunt really ended.
      const spots: Array<[number, number]> = [];
      for (let n = 0; n < maxFrames && her.owner.in("stunt"); n++) {
        frame();
        spots.push([s.mascotX, s.mascotY]);
      }
      return spots;
    },
  };
}
type World = ReturnType<typeof world>;

describe("her wild stunt", () => {
  it("takes her from the tick, plays each kind through on the stage and hands her back with a rest", () => {
    const seen = new Set<StuntKind>();
    for (let seed = 1; seed < 200 && seen.size < 5; seed++) {
      const w = world(seed);
      // A move and a next behaviour are asked for first, so the checks below require that the
      // stunt leaves neither a target nor a pending turn behind.
      w.her.moveMascotTo(900);
      w.her.queueNextBehavior(500);
      expect(w.wild.startStunt()).toBe(true);
      const kind = w.wild.lastStuntKind!;
      seen.add(kind);
      expect([w.her.owner.path, w.her.tickRunning, w.s.autoTarget, w.her.owner.turnPending]).toEqual([
        "her.stunt.wild",
        false,
        null,
        false,
      ]);
      expect(w.tallies).toEqual(["stunt", `stunt_${kind}`]);

      const spots = w.playOut();
      expect(w.her.owner.path).toBe("her.rest");
      // These limits are the bare stage, 0 to 1541 across and 0 to 781 up, without the 18 px side
      // margin.
      expect(spots.every(([x, y]) => x >= 0 && x <= STAGE_W - W && y >= 0 && y <= STAGE_H - H)).toBe(true);
      expect(w.drawn).toEqual({ x: w.s.mascotX, y: w.s.mascotY });
      // Exactly one rest is started for each stunt, of 300 ms up to but not including 1000 ms.
      expect(w.idles).toHaveLength(1);
      expect(w.idles[0]).toBeGreaterThanOrEqual(300);
      expect(w.idles[0]).toBeLessThan(1000);
    }
    expect([...seen].sort()).toEqual(["edgeClimb", "hops", "leap", "windowClimb", "zoomies"]);
  });

  // Each case changes one condition in a world where a stunt would otherwise start.
  it.each([
    ["on a level other than Wild", (w: World) => void (w.s.activityLevel = 3)],
    ["while she is asleep", (w: World) => (w.her.owner.define("sleep", {}), w.her.take("sleep"))],
    ["while she follows the cursor", (w: World) => void (w.knobs.follow = true)],
    ["while the chat input has focus", (w: World) => void (w.s.chatInputFocused = true)],
    ["while she is pressed", (w: World) => void (w.s.isDragCandidate = true)],
    ["while she is held", (w: World) => void (w.s.isDraggingMascot = true)],
    ["while the chase has her", (w: World) => (w.her.owner.define("stunt.chase", {}), w.her.take("stunt.chase"))],
  ])("declines %s and changes nothing", (_name, set) => {
    const w = world();
    set(w);
    // Read after the change, since some cases hand her to another owner themselves.
    const path = w.her.owner.path;
    expect(w.wild.startStunt()).toBe(false);
    expect(w.tallies).toEqual([]);
    expect(w.her.owner.path).toBe(path);
  });
});

describe("a run cut short", () => {
  let w: World;
  beforeEach(() => {
    w = world(3);
    expect(w.wild.startStunt()).toBe(true);
    // Five frames are 80 ms, and the check after them makes sure that a stunt is still running to
    // be cut short.
    for (let n = 0; n < 5; n++) w.frame();
    expect(w.wild.stuntActive()).toBe(true);
  });

  it("ends at once when she is pressed, without moving her, and leaves her to the hand", () => {
    const at = [w.s.mascotX, w.s.mascotY];
    // The hand takes her before the next frame, so that frame must neither move her nor start a
    // rest, and the path must stay with the hand.
    w.her.take("held");
    w.s.isDragCandidate = true;
    w.frame();
    expect(w.wild.stuntActive()).toBe(false);
    expect([w.s.mascotX, w.s.mascotY]).toEqual(at);
    expect(w.her.owner.path).toBe("her.held");
    expect(w.idles).toEqual([]);
    expect(w.tallies.at(-1)).toBe("stunt_aborted");
  });

  it("ends when the level leaves Wild and lets her fall from where she is", () => {
    w.s.gameVelocityX = 55;
    w.s.activityLevel = 2;
    // The level is looked at during the run too, so one frame is enough to end it. She goes to the
    // air, not to a rest.
    w.frame();
    expect(w.wild.stuntActive()).toBe(false);
    expect(w.her.owner.path).toBe("her.air");
    expect(w.tallies.at(-1)).toBe("stunt_aborted");
  });

  it("ends at once when another part takes her (the avoidance's walk)", () => {
    w.her.walkWith({ x: 1200, walkStartX: w.s.mascotX, speed: 100, avoidance: "pointer" }, true, "walk-enter");
    // No frame is played in between: the run has to end within the walk's own call, and must not
    // take her back from it.
    expect(w.wild.stuntActive()).toBe(false);
    expect(w.her.owner.path).toBe("her.walk");
    expect(w.tallies.at(-1)).toBe("stunt_aborted");
  });
});

describe("her poses on a run", () => {
  // The clip list decides the fallback: a fall shows falling if it can, then jumping, then
  // drag-hold. A pose that names its own motion is passed through even with no clips.
  it.each<[BodyPose, string[], Motion]>([
    ["run", [], "walking"],
    ["climb", [], "climbing"],
    ["air", ["jumping"], "jumping"],
    ["air", [], "drag-hold"],
    ["fall", ["falling", "jumping"], "falling"],
    ["fall", ["jumping"], "jumping"],
    ["fall", [], "drag-hold"],
    ["stand", [], "idle"],
    [{ motion: "climbHold" }, [], "climbHold"],
  ])("%j with clips %j shows %s", (pose, clips, motion) => {
    const w = world();
    // The world starts with idle, jumping and falling, which would hide the fallbacks.
    w.clips.clear();
    for (const c of clips) w.clips.add(c);
    expect(w.her.poseMotion(pose)).toBe(motion);
  });

  it("turns her the way each step asks", () => {
    const w = world();
    w.her.playSteps("stunt.wild", [
      { kind: "pause", ms: 20, faceRight: true },
      { kind: "pause", ms: 20, faceRight: false },
    ]);
    w.frame();
    expect(w.s.facingRight).toBe(true);
    // A 20 ms pause outlasts one 16 ms frame, so the first frame still faces right. Three more
    // frames add 48 ms, enough to reach the second pause.
    for (let n = 0; n < 3; n++) w.frame();
    expect(w.s.facingRight).toBe(false);
  });

  it("takes her size from the hitbox, and her first size without a layout", () => {
    const w = world();
    // 118 is twice her first width of 59, hence a scale of 2.
    w.hitbox.width = 118;
    expect(w.her.sizeScale()).toBe(2);
    expect(w.her.stageBody.w).toBe(118);
    // A hitbox of zero size stands for no layout, and must give 59 by 119 at scale 1 rather than a
    // body of no size.
    w.hitbox.width = 0;
    w.hitbox.height = 0;
    const b = w.her.stageBody;
    expect([b.w, b.h, b.scale]).toEqual([59, 119, 1]);
  });
});
