// Her touch play on her real body and a manual clock, against small stand-ins for the page's
// elements and the other behaviours: glyphs on the effects layer and their lives, a run of
// taps to the escape jump, the pet's delayed line and doze, a throw's landing, the
// roommates' cheers, and the held face the pointer asks about.
import { describe, expect, it } from "vitest";
import type { SleepZs } from "../../look/sleep-z.page";
import { createTestHer, watchTurns } from "../../testing/harness.page";
import {
  DIZZY_LINES,
  HOP_LANDING_LINES,
  SECOND_PET_LINES,
  SHE_CHEERS_LINES,
  type PlayRoommate,
} from "./touch-play-core";
import { createTouchPlay, type FxNode, type RoommatePlayOps } from "./touch-play.page";

/**
 * Keeps attributes and styles in maps and its children in a plain array, so a test can read back
 * what was drawn without a browser. No CSS applies here: centring, animation and pointer behaviour
 * are not exercised.
 */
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
  /**
   * Filtering builds a new array, so a list of children taken before a removal still holds the
   * removed node. Call glyphs(r) again after moving the clock. A second remove() does nothing, as
   * the parent is already null.
   */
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

function rig(over: { clips?: string[]; roommates?: RoommatePlayOps } = {}) {
  const page = createTestHer({
    seed: 11,
    clips: over.clips ?? ["laugh", "pouting", "sleep", "jumping"],
    at: { x: 1400 },
  });
  const { her, clock } = page;
  const s = her.state;
  her.clearBehaviorTimers();
  // Emptied before the play exists, so the motions a test reads come from after the setup.
  page.motions.length = 0;
  const stage = new FakeNode("div");
  const zs = new FakeZs();
  const log: string[] = [];
  const flags = { free: true, barOpen: false, splits: false, mood: null as "shut" | "thrown" | null };
  // Her head spot follows from this box: the middle is 1380 + 100 / 2 = 1430 across, and 18% of
  // the height down is 600 + 200 * 0.18 = 636. The star and heart checks rest on these numbers.
  const picture = { rect: { left: 1380, top: 600, width: 100, height: 200 } };
  const count = page.bridge.bridge.count;
  // Logs the name and still passes the call on. The play looks count up on this same bridge object
  // at each tally, so replacing the property is enough to be heard.
  page.bridge.bridge.count = (n, k) => {
    log.push(`tally:${n}`);
    count(n, k);
  };
  const act = her.herAct;
  // Wrapped rather than replaced, so she really acts: the motion state and held turns that tests
  // check still come from her own body.
  her.herAct = (m, ms) => {
    log.push(`act:${m}:${ms}`);
    act(m, ms);
  };
  const queued = watchTurns(her);
  const hooksOf: { comforts: boolean; popsMore: boolean } = { comforts: false, popsMore: false };
  const play = createTouchPlay({
    her,
    bridge: page.bridge.bridge,
    layerParent: stage,
    createElement: (tag) => new FakeNode(tag),
    timers: {
      // All of the play's times come from the manual clock, so no glyph, delayed line or doze
      // moves on until a test advances it.
      now: () => clock.monotonic(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    },
    random: page.ports.random,
    hasClip: (k) => page.clips.has(k),
    viewWidth: () => 1920,
    picture: { getBoundingClientRect: () => picture.rect },
    hitbox: { getBoundingClientRect: () => ({ left: 1400, top: 680, width: 60, height: 120 }) },
    sleepZ: zs,
    roommates: over.roommates,
    acts: {
      showSpeechReaction: page.ports.speech.showSpeechReaction,
      closeQuickBar: (r) => void log.push(`closeBar:${r}`),
      quickBarOpen: () => flags.barOpen,
      stopWander: () => void log.push("stopWander"),
      herFree: () => flags.free,
      herLandingMood: () => flags.mood,
      // A hop is stored as null, which herThrown reads as no mood set, while a throw stays stored
      // until a test or a hop changes it. The log gets the mood as it was handed in, either way.
      setHerLanding: (m) => {
        flags.mood = m === "hop" ? null : m;
        log.push(`landing:${m}`);
      },
      climbComforts: () => hooksOf.comforts,
      herPopsMore: () => hooksOf.popsMore,
      // Logs the question before giving the answer, so a test can cut the log at "split?" and see
      // only what the tenth tap led to.
      herSplits: () => (log.push("split?"), flags.splits),
    },
  });
  const said = () => page.said.map((l) => [l.text, l.ms] as [string, number | undefined]);
  /** Another owner has her (a stunt, or her sleep). */
  const takenBy = (node: "stunt.wild" | "sleep") => {
    her.owner.define(node, {});
    her.take(node);
  };
  return { ...page, clock, s, her, play, stage, zs, log, said, flags, picture, queued, hooksOf, takenBy };
}
type Rig = ReturnType<typeof rig>;

const glyphs = (r: Rig) => (r.play.layer as FakeNode).children;

describe("the effects layer", () => {
  it("is one element on the stage that never takes the pointer, made at once", () => {
    const r = rig();
    expect(r.stage.children).toEqual([r.play.layer]);
    const layer = r.play.layer as FakeNode;
    // The id matters beyond naming: the rules in FX_CSS, including the one that lets the pointer
    // through, are all keyed to fxLayer.
    expect(r.play.layer.id).toBe("fxLayer");
    expect(layer.attrs.get("aria-hidden")).toBe("true");
  });

  it("puts a glyph centred at its point, as text, and takes it away after its time", () => {
    const r = rig();
    const el = r.play.fxAt(120, 340, "<b>!</b>", "notice", 900) as FakeNode;
    expect(el.className).toBe("fx notice");
    // The markup comes back as the same characters because the glyph is written through
    // textContent, which a browser does not parse as HTML.
    expect(el.textContent).toBe("<b>!</b>");
    expect(el.styles.get("left")).toBe("120px");
    expect(el.styles.get("top")).toBe("340px");
    // One millisecond short of the 900 and then exactly on it: the glyph is there up to its end
    // and gone at it. Other timed tests here check both sides of the limit in the same way.
    r.clock.advance(899);
    expect(glyphs(r)).toContain(el);
    r.clock.advance(1);
    expect(glyphs(r)).not.toContain(el);
  });

  // The two cases take different paths to the same life. A missing time gets the parameter's
  // default, while NaN counts as a given value and is only replaced by the finite check where the
  // timer is set.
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
    // A heart planned with no delay is drawn within the call itself, so one is present before the
    // clock moves. The rest wait on timers.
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

    // With no width or height the picture cannot place her head, so the hitbox is used: 680 + 120
    // * 0.18 = 701.6.
    r.picture.rect = { left: 0, top: 0, width: 0, height: 0 };
    r.play.heartsOverHer(1);
    expect(glyphs(r)[0]!.styles.get("top")).toBe(`${680 + 120 * 0.18}px`);
  });

  it("three stars circle a head a third of a turn apart and go after 2.6 s", () => {
    const r = rig();
    r.play.starsOver({ x: 50, y: 60 });
    // All three stars sit on the same point and differ only in delay. A negative delay starts the
    // one-second orbit partway through, so -0.33 s and -0.66 s put them about a third of a turn
    // apart.
    expect(glyphs(r).map((g) => [g.textContent, g.className, g.styles.get("animation-delay")])).toEqual([
      ["★", "fx star-orbit", "0s"],
      ["★", "fx star-orbit", "-0.33s"],
      ["★", "fx star-orbit", "-0.66s"],
    ]);
    r.clock.advance(2600);
    expect(glyphs(r)).toHaveLength(0);
  });
});

describe("taps", () => {
  const at = { clientX: 1420, clientY: 700 };

  it("the first tap toggles the bar; the second boops 8 px above the pointer; the third closes the bar and giggles", () => {
    const r = rig();
    // False means the tap was not taken, leaving it to the caller to toggle the bar. It still
    // draws a boop, which is why two are counted after the second tap.
    expect(r.play.herBooped(at)).toBe(false);
    r.clock.advance(400);
    expect(r.play.herBooped(at)).toBe(true);
    const boops = glyphs(r).filter((g) => g.className === "fx boop");
    expect(boops).toHaveLength(2);
    expect(boops[1]!.styles.get("top")).toBe("692px");
    expect(boops[1]!.styles.get("left")).toBe("1420px");
    r.clock.advance(400);
    expect(r.play.herBooped(at)).toBe(true);
    expect(r.log).toEqual(["tally:tap_streak_3", "closeBar:tap_streak", "act:laugh:2600"]);
    expect(r.said()).toHaveLength(1);
    // The pointer keeps the giggle through a press and its release.
    expect(r.play.heldFace()).toEqual({ motion: "laugh", until: r.clock.monotonic() + 2600 });
    expect([r.s.motionState, r.her.owner.path, r.queued]).toEqual(["laugh", "her.rest", [2600]]);
  });

  // Comforting is asked first and draws nothing; popping is asked next and draws one boop. Both
  // return before the tap step runs, so the streak stays at 0 and such taps bring neither the
  // giggle nor the jump closer.
  it("the climb's comfort and popping minis take a tap before the run counts it", () => {
    const r = rig();
    r.hooksOf.comforts = true;
    expect(r.play.herBooped(at)).toBe(true);
    expect(glyphs(r)).toHaveLength(0);
    Object.assign(r.hooksOf, { comforts: false, popsMore: true });
    expect(r.play.herBooped(at)).toBe(true);
    expect(glyphs(r)).toHaveLength(1);
    expect(r.play.play.tapStreak.n).toBe(0);
  });

  // Taps 300 ms apart, close enough to count as one run. The hook runs after nine taps and just
  // before the tenth, so a test can change her situation without disturbing the run that led
  // there.
  function tenTaps(r: Rig, beforeTenth?: () => void): void {
    for (let i = 0; i < 10; i++) {
      if (i === 9) beforeTenth?.();
      r.play.herBooped(at);
      r.clock.advance(300);
    }
  }

  it("the tenth tap with no split makes her jump toward the far side, saying the hop line, and a hop line on landing", () => {
    const r = rig();
    tenTaps(r);
    expect(r.log).toContain("split?");
    // The third tap has already logged its giggle by now, so only the entries after the split
    // question are compared.
    expect(r.log.slice(r.log.indexOf("split?") + 1)).toEqual(["stopWander", "landing:hop"]);
    expect(r.said().at(-1)).toEqual(["Catch me if you can!", 1600]);
    expect(r.motions.at(-1)).toBe("jumping");
    expect(r.sounds.at(-1)).toEqual({ name: "jump", value: 0.7 });
    expect(r.her.owner.path).toBe("her.air");
    // She stood right of the middle, so she jumps left and up.
    expect(r.s.gameVelocityX).toBeLessThanOrEqual(-420);
    expect(r.s.gameVelocityX).toBeGreaterThan(-640);
    expect(r.s.gameVelocityY).toBe(880);
    // The hold has been dropped, not outlived. The third tap came 600 ms into the run and holds
    // its laugh for 2600 ms, to 3200, while this check falls at 3000.
    expect(r.play.heldFace()).toBeNull();

    r.play.herLandsFromPlay("hop");
    expect(HOP_LANDING_LINES).toContain(r.said().at(-1)![0]);
    expect(r.queued.at(-1)).toBe(3400);
  });

  // The cases stop the jump at different places. A split that starts means the hop is never asked
  // for; with a stunt the split is refused, the hop is called, and it returns before launching
  // because the stunt already moves her.
  it.each([
    ["a split starts", (r: Rig) => void (r.flags.splits = true)],
    ["a stunt has her", (r: Rig) => r.takenBy("stunt.wild")],
  ])("the tenth tap does not jump when %s", (_n, set) => {
    const r = rig();
    tenTaps(r, () => set(r));
    expect(r.her.owner.in("air")).toBe(false);
    expect(r.motions).not.toContain("jumping");
  });
});

describe("pets", () => {
  // The clock also runs 5 s past the third pet. The doze, due 3.2 s after that pet, has then been
  // under way for 1.8 s of its 4.6 s when this returns.
  function threePets(r: Rig): void {
    for (let i = 0; i < 3; i++) {
      r.play.herPetted();
      r.clock.advance(5000);
    }
  }

  it("three pets 5 s apart: the combo line 3.2 s after the second, the doze 3.2 s after the third", () => {
    const r = rig();
    r.play.herPetted();
    r.clock.advance(5000);
    r.play.herPetted();
    r.clock.advance(3199);
    expect(r.said()).toHaveLength(0);
    r.clock.advance(1);
    expect(SECOND_PET_LINES).toContain(r.said()[0]![0]);
    expect(r.said()[0]![1]).toBe(2200);
    // The 3199, 1 and 1800 ms steps add up to 5000, which keeps the third pet 5 s after the
    // second.
    r.clock.advance(1800);
    r.play.herPetted();
    r.clock.advance(3200);
    expect(r.log).toContain("tally:pet_doze");
    expect(r.log).toContain("act:sleep:4600");
    expect(r.zs.shown).toBe(true);
    expect(r.said().at(-1)).toEqual(["So comfy… zzz", 2400]);
    r.clock.advance(4600);
    expect(r.zs.shown).toBe(false);
    expect(r.log.filter((l) => l === "tally:pet_combo")).toHaveLength(1);
  });

  // Sleep takes her 1.8 s into the doze. When the doze's end timer fires it finds her owned by
  // sleep and leaves the z's showing, since hiding them would strip them from the real sleep.
  it("the z's stay when she has fallen truly asleep meanwhile", () => {
    const r = rig();
    threePets(r);
    r.takenBy("sleep");
    r.clock.advance(10_000);
    expect(r.zs.shown).toBe(true);
  });

  // The bar opens after the second pet, because it is asked about when the timer fires and not
  // when the line is planned. The line is then dropped; nothing tries it again later.
  it("the combo line waits out an open chat bar", () => {
    const r = rig();
    r.play.herPetted();
    r.clock.advance(1000);
    r.play.herPetted();
    r.flags.barOpen = true;
    r.clock.advance(3200);
    expect(r.said()).toHaveLength(0);
  });

  // In the stunt case the free flag stays true, so the owner check alone has to stop the doze. The
  // first two cases pass no clips and get the rig's default list, which includes sleep.
  it.each([
    ["she is not free then", { set: (r: Rig) => void (r.flags.free = false) }],
    ["a stunt has her then", { set: (r: Rig) => r.takenBy("stunt.wild") }],
    ["she has no sleep clip", { clips: ["laugh"] }],
  ])("no doze when %s", (_n, over: { set?: (r: Rig) => void; clips?: string[] }) => {
    const r = rig({ clips: over.clips });
    over.set?.(r);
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
    // A throw is news the pointer tells.
    r.her.events.emit("thrown", { speed: 1500 });
    expect(r.log).toEqual(["landing:thrown"]);
    r.play.herLandsFromPlay("thrown");
    const stars = glyphs(r).filter((g) => g.className === "fx star-orbit");
    expect(stars).toHaveLength(3);
    expect(stars[0]!.styles.get("left")).toBe("1430px");
    expect(r.motions.at(-1)).toBe("pouting");
    expect(DIZZY_LINES).toContain(r.said().at(-1)![0]);
    expect(r.log.slice(1)).toEqual(["tally:throw_dizzy"]);
    expect(r.queued).toEqual([3400]);
  });

  // herThrown tells the throw step that a mood is already set, so no "thrown" mood is sent and the
  // window's one stands.
  it("a fall from a shut window keeps its mood when she is thrown meanwhile", () => {
    const r = rig();
    r.flags.mood = "shut";
    r.play.herThrown(900);
    expect(r.log).toEqual([]);
  });

  // The mood is set at any speed here, but a landing with nothing to say ends early, before a
  // roommate is looked for.
  it("a slow throw says nothing and queues nothing", () => {
    const r = rig();
    r.play.herThrown(400);
    r.play.herLandsFromPlay("thrown");
    expect(r.said()).toEqual([]);
    expect(r.log).toEqual(["landing:thrown"]);
    expect(r.queued).toEqual([]);
  });
});

describe("roommates", () => {
  type Mate = PlayRoommate & { name: string; clips: string[] };
  // The overrides are spread last, so a test names only what differs from an idle, awake roommate
  // who has arrived.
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

  // Records each operation in call order as one readable string. The state change to "oneshot" is
  // real, and nothing here sets it back, so a roommate who has cheered stays that way until a test
  // changes it.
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
    r.play.herThrown(900);
    r.play.herLandsFromPlay("thrown");
    expect(r.log).toContain("tally:roommate_cheer");
    r.clock.advance(899);
    expect(seen).toEqual([]);
    r.clock.advance(1);
    const now = r.clock.monotonic();
    // She stands at 1400 and Ana at 1200, so Ana turns right. The 2200 ms count from when the
    // cheer starts, not from the landing.
    expect(seen.slice(0, 3)).toEqual(["Ana faces right", `Ana oneshot until ${now + 2200}`, "Ana shows hello"]);
    expect(seen[3]).toMatch(/^Ana says (Nice landing!|My turn next!|Show-off!) 2200$/);
  });

  it("after a big throw the cheer asks if she is okay; a roommate who got busy says nothing", () => {
    const near = mate("Ana", 1300, { clips: [] });
    const { ops, seen } = mates([near]);
    const r = rig({ roommates: ops });
    r.play.herThrown(1400);
    r.play.herLandsFromPlay("thrown");
    r.clock.advance(900);
    // Ana has neither the hello clip nor the talking one, so the pose falls back to idle.
    expect(seen).toContain("Ana shows idle");
    expect(seen).toContain("Ana says Are you okay?! 2200");

    // Emptied in place, because the operations keep pushing to this same array.
    seen.length = 0;
    r.play.herThrown(900);
    r.play.herLandsFromPlay("thrown");
    near.state = "walking";
    r.clock.advance(900);
    expect(seen).toEqual([]);
  });

  it("a thrown roommate lands dizzy with stars and she cheers when standing near, free and idle", () => {
    const ana = mate("Ana", 1500, { thrownSpeed: 1400 });
    const { ops, seen } = mates([ana]);
    const r = rig({ roommates: ops });
    r.play.roommateLandedFromThrow(ana);
    expect(glyphs(r).filter((g) => g.className === "fx star-orbit")).toHaveLength(3);
    // The fixed box gives 100 + 100 * 0.18 = 118.
    expect(glyphs(r)[0]!.styles.get("top")).toBe("118px");
    expect(seen[0]).toMatch(/^Ana says .+ 2400$/);
    expect(DIZZY_LINES.some((l) => seen[0]!.includes(l))).toBe(true);
    expect(r.log).toEqual(["tally:roommate_cheer"]);
    r.clock.advance(900);
    expect(SHE_CHEERS_LINES).toContain(r.said()[0]![0]);
    expect(r.said()[0]![1]).toBe(2000);
  });

  // A gentle throw yields no word and returns before her part is reached. Distance (1000 against
  // her 1400) and her being busy silence only her, after the roommate has spoken.
  it.each([
    ["a gentle throw", { thrownSpeed: 500 }, {}, false, false],
    ["far from her", { thrownSpeed: 900, x: 1000 }, {}, true, false],
    ["she is busy", { thrownSpeed: 900 }, { free: false }, true, false],
  ])("%s: the roommate speaks %s, she cheers %s", (_n, over, flags, speaks, cheers) => {
    const ana = mate("Ana", 1500, over);
    const { ops, seen } = mates([ana]);
    const r = rig({ roommates: ops });
    Object.assign(r.flags, flags);
    r.play.roommateLandedFromThrow(ana);
    r.clock.advance(900);
    expect(seen.length > 0).toBe(speaks);
    expect(r.said().length > 0).toBe(cheers);
  });

  it("finds the roommate near her, and none beyond the reach", () => {
    const { ops } = mates([mate("Ana", 1450)]);
    const r = rig({ roommates: ops });
    // Ana is 50 px from 1400, inside the reach of 100, and 450 px from 1000. The result is the
    // list's own object, not a copy.
    expect(r.play.roommateNear(1400, 100)).toBe(ops.list()[0]);
    expect(r.play.roommateNear(1000, 100)).toBeNull();
  });
});

describe("held faces", () => {
  it("a held face lasts until its end for the pointer, and can be cleared", () => {
    const r = rig();
    expect(r.play.holdPose("hello", 1800)).toBe(true);
    expect(r.log).toEqual(["act:hello:1800"]);
    expect(r.play.playPoseHeld()).toBe("hello");
    r.clock.advance(1799);
    expect(r.play.heldFace()).not.toBeNull();
    r.clock.advance(1);
    expect(r.play.heldFace()).toBeNull();
    expect(r.play.playPoseHeld()).toBe("");
    r.play.holdPose("laugh", 1000);
    // Clearing swaps only the stored pose; it does not ask her body to stop the laugh.
    r.play.clearHeldPose();
    expect(r.play.heldFace()).toBeNull();
  });
});
