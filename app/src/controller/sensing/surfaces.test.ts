import { describe, expect, it } from "vitest";
import { makeDisplay } from "../../platform/fake-platform";
import type { Display, Rect } from "../../platform/ports";
import { combinedBounds, singleDisplayBounds } from "../../common/models/stage-geometry";
import {
  buildSurfaces,
  convertToSurfaces,
  getDisplayFloors,
  getDockSurfaces,
  readWindowList,
  surfacesHash,
} from "./surfaces";
import type { VisibleWindow } from "../../common/models/surface-types";

// Windows: a 1920x1080 display with a 40 px taskbar at the bottom, and a 1280x1024 one to its
// right, both with their work area starting at y 0.
const winLeft = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
const winRight = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
// macOS: the same pair, each with a 25 px menu bar; the left one also with a 70 px dock.
const macLeft = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 985 });
const macRight = makeDisplay(
  2,
  { x: 1920, y: 0, width: 1280, height: 1024 },
  { x: 1920, y: 25, width: 1280, height: 999 },
);

const fullHd: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const native: VisibleWindow = { pid: 4, title: "Notes", x: 107, y: 100, width: 786, height: 593 };

describe("windows as surfaces", () => {
  it.each([
    {
      name: "a native window on a 1920x1080 stage",
      win: native,
      stage: fullHd,
      want: { left: 125, right: 875, topEdge: 980, bottomEdge: 387 },
    },
    {
      name: "a stage that does not start at the screen origin",
      win: native,
      stage: { x: 100, y: 25, width: 1280, height: 999 },
      want: { left: 25, right: 775, topEdge: 924, bottomEdge: 331 },
    },
    {
      name: "a window lying outside the stage is still converted",
      win: { x: -1500, y: 1200, width: 400, height: 300 },
      stage: fullHd,
      want: { left: -1482, right: -1118, topEdge: -120, bottomEdge: -420 },
    },
  ])("$name", ({ win, stage, want }) => {
    const [s] = convertToSurfaces([win], stage);
    expect(s).toEqual(want);
    // The record carries no flags and keeps its fields in the order the stage expects.
    expect(Object.keys(s!)).toEqual(["left", "right", "topEdge", "bottomEdge"]);
  });

  it("keeps the helper's order, front-most first, and gives nothing without a stage", () => {
    const back = { x: 0, y: 0, width: 500, height: 400 };
    expect(convertToSurfaces([native, back], fullHd).map((s) => s.left)).toEqual([125, 18]);
    expect(convertToSurfaces([native], null)).toEqual([]);
  });
});

describe("docks and floors", () => {
  const bottomBar = (thickness: number): Display =>
    makeDisplay(1, fullHd, { x: 0, y: 0, width: 1920, height: 1080 - thickness });

  it.each([
    {
      name: "a 48 px taskbar gives a dock 48 px thick",
      display: bottomBar(48),
      want: [{ topEdge: 48, bottomEdge: 0 }],
    },
    { name: "an 11 px strip is a dock", display: bottomBar(11), want: [{ topEdge: 11, bottomEdge: 0 }] },
    { name: "a 10 px strip is not", display: bottomBar(10), want: [] },
    { name: "no strip, no dock", display: makeDisplay(1, fullHd), want: [] },
    {
      name: "a taskbar at the top gives no dock",
      display: makeDisplay(1, fullHd, { x: 0, y: 40, width: 1920, height: 1040 }),
      want: [],
    },
    {
      name: "a dock on the left side gives no dock",
      display: makeDisplay(1, fullHd, { x: 70, y: 0, width: 1850, height: 1080 }),
      want: [],
    },
  ])("$name", ({ display, want }) => {
    const docks = getDockSurfaces([display], fullHd, true);
    expect(docks.map(({ topEdge, bottomEdge }) => ({ topEdge, bottomEdge }))).toEqual(want);
    for (const d of docks) expect(d).toMatchObject({ left: 0, right: 1920, isDock: true });
  });

  it("two displays side by side: a floor for each, a dock for the taskbar one only", () => {
    const displays = [winLeft, winRight];
    const stage = combinedBounds(displays);
    expect(stage).toEqual({ x: 0, y: 0, width: 3200, height: 1080 });
    expect(buildSurfaces({ windows: [], displays, stage, canSpanDisplays: true })).toEqual([
      { left: 0, right: 1920, topEdge: 40, bottomEdge: 0, isDock: true },
      { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true },
      { left: 1920, right: 3200, topEdge: 56, bottomEdge: 55, screenTop: 1080, isFloor: true },
    ]);
  });

  it("a one-display stage: only its display gives a dock and a floor, other windows still convert", () => {
    const displays = [macLeft, macRight];
    const stage = singleDisplayBounds(macLeft);
    expect(stage).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    const onRight: VisibleWindow = { x: 2000, y: 100, width: 600, height: 400 };
    expect(buildSurfaces({ windows: [onRight], displays, stage, canSpanDisplays: false })).toEqual([
      { left: 2018, right: 2582, topEdge: 980, bottomEdge: 580 },
      { left: 0, right: 1920, topEdge: 70, bottomEdge: 0, isDock: true },
      { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true },
    ]);
    // Moved to the right display (no dock there), the floor follows it into the new frame.
    const right = singleDisplayBounds(macRight);
    expect(buildSurfaces({ windows: [], displays, stage: right, canSpanDisplays: false })).toEqual([
      { left: 0, right: 1280, topEdge: 0, bottomEdge: -1, screenTop: 1024, isFloor: true },
    ]);
  });

  it("every floor is one pixel thick, and nothing comes without a stage", () => {
    const displays = [winLeft, winRight, makeDisplay(3, { x: -800, y: -600, width: 800, height: 600 })];
    const floors = getDisplayFloors(displays, combinedBounds(displays), true);
    expect(floors).toHaveLength(3);
    for (const f of floors) expect(f.bottomEdge).toBe(f.topEdge - 1);
    expect(getDisplayFloors(displays, null, true)).toEqual([]);
    expect(getDockSurfaces(displays, null, true)).toEqual([]);
  });

  it("joins windows, then docks, then floors, each in display order", () => {
    const displays = [winRight, winLeft];
    const list = buildSurfaces({ windows: [native], displays, stage: combinedBounds(displays), canSpanDisplays: true });
    expect(list.map((s) => ("isDock" in s ? "dock" : "isFloor" in s ? `floor@${s.left}` : "window"))).toEqual([
      "window",
      "dock",
      "floor@1920",
      "floor@0",
    ]);
  });
});

describe("the change test", () => {
  const inputs = (windows: VisibleWindow[]) => ({
    windows,
    displays: [winLeft, winRight],
    stage: combinedBounds([winLeft, winRight]),
    canSpanDisplays: true,
  });

  it("gives the same text for the same desktop and another for a window moved by a pixel", () => {
    const a = surfacesHash(buildSurfaces(inputs([native])));
    expect(surfacesHash(buildSurfaces(inputs([{ ...native }])))).toBe(a);
    expect(surfacesHash(buildSurfaces(inputs([{ ...native, x: native.x + 1 }])))).not.toBe(a);
    // The title and process id play no part: only the geometry reaches the stage.
    expect(surfacesHash(buildSurfaces(inputs([{ ...native, title: "Other", pid: 9 }])))).toBe(a);
  });

  it("is the JSON text of the list, fields in their fixed order", () => {
    expect(surfacesHash(getDockSurfaces([winLeft], fullHd, true))).toBe(
      '[{"left":0,"right":1920,"topEdge":40,"bottomEdge":0,"isDock":true}]',
    );
  });
});

describe("reading a helper's window list", () => {
  it.each([
    { name: "not an array", value: { x: 1 }, want: 0 },
    { name: "null", value: null, want: 0 },
    { name: "a record with a missing field", value: [{ x: 1, y: 2, width: 3 }], want: 0 },
    { name: "a record with a text number", value: [{ x: "1", y: 2, width: 3, height: 4 }], want: 0 },
    { name: "a record with a negative size", value: [{ x: 1, y: 2, width: -3, height: 4 }], want: 0 },
    { name: "an infinite value", value: [{ x: 1, y: 2, width: Infinity, height: 4 }], want: 0 },
    { name: "good records around bad ones", value: [native, 7, null, { ...native, y: 5 }], want: 2 },
  ])("$name", ({ value, want }) => {
    const list = readWindowList(value);
    expect(list).toHaveLength(want);
    // What is kept never puts NaN into the stage's list.
    expect(surfacesHash(convertToSurfaces(list, fullHd))).not.toContain("null");
  });
});
