// Chat turns: the controller's side of a typed conversation. The stage sends one message at a
// time (with a picture of the display while the screen is shared, and the code of the roommate
// addressed, if any); the controller makes sure an account exists, sends one chat turn to the
// backend as that player with the speaker's recent history, and answers the reply, or fails
// with a sentence in her voice that the stage says as the reply. With a developer key in the
// environment the turn goes to the developer route instead (developer-route.node.ts).
//
// Every chat is measured for analytics by time, outcome and size, never by its words; no
// message, reply, token or key is ever written to a log line.

import { randomUUID } from "node:crypto";
import {
  CHAT_COULDNT_HEAR,
  CHAT_SIGN_IN,
  CHAT_TALK_LATER,
  type ChatReply,
  type ChatRequest,
} from "../../common/models/chat";
import type { CharacterEntry } from "../../common/models/character-types";
import { ROUTES, type ChatTurnRequest } from "../../common/models/wire-types";
import { isTimeLimitError, withTimeLimit } from "../../common/time/time-limit";
import type { Clock } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse, OwnerChange } from "../account/account.node";
import { ChatHistories } from "./chat-histories";
import { ChatFailure, ChatInputError, checkChatRequest, lengthBucket } from "./chat-request";
import {
  FALLBACK_INSTRUCTIONS,
  createOpenAIResponse,
  developerKey,
  developerSettings,
  transportDetail,
  type DeveloperSettings,
} from "./developer-route.node";

/** A turn not answered in this time fails, so that nothing waits for good. */
export const CHAT_TURN_LIMIT_MS = 120_000;
/** Told to the backend with every message that comes without a picture. */
export const NOT_SHARING_NOTE =
  "(Note from the app, not the person: they aren't sharing their screen right now, so you can't see it.)";

export interface ChatDeps {
  clock: Clock;
  /** The environment after `.env` was read; the developer key is looked up in it for every message. */
  env: Record<string, string | undefined>;
  account: {
    current(): AccountSession | null;
    api(route: string, options?: ApiOptions): Promise<ApiResponse>;
    /** Tells when the account passes to someone else; the histories are cleared then. */
    onOwnerChanged?(listener: (why: OwnerChange) => void): () => void;
  };
  guests: {
    startAsGuest(reason: "chat"): Promise<boolean>;
    noteGuestChat(): void;
    /** Opens the sign-in window from the chat. */
    openSignIn(from: "chat"): void;
  };
  characters: {
    availableCharacters(): readonly CharacterEntry[];
    currentCharacterId(): string;
  };
  /** The roommates out on the screen now; none when absent. */
  roommateCodes?(): readonly string[];
  trackEvent?(name: string, properties: Record<string, unknown>): void;
  /** Reports a failure (masked and counted by the analytics client). */
  trackError?(where: string, error: unknown, extra?: Record<string, unknown>): void;
  /** The developer route's `fetch`; the runtime's when absent. */
  fetch?: typeof fetch;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The reply of a chat turn's answer: its non-empty `text` values, in order, one space apart. */
export function chatReplyText(body: unknown): string {
  if (!isRecord(body) || !Array.isArray(body.messages)) return "";
  return body.messages
    .map((m) => (isRecord(m) && typeof m.text === "string" ? m.text : ""))
    .filter((t) => t !== "")
    .join(" ");
}

export class ChatTurns {
  /** The main's history and one per roommate. */
  readonly histories = new ChatHistories();
  private settings: DeveloperSettings;

  constructor(private readonly deps: ChatDeps) {
    this.settings = developerSettings(deps.env);
    deps.account.onOwnerChanged?.((why) => {
      this.histories.clear();
      console.log(`[chat] histories cleared: ${why.replace("_", " ")}`);
    });
  }

  /** Takes up the developer route's settings (the model and the service's address), once at start. */
  readSettings(env: Record<string, string | undefined>): void {
    this.settings = developerSettings(env);
  }

  get model(): string {
    return this.settings.model;
  }

  private track(name: string, properties: Record<string, unknown>): void {
    try {
      this.deps.trackEvent?.(name, properties);
    } catch (err) {
      console.warn(`[chat] analytics failed: ${err instanceof Error ? err.name : "unknown"}`);
    }
  }

  /** The stage's `sendMessageWithVision`: a reply, or a failure whose message she says. */
  async handle(arg: unknown): Promise<ChatReply> {
    let request: ChatRequest;
    try {
      request = checkChatRequest(arg);
    } catch (err) {
      if (err instanceof ChatInputError) console.warn(`[chat] refused a message: ${err.message}`);
      throw err;
    }
    const { deps } = this;
    if (!deps.account.current() && developerKey(deps.env) === null) {
      try {
        await deps.guests.startAsGuest("chat");
      } catch (err) {
        console.warn(`[chat] the guest start failed: ${err instanceof Error ? err.name : "unknown"}`);
      }
      if (!deps.account.current()) {
        try {
          deps.guests.openSignIn("chat");
        } catch (err) {
          console.warn(`[chat] the sign-in window did not open: ${err instanceof Error ? err.message : String(err)}`);
        }
        return { reply: CHAT_SIGN_IN, configured: false };
      }
    }
    try {
      deps.guests.noteGuestChat();
    } catch (err) {
      console.warn(`[chat] counting a guest's chat failed: ${err instanceof Error ? err.message : String(err)}`);
    }

    const began = deps.clock.monotonic();
    const sharing = request.screenshot !== null;
    const roommate = request.code !== null;
    const stop = new AbortController();
    let reply: string;
    try {
      reply = await withTimeLimit(
        () => this.getChatReply(request, stop.signal),
        CHAT_TURN_LIMIT_MS,
        deps.clock,
        () => stop.abort(),
      );
    } catch (err) {
      const failure =
        err instanceof ChatFailure
          ? err
          : isTimeLimitError(err)
            ? new ChatFailure(CHAT_COULDNT_HEAR, err.message, "timeout")
            : new ChatFailure(CHAT_COULDNT_HEAR, transportDetail(err).detail, transportDetail(err).code);
      this.track("desktop_chat_replied", {
        ok: false,
        ms: Math.round(deps.clock.monotonic() - began),
        sharing,
        roommate,
        length_bucket: lengthBucket(request.message),
      });
      console.warn(`[chat] a turn failed (${failure.code ?? "no code"})`);
      try {
        const reported = new Error(failure.detail);
        if (failure.code !== undefined) (reported as Error & { code?: string }).code = failure.code;
        deps.trackError?.("chat", reported);
      } catch {
        // The report is best effort; her answer goes out whatever it did.
      }
      // The bridge hands on the message alone: her sentence, never the detail.
      throw failure;
    }
    this.track("chat_sent", {
      sharing,
      character: request.code ?? deps.characters.currentCharacterId(),
      roommate,
    });
    this.track("desktop_chat_replied", {
      ok: true,
      ms: Math.round(deps.clock.monotonic() - began),
      sharing,
      roommate,
      length_bucket: lengthBucket(request.message),
    });
    return { reply, configured: true, model: this.settings.model };
  }

  /** One turn by the route in force: the developer route while its key is set, else the backend. */
  getChatReply(request: ChatRequest, signal?: AbortSignal): Promise<string> {
    const key = developerKey(this.deps.env);
    if (key === null) return this.callCharacterChat(request, signal);
    return createOpenAIResponse({
      settings: this.settings,
      key,
      instructions: this.getCharacterPrompt(),
      message: request.message,
      pictureAddress: request.screenshot === null ? null : `data:image/jpeg;base64,${request.screenshot}`,
      signal,
      fetch: this.deps.fetch,
    });
  }

  /** The current character's personality text, else the fallback instructions. */
  getCharacterPrompt(): string {
    const { characters } = this.deps;
    const id = characters.currentCharacterId();
    const prompt = characters.availableCharacters().find((c) => c.id === id)?.config?.prompt;
    return typeof prompt === "string" && prompt.trim() !== "" ? prompt : FALLBACK_INSTRUCTIONS;
  }

  private nameOf(code: string): string {
    return this.deps.characters.availableCharacters().find((c) => c.id === code)?.name ?? "";
  }

  /** One turn with the backend as the held account: the whole reply text, or a `ChatFailure`. */
  async callCharacterChat(request: ChatRequest, signal?: AbortSignal): Promise<string> {
    const { deps } = this;
    const asked = request.code?.toUpperCase() ?? null;
    // A roommate who has left the screen meanwhile is answered for by the main.
    const roommate = asked !== null && (deps.roommateCodes?.() ?? []).includes(asked) ? asked : null;
    const speaker = { code: roommate ?? deps.characters.currentCharacterId(), name: "" };
    speaker.name = this.nameOf(speaker.code);
    const era = this.histories.era;
    const picture = request.screenshot;
    const turn: ChatTurnRequest = {
      message: picture === null ? `${request.message}\n\n${NOT_SHARING_NOTE}` : request.message,
      anchor: { code: speaker.code, name: speaker.name, role: "active companion" },
      history: this.histories.recent(roommate),
      surface: picture === null ? "desktop" : "overlay_screen",
      turn_id: randomUUID(),
      remember: true,
      ...(picture === null ? {} : { image_b64: picture, image_mime_type: "image/jpeg" as const }),
    };
    let res: ApiResponse;
    try {
      res = await deps.account.api(ROUTES.chatTurn, {
        method: "POST",
        body: JSON.stringify(turn),
        expires: false,
        signal,
      });
    } catch (err) {
      const { detail, code } = transportDetail(err);
      throw new ChatFailure(CHAT_COULDNT_HEAR, detail, code);
    }
    if (res.status === 429) throw new ChatFailure(CHAT_TALK_LATER, "the chat turn answered 429", "429");
    if (!res.ok) throw new ChatFailure(CHAT_COULDNT_HEAR, `the chat turn answered ${res.status}`, String(res.status));
    if (res.body === undefined)
      throw new ChatFailure(CHAT_COULDNT_HEAR, "the chat turn's answer is not JSON", "not_json");
    const reply = chatReplyText(res.body);
    if (reply === "") throw new ChatFailure(CHAT_COULDNT_HEAR, "the chat turn answered without text", "no_text");
    // A turn given up at its limit adds nothing.
    if (signal?.aborted) throw new ChatFailure(CHAT_COULDNT_HEAR, "the chat turn was given up", "aborted");
    this.histories.addExchange(roommate, era, request.message, reply, speaker);
    return reply;
  }
}
