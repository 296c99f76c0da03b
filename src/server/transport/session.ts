import type { Socket } from "node:net";
import { describeError, type LogLine } from "../../node/log.ts";
import { RepeatLog } from "../../node/repeat-log.ts";
import { CommandType, cc, decodeMessage, HEARTBEAT_NAME, type Message, ProEventSink } from "../../protocol/index.ts";
import { DEFAULT_LIMITS, RateLimit, type ServerLimits } from "../limits.ts";
import type { Match } from "../match/match.ts";
import { positionAwareDecoder } from "../relay/position-message.ts";
import { traffic } from "../traffic.ts";
import { encodeRelayFrame, Outbox } from "./outbox.ts";
import { startsLikeProxyHeader } from "./proxy-header.ts";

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
  /** The name's folded form, by which no two players online hold the same name. */
  nameKey: string | undefined;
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
  /** Made at the first chat line: most connections never chat. */
  private chatRate: RateLimit | undefined;
  private readonly idle: ReturnType<typeof setTimeout>;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private framesIn = 0;
  /** When it last sent a frame other than a keep-alive (or connected): a connection long past it is idle. */
  activeAt = Date.now();
  private readonly peerAddress: string;
  /** Whether its first bytes are still to come: a PROXY header there is refused unless a trusted proxy's was read. */
  private first: boolean;
  /**
   * While the server is full: the newest position of the bytes being read, handled once they are
   * read or before the next other frame, so the positions it superseded cost nothing.
   */
  private heldPosition: Message | undefined;
  private readonly full: () => boolean;
  private readonly onMessage: (session: Session, message: Message) => void;

  constructor(
    readonly id: string,
    private readonly socket: Socket,
    private readonly log: LogLine,
    onMessage: (session: Session, message: Message) => void,
    private readonly limits: ServerLimits = DEFAULT_LIMITS,
    /** Who the player is, when a trusted proxy told it (or the address seen); the socket's far end otherwise. */
    peer?: { address: string; port: number | undefined; proxied: boolean },
    /** Whether the server is full: then only its newest position of a read is handled, and it is sent fewer, newer ones. */
    full?: () => boolean,
  ) {
    socket.setNoDelay(true);
    this.onMessage = onMessage;
    this.full = full ?? (() => false);
    this.notes = new RepeatLog(log, () => this.label);
    // A peer that does not read would have us hold its answers without end.
    this.outbox = new Outbox(socket, {
      maxQueuedBytes: limits.maxOutputBytes,
      onOverflow: () => this.drop(`over ${limits.maxOutputBytes} bytes unsent: the peer is not reading`),
      full,
    });
    this.rate = new RateLimit(limits.messagesPerSecond, limits.messageBurst, Date.now());
    this.idle = setTimeout(() => this.drop(`silent for ${limits.idleTimeoutMs / 1000} s`), limits.idleTimeoutMs);
    this.idle.unref();
    this.peerAddress = peer?.address ?? (socket.remoteAddress ?? "?").replace(/^::ffff:/i, "");
    this.remote = endpointKey(
      peer?.address ?? socket.remoteAddress,
      peer === undefined ? socket.remotePort : peer.port,
    );
    this.first = peer?.proxied !== true;
    this.decoder = new ProEventSink(
      {
        add: (message) => {
          // Frames already cut from a chunk after the connection was dropped are not acted on.
          if (this.dropped) return;
          this.framesIn++;
          this.idle.refresh();
          const now = Date.now();
          if (message.requestId !== HEARTBEAT_NAME) this.activeAt = now;
          const allowed = this.rate.take(now);
          if (allowed === "drop") {
            this.drop(`over ${limits.messagesPerSecond} frames a second, refusals ignored`);
            return;
          }
          if (allowed === "refuse") {
            this.notes.line(`${this.label} over the frame rate: refused ${message.requestId || "(no command)"}`);
            return;
          }
          if (message.requestId === cc.updateMyPosition && this.full()) {
            this.heldPosition = message;
            return;
          }
          this.handleHeld();
          this.handleFrame(message);
        },
        addError: () => {},
        close: () => {},
      },
      { maxBodyLength: MAX_BODY_LENGTH, decodeRange: decodeBody },
    );
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.stopTimers());
  }

  /** Bytes from the peer. */
  receive(chunk: Buffer): void {
    if (this.dropped) return;
    if (this.first) {
      this.first = false;
      // A client's first frame never looks so: only a proxy's header does, and this peer is no trusted proxy.
      if (startsLikeProxyHeader(chunk)) {
        this.drop("a PROXY header from an address not trusted to send one");
        return;
      }
    }
    const before = this.framesIn;
    try {
      this.decoder.add(chunk);
    } catch (error) {
      this.heldPosition = undefined;
      this.drop(`undecodable bytes: ${describeError(error)}`);
      return;
    }
    this.handleHeld();
    this.watchPartialFrame(this.framesIn !== before);
  }

  private handleHeld(): void {
    const held = this.heldPosition;
    if (held === undefined) return;
    this.heldPosition = undefined;
    this.handleFrame(held);
  }

  private handleFrame(message: Message): void {
    if (this.dropped) return;
    try {
      this.onMessage(this, message);
    } catch (error) {
      this.drop(`${message.requestId || "(no command)"}: ${describeError(error)}`);
    }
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

  /** The player's address (as a trusted proxy told it), for the per-address caps. */
  get address(): string {
    return this.peerAddress;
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

  /** Whether a chat line sent now is within this player's chat rate (refused lines use none of it). */
  takeChatLine(now = Date.now()): boolean {
    this.chatRate ??= new RateLimit(this.limits.chatPerSecond, this.limits.chatBurst, now);
    // A chat flood is refused line by line, never a reason to end the connection: the frame rate does that.
    return this.chatRate.take(now) === "ok";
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
