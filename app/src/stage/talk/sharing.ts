// Showing her the screen: the stage's sharing state. Sharing starts only after one test
// picture came back, and ends on the share button, on the chip's Stop, or when a picture for
// a chat message fails. It sends nothing by itself: each chat message sent while sharing
// carries one fresh picture (`pictureForMessage`), and a running call gets one every 2 s (the
// call controls listen for the switch). Off at every start of the page.
import { SHARE_FAILED_SENTENCES, shareStopReason, type ScreenError, type ScreenFrame } from "../../common/models/call";

export interface SharingDeps {
  /** The controller's picture of the display under the pointer (`captureScreen`). */
  capture(): Promise<ScreenFrame>;
  /** She says a sentence (`saySomething`). */
  say(text: string): void;
  /** Sends an analytics event. */
  track(name: string, properties: Record<string, unknown>): void;
  /** The quick bar talks to a roommate now. */
  talkingToRoommate(): boolean;
}

/** A picture request that failed as a request counts as the system's failed picture. */
async function askPicture(capture: () => Promise<ScreenFrame>): Promise<ScreenFrame> {
  try {
    const frame = await capture();
    if (frame && typeof frame.image === "string" && frame.image !== "") return { image: frame.image };
    if (frame && (frame.error === "screen_denied" || frame.error === "screen_failed")) return { error: frame.error };
  } catch (err) {
    console.warn(`[share] the picture request failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { error: "screen_failed" };
}

export class ScreenSharing {
  private on = false;
  private starting: Promise<boolean> | null = null;
  private readonly listeners = new Set<(sharing: boolean) => void>();

  constructor(private readonly deps: SharingDeps) {}

  /** `sharingScreen`: whether she sees the screen now. */
  get sharing(): boolean {
    return this.on;
  }

  /**
   * Hears every switch of sharing (the share button's pressed look, the frame and the chip,
   * the bar's labels, a running call's pictures). Answers the way to stop listening.
   */
  subscribe(listener: (sharing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page's switch: sets the state and tells every listener. */
  setSharing(on: boolean): void {
    this.on = on;
    for (const l of [...this.listeners]) {
      try {
        l(on);
      } catch (err) {
        console.error("[share] a listener failed:", err);
      }
    }
  }

  private track(properties: Record<string, unknown>): void {
    try {
      this.deps.track("desktop_screen_share", { ...properties, roommate: this.deps.talkingToRoommate() });
    } catch {
      // Analytics is best effort.
    }
  }

  /** Takes a test picture and turns sharing on; on failure she says why and it stays off. */
  startSharing(): Promise<boolean> {
    // A second press while the test picture is on its way waits for the same one.
    this.starting ??= (async () => {
      const frame = await askPicture(this.deps.capture);
      const error: ScreenError | undefined = frame.error;
      this.track({ on: true, ok: error === undefined, ...(error ? { reason: error } : {}) });
      if (error) {
        this.deps.say(SHARE_FAILED_SENTENCES[error]);
        return false;
      }
      this.setSharing(true);
      return true;
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Turns sharing off; reports the stop when it was on. */
  stopSharing(reason?: unknown): void {
    const reported = shareStopReason(reason);
    if (this.on) this.track({ on: false, reason: reported });
    this.setSharing(false);
  }

  /** The share button: stops while sharing, else starts. */
  async toggle(): Promise<void> {
    if (this.on) this.stopSharing("button");
    else await this.startSharing();
  }

  /**
   * The picture a chat message carries: none while not sharing; a failed picture ends the
   * sharing with its error as the reason, and the message goes without one.
   */
  async pictureForMessage(): Promise<string | null> {
    if (!this.on) return null;
    const frame = await askPicture(this.deps.capture);
    if (frame.image !== undefined) return frame.image;
    this.stopSharing(frame.error);
    return null;
  }

  /** A picture for a running call: none when it fails (sharing goes on) or sharing has ended meanwhile. */
  async pictureForCall(): Promise<string | null> {
    if (!this.on) return null;
    const frame = await askPicture(this.deps.capture);
    return this.on && frame.image !== undefined ? frame.image : null;
  }
}
