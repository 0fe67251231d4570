// A browser test's hold on her stage: the preview's control API (the desktop's windows, the
// controller's notices, what the page sent), the stage page's DOM (her box, her pose, her
// bubble), the user's own pointer on the desktop page, and the page's one read-only debug
// handle `window.__stage` (her state, who has her, the frame counters, starting a behaviour by
// name). A test reads like "she lands on the window, the window closes, she falls"; nothing
// here reaches into the page's modules.
import type { Browser, Frame, Page } from "playwright-core";
import type { CompanionBridge } from "../app/src/common/bridge/companion-bridge";
import type { Surface } from "../app/src/common/models/surface-types";
import type { BridgeLogEntry } from "../app/src/platform/preview/recording";
import type {
  StageDebugHandle,
  StageHerView,
  StageHouseholdView,
  StageLookView,
  StageRoommateView,
} from "../app/src/stage/debug-handle.page";
import type { QuickBarState } from "../app/src/stage/quick-bar/quick-bar";
import { hideSignInWindow, openDesktop, until, windowFrame, type Preview } from "./harness";

/** The stage page's window as a test sees it: its debug handle, plus whatever probes a test puts in. */
export type StageWindow<Probes = unknown> = Window & { __stage: StageDebugHandle } & Probes;

/** A one-frame clip of one transparent pixel: enough for her clip layers, and so her picture box, to exist without any files. */
export const PIXEL_CLIP = {
  url: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  frames: 1,
  duration: 1,
};

/** A window rectangle (y down), as the page measures elements. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The desktop's state as the preview's control API shows it. */
export interface DesktopState {
  windows: Array<{
    id: number;
    title?: string;
    minimized: boolean;
    bounds: { x: number; y: number; width: number; height: number };
  }>;
}

export interface OpenOptions {
  size?: { width: number; height: number };
  /** Fake the page clock from before the first load (timers, display frames, `performance.now`). */
  fakeClock?: boolean;
  /** Runs on the desktop page before it loads (init scripts, say). */
  prepare?(page: Page): Promise<void>;
}

export class StageFixture {
  private constructor(
    readonly preview: Preview,
    readonly page: Page,
    readonly stage: Frame,
  ) {}

  /** Opens the simulated desktop and resolves once the stage page has set up its debug handle. */
  static async open(browser: Browser, preview: Preview, opts: OpenOptions = {}): Promise<StageFixture> {
    if (!opts.fakeClock && !opts.prepare) {
      const page = await openDesktop(browser, preview, opts.size);
      // A launch with nobody to be had opens the sign-in window in the middle of the screen,
      // over the stage: it would take the pointer meant for her.
      await hideSignInWindow(page);
      const stage = await windowFrame(page, "stage");
      await stage.waitForFunction(() => "__stage" in window);
      return new StageFixture(preview, page, stage);
    }
    const page = await browser.newPage({ viewport: opts.size ?? { width: 1920, height: 1080 } });
    page.on("pageerror", (err) => console.error("[desktop page]", err.message));
    if (opts.fakeClock) await page.clock.install();
    await opts.prepare?.(page);
    await page.goto(preview.url);
    await hideSignInWindow(page);
    const stage = await windowFrame(page, "stage");
    // The page's own waits poll on display frames, which a paused clock holds back: this polls.
    await until(() => stage.evaluate(() => "__stage" in window), "the stage page's start");
    return new StageFixture(preview, page, stage);
  }

  /** Runs a function in the stage page. */
  inStage<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.stage.evaluate(fn as never, arg) as Promise<R>;
  }

  // ---- The debug handle: read-only views

  her(): Promise<StageHerView> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.her);
  }

  owner(): Promise<StageDebugHandle["owner"]> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.owner);
  }

  frames(): Promise<StageDebugHandle["frames"]> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.frames);
  }

  look(): Promise<StageLookView> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.look);
  }

  smallWindow<T>(): Promise<T> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.smallWindow as T);
  }

  /** Whether something moves her now: a walk, a fall, a hand-off, a stunt or a ride (anything but a rest, the hand or her sleep). */
  async moving(): Promise<boolean> {
    const { path } = await this.owner();
    return !["her.rest", "her.held", "her.sleep"].includes(path);
  }

  /** Starts one of her behaviours by name (and its argument); false when she declined. */
  start(name: string, arg?: unknown): Promise<boolean> {
    return this.inStage(({ name, arg }) => (window as unknown as StageWindow).__stage.start(name, arg), { name, arg });
  }

  // ---- The controller's side, through the control API

  /** Sends the stage page a notice as the controller would. */
  async notice(op: keyof CompanionBridge, arg?: unknown): Promise<void> {
    await this.preview.control("push", { window: "stage", op, arg });
  }

  /** Sends the stage a surface list of its own (a preview with its controller faked). */
  surfaces(list: Surface[]): Promise<void> {
    return this.notice("onWindowsUpdate", list);
  }

  desktop(): Promise<DesktopState> {
    return this.preview.control<DesktopState>("state");
  }

  async moveWindow(id: number, bounds: Partial<DesktopState["windows"][number]["bounds"]>): Promise<void> {
    await this.preview.control("move-window", { id, bounds });
  }

  async closeWindow(id: number): Promise<void> {
    await this.preview.control("close-window", { id });
  }

  /** What the stage page sent the controller (a request or a notice), by operation. */
  async sent(op: string, kind?: "req" | "note"): Promise<BridgeLogEntry[]> {
    const log = await this.preview.control<BridgeLogEntry[]>("bridge-log");
    return log.filter((e) => e.window === "stage" && e.op === op && (!kind || e.t === kind));
  }

  /** The usage counts the stage page sent, in order. */
  async counted(): Promise<string[]> {
    return (await this.sent("count")).map((e) => (e.arg as { name: string }).name);
  }

  async clearLog(): Promise<void> {
    await this.preview.control("bridge-log-clear", {});
  }

  /**
   * Calms her down for a test that moves her itself: the level where she only stands (no
   * pick, no chase), and the pointer away from her, so she steps aside from nothing.
   */
  async calm(): Promise<void> {
    await this.page.mouse.move(5, 5);
    await this.notice("onMenuAction", { action: "lively", value: 0 });
    await until(async () => (await this.her()).activityLevel === 0, "level 0 on the stage");
  }

  // ---- The page: her box and her looks, from the DOM

  /** Her hitbox in the window (px, y down). */
  box(): Promise<Box> {
    return this.inStage(() => {
      const r = document.getElementById("toggleButton")!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  }

  /** Her motion state, as her box is marked with it. */
  motion(): Promise<string> {
    return this.inStage(() => document.getElementById("toggleButton")!.dataset.motion ?? "idle");
  }

  /** The desktop has laid the stage frame to take the pointer (false) or let it through (true). */
  frameLetsThrough(): Promise<boolean> {
    return this.page.evaluate(
      () =>
        (document.querySelector('iframe.companion[data-window="stage"]') as HTMLElement).style.pointerEvents === "none",
    );
  }

  // ---- The user's hand: the desktop page's own pointer

  /** Moves the pointer onto her and waits until the stage window takes it; answers where it is. */
  async hover(): Promise<{ x: number; y: number }> {
    const b = await this.box();
    const at = { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    await this.page.mouse.move(at.x - 200, at.y - 200);
    await this.page.mouse.move(at.x, at.y, { steps: 8 });
    try {
      await until(async () => !(await this.frameLetsThrough()), "the stage frame taking the pointer over her");
    } catch (err) {
      const [h, o, now] = [await this.her(), await this.owner(), await this.box()];
      const seen = { pointer: h.pointer, passThrough: h.passThrough, owner: o.path, motion: h.motion, at, box: now };
      throw new Error(`${(err as Error).message}: ${JSON.stringify(seen)}`, { cause: err });
    }
    // One more move over her, now that the frame gets the pointer itself.
    await this.page.mouse.move(at.x + 1, at.y);
    return { x: at.x + 1, y: at.y };
  }

  /** Moves the pointer well away from her and waits until the stage lets clicks through again. */
  async leave(): Promise<void> {
    await this.page.mouse.move(5, 5, { steps: 8 });
    await until(() => this.frameLetsThrough(), "the stage frame letting the pointer through");
  }

  /**
   * Picks her up and puts her down with her left edge at `x` and her feet at `y` (stage
   * frame, y up), held still long enough that she drops with no speed. `pause` waits between
   * the last move and the release (on a faked clock, run the clock there).
   */
  async dropAt(
    x: number,
    y: number,
    pause: (ms: number) => Promise<void> = (ms) => this.page.waitForTimeout(ms),
  ): Promise<void> {
    const b = await this.box();
    const height = await this.inStage(() => document.getElementById("mascotStage")!.getBoundingClientRect().bottom);
    const at = await this.hover();
    const grip = { x: at.x - b.left, y: at.y - b.top };
    await this.page.mouse.down();
    const to = { x: x + grip.x, y: height - y - b.height + grip.y };
    await this.page.mouse.move(to.x, to.y, { steps: 12 });
    await pause(300);
    await this.page.mouse.up();
    await this.page.mouse.move(5, 5, { steps: 4 });
  }

  // ---- The quick bar and her bubble

  /** The quick bar's state (open, away, partner, replies awaited, the message box's focus). */
  quickBar(): Promise<QuickBarState | null> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.quickBar);
  }

  /** Taps her with the user's pointer: onto her, and a click. */
  async tapHer(): Promise<void> {
    const at = await this.hover();
    await this.page.mouse.click(at.x, at.y);
  }

  /**
   * Stops a faked page clock where it is (from here on page time moves only when the test
   * runs it). A test taps her with the clock held: a pointer resting near her for a moment
   * makes her step aside, and a test's hand is slower than a person's.
   */
  async holdClock(): Promise<void> {
    // The clock runs on while the page is asked the time: a moment later is the pause.
    for (let tries = 0; ; tries++) {
      const now = await this.inStage(() => Date.now());
      try {
        await this.page.clock.pauseAt(now + 200);
        return;
      } catch (err) {
        if (tries >= 3) throw err;
      }
    }
  }

  /** Taps her and waits for the bar to be open with the keyboard in its message box. */
  async openBar(): Promise<void> {
    await this.tapHer();
    try {
      await until(async () => (await this.quickBar())?.inputFocused === true, "the quick bar open with the keyboard");
    } catch (err) {
      const seen = {
        bar: await this.quickBar(),
        owner: (await this.owner()).path,
        counted: (await this.counted()).slice(-6),
      };
      throw new Error(`${(err as Error).message}: ${JSON.stringify(seen)}`, { cause: err });
    }
  }

  /** The bar's rectangle in the window; none while it is hidden. */
  barBox(): Promise<Box | null> {
    return this.inStage(() => {
      const bar = document.getElementById("quickBar");
      if (!bar || bar.hidden) return null;
      const r = bar.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  }

  /**
   * Her speech bubble: whether it shows, its whole text (typed and yet to be typed), the part
   * typed so far, the thinking dots' spoken label when they show, and any element it holds
   * beyond its own text runs.
   */
  bubble(): Promise<{ shown: boolean; text: string; typed: string; thinking: string | null; elements: string[] }> {
    return this.inStage(() => {
      const b = document.getElementById("speechBubble")!;
      const own = new Set(["bubble-typed", "bubble-rest", "thinking-dots"]);
      return {
        shown: getComputedStyle(b).display !== "none",
        text: b.textContent ?? "",
        typed: b.querySelector(".bubble-typed")?.textContent ?? "",
        thinking: b.querySelector(".thinking-dots")?.getAttribute("aria-label") ?? null,
        elements: [...b.querySelectorAll("*")]
          .filter((e) => !own.has(e.className) && !e.parentElement?.classList.contains("thinking-dots"))
          .map((e) => e.tagName.toLowerCase()),
      };
    });
  }

  /** Waits until her bubble's whole text is `text`. */
  async untilSays(text: string, ms?: number): Promise<void> {
    let last = "";
    try {
      await until(async () => (last = (await this.bubble()).text) === text, `her saying "${text}"`, ms);
    } catch (err) {
      throw new Error(`${(err as Error).message}; she says "${last}"`, { cause: err });
    }
  }

  /** The caption over the message box while it shows; none while hidden. */
  caption(): Promise<string | null> {
    return this.inStage(() => {
      const said = document.getElementById("quickSaid")!;
      return said.hidden || said.closest("[hidden]") ? null : (said.textContent ?? "");
    });
  }

  /** Types into whatever has the keyboard, as the user's keyboard does, and presses Enter. */
  async send(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    await this.page.keyboard.press("Enter");
  }

  /** Which of the app's windows the simulated desktop gives the keyboard ("other" for none), as its status line shows. */
  keyboardFocus(): Promise<string> {
    return this.page.evaluate(() => document.getElementById("focus-status")?.dataset.focus ?? "");
  }

  /** Presses one of the bar's buttons with the user's pointer: onto it until the stage takes the pointer, then `clicks` clicks. */
  async pressBarButton(id: "quickCall" | "quickShare" | "quickHide", clicks = 1): Promise<void> {
    const at = await this.inStage((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, id);
    await this.page.mouse.move(at.x - 30, at.y - 60);
    await this.page.mouse.move(at.x, at.y, { steps: 6 });
    await until(async () => !(await this.frameLetsThrough()), `the stage taking the pointer over ${id}`);
    for (let i = 0; i < clicks; i++) await this.page.mouse.click(at.x, at.y);
  }

  // ---- The household: the roommates as the debug handle shows them, and the user's hand on them

  household(): Promise<StageHouseholdView> {
    return this.inStage(() => (window as unknown as StageWindow).__stage.household);
  }

  async roommate(code: string): Promise<StageRoommateView> {
    const r = (await this.household()).roommates.find((m) => m.code === code);
    if (!r) throw new Error(`no roommate ${code} on the stage`);
    return r;
  }

  /** The stage's height in the window, px. */
  stageHeight(): Promise<number> {
    return this.inStage(() => document.getElementById("mascotStage")!.getBoundingClientRect().bottom);
  }

  /** A roommate's box in the window (px, y down), from her state. */
  async roommateBox(code: string): Promise<Box> {
    const [r, height] = [await this.roommate(code), await this.stageHeight()];
    return { left: r.x, top: height - r.y - r.h, width: r.w, height: r.h };
  }

  /** Waits until a roommate's state passes the check. */
  async untilRoommate(
    code: string,
    check: (r: StageRoommateView) => boolean,
    what: string,
    ms?: number,
  ): Promise<StageRoommateView> {
    let seen: StageRoommateView | null = null;
    try {
      await until(async () => check((seen = await this.roommate(code))), what, ms);
    } catch (err) {
      throw new Error(`${(err as Error).message}: ${JSON.stringify(seen)}`, { cause: err });
    }
    return seen!;
  }

  /**
   * Moves the pointer onto a roommate and presses it down on her. She may step aside from a
   * pointer resting near her before the press lands, so it tries again from where she is then.
   */
  async pressRoommate(code: string): Promise<{ x: number; y: number }> {
    for (let attempt = 0; attempt < 6; attempt++) {
      const b = await this.roommateBox(code);
      const at = { x: b.left + b.width / 2, y: b.top + b.height * 0.45 };
      await this.page.mouse.move(at.x - 160, Math.max(5, at.y - 160));
      await this.page.mouse.move(at.x, at.y, { steps: 4 });
      try {
        await until(async () => !(await this.frameLetsThrough()), "the stage frame taking the pointer over her", 2000);
      } catch {
        continue;
      }
      const now = await this.roommateBox(code);
      if (Math.abs(now.left - b.left) > 4 || Math.abs(now.top - b.top) > 4) continue;
      await this.page.mouse.down();
      if ((await this.roommate(code)).held) return at;
      await this.page.mouse.up();
    }
    throw new Error(`could not press ${code}: ${JSON.stringify(await this.roommate(code))}`);
  }

  /**
   * Picks a roommate up and lets her go at a window point: held still there first (a drop),
   * or flung on through it (a throw, in real time so the drag's last moments have a speed).
   */
  async dragRoommateTo(code: string, x: number, y: number, how: "drop" | "throw"): Promise<void> {
    const from = await this.pressRoommate(code);
    if (how === "drop") {
      await this.page.mouse.move(x, y, { steps: 12 });
      await this.page.waitForTimeout(300);
    } else {
      const steps = 8;
      for (let i = 1; i <= steps; i++) {
        await this.page.mouse.move(from.x + ((x - from.x) * i) / steps, from.y + ((y - from.y) * i) / steps);
        await this.page.waitForTimeout(12);
      }
    }
    await this.page.mouse.up();
    await this.page.mouse.move(5, 5, { steps: 4 });
  }

  /** A press and release on a roommate without a move. */
  async tapRoommate(code: string): Promise<void> {
    await this.pressRoommate(code);
    await this.page.mouse.up();
    await this.page.mouse.move(5, 5, { steps: 4 });
  }

  // ---- Waiting

  /** Waits until nothing moves her and her feet are within a pixel of `y` (any height when none is given). */
  async untilRests(what: string, y?: number, ms?: number): Promise<StageHerView> {
    let h: StageHerView | null = null;
    try {
      await until(
        async () => {
          h = await this.her();
          return !(await this.moving()) && !h.held && (y === undefined || Math.abs(h.y - y) <= 1);
        },
        what,
        ms,
      );
    } catch (e) {
      throw new Error(`${(e as Error).message}; she was last at ${JSON.stringify(h)}`, { cause: e });
    }
    return h!;
  }

  /** Waits until the owner of her body is at this path. */
  async untilOwner(path: string, what = `her owner at ${path}`, ms?: number): Promise<void> {
    await until(async () => (await this.owner()).path === path, what, ms);
  }
}

/** Runs the page's faked clock for `ms` (for `dropAt` on a faked clock). */
export const runClock = (page: Page) => (ms: number) => page.clock.runFor(ms);
