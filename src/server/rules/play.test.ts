/*
 * Drives a running test server with several raw clients and checks what it relays, refuses, logs
 * or keeps as players share a stage, report moves and hits, and take stairways. A test starts the
 * shared `server`, connects named clients and calls `matchUp`, which jumps the faked clock so the
 * match forms; from there messages travel over real sockets. Sockets have no order between them,
 * so a `ping` or an awaited message serves as the barrier that shows the server has handled one
 * client's message before another client's view is judged. Silence is checked with `hearsNothing`,
 * and refusals by counting lines in `server.logs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cc,
  EntityAggressive,
  type JsonValue,
  readJson,
  readMixedList,
  StageElement,
  StageIndex,
} from "../../protocol/index.ts";
import { KNIGHT_START } from "../match/match.ts";
import { loadStageLayouts } from "../match/stages.ts";
import { type RawClient, startTestServer, type TestServer } from "../testing/raw-client.ts";

/**
 * Given to the server at its start and then used by `matchUp` as the jump of the fake clock; the
 * two have to stay equal for the match to form on that jump.
 */
const WINDOW_MS = 60_000;
/**
 * Set by each test and closed in `afterEach`, so a test starts one server at most and cannot share
 * it with the next.
 */
let server: TestServer;
// Players walk as clients do, a round trip a step, so a test takes some hundreds of them.
vi.setConfig({ testTimeout: 30_000 });
beforeEach(() => {
  // The server's clock only: sockets keep running on real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  // Real timers come back before the close, so a timeout set while closing runs out by itself
  // instead of waiting for a fake clock nobody advances.
  vi.useRealTimers();
  // `server` is still undefined when the very first start failed; the `?.` keeps that failure from
  // being hidden under a second one.
  await server?.close();
});

/**
 * Waits for the next message of that name and parses it, so tests compare records field by field
 * and not by their text.
 */
const aggressive = async (client: RawClient, name: string) =>
  EntityAggressive.fromJson((await client.next(name)).content);
/**
 * The content is one JSON array; each item is turned into a record so that a list can be compared
 * with the records `matchUp` or `downstairs` returned.
 */
const list = async (client: RawClient, name: string) =>
  (readJson((await client.next(name)).content) as JsonValue[]).map((item) => EntityAggressive.fromJson(item));

/** Queues the clients together and returns their match records once the match has formed. */
async function matchUp(...clients: RawClient[]): Promise<EntityAggressive[]> {
  for (const client of clients) client.send(cc.matchPlayers);
  // A ping that is back shows the server has read the request sent before it on that socket.
  // Without this wait the clock could jump while a request was still on its way, and that client
  // would miss the match.
  for (const client of clients) await client.ping();
  await vi.advanceTimersByTimeAsync(WINDOW_MS);
  // The records come in the order of the arguments, which callers rely on when they destructure
  // them.
  return Promise.all(clients.map((client) => aggressive(client, cc.matchSuccess)));
}

/**
 * Takes the stairway but does not ask for the new stage's elements, so the move stays unfollowed
 * and a further stairway request is answered with this same move. A walk over several stages needs
 * `travel`.
 */
const downstairs = (client: RawClient, which: number) => client.downstairs(which);

/** Once the client's ping is back, none of these has reached it. */
async function hearsNothing(client: RawClient, ...names: string[]): Promise<void> {
  // Messages to one client arrive in order, so whatever the server sent it before the pong is
  // already queued here. That says nothing of a message another client has just sent: where it
  // matters, wait first for that client's ping.
  await client.ping();
  for (const name of names) expect(client.take(name), name).toEqual([]);
}

const stranger = (fields: ConstructorParameters<typeof EntityAggressive>[0]) => new EntityAggressive(fields).toJson();

/** A position `dx`, `dy` tiles from a player's start tile, written in a world of tile edge `tileSize`: a step it may walk at once. */
const nearStart = (start: EntityAggressive, tileSize: number, dx = 0.25, dy = 0.25) => ({
  x: ((start.column as number) + dx) * tileSize,
  y: ((start.row as number) + dy) * tileSize,
  tileSize,
});

/** `shooter` fires once; `target` has heard the shot once this resolves. */
async function shoot(shooter: RawClient, target: RawClient): Promise<void> {
  // At the target's knight, from the shooter's: where the server has each.
  const [from, to] = [shooter.position, target.position];
  // The angle is 0 to the right and grows down the screen, hence target less shooter on both axes.
  shooter.send(cc.firing, stranger({ angle: Math.atan2(to.y - from.y, to.x - from.x) }));
  // The target will report its hit on another socket than the shot came by; waiting here makes
  // sure the server knows the shot before it reads the report.
  await target.next(cc.firing);
}
/**
 * Expected start tiles and stairways are looked up here by stage index, so the tests need no
 * coordinates of their own.
 */
const layouts = loadStageLayouts();

describe("players on a stage", () => {
  it("tells each player who is on its stage, once, with the positions the server knows", async () => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("alice", 24.0);
    const b = await server.named("bob", 36.0);
    const [ra, rb] = await matchUp(a, b);

    // An id in the content changes nothing: the list and the notices are the server's records.
    a.send(cc.strangersAddedToStage, stranger({ ...ra, id: "p999" }));
    // The asker is left out of its own list, and the forged "p999" shows up nowhere.
    expect(await list(a, cc.strangersAddedToStage)).toEqual([rb]);
    // A quarter tile on each axis is about 0.35 tiles in all. `Date` is faked and gives no walking
    // time by itself, so the step must fit into what the movement rule lets a player walk ahead of
    // the clock.
    const step = nearStart(ra, 32.0);
    a.send(cc.updateMyPosition, stranger({ ...ra, ...step, direction: "downLeft" }));
    // Bob asks on another socket: without this wait his list could be made before Alice's step is
    // accepted.
    await a.ping();
    b.send(cc.strangersAddedToStage, rb.toJson());
    const [seen] = await list(b, cc.strangersAddedToStage);
    // Alice's last position, in her own world units.
    expect(seen).toMatchObject({
      id: ra.id,
      nickName: "alice",
      ...step,
      direction: "downLeft",
    });
    // Each already has the other from a list.
    await hearsNothing(a, cc.addNewStranger);

    // On the next stage the first to arrive finds it empty and hears of the second.
    const atA = await downstairs(a, 0);
    a.send(cc.strangersAddedToStage, atA.toJson());
    expect((await a.next(cc.strangersAddedToStage)).content).toBe("[]");
    const atB = await downstairs(b, 1);
    b.send(cc.strangersAddedToStage, atB.toJson());
    expect(await list(b, cc.strangersAddedToStage)).toEqual([atA]);
    expect(await aggressive(a, cc.addNewStranger)).toEqual(atB);
    // Asks a second time on purpose: Alice took her one notice of Bob above, and a repeated
    // request must not send her another.
    b.send(cc.strangersAddedToStage, atB.toJson());
    await b.next(cc.strangersAddedToStage);
    await hearsNothing(a, cc.addNewStranger);
  });
});

describe("relays", () => {
  /** Four in one match, one of them gone to another stage; a fifth in a match of its own. */
  async function scene() {
    server = await startTestServer(WINDOW_MS);
    const [a, b, c, d, e] = await Promise.all(["a", "b", "c", "d", "e"].map((name) => server.named(name, 20.0)));
    const records = await matchUp(a, b, c, d);
    // Queued only after the first four have their match, so `e` ends up alone in a second one.
    await matchUp(e);
    await downstairs(c, 3);
    // The leave notice follows the positions `c` sent on its way to the stairway. Once it is heard
    // those are all queued and can be thrown away; left there, a later `next(cc.updateMyPosition)`
    // would return a step of `c` instead of one of `a`.
    for (const client of [a, b, d]) {
      await client.next(cc.strangerLeave);
      // It walked onto the stairway first.
      client.take(cc.updateMyPosition);
    }
    // The two in `away` fail for different reasons: `c` shares the match but not the stage, `e`
    // stands on the same stage index in another match. A relay that checked just one of the two
    // would be caught.
    return { a, mates: [b, d], away: [c, e], record: records[0] };
  }

  // An identity that is not the sender's; the relayed message must carry the sender's real id,
  // name and match instead.
  const spoofed = { id: "p999", nickName: "mallory", matchId: "m999" };
  // Whatever the sender wrote, the fighting values relayed are the server's.
  const forged = { life: 1000.0, rangedAttack: 999.0, bulletSpeed: 1.0, walkSpeed: 9999.0, shootingFrequency: 1.0 };
  // Each row holds the command sent, its content, the command the others hear, and the fields the
  // server writes over the sent ones. The position's content is a function because the start tile
  // is known only once the match has formed.
  it.each([
    // A position keeps the tile size its record states (the sender's world's).
    [
      cc.updateMyPosition,
      (start: EntityAggressive) => stranger({ ...spoofed, ...forged, ...nearStart(start, 24.0), horizontal: "left" }),
      cc.updateMyPosition,
      KNIGHT_START,
    ],
    [cc.firing, stranger({ ...spoofed, ...forged, angle: 1.5 }), cc.firing, KNIGHT_START],
    // Another player's fireball may have hit it: its damage at most.
    [cc.playerBleeding, stranger({ ...spoofed, life: 100.0, injured: 10.0 }), cc.playerBleeding, KNIGHT_START],
    [cc.playerIdled, undefined, cc.strangerIdled, {}],
  ])(
    "%s reaches the others of the same match and stage only, as the sender",
    async (command, written, heard, stamped) => {
      const { a, mates, away, record } = await scene();
      const content = typeof written === "function" ? written(record) : written;
      // The hit report needs a fireball that may have caused it. The firing messages this leaves
      // in other queues do no harm, since this row listens for `playerBleeding`.
      if (command === cc.playerBleeding) await shoot(mates[0], a);
      a.send(command, content);
      // The relay has gone out once this returns, so the silence of the others checked below is
      // not just a message still to come.
      await a.ping();
      for (const mate of mates) {
        const message = await mate.next(heard);
        // An idle report has no content of its own; the others get the bare id as text, not a
        // record.
        if (content === undefined) {
          expect(message.content).toBe(record.id);
          continue;
        }
        const relayed = EntityAggressive.fromJson(message.content);
        const sent = EntityAggressive.fromJson(content);
        // The order of the spreads matters: the sent fields come first, then the server's values
        // replace them, so forged life or speed must have given way while fields such as `angle`
        // or `horizontal` come through as sent.
        expect(relayed).toEqual({
          ...sent,
          id: record.id,
          nickName: "a",
          matchId: record.matchId,
          stageIndex: 0,
          ...stamped,
        });
      }
      for (const client of [a, ...away]) await hearsNothing(client, heard);
    },
  );

  it("keeps a position's own tile size and the life a hit leaves", async () => {
    const { a, mates, record } = await scene();
    const step = nearStart(record, 20.0);
    a.send(cc.updateMyPosition, stranger(step));
    expect((await aggressive(mates[0], cc.updateMyPosition)).tileSize).toBe(20.0);
    await shoot(mates[0], a);
    a.send(cc.playerBleeding, stranger({ life: 100.0, injured: 10.0 }));
    // The others' clients show the life before the hit; the server keeps what is left after it.
    expect((await aggressive(mates[0], cc.playerBleeding)).life).toBe(100.0);
    // A stage list shows the record the server keeps, unlike the relay above: 100 life less 10
    // injured leaves 90, and the position is still the step taken before the hit.
    mates[1].send(cc.strangersAddedToStage, stranger({}));
    const seen = (await list(mates[1], cc.strangersAddedToStage)).find((r) => r.nickName === "a");
    expect(seen).toMatchObject({ life: 90.0, ...step });
  });

  // These contents can be read but not used as a position, so they cost the message and not the
  // connection. 1e999 lies beyond the largest double (about 1.8e308) and becomes infinite.
  it.each([
    ["no tile size", '{"x": 1.0, "y": 2.0}'],
    ["a tile size of 0", '{"x": 1.0, "y": 2.0, "tileSize": 0.0}'],
    ["an infinite tile size", '{"x": 1.0, "y": 2.0, "tileSize": 1e999}'],
    ["an infinite x", '{"x": -1e999, "y": 2.0, "tileSize": 30.0}'],
    ["no y", '{"x": 1.0, "tileSize": 30.0}'],
  ])("refuses a position with %s: one log line, nobody hears it, the sender stays", async (_case, content) => {
    const { a, mates, record } = await scene();
    a.send(cc.updateMyPosition, content);
    for (const mate of mates) await hearsNothing(mate, cc.updateMyPosition);
    expect(server.logs.filter((line) => line.includes("refused"))).toHaveLength(1);
    // A good step afterwards shows that the sender is still connected and that the refused
    // position did not become its footing.
    const step = nearStart(record, 30.0);
    a.send(cc.updateMyPosition, stranger(step));
    expect((await aggressive(mates[0], cc.updateMyPosition)).x).toBe(step.x);
  });

  it("relays a position in the same text whether it came in the form records write or in another", async () => {
    const { a, mates, record } = await scene();
    // The extra 0.5 makes sure `x` has a fraction. With column 3 it is 3.25 × 24 + 0.5 = 78.5, and
    // the "0" appended below gives 78.50, the same number in other text; a whole 78 would turn
    // into 780.
    const step = { ...nearStart(record, 24.0), x: ((record.column as number) + 0.25) * 24.0 + 0.5 };
    const written = stranger({ ...spoofed, ...forged, ...step, direction: "up" });
    a.send(cc.updateMyPosition, written);
    const first = (await mates[0].next(cc.updateMyPosition)).content;
    a.send(cc.updateMyPosition, ` ${written.replace(`"x": ${step.x}`, `"x": ${step.x}0`)}`);
    expect((await mates[0].next(cc.updateMyPosition)).content).toBe(first);
    // Parsing the relayed text and writing it again gives the same text, so it is in the records'
    // own form.
    expect(EntityAggressive.fromJson(first).toJson()).toBe(first);
  });

  it("relays no report written on the stage the sender has left (sent before its screen switched)", async () => {
    const { a, mates, record } = await scene();
    // The sender stands on stage 0, so index 2 marks both reports as written elsewhere.
    a.send(cc.updateMyPosition, stranger({ x: 1.0, y: 2.0, tileSize: 30.0, stageIndex: 2 }));
    a.send(cc.firing, stranger({ angle: 1.0, stageIndex: 2 }));
    for (const mate of mates) await hearsNothing(mate, cc.updateMyPosition, cc.firing);
    const step = nearStart(record, 30.0);
    // The same kind of report with the right index goes through, so it was the stage that stopped
    // the others.
    a.send(cc.updateMyPosition, stranger({ ...step, stageIndex: 0 }));
    expect((await aggressive(mates[0], cc.updateMyPosition)).x).toBe(step.x);
  });

  it("tells only the players of the stage when one leaves the match", async () => {
    const { a, mates, away, record } = await scene();
    a.send(cc.outTheMatch, "");
    for (const mate of mates) expect((await mate.next(cc.strangerLeave)).content).toBe(record.id);
    for (const client of away) await hearsNothing(client, cc.strangerLeave);
  });

  // Content that cannot be read as what the command expects ends the connection, unlike the
  // readable but unusable positions above.
  it.each([
    [cc.updateMyPosition, '{"x": 5}'],
    [cc.firing, "bang"],
    [cc.playerBleeding, "[]"],
    [cc.strangersAddedToStage, ""],
  ])("drops a sender of %s with content %j, and nobody hears of it", async (command, content) => {
    const { a, mates } = await scene();
    a.send(command, content);
    await a.closed;
    expect(server.logs.filter((line) => line.startsWith("dropped "))).toHaveLength(1);
    for (const mate of mates) await hearsNothing(mate, command);
  });
});

/** Takes stairway `which`, then follows the move as a client does: asks for the new stage's elements. */
async function travel(client: RawClient, which: number): Promise<EntityAggressive> {
  const moved = await downstairs(client, which);
  client.send(cc.getMapData, String(moved.stageIndex));
  await client.next(cc.getMapData);
  return moved;
}

const { first, selection, west, east, north, south } = StageIndex;
/**
 * A tile as a string, because `toContain` compares with strict equality and would not find an
 * equal tile object.
 */
const tileKey = (r: { column?: number; row?: number }) => `${r.column},${r.row}`;

describe("stairways", () => {
  it("moves a player to a free start tile of the next stage; those left see it go, those there see it come", async () => {
    server = await startTestServer(WINDOW_MS);
    const [a, b, c] = [await server.named("alice"), await server.named("bob"), await server.named("carol")];
    const [ra, , rc] = await matchUp(a, b, c);
    const atC = await travel(c, 1);
    for (const client of [a, b]) expect((await client.next(cc.strangerLeave)).content).toBe(rc.id);
    c.send(cc.strangersAddedToStage, atC.toJson());
    await c.next(cc.strangersAddedToStage);

    const moved = await downstairs(a, 2);
    expect(moved).toMatchObject({ id: ra.id, nickName: "alice", matchId: ra.matchId, life: 100.0 });
    expect(moved).toMatchObject({ which: 2, stageIndex: selection.index, tileSize: 32.0 });
    expect([moved.x, moved.y]).toEqual([(moved.column as number) * 32.0, (moved.row as number) * 32.0]);
    const tiles = layouts[selection.index].startTiles.map(tileKey);
    expect(tiles).toContain(tileKey(moved));
    // Carol has not moved from her start tile, so Alice must be given another one.
    expect(tileKey(moved)).not.toBe(tileKey(atC));
    expect((await b.next(cc.strangerLeave)).content).toBe(ra.id);
    expect(await aggressive(c, cc.addNewStranger)).toEqual(moved);
    // Carol is on another stage than Bob now: she hears nothing of him leaving the index map.
    await travel(b, 0);
    await hearsNothing(c, cc.strangerLeave);
  });

  it("takes every stairway of the stage graph to the stage the shared table names", async () => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("walker");
    await matchUp(a);
    // Into the fight maps, then every fight stairway once (a circuit through all twelve).
    const walk: [number, StageIndex][] = [
      [3, selection],
      [0, west],
      ...([
        [0, north],
        [2, east],
        [2, south],
        [1, north],
        [1, south],
        [0, west],
        [1, east],
        [0, north],
        [0, west],
        [2, south],
        [2, east],
        [1, west],
      ] as [number, StageIndex][]),
    ];
    // Each step is taken from the stage the one before it reached, so the order of the pairs is
    // part of the test: after [0, west], the pair [0, north] means stairway 0 of the west map.
    // Four fight maps with three stairways each make the twelve.
    for (const [which, stage] of walk) {
      const moved = await travel(a, which);
      expect([moved.which, moved.stageIndex], `${which} to ${stage.name}`).toEqual([which, stage.index]);
      expect(layouts[stage.index].startTiles.map(tileKey)).toContain(tileKey(moved));
    }
  });

  it.each([
    [0, west],
    [1, east],
    [2, north],
    [3, south],
  ])("leads from the selection map by stairway %i to %s", async (which, stage) => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("walker");
    await matchUp(a);
    await travel(a, 0);
    expect((await travel(a, which)).stageIndex).toBe(stage.index);
  });

  it("answers a request made before the last move was followed with that same move", async () => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("hasty");
    await matchUp(a);
    await travel(a, 0);
    // Two contacts before the first answer: the second is not a second move.
    const one = await downstairs(a, 0);
    // Sent without the helper, and without asking for the new stage's elements first, so the
    // server still holds the first move as unfollowed.
    a.send(cc.downstairs, "0");
    const two = await aggressive(a, cc.downstairs);
    expect(two).toEqual(one);
    expect(one.stageIndex).toBe(west.index);
    // This request follows the move. Stairway 0 then counts from the west map and leads north,
    // where a second move taken too early would have led already.
    a.send(cc.getMapData, String(west.index));
    await a.next(cc.getMapData);
    expect((await downstairs(a, 0)).stageIndex).toBe(north.index);
  });

  it.each([
    ["a fifth stairway on the index map", [], "4"],
    ["a fourth stairway on a fight map", [0, 0], "3"],
    ["a negative number", [], "-1"],
    ["a word", [], "two"],
    ["no number at all", [], ""],
    ["a fraction", [], "1.5"],
  ])("refuses %s with one log line and keeps the player where it is, connected", async (_case, before, which) => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("walker");
    await matchUp(a);
    let at = first.index;
    // An empty path leaves `at` on the index map, where stairway 0 leads to the selection map; [0,
    // 0] ends on the west map, where it leads north. The last check tells the two apart by this.
    for (const step of before) at = (await travel(a, step)).stageIndex as number;
    a.send(cc.downstairs, which);
    await hearsNothing(a, cc.downstairs);
    expect(server.logs.filter((line) => line.includes("refused"))).toHaveLength(1);
    // Still there: the next stairway is taken from the same stage.
    expect((await downstairs(a, 0)).stageIndex).toBe(at === first.index ? selection.index : north.index);
  });

  it("refuses a stairway the player does not stand by, and takes it once the player is there", async () => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("far", 32.0);
    await matchUp(a);
    const slot = layouts[first.index].stairways.find((s) => s.which === 1);
    if (!slot) throw new Error("the index map has no stairway 1");
    // Two tiles off: out of reach.
    await a.walkTo({ column: slot.column + 2, row: slot.row });
    a.send(cc.downstairs, "1");
    await hearsNothing(a, cc.downstairs);
    // Comparing the filtered lines with a list of one checks both the reason given and that it was
    // logged once.
    expect(server.logs.filter((line) => line.includes("refused downstairs 1"))).toEqual([
      expect.stringContaining(`not by the stairway at ${slot.column},${slot.row}`),
    ]);
    // A step away from its tile is within reach.
    await a.walkStraight((slot.column + 1) * 32.0, slot.row * 32.0);
    a.send(cc.downstairs, "1");
    expect((await aggressive(a, cc.downstairs)).stageIndex).toBe(selection.index);
  });

  it("ignores stairways and map requests of a player in no match", async () => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("idle");
    a.send(cc.downstairs, "0");
    a.send(cc.getMapData, "2");
    await hearsNothing(a, cc.downstairs, cc.getMapData);
    expect(server.logs.filter((line) => line.includes("in no match"))).toHaveLength(2);
  });
});

describe("stage elements", () => {
  it.each([
    ["first (its stairways are the client's own)", [], first, 0],
    ["selection", [1], selection, 4],
    ["west", [1, 0], west, 3],
    ["east", [1, 1], east, 3],
    ["north", [1, 2], north, 3],
    ["south", [1, 3], south, 3],
  ])("lists the stairways of %s, the same for every player there", async (_case, path, stage, count) => {
    server = await startTestServer(WINDOW_MS);
    const clients = [await server.named("a"), await server.named("b")];
    await matchUp(...clients);
    const lists = await Promise.all(
      clients.map(async (client) => {
        // One after another, since each stairway belongs to the stage the previous one led to; the
        // two clients themselves travel side by side.
        for (const which of path) await travel(client, which);
        client.send(cc.getMapData, String(stage.index));
        return readMixedList((await client.next(cc.getMapData)).content);
      }),
    );
    // Whole elements are compared, ids included, so both players can speak of the same stairway by
    // the same id.
    expect(lists[1]).toEqual(lists[0]);
    const stairways = lists[0].filter((element) => element.nickName === StageElement.stairWay.name);
    expect(stairways).toHaveLength(count);
    expect(new Set(stairways.map((s) => s.id)).size).toBe(count);
    // The index map has stairways in its layout too, yet the server lists none of them, so the
    // layout cannot serve as the expectation there.
    const expected = count === 0 ? [] : layouts[stage.index].stairways;
    expect(stairways.map(({ nickName, which, column, row }) => ({ nickName, which, column, row }))).toEqual(
      expected.map((slot) => ({ nickName: StageElement.stairWay.name, ...slot })),
    );
  });

  it.each([
    ["another stage", "3"],
    ["a stage that does not exist", "7"],
    ["a word", "north"],
  ])("refuses the elements of %s, and the connection stays", async (_case, content) => {
    server = await startTestServer(WINDOW_MS);
    const a = await server.named("a");
    await matchUp(a);
    await travel(a, 0);
    a.send(cc.getMapData, content);
    await hearsNothing(a, cc.getMapData);
    expect(server.logs.filter((line) => line.includes("refused getMapData"))).toHaveLength(1);
    // The right request is still answered after the refusal, and the selection map's whole list is
    // its four stairways.
    a.send(cc.getMapData, String(selection.index));
    expect(readMixedList((await a.next(cc.getMapData)).content)).toHaveLength(4);
  });
});
