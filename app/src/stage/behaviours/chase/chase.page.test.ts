import { beforeEach, describe, expect, it } from "vitest";
import { createFrameScheduler } from "../../../platform/frame-scheduler.page";
import { ManualClock } from "../../../common/time/manual-clock";
import { seededRandom } from "../../../common/random";
import { type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { createChase, type Chase } from "./chase.page";

const VIEW_H = 1080;
const W = 59;
const H = 119;

interface World {
  clock: ManualClock;
  s: StageState;
  chase: Chase;
  motions: Motion[];
  tallies: string[];
  glyphs: string[];
  said: string[];
  held: string[];
  tick: boolean;
  asleep: boolean;
  riding: boolean;
  stunt: boolean;
  minis: number;
  quiet: boolean;
  wiggles: number;
  /** The pointer moves to a page point. */
  point(x: number, y: number): void;
}

function world(level = 2): World {
  resetHooks();
  const clock = new ManualClock(10_000);
  const s = createStageState();
  s.mascotX = 400;
  s.mascotY = 0;
  s.activityLevel = level;
  s.userIdleSeconds = 20;
  const frames = createFrameScheduler(
    (cb) => clock.setTimeout(() => cb(clock.monotonic()), 16) as number,
    (id) => clock.clearTimeout(id),
  );
  const w = {
    clock,
    s,
    motions: [],
    tallies: [],
    glyphs: [],
    said: [],
    held: [],
    tick: false,
    asleep: false,
    riding: false,
    stunt: false,
    minis: 0,
    quiet: false,
    wiggles: 0,
  } as unknown as World;
  registerHooks({
    tally: (n) => void w.tallies.push(n),
    fxAt: (_x, _y, g) => (w.glyphs.push(g), null),
    showSpeechReaction: (t) => void w.said.push(t),
    holdPose: (m) => (w.held.push(m), true),
    herAsleep: () => w.asleep,
    herRiding: () => w.riding,
    stuntActive: (k) => k === "main" && w.stunt,
    minisOut: () => w.minis,
    herQuiet: () => w.quiet,
    herFree: () => !w.quiet && !w.asleep && !w.tick && !s.isDraggingMascot && !s.isDragCandidate,
  });
  w.chase = createChase({
    state: s,
    body: {
      setMotionState: (m) => {
        if (m !== s.motionState) w.motions.push(m);
        s.motionState = m;
      },
      setFacingRight: (r) => void (s.facingRight = r),
      setMascotTransition: () => undefined,
      placeMascot: () => undefined,
      startGameLoop: () => void (w.tick = true),
      stopGameLoop: () => void (w.tick = false),
      findSupportingSurface: () => 0,
      herBox: () => ({ left: s.mascotX, top: VIEW_H - s.mascotY - H, width: W, height: H }),
      stageWidth: () => 1920,
      stageHeight: () => VIEW_H,
      hasClip: (k) => k !== "laugh",
    },
    frames,
    clock,
    random: seededRandom(3),
    sprite: { classList: { add: () => void w.wiggles++, remove: () => undefined } },
    viewHeight: () => VIEW_H,
  });
  w.point = (x, y) => w.chase.pointerMoved(x, y);
  // Past the longest gap of any level since the page loaded.
  clock.advance(16 * 60_000 + 1000);
  return w;
}

const right = (w: World) => w.s.mascotX + W / 2 + 300;
const ABOVE_FEET = VIEW_H - 60;

describe("a pointer resting near her", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("is spotted, crept up on at 70 px/s, wiggled at and pounced on, landing 12 px short of it", () => {
    const px = right(w);
    w.point(px, ABOVE_FEET);
    w.clock.advance(2000);
    expect(w.chase.chase?.phase).toBe("notice");
    expect(w.glyphs).toEqual(["!"]);
    expect(w.s.facingRight).toBe(true);
    expect(w.tallies).toEqual(["chase"]);

    w.clock.advance(650);
    expect(w.chase.chase?.phase).toBe("creep");
    const from = w.s.mascotX;
    w.clock.advance(1000);
    expect(w.s.motionState).toBe("walking");
    expect(w.s.mascotX - from).toBeGreaterThan(64);
    expect(w.s.mascotX - from).toBeLessThan(72);
    expect(hooks.stuntActive("main")).toBe(true);

    w.clock.advance(4000);
    expect(w.wiggles).toBe(1);
    expect(w.motions).toContain("jumping");
    expect(w.chase.chase).toBeNull();
    expect(w.s.mascotY).toBe(0);
    // Within one frame's travel of the aimed spot.
    expect(Math.abs(w.s.mascotX + W - (px - 12))).toBeLessThan(5);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    expect(w.held).toEqual(["hello"]);
    expect(["Gotcha!", "Pounce!", "Hehe, almost!", "Mine!"]).toContain(w.said[0]);
    expect(hooks.stuntActive("main")).toBe(false);
  });

  it("does not set her off while it keeps moving", () => {
    for (let i = 0; i < 20; i++) {
      w.point(right(w) + (i % 2) * 5, ABOVE_FEET);
      w.clock.advance(1000);
    }
    expect(w.chase.chase).toBeNull();
    expect(w.tallies).toEqual([]);
  });

  it("is left alone when the pointer is on her or far above her", () => {
    w.point(w.s.mascotX + W / 2 + 20, ABOVE_FEET);
    w.clock.advance(2000);
    w.point(right(w), VIEW_H - 3 * H);
    w.clock.advance(2000);
    expect(w.chase.chase).toBeNull();
  });

  it.each<[string, (w: World) => void]>([
    ["held", (w) => void (w.s.isDraggingMascot = true)],
    ["asleep", (w) => void (w.asleep = true)],
    ["riding a window", (w) => void (w.riding = true)],
    ["on a stunt or a climb", (w) => void (w.stunt = true)],
    ["with minis out", (w) => void (w.minis = 3)],
    ["while the quick bar is open", (w) => void (w.quiet = true)],
    ["on Calm", (w) => void (w.s.activityLevel = 1)],
    ["while the player types on Normal", (w) => void (w.s.userIdleSeconds = 3)],
  ])("never starts a chase when she is %s", (_n, set) => {
    set(w);
    w.point(right(w), ABOVE_FEET);
    w.clock.advance(3000);
    expect(w.chase.chase).toBeNull();
  });

  it("starts one while the player types on Hyper", () => {
    const hyper = world(3);
    hyper.s.userIdleSeconds = 3;
    hyper.point(right(hyper), ABOVE_FEET);
    hyper.clock.advance(2000);
    expect(hyper.chase.chase?.phase).toBe("notice");
  });
});

describe("a pointer that moves during the chase", () => {
  it('stops her creep; she watches, goes after it twice more, then gives up with a "?"', () => {
    const w = world();
    let px = right(w);
    w.point(px, ABOVE_FEET);
    w.clock.advance(2650 + 300);
    expect(w.chase.chase?.phase).toBe("creep");
    for (let round = 1; round <= 2; round++) {
      const stoppedAt = w.s.mascotX;
      px += 50;
      w.point(px, ABOVE_FEET);
      w.clock.advance(32);
      expect(w.chase.chase?.phase).toBe("watch");
      w.clock.advance(200);
      expect(w.s.mascotX).toBe(stoppedAt);
      w.clock.advance(500);
      expect(w.chase.chase?.phase).toBe("creep");
      expect(w.chase.chase?.retargets).toBe(round);
      w.clock.advance(300);
    }
    expect(w.tallies.filter((t) => t === "chase_retarget")).toHaveLength(2);
    w.point(px + 50, ABOVE_FEET);
    w.clock.advance(1700);
    expect(w.chase.chase?.phase).toBe("watch");
    w.clock.advance(300);
    expect(w.chase.chase).toBeNull();
    expect(w.glyphs).toEqual(["!", "?"]);
    expect(w.tallies.at(-1)).toBe("chase_lost");
  });

  it("does not turn her in the air: she lands where she aimed", () => {
    const w = world();
    const px = right(w);
    w.point(px, ABOVE_FEET);
    w.clock.advance(2650);
    for (let i = 0; i < 400 && w.chase.chase?.phase !== "pounce"; i++) w.clock.advance(16);
    w.point(px + 300, ABOVE_FEET - 200);
    w.clock.advance(2000);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    expect(Math.abs(w.s.mascotX + W - (px - 12))).toBeLessThan(5);
  });

  it("picking her up during the creep ends it as stopped and leaves her in the hand", () => {
    const w = world();
    w.point(right(w), ABOVE_FEET);
    w.clock.advance(2650 + 500);
    w.s.isDraggingMascot = true;
    w.clock.advance(32);
    expect(w.chase.chase).toBeNull();
    expect(w.tallies).toEqual(["chase", "chase_stopped"]);
    expect(w.tick).toBe(false);
  });
});

describe("the gap between chases", () => {
  it("waits the level's gap after a chase ends, counted from its end", () => {
    const w = world(4);
    w.point(right(w), ABOVE_FEET);
    w.clock.advance(8000);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    const endedAt = w.chase.chaseLastAt;
    // Past the moment gap but inside the shortest level-4 gap.
    w.point(w.s.mascotX + W / 2 - 300, ABOVE_FEET);
    w.clock.advance(59_000);
    expect(w.tallies).toHaveLength(2);
    while (w.tallies.length === 2 && w.clock.monotonic() - endedAt < 4 * 60_000) w.clock.advance(500);
    expect(w.tallies[2]).toBe("chase");
    // Level 4 waits one to three minutes from the end.
    const waited = w.clock.monotonic() - endedAt;
    expect(waited).toBeGreaterThanOrEqual(60_000);
    expect(waited).toBeLessThanOrEqual(3 * 60_000 + 500);
  });

  it("an avoidance's end clears the chase without a count", () => {
    const w = world();
    w.point(right(w), ABOVE_FEET);
    w.clock.advance(2000);
    hooks.chaseEnd("avoided");
    expect(w.chase.chase).toBeNull();
    expect(w.tallies).toEqual(["chase"]);
    w.clock.advance(700);
    expect(w.s.motionState).not.toBe("walking");
  });
});
