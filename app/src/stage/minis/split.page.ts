// The split run on the stage: she wobbles and pops into minis, taps on a mini pop it into
// two and taps on her pop two more out of her, the play time that keeps them out, going
// home (each by itself, all together, or as a swarm), the one display-frame loop that steps
// every mini, the frame watch that caps a run and sheds minis while frames are very slow,
// the stall watch, the end with its `desktop_split` event, the split by herself every 20 s
// and the bridge's notices that end a run. The rules are in split-core.ts and mini-core.ts;
// the minis' boxes on the page come from `MiniLayer` (mini-view.page.ts on the page, a fake
// in Node tests). No step reads the page's layout: sizes come from the records and the
// stage's kept size, her home point from her state and her character's hitbox.

import type { Clock, Random, TimerHandle } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { FloorSurface } from "../../common/models/surface-types";
import type { Ledge } from "../engine/ledges";
import type { FrameLoop } from "../engine/owner";
import type { Surface } from "../../common/models/surface-types";
import { characterLook } from "../look/sprite-core";
import {
  cleanError,
  FULL_LINE,
  FULL_LINE_MS,
  herselfDueAt,
  herselfNow,
  homeNow,
  machineMax,
  maxNow,
  newSplitRun,
  playingNow,
  popCount,
  ROOM_LINE,
  ROOM_LINE_MS,
  backLine,
  shedKeep,
  splitCanFrom,
  splitEvent,
  watchFrames,
  SPLIT_BASE_MS,
  SPLIT_HERSELF_EVERY_MS,
  SPLIT_LINES,
  SPLIT_OUT_MIN_MS,
  SPLIT_OUT_RANGE_MS,
  SPLIT_PLAY_MS,
  SPLIT_SEEN_KEY,
  SPLIT_STALL_EVERY_MS,
  SPLIT_STALL_MS,
  SPLIT_WOBBLE_MS,
  type SplitRun,
} from "./split-core";
import {
  airPose,
  flyHome,
  miniAir,
  miniAtPoint,
  miniData,
  miniDataUsable,
  miniFace,
  miniIndex,
  miniShow,
  miniStep,
  NO_WORD,
  type Home,
  type Mini,
  type MiniBox,
  type MiniWord,
  type MiniWorld,
} from "./mini-core";
import { makeWord, type WordCanvas, type WordMini } from "./word.page";

export const WOBBLE_CLASS = "split-wobble";
const MERGE_FX_GAP_MS = 60;

/** A mini's box on the page: its picture, and the element the pointer finds it by. */
export interface MiniView extends MiniBox {
  readonly el?: unknown;
}

/** The mini layer on the page. */
export interface MiniLayer {
  makeView(id: number): MiniView;
  /** Takes anything left in the layer off the page. */
  clear(): void;
}

/** What the split asks of her and the others on the page. */
export interface SplitHer {
  x(): number;
  y(): number;
  dragged(): boolean;
  asleep(): boolean;
  riding(): boolean;
  /** A stunt, climb or chase has her. */
  stunt(): boolean;
  free(): boolean;
  quiet(): boolean;
  hasClip(key: string): boolean;
  holdPose(motion: string, ms: number): void;
  say(text: string, ms: number): void;
  stopWander(): void;
  /** Her behaviour timers cleared and her position transitions set to none. */
  stopDoings(): void;
  /** Her next turn in ms (she has no pose of her own to come back from). */
  queueNext(ms: number): void;
  /** The wobble style class on her picture box: started over (on) or taken off. */
  wobble(on: boolean): void;
  level(): number;
  busyStrolls(): boolean;
  userIdleSeconds(): number;
  /** Wall-clock ms since when the user has been at the computer; 0 when away. */
  userHereSince(): number;
  /** Her last moment on the page clock (0 for none), and marking one. */
  momentAt(): number;
  setMomentAt(at: number): void;
  callState(): string;
  /** The name the stage shows for her, when it shows one. */
  shownName?(): string | null;
}

export interface SplitEnv {
  frames: FrameLoop;
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  random: Random;
  bridge?: Partial<
    Pick<CompanionBridge, "onCharacterChanged" | "onMenuAction" | "onVisibilityChange" | "track" | "count">
  >;
  her: SplitHer;
  layer: MiniLayer;
  world: {
    ledges(): readonly Ledge[];
    floors(): readonly FloorSurface[];
    stage(): { width: number; height: number };
    sleepers?(): ReadonlyArray<{ x: number; w: number }>;
    musicPlaying?(): boolean;
    /** The whole surface list (display floors with their `screenTop`, windows, docks); the floors without it. */
    surfaces?(): readonly Surface[];
  };
  sounds: {
    jump(strength: number): void;
    bounce(impact: number): void;
    /** The word's pip at a step of the scale, `length` s; false when silent. */
    pip?(step: number, length: number): boolean;
  };
  /** A canvas for names the dot font cannot write (the page's when none is given). */
  wordCanvas?(): WordCanvas | null;
  /** An effect glyph at a window point (the effects layer). */
  fx(x: number, y: number, glyph: string, kind: string, ms: number): void;
  /** The avoidance's look at a mini. */
  avoid?(mini: Mini, now: number): void;
  /** The hardware figures for the ceiling. */
  hardware?(): { procs?: unknown; memGB?: unknown };
  /** The small key-value store; `get` may throw (the store failing counts as seen). */
  store?: { get(key: string): string | null; set(key: string, value: string): void };
  documentHidden?(): boolean;
  log?(message: string, err: unknown): void;
}

export interface Split {
  readonly splitRun: SplitRun | null;
  readonly minis: readonly Mini[];
  readonly splitEnabled: boolean;
  readonly splitChar: Record<string, unknown> | null;
  readonly splitFrameMs: number;
  readonly splitTickAt: number;
  readonly splitLastAt: number;
  readonly splitRoll: number;
  /** The frame loop asks for frames now. */
  readonly running: boolean;
  herSplits(trigger: string): boolean;
  herPopsMore(): boolean;
  miniTapped(mini: Mini, event: { clientX: number; clientY: number }): void;
  splitCan(): boolean;
  splitMachineMax(): number;
  splitMaxNow(): number;
  splitPlaying(): void;
  splitPlayingNow(): boolean;
  splitEnd(how: string): void;
  splitDone(how: string): void;
  miniAt(x: number, y: number): Mini | null;
  splitHome(): Home;
  /** The controller's character (the page start's request): it becomes `splitChar`. */
  knowCharacter(data: unknown): void;
  /** The word the minis write (set once its module is on the page). */
  readonly word: MiniWord;
  setWord(word: MiniWord): void;
  /** The 20 s check, run now. */
  herselfCheck(): void;
  /** The stall watch's check, run now. */
  stallCheck(): void;
  /** Sparkles at a window point. */
  sparklesAt(x: number, y: number, count?: number, spread?: number): void;
  stageToClient(x: number, y: number): { x: number; y: number };
  // Test and benchmark seams
  /** A ceiling in place of the computer's (0 restores it). */
  setCeiling(n: number): void;
  /** Minis out now up to `n` (a run is started when none is on), spread over the stage. */
  fill(n: number): number;
  /** Every frame counts as taking at least this long for the frame watch (0: as it came). */
  slowFrames(ms: number): void;
  /** Stops asking for display frames while minis are out (the stall watch's case). */
  stallFrames(stalled: boolean): void;
  /** Starts a word now when one can be written, whatever the time (true when it started). */
  wordNow(): boolean;
  /** The word being written ends, its minis tossed. */
  wordEnd(): void;
  /** Every interval and the loop stopped (the page's end, tests). */
  dispose(): void;
}

export function createSplit(env: SplitEnv): Split {
  const { clock, random, her, layer, world } = env;
  const log = env.log ?? ((message, err) => console.error(message, err));
  const tally = (name: string) => env.bridge?.count?.(name);
  const mono = () => clock.monotonic();
  const wall = () => clock.now();

  let splitEnabled = true;
  let splitChar: Record<string, unknown> | null = null;
  let splitRun: SplitRun | null = null;
  let minis: Mini[] = [];
  let word: MiniWord = NO_WORD;
  let splitFrameMs = SPLIT_BASE_MS;
  let splitTickAt = 0;
  let splitLastAt = wall();
  let splitRoll = random();
  let visible = true;
  let removeFrame: (() => void) | null = null;
  let lastFrame = 0;
  let stallTimer: TimerHandle | null = null;
  let lastMergeFx = -Infinity;
  let nextId = 1;
  let ceiling = 0;
  let slowMs = 0;
  let stalled = false;
  let data: Record<string, unknown> | null = null;
  const machine = machineMax(env.hardware?.() ?? {});

  // ---- Small shared operations

  const pageVisible = () => visible && !(env.documentHidden?.() ?? false);
  const stageSize = () => world.stage();
  const splitMachineMax = () => (ceiling > 0 ? ceiling : machine);
  const splitMaxNow = () => maxNow(splitMachineMax(), splitRun);

  function seenBefore(): boolean {
    try {
      return env.store?.get(SPLIT_SEEN_KEY) === "1" || !env.store;
    } catch {
      return true;
    }
  }

  /** Her middle, her feet and her height, from her state and her character's hitbox. */
  function splitHome(): Home {
    const box = splitChar ? characterLook(splitChar).hitbox : { width: 59, height: 119 };
    const h = box.height > 0 ? box.height : 119;
    return { x: her.x() + box.width / 2, y: her.y(), h };
  }

  const stageToClient = (x: number, y: number) => ({ x, y: stageSize().height - y });

  function sparklesAt(x: number, y: number, count = 5, spread = 40): void {
    const glyphs = ["✦", "✧", "✨"];
    for (let i = 0; i < count; i++) {
      const sx = x + (random() - 0.5) * spread;
      const sy = y + (random() * 0.6 - 0.3) * spread;
      const glyph = glyphs[Math.min(2, Math.floor(random() * 3))]!;
      const show = () => env.fx(sx, sy, glyph, "sparkle", 900);
      if (i === 0) show();
      else clock.setTimeout(show, i * 70);
    }
  }

  function sparklesAtStage(x: number, y: number, count: number, spread: number): void {
    const p = stageToClient(x, y);
    sparklesAt(p.x, p.y, count, spread);
  }

  const herMiddle = (home = splitHome()) => ({ x: home.x, y: home.y + home.h / 2 });

  function splitCan(): boolean {
    return splitCanFrom({
      enabled: splitEnabled,
      hasCharacter: splitChar !== null,
      minisOut: minis.length,
      runOn: splitRun !== null,
      visible: pageVisible(),
      asleep: her.asleep(),
      riding: her.riding(),
      stunt: her.stunt(),
      dragged: her.dragged(),
      callState: her.callState(),
    });
  }

  // ---- Making minis

  const miniWorld: MiniWorld = {
    ledges: () => world.ledges(),
    floors: () => world.floors(),
    stage: stageSize,
    sleepers: () => world.sleepers?.() ?? [],
    musicPlaying: () => world.musicPlaying?.() ?? false,
    speedScale: () => {
      const raw = Number(splitChar?.sizeScale);
      return Number.isFinite(raw) && raw > 0 ? raw : 1;
    },
    playing: () => playingNow(splitRun, wall()),
    random,
    jump: (strength) => env.sounds.jump(strength),
    avoid: env.avoid ? (m, now) => env.avoid!(m, now) : undefined,
    get word() {
      return word;
    },
    merge: (m) => miniMerges(m),
  };

  function makeMini(d: Record<string, unknown>, home: Home): Mini {
    const view = layer.makeView(nextId);
    const m: Mini = {
      id: nextId++,
      view,
      state: "air",
      phase: "out",
      x: 0,
      y: 0,
      vx: 0,
      vy: 0,
      w: 0,
      h: 0,
      target: 0,
      until: 0,
      outUntil: 0,
      facingRight: false,
      pose: "",
      data: d,
      visual: { x: 0, y: 0, width: 0, height: 0 },
      onMini: null,
      carrying: false,
      form: null,
      shed: false,
      flyAt: 0,
      gone: false,
      avoidance: null,
      avoidanceState: { since: null, direction: 0 },
    };
    const size = view.dress(d);
    m.w = size.w;
    m.h = size.h;
    m.visual = size.visual;
    m.pose = "idle";
    m.x = Math.min(Math.max(0, stageSize().width - m.w), Math.max(0, home.x - m.w / 2));
    m.y = home.y + 0.3 * home.h;
    view.place(m.x, m.y);
    return m;
  }

  /** Launches a mini its way, facing it, airborne. */
  function launch(m: Mini, right: boolean, vx: number, vy: number): void {
    m.vx = right ? vx : -vx;
    m.vy = vy;
    m.facingRight = right;
    miniAir(m);
  }

  function popOut(side: number, third: boolean, outUntil: () => number, home: Home): Mini {
    const m = makeMini(data!, home);
    launch(m, side % 2 === 1, (160 + random() * 220) * (third ? 0.4 : 1), 620 + random() * 260);
    m.outUntil = outUntil();
    minis.push(m);
    return m;
  }

  // ---- The word the minis write, over this run and its minis

  const asMini = (m: WordMini) => m as Mini;
  const theWord = makeWord({
    run: () => splitRun,
    minis: () => minis,
    clock,
    random,
    stage: stageSize,
    surfaces: () => world.surfaces?.() ?? world.floors(),
    herX: () => splitHome().x,
    characterName: () => (typeof splitChar?.name === "string" ? splitChar.name : null),
    shownName: () => her.shownName?.() ?? null,
    holds: (m, key) => asMini(m).view.holds?.(key) ?? asMini(m).view.hasClip(key),
    show: (m, key) => void miniShow(asMini(m), key),
    face: (m, right) => miniFace(asMini(m), right),
    setZ: (m, z) => asMini(m).view.setZ?.(z),
    setLift: (m, px) => asMini(m).view.setLift?.(px),
    air: (m) => miniAir(asMini(m)),
    sparkles: (x, y, count, spread) => sparklesAtStage(x, y, count, spread),
    herFree: () => her.free(),
    herQuiet: () => her.quiet(),
    asleep: () => her.asleep(),
    herHas: (clip) => her.hasClip(clip),
    holdPose: (clip, ms) => her.holdPose(clip, ms),
    say: (text, ms) => her.say(text, ms),
    tally: (name) => tally(name),
    pip: (step, length) => env.sounds.pip?.(step, length) ?? false,
    canvas: env.wordCanvas,
    log: (message) => log(message, ""),
  });
  word = theWord;
  const wordNow = () => word === theWord && theWord.wordStart();

  // ---- Splitting

  function herSplits(trigger: string): boolean {
    if (!splitCan()) return false;
    const d = miniData(splitChar!);
    if (!miniDataUsable(d)) return false;
    data = d;
    const now = wall();
    const count = popCount(random);
    const run = newSplitRun(trigger, now, count, !seenBefore());
    splitRun = run;
    splitFrameMs = SPLIT_BASE_MS;
    splitLastAt = now;
    splitRoll = random();
    try {
      env.store?.set(SPLIT_SEEN_KEY, "1");
    } catch {
      // Not kept: the next page counts her first split again.
    }
    her.setMomentAt(mono());
    tally("split");
    her.stopWander();
    her.stopDoings();
    her.wobble(true);
    if (her.hasClip("shock")) her.holdPose("shock", 600);
    startStallWatch();
    clock.setTimeout(() => pop(run), SPLIT_WOBBLE_MS);
    return true;
  }

  function pop(run: SplitRun): void {
    her.wobble(false);
    if (splitRun !== run) return;
    const home = splitHome();
    const mid = herMiddle(home);
    sparklesAtStage(mid.x, mid.y, 6, 60);
    env.sounds.jump(0.8);
    // Each mini of the pop has a play time of its own.
    for (let i = 0; i < run.count; i++)
      popOut(i, i === 2, () => mono() + SPLIT_OUT_MIN_MS + random() * SPLIT_OUT_RANGE_MS, home);
    if (her.hasClip("laugh")) her.holdPose("laugh", 1600);
    // With no face of her own to come back from, her next turn comes after the pop.
    else if (!her.hasClip("shock")) her.queueNext(1600);
    her.say(SPLIT_LINES.out[Math.min(3, Math.floor(random() * 4))]!, 1800);
    splitRunTick();
  }

  function splitFull(): void {
    if (!splitRun || splitRun.fullSaid) return;
    splitRun.fullSaid = true;
    if (!her.asleep() && !her.quiet()) her.say(FULL_LINE, FULL_LINE_MS);
  }

  function splitPlaying(): void {
    if (!splitRun) return;
    splitRun.playUntil = wall() + SPLIT_PLAY_MS;
    for (const m of minis) {
      if (m.phase === "out" || m.shed) continue;
      m.phase = "out";
      m.flyAt = 0;
      if (m.state !== "air") {
        m.vx = 0;
        m.vy = 300;
        miniAir(m);
      }
    }
  }

  function miniTapped(m: Mini, event: { clientX: number; clientY: number }): void {
    tally("mini_tap");
    const glyphs = ["✦", "♡", "✧"];
    env.fx(event.clientX, event.clientY - 8, glyphs[Math.min(2, Math.floor(random() * 3))]!, "boop", 700);
    if (m.form) word.wordLetGo(m);
    if (!splitRun || m.gone) return;
    splitRun.taps++;
    splitPlaying();
    if (minis.length < splitMaxNow()) return miniPops(m);
    splitFull();
    env.sounds.jump(0.45);
    if (m.state !== "air") {
      m.vx = -60 + random() * 120;
      m.vy = 520;
      miniAir(m);
    }
  }

  function miniPops(m: Mini): void {
    const run = splitRun!;
    run.popped++;
    tally("mini_split");
    const twin = makeMini(m.data ?? data!, splitHome());
    twin.x = m.x;
    twin.y = m.y;
    twin.outUntil = m.outUntil;
    const twinRight = random() < 0.5;
    for (const [b, right] of [
      [m, !twinRight],
      [twin, twinRight],
    ] as const) {
      b.phase = "out";
      b.flyAt = 0;
      launch(b, right, 140 + random() * 200, 520 + random() * 240);
    }
    twin.view.place(twin.x, twin.y);
    minis.push(twin);
    run.peak = Math.max(run.peak, minis.length);
    sparklesAtStage(m.x + m.w / 2, m.y + m.h / 2, 4, 34);
    env.sounds.jump(0.6);
    splitRunTick();
  }

  function herPopsMore(): boolean {
    const run = splitRun;
    if (!run || minis.length === 0 || !splitChar) return false;
    run.taps++;
    splitPlaying();
    if (minis.length >= splitMaxNow()) {
      splitFull();
      return true;
    }
    const d = miniData(splitChar);
    if (miniDataUsable(d)) data = d;
    const home = splitHome();
    const outUntil = mono() + SPLIT_OUT_MIN_MS;
    for (const side of [0, 1]) {
      if (minis.length >= splitMaxNow()) break;
      popOut(side, false, () => outUntil, home);
    }
    run.popped++;
    tally("mini_split");
    run.peak = Math.max(run.peak, minis.length);
    const mid = herMiddle(home);
    sparklesAtStage(mid.x, mid.y, 5, 50);
    env.sounds.jump(0.7);
    splitRunTick();
    return true;
  }

  // ---- The frame loop

  function splitRunTick(): void {
    if (removeFrame || minis.length === 0 || stalled) return;
    lastFrame = 0;
    splitTickAt = mono();
    removeFrame = env.frames.add((t) => splitTick(t));
  }

  function cancelFrame(): void {
    const r = removeFrame;
    removeFrame = null;
    r?.();
  }

  function splitTick(t: number): boolean {
    const raw = lastFrame === 0 ? 0 : t - lastFrame;
    const dt = Math.min(0.05, raw / 1000);
    lastFrame = t;
    splitTickAt = mono();
    try {
      splitFrame(raw, dt, t);
    } catch (err) {
      log("[split] a frame failed:", err);
      if (splitRun) splitRun.error = cleanError(err);
      removeFrame = null;
      splitEnd("error");
      return false;
    }
    if (minis.length > 0 && removeFrame && !stalled) return true;
    removeFrame = null;
    return false;
  }

  function splitFrame(raw: number, dt: number, t: number): void {
    const now = mono();
    splitWatchFrames(raw > 0 ? Math.max(raw, slowMs) : raw, t);
    const run = splitRun;
    if (run) {
      const how = homeNow(run, wall());
      if (how) {
        word.wordLetGoAll(true);
        const swarm = how === "swarm";
        for (const m of minis) if (m.phase !== "fly") flyHome(m, now, swarm ? random() * 1500 : 0, swarm);
      }
    }
    word.wordTick(now);
    const cols = miniIndex(minis);
    const home = splitHome();
    for (const m of minis.slice()) {
      if (m.gone) continue;
      if (miniStep(m, dt, now, home, miniWorld, cols)) continue;
      m.view.place(m.x, m.y);
      m.view.frame(t);
    }
  }

  function splitWatchFrames(raw: number, t: number): void {
    const { avg, result } = watchFrames(splitRun, splitFrameMs, raw, t, minis.length);
    splitFrameMs = avg;
    if (result.sayRoom && !her.asleep() && !her.quiet()) her.say(ROOM_LINE, ROOM_LINE_MS);
    if (result.shed) splitShed();
  }

  function splitShed(): void {
    const run = splitRun;
    if (!run) return;
    word.wordLetGoAll(true);
    const now = mono();
    const notFlying = minis.filter((m) => m.phase !== "fly");
    const keep = shedKeep(notFlying.length);
    if (notFlying.length <= keep) return;
    const sent = notFlying.slice(keep);
    for (const m of sent) {
      m.phase = "fly";
      m.shed = true;
      m.flyAt = now + random() * 800;
      m.state = "air";
      m.avoidance = null;
      miniFace(m, m.facingRight);
      miniShow(m, airPose(m));
    }
    run.shed += sent.length;
    run.cap = run.cap > 0 ? Math.min(run.cap, keep) : keep;
    tally("split_shed");
  }

  // ---- Merging and the end

  function miniMerges(m: Mini): void {
    const now = mono();
    if (now - lastMergeFx > MERGE_FX_GAP_MS) {
      sparklesAtStage(m.x + m.w / 2, m.y + m.h / 2, 4, 30);
      env.sounds.bounce(260);
      lastMergeFx = now;
    }
    releaseMini(m);
    const i = minis.indexOf(m);
    if (i >= 0) minis.splice(i, 1);
    if (minis.length === 0) splitDone("merged");
  }

  function releaseMini(m: Mini): void {
    m.gone = true;
    m.onMini = null;
    try {
      m.view.remove();
    } catch (err) {
      log("[split] a mini's box could not be removed:", err);
    }
  }

  function splitDone(how: string): void {
    const run = splitRun;
    if (!run) return;
    word.wordLetGoAll(true);
    splitRun = null;
    cancelFrame();
    stopStallWatch();
    env.bridge?.track?.(
      "desktop_split",
      splitEvent(run, {
        now: wall(),
        how,
        lively: her.level(),
        machineMax: splitMachineMax(),
        frameMs: splitFrameMs,
      }),
    );
    if (how !== "merged") return;
    const mid = herMiddle();
    if (run.peak >= 12) sparklesAtStage(mid.x, mid.y, 14, 110);
    else sparklesAtStage(mid.x, mid.y, 7, 70);
    if (her.free() && her.hasClip("laugh")) her.holdPose("laugh", 1500);
    if (her.free()) her.say(backLine(run.peak, random), 2400);
  }

  function splitEnd(how: string): void {
    for (const m of minis) {
      m.gone = true;
      m.onMini = null;
      try {
        m.view.remove();
      } catch {
        // Its box goes with the layer's clearing below.
      }
    }
    minis = [];
    try {
      layer.clear();
    } catch (err) {
      log("[split] the mini layer could not be cleared:", err);
    }
    try {
      her.wobble(false);
    } catch {
      // Her picture box keeps the class; the wobble ends by itself.
    }
    try {
      splitDone(how);
    } catch (err) {
      log("[split] ending failed:", err);
      splitRun = null;
      stopStallWatch();
    }
    cancelFrame();
  }

  // ---- The watches

  function startStallWatch(): void {
    if (stallTimer !== null) return;
    stallTimer = clock.setInterval(stallCheck, SPLIT_STALL_EVERY_MS);
  }

  function stopStallWatch(): void {
    if (stallTimer !== null) clock.clearInterval(stallTimer);
    stallTimer = null;
  }

  function stallCheck(): void {
    if (minis.length === 0 || !pageVisible()) return;
    if (splitTickAt > 0 && mono() - splitTickAt > SPLIT_STALL_MS) splitEnd("stalled");
  }

  function herselfCheck(): void {
    const seen = seenBefore();
    const now = wall();
    const go = herselfNow({
      now,
      dueAt: herselfDueAt(splitLastAt, splitRoll, her.level(), seen),
      free: her.free(),
      idleSeconds: her.userIdleSeconds(),
      busyStrolls: her.busyStrolls(),
      userHereSince: her.userHereSince(),
      sinceMomentMs: her.momentAt() > 0 ? mono() - her.momentAt() : Infinity,
    });
    if (go) herSplits("herself");
  }
  const herselfTimer = clock.setInterval(herselfCheck, SPLIT_HERSELF_EVERY_MS);

  // ---- The bridge's notices

  function knowCharacter(d: unknown): void {
    if (d && typeof d === "object") splitChar = d as Record<string, unknown>;
  }

  const running = () => splitRun !== null || minis.length > 0;
  env.bridge?.onCharacterChanged?.((d) => {
    knowCharacter(d);
    if (running()) splitEnd("changed");
  });
  env.bridge?.onMenuAction?.((notice) => {
    if (!notice || typeof notice !== "object" || (notice as { action?: unknown }).action !== "split") return;
    splitEnabled = Boolean((notice as { value?: unknown }).value);
    if (!splitEnabled && running()) splitEnd("switched_off");
  });
  env.bridge?.onVisibilityChange?.((shown) => {
    visible = shown !== false;
    if (!visible && running()) splitEnd("hidden");
  });

  // ---- Seams

  function fill(n: number): number {
    if (!splitChar) return minis.length;
    if (!splitRun) {
      const d = miniData(splitChar);
      if (!miniDataUsable(d)) return 0;
      data = d;
      splitRun = newSplitRun("herself", wall(), 2, false);
      startStallWatch();
    }
    const { width } = stageSize();
    const home = splitHome();
    const want = Math.min(n, splitMaxNow());
    const outUntil = mono() + 3_600_000;
    while (minis.length < want) {
      const m = makeMini(data!, home);
      m.x = random() * Math.max(0, width - m.w);
      m.y = 0;
      m.outUntil = outUntil;
      m.vx = 0;
      m.vy = 0;
      miniAir(m);
      minis.push(m);
    }
    splitRun.peak = Math.max(splitRun.peak, minis.length);
    // The run stays out for the seam's user: a play time an hour long.
    splitRun.playUntil = wall() + 3_600_000;
    splitRun.startedAt = wall();
    splitRunTick();
    return minis.length;
  }

  return {
    get splitRun() {
      return splitRun;
    },
    get minis() {
      return minis;
    },
    get splitEnabled() {
      return splitEnabled;
    },
    get splitChar() {
      return splitChar;
    },
    get splitFrameMs() {
      return splitFrameMs;
    },
    get splitTickAt() {
      return splitTickAt;
    },
    get splitLastAt() {
      return splitLastAt;
    },
    get splitRoll() {
      return splitRoll;
    },
    get running() {
      return removeFrame !== null;
    },
    herSplits,
    herPopsMore,
    miniTapped,
    splitCan,
    splitMachineMax,
    splitMaxNow,
    splitPlaying,
    splitPlayingNow: () => playingNow(splitRun, wall()),
    splitEnd,
    splitDone,
    miniAt(x, y) {
      if (minis.length === 0) return null;
      return miniAtPoint(minis, x, stageSize().height - y);
    },
    splitHome,
    knowCharacter,
    get word() {
      return word;
    },
    setWord(w) {
      word = w;
    },
    herselfCheck,
    stallCheck,
    sparklesAt,
    stageToClient,
    setCeiling(n) {
      ceiling = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    },
    fill,
    slowFrames(ms) {
      slowMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    },
    wordNow: () => wordNow(),
    wordEnd: () => word.wordLetGoAll(false),
    stallFrames(on) {
      stalled = on;
      if (on) cancelFrame();
      else splitRunTick();
    },
    dispose() {
      clock.clearInterval(herselfTimer);
      stopStallWatch();
      cancelFrame();
    },
  };
}
