// The bridge's message channel carried over Electron IPC. Electron's IPC has its own shape
// (invoke/handle for calls with an answer, send/on for one-way messages), while the bridge
// machinery speaks `WireMessage`s over a `BridgeChannel`. These adapters translate between
// the two on each side. They are pure (no Electron import) so they can be tested in Node.

import type { BridgeChannel, BridgeTable, WireMessage } from "../../common/bridge/protocol";

/**
 * What a request handler sends back over IPC. Errors travel as data: a rejected
 * `ipcMain.handle` would reach the page with Electron's own wording wrapped round it.
 */
export type IpcAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/** The page-side IPC calls the channel needs, one window's operations at a time. */
export interface PageIpc {
  invoke(op: string, arg: unknown): Promise<unknown>;
  send(op: string, arg: unknown): void;
  on(op: string, listener: (arg: unknown) => void): void;
}

function fanOut() {
  const set = new Set<(m: WireMessage) => void>();
  return {
    add(l: (m: WireMessage) => void): () => void {
      set.add(l);
      return () => set.delete(l);
    },
    emit(m: WireMessage): void {
      for (const l of [...set]) l(m);
    },
  };
}

function asAnswer(raw: unknown): IpcAnswer {
  if (raw && typeof raw === "object" && typeof (raw as { ok?: unknown }).ok === "boolean") {
    const r = raw as { ok: boolean; value?: unknown; error?: unknown };
    if (r.ok) return { ok: true, value: r.value };
    return { ok: false, error: typeof r.error === "string" ? r.error : "the request failed" };
  }
  return { ok: false, error: "malformed answer" };
}

/** What carries a question and its answer over IPC, on the question's own channel. */
export type IpcAsk = { id: number };
export type IpcReply = { id: number } & IpcAnswer;

const isId = (id: unknown): id is number => typeof id === "number" && Number.isSafeInteger(id) && id > 0;

/**
 * The page's `BridgeChannel` over IPC: a request becomes one `invoke` and its answer comes
 * back as a response message; a notice is one `send`; every listener operation of the table
 * is subscribed once, up front, so a push before the page registers its callback is simply
 * dropped by the page bridge, as in the other transport. A question comes in on its own
 * channel and its answer goes back on the same one, with the question's number.
 */
export function pageChannelOverIpc(table: BridgeTable, ipc: PageIpc): BridgeChannel {
  const incoming = fanOut();
  const asked = new Map<number, string>();
  for (const [op, def] of Object.entries(table)) {
    if (def.kind === "listener") ipc.on(op, (arg) => incoming.emit({ t: "push", op, arg }));
    if (def.kind === "question") {
      ipc.on(op, (arg) => {
        const id = (arg as Partial<IpcAsk> | null)?.id;
        if (!isId(id)) return;
        asked.set(id, op);
        incoming.emit({ t: "ask", id, op });
      });
    }
  }
  return {
    send(m) {
      if (m.t === "req") {
        const { id } = m;
        ipc.invoke(m.op, m.arg).then(
          (raw) => {
            const a = asAnswer(raw);
            incoming.emit(
              a.ok ? { t: "res", id, ok: true, value: a.value } : { t: "res", id, ok: false, error: a.error },
            );
          },
          (err: unknown) =>
            incoming.emit({ t: "res", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
      } else if (m.t === "note") {
        ipc.send(m.op, m.arg);
      } else if (m.t === "reply") {
        const op = asked.get(m.id);
        if (op === undefined) return;
        asked.delete(m.id);
        const reply: IpcReply = m.ok ? { id: m.id, ok: true, value: m.value } : { id: m.id, ok: false, error: m.error };
        ipc.send(op, reply);
      }
    },
    onMessage: (l) => incoming.add(l),
  };
}

/** The controller's end of one window's IPC, presented as a `BridgeChannel` to its host. */
export interface HostIpcChannel {
  channel: BridgeChannel;
  /** A checked request from the page: resolves with what the host answered. */
  request(op: string, arg: unknown): Promise<IpcAnswer>;
  /** A checked notice from the page. */
  notice(op: string, arg: unknown): void;
  /** A checked page's answer to a question (its number and the answer, as the page sent them). */
  reply(raw: unknown): void;
  /** Answers every request still waiting with a failure (the window has gone). */
  close(): void;
}

/**
 * Builds the controller-side channel. `push` delivers a listener notice, or a question with
 * its number, to the page (one `webContents.send` in the real host).
 */
export function hostChannelOverIpc(push: (op: string, arg: unknown) => void): HostIpcChannel {
  const incoming = fanOut();
  const pending = new Map<number, (a: IpcAnswer) => void>();
  let nextId = 1;
  let closed = false;

  const channel: BridgeChannel = {
    send(m) {
      if (m.t === "res") {
        const resolve = pending.get(m.id);
        if (!resolve) return;
        pending.delete(m.id);
        resolve(m.ok ? { ok: true, value: m.value } : { ok: false, error: m.error });
      } else if (m.t === "push" && !closed) {
        push(m.op, m.arg);
      } else if (m.t === "ask" && !closed) {
        const ask: IpcAsk = { id: m.id };
        push(m.op, ask);
      }
    },
    onMessage: (l) => incoming.add(l),
  };

  return {
    channel,
    request(op, arg) {
      if (closed) return Promise.resolve({ ok: false, error: "the window has closed" });
      const id = nextId++;
      return new Promise<IpcAnswer>((resolve) => {
        pending.set(id, resolve);
        incoming.emit({ t: "req", id, op, arg });
      });
    },
    notice(op, arg) {
      if (!closed) incoming.emit({ t: "note", op, arg });
    },
    reply(raw) {
      if (closed || !raw || typeof raw !== "object") return;
      const id = (raw as { id?: unknown }).id;
      if (!isId(id)) return;
      const a = asAnswer(raw);
      incoming.emit(
        a.ok ? { t: "reply", id, ok: true, value: a.value } : { t: "reply", id, ok: false, error: a.error },
      );
    },
    close() {
      closed = true;
      for (const resolve of pending.values()) resolve({ ok: false, error: "the window has closed" });
      pending.clear();
    },
  };
}

/**
 * True when `actual` is the same page as `expected`: same scheme, host and path, whatever
 * the query or fragment. Paths are compared decoded, since the browser and Node may
 * percent-encode a file path differently; `caseInsensitive` is for Windows file paths.
 */
export function samePageAddress(actual: string, expected: string, caseInsensitive = false): boolean {
  let a: URL;
  let e: URL;
  try {
    a = new URL(actual);
    e = new URL(expected);
  } catch {
    return false;
  }
  if (a.protocol !== e.protocol || a.host !== e.host) return false;
  let pa: string;
  let pe: string;
  try {
    pa = decodeURIComponent(a.pathname);
    pe = decodeURIComponent(e.pathname);
  } catch {
    return false;
  }
  return caseInsensitive ? pa.toLowerCase() === pe.toLowerCase() : pa === pe;
}

/** The window-name argument handed to the preload through the renderer's command line. */
export const WINDOW_ARG_PREFIX = "--vek-window=";

/** Reads the window name from a renderer's command line; null when absent or unknown. */
export function windowNameFromArgv<N extends string>(argv: readonly string[], names: readonly N[]): N | null {
  for (const arg of argv) {
    if (!arg.startsWith(WINDOW_ARG_PREFIX)) continue;
    const name = arg.slice(WINDOW_ARG_PREFIX.length);
    return (names as readonly string[]).includes(name) ? (name as N) : null;
  }
  return null;
}
