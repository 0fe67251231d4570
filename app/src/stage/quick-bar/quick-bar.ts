// The quick bar: talking with her, or with a roommate, beside the one addressed. A tap on her
// opens it; what the user sends shows as the caption over the message box, the thinking dots
// show in the bubble of the one addressed until the reply comes, and the reply shows in that
// one's bubble (hers typed out) for a time that grows with its length. There is no chat log.
// While the bar talks to her she stands still, and so does she whenever the message box has
// the keyboard focus; the stage window takes clicks over the bar and, on request, the focus.
// The bar steps aside while she is held, thrown or falling and comes back when she rests.
//
// Nothing here touches the page: quick-bar.page.ts hands in the bar's elements as a view and
// the page's parts as plain functions, so a Node test runs the very same logic.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import { CHAT_COULDNT_HEAR, type ChatReply, type ChatRequest } from "../../common/models/chat";
import type { Clock, TimerHandle } from "../../common/time/clock";
import { isTimeLimitError, withTimeLimit } from "../../common/time/time-limit";
import type { StageEvents } from "../engine/events";
import type { HerBody } from "../body/her-body";
import { sayTimeMs } from "../look/bubble-core";
import type { CallButtonView } from "../talk/call-controls";
import {
  besideAnchor,
  CALL_UP_OPEN_MS,
  CHAT_ANSWER_LIMIT_MS,
  closeReason,
  failureSentence,
  messageToSend,
  quickBarLabels,
  replyHoldMs,
  SAID_HOLD_MS,
  SAID_WAVE_HOLD_MS,
  THINKING_LIMIT_MS,
  type PanelBox,
  type QuickBarLabels,
} from "./quick-bar-core";

/**
 * Whom the bar talks to besides her: a roommate. The roommates hand the bar one of these per
 * roommate (the same object each time, or at least the same code) and the bar calls it.
 */
export interface ChatPartner {
  /** The roommate's character code, sent with each message so the controller answers as her. */
  readonly code: string;
  /** Her character name, for the bar's labels. */
  name(): string;
  /** Her box on the page (window px, y down), beside which the bar goes; none without a layout. */
  box(): PanelBox | null;
  /** The bar opens to her or moves to her: she stops and listens. */
  listens(): void;
  /** The bar leaves her (it closed, or moved to someone else). */
  doneTalking(): void;
  /** Her reply is awaited: her thinking dots. */
  thinks(): void;
  /** She says the reply (or the chat's failure sentence) as plain text; the bar keeps the caption beside it. */
  replies(text: string): void;
}

/** The bar's elements as the logic uses them. */
export interface QuickBarView {
  show(shown: boolean): void;
  /** The bar's laid-out size (measured while shown). */
  size(): { width: number; height: number };
  place(left: number, top: number): void;
  labels(labels: QuickBarLabels): void;
  inputText(): string;
  setInputText(text: string): void;
  focusInput(): void;
  blurInput(): void;
  /** The caption: words, the listening wave, or hidden. */
  showSaid(text: string): void;
  showSaidWave(): void;
  hideSaid(): void;
  callButton(view: CallButtonView | null): void;
  sharePressed(on: boolean): void;
}

/** Her, as the bar uses her. */
export interface QuickBarHer {
  name(): string;
  /** Her hitbox on the page (window px, y down); none without a layout. */
  box(): PanelBox | null;
  /** She stops where she is drawn (`freezeCharacter`). */
  freeze(): void;
  /** She resumes her life. */
  startIdleBehavior(): void;
  asleep(): boolean;
  wakeUp(reason: string): void;
  hasClip(key: string): boolean;
  motion(): string;
  setMotion(motion: string): void;
  /** The message box has the keyboard focus (her behaviour waits meanwhile). */
  setInputFocused(focused: boolean): void;
}

/** Her speech bubble, as the bar fills it. */
export interface QuickBarBubble {
  /** Her words, typed out, for `ms`. */
  say(text: string, ms: number): void;
  /** Her thinking dots, spoken as `label`, for at most `ms` unless something replaces them. */
  thinking(label: string, ms: number): void;
  /** Ends what the bubble shows now. */
  hideReaction(): void;
}

export interface QuickBarSharing {
  readonly sharing: boolean;
  toggle(): Promise<void>;
  pictureForMessage(): Promise<string | null>;
  subscribe(listener: (sharing: boolean) => void): () => void;
}

export interface QuickBarCall {
  readonly state: string;
  press(): void;
  /** Typed words during a call; false when no call runs. */
  sendText(text: string): boolean;
  button(): CallButtonView | null;
  subscribe(listener: (view: CallButtonView | null) => void): () => void;
}

export interface QuickBarDeps {
  view: QuickBarView;
  her: QuickBarHer;
  bubble: QuickBarBubble;
  bridge: Pick<
    CompanionBridge,
    "sendMessageWithVision" | "focusCompanion" | "blurCompanion" | "track" | "count" | "onOpenBar"
  >;
  clock: Clock;
  sharing: QuickBarSharing;
  call: QuickBarCall;
  /** The share chip's name. */
  setChipName(name: string): void;
  /** The window's click-through. */
  setPassThrough(passThrough: boolean): void;
  /** The pointer is over the bar or her box now. */
  pointerOverBarOrHer(): boolean;
  /** The stage window has the keyboard focus now. */
  windowHasFocus(): boolean;
  /** The whole stage's view size (window px). */
  viewSize(): { width: number; height: number };
  /** Hides the hello hint, when there is one. */
  hideHint?(): void;
  /** Her drags and landings: the bar steps aside as a drag starts and comes back when she rests. */
  events?: Pick<StageEvents, "on">;
}

/** What the debug handle shows of the bar. */
export interface QuickBarState {
  open: boolean;
  away: boolean;
  /** The roommate's code the bar talks to; none for her. */
  partner: string | null;
  sent: number;
  repliesPending: number;
  closeWhenAnswered: boolean;
  inputFocused: boolean;
}

const samePartner = (a: ChatPartner | null, b: ChatPartner | null): boolean =>
  a === b || (a !== null && b !== null && a.code === b.code);

export class QuickBar {
  private isOpen = false;
  private openedAt = 0;
  private sent = 0;
  private partner: ChatPartner | null = null;
  private pending = 0;
  private closeWhenAnswered = false;
  private away = false;
  private inputFocused = false;
  private saidTimer: TimerHandle | null = null;
  private saidWords: string | null = null;
  private saidWave = false;
  private talkTimer: TimerHandle | null = null;
  private callUpTimer: TimerHandle | null = null;
  /** Bumped at each opening, so a focus answer for an older one does nothing. */
  private openings = 0;

  constructor(private readonly deps: QuickBarDeps) {
    deps.sharing.subscribe((on) => {
      deps.view.sharePressed(on);
      this.nameQuickBar();
    });
    deps.call.subscribe((view) => deps.view.callButton(view));
    deps.view.callButton(deps.call.button());
    deps.view.sharePressed(deps.sharing.sharing);
    deps.bridge.onOpenBar(() => this.callUp());
    deps.events?.on("dragStarted", () => this.quickBarStepsAside());
    deps.events?.on("landed", () => this.quickBarComesBack());
  }

  // ---- The state others read

  /** `quickBarOpen`: open, also while it has stepped aside. */
  get open(): boolean {
    return this.isOpen;
  }

  /** `chatPartner`: the roommate the bar talks to; none means her. */
  get chatPartner(): ChatPartner | null {
    return this.partner;
  }

  /** `repliesPending`: chat replies awaited. */
  get repliesPending(): number {
    return this.pending;
  }

  get state(): QuickBarState {
    return {
      open: this.isOpen,
      away: this.away,
      partner: this.partner?.code ?? null,
      sent: this.sent,
      repliesPending: this.pending,
      closeWhenAnswered: this.closeWhenAnswered,
      inputFocused: this.inputFocused,
    };
  }

  // ---- Opening, moving and closing

  /** Opens the bar beside her (none) or beside a roommate; an open bar moves to the one given. */
  openQuickBar(partner: ChatPartner | null = null): void {
    const { deps } = this;
    if (this.isOpen) {
      if (!samePartner(partner, this.partner)) this.talkTo(partner);
      return;
    }
    this.isOpen = true;
    this.away = false;
    this.openedAt = deps.clock.monotonic();
    this.sent = 0;
    this.partner = partner;
    deps.bridge.count(partner ? "chat_open_roommate" : "chat_open");
    deps.hideHint?.();
    deps.bubble.hideReaction();
    if (partner) partner.listens();
    else deps.her.freeze();
    this.nameQuickBar();
    deps.view.show(true);
    this.besideHer();
    deps.setPassThrough(false);
    const opening = ++this.openings;
    const focusInput = () => {
      if (this.isOpen && !this.away && this.openings === opening) deps.view.focusInput();
    };
    // Without a stage window (or its answer) the message box still takes the focus.
    deps.bridge.focusCompanion().then(focusInput, focusInput);
  }

  /** Closes the bar; `how` is reported ("tap", "x", "escape", "click_away", …; anything else "other"). */
  closeQuickBar(how: unknown): void {
    const { deps } = this;
    if (!this.isOpen) return;
    const partner = this.partner;
    try {
      deps.bridge.track("desktop_chat_bar_closed", {
        how: closeReason(how),
        typed: deps.view.inputText().trim() !== "",
        sent: this.sent,
        open_s: Math.round((deps.clock.monotonic() - this.openedAt) / 1000),
        roommate: partner !== null,
      });
    } catch {
      // Analytics is best effort.
    }
    this.isOpen = false;
    this.away = false;
    this.partner = null;
    this.closeWhenAnswered = false;
    deps.view.show(false);
    this.setInputFocused(false);
    // The typed text stays for the next opening.
    deps.view.blurInput();
    // The stage window holds the keyboard only while the bar is open.
    deps.bridge.blurCompanion();
    deps.setPassThrough(true);
    if (partner) partner.doneTalking();
    else if (deps.call.state === "off") deps.her.startIdleBehavior();
  }

  /** Moves the open bar to another partner (none: her); the typed text stays. */
  talkTo(partner: ChatPartner | null): void {
    const { deps } = this;
    if (!this.isOpen || samePartner(partner, this.partner)) return;
    const previous = this.partner;
    this.partner = partner;
    if (previous) previous.doneTalking();
    else if (deps.call.state === "off") deps.her.startIdleBehavior();
    if (partner) partner.listens();
    else deps.her.freeze();
    this.nameQuickBar();
    this.besideHer();
    if (!this.away) deps.view.focusInput();
  }

  /** A tap on her: the bar moves to her from a roommate, closes when it talks to her, else opens. */
  toggleQuickBar(how: unknown = "tap"): void {
    if (this.isOpen && this.partner) this.talkTo(null);
    else if (this.isOpen) this.closeQuickBar(how);
    else this.openQuickBar(null);
  }

  /** The controller's call-up: the bar opens on her, waking her first when she sleeps. */
  callUp(): void {
    const { deps } = this;
    deps.clock.clearTimeout(this.callUpTimer);
    this.callUpTimer = null;
    if (!deps.her.asleep()) {
      this.openQuickBar(null);
      return;
    }
    deps.her.wakeUp("called");
    this.callUpTimer = deps.clock.setTimeout(() => {
      this.callUpTimer = null;
      this.openQuickBar(null);
    }, CALL_UP_OPEN_MS);
  }

  /** Puts the bar (or another panel of this size) beside her, or beside the roommate it talks to. */
  besideHer(panel?: { size(): { width: number; height: number }; place(left: number, top: number): void }): void {
    const { deps } = this;
    const target = panel ?? deps.view;
    const anchor = this.partner ? this.partner.box() : deps.her.box();
    if (!anchor) return;
    const spot = besideAnchor(anchor, target.size(), deps.viewSize());
    target.place(spot.left, spot.top);
  }

  /** Writes the partner's name into the bar's labels and the share chip. */
  nameQuickBar(): void {
    const { deps } = this;
    const name = this.partner ? this.partner.name() : deps.her.name();
    deps.view.labels(quickBarLabels(name, deps.sharing.sharing));
    deps.setChipName(name);
    deps.view.callButton(deps.call.button());
  }

  // ---- Stepping aside

  /** She is held, thrown or falls: the open bar hides until she rests. */
  quickBarStepsAside(): void {
    if (!this.isOpen || this.away) return;
    this.away = true;
    this.deps.view.show(false);
  }

  /** She rests again: the bar comes back beside her, focused, with the typed text still in it. */
  quickBarComesBack(): void {
    const { deps } = this;
    if (!this.away) return;
    this.away = false;
    if (!this.isOpen) return;
    deps.her.freeze();
    deps.view.show(true);
    this.besideHer();
    deps.setPassThrough(false);
    deps.view.focusInput();
  }

  /** While she rides a window the open bar goes with her. */
  quickBarFollowsHer(): void {
    if (this.isOpen && !this.away) this.besideHer();
  }

  // ---- The page's handlers

  /** The message box took the keyboard focus. */
  inputFocus(): void {
    this.deps.setPassThrough(false);
    this.setInputFocused(true);
    this.deps.her.freeze();
  }

  /** The message box lost it. */
  inputBlur(): void {
    this.setInputFocused(false);
    if (!this.deps.pointerOverBarOrHer()) this.deps.setPassThrough(true);
  }

  /** The Escape key while the stage window has the focus. */
  escape(): void {
    if (this.isOpen) this.closeQuickBar("escape");
  }

  /** The hide button. */
  hide(): void {
    this.closeQuickBar("x");
  }

  /** The stage window lost the focus (a click on another application or the desktop). */
  windowBlur(): void {
    if (!this.isOpen || this.deps.call.state !== "off") return;
    if (this.pending > 0) this.closeWhenAnswered = true;
    else this.closeQuickBar("click_away");
  }

  shareButton(): void {
    void this.deps.sharing.toggle();
  }

  callButton(): void {
    this.deps.call.press();
  }

  private setInputFocused(focused: boolean): void {
    this.inputFocused = focused;
    this.deps.her.setInputFocused(focused);
  }

  // ---- Sending

  /** The bar's submit (Enter in the message box). Resolves once the reply is said. */
  async submit(): Promise<void> {
    const { deps } = this;
    const text = messageToSend(deps.view.inputText());
    if (text === null) return;
    deps.view.setInputText("");
    this.sent += 1;
    // During a call the words go to the call (which shows them in the caption).
    if (deps.call.sendText(text)) return;
    // The reply goes to the one addressed now, wherever the bar is by then.
    const partner = this.partner;
    this.showSaid(text, THINKING_LIMIT_MS);
    if (partner) partner.thinks();
    else this.herThinks();
    this.pending += 1;
    let reply: string;
    try {
      const screenshot = await deps.sharing.pictureForMessage().catch(() => null);
      const request: ChatRequest = { message: text, screenshot, code: partner?.code ?? null };
      const answer: ChatReply = await withTimeLimit(
        () => deps.bridge.sendMessageWithVision(request),
        CHAT_ANSWER_LIMIT_MS,
        deps.clock,
      );
      reply = typeof answer?.reply === "string" && answer.reply.trim() !== "" ? answer.reply : CHAT_COULDNT_HEAR;
    } catch (err) {
      console.error("Chat error:", err instanceof Error ? err.message : String(err));
      reply = isTimeLimitError(err) ? CHAT_COULDNT_HEAR : failureSentence(err);
    }
    try {
      if (partner) {
        partner.replies(reply);
        this.keepCaptionFor(sayTimeMs(reply));
      } else {
        this.herReplies(reply);
      }
    } finally {
      this.pending -= 1;
      if (this.closeWhenAnswered && this.pending === 0) {
        this.closeWhenAnswered = false;
        if (!deps.windowHasFocus()) this.closeQuickBar("click_away");
      }
    }
  }

  // ---- Her words

  /** She says a text in her bubble, typed out, for its say time. */
  saySomething(text: string): void {
    this.deps.bubble.say(text, replyHoldMs(text));
  }

  /** Her thinking dots (and her thinking pose when she has one). */
  herThinks(): void {
    const { her, bubble } = this.deps;
    bubble.thinking(`${her.name()} is thinking`, THINKING_LIMIT_MS);
    if (her.hasClip("thinking")) her.setMotion("thinking");
  }

  /** Her reply: said for its say time, in her talking pose while the call is off. */
  herReplies(text: string): void {
    const { deps } = this;
    const ms = replyHoldMs(text);
    this.saySomething(text);
    if (deps.call.state !== "off") return;
    this.keepCaptionFor(ms);
    deps.her.setMotion(deps.her.hasClip("talking") ? "talking" : "idle");
    deps.clock.clearTimeout(this.talkTimer);
    this.talkTimer = deps.clock.setTimeout(() => {
      this.talkTimer = null;
      if (deps.her.motion() !== "talking") return;
      if (this.isOpen) deps.her.setMotion("idle");
      else deps.her.startIdleBehavior();
    }, ms);
  }

  /** While the caption shows the user's words, they stay as long as the reply. */
  private keepCaptionFor(ms: number): void {
    if (this.saidWords !== null) this.showSaid(this.saidWords, ms);
  }

  // ---- The caption

  /** Shows the user's words over the message box for `holdMs`. */
  showSaid(text: string, holdMs = SAID_HOLD_MS): void {
    const { deps } = this;
    deps.clock.clearTimeout(this.saidTimer);
    this.saidWords = text;
    this.saidWave = false;
    deps.view.showSaid(text);
    this.saidTimer = deps.clock.setTimeout(() => this.hideSaid(), holdMs);
  }

  hideSaid(): void {
    this.deps.clock.clearTimeout(this.saidTimer);
    this.saidTimer = null;
    this.saidWords = null;
    this.saidWave = false;
    this.deps.view.hideSaid();
  }

  /** A call's microphone is loud: the listening wave, unless the caption shows words. */
  showSaidWave(): void {
    const { deps } = this;
    if (this.saidWords !== null) return;
    deps.clock.clearTimeout(this.saidTimer);
    if (!this.saidWave) {
      this.saidWave = true;
      deps.view.showSaidWave();
    }
    this.saidTimer = deps.clock.setTimeout(() => this.hideSaid(), SAID_WAVE_HOLD_MS);
  }
}

/** What `freezeHer` needs besides her body. */
export interface FreezeDeps {
  /** Where she is drawn now (her box's left and feet in the stage frame, y up); none without a layout. */
  drawnAt(): { x: number; y: number } | null;
  stopWander(): void;
}

/**
 * `freezeCharacter`: she stops where she is drawn and stands idle, with no turn pending. The
 * hand keeps a held body, a hand-off waits for its answer, a sleeper sleeps on, and a body in
 * the air falls on (frozen there she would hang in mid-air).
 */
export function freezeHer(her: HerBody, deps: FreezeDeps): void {
  const s = her.state;
  if (s.isDragCandidate || s.isDraggingMascot || her.owner.in("held") || her.owner.in("handOff")) return;
  if (her.owner.in("sleep")) return;
  deps.stopWander();
  if (her.owner.in("air") && her.airborne()) {
    her.clearBehaviorTimers();
    return;
  }
  // Read before the transitions are cut: cutting a move that eases ends it at its goal.
  const at = deps.drawnAt();
  her.setMascotTransition(0, 0);
  if (at && Number.isFinite(at.x) && Number.isFinite(at.y)) {
    s.mascotX = at.x;
    s.mascotY = at.y;
  }
  her.rest({ pose: "idle" });
  her.placeMascot();
}
