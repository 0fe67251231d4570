// In-memory stand-ins for the window, display and browser ports, for tests. They decide
// nothing of the app's; they keep the state an OS would keep (bounds, clamped to the
// maximum size as a real window is; click-through; visibility) and record every call so a
// test can read back exactly what was asked and in which order.
import type {
  AppWindow,
  BrowserPort,
  Display,
  DisplayPort,
  Point,
  Rect,
  TrayIcon,
  TrayPort,
  Unsubscribe,
  WindowName,
  WindowOptions,
  WindowPort,
} from "./ports";

/** One recorded call on a fake. */
export interface FakeCall {
  op: string;
  args: unknown[];
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...a: T) => void>();
  add(l: (...a: T) => void): Unsubscribe {
    this.set.add(l);
    return () => {
      this.set.delete(l);
    };
  }
  emit(...a: T): void {
    for (const l of [...this.set]) l(...a);
  }
  get size(): number {
    return this.set.size;
  }
}

/** A display record from its bounds; the work area is the whole display unless given. */
export function makeDisplay(id: number, bounds: Rect, workArea: Rect = bounds, scaleFactor = 1): Display {
  return { id, bounds: { ...bounds }, workArea: { ...workArea }, scaleFactor };
}

/** A window that keeps its state in memory and logs each call. */
export class FakeWindow implements AppWindow {
  readonly calls: FakeCall[] = [];
  bounds: Rect;
  maximumSize: { width: number; height: number } | undefined;
  visible: boolean;
  focused = false;
  ignoreMouse = false;
  alwaysOnTop: boolean;
  destroyed = false;
  /** How many times the page was asked to load (load and reload). */
  loads = 0;
  private readonly loaded = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly blurred = new Listeners<[]>();
  private readonly openRequests = new Listeners<[string]>();
  private readonly sessionEnding = new Listeners<[]>();

  constructor(readonly options: WindowOptions) {
    this.maximumSize = options.maximumSize ? { ...options.maximumSize } : undefined;
    this.bounds = this.clamp(options.bounds);
    this.visible = options.show;
    this.alwaysOnTop = options.overlay;
  }

  get name(): WindowName {
    return this.options.name;
  }

  private log(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private clamp(b: Rect): Rect {
    if (!this.maximumSize) return { ...b };
    return {
      ...b,
      width: Math.min(b.width, this.maximumSize.width),
      height: Math.min(b.height, this.maximumSize.height),
    };
  }

  /** The recorded calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect, animate?: boolean): void {
    this.log("setBounds", { ...bounds }, animate ?? false);
    if (!this.destroyed) this.bounds = this.clamp(bounds);
  }
  setMaximumSize(width: number, height: number): void {
    this.log("setMaximumSize", width, height);
    this.maximumSize = { width, height };
  }
  show(): void {
    this.log("show");
    if (this.destroyed) return;
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.log("showInactive");
    if (!this.destroyed) this.visible = true;
  }
  hide(): void {
    this.log("hide");
    this.visible = false;
    if (this.focused) this.blur();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.log("focus");
    if (!this.destroyed) this.focused = true;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.log("setIgnoreMouseEvents", ignore);
    if (!this.destroyed) this.ignoreMouse = ignore;
  }
  setAlwaysOnTop(on: boolean): void {
    this.log("setAlwaysOnTop", on);
    this.alwaysOnTop = on;
  }
  load(): Promise<void> {
    this.log("load");
    if (this.destroyed) return Promise.resolve();
    this.loads++;
    return new Promise((resolve) => {
      const off = this.loaded.add(() => {
        off();
        resolve();
      });
    });
  }
  reload(): void {
    this.log("reload");
    if (!this.destroyed) this.loads++;
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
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
  onSessionEnding(listener: () => void): Unsubscribe {
    return this.sessionEnding.add(listener);
  }
  onOpenRequest(listener: (url: string) => void): Unsubscribe {
    return this.openRequests.add(listener);
  }
  close(): void {
    this.log("close");
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }

  // Test controls: what the OS or the page would do.

  /** The page finished loading. */
  finishLoad(): void {
    this.loaded.emit();
  }
  /** The window lost the focus (the person clicked elsewhere). */
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.blurred.emit();
  }
  /** The page asked to open an address. */
  requestOpen(url: string): void {
    this.openRequests.emit(url);
  }
  /** The OS announced a logoff or shutdown. */
  endSession(): void {
    this.sessionEnding.emit();
  }
  /** The window went away without `close` being asked (the OS or a crash). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closed.emit();
  }
}

/** Makes FakeWindows and keeps them, newest last. */
export class FakeWindows implements WindowPort {
  readonly created: FakeWindow[] = [];
  create(options: WindowOptions): FakeWindow {
    const w = new FakeWindow({ ...options, bounds: { ...options.bounds } });
    this.created.push(w);
    return w;
  }
  /** The newest window of that name. */
  byName(name: WindowName): FakeWindow | undefined {
    for (let i = this.created.length - 1; i >= 0; i--) if (this.created[i]!.name === name) return this.created[i];
    return undefined;
  }
}

/** Displays a test can change, with the pointer; every change of the list fires the change event. */
export class FakeDisplays implements DisplayPort {
  private list: Display[];
  private primaryId: number;
  pointer: Point = { x: 0, y: 0 };
  private readonly changed = new Listeners<[]>();

  constructor(displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]) {
    this.list = displays.map(copyDisplay);
    this.primaryId = displays[0]?.id ?? 0;
  }

  all(): Display[] {
    return this.list.map(copyDisplay);
  }
  primary(): Display {
    const d = this.list.find((x) => x.id === this.primaryId) ?? this.list[0];
    if (!d) throw new Error("no displays");
    return copyDisplay(d);
  }
  nearestTo(point: Point): Display {
    let best = this.list[0];
    let bestDistance = Infinity;
    for (const d of this.list) {
      const r = d.bounds;
      const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
      const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
      const dist = Math.hypot(dx, dy);
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    if (!best) throw new Error("no displays");
    return copyDisplay(best);
  }
  cursor(): Point {
    return { ...this.pointer };
  }
  onChanged(listener: () => void): Unsubscribe {
    return this.changed.add(listener);
  }

  /** Replaces the display list (the first is primary unless `primaryId` says) and fires the event. */
  setDisplays(displays: Display[], primaryId = displays[0]?.id ?? 0): void {
    this.list = displays.map(copyDisplay);
    this.primaryId = primaryId;
    this.changed.emit();
  }
  moveCursor(x: number, y: number): void {
    this.pointer = { x, y };
  }
}

function copyDisplay(d: Display): Display {
  return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } };
}

/** Records the addresses it was asked to open; `fail` makes the next opens reject. */
export class FakeBrowser implements BrowserPort {
  readonly opened: string[] = [];
  fail: Error | null = null;
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }
}

/** A tray icon in memory: a test clicks it and reads back its tooltip. */
export class FakeTrayIcon implements TrayIcon {
  destroyed = false;
  private readonly clicks = new Listeners<[]>();
  private readonly rightClicks = new Listeners<[]>();
  constructor(
    readonly icon: string,
    public tooltip: string,
    public rect: Rect = { x: 1880, y: 1040, width: 24, height: 24 },
  ) {}
  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = text;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicked the icon. */
  click(button: "left" | "right" = "left"): void {
    if (this.destroyed) return;
    if (button === "right") this.rightClicks.emit();
    else this.clicks.emit();
  }
}

/** Makes FakeTrayIcons and keeps them, newest last. */
export class FakeTray implements TrayPort {
  readonly created: FakeTrayIcon[] = [];
  create(icon: string, tooltip: string): FakeTrayIcon {
    const t = new FakeTrayIcon(icon, tooltip);
    this.created.push(t);
    return t;
  }
}
