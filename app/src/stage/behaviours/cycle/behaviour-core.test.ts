/*
 * Checks the behaviour cycle's decisions as pure functions: plain inputs go in and returned picks,
 * plans or effect lists are compared, with no page or timer. Randomness enters through a generator
 * passed as an argument, so a seeded one makes every run repeat and a constant one forces a single
 * branch. The small builders start from a permissive default and each case overrides just the
 * fields it is about. Statistical cases draw many times and assert bounds or shares, so changing
 * the order or number of draws inside a function can shift their results.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import type { FloorSurface } from "../../../common/models/surface-types";
import {
  LIVELY_RULES,
  PICK_ORDER,
  cycleDecision,
  danceMs,
  eatMs,
  hopPlan,
  livelyPick,
  livelyRest,
  livelyRules,
  menuClosedWantsIdle,
  menuEffects,
  petMs,
  pickAction,
  pickWeights,
  sitPlan,
  strollPlan,
  visibilityEffects,
  walkGoalMoves,
  type CycleSnapshot,
  type LivelyLevel,
  type PickInput,
  type PickName,
  type PoseAbilities,
  type StrollInput,
} from "./behaviour-core";
import type { Ledge } from "../../engine/ledges";

const ALL: PoseAbilities = { fidget: true, sit: true, dance: true, climb: true };
const NONE: PoseAbilities = { fidget: false, sit: false, dance: false, climb: false };

/**
 * The defaults withhold nothing: all clips are present, nobody else walks, and an infinite idle
 * time counts as away. Energy 0.5 gives the climb factor 0.6 + 0.8 × 0.5 = 1, so weights come out
 * exactly as the level's row has them unless a case overrides something.
 */
function input(level: unknown, over: Partial<PickInput> = {}): PickInput {
  return {
    rules: livelyRules(level),
    recent: [],
    has: ALL,
    othersWalking: false,
    userIdleSeconds: Infinity,
    energy: 0.5,
    ...over,
  };
}

/**
 * Tallies picks over many draws from one seeded generator. Without carryRecent every draw sees the
 * same recent list, which makes the draws independent and their shares comparable with the
 * weights; with it each pick restricts the following ones, as in real turns.
 */
function counts(a: PickInput, draws: number, seed: number, carryRecent = false): Map<PickName, number> {
  const rng = seededRandom(seed);
  const out = new Map<PickName, number>();
  let recent = a.recent;
  for (let i = 0; i < draws; i++) {
    const r = livelyPick({ ...a, recent }, rng);
    if (carryRecent) recent = r.recent;
    out.set(r.pick, (out.get(r.pick) ?? 0) + 1);
  }
  return out;
}

describe("activity levels", () => {
  // The lookup accepts only the levels themselves, so 0, a fraction and the string "3" all land on
  // level 2. The identity check means the shared rules object itself comes back, not a copy.
  it.each([0, 5, 7, -1, 2.5, "3", null, undefined, Number.NaN])("level %s walks as Normal", (level) => {
    expect(livelyRules(level)).toBe(LIVELY_RULES[2]);
  });

  it.each([
    [1, 10000, 25000, 180],
    [2, 6000, 14000, 320],
    [3, 3000, 7000, 500],
    [4, 600, 1800, 1400],
  ])("level %i rests between %i and %i ms and strolls up to %i px", (level, least, most, reach) => {
    const rules = livelyRules(level);
    const rng = seededRandom(level);
    const rests = Array.from({ length: 2000 }, () => livelyRest(rules, rng));
    expect(Math.min(...rests)).toBeGreaterThanOrEqual(least);
    expect(Math.max(...rests)).toBeLessThanOrEqual(most);
    // The draw covers its range rather than sitting in one corner of it.
    expect(Math.min(...rests)).toBeLessThan(least + (most - least) * 0.05);
    // For level 1 the 5 % margin is 750 ms, so among 2000 rests the longest must pass 24250 ms and
    // the shortest must fall below 10750 ms.
    expect(Math.max(...rests)).toBeGreaterThan(most - (most - least) * 0.05);

    // The floor is wide enough that its ends never shape a step: goals may run from 58 to 9983,
    // while the longest reach from x 5000 stays within 3600 to 6400. The distance measured below
    // is therefore the drawn step, unclamped.
    const stage = { min: 18, max: 10000 };
    const floors: FloorSurface[] = [
      { left: 0, right: 10100, topEdge: 0, bottomEdge: -10, screenTop: 1000, isFloor: true },
    ];
    const steps: number[] = [];
    for (let i = 0; i < 500; i++) {
      const plan = strollPlan(
        { x: 5000, w: 59, ground: 0, ledges: [], floors, stageXb: stage, onLedge: true, reach: rules.strollPx },
        rng,
      );
      if ("walkTo" in plan) steps.push(Math.abs(plan.walkTo - 5000));
    }
    expect(Math.max(...steps)).toBeLessThanOrEqual(reach);
    expect(Math.max(...steps)).toBeGreaterThan(reach * 0.9);
  });

  it("only Wild lets several walk at once and sprints every walk; Hyper and Wild walk while the user is busy", () => {
    // The double negation turns an unset crowd or sprint flag into false so the rows compare
    // cleanly; busyStrolls is compared as it is stored.
    expect(
      [1, 2, 3, 4].map((l) => [!!livelyRules(l).crowd, !!livelyRules(l).sprint, livelyRules(l).busyStrolls]),
    ).toEqual([
      [false, false, false],
      [false, false, false],
      [false, false, true],
      [true, true, true],
    ]);
  });
});

describe("livelyPick", () => {
  it.each([1, 2, 3, 4])("level %i picks by its weights", (level) => {
    // Energy 0.5 makes the climb weight exactly the row's; the recent list is left empty so
    // each draw sees the whole pool.
    const a = input(level);
    // The draw count has to suit the tolerance below, which is the larger of 0.01 and 15 % of the
    // expected share: a share of 0.4 may be off by 0.06, one of 0.02 by 0.01. Fewer draws would
    // let ordinary scatter fail the rare picks.
    const draws = 40000;
    const got = counts(a, draws, 100 + level);
    const weights = LIVELY_RULES[level as 1 | 2 | 3 | 4].weights;
    const total = PICK_ORDER.reduce((sum, p) => sum + (weights[p] ?? 0), 0);
    for (const p of PICK_ORDER) {
      const want = (weights[p] ?? 0) / total;
      const share = (got.get(p) ?? 0) / draws;
      // A pick of weight 0 is filtered out before the draw, so its share must be exactly zero and
      // gets no tolerance.
      if (want === 0) expect(share, p).toBe(0);
      else expect(Math.abs(share - want), p).toBeLessThan(Math.max(0.01, want * 0.15));
    }
  });

  it.each([1, 2, 3, 4])(
    "level %i never picks what her clips cannot show, and never repeats her last two picks",
    (level) => {
      const rng = seededRandom(level * 7);
      let recent: PickName[] = [];
      const seen = new Set<PickName>();
      for (let i = 0; i < 5000; i++) {
        const r = livelyPick(input(level, { recent, has: NONE }), rng);
        seen.add(r.pick);
        // Here recent still holds the list that was passed into this draw; it is replaced at the
        // end of the loop body. Moving that assignment up would compare the pick with a list that
        // already contains it. Standing is exempt because it may repeat and is not remembered.
        if (r.pick !== "stand") expect(recent).not.toContain(r.pick);
        expect(r.recent.length).toBeLessThanOrEqual(2);
        expect(r.recent).not.toContain("stand");
        recent = r.recent;
      }
      for (const p of ["fidget", "sit", "dance", "climb"] as const) expect(seen.has(p), p).toBe(false);
    },
  );

  it("after sit then fidget neither comes next; stand stays possible", () => {
    const got = counts(input(1, { recent: ["fidget", "sit"] }), 3000, 9);
    expect(got.get("sit")).toBeUndefined();
    expect(got.get("fidget")).toBeUndefined();
    expect(got.get("stand")).toBeGreaterThan(0);
    // A generator that returns 0 selects the first entry left in the pool, since subtracting any
    // positive weight drops below zero at once. Getting the list back unchanged shows that this
    // entry is "stand", which leaves the memory as it was.
    expect(livelyPick(input(1, { recent: ["fidget", "sit"] }), () => 0).recent).toEqual(["fidget", "sit"]);
  });

  // Missing clips remove fidget, sit, dance and climb, and another walker removes stroll and
  // wander because Calm has no crowd flag. Hop and stunt need no clip in the pick, so this case
  // also relies on Calm's row giving them no weight.
  it("a roommate without idle, sit and dance clips on Calm while someone walks always stands", () => {
    const got = counts(input(1, { has: NONE, othersWalking: true }), 2000, 3, true);
    expect([...got.keys()]).toEqual(["stand"]);
  });

  // With no weights at all the filtered pool is empty and the total would be 0; the fallback entry
  // for "stand" keeps the draw defined.
  it("an empty pool stands", () => {
    const nothing: LivelyLevel = { restMs: [1, 2], strollPx: 100, busyStrolls: true, weights: {} };
    expect(livelyPick(input(2, { rules: nothing }), seededRandom(1))).toEqual({ pick: "stand", recent: [] });
  });

  const walks = ["stroll", "wander", "climb"] as const;
  // A walk needs two things at once: nobody else walking, unless the level has crowd, and a user
  // idle long enough, unless the level has busyStrolls. Hyper therefore walks beside a busy user
  // but waits for a walking roommate, while Wild ignores both.
  it.each([
    ["Calm, user active", 1, { userIdleSeconds: 3 }, false],
    ["Calm, user away 10 s", 1, { userIdleSeconds: 10 }, true],
    ["Normal, no idle report yet", 2, { userIdleSeconds: Infinity }, true],
    ["Hyper, user active", 3, { userIdleSeconds: 0 }, true],
    ["Wild, user active", 4, { userIdleSeconds: 0 }, true],
    ["Wild, a roommate walking", 4, { othersWalking: true, userIdleSeconds: 0 }, true],
    ["Hyper, a roommate walking", 3, { othersWalking: true }, false],
    ["Normal, a roommate walking", 2, { othersWalking: true }, false],
  ] as const)("%s: walks weigh %s", (_name, level, over, allowed) => {
    // Every pick keeps an entry even when withheld, so a blocked walk reads 0 here instead of
    // undefined.
    const weights = new Map(pickWeights(input(level, over)));
    for (const w of walks) {
      const rowWeight = livelyRules(level).weights[w] ?? 0;
      expect(weights.get(w), w).toBe(allowed ? rowWeight : 0);
    }
  });

  // The factor is 0.6 + 0.8 × energy, so 0.1 gives 0.68 and 0.92 gives 1.336. On level 4 the row's
  // weight of 40 then ranges from 27.2 to 53.44.
  it.each([
    [0.1, 0.68],
    [0.5, 1],
    [0.92, 1.336],
  ])("climbing energy %s scales the climb weight by %s", (energy, factor) => {
    const climb = new Map(pickWeights(input(4, { energy }))).get("climb")!;
    expect(climb).toBeCloseTo(40 * factor, 6);
  });
});

describe("cycleDecision", () => {
  // Left as it is, this snapshot passes every earlier check and ends in "pick", so each case's
  // override is what changes the outcome.
  const base: CycleSnapshot = {
    dragging: false,
    following: false,
    chatFocused: false,
    stuntActive: false,
    motion: "idle",
    sitRunning: false,
    musicPlaying: false,
    hasDancingClip: true,
    activityLevel: 2,
    herDayStep: () => false,
  };

  // The checks run in a fixed order and the first match decides. Level 0 is matched strictly and
  // yields a range to queue from, whereas an unknown level such as 7 goes on to the pick, where
  // the rules lookup treats it as Normal.
  it.each([
    ["dragged", { dragging: true }, "hold"],
    ["following", { following: true }, "hold"],
    ["typing", { chatFocused: true }, "hold"],
    ["in a stunt", { stuntActive: true }, "hold"],
    ["sitting", { motion: "sit-loop", sitRunning: true }, "hold"],
    ["a sit whose timer was cleared elsewhere", { motion: "sit-loop", sitRunning: false }, "standUp"],
    ["music with a dancing clip", { musicPlaying: true }, "dance"],
    ["music without a dancing clip", { musicPlaying: true, hasDancingClip: false }, "pick"],
    ["her day takes the turn", { herDayStep: () => true }, "dayTook"],
    ["level 0", { activityLevel: 0 }, { queue: [2200, 4000] }],
    ["level 7", { activityLevel: 7 }, "pick"],
  ] as const)("%s", (_name, over, want) => {
    expect(cycleDecision({ ...base, ...over })).toEqual(want);
  });

  it("music dances before her day is asked; a held turn never asks it", () => {
    let asked = 0;
    // Counts the call and would accept the turn, so the zero below proves that the callback was
    // not reached, not merely that it declined.
    const day = () => (asked++, true);
    cycleDecision({ ...base, musicPlaying: true, herDayStep: day });
    cycleDecision({ ...base, dragging: true, herDayStep: day });
    expect(asked).toBe(0);
  });
});

describe("pickAction", () => {
  // Level 2 strolls up to 320 px. A wander with no ledges becomes a walk over the whole stage with
  // 1.5 times that reach, hence 480.
  const rules = livelyRules(2);
  it.each([
    ["wander", 3, true, { kind: "wander" }],
    ["wander", 0, true, { kind: "walk", onLedge: false, reach: 480 }],
    ["stroll", 0, true, { kind: "walk", onLedge: true, reach: 320 }],
    ["stand", 0, true, { kind: "rest" }],
    ["stand", 0, false, { kind: "idleRest" }],
    ["stunt", 0, true, { kind: "stunt" }],
  ] as const)("%s with %i ledges, standing %s", (pick, ledgeCount, standing, want) => {
    expect(pickAction(pick, { idleNow: standing, ledgeCount, rules })).toEqual(want);
  });
});

describe("strollPlan", () => {
  const stage = { min: 18, max: 1843 };
  const ledge = (left: number, right: number, topEdge: number, isTopEdge = true): Ledge => ({
    left,
    right,
    topEdge,
    isTopEdge,
  });
  // With her 59 px box and the 18 px margins this floor gives the range 18 to 1843, the same as
  // the stage bounds, so falling back to either allows the same goals.
  const floor: FloorSurface = { left: 0, right: 1920, topEdge: 0, bottomEdge: -40, screenTop: 1080, isFloor: true };
  const at = (over: Partial<StrollInput>): StrollInput => ({
    x: 500,
    w: 59,
    ground: 300,
    ledges: [ledge(400, 1000, 300)],
    floors: [floor],
    stageXb: stage,
    onLedge: true,
    reach: 320,
    ...over,
  });

  function goals(a: StrollInput, n = 400): number[] {
    const rng = seededRandom(42);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const p = strollPlan(a, rng);
      if ("walkTo" in p) out.push(p.walkTo);
    }
    return out;
  }

  it("keeps to her ledge, 40 px inside its usable range", () => {
    const g = goals(at({}));
    // Guards the bounds below, which an empty list would pass because its minimum is Infinity and
    // its maximum -Infinity. From x 500 every step left, 80 px or more, falls short of 458 and is
    // turned round, so goals land between 580 and 820.
    expect(g.length).toBeGreaterThan(300);
    // The range is [418, 923]; goals keep within [458, 883].
    expect(Math.min(...g)).toBeGreaterThanOrEqual(458);
    expect(Math.max(...g)).toBeLessThanOrEqual(883);
  });

  it("at the right end of her ledge turns back to the left", () => {
    // From 880 even the shortest step right reaches 960, past the limit of 883, so the step is
    // turned to the left and ends between 560 and 800.
    const g = goals(at({ x: 880 }));
    expect(g.every((x) => x < 880)).toBe(true);
  });

  it.each([
    [
      "a bottom edge at her height is not her ledge",
      { ledges: [ledge(400, 1000, 300, false)], ground: 0, x: 900 },
      { min: 58, max: 1803 },
    ],
    [
      "a ledge 6 px off her ground is not hers",
      { ledges: [ledge(400, 1000, 306)], ground: 0, x: 900 },
      { min: 58, max: 1803 },
    ],
    ["off her ledge the whole stage is open", { onLedge: false, x: 900 }, { min: 58, max: 1803 }],
  ] as const)("%s", (_name, over, bounds) => {
    const g = goals(at(over));
    expect(Math.min(...g)).toBeGreaterThanOrEqual(bounds.min);
    expect(Math.max(...g)).toBeLessThanOrEqual(bounds.max);
    // Goals on the ledge would stop at 883, so one beyond 1000 shows she is not held to it. From
    // 900 a step right lands between 980 and 1220.
    expect(Math.max(...g)).toBeGreaterThan(1000);
  });

  // The 116 px are two 18 px margins plus the minimum range of 80. A right end of 574 leaves 418
  // to 497, 79 px and too little; 575 leaves exactly 80, which passes that check, though the goal
  // may still prove too near to walk to.
  it("a ledge narrower than her box plus 116 px gives the 1400 ms idle", () => {
    expect(strollPlan(at({ ledges: [ledge(400, 574, 300)] }), seededRandom(1))).toEqual({ idle: 1400 });
    expect(strollPlan(at({ ledges: [ledge(400, 575, 300)] }), seededRandom(1))).not.toEqual({ idle: 1400 });
  });

  it("never starts a walk that goes nowhere once held inside her x bounds", () => {
    // Her ledge runs past the stage's right side and she stands at the bound: every goal to
    // the right is held back to where she stands.
    const wide = at({ x: 1843, ledges: [ledge(1500, 2600, 300)] });
    const rng = seededRandom(5);
    // Counted so the loop cannot pass on walks alone. Steps right are held back to 1843, a
    // distance of 0, and so are steps left longer than 285 px, which would pass the ledge's limit
    // of 1558 and are turned round first.
    let idles = 0;
    for (let i = 0; i < 500; i++) {
      const p = strollPlan(wide, rng);
      if ("walkTo" in p) {
        expect(p.walkTo).toBeLessThanOrEqual(stage.max);
        expect(Math.abs(p.walkTo - 1843)).toBeGreaterThanOrEqual(60);
      } else idles++;
    }
    expect(idles).toBeGreaterThan(0);
  });

  it("a goal under 60 px away rests instead", () => {
    // Goals keep within [458, 480]: the shortest step left leaves it, the step right
    // overshoots it, so the goal is held at 458, 22 px away.
    expect(strollPlan(at({ x: 480, ledges: [ledge(400, 597, 300)] }), () => 0)).toEqual({ idleRest: true });
  });

  // Leaving out the clamp would make the first case a 57 px walk that ends where it began. The
  // other two place the smallest worthwhile move above 1.5 px and at most 3 px.
  it("walkGoalMoves holds the goal in her bounds before it measures", () => {
    expect(walkGoalMoves(1843, 1900, stage)).toBe(false);
    expect(walkGoalMoves(100, 101.5, stage)).toBe(false);
    expect(walkGoalMoves(100, 103, stage)).toBe(true);
  });
});

describe("sit, hop and pose lengths", () => {
  // Stands in for the clip lookup: a missing key gives null, which makes sit lengths 0 and sends
  // the other poses to their fallback times.
  const loops = (map: Record<string, number>) => (k: string) => map[k] ?? null;

  it.each([
    ["both clips", { sitEnter: 600, sitExit: 450 }, 600, 450],
    ["no enter clip", { sitExit: 450 }, 0, 450],
    ["neither", {}, 0, 0],
  ])("sit with %s", (_n, clips, enterMs, exitMs) => {
    const rng = seededRandom(2);
    for (let i = 0; i < 200; i++) {
      const p = sitPlan(loops(clips), rng);
      expect([p.enterMs, p.exitMs]).toEqual([enterMs, exitMs]);
      expect(p.loopMs).toBeGreaterThanOrEqual(6000);
      expect(p.loopMs).toBeLessThanOrEqual(15000);
    }
  });

  it("hops either way within its speeds, facing the way it goes", () => {
    const rng = seededRandom(3);
    let right = 0;
    for (let i = 0; i < 1000; i++) {
      const h = hopPlan(rng);
      expect(Math.abs(h.vx)).toBeGreaterThanOrEqual(120);
      expect(Math.abs(h.vx)).toBeLessThanOrEqual(380);
      expect(h.vy).toBeGreaterThanOrEqual(650);
      expect(h.vy).toBeLessThanOrEqual(1100);
      // The strength is the lift over the jump velocity, so the hop's range of 650 to 1100 gives
      // about 0.3 up to 0.5.
      expect(h.strength).toBeCloseTo(h.vy / 2200, 9);
      expect(h.facingRight).toBe(h.vx > 0);
      if (h.vx > 0) right++;
    }
    expect(right).toBeGreaterThan(400);
    expect(right).toBeLessThan(600);
  });

  // Whole loops are multiplied first and rounded once: 3 × 833.4 = 2500.2 becomes 2500. Rounding
  // each loop before multiplying would give 2499.
  it.each([
    ["dance, 3 loops rounded", danceMs, { dancing: 833.4 }, 2500],
    ["dance without the clip", danceMs, {}, 5000],
    ["eat, 2 loops", eatMs, { eat: 1200 }, 2400],
    ["eat without the clip", eatMs, {}, 4000],
    ["pet, 2 loops", petMs, { pet: 700 }, 1400],
    ["pet without the clip", petMs, {}, 4000],
  ])("%s", (_n, fn, clips, want) => {
    expect(fn(loops(clips))).toBe(want);
  });
});

describe("menu card, closing and visibility", () => {
  const awake = { asleep: false, hasPetClip: true, hasEatClip: true };
  // Sleep is looked at before the clips, so a sleeping pet gets its reply whatever clips she has,
  // and feeding wakes her even if she cannot eat afterwards. Follow needs a real boolean; any
  // other value does nothing.
  it.each([
    [
      "pet asleep",
      { action: "pet" },
      { ...awake, asleep: true },
      [
        { kind: "tally", name: "pet_asleep" },
        { kind: "hearts", count: 3 },
        { kind: "say", text: "zz… ♡", ms: 1800 },
      ],
    ],
    [
      "feed asleep with an eat clip",
      { action: "feed" },
      { ...awake, asleep: true },
      [
        { kind: "wake", reason: "food" },
        { kind: "eatLater", ms: 1800 },
      ],
    ],
    [
      "feed asleep without an eat clip",
      { action: "feed" },
      { ...awake, asleep: true, hasEatClip: false },
      [{ kind: "wake", reason: "food" }],
    ],
    ["pet", { action: "pet" }, awake, [{ kind: "pet" }, { kind: "hearts", count: 4 }]],
    ["pet without the clip", { action: "pet" }, { ...awake, hasPetClip: false }, []],
    ["feed", { action: "feed" }, awake, [{ kind: "eat" }]],
    ["follow on", { action: "follow", value: true }, awake, [{ kind: "followOn" }]],
    ["follow off", { action: "follow", value: false }, awake, [{ kind: "followOff" }]],
    ["follow with no flag", { action: "follow", value: "yes" }, awake, []],
    ["lively", { action: "lively", value: 4 }, awake, [{ kind: "lively", level: 4 }]],
    ["split is not ours", { action: "split", value: true }, awake, []],
    ["malformed", "pet", awake, []],
  ] as const)("%s", (_n, notice, she, want) => {
    // The comparison covers order as well, so waking has to stay ahead of the delayed meal.
    expect(menuEffects(notice, she)).toEqual(want);
  });

  it("a lively value that is not a number walks as Normal, not as level 0", () => {
    const [e] = menuEffects({ action: "lively", value: "0" }, awake);
    // The kind test narrows the union for the compiler and also fails this line if another effect
    // comes back. The string "0" becomes NaN, which the rules lookup maps to level 2; converting
    // it to the number 0 would stop her picking altogether.
    expect(e!.kind === "lively" && livelyRules(e.level)).toBe(LIVELY_RULES[2]);
    expect(e!.kind === "lively" && e.level === 0).toBe(false);
  });

  // All three conditions must hold: the bar is closed, the tick is stopped and she is in one of
  // the two idle poses. A sitting pose is left alone so that closing the menu does not cut the sit
  // short.
  it.each([
    [{ quickBarOpen: false, tickRunning: false, motion: "idle" }, true],
    [{ quickBarOpen: false, tickRunning: false, motion: "idle-rare" }, true],
    [{ quickBarOpen: true, tickRunning: false, motion: "idle" }, false],
    [{ quickBarOpen: false, tickRunning: true, motion: "idle" }, false],
    [{ quickBarOpen: false, tickRunning: false, motion: "sit-loop" }, false],
  ])("menu closed %o wants an idle turn: %s", (s, want) => {
    expect(menuClosedWantsIdle(s)).toBe(want);
  });

  it("hidden stops everything; shown starts an idle turn", () => {
    // The list order is part of the expectation: the trip ends first, then the timers are cleared,
    // then the loop stops.
    expect(visibilityEffects(false)).toEqual(["stopWander", "clearBehaviorTimers", "stopGameLoop"]);
    expect(visibilityEffects(true)).toEqual(["idle"]);
  });
});
