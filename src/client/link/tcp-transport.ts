// Node only (bots, tests): a direct TCP link to the game server.
import { connect } from "node:net";
import type { Connector, LinkSocket } from "./transport.ts";

export const tcpConnector: Connector = (target, events) =>
  new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port });
    let open = false;
    socket.once("connect", () => {
      open = true;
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
