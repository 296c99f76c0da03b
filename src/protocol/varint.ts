// Unsigned base-128 varints, as Protocol Buffers writes them: a frame's length and the envelope's
// field lengths. One reader and one writer for the client's decoder, the server's fast paths and
// the load tool.

/** Bytes of `n` (taken as an unsigned 32-bit integer) as a varint. */
export function varintSize(n: number): number {
  let size = 1;
  for (let rest = n >>> 7; rest > 0; rest >>>= 7) size++;
  return size;
}

/** Writes `n` (taken as an unsigned 32-bit integer) as a varint at `at`; returns the index after it. */
export function writeVarint(into: Uint8Array, at: number, n: number): number {
  let rest = n >>> 0;
  while (rest > 0x7f) {
    into[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  into[at++] = rest;
  return at;
}

/** What `readVarint` read: the value (modulo 2^32) and the index after it. Reused: read it at once. */
export const varintRead = { value: 0, next: 0 };

/**
 * Reads a varint at `at`, using bytes before `end` only, at most `maxBytes` of them: "ok" (its
 * value and end in `varintRead`), "incomplete" when the bytes end first, "long" when it would run
 * past `maxBytes`. Bits past the 32nd fall away.
 */
export function readVarint(bytes: Uint8Array, at: number, end: number, maxBytes = 5): "ok" | "incomplete" | "long" {
  let value = 0;
  for (let k = 0; k < maxBytes; k++) {
    const p = at + k;
    if (p >= end) return "incomplete";
    const b = bytes[p];
    const shift = 7 * k;
    if (shift < 32) value |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) {
      varintRead.value = value >>> 0;
      varintRead.next = p + 1;
      return "ok";
    }
  }
  return "long";
}
