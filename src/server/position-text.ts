// A relayed position without reading the record into an object and writing it again. Clients
// write their own record in one fixed form (every field of the table, in table order, each value
// in its one written form), and the relayed text is that same form with the server's identity and
// fighting values in place of the sender's. So a content already in that form is checked in
// place, its few values the rules need are read from it, and the relayed frame is its bytes with
// the server's entries put in (most often they are the same, and the bytes go on as they came).
// A content in any other form takes the general way (read, stamp, write); both give the same bytes.
import { isUtf8 } from "node:buffer";
import { CommandType, cc, EntityAggressive, type Message } from "../protocol/index.ts";
import { writeDouble } from "../protocol/json.ts";
import { type FieldKind, writeValue } from "../protocol/records/fields.ts";
import { varintSize, writeVarint } from "./outbox.ts";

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

/**
 * A record's text in the one written form, checked: the values the position rules read, and where
 * the stamped entries' values lie.
 */
export class PositionText {
  constructor(
    /** The content's bytes (owned: a copy, never a view of a reused buffer). */
    readonly bytes: Buffer,
    /** Each field's literal as the written form's pattern found it (read as latin1), undefined for null. */
    private readonly found: RegExpExecArray,
    readonly stageIndex: number | undefined,
    readonly tileSize: number | undefined,
    readonly x: number | undefined,
    readonly y: number | undefined,
    readonly direction: string | undefined,
    readonly horizontal: string | undefined,
    /** A position frame of exactly these bytes, when one was made with them. */
    private readonly frame?: Buffer,
  ) {}

  /**
   * The relayed frame of `command`: this text with the server's entries of `stamp` written over
   * the sender's; the sender's bytes as they came when they already hold the same.
   */
  relayFrame(command: string, stamp: StampedValues): Buffer {
    const { bytes, found } = this;
    const { entries, texts } = stamp;
    let same = true;
    for (let k = 0; k < STAMPED.length && same; k++) if (found[STAMPED[k] + 1] !== texts[k]) same = false;
    if (same) return this.unchanged(command);
    // Where the stamped values lie: after every head and value before them.
    const stamped = new Array<number>(2 * STAMPED.length);
    let at = 0;
    for (let f = 0, k = 0; k < STAMPED.length; f++) {
      at += HEAD_LENGTHS[f];
      const end = at + (found[f + 1]?.length ?? 4);
      if (f === STAMPED[k]) {
        stamped[2 * k] = at;
        stamped[2 * k + 1] = end;
        k++;
      }
      at = end;
    }
    // The content's length: the sender's less the values replaced, plus the server's.
    let length = bytes.length;
    for (let k = 0; k < entries.length; k++) length += entries[k].length - (stamped[2 * k + 1] - stamped[2 * k]);
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    let out = head;
    let from = 0;
    for (let k = 0; k < entries.length; k++) {
      out += bytes.copy(frame, out, from, stamped[2 * k]);
      out += entries[k].copy(frame, out);
      from = stamped[2 * k + 1];
    }
    bytes.copy(frame, out, from);
    return frame;
  }

  /** The frame of these bytes as they came. */
  private unchanged(command: string): Buffer {
    if (this.frame !== undefined && command === cc.updateMyPosition) return this.frame;
    const { bytes } = this;
    const head = frameHeadLength(command, bytes.length);
    const frame = Buffer.allocUnsafe(head + bytes.length);
    writeFrameHead(frame, command, bytes.length);
    bytes.copy(frame, head);
    return frame;
  }
}

/** The server's entries for the stamped fields of one sender, written again only when they change. */
export class StampedValues {
  private values: unknown[] = [];
  entries: Buffer[] = [];
  /** The entries as the pattern finds them in a text read as latin1; undefined for null. */
  texts: (string | undefined)[] = [];

  /** Brings the entries up to the sender's connection id and `record` (the server's record of it). */
  update(id: string, record: EntityAggressive): this {
    const source = record as unknown as Record<string, unknown>;
    const { values } = this;
    let changed = values.length === 0;
    for (let k = 0; k < STAMPED.length && !changed; k++) {
      const { key } = FIELDS[STAMPED[k]];
      if (!Object.is(values[k], key === "id" ? id : source[key])) changed = true;
    }
    if (!changed) return this;
    this.values = STAMPED.map((at) => (FIELDS[at].key === "id" ? id : source[FIELDS[at].key]));
    this.entries = STAMPED.map((at, k) => Buffer.from(writeValue(this.values[k], FIELDS[at].kind)));
    this.texts = this.entries.map((entry) => (entry.equals(NULL_ENTRY) ? undefined : entry.toString("latin1")));
    return this;
  }
}

const NULL_ENTRY = Buffer.from("null");

/** The varint length, the requestId, cmd NORMAL and the content's tag and length: the bytes before the content. */
function frameHeadLength(command: string, contentLength: number): number {
  const name = command.length;
  const body = 1 + varintSize(name) + name + 2 + 1 + varintSize(contentLength) + contentLength;
  return varintSize(body) + body - contentLength;
}

function writeFrameHead(into: Buffer, command: string, contentLength: number): void {
  const name = command.length;
  const body = 1 + varintSize(name) + name + 2 + 1 + varintSize(contentLength) + contentLength;
  let at = writeVarint(into, 0, body);
  into[at++] = 0x0a;
  at = writeVarint(into, at, name);
  at += into.write(command, at, "latin1");
  into[at++] = 0x10;
  into[at++] = CommandType.NORMAL;
  into[at++] = 0x1a;
  writeVarint(into, at, contentLength);
}

/**
 * Value patterns of the written form. An integer: decimal digits without a leading zero, few
 * enough to be exact, never -0, so the literal is the one the writer makes of its value. A double
 * the server writes over: any JSON number with a fraction or an exponent (checked afterwards to be
 * finite). A double that goes on as it came: a number, checked afterwards to be the writer's
 * literal of its value. A text: no escape and no control character.
 */
const VALUE: Record<FieldKind, string> = {
  int: "0|-?[1-9][0-9]{0,14}",
  double: "-?[0-9][0-9.eE+-]{0,30}",
  bool: "true|false",
  text: '"[^"\\\\\\x00-\\x1f]*"',
};
const STAMPED_DOUBLE = "-?(?:0|[1-9][0-9]{0,30})(?:\\.[0-9]{1,30}(?:[eE][+-]?[0-9]{1,4})?|[eE][+-]?[0-9]{1,4})";

/** The whole written form in one pattern, a group per value, over the content's bytes read as latin1. */
const WRITTEN_FORM = new RegExp(
  `^${FIELDS.map(({ kind }, f) => {
    const head = Buffer.from(FIELDS[f].head).toString("latin1").replace(/[{}]/g, "\\$&");
    const value = kind === "double" && STAMPED.includes(f) ? STAMPED_DOUBLE : VALUE[kind];
    return `${head}(?:null|(${value}))`;
  }).join("")}\\}$`,
);
const HEAD_LENGTHS = FIELDS.map((field) => field.head.length);
const IS_STAMPED = FIELDS.map((_, f) => STAMPED.includes(f));

/** The double fields: each is checked to be finite, or the writer's own literal. */
const DOUBLES = FIELDS.flatMap((field, f) => (field.kind === "double" ? [f] : []));
/** The last literal of each field found to be the writer's own: most entries repeat from frame to frame. */
const written: (string | undefined)[] = FIELDS.map(() => undefined);

/** A text value (a facing) from its literal read as latin1, quotes off; through the decoder when it is not ASCII. */
function textOf(literal: string | undefined): string | undefined {
  if (literal === undefined) return undefined;
  for (let i = 1; i < literal.length - 1; i++)
    if (literal.charCodeAt(i) >= 0x80) return Buffer.from(literal, "latin1").toString("utf8", 1, literal.length - 1);
  return literal.slice(1, -1);
}

function numberOf(literal: string | undefined): number | undefined {
  return literal === undefined ? undefined : Number(literal);
}

/**
 * Checks `bytes` is a record's text in its one written form and finds its values; undefined for
 * any other text (which may still be a record: the general reader decides).
 */
export function scanPosition(bytes: Buffer, frame?: Buffer): PositionText | undefined {
  // Bytes that are not UTF-8 would read as replacement characters: then the text is not what came.
  if (!isUtf8(bytes)) return undefined;
  const found = WRITTEN_FORM.exec(bytes.toString("latin1"));
  if (found === null) return undefined;
  for (const f of DOUBLES) {
    // A null is no group: most fields are null, and no text is cut for them.
    const literal: string | undefined = found[f + 1];
    // A double that goes on must be the literal the writer makes of its value; one written over, finite.
    if (literal === undefined || written[f] === literal) continue;
    if (IS_STAMPED[f] ? !Number.isFinite(Number(literal)) : writeDouble(Number(literal)) !== literal) return undefined;
    written[f] = literal;
  }
  return new PositionText(
    bytes,
    found,
    numberOf(found[AT.stageIndex + 1]),
    numberOf(found[AT.tileSize + 1]),
    numberOf(found[AT.x + 1]),
    numberOf(found[AT.y + 1]),
    textOf(found[AT.direction + 1]),
    textOf(found[AT.horizontal + 1]),
    frame,
  );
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
  constructor(
    /** The frame a position of this content is relayed in; its content part is `raw`. */
    readonly frame: Buffer,
    readonly raw: Buffer,
  ) {}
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
    // A copy, as the body is a view of the decoder's reused buffer: made into the frame it goes on
    // in when the server has nothing to write over it.
    const frameHead = frameHeadLength(cc.updateMyPosition, length);
    const frame = Buffer.allocUnsafe(frameHead + length);
    writeFrameHead(frame, cc.updateMyPosition, length);
    frame.set(body.subarray(at), frameHead);
    return new PositionMessage(frame, frame.subarray(frameHead)) as unknown as Message;
  };
}

/** The checked text of a position message, scanned once however many steps ask; undefined when not in the written form. */
export function positionTextOf(message: Message): PositionText | undefined {
  if (!(message instanceof PositionMessage)) return undefined;
  if (message.scanned === undefined) message.scanned = scanPosition(message.raw, message.frame) ?? null;
  return message.scanned ?? undefined;
}
