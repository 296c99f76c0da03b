/*
 * Pins down the JSON text the record classes write and how they read it back, by exact strings,
 * example tables and generated records. Writing is tested first, since the later round trips feed
 * the text of `toJson` into `fromJson` and `fromEntries`. Reading then covers the full reader,
 * which throws on a wrong kind of value, and the entry reader, which answers undefined instead.
 * The last groups check how mixed lists pick a class for each item and how the enumerations look
 * up members. The tests share only the constant null texts below, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readEntries, readJson } from "../json-reader.ts";
import {
  EntityAggressive,
  EntityGameInformation,
  EntityMovable,
  EntityPhrasal,
  EntityPlayer,
  PlayerAttackType,
  RecordTypeError,
  readMixedList,
  StageElement,
  StageIndex,
} from "./index.ts";

/**
 * The fields in the order they are written, with no braces and no comma at either end, so tests
 * can join the tables themselves. The comparisons are exact: moving a field in a class means
 * moving it here.
 */
const PLAYER_NULLS =
  '"bonusCount": null, "column": null, "restTime": null, "row": null, "stageIndex": null, "state": null, "which": null, ' +
  '"height": null, "life": null, "probability": null, "tileSize": null, "width": null, "x": null, "y": null, ' +
  '"collision": null, "consumer": null, "id": null, "matchId": null, "nickName": null';
const MOVABLE_NULLS =
  '"endX": null, "endY": null, "walkSpeed": null, "direction": null, "horizontal": null, "vertical": null';
const AGGRESSIVE_NULLS =
  '"bulletAmount": null, "angle": null, "bulletSpeed": null, "injured": null, "meleeAttack": null, ' +
  '"perceiveDistance": null, "rangedAttack": null, "shootingFrequency": null, "shootingInterval": null, "attackTarget": null';

describe("record texts", () => {
  it("writes the nickname upload's record exactly", () => {
    const record = new EntityPlayer();
    record.tileSize = 24;
    record.nickName = "abc";
    expect(record.toJson()).toBe(
      '{"bonusCount": null, "column": null, "restTime": null, "row": null, "stageIndex": null, "state": null, ' +
        '"which": null, "height": null, "life": null, "probability": null, "tileSize": 24.0, "width": null, ' +
        '"x": null, "y": null, "collision": null, "consumer": null, "id": null, "matchId": null, "nickName": "abc"}',
    );
    // The text form is the JSON without its outer braces; `slice(1, -1)` drops just those two
    // characters.
    expect(record.toString()).toBe(record.toJson().slice(1, -1));
  });

  it("joins the tables of a subclass with a comma and no blank", () => {
    expect(new EntityMovable().toString()).toBe(`${PLAYER_NULLS},${MOVABLE_NULLS}`);
    expect(new EntityAggressive().toJson()).toBe(`{${PLAYER_NULLS},${MOVABLE_NULLS},${AGGRESSIVE_NULLS}}`);
    // Fields within one table are parted by a comma and a blank, but the seam between two tables
    // has the comma alone. This line shows the seam itself, where the movable fields end and the
    // aggressive ones begin.
    expect(new EntityAggressive().toJson()).toContain('"vertical": null,"bulletAmount": null,');
  });

  it("writes every kind of value in its own form", () => {
    const knight = new EntityAggressive({
      column: 3,
      life: 100,
      x: 0.5,
      y: 1e21,
      collision: false,
      id: 'p"1\\\n',
      nickName: "骑士",
      direction: "upLeft",
      bulletAmount: -2,
      angle: -0,
      injured: 1.5e-7,
    });
    const text = knight.toJson();
    // Each entry ends with its comma so that the whole value is matched: `"column": 3,` would not
    // be found in a text that wrote 3.0. Integers stay bare, doubles without an exponent get a
    // decimal point, and negative zero keeps its sign.
    for (const entry of [
      '"column": 3,',
      '"life": 100.0,',
      '"x": 0.5,',
      '"y": 1e+21,',
      '"collision": false,',
      '"id": "p\\"1\\\\\\n",',
      '"nickName": "骑士",',
      '"direction": "upLeft",',
      '"bulletAmount": -2,',
      '"angle": -0.0,',
      '"injured": 1.5e-7,',
    ]) {
      expect(text).toContain(entry);
    }
  });

  // A double that JavaScript prints without point or exponent gets `.0` added, so 32 becomes 32.0
  // and even a 21-digit number is written out in full. NaN and infinity have no JSON form and
  // become null, which reads back as an absent field.
  it.each([
    [32, "32.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456789012345680000, "123456789012345680000.0"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
  ])("writes the double %d as %s", (value, text) => {
    expect(new EntityPlayer({ x: value }).toJson()).toContain(`"x": ${text},`);
  });

  it("writes an idiom tile with the base fields first and only the character in its field list", () => {
    const tile = new EntityPhrasal({ id: "t1", nickName: "idiom", character: "成" });
    // The quote that opens `"id": null` keeps the replacement from hitting `"matchId": null`.
    expect(tile.toJson()).toBe(
      `{${PLAYER_NULLS.replace('"id": null', '"id": "t1"').replace('"nickName": null', '"nickName": "idiom"')},"character": "成"}`,
    );
    // Here the text form is not the JSON without braces, as it is for a plain player record: the
    // base fields are left out.
    expect(tile.toString()).toBe('"character": "成"');
  });

  it("writes the lobby counts", () => {
    const counts = new EntityGameInformation({ playingPlayersCount: 2 });
    expect(counts.toJson()).toBe('{"playingPlayersCount": 2, "totalPlayersCount": null}');
    // Unlike the player records, the counts keep their braces in the text form.
    expect(counts.toString()).toBe(counts.toJson());
  });

  it("writes object texts that are valid JSON and read back the same", () => {
    const text = fc.string({ unit: "binary", maxLength: 12 });
    const double = fc.double({ noNaN: true, noDefaultInfinity: true });
    // With no required keys, any subset of the fields may be missing, so null entries are mixed
    // with set ones in the written text.
    const fields = fc.record(
      {
        column: fc.integer(),
        stageIndex: fc.nat(6),
        life: double,
        x: double,
        collision: fc.boolean(),
        nickName: text,
        direction: text,
        angle: double,
        attackTarget: text,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fields, text, (init, character) => {
        // The same init goes to both classes, though a phrasal's text has no place for
        // `direction`, `angle` or `attackTarget`.
        for (const record of [new EntityAggressive(init), new EntityPhrasal({ ...init, character })]) {
          const json = record.toJson();
          expect(() => JSON.parse(json)).not.toThrow();
          // Reading must go through the class that wrote the text; a fixed base class would drop
          // the subclass fields and the texts would differ.
          const RecordClass = record.constructor as typeof EntityPlayer;
          expect(RecordClass.fromJson(json).toJson()).toBe(json);
        }
      }),
    );
  });
});

describe("record reading", () => {
  it("reads each field of its class and its bases, ignoring unknown keys", () => {
    const goblin = EntityAggressive.fromJson(
      '{"id": "g1", "nickName": "enemy", "column": 4, "x": 12.5, "walkSpeed": 2.0, "angle": 1e0, "extra": [1, 2]}',
    );
    expect(goblin).toBeInstanceOf(EntityAggressive);
    // `angle` was spelled 1e0: an exponent marks a double just as a decimal point does. The
    // unknown `extra` must leave no property behind.
    expect({ ...goblin }).toEqual({ id: "g1", nickName: "enemy", column: 4, x: 12.5, walkSpeed: 2, angle: 1 });
  });

  it("leaves null and missing keys absent", () => {
    const record = EntityPlayer.fromJson('{"column": null}');
    expect(record.column).toBeUndefined();
    // `toEqual` overlooks properties that hold undefined, so the key list is what proves that a
    // null creates no property.
    expect(Object.keys(record)).toEqual([]);
    expect(record.toJson()).toContain('"column": null');
  });

  // The kind is judged by how the number is spelled, not by its value: 5 is refused for the double
  // `x`, while 3.0 and 1e2 are refused for the integer `column`, although all are whole numbers.
  it.each([
    ['{"x": 5}', "EntityPlayer.x"],
    ['{"x": "5.0"}', "EntityPlayer.x"],
    ['{"column": 3.0}', "EntityPlayer.column"],
    ['{"column": 1e2}', "EntityPlayer.column"],
    ['{"collision": "true"}', "EntityPlayer.collision"],
    ['{"id": 7}', "EntityPlayer.id"],
    ['{"nickName": {"a": 1}}', "EntityPlayer.nickName"],
  ])("refuses %s", (json, field) => {
    expect(() => EntityPlayer.fromJson(json)).toThrow(RecordTypeError);
    expect(() => EntityPlayer.fromJson(json)).toThrow(field);
  });

  it("accepts only the literal kind a field declares", () => {
    expect(EntityPlayer.fromJson('{"x": 5.0, "column": -3, "collision": true}')).toMatchObject({
      x: 5,
      column: -3,
      collision: true,
    });
    expect(() => EntityMovable.fromJson('{"walkSpeed": 2}')).toThrow("EntityMovable.walkSpeed");
  });

  // These are valid JSON with the wrong outer value, hence a TypeError; text that cannot be parsed
  // gives a SyntaxError in the next test.
  it.each([["[1]"], ["5"], ['"text"'], ["null"]])("refuses the content %s, which is not an object", (json) => {
    expect(() => EntityAggressive.fromJson(json)).toThrow(TypeError);
  });

  it("fails with the JSON reader's error on a text that is not JSON", () => {
    expect(() => EntityPlayer.fromJson("{nope")).toThrow(SyntaxError);
    expect(() => EntityGameInformation.fromJson("")).toThrow(SyntaxError);
  });

  it("reads the lobby counts", () => {
    const counts = EntityGameInformation.fromJson('{"totalPlayersCount": 5}');
    expect([counts.totalPlayersCount, counts.playingPlayersCount]).toEqual([5, undefined]);
  });

  it("does not take fields from a smuggled prototype", () => {
    const record = EntityPlayer.fromJson('{"__proto__": {"id": "someone"}}');
    // Had the reader assigned `__proto__` as an ordinary property, the object's prototype would be
    // replaced and `id` would be found by inheritance.
    expect(record.id).toBeUndefined();
  });
});

describe("record reading from a text's entries", () => {
  /** `fromEntries` of a text: a record only where `fromJson` makes the same one, keys in the same order. */
  const fromEntries = <T extends EntityPlayer>(RecordClass: { fromEntries(e: never): T | undefined }, json: string) => {
    const entries = readEntries(json);
    // An undefined result of `readEntries` passes straight through, so callers see undefined
    // whichever of the two steps declined the text.
    return entries && RecordClass.fromEntries(entries as never);
  };

  it("makes the record fromJson makes of any record text", () => {
    const text = fc.string({ unit: "binary", maxLength: 12 });
    const double = fc.double({ noNaN: true, noDefaultInfinity: true });
    const fields = fc.record(
      { column: fc.integer(), life: double, x: double, collision: fc.boolean(), nickName: text, direction: text },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fields, (init) => {
        for (const RecordClass of [EntityAggressive, EntityMovable, EntityPlayer]) {
          const json = new RecordClass(init).toJson();
          const read = fromEntries(RecordClass, json);
          const expected = RecordClass.fromJson(json);
          // This comparison ignores both the class and the order of keys, so the two checks after
          // it cover those.
          expect(read).toEqual(expected);
          expect(read).toBeInstanceOf(RecordClass);
          expect(Object.keys(read as object)).toEqual(Object.keys(expected));
        }
      }),
    );
  });

  // The flag tells whether the entry reader takes the text. A null value and an empty object are
  // fine; an unknown key, a repeated key, a wrong kind of value or broken JSON gives undefined,
  // never an exception.
  it.each([
    ['{"id": "g1", "x": 1.5, "column": 3}', true],
    ['{"y": 2.0, "id": "g1", "x": null}', true],
    ["{}", true],
    ['{"id": "g1", "extra": [1, 2]}', false],
    ['{"id": "g1", "id": "g2"}', false],
    ['{"x": 5}', false],
    ['{"nickName": {"a": 1}}', false],
    ['{"__proto__": {"id": "someone"}}', false],
    ["[1]", false],
    ["{nope", false],
  ])("reads %s from its entries: %s (else fromJson reads it, or refuses it)", (json, plainly) => {
    const read = fromEntries(EntityAggressive, json);
    if (plainly) expect(read).toEqual(EntityAggressive.fromJson(json));
    else expect(read).toBeUndefined();
  });
});

describe("mixed lists", () => {
  it("types each item by the keys it carries, in rule order, keeping the order", () => {
    const list = readMixedList(
      '[{"id": "a", "putter": "p"}, {"id": "g1", "walkSpeed": 2.0, "angle": 1.0}, ' +
        '{"id": "c1", "nickName": "chest", "column": 3, "row": 4}, {"id": "m", "direction": "up"}, ' +
        '{"id": "t", "character": "鸟", "angle": 0.5}, {"id": "n", "character": null, "endX": null}]',
    );
    // Item g1 has a movable and an aggressive key, and the aggressive test comes first; t has
    // `character` and `angle`, and the phrasal test wins. In n both keys are null, which does not
    // count, so it stays a plain player. Comparing constructors is stricter than `instanceof`,
    // which a subclass would also pass.
    expect(list.map((item) => [item.constructor, item.id])).toEqual([
      [EntityPhrasal, "a"],
      [EntityAggressive, "g1"],
      [EntityPlayer, "c1"],
      [EntityMovable, "m"],
      [EntityPhrasal, "t"],
      [EntityPlayer, "n"],
    ]);
    expect((list[0] as EntityPhrasal).character).toBeUndefined();
    expect(list[2]).toMatchObject({ nickName: "chest", column: 3, row: 4 });
  });

  it("reads a decoded array as well as a text, and an empty one", () => {
    // `JSON.parse` would not do here: it turns 1.0 and 1 into the same number, and the spelling
    // decides whether a field accepts it.
    expect(readMixedList(readJson('[{"angle": 1.0}]'))[0]).toBeInstanceOf(EntityAggressive);
    expect(readMixedList("[]")).toEqual([]);
  });

  // The three failures come from different depths: the outer value is no array, the item at index
  // 1 is no object, and a field has the wrong kind. One bad item fails the whole list.
  it.each([['{"id": "a"}'], ['[{"id": "a"}, 3]'], ['[{"column": 1.5}]']])("refuses %s", (json) => {
    expect(() => readMixedList(json)).toThrow(TypeError);
  });
});

describe("enumerations", () => {
  it("keep their order and text forms", () => {
    expect(StageIndex.values.map(String)).toEqual([
      "StageIndex.first",
      "StageIndex.single",
      "StageIndex.selection",
      "StageIndex.west",
      "StageIndex.east",
      "StageIndex.north",
      "StageIndex.south",
    ]);
    expect(StageIndex.selection.index).toBe(2);
    expect(StageIndex.byIndex(6)).toBe(StageIndex.south);
    // Seven stages have indexes 0 to 6, so 7 is the first one past the end and gives undefined
    // instead of throwing.
    expect(StageIndex.byIndex(7)).toBeUndefined();
    expect(StageElement.values.map((member) => member.name)).toEqual([
      "stairWay",
      "chest",
      "enemy",
      "medicine",
      "idiom",
      "landmine",
    ]);
    expect(StageElement.byName("idiom")).toBe(StageElement.idiom);
    // Every plain object inherits `toString`, so a bare property lookup by name would return a
    // function here.
    expect(StageElement.byName("toString")).toBeUndefined();
    expect(`${PlayerAttackType.attackRange}`).toBe("PlayerAttackType.attackRange");
  });
});
