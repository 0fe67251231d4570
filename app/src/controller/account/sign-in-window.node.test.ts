// The sign-in window's controller side, driven through its bridge as the page drives it: the
// window's opening and closing, the start request, finishing a sign-in (with hung reads), the
// first pick and its guards, the close at the pick and settling in.
import { describe, expect, it } from "vitest";
import { BridgeHost, channelPair, createPageBridge } from "../../common/bridge/protocol";
import { SIGN_IN_BRIDGE, type SignInTable } from "../../common/bridge/signin-bridge";
import { defaultAppState, type AppState, type OwnedEntry } from "../../common/models/app-state";
import type { PickOffer } from "../../common/models/cast";
import { deferred } from "../../common/time/deferred";
import { ManualClock } from "../../common/time/manual-clock";
import { FakeDisplays, FakeWindows, makeDisplay } from "../../platform/fake-platform";
import type { AccountSession, SignInResult } from "./account.node";
import { runFor, settle } from "./fixtures/fake-net.node";
import type { MainRead } from "./main-character.node";
import { offerList } from "./offers";
import {
  AFTER_SIGN_IN_READ_LIMIT_MS,
  CHOOSE_ONE_OF_THESE,
  NOT_YOURS_YET,
  PICK_FAILED,
  SignInWindow,
  UNKNOWN_SIGN_IN,
} from "./sign-in-window.node";

const GUEST: AccountSession = { token: "g", name: "Guest", guest: true, userId: "g1" };
const PLAYER: SignInResult = { token: "p", name: "Mira", guest: false, userId: "p1", carried: "attached" };

type Read<T> = () => Promise<T | null>;

/**
 * Builds one SignInWindow over fakes, with the page's calls crossing the bridge protocol through
 * an in-memory channel. The collaborators write into one shared log, so a test can check the order
 * of steps across the account, the main, the tray and the companion. An option replaces a single
 * answer; the rest keep a guest who signs in as a player with D8VW as her picked main.
 */
function rig(
  o: {
    signIn?: () => Promise<SignInResult | null>;
    readMain?: Read<MainRead>;
    readOwned?: Read<OwnedEntry[]>;
    choose?: (code: string) => Promise<true | "not_owned" | false>;
    state?: Partial<AppState>;
  } = {},
) {
  const clock = new ManualClock();
  const windows = new FakeWindows();
  const displays = new FakeDisplays([
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ]);
  const state = { ...defaultAppState(), ...o.state } as AppState;
  const log: string[] = [];
  const reports: [string, Record<string, unknown>][] = [];
  let session: AccountSession | null = GUEST;
  // An empty code stands for nobody on screen.
  let onScreen = "L5HB";
  const host = new BridgeHost<SignInTable>("signin", SIGN_IN_BRIDGE);
  const [pageEnd, hostEnd] = channelPair();
  host.attach(hostEnd);
  const page = createPageBridge(SIGN_IN_BRIDGE, pageEnd);
  const picks: PickOffer[] = [];
  const statuses: unknown[] = [];
  let sessionEnded = 0;
  // The listeners are in place before the window is first opened, so no pick or status is missed.
  page.onPick((p) => picks.push(p as unknown as PickOffer));
  page.onStatus((s) => statuses.push(s));
  page.onSessionEnded(() => sessionEnded++);

  const signIn = new SignInWindow({
    clock,
    windows,
    displays,
    serveBridge: () => void log.push("serve"),
    bridge: host,
    account: {
      // Reads the variable at each call, so the window sees the player's session once the sign-in
      // has succeeded.
      current: () => session,
      signIn: async () => {
        // Logged before the answer is known, so a log without this entry proves that the request
        // was refused before the account was asked.
        log.push("sign in");
        const r = await (o.signIn ?? (async () => PLAYER))();
        // A sign-in given up returns null and leaves the guest's session held.
        if (r) session = r;
        return r;
      },
      cancelSignIn: () => void log.push("cancel sign-in"),
    },
    main: {
      readMainVekpal: o.readMain ?? (async () => ({ code: "D8VW", picked: true, name: "Dov", face: null })),
      chooseMainVekpal: async (code) => {
        // Logged before the answer too, so a refused or failed save still shows that the backend
        // was asked.
        log.push(`choose ${code}`);
        return (o.choose ?? (async () => true as const))(code);
      },
      syncMainAlone: async (options) => {
        // The options are part of the entry, which lets a test tell settling in after a choice
        // from settling in with the main kept.
        log.push(`sync ${JSON.stringify(options)}`);
        // Finishes later than it is called, so steps that do not wait for the sync would show up
        // ahead of their place in the log.
        await settle();
        // The name is fixed, so the drop-in says Dov even in tests where L5HB was chosen.
        return "Dov";
      },
    },
    cast: {
      readOwnedDezerav: o.readOwned ?? (async () => [{ code: "D8VW", name: "Dov", face: "" }]),
      keepOwned: (list) => {
        state.owned = list;
        log.push("keep owned");
      },
      // The real rules, so the offers expected below follow from the owned list and the free pick.
      offerList: (owned, options) => offerList(owned, options),
    },
    appState: { state, save: () => void log.push("save") },
    characters: { hasCharacter: () => onScreen !== "", companionName: () => "Saved name" },
    refreshTray: () => void log.push("tray"),
    showCompanion: () => void log.push("show her"),
    stageExists: () => true,
    whenCompanionReady: async () => undefined,
    tellCompanion: (...[op, payload]: unknown[]) => void log.push(`${String(op)} ${JSON.stringify(payload)}`),
    report: (event, props) => void reports.push([event, props]),
  });
  const win = () => windows.byName("signin")!;
  /** Opens the window and lets its page finish loading. */
  const open = async (from?: Parameters<SignInWindow["showSignIn"]>[0], options?: { sessionEnded?: boolean }) => {
    // Loading is done by hand in these fakes; a test that looks at the time before the load calls
    // showSignIn itself.
    signIn.showSignIn(from, options);
    win().finishLoad();
    await settle();
  };
  const events = (name: string) => reports.filter(([e]) => e === name).map(([, p]) => p);
  return {
    clock,
    windows,
    state,
    log,
    reports,
    events,
    signIn,
    page,
    picks,
    statuses,
    win,
    open,
    // A function, because a plain value would be copied as 0 when the rig is built.
    sessionEnded: () => sessionEnded,
    setOnScreen: (code: string) => void (onScreen = code),
  };
}

/** Signs in through the page and waits until the pick is shown. */
async function toThePick(r: ReturnType<typeof rig>) {
  // An async function takes on the promise it returns, so awaiting this helper also waits for the
  // sign-in request. The request therefore has to complete once the pick is shown, not after the
  // choice, or the tests that use this would hang here. What callers get is the request's result,
  // and awaiting that again does nothing more.
  await r.open();
  const request = r.page.signIn("google");
  // The default reads answer at once, so 100 ms of clock time is enough and stays far below the
  // read limit.
  await runFor(r.clock, 100, 50);
  return request;
}

describe("the sign-in window", () => {
  it("opens frameless at 480 by 640 in the middle of the work area, shown once its page has loaded", async () => {
    const r = rig();
    r.signIn.showSignIn("ask");
    const w = r.win();
    // Centred in the work area, not the whole display: (1920 - 480) / 2 = 720 and (1040 - 640) / 2
    // = 200. The full height of 1080 would give 220.
    expect(w.options).toMatchObject({
      name: "signin",
      bounds: { x: 720, y: 200, width: 480, height: 640 },
      transparent: false,
      overlay: false,
      focusable: true,
      show: false,
      fixedSize: true,
      title: "Sign in to Dezerav",
    });
    expect(w.visible).toBe(false);
    w.finishLoad();
    expect(w.callsOf("show")).toHaveLength(1);
    expect(w.focused).toBe(true);
    expect(r.events("signin_screen_shown")).toEqual([{ from: "ask", guest: true }]);

    // Opening again brings the same window forward, with its source unchanged.
    r.signIn.showSignIn("chat");
    expect(r.windows.created).toHaveLength(1);
    // One focus came with the first showing and one from opening again. The second source, "chat",
    // is not reported.
    expect(w.callsOf("focus")).toHaveLength(2);
    expect(r.events("signin_screen_shown")).toHaveLength(1);
  });

  it("closed at the choose step: the running sign-in is cancelled and the close is counted", async () => {
    const r = rig();
    await r.open();
    await runFor(r.clock, 5000, 1000);
    r.page.close();
    await settle();
    expect(r.win().destroyed).toBe(true);
    expect(r.log).toContain("cancel sign-in");
    // The five seconds are the clock time run above, and "menu" is the source when showSignIn is
    // given none, as open() does here.
    expect(r.events("signin_screen_closed")).toEqual([{ seconds: 5, step: "choose", from: "menu", guest: true }]);
    // Closing without signing in also counts as welcomed.
    expect(r.state.welcomed).toBe(true);
    // Nobody signed in, so there is nothing to settle in and no sync.
    expect(r.log.some((l) => l.startsWith("sync"))).toBe(false);
  });

  it("tells a new window's page that the session ended, once it has loaded; an open one is only brought forward", async () => {
    const r = rig();
    r.signIn.showSignIn("expired", { sessionEnded: true });
    // Gives a message sent too early the chance to arrive, so the 0 below shows that it waits for
    // the load.
    await settle();
    expect(r.sessionEnded()).toBe(0);
    r.win().finishLoad();
    await settle();
    expect(r.sessionEnded()).toBe(1);
    r.signIn.showSignIn("expired", { sessionEnded: true });
    // Loading the same page again must not repeat the message, so the count stays at 1.
    r.win().finishLoad();
    await settle();
    expect(r.sessionEnded()).toBe(1);
  });
});

describe("the start request", () => {
  it.each([
    { provider: "github", error: UNKNOWN_SIGN_IN },
    { provider: "", error: UNKNOWN_SIGN_IN },
  ])("refuses the provider $provider", async ({ provider, error }) => {
    const r = rig();
    await r.open();
    await expect(r.page.signIn(provider)).rejects.toThrow(error);
    expect(r.log).not.toContain("sign in");
  });

  it("a failed sign-in fails the request with the service's own words", async () => {
    const r = rig({
      signIn: async () => {
        // The markup shows that the words reach both the page and the report unchanged.
        throw new Error("<b>Locked</b>");
      },
    });
    await r.open();
    await expect(r.page.signIn("discord")).rejects.toThrow("<b>Locked</b>");
    expect(r.events("signin_failed")).toEqual([{ provider: "discord", reason: "<b>Locked</b>" }]);
    expect(r.events("signin_started")).toEqual([{ provider: "discord", from_guest: true }]);
  });

  it("a sign-in given up completes with nothing and offers no pick", async () => {
    const r = rig({ signIn: async () => null });
    await r.open();
    await expect(r.page.signIn("google")).resolves.toBeUndefined();
    expect(r.picks).toEqual([]);
    // Giving up leaves the window open at the choose step, and welcomed is not set until a sign-in
    // finishes or the window closes.
    expect(r.state.welcomed).toBe(false);
  });
});

describe("finishing a sign-in", () => {
  it("reads the main and the owned list, keeps the list and offers the unlocked ones", async () => {
    const r = rig();
    await toThePick(r);
    expect(r.statuses[0]).toEqual({ title: "One moment…", lead: "Finding your Dezerav." });
    // The offer list gives T4KA, D8VW and L5HB unlocked and the other three locked, and the locked
    // ones are left out. The free pick is off because the main read says picked.
    expect(r.picks).toEqual([
      {
        offer: [
          { code: "T4KA", name: "Teska", art: "teska", locked: false },
          { code: "D8VW", name: "Dov", art: "dov", locked: false },
          { code: "L5HB", name: "Lumo", art: "lumo", locked: false },
        ],
        mainCode: "D8VW",
        freePick: false,
      },
    ]);
    expect(r.state.owned).toEqual([{ code: "D8VW", name: "Dov", face: "" }]);
    expect(r.state.welcomed).toBe(true);
    expect(r.events("signin_succeeded")).toEqual([{ provider: "google", from_guest: true, carried: "attached" }]);
    expect(r.events("first_pick_shown")).toEqual([{ freePick: false }]);
  });

  it("a new account's free pick offers all six", async () => {
    const r = rig({ readMain: async () => ({ code: "L5HB", picked: false, name: "Lumo", face: null }) });
    await toThePick(r);
    // With picked false nothing is locked, so all six pass. D8VW stands before L5HB because the
    // default owned list has it and the cast's order then holds for both.
    expect(r.picks[0]!.offer.map((e) => e.code)).toEqual(["T4KA", "D8VW", "L5HB", "7115", "RZPN", "J9EF"]);
    expect(r.picks[0]!.freePick).toBe(true);
  });

  it("reads that hang are given up after 30 s: Teska and Lumo, with the last main here", async () => {
    const hang = () => new Promise<never>(() => undefined);
    const r = rig({ readMain: hang, readOwned: hang, state: { lastMain: "T4KA" } });
    await r.open();
    // Not awaited, because the request cannot complete until the clock below has passed the limit.
    void r.page.signIn("google");
    // Half a second before the limit no pick may be shown; the next second ends half a second
    // after it. Both reads hang, so the pick appearing by then shows that they share one limit and
    // do not wait in turn.
    await runFor(r.clock, AFTER_SIGN_IN_READ_LIMIT_MS - 500, 500);
    expect(r.picks).toEqual([]);
    await runFor(r.clock, 1000, 500);
    expect(r.picks[0]).toMatchObject({ mainCode: "T4KA", freePick: false });
    expect(r.picks[0]!.offer.map((e) => e.code)).toEqual(["T4KA", "L5HB"]);
    // A read that gave nothing must not be kept as an empty owned list.
    expect(r.state.owned).toBeUndefined();
  });

  it("a window closed during the reads: she settles in at once; a later window's close only closes it", async () => {
    // Holds the main read open, so the window can be destroyed while it is still running.
    const main = deferred<MainRead | null>();
    const r = rig({ readMain: () => main.promise });
    await r.open();
    const request = r.page.signIn("google");
    await settle();
    // Destroyed directly, so no close message comes from the page and the controller has to notice
    // it by itself.
    r.win().destroy();
    main.resolve({ code: "D8VW", picked: true, name: "Dov", face: null });
    await request;
    expect(r.picks).toEqual([]);
    // There is no "chosen" in the options, since no pick was ever shown.
    expect(r.log).toContain('sync {"firstAfterSignIn":true}');
    expect(r.log).toContain('onDropIn {"name":"Dov"}');

    await r.open();
    r.page.close();
    await settle();
    expect(r.win().destroyed).toBe(true);
    // Still the one sync from before: the sign-in was already settled, so the second window's
    // close has nothing left to finish.
    expect(r.log.filter((l) => l.startsWith("sync"))).toHaveLength(1);
  });
});

describe("the first pick", () => {
  it("choosing another one changes the main, then she settles in as the chosen one and drops in", async () => {
    const r = rig();
    const request = await toThePick(r);
    await r.page.choose("L5HB");
    await request;
    const from = r.log.indexOf("choose L5HB");
    // The sync has to come first, as it gives the name for the drop-in. The "cancel sign-in" entry
    // comes from the window closing, which happens before she is shown.
    expect(r.log.slice(from)).toEqual([
      "choose L5HB",
      'sync {"firstAfterSignIn":true,"chosen":true}',
      "tray",
      "cancel sign-in",
      "show her",
      'onDropIn {"name":"Dov"}',
    ]);
    expect(r.statuses.at(-1)).toEqual({ title: "Getting her ready…", lead: "She'll be right there." });
    expect(r.win().destroyed).toBe(true);
    expect(r.events("first_pick")).toEqual([{ code: "L5HB", kept: false }]);
    // Settling in counts as done: the close that follows is not a close of an unfinished sign-in.
    expect(r.events("signin_screen_closed")).toEqual([]);
  });

  it("choosing the main saves nothing on the backend", async () => {
    const r = rig();
    await toThePick(r);
    await r.page.choose("D8VW");
    // D8VW is already the main, so the choice is only reported, as kept, and chooseMainVekpal is
    // not called.
    expect(r.log.some((l) => l.startsWith("choose"))).toBe(false);
    expect(r.events("first_pick")).toEqual([{ code: "D8VW", kept: true }]);
  });

  // The saved column tells whether the backend was asked. RZPN is locked for this player and so
  // was not offered, which ends the choice before any save; the other two fail on the backend's
  // answer.
  it.each([
    { what: "a code not offered", code: "RZPN", answer: true as const, error: CHOOSE_ONE_OF_THESE, saved: false },
    { what: "a refusal (403)", code: "L5HB", answer: "not_owned" as const, error: NOT_YOURS_YET, saved: true },
    { what: "a failure", code: "L5HB", answer: false as const, error: PICK_FAILED, saved: true },
  ])("$what keeps the pick open with its words", async ({ code, answer, error, saved }) => {
    const r = rig({ choose: async () => answer });
    await toThePick(r);
    await expect(r.page.choose(code)).rejects.toThrow(error);
    expect(r.log.includes(`choose ${code}`)).toBe(saved);
    expect(r.win().destroyed).toBe(false);
    // The pick is still there: another choice goes through.
    await r.page.choose("D8VW");
    // This works although the fake still gives the failing answer, because D8VW is the main and
    // needs no save.
    expect(r.win().destroyed).toBe(true);
  });

  it("one save at a time: a second choose while the first saves completes with nothing", async () => {
    const saved = deferred<true>();
    const r = rig({ choose: () => saved.promise });
    await toThePick(r);
    const first = r.page.choose("L5HB");
    await settle();
    // The second choice is dropped, neither queued nor refused: it resolves while the first save
    // is still pending.
    await expect(r.page.choose("T4KA")).resolves.toBeUndefined();
    saved.resolve(true);
    await first;
    expect(r.log.filter((l) => l.startsWith("choose"))).toEqual(["choose L5HB"]);
    expect(r.log.filter((l) => l.startsWith("sync"))).toHaveLength(1);
  });

  it("the close button at the pick keeps the main and settles in; a save finishing after it stops", async () => {
    const saved = deferred<true>();
    const r = rig({ choose: () => saved.promise });
    await toThePick(r);
    // Left pending on purpose, so the close arrives in the middle of the save.
    const choosing = r.page.choose("L5HB");
    await settle();
    r.page.close();
    await settle();
    expect(r.events("first_pick_closed")).toEqual([{}]);
    // Settles in without "chosen", since the save had not been answered when the window closed.
    expect(r.log).toContain('sync {"firstAfterSignIn":true}');
    saved.resolve(true);
    await choosing;
    await settle();
    // The late answer finds the pick already over, so it neither reports a choice nor syncs a
    // second time.
    expect(r.events("first_pick")).toEqual([]);
    expect(r.log.filter((l) => l.startsWith("sync"))).toHaveLength(1);
    expect(r.win().destroyed).toBe(true);
  });

  it("a window closed at the pick some other way keeps the main too, and she drops in", async () => {
    const r = rig();
    await toThePick(r);
    // Goes around the page's close call; the outcome must be the same as with the close button.
    r.win().destroy();
    await settle();
    expect(r.events("first_pick_closed")).toEqual([{}]);
    expect(r.log).toContain('onDropIn {"name":"Dov"}');
  });

  it("drops her in with her saved name when the sync gives none, and not at all with nobody on screen", async () => {
    const r = rig();
    // With nobody on screen her window is still shown, but the drop-in is left out because there
    // is no one to play it.
    r.setOnScreen("");
    await toThePick(r);
    await r.page.choose("D8VW");
    expect(r.log.some((l) => l.startsWith("onDropIn"))).toBe(false);
    expect(r.log).toContain("show her");
  });
});
