// The link's JSON reader: one idea, reading a JSON text into values that keep each number's
// literal (or an object's text into its entries, for a record filled without the object). It is
// long because it is one tight loop kept in one file for the hot path: the reader, its string and
// number scanners, and the cache of object shapes it fills as it reads (records repeat their
// keys), which only the reader uses.
import { JsonNumber, type JsonObject, type JsonValue } from "./json.ts";

/**
 * A JSON reader that keeps each number's literal (5 and 5.0 stay apart) and is
 * otherwise as strict as JSON.parse. Written for the link's hot path: every
 * received record goes through it.
 */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  try {
    reader.skipSpace();
    const value = reader.value();
    reader.skipSpace();
    if (reader.at < text.length) reader.fail();
    return value;
  } catch (error) {
    // A text that failed part way leaves entries behind: nothing of it may stay referenced.
    pending = 0;
    pendingKeys.length = pendingValues.length = 0;
    throw error;
  }
}

/** The entries `readEntries` read: valid until the next reading. */
export interface JsonEntries {
  readonly keys: readonly string[];
  readonly values: readonly JsonValue[];
  readonly count: number;
}

const entries = { keys: [] as string[], values: [] as JsonValue[], count: 0 };

/**
 * The entries of a JSON object text in the order written, without making the object (a reader
 * that takes a few fields of each does not pay for it): `undefined` when the text is not one
 * object, or not JSON, which `readJson` then reports. The entries stay valid until the next call.
 */
export function readEntries(text: string): JsonEntries | undefined {
  const keys = entries.keys;
  const values = entries.values;
  for (let i = 0; i < entries.count; i++) values[i] = null;
  entries.count = 0;
  const reader = new Reader(text);
  try {
    reader.skipSpace();
    if (text.charCodeAt(reader.at) !== 0x7b) return undefined;
    reader.entriesOnly = true;
    reader.value();
    reader.skipSpace();
    if (reader.at < text.length) reader.fail();
  } catch {
    pending = 0;
    pendingKeys.length = pendingValues.length = 0;
    return undefined;
  }
  // The outer object's entries are the only ones left pending.
  for (let i = 0; i < pending; i++) {
    keys[i] = pendingKeys[i];
    values[i] = pendingValues[i];
    pendingValues[i] = null;
  }
  entries.count = pending;
  pending = 0;
  return entries;
}

/**
 * Object keys seen before, by a cheap hash of their length and end characters. Records repeat
 * the same few dozen keys in every text: reusing the string already made (and interned by the
 * engine on its first use as a key) saves cutting a new one and looking it up again per key.
 */
const KEY_SLOTS = 1024;
const keyCache: (string | undefined)[] = new Array(KEY_SLOTS).fill(undefined);
/** Keys longer than this are cut each time: rare in records, and not worth a slot. */
const MAX_CACHED_KEY = 40;

/**
 * The keys of objects read before, as a tree of key sequences: records of one kind repeat the
 * same keys in the same order, so each key is most often one that followed the previous key
 * before, checked in place without cutting anything. An object whose whole key sequence was
 * seen a few times is made by copying a template of that shape, which the engine does far
 * faster than adding its keys one by one.
 */
class Shape {
  /** The keys seen after this one, most recent first, a few at most. */
  next: Shape[] = [];
  /** Objects that ended here. */
  ends = 0;
  template: JsonObject | undefined;
  constructor(
    readonly key: string,
    readonly parent: Shape | undefined,
  ) {}

  /** The shape after `key`, remembered as the likeliest next time. */
  follow(key: string): Shape {
    const next = this.next;
    for (let i = 0; i < next.length; i++) if (next[i].key === key) return next[i];
    // A bounded memory whatever texts come: past the budget, everything learnt is forgotten.
    if (++shapesMade > MAX_SHAPES) {
      shapesMade = 0;
      rootShape.next = [];
    }
    const shape = new Shape(key, this);
    if (next.length >= MAX_SUCCESSORS) next.pop();
    next.unshift(shape);
    return shape;
  }

  /** An object of this shape with every value null, once the shape has proved common. */
  templateOf(): JsonObject | undefined {
    if (this.template !== undefined || ++this.ends < TEMPLATE_AFTER) return this.template;
    const keys: string[] = [];
    for (let shape: Shape | undefined = this; shape?.parent !== undefined; shape = shape.parent) keys.push(shape.key);
    // Made by JSON.parse so the engine lays it out as it does parsed objects: the keys are bare.
    this.template = JSON.parse(
      `{${keys
        .reverse()
        .map((key) => `"${key}":null`)
        .join(",")}}`,
    ) as JsonObject;
    return this.template;
  }
}
const MAX_SUCCESSORS = 4;
const TEMPLATE_AFTER = 2;
/** Objects with more keys than this are built key by key, never from a template. */
const MAX_TEMPLATE_KEYS = 256;
/** Shapes remembered at most (records have a few dozen keys, in a handful of kinds). */
const MAX_SHAPES = 4096;
let shapesMade = 0;
const rootShape = new Shape("", undefined);
/** Entries of the objects being read, innermost last: reused, so reading allocates no lists. */
const pendingKeys: string[] = [];
const pendingValues: JsonValue[] = [];
/** Entries in use; the lists keep their length, so no turn of reading resizes them. */
let pending = 0;

/** Whether `key` reads back from its own characters written between quotes: no quote, backslash or control character. */
function isBareKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c < 0x20) return false;
  }
  return true;
}

/** What the outermost object reads as when its entries are left pending. */
const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

/** Whether `text` holds `word` at `at`: compared in place, cheaper than a call of `startsWith` for short keys. */
function sameAt(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (text.charCodeAt(at + i) !== word.charCodeAt(i)) return false;
  return true;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

class Reader {
  at = 0;
  /** The outermost object's entries are left pending rather than made into an object. */
  entriesOnly = false;
  constructor(private readonly text: string) {}

  fail(): never {
    const { text, at } = this;
    if (at >= text.length) throw new SyntaxError("Unexpected end of JSON input");
    throw new SyntaxError(`Unexpected character ${JSON.stringify(text[at])} in JSON at position ${at}`);
  }

  skipSpace(): void {
    const { text } = this;
    let at = this.at;
    while (isSpace(text.charCodeAt(at))) at++;
    this.at = at;
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.at);
    switch (c) {
      case 0x7b /* { */:
        return this.object();
      case 0x5b /* [ */:
        return this.array();
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.word("true", true);
      case 0x66 /* f */:
        return this.word("false", false);
      case 0x6e /* n */:
        return this.word("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail();
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) {
      for (let i = 0; i < word.length; i++, this.at++) {
        if (this.text[this.at] !== word[i]) this.fail();
      }
    }
    this.at += word.length;
    return value;
  }

  /**
   * The hot loop of record reading: keys, the separators around them and the common values
   * (null, numbers, plain strings) are read here with the position in a local; anything else
   * goes through `value()`.
   */
  private object(): JsonObject {
    const { text } = this;
    // Only the outermost object is left as entries; those inside it are made as usual.
    const outer = this.entriesOnly;
    this.entriesOnly = false;
    let at = this.at + 1;
    let c = text.charCodeAt(at);
    if (isSpace(c)) {
      at = this.spaceFrom(at);
      c = text.charCodeAt(at);
    }
    if (c === 0x7d /* } */) {
      this.at = at + 1;
      return outer ? EMPTY : {};
    }
    let shape: Shape | undefined = rootShape;
    const base = pending;
    for (;;) {
      if (c !== 0x22) this.failAt(at);
      // The key: one that followed the previous key before, else the key cache.
      let key: string | undefined;
      if (shape !== undefined) {
        const next: Shape[] = shape.next;
        for (let i = 0; i < next.length; i++) {
          const candidate = next[i].key;
          if (text.charCodeAt(at + 1 + candidate.length) === 0x22 && sameAt(text, at + 1, candidate)) {
            key = candidate;
            at += candidate.length + 2;
            shape = next[i];
            break;
          }
        }
      }
      if (key === undefined) {
        this.at = at;
        key = this.key();
        at = this.at;
        // Only a key written without escapes can be recognised in place next time.
        shape =
          shape !== undefined && isBareKey(key) && pending - base < MAX_TEMPLATE_KEYS ? shape.follow(key) : undefined;
      }
      c = text.charCodeAt(at);
      if (isSpace(c)) {
        at = this.spaceFrom(at);
        c = text.charCodeAt(at);
      }
      if (c !== 0x3a /* : */) this.failAt(at);
      c = text.charCodeAt(++at);
      if (c === 0x20) c = text.charCodeAt(++at);
      if (isSpace(c)) {
        at = this.spaceFrom(at);
        c = text.charCodeAt(at);
      }
      let value: JsonValue;
      if (
        c === 0x6e /* n */ &&
        text.charCodeAt(at + 1) === 0x75 &&
        text.charCodeAt(at + 2) === 0x6c &&
        text.charCodeAt(at + 3) === 0x6c
      ) {
        value = null;
        at += 4;
      } else {
        this.at = at;
        value = c === 0x2d || (c >= 0x30 && c <= 0x39) ? this.number() : this.value();
        at = this.at;
      }
      pendingKeys[pending] = key;
      pendingValues[pending] = value;
      pending++;
      c = text.charCodeAt(at);
      if (isSpace(c)) {
        at = this.spaceFrom(at);
        c = text.charCodeAt(at);
      }
      if (c === 0x2c /* , */) {
        c = text.charCodeAt(++at);
        // Records write ", " between entries.
        if (c === 0x20) c = text.charCodeAt(++at);
        if (isSpace(c)) {
          at = this.spaceFrom(at);
          c = text.charCodeAt(at);
        }
        continue;
      }
      if (c === 0x7d) {
        this.at = at + 1;
        if (outer) return EMPTY;
        return this.build(base, shape);
      }
      this.failAt(at);
    }
  }

  /** The object of the entries pending from `base` on, which it takes off the lists. */
  private build(base: number, shape: Shape | undefined): JsonObject {
    const count = pending - base;
    const template = shape !== undefined && count <= MAX_TEMPLATE_KEYS ? shape.templateOf() : undefined;
    const object: JsonObject = template === undefined ? {} : { ...template };
    for (let i = base; i < pending; i++) {
      const key = pendingKeys[i];
      // An own property even for "__proto__", as JSON.parse makes it; a repeated key keeps its last value.
      if (key === "__proto__")
        Object.defineProperty(object, key, {
          value: pendingValues[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else object[key] = pendingValues[i];
      // The lists must not keep a value alive after its object is made.
      pendingValues[i] = null;
    }
    pending = base;
    return object;
  }

  /** The first position from `at` that is not white space. */
  private spaceFrom(at: number): number {
    const { text } = this;
    while (isSpace(text.charCodeAt(at))) at++;
    return at;
  }

  private array(): JsonValue[] {
    const { text } = this;
    const array: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === 0x5d /* ] */) {
      this.at++;
      return array;
    }
    for (;;) {
      // Lists of records are the common case.
      array.push(text.charCodeAt(this.at) === 0x7b ? this.object() : this.value());
      if (isSpace(text.charCodeAt(this.at))) this.skipSpace();
      const c = text.charCodeAt(this.at);
      this.at++;
      if (c === 0x2c) {
        this.skipSpace();
        continue;
      }
      if (c === 0x5d) return array;
      this.at--;
      this.fail();
    }
  }

  /** An object key: a string, taken from the key cache when it was seen before. */
  private key(): string {
    const { text } = this;
    const start = this.at + 1;
    let at = start;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      // Escapes, control characters and the end of the text take the full path.
      if (c === 0x5c || c < 0x20 || Number.isNaN(c)) return this.string();
      at++;
    }
    const length = at - start;
    this.at = at + 1;
    if (length === 0 || length > MAX_CACHED_KEY) return text.slice(start, at);
    const slot = (length * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(at - 1)) & (KEY_SLOTS - 1);
    const known = keyCache[slot];
    if (known !== undefined && known.length === length && text.startsWith(known, start)) return known;
    const key = text.slice(start, at);
    keyCache[slot] = key;
    return key;
  }

  private string(): string {
    const { text } = this;
    const start = ++this.at;
    let at = start;
    // Fast path: no escapes, so the text is a slice of the input.
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return text.slice(start, at);
      }
      if (c === 0x5c /* \ */) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail();
      }
      at++;
    }
    // With escapes: find the closing quote, and let the engine decode a well-formed literal.
    let end = at;
    for (;;) {
      const c = text.charCodeAt(end);
      if (c === 0x5c) end += 2;
      else if (c === 0x22 || c < 0x20 || Number.isNaN(c)) break;
      else end++;
    }
    if (text.charCodeAt(end) === 0x22) {
      try {
        const decoded = JSON.parse(text.slice(start - 1, end + 1)) as string;
        this.at = end + 1;
        return decoded;
      } catch {
        // A bad escape: the path below finds it and reports it.
      }
    }
    return this.decodeFrom(start, at);
  }

  /** The string from `start`, escapes decoded one by one from `at` on, with the exact error position of a bad one. */
  private decodeFrom(start: number, at: number): string {
    const { text } = this;
    let out = text.slice(start, at);
    // Characters between escapes are taken as runs, not one by one.
    let run = at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return run < at ? out + text.slice(run, at) : out;
      }
      if (c === 0x5c) {
        if (run < at) out += text.slice(run, at);
        const e = text.charCodeAt(at + 1);
        at += 2;
        switch (e) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            const hex = text.slice(at, at + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.at = at;
              this.fail();
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            at += 4;
            break;
          }
          default:
            this.at = at - 1;
            this.fail();
        }
        run = at;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail();
      }
      at++;
    }
  }

  private number(): JsonNumber {
    const { text } = this;
    const start = this.at;
    let at = start;
    let integer = true;
    if (text.charCodeAt(at) === 0x2d) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) at++;
    else if (first >= 0x31 && first <= 0x39) at = this.digits(at);
    else this.failAt(at);
    if (text.charCodeAt(at) === 0x2e /* . */) {
      integer = false;
      at = this.digits(at + 1, true);
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      at = this.digits(at, true);
    }
    this.at = at;
    return new JsonNumber(text.slice(start, at), integer);
  }

  /** Skips digits from `at`; with `required`, at least one must be there. */
  private digits(at: number, required = false): number {
    const from = at;
    for (;;) {
      const c = this.text.charCodeAt(at);
      if (c < 0x30 || c > 0x39 || Number.isNaN(c)) break;
      at++;
    }
    if (required && at === from) this.failAt(at);
    return at;
  }

  private failAt(at: number): never {
    this.at = at;
    return this.fail();
  }
}
