// The one preload of the three windows. It runs isolated and sandboxed, before the page, and
// hands the page exactly one object: its window's bridge, made from the shared operation
// table over IPC. The window name comes in on the renderer's command line, set by the
// controller when it made the window, so the page itself cannot choose which bridge it gets.
import { contextBridge, ipcRenderer } from "electron";
import { createPageBridge } from "../../common/bridge/protocol";
import { BRIDGES, ipcChannel } from "../../common/bridge/bridges";
import type { WindowName } from "../ports";
import { pageChannelOverIpc, windowNameFromArgv } from "./ipc-channel";

const NAMES = Object.keys(BRIDGES) as WindowName[];
const win = windowNameFromArgv(process.argv, NAMES);

if (win) {
  const { global, table } = BRIDGES[win];
  const channel = pageChannelOverIpc(table, {
    invoke: (op, arg) => ipcRenderer.invoke(ipcChannel(win, op), arg),
    send: (op, arg) => ipcRenderer.send(ipcChannel(win, op), arg),
    // The IPC event is left behind: it carries the sender object, which the page must not get.
    on: (op, listener) => void ipcRenderer.on(ipcChannel(win, op), (_event, arg: unknown) => listener(arg)),
  });
  contextBridge.exposeInMainWorld(global, createPageBridge(table, channel));
} else {
  console.error("[main] preload: this window was made without its name; no bridge is offered");
}
