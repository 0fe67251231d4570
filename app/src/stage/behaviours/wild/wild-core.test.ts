/*
 * Checks the weighted pick, the ledge filter and the five stunt recipes as plain logic, with no
 * page behind them. A plan comes from planStunt with a seeded random, so the same seed gives the
 * same stunt again. bodyAt supplies a bare body, and play drives the plan's steps over it through
 * the step player, recording where it stood after each frame. The same ledges have to go to the
 * planner and to the body, or she would aim at a top that does not hold her.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../common/random";
import type { Ledge } from "../../engine/ledges";
import { supportHeight } from "../../engine/ledges";
import type { StageBody } from "../../engine/stage-body";
import { newStepRun, stepFrame, type Step } from "../../engine/steps";
import { planStunt, stuntWindows, weightedPick, type StuntKind } from "./wild-core";

const STAGE = { width: 1600, height: 900 };
const W = 59;
const H = 119;
// Her bounds on the stage: 18 px from each side, as her placement holds her.
const MIN_X = 18;
/**
 * x is the left edge of her box, so her width comes off too: 1600 - 59 - 18 = 1523.
 */
const MAX_X = STAGE.width - W - 18;
const TOP = STAGE.height - H;

function bodyAt(at: { x: number; y: number }, ledges: Ledge[] = []): StageBody {
  return {
    key: "main",
    x: at.x,
    y: at.y,
    w: W,
    h: H,
    scale: 1,
    stage: STAGE,
    support: (x, y, prevY) => supportHeight({ x, y, prevY, width: W }, ledges, []),
  };
}

/** Plays the steps on a body at 16 ms frames until they end; answers every spot she was drawn at. */
function play(b: StageBody, steps: Step[], each?: (i: number) => void): Array<[number, number]> {
  const run = newStepRun(steps);
  const spots: Array<[number, number]> = [];
  // The first frame passes 0 seconds, as no time has gone by yet. 5000 frames make 80 seconds of
  // play, after which a run that never ends throws instead of hanging.
  for (let n = 0, t = 0; n < 5000; n++, t += 16) {
    const more = stepFrame(run, b, t, n === 0 ? 0 : 0.016).more;
    spots.push([b.x, b.y]);
    each?.(run.i);
    if (!more) return spots;
  }
  throw new Error("run never ended");
}

const ledge = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });

describe("weightedPick", () => {
  it.each([
    ["the first weight takes a low roll", 0, "a"],
    ["a roll past the first weight takes the second", 0.5, "b"],
    ["zero and negative weights never win", 0.99, "b"],
  ])("%s", (_name, roll, want) => {
    // Only a and b take part, so the sum is 3. A roll of 0.5 gives 1.5: taking off a's 1 leaves
    // 0.5, and taking off b's 2 goes below zero, so b wins.
    expect(
      weightedPick(
        [
          ["a", 1],
          ["z", 0],
          ["b", 2],
          ["n", -5],
        ],
        () => roll,
      ),
    ).toBe(want);
  });

  it("answers none when nothing takes part", () => {
    expect(weightedPick([["a", 0]], () => 0.5)).toBeUndefined();
  });
});

describe("planning a stunt", () => {
  const kindsOver = (at: { x: number; y: number }, ledges: Ledge[]) => {
    const seen = new Set<StuntKind>();
    const rng = seededRandom(11);
    // Planning reads only her place and size, so this body needs no ledges of its own.
    for (let n = 0; n < 400; n++) seen.add(planStunt(bodyAt(at), ledges, STAGE, rng)!.kind);
    return [...seen].sort();
  };

  it.each([
    ["no ledges: only edge climbs, hops and zoomies", [], ["edgeClimb", "hops", "zoomies"]],
    ["a ledge out of reach: no leap", [ledge(1200, 1500, 520)], ["edgeClimb", "hops", "windowClimb", "zoomies"]],
    ["a ledge in reach: all five", [ledge(300, 600, 250)], ["edgeClimb", "hops", "leap", "windowClimb", "zoomies"]],
  ])("%s", (_name, ledges, kinds) => {
    expect(kindsOver({ x: 100, y: 0 }, ledges)).toEqual(kinds);
  });

  it("keeps only ledges wide enough, well above her, below the top and on the stage", () => {
    // The width must be at least 1.6 * 59 = 94.4, so 100 passes and 90 fails. The others each sit
    // exactly on a limit that is itself shut out: 40 above her feet, 781 at the top, a right edge
    // at 0 and a left edge at 1600.
    const good = ledge(300, 400, 100);
    const list = [
      good,
      ledge(300, 390, 100),
      ledge(300, 400, 40),
      ledge(300, 400, TOP),
      ledge(-200, 0, 100),
      ledge(1600, 1800, 100),
    ];
    expect(stuntWindows({ y: 0, w: W, h: H }, list, STAGE)).toEqual([good]);
  });
});

/** A seed whose plan from `at` is the wanted kind. */
function planOf(kind: StuntKind, at: { x: number; y: number }, ledges: Ledge[]) {
  for (let seed = 1; seed < 500; seed++) {
    const plan = planStunt(bodyAt(at), ledges, STAGE, seededRandom(seed))!;
    if (plan.kind === kind) return plan;
  }
  throw new Error(`no seed plans ${kind}`);
}

describe("each stunt, played through", () => {
  // Its middle is 650, 450 from her x of 200, and its top is 250 up. Both are inside the leap's
  // limits of 700 and 420, so all five kinds can be planned.
  const shelf = ledge(500, 800, 250);
  const ledges = [shelf];
  const at = { x: 200, y: 0 };

  it.each(["windowClimb", "edgeClimb", "hops", "zoomies", "leap"] as const)(
    "%s plays its steps in order, stays on the stage and ends standing",
    (kind) => {
      const plan = planOf(kind, at, ledges);
      const order: number[] = [];
      // Each step notes its index as it starts, so a skipped, repeated or swapped step shows up in
      // the list.
      plan.steps.forEach((step, n) => (step.onStart = () => void order.push(n)));
      const b = bodyAt(at, ledges);
      const spots = play(b, plan.steps);
      expect(order).toEqual(plan.steps.map((_s, n) => n));
      expect(spots.every(([x, y]) => x >= MIN_X && x <= MAX_X && y >= 0 && y <= TOP)).toBe(true);
      // Every stunt ends standing on something.
      expect(b.y).toBe(b.support(b.x, b.y));
    },
  );

  it("windowClimb goes up the side to the ledge's top and stands on it", () => {
    const plan = planOf("windowClimb", at, ledges);
    const b = bodyAt(at, ledges);
    const heights: number[] = [];
    play(b, plan.steps, (i) => {
      // Step 4, counted from 0, is the 250 ms pause after the run to the ledge's far end.
      if (i === 4) heights.push(b.y);
    });
    // While she runs across the top she stands on the ledge.
    expect(heights.length).toBeGreaterThan(0);
    expect(heights.every((y) => y === 250)).toBe(true);
  });

  it("leap lands on the ledge's top", () => {
    const plan = planOf("leap", at, ledges);
    const b = bodyAt(at, ledges);
    play(b, plan.steps);
    expect(b.y).toBe(250);
    // The landing x lies between 500 and 741, and her box has to overlap the ledge.
    expect(b.x + W).toBeGreaterThan(shelf.left);
    expect(b.x).toBeLessThan(shelf.right);
  });

  it("zoomies touch both sides; hops are three to six jumps with a pause after each", () => {
    // From 200, left of 1523 / 2, the first run goes right. Runs and pauses alternate, so step 2
    // is the second run.
    const z = planOf("zoomies", { x: 200, y: 0 }, []);
    expect(z.steps[0]).toEqual({ kind: "run", x: MAX_X });
    expect(z.steps[2]).toEqual({ kind: "run", x: MIN_X });
    for (let seed = 1; seed < 40; seed++) {
      const plan = planStunt(bodyAt({ x: 100, y: 0 }), [], STAGE, seededRandom(seed))!;
      if (plan.kind !== "hops") continue;
      // Each hop is a jump and a pause, hence half the steps.
      const n = plan.steps.length / 2;
      expect(n).toBeGreaterThanOrEqual(3);
      expect(n).toBeLessThanOrEqual(6);
      // Near the left side every hop goes right.
      expect(
        plan.steps.every((s, i) => (i % 2 === 0 ? s.kind === "jump" && s.v[0] > 0 : s.kind === "pause" && s.ms === 60)),
      ).toBe(true);
    }
  });
});
