/*
 * Runs a StageWindow against fake windows, displays and a fake browser, with a clock that moves
 * only when a test advances it. Each test calls setup for its own stage, then changes the
 * displays, the pointer, the time or the page load, and reads the results from the fake window's
 * recorded calls and the ordered list of notices meant for the page. Two steps are left to the
 * test: applyWindowState has to be hooked to display changes, and finishLoad has to be called
 * before the messages that follow a load appear. Some cases go through a real bridge pair, so the
 * bridge's own checks take part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBrowser, FakeDisplays, FakeWindow, FakeWindows, makeDisplay } from "../../platform/fake-platform";
import { ManualClock } from "../../common/time/manual-clock";
import type { Display, OsKind } from "../../platform/ports";
import type { RoommateComing } from "../../common/models/household";
import { StageWindow, type PageSettings } from "./stage-window.node";
import { BridgeHost, channelPair, createPageBridge } from "../../common/bridge/protocol";
import { COMPANION_BRIDGE } from "../../common/bridge/companion-bridge";

// Windows: a 1920x1080 display with a 40 px taskbar, and a 1280x1024 one to its right.
const winLeft = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Its bottom is at 1024, above the left one's 1080, so the union of the pair is 1920 + 1280 = 3200
 * wide and 1080 high.
 */
const winRight = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
// macOS: the same pair with a 25 px menu bar on each.
const macLeft = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1000 });
/**
 * A stage on this display starts under the menu bar at y 25 and ends at 1024, which gives the
 * height of 999 that the transfer tests expect.
 */
const macRight = makeDisplay(
  2,
  { x: 1920, y: 0, width: 1280, height: 1024 },
  { x: 1920, y: 25, width: 1280, height: 999 },
);

/**
 * What a test may vary; an omitted field takes the default that setup gives it.
 */
interface Setup {
  os?: OsKind;
  displays?: Display[];
  smallWindow?: boolean;
  settings?: Partial<PageSettings>;
  /**
   * Only an explicit false leaves the stage without a window, for the tests of calls that arrive
   * when there is none.
   */
  create?: boolean;
  /**
   * When omitted, the stage gets no ringsNow function at all, which is a different case from a
   * function that returns an empty list.
   */
  rings?: RoommateComing[];
}

/**
 * Builds a fresh stage with fakes of its own, so no time, notice or count carries over between
 * tests. With create false the returned win is undefined in spite of its type, so such a test must
 * not touch it.
 */
function setup(o: Setup = {}) {
  const clock = new ManualClock();
  const windows = new FakeWindows();
  const displays = new FakeDisplays(o.displays ?? [winLeft, winRight]);
  const browser = new FakeBrowser();
  // One list for all operations, so a test can check the order between different notices and not
  // just their payloads.
  const notices: Array<[string, unknown]> = [];
  // Counts the calls to the two forget functions, which shows both that a move or load triggered
  // them and that a refused one did not.
  const forgotten = { surfaces: 0, music: 0 };
  const sessionEnding = vi.fn();
  // The test's settings are spread last, so they replace the defaults field by field.
  const settings: PageSettings = { lively: 2, splitOff: false, follow: false, soundOff: false, ...o.settings };
  const stage = new StageWindow({
    os: o.os ?? "win32",
    windows,
    displays,
    browser,
    clock,
    smallWindow: o.smallWindow ?? false,
    notify: (op, payload?: unknown) => void notices.push([op, payload]),
    forgetSurfaces: () => forgotten.surfaces++,
    forgetMusic: () => forgotten.music++,
    pageSettings: () => settings,
    ringsNow: o.rings ? () => o.rings! : undefined,
    onSessionEnding: sessionEnding,
  });
  let win: FakeWindow | undefined;
  if (o.create !== false) {
    stage.createMainWindow();
    win = windows.byName("stage")!;
  }
  // Filters at the moment of the call, so a test can ask again after more time has passed and see
  // the notices added since.
  const ops = (name: string) => notices.filter(([op]) => op === name).map(([, p]) => p);
  return { clock, windows, displays, browser, notices, forgotten, stage, win: win!, ops, sessionEnding, settings };
}

let warn: ReturnType<typeof vi.spyOn>;
// The spies are made anew for every test, so a count such as "logged once" covers that test alone.
// They also keep expected warnings out of the test output.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("making the stage window", () => {
  // The stage is created with show false and then shown inactive, because a plain show could take
  // the keyboard focus from the user's program. The maximum size, 6400 by 2160, is twice the 3200
  // by 1080 union.
  it("is a transparent overlay over the union, hidden until shown without focus, click-through", () => {
    const { win, stage } = setup();
    expect(win.options).toMatchObject({
      name: "stage",
      transparent: true,
      overlay: true,
      focusable: false,
      show: false,
      maximumSize: { width: 6400, height: 2160 },
    });
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 3200, height: 1080 });
    expect(stage.canSpanDisplays).toBe(true);
    expect(win.ignoreMouse).toBe(true);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(false);
    expect(win.callsOf("show")).toHaveLength(0);
    expect(win.loads).toBe(1);
    // Shown before the page loads, so the page's first frame lands in a visible window.
    const order = win.calls.map((c) => c.op);
    expect(order.indexOf("showInactive")).toBeLessThan(order.indexOf("load"));
  });

  // The height is 1080 - 25 = 1055: only the menu bar is left out. The work area ends at 1025, yet
  // the stage runs on to the display's bottom edge.
  it("covers the primary display from its work-area top on macOS with two displays", () => {
    const { win, stage } = setup({ os: "darwin", displays: [macLeft, macRight] });
    expect(stage.canSpanDisplays).toBe(false);
    expect(win.bounds).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    expect(stage.stageBounds()).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
  });

  // What stops spanning on macOS is a second display, not the system itself; the bounds still
  // begin under the menu bar.
  it("spans the one display on macOS with a single display", () => {
    const { win, stage } = setup({ os: "darwin", displays: [macLeft] });
    expect(stage.canSpanDisplays).toBe(true);
    expect(win.bounds).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
  });

  it("passes the OS's logoff on to the run's end", () => {
    const { win, sessionEnding } = setup();
    win.endSession();
    expect(sessionEnding).toHaveBeenCalledOnce();
  });
});

describe("re-placing for the displays", () => {
  // The union grows from 1366x768 to 1366 + 3840 = 5206 by 2160. Twice the old union is only
  // 2732x1536, so the maximum has to rise, again to twice the union, for the new bounds to fit.
  it("raises the maximum size when a larger display joins, so the stage is not clamped", () => {
    const laptop = makeDisplay(1, { x: 0, y: 0, width: 1366, height: 768 });
    const big = makeDisplay(2, { x: 1366, y: 0, width: 3840, height: 2160 });
    const { win, displays, stage } = setup({ displays: [laptop] });
    // As the launch's display watch wires it.
    displays.onChanged(() => stage.applyWindowState());
    displays.setDisplays([laptop, big]);
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 5206, height: 2160 });
    expect(win.maximumSize).toEqual({ width: 10412, height: 4320 });
    // The spanning move may be animated.
    expect(win.callsOf("setBounds").at(-1)).toEqual([{ x: 0, y: 0, width: 5206, height: 2160 }, true]);
  });

  // Twice the remaining 1920x1080 would be 3840x2160, but the earlier 6400x2160 stays while the
  // bounds shrink.
  it("never lowers the maximum size when a display leaves", () => {
    const { win, displays, stage } = setup();
    displays.onChanged(() => stage.applyWindowState());
    displays.setDisplays([winLeft]);
    expect(win.maximumSize).toEqual({ width: 6400, height: 2160 });
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  // The throw first puts her on display 2. Its replacement has the same id but a new size and a 30
  // px menu bar, so the stage there becomes 1440 - 30 = 1410 high instead of falling back to the
  // primary display.
  it("keeps a one-display stage on the display she was on, not animated", () => {
    const { win, displays, stage } = setup({ os: "darwin", displays: [macLeft, macRight] });
    displays.onChanged(() => stage.applyWindowState());
    stage.throwTransferDisplay("right");
    const bigger = makeDisplay(
      2,
      { x: 1920, y: 0, width: 2560, height: 1440 },
      { x: 1920, y: 30, width: 2560, height: 1410 },
    );
    displays.setDisplays([macLeft, bigger]);
    expect(win.bounds).toEqual({ x: 1920, y: 30, width: 2560, height: 1410 });
    expect(win.callsOf("setBounds").at(-1)?.[1]).toBe(false);
  });

  // Losing the second display changes the answer of canSpanDisplays during the run, so it must not
  // be treated as fixed at creation.
  it("spans again when macOS is down to one display", () => {
    const { win, displays, stage } = setup({ os: "darwin", displays: [macLeft, macRight] });
    displays.onChanged(() => stage.applyWindowState());
    displays.setDisplays([macLeft]);
    expect(stage.canSpanDisplays).toBe(true);
    expect(win.bounds).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
  });
});

describe("click-through", () => {
  // Turning pass-through off takes effect at once, while turning it on waits 32 ms. An off inside
  // that wait cancels the pending on, so quick changes do not make the window flicker between the
  // two states.
  it("stays interactive through off, on, off within 32 ms", () => {
    const { win, stage, clock } = setup();
    expect(stage.setPassThrough(false)).toEqual({ passThrough: false });
    expect(win.ignoreMouse).toBe(false);
    // The answer is the state in force now, not the requested one, so a request that is still
    // waiting reports false.
    expect(stage.setPassThrough(true)).toEqual({ passThrough: false });
    clock.advance(20);
    expect(stage.setPassThrough(false)).toEqual({ passThrough: false });
    clock.advance(1000);
    expect(win.ignoreMouse).toBe(false);
    // Only the creation's pass-through and the one switch to interactive.
    expect(win.callsOf("setIgnoreMouseEvents")).toEqual([[true], [false]]);
  });

  // The second request at 10 ms must not restart the wait. 10 + 21 = 31 ms is still interactive
  // and 32 ms switches; a restarted wait would have ended at 42 ms.
  it("makes one switch 32 ms after the first of two pass-through requests", () => {
    const { win, stage, clock } = setup();
    stage.setPassThrough(false);
    stage.setPassThrough(true);
    clock.advance(10);
    expect(stage.setPassThrough(true)).toEqual({ passThrough: false });
    clock.advance(21);
    expect(win.ignoreMouse).toBe(false);
    clock.advance(1);
    expect(win.ignoreMouse).toBe(true);
    expect(stage.currentPassThrough).toBe(true);
    clock.advance(1000);
    expect(win.callsOf("setIgnoreMouseEvents")).toEqual([[true], [false], [true]]);
  });

  // Creation already made the window pass-through, so the first request here changes nothing and
  // adds no call to the window.
  it("answers the current state for a repeated value and touches nothing", () => {
    const { win, stage, clock } = setup();
    expect(stage.setPassThrough(true)).toEqual({ passThrough: true });
    stage.setPassThrough(false);
    expect(stage.setPassThrough(false)).toEqual({ passThrough: false });
    clock.advance(100);
    expect(win.callsOf("setIgnoreMouseEvents")).toEqual([[true], [false]]);
  });

  // With no window the answer is false whatever was asked. The destroyed window had a switch due
  // at 32 ms, and advancing to 100 ms shows that it is not applied to a window that is gone.
  it("answers false with no window, and a gone window drops a pending switch", () => {
    const none = setup({ create: false });
    expect(none.stage.setPassThrough(true)).toEqual({ passThrough: false });

    const { win, stage, clock } = setup();
    stage.setPassThrough(false);
    stage.setPassThrough(true);
    win.destroy();
    clock.advance(100);
    expect(stage.currentPassThrough).toBe(false);
    expect(win.callsOf("setIgnoreMouseEvents")).toEqual([[true], [false]]);
    expect(stage.setPassThrough(false)).toEqual({ passThrough: false });
  });
});

describe("drag tracking", () => {
  it("does nothing on a spanning stage", () => {
    const { stage, clock, ops } = setup();
    // Taken before the start, so the comparison at the end shows that no timer was added.
    const pending = clock.pending();
    expect(stage.startDragTracking()).toEqual({ spanning: true });
    clock.advance(200);
    expect(ops("onDragCursor")).toHaveLength(0);
    expect(clock.pending()).toBe(pending);
  });

  // These two macOS displays would not be spanned, so the answer comes from the missing window and
  // not from the layout.
  it("answers spanning with no window", () => {
    const { stage } = setup({ create: false, os: "darwin", displays: [macLeft, macRight] });
    expect(stage.startDragTracking()).toEqual({ spanning: true });
  });

  // The stage frame measures x from the stage's left edge and y upward from its bottom. The
  // pointer at (100, 1000) on a stage ending at 1080 is therefore sent as x 100, y 80.
  it("sends the pointer in the stage frame every 16 ms and moves the stage when the display changes", () => {
    const { stage, clock, ops, displays, win, forgotten } = setup({ os: "darwin", displays: [macLeft, macRight] });
    displays.moveCursor(100, 1000);
    expect(stage.startDragTracking()).toEqual({ spanning: false });
    clock.advance(15);
    expect(ops("onDragCursor")).toHaveLength(0);
    clock.advance(1);
    expect(ops("onDragCursor")).toEqual([{ x: 100, y: 80 }]);
    clock.advance(32);
    expect(ops("onDragCursor")).toHaveLength(3);

    // The tick moves the stage before it sends the pointer, so the notice already uses the new
    // frame: 2000 - 1920 = 80 and 1024 - 100 = 924. In the old frame it would have been 2000 and
    // 980.
    displays.moveCursor(2000, 100);
    clock.advance(16);
    expect(win.bounds).toEqual({ x: 1920, y: 25, width: 1280, height: 999 });
    expect(forgotten.surfaces).toBe(1);
    expect(ops("onDragCursor").at(-1)).toEqual({ x: 80, y: 924 });

    stage.stopDragTracking();
    clock.advance(100);
    // Three ticks before the move and one with it; stopping leaves the count at four.
    expect(ops("onDragCursor")).toHaveLength(4);
  });

  // The tracker compares each tick's display with the one before, not with the stage's own
  // display. Without a noted starting display, picking her up while the pointer is elsewhere would
  // make the stage jump.
  it("only notes the display on its first tick", () => {
    // The pointer is on the right display when she is picked up; the stage stays put.
    const { stage, clock, displays, win, forgotten, ops } = setup({ os: "darwin", displays: [macLeft, macRight] });
    displays.moveCursor(2500, 500);
    stage.startDragTracking();
    clock.advance(16 * 5);
    expect(win.bounds).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    expect(forgotten.surfaces).toBe(0);
    // Still in the left stage's frame, so x 2500 lies beyond its width of 1920, and y is 1080 -
    // 500 = 580.
    expect(ops("onDragCursor")[0]).toEqual({ x: 2500, y: 580 });
    // A change after that moves it.
    displays.moveCursor(500, 500);
    clock.advance(16);
    // The bounds could not show this move, since the stage was already on the left display; the
    // forget count does.
    expect(forgotten.surfaces).toBe(1);
  });

  // The second start comes 8 ms after the first, and the 64 ms that follow hold four ticks of one
  // tracker. Two trackers running side by side would have sent eight notices.
  it("runs one tracker at a time and stops when the window goes", () => {
    const { stage, clock, ops, win } = setup({ os: "darwin", displays: [macLeft, macRight] });
    const pending = clock.pending();
    stage.startDragTracking();
    clock.advance(8);
    stage.startDragTracking();
    clock.advance(64);
    expect(ops("onDragCursor")).toHaveLength(4);
    win.destroy();
    clock.advance(64);
    expect(ops("onDragCursor")).toHaveLength(4);
    // Back to the count from before the start, so the tracker's timer is gone with the window
    // rather than ticking on without effect.
    expect(clock.pending()).toBe(pending);
  });
});

describe("throw across displays", () => {
  // These values pass the bridge unrefused and must still give a usable direction, so the empty
  // string, a number and null are tried as well as an unknown word.
  it.each(["up", "", 7, null])(
    "a throw toward %j through the bridge acts as a throw to the right",
    async (direction) => {
      const { stage, win } = setup({ os: "darwin", displays: [macLeft, macRight] });
      const [pageEnd, hostEnd] = channelPair();
      const host = new BridgeHost("stage", COMPANION_BRIDGE);
      host.handle("throwTransferDisplay", (arg) => stage.throwTransferDisplay(arg));
      host.attach(hostEnd);
      const page = createPageBridge(COMPANION_BRIDGE, pageEnd);
      await expect(page.throwTransferDisplay(direction as never)).resolves.toEqual({
        transferred: true,
        stageWidth: 1280,
        stageHeight: 999,
      });
      expect(win.bounds.x).toBe(1920);
    },
  );

  // A successful throw answers the new stage size, which the page needs because the two displays
  // differ. From the leftmost display there is nowhere further left, and that refused throw leaves
  // the forget count at 2.
  it("moves a one-display stage to the display on that side", () => {
    const { stage, win, forgotten } = setup({ os: "darwin", displays: [macLeft, macRight] });
    expect(stage.throwTransferDisplay("right")).toEqual({ transferred: true, stageWidth: 1280, stageHeight: 999 });
    expect(win.bounds).toEqual({ x: 1920, y: 25, width: 1280, height: 999 });
    expect(forgotten.surfaces).toBe(1);
    expect(stage.throwTransferDisplay("left")).toEqual({ transferred: true, stageWidth: 1920, stageHeight: 1055 });
    expect(stage.throwTransferDisplay("left")).toEqual({ transferred: false });
    expect(forgotten.surfaces).toBe(2);
  });

  // A display directly above shares the current one's horizontal range, so it counts as neither
  // left nor right and no throw reaches it.
  it.each<[string, Setup, unknown]>([
    ["a spanning stage", {}, "right"],
    ["no window", { create: false, os: "darwin", displays: [macLeft, macRight] }, "right"],
    [
      "a display directly above",
      { os: "darwin", displays: [macLeft, makeDisplay(9, { x: 0, y: -1080, width: 1920, height: 1080 })] },
      "right",
    ],
    [
      "a display directly above, thrown left",
      { os: "darwin", displays: [macLeft, makeDisplay(9, { x: 0, y: -1080, width: 1920, height: 1080 })] },
      "left",
    ],
  ])("does not transfer with %s", (_name, o, direction) => {
    const { stage, forgotten } = setup(o);
    expect(stage.throwTransferDisplay(direction)).toEqual({ transferred: false });
    expect(forgotten.surfaces).toBe(0);
  });

  it("treats any other direction as right", () => {
    const { stage } = setup({ os: "darwin", displays: [macLeft, macRight] });
    expect(stage.throwTransferDisplay("up")).toMatchObject({ transferred: true, stageWidth: 1280 });
  });
});

describe("small window", () => {
  // The small window sits in the lower left corner of the 3200 by 1080 stage: 1080 - 440 gives its
  // top at 640.
  it("shows 560 by 440 at the stage's bottom-left until the page picks a spot", () => {
    const { win, ops } = setup({ smallWindow: true });
    expect(win.bounds).toEqual({ x: 0, y: 640, width: 560, height: 440 });
    // Not told while the page is still loading; told once the load finishes.
    expect(ops("onSmallStage")).toHaveLength(0);
    win.finishLoad();
    expect(ops("onSmallStage")).toEqual([{ width: 3200, height: 1080, spot: null }]);
  });

  // The spot is relative to the stage's top left corner and rounded only after the stage's origin
  // is added: 200.6 + 25 = 225.6 becomes 226. After the throw, 1920 + 100.4 becomes 2020.
  it("moves to the page's spot and keeps it relative to a moved stage", () => {
    const { win, stage, ops } = setup({ smallWindow: true, os: "darwin", displays: [macLeft, macRight] });
    win.finishLoad();
    stage.setSmallSpot({ x: 100.4, y: 200.6, width: 560, height: 440 });
    expect(win.bounds).toEqual({ x: 100, y: 226, width: 560, height: 440 });
    stage.throwTransferDisplay("right");
    expect(win.bounds).toEqual({ x: 2020, y: 226, width: 560, height: 440 });
    // The page gets its spot back unrounded, together with the new stage size, so rounding for the
    // window does not creep into the stored spot.
    expect(ops("onSmallStage").at(-1)).toEqual({
      width: 1280,
      height: 999,
      spot: { x: 100.4, y: 200.6, width: 560, height: 440 },
    });
    // The stage frame stays the big window's area, not the small window's.
    expect(stage.stageBounds()).toEqual({ x: 1920, y: 25, width: 1280, height: 999 });
  });

  // A payload that is no spot never gets here: the bridge refuses it (protocol.test.ts).
  it("ignores a spot in the big window", () => {
    const { win, stage } = setup({});
    const before = win.getBounds();
    stage.setSmallSpot({ x: 1, y: 2, width: 300, height: 300 });
    expect(win.bounds).toEqual(before);
    expect(stage.smallSpot).toBeNull();
  });
});

describe("after each page load", () => {
  // Each row lists the complete notices of one load in order. Level and split are sent on each
  // load, while follow and sound are sent only when they differ from the defaults. The small
  // window sends split false even though splitOff is false here.
  it.each<[string, Setup, Array<[string, unknown]>]>([
    [
      "defaults: level and split only",
      {},
      [
        ["onMenuAction", { action: "lively", value: 2 }],
        ["onMenuAction", { action: "split", value: true }],
      ],
    ],
    [
      "follow on and sound off are said too",
      { settings: { lively: 4, follow: true, soundOff: true } },
      [
        ["onMenuAction", { action: "lively", value: 4 }],
        ["onMenuAction", { action: "split", value: true }],
        ["onMenuAction", { action: "follow", value: true }],
        ["onSfxMute", true],
      ],
    ],
    [
      "split off",
      { settings: { splitOff: true } },
      [
        ["onMenuAction", { action: "lively", value: 2 }],
        ["onMenuAction", { action: "split", value: false }],
      ],
    ],
    [
      "the rings of roommates still downloading, which the new page missed",
      { rings: [{ code: "T4KA", name: "Teska", face: "", crop: false, part: 0.5 }] },
      [
        ["onMenuAction", { action: "lively", value: 2 }],
        ["onMenuAction", { action: "split", value: true }],
        ["onRoommateComing", { code: "T4KA", name: "Teska", face: "", crop: false, part: 0.5 }],
      ],
    ],
    [
      "the small window: geometry first, never split",
      { smallWindow: true, settings: { lively: 1 } },
      [
        ["onSmallStage", { width: 3200, height: 1080, spot: null }],
        ["onMenuAction", { action: "lively", value: 1 }],
        ["onMenuAction", { action: "split", value: false }],
      ],
    ],
  ])("%s", (_name, o, expected) => {
    const { win, notices, forgotten } = setup(o);
    // Nothing may be sent before the load finishes, as the page could not receive it yet.
    expect(notices).toEqual([]);
    win.finishLoad();
    expect(notices).toEqual(expected);
    // A new page has reported no surfaces or music so far, so what the previous one reported is
    // dropped once per load.
    expect(forgotten).toEqual({ surfaces: 1, music: 1 });
  });

  it("tells a reloaded page again, and holds a placement's notice until the reload finishes", () => {
    const { win, stage, notices, forgotten, displays } = setup({ smallWindow: true });
    displays.onChanged(() => stage.applyWindowState());
    win.finishLoad();
    // Emptied in place, because the stage's notify callback keeps pushing to this same array.
    notices.length = 0;
    stage.reloadPage();
    expect(win.callsOf("reload")).toHaveLength(1);
    // This placement happens during the reload. Its notice is held, and the finished load then
    // sends the current geometry, 1920 wide instead of 3200.
    displays.setDisplays([winLeft]);
    expect(notices).toEqual([]);
    win.finishLoad();
    expect(notices[0]).toEqual(["onSmallStage", { width: 1920, height: 1080, spot: null }]);
    expect(forgotten).toEqual({ surfaces: 2, music: 2 });
  });

  // Only the hidden state is sent, as false. The second load, after she is shown again, adds
  // nothing in either row, so a page that hears nothing can take itself as visible.
  it.each([
    ["put away", false, [false]],
    ["shown", true, []],
  ])("tells a page that loads while she is %s so only when she is hidden", (_name, shown, told) => {
    const { win, ops } = setup();
    if (!shown) win.hide();
    win.finishLoad();
    expect(ops("onVisibilityChange")).toEqual(told);
    win.show();
    win.finishLoad();
    expect(ops("onVisibilityChange")).toEqual(told);
  });

  it("logs the sizes the page reports through its bridge", async () => {
    const { stage } = setup();
    const [pageEnd, hostEnd] = channelPair();
    const host = new BridgeHost("stage", COMPANION_BRIDGE);
    host.on("reportPageSize", (arg) => stage.logPageSize(arg));
    host.attach(hostEnd);
    const page = createPageBridge(COMPANION_BRIDGE, pageEnd);
    page.reportPageSize({ stageWidth: 3200, stageHeight: 1080, innerWidth: 3200, innerHeight: 1080, pixelRatio: 2 });
    // A string where a number belongs makes the bridge drop the whole report, so the text never
    // reaches the log line.
    page.reportPageSize({ stageWidth: "<b>", stageHeight: 1, innerWidth: 1, innerHeight: 1, pixelRatio: 1 } as never);
    // Messages cross the channel asynchronously, so the test waits for the second report's warning
    // before it counts the log lines.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining("dropped reportPageSize")));
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("stage page loaded: stage 3200x1080, inner 3200x1080, pixel ratio 2");
  });
});

describe("addresses the page asks to open", () => {
  // The second value is the address in the form it is opened, or null when it is refused. Parsing
  // lowercases the scheme and host and adds the bare slash. The httpx and http-evil rows begin
  // with "http" too, so comparing only the start of the text would wrongly let them through.
  it.each<[string, string | null]>([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://Example.com/x", "https://example.com/x"],
    ["httpx://example.com", null],
    ["http-evil:payload", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["mailto:someone@example.com", null],
    ["not an address", null],
    ["", null],
  ])("%s", async (url, opened) => {
    const { stage, browser } = setup();
    // The result tells whether the address was accepted, and the list below shows that a refused
    // one did not reach the browser.
    expect(await stage.handleOpenRequest(url)).toBe(opened !== null);
    expect(browser.opened).toEqual(opened === null ? [] : [opened]);
    if (opened === null) expect(warn).toHaveBeenCalledWith(expect.stringContaining("refused"), expect.anything());
  });

  // A failing browser must end in a warning and not in an unhandled rejection, since nobody awaits
  // a request that comes from the window.
  it("takes the window's open requests and survives a browser that fails", async () => {
    const { win, browser } = setup();
    browser.fail = new Error("no browser");
    win.requestOpen("https://example.com/help");
    win.requestOpen("javascript:void(0)");
    // requestOpen gives the test no promise to wait for, so these turns of the microtask queue let
    // the rejection arrive before the checks.
    await Promise.resolve();
    await Promise.resolve();
    // The fake records the address even though opening it fails; the javascript one is refused
    // earlier and is not recorded.
    expect(browser.opened).toEqual(["https://example.com/help"]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("could not open"), "no browser");
  });
});
