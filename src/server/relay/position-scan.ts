// The scans of a content's form: whether its bytes are a relayed record's text in the written form
// (`scanForm`) or a layout of it with other JSON blanks (`scanLaidOut`), where each field's value
// lies (`found`, shared as `valueBounds`), and the values the position rules need read out of
// them, each checked.
import { writeDouble } from "../../protocol/json.ts";
import * as jsonBytes from "./json-bytes.ts";
import * as positionFields from "./position-fields.ts";

// The other units' tables and functions, taken into this module's own constants once: V8 reads a
// module's own constant in a loop as cheaply as a literal, an imported (or exported) binding through
// its cell at every use, which on Node 20 made a loop over a typed array 2.4 times as slow.
const { BOOL, DOUBLE, FIELDS, HEAD_OCTETS, HEAD_STARTS, HEAD_WORDS, INT, IS_STAMPED, KEYS, KINDS, STAMPED_DOUBLE } =
  positionFields;
const { blanksEnd, fractionalEnd, holds, intEnd, isUtf8Range, numberEnd, plainDouble, startsWith, textEnd } = jsonBytes;

/** Each field's value bounds in the last scan: start and end ("null" included). */
const found = new Int32Array(2 * FIELDS.length);
/** The same bounds for the checked text (an export is read through its cell: this module's loops use `found`). */
export const valueBounds = found;
/** How many texts were scanned: the last one's number. */
export let scans = 0;

/** Whether field `f` of the last scan is null: no value of any kind starts with an n. */
const isNull = (bytes: Uint8Array, f: number) => bytes[found[2 * f]] === 0x6e;
const NULL_WORD = Buffer.from("null").readInt32LE(0);

/** A view of the memory of the last buffer scanned: frames share a few pools, so it is seldom made anew. */
let memory: ArrayBufferLike = new ArrayBuffer(0);
let words = new DataView(memory as ArrayBuffer);

/** Finds every field's value in `bytes` from `from` to `to`; false when they are not in the written form. */
export function scanForm(bytes: Uint8Array, from: number, to: number): boolean {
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

const TRUE = Buffer.from("true");
const FALSE = Buffer.from("false");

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
      return end >= 0 && jsonBytes.wide && !isUtf8Range(bytes, at + 1, end - 1) ? -1 : end;
    }
  }
}

const NULL = Buffer.from("null");

/**
 * `scanForm` for a content laid out with any JSON blanks around its braces, commas and colons (or
 * none): the same entries, in the same order, each value in its one written form, as the general
 * reader takes them (it skips those blanks and nothing else).
 */
export function scanLaidOut(bytes: Uint8Array, from: number, to: number): boolean {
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

/** A double's value, checked (finite when stamped, else the writer's literal of it); NaN when refused, undefined for null. */
export function doubleOf(bytes: Buffer, f: number): number | undefined {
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

/** An integer's value: at most 15 digits, so adding them up is exact. */
export function intOf(bytes: Uint8Array, f: number): number | undefined {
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
export function textOf(bytes: Buffer, f: number): string | undefined {
  if (isNull(bytes, f)) return undefined;
  const known = remembered[f];
  if (known.has(bytes, f)) return known.value as string;
  const value = bytes.toString("utf8", found[2 * f] + 1, found[2 * f + 1] - 1);
  known.keep(bytes, f, value);
  return value;
}
