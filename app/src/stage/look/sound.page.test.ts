// Her sounds driven against a recording audio output: each effect builds the graph it should,
// on the output's clock; mute builds nothing; a suspended output is skipped until the user's
// first press starts it; the least gaps and thresholds hold.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { seededRandom } from "../../common/random";
import { SILENT_GAIN } from "./sound-core";
import {
  QUIET_OUTPUT_REST_MS,
  UNLOCK_EVENTS,
  createSoundEffects,
  type AudioBufferLike,
  type AudioContextLike,
  type AudioNodeLike,
  type AudioParamLike,
  type UnlockTarget,
} from "./sound.page";

/**
 * One scheduled change of an audio value, with its time on the output's clock in seconds.
 */
type Call = [op: "set" | "exp", value: number, time: number];

/**
 * Keeps the scheduled changes in call order and leaves `value` untouched, so tests on envelopes
 * and pitches must read `calls`.
 */
class FakeParam implements AudioParamLike {
  value = 0;
  calls: Call[] = [];
  setValueAtTime(value: number, time: number): void {
    this.calls.push(["set", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number): void {
    this.calls.push(["exp", value, time]);
  }
}

/**
 * One class plays every kind of audio node and therefore has the fields of them all. `kind` tells
 * them apart, and `out` holds the wires that leave the node.
 */
class FakeNode implements AudioNodeLike {
  type = "";
  out: FakeNode[] = [];
  frequency = new FakeParam();
  Q = new FakeParam();
  gain = new FakeParam();
  buffer: AudioBufferLike | null = null;
  /**
   * Starts as true, the opposite of the platform's default, so the shared-noise test passes only
   * if the player itself turns looping off.
   */
  loop = true;
  /**
   * A list instead of a single time, so that a source started twice would show up.
   */
  started: number[] = [];
  stopped: number[] = [];
  constructor(readonly kind: "oscillator" | "filter" | "gain" | "noise" | "destination") {}
  connect(destination: AudioNodeLike): void {
    this.out.push(destination as FakeNode);
  }
  start(when = 0): void {
    this.started.push(when);
  }
  stop(when = 0): void {
    this.stopped.push(when);
  }
  /** "oscillator:sine", "filter:bandpass", "gain", "noise", "output". */
  get label(): string {
    if (this.kind === "destination") return "output";
    // `type` is read when the label is asked for, so the label is right even though the player
    // sets the type after the node is made.
    return this.kind === "oscillator" || this.kind === "filter" ? `${this.kind}:${this.type}` : this.kind;
  }
}

/**
 * An output whose clock stands at 10 until a test moves it. Since it isn't 0, a time scheduled
 * without adding the current time would show.
 */
class FakeContext implements AudioContextLike {
  currentTime = 10;
  state: string;
  /**
   * Holds only nodes made through the create methods. The destination is left out, so an empty
   * list means that no sound was built.
   */
  nodes: FakeNode[] = [];
  buffers: AudioBufferLike[] = [];
  resumes = 0;
  suspends = 0;
  readonly destination = new FakeNode("destination");
  /** How the platform answers a resume. */
  constructor(
    initial: "running" | "suspended",
    public onResume: "runs" | "refuses" | "throws" = "runs",
    readonly sampleRate = 48_000,
  ) {
    this.state = initial;
  }
  resume(): Promise<void> {
    // Counted before the answer is chosen, so refused and throwing attempts count as well.
    this.resumes++;
    // Throws during the call itself, while "refuses" hands back a rejected promise. A caller has
    // to handle both, and in both the state stays as it was.
    if (this.onResume === "throws") throw new Error("not allowed");
    if (this.onResume === "refuses") return Promise.reject(new Error("needs a gesture"));
    this.state = "running";
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.suspends++;
    // The state changes at once, before the promise settles. One of the resting tests replaces
    // this method to keep the output reading "running".
    this.state = "suspended";
    return Promise.resolve();
  }
  private make(kind: FakeNode["kind"]): FakeNode {
    const n = new FakeNode(kind);
    this.nodes.push(n);
    return n;
  }
  createOscillator() {
    // The cast to `never` fits whatever node type the interface asks for, so the one fake class
    // can serve all the create methods.
    return this.make("oscillator") as never;
  }
  createBiquadFilter() {
    return this.make("filter") as never;
  }
  createGain() {
    return this.make("gain") as never;
  }
  createBufferSource() {
    return this.make("noise") as never;
  }
  createBuffer(_channels: number, length: number, sampleRate: number): AudioBufferLike {
    // Made once per buffer and handed out on each request, so samples written to the channel stay
    // in the buffer.
    const data = new Float32Array(length);
    const buffer = { sampleRate, length, getChannelData: () => data };
    this.buffers.push(buffer);
    return buffer;
  }
  /** Every wire, as "from > to" labels, sorted. */
  wires(): string[] {
    // Equal labels are kept, so a throw lists "gain > output" twice, once for each of its gains.
    return this.nodes.flatMap((n) => n.out.map((to) => `${n.label} > ${to.label}`)).sort();
  }
}

class FakeWindow implements UnlockTarget {
  /**
   * Holds one listener per event type; adding another for the same type replaces the first.
   */
  listeners = new Map<string, () => void>();
  capture: boolean[] = [];
  addEventListener(type: string, listener: () => void, options: { capture: boolean }): void {
    this.listeners.set(type, listener);
    this.capture.push(options.capture);
  }
  removeEventListener(type: string, listener: () => void): void {
    // Removes only the very function that was added, as the platform does, so dropping a listener
    // through a fresh closure would leave it in place.
    if (this.listeners.get(type) === listener) this.listeners.delete(type);
  }
  fire(type: string): void {
    this.listeners.get(type)?.();
  }
}

/**
 * Builds the effects around one fake output and a hand-moved clock. Passing null stands for a
 * platform without audio, and timers are handed over only on request.
 */
function setUp(ctx: FakeContext | null = new FakeContext("running"), withTimers = false) {
  const clock = new ManualClock(1000);
  let made = 0;
  const sounds = createSoundEffects({
    createContext: () => {
      // Counts the requests for an output, which lets the mute test show that none was made.
      made++;
      return ctx;
    },
    // Least gaps run on this clock and scheduled times on the output's own. Advancing one doesn't
    // move the other.
    now: () => clock.monotonic(),
    random: seededRandom(11),
    ...(withTimers ? { timers: clock } : {}),
  });
  // The `!` hides the null case, so a test that passes null must not touch `ctx`.
  return { sounds, clock, ctx: ctx!, made: () => made };
}

const flush = async (): Promise<void> => {
  // Each await lets one round of pending promise callbacks run. Five are enough for the chains
  // here; a longer chain could need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("each sound builds its graph on the output's clock", () => {
  it.each([
    [
      "typing blip",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playTypingSound("bot", "H"),
      ["filter:lowpass > gain", "gain > output", /oscillator:(triangle|square) > filter:lowpass/],
      0.035,
    ],
    [
      "grab chirp",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playGrabSound(),
      [
        "filter:bandpass > gain",
        "gain > filter:bandpass",
        "gain > output",
        "oscillator:sawtooth > filter:bandpass",
        "oscillator:triangle > gain",
      ],
      0.12,
    ],
    [
      "vertical bounce",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(500),
      ["filter:lowpass > gain", "gain > output", "oscillator:sine > filter:lowpass"],
      0.09,
    ],
    [
      "horizontal bounce",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(500, "horizontal"),
      ["filter:lowpass > gain", "gain > output", "oscillator:triangle > filter:lowpass"],
      0.09,
    ],
    [
      "jump boing",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playJumpSound(),
      [
        "filter:bandpass > gain",
        "gain > filter:bandpass",
        "gain > output",
        "oscillator:sine > gain",
        "oscillator:triangle > filter:bandpass",
      ],
      0.17,
    ],
    [
      "throw whoosh",
      (s: ReturnType<typeof setUp>["sounds"]) => s.playThrowSound(260),
      [
        "filter:bandpass > gain",
        "gain > output",
        "gain > output",
        "noise > filter:bandpass",
        "oscillator:triangle > gain",
      ],
      0.13,
    ],
  ] as const)("%s", (_, play, wires, lastStop) => {
    const { sounds, ctx } = setUp();
    // Moved after set-up, so the expected times hold only if the clock is read when the sound is
    // played.
    ctx.currentTime = 42;
    expect(play(sounds)).toBe(true);
    const got = ctx.wires();
    // The count catches what the membership checks miss: an extra wire, or a single "gain >
    // output" satisfying both of the throw's entries.
    expect(got).toHaveLength(wires.length);
    wires.forEach((w) =>
      typeof w === "string" ? expect(got).toContain(w) : expect(got.some((g) => w.test(g))).toBe(true),
    );
    const sources = ctx.nodes.filter((n) => n.kind === "oscillator" || n.kind === "noise");
    for (const s of sources) expect(s.started).toEqual([42]);
    // Sources may stop at different times, so the latest one gives the sound's length: 0.12 s for
    // the grab chirp, whose overtone ends at 0.08 s.
    expect(Math.max(...sources.map((s) => s.stopped[0]! - 42))).toBeCloseTo(lastStop);
    for (const g of ctx.nodes.filter((n) => n.kind === "gain")) {
      // The floor has to be set before the first ramp, because an exponential ramp starts from the
      // previously scheduled value and cannot start from 0.
      expect(g.gain.calls[0]).toEqual(["set", SILENT_GAIN, 42]);
      expect(g.gain.calls.slice(1).every(([op, , time]) => op === "exp" && time > 42)).toBe(true);
      expect(g.gain.calls.at(-1)![1]).toBe(SILENT_GAIN);
    }
    for (const n of ctx.nodes.filter((n) => n.kind === "oscillator" || n.kind === "filter")) {
      expect(n.frequency.calls[0]![0]).toBe("set");
      expect(n.frequency.calls[0]![2]).toBe(42);
    }
  });

  it("plays the throw's noise once from one shared buffer of half a second", () => {
    const { sounds, ctx } = setUp();
    sounds.playThrowSound(1000);
    sounds.playThrowSound(3000); // a throw keeps no least gap
    const noises = ctx.nodes.filter((n) => n.kind === "noise");
    expect(noises).toHaveLength(2);
    // Identity is compared, not content, so a second buffer filled with the same noise would fail.
    expect(noises.every((n) => n.loop === false && n.buffer === ctx.buffers[0])).toBe(true);
    expect(ctx.buffers).toHaveLength(1);
    expect(ctx.buffers[0]!.length).toBe(24_000);
  });

  it("makes the noise again only for another sample rate", () => {
    const { sounds } = setUp();
    // These two outputs are passed in directly and differ only in sample rate, so the rate alone
    // must decide whether the buffer is reused.
    const a = new FakeContext("running", "runs", 48_000);
    const b = new FakeContext("running", "runs", 44_100);
    const first = sounds.getUiNoiseBuffer(a);
    expect(sounds.getUiNoiseBuffer(a)).toBe(first);
    const other = sounds.getUiNoiseBuffer(b);
    expect(other).not.toBe(first);
    expect(other.length).toBe(22_050);
  });
});

describe("thresholds and least gaps", () => {
  // NaN has its own row because every ordering comparison with it is false: a bare `impact < 120`
  // check would not stop it.
  it.each([
    ["a bounce at 119 px/s", (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(119), false],
    ["a bounce at 120 px/s", (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(120), true],
    ["a bounce of no number", (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(Number.NaN), false],
    ["a throw at 259 px/s", (s: ReturnType<typeof setUp>["sounds"]) => s.playThrowSound(259), false],
    ["a throw at 260 px/s", (s: ReturnType<typeof setUp>["sounds"]) => s.playThrowSound(260), true],
    ["typing a letter", (s: ReturnType<typeof setUp>["sounds"]) => s.playTypingSound("bot", "a"), true],
    ['typing "!"', (s: ReturnType<typeof setUp>["sounds"]) => s.playTypingSound("bot", "!"), false],
    ["the user's own typing", (s: ReturnType<typeof setUp>["sounds"]) => s.playTypingSound("user", "a"), false],
  ] as const)("%s sounds: %s", (_, play, sounds) => {
    const t = setUp();
    expect(play(t.sounds)).toBe(sounds);
    // The answer and the graph must agree: a sound that reports false may leave no nodes behind.
    expect(t.ctx.nodes.length > 0).toBe(sounds);
  });

  it.each([
    ["bounces", (s: ReturnType<typeof setUp>["sounds"]) => s.playBounceSound(400), 60, 70],
    ["grabs", (s: ReturnType<typeof setUp>["sounds"]) => s.playGrabSound(), 89, 90],
    ["jumps", (s: ReturnType<typeof setUp>["sounds"]) => s.playJumpSound(1), 89, 90],
    ["typing blips", (s: ReturnType<typeof setUp>["sounds"]) => s.playTypingSound("bot", "x"), 41, 42],
  ] as const)("%s: the second within the gap is silent and not recorded", (_, play, tooSoon, gap) => {
    const { sounds, clock } = setUp();
    expect(play(sounds)).toBe(true);
    clock.advance(tooSoon);
    expect(play(sounds)).toBe(false);
    clock.advance(gap - tooSoon);
    // For bounces this is 60 + 10 = 70 ms after the first. Had the refused try at 60 been
    // recorded, only 10 ms would have passed and this one would be refused too.
    expect(play(sounds)).toBe(true); // the gap counts from the first, which played
  });
});

describe("mute", () => {
  it("builds nothing for any sound, makes no output and leaves the gaps alone", () => {
    const { sounds, ctx, made } = setUp();
    // Keeps the callback it is given so the test can switch mute on and off. It stores it through
    // `this`, so `onSfxMute` must be called as a method of the bridge.
    const bridge = {
      cb: (_: boolean) => {},
      onSfxMute(cb: (muted: boolean) => void) {
        this.cb = cb;
      },
    };
    sounds.listenForMute(bridge);
    bridge.cb(true);
    expect(sounds.sfxMuted()).toBe(true);
    // Each input would sound if not muted, with speeds well above the thresholds, so the false
    // answers can only come from the mute.
    const all = [
      sounds.playTypingSound("bot", "a"),
      sounds.playGrabSound(),
      sounds.playBounceSound(2000),
      sounds.playJumpSound(1),
      sounds.playThrowSound(2000),
    ];
    expect(all).toEqual([false, false, false, false, false]);
    expect(ctx.nodes).toHaveLength(0);
    // The output is made on demand: neither creating the effects nor trying a muted sound asks for
    // one.
    expect(made()).toBe(0);
    bridge.cb(false);
    // Nothing was recorded while muted, so every gapped sound plays at once.
    expect([
      sounds.playTypingSound("bot", "a"),
      sounds.playGrabSound(),
      sounds.playBounceSound(2000),
      sounds.playJumpSound(1),
    ]).toEqual([true, true, true, true]);
  });
});

describe("an output that starts suspended", () => {
  it("skips sounds until the first press starts it, then drops the unlock listeners", async () => {
    const ctx = new FakeContext("suspended", "refuses");
    const { sounds } = setUp(ctx);
    const win = new FakeWindow();
    sounds.addUnlockListeners(win);
    expect([...win.listeners.keys()].sort()).toEqual([...UNLOCK_EVENTS].sort());
    // Listening in the capture phase lets the unlock see a press even if a handler deeper in the
    // page stops it from bubbling.
    expect(win.capture.every(Boolean)).toBe(true);

    expect(sounds.playGrabSound()).toBe(false);
    // Gives the refused resume time to settle before its effects are checked.
    await flush();
    expect(ctx.nodes).toHaveLength(0);
    expect(ctx.resumes).toBe(1); // nudged, refused outside an input, no error escapes

    // The platform lets a press start it.
    ctx.onResume = "runs";
    win.fire("keydown");
    await flush();
    expect(ctx.state).toBe("running");
    // One successful press removes the listeners of all the unlock events, not just the keydown
    // one that fired.
    expect(win.listeners.size).toBe(0);
    // A jump keeps its own gap, so the grab skipped at this same clock time cannot hold it back.
    expect(sounds.playJumpSound()).toBe(true);
    expect(ctx.nodes.length).toBeGreaterThan(0);
  });

  it("records a sound skipped for want of an output, so its gap still holds", async () => {
    const ctx = new FakeContext("suspended");
    const { sounds, clock } = setUp(ctx);
    ctx.onResume = "refuses";
    // Skipped, yet its time is recorded. Mute differs here: a muted sound leaves no record.
    expect(sounds.playBounceSound(500)).toBe(false);
    ctx.onResume = "runs";
    await sounds.ensureTypingAudioReady(true);
    clock.advance(50);
    // The output runs by now, so only the gap can refuse this: 50 ms have passed since the skipped
    // bounce, and 70 are needed.
    expect(sounds.playBounceSound(500)).toBe(false);
    clock.advance(20);
    expect(sounds.playBounceSound(500)).toBe(true);
  });

  it.each([
    ["a resume that fails at once", "throws"],
    ["a resume refused from an input", "refuses"],
  ] as const)("%s gives no output", async (_, onResume) => {
    const ctx = new FakeContext("suspended", onResume);
    const { sounds } = setUp(ctx);
    // Failure arrives as null and not as a rejection, whether the resume threw at once or its
    // promise was refused.
    await expect(sounds.ensureTypingAudioReady(true)).resolves.toBeNull();
    expect(sounds.getReadyUiAudioContext()).toBeNull();
  });

  it("adds no listeners once the output already runs", () => {
    const { sounds } = setUp();
    // Playing a sound first gets the output made, so it is already known to be running when the
    // listeners are asked for.
    sounds.playGrabSound();
    const win = new FakeWindow();
    sounds.addUnlockListeners(win);
    expect(win.listeners.size).toBe(0);
  });

  it("without audio synthesis every sound is skipped quietly", async () => {
    const { sounds } = setUp(null);
    expect([sounds.playGrabSound(), sounds.playThrowSound(900), sounds.playTypingSound("bot", "a")]).toEqual([
      false,
      false,
      false,
    ]);
    await expect(sounds.ensureTypingAudioReady(true)).resolves.toBeNull();
  });
});

describe("a quiet output rests", () => {
  /** Moves the page clock and, while it runs, the output's clock with it. */
  function passes(clock: ManualClock, ctx: FakeContext, ms: number): void {
    // Time moves in steps of at most 100 ms, so 250 becomes 100, 100 and 50. When a timer suspends
    // the output midway, its clock then stops at that step instead of running through the whole
    // stretch.
    for (let left = ms; left > 0; left -= 100) {
      const step = Math.min(100, left);
      // The output's clock moves before the page clock, so a timer that fires during `advance`
      // sees how far the sound has already played.
      if (ctx.state === "running") ctx.currentTime += step / 1000;
      clock.advance(step);
    }
  }
  // An absolute time on the output's clock. Filters and gains have no stop times and add nothing
  // to the list.
  const lastStop = (ctx: FakeContext) => Math.max(...ctx.nodes.flatMap((n) => n.stopped));

  it("suspends once the last sound has ended and the quiet stretch has passed, not before", () => {
    const ctx = new FakeContext("running");
    const { sounds, clock } = setUp(ctx, true);
    sounds.playThrowSound(900);
    // Output times are seconds and the page clock counts milliseconds. A throw at 900 px/s lasts
    // 0.13 + 0.18 × 0.4 = 0.202 s, about 202 ms.
    const soundMs = (lastStop(ctx) - ctx.currentTime) * 1000;
    passes(clock, ctx, soundMs + QUIET_OUTPUT_REST_MS / 2);
    sounds.playGrabSound(); // a later sound moves the rest on
    const grabMs = (lastStop(ctx) - ctx.currentTime) * 1000;
    // Ends 100 ms short of the rest counted from the grab's end. A rest still counted from the
    // throw would have come by now and fail the next check.
    passes(clock, ctx, grabMs + QUIET_OUTPUT_REST_MS - 100);
    expect(ctx.suspends).toBe(0);
    passes(clock, ctx, 200);
    expect([ctx.suspends, ctx.state]).toEqual([1, "suspended"]);
    // A minute more of quiet must not suspend an output that already rests.
    passes(clock, ctx, 60_000);
    expect(ctx.suspends).toBe(1);
  });

  it.each([
    ["after it has suspended", true],
    ["while its suspend is still on its way", false],
  ])("the next sound plays %s, on the stopped clock, and resumes it", async (_, settled) => {
    const ctx = new FakeContext("running");
    const { sounds, clock } = setUp(ctx, true);
    sounds.playGrabSound();
    // Counts the call but leaves the state at "running", so the player can't rely on the state
    // alone to know that it has asked for a rest.
    if (!settled) ctx.suspend = () => (ctx.suspends++, Promise.resolve()) as Promise<void>;
    passes(clock, ctx, 10_000);
    expect(ctx.suspends).toBe(1);
    const stoppedAt = ctx.currentTime;
    const before = ctx.nodes.length;
    // An output the player put to rest itself accepts the next sound at once, unlike one that was
    // suspended from the start, where the sound is skipped.
    expect(sounds.playJumpSound()).toBe(true);
    expect(ctx.nodes.length).toBeGreaterThan(before);
    // Only the nodes added by the jump are looked at. Their start equals the time read before the
    // call, since nothing moves the clock in between.
    expect(ctx.nodes.slice(before).flatMap((n) => n.started)).toContain(stoppedAt);
    // One resume is due even where the state still reads "running", or the suspend on its way
    // would silence the jump.
    expect(ctx.resumes).toBe(1);
    await flush();
    expect(ctx.state).toBe("running");
  });

  it("never suspends an output the platform holds, nor without timers", () => {
    const held = new FakeContext("suspended", "refuses");
    const a = setUp(held, true);
    a.sounds.playGrabSound();
    // Ten seconds is long enough to suspend a resting output in the test above, so a count of 0
    // here isn't just a matter of waiting too briefly.
    passes(a.clock, held, 10_000);
    const free = new FakeContext("running");
    // Set up without timers, the player has nothing to schedule a rest with, so this output keeps
    // running.
    const b = setUp(free);
    b.sounds.playGrabSound();
    passes(b.clock, free, 10_000);
    expect([held.suspends, free.suspends]).toEqual([0, 0]);
  });
});
