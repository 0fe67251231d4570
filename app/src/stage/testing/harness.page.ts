// The stage harness: her whole life on the stage (her body, the tick, her owner chart and
// every behaviour, wired as the page wires them) run in Node with a manual clock, seeded
// randomness and a fake page. Tests drive it the way a user would (press her, drag her,
// throw her, wait, move the windows) and read what she shows, says and plays.
//
// The fake page lays the stage out at (0, 0) in the window, so window px are stage px with y
// turned over: a point (x, y) in the stage frame is at (x, height - y) in the window.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import { COMPANION_BRIDGE } from "../../common/bridge/companion-bridge";
import type { FloorSurface, Surface, WindowSurface } from "../../common/models/surface-types";
import { seededRandom } from "../../common/random";
import { ManualClock } from "../../common/time/manual-clock";
import type { Motion } from "../engine/body";
import type { FrameLoop } from "../engine/owner";
import { createStageEvents } from "../engine/events";
import { createStageState, type StageState } from "../engine/stage-state";
import type { Ledge } from "../engine/ledges";
import { assembleStage, type Stage, type StagePorts } from "../assemble.page";
import { createHerBody, type BodyView, type HerBody } from "../body/her-body";
import { BOUNCE_SOUND_MIN_IMPACT } from "../look/sound-core";
import { createPointerDriver, type PointerDriver } from "../body/pointer-driver";
import { onHerBox } from "../body/pointer-core";
import type { FxNode } from "../behaviours/touch-play/touch-play.page";
import type { RoommateView } from "../household/roommates.page";
import { ROOMMATE_KEYS } from "../household/roommate-core";
import { dressedSizeOf } from "../look/dressed-look.page";
import { spriteClipsFrom } from "../look/sprite-core";
import type { DayStore, UiNode } from "../household/moments.page";

/** Every clip a sample character has, so each behaviour can show itself. */
export const ALL_CLIPS = [
  "idle",
  "idleRare",
  "walk",
  "jumping",
  "falling",
  "sitEnter",
  "sitLoop",
  "sitExit",
  "dancing",
  "eat",
  "pet",
  "sleep",
  "pouting",
  "laugh",
  "shock",
  "hello",
  "thinking",
  "cleaning",
  "cry",
  "happy",
  "climb",
  "climbHold",
];

export interface HarnessOptions {
  seed?: number;
  stage?: { width: number; height: number };
  hitbox?: { width: number; height: number };
  /** The clip keys she has. */
  clips?: readonly string[];
  level?: number;
  /** The surface list the controller sends first (one floor across the stage unless given). */
  surfaces?: Surface[];
  /** Where she starts: her left edge, and her feet (on the floor unless given). */
  at?: { x: number; y?: number };
  /** The frame length of `tick`, ms. */
  frameMs?: number;
  /** More of the page's parts for the stage (the quick bar, say). */
  ports?: Partial<StagePorts>;
  /** The zone her days are counted in (the computer's own when none is given). */
  timeZone?: string;
  /** Start the wall clock here (epoch ms). */
  wallStart?: number;
  /** The page's day store (a fresh one unless given: pass one on to a later launch). */
  store?: Map<string, string>;
}

/** A roommate's picture in the harness: what it shows, where it was drawn, what it said. */
export interface FakeRoommateView extends RoommateView {
  readonly code: string;
  /** The clip key shown now, "" before the first. */
  readonly shown: string;
  /** Every clip key shown, in order. */
  readonly shows: string[];
  readonly mirrored: boolean;
  readonly drawn: { x: number; y: number } | null;
  readonly inLayout: boolean;
  readonly bubbles: Array<{ text: string; ms: number }>;
  readonly zsShown: boolean;
  readonly isHeld: boolean;
  readonly removed: boolean;
}

/** A roommate's record with a clip for each key given (one frame each), as the controller sends it. */
export function roommateRecord(
  code: string,
  name: string,
  keys: readonly string[] = ROOMMATE_KEYS,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const data: Record<string, unknown> = { id: code, name, ...extra };
  for (const k of keys) data[k] = { url: `https://cast.test/${code}/${k}.webp`, frames: 1, duration: 1 };
  return data;
}

function fakeRoommateView(code: string, clock: { setTimeout: ManualClock["setTimeout"] }): FakeRoommateView {
  let clips = new Set<string>();
  let shown = "";
  const shows: string[] = [];
  let mirrored = false;
  let drawn: { x: number; y: number } | null = null;
  let inLayout = true;
  const bubbles: Array<{ text: string; ms: number }> = [];
  let bubbleUntil = -1;
  let bubbleId = 0;
  let zs = false;
  let held = false;
  let removed = false;
  return {
    code,
    get shown() {
      return shown;
    },
    shows,
    get mirrored() {
      return mirrored;
    },
    get drawn() {
      return drawn;
    },
    get inLayout() {
      return inLayout;
    },
    bubbles,
    get zsShown() {
      return zs;
    },
    get isHeld() {
      return held;
    },
    get removed() {
      return removed;
    },
    dress(data) {
      clips = new Set(Object.keys(spriteClipsFrom(data)));
      return dressedSizeOf(data);
    },
    hasClip: (key) => clips.has(key),
    show(key) {
      const k = clips.has(key) ? key : clips.has("idle") ? "idle" : null;
      if (k === null) return 0;
      shown = key;
      shows.push(key);
      return 1000;
    },
    face(m) {
      mirrored = m;
    },
    place(x, y) {
      drawn = { x: Math.round(x), y: Math.round(y) };
    },
    frame: () => undefined,
    needsFrames: () => false,
    remove() {
      removed = true;
    },
    setInLayout(v) {
      inLayout = v;
    },
    bubble(content, ms) {
      bubbles.push({ text: typeof content === "string" ? content : "[element]", ms });
      const mine = ++bubbleId;
      bubbleUntil = mine;
      clock.setTimeout(() => {
        if (bubbleUntil === mine) bubbleUntil = -1;
      }, ms);
    },
    get bubbleShown() {
      return bubbleUntil !== -1;
    },
    zs(v) {
      zs = v;
    },
    setHeld(v) {
      held = v;
    },
  };
}

/** A plain element for the card and the rings. */
export interface FakeUiNode extends UiNode {
  tag: string;
  children: FakeUiNode[];
  removed: boolean;
  click(): void;
  attrs: Record<string, string>;
  props: Record<string, string>;
}

export function fakeUiNode(tag: string): FakeUiNode {
  const classes = new Set<string>();
  const clicks: Array<() => void> = [];
  const node: FakeUiNode = {
    tag,
    children: [],
    removed: false,
    attrs: {},
    props: {},
    className: "",
    textContent: "",
    hidden: false,
    style: {
      left: "",
      bottom: "",
      setProperty: (name, value) => void (node.props[name] = value),
    },
    classList: {
      add: (n) => void classes.add(n),
      remove: (n) => void classes.delete(n),
      toggle: (n, on) => void ((on ?? !classes.has(n)) ? classes.add(n) : classes.delete(n)),
    },
    setAttribute: (n, v) => void (node.attrs[n] = v),
    append: (...c) => void node.children.push(...(c as FakeUiNode[])),
    remove() {
      node.removed = true;
    },
    addEventListener: (_type, fn) => void clicks.push(fn),
    offsetWidth: 0,
    click: () => clicks.forEach((f) => f()),
  };
  return node;
}

/** What the fake bridge was asked, and a way to send the controller's notices. */
export interface FakeBridge {
  bridge: CompanionBridge;
  /** Sends a notice from the controller to every listener of it. */
  send(name: keyof CompanionBridge, payload?: unknown): void;
  /** The usage counts the page sent, in order. */
  counts: string[];
  /** Every request and notice the page made, by name, with its arguments. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** Answers of the requests (a function of the arguments, or a value); the defaults suit a one-display desktop. */
  answers: Partial<Record<keyof CompanionBridge, unknown>>;
}

/** A bridge made from the stage's bridge table: listeners are kept, requests answered, notices recorded. */
export function fakeBridge(): FakeBridge {
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const counts: string[] = [];
  const calls: FakeBridge["calls"] = [];
  const answers: FakeBridge["answers"] = {
    setPassThrough: (v: unknown) => ({ passThrough: v }),
    startDragTracking: { spanning: true },
    throwTransferDisplay: { transferred: false },
    getCharacter: null,
    getRoommates: [],
    takeRestartSpot: null,
  };
  const bridge = {} as Record<string, unknown>;
  for (const [name, op] of Object.entries(COMPANION_BRIDGE)) {
    if (op.kind === "listener") {
      bridge[name] = (cb: (...a: unknown[]) => void) => {
        const list = listeners.get(name) ?? [];
        list.push(cb);
        listeners.set(name, list);
      };
    } else if (op.kind === "request") {
      bridge[name] = (...args: unknown[]) => {
        calls.push({ name, args });
        const a = answers[name as keyof CompanionBridge];
        return Promise.resolve(typeof a === "function" ? (a as (...x: unknown[]) => unknown)(...args) : a);
      };
    } else {
      bridge[name] = (...args: unknown[]) => {
        calls.push({ name, args });
        if (name === "count") counts.push(String(args[0]));
      };
    }
  }
  return {
    bridge: bridge as unknown as CompanionBridge,
    send(name, payload) {
      for (const cb of listeners.get(name) ?? []) cb(payload);
    },
    counts,
    calls,
    answers,
  };
}

/** A page's frame loop run by hand: `frame(t)` runs every piece of work once. */
export interface ManualFrames extends FrameLoop {
  frame(time: number): void;
  readonly active: number;
  readonly frameCallbacks: number;
  /** A display frame is being run now. */
  readonly inFrame: boolean;
}

export function manualFrames(log: (message: string, err: unknown) => void): ManualFrames {
  const works = new Set<(t: number) => boolean | void>();
  let callbacks = 0;
  let inFrame = false;
  return {
    add(work) {
      works.add(work);
      return () => void works.delete(work);
    },
    frame(t) {
      if (works.size === 0) return;
      callbacks++;
      inFrame = true;
      try {
        for (const w of [...works]) {
          try {
            if (w(t) === false) works.delete(w);
          } catch (err) {
            // As the page's scheduler: one failing piece of work must not stop the others.
            log("frame work failed:", err);
            works.delete(w);
          }
        }
      } finally {
        inFrame = false;
      }
    },
    get inFrame() {
      return inFrame;
    },
    get active() {
      return works.size;
    },
    get frameCallbacks() {
      return callbacks;
    },
  };
}

/** A floor across the whole stage at height 0. */
export function floorOf(width: number, height: number): FloorSurface {
  return { left: 0, right: width, topEdge: 0, bottomEdge: -40, screenTop: height, isFloor: true };
}

/** A window by its stage-frame edges. */
export function windowAt(left: number, right: number, topEdge: number, bottomEdge = topEdge - 300): WindowSurface {
  return { left, right, topEdge, bottomEdge };
}

function fxNode(): FxNode & { children: FxNode[]; removed: boolean } {
  const node = {
    id: "",
    className: "",
    textContent: "" as string | null,
    style: { setProperty: () => undefined },
    setAttribute: () => undefined,
    children: [] as FxNode[],
    removed: false,
    append(child: FxNode) {
      node.children.push(child);
    },
    remove() {
      node.removed = true;
    },
  };
  return node;
}

/** The fake page the harness runs on: her box, her look, the bridge, the clock, the frames. */
export interface FakePage {
  ports: StagePorts;
  clock: ManualClock;
  bridge: FakeBridge;
  frames: ManualFrames;
  width: number;
  height: number;
  hitbox: { width: number; height: number };
  frameMs: number;
  /** Runs the page for `ms`: timers fall due and display frames run every frame length. */
  tick(ms: number): void;
  /** Sends a new surface list (one floor across the stage is added unless `floors` are given). */
  setSurfaces(windows: WindowSurface[], floors?: FloorSurface[]): void;
  /** Every motion state she showed, in order. */
  motions: Motion[];
  /** Her lines and status notices, in order. */
  said: Array<{ text: string; ms?: number }>;
  statuses: Array<{ text: string; ms?: number }>;
  /** The sounds heard, in order (a bounce too faint to hear is not). */
  sounds: Array<{ name: "bounce" | "jump" | "grab" | "throw"; value: number }>;
  /** The errors logged. */
  errors: Array<{ message: string; err: unknown }>;
  /** Her clips: add or take away keys to change what she has. */
  clips: Set<string>;
  /** Whether her sleep z's show. */
  readonly zsShown: boolean;
  /** Her box in the window (px, y down). */
  box(): { left: number; top: number; width: number; height: number };
  /** Where her box was last written (stage frame). */
  readonly drawn: { x: number; y: number };
  /** Every facing written to her box, true for right. */
  facings: boolean[];
  /**
   * Faults to inject into display frames: each count is how many lookups still throw (the
   * support search, her clips, her box's and the stage's sizes). Only lookups made inside a
   * display frame throw, so timers and notices see a sound page.
   */
  faults: { ground: number; strip: number; layout: number };
  /**
   * Arms a fault: the next `n` lookups of that kind made inside a display frame throw (with
   * `anywhere`, in a timer too: a turn).
   */
  inject(kind: "ground" | "strip" | "layout", n?: number, opts?: { anywhere?: boolean }): void;
  /** Ties the page to her state once it exists. */
  attach(state: StageState): void;
  /** Each roommate's picture by code, as the household made them. */
  roommateViews: Map<string, FakeRoommateView>;
  /** The page's day store. */
  store: Map<string, string>;
  /** The card's shell and the rings' layer. */
  ui: { shell: FakeUiNode; rings: FakeUiNode };
  /** Reads of the stage's layout the household made (its size is kept after the first). */
  readonly layoutReads: number;
  /**
   * Reads of her boxes from the page's layout made inside a display frame, by name: on the
   * page each one there, after the frame's own writes, forces a layout.
   */
  readonly boxReadsInFrame: string[];
}

/** Makes the fake page: a stage of the given size at the window's top-left, her box of the given size. */
export function fakePage(opts: HarnessOptions = {}): FakePage {
  const W = opts.stage?.width ?? 1920;
  const H = opts.stage?.height ?? 1080;
  const hitbox = opts.hitbox ?? { width: 59, height: 119 };
  const frameMs = opts.frameMs ?? 16;
  const clips = new Set(opts.clips ?? ALL_CLIPS);
  const clock = new ManualClock(1000, opts.wallStart);
  const random = seededRandom(opts.seed ?? 7);
  const fb = fakeBridge();
  const errors: FakePage["errors"] = [];
  const log = (message: string, err: unknown) => void errors.push({ message, err });
  const frames = manualFrames(log);
  const motions: Motion[] = [];
  const said: FakePage["said"] = [];
  const statuses: FakePage["statuses"] = [];
  const sounds: FakePage["sounds"] = [];
  let zs = false;
  let state: StageState | null = null;
  const drawn = { x: 0, y: 0 };
  const facings: boolean[] = [];
  const faults = { ground: 0, strip: 0, layout: 0 };
  let anywhere = false;
  const fault = (kind: keyof typeof faults): void => {
    if (faults[kind] > 0 && (frames.inFrame || anywhere)) {
      faults[kind]--;
      throw new Error(`${kind} lookup failed`);
    }
  };
  // While a ground fault is armed, a ledge no body ever stands on heads the ledge list:
  // reading it is the support search, so the fault throws there; it leaves once spent.
  const poison = { left: -1e9, right: -1e9 + 1, isTopEdge: true } as Ledge;
  Object.defineProperty(poison, "topEdge", {
    get() {
      if (faults.ground > 0 && (frames.inFrame || anywhere)) {
        faults.ground--;
        if (faults.ground === 0) state!.clippedSurfaces = state!.clippedSurfaces.filter((l) => l !== poison);
        throw new Error("ground lookup failed");
      }
      return -1e9;
    },
  });

  const box = () => ({
    left: state!.mascotX,
    top: H - state!.mascotY - hitbox.height,
    width: hitbox.width,
    height: hitbox.height,
  });
  const boxReadsInFrame: string[] = [];
  const readsBox = (name: string) => void (frames.inFrame && boxReadsInFrame.push(name));
  // Work that waits for the page's layout: as the page's size observations, after the frame.
  const laidOut: (() => void)[] = [];
  const view: BodyView = {
    stageSize: () => (fault("layout"), { width: W, height: H }),
    hitboxSize: () => (fault("layout"), { width: hitbox.width, height: hitbox.height }),
    writeBox: (x, y) => void Object.assign(drawn, { x, y }),
    setFacing: (right) => void facings.push(right),
    setMotion: () => undefined,
    setTransition: () => undefined,
    setHidden: () => undefined,
    pointerOnHer: (x, y, taking) => {
      readsBox("pointerOnHer");
      const b = box();
      return onHerBox(x, y, { left: b.left, top: b.top, right: b.left + b.width, bottom: b.top + b.height }, taking);
    },
  };

  const roommateViews = new Map<string, FakeRoommateView>();
  const store = opts.store ?? new Map<string, string>();
  const ui = { shell: fakeUiNode("div"), rings: fakeUiNode("div") };
  let layoutReads = 0;
  let keptStage: { width: number; height: number } | null = null;
  const dayStore: DayStore = { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) };

  const ports: StagePorts = {
    bridge: fb.bridge,
    frames,
    clock,
    random,
    view,
    look: {
      hasClip: (key) => (fault("strip"), clips.has(key)),
      showMotion: (m) => (fault("strip"), void motions.push(m)),
      clips: () => ({}),
      clipLoopMs: (key) => (clips.has(key) ? 800 : null),
      layerFor: () => null,
    },
    speech: {
      showStatusBubble: (text, ms) => void statuses.push({ text, ms }),
      showSpeechReaction: (text, ms) => void said.push({ text, ms }),
    },
    sounds: {
      // As her sounds do: a bounce under 120 px/s is not heard.
      bounce: (impact) => void (impact >= BOUNCE_SOUND_MIN_IMPACT && sounds.push({ name: "bounce", value: impact })),
      jump: (strength) => void sounds.push({ name: "jump", value: strength }),
      grab: () => void sounds.push({ name: "grab", value: 1 }),
      throw: (speed) => void sounds.push({ name: "throw", value: speed }),
    },
    layout: {
      herBox: () => (readsBox("herBox"), box()),
      pictureAcross: () => (
        readsBox("pictureAcross"),
        { centre: hitbox.width / 2, width: hitbox.width, height: hitbox.height }
      ),
      pictureInStage: () => {
        readsBox("pictureInStage");
        const b = box();
        return { x: b.left, y: b.top, width: b.width, height: b.height };
      },
      pictureRect: () => (readsBox("pictureRect"), box()),
      hitboxRect: () => (readsBox("hitboxRect"), box()),
      afterLayout: (fn) => (frames.inFrame ? void laidOut.push(fn) : fn()),
      herCentreX: () => state!.mascotX + hitbox.width / 2,
      viewWidth: () => W,
      viewHeight: () => H,
    },
    fx: { parent: fxNode(), createElement: () => fxNode() },
    picture: { classList: { add: () => undefined, remove: () => undefined }, style: { rotate: "" } },
    sleepZ: {
      show: () => void (zs = true),
      hide: () => void (zs = false),
      get shown() {
        return zs;
      },
    },
    log,
    household: {
      makeView: (code) => {
        const v = fakeRoommateView(code, clock);
        roommateViews.set(code, v);
        return v;
      },
      stageSize: () => {
        if (!keptStage) {
          layoutReads++;
          keptStage = { width: W, height: H };
        }
        return keptStage;
      },
      store: dayStore,
      timeZone: opts.timeZone,
      ui: { createElement: (tag) => fakeUiNode(tag), shell: ui.shell, rings: ui.rings },
    },
  };

  return {
    ports,
    roommateViews,
    store,
    ui,
    get layoutReads() {
      return layoutReads;
    },
    boxReadsInFrame,
    clock,
    bridge: fb,
    frames,
    width: W,
    height: H,
    hitbox,
    frameMs,
    tick(ms) {
      const end = clock.monotonic() + ms;
      while (clock.monotonic() < end) {
        const step = Math.min(frameMs, end - clock.monotonic());
        clock.advance(step);
        frames.frame(clock.monotonic());
        for (const fn of laidOut.splice(0)) fn();
      }
    },
    setSurfaces(windows, floors) {
      fb.send("onWindowsUpdate", [...windows, ...(floors ?? [floorOf(W, H)])]);
    },
    motions,
    said,
    statuses,
    sounds,
    errors,
    clips,
    get zsShown() {
      return zs;
    },
    box,
    drawn,
    facings,
    faults,
    inject(kind, n = 1, opts = {}) {
      faults[kind] = n;
      anywhere = opts.anywhere === true;
      if (kind === "ground" && state!.clippedSurfaces[0] !== poison) {
        state!.clippedSurfaces = [poison, ...state!.clippedSurfaces];
      }
    },
    attach(s) {
      state = s;
    },
  };
}

/** Records the length of every turn queued on her owner from now on, ms. */
export function watchTurns(her: HerBody): number[] {
  const queued: number[] = [];
  const queue = her.owner.queueTurn;
  her.owner.queueTurn = (ms, turn) => {
    queued.push(ms);
    queue(ms, turn);
  };
  return queued;
}

/** Puts her on the stage: the first surface list, her spot (feet on the ground under it) and a first idle turn. */
function settle(page: FakePage, her: HerBody, opts: HarnessOptions): void {
  her.state.activityLevel = opts.level ?? 2;
  her.state.userIdleSeconds = 0;
  page.bridge.send("onWindowsUpdate", opts.surfaces ?? [floorOf(page.width, page.height)]);
  her.state.mascotX = opts.at?.x ?? 400;
  her.state.mascotY = opts.at?.y ?? her.findSupportingSurface(her.state.mascotX, 10_000);
  her.placeMascot(true);
  her.startIdleBehavior(2000);
  page.motions.length = 0;
}

/**
 * Her body alone on the fake page (the real body, tick and owner chart), for a test of one
 * behaviour that hands in stand-ins for the others.
 */
export function createTestHer(opts: HarnessOptions = {}): FakePage & { her: HerBody } {
  const page = fakePage(opts);
  const p = page.ports;
  const state = createStageState();
  page.attach(state);
  const her = createHerBody({
    state,
    events: createStageEvents(p.log),
    view: p.view,
    look: p.look,
    frames: p.frames,
    clock: p.clock,
    random: p.random,
    bridge: p.bridge,
    log: p.log,
  });
  her.events.on("bounced", (e) => p.sounds.bounce(e.impact, e.axis));
  her.events.on("jumped", (e) => p.sounds.jump(e.strength));
  p.bridge.onWindowsUpdate((list) => her.onWindowsUpdate(list));
  settle(page, her, opts);
  return Object.assign(page, { her });
}

export interface StageHarness extends FakePage {
  stage: Stage;
  readonly her: Stage["her"];
  readonly state: Stage["state"];
  pointer: PointerDriver;
  /** The owner chart's path now, e.g. "her.rest". */
  path(): string;

  // --- the user's side
  /** A press on her (at her middle unless a window point is given). */
  pointerDown(at?: { x: number; y: number }): void;
  /** Moves the pressed pointer to a window point over `ms`, in frame-length steps. */
  dragTo(x: number, y: number, ms?: number): void;
  pointerUp(): void;
  /** A press and release on her, with the click that follows. */
  tap(): void;
  /** Picks her up and lets her go moving at (vx, vy) px/s, stage frame (y up). */
  throwWith(vx: number, vy: number): void;
  /** Rubs the pointer over her: `turns` changes of direction, `gapMs` apart. */
  rub(turns: number, gapMs?: number): void;
  /** Sends a controller notice (`onMenuAction`, `onVisibilityChange`, `onIdleSeconds`, ...). */
  notice(name: keyof CompanionBridge, payload?: unknown): void;
}

/** Makes a stage harness with her standing on the floor and a first turn queued. */
export function createStageHarness(opts: HarnessOptions = {}): StageHarness {
  const page = fakePage(opts);
  const { clock, frameMs } = page;
  const fb = page.bridge;
  const H = page.height;
  const stage = assembleStage({ ...page.ports, ...opts.ports });
  page.attach(stage.state);
  const { her } = stage;
  const pointer = createPointerDriver({
    her,
    bridge: fb.bridge,
    clock,
    label: { hold: () => undefined, release: () => undefined, currentText: () => "" },
    stageEdges: () => ({ left: 0, bottom: H }),
    inZone: (x, y) => page.ports.view.pointerOnHer(x, y, her.state.passThroughEnabled === false),
    acts: stage.pointerActs,
  });
  settle(page, her, opts);
  const box = page.box;
  const tick = page.tick;

  let pointerAt = { x: 0, y: 0 };
  const pointerId = 1;

  function middle() {
    const b = box();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  }

  const h: StageHarness = {
    ...page,
    stage,
    get her() {
      return stage.her;
    },
    get state() {
      return stage.state;
    },
    get zsShown() {
      return page.zsShown;
    },
    get layoutReads() {
      return page.layoutReads;
    },
    pointer,
    path: () => her.owner.path,
    pointerDown(at) {
      pointerAt = at ?? middle();
      const b = box();
      const inBox =
        pointerAt.x >= b.left &&
        pointerAt.x <= b.left + b.width &&
        pointerAt.y >= b.top &&
        pointerAt.y <= b.top + b.height;
      pointer.press({ button: 0, pointerId, x: pointerAt.x, y: pointerAt.y, inBox });
    },
    dragTo(x, y, ms = 160) {
      const steps = Math.max(1, Math.round(ms / frameMs));
      const from = pointerAt;
      for (let i = 1; i <= steps; i++) {
        const p = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        tick(frameMs);
        pointer.move({ pointerId, x: p.x, y: p.y, buttons: 1 });
        pointerAt = p;
      }
    },
    pointerUp() {
      pointer.release({ pointerId });
    },
    tap() {
      h.pointerDown();
      tick(frameMs);
      h.pointerUp();
      pointer.click({ clientX: pointerAt.x, clientY: pointerAt.y });
    },
    throwWith(vx, vy) {
      h.pointerDown();
      // Window y grows downward; her velocity counts up.
      const dt = frameMs / 1000;
      for (let i = 0; i < 8; i++) {
        tick(frameMs);
        pointerAt = { x: pointerAt.x + vx * dt, y: pointerAt.y - vy * dt };
        pointer.move({ pointerId, x: pointerAt.x, y: pointerAt.y, buttons: 1 });
      }
      h.pointerUp();
    },
    rub(turns, gapMs = 120) {
      const m = middle();
      let dir = 1;
      pointer.hover({ x: m.x, y: m.y, inBox: true });
      for (let i = 0; i < turns; i++) {
        tick(gapMs);
        pointer.hover({ x: m.x + dir * 10, y: m.y, inBox: true });
        dir = -dir;
      }
    },
    notice(name, payload) {
      fb.send(name, payload);
    },
  };
  return h;
}
