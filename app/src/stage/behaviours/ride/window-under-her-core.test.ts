/*
 * Pins down the pure rules for a window moving, closing or resizing under her or near her, with
 * plain numbers and no page or clock. `change` compares two window lists and yields carried,
 * falls, watch or none. The ride tests feed a carried move into `carry`, whose returned ride goes
 * into the next call, while `rideFrame` eases her toward the ride's position. The last group
 * covers which mood survives until she lands and what she says then. Several cases sit right at a
 * limit, so a changed comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import type { DockSurface, WindowSurface } from "../../../common/models/surface-types";
import {
  carry,
  flingVelocity,
  landingWord,
  nextLandingMood,
  noticeAllowed,
  noticeAround,
  rideFrame,
  riderWidth,
  sameSize,
  standsOn,
  stillThere,
  windowChange,
  type RideState,
  type WindowChange,
  type WindowChangeInput,
} from "./window-under-her-core";

/** A window by its left, top edge, width and height (stage frame, y up). */
const win = (left: number, top: number, width: number, height: number): WindowSurface => ({
  left,
  right: left + width,
  topEdge: top,
  bottomEdge: top - height,
});
/**
 * Shifts all four edges alike, so the size stays the same; that is what lets a window be
 * recognised again after a drag.
 */
const moved = (w: WindowSurface, dx: number, dy: number): WindowSurface => ({
  left: w.left + dx,
  right: w.right + dx,
  topEdge: w.topEdge + dy,
  bottomEdge: w.bottomEdge + dy,
});

// She stands at x 800 on the top of `hers`, 59 px wide.
const hers = win(600, 580, 700, 300);
const other = win(100, 900, 300, 200);
const far = win(1500, 300, 300, 200);
/**
 * She covers x 800 to 859, inside `hers` (600 to 1300), with her feet exactly on its top at 580.
 */
const HER = { x: 800, y: 580, width: 59, held: false, handOffPending: false, stunt: false };

/**
 * `over` is spread last, so a case can replace her position or one of the flags.
 */
const change = (before: WindowSurface[], now: WindowSurface[], over: Partial<WindowChangeInput> = {}): WindowChange =>
  windowChange({ ...HER, before, now, ...over });

describe("what a new window list means for her", () => {
  // A drag is found by size, a resize by the edges that stayed. In the 2 px row the left edge
  // moves 8 and the right 10, so the width goes from 700 to 702 and she is carried by the left
  // edge's 8. With the top raised from 580 to 640, bottom and sides stay, giving a calm `dy` of
  // 60. The maximised window keeps neither the size nor an edge, so nothing links it to hers and
  // she falls.
  it.each<[string, WindowSurface[], WindowSurface[], Partial<WindowChangeInput>, WindowChange]>([
    [
      "her window dragged right and up: she goes with it",
      [hers, other, far],
      [moved(hers, 30, 12), other, far],
      {},
      { kind: "carried", dx: 30, dy: 12, calm: false },
    ],
    [
      "her window dragged while brought to the front",
      [other, hers, far],
      [moved(hers, -5, 0), other, far],
      {},
      { kind: "carried", dx: -5, dy: 0, calm: false },
    ],
    [
      "a size within 2 px still counts as hers",
      [hers, other],
      [{ ...moved(hers, 8, 0), right: hers.right + 10 }, other],
      {},
      { kind: "carried", dx: 8, dy: 0, calm: false },
    ],
    [
      "resized from the top: she follows the top calmly",
      [hers, other],
      [{ ...hers, topEdge: 640 }, other],
      {},
      { kind: "carried", dx: 0, dy: 60, calm: true },
    ],
    [
      "resized from the top-right corner: left edge and bottom kept",
      [hers, other],
      [{ ...hers, topEdge: 540, right: 1400 }, other],
      {},
      { kind: "carried", dx: 0, dy: -40, calm: true },
    ],
    ["resized at the bottom: she stays", [hers, other], [{ ...hers, bottomEdge: 100 }, other], {}, { kind: "none" }],
    [
      "resized at a side only: nothing to carry",
      [hers, other],
      [{ ...hers, right: 1000 }, other],
      {},
      { kind: "none" },
    ],
    ["closed: she falls", [hers, other, far], [other, far], {}, { kind: "falls" }],
    [
      "maximised (moved and resized at once): she falls",
      [hers, other],
      [win(0, 1040, 1920, 1000), other],
      {},
      { kind: "falls" },
    ],
    ["nothing known before: nothing", [], [moved(hers, 30, 0)], {}, { kind: "none" }],
    ["held by the pointer: nothing", [hers], [moved(hers, 30, 0)], { held: true }, { kind: "none" }],
    ["a hand-off pending: nothing", [hers], [], { handOffPending: true }, { kind: "none" }],
    ["the step runner has her: nothing", [hers], [], { stunt: true }, { kind: "none" }],
    [
      "docks never count as her window",
      [{ ...hers, isDock: true } as DockSurface, other],
      [other],
      {},
      { kind: "watch", notice: null },
    ],
  ])("%s", (_name, before, now, over, expected) => {
    expect(change(before, now, over)).toEqual(expected);
  });

  it("takes the nearest same-size window that is new, never one that stayed", () => {
    // Already in the old list at the same place, so it cannot be where her window went, although
    // its size fits.
    const twin = win(1200, 300, 700, 300); // same size as hers, unchanged
    const nearMove = moved(hers, 20, 0);
    // Listed before `nearMove` in the new list below, so the result must come from distance and
    // not from list order.
    const farMove = moved(hers, 400, -200);
    expect(change([hers, twin], [farMove, nearMove, twin])).toEqual({ kind: "carried", dx: 20, dy: 0, calm: false });
    // Her window gone and the twin left in place: the twin is no move of hers.
    expect(change([hers, twin], [twin])).toEqual({ kind: "falls" });
  });

  it("ignores a switch of workspace: fewer than 34% of three or more windows kept", () => {
    // All are 400 by 200, so none can be mistaken for her 700 by 300 window after a move.
    const ten = Array.from({ length: 10 }, (_, i) => win(50 + i * 20, 900 - i * 30, 400, 200));
    // Ten windows in all. Two kept is 20%, under the 34% limit, so the loss of hers is read as a
    // switch and she does not fall.
    const before = [hers, ...ten.slice(0, 9)];
    // Two of ten stay; her window is gone.
    expect(change(before, [ten[0]!, ten[1]!])).toEqual({ kind: "none" });
    // With only two windows before, the same kind of loss is a real close.
    expect(change([hers, other], [win(0, 100, 50, 50)])).toEqual({ kind: "falls" });
    // Two of three kept (67%) is a real change.
    expect(change([hers, other, far], [other, far])).toEqual({ kind: "falls" });
  });

  it("she is on her window only with her feet within 4 px of its top and overlapping it across", () => {
    // The 4 px limit itself is included: 584 - 580 is exactly 4, while 4.5 is out.
    expect(standsOn(hers, 800, 584, 59)).toBe(true);
    expect(standsOn(hers, 800, 584.5, 59)).toBe(false);
    // Touching edges are no overlap: at x 541 her right edge is 600, just where the window begins.
    expect(standsOn(hers, hers.left - 59, 580, 59)).toBe(false); // her right edge on its left edge
    expect(standsOn(hers, hers.right, 580, 59)).toBe(false);
    // 20 px above it she is not on it: its closing is only a window gone beside her.
    expect(change([hers], [], { y: 600 })).toEqual({ kind: "watch", notice: "gone" });
  });

  it("keeps the window tests' edges exact", () => {
    // Width and height each grow by 2 here, and both are still within tolerance; 3 px on one side
    // is already another size.
    expect(sameSize(hers, { ...hers, right: hers.right + 2, bottomEdge: hers.bottomEdge - 2 })).toBe(true);
    expect(sameSize(hers, { ...hers, right: hers.right + 3 })).toBe(false);
    // One corner's pair of edges is enough, bottom with left or top with right, however far the
    // other two have gone.
    expect(stillThere(hers, [{ ...hers, topEdge: 999, right: 5000 }])).toBe(true); // bottom and left kept
    expect(stillThere(hers, [{ ...hers, bottomEdge: 1, left: 1 }])).toBe(true); // top and right kept
    // Left and right are kept here, but each pair has lost its other half, so the window no longer
    // counts as there.
    expect(stillThere(hers, [{ ...hers, bottomEdge: 1, topEdge: 2 }])).toBe(false);
    expect(riderWidth(null)).toBe(59);
    // Zero is treated like an unknown width and gives the default, as a rider of no width could
    // not overlap anything.
    expect(riderWidth(0)).toBe(59);
    expect(riderWidth(80)).toBe(80);
  });
});

describe("the windows around her", () => {
  // She stands on the floor at x 800: near is x 640 to 1019.
  const at = (before: WindowSurface[], now: WindowSurface[]) => noticeAround(before, now, 800, 59);
  // Its left edge at 900 lies inside her reach, which ends at 859 + 160 = 1019; `bigFar` starts at
  // 1400, beyond it.
  const bigNear = win(900, 600, 400, 300);
  const bigFar = win(1400, 600, 400, 300);
  const small = win(900, 600, 239, 300);
  // 500 px wide instead of 400, so that its moved copy cannot be taken by size for `bigNear`,
  // whose closing must still be noticed.
  const bigFarWide = win(1400, 600, 500, 300);

  // Being near after the move is enough: `bigFar` moved by -500 lands at 900 and passes. A move of
  // 5 px both ways stays unnoticed, while 8 px on one axis counts. The window resized from below
  // keeps its top and right edges, so it is neither moved nor gone.
  it.each<[string, WindowSurface[], WindowSurface[], "passes" | "gone" | null]>([
    ["a big window dragged past her", [bigNear], [moved(bigNear, 40, 0)], "passes"],
    ["a big far window dragged into her reach", [bigFar], [moved(bigFar, -500, 0)], "passes"],
    ["a big window moved 8 px near her", [bigNear], [moved(bigNear, 8, 0)], "passes"],
    ["a big window moved under 8 px", [bigNear], [moved(bigNear, 5, 5)], null],
    ["a big window moved far from her", [bigFar], [moved(bigFar, 100, 0)], null],
    ["a small window dragged past her", [small], [moved(small, 40, 0)], null],
    ["a window too low to notice", [win(900, 600, 400, 159)], [moved(win(900, 600, 400, 159), 40, 0)], null],
    ["a big window closed beside her", [bigNear, bigFar], [bigFar], "gone"],
    ["a big window closed far from her", [bigNear, bigFar], [bigNear], null],
    ["a small window closed beside her", [small, bigFar], [bigFar], null],
    ["a big window resized from below beside her", [bigNear], [{ ...bigNear, bottomEdge: 100 }], null],
    ["a far move does not hide a near close after it", [bigFarWide, bigNear], [moved(bigFarWide, 50, 0)], "gone"],
  ])("%s", (_name, before, now, expected) => {
    expect(at(before, now)).toBe(expected);
  });

  it("comes through her window watch when her own window did not change", () => {
    // Spans y 600 to 900, wholly above the top of `hers` at 580, and is listed first, so it is in
    // front.
    const bigNearFront = win(900, 900, 400, 300);
    expect(change([bigNearFront, hers], [moved(bigNearFront, 30, 0), hers])).toEqual({
      kind: "watch",
      notice: "passes",
    });
    // A window brought in front, cutting the ledge under her: her window itself is unchanged, so
    // she neither rides nor cries out; the ground check after the list lets her drop.
    const cutter = win(700, 700, 300, 200);
    expect(change([hers, cutter], [cutter, hers])).toEqual({ kind: "watch", notice: null });
  });

  // The pause is measured from the last notice: 17,999 - 10,000 is 1 ms short and 18,000 - 10,000
  // is just enough. With `noticedAt` null there is nothing to wait for; reading it as time 0 would
  // wrongly refuse the notice at 100 ms.
  it.each<[string, Partial<Parameters<typeof noticeAllowed>[0]>, boolean]>([
    ["the first notice ever, early on the page clock", { at: 100, noticedAt: null }, true],
    ["under 8 s after the last", { at: 17_999, noticedAt: 10_000 }, false],
    ["8 s after the last", { at: 18_000, noticedAt: 10_000 }, true],
    ["while riding", { riding: true }, false],
    ["asleep", { asleep: true }, false],
    ["the player using her bar", { quiet: true }, false],
    ["airborne", { airborne: true }, false],
    ["the step runner has her", { stunt: true }, false],
  ])("notice allowed: %s", (_name, over, expected) => {
    // Allowed as it stands, so each refused row is refused only for what it changes.
    const base = {
      at: 50_000,
      noticedAt: null,
      riding: false,
      asleep: false,
      quiet: false,
      airborne: false,
      stunt: false,
    };
    expect(noticeAllowed({ ...base, ...over })).toBe(expected);
  });
});

describe("the ride", () => {
  const start = { x: 800, y: 580 };
  // Plays a list of `[dx, time]` moves through one ride, passing each returned ride to the next
  // call, and keeps every result so a test can see at which move something happened.
  const run = (moves: Array<[number, number]>, quiet = false) => {
    let ride: RideState | null = null;
    const out: ReturnType<typeof carry>[] = [];
    for (const [dx, at] of moves) {
      const r = carry(ride, start, { dx, dy: 0, calm: false }, at, quiet);
      ride = r.ride;
      out.push(r);
    }
    return out;
  };

  it("begins where she stands, adds each move, frightens her once and leans her back", () => {
    // She stands at 800, 580, so the ride begins at 810, 576. The lean goes against the move: 10
    // px to the right gives -8.
    const a = carry(null, start, { dx: 10, dy: -4, calm: false }, 1000, false);
    expect(a.began).toBe(true);
    expect(a.fright).toBe(true);
    expect(a.ride).toMatchObject({ x: 810, y: 576, lastAt: 1000, lean: -8, frightened: true });
    // The position 0, 0 must be ignored, since a ride under way continues from its own: 810 - 30 =
    // 780 and 576 + 6 = 582. The lean is limited, so 30 px gives 18 and the 40 px move below gives
    // no more than -18.
    const next = carry(a.ride, { x: 0, y: 0 }, { dx: -30, dy: 6, calm: false }, 1080, false);
    expect(next.began).toBe(false);
    expect(next.fright).toBe(false);
    expect(next.ride).toMatchObject({ x: 780, y: 582, lastAt: 1080, lean: 18 });
    expect(carry(next.ride, start, { dx: 40, dy: 0, calm: false }, 1160, false).ride.lean).toBe(-18);
  });

  it("follows a resize calmly: no lean, no fright, no shake", () => {
    // Not quiet, so it is the `calm` flag alone that holds back the fright and the lean; the
    // height still follows, 580 + 60 = 640.
    const r = carry(null, start, { dx: 0, dy: 60, calm: true }, 500, false);
    expect(r).toMatchObject({ began: true, fright: false, flingSpeed: null });
    expect(r.ride).toMatchObject({ x: 800, y: 640, lean: 0, frightened: false });
  });

  // The first move counts as a turn, so four alternating moves make the four turns a fling needs.
  // The speed is the last `dx` over the time since the move before: -24 px in 80 ms is -300 px/s.
  // A gap of 1 ms is taken as 16, so -16 px gives -1000. At 1000 ms the turn made at 0 is exactly
  // a second old and drops out, leaving three; the turn at 1100 makes four again and flings at
  // 200.
  it.each<[string, Array<[number, number]>, number | null]>([
    [
      "right, left, right, left within a second flings her at the last move's speed",
      [
        [20, 0],
        [-20, 80],
        [20, 160],
        [-24, 240],
      ],
      -300,
    ],
    [
      "the speed counts the time since the move before",
      [
        [20, 0],
        [-20, 100],
        [20, 200],
        [-40, 400],
      ],
      -200,
    ],
    [
      "a gap shorter than a frame counts as 16 ms",
      [
        [20, 0],
        [-20, 80],
        [20, 160],
        [-16, 161],
      ],
      -1000,
    ],
    [
      "three turns are not enough",
      [
        [20, 0],
        [-20, 80],
        [20, 160],
      ],
      null,
    ],
    [
      "moves under 12 px do not count",
      [
        [20, 0],
        [-11, 80],
        [20, 160],
        [-11, 240],
        [11, 320],
      ],
      null,
    ],
    [
      "moves on in one direction are one turn",
      [
        [20, 0],
        [20, 80],
        [20, 160],
        [20, 240],
        [-20, 320],
      ],
      null,
    ],
    [
      "turns a second old or older no longer count",
      [
        [20, 0],
        [-20, 400],
        [20, 800],
        [-20, 1000],
      ],
      null,
    ],
    [
      "the fifth turn flings once the first is too old",
      [
        [20, 0],
        [-20, 400],
        [20, 800],
        [-20, 1000],
        [20, 1100],
      ],
      (20 / 100) * 1000,
    ],
  ])("%s", (_name, moves, speed) => {
    const out = run(moves);
    // No earlier move may fling her, so the fling comes at the very move that completes the turns.
    expect(out.slice(0, -1).every((r) => r.flingSpeed === null)).toBe(true);
    const last = out[out.length - 1]!.flingSpeed;
    if (speed === null) expect(last).toBeNull();
    else expect(last).toBeCloseTo(speed, 6);
  });

  it("never frightens nor flings her while the player uses her bar", () => {
    const out = run(
      [
        [20, 0],
        [-20, 80],
        [20, 160],
        [-24, 240],
      ],
      true,
    );
    // The same moves fling her when she is not quiet, so it is the flag that stops it here. She is
    // still carried: 20 - 20 + 20 - 24 = -4.
    expect(out.every((r) => !r.fright && r.flingSpeed === null)).toBe(true);
    expect(out[3]!.ride.x).toBe(800 - 4);
  });

  it("draws her 35% of the way each frame, shrinks the lean, and settles 700 ms after the last move", () => {
    const ride: RideState = { x: 900, y: 600, lastAt: 1000, turns: [], lean: -10, frightened: true };
    // 35% of the 100 px across is 35 and of the 20 px up is 7, giving 835 and 587; the lean keeps
    // nine tenths, from -10 to -9.
    const f = rideFrame(ride, { x: 800, y: 580 }, 1016);
    expect(f.settled).toBe(false);
    // Rounded to six decimals, because the products need not come out exact in floating point.
    expect([f.x, f.y, f.lean].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([835, 587, -9]);
    expect(rideFrame(ride, { x: 800, y: 580 }, 1699).settled).toBe(false);
    // The settling frame puts her right on the ride's position with no lean, instead of taking
    // another 35% step that would leave her short of it.
    expect(rideFrame(ride, { x: 800, y: 580 }, 1700)).toEqual({ x: 900, y: 600, lean: 0, settled: true });
  });

  // Sideways speed is 0.45 of the fling's, held within 700 either way: -300 gives -135, while 2000
  // would give 900 and is cut to 700. An infinite speed ends at the same limit, and the upward
  // speed does not depend on the input.
  it.each<[number, number]>([
    [-300, -135],
    [1000, 450],
    [2000, 700],
    [-5000, -700],
    [Infinity, 700],
  ])("a fling at %d px/s sends her sideways at %d px/s and up at 620", (speed, vx) => {
    const v = flingVelocity(speed);
    expect(v.vx).toBeCloseTo(vx, 9);
    expect(v.vy).toBe(620);
  });
});

describe("her word on landing", () => {
  const base = { droppedFrom: null as number | null, y: 0, quiet: false };
  // The drop is `droppedFrom` minus `y`: 530 - 500 = 30 is enough for her to complain, 29.5 is
  // not. After a fling she speaks with no drop height known, unless the player is at her bar. A
  // throw or a hop gives no text, only the mood to play.
  it.each<[string, Parameters<typeof landingWord>[0], ReturnType<typeof landingWord>]>([
    ["nothing to say", { ...base, mood: null }, { kind: "none" }],
    [
      "after her window shut, dropped 30 px",
      { ...base, mood: "shut", droppedFrom: 530, y: 500 },
      { kind: "say", motion: "pouting", text: "I was standing there!", ms: 3000, nextMs: 3800 },
    ],
    [
      "after her window shut, dropped under 30 px: silent",
      { ...base, mood: "shut", droppedFrom: 529.5, y: 500 },
      { kind: "none" },
    ],
    [
      "after a fling",
      { ...base, mood: "flung", y: 300 },
      { kind: "say", motion: "laugh", text: "Wheee! Again!", ms: 2600, nextMs: 3800 },
    ],
    ["after a fling, with the player at her bar", { ...base, mood: "flung", quiet: true }, { kind: "none" }],
    ["after a throw", { ...base, mood: "thrown" }, { kind: "play", mood: "thrown" }],
    ["after her hop", { ...base, mood: "hop" }, { kind: "play", mood: "hop" }],
  ])("%s", (_name, input, expected) => {
    expect(landingWord(input)).toEqual(expected);
  });

  it("a throw never replaces a fall from a shut window", () => {
    // Only this pairing keeps the old mood; a fling replaces "shut", and a throw replaces a fling.
    expect(nextLandingMood("shut", "thrown")).toBe("shut");
    expect(nextLandingMood("shut", "flung")).toBe("flung");
    expect(nextLandingMood(null, "thrown")).toBe("thrown");
    expect(nextLandingMood("flung", "thrown")).toBe("thrown");
  });
});
