// The app's windows in the real host, made the safe way: each page runs isolated and
// sandboxed without Node, reaches the controller only through its preload's bridge, may not
// open windows (nor a middle click's new window) or navigate away (both are refused and
// reported to the controller, which decides whether the address goes to the browser), and
// gets only the permissions the controller's rule grants. Pages are served by the app's own
// protocol from the built app's `dist/pages`, as "app://vekpal/<name>.html".
import { app, BrowserWindow, session, type WebContents } from "electron";
import { appPageUrl } from "../app-protocol.node";
import type { AppWindow, PermissionAsk, Rect, Unsubscribe, WindowName, WindowOptions, WindowPort } from "../ports";
import { samePageAddress, WINDOW_ARG_PREFIX } from "./ipc-channel";

function listeners<T extends unknown[]>() {
  const set = new Set<(...a: T) => void>();
  return {
    add(l: (...a: T) => void): Unsubscribe {
      set.add(l);
      return () => set.delete(l);
    },
    emit(...a: T): void {
      for (const l of [...set]) {
        try {
          l(...a);
        } catch (err) {
          console.error("[main] a window listener failed:", err);
        }
      }
    },
  };
}

// Electron takes whole pixels for window geometry.
const whole = (r: Rect): Rect => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  width: Math.round(r.width),
  height: Math.round(r.height),
});

/** One app window over an Electron BrowserWindow. Operations on a closed window do nothing. */
export class ElectronAppWindow implements AppWindow {
  readonly browserWindow: BrowserWindow;
  private readonly loaded = listeners<[]>();
  private readonly closed = listeners<[]>();
  private readonly blurred = listeners<[]>();
  private readonly openRequests = listeners<[string]>();
  private lastBounds: Rect;

  constructor(
    readonly name: WindowName,
    options: WindowOptions,
    /** The page's address, the one the bridge and the permissions check against. */
    readonly pageUrl: string,
    preload: string,
  ) {
    const b = whole(options.bounds);
    this.lastBounds = b;
    const win = new BrowserWindow({
      ...b,
      minWidth: 1,
      minHeight: 1,
      ...(options.maximumSize
        ? { maxWidth: Math.round(options.maximumSize.width), maxHeight: Math.round(options.maximumSize.height) }
        : {}),
      show: options.show,
      focusable: options.focusable,
      frame: false,
      transparent: options.transparent,
      ...(options.transparent ? { backgroundColor: "#00000000" } : {}),
      ...(!options.transparent && options.background ? { backgroundColor: options.background } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
      hasShadow: !options.transparent,
      skipTaskbar: options.overlay,
      alwaysOnTop: options.overlay,
      enableLargerThanScreen: options.overlay,
      fullscreenable: false,
      resizable: !options.fixedSize,
      maximizable: !options.fixedSize,
      movable: !options.fixedPlace,
      minimizable: !options.fixedPlace,
      webPreferences: {
        preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        // A middle click on a link would otherwise open a new window past the open handler.
        disableBlinkFeatures: "Auxclick",
        navigateOnDragDrop: false,
        additionalArguments: [`${WINDOW_ARG_PREFIX}${name}`],
      },
    });
    this.browserWindow = win;

    if (options.overlay) {
      win.setAlwaysOnTop(true, "screen-saver");
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }

    const contents = win.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.openRequests.emit(url);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      event.preventDefault();
      this.openRequests.emit(event.url);
    });
    // A frame inside the page, and any redirect, never goes anywhere either.
    contents.on("will-frame-navigate", (event) => {
      if (!event.isMainFrame) event.preventDefault();
    });
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("did-finish-load", () => this.loaded.emit());
    win.on("close", () => {
      this.lastBounds = win.getBounds();
    });
    win.on("closed", () => this.closed.emit());
    win.on("blur", () => this.blurred.emit());
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  private live(): BrowserWindow | null {
    return this.browserWindow.isDestroyed() ? null : this.browserWindow;
  }

  getBounds(): Rect {
    const win = this.live();
    if (win) this.lastBounds = win.getBounds();
    return { ...this.lastBounds };
  }
  setBounds(bounds: Rect): void {
    this.live()?.setBounds(whole(bounds));
  }
  setMaximumSize(width: number, height: number): void {
    this.live()?.setMaximumSize(Math.round(width), Math.round(height));
  }
  show(): void {
    this.live()?.show();
  }
  showInactive(): void {
    this.live()?.showInactive();
  }
  hide(): void {
    this.live()?.hide();
  }
  isVisible(): boolean {
    return this.live()?.isVisible() ?? false;
  }
  focus(): void {
    const win = this.live();
    if (!win) return;
    // macOS gives focus to another application's window only when the app asks to steal it.
    if (process.platform === "darwin") app.focus({ steal: true });
    win.focus();
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.live()?.setIgnoreMouseEvents(ignore, { forward: true });
  }
  setAlwaysOnTop(on: boolean): void {
    this.live()?.setAlwaysOnTop(on, "screen-saver");
  }
  /** Loads the window's page; rejects when it cannot be loaded. */
  load(): Promise<void> {
    const win = this.live();
    return win ? win.loadURL(this.pageUrl) : Promise.resolve();
  }
  reload(): void {
    this.live()?.webContents.reload();
  }
  getContentSize(): { width: number; height: number } {
    const win = this.live();
    if (!win) return { width: this.lastBounds.width, height: this.lastBounds.height };
    const [width = 0, height = 0] = win.getContentSize();
    return { width, height };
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
    this.live()?.close();
  }
}

/** The window port over BrowserWindow. Windows can be made once the app is ready. */
export class ElectronWindows implements WindowPort {
  private readonly current = new Map<WindowName, ElectronAppWindow>();
  private readonly caseInsensitive = process.platform === "win32";

  constructor(
    /** The bundled preload script's absolute path. */
    private readonly preload: string,
  ) {}

  // The controller's permission rule; until it gives one, every request and check is refused.
  private decide: (ask: PermissionAsk) => boolean = () => false;

  /** Answers every permission request and check from now on with the controller's rule. */
  answerPermissionsWith(decide: (ask: PermissionAsk) => boolean): void {
    this.decide = decide;
    this.setPermissions();
  }

  // The session exists only once the app is ready, and windows are only made after that,
  // so the handlers go in with the rule or the first window, before any page can ask. They
  // report who asks for what; the rule decides.
  private permissionsSet = false;
  private setPermissions(): void {
    if (this.permissionsSet) return;
    this.permissionsSet = true;
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : undefined;
      callback(
        this.answer({
          way: "request",
          permission,
          ...(mediaTypes ? { mediaTypes } : {}),
          ...this.asker(contents, details.isMainFrame, details.requestingUrl),
        }),
      );
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) =>
      this.answer({
        way: "check",
        permission,
        ...(details.mediaType ? { mediaTypes: [details.mediaType] } : {}),
        ...this.asker(contents, details.isMainFrame, details.requestingUrl),
      }),
    );
  }

  private answer(ask: PermissionAsk): boolean {
    try {
      return this.decide(ask) === true;
    } catch (err) {
      console.error("[main] the permission rule failed; refused:", err);
      return false;
    }
  }

  /** Which app window asks, and whether from its own page in its top frame. */
  private asker(
    contents: WebContents | null,
    mainFrame: boolean,
    requestingUrl: string | undefined,
  ): Pick<PermissionAsk, "window" | "ownPage"> {
    if (!contents) return { window: null, ownPage: false };
    for (const w of this.current.values()) {
      if (w.isDestroyed() || w.browserWindow.webContents !== contents) continue;
      const ownPage =
        mainFrame &&
        (requestingUrl === undefined || samePageAddress(requestingUrl, w.pageUrl, this.caseInsensitive)) &&
        samePageAddress(contents.getURL(), w.pageUrl, this.caseInsensitive);
      return { window: w.name, ownPage };
    }
    return { window: null, ownPage: false };
  }

  /** The address the window's own page has once loaded. */
  pageUrl(name: WindowName): string {
    return appPageUrl(name);
  }

  /** Makes a window; an earlier window of the same name is closed, as in the preview host. */
  create(options: WindowOptions): ElectronAppWindow {
    this.setPermissions();
    this.current.get(options.name)?.close();
    const w = new ElectronAppWindow(options.name, options, this.pageUrl(options.name), this.preload);
    this.current.set(options.name, w);
    w.onClosed(() => {
      if (this.current.get(options.name) === w) this.current.delete(options.name);
    });
    return w;
  }
}
