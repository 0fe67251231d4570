// The minis write her name: once the user has tapped minis out and pauses, the minis of the
// split run fly up column by column into the dots of her name (a heart when they are too few),
// with a rising pip per column, hold it while a wave runs along it, she says a line, and they
// let go. This file is the word's page side: the run's frame hands it its tick and the steps of
// the minis in the word; names outside the dot font are drawn in the system font on a canvas
// and read back; the pips are played on the page's audio output. The rules are in
// word-core.ts. The word asks the page for everything else through `WordHost`, so a mini here
// is any record with the fields of `WordMini`.

import type { Clock, Random } from "../../common/time/clock";
import { uniform } from "../../common/random";
import type { Surface } from "../../common/models/surface-types";
import {
  WORD_DONE_PIPS,
  WORD_DRAWN_FONT,
  WORD_DRAWN_HEIGHT,
  WORD_HOLD_MS,
  WORD_LINE_MS,
  WORD_POSE_MS,
  WORD_SNAP_MS,
  WORD_SPARKLE_COUNT,
  WORD_SPARKLE_SPREAD,
  WORD_WAVE_TAIL_MS,
  WordShapes,
  wordAreaOf,
  wordChoose,
  wordDrawnWidth,
  wordFit as fitWord,
  wordFlight,
  wordLayout,
  wordLine,
  wordMayStart,
  wordNameOf,
  wordNextPip,
  wordPickOf,
  wordPlaceAmong,
  wordShapeFromPixels,
  wordShapeOf,
  wordSparkled,
  wordWaveLift,
  wordWaveUntil,
  WORD_MIDDLE,
  type SplitWord,
  type WordArea,
  type WordFit,
  type WordMini,
  type WordName,
  type WordPick,
  type WordRun,
  type WordShape,
} from "./word-core";

export type { SplitWord, WordArea, WordForm, WordMini, WordPick, WordRun, WordShape } from "./word-core";

/** The slice of a 2D canvas the drawn shapes use; a real canvas fits it. */
export interface WordCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", options?: { willReadFrequently?: boolean }): WordCanvasContext | null;
}

export interface WordCanvasContext {
  font: string;
  fillStyle: string;
  textBaseline: CanvasTextBaseline;
  measureText(text: string): { width: number };
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

/** What the word asks of the page. */
export interface WordHost {
  /** The split run, or none. */
  run(): WordRun | null;
  /** Every mini out, oldest first. */
  minis(): readonly WordMini[];
  /** `monotonic` for the word's own times, `now` (wall clock) for the run's; the late pip's timer. */
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout">;
  random: Random;
  /** The stage's size, px. */
  stage(): { width: number; height: number };
  /** The surface list as the controller last sent it. */
  surfaces(): readonly Surface[];
  /** Her home point's x in the stage frame (where she is), or none. */
  herX(): number | null;
  /** Her name in her character data, and the name the stage shows for her. */
  characterName(): string | null | undefined;
  shownName(): string | null | undefined;
  /** Whether a mini holds a pose (a layer of that clip is made), and showing one. */
  holds(mini: WordMini, key: string): boolean;
  show(mini: WordMini, key: string): void;
  /** Turns a mini (sets `facingRight` and its picture). */
  face(mini: WordMini, right: boolean): void;
  /** A mini's box's stacking order (none: its own again), and its upward offset, px. */
  setZ(mini: WordMini, z: number | null): void;
  setLift(mini: WordMini, px: number): void;
  /** Airborne: state "air" and its falling pose; its velocity is left as it is. */
  air(mini: WordMini): void;
  /** Sparkles at a stage point. */
  sparkles(x: number, y: number, count: number, spread: number): void;
  herFree(): boolean;
  herQuiet(): boolean;
  asleep(): boolean;
  herHas(clip: string): boolean;
  holdPose(clip: string, ms: number): void;
  say(text: string, ms: number): void;
  tally(name: "split_word"): void;
  /**
   * Plays one pip at a step of the scale for `length` s (the sound module's recipe); false when
   * it stays silent (sound off, or the page's audio not running).
   */
  pip(step: number, length: number): boolean;
  /** Makes a canvas for the drawn shapes; none where there is no canvas. */
  canvas?(): WordCanvas | null;
  log?(message: string): void;
}

export interface Word {
  /** Once per minis' frame (monotonic ms): starts a word when it is time and sees it through. */
  wordTick(now: number): void;
  /** Moves a mini of the word; true when the word has it in hand. */
  wordStep(mini: WordMini, dt: number, now: number): boolean;
  /** One mini leaves the word; the rest hold. */
  wordLetGo(mini: WordMini): void;
  /** The word ends and all its minis let go; with `going` they are on their way home and not tossed. */
  wordLetGoAll(going?: boolean): void;
  wordName(): WordName;
  wordShape(text: string): WordShape | null;
  wordFit(shape: WordShape, count: number, mini: Pick<WordMini, "w">, area: WordArea): WordFit | null;
  wordPick(count: number, mini: Pick<WordMini, "w">, area: WordArea): WordPick | null;
  wordPlace(
    area: WordArea,
    left: number,
    right: number,
    skip: Iterable<WordMini>,
    rows: number,
    cell: number,
    mini: Pick<WordMini, "w">,
  ): { middle: number; cell: number } | null;
  /** Starts a word now when one can be written; true when it started. */
  wordStart(): boolean;
  /** One pip at a step of the scale, `length` s; false when it stays silent. */
  wordPip(step: number, length?: number): boolean;
  wordDone(word: SplitWord): void;
  wordArea(): WordArea | null;
  /** The word being written, or none. */
  readonly splitWord: SplitWord | null;
}

/** A canvas of the page's document, when there is one. */
function pageCanvas(): WordCanvas | null {
  return typeof document !== "undefined" ? (document.createElement("canvas") as unknown as WordCanvas) : null;
}

/** A single line drawn in the system font and read back as dots; none when it cannot be. */
export function wordShapeDrawn(text: string, make: () => WordCanvas | null = pageCanvas): WordShape | null {
  const canvas = make();
  const ctx = canvas?.getContext("2d", { willReadFrequently: true });
  if (!canvas || !ctx) return null;
  ctx.font = WORD_DRAWN_FONT;
  const width = wordDrawnWidth(ctx.measureText(text).width);
  if (width === null) return null;
  canvas.width = width;
  canvas.height = WORD_DRAWN_HEIGHT;
  // Sizing a canvas resets its drawing state.
  ctx.font = WORD_DRAWN_FONT;
  ctx.fillStyle = "#000";
  ctx.textBaseline = "middle";
  ctx.clearRect(0, 0, width, WORD_DRAWN_HEIGHT);
  ctx.fillText(text, 2, WORD_DRAWN_HEIGHT / 2);
  return wordShapeFromPixels(ctx.getImageData(0, 0, width, WORD_DRAWN_HEIGHT).data, width, WORD_DRAWN_HEIGHT);
}

/** The minis' word over a page host. */
export function makeWord(host: WordHost): Word {
  const log = host.log ?? ((message: string) => console.warn(message));
  const shapes = new WordShapes((text) =>
    wordShapeOf(text, (line) => {
      try {
        return wordShapeDrawn(line, host.canvas ?? pageCanvas);
      } catch (err) {
        log(`[word] the system font could not draw a name: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    }),
  );
  let word: SplitWord | null = null;
  /** The lift last written for each mini of the word. */
  const lifts = new Map<WordMini, number>();
  let noScreenLogged = false;

  const wordName = (): WordName => wordNameOf(host.characterName(), host.shownName());
  const wordShape = (text: string): WordShape | null => shapes.get(text);

  function wordPick(count: number, mini: Pick<WordMini, "w">, area: WordArea): WordPick | null {
    return wordPickOf(wordName(), host.run()?.lastWord, count, mini, area, wordShape);
  }

  function wordPlace(
    area: WordArea,
    left: number,
    right: number,
    skip: Iterable<WordMini>,
    rows: number,
    cell: number,
    mini: Pick<WordMini, "w">,
  ): { middle: number; cell: number } | null {
    return wordPlaceAmong(host.minis(), area, left, right, new Set(skip), rows, cell, mini);
  }

  function wordArea(): WordArea | null {
    const area = wordAreaOf(host.surfaces(), host.herX());
    if (!area && !noScreenLogged) {
      log("[word] no display floor in the surface list; no word is written until one comes");
      noScreenLogged = true;
    } else if (area) noScreenLogged = false;
    return area;
  }

  function setLift(mini: WordMini, px: number): void {
    if ((lifts.get(mini) ?? 0) === px) return;
    if (px === 0) lifts.delete(mini);
    else lifts.set(mini, px);
    host.setLift(mini, px);
  }

  /** A mini loses its spot: its stacking order (when it had taken it) and lift are cleared. */
  function release(mini: WordMini): void {
    const form = mini.form;
    mini.form = null;
    if (form?.going) host.setZ(mini, null);
    setLift(mini, 0);
  }

  function start(now: number): boolean {
    const run = host.run();
    if (!run || word) return false;
    const pool = host.minis().filter((m) => m.phase === "out" && !m.form && !m.gone);
    if (pool.length === 0) return false;
    const area = wordArea();
    if (!area) return false;
    const first = pool[0]!;
    const pick = wordPick(pool.length, first, area);
    if (!pick) return false;
    const cols = pick.shape.cols * pick.scale;
    const rows = pick.shape.rows * pick.scale;
    const chosen = wordChoose(pool, pick.need);
    const centreX = (area.left + area.right) / 2;
    const half = (cols * pick.cell) / 2;
    const place = wordPlace(area, centreX - half, centreX + half, chosen, rows, pick.cell, first);
    const cell = place?.cell ?? pick.cell;
    const middle = place?.middle ?? area.bottom + WORD_MIDDLE * (area.top - area.bottom);
    const layout = wordLayout({ pick, chosen, area, cell, middle, stage: host.stage(), now });
    chosen.forEach((m, i) => {
      m.form = layout.forms[i]!;
    });
    word = {
      text: pick.text.replace(/\n/g, " "),
      kind: pick.kind,
      name: pick.name,
      scale: pick.scale,
      cell,
      chosen,
      startedAt: now,
      lastAt: layout.lastAt,
      thereAt: 0,
      pips: layout.pips,
      pipped: 0,
      waveUntil: 0,
    };
    run.words = (run.words ?? 0) + 1;
    run.lastWord = pick.kind;
    host.tally("split_word");
    return true;
  }

  function setOff(mini: WordMini): void {
    const form = mini.form!;
    form.going = true;
    mini.state = "air";
    mini.vx = 0;
    mini.vy = 0;
    host.setZ(mini, form.z);
    if (host.holds(mini, "falling")) host.show(mini, "falling");
    else if (host.holds(mini, "idle")) host.show(mini, "idle");
    if (form.x !== mini.x) host.face(mini, form.x > mini.x);
  }

  function settle(mini: WordMini): void {
    mini.form!.there = true;
    mini.state = "form";
    mini.vx = 0;
    mini.vy = 0;
    host.show(mini, "idle");
  }

  function wordStep(mini: WordMini, dt: number, now: number): boolean {
    const form = mini.form;
    if (!form || !word) return false;
    if (!form.going) {
      if (now < form.at) return false;
      setOff(mini);
    }
    if (form.there) return true;
    if (wordFlight(mini, form, Number.isFinite(dt) && dt > 0 ? dt : 0)) {
      settle(mini);
      host.face(mini, false);
    }
    return true;
  }

  function pip(step: number, length = 0.12): boolean {
    try {
      return host.pip(step, length);
    } catch {
      // A pip that cannot be played stays silent.
      return false;
    }
  }

  function wordDone(w: SplitWord): void {
    for (const p of WORD_DONE_PIPS) {
      if (p.after === 0) pip(p.step, p.length);
      else host.clock.setTimeout(() => pip(p.step, p.length), p.after);
    }
    for (const m of wordSparkled(w.chosen)) {
      host.sparkles(m.x + m.w / 2, m.y + m.h, WORD_SPARKLE_COUNT, WORD_SPARKLE_SPREAD);
    }
    if (host.asleep() || host.herQuiet()) return;
    if (host.herFree()) {
      if (w.kind === "name" && host.herHas("hello")) host.holdPose("hello", WORD_POSE_MS);
      else if (host.herHas("laugh")) host.holdPose("laugh", WORD_POSE_MS);
    }
    host.say(wordLine(w.kind, w.name, host.random), WORD_LINE_MS);
  }

  function wordLetGoAll(going = false): void {
    const w = word;
    if (!w) return;
    word = null;
    for (const m of w.chosen) {
      if (!m.form) continue;
      release(m);
      const toss = !going && !m.gone && m.phase === "out";
      if (toss) {
        m.vx = uniform(host.random, -50, 50);
        m.vy = 40 + uniform(host.random, 0, 180);
      }
      // One holding its spot falls from there, in its falling pose.
      if (toss || m.state === "form") host.air(m);
    }
    lifts.clear();
    const run = host.run();
    if (run) run.wordEndedAt = host.clock.now();
  }

  function wordLetGo(mini: WordMini): void {
    if (!mini.form) return;
    release(mini);
    if (mini.state === "form") mini.state = "idle";
    if (word) {
      const i = word.chosen.indexOf(mini);
      if (i >= 0) word.chosen.splice(i, 1);
    }
  }

  function tickWord(w: SplitWord, now: number): void {
    if (w.chosen.some((m) => m.gone || !m.form)) w.chosen = w.chosen.filter((m) => !m.gone && m.form);
    if (w.chosen.length === 0) {
      wordLetGoAll();
      return;
    }
    const step = wordNextPip(w, now);
    if (step !== null) pip(step);
    if (!w.thereAt) {
      if (now < w.lastAt) return;
      const all = w.chosen.every((m) => m.form!.there);
      if (!all && now < w.lastAt + WORD_SNAP_MS) return;
      for (const m of w.chosen) {
        const form = m.form!;
        if (form.there) continue;
        if (!form.going) {
          form.going = true;
          host.setZ(m, form.z);
        }
        m.x = form.x;
        m.y = form.y;
        settle(m);
      }
      w.thereAt = now;
      w.waveUntil = wordWaveUntil(
        now,
        w.chosen.map((m) => m.form!),
      );
      wordDone(w);
      return;
    }
    if (now < w.waveUntil + WORD_WAVE_TAIL_MS) {
      for (const m of w.chosen) setLift(m, wordWaveLift(now, w.thereAt, m.form!.cc));
    } else if (lifts.size > 0) {
      for (const m of w.chosen) setLift(m, 0);
    }
    if (now >= w.thereAt + WORD_HOLD_MS) wordLetGoAll();
  }

  return {
    wordTick(now) {
      if (word) {
        tickWord(word, now);
        return;
      }
      const run = host.run();
      if (!run) return;
      const wall = host.clock.now();
      if (!wordMayStart(run, wall)) return;
      run.wordTriedAt = wall;
      start(now);
    },
    wordStep,
    wordLetGo,
    wordLetGoAll,
    wordName,
    wordShape,
    wordFit: fitWord,
    wordPick,
    wordPlace,
    wordStart: () => start(host.clock.monotonic()),
    wordPip: pip,
    wordDone,
    wordArea,
    get splitWord() {
      return word;
    },
  };
}
