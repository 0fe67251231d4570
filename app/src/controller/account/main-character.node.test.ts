/*
 * Runs MainSync against a fake socket, backend and downloader under a manual clock. Two paths lead
 * to a read of the main from the backend: a pushed event on the socket, and the ticker, whose
 * interval depends on whether the socket is up. A read may then lead to a download, notices to the
 * stage and a new lastMain in the saved state. Switching goes the other way, changing the main on
 * the backend first and bringing her afterwards. The tests check the requests, notices and
 * downloads each path makes, and just as much those it must not make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAppState, type AppState } from "../../common/models/app-state";
import { deferred } from "../../common/time/deferred";
import { ManualClock } from "../../common/time/manual-clock";
import type { SocketHandlers, SocketPort } from "../../platform/ports";
import type { AccountSession, ApiOptions, ApiResponse } from "./account.node";
import { runFor, settle } from "./fixtures/fake-net.node";
import {
  ASK_AFTER_LAUNCH_MS,
  MAIN_CHECK_MS,
  MAIN_PUSHED_CHECK_MS,
  MAIN_WATCH_FOR_MS,
  MAIN_WATCH_MS,
  MainSync,
  type MainSyncDeps,
} from "./main-character.node";
import { eventsAddress, maskToken, reopenBlockMs } from "./main-events.node";

/**
 * The slash and the plus sign need escaping in a query, so the socket address is wrong if the
 * token goes in as it is.
 */
const GUEST: AccountSession = { token: "tok/en+1", name: "G", guest: true, userId: "g1" };
const PLAYER: AccountSession = { token: "player-1", name: "Mira", guest: false, userId: "p1" };

/**
 * Keeps each socket ever opened, so tests can check how many there were and which are closed. A
 * test plays the server through say and hangUp.
 */
class FakeSockets implements SocketPort {
  readonly opened: { url: string; handlers: SocketHandlers; closed: boolean }[] = [];
  /**
   * While set, connect throws it before recording anything, so opened does not grow on a refused
   * try.
   */
  refuse: Error | null = null;
  connect(url: string, handlers: SocketHandlers) {
    if (this.refuse) throw this.refuse;
    // The same object goes into the list and into the close function, so a close made by the app
    // is visible in opened.
    const socket = { url, handlers, closed: false };
    this.opened.push(socket);
    return {
      close: () => {
        socket.closed = true;
        // The close handler runs inside close itself. MainSync thus hears of its own closes just
        // as it hears of the server's, and has to tell them apart to avoid blocking itself.
        handlers.onClose(1000);
      },
    };
  }
  get last() {
    return this.opened.at(-1)!;
  }
  say(event: unknown) {
    // Text goes out as it is, which lets a test send frames that are not JSON; other values are
    // serialised first.
    this.last.handlers.onMessage(typeof event === "string" ? event : JSON.stringify(event));
  }
  /** The other end closes the newest socket. */
  hangUp() {
    this.last.closed = true;
    // 1006 is the WebSocket code for a connection lost without a closing handshake, while the
    // app's own close above gives 1000, a normal one.
    this.last.handlers.onClose(1006);
  }
}

/**
 * The code is left untyped so that tests can answer with numbers or malformed text, as a backend
 * might.
 */
type MainAnswerish = { code?: unknown; picked?: boolean; character?: { name?: string; previewImageUrl?: string } };

/**
 * By default a guest is signed in with L5HB on screen, no main has been noted yet, and the backend
 * names T4KA. Changes and downloads succeed unless an option says otherwise.
 */
function rig(
  o: {
    session?: AccountSession | null;
    onScreen?: string | null;
    lastMain?: string;
    /**
     * The function form gives each read its own answer, or one that stays pending until the test
     * resolves it.
     */
    main?: MainAnswerish | (() => MainAnswerish | Promise<MainAnswerish>);
    change?: number;
    loads?: boolean;
    offer?: MainSyncDeps["offerFor"];
  } = {},
) {
  const clock = new ManualClock();
  // Fixed once, so advancing the clock by some time also makes that much time since launch.
  const launchedAt = clock.now();
  const sockets = new FakeSockets();
  let session = o.session === undefined ? GUEST : o.session;
  const state = { ...defaultAppState(), lastMain: o.lastMain ?? "" } as AppState;
  let onScreen = o.onScreen === undefined ? "L5HB" : o.onScreen;
  const calls: { route: string; options: ApiOptions }[] = [];
  const sent: [string, unknown][] = [];
  const loaded: string[] = [];
  const opened: string[] = [];
  const steps: string[] = [];
  const reports: [string, Record<string, unknown>][] = [];
  const deps: MainSyncDeps = {
    clock,
    sockets,
    auth: () => "https://auth.test",
    launchTime: () => launchedAt,
    account: {
      current: () => session,
      api: async (route: string, options: ApiOptions = {}): Promise<ApiResponse> => {
        // Recorded before the answer is awaited, so a read still waiting counts as made.
        calls.push({ route, options });
        // Only the change uses PUT. Its status comes from the change option, and 300 or more is
        // not ok, so 403 and 500 take the failure paths.
        if (options.method === "PUT") {
          const status = o.change ?? 200;
          return { status, ok: status < 300, body: {} };
        }
        const main = typeof o.main === "function" ? await o.main() : (o.main ?? { code: "T4KA" });
        return { status: 200, ok: true, body: main };
      },
    },
    appState: { state, save: () => undefined },
    characters: { hasCharacter: () => onScreen !== null, currentCharacterId: () => onScreen ?? "none" },
    downloads: {
      loadCharacterByCode: async (code, opts) => {
        loaded.push(code);
        // Two steps are reported even when the load then fails, so each download adds two
        // "onLoading" notices to sent.
        opts?.onProgress?.(0, 2);
        opts?.onProgress?.(2, 2);
        if (o.loads === false) return false;
        onScreen = code;
        return true;
      },
    },
    sendToCompanion: (op, payload?: unknown) => void sent.push([op, payload]),
    report: (e, p) => void reports.push([e, p]),
    openWebsite: (route) => void opened.push(route),
    offerFor: o.offer,
    keepPresence: () => void steps.push("presence"),
    comeBackWhenDue: () => void steps.push("return"),
    askSignIn: () => void steps.push("ask"),
    syncRoommates: () => void steps.push("roommates"),
    roommatesCheckedAt: () => 0,
  };
  const main = new MainSync(deps);
  // Counts reads only; the change uses the same route but carries a method.
  const reads = () => calls.filter((c) => c.route === "/api/platform/main-vekpal" && !c.options.method);
  return {
    clock,
    sockets,
    main,
    state,
    calls,
    reads,
    sent,
    loaded,
    opened,
    steps,
    reports,
    setSession: (s: AccountSession | null) => (session = s),
    onScreen: () => onScreen,
  };
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // The warnings are kept, not just silenced, because one test checks that no token gets into
  // them.
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void warnings.push(a.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

describe("the events socket", () => {
  it("opens at the sign-in service's address with ws for http and the token encoded", () => {
    expect(eventsAddress("https://auth.test", "a b/c")).toBe("wss://auth.test/api/user-events/socket?token=a%20b%2Fc");
    expect(eventsAddress("http://127.0.0.1:5", "t")).toBe("ws://127.0.0.1:5/api/user-events/socket?token=t");
    const r = rig();
    r.main.keepMainEvents();
    // A second call with the same token keeps the open socket, so just one address is listed.
    r.main.keepMainEvents();
    expect(r.sockets.opened.map((s) => s.url)).toEqual([eventsAddress("https://auth.test", GUEST.token)]);
  });

  it("five closes in a row block reopening for 5, 10, 20, 40 and 80 s; a hello starts again at 5 s", async () => {
    const r = rig();
    // Drops the open socket and then tries once per simulated second until a new one opens,
    // returning the time that took. After a first close the tries at 0 to 4 s are held back and
    // the one at 5 s goes through, giving 5000.
    const blockAfterClose = (): number => {
      r.sockets.hangUp();
      let waited = 0;
      const before = r.sockets.opened.length;
      for (;;) {
        r.main.keepMainEvents();
        if (r.sockets.opened.length > before) return waited;
        r.clock.advance(1000);
        waited += 1000;
      }
    };
    r.main.keepMainEvents();
    // Each round hangs up the socket the round before it opened. Since no hello comes in between,
    // the closes add up and the wait doubles.
    expect([1, 2, 3, 4, 5].map(blockAfterClose)).toEqual([5000, 10_000, 20_000, 40_000, 80_000]);
    // The input numbers are not used, they only make three more rounds. The sixth close gives 160
    // s; the seventh would give 320 s and is held at 300 s.
    expect([160_000, 300_000, 300_000].map(blockAfterClose)).toEqual([160_000, 300_000, 300_000]);
    // Only a hello clears the count. Merely opening a socket does not, as the growing waits above
    // show, so a server that accepts and drops connections is still retried slowly.
    r.sockets.say({ type: "hello" });
    await settle();
    expect(r.main.events.up).toBe(true);
    expect(blockAfterClose()).toBe(5000);
    expect(reopenBlockMs(7)).toBe(300_000);
  });

  it("a socket the app drops itself (a token change, a wake) sets no block", () => {
    const r = rig();
    r.main.keepMainEvents();
    r.setSession(PLAYER);
    // The token now differs from the one the socket was opened with, so the old socket is closed
    // and a new one opened in the same call, with no time passing.
    r.main.keepMainEvents();
    expect(r.sockets.opened.map((s) => s.closed)).toEqual([true, false]);
    expect(r.sockets.last.url).toContain("token=player-1");
    r.main.disconnectMainEvents();
    // Opens a third socket at once: had the app's own close counted as a failure, this call would
    // be held back for 5 s.
    r.main.keepMainEvents();
    expect(r.sockets.opened).toHaveLength(3);
    expect(r.main.events.blocked).toBe(false);
    // Without a session the socket goes and none is opened.
    r.setSession(null);
    r.main.keepMainEvents();
    expect(r.sockets.opened.map((s) => s.closed)).toEqual([true, true, true]);
  });

  it("a failed connection closes too and counts; one that cannot be made is logged with its token masked", () => {
    const r = rig();
    r.main.keepMainEvents();
    // The error alone is not the end of the connection. The close that follows it is what sets the
    // block, so one failure is not counted twice.
    r.sockets.last.handlers.onError?.(new Error("Unexpected server response: 401"));
    r.sockets.hangUp();
    expect(r.main.events.blocked).toBe(true);
    r.clock.advance(5000);
    // The thrown message contains the full address, token included, which is why it is masked
    // before logging. Masking stops at the ampersand, so the rest of the query stays readable.
    r.sockets.refuse = new Error(`Invalid URL: ${eventsAddress("https://auth.test", "SECRET")}&x=1`);
    r.main.keepMainEvents();
    expect(warnings.join("\n")).toContain(
      "[main] event socket failed: Invalid URL: wss://auth.test/api/user-events/socket?token=***&x=1",
    );
    expect(warnings.join("\n")).not.toContain("SECRET");
    // Nothing blocks the next tick's try.
    r.sockets.refuse = null;
    // The clock has not moved since the refused try, so this shows that a connection that could
    // not even be made sets no block.
    r.main.keepMainEvents();
    expect(r.sockets.opened).toHaveLength(2);
    // Each token in the text is masked, and a mask ends at an ampersand or a space.
    expect(maskToken("a token=x&token=y z")).toBe("a token=***&token=*** z");
  });

  it("hello and a change follow the main; other types and text that is not JSON are ignored", async () => {
    const r = rig({ main: { code: "T4KA" } });
    r.main.keepMainEvents();
    // The last two parse as JSON but have no type to read; null in particular would throw if its
    // type were looked up without a check.
    for (const frame of ['{"type":"other"}', "not json", "[]", "null"]) r.sockets.say(frame);
    await settle();
    expect(r.reads()).toHaveLength(0);
    r.sockets.say({ type: "hello" });
    await settle();
    r.sockets.say({ type: "mainVekpalChanged" });
    await settle();
    // One read for the hello and one for the change.
    expect(r.reads()).toHaveLength(2);
  });
});

describe("the ticker", () => {
  it("checks every 5 minutes with the socket up, every 30 s without, every 4 s while the website is watched", async () => {
    // The backend's main is already on screen, so the reads cause no downloads and only their
    // number matters.
    const r = rig({ main: { code: "L5HB" } });
    r.main.startTicker();
    // With connections refused the socket cannot come up, which keeps the ticker on its shorter
    // interval.
    r.sockets.refuse = new Error("no sockets here");
    const readsIn = async (ms: number) => {
      const before = r.reads().length;
      await runFor(r.clock, ms, 1000);
      return r.reads().length - before;
    };
    await runFor(r.clock, 1000, 1000);
    // The first check is due soon after the start and does not wait for a full interval.
    expect(r.reads()).toHaveLength(1);
    expect(await readsIn(5 * MAIN_CHECK_MS)).toBe(5);
    r.main.watchMain();
    // At one read every 4 s this comes to 15 reads in the minute.
    expect(await readsIn(60_000)).toBe(60_000 / MAIN_WATCH_MS);
    // Outlasts the watch, after which the count per interval drops back to the ordinary one.
    await runFor(r.clock, MAIN_WATCH_FOR_MS, 1000);
    expect(await readsIn(5 * MAIN_CHECK_MS)).toBe(5);
    r.sockets.refuse = null;
    await runFor(r.clock, 1000, 1000);
    r.sockets.say({ type: "hello" });
    await settle();
    const afterHello = r.reads().length;
    // The hello caused a read of its own, and the long interval runs from there. Stopping 2 s
    // short leaves room for the one-second ticks; the next 2 s then hold exactly one read.
    expect(await readsIn(MAIN_PUSHED_CHECK_MS - 2000)).toBe(0);
    expect(await readsIn(2000)).toBe(1);
    expect(afterHello).toBeGreaterThan(0);
    r.main.stop();
    // A timer left behind would keep the ticker alive after stop.
    expect(r.clock.pending()).toBe(0);
  });

  it("runs its steps in order, asking a guest to sign in only once 3 minutes have passed", async () => {
    const r = rig({ onScreen: "L5HB", lastMain: "L5HB", main: { code: "L5HB" } });
    // The ticker is not started here. A single tick is called by hand, so each step shows up once.
    r.main.tick();
    await settle();
    expect(r.steps).toEqual(["presence", "return", "roommates"]);
    expect(r.reads()).toHaveLength(1);
    r.steps.length = 0;
    // One millisecond past the limit, so the ask is due whether or not the limit itself counts.
    // The time passed also makes the main check due again, which is the second read.
    r.clock.advance(ASK_AFTER_LAUNCH_MS + 1);
    r.main.tick();
    await settle();
    expect(r.steps).toEqual(["presence", "return", "ask", "roommates"]);
    // Without a session: no roommates, and the due check only takes the time.
    r.setSession(null);
    r.steps.length = 0;
    // Makes the check due, so a missing read afterwards can only come from the missing session.
    r.main.makeCheckDue();
    r.main.tick();
    await settle();
    expect(r.steps).toEqual(["presence", "return", "ask"]);
    expect(r.reads()).toHaveLength(2);
    // The time is noted although nothing was read, so the check is not due again on the very next
    // tick.
    expect(r.main.mainCheckedAt).toBe(r.clock.now());
  });
});

describe("following the main", () => {
  it("announces a new main with the loader, loads her quietly and writes her code", async () => {
    const r = rig({
      lastMain: "L5HB",
      main: { code: "t4ka", character: { name: "Teska", previewImageUrl: "https://x.test/t.webp" } },
    });
    await r.main.followMain();
    expect(r.loaded).toEqual(["T4KA"]);
    expect(r.sent).toEqual([
      ["onChanging", { name: "Teska", face: "https://x.test/t.webp" }],
      ["onLoading", { done: 0, total: 2 }],
      ["onLoading", { done: 2, total: 2 }],
      ["onSwapped", { name: "Teska" }],
    ]);
    expect(r.state).toMatchObject({ lastMain: "T4KA", face: "https://x.test/t.webp" });
    expect(r.reports).toContainEqual(["main_followed", { code: "T4KA", ok: true }]);
    expect(r.steps).toEqual(["roommates"]);
  });

  it("a failed download closes the loader quietly, keeps the old code and waits 30 s more", async () => {
    const r = rig({ lastMain: "L5HB", main: { code: "T4KA" }, loads: false });
    await r.main.followMain();
    expect(r.sent.at(-1)).toEqual(["onSwapped", { quiet: true }]);
    // Keeping the old code means the next check still sees T4KA as new and tries again.
    expect(r.state.lastMain).toBe("L5HB");
    // The check time lies 30 s ahead of now, so the usual interval is counted from there and a
    // failing download is not repeated at once.
    expect(r.main.mainCheckedAt).toBe(r.clock.now() + 30_000);
  });

  // The last column is the lastMain expected afterwards. In the first row it is filled in without
  // a download, as she is already there; in the second RZPN stays on screen because T4KA was noted
  // before. Malformed codes leave the old value alone.
  it.each([
    ["the main is the character on screen", { onScreen: "T4KA", main: { code: "T4KA" } }, "T4KA"],
    ["an unchanged main, not a first sync", { onScreen: "RZPN", lastMain: "T4KA", main: { code: "T4KA" } }, "T4KA"],
    ["a code that is not letters and digits", { lastMain: "L5HB", main: { code: "../T4KA" } }, "L5HB"],
    ["a code that is not text", { lastMain: "L5HB", main: { code: 42 } }, "L5HB"],
    ["an empty code", { lastMain: "L5HB", main: { code: "" } }, "L5HB"],
  ] as const)("%s: nothing is downloaded or announced", async (_name, setup, lastMain) => {
    const r = rig(setup);
    await r.main.followMain();
    expect(r.reads()).toHaveLength(1);
    expect(r.loaded).toEqual([]);
    expect(r.sent).toEqual([]);
    expect(r.state.lastMain).toBe(lastMain);
  });

  it("a guest's first sync keeps the character on screen whatever the backend's main", async () => {
    const r = rig({ onScreen: "RZPN", main: { code: "T4KA", character: { name: "Teska" } } });
    await expect(r.main.syncMainAlone({ firstAfterSignIn: true })).resolves.toBe("Teska");
    expect(r.loaded).toEqual([]);
    // The code is noted even though she was not brought, so later checks take T4KA as unchanged
    // and RZPN stays on screen.
    expect(r.state.lastMain).toBe("T4KA");
    // A signed-in account's first sync brings the main.
    const s = rig({ session: PLAYER, onScreen: "RZPN", main: { code: "T4KA" } });
    await s.main.syncMainAlone({ firstAfterSignIn: true });
    expect(s.loaded).toEqual(["T4KA"]);
  });

  it("two change events while a follow runs bring exactly one more follow", async () => {
    const answers = [deferred<MainAnswerish>(), deferred<MainAnswerish>()];
    let n = 0;
    // Each read takes the next pending answer, so the test decides when each follow gets to go on.
    const r = rig({ lastMain: "L5HB", main: () => answers[n++]!.promise });
    const first = r.main.followMain();
    await settle();
    // Both calls arrive while the first read is pending. They leave a single request for another
    // follow, not one each, so two reads are made in all.
    void r.main.followMain();
    void r.main.followMain();
    answers[0]!.resolve({ code: "T4KA" });
    await settle();
    answers[1]!.resolve({ code: "RZPN" });
    await first;
    expect(r.reads()).toHaveLength(2);
    // The extra follow reads afresh, so a main that changed during the first one, here to RZPN, is
    // not missed.
    expect(r.loaded).toEqual(["T4KA", "RZPN"]);
    expect(r.main.mainAgain).toBe(false);
  });
});

describe("switching the main", () => {
  it("changes it on the backend, then brings her with the loader and her name", async () => {
    // The backend already names D8VW, as it would after the change, so the sync that follows the
    // PUT finds her as the new main.
    const r = rig({
      lastMain: "L5HB",
      main: { code: "D8VW", character: { name: "Dov" } },
      offer: (code) => (code === "D8VW" ? { name: "Dov", art: "dov" } : undefined),
    });
    await r.main.switchMain("D8VW");
    const put = r.calls.find((c) => c.options.method === "PUT")!;
    expect(put).toMatchObject({
      route: "/api/platform/main-vekpal",
      options: { body: '{"code":"D8VW"}', timeoutMs: 30_000 },
    });
    expect(r.loaded).toEqual(["D8VW"]);
    // Name and portrait come from the offer, so she can be announced before the backend has
    // answered. A portrait built from the offer's art is marked for cropping; the backend's
    // preview image in the follow test is not.
    expect(r.sent[0]).toEqual(["onChanging", { name: "Dov", face: "./assets/cast/dov-face.webp", crop: true }]);
    expect(r.sent.at(-1)).toEqual(["onSwapped", { name: "Dov" }]);
    // Two notices match the two steps of a single download, so the loader is not fed twice.
    expect(r.sent.filter(([op]) => op === "onLoading")).toHaveLength(2);
    expect(r.reports).toContainEqual(["character_changed", { code: "D8VW", ok: true }]);
    expect(r.main.mainBusy).toBe(false);
    expect(r.steps).toEqual(["roommates"]);
  });

  it("refused as not hers: her page opens on the website and nothing is synced", async () => {
    const r = rig({ lastMain: "L5HB", change: 403 });
    await r.main.switchMain("D8VW");
    // A 403 on the change means she is not the player's, so the website opens on her page. The
    // loader is then closed with notOwned, and the main on the backend is left unread.
    expect(r.opened).toEqual(["/dezerav?character=D8VW"]);
    expect(r.sent.at(-1)).toEqual(["onSwapped", { notOwned: true }]);
    expect(r.reads()).toHaveLength(0);
    expect(r.loaded).toEqual([]);
  });

  it("a failed change ends with no name, which the stage says in her voice", async () => {
    const r = rig({ lastMain: "L5HB", change: 500 });
    await r.main.switchMain("D8VW");
    // Neither a name nor notOwned is given, which sets a plain failure apart from both a finished
    // switch and a refusal.
    expect(r.sent.at(-1)).toEqual(["onSwapped", {}]);
    expect(r.loaded).toEqual([]);
  });

  it.each([
    ["the character on screen that is also the main", "L5HB"],
    ["an empty code", ""],
    ["a code that is not letters and digits", "D8/VW"],
  ])("%s does nothing and says nothing", async (_name, code) => {
    const r = rig({ lastMain: "L5HB" });
    await r.main.switchMain(code);
    // No request at all goes out, neither the change nor a read, so these codes are turned away
    // before the backend is involved.
    expect(r.calls).toEqual([]);
    expect(r.sent).toEqual([]);
  });
});
