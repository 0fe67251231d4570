// The controller's one WebSocket client, over the `ws` package: text frames in, nothing else.
// Both hosts run the controller in Node, so both use it.
import WebSocket from "ws";
import type { SocketPort } from "./ports";

export const nodeWebSockets: SocketPort = {
  connect(url, handlers) {
    const ws = new WebSocket(url);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      handlers.onMessage(Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8"));
    });
    ws.on("error", (err) => handlers.onError?.(err));
    ws.on("close", (code) => handlers.onClose(code));
    return {
      close: () => {
        // A socket still connecting cannot be closed politely; it is cut instead.
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      },
    };
  },
};
