// Browser: the link is a WebSocket to the bridge, which carries the bytes unchanged to the game server.
import type { Connector } from "./transport.ts";

export const webSocketConnector: Connector = (target, events) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(target.url);
    socket.binaryType = "arraybuffer";
    let open = false;
    socket.onopen = () => {
      open = true;
      resolve({
        write: (frame) => {
          if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error("WebSocket is closed"));
          // The browser queues sends in order; there is no flush to wait for.
          socket.send(frame as Uint8Array<ArrayBuffer>);
          return Promise.resolve();
        },
        close: () => socket.close(),
      });
    };
    socket.onmessage = (event) => {
      if (event.data instanceof ArrayBuffer) events.data(new Uint8Array(event.data));
    };
    socket.onerror = () => {
      if (!open) reject(new Error(`WebSocket connection to ${target.url} failed`));
    };
    socket.onclose = (event) => {
      if (open) events.end(event.wasClean ? undefined : new Error(`WebSocket closed (${event.code})`));
      else reject(new Error(`WebSocket connection to ${target.url} failed`));
    };
  });
