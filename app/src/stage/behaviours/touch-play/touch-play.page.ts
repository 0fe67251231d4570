// Her touch play on the page, and the effects layer that the stage's small glyphs (hearts,
// boops, stars, sparkles, notices, crumbs) are drawn on. The decisions are in
// touch-play-core.ts; this file keeps her play's state, runs the delayed lines and the doze
// on the page's timers, draws the glyphs, and hears her throws and rubs.

import type { Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { HerBody } from "../../body/her-body";
import { pickRandom } from "../../look/bubble-core";
import type { SleepZs } from "../../look/sleep-z.page";
import {
  BOOP_MS,
  BOOP_RISE_PX,
  BOOPS,
  CHEER_DELAY_MS,
  CHEER_LINE_MS,
  CHEER_REACH,
  CHEER_STATES,
  DOZE_LINE,
  DOZE_LINE_MS,
  DOZE_MS,
  FX_DEFAULT_MS,
  HEART_MS,
  HEARTS_OVER_HER,
  HEARTS_OVER_ROOMMATE,
  HOP_AWAY_JUMP_STRENGTH,
  HOP_AWAY_LINE,
  HOP_AWAY_LINE_MS,
  SECOND_PET_LINE_MS,
  SECOND_PET_LINES,
  SHE_CHEERS_LINES,
  SHE_CHEERS_MS,
  SHE_CHEERS_REACH,
  STAR_LEAD_S,
  STAR_MS,
  NO_HELD_POSE,
  cheerLine,
  createTouchPlayState,
  dozeAllowed,
  headSpotOf,
  heartsPlan,
  heldFor,
  heldMotion,
  hopAwayPlan,
  landingStep,
  petStep,
  roommateNear,
  roommateThrowWord,
  tapStep,
  throwStep,
  type HeadSpot,
  type PlayEffect,
  type PlayRoommate,
  type TouchPlayState,
} from "./touch-play-core";

/** The part of a page element the effects layer writes. */
export interface FxNode {
  id: string;
  className: string;
  textContent: string | null;
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  append(child: FxNode): void;
  remove(): void;
}

/** A laid-out box as the page reports it (stage px, y down). */
export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The roommates' operations her play uses; left out until the roommates are on the page. */
export interface RoommatePlayOps<R extends PlayRoommate = PlayRoommate> {
  list(): readonly R[];
  /** The roommate the user is chatting with, or none. */
  chatPartner(): unknown;
  /** Turns a roommate to face right or left. */
  face(r: R, right: boolean): void;
  /** The roommate's state becomes "oneshot" until this page time. */
  oneshotUntil(r: R, until: number): void;
  hasClip(r: R, key: string): boolean;
  /** Shows a clip from its first frame. */
  show(r: R, motion: string): void;
  /** Says a line in the roommate's own bubble. */
  bubble(r: R, text: string, ms: number): void;
  /** The roommate's box on the page, or none while it has no layout. */
  boxOf(r: R): BoxRect | null;
}

/** What her play asks of the others on the page; the page hands these in. */
export interface TouchPlayActs {
  showSpeechReaction?(text: string, ms?: number): void;
  closeQuickBar?(reason: string): void;
  quickBarOpen?(): boolean;
  stopWander?(): void;
  /** Nothing else has her now (her day's test). */
  herFree?(): boolean;
  /** How she came to be falling (the window under her), and setting it. */
  herLandingMood?(): string | null;
  setHerLanding?(mood: "thrown" | "hop"): void;
  /** She was crying after a fall and the tap comforts her; true when it did. */
  climbComforts?(): boolean;
  /** She splits into minis for the reason given; false when it cannot. */
  herSplits?(reason: string): boolean;
  /** Her minis are out and this tap pops more of them; true when it did. */
  herPopsMore?(): boolean;
}

export interface TouchPlayEnv {
  her: HerBody;
  acts?: TouchPlayActs;
  bridge?: Pick<CompanionBridge, "count">;
  /** Where the effects layer goes: the stage element, whose top-left is the layer's origin. */
  layerParent: FxNode;
  createElement(tag: string): FxNode;
  /** The page's monotonic clock and timers. */
  timers: {
    now(): number;
    setTimeout(fn: () => void, ms: number): TimerHandle;
    clearTimeout(h: TimerHandle | null | undefined): void;
  };
  random: Random;
  hasClip(key: string): boolean;
  /** The stage's visible width (the small window's when it is on). */
  viewWidth(): number;
  /** Her sprite's and her hitbox's boxes on the page. */
  picture: { getBoundingClientRect(): BoxRect };
  hitbox: { getBoundingClientRect(): BoxRect };
  /**
   * Runs `fn` once the page has next laid her out, so that her boxes read there force no
   * layout (her landing is handled inside a display frame, after her moves are written);
   * without it `fn` runs at once.
   */
  afterLayout?(fn: () => void): void;
  /** The sleep z's that the doze shows over her head. */
  sleepZ?: SleepZs;
  roommates?: RoommatePlayOps;
}

export interface TouchPlay {
  /** The effects layer's element. */
  readonly layer: FxNode;
  /** Her play's state (for tests and the page's debug view). */
  readonly play: Readonly<TouchPlayState>;
  fxAt(x: number, y: number, glyph: string, kind: string, ms?: number): FxNode | null;
  heartsOverHer(count?: number): void;
  heartsOver(rect: BoxRect, count?: number): void;
  starsOver(head: { x: number; y: number }): void;
  herBooped(event: { clientX: number; clientY: number }): boolean;
  herHopsAway(): void;
  herPetted(): void;
  herThrown(speed: number): void;
  herLandsFromPlay(mood: "thrown" | "hop"): void;
  holdPose(motion: string, ms: number): boolean;
  /** The held motion until its end, "" after it. */
  playPoseHeld(): string;
  /** The face a run of taps holds, with its end (page clock), or none once it is over. */
  heldFace(): { motion: string; until: number } | null;
  clearHeldPose(): void;
  roommateNear(x: number, reach: number, except?: PlayRoommate | null): PlayRoommate | null;
  roommateSays(r: PlayRoommate, text: string, ms?: number, pose?: string): void;
  roommateLandedFromThrow(r: PlayRoommate): void;
}

/** The glyphs' looks; kept with the code that sets their classes. */
export const FX_CSS = `
#fxLayer { position: absolute; left: 0; top: 0; width: 0; height: 0; overflow: visible; pointer-events: none; z-index: 40; }
#fxLayer .fx {
  position: absolute; translate: -50% -50%; pointer-events: none; user-select: none;
  line-height: 1; white-space: nowrap; color: #ff6fa5; text-shadow: 0 1px 2px #0006;
  font-family: system-ui, sans-serif; animation-fill-mode: both;
}
#fxLayer .fx.boop { font-size: 18px; animation: vek-fx-boop 0.7s ease-out both; }
#fxLayer .fx.heart { font-size: 20px; color: #ff4f8b; animation: vek-fx-heart 1.5s ease-out both; }
#fxLayer .fx.notice { font-size: 24px; font-weight: bold; color: #ffd23f; animation: vek-fx-boop 0.9s ease-out both; }
#fxLayer .fx.star-orbit { font-size: 15px; color: #ffd23f; animation: vek-fx-orbit 1s linear 2.5 both; }
#fxLayer .fx.sparkle { font-size: 16px; color: #fff3a8; animation: vek-fx-sparkle 0.9s ease-out both; }
#fxLayer .fx.crumb { width: 5px; height: 4px; border-radius: 40%; background: #c8955a; }
@keyframes vek-fx-boop {
  from { transform: translateY(0) scale(0.6); opacity: 1; }
  to { transform: translateY(-100%) scale(1.25); opacity: 0; }
}
@keyframes vek-fx-heart {
  0% { transform: translateY(0) scale(0.5); opacity: 0; }
  15% { transform: translateY(-34.5%) scale(0.5975); opacity: 1; }
  100% { transform: translateY(-230%) scale(1.15); opacity: 0; }
}
@keyframes vek-fx-orbit {
  from { transform: rotate(0deg) translateX(26px) rotate(0deg) scaleY(0.6); }
  to { transform: rotate(360deg) translateX(26px) rotate(-360deg) scaleY(0.6); }
}
@keyframes vek-fx-sparkle {
  from { transform: scale(0.6) rotate(0deg); opacity: 1; }
  to { transform: scale(1.4) rotate(90deg); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) {
  #fxLayer .fx { animation-duration: 0.01s !important; animation-delay: 0s !important; animation-iteration-count: 1 !important; }
}
`;

/** Puts the glyphs' looks on the page once. */
export function installFxStyles(doc: Document): void {
  if (doc.getElementById("vek-fx-style")) return;
  const style = doc.createElement("style");
  style.id = "vek-fx-style";
  style.textContent = FX_CSS;
  doc.head.append(style);
}

const SHE_CHEERS_MOTIONS: ReadonlySet<string> = new Set(["idle", "idle-rare"]);

/** Makes the effects layer and her touch play, and listens for her throws and rubs. */
export function createTouchPlay(env: TouchPlayEnv): TouchPlay {
  const { her, timers, random } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const tally = (name: string) => env.bridge?.count(name);
  let play: TouchPlayState = createTouchPlayState();

  const layer = env.createElement("div");
  layer.id = "fxLayer";
  layer.setAttribute("aria-hidden", "true");
  env.layerParent.append(layer);

  function fxAt(x: number, y: number, glyph: string, kind: string, ms: number = FX_DEFAULT_MS): FxNode | null {
    // A point that is not a number would put the glyph at the layer's corner.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    const el = env.createElement("span");
    el.className = `fx ${kind}`;
    el.textContent = kind === "crumb" ? "" : String(glyph);
    el.style.setProperty("left", `${x}px`);
    el.style.setProperty("top", `${y}px`);
    layer.append(el);
    timers.setTimeout(() => el.remove(), Number.isFinite(ms) && ms >= 0 ? ms : FX_DEFAULT_MS);
    return el;
  }

  /** Her head spot: her sprite's box, or her hitbox's while the sprite has no size. */
  function herHead(): HeadSpot {
    const pic = env.picture.getBoundingClientRect();
    return headSpotOf(pic.width > 0 && pic.height > 0 ? pic : env.hitbox.getBoundingClientRect());
  }

  function heartsAt(spot: HeadSpot, count: number): void {
    for (const h of heartsPlan(spot, count, random)) {
      if (h.delayMs === 0) fxAt(h.x, h.y, "♥", "heart", HEART_MS);
      else timers.setTimeout(() => fxAt(h.x, h.y, "♥", "heart", HEART_MS), h.delayMs);
    }
  }

  /** Calls `fn` with her head spot, read once the page has laid her out. */
  function atHerHead(fn: (head: HeadSpot) => void): void {
    const go = () => fn(herHead());
    if (env.afterLayout) env.afterLayout(go);
    else go();
  }

  const heartsOverHer = (count: number = HEARTS_OVER_HER): void => atHerHead((head) => heartsAt(head, count));
  const heartsOver = (rect: BoxRect, count: number = HEARTS_OVER_ROOMMATE): void => heartsAt(headSpotOf(rect), count);

  function starsOver(head: { x: number; y: number }): void {
    for (let i = 0; i < 3; i++) {
      const el = fxAt(head.x, head.y, "★", "star-orbit", STAR_MS);
      // Started ahead by a third of a turn each, so the three circle evenly spaced.
      el?.style.setProperty("animation-delay", `${-(i * STAR_LEAD_S)}s`);
    }
  }

  function say(text: string, ms: number): void {
    acts.showSpeechReaction?.(text, ms);
  }

  function apply(effects: readonly PlayEffect[], pointer?: { clientX: number; clientY: number }): void {
    for (const e of effects) {
      switch (e.kind) {
        case "boop":
          if (pointer) fxAt(pointer.clientX, pointer.clientY - BOOP_RISE_PX, e.glyph, "boop", BOOP_MS);
          break;
        case "tally":
          tally(e.name);
          break;
        case "closeQuickBar":
          acts.closeQuickBar?.(e.reason);
          break;
        case "act":
          her.herAct(e.motion, e.ms);
          break;
        case "say":
          say(e.text, e.ms);
          break;
        case "splitOrHop":
          if (!acts.herSplits?.("streak")) herHopsAway();
          break;
        case "queue":
          her.queueNextBehavior(e.ms);
          break;
        case "hearts":
          heartsOverHer(e.count);
          break;
        case "stars":
          atHerHead(starsOver);
          break;
        case "motion":
          her.setMotionState(e.motion);
          break;
        case "petLineLater":
          timers.setTimeout(() => {
            if (!(acts.quickBarOpen?.() ?? false)) say(pickRandom(SECOND_PET_LINES, random), SECOND_PET_LINE_MS);
          }, e.ms);
          break;
        case "dozeLater":
          timers.setTimeout(dozeOff, e.ms);
          break;
        case "landingMood":
          acts.setHerLanding?.(e.mood);
          break;
      }
    }
  }

  function herBooped(event: { clientX: number; clientY: number }): boolean {
    if (acts.climbComforts?.()) return true;
    if (acts.herPopsMore?.()) {
      fxAt(event.clientX, event.clientY - BOOP_RISE_PX, pickRandom(BOOPS, random), "boop", BOOP_MS);
      return true;
    }
    const step = tapStep(play, timers.now(), env.hasClip, random);
    play = step.state;
    apply(step.effects, event);
    return step.taken;
  }

  function herHopsAway(): void {
    // A stunt moves her itself; a second writer of her position would tear her between them.
    if (her.owner.in("stunt")) return;
    const plan = hopAwayPlan(s.mascotX, env.viewWidth(), random);
    acts.stopWander?.();
    say(HOP_AWAY_LINE, HOP_AWAY_LINE_MS);
    acts.setHerLanding?.("hop");
    her.launch(plan.vx, plan.vy, "jumping");
    her.events.emit("jumped", { key: "main", strength: HOP_AWAY_JUMP_STRENGTH });
  }

  function dozeOff(): void {
    const free = acts.herFree?.() ?? her.owner.in("rest");
    if (!dozeAllowed({ hasSleepClip: env.hasClip("sleep"), free, stunt: her.owner.in("stunt") })) return;
    tally("pet_doze");
    her.herAct("sleep", DOZE_MS);
    env.sleepZ?.show();
    say(DOZE_LINE, DOZE_LINE_MS);
    timers.setTimeout(() => {
      // Fallen truly asleep meanwhile: the z's are her sleep's now.
      if (!her.owner.in("sleep")) env.sleepZ?.hide();
    }, DOZE_MS);
  }

  function herPetted(): void {
    const step = petStep(play, timers.now());
    play = step.state;
    apply(step.effects);
  }

  function herThrown(speed: number): void {
    const step = throwStep(play, speed, timers.now(), (acts.herLandingMood?.() ?? null) !== null);
    play = step.state;
    apply(step.effects);
  }

  function herLandsFromPlay(mood: "thrown" | "hop"): void {
    const step = landingStep(play, mood, env.hasClip, random);
    play = step.state;
    apply(step.effects);
    if (!step.said) return;
    const r = nearRoommate(s.mascotX, CHEER_REACH, null);
    if (!r) return;
    tally("roommate_cheer");
    timers.setTimeout(() => {
      const still = env.roommates?.list().includes(r) ?? false;
      if (still && CHEER_STATES.has(r.state)) roommateSays(r, cheerLine(step.big, random), CHEER_LINE_MS);
    }, CHEER_DELAY_MS);
  }

  function holdPose(motion: string, ms: number): boolean {
    play = { ...play, streakPose: heldFor(motion, ms, timers.now()) };
    her.herAct(motion, ms);
    return true;
  }

  const playPoseHeld = (): string => heldMotion(play.streakPose, timers.now());
  const heldFace = () =>
    playPoseHeld() !== "" ? { motion: play.streakPose.motion, until: play.streakPose.until } : null;
  const clearHeldPose = (): void => {
    play = { ...play, streakPose: NO_HELD_POSE };
  };

  function nearRoommate(x: number, reach: number, except: PlayRoommate | null): PlayRoommate | null {
    const ops = env.roommates;
    return ops ? roommateNear(ops.list(), x, reach, except, ops.chatPartner()) : null;
  }

  function roommateSays(r: PlayRoommate, text: string, ms = 2400, pose = "hello"): void {
    const ops = env.roommates;
    if (!ops) return;
    ops.face(r, s.mascotX > r.x);
    ops.oneshotUntil(r, timers.now() + ms);
    ops.show(r, ops.hasClip(r, pose) ? pose : ops.hasClip(r, "talking") ? "talking" : "idle");
    ops.bubble(r, text, ms);
  }

  function roommateLandedFromThrow(r: PlayRoommate): void {
    const ops = env.roommates;
    if (!ops) return;
    const word = roommateThrowWord(r.thrownSpeed, random);
    if (!word) return;
    if (word.stars) {
      const box = ops.boxOf(r);
      if (box) starsOver(headSpotOf(box));
    }
    ops.bubble(r, word.text, word.ms);
    const free = acts.herFree?.() ?? her.owner.in("rest");
    if (Math.abs(r.x - s.mascotX) <= SHE_CHEERS_REACH && free && SHE_CHEERS_MOTIONS.has(s.motionState)) {
      tally("roommate_cheer");
      timers.setTimeout(() => say(pickRandom(SHE_CHEERS_LINES, random), SHE_CHEERS_MS), CHEER_DELAY_MS);
    }
  }

  const api: TouchPlay = {
    layer,
    get play() {
      return play;
    },
    fxAt,
    heartsOverHer,
    heartsOver,
    starsOver,
    herBooped,
    herHopsAway,
    herPetted,
    herThrown,
    herLandsFromPlay,
    holdPose,
    playPoseHeld,
    heldFace,
    clearHeldPose,
    roommateNear: nearRoommate,
    roommateSays,
    roommateLandedFromThrow,
  };

  her.events.on("thrown", ({ speed }) => herThrown(speed));
  her.events.on("rubbed", ({ asleep }) => {
    if (!asleep) herPetted();
  });
  return api;
}
