/*
 * Checks the geometry that places a small window, the spot, around her on a larger stage, using
 * plain numbers and no window or page. A notice is first parsed into a stage size and an optional
 * spot, then turned into a place and a flag for whether following must start. From there the spot
 * is sized by her scale, centred on her box and held inside the stage, and it counts as moved only
 * past a threshold. The last group maps window positions back to the stage by adding the spot's
 * corner. Positions here have y growing downward from the stage's top.
 */
import { describe, expect, it } from "vitest";
import {
  parseSmallStage,
  pointIntoStage,
  rectIntoStage,
  smallSpotForHer,
  smallSpotSize,
  smallStageNotice,
  spotMoved,
  type SmallSpot,
} from "./small-window-core";

/**
 * The expected corners below are worked out from this size: a 560 x 440 spot can go no further
 * than x = 1920 - 560 = 1360 and y = 1080 - 440 = 640. Changing it means recomputing those
 * literals.
 */
const STAGE = { width: 1920, height: 1080 };
// Her 59 x 119 box with its left edge at `left` and her feet `bottom` px down from the stage's top.
const box = (left: number, bottom: number) => ({ left, right: left + 59, top: bottom - 119, bottom });

// The base is 560 x 440 at scale 1, and the scale has a floor of 0.7: 0.5 gives the same 392 x 308
// as 0.7. Zero, NaN, null and undefined count as scale 1 and are not raised to the floor.
describe("the spot's size for her size scale", () => {
  it.each([
    [1, 560, 440],
    [0.75, 420, 330],
    [0.7, 392, 308],
    [0.5, 392, 308],
    [1.5, 840, 660],
    [0, 560, 440],
    [Number.NaN, 560, 440],
    [null, 560, 440],
    [undefined, 560, 440],
  ])("scale %s: %i x %i", (scale, width, height) => {
    expect(smallSpotSize(scale)).toEqual({ width, height });
  });
});

// Worked for the first case: her middle is 1000 + 59 / 2 = 1029.5, less half the spot's width,
// 280, gives 749.5, rounded to 750. Her feet at 900 less 80 % of 440, 352, give y = 548. Each axis
// is then held inside the stage, so near an edge she is no longer centred.
describe("the spot around her", () => {
  it.each([
    {
      what: "centred on her, feet at 80 % of its height",
      b: box(1000, 900),
      stage: STAGE,
      scale: 1,
      want: { x: 750, y: 548, width: 560, height: 440 },
    },
    {
      what: "near the left edge: x is 0",
      b: box(20, 1080),
      stage: STAGE,
      scale: 1,
      want: { x: 0, y: 640, width: 560, height: 440 },
    },
    {
      what: "near the right edge: x is the stage width less the spot's",
      b: box(1850, 1080),
      stage: STAGE,
      scale: 1,
      want: { x: 1360, y: 640, width: 560, height: 440 },
    },
    {
      what: "feet 100 px from the top: y is 0, not negative",
      b: box(1000, 100),
      stage: STAGE,
      scale: 1,
      want: { x: 750, y: 0, width: 560, height: 440 },
    },
    {
      what: "on the stage's bottom: y holds the spot inside the stage",
      b: box(1000, 1080),
      stage: STAGE,
      scale: 1,
      want: { x: 750, y: 640, width: 560, height: 440 },
    },
    {
      what: "a stage narrower and lower than the spot: its size, from 0",
      b: box(100, 300),
      stage: { width: 400, height: 300 },
      scale: 1,
      want: { x: 0, y: 0, width: 400, height: 300 },
    },
    {
      what: "a larger her: a larger spot, still centred",
      b: box(1000, 900),
      stage: STAGE,
      scale: 1.5,
      want: { x: 610, y: 372, width: 840, height: 660 },
    },
    {
      what: "fractional positions round to whole pixels",
      b: { left: 1000.3, right: 1059.6, top: 780.2, bottom: 899.7 },
      stage: STAGE,
      scale: 1,
      want: { x: 750, y: 548, width: 560, height: 440 },
    },
  ])("$what", ({ b, stage, scale, want }) => {
    expect(smallSpotForHer(b, stage, scale)).toEqual(want);
  });

  // The ranges run past the stage on all four sides, so boxes partly or wholly outside it are
  // covered too. Whole-number corners matter as well, since her middle falls on a half pixel for a
  // 59 px box.
  it("keeps every spot inside the stage wherever she stands", () => {
    for (let left = -100; left <= 2100; left += 37) {
      for (let bottom = -50; bottom <= 1200; bottom += 53) {
        const s = smallSpotForHer(box(left, bottom), STAGE, 1);
        expect(s.x).toBeGreaterThanOrEqual(0);
        expect(s.y).toBeGreaterThanOrEqual(0);
        expect(s.x + s.width).toBeLessThanOrEqual(STAGE.width);
        expect(s.y + s.height).toBeLessThanOrEqual(STAGE.height);
        expect(Number.isInteger(s.x) && Number.isInteger(s.y)).toBe(true);
      }
    }
  });
});

// A position must differ by at least one whole pixel: 100 to 100.6 stays, 100 to 101 moves. A
// changed width or height counts even when the corner stays put, and with nothing shown before,
// any spot does.
describe("when the follower moves the window", () => {
  const shown: SmallSpot = { x: 100, y: 200, width: 560, height: 440 };
  it.each([
    ["nothing shown yet", null, shown, true],
    ["the same spot", shown, { ...shown }, false],
    ["under a pixel to the right", shown, { ...shown, x: 100.6 }, false],
    ["under a pixel up", shown, { ...shown, y: 199.2 }, false],
    ["a whole pixel to the right", shown, { ...shown, x: 101 }, true],
    ["a whole pixel up", shown, { ...shown, y: 199 }, true],
    ["a new width (her size changed)", shown, { ...shown, width: 840 }, true],
    ["a new height", shown, { ...shown, height: 660 }, true],
  ])("%s", (_what, from, to, moved) => {
    expect(spotMoved(from, to)).toBe(moved);
  });
});

// The place comes from the notice's spot if it has one, else from the spot already placed, else
// from the bottom-left corner. Following starts only when no stage was known before, so a repeated
// notice does not start it a second time.
describe("a small-stage notice", () => {
  // Both have the same size and differ only in their corner, so the expected place shows which of
  // the two was used.
  const placed: SmallSpot = { x: 300, y: 400, width: 560, height: 440 };
  const sent: SmallSpot = { x: 10, y: 20, width: 560, height: 440 };
  it.each([
    {
      what: "the first, with no spot: the stage's bottom-left corner",
      known: { smallStage: null, smallSpot: null },
      spot: null,
      place: { x: 0, y: 640, width: 560, height: 440 },
      start: true,
    },
    {
      what: "the first, with a spot: that spot",
      known: { smallStage: null, smallSpot: null },
      spot: sent,
      place: sent,
      start: true,
    },
    {
      what: "a later one with no spot: the spot already placed",
      known: { smallStage: STAGE, smallSpot: placed },
      spot: null,
      place: placed,
      start: false,
    },
    {
      what: "a later one with a spot: the new spot, following goes on",
      known: { smallStage: STAGE, smallSpot: placed },
      spot: sent,
      place: sent,
      start: false,
    },
  ])("$what", ({ known, spot, place, start }) => {
    const out = smallStageNotice(known, { width: 1920, height: 1080, spot });
    expect(out).toEqual({ smallStage: { width: 1920, height: 1080 }, place, startFollowing: start });
  });

  // The bottom-left corner would be y = 300 - 440 = -140, which is held at 0. The size stays 560 x
  // 440 here, whereas smallSpotForHer cuts the spot down to a small stage.
  it("on a stage lower than the spot, the first spot starts at its top", () => {
    expect(
      smallStageNotice({ smallStage: null, smallSpot: null }, { width: 800, height: 300, spot: null }).place,
    ).toEqual({ x: 0, y: 0, width: 560, height: 440 });
  });

  // A bad stage size (zero, infinite or a string) rejects the whole notice, but a bad or absent
  // spot only becomes null and the stage is kept. The null must be filled in, as toEqual does not
  // take a missing field for null.
  it.each([
    [
      { width: 1920, height: 1080, spot: null },
      { width: 1920, height: 1080, spot: null },
    ],
    [
      { width: 1920, height: 1080, spot: { x: 1, y: 2, width: 3, height: 4 } },
      { width: 1920, height: 1080, spot: { x: 1, y: 2, width: 3, height: 4 } },
    ],
    [
      { width: 1920, height: 1080, spot: { x: "1", y: 2, width: 3, height: 4 } },
      { width: 1920, height: 1080, spot: null },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080, spot: null },
    ],
    [{ width: 0, height: 1080, spot: null }, null],
    [{ width: 1920, height: Number.POSITIVE_INFINITY }, null],
    [{ width: "1920", height: 1080 }, null],
    [null, null],
    ["small", null],
  ])("reads %j as %j", (raw, want) => {
    expect(parseSmallStage(raw)).toEqual(want);
  });
});

// Only the spot's corner is added: 10 + 750 = 760 and 20 + 548 = 568. Negative positions are
// shifted without clamping, -5 to 745, and with a null spot the input comes back unchanged. The
// calls sit in the table itself, so they run while the tests are being collected.
describe("shifting window positions into the stage", () => {
  const spot: SmallSpot = { x: 750, y: 548, width: 560, height: 440 };
  it.each([
    ["a point with a spot", pointIntoStage(10, 20, spot), { x: 760, y: 568 }],
    ["a point without a spot", pointIntoStage(10, 20, null), { x: 10, y: 20 }],
    [
      "a rectangle with a spot keeps its size",
      rectIntoStage({ x: -5, y: 7, width: 59, height: 119 }, spot),
      { x: 745, y: 555, width: 59, height: 119 },
    ],
    [
      "a rectangle without a spot",
      rectIntoStage({ x: -5, y: 7, width: 59, height: 119 }, null),
      { x: -5, y: 7, width: 59, height: 119 },
    ],
  ])("%s", (_what, got, want) => {
    expect(got).toEqual(want);
  });
});
