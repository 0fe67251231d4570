/*
 * Runs the page's pointer wiring against fake event targets and checks what reaches her body, the
 * click-through requests and the bridge. `harness` builds her, measures her box from her live
 * state, installs the pointer and returns the recorders with helpers that stand in for the
 * browser. A test fires events in the order a browser would, moves the shared clock by hand, then
 * compares the recorded lists. The first group covers zones, the hover label and rubs; the second
 * covers a press from its start to its release, loss, click or menu.
 */
import { describe, expect, it } from "vitest";
import { createTestHer } from "../testing/harness.page";
import { installPointer, type PointerHandle, type PointerZones } from "./pointer.page";
import type { PointerActs } from "./pointer-driver";
import type { RectLike } from "./pointer-core";
import { deferred } from "../../common/time/deferred";

type Listener = (e: Event) => void;

/**
 * Holds listeners in a set per event type, so adding the same function twice keeps one entry, as
 * the DOM does. The options argument that `installPointer` passes along is ignored here.
 */
class FakeTarget {
  private listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string, props: Record<string, unknown> = {}): void {
    const ev = {
      type,
      defaultPrevented: false,
      // Handlers call this on the event itself, so `this` is the event object. Without it the
      // pointerdown and contextmenu handlers would throw.
      preventDefault() {
        this.defaultPrevented = true;
      },
      ...props,
    };
    // Iterates over a copy, so a listener that adds or removes others while it runs does not
    // change who hears this event.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev as unknown as Event);
  }
  count(): number {
    let n = 0;
    // An emptied set stays in the map but adds 0, so the total falls to 0 once each listener is
    // removed.
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

/**
 * Takes the rectangle as a function, not a value: her box is measured afresh at each call and
 * follows her while she is dragged.
 */
class FakeElement extends FakeTarget {
  constructor(private rect: () => RectLike) {
    super();
  }
  getBoundingClientRect() {
    const r = this.rect();
    return { ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
  }
  /**
   * Does nothing, so no capture event follows by itself; a test fires `lostpointercapture` by
   * hand.
   */
  setPointerCapture(): void {}
}

// A 1920 x 1000 window; her 59 x 119 box follows her position. Her picture, larger around it,
// takes no pointer (the page's style sheet), so only her box is entered and left.
function harness(opts: { acts?: PointerActs; zones?: PointerZones } = {}) {
  const page = createTestHer({ stage: { width: 1920, height: 1000 }, clips: ["idle", "pet"], at: { x: 100 } });
  const { her } = page;
  const state = her.state;
  her.clearBehaviorTimers();
  // Emptied in place, so the list holds just the motions asked for from here on.
  page.motions.length = 0;
  // Starts with clicks passing through: `onHer` then applies no margin, and the first entry into a
  // zone is a change that must be asked for.
  state.passThroughEnabled = true;
  // Turns her position, measured upward from the floor, into window pixels measured downward. With
  // `mascotX` 100 and `mascotY` 0 this gives left 100, right 159, top 881, bottom 1000.
  const box = (): RectLike => ({
    left: state.mascotX,
    right: state.mascotX + 59,
    top: 1000 - state.mascotY - 119,
    bottom: 1000 - state.mascotY,
  });
  const win = new FakeTarget();
  const doc = Object.assign(new FakeTarget(), { visibilityState: "visible" });
  const stage = new FakeElement(() => ({ left: 0, top: 0, right: 1920, bottom: 1000 }));
  const hitbox = new FakeElement(box);
  const passThrough: boolean[] = [];
  const log: unknown[] = [];
  const bridge = page.bridge.bridge;
  // The bridge handed to `installPointer` below has no `setPassThrough`, so click-through requests
  // are recorded on the bridge of her test page.
  bridge.setPassThrough = async (v) => {
    passThrough.push(v);
    return { passThrough: v };
  };
  const count = bridge.count;
  bridge.count = (name, n) => {
    log.push(name);
    count(name, n);
  };
  // Left pending until a test answers it, which lets a release be placed before or after the
  // controller's answer.
  let tracking = deferred<{ spanning: boolean }>();
  const bridgeCalls: string[] = [];
  let dragCursor: ((c: Record<string, unknown>) => void) | null = null;
  // One number serves as both the page clock and the wall clock. It stands still until `advance`,
  // so the time between samples is exact.
  let now = 1000;
  const label = { shown: [] as string[], released: 0 };
  const handle: PointerHandle = installPointer({
    her,
    targets: {
      win,
      doc,
      stage: stage as unknown as HTMLElement,
      hitbox: hitbox as unknown as HTMLElement,
    },
    bridge: {
      count: bridge.count,
      startDragTracking: () => {
        bridgeCalls.push("startDragTracking");
        return tracking.promise;
      },
      stopDragTracking: async () => {
        bridgeCalls.push("stopDragTracking");
      },
      showMenu: async () => {
        bridgeCalls.push("showMenu");
      },
      onDragCursor: (cb) => {
        dragCursor = cb;
      },
    },
    clock: { monotonic: () => now, now: () => now },
    label: {
      hold: (text) => label.shown.push(text),
      release: () => label.released++,
      currentText: () => "Chilling",
    },
    acts: opts.acts,
    zones: opts.zones,
  });
  return {
    page,
    her,
    state,
    win,
    doc,
    hitbox,
    log,
    passThrough,
    bridgeCalls,
    label,
    handle,
    advance: (ms: number) => (now += ms),
    nextTracking: () => (tracking = deferred()),
    answerTracking: (spanning: boolean) => tracking.resolve({ spanning }),
    sendDragCursor: (x: number, y: number) => dragCursor?.({ x, y }),
    /** A move over the page, entering or leaving her element as a browser would. */
    move(x: number, y: number, buttons = 0, pointerId = 1) {
      const inside = (r: RectLike) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      // Reads the flag through `this`, so `move` has to be called on the harness object and not
      // pulled out of it.
      const wasIn = this.overHer;
      const isIn = inside(hitbox.getBoundingClientRect());
      // Enter or leave is fired before the move, as a browser does. The box was measured before
      // these handlers ran, so if the move shifts her, the crossing shows up at the next call.
      if (isIn && !wasIn) hitbox.fire("pointerenter", { clientX: x, clientY: y });
      if (!isIn && wasIn) hitbox.fire("pointerleave", { clientX: x, clientY: y });
      this.overHer = isIn;
      if (isIn) hitbox.fire("pointermove", { clientX: x, clientY: y, pointerId, buttons });
      // Fired for each position, on her or off her, since a real move on her element also bubbles
      // up to the window.
      win.fire("pointermove", { clientX: x, clientY: y, pointerId, buttons });
    },
    overHer: false,
    press(x: number, y: number) {
      // Goes straight to her element without an enter event. The point must lie inside her box, or
      // the handler returns before the driver hears of the press.
      hitbox.fire("pointerdown", { clientX: x, clientY: y, button: 0, pointerId: 1 });
    },
    release() {
      // Sends no click; a test that needs one fires it afterwards, in the browser's order.
      win.fire("pointerup", { pointerId: 1 });
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answered tracking promise
 * has been handled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the zones on the page", () => {
  it("a sweep across her asks once to take clicks and once to let them through", () => {
    const h = harness();
    // Steps of 5 px enter her box at x 100 and leave it at x 160, one pixel past her edge. The
    // margin still holds there, so the second request comes from a later move over the window.
    for (let x = 0; x <= 400; x += 5) h.move(x, 950);
    expect(h.passThrough).toEqual([false, true]);
  });

  it("the empty corners of her picture are not hers, and her edge keeps a margin while she takes clicks", () => {
    const h = harness();
    // Her box covers x 100..159, y 881..1000; her picture would reach 40 px past it.
    h.move(80, 860);
    // 16 px past her right edge at 159, inside her picture's reach but outside her box, so nothing
    // is asked.
    h.move(175, 900);
    expect(h.passThrough).toEqual([]);
    h.move(130, 950);
    // Crosses the edge at 159 back and forth, at most 4 px outside. Without the margin each
    // crossing would send a request.
    for (const x of [161, 157, 163, 158, 162.5]) h.move(x, 950);
    h.move(175, 950);
    // 3 px outside, closer than 163, which counted as hers a moment ago. Clicks now pass through,
    // so the margin is gone and no third request follows.
    h.move(162, 950);
    expect(h.passThrough).toEqual([false, true]);
  });

  it("a sweep over a shown panel and a roommate asks once per change; a hidden panel is no zone", () => {
    let barShown = false;
    const h = harness({
      zones: {
        // Reads `barShown` at each call, so flipping the variable shows the panel without a new
        // harness.
        quickBarRect: () => (barShown ? { left: 600, right: 800, top: 900, bottom: 940 } : null),
        roommateAt: (x) => (x >= 1000 && x <= 1060 ? {} : null),
      },
    });
    // At y 920 this sweep starts right of her box. With the bar hidden, the roommate gives both
    // changes: in at x 1000, out at x 1070.
    for (let x = 500; x <= 1100; x += 10) h.move(x, 920);
    expect(h.passThrough).toEqual([false, true]);
    barShown = true;
    h.passThrough.length = 0;
    // Now the bar gives them, in at 600 and out at 810; the sweep stops at 900, short of the
    // roommate.
    for (let x = 500; x <= 900; x += 10) h.move(x, 920);
    expect(h.passThrough).toEqual([false, true]);
  });

  it("leaving her element lets clicks through; the hover label follows and hides", () => {
    const h = harness();
    h.move(130, 950);
    h.move(135, 950);
    h.move(600, 950);
    expect(h.label.shown).toEqual(["Chilling", "Chilling"]);
    expect(h.label.released).toBe(1);
    expect(h.passThrough).toEqual([false, true]);
  });

  it("a rub while she sleeps gives hearts and her sleepy word, and she sleeps on", () => {
    const seen: unknown[] = [];
    const h = harness({
      acts: {
        heartsOverHer: (n) => void seen.push(["hearts", n]),
        showSpeechReaction: (text, ms) => void seen.push([text, ms]),
      },
    });
    h.her.owner.define("sleep", {});
    h.her.take("sleep");
    const rubs: unknown[] = [];
    h.her.events.on("rubbed", (e) => void rubs.push(e));
    // Five positions make four strokes of 10 px with alternating direction, 100 ms apart, which is
    // enough to count as a rub.
    for (const x of [130, 120, 130, 120, 130]) {
      h.advance(100);
      h.move(x, 950);
    }
    // The counter log is spread first, so this checks what happened but not whether the count came
    // before the hearts.
    expect([...h.log, ...seen]).toEqual(["pet_asleep", ["hearts", 3], ["zz… ♡", 1800]]);
    expect(rubs).toEqual([{ asleep: true }]);
    expect(h.her.owner.path).toBe("her.sleep");
  });

  it("a rub while she is awake is news (she is petted), and each turn of it too", () => {
    const h = harness();
    const heard: string[] = [];
    h.her.events.on("rubbed", (e) => void heard.push(`rubbed asleep=${e.asleep}`));
    h.her.events.on("rubTurned", () => void heard.push("turn"));
    for (const x of [130, 120, 130, 120, 130]) {
      h.advance(100);
      h.move(x, 950);
    }
    // The first position just sets the starting point; each of the four strokes after it is heard
    // as a turn, and the rub is announced after the fourth.
    expect(heard).toEqual(["turn", "turn", "turn", "turn", "rubbed asleep=false"]);
    expect(h.log).toEqual(["pet_rub"]);
  });

  it("takes every listener away on dispose", () => {
    const h = harness();
    h.handle.dispose();
    expect(h.win.count() + h.doc.count() + h.hitbox.count()).toBe(0);
  });
});

describe("the press on the page", () => {
  it("a drag ended by a move with no button down lets her go and lets clicks through where the pointer is", () => {
    const h = harness();
    h.move(120, 950);
    h.press(120, 950);
    expect(h.state.isDragCandidate).toBe(true);
    for (let x = 130; x <= 300; x += 10) {
      h.advance(16);
      h.move(x, 950, 1);
    }
    expect(h.state.isDraggingMascot).toBe(true);
    // Cleared after the drag is under way, so the list below shows what the lost button alone
    // caused.
    h.passThrough.length = 0;
    h.advance(16);
    // Fired on the window directly, since `h.move` would also send a leave event. The point is
    // outside each zone, so the answer is to let clicks through.
    h.win.fire("pointermove", { clientX: 900, clientY: 300, pointerId: 1, buttons: 0 });
    expect(h.state.isDragCandidate).toBe(false);
    expect(h.state.isDraggingMascot).toBe(false);
    expect(h.her.owner.path).toBe("her.air");
    expect(h.passThrough).toEqual([true]);
  });

  it.each([
    ["the window losing focus", (h: ReturnType<typeof harness>) => h.win.fire("blur")],
    [
      "the page being hidden",
      (h: ReturnType<typeof harness>) => {
        // Set before the event, because the handler reads `visibilityState` when it runs and
        // ignores any value but "hidden".
        h.doc.visibilityState = "hidden";
        h.doc.fire("visibilitychange");
      },
    ],
    ["a cancelled pointer", (h: ReturnType<typeof harness>) => h.win.fire("pointercancel", { pointerId: 1 })],
    ["lost capture", (h: ReturnType<typeof harness>) => h.hitbox.fire("lostpointercapture", { pointerId: 1 })],
  ])("%s ends the hold and hands her back", (_name, loseIt) => {
    const h = harness();
    h.move(120, 950);
    h.press(120, 950);
    expect(h.her.owner.path).toBe("her.held");
    loseIt(h);
    expect(h.state.isDragCandidate).toBe(false);
    expect(h.page.motions.slice(-2)).toEqual(["drag-hold", "idle"]);
    expect(h.her.owner.path).toBe("her.air");
  });

  it("a tracking answer that comes after the release stops the tracking", async () => {
    const h = harness();
    h.press(120, 950);
    // Released while the tracking promise is still pending, so the answer below finds no press to
    // serve.
    h.release();
    h.answerTracking(false);
    await flush();
    expect(h.bridgeCalls).toEqual(["startDragTracking", "stopDragTracking"]);
    expect(h.handle.trackedDrag()).toBe(false);
  });

  it("a timely tracking answer hands the drag to the controller's samples until the release", async () => {
    const h = harness();
    h.press(120, 950);
    h.answerTracking(false);
    await flush();
    expect(h.handle.trackedDrag()).toBe(true);
    h.advance(16);
    h.move(900, 900, 1);
    // The page's own move to x 900 leaves her at 100: once tracking has answered, window moves no
    // longer place her.
    expect(h.state.mascotX).toBe(100);
    h.advance(16);
    h.sendDragCursor(400, 50);
    // She was grabbed at x 120 with her left edge at 100, an offset of 20, so a cursor at 400 puts
    // her at 400 - 20 = 380.
    expect(h.state.mascotX).toBe(380);
    h.release();
    // Checked without a flush: the stop must be sent during the release itself.
    expect(h.bridgeCalls).toEqual(["startDragTracking", "stopDragTracking"]);
    expect(h.handle.trackedDrag()).toBe(false);
  });

  it("a tap's click is handed on with its point; a drag's is swallowed", () => {
    const seen: Array<{ clientX: number; clientY: number }> = [];
    const h = harness({ acts: { tap: (p) => void seen.push(p) } });
    h.press(120, 950);
    h.release();
    h.hitbox.fire("click", { clientX: 120, clientY: 950 });
    expect(seen).toEqual([{ clientX: 120, clientY: 950 }]);
    h.press(120, 950);
    // Eight moves carry her 80 px, which makes this press a drag; the browser still sends a click
    // after it.
    for (let x = 130; x <= 200; x += 10) {
      h.advance(16);
      h.move(x, 950, 1);
    }
    h.release();
    h.hitbox.fire("click", { clientX: 200, clientY: 950 });
    expect(seen).toHaveLength(1);
  });

  it("a right-click opens the menu and stops her while she is awake", () => {
    const seen: string[] = [];
    const h = harness({ acts: { freezeCharacter: () => void seen.push("freeze") } });
    h.her.events.on("tapped", ({ wake }) => void seen.push(`tapped:${wake}`));
    h.hitbox.fire("contextmenu", { clientX: 120, clientY: 950 });
    // The order matters here: listeners hear of the tap before she is frozen.
    expect(seen).toEqual(["tapped:true", "freeze"]);
    expect(h.bridgeCalls).toEqual(["showMenu"]);
  });
});
