/*
 * Checks the chase's decisions as plain calls with numbers, without a page or a clock: first what
 * may set a chase off, then how the pointer's record ages and counts as moved, then the spots and
 * the jump of the run itself. The cases share one box for her and mostly sit just either side of a
 * limit, so a changed constant shows up as a failed row. Page values are y down, while the pounce
 * is worked out y up.
 */
import { describe, expect, it } from "vitest";
import {
  chaseGapMs,
  chaseInReach,
  chaseMoved,
  creepPlan,
  pointerAfter,
  pounceJump,
  triggerMayChase,
  type TriggerSnapshot,
} from "./chase-core";
import { GRAVITY } from "../../engine/physics";

// She stands with her feet at page y 1080, her box 59 × 119 from x 400.
const her = { left: 400, top: 961, width: 59, height: 119 };
/**
 * Her middle, 400 + 59 / 2; the side limits are measured from here.
 */
const mid = 429.5;

describe("what sets a chase off", () => {
  // The limits for this box: at least 0.9 × 59 = 53.1 px and at most 520 px to the side, up to 2.6
  // × 119 = 309.4 px above her feet and 40 px below them. So 50 fails and 54 passes, 357 is too
  // high and 1121 is 41 px too low.
  it.each([
    ["beside her, a little above her feet", mid + 300, 1020, true],
    ["on her (under 0.9 of her width from her middle)", mid + 50, 1020, false],
    ["just clear of her", mid + 54, 1020, true],
    ["three of her heights above her feet", mid + 300, 1080 - 3 * 119, false],
    ["more than 40 px below her feet", mid - 300, 1121, false],
    ["too far to the side", mid - 521, 1020, false],
  ])("reach: %s", (_name, x, y, want) => {
    expect(chaseInReach(x, y, her)).toBe(want);
  });

  // The roll picks a point between the level's two minutes: level 3 at 0.5 gives 3 + 0.5 × 4 = 5.
  // The text "4" gets null because the level must be a number, though it would match a key of the
  // table.
  it.each([
    [0, 0.5, null],
    [1, 0.5, null],
    [2, 0, 8 * 60_000],
    [2, 1, 16 * 60_000],
    [3, 0.5, 5 * 60_000],
    [4, 0.25, 1.5 * 60_000],
    ["4", 0.5, null],
  ])("level %s with roll %s waits %s ms", (level, roll, want) => {
    expect(chaseGapMs(level, roll)).toBe(want);
  });

  // Passes each condition, so a row that overrides one field shows that this field alone refuses.
  // At level 2 a roll of 0.5 asks for a 12-minute gap, and 20 have passed; a row with `lastAt` 11
  // minutes back falls short.
  const base: TriggerSnapshot = {
    now: 20 * 60_000,
    chaseOn: false,
    level: 2,
    lastAt: 0,
    roll: 0.5,
    pointer: { x: 0, y: 0, at: 20 * 60_000 - 2000 },
    pageHidden: false,
    free: true,
    taken: false,
    idleSeconds: 20,
    momentAt: -Infinity,
  };
  it.each<[string, Partial<TriggerSnapshot>, boolean]>([
    ["everything allows it", {}, true],
    ["a chase is on", { chaseOn: true }, false],
    ["Calm never chases", { level: 1 }, false],
    ["the gap has not passed", { lastAt: 20 * 60_000 - 11 * 60_000 }, false],
    ["no pointer seen yet", { pointer: null }, false],
    ["the pointer moved 1 s ago", { pointer: { x: 0, y: 0, at: 20 * 60_000 - 1000 } }, false],
    ["the page is hidden", { pageHidden: true }, false],
    ["something else has her", { free: false }, false],
    ["a run, a ride or minis have her", { taken: true }, false],
    ["no idle report yet", { idleSeconds: Infinity }, false],
    ["the player is away", { idleSeconds: 121 }, false],
    ["typing on Normal", { idleSeconds: 3 }, false],
    ["typing on Hyper", { level: 3, idleSeconds: 3 }, true],
    ["a moment 20 s ago", { momentAt: 20 * 60_000 - 20_000 }, false],
  ])("trigger: %s", (_name, over, want) => {
    expect(triggerMayChase({ ...base, ...over })).toBe(want);
  });
});

describe("the pointer's record", () => {
  it("keeps the time a still pointer came to rest, though the feed repeats it", () => {
    let p = pointerAfter(null, 10, 20, 100);
    p = pointerAfter(p, 10, 20, 500);
    // 0.3 px is within the 0.5 px that counts as the same point. The old record is returned whole,
    // so x stays 10 and later drift is still measured from there.
    p = pointerAfter(p, 10.3, 20, 900);
    expect(p).toEqual({ x: 10, y: 20, at: 100 });
    expect(pointerAfter(p, 14, 20, 1000)).toEqual({ x: 14, y: 20, at: 1000 });
    // A point that is not finite leaves the very same record in place.
    expect(pointerAfter(p, NaN, 20, 1000)).toBe(p);
  });

  it("counts a move past 40 px, except once she is in the air", () => {
    const chase = { x: 100, y: 100, phase: "creep" as const, retargets: 0 };
    // 30 across and 25 down is about 39 px in a straight line, just inside the 40.
    expect(chaseMoved(chase, { x: 130, y: 125, at: 0 })).toBe(false);
    expect(chaseMoved(chase, { x: 150, y: 100, at: 0 })).toBe(true);
    expect(chaseMoved({ ...chase, phase: "pounce" }, { x: 150, y: 100, at: 0 })).toBe(false);
    expect(chaseMoved(null, { x: 150, y: 100, at: 0 })).toBe(false);
  });
});

describe("the run at it", () => {
  // To the right she lands with her left edge at 729.5 − 12 − 59 = 658.5 and creeps to 528.5. To
  // the left her left edge is the near one, so her width drops out: 141.5, with the creep ending
  // at 271.5.
  it.each([
    ["to her right", mid + 300, 729.5 - 12 - 59, 729.5 - 12 - 59 - 130],
    ["to her left", mid - 300, 129.5 + 12, 129.5 + 12 + 130],
  ])("lands with her near edge 12 px short of a pointer %s, after a creep 130 px before", (_n, x, land, sneak) => {
    const plan = creepPlan(x, her, 400, 1861);
    expect(plan.landX).toBeCloseTo(land, 6);
    expect(plan.sneakX).toBeCloseTo(sneak, 6);
  });

  it("skips the creep when it would gain 20 px or less, and keeps the spots on the stage", () => {
    // She would land at 508.5, and 130 px before that is 378.5, behind where she stands at 400, so
    // there is no creep.
    expect(creepPlan(mid + 150, her, 400, 1861).sneakX).toBeNull();
    // The pointer is at −30.5, which would put her at −18.5; the spot is held at 0.
    expect(creepPlan(mid - 460, her, 400, 1861).landX).toBe(0);
  });

  // Each row lets another height decide the jump: the 50 px minimum, then the ledge plus 40 = 140,
  // then the pointer's reach, 261.8 − 71.4 + 30 = 220.4.
  it.each([
    ["level ground", 0, 60],
    ["a ledge 100 px up", 100, 60],
    ["a pointer high above", 0, 2.2 * 119],
  ])("the pounce reaches its spot on %s", (_n, landY, above) => {
    const [vx, vy] = pounceJump({ herX: 100, herY: 0, herH: 119, toX: 300, landY, pointerAbove: above });
    // The height a launch at `vy` climbs to before gravity stops it.
    const apex = (vy * vy) / (2 * GRAVITY);
    expect(apex).toBeGreaterThanOrEqual(Math.max(50, landY + 40) - 1e-9);
    // The reach toward the pointer is capped at two of her heights, 238 px; the 1e-9 only absorbs
    // rounding.
    expect(apex).toBeGreaterThanOrEqual(Math.min(Math.max(0, above - 0.6 * 119), 238) + 30 - 1e-9);
    // Up to the apex, then down to the landing height: the flight carries her to the spot.
    const flight = vy / GRAVITY + Math.sqrt((2 * (apex - landY)) / GRAVITY);
    expect(100 + vx * flight).toBeCloseTo(300, 6);
  });
});
