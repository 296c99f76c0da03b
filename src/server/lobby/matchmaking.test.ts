/*
 * Drives the match queue from the client's side: a test starts a server with a window length of
 * its own, connects raw clients, sends requests and reads the frames that come back. A 60-second
 * window keeps the timer out of tests where a match must form by head count or with bots; a short
 * window or the fake clock lets the timer end it. A ping works as a barrier: once it is answered,
 * the server has handled what that client sent before, so an empty `take` proves that nothing was
 * sent. The started server is shared through one variable, which the hook after each test closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cc, EntityAggressive, EntityGameInformation } from "../../protocol/index.ts";
import { FALLBACK_START_TILES, loadStartTiles } from "../match/maps.ts";
import { KNIGHT_START, SERVER_TILE_SIZE } from "../match/match.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { startTestServer, type TestServer } from "../testing/raw-client.ts";

let server: TestServer;
// Real timers come back before the close, so that closing can't wait on a clock nobody advances
// any more. The optional call covers a run in which no server was started.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

/** The server's clock only: sockets keep running on real time. */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

const record = async (client: RawClient) => EntityAggressive.fromJson((await client.next(cc.matchSuccess)).content);

/**
 * Connects one client after another, so the returned order is that of the names and tests can pair
 * clients with names by index.
 */
async function named(...names: string[]): Promise<RawClient[]> {
  const clients: RawClient[] = [];
  for (const name of names) clients.push(await server.named(name));
  return clients;
}

/** Checks one player's record and returns its tile as "column,row". */
function checkRecord(r: EntityAggressive, nickName: string, matchId: string): string {
  // The match id comes from the caller, so two players checked against the same id are shown to
  // share a match.
  expect(r).toMatchObject({ nickName, matchId, stageIndex: 0, tileSize: SERVER_TILE_SIZE, ...KNIGHT_START });
  // The position is the tile's index scaled by the tile size: column 2 must give an x of twice
  // `SERVER_TILE_SIZE`.
  expect(r.x).toBe((r.column as number) * SERVER_TILE_SIZE);
  expect(r.y).toBe((r.row as number) * SERVER_TILE_SIZE);
  // Doubles go out as doubles, so the client's strict reader takes them.
  const text = r.toJson();
  // Checked in the text, because once parsed 100.0 and 100 are the same number.
  expect(text).toContain('"life": 100.0');
  expect(text).toContain(`"tileSize": ${SERVER_TILE_SIZE.toFixed(1)}`);
  return `${r.column},${r.row}`;
}

describe("matchmaking", () => {
  it("matches two waiting players when the window ends, each with its own record on its own tile", async () => {
    // Must precede the server's start, so that the timers and times the queue uses come from the
    // fake clock.
    fakeClock();
    server = await startTestServer(3000);
    const [a, b] = await named("alice", "bob");
    a.send(cc.matchPlayers);
    // Without this wait the clock could move before the server has queued alice, and her window
    // would count from a later time.
    await a.ping();
    await vi.advanceTimersByTimeAsync(2000);
    b.send(cc.matchPlayers);
    await b.ping();
    expect([...a.take(cc.matchSuccess), ...b.take(cc.matchSuccess)]).toEqual([]);
    // The window runs from the oldest request.
    await vi.advanceTimersByTimeAsync(1000);
    // Alice joined at 0 and bob at 2000. His joining re-arms the timer with 0 + 3000 - 2000 = 1000
    // ms, so it fires at 3000; a window counted from bob would last until 5000.
    const [ra, rb] = await Promise.all([record(a), record(b)]);
    expect(ra.matchId).toMatch(/\S/);
    const tiles = [checkRecord(ra, "alice", ra.matchId as string), checkRecord(rb, "bob", ra.matchId as string)];
    expect(new Set(tiles).size).toBe(2);
    expect(ra.id).not.toBe(rb.id);
    const startTiles = loadStartTiles().map((t) => `${t.column},${t.row}`);
    for (const tile of tiles) expect(startTiles).toContain(tile);
  });

  it("makes a match at once when four wait, and starts the next one afresh", async () => {
    server = await startTestServer(60_000);
    const clients = await named("a", "b", "c", "d", "e");
    for (const client of clients) client.send(cc.matchPlayers);
    // The queue forms a match as soon as it holds four, long before the minute is up, so these
    // records can't come from the timer.
    const records = await Promise.all(clients.slice(0, 4).map(record));
    expect(new Set(records.map((r) => r.matchId)).size).toBe(1);
    expect(new Set(records.map((r) => r.id)).size).toBe(4);
    expect(new Set(records.map((r) => `${r.column},${r.row}`)).size).toBe(4);
    // The fifth keeps waiting: no answer yet.
    await clients[4].ping();
    expect(clients[4].take(cc.matchSuccess)).toEqual([]);
    // Until the window is ended by hand, as tests do rather than race its clock.
    expect(server.matchmaking.waiting).toBe(1);
    // One player is left in the queue, so `formNow` takes min(1, 4) = 1 and makes a match of one.
    server.matchmaking.formNow();
    const alone = await record(clients[4]);
    expect(alone.matchId).not.toBe(records[0].matchId);
    expect(server.matchmaking.waiting).toBe(0);
  });

  it("matches a lone player alone once the window ends", async () => {
    server = await startTestServer(50);
    const [a] = await named("solo");
    a.send(cc.matchPlayers);
    const r = await record(a);
    checkRecord(r, "solo", r.matchId as string);
  });

  it("takes a cancelled player out of the queue", async () => {
    // With the clock standing still, the 100 ms window can't end before the cancel is handled,
    // however slow the sockets are.
    fakeClock();
    server = await startTestServer(100);
    const [a, b] = await named("a", "b");
    a.send(cc.matchPlayers);
    b.send(cc.matchPlayers);
    // Sent on the same connection as the request, so it arrives after it. Removing the oldest
    // player re-arms the timer for b, who is then matched alone.
    a.send(cc.cancelMatch);
    await a.ping();
    await b.ping();
    await vi.advanceTimersByTimeAsync(100);
    const rb = await record(b);
    expect(rb.nickName).toBe("b");
    await a.ping();
    expect(a.take(cc.matchSuccess)).toEqual([]);
    // Out of the queue, not in a match: it may ask again and is matched.
    a.send(cc.matchPlayers);
    await a.ping();
    await vi.advanceTimersByTimeAsync(100);
    expect((await record(a)).matchId).not.toBe(rb.matchId);
  });

  it.each([
    ["while waiting", 60_000, false],
    ["while in a match", 10, true],
  ])("answers a second request %s with matchFailed", async (_case, windowMs, waitForMatch) => {
    // The long window keeps the first request waiting; the 10 ms one lets its match form, and the
    // next step waits for that record before asking again.
    server = await startTestServer(windowMs);
    const [a] = await named("a");
    a.send(cc.matchPlayers);
    if (waitForMatch) await record(a);
    a.send(cc.matchPlayers);
    await a.next(cc.matchFailed);
    await a.ping();
    // The refused request must not bring a match as well. In the second case the first record has
    // already been read, so anything found here would be a second one.
    expect(a.take(cc.matchSuccess)).toEqual([]);
  });

  it("refuses a player without a nickname", async () => {
    server = await startTestServer(10);
    const anonymous = await server.connect();
    anonymous.send(cc.matchPlayers);
    await anonymous.next(cc.matchFailed);
  });

  it("falls back to a fixed list of four distinct start tiles", () => {
    // Tiles are compared as strings, since a Set tells objects apart by identity and would count
    // equal tiles as distinct.
    expect(new Set(FALLBACK_START_TILES.map((t) => `${t.column},${t.row}`)).size).toBe(4);
  });
});

describe("bots kept ready", () => {
  it("never match alone; a person is matched at once with them, and they are ready again when the person leaves", async () => {
    server = await startTestServer(60_000);
    const bots = [await server.bot("b1"), await server.bot("b2"), await server.bot("b3")];
    // Ready bots are kept apart from the queue. Both the timer and the filling with bots need a
    // person in the queue, so three bots alone start nothing.
    for (const bot of bots) bot.send(cc.matchPlayers);
    for (const bot of bots) await bot.ping();
    expect(bots.flatMap((bot) => bot.take(cc.matchSuccess))).toEqual([]);

    const [alice, bob] = await named("alice", "bob");
    alice.send(cc.matchPlayers);
    // One person leaves 4 - 1 = 3 places, which takes all the ready bots and leaves none for bob.
    const first = await Promise.all([alice, ...bots].map(record));
    expect(new Set(first.map((r) => r.matchId)).size).toBe(1);
    expect(first.map((r) => r.nickName)).toEqual(["alice", "b1", "b2", "b3"]);

    // Every bot is busy: the next person waits for the window as usual.
    bob.send(cc.matchPlayers);
    await bob.ping();
    expect(bob.take(cc.matchSuccess)).toEqual([]);

    // The person leaves; the bots' match is over and they are ready at once for the one waiting.
    alice.send(cc.outTheMatch, "");
    // A match of four needs the three bots to become ready together: `enqueue` adds all it is
    // given before forming. Added singly, the first bot would go off with bob alone.
    const second = await Promise.all([bob, ...bots].map(record));
    expect(new Set(second.map((r) => r.matchId)).size).toBe(1);
    expect(second[0].matchId).not.toBe(first[0].matchId);
    expect(second.map((r) => r.nickName)).toEqual(["bob", "b1", "b2", "b3"]);
  });

  it("puts the people waiting first and fills the match with ready bots", async () => {
    server = await startTestServer(60_000);
    const people = await named("a", "b", "c");
    for (const person of people) person.send(cc.matchPlayers);
    // The people must be queued before a bot is ready; otherwise the first of them would be
    // matched with it at once.
    for (const person of people) await person.ping();
    const bots = [await server.bot("b1"), await server.bot("b2")];
    for (const bot of bots) bot.send(cc.matchPlayers);
    // Three people leave 4 - 3 = 1 place, so b1 gets in and b2 stays ready.
    const records = await Promise.all([...people, bots[0]].map(record));
    expect(records.map((r) => r.nickName)).toEqual(["a", "b", "c", "b1"]);
    await bots[1].ping();
    expect(bots[1].take(cc.matchSuccess)).toEqual([]);
  });

  it("takes only a connection vouched for as a bot: a name, or another connection from the same host, is a person", async () => {
    server = await startTestServer(60_000);
    // Vouched for, then closed: its endpoint is forgotten with it.
    const gone = await server.bot("机器人1");
    await gone.close();
    // The first takes the very name the closed bot had. What makes a bot is the connection's
    // endpoint, so the name carries nothing over.
    const [one, two] = await named("机器人1", "机器人2");
    for (const client of [one, two]) client.send(cc.matchPlayers);
    for (const client of [one, two]) await client.ping();
    // Two people wait for the window; had either counted as a bot, the other would have been matched at once.
    expect([...one.take(cc.matchSuccess), ...two.take(cc.matchSuccess)]).toEqual([]);
  });
});

describe("leaving a match", () => {
  // The ids are in the order of the clients, so `ids[0]` belongs to `clients[0]`, the one who
  // leaves in the tests below.
  async function matchOfFour() {
    server = await startTestServer(60_000);
    const clients = await named("a", "b", "c", "d");
    for (const client of clients) client.send(cc.matchPlayers);
    const records = await Promise.all(clients.map(record));
    return { clients, ids: records.map((r) => r.id as string) };
  }

  it.each([
    ["outTheMatch", (client: RawClient) => client.send(cc.outTheMatch, "")],
    ["a disconnect", (client: RawClient) => void client.close()],
  ])("%s tells the others with strangerLeave and updates the counts", async (_case, leave) => {
    const { clients, ids } = await matchOfFour();
    const [leaver, ...others] = clients;
    // Clears the counts sent so far, so that the next one read is the one the leaving causes: 4 -
    // 1 = 3 still playing.
    for (const client of others) client.take(cc.updatePlayersCount);
    leave(leaver);
    for (const client of others) {
      expect((await client.next(cc.strangerLeave)).content).toBe(ids[0]);
      const info = EntityGameInformation.fromJson((await client.next(cc.updatePlayersCount)).content);
      expect(info.playingPlayersCount).toBe(3);
    }
    // After this round trip a second notice would have arrived and would show in the check.
    for (const client of others) await client.ping();
    // One notice each, and none for the leaver itself.
    expect(others.map((c) => c.take(cc.strangerLeave).length)).toEqual([0, 0, 0]);
  });

  it("lets a player who left ask for a new match", async () => {
    const { clients } = await matchOfFour();
    clients[0].send(cc.outTheMatch, "");
    // Sent without waiting for an answer to the leave. Frames of one connection are handled in
    // order, so the player must be out of the match by now; one still in it would get
    // `matchFailed`.
    clients[0].send(cc.matchPlayers);
    await clients[0].ping();
    expect(clients[0].take(cc.matchFailed)).toEqual([]);
    expect(clients[0].take(cc.strangerLeave)).toEqual([]);
  });
});
