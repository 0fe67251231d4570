// The preview host's ports: the controller's platform over the simulated desktop model and
// the preview server. Like the Electron adapter it decides nothing; it only turns each port
// call into a change of the model (which the desktop page draws) or a record of what was
// asked.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { arch, release, tmpdir } from "node:os";
import { join } from "node:path";
import { previewPictureUrl } from "../picture-url.node";
import { nodeChildProcesses } from "../child-process.node";
import { standInPrograms, withStandInHelpers } from "./stand-in-helpers.node";
import { nodeClock } from "../clock.node";
import { nodeProcessFailures } from "../process-failures.node";
import { systemRandom } from "../../common/random";
import { nodeWebSockets } from "../web-socket.node";
import { fakeSecretStore } from "./secret-store.node";
import { createPreviewUpdater } from "./updater.node";
import type {
  AppWindow,
  Display,
  Platform,
  Point,
  QuestionBox,
  Rect,
  Unsubscribe,
  WindowName,
  WindowOptions,
} from "../ports";
import type { DesktopModel } from "./desktop-model";
import { previewScreenCapture, type CaptureMode } from "./screen-capture.node";
import type { PreviewServer } from "./server.node";

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add(l: (...a: T) => void): Unsubscribe {
      set.add(l);
      return () => set.delete(l);
    },
    emit(...a: T) {
      for (const l of [...set]) l(...a);
    },
  };
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

class PreviewWindow implements AppWindow {
  private destroyed = false;
  readonly loaded = listeners<[]>();
  readonly closed = listeners<[]>();
  readonly blurred = listeners<[]>();
  readonly openRequests = listeners<[string]>();
  private max: { width: number; height: number } | undefined;

  constructor(
    readonly name: WindowName,
    private readonly model: DesktopModel,
    options: WindowOptions,
  ) {
    this.max = options.maximumSize;
    model.addCompanion({
      name,
      bounds: this.clampSize(options.bounds),
      visible: options.show,
      clickThrough: false,
      focused: false,
      alwaysOnTop: options.overlay,
      loadSeq: 0,
      destroyed: false,
      ...(!options.transparent && options.background ? { background: options.background } : {}),
    });
  }

  private state() {
    return this.model.companion(this.name);
  }

  private clampSize(b: Rect): Rect {
    if (!this.max) return { ...b };
    return { ...b, width: Math.min(b.width, this.max.width), height: Math.min(b.height, this.max.height) };
  }

  private patch(p: Parameters<DesktopModel["updateCompanion"]>[1]): void {
    if (!this.destroyed) this.model.updateCompanion(this.name, p);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...(this.state()?.bounds ?? { x: 0, y: 0, width: 0, height: 0 }) };
  }
  setBounds(bounds: Rect): void {
    this.patch({ bounds: this.clampSize(bounds) });
  }
  setMaximumSize(width: number, height: number): void {
    this.max = { width, height };
  }
  show(): void {
    this.patch({ visible: true, focused: true });
  }
  showInactive(): void {
    this.patch({ visible: true });
  }
  hide(): void {
    this.patch({ visible: false });
    if (!this.destroyed) this.model.blurCompanion(this.name);
  }
  isVisible(): boolean {
    return !!this.state()?.visible && !this.destroyed;
  }
  focus(): void {
    this.patch({ focused: true });
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.patch({ clickThrough: ignore });
  }
  setAlwaysOnTop(on: boolean): void {
    this.patch({ alwaysOnTop: on });
  }
  load(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const seq = (this.state()?.loadSeq ?? 0) + 1;
    this.patch({ loadSeq: seq });
    return new Promise((resolve) => {
      const off = this.loaded.add(() => {
        off();
        resolve();
      });
    });
  }
  reload(): void {
    void this.load();
  }
  getContentSize(): { width: number; height: number } {
    const b = this.getBounds();
    return { width: b.width, height: b.height };
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.add(listener);
  }
  onOpenRequest(listener: (url: string) => void): Unsubscribe {
    return this.openRequests.add(listener);
  }
  close(): void {
    if (this.destroyed) return;
    this.model.updateCompanion(this.name, { destroyed: true, visible: false });
    this.destroyed = true;
    this.closed.emit();
  }
}

export interface PreviewPlatformOptions {
  model: DesktopModel;
  server: PreviewServer;
  userData: string;
  appFolder: string;
  argv: string[];
  env?: Record<string, string | undefined>;
  version: string;
  /**
   * "fake": a reversible stand-in for the OS secret store (for tests); "none" (the default):
   * no secret store, so the session lasts one run.
   */
  secretStore?: "none" | "fake";
  /** Called by quit() and exit(): the host ends the process. */
  onExit: (code: number) => void;
}

/** The preview's platform, plus the hooks its server's control API drives. */
export function createPreviewPlatform(o: PreviewPlatformOptions) {
  const { model, server } = o;
  const windows = new Map<WindowName, PreviewWindow>();
  const secondInstance = listeners<[string[]]>();
  const openLink = listeners<[string]>();
  const beforeQuit = listeners<[{ preventDefault(): void }]>();
  const allWindowsClosed = listeners<[]>();
  const activated = listeners<[]>();
  const power = { suspend: listeners<[]>(), resume: listeners<[]>(), shutdown: listeners<[]>() };
  // The login item, kept in the user-data folder as the OS keeps it across runs.
  const loginItemFile = join(o.userData, "preview-login-item.json");
  const launchAtLogin = { on: readLoginItem(loginItemFile) };
  const registeredSchemes: string[] = [];
  // Graphics stand-ins: the preview has no graphics process, so its crash events come only
  // from the control API, and a drawing question is answered by what a test set (else the
  // box's default).
  const processGone = listeners<[{ type: string; reason: string; exitCode: number }]>();
  const pageGone = listeners<[{ window: WindowName | null; reason: string; exitCode: number }]>();
  const graphicsLog = { accelerationOff: false, questions: [] as QuestionBox[], nextAnswer: null as number | null };
  const lockFile = join(o.userData, "preview-instance.json");
  // The one tray icon of the run, as the desktop page draws it; clicks come from that page.
  const trayClicks = listeners<[]>();
  const trayRightClicks = listeners<[]>();
  let trayShown = false;
  // The screen pictures' answers and the microphone question's, as a test set them.
  const media = { capture: "ok" as CaptureMode, microphone: "yes" as "yes" | "no" | "never" };
  let holdsLock = false;
  // Whether the instance file names a preview that answered with its token (see `checkInstanceFile`).
  let otherInstanceAnswers = false;

  server.onPageConnected((name) => windows.get(name)?.loaded.emit());
  model.onCompanionBlur((name) => windows.get(name)?.blurred.emit());
  // A page's window.open and links to new windows end here, never in a real browser window.
  server.onPageOpenRequest((name, url) => windows.get(name)?.openRequests.emit(url));

  const readLockFile = (): InstanceFile | null => {
    try {
      const v = JSON.parse(readFileSync(lockFile, "utf8")) as Partial<InstanceFile>;
      return typeof v.origin === "string" && typeof v.token === "string" && typeof v.pid === "number"
        ? (v as InstanceFile)
        : null;
    } catch {
      return null;
    }
  };

  const nearest = (p: Point): Display =>
    model.displays.reduce((best, d) => (distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds) ? d : best));

  const quit = () => {
    let held = false;
    beforeQuit.emit({ preventDefault: () => (held = true) });
    if (!held) o.onExit(0);
  };
  // The same feed files a packaged build reads; a quit with an update downloaded installs it.
  const updater = createPreviewUpdater({ os: model.os, version: () => o.version, userData: o.userData, quit });

  // The controller's wall clock, which a test may move forward (an hour passes at once); its
  // timers and durations run on the real clock.
  const clockShift = { ms: 0 };
  const clock = { ...nodeClock, now: () => nodeClock.now() + clockShift.ms };

  // The controller's processor use since the last ask, percent of one core.
  let cpuBefore = process.cpuUsage();
  let cpuAt = process.hrtime.bigint();
  const cpu = () => {
    const at = process.hrtime.bigint();
    const used = process.cpuUsage(cpuBefore);
    const ms = Number(at - cpuAt) / 1e6;
    cpuBefore = process.cpuUsage();
    cpuAt = at;
    return ms > 0 ? ((used.user + used.system) / 1000 / ms) * 100 : 0;
  };

  const platform: Platform = {
    os: model.os,
    clock,
    random: systemRandom,
    env: o.env ?? process.env,
    displays: {
      all: () => model.displays.map((d) => ({ ...d })),
      primary: () => ({ ...model.displays[0]! }),
      nearestTo: (p) => ({ ...nearest(p) }),
      cursor: () => ({ ...model.pointer }),
      onChanged: (l) => model.onDisplaysChanged(l),
    },
    windows: {
      create: (options) => {
        windows.get(options.name)?.close();
        const w = new PreviewWindow(options.name, model, options);
        windows.set(options.name, w);
        // As a real window system does, once the last window is gone (not one replaced by
        // another of its name) the app hears of it.
        w.onClosed(() =>
          queueMicrotask(() => {
            if ([...windows.values()].every((x) => x.isDestroyed())) allWindowsClosed.emit();
          }),
        );
        return w;
      },
    },
    // The simulated desktop opens each address in a new tab of the browser showing it.
    browser: {
      openExternal: async (url) => {
        model.recordOpened(url);
        console.log(`[preview] opened in the browser: ${maskQuery(url)}`);
      },
    },
    secrets: o.secretStore === "fake" ? fakeSecretStore(o.userData) : undefined,
    sockets: nodeWebSockets,
    paths: {
      userData: () => o.userData,
      // The preview's folder is its own (--user-data, else VEK_USER_DATA), fixed before the
      // controller starts: the lock file and the picture server already live there.
      redirectUserData: (folder) => {
        if (folder !== o.userData) console.warn(`[preview] keeps its user-data folder ${o.userData}, not ${folder}`);
      },
      appFolder: () => o.appFolder,
      temp: () => tmpdir(),
      pictureUrl: previewPictureUrl({
        base: server.origin,
        token: server.token,
        charactersDir: join(o.userData, "characters"),
      }),
    },
    screenCapture: previewScreenCapture(model, () => media.capture),
    // The desktop plays macOS's question: answered as a test set it, or never.
    microphone: {
      ask: () => {
        console.log(`[preview] the microphone question is answered "${media.microphone}"`);
        return media.microphone === "never"
          ? new Promise<boolean>(() => undefined)
          : Promise.resolve(media.microphone === "yes");
      },
    },
    // The stand-in helpers answer from the model in this process, spoken to through this
    // port like the system's helpers; every other program is started as usual.
    processes: withStandInHelpers(model, nodeChildProcesses),
    ...standInPrograms(model.os),
    // The preview runs on its own machine: it tells that machine's release, and of the app's
    // processes only the controller's own (the pages live in the browser).
    failures: nodeProcessFailures,
    system: {
      release: () => release(),
      arch: () => arch(),
      locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
      openedAtLogin: () => false,
      processMetrics: () => [{ type: "Browser", memoryKiB: process.memoryUsage().rss / 1024, cpuPercent: cpu() }],
    },
    // The simulated desktop has no lock screen: its idle state is only active or idle.
    idle: {
      idleSeconds: () => model.idleSeconds,
      state: (threshold) => (model.idleSeconds >= threshold ? "idle" : "active"),
    },
    instance: {
      // Another preview runs only when the instance file names one that answered with its
      // token; any other file is stale (a crash, a reused process id) and is taken over.
      requestLock: () => {
        if (otherInstanceAnswers) return false;
        mkdirSync(o.userData, { recursive: true });
        // The file carries the token: an old copy with wider rights is removed, and the new
        // one is made for its owner only from the start.
        const mine: InstanceFile = { pid: process.pid, origin: server.origin, token: server.token };
        try {
          rmSync(lockFile, { force: true });
          writeFileSync(lockFile, JSON.stringify(mine), { mode: 0o600, flag: "wx" });
          chmodSync(lockFile, 0o600);
        } catch (err) {
          // Made by another launch in the meantime: that one runs.
          if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
          console.error(`[preview] could not write the instance file: ${(err as Error).message}`);
          return true;
        }
        holdsLock = true;
        return true;
      },
      onSecondInstance: (l) => secondInstance.add(l),
      release: () => {
        // Only a file that still names this run is ours to remove.
        if (holdsLock && readLockFile()?.token === server.token) rmSync(lockFile, { force: true });
        holdsLock = false;
      },
    },
    links: {
      register: (scheme) => {
        registeredSchemes.push(scheme);
        return true;
      },
      onOpenLink: (l) => openLink.add(l),
    },
    app: {
      whenReady: () => Promise.resolve(),
      onBeforeQuit: (l) => beforeQuit.add(l),
      onAllWindowsClosed: (l) => allWindowsClosed.add(l),
      onActivate: (l) => activated.add(l),
      setLaunchAtLogin: (on) => {
        launchAtLogin.on = on;
        try {
          mkdirSync(o.userData, { recursive: true });
          writeFileSync(loginItemFile, JSON.stringify({ on }));
        } catch (err) {
          console.error(`[preview] could not keep the login item: ${(err as Error).message}`);
        }
        console.log(`[preview] launch at login would be switched ${on ? "on" : "off"}`);
      },
      launchesAtLogin: () => launchAtLogin.on,
      quit,
      exit: (code = 0) => o.onExit(code),
      relaunch: () => console.log("[preview] a relaunch was asked for; start the preview again"),
      argv: () => o.argv,
      isDevRun: () => true,
      version: () => o.version,
    },
    bridges: {
      serve: (window, endpoint) => server.serveBridge(window.name, endpoint),
    },
    tray: {
      create: (icon, tooltip) => {
        trayShown = true;
        model.tray = { tooltip, icon: `/pages/${icon}`, visible: true };
        model.changed();
        return {
          setToolTip: (text) => {
            if (!trayShown) return;
            model.tray = { ...model.tray, tooltip: text };
            model.changed();
          },
          onClick: (l) => trayClicks.add(l),
          onRightClick: (l) => trayRightClicks.add(l),
          bounds: () => trayBounds(model),
          destroy: () => {
            trayShown = false;
            model.tray = { ...model.tray, visible: false };
            model.changed();
          },
        };
      },
    },
    updater,
    power: {
      onSuspend: (l) => power.suspend.add(l),
      onResume: (l) => power.resume.add(l),
      onShutdown: (l) => power.shutdown.add(l),
    },
    graphics: {
      disableHardwareAcceleration: () => {
        graphicsLog.accelerationOff = true;
        console.log("[preview] graphics acceleration would be switched off");
      },
      onProcessGone: (l) => processGone.add(l),
      onPageGone: (l) => pageGone.add(l),
      info: async () => ({ gpuDevice: [] }),
      featureStatus: () => ({ gpu_compositing: "preview", webgl: "preview" }),
    },
    dialogs: {
      // A box shows on the simulated desktop until a person clicks one of its buttons (or the
      // control API answers it); an answer a test set beforehand is taken at once instead.
      ask: async (box) => {
        graphicsLog.questions.push(box);
        let answer = graphicsLog.nextAnswer;
        graphicsLog.nextAnswer = null;
        if (answer === null) {
          answer = await model.askMessageBox({
            kind: "question",
            title: box.title,
            message: box.message,
            detail: box.detail,
            buttons: box.buttons,
            defaultId: box.defaultId,
          });
        }
        console.log(`[preview] question "${box.message}" answered "${box.buttons[answer] ?? answer}"`);
        return answer;
      },
      showError: async (title, text) => {
        console.log(`[preview] error box "${title}": ${text}`);
        await model.askMessageBox({ kind: "error", title, message: text, buttons: ["OK"], defaultId: 0 });
      },
    },
  };

  return {
    platform,
    windows,
    registeredSchemes,
    /** Moves the controller's wall clock forward by `ms`; answers the time it reads now. */
    moveClock: (ms: number): number => {
      if (Number.isFinite(ms) && ms > 0) clockShift.ms += ms;
      return clock.now();
    },
    updater,
    /** A second launch handed over its command line. */
    secondInstance: (argv: string[]) => secondInstance.emit(argv),
    /** The person clicked the desktop page's tray icon; nothing while there is none. */
    trayClick: (button: "left" | "right") => {
      if (!trayShown) return;
      if (button === "right") trayRightClicks.emit();
      else trayClicks.emit();
    },
    /** The OS handed over a link. */
    openLink: (url: string) => openLink.emit(url),
    /** The system went to sleep, woke up, or is shutting down. */
    powerEvent: (event: "suspend" | "resume" | "shutdown") => power[event].emit(),
    /** The app was opened again from the system. */
    activate: () => activated.emit(),
    launchAtLogin,
    quit,
    lockFile,
    /**
     * Looks at the instance file before the lock is asked for: true when it names a running
     * preview, which answered at its address with the file's token and its own process id.
     */
    checkInstanceFile: async (): Promise<boolean> => {
      const other = readLockFile();
      otherInstanceAnswers = other !== null && other.pid !== process.pid && (await instanceAnswers(other));
      if (other && !otherInstanceAnswers) console.log("[preview] the instance file is stale; this launch takes over");
      return otherInstanceAnswers;
    },
    graphicsLog,
    /** How the screen pictures and the microphone question answer from now on. */
    media,
    /** A process of the app failed: "gpu" the graphics process, "page" the stage's page, else that type. */
    simulateCrash: (kind: string, reason = "crashed", exitCode = 1) => {
      if (kind === "page") pageGone.emit({ window: "stage", reason, exitCode });
      else processGone.emit({ type: kind === "gpu" ? "GPU" : kind, reason, exitCode });
    },
    /** The answer the next question box gets (a button index). */
    answerNextQuestion: (button: number) => {
      graphicsLog.nextAnswer = button;
    },
  };
}

/**
 * Where the desktop page draws the tray icon: at the right end of the first display's taskbar,
 * or of its menu bar on macOS. Close enough to place a card beside it.
 */
function trayBounds(model: DesktopModel): Rect {
  const d = model.displays[0];
  if (!d) return { x: 0, y: 0, width: 0, height: 0 };
  const b = d.bounds;
  const wa = d.workArea;
  const size = 30;
  const x = b.x + b.width - size - 8;
  if (model.os === "darwin")
    return { x, y: b.y + Math.max(0, Math.round((wa.y - b.y - size) / 2)), width: size, height: size };
  const barTop = wa.y + wa.height;
  const bar = b.y + b.height - barTop;
  return { x, y: barTop + Math.max(0, Math.round((bar - size) / 2)), width: size, height: size };
}

/** The login item a run of the preview left, if any: off when there is none or it cannot be read. */
function readLoginItem(file: string): boolean {
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { on?: unknown }).on === true;
  } catch {
    return false;
  }
}

/** An address for the log: a sign-in's query carries its challenge, which the log does not need. */
function maskQuery(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

/** What the instance file holds: the running preview's process, address and token. */
interface InstanceFile {
  pid: number;
  origin: string;
  token: string;
}

/** Whether the preview the file names answers at its address, taking its token, as that process. */
async function instanceAnswers(other: InstanceFile): Promise<boolean> {
  let url: URL;
  try {
    url = new URL("/control/instance", other.origin);
  } catch {
    return false;
  }
  // Only a preview on this machine is asked; the token never goes anywhere else.
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") return false;
  try {
    const res = await fetch(url, { headers: { "x-vek-token": other.token }, signal: AbortSignal.timeout(2000) });
    if (!res.ok) return false;
    const body = (await res.json()) as { app?: unknown; pid?: unknown };
    return body.app === "vekpal-preview" && body.pid === other.pid;
  } catch {
    return false;
  }
}
