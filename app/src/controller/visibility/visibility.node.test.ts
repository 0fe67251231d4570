/*
 * Runs the Visibility controller against a fake stage window, tray and browser, with a hand-driven
 * clock and an app-state file in a temporary folder. The helper `run` wires the real pointer,
 * caret and surfaces feeds to the same window, so hiding that window is also what the feeds see.
 * Notices, reports and menu refreshes land in arrays and counters that the tests read back. Time
 * moves only when a test advances the clock, and a one-second ticker set up by `run` calls
 * comeBackWhenDue. A relaunch is played by calling `run` twice on one clock within a test, since
 * both runs share the folder.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBrowser, FakeTray, FakeWindows } from "../../platform/fake-platform";
import { ManualClock } from "../../common/time/manual-clock";
import type { Rect } from "../../platform/ports";
import { AppStateStore } from "../state/app-state.node";
import { CaretFeed, type CaretProbe } from "../sensing/caret-feed.node";
import { PointerFeed } from "../sensing/pointer-feed.node";
import { SurfacesFeed } from "../sensing/surfaces-feed.node";
import { HIDE_FOR_MS } from "./visibility";
import { Visibility, type VisibilityDeps } from "./visibility.node";

const STAGE: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
// 14:00 UTC; the controller started well before, so changes are reported.
const WALL_START = Date.UTC(2026, 0, 1, 14, 0, 0);

/**
 * A new folder for each test, so a hide saved by one test cannot be loaded by the next. Within a
 * test it stays the same, which is what lets a second run find the first one's state.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vek-visibility-"));
  // Keeps expected failures out of the test output and records them, so the tests for a failing
  // guest start or browser can check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One controller run: a stage window, the real pointer, caret and window feeds over fakes,
 * and the app state in `dir`, so a second run reads what the first one saved.
 */
function run(clock: ManualClock, extra: Partial<VisibilityDeps> = {}, launchTime = clock.now() - 60_000) {
  // The stage starts out shown. A test's first setCompanionVisible(true) therefore changes nothing
  // on screen and yields no report, but it does start the feeds.
  const windows = new FakeWindows();
  const stage = windows.create({
    name: "stage",
    bounds: STAGE,
    transparent: true,
    overlay: true,
    focusable: false,
    show: true,
  });
  const sent: Array<{ op: string; arg: unknown }> = [];
  const send = (op: string, arg?: unknown) => sent.push({ op, arg });
  // The feeds ask this about the very window that Visibility shows and hides, so there is one
  // source for whether she is on screen.
  const shown = () => !stage.isDestroyed() && stage.isVisible();
  // Loading at once is what a launch does: a second run on the same folder starts with the
  // companionHidden and hiddenUntil that the first one saved.
  const appState = new AppStateStore(() => dir);
  appState.load();
  let windowPolls = 0;
  // Answers at once with a fixed caret. `stops` counts how often the caret helper was ended, which
  // a test could not tell from the notices alone.
  const caretProbe: CaretProbe & { stops: number } = {
    stops: 0,
    client: null,
    getCaret: (cb) => cb({ x: 10, y: 10, width: 2, height: 16 }),
    stop() {
      this.stops++;
    },
  };
  const pointer = new PointerFeed({
    clock,
    cursor: () => ({ x: 5, y: 5 }),
    stageBounds: () => STAGE,
    isShown: shown,
    send,
  });
  const caret = new CaretFeed({
    clock,
    os: "linux",
    probe: caretProbe,
    isShown: shown,
    stageBounds: () => STAGE,
    send,
  });
  const surfaces = new SurfacesFeed({
    clock,
    // Polls are counted at the call itself, so a test can tell that polling goes on or has ceased
    // whatever the feed does with an empty list.
    listWindows: async () => {
      windowPolls++;
      return [];
    },
    stageExists: () => !stage.isDestroyed(),
    stageBounds: () => STAGE,
    displays: () => [],
    canSpanDisplays: () => true,
    send: (list) => send("onWindowsUpdate", list),
  });
  const reports: Array<{ event: string; props: Record<string, unknown> }> = [];
  const tray = new FakeTray();
  const browser = new FakeBrowser();
  const menuStates = { n: 0 };
  // The optional areas such as hasCharacter, hasAccount and startAsGuest are left out here, so by
  // default nobody is on screen and no account is held. `extra` is spread last, so a test can add
  // those areas or replace any default, such as the backend's address.
  const v = new Visibility({
    clock,
    os: "win32",
    appState,
    stageWindow: () => stage,
    feeds: {
      startWindowPolling: () => surfaces.startWindowPolling(),
      stopWindowPolling: () => surfaces.stopWindowPolling(),
      startPointerPolling: () => pointer.startCursorPolling(),
      stopPointerPolling: () => pointer.stopCursorPolling(),
      startCaretPolling: () => caret.startCaretPolling(),
      stopCaretPolling: () => caret.stopCaretPolling(),
    },
    send,
    launchTime: () => launchTime,
    tray,
    browser,
    backend: () => "https://dezerav.test",
    report: (event, props) => reports.push({ event, props }),
    sendMenuState: () => menuStates.n++,
    ...extra,
  });
  // The account's one-second ticker, which brings her back when her hour is up; it ends with the run.
  const ticker = clock.setInterval(() => v.comeBackWhenDue(), 1000);
  // Has to be called before a second run starts on the same clock. Otherwise the first run's
  // ticker would go on, show its own window when the hour is up and write cleared fields into the
  // shared file.
  const quit = () => clock.clearInterval(ticker);
  // Reads the file rather than the state in memory, so it proves that a save took place. It throws
  // while no file has been written, and one test relies on that.
  const saved = () => JSON.parse(readFileSync(appState.file(), "utf8")) as Record<string, unknown>;
  const ops = (op: string) => sent.filter((s) => s.op === op);
  return {
    v,
    quit,
    stage,
    sent,
    ops,
    reports,
    tray,
    browser,
    appState,
    saved,
    caretProbe,
    menuStates,
    pointer,
    caret,
    surfaces,
    // A function, because the counter is a plain number and would be copied at its value when
    // `run` returns. The menu counter sits in an object for the same reason.
    windowPolls: () => windowPolls,
  };
}

describe("putting her away and showing her", () => {
  it("stops the window, pointer and caret polling while away and brings them back when shown", async () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.setCompanionVisible(true);
    // The async advance lets the promise of listWindows settle between ticks; the window polling
    // needs that to carry on.
    await clock.advanceAsync(1000);
    expect(r.ops("onCursorUpdate").length).toBeGreaterThan(20);
    expect(r.ops("onCaretUpdate").length).toBeGreaterThan(3);
    const pollsShown = r.windowPolls();
    expect(pollsShown).toBeGreaterThan(2);

    r.v.setCompanionVisible(false);
    expect(r.stage.isVisible()).toBe(false);
    expect(r.caretProbe.stops).toBe(1);
    // Taken after the hide, so it already includes the notice that she was put away. From here on
    // not one more notice may arrive in five seconds.
    const before = r.sent.length;
    const pollsHidden = r.windowPolls();
    await clock.advanceAsync(5000);
    expect(r.sent.length).toBe(before);
    expect(r.windowPolls()).toBe(pollsHidden);
    expect([r.pointer.running, r.caret.running, r.surfaces.polling]).toEqual([false, false, false]);

    r.v.setCompanionVisible(true);
    expect(r.stage.callsOf("showInactive").length).toBeGreaterThan(0);
    // She has to come up through showInactive alone: `show` would activate the window and take the
    // focus from whatever the user is working in.
    expect(r.stage.callsOf("show")).toEqual([]);
    await clock.advanceAsync(1000);
    // `before` counts notices of every kind, not just cursor updates. The updates since the second
    // show must therefore outnumber all the other notices sent up to the hide.
    expect(r.ops("onCursorUpdate").length).toBeGreaterThan(before);
    expect(r.windowPolls()).toBeGreaterThan(pollsHidden);
    expect(r.ops("onVisibilityChange").map((s) => s.arg)).toEqual([true, false, true]);
  });

  it("re-sends the state, the notice and the card even when nothing changes, and reports only changes", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.setCompanionVisible(true);
    r.v.setCompanionVisible(true);
    expect(r.ops("onVisibilityChange").map((s) => s.arg)).toEqual([true, true]);
    // Each setCompanionVisible ends in createTray, which refreshes the card even when the icon
    // already exists, hence two refreshes for two calls.
    expect(r.menuStates.n).toBe(2);
    expect(r.saved()).toMatchObject({ companionHidden: false, hiddenUntil: 0 });
    // The window was shown before both calls, so wanted and actual state were equal each time and
    // visibilityReport gave null.
    expect(r.reports).toEqual([]);
  });

  it("reports nothing in the first 10 s after the controller started", () => {
    const clock = new ManualClock(0, WALL_START);
    // The start lies 5 s back, so the put-away falls in the quiet span and goes unreported. The
    // show comes 6 s later, 11 s after the start, and is the one report expected.
    const r = run(clock, {}, clock.now() - 5000);
    r.v.setCompanionVisible(false);
    clock.advance(6000);
    r.v.setCompanionVisible(true);
    expect(r.reports.map((e) => e.props.visible)).toEqual([true]);
  });

  it("ignores a request without a stage window and saves nothing", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.stage.destroy();
    r.v.setCompanionVisible(false);
    r.v.sendToCompanion("onOpenBar");
    r.v.tellCompanion("onBack");
    expect(r.sent).toEqual([]);
    // No file exists, because setCompanionVisible returns before it touches the state or saves
    // when the window is gone.
    expect(() => r.saved()).toThrow();
  });
});

describe("hide for an hour", () => {
  it("keeps no timer of its own: the one-second ticker's call is her only way back", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.quit();
    // With the ticker gone, the number of pending timers must be the same before and after
    // hideFor. A private timer would add one, and could then compete with the ticker to bring her
    // back.
    const timers = clock.pending();
    r.v.hideFor(HIDE_FOR_MS);
    expect(clock.pending()).toBe(timers);
    clock.advance(HIDE_FOR_MS + 5000);
    expect(r.stage.isVisible()).toBe(false);
    r.v.comeBackWhenDue();
    expect(r.stage.isVisible()).toBe(true);
    expect(r.ops("onBack")).toHaveLength(1);
  });

  it("brings her back by herself after 60 minutes, with the return notice", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.hideFor(HIDE_FOR_MS);
    expect(r.saved()).toMatchObject({ companionHidden: true, hiddenUntil: WALL_START + HIDE_FOR_MS });
    // Cuts the hour and minute out of the UTC text, so the label does not depend on the machine's
    // locale or time zone: 14:00 plus an hour gives 15:00.
    expect(r.v.hiddenUntilLabel((t) => new Date(t).toISOString().slice(11, 16))).toBe("Back at 15:00");

    // At 14:59:59 the ticker still finds her not due. The next tick falls on 15:00:00 exactly, and
    // reaching the end time is enough to bring her back.
    clock.advance(HIDE_FOR_MS - 1000);
    expect(r.stage.isVisible()).toBe(false);
    clock.advance(1000);
    expect(r.stage.isVisible()).toBe(true);
    // The order matters: she is shown first and then told, so the return notice reaches a stage
    // that is already visible.
    expect(r.sent.slice(-2).map((s) => s.op)).toEqual(["onVisibilityChange", "onBack"]);
    expect(r.saved()).toMatchObject({ companionHidden: false, hiddenUntil: 0 });
    // The report is built before the stored end time is cleared. In the other order `timed` and
    // `back_by_herself` could not be told from the state any more.
    expect(r.reports.at(-1)!.props).toMatchObject({
      visible: true,
      timed: true,
      back_by_herself: true,
      hidden_min: 60,
    });
    expect(r.v.hiddenUntilLabel()).toBe("");
  });

  it("showing her by hand before the hour clears the end time, so she does not vanish again", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.hideFor(HIDE_FOR_MS);
    clock.advance(10 * 60_000);
    // A menu action shows her first. At 14:10 the held end of 15:00 is still ahead, so the hide
    // counts as timed but the return is not her own, after 10 minutes.
    r.v.sendToCompanion("onMenuAction", { action: "pet" });
    expect(r.reports.at(-1)!.props).toMatchObject({
      visible: true,
      timed: true,
      back_by_herself: false,
      hidden_min: 10,
    });
    // Moves past the old end time with the ticker still running. The stored end is 0 by now, so
    // nothing is due and no return notice is sent.
    clock.advance(HIDE_FOR_MS);
    expect(r.stage.isVisible()).toBe(true);
    expect(r.ops("onBack")).toEqual([]);
  });

  it("holds across a relaunch inside the hour and returns at its end", () => {
    const clock = new ManualClock(0, WALL_START);
    const first = run(clock);
    first.v.hideFor(HIDE_FOR_MS);
    // The first run quits: its ticker ends with it.
    first.quit();

    clock.advance(20 * 60_000);
    // The relaunch at 14:20 gives the current time as its start, so putting her away again falls
    // in the quiet first seconds and is not reported as a change.
    const relaunch = run(clock, {}, clock.now());
    relaunch.v.createTray();
    relaunch.v.applyHeldHide();
    expect(relaunch.stage.isVisible()).toBe(false);
    expect(relaunch.reports).toEqual([]);
    // The end stays at 15:00 as first stored. Holding the hide passes on the saved end time and
    // does not begin another hour.
    expect(relaunch.saved()).toMatchObject({ companionHidden: true, hiddenUntil: WALL_START + HIDE_FOR_MS });

    clock.advance(40 * 60_000);
    expect(relaunch.stage.isVisible()).toBe(true);
    expect(relaunch.ops("onBack")).toHaveLength(1);
    // The hour ends on time, but hidden_min is 40 and not 60: applyHeldHide sets hiddenAt to the
    // relaunch at 14:20, and the earlier 20 minutes are not counted.
    expect(relaunch.reports.at(-1)!.props).toMatchObject({ timed: true, back_by_herself: true, hidden_min: 40 });
  });

  it.each([
    [
      "after the hour: she starts shown and both fields clear",
      90 * 60_000,
      true,
      { companionHidden: false, hiddenUntil: 0 },
    ],
    ["a plain hide survives any later relaunch", 30 * 24 * 3600_000, false, { companionHidden: true, hiddenUntil: 0 }],
  ])("relaunch %s", (_name, later, shown, fields) => {
    const clock = new ManualClock(0, WALL_START);
    const first = run(clock);
    if (shown) first.v.hideFor(HIDE_FOR_MS);
    else first.v.setCompanionVisible(false);
    // Needed most in the timed case: a ticker left running would clear the hide at 15:00, and the
    // relaunch at 15:30 would find nothing held to clear.
    first.quit();
    clock.advance(later);
    const relaunch = run(clock, {}, clock.now());
    relaunch.v.applyHeldHide();
    // Clearing a passed hide changes only the state in memory, so the test saves here in place of
    // the launch's next save. A kept hide was already written by setCompanionVisible.
    relaunch.appState.save();
    expect(relaunch.stage.isVisible()).toBe(shown);
    expect(relaunch.saved()).toMatchObject(fields);
  });
});

describe("the tray icon and the call-up", () => {
  it("is made once with its tooltip and picture, and refreshes the card every time", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.createTray();
    r.v.createTray();
    expect(r.tray.created.map((t) => [t.icon, t.tooltip])).toEqual([["assets/tray-icon.ico", "Vekpal"]]);
    expect(r.menuStates.n).toBe(2);
  });

  it.each(["left", "right"] as const)("a %s click with a character toggles the card by the icon", (button) => {
    const clock = new ManualClock(0, WALL_START);
    const anchors: Rect[] = [];
    const r = run(clock, { hasCharacter: () => true, toggleMenuCard: (a) => anchors.push(a) });
    r.v.createTray();
    r.tray.created[0]!.click(button);
    // The anchor is the icon's own bounds as the fake tray gives them, so the card can open beside
    // it. Both buttons lead to the same handler.
    expect(anchors).toEqual([{ x: 1880, y: 1040, width: 24, height: 24 }]);
  });

  it("a click with nobody on screen and no account starts a guest and drops her in", async () => {
    const clock = new ManualClock(0, WALL_START);
    const calls: string[] = [];
    const r = run(clock, {
      hasCharacter: () => false,
      hasAccount: () => false,
      // The comma expression records the call and then resolves to true, meaning that someone is
      // on screen now. Only that answer leads on to dropHerIn.
      startAsGuest: async (source) => (calls.push(`guest:${source}`), true),
      dropHerIn: () => calls.push("drop"),
      toggleMenuCard: () => calls.push("card"),
    });
    r.v.createTray();
    r.tray.created[0]!.click();
    // The drop happens in a `then` on the guest start, so the promise must settle before the calls
    // are checked.
    await clock.advanceAsync(10);
    expect(calls).toEqual(["guest:summon", "drop"]);
  });

  it.each([
    ["a guest start that brought nobody drops no one in", { hasAccount: () => false }, false, ["guest:summon"]],
    ["with an account but no character, the sign-in opens", { hasAccount: () => true }, true, ["signin:summon"]],
  ])("call-up: %s", async (_n, extra, brought, expected) => {
    const clock = new ManualClock(0, WALL_START);
    const calls: string[] = [];
    const r = run(clock, {
      hasCharacter: () => false,
      startAsGuest: async (source) => (calls.push(`guest:${source}`), brought),
      dropHerIn: () => calls.push("drop"),
      showSignIn: (from) => calls.push(`signin:${from}`),
      ...extra,
    });
    r.v.summonCompanion();
    await clock.advanceAsync(10);
    expect(calls).toEqual(expected);
    // The guest and sign-in plans both return before the bar is reached, so no notice to open it
    // may go out.
    expect(r.ops("onOpenBar")).toEqual([]);
  });

  it("with a character, the call-up brings her out and opens her bar", () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock, { hasCharacter: () => true });
    r.v.setCompanionVisible(false);
    r.v.summonCompanion();
    expect(r.stage.isVisible()).toBe(true);
    // sendToCompanion shows a hidden companion before it delivers, so the visibility change comes
    // ahead of the notice to open her bar.
    expect(r.sent.slice(-2).map((s) => s.op)).toEqual(["onVisibilityChange", "onOpenBar"]);
  });

  it("a failing guest start on call-up is logged, not thrown", async () => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock, { hasCharacter: () => false, startAsGuest: () => Promise.reject(new Error("offline")) });
    r.v.summonCompanion();
    await clock.advanceAsync(10);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("offline"));
  });
});

describe("notices to a hidden companion", () => {
  // The last column says whether a hidden companion is shown first. It can hang on more than the
  // notice: "hide" leaves her away where "feed" brings her out, and a loading notice does so from
  // "main" but not from "guest".
  it.each([
    ["onMenuAction", { action: "feed" }, undefined, true],
    ["onMenuAction", { action: "hide" }, undefined, false],
    ["onChanging", {}, "guest", true],
    ["onLoading", { done: 1, total: 4 }, "main", true],
    ["onLoading", { done: 1, total: 4 }, "guest", false],
    ["onSwapped", { name: "Mo" }, "guest", false],
    ["onRoommateComing", { code: "AB12" }, undefined, false],
    ["onAskSignIn", {}, undefined, false],
    ["onCharacterChanged", {}, undefined, false],
  ] as const)("%s %j from %s: brought out %s", (notice, payload, from, out) => {
    const clock = new ManualClock(0, WALL_START);
    const r = run(clock);
    r.v.setCompanionVisible(false);
    r.v.notifyCompanion(notice, payload, from);
    expect(r.stage.isVisible()).toBe(out);
    // Delivered in both cases. When she is brought out, the visibility change is sent earlier, so
    // the notice itself is still the last entry.
    expect(r.sent.at(-1)).toEqual({ op: notice, arg: payload });
  });
});

describe("opening the website", () => {
  it("reports, starts the main watch and opens the backend's address with the route", () => {
    const clock = new ManualClock(0, WALL_START);
    const watched: number[] = [];
    const r = run(clock, { watchMain: () => watched.push(1) });
    r.v.openDezerav();
    r.v.openDezerav("/dezerav?character=AB12");
    // Without an argument the route is "/", which gives the site's root. A query in the route is
    // passed on unchanged.
    expect(r.browser.opened).toEqual(["https://dezerav.test/", "https://dezerav.test/dezerav?character=AB12"]);
    expect(r.reports.map((e) => e.event)).toEqual(["site_opened", "site_opened"]);
    expect(watched).toHaveLength(2);
  });

  it("refuses an address that is not a web address, and survives a browser failure", async () => {
    const clock = new ManualClock(0, WALL_START);
    // Base and route would join into a well-formed file address, but siteAddress gives null for
    // it, so the browser is never asked.
    const r = run(clock, { backend: () => "file:///etc" });
    r.v.openDezerav("/passwd");
    expect(r.browser.opened).toEqual([]);
    const ok = run(clock);
    ok.browser.fail = new Error("no browser");
    ok.v.openDezerav();
    // openExternal fails through its promise, so the clock is advanced to let the `catch` run. The
    // refusal above was logged too, which is why the text "no browser" is matched.
    await clock.advanceAsync(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("no browser"));
  });
});
