// A relayed position without reading the record into an object and writing it again. Clients
// write their own record in one fixed form (every field of the table, in table order, each value
// in its one written form), and the relayed text is that same form with the server's identity and
// fighting values in place of the sender's. So a content already in that form is checked in
// place, its few values the rules need are read from it, and the relayed frame is its bytes with
// the server's entries put in (most often they are the same, and the bytes go on as they came).
// A content laid out otherwise (the same entries in the same order, with other JSON blanks between
// them, as some clients write it) is checked the same way, and its relayed text is the written form
// made of its values. A content in any other form takes the general way (read, stamp, write); all
// give the same bytes.
import {
  CommandType,
  cc,
  EntityAggressive,
  MAX_RECORD_TEXT_LENGTH,
  type Message,
  POSITION_HEAD,
  readVarint,
  varintRead,
  varintSize,
  writeVarint,
} from "../../protocol/index.ts";
import { writeDouble } from "../../protocol/json.ts";
import { type FieldKind, writeValue } from "../../protocol/records/fields.ts";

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
    /** Bytes holding the content at `from` to `to` (owned: a copy, never a view of a reused buffer). */
    readonly bytes: Buffer,
    private readonly from: number,
    private readonly to: number,
    /** Which scan this is: while it is the last one, the scan's bounds are this text's. */
    private readonly scan: number,
    /** Whether the content is laid out with other blanks than the written form's: its relayed text is written anew. */
    private readonly laidOut: boolean,
    readonly stageIndex: number | undefined,
    readonly tileSize: number | undefined,
    readonly x: number | undefined,
    readonly y: number | undefined,
    readonly direction: string | undefined,
    readonly horizontal: string | undefined,
    /** A position frame of exactly these bytes, when one was made with them. */
    private readonly frame?: Buffer,
  ) {}

  /** The content's length in bytes. */
  get byteLength(): number {
    return this.to - this.from;
  }

  /**
   * The relayed frame of `command`: this text with the server's entries of `stamp` written over
   * the sender's; the sender's bytes as they came when they already hold the same.
   */
  relayFrame(command: string, stamp: StampedValues): Buffer {
    const { bytes } = this;
    const { entries } = stamp;
    // Scanned again only when another text was scanned since (the same bytes give the same bounds).
    if (this.scan !== scans) (this.laidOut ? scanLaidOut : scanForm)(bytes, this.from, this.to);
    if (this.laidOut) return this.written(command, stamp);
    let same = true;
    for (let k = 0; k < entries.length && same; k++) {
      const f = STAMPED[k];
      same = holds(bytes, found[2 * f], found[2 * f + 1], entries[k]);
    }
    if (same) return this.unchanged(command);
    // The content's length: the sender's less the values replaced, plus the server's.
    let length = this.to - this.from;
    for (let k = 0; k < entries.length; k++)
      length += entries[k].length - (found[2 * STAMPED[k] + 1] - found[2 * STAMPED[k]]);
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    let out = head;
    let from = this.from;
    for (let k = 0; k < entries.length; k++) {
      out += bytes.copy(frame, out, from, found[2 * STAMPED[k]]);
      out += entries[k].copy(frame, out);
      from = found[2 * STAMPED[k] + 1];
    }
    bytes.copy(frame, out, from, this.to);
    return frame;
  }

  /** The written form of the last scan's values, with the server's entries of `stamp`: each head, then its value. */
  private written(command: string, stamp: StampedValues): Buffer {
    const { bytes } = this;
    const { entries } = stamp;
    let length = HEAD_BYTES.length + 1;
    for (let f = 0, k = 0; f < FIELDS.length; f++)
      length += IS_STAMPED[f] ? entries[k++].length : found[2 * f + 1] - found[2 * f];
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    // Byte by byte: every piece is a few bytes, where a native copy call costs more than the copying.
    let out = head;
    for (let f = 0, k = 0; f < FIELDS.length; f++) {
      out = put(frame, out, HEAD_BYTES, HEAD_STARTS[f], HEAD_STARTS[f + 1]);
      if (IS_STAMPED[f]) {
        const entry = entries[k++];
        out = put(frame, out, entry, 0, entry.length);
      } else out = put(frame, out, bytes, found[2 * f], found[2 * f + 1]);
    }
    frame[out] = 0x7d;
    return frame;
  }

  /** The frame of these bytes as they came. */
  private unchanged(command: string): Buffer {
    if (this.frame !== undefined && command === cc.updateMyPosition) return this.frame;
    const length = this.to - this.from;
    const head = frameHeadLength(command, length);
    const frame = Buffer.allocUnsafe(head + length);
    writeFrameHead(frame, command, length);
    this.bytes.copy(frame, head, this.from, this.to);
    return frame;
  }
}

/** Puts `from`'s bytes `start` to `end` into `into` at `at`; returns where they end there. */
function put(into: Uint8Array, at: number, from: Uint8Array, start: number, end: number): number {
  for (let i = start; i < end; i++) into[at++] = from[i];
  return at;
}

/** Whether `bytes` hold exactly the first `length` bytes of `entry` from `start` to `end`. */
function holds(bytes: Uint8Array, start: number, end: number, entry: Uint8Array, length = entry.length): boolean {
  if (end - start !== length) return false;
  for (let i = 0; i < length; i++) if (bytes[start + i] !== entry[i]) return false;
  return true;
}

/** The server's entries for the stamped fields of one sender, written again only when they change. */
export class StampedValues {
  private values: unknown[] = [];
  entries: Buffer[] = [];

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
    return this;
  }
}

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

/*
 * Values of the written form, each read by its own small scanner over the bytes (one pass, no text
 * made of the content). An integer: decimal digits without a leading zero, few enough to be exact,
 * never -0, so the literal is the one the writer makes of its value. A double the server writes
 * over: any JSON number with a fraction or an exponent (checked afterwards to be finite). A double
 * that goes on as it came: a number, checked afterwards to be the writer's literal of its value.
 * A text: no escape and no control character, in UTF-8.
 */
const INT = 0;
const DOUBLE = 1;
const STAMPED_DOUBLE = 2;
const BOOL = 3;
const TEXT = 4;

const IS_STAMPED = FIELDS.map((_, f) => STAMPED.includes(f));
const KINDS = FIELDS.map(({ kind }, f) =>
  kind === "int" ? INT : kind === "double" ? (IS_STAMPED[f] ? STAMPED_DOUBLE : DOUBLE) : kind === "bool" ? BOOL : TEXT,
);
const HEADS = FIELDS.map((field) => field.head);
const TRUE = Buffer.from("true");
const FALSE = Buffer.from("false");

const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isExponent = (b: number) => b === 0x65 || b === 0x45;

/** Whether `bytes` hold `word` at `at`, before `to`. */
function startsWith(bytes: Uint8Array, at: number, to: number, word: Uint8Array): boolean {
  if (at + word.length > to) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** After up to `most` digits from `at`. */
function digitsEnd(bytes: Uint8Array, at: number, to: number, most: number): number {
  const stop = Math.min(to, at + most);
  while (at < stop && isDigit(bytes[at])) at++;
  return at;
}

/** `0`, or up to 15 digits without a leading zero, after an optional minus. Each scanner gives the end, or -1. */
function intEnd(bytes: Uint8Array, at: number, to: number): number {
  if (at < to && bytes[at] === 0x30) return at + 1;
  if (at < to && bytes[at] === 0x2d) at++;
  if (at >= to || bytes[at] < 0x31 || bytes[at] > 0x39) return -1;
  return digitsEnd(bytes, at + 1, to, 14);
}

/** A digit after an optional minus, then up to 30 digits, points, exponent letters and signs. */
function numberEnd(bytes: Uint8Array, at: number, to: number): number {
  if (at < to && bytes[at] === 0x2d) at++;
  if (at >= to || !isDigit(bytes[at])) return -1;
  at++;
  const stop = Math.min(to, at + 30);
  for (; at < stop; at++) {
    const b = bytes[at];
    if (!isDigit(b) && b !== 0x2e && !isExponent(b) && b !== 0x2b && b !== 0x2d) break;
  }
  return at;
}

/** A JSON number with a fraction (up to 30 digits, then maybe an exponent) or an exponent (up to 4 digits). */
function fractionalEnd(bytes: Uint8Array, at: number, to: number): number {
  if (at < to && bytes[at] === 0x2d) at++;
  if (at >= to) return -1;
  if (bytes[at] === 0x30) at++;
  else if (bytes[at] >= 0x31 && bytes[at] <= 0x39) at = digitsEnd(bytes, at + 1, to, 30);
  else return -1;
  if (at < to && bytes[at] === 0x2e) {
    const end = digitsEnd(bytes, at + 1, to, 30);
    if (end === at + 1) return -1;
    return end < to && isExponent(bytes[end]) ? exponentEnd(bytes, end, to) : end;
  }
  return at < to && isExponent(bytes[at]) ? exponentEnd(bytes, at, to) : -1;
}

function exponentEnd(bytes: Uint8Array, at: number, to: number): number {
  at++;
  if (at < to && (bytes[at] === 0x2b || bytes[at] === 0x2d)) at++;
  const end = digitsEnd(bytes, at, to, 4);
  return end === at ? -1 : end;
}

/** Whether the last text scanned held a byte above ASCII. */
let wide = false;

/** A quoted text without a backslash or a control character. */
function textEnd(bytes: Uint8Array, at: number, to: number): number {
  if (at >= to || bytes[at] !== 0x22) return -1;
  wide = false;
  for (at++; at < to; at++) {
    const b = bytes[at];
    if (b === 0x22) return at + 1;
    if (b === 0x5c || b < 0x20) return -1;
    if (b >= 0x80) wide = true;
  }
  return -1;
}

/**
 * Whether `bytes` from `at` to `end` are well-formed UTF-8 (no overlong form, no surrogate, nothing
 * past U+10FFFF), as `isUtf8` judges: a text's bytes are the only ones of the form that may be
 * above ASCII, so checking them checks the whole content.
 */
export function isUtf8Range(bytes: Uint8Array, at: number, end: number): boolean {
  while (at < end) {
    const b = bytes[at++];
    if (b < 0x80) continue;
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) more = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      more = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      more = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (at + more > end) return false;
    if (bytes[at] < low || bytes[at] > high) return false;
    for (let i = 1; i < more; i++) if (bytes[at + i] < 0x80 || bytes[at + i] > 0xbf) return false;
    at += more;
  }
  return true;
}

/** Each field's value bounds in the last scan: start and end ("null" included). */
const found = new Int32Array(2 * FIELDS.length);
/** How many texts were scanned: the last one's number. */
let scans = 0;

/** Whether field `f` of the last scan is null: no value of any kind starts with an n. */
const isNull = (bytes: Uint8Array, f: number) => bytes[found[2 * f]] === 0x6e;

/**
 * Every head's bytes one after another (field `f`'s from `HEAD_STARTS[f]` to `HEAD_STARTS[f + 1]`),
 * and the same read four at a time: most of a content is its heads, and comparing them a word at a
 * time is what makes one pass over the bytes as quick as the pattern matcher it replaced.
 */
const HEAD_BYTES = Buffer.concat(HEADS);
const HEAD_STARTS = Int32Array.from({ length: HEADS.length + 1 }, (_, f) =>
  HEADS.slice(0, f).reduce((sum, head) => sum + head.length, 0),
);
const HEAD_WORDS = Int32Array.from({ length: HEAD_BYTES.length - 3 }, (_, i) => HEAD_BYTES.readInt32LE(i));
/**
 * Eight bytes of heads read as one double: printable ASCII is never a NaN's or a zero's bytes, so
 * two such doubles are equal exactly when their bytes are.
 */
const HEAD_OCTETS = Float64Array.from({ length: HEAD_BYTES.length - 7 }, (_, i) => HEAD_BYTES.readDoubleLE(i));
const NULL_WORD = Buffer.from("null").readInt32LE(0);

/** A view of the memory of the last buffer scanned: frames share a few pools, so it is seldom made anew. */
let memory: ArrayBufferLike = new ArrayBuffer(0);
let words = new DataView(memory as ArrayBuffer);

/** Finds every field's value in `bytes` from `from` to `to`; false when they are not in the written form. */
function scanForm(bytes: Uint8Array, from: number, to: number): boolean {
  scans++;
  if (bytes.buffer !== memory) {
    memory = bytes.buffer;
    words = new DataView(memory as ArrayBuffer);
  }
  const base = bytes.byteOffset;
  let at = from;
  for (let f = 0; f < FIELDS.length; f++) {
    const start = HEAD_STARTS[f];
    const length = HEAD_STARTS[f + 1] - start;
    if (at + length > to) return false;
    // Eight bytes at a time, the last eight overlapping; a head shorter than that (seven bytes at
    // the least) as two overlapping words of four.
    const last = length - 8;
    if (last >= 0) {
      for (let i = 0; i < last; i += 8)
        if (words.getFloat64(base + at + i, true) !== HEAD_OCTETS[start + i]) return false;
      if (words.getFloat64(base + at + last, true) !== HEAD_OCTETS[start + last]) return false;
    } else if (
      words.getInt32(base + at, true) !== HEAD_WORDS[start] ||
      words.getInt32(base + at + length - 4, true) !== HEAD_WORDS[start + length - 4]
    )
      return false;
    at += length;
    const end = at + 4 <= to && words.getInt32(base + at, true) === NULL_WORD ? at + 4 : valueEnd(bytes, f, at, to);
    if (end < 0) return false;
    found[2 * f] = at;
    found[2 * f + 1] = end;
    at = end;
  }
  return at + 1 === to && bytes[at] === 0x7d;
}

/** Where the value of field `f` (null, or a literal of its kind's one form) that starts at `at` ends; -1 when none does. */
function valueEnd(bytes: Uint8Array, f: number, at: number, to: number): number {
  switch (KINDS[f]) {
    case INT:
      return intEnd(bytes, at, to);
    case DOUBLE:
      return numberEnd(bytes, at, to);
    case STAMPED_DOUBLE:
      return fractionalEnd(bytes, at, to);
    case BOOL:
      return startsWith(bytes, at, to, TRUE) ? at + 4 : startsWith(bytes, at, to, FALSE) ? at + 5 : -1;
    default: {
      const end = textEnd(bytes, at, to);
      return end >= 0 && wide && !isUtf8Range(bytes, at + 1, end - 1) ? -1 : end;
    }
  }
}

/** Each field's key, quoted. */
const KEYS = FIELDS.map(({ key }) => Buffer.from(`"${key}"`));
const NULL = Buffer.from("null");

/** After the JSON blanks (space, tab, line feed, carriage return) from `at`. */
function blanksEnd(bytes: Uint8Array, at: number, to: number): number {
  while (at < to) {
    const b = bytes[at];
    if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) break;
    at++;
  }
  return at;
}

/**
 * `scanForm` for a content laid out with any JSON blanks around its braces, commas and colons (or
 * none): the same entries, in the same order, each value in its one written form, as the general
 * reader takes them (it skips those blanks and nothing else).
 */
function scanLaidOut(bytes: Uint8Array, from: number, to: number): boolean {
  scans++;
  let at = blanksEnd(bytes, from, to);
  for (let f = 0; f < FIELDS.length; f++) {
    if (at >= to || bytes[at] !== (f === 0 ? 0x7b : 0x2c)) return false;
    at = blanksEnd(bytes, at + 1, to);
    if (!startsWith(bytes, at, to, KEYS[f])) return false;
    at = blanksEnd(bytes, at + KEYS[f].length, to);
    if (at >= to || bytes[at] !== 0x3a) return false;
    at = blanksEnd(bytes, at + 1, to);
    const end = startsWith(bytes, at, to, NULL) ? at + 4 : valueEnd(bytes, f, at, to);
    if (end < 0) return false;
    found[2 * f] = at;
    found[2 * f + 1] = end;
    at = blanksEnd(bytes, end, to);
  }
  return at < to && bytes[at] === 0x7d && blanksEnd(bytes, at + 1, to) === to;
}

/**
 * The last literal of a field found sound, with its value: most entries repeat from frame to frame,
 * and one that does is neither checked nor read again.
 */
class Remembered {
  private readonly bytes = new Uint8Array(80);
  private length = -1;
  value: number | string | undefined;

  /** Whether field `f` of the last scan of `from` holds this literal. */
  has(from: Uint8Array, f: number): boolean {
    return holds(from, found[2 * f], found[2 * f + 1], this.bytes, this.length);
  }

  keep(from: Uint8Array, f: number, value: number | string): void {
    const start = found[2 * f];
    const end = found[2 * f + 1];
    if (end - start > this.bytes.length) return;
    for (let i = start; i < end; i++) this.bytes[i - start] = from[i];
    this.length = end - start;
    this.value = value;
  }
}
const remembered = FIELDS.map(() => new Remembered());

/**
 * The texts that go on as the sender wrote them: one of more bytes than a carried text may have
 * characters might have too many, so its record is left to the general way, which counts them.
 */
const CARRIED = FIELDS.flatMap((field, f) => (field.kind === "text" && !IS_STAMPED[f] ? [f] : []));

/** The double fields: each is checked to be finite, or the writer's own literal. */
const DOUBLES = FIELDS.flatMap((field, f) => (field.kind === "double" ? [f] : []));

/** A double's value, checked (finite when stamped, else the writer's literal of it); NaN when refused, undefined for null. */
function doubleOf(bytes: Buffer, f: number): number | undefined {
  if (isNull(bytes, f)) return undefined;
  const known = remembered[f];
  if (known.has(bytes, f)) return known.value as number;
  // Most literals are plain decimals (a position's x and y, new each time): read off the bytes.
  const plain = plainDouble(bytes, found[2 * f], found[2 * f + 1]);
  if (!Number.isNaN(plain)) return plain;
  const literal = bytes.toString("latin1", found[2 * f], found[2 * f + 1]);
  const value = Number(literal);
  if (IS_STAMPED[f] ? !Number.isFinite(value) : writeDouble(value) !== literal) return Number.NaN;
  known.keep(bytes, f, value);
  return value;
}

/** Ten to the power of each index, each exact. */
const POWERS = Float64Array.from({ length: 23 }, (_, k) => 10 ** k);

/**
 * The value of the literal in `bytes` from `at` to `end` when it is surely the writer's literal of
 * it (`writeDouble`): a plain decimal with a fraction, at most 15 significant digits, no leading
 * zero, no trailing zero but in ".0", between 1e-6 and 1e15 (or zero). Those are the literals
 * `String` gives back digit for digit (no other decimal of 15 digits or fewer reads as the same
 * double, and `String` writes the shortest that does), and the value is exact: the digits as a
 * whole number over a power of ten, both exact, divided with one rounding as reading rounds. NaN
 * for any other literal, which the caller reads and checks the slow way.
 */
export function plainDouble(bytes: Uint8Array, at: number, end: number): number {
  const negative = at < end && bytes[at] === 0x2d;
  if (negative) at++;
  const whole = at;
  while (at < end && isDigit(bytes[at])) at++;
  const wholeDigits = at - whole;
  if (wholeDigits === 0 || wholeDigits > 15 || (wholeDigits > 1 && bytes[whole] === 0x30)) return Number.NaN;
  if (at >= end || bytes[at] !== 0x2e) return Number.NaN;
  const point = at++;
  while (at < end && isDigit(bytes[at])) at++;
  const fraction = at - point - 1;
  if (at !== end || fraction === 0 || fraction > 22 || (fraction > 1 && bytes[end - 1] === 0x30)) return Number.NaN;
  let digits = 0;
  let significant = 0;
  let zeros = 0;
  for (let i = whole; i < end; i++) {
    if (i === point) continue;
    const digit = bytes[i] - 0x30;
    if (significant > 0 || digit !== 0) significant++;
    else if (i > point) zeros++;
    digits = digits * 10 + digit;
  }
  // Below 1e-6 `String` writes an exponent.
  if (significant > 15 || (digits !== 0 && wholeDigits === 1 && bytes[whole] === 0x30 && zeros > 5)) return Number.NaN;
  const value = digits / POWERS[fraction];
  return negative ? -value : value;
}

/** An integer's value: at most 15 digits, so adding them up is exact. */
function intOf(bytes: Uint8Array, f: number): number | undefined {
  if (isNull(bytes, f)) return undefined;
  let at = found[2 * f];
  const end = found[2 * f + 1];
  const negative = bytes[at] === 0x2d;
  if (negative) at++;
  let value = 0;
  for (; at < end; at++) value = value * 10 + (bytes[at] - 0x30);
  return negative ? -value : value;
}

/** A text's value (a facing), quotes off. */
function textOf(bytes: Buffer, f: number): string | undefined {
  if (isNull(bytes, f)) return undefined;
  const known = remembered[f];
  if (known.has(bytes, f)) return known.value as string;
  const value = bytes.toString("utf8", found[2 * f] + 1, found[2 * f + 1] - 1);
  known.keep(bytes, f, value);
  return value;
}

/**
 * Checks the content in `bytes` from `from` to `to` is a record's text in its one written form and
 * finds its values; undefined for any other text (which may still be a record: the general reader
 * decides). `frame`, when given, is a position frame of exactly this content.
 */
export function scanPosition(
  bytes: Buffer,
  from = 0,
  to: number = bytes.length,
  frame?: Buffer,
): PositionText | undefined {
  return scanned(bytes, from, to, frame, scanForm(bytes, from, to), false);
}

/**
 * `scanPosition` for the written form or any layout of it with other JSON blanks (see
 * `scanLaidOut`): its relayed text is the written form, made of its values.
 */
export function scanAnyLayout(
  bytes: Buffer,
  from = 0,
  to: number = bytes.length,
  frame?: Buffer,
): PositionText | undefined {
  return (
    scanPosition(bytes, from, to, frame) ?? scanned(bytes, from, to, undefined, scanLaidOut(bytes, from, to), true)
  );
}

/** The text of the last scan, when it took the content: its values read and checked. */
function scanned(
  bytes: Buffer,
  from: number,
  to: number,
  frame: Buffer | undefined,
  taken: boolean,
  laidOut: boolean,
): PositionText | undefined {
  if (!taken) return undefined;
  for (const f of CARRIED) if (found[2 * f + 1] - found[2 * f] - 2 > MAX_RECORD_TEXT_LENGTH) return undefined;
  let tileSize: number | undefined;
  let x: number | undefined;
  let y: number | undefined;
  for (const f of DOUBLES) {
    const value = doubleOf(bytes, f);
    if (Number.isNaN(value)) return undefined;
    if (f === AT.tileSize) tileSize = value;
    else if (f === AT.x) x = value;
    else if (f === AT.y) y = value;
  }
  return new PositionText(
    bytes,
    from,
    to,
    scans,
    laidOut,
    intOf(bytes, AT.stageIndex),
    tileSize,
    x,
    y,
    textOf(bytes, AT.direction),
    textOf(bytes, AT.horizontal),
    frame,
  );
}

/** What a position frame's body starts with: requestId "updateMyPosition", cmd NORMAL, the content's tag. */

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
export function positionTextOf(message: Message): PositionText | undefined {
  if (!(message instanceof PositionMessage)) return undefined;
  if (message.scanned === undefined)
    message.scanned = scanAnyLayout(message.frame, message.start, message.frame.length, message.frame) ?? null;
  return message.scanned ?? undefined;
}
