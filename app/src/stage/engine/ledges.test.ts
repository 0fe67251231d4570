/*
 * Checks how window edges become ledges and how she finds, leaves and fits on them. Records come
 * front to back: clipSurfaces cuts each edge by the records ahead of it, and supportHeight then
 * searches the resulting ledges together with floors and docks. The cut is compared with
 * hand-written results, with a plain reference written here and with a second cut from the
 * fixtures. The remaining groups cover the end of a vault, head room above a ledge and whether a
 * new surface list calls for a ground check.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../common/random";
import type { FloorSurface, Surface } from "../../common/models/surface-types";
import {
  clipEdgeSegments,
  clipSurfaces,
  floorAt,
  groundCheckWanted,
  hasClearance,
  splitSurfaces,
  supportHeight,
  surfacesFromList,
  vaultOver,
  type EdgeSurface,
  type GroundCheckInput,
  type Ledge,
  type Span,
} from "./ledges";
import { clipSurfacesBefore } from "./fixtures/ledge-cut-before";
import {
  cascaded,
  comb,
  crosshatched,
  gridded,
  overlapping,
  scattered,
  tiled,
  withDocks,
} from "./fixtures/window-layouts";

/**
 * Heights are measured up from the stage's bottom, so in an ordinary record the third argument,
 * the top, is larger than the fourth, the bottom.
 */
const win = (left: number, right: number, topEdge: number, bottomEdge: number): EdgeSurface => ({
  left,
  right,
  topEdge,
  bottomEdge,
});
const floor = (left: number, right: number, topEdge: number): FloorSurface => ({
  left,
  right,
  topEdge,
  bottomEdge: topEdge - 40,
  screenTop: 1080,
  isFloor: true,
});
/**
 * The flag tells which edge of a window a ledge came from. Expected lists must carry it, since
 * toEqual compares it along with the span and the height.
 */
const top = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: true });
const under = (left: number, right: number, topEdge: number): Ledge => ({ left, right, topEdge, isTopEdge: false });

// The cut as the rule states it, one front window at a time, to check the sorted sweep.
function cutOneByOne(pieces: Span[], height: number, front: EdgeSurface[]): Span[] {
  // Copies the pieces, so the result shares no objects with the input even when no front window
  // cuts anything.
  let cur = pieces.map((p) => ({ ...p }));
  for (const f of front) {
    // A front window cuts when the height lies from its bottom to its top, both ends included. A
    // bottom at exactly 400 therefore cuts an edge at 400, while a top at 390 does not.
    if (f.bottomEdge > height || f.topEdge < height) continue;
    const next: Span[] = [];
    for (const p of cur) {
      const a = Math.max(p.left, f.left);
      const b = Math.min(p.right, f.right);
      // Spans that miss each other, or meet at one point, leave the piece whole. A front window of
      // no width also ends up here, as its left and right are equal.
      if (a >= b) {
        next.push(p);
        continue;
      }
      // What sticks out on either side survives: 100 to 500 behind 200 to 300 leaves 100 to 200
      // and 300 to 500. A front window covering the whole piece leaves nothing. Pushing the left
      // part first keeps the pieces in order from left to right.
      if (a > p.left) next.push({ left: p.left, right: a });
      if (b < p.right) next.push({ left: b, right: p.right });
    }
    cur = next;
  }
  return cur;
}

// The rule as it reads, for a whole list: each edge split by each record in front in turn.
function cutListOneByOne(windows: EdgeSurface[]): Ledge[] {
  const want: Ledge[] = [];
  windows.forEach((s, i) => {
    // Records earlier in the list lie in front, so the first window is cut by nothing and the last
    // one by all the others.
    const front = windows.slice(0, i);
    // The top goes before the bottom because the comparisons with clipSurfaces check the order of
    // the ledges as well as their values.
    for (const [h, isTop] of [
      [s.topEdge, true],
      [s.bottomEdge, false],
    ] as const) {
      // A dock is solid: its bottom edge gives nothing.
      if (!isTop && "isDock" in s) continue;
      for (const p of cutOneByOne([{ left: s.left, right: s.right }], h, front)) {
        // The 10 px minimum applies after all the cuts, and exactly 10 is kept. cutOneByOne itself
        // keeps narrower pieces, which lets it check clipEdgeSegments too.
        if (p.right - p.left >= 10) want.push({ ...p, topEdge: h, isTopEdge: isTop });
      }
    }
  });
  return want;
}

describe("cutting edges into ledges", () => {
  // In the case with several front windows they are listed right one first, yet the pieces of the
  // back top come out left to right: 100 to 150, 200 to 450, 480 to 500. The back bottom at 100
  // stays whole, because both front windows end at 300, above it.
  it.each<[string, EdgeSurface[], Ledge[]]>([
    [
      "a lone window gives its top and its bottom",
      [win(100, 500, 400, 100)],
      [top(100, 500, 400), under(100, 500, 100)],
    ],
    [
      "a front window whose bottom lies exactly at the back top cuts it",
      [win(200, 300, 600, 400), win(100, 500, 400, 100)],
      [top(200, 300, 600), under(200, 300, 400), top(100, 200, 400), top(300, 500, 400), under(100, 500, 100)],
    ],
    [
      "a top edge hidden in x by a front window yields no top, its bottom still does",
      [win(0, 1000, 800, 300), win(100, 500, 400, 100)],
      [top(0, 1000, 800), under(0, 1000, 300), under(100, 500, 100)],
    ],
    [
      "several front windows cut a top into pieces left to right",
      [win(450, 480, 900, 300), win(150, 200, 900, 300), win(100, 500, 400, 100)],
      [
        top(450, 480, 900),
        under(450, 480, 300),
        top(150, 200, 900),
        under(150, 200, 300),
        top(100, 150, 400),
        top(200, 450, 400),
        top(480, 500, 400),
        under(100, 500, 100),
      ],
    ],
    [
      "a piece exactly 10 px wide stays, one 9.9 px wide is dropped",
      [win(110, 490.1, 900, 300), win(100, 500, 400, 100)],
      [top(110, 490.1, 900), under(110, 490.1, 300), top(100, 110, 400), under(100, 500, 100)],
    ],
    [
      "a front window touching only at a point does not cut",
      [win(500, 700, 900, 300), win(100, 500, 400, 100)],
      [top(500, 700, 900), under(500, 700, 300), top(100, 500, 400), under(100, 500, 100)],
    ],
    [
      "a front window below the edge height does not cut it",
      [win(200, 300, 390, 200), win(100, 500, 400, 100)],
      [top(200, 300, 390), under(200, 300, 200), top(100, 500, 400), under(100, 500, 100)],
    ],
    [
      "a window hanging past the stage edge keeps its ends as sent",
      [win(-80, 300, 2000, 900)],
      [top(-80, 300, 2000), under(-80, 300, 900)],
    ],
  ])("%s", (_name, windows, want) => {
    expect(clipSurfaces(windows)).toEqual(want);
  });

  // The front window leaves 100 to 109.9 and 490.1 to 500, each 9.9 px wide, so nothing remains at
  // height 400. The filter sets aside the other three edges.
  it("drops pieces of 9.9 px on both sides", () => {
    const ledges = clipSurfaces([win(109.9, 490.1, 900, 300), win(100, 500, 400, 100)]);
    expect(ledges.filter((l) => l.topEdge === 400)).toEqual([]);
  });

  // The window in front cuts the dock's top at 60 into 0 to 1 and 50 to 900; the first piece is 1
  // px wide and falls away. Floors take no part in the cut.
  it("splits floors from windows and docks, keeping list order", () => {
    const dock = { left: 0, right: 900, topEdge: 60, bottomEdge: 0, isDock: true as const };
    const list: Surface[] = [win(1, 50, 100, 0), floor(0, 1920, 40), dock, floor(1920, 3840, 0)];
    const { floors, windows } = splitSurfaces(list);
    expect(floors.map((f) => f.left)).toEqual([0, 1920]);
    expect(windows).toEqual([list[0], dock]);
    // A dock's bottom edge gives no ledge: nobody stands inside a dock.
    expect(surfacesFromList(list).clippedSurfaces).toEqual([top(1, 50, 100), under(1, 50, 0), top(50, 900, 60)]);
  });

  it("cuts as window-by-window splitting would, on many seeded layouts", () => {
    const rng = seededRandom(7);
    // All coordinates are multiples of 10, so any piece left over is at least 10 px wide and the
    // minimum width cannot affect this comparison.
    const r = (n: number): number => Math.floor(rng() * n) * 10; // a coarse grid makes edges touch often
    for (let round = 0; round < 400; round++) {
      const fronts: EdgeSurface[] = [];
      const n = 1 + Math.floor(rng() * 12);
      for (let i = 0; i < n; i++) {
        const left = r(60);
        const bottom = r(30);
        // Width and height may both come out as 0, so the layouts include windows without area as
        // well as ordinary ones.
        fronts.push(win(left, left + r(20), bottom + r(30), bottom));
      }
      const height = r(40);
      const pieces: Span[] = [];
      let x = -20;
      for (let k = 0; k < 3; k++) {
        // Each piece starts at least 10 px right of the end of the one before, so the input is
        // ordered and free of overlaps.
        const left = x + r(10) + 10;
        const right = left + r(30) + 10;
        pieces.push({ left, right });
        x = right;
      }
      expect(clipEdgeSegments(pieces, height, fronts)).toEqual(cutOneByOne(pieces, height, fronts));
    }
  });

  // Unlike the round above, this covers whole lists: which records count as in front, both edges
  // of each window, the minimum width and the order of the result.
  it("cuts whole lists as window-by-window splitting would, on many seeded layouts", () => {
    const rng = seededRandom(21);
    for (let round = 0; round < 200; round++) {
      const windows = gridded(1 + Math.floor(rng() * 40), rng);
      expect(clipSurfaces(windows)).toEqual(cutListOneByOne(windows));
    }
  });
});

describe("the sweep cuts as the bucketed cut did", () => {
  // One random source serves all the layouts that draw from it, so the windows a case gets depend
  // on which cases ran before it. A failing case may see other layouts when run alone.
  const rng = seededRandom(15);
  const sizes = [1, 2, 3, 7, 30, 120];
  const layouts: Array<[string, (n: number) => EdgeSurface[]]> = [
    ["tiled", (n) => tiled(n)],
    ["tiled, sides touching", (n) => tiled(n, 0)],
    ["tiled, 10 px apart", (n) => tiled(n, 10)],
    ["cascaded", (n) => cascaded(n)],
    ["cascaded by 10 px", (n) => cascaded(n, 10)],
    ["scattered", (n) => scattered(n, rng)],
    ["crosshatched", (n) => crosshatched(n)],
    ["crosshatched, jittered", (n) => crosshatched(n, rng)],
    ["fully overlapping", (n) => overlapping(n)],
    ["overlapping, jittered", (n) => overlapping(n, rng)],
    ["comb", (n) => comb(n)],
    ["gridded", (n) => gridded(n, rng)],
  ];

  it.each(layouts)("%s, with and without docks", (_name, make) => {
    for (const n of sizes) {
      // Large lists get 3 rounds instead of 20 to keep the run short.
      for (let round = 0; round < (n > 30 ? 3 : 20); round++) {
        const windows = make(n);
        // Each layout is cut twice, plain and with docks, because a dock gives no bottom ledge but
        // still hides what lies behind it.
        for (const list of [windows, withDocks(windows)]) {
          const before = clipSurfacesBefore(list);
          expect(clipSurfaces(list)).toEqual(before);
          // The plain reference splits each edge by each record in front, so its work grows at
          // least with the square of the list. Above 30 windows the fixture's cut is the sole
          // check.
          if (n <= 30) expect(before).toEqual(cutListOneByOne(list));
        }
      }
    }
  });

  it("agrees on the lists the cases above name", () => {
    const lists: EdgeSurface[][] = [
      [win(200, 300, 600, 400), win(100, 500, 400, 100)],
      [win(0, 1000, 800, 300), win(100, 500, 400, 100)],
      [win(110, 490.1, 900, 300), win(100, 500, 400, 100)],
      [win(109.9, 490.1, 900, 300), win(100, 500, 400, 100)],
      [win(500, 700, 900, 300), win(100, 500, 400, 100)],
    ];
    for (const list of lists) expect(clipSurfaces(list)).toEqual(clipSurfacesBefore(list));
  });

  // These rows ask for agreement between the two cuts and do not spell out a result. toEqual takes
  // NaN as equal to NaN, so ledges at such heights can be compared. A change to a comparison in
  // the sweep can show up here first, because NaN makes each ordering test false.
  it.each<[string, EdgeSurface[]]>([
    [
      "a window with no width, and one turned inside out",
      [win(300, 300, 500, 100), win(400, 200, 500, 100), win(0, 900, 400, 0)],
    ],
    ["a window upside down (its bottom above its top)", [win(100, 400, 100, 500), win(0, 900, 300, 0)]],
    ["a window whose top and bottom are the same", [win(100, 400, 300, 300), win(0, 900, 300, 0)]],
    [
      "windows reaching without end",
      [win(-Infinity, Infinity, Infinity, 250), win(0, 900, 300, 0), win(-Infinity, 50, 40, -Infinity)],
    ],
    [
      "a window with a height that is not a number",
      [win(100, 400, NaN, 200), win(0, 900, 300, 0), win(0, 900, 250, NaN)],
    ],
    [
      "a window with a side that is not a number",
      [win(NaN, 400, 500, 100), win(100, NaN, 500, 100), win(0, 900, 300, 0)],
    ],
    ["windows exactly on top of each other", [win(0, 900, 300, 0), win(0, 900, 300, 0), win(0, 900, 300, 0)]],
  ])("agrees on broken and odd records: %s", (_name, list) => {
    expect(clipSurfaces(list)).toEqual(clipSurfacesBefore(list));
  });
});

describe("the support search", () => {
  const W = 59;
  const ledges = [top(100, 400, 250), under(600, 800, 300)];
  const floors = [floor(0, 1000, 40)];
  // The first ledge cases fix the step up at 4 px: from 246 she reaches 250, from 245.5 she does
  // not. A fall is searched from the higher of the two heights, so prevY 300 catches the ledge at
  // 250 even though she is already at 200. Overlap must be real: at x 41 her right edge is 100 and
  // merely touches the ledge. Floors have no step limit and lift her from any depth.
  it.each<[string, { x: number; y: number; prevY?: number }, Ledge[], FloorSurface[], number]>([
    ["no floors and no ledges answer 0", { x: 100, y: 500 }, [], [], 0],
    ["a ledge 4 px above her feet holds her", { x: 150, y: 246 }, ledges, floors, 250],
    ["a ledge 4.5 px above does not", { x: 150, y: 245.5 }, ledges, floors, 40],
    ["a fall from 300 to 200 past a ledge at 250 is caught", { x: 150, y: 200, prevY: 300 }, ledges, floors, 250],
    ["rising, the previous height does not count", { x: 150, y: 200, prevY: 100 }, ledges, floors, 40],
    ["a ledge whose left end is her right edge does not hold her", { x: 100 - W, y: 260 }, ledges, floors, 40],
    ["a ledge that overlaps her by a pixel does", { x: 100 - W + 1, y: 260 }, ledges, floors, 250],
    ["a bottom-edge ledge holds like a top one", { x: 700, y: 320 }, ledges, floors, 300],
    ["a floor above her feet lifts her", { x: 10, y: 0 }, [], floors, 40],
    ["a floor that does not overlap her is passed over", { x: 1000, y: 0 }, [], floors, 0],
    ["a floor at or below 0 counts as the stage bottom", { x: 10, y: 100 }, [], [floor(0, 1000, -30)], 0],
    ["a ledge below the floor is not higher than it", { x: 150, y: 500 }, [top(100, 400, 30)], floors, 40],
  ])("%s", (_name, q, ls, fs, want) => {
    expect(supportHeight({ ...q, width: W }, ls, fs)).toBe(want);
  });

  describe("a dock is solid", () => {
    // A taskbar 48 px tall along a display's bottom, a maximised window whose bottom rests on
    // it, and a short dock on a second display.
    const taskbar = { left: 0, right: 1920, topEdge: 48, bottomEdge: 0, isDock: true as const };
    // Raised 20 px off the display's bottom, so there is room beneath it where feet are under the
    // dock and not inside it.
    const sideDock = { left: 2400, right: 2800, topEdge: 90, bottomEdge: 20, isDock: true as const };
    const maximised = win(0, 1920, 1040, 48);
    const bare: EdgeSurface[] = [taskbar, sideDock];
    // The maximised window comes first, so it is in front. Its bottom at 48 meets the taskbar's
    // top at 48 and cuts that edge away completely; the ledge left at 48 is the window's own
    // bottom.
    const underMaximised: EdgeSurface[] = [maximised, taskbar, sideDock];
    const displayFloors = [floor(0, 1920, 0), floor(1920, 3840, 0)];

    // Feet inside a dock go to its top however far up that is: from 0 to 48, or from 21 to 90,
    // both well beyond the 4 px step. At y 10 she is below the raised dock's bottom at 20, so the
    // floor at 0 holds her. Sideways the ledge rule applies: at x 2341 her right edge touches the
    // dock at 2400 and does not count.
    it.each<[string, EdgeSurface[], { x: number; y: number; prevY?: number }, number]>([
      ["feet at the display's bottom inside the taskbar rest on its top", bare, { x: 300, y: 0 }, 48],
      ["feet halfway up the taskbar rest on its top", bare, { x: 300, y: 20 }, 48],
      ["feet on the taskbar's top stay there", bare, { x: 300, y: 48 }, 48],
      ["a maximised window covering the taskbar's top takes nothing from it", underMaximised, { x: 300, y: 0 }, 48],
      ["a span that overlaps the taskbar by a pixel is held by it", bare, { x: -W + 1, y: 0 }, 48],
      ["a span beside a dock is not held by it", bare, { x: 2400 - W, y: 40 }, 0],
      ["feet under a raised dock are not inside it", bare, { x: 2500, y: 10 }, 0],
      ["feet inside a raised dock rest on its top", bare, { x: 2500, y: 21 }, 90],
      ["a fall through a dock within one frame is held by its top", bare, { x: 2500, y: 25, prevY: 200 }, 90],
      ["a window ledge above a dock still holds her", [win(200, 600, 400, 100), ...bare], { x: 300, y: 398 }, 400],
    ])("%s", (_name, records, q, want) => {
      const ledges = clipSurfaces(records);
      // The uncut records go in as the last argument, since the ledges alone no longer tell where
      // a dock's body is. The undefined before it means no vault is under way.
      expect(supportHeight({ ...q, width: W }, ledges, displayFloors, undefined, records)).toBe(want);
    });

    // The taskbar's top is in the skip list, so it cannot hold her as a ledge. Her feet at 30 are
    // still between the dock's 0 and 48, and that alone must bring her to 48. The length check
    // makes sure there really is a ledge to skip.
    it("holds her even while its top is being vaulted through", () => {
      const ledges = clipSurfaces(bare);
      const vault = ledges.filter((l) => l.topEdge === 48);
      expect(vault).toHaveLength(1);
      expect(supportHeight({ x: 300, y: 30, width: W }, ledges, displayFloors, vault, bare)).toBe(48);
    });
  });

  // Her span from 270 to 329 lies across both ledges at 250. Skipping the left one leaves the
  // right one holding her; with both skipped she drops to the ledge at 100. A vault over a seam
  // must therefore name each ledge she overlaps.
  it("skips every ledge being vaulted through and nothing else", () => {
    const side = [top(0, 300, 250), top(300, 600, 250), top(0, 600, 100)];
    const q = { x: 270, y: 250, width: W };
    expect(supportHeight(q, side, [])).toBe(250);
    expect(supportHeight(q, side, [], [{ left: 0, right: 300, topEdge: 250 }])).toBe(250);
    expect(supportHeight(q, side, [], [side[0]!, side[1]!])).toBe(100);
  });

  // A span from 900 to 1100 stands on both floors and gets the higher, 60, whichever comes first
  // in x.
  it("gives the highest overlapping floor", () => {
    expect(floorAt(900, 200, [floor(0, 1000, 40), floor(1000, 2000, 60)])).toBe(60);
    expect(floorAt(0, 200, [floor(0, 1000, 40), floor(1000, 2000, 60)])).toBe(40);
  });

  // The two ledges lie at 250 and 252, and the lower one decides. At 230 she is 22 px below the
  // higher ledge but exactly 20 below the lower, so the vault goes on; at 229.5 she is 20.5 below
  // it and the vault ends.
  it.each<[string, number, boolean]>([
    ["on the ledge", 250, false],
    ["20 px below", 230, false],
    ["more than 20 px below", 229.5, true],
  ])("ends a vault only when she is more than 20 px below it: %s", (_n, y, over) => {
    expect(
      vaultOver(y, [
        { left: 0, right: 300, topEdge: 250 },
        { left: 300, right: 600, topEdge: 252 },
      ]),
    ).toBe(over);
  });

  // An empty list needs its own answer: a test that she is below every ledge would hold for no
  // ledges at all and report an end.
  it("has no vault to end when none is under way", () => {
    expect(vaultOver(-1000, [])).toBe(false);
  });
});

describe("head room", () => {
  const H = 119;
  const ledge = top(100, 400, 200);
  // Room runs from the ledge at 200 to the nearest overlapping bottom edge above it: 1 px is too
  // little, exactly 119 is enough. An edge at 200 itself is not above, so a ledge made from a
  // window's bottom is not blocked by that same window. Separately, the ledge may not lie higher
  // than yMax.
  it.each<[string, EdgeSurface[], number, boolean]>([
    ["nothing above", [], 900, true],
    ["a bottom edge 1 px above", [win(150, 300, 500, 201)], 900, false],
    ["the nearest bottom edge exactly her height above", [win(150, 300, 500, 200 + H)], 900, true],
    ["a bottom edge above that does not overlap in x", [win(400, 600, 500, 250)], 900, true],
    ["its own window's bottom at the ledge's height", [win(100, 400, 600, 200)], 900, true],
    ["a ledge at the highest her feet may go", [], 200, true],
    ["a ledge above the highest her feet may go", [], 199, false],
  ])("%s", (_n, windows, yMax, fits) => {
    expect(hasClearance(ledge, H, windows, yMax)).toBe(fits);
  });
});

describe("the ground check on a new list", () => {
  // With every flag off and the ground 100 px above her feet the check is wanted, so a case that
  // turns on one flag shows that this flag alone holds the check back.
  const idle: GroundCheckInput = {
    dragging: false,
    tickRunning: false,
    motion: "idle",
    chatFocused: false,
    riding: false,
    stunt: false,
    handOffPending: false,
    ground: 300,
    y: 200,
  };
  // Standing idle, a difference of up to 2 px either way is ignored. Sitting or fidgeting she
  // stays put when the ground drops or lies a 4 px step up, but ground 48 px above her feet, as
  // inside a dock, still calls for the check. Pouting does not get that exception.
  it.each<[string, Partial<GroundCheckInput>, boolean]>([
    ["idle over ground that moved", {}, true],
    ["ground that moved by 2 px", { ground: 202 }, false],
    ["ground that moved by 2.5 px", { ground: 197.5 }, true],
    ["sitting over ground that dropped", { motion: "sit-loop", ground: 100 }, false],
    ["fidgeting over ground that dropped", { motion: "idle-rare", ground: 100 }, false],
    ["fidgeting with a ledge a step up", { motion: "idle-rare", ground: 204 }, false],
    ["fidgeting inside a dock", { motion: "idle-rare", ground: 248 }, true],
    ["sitting inside a dock", { motion: "sit-loop", ground: 248 }, true],
    ["pouting inside a dock", { motion: "pouting", ground: 248 }, false],
    ["held", { dragging: true }, false],
    ["the tick runs", { tickRunning: true }, false],
    ["the quick bar has focus", { chatFocused: true }, false],
    ["riding a window", { riding: true }, false],
    ["in a stunt", { stunt: true }, false],
    ["hidden for a hand-off", { handOffPending: true }, false],
  ])("%s", (_n, change, wanted) => {
    expect(groundCheckWanted({ ...idle, ...change })).toBe(wanted);
  });
});
