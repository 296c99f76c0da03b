// A browser's link through the bridge for tests: a WebSocket speaking frames.
import { WebSocket } from "ws";
import { buildMessage, CommandType, encodeFrame, type Message, ProEventSink } from "../../protocol/index.ts";

/** A browser's link through the bridge, speaking frames. */
export class Link {
  readonly received: Message[] = [];
  private waiters: { name: string; resolve: (m: Message) => void }[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    const decoder = new ProEventSink({ add: (m) => this.deliver(m), addError: () => {}, close: () => {} });
    ws.on("message", (data: Buffer) => decoder.add(new Uint8Array(data)));
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
  }

  /** Opens a link; rejects with the HTTP status of a refused handshake. */
  static open(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<Link> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, localAddress });
      ws.once("open", () => resolve(new Link(ws)));
      ws.once("unexpected-response", (_req, res) => {
        reject(new Error(`status ${res.statusCode}`));
        res.resume();
        ws.terminate();
      });
      ws.once("error", reject);
    });
  }

  /** A link over a WebSocket made elsewhere (through a relay into another network namespace). */
  static over(ws: WebSocket): Promise<Link> {
    const link = new Link(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(link));
      ws.once("error", reject);
    });
  }

  send(name: string, content?: string): void {
    this.ws.send(encodeFrame(buildMessage(CommandType.NORMAL, name, content)));
  }

  next(name: string): Promise<Message> {
    const at = this.received.findIndex((m) => m.requestId === name);
    if (at !== -1) return Promise.resolve(this.received.splice(at, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ name, resolve }));
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }

  private deliver(message: Message): void {
    const at = this.waiters.findIndex((w) => w.name === message.requestId);
    if (at === -1) this.received.push(message);
    else this.waiters.splice(at, 1)[0].resolve(message);
  }
}
