// The controller's side of a voice call: the grant the stage asks for before it opens a call
// (`prepareCall`), and the relay of the call's usage reports to the backend
// (`reportCallUsage`). No audio passes through here: the stage speaks to the live-voice
// service itself, on the one-use token of the grant. Each grant is independent; nothing of a
// call is kept. Behind the build switch: with calls off, every call request is answered as
// unavailable without asking anyone, and no usage report is uploaded.
//
// Tokens, receipts and personas are never written to a log line.
import { randomUUID } from "node:crypto";
import { CALLS_ENABLED } from "../../common/calls-switch";
import type { BridgeHost } from "../../common/bridge/protocol";
import type { CompanionTable } from "../../common/bridge/companion-bridge";
import type { CallAnswer, CallGrant } from "../../common/models/call";
import { ROUTES, type CallTokenRequest, type CallUsageUpload } from "../../common/models/wire-types";
import { isTimeLimitError, withTimeLimit } from "../../common/time/time-limit";
import type { Clock, MicrophoneAccessPort, OsKind } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse } from "../account/account.node";

/** How long the controller waits for macOS to answer the microphone question. */
export const MIC_ANSWER_MS = 20_000;
/** The longest name and persona texts taken from a card (the client cuts them shorter still). */
const CARD_TEXT_MAX = 20_000;

export interface CallGrantDeps {
  os: OsKind;
  clock: Clock;
  account: {
    current(): AccountSession | null;
    api(route: string, options?: ApiOptions): Promise<ApiResponse>;
  };
  /** Opens the sign-in window from a call. */
  openSignIn(from: "call"): void;
  /** The system's microphone question; only asked on macOS. */
  microphone?: MicrophoneAccessPort;
  characters: {
    /** The main character on screen. */
    currentCharacterId(): string;
    /** Her saved name, or "Your Vekpal". */
    companionName(): string;
  };
  /** The live-voice socket's address of this run. */
  liveUrl(): string;
  /** The backend's address of this run, without trailing slashes. */
  backend(): string;
  appVersion(): string;
  trackEvent?(name: string, properties: Record<string, unknown>): void;
  /** The usage upload's `fetch`; the runtime's when absent. */
  fetch?: typeof fetch;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const cardText = (v: unknown): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.slice(0, CARD_TEXT_MAX) : null;

/** Her name and persona from a card's answer; the name null when the card gives none. */
export function readCard(body: unknown): { name: string | null; persona: string } {
  const character = isRecord(body) && isRecord(body.character) ? body.character : {};
  const profile = isRecord(character.profile) ? character.profile : {};
  const persona = [profile.personality, profile.description, profile.scenario]
    .map(cardText)
    .filter((t): t is string => t !== null)
    .join("\n");
  return { name: cardText(character.name), persona };
}

export class CallGrants {
  constructor(private readonly deps: CallGrantDeps) {}

  private signIn(): CallAnswer {
    try {
      this.deps.openSignIn("call");
    } catch (err) {
      console.warn(`[call] the sign-in window did not open: ${err instanceof Error ? err.message : String(err)}`);
    }
    return { error: "signin" };
  }

  /** Whether macOS lets the app use the microphone; elsewhere nothing is asked. */
  private async microphoneAllowed(): Promise<boolean> {
    const { deps } = this;
    if (deps.os !== "darwin" || !deps.microphone) return true;
    const mic = deps.microphone;
    try {
      return (await withTimeLimit(() => mic.ask(), MIC_ANSWER_MS, deps.clock)) === true;
    } catch (err) {
      console.warn(`[call] the microphone question ${isTimeLimitError(err) ? "was not answered in time" : "failed"}`);
      return false;
    }
  }

  /**
   * The stage's `prepareCall`: a grant, or why not. A failure on the way (no connection, an
   * answer that is not JSON or has no token) rejects, which the stage takes as "unavailable".
   */
  async prepareCall(): Promise<CallAnswer> {
    const { deps } = this;
    if (!deps.account.current()) return this.signIn();
    if (!(await this.microphoneAllowed())) return { error: "microphone" };

    const code = deps.characters.currentCharacterId();
    const request: CallTokenRequest = {
      session_id: randomUUID(),
      platform: "unknown",
      app_version: `desktop-${deps.appVersion()}`,
      feature: "desktop_companion",
      trigger: "desktop_quick_bar",
      character_code: code,
      accepts_server_model: true,
    };
    const res = await deps.account.api(ROUTES.callToken, { method: "POST", body: JSON.stringify(request) });
    if (res.status === 401 || res.status === 403) {
      console.log(`[call] the grant was refused (${res.status}): sign-in`);
      return this.signIn();
    }
    if (res.status === 429) {
      console.log("[call] the grant was refused (429): limit");
      return { error: "limit" };
    }
    if (!res.ok) {
      console.log(`[call] the grant was refused (${res.status})`);
      return { error: "unavailable" };
    }
    const reply = res.body;
    if (!isRecord(reply)) throw new Error("the call token's answer is not JSON");
    if (typeof reply.token !== "string" || reply.token === "") throw new Error("the call token's answer has no token");

    // Her card names her and gives her persona; without it she goes by her saved name. The
    // token is spent already, so a card that fails on the way counts as none too.
    let card: { name: string | null; persona: string } = { name: null, persona: "" };
    try {
      const answer = await deps.account.api(`${ROUTES.publicCard}${encodeURIComponent(code)}`, { expires: false });
      if (answer.ok) card = readCard(answer.body);
      else console.log(`[call] no card for the call (${answer.status})`);
    } catch (err) {
      console.warn(`[call] no card for the call: ${err instanceof Error ? err.name : "unknown"}`);
    }

    try {
      deps.trackEvent?.("call_started", { character: code });
    } catch {
      // Analytics is best effort.
    }
    const maxSeconds = reply.max_call_seconds;
    const grant: CallGrant = {
      token: reply.token,
      model: typeof reply.model === "string" ? reply.model : "",
      ...(typeof maxSeconds === "number" && Number.isFinite(maxSeconds) && maxSeconds > 0 ? { maxSeconds } : {}),
      ...(typeof reply.telemetry_token === "string" && reply.telemetry_token !== ""
        ? { receipt: reply.telemetry_token }
        : {}),
      liveUrl: deps.liveUrl(),
      name: card.name ?? deps.characters.companionName(),
      persona: card.persona,
    };
    console.log(`[call] granted (${grant.maxSeconds ?? "no"} s limit)`);
    return grant;
  }

  /**
   * The stage's `reportCallUsage`: one upload per report, with only the content type (no
   * device id, no bearer token). A report without a receipt or an event is dropped; a failed
   * upload is ignored.
   */
  reportCallUsage(usage: { receipt?: unknown; event?: unknown }): void {
    const { receipt, event } = usage;
    if (typeof receipt !== "string" || receipt === "" || !isRecord(event)) {
      console.log("[call] a usage report without a receipt or an event was dropped");
      return;
    }
    const upload: CallUsageUpload = { telemetry_token: receipt, events: [event as never] };
    const doFetch = this.deps.fetch ?? fetch;
    try {
      doFetch(`${this.deps.backend()}${ROUTES.callUsage}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(upload),
      }).then(
        (res) => void res.body?.cancel().catch(() => undefined),
        () => undefined,
      );
    } catch {
      // Every failure of an upload is ignored.
    }
  }
}

/**
 * Serves the stage's call requests: with calls switched on, the grant and the usage relay;
 * off, every call request answers "unavailable" at once and usage reports are dropped.
 */
export function serveCalls(
  stage: Pick<BridgeHost<CompanionTable>, "handle" | "on">,
  grants: Pick<CallGrants, "prepareCall" | "reportCallUsage">,
  enabled: boolean = CALLS_ENABLED,
): void {
  if (!enabled) {
    stage.handle("prepareCall", () => ({ error: "unavailable" as const }));
    stage.on("reportCallUsage", () => undefined);
    return;
  }
  stage.handle("prepareCall", () => grants.prepareCall());
  stage.on("reportCallUsage", (usage) => grants.reportCallUsage(usage));
}
