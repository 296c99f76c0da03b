/*
 * Holds `positionWriter` and `FrameReader` to the protocol module's own encoding: the frames the
 * writer makes must equal, byte for byte, those built from a whole record. Those same frames then
 * go through the reader, whose callbacks must give back the values written, in the order sent.
 * Nothing here opens a socket; streams are buffers cut by hand.
 */
import { describe, expect, it } from "vitest";
import {
  buildMessage,
  CommandType,
  cc,
  decodeMessage,
  EntityAggressive,
  encodeFrame,
  type Message,
} from "../../src/protocol/index.ts";
import { FrameReader, positionWriter } from "./wire.ts";

/**
 * A fresh record per call: `Object.assign` below changes its target, so a shared one would carry
 * values from one case to the next.
 */
const knight = () =>
  new EntityAggressive({
    id: "p7",
    nickName: "负载7",
    matchId: "m2",
    stageIndex: 0,
    tileSize: 32.0,
    life: 100.0,
    walkSpeed: 200.0,
    direction: "right",
  });

describe("load generator wire", () => {
  it("writes the frame the record itself would make, for each new position", () => {
    const record = knight();
    const write = positionWriter(record);
    // The numbers cover different ways of writing a double: fractions, a whole 32, a negative, and
    // 5e-7, which JavaScript prints with an exponent.
    for (const [x, y, endX, seq] of [
      [100.5, 220.5, 123456.789, 1],
      [32, -0.25, 5e-7, 600],
    ]) {
      const expected = Object.assign(knight(), { x, y, endX, bulletAmount: seq });
      expect(write(x, y, endX, seq)).toEqual(
        Buffer.from(encodeFrame(buildMessage(CommandType.NORMAL, cc.updateMyPosition, expected.toJson()))),
      );
    }
    // The record it was made from is left as it was.
    expect(record.toJson()).toBe(knight().toJson());
  });

  it("reads the send time and sender of positions and decodes the rest, whatever the cuts", () => {
    const write = positionWriter(knight());
    const other = encodeFrame(buildMessage(CommandType.NORMAL, cc.strangerLeave, "p3"));
    const stream = Buffer.concat([write(1, 2, 1500.25, 1), other, write(1, 2, 1516.5, 2)]);
    // A cut of 1 parts even the length prefix from itself, so the reader must hold bytes over many
    // calls; `stream.length` hands over all three frames in one call.
    for (const cut of [1, 7, 40, stream.length]) {
      const seen: (string | [number, string])[] = [];
      const reader = new FrameReader({
        position: (sentAt, id) => seen.push([sentAt, id]),
        message: (message: Message) => seen.push(`${message.requestId} ${message.content}`),
      });
      for (let at = 0; at < stream.length; at += cut) reader.add(stream.subarray(at, at + cut));
      expect(seen).toEqual([[1500.25, "p7"], "strangerLeave p3", [1516.5, "p7"]]);
    }
    // `decodeMessage` takes the body alone, so the two bytes of varint length are skipped. The
    // whole number 3 must still be written as a double, 3.0.
    expect(decodeMessage(write(1, 2, 3, 4).subarray(2)).content).toContain('"endX": 3.0');
  });

  it("writes the same record without blanks when compact, and reads send time and sequence of both forms", () => {
    for (const compact of [false, true]) {
      const frame = positionWriter(knight(), compact)(1.5, 2, 1500.25, 17);
      const text = decodeMessage(frame.subarray(2)).content;
      expect(text.includes('": ')).toBe(!compact);
      // Parsed before comparing, since the two forms differ in blanks but must carry the same
      // values.
      expect(JSON.parse(text)).toEqual(
        JSON.parse(Object.assign(knight(), { x: 1.5, y: 2, endX: 1500.25, bulletAmount: 17 }).toJson()),
      );
      const seen: [number, string, number][] = [];
      new FrameReader({ position: (...got) => seen.push(got), message: () => {} }).add(frame);
      expect(seen).toEqual([[1500.25, "p7", 17]]);
    }
  });
});
