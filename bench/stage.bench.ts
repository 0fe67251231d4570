// What the stage's ground and tick cost: cutting a received window list into ledges (once
// per list), one support search (several per frame) and one frame of the tick.
//
// Budgets: 200 windows in any layout under 0.83 ms; a tick frame with its searches under
// 0.17 ms. Run with `npx vitest bench --run --project unit`.

import { bench, describe } from "vitest";
import { seededRandom } from "../app/src/common/random";
import type { FloorSurface } from "../app/src/common/models/surface-types";
import { clipSurfaces, supportHeight, type EdgeSurface, type Ledge } from "../app/src/stage/engine/ledges";
import { supportFor, tickFrame, type Body, type World } from "../app/src/stage/engine/physics";

/** A grid of windows side by side, none overlapping. */
function tiled(n: number): EdgeSurface[] {
  const cols = Math.ceil(Math.sqrt(n));
  const out: EdgeSurface[] = [];
  for (let i = 0; i < n; i++) {
    const left = (i % cols) * 320;
    const bottom = Math.floor(i / cols) * 220;
    out.push({ left, right: left + 300, topEdge: bottom + 200, bottomEdge: bottom });
  }
  return out;
}

/** Each window 30 px down and right of the one behind it; the list is front to back. */
function cascade(n: number): EdgeSurface[] {
  const out: EdgeSurface[] = [];
  for (let k = n - 1; k >= 0; k--) {
    const left = k * 30;
    const topEdge = 40_000 - k * 30;
    out.push({ left, right: left + 800, topEdge, bottomEdge: topEdge - 600 });
  }
  return out;
}

/** One wide window at the back with narrow windows in front straddling its top edge: the most pieces. */
function comb(n: number): EdgeSurface[] {
  const out: EdgeSurface[] = [];
  for (let i = 0; i < n - 1; i++) {
    const left = i * 24 + 6;
    out.push({ left, right: left + 12, topEdge: 600, bottomEdge: 400 });
  }
  out.push({ left: 0, right: n * 24 + 40, topEdge: 500, bottomEdge: 0 });
  return out;
}

const layouts = { tiled, cascade, comb } as const;

for (const [name, make] of Object.entries(layouts)) {
  describe(`cutting ledges: ${name}`, () => {
    for (const n of [10, 50, 200, 1000]) {
      const list = make(n);
      bench(`${n} windows (${clipSurfaces(list).length} ledges)`, () => {
        clipSurfaces(list);
      });
    }
  });
}

function scatteredLedges(count: number): Ledge[] {
  const rng = seededRandom(42);
  const out: Ledge[] = [];
  for (let i = 0; i < count; i++) {
    const left = Math.floor(rng() * 3600);
    out.push({
      left,
      right: left + 40 + Math.floor(rng() * 600),
      topEdge: Math.floor(rng() * 1000),
      isTopEdge: rng() < 0.5,
    });
  }
  return out;
}

const floors: FloorSurface[] = [
  { left: 0, right: 1920, topEdge: 40, bottomEdge: 0, screenTop: 1080, isFloor: true },
  { left: 1920, right: 3840, topEdge: 0, bottomEdge: -40, screenTop: 1080, isFloor: true },
];

describe("support search, per call", () => {
  for (const count of [10, 100, 1000]) {
    const ledges = scatteredLedges(count);
    let i = 0;
    bench(`${count} ledges`, () => {
      i = (i + 1) % 3600;
      supportHeight({ x: i, y: 700, prevY: 720, width: 59 }, ledges, floors);
    });
  }
});

describe("one tick frame, 100 ledges", () => {
  const ledges = scatteredLedges(100);
  const w: World = {
    xb: { min: 18, max: 3700 },
    yb: { min: 0, max: 1900 },
    support: supportFor(ledges, floors, 59),
    hasClip: () => true,
    softLanding: false,
    held: false,
  };
  const rng = seededRandom(1);
  const scenarios: Array<[string, Body]> = [
    ["falling", { x: 900, y: 1500, vx: 0, vy: -400, motion: "falling", target: null, sprinting: false, lastTime: 0 }],
    [
      "walking",
      {
        x: 300,
        y: 40,
        vx: 0,
        vy: 0,
        motion: "walking",
        target: { x: 1500, walkStartX: 300 },
        sprinting: false,
        lastTime: 0,
      },
    ],
    [
      "bouncing",
      { x: 1200, y: 41, vx: 700, vy: -600, motion: "drag-right", target: null, sprinting: false, lastTime: 0 },
    ],
  ];
  for (const [name, b] of scenarios) {
    bench(name, () => {
      tickFrame(b, w, 16.7, rng);
    });
  }
});
