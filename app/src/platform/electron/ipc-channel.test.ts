/*
 * Runs the page end and the controller end of the bridge against each other in one Node process,
 * with a small in-memory IPC between them. `wire` joins the two: a page call goes through
 * `pageChannelOverIpc` to `hostChannelOverIpc` and on to a `BridgeHost`, and pushes and questions
 * come back through a map of page listeners. The window-closing test drives the host channel
 * without a page. The last two groups check the pure helpers, for comparing page addresses and for
 * reading a window name from a command line, by tables of cases.
 */
import { describe, expect, it } from "vitest";
import * as v from "valibot";
import {
  answer,
  BridgeHost,
  createPageBridge,
  listener,
  listenerNoArgument,
  notice,
  question,
  request,
} from "../../common/bridge/protocol";
import { ManualClock } from "../../common/time/manual-clock";
import {
  hostChannelOverIpc,
  pageChannelOverIpc,
  samePageAddress,
  windowNameFromArgv,
  WINDOW_ARG_PREFIX,
  type HostIpcChannel,
  type PageIpc,
} from "./ipc-channel";

/**
 * Each kind of operation appears here, and `wire` also reads `kind` from this table to route what
 * the page sends. No test registers a handler for `unhandled`; its failure case depends on that.
 */
const TABLE = {
  getThing: request(v.unknown(), answer<unknown>()),
  failThing: request(answer<unknown>()),
  unhandled: request(answer<unknown>()),
  report: notice(v.object({ a: v.unknown(), b: v.unknown() }), (a: unknown, b: unknown) => ({ a, b })),
  ping: notice(v.unknown()),
  onTick: listener<unknown>(),
  onWake: listenerNoArgument(),
  whereNow: question(v.object({ x: v.number() })),
};

/**
 * `undefined` is passed through because `JSON.stringify(undefined)` gives no text for `JSON.parse`
 * to read. Properties holding `undefined` vanish in the copy: `{ ok: true, value: undefined }`
 * arrives as `{ ok: true }`, which the page channel reads as the same answer.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
/**
 * A zero timeout fires after the promise callbacks already queued, so handlers and answers that
 * need no timer have run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Both ends over an in-memory stand-in of Electron's IPC: values are copied as IPC copies
 * them, and `answer` may replace what the main side sends back (a refusal, a broken answer).
 */
function wire(answer?: (op: string, arg: unknown, host: HostIpcChannel) => Promise<unknown>) {
  const pageListeners = new Map<string, Array<(arg: unknown) => void>>();
  // Pushes run the page's listeners synchronously, which is why the tick test can check its
  // results without a flush.
  const host = hostChannelOverIpc((op, arg) => {
    for (const l of pageListeners.get(op) ?? []) l(clone(arg));
  });
  const bridgeHost = new BridgeHost("test", TABLE);
  bridgeHost.attach(host.channel);
  const ipc: PageIpc = {
    // Because this is an async function, a rejecting `answer` becomes a rejected `invoke`, the
    // path that the "IPC failure" case needs.
    invoke: async (op, arg) => clone(await (answer ? answer(op, clone(arg), host) : host.request(op, clone(arg)))),
    // As the main side's handlers do: a question's channel carries the page's answers.
    send: (op, arg) =>
      TABLE[op as keyof typeof TABLE].kind === "question" ? host.reply(clone(arg)) : host.notice(op, clone(arg)),
    on: (op, l) => pageListeners.set(op, [...(pageListeners.get(op) ?? []), l]),
  };
  // Building the page channel subscribes its operations at once, so `pageListeners` is already
  // filled when `wire` returns.
  const page = createPageBridge(TABLE, pageChannelOverIpc(TABLE, ipc));
  return { host, bridgeHost, page, pageListeners };
}

describe("the bridge over IPC", () => {
  it("carries requests, notices and pushes between the page and the controller", async () => {
    const { bridgeHost, page, pageListeners } = wire();
    const notes: unknown[] = [];
    bridgeHost.handle("getThing", async (x) => ({ got: x }));
    bridgeHost.on("report", (arg) => notes.push(arg));
    bridgeHost.on("ping", (arg) => notes.push(arg));

    await expect(page.getThing({ n: 1 })).resolves.toEqual({ got: { n: 1 } });
    page.report("x", 2);
    page.ping(undefined);
    await flush();
    expect(notes).toEqual([{ a: "x", b: 2 }, undefined]);

    // Only listener and question operations are subscribed on the page's IPC.
    expect([...pageListeners.keys()].sort()).toEqual(["onTick", "onWake", "whereNow"]);
    const ticks: unknown[] = [];
    const wakes: unknown[][] = [];
    page.onTick((v) => ticks.push(v));
    page.onWake((...a) => wakes.push(a));
    bridgeHost.send("onTick", { t: 5 });
    // The argument sent here must not reach the page's callback: `onWake` is declared without one,
    // so the callback's argument list is expected to be empty.
    bridgeHost.relay("onWake", { ignored: true });
    expect(ticks).toEqual([{ t: 5 }]);
    expect(wakes).toEqual([[]]);
  });

  it("carries the controller's question to the page and its checked answer back, on the question's channel", async () => {
    const { host, bridgeHost, page, pageListeners } = wire();
    const clock = new ManualClock();
    // What the page sends back goes through the same channel as its question.
    const replies: unknown[] = [];
    const origSend = host.reply.bind(host);
    // Replacing the method on the object works because `wire` looks up `host.reply` at each send.
    // The reply is recorded, then passed on to the bound original.
    host.reply = (raw) => (replies.push(raw), origSend(raw));
    let x = 10;
    page.whereNow(() => ({ x: x++ }));
    // The test never advances this manual clock, so the 1500 limit cannot run out while an answer
    // is on its way.
    await expect(bridgeHost.ask("whereNow", { clock, within: 1500 })).resolves.toEqual({ x: 10 });
    await expect(bridgeHost.ask("whereNow", { clock, within: 1500 })).resolves.toEqual({ x: 11 });
    expect(replies).toEqual([
      { id: 1, ok: true, value: { x: 10 } },
      { id: 2, ok: true, value: { x: 11 } },
    ]);
    // A reply for no question asked, or with no number, is dropped on both sides.
    for (const l of pageListeners.get("whereNow") ?? []) l({ id: "one" });
    // The first reply has no number and stops in the host channel. The second has a well-formed
    // number, 99, so the channel passes it on and the `BridgeHost` has to ignore it.
    host.reply({ ok: true, value: { x: 1 } });
    host.reply({ id: 99, ok: true, value: { x: 1 } });
    page.whereNow(() => ({ x: "far" }) as never);
    await expect(bridgeHost.ask("whereNow", { clock, within: 1500 })).rejects.toThrow("bad answer to whereNow");
  });

  it("answers interleaved requests each with its own value", async () => {
    const { bridgeHost, page } = wire();
    const gates: Array<() => void> = [];
    bridgeHost.handle("getThing", (x) => new Promise((r) => gates.push(() => r(x as never))));
    const first = page.getThing(1);
    const second = page.getThing(2);
    await flush();
    // Releasing the second request first makes the answers come back in reverse order, so the
    // results are right only if answers are matched by number and not by arrival. The flush above
    // lets both handlers store their gate first.
    gates[1]!();
    gates[0]!();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
  });

  type Answer = Parameters<typeof wire>[0];
  // Each row gives a label, what replaces the main side's answer (`undefined` keeps the real
  // host), the operation called and the expected error text.
  const failures: Array<[string, Answer, keyof typeof TABLE, string]> = [
    ["a handler that throws", undefined, "failThing", "it broke"],
    ["an operation with no handler", undefined, "unhandled", "no handler for unhandled"],
    ["a refused call", async () => ({ ok: false, error: "refused" }), "getThing", "refused"],
    ["an answer of the wrong shape", async () => "oops", "getThing", "malformed answer"],
    ["an answer with no answer at all", async () => undefined, "getThing", "malformed answer"],
    ["an IPC failure", async () => Promise.reject(new Error("ipc down")), "getThing", "ipc down"],
  ];
  it.each(failures)("rejects the page's promise on %s, keeping the reason", async (_label, answer, op, message) => {
    const { bridgeHost, page } = wire(answer);
    bridgeHost.handle("failThing", () => {
      throw new Error("it broke");
    });
    bridgeHost.handle("getThing", () => "fine");
    await expect((page[op as "getThing"] as (x?: unknown) => Promise<unknown>)()).rejects.toThrow(message);
  });

  it("fails waiting and later requests and stops pushes once the window has gone", async () => {
    const pushed: string[] = [];
    const host = hostChannelOverIpc((op) => pushed.push(op));
    const bridgeHost = new BridgeHost("test", TABLE);
    bridgeHost.attach(host.channel);
    // A promise that never settles keeps the request pending, so `close` is what must answer it.
    // It resolves with a failure instead of rejecting, since errors cross IPC as data.
    bridgeHost.handle("getThing", () => new Promise(() => {}));
    const waiting = host.request("getThing", 1);
    host.close();
    await expect(waiting).resolves.toEqual({ ok: false, error: "the window has closed" });
    await expect(host.request("getThing", 2)).resolves.toEqual({ ok: false, error: "the window has closed" });
    bridgeHost.send("onTick", 1);
    expect(pushed).toEqual([]);
  });
});

// The less obvious rows: `pages/../pages` matches because URL parsing folds the dots, a space
// equals `%20` once decoded, the empty string fails to parse, and the cut-off escape `%E0%A4%A`
// parses as a URL but makes decoding throw, which counts as no match.
describe("samePageAddress", () => {
  const stage = "file:///opt/vek/dist/pages/stage.html";
  it.each([
    [stage, stage, false, true],
    [`${stage}?mode=small#top`, stage, false, true],
    ["file:///opt/vek/dist/pages/menu.html", stage, false, false],
    ["file:///opt/vek/dist/pages/stage.html.evil", stage, false, false],
    ["file:///opt/vek/dist/pages/../pages/stage.html", stage, false, true],
    ["https://example.com/opt/vek/dist/pages/stage.html", stage, false, false],
    ["file://otherhost/opt/vek/dist/pages/stage.html", stage, false, false],
    ["file:///opt/my%20app/dist/pages/stage.html", "file:///opt/my app/dist/pages/stage.html", false, true],
    [
      "file:///C:/Program%20Files/Vek/dist/pages/stage.html",
      "file:///c:/Program Files/vek/dist/pages/stage.html",
      true,
      true,
    ],
    [
      "file:///C:/Program%20Files/Vek/dist/pages/stage.html",
      "file:///c:/Program Files/vek/dist/pages/stage.html",
      false,
      false,
    ],
    ["about:blank", stage, false, false],
    ["", stage, false, false],
    ["file:///opt/vek/%E0%A4%A", stage, false, false],
  ])("%s against %s (case-insensitive %s) → %s", (actual, expected, ci, same) => {
    expect(samePageAddress(actual, expected, ci)).toBe(same);
  });
});

// The first argument with the prefix decides, so `stage` wins over a later `menu`, and an unknown
// or empty name gives null. The prefix includes the equals sign, so a name passed as a separate
// argument is not found.
describe("windowNameFromArgv", () => {
  const names = ["stage", "menu", "signin"] as const;
  it.each([
    [["electron", "--type=renderer", `${WINDOW_ARG_PREFIX}menu`], "menu"],
    [["electron", `${WINDOW_ARG_PREFIX}stage`, `${WINDOW_ARG_PREFIX}menu`], "stage"],
    [["electron", `${WINDOW_ARG_PREFIX}admin`], null],
    [["electron", `${WINDOW_ARG_PREFIX}`], null],
    [["electron", "--vek-window", "stage"], null],
    [[], null],
  ])("%j → %s", (argv, name) => {
    expect(windowNameFromArgv(argv, names)).toBe(name);
  });
});
