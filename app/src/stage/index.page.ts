// The stage page's entry: the transparent window over the desktop where she lives. It builds
// the page's one state, her body, her picture and her bubble, and connects them to the
// controller's notices. Modules that come later register their hooks as they load.
import "../platform/bridge/globals.page";
import { createFrameScheduler } from "../platform/frame-scheduler.page";
import { pageClock } from "../platform/clock.page";
import { systemRandom } from "../common/random";
import { stageState } from "./engine/body";
import { createBody, type PageTimers } from "./body/body.page";
import { createBehaviourCycle } from "./behaviours/cycle/behaviour.page";
import { supportHeight, supportWidth } from "./engine/ledges";
import { createSpeechBubble, installBubbleStyles, listenForNotices, registerBubbleHooks } from "./look/bubble.page";
import { hooks, registerHooks } from "./hooks";
import { createNavigation } from "./behaviours/navigation/navigation.page";
import { boxInStage, createAvoidance } from "./behaviours/avoidance/avoidance.page";
import { createChase } from "./behaviours/chase/chase.page";
import { createClimb } from "./behaviours/climb/climb.page";
import { createWild } from "./behaviours/wild/wild.page";
import { createHerDay } from "./behaviours/her-day/her-day.page";
import { createSleepZ } from "./look/sleep-z.page";
import { createPageStart } from "./start/page-start.page";
import { createTouchPlay, installFxStyles, type FxNode } from "./behaviours/touch-play/touch-play.page";
import { createWindowUnderHer } from "./behaviours/ride/window-under-her.page";
import { installPointer } from "./body/pointer.page";
import { installPageSmallWindow } from "./view/small-window.page";
import { createSoundEffects, pageAudioContext } from "./look/sound.page";
import { layerKeyFor } from "./look/sprite-core";
import { createHerSprites, createSpriteEngine, registerHerSpriteHooks } from "./look/sprite-layers.page";
import { saySomethingMs } from "./look/bubble-core";
import { createStageTalk } from "./talk/talk.page";
import { startPageTelemetry } from "./telemetry/telemetry.page";

const bridge = window.vekBridge;
const state = stageState;
const random = systemRandom;
const timers: PageTimers = {
  now: pageClock.monotonic,
  setTimeout: pageClock.setTimeout,
  clearTimeout: pageClock.clearTimeout,
};
const clock = pageClock;

const dom = {
  appShell: document.getElementById("appShell")!,
  mascotStage: document.getElementById("mascotStage")!,
  toggleButton: document.getElementById("toggleButton")!,
  spriteMascot: document.getElementById("spriteMascot")!,
};

/** Her hitbox's laid-out width; none while it has no layout. */
const hitboxWidth = (): number | null => dom.toggleButton.offsetWidth || null;
/** The highest ledge or floor at or below her feet at (x, y), as the tick finds it. */
const supportAt = (x: number, y: number, prevY?: number): number =>
  supportHeight(
    { x, y, prevY, width: supportWidth(hitboxWidth()) },
    state.clippedSurfaces,
    state.displayFloors,
    state.vaultPlatform,
    state.windowSurfaces,
  );
const hasClip = (key: string): boolean => sprites.hasClip(key);

const frames = createFrameScheduler();
// Before the page's other parts, so their failures are seen too.
const telemetry = startPageTelemetry({
  bridge,
  clock,
  frames,
  win: window,
  doc: document,
  facts: () => ({
    asleep: hooks.herAsleep(),
    pages_cached: engine.spritePageImageCache.size,
    pages_evicted: engine.spritePagesEvicted,
  }),
});
// The small window's pointer shift must see every pointer event first, so it goes in before
// any other listener.
const smallWindow = installPageSmallWindow({
  bridge,
  frames,
  appShell: dom.appShell,
  hitbox: dom.toggleButton,
  currentSizeScale: () => sprites.look?.sizeScale ?? null,
});
const framePair = {
  requestFrame: (cb: (t: number) => void) => {
    const id = ++pairIds;
    const remove = frames.add((t) => {
      remove();
      // A frame that has run can no longer be cancelled; keeping its entry would grow the map
      // by one entry per frame for as long as a paged clip plays.
      pairRemovers.delete(id);
      cb(t);
      return false;
    });
    pairRemovers.set(id, remove);
    return id;
  },
  cancelFrame: (id: number) => {
    pairRemovers.get(id)?.();
    pairRemovers.delete(id);
  },
};
let pairIds = 0;
const pairRemovers = new Map<number, () => void>();

const sounds = createSoundEffects({ createContext: pageAudioContext, now: () => performance.now(), random });
sounds.addUnlockListeners(window);
sounds.listenForMute(bridge);

const engine = createSpriteEngine({
  clock,
  devicePixelRatio: () => window.devicePixelRatio || 1,
  herShownHeight: () => dom.spriteMascot.offsetHeight,
});
const sprites = createHerSprites({
  engine,
  hitbox: dom.toggleButton,
  pictureBox: dom.spriteMascot,
  clock,
  random,
  frames: framePair,
});

const body = createBody({
  state,
  dom,
  bridge,
  frames,
  timers,
  random,
  hasClip,
  bounce: (impact, axis) => void sounds.playBounceSound(impact, axis),
  dragTracked: () => pointer?.trackedDrag() ?? false,
  riding: () => hooks.herRiding(),
});

const windowUnderHer = createWindowUnderHer({
  state,
  body,
  frames,
  timers,
  random,
  hitboxWidth,
  hasClip,
  picture: dom.spriteMascot,
});

/** One loop of a clip's first variant, ms (a clip without a duration loops once a second). */
function clipLoopMs(key: string): number | null {
  const v = sprites.currentCharSprites[key];
  const clip = Array.isArray(v) ? v[0] : v;
  if (!clip) return null;
  const seconds = typeof clip.duration === "number" && clip.duration > 0 ? clip.duration : 1;
  return seconds * 1000;
}

const behaviour = createBehaviourCycle({
  state,
  body: {
    ...body,
    findSupportingSurface: supportAt,
    hitboxWidth,
    hasClip,
    clipLoopMs,
  },
  timers: clock,
  random,
  bridge,
});

const navigation = createNavigation({
  state,
  body: {
    ...body,
    findSupportingSurface: supportAt,
    hitboxWidth,
    hitboxHeight: () => dom.toggleButton.offsetHeight || null,
    stageWidth: () => dom.mascotStage.clientWidth,
    herCentreX: () => state.mascotX + (dom.toggleButton.offsetWidth || 0) / 2,
  },
  timers: clock,
  random,
  bridge,
});

installBubbleStyles(document);
const bubble = createSpeechBubble({
  hitbox: dom.toggleButton,
  statusParent: dom.appShell,
  createElement: (tag) => document.createElement(tag),
  timers: { setTimeout: clock.setTimeout, clearTimeout: (h) => clock.clearTimeout(h), now: () => performance.now() },
  bridge,
  random,
  viewWidth: () => smallWindow.viewWidth(),
  motion: () => state.motionState,
  playTypingSound: (kind, char) => void sounds.playTypingSound(kind, char),
});
registerBubbleHooks(bubble);
registerHerSpriteHooks(sprites);
registerHooks({
  showStatusBubble: (text, ms) => bubble.showStatusBubble(text, ms),
  showSpeechReaction: (text, ms) => bubble.showSpeechReaction(text, ms),
  playJumpSound: (strength) => void sounds.playJumpSound(strength),
  tally: (name) => telemetry.tally(name),
});
listenForNotices(
  bubble,
  bridge,
  { random, motion: () => state.motionState },
  { hasClip, herAsleep: () => hooks.herAsleep(), sleepersHearSound: () => hooks.sleepersHearSound() },
);

const sleepZ = createSleepZ({
  doc: document,
  box: dom.toggleButton,
  placeSleepZ: engine.placeSleepZ,
  activeLayer: () => sprites.activeSpriteLayer,
});

const herDay = createHerDay({
  state,
  body: { ...body, hitboxWidth, hasClip },
  clock,
  random,
  musicPlaying: () => behaviour.musicPlaying(),
  sleepZ,
  bridge,
  // Until the quick bar answers the call-up itself, being called up wakes her here.
  wakeOnCallUp: true,
});

installFxStyles(document);
const touchPlay = createTouchPlay({
  state,
  body,
  layerParent: dom.mascotStage as unknown as FxNode,
  createElement: (tag) => document.createElement(tag) as unknown as FxNode,
  timers: { now: () => performance.now(), setTimeout: clock.setTimeout, clearTimeout: (h) => clock.clearTimeout(h) },
  random,
  hasClip,
  viewWidth: () => smallWindow.viewWidth(),
  picture: dom.spriteMascot,
  hitbox: dom.toggleButton,
  sleepZ,
});
registerHooks({ herLandingMood: () => windowUnderHer.landing });

const chase = createChase({
  state,
  body: {
    ...body,
    findSupportingSurface: supportAt,
    herBox: () => {
      const r = dom.toggleButton.getBoundingClientRect();
      return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    },
    stageWidth: () => dom.mascotStage.clientWidth || smallWindow.viewWidth(),
    stageHeight: () => dom.mascotStage.clientHeight || smallWindow.viewHeight(),
    hasClip,
  },
  frames,
  clock,
  random,
  sprite: dom.spriteMascot,
  viewHeight: () => smallWindow.viewHeight(),
  documentHidden: () => document.hidden,
  bridge,
  pointerTarget: window,
});

// Made after the chase: each adds its own answer to `stuntActive` and `endStuntFor`.
const climb = createClimb({
  state,
  frames,
  clock,
  random,
  clips: () => sprites.currentCharSprites,
  layerFor: (key) => {
    const l = sprites.spriteSheetLayers.get(layerKeyFor(key, 0));
    if (!l) return null;
    return {
      shown: sprites.activeSpriteLayer === l,
      startedAt: l.__pagedSprite && l.__spriteStartedAt ? l.__spriteStartedAt : null,
    };
  },
  body: {
    setMotionState: body.setMotionState,
    setFacingRight: body.setFacingRight,
    setMascotTransition: body.setMascotTransition,
    placeMascot: body.placeMascot,
    startGameLoop: body.startGameLoop,
    stopGameLoop: body.stopGameLoop,
    findSupportingSurface: supportAt,
    hitboxSize: () => {
      const { offsetWidth: width, offsetHeight: height } = dom.toggleButton;
      return width > 0 && height > 0 ? { width, height } : null;
    },
    pictureBox: () => {
      const h = dom.toggleButton.getBoundingClientRect();
      const p = dom.spriteMascot.getBoundingClientRect();
      return p.width > 0 ? { centre: p.left + p.width / 2 - h.left, width: p.width, height: p.height } : null;
    },
    stageWidth: () => dom.mascotStage.clientWidth,
    stageHeight: () => dom.mascotStage.clientHeight,
    hasClip,
  },
});

const wild = createWild({
  state,
  body: { ...body, findSupportingSurface: supportAt, hasClip },
  frames,
  random,
  hitbox: dom.toggleButton,
  stageWidth: () => dom.mascotStage.clientWidth,
  stageHeight: () => dom.mascotStage.clientHeight,
  viewWidth: () => smallWindow.viewWidth(),
  viewHeight: () => smallWindow.viewHeight(),
  bounce: (impact) => void sounds.playBounceSound(impact, "vertical"),
});

// The body itself, not a copy: the avoidance reads its live `tickRunning`.
const avoidance = createAvoidance({
  state,
  body,
  bridge,
  timers: { now: pageClock.monotonic, setInterval: pageClock.setInterval, clearInterval: pageClock.clearInterval },
  picture: () => boxInStage(dom.spriteMascot, dom.mascotStage),
  viewHeight: () => smallWindow.viewHeight(),
  stageWidth: () => dom.mascotStage.clientWidth,
  hitboxWidth,
});

bridge.onWindowsUpdate((list) => body.onWindowsUpdate(list));
/** Dresses her in a character record and lets her climbing dials meet it. */
function applyHerCharacter(data: Record<string, unknown>): void {
  sprites.applyCharacter(data);
  climb.climbMeet(data);
  body.placeMascot(true);
}
bridge.onCharacterChanged((data) => applyHerCharacter(data));
new ResizeObserver(() => body.onResize()).observe(dom.mascotStage);

const pointer = installPointer({
  state,
  targets: { win: window, doc: document, stage: dom.mascotStage, hitbox: dom.toggleButton },
  body: { ...body, clearBehaviorTimers: () => behaviour.clearBehaviorTimers() },
  bridge,
  clock,
  label: {
    hold: (text, left, top) => bubble.holdStatusBubble(text, left, top),
    release: () => bubble.releaseStatusBubble(),
    currentText: () => bubble.currentStatusText(),
  },
  hasClip,
});
registerHooks({
  playGrabSound: () => void sounds.playGrabSound(),
  playThrowSound: (speed: number) => void sounds.playThrowSound(speed),
  showTypedSpeechBubble: (text: string, ms: number) => bubble.showTypedSpeechBubble(text, ms),
});

const pageStart = createPageStart({
  state,
  body: {
    ...body,
    get tickRunning() {
      return body.tickRunning;
    },
  },
  bridge,
  applyCharacter: (data) => applyHerCharacter(data),
  doc: document,
  hitbox: dom.toggleButton,
  picture: dom.spriteMascot,
  timers: clock,
  viewWidth: () => smallWindow.viewWidth(),
});

// Screen sharing and calls, for the quick bar to mount; the caption is the quick bar's.
const talk = createStageTalk({
  bridge,
  clock,
  doc: document,
  talkingToRoommate: () => false,
  her: {
    name: () => sprites.currentCharName,
    setMotion: (motion) => body.setMotionState(motion),
    freeze: () => hooks.freezeCharacter(),
    say: (text) => bubble.showTypedSpeechBubble(text, saySomethingMs(text)),
    showSaid: () => undefined,
    showSaidWave: () => undefined,
    startIdleBehavior: () => hooks.startIdleBehavior(),
    quickBarOpen: () => hooks.quickBarOpen(),
  },
});
registerHooks({
  sharingScreen: () => talk.sharing.sharing,
  callState: () => talk.call.state,
  shareChipRect: () => talk.shareFrame.chipRect(),
});

void pageStart.start();
// The controller's question before an update restart: where she stands, from her state now.
bridge.herSpotNow(() => pageStart.herSpotNow());

// The controller's diagnostic line of each load: the page's sizes, told once it has loaded.
window.addEventListener("load", () => {
  const r = dom.appShell.getBoundingClientRect();
  bridge.reportPageSize({
    stageWidth: r.width,
    stageHeight: r.height,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
  });
});

/** For tests and for a person poking at the page's console. */
(window as unknown as { __stage: unknown }).__stage = {
  state,
  body,
  sprites,
  bubble,
  sounds,
  behaviour,
  herDay,
  touchPlay,
  chase,
  climb,
  wild,
  avoidance,
  navigation,
  windowUnderHer,
  smallWindow,
  talk,
  hooks,
  pointer,
  pageStart,
  telemetry,
  get frameCallbacks() {
    return frames.frameCallbacks;
  },
  get framesActive() {
    return frames.active;
  },
};
