// The stage page's entry: the transparent window over the desktop where she lives. It builds
// her picture, her bubble and her sounds on the page's elements, hands them to her life on
// the stage (assemble.page.ts), wires the pointer, the page start and the small window, and
// keeps one read-only debug handle, `window.__stage`, for tests and the console.
import "../platform/bridge/globals.page";
import { createFrameScheduler } from "../platform/frame-scheduler.page";
import { pageClock } from "../platform/clock.page";
import { systemRandom } from "../common/random";
import { createBodyView } from "./body/body.page";
import { createSpeechBubble, installBubbleStyles, listenForNotices } from "./look/bubble.page";
import { boxInStage } from "./behaviours/avoidance/avoidance.page";
import { createSleepZ } from "./look/sleep-z.page";
import { createPageStart } from "./start/page-start.page";
import { installFxStyles, type FxNode } from "./behaviours/touch-play/touch-play.page";
import { installPointer } from "./body/pointer.page";
import { installPageSmallWindow } from "./view/small-window.page";
import { createSoundEffects, pageAudioContext } from "./look/sound.page";
import { layerKeyFor } from "./look/sprite-core";
import { createHerSprites, createSpriteEngine } from "./look/sprite-layers.page";
import { saySomethingMs } from "./look/bubble-core";
import { createStageTalk } from "./talk/talk.page";
import { installQuickBar, thinkingDots, type QuickBarPage } from "./quick-bar/quick-bar.page";
import type { ChatPartner } from "./quick-bar/quick-bar";
import { startPageTelemetry } from "./telemetry/telemetry.page";
import { assembleStage } from "./assemble.page";
import { stageDebugHandle } from "./debug-handle.page";
import {
  createRoommateLayer,
  createRoommateView,
  createStageSizeCache,
  installRoommateStyles,
} from "./household/roommate-view.page";
import { installRoommateTouch } from "./household/roommate-touch.page";
import type { DayStore, UiNode } from "./household/moments.page";
import type { Roommate } from "./household/roommates.page";
import { createMiniLayer, wobbleOn } from "./minis/mini-view.page";

const bridge = window.vekBridge;
/** The quick bar, put on the page once her life and the talk controls are there. */
let quickBar: QuickBarPage | null = null;
const random = systemRandom;
const clock = pageClock;

const dom = {
  appShell: document.getElementById("appShell")!,
  mascotStage: document.getElementById("mascotStage")!,
  toggleButton: document.getElementById("toggleButton")!,
  spriteMascot: document.getElementById("spriteMascot")!,
};

const frames = createFrameScheduler();
// Before the page's other parts, so their failures are seen too.
const telemetry = startPageTelemetry({
  bridge,
  clock,
  frames,
  win: window,
  doc: document,
  facts: () => ({
    asleep: stage.her.owner.in("sleep"),
    roommates_shown: stage.roommates.list.filter((r) => r.arrived).length,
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

const sounds = createSoundEffects({
  createContext: pageAudioContext,
  now: () => performance.now(),
  random,
  timers: clock,
});
sounds.addUnlockListeners(window);
sounds.listenForMute(bridge);

const engine = createSpriteEngine({
  clock,
  devicePixelRatio: () => window.devicePixelRatio || 1,
  // From her record rather than her layout, so that no strip access lays the page out.
  herShownHeight: () => sprites.look?.spriteSize.height ?? 0,
  pageHidden: () => document.hidden,
  roommateShownHeights: () => stage.roommates.list.map((r) => ({ code: r.code, height: r.body.visual.height })),
});
const sprites = createHerSprites({
  engine,
  hitbox: dom.toggleButton,
  pictureBox: dom.spriteMascot,
  clock,
  random,
  frames: framePair,
  motionState: () => stage.state.motionState,
  hooks: { updateTooltip: () => bubble.updateTooltip() },
});

installBubbleStyles(document);
// A size observation is delivered after the page's layout, once as soon as an element is
// observed: reading its box there forces no layout of its own.
// A later wait for the same element and key replaces an earlier one.
const layoutWaits = new Map<Element, Map<unknown, () => void>>();
const layoutWatch = new ResizeObserver((entries) => {
  for (const entry of entries) {
    const waits = layoutWaits.get(entry.target);
    if (!waits) continue;
    layoutWaits.delete(entry.target);
    layoutWatch.unobserve(entry.target);
    for (const fn of waits.values()) fn();
  }
});
function afterLayout(el: Element, fn: () => void, key: unknown = fn): void {
  let waits = layoutWaits.get(el);
  if (!waits) layoutWaits.set(el, (waits = new Map()));
  waits.set(key, fn);
  layoutWatch.unobserve(el);
  layoutWatch.observe(el);
}

const bubble = createSpeechBubble({
  hitbox: dom.toggleButton,
  statusParent: dom.appShell,
  createElement: (tag) => document.createElement(tag),
  timers: { setTimeout: clock.setTimeout, clearTimeout: (h) => clock.clearTimeout(h), now: () => performance.now() },
  bridge,
  random,
  viewWidth: () => smallWindow.viewWidth(),
  motion: () => stage.state.motionState,
  playTypingSound: (kind, char) => void sounds.playTypingSound(kind, char),
  afterLayout: (el, fn) => afterLayout(el, fn, "bubble"),
});

const sleepZ = createSleepZ({
  doc: document,
  box: dom.toggleButton,
  placeSleepZ: engine.placeSleepZ,
  activeLayer: () => sprites.activeSpriteLayer,
});

/** One loop of a clip's first variant, ms (a clip without a duration loops once a second). */
function clipLoopMs(key: string): number | null {
  const v = sprites.currentCharSprites[key];
  const clip = Array.isArray(v) ? v[0] : v;
  if (!clip) return null;
  const seconds = typeof clip.duration === "number" && clip.duration > 0 ? clip.duration : 1;
  return seconds * 1000;
}

const rectOf = (el: HTMLElement) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

installFxStyles(document);

// The household's layers: the roommates' boxes over the stage, and the rings of those on their way.
installRoommateStyles(document);
const roommateLayer = createRoommateLayer(document, dom.mascotStage);
const comingLayer = document.createElement("div");
comingLayer.className = "roommate-coming-layer";
dom.mascotStage.append(comingLayer);
const stageSize = createStageSizeCache(dom.mascotStage, () => ({
  width: smallWindow.viewWidth(),
  height: smallWindow.viewHeight(),
}));
window.addEventListener("resize", () => {
  stageSize.drop();
  bodyView.dropSizes();
});
/** The page's small key-value store; one that fails reads nothing and keeps nothing. */
const dayStore: DayStore = {
  get: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Nothing kept: the day's hello may come again.
    }
  },
};

// Her body's view keeps the stage's and her hitbox's sizes; a resize or a new character drops them.
const bodyView = createBodyView(dom, () => ({ width: smallWindow.viewWidth(), height: smallWindow.viewHeight() }));
new ResizeObserver(() => bodyView.dropSizes()).observe(dom.toggleButton);

// The minis' layer, over the roommates'.
const miniLayer = createMiniLayer({
  doc: document,
  stage: dom.mascotStage,
  engine,
  clock,
  random,
  devicePixelRatio: () => window.devicePixelRatio || 1,
});
/** The split's store: a store that fails reads as seen and keeps nothing. */
const splitStore = {
  get: (key: string) => window.localStorage.getItem(key),
  set: (key: string, value: string) => window.localStorage.setItem(key, value),
};

const stage = assembleStage({
  bridge,
  frames,
  clock,
  random,
  view: bodyView,
  look: {
    hasClip: (key) => sprites.hasClip(key),
    showMotion: (motion) => {
      sprites.applySpriteForMotion(motion);
      bubble.updateTooltip();
    },
    clips: () => sprites.currentCharSprites,
    clipLoopMs,
    layerFor: (key) => {
      const l = sprites.spriteSheetLayers.get(layerKeyFor(key, 0));
      if (!l) return null;
      return {
        shown: sprites.activeSpriteLayer === l,
        startedAt: l.__pagedSprite && l.__spriteStartedAt ? l.__spriteStartedAt : null,
      };
    },
  },
  speech: bubble,
  sounds: {
    bounce: (impact, axis) => void sounds.playBounceSound(impact, axis),
    jump: (strength) => void sounds.playJumpSound(strength),
    grab: () => void sounds.playGrabSound(),
    throw: (speed) => void sounds.playThrowSound(speed),
    pip: (step, length) => sounds.playPipSound(step, length),
  },
  layout: {
    herBox: () => {
      const r = dom.toggleButton.getBoundingClientRect();
      return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
    },
    pictureAcross: () => {
      const h = dom.toggleButton.getBoundingClientRect();
      const p = dom.spriteMascot.getBoundingClientRect();
      return p.width > 0 ? { centre: p.left + p.width / 2 - h.left, width: p.width, height: p.height } : null;
    },
    pictureInStage: () => boxInStage(dom.spriteMascot, dom.mascotStage),
    pictureRect: () => rectOf(dom.spriteMascot),
    hitboxRect: () => rectOf(dom.toggleButton),
    afterLayout: (fn) => afterLayout(dom.spriteMascot, fn),
    herCentreX: () => stage.state.mascotX + (dom.toggleButton.offsetWidth || 0) / 2,
    viewWidth: () => smallWindow.viewWidth(),
    viewHeight: () => smallWindow.viewHeight(),
    documentHidden: () => document.hidden,
  },
  fx: {
    parent: dom.mascotStage as unknown as FxNode,
    createElement: (tag) => document.createElement(tag) as unknown as FxNode,
  },
  picture: dom.spriteMascot,
  sleepZ,
  pointerTarget: window,
  dragTracked: () => pointer?.trackedDrag() ?? false,
  tally: (name) => telemetry.tally(name),
  calls: { state: () => talk.call.state, sharing: () => talk.sharing.sharing },
  quickBar: () =>
    quickBar && {
      open: quickBar.bar.open,
      closeQuickBar: (how) => quickBar?.bar.closeQuickBar(how),
      toggleQuickBar: (how) => quickBar?.bar.toggleQuickBar(how),
      quickBarStepsAside: () => quickBar?.bar.quickBarStepsAside(),
      quickBarFollowsHer: () => quickBar?.bar.quickBarFollowsHer(),
      freeze: () => quickBar?.freeze(),
    },
  minis: {
    layer: miniLayer,
    wobble: (on) => wobbleOn(dom.spriteMascot, on),
    hardware: () => ({
      procs: navigator.hardwareConcurrency,
      memGB: (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
    }),
    store: splitStore,
  },
  household: {
    makeView: (code) => {
      const view = createRoommateView(
        {
          doc: document,
          layer: roommateLayer,
          engine,
          clock,
          random,
          devicePixelRatio: () => window.devicePixelRatio || 1,
          viewWidth: () => smallWindow.viewWidth(),
          // Her bubble keeps clear of the quick bar and its caption.
          obstacles: () => quickBar?.obstacles() ?? [],
        },
        code,
      );
      roommateTouch.bind(code, view.el);
      return view;
    },
    stageSize: () => stageSize.size(),
    store: dayStore,
    // The quick bar talks to a roommate through her partner record.
    openChat: (r) => quickBar?.bar.openQuickBar(chatPartnerOf(r)),
    closeChat: (reason) => quickBar?.bar.closeQuickBar(reason),
    chatFollows: () => quickBar?.bar.quickBarFollowsHer(),
    ui: {
      createElement: (tag) => document.createElement(tag) as unknown as UiNode,
      shell: dom.appShell as unknown as UiNode,
      rings: comingLayer as unknown as UiNode,
      besideHer: (card) => {
        // Beside her box, on the side with more room, her middle's height.
        const s = stage.state;
        const w = dom.toggleButton.offsetWidth || 59;
        const right = s.mascotX + w / 2 < smallWindow.viewWidth() / 2;
        card.style.left = `${Math.round(right ? s.mascotX + w + 12 : Math.max(12, s.mascotX - 270 - 12))}px`;
        card.style.bottom = `${Math.round(s.mascotY + 40)}px`;
      },
    },
  },
});
const { her } = stage;
const split = stage.split!;
miniLayer.bind({
  miniOf: (id) => split.minis.find((m) => m.id === id) ?? null,
  tapped: (m, e) => split.miniTapped(m, e),
  menu: () => void bridge.showMenu().catch(() => undefined),
  takeClicks: () => void her.setPassThrough(false),
});
const roommateTouch = installRoommateTouch({
  touch: stage.roommateTouch,
  roommates: stage.roommates,
  targets: { win: window, doc: document },
});

listenForNotices(
  bubble,
  bridge,
  { random, motion: () => stage.state.motionState },
  {
    hasClip: (key) => sprites.hasClip(key),
    herAsleep: () => her.owner.in("sleep"),
    sleepersHearSound: () => stage.events.emit("soundStarted", {}),
    startIdleBehavior: (ms) => her.startIdleBehavior(ms),
    saySomething: (text) => quickBar?.bar.saySomething(text),
  },
);

/** Dresses her in a character record and lets her climbing dials meet it. */
function applyHerCharacter(data: Record<string, unknown>): void {
  sprites.applyCharacter(data);
  bodyView.dropSizes();
  stage.climb.climbMeet(data);
  her.placeMascot(true);
}
bridge.onCharacterChanged((data) => applyHerCharacter(data));
new ResizeObserver(() => {
  stageSize.drop();
  bodyView.dropSizes();
  her.onResize();
}).observe(dom.mascotStage);

const pointer = installPointer({
  her,
  targets: { win: window, doc: document, stage: dom.mascotStage, hitbox: dom.toggleButton },
  bridge,
  clock,
  label: {
    hold: (text, left, top) => bubble.holdStatusBubble(text, left, top),
    release: () => bubble.releaseStatusBubble(),
    currentText: () => bubble.currentStatusText(),
  },
  acts: stage.pointerActs,
  zones: {
    shareChipRect: () => talk.shareFrame.chipRect(),
    quickBarRect: () => quickBar?.rect() ?? null,
    roommateAt: (x, y) => stage.roommates.at(x, y),
    miniAt: (x, y) => split.miniAt(x, y),
    askCardRect: () => {
      const card = stage.moments.askCard as unknown as HTMLElement | null;
      if (!card || card.hidden) return null;
      const r = card.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    },
  },
});

const pageStart = createPageStart({
  her,
  bridge,
  applyCharacter: (data) => {
    applyHerCharacter(data);
    split.knowCharacter(data);
  },
  doc: document,
  hitbox: dom.toggleButton,
  picture: dom.spriteMascot,
  timers: clock,
  viewWidth: () => smallWindow.viewWidth(),
  afterSpotAsked: () => stage.roommates.askForList(),
  acts: {
    roommatesComeBackTo: (spots) => stage.roommates.comeBackTo(spots),
    roommateSpotsNow: () => stage.roommates.spotsNow(),
    roommatesHolding: () => stage.roommates.holding !== null,
    minisOut: () => split.minis.length,
    showTypedSpeechBubble: (text, ms) => bubble.showTypedSpeechBubble(text, ms),
    stopWander: () => stage.navigation.stopWander(),
    sharingScreen: () => talk.sharing.sharing,
    callState: () => talk.call.state,
    saySomething: (text) => quickBar?.bar.saySomething(text),
    closeQuickBar: (how) => quickBar?.bar.closeQuickBar(how),
    besideHer: (panel) => {
      if (panel instanceof HTMLElement) quickBar?.placeBeside(panel);
    },
    repliesPending: () => quickBar?.bar.repliesPending ?? 0,
  },
});

// Screen sharing and calls, mounted in the quick bar; the caption is the bar's.
const talk = createStageTalk({
  bridge,
  clock,
  doc: document,
  talkingToRoommate: () => (quickBar?.bar.chatPartner ?? null) !== null,
  her: {
    name: () => sprites.currentCharName,
    setMotion: (motion) => her.setMotionState(motion),
    freeze: () => quickBar?.freeze(),
    say: (text) => bubble.showTypedSpeechBubble(text, saySomethingMs(text)),
    showSaid: (text) => quickBar?.bar.showSaid(text),
    showSaidWave: () => quickBar?.bar.showSaidWave(),
    startIdleBehavior: () => her.startIdleBehavior(),
    quickBarOpen: () => quickBar?.bar.open ?? false,
  },
});

/** Each roommate's record for the quick bar, made once per roommate: the bar talks to her through it. */
const partners = new WeakMap<Roommate, ChatPartner>();
function chatPartnerOf(r: Roommate): ChatPartner {
  const known = partners.get(r);
  if (known) return known;
  const roommates = stage.roommates;
  const name = () => r.body.name || r.code;
  const partner: ChatPartner = {
    code: r.code,
    name,
    box: () => roommates.boxOf(r),
    listens: () => roommates.listens(r),
    doneTalking: () => roommates.doneTalking(r),
    thinks: () => roommates.thinks(r, thinkingDots(document, `${name()} is thinking`)),
    replies: (text) => roommates.replies(r, text),
  };
  partners.set(r, partner);
  return partner;
}

// The quick bar: talking with her (or a roommate) beside her, with the share and call buttons.
quickBar = installQuickBar({
  doc: document,
  win: window,
  parent: dom.appShell,
  hitbox: dom.toggleButton,
  her,
  events: stage.events,
  bridge: { ...bridge, count: (name) => telemetry.tally(name) },
  clock,
  bubble,
  talk,
  name: () => sprites.currentCharName,
  asleep: () => her.owner.in("sleep"),
  wakeUp: (reason) => stage.herDay.herWakesUp(reason),
  stopWander: () => stage.navigation.stopWander(),
  viewSize: () => ({ width: smallWindow.viewWidth(), height: smallWindow.viewHeight() }),
  hideHint: () => pageStart.hideHint(),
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

(window as unknown as { __stage: unknown }).__stage = stageDebugHandle(stage, frames, {
  pageStart: () => pageStart.loader(),
  miniBoxes: () => miniLayer.el.childElementCount,
  sampling: () => telemetry.sampling,
  quickBar: () => quickBar?.bar.state ?? null,
  smallWindow: () => ({
    stage: smallWindow.smallStage,
    spot: smallWindow.smallSpot,
    view: { width: smallWindow.viewWidth(), height: smallWindow.viewHeight() },
  }),
  look: () => {
    const layerOf = (layer: unknown) => [...sprites.spriteSheetLayers].find(([, l]) => l === layer)?.[0] ?? null;
    const clipOf = (layerKey: string | null) =>
      layerKey === null ? null : ([...sprites.spriteVariants].find(([, keys]) => keys.includes(layerKey))?.[0] ?? null);
    const clips: Record<string, number> = {};
    for (const [key, variants] of sprites.spriteVariants) clips[key] = variants.length;
    const shownLayer = layerOf(sprites.activeSpriteLayer);
    return {
      character: sprites.currentCharName,
      clips,
      shown: clipOf(shownLayer),
      shownLayer,
      waiting: clipOf(sprites.pendingSprite?.layerKey ?? null),
      pictureChanges: engine.pictureChanges,
      stepping: engine.stripStepping,
    };
  },
  stripStepping: (how) => engine.setStripStepping(how),
});
