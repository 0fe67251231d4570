// The controller's side of one window's bridge in the real host. The handlers are registered
// on the window's own IPC (`webContents.ipc`), so they only ever hear that window, and each
// call is served only when it comes from the window's top frame while that frame shows the
// app's own page for the window. A frame that got there any other way (a sub-frame, a page
// navigated elsewhere) is refused, and the refusal is logged once per window.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { ipcChannel } from "../../common/bridge/bridges";
import type { BridgeTable } from "../../common/bridge/protocol";
import type { BridgeEndpoint, WindowName } from "../ports";
import { hostChannelOverIpc, samePageAddress, type IpcAnswer } from "./ipc-channel";

export interface IpcBridgeOptions {
  name: WindowName;
  window: BrowserWindow;
  table: BridgeTable;
  /** The app's own page address for this window ("app://vekpal/<name>.html"). */
  pageUrl: string;
  endpoint: BridgeEndpoint;
}

const REFUSED: IpcAnswer = { ok: false, error: "refused" };

// Electron allows one handler per channel, so serving a window again replaces the first.
const serving = new WeakMap<BrowserWindow, () => void>();

/** Serves one window's bridge until the window is closed. Returns the stop function. */
export function serveIpcBridge(o: IpcBridgeOptions): () => void {
  const { name, window: win, table } = o;
  serving.get(win)?.();
  const contents = win.webContents;
  const ipc = contents.ipc;
  const caseInsensitive = process.platform === "win32";
  let warned = false;

  const allowed = (event: IpcMainEvent | IpcMainInvokeEvent, op: string): boolean => {
    let ok: boolean;
    let from = "a gone frame";
    try {
      const frame = event.senderFrame;
      if (frame) from = frame.url || "a blank frame";
      ok =
        !win.isDestroyed() &&
        frame !== null &&
        frame === contents.mainFrame &&
        samePageAddress(frame.url, o.pageUrl, caseInsensitive);
    } catch {
      // A frame disposed while its message was on the way throws on access: refuse it.
      ok = false;
    }
    if (!ok && !warned) {
      warned = true;
      console.warn(`[main] the ${name} window's bridge refused ${op} from ${from}`);
    }
    return ok;
  };

  const host = hostChannelOverIpc((op, arg) => {
    if (!win.isDestroyed()) contents.send(ipcChannel(name, op), arg);
  });
  const detach = o.endpoint.attach(host.channel);

  const channels: Array<{ channel: string; kind: "request" | "notice" | "question" }> = [];
  for (const [op, def] of Object.entries(table)) {
    const channel = ipcChannel(name, op);
    if (def.kind === "request") {
      ipc.handle(channel, (event, arg: unknown) => (allowed(event, op) ? host.request(op, arg) : REFUSED));
      channels.push({ channel, kind: "request" });
    } else if (def.kind === "notice") {
      ipc.on(channel, (event, arg: unknown) => {
        if (allowed(event, op)) host.notice(op, arg);
      });
      channels.push({ channel, kind: "notice" });
    } else if (def.kind === "question") {
      // The page's answer to a question the controller sent on this channel.
      ipc.on(channel, (event, arg: unknown) => {
        if (allowed(event, op)) host.reply(arg);
      });
      channels.push({ channel, kind: "question" });
    }
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    serving.delete(win);
    host.close();
    detach();
    for (const c of channels) {
      if (c.kind === "request") ipc.removeHandler(c.channel);
      else ipc.removeAllListeners(c.channel);
    }
    if (!win.isDestroyed()) win.off("closed", stop);
  };
  serving.set(win, stop);
  win.once("closed", stop);
  return stop;
}
