// The chat handler's boundary: what a message from the stage must look like before anything
// goes out for it, the failure a turn ends with, and the size classes analytics counts.

import { CHAT_MESSAGE_MAX, type ChatRequest } from "../../common/models/chat";

/** The longest picture accepted, in characters of its base64 text (about 4.5 MB of JPEG). */
export const CHAT_PICTURE_MAX = 6 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const CODE = /^[A-Za-z0-9]{1,32}$/;

/** A message the handler will not send; its text says what is wrong with it. */
export class ChatInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChatInputError";
  }
}

/**
 * A failed turn: `message` is what she says; `detail` (with `code`) is what went wrong, for
 * the error report only, never for her bubble.
 */
export class ChatFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "ChatFailure";
  }
}

/** The stage's message as the handler takes it, or a `ChatInputError` saying what is wrong. */
export function checkChatRequest(arg: unknown): ChatRequest {
  if (typeof arg !== "object" || arg === null || Array.isArray(arg)) {
    throw new ChatInputError("A chat message must be an object.");
  }
  const { message, screenshot, code } = arg as Record<string, unknown>;
  if (typeof message !== "string" || message.trim() === "") {
    throw new ChatInputError("A chat message needs some text.");
  }
  if (message.length > CHAT_MESSAGE_MAX) {
    throw new ChatInputError(`A chat message is at most ${CHAT_MESSAGE_MAX} characters long.`);
  }
  const picture = screenshot ?? null;
  if (
    picture !== null &&
    (typeof picture !== "string" ||
      picture.length > CHAT_PICTURE_MAX ||
      picture.length % 4 !== 0 ||
      !BASE64.test(picture))
  ) {
    throw new ChatInputError("A chat picture must be bare base64 JPEG text of a few megabytes at most.");
  }
  const partner = code ?? null;
  if (partner !== null && (typeof partner !== "string" || !CODE.test(partner))) {
    throw new ChatInputError("A roommate's code is letters and digits.");
  }
  return { message, screenshot: picture, code: partner };
}

/** The size class of a message for analytics, by its UTF-16 units. */
export function lengthBucket(text: string): "1-10" | "11-40" | "41-120" | "121+" {
  const n = text.length;
  if (n <= 10) return "1-10";
  if (n <= 40) return "11-40";
  if (n <= 120) return "41-120";
  return "121+";
}
