/*
 * Drives the behaviour cycle with her real body on a fake page, where time passes only through
 * tick. setup() joins the cycle to the harness's body, clock, random source and bridge, then
 * clears the timers so that a test starts with nothing pending. The tests call the cycle or send a
 * controller notice, move time on, and read her state, the recorded motions and the owner's path.
 * The last block runs the whole stage instead, to show that no mix of behaviours leaves her with
 * nothing to drive her.
 */
import { describe, expect, it } from "vitest";
import type { Motion } from "../../engine/body";
import { getStageBounds } from "../../engine/body";
import type { Ledge } from "../../engine/ledges";
import { createStageHarness, createTestHer, type HarnessOptions } from "../../testing/harness.page";
import { createBehaviourCycle, type CycleActs } from "./behaviour.page";

/**
 * Both sizes serve only the ten-minute run, for its floor and her start at the right bound; the
 * setup() tests take their stage from the harness.
 */
const STAGE_W = 1920;
const HITBOX_W = 59;

/** Her real body and tick on the fake page, with the cycle and stand-ins for the other behaviours. */
function setup(opts: HarnessOptions & { acts?: CycleActs } = {}) {
  // The default seed stands before the spread, so a test's own seed replaces it. Picks, strolls
  // and hops draw from this one random source, so a changed seed or an extra draw can change what
  // a test sees.
  const page = createTestHer({ seed: 42, ...opts });
  const cycle = createBehaviourCycle({
    her: page.her,
    clock: page.clock,
    random: page.ports.random,
    speech: page.ports.speech,
    clipLoopMs: page.ports.look.clipLoopMs,
    bridge: page.bridge.bridge,
    acts: opts.acts,
  });
  page.her.clearBehaviorTimers();
  const send = (name: Parameters<typeof page.bridge.send>[0], payload?: unknown) => page.bridge.send(name, payload);
  // `state` is the body's own object, not a copy: a test that writes to it changes what the cycle
  // reads next.
  return { ...page, cycle, state: page.her.state, send };
}

/** Runs until she has stopped walking or the time runs out. */
function untilStill(page: ReturnType<typeof setup>, maxMs = 60_000): void {
  // Running out of time raises no error here, so the assertions after the call must show that she
  // really arrived.
  for (let t = 0; t < maxMs && page.her.tickRunning; t += 100) page.tick(100);
}

describe("her turn", () => {
  it("keeps only the last queued turn, and leaves a pending turn alone while the message box has focus", () => {
    const page = setup();
    const { cycle, state, her } = page;
    cycle.queueNextBehavior(5000);
    cycle.queueNextBehavior(1000);
    state.chatInputFocused = true;
    cycle.queueNextBehavior(50);
    expect(cycle.behaviourPending()).toBe(true);
    // Had the 50 ms call been accepted, its turn would have fallen due within these 999 ms. The
    // turn queued for 1000 ms is still one short.
    page.tick(999);
    expect(page.motions).toEqual([]);
    // Focus goes before the timer fires, because the cycle's decision reads it again when the turn
    // runs.
    state.chatInputFocused = false;
    page.tick(1);
    // The turn ran (and, as nothing else held her, did something that queued again or moved her).
    expect(cycle.behaviourPending() || her.tickRunning || cycle.sitPending()).toBe(true);
    her.clearBehaviorTimers();
    expect(cycle.behaviourPending()).toBe(false);
  });

  it("a stroll's turn runs an idle turn, unless her coming to rest queues first", () => {
    const page = setup({ seed: 4, at: { x: 900 } });
    const { cycle, state } = page;
    cycle.startWalkBehavior(true, 320);
    // The seed has to give a plan that walks: an idle plan would set no target, and this read
    // would throw.
    const goal = state.autoTarget!.x;
    // The goal must lie at 840 or less, or at 960 or more, so the stroll is a visible walk.
    expect(Math.abs(goal - 900)).toBeGreaterThanOrEqual(60);
    expect(state.motionState).toBe("walk-enter");
    expect(page.her.owner.path).toBe("her.walk");
    untilStill(page);
    // Arrived: the rest's turn replaced the stroll's.
    expect(state.mascotX).toBeCloseTo(goal, 6);
    expect(state.motionState).toBe("idle");
    expect(page.her.owner.path).toBe("her.rest");
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("one turn", () => {
  it("dances every turn while music plays, before her day is asked", () => {
    let asked = 0;
    // The comma expression counts the question and answers false, so her day declines and the turn
    // goes on to an ordinary pick.
    const { cycle, state, send, tick } = setup({ acts: { herDayStep: () => (asked++, false) } });
    send("onMusicState", { playing: true, title: "x" });
    for (let i = 0; i < 5; i++) {
      cycle.runBehaviorCycle();
      expect(state.motionState).toBe("dancing");
      tick(100);
    }
    expect(asked).toBe(0);
    send("onMusicState", { playing: false });
    cycle.runBehaviorCycle();
    expect(asked).toBe(1);
  });

  // Only the first dance may add a status. The music notice sets a flag and starts no dance
  // itself, so one entry in the list proves the second dance stayed quiet.
  it("a dance without music shows its notice; with music it does not", () => {
    const { cycle, send, statuses } = setup();
    cycle.startDanceBehavior();
    send("onMusicState", { playing: true });
    cycle.startDanceBehavior();
    expect(statuses.map((s) => s.text)).toEqual(["Dancing"]);
  });

  it("on level 0 only queues turns, and a pose she was left in ends at her next one", () => {
    const page = setup();
    const { cycle, state, send, her } = page;
    send("onMenuAction", { action: "lively", value: 0 });
    send("onMenuAction", { action: "pet" });
    expect(state.motionState).toBe("petting");
    // Twenty steps of 4000 ms make 80 seconds, and a turn must be pending after each of them.
    // Later turns at this level find her already idle and change no motion, so the list below
    // stays at two.
    for (let i = 0; i < 20; i++) {
      page.tick(4000);
      expect(cycle.behaviourPending()).toBe(true);
    }
    // The pet's length ended in a turn that stood her idle; nothing else moved her since.
    expect(page.motions).toEqual(["petting", "idle"]);
    expect(her.owner.path).toBe("her.rest");
  });

  it("a wander trip that never walks still leaves a turn queued", () => {
    let trips = 0;
    const { cycle, state, her } = setup({ seed: 8, acts: { startWanderToTarget: () => void trips++ } });
    state.clippedSurfaces = [{ left: 300, right: 900, topEdge: 400, isTopEdge: true }];
    // The pick is random, so turns are repeated, up to 400 times, until one lands on the wander
    // trip.
    for (let i = 0; i < 400 && trips === 0; i++) {
      state.activityLevel = 3;
      state.motionState = "walking"; // not standing: no sit, no climb
      // Whatever the previous pick started is dropped, so each try begins with no tick and no
      // timer.
      her.stopGameLoop();
      her.clearBehaviorTimers();
      cycle.runBehaviorCycle();
    }
    expect(trips).toBe(1);
    // The timers were cleared just before the last turn, so what is pending now was queued by the
    // wander pick itself.
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("the sit", () => {
  it("steps enter, loop, exit on the sit timer, holding her height, then rests", () => {
    const page = setup();
    const { cycle, state } = page;
    state.mascotY = 12; // above the floor: she is snapped down first
    cycle.startSitBehavior();
    expect(state.mascotY).toBe(0);
    // The height is stored after the snap to the floor; taken before it, she would be held at 12.
    expect(state.sitGroundY).toBe(0);
    expect(state.motionState).toBe("sit-enter");
    page.tick(800);
    expect(state.motionState).toBe("sit-loop");
    page.tick(5999);
    expect(state.motionState).toBe("sit-loop");
    // The loop's length is drawn at random. With the 5999 ms already spent, 9001 more allows a
    // loop of up to 15000 ms, and the last 800 leaves room for the exit clip. Time left over may
    // bring another turn, so only the first four motions are compared.
    page.tick(9001 + 800);
    expect(page.motions.slice(0, 4)).toEqual(["sit-enter", "sit-loop", "sit-exit", "idle"]);
    expect(state.sitGroundY).toBeNull();
    expect(cycle.behaviourPending()).toBe(true);
    expect(cycle.sitPending()).toBe(false);
  });

  it("without enter and exit clips sits and stands at once", () => {
    const page = setup();
    // The clips must go before the sit starts, because its three lengths are planned once at the
    // beginning. A length of 0 skips that step without setting a timer.
    page.clips.delete("sitEnter");
    page.clips.delete("sitExit");
    page.cycle.startSitBehavior();
    page.tick(15000);
    expect(page.motions.slice(0, 2)).toEqual(["sit-loop", "idle"]);
  });

  it("a sit cut short from elsewhere stands up at the next turn instead of holding forever", () => {
    const { state, cycle, her } = setup();
    cycle.startSitBehavior();
    // This cancels the sit timer too but leaves the sitting motion and the held height in place,
    // which is the state the next turn has to recognise and end.
    her.clearBehaviorTimers();
    cycle.runBehaviorCycle();
    expect(state.motionState === "idle" || state.motionState === "idle-rare").toBe(true);
    expect(state.sitGroundY).toBeNull();
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("hop", () => {
  // herHops queues no turn of its own, so a landing that failed to queue one would leave her
  // standing for good.
  it("pushes her off with the jump sound, facing the way she goes; without a jumping clip she shows drag-hold", () => {
    let stops = 0;
    const page = setup({ seed: 3, acts: { stopWander: () => void stops++ } });
    const { state, cycle, her } = page;
    page.clips.delete("jumping");
    cycle.herHops();
    expect(stops).toBe(1);
    expect(her.owner.path).toBe("her.air");
    expect(state.gameVelocityY).toBeGreaterThanOrEqual(650);
    // The sound's value grows with the push: 1100 upwards gives 1100 / 2200 = 0.5.
    expect(page.sounds[0]).toEqual({ name: "jump", value: state.gameVelocityY / 2200 });
    expect(state.facingRight).toBe(state.gameVelocityX > 0);
    expect(state.motionState).toBe("drag-hold");
    untilStill(page);
    // Her landing queues what comes next.
    expect([her.owner.path, cycle.behaviourPending()]).toEqual(["her.rest", true]);
  });
});

describe("the controller's notices", () => {
  it("feed while asleep without an eat clip wakes her and she does not eat", () => {
    const woke: string[] = [];
    const page = setup({ acts: { herWakesUp: (r) => void woke.push(r) } });
    page.clips.delete("eat");
    // The cycle asks the owner whether she is in "sleep", so the test defines that node and puts
    // her there without needing the sleeping behaviour.
    page.her.owner.define("sleep", {});
    page.her.take("sleep");
    page.send("onMenuAction", { action: "feed" });
    // 5000 ms is well past the 1800 ms a meal waits after waking, so a delayed meal would have
    // shown by now.
    page.tick(5000);
    expect(woke).toEqual(["food"]);
    expect(page.motions).not.toContain("eating");
  });

  it("feed while asleep with an eat clip eats 1800 ms after waking", () => {
    // No wake act is handed in, so the wake does nothing here. The meal has its own timer on the
    // page's clock, apart from her turn timer.
    const page = setup();
    page.her.owner.define("sleep", {});
    page.her.take("sleep");
    page.send("onMenuAction", { action: "feed" });
    page.tick(1799);
    expect(page.state.motionState).not.toBe("eating");
    page.tick(1);
    expect(page.state.motionState).toBe("eating");
  });

  it("pet shows the pose, then four hearts", () => {
    const hearts: number[] = [];
    const { state, send } = setup({ acts: { heartsOverHer: (n) => void hearts.push(n) } });
    send("onMenuAction", { action: "pet" });
    expect(state.motionState).toBe("petting");
    // One entry of 4 means a single call asking for four hearts, not four calls.
    expect(hearts).toEqual([4]);
  });

  it("follow on holds the cycle; follow off hands her back with an 800 ms idle", () => {
    const page = setup();
    const { cycle, send, her } = page;
    cycle.queueNextBehavior(100);
    send("onMenuAction", { action: "follow", value: true });
    expect(cycle.followCursorEnabled()).toBe(true);
    expect(cycle.behaviourPending()).toBe(false);
    // A turn is forced by hand to show that following holds the cycle even when a turn does run,
    // not just because the timer was cleared.
    cycle.runBehaviorCycle();
    expect(page.motions).toEqual([]);
    send("onMenuAction", { action: "follow", value: false });
    expect(cycle.behaviourPending()).toBe(true);
    // The idle pose may already have been recorded, so the count is taken after it and compared 1
    // ms before the 800 ms turn.
    const before = page.motions.length;
    page.tick(799);
    expect(page.motions.length).toBe(before);
    expect(her.tickRunning).toBe(false);
  });

  it("lively sets the level the next pick uses, and Wild makes every walk a sprint", () => {
    const { state, send, her } = setup();
    send("onMenuAction", { action: "lively", value: 4 });
    expect(state.activityLevel).toBe(4);
    for (let i = 0; i < 5; i++) {
      her.moveMascotTo(1200);
      expect(state.autoSprinting).toBe(true);
    }
    send("onMenuAction", { action: "lively", value: 1 });
    // The goal is the same each time, so only the random draw decides. Forty walks must show both
    // outcomes.
    const sprints = new Set<boolean>();
    for (let i = 0; i < 40; i++) {
      her.moveMascotTo(1200);
      sprints.add(state.autoSprinting);
    }
    expect(sprints).toEqual(new Set([true, false]));
  });

  it.each([
    ["idle, tick stopped", false, "idle", true],
    ["idle, the quick bar open", true, "idle", false],
    ["walking", false, "walking", false],
  ] as const)(
    "the card closing with her %s gives an 800 ms idle only when she stands unhurried",
    (_n, bar, motion, want) => {
      const { state, cycle, send } = setup({ acts: { quickBarOpen: () => bar } });
      // Only the motion is set and no walk is started, so in the walking row the motion alone has
      // to rule out the idle.
      state.motionState = motion;
      send("onMenuClosed");
      expect(cycle.behaviourPending()).toBe(want);
    },
  );

  it("hidden leaves nothing running; shown starts an idle turn", () => {
    let stops = 0;
    const { cycle, send, her } = setup({ acts: { stopWander: () => void stops++ } });
    cycle.startWalkBehavior(true, 500);
    send("onVisibilityChange", false);
    // Starting a stroll does not stop a wander trip, so the single stop counted here comes from
    // hiding.
    expect([stops, cycle.behaviourPending(), her.tickRunning, her.owner.path]).toEqual([1, false, false, "her.rest"]);
    send("onVisibilityChange", true);
    expect(cycle.behaviourPending()).toBe(true);
  });
});

describe("liveness over ten minutes", () => {
  const TEN_MINUTES = 10 * 60 * 1000;
  // The ledge runs past the 1920 wide stage and she starts on it at her right bound, where a goal
  // further right would be pulled back to where she stands.
  const wideLedge: Ledge = { left: 1500, right: 2600, topEdge: 250, isTopEdge: true };

  it.each([1, 2, 3, 4])("level %i: something always drives her or is pending", (level) => {
    // Her whole stage: the real stunts, climbs, trips, chases and her day.
    const h = createStageHarness({
      seed: level * 31,
      level,
      surfaces: [
        { left: 1500, right: 2600, topEdge: 250, bottomEdge: -50 },
        { left: 300, right: 900, topEdge: 400, bottomEdge: 100 },
        { left: 0, right: STAGE_W, topEdge: 0, bottomEdge: -40, screenTop: 1080, isFloor: true },
      ],
      at: { x: getStageBounds(STAGE_W, HITBOX_W).max, y: wideLedge.topEdge },
    });
    let turns = 0;
    h.stage.events.on("turn", () => void turns++);
    const walks: Array<{ from: number; to: number }> = [];
    // The start is read as the walk begins, before she has covered any ground, so the check at the
    // end compares the full trip.
    h.stage.events.on("motionChanged", ({ motion }) => {
      if (motion === "walk-enter" && h.state.autoTarget)
        walks.push({ from: h.state.mascotX, to: h.state.autoTarget.x });
    });

    const seen = new Set<Motion>();
    // The user's idle time flips every 45 seconds: at t = 50000 the quotient is 1, which is odd,
    // so it reads 2 seconds instead of 30.
    for (let t = 0; t < TEN_MINUTES; t += 100) {
      // The user comes and goes; a song plays in minute five.
      h.state.userIdleSeconds = Math.floor(t / 45000) % 2 === 0 ? 30 : 2;
      if (t === 4 * 60000) h.notice("onMusicState", { playing: true, title: "song" });
      if (t === 5 * 60000) h.notice("onMusicState", { playing: false });
      h.tick(100);
      seen.add(h.state.motionState);
      const o = h.her.owner;
      // At rest only a timer can move her on. A sit runs on its own timer with no turn queued, so
      // it has to count as well.
      const driven = o.node !== "rest" || o.turnPending || h.her.sitPending;
      expect(driven, `at ${t + 100} ms in ${h.state.motionState} (${o.path})`).toBe(true);
    }
    expect(h.errors).toEqual([]);
    // No walk she set off on went nowhere once held inside her bounds.
    for (const w of walks) expect(Math.abs(w.to - w.from), JSON.stringify(w)).toBeGreaterThan(2);
    // The turn count below has a floor worked out from the level's longest rest plus 16 seconds
    // for a sit. With a longest rest of 14000 ms, say, 600000 / 30000 would ask for at least 20
    // turns.
    expect(seen.has("dancing")).toBe(true);
    // The cycle kept taking turns at roughly its level's pace (a rest, at most a sit between).
    expect(turns).toBeGreaterThanOrEqual(Math.floor(TEN_MINUTES / (h.stage.cycle.livelyRules().restMs[1] + 16000)));
  });
});
