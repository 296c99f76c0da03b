// A relayed position without reading the record into an object and writing it again. Clients
// write their own record in one fixed form (every field of the table, in table order, each value
// in its one written form), and the relayed text is that same form with the server's identity and
// fighting values in place of the sender's. So a content already in that form is checked in
// place, its few values the rules need are read from it, and the relayed frame is its bytes with
// the server's entries put in (most often they are the same, and the bytes go on as they came).
// A content in any other form takes the general way (read, stamp, write); both give the same bytes.
import { isUtf8 } from "node:buffer";
import { CommandType, cc, EntityAggressive, type Message } from "../protocol/index.ts";
import { writeDouble, writeInteger, writeString } from "../protocol/json.ts";
import type { FieldKind } from "../protocol/records/fields.ts";

/** Every field of a relayed own record, in the order its text holds them, with the text before each value. */
interface Field {
  readonly key: string;
  readonly kind: FieldKind;
  readonly head: Uint8Array;
}

const FIELDS: readonly Field[] = (() => {
  const out: Field[] = [];
  new EntityAggressive().fieldSections.forEach((table, t) => {
    table.forEach(([key, kind], i) => {
      // `{` before the first, ", " inside a table, a bare "," between tables, as records write them.
      const before = t === 0 && i === 0 ? "{" : i === 0 ? "," : ", ";
      out.push({ key, kind, head: Buffer.from(`${before}"${key}": `) });
    });
  });
  return out;
})();

const indexOf = (key: string) => FIELDS.findIndex((field) => field.key === key);

/** The entries the server writes over whatever the sender wrote: identity, then the fighting values. */
export const STAMPED_KEYS = [
  "id",
  "nickName",
  "matchId",
  "stageIndex",
  "life",
  "walkSpeed",
  "rangedAttack",
  "bulletSpeed",
  "shootingFrequency",
] as const;
/** Their places in the text, in text order. */
const STAMPED = STAMPED_KEYS.map(indexOf).sort((a, b) => a - b);

const AT = {
  stageIndex: indexOf("stageIndex"),
  tileSize: indexOf("tileSize"),
  x: indexOf("x"),
  y: indexOf("y"),
  direction: indexOf("direction"),
  horizontal: indexOf("horizontal"),
};

const NULL = 0x6e;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * A record's text in the one written form, checked: where each value lies (start and end per
 * field, -1 for null) and the values the position rules read.
 */
export class PositionText {
  readonly stageIndex: number | undefined;
  readonly tileSize: number | undefined;
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly direction: string | undefined;
  readonly horizontal: string | undefined;

  constructor(
    /** The content's bytes (owned: a copy, never a view of a reused buffer). */
    readonly bytes: Uint8Array,
    private readonly spans: Int32Array,
    numbers: Float64Array,
  ) {
    const number = (at: number) => (spans[2 * at] === -1 ? undefined : numbers[at]);
    const text = (at: number) =>
      spans[2 * at] === -1
        ? undefined
        : Buffer.from(bytes.buffer, bytes.byteOffset).toString("utf8", spans[2 * at] + 1, spans[2 * at + 1] - 1);
    this.stageIndex = number(AT.stageIndex);
    this.tileSize = number(AT.tileSize);
    this.x = number(AT.x);
    this.y = number(AT.y);
    this.direction = text(AT.direction);
    this.horizontal = text(AT.horizontal);
  }

  /**
   * The relayed frame of `command`: this text with the stamped entries of `stamp` (the sender's
   * record as the server keeps it, its stage included) written over the sender's.
   */
  relayFrame(command: string, stamp: StampedValues): Buffer {
    const { bytes, spans } = this;
    const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    // The content's length: the sender's less the entries replaced, plus the server's.
    let length = bytes.length;
    let same = true;
    for (let k = 0; k < STAMPED.length; k++) {
      const at = STAMPED[k];
      const start = spans[2 * at];
      const theirs = start === -1 ? NULL_BYTES : source.subarray(start, spans[2 * at + 1]);
      const ours = stamp.entries[k];
      length += ours.length - theirs.length;
      if (same && ours.compare(theirs) !== 0) same = false;
    }
    const frame = frameHead(command, length);
    let out = frame.head;
    if (same) {
      frame.bytes.set(bytes, out);
      return frame.bytes;
    }
    let from = 0;
    for (let k = 0; k < STAMPED.length; k++) {
      const at = STAMPED[k];
      const start = spans[2 * at];
      // A null value's span is where its "null" stands: just before the next field's head.
      const valueStart = start === -1 ? nullStart(spans, at) : start;
      const valueEnd = start === -1 ? valueStart + 4 : spans[2 * at + 1];
      frame.bytes.set(bytes.subarray(from, valueStart), out);
      out += valueStart - from;
      frame.bytes.set(stamp.entries[k], out);
      out += stamp.entries[k].length;
      from = valueEnd;
    }
    frame.bytes.set(bytes.subarray(from), out);
    return frame.bytes;
  }
}

const NULL_BYTES = Buffer.from("null");

/** Where the "null" of field `at` begins: its head ends there. Nulls keep their end in the odd slot. */
function nullStart(spans: Int32Array, at: number): number {
  return spans[2 * at + 1];
}

/** The server's entries for the stamped fields of one sender, written again only when they change. */
export class StampedValues {
  private key = "";
  entries: Buffer[] = [];

  /** Brings the entries up to the sender's connection id and `record` (the server's record of it). */
  update(id: string, record: EntityAggressive): this {
    const values = record as unknown as Record<string, unknown>;
    const texts = STAMPED.map((at) => {
      const { key, kind } = FIELDS[at];
      return writeValueOf(kind, key === "id" ? id : values[key]);
    });
    const key = texts.join("\u0000");
    if (key !== this.key) {
      this.key = key;
      this.entries = texts.map((text) => Buffer.from(text));
    }
    return this;
  }
}

function writeValueOf(kind: FieldKind, value: unknown): string {
  if (value === undefined || value === null) return "null";
  switch (kind) {
    case "int":
      return writeInteger(value as number);
    case "double":
      return writeDouble(value as number);
    case "bool":
      return value ? "true" : "false";
    case "text":
      return writeString(value as string);
  }
}

/** The varint length, the requestId, cmd NORMAL and the content's tag and length; the content goes at `head`. */
function frameHead(command: string, contentLength: number): { bytes: Buffer; head: number } {
  const name = Buffer.byteLength(command);
  const body = 1 + varintSize(name) + name + 2 + 1 + varintSize(contentLength) + contentLength;
  const bytes = Buffer.allocUnsafe(varintSize(body) + body);
  let at = writeVarint(bytes, 0, body);
  bytes[at++] = 0x0a;
  at = writeVarint(bytes, at, name);
  at += bytes.write(command, at, "utf8");
  bytes[at++] = 0x10;
  bytes[at++] = CommandType.NORMAL;
  bytes[at++] = 0x1a;
  at = writeVarint(bytes, at, contentLength);
  return { bytes, head: at };
}

function varintSize(n: number): number {
  let size = 1;
  for (let rest = n >>> 7; rest > 0; rest >>>= 7) size++;
  return size;
}

function writeVarint(into: Buffer, at: number, n: number): number {
  let rest = n >>> 0;
  while (rest > 0x7f) {
    into[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  into[at++] = rest;
  return at;
}

/**
 * Checks `bytes` is a record's text in its one written form and finds its values; undefined for
 * any other text (which may still be a record: the general reader decides).
 */
export function scanPosition(bytes: Uint8Array): PositionText | undefined {
  const spans = new Int32Array(2 * FIELDS.length);
  const numbers = new Float64Array(FIELDS.length);
  const end = bytes.length;
  let at = 0;
  let wide = false;
  for (let f = 0; f < FIELDS.length; f++) {
    const { head, kind } = FIELDS[f];
    if (at + head.length > end) return undefined;
    for (let i = 0; i < head.length; i++) if (bytes[at + i] !== head[i]) return undefined;
    at += head.length;
    const c = bytes[at];
    if (c === NULL) {
      if (bytes[at + 1] !== 0x75 || bytes[at + 2] !== 0x6c || bytes[at + 3] !== 0x6c) return undefined;
      spans[2 * f] = -1;
      spans[2 * f + 1] = at;
      at += 4;
      continue;
    }
    const start = at;
    switch (kind) {
      case "text": {
        if (c !== QUOTE) return undefined;
        at++;
        for (;;) {
          if (at >= end) return undefined;
          const b = bytes[at];
          if (b === QUOTE) break;
          // Escapes and control characters are written another way, or refused: the reader decides.
          if (b === BACKSLASH || b < 0x20) return undefined;
          if (b >= 0x80) wide = true;
          at++;
        }
        at++;
        break;
      }
      case "bool":
        if (c === 0x74 && bytes[at + 1] === 0x72 && bytes[at + 2] === 0x75 && bytes[at + 3] === 0x65) at += 4;
        else if (
          c === 0x66 &&
          bytes[at + 1] === 0x61 &&
          bytes[at + 2] === 0x6c &&
          bytes[at + 3] === 0x73 &&
          bytes[at + 4] === 0x65
        )
          at += 5;
        else return undefined;
        break;
      default: {
        // A number: its characters, then it must be the literal the writer makes of its value.
        let literal = "";
        let fraction = false;
        for (;;) {
          const b = bytes[at];
          if ((b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2b) literal += String.fromCharCode(b);
          else if (b === 0x2e || b === 0x65 || b === 0x45) {
            fraction = true;
            literal += String.fromCharCode(b);
          } else break;
          at++;
        }
        if (literal === "") return undefined;
        const value = Number(literal);
        if (kind === "int" ? fraction || writeInteger(value) !== literal : writeDouble(value) !== literal)
          return undefined;
        numbers[f] = value;
      }
    }
    spans[2 * f] = start;
    spans[2 * f + 1] = at;
  }
  if (at !== end - 1 || bytes[at] !== 0x7d) return undefined;
  // Bytes that are not UTF-8 would read as replacement characters: then the text is not what came.
  if (wide && !isUtf8(bytes)) return undefined;
  return new PositionText(bytes, spans, numbers);
}

/** What a position frame's body starts with: requestId "updateMyPosition", cmd NORMAL, the content's tag. */
const POSITION_HEAD = Buffer.concat([
  Buffer.from([0x0a, cc.updateMyPosition.length]),
  Buffer.from(cc.updateMyPosition),
  Buffer.from([0x10, CommandType.NORMAL, 0x1a]),
]);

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
  scanned: PositionText | null | undefined;
  private text: string | undefined;
  constructor(readonly raw: Uint8Array) {}
  get content(): string {
    this.text ??= utf8.decode(this.raw);
    return this.text;
  }
}

/**
 * A frame body's message: a position laid out as clients write it (requestId, cmd, content, once
 * each) keeps its content's bytes for `positionTextOf`; any other body goes to `general`.
 */
export function positionAwareDecoder(general: (body: Uint8Array) => Message): (body: Uint8Array) => Message {
  const head = POSITION_HEAD.length;
  return (body) => {
    if (body.length <= head || body[1] !== POSITION_HEAD[1]) return general(body);
    for (let i = 0; i < head; i++) if (body[i] !== POSITION_HEAD[i]) return general(body);
    // The content's length, a varint, must run exactly to the end of the body.
    let length = 0;
    let at = head;
    for (let shift = 0; ; shift += 7) {
      if (at >= body.length || shift > 28) return general(body);
      const b = body[at++];
      length |= (b & 0x7f) << shift;
      if (b < 0x80) break;
    }
    if (at + length !== body.length) return general(body);
    // A copy: the body is a view of the decoder's reused buffer.
    return new PositionMessage(Uint8Array.prototype.slice.call(body, at)) as unknown as Message;
  };
}

/** The checked text of a position message, scanned once however many steps ask; undefined when not in the written form. */
export function positionTextOf(message: Message): PositionText | undefined {
  if (!(message instanceof PositionMessage)) return undefined;
  if (message.scanned === undefined) message.scanned = scanPosition(message.raw) ?? null;
  return message.scanned ?? undefined;
}
