/*
 * Drives her day on a test page whose clock moves only when told to, and feeds it idle notices
 * through a test bridge as the controller would. One builder wires the day to switches the tests
 * can flip at any moment and returns the records they read: motions, counts, spoken lines and
 * queued turns. Most tests first put her to sleep with a run of notices, then cause one event and
 * compare those records. A later group joins the day to the real behaviour cycle, to check who
 * gets each turn.
 */
import { describe, expect, it } from "vitest";
import type { Motion } from "../../engine/body";
import { createTestHer, watchTurns } from "../../testing/harness.page";
import { createBehaviourCycle } from "../cycle/behaviour.page";
import { WAKE_REASONS, type WakeReason } from "./her-day-core";
import { createHerDay, type HerDay, type HerDayActs } from "./her-day.page";
import type { SleepZs } from "../../look/sleep-z.page";

const MIN = 60_000;
/**
 * These are clip keys, which can differ from the motion name the state shows: idleRare appears as
 * "idle-rare" and eat as "eating". A test that needs a clip to be missing passes a shorter list.
 */
const ALL_CLIPS = [
  "idle",
  "idleRare",
  "sleep",
  "pouting",
  "shock",
  "hello",
  "cleaning",
  "laugh",
  "thinking",
  "eat",
  "pet",
];

/**
 * Records what the day asks of the sleep sign. `placed` counts every show, so a second one during
 * the same nap wouldn't go unnoticed.
 */
class FakeZs implements SleepZs {
  shown = false;
  placed = 0;
  show(): void {
    this.shown = true;
    this.placed++;
  }
  hide(): void {
    this.shown = false;
  }
}

/** What the test sets for the others her day asks. */
interface Knobs {
  quickBarOpen: boolean;
  /**
   * Only "off" means there is no call.
   */
  callState: string;
  following: boolean;
  /**
   * Null when nothing can hold a face; a function returns whether it took the pose.
   */
  holdPose: ((motion: Motion, ms: number) => boolean) | null;
  /**
   * How often the day asked for her wandering to stop.
   */
  stops: number;
  /**
   * How often a sound was passed on to the roommates.
   */
  roommatesHeard: number;
}

/**
 * Builds one separate world per call, so nothing carries over between tests. The fixed default
 * seed makes her drawn times the same on every run.
 */
function world(opts: { clips?: string[]; seed?: number; level?: number } = {}) {
  const page = createTestHer({ seed: opts.seed ?? 42, clips: opts.clips ?? ALL_CLIPS, level: opts.level ?? 2 });
  const { her, clock } = page;
  const state = her.state;
  // A starting value that no notice can produce, because a count that isn't finite is refused. A
  // test can therefore tell whether a notice was accepted.
  state.userIdleSeconds = Infinity;
  her.clearBehaviorTimers();
  // Drops motions recorded during set-up, so the list holds only what the test brings about.
  page.motions.length = 0;
  const zs = new FakeZs();
  const knobs: Knobs = {
    quickBarOpen: false,
    callState: "off",
    following: false,
    holdPose: null,
    stops: 0,
    roommatesHeard: 0,
  };
  const music = { playing: false };
  const acts: HerDayActs = {
    // The switches are read through functions at the moment of asking, so a test can flip one
    // after the day has been created.
    quickBarOpen: () => knobs.quickBarOpen,
    callState: () => knobs.callState,
    followCursorEnabled: () => knobs.following,
    stopWander: () => void knobs.stops++,
    // Without a holder the answer is false, which leaves it to the day to show the face by itself.
    holdPose: (m, ms) => knobs.holdPose?.(m, ms) ?? false,
    showSpeechReaction: page.ports.speech.showSpeechReaction,
    roommatesHearSound: () => void knobs.roommatesHeard++,
  };
  const day: HerDay = createHerDay({
    her,
    clock,
    random: page.ports.random,
    musicPlaying: () => music.playing,
    sleepZ: zs,
    bridge: page.bridge.bridge,
    acts,
  });
  // The delays of queued turns, in ms. Tests compare them with how long a pose lasts, since her
  // next turn should come when the pose ends.
  const queued = watchTurns(her);
  return {
    ...page,
    her,
    state,
    zs,
    day,
    knobs,
    music,
    queued,
    counts: page.bridge.counts,
    motions: page.motions,
    feed: { send: (seconds: unknown) => page.bridge.send("onIdleSeconds", seconds) },
    /** Sends the controller's idle notices every 2 s from `from` to `to` seconds (inclusive), moving the clock along. */
    idleRun(from: number, to: number) {
      // Each notice goes out before the clock moves, so the run ends 2 s after its last notice. A
      // run from 290 to 300 sends six.
      for (let sec = from; sec <= to; sec += 2) {
        page.bridge.send("onIdleSeconds", sec);
        clock.advance(2000);
      }
    },
  };
}
type World = ReturnType<typeof world>;

/** Puts her to sleep the way the controller would: idle notices counting up past five minutes. */
function asleep(w: World): void {
  // The nap falls on the last notice, at 300. This needs a world with a sleep clip and nothing
  // holding her, and it leaves the presence start at 0, because all these counts mean the user is
  // away.
  w.idleRun(290, 300);
  // Checked here so that a failed set-up shows as such and not as a puzzling failure later in the
  // test.
  expect(w.day.herAsleep).toBe(true);
}

describe("falling asleep", () => {
  it("naps at five minutes of computer idle time and not a notice before", () => {
    const w = world();
    // The low counts at the start mark the user as present and those from 60 on as away again;
    // neither makes her nap.
    w.idleRun(0, 298);
    expect(w.day.herAsleep).toBe(false);
    expect(w.state.motionState).toBe("idle");
    w.feed.send(300);
    expect(w.day.herAsleep).toBe(true);
    expect(w.her.owner.path).toBe("her.sleep");
    expect(w.state.motionState).toBe("sleep");
    expect(w.state.userIdleSeconds).toBe(300);
    expect(w.counts).toEqual(["nap"]);
    expect(w.zs).toMatchObject({ shown: true, placed: 1 });
    // Nothing is queued: only a wake moves her.
    expect(w.queued).toEqual([]);
  });

  it("stops what drives her and queues nothing while she sleeps", () => {
    const w = world();
    w.idleRun(290, 298);
    // A turn is left waiting 10 s ahead, so the nap has something to cancel. Left alone, it would
    // come up while she sleeps.
    w.her.queueNextBehavior(10_000);
    // Forgets the turn queued by hand, so anything found in the list later was queued by the nap
    // or during it.
    w.queued.length = 0;
    w.feed.send(300);
    expect(w.day.herAsleep).toBe(true);
    expect(w.knobs.stops).toBe(1);
    expect([w.her.tickRunning, w.her.owner.turnPending, w.state.autoTarget]).toEqual([false, false, null]);
    // Another fifteen minutes of notices, all beyond the threshold, must not count a second nap.
    w.idleRun(302, 1200);
    expect(w.counts).toEqual(["nap"]);
    expect(w.queued).toEqual([]);
  });

  it.each<[string, (w: World) => void]>([
    ["music plays", (w: World) => void (w.music.playing = true)],
    // The clock moves without display frames, so the tick stays on.
    ["she walks or falls", (w: World) => w.her.startGameLoop()],
    ["the chat bar is open", (w: World) => void (w.knobs.quickBarOpen = true)],
    ["a call is on", (w: World) => void (w.knobs.callState = "live")],
    ["the message box has focus", (w: World) => void (w.state.chatInputFocused = true)],
    ["she is held", (w: World) => void (w.state.isDraggingMascot = true)],
    ["she is pressed", (w: World) => void (w.state.isDragCandidate = true)],
    ["she follows the pointer", (w: World) => void (w.knobs.following = true)],
    ["she rides a window", (w: World) => (w.her.owner.define("ride", {}), w.her.take("ride"))],
    [
      "a stunt, climb or chase has her",
      (w: World) => (w.her.owner.define("stunt.chase", {}), w.her.take("stunt.chase")),
    ],
  ])("does not nap while %s, and does once it ends", (_what, block) => {
    const w = world();
    block(w);
    // Notices pass 300 and go on to 400 while the one obstacle stands.
    w.idleRun(290, 400);
    expect(w.day.herAsleep).toBe(false);
    w.music.playing = false;
    w.knobs.quickBarOpen = w.knobs.following = false;
    w.knobs.callState = "off";
    // The same clean-up serves every row: rest() ends the rows that took her or started the loop,
    // and the assignments around it undo the rest.
    w.her.rest();
    w.state.chatInputFocused = w.state.isDraggingMascot = w.state.isDragCandidate = false;
    // One more notice is enough. The nap depends on being at or past 300 and not on the moment of
    // crossing it, so an obstacle delays the nap without cancelling it.
    w.feed.send(402);
    expect(w.day.herAsleep).toBe(true);
  });

  it("never naps without a sleep clip", () => {
    const w = world({ clips: ALL_CLIPS.filter((c) => c !== "sleep") });
    w.idleRun(0, 3600);
    expect(w.day.herAsleep).toBe(false);
    expect(w.counts).toEqual([]);
  });

  it("ignores a notice that is not a count of seconds", () => {
    const w = world();
    // Taken as numbers, -5 would mean the user is present and Infinity or "400" would be long
    // enough for a nap. All must leave her awake, the stored idle time untouched and the presence
    // clock unstarted.
    for (const bad of [Number.NaN, -5, "400", null, Infinity]) w.feed.send(bad);
    expect(w.day.herAsleep).toBe(false);
    expect(w.state.userIdleSeconds).toBe(Infinity);
    expect(w.day.userHereSince).toBe(0);
  });
});

describe("the user coming back", () => {
  it("does not wake her; she wakes by herself once the user has been back her drawn time", () => {
    const w = world();
    w.idleRun(290, 400);
    expect(w.day.herAsleep).toBe(true);
    // Her own wake time is already drawn while she sleeps. On the default level 2 it lies between
    // 4 and 12 minutes.
    const after = w.day.herWakeAfterMs;
    // The user is back: idle time falls to 2 s. Their last input was 2 s before this notice.
    const lastInput = w.clock.now() - 2000;
    w.feed.send(2);
    expect(w.day.userHereSince).toBe(lastInput);
    expect(w.day.herAsleep).toBe(true);
    // Notices every 2 s while the user works; she sleeps on until the drawn time has passed.
    let wokeAt: number | null = null;
    // Thirty minutes is well beyond the longest draw, so the loop ends by itself only if she never
    // wakes.
    for (let t = 0; t < 30 * MIN && wokeAt === null; t += 2000) {
      w.clock.advance(2000);
      // Fresh input now and then drops the count to 0. Both 0 and 4 are below 60, so the stretch
      // of presence goes on from its first start.
      w.feed.send(t % 20_000 === 0 ? 0 : 4);
      if (!w.day.herAsleep) wokeAt = w.clock.now();
    }
    expect(wokeAt).not.toBeNull();
    expect(wokeAt! - lastInput).toBeGreaterThanOrEqual(after);
    // Presence is looked at only when a notice arrives, and notices come 2 s apart. She therefore
    // wakes at the first one on or after her time, less than 2 s late.
    expect(wokeAt! - lastInput).toBeLessThan(after + 2000);
    expect(w.counts).toEqual(["nap", "wake", "wake_natural"]);
    expect(w.state.motionState).toBe("idle-rare");
    expect(WAKE_REASONS.natural.lines).toContain(w.said.at(-1)!.text);
    expect(w.said.at(-1)!.ms).toBe(2600);
    // The next turn is queued for the moment the waking pose and its line end, both after 2600 ms.
    expect(w.queued).toEqual([2600]);
    expect(w.zs.shown).toBe(false);
  });

  it.each([
    { level: 1, range: [8, 20] },
    { level: 2, range: [4, 12] },
    { level: 3, range: [2, 8] },
    { level: 4, range: [1, 5] },
  ])("on level $level she draws her own time within $range minutes", ({ level, range }) => {
    // Each seed gives another draw, so the range is checked on twelve naps per level and not on a
    // single lucky one.
    for (let seed = 1; seed <= 12; seed++) {
      const w = world({ level, seed });
      asleep(w);
      expect(w.day.herWakeAfterMs / MIN).toBeGreaterThanOrEqual(range[0]!);
      expect(w.day.herWakeAfterMs / MIN).toBeLessThan(range[1]!);
    }
  });

  it("a user who leaves again resets the presence, so a short return does not add up", () => {
    const w = world({ level: 4 });
    asleep(w);
    // At least one minute on level 4, so taking 10 s off below still leaves a positive time.
    const need = w.day.herWakeAfterMs;
    // Back for a little under the time, away again, back again: each stretch starts over.
    for (let round = 0; round < 3; round++) {
      w.feed.send(1);
      w.clock.advance(need - 10_000);
      // The notice of 1 s dated the stretch 1 s back, so presence is now need - 9000 ms: close,
      // but not enough. Three such rounds add up to far more than she needs, which would wake her
      // if stretches were summed.
      w.feed.send(5);
      expect(w.day.herAsleep).toBe(true);
      // Reaching 60 s ends the stretch, and the next return starts again from nothing.
      w.feed.send(60);
      expect(w.day.userHereSince).toBe(0);
      w.clock.advance(2000);
    }
    expect(w.day.herAsleep).toBe(true);
  });

  it("a 59 s notice counts as present and 60 s as away, awake or asleep", () => {
    const w = world();
    w.feed.send(59);
    expect(w.day.userHereSince).toBe(w.clock.now() - 59_000);
    w.feed.send(60);
    expect(w.day.userHereSince).toBe(0);
    asleep(w);
    w.feed.send(59);
    expect(w.day.userHereSince).toBe(w.clock.now() - 59_000);
    // The clock hasn't moved since the notice, so presence is exactly 59,000 ms. Needing that much
    // is met, and needing 1 ms more is not.
    expect(w.day.sleeperWakesByHerself(59_000)).toBe(true);
    expect(w.day.sleeperWakesByHerself(59_001)).toBe(false);
  });
});

describe("what wakes her", () => {
  it.each<{ reason: WakeReason; pose: Motion }>([
    { reason: "food", pose: "hello" },
    { reason: "called", pose: "hello" },
  ])("$reason wakes her with $pose and a line of its own", ({ reason, pose }) => {
    const w = world();
    asleep(w);
    w.day.herWakesUp(reason);
    expect(w.day.herAsleep).toBe(false);
    expect(w.counts).toEqual(["nap", "wake", `wake_${reason}`]);
    expect(w.state.motionState).toBe(pose);
    expect(w.queued).toEqual([2600]);
    expect(WAKE_REASONS[reason].lines).toContain(w.said.at(-1)!.text);
    expect(w.zs.shown).toBe(false);
  });

  // Both wakes are still counted, but no line is spoken and no turn queued, so the day can't
  // overwrite the pose the window code is about to choose.
  it.each(["moved", "fall"] as const)(
    "the window under her (%s) wakes her and leaves the pose to the window code",
    (reason) => {
      const w = world();
      asleep(w);
      w.day.herWakesUp(reason);
      expect(w.day.herAsleep).toBe(false);
      expect(w.counts).toEqual(["nap", "wake", `wake_${reason}`]);
      expect(w.said).toEqual([]);
      expect(w.queued).toEqual([]);
      expect(w.zs.shown).toBe(false);
    },
  );

  it("a tap wakes her pouting, held through the press when a held face is on offer", () => {
    const w = world();
    const held: Array<[string, number]> = [];
    // Answering true tells the day that the face is being held, and the list shows which pose was
    // offered and for how long.
    w.knobs.holdPose = (m, ms) => (held.push([m, ms]), true);
    asleep(w);
    w.day.herTapped();
    // The tap is counted before the wake it causes.
    expect(w.counts).toEqual(["nap", "tap", "wake", "wake_tap"]);
    expect(held).toEqual([["pouting", 2600]]);
    expect(WAKE_REASONS.tap.lines).toContain(w.said.at(-1)!.text);
    expect(w.day.herAsleep).toBe(false);
  });

  it("a tap with nothing to hold faces still shows the pouting face for its time", () => {
    const w = world();
    asleep(w);
    // No holder is set, so the offer is turned down and the day shows the pose itself, with the
    // next turn after its 2600 ms.
    w.day.herTapped(true);
    expect(w.state.motionState).toBe("pouting");
    expect(w.queued).toEqual([2600]);
  });

  it("a right-click counts a tap and she sleeps on", () => {
    const w = world();
    asleep(w);
    // False marks a tap that must not wake her. It still counts as a touch.
    w.day.herTapped(false);
    expect(w.counts).toEqual(["nap", "tap"]);
    expect(w.day.herAsleep).toBe(true);
    expect(w.state.motionState).toBe("sleep");
  });

  it("two music starts wake her once, 2.5 to 9 s after the first", () => {
    const w = world();
    asleep(w);
    // A sound starting somewhere is news she hears.
    w.her.events.emit("soundStarted", {});
    w.clock.advance(1000);
    w.day.sleepersHearSound();
    // The roommates hear each sound, even though the second one sets no new wake for her.
    expect(w.knobs.roommatesHeard).toBe(2);
    // The clock is now 2499 ms past the first sound, 1 ms before the earliest possible wake.
    w.clock.advance(1499);
    expect(w.day.herAsleep).toBe(true);
    let woke = -1;
    // After each step the clock stands at t + 99 ms from the first sound, so the last step reaches
    // 9099 and covers the longest delay of 9 s.
    for (let t = 2500; t <= 9000 && woke < 0; t += 100) {
      w.clock.advance(100);
      if (!w.day.herAsleep) woke = t;
    }
    expect(woke).toBeGreaterThanOrEqual(2500);
    expect(woke).toBeLessThanOrEqual(9000);
    // Long enough for a wake set by the second sound to have come as well. The counts must still
    // show just one.
    w.clock.advance(20_000);
    expect(w.counts).toEqual(["nap", "wake", "wake_sound"]);
    expect(w.state.motionState).toBe("shock");
  });

  it("a sound wake that another wake beat does nothing", () => {
    const w = world();
    asleep(w);
    w.day.sleepersHearSound();
    expect(w.day.soundWakePending).toBe(true);
    w.day.herWakesUp("food");
    // Waking for any other reason has to drop the waiting sound wake, or it would come up after
    // she is already awake.
    expect(w.day.soundWakePending).toBe(false);
    // Longer than the 9 s maximum, so a wake left waiting would have shown in the counts by now.
    w.clock.advance(10_000);
    expect(w.counts).toEqual(["nap", "wake", "wake_food"]);
  });

  it("a sound while she is awake only reaches the roommates", () => {
    const w = world();
    w.day.sleepersHearSound();
    expect(w.knobs.roommatesHeard).toBe(1);
    // An awake her has nothing to wake from, so no wake is set that could end a nap she starts
    // later.
    expect(w.day.soundWakePending).toBe(false);
  });

  it("a quiet wake has no count, pose or line", () => {
    const w = world();
    asleep(w);
    // Ends the nap and takes the sleep sign away, and leaves everything the user would notice as a
    // reaction to the caller.
    w.day.herWakesQuietly();
    expect(w.day.herAsleep).toBe(false);
    expect(w.counts).toEqual(["nap"]);
    expect(w.said).toEqual([]);
    expect(w.zs.shown).toBe(false);
  });

  it("a wake without the reason's clip shows her idle; an awake her is not woken again", () => {
    // Without the shock clip the sound wake falls back to idle but is counted as usual.
    const w = world({ clips: ["idle", "sleep"] });
    asleep(w);
    w.day.herWakesUp("sound");
    expect(w.state.motionState).toBe("idle");
    w.day.herWakesUp("tap");
    // Refused twice over: she is already awake, and the word is no reason.
    w.day.herWakesUp("nonsense");
    expect(w.counts).toEqual(["nap", "wake", "wake_sound"]);
  });

  it("an unknown reason leaves her asleep", () => {
    const w = world();
    asleep(w);
    // "nap" is the name of a count but not of a wake reason, so it is turned away before anything
    // changes.
    w.day.herWakesUp("nap");
    expect(w.day.herAsleep).toBe(true);
    expect(w.counts).toEqual(["nap"]);
  });

  it("the call-up notice wakes her when asked to answer it", () => {
    // Built without the shared helper because the call-up option is set at creation. The sleep
    // sign and the acts are left out, so the day must also work without them.
    const page = createTestHer({ seed: 1, clips: ALL_CLIPS });
    const day = createHerDay({
      her: page.her,
      clock: page.clock,
      random: page.ports.random,
      musicPlaying: () => false,
      bridge: page.bridge.bridge,
      wakeOnCallUp: true,
    });
    for (let s = 290; s <= 300; s += 2) page.bridge.send("onIdleSeconds", s);
    expect(day.herAsleep).toBe(true);
    // Treated as the reason "called", whose pose is hello.
    page.bridge.send("onOpenBar");
    expect(day.herAsleep).toBe(false);
    expect(page.her.state.motionState).toBe("hello");
  });
});

describe("her day and the behaviour cycle", () => {
  // Joins the day to the real cycle. The cycle asks the day first through herDayStep, and its menu
  // can wake her through herWakesUp.
  function both(clips = ALL_CLIPS) {
    const w = world({ clips });
    const cycle = createBehaviourCycle({
      her: w.her,
      clock: w.clock,
      random: w.ports.random,
      speech: w.ports.speech,
      clipLoopMs: w.ports.look.clipLoopMs,
      bridge: w.bridge.bridge,
      acts: { herDayStep: () => w.day.herDayStep(), herWakesUp: (r) => w.day.herWakesUp(r) },
    });
    return { w, cycle };
  }

  it("while she sleeps every turn is hers: the cycle does nothing and queues nothing", () => {
    const { w, cycle } = both();
    asleep(w);
    // The motion that put her to sleep is already in the list, so the test compares against its
    // length and not against an empty list.
    const motionsBefore = w.motions.length;
    for (let i = 0; i < 20; i++) {
      cycle.runBehaviorCycle();
      w.tick(30_000);
    }
    expect(w.state.motionState).toBe("sleep");
    expect(w.motions.length).toBe(motionsBefore);
    expect(cycle.behaviourPending()).toBe(false);
    expect(w.her.owner.path).toBe("her.sleep");
  });

  it("the menu's feed wakes her for food and she eats after", () => {
    const { w, cycle } = both();
    asleep(w);
    // The wake happens within this call, so she is awake and greeting before the clock moves.
    cycle.onMenuAction({ action: "feed" });
    expect(w.day.herAsleep).toBe(false);
    expect(w.counts).toContain("wake_food");
    expect(w.state.motionState).toBe("hello");
    // Eating has begun by 1800 ms, before the 2600 ms waking pose would have run out.
    w.clock.advance(1800);
    expect(w.state.motionState).toBe("eating");
  });

  it("at level 0 she still naps and wakes, but takes no turn of her own", () => {
    const { w, cycle } = both();
    w.state.activityLevel = 0;
    // Every activity is due by now, the sulk included, so only the level can be what turns the
    // step down.
    w.clock.advance(3 * 60 * MIN + 1);
    expect(w.day.herDayStep()).toBe(false);
    asleep(w);
    // Sleep is looked at before the level, so the turn is held for her even at level 0.
    cycle.runBehaviorCycle();
    expect(w.state.motionState).toBe("sleep");
    w.day.herTapped();
    expect(w.day.herAsleep).toBe(false);
  });

  it("she thinks once it is due, and later sweeps along the ledge she stands on", () => {
    // Without the cycle's own timer, so each turn here is one the test takes.
    const w = world();
    expect(w.day.herDayStep()).toBe(false);
    // The first thinking time is at most 4 minutes after load and the first sweep at least 6, so
    // thinking is the one activity that can be due, whatever the draw.
    w.clock.advance(4 * MIN);
    expect(w.day.herDayStep()).toBe(true);
    expect(w.state.motionState).toBe("thinking");
    expect(w.queued).toEqual([2800]);
    // Not a standing pose: the turn is the cycle's.
    expect(w.day.herDayStep()).toBe(false);

    // Put back on her feet by hand, since only a standing pose lets her begin anything.
    w.state.motionState = "idle";
    w.state.mascotX = 600;
    w.state.mascotY = 400;
    w.state.clippedSurfaces = [{ left: 500, right: 800, topEdge: 400, isTopEdge: true }];
    // Sixteen minutes after load the sweep is surely due, at 12 at the latest, and the giggle
    // can't be before 20. Thinking is due again too, but the sweep goes first.
    w.clock.advance(12 * MIN);
    expect(w.day.herDayStep()).toBe(true);
    expect(w.state.motionState).toBe("cleaning");
    // The full 240 px from 600 would reach 840, but the ledge ends at 800 and she is 59 px wide,
    // so she stops at 741.
    expect(w.state.autoTarget).toEqual({ x: 741, walkStartX: 600 });
    expect(w.state.autoSprinting).toBe(false);
    expect(w.state.facingRight).toBe(true);
    expect(w.her.owner.path).toBe("her.walk");
  });

  it("after three hours without a touch she sulks, and the tap that ends it says so even as it wakes her", () => {
    // Without the clips for sweeping, giggling and thinking, a step that returns true can only be
    // a sulk.
    const { w } = both(["idle", "sleep", "pouting"]);
    // The 1 ms matters: exactly three hours isn't enough. Time without a touch is counted from the
    // start, as there has been no tap yet.
    w.clock.advance(3 * 60 * MIN + 1);
    expect(w.day.herDayStep()).toBe(true);
    expect(w.state.motionState).toBe("pouting");
    expect(w.said.at(-1)).toEqual({ text: "Hmph.", ms: 2400 });
    expect(w.day.herSulking).toBe(true);
    // Not again within 30 minutes.
    w.state.motionState = "idle";
    // One minute short of the 30 minute gap. She is still untouched for over three hours, so the
    // gap alone holds the next sulk back.
    w.clock.advance(29 * MIN);
    expect(w.day.herDayStep()).toBe(false);

    w.state.motionState = "idle";
    asleep(w);
    w.day.herTapped();
    expect(w.day.herAsleep).toBe(false);
    // The sulk outlasts the nap, and its closing line is the last one said, so the wake's own line
    // doesn't cover it.
    expect(w.said.at(-1)).toEqual({ text: "Okay, okay!", ms: 2000 });
    expect(w.day.herSulking).toBe(false);
  });

  it("a touch puts off the sulk for another three hours", () => {
    const { w } = both(["idle", "pouting"]);
    w.clock.advance(2 * 60 * MIN);
    w.day.herTapped();
    // Just over three hours since the start but only one since the tap, so there is no sulk yet.
    w.clock.advance(60 * MIN + 1);
    expect(w.day.herDayStep()).toBe(false);
    // Now three hours and 1 ms have passed since the tap. Pouting is the only activity clip here,
    // so the step must be the sulk.
    w.clock.advance(2 * 60 * MIN);
    expect(w.day.herDayStep()).toBe(true);
  });
});

describe("the availability tests", () => {
  it("free only when nothing has her; quiet for the bar, a call or the message box", () => {
    const w = world();
    expect(w.day.herFree()).toBe(true);
    expect(w.day.herQuiet()).toBe(false);
    expect(w.day.herHas("laugh")).toBe(true);
    // This key isn't in the clip list the world was built with.
    expect(w.day.herHas("uppies")).toBe(false);

    w.state.chatInputFocused = true;
    expect([w.day.herQuiet(), w.day.herFree()]).toEqual([true, false]);
    w.state.chatInputFocused = false;
    w.knobs.callState = "connecting";
    expect([w.day.herQuiet(), w.day.herFree()]).toEqual([true, false]);
    w.knobs.callState = "off";

    // A running loop makes her busy without making her quiet.
    w.her.startGameLoop();
    expect(w.day.herFree()).toBe(false);
    w.her.stopGameLoop();
    asleep(w);
    // Sleep shows that the two answers are separate: nobody is using her, yet she isn't available.
    expect([w.day.herQuiet(), w.day.herFree()]).toEqual([false, false]);
  });

  it("herAct clears her turn, shows the pose and queues the next turn after it", () => {
    const w = world();
    // A turn 100 ms away stands in the way, and the act has to replace it; otherwise it would cut
    // the pose short.
    w.her.queueNextBehavior(100);
    w.queued.length = 0;
    w.day.herAct("hello", 2600);
    expect(w.state.motionState).toBe("hello");
    expect(w.queued).toEqual([2600]);
    // Due times are in the page's monotonic clock and not in wall time. A due time of 2600 ms from
    // now shows that the earlier turn is gone.
    expect(w.her.owner.turnDue).toBe(w.clock.monotonic() + 2600);
  });
});
