// Her life on the stage, put together: her body and its owner chart, and every behaviour
// that takes her, each handed what it asks of the others as plain arguments. The stage page
// (index.page.ts) hands in the real page (its elements, her sprites, her bubble, her sounds);
// the stage harness (testing/harness.page.ts) hands in fakes and runs the very same wiring in
// Node with a manual clock.

import type { Clock, Random } from "../common/time/clock";
import type { CompanionBridge } from "../common/bridge/companion-bridge";
import type { Motion } from "./engine/body";
import { createStageState, type StageState } from "./engine/stage-state";
import { createStageEvents, type StageEvents } from "./engine/events";
import type { FrameLoop } from "./engine/owner";
import { createHerBody, type BodyView, type HerBody } from "./body/her-body";
import type { PointerActs } from "./body/pointer-driver";
import type { SleepZs } from "./look/sleep-z.page";
import type { SpriteClips } from "./look/sprite-core";
import { createBehaviourCycle, type BehaviourCycle } from "./behaviours/cycle/behaviour.page";
import { createNavigation, type Navigation } from "./behaviours/navigation/navigation.page";
import { createHerDay, type HerDay } from "./behaviours/her-day/her-day.page";
import { createTouchPlay, type BoxRect, type FxNode, type TouchPlay } from "./behaviours/touch-play/touch-play.page";
import { createWindowUnderHer, type WindowUnderHer } from "./behaviours/ride/window-under-her.page";
import { createChase, type Chase } from "./behaviours/chase/chase.page";
import type { PageBox } from "./behaviours/chase/chase-core";
import { createClimb, type Climb } from "./behaviours/climb/climb.page";
import type { GripLayer } from "./behaviours/climb/climb-core";
import { createWild, type Wild } from "./behaviours/wild/wild.page";
import { createAvoidance, type Avoidance } from "./behaviours/avoidance/avoidance.page";
import type { Box } from "./behaviours/avoidance/avoidance-rules";
import type { PlayRoommate } from "./behaviours/touch-play/touch-play-core";
import { createRoommates, type Roommate, type Roommates, type RoommateView } from "./household/roommates.page";
import { createRoommateTouch, type RoommateTouch } from "./household/roommate-touch";
import { createMoments, type DayStore, type Moments, type MomentsEnv } from "./household/moments.page";
import { livelyRules } from "./engine/levels";
import { createSplit, type MiniLayer, type Split } from "./minis/split.page";
import { miniFace, miniShow, miniSpan, type Mini } from "./minis/mini-core";

/** Her look as the stage's life uses it: her clips, and showing one. */
export interface StageLook {
  hasClip(key: string): boolean;
  /** Shows the clip of a motion state and reports her status line for it. */
  showMotion(motion: Motion): void;
  /** Her clips by key (the dressed character's). */
  clips(): SpriteClips;
  /** One loop of a clip's first variant, ms; none without the clip. */
  clipLoopMs(key: string): number | null;
  /** The layer of a clip key's first variant as shown now, or none. */
  layerFor(key: string): GripLayer | null;
}

/** Her speech bubble and status line. */
export interface StageSpeech {
  showStatusBubble(text: string, durationMs?: number): void;
  showSpeechReaction(text: string, durationMs?: number): void;
}

/** Her sounds. */
export interface StageSounds {
  bounce(impact: number, axis: "vertical" | "horizontal"): void;
  jump(strength: number): void;
  grab(): void;
  throw(speed: number): void;
  /** A pip at a step of the pentatonic scale, `length` s; false when it stays silent. */
  pip?(step: number, length: number): boolean;
}

/** Where things are on the page, as the behaviours measure them. */
export interface StageLayout {
  /** Her hitbox on the page (px, y down); none while it has no layout. */
  herBox(): PageBox | null;
  /** Her picture box across her hitbox and its height; none without a layout. */
  pictureAcross(): { centre: number; width: number; height: number } | null;
  /** Her drawn picture in the stage's own frame (y down); none without a layout. */
  pictureInStage(): Box | null;
  /** Her sprite's and her hitbox's boxes on the page. */
  pictureRect(): BoxRect;
  hitboxRect(): BoxRect;
  /** Her centre x where her hitbox is laid out. */
  herCentreX(): number;
  /** The visible view (the small window's when it is on). */
  viewWidth(): number;
  viewHeight(): number;
  documentHidden?(): boolean;
  /** Runs `fn` once the page has next laid her out (her boxes read there force no layout). */
  afterLayout?(fn: () => void): void;
}

export interface StagePorts {
  bridge: CompanionBridge;
  frames: FrameLoop;
  clock: Clock;
  random: Random;
  view: BodyView;
  look: StageLook;
  speech: StageSpeech;
  sounds: StageSounds;
  layout: StageLayout;
  /** The effects layer's parent (the stage element) and a maker of its glyphs. */
  fx: { parent: FxNode; createElement(tag: string): FxNode };
  /** Her picture box: it wiggles before a pounce and leans on a ride. */
  picture: { classList: { add(name: string): void; remove(name: string): void }; style: { rotate: string } };
  sleepZ?: SleepZs;
  /** The page's own pointer moves (page px, y down), for the chase. */
  pointerTarget?: {
    addEventListener(type: "pointermove", fn: (e: { clientX: number; clientY: number }) => void): void;
  };
  /** The pointer drives a one-display drag: the resize leaves her placement to it. */
  dragTracked?(): boolean;
  log?(message: string, err: unknown): void;
  /** Counts one usage event (the page's telemetry, which ignores a failed count); else the bridge's count. */
  tally?(name: string): void;
  /** The call's state ("off" when none, the default) and whether she shares the screen. */
  calls?: { state(): string; sharing(): boolean };
  /** The quick bar, once the page has one (looked up at each use); without it a tap only plays. */
  quickBar?: () => StageQuickBar | null;
  household: HouseholdPorts;
  /** The minis' page parts; without them she never splits. */
  minis?: MinisPorts;
}

/** What the minis need of the page: their layer, her wobble, the hardware figures and the store. */
export interface MinisPorts {
  layer: MiniLayer;
  /** Her picture box's wobble: started over, or taken off. */
  wobble(on: boolean): void;
  hardware?(): { procs?: unknown; memGB?: unknown };
  /** The page's small key-value store; `get` throws when the store fails. */
  store?: { get(key: string): string | null; set(key: string, value: string): void };
  /** An effect glyph at a window point; the effects layer's when none is given. */
  fx?(x: number, y: number, glyph: string, kind: string, ms: number): void;
}

/** The quick bar as her life asks it. */
export interface StageQuickBar {
  readonly open: boolean;
  closeQuickBar(how: string): void;
  toggleQuickBar(how?: string): void;
  quickBarStepsAside(): void;
  quickBarFollowsHer(): void;
  /** `freezeCharacter`: she stops where she is drawn. */
  freeze(): void;
}

/** What the household needs of the page: each roommate's picture, the stage's kept size, the days, the card and the rings. */
export interface HouseholdPorts {
  makeView(code: string): RoommateView;
  /** The stage's size, read once and kept until a resize. */
  stageSize(): { width: number; height: number };
  store?: DayStore;
  /** The zone her days are counted in; the computer's own when none is given. */
  timeZone?: string;
  ui?: MomentsEnv["ui"];
  /**
   * The quick bar's side: it opens to a roommate, it is open (the quick bar's own answer wins
   * when the page has one), it closes for a reason (her partner moved out), it moves beside her partner.
   */
  openChat?(r: Roommate): void;
  quickBarOpen?(): boolean;
  closeChat?(reason: string): void;
  chatFollows?(r: Roommate): void;
}

export interface Stage {
  state: StageState;
  events: StageEvents;
  her: HerBody;
  cycle: BehaviourCycle;
  navigation: Navigation;
  herDay: HerDay;
  touchPlay: TouchPlay;
  ride: WindowUnderHer;
  chase: Chase;
  climb: Climb;
  wild: Wild;
  avoidance: Avoidance;
  roommates: Roommates;
  roommateTouch: RoommateTouch;
  moments: Moments;
  /** The split into minis; none without the minis' page parts. */
  split: Split | null;
  /** What the pointer on her asks of the others. */
  pointerActs: PointerActs;
  /**
   * Her behaviours by name, each started now (for tests and the console); false when it
   * declined. "act" shows a pose (the argument: a motion, or `{ motion, ms, facingRight }`) for a while.
   */
  start: Record<StageBehaviour, (arg?: unknown) => boolean>;
}

/** The behaviours the debug handle and the harness can start by name. */
export const STAGE_BEHAVIOURS = [
  "idle",
  "sit",
  "dance",
  "eat",
  "pet",
  "hop",
  "stroll",
  "wander",
  "stunt",
  "climb",
  "chase",
  "sleep",
  "hopAway",
  "split",
  "act",
] as const;
export type StageBehaviour = (typeof STAGE_BEHAVIOURS)[number];

export function assembleStage(p: StagePorts): Stage {
  const { clock, random, speech, sounds, layout } = p;
  const bridge: CompanionBridge = p.tally ? { ...p.bridge, count: p.tally } : p.bridge;
  const events = createStageEvents(p.log);
  const state = createStageState();
  const say = (text: string, ms?: number) => speech.showSpeechReaction(text, ms);
  const callState = () => p.calls?.state() ?? "off";
  const bar = () => p.quickBar?.() ?? null;
  const quickBarOpen = () => bar()?.open ?? p.household.quickBarOpen?.() ?? false;

  const her = createHerBody({
    state,
    events,
    view: p.view,
    look: p.look,
    frames: p.frames,
    clock,
    random,
    bridge,
    dragTracked: p.dragTracked,
    log: p.log,
  });
  // Every flown body's bounce and every jump is heard.
  events.on("bounced", (e) => sounds.bounce(e.impact, e.axis));
  events.on("jumped", (e) => sounds.jump(e.strength));

  const cycle: BehaviourCycle = createBehaviourCycle({
    her,
    clock,
    random,
    speech,
    clipLoopMs: (key) => p.look.clipLoopMs(key),
    bridge,
    acts: {
      climbReady: () => climb.climbReady(),
      startClimb: () => climb.startClimb(),
      climbEnergy: () => climb.climbDials.energy,
      startStunt: () => wild.startStunt(),
      startWanderToTarget: () => navigation.startWanderToTarget(),
      stopWander: () => navigation.stopWander(),
      startFollowCursor: () => navigation.startFollowCursor(),
      stopFollowCursor: () => navigation.stopFollowCursor(),
      herDayStep: () => herDay.herDayStep(),
      herWakesUp: (reason) => herDay.herWakesUp(reason),
      heartsOverHer: (count) => touchPlay.heartsOverHer(count),
      roommatesWalking: (except) => roommates.walking(except),
      quickBarOpen,
    },
  });

  const navigation: Navigation = createNavigation({
    her,
    timers: clock,
    random,
    herCentreX: () => layout.herCentreX(),
    bridge,
  });
  const following = () => navigation.followCursorEnabled();

  const herDay: HerDay = createHerDay({
    her,
    clock,
    random,
    musicPlaying: () => cycle.musicPlaying(),
    sleepZ: p.sleepZ,
    bridge,
    // The quick bar answers the call-up itself (it wakes her before it opens).
    wakeOnCallUp: p.quickBar === undefined,
    acts: {
      followCursorEnabled: following,
      stopWander: () => navigation.stopWander(),
      holdPose: (motion, ms) => touchPlay.holdPose(motion, ms),
      showSpeechReaction: say,
      callState,
      quickBarOpen,
      playMoment: () => moments.playMoment(),
      roommatesHearSound: () => roommates.hearSound(),
    },
  });

  const touchPlay: TouchPlay = createTouchPlay({
    her,
    bridge,
    layerParent: p.fx.parent,
    createElement: (tag) => p.fx.createElement(tag),
    timers: {
      now: () => clock.monotonic(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
    },
    random,
    hasClip: (key) => her.hasClip(key),
    viewWidth: () => layout.viewWidth(),
    picture: { getBoundingClientRect: () => layout.pictureRect() },
    hitbox: { getBoundingClientRect: () => layout.hitboxRect() },
    ...(layout.afterLayout ? { afterLayout: (fn: () => void) => layout.afterLayout!(fn) } : {}),
    sleepZ: p.sleepZ,
    acts: {
      showSpeechReaction: say,
      stopWander: () => navigation.stopWander(),
      herFree: () => herDay.herFree(),
      herLandingMood: () => ride.landing,
      setHerLanding: (mood) => ride.setLanding(mood),
      climbComforts: () => climb.climbComforts(),
      closeQuickBar: (how) => bar()?.closeQuickBar(how),
      quickBarOpen,
      herSplits: (reason) => split?.herSplits(reason) ?? false,
      herPopsMore: () => split?.herPopsMore() ?? false,
    },
    roommates: {
      list: () => roommates.list,
      chatPartner: () => roommates.partner(),
      face: (r, right) => roommates.face(r as Roommate, right),
      oneshotUntil: (r, until) => roommates.oneshot(r as Roommate, Math.max(0, until - clock.monotonic())),
      hasClip: (r, key) => (r as Roommate).body.hasClip(key),
      show: (r, key) => void roommates.show(r as Roommate, key, true),
      bubble: (r, text, ms) => roommates.bubble(r as Roommate, text, ms),
      boxOf: (r) => roommates.boxOf(r as Roommate),
    },
  });

  const ride: WindowUnderHer = createWindowUnderHer({
    her,
    timers: { now: () => clock.monotonic() },
    random,
    bridge,
    picture: p.picture,
    acts: {
      herWakesUp: (reason) => herDay.herWakesUp(reason),
      herQuiet: () => herDay.herQuiet(),
      stopWander: () => navigation.stopWander(),
      showSpeechReaction: say,
      herLandsFromPlay: (mood) => touchPlay.herLandsFromPlay(mood),
      playThrowSound: (speed) => sounds.throw(speed),
      callState,
      quickBarOpen,
      quickBarFollowsHer: () => bar()?.quickBarFollowsHer(),
      quickBarStepsAside: () => bar()?.quickBarStepsAside(),
    },
    roommates: {
      list: () => roommates.list,
      carried: (r, dx, dy) => roommates.carried(r as Roommate, dx, dy),
    },
  });

  const chase: Chase = createChase({
    her,
    clock,
    random,
    herBox: () => layout.herBox(),
    sprite: p.picture,
    viewHeight: () => layout.viewHeight(),
    documentHidden: layout.documentHidden,
    bridge,
    pointerTarget: p.pointerTarget,
    // Her moments and her chases keep apart by the one moment clock (0: no moment yet).
    moments: {
      momentAt: () => moments.momentAt() || -Infinity,
      setMomentAt: (at) => moments.setMomentAt(at),
    },
    acts: {
      herFree: () => herDay.herFree(),
      herQuiet: () => herDay.herQuiet(),
      followCursorEnabled: following,
      holdPose: (motion, ms) => touchPlay.holdPose(motion, ms),
      fxAt: (x, y, glyph, kind, ms) => touchPlay.fxAt(x, y, glyph, kind, ms),
      showSpeechReaction: say,
      minisOut: () => split?.minis.length ?? 0,
      splitRunOn: () => (split?.splitRun ?? null) !== null,
    },
  });

  const climb: Climb = createClimb({
    her,
    clock,
    random,
    clips: () => p.look.clips(),
    layerFor: (key) => p.look.layerFor(key),
    pictureBox: () => layout.pictureAcross(),
    bridge,
    acts: {
      herQuiet: () => herDay.herQuiet(),
      followCursorEnabled: following,
      startSitBehavior: () => cycle.startSitBehavior(),
      holdPose: (motion, ms) => touchPlay.holdPose(motion, ms),
      clearHeldPose: () => touchPlay.clearHeldPose(),
      showSpeechReaction: say,
      heartsOverHer: (count) => touchPlay.heartsOverHer(count),
    },
  });

  const wild: Wild = createWild({ her, random, tally: (name) => bridge.count(name), followCursorEnabled: following });

  const avoidance: Avoidance = createAvoidance({
    her,
    timers: {
      now: () => clock.monotonic(),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (h) => clock.clearInterval(h),
    },
    bridge,
    picture: () => layout.pictureInStage(),
    viewHeight: () => layout.viewHeight(),
    acts: {
      herQuiet: () => herDay.herQuiet(),
      followCursorEnabled: following,
      chaseEnd: (how) => chase.chaseEnd(how),
      stopWander: () => navigation.stopWander(),
    },
    roommates: {
      list: () => roommates.list,
      visual: (r) => (r as Roommate).body.visual,
      span: (r) => (r as Roommate).body.span(),
      stageSize: () => p.household.stageSize(),
      steer: (r, vx) => void ((r as Roommate).body.vx = vx),
      makeRoom(a, plan) {
        const r = a as Roommate;
        roommates.wakesQuietly(r, "make_room");
        roommates.walkTo(r, plan.targetX, plan.speed);
        r.avoidance = { targetX: plan.targetX, speed: plan.speed, kind: plan.kind };
      },
    },
  });

  // The household: after her day (its idle notice is heard first) and after the window watch
  // (the roommates ride before anyone's ground check).
  const roommates: Roommates = createRoommates({
    frames: p.frames,
    clock,
    random,
    events,
    world: {
      ledges: () => state.clippedSurfaces,
      floors: () => state.displayFloors,
      records: () => state.windowSurfaces,
      stage: () => p.household.stageSize(),
    },
    her: {
      x: () => state.mascotX,
      activityLevel: () => state.activityLevel,
      userIdleSeconds: () => state.userIdleSeconds,
    },
    makeView: (code) => p.household.makeView(code),
    bridge,
    acts: {
      pick: (r, has) => cycle.pickFor(r, has),
      planStunt: (body) => wild.planRoommateStunt(body),
      musicPlaying: () => cycle.musicPlaying(),
      wakeAfterMs: () => herDay.wakeOnHerOwnAfterMs(),
      wakesByHerself: (ms) => herDay.sleeperWakesByHerself(ms),
      landedFromThrow: (r) => touchPlay.roommateLandedFromThrow(r as PlayRoommate),
      listAtLoad: (codes) => moments.presentAtLoad(codes),
      closeChat: (reason) => p.household.closeChat?.(reason),
      chatFollows: (r) => p.household.chatFollows?.(r),
      documentHidden: layout.documentHidden,
    },
    log: p.log,
  });

  const roommateTouch: RoommateTouch = createRoommateTouch({
    roommates,
    clock,
    random,
    stage: () => p.household.stageSize(),
    setPassThrough: (v) => void her.setPassThrough(v),
    bridge,
    acts: {
      grabSound: () => sounds.grab(),
      throwSound: (speed) => sounds.throw(speed),
      heartsOver: (rect, count) => touchPlay.heartsOver(rect, count),
      openChat: (r) => p.household.openChat?.(r),
    },
  });

  const moments: Moments = createMoments({
    clock,
    random,
    timeZone: p.household.timeZone,
    store: p.household.store,
    roommates,
    her: {
      x: () => state.mascotX,
      hasClip: (key) => her.hasClip(key),
      act: (motion, ms) => her.herAct(motion, ms),
      next: (ms) => her.queueNextBehavior(ms),
      say,
      free: () => herDay.herFree(),
      quiet: () => herDay.herQuiet(),
      asleep: () => her.owner.in("sleep"),
      level: () => state.activityLevel,
      userIdleSeconds: () => state.userIdleSeconds,
    },
    play: {
      near: (x, reach) => touchPlay.roommateNear(x, reach) as Roommate | null,
      says: (r, text, ms, pose) => touchPlay.roommateSays(r as PlayRoommate, text, ms, pose),
    },
    hidden: () => layout.documentHidden?.() ?? false,
    floors: () => state.displayFloors,
    stageWidth: () => p.household.stageSize().width,
    bridge,
    ui: p.household.ui,
    acts: {
      quickBarOpen,
      callState,
      setPassThrough: (v) => void her.setPassThrough(v),
    },
  });

  // The split: after her day, her play and the household, whose tests and poses it uses.
  const minis = p.minis;
  const miniMoves = {
    list: () => split?.minis ?? [],
    visual: (m: Mini) => m.visual,
    span: (m: Mini) =>
      miniSpan(m, p.household.stageSize().width, {
        ledges: () => state.clippedSurfaces,
        floors: () => state.displayFloors,
      }),
    stageSize: () => p.household.stageSize(),
    steer: (m: Mini, vx: number) => void (m.vx = vx),
    makeRoom(m: Mini, plan: { targetX: number; speed: number; kind: "caret" | "pointer" }) {
      // A mini in a word that must make room leaves it.
      if (m.form) split?.word.wordLetGo(m);
      m.avoidance = { targetX: plan.targetX, speed: plan.speed, kind: plan.kind };
      m.target = plan.targetX;
      if (m.state !== "walk") miniShow(m, "walk");
      m.state = "walk";
      miniFace(m, plan.targetX > m.x);
    },
  };
  const split: Split | null = minis
    ? createSplit({
        frames: p.frames,
        clock,
        random,
        bridge,
        layer: minis.layer,
        her: {
          x: () => state.mascotX,
          y: () => state.mascotY,
          dragged: () => state.isDraggingMascot,
          asleep: () => her.owner.in("sleep"),
          riding: () => her.owner.in("ride"),
          stunt: () => her.owner.in("stunt"),
          free: () => herDay.herFree(),
          quiet: () => herDay.herQuiet(),
          hasClip: (key) => her.hasClip(key),
          holdPose: (motion, ms) => void touchPlay.holdPose(motion as Motion, ms),
          say,
          stopWander: () => navigation.stopWander(),
          stopDoings: () => {
            her.clearBehaviorTimers();
            her.setMascotTransition(0, 0);
          },
          queueNext: (ms) => her.queueNextBehavior(ms),
          wobble: (on) => minis.wobble(on),
          level: () => state.activityLevel,
          busyStrolls: () => livelyRules(state.activityLevel).busyStrolls,
          userIdleSeconds: () => state.userIdleSeconds,
          userHereSince: () => herDay.userHereSince,
          momentAt: () => moments.momentAt(),
          setMomentAt: (at) => moments.setMomentAt(at),
          callState,
        },
        world: {
          ledges: () => state.clippedSurfaces,
          floors: () => state.displayFloors,
          stage: () => p.household.stageSize(),
          sleepers: () => roommates.list.filter((r) => r.asleep),
          musicPlaying: () => cycle.musicPlaying(),
          surfaces: () => [...state.displayFloors, ...state.windowSurfaces],
        },
        sounds: {
          jump: (strength) => sounds.jump(strength),
          bounce: (impact) => sounds.bounce(impact, "vertical"),
          pip: (step, length) => sounds.pip?.(step, length) ?? false,
        },
        fx: (x, y, glyph, kind, ms) =>
          minis.fx ? minis.fx(x, y, glyph, kind, ms) : void touchPlay.fxAt(x, y, glyph, kind, ms),
        avoid: (m, now) => void avoidance.avoidFor(m, now, miniMoves, m.phase === "out"),
        hardware: minis.hardware,
        store: minis.store,
        documentHidden: layout.documentHidden,
        log: p.log,
      })
    : null;

  bridge.onWindowsUpdate((list) => her.onWindowsUpdate(list));

  const pointerActs: PointerActs = {
    // A tap her play does not take opens or closes the quick bar.
    tap: (point) => {
      if (!touchPlay.herBooped(point)) bar()?.toggleQuickBar("tap");
    },
    freezeCharacter: () => bar()?.freeze(),
    heldFace: () => touchPlay.heldFace(),
    playGrabSound: () => sounds.grab(),
    playThrowSound: (speed) => sounds.throw(speed),
    heartsOverHer: (count) => touchPlay.heartsOverHer(count),
    showSpeechReaction: say,
    roommatesHolding: () => roommates.holding !== null,
  };

  const start: Record<StageBehaviour, (arg?: unknown) => boolean> = {
    idle: () => (cycle.startIdleBehavior(), true),
    sit: () => (cycle.startSitBehavior(), true),
    dance: () => (cycle.startDanceBehavior(), true),
    eat: () => (cycle.startEatBehavior(), true),
    pet: () => (cycle.startPetBehavior(), true),
    hop: () => (cycle.herHops(), true),
    stroll: () => (cycle.startWalkBehavior(true, cycle.livelyRules().strollPx), true),
    wander: () => (navigation.startWanderToTarget(), true),
    stunt: () => wild.startStunt(),
    climb: () => climb.startClimb(),
    chase: () => {
      const p0 = chase.chasePointer;
      return p0 ? chase.herChases(p0.x, p0.y) : false;
    },
    sleep: () => {
      if (her.owner.in("sleep")) return false;
      her.take("sleep");
      return true;
    },
    hopAway: () => (touchPlay.herHopsAway(), true),
    split: () => split?.herSplits("herself") ?? false,
    act: (arg) => {
      const a = (typeof arg === "string" ? { motion: arg } : (arg ?? {})) as {
        motion?: unknown;
        ms?: unknown;
        facingRight?: unknown;
      };
      if (typeof a.motion !== "string" || a.motion === "") return false;
      const ms = typeof a.ms === "number" && Number.isFinite(a.ms) && a.ms > 0 ? a.ms : 60_000;
      her.herAct(a.motion, ms);
      if (typeof a.facingRight === "boolean") her.setFacingRight(a.facingRight);
      return true;
    },
  };

  return {
    state,
    events,
    her,
    cycle,
    navigation,
    herDay,
    touchPlay,
    ride,
    chase,
    climb,
    wild,
    avoidance,
    roommates,
    roommateTouch,
    moments,
    split,
    pointerActs,
    start,
  };
}
