// The stage page's cost in Chromium, at rest, walking, thrown and asleep, side by side in one
// run, and at rest twice more: with her strips stepped the way the page once did it (a stepped
// style animation of the picture's position on every layer), for the ratio of the two, and
// with her pictures stopped, the floor of what the page costs at rest besides her pictures.
//
// For each state: the renderer's CPU per second from the page's own metrics (process and main
// thread), over a stretch without tracing; the main-thread work of each frame, over a stretch
// traced for tasks and frames alone; then, over a fully traced stretch, the main thread's
// frames, style recalculations, layouts and paints per second, the pictures the page changed,
// the frame callbacks and the layouts forced inside frame callbacks. Every stretch keeps clear
// of the page's telemetry frame samples.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { HOLD_MARK, LET_GO_MARK, startScene, type Scene, type StripStepping } from "./scene";
import { rendererMainThreads, type TraceEvent } from "./trace";

// The light categories hold every figure of the table (a layout forced by a read is a Layout
// event inside the frame callback's event). BENCH_HEAVY=1 adds the detailed timeline and the
// script stacks of forced layouts, which the table then names; they cost enough to swell the
// work per frame, so the figures are taken without them.
/** The tasks and the frames, for the work of each frame. */
const WORK_CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline.frame", "blink.user_timing"];
const CATEGORIES = [
  "devtools.timeline",
  ...(process.env.BENCH_HEAVY
    ? ["disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.stack"]
    : []),
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
];

export interface StateFigures {
  state: string;
  /** Renderer process CPU, % of one core. */
  rendererCpu: number;
  /** The renderer's main thread CPU, % of one core. */
  mainThreadCpu: number;
  framesPerSecond: number;
  styleRecalcsPerSecond: number;
  layoutsPerSecond: number;
  /** The main thread's paints (one a frame at most), and the layers painted in them. */
  paintsPerSecond: number;
  layerPaintsPerSecond: number;
  frameCallbacksPerSecond: number;
  /** Her pictures changed a second: counted by the page, or worked out from her clip under the old stepping. */
  pictureChangesPerSecond: number;
  /**
   * Main-thread work (its CPU time) in each frame, ms: median and 95th percentile; in a throw,
   * of her flight (the frames from the pointer's way to her to her release are the hand's,
   * `heldFrameWork`).
   */
  frameWork: { median: number; p95: number };
  heldFrameWork: { median: number; p95: number } | null;
  /** Frame-callback work in each frame that ran callbacks, ms: median and 95th percentile. */
  callbackWork: { median: number; p95: number };
  /** Layouts and style recalculations run inside a frame callback (forced by a read). */
  forcedLayouts: number;
  forcedStyles: number;
  /** Where the forced layouts were read, when the trace has their stacks (BENCH_HEAVY). */
  forcedAt: string[];
}

export interface PageFigures {
  seconds: number;
  states: StateFigures[];
}

const REST = "at rest";
/** One display frame at 60 Hz, in the trace's microseconds. */
const DISPLAY_FRAME_US = 1_000_000 / 60;
const REST_OLD = "rest, old way";
const REST_STILL = "rest, still";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function cpuOver(cdp: CDPSession, seconds: number): Promise<{ renderer: number; main: number }> {
  const a = await metrics(cdp);
  await pause(seconds * 1000);
  const b = await metrics(cdp);
  const wall = b.Timestamp! - a.Timestamp!;
  return {
    renderer: ((b.ProcessTime! - a.ProcessTime!) / wall) * 100,
    main: ((b.ThreadTime! - a.ThreadTime!) / wall) * 100,
  };
}

/** A top-level task of the thread (named one way or the other by the browser's versions). */
const isTask = (e: TraceEvent) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask";

/** The figures of one trace: the renderer main thread that worked most is the page's. */
function readTrace(
  events: TraceEvent[],
  seconds: number,
): Omit<StateFigures, "state" | "rendererCpu" | "mainThreadCpu" | "pictureChangesPerSecond"> {
  const threads = rendererMainThreads(events);
  const busy = (list: TraceEvent[]) => list.reduce((t, e) => t + (isTask(e) ? (e.dur ?? 0) : 0), 0);
  const thread = threads.sort((a, b) => busy(b) - busy(a))[0] ?? [];
  thread.sort((a, b) => a.ts - b.ts);
  const named = (name: string) => thread.filter((e) => e.name === name);
  const frames = named("BeginMainThreadFrame");
  const tasks = thread.filter((e) => isTask(e) && e.ph === "X");
  const callbacks = named("FireAnimationFrame").filter((e) => e.ph === "X");
  const layouts = named("Layout").filter((e) => e.ph === "X" || e.ph === "B");
  const recalcs = named("UpdateLayoutTree").filter((e) => e.ph === "X" || e.ph === "B");
  const layerPaints = named("Paint").filter((e) => e.ph === "X");
  // A paint of the frame's tree holds the paints of the layers that changed: the outer one is
  // the frame's paint, the ones inside it are the layers it painted.
  const paints: TraceEvent[] = [];
  for (const p of layerPaints) {
    const outer = paints[paints.length - 1];
    if (!outer || p.ts >= outer.ts + (outer.dur ?? 0)) paints.push(p);
  }

  // Each frame's work: the main thread's tasks in its display frame, which starts with the task
  // that runs the frame (its callbacks, style, layout, paint) and lasts one display frame or
  // until the next frame begins. A still page runs a frame only now and then: the tasks of the
  // long stretch between two such frames are not the frame's.
  const taskAt = (ts: number) => tasks.find((t) => t.ts <= ts && ts < t.ts + (t.dur ?? 0));
  const starts = frames.map((f) => taskAt(f.ts)?.ts ?? f.ts);
  const frameOf = (ts: number): number => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= ts) lo = mid + 1;
      else hi = mid;
    }
    const k = lo - 1;
    return k >= 0 && ts < starts[k]! + DISPLAY_FRAME_US ? k : -1;
  };
  const work = new Array<number>(frames.length).fill(0);
  const callbackWork = new Map<number, number>();
  for (const t of tasks) {
    const k = frameOf(t.ts);
    if (k >= 0) work[k]! += (t.tdur ?? t.dur ?? 0) / 1000;
  }
  for (const c of callbacks) {
    const k = frameOf(c.ts);
    if (k >= 0) callbackWork.set(k, (callbackWork.get(k) ?? 0) + (c.dur ?? 0) / 1000);
  }
  const inCallback = (e: TraceEvent) => callbacks.some((c) => e.ts >= c.ts && e.ts < c.ts + (c.dur ?? 0));
  // The hand's stretches of a throw: from the pointer setting out for her to the frame after
  // her release (a throw given up ends where the next begins).
  const marks = thread.filter((e) => e.name === HOLD_MARK || e.name === LET_GO_MARK).sort((a, b) => a.ts - b.ts);
  const held: Array<[number, number]> = [];
  for (const m of marks) {
    const open = held.length > 0 && held[held.length - 1]![1] === Infinity;
    if (m.name === HOLD_MARK && open) held[held.length - 1]![1] = m.ts;
    if (m.name === HOLD_MARK) held.push([m.ts, Infinity]);
    else if (held.length && held[held.length - 1]![1] === Infinity) held[held.length - 1]![1] = m.ts + DISPLAY_FRAME_US;
  }
  const isHeld = (k: number) => held.some(([a, b]) => starts[k]! >= a && starts[k]! < b);
  const counted = work.slice(0, -1).map((w, k) => ({ w, held: isHeld(k) }));
  const sortedWork = counted
    .filter((c) => !c.held)
    .map((c) => c.w)
    .sort((a, b) => a - b);
  const sortedHeld = counted
    .filter((c) => c.held)
    .map((c) => c.w)
    .sort((a, b) => a - b);
  const sortedCallbacks = [...callbackWork.values()].sort((a, b) => a - b);
  return {
    framesPerSecond: frames.length / seconds,
    styleRecalcsPerSecond: recalcs.length / seconds,
    layoutsPerSecond: layouts.length / seconds,
    paintsPerSecond: paints.length / seconds,
    layerPaintsPerSecond: layerPaints.length / seconds,
    frameCallbacksPerSecond: callbacks.length / seconds,
    frameWork: { median: percentile(sortedWork, 0.5), p95: percentile(sortedWork, 0.95) },
    heldFrameWork: sortedHeld.length
      ? { median: percentile(sortedHeld, 0.5), p95: percentile(sortedHeld, 0.95) }
      : null,
    callbackWork: { median: percentile(sortedCallbacks, 0.5), p95: percentile(sortedCallbacks, 0.95) },
    forcedLayouts: layouts.filter(inCallback).length,
    forcedStyles: recalcs.filter(inCallback).length,
    forcedAt: [
      ...new Set(
        [...layouts, ...recalcs].filter(inCallback).flatMap((e) => {
          const stack = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace;
          return stack?.length
            ? [
                stack
                  .slice(0, 3)
                  .map((f) => f.functionName || "(anonymous)")
                  .join(" < "),
              ]
            : [];
        }),
      ),
    ],
  };
}

/** One traced stretch: its events, its length in seconds (kept under BENCH_TRACES as `name`). */
async function traced(
  scene: Scene,
  categories: string[],
  seconds: number,
  name: string,
): Promise<{ events: TraceEvent[]; wall: number }> {
  const browser = scene.browser!;
  await browser.startTracing(scene.page!, { categories });
  const t0 = performance.now();
  await pause(seconds * 1000);
  const wall = (performance.now() - t0) / 1000;
  const buffer = await browser.stopTracing();
  // BENCH_TRACES=<folder> keeps each state's traces there, for a look in the browser's tools.
  const keep = process.env.BENCH_TRACES;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${name.replace(/[^a-z0-9]+/gi, "-")}.json`), buffer);
  }
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { events: Array.isArray(trace) ? trace : (trace.traceEvents ?? []), wall };
}

async function measureState(
  scene: Scene,
  cdp: CDPSession,
  state: string,
  seconds: number,
  stepping: StripStepping = "timer",
): Promise<StateFigures> {
  await scene.clearOfFrameSample(3 * seconds * 1000 + 1000);
  const cpu = await cpuOver(cdp, seconds);
  // The work of each frame from a trace of the tasks and frames alone: the timeline's events
  // of every script call and timer add their own cost to each task.
  const light = await traced(scene, WORK_CATEGORIES, seconds, `${state} work`);
  const { frameWork, heldFrameWork } = readTrace(light.events, light.wall);
  const changes0 = await scene.pictureChanges();
  const full = await traced(scene, CATEGORIES, seconds, state);
  const changes = (await scene.pictureChanges()) - changes0;
  // The old stepping changes her pictures inside the browser, where the page cannot count them.
  const pictureChangesPerSecond =
    stepping === "timer" ? changes / full.wall : stepping === "css-steps" ? await scene.clipPictureRate() : 0;
  return {
    state,
    rendererCpu: cpu.renderer,
    mainThreadCpu: cpu.main,
    pictureChangesPerSecond,
    ...readTrace(full.events, full.wall),
    frameWork,
    heldFrameWork,
  };
}

export async function measurePage(seconds: number, log: (line: string) => void): Promise<PageFigures> {
  const scene = await startScene();
  try {
    await scene.openPage();
    const cdp = await scene.page!.context().newCDPSession(scene.page!);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    const states: StateFigures[] = [];
    const settle = () => pause(1500);

    log(`page: at rest (${seconds} s untraced, ${seconds} s traced)`);
    await scene.rest();
    await settle();
    states.push(await measureState(scene, cdp, REST, seconds));

    log("page: at rest, her strips stepped the old way");
    await scene.stepping("css-steps");
    await settle();
    states.push(await measureState(scene, cdp, REST_OLD, seconds, "css-steps"));

    log("page: at rest, her pictures stopped (the floor of the rest)");
    await scene.stopPictures();
    await settle();
    states.push(await measureState(scene, cdp, REST_STILL, seconds, "still"));
    await scene.stepping("timer");

    log("page: walking");
    await scene.walk();
    await settle();
    states.push(await measureState(scene, cdp, "walking", seconds));

    log("page: thrown");
    await scene.throw();
    await settle();
    states.push(await measureState(scene, cdp, "thrown", seconds));

    log("page: asleep");
    await scene.sleep();
    await settle();
    states.push(await measureState(scene, cdp, "asleep", seconds));
    return { seconds, states };
  } finally {
    await scene.close();
  }
}

export function pageTable(f: PageFigures): string {
  const cols = f.states.map((s) => s.state);
  const w = 14;
  const row = (label: string, cell: (s: StateFigures) => string) =>
    `  ${label.padEnd(34)}${f.states.map((s) => cell(s).padStart(w)).join("")}`;
  const n1 = (v: number) => v.toFixed(1);
  const pct = (v: number) => `${v.toFixed(1)} %`;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    `The stage page in Chromium (${f.seconds} s per state and figure)`,
    `  ${"".padEnd(34)}${cols.map((c) => c.padStart(w)).join("")}`,
    row("renderer CPU (% of a core)", (s) => pct(s.rendererCpu)),
    row("renderer main thread CPU", (s) => pct(s.mainThreadCpu)),
    row("main-thread frames / s", (s) => n1(s.framesPerSecond)),
    row("style recalculations / s", (s) => n1(s.styleRecalcsPerSecond)),
    row("layouts / s", (s) => n1(s.layoutsPerSecond)),
    row("paints / s", (s) => n1(s.paintsPerSecond)),
    row("layers painted / s", (s) => n1(s.layerPaintsPerSecond)),
    row("picture changes / s", (s) => n1(s.pictureChangesPerSecond)),
    row("paints / picture change", (s) =>
      s.pictureChangesPerSecond > 0 ? (s.paintsPerSecond / s.pictureChangesPerSecond).toFixed(2) : "-",
    ),
    row("frame callbacks / s", (s) => n1(s.frameCallbacksPerSecond)),
    row("main-thread work / frame, median", (s) => ms(s.frameWork.median)),
    row("main-thread work / frame, p95", (s) => ms(s.frameWork.p95)),
    row("  ... the hand's (to her, and drag)", (s) => (s.heldFrameWork ? ms(s.heldFrameWork.p95) : "-")),
    row("frame-callback work, median", (s) => ms(s.callbackWork.median)),
    row("frame-callback work, p95", (s) => ms(s.callbackWork.p95)),
    row("layouts inside frame callbacks", (s) => String(s.forcedLayouts)),
    row("style recalcs in frame callbacks", (s) => String(s.forcedStyles)),
    ...restRatio(f),
    ...f.states.flatMap((s) => s.forcedAt.map((at) => `  forced in ${s.state}: ${at}`)),
  ].join("\n");
}

/**
 * The renderer at rest against the old stepping's, measured in the same run, and both above
 * the floor of a rest whose pictures do not change (what the page costs besides her pictures).
 */
function restRatio(f: PageFigures): string[] {
  const now = f.states.find((s) => s.state === REST);
  const old = f.states.find((s) => s.state === REST_OLD);
  const still = f.states.find((s) => s.state === REST_STILL);
  if (!now || !old || old.rendererCpu <= 0) return [];
  const lines = [
    `  renderer at rest: ${now.rendererCpu.toFixed(1)} % of a core against ${old.rendererCpu.toFixed(1)} % the old way ` +
      `(${(now.rendererCpu / old.rendererCpu).toFixed(2)} of it)`,
  ];
  if (still && old.rendererCpu > still.rendererCpu) {
    const above = (s: StateFigures) => Math.max(0, s.rendererCpu - still.rendererCpu);
    lines.push(
      `  her pictures alone, above the ${still.rendererCpu.toFixed(1)} % of a rest without them: ` +
        `${above(now).toFixed(2)} % against ${above(old).toFixed(2)} % (${(above(now) / above(old)).toFixed(2)} of it)`,
    );
  }
  return lines;
}
