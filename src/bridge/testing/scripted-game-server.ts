// A bridge in front of a game server the test scripts, and the browser's and the game server's
// ends of a link as plain bytes: what the relay, the link checks and the page are tested with.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { type Bridge, startBridge } from "../index.ts";

/** A game server that records what each connection sends and lets the test script it. */
export class ScriptedGameServer {
  readonly connections: Socket[] = [];
  private waiting: { index: number; resolve: (socket: Socket) => void }[] = [];
  private readonly received = new Map<Socket, Buffer[]>();
  private readonly server: Server;

  constructor() {
    this.server = createServer((socket) => {
      this.connections.push(socket);
      this.received.set(socket, []);
      socket.on("data", (chunk) => this.received.get(socket)?.push(chunk));
      socket.on("error", () => {});
      const index = this.connections.length - 1;
      for (const w of this.waiting.filter((w) => w.index === index)) w.resolve(socket);
      this.waiting = this.waiting.filter((w) => w.index !== index);
    });
  }

  port = 0;

  async listen(): Promise<{ host: string; port: number }> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return { host: "127.0.0.1", port: this.port };
  }

  /** The `index`th connection accepted, once it arrives. */
  connection(index: number): Promise<Socket> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => this.waiting.push({ index, resolve }));
  }

  /** Resolves once `socket` has sent `count` bytes in total, with all of them. */
  async bytesFrom(socket: Socket, count: number): Promise<Buffer> {
    for (;;) {
      const all = Buffer.concat(this.received.get(socket) ?? []);
      if (all.length >= count) return all;
      await new Promise((resolve) => socket.once("data", resolve));
    }
  }

  close(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface Refusal {
  status: number;
}

export function openLink(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => {
      reject({ status: res.statusCode ?? 0 } satisfies Refusal);
      res.resume();
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

export function wsBytes(ws: WebSocket, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise((resolve, reject) => {
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) reject(new Error("text message"));
      chunks.push(data);
      total += data.length;
      if (total >= count) resolve(Buffer.concat(chunks));
    });
    ws.once("close", () => reject(new Error(`closed after ${total} of ${count} bytes`)));
  });
}

export function tcpBytes(socket: Socket, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise((resolve) => {
    socket.on("data", (data) => {
      chunks.push(data);
      total += data.length;
      if (total >= count) resolve(Buffer.concat(chunks));
    });
  });
}

export function closed(ws: WebSocket): Promise<number> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

export function socketClosed(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** Sends a raw HTTP request and returns the status line's code (0 when dropped without answer). */
export function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (d) => {
      answer += d.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
    socket.write(text);
  });
}

export const wsKey = "dGhlIHNhbXBsZSBub25jZQ==";

export interface ScriptedBridge {
  readonly game: ScriptedGameServer;
  readonly bridge: Bridge;
  /** The bridge's link URL. */
  readonly link: string;
  /** What the bridge logged. */
  readonly lines: string[];
  close(): Promise<void>;
}

/** A bridge serving a two-file page in front of a scripted game server, messages bounded to 4096 bytes. */
export async function scriptedBridge(): Promise<ScriptedBridge> {
  const lines: string[] = [];
  const staticDir = mkdtempSync(join(tmpdir(), "bridge-static-"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(staticDir, "app.js"), "console.log('app');");
  const game = new ScriptedGameServer();
  const gameServer = await game.listen();
  const bridge = await startBridge({
    port: 0,
    gameServer,
    staticDir,
    allowedOrigins: ["http://game.example:5173"],
    maxMessageBytes: 4096,
    log: (line) => lines.push(line),
  });
  return {
    game,
    bridge,
    link: `ws://127.0.0.1:${bridge.port}/link`,
    lines,
    async close() {
      await bridge.close();
      await game.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}
