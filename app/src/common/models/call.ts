// Pictures of the screen and voice calls, as the stage and the controller speak of them: the
// controller's answer to a picture request (`captureScreen`), its answer to a call request
// (`prepareCall`) and the call's usage reports (`reportCallUsage`).
import type { OsKind } from "./geometry";
import type { CallUsageEvent } from "./wire-types";

export type { CallUsageEvent };

// ---- Pictures of the screen ----

/** The one error of a failed picture: macOS without screen recording allowed, or any failure elsewhere. */
export type ScreenError = "screen_denied" | "screen_failed";

/** The controller's answer to a picture request: exactly one of a picture or an error. */
export type ScreenFrame = { image: string; error?: undefined } | { error: ScreenError; image?: undefined };

/** Pictures are scaled to fit this box, keeping their shape. */
export const SCREEN_FIT = { width: 1024, height: 576 } as const;
/** The JPEG quality of a picture (0 to 100). */
export const SCREEN_JPEG_QUALITY = 60;

/** The system's one picture error, fixed by the operating system. */
export function screenErrorFor(os: OsKind): ScreenError {
  return os === "darwin" ? "screen_denied" : "screen_failed";
}

/** What she says when the test picture of a share fails. */
export const SHARE_FAILED_SENTENCES: Readonly<Record<ScreenError, string>> = {
  screen_denied: "I can't see your screen yet. Allow screen recording for Vekpal, then reopen me.",
  screen_failed: "I couldn't see your screen just now. Try again?",
};

/** Why sharing stopped, as reported. */
export const SHARE_STOP_REASONS = [
  "button",
  "chip",
  "call_ended",
  "screen_denied",
  "screen_failed",
  "bar_closed",
] as const;
export type ShareStopReason = (typeof SHARE_STOP_REASONS)[number] | "other";

/** A stop's reason as reported: a known text as it is, another text "other", none "button". */
export function shareStopReason(reason: unknown): ShareStopReason {
  if (typeof reason !== "string") return "button";
  return (SHARE_STOP_REASONS as readonly string[]).includes(reason) ? (reason as ShareStopReason) : "other";
}

// ---- Calls ----

/** Why a call cannot start. */
export type CallErrorCode = "signin" | "microphone" | "limit" | "unavailable";

/** What she says when a call cannot start. */
export const CALL_ERRORS: Readonly<Record<CallErrorCode, string>> = {
  signin: "Sign in so we can talk!",
  microphone: "I can't hear you yet. Allow the microphone for Vekpal, then try again.",
  limit: "Let's talk again in a little while.",
  unavailable: "I can't pick up right now. Try again?",
};

/** A call granted by the backend: what the call client is made with. */
export interface CallGrant {
  /** The one-use token of the live-voice service. */
  token: string;
  /** The model the service is to use; the client's default when empty. */
  model: string;
  /** The call's length limit in seconds; 600 when absent. */
  maxSeconds?: number;
  /** The receipt the usage reports carry; none: nothing is reported. */
  receipt?: string;
  /** The live-voice socket's address. */
  liveUrl: string;
  /** Her name on her card, else her saved name. */
  name: string;
  /** Her card's personality, description and scenario, joined by line feeds ("" when none). */
  persona: string;
  error?: undefined;
}

/** The controller's answer to a call request: a grant, or why not. */
export type CallAnswer = CallGrant | { error: CallErrorCode };

/** A call's sentence for an answer's error; an unknown one counts as "unavailable". */
export function callErrorSentence(error: unknown): string {
  return typeof error === "string" && error in CALL_ERRORS
    ? CALL_ERRORS[error as CallErrorCode]
    : CALL_ERRORS.unavailable;
}

/** One usage report of a call, sent one way from the stage to the controller. */
export interface CallUsage {
  receipt: string;
  event: CallUsageEvent;
}
