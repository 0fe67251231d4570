// Her behaviours meeting the roommates they name, on the whole stage as the page runs it: the
// cheers of her play, the avoidance, the one-walker rule of her level's picks, and the chat
// bar's hooks on a roommate.
import { describe, expect, it } from "vitest";
import { createStageHarness, roommateRecord, type StageHarness } from "../testing/harness.page";
import { CHEER_AFTER_BIG_LINE, CHEER_LINES, SHE_CHEERS_LINES } from "../behaviours/touch-play/touch-play-core";
import type { Roommate } from "./roommates.page";

/**
 * `at` is her own x, not the roommate's. The 4000 ms tick gives the roommate time to arrive before
 * a test touches `list[0]`.
 */
function withTeska(level = 0, at = 600): { h: StageHarness; t: Roommate } {
  const h = createStageHarness({ seed: 4, level, at: { x: at } });
  h.notice("onRoommates", [roommateRecord("T4KA", "Teska")]);
  h.tick(4000);
  const t = h.stage.roommates.list[0]!;
  return { h, t };
}

/**
 * Writes the body's x directly, so no walk is needed, then starts a 60 s idle so that a turn of
 * the roommate's own does not fall due in the middle of a short test.
 */
function place(h: StageHarness, t: Roommate, x: number): void {
  t.body.x = x;
  h.stage.roommates.idle(t, 60_000);
}

describe("her play's cheers", () => {
  it("her landing from a throw: a roommate within 280 px cheers her 900 ms later", () => {
    const { h, t } = withTeska(0, 600);
    place(h, t, 800);
    h.throwWith(60, 1300);
    // Waits in 50 ms ticks, 10 s at most, and stops at her first spoken line. The 3000 ms after it
    // leave ample room for the 900 ms delay of the cheer.
    for (let i = 0; i < 200 && !h.said.length; i++) h.tick(50);
    h.tick(3000);
    expect(h.bridge.counts).toContain("roommate_cheer");
    const cheer = h.roommateViews.get("T4KA")!.bubbles.at(-1)?.text;
    expect([...CHEER_LINES, CHEER_AFTER_BIG_LINE]).toContain(cheer);
  });

  it("a roommate thrown hard lands with her own word, and she cheers when she stands near", () => {
    const { h, t } = withTeska(0, 600);
    place(h, t, 700);
    // The throw is set up by hand: its time and speed must be on the roommate before `air` sends
    // her up, as the landing is judged by them.
    t.thrownAt = h.clock.monotonic();
    t.thrownSpeed = 1000;
    h.stage.roommates.air(t, 0, 200);
    h.tick(3000);
    expect(["Wheee!", "Again!", "Whoa!"]).toContain(h.roommateViews.get("T4KA")!.bubbles.at(-1)!.text);
    expect(SHE_CHEERS_LINES).toContain(h.said.at(-1)!.text);
    // The landing uses the mark up, so a later ordinary landing does not count as a throw.
    expect(t.thrownAt).toBe(0);
  });
});

describe("the avoidance", () => {
  // Stage y runs up from the bottom, caret y down from the top, hence the subtraction. On a 1080
  // px stage a roommate standing at y 0 gets the caret at 1080 - h / 2, the middle of her body.
  const caretOver = (h: StageHarness, t: Roommate) =>
    h.notice("onCaretUpdate", { x: t.x + t.w / 2, y: h.height - t.y - t.h / 2, width: 2, height: 18 });

  it("a sleeping roommate in the typing zone wakes without a word and walks out of it", () => {
    const { h, t } = withTeska(2, 200);
    place(h, t, 900);
    h.notice("onIdleSeconds", 1000);
    // Has to outlast the 60 s idle that `place` gave her, or she would still be standing awake.
    h.tick(70_000);
    expect(t.asleep).toBe(true);
    // Counted before the caret comes, so the comparison below shows that waking added no bubble.
    const bubbles = h.roommateViews.get("T4KA")!.bubbles.length;
    caretOver(h, t);
    h.tick(100);
    expect([t.asleep, t.state, t.avoidance?.kind]).toEqual([false, "walk", "caret"]);
    expect(h.roommateViews.get("T4KA")!.bubbles.length).toBe(bubbles);
    expect(h.bridge.counts).not.toContain("roommate_wake_make_room");
  });

  it("the chat bar's partner never steps aside", () => {
    const { h, t } = withTeska(0, 200);
    place(h, t, 900);
    h.stage.roommates.listens(t);
    caretOver(h, t);
    h.tick(500);
    expect([t.state, t.x]).toEqual(["idle", 900]);
  });
});

describe("her level's picks", () => {
  it("below Wild a roommate never sets off while someone else walks; on Wild she may", () => {
    const { h, t } = withTeska(3, 200);
    // The clock is not ticked again in this test, so her walk from 200 to 1500 stays under way
    // through both rounds of draws.
    h.her.moveMascotTo(1500);
    const picks = new Set<string>();
    for (let i = 0; i < 300; i++)
      picks.add(h.stage.cycle.pickFor(t, { fidget: true, sit: true, dance: true, climb: false }));
    expect(picks.has("stroll") || picks.has("wander")).toBe(false);
    h.state.activityLevel = 4;
    // Adds to the same set. That is sound because the check above has shown it holds neither walk
    // so far.
    for (let i = 0; i < 300; i++)
      picks.add(h.stage.cycle.pickFor(t, { fidget: true, sit: true, dance: true, climb: false }));
    expect(picks.has("stroll") || picks.has("wander")).toBe(true);
    expect(picks.has("climb")).toBe(false);
  });
});

describe("the chat bar's hooks", () => {
  it("listening keeps her standing; thinking and a reply show in her bubble for the reply's time", () => {
    const { h, t } = withTeska(2, 200);
    place(h, t, 900);
    h.stage.roommates.walkTo(t, 1200);
    h.stage.roommates.listens(t);
    expect([t.talking, t.state, h.stage.roommates.partner()]).toEqual([true, "idle", t]);
    h.stage.roommates.thinks(t);
    expect([t.state, h.roommateViews.get("T4KA")!.shown]).toEqual(["oneshot", "thinking"]);
    h.stage.roommates.replies(t, "x".repeat(100));
    expect(h.roommateViews.get("T4KA")!.bubbles.at(-1)).toEqual({ text: "x".repeat(100), ms: 8500 });
    expect(h.roommateViews.get("T4KA")!.shown).toBe("talking");
    // Talking, she naps no more and takes no stunt; done, her idle ends soon.
    h.stage.roommates.doneTalking(t);
    // A long idle is set again so that the second `doneTalking` has something to shorten: from 60
    // s to 1.5 s at most.
    h.stage.roommates.idle(t, 60_000);
    h.stage.roommates.doneTalking(t);
    expect(t.owner.turnDue! - h.clock.monotonic()).toBeLessThanOrEqual(1500);
    // With her feet at y 0 the box's top is 1080 - h, measured down from the window's top. Left is
    // still 900 because `listens` stopped the walk before any tick moved her.
    expect(h.stage.roommates.boxOf(t)).toEqual({ left: 900, top: 1080 - t.h, width: t.w, height: t.h });
  });

  it("a roommate who moves out while she is the partner closes the chat bar; one landing moves it beside her", () => {
    const { h, t } = withTeska(0);
    const told: string[] = [];
    // Both ports write to one list, so the final check covers the order and the number of calls:
    // one follow for the landing, then one close.
    h.ports.household.closeChat = (reason) => void told.push(`close ${reason}`);
    h.ports.household.chatFollows = (r) => void told.push(`follow ${r.code}`);
    h.stage.roommates.listens(t);
    h.stage.roommates.air(t, 0, 300);
    h.tick(2000);
    // An empty list is how the stage learns that she moved out. It comes after the landing, while
    // she is still the partner.
    h.notice("onRoommates", []);
    expect(told).toEqual(["follow T4KA", "close moved_out"]);
    expect(h.stage.roommates.partner()).toBeNull();
  });
});
