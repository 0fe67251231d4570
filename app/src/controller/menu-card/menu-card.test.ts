/*
 * Checks where the card is placed and which action values may go into an analytics event, by
 * calling both functions directly with plain values. Each placement case gives an anchor, a
 * content height and a work area, and states only the expected position, since the width is 362
 * throughout. The cases cover both sides of the pointer, above and below the icon, and the push
 * back from each edge.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../../platform/ports";
import { cleanValue, placeCard, type CardAnchor } from "./menu-card";

// A 1920×1080 display with a 40 px taskbar at the bottom; a macOS one with a 25 px menu bar.
const WORK: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const MAC_WORK: Rect = { x: 0, y: 25, width: 1440, height: 805 };
const pointer = (x: number, y: number): CardAnchor => ({ kind: "pointer", point: { x, y } });
const tray = (x: number, y: number): CardAnchor => ({ kind: "tray", bounds: { x, y, width: 24, height: 24 } });

describe("placeCard", () => {
  // A pointer at x 1700 would put the card's right edge at 1712 + 362 = 2074, past 1920, so it
  // flips to 1700 - 12 - 362 = 1326.
  it.each<[string, CardAnchor, number, Rect, Partial<Rect>]>([
    ["beside the pointer, its middle at the pointer's height", pointer(600, 500), 480, WORK, { x: 612, y: 260 }],
    ["to the pointer's left near the right edge", pointer(1700, 500), 480, WORK, { x: 1326, y: 260 }],
    ["up from the bottom to stay in the work area", pointer(600, 1000), 480, WORK, { x: 612, y: 560 }],
    ["down from the top", pointer(600, 30), 480, WORK, { x: 612, y: 0 }],
    ["flipped and kept in at a bottom-right corner", pointer(1900, 1030), 600, WORK, { x: 1526, y: 440 }],
    // Its bottom would be at the icon's top, in the taskbar: it is kept above the taskbar.
    ["above a tray icon in a taskbar at the bottom", tray(1880, 1046), 500, WORK, { x: 1558, y: 540 }],
    ["above an icon with little room under it", tray(900, 900), 500, WORK, { x: 731, y: 400 }],
    ["below a menu-bar icon at the top", tray(1300, 0), 500, MAC_WORK, { x: 1078, y: 25 }],
    ["inside the left edge under an icon near it", tray(4, 0), 500, MAC_WORK, { x: 0, y: 25 }],
    ["showing its top and left when taller than the work area", pointer(100, 500), 2000, WORK, { x: 112, y: 0 }],
    [
      "on the display it was opened on",
      pointer(2600, 400),
      300,
      { x: 1920, y: 0, width: 1280, height: 1024 },
      { x: 2612, y: 250 },
    ],
  ])("%s", (_name, anchor, height, area, at) => {
    expect(placeCard(anchor, height, area)).toEqual({ width: 362, height, ...at });
  });

  it("rounds to whole pixels", () => {
    // Rounding comes last: y is 500.6 - 240.3 = 260.3, which gives 260, while the height 480.6
    // rounds up to 481 by itself.
    expect(placeCard(pointer(600.4, 500.6), 480.6, WORK)).toEqual({ x: 612, y: 260, width: 362, height: 481 });
  });
});

describe("cleanValue", () => {
  // The slash is outside the allowed characters, and 41 characters is one over the limit of 40.
  it.each<[unknown, unknown]>([
    [true, true],
    [3.14159, 3.14],
    [4, 4],
    ["in_the_way", "in_the_way"],
    ["T4KA", "T4KA"],
    ["a/b", undefined],
    ["x".repeat(41), undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [{ a: 1 }, undefined],
    [undefined, undefined],
  ])("%j becomes %j", (value, want) => {
    expect(cleanValue(value)).toBe(want);
  });
});
