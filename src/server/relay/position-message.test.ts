/*
 * Checks that `positionAwareDecoder` gives the requestId, cmd and content the general decoder
 * gives, both for bodies it keeps itself and for those it hands over. Each body is decoded alone
 * and again from the middle of a larger buffer, and a last test overwrites the source bytes before
 * the content is read.
 */
import { describe, expect, it } from "vitest";
import { buildMessage, CommandType, cc, decodeMessage, encodeMessage, type Message } from "../../protocol/index.ts";
import { positionAwareDecoder } from "./position-message.ts";

describe("position frames", () => {
  const decode = positionAwareDecoder(decodeMessage);
  const body = (content: string | undefined, name: string = cc.updateMyPosition, type = CommandType.NORMAL) =>
    encodeMessage(buildMessage(type, name, content));

  it.each([
    ["a position", body('{"x": 1.0}')],
    ["a position with an empty content", body("")],
    ["a position without content", body(undefined)],
    ["a position of another type", body('{"x": 1.0}', cc.updateMyPosition, CommandType.HEARTBEAT_REQUEST)],
    ["another command", body('{"x": 1.0}', cc.firing)],
    ["a position with a field more", Buffer.concat([body('{"x": 1.0}'), Buffer.from([0x1a, 0x01, 0x7b])])],
    ["a position in bytes that are not UTF-8", Buffer.concat([body("ab").subarray(0, -2), Buffer.from([0xff, 0xfe])])],
  ])("read %s as the general decoder reads it", (_what, bytes) => {
    // The fast message is another class with `content` as a getter, so the three values are
    // compared instead of the objects.
    const fields = ({ requestId, cmd, content }: Message) => ({ requestId, cmd, content });
    expect(fields(decode(bytes))).toEqual(fields(decodeMessage(bytes)));
    // The same body amid other bytes, as the frame decoder hands it over.
    const amid = Buffer.concat([Buffer.from([0x1a, 0x7b, 0x0a]), bytes, Buffer.from([0x7d, 0x10])]);
    expect(fields(decode(amid, 3, 3 + bytes.length))).toEqual(fields(decodeMessage(bytes)));
  });

  it("keeps its own copy of the content, not a view of the decoder's buffer", () => {
    const bytes = Buffer.from(body('{"x": 1.0}'));
    const message = decode(bytes);
    // The content is decoded only when first asked for, which is after this fill, so a view would
    // read zeros.
    bytes.fill(0);
    expect(message.content).toBe('{"x": 1.0}');
  });
});
