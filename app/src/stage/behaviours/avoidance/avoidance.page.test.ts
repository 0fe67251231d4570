/*
 * Runs the avoidance against a fake page whose clock moves only when a test calls `page.tick`, so
 * the 80 ms step falls at known times. Each test calls `start`, which hooks up the feeds, then
 * sends notices through `feeds.on` and lets time pass. Results are read from her state `s`, from
 * the owner's path, from the motions and from `calls`, which logs in order what the avoidance
 * asked of others. `beforeEach` rebuilds all of this shared state, so no test depends on an
 * earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StageState } from "../../engine/stage-state";
import type { HerBody } from "../../body/her-body";
import { createTestHer, type FakePage } from "../../testing/harness.page";
import { overlaps, typingZone, type Box } from "./avoidance-rules";
import { createAvoidance, type Avoidance, type AvoidanceActs } from "./avoidance.page";

const VIEW_H = 1080;
const W = 59;
const H = 119;

type Listener = (v: unknown) => void;
/**
 * Keeps the callback the avoidance registers for each feed, so a test sends a notice by calling
 * it. The keys exist only after `start`, hence the `!` at the calls.
 */
function fakeBridge() {
  const on: Record<string, Listener> = {};
  return {
    on,
    bridge: {
      onCursorUpdate: (cb: Listener) => void (on.cursor = cb),
      onCaretUpdate: (cb: Listener) => void (on.caret = cb),
      onVisibilityChange: (cb: Listener) => void (on.visibility = cb),
    },
  };
}

let page: FakePage & { her: HerBody };
let her: HerBody;
let s: StageState;
let feeds: ReturnType<typeof fakeBridge>;
let avoidance: Avoidance;
let calls: string[];

/** Her picture is her hitbox here, in the y-down frame. */
const picture = (): Box => ({ x: s.mascotX, y: VIEW_H - s.mascotY - H, width: W, height: H });
/** A caret at her middle, in the y-down frame. */
const caretOnHer = () => ({ x: s.mascotX + W / 2, y: VIEW_H - s.mascotY - 60, width: 2, height: 18 });

/**
 * The first step comes 80 ms after this call. A test's own `acts` are spread last, so they replace
 * the recording ones of the same name.
 */
function start(acts: AvoidanceActs = {}): void {
  avoidance = createAvoidance({
    her,
    timers: {
      now: () => page.clock.monotonic(),
      setInterval: (f, ms) => page.clock.setInterval(f, ms),
      clearInterval: (h) => page.clock.clearInterval(h),
    },
    bridge: feeds.bridge as never,
    picture,
    viewHeight: () => VIEW_H,
    acts: {
      chaseEnd: (how) => void calls.push(`chaseEnd(${how})`),
      stopWander: () => void calls.push("stopWander"),
      ...acts,
    },
  });
}

/** Another owner has her. */
function takenBy(node: "stunt.wild" | "sleep" | "ride"): void {
  // She must be handed to the node before `start` or a notice, so that the step finds her already
  // taken.
  her.owner.define(node, {});
  her.take(node);
}

/** Sends the caret every 200 ms and the pointer every 32 ms, as the controller does, while time runs. */
function typeAt(caret: () => object | null, ms: number): void {
  // `caret()` is asked anew for each notice. The interval first fires after 200 ms, so the call
  // below sends one at once.
  const every = page.clock.setInterval(() => feeds.on.caret!(caret()), 200);
  feeds.on.caret!(caret());
  page.tick(ms);
  // Without this the notices would go on through later ticks and the input would never age.
  page.clock.clearInterval(every);
}
/**
 * The same point is sent again and again: the repeats keep the input fresh while its place stays
 * still, which is what lets a rest build up.
 */
function restPointer(point: { x: number; y: number }, ms: number): void {
  const every = page.clock.setInterval(() => feeds.on.cursor!(point), 32);
  feeds.on.cursor!(point);
  page.tick(ms);
  page.clock.clearInterval(every);
}

beforeEach(() => {
  page = createTestHer({ seed: 3, at: { x: 800 } });
  her = page.her;
  s = her.state;
  her.clearBehaviorTimers();
  page.motions.length = 0;
  feeds = fakeBridge();
  calls = [];
  // The setup's own clearing and motions come before this wrap, so `calls` and `page.motions` hold
  // only what the test causes.
  const clear = her.clearBehaviorTimers;
  her.clearBehaviorTimers = () => {
    calls.push("clearBehaviorTimers");
    clear();
  };
});

afterEach(() => {
  avoidance?.stop();
});

describe("stepping aside from the caret", () => {
  it("walks her out of the typing zone at the plan's speed and leaves her resting there", () => {
    start();
    const caret = caretOnHer();
    feeds.on.caret!(caret);
    // Exactly one step runs in these 80 ms, so the lists below show a single decision.
    page.tick(80);
    expect(s.autoTarget).toMatchObject({ walkStartX: 800, speed: 125, avoidance: "caret" });
    expect(s.autoSprinting).toBe(false);
    expect(page.motions[0]).toBe("walk-enter");
    // The chase, the wander and the timers are let go in this order before the walk is set, and
    // only once.
    expect(calls).toEqual(["chaseEnd(avoided)", "stopWander", "clearBehaviorTimers"]);

    // At 125 px/s, 3 s allow up to 375 px, and the repeated notices keep the caret alive for the
    // whole walk.
    typeAt(() => caret, 3000);
    expect(her.tickRunning).toBe(false);
    expect(overlaps(picture(), typingZone(caret))).toBe(false);
    // One walk: the pose was entered once and the walk kept its start while the steps went on.
    expect(page.motions.filter((m) => m === "walk-enter")).toHaveLength(1);
    expect(page.facings.every((f) => f === page.facings[0])).toBe(true);
  });

  it("does nothing for a caret far away", () => {
    start();
    typeAt(() => ({ x: 100, y: 100, width: 2, height: 18 }), 1000);
    expect(s.autoTarget).toBeNull();
    expect(her.owner.path).toBe("her.rest");
    expect(calls).toEqual([]);
  });

  it("forgets a caret the controller stopped sending after 900 ms", () => {
    start();
    // The press blocks each step while the caret ages; otherwise she would walk at the first one.
    s.isDragCandidate = true;
    feeds.on.caret!(caretOnHer());
    page.tick(880);
    s.isDragCandidate = false;
    // Steps fall at 880 ms, still pressed, and at 960 ms, the first free one. By then the caret is
    // 960 ms old, past the 900.
    page.tick(80);
    expect(her.owner.path).toBe("her.rest");
  });

  it("drops both inputs when she is hidden", () => {
    start();
    feeds.on.caret!(caretOnHer());
    feeds.on.cursor!({ x: 830, y: 60 });
    feeds.on.visibility!(false);
    // Being shown again does not bring the old inputs back; five steps then pass with nothing to
    // avoid.
    feeds.on.visibility!(true);
    page.tick(400);
    expect(avoidance.inputs.caret).toBeNull();
    expect(avoidance.inputs.pointer).toBeNull();
    expect(her.owner.path).toBe("her.rest");
  });

  // The last column says whether she walks. Rows with false are refusals; rows with true have an
  // owner that must give her up.
  it.each<[string, () => void, AvoidanceActs, boolean]>([
    ["held", () => void (s.isDraggingMascot = true), {}, false],
    ["pressed for a drag", () => void (s.isDragCandidate = true), {}, false],
    ["waiting for a display hand-off", () => void (s.pendingThrowTransfer = true), {}, false],
    ["quiet (her bar open)", () => undefined, { herQuiet: () => true }, false],
    ["asleep: she wakes without a word", () => takenBy("sleep"), {}, true],
    ["riding a window: the ride ends", () => takenBy("ride"), {}, true],
    ["in a stunt: the run is cut short", () => takenBy("stunt.wild"), {}, true],
  ])("while %s", (_name, arrange, acts, walks) => {
    arrange();
    // Read after `arrange`, since a refusal must leave the owner that `arrange` set.
    const before = her.owner.path;
    start(acts);
    feeds.on.caret!(caretOnHer());
    page.tick(80);
    expect(s.autoTarget !== null).toBe(walks);
    expect(her.owner.path).toBe(walks ? "her.walk" : before);
    // A refused step must not end a chase or clear timers on its way out.
    if (!walks) expect(calls).toEqual([]);
  });

  it("steers a fall out of the typing zone but leaves a thrown arc to the pointer", () => {
    start();
    // y is up here, so a negative speed is a fall from 600 px.
    s.mascotY = 600;
    s.gameVelocityY = -300;
    her.startGameLoop();
    feeds.on.caret!({ x: s.mascotX + 10, y: VIEW_H - 600 - 60, width: 2, height: 18 });
    page.tick(80);
    // Only the speed is checked, not the side. In the air she gets a sideways velocity and no walk
    // target.
    expect(Math.abs(s.gameVelocityX)).toBe(125);
    expect(s.autoTarget).toBeNull();
  });
});

describe("stepping aside from a resting pointer", () => {
  // The pointer notice is y up from the stage's bottom: 60 is in the middle of her height.
  const onHerCentre = () => ({ x: s.mascotX + W / 2, y: 60 });

  it("waits 140 ms, then steps right (the pointer is on her centre) at 125 px/s", () => {
    start();
    // Steps fall at 80, 160 and 240 ms from the start. Only the first lies in this stretch, too
    // early for a 140 ms rest; the second call carries the same rest on to 240 ms.
    restPointer(onHerCentre(), 120);
    expect(s.autoTarget).toBeNull();
    restPointer(onHerCentre(), 120);
    expect(s.autoTarget).toMatchObject({ speed: 125, avoidance: "pointer" });
    expect(s.autoTarget!.x).toBeGreaterThan(800);
    expect(s.facingRight).toBe(true);
  });

  it("lets the pointer through while follow-the-cursor is on", () => {
    start({ followCursorEnabled: () => true });
    // Seven steps pass, far more than the rest needs, so only the follow setting holds her back.
    restPointer(onHerCentre(), 600);
    expect(s.autoTarget).toBeNull();
  });

  it("forgets a pointer 400 ms after its last notice", () => {
    start();
    s.isDragCandidate = true;
    // Sent once, not through `restPointer`, whose repeats would keep renewing its age.
    feeds.on.cursor!(onHerCentre());
    page.tick(390);
    // Released before the step at 400 ms, so the free steps are those at 400, 480, 560 and 640 ms.
    s.isDragCandidate = false;
    // A pointer that still counted would have dwelt long enough by the third step.
    page.tick(300);
    expect(s.autoTarget).toBeNull();
  });
});
