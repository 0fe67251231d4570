// The stage window: the transparent, always-on-top window she lives in. It covers every
// display, or on macOS with several displays the one she is on, and lets the pointer through
// except where the stage page asks for it. This module makes and places it, keeps it placed
// as displays come and go, carries it along while she is held or thrown on a one-display
// stage, places the small window, and answers the stage page's window requests.
import type {
  AppWindow,
  BrowserPort,
  Clock,
  DisplayPort,
  OsKind,
  Point,
  Rect,
  TimerHandle,
  Unsubscribe,
  WindowPort,
} from "../../platform/ports";
import {
  combinedBounds,
  defaultSmallSpot,
  rectCentre,
  screenToStage,
  singleDisplayBounds,
  spotWindowBounds,
  stageMaximumSize,
  throwTarget,
  type DisplayTransfer,
  type DragCursor,
  type SmallSpot,
  type SmallStage,
} from "../../common/models/stage-geometry";
import type { CompanionNotify, PageSize } from "../../common/bridge/companion-bridge";
import type { RoommateComing } from "../../common/models/household";

/** Rapid click-through toggles collapse: the switch back to pass-through waits this long. */
export const PASS_THROUGH_DELAY_MS = 32;
/** How often the pointer is sent while she is held on a one-display stage. */
export const DRAG_TRACK_MS = 16;

export type { PageSize };

/** What the page is told after each load, besides its geometry. */
export interface PageSettings {
  /** The activity level, 1 to 4. */
  lively: number;
  /** The menu card's "split now and then" is off. */
  splitOff: boolean;
  /** The controller's follow-the-cursor flag. */
  follow: boolean;
  /** The controller's sound is off. */
  soundOff: boolean;
}

export interface StageWindowDeps {
  os: OsKind;
  windows: WindowPort;
  displays: DisplayPort;
  browser: BrowserPort;
  clock: Clock;
  /** The small-window drawing mode, fixed for the run. */
  smallWindow: boolean;
  /** Sends a notice to the stage page: its name and payload as the bridge's table types them. */
  notify: CompanionNotify;
  /** Forgets the last surface list sent, so the next window poll sends it again. */
  forgetSurfaces(): void;
  /** Forgets the last music state sent, so the next music poll re-sends a playing one. */
  forgetMusic(): void;
  /** The settings the page starts without, read at each load. */
  pageSettings(): PageSettings;
  /** The rings of roommates downloading now, which a page that loads meanwhile has missed. */
  ringsNow?(): RoommateComing[];
  /** The OS is logging off or shutting down. */
  onSessionEnding?(): void;
  /** Hides the app's dock icon (macOS). */
  hideDockIcon?(): void;
}

/** The stage window and the state of its placement and click-through. */
export class StageWindow {
  /** The stage window; none before `createMainWindow`. */
  mainWindow: AppWindow | null = null;
  /** The stage rectangle as last placed; none before the first placement. */
  stageRect: Rect | null = null;
  /** The part of the stage the small window shows, as the page last sent it. */
  smallSpot: SmallSpot | null = null;
  /** True when the stage spans all displays; false when it covers one (macOS, several displays). */
  canSpanDisplays = true;
  /** Whether the window lets the pointer through now. */
  currentPassThrough = true;

  private passThroughDebounceTimer: TimerHandle | null = null;
  private dragTrackingInterval: TimerHandle | null = null;
  private lastDragDisplayId: number | null = null;
  private pageLoading = false;
  private maxSize: { width: number; height: number } | null = null;
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(private readonly deps: StageWindowDeps) {}

  private get window(): AppWindow | null {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  }

  private get oneDisplayStage(): boolean {
    return this.deps.os === "darwin" && this.deps.displays.all().length > 1;
  }

  /** Makes the stage window, places it, shows it without focus and loads the stage page. */
  createMainWindow(): AppWindow {
    const union = this.getCombinedDisplayBounds();
    this.maxSize = stageMaximumSize(union);
    const win = this.deps.windows.create({
      name: "stage",
      bounds: union,
      transparent: true,
      overlay: true,
      focusable: false,
      show: false,
      maximumSize: { ...this.maxSize },
    });
    this.mainWindow = win;
    // Nothing is on the page until its first load finishes; what it needs is sent then.
    this.pageLoading = true;
    win.setIgnoreMouseEvents(true);
    this.currentPassThrough = true;

    const onSessionEnding = this.deps.onSessionEnding;
    if (onSessionEnding && win.onSessionEnding) {
      this.unsubscribes.push(win.onSessionEnding(() => onSessionEnding()));
    }
    this.unsubscribes.push(
      win.onLoaded(() => this.afterPageLoad()),
      win.onOpenRequest((url) => void this.handleOpenRequest(url)),
      win.onClosed(() => this.windowGone()),
    );

    if (this.oneDisplayStage) {
      this.canSpanDisplays = false;
      const p = this.deps.displays.primary().bounds;
      this.placeStage(this.getSingleDisplayBounds({ x: p.x, y: p.y }));
    } else {
      this.canSpanDisplays = true;
      this.placeStage(union);
    }
    if (this.deps.os === "darwin") this.deps.hideDockIcon?.();

    win.showInactive();
    win.load().catch((err: unknown) => console.error("[main] stage page failed to load:", errorText(err)));
    return win;
  }

  /** True while the stage window exists and its page has finished loading (not reloading). */
  get pageReady(): boolean {
    return this.window !== null && !this.pageLoading;
  }

  /** Reloads the stage page; the page gets its geometry again once the load finishes. */
  reloadPage(): void {
    const win = this.window;
    if (!win) return;
    this.pageLoading = true;
    win.reload();
  }

  /** The union of all displays, from the highest work-area top to the lowest display bottom. */
  getCombinedDisplayBounds(): Rect {
    return combinedBounds(this.deps.displays.all());
  }

  /** The one-display stage of the display nearest the point. */
  getSingleDisplayBounds(point: Point): Rect {
    return singleDisplayBounds(this.deps.displays.nearestTo(point));
  }

  /**
   * The stage rectangle every position sent to the page is taken in: the big window's bounds
   * as the OS reports them, or in the small window the area the big window would cover.
   */
  stageBounds(): Rect {
    const win = this.window;
    if (win && !this.deps.smallWindow) return win.getBounds();
    return this.stageRect ? { ...this.stageRect } : this.getCombinedDisplayBounds();
  }

  /** Puts the stage over `bounds`; in the small window, the window goes over the spot. */
  placeStage(bounds: Rect, animate = false): void {
    this.stageRect = { ...bounds };
    const win = this.window;
    if (!win) return;
    if (!this.deps.smallWindow) {
      win.setBounds({ ...bounds }, animate);
      return;
    }
    const spot = this.smallSpot ?? defaultSmallSpot(bounds);
    win.setBounds(spotWindowBounds(spot, bounds));
    // A page still loading would lose the notice; it gets the geometry when its load finishes.
    if (!this.pageLoading) {
      const notice: SmallStage = { width: bounds.width, height: bounds.height, spot: { ...spot } };
      this.deps.notify("onSmallStage", notice);
    }
  }

  /** Re-places the stage for the displays as they are now. */
  applyWindowState(): void {
    const win = this.window;
    if (!win) return;
    // A display that joins may be larger than any before it; a window held to the old maximum
    // would leave part of the desktop out of her reach.
    const wanted = stageMaximumSize(this.getCombinedDisplayBounds());
    const max = {
      width: Math.max(wanted.width, this.maxSize?.width ?? 0),
      height: Math.max(wanted.height, this.maxSize?.height ?? 0),
    };
    if (!this.maxSize || max.width !== this.maxSize.width || max.height !== this.maxSize.height) {
      this.maxSize = max;
      win.setMaximumSize(max.width, max.height);
    }
    if (this.oneDisplayStage) {
      this.canSpanDisplays = false;
      const centre = rectCentre(this.stageRect ?? win.getBounds());
      this.placeStage(this.getSingleDisplayBounds(centre), false);
    } else {
      this.canSpanDisplays = true;
      this.placeStage(this.getCombinedDisplayBounds(), true);
    }
  }

  /**
   * Click-through: interactive at once, pass-through only after a short wait, so a toggle
   * back within the wait never lets a click fall through her. Answers the state after the call.
   */
  setPassThrough(arg: boolean): { passThrough: boolean } {
    const win = this.window;
    if (!win) return { passThrough: false };
    if (arg === this.currentPassThrough) {
      this.cancelPassThroughSwitch();
      return { passThrough: this.currentPassThrough };
    }
    if (!arg) {
      this.cancelPassThroughSwitch();
      this.currentPassThrough = false;
      win.setIgnoreMouseEvents(false);
      return { passThrough: false };
    }
    if (this.passThroughDebounceTimer !== null) return { passThrough: this.currentPassThrough };
    this.passThroughDebounceTimer = this.deps.clock.setTimeout(() => {
      this.passThroughDebounceTimer = null;
      const w = this.window;
      if (!w) return;
      this.currentPassThrough = true;
      w.setIgnoreMouseEvents(true);
    }, PASS_THROUGH_DELAY_MS);
    return { passThrough: this.currentPassThrough };
  }

  private cancelPassThroughSwitch(): void {
    if (this.passThroughDebounceTimer === null) return;
    this.deps.clock.clearTimeout(this.passThroughDebounceTimer);
    this.passThroughDebounceTimer = null;
  }

  /**
   * She was picked up. On a spanning stage the page follows the pointer itself; on a
   * one-display stage the pointer is sent every 16 ms and the stage follows it across displays.
   */
  startDragTracking(): { spanning: boolean } {
    if (this.canSpanDisplays || !this.window) return { spanning: true };
    this.stopDragTracking();
    this.lastDragDisplayId = null;
    this.dragTrackingInterval = this.deps.clock.setInterval(() => this.dragTick(), DRAG_TRACK_MS);
    return { spanning: false };
  }

  /** She was let go. */
  stopDragTracking(): void {
    if (this.dragTrackingInterval === null) return;
    this.deps.clock.clearInterval(this.dragTrackingInterval);
    this.dragTrackingInterval = null;
  }

  private dragTick(): void {
    if (!this.window) {
      this.stopDragTracking();
      return;
    }
    const pointer = this.deps.displays.cursor();
    const display = this.deps.displays.nearestTo(pointer);
    // The first tick only notes where the pointer is, so the stage moves on a change seen
    // while she is held, not on where she happened to be picked up.
    if (this.lastDragDisplayId !== null && display.id !== this.lastDragDisplayId) {
      this.placeStage(this.getSingleDisplayBounds(pointer));
      this.deps.forgetSurfaces();
    }
    this.lastDragDisplayId = display.id;
    const cursor: DragCursor = screenToStage(pointer, this.stageBounds());
    this.deps.notify("onDragCursor", cursor);
  }

  /** A throw hit a side of a one-display stage: the stage moves to the next display that way. */
  throwTransferDisplay(direction: unknown): DisplayTransfer {
    if (this.canSpanDisplays || !this.window) return { transferred: false };
    const current = this.deps.displays.nearestTo(rectCentre(this.stageBounds()));
    const target = throwTarget(this.deps.displays.all(), current, direction === "left" ? "left" : "right");
    if (!target) return { transferred: false };
    const next = this.getSingleDisplayBounds(rectCentre(target.bounds));
    this.placeStage(next);
    this.deps.forgetSurfaces();
    return { transferred: true, stageWidth: next.width, stageHeight: next.height };
  }

  /** The page moved the small window's spot (checked at the bridge). */
  setSmallSpot(spot: SmallSpot): void {
    const win = this.window;
    if (!this.deps.smallWindow || !win || !this.stageRect) return;
    this.smallSpot = { ...spot };
    win.setBounds(spotWindowBounds(spot, this.stageRect));
  }

  /** What every load of the page is told, since it missed whatever came before it listened. */
  private afterPageLoad(): void {
    this.pageLoading = false;
    this.deps.forgetSurfaces();
    this.deps.forgetMusic();
    if (this.deps.smallWindow && this.stageRect) {
      const notice: SmallStage = {
        width: this.stageRect.width,
        height: this.stageRect.height,
        spot: this.smallSpot ? { ...this.smallSpot } : null,
      };
      this.deps.notify("onSmallStage", notice);
    }
    const s = this.deps.pageSettings();
    this.deps.notify("onMenuAction", { action: "lively", value: s.lively });
    this.deps.notify("onMenuAction", { action: "split", value: !s.splitOff && !this.deps.smallWindow });
    // The page starts with follow off and sound on; say so only when that is not the case.
    if (s.follow) this.deps.notify("onMenuAction", { action: "follow", value: true });
    if (s.soundOff) this.deps.notify("onSfxMute", true);
    // A page that starts while she is put away missed the notice that said so, and would run
    // her behaviour cycle in the hidden window.
    if (this.window && !this.window.isVisible()) this.deps.notify("onVisibilityChange", false);
    for (const ring of this.deps.ringsNow?.() ?? []) this.deps.notify("onRoommateComing", ring);
  }

  /** The diagnostic line of each load: the page reports its sizes once it has loaded. */
  logPageSize(size: PageSize): void {
    console.log(
      `stage page loaded: stage ${size.stageWidth}x${size.stageHeight}, inner ${size.innerWidth}x${size.innerHeight}, pixel ratio ${size.pixelRatio}`,
    );
  }

  /**
   * The page may not open windows. Only a web address goes to the default browser: the
   * address is parsed, so "httpx:" or "javascript:" never reach the OS's handlers.
   */
  async handleOpenRequest(url: string): Promise<boolean> {
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
      console.warn("[main] refused to open an address from the stage page:", String(url).slice(0, 200));
      return false;
    }
    try {
      await this.deps.browser.openExternal(parsed.href);
      return true;
    } catch (err) {
      console.warn("[main] could not open the browser:", errorText(err));
      return false;
    }
  }

  private windowGone(): void {
    this.cancelPassThroughSwitch();
    this.stopDragTracking();
  }

  /** Stops every timer and listener of this module (the app is quitting). */
  dispose(): void {
    this.windowGone();
    for (const off of this.unsubscribes.splice(0)) off();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
