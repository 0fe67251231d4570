// The platform ports: everything the controller asks of the operating system and of its
// window runtime. The controller only ever talks to these interfaces; the Electron adapter
// (platform/electron) and the preview host (platform/preview) each fill them. No decision
// lives behind a port: an adapter makes one platform call per operation and reports back.
//
// This file is common code (no Node, no DOM), so both TypeScript projects check it.

import type { BridgeChannel } from "../common/bridge/protocol";
import type { Display, OsKind, Point, Rect, WindowName } from "../common/models/geometry";
import type { Clock, Random, TimerHandle } from "../common/time/clock";

export type { Clock, Display, OsKind, Point, Random, Rect, TimerHandle, WindowName };

export type Unsubscribe = () => void;

/** Display geometry, the pointer and display change events. */
export interface DisplayPort {
  all(): Display[];
  primary(): Display;
  nearestTo(point: Point): Display;
  cursor(): Point;
  /**
   * A rectangle in the display's device pixels as screen pixels, for the display it lies on
   * (Windows helpers report device pixels). Absent where the two are the same.
   */
  physicalToScreen?(rect: Rect): Rect;
  /** Called after a display is added, removed or changes bounds, work area or scale. */
  onChanged(listener: () => void): Unsubscribe;
}

export interface WindowOptions {
  name: WindowName;
  bounds: Rect;
  transparent: boolean;
  /** Off the taskbar, frameless, highest always-on-top level on every workspace. */
  overlay: boolean;
  focusable: boolean;
  show: boolean;
  maximumSize?: { width: number; height: number };
  /** A small window of its own size: not resizable, maximisable or full-screen. */
  fixedSize?: boolean;
  /** A card that stays where it is put: not movable or minimisable. */
  fixedPlace?: boolean;
  /** The window's title, for the OS's window lists. */
  title?: string;
  /** The ground shown while the page loads (an opaque window's), as a CSS hex colour. */
  background?: string;
}

/** One of the app's own windows. Operations on a destroyed window do nothing. */
export interface AppWindow {
  readonly name: WindowName;
  isDestroyed(): boolean;
  getBounds(): Rect;
  /** `animate` asks the OS to animate the move where it can; elsewhere it is ignored. */
  setBounds(bounds: Rect, animate?: boolean): void;
  setMaximumSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** Click-through: `ignore` lets the pointer through; pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  /** Loads the window's own page (the app's page for its name). */
  load(): Promise<void>;
  reload(): void;
  /** The size of the page inside the window; the window's own size where it has no frame. */
  getContentSize(): { width: number; height: number };
  /** Each time the page has finished loading. */
  onLoaded(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window lost the focus (the person clicked elsewhere, or it was hidden). */
  onBlur(listener: () => void): Unsubscribe;
  /** The OS is logging off or shutting down (Windows tells each window); absent elsewhere. */
  onSessionEnding?(listener: () => void): Unsubscribe;
  /**
   * A page asked to open a new window or to navigate away. The adapter always refuses the
   * window itself; the listener decides whether the address goes to the default browser.
   */
  onOpenRequest(listener: (url: string) => void): Unsubscribe;
  close(): void;
}

export interface WindowPort {
  create(options: WindowOptions): AppWindow;
}

export interface BrowserPort {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

/**
 * The OS secret store's string encryption (the keychain, the credential vault or the desktop's
 * keyring). Absent on a host without one; `isAvailable` may still say no at run time.
 */
export interface SecretStorePort {
  /** True when strings can be encrypted and decrypted now. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the data was not made by this store (or the store cannot read it now). */
  decrypt(data: Uint8Array): string;
}

/** What one WebSocket connection tells its owner. */
export interface SocketHandlers {
  /** A text frame; binary frames are not passed on. */
  onMessage(text: string): void;
  /** The connection ended, or could not be made (then after `onError`). */
  onClose(code: number): void;
  onError?(err: Error): void;
}

export interface SocketConnection {
  /** Ends the connection; its `onClose` still comes. */
  close(): void;
}

/** WebSocket client connections. */
export interface SocketPort {
  /** Starts a connection; throws at once when the address cannot even be used. */
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

export interface PathsPort {
  /** The user-data folder (VEK_USER_DATA when set). */
  userData(): string;
  /**
   * Moves the user-data folder to `folder` for this run. Only before the platform is ready,
   * and before anything in the folder is read or written.
   */
  redirectUserData(folder: string): void;
  /** The app's own folder (where `.env` is read from). */
  appFolder(): string;
  temp(): string;
  /** The address a window page loads a stored picture from (a file in the character store). */
  pictureUrl(absolutePath: string, code: string): string;
}

export interface ChildProcessOptions {
  env?: Record<string, string>;
  cwd?: string;
  /** Hide the console window on Windows. */
  hidden?: boolean;
}

/** A running helper program with piped standard streams. */
export interface ChildHandle {
  readonly pid: number | undefined;
  write(text: string): boolean;
  onStdout(listener: (chunk: string) => void): Unsubscribe;
  onStderr(listener: (chunk: string) => void): Unsubscribe;
  onExit(listener: (code: number | null) => void): Unsubscribe;
  /** The program could not be started, or its input failed (it closed it or is gone). */
  onError?(listener: (err: Error) => void): Unsubscribe;
  kill(): void;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program printed more than `maxOutput` bytes and was ended. */
  overLimit?: boolean;
  /** Why the program could not be started, when it could not. */
  error?: string;
}

export interface ChildProcessPort {
  spawn(command: string, args: string[], options?: ChildProcessOptions): ChildHandle;
  /** Runs a program once, capturing at most `maxOutput` bytes, ended after `timeoutMs`. */
  run(
    command: string,
    args: string[],
    options?: ChildProcessOptions & { timeoutMs?: number; maxOutput?: number; input?: string },
  ): Promise<RunResult>;
}

export interface SingleInstancePort {
  /** True when this process holds the lock; false when another instance already runs. */
  requestLock(): boolean;
  /** In the first instance: a second launch handed over its command line. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  release(): void;
}

export interface LinkSchemePort {
  /** Registers this app as the handler of `scheme://` links. */
  register(scheme: string, devArgs?: string[]): boolean;
  /** The OS handed the app a link (macOS open-url). */
  onOpenLink(listener: (url: string) => void): Unsubscribe;
}

export interface AppLifecyclePort {
  /** Resolves when the platform is ready for windows. */
  whenReady(): Promise<void>;
  /** The user or the OS asked to quit; `preventDefault` holds the quit. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  /**
   * The app's last window has closed. While anything listens, the platform leaves the app
   * running and the listener decides.
   */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** The app was activated from the system (macOS: opened again from the dock or Finder). */
  onActivate(listener: () => void): Unsubscribe;
  /** Switches starting the app at login on or off (the OS's login items). */
  setLaunchAtLogin(on: boolean): void;
  /** Whether the OS starts the app at login now. */
  launchesAtLogin(): boolean;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  /** The command line the process started with. */
  argv(): string[];
  /** True in a run from source (not a packaged build). */
  isDevRun(): boolean;
  version(): string;
}

/** The controller's end of one window's bridge: the transport attaches each checked page. */
export interface BridgeEndpoint {
  attach(channel: BridgeChannel): () => void;
}

export interface BridgePort {
  /**
   * Serves a window's bridge. The transport attaches only pages it has checked are that
   * window's own top frame at the app's own address; anything else is refused.
   */
  serve(window: AppWindow, endpoint: BridgeEndpoint): void;
}

/** The system's idle time and idle state. */
export interface IdlePort {
  /** Whole seconds since the user last touched the keyboard or the mouse. */
  idleSeconds(): number;
  /** The idle state against a threshold in seconds; "locked" while the screen is locked. */
  state(thresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
}

/**
 * A helper program a host brings along in place of the system's own; its command may be one
 * that the host's own process port answers (the preview's stand-ins).
 */
export interface HelperProgram {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** Another process of the app went away (neither the controller nor a page): the platform's own words. */
export interface ProcessGone {
  /** The process type as the platform names it ("GPU", "Utility", ...). */
  type: string;
  /** "clean-exit", "crashed", "killed", "oom", ... */
  reason: string;
  exitCode: number;
}

/** A page process went away; `window` is the app window it drew, when the host can tell. */
export interface PageGone {
  window: WindowName | null;
  reason: string;
  exitCode: number;
}

/** The graphics device, acceleration and the crash events of the app's helper processes. */
export interface GraphicsPort {
  /** Switches graphics acceleration off for the whole app; only takes effect before ready. */
  disableHardwareAcceleration(): void;
  onProcessGone(listener: (gone: ProcessGone) => void): Unsubscribe;
  onPageGone(listener: (gone: PageGone) => void): Unsubscribe;
  /** The platform's basic graphics information (its list of devices), unparsed. */
  info(): Promise<unknown>;
  /** The platform's feature status of graphics features, unparsed. */
  featureStatus(): unknown;
}

/** A system question box: the buttons in order, and which one the box's close or cancel means. */
export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogPort {
  /** Shows the box and resolves with the index of the button taken. */
  ask(box: QuestionBox): Promise<number>;
  /** Shows a system error box with one button; resolves once it is closed. */
  showError(title: string, text: string): Promise<void>;
}

/** The app's icon in the system tray (Windows) or menu bar (macOS). */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** A left click (on macOS, the click that opens a menu-bar item). */
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  /** Where the icon is on screen, for placing a card beside it. */
  bounds(): Rect;
  /** Takes the icon away; operations after it do nothing. */
  destroy(): void;
}

export interface TrayPort {
  /**
   * Puts an icon in the tray. `icon` names the picture among the app's own pictures (as
   * "assets/tray-icon.png"); the host finds it where its build keeps them.
   */
  create(icon: string, tooltip: string): TrayIcon;
}

/**
 * The auto-update client. It downloads an update by itself once a check finds one, and
 * installs a downloaded update when the app quits; the controller decides when to check and
 * when to quit into it.
 */
export interface UpdaterPort {
  /** Names the generic feed (the folder that holds latest.yml and the installers). */
  setFeed(url: string): void;
  /**
   * Starts a check. Resolves false when there is nothing to check (a run from source, no
   * feed), true once the check is under way; its outcome comes as the events below. Rejects
   * when the request itself fails.
   */
  check(): Promise<boolean>;
  /** A newer version was found; its download starts by itself. */
  onAvailable(listener: (version: string) => void): Unsubscribe;
  onNotAvailable(listener: () => void): Unsubscribe;
  /** The check or the download failed. */
  onError(listener: (message: string) => void): Unsubscribe;
  /** An update is downloaded and waits; its version when the client names one. */
  onDownloaded(listener: (version: string | undefined) => void): Unsubscribe;
  /**
   * Quits the app through its quit handler and installs the downloaded update: `silent` with
   * no installer window, `runAfter` starting the app again once it is in.
   */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

/** One of the app's processes, as the platform measures it. */
export interface ProcessMetric {
  /** "Browser" (the controller's own), "Tab" (a page), "GPU" (graphics), or another type. */
  type: string;
  /** Working memory, KiB. */
  memoryKiB: number;
  /** Processor use, percent. */
  cpuPercent: number;
}

/** What the system and the runtime say about themselves. */
export interface SystemInfoPort {
  /** The operating system's release. */
  release(): string;
  /** The processor architecture as the platform names it ("x64", "arm64"). */
  arch(): string;
  /** The app's locale ("en-US"). */
  locale(): string;
  /** The system opened the app at login (macOS); false where it cannot tell. */
  openedAtLogin(): boolean;
  /** The app's processes now; empty when the platform cannot tell. */
  processMetrics(): ProcessMetric[] | Promise<ProcessMetric[]>;
}

/** The OS's power events. */
export interface PowerPort {
  /** The computer is going to sleep. */
  onSuspend(listener: () => void): Unsubscribe;
  /** The computer woke up. */
  onResume(listener: () => void): Unsubscribe;
  /** The OS is shutting down or restarting (or, where it says so, logging the user off). */
  onShutdown(listener: () => void): Unsubscribe;
}

/** A window page's permission request, or its check of one, as the window runtime reports it. */
export interface PermissionAsk {
  /** "request": the page asks for the permission; "check": it asks whether it has it. */
  way: "request" | "check";
  /** The runtime's name of the permission ("media", "notifications", ...). */
  permission: string;
  /** For media: the kinds asked for ("audio", "video"); a check names one or none. */
  mediaTypes?: readonly string[];
  /** The app window whose page asks; none when the asker is no window of the app's. */
  window: WindowName | null;
  /** The asking frame is its window's top frame, showing that window's own page. */
  ownPage: boolean;
}

/** Answers the windows' permission requests and checks. */
export interface PermissionPort {
  /**
   * From now on every request and check of every window is answered by `decide`. Until it
   * is called, everything is refused.
   */
  answerWith(decide: (ask: PermissionAsk) => boolean): void;
}

/** One screen as the system's capture gives it. */
export interface ScreenSource {
  /** The id of the display it shows, as the system gives it (text). */
  displayId: string;
  /** The picture is empty (macOS gives empty pictures until screen recording is allowed). */
  isEmpty(): boolean;
  /** The picture as JPEG bytes at a quality of 0 to 100. */
  toJpeg(quality: number): Uint8Array;
}

/** Pictures of the screens. */
export interface ScreenCapturePort {
  /**
   * The screens' sources, each with a picture scaled to fit `fit` and keeping its shape. On
   * macOS this is what makes the system ask the user for screen recording.
   */
  sources(fit: { width: number; height: number }): Promise<ScreenSource[]>;
}

/** The system's microphone permission for the app (macOS asks the user once). */
export interface MicrophoneAccessPort {
  /** Asks for microphone access; true when granted. The question may stay unanswered. */
  ask(): Promise<boolean>;
}

/** The controller process's own failures. */
export interface FailurePort {
  /** An uncaught failure; the listener only watches, the host's own handling stays. */
  onUncaught(listener: (error: unknown) => void): Unsubscribe;
  /** A rejected task nobody handled. */
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;
}

/** Everything the controller gets from its host. */
export interface Platform {
  os: OsKind;
  displays: DisplayPort;
  windows: WindowPort;
  clock: Clock;
  random: Random;
  browser: BrowserPort;
  paths: PathsPort;
  processes: ChildProcessPort;
  instance: SingleInstancePort;
  links: LinkSchemePort;
  app: AppLifecyclePort;
  bridges: BridgePort;
  env: Record<string, string | undefined>;
  /**
   * A window-list helper program this host brings along (the preview's answers from its
   * simulated desktop), spoken to like the Windows helper; none on the real host, where the
   * helper of the system is used.
   */
  windowListHelper?: { command: string; args: string[]; env?: Record<string, string> };
  /** The system idle time; absent on a host that cannot tell (then no idle seconds are sent). */
  idle?: IdlePort;
  /**
   * A caret helper this host brings along, spoken to like the system's (stays running, one
   * line per "poll"); none on the real host, where the app's own helper is started.
   */
  caretHelper?: HelperProgram;
  /**
   * A media probe this host brings along, run once per question; it prints what the system's
   * probe prints there (one JSON object on Windows, three "|||"-joined fields on macOS).
   */
  mediaProbe?: HelperProgram;
  /** Graphics acceleration, device information and the helper processes' crash events. */
  graphics?: GraphicsPort;
  /** System message boxes. */
  dialogs?: DialogPort;
  /** The tray icon; absent on a host without one. */
  tray?: TrayPort;
  /** The auto-update client; absent on a host that cannot update itself. */
  updater?: UpdaterPort;
  /** The system's release, architecture and locale, and the app's process metrics. */
  system?: SystemInfoPort;
  /** The controller's own uncaught failures; absent on a host that does not tell. */
  failures?: FailurePort;
  /** Sleep, wake and shutdown; absent on a host that cannot tell. */
  power?: PowerPort;
  /** The windows' permissions; absent on a host whose pages ask their browser instead. */
  permissions?: PermissionPort;
  /** The OS secret store; absent on a host without one (the session then lasts one run). */
  secrets?: SecretStorePort;
  /** WebSocket connections; absent: the controller's own client over `ws`. */
  sockets?: SocketPort;
  /** Pictures of the screens; absent on a host that cannot take them (every picture then fails). */
  screenCapture?: ScreenCapturePort;
  /** The system's microphone question; absent where the system asks nothing of the app. */
  microphone?: MicrophoneAccessPort;
}
