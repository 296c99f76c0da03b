/*
 * Pins the wire form of messages in both directions. Messages from buildMessage are encoded and
 * compared as spaced uppercase hex; decoding starts from such hex, or from a message just encoded,
 * and compares fields. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildMessage, CommandType, decodeMessage, encodeFrame, encodeMessage, getLen } from "./index.ts";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
/**
 * Spaces are removed first because Buffer's hex decoding stops at the first character that is not
 * a hex digit.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ""), "hex"));

describe("frames", () => {
  it.each([
    [
      "match request",
      buildMessage(CommandType.NORMAL, "matchPlayers"),
      "10 0A 0C 6D 61 74 63 68 50 6C 61 79 65 72 73 10 00",
    ],
    [
      "stage-data request",
      buildMessage(CommandType.NORMAL, "getMapData", "2"),
      "11 0A 0A 67 65 74 4D 61 70 44 61 74 61 10 00 1A 01 32",
    ],
    [
      "keep-alive",
      buildMessage(CommandType.HEARTBEAT_REQUEST, "heartbeat"),
      "0D 0A 09 68 65 61 72 74 62 65 61 74 10 01",
    ],
    [
      "explicitly empty content",
      buildMessage(CommandType.NORMAL, "outTheMatch", ""),
      "11 0A 0B 6F 75 74 54 68 65 4D 61 74 63 68 10 00 1A 00",
    ],
  ])("encodes the %s byte for byte", (_name, message, expected) => {
    expect(hex(encodeFrame(message))).toBe(expected);
  });

  // Two steps in prefix length are tested from both sides: 127 to 128 and 16383 to 16384. 300 is 2
  // * 128 + 44, so the low group 2C gains the continuation bit and becomes AC, followed by 02.
  it.each([
    [0, "00"],
    [1, "01"],
    [127, "7F"],
    [128, "80 01"],
    [300, "AC 02"],
    [16383, "FF 7F"],
    [16384, "80 80 01"],
    [2 ** 32 - 1, "FF FF FF FF 0F"],
  ])("prefixes a body of %i bytes with %s", (n, expected) => {
    expect(hex(getLen(n))).toBe(expected);
  });

  it.each([
    [127, "7F"],
    [128, "80 01"],
  ])("gives a whole body of %i bytes the prefix %s", (size, prefix) => {
    // With empty content the body is 7 bytes (0A 01 61 10 00 1A 00) and gains one per x, so 120 of
    // them make 127 and 121 make 128.
    let message = buildMessage(CommandType.NORMAL, "a", "");
    for (let n = 1; encodeMessage(message).length < size; n++)
      message = buildMessage(CommandType.NORMAL, "a", "x".repeat(n));
    const frame = encodeFrame(message);
    expect(encodeMessage(message).length).toBe(size);
    expect(hex(frame.subarray(0, frame.length - size))).toBe(prefix);
  });

  it("writes NORMAL as 10 00 and keeps an empty content apart from none", () => {
    expect(hex(encodeMessage(buildMessage(CommandType.NORMAL, "x")))).toBe("0A 01 78 10 00");
    expect(hex(encodeMessage(buildMessage(CommandType.NORMAL, "x", "")))).toBe("0A 01 78 10 00 1A 00");
  });

  it("reads absent fields as their defaults and skips unknown tags", () => {
    const bare = decodeMessage(bytes("0A 04 63 68 61 74"));
    expect([bare.requestId, bare.cmd, bare.content]).toEqual(["chat", CommandType.NORMAL, ""]);
    // field 4 (varint 5) and field 5 (length-delimited "zz") are not ours.
    const extra = decodeMessage(bytes("20 05 0A 01 61 2A 02 7A 7A 10 02 1A 01 62"));
    expect([extra.requestId, extra.cmd, extra.content]).toEqual(["a", CommandType.HEARTBEAT_RESPONSE, "b"]);
  });

  it("carries UTF-8 text in every string field", () => {
    const message = buildMessage(CommandType.NORMAL, "chat", '{"content": "一石二鸟 🐦"}');
    const decoded = decodeMessage(encodeMessage(message));
    expect(decoded.content).toBe('{"content": "一石二鸟 🐦"}');
    // E4 leads the UTF-8 form of 一 (E4 B8 80), so finding it shows the text travels as raw UTF-8,
    // not escaped.
    expect(encodeMessage(message).includes(0xe4)).toBe(true);
  });

  it("fails on bytes that are not a message", () => {
    // The length byte announces five bytes of text, but only one follows.
    expect(() => decodeMessage(bytes("0A 05 61"))).toThrow();
  });
});
