// The page telemetry over small fakes of the page: its watchers, its frame samples, and the
// page client's start, skip path and ten-minute recording.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { FrameWork } from "../../platform/frame-scheduler.page";
import type { PageAnalyticsClient } from "./page-client";
import { FIRST_SAMPLE_MS, SAMPLE_EVERY_MS, startPageTelemetry } from "./telemetry.page";

/**
 * Decides how the fake script element settles: "loads" defines the client and calls `onload`,
 * "missing" calls `onerror` with no client defined, and "broken" calls `onload` too but leaves a
 * client whose `init` throws.
 */
type ClientFile = "loads" | "missing" | "broken";

/**
 * Starts the telemetry over fakes and returns them for inspection: `sent` holds what went over the
 * bridge, `calls` what reached the analytics client, `works` the frame callbacks now registered.
 * Each call builds its own set, so tests share no state.
 */
function page(opts: { setup?: { key: string; host: string } | null; file?: ClientFile; countThrows?: boolean } = {}) {
  const clock = new ManualClock();
  const sent: { op: string; arg: unknown }[] = [];
  const calls: string[] = [];
  const works = new Set<FrameWork>();
  const win = new EventTarget() as EventTarget & { posthog?: PageAnalyticsClient; performance: unknown };
  // Given in bytes: 64 * 1048576 is what the sample test expects back as `heap_mb: 64`.
  win.performance = { memory: { usedJSHeapSize: 64 * 1048576 } };
  const scripts: string[] = [];
  const doc = {
    hidden: false,
    head: {
      appendChild(el: { src: string; onload(): void; onerror(): void }) {
        scripts.push(el.src);
        const file = opts.file ?? "loads";
        // The outcome comes in a microtask, as a real script load never settles inside
        // `appendChild`; handlers assigned just after the append would still be in place.
        if (file === "missing") return void queueMicrotask(() => el.onerror());
        win.posthog = {
          init: (key, config) => {
            if (file === "broken") throw new Error("cannot start");
            calls.push(`init ${key} ${String(config.api_host)}`);
          },
          identify: (id, props) => calls.push(`identify ${id} ${JSON.stringify(props)}`),
          stopSessionRecording: () => calls.push(`stop at ${clock.monotonic()}`),
        };
        queueMicrotask(() => el.onload());
      },
    },
    createElement: () => ({ src: "", async: false, onload: () => {}, onerror: () => {} }),
  };
  const bridge = {
    count: (name: string) => {
      if (opts.countThrows) throw new Error("socket closed");
      sent.push({ op: "count", arg: name });
    },
    reportError: (arg: unknown) => sent.push({ op: "reportError", arg }),
    reportFrames: (arg: unknown) => sent.push({ op: "reportFrames", arg }),
    getDeviceId: async () => "dev-1",
    // Leaving `setup` out yields the default key, while an explicit `null` is passed through as
    // the controller's "no key" answer, hence the comparison with `undefined` rather than `??`.
    getPageAnalytics: async () =>
      opts.setup === undefined ? { key: "phc_key", host: "https://a.example" } : opts.setup,
  };
  const telemetry = startPageTelemetry({
    bridge,
    clock,
    frames: {
      add: (w) => {
        works.add(w);
        return () => works.delete(w);
      },
    },
    win: win as unknown as Window,
    doc: doc as unknown as Document,
    facts: () => ({ asleep: true, pages_cached: 3 }),
  });
  /** Runs display frames every `ms` for `count` frames. */
  let t = 0;
  const runFrames = (count: number, ms = 16) => {
    // Catches up with the manual clock but never goes back, so intervals cannot be negative.
    // Frames do not advance the clock, so no timer fires during a run.
    t = Math.max(t, clock.monotonic());
    for (let i = 0; i < count; i++) {
      t += ms;
      // Walks a copy, because a callback may remove itself or add another while it runs; returning
      // `false` unregisters it, as the remover from `add` does.
      for (const w of [...works]) if (w(t) === false) works.delete(w);
    }
  };
  return { clock, sent, calls, scripts, doc, win, telemetry, runFrames, works };
}

describe("the page client", () => {
  it("loads from the app's own file, starts with the key, names the device and stops recording at ten minutes", async () => {
    const p = page();
    expect(await p.telemetry.client).toBe("started");
    expect(p.scripts).toEqual(["vendor/posthog.js"]);
    expect(p.calls).toEqual(["init phc_key https://a.example", 'identify dev-1 {"app":"desktop-vekpal"}']);
    // One millisecond short of the limit, then the last one, pins the stop to exactly 600000 ms.
    p.clock.advance(10 * 60_000 - 1);
    expect(p.calls.some((c) => c.startsWith("stop"))).toBe(false);
    p.clock.advance(1);
    expect(p.calls.at(-1)).toBe(`stop at ${10 * 60_000}`);
  });

  it.each([
    ["the controller gives no key", { setup: null }, "off"],
    ["its file is not there", { file: "missing" as const }, "skipped"],
    ["it fails to start", { file: "broken" as const }, "skipped"],
  ])("is skipped when %s, and the rest goes on", async (_what, opts, outcome) => {
    const p = page(opts);
    expect(await p.telemetry.client).toBe(outcome);
    if (outcome === "off") expect(p.scripts).toEqual([]);
    p.telemetry.tally("tap");
    p.win.dispatchEvent(Object.assign(new Event("error"), { message: "Uncaught TypeError: x is undefined" }));
    p.clock.advance(FIRST_SAMPLE_MS);
    // 130 frames give 129 intervals of 16 ms, 2064 ms in all, just enough to fill a two-second
    // sample.
    p.runFrames(130);
    expect(p.sent.map((s) => s.op)).toEqual(["count", "reportError", "reportFrames"]);
    expect(p.calls.filter((c) => c.startsWith("identify"))).toEqual([]);
  });
});

describe("the page's reports", () => {
  it("sends uncaught failures and rejected tasks as page errors", async () => {
    const p = page({ setup: null });
    // With an empty event message, the text has to come from the attached error.
    p.win.dispatchEvent(Object.assign(new Event("error"), { message: "", error: new Error("from the error") }));
    p.win.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("rejected") }));
    p.win.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "just text" }));
    // A rejection without a reason is still reported, with an empty message rather than the word
    // "undefined".
    p.win.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: undefined }));
    expect(p.sent.map((s) => s.arg)).toEqual([
      { kind: "error", message: "from the error" },
      { kind: "promise", message: "rejected" },
      { kind: "promise", message: "just text" },
      { kind: "promise", message: "" },
    ]);
  });

  it("samples two seconds of frames 10 s after the start, then every 4 minutes, not while hidden", () => {
    const p = page({ setup: null });
    p.clock.advance(FIRST_SAMPLE_MS - 1);
    expect(p.works.size).toBe(0);
    p.clock.advance(1);
    // The first frame only sets the starting point, so these 60 give 59 intervals, 944 ms. The 80
    // ms frame makes 1024, and 61 more frames reach 2000; the remaining 39 must not open a second
    // sample.
    p.runFrames(60, 16);
    p.runFrames(1, 80);
    p.runFrames(100, 16);
    const samples = p.sent.filter((s) => s.op === "reportFrames").map((s) => s.arg as Record<string, number>);
    expect(samples).toHaveLength(1);
    expect(samples[0]).toMatchObject({ long_frames: 1, frame_ms_max: 80, heap_mb: 64, asleep: true, pages_cached: 3 });
    expect(p.works.size).toBe(0);

    // A sample that falls due while the page is hidden is dropped, not postponed: showing the page
    // again starts nothing until the next interval has passed, so the final total is two.
    p.doc.hidden = true;
    p.clock.advance(SAMPLE_EVERY_MS);
    expect(p.works.size).toBe(0);
    p.doc.hidden = false;
    p.clock.advance(SAMPLE_EVERY_MS);
    p.runFrames(130);
    expect(p.sent.filter((s) => s.op === "reportFrames")).toHaveLength(2);
  });

  it("counts through the bridge and ignores a bridge that fails", () => {
    const p = page({ setup: null, countThrows: true });
    expect(() => p.telemetry.tally("tap")).not.toThrow();
  });
});
