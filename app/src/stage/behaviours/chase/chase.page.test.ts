/*
 * Drives the pointer chase on a test page and checks it by what it leaves behind: her state, her
 * owner path, glyphs, held poses and bridge counts. world() builds her, gives createChase acts
 * that record their calls, and moves the clock on, because the gap before a first chase is counted
 * from the moment the chase was created. A test then places the pointer with point() and lets time
 * pass with tick(), so trigger, notice timer and steps run inside the ticks. State and knobs that
 * should block a chase have to be set before those ticks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ALL_CLIPS, createTestHer } from "../../testing/harness.page";
import { createChase } from "./chase.page";

const VIEW_H = 1080;
const W = 59;
const H = 119;

function world(level = 2) {
  const page = createTestHer({ seed: 3, level, clips: ALL_CLIPS.filter((k) => k !== "laugh"), at: { x: 400 } });
  const { her, clock } = page;
  const s = her.state;
  s.userIdleSeconds = 20;
  her.clearBehaviorTimers();
  page.motions.length = 0;
  const knobs = { minis: 0, quiet: false };
  const rec = { glyphs: [] as string[], held: [] as string[], wiggles: 0 };
  const chase = createChase({
    her,
    clock,
    random: page.ports.random,
    herBox: page.ports.layout.herBox,
    sprite: { classList: { add: () => void rec.wiggles++, remove: () => undefined } },
    viewHeight: () => VIEW_H,
    bridge: page.bridge.bridge,
    acts: {
      fxAt: (_x, _y, g) => void rec.glyphs.push(g),
      showSpeechReaction: page.ports.speech.showSpeechReaction,
      // Returning true tells endRun that the face is held, so it does not fall back to
      // setMotionState.
      holdPose: (m) => (rec.held.push(m), true),
      minisOut: () => knobs.minis,
      herQuiet: () => knobs.quiet,
      // Sleep, a ride and a stunt are all outside "rest", so takenBy() makes this false without
      // touching a knob.
      herFree: () => her.owner.in("rest") && !knobs.quiet && !s.isDraggingMascot && !s.isDragCandidate,
    },
  });
  /** Another owner has her. */
  const takenBy = (node: "stunt.wild" | "sleep" | "ride") => {
    her.owner.define(node, {});
    her.take(node);
  };
  // Past the longest gap of any level since the page loaded.
  clock.advance(16 * 60_000 + 1000);
  return {
    ...page,
    s,
    her,
    chase,
    knobs,
    glyphs: rec.glyphs,
    held: rec.held,
    // A getter, because wiggles is a number: a plain property would keep the 0 it had when world()
    // returned. The glyphs and held arrays are shared by reference and need none.
    get wiggles() {
      return rec.wiggles;
    },
    tallies: page.bridge.counts,
    said: () => page.said.map((l) => l.text),
    takenBy,
    /** The pointer moves to a page point. */
    point: (x: number, y: number) => chase.pointerMoved(x, y),
  };
}
type World = ReturnType<typeof world>;

/**
 * 300 px right of her centre. With mascotX at 400 that is 400 + 29.5 + 300 = 729.5.
 */
const right = (w: World) => w.s.mascotX + W / 2 + 300;
/**
 * Page y runs down, so this is 1020. Standing on the floor her box spans 961 to 1080, which puts
 * the pointer level with her body.
 */
const ABOVE_FEET = VIEW_H - 60;

describe("a pointer resting near her", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("is spotted, crept up on at 70 px/s, wiggled at and pounced on, landing 12 px short of it", () => {
    const px = right(w);
    w.point(px, ABOVE_FEET);
    w.tick(2000);
    expect(w.chase.chase?.phase).toBe("notice");
    expect(w.glyphs).toEqual(["!"]);
    expect(w.s.facingRight).toBe(true);
    expect(w.tallies).toEqual(["chase"]);

    // Together with the 2000 ms before it, this outlasts the notice timer, which starts the run.
    // Later tests use the sum, 2650, to reach the creep.
    w.tick(650);
    expect(w.chase.chase?.phase).toBe("creep");
    const from = w.s.mascotX;
    w.tick(1000);
    expect(w.s.motionState).toBe("walking");
    // A full second at 70 px/s is 70 px; the bounds leave room for a frame lost or gained at
    // either end.
    expect(w.s.mascotX - from).toBeGreaterThan(64);
    expect(w.s.mascotX - from).toBeLessThan(72);
    expect(w.her.owner.path).toBe("her.stunt.chase");

    // Long enough for the rest of the creep, the wiggle, the jump and the pause after landing;
    // endRun counts the pounce only when the last step is done.
    w.tick(4000);
    expect(w.wiggles).toBe(1);
    expect(w.motions).toContain("jumping");
    expect(w.chase.chase).toBeNull();
    expect(w.s.mascotY).toBe(0);
    // Within one frame's travel of the aimed spot.
    expect(Math.abs(w.s.mascotX + W - (px - 12))).toBeLessThan(5);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    // The page was built without the "laugh" clip, so endRun picks "hello".
    expect(w.held).toEqual(["hello"]);
    expect(["Gotcha!", "Pounce!", "Hehe, almost!", "Mine!"]).toContain(w.said()[0]);
    expect(w.her.owner.in("stunt")).toBe(false);
  });

  // The pointer shifts 5 px each second for 20 seconds. The trigger looks several times between
  // two moves, so a second of stillness must not be enough to count as resting.
  it("does not set her off while it keeps moving", () => {
    for (let i = 0; i < 20; i++) {
      w.point(right(w) + (i % 2) * 5, ABOVE_FEET);
      w.tick(1000);
    }
    expect(w.chase.chase).toBeNull();
    expect(w.tallies).toEqual([]);
  });

  // First 20 px from her centre, inside her half width of 29.5. Then at y 1080 - 357 = 723, which
  // is 238 px above the top of her box at 961.
  it("is left alone when the pointer is on her or far above her", () => {
    w.point(w.s.mascotX + W / 2 + 20, ABOVE_FEET);
    w.tick(2000);
    w.point(right(w), VIEW_H - 3 * H);
    w.tick(2000);
    expect(w.chase.chase).toBeNull();
  });

  it.each<[string, (w: World) => void]>([
    ["held", (w) => void (w.s.isDraggingMascot = true)],
    ["asleep", (w) => w.takenBy("sleep")],
    ["riding a window", (w) => w.takenBy("ride")],
    ["on a stunt or a climb", (w) => w.takenBy("stunt.wild")],
    ["with minis out", (w) => void (w.knobs.minis = 3)],
    ["while the quick bar is open", (w) => void (w.knobs.quiet = true)],
    ["on Calm", (w) => void (w.s.activityLevel = 1)],
    ["while the player types on Normal", (w) => void (w.s.userIdleSeconds = 3)],
  ])("never starts a chase when she is %s", (_n, set) => {
    // The obstacle is in place before the pointer arrives, and the 3000 ms wait is longer than the
    // 2000 ms that bring an unhindered chase to "notice".
    set(w);
    w.point(right(w), ABOVE_FEET);
    w.tick(3000);
    expect(w.chase.chase).toBeNull();
  });

  it("starts one while the player types on Hyper", () => {
    const hyper = world(3);
    hyper.s.userIdleSeconds = 3;
    hyper.point(right(hyper), ABOVE_FEET);
    hyper.tick(2000);
    expect(hyper.chase.chase?.phase).toBe("notice");
  });
});

describe("a pointer that moves during the chase", () => {
  it('stops her creep; she watches, goes after it twice more, then gives up with a "?"', () => {
    const w = world();
    let px = right(w);
    w.point(px, ABOVE_FEET);
    w.tick(2650 + 300);
    expect(w.chase.chase?.phase).toBe("creep");
    // Each round moves the pointer 50 px in mid-creep. The blocked check cuts the steps, and
    // endRun turns that cut into a watch instead of a stop. Her x must then hold still for 200 ms;
    // after 500 more the pointer has settled, and chaseWatch raises retargets and creeps again.
    for (let round = 1; round <= 2; round++) {
      const stoppedAt = w.s.mascotX;
      px += 50;
      w.point(px, ABOVE_FEET);
      w.tick(32);
      expect(w.chase.chase?.phase).toBe("watch");
      w.tick(200);
      expect(w.s.mascotX).toBe(stoppedAt);
      w.tick(500);
      expect(w.chase.chase?.phase).toBe("creep");
      expect(w.chase.chase?.retargets).toBe(round);
      w.tick(300);
    }
    expect(w.tallies.filter((t) => t === "chase_retarget")).toHaveLength(2);
    // With both retargets used, a settled pointer no longer restarts the run, so only the watch
    // time can end it: still watching at 1700 ms, given up by 2000.
    w.point(px + 50, ABOVE_FEET);
    w.tick(1700);
    expect(w.chase.chase?.phase).toBe("watch");
    w.tick(300);
    expect(w.chase.chase).toBeNull();
    expect(w.glyphs).toEqual(["!", "?"]);
    expect(w.tallies.at(-1)).toBe("chase_lost");
  });

  it("does not turn her in the air: she lands where she aimed", () => {
    const w = world();
    const px = right(w);
    w.point(px, ABOVE_FEET);
    w.tick(2650);
    // Steps by 16 ms to catch the start of the jump; the limit of 400 turns (6.4 s) keeps a chase
    // that never pounces from looping forever.
    for (let i = 0; i < 400 && w.chase.chase?.phase !== "pounce"; i++) w.tick(16);
    // The jump's speed was worked out when its step began, from the x the run was given, so this
    // move cannot change where she lands.
    w.point(px + 300, ABOVE_FEET - 200);
    w.tick(2000);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    expect(Math.abs(w.s.mascotX + W - (px - 12))).toBeLessThan(5);
  });

  it("picking her up during the creep ends it as stopped and leaves her in the hand", () => {
    const w = world();
    w.point(right(w), ABOVE_FEET);
    w.tick(2650 + 500);
    // The press takes her for the hand.
    w.her.take("held");
    w.s.isDraggingMascot = true;
    // Checked before any tick: taking her for another node cuts the steps at once, and that cut
    // ends the chase. The tick after it shows that nothing counts a second ending or pulls her out
    // of the hand.
    expect(w.chase.chase).toBeNull();
    w.tick(32);
    expect(w.tallies).toEqual(["chase", "chase_stopped"]);
    expect(w.her.owner.path).toBe("her.held");
  });
});

describe("the gap between chases", () => {
  it("waits the level's gap after a chase ends, counted from its end", () => {
    const w = world(4);
    w.point(right(w), ABOVE_FEET);
    w.tick(8000);
    expect(w.tallies).toEqual(["chase", "chase_pounce"]);
    const endedAt = w.chase.chaseLastAt;
    // Past the moment gap but inside the shortest level-4 gap.
    w.point(w.s.mascotX + W / 2 - 300, ABOVE_FEET);
    w.tick(59_000);
    expect(w.tallies).toHaveLength(2);
    // The four-minute limit makes a missing chase fail the next check instead of hanging. Time
    // moves in 500 ms steps, which is why the upper bound below allows 500 ms extra.
    while (w.tallies.length === 2 && w.clock.monotonic() - endedAt < 4 * 60_000) w.tick(500);
    expect(w.tallies[2]).toBe("chase");
    // Level 4 waits one to three minutes from the end.
    const waited = w.clock.monotonic() - endedAt;
    expect(waited).toBeGreaterThanOrEqual(60_000);
    expect(waited).toBeLessThanOrEqual(3 * 60_000 + 500);
  });

  it("an avoidance's end clears the chase without a count", () => {
    const w = world();
    w.point(right(w), ABOVE_FEET);
    w.tick(2000);
    w.chase.chaseEnd("avoided");
    expect(w.chase.chase).toBeNull();
    expect(w.tallies).toEqual(["chase"]);
    // The notice timer is still pending when the chase is cleared. It fires in these 700 ms, finds
    // that the chase is no longer its own, and must not start the creep.
    w.tick(700);
    expect(w.s.motionState).not.toBe("walking");
  });
});
