// The simulated desktop of the preview host: displays, other applications' windows, the
// pointer, idle time, caret and music, plus what the app asked of the desktop (its own
// windows, the tray, opened addresses, message boxes). The preview's ports read and write
// this model; the desktop page draws it and sends the person's edits back. Common code, so
// the page and the server share one shape.
import type { Display, OsKind, Point, Rect, WindowName } from "../ports";
import type { VisibleWindow } from "../../common/models/surface-types";

export interface SimWindow {
  id: number;
  title: string;
  app: string;
  bounds: Rect;
  minimized: boolean;
}

export interface CompanionWindowState {
  name: WindowName;
  bounds: Rect;
  visible: boolean;
  clickThrough: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  /** Bumped at every load or reload: the page draws a fresh frame for each value. */
  loadSeq: number;
  destroyed: boolean;
  /** An opaque window's ground while its page loads. */
  background?: string;
}

export interface MessageBoxAsk {
  id: number;
  kind: "question" | "error";
  title: string;
  message: string;
  /** More text under the message. */
  detail?: string;
  buttons: string[];
  /** The button the keyboard's Enter takes. */
  defaultId?: number;
  answer?: number;
}

export interface MusicInfo {
  playing: boolean;
  app: string;
  title: string;
}

/** What a scenario file holds: a desktop to start from. Every field is optional. */
export interface Scenario {
  os?: OsKind;
  displays?: Array<Partial<Display> & { bounds: Rect }>;
  windows?: Array<{ title?: string; app?: string; bounds: Rect; minimized?: boolean }>;
  idleSeconds?: number;
  caret?: Rect | null;
  music?: MusicInfo | null;
  pointer?: Point;
}

export interface DesktopSnapshot {
  os: OsKind;
  displays: Display[];
  windows: SimWindow[];
  companions: CompanionWindowState[];
  pointer: Point;
  idleSeconds: number;
  caret: Rect | null;
  music: MusicInfo | null;
  tray: { tooltip: string; icon: string; visible: boolean };
  openedAddresses: string[];
  messageBoxes: MessageBoxAsk[];
}

const TASKBAR = 48;
const MENU_BAR = 25;
const DOCK = 70;

/** The work area a display gets when the scenario leaves it out: room for the taskbar or dock. */
export function defaultWorkArea(os: OsKind, bounds: Rect, primary: boolean): Rect {
  if (os === "darwin") {
    const top = primary ? MENU_BAR : 0;
    return { x: bounds.x, y: bounds.y + top, width: bounds.width, height: bounds.height - top - (primary ? DOCK : 0) };
  }
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - (primary ? TASKBAR : 0) };
}

export const DEFAULT_SCENARIO: Required<Pick<Scenario, "os" | "displays" | "windows">> = {
  os: "win32",
  displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
  windows: [
    { title: "Notes", app: "Notepad", bounds: { x: 260, y: 420, width: 640, height: 420 } },
    { title: "Browser", app: "Browser", bounds: { x: 980, y: 240, width: 760, height: 560 } },
  ],
};

type Listener = (snapshot: DesktopSnapshot) => void;

export class DesktopModel {
  os: OsKind;
  displays: Display[];
  windows: SimWindow[];
  companions = new Map<WindowName, CompanionWindowState>();
  pointer: Point;
  idleSeconds: number;
  caret: Rect | null;
  music: MusicInfo | null;
  tray = { tooltip: "", icon: "", visible: false };
  openedAddresses: string[] = [];
  messageBoxes: MessageBoxAsk[] = [];
  private nextWindowId = 1;
  private nextBoxId = 1;
  private listeners = new Set<Listener>();
  private displayListeners = new Set<() => void>();
  private blurListeners = new Set<(name: WindowName) => void>();
  private boxWaiters = new Map<number, (answer: number) => void>();

  constructor(scenario: Scenario = {}) {
    this.os = scenario.os ?? DEFAULT_SCENARIO.os;
    this.displays = this.makeDisplays(scenario.displays ?? DEFAULT_SCENARIO.displays);
    this.windows = (scenario.windows ?? DEFAULT_SCENARIO.windows).map((w) => ({
      id: this.nextWindowId++,
      title: w.title ?? "Window",
      app: w.app ?? "App",
      bounds: { ...w.bounds },
      minimized: !!w.minimized,
    }));
    const p = this.displays[0]!.bounds;
    this.pointer = scenario.pointer ?? { x: p.x + Math.round(p.width / 2), y: p.y + Math.round(p.height / 2) };
    this.idleSeconds = scenario.idleSeconds ?? 0;
    this.caret = scenario.caret ?? null;
    this.music = scenario.music ?? null;
  }

  private makeDisplays(list: NonNullable<Scenario["displays"]>): Display[] {
    if (list.length === 0) throw new Error("a desktop needs at least one display");
    return list.map((d, i) => ({
      id: d.id ?? i + 1,
      bounds: { ...d.bounds },
      workArea: d.workArea ? { ...d.workArea } : defaultWorkArea(this.os, d.bounds, i === 0),
      scaleFactor: d.scaleFactor ?? 1,
    }));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDisplaysChanged(listener: () => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }

  changed(): void {
    const s = this.snapshot();
    for (const l of this.listeners) l(s);
  }

  snapshot(): DesktopSnapshot {
    return {
      os: this.os,
      displays: this.displays.map((d) => ({ ...d })),
      windows: this.windows.map((w) => ({ ...w, bounds: { ...w.bounds } })),
      companions: [...this.companions.values()].map((c) => ({ ...c, bounds: { ...c.bounds } })),
      pointer: { ...this.pointer },
      idleSeconds: this.idleSeconds,
      caret: this.caret,
      music: this.music,
      tray: { ...this.tray },
      openedAddresses: [...this.openedAddresses],
      messageBoxes: this.messageBoxes.map((b) => ({ ...b })),
    };
  }

  /** The other applications' windows as a window-list helper reports them: front first, minimised ones left out. */
  visibleWindows(): VisibleWindow[] {
    return this.windows.filter((w) => !w.minimized).map((w) => ({ pid: 1000 + w.id, title: w.title, ...w.bounds }));
  }

  setDisplays(list: NonNullable<Scenario["displays"]>): void {
    this.displays = this.makeDisplays(list);
    for (const l of this.displayListeners) l();
    this.changed();
  }

  addWindow(w: { title?: string; app?: string; bounds: Rect }): SimWindow {
    const win: SimWindow = {
      id: this.nextWindowId++,
      title: w.title ?? "Window",
      app: w.app ?? "App",
      bounds: { ...w.bounds },
      minimized: false,
    };
    this.windows.unshift(win);
    this.changed();
    return win;
  }

  private find(id: number): SimWindow {
    const w = this.windows.find((x) => x.id === id);
    if (!w) throw new Error(`no window ${id}`);
    return w;
  }

  moveWindow(id: number, bounds: Partial<Rect>): void {
    const w = this.find(id);
    w.bounds = { ...w.bounds, ...bounds };
    this.changed();
  }

  closeWindow(id: number): void {
    this.find(id);
    this.windows = this.windows.filter((w) => w.id !== id);
    this.changed();
  }

  minimizeWindow(id: number, minimized = true): void {
    this.find(id).minimized = minimized;
    if (!minimized) this.raiseWindow(id);
    this.changed();
  }

  raiseWindow(id: number): void {
    const w = this.find(id);
    this.windows = [w, ...this.windows.filter((x) => x !== w)];
    this.changed();
  }

  setPointer(p: Point): void {
    this.pointer = { x: Math.round(p.x), y: Math.round(p.y) };
  }

  companion(name: WindowName): CompanionWindowState | undefined {
    return this.companions.get(name);
  }

  updateCompanion(name: WindowName, patch: Partial<CompanionWindowState>): void {
    const c = this.companions.get(name);
    if (!c) return;
    Object.assign(c, patch);
    this.changed();
  }

  /** Each time one of the app's windows loses the focus. */
  onCompanionBlur(listener: (name: WindowName) => void): () => void {
    this.blurListeners.add(listener);
    return () => this.blurListeners.delete(listener);
  }

  /** Takes the focus from one of the app's windows, when it has it. */
  blurCompanion(name: WindowName): void {
    const c = this.companions.get(name);
    if (!c || !c.focused) return;
    c.focused = false;
    this.changed();
    for (const l of [...this.blurListeners]) l(name);
  }

  /**
   * The person pressed a button of the pointer at `at`: over one of the app's windows
   * (`window`), or anywhere else on the desktop (null). As on a real desktop, every other
   * window of the app loses the focus.
   */
  press(window: WindowName | null, at: Point): void {
    this.setPointer(at);
    for (const c of [...this.companions.values()]) if (c.name !== window) this.blurCompanion(c.name);
  }

  /** The person dragged a window of the app by its page (a frameless window's drag region). */
  moveCompanion(name: WindowName, to: Point): void {
    const c = this.companions.get(name);
    if (!c || c.destroyed) return;
    this.updateCompanion(name, { bounds: { ...c.bounds, x: Math.round(to.x), y: Math.round(to.y) } });
  }

  addCompanion(state: CompanionWindowState): void {
    this.companions.set(state.name, state);
    this.changed();
  }

  recordOpened(url: string): void {
    this.openedAddresses.push(url);
    this.changed();
  }

  /** Shows a message box and resolves with the index of the button the person (or a test) chose. */
  askMessageBox(ask: Omit<MessageBoxAsk, "id" | "answer">): Promise<number> {
    const box: MessageBoxAsk = { ...ask, id: this.nextBoxId++ };
    this.messageBoxes.push(box);
    this.changed();
    return new Promise((resolve) => this.boxWaiters.set(box.id, resolve));
  }

  answerMessageBox(id: number, answer: number): boolean {
    const box = this.messageBoxes.find((b) => b.id === id);
    const waiter = this.boxWaiters.get(id);
    if (!box || !waiter || box.answer !== undefined) return false;
    box.answer = answer;
    this.boxWaiters.delete(id);
    waiter(answer);
    this.changed();
    return true;
  }
}
