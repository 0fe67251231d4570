// The preview's bridge transport in a window page: a WebSocket to the preview server,
// opened with the one-use ticket the server put into this page. The page's global bridge
// object is made from the same table as in the real host, so page code cannot tell them
// apart. Messages sent before the socket opens wait for it.
import { BRIDGES } from "../../common/bridge/bridges";
import { createPageBridge, parseWireMessage, type BridgeChannel, type WireMessage } from "../../common/bridge/protocol";
import type { WindowName } from "../ports";

function install(): void {
  const meta = document.querySelector('meta[name="vek-preview"]')?.getAttribute("content") ?? "";
  const [name, ticket] = meta.split(":") as [WindowName, string];
  const bridge = BRIDGES[name];
  if (!bridge || !ticket) return;
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge?window=${name}&ticket=${ticket}`;
  const socket = new WebSocket(url);
  const queue: string[] = [];
  const listeners = new Set<(m: WireMessage) => void>();
  socket.addEventListener("open", () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener("message", (e) => {
    const m = parseWireMessage(String(e.data));
    if (m) for (const l of listeners) l(m);
  });
  socket.addEventListener("close", (e) => {
    if (e.code !== 4000) console.warn(`bridge socket closed (${e.code})`);
  });
  const channel: BridgeChannel = {
    send: (m) => {
      const text = JSON.stringify(m);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
    },
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // The page has loaded once its own scripts have run and registered their listeners; only
  // then may the controller start telling it things, as the real host's load event says.
  window.addEventListener("load", () => {
    const text = JSON.stringify({ t: "loaded" });
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  });
  Object.defineProperty(window, bridge.global, {
    value: createPageBridge(bridge.table, channel),
    writable: false,
    configurable: false,
  });
}

install();
