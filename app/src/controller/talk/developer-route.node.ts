// The developer route: with a developer key in the environment, a chat turn goes to the
// OpenAI Responses API instead of the backend, without an account, history or roommates. The
// key is read afresh for every message and never written anywhere: not to a log line, not to
// an error report, not to her bubble.

import { CHAT_COULDNT_HEAR } from "../../common/models/chat";
import { ChatFailure } from "./chat-request";

/** The Responses API's host when `VEK_OPENAI_URL` names none. */
export const DEFAULT_DEVELOPER_ADDRESS = "https://api.openai.com";
/** The create-response endpoint, appended to the host's address. */
export const RESPONSES_PATH = "/v1/responses";
/** The model when `OPENAI_MODEL` names none. */
export const DEFAULT_CHAT_MODEL = "gpt-4o-mini";
/** What she is told to be when her character has no personality text. */
export const FALLBACK_INSTRUCTIONS =
  "You are a cute desktop companion. Keep replies very short and warm. NEVER mention private/sensitive screen content.";
/** What she says when the service answered without any text. */
export const NO_TEXT_CAME_BACK = "Vek had a thought, but no text came back.";

/** The developer route's settings, fixed when the controller starts. */
export interface DeveloperSettings {
  /** The model name: `OPENAI_MODEL`, else "gpt-4o-mini". */
  readonly model: string;
  /** The Responses API's host, without trailing slashes: `VEK_OPENAI_URL`, else the service's own. */
  readonly address: string;
}

/** The settings from the environment as it stands after `.env` was read. */
export function developerSettings(env: Record<string, string | undefined>): DeveloperSettings {
  const model = env.OPENAI_MODEL?.trim();
  const address = env.VEK_OPENAI_URL?.trim().replace(/\/+$/, "");
  return { model: model || DEFAULT_CHAT_MODEL, address: address || DEFAULT_DEVELOPER_ADDRESS };
}

/** The developer key, or null when it is unset or empty. Read for every message. */
export function developerKey(env: Record<string, string | undefined>): string | null {
  const key = env.OPENAI_API_KEY?.trim();
  return key ? key : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text of a Responses API answer: every content part's text, in order, one a line. */
export function getOutputText(answer: unknown): string {
  if (!isRecord(answer) || !Array.isArray(answer.output)) return "";
  const parts: string[] = [];
  for (const item of answer.output) {
    if (!isRecord(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (isRecord(part) && typeof part.text === "string") parts.push(part.text);
    }
  }
  return parts.join("\n").trim();
}

/** The request body: the model, her instructions and the one user input, a picture with it or not. */
export function responsesBody(
  model: string,
  instructions: string,
  message: string,
  pictureAddress: string | null,
): Record<string, unknown> {
  const content =
    pictureAddress === null
      ? message
      : [
          { type: "input_text", text: message },
          { type: "input_image", image_url: pictureAddress },
        ];
  return { model, instructions, input: [{ role: "user", content }] };
}

export interface DeveloperTurn {
  settings: DeveloperSettings;
  key: string;
  instructions: string;
  message: string;
  /** "data:image/jpeg;base64,…", or null without a picture. */
  pictureAddress: string | null;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/** The key never leaves in a text the app shows or reports, whatever the service echoes. */
function withoutKey(text: string, key: string): string {
  return text.split(key).join("<key>");
}

/** What went wrong with a request that got no answer, for the error report. */
export function transportDetail(err: unknown): { detail: string; code: string } {
  const e = err instanceof Error ? err : new Error(String(err));
  const cause = (e as { cause?: unknown }).cause;
  const causeCode = isRecord(cause) && typeof cause.code === "string" ? cause.code : null;
  const causeText = cause instanceof Error ? cause.message : null;
  const more = causeCode ?? causeText;
  return { detail: more ? `${e.message} (${more})` : e.message || "failed", code: causeCode ?? e.name };
}

/** One turn on the developer route: the reply text, or a `ChatFailure`. */
export async function createOpenAIResponse(turn: DeveloperTurn): Promise<string> {
  const { settings, key } = turn;
  const doFetch = turn.fetch ?? ((input, init) => fetch(input, init));
  let status: number;
  let text: string;
  try {
    const res = await doFetch(`${settings.address}${RESPONSES_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      body: JSON.stringify(responsesBody(settings.model, turn.instructions, turn.message, turn.pictureAddress)),
      signal: turn.signal,
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    const { detail, code } = transportDetail(err);
    throw new ChatFailure(CHAT_COULDNT_HEAR, withoutKey(detail, key), code);
  }
  let answer: unknown = {};
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    // A body that is not JSON counts as an empty answer.
  }
  if (status < 200 || status > 299) {
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    const said =
      typeof error.message === "string" && error.message.trim() !== ""
        ? withoutKey(error.message, key)
        : `OpenAI request failed with status ${status}.`;
    throw new ChatFailure(said, said, String(status));
  }
  return getOutputText(answer) || NO_TEXT_CAME_BACK;
}
