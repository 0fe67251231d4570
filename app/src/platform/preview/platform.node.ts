// The preview host's ports: the controller's platform over the simulated desktop model and
// the preview server. Like the Electron adapter it decides nothing; it only turns each port
// call into a change of the model (which the desktop page draws) or a record of what was
// asked.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { previewPictureUrl } from "../picture-url.node";
import { nodeChildProcesses } from "../child-process.node";
import { standInPrograms, withStandInHelpers } from "./stand-in-helpers.node";
import { nodeClock } from "../clock.node";
import { systemRandom } from "../../common/random";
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
  readonly openRequests = listeners<[string]>();
  private max: { width: number; height: number } | undefined;

  constructor(
    readonly name: WindowName,
    private readonly model: DesktopModel,
    private readonly server: PreviewServer,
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
    this.patch({ visible: false, focused: false });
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
  executeScript<T>(code: string): Promise<T> {
    return this.server.exec(this.name, code) as Promise<T>;
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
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
  let holdsLock = false;

  server.onPageConnected((name) => windows.get(name)?.loaded.emit());

  const nearest = (p: Point): Display =>
    model.displays.reduce((best, d) => (distanceToRect(p, d.bounds) < distanceToRect(p, best.bounds) ? d : best));

  const quit = () => {
    let held = false;
    beforeQuit.emit({ preventDefault: () => (held = true) });
    if (!held) o.onExit(0);
  };

  const platform: Platform = {
    os: model.os,
    clock: nodeClock,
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
        const w = new PreviewWindow(options.name, model, server, options);
        windows.set(options.name, w);
        return w;
      },
    },
    browser: {
      openExternal: async (url) => {
        model.recordOpened(url);
        console.log(`[preview] would open in the browser: ${url}`);
      },
    },
    paths: {
      userData: () => o.userData,
      appFolder: () => o.appFolder,
      temp: () => tmpdir(),
      pictureUrl: previewPictureUrl({
        base: server.origin,
        token: server.token,
        charactersDir: join(o.userData, "characters"),
      }),
    },
    // The stand-in helpers answer from the model in this process, spoken to through this
    // port like the system's helpers; every other program is started as usual.
    processes: withStandInHelpers(model, nodeChildProcesses),
    ...standInPrograms(model.os),
    // The simulated desktop has no lock screen: its idle state is only active or idle.
    idle: {
      idleSeconds: () => model.idleSeconds,
      state: (threshold) => (model.idleSeconds >= threshold ? "idle" : "active"),
    },
    instance: {
      requestLock: () => {
        mkdirSync(o.userData, { recursive: true });
        if (existsSync(lockFile)) {
          try {
            const other = JSON.parse(readFileSync(lockFile, "utf8")) as { pid?: number };
            if (other.pid && other.pid !== process.pid && processAlive(other.pid)) return false;
          } catch {
            // A broken lock file is a stale one.
          }
        }
        writeFileSync(lockFile, JSON.stringify({ pid: process.pid, origin: server.origin, token: server.token }), {
          mode: 0o600,
        });
        holdsLock = true;
        return true;
      },
      onSecondInstance: (l) => secondInstance.add(l),
      release: () => {
        if (holdsLock) rmSync(lockFile, { force: true });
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
      ask: async (box) => {
        graphicsLog.questions.push(box);
        const answer = graphicsLog.nextAnswer ?? box.defaultId;
        graphicsLog.nextAnswer = null;
        console.log(`[preview] question "${box.message}" answered "${box.buttons[answer] ?? answer}"`);
        return answer;
      },
    },
  };

  return {
    platform,
    windows,
    registeredSchemes,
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
    quit,
    lockFile,
    graphicsLog,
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

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
