/*
 * Runs the start, spot, loader and drop-in logic against hand-made dependencies, so neither a page
 * nor real time is needed. Most fixture callbacks append a line to one shared log, and comparing
 * that log as an array checks the order of calls across different dependencies. The start is
 * promise-driven: a test settles the deferred answers itself, then flushes microtasks or awaits
 * the run. The drop-in is timer-driven: a test edits the state object to play the physics, then
 * advances the manual clock so the next landing poll sees it. The remaining tests call pure
 * functions with plain values.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { deferred } from "../../common/time/deferred";
import {
  FIRST_BEHAVIOUR_MS,
  HELLO_HINT_MS,
  HELLO_LANDING_POLL_MS,
  HELLO_SAY_MS,
  HELLO_WAVE_MS,
  HIDDEN_LOADER,
  LANDING_WAIT_MAX_MS,
  RESTART_SPOT_WAIT_MS,
  changingView,
  createDropIn,
  dropInName,
  dropInPlacement,
  herSpotNow,
  loadingView,
  readRestartSpot,
  runPageStart,
  swappedOutcome,
  type DropInDeps,
  type PageStartDeps,
  type SpotSnapshot,
} from "./page-start-core";

/** A bridge and body that write every call, in order, into one log. */
function startFixture(clock = new ManualClock()) {
  const log: string[] = [];
  // The test settles each of these three answers by itself, so it decides which comes first, which
  // fails and which stays open.
  const character = deferred<Record<string, unknown> | null>();
  const spot = deferred<Record<string, unknown> | null>();
  const passThrough = deferred<void>();
  const deps: PageStartDeps = {
    bridge: {
      getCharacter: () => {
        log.push("ask:getCharacter");
        return character.promise;
      },
      takeRestartSpot: () => {
        log.push("ask:takeRestartSpot");
        return spot.promise;
      },
    },
    applyCharacter: (c) => log.push(`applyCharacter:${String(c.id)}`),
    afterSpotAsked: () => log.push("ask:getRoommates"),
    setMascotX: (x) => log.push(`x:${x}`),
    setFacingRight: (r) => log.push(`facingRight:${r}`),
    roommatesComeBackTo: (spots) => log.push(`roommates:${JSON.stringify(spots)}`),
    placeMascot: () => log.push("place"),
    startIdleBehavior: (ms) => log.push(`idle:${ms}@${clock.monotonic()}`),
    // The start awaits this promise last. A test that awaits the run has to resolve `passThrough`
    // at some point, or the run stays open.
    setPassThrough: (v) => {
      log.push(`passThrough:${v}`);
      return passThrough.promise;
    },
    timers: clock,
  };
  return { log, deps, character, spot, passThrough, clock };
}

/**
 * Lets chained promise callbacks run without moving the clock. The spot answer passes through
 * several `then` steps before the start goes on, so one turn would not do; ten leaves room.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the page start", () => {
  it("asks for the character, then the spot, then lets the roommates ask; places her, queues her first turn, asks for click-through", async () => {
    const f = startFixture();
    let done = false;
    const run = runPageStart(f.deps).then(() => (done = true));
    // Checked without any flush: all three requests go out synchronously, before the start reaches
    // its first await.
    expect(f.log).toEqual(["ask:getCharacter", "ask:takeRestartSpot", "ask:getRoommates"]);
    // `left` carries the value of facing right, so `left: true` has to come out as
    // `facingRight:true` below, not as its opposite.
    f.spot.resolve({ x: 640, left: true, roommates: [{ code: "ABC", x: 300 }] });
    await settle();
    // `slice(3)` drops the three requests checked above and leaves what the answer set off.
    // Position and facing must be set before `place`, which writes her box from them.
    expect(f.log.slice(3)).toEqual([
      "x:640",
      "facingRight:true",
      'roommates:[{"code":"ABC","x":300}]',
      "place",
      `idle:${FIRST_BEHAVIOUR_MS}@0`,
      "passThrough:true",
    ]);
    // The start waits for the controller's answer to the click-through request.
    expect(done).toBe(false);
    f.passThrough.resolve();
    await run;
    // The character may come after all that; it is applied whenever it comes.
    f.character.resolve({ id: "mia" });
    // The run is already over here. The character's handler hangs on its own promise, which the
    // start never awaits, so it needs a flush of its own.
    await settle();
    expect(f.log[f.log.length - 1]).toBe("applyCharacter:mia");
  });

  // An unusable x voids the whole answer: `readRestartSpot` returns null for a missing x, the
  // string "640" and Infinity alike, so the valid `left` and roommates beside it must leave no
  // trace in the log.
  it.each([
    ["no spot", null],
    ["a spot without x", { left: true, roommates: [{ code: "ABC", x: 1 }] }],
    ["a spot whose x is not a number", { x: "640", left: true }],
    ["a spot whose x is not finite", { x: Infinity, left: true }],
  ])("%s: she starts at her start place, facing and roommates' spots ignored", async (_name, answer) => {
    const f = startFixture();
    // The character request stays unanswered in these runs, which also shows that the start can
    // finish without it.
    const run = runPageStart(f.deps);
    f.spot.resolve(answer as Record<string, unknown> | null);
    f.passThrough.resolve();
    await run;
    expect(f.log.slice(3)).toEqual(["place", `idle:${FIRST_BEHAVIOUR_MS}@0`, "passThrough:true"]);
  });

  it("a failed spot request counts as none, and a failed character request does not stop the start", async () => {
    const f = startFixture();
    const run = runPageStart(f.deps);
    // This rejection ends in a console warning inside the start. The spot's rejection is turned
    // into null, and its timeout is cleared, so her placing stays at time 0.
    f.character.reject(new Error("gone"));
    f.spot.reject(new Error("gone"));
    f.passThrough.resolve();
    await run;
    expect(f.log.slice(3)).toEqual(["place", `idle:${FIRST_BEHAVIOUR_MS}@0`, "passThrough:true"]);
  });

  it("a spot request that never answers holds the start only so long; a late answer is ignored", async () => {
    const f = startFixture();
    const run = runPageStart(f.deps);
    // Resolved in advance so that the spot is the one thing left holding the start.
    f.passThrough.resolve();
    // Stops at 2999 ms, one short of the limit; the single millisecond after it must trigger the
    // placing.
    await f.clock.advanceAsync(RESTART_SPOT_WAIT_MS - 1);
    expect(f.log).not.toContain("place");
    await f.clock.advanceAsync(1);
    await run;
    expect(f.log.slice(3)).toEqual(["place", `idle:${FIRST_BEHAVIOUR_MS}@${RESTART_SPOT_WAIT_MS}`, "passThrough:true"]);
    // The wait has already settled with null, so its `settled` flag makes this answer fall through
    // without touching her.
    f.spot.resolve({ x: 640, left: true });
    await settle();
    expect(f.log.some((l) => l.startsWith("x:"))).toBe(false);
  });

  it("keeps only well-formed roommates' spots", () => {
    expect(
      readRestartSpot({
        x: 5000,
        left: true,
        roommates: [{ code: "A", x: 1 }, { code: 2, x: 1 }, { code: "B" }, null],
      }),
    ).toEqual({
      x: 5000,
      left: true,
      roommates: [{ code: "A", x: 1 }],
    });
    // `left` must be exactly true, so the truthy "yes" reads as false. A missing roommates list
    // becomes an empty one.
    expect(readRestartSpot({ x: 10, left: "yes" })).toEqual({ x: 10, left: false, roommates: [] });
  });
});

describe("her spot now", () => {
  // Every condition that makes her busy is off here. Having roommates is not such a condition; one
  // of them being held is.
  const calm: SpotSnapshot = {
    mascotX: 412.6,
    facingRight: true,
    repliesPending: 0,
    sharingScreen: false,
    callState: "off",
    held: false,
    pendingThrowTransfer: false,
    minisOut: 0,
    roommatesHolding: false,
    roommates: [{ code: "ABC", x: 300 }],
  };

  it("rounds her x and keeps her facing and the roommates' spots; asleep with nothing going on is not busy", () => {
    expect(herSpotNow(calm)).toEqual({ x: 413, left: true, busy: false, roommates: [{ code: "ABC", x: 300 }] });
  });

  // Each row switches on one condition over the calm snapshot, so a condition lost from the check
  // fails its own row. Any call state other than "off" counts, hence "connecting".
  it.each([
    ["a reply is awaited", { repliesPending: 1 }],
    ["the screen is shared", { sharingScreen: true }],
    ["a call is on", { callState: "connecting" }],
    ["she is held", { held: true }],
    ["a hand-off is pending", { pendingThrowTransfer: true }],
    ["minis are out", { minisOut: 3 }],
    ["a roommate is held", { roommatesHolding: true }],
  ])("is busy when %s", (_name, extra) => {
    expect(herSpotNow({ ...calm, ...extra }).busy).toBe(true);
  });
});

describe("the change loader", () => {
  // A path under the cast folder passes unchanged. The one with ".." is refused there and then
  // fails to parse as a full address, while `javascript:` and `file:` parse but are neither http
  // nor https. A refused face becomes null and the loader still shows.
  it.each([
    [
      { name: "Mia", face: "https://cdn.example/mia.png", crop: true },
      "Getting Mia ready…",
      "https://cdn.example/mia.png",
      true,
    ],
    [{ face: "./assets/cast/kiko.png" }, "Getting her ready…", "./assets/cast/kiko.png", false],
    [{ name: "Mia", face: "javascript:alert(1)" }, "Getting Mia ready…", null, false],
    [{ name: "Mia", face: "./assets/cast/../../secret.png" }, "Getting Mia ready…", null, false],
    [{ name: "Mia", face: "file:///etc/passwd" }, "Getting Mia ready…", null, false],
    [null, "Getting her ready…", null, false],
  ])("a changing notice %j shows the waiting ring", (notice, nameLine, face, crop) => {
    expect(changingView(notice)).toEqual({ shown: true, face, crop, nameLine, pctLine: "", waiting: true, p: 0 });
  });

  // A total of 0 counts as finished, which avoids dividing 0 by 0. 13 of 12 is clamped to 1. For 1
  // of 3 the text is rounded to 33% while `p` keeps the exact fraction.
  it.each([
    [3, 12, 0.25, "25%"],
    [0, 0, 1, "100%"],
    [1, 3, 1 / 3, "33%"],
    [13, 12, 1, "100%"],
  ])('loading %d of %d fills the ring to %d, "%s"', (done, total, p, pct) => {
    const v = loadingView(changingView({ name: "Mia" }), { done, total });
    expect(v).toMatchObject({ waiting: false, p, pctLine: pct, shown: true });
  });

  it("ignores a loading notice without numbers", () => {
    // Numbers in string form are refused, not converted, and the result is null instead of a
    // changed view.
    expect(loadingView(HIDDEN_LOADER, { done: "3", total: 12 })).toBeNull();
    expect(loadingView(HIDDEN_LOADER, null)).toBeNull();
  });

  // The fields are tried in order: a name wins, then `quiet`, then `notOwned`, and an empty notice
  // falls through to the apology. A pop goes with a name alone.
  it.each([
    [{ name: "Mia" }, { pop: true, say: "Hi! It's Mia!" }],
    [{ quiet: true }, { pop: false, say: null }],
    [{ notOwned: true }, { pop: false, say: "She isn't yours yet. Her page is open in your browser." }],
    [{}, { pop: false, say: "I couldn't switch just now. Try again?" }],
  ])("a swapped notice %j", (notice, outcome) => {
    expect(swappedOutcome(notice)).toEqual(outcome);
  });
});

// ---------------------------------------------------------------------------------------

function dropFixture() {
  const clock = new ManualClock();
  const log: string[] = [];
  // Shared by the drop-in and the tests: the drop-in writes it through the dependencies, and tests
  // write it directly to stand for physics or a hand, which adds nothing to the log.
  const s = { tickRunning: false, held: false, pendingThrowTransfer: false, motion: "idle", soft: false, x: 0, y: 0 };
  const deps: DropInDeps = {
    timers: clock,
    landing: () => ({ tickRunning: s.tickRunning, held: s.held, pendingThrowTransfer: s.pendingThrowTransfer }),
    motion: () => s.motion,
    setMotionState: (m) => {
      s.motion = m;
      log.push(`motion:${m}`);
    },
    setSoftLanding: (on) => {
      s.soft = on;
      log.push(`soft:${on}`);
    },
    closeQuickBar: (r) => log.push(`closeQuickBar:${r}`),
    stopWander: () => log.push("stopWander"),
    clearBehaviorTimers: () => log.push("clearBehaviorTimers"),
    stopGameLoop: () => {
      s.tickRunning = false;
      log.push("stopGameLoop");
    },
    // No fall is simulated, so the tick keeps running until a test sets `tickRunning` to false.
    startGameLoop: () => {
      s.tickRunning = true;
      log.push("startGameLoop");
    },
    setMascotTransition: (x) => log.push(`transition:${x}`),
    viewWidth: () => 1920,
    boxWidth: () => 59,
    getStageBounds: () => ({ min: 18, max: 1843 }),
    getVerticalBounds: () => ({ min: 0, max: 863 }),
    moveTo: (x, y) => {
      s.x = x;
      s.y = y;
      log.push(`moveTo:${x},${y}`);
    },
    showTypedSpeechBubble: (text, ms) => log.push(`say:${text}:${ms}`),
    showHint: () => log.push("showHint"),
    hideHint: () => log.push("hideHint"),
    startIdleBehavior: () => log.push("idleTurn"),
  };
  return { clock, log, s, drop: createDropIn(deps) };
}

describe("the drop-in", () => {
  // The middle is (view - box) / 2: (1920 - 59) / 2 = 930.5 and (560 - 59) / 2 = 250.5. For a view
  // of 60 it is 0.5, which the lower bound lifts to 18. y takes the maximum because larger values
  // are higher up.
  it.each([
    [1920, 59, { min: 18, max: 1843 }, 930.5],
    [560, 59, { min: 18, max: 1843 }, 250.5],
    [60, 59, { min: 18, max: 1843 }, 18],
  ])("a view %d wide with a box %d wide puts her at x %d, at the top of her y bounds", (view, box, xb, x) => {
    expect(dropInPlacement(view, box, xb, { min: 0, max: 863 })).toEqual({ x, y: 863 });
  });

  it("takes her over, puts her at the top of the stage and lets her fall softly", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    // The order matters: earlier movement and queued turns are stopped before she is moved, and
    // the loop restarts last, so its first tick finds her at the top and already falling.
    expect(f.log).toEqual([
      "hideHint",
      "soft:true",
      "closeQuickBar:drop_in",
      "stopWander",
      "clearBehaviorTimers",
      "stopGameLoop",
      "transition:0",
      "moveTo:930.5,863",
      "motion:falling",
      "startGameLoop",
    ]);
  });

  it("once she has landed: hello, her line for 5 s, the hint for 14 s, and idle after the wave", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    f.log.length = 0;
    // Polls at 80, 160 and on to 480 ms all see the tick running. The next is due at 560, inside
    // the step below.
    f.clock.advance(500);
    expect(f.log).toEqual([]);
    f.s.tickRunning = false; // the tick came to rest
    f.clock.advance(HELLO_LANDING_POLL_MS);
    expect(f.log).toEqual([
      "soft:false",
      "clearBehaviorTimers",
      "motion:hello",
      `say:Hi, I'm Mia! I live up here now.:${HELLO_SAY_MS}`,
      "showHint",
    ]);
    // The constant is derived from the wave's length, so a longer wave would stretch her line too.
    // The literal catches that.
    expect(HELLO_SAY_MS).toBe(5000);
    f.log.length = 0;
    f.clock.advance(HELLO_WAVE_MS);
    expect(f.log).toEqual(["motion:idle", "idleTurn"]);
    f.log.length = 0;
    f.clock.advance(HELLO_HINT_MS - HELLO_WAVE_MS);
    expect(f.log).toEqual(["hideHint"]);
    expect(f.clock.pending()).toBe(0);
  });

  it("a tap during the wave turns her away from hello; the wave's end leaves her be", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    f.s.tickRunning = false;
    f.clock.advance(HELLO_LANDING_POLL_MS);
    // Set directly, so no motion line is logged. The wave's end compares the motion with "hello"
    // and returns early.
    f.s.motion = "laugh";
    f.log.length = 0;
    f.clock.advance(HELLO_WAVE_MS);
    expect(f.log).toEqual([]);
  });

  it("while she is held she has not landed; the hello comes after she is let go and rests", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    f.s.tickRunning = false;
    f.s.held = true;
    // That is 25 polls, each refused because of the hold although the tick has stopped, and well
    // below the 125 at which the wait gives up.
    f.clock.advance(2000);
    expect(f.log).not.toContain("motion:hello");
    f.s.held = false;
    f.clock.advance(HELLO_LANDING_POLL_MS);
    expect(f.log).toContain("motion:hello");
  });

  it("gives up after a bounded wait: the soft landing ends, no hello, nothing left pending", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    f.log.length = 0;
    // 9920 ms makes 124 polls of 80 ms. The 125th brings the total to 10000 and ends the wait,
    // since the tick still runs.
    f.clock.advance(LANDING_WAIT_MAX_MS - HELLO_LANDING_POLL_MS);
    expect(f.log).toEqual([]);
    f.clock.advance(HELLO_LANDING_POLL_MS);
    expect(f.log).toEqual(["soft:false"]);
    expect(f.s.soft).toBe(false);
    expect(f.clock.pending()).toBe(0);
  });

  it("a second drop-in during the first's fall says hello once, with the newer name", () => {
    const f = dropFixture();
    f.drop.dropIn("Mia");
    f.clock.advance(200);
    f.drop.dropIn("Kiko");
    f.s.tickRunning = false;
    // Three poll periods, 240 ms, leave time for a surviving first wait to speak as well; its next
    // poll would have come 40 ms after the second drop-in.
    f.clock.advance(HELLO_LANDING_POLL_MS * 3);
    expect(f.log.filter((l) => l.startsWith("say:"))).toEqual([
      `say:Hi, I'm Kiko! I live up here now.:${HELLO_SAY_MS}`,
    ]);
  });

  it("waitForLanding calls back exactly once", () => {
    const f = dropFixture();
    let calls = 0;
    // The tick is not running in a new fixture, so the first poll at 80 ms already counts as
    // landed. The other nine periods show that polling has stopped.
    f.drop.waitForLanding(() => calls++);
    f.clock.advance(HELLO_LANDING_POLL_MS * 10);
    expect(calls).toBe(1);
  });

  // A name of spaces alone counts as none, and a bare string is no notice, even when it reads like
  // a name.
  it.each([
    [{ name: "Mia" }, "Mia"],
    [{ name: "  " }, null],
    [{}, null],
    ["Mia", null],
  ])("a drop-in notice %j names %s", (notice, name) => {
    expect(dropInName(notice)).toBe(name);
  });
});
