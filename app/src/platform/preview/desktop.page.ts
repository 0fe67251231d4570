// The simulated desktop page: draws the displays, the other applications' windows (which a
// person can drag, resize, minimise and close), the taskbar or the menu bar and dock, the
// tray icon and message boxes, and lays the app's own windows over them as same-origin
// transparent frames at their window bounds. Click-through turns a frame's pointer events
// off, and the pointer's moves are then forwarded into it, as the real host's windows keep
// reporting the pointer while letting clicks through. One screen pixel is one CSS pixel of
// the desktop; the desktop is scaled down to fit the browser window (a button shows it at
// 100 %), and every pointer position is mapped back through that scale.
import type { Rect, WindowName } from "../ports";
import type { CompanionWindowState, DesktopSnapshot, MessageBoxAsk, SimWindow } from "./desktop-model";
import type { DesktopToServer, ServerToDesktop } from "./desktop-protocol";

const socket = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/desktop`);
let snapshot: DesktopSnapshot | null = null;
let origin = { x: 0, y: 0 };
const root = document.getElementById("desktop")!;
const frames = new Map<WindowName, { el: HTMLIFrameElement; seq: number; bounds: Rect }>();
/** Page px shown per screen px: below 1 while the desktop is fitted into a smaller browser window. */
let scale = 1;
/** The person asked to see the desktop at its real size. */
let fullSize = false;
const Z_COMPANION: Record<WindowName, number> = { stage: 100000, signin: 100001, menu: 100002 };

function send(m: DesktopToServer): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function place(e: HTMLElement, r: Rect): void {
  e.style.left = `${r.x - origin.x}px`;
  e.style.top = `${r.y - origin.y}px`;
  e.style.width = `${r.width}px`;
  e.style.height = `${r.height}px`;
}

function desktopBounds(s: DesktopSnapshot): Rect {
  const rs = s.displays.map((d) => d.bounds);
  const x = Math.min(...rs.map((r) => r.x));
  const y = Math.min(...rs.map((r) => r.y));
  return {
    x,
    y,
    width: Math.max(...rs.map((r) => r.x + r.width)) - x,
    height: Math.max(...rs.map((r) => r.y + r.height)) - y,
  };
}

/** Screen position of a pointer event in the desktop page. */
function screenPoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = root.getBoundingClientRect();
  return { x: (e.clientX - r.left) / scale + origin.x, y: (e.clientY - r.top) / scale + origin.y };
}

// The scale: the whole desktop in the browser window, never larger than its real size.
const sizeButton = el("button", "desktop-size");
sizeButton.type = "button";
sizeButton.addEventListener("click", () => {
  fullSize = !fullSize;
  fitDesktop();
});
document.body.append(sizeButton);

function fitDesktop(): void {
  if (!snapshot) return;
  const b = desktopBounds(snapshot);
  const fit = Math.min(1, window.innerWidth / b.width, window.innerHeight / b.height);
  const fits = !(fit < 1);
  scale = fullSize || fits || !(fit > 0) ? 1 : fit;
  root.style.transform = scale === 1 ? "" : `scale(${scale})`;
  document.body.classList.toggle("fitted", scale !== 1);
  sizeButton.hidden = fits;
  sizeButton.textContent = fullSize ? "Fit to window" : "100 %";
  sizeButton.title = fullSize ? "Scale the desktop to fit this window" : "Show the desktop at its real size";
}
window.addEventListener("resize", fitDesktop);

let lastPointerSent = 0;
function reportPointer(p: { x: number; y: number }): void {
  const now = performance.now();
  if (now - lastPointerSent < 16) return;
  lastPointerSent = now;
  send({ t: "pointer", x: p.x, y: p.y });
}

// Layers that are redrawn from each snapshot; the frames of the app's own windows are kept
// across snapshots so a redraw never reloads a page.
const backLayer = el("div", "layer");
const windowLayer = el("div", "layer");
const chromeLayer = el("div", "layer");
// Message boxes stay at their own size over whatever part of the desktop is in view.
const boxLayer = el("div", "layer boxes");
root.append(backLayer, windowLayer, chromeLayer);
document.body.append(boxLayer);

function drawDisplays(s: DesktopSnapshot): void {
  backLayer.replaceChildren();
  chromeLayer.replaceChildren();
  s.displays.forEach((d, i) => {
    const disp = el("div", `display wall-${i % 3}`);
    disp.dataset.displayId = String(d.id);
    place(disp, d.bounds);
    disp.append(
      el("div", "display-label", `Display ${i + 1} · ${d.bounds.width}×${d.bounds.height} · ×${d.scaleFactor}`),
    );
    backLayer.append(disp);
    const wa = d.workArea;
    const b = d.bounds;
    if (wa.y > b.y) {
      const bar = el("div", "menubar");
      place(bar, { x: b.x, y: b.y, width: b.width, height: wa.y - b.y });
      bar.append(el("span", "menubar-app", "Finder"));
      if (i === 0) bar.append(trayIcon(s));
      chromeLayer.append(bar);
    }
    const bottom = b.y + b.height - (wa.y + wa.height);
    if (bottom > 0) {
      const r = { x: b.x, y: wa.y + wa.height, width: b.width, height: bottom };
      const bar = el("div", s.os === "darwin" ? "dock" : "taskbar");
      place(bar, r);
      const items = el("div", "bar-items");
      for (const w of s.windows) {
        const item = el(
          "button",
          `bar-item${w.minimized ? " minimized" : ""}`,
          s.os === "darwin" ? w.app.slice(0, 1) : w.title,
        );
        item.title = w.title;
        item.addEventListener("click", () =>
          send(w.minimized ? { t: "minimize-window", id: w.id, minimized: false } : { t: "raise-window", id: w.id }),
        );
        items.append(item);
      }
      bar.append(items);
      if (i === 0 && s.os !== "darwin") bar.append(trayIcon(s));
      chromeLayer.append(bar);
    }
  });
}

function trayIcon(s: DesktopSnapshot): HTMLElement {
  const tray = el("button", "tray");
  tray.id = "tray-icon";
  tray.hidden = !s.tray.visible;
  tray.title = s.tray.tooltip;
  const img = document.createElement("img");
  img.alt = "";
  if (s.tray.icon) img.src = s.tray.icon;
  tray.append(img);
  tray.addEventListener("click", () => send({ t: "tray-click", button: "left" }));
  tray.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    send({ t: "tray-click", button: "right" });
  });
  return tray;
}

function drawWindows(s: DesktopSnapshot): void {
  windowLayer.replaceChildren();
  const n = s.windows.length;
  s.windows.forEach((w, i) => {
    if (w.minimized) return;
    const win = el("div", "appwin");
    win.dataset.windowId = String(w.id);
    win.style.zIndex = String(10 + n - i);
    place(win, w.bounds);
    const title = el("div", "appwin-title");
    title.append(el("span", "appwin-name", `${w.title} — ${w.app}`));
    const min = el("button", "appwin-min", "–");
    min.title = "Minimise";
    min.addEventListener("click", (e) => {
      e.stopPropagation();
      send({ t: "minimize-window", id: w.id, minimized: true });
    });
    const close = el("button", "appwin-close", "×");
    close.title = "Close";
    close.addEventListener("click", (e) => {
      e.stopPropagation();
      send({ t: "close-window", id: w.id });
    });
    title.append(min, close);
    const body = el("div", "appwin-body");
    const grip = el("div", "appwin-grip");
    win.append(title, body, grip);
    win.addEventListener("pointerdown", () => {
      if (i !== 0) send({ t: "raise-window", id: w.id });
    });
    dragHandle(title, w, "move");
    dragHandle(grip, w, "resize");
    windowLayer.append(win);
  });
}

function dragHandle(handle: HTMLElement, w: SimWindow, mode: "move" | "resize"): void {
  handle.addEventListener("pointerdown", (e) => {
    if ((e.target as HTMLElement).tagName === "BUTTON") return;
    e.preventDefault();
    const start = screenPoint(e);
    const b0 = { ...w.bounds };
    const move = (ev: PointerEvent) => {
      const p = screenPoint(ev);
      const dx = p.x - start.x;
      const dy = p.y - start.y;
      send({
        t: "move-window",
        id: w.id,
        bounds: mode === "move" ? { x: b0.x + dx, y: b0.y + dy } : { width: b0.width + dx, height: b0.height + dy },
      });
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  });
}

function drawCompanions(s: DesktopSnapshot): void {
  const seen = new Set<WindowName>();
  for (const c of s.companions) {
    seen.add(c.name);
    let f = frames.get(c.name);
    if (c.destroyed) {
      f?.el.remove();
      frames.delete(c.name);
      continue;
    }
    if (!f) {
      const frame = document.createElement("iframe");
      frame.className = "companion";
      frame.dataset.window = c.name;
      frame.setAttribute("allowtransparency", "true");
      frame.title = c.name;
      f = { el: frame, seq: -1, bounds: c.bounds };
      frames.set(c.name, f);
      root.append(frame);
    }
    if (f.seq !== c.loadSeq && c.loadSeq > 0) {
      f.seq = c.loadSeq;
      f.el.src = `/pages/${c.name}.html?load=${c.loadSeq}`;
      f.el.addEventListener("load", () => watchFrame(c.name), { once: true });
    }
    f.bounds = c.bounds;
    applyCompanion(f.el, c);
  }
  for (const [name, f] of frames) {
    if (!seen.has(name)) {
      f.el.remove();
      frames.delete(name);
    }
  }
}

function applyCompanion(frame: HTMLIFrameElement, c: CompanionWindowState): void {
  place(frame, c.bounds);
  frame.style.zIndex = String(Z_COMPANION[c.name] + (c.alwaysOnTop ? 0 : -50000));
  frame.style.visibility = c.visible ? "visible" : "hidden";
  frame.style.pointerEvents = c.clickThrough || !c.visible ? "none" : "auto";
  frame.dataset.clickThrough = String(c.clickThrough);
  frame.style.background = c.background ?? "transparent";
}

/** Reports the pointer's moves over a window page too, which the desktop cannot see itself. */
function watchFrame(name: WindowName): void {
  const f = frames.get(name);
  const doc = f?.el.contentDocument;
  if (!f || !doc) return;
  // A window page's own pixels are screen pixels from the window's corner, whatever the scale.
  doc.addEventListener("pointermove", (e) => reportPointer({ x: f.bounds.x + e.clientX, y: f.bounds.y + e.clientY }), {
    capture: true,
    passive: true,
  });
  doc.addEventListener(
    "pointerdown",
    (e) => send({ t: "press", window: name, x: f.bounds.x + e.clientX, y: f.bounds.y + e.clientY }),
    { capture: true, passive: true },
  );
  dragByPage(name, f, doc);
}

/** Whether a point of a window page is in its drag region, as the page's CSS marks it. */
function inDragRegion(target: EventTarget | null, win: Window): boolean {
  const first = target as Element | null;
  for (let n = first?.nodeType === 1 ? first : null; n; n = n.parentElement) {
    const region = win.getComputedStyle(n).getPropertyValue("-webkit-app-region").trim();
    if (region === "no-drag") return false;
    if (region === "drag") return true;
  }
  return false;
}

/**
 * A frameless window is moved by its page, as the real host moves one by its drag region:
 * a press there and a move drag the whole window.
 */
function dragByPage(name: WindowName, f: { bounds: Rect }, doc: Document): void {
  const win = doc.defaultView;
  if (!win) return;
  // The page's own pixels are screen pixels from the window's corner, whatever the scale.
  const inScreen = (e: PointerEvent) => ({ x: f.bounds.x + e.clientX, y: f.bounds.y + e.clientY });
  doc.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !inDragRegion(e.target, win)) return;
    const bounds = { ...f.bounds };
    e.preventDefault();
    const start = inScreen(e);
    const target = e.target as Element;
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone: the moves below still follow it while it is over the page.
    }
    const move = (ev: PointerEvent) => {
      const p = inScreen(ev);
      send({ t: "move-companion", name, x: bounds.x + p.x - start.x, y: bounds.y + p.y - start.y });
    };
    const up = () => {
      doc.removeEventListener("pointermove", move);
      doc.removeEventListener("pointerup", up);
      doc.removeEventListener("pointercancel", up);
    };
    doc.addEventListener("pointermove", move);
    doc.addEventListener("pointerup", up);
    doc.addEventListener("pointercancel", up);
  });
}

// A press anywhere on the desktop takes the focus from the app's windows, as a click beside a
// real window does: the menu card closes on it. The press's position is sent at once (moves
// are sent at most every 16 ms), so the controller reads the pointer where the press was.
document.addEventListener(
  "pointerdown",
  (e) => {
    const p = screenPoint(e);
    send({ t: "press", window: null, x: p.x, y: p.y });
  },
  { capture: true, passive: true },
);

// While a window lets clicks through, the pointer's moves still reach its page.
document.addEventListener(
  "pointermove",
  (e) => {
    reportPointer(screenPoint(e));
    for (const [, f] of frames) {
      if (f.el.style.pointerEvents !== "none" || f.el.style.visibility === "hidden") continue;
      // The frame's own pixels: the scale is taken off again.
      const r = f.el.getBoundingClientRect();
      const x = (e.clientX - r.left) / scale;
      const y = (e.clientY - r.top) / scale;
      if (x < 0 || y < 0 || x >= f.bounds.width || y >= f.bounds.height) continue;
      const win = f.el.contentWindow as (Window & typeof globalThis) | null;
      const doc = f.el.contentDocument;
      if (!win || !doc) continue;
      const target = doc.elementFromPoint(x, y) ?? doc.documentElement;
      const init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: x,
        clientY: y,
        screenX: e.screenX,
        screenY: e.screenY,
        buttons: e.buttons,
        pointerId: e.pointerId,
        pointerType: e.pointerType,
        isPrimary: e.isPrimary,
      };
      target.dispatchEvent(new win.PointerEvent("pointermove", init));
      target.dispatchEvent(new win.MouseEvent("mousemove", init));
    }
  },
  { capture: true, passive: true },
);

function drawBoxes(boxes: MessageBoxAsk[]): void {
  boxLayer.replaceChildren();
  for (const b of boxes) {
    if (b.answer !== undefined) continue;
    const box = el("div", `msgbox ${b.kind}`);
    box.dataset.boxId = String(b.id);
    box.setAttribute("role", b.kind === "error" ? "alertdialog" : "dialog");
    box.append(el("div", "msgbox-title", b.title), el("div", "msgbox-text", b.message));
    if (b.detail) box.append(el("div", "msgbox-detail", b.detail));
    const row = el("div", "msgbox-buttons");
    const buttons = b.buttons.map((label, i) => {
      const btn = el("button", "msgbox-button", label);
      btn.addEventListener("click", () => send({ t: "answer-box", id: b.id, answer: i }));
      return btn;
    });
    row.append(...buttons);
    box.append(row);
    boxLayer.append(box);
    buttons[b.defaultId ?? 0]?.focus();
  }
}

// Addresses the app opened in "the default browser": here, new tabs of the browser showing
// this desktop. Those from before this page connected were meant for an earlier page.
const noteLayer = el("div", "layer notes");
root.append(noteLayer);
let openedSeen: number | null = null;

function openNewAddresses(list: readonly string[]): void {
  if (openedSeen === null || openedSeen > list.length) openedSeen = list.length;
  for (const url of list.slice(openedSeen)) openInNewTab(url);
  openedSeen = list.length;
}

function openInNewTab(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
  const tab = window.open(parsed.href, "_blank");
  if (tab) {
    try {
      tab.opener = null;
    } catch {
      // Another origin's tab may refuse it; it has no way back here but its opener.
    }
    return;
  }
  // The browser held the tab back (no click led to it): offer the address to click instead.
  const note = el("div", "opened-note");
  const link = el("a", "opened-link", parsed.href);
  link.href = parsed.href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  const close = el("button", "opened-close", "×");
  close.title = "Dismiss";
  close.addEventListener("click", () => note.remove());
  link.addEventListener("click", () => note.remove());
  note.append(el("span", "opened-text", "The app opened: "), link, close);
  noteLayer.append(note);
}

function draw(s: DesktopSnapshot): void {
  snapshot = s;
  openNewAddresses(s.openedAddresses ?? []);
  const b = desktopBounds(s);
  origin = { x: b.x, y: b.y };
  root.style.width = `${b.width}px`;
  root.style.height = `${b.height}px`;
  document.body.dataset.os = s.os;
  drawDisplays(s);
  drawWindows(s);
  drawCompanions(s);
  drawBoxes(s.messageBoxes);
  fitDesktop();
}

async function runScript(id: number, name: WindowName, code: string): Promise<void> {
  const win = frames.get(name)?.el.contentWindow as (Window & { eval(c: string): unknown }) | null | undefined;
  if (!win) {
    send({ t: "exec-result", id, ok: false, error: `no ${name} window` });
    return;
  }
  try {
    const value = await win.eval(code);
    send({ t: "exec-result", id, ok: true, value: JSON.parse(JSON.stringify(value ?? null)) });
  } catch (err) {
    send({ t: "exec-result", id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

socket.addEventListener("message", (e) => {
  let m: ServerToDesktop;
  try {
    m = JSON.parse(String(e.data)) as ServerToDesktop;
  } catch {
    return;
  }
  if (m.t === "snapshot") draw(m.snapshot);
  else if (m.t === "exec") void runScript(m.id, m.window, m.code);
});
socket.addEventListener("close", () => {
  document.body.dataset.disconnected = "true";
});

/** For tests and for a person poking at the page's console. */
(window as unknown as { __desktop: unknown }).__desktop = {
  snapshot: () => snapshot,
  frame: (name: WindowName) => frames.get(name)?.el ?? null,
  toScreen: screenPoint,
  origin: () => ({ ...origin }),
  scale: () => scale,
};
