// The quick bar on the page: its elements (the pill-shaped bar with the message box, the call,
// share and hide buttons, and the caption over it), their looks, and the listeners that feed
// the bar's logic (quick-bar.ts): Enter in the message box, its focus and blur, the Escape
// key, the stage window's loss of focus, the buttons, the controller's call-up, and her drags
// and landings. Replies, names and failure texts are set as text, never as markup.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Clock } from "../../common/time/clock";
import type { StageEvents } from "../engine/events";
import type { HerBody } from "../body/her-body";
import { inRect, onHerBox, type RectLike } from "../body/pointer-core";
import type { SpeechBubble } from "../look/bubble.page";
import type { CallButtonView } from "../talk/call-controls";
import type { StageTalk } from "../talk/talk.page";
import { QUICK_INPUT_MAX, type PanelBox } from "./quick-bar-core";
import { freezeHer, QuickBar, type QuickBarBubble, type QuickBarView } from "./quick-bar";

const STYLE_ID = "vek-quick-bar-style";
const SVG = "http://www.w3.org/2000/svg";

const CSS = `
#quickBar{position:absolute;left:0;top:0;z-index:2147482000;box-sizing:border-box;height:56px;display:flex;align-items:center;
  gap:8px;padding:0 10px 0 14px;border-radius:28px;background:rgba(24,27,38,.94);box-shadow:0 6px 20px rgba(0,0,0,.35);
  pointer-events:auto;font:14px/1.2 system-ui,sans-serif;color:#fff}
#quickBar[hidden]{display:none}
#quickInput{box-sizing:border-box;width:210px;height:36px;padding:0 12px;border:1px solid #ffffff33;border-radius:18px;
  background:#ffffff14;color:#fff;font:inherit;outline:none}
#quickInput::placeholder{color:#ffffff99}
#quickInput:focus{border-color:#7fb0ff}
#quickBar .quick-button{position:relative;box-sizing:border-box;width:40px;height:40px;flex:none;border:0;border-radius:50%;
  display:grid;place-items:center;padding:0;background:#ffffff1f;color:#fff;cursor:pointer}
#quickBar .quick-button:hover{background:#ffffff33}
#quickBar .quick-button[hidden]{display:none}
#quickBar .quick-button svg{width:20px;height:20px;fill:none;stroke:currentColor;stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
#quickShare[aria-pressed="true"]{background:#2f7bff;color:#fff}
#quickCall[data-look="off"]{color:#ff5b5b}
#quickCall[data-look="connecting"]{color:#ffb020}
#quickCall[data-look="on"]{color:#3ddc84}
#quickCall .call-slash{display:none}
#quickCall[data-look="off"] .call-slash{display:inline}
#quickCall .call-meter{position:absolute;right:3px;bottom:5px;height:10px;display:none;align-items:flex-end;gap:1px}
#quickCall[data-look="on"] .call-meter{display:flex}
#quickCall .call-meter i{width:2px;background:currentColor;border-radius:1px;height:15%}
#quickSaid{position:absolute;left:12px;bottom:calc(100% + 8px);max-width:calc(100% - 24px);box-sizing:border-box;
  padding:5px 10px;border-radius:10px;background:rgba(24,27,38,.88);color:#fff;font:13px/1.35 system-ui,sans-serif;
  white-space:pre-wrap;overflow-wrap:anywhere;pointer-events:none}
#quickSaid[hidden]{display:none}
#quickSaid .said-wave{display:flex;gap:3px;align-items:center;height:16px}
#quickSaid .said-wave i{width:3px;height:4px;border-radius:2px;background:#7fb0ff;animation:vek-said-wave .9s ease-in-out infinite}
#quickSaid .said-wave i:nth-child(2){animation-delay:.15s}
#quickSaid .said-wave i:nth-child(3){animation-delay:.3s}
#quickSaid .said-wave i:nth-child(4){animation-delay:.45s}
@keyframes vek-said-wave{0%,100%{height:4px}50%{height:16px}}
.thinking-dots{display:inline-flex;gap:4px;padding:4px 2px}
.thinking-dots i{width:6px;height:6px;border-radius:50%;background:#777;animation:vek-dot-bob 1s ease-in-out infinite}
.thinking-dots i:nth-child(2){animation-delay:.15s}
.thinking-dots i:nth-child(3){animation-delay:.3s}
@keyframes vek-dot-bob{0%,100%{transform:translateY(0)}40%{transform:translateY(-4px)}}
`;

/** The bar's elements, as tests and the page's zones find them. */
export interface QuickBarElements {
  bar: HTMLElement;
  said: HTMLElement;
  input: HTMLInputElement;
  call: HTMLButtonElement;
  share: HTMLButtonElement;
  hide: HTMLButtonElement;
}

/** An icon of strokes, made from fixed path data. */
function icon(doc: Document, paths: Array<{ d: string; cls?: string }>): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  for (const p of paths) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", p.d);
    if (p.cls) path.setAttribute("class", p.cls);
    svg.append(path);
  }
  return svg;
}

function button(doc: Document, id: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.id = id;
  b.type = "button";
  b.className = "quick-button";
  // A press on a button leaves the keyboard focus in the message box.
  b.addEventListener("mousedown", (e) => e.preventDefault());
  return b;
}

/** Makes the bar's elements (hidden) in `parent`. */
export function createQuickBarElements(doc: Document, parent: HTMLElement): QuickBarElements {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.append(style);
  }
  const bar = doc.createElement("div");
  bar.id = "quickBar";
  bar.hidden = true;
  const said = doc.createElement("div");
  said.id = "quickSaid";
  said.hidden = true;
  said.setAttribute("aria-live", "polite");
  const input = doc.createElement("input");
  input.id = "quickInput";
  input.type = "text";
  input.maxLength = QUICK_INPUT_MAX;
  input.autocomplete = "off";
  input.setAttribute("aria-label", "Message");
  const call = button(doc, "quickCall");
  call.append(
    icon(doc, [
      { d: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z" },
      { d: "M19 11a7 7 0 0 1-14 0M12 18v3" },
      { d: "M4 4l16 16", cls: "call-slash" },
    ]),
  );
  const meter = doc.createElement("span");
  meter.className = "call-meter";
  meter.append(doc.createElement("i"), doc.createElement("i"), doc.createElement("i"));
  call.append(meter);
  call.hidden = true;
  const share = button(doc, "quickShare");
  share.append(icon(doc, [{ d: "M3 5h18v11H3zM8 20h8M12 16v4" }]));
  share.setAttribute("aria-pressed", "false");
  const hide = button(doc, "quickHide");
  hide.append(icon(doc, [{ d: "M6 6l12 12M18 6L6 18" }]));
  hide.setAttribute("aria-label", "Hide this bar");
  hide.title = "Hide this bar";
  bar.append(said, input, call, share, hide);
  parent.append(bar);
  return { bar, said, input, call, share, hide };
}

/** The logic's view over the elements. */
export function quickBarView(el: QuickBarElements, doc: Document): QuickBarView {
  const bars = [...el.call.querySelectorAll<HTMLElement>(".call-meter i")];
  return {
    show(shown) {
      el.bar.hidden = !shown;
    },
    size: () => ({ width: el.bar.offsetWidth, height: el.bar.offsetHeight }),
    place(left, top) {
      el.bar.style.left = `${Math.round(left)}px`;
      el.bar.style.top = `${Math.round(top)}px`;
    },
    labels(labels) {
      el.input.placeholder = labels.placeholder;
      el.share.setAttribute("aria-label", labels.share);
      el.share.title = labels.share;
    },
    inputText: () => el.input.value,
    setInputText(text) {
      el.input.value = text;
    },
    focusInput() {
      el.input.focus({ preventScroll: true });
    },
    blurInput() {
      el.input.blur();
    },
    showSaid(text) {
      el.said.textContent = text;
      el.said.hidden = false;
    },
    showSaidWave() {
      const wave = doc.createElement("span");
      wave.className = "said-wave";
      wave.setAttribute("role", "img");
      wave.setAttribute("aria-label", "Listening");
      for (let i = 0; i < 4; i++) wave.append(doc.createElement("i"));
      el.said.replaceChildren(wave);
      el.said.hidden = false;
    },
    hideSaid() {
      el.said.hidden = true;
      el.said.replaceChildren();
    },
    callButton(view: CallButtonView | null) {
      el.call.hidden = view === null;
      if (!view) return;
      el.call.dataset.look = view.look;
      el.call.setAttribute("aria-label", view.label);
      el.call.title = view.label;
      el.call.setAttribute("aria-pressed", String(view.pressed));
      bars.forEach((b, i) => (b.style.height = `${Math.round((view.meter?.[i] ?? 0.15) * 100)}%`));
    },
    sharePressed(on) {
      el.share.setAttribute("aria-pressed", String(on));
    },
  };
}

/** Three dots that bob in turn, spoken as `label` ("<name> is thinking"). */
export function thinkingDots(doc: Document, label: string): HTMLElement {
  const dots = doc.createElement("span");
  dots.className = "thinking-dots";
  dots.setAttribute("role", "img");
  dots.setAttribute("aria-label", label);
  dots.append(doc.createElement("i"), doc.createElement("i"), doc.createElement("i"));
  return dots;
}

/** Her thinking dots in her bubble, as the bubble's own content (a newer content ends them). */
export function bubbleForBar(bubble: SpeechBubble, doc: Document): QuickBarBubble {
  return {
    say: (text, ms) => bubble.showTypedSpeechBubble(text, ms),
    hideReaction: () => bubble.hideSpeechBubbleReaction(),
    thinking(label, ms) {
      const mine = bubble.beginSpeechBubbleContent();
      const dots = thinkingDots(doc, label);
      const el = bubble.speechBubble;
      el.replaceChildren(dots);
      el.classList.remove("entering", "exiting");
      el.classList.add("visible");
      bubble.keepSpeechBubbleOnScreen();
      bubble.setProactiveBubbleTimer(() => {
        if (bubble.speechBubbleReactionToken() === mine) bubble.hideSpeechBubbleReaction();
      }, ms);
    },
  };
}

export interface QuickBarPageEnv {
  doc: Document;
  win: Window;
  /** Where the bar lives: the stage's outer element (whole-stage px). */
  parent: HTMLElement;
  /** Her box. */
  hitbox: HTMLElement;
  her: HerBody;
  events: StageEvents;
  bridge: Pick<
    CompanionBridge,
    "sendMessageWithVision" | "focusCompanion" | "blurCompanion" | "track" | "count" | "onOpenBar"
  >;
  clock: Clock;
  bubble: SpeechBubble;
  talk: StageTalk;
  /** Her name (the dressed character's). */
  name(): string;
  asleep(): boolean;
  wakeUp(reason: string): void;
  stopWander(): void;
  viewSize(): { width: number; height: number };
  hideHint?(): void;
}

export interface QuickBarPage {
  bar: QuickBar;
  elements: QuickBarElements;
  /** The bar's rectangle while it shows (a click zone); none while hidden. */
  rect(): RectLike | null;
  /** The caption's rectangle while it shows over the bar; none while hidden. */
  saidRect(): RectLike | null;
  /** The bar's and the caption's rectangles while they show (a roommate's bubble keeps clear of them). */
  obstacles(): RectLike[];
  /** `freezeCharacter`. */
  freeze(): void;
  /** Puts a panel element beside her (or beside the roommate the bar talks to). */
  placeBeside(panel: HTMLElement): void;
}

const boxOf = (el: Element): PanelBox => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/** Puts the quick bar on the page and wires it. */
export function installQuickBar(env: QuickBarPageEnv): QuickBarPage {
  const { doc, win, her, talk } = env;
  const elements = createQuickBarElements(doc, env.parent);
  const view = quickBarView(elements, doc);

  const rect = (): RectLike | null => {
    if (elements.bar.hidden) return null;
    const r = elements.bar.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const freeze = () =>
    freezeHer(her, {
      stopWander: env.stopWander,
      // Her box's left and bottom as drawn now (its transform from the stage's corner): a
      // move still easing shows its value of this moment.
      drawnAt: () => {
        const t = getComputedStyle(env.hitbox).transform;
        if (!t || t === "none") return null;
        const m = new DOMMatrixReadOnly(t);
        const x = m.m41;
        const y = -m.m42;
        return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
      },
    });

  const bar = new QuickBar({
    view,
    bubble: bubbleForBar(env.bubble, doc),
    bridge: env.bridge,
    clock: env.clock,
    sharing: talk.sharing,
    call: talk.call,
    setChipName: (name) => talk.shareFrame.setName(name),
    setPassThrough: (on) => void her.setPassThrough(on),
    pointerOverBarOrHer: () => {
      const s = her.state;
      if (s.lastMouseX < 0) return false;
      const box = env.hitbox.getBoundingClientRect();
      return inRect(s.lastMouseX, s.lastMouseY, rect()) || onHerBox(s.lastMouseX, s.lastMouseY, box, false);
    },
    windowHasFocus: () => doc.hasFocus(),
    viewSize: env.viewSize,
    hideHint: env.hideHint,
    events: env.events,
    her: {
      name: env.name,
      box: () => {
        const b = boxOf(env.hitbox);
        return b.width > 0 ? b : null;
      },
      freeze,
      // A body in flight, in the hand or in a hand-off is handed back to her life by its landing.
      startIdleBehavior: () => {
        const s = her.state;
        if (s.isDragCandidate || s.isDraggingMascot || her.owner.in("held") || her.owner.in("handOff")) return;
        if (her.owner.in("air") && her.airborne()) return;
        her.startIdleBehavior();
      },
      asleep: env.asleep,
      wakeUp: env.wakeUp,
      hasClip: (key) => her.hasClip(key),
      motion: () => her.state.motionState,
      setMotion: (motion) => her.setMotionState(motion),
      setInputFocused: (focused) => {
        her.state.chatInputFocused = focused;
      },
    },
  });

  const { input } = elements;
  input.addEventListener("focus", () => bar.inputFocus());
  input.addEventListener("blur", () => bar.inputBlur());
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    void bar.submit();
  });
  win.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && bar.open) {
      e.preventDefault();
      bar.escape();
    }
  });
  win.addEventListener("blur", () => bar.windowBlur());
  elements.hide.addEventListener("click", () => bar.hide());
  elements.share.addEventListener("click", () => bar.shareButton());
  elements.call.addEventListener("click", () => bar.callButton());

  const saidRect = (): RectLike | null => {
    if (elements.bar.hidden || elements.said.hidden) return null;
    const r = elements.said.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  return {
    bar,
    elements,
    rect,
    saidRect,
    obstacles: () => [rect(), saidRect()].filter((r): r is RectLike => r !== null),
    freeze,
    placeBeside(panel) {
      bar.besideHer({
        size: () => ({ width: panel.offsetWidth, height: panel.offsetHeight }),
        place: (left, top) => {
          panel.style.left = `${Math.round(left)}px`;
          panel.style.top = `${Math.round(top)}px`;
        },
      });
    },
  };
}
