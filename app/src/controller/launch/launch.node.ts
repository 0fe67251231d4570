// The controller's start and end: the fixed order of its start-up (while its modules load,
// then once the platform is ready), the one-instance rule with the hand-over from a second
// launch, the `vekpal://` link scheme, the power and display watchers, and the quit.
//
// Other areas rely on this order (the drawing check before the stage window, the saved
// character and size before the first record is sent, the update note before the run record,
// the run record before the first save), so it is written out as named steps. Each step calls
// the area that does the work through `LaunchParts`; an area not wired in yet leaves its step
// in place, doing nothing, so the order never shifts as areas arrive.

import { isTimeLimitError, withTimeLimit as limitCall } from "../../common/time/time-limit";
import * as path from "node:path";
import type { Clock, PermissionAsk, Platform, PowerPort, Unsubscribe } from "../../platform/ports";
import type { RunRecord } from "../../common/models/app-state";
import type { QuitReason } from "../../common/models/menu-card";
import {
  AppStateStore,
  DeviceIdStore,
  applyLaunchAtLoginDefault,
  loadEnvFile,
  readAppStateFileRaw,
  takeEarlyEnvironment,
  type AppState,
  type EarlyEnvironment,
} from "../state/app-state.node";
import { abortOpenWrites, sweepStaleTempFiles } from "../state/atomic-file.node";

/** One named step of the launch or the quit. A step that returns `STOP_LAUNCH` ends its sequence. */
export interface LaunchStep {
  name: string;
  run: () => unknown;
}

export const STOP_LAUNCH = Symbol("stop-launch");

export const LINK_SCHEME = "vekpal";
const LINK_PREFIX = `${LINK_SCHEME}://`;

/** The steps while the controller's modules load, before the platform is ready. */
export const MODULE_LOAD_ORDER = [
  "serviceAddresses",
  "userDataRedirect",
  "drawingSwitches",
  "analyticsClient",
  "crashWatchers",
  "windowListHelper",
  "envFile",
  "chatModel",
  "caretClient",
  "linkScheme",
  "singleInstance",
  "openLinkEvent",
  "windowRequestsAndQuitHandler",
] as const;

/** The steps once the platform is ready, in order. */
export const READY_ORDER = [
  "permissions",
  "commandLineLink",
  "launchAtLoginDefault",
  "characterStore",
  "selectedCharacter",
  "sizeScale",
  "appState",
  "updateRestartNote",
  "runRecord",
  "shutdownWatch",
  "storedSession",
  "drawingCheck",
  "stageWindow",
  "tray",
  "heldHide",
  "displayLog",
  "windowPolling",
  "pointerCaretPolling",
  "musicPolling",
  "syncTicker",
  "characterCheck",
  "accountStart",
  "installReport",
  "idleFeed",
  "launchReport",
  "updateInstalledReport",
  "saveVersion",
  "gpuReport",
  "identifyDevice",
  "heartbeat",
  "updates",
  "sleepWatch",
  "displayWatch",
  "activateWatch",
] as const;

/** The quit, in order; every wait in it is bounded so the app always exits. */
export const QUIT_ORDER = [
  "holdQuit",
  "cancelUpdateGiveUp",
  "stopPointerCaret",
  "endRun",
  "takeUsageCounts",
  "reportQuit",
  "shutdownAndPresence",
  "abortOpenWrites",
  "exit",
] as const;

/** How long the quit waits for the analytics client to send what it holds. */
export const QUIT_ANALYTICS_LIMIT_MS = 3000;
/** How long the quit waits for the backend to hear she is no longer out. */
export const QUIT_PRESENCE_LIMIT_MS = 5000;
/** The longest any other quit step may hold the quit. */
export const QUIT_STEP_LIMIT_MS = 2000;
/** Whatever happens, the process is gone this long after the quit began. */
export const QUIT_WATCHDOG_MS = 10_000;
/** A link on a cold start's command line is handled this long after ready. */
export const COMMAND_LINE_LINK_DELAY_MS = 1000;

export { QUIT_REASONS, type QuitReason } from "../../common/models/menu-card";
export type QuitHow = "os" | "menu" | "drawing" | "update_away" | "update_menu";

export type TimedResult<T> = { ok: true; value: T } | { ok: false; timedOut: boolean; error?: unknown };

/**
 * Runs `work` with a limit on `clock`. Running out of time counts as a failure, which the
 * caller handles as it handles any other; the late answer, if it ever comes, is dropped.
 */
export function withTimeLimit<T>(
  clock: Clock,
  work: Promise<T> | (() => Promise<T> | T),
  ms: number,
): Promise<TimedResult<T>> {
  const call = typeof work === "function" ? async () => work() : work;
  return limitCall(call, ms, clock).then(
    (value): TimedResult<T> => ({ ok: true, value }),
    (error: unknown): TimedResult<T> =>
      isTimeLimitError(error) ? { ok: false, timedOut: true } : { ok: false, timedOut: false, error },
  );
}

export type { PermissionAsk };

/**
 * Whether a window's permission request (or check) is granted: only audio capture, only for
 * the stage window's own page in its top frame (her voice call). A media grant would
 * otherwise cover the camera too, and for any page, so camera, mixed and unnamed media asks
 * are refused like every other permission, in requests and checks alike.
 */
export function allowPermission(ask: PermissionAsk): boolean {
  if (ask.window !== "stage" || !ask.ownPage || ask.permission !== "media") return false;
  const types = ask.mediaTypes ?? [];
  return types.length > 0 && types.every((t) => t === "audio");
}

/** The OS's power events (suspend, resume, shutdown). */
export type PowerEvents = PowerPort;

/**
 * The areas the launch and the quit call, each optional: a step whose area is not wired in
 * does nothing. Names follow the area that owns the work.
 */
export interface LaunchParts {
  // While the modules load.
  setUpServiceAddresses?(early: EarlyEnvironment): void;
  redirectUserData?(folder: string): void;
  settleDrawingSwitches?(early: EarlyEnvironment, readRaw: () => AppState | undefined): void;
  setUpAnalytics?(launchTime: number): void;
  setCrashWatchers?(): void;
  chooseWindowListHelper?(os: Platform["os"]): void;
  readChatModel?(env: Record<string, string | undefined>): void;
  makeCaretClient?(): void;
  wireWindowRequests?(): void;
  /** The last window closed; the launch quits then, except on macOS, where the app stays. */
  onAllWindowsClosed?(listener: () => void): Unsubscribe;

  // Links and call-up.
  handleProtocolUrl?(url: string): void;
  summonCompanion?(): void;

  // Once ready.
  answerPermissions?(): void;
  setLaunchAtLogin?(on: boolean): void;
  scanCharacterStore?(folder: string): void;
  loadSelectedCharacter?(): void;
  loadSizeScale?(): void;
  takeUpdateRestart?(): void;
  power?: PowerEvents;
  loadStoredSession?(deviceId: string): void;
  /** Asks the drawing question when due; "restart" means the app relaunches the other way. */
  drawingCheck?(previousRun: RunRecord): Promise<"go" | "restart"> | "go" | "restart";
  makeStageWindow?(): void;
  createTray?(): void;
  applyHeldHide?(): void;
  stageWindowGeometry?(): { bounds: unknown; contentSize: unknown } | undefined;
  startWindowPolling?(): void;
  startPointerCaretPolling?(): void;
  startMusicPolling?(): void;
  startSyncTicker?(): void;
  startCharacterCheck?(): void;
  hasStoredSession?(): boolean;
  storeHasCharacter?(): boolean;
  syncMainAlone?(options: { firstAfterSignIn: boolean }): Promise<unknown>;
  linkAnalytics?(): void;
  /** Resolves true when the guest start brought someone on screen. */
  startAsGuest?(source: "returning" | "first"): Promise<boolean>;
  dropHerIn?(): void;
  fetchMissingAnimations?(): void;
  reportInstall?(): void;
  startIdleFeed?(): void;
  reportLaunch?(): void;
  reportUpdateInstalled?(from: string, to: string): void;
  reportGpu?(): void;
  identifyDevice?(): void;
  startHeartbeat?(): void;
  startUpdates?(): void;
  presenceOut?(): boolean;
  /** Tells the backend she is no longer out. */
  presenceOff?(): Promise<unknown>;
  /** The quit: presence is not said again this run (the ticker runs on while the quit waits). */
  endPresence?(): void;
  dropEventsSocket?(): void;
  makeMainCheckDue?(): void;
  replaceStage?(): void;
  onActivate?(listener: () => void): Unsubscribe;
  hasAnyWindow?(): boolean;

  // The quit.
  cancelUpdateGiveUp?(): void;
  /** Ends the character downloads under way; none starts after it. */
  stopDownloads?(): void;
  stopPointerCaretPolling?(): void;
  takeUsageCounts?(): Record<string, number>;
  updateWaiting?(): boolean;
  report?(event: string, properties: Record<string, unknown>): void;
  shutdownAnalytics?(): Promise<unknown>;
}

export type LaunchPlatform = Pick<
  Platform,
  "os" | "clock" | "paths" | "instance" | "links" | "app" | "displays" | "env"
>;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first command-line argument that is one of our links, if any. */
export function linkInArguments(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === "string" && a.startsWith(LINK_PREFIX));
}

/** The controller's launch and quit, over the platform ports and the areas in `parts`. */
export class Launcher {
  /** Step names in the order they ran: the load steps, the ready steps, the quit steps. */
  readonly stepLog: string[] = [];
  appLaunchTime = 0;
  sessionEnding = false;
  quitReason: QuitReason | "" = "";
  quitHow: QuitHow = "os";
  /** The run record found at launch (the previous run, if it never quit). */
  previousRun: RunRecord | undefined;

  private up = false;
  private stopped = false;
  private waitingForUp: Array<() => void> = [];
  private quitting: Promise<void> | undefined;
  private exited = false;
  private suspendedAt: number | undefined;

  constructor(
    private readonly platform: LaunchPlatform,
    private readonly appState: AppStateStore,
    private readonly device: DeviceIdStore,
    private readonly parts: LaunchParts = {},
  ) {}

  /** True once every ready step has run. */
  get isUp(): boolean {
    return this.up;
  }

  /** Runs the load steps, then the ready steps once the platform is ready. */
  async start(): Promise<"up" | "second-instance" | "stopped"> {
    if (!this.runModuleLoad()) return "second-instance";
    await this.platform.app.whenReady();
    return (await this.runReady()) ? "up" : "stopped";
  }

  /** The load steps, synchronously; false when another instance holds the lock. */
  runModuleLoad(): boolean {
    for (const step of this.moduleLoadSteps()) {
      if (this.runStep(step) === STOP_LAUNCH) return false;
    }
    return true;
  }

  /** The ready steps; false when the drawing check restarts the app the other way. */
  async runReady(): Promise<boolean> {
    for (const step of this.readySteps()) {
      let result = this.runStep(step);
      if (result instanceof Promise) {
        try {
          result = await result;
        } catch (err) {
          console.error(`[launch] ${step.name} failed: ${describe(err)}`);
        }
      }
      if (result === STOP_LAUNCH) {
        this.stopped = true;
        this.waitingForUp = [];
        return false;
      }
    }
    this.up = true;
    const waiting = this.waitingForUp;
    this.waitingForUp = [];
    for (const fn of waiting) this.guard("held hand-over", fn);
    return true;
  }

  private runStep(step: LaunchStep): unknown {
    this.stepLog.push(step.name);
    try {
      return step.run();
    } catch (err) {
      // One area failing to start must not keep the others (or the quit) from theirs.
      console.error(`[launch] ${step.name} failed: ${describe(err)}`);
      return undefined;
    }
  }

  private guard(what: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => console.error(`[launch] ${what} failed: ${describe(err)}`));
    } catch (err) {
      console.error(`[launch] ${what} failed: ${describe(err)}`);
    }
  }

  /** Runs `fn` now when the ready steps have run, else right after they have. */
  private whenUp(fn: () => void): void {
    if (this.up) this.guard("hand-over", fn);
    else if (!this.stopped) this.waitingForUp.push(fn);
  }

  private handleLink(url: string): void {
    this.whenUp(() => this.parts.handleProtocolUrl?.(url));
  }

  /** A second launch's command line: its link goes to the link handler, else she is called up. */
  private onSecondInstance(argv: string[]): void {
    const link = linkInArguments(argv);
    if (link !== undefined) this.handleLink(link);
    else this.whenUp(() => this.parts.summonCompanion?.());
  }

  moduleLoadSteps(): LaunchStep[] {
    const { platform, parts } = this;
    const env = platform.env;
    // The real environment as it stands before `.env`: the early steps see only this.
    const early = takeEarlyEnvironment(env);
    const steps: Record<(typeof MODULE_LOAD_ORDER)[number], () => unknown> = {
      serviceAddresses: () => parts.setUpServiceAddresses?.(early),
      userDataRedirect: () => {
        if (early.VEK_USER_DATA) parts.redirectUserData?.(path.resolve(early.VEK_USER_DATA));
      },
      drawingSwitches: () => parts.settleDrawingSwitches?.(early, () => readAppStateFileRaw(platform.paths.userData())),
      analyticsClient: () => {
        this.appLaunchTime = platform.clock.now();
        parts.setUpAnalytics?.(this.appLaunchTime);
      },
      crashWatchers: () => parts.setCrashWatchers?.(),
      windowListHelper: () => parts.chooseWindowListHelper?.(platform.os),
      envFile: () => loadEnvFile(platform.paths.appFolder(), env),
      chatModel: () => parts.readChatModel?.(env),
      caretClient: () => parts.makeCaretClient?.(),
      linkScheme: () => this.registerLinkScheme(),
      singleInstance: () => {
        if (!platform.instance.requestLock()) {
          console.log("[launch] another instance is running; handing over and quitting");
          this.exited = true;
          platform.app.quit();
          return STOP_LAUNCH;
        }
        platform.instance.onSecondInstance((argv) => this.onSecondInstance(argv));
        return undefined;
      },
      openLinkEvent: () => platform.links.onOpenLink((url) => this.handleLink(url)),
      windowRequestsAndQuitHandler: () => {
        parts.wireWindowRequests?.();
        // Listened to on macOS too: with nobody listening the platform would quit by itself.
        parts.onAllWindowsClosed?.(() => {
          if (platform.os !== "darwin") platform.app.quit();
        });
        platform.app.onBeforeQuit((event) => this.onBeforeQuit(event));
      },
    };
    return MODULE_LOAD_ORDER.map((name) => ({ name, run: steps[name] }));
  }

  private registerLinkScheme(): void {
    const { app, links, env } = this.platform;
    if (!app.isDevRun()) {
      links.register(LINK_SCHEME);
      return;
    }
    // A run from source takes the links only when asked, so it never steals them from an
    // installed copy; the script argument is made absolute for the OS to start it again.
    const argv = app.argv();
    if (argv.length >= 2 && env.VEK_DEV_PROTOCOL) {
      links.register(LINK_SCHEME, [path.resolve(argv[1])]);
    }
  }

  readySteps(): LaunchStep[] {
    const { platform, parts, appState } = this;
    const state = appState.state;
    const steps: Record<(typeof READY_ORDER)[number], () => unknown> = {
      permissions: () => parts.answerPermissions?.(),
      commandLineLink: () => {
        const link = linkInArguments(platform.app.argv());
        if (link === undefined) return;
        platform.clock.setTimeout(() => this.handleLink(link), COMMAND_LINE_LINK_DELAY_MS);
      },
      launchAtLoginDefault: () => {
        const setLaunchAtLogin = parts.setLaunchAtLogin;
        if (!setLaunchAtLogin) return;
        applyLaunchAtLoginDefault({
          packaged: !platform.app.isDevRun(),
          userData: platform.paths.userData(),
          now: platform.clock.now(),
          setLaunchAtLogin,
        });
      },
      characterStore: () => {
        const store = path.join(platform.paths.userData(), "characters");
        // What writes of earlier runs left unfinished (a quit or crash mid-download) goes first.
        sweepStaleTempFiles(platform.paths.userData());
        sweepStaleTempFiles(store, { recursive: true });
        parts.scanCharacterStore?.(store);
      },
      selectedCharacter: () => parts.loadSelectedCharacter?.(),
      sizeScale: () => parts.loadSizeScale?.(),
      appState: () => appState.load(),
      updateRestartNote: () => parts.takeUpdateRestart?.(),
      runRecord: () => {
        this.previousRun = appState.beginRun(platform.clock.now());
      },
      shutdownWatch: () =>
        parts.power?.onShutdown(() => {
          this.sessionEnding = true;
        }),
      storedSession: () => parts.loadStoredSession?.(this.device.getDeviceId()),
      drawingCheck: async () => {
        if (!this.previousRun || !parts.drawingCheck) return undefined;
        const answer = await parts.drawingCheck(this.previousRun);
        return answer === "restart" ? STOP_LAUNCH : undefined;
      },
      stageWindow: () => parts.makeStageWindow?.(),
      tray: () => parts.createTray?.(),
      heldHide: () => parts.applyHeldHide?.(),
      displayLog: () => this.logDisplays(),
      windowPolling: () => parts.startWindowPolling?.(),
      pointerCaretPolling: () => parts.startPointerCaretPolling?.(),
      musicPolling: () => parts.startMusicPolling?.(),
      syncTicker: () => parts.startSyncTicker?.(),
      characterCheck: () => parts.startCharacterCheck?.(),
      accountStart: () => this.startAccount(),
      installReport: () => {
        if (this.device.deviceIsNew) parts.reportInstall?.();
      },
      idleFeed: () => parts.startIdleFeed?.(),
      launchReport: () => parts.reportLaunch?.(),
      updateInstalledReport: () => {
        const last = state.lastVersion;
        const now = platform.app.version();
        if (last !== undefined && last !== "" && last !== now) parts.reportUpdateInstalled?.(last, now);
      },
      saveVersion: () => {
        state.lastVersion = platform.app.version();
        appState.save();
      },
      gpuReport: () => parts.reportGpu?.(),
      identifyDevice: () => parts.identifyDevice?.(),
      heartbeat: () => parts.startHeartbeat?.(),
      updates: () => parts.startUpdates?.(),
      sleepWatch: () => this.watchSleep(),
      displayWatch: () => platform.displays.onChanged(() => parts.replaceStage?.()),
      activateWatch: () =>
        parts.onActivate?.(() => {
          if (!(parts.hasAnyWindow?.() ?? true)) parts.makeStageWindow?.();
        }),
    };
    return READY_ORDER.map((name) => ({ name, run: steps[name] }));
  }

  private logDisplays(): void {
    const displays = this.platform.displays.all();
    for (const d of displays) {
      console.log(
        `[launch] display ${d.id}: bounds ${JSON.stringify(d.bounds)} work area ${JSON.stringify(d.workArea)} scale ${d.scaleFactor}`,
      );
    }
    if (displays.length > 0) {
      const left = Math.min(...displays.map((d) => d.bounds.x));
      const top = Math.min(...displays.map((d) => d.bounds.y));
      const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
      const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
      console.log(
        `[launch] combined bounds ${JSON.stringify({ x: left, y: top, width: right - left, height: bottom - top })}`,
      );
    }
    const geometry = this.parts.stageWindowGeometry?.();
    if (geometry) {
      console.log(
        `[launch] stage window bounds ${JSON.stringify(geometry.bounds)} content ${JSON.stringify(geometry.contentSize)}`,
      );
    }
  }

  /** With a stored session her main is synced; without one a guest start brings someone. Neither holds the launch. */
  private startAccount(): void {
    const { parts, appState } = this;
    if (parts.hasStoredSession?.()) {
      const firstAfterSignIn = !(parts.storeHasCharacter?.() ?? false);
      const sync = parts.syncMainAlone?.({ firstAfterSignIn }) ?? Promise.resolve();
      void sync
        .catch((err) => console.error(`[launch] main sync failed: ${describe(err)}`))
        .then(() => parts.fetchMissingAnimations?.());
      parts.linkAnalytics?.();
      return;
    }
    if (!parts.startAsGuest) {
      // Without an account area the missing-file fetch still runs.
      parts.fetchMissingAnimations?.();
      return;
    }
    const somebodyOnScreen = parts.storeHasCharacter?.() ?? false;
    const source = appState.state.welcomed ? "returning" : "first";
    void parts
      .startAsGuest(source)
      .catch((err) => {
        console.error(`[launch] guest start failed: ${describe(err)}`);
        return false;
      })
      .then((brought) => {
        if (brought && !somebodyOnScreen) parts.dropHerIn?.();
        parts.fetchMissingAnimations?.();
      });
  }

  private watchSleep(): void {
    const { parts, platform } = this;
    const power = parts.power;
    if (!power) return;
    const minutes = (ms: number) => Math.round(ms / 60_000);
    power.onSuspend(() => {
      if (parts.presenceOut?.()) this.guard("presence on suspend", () => parts.presenceOff?.());
      const now = platform.clock.now();
      this.suspendedAt = now;
      parts.report?.("desktop_system_sleep", { session_min: minutes(now - this.appLaunchTime) });
    });
    power.onResume(() => {
      const now = platform.clock.now();
      const slept = this.suspendedAt === undefined ? null : minutes(now - this.suspendedAt);
      parts.report?.("desktop_system_wake", { slept_min: slept });
      this.suspendedAt = undefined;
      parts.dropEventsSocket?.();
      parts.makeMainCheckDue?.();
    });
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.exited) return;
    event.preventDefault();
    void this.quit();
  }

  /** Runs the quit once; later calls share it. Always ends in the platform's exit. */
  quit(): Promise<void> {
    if (!this.quitting) this.quitting = this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    const { platform, parts, appState } = this;
    const clock = platform.clock;
    // Belt and braces: even a step that never yields back cannot keep the process alive.
    const watchdog = clock.setTimeout(() => this.exit(), QUIT_WATCHDOG_MS);
    let counts: Record<string, number> = {};

    const bounded = async (name: string, fn: () => unknown, limit = QUIT_STEP_LIMIT_MS) => {
      const r = await withTimeLimit(clock, async () => fn(), limit);
      if (!r.ok) {
        console.error(
          `[launch] quit step ${name} ${r.timedOut ? `gave up after ${limit} ms` : `failed: ${describe(r.error)}`}`,
        );
      }
      return r;
    };

    const steps: Record<(typeof QUIT_ORDER)[number], () => unknown> = {
      holdQuit: () => undefined,
      cancelUpdateGiveUp: () => parts.cancelUpdateGiveUp?.(),
      stopPointerCaret: () => parts.stopPointerCaretPolling?.(),
      endRun: () => {
        if (!this.sessionEnding) appState.endRun();
      },
      takeUsageCounts: () => {
        const taken = parts.takeUsageCounts?.() ?? {};
        counts = {};
        for (const [name, n] of Object.entries(taken)) counts[`n_${name}`] = n;
      },
      reportQuit: () => {
        const ms = clock.now() - this.appLaunchTime;
        const props: Record<string, unknown> = {
          session_duration_ms: ms,
          session_duration_min: Math.round(ms / 60_000),
          update_waiting: parts.updateWaiting?.() ?? false,
          how: this.quitHow,
          ...counts,
        };
        if (this.quitReason) props.reason = this.quitReason;
        parts.report?.("app_quit", props);
      },
      shutdownAndPresence: () => this.shutdownAndPresence(),
      // A download still streaming leaves no temporary file behind, and none starts again.
      abortOpenWrites: () => {
        parts.stopDownloads?.();
        return abortOpenWrites();
      },
      exit: () => this.exit(),
    };

    for (const name of QUIT_ORDER) {
      this.stepLog.push(name);
      const limit = name === "shutdownAndPresence" ? QUIT_PRESENCE_LIMIT_MS + QUIT_STEP_LIMIT_MS : QUIT_STEP_LIMIT_MS;
      await bounded(name, steps[name], limit);
    }
    clock.clearTimeout(watchdog);
  }

  /** Sends what analytics holds and takes presence back together; done when both are, or either fails. */
  private shutdownAndPresence(): Promise<void> {
    const { parts, platform } = this;
    const clock = platform.clock;
    const tasks: Promise<TimedResult<unknown>>[] = [];
    if (parts.shutdownAnalytics) {
      tasks.push(withTimeLimit(clock, () => parts.shutdownAnalytics!(), QUIT_ANALYTICS_LIMIT_MS));
    }
    const out = parts.presenceOut?.() ?? false;
    this.guard("ending presence", () => parts.endPresence?.());
    if (out && parts.presenceOff) {
      tasks.push(withTimeLimit(clock, () => parts.presenceOff!(), QUIT_PRESENCE_LIMIT_MS));
    }
    if (tasks.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let left = tasks.length;
      for (const t of tasks) {
        void t.then((r) => {
          left--;
          if (!r.ok || left === 0) resolve();
        });
      }
    });
  }

  private exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.platform.app.exit(0);
  }
}
