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
    send: (m) => channelSend(socket, queue, JSON.stringify(m)),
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
  routeNewWindows((url) => channelSend(socket, queue, JSON.stringify({ t: "open", url })));
  Object.defineProperty(window, bridge.global, {
    value: createPageBridge(bridge.table, channel),
    writable: false,
    configurable: false,
  });
}

function channelSend(socket: WebSocket, queue: string[], text: string): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
}

/**
 * In the preview a window page is a frame of the desktop page, where `window.open` and a
 * link to a new window would open a real browser window. Here, as in the real host, the page
 * never opens one: the address goes to the controller, whose open-request handling decides
 * (only a web address reaches the default browser).
 */
function routeNewWindows(request: (url: string) => void): void {
  const absolute = (href: string): string => {
    try {
      return new URL(href, location.href).href;
    } catch {
      return href;
    }
  };
  Object.defineProperty(window, "open", {
    value: (url?: string | URL) => {
      if (url !== undefined && String(url) !== "") request(absolute(String(url)));
      return null;
    },
    writable: false,
    configurable: false,
  });
  // A link activated to a new window (its target, a modifier key or the middle button), or
  // to another address than this page's, goes the same way.
  const onLink = (e: MouseEvent) => {
    if (e.type === "auxclick" && e.button !== 1) return;
    const link = e.composedPath().find((n): n is HTMLAnchorElement | HTMLAreaElement => {
      return (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute("href");
    });
    if (!link) return;
    const target = new URL(link.href, location.href);
    const samePage = target.origin === location.origin && target.pathname === location.pathname;
    const newWindow = (link.target !== "" && link.target !== "_self") || e.ctrlKey || e.metaKey || e.shiftKey;
    if (samePage && !newWindow && e.button === 0) return;
    e.preventDefault();
    request(target.href);
  };
  window.addEventListener("click", onLink, true);
  window.addEventListener("auxclick", onLink, true);
}

install();
