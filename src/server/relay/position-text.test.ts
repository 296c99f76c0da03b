/*
 * Holds the fast relay of positions to the general way: whatever `scanPosition` or `scanAnyLayout`
 * takes must give the same values and the same frame bytes as reading the record, writing the
 * server's values over it and writing it out. A text they leave comes back undefined. Random
 * records cover the written form and layouts with other blanks, damaged texts look for one taken
 * wrongly, and a regular expression gives a second judgement of the written form. The scans share
 * one table of value bounds, so some tests scan another text before relaying the first.
 */
import { isUtf8 } from "node:buffer";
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
} from "../../protocol/index.ts";
import { writeDouble } from "../../protocol/json.ts";
import { writeValue } from "../../protocol/records/fields.ts";
import { encodeRelayFrame } from "../transport/outbox.ts";
import { numbersProblem } from "../validate.ts";
import { STAMPED_KEYS } from "./position-fields.ts";
import { positionAwareDecoder, positionTextOf } from "./position-message.ts";
import { StampedValues, scanAnyLayout, scanPosition } from "./position-text.ts";

/**
 * The stamped number fields that `generalRelay` copies in a loop; with the four identity fields it
 * assigns by name they make up `STAMPED_KEYS`, so a key added there has to be added here too.
 */
const FIGHTING = ["life", "walkSpeed", "rangedAttack", "bulletSpeed", "shootingFrequency"] as const;

/** The general way, as the server relays any record: read it, write the server's values over it, write it out. */
function generalRelay(content: string, id: string, server: EntityAggressive): Buffer {
  const record = EntityAggressive.fromJson(content);
  // The id comes from the argument and not from `server.id`, just as `StampedValues.update` is
  // given it apart. A value the server lacks is copied as undefined and so replaces whatever the
  // sender wrote.
  Object.assign(record, { id, nickName: server.nickName, matchId: server.matchId, stageIndex: server.stageIndex });
  for (const key of FIGHTING) record[key] = server[key];
  return encodeRelayFrame(cc.updateMyPosition, record.toJson());
}

/** Every field of the record, each absent or a value of its kind (any double, any text). */
const recordArb: fc.Arbitrary<EntityAggressiveFields> = (() => {
  // The kinds come from the record's own sections, so a field added to the record is generated
  // here without a change.
  const kinds = new EntityAggressive().fieldSections.flat();
  const value = (kind: string): fc.Arbitrary<unknown> => {
    switch (kind) {
      case "int":
        // The wide range ends at 15 digits, the most `intEnd` takes; one more digit would be left
        // to the general way and fail the property.
        return fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.integer({ min: -(1e15 - 1), max: 1e15 - 1 }));
      case "double":
        // The constants include values `plainDouble` does not read: `String` writes 1e21 as
        // "1e+21" and 5e-7 with an exponent, so those take the slower path through `writeDouble`.
        return fc.oneof(fc.constantFrom(0, -0, 0.5, 32, 100, 1e21, 5e-7), fc.double({ noNaN: true }));
      case "bool":
        return fc.boolean();
      default:
        return fc.oneof(fc.constantFrom("p1", "负载7", "right"), fc.string({ unit: "binary" }));
    }
  };
  // An absent field is undefined in the record and `null` in its text, so every field's null
  // branch is scanned as well.
  return fc.record(
    Object.fromEntries(kinds.map(([key, kind]) => [key, fc.option(value(kind), { nil: undefined })])),
  ) as fc.Arbitrary<EntityAggressiveFields>;
})();

/** Both ways agree on `content`: the written form is scanned and gives the general way's bytes and values. */
function agrees(content: string, server: EntityAggressive, scan = scanPosition): boolean {
  // False means only that the text was not taken. The caller decides whether that is allowed; a
  // disagreement on a taken text fails in the expectations below instead.
  const text = scan(Buffer.from(content));
  if (text === undefined) return false;
  const record = EntityAggressive.fromJson(content);
  // A taken text is relayed from its bytes, so it must be one whose numbers the general check has
  // nothing against.
  expect(numbersProblem(record)).toBeUndefined();
  const { stageIndex, tileSize, x, y, direction, horizontal } = record;
  expect({ ...text }).toMatchObject({ stageIndex, tileSize, x, y, direction, horizontal });
  // The stamp is made afresh for each text, so no value of an earlier server record can be left in
  // it.
  expect(text.relayFrame(cc.updateMyPosition, new StampedValues().update("p5", server))).toEqual(
    generalRelay(content, "p5", server),
  );
  return true;
}

describe("positions in the written form", () => {
  it("are relayed as the general way relays them, whatever the sender and the server hold", () => {
    fc.assert(
      fc.property(recordArb, recordArb, (sent, kept) => {
        // Both records are random, so a server value may be longer or shorter than the sender's,
        // or null on one side only, and the frame's length has to follow.
        const content = new EntityAggressive(sent).toJson();
        // Only texts with an escape (a quote, a control character, a lone surrogate) are left to the general way.
        expect(agrees(content, new EntityAggressive(kept)) || content.includes("\\")).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("go on byte for byte when the sender already wrote the server's values", () => {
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
    // `fields` is assigned last, so a forged entry wins over the server's value while the rest
    // stay equal to it.
    const sent = (fields: EntityAggressiveFields) =>
      Object.assign(new EntityAggressive(), server, { x: 3.5, y: 4.0, tileSize: 32.0 }, fields).toJson();
    // One stamp serves every relay in this test, so relaying must leave it fit for the next text.
    const stamp = new StampedValues().update("p5", server);
    const content = sent({});
    const frame = scanPosition(Buffer.from(content))?.relayFrame(cc.updateMyPosition, stamp);
    expect(frame).toEqual(Buffer.from(encodeRelayFrame(cc.updateMyPosition, content)));
    // Read off the wire, it goes on in the frame it was copied into.
    const body = encodeMessage(buildMessage(CommandType.NORMAL, cc.updateMyPosition, content));
    const read = positionTextOf(positionAwareDecoder(decodeMessage)(body));
    // `toEqual` compares the bytes, so this holds whether the frame read off the wire is handed on
    // or a new one is written.
    expect(read?.relayFrame(cc.updateMyPosition, stamp)).toEqual(frame);
    // A forged value as long as the server's own is still replaced.
    for (const key of STAMPED_KEYS) {
      // Equal length must not pass for equal content: 99.0 has the four characters of life's 90.0,
      // and "p6" the two of the id "p5". Against walkSpeed's 200.0 the forged 99.0 is shorter, so
      // the entries after it move as well.
      const forged = sent({ [key]: key === "stageIndex" ? 1 : typeof server[key] === "string" ? "p6" : 99.0 });
      const relayed = scanPosition(Buffer.from(forged))?.relayFrame(cc.updateMyPosition, stamp);
      expect(relayed, key).toEqual(generalRelay(forged, "p5", server));
    }
  });

  it("leaves any other text to the general way, and agrees with it on whatever it does take", () => {
    const base = new EntityAggressive({ id: "p1", x: 10.5, y: 2.0, tileSize: 32.0, life: 100.0, direction: "up" });
    const text = base.toJson();
    // The server's other stamped fields are absent here, so relaying must turn the sender's value
    // into null there.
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
      // `replace` gives the text back unchanged when it finds nothing. This names such a case
      // before it looks like a scan that took too much.
      expect(other, what).not.toBe(text);
      expect(scanPosition(Buffer.from(other)), what).toBeUndefined();
    }
    // This is the control character itself inside the quotes, not an escape: `textEnd` refuses any
    // byte below 0x20.
    expect(scanPosition(Buffer.from(text.replace('"direction": "up"', '"direction": "\u0001"')))).toBeUndefined();
    // Bytes that are not UTF-8 inside a text would not read back as they came.
    const bytes = Buffer.from(text.replace('"direction": "up"', '"direction": "uu"'));
    // The first `u` becomes 0xff, a byte UTF-8 never uses. The length and the quotes stay right,
    // so only the UTF-8 check can refuse it.
    bytes[bytes.indexOf('"uu"') + 1] = 0xff;
    expect(scanPosition(bytes)).toBeUndefined();
    // Random damage: whatever is still taken is taken exactly as the general way takes it.
    fc.assert(
      fc.property(fc.nat(text.length - 1), fc.string({ maxLength: 3 }), fc.nat(3), (at, put, cut) => {
        // Up to three characters are cut and up to three put in their place. Some results are
        // still in the written form, such as a changed digit in a number, and those must agree
        // with the general way.
        const damaged = text.slice(0, at) + put + text.slice(at + cut);
        if (scanPosition(Buffer.from(damaged)) !== undefined) agrees(damaged, server);
      }),
      { numRuns: 500 },
    );
    // The undamaged text is taken, so the refusals above come from the changes and not from the
    // base.
    expect(agrees(text, server)).toBe(true);
  });
});

/** A record's entries in table order, each gap (around braces, commas, colons) filled from `blanks` in turn. */
function laidOut(record: EntityAggressive, blanks: readonly string[]): string {
  // The keys are only known as strings here, so the record is read through an index type.
  const values = record as unknown as Record<string, unknown>;
  // One counter runs through the whole text, so the blanks shift from entry to entry. With "", " "
  // and a line feed, the first entry has a space before its key, a line feed before its colon and
  // nothing before its value; the second has a space before its comma.
  let gap = 0;
  const blank = () => blanks[gap++ % blanks.length];
  let text = `${blank()}{`;
  record.fieldSections.flat().forEach(([key, kind], f) => {
    if (f > 0) text += `${blank()},`;
    // `writeValue` writes the value in its one written form, so the layout differs from `toJson`
    // in blanks only.
    text += `${blank()}"${key}"${blank()}:${blank()}${writeValue(values[key], kind)}`;
  });
  return `${text}${blank()}}${blank()}`;
}

describe("positions laid out with other blanks", () => {
  // At least one blank is needed, as `laidOut` takes the index modulo the length and an empty list
  // would put "undefined" into the text. The empty blank is listed twice to be drawn more often,
  // so entries with and without gaps mix.
  const blanks = fc.array(fc.constantFrom("", "", " ", "  ", "\n", "\t", "\r\n  "), { minLength: 1, maxLength: 40 });

  it("are relayed in the written form, as the general way relays them", () => {
    fc.assert(
      fc.property(recordArb, recordArb, blanks, (sent, kept, gaps) => {
        const record = new EntityAggressive(sent);
        const content = laidOut(record, gaps);
        // `scanAnyLayout` is passed in place of the default, and the expected frame is still the
        // one in the written form, not in the sender's layout.
        expect(agrees(content, new EntityAggressive(kept), scanAnyLayout) || content.includes("\\")).toBe(true);
        // The written form itself is still relayed from its own bytes.
        if (!content.includes("\\")) expect(scanAnyLayout(Buffer.from(record.toJson()))).toBeDefined();
      }),
      { numRuns: 300 },
    );
  });

  it("come off the wire as the load tool's compact players write them", () => {
    const server = new EntityAggressive({ id: "p5", nickName: "负载5", matchId: "m2", stageIndex: 1, life: 90.0 });
    const sent = new EntityAggressive({ id: "p9", nickName: "负载5", x: 3.5, y: 4.0, tileSize: 32.0 });
    // A single empty blank fills each gap with nothing, which is the compact layout.
    const content = laidOut(sent, [""]);
    expect(content).toContain('"x":3.5,"y":4.0');
    const body = encodeMessage(buildMessage(CommandType.NORMAL, cc.updateMyPosition, content));
    const text = positionTextOf(positionAwareDecoder(decodeMessage)(body));
    expect({ x: text?.x, y: text?.y, tileSize: text?.tileSize }).toEqual({ x: 3.5, y: 4.0, tileSize: 32.0 });
    const stamp = new StampedValues().update("p5", server);
    expect(text?.relayFrame(cc.updateMyPosition, stamp)).toEqual(generalRelay(content, "p5", server));
    // Relayed again after another text was scanned: its values are found again.
    expect(scanPosition(Buffer.from(server.toJson()))).toBeDefined();
    // The scan just above wrote its own bounds over the shared table, so the first text's bounds
    // can no longer be taken from there.
    expect(text?.relayFrame(cc.updateMyPosition, stamp)).toEqual(generalRelay(content, "p5", server));
  });

  it("leave any other text to the general way, and agree with it on whatever they do take", () => {
    const base = new EntityAggressive({ id: "p1", x: 10.5, y: 2.0, tileSize: 32.0, life: 100.0, direction: "up" });
    const text = laidOut(base, ["", " ", "\n"]);
    const server = new EntityAggressive({ nickName: "n", stageIndex: 0, life: 50.0 });
    // The patterns allow `\s*` because which blank lands beside a colon depends on the field's
    // place. In "$110" the reference is `$1` followed by "10", as the pattern has one group; with
    // eleven groups it would be read as `$11`.
    const others: [string, string][] = [
      ["an integer where a double goes", text.replace(/("x"\s*:\s*)10\.5/, "$110")],
      ["a literal longer than its value's", text.replace(/("x"\s*:\s*)10\.5/, "$110.50")],
      ["an escape", text.replace(/"up"/, '"\\u0075p"')],
      ["a key left out", text.replace(/"x"\s*:\s*10\.5\s*,/, "")],
      ["a key more", text.replace(/}\s*$/, ', "extra": 1}')],
      ["a blank no JSON reader skips", text.replace(/("x"\s*:)/, "$1\u00a0")],
      ["a blank inside a key", text.replace('"x"', '" x"')],
      ["a second record after it", `${text}${text}`],
      ["a string where a number goes", text.replace(/("x"\s*:\s*)10\.5/, '$1"10.5"')],
    ];
    for (const [what, other] of others) {
      expect(other, what).not.toBe(text);
      expect(scanAnyLayout(Buffer.from(other)), what).toBeUndefined();
    }
    fc.assert(
      fc.property(fc.nat(text.length - 1), fc.string({ maxLength: 3 }), fc.nat(3), (at, put, cut) => {
        const damaged = text.slice(0, at) + put + text.slice(at + cut);
        // The result is not needed: a text that is refused goes the general way anyway, and one
        // that is taken is compared inside `agrees`.
        if (scanAnyLayout(Buffer.from(damaged)) !== undefined) agrees(damaged, server, scanAnyLayout);
      }),
      { numRuns: 500 },
    );
    expect(agrees(text, server, scanAnyLayout)).toBe(true);
  });
});

describe("carried texts", () => {
  // The limit is counted in bytes, 64 being the most taken. "字" has three bytes in UTF-8, so 22 of
  // them are 66 bytes and are left although they are only 22 characters, while 21 are 63 and are
  // taken.
  it.each([
    ["consumer", "c".repeat(65), false],
    ["vertical", "v".repeat(65), false],
    ["attackTarget", "字".repeat(22), false],
    ["consumer", "c".repeat(64), true],
    ["attackTarget", "字".repeat(21), true],
  ])("leave a %s of %s to the general way unless it is surely short enough", (key, value, taken) => {
    // More bytes than a carried text may have characters: the general way counts them (and refuses 65).
    const record = new EntityAggressive({ id: "p1", x: 1.5, y: 2.0, tileSize: 32.0, [key]: value });
    // The written form and the compact layout are found by different scans, and the limit must
    // hold for both.
    for (const content of [record.toJson(), laidOut(record, [""])])
      expect(scanAnyLayout(Buffer.from(content)) !== undefined, content).toBe(taken);
  });
});

/**
 * The written form as one pattern over the content read as latin1, a group per value: the first
 * scanner the server had, kept to check the byte scanner accepts exactly what it accepted.
 */
const patternScan = (() => {
  const fields = new EntityAggressive().fieldSections.flatMap((table, t) =>
    table.map(([key, kind], i) => ({ key, kind, before: t === 0 && i === 0 ? "{" : i === 0 ? "," : ", " })),
  );
  // Stamped doubles have a pattern and a check of their own, so the stamped fields are marked by
  // place, in step with `fields`.
  const stamped = fields.map(({ key }) => (STAMPED_KEYS as readonly string[]).includes(key));
  // The counts mirror the byte scanners: an integer is one digit and up to 14 more, a double one
  // digit and up to 30 more characters. The double's pattern is loose and takes "1-2", which the
  // `writeDouble` check below then refuses.
  const value: Record<string, string> = {
    int: "0|-?[1-9][0-9]{0,14}",
    double: "-?[0-9][0-9.eE+-]{0,30}",
    bool: "true|false",
    text: '"[^"\\\\\\x00-\\x1f]*"',
  };
  // At most 31 whole digits, 30 after the point and 4 in the exponent, as `fractionalEnd` counts
  // them. A fraction or an exponent must be there, so a plain "1" does not match.
  const fractional = "-?(?:0|[1-9][0-9]{0,30})(?:\\.[0-9]{1,30}(?:[eE][+-]?[0-9]{1,4})?|[eE][+-]?[0-9]{1,4})";
  // Each field adds exactly one group, left undefined for null, so group numbers follow field
  // order. The anchors make the whole content match, with nothing before or after it.
  const form = new RegExp(
    `^${fields
      .map(({ key, kind, before }, f) => {
        const head = `${before}"${key}": `.replace(/[{}]/g, "\\$&");
        return `${head}(?:null|(${kind === "double" && stamped[f] ? fractional : value[kind]}))`;
      })
      .join("")}\\}$`,
  );
  // Group 0 is the whole match, so field `f` has group `f + 1`.
  const at = (key: string) => fields.findIndex((field) => field.key === key) + 1;
  // Cuts the quotes off and turns the latin1 characters back into the bytes they stand for, which
  // are then read as UTF-8: the two characters c3 and a9 become one "é".
  const text = (literal: string | undefined) =>
    literal === undefined ? undefined : Buffer.from(literal.slice(1, -1), "latin1").toString("utf8");
  const number = (literal: string | undefined) => (literal === undefined ? undefined : Number(literal));
  return (bytes: Buffer) => {
    // Must come before the match: in latin1 every byte is some character, so the pattern alone
    // would take broken UTF-8 inside a text.
    if (!isUtf8(bytes)) return undefined;
    const found = form.exec(bytes.toString("latin1"));
    if (found === null) return undefined;
    for (let f = 0; f < fields.length; f++) {
      const literal = found[f + 1];
      if (fields[f].kind !== "double" || literal === undefined) continue;
      // The pattern cannot judge values. A stamped 1e999 matches but reads as Infinity, and an x
      // of 10.50 matches but would be written as 10.5, so both are refused here.
      if (stamped[f] ? !Number.isFinite(Number(literal)) : writeDouble(Number(literal)) !== literal) return undefined;
    }
    return {
      stageIndex: number(found[at("stageIndex")]),
      tileSize: number(found[at("tileSize")]),
      x: number(found[at("x")]),
      y: number(found[at("y")]),
      direction: text(found[at("direction")]),
      horizontal: text(found[at("horizontal")]),
    };
  };
})();

describe("the byte scanner", () => {
  const base = new EntityAggressive({
    id: "p1",
    nickName: "负载1",
    stageIndex: 2,
    x: 10.5,
    y: 2.0,
    tileSize: 32.0,
    life: 100.0,
    collision: true,
    direction: "up",
  }).toJson();
  /** The base text with one field's value written as `literal`. */
  const put = (key: string, literal: string) =>
    Buffer.concat(
      base
        .split(new RegExp(`(?<="${key}": )[^,}]*`))
        .flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [Buffer.from(literal, "latin1"), Buffer.from(part)])),
    );
  // Undefined passes through, so a refusal by the scanner compares equal to a refusal by the
  // pattern; a taken text is cut down to the six values the pattern gives.
  const values = (text: ReturnType<typeof scanPosition>) =>
    text &&
    (({ stageIndex, tileSize, x, y, direction, horizontal }) => ({
      stageIndex,
      tileSize,
      x,
      y,
      direction,
      horizontal,
    }))(text);
  const digits = (n: number) => "7".repeat(n);
  // The literals sit on both sides of each limit: 15 and 16 digits for an integer, 31 and 32 whole
  // digits for a stamped double. Among the texts are a surrogate (ed a0 80), an overlong form (c0
  // af), a value past U+10FFFF (f4 90 80 80) and a cut-off character (e4 b8), next to sound ones
  // of two, three and four bytes.
  const cases: [string, string[]][] = [
    [
      "stageIndex",
      [
        "0",
        "-0",
        "00",
        "01",
        "-",
        "-1",
        "1.0",
        "1e2",
        digits(15),
        digits(16),
        `-${digits(15)}`,
        "nul",
        "nulll",
        "Null",
      ],
    ],
    [
      "life",
      [
        "0.5",
        "-0.0",
        "00.5",
        "1e5",
        "1E+5",
        "2e-3",
        "1e",
        "1.",
        ".5",
        "-.5",
        "1.5e",
        "1.5e+",
        "1.5e1234",
        "1.5e12345",
        "1e999",
        "-1e999",
        `${digits(31)}.0`,
        `${digits(32)}.0`,
        `1.${digits(30)}`,
        `1.${digits(31)}`,
        "1",
        "-",
        "0x1p3",
        "1.0.0",
      ],
    ],
    [
      "x",
      [
        "10.5",
        "-0.0",
        "0.0",
        "0",
        "1e+21",
        "1e21",
        "5e-7",
        "10.50",
        "1-2",
        "1..2",
        "--1",
        "-1.5",
        `1.${digits(29)}`,
        `1.${digits(30)}`,
        "Infinity",
        "NaN",
      ],
    ],
    ["collision", ["true", "false", "tru", "True", "truee", "0"]],
    [
      "direction",
      [
        '""',
        '"a',
        '"a\\"',
        '"\x7f"',
        '"\xc3\xa9"',
        '"\xff"',
        '"\xed\xa0\x80"',
        '"\xc0\xaf"',
        '"\xf4\x90\x80\x80"',
        '"\xf0\x9f\x98\x80"',
        '"\xe4\xb8"',
        '"\xe4\xb8\xad"',
        '"\x1f"',
        '"a"b"',
        "up",
      ],
    ],
  ];
  it.each(cases)("takes exactly what the pattern took in %s", (key, literals) => {
    for (const literal of literals) {
      // `put` encodes the literal as latin1, one byte per character, so the escapes in the table
      // arrive as exactly those bytes while the rest of the text stays UTF-8.
      const bytes = put(key, literal);
      expect(values(scanPosition(bytes)), `${key}: ${literal}`).toEqual(patternScan(bytes));
    }
  });

  it.each([
    ["a byte more", `${base} `],
    ["no closing brace", base.slice(0, -1)],
    ["only the opening", "{"],
    ["nothing", ""],
    ["two records", `${base}${base}`],
  ])("refuses %s, as the pattern did", (_what, text) => {
    // Both are checked for a refusal, as comparing the two alone would also pass if both took the
    // text.
    expect(scanPosition(Buffer.from(text))).toBeUndefined();
    expect(patternScan(Buffer.from(text))).toBeUndefined();
  });

  it("agrees with the pattern on damaged bytes, and scans a content inside a larger buffer", () => {
    const bytes = Buffer.from(base);
    fc.assert(
      fc.property(fc.nat(bytes.length - 1), fc.uint8Array({ maxLength: 4 }), fc.nat(3), (at, put, cut) => {
        // The damage is done to bytes and not characters, so it can split one of the three-byte
        // characters in nickName or put in bytes that are not UTF-8.
        const damaged = Buffer.concat([bytes.subarray(0, at), put, bytes.subarray(at + cut)]);
        expect(values(scanPosition(damaged))).toEqual(patternScan(damaged));
      }),
      { numRuns: 1000 },
    );
    // The bytes around the content are braces and a letter, so a scan that started early or read
    // past its end would meet bytes that look like part of a record. The bounds are offsets into
    // the larger buffer, from 2 on.
    const framed = Buffer.concat([Buffer.from("}}"), bytes, Buffer.from("{x")]);
    expect(values(scanPosition(framed, 2, 2 + bytes.length))).toEqual(patternScan(bytes));
  });

  it("relays a text rightly after other texts were scanned, taken or not", () => {
    const server = new EntityAggressive({ id: "p5", nickName: "n", stageIndex: 0, life: 50.0 });
    const stamp = new StampedValues().update("p5", server);
    const first = scanPosition(Buffer.from(base));
    // The longer id and the absent fields move the bounds of the values, so relaying the first
    // text with this one's bounds would cut it in the wrong places.
    const other = new EntityAggressive({ id: "a much longer id", nickName: "m", x: 1.5 }).toJson();
    expect(scanPosition(Buffer.from(other))).toBeDefined();
    // 1e999 has the form of a number, so `scanForm` runs to the end and overwrites every field's
    // bounds before the value can be refused. A text that is not taken therefore disturbs the
    // shared table too.
    expect(scanPosition(put("x", "1e999"))).toBeUndefined();
    expect(first?.relayFrame(cc.updateMyPosition, stamp)).toEqual(generalRelay(base, "p5", server));
  });
});
