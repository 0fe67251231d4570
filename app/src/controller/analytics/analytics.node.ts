// The controller's analytics: every event goes out through `trackEvent` with the event base,
// failures through `trackError` (masked and capped), frequent things as usage counts that leave
// with the heartbeat or the quit. The stage reports only through its bridge, and only what the
// rules let through. Nothing here ever throws at its caller, and without a service (no key or
// no address set) nothing leaves the app.
import { ROUTES } from "../../common/models/wire-types";
import type { AppState } from "../../common/models/app-state";
import type { Clock, IdlePort, OsKind, TimerHandle } from "../../platform/ports";
import type { FailurePort, ProcessMetric, SystemInfoPort } from "../../platform/ports";
import type { AnalyticsService } from "./service-client.node";
import {
  ERROR_REPORTS_PER_KEY,
  RENDERER_EVENTS,
  acceptedCount,
  cleanProps,
  errorCode,
  errorKey,
  errorText,
  maskErrorText,
  type CleanValue,
  type ErrorWhere,
} from "./rules";

export const APP_NAME = "desktop-vekpal";
export const LIVELY_NAMES: Readonly<Record<number, string>> = { 1: "calm", 2: "normal", 3: "hyper", 4: "wild" };
/** The first heartbeat this long after the platform is ready... */
export const HEARTBEAT_FIRST_MS = 15_000;
/** ...and one every this long from then on. */
export const HEARTBEAT_EVERY_MS = 4 * 60_000;
/** How long the install report may take. */
export const INSTALL_REPORT_LIMIT_MS = 10_000;

export type AccountKind = "signed_in" | "guest" | "none";

/**
 * What analytics needs of the account: which session is held and the signed-in account's id
 * (which may need a call to the sign-in service). The account area fills it in; until it does,
 * every event says "none" and nothing is joined.
 */
export interface AccountSource {
  account(): AccountKind;
  userId(): Promise<string | null | undefined> | string | null | undefined;
}

/** The settings the snapshot reads beyond the app state; a source left out leaves its member out. */
export interface SettingsSources {
  sizeScale(): number;
  plainDrawing(): boolean;
  smallWindow(): boolean;
  soundOn?(): boolean;
  startWithComputer?(): boolean;
  followCursor?(): boolean;
}

/** What the launch report says about this launch. */
export interface LaunchFacts {
  character: string;
  characterCount: number;
  firstLaunch: boolean;
  previousVersion: string;
  hiddenAtStart: boolean;
  /** An update restart's way, when this launch is one. */
  restart?: "away" | "menu";
}

export interface AnalyticsDeps {
  clock: Clock;
  os: OsKind;
  appVersion: string;
  /** A packaged app (not a run from source). */
  packaged: boolean;
  /** The backend is a staging one. */
  staging(): boolean;
  backend(): string;
  deviceId(): string;
  /** Drawn once per launch. */
  sessionId: string;
  /** When the controller started (ms since the epoch). */
  launchTime(): number;
  appState: { readonly state: AppState; save(): boolean; markAlive(now: number): void };
  /** The service, or null while analytics is off (no key or no address); see `useService`. */
  service?: AnalyticsService | null;
  system?: SystemInfoPort;
  idle?: IdlePort;
  displayCount(): number;
  settings: SettingsSources;
  visible(): boolean;
  hasCharacter(): boolean;
  /** An update is downloaded and waiting. */
  updateWaiting?(): boolean;
  fetch?: typeof fetch;
  log?(line: string): void;
}

type Props = Record<string, unknown>;

const minutes = (ms: number) => Math.round(ms / 60_000);
const mib = (kib: number) => Math.round(kib / 1024);

export class Analytics {
  private account: AccountSource | null = null;
  private counts = new Map<string, number>();
  private frameSample: Record<string, CleanValue> | null = null;
  private errorReports = new Map<string, number>();
  private seq = 0;
  private timers: TimerHandle[] = [];
  private linking: Promise<void> = Promise.resolve();
  private service: AnalyticsService | null;

  constructor(private readonly deps: AnalyticsDeps) {
    this.service = deps.service ?? null;
  }

  /** True when events can leave the app. */
  get on(): boolean {
    return this.service !== null;
  }

  /** The client events go out through from now on (made while the controller's modules load). */
  useService(service: AnalyticsService | null): void {
    this.service = service;
  }

  /** Where the account's state comes from; set by the account area once it exists. */
  setAccountSource(source: AccountSource | null): void {
    this.account = source;
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.warn(l)))(line);
  }

  private accountKind(): AccountKind {
    try {
      const kind = this.account?.account();
      return kind === "signed_in" || kind === "guest" ? kind : "none";
    } catch {
      return "none";
    }
  }

  /** The properties every event carries ahead of its own. */
  eventBase(): Props {
    const { deps } = this;
    let build = deps.packaged ? "release" : "dev";
    try {
      if (deps.staging()) build = "staging";
    } catch {
      // Not known: the build's own mark stands.
    }
    return {
      app: APP_NAME,
      app_version: deps.appVersion,
      platform: deps.os,
      session_id: deps.sessionId,
      account: this.accountKind(),
      build,
    };
  }

  /** Captures one event with the event base. Never fails. */
  trackEvent = (event: string, properties: Props = {}): void => {
    const service = this.service;
    if (!service) return;
    try {
      service.capture({ distinctId: this.deps.deviceId(), event, properties: { ...this.eventBase(), ...properties } });
    } catch (err) {
      this.log(`[analytics] ${event} not captured: ${errorText(err)}`.slice(0, 200));
    }
  };

  /** Reports a failure as "desktop_error": masked, cut, at most three times per key and run. */
  trackError = (where: ErrorWhere, error: unknown, extra: Props = {}): void => {
    try {
      const message = maskErrorText(errorText(error));
      const key = errorKey(where, message);
      const seen = (this.errorReports.get(key) ?? 0) + 1;
      this.errorReports.set(key, seen);
      if (seen > ERROR_REPORTS_PER_KEY) return;
      const props: Props = { ...extra, where, message };
      const code = errorCode(error);
      if (code !== undefined) props.code = code;
      else delete props.code;
      this.trackEvent("desktop_error", props);
    } catch {
      // An error report that fails is not reported again.
    }
  };

  /** Adds `n` to a usage count. */
  countUsage = (key: string, n = 1): void => {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  };

  /** The usage counts as "n_" properties, emptied; the kept frame sample goes too. */
  takeUsageCounts = (): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const [name, n] of this.counts) out[name] = n;
    this.counts.clear();
    this.frameSample = null;
    return out;
  };

  sessionMinutes(): number {
    return minutes(this.deps.clock.now() - this.deps.launchTime());
  }

  /** The settings as they are now. */
  settingsNow(): Props {
    const { settings } = this.deps;
    const state = this.deps.appState.state;
    const lively = state.lively;
    const out: Props = {
      lively,
      lively_name: LIVELY_NAMES[lively] ?? String(lively),
      size: settings.sizeScale(),
    };
    if (settings.soundOn) out.sound_on = settings.soundOn();
    if (settings.startWithComputer) out.start_with_computer = settings.startWithComputer();
    if (settings.followCursor) out.follow_cursor = settings.followCursor();
    out.roommates = (state.beside ?? []).length;
    out.roommates_on_desktop = state.besideHidden !== true;
    out.split_on = state.splitOff !== true;
    out.plain_drawing = settings.plainDrawing();
    out.small_window = settings.smallWindow();
    return out;
  }

  /** The app's processes now; empty when the platform cannot tell. */
  async appMetricsNow(): Promise<Props> {
    let list: ProcessMetric[];
    try {
      const given = await this.deps.system?.processMetrics();
      if (!Array.isArray(given) || given.length === 0) return {};
      list = given;
    } catch {
      return {};
    }
    const byKind = { browser: 0, renderer: 0, gpu: 0, other: 0 };
    let memory = 0;
    let cpu = 0;
    for (const p of list) {
      const kib = Number.isFinite(p.memoryKiB) ? p.memoryKiB : 0;
      memory += kib;
      cpu += Number.isFinite(p.cpuPercent) ? p.cpuPercent : 0;
      const kind =
        p.type === "Browser" ? "browser" : p.type === "Tab" ? "renderer" : p.type === "GPU" ? "gpu" : "other";
      byKind[kind] += kib;
    }
    return {
      mem_mb: mib(memory),
      cpu_pct: Math.round(cpu * 10) / 10,
      processes: list.length,
      mem_browser_mb: mib(byKind.browser),
      mem_renderer_mb: mib(byKind.renderer),
      mem_gpu_mb: mib(byKind.gpu),
      mem_other_mb: mib(byKind.other),
    };
  }

  private systemFacts(): Props {
    const system = this.deps.system;
    const out: Props = { os: this.deps.os };
    try {
      if (system) {
        out.os_version = system.release();
        out.arch = system.arch();
      }
    } catch {
      // Left out when the platform cannot tell.
    }
    return out;
  }

  /** One heartbeat: the counts and the frame sample go with it, and the run record is stamped. */
  async sendHeartbeat(): Promise<void> {
    try {
      const counts = this.takeUsageCountsOnly();
      const frames = this.frameSample ?? {};
      this.frameSample = null;
      const { deps } = this;
      deps.appState.markAlive(deps.clock.now());
      const props: Props = {
        seq: this.seq++,
        session_min: this.sessionMinutes(),
        visible: deps.visible(),
      };
      const idle = deps.idle?.idleSeconds();
      if (typeof idle === "number" && Number.isFinite(idle)) props.idle_min = minutes(idle * 1000);
      props.display_count = deps.displayCount();
      props.update_waiting = deps.updateWaiting?.() ?? false;
      props.has_character = deps.hasCharacter();
      Object.assign(props, this.settingsNow());
      // The counts are taken before the wait: counts added meanwhile go with the next one.
      Object.assign(props, await this.appMetricsNow(), frames);
      for (const [name, n] of Object.entries(counts)) props[`n_${name}`] = n;
      this.trackEvent("desktop_heartbeat", props);
    } catch (err) {
      this.log(`[analytics] heartbeat failed: ${errorText(err)}`.slice(0, 200));
    }
  }

  private takeUsageCountsOnly(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, n] of this.counts) out[name] = n;
    this.counts.clear();
    return out;
  }

  /** The first heartbeat 15 s from now, then one every 4 minutes from now. */
  startHeartbeat(): void {
    const { clock } = this.deps;
    this.timers.push(clock.setTimeout(() => void this.sendHeartbeat(), HEARTBEAT_FIRST_MS));
    this.timers.push(clock.setInterval(() => void this.sendHeartbeat(), HEARTBEAT_EVERY_MS));
  }

  stop(): void {
    for (const t of this.timers) {
      this.deps.clock.clearTimeout(t);
      this.deps.clock.clearInterval(t);
    }
    this.timers = [];
  }

  /** The launch report. */
  reportLaunch(facts: LaunchFacts): void {
    try {
      const system = this.deps.system;
      const props: Props = { ...this.systemFacts() };
      try {
        if (system) props.locale = system.locale();
      } catch {
        // Left out.
      }
      props.display_count = this.deps.displayCount();
      props.character = facts.character;
      props.character_count = Math.max(1, facts.characterCount);
      props.first_launch = facts.firstLaunch;
      props.previous_version = facts.previousVersion;
      if (this.deps.os === "darwin") {
        try {
          props.opened_at_login = system?.openedAtLogin() ?? false;
        } catch {
          props.opened_at_login = false;
        }
      }
      props.hidden_at_start = facts.hiddenAtStart;
      if (facts.restart) props.restart = facts.restart;
      Object.assign(props, this.settingsNow());
      this.trackEvent("app_launched", props);
    } catch (err) {
      this.log(`[analytics] launch report failed: ${errorText(err)}`.slice(0, 200));
    }
  }

  /** Names the device to the service with what it is. */
  identifyDevice(): void {
    const service = this.service;
    if (!service) return;
    try {
      const state = this.deps.appState.state;
      service.identify({
        distinctId: this.deps.deviceId(),
        properties: {
          ...this.systemFacts(),
          app_version: this.deps.appVersion,
          lively_name: LIVELY_NAMES[state.lively] ?? String(state.lively),
          roommates: (state.beside ?? []).length,
          signed_in: this.accountKind() === "signed_in",
        },
      });
    } catch (err) {
      this.log(`[analytics] identify failed: ${errorText(err)}`.slice(0, 200));
    }
  }

  /**
   * Joins the device to the signed-in account (not a guest's), once per account: the device id
   * becomes an alias of the account id. Called at launch with a stored session and at the end
   * of every sign-in; calls made while one runs wait for it.
   */
  linkAnalyticsToAccount = (): Promise<void> => {
    this.linking = this.linking.then(() => this.linkOnce());
    return this.linking;
  };

  private async linkOnce(): Promise<void> {
    const service = this.service;
    if (!service || this.accountKind() !== "signed_in" || !this.account) return;
    try {
      const id = await this.account.userId();
      const { appState } = this.deps;
      const state = appState.state;
      if (typeof id !== "string" || id === "" || id === state.analyticsLinkedTo) return;
      // The account may have changed while its id was asked for.
      if (this.accountKind() !== "signed_in") return;
      service.alias({ distinctId: id, alias: this.deps.deviceId() });
      state.analyticsLinkedTo = id;
      appState.save();
      this.trackEvent("desktop_account_linked", { first: state.analyticsLinkedBefore !== true });
      state.analyticsLinkedBefore = true;
      appState.save();
    } catch (err) {
      this.trackError("analytics_link", err);
    }
  }

  /** The account changed (a sign-in ended, a sign-out): join the device when it is due. */
  accountChanged = (): void => {
    void this.linkAnalyticsToAccount();
  };

  /**
   * Tells the backend a new device is installed, so it can match a download on the website;
   * the answer goes out as "desktop_install_reported". A failed request reports nothing.
   */
  async reportInstall(): Promise<void> {
    const { deps } = this;
    const doFetch = deps.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(() => controller.abort(new Error("timeout")), INSTALL_REPORT_LIMIT_MS);
    try {
      const res = await doFetch(`${deps.backend().replace(/\/+$/, "")}${ROUTES.installed}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ device_id: deps.deviceId(), system: deps.os === "darwin" ? "mac" : "windows" }),
        signal: controller.signal,
      });
      let answer: Props = {};
      if (res.ok) {
        try {
          const body: unknown = JSON.parse(await res.text());
          if (typeof body === "object" && body !== null && !Array.isArray(body)) answer = body as Props;
        } catch {
          // An answer that is not JSON matched nothing.
        }
      } else {
        await res.body?.cancel().catch(() => undefined);
      }
      const props: Props = { matched: answer.matched === true };
      if (typeof answer.page === "string" && answer.page !== "") props.page = answer.page;
      if (typeof answer.minutes === "number" && Number.isFinite(answer.minutes)) props.minutes = answer.minutes;
      this.trackEvent("desktop_install_reported", props);
    } catch (err) {
      console.warn(`[analytics] install report failed: ${controller.signal.aborted ? "timeout" : errorText(err)}`);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  // ---- the stage's reports ----

  /** A count from the stage: kept only for a listed name and a whole number from 1 to 999. */
  stageCount(payload: unknown): void {
    const p = (payload ?? {}) as Props;
    const ok = acceptedCount(p.name, p.n);
    if (ok) this.countUsage(ok.name, ok.n);
  }

  /** An event from the stage: only a listed name, its properties cleaned. */
  stageEvent(payload: unknown): void {
    const p = (payload ?? {}) as Props;
    if (typeof p.name !== "string" || !RENDERER_EVENTS.has(p.name)) return;
    this.trackEvent(p.name, cleanProps(p.properties));
  }

  /** A frame sample from the stage, cleaned, kept for the next heartbeat. */
  stageFrames(sample: unknown): void {
    this.frameSample = cleanProps(sample);
  }

  /** A page error, reported with where "renderer" and its cleaned kind. */
  stageError(error: unknown): void {
    const e = (typeof error === "object" && error !== null ? error : {}) as Props;
    const message = typeof e.message === "string" && e.message !== "" ? e.message : "unknown";
    this.trackError("renderer", { message }, cleanProps({ kind: e.kind }));
  }

  /** The frame sample kept for the next heartbeat, if any. */
  get keptFrameSample(): Readonly<Record<string, CleanValue>> | null {
    return this.frameSample;
  }

  // ---- watchers and the end ----

  /** Reports the controller's own uncaught failures and unhandled rejected tasks. */
  watchControllerFailures(events: FailurePort): void {
    events.onUncaught((error) => this.trackError("main", error));
    events.onUnhandledRejection((reason) => {
      console.error("[main] unhandled rejection:", reason);
      this.trackError("main_promise", reason);
    });
  }

  /** Sends what is queued (before an update restart). */
  async flush(): Promise<void> {
    try {
      await this.service?.flush();
    } catch {
      // Counts as done.
    }
  }

  /** Sends what is queued and stops the client (at quit, after "app_quit"). */
  async shutdown(ms: number): Promise<void> {
    this.stop();
    try {
      await this.service?.shutdown(ms);
    } catch {
      // The quit goes on.
    }
  }
}
