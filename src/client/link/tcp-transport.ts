// Node only (bots, tests): a direct TCP link to the game server.
import { connect } from "node:net";
import type { Connector, LinkSocket } from "./transport.ts";

export const tcpConnector: Connector = tcpConnectorReporting(() => {});

/** The TCP link, telling `onOpen` its own end of each connection it opens (bots are vouched for by it). */
export function tcpConnectorReporting(onOpen: (local: { address: string; port: number }) => void): Connector {
  return (target, events) => tcpConnect(target, events, onOpen);
}

function tcpConnect(
  target: Parameters<Connector>[0],
  events: Parameters<Connector>[1],
  onOpen: (local: { address: string; port: number }) => void,
): ReturnType<Connector> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port });
    let open = false;
    socket.once("connect", () => {
      open = true;
      onOpen({ address: socket.localAddress ?? "", port: socket.localPort ?? 0 });
      // Small frames (positions, shots) leave at once.
      socket.setNoDelay(true);
      const link: LinkSocket = {
        write: (frame) =>
          new Promise((done, fail) => {
            if (socket.destroyed || !socket.writable) {
              fail(new Error("socket is closed"));
              return;
            }
            socket.write(frame, (error) => (error ? fail(error) : done()));
          }),
        close: () => socket.destroy(),
      };
      resolve(link);
    });
    socket.on("data", (chunk: Buffer) => events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
    let failure: unknown;
    socket.on("error", (error) => {
      failure = error;
      if (!open) reject(error);
    });
    socket.once("close", () => {
      if (open) events.end(failure);
    });
  });
}
