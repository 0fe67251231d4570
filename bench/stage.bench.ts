// What the stage's ground and tick cost: cutting a received window list into ledges (once
// per list), one support search (several per frame) and one frame of the tick.
//
// Budgets: 200 windows in any layout under 0.83 ms and 1000 under 5 ms; a tick frame with its
// searches under 0.17 ms. Each cut is set beside the bucketed cut it replaced. Run with
// `npx vitest bench --run --project unit bench/stage.bench.ts`.

import { bench, describe } from "vitest";
import { seededRandom } from "../app/src/common/random";
import type { FloorSurface } from "../app/src/common/models/surface-types";
import { clipSurfaces, supportHeight, type EdgeSurface, type Ledge } from "../app/src/stage/engine/ledges";
import { clipSurfacesBefore } from "../app/src/stage/engine/fixtures/ledge-cut-before";
import {
  cascaded,
  comb,
  crosshatched,
  overlapping,
  scattered,
  tiled,
} from "../app/src/stage/engine/fixtures/window-layouts";
import { supportFor, tickFrame, type Body, type World } from "../app/src/stage/engine/physics";

const layouts: Record<string, (n: number) => EdgeSurface[]> = {
  tiled: (n) => tiled(n),
  cascaded: (n) => cascaded(n),
  scattered: (n) => scattered(n, seededRandom(3)),
  crosshatched: (n) => crosshatched(n),
  "fully overlapping": (n) => overlapping(n, seededRandom(5)),
  comb: (n) => comb(n),
};

for (const [name, make] of Object.entries(layouts)) {
  for (const n of [200, 1000]) {
    describe(`cutting ledges: ${name}, ${n} windows`, () => {
      const list = make(n);
      bench(`sweep (${clipSurfaces(list).length} ledges)`, () => {
        clipSurfaces(list);
      });
      bench("bucketed cut, before", () => {
        clipSurfacesBefore(list);
      });
    });
  }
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
