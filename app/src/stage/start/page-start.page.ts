// The page start, the change loader, her drop-in and the spot the controller asks for before
// an update restart, on the page. The steps and texts are in page-start-core.ts; this file
// makes the loader and the hello hint, measures her box and the view, and wires the
// controller's notices. Names and faces from the controller are set as text and as image
// sources only.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { HerBody } from "../body/her-body";
import { bubbleShift } from "../look/bubble-core";
import {
  HIDDEN_LOADER,
  SWAP_POP_MS,
  changingView,
  createDropIn,
  dropInName,
  herSpotNow,
  loadingView,
  runPageStart,
  swappedOutcome,
  type DropIn,
  type LoaderView,
  type RestartSpot,
  type StartTimers,
} from "./page-start-core";

/** What the start asks of the others on the page; the page hands these in. Each is optional. */
export interface StartActs {
  /** Says a line for its say time. */
  saySomething?(text: string): void;
  /** Says a line in her bubble, typed out, for the given time. */
  showTypedSpeechBubble?(text: string, ms: number): void;
  closeQuickBar?(reason: string): void;
  stopWander?(): void;
  /** Puts a small card (the hello hint) beside her. */
  besideHer?(element: object): void;
  /** The roommates take these spots when they come (after an update restart), and where they are now. */
  roommatesComeBackTo?(spots: Array<{ code: string; x: number }>): void;
  roommateSpotsNow?(): Array<{ code: string; x: number }>;
  /** What keeps her busy, for the restart spot. */
  repliesPending?(): number;
  sharingScreen?(): boolean;
  callState?(): string;
  minisOut?(): number;
  roommatesHolding?(): boolean;
}

export interface PageStartEnv {
  her: HerBody;
  bridge: Pick<
    CompanionBridge,
    "getCharacter" | "takeRestartSpot" | "onChanging" | "onLoading" | "onSwapped" | "onDropIn"
  >;
  applyCharacter(character: Record<string, unknown>): void;
  /** The roommates' module asks for its list here, right after the restart spot is asked for. */
  afterSpotAsked?(): void;
  acts?: StartActs;
  doc: Document;
  /** Her hitbox `toggleButton` and her picture box `spriteMascot` inside it. */
  hitbox: HTMLElement;
  picture: HTMLElement;
  timers: StartTimers;
  /** The view's width in stage px (the small window's spot or the whole stage). */
  viewWidth(): number;
}

export interface PageStart {
  /** Runs the start once; resolves when the controller has answered the click-through request. */
  start(): Promise<void>;
  herSpotNow(): RestartSpot;
  dropIn(name: string): void;
  waitForLanding: DropIn["waitForLanding"];
  /** The loader as it now shows (for tests and the debug view). */
  loader(): LoaderView;
  /** Hides the hello hint (the quick bar opened). */
  hideHint(): void;
}

export const PAGE_START_CSS = `
@property --swap-p { syntax: "<number>"; inherits: true; initial-value: 0; }
#swapLoader {
  --loader-shift: 0px;
  position: absolute; left: 50%; bottom: calc(100% + 14px);
  transform: translateX(calc(-50% + var(--loader-shift)));
  display: none; align-items: center; gap: 8px; padding: 6px 12px 6px 6px;
  border-radius: 999px; background: #fff; color: #222; box-shadow: 0 2px 8px #0003;
  font: 12px/1.3 system-ui, sans-serif; white-space: nowrap; pointer-events: none;
}
#swapLoader.shown { display: flex; animation: vek-loader-in 0.3s ease-out both; }
@keyframes vek-loader-in { from { opacity: 0; translate: 0 8px; } to { opacity: 1; translate: 0 0; } }
#swapLoader .swap-ring {
  width: 48px; height: 48px; border-radius: 50%; display: grid; place-items: center;
  background: conic-gradient(#7c5cff calc(var(--swap-p) * 1turn), #e6e1ff 0);
  transition: --swap-p 0.3s ease-out;
}
#swapLoader.waiting .swap-ring {
  background: conic-gradient(#7c5cff 0.15turn, #e6e1ff 0);
  animation: vek-ring-spin 0.9s linear infinite;
}
#swapLoader.waiting #swapFace { animation: vek-ring-spin 0.9s linear infinite reverse; }
@keyframes vek-ring-spin { to { rotate: 1turn; } }
#swapFace {
  width: 40px; height: 40px; border-radius: 50%; background: #ddd center / cover no-repeat;
}
#swapFace.portrait { background-size: 183%; background-position: 50% 30%; }
#swapName { font-weight: 600; }
#helloHint {
  position: absolute; height: 60px; display: none; flex-direction: column; justify-content: center;
  gap: 4px; padding: 0 16px; border-radius: 30px; background: #1d1b26e6; color: #fff;
  font: 12px/1.3 system-ui, sans-serif; white-space: nowrap; pointer-events: none;
}
#helloHint.shown { display: flex; animation: vek-hint-in 0.35s ease-out both; }
@keyframes vek-hint-in { from { opacity: 0; translate: 0 8px; } to { opacity: 1; translate: 0 0; } }
.swap-pop { animation: vek-swap-pop 0.45s ease-out both; }
@keyframes vek-swap-pop {
  0% { scale: 0.6; opacity: 0; }
  60% { scale: 1.08; opacity: 1; }
  100% { scale: 1; opacity: 1; }
}
`;

function element(doc: Document, tag: string, id: string | null, cls?: string): HTMLElement {
  const el = doc.createElement(tag);
  if (id) el.id = id;
  if (cls) el.className = cls;
  return el;
}

/** Makes the loader and the hint, wires the controller's notices and returns the start. */
export function createPageStart(env: PageStartEnv): PageStart {
  const { her, bridge, doc, hitbox, picture, timers } = env;
  const state = her.state;
  const acts = env.acts ?? {};

  if (!doc.getElementById("vek-page-start-style") && doc.head) {
    const style = doc.createElement("style");
    style.id = "vek-page-start-style";
    style.textContent = PAGE_START_CSS;
    doc.head.append(style);
  }

  const swapLoader = element(doc, "div", "swapLoader");
  const ring = element(doc, "div", null, "swap-ring");
  const swapFace = element(doc, "div", "swapFace");
  const lines = element(doc, "div", null, "swap-lines");
  const swapName = element(doc, "div", "swapName");
  const swapPct = element(doc, "div", "swapPct");
  ring.append(swapFace);
  lines.append(swapName, swapPct);
  swapLoader.append(ring, lines);
  // Inside her box, after her speech bubble and before her picture.
  if (picture.parentElement === hitbox) hitbox.insertBefore(swapLoader, picture);
  else hitbox.append(swapLoader);

  const helloHint = element(doc, "div", "helloHint");
  const tapLabel = element(doc, "div", null);
  tapLabel.textContent = "Tap her to talk";
  const dragLabel = element(doc, "div", null);
  dragLabel.textContent = "Drag to throw her";
  helloHint.append(tapLabel, dragLabel);
  (hitbox.parentElement ?? doc.body).append(helloHint);

  let view: LoaderView = HIDDEN_LOADER;
  let popTimer: ReturnType<StartTimers["setTimeout"]> | null = null;

  function drawLoader(): void {
    swapLoader.classList.toggle("shown", view.shown);
    swapLoader.classList.toggle("waiting", view.waiting);
    swapLoader.style.setProperty("--swap-p", String(view.p));
    swapFace.style.backgroundImage = view.face ? `url(${JSON.stringify(view.face)})` : "";
    swapFace.classList.toggle("portrait", !view.crop);
    swapName.textContent = view.nameLine;
    swapPct.textContent = view.pctLine;
  }

  function keepLoaderInView(): void {
    swapLoader.style.setProperty("--loader-shift", "0px");
    const r = swapLoader.getBoundingClientRect();
    swapLoader.style.setProperty("--loader-shift", `${bubbleShift(r.left, r.right, env.viewWidth())}px`);
  }

  bridge.onChanging((notice) => {
    view = changingView(notice);
    drawLoader();
    hitbox.classList.add("swapping");
    keepLoaderInView();
  });
  bridge.onLoading((progress) => {
    if (!view.shown) return;
    const next = loadingView(view, progress);
    if (!next) return;
    view = next;
    drawLoader();
  });
  bridge.onSwapped((notice) => {
    view = HIDDEN_LOADER;
    drawLoader();
    hitbox.classList.remove("swapping");
    const outcome = swappedOutcome(notice);
    if (outcome.pop) {
      // Restart the pop when one is already running.
      picture.classList.remove("swap-pop");
      void picture.offsetWidth;
      picture.classList.add("swap-pop");
      if (popTimer !== null) timers.clearTimeout(popTimer);
      popTimer = timers.setTimeout(() => {
        popTimer = null;
        picture.classList.remove("swap-pop");
      }, SWAP_POP_MS);
    }
    if (outcome.say) acts.saySomething?.(outcome.say);
  });

  const drop = createDropIn({
    timers,
    landing: () => ({
      tickRunning: her.tickRunning,
      held: state.isDragCandidate || state.isDraggingMascot,
      pendingThrowTransfer: state.pendingThrowTransfer,
    }),
    motion: () => state.motionState,
    setMotionState: (m) => her.setMotionState(m),
    setSoftLanding: (on) => {
      state.softLanding = on;
    },
    closeQuickBar: (reason) => acts.closeQuickBar?.(reason),
    stopWander: () => acts.stopWander?.(),
    clearBehaviorTimers: () => her.clearBehaviorTimers(),
    stopGameLoop: () => her.stopGameLoop(),
    startGameLoop: () => her.startGameLoop(),
    setMascotTransition: (x, y) => her.setMascotTransition(x, y),
    viewWidth: () => env.viewWidth(),
    boxWidth: () => hitbox.offsetWidth,
    getStageBounds: () => her.getStageBounds(),
    getVerticalBounds: () => her.getVerticalBounds(),
    moveTo: (x, y) => {
      state.mascotX = x;
      state.mascotY = y;
      her.placeMascot(true);
    },
    showTypedSpeechBubble: (text, ms) => acts.showTypedSpeechBubble?.(text, ms),
    showHint: () => {
      helloHint.classList.add("shown");
      acts.besideHer?.(helloHint);
    },
    hideHint: () => helloHint.classList.remove("shown"),
    startIdleBehavior: () => her.startIdleBehavior(),
  });

  bridge.onDropIn((notice) => {
    const name = dropInName(notice);
    if (name) drop.dropIn(name);
  });

  let started: Promise<void> | null = null;

  return {
    start() {
      started ??= runPageStart({
        bridge,
        applyCharacter: env.applyCharacter,
        afterSpotAsked: env.afterSpotAsked,
        setMascotX: (x) => {
          state.mascotX = x;
        },
        setFacingRight: (right) => her.setFacingRight(right),
        roommatesComeBackTo: (spots) => acts.roommatesComeBackTo?.(spots),
        placeMascot: () => her.placeMascot(true),
        startIdleBehavior: (ms) => her.startIdleBehavior(ms),
        setPassThrough: (v) => her.setPassThrough(v),
        timers,
      });
      return started;
    },
    herSpotNow: () =>
      herSpotNow({
        mascotX: state.mascotX,
        facingRight: state.facingRight,
        repliesPending: acts.repliesPending?.() ?? 0,
        sharingScreen: acts.sharingScreen?.() ?? false,
        callState: acts.callState?.() ?? "off",
        held: state.isDragCandidate || state.isDraggingMascot,
        pendingThrowTransfer: state.pendingThrowTransfer,
        minisOut: acts.minisOut?.() ?? 0,
        roommatesHolding: acts.roommatesHolding?.() ?? false,
        roommates: acts.roommateSpotsNow?.() ?? [],
      }),
    dropIn: (name) => drop.dropIn(name),
    waitForLanding: drop.waitForLanding,
    loader: () => view,
    hideHint: () => helloHint.classList.remove("shown"),
  };
}
