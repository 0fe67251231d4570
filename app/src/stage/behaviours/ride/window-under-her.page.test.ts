/*
 * Exercises the watch that ties her to desktop windows, by feeding it window lists on a test page
 * and reading back her position, speech, motions and owner. The fixture puts her at x 800 and
 * sends a first list; each later list is judged against the one before it, so the order and
 * spacing of lists is what makes a ride, a shake, a fall or a notice. Time passes only through the
 * page's clock, which lets the limits be checked to the millisecond. Heights grow upward, so a
 * window's bottom edge is its top minus its height.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { WindowSurface } from "../../../common/models/surface-types";
import { surfacesFromList } from "../../engine/ledges";
import { createTestHer, watchTurns } from "../../testing/harness.page";
import { WINDOW_GONE, WINDOW_PASSES } from "./window-under-her-core";
import { createWindowUnderHer } from "./window-under-her.page";

const FRAME_MS = 16;
const win = (left: number, top: number, width: number, height: number): WindowSurface => ({
  left,
  right: left + width,
  topEdge: top,
  bottomEdge: top - height,
});
/**
 * Shifts both pairs of edges equally, so the size stays the same. The watch knows a moved window
 * by its size alone, so a change of size here would turn a ride into a fall.
 */
const moved = (w: WindowSurface, dx: number, dy = 0): WindowSurface => ({
  left: w.left + dx,
  right: w.right + dx,
  topEdge: w.topEdge + dy,
  bottomEdge: w.bottomEdge + dy,
});

// She stands at x 800 on the top of `hers`.
const hers = win(600, 580, 700, 300);
/**
 * A bystander that stays put and shares no edge or size with `hers`. With two windows in a list
 * the whole-desktop test, which needs three, does not apply.
 */
const other = win(100, 900, 300, 200);

/**
 * Builds a page with her at x 800 and height `y`, and records what the watch asks of its
 * surroundings. The default 580 is the top of `hers`; tests of passing windows use 0, where she
 * stands on no window.
 */
function world(initial: WindowSurface[] = [hers, other], y = 580) {
  const page = createTestHer({ seed: 7, clips: ["idle", "shock", "pouting", "jumping", "falling"] });
  const { her, clock } = page;
  const state = her.state;
  state.mascotX = 800;
  state.mascotY = y;
  // Timers and motions left from the setup are dropped, so exact expectations such as a motion
  // list of just "shock" hold only what the test causes.
  her.clearBehaviorTimers();
  page.motions.length = 0;
  const picture = { style: { rotate: "" } };
  const knobs = { quiet: false };
  const rec = {
    idleTurns: 0,
    woke: [] as string[],
    throws: [] as number[],
    stepsAside: 0,
    followed: 0,
    play: [] as string[],
  };
  // The count is added in front of the real method, which still runs, so turns start as usual
  // while being tallied.
  const start = her.startIdleBehavior;
  her.startIdleBehavior = (ms, f) => {
    rec.idleTurns++;
    start(ms, f);
  };
  const watch = createWindowUnderHer({
    her,
    timers: { now: () => clock.monotonic() },
    random: page.ports.random,
    bridge: page.bridge.bridge,
    picture,
    acts: {
      showSpeechReaction: page.ports.speech.showSpeechReaction,
      herWakesUp: (reason) => void rec.woke.push(reason),
      playThrowSound: (speed) => void rec.throws.push(speed),
      quickBarStepsAside: () => void rec.stepsAside++,
      quickBarFollowsHer: () => void rec.followed++,
      // Read at the time of each call, so a test can open the bar after the watch is built by
      // setting `knobs.quiet`.
      quickBarOpen: () => knobs.quiet,
      herLandsFromPlay: (mood) => void rec.play.push(mood),
    },
  });
  const queued = watchTurns(her);
  /** A new window list arrives, as the body's list handler hands it on (the ground check is the body's). */
  const send = (list: WindowSurface[]) => {
    // Both lists are in the state before the event goes out, so a listener that reads them there
    // finds the new windows.
    const lists = surfacesFromList(list);
    state.windowSurfaces = lists.windowSurfaces;
    state.clippedSurfaces = lists.clippedSurfaces;
    her.events.emit("windowsChanged", {});
  };
  /** Another owner has her. */
  const takenBy = (node: "stunt.wild" | "sleep") => {
    her.owner.define(node, {});
    her.take(node);
  };
  const w = {
    ...page,
    her,
    state,
    watch,
    picture,
    knobs,
    queued,
    woke: rec.woke,
    throws: rec.throws,
    play: rec.play,
    // A getter, because a plain property would copy the number once and stay at its value from
    // when the object was built.
    get idleTurns() {
      return rec.idleTurns;
    },
    get stepsAside() {
      return rec.stepsAside;
    },
    get followed() {
      return rec.followed;
    },
    said: () => page.said.map((l) => [l.text, l.ms] as [string, number | undefined]),
    tallies: page.bridge.counts,
    send,
    takenBy,
    /** She comes to rest where she is now. */
    landed: () => her.events.emit("landed", {}),
    /** Sends each list in turn, `gap` ms apart, running the frames between. */
    drag(lists: WindowSurface[][], gap: number) {
      // Frames also run after the last list. A test that needs the state right at a move sends
      // that list on its own.
      for (const l of lists) {
        send(l);
        page.tick(gap);
      }
    },
  };
  // The first list has no windows before it, so it asks nothing of her and serves as the base for
  // the next comparison.
  send(initial);
  return w;
}
type World = ReturnType<typeof world>;

/**
 * Offsets are counted from `from` and not from the previous list: with dx 5 the lists lie at 5,
 * 10, 15, so each move between neighbours is 5 px.
 */
const steps = (from: WindowSurface, n: number, dx: number, dy: number) =>
  Array.from({ length: n }, (_, i): WindowSurface[] => [moved(from, dx * (i + 1), dy * (i + 1)), other]);

describe("riding the window under her", () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  it("rides a dragged window, leaning back, frightened once, and settles on its top with a sigh", () => {
    const xs: number[] = [];
    // Moves of 5 px stay under the 12 px a shake step needs, so ten of them cannot fling her.
    for (const list of steps(hers, 10, 5, 2)) {
      w.send(list);
      w.tick(80);
      xs.push(w.state.mascotX);
      expect(w.her.owner.path).toBe("her.ride");
    }
    // She trails the window by a little and never overtakes it.
    expect(xs.every((x, i) => x > (i === 0 ? 800 : xs[i - 1]!) && x < 800 + 5 * (i + 1) + 0.001)).toBe(true);
    // The lean is set to -0.8 × 5 = -4 degrees by each move and only shrinks from there, so it
    // stays negative between moves.
    expect(w.picture.style.rotate).toMatch(/^-\d/); // leaning back against a move to the right
    expect(w.said()).toEqual([["Whoa whoa whoa!", 2000]]);
    expect(w.woke).toEqual(["moved"]);
    expect(w.tallies).toEqual(["ride"]);
    expect(w.motions).toContain("shock");

    // With the 80 ms already run since the last move this makes 780 ms, past the 700 ms settling
    // time. She then snaps to the full sum of the moves: 800 + 10 × 5 and 580 + 10 × 2.
    w.tick(700);
    expect(w.watch.riding()).toBe(false);
    expect([w.state.mascotX, w.state.mascotY]).toEqual([850, 600]);
    expect(w.picture.style.rotate).toBe("");
    expect(w.said().at(-1)).toEqual(["Phew.", 1600]);
    expect(w.idleTurns).toBe(1);
    expect(w.frames.active).toBe(0);
  });

  it("follows a top edge moved by a resize without a word, and stays for a resize at the bottom", () => {
    // The height goes from 300 to 360, so the size no longer matches, but bottom and left edge do.
    // That makes a calm carry of 60 px up, which gives no fright and so no sigh either.
    w.send([{ ...hers, topEdge: 640 }, other]);
    w.tick(1000);
    expect(w.state.mascotY).toBe(640);
    expect(w.said()).toEqual([]);
    expect(w.idleTurns).toBe(1);
    // Now the top stays and the bottom moves, so the window counts as still there and no second
    // ride is tallied.
    w.send([{ ...hers, topEdge: 640, bottomEdge: 100 }, other]);
    w.tick(1000);
    expect([w.state.mascotX, w.state.mascotY, w.tallies.length]).toEqual([800, 640, 1]);
  });

  it.each<[string, number[], number]>([
    // dx per move, 80 ms apart: the fourth turn flings her at 0.45 of the last move's speed.
    ["right, left, right, left by 20 px", [20, -20, 20, -20], -112.5],
    ["a shake that starts to the left", [-30, 30, -30, 40], 225],
    ["a violent shake is held to 700 px/s", [200, -200, 200, -200], -700],
  ])("is flung off a window shaken %s", (_name, dxs, vx) => {
    // Each list starts from the window's last place, so the offsets are moves and not positions.
    // For the first row the last move is -20 px in 80 ms, or -250 px/s, and 0.45 of that is
    // -112.5. In the third, -2500 px/s would give -1125 and is cut to -700.
    let at = hers;
    const lists = dxs.map((dx): WindowSurface[] => [(at = moved(at, dx)), other]);
    w.drag(lists.slice(0, -1), 80);
    // Sent without a tick after it, so the velocity is read before any frame can change it.
    w.send(lists.at(-1)!);
    expect(w.watch.riding()).toBe(false);
    expect(w.state.gameVelocityX).toBeCloseTo(vx, 9);
    expect(w.state.gameVelocityY).toBe(620);
    expect(w.state.motionState).toBe("jumping");
    expect(w.her.owner.path).toBe("her.air");
    expect(w.throws).toEqual([700]);
    expect(w.watch.landing).toBe("flung");

    // Where she lands she laughs about it (this character has no laugh clip: no pose change).
    w.state.mascotY = 0;
    w.landed();
    expect(w.said().at(-1)).toEqual(["Wheee! Again!", 2600]);
    expect(w.queued.at(-1)).toBe(3800);
    expect(w.state.motionState).toBe("jumping");
    expect(w.watch.landing).toBeNull();
  });

  it("is never flung, frightened or heard while the player uses her bar, and the bar follows her", () => {
    // The same four turns of 20 px would fling her were the bar closed.
    w.knobs.quiet = true;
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
    w.tick(1000);
    expect(w.said()).toEqual([]);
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
    // The maximised window shares neither size nor any edge with the old one, so it cannot be
    // recognised and counts as gone.
    w.send(list);
    expect(w.said()).toEqual([["Hey!", 1200]]);
    expect(w.woke).toEqual(["fall"]);
    expect(w.stepsAside).toBe(1);
    expect(w.motions).toEqual(["shock"]);
    expect(w.her.owner.path).toBe("her.air");
    expect([w.state.gameVelocityX, w.state.gameVelocityY]).toEqual([0, 0]);

    w.state.mascotY = 0;
    w.state.motionState = "idle";
    w.landed();
    expect(w.said().at(-1)).toEqual(["I was standing there!", 3000]);
    expect(w.state.motionState).toBe("pouting");
    expect(w.queued).toEqual([3800]);
  });

  it("keeps a fall's mood through a throw while she falls, and speaks it where she lands", () => {
    w.send([other]);
    w.watch.setLanding("thrown");
    expect(w.watch.landing).toBe("shut");
    // A drop of 580 - 550 = 30 px is the least that counts as a real fall; the next test stops at
    // 551, a drop of 29, and gets silence.
    w.state.mascotY = 550;
    w.landed();
    expect(w.said().at(-1)).toEqual(["I was standing there!", 3000]);
    expect(w.play).toEqual([]);
    expect(w.watch.landing).toBeNull();
  });

  it("lands silently after a drop under 30 px, and the next throw lands as a throw", () => {
    w.send([other]);
    w.state.mascotY = 551;
    w.landed();
    expect(w.said()).toEqual([["Hey!", 1200]]);
    expect(w.watch.landing).toBeNull();
    w.watch.setLanding("thrown");
    w.landed();
    expect(w.play).toEqual(["thrown"]);
  });

  it("hands a throw's landing to her play", () => {
    w.watch.setLanding("thrown");
    w.landed();
    expect(w.play).toEqual(["thrown"]);
    // The first landing used up the mood, so a second one adds no word.
    w.landed();
    expect(w.play).toEqual(["thrown"]);
  });

  it("falls from where the ride had taken her when the window closes mid-ride", () => {
    w.drag(steps(hers, 3, 6, 0), 16);
    w.send([other]);
    expect(w.watch.riding()).toBe(false);
    // The ride's own spot, 800 + 3 × 6, and not the drawn position, which trails behind it.
    expect(w.state.mascotX).toBe(818);
    expect(w.said().map(([t]) => t)).toEqual(["Whoa whoa whoa!", "Hey!"]);
    expect(w.her.owner.path).toBe("her.air");
  });

  it("leaves a window cut by another in front to the ground check: no ride, no cry", () => {
    const cutter = win(700, 700, 300, 200);
    w.send([hers, cutter, other]);
    w.send([cutter, hers, other]);
    expect([w.watch.riding(), w.said().length, w.her.tickRunning]).toEqual([false, 0, false]);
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
    w.watch.stopRiding();
    expect(w.watch.riding()).toBe(false);
    expect(w.state.mascotX).toBe(820);
    expect(w.frames.active).toBe(0);
    w.state.mascotX = 400;
    w.tick(1000);
    expect(w.state.mascotX).toBe(400);
    expect(w.idleTurns).toBe(0);
  });

  it.each<[string, (w: World) => void]>([
    ["she is pressed", (x) => (x.state.isDragCandidate = true)],
    ["she is dragged", (x) => (x.state.isDraggingMascot = true)],
    ["a display hand-off is pending", (x) => (x.state.pendingThrowTransfer = true)],
    ["the step player has her", (x) => x.takenBy("stunt.wild")],
  ])("does nothing while %s, then or later", (_name, hold) => {
    hold(w);
    w.send([moved(hers, 30), other]);
    w.send([other]);
    w.state.mascotX = 800;
    w.state.mascotY = 0;
    w.state.isDragCandidate = w.state.isDraggingMascot = w.state.pendingThrowTransfer = false;
    w.her.rest();
    // The next list is compared with the last one left alone, not with a list before it.
    w.send([other]);
    w.tick(1000);
    expect([w.watch.riding(), w.said().length, w.her.tickRunning, w.tallies.length]).toEqual([false, 0, false, 0]);
  });

  it("a stunt that takes her mid-ride ends the ride without moving her", () => {
    w.drag(steps(hers, 2, 10, 0), 16);
    // Far from the ride's spot at 820, so a frame or an ending that still applied the ride would
    // show.
    const x = (w.state.mascotX = 300);
    w.takenBy("stunt.wild");
    w.tick(FRAME_MS * 2);
    expect(w.watch.riding()).toBe(false);
    expect(w.state.mascotX).toBe(x);
    w.tick(1000);
    expect(w.idleTurns).toBe(0);
  });

  it("ignores a switch of workspace that keeps two windows of ten", () => {
    const ten = Array.from({ length: 9 }, (_, i) => win(50 + i * 20, 1000 - i * 30, 400, 200));
    w.send([hers, ...ten]);
    // Two of ten kept is 0.2, below the 0.34 limit. Without that test the loss of `hers` would
    // make her fall.
    w.send([ten[0]!, ten[1]!]);
    expect([w.said().length, w.her.tickRunning]).toEqual([0, false]);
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
    expect(WINDOW_PASSES).toContain(w.said()[0]![0]);
    expect(w.said()[0]![1]).toBe(2200);
    expect(w.state.gameVelocityY).toBe(300);
    expect(w.her.owner.path).toBe("her.air");
    expect(w.state.sitGroundY).toBeNull();

    w.tick(7999);
    // She must be down again here, or the silence that follows could come from being airborne
    // instead of from the 8000 ms gap, which is 1 ms short.
    expect(w.her.tickRunning).toBe(false);
    w.send([moved(big, 80), other]);
    expect(w.said()).toHaveLength(1);
    w.tick(1);
    w.send([moved(big, 120), other]);
    expect(w.said()).toHaveLength(2);
  });

  it("stares at a big window closed beside her, without a flinch", () => {
    w.send([other]);
    expect(WINDOW_GONE).toContain(w.said()[0]![0]);
    expect(w.state.motionState).toBe("shock");
    expect(w.queued).toEqual([2200]);
    expect(w.her.tickRunning).toBe(false);
  });

  it.each<[string, (w: World) => void]>([
    ["asleep", (x) => x.takenBy("sleep")],
    ["at her bar", (x) => void (x.knobs.quiet = true)],
    ["in the air", (x) => ((x.state.gameVelocityY = 400), x.her.startGameLoop())],
    ["in a stunt", (x) => x.takenBy("stunt.wild")],
  ])("says nothing while %s", (_name, set) => {
    set(w);
    w.send([moved(big, 40), other]);
    expect(w.said()).toEqual([]);
  });

  it("notices a small window not at all", () => {
    // At 200 px wide it misses the 240 px minimum, though its height of 300 and its place beside
    // her would do.
    const small = win(900, 600, 200, 300);
    w = world([small, other], 0);
    w.send([other]);
    expect(w.said()).toEqual([]);
  });
});
