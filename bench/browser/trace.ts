// What the browser benchmarks read from a Chromium trace: its events, and the page's main
// threads with their events.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event (a busy machine's other processes left out). */
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    beginData?: { stackTrace?: { functionName?: string; lineNumber?: number }[] };
    data?: { stackTrace?: { functionName?: string; lineNumber?: number }[] };
  };
}

/** The events of each renderer main thread in the trace (each page's frames run on one). */
export function rendererMainThreads(events: readonly TraceEvent[]): TraceEvent[][] {
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") mains.add(`${e.pid}:${e.tid}`);
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  return [...byThread.values()];
}
