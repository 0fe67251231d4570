// The browser tests' ear on her sounds: a probe put into a page before it loads that records
// every audio node her live output makes (each value's automation, its wires, its start and
// stop) and can play the last sound again into an offline output; and each of her sounds as
// its graph must be built.

/**
 * Put into a page before it loads (only one whose path ends with `pathEnd`, when given):
 * records every audio node her live output makes, with each value's automation, its wires and
 * its start and stop, and can play the last recorded sound again into an offline output to
 * hear whether anything comes out.
 */
export function recordAudio(pathEnd = ""): void {
  // An empty `pathEnd` lets the probe into whatever page loads it. On a path that doesn't match,
  // it returns before touching any prototype, so that page has no `__audio`.
  if (pathEnd && !location.pathname.endsWith(pathEnd)) return;
  // Each entry of `params` is a method name, value and time in call order, the time still on the
  // live context's clock. `edges` holds the raw connect targets; they become indexes only in
  // `take`, when the whole sound is known.
  type Rec = {
    kind: string;
    node: AudioNode;
    ctx: BaseAudioContext;
    params: Record<string, Array<[string, number, number]>>;
    edges: unknown[];
    start: number | null;
    stop: number | null;
  };
  // `fresh` collects nodes as they are made and `last` is the batch handed out by `take`. `replay`
  // reads only `last`, so `take` has to come first.
  let fresh: Rec[] = [];
  let last: Rec[] = [];
  // Both maps lead from a live audio object back to its record, so the patched prototype methods
  // can find where to write. An object without an entry passes through unrecorded.
  const paramLog = new WeakMap<AudioParam, Array<[string, number, number]>>();
  const recs = new WeakMap<object, Rec>();
  // The factory methods sit on the base prototype, which live and offline contexts share, so
  // patching here reaches both and the wrapper must tell them apart.
  const B = BaseAudioContext.prototype as unknown as Record<string, (...a: unknown[]) => AudioNode>;
  const wrap = (method: string, kind: string, names: string[]) => {
    const orig = B[method]!;
    B[method] = function (this: BaseAudioContext, ...args: unknown[]) {
      const node = orig.apply(this, args);
      // Nodes of an offline context get no record. Without this check, the nodes `replay` builds
      // would land in `fresh` and show up in the next `take`.
      if (!(this instanceof OfflineAudioContext)) {
        const rec: Rec = { kind, node, ctx: this, params: {}, edges: [], start: null, stop: null };
        for (const n of names) {
          rec.params[n] = [];
          // The map and the record share one array, so a step pushed through the parameter appears
          // in `rec.params` without copying.
          paramLog.set((node as unknown as Record<string, AudioParam>)[n]!, rec.params[n]!);
        }
        recs.set(node, rec);
        fresh.push(rec);
      }
      return node;
    };
  };
  // The names listed are the parameters whose steps are logged, so a change to another one, such
  // as an oscillator's detune, leaves no trace in the record.
  wrap("createOscillator", "oscillator", ["frequency"]);
  wrap("createBiquadFilter", "filter", ["frequency", "Q"]);
  wrap("createGain", "gain", ["gain"]);
  wrap("createBufferSource", "noise", []);
  const P = AudioParam.prototype as unknown as Record<string, (v: number, t: number) => AudioParam>;
  // Only these three scheduling methods are logged; a direct assignment to a parameter's `value`
  // is not.
  for (const m of ["setValueAtTime", "exponentialRampToValueAtTime", "linearRampToValueAtTime"]) {
    const orig = P[m]!;
    P[m] = function (this: AudioParam, v: number, t: number) {
      paramLog.get(this)?.push([m, v, t]);
      return orig.call(this, v, t);
    };
  }
  const N = AudioNode.prototype as unknown as { connect: (...a: unknown[]) => unknown };
  const connect = N.connect;
  N.connect = function (this: AudioNode, ...args: unknown[]) {
    // Only the target is kept, not output or input numbers. The original's return value is passed
    // on below, so chained connects keep working.
    recs.get(this)?.edges.push(args[0]);
    return connect.apply(this, args);
  };
  // A buffer source has start and stop of its own, in front of the shared ones.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const S = proto as unknown as Record<"start" | "stop", (...a: number[]) => void>;
    for (const m of ["start", "stop"] as const) {
      // Wrapping only a prototype's own methods matters: an inherited one read here would be the
      // version already wrapped in the previous round, and would get wrapped a second time.
      if (!Object.prototype.hasOwnProperty.call(S, m)) continue;
      const orig = S[m];
      S[m] = function (this: AudioScheduledSourceNode, ...a: number[]) {
        const rec = recs.get(this);
        // A call without a time is recorded as 0, while the original below still receives the
        // arguments exactly as given.
        if (rec) rec[m] = a[0] ?? 0;
        return orig.apply(this, a);
      };
    }
  }
  (window as unknown as { __audio: unknown }).__audio = {
    /** The nodes made since the last take, with wires as indexes (or "output"). */
    take() {
      // Taking replaces the previous batch even when nothing new was made; `last` is then empty
      // and `replay` answers 0.
      last = fresh;
      fresh = [];
      // The result is plain data that can leave the page. In `to`, a wire to a node outside this
      // batch becomes -1, since `findIndex` finds no match.
      return last.map((r) => {
        // Type, loop and buffer are read now rather than at creation, because they are set on the
        // node after the factory call returns.
        const node = r.node as unknown as Record<string, unknown>;
        const buffer = node.buffer as AudioBuffer | null | undefined;
        return {
          kind: r.kind,
          type: typeof node.type === "string" ? node.type : null,
          loop: typeof node.loop === "boolean" ? node.loop : null,
          buffer: buffer
            ? { channels: buffer.numberOfChannels, length: buffer.length, sampleRate: buffer.sampleRate }
            : null,
          params: r.params,
          start: r.start,
          stop: r.stop,
          to: r.edges.map((e) => (e === r.ctx.destination ? "output" : last.findIndex((o) => o.node === e))),
        };
      });
    },
    /** Plays the last taken sound into an offline output; answers the loudest sample. */
    async replay() {
      if (last.length === 0) return 0;
      const rate = 44100;
      // One channel of half a second is 22050 frames. The longest sound described in `SOUNDS`
      // stops at 0.22 s and fits; anything after 0.5 s would not be rendered.
      const off = new OfflineAudioContext(1, Math.ceil(rate * 0.5), rate);
      // The earliest start becomes time zero. Filters and gains never start, so they count as
      // Infinity and cannot win the minimum.
      const t0 = Math.min(...last.map((r) => r.start ?? Infinity));
      // The copies keep the order of `last`, so `made[i]` stands for `last[i]`. Wiring waits for a
      // second pass because a node may connect to one that comes later in the list.
      const made = last.map((r) => {
        const src = r.node as unknown as Record<string, unknown>;
        let n: AudioNode;
        if (r.kind === "oscillator") {
          const o = off.createOscillator();
          o.type = src.type as OscillatorType;
          n = o;
        } else if (r.kind === "filter") {
          const f = off.createBiquadFilter();
          f.type = src.type as BiquadFilterType;
          n = f;
        } else if (r.kind === "gain") n = off.createGain();
        else {
          // Whatever is not an oscillator, filter or gain is a buffer source, the only other kind
          // that `wrap` is called for.
          const b = off.createBufferSource();
          b.buffer = src.buffer as AudioBuffer;
          n = b;
        }
        for (const [name, steps] of Object.entries(r.params)) {
          const p = (n as unknown as Record<string, AudioParam>)[name]!;
          // Steps are repeated by method name, moved to the offline clock: with a start at 12.5, a
          // step at 12.518 lands at 0.018. Times before the first start are clamped to 0, as
          // negative ones would throw.
          for (const [m, v, t] of steps)
            (p as unknown as Record<string, (v: number, t: number) => void>)[m]!.call(p, v, Math.max(0, t - t0));
        }
        return n;
      });
      last.forEach((r, i) => {
        for (const e of r.edges) {
          // For a wire to the output this is -1, which is harmless because the next line then
          // picks the offline destination instead.
          const j = last.findIndex((o) => o.node === e);
          made[i]!.connect(e === r.ctx.destination ? off.destination : made[j]!);
        }
        if (r.start !== null) {
          const s = made[i] as AudioScheduledSourceNode;
          // The same shift as for the steps keeps sources in time with their envelopes; the
          // earliest one starts at 0.
          s.start(r.start - t0);
          if (r.stop !== null) s.stop(r.stop - t0);
        }
      });
      const data = (await off.startRendering()).getChannelData(0);
      let peak = 0;
      // The absolute value makes negative swings count as well, so a peak of 0 means the rendering
      // was silent throughout.
      for (const x of data) peak = Math.max(peak, Math.abs(x));
      return peak;
    },
  };
}

/**
 * One entry of what `take` returns. Times are on the live clock; `to` holds positions in the same
 * array. `type`, `loop` and `buffer` are null where the node has no such value, `start` and `stop`
 * where the call was never made.
 */
export type TakenNode = {
  kind: "oscillator" | "filter" | "gain" | "noise";
  type: string | null;
  loop: boolean | null;
  buffer: { channels: number; length: number; sampleRate: number } | null;
  params: Record<string, Array<[string, number, number]>>;
  start: number | null;
  stop: number | null;
  to: Array<number | "output">;
};

/** One point of a value's course: its value (exact, a range, or a range of ratios to its first value) at a time after the sound's start, s. */
type Point = { at: number; v: number | [number, number]; ratio?: boolean };
/**
 * What one part must look like. `id` must be unique within its sound, since other parts name it in
 * `to`; "output" there means the destination. Optional members left out are not checked. `stop`
 * counts from the sound's start.
 */
type NodeShape = {
  id: string;
  kind: TakenNode["kind"];
  type?: string[];
  Q?: number;
  frequency?: Point[];
  gain?: Point[];
  stop?: number;
  to: string[];
};

/**
 * The tolerance is 1e-6 for expected values up to 1 and grows in proportion above that, so 2000
 * allows 0.002. NaN compares false, which turns a missing value into a reported problem.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));
/**
 * Each end is widened by a millionth of itself, so a value sitting on a limit is not refused for
 * rounding.
 */
const within = (x: number, [lo, hi]: [number, number]) =>
  x >= lo - 1e-6 * Math.abs(lo) && x <= hi + 1e-6 * Math.abs(hi);

/** Where a recorded node differs from its part of the sound, given which recorded node plays which part. */
function nodeProblems(shape: NodeShape, n: TakenNode, t0: number, index: Map<string, number>): string[] {
  const out: string[] = [];
  const say = (what: string) => out.push(`${shape.id}: ${what}`);
  if (shape.type && !shape.type.includes(n.type ?? "")) say(`type ${n.type}`);
  // Only the value of the first Q step is compared; a Q never set becomes NaN and is reported.
  if (shape.Q !== undefined && !near(n.params.Q?.[0]?.[1] ?? NaN, shape.Q)) say(`Q ${JSON.stringify(n.params.Q)}`);
  for (const name of ["frequency", "gain"] as const) {
    const want = shape[name];
    if (!want) continue;
    const got = n.params[name] ?? [];
    // With a different number of steps the positions no longer correspond, so this counts as one
    // problem and the steps are not compared singly.
    if (got.length !== want.length) {
      say(`${name} has ${got.length} steps: ${JSON.stringify(got)}`);
      continue;
    }
    want.forEach((p, i) => {
      const [method, v, t] = got[i]!;
      // The first step must set the value and the later ones must ramp exponentially; a linear
      // ramp is recorded too, but reported here.
      if (method !== (i === 0 ? "setValueAtTime" : "exponentialRampToValueAtTime"))
        say(`${name} step ${i} is ${method}`);
      if (!near(t - t0, p.at)) say(`${name} step ${i} at ${t - t0}, not ${p.at}`);
      // A ratio is taken against the first recorded value, so a randomly pitched sound can still
      // be checked: if the grab chirp's main tone starts at 600, a ratio of 0.9 demands 540.
      const x = p.ratio ? v / got[0]![1] : v;
      if (typeof p.v === "number" ? !near(x, p.v) : !within(x, p.v))
        say(`${name} step ${i} value ${x}, not ${JSON.stringify(p.v)}`);
    });
  }
  // Sources must all start together at `t0`; filters and gains have no start to compare.
  if (n.kind === "oscillator" || n.kind === "noise") {
    if (n.start === null || !near(n.start, t0)) say(`starts at ${n.start}`);
    if (shape.stop !== undefined && (n.stop === null || !near(n.stop - t0, shape.stop)))
      say(`stops at ${n.stop === null ? null : n.stop - t0}`);
  }
  // Indexes are turned back into part ids under the assignment being tried, and an index outside
  // it shows as "#" and its number. Sorting makes the order of connecting irrelevant.
  const wires = n.to
    .map((w) => (w === "output" ? "output" : ([...index].find(([, i]) => i === w)?.[0] ?? `#${w}`)))
    .sort();
  if (JSON.stringify(wires) !== JSON.stringify([...shape.to].sort())) say(`wired to ${wires.join(",")}`);
  return out;
}

/**
 * Every order of the list, built by putting each element first before the orders of the rest: two
 * elements give 2 orders, three give 6. An empty list gives one empty order.
 */
function permutations<T>(list: T[]): T[][] {
  if (list.length <= 1) return [list];
  return list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

/** Matches the recorded nodes to the sound's parts (any order within a kind); the fewest problems found. */
export function graphProblems(shapes: NodeShape[], nodes: TakenNode[]): string[] {
  // Unequal counts end the comparison early, as no one-to-one assignment could exist.
  if (nodes.length !== shapes.length)
    return [`${nodes.length} nodes, not ${shapes.length}: ${nodes.map((n) => n.kind).join(",")}`];
  const starts = nodes.map((n) => n.start).filter((s): s is number => s !== null);
  const t0 = Math.min(...starts);
  const kinds = [...new Set(shapes.map((s) => s.kind))];
  // One empty map is the seed; an empty array would give `flatMap` nothing to extend. Each kind
  // multiplies the candidates: the grab chirp's two oscillators, one filter and two gains make 2 ×
  // 1 × 2 = 4.
  let assignments: Array<Map<string, number>> = [new Map()];
  for (const kind of kinds) {
    const ids = shapes.filter((s) => s.kind === kind).map((s) => s.id);
    const idx = nodes.map((n, i) => (n.kind === kind ? i : -1)).filter((i) => i >= 0);
    // The totals already agree, so equal counts for each expected kind also rule out a node of an
    // unexpected kind.
    if (idx.length !== ids.length) return [`${idx.length} ${kind} nodes, not ${ids.length}`];
    assignments = assignments.flatMap((a) =>
      permutations(idx).map((p) => new Map([...a, ...ids.map((id, k) => [id, p[k]!] as const)])),
    );
  }
  // The closest assignment gives the most useful report, as a wrong pairing adds problems of its
  // own. There is at least one assignment, so this is set by the time it is returned.
  let best: string[] | null = null;
  for (const a of assignments) {
    const problems = shapes.flatMap((s) => nodeProblems(s, nodes[a.get(s.id)!]!, t0, a));
    if (!best || problems.length < best.length) best = problems;
    if (problems.length === 0) break;
  }
  return best!;
}

/**
 * Gain envelopes start and end here rather than at 0, because an exponential ramp cannot target
 * zero.
 */
const E = 0.0001;

/** Each effect as it must sound: the sound module's call that plays it, and its graph. */
export const SOUNDS: Array<{ name: string; play: string; arg: unknown[]; nodes: NodeShape[] }> = [
  {
    name: "typing blip",
    play: "playTypingSound",
    arg: ["bot", "a"],
    nodes: [
      {
        id: "osc",
        kind: "oscillator",
        type: ["triangle", "square"],
        stop: 0.035,
        to: ["filter"],
        frequency: [
          { at: 0, v: [560, 730] },
          { at: 0.018, v: [1.04, 1.12], ratio: true },
        ],
      },
      {
        id: "filter",
        kind: "filter",
        type: ["lowpass"],
        Q: 0.8,
        frequency: [{ at: 0, v: [2100, 2600] }],
        to: ["gain"],
      },
      {
        id: "gain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.004, v: [0.015, 0.022] },
          { at: 0.03, v: E },
        ],
        to: ["output"],
      },
    ],
  },
  {
    name: "grab chirp",
    play: "playGrabSound",
    arg: [],
    nodes: [
      {
        id: "main",
        kind: "oscillator",
        type: ["sawtooth"],
        stop: 0.12,
        to: ["filter"],
        frequency: [
          { at: 0, v: [560, 650] },
          { at: 0.018, v: [1.18, 1.26], ratio: true },
          { at: 0.08, v: 0.9, ratio: true },
        ],
      },
      {
        id: "overtone",
        kind: "oscillator",
        type: ["triangle"],
        stop: 0.08,
        to: ["accent"],
        frequency: [
          { at: 0, v: [2.2 * 560, 2.2 * 650] },
          { at: 0.05, v: 1.7 / 2.2, ratio: true },
        ],
      },
      {
        id: "filter",
        kind: "filter",
        type: ["bandpass"],
        Q: 1.15,
        frequency: [{ at: 0, v: [2300, 2720] }],
        to: ["mainGain"],
      },
      {
        id: "mainGain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.003, v: 0.055 },
          { at: 0.04, v: 0.008 },
          { at: 0.11, v: E },
        ],
        to: ["output"],
      },
      {
        id: "accent",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.0025, v: 0.02 },
          { at: 0.075, v: E },
        ],
        to: ["filter"],
      },
    ],
  },
  {
    // Impact 570 px/s: half strength.
    name: "bounce thump off the ground",
    play: "playBounceSound",
    arg: [570, "vertical"],
    nodes: [
      {
        id: "osc",
        kind: "oscillator",
        type: ["sine"],
        stop: 0.09,
        to: ["filter"],
        frequency: [
          { at: 0, v: [222.5, 240.5] },
          { at: 0.07, v: [0.72, 0.8], ratio: true },
        ],
      },
      { id: "filter", kind: "filter", type: ["lowpass"], Q: 0.7, frequency: [{ at: 0, v: 1350 }], to: ["gain"] },
      {
        id: "gain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.004, v: 0.021 },
          { at: 0.08, v: E },
        ],
        to: ["output"],
      },
    ],
  },
  {
    // Impact 1500 px/s: full strength, off a side.
    name: "bounce thump off a side",
    play: "playBounceSound",
    arg: [1500, "horizontal"],
    nodes: [
      {
        id: "osc",
        kind: "oscillator",
        type: ["triangle"],
        stop: 0.09,
        to: ["filter"],
        frequency: [
          { at: 0, v: [330, 354] },
          { at: 0.07, v: [0.72, 0.8], ratio: true },
        ],
      },
      { id: "filter", kind: "filter", type: ["lowpass"], Q: 0.7, frequency: [{ at: 0, v: 1800 }], to: ["gain"] },
      {
        id: "gain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.004, v: 0.03 },
          { at: 0.08, v: E },
        ],
        to: ["output"],
      },
    ],
  },
  {
    name: "jump boing",
    play: "playJumpSound",
    arg: [1],
    nodes: [
      {
        id: "main",
        kind: "oscillator",
        type: ["triangle"],
        stop: 0.17,
        to: ["filter"],
        frequency: [
          { at: 0, v: [0.92 * 375, 0.92 * 397] },
          { at: 0.045, v: 1.65 / 0.92, ratio: true },
          { at: 0.13, v: 1.2 / 0.92, ratio: true },
        ],
      },
      {
        id: "overtone",
        kind: "oscillator",
        type: ["sine"],
        stop: 0.1,
        to: ["accent"],
        frequency: [
          { at: 0, v: [1.85 * 375, 1.85 * 397] },
          { at: 0.09, v: 1.35 / 1.85, ratio: true },
        ],
      },
      { id: "filter", kind: "filter", type: ["bandpass"], Q: 0.9, frequency: [{ at: 0, v: 1850 }], to: ["mainGain"] },
      {
        id: "mainGain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.004, v: 0.034 },
          { at: 0.08, v: 0.006 },
          { at: 0.16, v: E },
        ],
        to: ["output"],
      },
      {
        id: "accent",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.003, v: 0.01 },
          { at: 0.085, v: E },
        ],
        to: ["filter"],
      },
    ],
  },
  {
    // 1060 px/s: halfway, a whoosh of 0.22 s.
    name: "throw whoosh",
    play: "playThrowSound",
    arg: [1060],
    nodes: [
      { id: "noise", kind: "noise", stop: 0.22, to: ["filter"] },
      {
        id: "filter",
        kind: "filter",
        type: ["bandpass"],
        Q: 0.775,
        frequency: [
          { at: 0, v: 2350 },
          { at: 0.22, v: 770 },
        ],
        to: ["noiseGain"],
      },
      {
        id: "noiseGain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.01, v: 0.022 },
          { at: 0.72 * 0.22, v: 0.0025 },
          { at: 0.22, v: E },
        ],
        to: ["output"],
      },
      {
        id: "tone",
        kind: "oscillator",
        type: ["triangle"],
        stop: 0.22,
        to: ["toneGain"],
        frequency: [
          { at: 0, v: 300 },
          { at: 0.22, v: 160 },
        ],
      },
      {
        id: "toneGain",
        kind: "gain",
        gain: [
          { at: 0, v: E },
          { at: 0.008, v: 0.0095 },
          { at: 0.65 * 0.22, v: 0.0015 },
          { at: 0.22, v: E },
        ],
        to: ["output"],
      },
    ],
  },
];

/**
 * The shape of the page's `__audio` for callers outside it. `replay` is asynchronous because
 * offline rendering is, and it plays what the latest `take` returned.
 */
export type AudioProbe = { take(): TakenNode[]; replay(): Promise<number> };
