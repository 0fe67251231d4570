/*
 * Runs Guests against an in-memory world, with no network, windows or real time. A test sets the
 * starting world through rig, calls one or two methods, then checks what was logged, told to the
 * stage and reported. The fakes share the session and the character on screen, so a guest request,
 * a sync or a download changes what later steps of the same start see. Calls in the log keep their
 * order, which several tests rely on, while notices and reports have lists of their own. Delayed
 * asks fire only when a test moves the manual clock. The rules for asking and for local days are
 * also checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultAppState, type AppState } from "../../common/models/app-state";
import { deferred } from "../../common/time/deferred";
import { ManualClock } from "../../common/time/manual-clock";
import type { AccountSession } from "./account.node";
import { runFor, settle } from "./fixtures/fake-net.node";
import { GUEST_MAIN_CODE, Guests, type GuestsDeps } from "./guests.node";
import { askAllowed, localDay } from "./sign-in-asks";

/**
 * The guest flag is what Guests branches on: it decides between a new guest and the sign-in window
 * when a session ends, and whether chats count.
 */
const GUEST: AccountSession = { token: "g-1", name: "Guest", guest: true, userId: "g1" };
const PLAYER: AccountSession = { token: "p-1", name: "Mira", guest: false, userId: "p1" };
const DAY = 86_400_000;

/**
 * By default there is no session, nobody is on screen, the guest request and the download succeed,
 * and the stage page is ready. Each option changes one of these, so a test names just what
 * differs.
 */
function rig(
  o: {
    session?: AccountSession | null;
    guest?: () => Promise<AccountSession>;
    onScreen?: string | null;
    /**
     * Code of the character the sync puts on screen. Left out, the sync brings nobody, and a start
     * with an empty screen goes on to the download.
     */
    mainBrings?: string | null;
    /**
     * Only an explicit false makes the download fail; leaving it out means success.
     */
    lumoLoads?: boolean;
    pageReady?: Promise<void>;
    state?: Partial<AppState>;
  } = {},
) {
  // Noon local time, so that whole days later are whole local days later.
  const start = new Date(2026, 2, 2, 12, 0, 0).getTime();
  const clock = new ManualClock(0, start);
  let session = o.session === undefined ? null : o.session;
  let onScreen = o.onScreen === undefined ? null : o.onScreen;
  const state = { ...defaultAppState(), ...o.state } as AppState;
  const log: string[] = [];
  // The first entry tells the two channels apart: "send" shows her window before delivering,
  // "tell" leaves it as it is. A notice moved to the other channel would fail these tests.
  const told: [string, string, unknown][] = [];
  const reports: [string, Record<string, unknown>][] = [];
  let guestRequests = 0;
  const deps: GuestsDeps = {
    clock,
    account: {
      current: () => session,
      // Counted and logged before the wait, so a request that is still pending or gets refused
      // shows up too. The session changes only after success, which leaves a refused start without
      // one.
      startGuest: async () => {
        guestRequests += 1;
        log.push("guest request");
        const s = await (o.guest ?? (async () => GUEST))();
        session = s;
        return s;
      },
      signOut: async () => {
        log.push("sign out");
        session = null;
      },
    },
    main: {
      keepMainEvents: () => void log.push("socket"),
      syncMainAlone: async (options) => {
        log.push(`sync ${JSON.stringify(options.firstAfterSignIn)}`);
        // Lets the waiting "onChanging" callback run first. Reporting progress without this pause
        // would put "onLoading" ahead of it, and she would already be on screen, so the changing
        // notice would be dropped.
        await settle();
        // Someone already on screen is kept and no progress is reported, even when mainBrings
        // names another character.
        if (o.mainBrings && !onScreen) {
          options.onProgress?.(1, 3);
          onScreen = o.mainBrings;
        }
        return null;
      },
    },
    appState: { state, save: () => void log.push("save") },
    characters: {
      hasCharacter: () => onScreen !== null,
      companionName: () => (onScreen === "L5HB" ? "Lumo" : "Teska"),
    },
    downloads: {
      loadCharacterByCode: async (code, options) => {
        log.push(`download ${code}`);
        await settle();
        // Progress comes before the failure check, so a failed download has still moved the
        // loader, and the start has to close it.
        options?.onProgress?.(0, 6);
        if (o.lumoLoads === false) return false;
        onScreen = code;
        return true;
      },
    },
    sendToCompanion: (op, payload?: unknown) => void told.push(["send", op, payload]),
    tellCompanion: (op, payload?: unknown) => void told.push(["tell", op, payload]),
    showCompanion: () => void log.push("show"),
    // Her window counts as shown throughout, so in this rig an ask depends on hasCharacter alone.
    // The case of a window put away is covered in the askAllowed table.
    companionShown: () => true,
    whenCompanionReady: () => o.pageReady ?? Promise.resolve(),
    report: (e, p) => void reports.push([e, p]),
    refreshTray: () => void log.push("tray"),
    showSignIn: (from, options) => void log.push(`sign-in window ${from}${options?.sessionEnded ? " ended" : ""}`),
    syncRoommates: () => void log.push("roommates"),
    // Presence is read from the state, so a test puts her out with lively set to 4.
    presenceOut: () => state.lively === 4,
    setPresence: async (out) => void log.push(`presence ${out}`),
    forgetRoommates: () => void log.push("forget roommates"),
    closeMenuCard: () => void log.push("close card"),
  };
  const guests = new Guests(deps);
  return {
    clock,
    guests,
    state,
    log,
    told,
    reports,
    // A function, because the counter is reassigned later; a plain value would stay at 0 in the
    // returned object. The same holds for onScreen below.
    guestRequests: () => guestRequests,
    setSession: (s: AccountSession | null) => (session = s),
    onScreen: () => onScreen,
  };
}

// Refused starts warn on the console, which would clutter the test output. The void matters:
// Vitest runs a function returned from beforeEach as cleanup, and the mock is itself a function.
beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("starting as a guest", () => {
  it("with nobody on screen: the guest's main comes with the loader, quietly closed, and the start says true", async () => {
    const r = rig({ mainBrings: GUEST_MAIN_CODE });
    await expect(r.guests.startAsGuest("first")).resolves.toBe(true);
    // The save comes before the socket and the sync, so the welcome and the first day are kept
    // even if a later step fails. No download appears, because the sync has already filled the
    // screen.
    expect(r.log).toEqual(["guest request", "save", "socket", "sync true", "tray", "roommates"]);
    expect(r.told).toEqual([
      ["send", "onChanging", { name: "Lumo", face: "./assets/cast/lumo-face.webp", crop: true }],
      ["tell", "onLoading", { done: 1, total: 3 }],
      ["tell", "onSwapped", { quiet: true }],
    ]);
    expect(r.state).toMatchObject({ welcomed: true, firstDay: localDay(r.clock.now()) });
    const [event, props] = r.reports[0]!;
    expect(event).toBe("guest_started");
    // The time is 0 because nothing moves the manual clock during the request. had_character is
    // read before the sync, so it is false although the start ends with her on screen.
    expect(props).toEqual({ ok: true, ms: 0, reason: "first", had_character: false });
  });

  it("the changing notice waits for the stage page and is skipped if she came meanwhile", async () => {
    const page = deferred<void>();
    const r = rig({ mainBrings: GUEST_MAIN_CODE, pageReady: page.promise });
    const start = r.guests.startAsGuest("first");
    // The page promise stays open here, so the loop ends as soon as the sync has placed her. The
    // progress notice does not wait for the page; the changing and swapped notices do.
    while (r.onScreen() === null) await settle();
    expect(r.told.map(([, op]) => op)).toEqual(["onLoading"]);
    // The changing callback now finds a character present and returns without sending, while the
    // start goes on to close the loader.
    page.resolve();
    await expect(start).resolves.toBe(true);
    expect(r.told.map(([, op]) => op)).toEqual(["onLoading", "onSwapped"]);
  });

  it("two starts at once make one guest request and both get its answer", async () => {
    const answer = deferred<AccountSession>();
    const r = rig({ guest: () => answer.promise, mainBrings: GUEST_MAIN_CODE });
    const a = r.guests.startAsGuest("chat");
    // The second call gets the promise already in flight, so its own reason, "summon", is dropped
    // and no second request goes out.
    const b = r.guests.startAsGuest("summon");
    answer.resolve(GUEST);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(r.guestRequests()).toBe(1);
    // Done: the next call starts anew.
    await r.guests.startAsGuest("summon");
    expect(r.guestRequests()).toBe(2);
  });

  it("no guest account: Lumo from her public package; with her package down too, the sign-in window", async () => {
    // The error carries both a message and a code. The code wins in the report and is cut to 40
    // characters, which ends it at "fort".
    const refused = Object.assign(new Error("guest_503"), {
      code: "a-code-that-goes-on-for-longer-than-forty-characters",
    });
    const lumo = rig({ guest: () => Promise.reject(refused) });
    await expect(lumo.guests.startAsGuest("first")).resolves.toBe(true);
    // Without a session there is no socket, no sync and no roommate sync, yet the welcome is still
    // saved.
    expect(lumo.log).toEqual(["guest request", "save", "download L5HB", "tray"]);
    expect(lumo.reports[0]![1]).toMatchObject({ ok: false, error: "a-code-that-goes-on-for-longer-than-fort" });
    const nobody = rig({ guest: () => Promise.reject(new Error("ECONNREFUSED")), lumoLoads: false });
    await expect(nobody.guests.startAsGuest("first")).resolves.toBe(false);
    expect(nobody.log.slice(-2)).toEqual(["tray", "sign-in window no_guest"]);
    // The loader was opened for her arrival, so it is closed even though nobody came; otherwise
    // the stage would be left loading behind the sign-in window.
    expect(nobody.told.at(-1)).toEqual(["tell", "onSwapped", { quiet: true }]);
  });

  it("a guest with someone on screen keeps her: no loader, no download", async () => {
    const r = rig({ onScreen: "T4KA", mainBrings: GUEST_MAIN_CODE });
    // The sync still runs for her, but since nobody is arriving it gets no progress callback and
    // no notice is sent.
    await expect(r.guests.startAsGuest("returning")).resolves.toBe(true);
    expect(r.told).toEqual([]);
    expect(r.onScreen()).toBe("T4KA");
    expect(r.reports[0]![1]).toMatchObject({ had_character: true });
  });

  it("the drop-in shows her window and tells the stage her name; with nobody there, nothing", async () => {
    const r = rig({ onScreen: "L5HB" });
    await r.guests.dropHerIn();
    expect(r.log).toEqual(["show"]);
    expect(r.told).toEqual([["tell", "onDropIn", { name: "Lumo" }]]);
    // With nobody present the method returns before it shows the window, so an empty stage does
    // not pop up.
    const none = rig();
    await none.guests.dropHerIn();
    expect(none.told).toEqual([]);
  });
});

describe("a session that ended", () => {
  it("a guest's: a new guest starts unseen and the character on screen stays", async () => {
    const r = rig({ onScreen: "T4KA" });
    r.guests.sessionEnded(GUEST);
    // sessionEnded returns before the guest start is done; this lets the pending steps finish
    // without moving the time.
    await runFor(r.clock, 0);
    expect(r.reports.map(([e]) => e)).toEqual(["desktop_session_expired", "guest_started"]);
    expect(r.reports[0]![1]).toEqual({ guest: true });
    expect(r.reports[1]![1]).toMatchObject({ reason: "guest_expired" });
    expect(r.told).toEqual([]);
    expect(r.onScreen()).toBe("T4KA");
  });

  it("an account's: the sign-in window, told that the session ended", () => {
    const r = rig({ onScreen: "T4KA" });
    r.guests.sessionEnded(PLAYER);
    // Both calls are made synchronously, so nothing has to be awaited before checking the log.
    expect(r.log).toEqual(["tray", "sign-in window expired ended"]);
    expect(r.guestRequests()).toBe(0);
  });
});

describe("signing out", () => {
  it("says she is not out first, forgets the household and owned list, and plays on as a new guest", async () => {
    const r = rig({
      session: PLAYER,
      onScreen: "T4KA",
      state: { lively: 4, beside: ["RZPN"], owned: [{ code: "D8VW", name: "Dov", face: "" }] },
    });
    // Presence has to be withdrawn while the session is still held, since signing out drops it.
    // The new guest start is not awaited by signOut, hence the settle that follows.
    await r.guests.signOut();
    await settle();
    // Only the first six entries are compared; what follows belongs to the guest start. The save
    // stands before the guest request, so the old account's roommates and owned list are gone from
    // the saved state by then.
    expect(r.log.slice(0, 6)).toEqual([
      "presence false",
      "sign out",
      "forget roommates",
      "save",
      "close card",
      "guest request",
    ]);
    expect(r.state.beside).toBeUndefined();
    expect(r.state.owned).toBeUndefined();
    expect(r.told).toContainEqual(["tell", "onRoommates", []]);
    expect(r.reports.map(([e]) => e)).toEqual(["signed_out", "guest_started"]);
    expect(r.reports[1]![1]).toMatchObject({ reason: "signed_out", had_character: true });
    expect(r.onScreen()).toBe("T4KA");
  });

  it("with presence never out, nothing is said about it", async () => {
    const r = rig({ session: PLAYER, onScreen: "T4KA" });
    await r.guests.signOut();
    expect(r.log[0]).toBe("sign out");
  });
});

describe("asking a guest to sign in", () => {
  const asks = (r: ReturnType<typeof rig>) => r.told.filter(([, op]) => op === "onAskSignIn");

  it("never on the first day; the next day once, and no second ask that day even after 3 chats", async () => {
    const r = rig({ mainBrings: GUEST_MAIN_CODE });
    await r.guests.startAsGuest("first");
    // The start has just set the first day to today, so this ask is refused.
    r.guests.askSignIn("launch");
    expect(asks(r)).toEqual([]);
    r.clock.advance(DAY);
    r.guests.askSignIn("launch");
    // Refused because the ask before it stored today as the ask day; the count stays at 1.
    r.guests.askSignIn("launch");
    expect(asks(r)).toEqual([["tell", "onAskSignIn", { trigger: "launch" }]]);
    expect(r.state).toMatchObject({ signinAsks: 1, signinAskDay: localDay(r.clock.now()) });
    expect(r.reports.at(-1)).toEqual(["signin_ask_shown", { trigger: "launch", n: 1 }]);
    // The third chat does set a timer, since chats are counted regardless of earlier asks. The
    // rules are applied when the timer fires, and by then today's ask day refuses it.
    for (let i = 0; i < 3; i++) r.guests.noteGuestChat();
    await runFor(r.clock, 10_000, 1000);
    expect(asks(r)).toHaveLength(1);
  });

  it("the third chat of a day asks 9 s later; the fourth does not; the fifth ask is the last of all", async () => {
    // The first day lies years back so it cannot block an ask. Starting from 3 asks, the chat
    // makes it 4 and the next day's launch makes it 5, the limit.
    const r = rig({ session: GUEST, onScreen: "L5HB", state: { firstDay: "2020-01-01", signinAsks: 3 } });
    r.guests.noteGuestChat();
    r.guests.noteGuestChat();
    r.guests.noteGuestChat();
    // One millisecond short of the delay, then the last one, which pins it to exactly 9000 ms.
    r.clock.advance(8999);
    expect(asks(r)).toEqual([]);
    r.clock.advance(1);
    expect(asks(r)).toEqual([["tell", "onAskSignIn", { trigger: "chat" }]]);
    // A count of 4 no longer equals the threshold, so no timer is set; the full day's advance
    // after it would otherwise set off a second chat ask.
    r.guests.noteGuestChat();
    r.clock.advance(DAY);
    r.guests.askSignIn("launch");
    expect(r.state.signinAsks).toBe(5);
    r.clock.advance(DAY);
    r.guests.askSignIn("launch");
    // A new day counts chats from 0 again.
    for (let i = 0; i < 3; i++) r.guests.noteGuestChat();
    // These three chats set a timer again, but with 5 asks made it is refused, so the total stays
    // at the two seen in this test.
    r.clock.advance(9000);
    expect(asks(r)).toHaveLength(2);
  });

  it("a signed-in account's chats never count and never ask", () => {
    const r = rig({ session: PLAYER, onScreen: "L5HB", state: { firstDay: "2020-01-01" } });
    for (let i = 0; i < 5; i++) r.guests.noteGuestChat();
    // Long enough for a timer to fire had one been set. The direct launch ask after it shows that
    // the ask itself also refuses an account.
    r.clock.advance(20_000);
    r.guests.askSignIn("launch");
    expect(asks(r)).toEqual([]);
  });

  it.each([
    ["a guest with her shown, the day after the first", {}, true],
    ["a signed-in account", { guest: false }, false],
    ["her window put away", { herShown: false }, false],
    ["five asks already", { asks: 5 }, false],
    ["an ask today", { askDay: "2026-03-03" }, false],
    ["no first day yet", { firstDay: undefined }, false],
    ["the first day", { firstDay: "2026-03-03" }, false],
  ])("%s: %s", (_name, change, allowed) => {
    // The base passes every rule, with 4 asks as the highest count still allowed, so each refused
    // row is down to its one change. An explicit undefined for firstDay overrides the base and
    // counts as a refusal.
    const base = {
      guest: true,
      herShown: true,
      asks: 4,
      askDay: "2026-03-02",
      firstDay: "2026-03-01",
      today: "2026-03-03",
    };
    expect(askAllowed({ ...base, ...change })).toBe(allowed);
  });

  it("her answer: yes opens the sign-in window; anything else counts as later", () => {
    const r = rig();
    r.guests.answerAsk("yes");
    // The stage may answer with anything. Only the exact text "yes" opens the window, and other
    // values are reported as "later", not under their own name.
    r.guests.answerAsk("ignored");
    expect(r.log).toEqual(["sign-in window ask"]);
    expect(r.reports).toEqual([
      ["signin_ask_answered", { answer: "yes" }],
      ["signin_ask_answered", { answer: "later" }],
    ]);
  });

  it("a local day is the computer's own date", () => {
    // The two times are one minute apart across midnight. Both are built from local parts, with
    // month 0 as January, so the result holds in any time zone.
    expect(localDay(new Date(2026, 0, 5, 23, 59).getTime())).toBe("2026-01-05");
    expect(localDay(new Date(2026, 0, 6, 0, 0).getTime())).toBe("2026-01-06");
  });
});
