// The pipeline's listeners: what each command's answer hands on (records of every kind, empty
// lists, ids), the guard for contents that are not records, paused and cancelled subscriptions, and a
// connection closed for garbage.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntityAggressive, EntityPhrasal, EntityPlayer } from "../../protocol/index.ts";
import { arrayListBag } from "./bag-list.ts";
import { setup } from "./testing/pipeline-setup.ts";
import { ScriptedServer, until } from "./testing/scripted-server.ts";

let server: ScriptedServer;
// A new server for each test means `server.last` and its `received` list hold nothing from the
// test before.
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
});

/**
 * The default is evaluated at each call, so `names()` reads whichever peer is newest at that
 * moment.
 */
const names = (peer = server.last) => peer.received.map((m) => m.requestId);

describe("listening", () => {
  // The client's connect can complete before the server has registered its side, so this waits for
  // the peer too; without that, `server.last` might not exist yet when a test sends.
  async function connected() {
    const link = setup(server);
    await link.pipeline.connect();
    await until(() => server.peers.length === 1);
    return link;
  }

  it("answers strangerLeave with an updatePlayersCount request", async () => {
    const { pipeline } = await connected();
    const ids: string[] = [];
    pipeline.listenStrangerLeave((id) => ids.push(id));
    server.last.send("strangerLeave", "p7");
    await until(() => server.last.received.length === 1);
    expect(ids).toEqual(["p7"]);
    expect(server.last.received[0]).toMatchObject({ requestId: "updatePlayersCount", content: "" });
    // Pins the exact bytes on the wire: 0x16 is 22, the number of bytes after it (2 + 18 + 2), and
    // 0x12 is 18, the length of the name. The empty content adds no bytes.
    expect(server.last.bytes).toEqual([
      ...new Uint8Array([0x16, 0x0a, 0x12]),
      ...Buffer.from("updatePlayersCount"),
      0x10,
      0x00,
    ]);
  });

  it("hands on a vanished element in its own class, only for its id", async () => {
    const { pipeline } = await connected();
    const things: EntityPlayer[] = [];
    // Four listeners share one message name and one result list, so an element handed to the wrong
    // listener would show up as an extra entry.
    for (const id of ["t1", "g1", "c1", "l1"]) pipeline.listenThingDisappear(id, (thing) => things.push(thing));
    server.last.send("thingDisappear", '{"id": "t1", "nickName": "idiom", "character": "成"}');
    server.last.send("thingDisappear", '{"id": "g1", "nickName": "enemy", "angle": 1.0}');
    server.last.send("thingDisappear", '{"id": "c1", "nickName": "chest"}');
    // No listener has this id. It is sent before "l1", so once the fourth element has arrived this
    // one has already been passed over.
    server.last.send("thingDisappear", '{"id": "zz", "nickName": "chest"}');
    server.last.send("thingDisappear", '{"id": "l1", "nickName": "landmine", "state": 1, "attackTarget": "p2"}');
    await until(() => things.length === 4);
    // Comparing constructors is stricter than `instanceof`, which would also accept a subclass.
    // The class follows `nickName`: idiom gives the phrasal one, enemy and landmine the aggressive
    // one, chest the plain player.
    expect(things.map((thing) => [thing.constructor, thing.id])).toEqual([
      [EntityPhrasal, "t1"],
      [EntityAggressive, "g1"],
      [EntityPlayer, "c1"],
      [EntityAggressive, "l1"],
    ]);
    expect((things[3] as EntityAggressive).attackTarget).toBe("p2");
    expect((things[0] as EntityPhrasal).character).toBe("成");
  });

  it("delivers empty lists for empty bag and stage answers, and aggressive records whatever keys they carry", async () => {
    const { pipeline } = await connected();
    // The bag list is shared at module level, so this leftover item shows that an empty answer
    // clears the list instead of leaving it as it was.
    arrayListBag.push(new EntityPlayer({ id: "old" }));
    let bagCalls = 0;
    pipeline.listenBagList(() => bagCalls++);
    const stages: EntityAggressive[][] = [];
    pipeline.strangersAddedToStage(new EntityAggressive({ id: "me" }), (list) => stages.push(list));
    server.last.send("getBagList", "");
    server.last.send("strangersAddedToStage", "");
    // A `character` key without a `nickName` still gives an `EntityAggressive` here, whereas the
    // same key in the bag answer below makes an `EntityPhrasal`.
    server.last.send("strangersAddedToStage", '[{"id": "p2", "character": "鸟"}]');
    await until(() => stages.length === 2);
    expect(bagCalls).toBe(1);
    expect(arrayListBag).toEqual([]);
    expect(stages[0]).toEqual([]);
    expect(stages[1][0]).toBeInstanceOf(EntityAggressive);
    // Being first in `received` also shows that `listenBagList`, called earlier, sent no request
    // of its own.
    expect(server.last.received[0].requestId).toBe("strangersAddedToStage");
    server.last.send("getBagList", '[{"id": "m1", "nickName": "medicine"}, {"id": "c", "character": "石"}]');
    await until(() => bagCalls === 2);
    expect(arrayListBag.map((item) => item.constructor)).toEqual([EntityPlayer, EntityPhrasal]);
  });

  it("writes the detecting lines and calls back only for its id", async () => {
    const { pipeline, lines } = await connected();
    const found: EntityPlayer[] = [];
    pipeline.listenDetecting("d1", (entity) => found.push(entity));
    server.last.send("detecting", '{"id": "d2", "column": 1, "row": 2}');
    server.last.send("detecting", '{"id": "d1", "column": 3, "row": 4}');
    await until(() => found.length === 1);
    // The skipped first line is the one `connect` logs on success. Both messages leave a
    // comparison line, but the position line (column, then row) appears just for the matching
    // "d1".
    expect(lines.slice(1)).toEqual([
      "D id->d1 position.id->d2  false",
      "D id->d1 position.id->d1  true",
      "I 收到检测位置的消息:3  4",
    ]);
  });

  it("sends a content that is not a record to the guard and goes on with the other listeners", async () => {
    const { pipeline, errors } = await connected();
    const positions: EntityAggressive[] = [];
    const fires: EntityAggressive[] = [];
    pipeline.listenStrangerPosition((player) => positions.push(player));
    // Throws on a valid record, to show that a listener's own failure reaches the guard like a
    // parse failure and does not stop the others.
    pipeline.listenStrangerPosition(() => {
      throw new Error("a broken stranger");
    });
    pipeline.strangerFiring((player) => fires.push(player));
    server.last.send("updateMyPosition", '{"x": 5}');
    server.last.send("updateMyPosition", "not json");
    server.last.send("updateMyPosition", '{"id": "p2", "x": 5.0}');
    server.last.send("firing", '{"id": "p2"}');
    // The firing message is sent last, so its arrival means the three position messages have been
    // dealt with.
    await until(() => fires.length === 1);
    expect(positions.map((p) => p.x)).toEqual([5]);
    // Two position listeners each report the record without an id and the text that is not JSON,
    // which makes four errors. The valid third message reaches the first listener and adds one
    // more from the listener that throws.
    expect(errors.map((e) => (e as Error).constructor.name)).toEqual([
      "RecordTypeError",
      "RecordTypeError",
      "SyntaxError",
      "SyntaxError",
      "Error",
    ]);
  });

  it("hands on each move the record or the error the text path makes of it, read from bytes or not", async () => {
    const { pipeline, errors } = await connected();
    const moves: EntityAggressive[] = [];
    pipeline.listenMonsterPosition((monster) => moves.push(monster));
    // Contents where a reader working on bytes could differ from one working on text: long
    // fractions, negative zero, 9007199254740993 (one above 2^53, which a double cannot hold),
    // non-ASCII and escaped strings, a repeated key, a missing id, a nested value, cut-off JSON
    // and an empty string.
    const contents = [
      '{"id": "g1", "nickName": "enemy", "x": 619.1234567890123, "y": -0.0, "row": -0, "walkSpeed": 64.0}',
      '{"id": "路人甲", "x": 1.5e300, "column": 9007199254740993, "collision": true}',
      '{"id": "a\\"b", "nickName": "\\u4e2d"}',
      '{"id": "g1", "id": "g2"}',
      '{"x": 5}',
      '{"id": "g1", "extra": [1]}',
      '{"id": "g1"',
      "",
    ];
    for (const content of contents) server.last.send("updateMonsterPosition", content);
    // A valid record that marks the end: when it arrives, every content before it has been
    // accepted or refused. The comparison below slices it off again.
    server.last.send("updateMonsterPosition", '{"id": "last"}');
    await until(() => moves.at(-1)?.id === "last");
    // The expected records come from `EntityAggressive.fromJson` itself, so this list follows that
    // method if its rules change. Contents it refuses are dropped here and collected in
    // `refusals`.
    const expected = contents.flatMap((content) => {
      try {
        return [EntityAggressive.fromJson(content)];
      } catch {
        return [];
      }
    });
    // Comparing entries also checks the order of the keys and any key whose value is undefined,
    // which `toEqual` on the objects would overlook.
    expect(moves.slice(0, -1).map((move) => Object.entries(move))).toEqual(
      expected.map((record) => Object.entries(record)),
    );
    // If both paths lost the sign, the comparison above would still pass. `Object.is` is needed
    // because `-0 === 0` is true.
    expect(Object.is(moves[0].y, -0) && Object.is(moves[0].row, -0)).toBe(true);
    const refusals = contents.flatMap((content) => {
      try {
        EntityAggressive.fromJson(content);
        return [];
      } catch (error) {
        return [[(error as Error).constructor, (error as Error).message]];
      }
    });
    // One listener gives one error per refused content, so class, message and order can all be
    // compared directly.
    expect(errors.map((error) => [(error as Error).constructor, (error as Error).message])).toEqual(refusals);
  });

  it("opens the match screen on success, then asks for the counts; a failure only calls back", async () => {
    const { pipeline, lines } = await connected();
    const events: string[] = [];
    pipeline.listenMatchedResult(
      (player) => events.push(`open ${player.id}`),
      () => events.push("callback"),
    );
    pipeline.listenPlayersCountUpdated(() => events.push(`counts ${pipeline.onlineCount}/${pipeline.playingCount}`));
    server.last.send("matchSuccess", new EntityAggressive({ id: "p1", stageIndex: 0 }).toJson());
    server.last.send("matchFailed");
    // Leaves out the playing count, so `playingCount` keeps its initial 0 and the event reads
    // "counts 3/0".
    server.last.send("updatePlayersCount", '{"totalPlayersCount": 3}');
    await until(() => events.length === 4);
    // On success the plain callback runs before the screen opens; the second "callback" belongs to
    // the failure, which opens nothing.
    expect(events).toEqual(["callback", "open p1", "callback", "counts 3/0"]);
    expect(lines).toContain("I matchFailed");
    // The request travels to the server on its own time, so it needs a separate wait. A single
    // name for two match results shows that they did not both ask.
    await until(() => server.last.received.length === 1);
    expect(names()).toEqual(["updatePlayersCount"]);
  });

  it("holds a paused subscription's messages until it resumes, and a cancelled one hears nothing", async () => {
    const { pipeline } = await connected();
    const heard: string[] = [];
    const positions = pipeline.listenMonsterPosition((monster) => heard.push(`pos ${monster.id}`));
    const idles = pipeline.listenMonsterIdle((monster) => heard.push(`idle ${monster.id}`));
    pipeline.listenMonsterFiring(() => heard.push("fire"));
    // The listen methods can return null when there is no connection, hence the optional calls.
    positions?.pause();
    idles?.cancel();
    server.last.send("updateMonsterPosition", '{"id": "g1"}');
    server.last.send("monsterIdled", '{"id": "g1"}');
    server.last.send("monsterFiring", "{}");
    // "fire" was sent last, so by now the position message is being held and the idle one has been
    // dropped.
    await until(() => heard.length === 1);
    expect(heard).toEqual(["fire"]);
    positions?.resume();
    // No wait is needed: `resume` hands held items over before it returns.
    expect(heard).toEqual(["fire", "pos g1"]);
  });

  it("closes a connection that sends garbage; its end and error actions run", async () => {
    const { pipeline, lines, errors } = await connected();
    const ended: string[] = [];
    // Registers an end action on the current connection, which gives the test something to wait
    // for.
    pipeline.heartBeat(() => ended.push("done"));
    pipeline.strangerIdled(() => {});
    pipeline.listenMapData(() => {});
    // Every 0xff byte has its continuation bit set, so the varint length at the start of the frame
    // never ends and no frame can be read.
    server.last.sendRaw(new Uint8Array(12).fill(0xff));
    await until(() => ended.length === 1);
    // The pipeline keeps its reference to an ended stream, so the flag can still be read after the
    // close.
    expect(pipeline.stream?.isEnded).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        "I 收到idle消息错误",
        "I getMapData:FrameError: 解析Varint长度字段错误",
        "I 收到idle消息结束",
      ]),
    );
    // The broken frame goes to the listeners' error actions, not to the guard, which is for errors
    // in contents and handlers.
    expect(errors).toHaveLength(0);
  });

  it("reads records of every listener's kind", async () => {
    const { pipeline } = await connected();
    const got: unknown[] = [];
    pipeline.listenAddNewStranger((e) => got.push(e));
    pipeline.strangerBleed((e) => got.push(e));
    pipeline.listenBloodRestore((e) => got.push(e));
    pipeline.listenMonsterBleeding((e) => got.push(e));
    pipeline.listenDownStairs((e) => got.push(e));
    pipeline.listenTakeMedicine((e) => got.push(e));
    pipeline.listenPutCharacter((e) => got.push(e));
    pipeline.listenAddBonus("b1", (e) => got.push(e));
    pipeline.listenAddBonuses((e) => got.push(e));
    pipeline.listenChatReceived((e) => got.push(e));
    pipeline.listenMapData((e) => got.push(e));
    for (const name of ["addNewStranger", "playerBleeding", "bloodRestore", "monsterBleeding", "downstairs"]) {
      server.last.send(name, '{"id": "a"}');
    }
    server.last.send("takeMedicine", '{"id": "m"}');
    server.last.send("putCharacter", '{"id": "c", "character": "鸟"}');
    // Not for "b1", so it adds nothing to `got`; the three that follow do, each in the class its
    // `nickName` selects, or as a plain player without one.
    server.last.send("addBonus", '{"id": "b2"}');
    server.last.send("addBonus", '{"id": "b1", "bonusCount": 2}');
    server.last.send("addBonus", '{"id": "b1", "nickName": "idiom", "character": "鸟"}');
    server.last.send("addBonus", '{"id": "b1", "nickName": "landmine", "state": 0}');
    server.last.send("addBonuses", "");
    server.last.send("chat", '{"type": 0, "content": "hi"}');
    server.last.send("getMapData", '[{"id": "s", "nickName": "stairWay", "walkSpeed": 1.0}]');
    // Fourteen messages are sent and one is passed over: 5 + 1 + 1 + 3 bonuses + 3 = 13.
    await until(() => got.length === 13);
    // Lists are shown as the class names of their items in brackets, so the empty `addBonuses`
    // answer reads "[]" and differs from a single record.
    const kind = (value: unknown) =>
      Array.isArray(value) ? `[${value.map((item) => item.constructor.name)}]` : (value as object).constructor.name;
    expect(got.map(kind)).toEqual([
      ...Array(5).fill("EntityAggressive"),
      "EntityPlayer",
      "EntityPhrasal",
      "EntityPlayer",
      "EntityPhrasal",
      "EntityAggressive",
      "[]",
      "ChatBean",
      "[EntityMovable]",
    ]);
    // Indexes 7 and 8 are the first two "b1" bonuses, after the five strangers and monsters, the
    // medicine and the character.
    expect([(got[7] as EntityPlayer).bonusCount, (got[8] as { character?: string }).character]).toEqual([2, "鸟"]);
  });
});
