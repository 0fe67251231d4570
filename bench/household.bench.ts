// What the household costs on the stage: one display frame of the roommates' loop with three
// roommates moving (walking their ledges, or in the air), and the hit test and rub check of one
// pointer move over the page. Neither reads the page's layout: the stage's size is read once
// and kept, the boxes come from the stored fields (the run prints the layout reads it saw).
//
// Run with `npx vitest bench --run --project unit bench/household.bench.ts`.

import { afterAll, bench, describe } from "vitest";
import { createStageHarness, roommateRecord, windowAt, type StageHarness } from "../app/src/stage/testing/harness.page";

function household(): StageHarness {
  const h = createStageHarness({ seed: 3, level: 0 });
  h.setSurfaces([windowAt(100, 900, 400), windowAt(1000, 1800, 250)]);
  h.notice("onRoommates", [
    roommateRecord("T4KA", "Teska"),
    roommateRecord("D8VW", "Dov"),
    roommateRecord("RZPN", "Rilo"),
  ]);
  h.tick(5000);
  return h;
}

const reads: Record<string, { before: number; after: number; frames: number }> = {};

describe("the roommates' frame step, three roommates", () => {
  const walking = household();
  const walkFrame = () => {
    for (const r of walking.stage.roommates.list) {
      if (r.state !== "walk") walking.stage.roommates.walkTo(r, r.x < 900 ? 1500 : 200);
    }
    walking.clock.advance(16);
    walking.frames.frame(walking.clock.monotonic());
  };
  reads.walking = { before: walking.layoutReads, after: 0, frames: 0 };
  bench("all three walking", () => {
    walkFrame();
    reads.walking!.frames++;
    reads.walking!.after = walking.layoutReads;
  });

  const flying = household();
  reads.flying = { before: flying.layoutReads, after: 0, frames: 0 };
  bench("all three in the air", () => {
    for (const r of flying.stage.roommates.list) {
      if (r.state !== "air") flying.stage.roommates.air(r, 240, 900);
    }
    flying.clock.advance(16);
    flying.frames.frame(flying.clock.monotonic());
    reads.flying!.frames++;
    reads.flying!.after = flying.layoutReads;
  });
});

describe("one pointer move over the page", () => {
  const h = household();
  const list = h.stage.roommates.list;
  let i = 0;
  reads.pointer = { before: h.layoutReads, after: 0, frames: 0 };
  bench("the hit test", () => {
    const r = list[i++ % list.length]!;
    h.stage.roommates.at(r.x + 10 + (i % 20), h.height - r.y - 40);
    reads.pointer!.after = h.layoutReads;
  });
  bench("the move as the page handles it (hit test and rub)", () => {
    const r = list[i++ % list.length]!;
    h.stage.roommateTouch.move({ x: r.x + 10 + ((i * 7) % 30), y: h.height - r.y - 40, buttons: 0 });
    reads.pointer!.frames++;
    reads.pointer!.after = h.layoutReads;
  });
});

afterAll(() => {
  for (const [what, r] of Object.entries(reads)) {
    console.log(`[household bench] ${what}: ${r.after - r.before} layout reads over ${r.frames} frames or moves`);
  }
});
