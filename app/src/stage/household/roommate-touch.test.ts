// The pointer on a roommate, on the whole stage as the page runs it: presses, drags, throws,
// taps, the rub that pets, the release that never came, and the hit test from stored fields.
import { describe, expect, it } from "vitest";
import { createStageHarness, roommateRecord, type StageHarness } from "../testing/harness.page";
import type { Roommate } from "./roommates.page";
import { ROOMMATE_WAKE_LINES } from "./roommate-core";

/**
 * What the helpers and tests below share: the running stage, the roommate under the pointer and a
 * log of chat openings.
 */
interface Rig {
  h: StageHarness;
  t: Roommate;
  /**
   * Codes passed to openChat, in order, so an empty list proves that the chat bar was never asked
   * for.
   */
  chats: string[];
}

/** Her with Teska standing at x 600, the pointer's window px in the fake page's frame. */
function rig(level = 0): Rig {
  const h = createStageHarness({ seed: 4, level, at: { x: 200 } });
  const chats: string[] = [];
  h.ports.household.openChat = (r) => void chats.push(r.code);
  h.notice("onRoommates", [roommateRecord("T4KA", "Teska")]);
  // The first newcomer is due 300 ms after the list (arrivalDelay(0)), and press refuses a
  // roommate who has not arrived, so time must pass before she is used.
  h.tick(4000);
  const t = h.stage.roommates.list[0]!;
  t.body.x = 600;
  h.stage.roommates.idle(t, 60_000);
  return { h, t, chats };
}

/** Her box's middle in window px. */
const middle = (h: StageHarness, t: Roommate) => ({ x: t.x + t.w / 2, y: h.height - t.y - t.h / 2 });

/**
 * Presses her middle, then moves to the full offset in equal steps. The middle is taken once,
 * before the drag moves her, so each step is measured from the press point.
 */
function pressAndMove(g: Rig, dx: number, dy: number, steps = 1, stepMs = 16): void {
  const { h, t } = g;
  const m = middle(h, t);
  expect(h.stage.roommateTouch.press(t, { button: 0, x: m.x, y: m.y })).toBe(true);
  for (let i = 1; i <= steps; i++) {
    // Time has to advance before each move: dragTo stamps trail points with the clock, and points
    // sharing one time would give no release velocity.
    h.tick(stepMs);
    h.stage.roommateTouch.move({ x: m.x + (dx * i) / steps, y: m.y + (dy * i) / steps, buttons: 1 });
  }
}

/**
 * The middle is read again here, so after a drag the offset counts from where she is now. That
 * does not affect a throw, whose speed comes from the trail; the release point only decides the
 * pass-through hit test.
 */
function releaseAt(g: Rig, dx: number, dy: number): void {
  const m = middle(g.h, g.t);
  g.h.stage.roommateTouch.release({ x: m.x + dx, y: m.y + dy });
}

describe("a press on a roommate", () => {
  it("3 px apart is a tap: her hello, a count and the chat bar opens to her", () => {
    const g = rig();
    const { h, t } = g;
    const m = middle(h, t);
    h.stage.roommateTouch.press(t, { button: 0, x: m.x, y: m.y });
    expect(h.stage.roommates.holding).toBe(t);
    h.stage.roommateTouch.move({ x: m.x + 3, y: m.y, buttons: 1 });
    h.stage.roommateTouch.release({ x: m.x + 3, y: m.y });
    expect([t.state, h.roommateViews.get("T4KA")!.shown, g.chats]).toEqual(["oneshot", "hello", ["T4KA"]]);
    expect(h.bridge.counts).toContain("roommate_tap");
    expect(h.stage.roommates.holding).toBeNull();
  });

  it("4 px apart is a drag with no throw: counted as a drag only, and she drops where she is", () => {
    const g = rig();
    const { h, t } = g;
    const x0 = t.x;
    // A distance of exactly 4 meets the >= in dragStarts, where the 3 px of the tap test does not.
    pressAndMove(g, 4, 0);
    expect([t.state, h.roommateViews.get("T4KA")!.isHeld]).toEqual(["held", true]);
    // By the release the single trail point is older than 90 ms, and fewer than two recent points
    // mean zero velocity.
    h.tick(300);
    releaseAt(g, 4, 0);
    expect(h.bridge.counts.filter((c) => c.startsWith("roommate_"))).toEqual(["roommate_drag"]);
    expect([t.state, t.x, h.roommateViews.get("T4KA")!.isHeld]).toEqual(["air", x0 + 4, false]);
    h.tick(3000);
    expect(t.state).toBe("idle");
  });

  it("a fling at 3000 px/s leaves at 1800, counts a throw, and she lands with her remark", () => {
    const g = rig();
    const { h, t } = g;
    // 480 px in 10 steps of 16 ms is 48 px per step, or 3000 px/s. The points of the last 90 ms
    // span 80 ms and 240 px, the same speed, which releaseVelocity caps at 1800.
    pressAndMove(g, 480, -120, 10, 16);
    releaseAt(g, 480, -120);
    expect(t.body.vx).toBe(1800);
    expect(h.bridge.counts).toEqual(expect.arrayContaining(["roommate_throw", "roommate_drag"]));
    expect(h.sounds.some((s) => s.name === "throw")).toBe(true);
    h.tick(5000);
    expect(t.state === "idle" || t.state === "oneshot").toBe(true);
    expect(h.roommateViews.get("T4KA")!.bubbles.length).toBeGreaterThan(0);
  });

  it("a tap on a sleeper wakes her with a tap line and no chat bar; the next tap opens it", () => {
    const g = rig(2);
    const { h, t } = g;
    // 1000 s passes any nap threshold: 300 s plus a personal lag of at most 150 s.
    h.notice("onIdleSeconds", 1000);
    h.tick(70_000);
    expect(t.asleep).toBe(true);
    const m = middle(h, t);
    h.stage.roommateTouch.press(t, { button: 0, x: m.x, y: m.y });
    h.stage.roommateTouch.release(m);
    // letGo tests for sleep before the hello branch, so this tap ends in the wake and never
    // reaches openChat.
    expect([t.asleep, t.state, g.chats]).toEqual([false, "oneshot", []]);
    expect(ROOMMATE_WAKE_LINES.tap).toContain(h.roommateViews.get("T4KA")!.bubbles.at(-1)!.text);
    expect(h.bridge.counts).toEqual(expect.arrayContaining(["roommate_tap", "roommate_wake_tap"]));
    h.stage.roommateTouch.press(t, { button: 0, x: m.x, y: m.y });
    h.stage.roommateTouch.release(m);
    expect(g.chats).toEqual(["T4KA"]);
  });

  it("a drag of a sleeper wakes her with a word; a press with another button is no press", () => {
    const g = rig(2);
    const { h, t } = g;
    h.notice("onIdleSeconds", 1000);
    h.tick(70_000);
    const m = middle(h, t);
    expect(h.stage.roommateTouch.press(t, { button: 2, x: m.x, y: m.y })).toBe(false);
    // The first step is already 10 px, so the drag starts there and the wake by grab happens once,
    // before she is held.
    pressAndMove(g, 30, 0, 3);
    expect([t.asleep, t.state]).toEqual([false, "held"]);
    expect(["Wah!", "Hey…! I was sleeping!"]).toContain(h.roommateViews.get("T4KA")!.bubbles.at(-1)!.text);
    expect(h.bridge.counts).toContain("roommate_wake_grab");
  });

  it.each([
    ["a move with no button down", (g: Rig) => g.h.stage.roommateTouch.move({ x: 900, y: 500, buttons: 0 })],
    ["the pointer cancelled or the window blurred", (g: Rig) => g.h.stage.roommateTouch.lost()],
  ])("a hold whose release was lost (%s) drops her with no throw and no tap", (_what, lose) => {
    const g = rig();
    const { h, t } = g;
    // 200 px in 40 ms is 5000 px/s, which an ordinary release would turn into a throw, so the zero
    // velocity below comes from the lost path.
    pressAndMove(g, 200, 0, 4, 10);
    lose(g);
    expect([h.stage.roommates.holding, t.state, t.body.vx, t.body.vy]).toEqual([null, "air", 0, 0]);
    expect(h.bridge.counts).not.toContain("roommate_throw");
    expect(g.chats).toEqual([]);
  });

  it("a roommate who leaves while held is let go", () => {
    const g = rig();
    pressAndMove(g, 20, 0, 2);
    g.h.notice("onRoommates", []);
    expect(g.h.stage.roommates.holding).toBeNull();
  });
});

describe("rubbing a roommate", () => {
  // Swings 10 px to either side of her middle with no button down. The first swing has no earlier
  // direction to match and counts as a turn too, so on a fresh rub four swings make the four turns
  // needed.
  function rub(g: Rig, turns: number, gapMs = 120): void {
    const m = middle(g.h, g.t);
    let dir = 1;
    g.h.stage.roommateTouch.move({ x: m.x, y: m.y, buttons: 0 });
    for (let i = 0; i < turns; i++) {
      g.h.tick(gapMs);
      g.h.stage.roommateTouch.move({ x: m.x + dir * 10, y: m.y, buttons: 0 });
      dir = -dir;
    }
  }

  it("four turns within a second pet her; the next pet only 5 s later", () => {
    const g = rig();
    rub(g, 4);
    expect([g.t.state, g.h.roommateViews.get("T4KA")!.shown]).toEqual(["oneshot", "pet"]);
    expect(g.h.bridge.counts.filter((c) => c === "roommate_pet")).toHaveLength(1);
    // A pet leaves her in a oneshot, a state that refuses petting. Back in idle, only the 5 s rest
    // can hold off the second pet.
    g.h.stage.roommates.idle(g.t, 60_000);
    rub(g, 6);
    expect(g.h.bridge.counts.filter((c) => c === "roommate_pet")).toHaveLength(1);
    g.h.tick(5000);
    rub(g, 4);
    expect(g.h.bridge.counts.filter((c) => c === "roommate_pet")).toHaveLength(2);
  });

  it("a sleeper rubbed says zz… ♡ under rising hearts and sleeps on", () => {
    const g = rig(2);
    g.h.notice("onIdleSeconds", 1000);
    g.h.tick(70_000);
    // Sleep is checked before the list of pettable states, so a sleeper gets her own line and
    // count and is not woken.
    rub(g, 4);
    expect([g.t.asleep, g.h.roommateViews.get("T4KA")!.bubbles.at(-1)!.text]).toEqual([true, "zz… ♡"]);
    expect(g.h.bridge.counts).toContain("pet_asleep");
  });

  it("one in the air is petted by nothing", () => {
    const g = rig();
    // The air state is not among the pettable ones, so even enough turns give no pet.
    g.h.stage.roommates.air(g.t, 0, 900);
    rub(g, 4, 60);
    expect(g.h.bridge.counts).not.toContain("roommate_pet");
  });
});

describe("the hit test", () => {
  it("reads the stored fields, edges included; the stage's size is read once for all of it", () => {
    const g = rig();
    const { h, t } = g;
    // Her y is measured up from the stage's bottom, so the top edge in window px is the height
    // less her feet and her box.
    const top = h.height - t.y - t.h;
    const at = (x: number, y: number) => h.stage.roommates.at(x, y);
    expect(at(t.x, top)).toBe(t);
    expect(at(t.x + t.w, top + t.h)).toBe(t);
    expect(at(t.x - 1, top)).toBeNull();
    expect(at(t.x, top - 1)).toBeNull();
    for (let i = 0; i < 100; i++) at(t.x + i, top + i);
    expect(h.layoutReads).toBe(1);
  });
});
