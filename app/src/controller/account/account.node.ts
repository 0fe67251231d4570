// The account client: the one account session of this installation (a guest's or a signed-in
// player's), kept in `session.bin` under the OS secret store's encryption; the guest request;
// the browser sign-in with PKCE, handing the guest account over first; who-am-I; sign-out;
// and `api`, through which every backend call on the player's behalf goes.
//
// Nothing here starts by itself: every request answers an operation of its callers. Every wait
// runs on the injected clock, so a test can run the ten minutes of a sign-in in an instant.

import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { ROUTES, type SignInProvider } from "../../common/models/wire-types";
import { withTimeLimit } from "../../common/time/time-limit";
import type { BrowserPort, Clock, SecretStorePort } from "../../platform/ports";
import { writeFileAtomicSync } from "../state/atomic-file.node";
import type { ServiceAddresses } from "./platform";

/** The session record, in this field order. */
export interface AccountSession {
  /** The bearer token of the account (guest or signed in). */
  readonly token: string;
  /** The account's user name as the service gave it; empty when none. */
  readonly name: string;
  /** True for a guest account, false after a browser sign-in. */
  readonly guest: boolean;
  /** The account's id; empty until known. */
  readonly userId: string;
}

/**
 * Why the account passed to someone else: a sign-out, the end of a signed-in session, or a
 * sign-in that took no guest account over. A guest handed over, a guest's session replaced
 * by a new guest and a change of main keep the same player.
 */
export type OwnerChange = "signed_out" | "expired" | "signed_in";

/** What became of the guest account in use before a sign-in. */
export type GuestCarried = "attached" | "existing" | "none";

export interface SignInResult extends AccountSession {
  readonly carried: GuestCarried;
}

export const SESSION_FILE = "session.bin";
/** The wait between two sign-in polls. */
export const POLL_EVERY_MS = 2000;
/** How long the sign-in service keeps a login request. */
export const POLL_LIMIT_MS = 600_000;
/** One poll unanswered this long is given up and counts as "still waiting". */
export const POLL_REQUEST_LIMIT_MS = 10_000;
export const GUEST_LIMIT_MS = 15_000;
export const HAND_OVER_LIMIT_MS = 8000;
export const WHO_AM_I_LIMIT_MS = 8000;

export const SIGN_IN_DIDNT_FINISH = "Sign-in didn't finish. Please try again.";
export const SIGN_IN_TIMED_OUT = "Sign-in timed out. Please try again.";

/** A failed guest request: `code` is the service's short code, else the HTTP status as text. */
export class GuestStartError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "GuestStartError";
  }
}

export interface ApiOptions {
  /** GET when absent. */
  method?: string;
  /** Extra headers. */
  headers?: Record<string, string>;
  /** A JSON text made by the caller. */
  body?: string;
  /** A limit on the controller's clock, covering the answer's body too; none when absent. */
  timeoutMs?: number;
  /** Ends the request from outside (as a cancel does). */
  signal?: AbortSignal;
  /** false: a 401 never ends the session. */
  expires?: boolean;
}

/** The backend's answer: its status and its body read as JSON (undefined when it is not JSON). */
export interface ApiResponse {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface AccountDeps {
  /** The service addresses of this run (read when each request is made). */
  services(): ServiceAddresses;
  clock: Clock;
  /** The user-data folder, where `session.bin` lives. */
  userData(): string;
  browser: BrowserPort;
  /** Absent: no secret store, and the session lasts this run only. */
  secrets?: SecretStorePort;
  /** Defaults to the runtime's `fetch`. */
  fetch?: typeof fetch;
  /** The secure random source (PKCE verifiers); defaults to the system's. */
  secureRandom?: (bytes: number) => Uint8Array;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** A session read from the stored record, or null when it is not one. */
function sessionFrom(record: unknown): AccountSession | null {
  if (!isRecord(record) || typeof record.token !== "string" || record.token === "") return null;
  return Object.freeze({
    token: record.token,
    name: text(record.name),
    guest: record.guest === true,
    userId: text(record.userId),
  });
}

/** The PKCE pair (method S256): a 64-character verifier and its 43-character challenge. */
export function pkcePair(secureRandom: (bytes: number) => Uint8Array = randomBytes): {
  verifier: string;
  challenge: string;
} {
  const verifier = Buffer.from(secureRandom(48)).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier, "ascii").digest("base64url") };
}

/** The browser login's address: provider, challenge and method, in this order. */
export function loginAddress(auth: string, provider: SignInProvider, challenge: string): string {
  const query = new URLSearchParams([
    ["provider", provider],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ]);
  return `${auth}${ROUTES.login}?${query.toString()}`;
}

/** One browser sign-in run: its number and the switch that ends its waits and requests. */
interface SignInRun {
  readonly number: number;
  readonly abort: AbortController;
}

/** The account client (see the file's opening comment). One per process. */
export class AccountClient {
  private held: AccountSession | null = null;
  private deviceId = "";
  private onExpired: (ended: AccountSession) => void = () => undefined;
  private readonly ownerListeners = new Set<(why: OwnerChange) => void>();
  private runs = 0;
  private run: SignInRun | null = null;
  private saidNoStore = false;
  private readonly doFetch: typeof fetch;

  constructor(private readonly deps: AccountDeps) {
    this.doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  private file(): string {
    return path.join(this.deps.userData(), SESSION_FILE);
  }

  private store(): SecretStorePort | null {
    const store = this.deps.secrets;
    try {
      return store && store.isAvailable() ? store : null;
    } catch {
      return null;
    }
  }

  /**
   * Called once at launch before anything else: keeps the device id and the expiry callback,
   * and takes up the stored session when the secret store can read it.
   */
  load(options: { deviceId: string; onExpired?: (ended: AccountSession) => void }): AccountSession | null {
    this.deviceId = options.deviceId;
    if (options.onExpired) this.onExpired = options.onExpired;
    let data: Buffer;
    try {
      data = fs.readFileSync(this.file());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        console.error(`[account] could not read the session: ${messageOf(err)}`);
      }
      return null;
    }
    const store = this.store();
    if (!store) {
      console.error("[account] could not read the session: there is no secret store to decrypt it");
      return null;
    }
    let plain: string;
    try {
      plain = store.decrypt(data);
    } catch (err) {
      console.error(`[account] could not read the session: ${messageOf(err)}`);
      return null;
    }
    // Never the parser's own message: it can quote the text it choked on, the token with it.
    const session = sessionFrom(parseJson(plain));
    if (!session) {
      console.error("[account] could not read the session: it is not a session record");
      return null;
    }
    this.held = session;
    return session;
  }

  /** Calls `listener` each time the account passes to another player; gives the remover. */
  onOwnerChanged(listener: (why: OwnerChange) => void): () => void {
    this.ownerListeners.add(listener);
    return () => this.ownerListeners.delete(listener);
  }

  private ownerChanged(why: OwnerChange): void {
    for (const listener of [...this.ownerListeners]) {
      try {
        listener(why);
      } catch (err) {
        console.error(`[account] a change of owner was not handled: ${messageOf(err)}`);
      }
    }
  }

  /** The held session, or none. */
  current(): AccountSession | null {
    return this.held;
  }

  /** Replaces the held session (or forgets it) and saves at once. */
  private hold(session: AccountSession | null): void {
    this.held = session ? Object.freeze({ ...session }) : null;
    this.save();
  }

  private save(): void {
    const file = this.file();
    const session = this.held;
    if (!session) {
      this.removeFile("could not save the session");
      return;
    }
    const store = this.store();
    if (!store) {
      if (!this.saidNoStore) {
        this.saidNoStore = true;
        console.warn("[account] no secret store here: the session is kept for this run only");
      }
      // An older account's file must not come back once a store can read it again.
      this.removeFile("could not remove an older session");
      return;
    }
    try {
      const record = { token: session.token, name: session.name, guest: session.guest, userId: session.userId };
      writeFileAtomicSync(file, store.encrypt(JSON.stringify(record)));
    } catch (err) {
      console.error(`[account] could not save the session: ${messageOf(err)}`);
      this.removeFile("could not remove an older session");
    }
  }

  private removeFile(what: string): void {
    try {
      fs.rmSync(this.file(), { force: true });
    } catch (err) {
      console.error(`[account] ${what}: ${messageOf(err)}`);
    }
  }

  /** One HTTP request, its body read as JSON, with an optional limit and an outside stop. */
  private async request(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
    limitMs: number | null,
    signal?: AbortSignal,
  ): Promise<ApiResponse> {
    const stop = new AbortController();
    const onOutsideStop = () => stop.abort(signal?.reason);
    if (signal?.aborted) throw new Error("The request was cancelled");
    signal?.addEventListener("abort", onOutsideStop, { once: true });
    const call = async (): Promise<ApiResponse> => {
      const res = await this.doFetch(url, { ...init, signal: stop.signal });
      const body = await res.text();
      return { status: res.status, ok: res.ok, body: parseJson(body) };
    };
    try {
      return limitMs === null ? await call() : await withTimeLimit(call, limitMs, this.deps.clock, () => stop.abort());
    } finally {
      signal?.removeEventListener("abort", onOutsideStop);
    }
  }

  /** A guest account from the sign-in service, held and saved in place of none. */
  async startGuest(): Promise<AccountSession> {
    const before = this.held?.token ?? null;
    const res = await this.request(
      `${this.deps.services().AUTH}${ROUTES.guest}`,
      { method: "POST", headers: { "X-Device-Id": this.deviceId } },
      GUEST_LIMIT_MS,
    );
    const body = isRecord(res.body) ? res.body : {};
    const token = isRecord(body.session) ? text(body.session.token) : "";
    if (!res.ok || token === "") {
      const error = text(body.error);
      throw new GuestStartError(error || String(res.status), error || `guest_${res.status}`);
    }
    // A sign-in (or another start) that finished while this answer was on its way wins.
    if ((this.held?.token ?? null) !== before) {
      throw new GuestStartError("superseded", "guest_superseded");
    }
    const user = isRecord(body.user) ? body.user : {};
    this.hold({ token, name: text(user.name), guest: true, userId: text(user.id) });
    return this.held!;
  }

  /** Makes a running sign-in give up: its waits and requests end now, and it returns none. */
  cancelSignIn(): void {
    this.runs += 1;
    this.run?.abort.abort();
    this.run = null;
  }

  /** Waits `ms`, or less when the run is stopped. */
  private wait(ms: number, run: SignInRun): Promise<void> {
    return new Promise((resolve) => {
      const signal = run.abort.signal;
      if (signal.aborted) return resolve();
      const done = () => {
        signal.removeEventListener("abort", stopped);
        resolve();
      };
      const timer = this.deps.clock.setTimeout(done, ms);
      const stopped = () => {
        this.deps.clock.clearTimeout(timer);
        done();
      };
      signal.addEventListener("abort", stopped, { once: true });
    });
  }

  /**
   * The browser sign-in with `provider`: the result, none when it was given up (cancelled, or
   * overtaken by a newer sign-in), or a failure whose message is for the player.
   */
  async signIn(provider: SignInProvider): Promise<SignInResult | null> {
    this.runs += 1;
    this.run?.abort.abort();
    const run: SignInRun = { number: this.runs, abort: new AbortController() };
    this.run = run;
    const stale = () => this.runs !== run.number;
    try {
      const { verifier, challenge } = pkcePair(this.deps.secureRandom);
      const { AUTH } = this.deps.services();
      const handedOver = await this.handOverGuest(AUTH, verifier, run);
      if (stale()) return null;

      await this.deps.browser.openExternal(loginAddress(AUTH, provider, challenge));
      const clock = this.deps.clock;
      const deadline = clock.monotonic() + POLL_LIMIT_MS;
      while (clock.monotonic() < deadline) {
        await this.wait(POLL_EVERY_MS, run);
        if (stale()) return null;
        let answer: Record<string, unknown> | null = null;
        try {
          const res = await this.request(
            `${AUTH}${ROUTES.poll}`,
            {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: JSON.stringify({ code_verifier: verifier }),
            },
            POLL_REQUEST_LIMIT_MS,
            run.abort.signal,
          );
          answer = isRecord(res.body) ? res.body : null;
        } catch {
          // Unreachable, slow or cut off: the service may still be starting; ask again.
        }
        if (stale()) return null;
        if (!answer) continue;
        const token = text(answer.token);
        if (answer.status === "success" && token !== "") {
          this.hold({ token, name: text(answer.username), guest: false, userId: text(answer.userId) });
          const fate = answer.guest === "attached" || answer.guest === "existing" ? answer.guest : "none";
          const carried = handedOver ? fate : "none";
          if (carried === "none") this.ownerChanged("signed_in");
          return { ...this.held!, carried };
        }
        if (answer.status === "error") {
          throw new Error(text(answer.message) || SIGN_IN_DIDNT_FINISH);
        }
      }
      throw new Error(SIGN_IN_TIMED_OUT);
    } finally {
      if (this.run === run) this.run = null;
    }
  }

  /** Hands the held guest account over to this login; true only when the service said ok. */
  private async handOverGuest(auth: string, verifier: string, run: SignInRun): Promise<boolean> {
    const held = this.held;
    if (!held || !held.guest) return false;
    try {
      const res = await this.request(
        `${auth}${ROUTES.guestHandOver}`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ code_verifier: verifier, guest_token: held.token }),
        },
        HAND_OVER_LIMIT_MS,
        run.abort.signal,
      );
      return isRecord(res.body) && res.body.ok === true;
    } catch {
      return false;
    }
  }

  /** Forgets the session (the file goes), then tells the backend without waiting. */
  async signOut(): Promise<void> {
    const ended = this.held;
    this.hold(null);
    if (!ended) return;
    this.ownerChanged("signed_out");
    void this.request(
      `${this.deps.services().BACKEND}${ROUTES.logoutHandOff}`,
      { method: "POST", headers: { Authorization: `Bearer ${ended.token}` } },
      null,
    ).catch(() => undefined);
  }

  /**
   * A backend call on the player's behalf: the device id, the caller's headers, the bearer
   * token of the held session and, with a body, its type. A 401 for the token held now ends
   * the session once (unless `expires` is false); the answer still goes to the caller.
   */
  async api(route: string, options: ApiOptions = {}): Promise<ApiResponse> {
    const token = this.held?.token ?? null;
    const headers: Record<string, string> = { "X-Device-Id": this.deviceId, ...options.headers };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const res = await this.request(
      `${this.deps.services().BACKEND}${route}`,
      { method: options.method ?? "GET", headers, body: options.body },
      options.timeoutMs ?? null,
      options.signal,
    );
    if (res.status === 401 && token !== null && options.expires !== false && this.held?.token === token) {
      const ended = this.held;
      this.hold(null);
      if (!ended.guest) this.ownerChanged("expired");
      try {
        this.onExpired(ended);
      } catch (err) {
        console.error(`[account] the end of a session was not handled: ${messageOf(err)}`);
      }
    }
    return res;
  }

  /** The held session's user id, asked of the backend once while it is unknown; empty on failure. */
  async userId(): Promise<string> {
    const asked = this.held;
    if (!asked) return "";
    if (asked.userId !== "") return asked.userId;
    try {
      const res = await this.api(ROUTES.whoAmI, { timeoutMs: WHO_AM_I_LIMIT_MS, expires: false });
      if (!res.ok || !isRecord(res.body)) return "";
      const raw = res.body.better_auth_id ?? res.body.id;
      const id = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
      if (id !== "" && this.held?.token === asked.token) this.hold({ ...this.held, userId: id });
      return id;
    } catch {
      return "";
    }
  }
}
