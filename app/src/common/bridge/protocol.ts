// The bridge machinery shared by both hosts. A bridge (the stage's `vekBridge`, the menu
// card's `menuCard`, the sign-in window's `signInWindow`) is one table of operations; the
// page-side object and the controller-side host are both made from it, over whichever
// transport the host offers (Electron IPC, or a WebSocket in the preview). The bridge holds
// no state and makes no decisions: it adapts arguments where its table says so, and the
// controller's end checks what a page sends with the schema its table gives.
//
// A table line is one operation, declared once: its kind, the schema of what the page sends
// (from which both the payload's type and its check come) and the type of what comes back.
// Requests, notices and listeners start at the page or are pushed to it; a question is the
// one way the controller asks the page something and waits: the page's answer is checked
// with its schema, like everything else a page sends, and a question unanswered within its
// limit fails.

import * as v from "valibot";
import type { Clock } from "../time/clock";

export type OpKind = "request" | "notice" | "listener" | "question";

/** The schema of a payload a page sends: the payload's type and its check, in one. */
export type PayloadSchema = v.GenericSchema;

/** What the transports and the page bridge need of one operation. */
export interface OpDef {
  readonly kind: OpKind;
  /** Requests and notices: the schema the controller checks the payload with; none for no payload. */
  readonly payload?: PayloadSchema;
  /** Notices: turns the page call's arguments into the one payload sent. */
  readonly pack?: (...args: never[]) => unknown;
  /** Listeners: turns the controller's payload into the callback's arguments. */
  readonly unpack?: (payload: unknown) => unknown[];
  /** Questions: the schema the controller checks the page's answer with. */
  readonly answers?: PayloadSchema;
}

/** A bridge table: every operation of one window's bridge, described once. */
export type BridgeTable = Readonly<Record<string, OpDef>>;

// Types carried by a definition for the compiler only; nothing of them exists at run time.
declare const types: unique symbol;

/** A request: the page's arguments `A`, the payload the controller's handler gets `P`, the answer `R`. */
export interface RequestDef<A extends unknown[], P, R> extends OpDef {
  readonly kind: "request";
  readonly [types]?: { args: A; payload: P; answer: R };
}

/** A notice to the controller: the page's arguments `A` and the payload the handler gets `P`. */
export interface NoticeDef<A extends unknown[], P> extends OpDef {
  readonly kind: "notice";
  readonly [types]?: { args: A; payload: P };
}

/** A listener: the callback's arguments `C` and what the controller's send takes `S`. */
export interface ListenerDef<C extends unknown[], S extends unknown[]> extends OpDef {
  readonly kind: "listener";
  readonly [types]?: { callback: C; send: S };
}

/** A question the controller asks the page: the page's answer, checked, is `R`. */
export interface QuestionDef<R> extends OpDef {
  readonly kind: "question";
  readonly [types]?: { answer: R };
}

/**
 * The answer of a request. Answers (like the payloads of listeners) are made by the
 * controller's own code, so their type is their one declaration and nothing checks them.
 */
export interface Answer<R> {
  readonly answer: true;
  readonly [types]?: R;
}

const ANSWER: Answer<never> = Object.freeze({ answer: true as const });

/** Names the type a request answers with: `request(v.boolean(), answer<{ on: boolean }>())`. */
export function answer<R>(): Answer<R> {
  return ANSWER;
}

const isAnswer = (x: unknown): x is Answer<unknown> => x === ANSWER;

/** A request with no argument. */
export function request<R>(answers: Answer<R>): RequestDef<[], undefined, R>;
/** A request whose one argument is checked with `payload`. */
export function request<S extends PayloadSchema, R>(
  payload: S,
  answers: Answer<R>,
): RequestDef<[v.InferInput<S>], v.InferOutput<S>, R>;
export function request(first: PayloadSchema | Answer<unknown>): OpDef {
  return isAnswer(first) ? { kind: "request" } : { kind: "request", payload: first };
}

/** A notice with no payload. */
export function notice(): NoticeDef<[], undefined>;
/** A notice whose one argument is checked with `payload`. */
export function notice<S extends PayloadSchema>(payload: S): NoticeDef<[v.InferInput<S>], v.InferOutput<S>>;
/** A notice whose arguments `pack` makes into the one payload, checked with `payload`. */
export function notice<S extends PayloadSchema, A extends unknown[]>(
  payload: S,
  pack: (...args: A) => v.InferInput<S>,
): NoticeDef<A, v.InferOutput<S>>;
export function notice(payload?: PayloadSchema, pack?: (...args: never[]) => unknown): OpDef {
  return { kind: "notice", ...(payload ? { payload } : {}), ...(pack ? { pack } : {}) };
}

/**
 * A question the controller asks the page, with no argument. The page registers its one
 * answerer; what it answers is checked with `answers` before the controller sees it.
 */
export function question<S extends PayloadSchema>(answers: S): QuestionDef<v.InferOutput<S>> {
  return { kind: "question", answers };
}

/** A listener whose callback gets the controller's payload `T` unchanged. */
export function listener<T>(): ListenerDef<[T], [payload: T]> {
  return { kind: "listener" };
}

/** A listener whose callback gets an empty record when the notice carried no payload. */
export function listenerWithEmptyRecord<T extends object>(): ListenerDef<[T], [payload?: T]> {
  return { kind: "listener", unpack: (p) => [p === undefined || p === null ? {} : p] };
}

/** A listener whose callback is called with no argument, whatever the notice carried. */
export function listenerNoArgument(): ListenerDef<[], []> {
  return { kind: "listener", unpack: () => [] };
}

/** A record of any fields (not a list): the shape of payloads still loose. */
export const looseRecord = v.pipe(
  v.custom<Record<string, unknown>>((x) => typeof x === "object" && x !== null && !Array.isArray(x), "a record"),
  v.record(v.string(), v.unknown()),
);

/** Text of at most `max` characters. */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

/** A finite number. */
export const finite = v.pipe(v.number(), v.finite());

export function packArgs(def: OpDef, args: unknown[]): unknown {
  return def.pack ? (def.pack as (...a: unknown[]) => unknown)(...args) : args[0];
}

export function unpackPayload(def: OpDef, payload: unknown): unknown[] {
  return def.unpack ? def.unpack(payload) : [payload];
}

/** The page-side method of one operation. */
export type PageMethod<D> =
  D extends RequestDef<infer A, infer _P, infer R>
    ? (...args: A) => Promise<R>
    : D extends NoticeDef<infer A, infer _P>
      ? (...args: A) => void
      : D extends ListenerDef<infer C, infer _S>
        ? (callback: (...args: C) => void) => void
        : D extends QuestionDef<infer R>
          ? (answerer: () => R | Promise<R>) => void
          : never;

/** The page-side object of a bridge: one method per operation of its table. */
export type PageBridge<T> = { [K in keyof T]: PageMethod<T[K]> };

/** Names of the requests of table `T`. */
export type RequestName<T> = {
  [K in keyof T]: T[K] extends RequestDef<infer _A, infer _P, infer _R> ? K : never;
}[keyof T] &
  string;

/** Names of the notices of table `T`. */
export type NoticeName<T> = {
  [K in keyof T]: T[K] extends NoticeDef<infer _A, infer _P> ? K : never;
}[keyof T] &
  string;

/** Names of the listeners of table `T`: the notices the controller sends. */
export type ListenerName<T> = {
  [K in keyof T]: T[K] extends ListenerDef<infer _C, infer _S> ? K : never;
}[keyof T] &
  string;

/** Names of the questions of table `T`: what the controller asks the page. */
export type QuestionName<T> = {
  [K in keyof T]: T[K] extends QuestionDef<infer _R> ? K : never;
}[keyof T] &
  string;

/** What question `K` is answered with, once checked. */
export type QuestionAnswer<T, K extends keyof T> = T[K] extends QuestionDef<infer R> ? R : never;

/** The checked payload a request's handler gets. */
export type RequestPayload<T, K extends keyof T> = T[K] extends RequestDef<infer _A, infer P, infer _R> ? P : never;

/** What a request's handler answers. */
export type RequestAnswer<T, K extends keyof T> = T[K] extends RequestDef<infer _A, infer _P, infer R> ? R : never;

/** The checked payload a notice's handler gets. */
export type NoticePayload<T, K extends keyof T> = T[K] extends NoticeDef<infer _A, infer P> ? P : never;

/** What the controller's send of listener `K` takes after its name: the payload, or nothing. */
export type SendArgs<T, K extends keyof T> = T[K] extends ListenerDef<infer _C, infer S> ? S : never;

/** One notice's name with its payload (or nothing), as the typed send takes them. */
export type NoticeArgs<T> = { [K in ListenerName<T>]: [op: K, ...payload: SendArgs<T, K>] }[ListenerName<T>];

/** The typed send of a bridge: a notice's name and its payload, both checked by the compiler. */
export type Notify<T> = (...args: NoticeArgs<T>) => void;

/** Every message that crosses a bridge transport. */
export type WireMessage =
  | { t: "req"; id: number; op: string; arg?: unknown }
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "note"; op: string; arg?: unknown }
  | { t: "push"; op: string; arg?: unknown }
  | { t: "ask"; id: number; op: string }
  | { t: "reply"; id: number; ok: true; value?: unknown }
  | { t: "reply"; id: number; ok: false; error: string };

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
    case "reply":
      return typeof r.id === "number" && typeof r.ok === "boolean" ? (r as WireMessage) : null;
    case "ask":
      return typeof r.id === "number" && typeof r.op === "string" ? (r as WireMessage) : null;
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
export function createPageBridge<T extends BridgeTable>(table: T, channel: BridgeChannel): PageBridge<T> {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const answerers = new Map<string, () => unknown>();

  const reply = async (id: number, op: string): Promise<void> => {
    const answerer = opOf(table, op)?.kind === "question" ? answerers.get(op) : undefined;
    if (!answerer) {
      channel.send({ t: "reply", id, ok: false, error: `no answer for ${op}` });
      return;
    }
    try {
      channel.send({ t: "reply", id, ok: true, value: await answerer() });
    } catch (err) {
      channel.send({ t: "reply", id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };

  channel.onMessage((m) => {
    if (m.t === "res") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.t === "push") {
      const def = opOf(table, m.op);
      if (!def || def.kind !== "listener") return;
      for (const cb of listeners.get(m.op) ?? []) {
        try {
          cb(...unpackPayload(def, m.arg));
        } catch (err) {
          console.error(`bridge listener ${m.op} failed:`, err);
        }
      }
    } else if (m.t === "ask") {
      void reply(m.id, m.op);
    }
  });

  const api: Record<string, Fn> = {};
  for (const [op, def] of Object.entries(table)) {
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
    } else if (def.kind === "question") {
      // One answerer per question: a later registration takes the place of an earlier one.
      api[op] = ((answerer: unknown) => {
        if (typeof answerer === "function") answerers.set(op, answerer as () => unknown);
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
  return Object.freeze(api) as unknown as PageBridge<T>;
}

type Fn = (...args: never[]) => unknown;

/** The table's own operation of that name; never one inherited from `Object`. */
function opOf(table: BridgeTable, op: string): OpDef | undefined {
  return Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
}

/** The payload as its schema reads it, or why it is not one (the places that fail, never the values). */
function checkPayload(
  def: OpDef,
  arg: unknown,
  schema: PayloadSchema | undefined = def.payload,
): { ok: true; value: unknown } | { ok: false; why: string } {
  if (!schema) return { ok: true, value: undefined };
  const r = v.safeParse(schema, arg);
  if (r.success) return { ok: true, value: r.output };
  const at = [...new Set(r.issues.map((i) => v.getDotPath(i) ?? ""))].filter((p) => p !== "");
  return { ok: false, why: at.length > 0 ? ` (at ${at.join(", ")})` : "" };
}

/**
 * The controller side of one bridge. Handlers are registered by name; pages are attached as
 * channels by the transport once it has checked who the sender is. Each payload from a page
 * is checked once, here, with its operation's schema: a request whose payload fails is
 * answered with a failure, a notice whose payload fails is dropped with a log line, and the
 * handler gets the payload as the schema read it. Sends go to every attached page.
 */
export class BridgeHost<T extends BridgeTable> {
  private readonly requests = new Map<string, (arg: unknown) => unknown>();
  private readonly notices = new Map<string, (arg: unknown) => void>();
  private readonly channels = new Set<BridgeChannel>();
  private readonly asking = new Map<
    number,
    { op: string; resolve(v: unknown): void; reject(e: Error): void; done(): void }
  >();
  private nextAsk = 1;

  constructor(
    readonly name: string,
    readonly table: T,
  ) {}

  handle<K extends RequestName<T>>(
    op: K,
    handler: (arg: RequestPayload<T, K>) => RequestAnswer<T, K> | Promise<RequestAnswer<T, K>>,
  ): void {
    this.requests.set(op, handler as (arg: unknown) => unknown);
  }

  on<K extends NoticeName<T>>(op: K, handler: (arg: NoticePayload<T, K>) => void): void {
    this.notices.set(op, handler as (arg: unknown) => void);
  }

  /** Sends a notice to the attached pages: its name and payload as the table types them. */
  readonly send: Notify<T> = (...args: unknown[]) => this.push(String(args[0]), args[1]);

  /**
   * Sends a notice named by text from outside the controller (a test's control call). A name
   * that is no listener of this bridge is refused; the payload goes as it was given.
   */
  relay(op: string, arg?: unknown): void {
    if (opOf(this.table, op)?.kind !== "listener") {
      throw new Error(`${op} is not a notice of the ${this.name} page`);
    }
    this.push(op, arg);
  }

  private push(op: string, arg: unknown): void {
    for (const c of this.channels) c.send({ t: "push", op, arg });
  }

  /**
   * Asks the attached page question `op` and resolves with its checked answer. Fails when no
   * page is attached, when the page has no answer or fails, when the answer has the wrong
   * shape, and when no answer came within `within` ms on `clock` (a late one is dropped).
   */
  ask<K extends QuestionName<T>>(op: K, limit: { clock: Clock; within: number }): Promise<QuestionAnswer<T, K>> {
    if (opOf(this.table, op)?.kind !== "question") {
      return Promise.reject(new Error(`${op} is not a question of the ${this.name} page`));
    }
    if (this.channels.size === 0) return Promise.reject(new Error(`no ${this.name} page to ask ${op}`));
    const id = this.nextAsk++;
    return new Promise<QuestionAnswer<T, K>>((resolve, reject) => {
      const timer = limit.clock.setTimeout(() => {
        this.asking.delete(id);
        reject(new Error(`the ${this.name} page did not answer ${op} within ${limit.within} ms`));
      }, limit.within);
      this.asking.set(id, {
        op,
        resolve: resolve as (v: unknown) => void,
        reject,
        done: () => limit.clock.clearTimeout(timer),
      });
      for (const c of this.channels) c.send({ t: "ask", id, op });
    });
  }

  private answered(m: Extract<WireMessage, { t: "reply" }>): void {
    const waiting = this.asking.get(m.id);
    if (!waiting) return;
    this.asking.delete(m.id);
    waiting.done();
    if (!m.ok) {
      waiting.reject(new Error(String(m.error)));
      return;
    }
    const checked = checkPayload(this.table[waiting.op]!, m.value, this.table[waiting.op]!.answers);
    if (checked.ok) waiting.resolve(checked.value);
    else {
      console.warn(`[${this.name}] refused the answer to ${waiting.op}: it has the wrong shape${checked.why}`);
      waiting.reject(new Error(`bad answer to ${waiting.op}`));
    }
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
    if (m.t === "reply") {
      this.answered(m);
    } else if (m.t === "req") {
      const def = opOf(this.table, m.op);
      const handler = def?.kind === "request" ? this.requests.get(m.op) : undefined;
      if (!def || !handler) {
        channel.send({ t: "res", id: m.id, ok: false, error: `no handler for ${m.op}` });
        return;
      }
      const arg = checkPayload(def, m.arg);
      if (!arg.ok) {
        console.warn(`[${this.name}] refused ${m.op}: its argument has the wrong shape${arg.why}`);
        channel.send({ t: "res", id: m.id, ok: false, error: `bad argument for ${m.op}` });
        return;
      }
      try {
        const value = await handler(arg.value);
        channel.send({ t: "res", id: m.id, ok: true, value });
      } catch (err) {
        channel.send({ t: "res", id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    } else if (m.t === "note") {
      const def = opOf(this.table, m.op);
      const handler = def?.kind === "notice" ? this.notices.get(m.op) : undefined;
      if (!def || !handler) return;
      const arg = checkPayload(def, m.arg);
      if (!arg.ok) {
        console.warn(`[${this.name}] dropped ${m.op}: its payload has the wrong shape${arg.why}`);
        return;
      }
      try {
        handler(arg.value);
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
