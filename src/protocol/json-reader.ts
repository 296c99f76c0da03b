import { JsonNumber, type JsonObject, type JsonValue } from "./json.ts";

/**
 * A JSON reader that keeps each number's literal (5 and 5.0 stay apart) and is
 * otherwise as strict as JSON.parse. Written for the link's hot path: every
 * received record goes through it.
 */
export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.at < text.length) reader.fail();
  return value;
}

class Reader {
  at = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    const { text, at } = this;
    if (at >= text.length) throw new SyntaxError("Unexpected end of JSON input");
    throw new SyntaxError(`Unexpected character ${JSON.stringify(text[at])} in JSON at position ${at}`);
  }

  skipSpace(): void {
    const { text } = this;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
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

  private object(): JsonObject {
    const object: JsonObject = {};
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x7d /* } */) {
      this.at++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a /* : */) this.fail();
      this.at++;
      this.skipSpace();
      const value = this.value();
      // An own property even for "__proto__", as JSON.parse makes it; a repeated key keeps its last value.
      if (key === "__proto__")
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      else object[key] = value;
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      this.at++;
      if (c === 0x2c /* , */) {
        this.skipSpace();
        continue;
      }
      if (c === 0x7d) return object;
      this.at--;
      this.fail();
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x5d /* ] */) {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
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
    let out = text.slice(start, at);
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return out;
      }
      if (c === 0x5c) {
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
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail();
      }
      out += text[at];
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
