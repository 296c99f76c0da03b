// A real TCP game server for link tests: records every frame it receives and sends what the test says.
import { createServer, type Server, type Socket } from "node:net";
import { buildMessage, CommandType, encodeFrame, type Message, ProEventSink } from "../../../protocol/index.ts";

interface ScriptedPeer {
  readonly socket: Socket;
  readonly received: Message[];
  readonly bytes: number[];
  send(name: string, content?: string): void;
  sendRaw(bytes: Uint8Array): void;
  close(): void;
}

export class ScriptedServer {
  /** The connections since the last start. */
  readonly peers: ScriptedPeer[] = [];
  private server: Server | null = null;
  port = 0;

  /** Listens on 127.0.0.1 (a free port, or the one given, to come back on the same address). */
  async start(port = 0): Promise<this> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    return this;
  }

  /** Stops listening and drops every connection. */
  async stop(): Promise<void> {
    for (const peer of this.peers) peer.socket.destroy();
    this.peers.length = 0;
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get last(): ScriptedPeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error("no connection yet");
    return peer;
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    const received: Message[] = [];
    const bytes: number[] = [];
    const decoder = new ProEventSink({ add: (m) => received.push(m), addError: () => {}, close: () => {} });
    socket.on("data", (chunk) => {
      bytes.push(...chunk);
      decoder.add(new Uint8Array(chunk));
    });
    socket.on("error", () => {});
    this.peers.push({
      socket,
      received,
      bytes,
      send: (name, content) => socket.write(encodeFrame(buildMessage(CommandType.NORMAL, name, content))),
      sendRaw: (raw) => socket.write(raw),
      close: () => socket.end(),
    });
  }
}

/** The real event loop's own turn, kept before any fake timers are installed. */
const realImmediate = setImmediate;
const realNow = () => performance.now();

/** Waits, on real time, until `condition` holds (3 s at most). */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > 3000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realImmediate(resolve));
  }
}
