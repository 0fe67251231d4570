// The player's events socket to the sign-in service: opened for the held session's token (a
// guest's too), replaced when the token changes, dropped when the session ends. It says
// "hello" once it is up and "mainVekpalChanged" when her main was changed elsewhere; nothing
// is ever sent on it. After each close from the other end (or a failed connection) reopening
// is blocked for 5 s, doubling per close up to 300 s; a hello starts the count again.

import { ROUTES } from "../../common/models/wire-types";
import type { Clock, SocketConnection, SocketPort, TimerHandle } from "../../platform/ports";

export const REOPEN_FIRST_MS = 5000;
export const REOPEN_LONGEST_MS = 300_000;
/** The count of closes since the last hello stops here (the block is then at its longest). */
export const CLOSES_COUNTED = 7;

/** The token in a socket address, or in a message that quotes one, never goes to a log. */
export function maskToken(text: string): string {
  return text.replace(/(token=)[^&\s"'<>]*/gi, "$1***");
}

/** The socket's address for `token`: the sign-in service's with "http" turned into "ws". */
export function eventsAddress(auth: string, token: string): string {
  return `${auth.replace(/^http/i, "ws")}${ROUTES.userEvents}?token=${encodeURIComponent(token)}`;
}

/** How long reopening is blocked after the `closes`-th close since the last hello. */
export function reopenBlockMs(closes: number): number {
  return Math.min(REOPEN_FIRST_MS * 2 ** (Math.max(1, closes) - 1), REOPEN_LONGEST_MS);
}

export interface MainEventsDeps {
  clock: Clock;
  sockets: SocketPort;
  /** The sign-in service's address. */
  auth(): string;
  /** The held session's token; empty without one. */
  token(): string;
  /** Called on hello and on each change event. */
  onWord(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class MainEvents {
  private socket: SocketConnection | null = null;
  private socketToken = "";
  private socketUp = false;
  private closes = 0;
  private block: TimerHandle | null = null;

  constructor(private readonly deps: MainEventsDeps) {}

  /** True while the open socket has said hello. */
  get up(): boolean {
    return this.socketUp;
  }

  /** True while reopening is blocked after a close. */
  get blocked(): boolean {
    return this.block !== null;
  }

  /** Closes since the last hello (0 to 7). */
  get closeCount(): number {
    return this.closes;
  }

  /** Keeps the socket in step with the held session; run each tick and after a guest start. */
  keep(): void {
    const token = this.deps.token();
    if (this.socket && this.socketToken !== token) this.disconnect();
    if (token !== "" && !this.socket && !this.block) this.open(token);
  }

  /** Drops the socket without a reopen block (a token change, a wake). A block running still holds. */
  disconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketUp = false;
    this.socketToken = "";
    socket?.close();
  }

  private open(token: string): void {
    this.socketToken = token;
    let connection: SocketConnection | null = null;
    const isCurrent = () => connection !== null && this.socket === connection;
    try {
      connection = this.deps.sockets.connect(eventsAddress(this.deps.auth(), token), {
        onMessage: (text) => {
          if (isCurrent()) this.heard(text);
        },
        onError: (err) => {
          if (isCurrent()) console.warn(`[main] event socket error: ${maskToken(messageOf(err))}`);
        },
        onClose: () => {
          if (isCurrent()) this.closed();
        },
      });
    } catch (err) {
      // Not even made (a broken address): the next tick tries again, with no block.
      this.socketToken = "";
      console.warn(`[main] event socket failed: ${maskToken(messageOf(err))}`);
      return;
    }
    this.socket = connection;
  }

  private heard(text: string): void {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    const type = typeof event === "object" && event !== null ? (event as { type?: unknown }).type : undefined;
    if (type === "hello") {
      this.socketUp = true;
      this.closes = 0;
      this.deps.onWord();
    } else if (type === "mainVekpalChanged") {
      this.deps.onWord();
    }
  }

  private closed(): void {
    this.socket = null;
    this.socketUp = false;
    this.socketToken = "";
    this.closes = Math.min(this.closes + 1, CLOSES_COUNTED);
    const ms = reopenBlockMs(this.closes);
    this.deps.clock.clearTimeout(this.block);
    this.block = this.deps.clock.setTimeout(() => {
      this.block = null;
    }, ms);
  }

  /** Ends the socket and any block (the end of the run). */
  stop(): void {
    this.disconnect();
    this.deps.clock.clearTimeout(this.block);
    this.block = null;
  }
}
