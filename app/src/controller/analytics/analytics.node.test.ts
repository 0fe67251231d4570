// The controller's analytics against the stand-in's analytics receiver: what the service's own
// client really sends, as the receiver decodes it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { startStandIn, type ReceivedEvent, type StandIn } from "../../../../dev/stand-in/server";
import { appStateView, defaultAppState, type AppState } from "../../common/models/app-state";
import { ManualClock } from "../../common/time/manual-clock";
import type { ProcessMetric } from "../../platform/ports";
import { Analytics, type AccountSource, type AnalyticsDeps } from "./analytics.node";
import { createServiceClient, type AnalyticsService } from "./service-client.node";

const KEY = `phc_${"Test".repeat(10)}key`;
const DEVICE = "0b7c9d2e-1f3a-4b5c-8d6e-7f8091a2b3c4";
/**
 * Only the presence of these six names is checked, with arrayContaining, so an event may carry
 * more. Their values are asserted apart, without `build`, because an event may bring its own
 * `build`, as the `size_changed` one does.
 */
const BASE = ["app", "app_version", "platform", "session_id", "account", "build"];

let standIn: StandIn;
// One server serves the whole file, so what a test sent or set up on it stays there until
// `beforeEach` clears it.
beforeAll(async () => {
  standIn = await startStandIn({ stockDir: join(__dirname, "..", "..", "..", "..", "dev", "art", "cast") });
});
afterAll(() => standIn.close());

interface Rig {
  analytics: Analytics;
  clock: ManualClock;
  state: AppState;
  saves: number;
  service: AnalyticsService | null;
  /** The events of this rig's device, once its client has sent everything it holds. */
  sent(): Promise<ReceivedEvent[]>;
}

/**
 * Filled by `rig()` and emptied by `afterEach`, so a test never has to shut its own rig down, even
 * when one of its assertions throws.
 */
const rigs: Rig[] = [];

/**
 * Builds an `Analytics` on a hand-driven clock, with a real service client pointed at the local
 * receiver unless `withService` is false. `over` is spread last and only one level deep:
 * overriding `system` replaces the whole object, and passing `idle: undefined` takes the default
 * away. `stored` fills the saved state instead.
 */
function rig(over: Partial<AnalyticsDeps> & { withService?: boolean; stored?: Record<string, unknown> } = {}): Rig {
  const clock = new ManualClock(0, Date.UTC(2026, 2, 1, 9, 0, 0));
  // Read once, so it stays put while `clock.now()` moves on when a test advances the clock. The
  // heartbeat test relies on that distance when it expects `session_min` 4 after four minutes.
  const launchedAt = clock.now();
  // Later spreads win: the defaults, then a run record, then what the test stored. The run record
  // has to be there because `markAlive` below writes nothing without one.
  const raw: Record<string, unknown> = { ...defaultAppState(), run: { at: clock.now() }, ...over.stored };
  const state = appStateView(raw);
  const service = over.withService === false ? null : createServiceClient(KEY, standIn.origin, () => {});
  const r: Rig = {
    clock,
    state,
    saves: 0,
    service,
    analytics: null as unknown as Analytics,
    // Flushes first, since the client may still hold events. Alias events are let through by name
    // because they arrive under the account's id, not the device's, and the device filter would
    // drop them. Nothing is cleared here, so a second call in one test returns the earlier events
    // again.
    async sent() {
      await r.analytics.flush();
      return standIn.control.analyticsEvents().filter((e) => e.distinctId === DEVICE || e.event === "$create_alias");
    },
  };
  // Assigned after `r` exists because the `save` callback counts on `r.saves`.
  r.analytics = new Analytics({
    clock,
    os: "win32",
    appVersion: "1.4.0",
    packaged: false,
    staging: () => false,
    backend: () => standIn.origin,
    deviceId: () => DEVICE,
    sessionId: "session-1",
    launchTime: () => launchedAt,
    appState: {
      state,
      save: () => (r.saves++, true),
      markAlive: (now) => {
        // Replaces the run record with a copy that has the new time, so tests must read
        // `r.state.run` afresh rather than keep an earlier reference.
        if (state.run) state.run = { ...state.run, alive: now };
      },
    },
    service,
    system: {
      release: () => "10.0.22631",
      arch: () => "x64",
      locale: () => "en-GB",
      openedAtLogin: () => false,
      // Memory is in KiB: 102,400 is 100 MB, and the four together are 368,640, or 360 MB. The CPU
      // shares add up to 4.76. The heartbeat test expects these as `mem_mb` 360 and `cpu_pct` 4.8.
      processMetrics: (): ProcessMetric[] => [
        { type: "Browser", memoryKiB: 102_400, cpuPercent: 1.26 },
        { type: "Tab", memoryKiB: 204_800, cpuPercent: 3 },
        { type: "GPU", memoryKiB: 51_200, cpuPercent: 0.5 },
        { type: "Utility", memoryKiB: 10_240, cpuPercent: 0 },
      ],
    },
    idle: { idleSeconds: () => 150, state: () => "active" },
    displayCount: () => 2,
    settings: { sizeScale: () => 0.75, plainDrawing: () => false, smallWindow: () => true, soundOn: () => true },
    visible: () => true,
    hasCharacter: () => true,
    ...over,
  });
  rigs.push(r);
  return r;
}

beforeEach(() => {
  standIn.control.clearAnalytics();
  standIn.control.clearRequests();
  standIn.control.clearBehaviours();
});
afterEach(async () => {
  // `splice(0)` hands over the rigs and empties the list in one step, so none is shut down twice.
  // Awaiting the shutdown before the next test's clearing keeps late events out of that test.
  for (const r of rigs.splice(0)) await r.analytics.shutdown(2000);
});

/**
 * `userId` is asynchronous here, while the guest sources below return it directly; the tests use
 * both forms.
 */
const signedIn = (id: string | null): AccountSource => ({ account: () => "signed_in", userId: async () => id });

describe("events", () => {
  it("every event carries the event base ahead of its own properties, under the device id", async () => {
    const r = rig();
    // Passes its own `build` on purpose, to clash with the base property of that name.
    r.analytics.trackEvent("size_changed", { scale: 0.5, source: "menu", build: "mine" });
    r.analytics.stageEvent({ name: "desktop_split", properties: { parts: 2 } });
    r.analytics.trackError("main", new Error("boom"));
    await r.analytics.sendHeartbeat();
    const sent = await r.sent();
    // Both sides are sorted, so the order in which the events arrive is not part of the test.
    expect(sent.map((e) => e.event).sort()).toEqual(
      ["desktop_error", "desktop_heartbeat", "desktop_split", "size_changed"].sort(),
    );
    for (const e of sent) {
      expect(e.client).toBe("node");
      expect(e.key).toBe(KEY);
      expect(Object.keys(e.properties)).toEqual(expect.arrayContaining(BASE));
      expect(e.properties).toMatchObject({
        app: "desktop-vekpal",
        app_version: "1.4.0",
        platform: "win32",
        session_id: "session-1",
        account: "none",
      });
    }
    const size = sent.find((e) => e.event === "size_changed")!;
    // An event's own property of the same name wins over the base.
    expect(size.properties).toMatchObject({ scale: 0.5, source: "menu", build: "mine" });
    // The rig is neither packaged nor on a staging backend, and this event brings no `build`, so
    // the base value `dev` shows.
    expect(sent.find((e) => e.event === "desktop_split")!.properties).toMatchObject({ build: "dev", parts: 2 });
  });

  // Staging outranks packaging: with a staging backend both packaged and unpackaged apps are
  // `staging`, and `packaged` decides between `release` and `dev` only without one.
  it.each([
    [false, false, "dev"],
    [true, false, "release"],
    [true, true, "staging"],
    [false, true, "staging"],
  ])("a packaged app %s with a staging backend %s is build %s", (packaged, staging, build) => {
    // No service is needed, because the base is read straight from `eventBase()` and nothing is
    // sent.
    const r = rig({ withService: false, packaged, staging: () => staging });
    r.analytics.setAccountSource({ account: () => "guest", userId: () => null });
    expect(r.analytics.eventBase()).toMatchObject({ build, account: "guest" });
  });
});

describe("error reports", () => {
  it("masks paths and links, cuts to 120, keeps the code, and sends the same error only three times", async () => {
    const r = rig();
    const failure = Object.assign(
      new Error(
        `EACCES: permission denied, open 'C:\\Users\\anna\\AppData\\Roaming\\vek\\app-state.json' after https://cdn.example.com/x?id=7 ${"and more words ".repeat(10)}`,
      ),
      { code: "EACCES" },
    );
    // Five identical reports go in and three are expected out. The report under `main_promise`
    // that follows still gets through, although the failure is the same object.
    for (let i = 0; i < 5; i++) r.analytics.trackError("main", failure);
    r.analytics.trackError("main_promise", failure);
    r.analytics.stageError({ kind: "promise", message: "load of /home/anna/pic.webp failed" });
    // Has no message and a kind with a slash in it. It is expected to arrive with the message
    // `unknown` and without any kind, rather than be dropped.
    r.analytics.stageError({ kind: "weird/kind" });
    const errors = (await r.sent()).filter((e) => e.event === "desktop_error");

    const main = errors.filter((e) => e.properties.where === "main");
    expect(main).toHaveLength(3);
    const message = main[0]!.properties.message as string;
    expect(message.startsWith("EACCES: permission denied, open '<path>' after <url> and more words")).toBe(true);
    // The ten repeats alone are 150 characters, so the masked text is still longer than the limit.
    // A full 120 also shows that masking comes before cutting: cut first, the text would shrink
    // below 120 once the long path became `<path>`.
    expect(message).toHaveLength(120);
    expect(message).not.toMatch(/anna|example|AppData/);
    expect(main[0]!.properties.code).toBe("EACCES");
    // Another `where` is another key.
    expect(errors.filter((e) => e.properties.where === "main_promise")).toHaveLength(1);

    const page = errors.filter((e) => e.properties.where === "renderer");
    // A property that was left out reads as undefined here, which is how the missing kind is
    // matched.
    expect(page.map((e) => [e.properties.message, e.properties.kind])).toEqual(
      expect.arrayContaining([
        ["load of <path> failed", "promise"],
        ["unknown", undefined],
      ]),
    );
    expect(page.every((e) => !("code" in e.properties))).toBe(true);
  });
});

describe("the controller's own failures", () => {
  it("reports an uncaught failure as main and an unhandled rejection as main_promise, logging the latter", async () => {
    const r = rig();
    // Holds the two listeners that `watchControllerFailures` registers, so the test can call them
    // itself without raising real process failures.
    const listeners: { uncaught?: (e: unknown) => void; rejected?: (e: unknown) => void } = {};
    r.analytics.watchControllerFailures({
      onUncaught: (l) => ((listeners.uncaught = l), () => undefined),
      onUnhandledRejection: (l) => ((listeners.rejected = l), () => undefined),
    });
    const logged: unknown[][] = [];
    const error = console.error;
    // Captures the log lines instead of printing them. The `finally` puts the real function back
    // even if a listener throws, so later tests still log normally.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      listeners.uncaught!(new TypeError("x is not a function"));
      listeners.rejected!("gave up");
    } finally {
      console.error = error;
    }
    // The exact match also proves that the uncaught failure logged nothing here.
    expect(logged).toEqual([["[main] unhandled rejection:", "gave up"]]);
    const sent = (await r.sent()).map((e) => [e.properties.where, e.properties.message]);
    expect(sent).toEqual(
      expect.arrayContaining([
        ["main", "x is not a function"],
        ["main_promise", "gave up"],
      ]),
    );
  });
});

describe("the stage's reports", () => {
  it("keeps only listed counts in range and listed events, cleaned; they leave with the heartbeat", async () => {
    const r = rig();
    const a = r.analytics;
    // For `tap`, only 999 counts: 0, 1000 and 2.5 are refused, so the total stays 999. `pet_rub`
    // without a number counts as 1, and with the following 2 makes 3. The null payload must be
    // ignored without throwing.
    for (const payload of [
      { name: "tap", n: 999 },
      { name: "tap", n: 0 },
      { name: "tap", n: 1000 },
      { name: "tap", n: 2.5 },
      { name: "not_a_count", n: 1 },
      { name: "pet_rub" },
      { name: "pet_rub", n: 2 },
      null,
    ])
      a.stageCount(payload);
    // This name is not among the listed events, so the whole event is dropped, not just its title.
    a.stageEvent({ name: "desktop_window_titles", properties: { title: "secret" } });
    // A listed event, but cleaned: `Where` and `path` are removed, and 0.123 is rounded to 0.12.
    a.stageEvent({ name: "desktop_screen_share", properties: { on: true, Where: "x", path: "/home/x", ratio: 0.123 } });
    // The frame figures are not sent by themselves; they are expected on the next heartbeat, with
    // 16.6666 rounded to 16.67 and the text note left out.
    a.stageFrames({ frame_ms_avg: 16.6666, long_frames: 2, note: "a/b" });
    await a.sendHeartbeat();
    const sent = await r.sent();
    expect(sent.map((e) => e.event).sort()).toEqual(["desktop_heartbeat", "desktop_screen_share"]);
    const share = sent.find((e) => e.event === "desktop_screen_share")!.properties;
    expect(share).toMatchObject({ on: true, ratio: 0.12 });
    expect(share).not.toHaveProperty("Where");
    expect(share).not.toHaveProperty("path");

    const beat = sent.find((e) => e.event === "desktop_heartbeat")!.properties;
    const counts = Object.fromEntries(Object.entries(beat).filter(([k]) => k.startsWith("n_")));
    expect(counts).toEqual({ n_tap: 999, n_pet_rub: 3 });
    expect(beat).toMatchObject({ frame_ms_avg: 16.67, long_frames: 2 });
    expect(beat).not.toHaveProperty("note");
  });
});

describe("the heartbeat", () => {
  it("goes out without counts or frames too, numbered 0, 1, 2, and stamps the run record", async () => {
    const r = rig();
    r.analytics.startHeartbeat();
    // Beat 0 has to be out before the tap is counted, so that the tap can only appear on beat 1.
    r.clock.advance(15_000);
    r.analytics.countUsage("tap");
    // Brings the clock to exactly four minutes, when beat 1 is due; the next line brings it to
    // eight, for beat 2.
    r.clock.advance(4 * 60_000 - 15_000);
    r.clock.advance(4 * 60_000);
    // Advancing the clock starts the beats, but their asynchronous work needs a turn of the event
    // loop before the flush can pick them up.
    await new Promise((done) => setImmediate(done));
    const beats = (await r.sent()).filter((e) => e.event === "desktop_heartbeat");
    expect(beats.map((e) => e.properties.seq).sort()).toEqual([0, 1, 2]);
    const bySeq = (n: number) => beats.find((e) => e.properties.seq === n)!.properties;
    expect(bySeq(0)).not.toHaveProperty("n_tap");
    expect(bySeq(1)).toMatchObject({ n_tap: 1, session_min: 4 });
    // A count leaves with one beat and starts again from nothing, so the single tap is not
    // reported twice.
    expect(bySeq(2)).not.toHaveProperty("n_tap");
    // Idle time is 150 seconds, or 2.5 minutes, rounded up to 3. In the memory split, the `Tab`
    // process is the renderer's 200 MB and `Utility` falls under other with 10 MB.
    expect(bySeq(0)).toMatchObject({
      visible: true,
      idle_min: 3,
      display_count: 2,
      update_waiting: false,
      has_character: true,
      lively: 2,
      lively_name: "normal",
      size: 0.75,
      sound_on: true,
      roommates: 0,
      roommates_on_desktop: true,
      split_on: true,
      plain_drawing: false,
      small_window: true,
      mem_mb: 360,
      cpu_pct: 4.8,
      processes: 4,
      mem_browser_mb: 100,
      mem_renderer_mb: 200,
      mem_gpu_mb: 50,
      mem_other_mb: 10,
    });
    // The last beat fell due at the clock's present time, so the stamp equals it exactly.
    expect(r.state.run?.alive).toBe(r.clock.now());
  });

  it("leaves the metrics out when the platform cannot tell", async () => {
    const r = rig({
      system: {
        release: () => "x",
        arch: () => "x",
        locale: () => "x",
        openedAtLogin: () => false,
        // A throw here must cost only the metric properties: the beat still goes out and still
        // takes number 0.
        processMetrics: () => {
          throw new Error("no metrics");
        },
      },
      idle: undefined,
    });
    await r.analytics.sendHeartbeat();
    const beat = (await r.sent())[0]!.properties;
    expect(beat).not.toHaveProperty("mem_mb");
    expect(beat).not.toHaveProperty("idle_min");
    expect(beat.seq).toBe(0);
  });
});

describe("the device and the account", () => {
  it("identifies the device with what it is", async () => {
    const r = rig();
    r.analytics.setAccountSource(signedIn("acct-1"));
    r.analytics.identifyDevice();
    const id = (await r.sent()).find((e) => e.event === "$identify")!;
    // The receiver may show the person properties in either of two places, so both are tried.
    expect(id.set ?? id.properties.$set).toMatchObject({
      os: "win32",
      os_version: "10.0.22631",
      app_version: "1.4.0",
      arch: "x64",
      lively_name: "normal",
      roommates: 0,
      signed_in: true,
    });
  });

  it("joins the device to a signed-in account once, says whether it is the first, and skips guests", async () => {
    const r = rig();
    const a = r.analytics;
    let account: AccountSource = { account: () => "guest", userId: () => "guest-9" };
    // The source looks up the `account` variable at the time of the call, so the test can switch
    // accounts by assigning it, without setting a new source.
    a.setAccountSource({ account: () => account.account(), userId: () => account.userId() });
    await a.linkAnalyticsToAccount();
    expect((await r.sent()).length).toBe(0);

    account = signedIn("acct-1");
    // The sign-in's end and the launch ask at once: one join.
    a.accountChanged();
    // Runs while the join begun by `accountChanged()` may still be under way. The two must share
    // one join, or `acct-1` would appear twice among the aliases below.
    await a.linkAnalyticsToAccount();
    account = signedIn("acct-2");
    await a.linkAnalyticsToAccount();

    const sent = await r.sent();
    const aliases = sent.filter((e) => e.event === "$create_alias");
    expect(aliases.map((e) => [e.distinctId, e.properties.alias])).toEqual([
      ["acct-1", DEVICE],
      ["acct-2", DEVICE],
    ]);
    // `first` is true only for the first account this device is joined to; `analyticsLinkedBefore`
    // in the saved state remembers that, while `analyticsLinkedTo` moves on to the newest account.
    expect(sent.filter((e) => e.event === "desktop_account_linked").map((e) => e.properties.first)).toEqual([
      true,
      false,
    ]);
    expect(r.state.analyticsLinkedTo).toBe("acct-2");
    expect(r.state.analyticsLinkedBefore).toBe(true);
  });

  it("sends nothing for an account already joined, and reports a failing id as analytics_link", async () => {
    const r = rig({ stored: { analyticsLinkedTo: "acct-1", analyticsLinkedBefore: true } });
    r.analytics.setAccountSource(signedIn("acct-1"));
    await r.analytics.linkAnalyticsToAccount();
    expect(await r.sent()).toEqual([]);

    r.analytics.setAccountSource({
      account: () => "signed_in",
      userId: async () => {
        throw new Error("who-am-I failed at https://auth.example.com/auth/me");
      },
    });
    // The failing id must not reject this call; it comes out as an error event, with the link in
    // its message masked.
    await r.analytics.linkAnalyticsToAccount();
    const [error] = await r.sent();
    expect(error!.properties).toMatchObject({ where: "analytics_link", message: "who-am-I failed at <url>" });
  });
});

describe("the install report", () => {
  it("reports the backend's match, and a non-success answer as unmatched", async () => {
    const r = rig();
    standIn.control.setBehaviour({
      method: "POST",
      path: "/api/desktop/installed",
      body: { matched: true, page: "download", minutes: 3 },
      times: 1,
    });
    await r.analytics.reportInstall();
    // The behaviour set before was good for one request only, so this second report gets the 500.
    // It is still sent as an event, with `matched` false and no page or minutes.
    standIn.control.setBehaviour({ method: "POST", path: "/api/desktop/installed", status: 500, times: 1 });
    await r.analytics.reportInstall();
    const reported = (await r.sent()).filter((e) => e.event === "desktop_install_reported");
    expect(reported.map((e) => [e.properties.matched, e.properties.page, e.properties.minutes])).toEqual([
      [true, "download", 3],
      [false, undefined, undefined],
    ]);
    const asked = standIn.control.requests().filter((q) => q.path === "/api/desktop/installed");
    // The backend is told `windows`, although the rig's `os` is `win32`.
    expect(JSON.parse(asked.at(-1)!.body)).toEqual({ device_id: DEVICE, system: "windows" });
  });

  it("sends nothing when the request times out", async () => {
    const r = rig();
    standIn.control.setBehaviour({ method: "POST", path: "/api/desktop/installed", hang: true, times: 1 });
    // Not awaited yet: the request hangs, so the report can end only once the clock is advanced
    // below.
    const report = r.analytics.reportInstall();
    // Waits until the request has really arrived, so that advancing the clock hits a request in
    // flight. Ten seconds is enough to reach its limit.
    await standIn.control.nextRequest((q) => q.path === "/api/desktop/installed");
    r.clock.advance(10_000);
    await report;
    // Unlike a 500 answer, which is reported as unmatched, a timeout leaves no event at all.
    expect(await r.sent()).toEqual([]);
  });
});

describe("with no key set", () => {
  it("nothing leaves the app and nothing fails", async () => {
    // Without a service the calls below must all still be accepted, and the awaited ones must
    // settle rather than wait for a client that is not there.
    const r = rig({ withService: false });
    const a = r.analytics;
    a.setAccountSource(signedIn("acct-1"));
    a.trackEvent("app_launched", { x: 1 });
    a.trackError("main", new Error("boom"));
    a.stageCount({ name: "tap" });
    a.stageEvent({ name: "desktop_split", properties: {} });
    a.identifyDevice();
    a.reportLaunch({ character: "", characterCount: 0, firstLaunch: true, previousVersion: "", hiddenAtStart: false });
    await a.linkAnalyticsToAccount();
    await a.sendHeartbeat();
    await a.flush();
    await a.shutdown(100);
    expect(a.on).toBe(false);
    expect(standIn.control.analyticsEvents()).toEqual([]);
    // Requests to the install endpoint are left out of the check, as they go to the backend rather
    // than through the analytics client.
    expect(standIn.control.requests().filter((q) => !q.path.startsWith("/api/desktop/installed"))).toEqual([]);
    // The account is not joined while nothing could be told of it.
    expect(r.state.analyticsLinkedTo).toBeUndefined();
    // The heartbeat still stamps the run record (the drawing check reads it).
    expect(r.state.run?.alive).toBe(r.clock.now());
  });
});
