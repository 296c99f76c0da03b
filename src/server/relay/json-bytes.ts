// Scanners of JSON literals over bytes, each giving where the literal that starts at a place ends
// (or -1): digits, integers, numbers, texts, blanks, and UTF-8 ranges; and the reader of a plain
// decimal's exact value. They make no text of the bytes and keep no state but `wide`.

const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isExponent = (b: number) => b === 0x65 || b === 0x45;

/** Whether `bytes` hold `word` at `at`, before `to`. */
export function startsWith(bytes: Uint8Array, at: number, to: number, word: Uint8Array): boolean {
  if (at + word.length > to) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** Whether `bytes` hold exactly the first `length` bytes of `entry` from `start` to `end`. */
export function holds(
  bytes: Uint8Array,
  start: number,
  end: number,
  entry: Uint8Array,
  length = entry.length,
): boolean {
  if (end - start !== length) return false;
  for (let i = 0; i < length; i++) if (bytes[start + i] !== entry[i]) return false;
  return true;
}

/** After up to `most` digits from `at`. */
function digitsEnd(bytes: Uint8Array, at: number, to: number, most: number): number {
  const stop = Math.min(to, at + most);
  while (at < stop && isDigit(bytes[at])) at++;
  return at;
}

/** `0`, or up to 15 digits without a leading zero, after an optional minus. Each scanner gives the end, or -1. */
export function intEnd(bytes: Uint8Array, at: number, to: number): number {
  if (at < to && bytes[at] === 0x30) return at + 1;
  if (at < to && bytes[at] === 0x2d) at++;
  if (at >= to || bytes[at] < 0x31 || bytes[at] > 0x39) return -1;
  return digitsEnd(bytes, at + 1, to, 14);
}

/** A digit after an optional minus, then up to 30 digits, points, exponent letters and signs. */
export function numberEnd(bytes: Uint8Array, at: number, to: number): number {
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
export function fractionalEnd(bytes: Uint8Array, at: number, to: number): number {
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
export let wide = false;

/** A quoted text without a backslash or a control character. */
export function textEnd(bytes: Uint8Array, at: number, to: number): number {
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

/** After the JSON blanks (space, tab, line feed, carriage return) from `at`. */
export function blanksEnd(bytes: Uint8Array, at: number, to: number): number {
  while (at < to) {
    const b = bytes[at];
    if (b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09) break;
    at++;
  }
  return at;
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
