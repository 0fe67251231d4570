import { describe, expect, it } from "vitest";
import { makeDisplay } from "../../platform/fake-platform";
import { ManualClock } from "../../common/time/manual-clock";
import type { Rect } from "../../platform/ports";
import {
  chooseWindowLister,
  SurfacesFeed,
  WINDOW_POLL_FAST_FOR_MS,
  WINDOW_POLL_FAST_MS,
  WINDOW_POLL_LIMIT_MS,
  WINDOW_POLL_MS,
  type WindowLister,
} from "./surfaces-feed.node";
import type { Surface, VisibleWindow } from "../../common/models/surface-types";

const display = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
const stageRect: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const win = (x: number): VisibleWindow => ({ x, y: 100, width: 800, height: 600 });

/** Lets every promise callback and I/O callback that is ready run (no time passes). */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A window source whose answers the test hands out, one per poll. */
class Desktop {
  windows: VisibleWindow[] = [win(100)];
  /** When set, polls wait until the test answers them. */
  hold = false;
  readonly asked: number[] = [];
  private held: Array<(w: VisibleWindow[]) => void> = [];
  constructor(private readonly clock: ManualClock) {}
  readonly list: WindowLister = () => {
    this.asked.push(this.clock.monotonic());
    if (!this.hold) return Promise.resolve(this.windows.map((w) => ({ ...w })));
    return new Promise((resolve) => this.held.push(resolve));
  };
  get waiting(): number {
    return this.held.length;
  }
  answerHeld(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r(this.windows.map((w) => ({ ...w })));
  }
}

function setup(o: { lister?: WindowLister | null } = {}) {
  const clock = new ManualClock();
  const desktop = new Desktop(clock);
  const sent: Array<{ at: number; list: Surface[] }> = [];
  const stage = { exists: true };
  const feed = new SurfacesFeed({
    clock,
    listWindows: o.lister === undefined ? desktop.list : o.lister,
    stageExists: () => stage.exists,
    stageBounds: () => (stage.exists ? stageRect : null),
    displays: () => [display],
    canSpanDisplays: () => true,
    send: (list) => sent.push({ at: clock.monotonic(), list }),
    log: () => {},
  });
  // Steps the fake clock a millisecond at a time, letting each answer arrive in between.
  const run = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      clock.advance(1);
      await settle();
    }
  };
  return { clock, desktop, sent, stage, feed, run };
}

describe("the window poll chain", () => {
  it("polls first after 200 ms, then fast for a while after the first list, then every 200 ms", async () => {
    const { desktop, sent, feed, run } = setup();
    feed.startWindowPolling();
    await run(2500);
    // The first list is a change like any other: the poll after it comes at the normal pace,
    // the ones after that fast, until 1.2 s have passed since it was sent (at 200).
    const fast = Array.from({ length: 13 }, (_, i) => 480 + 80 * i);
    expect(desktop.asked).toEqual([200, 400, ...fast, 1640, 1840, 2040, 2240, 2440]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.list[0]).toEqual({ left: 118, right: 882, topEdge: 980, bottomEdge: 380 });
  });

  it("after a change: the next poll 200 ms on, then every 80 ms until 1.2 s after the last change", async () => {
    const { desktop, sent, feed, run } = setup();
    feed.startWindowPolling();
    await run(4000); // a quiet while: the pace is back to normal
    const before = desktop.asked.length;
    desktop.windows = [win(101)]; // moved by one pixel
    await run(2000);
    const polls = desktop.asked.slice(before);
    const changeAt = polls[0]!;
    expect(sent.at(-1)!.at).toBe(changeAt);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]!);
    expect(gaps.slice(0, 15)).toEqual([WINDOW_POLL_MS, ...Array(13).fill(WINDOW_POLL_FAST_MS), WINDOW_POLL_MS]);
    // The last fast poll is the first one at or past 1.2 s after the change.
    const lastFast = polls[14]!;
    expect(lastFast - changeAt).toBeGreaterThanOrEqual(WINDOW_POLL_FAST_FOR_MS);
    expect(lastFast - changeAt).toBeLessThan(WINDOW_POLL_FAST_FOR_MS + WINDOW_POLL_FAST_MS);
    expect(sent).toHaveLength(2);
  });

  it("a desktop that keeps changing keeps the fast pace", async () => {
    const { desktop, feed, run } = setup();
    feed.startWindowPolling();
    await run(600);
    let x = 0;
    const before = desktop.asked.length;
    for (let i = 0; i < 20; i++) {
      desktop.windows = [win(200 + ++x)];
      await run(WINDOW_POLL_FAST_MS);
    }
    const polls = desktop.asked.slice(before + 1);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]!);
    expect(new Set(gaps)).toEqual(new Set([WINDOW_POLL_FAST_MS]));
  });

  it("asks again only after the answer before it has come", async () => {
    const { desktop, feed, run } = setup();
    desktop.hold = true;
    feed.startWindowPolling();
    await run(1000);
    expect(desktop.asked).toEqual([200]);
    expect(desktop.waiting).toBe(1);
    desktop.answerHeld();
    await settle();
    await run(WINDOW_POLL_MS);
    expect(desktop.asked).toEqual([200, 1200]);
  });

  it("a stopped chain's late answer sends nothing and schedules nothing", async () => {
    const { clock, desktop, sent, feed, run } = setup();
    desktop.hold = true;
    feed.startWindowPolling();
    await run(200);
    feed.stopWindowPolling();
    desktop.answerHeld();
    await run(2000);
    expect(sent).toEqual([]);
    expect(desktop.asked).toEqual([200]);
    expect(clock.pending()).toBe(0);
    expect(feed.polling).toBe(false);
  });

  it("a restart while a poll is out leaves one chain: the old answer gives up", async () => {
    const { desktop, sent, feed, run } = setup();
    desktop.hold = true;
    feed.startWindowPolling();
    await run(200);
    feed.startWindowPolling(); // she was hidden and shown again
    desktop.answerHeld(); // the old chain's answer
    await run(1);
    expect(sent).toEqual([]);
    desktop.hold = false;
    await run(600);
    expect(desktop.asked).toEqual([200, 400, 600, 680, 760]);
    expect(sent).toHaveLength(1);
  });

  it("sends nothing new after a hide and show of the same desktop, and everything after a forget", async () => {
    const { sent, feed, run } = setup();
    feed.startWindowPolling();
    await run(200);
    feed.stopWindowPolling();
    feed.startWindowPolling();
    await run(400);
    expect(sent).toHaveLength(1);
    feed.forgetSurfaces(); // the page reloaded
    await run(200);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.list).toEqual(sent[0]!.list);
  });

  it("a source that fails or never answers gives docks and floors only, and the chain goes on", async () => {
    let calls = 0;
    const flaky: WindowLister = () => {
      calls++;
      if (calls === 1) return Promise.resolve([win(100)]);
      if (calls === 2) return Promise.reject(new Error("helper gone"));
      if (calls === 3) throw new Error("no helper");
      return new Promise<VisibleWindow[]>(() => {});
    };
    const { sent, feed, run } = setup({ lister: flaky });
    feed.startWindowPolling();
    await run(600);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.list.every((s) => "isDock" in s || "isFloor" in s)).toBe(true);
    await run(WINDOW_POLL_LIMIT_MS + 400);
    expect(calls).toBe(5);
  });

  it("starts nothing without a client or a stage window, and ends when the window goes", async () => {
    const none = setup({ lister: null });
    none.feed.startWindowPolling();
    expect(none.clock.pending()).toBe(0);

    const gone = setup();
    gone.stage.exists = false;
    gone.feed.startWindowPolling();
    expect(gone.clock.pending()).toBe(0);

    const { desktop, stage, sent, feed, run, clock } = setup();
    feed.startWindowPolling();
    await run(200);
    stage.exists = false;
    await run(1000);
    expect(desktop.asked).toEqual([200]);
    expect(sent).toHaveLength(1);
    expect(clock.pending()).toBe(0);
    expect(feed.polling).toBe(false);
  });
});

describe("choosing the client", () => {
  const lister: WindowLister = async () => [];
  it.each([
    { os: "win32" as const, want: "windows" },
    { os: "darwin" as const, want: "mac" },
    { os: "linux" as const, want: null },
  ])("$os", ({ os, want }) => {
    const made: string[] = [];
    const chosen = chooseWindowLister(os, {
      windows: () => (made.push("windows"), lister),
      mac: () => (made.push("mac"), lister),
    });
    expect(chosen === null ? null : made[0]).toBe(want);
    expect(made.length).toBe(want ? 1 : 0);
  });
});
