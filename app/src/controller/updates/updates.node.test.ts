/*
 * These tests run Updates over fakes, from the first check to the restart and on to the launch
 * that follows it. A test moves a manual clock, emits the updater's events by hand and then
 * compares what was reported, saved and installed. The rig's raw record stands for the stored app
 * state, so a later launch is played by building another rig from that record with the version
 * then running. Timers fire only when the clock is advanced, while promises need a separate flush,
 * which is why the two alternate in most tests. The last group checks the pure rules at their
 * limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appStateView, defaultAppState } from "../../common/models/app-state";
import type { RestartSpotAnswer } from "../../common/models/restart-spot";
import { ManualClock } from "../../common/time/manual-clock";
import type { UpdaterPort } from "../../platform/ports";
import {
  UPDATE_AWAY_CHECK_MS,
  UPDATE_CHECK_PERIOD_MS,
  UPDATE_RESTART_GIVE_UP_MS,
  UPDATE_WAKE_DELAY_MS,
  awayFrom,
  feedAddress,
} from "./update-rules";
import { Updates, type UpdatesDeps } from "./updates.node";

beforeEach(() => {
  // Silenced because many cases fail on purpose; the spies are taken off again after each test.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Moving the manual clock does not run promise callbacks. Five microtask turns let the awaits
 * started by a timer or an event settle before the assertions, without any real waiting.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** An auto-update client a test drives: each event is emitted by hand. */
function fakeUpdater() {
  const ls = {
    available: new Set<(v: string) => void>(),
    notAvailable: new Set<() => void>(),
    error: new Set<(m: string) => void>(),
    downloaded: new Set<(v: string | undefined) => void>(),
  };
  // Builds a subscribe function over one set. It returns the unsubscriber, and registering the
  // same listener twice keeps it once.
  const add =
    <T>(set: Set<T>) =>
    (l: T) => (set.add(l), () => void set.delete(l));
  const u = {
    checks: 0,
    feeds: [] as string[],
    installs: [] as Array<[boolean, boolean]>,
    // Looked up at the moment of each check, so a test may replace it after Updates has been
    // built.
    answer: (): Promise<boolean> => Promise.resolve(true),
    port: null as unknown as UpdaterPort,
    available: (v: string) => ls.available.forEach((l) => l(v)),
    notAvailable: () => ls.notAvailable.forEach((l) => l()),
    error: (m: string) => ls.error.forEach((l) => l(m)),
    downloaded: (v?: string) => ls.downloaded.forEach((l) => l(v)),
  };
  // Filled in after u exists because its functions count and log into u.
  u.port = {
    setFeed: (url) => void u.feeds.push(url),
    // Counted before the answer is made, so a check whose promise rejects or never settles is
    // still counted.
    check: () => (u.checks++, u.answer()),
    onAvailable: add(ls.available),
    onNotAvailable: add(ls.notAvailable),
    onError: add(ls.error),
    onDownloaded: add(ls.downloaded),
    quitAndInstall: (silent, runAfter) => void u.installs.push([silent, runAfter]),
  };
  return u;
}

/**
 * The busy flag belongs to the answer only: the note is expected to keep x, left and roommates
 * without it.
 */
const SPOT: RestartSpotAnswer = { x: 640, left: true, busy: false, roommates: [{ code: "T4KA", x: 200 }] };

/** Updates over fakes: a manual clock, a record for the app state, and every outside call logged. */
function rig(stored: Record<string, unknown> = {}, version = "1.0.0") {
  const clock = new ManualClock(0, Date.UTC(2026, 2, 1, 9, 0, 0));
  // A run record is there from the start so that its removal before a quit can be seen. The stored
  // values are spread last and win over the defaults.
  const raw: Record<string, unknown> = { ...defaultAppState(), run: { at: 1 }, ...stored };
  // Each save is a deep copy taken at that moment. The record goes on changing afterwards, so
  // keeping the reference would show its final state in every entry.
  const saves: Array<Record<string, unknown>> = [];
  const updater = fakeUpdater();
  const reports: Array<[string, Record<string, unknown>]> = [];
  const errors: string[] = [];
  // Changed in place by the tests; the idle port reads it anew at each away check.
  const idle = { seconds: 0, state: "active" as "active" | "idle" | "locked" | "unknown" };
  const blockers = { signInOpen: false, mainBusy: false, roommateComing: false };
  const resumes = new Set<() => void>();
  const page = {
    exists: true,
    shown: true,
    answer: (): Promise<RestartSpotAnswer> => Promise.resolve(SPOT),
    asked: 0,
    ready: [] as Array<{ away: boolean }>,
  };
  const quitHows: string[] = [];
  const cards: string[] = [];
  let flushes = 0;
  const deps: UpdatesDeps = {
    clock,
    updater: updater.port,
    feed: "https://updates.example.test/vekpal",
    appState: { state: appStateView(raw), save: () => (saves.push(JSON.parse(JSON.stringify(raw))), true) },
    version: () => version,
    idle: { idleSeconds: () => idle.seconds, state: () => idle.state },
    power: {
      onSuspend: () => () => undefined,
      onResume: (l) => (resumes.add(l), () => void resumes.delete(l)),
      onShutdown: () => () => undefined,
    },
    report: (event, props) => void reports.push([event, props]),
    trackError: (where, err) => void errors.push(`${where}: ${err instanceof Error ? err.message : String(err)}`),
    sessionMinutes: () => 42,
    stageExists: () => page.exists,
    companionShown: () => page.shown,
    askSpot: () => (page.asked++, page.answer()),
    sendReady: (n) => void page.ready.push(n),
    // Reads u, which is declared further down, so this works only for calls made after the
    // constructor has returned. A blank status is logged as "(empty)" to stay visible in the list.
    cardChanged: () => void cards.push(u.cardState().updateStatus || "(empty)"),
    refreshTray: () => undefined,
    blockers: {
      signInOpen: () => blockers.signInOpen,
      mainBusy: () => blockers.mainBusy,
      roommateComing: () => blockers.roommateComing,
    },
    dropRunRecord: () => void delete raw.run,
    setQuitHow: (how) => void quitHows.push(how),
    flush: () => (flushes++, Promise.resolve()),
  };
  const u = new Updates(deps);
  const events = (name: string) => reports.filter(([e]) => e === name).map(([, p]) => p);
  /** Started, an update found and downloaded. */
  const ready = async (v = "1.1.0") => {
    // The flush lets the launch check's own promise settle before the found update is announced.
    // The 5 s of download are shorter than the 20 s away period, so no away check falls due in
    // between.
    u.start();
    await flush();
    updater.available(v);
    clock.advance(5000);
    updater.downloaded(v);
  };
  return {
    clock,
    raw,
    saves,
    updater,
    reports,
    events,
    errors,
    idle,
    blockers,
    page,
    quitHows,
    cards,
    u,
    ready,
    // A function, because a plain number would be copied into the rig once and stay 0.
    flushes: () => flushes,
    wake: () => resumes.forEach((l) => l()),
  };
}

describe("checking for updates", () => {
  it("finds an update, downloads it and says so once per version, with the card following", async () => {
    const r = rig();
    r.u.start();
    expect(r.updater.feeds).toEqual(["https://updates.example.test/vekpal"]);
    // Read before any flush: the card says "checking" as soon as start returns.
    expect(r.u.cardState()).toEqual({ updateReady: false, updateStatus: "checking", updateVersion: "" });
    await flush();
    // These 800 ms between the start of the check and its result come back as the event's ms; the
    // 12 s further down become download_ms in the same way.
    r.clock.advance(800);
    r.updater.available("1.1.0");
    expect(r.u.cardState()).toEqual({ updateReady: false, updateStatus: "downloading", updateVersion: "1.1.0" });
    r.clock.advance(12_000);
    r.updater.downloaded("1.1.0");
    expect(r.u.cardState()).toEqual({ updateReady: true, updateStatus: "", updateVersion: "" });
    expect(r.cards).toEqual(["checking", "downloading", "(empty)"]);
    expect(r.events("desktop_update_check")).toEqual([
      { result: "available", trigger: "launch", ms: 800, new_version: "1.1.0" },
    ]);
    expect(r.events("app_update_downloaded")).toEqual([{ new_version: "1.1.0", download_ms: 12_000, session_min: 42 }]);
    expect(r.page.ready).toEqual([{ away: true }]);

    // A download already on disk is told again by the client: not reported again, and once
    // an update is ready no check runs at all.
    r.updater.downloaded(undefined);
    r.clock.advance(UPDATE_CHECK_PERIOD_MS);
    await r.u.checkForUpdates("menu");
    // Still the launch check alone, although a full period has passed and the menu has asked as
    // well.
    expect(r.updater.checks).toBe(1);
    expect(r.events("app_update_downloaded")).toHaveLength(1);
    expect(r.u.downloadedVersion).toBe("1.1.0");
  });

  // Each row gives the updater's answer, the card's status after it, the check events and the
  // tracked errors. An answer of false ends as "latest" and reports no check, while a rejection
  // reports one.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string, unknown[], string[]]>([
    [
      "nothing to check (a run from source)",
      (r) => (r.updater.answer = () => Promise.resolve(false)),
      "latest",
      [],
      [],
    ],
    [
      "the request itself failing",
      (r) => (r.updater.answer = () => Promise.reject(new Error("offline"))),
      "error",
      [{ result: "error", trigger: "menu", ms: 0 }],
      ["updater: offline"],
    ],
  ])("ends a check at once on %s", async (_name, arrange, status, checks, errors) => {
    const r = rig();
    arrange(r);
    // start is not called, so this is the rig's only check and its trigger is "menu". The clock
    // stands still, hence ms 0.
    await r.u.checkForUpdates("menu");
    expect(r.u.cardState().updateStatus).toBe(status);
    expect(r.events("desktop_update_check")).toEqual(checks);
    expect(r.errors).toEqual(errors);
  });

  it("reports the latest and a failed check once each, and a failed download as a download failure", async () => {
    const r = rig();
    r.u.start();
    await flush();
    r.updater.notAvailable();
    expect(r.u.cardState().updateStatus).toBe("latest");
    void r.u.checkForUpdates("wake");
    await flush();
    r.updater.error("feed gone");
    // The first error has ended the wake check, so the repeat must add neither an event nor a
    // tracked error.
    r.updater.error("feed gone");
    expect(r.u.cardState().updateStatus).toBe("error");
    void r.u.checkForUpdates("menu");
    await flush();
    r.updater.available("2.0.0");
    // The same event means something else after an update was found: the check stays reported as
    // "available" and the error counts against the download.
    r.updater.error("sha512 checksum mismatch");
    expect(r.events("desktop_update_check").map((p) => `${p.trigger}:${p.result}`)).toEqual([
      "launch:latest",
      "wake:error",
      "menu:available",
    ]);
    expect(r.events("desktop_update_failed")).toEqual([{ new_version: "2.0.0", stage: "download" }]);
    expect(r.errors).toEqual(["updater: feed gone", "updater: sha512 checksum mismatch"]);
    // The next trigger checks again.
    await r.u.checkForUpdates("menu");
    // Launch, wake, menu and this one: a failed download must not keep later checks from running.
    expect(r.updater.checks).toBe(4);
    r.u.stop();
  });

  it("checks at launch, every 3 hours and 30 s after a wake, but never over a check under way", async () => {
    const r = rig();
    // The request never settles, so the check stays under way until the updater's own event ends
    // it.
    r.updater.answer = () => new Promise(() => undefined);
    r.u.start();
    expect(r.updater.checks).toBe(1);
    r.clock.advance(UPDATE_CHECK_PERIOD_MS);
    // The period passed while the launch check was still open, so that turn was skipped.
    expect(r.updater.checks).toBe(1);
    r.updater.notAvailable();
    r.clock.advance(UPDATE_CHECK_PERIOD_MS);
    expect(r.updater.checks).toBe(2);
    r.updater.notAvailable();
    r.wake();
    // One millisecond short of the 30 s, to pin the delay exactly.
    r.clock.advance(UPDATE_WAKE_DELAY_MS - 1);
    expect(r.updater.checks).toBe(2);
    r.clock.advance(1);
    expect(r.updater.checks).toBe(3);
    r.u.stop();
  });
});

describe("the restart while she is away", () => {
  it("after 15 idle minutes asks where she stands, writes the note and quits into the update silently", async () => {
    const r = rig();
    await r.ready();
    // One second under the limit, so the away check runs but must not even ask the stage.
    r.idle.seconds = 899;
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    expect(r.page.asked).toBe(0);
    r.idle.seconds = 900;
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    expect(r.page.asked).toBe(1);
    // Nothing moves the clock between the away check and this line, so the note's time equals now
    // exactly.
    expect(r.raw.updateRestart).toEqual({
      at: r.clock.now() - 0,
      from: "1.0.0",
      to: "1.1.0",
      how: "away",
      spot: { x: 640, left: true, roommates: [{ code: "T4KA", x: 200 }] },
    });
    // Saved with the note and without the run record, before the quit was asked for.
    expect(r.saves.at(-1)).toMatchObject({ updateRestart: { to: "1.1.0" } });
    expect(r.saves.at(-1)).not.toHaveProperty("run");
    expect(r.quitHows).toEqual(["update_away"]);
    // 900 idle seconds are reported as 15 minutes. locked is false because the long idle limit
    // decided, not the lock.
    expect(r.events("desktop_update_restart")).toEqual([
      { how: "away", new_version: "1.1.0", session_min: 42, visible: true, locked: false, idle_min: 15 },
    ]);
    expect(r.flushes()).toBe(1);
    // First silent, then run afterwards: an away restart shows no installer window and starts the
    // app again.
    expect(r.updater.installs).toEqual([[true, true]]);
    // One restart at a time.
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    // The user is still idle past the limit at this tick, so the count would rise if a restart
    // under way did not hold back a second one.
    expect(r.page.asked).toBe(1);
  });

  it("goes a minute after the screen locks, and from the card at once with the installer's window", async () => {
    const locked = rig();
    await locked.ready();
    // 60 s is far below the 900 s limit and counts only together with the locked state set next;
    // it is reported as idle_min 1.
    locked.idle.seconds = 60;
    locked.idle.state = "locked";
    locked.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    expect(locked.events("desktop_update_restart")[0]).toMatchObject({ locked: true, idle_min: 1 });

    const menu = rig();
    await menu.ready();
    // The idle time is still 0 here: a restart asked for from the card does not wait for the user
    // to be away, and its event carries no idle figures.
    await menu.u.restartIntoUpdate("menu");
    expect(menu.events("desktop_update_restart")).toEqual([
      { how: "menu", new_version: "1.1.0", session_min: 42, visible: true },
    ]);
    expect(menu.quitHows).toEqual(["update_menu"]);
    expect(menu.updater.installs).toEqual([[false, true]]);
  });

  // Each row has one step that sets the block and one that lifts it, so the same rig shows both
  // the refusal and the later restart.
  it.each<[string, (r: ReturnType<typeof rig>) => void, (r: ReturnType<typeof rig>) => void]>([
    [
      "she is busy",
      (r) => (r.page.answer = async () => ({ ...SPOT, busy: true })),
      (r) => (r.page.answer = async () => SPOT),
    ],
    ["the sign-in window is open", (r) => (r.blockers.signInOpen = true), (r) => (r.blockers.signInOpen = false)],
    ["her main is syncing", (r) => (r.blockers.mainBusy = true), (r) => (r.blockers.mainBusy = false)],
    ["a roommate is coming", (r) => (r.blockers.roommateComing = true), (r) => (r.blockers.roommateComing = false)],
  ])("does not restart while %s, and tries again at the next away check", async (_name, block, unblock) => {
    const r = rig();
    await r.ready();
    block(r);
    r.idle.seconds = 3600;
    // Three away checks fall due in this one step, and none of them may get through.
    r.clock.advance(UPDATE_AWAY_CHECK_MS * 3);
    await flush();
    expect(r.updater.installs).toEqual([]);
    // A blocked attempt must leave no trace. A note left behind could make the next launch take
    // itself for a restart that never happened.
    expect(r.raw.updateRestart).toBeUndefined();
    expect(r.quitHows).toEqual([]);
    unblock(r);
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    expect(r.updater.installs).toEqual([[true, true]]);
  });

  // The rejection comes at once and its text is only a message, so no time limit is waited out
  // here. A missing spot costs her place on the stage but must not hold up the update.
  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    ["the stage does not answer", (r) => (r.page.answer = () => Promise.reject(new Error("no answer within 1500 ms")))],
    ["she is put away", (r) => (r.page.shown = false)],
    ["there is no stage window", (r) => (r.page.exists = false)],
  ])("goes ahead without a spot when %s", async (_name, arrange) => {
    const r = rig();
    await r.ready();
    arrange(r);
    r.idle.seconds = 1000;
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    expect(r.raw.updateRestart).toMatchObject({ spot: null, how: "away" });
    expect(r.updater.installs).toHaveLength(1);
  });

  it("a restart still running 2 minutes later is reported once and that version waits for a quit", async () => {
    const r = rig();
    await r.ready();
    r.idle.seconds = 1000;
    r.clock.advance(UPDATE_AWAY_CHECK_MS);
    await flush();
    // The fake install never ends the process, so after these two minutes Updates has to conclude
    // that the restart did not go.
    r.clock.advance(UPDATE_RESTART_GIVE_UP_MS);
    expect(r.events("desktop_update_failed")).toEqual([{ new_version: "1.1.0", stage: "restart", how: "away" }]);
    expect(r.raw.updateRestartFailed).toBe("1.1.0");
    // The note is taken back, or a launch within the next 30 minutes would judge a restart that
    // was already reported. The failed version is kept instead and stops further away restarts.
    expect(r.raw).not.toHaveProperty("updateRestart");
    expect(r.raw).not.toHaveProperty("run");
    // The recorded way of quitting goes back to "os", so a later ordinary quit is not put down to
    // the update.
    expect(r.quitHows).toEqual(["update_away", "os"]);
    // No more away restarts of that version; the card's restart still goes.
    r.clock.advance(UPDATE_AWAY_CHECK_MS * 10);
    await flush();
    // The user is still idle for 1000 s, so the idle rule alone would have let these ten checks
    // restart again.
    expect(r.updater.installs).toHaveLength(1);
    await r.u.restartIntoUpdate("menu");
    expect(r.updater.installs).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it("a quit that has begun cancels the give-up, so a restart going ahead is not marked failed", async () => {
    const r = rig();
    await r.ready();
    await r.u.restartIntoUpdate("menu");
    // Stands for the quit having started. Without it the give-up timer would fire within the 4
    // minutes below and mark a working restart as failed.
    r.u.cancelGiveUp();
    r.clock.advance(UPDATE_RESTART_GIVE_UP_MS * 2);
    expect(r.events("desktop_update_failed")).toEqual([]);
    expect(r.raw.updateRestart).toMatchObject({ how: "menu" });
  });

  it("tells the stage that a version whose restart failed before will go in only at a quit", async () => {
    const r = rig({ updateRestartFailed: "1.1.0" });
    await r.ready("1.1.0");
    // away is false because the version found equals the stored failed one. The stage is told so
    // at once, and the 5000 idle seconds below then lead to no install.
    expect(r.page.ready).toEqual([{ away: false }]);
    r.idle.seconds = 5000;
    r.clock.advance(UPDATE_AWAY_CHECK_MS * 3);
    await flush();
    expect(r.updater.installs).toEqual([]);
  });
});

describe("the next launch and its note", () => {
  // Dated ten minutes before the rig's clock starts, well within the 30 minutes a note stays
  // fresh. Overrides are spread last, so a case can replace any field.
  const note = (over: Record<string, unknown> = {}) => ({
    at: Date.UTC(2026, 2, 1, 8, 50, 0),
    from: "1.0.0",
    to: "1.1.0",
    how: "away",
    spot: { x: 640, left: true, roommates: [] },
    ...over,
  });

  it("takes a fresh note of another version: her spot goes to the first request only, and the launch is the restart's", () => {
    const r = rig({ updateRestart: note(), lastVersion: "1.0.0" }, "1.1.0");
    r.u.takeUpdateRestart();
    // The note is already gone from the saved record, so another launch cannot judge it a second
    // time.
    expect(r.saves.at(-1)).not.toHaveProperty("updateRestart");
    expect(r.u.restartHow).toBe("away");
    expect(r.u.takeRestartSpot()).toEqual({ x: 640, left: true, roommates: [] });
    // Handing the spot out uses it up: a second request gets null.
    expect(r.u.takeRestartSpot()).toBeNull();
    r.u.reportUpdateInstalled("1.0.0", "1.1.0");
    expect(r.events("desktop_update_installed")).toEqual([
      { from_version: "1.0.0", to_version: "1.1.0", restart: "away" },
    ]);
    expect(r.events("desktop_update_failed")).toEqual([]);
  });

  // 40 minutes is past the 30 minute limit, and "soon" is not a finite number, so both count as
  // stale. A stored null must not throw.
  it.each<[string, Record<string, unknown>, string]>([
    ["40 minutes old", note({ at: Date.UTC(2026, 2, 1, 8, 20, 0) }), "1.1.0"],
    ["without a time", { ...note(), at: "soon" }, "1.1.0"],
    ["not a note at all", null as unknown as Record<string, unknown>, "1.1.0"],
  ])("drops a note %s, reporting nothing and handing out no spot", (_name, stored, version) => {
    const r = rig({ updateRestart: stored }, version);
    r.u.takeUpdateRestart();
    expect(r.raw).not.toHaveProperty("updateRestart");
    expect(r.reports).toEqual([]);
    expect(r.u.restartHow).toBe("");
    expect(r.u.takeRestartSpot()).toBeNull();
    r.u.reportUpdateInstalled("1.0.0", "1.1.0");
    // Dropping the note does not hide the update: the install is still reported, but with no
    // restart given as its cause.
    expect(r.events("desktop_update_installed")[0]).toMatchObject({ restart: "none" });
  });

  it("an install that left the old version running is reported once, and that version is not retried", async () => {
    // The running version equals the note's from, so the install did not take. The note's own way,
    // "menu", is carried into the failure event.
    const r = rig({ updateRestart: note({ how: "menu" }), lastVersion: "1.0.0" }, "1.0.0");
    r.u.takeUpdateRestart();
    expect(r.events("desktop_update_failed")).toEqual([{ new_version: "1.1.0", stage: "install", how: "menu" }]);
    expect(r.raw.updateRestartFailed).toBe("1.1.0");
    expect(r.u.takeRestartSpot()).toBeNull();
    // The same run finds the same version again: ready, but only for a quit or the card.
    await r.ready("1.1.0");
    expect(r.page.ready).toEqual([{ away: false }]);
    r.idle.seconds = 5000;
    // Five away checks with the user idle far past the limit; the failed version alone holds them
    // back.
    r.clock.advance(UPDATE_AWAY_CHECK_MS * 5);
    await flush();
    expect(r.updater.installs).toEqual([]);
    // The launch after it has no note left to report.
    const again = rig({ ...r.raw }, "1.0.0");
    // This rig starts from the record the first one left. The note is gone, so nothing is
    // reported, yet the failed version is still remembered.
    again.u.takeUpdateRestart();
    expect(again.reports).toEqual([]);
    expect(again.raw.updateRestartFailed).toBe("1.1.0");
  });

  it("forgets a failed version once the app's version has moved on by some other way", () => {
    // Running 1.2.0 after 1.1.0 means the app has moved on, so the mark is dropped. In the second
    // rig the last and running versions are both 1.0.0, so the mark has to stay.
    const r = rig({ updateRestartFailed: "1.1.0", lastVersion: "1.1.0" }, "1.2.0");
    r.u.takeUpdateRestart();
    expect(r.raw).not.toHaveProperty("updateRestartFailed");
    const same = rig({ updateRestartFailed: "1.1.0", lastVersion: "1.0.0" }, "1.0.0");
    same.u.takeUpdateRestart();
    expect(same.raw.updateRestartFailed).toBe("1.1.0");
  });
});

describe("the rules", () => {
  // Each limit is tried one second below and exactly on it. A failed state reading still allows
  // the 900 s rule, while an idle time that is not a number never counts, even when locked.
  it.each<[number, string | undefined, unknown]>([
    [899, "idle", null],
    [900, "idle", { idleS: 900, locked: false }],
    [59, "locked", null],
    [60, "locked", { idleS: 60, locked: true }],
    [1200, undefined, { idleS: 1200, locked: false }],
    [Number.NaN, "locked", null],
  ])("idle %s s in state %s: away %j", (idleS, state, away) => {
    expect(awayFrom(idleS, state)).toEqual(away);
  });

  // The first row loses its trailing slash. Plain http passes for the local address and not for
  // the named host, and a user name and password rule out even an https address.
  it.each<[string | undefined, string | null]>([
    ["https://updates.example.test/vekpal/", "https://updates.example.test/vekpal"],
    ["http://127.0.0.1:4100/updates", "http://127.0.0.1:4100/updates"],
    ["http://updates.example.test/vekpal", null],
    ["https://user:pw@updates.example.test/", null],
    ["file:///tmp/feed", null],
    ["  ", null],
    [undefined, null],
  ])("a feed address %j is used as %j", (raw, feed) => {
    expect(feedAddress(raw)).toBe(feed);
  });
});
