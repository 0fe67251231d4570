// The bridge machinery shared by both hosts. A bridge (the stage's `vekBridge`, the menu
// card's `menuCard`, the sign-in window's `signInWindow`) is one table of operations; the
// page-side object and the controller-side host are both made from it, over whichever
// transport the host offers (Electron IPC, or a WebSocket in the preview). The bridge holds
// no state and makes no decisions: it only adapts arguments where its table says so.

export type OpKind = "request" | "notice" | "listener";

/** One operation of a bridge table. */
export interface OpDef {
  kind: OpKind;
  /** Requests and notices: turns the page call's arguments into the one payload sent. */
  pack?: (args: unknown[]) => unknown;
  /** Listeners: turns the controller's payload into the callback's arguments. */
  unpack?: (payload: unknown) => unknown[];
}

/** A bridge table: every method of the page-side interface `B`, described once. */
export type BridgeTable<B> = { readonly [K in keyof B]-?: OpDef };

/**
 * Shape checks of the payloads the controller accepts, by operation. The controller checks
 * each payload once, here at its boundary: a request whose payload fails is answered with a
 * failure, a notice whose payload fails is dropped with a log line.
 */
export type PayloadChecks<B> = { readonly [K in keyof B]?: (arg: unknown) => boolean };

const isRecord = (v: unknown): boolean => typeof v === "object" && v !== null && !Array.isArray(v);
const isText =
  (max: number) =>
  (v: unknown): boolean =>
    typeof v === "string" && v.length <= max;

/** Small reusable checks for payload tables. */
export const is = {
  boolean: (v: unknown): boolean => typeof v === "boolean",
  finite: (v: unknown): boolean => typeof v === "number" && Number.isFinite(v),
  record: isRecord,
  text: isText,
  oneOf:
    (...values: readonly string[]) =>
    (v: unknown): boolean =>
      typeof v === "string" && values.includes(v),
  recordWith:
    (fields: Record<string, (v: unknown) => boolean>) =>
    (v: unknown): boolean =>
      isRecord(v) && Object.entries(fields).every(([k, check]) => check((v as Record<string, unknown>)[k])),
  optional:
    (check: (v: unknown) => boolean) =>
    (v: unknown): boolean =>
      v === undefined || v === null || check(v),
};

export const request: OpDef = { kind: "request" };
export const notice: OpDef = { kind: "notice" };
export const listener: OpDef = { kind: "listener" };

/** A listener whose callback gets an empty record when the notice carried no payload. */
export const listenerWithEmptyRecord: OpDef = {
  kind: "listener",
  unpack: (p) => [p === undefined || p === null ? {} : p],
};

/** A listener whose callback is called with no argument, whatever the notice carried. */
export const listenerNoArgument: OpDef = { kind: "listener", unpack: () => [] };

export function packArgs(def: OpDef, args: unknown[]): unknown {
  return def.pack ? def.pack(args) : args[0];
}

export function unpackPayload(def: OpDef, payload: unknown): unknown[] {
  return def.unpack ? def.unpack(payload) : [payload];
}

type Fn = (...args: never[]) => unknown;

/** Names of the operations of `B` that are requests (they return a promise). */
export type RequestName<B> = {
  [K in keyof B]: B[K] extends (...a: never[]) => Promise<unknown> ? K : never;
}[keyof B] &
  string;

/** Names of listener operations (`on…`). */
export type ListenerName<B> = {
  [K in keyof B]: K extends `on${string}` ? K : never;
}[keyof B] &
  string;

/** Names of notices: everything that is neither a request nor a listener. */
export type NoticeName<B> = Exclude<keyof B & string, RequestName<B> | ListenerName<B>>;

/** What a request's handler answers. */
export type RequestAnswer<B, K extends keyof B> = B[K] extends (...a: never[]) => Promise<infer R> ? R : never;

/** The payload the controller sends for a listener operation. */
export type ListenerPayload<B, K extends keyof B> = B[K] extends (cb: infer C) => unknown
  ? C extends (...a: infer P) => unknown
    ? P extends []
      ? void
      : P[0]
    : never
  : never;

/** Every message that crosses a bridge transport. */
export type WireMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "note"; op: string; arg?: unknown }
  | { t: "push"; op: string; arg?: unknown };

/** Checks that an incoming text is a well-formed bridge message; anything else is dropped. */
export function parseWireMessage(text: string): WireMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object") return null;
  const r = m as Record<string, unknown>;
  switch (r.t) {
    case "req":
      return typeof r.id === "number" && typeof r.op === "string" ? (r as WireMessage) : null;
    case "res":
      return typeof r.id === "number" && typeof r.ok === "boolean" ? (r as WireMessage) : null;
    case "note":
    case "push":
      return typeof r.op === "string" ? (r as WireMessage) : null;
    default:
      return null;
  }
}

/** The message channel of a transport between one page and the controller. */
export interface BridgeChannel {
  send(message: WireMessage): void;
  onMessage(listener: (message: WireMessage) => void): () => void;
}

/**
 * The page-side object of a bridge, made over a channel. Listeners are only ever added and
 * are called in the order they were registered; a push with no listener is lost.
 */
export function createPageBridge<B>(table: BridgeTable<B>, channel: BridgeChannel): B {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();

  channel.onMessage((m) => {
    if (m.t === "res") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.t === "push") {
      const def = (table as Record<string, OpDef>)[m.op];
      if (!def || def.kind !== "listener") return;
      for (const cb of listeners.get(m.op) ?? []) {
        try {
          cb(...unpackPayload(def, m.arg));
        } catch (err) {
          console.error(`bridge listener ${m.op} failed:`, err);
        }
      }
    }
  });

  const api: Record<string, Fn> = {};
  for (const [op, def] of Object.entries(table as Record<string, OpDef>)) {
    if (def.kind === "request") {
      api[op] = ((...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          channel.send({ t: "req", id, op, arg: packArgs(def, args) });
        })) as Fn;
    } else if (def.kind === "notice") {
      api[op] = ((...args: unknown[]) => {
        channel.send({ t: "note", op, arg: packArgs(def, args) });
      }) as Fn;
    } else {
      api[op] = ((cb: unknown) => {
        if (typeof cb !== "function") return;
        const list = listeners.get(op) ?? [];
        list.push(cb as (...a: unknown[]) => void);
        listeners.set(op, list);
      }) as Fn;
    }
  }
  return Object.freeze(api) as unknown as B;
}

/** Handlers the controller registers for one bridge. */
export interface BridgeHandlers {
  requests: Map<string, (arg: unknown) => unknown>;
  notices: Map<string, (arg: unknown) => void>;
}

/**
 * The controller side of one bridge. Handlers are registered by name; pages are attached as
 * channels by the transport once it has checked who the sender is. Pushes go to every
 * attached page of this bridge.
 */
export class BridgeHost<B> {
  private readonly requests = new Map<string, (arg: unknown) => unknown>();
  private readonly notices = new Map<string, (arg: unknown) => void>();
  private readonly channels = new Set<BridgeChannel>();

  constructor(
    readonly name: string,
    readonly table: BridgeTable<B>,
    private readonly checks: PayloadChecks<B> = {},
  ) {}

  private accepts(op: string, arg: unknown): boolean {
    const check = (this.checks as Record<string, ((a: unknown) => boolean) | undefined>)[op];
    return !check || check(arg);
  }

  handle<K extends RequestName<B>>(
    op: K,
    handler: (arg: unknown) => RequestAnswer<B, K> | Promise<RequestAnswer<B, K>>,
  ): void {
    this.requests.set(op, handler as (arg: unknown) => unknown);
  }

  on<K extends NoticeName<B>>(op: K, handler: (arg: unknown) => void): void {
    this.notices.set(op, handler);
  }

  /** Sends a listener notice to the attached pages. */
  send<K extends ListenerName<B>>(
    op: K,
    ...payload: ListenerPayload<B, K> extends void ? [] : [ListenerPayload<B, K>]
  ): void {
    const arg = payload[0];
    for (const c of this.channels) c.send({ t: "push", op, arg });
  }

  /** Sends by name, for callers that hold the name as text. */
  sendByName(op: string, arg?: unknown): void {
    const def = (this.table as Record<string, OpDef>)[op];
    if (!def || def.kind !== "listener") return;
    for (const c of this.channels) c.send({ t: "push", op, arg });
  }

  get connected(): number {
    return this.channels.size;
  }

  /** Attaches a page's channel; returns the detach function. */
  attach(channel: BridgeChannel): () => void {
    this.channels.add(channel);
    const off = channel.onMessage((m) => void this.dispatch(channel, m));
    return () => {
      off();
      this.channels.delete(channel);
    };
  }

  private async dispatch(channel: BridgeChannel, m: WireMessage): Promise<void> {
    const def = (this.table as Record<string, OpDef>)[m.t === "req" || m.t === "note" ? m.op : ""];
    if (m.t === "req") {
      const handler = def?.kind === "request" ? this.requests.get(m.op) : undefined;
      if (!handler) {
        channel.send({ t: "res", id: m.id, ok: false, error: `no handler for ${m.op}` });
        return;
      }
      if (!this.accepts(m.op, m.arg)) {
        console.warn(`[${this.name}] refused ${m.op}: its argument has the wrong shape`);
        channel.send({ t: "res", id: m.id, ok: false, error: `bad argument for ${m.op}` });
        return;
      }
      try {
        const value = await handler(m.arg);
        channel.send({ t: "res", id: m.id, ok: true, value });
      } catch (err) {
        channel.send({ t: "res", id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    } else if (m.t === "note") {
      const handler = def?.kind === "notice" ? this.notices.get(m.op) : undefined;
      if (!handler) return;
      if (!this.accepts(m.op, m.arg)) {
        console.warn(`[${this.name}] dropped ${m.op}: its payload has the wrong shape`);
        return;
      }
      try {
        handler(m.arg);
      } catch (err) {
        console.error(`[${this.name}] notice ${m.op} failed:`, err);
      }
    }
  }
}

/** An in-memory pair of channels, for tests and for hosts that run both ends in one process. */
export function channelPair(): [BridgeChannel, BridgeChannel] {
  const a = new Set<(m: WireMessage) => void>();
  const b = new Set<(m: WireMessage) => void>();
  const make = (mine: Set<(m: WireMessage) => void>, theirs: Set<(m: WireMessage) => void>): BridgeChannel => ({
    send: (m) => {
      const copy = JSON.parse(JSON.stringify(m)) as WireMessage;
      queueMicrotask(() => theirs.forEach((l) => l(copy)));
    },
    onMessage: (l) => {
      mine.add(l);
      return () => mine.delete(l);
    },
  });
  return [make(a, b), make(b, a)];
}
