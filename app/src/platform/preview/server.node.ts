// The preview host's server: serves the simulated desktop page, the app's window pages and
// their pictures, one bridge WebSocket per window page, the desktop page's own socket, and a
// control API for tests. It listens on 127.0.0.1 only. Every request must carry the run's
// secret token (in the address, a header, or the cookie the desktop page sets, which counts
// only for a request from the preview's own pages), sockets must
// also come from the server's own origin, and a window's bridge socket must present the
// one-use ticket of a page load of that window; anything else is refused and logged without
// the token.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { BridgeChannel, WireMessage } from "../../common/bridge/protocol";
import { parseWireMessage } from "../../common/bridge/protocol";
import { previewPagePolicy } from "../../common/page-security";
import type { BridgeEndpoint, Rect, WindowName } from "../ports";
import type { DesktopModel, MusicInfo } from "./desktop-model";
import { handleDesktopMessage, type DesktopToServer, type ServerToDesktop } from "./desktop-protocol";

const WINDOW_NAMES: readonly WindowName[] = ["stage", "menu", "signin"];

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

export interface PreviewServerOptions {
  /** The built pages (dist/pages) and the desktop page (dist/preview). */
  pagesDir: string;
  desktopDir: string;
  model: DesktopModel;
  port?: number;
  /** Extra folders served under a prefix, e.g. the character store under /characters/. */
  mounts?: Array<{ prefix: string; dir: string }>;
  /** Control calls the controller answers itself (quit, a second instance, a link). */
  onControl?: (command: string, body: Record<string, unknown>) => Promise<unknown> | unknown;
  /** Origins a window page may also connect to (the analytics service's, when one is set). */
  connectSources?: (window: WindowName) => readonly string[];
  log?: (line: string) => void;
}

/**
 * Hides secrets in a line about to be logged: every `token=` value, and the given token's
 * own value wherever it stands (a path segment, another parameter's value, a header), in
 * any letter case.
 */
export function maskToken(text: string, token?: string): string {
  let out = text.replace(/(token=)[^&\s]+/gi, "$1***");
  if (token) out = out.replace(new RegExp(token.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi"), "***");
  return out;
}

/**
 * Outside text as a refusal logs it: percent-escapes decoded (so an escaped token is masked
 * too), the token masked, control characters shown as "?" so a line can never be split or
 * forged, and cut to 300 characters only once nothing secret is left in it.
 */
export function loggedText(raw: string, token: string): string {
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // Not decodable: logged as it came.
  }
  const shown = [...maskToken(text, token)].map((c) => (c < " " || c === "\u007f" ? "?" : c)).join("");
  return shown.slice(0, 300);
}

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Resolves `rel` inside `dir`, or null when it would leave it. */
export function resolveInside(dir: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const root = resolve(dir);
  const full = resolve(root, normalize(decoded).replace(/^([/\\])+/, ""));
  return full === root || full.startsWith(root + sep) ? full : null;
}

export class PreviewServer {
  readonly token = randomBytes(24).toString("hex");
  private server: Server | null = null;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private endpoints = new Map<WindowName, BridgeEndpoint>();
  private tickets = new Map<string, WindowName>();
  private pageSockets = new Map<WindowName, Set<WebSocket>>();
  private desktopSockets = new Set<WebSocket>();
  private connectListeners = new Set<(name: WindowName) => void>();
  private openListeners = new Set<(name: WindowName, url: string) => void>();
  private execWaiters = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextExec = 1;
  port = 0;

  constructor(private readonly opts: PreviewServerOptions) {
    opts.model.subscribe((snapshot) => this.toDesktops({ t: "snapshot", snapshot }));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address a person opens; it carries the token. */
  get desktopUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  private get cookieName(): string {
    return `vek_preview_${this.port}`;
  }

  private log(line: string): void {
    (this.opts.log ?? ((l) => console.log(l)))(maskToken(line, this.token));
  }

  serveBridge(name: WindowName, endpoint: BridgeEndpoint): void {
    this.endpoints.set(name, endpoint);
  }

  /** Called each time a window's page has finished loading (its scripts have run). */
  onPageConnected(listener: (name: WindowName) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  /**
   * Each time a window's page asked to open an address in a new window (`window.open`, a
   * link to a new window). The page itself never opens one; the listener decides.
   */
  onPageOpenRequest(listener: (name: WindowName, url: string) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Runs a script in a window page's top frame, through the desktop page that holds it. */
  exec(window: WindowName, code: string): Promise<unknown> {
    if (this.desktopSockets.size === 0) return Promise.reject(new Error("no desktop page is open"));
    const id = this.nextExec++;
    return new Promise((resolve, reject) => {
      this.execWaiters.set(id, { resolve, reject });
      this.toDesktops({ t: "exec", id, window, code });
    });
  }

  /** Tells the desktop pages something (a tray change, a focus). */
  toDesktops(message: ServerToDesktop): void {
    const text = JSON.stringify(message);
    for (const s of this.desktopSockets) if (s.readyState === s.OPEN) s.send(text);
  }

  get desktopsOpen(): number {
    return this.desktopSockets.size;
  }

  async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.route(req, res));
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket as never, head));
    await new Promise<void>((done, fail) => {
      this.server!.once("error", fail);
      this.server!.listen(this.opts.port ?? 0, "127.0.0.1", () => done());
    });
    const addr = this.server.address();
    this.port = typeof addr === "object" && addr ? addr.port : 0;
  }

  async close(): Promise<void> {
    for (const s of this.wss.clients) s.terminate();
    this.wss.close();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    this.server?.closeAllConnections?.();
  }

  private cookieToken(req: IncomingMessage): string | null {
    const header = req.headers.cookie ?? "";
    for (const part of header.split(";")) {
      const [k, ...v] = part.trim().split("=");
      if (k === this.cookieName) return v.join("=");
    }
    return null;
  }

  private authorised(req: IncomingMessage, url: URL): boolean {
    const named = url.searchParams.get("token") ?? (req.headers["x-vek-token"] as string | undefined);
    if (typeof named === "string") return tokensEqual(named, this.token);
    const cookie = this.cookieToken(req);
    return cookie !== null && tokensEqual(cookie, this.token) && this.fromOwnPages(req);
  }

  /**
   * Whether a request that has only the cookie comes from the preview's own pages (or an
   * address the person typed). A browser sends a 127.0.0.1 cookie to every port of 127.0.0.1,
   * so a page of another local server must not ride on it.
   */
  private fromOwnPages(req: IncomingMessage): boolean {
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private refuse(res: ServerResponse, status: number, why: string, req: IncomingMessage): void {
    this.log(`[preview] refused ${req.method} ${loggedText(req.url ?? "", this.token)} (${why})`);
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    res.end(status === 401 ? "This address needs the preview's token.\n" : "Refused.\n");
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    if (!this.authorised(req, url)) return this.refuse(res, 401, "no token", req);
    const headers = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "set-cookie": `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
    };
    try {
      if (url.pathname.startsWith("/control/")) return await this.control(req, res, url);
      if (req.method !== "GET") return this.refuse(res, 405, "method", req);
      if (url.pathname === "/" || url.pathname === "/index.html") {
        return this.file(res, join(this.opts.desktopDir, "desktop.html"), headers);
      }
      const own = /^\/(desktop\.(?:js|css|js\.map))$/.exec(url.pathname);
      if (own) return this.file(res, join(this.opts.desktopDir, own[1]!), headers);
      const page = /^\/pages\/(stage|menu|signin)\.html$/.exec(url.pathname);
      if (page) return this.windowPage(res, page[1] as WindowName, headers);
      if (url.pathname.startsWith("/pages/")) {
        const full = resolveInside(this.opts.pagesDir, url.pathname.slice("/pages/".length));
        return full ? this.file(res, full, headers) : this.refuse(res, 403, "outside the pages", req);
      }
      for (const m of this.opts.mounts ?? []) {
        if (url.pathname.startsWith(m.prefix)) {
          const full = resolveInside(m.dir, url.pathname.slice(m.prefix.length));
          return full ? this.file(res, full, headers) : this.refuse(res, 403, "outside the store", req);
        }
      }
      res.writeHead(404, headers).end("Not found.\n");
    } catch (err) {
      this.log(`[preview] ${req.method} ${url.pathname} failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.writeHead(500).end("Failed.\n");
    }
  }

  private file(res: ServerResponse, path: string, headers: Record<string, string>): void {
    if (!existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404, headers).end("Not found.\n");
      return;
    }
    res.writeHead(200, { ...headers, "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
    // A file that goes between the check and the read (a strip being replaced) ends this
    // answer, never the preview.
    createReadStream(path)
      .on("error", (err) => {
        console.warn(`[preview] could not read a served file (${(err as NodeJS.ErrnoException).code ?? "error"})`);
        res.destroy();
      })
      .pipe(res);
  }

  /** A window page, with a fresh one-use ticket for its bridge socket. */
  private windowPage(res: ServerResponse, name: WindowName, headers: Record<string, string>): void {
    const path = join(this.opts.pagesDir, `${name}.html`);
    if (!existsSync(path)) {
      res.writeHead(404, headers).end("Not built.\n");
      return;
    }
    const ticket = randomBytes(18).toString("hex");
    this.tickets.set(ticket, name);
    const meta = `<meta name="vek-preview" content="${name}:${ticket}"><script src="preview-bridge.js"></script>`;
    const html = readFileSync(path, "utf8").replace(/<head>/i, `<head>${meta}`);
    // The page's policy comes with it: the preview's own, for pages served on 127.0.0.1.
    const policy = previewPagePolicy(this.origin, this.opts.connectSources?.(name) ?? []);
    res.writeHead(200, { ...headers, "content-type": TYPES[".html"]!, "content-security-policy": policy }).end(html);
  }

  private async control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const command = url.pathname.slice("/control/".length);
    let body: Record<string, unknown> = {};
    if (req.method === "POST") {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req) {
        size += (c as Buffer).length;
        if (size > 1024 * 1024) return this.refuse(res, 413, "body too large", req);
        chunks.push(c as Buffer);
      }
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        res.writeHead(400).end("Not JSON.\n");
        return;
      }
    }
    let answer: unknown;
    try {
      answer = await this.controlCommand(command, body);
    } catch (err) {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
      return;
    }
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(answer ?? { ok: true }));
  }

  private async controlCommand(command: string, body: Record<string, unknown>): Promise<unknown> {
    const m = this.opts.model;
    const num = (k: string) => {
      const v = body[k];
      if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`${k} must be a number`);
      return v;
    };
    switch (command) {
      case "state":
        return m.snapshot();
      case "instance":
        // Lets a later launch tell this running preview from a stale instance file.
        return { app: "vekpal-preview", pid: process.pid };
      case "windows":
        return m.visibleWindows();
      case "move-window":
        m.moveWindow(num("id"), (body.bounds ?? {}) as never);
        return m.snapshot().windows;
      case "add-window":
        return m.addWindow(body as never);
      case "close-window":
        m.closeWindow(num("id"));
        return { ok: true };
      case "minimize-window":
        m.minimizeWindow(num("id"), body.minimized !== false);
        return { ok: true };
      case "pointer":
        m.setPointer({ x: num("x"), y: num("y") });
        return { ok: true };
      case "idle":
        m.idleSeconds = num("seconds");
        m.changed();
        return { ok: true };
      case "caret":
        // Answered by the preview's caret helper; a body with `rect` sets it (null: no caret).
        if ("rect" in body) {
          m.caret = readCaret(body.rect);
          m.changed();
        }
        return { caret: m.caret };
      case "music":
        // Answered by the preview's media probe; a body with `playing` sets what plays.
        if ("playing" in body) {
          m.music = readMusic(body);
          m.changed();
        }
        return { music: m.music };
      case "displays":
        m.setDisplays(body.displays as never);
        return { ok: true };
      case "answer-box":
        return { ok: m.answerMessageBox(num("id"), num("answer")) };
      case "exec": {
        const w = body.window;
        if (typeof w !== "string" || !WINDOW_NAMES.includes(w as WindowName)) throw new Error("unknown window");
        return { value: await this.exec(w as WindowName, String(body.code ?? "")) };
      }
      default:
        if (this.opts.onControl) return await this.opts.onControl(command, body);
        throw new Error(`unknown control ${command}`);
    }
  }

  private upgrade(req: IncomingMessage, socket: import("node:net").Socket, head: Buffer): void {
    // A connection reset before or during the hand-shake must not end the controller.
    socket.on("error", (err) => this.log(`[preview] socket connection failed: ${err.message}`));
    const url = new URL(req.url ?? "/", this.origin);
    const deny = (status: number, why: string) => {
      this.log(`[preview] refused socket ${loggedText(url.pathname, this.token)}: ${loggedText(why, this.token)}`);
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Forbidden"}\r\nConnection: close\r\n\r\n`);
    };
    if (req.headers.origin !== this.origin) return deny(403, `origin ${req.headers.origin ?? "(none)"}`);
    if (!this.authorised(req, url)) return deny(401, "no token");
    if (url.pathname === "/desktop") {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.desktopConnected(ws));
      return;
    }
    if (url.pathname === "/bridge") {
      const ticket = url.searchParams.get("ticket") ?? "";
      const name = this.tickets.get(ticket);
      if (!name || name !== url.searchParams.get("window")) return deny(403, "no ticket for that window");
      this.tickets.delete(ticket);
      const endpoint = this.endpoints.get(name);
      if (!endpoint) return deny(403, `no bridge for ${name}`);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.pageConnected(name, ws, endpoint));
      return;
    }
    deny(403, "unknown socket");
  }

  /**
   * A socket that sent a bad frame (too large, not UTF-8, unmasked, an unknown opcode) or
   * failed otherwise is closed, with one log line; the other sockets and the controller go on.
   */
  private guard(ws: WebSocket, what: string): void {
    ws.on("error", (err) => {
      this.log(`[preview] closed the ${what} socket: ${err.message}`);
      ws.terminate();
    });
  }

  private pageConnected(name: WindowName, ws: WebSocket, endpoint: BridgeEndpoint): void {
    this.guard(ws, `${name} bridge`);
    const listeners = new Set<(m: WireMessage) => void>();
    const channel: BridgeChannel = {
      send: (m) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
      },
      onMessage: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // One page per window: a reload replaces the old page's socket.
    const sockets = this.pageSockets.get(name) ?? new Set();
    for (const old of sockets) old.close(4000, "replaced");
    sockets.clear();
    sockets.add(ws);
    this.pageSockets.set(name, sockets);
    const detach = endpoint.attach(channel);
    let loaded = false;
    ws.on("message", (data) => {
      const text = String(data);
      if (!loaded && text === '{"t":"loaded"}') {
        loaded = true;
        for (const l of this.connectListeners) l(name);
        return;
      }
      const open = openRequestOf(text);
      if (open !== null) {
        for (const l of this.openListeners) l(name, open);
        return;
      }
      const m = parseWireMessage(text);
      if (!m || (m.t !== "req" && m.t !== "note" && m.t !== "reply")) return;
      for (const l of listeners) l(m);
    });
    ws.on("close", () => {
      detach();
      sockets.delete(ws);
    });
  }

  private desktopConnected(ws: WebSocket): void {
    this.guard(ws, "desktop");
    this.desktopSockets.add(ws);
    ws.send(JSON.stringify({ t: "snapshot", snapshot: this.opts.model.snapshot() } satisfies ServerToDesktop));
    ws.on("message", (data) => {
      let m: DesktopToServer;
      try {
        m = JSON.parse(String(data)) as DesktopToServer;
      } catch {
        return;
      }
      if (m && m.t === "exec-result") {
        const w = this.execWaiters.get(m.id);
        if (!w) return;
        this.execWaiters.delete(m.id);
        if (m.ok) w.resolve(m.value);
        else w.reject(new Error(m.error ?? "script failed"));
        return;
      }
      try {
        handleDesktopMessage(this.opts.model, m, (c) => void this.opts.onControl?.(c.command, c.body));
      } catch (err) {
        this.log(`[preview] desktop message dropped: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    ws.on("close", () => this.desktopSockets.delete(ws));
  }
}

/** The address of a page's open request (`{"t":"open","url":...}`), or null for any other message. */
function openRequestOf(text: string): string | null {
  if (!text.startsWith('{"t":"open"')) return null;
  try {
    const m = JSON.parse(text) as { t?: unknown; url?: unknown };
    return m.t === "open" && typeof m.url === "string" && m.url.length <= 4096 ? m.url : null;
  } catch {
    return null;
  }
}

/** A caret set through the control API: four finite numbers, or null for none. */
function readCaret(value: unknown): Rect | null {
  if (value === null) return null;
  if (!value || typeof value !== "object") throw new Error("rect must be a rectangle or null");
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n)))
    throw new Error("rect needs finite x, y, width and height");
  return { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number };
}

/** What plays, set through the control API; the texts are kept as plain data. */
function readMusic(body: Record<string, unknown>): MusicInfo {
  if (typeof body.playing !== "boolean") throw new Error("playing must be true or false");
  const text = (k: string) => {
    const v = body[k];
    if (v === undefined) return "";
    if (typeof v !== "string") throw new Error(`${k} must be text`);
    return v;
  };
  return { playing: body.playing, app: text("app"), title: text("title") };
}
