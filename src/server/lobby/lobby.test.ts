/*
 * Checks the player counts and the nickname rules through real connections, with a new server for
 * each test. Counts reach a client as the answer to its request or as a push after a change, both
 * under the same command, so the tests rely on the order of frames within a connection. A ping
 * marks the point by which everything sent earlier has arrived, and take then empties or inspects
 * what was received.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cc, EntityGameInformation, EntityPlayer } from "../../protocol/index.ts";
import { type RawClient, startTestServer, type TestServer } from "../testing/raw-client.ts";

let server: TestServer;
afterEach(() => server?.close());

const counts = (content: string) => {
  const info = EntityGameInformation.fromJson(content);
  return { total: info.totalPlayersCount, playing: info.playingPlayersCount };
};

async function askCounts(client: RawClient) {
  await client.ping();
  // Pushes that came earlier are thrown away, or the next line would read an old push as the
  // answer.
  client.take(cc.updatePlayersCount);
  client.send(cc.updatePlayersCount);
  return counts((await client.next(cc.updatePlayersCount)).content);
}

describe("player counts", () => {
  it("answers the request, also before a nickname, and counts only named players", async () => {
    server = await startTestServer();
    const anonymous = await server.connect();
    expect(await askCounts(anonymous)).toEqual({ total: 0, playing: 0 });
    await server.named("甲");
    expect(await askCounts(anonymous)).toEqual({ total: 1, playing: 0 });
  });

  it("pushes the counts to every named player when they change, and only then", async () => {
    // The short wait lets Alice's match form alone, in real time, after 100 ms.
    server = await startTestServer(100);
    const a = await server.named("alice");
    expect(counts((await a.next(cc.updatePlayersCount)).content)).toEqual({ total: 1, playing: 0 });
    const anonymous = await server.connect();
    const b = await server.named("bob");
    expect(counts((await a.next(cc.updatePlayersCount)).content)).toEqual({ total: 2, playing: 0 });
    expect(counts((await b.next(cc.updatePlayersCount)).content)).toEqual({ total: 2, playing: 0 });

    // Renaming changes no count: nobody is told anything.
    b.send(cc.nickName, new EntityPlayer({ nickName: "bobby", tileSize: 30.0 }).toJson());
    // Bob's ping ensures the rename was handled; only then does Alice's ping prove that no push
    // was written to her.
    await b.ping();
    await a.ping();
    expect([...a.take(cc.updatePlayersCount), ...b.take(cc.updatePlayersCount)]).toEqual([]);

    a.send(cc.matchPlayers);
    await a.next(cc.matchSuccess);
    expect(counts((await a.next(cc.updatePlayersCount)).content)).toEqual({ total: 2, playing: 1 });
    expect(counts((await b.next(cc.updatePlayersCount)).content)).toEqual({ total: 2, playing: 1 });

    await a.close();
    // Leaving by disconnecting lowers both figures in a single push, from 2 and 1 to 1 and 0.
    expect(counts((await b.next(cc.updatePlayersCount)).content)).toEqual({ total: 1, playing: 0 });
    await anonymous.ping();
    // An unnamed connection may ask for the counts but is never pushed them.
    expect(anonymous.take(cc.updatePlayersCount)).toEqual([]);
  });
});

describe("nickname", () => {
  // The limit is 15 characters after trimming: the padded name has 19 in all and passes.
  // Characters are code points, since 15 emoji take 30 UTF-16 units and are still accepted.
  it.each([
    ["empty", "", false],
    ["only blanks", "   ", false],
    ["16 characters", "abcdefghijklmnop", false],
    ["16 characters of Chinese", "一二三四五六七八九十一二三四五六", false],
    ["absent", undefined, false],
    ["1 character", "x", true],
    ["15 characters", "abcdefghijklmno", true],
    ["15 characters inside blanks", "  abcdefghijklmno  ", true],
    ["15 characters beyond the basic plane", "😀".repeat(15), true],
  ])("%s: named %s", async (_case, nickName, accepted) => {
    server = await startTestServer();
    const client = await server.connect();
    client.send(cc.nickName, new EntityPlayer({ nickName, tileSize: 24.0 }).toJson());
    // The heartbeat answer closes the list of received frames, so a refusal shows as a heartbeat
    // with nothing before it.
    await client.ping();
    // A refused name is told nothing; an accepted one hears the new counts.
    expect(client.received.map((m) => m.requestId)).toEqual(
      accepted ? [cc.updatePlayersCount, "heartbeat"] : ["heartbeat"],
    );
    expect(await askCounts(client)).toEqual({ total: accepted ? 1 : 0, playing: 0 });
  });

  it("uses the trimmed name and keeps the connection's own id in the match record", async () => {
    // A wait of 30 seconds outlasts the test, so the match can only form by filling up with four
    // players.
    server = await startTestServer(30_000);
    const client = await server.connect();
    client.send(cc.nickName, new EntityPlayer({ nickName: "  knight ", tileSize: 24.0, id: "admin" }).toJson());
    // The name must be accepted before the request, as an unnamed player is refused a match.
    await client.ping();
    client.send(cc.matchPlayers);
    // Three more make a full match at once.
    await Promise.all(["b", "c", "d"].map(async (name) => (await server.named(name)).send(cc.matchPlayers)));
    const record = EntityPlayer.fromJson((await client.next(cc.matchSuccess)).content);
    expect(record.nickName).toBe("knight");
    // The id is the server's own, p and digits, whatever id the client sent along with its name.
    expect(record.id).toMatch(/^p\d+$/);
    expect(record.id).not.toBe("admin");
  });
});
