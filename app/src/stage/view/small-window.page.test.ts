import { afterEach, describe, expect, it } from "vitest";
import { createFrameScheduler } from "../../platform/frame-scheduler.page";
import { ManualClock } from "../../common/time/manual-clock";
import { installSmallWindow, type ReportedRect, type SmallWindow } from "./small-window.page";

type Listener = (e: Event) => void;

class FakeWindow {
  innerWidth = 560;
  innerHeight = 440;
  private listeners = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener, opts?: AddEventListenerOptions): void {
    // Every listener, the resize one included, must register for the capture phase; otherwise
    // later listeners on the page could read a position before it is shifted.
    expect(opts?.capture).toBe(true);
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: Listener): void {
    // Adding and removing both store a new array, so a change made during a dispatch leaves the
    // running loop alone. Matching is by type and function only.
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  /** Runs the window's capture listeners, then a later listener that reads what it sees. */
  dispatch<E extends object>(type: string, ev: E): E {
    for (const fn of this.listeners.get(type) ?? []) fn(ev as unknown as Event);
    return ev;
  }
  count(): number {
    let n = 0;
    for (const l of this.listeners.values()) n += l.length;
    return n;
  }
}

/** A mouse event whose coordinates are read-only accessors, as in the page. */
function mouseEvent(clientX: number, clientY: number) {
  // The coordinates are getters without setters on the prototype, so a plain assignment would
  // throw in module code. The shift has to define an own property on the event, which then hides
  // the getter.
  const proto = {
    get clientX() {
      return clientX;
    },
    get clientY() {
      return clientY;
    },
    get x() {
      return clientX;
    },
    get y() {
      return clientY;
    },
    get pageX() {
      return clientX;
    },
    get pageY() {
      return clientY;
    },
  };
  return Object.create(proto) as {
    clientX: number;
    clientY: number;
    x: number;
    y: number;
    pageX: number;
    pageY: number;
  };
}

/**
 * Derives the edges from position and size. It also serves as `makeRect`, so shifted rectangles
 * can be compared whole, edges included.
 */
function rect(x: number, y: number, width: number, height: number): ReportedRect {
  return { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height };
}

// A stage page in a 560 x 440 window over a 1920 x 1080 stage. Elements report their window
// rectangles through one shared query, as `Element.prototype` does; her box's window
// rectangle follows her stage position less the outer element's move.
function fixture() {
  const clock = new ManualClock();
  const frameQueue: Array<(t: number) => void> = [];
  let frameIds = 0;
  const frames = createFrameScheduler(
    (cb) => {
      frameQueue.push(cb);
      return ++frameIds;
    },
    () => undefined,
  );
  /** Runs one display frame, 16 ms on. */
  const frame = () => {
    clock.advance(16);
    // Empties the queue before running it: a callback that asks for another frame lands in the
    // next one, and the loop ends.
    const due = frameQueue.splice(0);
    for (const cb of due) cb(clock.monotonic());
  };

  const shellStyle = new Map<string, string>();
  const effectsStyle = new Map<string, string>();
  const bodyClasses = new Set<string>();
  const her = { left: 1000, bottom: 900, width: 59, height: 119 };
  // The outer element's current move, read back from its transform, so her window rectangle
  // changes as soon as a spot is placed.
  let shellMove = { x: 0, y: 0 };
  const windowRect = new Map<object, () => ReportedRect>();
  const proto = {
    getBoundingClientRect(this: object): ReportedRect {
      // Looks the element up by `this`, so the shifted query must call the original with the
      // element it was asked about.
      return windowRect.get(this)!();
    },
  };
  const hitbox = Object.create(proto) as { getBoundingClientRect(): ReportedRect };
  // Her box in window pixels. At the start her top is 900 - 119 = 781 on the stage; with the spot
  // at (300, 400) the window sees her at (700, 381).
  windowRect.set(hitbox, () =>
    rect(her.left + shellMove.x, her.bottom - her.height + shellMove.y, her.width, her.height),
  );
  const other = Object.create(proto) as { getBoundingClientRect(): ReportedRect };
  windowRect.set(other, () => rect(5, 6, 70, 80));

  let noticeListener: ((v: Record<string, unknown>) => void) | null = null;
  const sent: unknown[] = [];
  const win = new FakeWindow();
  let sizeScale: number | null = 1;
  const small = installSmallWindow({
    win,
    bridge: {
      onSmallStage: (cb) => {
        noticeListener = cb;
      },
      setSmallSpot: (spot) => sent.push(spot),
    },
    pageBody: { classList: { add: (c) => bodyClasses.add(c) } },
    appShell: {
      style: {
        setProperty: (k, v) => {
          shellStyle.set(k, v);
          if (k === "transform") {
            // Takes whole pixels only: a fractional move gives no match, and reading the match
            // then throws, which fails the test.
            const m = /translate\((-?\d+)px, (-?\d+)px\)/.exec(v)!;
            shellMove = { x: Number(m[1]), y: Number(m[2]) };
          }
        },
      },
    },
    hitbox,
    rectOwner: proto,
    makeRect: rect,
    frames,
    // Read through the closure at each call, so `setScale` takes effect from the next frame on.
    currentSizeScale: () => sizeScale,
    effectsLayer: () => ({ style: { setProperty: (k, v) => effectsStyle.set(k, v) } }),
  });
  return {
    small,
    win,
    her,
    hitbox,
    other,
    frames,
    frame,
    sent,
    shellStyle,
    effectsStyle,
    bodyClasses,
    setScale: (s: number | null) => (sizeScale = s),
    notice: (v: Record<string, unknown>) => noticeListener!(v),
    proto,
  };
}

let current: SmallWindow | null = null;
// Disposes whatever the test left installed. A test that disposes by itself sets `current` to null
// so this does not run a second time.
afterEach(() => {
  current?.dispose();
  current = null;
});

function start() {
  const f = fixture();
  current = f.small;
  return f;
}

describe("in the big window (no small-stage notice)", () => {
  it("moves nothing, runs no frame work and sends no spot; the view is the window's", () => {
    const f = start();
    const ev = f.win.dispatch("pointermove", mouseEvent(10, 20));
    expect([ev.clientX, ev.clientY, ev.x, ev.pageY]).toEqual([10, 20, 10, 20]);
    expect(f.other.getBoundingClientRect()).toEqual(rect(5, 6, 70, 80));
    // Following is added to the scheduler only by a notice, so ten frames pass without any work.
    for (let i = 0; i < 10; i++) f.frame();
    expect(f.frames.active).toBe(0);
    expect(f.frames.frameCallbacks).toBe(0);
    expect(f.sent).toEqual([]);
    expect(f.bodyClasses.size).toBe(0);
    expect([f.small.viewWidth(), f.small.viewHeight()]).toEqual([560, 440]);
    expect(f.small.smallStage).toBeNull();
    expect(f.small.smallSpot).toBeNull();
  });
});

describe("the window's size", () => {
  it("is read once and kept until the window resizes", () => {
    const f = start();
    let reads = 0;
    let height = 440;
    // Swaps the plain field for a counting getter. This works after installation because the size
    // is read only when a view size is first asked for.
    Object.defineProperty(f.win, "innerHeight", {
      get: () => {
        reads++;
        return height;
      },
    });
    const seen = Array.from({ length: 30 }, () => f.small.viewHeight());
    expect([reads, new Set(seen)]).toEqual([1, new Set([440])]);
    height = 500;
    expect(f.small.viewHeight()).toBe(440); // no resize yet: the kept size
    f.win.dispatch("resize", {});
    expect([f.small.viewHeight(), f.small.viewHeight(), reads]).toEqual([500, 500, 2]);
    // Changing the field alone shows nothing; the resize event drops the kept size, and the next
    // call reads both sides again.
    f.win.innerWidth = 800;
    f.win.dispatch("resize", {});
    expect(f.small.viewWidth()).toBe(800);
  });
});

describe("a small-stage notice", () => {
  it("makes the page the whole stage, moved under the window by the spot", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    expect(f.bodyClasses.has("small-stage")).toBe(true);
    expect(f.shellStyle.get("width")).toBe("1920px");
    expect(f.shellStyle.get("height")).toBe("1080px");
    expect(f.shellStyle.get("left")).toBe("0px");
    expect(f.shellStyle.get("top")).toBe("0px");
    expect(f.shellStyle.get("transform")).toBe("translate(-300px, -400px)");
    expect(f.effectsStyle.get("transform")).toBe("translate(-300px, -400px)");
    expect([f.small.viewWidth(), f.small.viewHeight()]).toEqual([1920, 1080]);
    expect(f.small.smallSpot).toEqual({ x: 300, y: 400, width: 560, height: 440 });
    // Placing a notice's spot tells the controller nothing: it is the controller's own.
    expect(f.sent).toEqual([]);
  });

  it("without a spot before one was placed, shows the stage's bottom-left corner", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    // The corner in y-down pixels: 1080 - 440 = 640.
    expect(f.small.smallSpot).toEqual({ x: 0, y: 640, width: 560, height: 440 });
    expect(f.shellStyle.get("transform")).toBe("translate(0px, -640px)");
  });

  it("without a spot later, keeps the spot placed; a new size changes the view", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    f.notice({ width: 1280, height: 1024, spot: null });
    expect(f.small.smallSpot).toEqual({ x: 300, y: 400, width: 560, height: 440 });
    expect(f.small.viewWidth()).toBe(1280);
    expect(f.shellStyle.get("width")).toBe("1280px");
  });

  it("is ignored when it carries no stage size", () => {
    const f = start();
    // A side must be a finite number above 0, so a width of 0 voids the whole notice; the next one
    // has no sides at all, and its good spot does not save it.
    f.notice({ width: 0, height: 1080, spot: null });
    f.notice({ spot: { x: 1, y: 1, width: 560, height: 440 } });
    expect(f.small.smallStage).toBeNull();
    expect(f.bodyClasses.size).toBe(0);
    f.frame();
    expect(f.frames.active).toBe(0);
  });
});

describe("pointer positions and rectangles in a small window", () => {
  it("shifts each pointer event's window coordinates by the spot, once", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    for (const type of [
      "pointerdown",
      "pointermove",
      "mousemove",
      "click",
      "contextmenu",
      "wheel",
      "pointerenter",
      "mouseleave",
    ]) {
      const ev = f.win.dispatch(type, mouseEvent(10, 20));
      expect([type, ev.clientX, ev.clientY, ev.x, ev.y, ev.pageX, ev.pageY]).toEqual([
        type,
        310,
        420,
        310,
        420,
        310,
        420,
      ]);
    }
    const again = f.win.dispatch("pointermove", mouseEvent(10, 20));
    // The same event object goes through again. Without the record of shifted events it would end
    // at (610, 820).
    f.win.dispatch("pointermove", again);
    expect([again.clientX, again.clientY]).toEqual([310, 420]);
  });

  it("leaves events the page does not read positions from alone", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    const ev = f.win.dispatch("keydown", mouseEvent(10, 20));
    expect(ev.clientX).toBe(10);
  });

  it("reports every element's rectangle moved by the spot, its size unchanged", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    expect(f.other.getBoundingClientRect()).toEqual(rect(305, 406, 70, 80));
    // Her box lies where the stage puts her, whatever part of it the window shows.
    expect(f.hitbox.getBoundingClientRect()).toEqual(rect(1000, 781, 59, 119));
  });

  it("takes its listeners and the rectangle shift away on dispose", () => {
    const f = start();
    // The query is replaced at the first notice, not at installation, so this is still the
    // original.
    const before = f.proto.getBoundingClientRect;
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    expect(f.proto.getBoundingClientRect).not.toBe(before);
    f.small.dispose();
    current = null;
    expect(f.proto.getBoundingClientRect).toBe(before);
    expect(f.win.count()).toBe(0);
    expect(f.frames.active).toBe(0);
  });
});

describe("following her", () => {
  it("starts at the next display frame and sends her spot", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    expect(f.sent).toEqual([]);
    f.frame();
    // Her centre is 1029.5, less half the width 280 gives 749.5, rounded to 750. Her feet at 900
    // less 0.8 x 440 = 352 give 548.
    expect(f.sent).toEqual([{ x: 750, y: 548, width: 560, height: 440 }]);
    expect(f.small.smallSpot).toEqual({ x: 750, y: 548, width: 560, height: 440 });
    expect(f.shellStyle.get("transform")).toBe("translate(-750px, -548px)");
  });

  it("sends nothing while she rests, and one spot per frame while she walks", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    f.frame();
    // Empties the array in place, because the bridge keeps pushing to this same one.
    f.sent.length = 0;
    for (let i = 0; i < 30; i++) f.frame();
    expect(f.sent).toEqual([]);

    // 30 px/s at 60 frames a second: half a pixel a frame, so a spot every other frame.
    const xs: number[] = [];
    // The unrounded x runs 750, 750.5, 751, 751.5 and so on, and halves round up: 750, 751, 751,
    // 752. Twenty steps therefore give ten new spots, 751 to 760.
    for (let i = 0; i < 20; i++) {
      f.her.left += 0.5;
      f.frame();
    }
    for (const s of f.sent as Array<{ x: number }>) xs.push(s.x);
    expect(xs.length).toBe(10);
    expect(xs).toEqual(xs.map((_, i) => 751 + i));
  });

  it.each([
    {
      what: "a fall to the floor",
      // 1080 - 352 = 728 would pass the stage's lower edge, so y is held at 1080 - 440 = 640.
      move: (h: { bottom: number }) => (h.bottom = 1080),
      want: { x: 750, y: 640, width: 560, height: 440 },
    },
    {
      what: "a throw to the right edge",
      // Her centre 1872.5 less 280 is 1592.5, held at 1920 - 560 = 1360.
      move: (h: { left: number }) => (h.left = 1843),
      want: { x: 1360, y: 548, width: 560, height: 440 },
    },
    {
      what: "a lift near the top",
      // 137 - 352 is below zero, so y is held at 0.
      move: (h: { bottom: number }) => (h.bottom = 137),
      want: { x: 750, y: 0, width: 560, height: 440 },
    },
  ])("keeps her in view after $what", ({ move, want }) => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    f.frame();
    move(f.her as never);
    f.frame();
    expect(f.sent.at(-1)).toEqual(want);
    // Her box stays inside the window the spot makes.
    const r = f.hitbox.getBoundingClientRect();
    // Both are in stage pixels, since the shifted query has already added the spot back.
    const s = f.small.smallSpot!;
    expect(r.left).toBeGreaterThanOrEqual(s.x);
    expect(r.right).toBeLessThanOrEqual(s.x + s.width);
    expect(r.top).toBeGreaterThanOrEqual(s.y);
    expect(r.bottom).toBeLessThanOrEqual(s.y + s.height);
  });

  it("grows and shrinks the spot with her size", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    f.frame();
    f.setScale(1.5);
    f.frame();
    expect(f.sent.at(-1)).toMatchObject({ width: 840, height: 660 });
    f.setScale(0.5);
    f.frame();
    // A scale of 0.5 is raised to the least scale 0.7: 560 x 0.7 = 392 and 440 x 0.7 = 308.
    expect(f.sent.at(-1)).toMatchObject({ width: 392, height: 308 });
  });

  it("does not follow a box without layout", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: { x: 300, y: 400, width: 560, height: 440 } });
    // Both sides go to 0 because a box counts as having no layout only when neither is above 0.
    f.her.width = 0;
    f.her.height = 0;
    f.frame();
    expect(f.sent).toEqual([]);
    expect(f.small.smallSpot).toEqual({ x: 300, y: 400, width: 560, height: 440 });
  });

  it("keeps one follower across later notices", () => {
    const f = start();
    f.notice({ width: 1920, height: 1080, spot: null });
    f.notice({ width: 1920, height: 1080, spot: { x: 0, y: 0, width: 560, height: 440 } });
    f.notice({ width: 1920, height: 1080, spot: null });
    // This count is what shows a single follower: a second one would find the spot already placed
    // in the same frame and send nothing.
    expect(f.frames.active).toBe(1);
    f.frame();
    expect(f.sent.length).toBe(1);
  });
});
