import { beforeEach, describe, expect, it } from "vitest";
import { createFrameScheduler, type FrameScheduler } from "../../../platform/frame-scheduler.page";
import { ManualClock } from "../../../common/time/manual-clock";
import { seededRandom } from "../../../common/random";
import type { WindowSurface } from "../../../common/models/surface-types";
import { type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import { WINDOW_GONE, WINDOW_PASSES } from "./window-under-her-core";
import { createWindowUnderHer, type RiderBody, type WindowUnderHer } from "./window-under-her.page";

const FRAME_MS = 16;
const win = (left: number, top: number, width: number, height: number): WindowSurface => ({
  left,
  right: left + width,
  topEdge: top,
  bottomEdge: top - height,
});
const moved = (w: WindowSurface, dx: number, dy = 0): WindowSurface => ({
  left: w.left + dx,
  right: w.right + dx,
  topEdge: w.topEdge + dy,
  bottomEdge: w.bottomEdge + dy,
});

/** Her body as the window watch sees it: the tick only as a running flag. */
class FakeBody implements RiderBody {
  motions: Motion[] = [];
  tickRunning = false;
  placed = 0;
  constructor(private s: StageState) {}
  setMotionState(next: Motion): void {
    if (next === this.s.motionState) return;
    this.s.motionState = next;
    this.motions.push(next);
  }
  setMascotTransition(): void {}
  placeMascot(): void {
    this.placed++;
  }
  startGameLoop(): void {
    this.tickRunning = true;
  }
  stopGameLoop(): void {
    this.tickRunning = false;
    this.s.autoTarget = null;
    this.s.gameVelocityX = 0;
    this.s.gameVelocityY = 0;
  }
}

interface World {
  clock: ManualClock;
  state: StageState;
  body: FakeBody;
  frames: FrameScheduler;
  watch: WindowUnderHer;
  picture: { style: { rotate: string } };
  said: Array<[string, number | undefined]>;
  queued: number[];
  idleTurns: number;
  woke: string[];
  tallies: string[];
  throws: number[];
  stepsAside: number;
  followed: number;
  play: string[];
  stunt: boolean;
  quiet: boolean;
  /** A new window list arrives, as the body's list handler hands it on. */
  send(list: WindowSurface[]): void;
  /** Sends each list in turn, `gap` ms apart, running the frames between. */
  drag(lists: WindowSurface[][], gap: number): void;
}

// She stands at x 800 on the top of `hers`.
const hers = win(600, 580, 700, 300);
const other = win(100, 900, 300, 200);

function world(initial: WindowSurface[] = [hers, other], y = 580): World {
  resetHooks();
  const clock = new ManualClock(10_000);
  const state = createStageState();
  state.mascotX = 800;
  state.mascotY = y;
  const body = new FakeBody(state);
  const frames = createFrameScheduler(
    (cb) => clock.setTimeout(() => cb(clock.monotonic()), FRAME_MS) as number,
    (id) => clock.clearTimeout(id),
  );
  const picture = { style: { rotate: "" } };
  const w = {
    clock,
    state,
    body,
    frames,
    picture,
    said: [],
    queued: [],
    idleTurns: 0,
    woke: [],
    tallies: [],
    throws: [],
    stepsAside: 0,
    followed: 0,
    play: [],
    stunt: false,
    quiet: false,
  } as unknown as World;
  registerHooks({
    showSpeechReaction: (text, ms) => void w.said.push([text, ms]),
    queueNextBehavior: (ms) => void w.queued.push(ms ?? -1),
    startIdleBehavior: () => void w.idleTurns++,
    herWakesUp: (reason) => void w.woke.push(reason),
    tally: (name) => void w.tallies.push(name),
    playThrowSound: (speed) => void w.throws.push(speed),
    quickBarStepsAside: () => void w.stepsAside++,
    quickBarFollowsHer: () => void w.followed++,
    quickBarOpen: () => w.quiet,
    herLandsFromPlay: (mood) => void w.play.push(mood),
    stuntActive: (key) => key === "main" && w.stunt,
  });
  w.watch = createWindowUnderHer({
    state,
    body,
    frames,
    timers: { now: () => clock.monotonic() },
    random: seededRandom(7),
    hitboxWidth: () => 59,
    hasClip: (key) => key !== "laugh",
    picture,
  });
  w.send = (list) => {
    state.windowSurfaces = list;
    hooks.herWindowsChanged();
  };
  w.drag = (lists, gap) => {
    for (const l of lists) {
      w.send(l);
      clock.advance(gap);
    }
  };
  w.send(initial);
  return w;
}

const steps = (from: WindowSurface, n: number, dx: number, dy: number) =>
  Array.from({ length: n }, (_, i): WindowSurface[] => [moved(from, dx * (i + 1), dy * (i + 1)), other]);

describe("riding the window under her", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("rides a dragged window, leaning back, frightened once, and settles on its top with a sigh", () => {
    const xs: number[] = [];
    for (const list of steps(hers, 10, 5, 2)) {
      w.send(list);
      w.clock.advance(80);
      xs.push(w.state.mascotX);
      expect(hooks.herRiding()).toBe(true);
    }
    // She trails the window by a little and never overtakes it.
    expect(xs.every((x, i) => x > (i === 0 ? 800 : xs[i - 1]!) && x < 800 + 5 * (i + 1) + 0.001)).toBe(true);
    expect(w.picture.style.rotate).toMatch(/^-\d/); // leaning back against a move to the right
    expect(w.said).toEqual([["Whoa whoa whoa!", 2000]]);
    expect(w.woke).toEqual(["moved"]);
    expect(w.tallies).toEqual(["ride"]);
    expect(w.body.motions).toContain("shock");

    w.clock.advance(700);
    expect(w.watch.riding()).toBe(false);
    expect([w.state.mascotX, w.state.mascotY]).toEqual([850, 600]);
    expect(w.picture.style.rotate).toBe("");
    expect(w.said.at(-1)).toEqual(["Phew.", 1600]);
    expect(w.idleTurns).toBe(1);
    expect(w.frames.active).toBe(0);
  });

  it("follows a top edge moved by a resize without a word, and stays for a resize at the bottom", () => {
    w.send([{ ...hers, topEdge: 640 }, other]);
    w.clock.advance(1000);
    expect(w.state.mascotY).toBe(640);
    expect(w.said).toEqual([]);
    expect(w.idleTurns).toBe(1);
    w.send([{ ...hers, topEdge: 640, bottomEdge: 100 }, other]);
    w.clock.advance(1000);
    expect([w.state.mascotX, w.state.mascotY, w.tallies.length]).toEqual([800, 640, 1]);
  });

  it.each<[string, number[], number]>([
    // dx per move, 80 ms apart: the fourth turn flings her at 0.45 of the last move's speed.
    ["right, left, right, left by 20 px", [20, -20, 20, -20], -112.5],
    ["a shake that starts to the left", [-30, 30, -30, 40], 225],
    ["a violent shake is held to 700 px/s", [200, -200, 200, -200], -700],
  ])("is flung off a window shaken %s", (_name, dxs, vx) => {
    let at = hers;
    const lists = dxs.map((dx): WindowSurface[] => [(at = moved(at, dx)), other]);
    w.drag(lists.slice(0, -1), 80);
    w.send(lists.at(-1)!);
    expect(w.watch.riding()).toBe(false);
    expect(w.state.gameVelocityX).toBeCloseTo(vx, 9);
    expect(w.state.gameVelocityY).toBe(620);
    expect(w.state.motionState).toBe("jumping");
    expect(w.body.tickRunning).toBe(true);
    expect(w.throws).toEqual([700]);
    expect(w.watch.landing).toBe("flung");
    expect(w.frames.active).toBe(0);

    // Where she lands she laughs about it (this character has no laugh clip: no pose change).
    w.state.mascotY = 0;
    hooks.herLanded();
    expect(w.said.at(-1)).toEqual(["Wheee! Again!", 2600]);
    expect(w.queued.at(-1)).toBe(3800);
    expect(w.state.motionState).toBe("jumping");
    expect(w.watch.landing).toBeNull();
  });

  it("is never flung, frightened or heard while the player uses her bar, and the bar follows her", () => {
    w.quiet = true;
    w.drag(
      [
        [moved(hers, 20), other],
        [hers, other],
        [moved(hers, 20), other],
        [hers, other],
      ],
      80,
    );
    expect(w.watch.riding()).toBe(true);
    expect(w.followed).toBeGreaterThan(0);
    w.clock.advance(1000);
    expect(w.said).toEqual([]);
    expect(w.idleTurns).toBe(0);
  });
});

describe("falling when her window goes", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it.each<[string, WindowSurface[]]>([
    ["closed", [other]],
    ["maximised (moved and resized at once)", [win(0, 1040, 1920, 1000), other]],
  ])("falls when her window is %s, and complains where she lands", (_name, list) => {
    w.send(list);
    expect(w.said).toEqual([["Hey!", 1200]]);
    expect(w.woke).toEqual(["fall"]);
    expect(w.stepsAside).toBe(1);
    expect(w.body.motions).toEqual(["shock"]);
    expect(w.body.tickRunning).toBe(true);
    expect([w.state.gameVelocityX, w.state.gameVelocityY]).toEqual([0, 0]);

    w.state.mascotY = 0;
    w.state.motionState = "idle";
    hooks.herLanded();
    expect(w.said.at(-1)).toEqual(["I was standing there!", 3000]);
    expect(w.state.motionState).toBe("pouting");
    expect(w.queued).toEqual([3800]);
  });

  it("lands silently after a drop under 30 px, keeps the mood through a throw, and speaks it lower down", () => {
    w.send([other]);
    w.state.mascotY = 551;
    hooks.herLanded();
    expect(w.said).toEqual([["Hey!", 1200]]);
    expect(w.watch.landing).toBe("shut");
    hooks.setHerLanding("thrown");
    expect(w.watch.landing).toBe("shut");
    w.state.mascotY = 550;
    hooks.herLanded();
    expect(w.said.at(-1)).toEqual(["I was standing there!", 3000]);
    expect(w.play).toEqual([]);
  });

  it("hands a throw's landing to her play", () => {
    hooks.setHerLanding("thrown");
    hooks.herLanded();
    expect(w.play).toEqual(["thrown"]);
    hooks.herLanded();
    expect(w.play).toEqual(["thrown"]);
  });

  it("falls from where the ride had taken her when the window closes mid-ride", () => {
    w.drag(steps(hers, 3, 6, 0), 16);
    w.send([other]);
    expect(w.watch.riding()).toBe(false);
    expect(w.state.mascotX).toBe(818);
    expect(w.said.map(([t]) => t)).toEqual(["Whoa whoa whoa!", "Hey!"]);
    expect(w.frames.active).toBe(0);
  });

  it("leaves a window cut by another in front to the ground check: no ride, no cry", () => {
    const cutter = win(700, 700, 300, 200);
    w.send([hers, cutter, other]);
    w.send([cutter, hers, other]);
    expect([w.watch.riding(), w.said.length, w.body.tickRunning]).toEqual([false, 0, false]);
  });
});

describe("what keeps her out of the window's hands", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("a press on her ends the ride at the ride's spot, and the frames stop moving her", () => {
    w.drag(steps(hers, 2, 10, 0), 16);
    expect(w.watch.riding()).toBe(true);
    hooks.herStopRiding();
    expect(w.watch.riding()).toBe(false);
    expect(w.state.mascotX).toBe(820);
    expect(w.frames.active).toBe(0);
    w.state.mascotX = 400;
    w.clock.advance(1000);
    expect(w.state.mascotX).toBe(400);
    expect(w.idleTurns).toBe(0);
  });

  it.each<[string, (w: World) => void]>([
    ["she is pressed", (x) => (x.state.isDragCandidate = true)],
    ["she is dragged", (x) => (x.state.isDraggingMascot = true)],
    ["a display hand-off is pending", (x) => (x.state.pendingThrowTransfer = true)],
    ["the step runner has her", (x) => (x.stunt = true)],
  ])("does nothing while %s, then or later", (_name, hold) => {
    hold(w);
    w.send([moved(hers, 30), other]);
    w.send([other]);
    w.state.mascotX = 800;
    w.state.mascotY = 0;
    w.state.isDragCandidate = w.state.isDraggingMascot = w.state.pendingThrowTransfer = false;
    w.stunt = false;
    // The next list is compared with the last one left alone, not with a list before it.
    w.send([other]);
    w.clock.advance(1000);
    expect([w.watch.riding(), w.said.length, w.body.tickRunning, w.tallies.length]).toEqual([false, 0, false, 0]);
  });

  it("a stunt that takes her mid-ride ends the ride without moving her", () => {
    w.drag(steps(hers, 2, 10, 0), 16);
    w.stunt = true;
    const x = (w.state.mascotX = 300);
    w.clock.advance(FRAME_MS * 2);
    expect(w.watch.riding()).toBe(false);
    expect(w.state.mascotX).toBe(x);
    w.clock.advance(1000);
    expect(w.idleTurns).toBe(0);
  });

  it("ignores a switch of workspace that keeps two windows of ten", () => {
    const ten = Array.from({ length: 9 }, (_, i) => win(50 + i * 20, 1000 - i * 30, 400, 200));
    w.send([hers, ...ten]);
    w.send([ten[0]!, ten[1]!]);
    expect([w.said.length, w.body.tickRunning]).toEqual([0, false]);
  });
});

describe("windows passing by", () => {
  let w: World;
  const big = win(900, 600, 400, 300);
  beforeEach(() => {
    w = world([big, other], 0);
  });

  it("flinches at a big window dragged past, once in 8 s", () => {
    w.state.sitGroundY = 0;
    w.send([moved(big, 40), other]);
    expect(WINDOW_PASSES).toContain(w.said[0]![0]);
    expect(w.said[0]![1]).toBe(2200);
    expect(w.state.gameVelocityY).toBe(300);
    expect(w.body.tickRunning).toBe(true);
    expect(w.state.sitGroundY).toBeNull();

    w.body.tickRunning = false;
    w.clock.advance(7999);
    w.send([moved(big, 80), other]);
    expect(w.said).toHaveLength(1);
    w.clock.advance(1);
    w.send([moved(big, 120), other]);
    expect(w.said).toHaveLength(2);
  });

  it("stares at a big window closed beside her, without a flinch", () => {
    w.send([other]);
    expect(WINDOW_GONE).toContain(w.said[0]![0]);
    expect(w.state.motionState).toBe("shock");
    expect(w.queued).toEqual([2200]);
    expect(w.body.tickRunning).toBe(false);
  });

  it.each<[string, (w: World) => void]>([
    ["asleep", () => registerHooks({ herAsleep: () => true })],
    ["at her bar", (x) => (x.quiet = true)],
    ["in the air", (x) => (x.body.tickRunning = true)],
    ["in a stunt", (x) => (x.stunt = true)],
  ])("says nothing while %s", (_name, set) => {
    set(w);
    w.send([moved(big, 40), other]);
    expect(w.said).toEqual([]);
  });

  it("notices a small window not at all", () => {
    const small = win(900, 600, 200, 300);
    w = world([small, other], 0);
    w.send([other]);
    expect(w.said).toEqual([]);
  });
});
