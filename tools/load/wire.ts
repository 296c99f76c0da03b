// The load generator's own cheap ends of the wire: a player's position frame written from a few
// pre-made pieces, and received frames cut from the stream where positions are read for just the
// two entries the measurement needs. Everything else is decoded as usual. A player process runs
// a thousand positions a second out and three times that in: building and decoding whole records
// there would make the generator, not the relay, the thing measured.

import {
  cc,
  decodeMessage,
  type EntityAggressive,
  type Message,
  POSITION_HEAD,
  readVarint,
  varintRead,
} from "../../src/protocol/index.ts";
import { writeDouble, writeInteger } from "../../src/protocol/json.ts";
import { encodeRelayFrame } from "../../src/server/transport/outbox.ts";

/** The entries a position changes per send; each is written null in the record's template. */
const VARYING = ["x", "y", "endX", "bulletAmount"] as const;

/**
 * Writes "updateMyPosition" frames of `record` (its text as `toJson` writes it, or with `compact`
 * without the blanks after its colons and commas, as another JSON writer would) with a new x, y,
 * endX and bulletAmount each time, the record left untouched.
 */
export function positionWriter(
  record: EntityAggressive,
  compact = false,
): (x: number, y: number, endX: number, seq: number) => Buffer {
  const template = record.constructor as new () => EntityAggressive;
  const copy = Object.assign(new template(), record);
  for (const key of VARYING) copy[key] = undefined;
  const written = copy.toJson();
  // The record's texts hold no colon or comma of their own but in names, kept as they are.
  const text = compact ? written.replace(/(": |, ")/g, (m) => (m === '": ' ? '":' : ',"')) : written;
  const pieces: string[] = [];
  let from = 0;
  for (const key of VARYING) {
    const head = compact ? `"${key}":` : `"${key}": `;
    const at = text.indexOf(`${head}null`, from);
    if (at === -1) throw new Error(`no ${key} in the record's text`);
    pieces.push(text.slice(from, at + head.length));
    from = at + head.length + 4;
  }
  const [a, b, c, d] = pieces;
  const e = text.slice(from);
  return (x, y, endX, seq) =>
    encodeRelayFrame(
      cc.updateMyPosition,
      `${a}${writeDouble(x)}${b}${writeDouble(y)}${c}${writeDouble(endX)}${d}${writeInteger(seq)}${e}`,
    );
}

/** The envelope's head of every relayed position: requestId "updateMyPosition", cmd NORMAL, then the content's tag. */
const END_X = Buffer.from('"endX":');
const SEQ = Buffer.from('"bulletAmount":');
const ID = Buffer.from('"id":');

interface FrameReceiver {
  /**
   * A position: the endX its sender wrote (its send time), the sender's id and the bulletAmount it
   * wrote (its sequence number); NaN / "" where absent.
   */
  position(sentAt: number, id: string, seq: number): void;
  /** Any other frame. */
  message(message: Message): void;
}

/** Where the frame `nextFrame` found lies: its body's first byte and its end (one reader at a time). */
export const cut = { body: 0, end: 0 };

/** Finds the whole frame at `at` (a varint length, then the body) and sets `cut`; false until it has all come. */
export function nextFrame(bytes: Buffer, at: number): boolean {
  if (readVarint(bytes, at, bytes.length) !== "ok") return false;
  const { value: length, next: body } = varintRead;
  if (body + length > bytes.length) return false;
  cut.body = body;
  cut.end = body + length;
  return true;
}

/** Cuts one connection's stream into frames. */
export class FrameReader {
  private held: Buffer | null = null;

  constructor(private readonly receiver: FrameReceiver) {}

  add(chunk: Buffer): void {
    const bytes = this.held === null ? chunk : Buffer.concat([this.held, chunk]);
    this.held = null;
    let at = 0;
    while (at < bytes.length && nextFrame(bytes, at)) {
      const { body, end } = cut;
      if (
        end - body > POSITION_HEAD.length &&
        bytes.compare(POSITION_HEAD, 0, POSITION_HEAD.length, body, body + POSITION_HEAD.length) === 0
      )
        this.position(bytes, body + POSITION_HEAD.length, end);
      else this.receiver.message(decodeMessage(bytes.subarray(body, end)));
      at = end;
    }
    // The rest is copied: the chunk's memory is not ours to keep.
    if (at < bytes.length) this.held = Buffer.from(bytes.subarray(at));
  }

  private position(bytes: Buffer, from: number, end: number): void {
    const sentAt = numberAfter(bytes, END_X, from, end);
    const seq = numberAfter(bytes, SEQ, from, end);
    let id = "";
    const i = bytes.indexOf(ID, from);
    if (i !== -1 && i < end) {
      let start = i + ID.length;
      while (start < end && bytes[start] === 0x20) start++;
      start++;
      const stop = bytes.indexOf(0x22, start);
      if (stop !== -1 && stop < end) id = bytes.toString("utf8", start, stop);
    }
    this.receiver.position(sentAt, id, seq);
  }
}

/** The number written after `head` (and any blanks) within from..end; NaN where there is none. */
function numberAfter(bytes: Buffer, head: Buffer, from: number, end: number): number {
  const x = bytes.indexOf(head, from);
  if (x === -1 || x >= end) return Number.NaN;
  let start = x + head.length;
  while (start < end && bytes[start] === 0x20) start++;
  let stop = start;
  while (stop < end && bytes[stop] !== 0x2c && bytes[stop] !== 0x7d) stop++;
  return Number(bytes.toString("latin1", start, stop));
}
