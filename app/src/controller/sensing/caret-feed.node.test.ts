/*
 * Tests the caret path in two halves. The client is run against real child processes started from
 * a fake helper, while a manual clock drives its time-outs and back-off, so those waits need no
 * real time. The feed is mostly run against a hand-answered probe, which lets a test hide the
 * stage, stop the feed or hold back an answer between a poll and its reply. The last test joins
 * the two, from a helper's output to the notice sent to the page.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { OsKind, Rect } from "../../platform/ports";
import {
  CARET_ANSWER_TIMEOUT_MS,
  CARET_BACKOFF_MS,
  CaretFeed,
  caretHelperName,
  createCaretProbe,
  type CaretProbe,
} from "./caret-feed.node";
import { CARET_POLL_MS, type CaretRect } from "./feeds";
import { alive, makeFakeProgram, recordingPort } from "./fixtures/fake-programs.node";

const FAKE_CARET = join(__dirname, "fixtures", "fake-caret-helper.cjs");

let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vek-caret-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const probes: CaretProbe[] = [];
// Several tests leave a helper running or a poll unanswered, so each probe is stopped here.
// `splice(0)` empties the list as it hands it over, so no probe is stopped again after a later
// test.
afterEach(() => {
  for (const p of probes.splice(0)) p.stop();
});

/**
 * Numbers the script folders, because `mkdirSync` would throw on one that already exists and a
 * test may make two probes.
 */
let folders = 0;
/** The caret client over a fake helper in `mode`, placed where the client looks for it. */
function realProbe(mode: string, os: OsKind = "darwin", pid = 4321) {
  const scripts = join(root, `scripts-${folders++}`);
  mkdirSync(scripts);
  const name = caretHelperName(os);
  // With no helper name, as on Linux, nothing is placed in the folder.
  if (name) makeFakeProgram(scripts, name, FAKE_CARET, { FAKE_CARET_MODE: mode });
  const clock = new ManualClock();
  const { port: processes, started } = recordingPort();
  const logs: string[] = [];
  const probe = createCaretProbe({
    clock,
    os,
    processes,
    pid,
    scriptsFolder: scripts,
    log: (m) => logs.push(String(m)),
  });
  probes.push(probe);
  // Sends the poll at once and resolves with its answer, so a test can hold the promise, move the
  // clock and await it afterwards.
  const ask = () => new Promise<Rect | null>((resolve) => probe.getCaret(resolve));
  return { clock, probe, started, logs, ask };
}

describe("the caret client", () => {
  it("keeps one helper running, handed the process id, and answers each poll with its box", async () => {
    const { ask, started } = realProbe("good");
    // The client passes fractions through unrounded; rounding is left to the feed, and done there
    // on Windows only.
    expect(await ask()).toEqual({ x: 100.4, y: 200.6, width: 2, height: 18 });
    expect(await ask()).toEqual({ x: 100.4, y: 200.6, width: 2, height: 18 });
    expect(started).toHaveLength(1);

    // In this mode the box's x carries the process id back, which shows that the id reached the
    // helper as an argument.
    const withPid = realProbe("args", "win32", 777);
    expect((await withPid.ask())?.x).toBe(777);
  });

  it.each([
    { mode: "none", name: "a word" },
    { mode: "blank", name: "an empty line" },
    { mode: "wide", name: "a box too wide for a caret" },
  ])("answers none at once for $name and keeps the helper", async ({ mode }) => {
    const { ask, started, probe } = realProbe(mode);
    // No time passes: the answer must come from the line, not from the time-out.
    expect(await ask()).toBeNull();
    expect(await ask()).toBeNull();
    expect(started).toHaveLength(1);
    expect(probe.client?.running).toBe(true);
  });

  it("answers a poll asked while another waits with none", async () => {
    const { ask } = realProbe("good");
    // Not awaited, so this poll is still out when the second one is asked. The second gets none
    // without disturbing the first.
    const first = ask();
    expect(await ask()).toBeNull();
    expect(await first).not.toBeNull();
  });

  it("ends a helper silent for 750 ms, answers none for 5 s, then starts a new one", async () => {
    const { ask, clock, started, logs } = realProbe("never");
    const poll = ask();
    // At 749 ms the poll is still waiting; the next millisecond reaches the limit and settles it.
    clock.advance(CARET_ANSWER_TIMEOUT_MS - 1);
    expect(started).toHaveLength(1);
    clock.advance(1);
    expect(await poll).toBeNull();
    // The process ends in real time, which the manual clock doesn't move, so this has to be waited
    // for.
    await vi.waitFor(() => expect(alive(started[0]!.pid)).toBe(false));
    expect(logs.join("\n")).toContain("[window-probe] caret");

    // The back-off counts from the time-out: at 4999 ms a poll still gets none and starts nothing,
    // and at 5000 ms the next poll starts the second helper.
    clock.advance(CARET_BACKOFF_MS - 1);
    expect(await ask()).toBeNull();
    expect(started).toHaveLength(1);
    clock.advance(1);
    const next = ask();
    expect(started).toHaveLength(2);
    // The new helper is just as silent, so its poll settles only once the clock passes the limit
    // again.
    clock.advance(CARET_ANSWER_TIMEOUT_MS);
    expect(await next).toBeNull();
  });

  it.each([
    { mode: "exit", name: "exits" },
    { mode: "flood", name: "prints more than 4096 characters without a line end" },
  ])("backs off for 5 s when the helper $name", async ({ mode }) => {
    const { ask, clock, started, probe } = realProbe(mode);
    expect(await ask()).toBeNull();
    expect(probe.client?.running).toBe(false);
    // This poll falls within the back-off, so it is answered without a second start.
    expect(await ask()).toBeNull();
    expect(started).toHaveLength(1);
    clock.advance(CARET_BACKOFF_MS);
    void ask();
    expect(started).toHaveLength(2);
  });

  it("is stopped without a back-off: the waiting poll answers none and the next poll starts afresh", async () => {
    const { ask, probe, started } = realProbe("never");
    const poll = ask();
    probe.stop();
    expect(await poll).toBeNull();
    // The clock hasn't moved since the stop, so a second start here proves that no back-off was
    // set.
    void ask();
    expect(started).toHaveLength(2);
  });

  it("answers none on a system with no caret helper, starting nothing", async () => {
    const { ask, started } = realProbe("good", "linux");
    expect(await ask()).toBeNull();
    expect(started).toHaveLength(0);
  });
});

/** A caret client whose polls the test answers by hand. */
class HandProbe implements CaretProbe {
  /**
   * The feed uses only `getCaret` and `stop`, so it never needs a client.
   */
  readonly client = null;
  /**
   * Callbacks in the order they were asked; `answer` takes the oldest first.
   */
  waiting: Array<(box: Rect | null) => void> = [];
  stops = 0;
  getCaret(cb: (box: Rect | null) => void): void {
    this.waiting.push(cb);
  }
  stop(): void {
    // Only counted. The waiting callbacks are kept, so a test can still deliver an answer that
    // arrives after a stop.
    this.stops++;
  }
  answer(box: Rect | null): void {
    this.waiting.shift()!(box);
  }
}

function feedSetup(os: OsKind, physicalToScreen?: (r: Rect) => Rect) {
  const clock = new ManualClock();
  const probe = new HandProbe();
  // Read anew at each call, so a test can hide her or move the stage between a poll and its
  // answer.
  const world = { shown: true, stage: { x: 0, y: 25, width: 1440, height: 875 } as Rect };
  const sent: Array<CaretRect | null> = [];
  const feed = new CaretFeed({
    clock,
    os,
    probe,
    isShown: () => world.shown,
    stageBounds: () => world.stage,
    physicalToScreen,
    send: (op, caret) => {
      expect(op).toBe("onCaretUpdate");
      sent.push(caret);
    },
  });
  return { clock, probe, world, sent, feed };
}

describe("the caret feed", () => {
  it("asks every 200 ms with at most one poll out, and sends each answer in the stage frame", () => {
    const { clock, probe, sent, feed } = feedSetup("darwin");
    feed.startCaretPolling();
    // Three ticks pass, but the first poll is unanswered and the other two ticks return early.
    clock.advance(CARET_POLL_MS * 3);
    expect(probe.waiting).toHaveLength(1);
    expect(feed.caretPollBusy).toBe(true);
    probe.answer({ x: 100, y: 200, width: 2, height: 18 });
    // The stage starts at y 25, so 200 becomes 175.
    expect(sent).toEqual([{ x: 100, y: 175, width: 2, height: 18 }]);
    clock.advance(CARET_POLL_MS);
    probe.answer(null);
    expect(sent[1]).toBeNull();
  });

  it("tells the page of no caret once, and of a box every time", () => {
    const { clock, probe, sent, feed } = feedSetup("darwin");
    const box = { x: 100, y: 200, width: 2, height: 18 };
    feed.startCaretPolling();
    // Each answer arrives before the next tick, so all eight polls go out. Of the nones, the first
    // and the one right after a box are sent; the other three are dropped.
    for (const answer of [null, null, box, box, null, null, null, box]) {
      clock.advance(CARET_POLL_MS);
      probe.answer(answer);
    }
    const inStage = { x: 100, y: 175, width: 2, height: 18 };
    expect(sent).toEqual([null, inStage, inStage, null, inStage]);
    // After a stop the next none is told again: she may have been shown to a fresh page.
    feed.stopCaretPolling();
    feed.startCaretPolling();
    clock.advance(CARET_POLL_MS);
    probe.answer(null);
    expect(sent.slice(5)).toEqual([null]);
  });

  it("on Windows rounds the helper's device pixels and converts them to screen pixels first", () => {
    const halve = (r: Rect): Rect => ({ x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 });
    const { clock, probe, sent, feed, world } = feedSetup("win32", halve);
    world.stage = { x: 10, y: 20, width: 1920, height: 1080 };
    feed.startCaretPolling();
    clock.advance(CARET_POLL_MS);
    probe.answer({ x: 300.4, y: 500.6, width: 3.5, height: 35.2 });
    // The box rounds to 300, 501, 4, 35 and halves to 150, 250.5, 2, 17.5; taking off the stage's
    // corner (10, 20) gives 140 and 230.5.
    expect(sent).toEqual([{ x: 140, y: 230.5, width: 2, height: 17.5 }]);
  });

  it("asks nothing while she is hidden and drops an answer that comes after she was hidden", () => {
    const { clock, probe, world, sent, feed } = feedSetup("darwin");
    feed.startCaretPolling();
    world.shown = false;
    clock.advance(CARET_POLL_MS * 5);
    expect(probe.waiting).toHaveLength(0);
    world.shown = true;
    clock.advance(CARET_POLL_MS);
    world.shown = false;
    // The poll went out while she was shown. Its answer frees the feed for the next poll before
    // the hidden check drops the box, which is why a new poll can go out below.
    probe.answer({ x: 1, y: 100, width: 2, height: 18 });
    expect(sent).toEqual([]);
    world.shown = true;
    clock.advance(CARET_POLL_MS);
    expect(probe.waiting).toHaveLength(1);
  });

  it("stops the helper with the feed, and a poll from before the stop sends nothing", () => {
    const { clock, probe, sent, feed } = feedSetup("darwin");
    feed.startCaretPolling();
    clock.advance(CARET_POLL_MS);
    feed.stopCaretPolling();
    expect(probe.stops).toBe(1);
    expect(feed.running).toBe(false);
    feed.startCaretPolling();
    clock.advance(CARET_POLL_MS);
    // The poll from before the stop and the one from the new run are both waiting, the older one
    // first.
    expect(probe.waiting).toHaveLength(2);
    probe.answer({ x: 1, y: 100, width: 2, height: 18 });
    expect(sent).toEqual([]);
    // The old answer must not clear the busy mark, which now belongs to the new run's poll;
    // otherwise a second poll could go out beside it.
    expect(feed.caretPollBusy).toBe(true);
    probe.answer({ x: 5, y: 100, width: 2, height: 18 });
    expect(sent).toEqual([{ x: 5, y: 75, width: 2, height: 18 }]);
  });

  it("carries a helper's box all the way to the page", async () => {
    const { clock, probe } = realProbe("good");
    const sent: Array<CaretRect | null> = [];
    const feed = new CaretFeed({
      clock,
      os: "darwin",
      probe,
      isShown: () => true,
      stageBounds: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
      send: (_op, caret) => sent.push(caret),
    });
    feed.startCaretPolling();
    clock.advance(CARET_POLL_MS);
    // The line comes from a real process, so it arrives in real time. With the stage at 0, 0 and
    // no rounding on macOS, the box comes through unchanged.
    await vi.waitFor(() => expect(sent).toEqual([{ x: 100.4, y: 200.6, width: 2, height: 18 }]));
    feed.stopCaretPolling();
    expect(probe.client?.running).toBe(false);
  });
});
