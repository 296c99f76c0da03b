// The byte reader against the text path it stands in for: for a table of texts (the real moves'
// forms, names in Chinese, escapes, numbers at the edges, keys twice, values of the wrong kind, cut
// texts, bytes that are not UTF-8) it either makes exactly the record the text path makes, or
// gives way, and then the text path gives the record or the error it always gave.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonNumber } from "./json.ts";
import { BOOL_VALUE, DOUBLE_VALUE, INT_VALUE, NULL_VALUE, readByteEntries, TEXT_VALUE } from "./json-byte-reader.ts";
import { readEntries } from "./json-reader.ts";
import { EntityAggressive } from "./records/index.ts";

const encoder = new TextEncoder();
/** The link's decoding of a content: replacement characters for bad bytes, a leading BOM dropped. */
const linkText = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The text path the link took for every move before: the text's entries, else its object. */
function textWay(text: string): EntityAggressive {
  // Two things lead to fromJson: a text that readEntries makes nothing of, and entries that
  // fromEntries turns down. An error for a bad text can then come from fromJson, and that is the
  // error the byte path's fallback has to reproduce.
  const entries = readEntries(text);
  return (entries && EntityAggressive.fromEntries(entries)) || EntityAggressive.fromJson(text);
}

/**
 * Turns a throw into a value, so that two readings can be compared whether they succeed or fail.
 * Object.entries keeps the order in which the record's own properties were created, which lets
 * expectSame check key order too.
 */
function outcome(read: () => EntityAggressive): { record: [string, unknown][] } | { error: unknown } {
  try {
    const record = read();
    expect(record).toBeInstanceOf(EntityAggressive);
    return { record: Object.entries(record) };
  } catch (error) {
    return { error };
  }
}

/** The same record, key order and values to the bit (-0 is not 0), or the same error. */
function expectSame(got: ReturnType<typeof outcome>, expected: ReturnType<typeof outcome>): void {
  // Two readings throw two separate error objects, so they are matched by class and message, not
  // by identity.
  if ("error" in expected) {
    expect(got).toHaveProperty("error");
    const error = (got as { error: Error }).error;
    expect(error.constructor).toBe((expected.error as Error).constructor);
    expect(error.message).toBe((expected.error as Error).message);
    return;
  }
  expect(got).toHaveProperty("record");
  const record = (got as { record: [string, unknown][] }).record;
  // Comparing the key lists first also settles that both records have the same length, so indexing
  // the expected record by i below stays in range.
  expect(record.map(([key]) => key)).toEqual(expected.record.map(([key]) => key));
  record.forEach(([key, value], i) => {
    const want = expected.record[i][1];
    if (!Object.is(value, want)) expect.fail(`${key}: ${String(value)} is not ${String(want)}`);
  });
}

/** Checks one content's bytes: read by bytes as `expected` says, and in every case the old result. */
function check(bytes: Uint8Array, expected: "bytes" | "text"): void {
  const text = linkText(bytes);
  // The old result starts from decoded text, where malformed bytes have already become U+FFFD, so
  // it may be a record even for bytes that are not valid UTF-8.
  const old = outcome(() => textWay(text));
  // Padded, as the link's bodies sit in a larger store.
  const padded = new Uint8Array(bytes.length + 6).fill(0x7d);
  // Three bytes of 0x7d, "}" in ASCII, are left on either side. A reader that ran past its end
  // would find a closing brace there and accept a cut text such as {"id": "a".
  padded.set(bytes, 3);
  const byBytes = EntityAggressive.fromBytes(padded, 3, 3 + bytes.length);
  // The expectation is explicit so that a reader giving way too often fails here. The final
  // comparison alone would pass, because the text path would supply the same record.
  if (expected === "bytes") {
    expect(byBytes).toBeDefined();
    expectSame(
      outcome(() => byBytes as EntityAggressive),
      old,
    );
  } else {
    expect(byBytes).toBeUndefined();
  }
  // What the link does: the bytes' record, else the text path's record or error.
  expectSame(
    outcome(() => byBytes ?? textWay(text)),
    old,
  );
}

/**
 * 32.0 and 32 are the same number in JavaScript, so whether the text carries a decimal point is
 * decided by toJson, not by this literal. That matters because an integer literal for x makes the
 * byte reader give way.
 */
const goblin = new EntityAggressive({
  id: "bench-goblin-3",
  nickName: "enemy",
  stageIndex: 2,
  x: 619.1234567890123,
  y: 271.9876543210988,
  tileSize: 32.0,
  life: 100.0,
  walkSpeed: 64.0,
  rangedAttack: 5.0,
  horizontal: "right",
  direction: "right",
}).toJson();
/**
 * Covers what the goblin lacks: a name mixing three-byte characters with an emoji of four bytes in
 * UTF-8 and two UTF-16 units, a negative zero that must keep its sign, a false, and an empty
 * string that must not turn into an absent field.
 */
const stranger = new EntityAggressive({
  id: "p-7",
  nickName: "路人甲😀",
  stageIndex: 2,
  column: 12,
  row: 8,
  x: 0.1,
  y: -0,
  life: 87.5,
  collision: false,
  attackTarget: "",
}).toJson();

describe("a move read from its bytes", () => {
  // Texts the byte reader must take itself, with numbers chosen where rounding is delicate.
  // Without their points, 900719925474099.1 and 900719925474099.3 have the digits 2^53 - 1 and
  // 2^53 + 1, and the second no longer fits a double exactly. 4503599627370497.5 lies midway
  // between two doubles and rounds to the even one, 4503599627370498. 9007199254740993 reads as
  // 9007199254740992. U+FEFF opens a string here, not the text, so it must survive, although a
  // default TextDecoder drops it at the start of its input.
  it.each([
    ["a goblin's move as relayed", goblin],
    ["a stranger's move, named in Chinese", stranger],
    ["a record of nulls", new EntityAggressive().toJson()],
    ["an empty object", "{}"],
    ["white space everywhere", ' \n{ "id" :"a" ,\t"x":1.5 , "collision" : true }\r\n'],
    ["a leading U+FEFF in a string kept", '{"id": "\uFEFFa"}'],
    ["an empty string", '{"id": ""}'],
    ["a long ASCII string", `{"id": "${"abcdefghij".repeat(9)}"}`],
    ["a long Chinese string", `{"nickName": "${"骑士路人".repeat(12)}"}`],
    ["-0 as an integer", '{"row": -0}'],
    ["-0.0", '{"x": -0.0}'],
    ["0.0 and 0", '{"x": 0.0, "row": 0}'],
    ["1e-7", '{"x": 1e-7}'],
    ["1.5e300", '{"x": 1.5e300}'],
    ["1E+2 and 2e-0", '{"x": 1E+2, "y": 2e-0}'],
    ["an overflow to infinity", '{"x": 1e400, "y": -1e400}'],
    ["the smallest subnormal", '{"x": 5e-324}'],
    ["the largest double", '{"x": 1.7976931348623157e308}'],
    ["the smallest normal", '{"x": 2.2250738585072014e-308}'],
    ["0.1 and 0.30000000000000004", '{"x": 0.1, "y": 0.30000000000000004}'],
    ["17 significant digits", '{"x": 123.45678901234567, "y": -9.999999999999999}'],
    ["a mantissa just under and over 2^53", '{"x": 900719925474099.1, "y": 900719925474099.3}'],
    ["a halfway fraction past 2^52", '{"x": 4503599627370497.5}'],
    ["a fraction of 23 digits", '{"x": 0.00000000000000000000001}'],
    ["many digits", `{"x": ${"1234567890".repeat(8)}.5}`],
    ["an integer over 2^53", '{"column": 9007199254740993, "row": 12345678901234567890123}'],
    ["the largest exact integer", '{"column": 9007199254740991, "row": -9007199254740992}'],
    ["both booleans", '{"collision": true}'],
  ])("reads %s", (_what, text) => check(encoder.encode(text), "bytes"));

  it.each([
    ["an escaped quote", '{"id": "a\\"b"}'],
    ["a \\u escape", '{"nickName": "\\u4e2d"}'],
    ["a bad escape", '{"id": "a\\qb"}'],
    ["an escape in a key", '{"i\\u0064": "a"}'],
    ["a raw tab in a string", '{"id": "a\tb"}'],
    ["a key twice", '{"id": "a", "id": "b"}'],
    ["an integer where a double goes", '{"x": 5}'],
    ["a double where an integer goes", '{"column": 1.0}'],
    ["a number where a string goes", '{"id": 5}'],
    ["a string where a boolean goes", '{"collision": "true"}'],
    ["an object value", '{"nickName": {"a": 1}}'],
    ["an array value", '{"id": "g1", "extra": [1, 2]}'],
    ["an unknown key", '{"foo": 1}'],
    ["a smuggled prototype", '{"__proto__": {"id": "someone"}}'],
    ["a key in Chinese", '{"名": 1}'],
    ["a cut text", '{"id": "a"'],
    ["a text cut after a comma", '{"id": "a", '],
    ["a text cut in a string", '{"id": "ab'],
    ["a text cut in a number", '{"x": 1.'],
    ["a lone minus", '{"x": -}'],
    ["a leading zero", '{"x": 01}'],
    ["a point without digits", '{"x": 1.e5}'],
    ["a fraction without its zero", '{"x": .5}'],
    ["an exponent without digits", '{"x": 1e+}'],
    ["a plus sign", '{"x": +1}'],
    ["text after the object", '{"id": "a"} x'],
    ["a second brace", '{"id": "a"}}'],
    ["nothing", ""],
    ["a list", "[1]"],
    ["null", "null"],
    ["a lone comma", "{,}"],
    ["a trailing comma", '{"id": "a",}'],
    ["no colon", '{"id" "a"}'],
    ["a cut literal", '{"collision": tru}'],
    ["a cut null", '{"id": nul}'],
    ["NaN", '{"x": NaN}'],
  ])("gives way on %s", (_what, text) => check(encoder.encode(text), "text"));

  // Strings are encoded as UTF-8 and arrays are taken as raw bytes, since TextEncoder cannot
  // produce the malformed sequences needed below.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...encoder.encode(part)] : part)));
  // Most of these are malformed UTF-8, which the link's decoding would replace and not refuse. C0
  // AF is an overlong form of 2F, ED A0 80 encodes the surrogate U+D800, and F4 90 80 80 would be
  // U+110000. C2 A0 is valid, a no-break space, but not white space in JSON. The leading BOM is
  // dropped by the link's decoding, so the text path sees only the object.
  it.each([
    ["a byte that is no UTF-8", bytes('{"id": "a', [0xff], '"}')],
    ["a cut sequence before the quote", bytes('{"nickName": "', [0xe4, 0xb8], '"}')],
    ["an overlong slash", bytes('{"id": "', [0xc0, 0xaf], '"}')],
    ["an encoded surrogate", bytes('{"id": "', [0xed, 0xa0, 0x80], '"}')],
    ["a code point past U+10FFFF", bytes('{"id": "', [0xf4, 0x90, 0x80, 0x80], '"}')],
    ["a non-ASCII byte in a key", bytes('{"i', [0xe4, 0xb8, 0xad], '": 1}')],
    ["a non-ASCII byte between entries", bytes('{"id": "a",', [0xc2, 0xa0], '"x": 1.5}')],
    ["a leading BOM", bytes([0xef, 0xbb, 0xbf], '{"id": "a"}')],
  ])("gives way on %s", (_what, content) => check(content, "text"));

  it("makes the record the text path makes of any record text", () => {
    const text = fc.string({ unit: "binary", maxLength: 12 });
    // NaN and the infinities are left out because JSON has no number literal for them.
    const double = fc.double({ noNaN: true, noDefaultInfinity: true });
    // With no required keys any subset of the fields can be drawn, including none, so absent
    // fields are tested along with odd values.
    const fields = fc.record(
      {
        column: fc.integer(),
        row: fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
        life: double,
        x: double,
        y: fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        collision: fc.boolean(),
        nickName: text,
        direction: fc.constantFrom("left", "right", "up", "down"),
        attackTarget: text,
      },
      { requiredKeys: [] },
    );
    // Giving way is accepted only when the JSON contains a backslash. A reader that refused any
    // plainer text would fail here, even though the fallback would hide it in use.
    fc.assert(
      fc.property(fields, (init) => {
        const json = new EntityAggressive(init).toJson();
        const content = encoder.encode(json);
        const read = EntityAggressive.fromBytes(content, 0, content.length);
        // Escapes (quotes, backslashes, control characters, lone surrogates) are the text path's.
        if (read !== undefined)
          expectSame(
            { record: Object.entries(read) },
            outcome(() => textWay(linkText(content))),
          );
        else expect(json).toMatch(/\\/);
      }),
    );
  });
});

describe("the entries read from bytes", () => {
  // Classifies a value of the text path by the byte reader's type codes. Whatever is not null, a
  // JsonNumber or a boolean counts as text, so this suits flat values only, not objects or lists.
  const typeOf = (value: unknown) =>
    value === null
      ? NULL_VALUE
      : value instanceof JsonNumber
        ? value.isInteger
          ? INT_VALUE
          : DOUBLE_VALUE
        : typeof value === "boolean"
          ? BOOL_VALUE
          : TEXT_VALUE;

  it("are the text's entries, with each number as Number reads its literal", () => {
    // Three shapes of literal: doubles as JSON.stringify writes them, integers of up to 26 digits,
    // far past 2^53, and digits repeated after a run of zeros. For example, digits 12, three zeros
    // and "e5" give 12.00012e5. Large digits with e+300 overflow to Infinity, which both readers
    // must agree on.
    const literal = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
      fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
      fc
        .tuple(fc.bigInt({ min: 0n, max: 10n ** 20n }), fc.nat(30), fc.constantFrom("", "e5", "E-3", "e+300"))
        .map(([digits, zeros, exponent]) => `${digits}.${"0".repeat(zeros)}${digits}${exponent}`),
    );
    // Four keys for up to six entries make repeated keys common, and five or more entries must
    // repeat one.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom("a", "b", "c", "d"), literal), { maxLength: 6 }), (list) => {
        const text = `{${list.map(([key, value]) => `"${key}": ${value}`).join(", ")}}`;
        const read = readByteEntries(encoder.encode(text), 0, encoder.encode(text).length);
        // When the text path yields nothing, this is undefined: the byte reader must then yield
        // undefined as well, and the loop below does not run.
        const expected = readEntries(text);
        expect(read?.count).toBe(expected?.count);
        for (let i = 0; i < (expected?.count ?? 0); i++) {
          const want = expected?.values[i] as JsonNumber;
          expect([read?.keys[i], read?.types[i]]).toEqual([expected?.keys[i], typeOf(want)]);
          if (!Object.is(read?.values[i], want.value)) expect.fail(`${want.literal}: ${String(read?.values[i])}`);
        }
      }),
    );
  });

  it("stop at their end, whatever follows it in the same bytes", () => {
    // The text is 21 bytes long, so the longest cut, end = 20, lacks only the closing brace, which
    // still lies at index 20 of the same array. Looking one byte too far would accept it.
    const whole = encoder.encode('{"id": "a", "x": 1.5}');
    expect(readByteEntries(whole, 0, whole.length)?.count).toBe(2);
    // Each cut of the same text, read in place in the whole.
    for (let end = 0; end < whole.length; end++) expect(readByteEntries(whole, 0, end)).toBeUndefined();
  });

  it("let go of the values of a reading that gave way", () => {
    const first = encoder.encode('{"id": "kept", "x": 1.5}');
    expect(readByteEntries(first, 0, first.length)?.values.slice(0, 2)).toEqual(["kept", 1.5]);
    // The cut comes after a complete string, so the reader has already met "other" when it has to
    // give way.
    const cut = encoder.encode('{"id": "other", "x": ');
    expect(readByteEntries(cut, 0, cut.length)).toBeUndefined();
    const empty = encoder.encode("{}");
    // An empty object has no entries of its own, so its first two slots would show anything left
    // by the earlier readings. Nulls prove that neither "kept" nor "other" is still held.
    expect(readByteEntries(empty, 0, empty.length)?.values.slice(0, 2)).toEqual([null, null]);
  });
});
