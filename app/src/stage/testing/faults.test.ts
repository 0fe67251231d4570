// A fault in whatever has her must never freeze her: for each way of having her, a frame
// that throws (the support search, her clips, her box's sizes, a step of her run) leaves
// her, within a simulated second, resting or falling with her next turn pending, and the
// error is logged once with the path of the node it came from.
import { describe, expect, it } from "vitest";
import type { Step } from "../engine/steps";
import { createStageHarness, windowAt, type StageHarness } from "./harness.page";

type Fault = "ground" | "strip" | "layout" | "step";

/** Puts her in a node of her owner; answers the node's path. */
const INTO: Record<string, { level?: number; setup(h: StageHarness): void }> = {
  "her.walk": { setup: (h) => void h.her.moveMascotTo(1500) },
  "her.air": { setup: (h) => h.her.launch(300, 900) },
  "her.ride": {
    setup: (h) => {
      // She stands on a window; it is dragged, and she rides it.
      h.setSurfaces([windowAt(300, 900, 400)]);
      h.state.mascotY = 400;
      h.her.startIdleBehavior(5000);
      h.setSurfaces([windowAt(310, 910, 404)]);
    },
  },
  "her.stunt.wild": { level: 4, setup: (h) => void h.stage.wild.startStunt() },
  "her.stunt.chase": {
    level: 3,
    setup: (h) => {
      h.stage.chase.herChases(h.state.mascotX + 330, h.height - 60);
      h.tick(660);
    },
  },
  "her.stunt.climb": {
    level: 3,
    setup: (h) => {
      h.setSurfaces([{ left: 600, right: 1000, bottomEdge: 0, topEdge: 600 }]);
      h.stage.climb.startClimb();
    },
  },
};

const ROWS: Array<[string, Fault]> = [
  ["her.walk", "ground"],
  ["her.walk", "layout"],
  ["her.air", "ground"],
  ["her.air", "strip"],
  ["her.air", "layout"],
  ["her.ride", "layout"],
  ["her.stunt.wild", "ground"],
  ["her.stunt.wild", "layout"],
  ["her.stunt.wild", "step"],
  ["her.stunt.chase", "ground"],
  ["her.stunt.chase", "layout"],
  ["her.stunt.chase", "step"],
  ["her.stunt.climb", "ground"],
  ["her.stunt.climb", "layout"],
  ["her.stunt.climb", "step"],
];

/** A step that throws as it starts, put after a short pause at the head of the next run she is given. */
function poisonNextRun(h: StageHarness): void {
  const play = h.her.playSteps;
  h.her.playSteps = (name, steps, next) => {
    h.her.playSteps = play;
    const bad: Step = {
      kind: "pause",
      ms: 0,
      onStart: () => {
        throw new Error("step failed");
      },
    };
    return play(name, [{ kind: "pause", ms: 60 }, bad, ...steps], next);
  };
}

describe("a frame that throws", () => {
  it.each(ROWS)(
    "in %s (%s lookup) leaves her resting or falling, a turn pending, the error logged once",
    (path, kind) => {
      const into = INTO[path]!;
      const h = createStageHarness({ seed: 5, level: into.level ?? 2, at: { x: 500 } });
      h.state.userIdleSeconds = 30;
      h.tick(100);
      if (kind === "step") poisonNextRun(h);
      into.setup(h);
      h.tick(32);
      expect(h.path()).toBe(path);
      expect(h.errors).toEqual([]);

      if (kind !== "step") h.inject(kind);
      h.tick(1000);
      // The fault fired, once, from this node.
      expect(h.faults).toEqual({ ground: 0, strip: 0, layout: 0 });
      expect(h.errors).toHaveLength(1);
      expect(h.errors[0]!.message).toBe(`[her] ${path} frame failed; handing her on:`);
      expect(["her.rest", "her.air"]).toContain(h.path());
      expect(h.her.owner.turnPending).toBe(true);

      // And her life goes on: she comes to rest and takes her turns.
      let turns = 0;
      h.stage.events.on("turn", () => void turns++);
      h.tick(30_000);
      expect(turns).toBeGreaterThan(0);
    },
  );

  it.each([
    // Without a ground to look at she cannot be known to be off it: she rests at once.
    ["her.stunt.wild", 4, (h: StageHarness): void => void h.stage.wild.startStunt(), ["her.stunt.wild"]],
    // Flying, the tick itself fails: she rests where she is.
    ["her.air", 2, (h: StageHarness): void => h.her.launch(300, 900), ["her.air"]],
  ] as const)(
    "that keeps throwing (in %s) ends in a rest with a turn pending and no frames asked",
    (_p, level, into, failed) => {
      const h = createStageHarness({ seed: 5, level, at: { x: 500 } });
      into(h);
      h.tick(32);
      h.inject("ground", Number.MAX_SAFE_INTEGER);
      h.tick(1000);
      expect(h.errors.map((e) => e.message)).toEqual(failed.map((p) => `[her] ${p} frame failed; handing her on:`));
      expect([h.path(), h.her.owner.turnPending, h.frames.active]).toEqual(["her.rest", true, 0]);
    },
  );
});

describe("a turn that throws", () => {
  it("is logged once, and she rests with another turn pending", () => {
    const h = createStageHarness({ seed: 5, at: { x: 500 } });
    // Her clips fail once as her turn picks what she does.
    h.inject("strip", 1, { anywhere: true });
    h.tick(2500);
    expect(h.errors.map((e) => e.message)).toEqual(["[her] her.rest turn failed; handing her on:"]);
    expect(h.path()).toBe("her.rest");
    expect(h.her.owner.turnPending).toBe(true);
  });
});
