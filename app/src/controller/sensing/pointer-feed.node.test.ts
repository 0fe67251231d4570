import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { Point, Rect } from "../../platform/ports";
import { POINTER_POLL_MS, type StagePoint } from "./feeds";
import { PointerFeed } from "./pointer-feed.node";

function setup() {
  const clock = new ManualClock();
  const world = {
    shown: true,
    pointer: { x: 100, y: 1000 } as Point,
    stage: { x: 0, y: 0, width: 1920, height: 1080 } as Rect | null,
  };
  const sent: StagePoint[] = [];
  const feed = new PointerFeed({
    clock,
    cursor: () => world.pointer,
    stageBounds: () => world.stage,
    isShown: () => world.shown,
    send: (op, point) => {
      expect(op).toBe("onCursorUpdate");
      sent.push(point);
    },
  });
  return { clock, world, sent, feed };
}

describe("the pointer feed", () => {
  it("sends the pointer in the stage frame every 32 ms while she is shown", () => {
    const { clock, world, sent, feed } = setup();
    feed.startCursorPolling();
    clock.advance(POINTER_POLL_MS - 1);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ x: 100, y: 80 }]);
    world.pointer = { x: 50, y: 1080 };
    clock.advance(POINTER_POLL_MS);
    expect(sent[1]).toEqual({ x: 50, y: 0 });
  });

  it("sends nothing while she is hidden, and resumes when she is shown", () => {
    const { clock, world, sent, feed } = setup();
    feed.startCursorPolling();
    world.shown = false;
    clock.advance(POINTER_POLL_MS * 10);
    expect(sent).toEqual([]);
    world.shown = true;
    clock.advance(POINTER_POLL_MS);
    expect(sent).toHaveLength(1);
  });

  it("runs one timer however often it is started, and none after a stop", () => {
    const { clock, sent, feed } = setup();
    feed.startCursorPolling();
    feed.startCursorPolling();
    clock.advance(POINTER_POLL_MS);
    expect(sent).toHaveLength(1);
    feed.stopCursorPolling();
    clock.advance(POINTER_POLL_MS * 5);
    expect(sent).toHaveLength(1);
    expect(feed.running).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("skips a tick with no stage rectangle or an unusable pointer", () => {
    const { clock, world, sent, feed } = setup();
    feed.startCursorPolling();
    world.stage = null;
    clock.advance(POINTER_POLL_MS);
    world.stage = { x: 0, y: 0, width: 10, height: 10 };
    world.pointer = { x: Number.NaN, y: 1 };
    clock.advance(POINTER_POLL_MS);
    expect(sent).toEqual([]);
  });
});
