// One chat message between the stage and the controller: what the quick bar sends (the
// bridge's `sendMessageWithVision`) and what it gets back. A failed turn rejects the request
// with a sentence in her voice, which the stage says as the reply of the one addressed.

/** The longest message the bar sends, in UTF-16 code units. */
export const CHAT_MESSAGE_MAX = 800;

/** What she says when a turn failed and no better sentence is known. */
export const CHAT_COULDNT_HEAR = "I couldn't hear you just now. Try again?";
/** What she says when the backend asks the app to wait before the next turn. */
export const CHAT_TALK_LATER = "Let's talk again in a little while.";
/** The answer when there is no account and none could be made: the sign-in window opens. */
export const CHAT_SIGN_IN = "Sign in so we can talk!";

/** One message from the bar. */
export type ChatRequest = {
  /** The message box's text, trimmed, never empty, at most 800 units. */
  message: string;
  /** While the screen is shared: the picture, bare base64 JPEG; else null. */
  screenshot: string | null;
  /** The addressed roommate's character code, or null when the bar talks to her. */
  code: string | null;
};

/** The controller's answer to one message. */
export type ChatReply = {
  /** What she (or the roommate) says. */
  reply: string;
  /** false only on the answer that asks the player to sign in first. */
  configured: boolean;
  /** The developer route's model name; on every answer except the sign-in one. */
  model?: string;
};
