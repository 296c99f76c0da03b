// What one player may do to the others: nothing it sends makes the server drop an honest player,
// drown the chat or take another's name. Two honest players play beside the attacker throughout.
import { afterEach, describe, expect, it } from "vitest";
import {
  buildMessage,
  ChatBean,
  CommandType,
  cc,
  EntityAggressive,
  EntityPlayer,
  encodeFrame,
} from "../protocol/index.ts";
import type { ServerLimits } from "./limits.ts";
import { type RawClient, startTestServer, type TestServer } from "./testing/raw-client.ts";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const GOOD = "127.0.0.2";
const frame = (name: string, content?: string) => encodeFrame(buildMessage(CommandType.NORMAL, name, content));
const many = (frames: Uint8Array[]) => Buffer.concat(frames);
type Point = { readonly x: number; readonly y: number };
/**
 * A record written in a world of tile edge 30, `dx` along from `at` (its sender's start tile): the
 * server accepts only positions its sender could have walked to, so each sender stays near its own.
 */
const record = (at: Point, dx: number, fields: ConstructorParameters<typeof EntityAggressive>[0] = {}) =>
  new EntityAggressive({ x: at.x + dx, y: at.y, tileSize: 30.0, ...fields }).toJson();
/** A player's start tile, in a world of tile edge 30. */
const startOf = (r: EntityAggressive): Point => ({ x: (r.column ?? 0) * 30.0, y: (r.row ?? 0) * 30.0 });
const chatLine = (content: string, type = 0) => new ChatBean({ type, content }).toJson();
const dropped = () => server.logs.filter((line) => line.startsWith("dropped "));

/** Two honest players and the attacker, all logged in and on the index map of one match. */
async function stage(limits: Partial<ServerLimits> = {}) {
  server = await startTestServer(50, limits);
  const a = await server.named("好甲", 30.0, GOOD);
  const b = await server.named("好乙", 30.0, GOOD);
  const cheat = await server.named("坏人");
  const all = [a, b, cheat];
  for (const c of all) c.send(cc.matchPlayers);
  const records = await Promise.all(
    all.map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
  );
  expect(new Set(records.map((r) => r.matchId)).size).toBe(1);
  for (const [i, c] of all.entries()) c.send(cc.strangersAddedToStage, records[i].toJson());
  for (const c of all) await c.next(cc.strangersAddedToStage);
  const [startA, , startCheat] = records.map(startOf);
  let step = 0;
  /** The honest two move and chat, and each sees the other do it. */
  const honestPlay = async () => {
    step++;
    const x = startA.x + (step % 10);
    a.send(cc.updateMyPosition, record(startA, step % 10, { direction: "left", horizontal: "left" }));
    b.send(cc.chat, chatLine(`第${step}句`, 1));
    await expectPosition(b, records[0].id, x);
    await expectChat(a, `第${step}句`);
  };
  await honestPlay();
  return { a, b, cheat, ids: records.map((r) => r.id as string), honestPlay, startCheat };
}

/** Waits for `id`'s position at `x`, skipping older ones. */
async function expectPosition(client: RawClient, id: string | undefined, x: number): Promise<void> {
  for (;;) {
    const moved = EntityAggressive.fromJson((await client.next(cc.updateMyPosition)).content);
    if (moved.id === id && moved.x === x) return;
  }
}

async function expectChat(client: RawClient, content: string): Promise<ChatBean> {
  for (;;) {
    const bean = ChatBean.fromJson((await client.next(cc.chat)).content);
    if (bean.content === content) return bean;
  }
}

describe("a relayed record is bounded by what the game holds", () => {
  it.each([
    ["a direction of 60 KB", { direction: "x".repeat(60_000) }],
    ["a direction that is no direction name", { direction: "sideways" }],
    ["a horizontal facing of 60 KB", { horizontal: "left".repeat(15_000) }],
    ["a consumer of 65 characters", { consumer: "c".repeat(65) }],
    ["a vertical of 65 characters", { vertical: "v".repeat(65) }],
    ["an attack target of 65 characters", { attackTarget: "字".repeat(65) }],
  ])("refuses a position, a shot and a hit with %s, relays none, and the sender stays", async (_case, fields) => {
    const { a, b, cheat, ids, honestPlay, startCheat } = await stage();
    for (const command of [cc.updateMyPosition, cc.firing, cc.playerBleeding])
      cheat.send(command, record(startCheat, 5, fields));
    // The written form of a record and any other form are held to the same bounds.
    cheat.send(cc.updateMyPosition, record(startCheat, 5, fields).replaceAll(", ", ","));
    cheat.send(cc.updateMyPosition, record(startCheat, 6, { direction: "up", consumer: "c".repeat(64) }));
    await expectPosition(a, ids[2], startCheat.x + 6);
    await cheat.ping();
    await honestPlay();
    for (const c of [a, b]) {
      const got = [...c.take(cc.updateMyPosition), ...c.take(cc.firing), ...c.take(cc.playerBleeding)];
      expect(got.filter((m) => EntityAggressive.fromJson(m.content).x === startCheat.x + 5)).toEqual([]);
    }
    expect(server.logs.filter((line) => line.includes("refused updateMyPosition")).length).toBeGreaterThan(0);
    expect(dropped()).toEqual([]);
  });

  it("drops no reader for 40 positions of 60 KB written at once, and the cheater's positions stop at its own", async () => {
    const { a, b, cheat, honestPlay, startCheat } = await stage();
    const burst = Array.from({ length: 40 }, (_, i) =>
      frame(cc.updateMyPosition, record(startCheat, i / 4, { direction: "x".repeat(60_000) })),
    );
    cheat.write(many(burst));
    await cheat.ping();
    await honestPlay();
    expect([a.isClosed, b.isClosed, cheat.isClosed]).toEqual([false, false, false]);
    expect(dropped()).toEqual([]);
  });

  it("holds only the newest of a burst of one sender's positions for a reader that keeps up", async () => {
    // 800 positions in one write (the frame burst), about 700 KB to each stage mate, against a 64 KB cap.
    const { a, b, cheat, ids, honestPlay, startCheat } = await stage({ maxOutputBytes: 64 * 1024 });
    // A walk of under a tile in all, so the server takes every step of it at once.
    const burst = Array.from({ length: 800 }, (_, i) =>
      frame(cc.updateMyPosition, record(startCheat, i / 32, { direction: "down", consumer: "c".repeat(64) })),
    );
    cheat.write(many(burst));
    await expectPosition(a, ids[2], startCheat.x + 799 / 32);
    await expectPosition(b, ids[2], startCheat.x + 799 / 32);
    await honestPlay();
    expect([a.isClosed, b.isClosed]).toEqual([false, false]);
    expect(dropped()).toEqual([]);
  });
});

describe("chat", () => {
  it("takes a burst of a player's lines, then refuses them with one summary, and the others talk on", async () => {
    const { a, cheat, honestPlay } = await stage({ logSummaryMs: 60_000 });
    for (const type of [0, 1])
      cheat.write(many(Array.from({ length: 100 }, (_, i) => frame(cc.chat, chatLine(`spam ${type} ${i}`, type)))));
    await cheat.ping();
    await honestPlay();
    await a.ping();
    const spam = a.received
      .filter((m) => m.requestId === cc.chat)
      .map((m) => ChatBean.fromJson(m.content).content ?? "");
    expect(spam.filter((line) => line.startsWith("spam"))).toEqual(Array.from({ length: 10 }, (_, i) => `spam 0 ${i}`));
    const refusals = server.logs.filter((line) => line.includes("chat of") && line.includes("refused"));
    expect(refusals).toEqual([expect.stringMatching(/refused: over 10 lines at once or 1 a second$/)]);
    await server.close();
    expect(server.logs.filter((line) => /: 189 more like "chat of .* refused: over 10 lines/.test(line))).toHaveLength(
      1,
    );
  });
});

describe("names", () => {
  /** Whether the server took the name: a named player is matched, an unnamed one is answered "matchFailed". */
  async function tookName(client: RawClient): Promise<boolean> {
    client.send(cc.matchPlayers);
    client.send(cc.cancelMatch);
    await client.ping();
    return client.take(cc.matchFailed).length === 0;
  }
  const nickName = (client: RawClient, name: string) =>
    client.send(cc.nickName, new EntityPlayer({ nickName: name, tileSize: 30.0 }).toJson());

  it.each([
    ["only a zero-width space", "\u200b", false],
    ["only a right-to-left override", "\u202e", false],
    ["only zero-width joiners", "\u200d\u200d\u200d", false],
    ["a right-to-left override inside", "ab\u202ecd", false],
    ["a zero-width space inside", "An\u200bn", false],
    ["only a Hangul filler", "\u3164", false],
    ["only blanks", "   ", false],
    ["held by another, in full-width letters", "ＡＬＩＣＥ", false],
    ["held by another, in another case", "alice", false],
    ["held by another, folded (ß, SS)", "STRASSE", false],
    ["Chinese letters", "机器人1", true],
    ["an emoji with its variation selector", "❤\ufe0f", true],
  ])("a name of %s: taken %s", async (_case, name, taken) => {
    server = await startTestServer(50);
    await server.named("Alice");
    await server.named("Straße");
    const client = await server.connect(GOOD);
    nickName(client, name);
    expect(await tookName(client)).toBe(taken);
  });

  it("frees a name when its player leaves, and keeps a matched player's name through its match", async () => {
    const { a, b, cheat, ids } = await stage();
    // Taking an honest player's name is refused, before or after a rename in the match.
    nickName(cheat, "好乙");
    nickName(a, "好丙");
    cheat.send(cc.chat, chatLine("我是谁", 1));
    const seen = await expectChat(b, "我是谁");
    expect([seen.senderId, seen.senderName]).toEqual([ids[2], "坏人"]);
    a.send(cc.chat, chatLine("还是我", 1));
    expect((await expectChat(b, "还是我")).senderName).toBe("好甲");
    // Out of the match a player may rename, and a name given up is free.
    a.send(cc.outTheMatch, "");
    nickName(a, "好丙");
    await a.ping();
    const late = await server.connect(GOOD);
    nickName(late, "好甲");
    expect(await tookName(late)).toBe(true);
    await b.close();
    await expect.poll(() => server.logs.some((line) => line.endsWith('("好乙") disconnected'))).toBe(true);
    const third = await server.connect(GOOD);
    nickName(third, "好乙");
    expect(await tookName(third)).toBe(true);
  });
});

describe("the log under churn", () => {
  it("writes a bounded number of lines for 2,000 short connections and 300 renames", async () => {
    const { honestPlay } = await stage({ logSummaryMs: 60_000 });
    const renamer = await server.named("改名0");
    for (let i = 1; i <= 300; i++)
      renamer.send(cc.nickName, new EntityPlayer({ nickName: `改名${i}`, tileSize: 30.0 }).toJson());
    await renamer.ping();
    for (let round = 0; round < 20; round++) {
      const clients = await Promise.all(Array.from({ length: 100 }, () => server.connect()));
      await Promise.all(clients.map((c) => c.close()));
    }
    await honestPlay();
    const logged = server.logs.length;
    await server.close();
    expect(logged).toBeLessThan(250);
    // The summary tells how many there were.
    const counted = server.logs
      .map((line) => /^connections: (\d+) more like ".* disconnected"$/.exec(line)?.[1])
      .filter((n) => n !== undefined)
      .map(Number);
    expect(
      counted.reduce((sum, n) => sum + n, 0) + server.logs.filter((l) => /^p\d+ disconnected$/.test(l)).length,
    ).toBe(2000);
  });
});

describe("idle connections", () => {
  /** Six sockets from each of two addresses, sending nothing but a keep-alive: the server is full. */
  async function idleCrowd() {
    const crowd = await Promise.all(
      ["127.0.0.3", "127.0.0.4"].flatMap((from) => Array.from({ length: 6 }, () => server.connect(from))),
    );
    for (const c of crowd) await c.ping();
    return crowd;
  }
  /** Whether a new connection is served: it is answered, not closed at once. */
  const served = async () => {
    const client = await server.connect(GOOD);
    return client.ping().then(
      () => true,
      () => false,
    );
  };
  const limits = { maxConnections: 12, maxConnectionsPerAddress: 6, idleAfterMs: 400 };

  it("leaves an address a few idle connections, so a handful of addresses cannot fill the server", async () => {
    server = await startTestServer(50, { ...limits, maxIdlePerAddress: 2 });
    const crowd = await idleCrowd();
    expect(await served()).toBe(false);
    await expect.poll(() => server.logs.filter((line) => line.includes("over 2 idle connections from")).length).toBe(8);
    // The server has closed them; each client sees it a moment later.
    await expect.poll(() => crowd.filter((c) => !c.isClosed).length).toBe(4);
    await stillPlaying();
  });

  it("gives the place of the longest idle connection to a new one when the server is full", async () => {
    server = await startTestServer(50, { ...limits, maxIdlePerAddress: 100 });
    const crowd = await idleCrowd();
    await expect.poll(served).toBe(true);
    expect(server.logs.filter((line) => line.includes("its place goes to a new connection"))).toHaveLength(1);
    await expect.poll(() => crowd.filter((c) => c.isClosed).length).toBe(1);
    await stillPlaying();
  });

  /** Two players log in, match, move and chat. */
  async function stillPlaying(): Promise<void> {
    const a = await server.named("好甲", 30.0, GOOD);
    const b = await server.named("好乙", 30.0, GOOD);
    for (const c of [a, b]) c.send(cc.matchPlayers);
    const [ra, rb] = await Promise.all(
      [a, b].map(async (c) => EntityAggressive.fromJson((await c.next(cc.matchSuccess)).content)),
    );
    a.send(cc.strangersAddedToStage, ra.toJson());
    b.send(cc.strangersAddedToStage, rb.toJson());
    await a.next(cc.strangersAddedToStage);
    await b.next(cc.strangersAddedToStage);
    a.send(cc.updateMyPosition, record(startOf(ra), 4));
    await expectPosition(b, ra.id, startOf(ra).x + 4);
    b.send(cc.chat, chatLine("还在", 1));
    await expectChat(a, "还在");
  }
});
