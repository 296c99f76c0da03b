import type { Socket } from "node:net";
import { buildMessage, CommandType, encodeFrame, type Message, ProEventSink } from "../protocol/index.ts";
import { describeError, type LogLine } from "./log.ts";
import type { Match } from "./match.ts";

/** The largest frame body a client may send. */
export const MAX_BODY_LENGTH = 64 * 1024;

/**
 * One connection and the player behind it. The player's identity is the
 * connection's: `id` is given by the server, never read from a content.
 */
export class Session {
  /** Set by a valid "nickName"; unnamed players are not counted online. */
  nickName: string | undefined;
  /** The client's own tile size, to convert the positions it sends. */
  tileSize: number | undefined;
  match: Match | undefined;
  queued = false;
  /** The far end of the connection, "address:port", read once while it is open. */
  readonly remote: string;
  private dropped = false;
  private ending = false;
  private readonly decoder: ProEventSink;

  constructor(
    readonly id: string,
    private readonly socket: Socket,
    private readonly log: LogLine,
    onMessage: (session: Session, message: Message) => void,
  ) {
    socket.setNoDelay(true);
    this.remote = endpointKey(socket.remoteAddress, socket.remotePort);
    this.decoder = new ProEventSink(
      {
        add: (message) => {
          // Frames already cut from a chunk after the connection was dropped are not acted on.
          if (this.dropped) return;
          try {
            onMessage(this, message);
          } catch (error) {
            this.drop(`${message.requestId || "(no command)"}: ${describeError(error)}`);
          }
        },
        addError: () => {},
        close: () => {},
      },
      { maxBodyLength: MAX_BODY_LENGTH },
    );
    socket.on("data", (chunk: Buffer) => {
      if (this.dropped) return;
      try {
        this.decoder.add(chunk);
      } catch (error) {
        this.drop(`undecodable bytes: ${describeError(error)}`);
      }
    });
  }

  get named(): boolean {
    return this.nickName !== undefined;
  }

  /** True once the server ended this connection for misbehaving. */
  get wasDropped(): boolean {
    return this.dropped && !this.ending;
  }

  get closed(): boolean {
    return this.dropped || this.socket.destroyed;
  }

  /** Who this is, for log lines. */
  get label(): string {
    return this.nickName === undefined ? this.id : `${this.id} (${JSON.stringify(this.nickName)})`;
  }

  send(name: string, content?: string, type: CommandType = CommandType.NORMAL): void {
    if (this.closed) return;
    this.socket.write(encodeFrame(buildMessage(type, name, content)));
  }

  /** Ends this connection for misbehaving, with one log line; everyone else goes on. */
  drop(reason: string): void {
    if (this.dropped) return;
    this.dropped = true;
    this.log(`dropped ${this.label}: ${reason}`);
    this.socket.destroy();
  }

  /** Ends this connection without blame (the server is closing). */
  end(): void {
    this.ending = true;
    this.dropped = true;
    this.socket.destroy();
  }
}

/** One form for an endpoint, whether the socket reports it as IPv4 or as IPv4 mapped into IPv6. */
export function endpointKey(address: string | undefined, port: number | undefined): string {
  return `${(address ?? "").replace(/^::ffff:/i, "")}:${port ?? ""}`;
}
