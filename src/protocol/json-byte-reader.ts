// The entries of a record's JSON object read straight from its UTF-8 bytes, for the link's moves:
// keys and numbers are ASCII and read in place, and only string values are decoded. It reads the
// plain form records are written in and nothing else: anything unusual (an escape, a nested value,
// a byte outside the ASCII structure, invalid UTF-8, a syntax error) is left to the text path,
// which then gives the record or the error exactly as before.

/** What an entry's value is: the JSON type, and for numbers whether the literal is an integer one. */
export const NULL_VALUE = 0;
export const INT_VALUE = 1;
export const DOUBLE_VALUE = 2;
export const BOOL_VALUE = 3;
export const TEXT_VALUE = 4;

/** The entries `readByteEntries` read: valid until the next reading. */
export interface ByteEntries {
  readonly keys: readonly string[];
  /** Each value's type, by entry. */
  readonly types: Uint8Array;
  /** Each value as a record holds it: the number (as `Number` reads its literal), the boolean, the string; null. */
  readonly values: readonly (number | boolean | string | null)[];
  readonly count: number;
}

/** Objects with more entries than this go to the text path (records have a few dozen). */
const MAX_ENTRIES = 256;
const entries = {
  keys: [] as string[],
  types: new Uint8Array(MAX_ENTRIES),
  values: [] as (number | boolean | string | null)[],
  count: 0,
};

/** Strings are decoded strictly, keeping a leading U+FEFF: a sequence the text path would replace is left to it. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Exact powers of ten: a mantissa under 2^53 divided by one of them is the correctly rounded value. */
const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];
/** Integers under this are exact doubles, and so is every step of a mantissa made digit by digit below it. */
const EXACT_MANTISSA = 2 ** 53;

/**
 * Short strings seen before (keys, ids, facings, names), by a cheap hash of their length and end
 * bytes, with their bytes: a move repeats the same few dozen, and the same bytes are the same
 * string, so reusing the one made before saves making (or decoding) it again.
 */
const SLOTS = 1024;
const knownBytes: (Uint8Array | undefined)[] = new Array(SLOTS).fill(undefined);
const knownText: string[] = new Array(SLOTS).fill("");
const MAX_KNOWN = 40;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The digit at `at`, or -1. */
function digitAt(bytes: Uint8Array, at: number, end: number): number {
  if (at >= end) return -1;
  const d = bytes[at] - 0x30;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Whether `bytes` hold the characters of `text` (ASCII) from `at`. */
function sameBytes(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The string of the bytes `start` to `end` (no quote, backslash or control byte among them), as
 * the text path has it: ASCII made char by char, anything else decoded strictly; undefined for
 * invalid UTF-8.
 */
function textOf(bytes: Uint8Array, start: number, end: number, ascii: boolean): string | undefined {
  const length = end - start;
  if (length === 0) return "";
  if (length > MAX_KNOWN) return decodeStrictly(bytes, start, end);
  const slot = (length * 31 + bytes[start] * 7 + bytes[end - 1]) & (SLOTS - 1);
  const seen = knownBytes[slot];
  if (seen !== undefined && seen.length === length) {
    let i = 0;
    while (i < length && seen[i] === bytes[start + i]) i++;
    if (i === length) return knownText[slot];
  }
  let text: string | undefined;
  if (ascii) {
    text = "";
    for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  } else {
    text = decodeStrictly(bytes, start, end);
    if (text === undefined) return undefined;
  }
  knownBytes[slot] = bytes.slice(start, end);
  knownText[slot] = text;
  return text;
}

function decodeStrictly(bytes: Uint8Array, start: number, end: number): string | undefined {
  try {
    return strictUtf8.decode(bytes.subarray(start, end));
  } catch {
    return undefined;
  }
}

/** A number literal's own characters (ASCII), as `Number` reads them. */
function numberOf(bytes: Uint8Array, start: number, end: number): number {
  if (end - start > 64) return Number(strictUtf8.decode(bytes.subarray(start, end)));
  return Number(String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]));
}

/**
 * The entries of the JSON object in `bytes` from `start` to `end`, in the order written, with the
 * same keys and values `readEntries` gives for their decoded text; `undefined` for anything this
 * reader leaves to the text path. The entries stay valid until the next call.
 */
export function readByteEntries(bytes: Uint8Array, start: number, end: number): ByteEntries | undefined {
  const { keys, types, values } = entries;
  for (let i = 0; i < entries.count; i++) values[i] = null;
  entries.count = 0;
  let at = start;
  while (at < end && isSpace(bytes[at])) at++;
  if (at >= end || bytes[at] !== 0x7b /* { */) return undefined;
  at++;
  while (at < end && isSpace(bytes[at])) at++;
  let count = 0;
  if (at < end && bytes[at] === 0x7d /* } */) {
    at++;
  } else {
    for (;;) {
      if (count === MAX_ENTRIES || at >= end || bytes[at] !== 0x22) return fail(count);
      // The key: the previous reading's key at this place when the bytes are the same, else made.
      const keyStart = at + 1;
      let key = keys[count];
      if (
        key !== undefined &&
        keyStart + key.length < end &&
        bytes[keyStart + key.length] === 0x22 &&
        sameBytes(bytes, keyStart, key)
      ) {
        at = keyStart + key.length + 1;
      } else {
        let k = keyStart;
        for (;;) {
          if (k >= end) return fail(count);
          const c = bytes[k];
          if (c === 0x22) break;
          if (c === 0x5c || c < 0x20 || c >= 0x80) return fail(count);
          k++;
        }
        key = textOf(bytes, keyStart, k, true) as string;
        at = k + 1;
      }
      while (at < end && isSpace(bytes[at])) at++;
      if (at >= end || bytes[at] !== 0x3a /* : */) return fail(count);
      at++;
      while (at < end && isSpace(bytes[at])) at++;
      if (at >= end) return fail(count);
      const c = bytes[at];
      let type: number;
      let value: number | boolean | string | null;
      if (c === 0x6e /* n */) {
        if (at + 4 > end || bytes[at + 1] !== 0x75 || bytes[at + 2] !== 0x6c || bytes[at + 3] !== 0x6c) {
          return fail(count);
        }
        type = NULL_VALUE;
        value = null;
        at += 4;
      } else if (c === 0x74 /* t */) {
        if (at + 4 > end || bytes[at + 1] !== 0x72 || bytes[at + 2] !== 0x75 || bytes[at + 3] !== 0x65) {
          return fail(count);
        }
        type = BOOL_VALUE;
        value = true;
        at += 4;
      } else if (c === 0x66 /* f */) {
        if (
          at + 5 > end ||
          bytes[at + 1] !== 0x61 ||
          bytes[at + 2] !== 0x6c ||
          bytes[at + 3] !== 0x73 ||
          bytes[at + 4] !== 0x65
        ) {
          return fail(count);
        }
        type = BOOL_VALUE;
        value = false;
        at += 5;
      } else if (c === 0x22 /* " */) {
        const from = at + 1;
        let s = from;
        let ascii = true;
        for (;;) {
          if (s >= end) return fail(count);
          const b = bytes[s];
          if (b === 0x22) break;
          if (b === 0x5c || b < 0x20) return fail(count);
          if (b >= 0x80) ascii = false;
          s++;
        }
        const text = textOf(bytes, from, s, ascii);
        if (text === undefined) return fail(count);
        value = text;
        type = TEXT_VALUE;
        at = s + 1;
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        // -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, as the text reader takes it.
        const from = at;
        const negative = c === 0x2d;
        if (negative) at++;
        let mantissa = 0;
        let fraction = 0;
        let integer = true;
        let exact = true;
        let d = digitAt(bytes, at, end);
        if (d === 0) {
          at++;
        } else if (d > 0) {
          for (; d >= 0; d = digitAt(bytes, ++at, end)) mantissa = mantissa * 10 + d;
        } else {
          return fail(count);
        }
        if (at < end && bytes[at] === 0x2e /* . */) {
          integer = false;
          at++;
          const first = at;
          for (d = digitAt(bytes, at, end); d >= 0; d = digitAt(bytes, ++at, end)) {
            mantissa = mantissa * 10 + d;
            fraction++;
          }
          if (at === first) return fail(count);
        }
        if (at < end && (bytes[at] === 0x65 || bytes[at] === 0x45) /* e E */) {
          integer = false;
          exact = false;
          at++;
          if (at < end && (bytes[at] === 0x2b || bytes[at] === 0x2d)) at++;
          const first = at;
          while (digitAt(bytes, at, end) >= 0) at++;
          if (at === first) return fail(count);
        }
        // Every step of the mantissa was exact while it stays under 2^53 (and it ends at or over
        // 2^53 whenever the exact one does, the rounding being monotonic).
        if (exact && mantissa < EXACT_MANTISSA && fraction < POWERS_OF_TEN.length) {
          const magnitude = fraction === 0 ? mantissa : mantissa / POWERS_OF_TEN[fraction];
          value = negative ? -magnitude : magnitude;
        } else {
          // Past the exact range: the literal's own characters, read as `Number` reads them.
          value = numberOf(bytes, from, at);
        }
        type = integer ? INT_VALUE : DOUBLE_VALUE;
      } else {
        // A nested object or array, or no value at all: the text path's.
        return fail(count);
      }
      keys[count] = key;
      types[count] = type;
      values[count] = value;
      count++;
      while (at < end && isSpace(bytes[at])) at++;
      if (at >= end) return fail(count);
      const next = bytes[at++];
      if (next === 0x2c /* , */) {
        while (at < end && isSpace(bytes[at])) at++;
        continue;
      }
      if (next === 0x7d) break;
      return fail(count);
    }
  }
  while (at < end && isSpace(bytes[at])) at++;
  if (at < end) return fail(count);
  entries.count = count;
  return entries;
}

/** Gives up on a reading, letting go of the values it read. */
function fail(count: number): undefined {
  for (let i = 0; i < count; i++) entries.values[i] = null;
  return undefined;
}
