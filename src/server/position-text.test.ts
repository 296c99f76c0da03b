/*
 * Checks the quick relay of positions against the general one, which parses a record, overwrites
 * the server's fields and serialises it again. The general result is the yardstick throughout:
 * random records, repeated or forged server values and damaged texts must either be refused by the
 * scanner or give the same bytes both ways. A refusal is a valid outcome, since such a text is
 * then left to the general reader. The last group compares the decoder in front of the scanner
 * with the decoder it wraps, and checks who owns the content's bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildMessage,
  CommandType,
  cc,
  decodeMessage,
  EntityAggressive,
  type EntityAggressiveFields,
  encodeMessage,
  type Message,
} from "../protocol/index.ts";
import { encodeRelayFrame } from "./outbox.ts";
import { positionAwareDecoder, positionTextOf, STAMPED_KEYS, StampedValues, scanPosition } from "./position-text.ts";
import { numbersProblem } from "./validate.ts";

/**
 * Together with id, nickName, matchId and stageIndex these make up STAMPED_KEYS. The two lists
 * must change together, or generalRelay would let the sender's value through where the quick way
 * replaces it.
 */
const FIGHTING = ["life", "walkSpeed", "rangedAttack", "bulletSpeed", "shootingFrequency"] as const;

/** The general way, as the server relays any record: read it, write the server's values over it, write it out. */
function generalRelay(content: string, id: string, server: EntityAggressive): Buffer {
  const record = EntityAggressive.fromJson(content);
  // Object.assign copies undefined as well, so a field the server has not set clears the sender's
  // value and is written as null.
  Object.assign(record, { id, nickName: server.nickName, matchId: server.matchId, stageIndex: server.stageIndex });
  for (const key of FIGHTING) record[key] = server[key];
  return encodeRelayFrame(cc.updateMyPosition, record.toJson());
}

/** Every field of the record, each absent or a value of its kind (any double, any text). */
const recordArb: fc.Arbitrary<EntityAggressiveFields> = (() => {
  const kinds = new EntityAggressive().fieldSections.flat();
  const value = (kind: string): fc.Arbitrary<unknown> => {
    switch (kind) {
      case "int":
        // The wide range ends at 999999999999999, fifteen digits, which is the longest integer the
        // written form's pattern accepts.
        return fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.integer({ min: -(1e15 - 1), max: 1e15 - 1 }));
      case "double":
        // The fixed values cover a signed zero, whole numbers that need a fraction written, and
        // sizes where JavaScript switches to an exponent.
        return fc.oneof(fc.constantFrom(0, -0, 0.5, 32, 100, 1e21, 5e-7), fc.double({ noNaN: true }));
      case "bool":
        return fc.boolean();
      default:
        // Arbitrary Unicode brings in quotes and control characters, whose escapes put a text
        // outside the written form.
        return fc.oneof(fc.constantFrom("p1", "负载7", "right"), fc.string({ unit: "binary" }));
    }
  };
  return fc.record(
    Object.fromEntries(kinds.map(([key, kind]) => [key, fc.option(value(kind), { nil: undefined })])),
  ) as fc.Arbitrary<EntityAggressiveFields>;
})();

/** Both ways agree on `content`: the written form is scanned and gives the general way's bytes and values. */
function agrees(content: string, server: EntityAggressive): boolean {
  // False only means the scanner declined the text; a disagreement throws from the expectations
  // below, so callers can tell the two apart.
  const text = scanPosition(Buffer.from(content));
  if (text === undefined) return false;
  const record = EntityAggressive.fromJson(content);
  expect(numbersProblem(record)).toBeUndefined();
  const { stageIndex, tileSize, x, y, direction, horizontal } = record;
  expect({ ...text }).toMatchObject({ stageIndex, tileSize, x, y, direction, horizontal });
  expect(text.relayFrame(cc.updateMyPosition, new StampedValues().update("p5", server))).toEqual(
    generalRelay(content, "p5", server),
  );
  return true;
}

describe("positions in the written form", () => {
  it("are relayed as the general way relays them, whatever the sender and the server hold", () => {
    fc.assert(
      fc.property(recordArb, recordArb, (sent, kept) => {
        const content = new EntityAggressive(sent).toJson();
        // Only texts with an escape (a quote, a control character, a lone surrogate) are left to the general way.
        expect(agrees(content, new EntityAggressive(kept)) || content.includes("\\")).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("go on byte for byte when the sender already wrote the server's values", () => {
    // The nickname is three characters but seven bytes in UTF-8. Stamped values are compared as
    // latin1 text on both sides, so it must still count as unchanged.
    const server = new EntityAggressive({
      id: "p5",
      nickName: "负载5",
      matchId: "m2",
      stageIndex: 1,
      life: 90.0,
      walkSpeed: 200.0,
      rangedAttack: 10.0,
      bulletSpeed: 400.0,
      shootingFrequency: 500.0,
    });
    // The given fields are assigned last, so they override the server's values and can play the
    // forged ones.
    const sent = (fields: EntityAggressiveFields) =>
      Object.assign(new EntityAggressive(), server, { x: 3.5, y: 4.0, tileSize: 32.0 }, fields).toJson();
    const stamp = new StampedValues().update("p5", server);
    const content = sent({});
    const frame = scanPosition(Buffer.from(content))?.relayFrame(cc.updateMyPosition, stamp);
    expect(frame).toEqual(Buffer.from(encodeRelayFrame(cc.updateMyPosition, content)));
    // Read off the wire, it goes on in the frame it was copied into.
    const body = encodeMessage(buildMessage(CommandType.NORMAL, cc.updateMyPosition, content));
    // Here the scan is handed the frame built while decoding, and relayFrame returns that buffer
    // instead of building one.
    const read = positionTextOf(positionAwareDecoder(decodeMessage)(body));
    expect(read?.relayFrame(cc.updateMyPosition, stamp)).toEqual(frame);
    // A forged value as long as the server's own is still replaced.
    for (const key of STAMPED_KEYS) {
      const forged = sent({ [key]: key === "stageIndex" ? 1 : typeof server[key] === "string" ? "p6" : 99.0 });
      const relayed = scanPosition(Buffer.from(forged))?.relayFrame(cc.updateMyPosition, stamp);
      // Replacement also has to get lengths right: the nickname literal "p6" with its quotes is 4
      // bytes and the server's is 9, so the content grows by 5 and every later offset moves.
      expect(relayed, key).toEqual(generalRelay(forged, "p5", server));
    }
  });

  it("leaves any other text to the general way, and agrees with it on whatever it does take", () => {
    const base = new EntityAggressive({ id: "p1", x: 10.5, y: 2.0, tileSize: 32.0, life: 100.0, direction: "up" });
    const text = base.toJson();
    // These values differ from the base record's, so the closing check goes through the splicing
    // path, not the unchanged one.
    const server = new EntityAggressive({ nickName: "n", stageIndex: 0, life: 50.0 });
    // Each is a record the general reader may well take, but not in the one written form.
    const others: [string, string][] = [
      ["an integer where a double goes", text.replace('"x": 10.5', '"x": 10')],
      ["a double where an integer goes", text.replace('"stageIndex": null', '"stageIndex": 0.0')],
      ["a literal longer than its value's", text.replace('"x": 10.5', '"x": 10.50')],
      ["an exponent written another way", text.replace('"x": 10.5', '"x": 1.05e1')],
      ["an infinite number", text.replace('"life": 100.0', '"life": 1e999')],
      ["minus zero as an integer", text.replace('"stageIndex": null', '"stageIndex": -0')],
      ["an escape", text.replace('"direction": "up"', '"direction": "\\u0075p"')],
      ["another blank", text.replace('"x": 10.5', '"x":10.5')],
      ["a key left out", text.replace('"x": 10.5, ', "")],
      ["a key more", text.replace("}", ', "extra": 1}')],
      ["keys in another order", text.replace('"x": 10.5, "y": 2.0', '"y": 2.0, "x": 10.5')],
      ["a line break after it", `${text}\n`],
      ["a string where a number goes", text.replace('"x": 10.5', '"x": "10.5"')],
    ];
    for (const [what, other] of others) {
      // A replace that matched nothing would return the text as it was and the case would test
      // nothing.
      expect(other, what).not.toBe(text);
      expect(scanPosition(Buffer.from(other)), what).toBeUndefined();
    }
    expect(scanPosition(Buffer.from(text.replace('"direction": "up"', '"direction": "\u0001"')))).toBeUndefined();
    // Bytes that are not UTF-8 inside a text would not read back as they came.
    const bytes = Buffer.from(text.replace('"direction": "up"', '"direction": "uu"'));
    // The byte 0xff never occurs in UTF-8. Read as latin1 it would pass the text pattern, so only
    // the UTF-8 check ahead of it refuses this content.
    bytes[bytes.indexOf('"uu"') + 1] = 0xff;
    expect(scanPosition(bytes)).toBeUndefined();
    // Random damage: whatever is still taken is taken exactly as the general way takes it.
    fc.assert(
      fc.property(fc.nat(text.length - 1), fc.string({ maxLength: 3 }), fc.nat(3), (at, put, cut) => {
        const damaged = text.slice(0, at) + put + text.slice(at + cut);
        if (scanPosition(Buffer.from(damaged)) !== undefined) agrees(damaged, server);
      }),
      { numRuns: 500 },
    );
    // The undamaged text is taken, so the refusals above come from the changes made to it.
    expect(agrees(text, server)).toBe(true);
  });
});

describe("position frames", () => {
  const decode = positionAwareDecoder(decodeMessage);
  const body = (content: string | undefined, name: string = cc.updateMyPosition, type = CommandType.NORMAL) =>
    encodeMessage(buildMessage(type, name, content));

  // The extra field is a second content holding one byte, so the first content's length stops
  // short of the body's end and the general decoder takes over. The invalid bytes replace two
  // others, so that length still fits and the quick path must decode them the same way.
  it.each([
    ["a position", body('{"x": 1.0}')],
    ["a position with an empty content", body("")],
    ["a position without content", body(undefined)],
    ["a position of another type", body('{"x": 1.0}', cc.updateMyPosition, CommandType.HEARTBEAT_REQUEST)],
    ["another command", body('{"x": 1.0}', cc.firing)],
    ["a position with a field more", Buffer.concat([body('{"x": 1.0}'), Buffer.from([0x1a, 0x01, 0x7b])])],
    ["a position in bytes that are not UTF-8", Buffer.concat([body("ab").subarray(0, -2), Buffer.from([0xff, 0xfe])])],
  ])("read %s as the general decoder reads it", (_what, bytes) => {
    // Only these fields are compared because a quickly read position also carries its buffers, and
    // its content is a getter that decodes on demand.
    const fields = ({ requestId, cmd, content }: Message) => ({ requestId, cmd, content });
    expect(fields(decode(bytes))).toEqual(fields(decodeMessage(bytes)));
  });

  it("keeps its own copy of the content, not a view of the decoder's buffer", () => {
    const bytes = Buffer.from(body('{"x": 1.0}'));
    const message = decode(bytes);
    // The wipe must come before content is first read, because the decoded text is kept from then
    // on and would hide a shared buffer.
    bytes.fill(0);
    expect(message.content).toBe('{"x": 1.0}');
  });
});
