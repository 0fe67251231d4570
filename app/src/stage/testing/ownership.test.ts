// Who has her, seen from the user's side: the press, the taps, a window closing, a fall from
// a climb, the chase, a rub and the calmest level, each on her whole stage as the page runs
// it. Each case here once went wrong because two modules moved her at the same time, or
// because nothing ever handed her on.
import { describe, expect, it } from "vitest";
import { CRY_LINES } from "../behaviours/climb/climb-core";
import { DIZZY_LINES, THIRD_TAP_LINES } from "../behaviours/touch-play/touch-play-core";
import { WAKE_REASONS } from "../behaviours/her-day/her-day-core";
import { BOUNCE_SOUND_MIN_IMPACT } from "../look/sound-core";
import { createStageHarness, windowAt, type StageHarness } from "./harness.page";

/** The motions she showed from now on. */
function watchMotions(h: StageHarness): string[] {
  const seen: string[] = [];
  h.stage.events.on("motionChanged", ({ motion }) => void seen.push(motion));
  return seen;
}

function asleep(h: StageHarness): void {
  expect(h.stage.start.sleep()).toBe(true);
  expect([h.path(), h.state.motionState, h.zsShown]).toEqual(["her.sleep", "sleep", true]);
}

describe("a tap on her while she sleeps", () => {
  it.each([0, 2])("on level %i wakes her pouting, through the press and after the release, until her turn", (level) => {
    const h = createStageHarness({ seed: 3, level });
    h.tick(100);
    asleep(h);
    const seen = watchMotions(h);
    h.pointerDown();
    expect(h.path()).toBe("her.held");
    expect(h.state.motionState).toBe("pouting");
    h.tick(150);
    h.pointerUp();
    expect(h.state.motionState).toBe("pouting");
    expect(h.path()).toBe("her.rest");
    expect(WAKE_REASONS.tap.lines).toContain(h.said.at(-1)!.text);
    // The pout holds for her wake's time, then her turn ends it.
    h.tick(2000);
    expect(h.state.motionState).toBe("pouting");
    h.tick(96_000);
    expect(seen).not.toContain("drag-hold");
    expect(h.state.motionState).not.toBe("pouting");
    if (level === 0) expect(h.state.motionState).toBe("idle");
  });
});

describe("hidden and shown again while she sleeps", () => {
  it("she comes back asleep (her pose, her z's), and a tap still wakes her into her day", () => {
    const h = createStageHarness({ seed: 3 });
    h.tick(100);
    asleep(h);
    h.notice("onVisibilityChange", false);
    h.tick(5000);
    h.notice("onVisibilityChange", true);
    h.tick(5000);
    expect([h.path(), h.state.motionState, h.zsShown, h.stage.herDay.herAsleep]).toEqual([
      "her.sleep",
      "sleep",
      true,
      true,
    ]);
    h.tap();
    expect([h.path(), h.zsShown, h.her.owner.turnPending]).toEqual(["her.rest", false, true]);
  });
});

describe("a run of taps", () => {
  it.each([
    [3, "laugh"],
    [6, "pouting"],
  ])("on the %i. tap holds her %s face for its time, not one frame", (n, face) => {
    const h = createStageHarness({ seed: 3 });
    h.tick(100);
    for (let i = 0; i < n; i++) {
      h.tap();
      if (i < n - 1) h.tick(300);
    }
    expect(h.state.motionState).toBe(face);
    if (n === 3) expect(THIRD_TAP_LINES).toContain(h.said.at(-1)!.text);
    h.tick(1000);
    expect(h.state.motionState).toBe(face);
    expect(h.path()).toBe("her.rest");
    h.tick(2000);
    expect(h.state.motionState).not.toBe(face);
  });
});

describe("her window closing a short way above the floor", () => {
  it("she lands silently, and the next hard throw still lands with stars, a dizzy line and its count", () => {
    const h = createStageHarness({ seed: 3, at: { x: 500 } });
    h.setSurfaces([windowAt(300, 900, 20)]);
    h.state.mascotY = 20;
    h.her.startIdleBehavior(60_000);
    h.setSurfaces([]);
    h.tick(1500);
    expect([h.path(), h.state.mascotY]).toEqual(["her.rest", 0]);
    expect(h.said.map((l) => l.text)).toEqual(["Hey!"]);
    expect(h.stage.ride.landing).toBeNull();

    h.throwWith(1500, 600);
    h.tick(4000);
    expect(h.bridge.counts).toContain("throw_dizzy");
    expect(DIZZY_LINES).toContain(h.said.at(-1)!.text);
  });
});

/**
 * A climb that falls off the wall (a slip, or her window going while she holds on) and ends
 * in tears (her personality makes her cry easily); answers as the tears begin.
 */
function climbThatCries(): StageHarness {
  for (let seed = 1; seed < 60; seed++) {
    const h = createStageHarness({ seed, level: 3, at: { x: 500 } });
    h.stage.climb.climbMeet({ name: "Pip", personality: "clumsy, silly, goofy, timid and scared" });
    const win = { left: 600, right: 1000, bottomEdge: 0, topEdge: 600 };
    h.setSurfaces([win]);
    expect(h.stage.climb.startClimb()).toBe(true);
    let gone = false;
    for (let t = 0; t < 30_000 && !h.bridge.counts.includes("climb_cry"); t += 16) {
      h.tick(16);
      if (!gone && h.state.mascotY >= 200 && h.path() === "her.stunt.climb") {
        gone = true;
        h.setSurfaces([{ ...win, left: 610 }]);
      }
    }
    if (h.bridge.counts.includes("climb_cry")) return h;
  }
  throw new Error("no seed cries");
}

describe("a fall from a climb", () => {
  it("leaves her crying where she landed until her turn, not standing idle at once", () => {
    const h = climbThatCries();
    expect(h.state.motionState).toBe("cry");
    expect(CRY_LINES.lines).toContain(h.said.at(-1)!.text);
    expect(h.path()).toBe("her.rest");
    expect(h.her.owner.turnDue! - h.clock.monotonic()).toBeGreaterThanOrEqual(4500 - 100);
    h.tick(1000);
    expect(h.state.motionState).toBe("cry");
  });

  it("lands with the bounce heard, as every flight does", () => {
    const h = climbThatCries();
    expect(h.sounds.some((s) => s.name === "bounce" && s.value >= BOUNCE_SOUND_MIN_IMPACT)).toBe(true);
  });
});

describe("the chase's landing", () => {
  it("plays the bounce sound as she comes down from the pounce", () => {
    const h = createStageHarness({ seed: 3, level: 3, at: { x: 400 } });
    h.tick(100);
    // A pointer resting a little above her feet, to her right: she pounces up at it.
    expect(h.stage.chase.herChases(h.state.mascotX + 330, h.height - 200)).toBe(true);
    for (let t = 0; t < 10_000 && !h.bridge.counts.includes("chase_pounce"); t += 16) h.tick(16);
    expect(h.bridge.counts).toContain("chase_pounce");
    expect(h.sounds.some((s) => s.name === "bounce" && s.value >= BOUNCE_SOUND_MIN_IMPACT)).toBe(true);
  });
});

describe("a pointer resting on her", () => {
  /** The pointer rests on her middle: the controller's feed every 32 ms, stage frame (y up). */
  function restPointer(h: StageHarness, ms: number): void {
    const at = { x: h.state.mascotX + 30, y: 60 };
    for (let t = 0; t < ms; t += 32) {
      h.notice("onCursorUpdate", at);
      h.tick(32);
    }
  }

  it("does not make her step aside while she is petted, nor within a second of a rub turn; later it does", () => {
    const h = createStageHarness({ seed: 3 });
    h.tick(100);
    const x = h.state.mascotX;
    h.rub(4);
    expect(h.state.motionState).toBe("petting");
    // Her pet lasts two loops of her pet clip (1.6 s here); the pointer rests on her meanwhile.
    restPointer(h, 1400);
    expect([h.state.motionState, h.state.mascotX, h.path()]).toEqual(["petting", x, "her.rest"]);
    // After the pet, a rub turn keeps the pointer calm a second more.
    h.tick(2000);
    h.rub(1);
    restPointer(h, 700);
    expect(h.state.autoTarget).toBeNull();
    restPointer(h, 1000);
    expect(h.state.autoTarget?.avoidance).toBe("pointer");
  });
});

describe("on level 0", () => {
  it.each([
    ["pet", "petting"],
    ["feed", "eating"],
  ])("after %s she holds the %s pose only for its time, then stands idle", (action, pose) => {
    const h = createStageHarness({ seed: 3, level: 0 });
    h.tick(100);
    h.notice("onMenuAction", { action });
    expect(h.state.motionState).toBe(pose);
    h.tick(60_000);
    expect(h.state.motionState).toBe("idle");
    expect(h.her.owner.turnPending).toBe(true);
  });
});
