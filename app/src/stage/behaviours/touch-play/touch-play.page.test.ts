// Her touch play on a manual clock against small stand-ins for the page's elements and the
// stage's hooks: glyphs on the effects layer and their lives, the pointer's hooks driving a
// run of taps to the escape jump, the pet's delayed line and doze, a throw's landing, the
// roommates' cheers, and the held face the pointer asks about.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../common/time/manual-clock";
import { seededRandom } from "../../../common/random";
import { type Motion } from "../../engine/body";
import { createStageState, type StageState } from "../../engine/stage-state";
import { hooks, registerHooks, resetHooks } from "../../hooks";
import type { SleepZs } from "../../look/sleep-z.page";
import {
  DIZZY_LINES,
  HOP_LANDING_LINES,
  SECOND_PET_LINES,
  SHE_CHEERS_LINES,
  type PlayRoommate,
} from "./touch-play-core";
import { createTouchPlay, type BoxRect, type FxNode, type RoommatePlayOps, type TouchPlay } from "./touch-play.page";

class FakeNode implements FxNode {
  id = "";
  className = "";
  textContent: string | null = "";
  children: FakeNode[] = [];
  parent: FakeNode | null = null;
  attrs = new Map<string, string>();
  styles = new Map<string, string>();
  readonly style = { setProperty: (n: string, v: string) => void this.styles.set(n, v) };
  constructor(readonly tag: string) {}
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  append(child: FxNode): void {
    const c = child as FakeNode;
    c.parent = this;
    this.children.push(c);
  }
  remove(): void {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }
}

class FakeZs implements SleepZs {
  shown = false;
  show(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
}

interface Rig {
  clock: ManualClock;
  s: StageState;
  play: TouchPlay;
  stage: FakeNode;
  zs: FakeZs;
  log: string[];
  said: Array<[string, number | undefined]>;
  motions: Motion[];
  flags: {
    asleep: boolean;
    free: boolean;
    stunt: boolean;
    barOpen: boolean;
    splits: boolean;
    mood: "shut" | "thrown" | null;
  };
  picture: { rect: BoxRect };
}

function rig(over: { clips?: string[]; roommates?: RoommatePlayOps } = {}): Rig {
  const clock = new ManualClock(100_000);
  const s = createStageState();
  s.mascotX = 1400;
  s.motionState = "idle";
  const stage = new FakeNode("div");
  const zs = new FakeZs();
  const log: string[] = [];
  const said: Rig["said"] = [];
  const motions: Motion[] = [];
  const flags: Rig["flags"] = { asleep: false, free: true, stunt: false, barOpen: false, splits: false, mood: null };
  const picture = { rect: { left: 1380, top: 600, width: 100, height: 200 } };
  const clips = new Set(over.clips ?? ["laugh", "pouting", "sleep", "jumping"]);
  const play = createTouchPlay({
    state: s,
    body: {
      setMotionState: (m) => {
        s.motionState = m;
        motions.push(m);
      },
      setMascotTransition: (x, y) => void log.push(`transition:${x}/${y}`),
      startGameLoop: () => void log.push("startGameLoop"),
    },
    layerParent: stage,
    createElement: (tag) => new FakeNode(tag),
    timers: {
      now: () => clock.monotonic(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    },
    random: seededRandom(11),
    hasClip: (k) => clips.has(k),
    viewWidth: () => 1920,
    picture: { getBoundingClientRect: () => picture.rect },
    hitbox: { getBoundingClientRect: () => ({ left: 1400, top: 680, width: 60, height: 120 }) },
    sleepZ: zs,
    roommates: over.roommates,
  });
  registerHooks({
    tally: (n) => void log.push(`tally:${n}`),
    closeQuickBar: (r) => void log.push(`closeBar:${r}`),
    showSpeechReaction: (t, ms) => void said.push([t, ms]),
    herAct: (m, ms) => {
      s.motionState = m;
      motions.push(m);
      log.push(`act:${m}:${ms}`);
    },
    queueNextBehavior: (ms) => void log.push(`queue:${ms}`),
    stopWander: () => void log.push("stopWander"),
    clearBehaviorTimers: () => void log.push("clearTimers"),
    setHerLanding: (m) => {
      flags.mood = m === "hop" || m === "flung" ? null : m;
      log.push(`landing:${m}`);
    },
    herLandingMood: () => flags.mood,
    playJumpSound: (k) => void log.push(`jump:${k}`),
    herSplits: () => (log.push("split?"), flags.splits),
    herAsleep: () => flags.asleep,
    herFree: () => flags.free,
    stuntActive: () => flags.stunt,
    quickBarOpen: () => flags.barOpen,
  });
  return { clock, s, play, stage, zs, log, said, motions, flags, picture };
}

const glyphs = (r: Rig) => (r.play.layer as FakeNode).children;

beforeEach(() => resetHooks());
afterEach(() => resetHooks());

describe("the effects layer", () => {
  it("is one element on the stage that never takes the pointer, made at once", () => {
    const r = rig();
    expect(r.stage.children).toEqual([r.play.layer]);
    const layer = r.play.layer as FakeNode;
    expect(r.play.layer.id).toBe("fxLayer");
    expect(layer.attrs.get("aria-hidden")).toBe("true");
  });

  it("puts a glyph centred at its point, as text, and takes it away after its time", () => {
    const r = rig();
    const el = r.play.fxAt(120, 340, "<b>!</b>", "notice", 900) as FakeNode;
    expect(el.className).toBe("fx notice");
    expect(el.textContent).toBe("<b>!</b>");
    expect(el.styles.get("left")).toBe("120px");
    expect(el.styles.get("top")).toBe("340px");
    r.clock.advance(899);
    expect(glyphs(r)).toContain(el);
    r.clock.advance(1);
    expect(glyphs(r)).not.toContain(el);
  });

  it.each([
    ["no time given", undefined, 1100],
    ["a time that is not a number", NaN, 1100],
  ])("%s: the glyph stays %i ms", (_n, ms, life) => {
    const r = rig();
    r.play.fxAt(1, 1, "✦", "sparkle", ms);
    r.clock.advance(life - 1);
    expect(glyphs(r)).toHaveLength(1);
    r.clock.advance(1);
    expect(glyphs(r)).toHaveLength(0);
  });

  it("draws nothing for a point that is not a number, and a crumb has no text", () => {
    const r = rig();
    expect(r.play.fxAt(NaN, 5, "x", "boop")).toBeNull();
    expect((r.play.fxAt(5, 5, "x", "crumb") as FakeNode).textContent).toBe("");
  });

  it("hearts rise over her head one after another, from her picture or her hitbox when the picture has no size", () => {
    const r = rig();
    r.play.heartsOverHer();
    expect(glyphs(r)).toHaveLength(1);
    r.clock.advance(640);
    const hearts = glyphs(r);
    expect(hearts).toHaveLength(5);
    for (const h of hearts) {
      expect(h.className).toBe("fx heart");
      expect(h.textContent).toBe("♥");
      expect(h.styles.get("top")).toBe(`${600 + 200 * 0.18}px`);
      expect(Math.abs(parseFloat(h.styles.get("left")!) - 1430)).toBeLessThanOrEqual(30);
    }
    r.clock.advance(1500);
    expect(glyphs(r)).toHaveLength(0);

    r.picture.rect = { left: 0, top: 0, width: 0, height: 0 };
    r.play.heartsOverHer(1);
    expect(glyphs(r)[0]!.styles.get("top")).toBe(`${680 + 120 * 0.18}px`);
  });

  it("three stars circle a head a third of a turn apart and go after 2.6 s", () => {
    const r = rig();
    r.play.starsOver({ x: 50, y: 60 });
    expect(glyphs(r).map((g) => [g.textContent, g.className, g.styles.get("animation-delay")])).toEqual([
      ["★", "fx star-orbit", "0s"],
      ["★", "fx star-orbit", "-0.33s"],
      ["★", "fx star-orbit", "-0.66s"],
    ]);
    r.clock.advance(2600);
    expect(glyphs(r)).toHaveLength(0);
  });
});

describe("taps through the pointer's hook", () => {
  const at = { clientX: 1420, clientY: 700 };

  it("the first tap toggles the bar; the second boops 8 px above the pointer; the third closes the bar and giggles", () => {
    const r = rig();
    expect(hooks.herBooped(at)).toBe(false);
    r.clock.advance(400);
    expect(hooks.herBooped(at)).toBe(true);
    const boops = glyphs(r).filter((g) => g.className === "fx boop");
    expect(boops).toHaveLength(2);
    expect(boops[1]!.styles.get("top")).toBe("692px");
    expect(boops[1]!.styles.get("left")).toBe("1420px");
    r.clock.advance(400);
    expect(hooks.herBooped(at)).toBe(true);
    expect(r.log).toEqual(["tally:tap_streak_3", "closeBar:tap_streak", "act:laugh:2600"]);
    expect(r.said).toHaveLength(1);
    // The pointer keeps the giggle through a press and its release.
    expect(hooks.playPoseHeld()).toBe(true);
    expect(hooks.heldPoseEnd()).toBe(r.clock.monotonic() + 2600);
  });

  it("the climb's comfort and popping minis take a tap before the run counts it", () => {
    const r = rig();
    registerHooks({ climbComforts: () => true });
    expect(hooks.herBooped(at)).toBe(true);
    expect(glyphs(r)).toHaveLength(0);
    registerHooks({ climbComforts: () => false, herPopsMore: () => true });
    expect(hooks.herBooped(at)).toBe(true);
    expect(glyphs(r)).toHaveLength(1);
    expect(r.play.play.tapStreak.n).toBe(0);
  });

  function tenTaps(r: Rig): void {
    for (let i = 0; i < 10; i++) {
      hooks.herBooped(at);
      r.clock.advance(300);
    }
  }

  it("the tenth tap with no split makes her jump toward the far side, saying the hop line, and a hop line on landing", () => {
    const r = rig();
    tenTaps(r);
    expect(r.log).toContain("split?");
    expect(r.log.slice(r.log.indexOf("split?") + 1)).toEqual([
      "stopWander",
      "clearTimers",
      "transition:0/0",
      "landing:hop",
      "jump:0.7",
      "startGameLoop",
    ]);
    expect(r.said.at(-1)).toEqual(["Catch me if you can!", 1600]);
    expect(r.motions.at(-1)).toBe("jumping");
    // She stood right of the middle, so she jumps left and up.
    expect(r.s.gameVelocityX).toBeLessThanOrEqual(-420);
    expect(r.s.gameVelocityX).toBeGreaterThan(-640);
    expect(r.s.gameVelocityY).toBe(880);
    expect(hooks.playPoseHeld()).toBe(false);

    hooks.herLandsFromPlay("hop");
    expect(HOP_LANDING_LINES).toContain(r.said.at(-1)![0]);
    expect(r.log.at(-1)).toBe("queue:3400");
  });

  it.each([
    ["a split starts", { splits: true }],
    ["a stunt has her", { stunt: true }],
  ])("the tenth tap does not jump when %s", (_n, flags) => {
    const r = rig();
    Object.assign(r.flags, flags);
    tenTaps(r);
    expect(r.log).not.toContain("startGameLoop");
    expect(r.motions).not.toContain("jumping");
  });
});

describe("pets through the pointer's hook", () => {
  function threePets(r: Rig): void {
    for (let i = 0; i < 3; i++) {
      hooks.herPetted();
      r.clock.advance(5000);
    }
  }

  it("three pets 5 s apart: the combo line 3.2 s after the second, the doze 3.2 s after the third", () => {
    const r = rig();
    hooks.herPetted();
    r.clock.advance(5000);
    hooks.herPetted();
    r.clock.advance(3199);
    expect(r.said).toHaveLength(0);
    r.clock.advance(1);
    expect(SECOND_PET_LINES).toContain(r.said[0]![0]);
    expect(r.said[0]![1]).toBe(2200);
    r.clock.advance(1800);
    hooks.herPetted();
    r.clock.advance(3200);
    expect(r.log).toContain("tally:pet_doze");
    expect(r.log).toContain("act:sleep:4600");
    expect(r.zs.shown).toBe(true);
    expect(r.said.at(-1)).toEqual(["So comfy… zzz", 2400]);
    r.clock.advance(4600);
    expect(r.zs.shown).toBe(false);
    expect(r.log.filter((l) => l === "tally:pet_combo")).toHaveLength(1);
  });

  it("the z's stay when she has fallen truly asleep meanwhile", () => {
    const r = rig();
    threePets(r);
    r.flags.asleep = true;
    r.clock.advance(10_000);
    expect(r.zs.shown).toBe(true);
  });

  it("the combo line waits out an open chat bar", () => {
    const r = rig();
    hooks.herPetted();
    r.clock.advance(1000);
    hooks.herPetted();
    r.flags.barOpen = true;
    r.clock.advance(3200);
    expect(r.said).toHaveLength(0);
  });

  it.each([
    ["she is not free then", { flags: { free: false } }],
    ["a stunt has her then", { flags: { stunt: true } }],
    ["she has no sleep clip", { clips: ["laugh"] }],
  ])("no doze when %s", (_n, over: { flags?: Partial<Rig["flags"]>; clips?: string[] }) => {
    const r = rig({ clips: over.clips });
    Object.assign(r.flags, over.flags ?? {});
    threePets(r);
    r.clock.advance(10_000);
    expect(r.log).not.toContain("tally:pet_doze");
    expect(r.zs.shown).toBe(false);
    expect(r.motions).not.toContain("sleep");
  });
});

describe("a throw and her landing", () => {
  it("a big throw sets the landing mood, then lands with stars over her head and a dizzy line", () => {
    const r = rig();
    hooks.herThrown(1500);
    expect(r.log).toEqual(["landing:thrown"]);
    hooks.herLandsFromPlay("thrown");
    const stars = glyphs(r).filter((g) => g.className === "fx star-orbit");
    expect(stars).toHaveLength(3);
    expect(stars[0]!.styles.get("left")).toBe("1430px");
    expect(r.motions.at(-1)).toBe("pouting");
    expect(DIZZY_LINES).toContain(r.said.at(-1)![0]);
    expect(r.log.slice(1)).toEqual(["tally:throw_dizzy", "queue:3400"]);
  });

  it("a fall from a shut window keeps its mood when she is thrown meanwhile", () => {
    const r = rig();
    r.flags.mood = "shut";
    hooks.herThrown(900);
    expect(r.log).toEqual([]);
  });

  it("a slow throw says nothing and queues nothing", () => {
    const r = rig();
    hooks.herThrown(400);
    hooks.herLandsFromPlay("thrown");
    expect(r.said).toEqual([]);
    expect(r.log).toEqual(["landing:thrown"]);
  });
});

describe("roommates", () => {
  type Mate = PlayRoommate & { name: string; clips: string[] };
  const mate = (name: string, x: number, over: Partial<Mate> = {}): Mate => ({
    name,
    x,
    state: "idle",
    arrived: true,
    asleep: false,
    held: false,
    airborne: false,
    inStunt: false,
    clips: ["hello"],
    ...over,
  });

  function mates(list: Mate[]) {
    const seen: string[] = [];
    const ops: RoommatePlayOps = {
      list: () => list,
      chatPartner: () => null,
      face: (r, right) => void seen.push(`${(r as Mate).name} faces ${right ? "right" : "left"}`),
      oneshotUntil: (r, until) => {
        r.state = "oneshot";
        seen.push(`${(r as Mate).name} oneshot until ${until}`);
      },
      hasClip: (r, k) => (r as Mate).clips.includes(k),
      show: (r, m) => void seen.push(`${(r as Mate).name} shows ${m}`),
      bubble: (r, t, ms) => void seen.push(`${(r as Mate).name} says ${t} ${ms}`),
      boxOf: () => ({ left: 0, top: 100, width: 50, height: 100 }),
    };
    return { ops, seen };
  }

  it("a roommate near her landing cheers 900 ms later, turned toward her", () => {
    const near = mate("Ana", 1200);
    const { ops, seen } = mates([near, mate("Bo", 1900)]);
    const r = rig({ roommates: ops });
    hooks.herThrown(900);
    hooks.herLandsFromPlay("thrown");
    expect(r.log).toContain("tally:roommate_cheer");
    r.clock.advance(899);
    expect(seen).toEqual([]);
    r.clock.advance(1);
    const now = r.clock.monotonic();
    expect(seen.slice(0, 3)).toEqual(["Ana faces right", `Ana oneshot until ${now + 2200}`, "Ana shows hello"]);
    expect(seen[3]).toMatch(/^Ana says (Nice landing!|My turn next!|Show-off!) 2200$/);
  });

  it("after a big throw the cheer asks if she is okay; a roommate who got busy says nothing", () => {
    const near = mate("Ana", 1300, { clips: [] });
    const { ops, seen } = mates([near]);
    const r = rig({ roommates: ops });
    hooks.herThrown(1400);
    hooks.herLandsFromPlay("thrown");
    r.clock.advance(900);
    expect(seen).toContain("Ana shows idle");
    expect(seen).toContain("Ana says Are you okay?! 2200");

    seen.length = 0;
    hooks.herThrown(900);
    hooks.herLandsFromPlay("thrown");
    near.state = "walking";
    r.clock.advance(900);
    expect(seen).toEqual([]);
  });

  it("a thrown roommate lands dizzy with stars and she cheers when standing near, free and idle", () => {
    const ana = mate("Ana", 1500, { thrownSpeed: 1400 });
    const { ops, seen } = mates([ana]);
    const r = rig({ roommates: ops });
    hooks.roommateLandedFromThrow(ana);
    expect(glyphs(r).filter((g) => g.className === "fx star-orbit")).toHaveLength(3);
    expect(glyphs(r)[0]!.styles.get("top")).toBe("118px");
    expect(seen[0]).toMatch(/^Ana says .+ 2400$/);
    expect(DIZZY_LINES.some((l) => seen[0]!.includes(l))).toBe(true);
    expect(r.log).toEqual(["tally:roommate_cheer"]);
    r.clock.advance(900);
    expect(SHE_CHEERS_LINES).toContain(r.said[0]![0]);
    expect(r.said[0]![1]).toBe(2000);
  });

  it.each([
    ["a gentle throw", { thrownSpeed: 500 }, {}, false, false],
    ["far from her", { thrownSpeed: 900, x: 1000 }, {}, true, false],
    ["she is busy", { thrownSpeed: 900 }, { free: false }, true, false],
  ])("%s: the roommate speaks %s, she cheers %s", (_n, over, flags, speaks, cheers) => {
    const ana = mate("Ana", 1500, over);
    const { ops, seen } = mates([ana]);
    const r = rig({ roommates: ops });
    Object.assign(r.flags, flags);
    hooks.roommateLandedFromThrow(ana);
    r.clock.advance(900);
    expect(seen.length > 0).toBe(speaks);
    expect(r.said.length > 0).toBe(cheers);
  });

  it("the hooks act only on roommates the list holds", () => {
    const { ops, seen } = mates([mate("Ana", 1450)]);
    rig({ roommates: ops });
    hooks.roommateSays({ x: 1 }, "hi");
    expect(seen).toEqual([]);
    expect(hooks.roommateNear(1400, 100)).toBe(ops.list()[0]);
  });
});

describe("held faces", () => {
  it("a held face lasts until its end for the pointer, and can be cleared", () => {
    const r = rig();
    expect(hooks.holdPose("hello", 1800)).toBe(true);
    expect(r.log).toEqual(["act:hello:1800"]);
    expect(hooks.heldPoseMotion()).toBe("hello");
    r.clock.advance(1799);
    expect(hooks.playPoseHeld()).toBe(true);
    r.clock.advance(1);
    expect(hooks.playPoseHeld()).toBe(false);
    expect(hooks.heldPoseMotion()).toBe("");
    hooks.holdPose("laugh", 1000);
    hooks.clearHeldPose();
    expect(hooks.playPoseHeld()).toBe(false);
  });
});
