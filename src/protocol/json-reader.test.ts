/*
 * Holds the JSON text reader to the behaviour of `JSON.parse`, mostly by generating texts with
 * fast-check and comparing the two results. Numbers come back from the reader as `JsonNumber`
 * objects, so results pass through `plain` before they are compared, while rejection is compared
 * through `throws`. Fixed cases cover what `JSON.parse` cannot show, such as kept literals. The
 * reader keeps its key cache, shapes and pending entries at module level, so earlier runs
 * influence which paths later ones take.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonValue } from "./json.ts";
import { readEntries, readJson } from "./json-reader.ts";

/** The reader's result with every number as JSON.parse gives it. */
function plain(value: JsonValue): unknown {
  // Must come before the object branch: a `JsonNumber` is an object too and would be rebuilt as a
  // record of its fields.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    // Defined rather than assigned, because assigning to `__proto__` would set the prototype and
    // lose the key.
    for (const key of Object.keys(value))
      Object.defineProperty(out, key, { value: plain(value[key]), enumerable: true });
    return out;
  }
  return value;
}

const throws = (read: () => unknown) => {
  try {
    read();
    return false;
  } catch (error) {
    // An error of another kind fails here, and that failure leaves `throws` instead of counting as
    // a refusal.
    expect(error).toBeInstanceOf(SyntaxError);
    return true;
  }
};

describe("readJson", () => {
  it("reads what JSON.parse reads, the same way", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(readJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("refuses what JSON.parse refuses, also a valid text with one character changed", () => {
    fc.assert(
      fc.property(
        fc.json(),
        fc.nat(),
        fc.constantFrom("", '"', "\\", "{", "]", ",", ":", "-", ".", "e", "0", " ", "\u0001"),
        (text, at, insert) => {
          // The extra 1 allows a cut at the very end: for `[1]`, 7 % 4 = 3 appends the insert, and
          // the deletion then leaves the text whole.
          const cut = at % (text.length + 1);
          for (const variant of [
            text.slice(0, cut) + insert + text.slice(cut),
            text.slice(0, cut) + text.slice(cut + 1),
          ]) {
            expect(throws(() => readJson(variant))).toBe(throws(() => JSON.parse(variant)));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("reads lists of records that repeat or nearly repeat their keys, escaped keys among them", () => {
    // Few keys, so shapes repeat within and across texts, as record lists do.
    const key = fc.constantFrom("a", "ab", "abc", 'a"b', "x\\y", "__proto__", "1", "é", "", "tab\t");
    const value = fc.oneof(
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string(),
      fc.constant(null),
    );
    // A shape gets its template when a second object ends on it, so lists of up to four records
    // reach both the key by key and the copied build.
    const list = fc.array(fc.dictionary(key, fc.oneof(value, fc.dictionary(key, value))), { maxLength: 4 });
    fc.assert(
      fc.property(list, fc.constantFrom(undefined, 1), (records, indent) => {
        const text = JSON.stringify(records, null, indent);
        expect(plain(readJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
    // A key read once with an escape is not taken for the same characters written bare.
    readJson('[{"a\\"b": 1}, {"a\\"b": 2}]');
    expect(() => readJson('[{"a"b": 1}]')).toThrow(SyntaxError);
  });

  it.each([
    ["5", true],
    ["-0", true],
    ["12345678901234567890", true],
    ["5.0", false],
    ["1e2", false],
    ["-1.5E-7", false],
  ])("keeps the literal %s (integer: %s)", (literal, integer) => {
    const value = readJson(`[${literal}]`) as JsonNumber[];
    expect(value[0].literal).toBe(literal);
    expect(value[0].isInteger).toBe(integer);
  });

  it.each([
    ["01"],
    ["1."],
    [".5"],
    ["+1"],
    ["1e"],
    ['"\\x"'],
    ['"\\u12g4"'],
    ['"a\nb"'],
    ["[1,]"],
    ['{"a":1,}'],
    ["tru"],
    ["nul"],
    [""],
    ["{} x"],
  ])("refuses %j", (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it("reads escapes, keeps the last of repeated keys and makes __proto__ an own key", () => {
    expect(readJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u6210\\ud83d\\ude00"')).toBe('a"b\\c/d\b\f\n\r\t成😀');
    const map = readJson('{"a": 1, "a": "two", "__proto__": {"id": "x"}}') as Record<string, JsonValue>;
    expect(map.a).toBe("two");
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.hasOwn(map, "__proto__")).toBe(true);
    expect((map as { id?: unknown }).id).toBeUndefined();
  });
});

describe("readEntries", () => {
  it("gives an object text's entries in the order written, as readJson reads the object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 8 }), fc.boolean(), (object, repeat) => {
        const text = JSON.stringify(object);
        // A key written twice: both entries are given, and the object keeps the last value.
        const first = Object.keys(object)[0];
        // Dropping the closing brace turns `{"a":1}` into `{"a":1,"a":7}`; an empty object has no
        // first key and stays as it is.
        const written = repeat && first !== undefined ? `${text.slice(0, -1)},${JSON.stringify(first)}:7}` : text;
        const entries = readEntries(written);
        expect(entries).toBeDefined();
        const { keys, values, count } = entries as NonNullable<typeof entries>;
        const expected = [...Object.keys(object), ...(repeat && first !== undefined ? [first] : [])];
        // The lists are reused and may still hold keys of a longer earlier reading past `count`.
        expect(keys.slice(0, count)).toEqual(expected);
        const rebuilt: Record<string, unknown> = {};
        // Without `configurable`, defining the repeated key again with another value would throw.
        for (let i = 0; i < count; i++)
          Object.defineProperty(rebuilt, keys[i], {
            value: plain(values[i]),
            enumerable: true,
            configurable: true,
            writable: true,
          });
        expect(rebuilt).toEqual(plain(readJson(written)));
      }),
      { numRuns: 300 },
    );
  });

  it.each([["[1]"], ["5"], ['"{}"'], ["{nope"], ['{"a": 1} x'], [""]])(
    "gives nothing for %s, which is no object text, and readJson reads on as before",
    (text) => {
      // `{"a": 1} x` fails only after an entry is pending, so the pending count must be reset for
      // the next reading.
      expect(readEntries(text)).toBeUndefined();
      expect(plain(readJson('{"a": {"b": [1.5]}}'))).toEqual({ a: { b: [1.5] } });
    },
  );
});
