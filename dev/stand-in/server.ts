// A local stand-in for the maker's backend and its sign-in service, for development runs and
// tests. One HTTP server on 127.0.0.1 answers both services' calls (so the two addresses can be
// the same origin), the events socket, the character packages of dev/art/cast and the website's
// pages. Tests steer it through a control API under /__control (or the `control` object).
//
// It is a stand-in, not a model: chat replies are plain and depend only on the message.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type {
  CallTokenReply,
  ChatTurnReply,
  GuestAnswer,
  GuestFate,
  InstallAnswer,
  MainAnswer,
  OwnedListAnswer,
  PollAnswer,
  PollFailure,
  PollSuccess,
  PublicCardAnswer,
  RosterAnswer,
  WhoAmIAnswer,
} from "../../app/src/common/models/wire-types";
import { ROUTES } from "../../app/src/common/models/wire-types";
import { CAST_TABLE } from "../art/cast-table";
import { UpdateFeed, type FeedRelease } from "./update-feed";
import { AnalyticsReceiver, type ReceivedEvent, type UnreadRequest } from "./analytics-receiver";

export type { ReceivedEvent, UnreadRequest } from "./analytics-receiver";

/** The guests' and new accounts' main. */
export const GUEST_MAIN_CODE = "L5HB";
/** The two characters every account has, owned or not. */
export const EVERYONES = ["L5HB", "T4KA"];
/** The account that "Continue as existing player" signs in to, made on first start. */
export const EXISTING_ACCOUNT_ID = "player-existing";

/**
 * Counts roommates alone: the main is kept out of `roster`, so a full household is the main plus
 * three.
 */
const ROOMMATES_MAX = 3;
/**
 * Ten minutes, counted from a login's `at`. A finished login is kept under the same limit, so its
 * result can be polled again until then.
 */
const LOGIN_KEPT_MS = 10 * 60 * 1000;
/**
 * 16 MiB, or 16,777,216 bytes: a body of exactly that size is accepted and one byte more gets a
 * 413. A picture sent as base64 grows by a third, so about 12 MiB of picture data fills it.
 */
const BODY_LIMIT = 16 * 1024 * 1024;
const STRIP_ROUTE = "/vrm/files/";
const PICTURE_ROUTE = "/pictures/";
/**
 * Has no trailing slash, so that cutting its length off a path leaves "/expire" and the like, the
 * form `serveControl` switches on.
 */
const CONTROL = "/__control";

export interface StandInOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Where accounts, tokens and counts are kept between runs; absent: memory only. */
  dataFile?: string;
  /** Character packages: <stockDir>/<CODE>/vrm.json and the files it names. */
  stockDir?: string;
  /** The cast's face pictures, "<art>-face.webp". */
  facesDir?: string;
  /** One line per request and per notable event; silent when absent. */
  log?: (line: string) => void;
}

/** What a route does instead of (or before) its own answer, for the next `times` requests. */
export interface RouteBehaviour {
  /** Any method when absent. */
  method?: string;
  /** The exact path (no query), or a prefix ending in "*". */
  path: string;
  /**
   * Given without `raw` or `body`, the answer is an empty JSON object with this status. If none of
   * the three is set, the route's own answer follows, after `delayMs` when there is one.
   */
  status?: number;
  /** A JSON answer body. */
  body?: unknown;
  /** An answer body sent as it stands (for answers that are not JSON). */
  raw?: string;
  contentType?: string;
  /** Added before anything else happens. */
  delayMs?: number;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
  /** Cut the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; every one when absent. */
  times?: number;
}

/**
 * One request as it came in. Attempts to open the events socket are logged too, with an empty
 * body; control calls and bodies over the limit are not.
 */
export interface LoggedRequest {
  method: string;
  /** Path and query as the request gave them. */
  path: string;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/**
 * The stored record itself: the control object's account methods hand out these objects, not
 * copies, so a test that writes to one in process changes the live account without saving it or
 * telling its sockets.
 */
export interface StandInAccount {
  id: string;
  name: string;
  guest: boolean;
  main: string;
  /** false while the free first pick is due. */
  picked: boolean;
  /** Owned beyond the two every account has. */
  owned: string[];
  /** The roommates (the main is not among them), at most three. */
  roster: string[];
  /** Presence: whether she is out on the desktop, and when that was last said. */
  out: boolean;
  /**
   * Null until the first presence call, then the time of the latest one, even when that call
   * repeated the same state.
   */
  outAt: number | null;
}

/**
 * An absent member leaves the account's value as it is. A list replaces the old one whole; nothing
 * is added to it.
 */
export interface AccountChange {
  name?: string;
  main?: string;
  picked?: boolean;
  owned?: string[];
  roster?: string[];
}

/** What accounts made from now on (guests and new players) start with, beyond the usual. */
export interface NewAccountTemplate {
  main?: string;
  owned?: string[];
  roster?: string[];
}

/** A browser login, keyed by its challenge. */
export interface PendingLogin {
  challenge: string;
  provider: string | null;
  /** The login page was opened (a hand-over alone does not open it). */
  opened: boolean;
  /**
   * Set by a guest hand-over and looked up again when the login completes, so a token that has
   * expired in between counts as no guest at all.
   */
  guestToken: string | null;
  /**
   * Null while the login is unfinished. Once set it stays, and each later poll gets the same
   * answer.
   */
  result: PollSuccess | PollFailure | null;
  /**
   * When the entry was made, moved forward each time the login page is opened. `forgetOldLogins`
   * measures age from here.
   */
  at: number;
}

export interface LoginCompletion {
  /** The newest open login that is not finished when absent. */
  challenge?: string;
  as: "new" | "existing";
  /** For "existing": the account signed in to; the seeded existing player when absent. */
  accountId?: string;
  /** For "new": the player's name. */
  name?: string;
}

/**
 * The routes under /__control call these same methods, so both ways in behave alike. Called
 * directly, a method that refuses its arguments throws to the test; over HTTP the same refusal
 * becomes a JSON answer with its status.
 */
export interface StandInControl {
  setBehaviour(behaviour: RouteBehaviour): void;
  clearBehaviours(): void;
  /** Later calls with the token answer 401. */
  expireToken(token: string): boolean;
  accounts(): StandInAccount[];
  account(ref: { id?: string; token?: string }): StandInAccount | null;
  /** Sets the account's fields; a change of main is pushed to its events sockets. */
  setAccount(ref: { id?: string; token?: string }, change: AccountChange): StandInAccount;
  /** The household accounts made from now on start with (an empty template: the usual start). */
  setNewAccounts(template: NewAccountTemplate): void;
  /** Sends a JSON event (or a raw text frame) to the token's sockets; gives how many got it. */
  pushEvent(token: string, event: unknown, raw?: boolean): number;
  closeSocket(token: string, code?: number): number;
  refuseSockets(refuse: boolean): void;
  logins(): PendingLogin[];
  completeLogin(completion: LoginCompletion): PollSuccess;
  failLogin(failure: { challenge?: string; message?: string }): PollFailure;
  requests(): LoggedRequest[];
  clearRequests(): void;
  /** Resolves with the next logged request that matches (already logged ones are not looked at). */
  nextRequest(match: (request: LoggedRequest) => boolean): Promise<LoggedRequest>;
  downloads(): Record<string, number>;
  /** The release the update feed names (none: the feed answers 404). */
  setRelease(release: FeedRelease | null): void;
  /** Takes a call token this stand-in handed out (each serves one session); false for any other. */
  takeCallToken(token: string): boolean;
  /** Changes what the next call grants answer: a member set to null is left out. */
  setCallGrant(change: Partial<Record<keyof CallTokenReply, unknown>>): void;
  /** Every analytics event received, in order. */
  analyticsEvents(): ReceivedEvent[];
  /** Analytics requests whose body could not be read. */
  analyticsUnread(): UnreadRequest[];
  clearAnalytics(): void;
  /** Resolves with the next analytics event that matches (received ones are not looked at). */
  nextAnalyticsEvent(match: (event: ReceivedEvent) => boolean): Promise<ReceivedEvent>;
}

export interface StandIn {
  /** "http://127.0.0.1:<port>": the backend's and the sign-in service's address alike. */
  origin: string;
  control: StandInControl;
  close(): Promise<void>;
}

/**
 * What outlives a run. Tokens point to an account id, and several may point to one account.
 * Logins, sockets, behaviours, call tokens and the new-account template are held elsewhere in
 * memory and are gone after a restart.
 */
interface StoredData {
  accounts: Record<string, StandInAccount>;
  tokens: Record<string, { account: string; expired: boolean }>;
  downloads: Record<string, number>;
  counter: number;
}

/** A refusal that the route answers as JSON. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // The message serves those who call the control object directly; over HTTP only `status` and
    // `body` are sent.
    super(String(body.error ?? status));
  }
}

/**
 * Has no tag member: `send` tells the three apart by whether `json` or `html` is present, so a new
 * kind needs a member name of its own and a branch there.
 */
type Answer =
  | { status: number; json: unknown }
  | { status: number; html: string }
  | { status: number; bytes: Buffer; type: string };

const CODE_FORM = /^[A-Za-z0-9]{1,32}$/;
/**
 * A SHA-256 digest is 32 bytes, 256 bits at 6 bits a character, which makes 43 base64url
 * characters without padding. Any other length cannot be a challenge.
 */
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;
/**
 * Checked before `challengeOf` is called on a request's verifier. The form allows ASCII characters
 * alone, so hashing the text as "ascii" loses nothing.
 */
const VERIFIER_FORM = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Version 4 only, in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * An upper-case UUID does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Looks at the alphabet and the closing "=" signs, not at the length. The empty string matches,
 * which is why the chat route tests the length beside it.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTENT_TYPES: Record<string, string> = {
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".json": "application/json",
};

/** The S256 challenge of a verifier: base64url of its SHA-256, without padding. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** Catalogue code in its one accepted form (upper case letters and digits), or a 400 refusal. */
function codeOf(raw: unknown): string {
  // The blanks around a code are dropped first, so " l5hb " gives "L5HB", while a number or
  // "L5-HB" is refused. As the form has no dots or slashes, the result can be used as one folder
  // name under `stockDir`.
  if (typeof raw !== "string" || !CODE_FORM.test(raw.trim())) throw new Refusal(400, { error: "bad_code" });
  return raw.trim().toUpperCase();
}

/**
 * For a code taken from a path, which is still percent-encoded. A malformed escape such as "%zz"
 * makes the decoder throw; caught here, it answers 400 like other bad codes instead of ending as a
 * 500.
 */
function pathCode(segment: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw new Refusal(400, { error: "bad_code" });
  }
  return codeOf(decoded);
}

export function escapeHtml(text: string): string {
  // Writes numeric references, so "<" becomes "&#60;". Both kinds of quote are covered, so the
  // result also fits inside a quoted attribute, as the login form's hidden field needs.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title itself but puts `inner` in as markup, so a caller must run request text or
 * names through `escapeHtml` before building `inner`.
 */
function page(title: string, inner: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>body{font:16px system-ui,sans-serif;max-width:34em;margin:3em auto;padding:0 1em}` +
    `button{display:block;margin:.6em 0;padding:.6em 1.2em;font-size:1em}</style></head>` +
    `<body>${inner}</body></html>`
  );
}

function emptyData(): StoredData {
  return {
    accounts: {
      [EXISTING_ACCOUNT_ID]: {
        id: EXISTING_ACCOUNT_ID,
        name: "Mira",
        guest: false,
        main: "D8VW",
        picked: true,
        owned: ["D8VW", "7115"],
        roster: ["T4KA"],
        out: false,
        outAt: null,
      },
    },
    tokens: {},
    downloads: {},
    counter: 0,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand before
  // members are read by name.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A data file whose members have the wrong form is not trusted: the stand-in starts afresh. */
function readData(file: string | undefined, log: (line: string) => void): StoredData {
  if (!file || !existsSync(file)) return emptyData();
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    // Looks at the outer members only; the accounts and tokens inside are taken as they stand. A
    // change to the form of `StandInAccount` therefore has to cope with records written by earlier
    // runs.
    if (
      isObject(parsed) &&
      isObject(parsed.accounts) &&
      isObject(parsed.tokens) &&
      isObject(parsed.downloads) &&
      typeof parsed.counter === "number"
    ) {
      return parsed as unknown as StoredData;
    }
    // Starting afresh also replaces the file: `startStandIn` saves once it listens, and that
    // writes the new data over the old.
    log(`[stand-in] data file ${file} has an unknown form; starting afresh`);
  } catch (err) {
    log(`[stand-in] could not read ${file}: ${(err as Error).message}; starting afresh`);
  }
  return emptyData();
}

function writeWhole(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  // The text goes to a temporary file first and the rename puts it in place, so a run stopped
  // midway leaves the old file whole. The temporary file is in the same folder because a rename
  // does not work across file systems; the process id keeps two runs from sharing it.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives header names in lower case, so a test must look for "authorization", not
    // "Authorization". A header that Node keeps as a list is joined into one string.
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * Resolves with the body's bytes, an empty buffer when there is none, or null when it went over
 * the limit. Rejects if the request stream fails.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the chunks are dropped but still read, so that "end" comes and the 413 can
      // be sent. `size` only grows, so once over, a body stays over.
      if (size > BODY_LIMIT) over = true;
      else chunks.push(chunk);
    });
    req.on("end", () => done(over ? null : Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

/**
 * Empty text is not JSON, so a route that calls this needs a body. Lists, null and bare values are
 * refused too, which lets callers read members without another check.
 */
function jsonBody(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, { error: "bad_json" });
  }
  if (!isObject(parsed)) throw new Refusal(400, { error: "bad_json", detail: "The body must be a JSON object." });
  return parsed;
}

/**
 * As an assertion it also narrows the tested value for TypeScript. It throws rather than returns,
 * so a route can state its demands one after another and the first that fails names the answer.
 */
function field(condition: unknown, name: string): asserts condition {
  if (!condition) throw new Refusal(400, { error: "bad_request", detail: `"${name}" is missing or not valid.` });
}

function wordHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * Taken out of the message before it is hashed or quoted, so words followed by this note get the
 * same reply as the words alone. The text must match to the letter.
 */
const NOT_SHARING_NOTE =
  "(Note from the app, not the person: they aren't sharing their screen right now, so you can't see it.)";
const OPENERS = ["Oh, that's nice to hear!", "Hmm, I like that.", "Ha, really?", "That makes me smile."];

/** A plain reply that depends only on the message and whether a picture came. */
export function standInReply(message: string, withPicture: boolean): string[] {
  // "one two three four five six" is quoted as its first five words and "…". A message that is
  // empty once the note is gone hashes to 0, so it gets the first opener and "You didn't say
  // anything.".
  const said = message.split(NOT_SHARING_NOTE).join("").trim();
  const words = said.split(/\s+/).filter(Boolean);
  const snippet = words.slice(0, 5).join(" ") + (words.length > 5 ? "…" : "");
  const opener = OPENERS[wordHash(said) % OPENERS.length];
  const told = words.length === 0 ? "You didn't say anything" : `You said "${snippet}"`;
  return [opener, `${told}${withPicture ? ", and I can see your screen" : ""}.`];
}

/** Starts the stand-in on 127.0.0.1 and resolves once it listens. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const log = options.log ?? (() => {});
  const stockDir = resolve(options.stockDir ?? join(process.cwd(), "dev", "art", "cast"));
  const facesDir = resolve(options.facesDir ?? join(process.cwd(), "app", "src", "assets", "cast"));
  // The one copy of the stored state. The functions below share it and change it in place, so it
  // must not be replaced by another object; `save` writes it out whole.
  const data = readData(options.dataFile, log);
  // Kept in the order they were set, which decides which one answers when several match.
  let behaviours: RouteBehaviour[] = [];
  let requestLog: LoggedRequest[] = [];
  let waiters: { match: (r: LoggedRequest) => boolean; done: (r: LoggedRequest) => void }[] = [];
  // Keyed by challenge. A Map keeps its entries in the order they were added, and `openLogin`
  // relies on that to find the newest.
  const logins = new Map<string, PendingLogin>();
  const feed = new UpdateFeed();
  const analytics = new AnalyticsReceiver();
  // Keyed by token, not account: two sessions of one account have separate sets, and
  // `pushToAccount` brings them together.
  const sockets = new Map<string, Set<WebSocket>>();
  let refuseSockets = false;
  let newAccounts: NewAccountTemplate = {};
  // Empty until the server listens, because the port may be the system's choice. The functions
  // that build addresses read it when called, so do not copy it into a constant up here.
  let origin = "";
  // Tokens handed out and not yet taken. Held in memory only, so a token from an earlier run is
  // unknown.
  const callTokens = new Set<string>();
  let callGrant: Partial<Record<keyof CallTokenReply, unknown>> = {};

  // Writes at once and whole, and does nothing without a data file. A failed write is logged and
  // not thrown: the change still holds in memory and the route still answers.
  const save = (): void => {
    if (!options.dataFile) return;
    try {
      writeWhole(options.dataFile, JSON.stringify(data, null, 2));
    } catch (err) {
      log(`[stand-in] could not save ${options.dataFile}: ${(err as Error).message}`);
    }
  };

  // Guests and players draw on one counter, which is stored, so numbers go on after a restart. A
  // first guest is "guest-1" and a player made next is "player-2".
  const nextId = (prefix: string): string => `${prefix}-${++data.counter}`;

  // Makes 24 random bytes into a 32-character token. It does not save, so the caller must do so
  // once its own changes are in.
  const issueToken = (accountId: string): string => {
    const token = randomBytes(24).toString("base64url");
    data.tokens[token] = { account: accountId, expired: false };
    return token;
  };

  // Answers null alike for a missing, unknown or expired token and for one whose account is gone.
  // Use this to decide whether a session counts; `findAccount` also accepts expired tokens.
  const liveAccount = (token: string | null | undefined): StandInAccount | null => {
    if (!token) return null;
    const held = data.tokens[token];
    if (!held || held.expired) return null;
    return data.accounts[held.account] ?? null;
  };

  const bearer = (req: IncomingMessage): string | null => {
    const value = req.headers.authorization;
    // Wants "Bearer", one space and a token without blanks; another spelling counts as no token.
    const match = typeof value === "string" ? /^Bearer (\S+)$/.exec(value) : null;
    return match ? match[1] : null;
  };

  // Throws the 401 itself, so a route that calls it first refuses a stranger before it looks at
  // the body: a bad token with a bad body gives 401, not 400.
  const signedIn = (req: IncomingMessage): StandInAccount => {
    const account = liveAccount(bearer(req));
    if (!account) throw new Refusal(401, { error: "unauthorized" });
    return account;
  };

  // ---- characters ----

  const packageFile = (code: string): string => join(stockDir, code, "vrm.json");

  // Reads the disk each time, so a package changed during a run shows at the next request. A
  // missing file and a broken one both give null; a caller that must tell them apart tests
  // `existsSync` first.
  const readPackage = (code: string): Record<string, unknown> | null => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(packageFile(code), "utf8"));
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };

  // Null means neither the cast table nor a package knows the code, which callers turn into "not
  // found". The cast table wins, so a package cannot rename a cast member.
  const nameOf = (code: string): string | null => {
    const cast = CAST_TABLE.find((c) => c.code === code);
    if (cast) return cast.name;
    const pkg = readPackage(code);
    if (!pkg) return null;
    const character = isObject(pkg.character) ? pkg.character : {};
    // The transform may lie under a `vrm` member or straight in the package, so both shapes are
    // read.
    const vrm = isObject(pkg.vrm) ? pkg.vrm : pkg;
    const transform = isObject(vrm.transform) ? vrm.transform : {};
    // `??` passes over a missing name but not an empty one: with `character.name` set to "" the
    // transform is not tried and the result is the code itself.
    const name = character.name ?? transform.name;
    return typeof name === "string" && name ? name : code;
  };

  // Gives an address whether or not a picture exists; a code without one gets its 404 when the
  // picture is asked for.
  const pictureOf = (code: string): string => `${origin}${PICTURE_ROUTE}${code}/face.webp`;

  const summary = (code: string): { name: string; previewImageUrl: string } => ({
    name: nameOf(code) ?? code,
    previewImageUrl: pictureOf(code),
  });

  const owns = (account: StandInAccount, code: string): boolean =>
    EVERYONES.includes(code) || account.owned.includes(code);

  // While the first pick is due, a code from the cast table may be chosen without being owned.
  // Setting the main then adds it to `owned` and ends the free pick.
  const freePickable = (account: StandInAccount, code: string): boolean =>
    !account.picked && CAST_TABLE.some((c) => c.code === code);

  /** Relative file addresses in a package become this stand-in's own strip addresses. */
  const rewriteAddresses = (value: unknown, base: string): unknown => {
    if (Array.isArray(value)) return value.map((v) => rewriteAddresses(v, base));
    if (!isObject(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (key === "file_url" && typeof member === "string" && !/^[a-z][a-z0-9+.-]*:/i.test(member)) {
        out[key] = new URL(member, base).href;
      } else {
        out[key] = rewriteAddresses(member, base);
      }
    }
    return out;
  };

  // Turns the path parts after the code into a file under `folder`, or null. `folder` must be
  // absolute and in normal form, since it is compared as text below.
  const fileUnder = (folder: string, segments: string[]): string | null => {
    const names: string[] = [];
    for (const segment of segments) {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        return null;
      }
      // Tested after decoding, so "%2e%2e" is refused as ".." and "a%2Fb" for its slash. An empty
      // part, as from a doubled slash, is refused too.
      if (!name || name === "." || name === ".." || /[\\/\0:]/.test(name)) return null;
      names.push(name);
    }
    const target = resolve(folder, ...names);
    // The separator is part of the test, so a folder whose name merely starts the same does not
    // count as inside. With no parts at all the target is `folder` itself, which fails here as
    // well.
    if (!target.startsWith(folder + sep)) return null;
    try {
      // A folder gives null like a missing file, for which `statSync` throws; the strip route
      // answers 404 to both.
      return statSync(target).isFile() ? target : null;
    } catch {
      return null;
    }
  };

  const sendFile = async (path: string): Promise<Answer> => ({
    status: 200,
    bytes: await readFile(path),
    type: CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
  });

  // ---- sockets ----

  function closeSockets(token: string, code: number): number {
    const open = sockets.get(token);
    if (!open) return 0;
    // Counted before closing, so the answer is how many sockets were open however soon they leave
    // the set.
    const count = open.size;
    for (const ws of open) {
      try {
        ws.close(code);
      } catch {
        // A close code the protocol does not allow: cut the socket instead.
        ws.terminate();
      }
    }
    // The set goes at once, while the sockets may still be finishing their close. A new connection
    // with the same token then starts a set of its own.
    sockets.delete(token);
    return count;
  }

  const pushEvent = (token: string, event: unknown, raw = false): number => {
    const open = sockets.get(token);
    if (!open) return 0;
    // A raw event goes out as the text it is, which lets a test send a frame that is not valid
    // JSON.
    const frame = raw ? String(event) : JSON.stringify(event);
    for (const ws of open) ws.send(frame);
    return open.size;
  };

  const pushToAccount = (accountId: string, event: unknown): void => {
    // Goes through the tokens because an account may have several live sessions, among them the
    // tokens taken over from a merged guest. Expired ones are left out.
    for (const [token, held] of Object.entries(data.tokens)) {
      if (held.account === accountId && !held.expired) pushEvent(token, event);
    }
  };

  // ---- logins ----

  const forgetOldLogins = (): void => {
    // No timer runs: the login functions, polling and the control's list call this first, so an
    // old login goes when someone next looks. Deleting from a Map while walking through it is
    // allowed.
    const now = Date.now();
    for (const [challenge, login] of logins) if (now - login.at > LOGIN_KEPT_MS) logins.delete(challenge);
  };

  // The guest hand-over and the login page both come through here, so whichever is first makes the
  // entry and the other adds to it. Only the page marks it as opened.
  const loginFor = (challenge: string): PendingLogin => {
    forgetOldLogins();
    let login = logins.get(challenge);
    if (!login) {
      login = { challenge, provider: null, opened: false, guestToken: null, result: null, at: Date.now() };
      logins.set(challenge, login);
    }
    return login;
  };

  const openLogin = (challenge?: string): PendingLogin => {
    forgetOldLogins();
    // A login named by its challenge needs to have been opened but may already have a result,
    // which completing or failing it again replaces. Without a challenge, finished logins are
    // passed over.
    if (challenge !== undefined) {
      const login = logins.get(challenge);
      if (!login || !login.opened) throw new Refusal(404, { error: "no_such_login" });
      return login;
    }
    // The last of these is the one whose entry was made latest; opening an older login's page
    // again does not move it to the end.
    const open = [...logins.values()].filter((l) => l.opened && !l.result);
    const newest = open[open.length - 1];
    if (!newest) throw new Refusal(404, { error: "no_pending_login" });
    return newest;
  };

  // Ends a login in one of three ways: sign in to an existing account, merging a guest into it;
  // turn the handed-over guest into a player; or make a new player. It leaves a fresh token in the
  // login's result for the app to poll.
  const completeLogin = (completion: LoginCompletion): PollSuccess => {
    const login = openLogin(completion.challenge);
    const guest = login.guestToken ? liveAccount(login.guestToken) : null;
    // An account that has stopped being a guest, for example through an earlier login with the
    // same token, no longer counts as handed over.
    const handedOver = guest && guest.guest ? guest : null;
    let account: StandInAccount;
    let fate: GuestFate | undefined;
    if (completion.as === "existing") {
      const found = data.accounts[completion.accountId ?? EXISTING_ACCOUNT_ID];
      if (!found || found.guest) throw new Refusal(404, { error: "no_such_account" });
      account = found;
      if (handedOver) {
        // Only owned characters move over, each once; the guest's main and roommates do not. The
        // two accounts cannot be the same one, as a guest was refused just above.
        for (const code of handedOver.owned) if (!account.owned.includes(code)) account.owned.push(code);
        // The guest's token keeps working, now for the account it was merged into: the app may
        // still call with it until it has read the new session.
        for (const held of Object.values(data.tokens)) if (held.account === handedOver.id) held.account = account.id;
        // Comes after the tokens were moved: a token still pointing to a deleted account would
        // answer 401.
        delete data.accounts[handedOver.id];
        fate = "existing";
      }
    } else if (handedOver) {
      // The signed-in account is the guest account itself, now with a provider login.
      account = handedOver;
      // The id stays, so the guest's tokens, owned characters and roommates stay with it. `picked`
      // goes back to false, which gives the former guest a free first pick.
      account.guest = false;
      account.picked = false;
      account.name = completion.name ?? `Player ${++data.counter}`;
      fate = "attached";
    } else {
      // Taken before the name is made, because the name reads the counter that this raises:
      // "player-3" is called "Player 3" unless a name was given.
      const id = nextId("player");
      account = fromTemplate({
        id,
        name: completion.name ?? `Player ${data.counter}`,
        guest: false,
        main: GUEST_MAIN_CODE,
        picked: false,
        owned: [],
        roster: [],
        out: false,
        outAt: null,
      });
      data.accounts[id] = account;
    }
    const result: PollSuccess = {
      status: "success",
      token: issueToken(account.id),
      username: account.name,
      userId: account.id,
      ...(fate ? { guest: fate } : {}),
    };
    // The app learns of the result by polling with its verifier; nothing is pushed to it.
    login.result = result;
    save();
    log(`[stand-in] login completed as ${completion.as} (${account.id})`);
    return result;
  };

  // Needs no save, as logins are not stored. A handed-over guest keeps its account and token.
  const failLogin = (failure: { challenge?: string; message?: string }): PollFailure => {
    const login = openLogin(failure.challenge);
    login.result = { status: "error", ...(failure.message !== undefined ? { message: failure.message } : {}) };
    log(`[stand-in] login failed`);
    return login.result;
  };

  // ---- accounts ----

  const findAccount = (ref: { id?: string; token?: string }): StandInAccount | null => {
    // An id wins over a token when both are given. Expired tokens are found too, so a test can
    // still look up the account after expiring its session.
    if (ref.id !== undefined) return data.accounts[ref.id] ?? null;
    if (ref.token !== undefined) {
      const held = data.tokens[ref.token];
      return held ? (data.accounts[held.account] ?? null) : null;
    }
    return null;
  };

  const codeList = (value: unknown, name: string): string[] => {
    field(Array.isArray(value), name);
    // Codes are brought to their one form before doubles are dropped, so ["l5hb", "L5HB", "t4ka"]
    // gives ["L5HB", "T4KA"]. Order is kept, and one bad code refuses the whole list.
    return [...new Set((value as unknown[]).map(codeOf))];
  };

  const setAccount = (ref: { id?: string; token?: string }, change: AccountChange): StandInAccount => {
    const account = findAccount(ref);
    if (!account) throw new Refusal(404, { error: "no_such_account" });
    // The whole change is checked before the first assignment below, so a refused one leaves the
    // account untouched.
    if (change.name !== undefined) field(typeof change.name === "string", "name");
    if (change.picked !== undefined) field(typeof change.picked === "boolean", "picked");
    const main = change.main !== undefined ? codeOf(change.main) : account.main;
    const owned = change.owned !== undefined ? codeList(change.owned, "owned") : account.owned;
    const roster = change.roster !== undefined ? codeList(change.roster, "roster") : account.roster;
    // Counts the list before the main is taken out of it: four codes are refused even when one of
    // them is the main.
    field(roster.length <= ROOMMATES_MAX, "roster");
    if (change.name !== undefined) account.name = change.name;
    if (change.picked !== undefined) account.picked = change.picked;
    const mainChanged = main !== account.main;
    account.main = main;
    account.owned = owned;
    // Also covers a change of main alone: if the new main was a roommate, she leaves the list,
    // which must not hold the main.
    account.roster = roster.filter((c) => c !== main);
    save();
    // Sent after the account is changed and saved, so an app that asks again on this event gets
    // the new main. Setting the same main again sends nothing.
    if (mainChanged) pushToAccount(account.id, { type: "mainVekpalChanged" });
    return account;
  };

  /** A new account as the template has it: its main, owned list and roommates. */
  const fromTemplate = (account: StandInAccount): StandInAccount => {
    // The main is set first because the roommates are filtered against it. The lists are copied,
    // since an account's `owned` is added to later and a shared list would change the template
    // with it.
    if (newAccounts.main !== undefined) account.main = newAccounts.main;
    if (newAccounts.owned !== undefined) account.owned = [...newAccounts.owned];
    if (newAccounts.roster !== undefined) account.roster = newAccounts.roster.filter((c) => c !== account.main);
    return account;
  };

  // ---- the services' routes ----

  async function serve(req: IncomingMessage, url: URL, body: string): Promise<Answer> {
    // Routes are tried from top to bottom, and the first match answers. A known path with the
    // wrong method matches none of them and ends in the 404 at the bottom.
    const method = req.method ?? "GET";
    const path = url.pathname;
    const is = (m: string, p: string): boolean => method === m && path === p;
    // Gives what follows the prefix, still percent-encoded, or null; the bare prefix with nothing
    // after it does not match.
    const under = (m: string, prefix: string): string | null =>
      method === m && path.startsWith(prefix) && path.length > prefix.length ? path.slice(prefix.length) : null;
    let rest: string | null;

    // Sign-in service
    if (is("POST", ROUTES.guest)) {
      const device = req.headers["x-device-id"];
      // The header is demanded but not kept: the same device asking twice gets two guests.
      if (typeof device !== "string" || !device.trim() || device.length > 200) {
        throw new Refusal(400, { error: "missing_device_id" });
      }
      const id = nextId("guest");
      const account: StandInAccount = fromTemplate({
        id,
        name: `Guest ${data.counter}`,
        guest: true,
        main: GUEST_MAIN_CODE,
        picked: true,
        owned: [],
        roster: [],
        out: false,
        outAt: null,
      });
      data.accounts[id] = account;
      const answer: GuestAnswer = { session: { token: issueToken(id) }, user: { id, name: account.name } };
      save();
      return { status: 200, json: answer };
    }
    if (is("POST", ROUTES.guestHandOver)) {
      const request = jsonBody(body);
      if (typeof request.code_verifier !== "string" || !VERIFIER_FORM.test(request.code_verifier)) {
        throw new Refusal(400, { ok: false, error: "bad_verifier" });
      }
      const guest = typeof request.guest_token === "string" ? liveAccount(request.guest_token) : null;
      if (!guest || !guest.guest) return { status: 401, json: { ok: false, error: "not_a_guest" } };
      // The entry is filed under the challenge computed from the verifier. The browser later
      // brings that challenge alone, and so reaches the same entry without having seen the
      // verifier.
      loginFor(challengeOf(request.code_verifier)).guestToken = request.guest_token as string;
      return { status: 200, json: { ok: true } };
    }
    if (is("GET", ROUTES.login)) {
      const provider = url.searchParams.get("provider");
      const challenge = url.searchParams.get("code_challenge") ?? "";
      const fitting =
        (provider === "discord" || provider === "google") &&
        CHALLENGE_FORM.test(challenge) &&
        url.searchParams.get("code_challenge_method") === "S256";
      // Answered as a page, not JSON, because a browser shows it.
      if (!fitting) {
        return { status: 400, html: page("Sign-in", "<h1>This sign-in link is not valid.</h1>") };
      }
      const login = loginFor(challenge);
      // Opening the page again updates the provider and starts the ten minutes anew; a result
      // already there is kept.
      login.provider = provider;
      login.opened = true;
      login.at = Date.now();
      const providerName = provider === "discord" ? "Discord" : "Google";
      return {
        status: 200,
        html: page(
          `Sign in with ${providerName}`,
          `<h1>Sign in with ${providerName}</h1><p>This is the local stand-in's pretend provider.</p>` +
            `<form method="post" action="${ROUTES.login}/provider">` +
            `<input type="hidden" name="challenge" value="${escapeHtml(challenge)}">` +
            `<button name="choice" value="new">Continue as new player</button>` +
            `<button name="choice" value="existing">Continue as existing player</button>` +
            `<button name="choice" value="fail">Fail</button></form>`,
        ),
      };
    }
    if (is("POST", `${ROUTES.login}/provider`)) {
      const form = new URLSearchParams(body);
      const challenge = form.get("challenge") ?? "";
      const choice = form.get("choice");
      if (!CHALLENGE_FORM.test(challenge) || (choice !== "new" && choice !== "existing" && choice !== "fail")) {
        return { status: 400, html: page("Sign-in", "<h1>This sign-in is not valid.</h1>") };
      }
      try {
        if (choice === "fail") failLogin({ challenge });
        else completeLogin({ challenge, as: choice });
      } catch (err) {
        // `openLogin` refuses when the login has run out or was not opened; the person at the
        // browser gets a page for that, while other errors go on to `handle`.
        if (err instanceof Refusal)
          return { status: err.status, html: page("Sign-in", "<h1>This sign-in has ended.</h1>") };
        throw err;
      }
      const done = choice === "fail" ? "Sign-in failed." : "You're signed in. You can go back to the app now.";
      return { status: 200, html: page("Sign-in", `<h1>${done}</h1>`) };
    }
    if (is("POST", ROUTES.poll)) {
      const request = jsonBody(body);
      if (typeof request.code_verifier !== "string" || !VERIFIER_FORM.test(request.code_verifier)) {
        throw new Refusal(400, { error: "bad_verifier" });
      }
      forgetOldLogins();
      // Looks the login up without making one, so polling leaves no entries behind. An unknown,
      // unopened or unfinished login all read as "waiting", and a finished one gives the same
      // token at each poll.
      const login = logins.get(challengeOf(request.code_verifier));
      const answer: PollAnswer = login?.opened && login.result ? login.result : { status: "waiting" };
      return { status: 200, json: answer };
    }

    // Backend: account
    if (is("GET", ROUTES.whoAmI)) {
      const account = signedIn(req);
      const answer: WhoAmIAnswer = { id: account.id, better_auth_id: account.id, name: account.name };
      return { status: 200, json: answer };
    }
    if (is("POST", ROUTES.logoutHandOff)) {
      const token = bearer(req);
      // Looks at the token table directly, so an expired token is removed too. An unknown one
      // still gets an "ok", which makes a repeated logout harmless.
      if (token && data.tokens[token]) {
        delete data.tokens[token];
        closeSockets(token, 1000);
        save();
      }
      return { status: 200, json: { ok: true } };
    }
    if (is("GET", ROUTES.mainVekpal)) {
      const account = signedIn(req);
      const answer: MainAnswer = { code: account.main, picked: account.picked, character: summary(account.main) };
      return { status: 200, json: answer };
    }
    if (is("PUT", ROUTES.mainVekpal)) {
      const account = signedIn(req);
      const code = codeOf(jsonBody(body).code);
      if (!owns(account, code) && !freePickable(account, code)) throw new Refusal(403, { error: "not_owned" });
      // Reached only by a free pick, as other codes not owned were refused above. The character
      // must join `owned` now, because the pick is used up two lines on.
      if (!owns(account, code)) account.owned.push(code);
      account.main = code;
      // Choosing a character the account already has also uses up the free pick.
      account.picked = true;
      account.roster = account.roster.filter((c) => c !== code);
      save();
      // Sent on each successful call, even when the main is the same as before, unlike in
      // `setAccount`.
      pushToAccount(account.id, { type: "mainVekpalChanged" });
      return { status: 200, json: { ok: true, code } };
    }
    if (is("GET", ROUTES.ownedList)) {
      const account = signedIn(req);
      // Lists `owned` as stored, so the two characters of `EVERYONES` appear only if they are in
      // it.
      const answer: OwnedListAnswer = { owned: account.owned.map((code) => ({ code, ...summary(code) })) };
      return { status: 200, json: answer };
    }
    if ((rest = under("GET", ROUTES.publicCard)) !== null) {
      const code = pathCode(rest);
      const name = nameOf(code);
      if (name === null) throw new Refusal(404, { error: "not_found" });
      // Null for a cast member without a package; the card is then given without a personality.
      const pkg = readPackage(code);
      const personality = isObject(pkg?.character) ? pkg.character.personality : undefined;
      const answer: PublicCardAnswer = {
        character: {
          code,
          name,
          previewImageUrl: pictureOf(code),
          profile: {
            ...(typeof personality === "string" ? { personality } : {}),
            description: `${name}, one of the Vekpal characters.`,
          },
        },
      };
      return { status: 200, json: answer };
    }

    // Backend: household and presence
    if (is("GET", ROUTES.roster)) {
      const account = signedIn(req);
      // The main comes first, then the roommates in the order they moved in.
      const answer: RosterAnswer = {
        roster: [{ code: account.main, isMain: true }, ...account.roster.map((code) => ({ code, isMain: false }))],
      };
      return { status: 200, json: answer };
    }
    if (is("POST", ROUTES.roster)) {
      const account = signedIn(req);
      const code = codeOf(jsonBody(body).code);
      if (!owns(account, code)) throw new Refusal(403, { error: "not_owned", detail: { error: "not_owned" } });
      if (code === account.main) throw new Refusal(409, { error: "is_main", detail: "She is already your main." });
      // Moving in someone who already lives there succeeds and changes nothing, even when the
      // household is full, because the limit is tested only for a newcomer.
      if (!account.roster.includes(code)) {
        if (account.roster.length >= ROOMMATES_MAX) {
          throw new Refusal(409, { error: "full", detail: "Your household is full. Move someone out first." });
        }
        account.roster.push(code);
        save();
      }
      return { status: 200, json: { code } };
    }
    if ((rest = under("DELETE", `${ROUTES.roster}/`)) !== null) {
      const account = signedIn(req);
      const code = pathCode(rest);
      // The main is not in this list, so asking to move her out gives the same 404 as a stranger.
      if (!account.roster.includes(code)) {
        throw new Refusal(404, { error: "not_in_household", message: "She isn't in your household." });
      }
      account.roster = account.roster.filter((c) => c !== code);
      save();
      return { status: 200, json: { ok: true } };
    }
    if (is("PUT", ROUTES.presence)) {
      const account = signedIn(req);
      const request = jsonBody(body);
      field(typeof request.out === "boolean", "out");
      account.out = request.out as boolean;
      account.outAt = Date.now();
      save();
      return { status: 200, json: { ok: true } };
    }

    // Backend: characters
    if ((rest = under("GET", ROUTES.characterPackage)) !== null) {
      const code = pathCode(rest);
      // Tested apart from reading, since `readPackage` gives null both for a missing file, a 404
      // here, and for one that does not parse, a 503 here.
      if (!existsSync(packageFile(code))) throw new Refusal(404, { error: `Character "${code}" not found` });
      const pkg = readPackage(code);
      // A package still being written reads as broken for a moment; the app tries again later.
      if (!pkg) throw new Refusal(503, { error: "still_being_made" });
      return { status: 200, json: rewriteAddresses(pkg, `${origin}${STRIP_ROUTE}${code}/`) };
    }
    if ((rest = under("GET", STRIP_ROUTE)) !== null) {
      // Split before decoding, so an encoded slash stays within its part, where `fileUnder`
      // refuses it. A code with no file after it gives no parts and a 404.
      const [codeSegment, ...segments] = rest.split("/");
      const code = pathCode(codeSegment);
      const file = fileUnder(join(stockDir, code), segments);
      if (!file) throw new Refusal(404, { error: "not_found" });
      return sendFile(file);
    }
    if ((rest = under("GET", PICTURE_ROUTE)) !== null) {
      const [codeSegment, name] = rest.split("/");
      const code = pathCode(codeSegment);
      if (name !== "face.webp") throw new Refusal(404, { error: "not_found" });
      const art = CAST_TABLE.find((c) => c.code === code)?.art;
      // In order of preference: the cast's face picture, a face in the package, then the idle
      // strip. The empty entry stands for a code outside the cast table and is skipped below.
      const candidates = [
        art ? join(facesDir, `${art}-face.webp`) : "",
        join(stockDir, code, "face.webp"),
        join(stockDir, code, "strips", "idle.webp"),
      ];
      const found = candidates.find((p) => p && existsSync(p));
      if (!found) throw new Refusal(404, { error: "not_found" });
      return sendFile(found);
    }
    if ((rest = under("POST", ROUTES.downloadCount)) !== null) {
      const code = pathCode(rest);
      // Counts whatever well-formed code is asked for, whether or not a character has it.
      data.downloads[code] = (data.downloads[code] ?? 0) + 1;
      save();
      return { status: 200, json: { ok: true, count: data.downloads[code] } };
    }
    if (is("POST", ROUTES.installed)) {
      const request = jsonBody(body);
      field(typeof request.device_id === "string" && request.device_id.length > 0, "device_id");
      field(request.system === "mac" || request.system === "windows", "system");
      // The answer is fixed: the device and system are checked for form and then not used.
      const answer: InstallAnswer = { matched: false, page: "", minutes: 0 };
      return { status: 200, json: answer };
    }

    // Backend: chat and calls
    if (is("POST", ROUTES.chatTurn)) {
      // Called for its refusal alone, as is `codeOf` below; the reply does not depend on the
      // account or the character.
      signedIn(req);
      const request = jsonBody(body);
      field(typeof request.message === "string" && request.message.length <= 20000, "message");
      const anchor = request.anchor;
      field(isObject(anchor) && typeof anchor.name === "string" && typeof anchor.role === "string", "anchor");
      codeOf((anchor as Record<string, unknown>).code);
      const history = request.history;
      // At most 12 lines of up to 600 characters each, and an empty list passes. The lines are
      // checked for form but have no part in the reply.
      field(
        Array.isArray(history) &&
          history.length <= 12 &&
          history.every(
            (line) =>
              isObject(line) &&
              (line.role === "user" || line.role === "assistant") &&
              typeof line.text === "string" &&
              line.text.length <= 600,
          ),
        "history",
      );
      field(request.surface === "overlay_screen" || request.surface === "desktop", "surface");
      field(typeof request.turn_id === "string" && UUID_V4.test(request.turn_id), "turn_id");
      field(request.remember === true, "remember");
      const picture = request.image_b64;
      // The type is looked at only when a picture came. The picture is not decoded; its presence
      // just adds a phrase to the reply.
      if (picture !== undefined) {
        field(typeof picture === "string" && picture.length > 0 && BASE64.test(picture), "image_b64");
        field(request.image_mime_type === "image/jpeg", "image_mime_type");
      }
      const answer: ChatTurnReply = {
        messages: standInReply(request.message as string, picture !== undefined).map((text) => ({ text })),
      };
      return { status: 200, json: answer };
    }
    if (is("POST", ROUTES.callToken)) {
      signedIn(req);
      const request = jsonBody(body);
      field(typeof request.session_id === "string" && UUID_V4.test(request.session_id), "session_id");
      codeOf(request.character_code);
      const token = `live-${randomBytes(12).toString("base64url")}`;
      callTokens.add(token);
      // `callGrant` comes last so that its members win. A token set that way replaces the one in
      // the answer, but `takeCallToken` still knows only the one made here.
      const answer: Record<string, unknown> = {
        token,
        model: "stand-in-live",
        max_call_seconds: 600,
        telemetry_token: `usage-${randomBytes(12).toString("base64url")}`,
        ...callGrant,
      };
      // A test that wants to see the app cope without `telemetry_token` sets it to null, and the
      // member is gone from the answer.
      for (const [k, v] of Object.entries(answer)) if (v === null) delete answer[k];
      return { status: 200, json: answer };
    }
    if (is("POST", ROUTES.callUsage)) {
      // No bearer token is asked for: the call is accepted on a `telemetry_token` that is not
      // empty, and the events are checked for form and dropped.
      const request = jsonBody(body);
      field(typeof request.telemetry_token === "string" && request.telemetry_token.length > 0, "telemetry_token");
      field(Array.isArray(request.events) && request.events.every(isObject), "events");
      return { status: 200, json: { ok: true } };
    }

    // The website's pages
    if (is("GET", ROUTES.websiteHome)) {
      return { status: 200, html: page("Vekpal", "<h1>Vekpal</h1><p>The local stand-in's website.</p>") };
    }
    if (is("GET", ROUTES.websiteDezerav)) {
      const asked = url.searchParams.get("character");
      if (asked === null) return { status: 200, html: page("Your Dezerav", "<h1>Your Dezerav</h1>") };
      // Does not use `codeOf`, whose refusal would reach the browser as JSON; a badly formed code
      // gets the "Unknown character" page like one nobody has.
      const code = CODE_FORM.test(asked) ? asked.toUpperCase() : null;
      const name = code ? nameOf(code) : null;
      const inner =
        code && name
          ? `<h1>${escapeHtml(name)}</h1><p>Character ${escapeHtml(code)}: get her here.</p>`
          : `<h1>Unknown character</h1><p>No character goes by ${escapeHtml(asked)}.</p>`;
      return { status: code && name ? 200 : 404, html: page("Dezerav", inner) };
    }

    throw new Refusal(404, { error: "not_found" });
  }

  // ---- control API ----

  const control: StandInControl = {
    setBehaviour(behaviour) {
      // Checked at run time because the control route passes on whatever JSON object it was sent.
      field(isObject(behaviour) && typeof behaviour.path === "string" && behaviour.path.startsWith("/"), "path");
      const { status, delayMs, times, raw } = behaviour;
      field(status === undefined || (Number.isInteger(status) && status >= 200 && status <= 599), "status");
      field(delayMs === undefined || (typeof delayMs === "number" && delayMs >= 0), "delayMs");
      field(times === undefined || (Number.isInteger(times) && times >= 1), "times");
      field(raw === undefined || typeof raw === "string", "raw");
      // Stores a copy, since `behaviourFor` counts `times` down in it and the caller's object
      // should not change. The method is put in upper case to compare equal with the request's.
      behaviours.push({ ...behaviour, method: behaviour.method?.toUpperCase() });
    },
    clearBehaviours() {
      behaviours = [];
    },
    expireToken(token) {
      const held = data.tokens[token];
      if (!held) return false;
      // Marked rather than deleted, so `account` still finds its owner. Sockets already open with
      // the token stay open; `closeSocket` ends those.
      held.expired = true;
      save();
      return true;
    },
    accounts: () => Object.values(data.accounts),
    account: findAccount,
    setAccount,
    setNewAccounts(template) {
      field(isObject(template), "template");
      const main = template.main !== undefined ? codeOf(template.main) : undefined;
      const owned = template.owned !== undefined ? codeList(template.owned, "owned") : undefined;
      const roster = template.roster !== undefined ? codeList(template.roster, "roster") : undefined;
      field(roster === undefined || roster.length <= ROOMMATES_MAX, "roster");
      // Replaces the earlier template whole once the new one has passed its checks: a member left
      // out goes back to the usual start. Accounts already made are not touched.
      newAccounts = {
        ...(main !== undefined ? { main } : {}),
        ...(owned !== undefined ? { owned } : {}),
        ...(roster !== undefined ? { roster } : {}),
      };
    },
    pushEvent,
    closeSocket: (token, code = 1000) => closeSockets(token, code),
    refuseSockets(refuse) {
      // Concerns new connections only; sockets already open are left alone.
      refuseSockets = refuse;
    },
    logins: () => (forgetOldLogins(), [...logins.values()]),
    completeLogin,
    failLogin,
    // A copy of the list, so later requests do not appear in an answer already given.
    requests: () => requestLog.slice(),
    clearRequests() {
      requestLog = [];
    },
    // Call this before setting off the request, as earlier ones are not searched. It has no time
    // limit of its own.
    nextRequest: (match) => new Promise((done) => waiters.push({ match, done })),
    downloads: () => ({ ...data.downloads }),
    setRelease: (release) => feed.set(release),
    // Taking a token removes it, so the second call with the same one gives false.
    takeCallToken: (token) => callTokens.delete(token),
    setCallGrant(change) {
      // Added to earlier changes, which stay in force for later grants until the same member is
      // set again.
      callGrant = { ...callGrant, ...change };
    },
    analyticsEvents: () => analytics.received(),
    analyticsUnread: () => analytics.unreadRequests(),
    clearAnalytics: () => analytics.clear(),
    nextAnalyticsEvent: (match) => analytics.next(match),
  };

  async function serveControl(method: string, url: URL, body: string): Promise<Answer> {
    const path = url.pathname.slice(CONTROL.length);
    // An empty body counts as an empty object, so calls whose members can all be left out need no
    // body. Parsing waits until a case asks for it.
    const request = (): Record<string, unknown> => (body ? jsonBody(body) : {});
    const ref = (r: Record<string, unknown>): { id?: string; token?: string } => ({
      ...(typeof r.id === "string" ? { id: r.id } : {}),
      ...(typeof r.token === "string" ? { token: r.token } : {}),
    });
    const ok = { status: 200, json: { ok: true } };
    // "POST /__control/expire" becomes the key "POST /expire". The query is not part of it.
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /behaviour":
        control.setBehaviour(request() as unknown as RouteBehaviour);
        return ok;
      case "DELETE /behaviour":
        control.clearBehaviours();
        return ok;
      case "POST /expire": {
        const token = request().token;
        if (typeof token !== "string" || !control.expireToken(token))
          throw new Refusal(404, { error: "no_such_token" });
        return ok;
      }
      case "GET /accounts":
        return { status: 200, json: control.accounts() };
      case "GET /account": {
        const account = control.account({
          ...(url.searchParams.has("id") ? { id: url.searchParams.get("id") as string } : {}),
          ...(url.searchParams.has("token") ? { token: url.searchParams.get("token") as string } : {}),
        });
        if (!account) throw new Refusal(404, { error: "no_such_account" });
        return { status: 200, json: account };
      }
      case "POST /account": {
        const r = request();
        return { status: 200, json: control.setAccount(ref(r), r as AccountChange) };
      }
      case "POST /new-accounts":
        control.setNewAccounts(request() as NewAccountTemplate);
        return ok;
      case "POST /socket/push": {
        const r = request();
        field(typeof r.token === "string", "token");
        // A string in `raw` goes out as it is and takes precedence over `event`.
        const raw = typeof r.raw === "string";
        return { status: 200, json: { sent: control.pushEvent(r.token as string, raw ? r.raw : r.event, raw) } };
      }
      case "POST /socket/close": {
        const r = request();
        field(typeof r.token === "string", "token");
        const code = typeof r.code === "number" ? r.code : 1000;
        return { status: 200, json: { closed: control.closeSocket(r.token as string, code) } };
      }
      case "POST /socket/refuse":
        // An empty body turns refusing on; only an explicit false turns it off.
        control.refuseSockets(request().refuse !== false);
        return ok;
      case "GET /logins":
        return { status: 200, json: control.logins() };
      case "POST /login/complete": {
        const r = request();
        field(r.as === "new" || r.as === "existing", "as");
        // Checked here because the cast below tells TypeScript the form without testing it.
        for (const name of ["challenge", "accountId", "name"])
          field(r[name] === undefined || typeof r[name] === "string", name);
        return { status: 200, json: control.completeLogin(r as unknown as LoginCompletion) };
      }
      case "POST /login/fail": {
        const r = request();
        return {
          status: 200,
          json: control.failLogin({
            ...(typeof r.challenge === "string" ? { challenge: r.challenge } : {}),
            ...(typeof r.message === "string" ? { message: r.message } : {}),
          }),
        };
      }
      case "GET /requests":
        return { status: 200, json: control.requests() };
      case "DELETE /requests":
        control.clearRequests();
        return ok;
      case "GET /downloads":
        return { status: 200, json: control.downloads() };
      case "POST /updates": {
        const r = request();
        field(typeof r.version === "string", "version");
        // An error from setting the release is reported as a bad version. `field(false, ...)`
        // throws each time, so "ok" is not reached after one.
        try {
          control.setRelease({ version: r.version as string, broken: r.broken === true });
        } catch {
          field(false, "version");
        }
        return ok;
      }
      case "DELETE /updates":
        control.setRelease(null);
        return ok;
      case "GET /analytics": {
        const name = url.searchParams.get("event");
        const events = control.analyticsEvents();
        return { status: 200, json: name === null ? events : events.filter((e) => e.event === name) };
      }
      case "GET /analytics/unread":
        return { status: 200, json: control.analyticsUnread() };
      case "DELETE /analytics":
        control.clearAnalytics();
        return ok;
    }
    throw new Refusal(404, { error: "no_such_control" });
  }

  // ---- the server ----

  const send = (res: ServerResponse, answer: Answer): void => {
    const headers: Record<string, string> = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
    let payload: Buffer;
    if ("json" in answer) {
      headers["Content-Type"] = "application/json; charset=utf-8";
      payload = Buffer.from(JSON.stringify(answer.json));
    } else if ("html" in answer) {
      headers["Content-Type"] = "text/html; charset=utf-8";
      // The pages carry an inline style block, which needs 'unsafe-inline', and the login page
      // posts its form back to this server, which needs form-action 'self'. Scripts are not
      // allowed, so a page that needs one needs a change here.
      headers["Content-Security-Policy"] =
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'";
      payload = Buffer.from(answer.html);
    } else {
      headers["Content-Type"] = answer.type;
      payload = answer.bytes;
    }
    // The length of the buffer, in bytes: counting the text's characters would come out short for
    // a letter like "é".
    headers["Content-Length"] = String(payload.length);
    res.writeHead(answer.status, headers);
    res.end(payload);
  };

  const recordRequest = (entry: LoggedRequest): void => {
    requestLog.push(entry);
    // One request can satisfy several waiters. They are taken off the list before being told, so
    // each is resolved once, with the first request that fits.
    const matched = waiters.filter((w) => w.match(entry));
    waiters = waiters.filter((w) => !matched.includes(w));
    for (const w of matched) w.done(entry);
  };

  // The earliest one set wins, and one with `times` steps aside when used up. Two for the same
  // path, a 500 and then a 429 with `times` 1 each, answer the first and second request; the third
  // gets the route's own answer.
  const behaviourFor = (method: string, path: string): RouteBehaviour | null => {
    const index = behaviours.findIndex(
      (b) =>
        (!b.method || b.method === method) &&
        (b.path.endsWith("*") ? path.startsWith(b.path.slice(0, -1)) : b.path === path),
    );
    if (index < 0) return null;
    const behaviour = behaviours[index];
    if (behaviour.times !== undefined) {
      // Counted when the request is matched, before a delay or hang begins, so requests arriving
      // together each use up one.
      behaviour.times -= 1;
      if (behaviour.times <= 0) behaviours.splice(index, 1);
    }
    return behaviour;
  };

  /** The analytics routes answer the page's client across origins, as the service does. */
  const sendAnalytics = (req: IncomingMessage, res: ServerResponse, status: number, json: unknown): void => {
    // A 204 answer has no body, so it gets no content type either.
    const payload = status === 204 ? Buffer.alloc(0) : Buffer.from(JSON.stringify(json));
    // Browsers do not accept "*" for requests with credentials, so the asking origin is named
    // back. The answer then differs by origin, which `Vary` tells caches.
    const from = req.headers.origin;
    res.writeHead(status, {
      ...(status === 204 ? {} : { "Content-Type": "application/json; charset=utf-8" }),
      "Content-Length": String(payload.length),
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": typeof from === "string" ? from : "*",
      "Access-Control-Allow-Credentials": "true",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type, Content-Encoding, Authorization",
      Vary: "Origin",
    });
    res.end(payload);
  };

  // The path of each HTTP request: read the body, log it, apply a behaviour if one matches, then
  // let the update feed, the analytics receiver or the routes answer. Control calls skip the log,
  // the behaviours and both receivers.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", origin);
    const raw = await readBody(req);
    // Comes before the logging, so a body over the limit neither appears in the request log nor
    // uses up a behaviour.
    if (raw === null) {
      send(res, { status: 413, json: { error: "too_large" } });
      return;
    }
    const body = raw.toString("utf8");
    // The slash in the second test keeps a path like "/__controls" out of the control API.
    const isControl = url.pathname === CONTROL || url.pathname.startsWith(`${CONTROL}/`);
    if (!isControl) {
      recordRequest({ method, path: req.url ?? "/", headers: headerMap(req), body, time: Date.now() });
    }
    try {
      const behaviour = isControl ? null : behaviourFor(method, url.pathname);
      if (behaviour) {
        // The delay comes first and combines with the rest: a dropped connection, a hang, a set
        // answer or the route's own answer can each come late.
        if (behaviour.delayMs) await new Promise((done) => setTimeout(done, behaviour.delayMs));
        if (behaviour.drop) {
          req.socket.destroy();
          return;
        }
        // Returns without ending the response, so the client waits; `close` later cuts the
        // connection.
        if (behaviour.hang) return;
        if (behaviour.raw !== undefined || behaviour.body !== undefined || behaviour.status !== undefined) {
          const status = behaviour.status ?? 200;
          // `raw` wins over `body`. A JSON null as `body` is sent as "{}", so use `raw` with
          // "null" to send a bare null.
          const payload = Buffer.from(behaviour.raw ?? JSON.stringify(behaviour.body ?? {}));
          res.writeHead(status, {
            "Content-Type":
              behaviour.contentType ??
              (behaviour.raw !== undefined ? "text/plain; charset=utf-8" : "application/json; charset=utf-8"),
            "Content-Length": String(payload.length),
            "Cache-Control": "no-store",
          });
          res.end(payload);
          log(`[stand-in] ${method} ${url.pathname} ${status} (set by control)`);
          return;
        }
      }
      if (!isControl && feed.handles(url.pathname)) {
        const a = feed.answer(method, url.pathname);
        send(res, { status: a.status, bytes: a.body, type: a.type });
        log(`[stand-in] ${method} ${url.pathname} ${a.status}`);
        return;
      }
      if (!isControl && analytics.handles(url.pathname)) {
        if (method === "OPTIONS") return sendAnalytics(req, res, 204, {});
        // Gets the bytes rather than `body`, because reading them as UTF-8 would spoil a body that
        // is compressed.
        const a = analytics.answer(method, url.pathname, url.searchParams, req.headers, raw);
        sendAnalytics(req, res, a.status, a.json);
        log(`[stand-in] ${method} ${url.pathname} ${a.status}`);
        return;
      }
      const answer = isControl ? await serveControl(method, url, body) : await serve(req, url, body);
      send(res, answer);
      if (!isControl) log(`[stand-in] ${method} ${url.pathname} ${answer.status}`);
    } catch (err) {
      // The one place where refusals from the routes and the control API become answers; anything
      // else thrown is logged and sent as a 500.
      if (err instanceof Refusal) {
        send(res, { status: err.status, json: err.body });
        if (!isControl) log(`[stand-in] ${method} ${url.pathname} ${err.status}`);
        return;
      }
      log(`[stand-in] ${method} ${url.pathname} failed: ${(err as Error).message}`);
      if (!res.headersSent) send(res, { status: 500, json: { error: "internal" } });
    }
  };

  const server = createServer((req, res) => {
    // Catches what fails outside the `try`, such as a body stream that breaks off. There may be
    // nobody left to answer, so the response is just destroyed.
    handle(req, res).catch((err: Error) => {
      log(`[stand-in] request failed: ${err.message}`);
      res.destroy();
    });
  });
  // Open connections, including idle, hung and upgraded ones, which `close` must cut itself.
  const connections = new Set<Socket>();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });

  // Does not listen on its own: the handler below looks at the path and token first and makes the
  // handshake only for a caller it accepts.
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // An "error" event on a socket without a listener would end the whole process.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", origin);
    recordRequest({
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: headerMap(req),
      body: "",
      time: Date.now(),
    });
    const refuse = (status: string): void => {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written out as HTTP text.
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== ROUTES.userEvents) return refuse("404 Not Found");
    if (refuseSockets) return refuse("503 Service Unavailable");
    // Taken from the query, since a browser's WebSocket cannot set an Authorization header.
    const token = url.searchParams.get("token") ?? "";
    if (!liveAccount(token)) return refuse("401 Unauthorized");
    wss.handleUpgrade(req, socket, head, (ws) => {
      let open = sockets.get(token);
      if (!open) sockets.set(token, (open = new Set()));
      open.add(ws);
      // Looks the set up again instead of using `open`, because `closeSockets` may have removed it
      // by the time the socket has closed.
      ws.on("close", () => sockets.get(token)?.delete(ws));
      ws.send(JSON.stringify({ type: "hello" }));
      log("[stand-in] events socket opened");
    });
  });

  await new Promise<void>((done, fail) => {
    // A port already in use comes as this event and makes `startStandIn` reject instead of leaving
    // it waiting.
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });
  // Read from the server rather than the options, as port 0 means that the system chose one.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Creates the data file at the start, so the seeded account is on disk before the first request.
  save();

  return {
    origin,
    control,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      // Closing begins before the sockets are destroyed, so no new connection is let in meanwhile.
      // It finishes only when the last one is gone, so waiting for it before destroying them could
      // hang on an idle or unanswered connection.
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
