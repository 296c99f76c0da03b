// The server decides where players are, what their shots reach and who is dead: each attack a
// modified client can make over raw TCP is refused, and the honest case beside it accepted.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cc,
  EntityAggressive,
  type EntityPlayer,
  goblinCentre,
  knightCentre,
  readMixedList,
  StageElement,
  StageIndex,
} from "../../protocol/index.ts";
import type { Tile, WalkGrid } from "../match/maps.ts";
import { KNIGHT_START } from "../match/match.ts";
import { loadStageLayouts, type StageLayout } from "../match/stages.ts";
import { pass, type RawClient, startTestServer, type TestServer } from "../testing/raw-client.ts";
import { MONSTER_RULES } from "./monsters.ts";
import { MOVEMENT_RULES } from "./movement.ts";
import { STAIRWAY_GRACE_MS } from "./play.ts";

const WINDOW_MS = 60_000;
const T = 32.0;
const SPEED = KNIGHT_START.walkSpeed;
let server: TestServer;
// Players walk as clients do, a round trip a step, so a test takes some hundreds of them.
vi.setConfig({ testTimeout: 30_000 });
beforeEach(() => {
  // The server's clock only (its tick included): sockets keep running on real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

const at = (column: number, row: number): Tile => ({ column, row });
/** A 20 × 12 room walled all round, with a wall from the top down to row 3 at column 10. */
function room(): WalkGrid {
  const [columns, rows] = [20, 12];
  const walkable = new Uint8Array(columns * rows);
  for (let row = 1; row < rows - 1; row++)
    for (let column = 1; column < columns - 1; column++)
      walkable[row * columns + column] = column === 10 && row <= 3 ? 0 : 1;
  return { columns, rows, walkable };
}
/** West: start tiles left of the wall, stairways on row 1, goblins spread over the room (one far off). */
const west = (goblins: Tile[]): StageLayout => ({
  stage: StageIndex.west,
  startTiles: [at(2, 4), at(3, 4), at(2, 5), at(3, 5)],
  stairways: [0, 1, 2].map((which) => ({ which, column: 1 + which, row: 1 })),
  chests: [at(6, 1)],
  goblins,
  idioms: [],
  grid: room(),
});

const json = (fields: ConstructorParameters<typeof EntityAggressive>[0]) => new EntityAggressive(fields).toJson();
const record = async (client: RawClient, name: string) => EntityAggressive.fromJson((await client.next(name)).content);

/** `n` players matched and standing on west, with its elements; `goblins` where west's goblins appear. */
async function onWest(n: number, goblins: Tile[] = [at(16, 4)]) {
  const layouts = loadStageLayouts();
  layouts[StageIndex.west.index] = west(goblins);
  server = await startTestServer(WINDOW_MS, undefined, layouts);
  const clients = await Promise.all(Array.from({ length: n }, (_, i) => server.named(`p${i}`, 24.0)));
  for (const client of clients) client.send(cc.matchPlayers);
  for (const client of clients) await client.ping();
  await vi.advanceTimersByTimeAsync(WINDOW_MS);
  const ids = await Promise.all(clients.map(async (c) => (await record(c, cc.matchSuccess)).id as string));
  let elements: EntityPlayer[] = [];
  for (const client of clients)
    for (const which of [0, 0]) {
      const moved = await client.downstairs(which);
      client.send(cc.getMapData, String(moved.stageIndex));
      elements = readMixedList((await client.next(cc.getMapData)).content);
    }
  for (const client of clients) {
    client.send(cc.strangersAddedToStage, json({}));
    await client.next(cc.strangersAddedToStage);
  }
  const goblinsThere = elements.filter((e) => e.nickName === StageElement.enemy.name) as EntityAggressive[];
  return { clients, ids, goblins: goblinsThere, elements };
}

/** The x of every position of `sender` that `watcher` has been relayed since it last looked, in server units. */
async function relayedXs(watcher: RawClient): Promise<number[]> {
  await watcher.ping();
  return watcher
    .take(cc.updateMyPosition)
    .map((m) => EntityAggressive.fromJson(m.content))
    .map((p) => ((p.x as number) * T) / (p.tileSize as number));
}

/** Positions along row `row` from column `from`, `count` of them `dx` units apart, each `gapMs` after the last (0: all at once after `firstMs`). */
async function walkRow(client: RawClient, xs: number[], y: number, gapsMs: number[]): Promise<void> {
  for (let i = 0; i < xs.length; i++) {
    await pass(gapsMs[i]);
    client.sendPosition(xs[i], y);
    await client.ping();
  }
}

describe("movement", () => {
  // Each walk starts at rest on the start tile (2, 4), heading right along row 4 (column 10 is wall).
  const frame = 1000 / 60;
  const step = (SPEED * frame) / 1000;
  const aheadTiles = (SPEED * MOVEMENT_RULES.aheadMs) / 1000 / T;
  it.each([
    // honest
    ["walking speed, a position a frame", 40, Array(40).fill(step), Array(40).fill(frame), 40],
    ["walking speed at 30 frames a second", 20, Array(20).fill(2 * step), Array(20).fill(2 * frame), 20],
    [
      "a 200 ms stall: the frame after it walks a 100 ms step (the engine's longest)",
      3,
      [step, (SPEED * 100) / 1000, step],
      [frame, 200, frame],
      3,
    ],
    [
      `positions bunched: ${MOVEMENT_RULES.aheadMs} ms of walking (30 frames) arrive at once after walking on time`,
      60,
      Array(60).fill(step),
      [...Array(31).fill(frame), ...Array(29).fill(0)],
      60,
    ],
    [
      "positions bunched beyond it: 40 frames of walking arrive at once",
      60,
      Array(60).fill(step),
      [...Array(20).fill(frame), ...Array(40).fill(0)],
      // 29 frames ahead of the clock at most.
      20 + 29,
    ],
    [
      "a walking player's positions held back a second on their way arrive at once after the silence, then come on time",
      70,
      Array(70).fill(step),
      [...Array(5).fill(frame), 1000, ...Array(59).fill(0), ...Array(5).fill(frame)],
      70,
    ],
    // attacks
    ["14 tiles a frame after the last", 1, [14 * T], [frame], 0],
    ["standing silent 2 s, then 6 tiles at once: a stand banks no silence", 1, [6 * T], [2000], 0],
    [
      "walking, silent a second, then 2 s of walking at once: the silence's and the tolerance's worth go through",
      125,
      Array(125).fill(step),
      [...Array(5).fill(frame), 1000, ...Array(119).fill(0)],
      5 + Math.round(((1000 + MOVEMENT_RULES.aheadMs) * SPEED) / 1000 / step),
    ],
    // The first 1.8 tiles fit in the tolerance; nothing after them does.
    ["60 positions in one second, 107 tiles", 60, Array(60).fill((107 * T) / 60), Array(60).fill(frame), 1],
    [
      "walking twice as fast: only the tolerance's worth goes through",
      60,
      Array(60).fill(2 * step),
      Array(60).fill(frame),
      // Ahead of the clock by the tolerance at most; beyond it every position is refused.
      Math.round((aheadTiles * T) / step),
    ],
  ] as [string, number, number[], number[], number][])("%s", async (_case, count, steps, gaps, relayed) => {
    const { clients } = await onWest(2);
    const [a, b] = clients;
    await b.ping();
    b.take(cc.updateMyPosition);
    const start = a.position;
    const xs: number[] = [];
    let x = start.x;
    for (let i = 0; i < count; i++) {
      x += steps[i];
      xs.push(x);
    }
    await walkRow(a, xs, start.y, gaps);
    const seen = await relayedXs(b);
    if (relayed === count || relayed <= 1) expect(seen).toHaveLength(relayed);
    else expect(Math.abs(seen.length - relayed)).toBeLessThanOrEqual(1);
    for (const seenX of seen) expect(xs.map((v) => Math.round(v * 100))).toContain(Math.round(seenX * 100));
    // The refusals are counted and summarised per connection.
    const refusals = server.logs.filter((line) => line.includes("refused a move"));
    expect(refusals.length > 0).toBe(relayed < count);
  });

  it("takes a player again that a long stall of the network put ahead, once it has stood about as long", async () => {
    const { clients } = await onWest(2);
    const [a, b] = clients;
    await b.ping();
    b.take(cc.updateMyPosition);
    const { x, y } = a.position;
    // A second of walking (5.9 tiles down and right, round nothing) arrives at once after a second's stall.
    const xs = Array.from({ length: 60 }, (_, i) => x + ((i + 1) * step) / Math.SQRT2);
    await pass(1000);
    for (const px of xs) a.sendPosition(px, y + (px - x) * 0.5);
    await a.ping();
    const seen = await relayedXs(b);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(60);
    // It stands where it got to; the next report is taken once the server's clock has caught up.
    await pass(400);
    a.sendPosition(xs[59], y + (xs[59] - x) * 0.5);
    expect(await relayedXs(b)).toEqual([xs[59]]);
  });

  it.each([
    [
      "at its next command after standing about as long",
      async (a: RawClient) => {
        await pass(400);
        a.send(cc.playerIdled);
      },
    ],
    [
      "once it has stood about as long, though it says nothing more",
      // The match's ticks judge its newest refused position again.
      () => vi.advanceTimersByTimeAsync(600),
    ],
  ])("takes a player left behind by a burst where it stands, %s", async (_, stand) => {
    const { clients } = await onWest(2);
    const [a, b] = clients;
    await b.ping();
    b.take(cc.updateMyPosition);
    const { x, y } = a.position;
    // A second of walking arrives at once after a second's stall; then the knight stands still,
    // so no position comes again: only its idle, and later what it does there.
    const xs = Array.from({ length: 60 }, (_, i) => x + ((i + 1) * step) / Math.SQRT2);
    await pass(1000);
    for (const px of xs) a.sendPosition(px, y + (px - x) * 0.5);
    a.send(cc.playerIdled);
    await a.ping();
    expect((await relayedXs(b)).length).toBeLessThan(60);
    await stand(a);
    await b.ping();
    expect((await relayedXs(b)).map((v) => v.toFixed(6))).toEqual([xs[59].toFixed(6)]);
    expect(server.logs.some((line) => line.includes("is taken where its last refused move put it"))).toBe(true);
  });

  it("takes no position whose body passes through a wall, even within its speed; the way round is taken", async () => {
    const { clients } = await onWest(2);
    const [a, b] = clients;
    // Beside the wall at column 10, rows 1 to 3: right through it (two tiles, within its speed), then round it below.
    await a.walkTo(at(9, 2));
    await b.ping();
    b.take(cc.updateMyPosition);
    await pass(1000);
    a.sendPosition(11 * T, 2 * T);
    expect(await relayedXs(b)).toEqual([]);
    expect(server.logs.some((line) => line.includes("refused a move: through a wall"))).toBe(true);
    a.position = { x: 9 * T, y: 2 * T };
    await a.walkTo(at(11, 2));
    expect((await relayedXs(b)).at(-1)).toBe(11 * T);
  });

  it("checks every reach against the accepted position: a refused jump next to a stairway takes no stairway", async () => {
    const { clients } = await onWest(1);
    const [a] = clients;
    const slot = { column: 1, row: 1 };
    // Five tiles in one frame: refused, so the player still stands five tiles off (and its next
    // command comes too soon after for a walk there: the refused move is not taken then either).
    await a.walkTo(at(4, 5));
    await pass(100);
    a.send(cc.updateMyPosition, json({ x: slot.column * 24.0, y: slot.row * 24.0, tileSize: 24.0 }));
    await a.ping();
    a.send(cc.downstairs, "0");
    await a.ping();
    expect(a.take(cc.downstairs)).toEqual([]);
    expect(server.logs.some((line) => line.includes("refused downstairs 0"))).toBe(true);
    // Walked there, it is taken.
    await a.walkTo(slot);
    a.send(cc.downstairs, "0");
    expect((await record(a, cc.downstairs)).stageIndex).not.toBe(StageIndex.west.index);
  });
});

/** The angle from the knight of `client` (where the server has it) to `target`. */
function aim(client: RawClient, target: { x: number; y: number }): number {
  const { x, y } = client.position;
  return Math.atan2(target.y - (y + T / 2), target.x - (x + T / 2));
}

const hitOn = (goblin: EntityAggressive, consumer: string) => json({ ...goblin, life: 100.0, injured: 10.0, consumer });

describe("shots", () => {
  // West's goblins for these: one in line of (4, 9) to the right, one far off past it, one above.
  const goblins = [at(8, 9), at(17, 9), at(4, 7)];

  it.each([
    ["a shot that really reaches it, reported once it has landed", 0, 1500, [0], [0]],
    ["hits on every goblin of the stage after one shot", 0, 1500, [0, 1, 2], [0]],
    ["the same fireball's hit reported twice", 0, 1500, [0, 0], [0]],
    ["a hit on a goblin 13 tiles off, reported at once", 1, 0, [1], []],
    ["a hit on a goblin 13 tiles off, once the fireball can be there", 1, 2500, [1], [1]],
    ["two goblins in line: the first report takes the fireball", 1, 2500, [1, 0], [1]],
  ] as [string, number, number, number[], number[]][])("%s", async (_case, aimAt, waitMs, reported, counted) => {
    const { clients, ids, goblins: there } = await onWest(2, goblins);
    const [a, b] = clients;
    await a.walkTo(at(4, 9));
    const target = there[aimAt];
    await vi.advanceTimersByTimeAsync(300);
    a.send(cc.firing, json({ angle: aim(a, goblinCentre({ x: target.x as number, y: target.y as number }, T)) }));
    await a.ping();
    await pass(waitMs);
    for (const k of reported) a.send(cc.monsterBleeding, hitOn(there[k], ids[0]));
    await a.ping();
    await b.ping();
    const bled = b.take(cc.monsterBleeding).map((m) => EntityAggressive.fromJson(m.content).id);
    expect(bled).toEqual(counted.map((k) => there[k].id));
  });

  it("lets a fireball used up by one goblin hurt only what stands in its blast", async () => {
    // A goblin a tile from the first hit is within the blast and its slack; one four tiles on is not.
    const { clients, ids, goblins: there } = await onWest(2, [at(8, 9), at(8, 8), at(8, 5)]);
    const [a, b] = clients;
    await a.walkTo(at(4, 9));
    await vi.advanceTimersByTimeAsync(300);
    a.send(cc.firing, json({ angle: aim(a, goblinCentre({ x: there[0].x as number, y: there[0].y as number }, T)) }));
    await a.ping();
    await pass(1000);
    for (const goblin of there) a.send(cc.monsterBleeding, hitOn(goblin, ids[0]));
    await b.ping();
    expect(b.take(cc.monsterBleeding).map((m) => EntityAggressive.fromJson(m.content).id)).toEqual([
      there[0].id,
      there[1].id,
    ]);
  });

  it("stops a fireball at a wall: nothing behind it is hit", async () => {
    // The wall at column 10 between (7, 2) and a goblin at (13, 2).
    const { clients, ids, goblins: there } = await onWest(2, [at(13, 2)]);
    const [a, b] = clients;
    await a.walkTo(at(7, 2));
    await vi.advanceTimersByTimeAsync(300);
    a.send(cc.firing, json({ angle: aim(a, goblinCentre({ x: there[0].x as number, y: there[0].y as number }, T)) }));
    await a.ping();
    await pass(2000);
    a.send(cc.monsterBleeding, hitOn(there[0], ids[0]));
    await b.ping();
    expect(b.take(cc.monsterBleeding)).toEqual([]);
  });
});

describe("death", () => {
  it.each([
    [cc.firing, () => json({ angle: 0.0 }), cc.firing],
    [cc.takeMedicine, () => "any", cc.takeMedicine],
    [cc.downstairs, () => "0", cc.strangerLeave],
    [cc.playerBleeding, () => json({ life: 10.0, injured: 10.0 }), cc.playerBleeding],
  ])("refuses %s of a player the server counts dead, and keeps its connection", async (command, content, heard) => {
    const { clients } = await onWest(2);
    const [a, b] = clients;
    // Ten of b's shots at a, a firing period apart, each reported by a: ten hits of 10 leave a no life.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(KNIGHT_START.shootingFrequency);
      b.send(cc.firing, json({ angle: aim(b, knightCentre(a.position, T)) }));
      await b.ping();
      a.send(cc.playerBleeding, json({ life: 100.0 - 10 * i, injured: 10.0 }));
      await a.ping();
    }
    const relayed = b.take(cc.playerBleeding).map((m) => EntityAggressive.fromJson(m.content));
    // Its stage mate sees it fall to 0: its grave.
    const last = relayed.at(-1) as EntityAggressive;
    expect((last.life as number) - (last.injured as number)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await b.ping();
    b.take(heard);
    a.send(command, content());
    await a.ping();
    await b.ping();
    expect(b.take(heard)).toEqual([]);
    expect(server.logs.some((line) => line.includes(`refused ${command}: it is dead`))).toBe(true);
    expect(a.isClosed).toBe(false);
    // It leaves and may play again.
    a.send(cc.outTheMatch, "");
    expect((await b.next(cc.strangerLeave)).content).toBeDefined();
  });
});

describe("a stairway move not followed", () => {
  it("refuses the shots and hits of a player on its way, and completes the move after the grace", async () => {
    const layouts = loadStageLayouts();
    layouts[StageIndex.west.index] = west([at(5, 4)]);
    server = await startTestServer(WINDOW_MS, undefined, layouts);
    const a = await server.named("slow", 32.0);
    a.send(cc.matchPlayers);
    await a.ping();
    await vi.advanceTimersByTimeAsync(WINDOW_MS);
    await a.next(cc.matchSuccess);
    const first = await a.downstairs(0);
    a.send(cc.getMapData, String(first.stageIndex));
    await a.next(cc.getMapData);
    // Into west, whose goblin stands two tiles from the start tile: no "getMapData" follows.
    await a.downstairs(0);
    a.send(cc.firing, json({ angle: 0.0, stageIndex: StageIndex.west.index }));
    await a.ping();
    expect(server.logs.some((line) => line.includes("refused firing: still on its way to west"))).toBe(true);
    await vi.advanceTimersByTimeAsync(STAIRWAY_GRACE_MS - 200);
    await a.ping();
    expect(a.take(cc.monsterFiring)).toEqual([]);
    // Put there by the server, it is given its first seconds on the stage like anyone arriving.
    await vi.advanceTimersByTimeAsync(1500 + MONSTER_RULES.arrivalGraceMs);
    await a.ping();
    expect(server.logs.some((line) => line.includes("completed by the server"))).toBe(true);
    expect(a.take(cc.monsterFiring).length).toBeGreaterThan(0);
  });
});

describe("damage to players", () => {
  it.each([
    ["the knight it reaches reports it", "victim", [5.0], 95.0],
    ["a knight it cannot reach reports it", "other", [], 100.0],
  ] as [string, string, number[], number][])("a goblin's fireball: %s", async (_case, reporter, heard, life) => {
    // The goblin at (8, 4) fires at a, two tiles to its left; b stands behind the wall, out of its sight.
    const { clients } = await onWest(2, [at(8, 5)]);
    const [a, b] = clients;
    await b.walkTo(at(14, 2));
    await a.walkTo(at(5, 5));
    await vi.advanceTimersByTimeAsync(MONSTER_RULES.arrivalGraceMs + 1100);
    await a.next(cc.monsterFiring);
    await b.ping();
    b.take(cc.playerBleeding);
    if (reporter === "victim") a.send(cc.playerBleeding, json({ life: 100.0, injured: 5.0 }));
    if (reporter === "other") b.send(cc.playerBleeding, json({ life: 100.0, injured: 5.0 }));
    await a.ping();
    await b.ping();
    // Its flight and the tolerance past, before the goblin's next shot.
    await vi.advanceTimersByTimeAsync(1200);
    const watcher = reporter === "other" ? a : b;
    await watcher.ping();
    const told = watcher.take(cc.playerBleeding).map((m) => EntityAggressive.fromJson(m.content).injured);
    expect(told).toEqual(reporter === "other" ? [] : heard);
    watcher.send(cc.strangersAddedToStage, json({}));
    const listed = readMixedList((await watcher.next(cc.strangersAddedToStage)).content);
    const victim = listed[0];
    expect(victim.life).toBe(reporter === "other" ? 100.0 : life);
  });
});
