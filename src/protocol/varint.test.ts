/*
 * Checks that varints survive a write and a read around the sizes where another byte is needed,
 * and that the reader tells cut-short input from overlong input.
 */
import { describe, expect, it } from "vitest";
import { readVarint, varintRead, varintSize, writeVarint } from "./varint.ts";

describe("varints", () => {
  it.each([0, 1, 127, 128, 300, 16_383, 16_384, 2 ** 31, 2 ** 32 - 1])("%i is written and read back", (n) => {
    const bytes = new Uint8Array(varintSize(n));
    expect(writeVarint(bytes, 0, n)).toBe(bytes.length);
    expect(readVarint(bytes, 0, bytes.length)).toBe("ok");
    expect(varintRead).toEqual({ value: n, next: bytes.length });
  });

  it.each([
    ["cut short", [0x80, 0x80], 5, "incomplete"],
    ["longer than allowed", [0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 5, "long"],
  ] as const)("%s is %s", (_case, bytes, max, verdict) => {
    expect(readVarint(Uint8Array.from(bytes), 0, bytes.length, max)).toBe(verdict);
  });

  it("keeps the value modulo 2^32 when a longer one is allowed", () => {
    // 2^35 + 5 in six bytes.
    const bytes = Uint8Array.from([0x85, 0x80, 0x80, 0x80, 0x80, 0x01]);
    // The limit of 10 matters: the default of five would answer "long". The sixth byte's shift is
    // 35, past 32 bits, so it adds nothing and 5 remains.
    expect(readVarint(bytes, 0, bytes.length, 10)).toBe("ok");
    expect(varintRead).toEqual({ value: 5, next: 6 });
  });
});
