/*
 * Holds two fast byte readers to slower references: `plainDouble` to `Number` and `writeDouble`,
 * and `isUtf8Range` to Node's `isUtf8`. The helper `sound` lets the fast reader refuse a literal
 * but fails the test when it takes one wrongly, so fixed tables and random literals can share it.
 */
import { isUtf8 } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeDouble } from "../../protocol/json.ts";
import { isUtf8Range, plainDouble } from "./json-bytes.ts";

describe("plain decimals read off the bytes", () => {
  /** Whether `literal` read fast is exactly what reading it and writing it again would give. */
  const sound = (literal: string) => {
    const value = plainDouble(Buffer.from(literal), 0, literal.length);
    // NaN is a refusal, not an error: the caller then reads the literal the slow way.
    if (Number.isNaN(value)) return false;
    // `Object.is` tells -0 from 0, so "-0.0" must come back with its sign.
    expect(Object.is(value, Number(literal)), literal).toBe(true);
    expect(writeDouble(value), literal).toBe(literal);
    return true;
  };

  it.each([
    ["336.5", true],
    ["-0.0", true],
    ["0.0", true],
    ["100.0", true],
    ["0.000001", true],
    ["123456789012.345", true],
    ["0.1", true],
    ["0.0000001", false],
    ["1.50", false],
    ["01.5", false],
    ["1.", false],
    ["1e3", false],
    ["1.5e3", false],
    ["1234567890123456.0", false],
    ["0.30000000000000004", false],
    ["-", false],
    ["", false],
  ])("reads %s fast: %s", (literal, fast) => {
    expect(sound(literal)).toBe(fast);
  });

  it("takes only the writer's own literals, each with its exact value", () => {
    const digits = fc.string({ unit: fc.constantFrom("0", "1", "5", "9", "."), minLength: 1, maxLength: 24 });
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), digits, fc.boolean(), (value, other, minus) => {
        sound(writeDouble(value));
        // The results are dropped here, as a refusal is allowed; the expectations inside `sound`
        // do the checking.
        sound(`${minus ? "-" : ""}${other}`);
      }),
      { numRuns: 5000 },
    );
    // The usual positions are read fast.
    for (const value of [0.5, 331.25, 17.000001, 2047.9999, 1e-6, 123.456789])
      expect(sound(writeDouble(value)), String(value)).toBe(true);
  });
});

describe("UTF-8 ranges", () => {
  it("judges UTF-8 as isUtf8 does", () => {
    // Bytes on both sides of the limits the scanner tests, which uniform bytes would seldom
    // combine: e0 9f 80 is overlong and refused, e0 a0 80 is taken.
    const near = fc.constantFrom(
      0x00,
      0x7f,
      0x80,
      0x8f,
      0x90,
      0x9f,
      0xa0,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0xff,
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8 }), fc.array(near, { maxLength: 6 }), (any, edges) => {
        for (const bytes of [any, Uint8Array.from(edges)])
          expect(isUtf8Range(bytes, 0, bytes.length)).toBe(isUtf8(bytes));
      }),
      { numRuns: 3000 },
    );
  });
});
