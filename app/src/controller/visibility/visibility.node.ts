// Her visibility in the controller: showing and putting away the stage window with the feeds
// that start and stop with it, hide for an hour and her return when it is up, the hide kept
// across a restart, the tray icon, the call-up, the two ways of sending a notice to the
// stage, and opening the website. The decisions live in visibility.ts; this module carries
// them out over injected windows, feeds and the areas it calls (each optional until built).
import type { AppWindow, BrowserPort, Clock, OsKind, Rect, TrayIcon, TrayPort } from "../../platform/ports";
import type { AppState } from "../../common/models/app-state";
import type {
  CompanionNotice,
  CompanionNoticeArgs,
  CompanionNotify,
  CompanionPayload,
} from "../../common/bridge/companion-bridge";
import {
  HIDE_FOR_MS,
  TRAY_TOOLTIP,
  cleanUntil,
  heldHideAtLaunch,
  hiddenUntilLabel,
  noticeWay,
  returnDue,
  siteAddress,
  summonPlan,
  trayClickAction,
  trayIconFile,
  visibilityFields,
  visibilityReport,
  type NoticeFrom,
} from "./visibility";

/** The polling that runs only while she is shown. */
export interface VisibilityFeeds {
  startWindowPolling(): void;
  stopWindowPolling(): void;
  startPointerPolling(): void;
  stopPointerPolling(): void;
  startCaretPolling(): void;
  /** Also ends the caret helper. */
  stopCaretPolling(): void;
}

export interface VisibilityDeps {
  clock: Clock;
  os: OsKind;
  /** The app-state record and its save (a failed save is logged by the store). */
  appState: { readonly state: AppState; save(): boolean };
  /** The stage window, or none before it is made. */
  stageWindow(): AppWindow | null;
  feeds: VisibilityFeeds;
  /** Delivers a notice to the stage page (the bridge's typed send). */
  send: CompanionNotify;
  /** When the controller started (epoch ms). */
  launchTime(): number;
  tray?: TrayPort;
  browser: BrowserPort;
  /** The backend's address, where the website lives. */
  backend(): string;
  report?(event: string, props: Record<string, unknown>): void;

  // The areas this module calls; until each is built its call does nothing.
  /** Whether a character is on screen (the character store). */
  hasCharacter?(): boolean;
  /** Whether an account (signed-in or guest) is held. */
  hasAccount?(): boolean;
  /** Starts a guest account; true once someone is on screen. */
  startAsGuest?(source: "summon"): Promise<boolean>;
  dropHerIn?(): void;
  showSignIn?(from: "summon"): void;
  /** Opens or closes the menu card beside the given tray bounds. */
  toggleMenuCard?(anchor: Rect): void;
  /** Re-sends the menu card's state; nothing while the card is closed. */
  sendMenuState?(): void;
  /** Frequent checks of her main for a while after the website was opened. */
  watchMain?(): void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Visibility {
  /** When she was last put away (epoch ms); 0 while shown. */
  hiddenAt = 0;
  private tray: TrayIcon | null = null;

  constructor(private readonly deps: VisibilityDeps) {}

  private liveWindow(): AppWindow | null {
    const win = this.deps.stageWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  /** True when the stage window exists, is not destroyed and is shown. */
  companionVisible(): boolean {
    return this.liveWindow()?.isVisible() ?? false;
  }

  /**
   * Shows her (`visible`) or puts her away until `until` (epoch ms, 0 for no end; ignored when
   * showing). Without a stage window nothing happens and nothing is saved.
   */
  setCompanionVisible(visible: boolean, until = 0): void {
    const win = this.liveWindow();
    if (!win) return;
    const { clock, appState, feeds } = this.deps;
    const now = clock.now();
    const wasShown = win.isVisible();
    const state = appState.state;
    const props = visibilityReport({
      visible,
      wasShown,
      now,
      launchTime: this.deps.launchTime(),
      hiddenAt: this.hiddenAt,
      heldUntil: cleanUntil(state.hiddenUntil),
      until,
    });
    if (props) this.deps.report?.("desktop_visibility_changed", props);
    if (visible !== wasShown) this.hiddenAt = visible ? 0 : now;

    Object.assign(state, visibilityFields(visible, until));
    appState.save();

    if (visible) {
      win.showInactive();
      feeds.startWindowPolling();
      feeds.startPointerPolling();
      feeds.startCaretPolling();
    } else {
      win.hide();
      feeds.stopWindowPolling();
      feeds.stopCaretPolling();
      feeds.stopPointerPolling();
    }
    // Told even when nothing changed, so the stage's own idea of it never drifts.
    this.deps.send("onVisibilityChange", visible);
    this.createTray();
  }

  /** Puts her away until now plus `ms`. */
  hideFor(ms: number = HIDE_FOR_MS): void {
    const span = Number.isFinite(ms) && ms > 0 ? ms : HIDE_FOR_MS;
    this.setCompanionVisible(false, this.deps.clock.now() + span);
  }

  /** The card's "Back at …" line; "" while she is shown or has no end time. */
  hiddenUntilLabel(formatTime?: (epochMs: number) => string): string {
    return hiddenUntilLabel(this.deps.appState.state.hiddenUntil, this.companionVisible(), formatTime);
  }

  /** Brings her back when a timed hide is over; run each second by the account's ticker. */
  comeBackWhenDue(): void {
    if (!returnDue(this.deps.appState.state.hiddenUntil, this.companionVisible(), this.deps.clock.now())) return;
    this.setCompanionVisible(true);
    this.tellCompanion("onBack");
  }

  /**
   * The launch's step right after the stage window and the tray: a hide kept from the last
   * run holds (its hour counted from the start, as far as `hidden_min` goes); one whose hour
   * has passed is cleared, to be written with the launch's next save.
   */
  applyHeldHide(): void {
    const state = this.deps.appState.state;
    const held = heldHideAtLaunch(state, this.deps.clock.now());
    if (held.kind === "keep") {
      if (!this.liveWindow()) return;
      this.hiddenAt = this.deps.clock.now();
      this.setCompanionVisible(false, held.until);
    } else if (held.kind === "clear") {
      Object.assign(state, visibilityFields(true, 0));
    }
  }

  /** Delivers a notice, showing her first when she is put away. Dropped without a stage window. */
  sendToCompanion(...notice: CompanionNoticeArgs): void {
    if (!this.liveWindow()) return;
    if (!this.companionVisible()) this.setCompanionVisible(true);
    this.deps.send(...notice);
  }

  /** Delivers a notice, leaving her visibility alone. Dropped without a stage window. */
  tellCompanion(...notice: CompanionNoticeArgs): void {
    if (!this.liveWindow()) return;
    this.deps.send(...notice);
  }

  /**
   * Sends a notice the way its kind goes: out first for the ones about her, as it is for the
   * rest. `from` says which start sent a loading or swap notice.
   */
  notifyCompanion<K extends CompanionNotice>(notice: K, payload: CompanionPayload<K>, from?: NoticeFrom): void {
    // A notice without a payload is sent with none, as `undefined` travels.
    const args = [notice, payload] as CompanionNoticeArgs;
    if (noticeWay(notice, payload, from) === "bring-out") this.sendToCompanion(...args);
    else this.tellCompanion(...args);
  }

  /** Makes the tray icon once per run, and every time re-sends the menu card's state. */
  createTray(): void {
    if (!this.tray && this.deps.tray) {
      try {
        const icon = this.deps.tray.create(trayIconFile(this.deps.os), TRAY_TOOLTIP);
        icon.onClick(() => this.onTrayClick());
        icon.onRightClick(() => this.onTrayClick());
        this.tray = icon;
      } catch (err) {
        // Without a tray she can still be called up by launching the app again.
        console.error(`[tray] could not make the tray icon: ${describe(err)}`);
      }
    }
    this.deps.sendMenuState?.();
  }

  /** Takes the tray icon away (the end of the run). */
  destroyTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  private onTrayClick(): void {
    const hasCharacter = this.deps.hasCharacter?.() ?? false;
    if (trayClickAction(hasCharacter) === "summon") {
      this.summonCompanion();
      return;
    }
    const anchor = this.tray?.bounds();
    if (anchor) this.deps.toggleMenuCard?.(anchor);
  }

  /** The call-up: a second launch without a link, or a tray click with nobody on screen. */
  summonCompanion(): void {
    const plan = summonPlan(this.deps.hasCharacter?.() ?? false, this.deps.hasAccount?.() ?? false);
    if (plan === "guest-start") {
      const start = this.deps.startAsGuest;
      if (!start) return;
      void start("summon")
        .then((brought) => {
          if (brought) this.deps.dropHerIn?.();
        })
        .catch((err: unknown) => console.error(`[tray] guest start on call-up failed: ${describe(err)}`));
      return;
    }
    if (plan === "sign-in") {
      this.deps.showSignIn?.("summon");
      return;
    }
    this.sendToCompanion("onOpenBar");
  }

  /** Opens the website at `route` in the default browser. */
  openDezerav(route = "/"): void {
    const url = siteAddress(this.deps.backend(), route);
    if (!url) {
      console.error(`[tray] refused to open the website: ${this.deps.backend()} with ${route} is not a web address`);
      return;
    }
    this.deps.report?.("site_opened", {});
    this.deps.watchMain?.();
    this.deps.browser
      .openExternal(url)
      .catch((err: unknown) => console.error(`[tray] could not open ${url}: ${describe(err)}`));
  }
}
