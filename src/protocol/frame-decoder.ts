import { create } from "@bufbuild/protobuf";
import { decodeMessage } from "./frame.ts";
import { type Message, MessageSchema } from "./message_pb.ts";
import type { EventSink, Listenable, Subscription } from "./stream.ts";
import { readVarint, varintRead } from "./varint.ts";

export const VARINT_ERROR_MESSAGE = "解析Varint长度字段错误";

/** A byte stream that cannot be cut into frames: a bad length prefix or a body over the limit. */
export class FrameError extends Error {
  override name = "FrameError";
}

export interface FrameDecoderOptions<T = Message> {
  /** Bodies announced longer than this are refused, so a hostile peer cannot make us buffer without end. */
  maxBodyLength?: number;
  /**
   * Turns the frame body at `start` to `end` of `bytes` into its `Message` (`decodeMessage` of
   * that part unless a reader of its own knows a cheaper way), or into what a receiver makes of
   * it instead. `bytes` is reused afterwards: a message keeps a copy of what it needs, unless
   * `inChunk` says they are the chunk its caller handed in, which is then the caller's to keep
   * unchanged or not.
   */
  decodeRange?: (bytes: Uint8Array, start: number, end: number, inChunk: boolean) => T;
}

const INITIAL_CAPACITY = 16 * 1024;

/** What every decoded envelope inherits: the fields' defaults, as the generic decoder's messages have. */
const messagePrototype = Object.getPrototypeOf(create(MessageSchema)) as object;
const utf8 = new TextDecoder();
/** Command names decoded before, by length: a link repeats a few dozen names, never worth decoding again. */
const knownNames = new Map<number, { bytes: Uint8Array; name: string }[]>();
const MAX_KNOWN_NAME = 64;
const NAMES_PER_LENGTH = 8;

function nameOf(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > MAX_KNOWN_NAME) return utf8.decode(bytes.subarray(start, end));
  let known = knownNames.get(length);
  if (known === undefined) {
    known = [];
    knownNames.set(length, known);
  }
  for (const entry of known) {
    const b = entry.bytes;
    let i = 0;
    while (i < length && b[i] === bytes[start + i]) i++;
    if (i === length) return entry.name;
  }
  const name = utf8.decode(bytes.subarray(start, end));
  if (known.length >= NAMES_PER_LENGTH) known.pop();
  known.unshift({ bytes: bytes.slice(start, end), name });
  return name;
}

/**
 * The envelope of the body at `start` to `end`, read straight from its bytes: the same message
 * `decodeMessage` makes (same fields in wire order, same defaults, same text decoding), without
 * its generic walk. A body with anything else in it (an unknown field, a command type outside
 * the enum, a bad length) goes to `decodeMessage`, which keeps unknown fields and reports errors.
 */
export function decodeMessageRange(bytes: Uint8Array, start: number, end: number): Message {
  const message = Object.create(messagePrototype) as Record<string, unknown>;
  message.$typeName = "Message";
  let at = start;
  while (at < end) {
    const tag = bytes[at++];
    if (tag === 0x0a || tag === 0x1a) {
      if (readVarint(bytes, at, end) !== "ok") break;
      const from = varintRead.next;
      const to = from + varintRead.value;
      if (to > end) break;
      if (tag === 0x0a) message.requestId = nameOf(bytes, from, to);
      else message.content = utf8.decode(bytes.subarray(from, to));
      at = to;
    } else if (tag === 0x10) {
      const value = bytes[at];
      // One byte: 0 to 2 are the command types; anything longer or larger is the generic path's.
      if (value === undefined || value > 2) break;
      message.cmd = value;
      at++;
    } else {
      break;
    }
    if (at === end) return message as unknown as Message;
  }
  if (start === end) return message as unknown as Message;
  return decodeMessage(bytes.subarray(start, end));
}

/** Where `readEnvelope` puts what it read. */
export interface EnvelopeRead {
  /** The command name ("" when the body has none). */
  requestId: string;
  /** The content's bytes (the last content field's, as decoding keeps the last); both 0 when there is none. */
  contentStart: number;
  contentEnd: number;
}

/**
 * Reads the envelope of the body at `start` to `end` as `decodeMessageRange` does, but leaves the
 * content as bytes (`contentStart` to `contentEnd` of `bytes`): true when that reading takes the
 * whole body; false for the bodies it hands to `decodeMessage`, which then makes their message
 * or reports their error.
 */
export function readEnvelope(bytes: Uint8Array, start: number, end: number, into: EnvelopeRead): boolean {
  into.requestId = "";
  into.contentStart = into.contentEnd = 0;
  if (start === end) return true;
  let at = start;
  while (at < end) {
    const tag = bytes[at++];
    if (tag === 0x0a || tag === 0x1a) {
      if (readVarint(bytes, at, end) !== "ok") return false;
      const from = varintRead.next;
      const to = from + varintRead.value;
      if (to > end) return false;
      if (tag === 0x0a) into.requestId = nameOf(bytes, from, to);
      else {
        into.contentStart = from;
        into.contentEnd = to;
      }
      at = to;
    } else if (tag === 0x10) {
      const value = bytes[at];
      if (value === undefined || value > 2) return false;
      at++;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Holds received bytes until they are needed in one piece. Bytes live in one
 * reusable store, so a chunk costs one copy of itself rather than a fresh copy
 * of everything held; a chunk that arrives when nothing is held is read in
 * place and only its unconsumed rest is copied.
 */
export class BytesBuilder {
  private store = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;
  /** A caller's chunk read in place, while nothing else is held. */
  private borrowed: Uint8Array | null = null;

  /** Whether the bytes held are a caller's chunk read in place (not the store's). */
  get isBorrowed(): boolean {
    return this.borrowed !== null;
  }

  get length(): number {
    return this.borrowed ? this.borrowed.length : this.end - this.start;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.borrowed === null && this.start === this.end) {
      this.borrowed = chunk;
      return;
    }
    this.keep();
    this.append(chunk);
  }

  /** Every byte held, in one piece: a view that stays valid until the next change. */
  toBytes(): Uint8Array {
    return this.borrowed ?? this.store.subarray(this.start, this.end);
  }

  /** Copies a borrowed chunk into the store, so the caller may reuse its memory. */
  keep(): void {
    const borrowed = this.borrowed;
    if (borrowed === null) return;
    this.borrowed = null;
    this.start = this.end = 0;
    this.append(borrowed);
  }

  /** Drops the first `count` bytes. */
  discard(count: number): void {
    if (this.borrowed) {
      const rest = this.borrowed.subarray(count);
      this.borrowed = null;
      this.start = this.end = 0;
      this.append(rest);
      return;
    }
    this.start += count;
    if (this.start >= this.end) this.clear();
  }

  clear(): void {
    this.borrowed = null;
    this.start = this.end = 0;
    // Let one huge frame's room go once it is consumed.
    if (this.store.length > 16 * INITIAL_CAPACITY) this.store = new Uint8Array(INITIAL_CAPACITY);
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.end + bytes.length > this.store.length) {
      const held = this.end - this.start;
      if (held + bytes.length <= this.store.length) {
        this.store.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(2 * this.store.length, held + bytes.length));
        grown.set(this.store.subarray(this.start, this.end));
        this.store = grown;
      }
      this.start = 0;
      this.end = held;
    }
    this.store.set(bytes, this.end);
    this.end += bytes.length;
  }
}

/**
 * The stateful decoder of one subscription: bytes cut anywhere in, whole
 * `Message`s out, in arrival order, before `add` returns.
 */
export class ProEventSink<T = Message> implements EventSink<Uint8Array> {
  readonly outputSink: EventSink<T>;
  /** Every byte received and not yet discarded. */
  readonly bufferBuilder = new BytesBuilder();
  /** All of `bufferBuilder` in one piece, only while a chunk is processed. */
  buffer: Uint8Array | null = null;
  /** The first byte not yet consumed. */
  _bufferPos = 0;
  /** Body length of a frame whose prefix was read but whose body is incomplete; -1 = none. */
  beLength = -1;
  /** Just after the last frame completed in the current chunk; -1 = none yet. */
  lastPos = -1;
  private readonly maxBodyLength: number;
  private readonly decode: (bytes: Uint8Array, start: number, end: number, inChunk: boolean) => T;

  constructor(outputSink: EventSink<T>, options: FrameDecoderOptions<T> = {}) {
    this.outputSink = outputSink;
    this.maxBodyLength = options.maxBodyLength ?? Number.POSITIVE_INFINITY;
    this.decode =
      options.decodeRange ?? ((bytes, start, end) => decodeMessage(bytes.subarray(start, end)) as unknown as T);
  }

  /** Feeds one chunk; throws a `FrameError` or the message decoder's error on bad bytes. */
  add(chunk: Uint8Array): void {
    this.bufferBuilder.add(chunk);
    this.buffer = this.bufferBuilder.toBytes();
    try {
      this.parseData();
    } catch (error) {
      // Positions stay at the failure; only the bytes are made our own.
      this.bufferBuilder.keep();
      throw error;
    }
    this.buffer = null;
    if (this.lastPos === -1) {
      this.bufferBuilder.keep();
      return;
    }
    // Compact: keep only the bytes after the last completed frame.
    this.bufferBuilder.discard(this.lastPos);
    this._bufferPos -= this.lastPos;
    this.lastPos = -1;
  }

  addError(error: unknown, stackTrace?: string): void {
    this.outputSink.addError(error, stackTrace);
  }

  /** Ends the output; bytes of an incomplete frame are dropped. */
  close(): void {
    this.outputSink.close();
  }

  toString(): string {
    return `ProEventSink{bufferBuilder: ${this.bufferBuilder.length}, buffer: ${this.buffer?.length ?? 0}, _bufferPos: ${this._bufferPos}, beLength: ${this.beLength}, lastPos: ${this.lastPos}}`;
  }

  /** Cuts every complete frame out of `buffer` (a loop, so a chunk of many tiny frames cannot exhaust the stack). */
  private parseData(): void {
    const buffer = this.buffer as Uint8Array;
    const inChunk = this.bufferBuilder.isBorrowed;
    for (;;) {
      let length = this.beLength;
      if (length === -1) {
        const read = this._readRawVarint32(buffer);
        if (read === -1) return;
        if (read > this.maxBodyLength) {
          throw new FrameError(`帧长度 ${read} 超过上限 ${this.maxBodyLength}`);
        }
        length = read;
      }
      const end = this._bufferPos + length;
      if (buffer.length < end) {
        this.beLength = length;
        return;
      }
      const message = this.decode(buffer, this._bufferPos, end, inChunk);
      // Positions move before the message leaves, so a throwing receiver cannot make it arrive twice.
      this.beLength = -1;
      this._bufferPos = end;
      this.lastPos = end;
      this.outputSink.add(message);
      if (end >= buffer.length) return;
    }
  }

  /**
   * Reads the length prefix at `_bufferPos`: -1 while incomplete. A prefix byte
   * is read only when at least one more byte follows it.
   */
  private _readRawVarint32(buffer: Uint8Array): number {
    // (Up to ten bytes, each with at least one more after it; bits past the 32nd fall away.)
    const read = readVarint(buffer, this._bufferPos, buffer.length - 1, 10);
    if (read === "incomplete") return -1;
    if (read === "long") {
      this._bufferPos += 10;
      throw new FrameError(VARINT_ERROR_MESSAGE);
    }
    this._bufferPos = varintRead.next;
    return varintRead.value;
  }
}

export interface ProStreamOptions extends FrameDecoderOptions {
  /**
   * Receives errors thrown by a subscriber while it handles a message. They are
   * not stream errors, so they never reach the subscriber's own error action;
   * by default they are rethrown outside the stream, to the process-wide guard.
   */
  onReceiverError?: (error: unknown) => void;
}

const rethrowOutside = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * Turns a stream of byte chunks into a stream of `Message`s. Holds no state:
 * each subscription to the bound stream gets its own `ProEventSink`.
 */
export class ProStreamTransformer {
  constructor(private readonly options: ProStreamOptions = {}) {}

  bind(source: Listenable<Uint8Array>): Listenable<Message> {
    const options = this.options;
    const onReceiverError = options.onReceiverError ?? rethrowOutside;
    return {
      listen(sink: EventSink<Message>): Subscription {
        const receiver: EventSink<Message> = {
          add(message) {
            try {
              sink.add(message);
            } catch (error) {
              onReceiverError(error);
            }
          },
          addError: (error, stackTrace) => sink.addError(error, stackTrace),
          close: () => sink.close(),
        };
        const decoder = new ProEventSink(receiver, options);
        return source.listen({
          add(chunk) {
            try {
              decoder.add(chunk);
            } catch (error) {
              decoder.addError(error, error instanceof Error ? error.stack : undefined);
            }
          },
          addError: (error, stackTrace) => decoder.addError(error, stackTrace),
          close: () => decoder.close(),
        });
      },
    };
  }
}
