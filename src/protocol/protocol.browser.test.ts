import { expect, it } from "vitest";
import {
  buildMessage,
  CommandType,
  EntityAggressive,
  EntityMovable,
  encodeFrame,
  type Message,
  ProEventSink,
  readMixedList,
} from "./index.ts";

// The client runs this code in the browser: no Node-only API may sneak in.
it("encodes, cuts and reads frames and records in the browser", () => {
  const frame = encodeFrame(buildMessage(CommandType.NORMAL, "getMapData", "2"));
  expect(Array.from(frame)).toEqual([
    0x11, 0x0a, 0x0a, 0x67, 0x65, 0x74, 0x4d, 0x61, 0x70, 0x44, 0x61, 0x74, 0x61, 0x10, 0x00, 0x1a, 0x01, 0x32,
  ]);
  const knight = new EntityAggressive({ id: "p1", x: 48, direction: "up" });
  const received: Message[] = [];
  const decoder = new ProEventSink({ add: (m) => received.push(m), addError: () => {}, close: () => {} });
  const position = encodeFrame(buildMessage(CommandType.NORMAL, "updateMyPosition", knight.toJson()));
  decoder.add(position.subarray(0, 7));
  decoder.add(position.subarray(7));
  expect(received.map((m) => m.requestId)).toEqual(["updateMyPosition"]);
  const read = EntityAggressive.fromJson(received[0].content);
  // Its attack fields are all null, so in a mixed list its facing makes it a movable.
  const [mixed] = readMixedList(`[${received[0].content}]`);
  expect(mixed).toBeInstanceOf(EntityMovable);
  expect(mixed).not.toBeInstanceOf(EntityAggressive);
  expect(read.toJson()).toBe(knight.toJson());
  expect(read.toJson()).toContain('"x": 48.0,');
});
