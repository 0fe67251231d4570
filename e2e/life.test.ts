// Her everyday life on the stage page, on a faked page clock: the behaviour cycle never leaves
// her with nothing to drive her and runs no display frames while she rests; her bubble types
// at its pace and stays for its time; her status line reaches the controller cut to the menu
// card's length and only when it changes, and outside texts stay text; each sound builds its
// audio graph, is audible, and the Sound switch silences them all.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import { launchBrowser, startPreview, until, type Preview } from "./harness";
import { openStageOnFakeClock, pushNotice, stopBehaviourCycle } from "./stage-driver";

type StageHandle = {
  state: { mascotX: number; mascotY: number; motionState: string; activityLevel: number; handOff: unknown };
  body: { tickRunning: boolean; stopGameLoop(): void; setMotionState(m: string): void };
  behaviour: { behaviourPending(): boolean; sitPending(): boolean; clearBehaviorTimers(): void };
  sprites: { currentCharName: string; hasClip(key: string): boolean };
  bubble: {
    speechBubble: HTMLElement;
    statusBubble: HTMLElement;
    showTypedSpeechBubble(text: string, ms: number): void;
    currentStatusText(): string;
  };
  sounds: {
    playTypingSound(kind: string, char: string): boolean;
    playGrabSound(): boolean;
    playBounceSound(impact: number, axis?: string): boolean;
    playJumpSound(strength?: number): boolean;
    playThrowSound(speed: number): boolean;
    sfxMuted(): boolean;
    getReadyUiAudioContext(): { state: string } | null;
    ensureTypingAudioReady(fromInput: boolean): Promise<unknown>;
  };
  hooks: Record<string, unknown>;
  frameCallbacks: number;
  framesActive: number;
};

/** What the liveness probe in the stage page gathers, sample by sample. */
type LifeProbe = {
  samples: number;
  /** Samples at which nothing drove her and nothing was pending. */
  stranded: Array<{ at: number; motion: string }>;
  /** Display frames that ran while her tick was not running. */
  restFrames: number;
  tickFrames: number;
  /** Pairs of consecutive samples both at rest across which no frame callback ran. */
  quietRests: number;
  motions: Record<string, number>;
};

type Win = Window & { __stage: StageHandle; __life: LifeProbe };

const MINUTE = 60_000;

/** A page-wide seeded Math.random, so a run of her life is the same run every time. */
function seedRandom(seed: number): void {
  let a = seed >>> 0;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The desktop on a faked page clock, with the page's random seeded and `initScripts` run before it loads. */
function openFakedDesktop(
  browser: Browser,
  preview: Preview,
  initScripts: Array<() => void> = [],
): Promise<{ page: Page; stage: Frame }> {
  return openStageOnFakeClock(browser, preview, async (page) => {
    await page.addInitScript(seedRandom, 20240611);
    for (const script of initScripts) await page.addInitScript(script);
  });
}

/** Stops the clock where it is: from here on page time moves only by `runFor`. */
async function pauseClock(page: Page, stage: Frame): Promise<void> {
  const now = await stage.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 50);
}

const stageMessages = (preview: Preview, op: string) =>
  preview.control<BridgeLogEntry[]>("bridge-log").then((log) => log.filter((e) => e.window === "stage" && e.op === op));

describe("her behaviour cycle over ten minutes on each level", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    stage.evaluate(fn as never, arg) as Promise<R>;

  beforeAll(async () => {
    preview = await startPreview({
      standIn: true,
      accountless: true,
      scenario: { windows: [{ title: "Notes", bounds: { x: 500, y: 560, width: 900, height: 380 } }] },
    });
    browser = await launchBrowser();
    ({ page, stage } = await openFakedDesktop(browser, preview));
    await until(
      async () => (await preview.control<string[]>("launch-log")).includes("activateWatch"),
      "the launch",
      20_000,
    );
    // Teska's clips are all strips, so only her tick may ever ask for display frames.
    await preview.control("open-link", { url: "vekpal://load/t4ka" });
    await until(
      () =>
        inStage(() => {
          const s = (window as unknown as Win).__stage;
          return (
            s.sprites.currentCharName === "Teska" &&
            ["idle", "walk", "sitLoop", "sitEnter", "sitExit", "idleRare"].every((k) => s.sprites.hasClip(k))
          );
        }),
      "Teska on the stage with her clips",
      30_000,
    );
    await pauseClock(page, stage);
    await inStage(() => {
      const w = window as unknown as Win;
      const s = w.__stage;
      const probe: LifeProbe = { samples: 0, stranded: [], restFrames: 0, tickFrames: 0, quietRests: 0, motions: {} };
      w.__life = probe;
      // Every display frame the page asks for passes through here; one that runs while her
      // tick is off is a frame spent on her standing still.
      const raf = window.requestAnimationFrame.bind(window);
      const hooks = s.hooks as { stuntActive(key: string): boolean; herRiding(): boolean };
      // Something that has taken her over (a chase, a ride) drives her by its own frames; the
      // page's frame sample takes two seconds of frames every few minutes.
      const takenOver = () => hooks.stuntActive("main") || hooks.herRiding();
      const sampling = () => (s as unknown as { telemetry?: { sampling: boolean } }).telemetry?.sampling === true;
      window.requestAnimationFrame = (cb) =>
        raf((t) => {
          if (s.body.tickRunning) probe.tickFrames++;
          else if (!takenOver() && !sampling()) probe.restFrames++;
          cb(t);
        });
      let last: { rest: boolean; frames: number } | null = null;
      setInterval(() => {
        const tick = s.body.tickRunning;
        // A hand-off to another display waits for the controller's answer, with its own deadline.
        const pending =
          s.behaviour.behaviourPending() || s.behaviour.sitPending() || s.state.handOff !== null || takenOver();
        probe.samples++;
        probe.motions[s.state.motionState] = (probe.motions[s.state.motionState] ?? 0) + 1;
        if (!tick && !pending) probe.stranded.push({ at: Math.round(performance.now()), motion: s.state.motionState });
        const rest = !tick && s.framesActive === 0;
        if (rest && last?.rest && s.frameCallbacks === last.frames) probe.quietRests++;
        last = { rest, frames: s.frameCallbacks };
      }, 500);
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  it.each([
    { level: 1, name: "Calm" },
    { level: 2, name: "Normal" },
    { level: 3, name: "Hyper" },
    { level: 4, name: "Wild" },
  ])("on $name she is always driven or has a turn pending, and rests without frames", async ({ level }) => {
    await pushNotice(preview, "onMenuAction", { action: "lively", value: level });
    await until(
      () => inStage((l) => (window as unknown as Win).__stage.state.activityLevel === l, level),
      `level ${level} on the stage`,
    );
    const before = await inStage(() => {
      const p = (window as unknown as Win).__life;
      p.motions = {};
      return { ...p, stranded: [...p.stranded] };
    });
    const startedAt = await inStage(() => performance.now());
    for (let ran = 0; ran < 10 * MINUTE; ran += MINUTE) await page.clock.runFor(MINUTE);
    // The stage's frame runs on the faked clock too: exactly ten minutes passed there.
    expect((await inStage(() => performance.now())) - startedAt).toBe(10 * MINUTE);
    const after = await inStage(() => {
      const p = (window as unknown as Win).__life;
      return { ...p, stranded: [...p.stranded], motions: { ...p.motions } };
    });

    expect(after.samples - before.samples).toBeGreaterThanOrEqual(1199);
    expect(after.stranded.slice(before.stranded.length)).toEqual([]);
    expect(after.restFrames - before.restFrames).toBe(0);
    // She did rest, and she did move: the checks above saw both.
    // On Wild her rests are short and her stunts fill the time between, so a whole quiet
    // second is rare there; the frame count above still holds her to no frames at rest.
    if (level < 4) expect(after.quietRests - before.quietRests).toBeGreaterThan(100);
    expect(Object.keys(after.motions).length).toBeGreaterThan(1);
    if (level >= 3) {
      expect(after.tickFrames - before.tickFrames).toBeGreaterThan(0);
      expect(Object.keys(after.motions).some((m) => m.startsWith("walk"))).toBe(true);
    }
  });
});

// ---------------------------------------------------------------------------------------
// Her bubble, her status line and her sounds, against a scripted controller.

/**
 * Put into the stage page before it loads: records every audio node her live output makes,
 * with each value's automation, its wires and its start and stop, and can play the last
 * recorded sound again into an offline output to hear whether anything comes out.
 */
function recordAudio(): void {
  if (!location.pathname.endsWith("/pages/stage.html")) return;
  type Rec = {
    kind: string;
    node: AudioNode;
    ctx: BaseAudioContext;
    params: Record<string, Array<[string, number, number]>>;
    edges: unknown[];
    start: number | null;
    stop: number | null;
  };
  let fresh: Rec[] = [];
  let last: Rec[] = [];
  const paramLog = new WeakMap<AudioParam, Array<[string, number, number]>>();
  const recs = new WeakMap<object, Rec>();
  const B = BaseAudioContext.prototype as unknown as Record<string, (...a: unknown[]) => AudioNode>;
  const wrap = (method: string, kind: string, names: string[]) => {
    const orig = B[method]!;
    B[method] = function (this: BaseAudioContext, ...args: unknown[]) {
      const node = orig.apply(this, args);
      if (!(this instanceof OfflineAudioContext)) {
        const rec: Rec = { kind, node, ctx: this, params: {}, edges: [], start: null, stop: null };
        for (const n of names) {
          rec.params[n] = [];
          paramLog.set((node as unknown as Record<string, AudioParam>)[n]!, rec.params[n]!);
        }
        recs.set(node, rec);
        fresh.push(rec);
      }
      return node;
    };
  };
  wrap("createOscillator", "oscillator", ["frequency"]);
  wrap("createBiquadFilter", "filter", ["frequency", "Q"]);
  wrap("createGain", "gain", ["gain"]);
  wrap("createBufferSource", "noise", []);
  const P = AudioParam.prototype as unknown as Record<string, (v: number, t: number) => AudioParam>;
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
    recs.get(this)?.edges.push(args[0]);
    return connect.apply(this, args);
  };
  // A buffer source has start and stop of its own, in front of the shared ones.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const S = proto as unknown as Record<"start" | "stop", (...a: number[]) => void>;
    for (const m of ["start", "stop"] as const) {
      if (!Object.prototype.hasOwnProperty.call(S, m)) continue;
      const orig = S[m];
      S[m] = function (this: AudioScheduledSourceNode, ...a: number[]) {
        const rec = recs.get(this);
        if (rec) rec[m] = a[0] ?? 0;
        return orig.apply(this, a);
      };
    }
  }
  (window as unknown as { __audio: unknown }).__audio = {
    /** The nodes made since the last take, with wires as indexes (or "output"). */
    take() {
      last = fresh;
      fresh = [];
      return last.map((r) => {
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
      const off = new OfflineAudioContext(1, Math.ceil(rate * 0.5), rate);
      const t0 = Math.min(...last.map((r) => r.start ?? Infinity));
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
          const b = off.createBufferSource();
          b.buffer = src.buffer as AudioBuffer;
          n = b;
        }
        for (const [name, steps] of Object.entries(r.params)) {
          const p = (n as unknown as Record<string, AudioParam>)[name]!;
          for (const [m, v, t] of steps)
            (p as unknown as Record<string, (v: number, t: number) => void>)[m]!.call(p, v, Math.max(0, t - t0));
        }
        return n;
      });
      last.forEach((r, i) => {
        for (const e of r.edges) {
          const j = last.findIndex((o) => o.node === e);
          made[i]!.connect(e === r.ctx.destination ? off.destination : made[j]!);
        }
        if (r.start !== null) {
          const s = made[i] as AudioScheduledSourceNode;
          s.start(r.start - t0);
          if (r.stop !== null) s.stop(r.stop - t0);
        }
      });
      const data = (await off.startRendering()).getChannelData(0);
      let peak = 0;
      for (const x of data) peak = Math.max(peak, Math.abs(x));
      return peak;
    },
  };
}

type TakenNode = {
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

const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(b));
const within = (x: number, [lo, hi]: [number, number]) =>
  x >= lo - 1e-6 * Math.abs(lo) && x <= hi + 1e-6 * Math.abs(hi);

/** Where a recorded node differs from its part of the sound, given which recorded node plays which part. */
function nodeProblems(shape: NodeShape, n: TakenNode, t0: number, index: Map<string, number>): string[] {
  const out: string[] = [];
  const say = (what: string) => out.push(`${shape.id}: ${what}`);
  if (shape.type && !shape.type.includes(n.type ?? "")) say(`type ${n.type}`);
  if (shape.Q !== undefined && !near(n.params.Q?.[0]?.[1] ?? NaN, shape.Q)) say(`Q ${JSON.stringify(n.params.Q)}`);
  for (const name of ["frequency", "gain"] as const) {
    const want = shape[name];
    if (!want) continue;
    const got = n.params[name] ?? [];
    if (got.length !== want.length) {
      say(`${name} has ${got.length} steps: ${JSON.stringify(got)}`);
      continue;
    }
    want.forEach((p, i) => {
      const [method, v, t] = got[i]!;
      if (method !== (i === 0 ? "setValueAtTime" : "exponentialRampToValueAtTime"))
        say(`${name} step ${i} is ${method}`);
      if (!near(t - t0, p.at)) say(`${name} step ${i} at ${t - t0}, not ${p.at}`);
      const x = p.ratio ? v / got[0]![1] : v;
      if (typeof p.v === "number" ? !near(x, p.v) : !within(x, p.v))
        say(`${name} step ${i} value ${x}, not ${JSON.stringify(p.v)}`);
    });
  }
  if (n.kind === "oscillator" || n.kind === "noise") {
    if (n.start === null || !near(n.start, t0)) say(`starts at ${n.start}`);
    if (shape.stop !== undefined && (n.stop === null || !near(n.stop - t0, shape.stop)))
      say(`stops at ${n.stop === null ? null : n.stop - t0}`);
  }
  const wires = n.to
    .map((w) => (w === "output" ? "output" : ([...index].find(([, i]) => i === w)?.[0] ?? `#${w}`)))
    .sort();
  if (JSON.stringify(wires) !== JSON.stringify([...shape.to].sort())) say(`wired to ${wires.join(",")}`);
  return out;
}

function permutations<T>(list: T[]): T[][] {
  if (list.length <= 1) return [list];
  return list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

/** Matches the recorded nodes to the sound's parts (any order within a kind); the fewest problems found. */
function graphProblems(shapes: NodeShape[], nodes: TakenNode[]): string[] {
  if (nodes.length !== shapes.length)
    return [`${nodes.length} nodes, not ${shapes.length}: ${nodes.map((n) => n.kind).join(",")}`];
  const starts = nodes.map((n) => n.start).filter((s): s is number => s !== null);
  const t0 = Math.min(...starts);
  const kinds = [...new Set(shapes.map((s) => s.kind))];
  let assignments: Array<Map<string, number>> = [new Map()];
  for (const kind of kinds) {
    const ids = shapes.filter((s) => s.kind === kind).map((s) => s.id);
    const idx = nodes.map((n, i) => (n.kind === kind ? i : -1)).filter((i) => i >= 0);
    if (idx.length !== ids.length) return [`${idx.length} ${kind} nodes, not ${ids.length}`];
    assignments = assignments.flatMap((a) =>
      permutations(idx).map((p) => new Map([...a, ...ids.map((id, k) => [id, p[k]!] as const)])),
    );
  }
  let best: string[] | null = null;
  for (const a of assignments) {
    const problems = shapes.flatMap((s) => nodeProblems(s, nodes[a.get(s.id)!]!, t0, a));
    if (!best || problems.length < best.length) best = problems;
    if (problems.length === 0) break;
  }
  return best!;
}

const E = 0.0001;

/** Each effect as it must sound, played on the page's own sounds. */
const SOUNDS: Array<{ name: string; play: string; arg: unknown[]; nodes: NodeShape[] }> = [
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

type AudioProbe = { take(): TakenNode[]; replay(): Promise<number> };
type SoundWin = Win & { __audio: AudioProbe };

describe("her bubble, her status line and her sounds", () => {
  let preview: Preview;
  let browser: Browser;
  let page: Page;
  let stage: Frame;
  const dialogs: string[] = [];
  const inStage = <R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    stage.evaluate(fn as never, arg) as Promise<R>;
  const push = (op: string, arg: unknown) => pushNotice(preview, op, arg);

  /** The bubble as the screen shows it. */
  const bubbleNow = () =>
    inStage(() => {
      const b = (window as unknown as Win).__stage.bubble.speechBubble;
      return {
        typed: b.querySelector(".bubble-typed")?.textContent ?? "",
        rest: b.querySelector(".bubble-rest")?.textContent ?? "",
        shown: getComputedStyle(b).display !== "none",
        phase: b.classList.contains("entering") ? "entering" : b.classList.contains("visible") ? "visible" : "hidden",
      };
    });

  beforeAll(async () => {
    preview = await startPreview({ fakeController: true, scenario: { windows: [] } });
    browser = await launchBrowser();
    ({ page, stage } = await openFakedDesktop(browser, preview, [recordAudio]));
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await until(() => inStage(() => !(window as unknown as Win).__stage.body.tickRunning), "her first fall to end");
    await pauseClock(page, stage);
    // Her behaviour cycle stays out of the way of what these tests watch.
    await stopBehaviourCycle(stage);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
  });

  const long = "She keeps talking about the weather and the windows and the little dock below her. "
    .repeat(3)
    .slice(0, 200);
  it.each([
    { text: "Hi~!", ms: 1800, delay: 90 },
    { text: "the windows look comfy!!", ms: 3000, delay: 50 },
    // Typing outlasts the time: she is hidden half typed.
    { text: long, ms: 4000, delay: 35 },
  ])("types $text.length characters at $delay ms each and hides at $ms ms", async ({ text, ms, delay }) => {
    await inStage(({ text, ms }) => (window as unknown as Win).__stage.bubble.showTypedSpeechBubble(text, ms), {
      text,
      ms,
    });
    let at = 0;
    for (const t of [delay, 2 * delay, 3 * delay + 1, 299, 300, 5 * delay, ms - 1, ms]) {
      if (t < at) continue;
      await page.clock.runFor(t - at);
      at = t;
      const b = await bubbleNow();
      const typed = t >= ms ? null : text.slice(0, Math.min(text.length, Math.floor(t / delay)));
      if (typed === null) {
        expect(b, `at ${t} ms`).toMatchObject({ shown: false, phase: "hidden" });
      } else {
        expect(b, `at ${t} ms`).toEqual({
          typed,
          rest: text.slice(typed.length),
          shown: true,
          phase: t < 300 ? "entering" : "visible",
        });
      }
    }
    if (text.length * delay > ms) expect((await bubbleNow()).typed.length).toBeLessThan(text.length);
  });

  it.each([
    { how: "without an away field", notice: {}, line: "New update! I'll put it on while you're away~" },
    { how: "while the user is here", notice: { away: false }, line: "New update ready! Right-click me to restart~" },
  ])("says the update line $how for its say time", async ({ notice, line }) => {
    const sayMs = Math.min(12000, Math.max(4000, 2500 + 60 * line.length));
    await push("onUpdateReady", notice);
    await until(async () => (await bubbleNow()).rest === line || (await bubbleNow()).typed !== "", "the update line");
    await page.clock.runFor(sayMs - 1);
    expect(await bubbleNow()).toMatchObject({ typed: line, rest: "", shown: true });
    await page.clock.runFor(1);
    expect((await bubbleNow()).shown).toBe(false);
  });

  const PREFIX = "♪ Listening to ";
  it.each([
    {
      what: "a title far longer than the status line",
      title: "Endless Summer Mix ".repeat(12),
      report: (PREFIX + "Endless Summer Mix ".repeat(12)).slice(0, 80),
    },
    // The 80th unit would be the first half of the emoji: the line stops before it.
    { what: "an emoji across the cut", title: "a".repeat(64) + "😀 tail", report: PREFIX + "a".repeat(64) },
    {
      what: "a title that looks like markup",
      title: "<img src=x onerror=alert(1)>",
      report: PREFIX + "<img src=x onerror=alert(1)>",
    },
  ])("reports $what once, cut to the status line, and shows it as text", async ({ title, report }) => {
    await preview.control("bridge-log-clear", {});
    const reports = async () =>
      (await stageMessages(preview, "reportStatus")).filter((e) => e.t === "note").map((e) => e.arg);
    const images = () => inStage(() => document.querySelectorAll("img").length);
    const imagesBefore = await images();

    await push("onMusicState", { playing: true, title, artist: "", app: "Player" });
    await until(async () => (await reports()).length > 0, "her status line");
    // The same song again, then a stop: only the stop changes her status once more.
    await push("onMusicState", { playing: true, title, artist: "", app: "Player" });
    const label = await inStage(() => {
      const l = (window as unknown as Win).__stage.bubble.statusBubble;
      return { text: l.textContent, children: l.children.length };
    });
    expect(label).toEqual({ text: `♪ ${title}`, children: 0 });
    expect(await images()).toBe(imagesBefore);

    await push("onMusicState", { playing: false });
    await until(async () => (await reports()).length > 1, "her status after the music");
    const pose = await inStage(() => (window as unknown as Win).__stage.bubble.currentStatusText());
    expect(await reports()).toEqual([report, pose]);
    expect(report.length).toBeLessThanOrEqual(80);
    expect(await images()).toBe(imagesBefore);
    expect(dialogs).toEqual([]);
    await page.clock.runFor(6000);
  });

  describe("sounds", () => {
    beforeAll(async () => {
      await push("onSfxMute", false);
      await inStage(() => (window as unknown as Win).__stage.sounds.ensureTypingAudioReady(true));
      const state = await inStage(
        () => (window as unknown as Win).__stage.sounds.getReadyUiAudioContext()?.state ?? "none",
      );
      expect(state).toBe("running");
      await inStage(() => (window as unknown as SoundWin).__audio.take());
    });

    it.each(SOUNDS)("the $name builds its graph and is heard", async ({ play, arg, nodes }) => {
      await page.clock.runFor(200);
      const played = await inStage(
        ({ play, arg }) =>
          (window as unknown as Record<string, Record<string, Record<string, (...a: unknown[]) => boolean>>>).__stage
            .sounds[play]!(...arg),
        { play, arg },
      );
      expect(played).toBe(true);
      const taken = await inStage(() => (window as unknown as SoundWin).__audio.take());
      expect(graphProblems(nodes, taken)).toEqual([]);
      const noise = taken.find((n) => n.kind === "noise");
      if (noise) {
        expect(noise.loop).toBe(false);
        expect(noise.buffer).toMatchObject({ channels: 1, length: Math.floor(noise.buffer!.sampleRate * 0.5) });
      }
      expect(await inStage(() => (window as unknown as SoundWin).__audio.replay())).toBeGreaterThan(0.001);
    });

    it("the Sound switch silences every effect, and turning it on brings them back", async () => {
      await push("onSfxMute", true);
      await until(() => inStage(() => (window as unknown as Win).__stage.sounds.sfxMuted()), "mute on the stage");
      for (const { play, arg } of SOUNDS) {
        await page.clock.runFor(200);
        const played = await inStage(
          ({ play, arg }) =>
            (window as unknown as Record<string, Record<string, Record<string, (...a: unknown[]) => boolean>>>).__stage
              .sounds[play]!(...arg),
          { play, arg },
        );
        expect(played, play).toBe(false);
      }
      expect(await inStage(() => (window as unknown as SoundWin).__audio.take())).toEqual([]);

      await push("onSfxMute", false);
      await until(() => inStage(() => !(window as unknown as Win).__stage.sounds.sfxMuted()), "mute off on the stage");
      await page.clock.runFor(200);
      expect(await inStage(() => (window as unknown as Win).__stage.sounds.playGrabSound())).toBe(true);
      expect((await inStage(() => (window as unknown as SoundWin).__audio.take())).length).toBe(5);
    });
  });
});
