// The request and answer bodies of every call the controller makes to the backend and to the
// sign-in service, written once. The app's clients and the local stand-in (dev/stand-in) both
// import them, so the two cannot drift apart.
//
// Answers are described as the services send them. A client still reads every answer
// defensively (a member may be missing or of another type); these types say what a
// well-formed answer holds, not what the client may assume.

/** The paths of every call; each is appended to the sign-in service's or the backend's address. */
export const ROUTES = {
  // Sign-in service
  guest: "/api/auth/app/guest",
  guestHandOver: "/desktop-auth/guest",
  login: "/desktop-auth/login",
  poll: "/desktop-auth/poll",
  userEvents: "/api/user-events/socket",
  // Backend
  characterPackage: "/vrm/get-vrm/",
  downloadCount: "/vrm/update-download-count/",
  installed: "/api/desktop/installed",
  whoAmI: "/auth/me",
  logoutHandOff: "/auth/handoff/logout",
  mainVekpal: "/api/platform/main-vekpal",
  ownedList: "/api/platform/dezerav-collection",
  publicCard: "/api/platform/vekpal/",
  roster: "/api/platform/roster",
  presence: "/api/platform/desktop-companion",
  chatTurn: "/api/platform/character-chat/turn",
  callToken: "/gemini/ephemeral-token",
  callUsage: "/api/gemini-analytics/live",
  // Website pages opened in the browser
  websiteHome: "/",
  websiteDezerav: "/dezerav",
} as const;

/** A service's refusal: a short code, and sometimes a text for people. */
export interface ErrorAnswer {
  error: string;
  detail?: string | { error?: string; message?: string };
  message?: string;
}

// ---- Sign-in service ----

/** POST guest: a new guest account (header "X-Device-Id", no body). */
export interface GuestAnswer {
  session: { token: string };
  user: { id: string; name: string };
}

/** POST hand-over: ties the guest account to the browser login of this verifier. */
export interface GuestHandOverRequest {
  code_verifier: string;
  guest_token: string;
}

export interface GuestHandOverAnswer {
  ok: boolean;
}

export type SignInProvider = "discord" | "google";

/** The browser login's query, in this order. */
export interface LoginQuery {
  provider: SignInProvider;
  /** base64url (no padding) of the SHA-256 of the verifier: 43 characters. */
  code_challenge: string;
  code_challenge_method: "S256";
}

export interface PollRequest {
  code_verifier: string;
}

/** What became of the guest account handed over before the login. */
export type GuestFate = "attached" | "existing";

export interface PollSuccess {
  status: "success";
  token: string;
  username: string;
  userId: string;
  /** Only when a guest account was handed over. */
  guest?: GuestFate;
}

export interface PollFailure {
  status: "error";
  message?: string;
}

export interface PollWaiting {
  status: "waiting";
}

/** Anything but "success" with a token or "error" means the login is still waiting. */
export type PollAnswer = PollSuccess | PollFailure | PollWaiting;

/** One text frame on the events socket; other types are ignored by the app. */
export type UserEvent = { type: "hello" } | { type: "mainVekpalChanged" };

// ---- Backend: account ----

/** GET who-am-I. The app takes "better_auth_id", else "id". */
export interface WhoAmIAnswer {
  id: string;
  better_auth_id?: string;
  name?: string;
}

/** A character as the account calls show her. */
export interface CharacterSummary {
  name: string;
  previewImageUrl: string;
}

/** GET main: the account's main character. */
export interface MainAnswer {
  code: string;
  /** false while a new account's free first pick is still due. */
  picked: boolean;
  character: CharacterSummary;
}

/** PUT main: 2xx done, 403 not owned. */
export interface MainChangeRequest {
  code: string;
}

export interface OwnedCharacter extends CharacterSummary {
  code: string;
}

/** GET owned list; a missing list counts as empty. */
export interface OwnedListAnswer {
  owned: OwnedCharacter[];
}

/** GET public card (no account needed). */
export interface PublicCardAnswer {
  character: {
    code: string;
    name: string;
    previewImageUrl: string;
    profile: { personality?: string; description?: string; scenario?: string };
  };
}

// ---- Backend: household and presence ----

export interface RosterEntry {
  code: string;
  isMain: boolean;
}

/** GET roster: the main and the roommates, in order. */
export interface RosterAnswer {
  roster: RosterEntry[];
}

/** POST roster: move one in. */
export interface RosterMoveInRequest {
  code: string;
}

/** A move in that was done; `code` is the code she was filed under. */
export interface RosterMoveInAnswer {
  code: string;
}

/** A refused move: 403 or error "not_owned" (also inside `detail`) means not owned. */
export type RosterRefusal = ErrorAnswer;

/** PUT presence: whether she is out on this computer's screen. */
export interface PresenceRequest {
  out: boolean;
}

// ---- Backend: character packages ----

/** One page of a paged clip, as the package gives it. */
export interface PackageClipPage {
  file_url: string;
  file?: string;
  startFrame?: number;
  frames: number;
  width: number;
  height: number;
}

/** One clip of a package; members beyond these are stored as they come. */
export interface PackageClip {
  file_url?: string;
  file?: string;
  frames?: number;
  duration?: number;
  layout?: "paged-strip";
  pages?: PackageClipPage[];
  [member: string]: unknown;
}

/** The character's configuration; it needs `idle` and `walk`. */
export interface PackageTransform {
  idle: PackageClip | PackageClip[];
  walk: PackageClip | PackageClip[];
  [member: string]: unknown;
}

/** GET package: `vrm.transform` as an object or as a text holding its JSON. */
export interface CharacterPackage {
  vrm: { transform: PackageTransform | string };
  character: { name?: string; personality?: string };
}

/** POST install report. */
export interface InstallReport {
  device_id: string;
  system: "mac" | "windows";
}

export interface InstallAnswer {
  matched: boolean;
  page: string;
  minutes: number;
}

// ---- Backend: chat turn ----

/** One history line of a chat turn. */
export interface ChatLine {
  role: "user" | "assistant";
  /** At most 600 UTF-16 units. */
  text: string;
  speaker_code?: string;
  speaker_name?: string;
}

export type ChatSurface = "overlay_screen" | "desktop";

/** POST chat turn, members in this order. */
export interface ChatTurnRequest {
  message: string;
  anchor: { code: string; name: string; role: "active companion" };
  /** At most 12 lines, oldest first. */
  history: ChatLine[];
  surface: ChatSurface;
  /** A random UUID v4 in lower case. */
  turn_id: string;
  remember: true;
  /** Bare base64 JPEG, only with a picture. */
  image_b64?: string;
  image_mime_type?: "image/jpeg";
}

/** The reply: the non-empty texts, joined by single spaces. 429 means wait a while. */
export interface ChatTurnReply {
  messages: { text: string }[];
}

// ---- Backend: calls ----

/** POST call token, members in this order. */
export interface CallTokenRequest {
  session_id: string;
  platform: "unknown";
  app_version: string;
  feature: "desktop_companion";
  trigger: "desktop_quick_bar";
  character_code: string;
  accepts_server_model: true;
}

/** 401 or 403: sign in; 429: limit; other non-2xx: unavailable. */
export interface CallTokenReply {
  token: string;
  model: string;
  max_call_seconds: number;
  telemetry_token: string;
}

export type CallUsageKind = "connected" | "heartbeat" | "usage" | "disconnected";

/** One usage report of a call. */
export interface CallUsageEvent {
  sequence: number;
  kind: CallUsageKind;
  occurred_at: string;
  elapsed_ms: number;
  mic_muted: boolean;
  screen_sharing: boolean;
  image_frames_sent: number;
  audio_chunks_sent: number;
  context_updates_sent: number;
  user_turns: number;
  reason: string;
  usage?: unknown;
}

/** POST call usage (header "Content-Type" only): one event per upload. */
export interface CallUsageUpload {
  telemetry_token: string;
  events: CallUsageEvent[];
}
