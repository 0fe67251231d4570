/*
 * Checks the pure decisions behind her day by calling them with plain values, so no page or timer
 * is involved. Random draws come from seeded sources, and the wall-clock cases hang on one fixed
 * time, which makes each run repeat exactly. Most groups start from an object in which nothing
 * stands in the way and override one or two fields per row, so a changed answer can be put down to
 * that override. The groups follow her through sleep, the user's presence, waking, availability,
 * her own activities and the path of a sweep.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import type { Ledge } from "../../engine/ledges";
import {
  WAKE_REASONS,
  canNap,
  dayStep,
  firstHerNext,
  herFree,
  herQuiet,
  idleOutcome,
  idleSecondsOf,
  presenceAfter,
  sleeperWakesByHerself,
  soundWakeDelay,
  sweepPlan,
  wakeOnHerOwnAfterMs,
  wakeReasonOf,
  wakeShow,
  type HerNext,
  type NapCheck,
} from "./her-day-core";

/**
 * Delays come back in milliseconds, while the expected ranges are written in minutes.
 */
const MIN = 60_000;
/**
 * A fixed wall-clock time for "now". It is far from 0 because a presence start of 0 means the user
 * is away, so an offset such as NOW - 90_000 can't be mistaken for that.
 */
const NOW = 1_800_000_000_000;

describe("the sleeper's own wake delay", () => {
  // The string "3" gets level 2's range and not level 3's, because the level is compared strictly
  // and never converted.
  it.each([
    { level: 1, range: [8, 20] },
    { level: 2, range: [4, 12] },
    { level: 3, range: [2, 8] },
    { level: 4, range: [1, 5] },
    // A stored level outside 1-4 falls back to Normal's range.
    { level: 0, range: [4, 12] },
    { level: 9, range: [4, 12] },
    { level: "3", range: [4, 12] },
  ])("on level $level is drawn over $range minutes", ({ level, range }) => {
    const rng = seededRandom(7);
    const draws = Array.from({ length: 400 }, () => wakeOnHerOwnAfterMs(level, rng) / MIN);
    // The lower end can be drawn and the upper can't while the source stays below 1. On level 2 a
    // draw is 4 + r * 8 minutes, so r = 0.5 gives 8 minutes and r = 0 gives exactly 4.
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(range[0]!);
    expect(Math.max(...draws)).toBeLessThan(range[1]!);
    // Spread over the range, not stuck at one end.
    expect(Math.max(...draws) - Math.min(...draws)).toBeGreaterThan((range[1]! - range[0]!) * 0.9);
  });

  it("draws the sound wake between 2.5 and 9 s", () => {
    const rng = seededRandom(3);
    const draws = Array.from({ length: 400 }, () => soundWakeDelay(rng));
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(2500);
    expect(Math.max(...draws)).toBeLessThan(9000);
    // The full range is 6500 ms wide, so the draws must cover nearly all of it.
    expect(Math.max(...draws) - Math.min(...draws)).toBeGreaterThan(6000);
  });
});

describe("the user's presence from the idle notices", () => {
  // The 60 s row starts with a stretch already running, which shows that being away is decided
  // first and wipes the start. The 12 s row would give NOW - 12_000 if a later input restarted the
  // stretch.
  it.each([
    { what: "a return dates from the last input", since: 0, seconds: 2, want: NOW - 2000 },
    { what: "59 s counts as present", since: 0, seconds: 59, want: NOW - 59_000 },
    { what: "60 s counts as away", since: NOW - 5000, seconds: 60, want: 0 },
    { what: "an ongoing stretch keeps its start", since: NOW - 90_000, seconds: 12, want: NOW - 90_000 },
    { what: "away stays away", since: 0, seconds: 400, want: 0 },
  ])("$what", ({ since, seconds, want }) => {
    expect(presenceAfter(since, seconds, NOW)).toBe(want);
  });

  // In the first row no presence at all is needed, yet the answer is still no: a start of 0 means
  // away, although NOW - 0 >= 0 would pass as plain arithmetic. The other two rows sit 1 ms short
  // of three minutes and exactly on it, and reaching the time is enough.
  it.each([
    { since: 0, after: 0, want: false },
    { since: NOW - 3 * MIN + 1, after: 3 * MIN, want: false },
    { since: NOW - 3 * MIN, after: 3 * MIN, want: true },
  ])("a sleeper needing $after ms, the user here since $since: $want", ({ since, after, want }) => {
    expect(sleeperWakesByHerself(since, after, NOW)).toBe(want);
  });

  // Zero is a usable count although it is falsy, so a truthiness test in the reader would lose it.
  // Numeric strings are refused, not converted.
  it.each([
    { value: 12, want: 12 },
    { value: 0, want: 0 },
    { value: -1, want: null },
    { value: Number.NaN, want: null },
    { value: Infinity, want: null },
    { value: "300", want: null },
    { value: null, want: null },
  ])("reads the notice $value as $want", ({ value, want }) => {
    expect(idleSecondsOf(value)).toBe(want);
  });
});

/**
 * A state in which she may nap. Each row below changes a single field of it, so a refusal is
 * caused by that field alone.
 */
const free: NapCheck = {
  hasSleepClip: true,
  tickRunning: false,
  riding: false,
  quiet: false,
  following: false,
  held: false,
  musicPlaying: false,
  stunt: false,
};

describe("when she naps", () => {
  it.each([
    ["she has no sleep clip", { hasSleepClip: false }],
    ["she walks or falls", { tickRunning: true }],
    ["she rides a window", { riding: true }],
    ["the chat bar or a call has her", { quiet: true }],
    ["she follows the pointer", { following: true }],
    ["she is held or pressed", { held: true }],
    ["music plays", { musicPlaying: true }],
    ["a stunt, climb or chase has her", { stunt: true }],
  ] as const)("not while %s", (_what, change) => {
    expect(canNap({ ...free, ...change })).toBe(false);
    // 600 idle seconds is twice the nap threshold, so "none" here comes from the blocked nap check
    // and not from too short an idle time.
    expect(
      idleOutcome({
        seconds: 600,
        asleep: false,
        userHereSince: 0,
        herWakeAfterMs: 0,
        wallNow: NOW,
        nap: { ...free, ...change },
      }),
    ).toBe("none");
  });

  // The threshold of 300 is inclusive and has no upper limit, so a nap that was blocked at first
  // can still begin at a much later notice.
  it.each([
    { seconds: 298, want: "none" },
    { seconds: 300, want: "nap" },
    { seconds: 5000, want: "nap" },
  ])("awake and free, at $seconds idle seconds: $want", ({ seconds, want }) => {
    expect(idleOutcome({ seconds, asleep: false, userHereSince: 0, herWakeAfterMs: 0, wallNow: NOW, nap: free })).toBe(
      want,
    );
  });

  it("asleep, a notice only ever wakes her by herself, never naps her again", () => {
    // The nap check passes and 400 s is beyond the threshold, so an awake her would nap on these
    // values. The asleep branch answers first and looks only at presence.
    const asleep = { asleep: true, herWakeAfterMs: 3 * MIN, wallNow: NOW, nap: free };
    expect(idleOutcome({ ...asleep, seconds: 400, userHereSince: 0 })).toBe("none");
    expect(idleOutcome({ ...asleep, seconds: 2, userHereSince: NOW - 2000 })).toBe("none");
    // Presence equals the needed three minutes exactly, which is enough. Two seconds of it, one
    // line up, is not.
    expect(idleOutcome({ ...asleep, seconds: 2, userHereSince: NOW - 3 * MIN })).toBe("wakeNatural");
  });
});

describe("how she wakes", () => {
  const all = (_k: string) => true;
  const none = (_k: string) => false;
  it.each([
    { reason: "tap", pose: "pouting", hold: true },
    { reason: "sound", pose: "shock", hold: false },
    { reason: "natural", pose: "idle-rare", hold: false },
    { reason: "called", pose: "hello", hold: false },
    { reason: "food", pose: "hello", hold: false },
  ] as const)("for $reason: $pose with one of its lines, idle without the clip", ({ reason, pose, hold }) => {
    // The non-null assertion holds because each reason in this table has a clip; null comes back
    // only for the window reasons tested below. For "natural" the clip key idleRare is turned into
    // the motion name idle-rare.
    const shown = wakeShow(reason, all, seededRandom(1))!;
    expect(shown).toMatchObject({ pose, hold });
    expect(WAKE_REASONS[reason].lines).toContain(shown.line);
    expect(wakeShow(reason, none, seededRandom(1))!.pose).toBe("idle");
  });

  // Every clip is on offer here, so the null comes from the reason's own table row and not from a
  // missing clip.
  it.each(["moved", "fall"] as const)("for %s: no pose and no line", (reason) => {
    expect(wakeShow(reason, all, seededRandom(1))).toBeNull();
  });

  it("every line of a reason can come up", () => {
    const rng = seededRandom(11);
    // With 200 draws over four lines, a line that can be picked is all but certain to appear, and
    // the seed keeps the outcome the same on each run.
    const seen = new Set(Array.from({ length: 200 }, () => wakeShow("tap", all, rng)!.line));
    expect(seen).toEqual(new Set(WAKE_REASONS.tap.lines));
  });

  // "toString" exists on every plain object through its prototype. The reader asks for an own
  // property, so an inherited name isn't taken for a reason.
  it.each([
    ["tap", "tap"],
    ["fall", "fall"],
    ["nap", null],
    ["toString", null],
    [3, null],
  ] as const)("reads the reason %s as %s", (value, want) => {
    expect(wakeReasonOf(value)).toBe(want);
  });
});

describe("the availability tests", () => {
  // Any call state other than "off" makes her quiet, so a call that is still connecting already
  // counts.
  it.each([
    { quickBarOpen: false, callState: "off", chatInputFocused: false, want: false },
    { quickBarOpen: true, callState: "off", chatInputFocused: false, want: true },
    { quickBarOpen: false, callState: "connecting", chatInputFocused: false, want: true },
    { quickBarOpen: false, callState: "off", chatInputFocused: true, want: true },
  ])("quiet with bar $quickBarOpen, call $callState, input $chatInputFocused: $want", ({ want, ...s }) => {
    expect(herQuiet(s)).toBe(want);
  });

  const idle = { quiet: false, asleep: false, tickRunning: false, dragging: false, pressed: false, following: false };
  it.each(["quiet", "asleep", "tickRunning", "dragging", "pressed", "following"] as const)(
    "not free while %s",
    (key) => {
      // The untouched state has to be free first; otherwise the refusal on the next line would
      // prove nothing about the key.
      expect(herFree(idle)).toBe(true);
      expect(herFree({ ...idle, [key]: true })).toBe(false);
    },
  );
});

describe("her own activities", () => {
  const start = 1000;
  // Each time lies inside the range its first draw could give: 3 minutes within 2 to 4, 9 within 6
  // to 12, 30 within 20 to 40. A sulk time of 0 has already passed, so only the time since the
  // last touch holds a sulk back.
  const next: HerNext = { thinking: start + 3 * MIN, cleaning: start + 9 * MIN, giggle: start + 30 * MIN, sulk: 0 };
  // Takes one turn for a standing, awake her who was touched at `start`, has every clip and gets
  // no household moment. The overrides are spread last, so they win over these defaults.
  const step = (over: Partial<Parameters<typeof dayStep>[0]>) =>
    dayStep(
      {
        asleep: false,
        riding: false,
        motion: "idle",
        activityLevel: 2,
        now: start,
        lastTapAt: start,
        next,
        hasClip: () => true,
        playMoment: () => false,
        ...over,
      },
      seededRandom(5),
    );

  it("first times lie between m and 2m minutes after page load", () => {
    const rng = seededRandom(2);
    // Each time is now + m * (1 + r) minutes. For thinking m is 2, so r = 0.5 gives 3 minutes, and
    // the result stays below 4 while r is below 1.
    for (let i = 0; i < 100; i++) {
      const n = firstHerNext(start, rng);
      expect((n.thinking - start) / MIN).toBeGreaterThanOrEqual(2);
      expect((n.thinking - start) / MIN).toBeLessThan(4);
      expect((n.cleaning - start) / MIN).toBeGreaterThanOrEqual(6);
      expect((n.cleaning - start) / MIN).toBeLessThan(12);
      expect((n.giggle - start) / MIN).toBeGreaterThanOrEqual(20);
      expect((n.giggle - start) / MIN).toBeLessThan(40);
      expect(n.sulk).toBe(0);
    }
  });

  // Several rows have more than one activity due, which pins the order. At 9 minutes both thinking
  // (3) and the sweep (9) are due and the sweep wins. At 30 minutes the sweep is due too, but its
  // clip is missing, so the giggle behind it gets the turn. The sulk needs strictly more than
  // three hours, so at exactly three it doesn't start, and with pouting as the only clip nothing
  // else can take its place.
  it.each([
    { what: "asleep", over: { asleep: true, motion: "sleep" }, kind: "hold" },
    { what: "riding", over: { riding: true, motion: "walking" }, kind: "hold" },
    { what: "walking", over: { motion: "walking", now: start + 60 * MIN }, kind: "pass" },
    { what: "at level 0", over: { activityLevel: 0, now: start + 60 * MIN }, kind: "pass" },
    { what: "nothing due yet", over: {}, kind: "pass" },
    { what: "a moment first", over: { playMoment: () => true, now: start + 60 * MIN }, kind: "moment" },
    { what: "thinking due", over: { now: start + 3 * MIN }, kind: "think" },
    { what: "a sweep before thinking", over: { now: start + 9 * MIN }, kind: "sweep" },
    {
      what: "a giggle before thinking",
      over: { now: start + 30 * MIN, hasClip: (k: string) => k !== "cleaning" },
      kind: "giggle",
    },
    { what: "a sulk after three hours without a touch", over: { now: start + 3 * 60 * MIN + 1 }, kind: "sulk" },
    {
      what: "no sulk at exactly three hours",
      over: { now: start + 3 * 60 * MIN, hasClip: (k: string) => k === "pouting" },
      kind: "pass",
    },
    {
      what: "a due activity without its clip stays due",
      over: { now: start + 3 * MIN, hasClip: () => false },
      kind: "pass",
    },
  ])("$what: $kind", ({ over, kind }) => {
    // The rows override different fields with different types, so the cast lets them all through
    // one parameter.
    expect(step(over as never).kind).toBe(kind);
  });

  it("sets the next time of the activity it began and no other", () => {
    const now = start + 9 * MIN;
    const r = step({ now });
    expect(r.kind).toBe("sweep");
    // The cast is needed because the pass, hold and moment results carry no next times.
    const n = (r as { next: HerNext }).next;
    expect(n.cleaning).toBeGreaterThanOrEqual(now + 6 * MIN);
    expect(n.cleaning).toBeLessThan(now + 12 * MIN);
    // Setting cleaning to 0 on both sides takes the fresh draw out of the comparison, so the other
    // three times must be unchanged.
    expect({ ...n, cleaning: 0 }).toEqual({ ...next, cleaning: 0 });

    // After four hours every activity is due, and the sulk comes before them all. Its next time is
    // a fixed 30 minutes ahead and not a draw, so it can be compared exactly.
    const sulk = step({ now: start + 4 * 60 * MIN });
    expect(sulk).toMatchObject({ kind: "sulk", next: { sulk: start + 4 * 60 * MIN + 30 * MIN } });
  });

  it("never asks for a moment while she is busy or at level 0", () => {
    let asked = 0;
    // The comma expression counts the question and answers that no moment began.
    const playMoment = () => (asked++, false);
    // Asking may itself start a moment, so each of these turns has to be settled before the
    // question is put.
    step({ motion: "dancing", playMoment });
    step({ activityLevel: 0, playMoment });
    step({ asleep: true, playMoment });
    expect(asked).toBe(0);
  });
});

describe("where a sweep goes", () => {
  // Limits for her left edge on a stage 1920 px wide, with 18 px kept free at both sides. Her
  // width of 59 px is taken off the right limit, which makes it 1843.
  const bounds = { min: 18, max: 1920 - 59 - 18 };
  const ledge = (left: number, right: number, topEdge: number, isTopEdge = true): Ledge => ({
    left,
    right,
    topEdge,
    isTopEdge,
  });
  // Positions are her left edge, so a ledge from 500 to 800 lets her go no further than 800 - 59 =
  // 741. From 600 she has 141 px to the right and 100 to the left, so she heads right, and the
  // full 240 px is cut to 741. With the ledge ending at 759 both sides have 100 px and the right
  // wins. The ledge from 590 to 640 would put the right limit at 581, below the left one, so she
  // stays at 600.
  it.each([
    {
      what: "on the floor, toward the side with more room",
      x: 300,
      y: 0,
      ledges: [],
      want: { toX: 540, facingRight: true },
    },
    { what: "near the right side, to the left", x: 1700, y: 0, ledges: [], want: { toX: 1460, facingRight: false } },
    {
      what: "to the span's end when it is nearer",
      x: 600,
      y: 400,
      ledges: [ledge(500, 800, 400)],
      want: { toX: 741, facingRight: true },
    },
    {
      what: "the right on a tie",
      x: 600,
      y: 400,
      ledges: [ledge(500, 759, 400)],
      want: { toX: 700, facingRight: true },
    },
    {
      what: "her feet within 4 px of the ledge",
      x: 600,
      y: 403.5,
      ledges: [ledge(500, 1200, 400)],
      want: { toX: 840, facingRight: true },
    },
    {
      what: "not a ledge 5 px away",
      x: 1500,
      y: 405,
      ledges: [ledge(500, 1600, 400)],
      want: { toX: 1260, facingRight: false },
    },
    {
      what: "not a bottom edge",
      x: 1500,
      y: 400,
      ledges: [ledge(500, 1600, 400, false)],
      want: { toX: 1260, facingRight: false },
    },
    {
      what: "a ledge cut by her bounds",
      x: 40,
      y: 400,
      ledges: [ledge(0, 300, 400)],
      want: { toX: 241, facingRight: true },
    },
    {
      what: "a ledge narrower than she is keeps her there",
      x: 600,
      y: 400,
      ledges: [ledge(590, 640, 400)],
      want: { toX: 600, facingRight: false },
    },
  ])("$what", ({ x, y, ledges, want }) => {
    expect(sweepPlan({ x, y, width: 59, ledges, bounds })).toEqual(want);
  });

  it("counts an unlaid hitbox 59 px wide when finding her ledge", () => {
    // Her box from 441 to 500 overlaps a ledge starting at 499 only at 59 px wide.
    const plan = sweepPlan({ x: 441, y: 400, width: null, ledges: [ledge(499, 1000, 400)], bounds });
    // The span runs from 499 to 1000 - 59 = 941. She stands 58 px before its start, so the room to
    // the left is negative, the right wins, and 441 + 240 = 681.
    expect(plan).toEqual({ toX: 681, facingRight: true });
  });
});
