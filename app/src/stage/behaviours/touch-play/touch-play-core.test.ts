// Her play's decisions, fed runs of taps, pets and throws on a page clock with a seeded
// random source: which tap is play, when faces are held and for how long, which line each
// landing gets, and which roommate is near enough to cheer.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import {
  BOOPS,
  DIZZY_LINES,
  FUN_THROW_LINES,
  HOP_LANDING_LINES,
  SIXTH_TAP_LINES,
  THIRD_TAP_LINES,
  THROW_AGAIN_LINE,
  createTouchPlayState,
  headSpotOf,
  heartsPlan,
  heldMotion,
  hopAwayPlan,
  landingStep,
  petStep,
  roommateNear,
  roommateThrowWord,
  tapStep,
  throwRunLine,
  throwStep,
  type PlayEffect,
  type PlayRoommate,
  type TouchPlayState,
} from "./touch-play-core";

/**
 * Later than the longest run window (30 000 ms for throws), so the zero times in a fresh play
 * state already lie outside the tap, pet and throw windows.
 */
const T0 = 50_000;
const allClips = () => true;
/**
 * With this one the core's clip check fails, so no "act" or "motion" effect is added; lines,
 * tallies and stars do not depend on it.
 */
const noClips = () => false;

function kinds(effects: PlayEffect[]): string[] {
  return effects.map((e) => e.kind);
}
/**
 * Answers the first line said, or null, so a silent step can be told apart from one with text.
 */
function said(effects: PlayEffect[]): string | null {
  const e = effects.find((x) => x.kind === "say");
  return e && e.kind === "say" ? e.text : null;
}
function tallies(effects: PlayEffect[]): string[] {
  // Effects of other kinds map to an empty list and drop out, which keeps the tallies in the order
  // they were pushed.
  return effects.flatMap((e) => (e.kind === "tally" ? [e.name] : []));
}

/** Runs taps at the given times; answers each tap's result and the state after it. */
function taps(times: number[], has: (k: string) => boolean = allClips, seed = 1) {
  // One random source and one state run through the whole list, so the times must be in ascending
  // order. The core copies the state at each step, so the results kept for earlier taps do not
  // change later.
  const rng = seededRandom(seed);
  let s: TouchPlayState = createTouchPlayState();
  return times.map((now) => {
    const step = tapStep(s, now, has, rng);
    s = step.state;
    return { now, ...step };
  });
}

describe("a run of taps", () => {
  it("the first tap of a run toggles the bar, later ones are play; a 1 s pause starts a new run", () => {
    // The gaps are 500, 500 and 1000 ms. The last is over 900, so the count falls back to 1 and
    // the tap is left for the bar.
    const r = taps([T0, T0 + 500, T0 + 1000, T0 + 2000]);
    expect(r.map((x) => x.taken)).toEqual([false, true, true, false]);
    // Every tap boops, with one of the boop glyphs.
    for (const x of r) {
      // The boop is pushed before the early return for a first tap, so it comes first even when
      // the tap is not taken as play.
      const boop = x.effects[0]!;
      expect(boop.kind).toBe("boop");
      expect(BOOPS).toContain(boop.kind === "boop" ? boop.glyph : "");
    }
    // A second tap has no step of its own in the run, and with no face held yet there is nothing
    // to prolong.
    expect(kinds(r[1]!.effects)).toEqual(["boop"]);
    const third = r[2]!;
    expect(tallies(third.effects)).toEqual(["tap_streak_3"]);
    expect(third.effects).toContainEqual({ kind: "closeQuickBar", reason: "tap_streak" });
    expect(third.effects).toContainEqual({ kind: "act", motion: "laugh", ms: 2600 });
    expect(THIRD_TAP_LINES).toContain(said(third.effects));
    // The hold counts from the third tap: 51 000 + 2600 = 53 600 on the page clock.
    expect(third.state.streakPose).toEqual({ motion: "laugh", until: T0 + 1000 + 2600 });
    expect(r[3]!.state.tapStreak.n).toBe(1);
  });

  it.each([
    [900, 2],
    [901, 1],
  ])("a tap %i ms after the last makes the run %i long", (gap, n) => {
    // The gap test is strictly greater than 900, so exactly 900 ms still continues the run and 901
    // starts again at 1.
    const r = taps([T0, T0 + gap]);
    expect(r[1]!.state.tapStreak.n).toBe(n);
    expect(r[1]!.taken).toBe(n > 1);
  });

  it("taps 4, 5, 7, 8 and 9 keep the held face at least 1.2 s past each tap and queue her turn for its end", () => {
    // Gaps of 850 ms stay under the 900 ms limit, so all nine taps form one run. Index i holds tap
    // i + 1, so r[5] is the sixth.
    const times = Array.from({ length: 9 }, (_, i) => T0 + i * 850);
    const r = taps(times);
    expect(r[5]!.effects).toContainEqual({ kind: "act", motion: "pouting", ms: 2600 });
    expect(SIXTH_TAP_LINES).toContain(said(r[5]!.effects));
    for (const i of [3, 4, 6, 7, 8]) {
      const x = r[i]!;
      expect(heldMotion(x.state.streakPose, x.now)).not.toBe("");
      // Tap 4 comes 850 ms into the laugh, whose own end is still 1750 ms away, so the later of
      // the two ends wins and the hold is not shortened to 1200 ms.
      expect(x.state.streakPose.until).toBeGreaterThanOrEqual(x.now + 1200);
      // The queued wait equals what is left of the hold, so her next turn does not replace the
      // face early.
      expect(x.effects).toContainEqual({ kind: "queue", ms: x.state.streakPose.until - x.now });
    }
    // Tap 5 (1700 ms after the laugh began) pushes the end past the laugh's own 2600 ms.
    expect(r[4]!.state.streakPose.until).toBe(r[4]!.now + 1200);
  });

  it("the tenth tap restarts the run, clears the held face and asks for a split; the next tap is a first tap", () => {
    const times = Array.from({ length: 11 }, (_, i) => T0 + i * 300);
    const r = taps(times);
    const tenth = r[9]!;
    expect(tallies(tenth.effects)).toEqual(["tap_streak_10"]);
    // The pout from tap 6 is still held at this point, but the tenth-tap case is tested before the
    // one that prolongs a face, so no "queue" effect appears.
    expect(kinds(tenth.effects)).toEqual(["boop", "tally", "splitOrHop"]);
    expect(tenth.taken).toBe(true);
    // The count is 0 while the time is the tenth tap's. The next tap, 300 ms later, is inside the
    // window but counts 0 + 1 = 1, so it goes to the bar.
    expect(tenth.state.tapStreak.n).toBe(0);
    expect(heldMotion(tenth.state.streakPose, tenth.now)).toBe("");
    expect(r[10]!.taken).toBe(false);
  });

  it("without her laugh and pout clips the lines are said but no face is held", () => {
    const r = taps(
      Array.from({ length: 7 }, (_, i) => T0 + i * 300),
      noClips,
    );
    for (const i of [2, 5]) {
      expect(kinds(r[i]!.effects)).not.toContain("act");
      expect(said(r[i]!.effects)).not.toBeNull();
    }
    // No clip means no held pose was stored, so taps 4, 5 and 7 find nothing to prolong and queue
    // nothing.
    expect(r.some((x) => kinds(x.effects).includes("queue"))).toBe(false);
  });

  it("a face held by someone else (a wake wave) is kept through a second tap", () => {
    const s = {
      ...createTouchPlayState(),
      tapStreak: { n: 1, at: T0 },
      streakPose: { motion: "hello", until: T0 + 900 },
    };
    const step = tapStep(s, T0 + 400, allClips, seededRandom(3));
    // Only the end time moves: the later of T0 + 900 and T0 + 400 + 1200 is T0 + 1600. The motion
    // stays "hello" because the hold is not tied to her laugh or pout.
    expect(step.state.streakPose).toEqual({ motion: "hello", until: T0 + 1600 });
    expect(step.effects).toContainEqual({ kind: "queue", ms: 1200 });
  });
});

describe("pets", () => {
  it("three pets 5 s apart: hearts each time, the combo after the second, the doze after the third; a fourth starts anew", () => {
    let s = createTouchPlayState();
    const seen = [0, 5000, 10000, 15000].map((dt) => {
      const step = petStep(s, T0 + dt);
      s = step.state;
      return { n: s.petRun.n, effects: step.effects };
    });
    for (const x of seen) expect(x.effects[0]).toEqual({ kind: "hearts", count: 5 });
    expect(seen[1]!.effects.slice(1)).toEqual([
      { kind: "tally", name: "pet_combo" },
      { kind: "petLineLater", ms: 3200 },
    ]);
    expect(seen[2]!.effects.slice(1)).toEqual([{ kind: "dozeLater", ms: 3200 }]);
    // The third pet already stores 0, so the fourth counts 1 although it comes only 5 s later.
    expect(seen.map((x) => x.n)).toEqual([1, 2, 0, 1]);
    expect(seen[3]!.effects).toHaveLength(1);
  });

  it.each([
    [19_999, 2],
    [20_000, 1],
  ])("a pet %i ms after the last makes the run %i long", (gap, n) => {
    const first = petStep(createTouchPlayState(), T0).state;
    // Here the limit itself ends the run: the gap must be under 20 000 ms, unlike the tap rule,
    // where a gap equal to the limit still counts.
    expect(petStep(first, T0 + gap).state.petRun.n).toBe(n);
  });
});

/** Throws at the given speeds and gaps, each followed by her landing word. */
function throwsThenLandings(list: Array<{ speed: number; gap: number }>, has = allClips) {
  const rng = seededRandom(7);
  let s = createTouchPlayState();
  let now = T0;
  return list.map(({ speed, gap }) => {
    now += gap;
    // The throw must come before the landing, which reads the speed and run it stored. The landing
    // takes no time, since the age of a run is tested only at the next throw.
    s = throwStep(s, speed, now, false).state;
    const landed = landingStep(s, "thrown", has, rng);
    s = landed.state;
    return landed;
  });
}

describe("throws and her landing word", () => {
  it("five throws at 900 px/s within 30 s: cheerful, cheerful, again, again, then the count form with 5", () => {
    // The window is measured from the previous throw, not the first, so five throws spanning 40 s
    // still make one run.
    const r = throwsThenLandings(Array.from({ length: 5 }, () => ({ speed: 900, gap: 10_000 })));
    expect(FUN_THROW_LINES).toContain(said(r[0]!.effects));
    expect(FUN_THROW_LINES).toContain(said(r[1]!.effects));
    expect(said(r[2]!.effects)).toBe(THROW_AGAIN_LINE);
    expect(said(r[3]!.effects)).toBe(THROW_AGAIN_LINE);
    expect(said(r[4]!.effects)).toBe(throwRunLine(5));
    // The line above builds its expectation with the same function as the core, so this literal is
    // what pins the wording.
    expect(said(r[4]!.effects)).toBe("That's 5 in a row! You really like throwing me, huh?");
    expect(tallies(r[2]!.effects)).toEqual(["throw_again"]);
    for (const x of r) {
      expect(x.effects).toContainEqual({ kind: "motion", motion: "laugh" });
      expect(x.effects.at(-1)).toEqual({ kind: "queue", ms: 3400 });
    }
  });

  it("a big throw inside a run gets stars and a dizzy line, not the run's line", () => {
    const r = throwsThenLandings([900, 900, 900, 1300].map((speed) => ({ speed, gap: 1000 })));
    const big = r[3]!;
    expect(big.big).toBe(true);
    // This fourth throw would also qualify for the run's line, but the 1300 px/s test comes first.
    // The order matters because the page carries out effects as listed.
    expect(kinds(big.effects)).toEqual(["tally", "stars", "motion", "say", "queue"]);
    expect(tallies(big.effects)).toEqual(["throw_dizzy"]);
    expect(big.effects).toContainEqual({ kind: "motion", motion: "pouting" });
    expect(DIZZY_LINES).toContain(said(big.effects));
  });

  // Speed and run length are separate reasons to speak. At 500 px/s she is under 700, so only a
  // run of three makes her talk: gaps of 30 000 ms keep the count at 1, while 29 999 ms lets it
  // reach 3. NaN is stored as speed 0.
  it.each([
    ["a slow throw alone", [{ speed: 699, gap: 0 }], false],
    ["a throw at exactly 700", [{ speed: 700, gap: 0 }], true],
    ["a slow third throw 30 s after the second", [500, 500, 500].map((speed) => ({ speed, gap: 30_000 })), false],
    ["a slow third throw within 30 s", [500, 500, 500].map((speed) => ({ speed, gap: 29_999 })), true],
    ["a throw at a speed that is not a number", [{ speed: NaN, gap: 0 }], false],
  ])("%s: she speaks = %s", (_name, list, speaks) => {
    const last = throwsThenLandings(list).at(-1)!;
    expect(last.said).toBe(speaks);
    // Silence queues nothing: her turn goes on as the landing left it.
    if (!speaks) expect(last.effects).toEqual([]);
  });

  it("the landing word takes the throw's speed, and the run of throws outlives it", () => {
    let s = throwStep(createTouchPlayState(), 1500, T0, false).state;
    s = landingStep(s, "thrown", allClips, seededRandom(1)).state;
    expect(s.lastThrowSpeed).toBe(0);
    expect(s.throwRun.n).toBe(1);
    // A second landing with no new throw says nothing.
    expect(landingStep(s, "thrown", allClips, seededRandom(1)).said).toBe(false);
  });

  it("a mood already waiting to be spoken keeps its place; otherwise the throw sets it", () => {
    expect(throwStep(createTouchPlayState(), 900, T0, false).effects).toEqual([
      { kind: "landingMood", mood: "thrown" },
    ]);
    // Only the mood effect is withheld; the speed and the run are still recorded in the state.
    expect(throwStep(createTouchPlayState(), 900, T0, true).effects).toEqual([]);
  });

  it("landing from her escape jump ignores any throw speed and laughs only with the clip", () => {
    // A speed of 2000 would bring the dizzy line if it were read. The hop ignores it but still
    // clears it, so it cannot colour a later landing.
    const s = { ...createTouchPlayState(), lastThrowSpeed: 2000 };
    const withClip = landingStep(s, "hop", allClips, seededRandom(2));
    expect(kinds(withClip.effects)).toEqual(["motion", "say", "queue"]);
    expect(HOP_LANDING_LINES).toContain(said(withClip.effects));
    expect(withClip.state.lastThrowSpeed).toBe(0);
    const without = landingStep(s, "hop", noClips, seededRandom(2));
    expect(kinds(without.effects)).toEqual(["say", "queue"]);
  });
});

describe("the escape jump", () => {
  // Only an x beyond the middle sends her left, so standing exactly at 960 of 1920 counts as the
  // left half and she jumps right.
  it.each([
    [1200, 1920, -1],
    [960, 1920, 1],
    [100, 1920, 1],
  ])("from x %i on a stage %i wide she jumps toward %i", (x, width, away) => {
    const rng = seededRandom(5);
    // The sideways speed is 420 plus a random share of 220, so repeated draws check the range and
    // not one lucky value.
    for (let i = 0; i < 50; i++) {
      const p = hopAwayPlan(x, width, rng);
      expect(p.away).toBe(away);
      expect(Math.abs(p.vx)).toBeGreaterThanOrEqual(420);
      expect(Math.abs(p.vx)).toBeLessThan(640);
      expect(Math.sign(p.vx)).toBe(away);
      expect(p.vy).toBe(880);
    }
  });
});

describe("glyph placement", () => {
  it("her head spot is the middle across, 18% down, with the box's width", () => {
    expect(headSpotOf({ left: 100, top: 200, width: 80, height: 300 })).toEqual({ x: 140, y: 254, width: 80 });
  });

  it("hearts start 160 ms apart, spread over 60% of the head's width", () => {
    const plan = heartsPlan({ x: 500, y: 300, width: 100 }, 5, seededRandom(9));
    expect(plan.map((h) => h.delayMs)).toEqual([0, 160, 320, 480, 640]);
    for (const h of plan) {
      expect(h.y).toBe(300);
      // The offset is at most half of 60% of the width: 100 × 0.6 / 2 = 30 px to either side.
      expect(Math.abs(h.x - 500)).toBeLessThanOrEqual(30);
    }
  });

  // Counts are rounded down and kept between 0 and 20, so 2.7 gives 2 and a huge count stops at
  // 20. NaN is caught before the rounding.
  it.each([
    [0, 0],
    [-3, 0],
    [NaN, 0],
    [2.7, 2],
    [1e9, 20],
  ])("a count of %s sends %i hearts", (count, n) => {
    expect(heartsPlan({ x: 0, y: 0, width: 10 }, count, seededRandom(1))).toHaveLength(n);
  });
});

describe("roommates near her", () => {
  // The defaults describe an available roommate, so a row that overrides one flag shows that this
  // flag alone rules her out.
  const mate = (x: number, over: Partial<PlayRoommate> = {}): PlayRoommate => ({
    x,
    state: "idle",
    arrived: true,
    asleep: false,
    held: false,
    airborne: false,
    inStunt: false,
    ...over,
  });

  // The last column is the index of the expected roommate, or -1 for none. In the first row the
  // reach is 200, so the one at 700 is just inside and the one at 900 is too far.
  it.each([
    ["the nearest within reach", [mate(900), mate(700)], 700 - 500, 1],
    ["none beyond reach", [mate(800)], 280, -1],
    ["exactly at reach counts", [mate(780)], 280, 0],
    ["not arrived", [mate(520, { arrived: false })], 280, -1],
    ["asleep", [mate(520, { asleep: true })], 280, -1],
    ["held", [mate(520, { held: true })], 280, -1],
    ["in the air", [mate(520, { airborne: true })], 280, -1],
    ["in a stunt", [mate(520, { inStunt: true })], 280, -1],
  ])("%s", (_name, list, reach, want) => {
    const got = roommateNear(list, 500, reach, null, null);
    expect(got).toBe(want < 0 ? null : list[want]);
  });

  it("leaves out the named roommate and the chat partner", () => {
    const a = mate(510);
    const b = mate(520);
    const c = mate(530);
    // Both nearer roommates, at 10 and 20 px, are skipped by identity, which leaves the one at 30
    // px.
    expect(roommateNear([a, b, c], 500, 280, a, b)).toBe(c);
  });

  // The same 700 and 1300 px/s limits apply as for her own throws, and a missing speed counts as
  // 0.
  it.each([
    [undefined, null],
    [699, null],
    [700, "fun"],
    [1299, "fun"],
    [1300, "big"],
  ])("a roommate thrown at %s px/s lands with %s", (speed, want) => {
    const w = roommateThrowWord(speed, seededRandom(4));
    // The text is drawn at random, so only the stars and the duration are matched.
    if (want === null) expect(w).toBeNull();
    else if (want === "big") expect(w).toMatchObject({ stars: true, ms: 2400 });
    else expect(w).toMatchObject({ stars: false, ms: 2000 });
  });
});
