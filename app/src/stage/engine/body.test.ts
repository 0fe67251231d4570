/*
 * Checks the rules for her body as plain calculations: the range her hitbox may take, when her
 * picture mirrors, how a walk is planned and where she is placed. In the code under test the
 * bounds come first, and planWalk and placedPosition clamp into them; the later groups pass
 * literal ranges, so a fault in the bounds does not spread to them. The last group checks the page
 * state record, which is reset in place and must keep its identity.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../common/random";
import {
  clamp,
  getStageBounds,
  getVerticalBounds,
  placedPosition,
  planWalk,
  showsMirrored,
  DRAG_MOTIONS,
  SIT_MOTIONS,
  WALK_MOTIONS,
} from "./body";
import { createStageState, resetStageState } from "./stage-state";

describe("the stage bounds", () => {
  // The upper end is stage minus hitbox minus 18: 1920 - 59 - 18 = 1843. For a 90 px stage that
  // gives 13, below the lower end, so it is raised to 18 and the range shrinks to one point.
  it.each<[string, number, number | null, { min: number; max: number }]>([
    ["a wide stage keeps 18 px at each side", 1920, 59, { min: 18, max: 1843 }],
    ["a stage narrower than her plus 36 px holds her at 18", 90, 59, { min: 18, max: 18 }],
    ["a stage without layout holds her at 18", 0, 59, { min: 18, max: 18 }],
    ["a hitbox without layout counts as 180 wide", 1920, 0, { min: 18, max: 1722 }],
    ["a hitbox of no known size counts as 180 wide", 1920, null, { min: 18, max: 1722 }],
  ])("x: %s", (_n, stage, box, want) => {
    expect(getStageBounds(stage, box)).toEqual(want);
  });

  // Upward the margin counts at the top edge alone: 1080 - 119 - 18 = 943, while the lower end is
  // 0. NaN as stage height counts as 0, so it cannot leak into her position.
  it.each<[string, number, number | null, { min: number; max: number }]>([
    ["her feet may reach the bottom, her head stays 18 px under the top", 1080, 119, { min: 0, max: 943 }],
    ["a stage without layout holds her at 0", Number.NaN, 119, { min: 0, max: 0 }],
    ["a hitbox without layout counts as 180 tall", 1080, 0, { min: 0, max: 882 }],
  ])("y: %s", (_n, stage, box, want) => {
    expect(getVerticalBounds(stage, box)).toEqual(want);
  });

  // The last row has its limits crossed: max(10, 5) is 10, then min(3, 10) is 3, so the upper
  // limit wins.
  it.each<[number, number, number, number]>([
    [5, 0, 10, 5],
    [-5, 0, 10, 0],
    [15, 0, 10, 10],
    [5, 10, 3, 3],
  ])("clamp(%d, %d, %d) is %d", (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });
});

describe("the motion sets and facing", () => {
  it("names the walk, drag and sit states", () => {
    expect([...WALK_MOTIONS]).toEqual(["walk-enter", "walking", "walk-exit"]);
    expect([...DRAG_MOTIONS]).toEqual(["drag-hold", "drag-left", "drag-right"]);
    expect([...SIT_MOTIONS]).toEqual(["sit-enter", "sit-loop", "sit-exit"]);
  });

  // The last row is a clip key outside KnownMotion; it mirrors because MIRRORED_MOTIONS lists it
  // by name.
  it.each<[string, boolean, boolean]>([
    ["walking", true, true],
    ["walking", false, false],
    ["sit-loop", true, false],
    ["idle", true, false],
    ["climbSlip", true, true],
  ])("%s facing right=%s shows mirrored=%s", (motion, right, mirrored) => {
    expect(showsMirrored(motion, right)).toBe(mirrored);
  });
});

describe("planning a walk", () => {
  const xb = { min: 18, max: 1843 };
  // Stands in for the random source where every walk is a sprint: planWalk must then skip the
  // draw, and one call here fails the test.
  const noDraw = (): number => {
    throw new Error("no draw expected");
  };

  // The goal 5000 is held at 1843, so the length is 843 px at 60 px/s, 14050 ms. Timed from the
  // raw goal it would be about 66667 ms.
  it("walks to the nearest bound when the goal lies beyond the stage, timed from the held goal", () => {
    const plan = planWalk(1000, 5000, xb, true, noDraw);
    expect(plan.target).toEqual({ x: 1843, walkStartX: 1000 });
    expect(plan.sprinting).toBe(true);
    expect(plan.facingRight).toBe(true);
    expect(plan.lengthMs).toBeCloseTo((843 / 60) * 1000, 6);
  });

  it("says at least 2400 ms for a walk of next to nothing", () => {
    const plan = planWalk(500, 501, xb, true, noDraw);
    expect(plan.lengthMs).toBe(2400);
    expect(plan.target.x).toBe(501);
  });

  // The draw 0.9 is not below 0.35, so she strolls: 300 px at 30 px/s takes 10 s, well above the
  // 2400 ms floor.
  it("faces left for a goal to her left, and times a stroll at 30 px/s", () => {
    const plan = planWalk(500, 200, xb, false, () => 0.9);
    expect(plan.sprinting).toBe(false);
    expect(plan.facingRight).toBe(false);
    expect(plan.lengthMs).toBe(10000);
  });

  // Over 4000 draws at a chance of 0.35 the standard deviation is about 0.0075, so the band of
  // 0.04 to each side is some five deviations wide.
  it("sprints about a third of the time when the level leaves it to chance", () => {
    const rng = seededRandom(11);
    let sprints = 0;
    for (let i = 0; i < 4000; i++) if (planWalk(500, 900, xb, false, rng).sprinting) sprints++;
    expect(sprints / 4000).toBeGreaterThan(0.31);
    expect(sprints / 4000).toBeLessThan(0.39);
  });
});

describe("placing her", () => {
  const xb = { min: 18, max: 1000 };
  const yb = { min: 0, max: 800 };
  it.each<[string, Parameters<typeof placedPosition>[0], { x: number; y: number }]>([
    ["clamps into the bounds", { x: -40, y: 900, motion: "idle", sitGroundY: 300, held: false }, { x: 18, y: 800 }],
    [
      "puts a sitting body at the sit height",
      { x: 400, y: 120, motion: "sit-loop", sitGroundY: 300, held: false },
      { x: 400, y: 300 },
    ],
    [
      "keeps a held sitting body where it is",
      { x: 400, y: 120, motion: "sit-loop", sitGroundY: 300, held: true },
      { x: 400, y: 120 },
    ],
    [
      "holds the sit height in the bounds",
      { x: 400, y: 120, motion: "sit-enter", sitGroundY: 2000, held: false },
      { x: 400, y: 800 },
    ],
    [
      "ignores a sit height once she stands",
      { x: 400, y: 120, motion: "idle", sitGroundY: 300, held: false },
      { x: 400, y: 120 },
    ],
  ])("%s", (_n, s, want) => {
    expect(placedPosition(s, xb, yb)).toEqual(want);
  });
});

describe("the page state", () => {
  it("starts with her first values", () => {
    const s = createStageState();
    expect(s).toMatchObject({
      mascotX: 48,
      mascotY: 0,
      motionState: "idle",
      autoTarget: null,
      passThroughEnabled: null,
      lastMouseX: -1,
      lastMouseY: -1,
      activityLevel: 2,
      userIdleSeconds: Infinity,
      pendingThrowTransfer: false,
      handOff: null,
    });
  });

  // Callers keep a reference to the record, so a reset must return the same object while giving it
  // new lists; an emptied but reused list would still be shared with whoever held it.
  it("resets in place, with lists that are not shared with the previous run", () => {
    const held = createStageState();
    held.mascotX = 700;
    held.clippedSurfaces.push({ left: 0, right: 10, topEdge: 5, isTopEdge: true });
    const oldList = held.clippedSurfaces;
    expect(resetStageState(held)).toBe(held);
    expect(held.mascotX).toBe(48);
    expect(held.clippedSurfaces).toEqual([]);
    expect(held.clippedSurfaces).not.toBe(oldList);
    expect(createStageState().windowSurfaces).not.toBe(createStageState().windowSurfaces);
  });
});
