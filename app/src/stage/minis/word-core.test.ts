/*
 * Exercises the pure logic that lets a crowd of minis spell a name or a heart on the screen. Data
 * runs from a raw name to a text, from the text to a grid of dots, from the dots and the number of
 * minis to a pick with a cell size, and from there to a place on the screen and a timed spot for
 * each mini. Later groups cover the start conditions and what happens while a word runs: flight,
 * pips, wave, spoken line and sparkles. Time, randomness and drawing are passed in as plain
 * arguments, so the expected numbers can be worked out by hand. Coordinates count upwards: an
 * area's top is greater than its bottom.
 */
import { describe, expect, it, vi } from "vitest";
import type { Surface } from "../../common/models/surface-types";
import {
  WORD_HEART,
  WordShapes,
  wordAreaOf,
  wordChoose,
  wordFlight,
  wordLayout,
  wordLine,
  wordLineDots,
  wordMayStart,
  wordNameOf,
  wordNextPip,
  wordPickOf,
  wordPipFrequency,
  wordPlaceAmong,
  wordShapeFromPixels,
  wordShapeOf,
  wordSparkled,
  wordWaveLift,
  type WordArea,
  type WordMini,
  type WordRun,
  type WordShape,
} from "./word-core";

/**
 * Takes the place of the system font fallback, so a shape made through it comes from the dot font
 * or is null.
 */
const noDrawing = (): WordShape | null => null;
const shape = (text: string): WordShape | null => wordShapeOf(text, noDrawing);
const SCREEN: WordArea = { left: 0, right: 1920, top: 1080, bottom: 0 };
const MINI = { w: 40 };

/**
 * x and y are the lower left corner of the mini. The defaults describe one standing still, which
 * blocks a word's place, so a test overrides just the field that should change this.
 */
function mini(x: number, y: number, more: Partial<WordMini> = {}): WordMini {
  return { x, y, vx: 0, vy: 0, w: 40, h: 50, state: "idle", phase: "out", facingRight: false, ...more };
}

/** The rows of a shape as text, "#" a dot. */
function picture(s: WordShape): string[] {
  const rows = Array.from({ length: s.rows }, () => Array.from({ length: s.cols }, () => "."));
  // A dot with a row outside the shape throws here, and one with a column too far right lengthens
  // its row, so wrong bounds show up in the picture.
  for (const d of s.dots) rows[d.r]![d.c] = "#";
  return rows.map((r) => r.join(""));
}

describe("shapes in the dot font", () => {
  it("writes LUMO 23 columns by 7 rows in 60 dots, glyphs trimmed with one empty column between", () => {
    const s = shape("LUMO")!;
    // The width adds up as four glyphs of 5 columns and three gaps: 4 × 5 + 3 = 23.
    expect([s.cols, s.rows, s.dots.length, s.drawn]).toEqual([23, 7, 60, false]);
    expect(picture(s)[0]).toBe("#.....#...#.#...#..###.");
    expect(picture(s)[6]).toBe("#####..###..#...#..###.");
  });

  it("writes the heart 7 by 7 in 34 dots, and narrow glyphs at their own width", () => {
    const heart = shape(WORD_HEART)!;
    expect([heart.cols, heart.rows, heart.dots.length]).toEqual([7, 7, 34]);
    // "I" trims to 3 columns, "!" is one, a space three.
    expect(wordLineDots("I!")!.width).toBe(5);
    // The total is 10, not 11: a space between two glyphs brings one gap column with it, not one
    // on each side.
    expect(wordLineDots("I I")!.width).toBe(3 + 1 + 3 + 3);
    // An empty line still gives a result with a width; null here would throw on reading it.
    expect(wordLineDots("")!.width).toBe(0);
  });

  it("centres each line under the widest, 9 rows apart", () => {
    const s = shape("ILSE\nPOM")!;
    // ILSE sets the width: 3 + 5 + 5 + 5 plus three gaps is 21. The second line starts at row 9
    // and is 7 high, hence 16 rows.
    expect([s.cols, s.rows]).toEqual([21, 16]);
    const pomLeft = Math.min(...s.dots.filter((d) => d.r >= 9).map((d) => d.c));
    expect(pomLeft).toBe(2); // POM is 17 wide: moved right by floor((21 - 17) / 2)
    expect(s.dots.some((d) => d.r === 7 || d.r === 8)).toBe(false);
  });

  it("hands a single line outside the font to the system font, never several lines", () => {
    const drawn: WordShape = { dots: [{ c: 0, r: 0 }], cols: 1, rows: 1, drawn: true };
    const draw = vi.fn(() => drawn);
    expect(wordShapeOf("  ルモ  ", draw)).toBe(drawn);
    // The fallback receives the text already trimmed, so outer spaces can't widen the drawing.
    expect(draw).toHaveBeenCalledWith("ルモ");
    draw.mockClear();
    expect(wordShapeOf("ルモ\nLUMO", draw)).toBeNull();
    expect(wordShapeOf(" \n  ", draw)).toBeNull();
    expect(draw).not.toHaveBeenCalled();
  });

  it("reads a drawn text back from its pixels, from column and row 0", () => {
    const w = 6;
    const h = 4;
    const rgba = new Uint8ClampedArray(w * h * 4);
    // Pixels lie row by row with four bytes each, and the fourth is alpha. Colour stays 0
    // throughout, so alpha alone decides whether a pixel is a dot.
    const set = (c: number, r: number, a: number) => (rgba[(r * w + c) * 4 + 3] = a);
    set(2, 1, 255);
    // 110 is the lowest alpha in this test that counts. The kept pixels start at column 2 and row
    // 1, so (4, 2) becomes (2, 1). Had the pixel of 109 counted, the shape would grow to 4 columns
    // by 3 rows.
    set(4, 2, 110);
    set(5, 3, 109); // too faint
    expect(wordShapeFromPixels(rgba, w, h)).toEqual({
      dots: [
        { c: 0, r: 0 },
        { c: 2, r: 1 },
      ],
      cols: 3,
      rows: 2,
      drawn: true,
    });
    expect(wordShapeFromPixels(new Uint8ClampedArray(w * h * 4), w, h)).toBeNull();
  });

  it("empties the cache once on the 17th text and keeps the last", () => {
    const make = vi.fn((text: string) => shape(text));
    const cache = new WordShapes(make);
    const texts = Array.from({ length: 17 }, (_, i) => `A${i}`);
    for (const t of texts.slice(0, 16)) cache.get(t);
    // A repeated text is answered from the cache: the count stays at 16 and nothing is emptied.
    cache.get("A3");
    expect(make).toHaveBeenCalledTimes(16);
    cache.get(texts[16]!);
    // Reaching the limit drops all 16 older texts together rather than the oldest one, so just the
    // new text remains.
    expect(cache.size).toBe(1);
    expect(cache.has(texts[16]!)).toBe(true);
    expect(cache.has("A3")).toBe(false);
    // A text without a shape is kept too: a name tried every second is not drawn again.
    const none = new WordShapes(make);
    // Both caches share this mock, which has 17 calls behind it by now; without the reset the
    // count below would be wrong.
    make.mockClear();
    none.get("ルモ");
    none.get("ルモ");
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe("her name", () => {
  // The name keeps its accents, case and inner spacing and loses just the outer blanks. The text
  // to write is folded to capitals without accents, with each run of blanks turned into one space.
  // Blank data counts as missing and gives way to the shown name.
  it.each([
    ["Lumo", undefined, "Lumo", "LUMO"],
    ["  Ilsë   Pom ", undefined, "Ilsë   Pom", "ILSE POM"],
    ["Zoë\tÅsa", undefined, "Zoë\tÅsa", "ZOE ASA"],
    [undefined, "Shown", "Shown", "SHOWN"],
    ["   ", "Shown", "Shown", "SHOWN"],
    [null, null, "", ""],
    ["ルモ", undefined, "ルモ", "ルモ"],
  ])("%j (shown %j) is %j, written %j", (data, shown, name, text) => {
    expect(wordNameOf(data, shown)).toEqual({ name, text });
  });
});

describe("how big and what to write", () => {
  const lumo = wordNameOf("Lumo", null);
  // A scale of n puts n × n minis on each dot. LUMO needs 60 at scale 1 and 240 at scale 2; 400
  // stays at 2 because scale 3 would take 540. Below 60 the heart's 34 dots are the fallback, and
  // below 34 there is no pick.
  it.each([
    [33, null, null],
    [34, "heart", 1],
    [59, "heart", 1],
    [60, "name", 1],
    [239, "name", 1],
    [240, "name", 2],
    [400, "name", 2],
  ] as const)("with %i minis they write %s at %s a dot side", (count, kind, scale) => {
    const pick = wordPickOf(lumo, null, count, MINI, SCREEN, shape);
    expect(pick ? [pick.kind, pick.scale, pick.need] : [null, null]).toEqual(
      kind ? [kind, scale, (kind === "name" ? 60 : 34) * scale! * scale!] : [null, null],
    );
  });

  it("writes a heart right after her name when it fits, else her name", () => {
    // The second argument is the kind written last. With 100 minis both kinds are affordable, so
    // the alternation alone decides.
    expect(wordPickOf(lumo, "name", 100, MINI, SCREEN, shape)!.kind).toBe("heart");
    expect(wordPickOf(lumo, "heart", 100, MINI, SCREEN, shape)!.kind).toBe("name");
    expect(wordPickOf(lumo, "name", 33, MINI, SCREEN, shape)).toBeNull();
  });

  it("keeps the cell between half and 1.05 of a mini's width, and the word within 0.8 × 0.62 of the screen", () => {
    const wide = wordPickOf(lumo, null, 60, MINI, SCREEN, shape)!;
    // The screen leaves plenty of room, so the upper limit applies: 1.05 × 40 = 42.
    expect(wide.cell).toBe(42);
    const small: WordArea = { left: 0, right: 600, top: 400, bottom: 0 };
    const fit = wordPickOf(lumo, null, 60, MINI, small, shape)!;
    // Width is the tighter limit: 480 / 23 is about 20.9 against 248 / 7, about 35.4. It just
    // clears the minimum of half a mini, 20.
    expect(fit.cell).toBeCloseTo(Math.min((0.8 * 600) / 23, (0.62 * 400) / 7));
    // Too small a screen for cells of 20 px: the heart's 7 columns still fit.
    const tiny: WordArea = { left: 0, right: 500, top: 400, bottom: 0 };
    expect(wordPickOf(lumo, null, 60, MINI, tiny, shape)!.kind).toBe("heart");
  });

  // On one line the name is 42 columns, which at the minimum cell of 20 needs 840 px, more than
  // 0.8 × 800 = 640. Two lines need 21 columns and 16 rows, or 320 px of height; a screen 400 high
  // allows 248, so the first word alone is written.
  it.each([
    ["a wide screen", 1920, 1080, "ILSE POM"],
    ["a narrow screen", 800, 1080, "ILSE\nPOM"],
    ["a narrow, low screen", 800, 400, "ILSE"],
  ])("Ilsë Pom on %s: %j", (_, width, height, text) => {
    const pick = wordPickOf(
      wordNameOf("Ilsë Pom", null),
      null,
      400,
      MINI,
      { left: 0, right: width, top: height, bottom: 0 },
      shape,
    );
    // The pick carries the full name even when the text was cut down to its first word.
    expect(pick).toMatchObject({ kind: "name", text, name: "Ilsë Pom" });
  });

  it("writes a drawn name only with 3 × 3 or 2 × 2 minis a dot, else the heart", () => {
    const drawn: WordShape = {
      dots: Array.from({ length: 50 }, (_, i) => ({ c: i % 25, r: Math.floor(i / 25) })),
      cols: 25,
      rows: 8,
      drawn: true,
    };
    // Dot font shapes must stay reachable here, or the heart could not be built when the drawn
    // name is refused.
    const byText = (text: string) => (text === "ルモ" ? drawn : shape(text));
    const name = wordNameOf("ルモ", null);
    // One mini a dot would need just 50, yet 199 still gives the heart: a drawn name starts at 2 ×
    // 2, so 50 × 4 = 200 minis.
    expect(wordPickOf(name, null, 199, MINI, SCREEN, byText)).toMatchObject({ kind: "heart" });
    expect(wordPickOf(name, null, 200, MINI, SCREEN, byText)).toMatchObject({ kind: "name", scale: 2, need: 200 });
    expect(wordPickOf(name, null, 450, MINI, SCREEN, byText)).toMatchObject({ kind: "name", scale: 3 });
    // A name neither font can give goes straight to the heart.
    expect(wordPickOf(name, null, 450, MINI, SCREEN, shape)).toMatchObject({ kind: "heart" });
    expect(wordPickOf(wordNameOf("", ""), null, 450, MINI, SCREEN, shape)).toMatchObject({ kind: "heart" });
  });
});

describe("where up and down", () => {
  // The preferred centre lies at 0.56 of the screen's height, 604.8 here.
  const wanted = 0.56 * 1080;
  const rows = 7;
  // The default sides are those of LUMO at a cell of 42, centred on 960: 23 × 42 / 2 = 483 each
  // way. The word is 294 high, 147 on either side of its middle.
  const place = (minis: WordMini[], cell = 42, left = 477, right = 1443, skip = new Set<WordMini>()) =>
    wordPlaceAmong(minis, SCREEN, left, right, skip, rows, cell, MINI);
  /** The word's band up and down for a placement. */
  const band = (p: { middle: number; cell: number }) => [
    p.middle - (rows * p.cell) / 2,
    p.middle + (rows * p.cell) / 2,
  ];

  it("takes the wanted middle on a clear screen", () => {
    expect(place([])).toEqual({ middle: wanted, cell: 42 });
  });

  it("goes clear of minis standing in its width, at full size, nearest the wanted middle", () => {
    // A standing mini blocks its own height of 50 plus a margin of 10 above and below.
    const standing = mini(900, 560); // taken 550..620, across the wanted middle
    const p = place([standing])!;
    expect(p.cell).toBe(42);
    const [lo, hi] = band(p);
    expect(hi <= 550 || lo >= 620).toBe(true);
    // Above is nearer the wanted middle than below: 620 + 147 = 767 vs 550 - 147 = 403.
    expect(lo).toBe(620);
  });

  it.each([
    ["in the air", { state: "air" as const }],
    ["flying home", { phase: "fly" as const }],
    ["gone", { gone: true }],
  ])("ignores a mini %s", (_, more) => {
    expect(place([mini(900, 560, more)])).toEqual({ middle: wanted, cell: 42 });
  });

  it("ignores the word's own minis and minis outside its width (edges count)", () => {
    const own = mini(900, 560);
    expect(place([own], 42, 477, 1443, new Set([own]))).toEqual({ middle: wanted, cell: 42 });
    // The second mini spans 436 to 476 and ends one pixel short of the left side, the first begins
    // one pixel past the right side. At 1443 a mini touches the side and blocks.
    expect(place([mini(1444, 560), mini(436, 560)])).toEqual({ middle: wanted, cell: 42 });
    expect(place([mini(1443, 560)])!.middle).not.toBe(wanted);
  });

  it("shrinks the cell to the largest gap, and gives none when no gap holds half a mini", () => {
    // A pile from the floor up to 900 leaves 910..1040 free: 130 / 7 = 18.6 < 20.
    const pile = Array.from({ length: 18 }, (_, i) => mini(900, i * 50));
    expect(place(pile)).toBeNull();
    // Up to 750 leaves 760..1040: 280 / 7 = 40.
    const lower = pile.slice(0, 15);
    const p = place(lower)!;
    // 40 is below the requested 42, so the word shrinks until it fills the whole gap, and its
    // lower edge rests on 760.
    expect(p.cell).toBeCloseTo(40);
    expect(band(p)[0]).toBeCloseTo(760);
  });
});

describe("her screen", () => {
  const floor = (left: number, right: number, screenTop: number, topEdge = 0): Surface => ({
    left,
    right,
    topEdge,
    bottomEdge: topEdge - 1,
    screenTop,
    isFloor: true,
  });
  // Displays are recognised by their floors. The window comes first in the list to show that its
  // position there doesn't matter, and the dock's top edge of 100 replaces the floor's 56 as the
  // bottom of the second display.
  const surfaces: Surface[] = [
    { left: 100, right: 400, topEdge: 700, bottomEdge: 200 },
    floor(0, 1920, 1080),
    floor(1920, 3200, 1024, 56),
    { left: 1920, right: 3200, topEdge: 100, bottomEdge: 56, isDock: true },
  ];

  it.each([
    ["on the first display", 500, { left: 0, right: 1920, top: 1080, bottom: 0 }],
    ["on the second, over its dock", 2500, { left: 1920, right: 3200, top: 1024, bottom: 100 }],
    ["nowhere known", null, { left: 0, right: 1920, top: 1080, bottom: 0 }],
    ["off every display", -50, { left: 0, right: 1920, top: 1080, bottom: 0 }],
  ])("%s", (_, x, area) => {
    expect(wordAreaOf(surfaces, x)).toEqual(area);
  });

  it("is none without a display floor", () => {
    // The position lies within this surface, but a surface that isn't a floor defines no display.
    expect(wordAreaOf([{ left: 0, right: 10, topEdge: 5, bottomEdge: 0 }], 3)).toBeNull();
  });
});

describe("starting a word", () => {
  it("takes the minis evenly along the screen, leftmost first", () => {
    // The pool is out of order on purpose. After sorting by x, three out of six means taking every
    // second one: indexes 0, 2 and 4.
    const pool = [5, 1, 4, 2, 3, 0].map((i) => mini(i * 100, 0));
    expect(wordChoose(pool, 3).map((m) => m.x)).toEqual([0, 200, 400]);
    expect(wordChoose(pool, 6).map((m) => m.x)).toEqual([0, 100, 200, 300, 400, 500]);
  });

  it("gives each mini a spot column by column over 1.6 s, a pip per font column", () => {
    const pick = wordPickOf(wordNameOf("Lumo", null), null, 60, MINI, SCREEN, shape)!;
    const chosen = Array.from({ length: 60 }, (_, i) => mini(i * 30, 0));
    const { forms, pips, lastAt } = wordLayout({
      pick,
      chosen,
      area: SCREEN,
      cell: 42,
      middle: 600,
      stage: { width: 1920, height: 1080 },
      now: 1000,
    });
    // A start time is the beginning, plus the column's share of 1600 ms, plus 6 ms a row. lastAt
    // allows for all 7 rows, so it is a bound, 12 ms later than the last actual start checked
    // below.
    expect(lastAt).toBe(1000 + 1600 + 6 * 7);
    // The first cell: column 0, row 0 of L, set off at once at the word's top left.
    expect(forms[0]).toEqual({
      x: 960 - 483 + 21 - 20,
      y: 600 + 147 - 21 - 25,
      at: 1000,
      cc: 0,
      z: 9,
      going: false,
      there: false,
    });
    const last = forms[59]!;
    expect(last.cc).toBe(22);
    expect(last.at).toBe(1000 + 1600 + 6 * 5); // O's last column holds rows 1 to 5
    expect(forms.map((f) => f.at)).toEqual([...forms.map((f) => f.at)].sort((a, b) => a - b));
    // 20 font columns hold dots (the three between the glyphs are empty), each pip 320 ms
    // after its column's first mini sets off.
    expect(pips).toHaveLength(20);
    expect(pips[0]).toBe(1320);
    // The last column's first dot is in row 1, which accounts for the extra 6 ms.
    expect(pips[19]).toBeCloseTo(1000 + 1600 + 6 + 320);
  });

  it("keeps every spot on the stage", () => {
    const pick = wordPickOf(wordNameOf("Lumo", null), null, 60, MINI, SCREEN, shape)!;
    // The area lies mostly off the stage, so unlimited spots would have x down to -882 and y well
    // above 1030. The upper limit subtracts the mini's height of 50 so that its whole body fits.
    const { forms } = wordLayout({
      pick,
      chosen: Array.from({ length: 60 }, () => mini(0, 0)),
      area: { left: -900, right: 100, top: 3000, bottom: -500 },
      cell: 42,
      middle: 2000,
      stage: { width: 1920, height: 1080 },
      now: 0,
    });
    for (const f of forms) {
      expect(f.x).toBeGreaterThanOrEqual(0);
      expect(f.y).toBeLessThanOrEqual(1080 - 50);
    }
  });
});

describe("when a word may start", () => {
  const T = 1_000_000;
  // Play time runs 40 s from a tap, so the time since the tap is read back from playUntil: 37 s
  // left means 3 s have passed. A zero in the slow fields means frames are not slow, and a missing
  // end or try time blocks nothing.
  const run = (more: Partial<WordRun> = {}): WordRun => ({
    playUntil: T + 37_000, // tapped 3 s ago
    slowSince: 0,
    verySlowSince: 0,
    ...more,
  });
  // Rows come in pairs on either side of a limit. The waits of 2.5 s, 12 s and 1 s are met at the
  // exact value, while exactly 9 s of remaining play is still too little.
  it.each([
    ["3 s after a tap, with 37 s left", run(), true],
    ["before any tap", run({ playUntil: 0 }), false],
    ["2.4 s after a tap", run({ playUntil: T + 37_600 }), false],
    ["2.5 s after a tap", run({ playUntil: T + 37_500 }), true],
    ["with 9.0 s of play left", run({ playUntil: T + 9_000 }), false],
    ["with 9.1 s of play left", run({ playUntil: T + 9_100 }), true],
    ["after the play time", run({ playUntil: T - 1 }), false],
    ["11.9 s after the last word", run({ wordEndedAt: T - 11_900 }), false],
    ["12 s after the last word", run({ wordEndedAt: T - 12_000 }), true],
    ["while frames are slow", run({ slowSince: 5 }), false],
    ["while frames are very slow", run({ verySlowSince: 5 }), false],
    ["0.9 s after a try", run({ wordTriedAt: T - 900 }), false],
    ["1 s after a try", run({ wordTriedAt: T - 1000 }), true],
  ])("%s: %s", (_, r, ok) => {
    expect(wordMayStart(r, T)).toBe(ok);
  });
});

describe("a word under way", () => {
  it("plays at most one pip a frame, skipping the others due, stepping 0 to 10", () => {
    const w = { pips: [100, 200, 300, 400, 500], pipped: 0 };
    expect(wordNextPip(w, 50)).toBeNull();
    // Pips 0 and 1 are both due. The first one gives the step, and pipped moves past both, so the
    // skipped one isn't played late.
    expect(wordNextPip(w, 250)).toBe(0);
    expect(w.pipped).toBe(2);
    expect(wordNextPip(w, 250)).toBeNull();
    expect(wordNextPip(w, 300)).toBe(5);
    // The step is the pip's index stretched over 0 to 10 and rounded down: index 3 of 0 to 4 gives
    // 7.5, so 7. Index 4 is also due and is skipped.
    expect(wordNextPip(w, 1000)).toBe(7);
    expect(wordNextPip(w, 2000)).toBeNull();
  });

  // Each column rises and falls along half a sine, 360 ms long and 12 px high. Column 0 begins at
  // 250 ms and each further column 22 ms later, so column 2 is 136 ms in at 430 ms, while column
  // 10 doesn't begin until 470.
  it.each([
    [0, 250, 0],
    [0, 430, 12],
    [0, 610, 0],
    [2, 430, 12 * Math.sin((Math.PI * 136) / 360)],
    [10, 430, 0],
  ])("the wave lifts column %i at %i ms by %f px", (cc, t, lift) => {
    expect(wordWaveLift(t, 0, cc)).toBeCloseTo(lift, 1);
  });

  it("flies at 520 px/s or more and lands exactly on the spot", () => {
    const m = { x: 0, y: 0 };
    const spot = { x: 1000, y: 0 };
    expect(wordFlight(m, spot, 0.016)).toBe(false);
    // Speed is 7 times the remaining distance per second, so a mini slows as it nears its spot.
    // The minimum of 520 px/s keeps the approach from dragging on: at 5 px left the factor alone
    // would give 35 px/s.
    expect(m.x).toBeCloseTo(1000 * 7 * 0.016);
    const near = { x: 995, y: 0 };
    expect(wordFlight(near, spot, 0.016)).toBe(true); // 8.3 px at 520 px/s covers the 5 left
    expect(near).toEqual(spot);
    const still = { x: 999.5, y: 0 };
    // Half a pixel away counts as arrived even when no time has passed.
    expect(wordFlight(still, spot, 0)).toBe(true);
  });

  // The third name holds $& and $', which a string replacement in String.replace would expand. It
  // has to come out letter for letter. An empty name is spoken as "Me".
  it.each([
    ["Lumo", "Lumo! That's me!"],
    ["", "Me! That's me!"],
    ["Jo$&$'", "Jo$&$'! That's me!"],
  ])("her line names %j as she is written", (name, line) => {
    // A fixed random value makes the choice of line repeatable.
    expect(wordLine("name", name, () => 0.3)).toBe(line);
  });

  it("sparkles every k-th mini, six at most", () => {
    expect(wordSparkled([1, 2, 3])).toEqual([1, 2, 3]);
    expect(wordSparkled(Array.from({ length: 60 }, (_, i) => i))).toEqual([0, 10, 20, 30, 40, 50]);
    // The stride is the count divided by six, rounded down and at least 1. For 13 that is 2, which
    // would also reach 12, so the list is cut after six.
    expect(wordSparkled(Array.from({ length: 13 }, (_, i) => i))).toEqual([0, 2, 4, 6, 8, 10]);
  });

  // Five steps make an octave, so step 5 doubles the base pitch and step 10 doubles it again.
  // Steps 14 and 40 sound the same: the pitch is capped at 28 semitones above the base.
  it.each([
    [0, 523.25],
    [3, 523.25 * 2 ** (7 / 12)],
    [5, 1046.5],
    [10, 2093],
    [14, 523.25 * 2 ** (28 / 12)],
    [40, 523.25 * 2 ** (28 / 12)],
  ])("pip step %i sounds at %f Hz", (step, hz) => {
    expect(wordPipFrequency(step)).toBeCloseTo(hz, 2);
  });
});
