// The minis' cost in Chromium, side by side in one run: her alone, then 12, 60, 150, 260 and
// 400 minis out, with her strolling about in every state so each has the same body of hers.
//
// Per state, over a traced stretch: the scripting of each frame (the frame callbacks, where
// her loop and the minis' loop run, less the layouts a read forces inside them, which are
// timed apart), median and 95th percentile and as a ratio of hers alone;
// the layouts in a frame (the most in any one, and those forced inside a frame callback); the
// frames that came more than 22 ms and 40 ms after the one before (from the page's own frame
// times); then at steady state the page's JavaScript heap after a collection and the pixels
// of every canvas on the stage. Last, the time of one word's start with 400 minis in the pool.
import type { CDPSession, Frame, Page } from "playwright-core";
import type { StageDebugHandle } from "../../app/src/stage/debug-handle.page";
import { launchBrowser, startPreview, until, type Preview } from "../../e2e/harness";
import { StageFixture } from "../../e2e/stage-fixture";
import { castRecord } from "../../e2e/cast";
import { rendererMainThreads, type TraceEvent } from "./trace";

const COUNTS = [12, 60, 150, 260, 400] as const;
const FLOOR = { left: 0, right: 1920, topEdge: 0, bottomEdge: -1, screenTop: 1080, isFloor: true };
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"];

type BenchWindow = Window & { __stage: StageDebugHandle; __minisBench?: { gaps: number[]; on: boolean } };

export interface MinisState {
  state: string;
  /** Minis out at the end of the stretch (fewer than asked when the frame watch shed some). */
  minis: number;
  shed: number;
  frames: number;
  scripting: { median: number; p95: number };
  /** The p95 scripting over hers alone. */
  ratio: number;
  layoutsMostInAFrame: number;
  layoutsPerFrame: number;
  forcedLayouts: number;
  /** The time of those forced layouts and style recalculations in a frame, ms. */
  forcedLayoutMs: { median: number; p95: number };
  over22: number;
  over40: number;
  heapMB: number;
  canvasPixels: number;
}

export interface MinisFigures {
  seconds: number;
  states: MinisState[];
  /** One word's start with 400 minis in the pool, ms: median and slowest of the tries. */
  wordStart: { median: number; max: number; tries: number; need: number };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** The figures of one trace, on the renderer main thread that ran the most frame callbacks. */
function readTrace(events: TraceEvent[]) {
  const threads = rendererMainThreads(events);
  const callbacksOf = (list: TraceEvent[]) => list.filter((e) => e.name === "FireAnimationFrame" && e.ph === "X");
  const thread = threads.sort((a, b) => callbacksOf(b).length - callbacksOf(a).length)[0] ?? [];
  thread.sort((a, b) => a.ts - b.ts);
  const frames = thread.filter((e) => e.name === "BeginMainThreadFrame").map((e) => e.ts);
  const callbacks = callbacksOf(thread);
  const layouts = thread.filter((e) => e.name === "Layout" && (e.ph === "X" || e.ph === "B"));
  // Layouts and style recalculations a read forces inside a callback are timed apart from the script.
  const forcedWork = thread.filter((e) => (e.name === "Layout" || e.name === "UpdateLayoutTree") && e.ph === "X");
  const frameOf = (ts: number): number => {
    let lo = 0;
    let hi = frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (frames[mid]! <= ts) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  };
  const scripting = new Array<number>(frames.length).fill(0);
  const layoutCount = new Array<number>(frames.length).fill(0);
  const forcedMs = new Array<number>(frames.length).fill(0);
  const inCallback = (e: TraceEvent) => callbacks.some((c) => e.ts >= c.ts && e.ts < c.ts + (c.dur ?? 0));
  for (const c of callbacks) {
    const k = frameOf(c.ts);
    if (k >= 0) scripting[k]! += (c.dur ?? 0) / 1000;
  }
  for (const f of forcedWork) {
    if (!inCallback(f)) continue;
    const k = frameOf(f.ts);
    if (k >= 0) {
      scripting[k]! -= (f.dur ?? 0) / 1000;
      forcedMs[k]! += (f.dur ?? 0) / 1000;
    }
  }
  for (const l of layouts) {
    const k = frameOf(l.ts);
    if (k >= 0) layoutCount[k]!++;
  }
  // The last frame may be cut by the trace's end.
  const sorted = scripting.slice(0, -1).sort((a, b) => a - b);
  const counted = layoutCount.slice(0, -1);
  const forcedSorted = forcedMs.slice(0, -1).sort((a, b) => a - b);
  return {
    frames: sorted.length,
    scripting: { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) },
    layoutsMostInAFrame: counted.length ? Math.max(...counted) : 0,
    layoutsPerFrame: counted.length ? counted.reduce((a, b) => a + b, 0) / counted.length : 0,
    forcedLayouts: layouts.filter(inCallback).length,
    forcedLayoutMs: { median: percentile(forcedSorted, 0.5), p95: percentile(forcedSorted, 0.95) },
  };
}

function handle(stage: Frame) {
  const inStage = <R, A>(fn: (arg: A) => R, arg?: A) => stage.evaluate(fn as never, arg) as Promise<R>;
  return {
    inStage,
    seam: (name: string, arg?: unknown) =>
      inStage(({ name, arg }) => (window as unknown as BenchWindow).__stage.splitSeam(name as never, arg), {
        name,
        arg,
      }),
    minis: () => inStage(() => (window as unknown as BenchWindow).__stage.minis!),
  };
}

/** She strolls whenever she stands: the same body of hers in every state. */
async function keepHerStrolling(stage: Frame): Promise<void> {
  await stage.evaluate(() => {
    const s = (window as unknown as BenchWindow).__stage;
    window.setInterval(() => {
      if (s.owner.path === "her.rest") s.start("stroll");
    }, 250);
  });
}

/** The page's frame gaps, recorded by a frame callback of its own while `on`. */
async function frameGaps(stage: Frame, on: boolean): Promise<number[]> {
  return stage.evaluate((start) => {
    const w = window as unknown as BenchWindow;
    if (start) {
      const probe = { gaps: [] as number[], on: true };
      w.__minisBench = probe;
      let last = 0;
      const step = (t: number) => {
        if (!probe.on) return;
        if (last) probe.gaps.push(t - last);
        last = t;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      return [];
    }
    const probe = w.__minisBench!;
    probe.on = false;
    return probe.gaps;
  }, on);
}

async function steadyState(cdp: CDPSession, stage: Frame): Promise<{ heapMB: number; canvasPixels: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  const canvasPixels = await stage.evaluate(() =>
    [...document.querySelectorAll("canvas")].reduce((n, c) => n + c.width * c.height, 0),
  );
  return { heapMB: heap / (1024 * 1024), canvasPixels };
}

async function measureState(
  page: Page,
  stage: Frame,
  cdp: CDPSession,
  state: string,
  seconds: number,
): Promise<Omit<MinisState, "ratio">> {
  const h = handle(stage);
  await frameGaps(stage, true);
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES });
  await pause(seconds * 1000);
  const buffer = await browser.stopTracing();
  const gaps = await frameGaps(stage, false);
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const m = await h.minis();
  return {
    state,
    minis: m.minis.length,
    shed: Number(m.run?.shed ?? 0),
    ...readTrace(events),
    over22: gaps.filter((g) => g > 22).length,
    over40: gaps.filter((g) => g > 40).length,
    ...(await steadyState(cdp, stage)),
  };
}

/** Times `wordStart` with `n` minis in the pool: each try starts a word, and the word lets go. */
async function timeWordStart(stage: Frame, tries: number): Promise<MinisFigures["wordStart"]> {
  const h = handle(stage);
  const times: number[] = [];
  let need = 0;
  for (let i = 0; i < tries; i++) {
    const r = await h.inStage(() => {
      const s = (window as unknown as BenchWindow).__stage;
      const t0 = performance.now();
      const started = s.splitSeam("wordStart") === true;
      const ms = performance.now() - t0;
      const need = s.minis!.minis.filter((m) => m.inWord).length;
      s.splitSeam("wordEnd");
      return { started, ms, need };
    });
    if (!r.started) throw new Error("no word started with the pool as it stood");
    times.push(r.ms);
    need = r.need;
    await pause(50);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), max: times.at(-1) ?? 0, tries, need };
}

export async function measureMinis(seconds: number, log: (line: string) => void): Promise<MinisFigures> {
  const preview: Preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
  const browser = await launchBrowser();
  try {
    const s = await StageFixture.open(browser, preview, { size: { width: 1920, height: 1080 } });
    const { page, stage } = s;
    const h = handle(stage);
    await s.surfaces([FLOOR]);
    await s.notice("onCharacterChanged", castRecord("L5HB"));
    await until(async () => (await h.minis()).hasCharacter, "her character known to the split", 20_000);
    await s.calm();
    await s.untilRests("her on the floor", 0, 20_000);
    // The bench fills the stage whatever this computer's own ceiling.
    await h.seam("ceiling", 400);
    await keepHerStrolling(stage);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const states: Array<Omit<MinisState, "ratio">> = [];
    log(`minis: her alone (${seconds} s traced)`);
    await pause(1500);
    states.push(await measureState(page, stage, cdp, "her alone", seconds));
    for (const n of COUNTS) {
      log(`minis: ${n} out`);
      await h.seam("fill", n);
      // They drop onto the floor and start to play.
      await pause(2500);
      states.push(await measureState(page, stage, cdp, `${n} minis`, seconds));
    }
    log("minis: wordStart with 400 in the pool");
    await h.seam("fill", 400);
    await pause(1500);
    const wordStart = await timeWordStart(stage, 15);
    const alone = states[0]!.scripting.p95 || 1e-3;
    return { seconds, states: states.map((x) => ({ ...x, ratio: x.scripting.p95 / alone })), wordStart };
  } finally {
    await browser.close();
    await preview.stop();
  }
}

export function minisTable(f: MinisFigures): string {
  const w = 12;
  const row = (label: string, cell: (s: MinisState) => string) =>
    `  ${label.padEnd(34)}${f.states.map((s) => cell(s).padStart(w)).join("")}`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    `The minis in Chromium (${f.seconds} s traced per state; she strolls in every state)`,
    `  ${"".padEnd(34)}${f.states.map((s) => s.state.padStart(w)).join("")}`,
    row("minis out (shed)", (s) => `${s.minis}${s.shed ? ` (${s.shed})` : ""}`),
    row("frames traced", (s) => String(s.frames)),
    row("scripting / frame, median", (s) => ms(s.scripting.median)),
    row("scripting / frame, p95", (s) => ms(s.scripting.p95)),
    row("p95 over hers alone", (s) => `${s.ratio.toFixed(1)} x`),
    row("layouts in a frame, most", (s) => String(s.layoutsMostInAFrame)),
    row("layouts / frame", (s) => s.layoutsPerFrame.toFixed(2)),
    row("layouts inside frame callbacks", (s) => String(s.forcedLayouts)),
    row("  their time / frame, median", (s) => ms(s.forcedLayoutMs.median)),
    row("  their time / frame, p95", (s) => ms(s.forcedLayoutMs.p95)),
    row("frames over 22 ms", (s) => String(s.over22)),
    row("frames over 40 ms", (s) => String(s.over40)),
    row("JS heap after GC", (s) => `${s.heapMB.toFixed(1)} MB`),
    row("canvas pixels", (s) => String(s.canvasPixels)),
    `  wordStart with 400 in the pool: ${ms(f.wordStart.median)} median, ${ms(f.wordStart.max)} slowest ` +
      `of ${f.wordStart.tries} (${f.wordStart.need} minis in the word)`,
    `  target: p95 scripting at 400 minis under 8.3 ms (half a 60 Hz frame)`,
  ].join("\n");
}
