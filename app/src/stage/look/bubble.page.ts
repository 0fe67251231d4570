// Her speech bubble and the small status label on the page. What she says is typed into the
// bubble letter by letter and hides after its time; each new content takes a fresh number, so
// the timers and typing steps of an older one do nothing. Her status text goes to the
// controller only when it changes. Every outside text (song titles, replies) is set as text,
// never as markup. The rules live in bubble-core.ts.

import type { Random, TimerHandle } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Motion } from "../engine/body";
import {
  BUBBLE_ENTER_MS,
  SPEECH_REACTION_DEFAULT_MS,
  START_STATUS_TEXT,
  STATUS_BUBBLE_DEFAULT_MS,
  STATUS_ENTER_MS,
  STATUS_EXIT_MS,
  bubbleShift,
  characterUpdatedEffects,
  musicChange,
  saySomethingMs,
  statusUpdate,
  typingDelayMs,
  typingStep,
  updateReadyLine,
  type MusicNow,
  type NoticeEffect,
} from "./bubble-core";

/** The timers the bubble runs on; the page passes its clock, tests a manual one. */
export interface BubbleTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  now(): number;
}

export interface SpeechBubbleEnv {
  /** Her hitbox (`toggleButton`); the bubble is its first child. */
  hitbox: HTMLElement;
  /** Where the status label lives (the page's outer element or the stage). */
  statusParent: HTMLElement;
  createElement(tag: string): HTMLElement;
  timers: BubbleTimers;
  bridge: Pick<CompanionBridge, "reportStatus">;
  random: Random;
  /** The view's width in stage px (the small window's spot or the whole stage). */
  viewWidth(): number;
  /** Her current motion state. */
  motion(): Motion;
  /** The blip for one revealed character. */
  playTypingSound?(kind: "bot", char: string): void;
  /**
   * Runs `fn` once the page has next laid `el` out (the page: a size observation), so that
   * reading its box there forces no layout; without it `fn` runs at once.
   */
  afterLayout?(el: HTMLElement, fn: () => void): void;
}

export interface SpeechBubble {
  readonly speechBubble: HTMLElement;
  readonly statusBubble: HTMLElement;
  showTypedSpeechBubble(text: string, durationMs: number): void;
  showSpeechReaction(text: string, durationMs?: number): void;
  hideSpeechBubbleReaction(): void;
  clearSpeechBubbleReactionTimers(): void;
  keepSpeechBubbleOnScreen(): void;
  /**
   * Starts a new content of the bubble for a caller that fills it itself (the thinking dots):
   * the timers are cleared and the returned number is the content's own.
   */
  beginSpeechBubbleContent(): number;
  speechBubbleReactionToken(): number;
  /** Sets the hide timer of the current content (the thinking dots use it). */
  setProactiveBubbleTimer(fn: () => void, ms: number): void;
  showStatusBubble(text: string, durationMs?: number): void;
  /** The hover label: shown at once where it is placed, until `releaseStatusBubble`. */
  holdStatusBubble(text: string, left: number, top: number): void;
  releaseStatusBubble(): void;
  updateTooltip(): void;
  currentStatusText(): string;
  music(): MusicNow;
  musicPlaying(): boolean;
  /** Takes the music state the controller last told; only the music listener calls it. */
  setMusic(next: MusicNow): void;
}

/** The bubble's and the label's looks; kept with the code that sets their classes. */
export const BUBBLE_CSS = `
#speechBubble {
  --bubble-shift: 0px;
  position: absolute; left: 50%; bottom: calc(100% + 14px);
  transform: translateX(calc(-50% + var(--bubble-shift)));
  width: max-content; max-width: 280px; box-sizing: border-box;
  padding: 6px 10px; border-radius: 12px; background: #fff; color: #222;
  font: 13px/1.35 system-ui, sans-serif; text-align: center;
  white-space: pre-wrap; overflow-wrap: anywhere;
  box-shadow: 0 2px 8px #0003; pointer-events: none; display: none;
}
#speechBubble::after {
  content: ""; position: absolute; top: 100%; left: 50%;
  transform: translateX(calc(-50% - var(--bubble-shift)));
  border: 7px solid transparent; border-top-color: #fff;
}
#speechBubble.entering, #speechBubble.visible { display: block; }
#speechBubble.entering { animation: vek-bubble-in 0.3s ease-out both; }
#speechBubble .bubble-rest { visibility: hidden; }
.swapping #speechBubble { display: none !important; }
@keyframes vek-bubble-in { from { opacity: 0; translate: 0 8px; } to { opacity: 1; translate: 0 0; } }
#statusBubble {
  position: fixed; left: 0; top: 0; padding: 2px 7px; border-radius: 6px;
  background: #000c; color: #eee; font: 10px/1.4 system-ui, sans-serif; white-space: nowrap;
  pointer-events: none; display: none;
}
#statusBubble.entering, #statusBubble.visible, #statusBubble.exiting { display: block; }
#statusBubble.entering { animation: vek-status-in 0.3s ease-out both; }
#statusBubble.exiting { animation: vek-status-out 0.3s ease-in both; }
@keyframes vek-status-in { from { opacity: 0; translate: 0 6px; } to { opacity: 1; translate: 0 0; } }
@keyframes vek-status-out { from { opacity: 1; translate: 0 0; } to { opacity: 0; translate: 0 6px; } }
`;

const SHOWN_CLASSES = ["entering", "visible", "exiting"];

function showOnly(el: HTMLElement, cls: string | null): void {
  for (const c of SHOWN_CLASSES) if (c !== cls) el.classList.remove(c);
  if (cls) el.classList.add(cls);
}

/** Makes her bubble and the status label and returns their operations. */
export function createSpeechBubble(env: SpeechBubbleEnv): SpeechBubble {
  const { timers } = env;
  const speechBubble = env.createElement("div");
  speechBubble.id = "speechBubble";
  speechBubble.setAttribute("aria-live", "polite");
  env.hitbox.prepend(speechBubble);
  const statusBubble = env.createElement("div");
  statusBubble.id = "statusBubble";
  env.statusParent.append(statusBubble);

  let token = 0;
  let proactiveBubbleTimer: TimerHandle | null = null;
  let speechBubbleEnterTimer: TimerHandle | null = null;
  let speechBubbleTypingTimer: TimerHandle | null = null;
  let statusShowTimer: TimerHandle | null = null;
  let statusExitTimer: TimerHandle | null = null;
  let currentStatusText = START_STATUS_TEXT;
  let music: MusicNow = { playing: false, title: "" };

  function clear(handle: TimerHandle | null): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  function clearSpeechBubbleReactionTimers(): void {
    proactiveBubbleTimer = clear(proactiveBubbleTimer);
    speechBubbleEnterTimer = clear(speechBubbleEnterTimer);
    speechBubbleTypingTimer = clear(speechBubbleTypingTimer);
  }

  function beginSpeechBubbleContent(): number {
    clearSpeechBubbleReactionTimers();
    token += 1;
    return token;
  }

  function hideSpeechBubbleReaction(): void {
    clearSpeechBubbleReactionTimers();
    showOnly(speechBubble, null);
  }

  function typeIntoSpeechBubble(text: string, mine: number): void {
    const typed = env.createElement("span");
    typed.className = "bubble-typed";
    const rest = env.createElement("span");
    rest.className = "bubble-rest";
    rest.textContent = text;
    speechBubble.replaceChildren(typed, rest);
    const delay = typingDelayMs(text.length);
    const step = (i: number): void => {
      speechBubbleTypingTimer = null;
      if (token !== mine) return;
      const shown = typingStep(text, i);
      typed.textContent = shown.typed;
      rest.textContent = shown.rest;
      if (shown.revealed !== null) env.playTypingSound?.("bot", shown.revealed);
      if (i >= text.length) return;
      speechBubbleTypingTimer = timers.setTimeout(() => step(i + 1), delay);
    };
    step(0);
  }

  /**
   * Slides the bubble back inside the view. Its box is read after the page has laid it out,
   * with the shift it carries taken off (the shift only moves it sideways), so nothing is
   * written before the read and no layout is forced.
   */
  function keepSpeechBubbleOnScreen(): void {
    const measure = () => {
      const current = parseFloat(speechBubble.style.getPropertyValue("--bubble-shift")) || 0;
      const box = speechBubble.getBoundingClientRect();
      const shift = bubbleShift(box.left - current, box.right - current, env.viewWidth());
      if (shift !== current) speechBubble.style.setProperty("--bubble-shift", `${shift}px`);
    };
    if (env.afterLayout) env.afterLayout(speechBubble, measure);
    else measure();
  }

  function showTypedSpeechBubble(text: string, durationMs: number): void {
    const line = String(text);
    const mine = beginSpeechBubbleContent();
    showOnly(speechBubble, "entering");
    typeIntoSpeechBubble(line, mine);
    keepSpeechBubbleOnScreen();
    speechBubbleEnterTimer = timers.setTimeout(() => {
      speechBubbleEnterTimer = null;
      if (token === mine) showOnly(speechBubble, "visible");
    }, BUBBLE_ENTER_MS);
    proactiveBubbleTimer = timers.setTimeout(() => {
      proactiveBubbleTimer = null;
      if (token === mine) hideSpeechBubbleReaction();
    }, durationMs);
  }

  function showStatusBubble(text: string, durationMs = STATUS_BUBBLE_DEFAULT_MS): void {
    statusShowTimer = clear(statusShowTimer);
    statusExitTimer = clear(statusExitTimer);
    statusBubble.textContent = String(text);
    showOnly(statusBubble, "entering");
    statusShowTimer = timers.setTimeout(() => {
      statusShowTimer = null;
      showOnly(statusBubble, "visible");
    }, STATUS_ENTER_MS);
    statusExitTimer = timers.setTimeout(() => {
      // A notice shorter than the slide-in leaves straight from it.
      statusShowTimer = clear(statusShowTimer);
      showOnly(statusBubble, "exiting");
      statusExitTimer = timers.setTimeout(() => {
        statusExitTimer = null;
        showOnly(statusBubble, null);
      }, STATUS_EXIT_MS);
    }, durationMs);
  }

  function updateTooltip(): void {
    const next = statusUpdate(currentStatusText, env.motion(), music);
    if (next.report !== null) env.bridge.reportStatus(next.report);
    currentStatusText = next.text;
  }

  return {
    speechBubble,
    statusBubble,
    showTypedSpeechBubble,
    showSpeechReaction: (text, durationMs = SPEECH_REACTION_DEFAULT_MS) => showTypedSpeechBubble(text, durationMs),
    hideSpeechBubbleReaction,
    clearSpeechBubbleReactionTimers,
    keepSpeechBubbleOnScreen,
    beginSpeechBubbleContent,
    speechBubbleReactionToken: () => token,
    setProactiveBubbleTimer(fn, ms) {
      proactiveBubbleTimer = clear(proactiveBubbleTimer);
      proactiveBubbleTimer = timers.setTimeout(() => {
        proactiveBubbleTimer = null;
        fn();
      }, ms);
    },
    showStatusBubble,
    holdStatusBubble(text, left, top) {
      statusShowTimer = clear(statusShowTimer);
      statusExitTimer = clear(statusExitTimer);
      statusBubble.textContent = String(text);
      statusBubble.style.left = `${left}px`;
      statusBubble.style.top = `${top}px`;
      showOnly(statusBubble, "visible");
    },
    releaseStatusBubble() {
      statusShowTimer = clear(statusShowTimer);
      statusExitTimer = clear(statusExitTimer);
      showOnly(statusBubble, null);
    },
    updateTooltip,
    currentStatusText: () => currentStatusText,
    music: () => ({ ...music }),
    musicPlaying: () => music.playing,
    setMusic(next) {
      music = { playing: next.playing, title: next.title };
    },
  };
}

/** What the notice answers need from the parts of her life loaded after the bubble. */
export interface NoticeDeps {
  herAsleep?(): boolean;
  sleepersHearSound?(): void;
  hasClip?(key: string): boolean;
  startDanceBehavior?(): void;
  /** An idle turn of the given length. */
  startIdleBehavior?(ms: number): void;
  /** She says a text for its say time (the conversation's `saySomething`). */
  saySomething?(text: string): void;
}

/**
 * Listens for the controller's music, update and refreshed-character notices. Each answer is
 * worked out by bubble-core and carried out here in order.
 */
export function listenForNotices(
  bubble: SpeechBubble,
  bridge: Pick<CompanionBridge, "onMusicState" | "onUpdateReady" | "onCharacterUpdated">,
  env: { random: Random; motion(): Motion },
  deps: NoticeDeps = {},
): void {
  const carryOut = (effects: NoticeEffect[]): void => {
    for (const effect of effects) {
      switch (effect.kind) {
        case "updateTooltip":
          bubble.updateTooltip();
          break;
        case "sleepersHearSound":
          deps.sleepersHearSound?.();
          break;
        case "status":
          bubble.showStatusBubble(effect.text, effect.ms);
          break;
        case "say":
          bubble.showSpeechReaction(effect.text, effect.ms);
          break;
        case "dance":
          deps.startDanceBehavior?.();
          break;
        case "idle":
          deps.startIdleBehavior?.(effect.ms);
          break;
      }
    }
  };

  bridge.onMusicState((payload) => {
    const { music, effects } = musicChange(
      bubble.music(),
      payload,
      {
        asleep: deps.herAsleep?.() ?? false,
        hasDancingClip: deps.hasClip?.("dancing") ?? false,
        motion: env.motion(),
      },
      env.random,
    );
    bubble.setMusic(music);
    carryOut(effects);
  });

  bridge.onUpdateReady((notice) => {
    const line = updateReadyLine(notice);
    if (deps.saySomething) deps.saySomething(line);
    else bubble.showTypedSpeechBubble(line, saySomethingMs(line));
  });

  bridge.onCharacterUpdated(() => carryOut(characterUpdatedEffects(env.random)));
}

/** Puts the bubble's looks on the page once. */
export function installBubbleStyles(doc: Document): void {
  if (doc.getElementById("vek-bubble-style")) return;
  const style = doc.createElement("style");
  style.id = "vek-bubble-style";
  style.textContent = BUBBLE_CSS;
  doc.head.append(style);
}
