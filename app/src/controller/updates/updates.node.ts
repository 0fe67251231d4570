// Updates while she is away. The app may run for days, so an update that only went in at a
// quit could wait for good: this checks for updates (at launch, every 3 hours, 30 s after a
// wake, and from the card), lets the auto-update client download them, and once nobody has
// touched the computer for a while (or the screen is locked) restarts into the new version,
// leaving a note so the next launch brings her back to the spot where she stood. It never
// restarts by itself in the middle of a sign-in, a main-character sync or a roommate's first
// download, nor while she is busy. A restart that does not take is reported once, and that
// version then waits for a quit.
import type { Clock, IdlePort, PowerPort, Unsubscribe, UpdaterPort } from "../../platform/ports";
import type { AppState } from "../../common/models/app-state";
import { keptSpot, type KeptSpot, type RestartSpotAnswer } from "../../common/models/restart-spot";
import { withTimeLimit } from "../../common/time/time-limit";
import {
  SPOT_QUESTION_LIMIT_MS,
  UPDATE_AWAY_CHECK_MS,
  UPDATE_CHECK_PERIOD_MS,
  UPDATE_FLUSH_LIMIT_MS,
  UPDATE_LOCKED_SECONDS,
  UPDATE_RESTART_GIVE_UP_MS,
  UPDATE_WAKE_DELAY_MS,
  awayFrom,
  noteFate,
  type AwayState,
  type RestartHow,
  type UpdateStatus,
  type UpdateTrigger,
} from "./update-rules";

export { SPOT_QUESTION_LIMIT_MS };
export type { AwayState, RestartHow, UpdateStatus, UpdateTrigger };

/** The card's update fields (its `updateReady`, `updateStatus` and `updateVersion`). */
export interface UpdateCardState {
  updateReady: boolean;
  updateStatus: UpdateStatus;
  updateVersion: string;
}

/** What would stop an away restart now: each a question to the area that knows. */
export interface RestartBlockers {
  /** The sign-in window is open. */
  signInOpen(): boolean;
  /** A main-character sync or switch is running. */
  mainBusy(): boolean;
  /** A roommate's first moves are downloading. */
  roommateComing(): boolean;
}

export interface UpdatesDeps {
  clock: Clock;
  /** The auto-update client; without one every check ends at "latest" at once. */
  updater?: UpdaterPort;
  /** The generic feed's address, when a setting names one (else the client's own). */
  feed?: string | null;
  appState: { state: AppState; save(): boolean };
  version(): string;
  idle?: IdlePort;
  power?: PowerPort;
  report(event: string, properties: Record<string, unknown>): void;
  /** A failure of the update client, reported as an error from the updater. */
  trackError(where: "updater", error: unknown): void;
  /** Minutes since the launch, rounded. */
  sessionMinutes(): number;
  stageExists(): boolean;
  /** She is on screen now. */
  companionShown(): boolean;
  /** Asks the stage page where she stands; fails when it cannot say within `within` ms. */
  askSpot(within: number): Promise<RestartSpotAnswer>;
  /** Tells the stage an update is ready; `away` false when it will only go in at a quit or from the card. */
  sendReady(notice: { away: boolean }): void;
  /** The card's state changed (its update fields). */
  cardChanged(): void;
  refreshTray(): void;
  blockers: RestartBlockers;
  /** Deletes the run record (a restart is no force-close) without saving. */
  dropRunRecord(): void;
  setQuitHow(how: "os" | "update_away" | "update_menu"): void;
  /** Sends what analytics holds. */
  flush(): Promise<unknown>;
}

/** The check in flight, for its report. */
interface UpdateCheck {
  trigger: UpdateTrigger;
  at: number;
  version?: string;
  availableAt?: number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class Updates {
  /** An update is downloaded and waiting. */
  updateReady = false;
  private status: UpdateStatus = "";
  private fetching = "";
  private check: UpdateCheck | null = null;
  /** The version of the downloaded update (empty before one). */
  downloadedVersion = "";
  private downloadedSent = "";
  /** A restart into the update is under way. */
  private restarting = false;
  /** When this launch is an update restart's: how it came about; else empty. */
  restartHow: RestartHow | "" = "";
  private restartSpot: KeptSpot | null = null;
  private giveUp: ReturnType<Clock["setTimeout"]> | null = null;
  private readonly offs: Unsubscribe[] = [];
  private readonly timers: Array<ReturnType<Clock["setInterval"]>> = [];
  private wakeTimer: ReturnType<Clock["setTimeout"]> | null = null;
  private started = false;

  constructor(private readonly d: UpdatesDeps) {}

  /** The card's update fields. */
  cardState(): UpdateCardState {
    return { updateReady: this.updateReady, updateStatus: this.status, updateVersion: this.fetching };
  }

  /** The status now (events may have moved it while a check was awaited). */
  private currentStatus(): UpdateStatus {
    return this.status;
  }

  private setStatus(status: UpdateStatus, version = "", resend = true): void {
    this.status = status;
    this.fetching = version;
    if (resend) this.d.cardChanged();
  }

  // ---- the next launch ----------------------------------------------------------------

  /**
   * At launch, once the app state is loaded and before anything else reads its version: a
   * failed version that has since moved on is forgotten; a restart note is taken (deleted),
   * and either dropped (stale), reported as an install that did not take, or handed on as
   * this launch's restart with her spot.
   */
  takeUpdateRestart(): void {
    const { state } = this.d.appState;
    const running = this.d.version();
    if (state.updateRestartFailed !== undefined && state.lastVersion && state.lastVersion !== running) {
      delete state.updateRestartFailed;
    }
    const note = state.updateRestart;
    // A stored note of the wrong form is taken too: it could only hold the next launches up.
    if (!Object.prototype.hasOwnProperty.call(state, "updateRestart")) return;
    delete state.updateRestart;
    this.d.appState.save();
    if (!note) return;
    const fate = noteFate(note, running, this.d.clock.now());
    if (fate.kind === "stale") return;
    if (fate.kind === "failed") {
      state.updateRestartFailed = fate.to;
      this.d.appState.save();
      this.d.report("desktop_update_failed", { new_version: fate.to, stage: "install", how: fate.how });
      return;
    }
    this.restartHow = fate.how;
    this.restartSpot = fate.spot;
  }

  /** The stage's request for the restart spot: the first of a run gets it, every later one none. */
  takeRestartSpot(): KeptSpot | null {
    const spot = this.restartSpot;
    this.restartSpot = null;
    return spot;
  }

  /** The version moved since the last launch: how it came (this launch's restart, or another way). */
  reportUpdateInstalled(from: string, to: string): void {
    this.d.report("desktop_update_installed", {
      from_version: from,
      to_version: to,
      restart: this.restartHow === "" ? "none" : this.restartHow,
    });
  }

  // ---- checks ------------------------------------------------------------------------

  /**
   * Wires the auto-update client, runs the launch's check, and starts the away check every
   * 20 s, the check every 3 hours and the check 30 s after each wake.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { updater, clock } = this.d;
    if (updater) {
      if (this.d.feed) updater.setFeed(this.d.feed);
      this.offs.push(
        updater.onAvailable((version) => this.onAvailable(version)),
        updater.onNotAvailable(() => this.onNotAvailable()),
        updater.onError((message) => this.onError(message)),
        updater.onDownloaded((version) => this.onDownloaded(version)),
      );
    }
    void this.checkForUpdates("launch");
    this.timers.push(clock.setInterval(() => this.installWhenAway(), UPDATE_AWAY_CHECK_MS));
    this.timers.push(clock.setInterval(() => void this.checkForUpdates("timer"), UPDATE_CHECK_PERIOD_MS));
    const power = this.d.power;
    if (power) {
      this.offs.push(
        power.onResume(() => {
          if (this.wakeTimer !== null) clock.clearTimeout(this.wakeTimer);
          this.wakeTimer = clock.setTimeout(() => {
            this.wakeTimer = null;
            void this.checkForUpdates("wake");
          }, UPDATE_WAKE_DELAY_MS);
        }),
      );
    }
  }

  /** Stops the timers and the client's events (for tests and a host that ends). */
  stop(): void {
    for (const t of this.timers.splice(0)) this.d.clock.clearInterval(t);
    if (this.wakeTimer !== null) this.d.clock.clearTimeout(this.wakeTimer);
    for (const off of this.offs.splice(0)) off();
    this.cancelGiveUp();
  }

  /**
   * Checks for an update; trigger "launch", "timer" (the default), "wake" or "menu" (the
   * card's check). Nothing while an update is ready or a check or download is under way.
   */
  async checkForUpdates(trigger: UpdateTrigger = "timer"): Promise<void> {
    if (this.updateReady || this.status === "checking" || this.status === "downloading") return;
    this.check = { trigger, at: this.d.clock.now() };
    this.setStatus("checking");
    let going: boolean;
    try {
      going = this.d.updater ? await this.d.updater.check() : false;
    } catch (err) {
      if (!this.updateReady) this.setStatus("error");
      this.reportResult("error", undefined, err);
      return;
    }
    // Nothing to check (a run from source): the card says "latest" and nothing is reported.
    if (!going && this.currentStatus() === "checking") {
      this.check = null;
      this.setStatus("latest");
    }
  }

  private onAvailable(version: string): void {
    this.setStatus("downloading", version);
    this.reportResult("available", version);
  }

  private onNotAvailable(): void {
    this.setStatus("latest");
    this.reportResult("latest");
  }

  private onError(message: string): void {
    if (!this.updateReady) this.setStatus("error");
    const c = this.check;
    if (c?.availableAt !== undefined) {
      // The check had found an update: its download failed.
      this.d.report("desktop_update_failed", { new_version: c.version ?? "", stage: "download" });
      this.d.trackError("updater", new Error(message));
      this.check = null;
      return;
    }
    this.reportResult("error", undefined, new Error(message));
  }

  private onDownloaded(version: string | undefined): void {
    this.updateReady = true;
    this.setStatus("", "", false);
    if (version) this.downloadedVersion = version;
    const v = this.downloadedVersion;
    // A download already on disk is reported again by every check: once per version a run.
    if (v !== this.downloadedSent) {
      this.downloadedSent = v;
      const c = this.check;
      this.d.report("app_update_downloaded", {
        new_version: v,
        ...(c?.availableAt !== undefined ? { download_ms: this.d.clock.now() - c.availableAt } : {}),
        session_min: this.d.sessionMinutes(),
      });
      if (this.d.stageExists()) this.d.sendReady({ away: this.d.appState.state.updateRestartFailed !== v });
    }
    this.check = null;
    this.d.refreshTray();
    this.d.cardChanged();
  }

  /** Reports a check's result, once, while a check is in flight that has not found an update. */
  private reportResult(result: "available" | "latest" | "error", version?: string, err?: unknown): void {
    const c = this.check;
    if (!c || c.availableAt !== undefined) return;
    const now = this.d.clock.now();
    this.d.report("desktop_update_check", {
      result,
      trigger: c.trigger,
      ms: now - c.at,
      ...(version ? { new_version: version } : {}),
    });
    if (result === "available") {
      c.version = version;
      c.availableAt = now;
    } else {
      this.check = null;
    }
    if (err !== undefined) this.d.trackError("updater", err);
  }

  // ---- the restart -------------------------------------------------------------------

  /** Away or not: locked and idle for 60 s, or idle for 15 minutes. */
  awayForUpdate(): AwayState | null {
    const idle = this.d.idle;
    if (!idle) return null;
    let idleS: number;
    try {
      idleS = idle.idleSeconds();
    } catch {
      return null;
    }
    let state: string | undefined;
    try {
      state = idle.state(UPDATE_LOCKED_SECONDS);
    } catch {
      state = undefined;
    }
    return awayFrom(idleS, state);
  }

  /** Why an away restart cannot go now, or null when it may. */
  private awayBlocked(): string | null {
    if (!this.updateReady || this.restarting || this.downloadedVersion === "") return "not ready";
    if (this.d.appState.state.updateRestartFailed === this.downloadedVersion) return "failed before";
    const b = this.d.blockers;
    if (b.signInOpen()) return "sign-in open";
    if (b.mainBusy()) return "main busy";
    if (b.roommateComing()) return "roommate coming";
    return null;
  }

  /** The away check (every 20 s): restarts into a ready update once the user is away. */
  installWhenAway(): void {
    if (this.awayBlocked() !== null) return;
    const away = this.awayForUpdate();
    if (away) void this.restartIntoUpdate("away", away);
  }

  /**
   * Restarts into the downloaded update: "away" from the away check, "menu" from the card.
   * One at a time; an away restart gives way while she is busy.
   */
  async restartIntoUpdate(how: RestartHow, away?: AwayState): Promise<void> {
    if (this.restarting || !this.updateReady) return;
    this.restarting = true;
    const spot = await this.herSpot();
    if (how === "away" && spot?.busy) {
      this.restarting = false;
      return;
    }
    const { state } = this.d.appState;
    const to = this.downloadedVersion;
    const shown = this.d.companionShown();
    state.updateRestart = {
      at: this.d.clock.now(),
      from: this.d.version(),
      to,
      how,
      spot: spot && shown ? keptSpot(spot) : null,
    };
    this.d.dropRunRecord();
    this.d.appState.save();
    this.d.setQuitHow(how === "away" ? "update_away" : "update_menu");
    this.d.report("desktop_update_restart", {
      how,
      new_version: to,
      session_min: this.d.sessionMinutes(),
      visible: shown,
      ...(how === "away" && away ? { locked: away.locked, idle_min: Math.round(away.idleS / 60) } : {}),
    });
    this.cancelGiveUp();
    this.giveUp = this.d.clock.setTimeout(() => this.gaveUp(how), UPDATE_RESTART_GIVE_UP_MS);
    // This restart's events go out before the installer closes the app; a failure counts as done.
    await withTimeLimit(() => this.d.flush(), UPDATE_FLUSH_LIMIT_MS, this.d.clock).catch(() => undefined);
    if (!this.restarting) return;
    try {
      this.d.updater?.quitAndInstall(how === "away", true);
    } catch (err) {
      console.error(`[update] the install could not start: ${errorText(err)}`);
    }
  }

  /** Where she stands, or nothing (no window, no answer within 1.5 s, a failure). */
  private async herSpot(): Promise<RestartSpotAnswer | null> {
    if (!this.d.stageExists()) return null;
    try {
      return await this.d.askSpot(SPOT_QUESTION_LIMIT_MS);
    } catch (err) {
      console.warn(`[update] the stage did not say where she stands: ${errorText(err)}`);
      return null;
    }
  }

  /** Still running 2 minutes after asking to install: that version waits for a quit. */
  private gaveUp(how: RestartHow): void {
    this.giveUp = null;
    const { state } = this.d.appState;
    this.d.report("desktop_update_failed", { new_version: this.downloadedVersion, stage: "restart", how });
    state.updateRestartFailed = this.downloadedVersion;
    delete state.updateRestart;
    this.d.appState.save();
    this.d.setQuitHow("os");
    this.restarting = false;
  }

  /** The quit has begun: a restart going ahead is not to be marked failed while it waits. */
  cancelGiveUp(): void {
    if (this.giveUp !== null) this.d.clock.clearTimeout(this.giveUp);
    this.giveUp = null;
  }
}
