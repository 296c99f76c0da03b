// The decoder that recognises a position message by its first bytes and keeps its content's bytes
// (in the frame it goes on in), so the position is checked and relayed from them, scanned once.
import { CommandType, cc, type Message, POSITION_HEAD, readVarint, varintRead } from "../../protocol/index.ts";
import * as positionFrame from "./position-frame.ts";
import * as positionText from "./position-text.ts";

// The other units' tables and functions, taken into this module's own constants once: V8 reads a
// module's own constant in a loop as cheaply as a literal, an imported (or exported) binding through
// its cell at every use, which on Node 20 made a loop over a typed array 2.4 times as slow.
const { frameHeadLength, writeFrameHead } = positionFrame;
const { scanAnyLayout } = positionText;

const utf8 = new TextDecoder();

/**
 * A position message read without the general decoder: its content's bytes are kept (a copy) and
 * its text is decoded only when something asks for it, as the general decoder would decode it.
 */
class PositionMessage {
  readonly $typeName = "Message" as const;
  readonly requestId: string = cc.updateMyPosition;
  readonly cmd = CommandType.NORMAL;
  /** The scanned text: undefined until asked, null when the content is not in the written form. */
  scanned: positionText.PositionText | null | undefined;
  private text: string | undefined;
  constructor(
    /** The frame a position of this content is relayed in; its content starts at `start`. */
    readonly frame: Buffer,
    readonly start: number,
  ) {}
  get content(): string {
    this.text ??= utf8.decode(this.frame.subarray(this.start));
    return this.text;
  }
}

/**
 * A frame body's message, the body being `bytes` from `start` to `end` (all of it by default): a
 * position laid out as clients write it (requestId, cmd, content, once each) keeps its content's
 * bytes for `positionTextOf`; any other body goes to `general`.
 */
export function positionAwareDecoder(
  general: (body: Uint8Array) => Message,
): (bytes: Uint8Array, start?: number, end?: number) => Message {
  // What a position frame's body starts with: requestId "updateMyPosition", cmd NORMAL, the content's tag.
  const head = POSITION_HEAD.length;
  return (bytes, start = 0, end = bytes.length) => {
    if (end - start <= head || bytes[start + 1] !== POSITION_HEAD[1]) return general(bodyOf(bytes, start, end));
    for (let i = 0; i < head; i++) if (bytes[start + i] !== POSITION_HEAD[i]) return general(bodyOf(bytes, start, end));
    // The content's length, a varint, must run exactly to the end of the body.
    if (readVarint(bytes, start + head, end) !== "ok") return general(bodyOf(bytes, start, end));
    const { value: length, next: at } = varintRead;
    if (at + length !== end) return general(bodyOf(bytes, start, end));
    // A copy, as the bytes are the decoder's reused buffer: made into the frame it goes on in when
    // the server has nothing to write over it.
    const frameHead = frameHeadLength(cc.updateMyPosition, length);
    const frame = Buffer.allocUnsafe(frameHead + length);
    writeFrameHead(frame, cc.updateMyPosition, length);
    frame.set(bytes.subarray(at, end), frameHead);
    return new PositionMessage(frame, frameHead) as unknown as Message;
  };
}

function bodyOf(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
}

/**
 * The checked text of a position message, scanned once however many steps ask; undefined when not
 * in the written form or a layout of it with other blanks.
 */
export function positionTextOf(message: Message): positionText.PositionText | undefined {
  if (!(message instanceof PositionMessage)) return undefined;
  if (message.scanned === undefined)
    message.scanned = scanAnyLayout(message.frame, message.start, message.frame.length, message.frame) ?? null;
  return message.scanned ?? undefined;
}
