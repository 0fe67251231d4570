// The roommates' life on the whole stage as the page runs it (the stage harness: her body and
// every behaviour, a manual clock, seeded randomness): the household list, arrivals and
// landings, walks, naps and wakes, riding windows, the restart spots, and the stunts.
import { describe, expect, it } from "vitest";
import { createStageHarness, roommateRecord, windowAt, type StageHarness } from "../testing/harness.page";
import type { Roommate } from "./roommates.page";
import { ROOMMATE_WAKE_LINES, landing, releaseVelocity, roommateSpot, strollTarget } from "./roommate-core";
import { seededRandom } from "../../common/random";

/**
 * Each record needs an id of its own, since setRoommates skips an id it has already seen in the
 * same list. The records are shared between tests, so a changed one is spread into a new object.
 */
const TESKA = roommateRecord("T4KA", "Teska");
const DOV = roommateRecord("D8VW", "Dov");
const RILO = roommateRecord("RZPN", "Rilo");

/**
 * Sends the list the way the controller does and hands back a copy in household order. The copy
 * matters because setRoommates puts a new array in place of the old one; a known roommate stays
 * the same object in both.
 */
function household(h: StageHarness, ...list: unknown[]): Roommate[] {
  h.notice("onRoommates", list);
  return [...h.stage.roommates.list];
}

/**
 * A code that is not in the household gives undefined despite the assertion, so the test then
 * fails where the result is read.
 */
const byCode = (h: StageHarness, code: string) => h.stage.roommates.list.find((r) => r.code === code)!;

/** Lets everyone come down and rest. */
function settled(h: StageHarness, ms = 4000): void {
  // The default 4000 ms covers three newcomers: the last one starts her drop about 1700 ms after
  // the list came, which leaves over two seconds to fall and land.
  h.tick(ms);
}

describe("the household list", () => {
  it("newcomers wait out of sight, then drop in one by one from the top and land standing", () => {
    // At level 0 a turn that brings no nap or dance ends in idle again before any pick is asked
    // for, so nobody walks off while positions are compared.
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t, d, r] = household(h, TESKA, DOV, RILO);
    expect([t.state, d.state, r.state]).toEqual(["wait", "wait", "wait"]);
    expect(h.roommateViews.get("T4KA")!.inLayout).toBe(false);
    // y counts up from the stage's floor to the bottom of her box. On the 1080 px stage a box 200
    // px high would wait at 860, its top edge 20 px under the stage's top.
    expect(t.y).toBe(1080 - t.h - 20);
    // 290 and then 20 more ms straddle the first arrival at 300 ms. The two steps of 700 reach
    // 1010 and 1710 ms, just past the second and third arrivals.
    h.tick(290);
    expect(t.state).toBe("wait");
    h.tick(20);
    expect([t.state, t.arrived, h.roommateViews.get("T4KA")!.inLayout]).toEqual(["air", true, true]);
    h.tick(700);
    expect(d.state).toBe("air");
    expect(r.state).toBe("wait");
    h.tick(700);
    expect(r.state).toBe("air");
    settled(h);
    for (const m of [t, d, r]) {
      expect(m.state).toBe("idle");
      expect(m.y).toBe(0);
      // Landing goes through idle, which queues her next turn. Without a pending turn she would
      // stand there for good, as a resting roommate has no frame to move her on.
      expect(m.owner.turnPending).toBe(true);
      expect(h.roommateViews.get(m.code)!.drawn).toEqual({ x: Math.round(m.x), y: 0 });
    }
    // They stand apart from her and from each other.
    const xs = [h.state.mascotX, t.x, d.x, r.x].sort((a, b) => a - b);
    for (let i = 1; i < xs.length; i++) expect(xs[i]! - xs[i - 1]!).toBeGreaterThan(60);
  });

  it("a known roommate stays put while the new ones come 300 and 1000 ms later; one who leaves first never shows", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    // The fields are copied out because x, y and state on a roommate are live getters; comparing t
    // with itself later would prove nothing.
    const at = { x: t.x, y: t.y, state: t.state };
    const shows = h.roommateViews.get("T4KA")!.shows.length;
    household(h, TESKA, DOV, RILO);
    expect(byCode(h, "T4KA")).toBe(t);
    expect({ x: t.x, y: t.y, state: t.state }).toEqual(at);
    // An unchanged entry is not dressed again (dressing shows her pose again).
    expect(h.roommateViews.get("T4KA")!.shows.length).toBe(shows);
    // The arrival delay counts newcomers only, not places in the list: Dov is the first new one
    // and drops at 300 ms, Rilo the second at 1000 ms.
    h.tick(310);
    expect([byCode(h, "D8VW").state, byCode(h, "RZPN").state]).toEqual(["air", "wait"]);
    // At 310 ms Rilo still waits, so leaving has to clear her arrival timer. The 2000 ms that
    // follow run well past her 1000 ms mark, where a timer left running would have put her in the
    // layout.
    household(h, TESKA, DOV);
    expect(h.roommateViews.get("RZPN")!.removed).toBe(true);
    h.tick(2000);
    expect(h.roommateViews.get("RZPN")!.inLayout).toBe(false);
    expect(h.stage.roommates.list.map((r) => r.code)).toEqual(["T4KA", "D8VW"]);
  });

  it("an entry whose size changed dresses her again where she stands, doing what she did", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    const before = { x: t.x, y: t.y, state: t.state, w: t.w };
    // Any difference in the record's JSON dresses her again. The width goes from 59 to 88.5,
    // rounded to 89, while her node and her place are left alone.
    household(h, { ...TESKA, sizeScale: 1.5 });
    expect({ x: t.x, y: t.y, state: t.state }).toEqual({ x: before.x, y: before.y, state: before.state });
    expect(t.w).toBe(Math.round(59 * 1.5));
  });

  // A value that is no array counts as an empty list, and entries that are no objects or have no
  // string id are skipped. Either way no one is left in the new list, so Teska leaves.
  it.each([
    ["not a list", 7],
    ["entries without an id", [{ name: "nobody" }, null, "x"]],
  ])("%s empties the household", (_what, value) => {
    const h = createStageHarness({ seed: 4 });
    household(h, TESKA);
    h.notice("onRoommates", value);
    expect(h.stage.roommates.list).toEqual([]);
    expect(h.roommateViews.get("T4KA")!.removed).toBe(true);
  });

  it("after an update restart each one comes back to her spot, held on the stage; the spots go out again", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    // The spots must be known before the list comes: each is read once, when its roommate is made,
    // and then forgotten.
    h.stage.roommates.comeBackTo([
      { code: "T4KA", x: 5000 },
      { code: "D8VW", x: 300.4 },
      { code: "", x: 1 },
      { code: "RZPN", x: Number.NaN },
    ]);
    const [t, d] = household(h, TESKA, DOV);
    // 5000 lies beyond the stage, so it is held to the largest x that keeps her whole box on it.
    // 300.4 is in range and stays unrounded; only spotsNow rounds it, to 300.
    expect(t.x).toBe(1920 - t.w);
    expect(d.x).toBe(300.4);
    expect(h.stage.roommates.spotsNow()).toEqual([
      { code: "T4KA", x: 1920 - t.w },
      { code: "D8VW", x: 300 },
    ]);
  });
});

describe("flight and landing", () => {
  // The limit is strict: 520 px/s still rests, 521 bounces. The bounce keeps half the sideways
  // speed, 200 to 100, and sends her up at 0.3 of the impact, about 156 px/s.
  it.each([
    [520, false],
    [521, true],
  ])("a landing at %i px/s bounces: %s", (impact, bounces) => {
    const out = landing(impact, 200);
    expect(out.bounce).toBe(bounces);
    if (out.bounce) expect([out.vx, out.vy]).toEqual([100, 0.3 * 521]);
  });

  it("a hop flies her by the one flight and she lands again with a rest and her next turn", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    h.stage.roommates.air(t, 300, 900);
    h.tick(50);
    expect(t.state).toBe("air");
    expect(t.y).toBeGreaterThan(0);
    settled(h);
    expect([t.state, t.y, t.owner.turnPending]).toEqual(["idle", 0, true]);
    expect(h.sounds.some((s) => s.name === "bounce")).toBe(true);
  });

  it("lands on a window's top, and falls when the window closes", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    // The window reaches to both sides of her and the hop has no sideways speed, so she comes down
    // on its top at 500.
    h.setSurfaces([windowAt(t.x - 100, t.x + 300, 500)]);
    h.stage.roommates.air(t, 0, 1600);
    settled(h);
    expect([t.state, t.y]).toEqual(["idle", 500]);
    h.setSurfaces([]);
    // No tick comes before this: the new surface list sets off the ground check at once, and a
    // resting roommate with nothing under her goes straight to the air.
    expect(t.state).toBe("air");
    settled(h);
    expect([t.state, t.y]).toEqual(["idle", 0]);
  });
});

describe("riding windows", () => {
  // Puts her on the first window by hand, 100 px in from its left edge. The idle of 60 s replaces
  // her pending turn, so no move of her own mixes with the ride. The second window stays still, so
  // that the change reads as one window moved.
  function onWindow(h: StageHarness, t: Roommate, left: number): void {
    h.setSurfaces([windowAt(left, left + 600, 400), windowAt(1300, 1700, 200)]);
    t.body.x = left + 100;
    t.body.y = 400;
    h.stage.roommates.idle(t, 60_000);
  }

  it("the window under her moves 200 px right: she moves 200 px right; sleeping ones ride too", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    onWindow(h, t, 200);
    // The window's left edge goes from 200 to 400, so her x goes from 300 to 500.
    h.setSurfaces([windowAt(400, 1000, 400), windowAt(1300, 1700, 200)]);
    expect([t.x, t.y, t.state]).toEqual([500, 400, "idle"]);
    h.stage.start.idle();
    h.stage.roommates.idle(t, 60_000);
    // A window dragged up carries her up.
    h.setSurfaces([windowAt(400, 1000, 460), windowAt(1300, 1700, 200)]);
    expect([t.x, t.y]).toEqual([500, 460]);
  });

  it("of three windows only one still there unchanged: another workspace, and nobody rides", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    h.setSurfaces([windowAt(200, 800, 400), windowAt(1300, 1700, 200), windowAt(900, 1100, 700)]);
    t.body.x = 300;
    t.body.y = 400;
    h.stage.roommates.idle(t, 60_000);
    // The first window moves 200 px and the second 50; only the third keeps its place. A ride
    // would have taken her to 500.
    h.setSurfaces([windowAt(400, 1000, 400), windowAt(1350, 1750, 200), windowAt(900, 1100, 700)]);
    // She stays where she was: no ground under her now, so she falls rather than rides.
    expect(t.x).toBe(300);
  });
});

describe("naps and wakes", () => {
  it("nobody naps before the first idle report; with the computer idle she naps only past her own lag", () => {
    const h = createStageHarness({ seed: 4, level: 2 });
    // Infinity stands for no report yet. It is above every threshold, so the nap rule has to
    // refuse it by itself.
    h.state.userIdleSeconds = Infinity;
    const [t] = household(h, TESKA);
    settled(h);
    h.tick(60_000);
    expect(t.asleep).toBe(false);
    // The threshold is 300 s plus a lag drawn when she was made. With a lag of 40 s, 335 keeps her
    // awake and 341 lets her nap.
    h.notice("onIdleSeconds", 300 + t.napLagS - 5);
    h.tick(60_000);
    expect(t.asleep).toBe(false);
    h.notice("onIdleSeconds", 300 + t.napLagS + 1);
    // The notice alone puts nobody to sleep. A nap is chosen at her next turn, so time must pass
    // for that turn to come.
    h.tick(40_000);
    expect([t.asleep, t.state, h.roommateViews.get("T4KA")!.shown, h.roommateViews.get("T4KA")!.zsShown]).toEqual([
      true,
      "sleep",
      "sleep",
      true,
    ]);
    expect(h.bridge.counts).toContain("roommate_nap");
  });

  it("a roommate without sleep and sit clips never naps", () => {
    const h = createStageHarness({ seed: 4, level: 2 });
    const [t] = household(h, roommateRecord("T4KA", "Teska", ["idle", "walk", "falling"]));
    settled(h);
    h.notice("onIdleSeconds", 5000);
    h.tick(120_000);
    expect(t.asleep).toBe(false);
  });

  // Checks the sleep here as well, so a wake test cannot pass with someone who never fell asleep.
  function asleepAll(h: StageHarness, list: Roommate[]): void {
    h.notice("onIdleSeconds", 1000);
    h.tick(40_000);
    for (const r of list) expect(r.asleep).toBe(true);
  }

  it("three sleepers and a sound: three wakes, the first 6 to 10 s later, the next 3.5 to 7 s apart", () => {
    const h = createStageHarness({ seed: 9, level: 2 });
    const list = household(h, TESKA, DOV, RILO);
    settled(h);
    asleepAll(h, list);
    const wokeAt = new Map<string, number>();
    const start = h.clock.monotonic();
    h.stage.events.emit("soundStarted", {});
    // 600 steps of 50 ms make 30 s, more than the slowest case of 10 + 7 + 7 = 24 s.
    for (let i = 0; i < 600 && wokeAt.size < 3; i++) {
      h.tick(50);
      // Keeps her first wake only, since she may nap again while the user is still idle. A wake is
      // seen up to 50 ms late, which is why the gaps below allow 50 ms either way and the first
      // wake only at its upper end.
      for (const r of list) if (!r.asleep && !wokeAt.has(r.code)) wokeAt.set(r.code, h.clock.monotonic() - start);
    }
    const times = [...wokeAt.values()].sort((a, b) => a - b);
    expect(times).toHaveLength(3);
    expect(times[0]).toBeGreaterThanOrEqual(6000);
    expect(times[0]).toBeLessThanOrEqual(10_050);
    for (let i = 1; i < 3; i++) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(3450);
      expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(7050);
    }
    expect(h.bridge.counts.filter((c) => c === "roommate_wake_sound")).toHaveLength(3);
    // The lines are the sound's.
    for (const r of list) {
      const said = h.roommateViews.get(r.code)!.bubbles.at(-1)!.text;
      expect(ROOMMATE_WAKE_LINES.sound).toContain(said);
    }
  });

  it("wakes by herself once the user has been back her own time", () => {
    const h = createStageHarness({ seed: 4, level: 2 });
    const [t] = household(h, TESKA);
    settled(h);
    asleepAll(h, [t]);
    h.notice("onIdleSeconds", 0);
    expect(t.asleep).toBe(true);
    // Waking by herself is checked only when an idle notice comes, so each 5 s step sends one; the
    // clock alone would leave her asleep. The loop gives up after 12 minutes.
    for (let s = 0; s < 12 * 60 && t.asleep; s += 5) {
      h.tick(5000);
      h.notice("onIdleSeconds", 1);
    }
    expect(t.asleep).toBe(false);
    expect(h.bridge.counts).toContain("roommate_wake_natural");
  });

  it("a window closing under a sleeper wakes her quietly and she falls", () => {
    const h = createStageHarness({ seed: 4, level: 2 });
    const [t] = household(h, TESKA);
    settled(h);
    h.setSurfaces([windowAt(t.x - 100, t.x + 300, 500)]);
    t.body.y = 500;
    asleepAll(h, [t]);
    h.setSurfaces([]);
    // The ground check covers sleepers too. Going to the air first ends her sleep with the reason
    // "fall", which brings neither a wake pose nor a line.
    expect([t.asleep, t.state]).toEqual([false, "air"]);
    expect(h.bridge.counts).toContain("roommate_wake_fall");
  });
});

describe("her next move", () => {
  it("strolls stay on her stretch and go at least 40 px, or she idles", () => {
    const random = seededRandom(3);
    for (let i = 0; i < 200; i++) {
      // To the left she has only 50 px, so many draws there fall short of 40 px and give null,
      // which is a valid answer.
      const t = strollTarget(300, { min: 250, max: 600 }, 320, random);
      if (t === null) continue;
      expect(t).toBeGreaterThanOrEqual(250);
      expect(t).toBeLessThanOrEqual(600);
      expect(Math.abs(t - 300)).toBeGreaterThanOrEqual(40);
    }
    // With 10 px on either side no draw can reach 40 px, so the answer is null whatever the random
    // numbers.
    expect(strollTarget(300, { min: 290, max: 310 }, 320, random)).toBeNull();
  });

  it("a free spot keeps away from what is taken", () => {
    const random = seededRandom(5);
    for (let i = 0; i < 50; i++) {
      // The taken spots are the left end, the middle and the right end of the range 0 to 1860 for
      // a 60 px box, which leaves free room only between them.
      const x = roommateSpot(60, [0, 930, 1860], 1920, random);
      expect(Math.min(Math.abs(x - 0), Math.abs(x - 930), Math.abs(x - 1860))).toBeGreaterThan(150);
    }
  });

  it("on Wild she runs stunts through the one step player; leaving Wild ends them and she falls", () => {
    const h = createStageHarness({ seed: 11, level: 4 });
    const [t] = household(h, TESKA);
    settled(h, 3000);
    let stunted = false;
    // A stunt is one of several weighted picks, so the test watches up to 40 s in steps short
    // enough to catch it running.
    for (let i = 0; i < 400 && !stunted; i++) {
      h.tick(100);
      stunted = t.state === "stunt";
    }
    expect(stunted).toBe(true);
    expect(h.bridge.counts).toContain("stunt_roommate");
    h.notice("onMenuAction", { action: "lively", value: 2 });
    // The stunt's blocked check sees the new level only when a frame runs. It then aborts into the
    // air, and as she may already have landed, only the end of the stunt is asserted.
    h.tick(100);
    expect(t.state).not.toBe("stunt");
    expect(h.bridge.counts).toContain("stunt_aborted");
  });

  it("a walk heads for its target at her pace and she rests there", () => {
    const h = createStageHarness({ seed: 4, level: 0 });
    const [t] = household(h, TESKA);
    settled(h);
    t.body.x = 400;
    const from = t.x;
    // 76 px at 38 px/s takes 2 s: after 1000 ms she is halfway, and after 2200 ms she has arrived
    // and rests.
    h.stage.roommates.walkTo(t, from + 76);
    expect([t.state, h.roommateViews.get("T4KA")!.shown]).toEqual(["walk", "walk"]);
    expect(h.roommateViews.get("T4KA")!.mirrored).toBe(true);
    h.tick(1000);
    expect(Math.abs(t.x - (from + 38))).toBeLessThan(1.5);
    h.tick(1200);
    expect(t.state).toBe("idle");
    expect(Math.abs(t.x - (from + 76))).toBeLessThanOrEqual(0.5);
    // Only the walk going right is mirrored; idle turns the mirroring off again though she still
    // faces right.
    expect(h.roommateViews.get("T4KA")!.mirrored).toBe(false);
  });
});

describe("a throw's speed", () => {
  // 50 px in 10 ms would be 5000 px/s, but so short a trail counts as no throw. 150 px in 50 ms is
  // 3000 px/s, held to 1800, while 30 px in the same time is 600 and passes unchanged.
  it.each([
    ["one point", [{ x: 0, y: 0, t: 0 }], { vx: 0, vy: 0 }],
    [
      "10 ms or less",
      [
        { x: 0, y: 0, t: 0 },
        { x: 50, y: 0, t: 10 },
      ],
      { vx: 0, vy: 0 },
    ],
    [
      "3000 px/s sideways",
      [
        { x: 0, y: 0, t: 0 },
        { x: 150, y: 30, t: 50 },
      ],
      { vx: 1800, vy: 600 },
    ],
  ])("%s", (_what, trail, v) => {
    expect(releaseVelocity(trail)).toEqual(v);
  });

  it("a drag held still before the release gives none", () => {
    const trail = [
      { x: 0, y: 0, t: 0 },
      { x: 100, y: 0, t: 16 },
    ];
    // The release comes 300 ms after the last point. Judged by the trail alone, 100 px in 16 ms
    // would be a fast throw.
    expect(releaseVelocity(trail, 316)).toEqual({ vx: 0, vy: 0 });
  });
});
