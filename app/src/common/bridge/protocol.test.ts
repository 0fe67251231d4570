/*
 * Runs both ends of a bridge in one process and checks what crosses between them, using the real
 * operation tables. Two helpers do the wiring: one joins a host to a page object made from the
 * stage table, the other leaves the page end raw so that a case can send messages the page object
 * would not build. Delivery is asynchronous, so a case sends, lets the queue drain, and then looks
 * at what the handlers or the page collected. Questions run on a hand-moved clock, which keeps
 * their time limit out of real time. The last group checks the text parser alone, with no channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPANION_BRIDGE } from "./companion-bridge";
import { MENU_CARD_BRIDGE } from "./menu-card-bridge";
import { SIGN_IN_BRIDGE } from "./signin-bridge";
import { ManualClock } from "../time/manual-clock";
import {
  BridgeHost,
  channelPair,
  createPageBridge,
  parseWireMessage,
  type BridgeChannel,
  type BridgeTable,
  type WireMessage,
} from "./protocol";

// Besides keeping the output quiet, the fresh spy on `warn` is what the payload cases count: they
// expect exactly one warning per case.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Puts the real console back, so calls recorded in one case do not add to the count of the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Handlers are registered for four notices and no requests; a case adds the request handlers it
 * needs through `host`. A notice outside these four would be dropped without a log line, so a new
 * case about another notice must register it here first.
 */
function connect() {
  const [pageEnd, hostEnd] = channelPair();
  const host = new BridgeHost("stage", COMPANION_BRIDGE);
  const notices: Array<[string, unknown]> = [];
  host.on("count", (arg) => notices.push(["count", arg]));
  host.on("reportStatus", (arg) => notices.push(["reportStatus", arg]));
  host.on("reportCallUsage", (arg) => notices.push(["reportCallUsage", arg]));
  host.on("track", (arg) => notices.push(["track", arg]));
  host.attach(hostEnd);
  const page = createPageBridge(COMPANION_BRIDGE, pageEnd);
  return { host, page, notices };
}

/**
 * The channel pair delivers in microtasks, and a zero timeout runs after the microtask queue has
 * emptied. One wait therefore covers a message, its handler and the answer sent back, as long as
 * none of them waits on a timer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a bridge made from its table", () => {
  it("answers requests, and fails the page's call when the handler fails or is missing", async () => {
    const { host, page } = connect();
    host.handle("getDeviceId", () => "abc");
    host.handle("setPassThrough", (on) => ({ passThrough: on }));
    // Throws synchronously; the host's `try` around the handler turns it into a failed answer, and
    // the page builds a new `Error` from the message text, which is all that crosses.
    host.handle("throwTransferDisplay", () => {
      throw new Error("no window");
    });
    await expect(page.getDeviceId()).resolves.toBe("abc");
    await expect(page.setPassThrough(true)).resolves.toEqual({ passThrough: true });
    await expect(page.throwTransferDisplay("left")).rejects.toThrow("no window");
    // No handler was registered for this one, so the host answers with a failure instead of
    // leaving the page's promise pending.
    await expect(page.captureScreen()).rejects.toThrow(/no handler/);
  });

  it("adapts the arguments of the notices its table says", async () => {
    const { page, notices } = connect();
    // With no second argument the table's `pack` fills in `n: 1`; the next call passes its 3
    // through.
    page.count("pet");
    page.count("tap", 3);
    page.reportCallUsage("r1", { kind: "end" });
    page.reportStatus("hello");
    page.track("chat_opened");
    await settle();
    expect(notices).toEqual([
      ["count", { name: "pet", n: 1 }],
      ["count", { name: "tap", n: 3 }],
      ["reportCallUsage", { receipt: "r1", event: { kind: "end" } }],
      ["reportStatus", "hello"],
      ["track", { name: "chat_opened" }],
    ]);
  });

  it("calls every listener in registration order, with the payload adjustments", async () => {
    const { host, page } = connect();
    const calls: unknown[][] = [];
    page.onCursorUpdate((p) => calls.push(["first", p]));
    page.onCursorUpdate((p) => calls.push(["second", p]));
    page.onRoommateComing((c) => calls.push(["coming", c]));
    page.onMenuClosed((...args: unknown[]) => calls.push(["closed", args.length]));
    // Registered before the collecting listener on purpose: the page wraps each callback in its
    // own `try`, so the failure is logged and the next listener still gets the payload.
    page.onDropIn(() => {
      throw new Error("a failing listener");
    });
    page.onDropIn((n) => calls.push(["dropIn", n]));
    host.send("onCursorUpdate", { x: 1, y: 2 });
    host.send("onRoommateComing");
    // A payload where the table says none: the callback still gets no argument.
    host.relay("onMenuClosed", { stray: true });
    host.send("onDropIn", { name: "Ivy" });
    await settle();
    expect(calls).toEqual([
      ["first", { x: 1, y: 2 }],
      ["second", { x: 1, y: 2 }],
      ["coming", {}],
      ["closed", 0],
      ["dropIn", { name: "Ivy" }],
    ]);
  });

  it("relays only names of its listeners, and sends nothing when no page is attached", () => {
    const host = new BridgeHost("stage", COMPANION_BRIDGE);
    // Three ways to be refused: a name in the table but of another kind, a name the table lacks,
    // and `toString`, which a plain property lookup would find on `Object.prototype`.
    expect(() => host.relay("getDeviceId", 1)).toThrow(/not a notice of the stage page/);
    expect(() => host.relay("onWindowsUpdat", [])).toThrow(/not a notice/);
    expect(() => host.relay("toString")).toThrow(/not a notice/);
    expect(() => host.send("onBack")).not.toThrow();
    expect(host.connected).toBe(0);
  });
});

/** A page end that sends raw messages, as a page that ignores its own bridge object would. */
function rawPage<T extends BridgeTable>(name: string, table: T) {
  // Skips `createPageBridge`, so neither the compiler nor `pack` shapes what is sent; `answers`
  // collects whatever the host sends back.
  const [pageEnd, hostEnd] = channelPair();
  const host = new BridgeHost(name, table);
  host.attach(hostEnd);
  const answers: WireMessage[] = [];
  pageEnd.onMessage((m) => answers.push(m));
  return { host, pageEnd: pageEnd as BridgeChannel, answers };
}

describe("a question the controller asks the stage page", () => {
  const spot = { x: 410, left: true, busy: false, roommates: [{ code: "T4KA", x: 90 }] };

  it("resolves with the page's checked answer; a later answerer takes the place of the first", async () => {
    const { host, page } = connect();
    const clock = new ManualClock();
    // The different `x` tells the answerers apart: 410 in the result means the second one replied,
    // 1 would mean the first was kept.
    page.herSpotNow(() => ({ ...spot, x: 1 }));
    page.herSpotNow(async () => spot);
    await expect(host.ask("herSpotNow", { clock, within: 1500 })).resolves.toEqual(spot);
    // An answer in time must also cancel the limit's timer, or it would stay on the clock until
    // 1500 ms had passed.
    expect(clock.pending()).toBe(0);
  });

  type Case = [string, (page: ReturnType<typeof connect>["page"]) => void, RegExp];
  it.each<Case>([
    ["the page has no answerer", () => undefined, /no answer for herSpotNow/],
    [
      "the answerer throws",
      (page) =>
        page.herSpotNow(() => {
          throw new Error("no body yet");
        }),
      /no body yet/,
    ],
    [
      "the answer has the wrong shape",
      (page) => page.herSpotNow(() => ({ ...spot, x: "left" }) as never),
      /bad answer/,
    ],
    ["the answer is missing a member", (page) => page.herSpotNow(() => ({ x: 1, left: true }) as never), /bad answer/],
  ])("fails when %s", async (_name, arrange, error) => {
    const { host, page } = connect();
    arrange(page);
    // This clock is never advanced, so the rejection has to come from the page's reply or the
    // check of it, not from the limit.
    await expect(host.ask("herSpotNow", { clock: new ManualClock(), within: 1500 })).rejects.toThrow(error);
  });

  it("fails at once with no page, and at its limit when the page keeps quiet; a late answer is dropped", async () => {
    const alone = new BridgeHost("stage", COMPANION_BRIDGE);
    const clock = new ManualClock();
    await expect(alone.ask("herSpotNow", { clock, within: 1500 })).rejects.toThrow(/no stage page/);
    // The host checks the kind of operation before it looks for a page, so a request's name gives
    // this error even though no page is attached.
    await expect(alone.ask("takeRestartSpot" as never, { clock, within: 1500 })).rejects.toThrow(/not a question/);

    const { host, page } = connect();
    let answer: (v: typeof spot) => void = () => undefined;
    page.herSpotNow(() => new Promise((r) => (answer = r)));
    const asked = host.ask("herSpotNow", { clock, within: 1500 });
    // Handles the rejection before the clock moves; otherwise the promise could reject with nobody
    // listening and be reported as unhandled.
    const outcome = asked.then(
      () => "answered",
      (e: Error) => e.message,
    );
    // The question has to reach the page first: `answer` stays a no-op until the answerer has run
    // and stored its `resolve`.
    await settle();
    // Stops 1 ms short of the limit; the later step of 1 brings the clock to 1500, where the timer
    // fires.
    clock.advance(1499);
    await settle();
    clock.advance(1);
    await expect(outcome).resolves.toMatch(/did not answer herSpotNow within 1500 ms/);
    // The timer has already removed the question's entry, so the host finds nothing waiting under
    // this id and ignores the reply.
    answer(spot);
    await settle();
    await expect(asked).rejects.toThrow();
  });
});

describe("the controller's one check of what a page sends", () => {
  // Each operation's schema, held against a payload it takes and one it refuses.
  const TABLES: Record<string, BridgeTable> = {
    stage: COMPANION_BRIDGE,
    menu: MENU_CARD_BRIDGE,
    signin: SIGN_IN_BRIDGE,
  };
  // A row is the window, the operation, a payload it takes, one it refuses and, where the schema
  // changes the payload, what the handler should get. The spot with `extra: true` needs that fifth
  // value because its unknown field is stripped. Several refused values sit just past a limit:
  // 10,001 characters against 10,000, or a count of 1000 against 999.
  it.each<[string, string, unknown, unknown, unknown?]>([
    ["stage", "setPassThrough", true, "yes"],
    [
      "stage",
      "reportPageSize",
      { stageWidth: 1, stageHeight: 2, innerWidth: 3, innerHeight: 4, pixelRatio: 1 },
      { stageWidth: "<b>", stageHeight: 2, innerWidth: 3, innerHeight: 4, pixelRatio: 1 },
    ],
    ["stage", "sendMessageWithVision", { text: "hi" }, ["hi"]],
    ["stage", "reportStatus", "fine", "x".repeat(10_001)],
    [
      "stage",
      "setSmallSpot",
      { x: -5, y: 3, width: 10, height: 20, extra: true },
      { x: 1, y: 2, width: "wide", height: 300 },
      { x: -5, y: 3, width: 10, height: 20 },
    ],
    ["stage", "setSmallSpot", { x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 0, height: 9 }],
    ["stage", "count", { name: "pet_ok", n: 999 }, { name: "Pet", n: 1 }],
    ["stage", "count", { name: "pet", n: 1 }, { name: "pet", n: 1.5 }],
    ["stage", "count", { name: "pet", n: 1 }, { name: "pet", n: 1000 }],
    ["stage", "track", { name: "x", properties: null }, { name: "x".repeat(65) }],
    ["stage", "track", { name: "x", properties: { a: 1 } }, { name: "x", properties: [1] }],
    ["stage", "reportFrames", {}, null],
    ["stage", "reportCallUsage", { event: { kind: "usage" } }, { receipt: "r" }],
    ["stage", "answerAskSignIn", "later", "maybe"],
    ["menu", "ready", 320, Number.NaN],
    ["menu", "act", { action: "lively", value: 2 }, { action: "lively", value: 9 }],
    ["signin", "signIn", "google", 7],
    ["signin", "choose", "AB12", "x".repeat(65)],
  ])("%s %s takes a payload of its shape and refuses another (%#)", async (name, op, good, bad, read = good) => {
    const table = TABLES[name]!;
    const { host, pageEnd, answers } = rawPage(name, table);
    const got: unknown[] = [];
    const kind = table[op]!.kind;
    const h = host as unknown as BridgeHost<Record<string, never>>;
    // `void` matters here: without it the handler would return the new length from `push`, and
    // that number would show up as `value` in the answer expected below.
    if (kind === "request") h.handle(op as never, (arg: unknown) => void got.push(arg) as never);
    else h.on(op as never, (arg: unknown) => void got.push(arg));

    const t = kind === "request" ? "req" : "note";
    pageEnd.send({ t, id: 1, op, arg: good } as WireMessage);
    // The channel copies messages through JSON, so `NaN` arrives as `null`; the schema refuses it
    // for not being a number.
    pageEnd.send({ t, id: 2, op, arg: bad } as WireMessage);
    await settle();

    // The handler sees only the good payload, as its schema reads it.
    expect(got).toEqual([read]);
    if (kind === "request") {
      // The refusal may come back first: the good one waits for its handler.
      answers.sort((a, b) => ("id" in a && "id" in b ? a.id - b.id : 0));
      expect(answers).toEqual([
        { t: "res", id: 1, ok: true },
        { t: "res", id: 2, ok: false, error: `bad argument for ${op}` },
      ]);
    } else {
      // The refusal may come back first: the good one waits for its handler.
      answers.sort((a, b) => ("id" in a && "id" in b ? a.id - b.id : 0));
      // A notice gets no message back, even when its payload is refused; the log line is the sole
      // trace.
      expect(answers).toEqual([]);
    }
    // One log line for the refusal, naming the operation and never the payload's values.
    expect(console.warn).toHaveBeenCalledTimes(1);
    const line = String(vi.mocked(console.warn).mock.calls[0]![0]);
    expect(line).toContain(`[${name}] ${kind === "request" ? "refused" : "dropped"} ${op}`);
    // Checked for text payloads only, since an object or number has no single text to search for.
    if (typeof bad === "string") expect(line).not.toContain(bad);
  });

  it("never reaches for a name the table does not own", async () => {
    const { pageEnd, answers } = rawPage("stage", COMPANION_BRIDGE);
    // Both names exist on any plain object, so a bare `table[op]` would find something. The
    // request is still answered, as its caller is waiting; the notice is dropped in silence, which
    // is why one answer is expected.
    pageEnd.send({ t: "req", id: 1, op: "constructor" });
    pageEnd.send({ t: "note", op: "__proto__", arg: {} });
    await settle();
    expect(answers).toEqual([{ t: "res", id: 1, ok: false, error: "no handler for constructor" }]);
  });
});

describe("parseWireMessage", () => {
  // These cover the envelope alone: a request without its `id`, an unknown `t`, text that is not
  // JSON, and `null`, which parses but is no object. Whether `op` exists in a table is left to the
  // host.
  it.each<[string, WireMessage | null]>([
    ['{"t":"req","id":1,"op":"getDeviceId"}', { t: "req", id: 1, op: "getDeviceId" }],
    ['{"t":"note","op":"count","arg":{"name":"x","n":1}}', { t: "note", op: "count", arg: { name: "x", n: 1 } }],
    ['{"t":"req","op":"getDeviceId"}', null],
    ['{"t":"eval","code":"1"}', null],
    ["not json", null],
    ["null", null],
  ])("%s", (text, expected) => {
    expect(parseWireMessage(text)).toEqual(expected);
  });
});
