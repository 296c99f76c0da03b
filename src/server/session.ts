import type { Socket } from "node:net";
import { CommandType, decodeMessage, type Message, ProEventSink } from "../protocol/index.ts";
import { DEFAULT_LIMITS, RateLimit, type ServerLimits } from "./limits.ts";
import { describeError, type LogLine } from "./log.ts";
import type { Match } from "./match.ts";
import { encodeRelayFrame, Outbox } from "./outbox.ts";
import { positionAwareDecoder } from "./position-text.ts";
import { RepeatLog } from "./repeat-log.ts";
import { traffic } from "./traffic.ts";

/** The largest frame body a client may send. */
export const MAX_BODY_LENGTH = 64 * 1024;

/** Positions, most of what comes in, keep their content's bytes so they can be relayed as they came. */
const decodeBody = positionAwareDecoder(decodeMessage);

/**
 * One connection and the player behind it. The player's identity is the
 * connection's: `id` is given by the server, never read from a content.
 * It also holds what the connection may cost: its rate of frames, its unsent
 * output, how long a frame may take to arrive and how long it may stay silent.
 */
export class Session {
  /** Set by a valid "nickName"; unnamed players are not counted online. */
  nickName: string | undefined;
  match: Match | undefined;
  queued = false;
  /** This connection's lines that may repeat per frame: summarised, never one per frame. */
  readonly notes: RepeatLog;
  private readonly outbox: Outbox;
  /** The far end of the connection, "address:port", read once while it is open. */
  readonly remote: string;
  private dropped = false;
  private ending = false;
  private readonly decoder: ProEventSink;
  private readonly rate: RateLimit;
  private readonly idle: ReturnType<typeof setTimeout>;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private framesIn = 0;

  constructor(
    readonly id: string,
    private readonly socket: Socket,
    private readonly log: LogLine,
    onMessage: (session: Session, message: Message) => void,
    private readonly limits: ServerLimits = DEFAULT_LIMITS,
  ) {
    socket.setNoDelay(true);
    this.notes = new RepeatLog(log, () => this.label);
    // A peer that does not read would have us hold its answers without end.
    this.outbox = new Outbox(socket, {
      maxQueuedBytes: limits.maxOutputBytes,
      onOverflow: () => this.drop(`over ${limits.maxOutputBytes} bytes unsent: the peer is not reading`),
    });
    this.rate = new RateLimit(limits.messagesPerSecond, limits.messageBurst, Date.now());
    this.idle = setTimeout(() => this.drop(`silent for ${limits.idleTimeoutMs / 1000} s`), limits.idleTimeoutMs);
    this.idle.unref();
    this.remote = endpointKey(socket.remoteAddress, socket.remotePort);
    this.decoder = new ProEventSink(
      {
        add: (message) => {
          // Frames already cut from a chunk after the connection was dropped are not acted on.
          if (this.dropped) return;
          this.framesIn++;
          this.idle.refresh();
          const allowed = this.rate.take(Date.now());
          if (allowed === "drop") {
            this.drop(`over ${limits.messagesPerSecond} frames a second, refusals ignored`);
            return;
          }
          if (allowed === "refuse") {
            this.notes.line(`${this.label} over the frame rate: refused ${message.requestId || "(no command)"}`);
            return;
          }
          try {
            onMessage(this, message);
          } catch (error) {
            this.drop(`${message.requestId || "(no command)"}: ${describeError(error)}`);
          }
        },
        addError: () => {},
        close: () => {},
      },
      { maxBodyLength: MAX_BODY_LENGTH, decodeRange: decodeBody },
    );
    socket.on("data", (chunk: Buffer) => {
      if (this.dropped) return;
      const before = this.framesIn;
      try {
        this.decoder.add(chunk);
      } catch (error) {
        this.drop(`undecodable bytes: ${describeError(error)}`);
        return;
      }
      this.watchPartialFrame(this.framesIn !== before);
    });
    socket.on("close", () => this.stopTimers());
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

  /** The peer's address, for the per-address cap. */
  get address(): string {
    return this.socket.remoteAddress ?? "?";
  }

  /** Who this is, for log lines. */
  get label(): string {
    return this.nickName === undefined ? this.id : `${this.id} (${JSON.stringify(this.nickName)})`;
  }

  /**
   * Sends one frame. What is sent in one turn of the event loop leaves in one socket write, after
   * the turn; a peer that leaves too much unread is dropped.
   */
  send(name: string, content?: string, type: CommandType = CommandType.NORMAL): void {
    this.sendFrame(encodeRelayFrame(name, content, type));
  }

  /** Sends a frame already encoded (a relayed one is encoded once for all its receivers). */
  sendFrame(frame: Uint8Array): void {
    if (this.closed) return;
    traffic.framesOut++;
    this.outbox.send(frame);
  }

  /**
   * Sends a position of `key` (a player or monster id): while this peer is behind, a newer
   * position of the same key replaces the one still waiting instead of queueing behind it.
   */
  sendLatest(key: string, frame: Uint8Array): void {
    if (this.closed) return;
    traffic.framesOut++;
    this.outbox.sendLatest(key, frame);
  }

  /** Ends this connection for misbehaving, with one log line; everyone else goes on. */
  drop(reason: string): void {
    if (this.dropped) return;
    this.dropped = true;
    this.stopTimers();
    this.notes.flush();
    this.log(`dropped ${this.label}: ${reason}`);
    // What was answered before the fault goes out first, as it would have without the batching.
    this.outbox.flush();
    this.socket.destroy();
  }

  /** Ends this connection without blame (the server is closing). */
  end(): void {
    this.ending = true;
    this.dropped = true;
    this.stopTimers();
    this.socket.destroy();
  }

  /** A frame begun must be complete in time: each begun frame gets the whole deadline. */
  private watchPartialFrame(completedOne: boolean): void {
    if (this.dropped) return;
    if (this.decoder.bufferBuilder.length === 0) {
      clearTimeout(this.deadline);
      this.deadline = undefined;
      return;
    }
    if (this.deadline !== undefined && !completedOne) return;
    clearTimeout(this.deadline);
    const ms = this.limits.frameDeadlineMs;
    this.deadline = setTimeout(() => this.drop(`a frame begun ${ms / 1000} s ago is still incomplete`), ms);
    this.deadline.unref();
  }

  private stopTimers(): void {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
    this.deadline = undefined;
  }
}

/** One form for an endpoint, whether the socket reports it as IPv4 or as IPv4 mapped into IPv6. */
export function endpointKey(address: string | undefined, port: number | undefined): string {
  return `${(address ?? "").replace(/^::ffff:/i, "")}:${port ?? ""}`;
}
