/*
 * Drives the scheduler by hand through a queue that replaces the browser's frame calls, so each
 * test decides when a frame runs and can count the requests still waiting.
 */
import { describe, expect, it } from "vitest";
import { createFrameScheduler } from "./frame-scheduler.page";

function fakeFrames() {
  let next = 1;
  const queued = new Map<number, (t: number) => void>();
  return {
    request: (cb: (t: number) => void) => {
      queued.set(next, cb);
      return next++;
    },
    cancel: (id: number) => void queued.delete(id),
    run(t: number) {
      // Copied and cleared before the calls, so a frame requested by a callback waits for the next
      // run instead of being wiped.
      const cbs = [...queued.values()];
      queued.clear();
      cbs.forEach((cb) => cb(t));
    },
    get waiting() {
      return queued.size;
    },
  };
}

describe("the frame scheduler", () => {
  it("asks for frames only while work is registered", () => {
    const f = fakeFrames();
    const s = createFrameScheduler(f.request, f.cancel);
    expect(f.waiting).toBe(0);
    let left = 3;
    // Returns true at 2 and 1, then false at 0, so the third frame is its last.
    s.add(() => --left > 0);
    f.run(16);
    f.run(32);
    f.run(48);
    expect(s.frameCallbacks).toBe(3);
    expect(f.waiting).toBe(0);
    f.run(64);
    expect(s.frameCallbacks).toBe(3);
  });

  it("stops asking when the last work is removed, and keeps going after one work fails", () => {
    const f = fakeFrames();
    const s = createFrameScheduler(f.request, f.cancel);
    const seen: string[] = [];
    s.add(() => {
      throw new Error("broken");
    });
    const remove = s.add(() => void seen.push("ok"));
    f.run(1);
    f.run(2);
    expect(seen).toEqual(["ok", "ok"]);
    remove();
    // The throwing work was dropped in the first frame, so this removal empties the set and
    // cancels the queued frame.
    expect(f.waiting).toBe(0);
    expect(s.active).toBe(0);
  });

  it("keeps one frame loop when a one-frame work asks for the next frame from inside its frame", () => {
    const f = fakeFrames();
    const s = createFrameScheduler(f.request, f.cancel);
    // The shape of a requestAnimationFrame-style caller: each frame removes itself, then adds the next.
    const once = () => {
      const remove = s.add(() => {
        remove();
        once();
        return false;
      });
    };
    once();
    for (let t = 1; t <= 10; t++) {
      f.run(t * 16);
      // The add inside the frame has already asked for the next one; a second request here would
      // mean a second loop.
      expect(f.waiting).toBe(1);
    }
    expect(s.frameCallbacks).toBe(10);
    expect(s.active).toBe(1);
  });
});
