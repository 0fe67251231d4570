/*
 * Checks the geometry that sizes the stage window, picks the display a throw lands on, converts
 * between screen and stage points, and places the small window. The first three describes share
 * displays built once at the top, and the expected numbers are worked out from them, so changing a
 * fixture shifts expectations in several tables. Screen rectangles run y down, while stage points
 * run y up.
 */
import { describe, expect, it } from "vitest";
import { makeDisplay } from "../../platform/fake-platform";
import type { Display } from "../models/geometry";
import {
  combinedBounds,
  defaultSmallSpot,
  parseSmallSpot,
  screenToStage,
  singleDisplayBounds,
  spotWindowBounds,
  stageToScreen,
  throwTarget,
} from "./stage-geometry";

// A 1920x1080 display with a 40 px taskbar at the bottom, and a 1280x1024 one to its right.
const left = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Its right edge is 3200 and its bottom 1024, so a union with the left display takes its width
 * from here and its height from the other's 1080.
 */
const right = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
// macOS-like: a 25 px menu bar at the top and a dock at the bottom.
const mac = makeDisplay(3, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 805 });

describe("combinedBounds", () => {
  // Top comes from work areas, the other three edges from full bounds. With the display above, top
  // is -1050 and bottom 1080, giving 2130; with the one to the left, bottom is 100 + 1024 = 1124.
  // An empty list must give zeros, not the infinite starting values of the loop.
  it.each<[string, Display[], { x: number; y: number; width: number; height: number }]>([
    ["two side by side", [left, right], { x: 0, y: 0, width: 3200, height: 1080 }],
    ["a menu bar at the top is left out", [mac], { x: 0, y: 25, width: 1440, height: 875 }],
    [
      "a display left of the primary",
      [
        left,
        makeDisplay(4, { x: -1280, y: 100, width: 1280, height: 1024 }, { x: -1280, y: 130, width: 1280, height: 994 }),
      ],
      { x: -1280, y: 0, width: 3200, height: 1124 },
    ],
    [
      "a display above, from its work-area top",
      [
        left,
        makeDisplay(5, { x: 0, y: -1080, width: 1920, height: 1080 }, { x: 0, y: -1050, width: 1920, height: 1050 }),
      ],
      { x: 0, y: -1050, width: 1920, height: 2130 },
    ],
    ["no displays", [], { x: 0, y: 0, width: 0, height: 0 }],
  ])("%s", (_name, displays, expected) => {
    expect(combinedBounds(displays)).toEqual(expected);
  });
});

describe("singleDisplayBounds", () => {
  it("runs from the work-area top to the display bottom, full width", () => {
    // 900 - 25 = 875: the menu bar is cut off, while the dock's strip below 830 stays in.
    expect(singleDisplayBounds(mac)).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    // A taskbar at the bottom stays inside the stage.
    expect(singleDisplayBounds(left)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe("throwTarget", () => {
  // Starts exactly where the right display ends (3200), so touching edges count as beside. The
  // display above spans x 200 to 2120, overlapping the left one, and so fails both side tests.
  const farRight = makeDisplay(6, { x: 3200, y: 200, width: 1920, height: 1080 });
  const above = makeDisplay(7, { x: 200, y: -1080, width: 1920, height: 1080 });
  it.each<[string, Display[], Display, string, number | null]>([
    ["left from the right display", [left, right], right, "left", 1],
    ["right from the left display", [left, right], left, "right", 2],
    ["nothing further left", [left, right], left, "left", null],
    ["nothing further right", [left, right], right, "right", null],
    ["the nearest of two to the right", [farRight, right, left], left, "right", 2],
    ["the nearest of two to the left", [left, right, farRight], farRight, "left", 2],
    ["height plays no part", [left, farRight], left, "right", 6],
    ["a display above is never a target (left)", [left, above], left, "left", null],
    ["a display above is never a target (right)", [left, above], left, "right", null],
    ["any other direction throws right", [left, right], left, "up", 2],
  ])("%s", (_name, displays, current, direction, expectedId) => {
    // A missing target becomes null here, so one table column can hold either an id or no target.
    expect(throwTarget(displays, current, direction)?.id ?? null).toBe(expectedId);
  });
});

describe("stage frame", () => {
  const stage = { x: 1920, y: 0, width: 1280, height: 1024 };
  it("measures x from the stage's left and y up from its bottom", () => {
    // 2000 - 1920 = 80 across, and 0 + 1024 - 1000 = 24 up from the bottom.
    expect(screenToStage({ x: 2000, y: 1000 }, stage)).toEqual({ x: 80, y: 24 });
    expect(screenToStage({ x: 1920, y: 0 }, stage)).toEqual({ x: 0, y: 1024 });
  });
  it("turns back into the same screen point", () => {
    const p = { x: 2345, y: 678 };
    expect(stageToScreen(screenToStage(p, stage), stage)).toEqual(p);
  });
});

describe("small window spot", () => {
  // 1080 - 440 = 640; on a stage of 300 the difference is -140 and is held at 0, leaving the spot
  // taller than the stage.
  it.each([
    [1080, 640],
    [300, 0],
  ])("the default spot on a stage %i high has its top at %i", (height, y) => {
    expect(defaultSmallSpot({ x: 0, y: 0, width: 1920, height })).toEqual({ x: 0, y, width: 560, height: 440 });
  });

  it("window bounds are the spot moved by the stage's corner, in whole pixels", () => {
    // The corner is added before rounding: 25 + 20.6 = 45.6 gives 46, and a width of 560.5 rounds
    // up to 561.
    expect(
      spotWindowBounds({ x: 10.4, y: 20.6, width: 560.5, height: 439.4 }, { x: 1920, y: 25, width: 1280, height: 999 }),
    ).toEqual({ x: 1930, y: 46, width: 561, height: 439 });
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a number", 5],
    ["a missing field", { x: 0, y: 0, width: 10 }],
    ["a text field", { x: "0", y: 0, width: 10, height: 10 }],
    ["not finite", { x: Infinity, y: 0, width: 10, height: 10 }],
    ["NaN", { x: 0, y: NaN, width: 10, height: 10 }],
    ["no width", { x: 0, y: 0, width: 0, height: 10 }],
    ["negative height", { x: 0, y: 0, width: 10, height: -5 }],
  ])("is not a spot: %s", (_name, value) => {
    expect(parseSmallSpot(value)).toBeNull();
  });

  it("keeps only the four fields of a spot", () => {
    // A negative x passes, since only width and height have a minimum; the unknown key is dropped
    // by the schema.
    expect(parseSmallSpot({ x: -5, y: 3, width: 10, height: 20, extra: true })).toEqual({
      x: -5,
      y: 3,
      width: 10,
      height: 20,
    });
  });
});
