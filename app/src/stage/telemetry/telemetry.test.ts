/*
 * Pins down two pure pieces the page telemetry depends on: turning display-frame times into a
 * sample, and rewriting addresses in the analytics client's events. Intervals go straight into
 * `frameSample` to check its figures, while `FrameRecorder` is fed frame times by hand, so no
 * display or clock is needed. The rewrite is checked on whole event objects, both for what it
 * replaces and for what it must leave alone.
 */
import { describe, expect, it } from "vitest";
import { FrameRecorder, frameSample } from "./frame-sample";
import { APP_ADDRESS, rewriteAddresses } from "./page-client";

describe("the frame sample", () => {
  it.each([
    ["steady frames", [16, 17, 16, 17], { frame_ms_avg: 16.5, frame_ms_p95: 17, frame_ms_max: 17, long_frames: 0 }],
    // p95 is the sorted intervals' element at floor(n * 0.95): index 4 of 5, the largest.
    ["one long frame of five", [16, 16, 60, 16, 17], { frame_ms_p95: 60, frame_ms_max: 60, long_frames: 1 }],
    ["50 ms is not long, 51 is", [50, 51], { long_frames: 1 }],
    ["a single interval", [33], { frame_ms_avg: 33, frame_ms_p95: 33, frame_ms_max: 33 }],
  ])("%s", (_what, intervals, expected) => {
    // Each row lists just the figures it is about; `toMatchObject` ignores the rest of the sample.
    expect(frameSample(intervals, {})).toMatchObject(expected);
  });

  it("p95 of twenty intervals is the 20th smallest, of forty the 39th", () => {
    const twenty = [...Array(20).keys()].map((i) => i + 1);
    // floor(20 * 0.95) is index 19, the largest value; with forty it is index 38, so one larger
    // value stays above it.
    expect(frameSample(twenty, {})!.frame_ms_p95).toBe(20);
    const forty = [...Array(40).keys()].map((i) => i + 1);
    expect(frameSample(forty, {})!.frame_ms_p95).toBe(39);
  });

  it("sends nothing without an interval, and carries the page's facts it was given", () => {
    // Facts alone don't make a sample: the page skips `reportFrames` on this null.
    expect(frameSample([], { asleep: true })).toBeNull();
    const s = frameSample([16], { asleep: false, pages_cached: 12, heap_mb: undefined });
    expect(s).toMatchObject({ asleep: false, pages_cached: 12 });
    // An unreadable heap size arrives as undefined, and its key must be absent.
    expect(s).not.toHaveProperty("heap_mb");
  });

  it("records two seconds of frames, the frame past the mark included", () => {
    const rec = new FrameRecorder(2000);
    let endedAt = 0;
    // `endedAt` doubles as the stop flag; times start at 1000, so 0 can't be a real end.
    for (let t = 1000; t <= 4000 && endedAt === 0; t += 100) if (rec.frame(t)) endedAt = t;
    // The first frame only starts it; the frame at 3000 ms (2000 after the start) ends it.
    expect(endedAt).toBe(3000);
    // Frames at 1000, 1100, ... 3000 are 21 times, hence 20 gaps.
    expect(rec.intervals).toHaveLength(20);
    expect(rec.intervals.every((ms) => ms === 100)).toBe(true);
  });
});

describe("the page client's rewrite", () => {
  it("puts the app's address in place of every file address the event names", () => {
    const event = {
      event: "$pageview",
      properties: {
        $current_url: "file:///C:/Users/anna/AppData/Local/vek/dist/pages/stage.html",
        $pathname: "file:///C:/Users/anna/AppData/Local/vek/dist/pages/stage.html",
        $initial_current_url: "file:///Users/anna/vek/stage.html",
        $initial_pathname: "file:///Users/anna/vek/stage.html",
        $referrer: "file:///Users/anna/vek/index.html",
        $host: "",
        other: "file:///kept/as/it/is",
      },
      $set_once: { $initial_current_url: "file:///Users/anna/x.html", $initial_pathname: "file:///x", $other: 1 },
    };
    const out = rewriteAddresses(event);
    for (const name of ["$current_url", "$pathname", "$initial_current_url", "$initial_pathname", "$referrer"]) {
      expect(out.properties[name as keyof typeof out.properties]).toBe(APP_ADDRESS);
    }
    // A file address under a name outside the rewritten set stays, so the property's name matters
    // as well as its value.
    expect(out.properties.other).toBe("file:///kept/as/it/is");
    expect(out.$set_once).toEqual({ $initial_current_url: APP_ADDRESS, $initial_pathname: APP_ADDRESS, $other: 1 });
  });

  it("leaves web addresses, other values and events without properties alone", () => {
    const web = { properties: { $current_url: "http://127.0.0.1:5000/pages/stage.html", $pathname: 3 } };
    // The clone keeps `web` untouched for the comparison, even if the rewrite edits its argument
    // in place.
    expect(rewriteAddresses(structuredClone(web))).toEqual(web);
    expect(rewriteAddresses({ event: "x" })).toEqual({ event: "x" });
    expect(rewriteAddresses(null)).toBeNull();
  });
});
