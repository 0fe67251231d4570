// The stage's call controls: the call state that the rest of the stage reads, the call
// button's looks, the call's start (the grant, then the call client) and end, her motion and
// captions during a call, and the pictures a call gets every 2 s while the screen is shared.
// The quick bar mounts the button and calls `press`; everything she does is a call on the
// functions it is given, so this runs the same in a test.
//
// Behind the build switch: switched off there is no call button (`button()` answers none),
// the state stays "off" and nothing asks for a grant.
import { callErrorSentence, type CallAnswer, type CallGrant } from "../../common/models/call";
import type { Clock, TimerHandle } from "../../common/time/clock";
import type { CallCallbacks } from "./voice/desktop-call.page";

export type CallState = "off" | "connecting" | "on";

/** The microphone level from which the caption shows the listening wave. */
export const SAID_WAVE_LEVEL = 0.3;
/** A running call gets a picture this often while the screen is shared. */
export const CALL_FRAME_MS = 2000;

/** What the call client is to its owner. */
export interface CallClient {
  start(): void;
  stop(): void;
  sendFrame(picture: string): void;
  sendText(text: string): boolean;
}

/** What the call button shows. */
export interface CallButtonView {
  /** "off": a slashed microphone in red; "connecting": amber; "on": green, with the meter. */
  look: CallState;
  slashed: boolean;
  colour: "red" | "amber" | "green";
  label: string;
  /** Reads as pressed while the call is not off. */
  pressed: boolean;
  /** While on: the three bars' heights, each 0.15..1 of the button's meter; none otherwise. */
  meter: [number, number, number] | null;
}

export interface CallControlsDeps {
  /** The build switch. */
  enabled: boolean;
  clock: Clock;
  /** The controller's grant (`prepareCall`). */
  prepareCall(): Promise<CallAnswer>;
  /** Makes the call client for a grant. */
  makeCall(grant: CallGrant, callbacks: CallCallbacks): CallClient;
  /** Whether the screen is shared now, and a fresh picture of it (none when it failed or sharing ended). */
  sharing(): boolean;
  pictureForCall(): Promise<string | null>;
  her: {
    /** Her name, for the button's label. */
    name(): string;
    /** Her motion: "listening", "talking" or "idle". */
    setMotion(motion: "listening" | "talking" | "idle"): void;
    /** She stops where she is drawn (`freezeCharacter`). */
    freeze(): void;
    /** She says a sentence (`saySomething`). */
    say(text: string): void;
    /** The caption over the bar (`showSaid`). */
    showSaid(text: string): void;
    /** The caption's listening wave (`showSaidWave`). */
    showSaidWave(): void;
    /** She resumes her life (`startIdleBehavior`). */
    startIdleBehavior(): void;
    /** The quick bar is open. */
    quickBarOpen(): boolean;
  };
}

/** The meter's bars for a microphone level: bar i is max(0.15, min(1, level × (1.3 − 0.25 i))). */
export function meterBars(level: number): [number, number, number] {
  const bar = (i: number) => Math.max(0.15, Math.min(1, level * (1.3 - 0.25 * i)));
  return [bar(0), bar(1), bar(2)];
}

export class CallControls {
  /** `callState`. */
  state: CallState = "off";
  /** `voiceCall`: the running call client, or none. */
  client: CallClient | null = null;
  private frameTimer: TimerHandle | null = null;
  private level = 0;
  /** The number of the latest start; a grant for an older one is dropped. */
  private attempt = 0;
  private readonly listeners = new Set<(view: CallButtonView | null) => void>();

  constructor(private readonly deps: CallControlsDeps) {}

  /** What the call button shows now; none when calls are switched off (there is no button). */
  button(): CallButtonView | null {
    if (!this.deps.enabled) return null;
    const name = this.deps.her.name();
    const look = this.state;
    return {
      look,
      slashed: look === "off",
      colour: look === "off" ? "red" : look === "connecting" ? "amber" : "green",
      label: look === "off" ? `Call ${name}` : `End the call with ${name}`,
      pressed: look !== "off",
      meter: look === "on" ? meterBars(this.level) : null,
    };
  }

  /** Hears every change of the button's look (its state, label or meter). */
  subscribe(listener: (view: CallButtonView | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const view = this.button();
    for (const l of [...this.listeners]) {
      try {
        l(view);
      } catch (err) {
        console.error("[call] a listener failed:", err);
      }
    }
  }

  /** Sets the call state and the button's look. */
  setCallState(state: CallState): void {
    this.state = state;
    if (state !== "on") this.level = 0;
    this.changed();
  }

  /** The call button: starts a call while off; otherwise ends it without a sentence. */
  press(): void {
    if (!this.deps.enabled) return;
    if (this.state === "off") void this.startCall();
    else this.endCall();
  }

  /** Starts a call: the grant, then the client. */
  async startCall(): Promise<void> {
    const { deps } = this;
    if (!deps.enabled || this.client || this.state !== "off") return;
    const attempt = ++this.attempt;
    this.setCallState("connecting");
    deps.her.freeze();
    let answer: CallAnswer;
    try {
      answer = await deps.prepareCall();
    } catch (err) {
      console.warn(`[call] the grant request failed: ${err instanceof Error ? err.message : String(err)}`);
      answer = { error: "unavailable" };
    }
    // A press meanwhile (another start, or an end) wins; a client is never made beside another.
    if (attempt !== this.attempt || (this.state as CallState) !== "connecting" || this.client) return;
    if (!answer || answer.error !== undefined || typeof answer.token !== "string") {
      this.endCall(callErrorSentence(answer?.error));
      return;
    }
    let client: CallClient | null = null;
    const mine = () => client !== null && this.client === client;
    client = deps.makeCall(answer, {
      onConnected: () => {
        if (!mine()) return;
        this.setCallState("on");
        deps.her.setMotion("listening");
        this.syncCallFrames();
      },
      onLevel: (level) => {
        if (!mine()) return;
        this.level = level;
        this.changed();
        if (level >= SAID_WAVE_LEVEL) deps.her.showSaidWave();
      },
      onHeard: (text) => {
        if (mine()) deps.her.showSaid(text);
      },
      onSpeaking: (speaking) => {
        if (mine() && this.state === "on") deps.her.setMotion(speaking ? "talking" : "listening");
      },
      // Delivered at the end of each turn and at the stop, when the client may already be taken.
      onCaption: (kind, text) => {
        if (kind === "bot") deps.her.say(text);
        else deps.her.showSaid(text);
      },
      onEnded: (sentence) => {
        if (mine()) this.endCall(sentence);
      },
    });
    this.client = client;
    try {
      client.start();
    } catch (err) {
      console.warn(`[call] the call did not start: ${err instanceof Error ? err.message : String(err)}`);
      if (mine()) this.endCall(callErrorSentence("unavailable"));
    }
  }

  /** Ends the call (or the attempt); she says the sentence when there is one. */
  endCall(sentence?: string): void {
    const client = this.client;
    this.client = null;
    // A grant still on its way belongs to an attempt that has ended.
    this.attempt++;
    try {
      client?.stop();
    } catch (err) {
      console.warn(`[call] stopping the call failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.syncCallFrames();
    this.setCallState("off");
    this.deps.her.setMotion("idle");
    if (sentence) this.deps.her.say(sentence);
    if (!this.deps.her.quickBarOpen()) this.deps.her.startIdleBehavior();
  }

  /** Starts or stops the call's pictures: one at once and then every 2 s while a call runs and the screen is shared. */
  syncCallFrames(): void {
    const { clock } = this.deps;
    clock.clearInterval(this.frameTimer);
    this.frameTimer = null;
    const client = this.client;
    if (!client || !this.deps.sharing()) return;
    const send = () => {
      this.deps.pictureForCall().then(
        (picture) => {
          if (picture !== null && this.client === client && this.deps.sharing()) client.sendFrame(picture);
        },
        () => undefined,
      );
    };
    send();
    this.frameTimer = clock.setInterval(send, CALL_FRAME_MS);
  }

  /**
   * Typed words while a call runs (the quick bar's submit): they go to the call as the user's
   * words and show in the caption (words typed before the call has connected are dropped). False
   * when no call runs, and the bar sends them as a chat.
   */
  sendText(text: string): boolean {
    const client = this.client;
    if (!client) return false;
    if (client.sendText(text)) this.deps.her.showSaid(text.trim());
    return true;
  }
}
