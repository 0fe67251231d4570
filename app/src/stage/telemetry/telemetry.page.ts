// The stage page's telemetry: usage counts (`tally`), the page's failures, a frame sample every
// few minutes, all sent to the controller, which decides what goes further; and the analytics
// service's own page client, loaded from the app's own files when the controller gives it a
// key, for a session recording of the page's first ten minutes with every text masked. When
// that client is missing or fails to start, the rest runs without it.
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Clock } from "../../common/time/clock";
import type { FrameScheduler } from "../../platform/frame-scheduler.page";
import { FrameRecorder, frameSample, type PageFacts } from "./frame-sample";
import { PAGE_CLIENT_FILE, RECORDING_MS, pageClientOptions, type PageAnalyticsClient } from "./page-client";

/** The first frame sample this long after the page started... */
export const FIRST_SAMPLE_MS = 10_000;
/** ...then one every this long. */
export const SAMPLE_EVERY_MS = 4 * 60_000;

type Bridge = Pick<CompanionBridge, "count" | "reportError" | "reportFrames" | "getDeviceId" | "getPageAnalytics">;

export interface PageTelemetryDeps {
  bridge: Bridge;
  clock: Pick<Clock, "monotonic" | "setTimeout" | "setInterval">;
  frames: Pick<FrameScheduler, "add">;
  win: Window;
  doc: Document;
  /** The page's facts for a frame sample, read when the sample is sent. */
  facts?: () => PageFacts;
}

export interface PageTelemetry {
  /** Counts one usage event by name; any failure is ignored. */
  tally(name: string): void;
  /** Settles once the page client has started, or been skipped ("off" without a key). */
  readonly client: Promise<"started" | "off" | "skipped">;
  /** True while a frame sample takes display frames. */
  readonly sampling: boolean;
}

function messageOf(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const m = (value as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

function heapMb(win: Window): number | undefined {
  const memory = (win.performance as unknown as { memory?: { usedJSHeapSize?: unknown } }).memory;
  const used = memory?.usedJSHeapSize;
  return typeof used === "number" && Number.isFinite(used) ? Math.round(used / 1048576) : undefined;
}

/** Loads the page client's file; resolves with whether it loaded. */
function loadClientFile(doc: Document): Promise<boolean> {
  return new Promise((done) => {
    const script = doc.createElement("script");
    script.src = PAGE_CLIENT_FILE;
    script.async = true;
    script.onload = () => done(true);
    script.onerror = () => done(false);
    (doc.head ?? doc.documentElement).appendChild(script);
  });
}

/** Starts the page's telemetry; call it before the page's other parts. */
export function startPageTelemetry(deps: PageTelemetryDeps): PageTelemetry {
  const { bridge, clock, frames, win, doc } = deps;
  const startedAt = clock.monotonic();

  const send = (kind: "error" | "promise", message: string) => {
    try {
      bridge.reportError({ kind, message });
    } catch {
      // Nothing more to be done with a failure the bridge cannot carry.
    }
  };
  win.addEventListener("error", (e: ErrorEvent) => {
    send("error", typeof e.message === "string" && e.message !== "" ? e.message : messageOf(e.error));
  });
  win.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) => send("promise", messageOf(e.reason)));

  let stopRecording: (() => void) | null = null;
  const sampleFrames = () => {
    if (doc.hidden) return;
    // A sample still open (the page was hidden meanwhile) starts over.
    stopRecording?.();
    const recorder = new FrameRecorder();
    stopRecording = frames.add((t) => {
      if (!recorder.frame(t)) return true;
      stopRecording = null;
      let facts: PageFacts = {};
      try {
        facts = { heap_mb: heapMb(win), ...deps.facts?.() };
      } catch {
        // A fact the page cannot read is left out.
      }
      const sample = frameSample(recorder.intervals, facts);
      if (sample) {
        try {
          bridge.reportFrames(sample as unknown as Record<string, unknown>);
        } catch {
          // Dropped.
        }
      }
      return false;
    });
  };
  clock.setTimeout(() => {
    sampleFrames();
    clock.setInterval(sampleFrames, SAMPLE_EVERY_MS);
  }, FIRST_SAMPLE_MS);

  const client = (async (): Promise<"started" | "off" | "skipped"> => {
    let setup: { key: string; host: string } | null;
    try {
      setup = await bridge.getPageAnalytics();
    } catch {
      return "skipped";
    }
    if (!setup || typeof setup.key !== "string" || typeof setup.host !== "string") return "off";
    if (!(await loadClientFile(doc))) {
      console.warn("[telemetry] the analytics page client is not there; the page goes on without it");
      return "skipped";
    }
    const ph = (win as unknown as { posthog?: PageAnalyticsClient }).posthog;
    try {
      if (!ph || typeof ph.init !== "function") throw new Error("no client");
      ph.init(setup.key, pageClientOptions(setup.host));
    } catch (err) {
      console.warn(`[telemetry] the analytics page client did not start: ${messageOf(err)}`);
      return "skipped";
    }
    // A whole day of recording kept the recorder's memory and uploads growing.
    const left = Math.max(0, RECORDING_MS - (clock.monotonic() - startedAt));
    clock.setTimeout(() => {
      try {
        ph.stopSessionRecording();
      } catch {
        // Ignored.
      }
    }, left);
    try {
      const id = await bridge.getDeviceId();
      if (typeof id === "string" && id !== "") ph.identify(id, { app: "desktop-vekpal" });
    } catch {
      // Unidentified, it still records.
    }
    return "started";
  })();

  return {
    tally(name) {
      try {
        bridge.count(name);
      } catch {
        // Ignored.
      }
    },
    client,
    get sampling() {
      return stopRecording !== null;
    },
  };
}
